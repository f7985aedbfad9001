import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { expect, it } from "vitest";
import { SYSTEM_PYTHON } from "../../test/fixtures/astropy";
import { useStandIn } from "../../test/stand-in-jobs";

// The numpy stacker (and siril-cli beside it, when installed) on a dithered, rotating night with hot and dead pixels and satellite trails:
// bench/engine/quality.py stacks it several ways and measures the stacks.
const standIn = useStandIn("stack-quality-", {
  width: 240,
  height: 160,
  bayer: "RGGB",
  lights: [{ filter: null, count: 16, exposure: 60 }],
  dither: 8,
  drift: 8,
  rotation: 0.8,
  hotPixels: 30,
  coldPixels: 10,
  trails: [3, 9],
  colourGradient: 0.4,
  starFwhm: 3.2,
  darks: 16,
  flats: 8,
  biases: 8,
});

interface Figures {
  lights: number;
  singleFwhm: number;
  stackFwhm: number;
  unregisteredFwhm: number;
  outliers: number;
  outliersWithoutRejection: number;
  noiseRatio: number;
  noiseRatioExpected: number;
  /** Present when siril-cli is installed. */
  paths?: { numpyFwhm: number; sirilFwhm: number; numpySingleFwhm: number; sirilSingleFwhm: number; medianDifferenceToRange: number; correlation: number; residualShift: number };
}

const siril = spawnSync("sh", ["-c", "command -v siril-cli"]).status === 0;

it("registers, rejects and averages the noise down", () => {
  const run = spawnSync(SYSTEM_PYTHON, [join(__dirname, "..", "..", "bench", "engine", "quality.py"), standIn.root, standIn.session, "--json"], { encoding: "utf8" });
  expect(run.stderr).toBe("");
  const figures = JSON.parse(run.stdout) as Figures;
  expect(figures.lights).toBe(16);
  expect(Math.abs(figures.stackFwhm / figures.singleFwhm - 1)).toBeLessThan(0.15);
  expect(figures.unregisteredFwhm / figures.stackFwhm).toBeGreaterThanOrEqual(1.5);
  expect(figures.outliers).toBe(0);
  // The check finds what rejection removed: without it the hot pixels and trails are there.
  expect(figures.outliersWithoutRejection).toBeGreaterThan(20);
  expect(figures.noiseRatio).toBeGreaterThan(0.8 * figures.noiseRatioExpected);
  expect(figures.noiseRatio).toBeLessThan(1.2 * figures.noiseRatioExpected);
  if (!siril) return;
  // Both paths stack the night alike: the same picture up to levels, and stars of one size, in a
  // single calibrated light (both demosaiced by RCD) and in the stack.
  const paths = figures.paths!;
  expect(paths.residualShift).toBeLessThan(0.2);
  expect(paths.correlation).toBeGreaterThan(0.99);
  expect(paths.medianDifferenceToRange).toBeLessThan(0.005);
  expect(Math.abs(paths.numpySingleFwhm / paths.sirilSingleFwhm - 1)).toBeLessThan(0.05);
  expect(Math.abs(paths.numpyFwhm / paths.sirilFwhm - 1)).toBeLessThan(0.05);
  // Seven stacks of a small night: seconds alone, longer on a busy machine.
}, 120_000);
