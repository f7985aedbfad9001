// Planetary Studio's prepare of a long recording: the host service running the stand-in engine's
// worker on a 640 × 480 16-bit SER, timed with the worker's peak memory, beside numpy reading and
// averaging the same frames in one Python process (the floor). A second, shorter recording shows
// whether the worker's memory grows with the frame count.
// Run by hand: npx tsx bench/planetary/run.ts [frames] [runs]
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createPlanetary, type Planetary } from "../../app/host/capture/planetary.js";
import { BACKEND_SCHEMA, backendCommand, type BackendConfig } from "../../app/host/processing/backend-runtime.js";
import { installStandIn, systemPython } from "../../platform/engine/install.js";
import { writeRecording } from "../../test/fixtures/planetary.js";
import { median } from "../stats.js";

const frames = Number(process.argv[2] ?? 1000);
const runs = Number(process.argv[3] ?? 3);
const WIDTH = 640;
const HEIGHT = 480;
const base = realpathSync(mkdtempSync(join(tmpdir(), "velmora-bench-planetary-")));

/**
 * Kilobytes of memory held by every process whose arguments hold `marker` (Linux): each process's
 * proportional share (Pss), so pages the worker processes share with the process they were forked
 * from count once.
 */
function residentOf(marker: string): number {
  let total = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (!argv.includes(marker)) continue;
      const line = readFileSync(`/proc/${entry}/smaps_rollup`, "utf8").match(/^Pss:\s+(\d+)/m);
      total += Number(line?.[1] ?? 0);
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return total;
}

async function finished(planetary: Planetary, id: string, watch: () => void): Promise<void> {
  for (;;) {
    watch();
    const task = (await planetary.state()).jobs.find((item) => item.id === id);
    if (task && !planetary.busy() && task.status !== "running" && task.status !== "queued") {
      if (task.status !== "complete") throw new Error(`The ${task.action} task ended ${task.status}: ${task.message ?? ""}`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

try {
  const python = systemPython();
  const root = installStandIn(join(base, "engine"), python);
  const config: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root };
  const planetary = createPlanetary(join(base, "profile"), {
    jobs: { config: async () => config, busy: () => false, workerCommand: (c, script, args) => backendCommand(c, script, args) },
    readRun: async (folder: string) => ({ folder }),
  });
  const setup = await planetary.start({ action: "setup", pluginId: "velmora.planetary" });
  await finished(planetary, setup.id, () => undefined);

  /** Inspects once, then prepares `runs` times: the median time and the largest peak memory of a prepare. */
  const ours = async (path: string): Promise<{ ms: number; peakMiB: number }> => {
    const checked = await planetary.start({ action: "inspect", pluginId: "velmora.planetary", path });
    await finished(planetary, checked.id, () => undefined);
    const times: number[] = [];
    let peak = 0;
    for (let run = 0; run < runs; run += 1) {
      const start = performance.now();
      const task = await planetary.start({ action: "prepare", pluginId: "velmora.planetary", id: checked.id, settings: { keepPercent: 25 } });
      await finished(planetary, task.id, () => (peak = Math.max(peak, residentOf(task.id))));
      times.push(performance.now() - start);
    }
    return { ms: median(times), peakMiB: peak / 1024 };
  };

  // The floor reads every frame of the SER and averages them; ru_maxrss is its peak.
  const floorProgram = [
    "import resource, sys, numpy as np",
    "path, n, h, w = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), int(sys.argv[4])",
    "total = np.zeros((h, w), np.float64)",
    "with open(path, 'rb') as f:",
    "    f.seek(178)",
    "    for _ in range(n):",
    "        total += np.frombuffer(f.read(h * w * 2), '<u2').reshape(h, w)",
    "mean = total / n",
    "print(resource.getrusage(resource.RUSAGE_SELF).ru_maxrss)",
  ].join("\n");
  const floor = (path: string, count: number): { ms: number; peakMiB: number } => {
    const times: number[] = [];
    let peak = 0;
    for (let run = 0; run < runs; run += 1) {
      const start = performance.now();
      const result = spawnSync(python, ["-c", floorProgram, path, String(count), String(HEIGHT), String(WIDTH)], { encoding: "utf8" });
      times.push(performance.now() - start);
      if (result.status !== 0) throw new Error(`The numpy floor failed: ${result.stderr}`);
      peak = Math.max(peak, Number(result.stdout.trim()));
    }
    return { ms: median(times), peakMiB: peak / 1024 };
  };

  const short = Math.max(50, Math.round(frames / 4));
  const long = writeRecording(join(base, "Jupiter long.ser"), { frames, width: WIDTH, height: HEIGHT, depth: 16, layout: "mono", seed: 7 });
  const brief = writeRecording(join(base, "Jupiter short.ser"), { frames: short, width: WIDTH, height: HEIGHT, depth: 16, layout: "mono", seed: 7 });
  floor(long.path, frames); // warms the page cache
  const a = await ours(long.path);
  const b = floor(long.path, frames);
  const c = await ours(brief.path);
  console.log(
    `prepare of ${frames} × ${WIDTH}×${HEIGHT} 16-bit SER: ${a.ms.toFixed(0)} ms, peak ${a.peakMiB.toFixed(0)} MiB; numpy reading and averaging the frames ${b.ms.toFixed(0)} ms, peak ${b.peakMiB.toFixed(0)} MiB; ratio ${(a.ms / b.ms).toFixed(2)} (goal ≤ 4; median of ${runs})`,
  );
  console.log(`memory against frame count: ${short} frames peak ${c.peakMiB.toFixed(0)} MiB, ${frames} frames peak ${a.peakMiB.toFixed(0)} MiB, ratio ${(a.peakMiB / c.peakMiB).toFixed(2)} (flat is 1)`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
