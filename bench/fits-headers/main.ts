// Times the input summary over a generated night of FITS frames beside the same summary by
// cfitsio (cfitsio-summary.c, built here: fits_read_key of IMAGETYP, FILTER and EXPTIME per file,
// no pixel read, timed inside the program and with its process start) and by astropy
// (`fits.getheader` per file with the same classification). Started by run.sh, which installs the
// comparison tools.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { summarizeInputs } from "../../app/host/processing/input-summary";
import { writeSyntheticNight } from "../../test/fixtures/synthetic-night";

const RUNS = 5;
const frames = Number(process.argv[2] ?? 1000);
if (!Number.isInteger(frames) || frames < 10) throw new Error("Give a number of frames of at least 10");

const ASTROPY = `
import json, sys, time
from astropy.io import fits
files = sys.argv[1:]
start = time.perf_counter()
lights = 0
filters = {}
calibration = {"DARK": 0, "BIAS": 0, "FLAT": 0}
for name in files:
    header = fits.getheader(name)
    kind = str(header.get("IMAGETYP", "")).strip().upper()
    if kind == "LIGHT":
        lights += 1
        f = str(header.get("FILTER", "")).strip() or "Not recorded"
        exposure = header.get("EXPTIME", header.get("EXPOSURE"))
        row = filters.setdefault(f, [0, 0.0])
        row[0] += 1
        if isinstance(exposure, (int, float)) and exposure > 0:
            row[1] += exposure
    elif kind in calibration:
        calibration[kind] += 1
print(json.dumps({"seconds": time.perf_counter() - start, "lights": lights}))
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(run: () => Promise<void> | void): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const folder = await mkdtemp(join(tmpdir(), "velmora-bench-fits-"));
try {
  const lights = Math.round(frames * 0.8);
  const darks = Math.round(frames * 0.1);
  const flatsPerFilter = Math.round(frames * 0.04);
  const biases = frames - lights - darks - 2 * flatsPerFilter;
  const night = await writeSyntheticNight(folder, {
    width: 256,
    height: 256,
    pixels: "flat",
    lights: [
      { filter: "Ha", count: Math.ceil(lights / 2), exposure: 300 },
      { filter: "OIII", count: Math.floor(lights / 2), exposure: 300 },
    ],
    darks,
    flats: flatsPerFilter,
    biases,
  });
  const files = night.frames.map((frame) => frame.path);

  let summary = await summarizeInputs({ kind: "frames", session: folder }, { resolve: (path) => path });
  const ours = await timed(async () => {
    summary = await summarizeInputs({ kind: "frames", session: folder }, { resolve: (path) => path });
  });
  if (summary.files !== files.length || summary.lights !== lights) throw new Error(`The summary counted ${summary.files} files and ${summary.lights} lights`);

  const reader = join(folder, "cfitsio-summary");
  execFileSync("cc", ["-O2", "-o", reader, join(dirname(fileURLToPath(import.meta.url)), "cfitsio-summary.c"), "-lcfitsio"], { stdio: "inherit" });
  let cfitsioInside: number[] = [];
  const cfitsioWall = await timed(() => {
    const answer = JSON.parse(execFileSync(reader, files, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 })) as { seconds: number; lights: number; files: number };
    if (answer.lights !== lights || answer.files !== files.length) throw new Error(`cfitsio counted ${answer.lights} lights in ${answer.files} files`);
    cfitsioInside = [...cfitsioInside, answer.seconds * 1000];
  });
  const cfitsio = median(cfitsioInside.slice(1));

  let inside: number[] = [];
  const astropyWall = await timed(() => {
    const answer = JSON.parse(execFileSync("/usr/bin/python3", ["-c", ASTROPY, ...files], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 })) as { seconds: number; lights: number };
    if (answer.lights !== lights) throw new Error(`astropy counted ${answer.lights} lights`);
    inside = [...inside, answer.seconds * 1000];
  });
  const astropy = median(inside.slice(1));

  const row = (label: string, ms: number, note = "") => `  ${label.padEnd(34)}${ms.toFixed(1).padStart(9)} ms${note ? `   ${note}` : ""}`;
  console.log(`FITS header summary of ${files.length} frames (256 × 256, 16-bit), median of ${RUNS} runs after one warm-up`);
  console.log(row("velmora summarizeInputs", ours, `${((ours * 1000) / files.length).toFixed(0)} µs per frame`));
  console.log(row("cfitsio fits_read_key (in C)", cfitsio, `${cfitsioWall.toFixed(1)} ms with process start`));
  console.log(row("astropy getheader (in Python)", astropy, `${astropyWall.toFixed(0)} ms with interpreter start`));
  console.log(`  velmora / cfitsio: ${(ours / cfitsio).toFixed(2)} (goal: at most 1)`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
