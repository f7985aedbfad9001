// Seestar: a status refresh through the control service against the scripted telescope, beside a
// raw socket sending the same two lines (median of 200 each); and the capture check of 500 subs
// through the engine script runner, beside astropy reading the same headers in the same run.
// Goal for both: within 1.5 ×.
//   npx tsx bench/seestar/run.ts [refreshes] [subs]
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createSeestar } from "../../app/host/device-imports/seestar";
import { createSeestarControl } from "../../app/host/device-imports/seestar-control";
import { SeestarRpc } from "../../app/host/device-imports/seestar-rpc";
import { BACKEND_SCHEMA } from "../../app/host/processing/backend-runtime";
import { installStandIn } from "../../platform/engine/install";
import { createTelescope } from "../../platform/seestar/telescope";
import { SYSTEM_PYTHON } from "../../test/fixtures/astropy";
import { writeSeestarCapture } from "../../test/fixtures/device-storage";
import { median } from "../stats";

const refreshes = Number(process.argv[2] ?? 200);
const subs = Number(process.argv[3] ?? 500);
const base = mkdtempSync(join(tmpdir(), "velmora-bench-seestar-"));
const scope = await createTelescope();

/**
 * Times `refreshes` rounds over one connection, opened before the first timer starts. A round ends
 * when two reply lines have arrived; the replies are counted by their newlines and neither parsed
 * nor matched by id.
 */
async function rawPair(): Promise<number[]> {
  const socket = connect(scope.port, "127.0.0.1");
  // Without this, Nagle's algorithm could hold back the second small write until the first is
  // acknowledged, which would inflate the floor.
  socket.setNoDelay(true);
  await new Promise<void>((done) => socket.once("connect", () => done()));
  let text = "";
  let waiting: (() => void) | undefined;
  let lines = 0;
  socket.on("data", (chunk) => {
    // A chunk may end in the middle of a line, so the unfinished tail stays in `text` until the
    // rest arrives.
    text += chunk.toString("utf8");
    let end = text.indexOf("\n");
    while (end !== -1) {
      text = text.slice(end + 1);
      lines += 1;
      end = text.indexOf("\n");
    }
    if (lines >= 2) waiting?.();
  });
  const times: number[] = [];
  for (let round = 0; round < refreshes; round += 1) {
    // The count must restart before the writes; left at 2 from the round before, it would end this
    // round at its first reply.
    lines = 0;
    const start = performance.now();
    const done = new Promise<void>((resolve) => (waiting = resolve));
    // Ids do not repeat on the connection: round 0 sends 1 and 2, round 1 sends 3 and 4.
    socket.write(`${JSON.stringify({ id: round * 2 + 1, method: "get_view_state" })}\r\n`);
    socket.write(`${JSON.stringify({ id: round * 2 + 2, method: "get_device_state", params: { keys: ["device", "pi_status", "mount", "setting"] } })}\r\n`);
    await done;
    times.push(performance.now() - start);
  }
  socket.destroy();
  return times;
}

/**
 * Each call builds its own control and connects it to the same telescope as the raw socket.
 * Connecting stays outside the timer, so the samples cover the refresh alone.
 */
async function serviceRefresh(): Promise<number[]> {
  // The spread comes first so that the telescope's port and the zero heartbeat override what the
  // control passes. The poll interval is one hour, far longer than the measurement should last.
  const control = createSeestarControl({ rpc: (host, options) => new SeestarRpc(host, { ...options, port: scope.port, heartbeatMs: 0 }), pollMs: 3_600_000 });
  await control.perform("bench", "connect", { host: "127.0.0.1" });
  const times: number[] = [];
  for (let round = 0; round < refreshes; round += 1) {
    const start = performance.now();
    await control.perform("bench", "refresh");
    times.push(performance.now() - start);
  }
  control.disconnect();
  return times;
}

/**
 * Reads the primary header of each FITS file in the folder, looks up eight keywords and discards
 * them. It runs as a new Python process each time, so the peer's figure includes interpreter
 * start-up and the astropy import.
 */
const ASTROPY = `
import os, sys, warnings
from astropy.io import fits
warnings.simplefilter("ignore")
folder = sys.argv[1]
for name in sorted(os.listdir(folder)):
    if name.lower().endswith((".fit", ".fits", ".fts")):
        header = fits.getheader(os.path.join(folder, name), 0)
        [header.get(key) for key in ("INSTRUME", "IMAGETYP", "EXPTIME", "FILTER", "BAYERPAT", "NAXIS1", "NAXIS2", "OBJECT")]
`;

try {
  // Warm both roads once.
  await rawPair();
  await serviceRefresh();
  // The two roads run one after the other, so neither competes with the other for the telescope or
  // this thread.
  const raw = median(await rawPair());
  const ours = median(await serviceRefresh());
  console.log(`Status refresh (two lines), median of ${refreshes}:`);
  console.log(`  control service  ${ours.toFixed(3)} ms`);
  console.log(`  raw socket       ${raw.toFixed(3)} ms`);
  console.log(`  ratio ${(ours / raw).toFixed(2)} (goal ≤ 1.5)`);

  // Frames of 64 by 48 pixels keep the files small, so the time goes mostly to opening files and
  // reading headers.
  const capture = writeSeestarCapture(join(base, "storage"), { frames: subs, width: 64, height: 48 });
  const root = installStandIn(join(base, "engine"));
  const seestar = createSeestar({ config: async () => ({ schema: BACKEND_SCHEMA, kind: "local", root }) });
  const check: number[] = [];
  const peer: number[] = [];
  // Four rounds are run and the first is dropped after both sides have done their work, which
  // leaves three warm samples for each median.
  for (let run = 0; run < 4; run += 1) {
    let start = performance.now();
    await seestar.inspect({ kind: "subs", path: capture.subs });
    const a = performance.now() - start;
    start = performance.now();
    // This blocks until Python exits and throws on a non-zero exit status, so a failed read ends
    // the benchmark instead of counting as a fast one.
    execFileSync(SYSTEM_PYTHON, ["-c", ASTROPY, capture.subs]);
    const b = performance.now() - start;
    if (run === 0) continue;
    check.push(a);
    peer.push(b);
  }
  const [c, p] = [median(check), median(peer)];
  console.log(`Inspect of ${subs} subs, median of 3:`);
  console.log(`  capture check (readHeaders)  ${c.toFixed(0)} ms`);
  console.log(`  astropy headers              ${p.toFixed(0)} ms`);
  console.log(`  ratio ${(c / p).toFixed(2)} (goal ≤ 1.5)`);
} finally {
  // Reached after a failed measurement too, so the telescope is stopped and the generated subs do
  // not pile up in the temporary directory.
  await scope.stop();
  rmSync(base, { recursive: true, force: true });
}
