// Adding a folder of 500 four-megapixel FITS frames to the calibration library: the service's
// `add` through the engine script runner and the stand-in's calibration-library.py (headers only),
// timed beside astropy reading the same 500 headers alone in one Python process (the floor).
// Run by hand: npx tsx bench/calibration/run.ts [files] [runs]; QUILLFEN_STANDIN_PYTHON=/usr/bin/python3 gives
// the stand-in an interpreter with astropy, so both sides read headers with it.
import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createCalibrationLibrary } from "../../app/host/capture/calibration-library.js";
import { BACKEND_SCHEMA, type BackendConfig } from "../../app/host/processing/backend-runtime.js";
import { installStandIn, systemPython } from "../../platform/engine/install.js";
import { SYSTEM_PYTHON } from "../../test/fixtures/astropy.js";
import { BLOCK, fitsCard, headerBlocks } from "../../test/fixtures/fits-writer.js";
import { median } from "../stats.js";

const files = Number(process.argv[2] ?? 500);
const runs = Number(process.argv[3] ?? 3);
const SIDE = 2048;
const base = mkdtempSync(join(tmpdir(), "velmora-bench-calibration-"));
const folder = join(base, "library");

try {
  // 500 frames of a four-megapixel 16-bit camera: one data block shared, a header of each frame's own.
  spawnSync("mkdir", ["-p", folder]);
  const dataBytes = Math.ceil((SIDE * SIDE * 2) / BLOCK) * BLOCK;
  const data = Buffer.alloc(dataBytes, 0x41);
  const kinds = [
    ["DARK", 300],
    ["DARK", 120],
    ["BIAS", 0],
    ["FLAT", 2],
  ] as const;
  for (let i = 0; i < files; i += 1) {
    const [type, exposure] = kinds[i % kinds.length]!;
    const cards = [
      fitsCard("SIMPLE", true),
      fitsCard("BITPIX", 16),
      fitsCard("NAXIS", 2),
      fitsCard("NAXIS1", SIDE),
      fitsCard("NAXIS2", SIDE),
      fitsCard("BZERO", 32768),
      fitsCard("BSCALE", 1),
      fitsCard("IMAGETYP", type),
      fitsCard("EXPTIME", exposure),
      fitsCard("GAIN", 100),
      fitsCard("OFFSET", 50),
      fitsCard("XBINNING", 1),
      fitsCard("YBINNING", 1),
      fitsCard("SET-TEMP", -10),
      fitsCard("INSTRUME", "ZWO ASI2600MM Pro"),
      fitsCard("DATE-OBS", new Date(Date.UTC(2024, 0, 1, 20, 0, i)).toISOString().slice(0, 19)),
    ];
    const fd = openSync(join(folder, `${type}_${String(i).padStart(4, "0")}.fits`), "w");
    writeSync(fd, headerBlocks(cards));
    writeSync(fd, data);
    closeSync(fd);
  }

  const python = systemPython();
  const root = installStandIn(join(base, "engine"), python);
  const config: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root };
  const reader = spawnSync(python, ["-c", "import astropy"]).status === 0 ? "astropy" : "the engine's own header reader";

  const ours = async (): Promise<number> => {
    const profile = mkdtempSync(join(base, "profile-"));
    const library = createCalibrationLibrary(profile, { config: async () => config });
    const start = performance.now();
    const entry = await library.add(folder);
    const elapsed = performance.now() - start;
    const counts = (entry.summary as { counts: Record<string, number> }).counts;
    if (Object.values(counts).reduce((sum, count) => sum + count, 0) !== files) throw new Error(`The scan counted ${JSON.stringify(counts)}.`);
    return elapsed;
  };
  const floor = (): number => {
    const program = "import glob, sys\nfrom astropy.io import fits\nheaders = [fits.getheader(p) for p in sorted(glob.glob(sys.argv[1] + '/*.fits'))]\nassert len(headers) == int(sys.argv[2])";
    const start = performance.now();
    const result = spawnSync(SYSTEM_PYTHON, ["-c", program, folder, String(files)], { encoding: "utf8" });
    const elapsed = performance.now() - start;
    if (result.status !== 0) throw new Error(`astropy failed: ${result.stderr}`);
    return elapsed;
  };

  // One untimed round of each warms the page cache and the interpreters.
  await ours();
  floor();
  const timesOurs: number[] = [];
  const timesFloor: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    timesOurs.push(await ours());
    timesFloor.push(floor());
  }
  const a = median(timesOurs);
  const b = median(timesFloor);
  console.log(
    `add of ${files} × ${SIDE}×${SIDE} FITS: readHeaders + calibration-library.py (${reader}) ${a.toFixed(0)} ms, astropy alone ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)} (goal ≤ 1.5; median of ${runs})`,
  );
} finally {
  rmSync(base, { recursive: true, force: true });
}
