/*
 * Feeds synthetic frames, indexed [x][y], to `measureFrame` and checks the star count, background,
 * noise, radius and axis ratio it reports. Those figures then go to `assessFrame`, which turns
 * them into a status and a list of reasons, with an optional baseline radius to compare against.
 * Many cases come in pairs on either side of a limit, so a changed threshold shows up as a failing
 * test.
 */
import { describe, expect, it } from "vitest";
import { assessFrame, ELONGATED, measureFrame, median, TOO_FEW, WIDER, type FrameMetrics } from "./frame-quality";
import { starField } from "./star-field";

const flat = (width: number, height: number, value = 1000) => Array.from({ length: width }, () => new Array<number>(height).fill(value));

/** A frame with Gaussian stars of the given widths (σ along x and y) at the given centres. */
function stars(width: number, height: number, list: Array<{ x: number; y: number; sx?: number; sy?: number; peak?: number }>) {
  // The background is a fixed pattern from 0 to 16 above 1000, so there is some noise but every
  // run gives the same pixels. Neighbouring pixels, diagonal ones included, never get the same
  // pattern value. Light from several stars adds up.
  return Array.from({ length: width }, (_, x) =>
    Array.from({ length: height }, (_, y) => {
      let light = 0;
      for (const star of list) light += (star.peak ?? 5000) * Math.exp(-((x - star.x) ** 2) / (2 * (star.sx ?? 1.5) ** 2) - (y - star.y) ** 2 / (2 * (star.sy ?? 1.5) ** 2));
      return 1000 + ((7 * x + 11 * y) % 17) + Math.round(light);
    }),
  );
}

/**
 * The defaults pass every rule, so a test that overrides one field sees the effect of that field
 * alone.
 */
const metrics = (fields: Partial<FrameMetrics>): FrameMetrics => ({ version: 1, stars: 9, background: 1000, noise: 5, radius: 2, axisRatio: 1, sampled: 100, ...fields });

describe("measureFrame", () => {
  it("gives the generated star field its figures: nine stars, background 1009, noise about 5.93, radius about 2.19", () => {
    const measured = measureFrame(starField());
    expect(measured).toMatchObject({ version: 1, stars: 9, background: 1009, sampled: 16_384 });
    // Two digits here means within 0.005 of the figure.
    expect(measured.noise).toBeCloseTo(5.93, 2);
    expect(measured.radius).toBeCloseTo(2.19, 2);
    expect(measured.axisRatio).toBeCloseTo(1.0, 2);
    expect(assessFrame(measured)).toMatchObject({ status: "pass", reasons: [] });
  });

  it("takes the upper of the two middle values", () => {
    // Sorted, the values are 1, 2, 3, 4; the answer is 3, not the average 2.5. An empty list gives
    // null instead of a number.
    expect(median(Float64Array.from([4, 1, 3, 2]))).toBe(3);
    expect(median(new Float64Array(0))).toBeNull();
  });

  it("finds no star on a flat frame and sends it to review", () => {
    const measured = measureFrame(flat(64, 48));
    // All 64 × 48 = 3072 pixels are sampled at this size. With no star there is nothing to
    // measure, so radius and axis ratio are null, and the null ratio adds no second reason.
    expect(measured).toMatchObject({ stars: 0, background: 1000, noise: 0, radius: null, axisRatio: null, sampled: 3072 });
    expect(assessFrame(measured)).toMatchObject({ status: "review", reasons: [TOO_FEW] });
  });

  it("samples a 6000 × 4000 frame with stride 20", () => {
    const column = new Uint16Array(4000).fill(1000);
    // Every 20th pixel both ways gives 300 × 200 = 60,000 samples. One column array stands for all
    // 6000, which keeps the test small in memory.
    expect(measureFrame(Array.from({ length: 6000 }, () => column)).sampled).toBe(60_000);
  });

  it("finds no possible centre in a frame of 14 × 14 pixels", () => {
    // In 14 pixels, position 7 has seven neighbours before it but six after. In 15 it has seven on
    // both sides, and the same star is counted.
    expect(measureFrame(stars(14, 14, [{ x: 7, y: 7 }])).stars).toBe(0);
    expect(measureFrame(stars(15, 15, [{ x: 7, y: 7 }])).stars).toBe(1);
  });

  it("does not count a single hot pixel", () => {
    const image = stars(64, 48, []);
    // The pixel is far brighter than any star here, but its neighbours stay at background level,
    // so brightness alone does not make a star.
    image[30]![20] = 60_000;
    expect(measureFrame(image).stars).toBe(0);
  });

  it("gives a plateau of equal peaks no star", () => {
    const image = stars(64, 48, [{ x: 30, y: 20 }]);
    // Copies the peak to the pixel beside it, so neither is brighter than the other and neither
    // counts as the centre.
    image[31]![20] = image[30]![20]!;
    expect(measureFrame(image).stars).toBe(0);
  });

  it("measures only the first of two peaks on a row less than four columns apart", () => {
    // The second peak stands three columns on, higher but narrow enough to be its own maximum.
    const image = stars(64, 48, [{ x: 30, y: 20, sx: 0.6, sy: 1.2 }]);
    image[33]![20] = image[30]![20]! - 50;
    // Raises the four direct neighbours so that the second peak has some width and is not passed
    // over as a hot pixel. `Math.max` keeps light that is already brighter.
    for (const [dx, dy] of [[-1, 0], [1, 0], [0, -1], [0, 1]] as const) image[33 + dx]![20 + dy] = Math.max(image[33 + dx]![20 + dy]!, 3000);
    expect(measureFrame(image).stars).toBe(1);
    const apart = stars(64, 48, [{ x: 30, y: 20, sx: 0.6, sy: 1.2 }]);
    // The same second peak, 5955 beside the first one's 6005, but four columns on instead of
    // three. That one column makes the count two.
    apart[34]![20] = apart[30]![20]! - 50;
    for (const [dx, dy] of [[-1, 0], [1, 0], [0, -1], [0, 1]] as const) apart[34 + dx]![20 + dy] = Math.max(apart[34 + dx]![20 + dy]!, 3000);
    expect(measureFrame(apart).stars).toBe(2);
  });

  it("sends a trailed frame to review as elongated", () => {
    // The widths 2.4 and 0.8 give a true ratio of 3. Three stars are enough to avoid the too-few
    // reason, so elongation is the only one reported.
    const trailed = stars(96, 64, [20, 50, 80].map((x) => ({ x, y: 32, sx: 2.4, sy: 0.8, peak: 8000 })));
    const measured = measureFrame(trailed);
    expect(measured.axisRatio!).toBeGreaterThan(2.5);
    expect(assessFrame(measured)).toMatchObject({ status: "review", reasons: [ELONGATED] });
  });

  it("answers the empty metrics when the sample holds no finite pixel", () => {
    // A frame of valid shape without usable pixels gets an answer with a reason and no `sampled`
    // count; it does not throw, unlike the bad shapes below.
    expect(measureFrame(flat(20, 20, Number.NaN))).toEqual({ version: 1, stars: 0, background: null, noise: null, radius: null, axisRatio: null, reason: "No finite pixels" });
  });

  // A frame needs at least two columns and two rows, all columns equally long.
  it.each<[string, unknown]>([
    ["a single column", [[1, 2, 3]]],
    ["a single row", [[1], [2]]],
    ["columns of two lengths", [[1, 2], [1, 2, 3]]],
    ["no list", "pixels"],
  ])("refuses %s", (_, image) => {
    expect(() => measureFrame(image as number[][])).toThrow("Invalid image dimensions for frame checks");
  });
});

describe("assessFrame", () => {
  // 2.7 is 1.8 times 1.5 and still passes, so the limit itself is allowed. A baseline of 0 has to
  // be ignored, since any measured width would look too wide against it.
  it.each<[string, number | null, number | null, string]>([
    ["2.7 px passes a 1.5 px baseline", 2.7, 1.5, "pass"],
    ["2.71 px is wider than a 1.5 px baseline", 2.71, 1.5, "review"],
    ["without a baseline the width rule never applies", 9, null, "pass"],
    ["a baseline of radius 0 is ignored", 9, 0, "pass"],
  ])("%s", (_, radius, baseline, status) => {
    const verdict = assessFrame(metrics({ radius }), baseline === null ? null : { radius: baseline });
    expect(verdict.status).toBe(status);
    expect(verdict.reasons).toEqual(status === "review" ? [WIDER] : []);
  });

  it("gives its reasons in order and keeps the metrics", () => {
    // Breaks all three rules at once. The array comparison is ordered, so the reasons must come as
    // too few, elongated, wider.
    const verdict = assessFrame(metrics({ stars: 2, axisRatio: 3, radius: 4 }), { radius: 1 });
    expect(verdict).toMatchObject({ stars: 2, axisRatio: 3, radius: 4, status: "review", reasons: [TOO_FEW, ELONGATED, WIDER] });
  });
});
