// Channel histograms of 8-bit RGBA pictures: counts of each byte value of red, green and blue.
// Counts are kept flat (red at 0–255, green at 256–511, blue at 512–767) so that several threads
// can each count their rows of a picture into shared memory and the counts add up afterwards.

export interface PictureHistogram {
  r: Uint32Array;
  g: Uint32Array;
  b: Uint32Array;
}

/** The length of a flat count array. */
export const HISTOGRAM_COUNTS = 768;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** A counter over one picture: adds the channel values of pixels [from, to) to flat `counts`. */
export function pixelCounter(rgba: Uint8ClampedArray): (from: number, to: number, counts: Uint32Array) => void {
  // One read per pixel where the bytes lie on a word boundary (a picture's own buffer).
  if (rgba.byteOffset % 4 === 0) {
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2);
    const [red, green, blue] = LITTLE_ENDIAN ? [0, 8, 16] : [24, 16, 8];
    return (from, to, counts) => {
      for (let k = from; k < to; k += 1) {
        const word = words[k] as number;
        const r = (word >>> red) & 255;
        const g = 256 + ((word >>> green) & 255);
        const b = 512 + ((word >>> blue) & 255);
        counts[r] = (counts[r] as number) + 1;
        counts[g] = (counts[g] as number) + 1;
        counts[b] = (counts[b] as number) + 1;
      }
    };
  }
  return (from, to, counts) => {
    for (let k = from * 4; k < to * 4; k += 4) {
      const r = rgba[k] as number;
      const g = 256 + (rgba[k + 1] as number);
      const b = 512 + (rgba[k + 2] as number);
      counts[r] = (counts[r] as number) + 1;
      counts[g] = (counts[g] as number) + 1;
      counts[b] = (counts[b] as number) + 1;
    }
  };
}

/** The histogram of flat counts. */
export function histogramOf(counts: Uint32Array): PictureHistogram {
  return { r: counts.slice(0, 256), g: counts.slice(256, 512), b: counts.slice(512, 768) };
}

/** The histogram of a whole picture. */
export function histogram(rgba: Uint8ClampedArray): PictureHistogram {
  const counts = new Uint32Array(HISTOGRAM_COUNTS);
  pixelCounter(rgba)(0, rgba.length >> 2, counts);
  return histogramOf(counts);
}
