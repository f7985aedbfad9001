/*
 * Exercises the star detector on synthetic pictures whose results can be worked out by hand.
 * Helpers paint shapes on a flat background, run the detector, turn an error result into a failed
 * test and hand back the points. With the default background of 20, a mostly empty tile gets a
 * threshold of 30, and brightness is measured from 20 upwards. Several cases sit directly on
 * either side of a limit, so changing a limit in the detector changes the results expected here.
 */
import { describe, expect, it } from "vitest";
import { detectImageStars, DETECTION_INPUT, type DetectedStar } from "./atlas-star-detection";

/** A grey picture (red = green = blue, so grey is the value itself) with blocks painted on a background. */
function picture(width: number, height: number, paint: (set: (x: number, y: number, value: number) => void) => void = () => undefined, level = 20) {
  const grey = new Uint8Array(width * height).fill(level);
  paint((x, y, value) => (grey[y * width + x] = value));
  const data = new Uint8Array(width * height * 4);
  // Equal channels give back the same grey, because the detector's three colour weights add up to
  // 1.
  for (let i = 0; i < grey.length; i += 1) data.set([grey[i]!, grey[i]!, grey[i]!, 255], i * 4);
  return { data, width, height };
}
/**
 * A function given as the value receives picture coordinates, not offsets within the block.
 */
const block = (x0: number, y0: number, w: number, h: number, value: number | ((x: number, y: number) => number)) => (set: (x: number, y: number, value: number) => void) => {
  for (let y = y0; y < y0 + h; y += 1) for (let x = x0; x < x0 + w; x += 1) set(x, y, typeof value === "number" ? value : value(x, y));
};
/** A plus sign `size` pixels across, one pixel thick: round to the shape rule, as wide as it is tall. */
const cross = (size: number) => (set: (x: number, y: number, value: number) => void) => (block(40, 50, size, 1, 200)(set), block(40 + Math.floor(size / 2), 50 - Math.floor(size / 2), 1, size, 200)(set));
const stars = (input: Parameters<typeof detectImageStars>[0]) => {
  const result = detectImageStars(input);
  if ("error" in result) throw new Error(result.error);
  expect(result.detected).toBe(result.points.length);
  return result.points;
};

describe("star detection", () => {
  // Sizes are paired with fitting byte counts so that a single condition fails. For the fractional
  // width, 100.5 × 100 × 4 is 40,200 bytes, which leaves the whole-number check as the cause of
  // the refusal.
  it.each([
    ["79 × 2000 pixels", { ...picture(79, 200), width: 79, height: 2000, data: new Uint8Array(79 * 2000 * 4) }],
    ["2049 × 100 pixels", { width: 2049, height: 100, data: new Uint8Array(2049 * 100 * 4) }],
    ["a byte count one short", { width: 100, height: 100, data: new Uint8Array(100 * 100 * 4 - 1) }],
    ["a width that is not whole", { width: 100.5, height: 100, data: new Uint8Array(40_200) }],
    ["no pixels", { width: 100, height: 100 }],
  ])("refuses %s", (_case, input) => {
    expect(detectImageStars(input)).toEqual({ error: DETECTION_INPUT });
  });

  it("finds nothing in a uniform picture", () => {
    expect(detectImageStars(picture(120, 90))).toEqual({ points: [], detected: 0 });
  });

  // A pixel lies 100 − 20 = 80 above the background, so the flux is 4 × 80 = 320. The middle of
  // columns 40 and 41 is 40.5.
  it("measures a 2 × 2 block of equal values at its middle, with its flux, area and peak", () => {
    expect(stars(picture(120, 90, block(40, 30, 2, 2, 100)))).toEqual([{ x: 40.5, y: 30.5, flux: 320, area: 4, peak: 80 }]);
  });

  // Columns 40 and 41 weigh 40 and 60, so x = (40 × 40 + 41 × 60) / 100 = 40.6.
  it("weights the centroid by brightness above the tile background", () => {
    const [star] = stars(picture(120, 90, block(40, 30, 2, 2, (x) => (x === 40 ? 60 : 80))));
    expect(star).toMatchObject({ x: 40.6, y: 30.5, flux: 200, peak: 60 });
  });

  // Two neighbouring pixels pass the size test but have no spread in y, so their shape ratio is
  // 0.5 / 0.05 = 10, above the limit of 5. The value 35 passes the threshold of 30 and then fails
  // the minimum peak of 16. The cross of 26 has a column difference of 25, one too many.
  it.each([
    ["a single bright pixel", block(40, 30, 1, 1, 255)],
    ["two neighbouring pixels", block(40, 30, 2, 1, 255)],
    ["a region reaching column 2", block(2, 30, 3, 3, 200)],
    ["a region reaching row height − 3", block(40, 97, 3, 2, 200)],
    ["a region reaching column width − 3", block(116, 30, 2, 2, 200)],
    ["a peak of 15 above the background", block(40, 30, 3, 3, 35)],
    ["a streak 12 long and 2 wide", block(40, 30, 12, 2, 200)],
    ["a round region 26 columns across", cross(26)],
    ["241 pixels", (set: (x: number, y: number, v: number) => void) => (block(40, 30, 15, 16, 200)(set), set(55, 30, 200))],
  ])("drops %s", (_case, paint) => {
    expect(stars(picture(120, 100, paint))).toEqual([]);
  });

  // The accepted side of the limits above: a column difference of 24, a first column of 3 and an
  // area of 240 still pass.
  it.each([
    ["a round region 25 columns across", cross(25)],
    ["a region starting at column 3", block(3, 30, 2, 2, 200)],
    ["240 pixels", block(40, 30, 15, 16, 200)],
  ])("keeps %s", (_case, paint) => {
    expect(stars(picture(120, 100, paint))).toHaveLength(1);
  });

  it.each([
    [4.0, 1],
    [4.1, 2],
  ])("of two stars %f pixels apart accepts %i, the brighter first", (distance, count) => {
    // The second block's brighter right column moves its centroid 0.1 pixel to the right.
    const second = distance === 4.0 ? block(44, 30, 2, 2, 70) : block(44, 30, 2, 2, (x) => (x === 44 ? 60 : 80));
    // Columns 42 and 43 stay dark, so the blocks form separate regions. At 4.0 pixels the squared
    // distance of 16 is not above 16, and the second star, with a flux of 200, gives way to the
    // first with 320.
    const found = stars(picture(120, 90, (set) => (block(40, 30, 2, 2, 100)(set), second(set))));
    expect(found.map((star) => star.x)).toEqual([40.5, 44.6].slice(0, count));
    if (count === 2) expect(Math.hypot(found[1]!.x - found[0]!.x, found[1]!.y - found[0]!.y)).toBeCloseTo(4.1, 9);
  });

  it("never takes a pixel of a tile whose background is above 150, even beside a bright star", () => {
    // Columns 32 to 63 form a tile of background 151; the star straddles the tile border.
    const found = stars(picture(128, 96, (set) => (block(32, 0, 32, 32, 151)(set), block(30, 10, 4, 2, 255)(set))));
    // Columns 32 and 33 are left out although their value is 255, since their tile's threshold is
    // 256. Columns 30 and 31 remain over two rows, 4 pixels of 255 − 20 = 235.
    expect(found).toEqual([{ x: 30.5, y: 10.5, flux: 4 * 235, area: 4, peak: 235 }]);
  });

  it("answers exactly the 400 brightest of more candidates", () => {
    const all: number[] = [];
    // The loops paint 24 rows of 49 blocks, 1176 candidates. That is below the 2000 the detector
    // walks, and a spacing of 8 pixels rules out rejection by distance, so the limit of 400 alone
    // decides the count.
    const input = picture(400, 200, (set) => {
      let i = 0;
      for (let y = 4; y < 192; y += 8) for (let x = 4; x < 392; x += 8) {
        const value = 40 + ((i * 37) % 200);
        all.push((value - 20) * 4);
        block(x, y, 2, 2, value)(set);
        i += 1;
      }
    });
    const found = stars(input);
    expect(all.length).toBeGreaterThan(400);
    expect(found).toHaveLength(400);
    const fluxes = found.map((star: DetectedStar) => star.flux);
    expect(fluxes).toEqual([...fluxes].sort((a, b) => b - a));
    // Many blocks share a brightness, so the lowest accepted flux is compared with the 400th in
    // order, not the identity of the stars.
    expect(Math.min(...fluxes)).toBe([...all].sort((a, b) => b - a)[399]);
  });
});
