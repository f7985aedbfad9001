// The start command's last step, in one process: builds what changed since the last build, then
// runs the host here rather than in a process of its own.
//   node scripts/start-host.mjs [host arguments]
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { prepareBuild, REPOSITORY } from "./build-changed.mjs";

prepareBuild();
const { run } = await import(pathToFileURL(join(REPOSITORY, "dist", "host", "main.js")).href);
run().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
