// The capture process killed (SIGKILL) at random moments of a session, 20 times over one profile:
// the history always parses, the killed session reads "interrupted" to the next process, every
// frame its record lists is on disk with its SHA-256, and no temporary file is ever listed.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { siderealHours } from "../../../platform/alpaca/devices";
import { createAlpacaRig, type AlpacaRig } from "../../../platform/alpaca/rig";
import type { CaptureRecord } from "./capture";
import { createObservatory } from "./controller";
import { HISTORY_FILE } from "./persist";

const CHILD = fileURLToPath(new URL("../../../test/fixtures/capture-child.ts", import.meta.url));
const ROUNDS = 20;

let base: string;
let rig: AlpacaRig;
beforeAll(async () => {
  base = await fs.realpath(await fs.mkdtemp(join(tmpdir(), "velmora-capture-kill-")));
  rig = await createAlpacaRig({ latitude: 52, longitude: 0, slewRate: 400, unparkMs: 10, exposureScale: 0.001, readoutMs: 2, filterMs: 2, camera: { width: 160, height: 120 } });
});
afterAll(async () => {
  await rig.stop();
  await fs.rm(base, { recursive: true, force: true });
});

/** Runs the capture process until it has saved a few records, waits `delay` ms more and kills it; answers the session id. */
function captureUntilKilled(profile: string, destination: string, saves: number, delay: number): Promise<string> {
  const ra = (siderealHours(Date.now(), 0) + 0.3) % 24;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, profile, rig.origin, destination, String(ra), "50"], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let armed = false;
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (!armed && out.includes("started ") && out.split("\n").filter((line) => line.startsWith("saved ")).length >= saves) {
        armed = true;
        setTimeout(() => child.kill("SIGKILL"), delay);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    child.on("exit", () => {
      const started = /started (\S+)/.exec(out)?.[1];
      if (!armed || !started) return reject(new Error(`The capture process ended before it was killed: ${err}`));
      resolve(started);
    });
  });
}

it(`keeps a readable history and verified frames through ${String(ROUNDS)} kills of a running session`, async () => {
  const profile = join(base, "profile");
  const destination = join(base, "captures");
  await fs.mkdir(destination, { recursive: true });
  let random = 12_345;
  const next = () => (random = (random * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const killed: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    killed.push(await captureUntilKilled(profile, destination, 2 + Math.floor(next() * 6), Math.floor(next() * 40)));
    const history = JSON.parse(await fs.readFile(join(profile, HISTORY_FILE), "utf8")) as CaptureRecord[];
    const session = history.find((record) => record.id === killed[round]);
    expect(session?.status, `round ${String(round)}`).toBe("running");
    for (const file of session!.files) {
      expect(file.path).toMatch(/^01_M_42\/Light\/Ha_\d{5}\.fit$/);
      const bytes = await fs.readFile(join(session!.folder!, file.path));
      expect(bytes.length).toBe(file.bytes);
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(file.sha256);
    }
    const manifest = JSON.parse(await fs.readFile(join(session!.folder!, "capture.json"), "utf8")) as CaptureRecord;
    expect(manifest.id).toBe(session!.id);
  }
  // The next process lists every killed session as interrupted, newest first.
  const observatory = createObservatory(profile);
  const listed = (await observatory.status("velmora.observatory")).history as Array<{ id: string; status: string }>;
  expect(listed.map((entry) => entry.id)).toEqual(killed.slice(-15).reverse());
  expect(new Set(listed.map((entry) => entry.status))).toEqual(new Set(["interrupted"]));
}, 180_000);
