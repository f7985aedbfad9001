import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

// End-to-end suites run the built host and page; build them when a run starts without them, and
// lay the sample pack beside the built page (a no-op when it is current).
export default function setup(): void {
  if (!existsSync("dist/web/index.html") || !existsSync("dist/host/main.js")) {
    const result = spawnSync("npm", ["run", "--silent", "build"], { stdio: "inherit" });
    if (result.status !== 0) throw new Error("The build failed, so the end-to-end tests cannot run.");
  }
  const samples = spawnSync(process.execPath, ["--import", "tsx", "scripts/prepare-samples.ts"], { stdio: "inherit" });
  if (samples.status !== 0) throw new Error("The sample pack could not be prepared, so the end-to-end tests cannot run.");
}
