/*
 * Holds the compiled render kernels to the script's own arithmetic, mostly byte for byte. A
 * typical test builds input with awkward values, computes the expected result with the script
 * functions, runs a kernel on planes inside WebAssembly memory and compares the two. Most kernels
 * work in place and take byte offsets, so input must be copied into that memory, and expected
 * values be taken before the kernel runs. Tests of whole renders instead switch the kernels off
 * with `useKernels(false)` for the second render; that switch is shared by the module and must be
 * put back. Other tests compare a kernel with itself, as one sweep against bands or a whole row
 * against single pixels.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { seeded } from "../scripts/samples/random";
import { EVERY_STEP_LOOK } from "./fixtures/render-looks";
import { KERNEL_LANE_BYTES, type KernelExports, kernelMemory, kernelModule, kernelsOn, POW_TABLE_VALUES, scratchBytes, scratchParts, useKernels, writeCurveTable } from "../src/render-kernels";
import { applyLocalAdjustments, atrousSmooth, boxBlur, curveAt, gaussianBlur, type Plane, pointCurve, powUnit, renderLayers, renderLayersDeep, type RenderSettings, type RenderTeam, writePowTables } from "../src/render-layers";

/**
 * The scratch area is laid out for rows of this many pixels. The longest row given to a kernel
 * through kernelTeam has 4012, in the powers test; a longer one needs a larger width here.
 */
const WIDTH = 4096;

/** A team of one whose planes live in kernel memory, and a plane maker for it. */
function kernelTeam(values: number): { team: RenderTeam; plane(from?: Plane): Plane } {
  // Memory is laid out as the kernels' own lane bytes, then the scratch area, then the planes. The
  // last term counts four float32 planes: 100 values need 100 × 4 × 4 = 1600 bytes.
  const scratch = scratchBytes(WIDTH);
  const memory = kernelMemory(KERNEL_LANE_BYTES + scratch + values * 4 * 4);
  const filters = memory && kernelsOn(memory);
  if (!memory || !filters) throw new Error("The render kernels did not load in Node.");
  // Planes are handed out one after another from here and never given back, so a test that wants
  // fresh planes makes a new team.
  let next = KERNEL_LANE_BYTES + scratch;
  const team: RenderTeam = {
    index: 0,
    size: 1,
    // With a team of one there is nobody to wait for.
    sync() {},
    // Tests hand the filters their working planes themselves. A filter that asks the team for one
    // fails the test here instead of quietly using memory the test does not know of.
    plane: () => {
      throw new Error("No working planes in this test.");
    },
    picture: () => {
      throw new Error("No picture in this test.");
    },
    kernels: { filters, buffer: memory.buffer, scratch: KERNEL_LANE_BYTES, width: WIDTH },
  };
  return {
    team,
    plane(from) {
      // This is a view on kernel memory, not a copy: what a kernel writes at `byteOffset` shows in
      // the array at once. A plane that would pass the end of the buffer makes the constructor
      // throw.
      const plane = new Float32Array(memory.buffer, next, values);
      next += values * 4;
      if (from) plane.set(from);
      return plane;
    },
  };
}

/**
 * Every 17th value is exact: index 0 gives 0, 17 gives 1, 34 gives 0 again. The others follow a
 * sine of up to 0.8 with up to 0.2 of grain on top.
 */
function noise(count: number, seed: number): Float32Array {
  const next = seeded(seed);
  // Smooth rises with grain, and a few exact 0s and 1s.
  return Float32Array.from({ length: count }, (_, k) => (k % 17 === 0 ? k % 2 : Math.min(1, Math.abs(Math.sin(k / 13)) * 0.8 + 0.2 * next())));
}

/**
 * Comparing bytes is stricter than comparing numbers: −0 differs from 0, and two NaNs differ when
 * their payload bits do. The offset and length matter because a plane is a small window on a large
 * shared buffer.
 */
function same(a: Float32Array, b: Float32Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

/**
 * The script's usual composite (stars shown, an offset and a midtone) of nebula rows 0–2 and star
 * rows 3–5: RGBA words, clip bits and the counts of channels clipped low and high.
 */
function scriptComposite(rows: Float32Array[], offset: number, midtone: number): { words: Uint32Array; clip: Uint8Array; low: number; high: number } {
  const width = rows[0]!.length;
  // These are the constants of the midtone curve ma·x / (mc·x − midtone), which keeps 0 and 1 and
  // takes the midtone itself to 0.5. At 0.46 they are −0.54 and −0.08, so x = 0.46 gives −0.2484 /
  // −0.4968 = 0.5.
  const ma = midtone - 1;
  const mc = 2 * midtone - 1;
  const words = new Uint32Array(width);
  const clip = new Uint8Array(width);
  let low = 0;
  let high = 0;
  for (let i = 0; i < width; i += 1) {
    // The comparison turns a NaN star value into 0 as well as a negative one, so a NaN in the star
    // rows adds no light. The subtraction is done in float64, although the rows hold float32.
    const x = [3, 4, 5].map((c) => rows[c]![i]! - offset).map((v) => (v > 0 ? v : 0));
    // The curve is decided for the pixel, not for each channel: light in one channel sends all
    // three through it. At a midtone of 0.5 it would change nothing and is left out.
    const toned = midtone !== 0.5 && x[0]! + x[1]! + x[2]! > 0;
    const v = [0, 1, 2].map((c) => rows[c]![i]! + (toned ? (ma * x[c]!) / (mc * x[c]! - midtone) : x[c]!));
    let bit = 0;
    // Exactly 1 counts as clipped high and exactly 0 as clipped low. Channels 1.2, −0.1 and 0.5
    // give bits 1 | 2 = 3 and raise each count by one. NaN passes both comparisons, is counted
    // nowhere, and becomes byte 0 below.
    const clipped = v.map((u) => {
      if (u >= 1) {
        high += 1;
        bit |= 1;
        return 1;
      }
      if (u <= 0) {
        low += 1;
        bit |= 2;
        return 0;
      }
      return u;
    });
    // Red lies in the lowest byte and a full alpha in the highest. Adding 0.5 before cutting off
    // rounds to the nearest: 0.5 × 255 + 0.5 = 128. The last shift makes the word unsigned, since
    // the alpha byte would otherwise make it negative.
    words[i] = (((clipped[0]! * 255 + 0.5) | 0) | (((clipped[1]! * 255 + 0.5) | 0) << 8) | (((clipped[2]! * 255 + 0.5) | 0) << 16) | 0xff000000) >>> 0;
    clip[i] = bit;
  }
  return { words, clip, low, high };
}

describe("render kernels", () => {
  it("load in Node, and the compiled module matches its source", () => {
    expect(kernelModule()).not.toBeNull();
    // A non-zero exit of the script makes execFileSync throw, which is what fails the test. The
    // path is relative, so the suite has to run from the project's root.
    expect(() => execFileSync(process.execPath, ["scripts/build-kernels.mjs", "--check"], { stdio: "pipe" })).not.toThrow();
  });

  it("keep their constants within the bytes set aside for them at the start of their memory", () => {
    const memory = kernelMemory(2 * KERNEL_LANE_BYTES);
    if (!memory) throw new Error("The render kernels did not load in Node.");
    // The first half is the area the constants may use; the second is a guard that must come
    // through untouched.
    const bytes = new Uint8Array(memory.buffer, 0, 2 * KERNEL_LANE_BYTES);
    // The pattern has to be laid before the kernels are loaded, since loading is what writes the
    // constants. The check on the first half then proves that something was written at all;
    // without it an untouched guard would say little.
    bytes.fill(0xa5);
    expect(kernelsOn(memory)).not.toBeNull();
    expect(bytes.subarray(0, KERNEL_LANE_BYTES).some((b) => b !== 0xa5)).toBe(true);
    expect(bytes.subarray(KERNEL_LANE_BYTES).every((b) => b === 0xa5)).toBe(true);
  });

  it.each<[string, number, number, number]>([
    ["a three-tap Gaussian", 37, 23, 0.3],
    ["a wide Gaussian", 41, 29, 2.2],
    ["a Gaussian wider than its plane", 5, 4, 3],
    ["a one-column Gaussian", 1, 9, 1],
  ])("blur exactly as the script filters: %s", (_, w, h, sigma) => {
    const src = noise(w * h, 3);
    const expected = new Float32Array(w * h);
    // Without a team the filter runs its script steps; the call further down passes the team and
    // so reaches the kernels. All planes of that second call come from kernel memory, because a
    // kernel can address nothing else.
    gaussianBlur(src, expected, new Float32Array(w * h), w, h, sigma);
    const { team, plane } = kernelTeam(w * h);
    const out = plane();
    gaussianBlur(plane(src), out, plane(), w, h, sigma, team);
    expect(same(out, expected)).toBe(true);
  });

  it.each<[string, number, number, number, number]>([
    ["radius 1, two passes", 37, 23, 1, 2],
    ["radius 8, three passes", 45, 31, 8, 3],
    ["a radius beyond the plane", 7, 5, 9, 3],
    ["one pass", 16, 3, 2, 1],
    ["a row of 1001", 1001, 6, 3, 3],
    ["three columns", 3, 8, 2, 3],
    ["two columns", 2, 7, 1, 2],
    ["one column", 1, 9, 2, 3],
  ])("box-blur exactly as the script filters: %s", (_, w, h, r, passes) => {
    const src = noise(w * h, 5);
    const expected = new Float32Array(w * h);
    // The filter gets a copy so that `src` still holds the original values when it is loaded into
    // kernel memory for the second run.
    boxBlur(src.slice(), expected, w, h, r, passes);
    const { team, plane } = kernelTeam(w * h);
    const out = plane();
    boxBlur(plane(src), out, w, h, r, passes, team);
    expect(same(out, expected)).toBe(true);
  });

  it.each<[string, number, number, number, number[]]>([
    ["bands of a few rows", 64, 400, 30, [0, 7, 8, 21, 150, 151, 399, 400]],
    ["a radius beyond the plane", 13, 9, 12, [0, 4, 9]],
    ["one band", 17, 11, 2, [0, 11]],
  ])("run a vertical box pass down rows from any start with the values of one sweep: %s", (_, w, h, r, bands) => {
    const { team, plane } = kernelTeam(w * h);
    const kernels = team.kernels;
    if (!kernels) throw new Error("The render kernels did not load in Node.");
    // `sums` is the address in scratch memory where the column passes keep their running sums. It
    // is shared by all the calls below.
    const { sums } = scratchParts(kernels.scratch, kernels.width);
    // Values of far apart sizes among the grain.
    const src = plane(noise(w * h, 13).map((v, k) => (k % 3 === 0 ? v * 1e-7 : k % 5 === 0 ? v * 3e3 : v)));
    const swept = plane();
    const banded = plane();
    // The mean over a window of 2r + 1 rows: a radius of 30 multiplies each sum by 1/61.
    const scale = 1 / (2 * r + 1);
    // The reference is one sweep over the whole height, for columns 0 to w.
    kernels.filters.boxColumns(src.byteOffset, swept.byteOffset, sums, w, h, r, scale, 0, w);
    // Neighbouring entries of `bands` are the start and end of one call: 0–7, 7–8, 8–21 and so on,
    // with a single row among them. The final 0 has each band build its sums anew from the source,
    // which must come out bit for bit as if the rows above had been run through.
    for (let k = 1; k < bands.length; k += 1) kernels.filters.boxDown(src.byteOffset, banded.byteOffset, sums, w, h, r, scale, bands[k - 1] as number, bands[k] as number, 0);
    expect(same(banded, swept)).toBe(true);
    // Each band after the first going on with the sums the band before it left.
    const resumed = plane();
    // The first band passes 0 because it has no sums to go on from; later ones pass 1 and rely on
    // what the call before left in `sums`. The bands must therefore run in order, with nothing
    // else using that memory between them.
    for (let k = 1; k < bands.length; k += 1) kernels.filters.boxDown(src.byteOffset, resumed.byteOffset, sums, w, h, r, scale, bands[k - 1] as number, bands[k] as number, k > 1 ? 1 : 0);
    expect(same(resumed, swept)).toBe(true);
  });

  it.each<[number, number, number]>([
    [39, 21, 1],
    [33, 27, 4],
    [6, 5, 4],
  ])("smooth à trous exactly as the script filters: %i × %i at spacing %i", (w, h, d) => {
    const src = noise(w * h, 9);
    const expected = new Float32Array(w * h);
    atrousSmooth(src, expected, new Float32Array(w * h), w, h, d);
    const { team, plane } = kernelTeam(w * h);
    const out = plane();
    atrousSmooth(plane(src), out, plane(), w, h, d, team);
    expect(same(out, expected)).toBe(true);
  });

  it("adjust regions exactly as the script steps, grey, black, white and unselected pixels included", () => {
    // Pixel triples with selections outside 0..1, exactly 0, and NaN-free edge values.
    const pixels = [
      [0.2, 0.5, 0.7, 0.6],
      [0.4, 0.4, 0.4, 1],
      [0, 0, 0, 0.5],
      [1, 1, 1, 0.5],
      [1, 0, 0.5, 1.5],
      [0.3, 0.9, 0.1, -0.2],
      [0.55, 0.52, 0.51, 0],
      [-0, 0.25, 0.75, 0.3],
      [0.999, 0.001, 0.5, 0.9],
    ];
    // Each of the nine pixels occurs three times, which makes 27.
    const count = pixels.length * 3;
    const planes = [0, 1, 2].map((c) => Float32Array.from({ length: count }, (_, k) => pixels[k % pixels.length]![c]!));
    const selection = Float32Array.from({ length: count }, (_, k) => pixels[(k + Math.floor(k / pixels.length)) % pixels.length]![3]!);
    const adjustments = { nebula: { midtone: 0.4, saturation: 0.3 }, background: { midtone: 0.55, saturation: -0.2 }, custom: { midtone: 0.5, saturation: 1.5 } };
    // From pixel 1: an odd start and length, so that pairs and single pixels both occur.
    const expected = planes.map((values) => values.slice());
    applyLocalAdjustments(expected, count, selection, adjustments, selection, 1, count);
    // The expected planes are finished by now, and the originals are still whole because only
    // slices of them were changed.
    const { team, plane } = kernelTeam(count);
    const compiled = planes.map((values) => plane(values));
    const inMemory = plane(selection);
    applyLocalAdjustments(compiled, count, inMemory, adjustments, inMemory, 1, count, team.kernels);
    for (let c = 0; c < 3; c += 1) expect(same(compiled[c]!, expected[c]!)).toBe(true);
    // The run starts at pixel 1, so pixel 0 must still hold its first value, 0.2 as a float32.
    expect(compiled[0]![0]).toBe(planes[0]![0]);
  });

  // The short counts reach the pixels left over after whole groups, and counts too small to fill
  // one group.
  it.each([1, 2, 3, 4, 5, 6, 7, 9, 17, 1001])("adjust %i pixels of a region exactly as the script steps, NaN, ±0 and infinities included", (count) => {
    const next = seeded(count);
    const odd = [Number.NaN, 0, -0, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1, 1.5, -0.25, 1e-30];
    // One value in seven is an odd one, and the shift moves through the list: 3 gives NaN, 10
    // gives 0, 17 gives −0, 24 gives infinity. The index runs over pixels and channels together,
    // so an odd value usually stands beside ordinary channels.
    const value = (k: number): number => (k % 7 === 3 ? (odd[(k >> 3) % odd.length] as number) : next());
    const planes = [0, 1, 2].map((c) => Float32Array.from({ length: count }, (_, k) => value(k * 3 + c)));
    // Selections with runs of 0 (kept pixels), 1 and values between, some out of range.
    const selection = Float32Array.from({ length: count }, (_, k) => (k % 11 < 3 ? 0 : k % 11 === 4 ? 1 : k % 13 === 5 ? (odd[k % odd.length] as number) : next()));
    // Each look adjusts one region alone. The third keeps the midtone at the neutral 0.5 and the
    // fourth the saturation at 0, so either adjustment is also tried without the other.
    for (const adjustments of [{ nebula: { midtone: 0.42, saturation: 0.3 } }, { background: { midtone: 0.55, saturation: -0.2 } }, { nebula: { midtone: 0.5, saturation: 0.6 } }, { background: { midtone: 0.3, saturation: 0 } }]) {
      const expected = planes.map((values) => values.slice());
      applyLocalAdjustments(expected, count, selection, adjustments, null);
      // The adjustment overwrites its planes, so every look starts on a new team with fresh
      // copies.
      const { team, plane } = kernelTeam(count);
      const compiled = planes.map((values) => plane(values));
      applyLocalAdjustments(compiled, count, plane(selection), adjustments, null, 0, count, team.kernels);
      for (let c = 0; c < 3; c += 1) expect(same(compiled[c]!, expected[c]!)).toBe(true);
    }
  });

  it("raise to powers exactly as the script does, in the blend body step", () => {
    // Blue values (and so exponents 1 − c) over the whole range: 0, below 2^-32 (the host's
    // power), the boundary itself, NaN, ordinary values, just below 1, 1 and above.
    // Then a sweep, where a slip in the series would change some float32 results.
    const next = seeded(11);
    // The first twelve entries are chosen by hand and pair up by index with the first twelve reds.
    // The sweep then puts one random blue into each 1/4000 of the range, so no stretch of it goes
    // untried.
    const blues = [0, 1e-11, 2.3283064365386963e-10, Number.NaN, 0.003, 0.0625, 0.3, 0.5, 0.77, 0.999999, 1, 1.2, ...Array.from({ length: 4000 }, (_, k) => (k + next()) / 4000)];
    const reds = [0.9, 0.2, 1, 0.5, 0, 0.45, 0.7, 1e-12, 0.33, 0.999, 0.6, 0.25, ...Array.from({ length: 4000 }, next)];
    const w = blues.length;
    const { team, plane } = kernelTeam(w);
    const kernels = team.kernels!;
    const parts = scratchParts(kernels.scratch, kernels.width);
    // The kernel reads its power tables from this address, so they have to be written before
    // rowBody runs.
    writePowTables(new Float64Array(kernels.buffer, parts.pow, POW_TABLE_VALUES));
    // Green is 1 − red, taken in float64 and rounded on storing. The loop below forms its `b` in
    // the same order; rounding red first could give another float32.
    const [R, G, B] = [plane(Float32Array.from(reds)), plane(Float32Array.from(reds, (r) => 1 - r)), plane(Float32Array.from(blues))];
    kernels.filters.rowBody(R.byteOffset, G.byteOffset, B.byteOffset, w, 1, parts.pow);
    // NaN fails both comparisons and is passed on, so a NaN blue stays NaN in the expected values.
    const clamp = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);
    for (let i = 0; i < w; i += 1) {
      // The planes hold float32, so the expected values start from inputs rounded the same way.
      // The blend itself is worked out in float64 and rounded once at the end.
      const a = clamp(Math.fround(reds[i]!));
      const b = clamp(Math.fround(1 - reds[i]!));
      const c = clamp(Math.fround(blues[i]!));
      // The weight is blue raised to 1 − blue. With blue 0.5 and red close to 0, s is about 0.707
      // and b is 1, so red becomes about 0.707; q is then nearly 0, and green takes the blue value
      // 0.5.
      const s = powUnit(c, 1 - c);
      const q = powUnit(c * a, 1 - c * a);
      expect([R[i], G[i], B[i]]).toEqual([Math.fround(s * b + (1 - s) * a), Math.fround(q * a + (1 - q) * c), Math.fround(c)]);
    }
  });

  it.each(["saturation", "vibrance", "hue-band saturation", "colour mix"].flatMap((step) => [1, 2, 3, 4, 5, 6, 7, 9, 11, 17, 1001].map((w) => [step, w] as const)))("run %s on a row of %i pixels six, four, two or one at a time alike, NaN, ±0, infinities and greys included", (step, w) => {
    const next = seeded(w + 100);
    const odd = [Number.NaN, 0, -0, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1, 1.5, -0.25, 1e-30];
    // Greys (runs of three equal channels), odd values, and colours.
    const value = (k: number, c: number): number => (k % 9 < 2 ? 0.3 + (k % 5) * 0.1 : (k * 3 + c) % 7 === 3 ? (odd[(k >> 2) % odd.length] as number) : next());
    const rows = [0, 1, 2].map((c) => Float32Array.from({ length: w }, (_, k) => value(k, c)));
    const { team, plane } = kernelTeam(w);
    const kernels = team.kernels!;
    const { hueSat, mix } = scratchParts(kernels.scratch, kernels.width);
    // Both parameter lists are read from scratch memory by address. They are written in every
    // case, though saturation and vibrance use neither.
    new Float64Array(kernels.buffer, hueSat, 6).set([0.3, -0.2, 0.25, -0.3, 0.4, -0.1]);
    new Float64Array(kernels.buffer, mix, 8).set([0.5, -0.4, 0.3, -0.2, 0.6, -0.5, 0.2, -1.3]);
    // Runs the chosen step on `n` pixels from pixel `at`. A float32 takes 4 bytes, so pixel 5
    // starts 20 bytes into each row. Saturation and vibrance are the same kernel, told apart by
    // the last argument.
    const run = (R: Plane, G: Plane, B: Plane, at: number, n: number): void => {
      if (step === "saturation" || step === "vibrance") kernels.filters.rowSaturate(R.byteOffset + 4 * at, G.byteOffset + 4 * at, B.byteOffset + 4 * at, n, step === "vibrance" ? 0.3 : 1.4, 0.02, step === "vibrance" ? 1 : 0);
      else if (step === "colour mix") kernels.filters.rowColourMix(R.byteOffset + 4 * at, G.byteOffset + 4 * at, B.byteOffset + 4 * at, n, mix, 0.02);
      else kernels.filters.rowHueSat(R.byteOffset + 4 * at, G.byteOffset + 4 * at, B.byteOffset + 4 * at, n, hueSat, 0.02);
    };
    // The kernels work in place, so the whole-row run and the single-pixel run each need rows of
    // their own.
    const whole = rows.map((row) => plane(row)) as [Plane, Plane, Plane];
    const single = rows.map((row) => plane(row)) as [Plane, Plane, Plane];
    run(...whole, 0, w);
    // One pixel at a time: the script's steps, one lane.
    for (let i = 0; i < w; i += 1) run(...single, i, 1);
    for (let c = 0; c < 3; c += 1) expect(same(whole[c]!, single[c]!)).toBe(true);
  });

  // Widths of 6, 12, 18 and 36 are whole blocks of six; 7, 13, 17, 61 and 1001 leave pixels over.
  // A factor of 0 takes colour out and 1 is the neutral one.
  it.each([0, 1, 1.4].flatMap((factor) => [6, 7, 12, 13, 17, 18, 36, 61, 1001].map((w) => [factor, w] as const)))(
    "saturate by %s a row of %i pixels whose sixes are all left alone, none or some, as one pixel at a time, NaN, ±0 and infinities included",
    (factor, w) => {
      const next = seeded(w * 3 + factor * 10);
      // Pixels left alone: dark (below the 0.02 threshold, −∞ too) or grey; and pixels that are not.
      const alone = [[0, 0, 0], [-0, 0, -0], [0.01, 0.015, 0.005], [0.3, 0.3, 0.3], [-0, -0, -0], [Number.NEGATIVE_INFINITY, 0.5, 0.2], [0.02, 0.02, 0.02], [0.039, 0.0, 0.0]];
      // Two entries lie close around the threshold: half the sum of the largest and smallest
      // channel is 0.02 for 0.04, 0, 0.02, but 0.0195 for the last pixel of the list above.
      const taken = [[0.5, 0.2, 0.1], [Number.NaN, 0.3, 0.2], [Number.POSITIVE_INFINITY, 0.4, 0.1], [1, 0, -0], [1.5, -0.25, 0.6], [0.04, 0, 0.02], [0.9, 0.95, 1]];
      const pixel = (k: number): number[] => {
        // Blocks of six from the row's start: all alone, none alone, then a mix.
        const block = Math.floor(k / 6) % 3;
        const from = block === 0 ? alone : block === 1 ? taken : next() < 0.5 ? alone : taken;
        const chosen = from[Math.floor(next() * from.length)]!;
        // About three pixels in ten keep their exact values. In the others each channel gets its
        // own factor between 0.9 and 1.1, while zeros, infinities and NaN stay as they are, since
        // those are the values under test.
        return next() < 0.3 ? chosen : chosen.map((v) => (Number.isFinite(v) && v !== 0 ? v * (0.9 + 0.2 * next()) : v));
      };
      const pixels = Array.from({ length: w }, (_, k) => pixel(k));
      const rows = [0, 1, 2].map((c) => Float32Array.from(pixels, (p) => p[c]!));
      for (const vibrance of [0, 1]) {
        const { team, plane } = kernelTeam(w);
        const f = team.kernels!.filters;
        const whole = rows.map((row) => plane(row)) as [Plane, Plane, Plane];
        const single = rows.map((row) => plane(row)) as [Plane, Plane, Plane];
        f.rowSaturate(whole[0].byteOffset, whole[1].byteOffset, whole[2].byteOffset, w, factor, 0.02, vibrance);
        for (let i = 0; i < w; i += 1) f.rowSaturate(single[0].byteOffset + 4 * i, single[1].byteOffset + 4 * i, single[2].byteOffset + 4 * i, 1, factor, 0.02, vibrance);
        for (let c = 0; c < 3; c += 1) expect(same(whole[c]!, single[c]!)).toBe(true);
      }
    },
  );

  it("choose hue bands exactly as the script does, at every band edge", () => {
    // Hues swept in steps of a hundredth of a degree, so that every edge of the saturation and
    // colour-mix bands has pixels on both sides; and greys.
    const w = 3600;
    const h = 11;
    const nb = [0, 1, 2].map(() => new Float32Array(w * h));
    // 3600 × 11 pixels reach a hue of 395.99, so the first 36 degrees come round a second time.
    for (let k = 0; k < w * h; k += 1) {
      const hue = k / 100;
      const sector = Math.floor(hue / 60) % 6;
      const rise = (hue % 60) / 60;
      const [hi, lo] = [0.7, 0.2 + (k % 7) * 0.01];
      // The middle channel rises through even sectors and falls through odd ones. Pixel 3000 has
      // hue 30 in sector 0 and lo 0.24, so mid is 0.24 + 0.46 × 0.5 = 0.47 and the colour is 0.7,
      // 0.47, 0.24.
      const mid = lo + (hi - lo) * (sector % 2 === 0 ? rise : 1 - rise);
      const rgb = [[hi, mid, lo], [mid, hi, lo], [lo, hi, mid], [lo, mid, hi], [mid, lo, hi], [hi, lo, mid]][sector]!;
      for (let c = 0; c < 3; c += 1) nb[c]![k] = k % 97 === 0 ? 0.4 : rgb[c]!;
    }
    // The star planes are all zero and there is no mask, so the picture comes from the nebula
    // colours alone.
    const set = { nb, st: [0, 1, 2].map(() => new Float32Array(w * h)), mask: null, w, h };
    const settings = { hueSat: [0.3, -0.2, 0.25, -0.3, 0.4, -0.1], mixSat: [0.5, -0.4, 0.3, -0.2, 0.6, -0.5, 0.2, -0.3] };
    // This render must come before the switch below, while the kernels are still in use.
    const compiled = renderLayers(set, settings);
    useKernels(false);
    try {
      expect(Buffer.from(compiled.rgba).equals(Buffer.from(renderLayers(set, settings).rgba))).toBe(true);
    } finally {
      // Put back even when the comparison throws. Otherwise the whole renders of later tests would
      // compare the script with itself and pass without testing a kernel.
      useKernels(true);
    }
  });

  it.each<[string, [number, number][]]>([
    ["four points", [[0, 0], [0.25, 0.22], [0.75, 0.8], [1, 1]]],
    ["two points at one x", [[0, 0.1], [0.4, 0.3], [0.4, 0.6], [1, 0.9]]],
    ["points out of order", [[0, 0], [0.6, 0.7], [0.3, 0.2], [1, 1]]],
    ["points short of 1", [[0.1, 0.05], [0.5, 0.6], [0.8, 0.85]]],
    ["one point", [[0.5, 0.4]]],
  ])("apply tone curves exactly as the script does: %s", (_, curve) => {
    // Values on and beside every point, outside 0..1, −0, NaN, and a sweep.
    const special = curve.flatMap(([x]) => [x, x - 1e-7, x + 1e-7]).concat([-0, -0.3, 1.4, 0, 1, Number.NaN]);
    const values = [...special, ...Array.from({ length: 1000 }, (_, k) => k / 999)];
    const w = values.length;
    const { team, plane } = kernelTeam(w);
    const kernels = team.kernels!;
    const parts = scratchParts(kernels.scratch, kernels.width);
    // The points go to the kernel in the order given, repeated or unsorted x included, and the
    // script's pointCurve gets the same two arrays.
    const xs = Float64Array.from(curve, ([x]) => x);
    const ys = Float64Array.from(curve, ([, y]) => y);
    new Float64Array(kernels.buffer, parts.toneX, xs.length).set(xs);
    new Float64Array(kernels.buffer, parts.toneY, ys.length).set(ys);
    // Each channel holds the same values moved on by one place, so the three channels of a pixel
    // differ and a mix-up between them would show.
    const rows = [0, 1, 2].map((c) => plane(Float32Array.from(values, (_, k) => values[(k + c) % w]!)));
    // Taken before the kernel call, which overwrites these very rows.
    const expected = rows.map((row) => Float32Array.from(row, (v) => pointCurve(xs, ys, v)));
    kernels.filters.rowPointCurve(rows[0]!.byteOffset, rows[1]!.byteOffset, rows[2]!.byteOffset, w, parts.toneX, parts.toneY, xs.length);
    for (let c = 0; c < 3; c += 1) expect(same(rows[c]!, expected[c]!)).toBe(true);
  });

  it.each<[string, RenderSettings]>([
    ["an offset and a midtone", { starOffset: 0.01, starMidtone: 0.4 }],
    ["no star steps", {}],
    ["a midtone of 0", { starMidtone: 0 }],
    ["star saturation and protection", { starOffset: 0.01, starSaturation: 0.5, starProtection: 0.4 }],
    ["stars hidden", { stars: false, curves: [[0, 0.5, 1], null, null] }],
    ["a curve table", { curves: [[-0, 0.3, 0.6, 1], null, null] }],
    ["saturation and vibrance", { satMul: 1.4, satuLThreshold: 0.02, vibrance: 0.3 }],
    ["saturation without a threshold, and mono", { satMul: 0.6, satuLThreshold: 0, mono: true }],
    ["a black point, one curve and a midtone", { blackPoint: 0.05, curves: [[0, 0.3, 0.6, 1], null, null], midtone: 0.4, starOffset: 0.01, starMidtone: 0.4 }],
    ["a black point and a curve after it", { blackPoint: 0.05, curves: [[0, 0.3, 0.6, 1], [0.1, 0.5, 0.9], null], starOffset: 0.01, starMidtone: 0.4 }],
  ])("composite exactly as the script does on NaNs with payloads, signed zeros and rounding edges: %s", (_, settings) => {
    // NaNs whose low payload bits are set, ±0, 0 and 1 and their neighbours, values whose × 255
    // lands on a half, and values far outside 0..1; an odd width, so the last pixel goes alone.
    const bits = (u: number) => new Float32Array(new Uint32Array([u]).buffer)[0]!;
    // The values are 0.5/255, 21.5/255 and so on up to 231.5/255. Multiplied by 255 they lie at a
    // half, where the last bit decides which byte comes out.
    const halves = Array.from({ length: 12 }, (_, k) => (k * 21 + 0.5) / 255);
    const special = [bits(0x7fc00007), bits(0xffc00005), bits(0x7f800001), Number.NaN, -0, 0, 1, Math.fround(1 - 2 ** -24), Math.fround(1 + 2 ** -23), 2 ** -149, -(2 ** -149), ...halves, 0.5, -3, 7, Infinity, -Infinity];
    const w = special.length;
    const h = 3;
    // Shifting the list by 5 for each channel makes different special values meet within one
    // pixel.
    const nb = [0, 1, 2].map((c) => Float32Array.from({ length: w * h }, (_, k) => special[(k + c * 5) % w]!));
    // In each pixel exactly one channel takes a special star value; the other two hold a faint
    // 0.02 when k is a multiple of 4 and are dark otherwise.
    const st = [0, 1, 2].map((c) => Float32Array.from({ length: w * h }, (_, k) => (k % 3 === c ? special[(k * 7) % w]! : k % 4 === 0 ? 0.02 : 0)));
    const set = { nb, st, mask: null, w, h };
    // Both forms of the render are compared with one script render: the deep one also in its
    // samples and clip mask, the light one in its picture and clip counts.
    const compiled = renderLayersDeep(set, settings);
    const light = renderLayers(set, settings);
    useKernels(false);
    try {
      const script = renderLayersDeep(set, settings);
      expect(Buffer.from(compiled.rgba).equals(Buffer.from(script.rgba))).toBe(true);
      expect(Buffer.from(light.rgba).equals(Buffer.from(script.rgba))).toBe(true);
      expect(Buffer.from(compiled.clipMask).equals(Buffer.from(script.clipMask))).toBe(true);
      expect(Array.from(compiled.samples)).toEqual(Array.from(script.samples));
      expect([compiled.clipLow, compiled.clipHigh, light.clipLow, light.clipHigh]).toEqual([script.clipLow, script.clipHigh, script.clipLow, script.clipHigh]);
    } finally {
      useKernels(true);
    }
  });

  it.each<[string, number, number]>([
    ["an offset and a midtone", 0.03, 0.46],
    ["an offset a float32 holds", Math.fround(0.03), 0.46],
    ["an offset that rounds up as a float32", 0.1, 0.46],
    ["an offset of 0", 0, 0.4],
    ["an offset of −0 and no midtone", -0, 0.5],
    ["a negative offset", -0.02, 0.46],
    ["a negative offset that rounds to −0 as a float32", -1e-50, 0.46],
    ["an offset past every finite float32", 1e39, 0.46],
    ["an offset of −infinity", Number.NEGATIVE_INFINITY, 0.46],
    ["an offset that is NaN", Number.NaN, 0.46],
    ["an offset and no midtone", 0.03, 0.5],
  ])("composite rows of 1 to 1001 pixels as the script's arithmetic, four, two and one at a time alike: %s", (_, offset, midtone) => {
    const bits = (u: number) => new Float32Array(new Uint32Array([u]).buffer)[0]!;
    const step = (v: number, by: number) => {
      // The float32 is changed through its bits, where adding 1 leads to the neighbour further
      // from zero. For negative values the sign of `by` is turned, so that a positive `by` means
      // upwards there too.
      const f = new Float32Array([v]);
      const u = new Int32Array(f.buffer);
      u[0] = u[0]! + (v > 0 || Object.is(v, 0) ? by : -by);
      return f[0]!;
    };
    // The float32 below, the value itself and the one above: for 1 these are 1 − 2^-24, 1 and 1 +
    // 2^-23.
    const beside = (v: number) => [step(Math.fround(v), -1), Math.fround(v), step(Math.fround(v), 1)];
    // NaNs with payloads, ±0, ±infinity, 1 and its neighbours, and values whose × 255 lies on or
    // beside a half.
    const nebula = [bits(0x7fc00007), bits(0xffc00005), bits(0x7f800001), Number.NaN, -0, 0, ...beside(1), 2 ** -149, -(2 ** -149), ...[0, 1, 2, 127, 253, 254].flatMap((k) => beside((k + 0.5) / 255)), 0.5, -3, 7, Infinity, -Infinity];
    // Star values at and beside the offset, and the same specials; most pixels hold none, so many
    // runs of four have no star light.
    const stars = [...(Number.isFinite(offset) && Math.abs(offset) < 1e30 ? beside(offset) : []), offset, 0.3, 0.9, Number.NaN, bits(0x7fc00003), -0, Infinity, -Infinity, 2 ** -149];
    const w = 1001;
    // Each plane has room for 2048 values and holds two rows, the second starting at 1024. Three
    // planes thus carry all six rows: nebula in 0–2 and stars in 3–5.
    const { team, plane } = kernelTeam(2 * 1024);
    const kernels = team.kernels!;
    const parts = scratchParts(kernels.scratch, kernels.width);
    const [p0, p1, p2] = [plane(), plane(), plane()];
    const rows = [p0!.subarray(0, w), p0!.subarray(1024, 1024 + w), p1!.subarray(0, w), p1!.subarray(1024, 1024 + w), p2!.subarray(0, w), p2!.subarray(1024, 1024 + w)];
    const next = seeded(7);
    for (let k = 0; k < w; k += 1) {
      // One channel of each pixel takes a special value, and the other two take random ones from
      // −0.1 to 1.1, so clipping at both ends also occurs among ordinary values.
      for (let c = 0; c < 3; c += 1) rows[c]![k] = k % 3 === c ? nebula[(k * 5 + c) % nebula.length]! : Math.fround(next() * 1.2 - 0.1);
      // Lit pixels come singly at every 23rd place and in runs of three at every 37th, so groups
      // with no, some or mostly lit pixels all turn up.
      const lit = k % 23 === 0 || k % 37 < 3;
      // Outside the lit channels some hold the float32 just below the offset. For a positive
      // offset that is star data which must add nothing, unlike a plain 0 only in how it gets
      // there.
      for (let c = 0; c < 3; c += 1) rows[3 + c]![k] = lit && (k + c) % 2 === 0 ? stars[(k + c * 3) % stars.length]! : (k + c) % 5 === 0 ? (beside(offset)[0] ?? 0) : 0;
    }
    const all = !(Number.isFinite(midtone) && midtone !== 0);
    // The midtones listed are finite and not 0. A case added with another one stops here, before
    // any row is composited.
    expect(all).toBe(false);
    for (const width of [1, 2, 3, 4, 5, 6, 7, 8, 9, 13, 16, 17, 64, 65, 1001]) {
      for (const start of [0, 1, 3]) {
        // The full 1001 pixels fit from start 0 only.
        if (start + width > w) continue;
        // Starts 1 and 3 move the addresses by 4 and 12 bytes, so the kernel also meets rows that
        // do not begin on a 16-byte boundary.
        const at = rows.map((row) => row.byteOffset + start * 4);
        const clips = new Float64Array(kernels.buffer, parts.clips, 2);
        // The counts begin at 5 and 9 because the kernel has to add to them, as a picture made of
        // many rows needs. A kernel that overwrote them would pass with zeros but fail here.
        clips.set([5, 9]);
        kernels.filters.compositeRow(at[0]!, at[1]!, at[2]!, at[3]!, at[4]!, at[5]!, parts.words, parts.clip, parts.clips, 0, parts.pow, width, 1, offset, 1, midtone, 0, 0, 0);
        const script = scriptComposite(rows.map((row) => row.subarray(start, start + width)), offset, midtone);
        expect(Array.from(new Uint32Array(kernels.buffer, parts.words, width)), `${width} pixels from ${start}`).toEqual(Array.from(script.words));
        expect(Array.from(new Uint8Array(kernels.buffer, parts.clip, width)), `${width} pixels from ${start}`).toEqual(Array.from(script.clip));
        expect(Array.from(clips), `${width} pixels from ${start}`).toEqual([5 + script.low, 9 + script.high]);
      }
    }
  });

  it("round every float32 within seven steps of a byte's edge as the script does, with and without star light", () => {
    // The composite rounds four pixels without star light by their float32 values, lit ones by
    // their float64 sums; the bytes can only part from the script's where v · 255 is near a half.
    const step = (v: number, by: number) => {
      // The values stepped here are all positive, so adding to the bits always moves upwards.
      const f = new Float32Array([v]);
      new Int32Array(f.buffer)[0]! += by;
      return f[0]!;
    };
    // 256 edges with 15 neighbours each make 3840 values. The edge at 255.5/255 lies above 1 with
    // all its neighbours and is filtered out, which leaves 3825.
    const values = Array.from({ length: 256 }, (_, k) => Math.fround((k + 0.5) / 255)).flatMap((v) => Array.from({ length: 15 }, (_, d) => step(v, d - 7))).filter((v) => v <= 1);
    const w = values.length;
    const { team, plane } = kernelTeam(w);
    const kernels = team.kernels!;
    const parts = scratchParts(kernels.scratch, kernels.width);
    const nebula = [0, 1, 2].map((c) => plane(Float32Array.from(values, (_, k) => values[(k + c * 3) % w]!)));
    // One pixel in nine has star light, which its run of four takes in float64.
    const stars = [0, 1, 2].map((c) => plane(Float32Array.from(values, (_, k) => (k % 9 === 0 ? 0.0312 + c / 64 : 0))));
    // The second pair has the neutral midtone, so star light is then added without the curve. In
    // red the light is 0.0312 − 0.03 = 0.0012 before the curve.
    for (const [offset, midtone] of [[0.03, 0.46], [0.03, 0.5]] as const) {
      const clips = new Float64Array(kernels.buffer, parts.clips, 2);
      // The counts are cleared for each pair, since the kernel adds to what it finds.
      clips.set([0, 0]);
      kernels.filters.compositeRow(nebula[0]!.byteOffset, nebula[1]!.byteOffset, nebula[2]!.byteOffset, stars[0]!.byteOffset, stars[1]!.byteOffset, stars[2]!.byteOffset, parts.words, parts.clip, parts.clips, 0, parts.pow, w, 1, offset, 1, midtone, 0, 0, 0);
      const script = scriptComposite([...nebula, ...stars], offset, midtone);
      // The words are viewed as float32 only because `same` takes that type; it compares their
      // bytes and never reads them as numbers.
      expect(same(new Float32Array(kernels.buffer, parts.words, w), new Float32Array(script.words.buffer))).toBe(true);
      expect(Buffer.from(kernels.buffer, parts.clip, w).equals(Buffer.from(script.clip))).toBe(true);
      expect(Array.from(clips)).toEqual([script.low, script.high]);
    }
  });

  it("keep the bytes of the script steps while this thread's memory grows and is replaced between renders of other sizes", () => {
    const setOf = (w: number, h: number, seed: number) => {
      const next = seeded(seed);
      const plane = () => Float32Array.from({ length: w * h }, () => next());
      // Only star values above 0.97 are kept, about three in a hundred, so most pixels have no
      // star light.
      return { nb: [plane(), plane(), plane()], st: [plane(), plane(), plane()].map((p) => p.map((v) => (v > 0.97 ? v : 0))), mask: [plane()], w, h, divisor: 1 };
    };
    // The order matters: 2560 pixels, then 126,000, then the small size again, then a long flat
    // one of 18,000. Memory that has grown for the second is met by the smaller renders after it.
    const sets = [setOf(64, 40, 1), setOf(420, 300, 2), setOf(64, 40, 1), setOf(900, 20, 3)];
    const look = (set: { w: number; h: number }): RenderSettings => ({ ...EVERY_STEP_LOOK, maskFrame: { width: set.w, height: set.h } });
    // All four renders finish before any is compared. The first result must therefore outlive
    // three later renders, which it would not if it still pointed into memory they reuse.
    const compiled = sets.map((set) => renderLayers(set, look(set)));
    useKernels(false);
    try {
      sets.forEach((set, k) => {
        const script = renderLayers(set, look(set));
        expect(Buffer.from(compiled[k]!.rgba).equals(Buffer.from(script.rgba))).toBe(true);
        expect(Buffer.from(compiled[k]!.clipMask).equals(Buffer.from(script.clipMask))).toBe(true);
      });
    } finally {
      useKernels(true);
    }
  });

  it.each([2, 5, 257])("look up curve tables of %i samples exactly as the script does", (samples) => {
    const next = seeded(samples);
    // A square-root rise to 0.97 with up to 0.01 of jitter, so the slope differs from one segment
    // to the next. Two samples make a single segment, the smallest table tried.
    const table = Float64Array.from({ length: samples }, (_, k) => Math.sqrt(k / (samples - 1)) * 0.97 + 0.01 * next());
    const payload = (u: number) => new Float32Array(new Uint32Array([u]).buffer)[0]!;
    const values = [Number.NaN, payload(0x7fc00007), payload(0xffc00003), -0, -0.2, 0, 1, 1.5, 0.5, ...Array.from({ length: 991 }, next)];
    const w = values.length;
    const { team, plane } = kernelTeam(w);
    const kernels = team.kernels!;
    const at = scratchParts(kernels.scratch, kernels.width).definition;
    // The table is written in the form the kernel reads, at the address passed to rowCurve below;
    // the script's curveAt reads the plain array.
    writeCurveTable(kernels.buffer, at, table);
    const rows = [0, 1, 2].map((c) => plane(Float32Array.from(values, (v, k) => (c === 0 ? v : values[(k + c * 7) % w]!))));
    // Taken before rowCurve replaces the rows with its results.
    const expected = rows.map((row) => Float32Array.from(row, (v) => curveAt(table, v)));
    kernels.filters.rowCurve(rows[0]!.byteOffset, rows[1]!.byteOffset, rows[2]!.byteOffset, w, at, samples);
    for (let c = 0; c < 3; c += 1) expect(same(rows[c]!, expected[c]!)).toBe(true);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 9, 64, 1001])("take the black point, a curve and the midtone in one pass as one step after another, %i pixels", (w) => {
    const next = seeded(w + 3);
    const samples = 33;
    const table = Float64Array.from({ length: samples }, (_, k) => Math.sqrt(k / (samples - 1)) * 0.97 + 0.01 * next());
    const special = [Number.NaN, -0, 0, -0.2, 0.05, Math.fround(0.05 + 2 ** -26), 1, 1.5, 3.4e38, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
    // Special values go to the odd places of odd widths and the even places of even ones.
    // Neighbouring widths thus put them at different positions in a group, always with ordinary
    // values between.
    const values = Array.from({ length: w }, (_, k) => (k < special.length && k % 2 === w % 2 ? special[k]! : next() * 1.2 - 0.1));
    /** The three rows after the given kernels, on kernels of their own. */
    const run = (steps: (f: KernelExports, R: number, G: number, B: number, table: number) => void): Float32Array[] => {
      const { team, plane } = kernelTeam(w);
      const kernels = team.kernels!;
      const at = scratchParts(kernels.scratch, kernels.width).definition;
      writeCurveTable(kernels.buffer, at, table);
      const rows = [0, 1, 2].map((c) => plane(Float32Array.from(values, (_, k) => values[(k + c * 3) % w]!)));
      steps(kernels.filters, rows[0]!.byteOffset, rows[1]!.byteOffset, rows[2]!.byteOffset, at);
      return rows.map((row) => row.slice());
    };
    // The order is part of the rule under test: the black point first, the curve on its result,
    // the midtone last. The one-pass kernels must give the same bits, including any rounding to
    // float32 between the steps.
    const apart = run((f, R, G, B, at) => {
      f.rowBlackPoint(R, G, B, w, 0.05);
      f.rowCurve(R, G, B, w, at, samples);
      f.rowMidtone(R, G, B, w, 0.42);
    });
    const apartCurve = run((f, R, G, B, at) => {
      f.rowBlackPoint(R, G, B, w, 0.05);
      f.rowCurve(R, G, B, w, at, samples);
    });
    const once = run((f, R, G, B, at) => f.rowBlackPointCurveMidtone(R, G, B, w, 0.05, at, samples, 0.42));
    const twice = run((f, R, G, B, at) => f.rowBlackPointCurve(R, G, B, w, 0.05, at, samples));
    for (let c = 0; c < 3; c += 1) {
      expect(same(once[c]!, apart[c]!)).toBe(true);
      expect(same(twice[c]!, apartCurve[c]!)).toBe(true);
    }
  });

  it.each([0.05, -0.3, 0.999, 1e-300, -1e300].flatMap((black) => [1, 2, 3, 4, 5, 6, 7, 8, 9, 13, 64, 1001].map((w) => [black, w] as const)))(
    "take a black point of %s, a curve and the midtone in one pass as one step after another on %i pixels, at the table's steps, 0, 1, NaN, ±0 and infinities",
    (black, w) => {
      const samples = 9;
      const last = samples - 1;
      // The small addition that depends on k % 3 makes the table uneven, so reading a neighbouring
      // entry by mistake changes the result. The last entry is 0.98 + 0.002 = 0.982.
      const table = Float64Array.from({ length: samples }, (_, k) => (k / last) ** 0.6 * 0.98 + (k % 3) * 1e-3);
      // The black point maps v to (v − black) / keep, and the values below are built backwards
      // from that. With black 0.05, step 4 of 8 is 0.05 + 0.95 × 0.5 = 0.525, which maps to 0.475
      // / 0.95 = 0.5.
      const keep = 1 - black;
      // Values the black point takes to the table's steps (and just beside them), to 0 and to 1.
      const steps = Array.from({ length: samples }, (_, k) => black + (keep * k) / last).flatMap((v) => [v, v * (1 - 2 ** -24), v * (1 + 2 ** -24)]);
      const special = [Number.NaN, -0, 0, 1, black, Math.fround(black), Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 3.4e38, -3.4e38, 2 ** -149, -(2 ** -149), 1.5, -0.2, ...steps];
      const next = seeded(w * 7 + 1);
      // Every third pixel takes a special value. The list has 41 entries, a number that shares no
      // factor with the stride, so each one is used within 123 pixels; the width of 1001 therefore
      // covers them all.
      const at = (k: number): number => ((k * 5) % 3 === 0 ? special[(k * 7) % special.length]! : next() * 1.4 - 0.2);
      const values = Float32Array.from({ length: w }, (_, k) => at(k));
      const run = (steps: (f: KernelExports, R: number, G: number, B: number, table: number) => void): Float32Array[] => {
        const { team, plane } = kernelTeam(w);
        const kernels = team.kernels!;
        // The table goes into the first curve slot here, where the test before used the
        // `definition` slot; the kernels take whichever address they are given.
        const where = scratchParts(kernels.scratch, kernels.width).curves[0];
        writeCurveTable(kernels.buffer, where, table);
        const rows = [0, 1, 2].map((c) => plane(Float32Array.from(values, (_, k) => values[(k + c * 4) % w]!)));
        steps(kernels.filters, rows[0]!.byteOffset, rows[1]!.byteOffset, rows[2]!.byteOffset, where);
        return rows.map((row) => row.slice());
      };
      const apart = run((f, R, G, B, t) => {
        f.rowBlackPoint(R, G, B, w, black);
        f.rowCurve(R, G, B, w, t, samples);
        f.rowMidtone(R, G, B, w, 0.42);
      });
      const apartCurve = run((f, R, G, B, t) => {
        f.rowBlackPoint(R, G, B, w, black);
        f.rowCurve(R, G, B, w, t, samples);
      });
      const once = run((f, R, G, B, t) => f.rowBlackPointCurveMidtone(R, G, B, w, black, t, samples, 0.42));
      const twice = run((f, R, G, B, t) => f.rowBlackPointCurve(R, G, B, w, black, t, samples));
      for (let c = 0; c < 3; c += 1) {
        expect(same(once[c]!, apart[c]!)).toBe(true);
        expect(same(twice[c]!, apartCurve[c]!)).toBe(true);
      }
    },
  );

  it.each([2, 5, 257])("take a black point of 0 and then curve tables of %i samples in one pass as the script does", (samples) => {
    const next = seeded(samples + 1);
    const table = Float64Array.from({ length: samples }, (_, k) => Math.sqrt(k / (samples - 1)) * 0.97 + 0.01 * next());
    // Every sample point and the values just beside it, 1, past 1, the largest value and infinity.
    const points = Array.from({ length: samples }, (_, k) => k / (samples - 1)).flatMap((v) => [v, Math.fround(v * (1 - 2 ** -23)), Math.fround(v * (1 + 2 ** -23))]);
    // None of these values is negative or NaN, and for them a black point of 0 gives (v − 0) / 1 =
    // v. The script's curveAt alone therefore supplies the expected result.
    const values = [0, 1, 1.5, 3.4e38, Number.POSITIVE_INFINITY, 2 ** -149, ...points, ...Array.from({ length: 999 }, () => next() * 1.1)];
    const w = values.length;
    const { team, plane } = kernelTeam(w);
    const kernels = team.kernels!;
    const at = scratchParts(kernels.scratch, kernels.width).definition;
    writeCurveTable(kernels.buffer, at, table);
    const rows = [0, 1, 2].map((c) => plane(Float32Array.from(values, (v, k) => (c === 0 ? v : values[(k + c * 7) % w]!))));
    // As the kernel writes into the same rows, the expected values have to be worked out first.
    const expected = rows.map((row) => Float32Array.from(row, (v) => curveAt(table, v)));
    kernels.filters.rowBlackPointCurve(rows[0]!.byteOffset, rows[1]!.byteOffset, rows[2]!.byteOffset, w, 0, at, samples);
    for (let c = 0; c < 3; c += 1) expect(same(rows[c]!, expected[c]!)).toBe(true);
  });
});
