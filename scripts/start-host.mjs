// The start command's last step, in one process: builds what changed since the last build, then
// runs the host here rather than in a process of its own.
//   node scripts/start-host.mjs [--alpaca-rig] [--asiair-rig] [--hosted-stand-in] [--survey-stand-in] [--loopback-model] [--installed-edition] [host arguments]
import { spawn, spawnSync } from "node:child_process";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { prepareBuild, REPOSITORY } from "./build-changed.mjs";

const HOSTED_FLAG = "--hosted-stand-in";
const MODEL_FLAG = "--loopback-model";
const SURVEY_FLAG = "--survey-stand-in";
const EDITION_FLAG = "--installed-edition";
const ASIAIR_FLAG = "--asiair-rig";

/** Starts a stand-in's serve script in its own process and answers the JSON line it prints when ready. */
async function startStandIn(...path) {
  const child = spawn(process.execPath, ["--import", "tsx", join(REPOSITORY, "platform", ...path)], { cwd: REPOSITORY, stdio: ["pipe", "pipe", "inherit"] });
  // The stand-in ends when its standard input closes, that is when this process ends.
  const ready = await new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`The stand-in ${path.join("/")} stopped before it was ready (exit code ${code}).`)));
    createInterface({ input: child.stdout }).once("line", (line) => resolve(JSON.parse(line)));
  });
  child.removeAllListeners("exit");
  return ready;
}

prepareBuild();
// --alpaca-rig: a loopback Alpaca rig beside the workspace; the host's discovery then asks only it.
if (process.argv.includes("--alpaca-rig")) {
  const { createAlpacaRig, DEMO_RIG } = await import(pathToFileURL(join(REPOSITORY, "dist", "stand-ins", "alpaca-rig.js")).href);
  const rig = await createAlpacaRig(DEMO_RIG);
  process.env.VELMORA_ALPACA_DISCOVERY = String(rig.discoveryPort);
  process.stdout.write(`Loopback Alpaca rig: ${rig.origin} (discovery on 127.0.0.1:${rig.discoveryPort}).\n`);
}
// --asiair-rig: a loopback ASIAIR with its storage on Samba; the host's ASIAIR connections go to its ports.
if (process.argv.includes(ASIAIR_FLAG)) {
  process.argv = process.argv.filter((arg) => arg !== ASIAIR_FLAG);
  const asiair = await startStandIn("asiair", "serve.ts");
  process.env.VELMORA_ASIAIR_PORTS = `${asiair.mainPort},${asiair.guidePort}`;
  if (asiair.storagePort !== null) process.env.VELMORA_ASIAIR_STORAGE_PORT = String(asiair.storagePort);
  process.stdout.write(`Loopback ASIAIR: ${asiair.host} (RPC ports ${asiair.mainPort} and ${asiair.guidePort}; storage ${asiair.storagePort === null ? "unavailable without Samba" : `on port ${asiair.storagePort}`}).\n`);
}
// --survey-stand-in: the survey tile service on loopback HTTPS; the sky map's tile cache then
// downloads from it and trusts only its authority.
if (process.argv.includes(SURVEY_FLAG)) {
  process.argv = process.argv.filter((arg) => arg !== SURVEY_FLAG);
  const survey = await startStandIn("sky-engine", "serve-survey.ts");
  process.env.VELMORA_SURVEY_ORIGIN = survey.origin;
  process.env.VELMORA_SURVEY_CA = survey.ca;
  process.stdout.write(`Survey tile stand-in: ${survey.origin}\n`);
}
// --hosted-stand-in: the maker's hosted service on loopback HTTPS; the host's hosted-service
// client then calls it and trusts only its authority.
if (process.argv.includes(HOSTED_FLAG)) {
  process.argv = process.argv.filter((arg) => arg !== HOSTED_FLAG);
  const hosted = await startStandIn("hosted", "serve.ts");
  process.env.VELMORA_HOSTED_ORIGIN = hosted.origin;
  process.env.VELMORA_HOSTED_CA = hosted.ca;
  process.stdout.write(`Hosted service stand-in: ${hosted.origin} (demo account key ${hosted.key})\n`);
}
// --loopback-model: the built-in assistant's Pi runtime uses a scripted model on loopback (its own
// account folder names the provider), so the local assistant runs without any AI provider.
if (process.argv.includes(MODEL_FLAG)) {
  process.argv = process.argv.filter((arg) => arg !== MODEL_FLAG);
  const model = await startStandIn("model-provider", "serve.ts");
  process.env.PI_CODING_AGENT_DIR = model.account;
  process.stdout.write(`Loopback model provider: ${model.baseUrl} (Pi account folder ${model.account})\n`);
}
// --installed-edition: lays out the installed edition's resources folder from the stand-in engine
// (.cache/installed-edition) and runs the host over it as packaged.
if (process.argv.includes(EDITION_FLAG)) {
  process.argv = process.argv.filter((arg) => arg !== EDITION_FLAG);
  const laidOut = spawnSync(process.execPath, ["--import", "tsx", join(REPOSITORY, "scripts", "installed-edition.ts")], { cwd: REPOSITORY, encoding: "utf8" });
  if (laidOut.status !== 0) {
    process.stderr.write(laidOut.stderr);
    process.exit(1);
  }
  const edition = JSON.parse(laidOut.stdout);
  process.env.VELMORA_RESOURCES = edition.resources;
  process.stdout.write(`Installed edition: ${edition.resources} (engine ${edition.version}).\n`);
}
const { run } = await import(pathToFileURL(join(REPOSITORY, "dist", "host", "main.js")).href);
run().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
