// Type-checks the host, page and worker sources, each under its own configuration.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

function hasWorkers(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory() && hasWorkers(join(dir, entry.name))) return true;
    if (entry.isFile() && entry.name.endsWith(".worker.ts")) return true;
  }
  return false;
}

// The stand-in sky engine's tests drive browser code from Node, so they see both libraries.
const projects = ["tsconfig.node.json", "tsconfig.web.json", "tsconfig.sky-engine.json"];
if (hasWorkers("web/src")) projects.push("tsconfig.worker.json");
let failed = false;
for (const project of projects) {
  const result = spawnSync(process.execPath, ["node_modules/typescript/bin/tsc", "-p", project, "--noEmit"], { stdio: "inherit" });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
