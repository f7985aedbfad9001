// The start command's last step, in one process: builds what changed since the last build, then
// runs the host here rather than in a process of its own.
//   node scripts/start-host.mjs [--alpaca-rig] [host arguments]
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { prepareBuild, REPOSITORY } from "./build-changed.mjs";

prepareBuild();
// --alpaca-rig: a loopback Alpaca rig beside the workspace; the host's discovery then asks only it.
if (process.argv.includes("--alpaca-rig")) {
  const { createAlpacaRig, DEMO_RIG } = await import(pathToFileURL(join(REPOSITORY, "dist", "stand-ins", "alpaca-rig.js")).href);
  const rig = await createAlpacaRig(DEMO_RIG);
  process.env.VELMORA_ALPACA_DISCOVERY = String(rig.discoveryPort);
  process.stdout.write(`Loopback Alpaca rig: ${rig.origin} (discovery on 127.0.0.1:${rig.discoveryPort}).\n`);
}
const { run } = await import(pathToFileURL(join(REPOSITORY, "dist", "host", "main.js")).href);
run().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
