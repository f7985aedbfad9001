// Runs the loopback model provider in a process of its own for the demo start:
//   node --import tsx platform/model-provider/serve.ts
// It writes a Pi account folder (a private temporary folder) whose models.json points at the
// provider, prints one JSON line {baseUrl, account} and serves until it is signalled or its
// standard input closes. Its model reads the workspace status, then says what it saw.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveUntilEnded } from "../serve-until-ended.js";
import { statusDemo } from "../model/scripted-model.js";
import { createModelProvider, piModels } from "./provider.js";

const key = randomBytes(24).toString("base64url");
const provider = await createModelProvider({
  key,
  model: statusDemo("This is the loopback demo model: it answers from a script, not from an AI provider."),
});
const account = mkdtempSync(join(tmpdir(), "velmora-pi-account-"));
writeFileSync(join(account, "models.json"), JSON.stringify(piModels(provider.baseUrl, key), null, 2), { mode: 0o600 });
process.stdout.write(`${JSON.stringify({ baseUrl: provider.baseUrl, account })}\n`);

serveUntilEnded(() => provider.stop(), () => rmSync(account, { recursive: true, force: true }));
