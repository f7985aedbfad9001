// Prepares what the start and test commands need beside the build: each step
// is a script of its own that makes its output only when it is missing or stale.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const steps = ["platform/engine/install.ts", "scripts/prepare-samples.ts", "scripts/prepare-sky-data.ts", "scripts/prepare-sky-engine.ts"];

for (const step of steps) {
  if (!existsSync(step)) continue;
  const result = spawnSync(process.execPath, ["--import", "tsx", step], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
