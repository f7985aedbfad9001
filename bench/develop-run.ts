// The run the develop benchmarks open: a smooth nebula-like preview with a few hundred stars and
// a mask, of a given preview size, with one offered dial (Whites). Written with the run-folder
// fixture, so it opens through the real host like any run.
import sharp from "sharp";
import { writeRunFolder } from "../test/fixtures/run-folder";

export const DIVISOR = 4;
const WHITES = { step: 0.003, lo: -100, hi: 100, absolute: true, offered: true, unitsPerStep: 1, perDisplayUnit: 1, what: "Moves the white point." };
const COLOURS = { "band-h": "#ff0000", "band-s": "#00ff00", "band-o": "#0000ff" };

/** The preview layers of the run: their names, for sizes. */
export const LAYERS = ["neb_0", "star_white", "mask"] as const;

/** A smooth nebula-like picture with a few hundred stars, as a PNG data address. */
async function layer(kind: "nebula" | "stars" | "mask", w: number, h: number): Promise<string> {
  const pixels = Buffer.alloc(w * h * 3);
  // Stars about as dense as on a 1500 × 1000 preview, whatever the size.
  const spacing = Math.max(1, Math.round(4093 * ((w * h) / 1_500_000)));
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const at = (y * w + x) * 3;
      const cloud = 0.5 + 0.25 * Math.sin(x / 97) * Math.cos(y / 71) + 0.15 * Math.sin((x + y) / 37);
      const star = (x * 7919 + y * 104729) % spacing === 0 ? 1 : 0;
      const value = kind === "nebula" ? [cloud * 0.9, cloud * 0.7, cloud * 0.8] : kind === "stars" ? [star, star, star] : [cloud, cloud, cloud];
      for (let c = 0; c < 3; c += 1) pixels[at + c] = Math.round(255 * Math.min(1, Math.max(0, value[c]!)));
    }
  }
  const bytes = await sharp(pixels, { raw: { width: w, height: h, channels: 3 } }).png().toBuffer();
  return `data:image/png;base64,${bytes.toString("base64")}`;
}

/** Writes the run named `name` with preview layers of `proxy` size into `folder`. */
export async function writeDevelopRun(folder: string, name: string, proxy: { w: number; h: number }): Promise<void> {
  const full = { w: proxy.w * DIVISOR, h: proxy.h * DIVISOR };
  const [nebula, stars, mask] = await Promise.all([layer("nebula", proxy.w, proxy.h), layer("stars", proxy.w, proxy.h), layer("mask", proxy.w, proxy.h)]);
  await writeRunFolder(folder, {
    full,
    native: {},
    record: { name },
    embedded: {
      session: name,
      live: { proxy, full, grid: { divisor: DIVISOR }, minCrop: { w: 64, h: 64 }, starP99: { white: 1 }, picked: { preset: "natural", ...COLOURS }, adjustments: { whites: WHITES } },
      palette: { current: { id: "natural", inverted: false, rotation: 0, strengths: [1, 1, 1], gain: 1, colours: Object.values(COLOURS) }, bandSet: "RGB" },
      layers: { uris: { neb_0: nebula, star_white: stars, mask }, alias: {}, divisor: DIVISOR },
      tone: { candidates: [{ label: "automatic-stretch", layers: { nebula: "neb_0", star: "star_white" } }] },
    },
  });
}
