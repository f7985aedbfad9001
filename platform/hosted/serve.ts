// Runs the hosted-service stand-in in a process of its own (the demo start, the benchmark and the
// memory check):
//   node --import tsx platform/hosted/serve.ts [--directory <folder>]
// It writes its authority's certificate to `ca.pem` in a private temporary folder, prints one JSON
// line {origin, ca (that file), key (the demo account's key)} and serves until it is signalled or
// its standard input closes (so it ends with the process that started it).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveUntilEnded } from "../serve-until-ended.js";
import { createHostedStandIn } from "./stand-in.js";

const args = process.argv.slice(2);
const at = args.indexOf("--directory");
const directory = at >= 0 ? args[at + 1] : undefined;
const hosted = await createHostedStandIn(directory ? { directory } : {});
const folder = mkdtempSync(join(tmpdir(), "velmora-hosted-ca-"));
const ca = join(folder, "ca.pem");
writeFileSync(ca, hosted.ca, { mode: 0o600 });
process.stdout.write(`${JSON.stringify({ origin: hosted.origin, ca, key: hosted.demoKey })}\n`);

serveUntilEnded(() => hosted.stop(), () => rmSync(folder, { recursive: true, force: true }));
