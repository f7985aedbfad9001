// Runs the survey tile service stand-in in a process of its own (the demo start):
//   node --import tsx platform/sky-engine/serve-survey.ts [--data <planetarium data folder>]
// It writes its authority's certificate to `ca.pem` in a private temporary folder, prints one JSON
// line {origin, ca (that file)} and serves until it is signalled or its standard input closes.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createSurveyStandIn } from "./survey-stand-in.js";

const args = process.argv.slice(2);
const at = args.indexOf("--data");
const dataFolder = at >= 0 ? args[at + 1]! : resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "data", "sky-engine-data");
const survey = await createSurveyStandIn({ dataFolder });
const folder = mkdtempSync(join(tmpdir(), "velmora-survey-ca-"));
const ca = join(folder, "ca.pem");
writeFileSync(ca, survey.ca, { mode: 0o600 });
process.stdout.write(`${JSON.stringify({ origin: survey.origin, ca })}\n`);

let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  void survey.stop().finally(() => {
    rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on("SIGTERM", end);
process.on("SIGINT", end);
process.stdin.on("end", end);
process.stdin.on("error", end);
process.stdin.resume();
