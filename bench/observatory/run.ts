// Observatory telemetry: the median of 20 status reads of the five devices of a loopback Alpaca rig,
// beside curl fetching the same URLs four at a time; then the host's processor time while it polls
// for 60 s. The rig runs in a child process so its work is not counted.
//   npx tsx bench/observatory/run.ts [seconds of polling]
import { spawn, spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { createObservatory } from "../../app/host/observatory/controller";
import { PROPERTIES } from "../../app/host/observatory/observatory-core";
import { median } from "../stats";

const PLUGIN = "bench.observatory";
const seconds = Number(process.argv[2] ?? 60);

const child = spawn(process.execPath, ["--import", "tsx", "-e", 'import("./platform/alpaca/rig.ts").then(async ({ createAlpacaRig }) => { const rig = await createAlpacaRig(); console.log(rig.origin); })'], {
  stdio: ["ignore", "pipe", "inherit"],
});
const origin = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once("line", resolve));

try {
  const observatory = createObservatory("/bench", { pollMs: 10 });
  const id = (await observatory.connect(PLUGIN, "alpaca", origin)).connection!.id;
  await observatory.arm(PLUGIN, id, true);
  await observatory.command(PLUGIN, id, "connect-devices", {});
  const reads: number[] = [];
  for (let run = 0; run < 21; run++) {
    const start = performance.now();
    await observatory.core.readRig();
    if (run > 0) reads.push(performance.now() - start);
  }

  // The same reads as URLs: each device's connected flag and its properties.
  const query = "ClientID=7319&ClientTransactionID=1";
  const urls = Object.entries(PROPERTIES).flatMap(([type, properties]) => ["connected", ...properties].map((property) => `${origin}/api/v1/${type}/0/${property}?${query}`));
  const curls: number[] = [];
  for (let run = 0; run < 21; run++) {
    const start = performance.now();
    const result = spawnSync("curl", ["--silent", "--parallel", "--parallel-max", "4", ...urls.flatMap((url) => ["-o", "/dev/null", url])]);
    if (result.status !== 0) throw new Error(`curl failed: ${result.stderr.toString()}`);
    if (run > 0) curls.push(performance.now() - start);
  }
  const ours = median(reads);
  const floor = median(curls);
  console.log(`readRig of 5 devices (${String(urls.length)} reads): median ${ours.toFixed(1)} ms; curl, 4 at a time: median ${floor.toFixed(1)} ms; ratio ${(ours / floor).toFixed(2)} (goal ≤ 1.5)`);

  // Polling as the page does, every 1.5 s, for the given time.
  const before = process.cpuUsage();
  const startedAt = performance.now();
  while (performance.now() - startedAt < seconds * 1000) {
    await observatory.poll(PLUGIN);
    await new Promise((done) => setTimeout(done, 1500));
  }
  const used = process.cpuUsage(before);
  const share = ((used.user + used.system) / 1000 / (performance.now() - startedAt)) * 100;
  console.log(`Polling for ${String(seconds)} s: ${share.toFixed(2)} % of a core (goal < 2 %)`);
} finally {
  child.kill("SIGTERM");
}
