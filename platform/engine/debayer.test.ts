/*
 * Checks the demosaic at two levels. First a Python program builds a known colour scene, samples
 * it through a Bayer pattern and measures how far each method's result lies from that scene. Then
 * whole stack jobs run on a synthetic session, to show that the requested method reaches the
 * stack's record.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runPython } from "../../test/fixtures/astropy";
import { runDirect, useStandIn } from "../../test/stand-in-jobs";

const BACKEND = join(__dirname, "backend");

interface Demosaic {
  /** Mean absolute error against the scene, away from the frame's edge. */
  error: number;
  /** Largest error anywhere, edges included. */
  worst: number;
  /** Median fitted star FWHM of the demosaiced frame and of the scene itself. */
  fwhm: number;
  /**
   * The yardstick for fwhm: both come from the same measurement, so its own bias largely cancels
   * in their ratio.
   */
  truthFwhm: number;
  /** Whether every cell's own colour came through unchanged. */
  cellsKept: boolean;
}

// A colour scene (smooth nebulosity, round stars of FWHM 3 px, a sharp-edged bright band) sampled
// through a Bayer pattern, then demosaiced. Sizes may be odd.
const PROGRAM = `
import json, sys
sys.path.insert(0, sys.argv[1])
import numpy as np
import standin_stack as ss
pattern, method, height, width = sys.argv[2], sys.argv[3], int(sys.argv[4]), int(sys.argv[5])
rng = np.random.default_rng(5)
yy, xx = np.mgrid[0:height, 0:width].astype(np.float32)
truth = np.empty((3, height, width), np.float32)
truth[0] = 0.2 + 0.1 * np.sin(xx / 37)
truth[1] = 0.25 + 0.1 * np.cos(yy / 23)
truth[2] = 0.15 + 0.05 * np.sin((xx + yy) / 41)
truth[:, :, width // 3:width // 3 + 9] += np.float32(0.3)
sigma = 3.0 / 2.3548
for _ in range(height * width // 1600):
    cy, cx, peak = rng.uniform(6, height - 6), rng.uniform(6, width - 6), rng.uniform(0.1, 0.6)
    truth += (peak * np.exp(-((yy - cy) ** 2 + (xx - cx) ** 2) / (2 * sigma * sigma)))[None] * np.array([1.0, 0.9, 0.8], np.float32)[:, None, None]
cfa = np.empty((1, height, width), np.float32)
cells = ss.cfa_cells(pattern)
for c, colour in enumerate("RGB"):
    for dy, dx in cells[colour]:
        cfa[0, dy::2, dx::2] = truth[c, dy::2, dx::2]
out = ss.debayer(cfa, pattern, method)
kept = all(np.array_equal(out[c, dy::2, dx::2], cfa[0, dy::2, dx::2]) for c, colour in enumerate("RGB") for dy, dx in cells[colour])
error = np.abs(out - truth)
print(json.dumps({"error": float(error[:, 8:-8, 8:-8].mean()), "worst": float(error.max()), "fwhm": ss.measure(out)["fwhm"], "truthFwhm": ss.measure(truth)["fwhm"], "cellsKept": bool(kept)}))
`;

/**
 * Height comes before width, as the program reads its arguments. The random seed is fixed, so two
 * calls with the same size and pattern see the same scene and differ by method alone.
 */
const demosaic = (pattern: string, method: string, height: number, width: number) => runPython<Demosaic>(PROGRAM, [BACKEND, pattern, method, String(height), String(width)]);

describe("the numpy demosaic", () => {
  // All four patterns are covered, two of them with odd sizes, where the last row and column have
  // no partner to complete a 2 × 2 cell.
  it.each<[string, number, number]>([
    ["RGGB", 240, 320],
    ["BGGR", 201, 257],
    ["GBRG", 160, 240],
    ["GRBG", 97, 131],
  ])("keeps stars their size with RCD, where bilinear widens them: %s, %i × %i", (pattern, height, width) => {
    const rcd = demosaic(pattern, "rcd", height, width);
    const bilinear = demosaic(pattern, "bilinear", height, width);
    for (const result of [rcd, bilinear]) expect(result.cellsKept).toBe(true);
    // For a scene measured at 3.00 px, RCD must land between 2.91 and 3.09, while bilinear must
    // exceed 3.18.
    expect(Math.abs(rcd.fwhm / rcd.truthFwhm - 1)).toBeLessThan(0.03);
    expect(bilinear.fwhm / bilinear.truthFwhm).toBeGreaterThan(1.06);
    expect(rcd.error).toBeLessThan(0.5 * bilinear.error);
    // The mirrored margin leaves no stray values at the edges.
    expect(rcd.worst).toBeLessThan(bilinear.worst);
  });

  it("falls back to bilinear on frames too small for RCD's reach", () => {
    // At this size 20 * 30 // 1600 gives no stars, so the comparison rests on the errors. Equality
    // of every measure is expected, not mere closeness, because both requests should take the same
    // path.
    const small = demosaic("RGGB", "rcd", 20, 30);
    expect(small).toEqual(demosaic("RGGB", "bilinear", 20, 30));
  });
});

describe("a stack's debayer method", () => {
  // Three lights without calibration frames in the request are enough, since the recorded method
  // is what matters here.
  const standIn = useStandIn("debayer-", { width: 96, height: 64, bayer: "RGGB", lights: [{ filter: null, count: 3, exposure: 30 }] });

  it.each([
    ["rcd", "RCD (ratio-corrected), full size"],
    ["bilinear", "bilinear, full size"],
  ])("follows the request and is recorded: %s", (method, recorded) => {
    // The last argument asks for the numpy path, and the status is checked for it, so the recorded
    // method is known to come from that path.
    const job = runDirect(
      standIn.root,
      "workspace-job.py",
      { kind: "frames", name: "M31", task: "stack", session: standIn.session, calibration: null, filters: [], inputType: "bayer", debayer: { pattern: "header", rowOrder: "header", method } },
      { stackPath: "numpy" },
    );
    expect(job.last).toMatchObject({ status: "complete", stackPath: "numpy" });
    expect((job.last.stackMethod as { debayer: string }).debayer).toBe(recorded);
  });
});
