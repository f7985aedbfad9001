/*
 * Compares the histogram code with a plain byte-by-byte count, for whole pictures and for row
 * ranges added together. Each case runs on an aligned and an unaligned view, because
 * `pixelCounter` reads them differently.
 */
import { describe, expect, it } from "vitest";
import { histogram, HISTOGRAM_COUNTS, histogramOf, pixelCounter } from "./picture-histogram";

/**
 * The pixel index `i >> 2` is mixed in so that the channels receive different values.
 */
const pixels = Uint8ClampedArray.from({ length: 4 * 97 }, (_, i) => (i * 37 + (i >> 2)) % 256);

/** Each channel's counts, pixel by pixel, of pixels [from, to). */
function counted(rgba: Uint8ClampedArray, from = 0, to = rgba.length >> 2) {
  const out = { r: new Array(256).fill(0), g: new Array(256).fill(0), b: new Array(256).fill(0) };
  for (let k = from * 4; k < to * 4; k += 4) {
    out.r[rgba[k]!] += 1;
    out.g[rgba[k + 1]!] += 1;
    out.b[rgba[k + 2]!] += 1;
  }
  return out;
}

const plain = (hist: { r: Uint32Array; g: Uint32Array; b: Uint32Array }) => ({ r: [...hist.r], g: [...hist.g], b: [...hist.b] });

/**
 * One leading byte shifts the same pixels to offset 1, which rules out reading whole words.
 */
const offWord = new Uint8ClampedArray(new Uint8ClampedArray([9, ...pixels]).buffer, 1, pixels.length);

describe("picture histogram", () => {
  it.each([
    ["a picture's own buffer", pixels],
    ["a view off the word boundary", offWord],
  ])("counts each channel's byte values of %s", (_, rgba) => {
    expect(plain(histogram(rgba))).toEqual(counted(rgba));
  });

  it.each([
    ["a picture's own buffer", pixels],
    ["a view off the word boundary", offWord],
  ])("adds up counts of row ranges made in any order to the whole picture's: %s", (_, rgba) => {
    const count = pixelCounter(rgba);
    const part = new Uint32Array(HISTOGRAM_COUNTS);
    count(40, 97, part);
    expect(plain(histogramOf(part))).toEqual(counted(rgba, 40, 97));
    // Counting into the same array must add to the earlier range, not replace it.
    count(0, 40, part);
    expect(plain(histogramOf(part))).toEqual(counted(rgba));
  });
});
