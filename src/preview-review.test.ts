/*
 * Pins the numbers a preview review reports and the suggestions drawn from them. The renders are
 * small grey images whose level follows from the pixel position, so expected shares, points and
 * zones can be worked out by hand. Tests add clip bits or star planes where needed, run
 * reviewPreview, and either check the review or pass it on to suggestAlternatives. Each call of
 * the buffer helper makes new arrays, which matters because a review is remembered per pixel
 * array.
 */
import { describe, expect, it } from "vitest";
import { percentText, reviewPreview, suggestAlternatives, type PreviewReview } from "./preview-review";

/** A w × h render filled by a level function, with an empty clip mask. */
function buffer(w: number, h: number, level: (x: number, y: number) => number) {
  // Four bytes a pixel, row by row, so pixel (x, y) starts at (y * w + x) * 4. Equal channels make
  // the mean level of a pixel equal to v.
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const v = level(x, y);
      rgba.set([v, v, v, 255], (y * w + x) * 4);
    }
  }
  return { rgba, clipMask: new Uint8Array(w * h), w, h };
}

const check = (review: PreviewReview | null, id: string) => review?.checks.find((entry) => entry.id === id);

describe("reviewPreview", () => {
  it("gives nothing without pixels or for a rectangle outside the result", () => {
    const flat = buffer(10, 10, () => 100);
    expect(reviewPreview(null)).toBeNull();
    expect(reviewPreview({ ...flat, clipMask: undefined as unknown as Uint8Array })).toBeNull();
    // Starting at 12 in a result 10 wide leaves min(10 - 12, 5) = -2 columns, and the width of 0.4
    // below rounds to 0; both fall short of one pixel.
    expect(reviewPreview(flat, { x: 12, y: 0, width: 5, height: 5 })).toBeNull();
    expect(reviewPreview(flat, { x: 0, y: 0, width: 0.4, height: 5 })).toBeNull();
  });

  it("counts clipped pixels with the first white and black points in reading order", () => {
    const result = buffer(10, 10, () => 100);
    result.clipMask[23] = 1; // column 3, row 2
    result.clipMask[57] = 2;
    // Both bits are set, so this pixel counts as white and as black, which makes two of 100 pixels
    // for each share.
    result.clipMask[58] = 3;
    const review = reviewPreview(result);
    expect(review?.high).toBeCloseTo(0.02);
    expect(review?.low).toBeCloseTo(0.02);
    expect(review?.highPoint).toEqual({ x: 0.35, y: 0.25 });
    expect(review?.lowPoint).toEqual({ x: 0.75, y: 0.55 });
    expect(check(review, "clipping")).toMatchObject({ attention: true, detail: "2.00% of preview pixels reach black in at least one channel; 2.00% reach white.", point: { x: 0.35, y: 0.25 } });
  });

  it("finds an uneven background from the zones' 20th percentiles and points at the brightest zone", () => {
    // Left third at 10, right third at 40: spread 30, lowest below 64, 16+ samples a zone.
    const review = reviewPreview(buffer(30, 30, (x) => (x >= 20 ? 40 : 10)));
    expect(review?.backgroundUneven).toBe(true);
    expect(check(review, "background")?.point).toEqual({ x: 2.5 / 3, y: 0.5 / 3 });
    // A spread of 11 is not enough.
    expect(reviewPreview(buffer(30, 30, (x) => (x >= 20 ? 21 : 10)))?.backgroundUneven).toBe(false);
    // Too few samples per zone.
    expect(reviewPreview(buffer(9, 9, (x) => (x >= 6 ? 40 : 10)))?.backgroundUneven).toBe(false);
  });

  it("finds the first dark edge strip in the order top, right, bottom, left", () => {
    // 40 × 40: the strips are one pixel wide; the right and bottom columns are black.
    const review = reviewPreview(buffer(40, 40, (x, y) => (x === 39 || y === 39 ? 0 : 80)));
    // The right and bottom strips are both fully dark, while the top strip has 1 dark sample in
    // 40, so the first match is index 1.
    expect(review?.edgeIndex).toBe(1);
    expect(check(review, "edges")).toMatchObject({ attention: true, detail: "A very dark strip appears along the right edge. Check whether it belongs in the frame.", point: { x: 1, y: 0.5 } });
    // In an all-black frame the interior is as dark as the strips, the difference is 0 and no edge
    // stands out.
    const none = reviewPreview(buffer(40, 40, () => 0));
    expect(none?.edgeIndex).toBe(-1);
    expect(check(none, "edges")?.point).toEqual({ x: 0, y: 0 });
  });

  it("reviews only the rectangle and counts star signal above 0.015", () => {
    const result = buffer(20, 10, (x) => (x < 10 ? 0 : 90));
    const star = new Float32Array(200);
    // Star indices count over the full 20-pixel rows, so 15 and 16 lie inside the rectangle. Only
    // 0.5 passes the threshold, and the same plane given three times still counts that pixel once:
    // 1 of 100.
    star[15] = 0.5;
    star[16] = 0.01;
    const review = reviewPreview(result, { x: 10, y: 0, width: 10, height: 10 }, [star, star, star]);
    expect(review).toMatchObject({ width: 10, height: 10, pixels: 100, edgeIndex: -1, starCoverage: 0.01 });
    expect(reviewPreview(result, null, null)?.starCoverage).toBe(0);
  });

  it("remembers the review of a buffer and rectangle", () => {
    const result = buffer(10, 10, () => 50);
    const first = reviewPreview(result);
    expect(reviewPreview(result)).toBe(first);
    expect(reviewPreview(result, { x: 0, y: 0, width: 5, height: 5 })).not.toBe(first);
    // The spread keeps the same rgba, but masks are compared by identity, so an equally empty new
    // mask does not match.
    expect(reviewPreview({ ...result, clipMask: new Uint8Array(100) })).not.toBe(first);
  });
});

describe("suggestAlternatives", () => {
  it("suggests only the colour row when there is nothing to report", () => {
    const review = reviewPreview(buffer(30, 30, () => 80));
    const suggestions = suggestAlternatives(review, { palette: "sho", target: "M42" });
    expect(suggestions.map((entry) => entry.id)).toEqual(["colour"]);
    expect(suggestions[0]?.reason).toBe("The current look is sho; the crop measures 30 × 30 preview pixels.");
    expect(suggestions[0]?.prompt.startsWith("For M42, The current look is sho;")).toBe(true);
    expect(suggestAlternatives(review, { mono: true })[0]?.label).toBe("Compare a softer monochrome look");
    expect(suggestAlternatives(null)).toEqual([]);
  });

  it("returns shadows, highlights and crop when every condition holds", () => {
    const result = buffer(40, 40, (x, y) => (x === 39 ? 0 : y < 20 ? 10 : 60));
    // All of row 0 is clipped both ways: 40 of 1600 pixels, or 2.5%.
    result.clipMask.fill(3, 0, 40);
    const star = new Float32Array(1600).fill(0.5);
    const review = reviewPreview(result, null, [star]);
    // The black column is 1 of 13 columns in the right-hand zones, too few to reach the 20th
    // percentile, so the zone levels stay at 10 and 60.
    expect(review?.backgroundUneven).toBe(true);
    const ids = suggestAlternatives(review).map((entry) => entry.id);
    // Background and stars qualify as well, but the list is cut to three in the order the
    // conditions are tested.
    expect(ids).toEqual(["shadows", "highlights", "crop"]);
  });

  it("never suggests quieter stars when the stars are hidden", () => {
    const star = new Float32Array(900).fill(0.5);
    const review = reviewPreview(buffer(30, 30, () => 80), null, [star]);
    // Every pixel has star signal, and a single suggestion is fewer than two, so the colour row is
    // added after it.
    expect(suggestAlternatives(review).map((entry) => entry.id)).toEqual(["stars", "colour"]);
    expect(suggestAlternatives(review, { stars: false }).map((entry) => entry.id)).toEqual(["colour"]);
  });
});

it.each([
  [0, "0%"],
  [0.00005, "<0.01%"],
  [0.123456, "12.35%"],
  [1, "100.00%"],
])("percentText(%s) is %s", (fraction, text) => {
  expect(percentText(fraction)).toBe(text);
});
