// Times the input summary of a generated night of FITS frames, as the host's summary channel runs
// it (the call and the JSON of its answer), beside the same summary by cfitsio
// (cfitsio-summary.c, built here: it lists the folder and reads the same cards with fits_read_key,
// no pixel read, timed inside the program and with its process start) and by astropy
// (`fits.getheader` per file with the same classification). Our runs and cfitsio's alternate, so
// a busy machine slows both alike. The first call in a new process (nothing compiled, loaded or set
// up yet for it, all of it counted) is timed as well. Started by run.sh, which installs the comparison tools.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { build } from "esbuild";
import { summarizeInputs, type InputSummary } from "../../app/host/processing/input-summary";
import { writeSyntheticNight } from "../../test/fixtures/synthetic-night";
import { median } from "../stats";

const RUNS = 15;
const FIRST_CALLS = 11;
const ASTROPY_RUNS = 5;

/** The summary channel's work for a folder: the call and the JSON the bridge carries back. */
async function serviceCall(session: string): Promise<{ summary: InputSummary; ms: number }> {
  const start = performance.now();
  const summary = await summarizeInputs({ kind: "frames", session }, { resolve: (path) => path });
  JSON.stringify(summary);
  return { summary, ms: performance.now() - start };
}

if (process.argv[2] === "--first-call") {
  // Everything the first call does is counted, the set-up of anything it uses first among it.
  const { ms } = await serviceCall(process.argv[3] ?? "");
  // Beside it, what the process's first locale comparison of text costs (its collation tables).
  const start = performance.now();
  "a".localeCompare("b");
  const collation = performance.now() - start;
  console.log(JSON.stringify({ ms, collation }));
  process.exit(0);
}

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

interface PeerAnswer {
  seconds: number;
  files: number;
  lights: number;
  dark: number;
  flat: number;
  bias: number;
  unclassified: number;
  unreadable: number;
  exposure: number;
  exposureKnown: number;
  filters: number;
  mixedSettings: boolean;
}

/** Fails unless cfitsio counted what the summary counted. */
function agree(summary: InputSummary, peer: PeerAnswer): void {
  const ours = {
    files: summary.files,
    lights: summary.lights,
    ...summary.calibration,
    unclassified: summary.unclassified,
    unreadable: summary.unreadable,
    exposure: summary.seconds,
    exposureKnown: summary.exposureKnown,
    filters: summary.filters.length,
    mixedSettings: summary.warnings.includes("Light frames contain different camera settings or dimensions. Review the groups before stacking."),
  };
  const theirs = Object.fromEntries(Object.keys(ours).map((key) => [key, peer[key as keyof PeerAnswer]]));
  if (JSON.stringify(ours) !== JSON.stringify(theirs)) throw new Error(`The summary and cfitsio disagree: ${JSON.stringify(ours)} against ${JSON.stringify(theirs)}`);
}

/** The first call in a process of its own, over the bundled summary beside it. */
const FIRST_CALL = `import { summarizeInputs } from "./input-summary.js";
const start = performance.now();
const summary = await summarizeInputs({ kind: "frames", session: process.argv[2] }, { resolve: (path) => path });
JSON.stringify(summary);
const ms = performance.now() - start;
const collationStart = performance.now();
"a".localeCompare("b");
console.log(JSON.stringify({ ms, collation: performance.now() - collationStart }));
`;

const folder = await mkdtemp(join(tmpdir(), "velmora-bench-fits-"));
const tools = await mkdtemp(join(tmpdir(), "velmora-bench-fits-tools-"));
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
  const here = dirname(fileURLToPath(import.meta.url));

  const reader = join(folder, "cfitsio-summary");
  execFileSync("cc", ["-O2", "-o", reader, join(here, "cfitsio-summary.c"), "-lcfitsio"], { stdio: "inherit" });
  const cfitsioRun = (): { inside: number; wall: number; answer: PeerAnswer } => {
    const start = performance.now();
    const answer = JSON.parse(execFileSync(reader, [folder], { encoding: "utf8" })) as PeerAnswer;
    return { inside: answer.seconds * 1000, wall: performance.now() - start, answer };
  };

  // One warm-up each, then alternate.
  const warmUp = await serviceCall(folder);
  if (warmUp.summary.files !== files.length || warmUp.summary.lights !== lights) throw new Error(`The summary counted ${warmUp.summary.files} files and ${warmUp.summary.lights} lights`);
  agree(warmUp.summary, cfitsioRun().answer);
  const ours: number[] = [];
  const cfitsioInside: number[] = [];
  const cfitsioWall: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const call = await serviceCall(folder);
    ours.push(call.ms);
    const peer = cfitsioRun();
    agree(call.summary, peer.answer);
    cfitsioInside.push(peer.inside);
    cfitsioWall.push(peer.wall);
  }

  // Each in a new process: what the first summary after the workspace starts costs, run from the
  // summary bundled as the host's build bundles it (the code the workspace runs), and from the
  // TypeScript source through this benchmark's loader.
  const bundled = join(tools, "first-call.mjs");
  await build({ entryPoints: [join(here, "../../app/host/processing/input-summary.ts")], outfile: join(tools, "input-summary.js"), bundle: true, platform: "node", target: "node20", format: "esm", packages: "external", logLevel: "warning" });
  await writeFile(bundled, FIRST_CALL);
  const firstCalls: number[] = [];
  const loaderCalls: number[] = [];
  const collations: number[] = [];
  // cfitsio runs in a new process each time as well: those runs alternate with these.
  const cfitsioBeside: number[] = [];
  for (let run = 0; run < FIRST_CALLS; run++) {
    const answer = JSON.parse(execFileSync(process.execPath, [bundled, folder], { encoding: "utf8" })) as { ms: number; collation: number };
    firstCalls.push(answer.ms);
    collations.push(answer.collation);
    cfitsioBeside.push(cfitsioRun().inside);
    const throughLoader = JSON.parse(execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--first-call", folder], { encoding: "utf8" })) as { ms: number };
    loaderCalls.push(throughLoader.ms);
  }

  const astropyInside: number[] = [];
  const astropyWall: number[] = [];
  for (let run = 0; run <= ASTROPY_RUNS; run++) {
    const start = performance.now();
    const answer = JSON.parse(execFileSync("/usr/bin/python3", ["-c", ASTROPY, ...files], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 })) as { seconds: number; lights: number };
    if (answer.lights !== lights) throw new Error(`astropy counted ${answer.lights} lights`);
    if (run === 0) continue;
    astropyInside.push(answer.seconds * 1000);
    astropyWall.push(performance.now() - start);
  }

  const velmora = median(ours);
  const cfitsio = median(cfitsioInside);
  const row = (label: string, ms: number, note = "") => `  ${label.padEnd(40)}${ms.toFixed(1).padStart(9)} ms${note ? `   ${note}` : ""}`;
  console.log(`FITS header summary of ${files.length} frames (256 × 256, 16-bit) in LIGHT, DARK, FLAT and BIAS folders, median of ${RUNS} alternating runs after one warm-up`);
  console.log(row("velmora summary (call + JSON)", velmora, `${((velmora * 1000) / files.length).toFixed(1)} µs per frame; fastest ${Math.min(...ours).toFixed(1)}, slowest ${Math.max(...ours).toFixed(1)}`));
  console.log(row("cfitsio fits_read_key (in C)", cfitsio, `fastest ${Math.min(...cfitsioInside).toFixed(1)}, slowest ${Math.max(...cfitsioInside).toFixed(1)}; ${median(cfitsioWall).toFixed(1)} ms with process start`));
  const collation = median(collations);
  console.log(row("velmora first call in a new process", median(firstCalls), `median of ${FIRST_CALLS}, the host's bundle; nothing compiled or set up for it yet, all counted (a first locale comparison of text after it: ${collation.toFixed(1)} ms)`));
  console.log(row("cfitsio, the runs between those", median(cfitsioBeside), `median of ${FIRST_CALLS}`));
  console.log(row("  the same first call through tsx", median(loaderCalls), `median of ${FIRST_CALLS}; the TypeScript loader's transformed source`));
  console.log(row("astropy getheader (in Python)", median(astropyInside), `median of ${ASTROPY_RUNS}; ${median(astropyWall).toFixed(0)} ms with interpreter start`));
  const first = median(firstCalls);
  console.log(`  velmora / cfitsio: ${(velmora / cfitsio).toFixed(2)} (goal: at most 1); first call / cfitsio beside it: ${(first / median(cfitsioBeside)).toFixed(2)} (goal: at most 1)`);
} finally {
  await rm(folder, { recursive: true, force: true });
  await rm(tools, { recursive: true, force: true });
}
