// Local capture, per frame of a 6000 × 4000 camera on the loopback rig: the host's work from the
// image being ready to the frame's record saved (download, check, encode, write, hash, saves),
// beside curl fetching the same image array and python3 turning it into a FITS file with numpy
// and astropy and hashing it, in the same run. Both of the rig's forms are timed: Alpaca image
// bytes (what the host asks for) and JSON. Then the same capture with an empty history and with a
// full one (100 sessions of 2,000 files). The rig runs in a child process so its work is not counted.
//   npx tsx bench/observatory-capture/run.ts [frames per run]
import { spawn, spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import type { CaptureRecord } from "../../app/host/observatory/capture";
import { createObservatory } from "../../app/host/observatory/controller";
import { HISTORY_FILE } from "../../app/host/observatory/persist";
import { siderealHours } from "../../platform/alpaca/devices";
import { median } from "../stats";

const PLUGIN = "bench.observatory";
const frames = Number(process.argv[2] ?? 4);
const WIDTH = 6000;
const HEIGHT = 4000;
const PYTHON = "/usr/bin/python3";

const RIG = `import("./platform/alpaca/rig.ts").then(async ({ createAlpacaRig }) => {
  const options = { latitude: 52, longitude: 0, slewRate: 400, unparkMs: 10, exposureScale: 0.0001, readoutMs: 5, filterMs: 5, camera: { width: ${String(WIDTH)}, height: ${String(HEIGHT)} } };
  const bytes = await createAlpacaRig(options);
  const json = await createAlpacaRig({ ...options, imageBytes: false });
  console.log(bytes.origin + " " + json.origin);
})`;
const child = spawn(process.execPath, ["--import", "tsx", "-e", RIG], { stdio: ["ignore", "pipe", "inherit"] });
const [bytesRig, jsonRig] = (await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once("line", resolve))).split(" ") as [string, string];

const PEER = `
import hashlib, json, resource, sys, time
import numpy as np
from astropy.io import fits
form, out = sys.argv[1], sys.argv[2]
raw = sys.stdin.buffer.read()
if form == "json":
    columns = np.array(json.loads(raw)["Value"], dtype=np.int32)
else:
    head = np.frombuffer(raw[:44], dtype="<i4")
    columns = np.frombuffer(raw, dtype="<u2", offset=int(head[4])).reshape(int(head[8]), int(head[9])).astype(np.int32)
fits.PrimaryHDU(data=np.ascontiguousarray(columns.T)).writeto(out)
with open(out, "rb") as handle:
    digest = hashlib.sha256(handle.read()).hexdigest()
print(resource.getrusage(resource.RUSAGE_SELF).ru_maxrss)
`;

/** The rig's cached image, fetched by curl and written as FITS by python; answers the milliseconds and python's peak memory. */
function peer(origin: string, form: "json" | "bytes", out: string): { ms: number; peakMiB: number } {
  const accept = form === "json" ? "application/json" : "application/imagebytes";
  const start = performance.now();
  const result = spawnSync("bash", ["-c", `set -o pipefail; curl --silent --fail -H 'Accept: ${accept}' '${origin}/api/v1/camera/0/imagearray?ClientID=1&ClientTransactionID=1' | ${PYTHON} -c "$PEER" ${form} '${out}'`], {
    env: { ...process.env, PEER },
    maxBuffer: 1024 * 1024,
  });
  const ms = performance.now() - start;
  if (result.status !== 0) throw new Error(`The peer failed: ${result.stderr.toString()}`);
  return { ms, peakMiB: Number(result.stdout.toString().trim()) / 1024 };
}

/**
 * Runs one capture of `count` frames and answers each frame's host time: from the image being
 * ready to its record saved, plus the save made before its exposure.
 */
async function capture(origin: string, profile: string, destination: string, count: number): Promise<{ perFrame: number[]; saves: number[] }> {
  const savedAt = new Map<string, number>();
  const observatory = createObservatory(profile, {
    pollMs: 20,
    onJob: (record) => {
      const last = (record as CaptureRecord).events.at(-1);
      if (last) savedAt.set(`${last.phase} ${last.at} ${String((record as CaptureRecord).files.length)}`, Date.now());
    },
  });
  await observatory.status(PLUGIN);
  let status = await observatory.connect(PLUGIN, "alpaca", origin);
  status = await observatory.arm(PLUGIN, status.connection!.id, true);
  const id = status.connection!.id;
  await observatory.command(PLUGIN, id, "connect-devices", {});
  const plan = {
    name: "Bench",
    minAltitude: 20,
    maxHourAngle: 1,
    settleSeconds: 0,
    parkAtEnd: false,
    targets: [{ name: "M 42", ra: (siderealHours(Date.now(), 0) + 0.3) % 24, dec: 50, frame: "mount", steps: [{ filter: "L", position: 0, exposure: 1, count, focus: null }] }],
  };
  await observatory.start(PLUGIN, id, plan, destination);
  while (observatory.busy()) await new Promise((done) => setTimeout(done, 20));
  const record = (await observatory.status(PLUGIN)).job as CaptureRecord;
  if (record.status !== "complete") throw new Error(`The capture ended ${record.status}: ${String(record.error)}`);
  // Each frame: "exposing" saved (before the exposure), then "saving" (image ready) until the frame's own save.
  const perFrame: number[] = [];
  const saves: number[] = [];
  const events = record.events;
  for (let frame = 1; frame <= count; frame++) {
    const exposing = events.filter((event) => event.phase === "exposing")[frame - 1]!;
    const saving = events.filter((event) => event.phase === "saving")[frame - 1]!;
    const exposingSaved = savedAt.get(`exposing ${exposing.at} ${String(frame - 1)}`);
    const frameSaved = [...savedAt.entries()].find(([key]) => key.startsWith(`saving ${saving.at} ${String(frame)}`))?.[1];
    if (exposingSaved === undefined || frameSaved === undefined) throw new Error("A save was not seen");
    const before = exposingSaved - Date.parse(exposing.at);
    perFrame.push(frameSaved - Date.parse(saving.at) + before);
    saves.push(before);
  }
  return { perFrame, saves };
}

/** A history of 100 sessions of 2,000 frames each. */
async function fullHistory(profile: string): Promise<void> {
  const quality = { version: 1, stars: 412, background: 1021, noise: 11.2, radius: 2.03, axisRatio: 1.07, sampled: 60_000, status: "pass", reasons: [] };
  const files = Array.from({ length: 2000 }, (_, index) => ({
    path: `01_M_42/Light/L_${String(index + 1).padStart(5, "0")}.fit`,
    target: 0,
    step: 0,
    filter: "L",
    exposure: 120,
    accepted: true,
    quality,
    bytes: 96_002_880,
    sha256: "0".repeat(64),
  }));
  const events = Array.from({ length: 300 }, (_, index) => ({ at: new Date(1_700_000_000_000 + index * 1000).toISOString(), phase: "exposing", message: `M 42 · L · ${String(index)}/2000 · 120s` }));
  const records = Array.from({ length: 100 }, (_, index) => ({ schema: "velmora.capture/1", id: `old-${String(index)}`, pluginId: PLUGIN, status: "complete", folder: join(profile, "gone"), files, events, completed: 2000, total: 2000 }));
  await fs.mkdir(profile, { recursive: true });
  await fs.writeFile(join(profile, HISTORY_FILE), JSON.stringify(records, null, 2));
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

try {
  const base = await fs.mkdtemp(join(tmpdir(), "velmora-bench-capture-"));
  try {
    console.log(`Per frame of ${String(WIDTH)} × ${String(HEIGHT)} (${String(frames)} frames a run; median ms):`);
    for (const [form, origin] of [["bytes", bytesRig], ["json", jsonRig]] as const) {
      const destination = join(base, `captures-${form}`);
      await fs.mkdir(destination);
      const ours = await capture(origin, join(base, `profile-${form}`), destination, frames);
      const peers = Array.from({ length: 3 }, (_, run) => peer(origin, form, join(base, `peer-${form}-${String(run)}.fits`)));
      const oursMs = median(ours.perFrame);
      const peerMs = median(peers.map((run) => run.ms));
      console.log(
        `  ${form === "bytes" ? "image bytes" : "JSON"}: host ${oursMs.toFixed(0)} ms; curl + python3 (${form === "json" ? "json, " : ""}numpy, astropy writeto, hashlib) ${peerMs.toFixed(0)} ms; ratio ${(oursMs / peerMs).toFixed(2)} (goal ≤ 1.5); peak memory: host ${mib(process.resourceUsage().maxRSS * 1024)} MiB, python ${peers[0]!.peakMiB.toFixed(0)} MiB`,
      );
    }

    const emptyDestination = join(base, "captures-empty");
    const fullDestination = join(base, "captures-full");
    await Promise.all([fs.mkdir(emptyDestination), fs.mkdir(fullDestination)]);
    const empty = await capture(bytesRig, join(base, "profile-empty"), emptyDestination, frames);
    const fullProfile = join(base, "profile-full");
    await fullHistory(fullProfile);
    const { size } = await fs.stat(join(fullProfile, HISTORY_FILE));
    const full = await capture(bytesRig, fullProfile, fullDestination, frames);
    const emptyMs = median(empty.perFrame);
    const fullMs = median(full.perFrame);
    console.log(`Saves with an empty history: ${mean(empty.saves).toFixed(1)} ms a save, ${emptyMs.toFixed(0)} ms a frame`);
    console.log(
      `Saves with a full history (100 sessions of 2,000 files, ${mib(size)} MiB): ${mean(full.saves).toFixed(1)} ms a save, ${fullMs.toFixed(0)} ms a frame; the full history adds ${(((fullMs - emptyMs) / emptyMs) * 100).toFixed(1)} % (goal < 20 %)`,
    );
    console.log(`Host peak memory: ${mib(process.resourceUsage().maxRSS * 1024)} MiB`);
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
} finally {
  child.kill("SIGTERM");
}
