// ASIAIR work beside its floors, all in one run:
//   1. the automatic night's copy (the network import service: plan of the recorded paths and the
//      verified copy in its worker) of N saved 4 MB frames on Debian's Samba, beside
//      smbclient copying the same files (goal: within 1.2 ×);
//   2. a re-scan of 500 unchanged saved frames by the saved-frame reader (its bundled worker, a
//      fresh SMB session, the folder listings, the previous candidates reused), beside
//      `smbclient -c 'recurse; ls'` of the same folders (goal: within 2 ×);
//   3. one RPC round trip to the loopback ASIAIR, beside a bare loopback JSON-lines echo
//      (goal: within 2 ×).
//   npx tsx bench/observatory-asiair/run.ts [runs] [frames]      (node scripts/build-changed.mjs first)
import { spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createNetworkImports } from "../../app/host/device-imports/network-imports";
import { AsiairRpc } from "../../app/host/observatory/asiair-rpc";
import { createNativeFrameReader } from "../../app/host/observatory/native-frames";
import { createAsiairDevice } from "../../platform/asiair/device";
import { startSamba } from "../../platform/smb/samba";
import { encodeFits } from "../../test/fixtures/fits-writer";
import { median } from "../stats";

const runs = Number(process.argv[2] ?? 3);
/**
 * The frames are 4,000,000 bytes each, so the default of 200 puts 800 MB in the share, and every
 * copy needs the same again while it runs.
 */
const frames = Number(process.argv[3] ?? 200);
const worker = resolve("dist/host/native-frames-worker.js");
// Checked before the temporary folder is made, so a missing build leaves nothing behind.
if (!existsSync(worker)) throw new Error("Build the host first: node scripts/build-changed.mjs");
const base = await mkdtemp(join(tmpdir(), "velmora-bench-asiair-"));
const share = join(base, "tf");
const copyFolder = join(share, "ASIAIR", "Plan", "Copy_20270101");
const scanFolder = join(share, "ASIAIR", "Plan", "Scan_20270101");
await mkdir(copyFolder, { recursive: true });
await mkdir(scanFolder, { recursive: true });
// Random bytes are enough here because these files are only copied. The four-digit names must
// match the paths list that the night's copy plans from.
for (let index = 0; index < frames; index += 1) await writeFile(join(copyFolder, `Light_${String(index).padStart(4, "0")}.fit`), randomBytes(4_000_000));
/**
 * Builds a small but real FITS frame, since the scan has to match it to the session. Exposure 60
 * and gain 100 agree with the session below, and the frame's time falls five minutes after the
 * session's start. Pixels run from 1000 to 1049 and shift with the index: pixel 10 of frame 3 is
 * 1000 + (73 % 50) = 1023.
 */
const small = (index: number) =>
  encodeFits({ bitpix: 16, width: 64, height: 64, data: new Float64Array(64 * 64).map((_, n) => 1000 + ((n * 7 + index) % 50)), cards: [["IMAGETYP", "Light"], ["FILTER", "Ha"], ["EXPTIME", 60], ["DATE-OBS", "2027-01-01T21:05:00"], ["GAIN", 100]] });
for (let index = 0; index < 500; index += 1) await writeFile(join(scanFolder, `Light_${String(index).padStart(4, "0")}.fit`), small(index));
const samba = await startSamba({ shares: [{ name: "TF Images", path: share }], scratch: join(base, "samba") });
const device = await createAsiairDevice({ storage: join(base, "device") });
/**
 * Runs one command string against the share and throws on failure, so a failed run never counts as
 * a fast one. The local folder becomes the process's working directory, which is where mget saves
 * its files.
 */
const smbclient = (command: string, local?: string) => {
  const result = spawnSync("smbclient", ["-p", String(samba.port), "-N", "//127.0.0.1/TF Images", `--configfile=${samba.config}`, "-m", "SMB2", "-c", command], { encoding: "utf8", cwd: local });
  if (result.status !== 0) throw new Error(`smbclient failed: ${result.stderr}${result.stdout}`);
};
/**
 * Awaiting the result lets it time both the synchronous smbclient calls and the asynchronous ones.
 * If the work throws, the error passes through and no time is returned.
 */
const timed = async (work: () => Promise<unknown> | unknown) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

// ---- 1. the night's copy -----------------------------------------------------------------------

const imports = createNetworkImports(join(base, "profile"), { workerFile: resolve("dist/host/network-source-worker.js") });
/**
 * These paths begin with the share's name, while the smbclient commands are already inside the
 * share and start at ASIAIR.
 */
const paths = Array.from({ length: frames }, (_, index) => `TF Images/ASIAIR/Plan/Copy_20270101/Light_${String(index).padStart(4, "0")}.fit`);
/**
 * Takes the service through connect, plan and start, each needing the id from the step before,
 * then polls until the transfer ends. Connecting and planning are part of the measured time. The
 * destination is deleted after the clock stops, whether the copy succeeded or failed.
 */
async function nightCopy(): Promise<number> {
  const destination = join(base, "ours", randomUUID());
  await mkdir(destination, { recursive: true });
  return timed(async () => {
    const connection = await imports.connect("bench", `127.0.0.1:${samba.port}`);
    const planned = await imports.plan("bench", connection.id, paths);
    const started = await imports.start("bench", planned.id, destination, "Bench night");
    for (;;) {
      // A rejected status query becomes undefined and is simply asked again at the next poll, so
      // it does not end the measurement.
      const summary = await imports.transfer("bench", started.id).catch(() => undefined);
      // Both conditions are needed: the status must have left "running" and the service must no
      // longer be busy. Otherwise the destination could be removed, or the next round begun, while
      // work is still going on.
      if (summary && summary.status !== "running" && !imports.busy()) {
        if (summary.status !== "complete") throw new Error(`The copy ended ${summary.status}: ${String(summary.error)}`);
        break;
      }
      // The poll interval can add roughly 20 ms to the measured copy, which weighs more when few
      // frames are requested.
      await new Promise((done) => setTimeout(done, 20));
    }
  }).finally(() => rm(destination, { recursive: true, force: true }));
}
async function peerCopy(): Promise<number> {
  const target = join(base, "peer", randomUUID());
  await mkdir(target, { recursive: true });
  const elapsed = await timed(() => smbclient(`prompt OFF; recurse ON; cd ASIAIR/Plan; mget Copy_20270101`, target));
  await rm(target, { recursive: true, force: true });
  return elapsed;
}

// ---- 2. the re-scan ----------------------------------------------------------------------------

const reader = createNativeFrameReader({ port: samba.port, workerFile: worker });
/**
 * Describes one running session whose single step expects 500 frames of 60 seconds at gain 100,
 * starting from a baseline of 0. The remoteName must equal the name of the scan folder created
 * above.
 */
const session = {
  id: "bench",
  pluginId: "bench",
  status: "running",
  storage: "sd",
  address: "127.0.0.1",
  startedAt: "2027-01-01T21:00:00.000Z",
  sequenceMap: [{ target: 0, step: 0, targetId: 1, sequenceId: 1, baseline: 0, required: 500, remoteName: "Scan_20270101", gain: 100, bin: 1 }],
  plan: { targets: [{ name: "Scan", steps: [{ filter: "H", exposure: 60, count: 500, position: null, focus: null }] }] },
  files: [],
  frameTracking: {} as Record<string, unknown>,
};
/**
 * This first scan is not timed. It supplies the candidates and file list that the timed scans
 * start from, and proves that all 500 frames match before anything is measured.
 */
const first = await reader.scan(session, new AbortController().signal);
if (first.files.length !== 500 || first.failures.length > 0) throw new Error(`The first scan matched ${first.files.length} frames: ${JSON.stringify(first.failures.slice(0, 2))}`);
// Set once and not replaced by later scans, so every timed round is handed the same earlier
// result. Without it the re-scan would have no previous candidates to reuse.
session.frameTracking = { candidates: first.candidates, expectedFiles: first.files.map((file) => ({ path: file.path, bytes: file.bytes, modified: file.modified })) };
const rescan = () => timed(async () => {
  const again = await reader.scan(session, new AbortController().signal);
  // Checks the count so that a scan which skipped files cannot pass as a quick one.
  if (again.files.length !== 500) throw new Error("The re-scan lost frames");
});
const peerList = () => timed(() => smbclient("recurse ON; cd ASIAIR/Plan; ls"));

// ---- 3. the RPC round trip ---------------------------------------------------------------------

const echo = createServer((socket) => {
  // Turns off Nagle's algorithm, which could hold back small writes and distort a round trip this
  // short. The client socket below does the same.
  socket.setNoDelay(true);
  let buffer = "";
  socket.on("data", (chunk) => {
    buffer += chunk.toString("utf8");
    // One data event can hold several lines or part of one. For "A\nB\nC" the loop answers A and B
    // and leaves C in the buffer until its newline arrives.
    for (let cut = buffer.indexOf("\n"); cut >= 0; cut = buffer.indexOf("\n")) {
      const line = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 1);
      // Requests end in CR LF and the cut is made at LF; the CR left on the line is whitespace to
      // JSON.parse.
      const request = JSON.parse(line) as { id: number; method: string };
      socket.write(`${JSON.stringify({ id: request.id, method: request.method, code: 0, result: "server connected!" })}\r\n`);
    }
  });
});
await new Promise<void>((done) => echo.listen(0, "127.0.0.1", done));
const echoPort = (echo.address() as { port: number }).port;
const bare = await new Promise<Socket>((done) => {
  const socket = new Socket();
  socket.setNoDelay(true);
  socket.connect(echoPort, "127.0.0.1", () => done(socket));
});
/**
 * There is a single slot for the waiting call, so bareCall must not be started again before the
 * previous one has resolved; bareRound keeps to this by awaiting each call.
 */
let pendingBare: ((line: string) => void) | null = null;
let bareBuffer = "";
bare.on("data", (chunk) => {
  bareBuffer += chunk.toString("utf8");
  // Taking one line per event is enough because only one reply can be outstanding at a time.
  const cut = bareBuffer.indexOf("\n");
  if (cut >= 0) {
    const line = bareBuffer.slice(0, cut);
    bareBuffer = bareBuffer.slice(cut + 1);
    pendingBare?.(line);
  }
});
let bareId = 0;
const bareCall = () =>
  new Promise<void>((done) => {
    bareId += 1;
    // The handler is in place before the request is written. It parses the reply only so that the
    // floor also pays for decoding JSON; the id is not compared.
    pendingBare = (line) => {
      JSON.parse(line);
      done();
    };
    bare.write(`${JSON.stringify({ id: bareId, method: "test_connection" })}\r\n`);
  });
const rpc = await new AsiairRpc("127.0.0.1", device.mainPort, { heartbeatMs: 0 }).connect();
/**
 * One round trip is too short to time well alone, so 2000 run one after another and the report
 * divides the total by this number.
 */
const CALLS = 2000;
const rpcRound = () => timed(async () => {
  for (let n = 0; n < CALLS; n += 1) await rpc.call("test_connection");
});
const bareRound = () => timed(async () => {
  for (let n = 0; n < CALLS; n += 1) await bareCall();
});

try {
  // Each entry holds two lists, our times first and the peer's second; the report below unpacks
  // them in that order.
  const results = { copy: [[], []], scan: [[], []], rpc: [[], []] } as Record<string, [number[], number[]]>;
  for (let run = 0; run <= runs; run += 1) {
    // Ours and the peer's run back to back within each round, so a slow spell on the machine tends
    // to touch both sides of a ratio.
    const pairs: Array<[string, () => Promise<number>, () => Promise<number>]> = [
      ["copy", nightCopy, peerCopy],
      ["scan", rescan, peerList],
      ["rpc", rpcRound, bareRound],
    ];
    for (const [name, ours, peer] of pairs) {
      const a = await ours();
      const b = await peer();
      // The first round warms the server's and the system's caches.
      if (run === 0) continue;
      results[name]![0].push(a);
      results[name]![1].push(b);
    }
  }
  // With per above 1 the medians are totals over that many calls and print with three decimals:
  // 300 ms over 2000 calls shows as 0.150 ms. The ratio uses the undivided medians, since the
  // divisor would cancel out.
  const line = (name: string, label: string, peerLabel: string, goal: number, per = 1) => {
    const [ours, peer] = results[name]!.map(median) as [number, number];
    console.log(`${label}: ${(ours / per).toFixed(per > 1 ? 3 : 0)} ms; ${peerLabel}: ${(peer / per).toFixed(per > 1 ? 3 : 0)} ms; ratio ${(ours / peer).toFixed(2)} (goal ≤ ${goal})`);
  };
  console.log(`Median of ${runs} runs after a warm-up:`);
  line("copy", `night's copy of ${frames} × 4 MB`, "smbclient mget", 1.2);
  line("scan", "re-scan of 500 unchanged frames", "smbclient recurse; ls", 2);
  line("rpc", "RPC round trip", "bare JSON-lines echo", 2, CALLS);
} finally {
  // Clients close before their servers: the echo server cannot finish closing while the bare
  // socket is connected. The base folder goes last because Samba's share and the device's storage
  // are inside it.
  rpc.close();
  bare.destroy();
  echo.close();
  await device.stop();
  await samba.stop();
  await rm(base, { recursive: true, force: true });
}
