// The sample pack: example runs in the run-data form the run library hands the page, with
// generated deep-sky layers (stretched nebula planes for each stretch candidate, white and
// coloured star planes, the nebula mask, and for the colour sample its linear preview).
import { gzipSync } from "node:zlib";
import { png } from "../../app/host/processing/fits-preview";
import type { ControlDescriptor, PaletteTile, RunData } from "../../app/shared/look/run-data";
import { sampleRunAddress, type SampleRecord } from "../../app/shared/look/sample-pack";
import { foraxxTile, hueCoverage, MIXER_HUES, naturalColourCurrent, packCurves, renderConstants, rgbTiles, sCurve } from "./run-parts";
import { gaussian, seeded } from "./random";
import { asinhStretch, blur, drawStars, fractal, quantileAbove, rgbBytes, shapes, smoothstep, starDisplay, starField, type Plane } from "./sky";

export interface SampleFile {
  /** Path inside the pack folder. */
  name: string;
  bytes: Uint8Array;
}

export interface SamplePack {
  /**
   * Holds the same records, in the same order, as the index.json entry in `files`.
   */
  index: SampleRecord[];
  /** Every file of the pack, index and run data included. */
  files: SampleFile[];
}

/**
 * Ratio between the full picture size a run reports and the layers drawn here: a 600 × 400 layer
 * stands for a 2400 × 1600 picture.
 */
const DIVISOR = 4;

/**
 * Three planes of equal length w × h, row by row, so pixel (x, y) sits at y * w + x in each. The
 * position in the tuple is what ties a band to its peak, colour and strength.
 */
type Bands = [Plane, Plane, Plane];

/**
 * All that differs between samples; `buildSample` turns one spec into its files. The `id` doubles
 * as the folder name, so two specs must not share one.
 */
interface SampleSpec {
  id: string;
  title: string;
  target: string;
  subtitle: string;
  session: string;
  run: string;
  kind: "mono" | "osc";
  bandSet: string;
  /**
   * Size in pixels of each layer drawn, not of the full picture, which is reported as DIVISOR
   * times larger.
   */
  w: number;
  h: number;
  /**
   * Base of several separate sequences: the nebula functions add 1 to 5, the star field adds 7 and
   * the grain adds 99. Changing an offset redraws that part of the picture.
   */
  seed: number;
  stars: number;
  /**
   * Centre as fractions of width and height, `spread` as a fraction of the width on both axes, and
   * `share` as the chance that a star joins the cluster. With 1700 stars and a share of 0.06,
   * about 102 land there.
   */
  cluster?: { x: number; y: number; spread: number; share: number };
  /** Linear level of each band's brightest structure. */
  peaks: readonly number[];
  /** Linear nebula light per band (H, S, O or R, G, B). */
  nebula(w: number, h: number, seed: number): Bands;
  /**
   * The thumbnail reads `colours` and `strengths` from `current` but the green removal from the
   * first tile, so the first tile has to be the one that `current` selects. Colours must be
   * written as #rrggbb.
   */
  palette: { current: Record<string, unknown>; tiles: PaletteTile[] };
  picked: Record<string, string | number | boolean>;
  /** Keep the linear preview beside the layers. */
  linear: boolean;
  captureSummary: string;
}

// Stretch candidates: label, layer, asinh strength and black level.
const STRETCHES = [
  { label: "natural", title: "Natural", layer: "neb_natural", k: 28, black: 0.004, what: "Keeps faint outer structure without lifting the sky." },
  { label: "strong", title: "Strong", layer: "neb_strong", k: 90, black: 0.002, what: "Lifts faint nebulosity; the sky brightens too." },
  { label: "soft", title: "Soft", layer: "neb_soft", k: 9, black: 0.006, what: "Protects bright cores; faint regions stay dark." },
] as const;

/**
 * Builds hydrogen, sulphur and oxygen light from shared noise fields, so the bands follow the same
 * clouds and dust. `normalised` later rescales each band on its own, so only the ratios inside a
 * band survive, not the levels between bands.
 */
function heartNebula(w: number, h: number, seed: number): Bands {
  // Shared by the body and the oxygen core, so both outlines bulge and shrink in the same places.
  const rough = fractal(w, h, { scale: 5, octaves: 4, seed: seed + 1 });
  const body = shapes(
    w,
    h,
    [
      { x: 0.47, y: 0.5, radius: 0.27, ring: 0.3, weight: 0.9 },
      { x: 0.36, y: 0.36, radius: 0.12, weight: 0.5 },
      { x: 0.6, y: 0.62, radius: 0.1, weight: 0.35 },
      { x: 0.5, y: 0.5, radius: 0.5, weight: 0.25 },
    ],
    rough,
    0.9,
  );
  const clouds = fractal(w, h, { scale: 7, octaves: 6, seed: seed + 2, warp: 1.2 });
  const filaments = fractal(w, h, { scale: 9, octaves: 5, seed: seed + 3, ridged: true, warp: 1.6 });
  const oxygen = fractal(w, h, { scale: 4, octaves: 5, seed: seed + 4, warp: 0.8 });
  const dust = fractal(w, h, { scale: 6, octaves: 5, seed: seed + 5, warp: 1 });
  const hydrogen = new Float32Array(w * h);
  const sulphur = new Float32Array(w * h);
  const oxygenBand = new Float32Array(w * h);
  const core = shapes(w, h, [{ x: 0.49, y: 0.5, radius: 0.16, weight: 1 }], rough, 0.4);
  for (let i = 0; i < hydrogen.length; i += 1) {
    // Dust below 0.58 leaves the light untouched, and dust above 0.78 cuts it to 0.25, with a
    // smooth passage between them.
    const lanes = 1 - 0.75 * smoothstep(0.58, 0.78, dust[i]!);
    // Even where the clouds read 0, 35 % of the body remains. Cubing the ridged noise keeps just
    // the crests: 0.5 falls to 0.125 while 1 stays 1.
    const structure = body[i]! * (0.35 + 0.65 * clouds[i]!) + 0.35 * body[i]! * Math.pow(filaments[i]!, 3);
    hydrogen[i] = 0.0025 + 0.12 * structure * lanes;
    sulphur[i] = 0.0015 + 0.05 * structure * lanes * (0.7 + 0.5 * clouds[i]!);
    // Squaring the noise makes the oxygen patchier than the other bands, and the core shape
    // concentrates it at the centre. The small last term leaves a faint trace over the whole body.
    oxygenBand[i] = 0.001 + 0.05 * core[i]! * oxygen[i]! * oxygen[i]! * lanes + 0.002 * body[i]! * oxygen[i]!;
  }
  return [hydrogen, sulphur, oxygenBand];
}

/**
 * Follows the same recipe as the heart nebula but returns red, green and blue, with a bright core
 * and a bluish patch added to the clouds.
 */
function orionNebula(w: number, h: number, seed: number): Bands {
  const rough = fractal(w, h, { scale: 4, octaves: 4, seed: seed + 1 });
  const wings = shapes(
    w,
    h,
    [
      { x: 0.5, y: 0.55, radius: 0.19, weight: 1 },
      { x: 0.42, y: 0.42, radius: 0.12, weight: 0.6 },
      { x: 0.6, y: 0.66, radius: 0.14, weight: 0.5 },
      { x: 0.52, y: 0.2, radius: 0.07, weight: 0.35 },
    ],
    rough,
    1.1,
  );
  const trapezium = shapes(w, h, [{ x: 0.51, y: 0.52, radius: 0.045, weight: 1 }], rough, 0.3);
  const clouds = fractal(w, h, { scale: 6, octaves: 6, seed: seed + 2, warp: 1.4 });
  const filaments = fractal(w, h, { scale: 10, octaves: 5, seed: seed + 3, ridged: true, warp: 1.5 });
  const dust = fractal(w, h, { scale: 5, octaves: 5, seed: seed + 5, warp: 1.1 });
  const reflection = shapes(w, h, [{ x: 0.53, y: 0.19, radius: 0.06, weight: 1 }], rough, 0.6);
  const red = new Float32Array(w * h);
  const green = new Float32Array(w * h);
  const blue = new Float32Array(w * h);
  for (let i = 0; i < red.length; i += 1) {
    // The core cancels the dust: at full dust the light falls to 0.2 where `trapezium` is 0 but
    // stays at 1 where it is 1. Without the last factor, dark lanes could cut through the
    // brightest spot.
    const lanes = 1 - 0.8 * smoothstep(0.55, 0.8, dust[i]!) * (1 - trapezium[i]!);
    const emission = wings[i]! * (0.3 + 0.7 * clouds[i]!) + 0.25 * wings[i]! * Math.pow(filaments[i]!, 3);
    const hot = trapezium[i]!;
    // The reflection term stands outside the `lanes` factor here and in the two lines below, so
    // dust does not dim it. Its weights rise from 0.012 in red to 0.05 in blue, which gives the
    // patch its colour.
    red[i] = 0.004 + (0.1 * emission + 0.45 * hot) * lanes + 0.012 * reflection[i]!;
    green[i] = 0.004 + (0.045 * emission + 0.4 * hot) * lanes + 0.02 * reflection[i]!;
    blue[i] = 0.005 + (0.04 * emission + 0.42 * hot) * lanes + 0.05 * reflection[i]!;
  }
  return [red, green, blue];
}

/** Tiles as a finished run lists them, each marked as a palette. */
function offered(tiles: PaletteTile[]): PaletteTile[] {
  // `kind` comes after the spread so that it wins over a kind already on the tile; the tiles
  // passed in are left unchanged.
  return tiles.map((tile) => ({ ...tile, kind: "palette" }));
}

/**
 * The order here is the order of the records in the index. In each spec, `peaks`, `colours` and
 * `strengths` must follow the order in which its `nebula` function returns the bands.
 */
const SPECS: readonly SampleSpec[] = [
  {
    id: "matched",
    title: "Heart Nebula",
    target: "IC1805",
    subtitle: "Narrowband SHO · 12 h 30 min",
    session: "IC1805",
    run: "sample-ic1805-sho",
    kind: "mono",
    bandSet: "HOS",
    w: 600,
    h: 400,
    seed: 1805,
    stars: 1700,
    cluster: { x: 0.49, y: 0.5, spread: 0.05, share: 0.06 },
    peaks: [0.34, 0.3, 0.12],
    nebula: heartNebula,
    palette: {
      current: { id: "sho-hubble", inverted: false, rotation: 0, strengths: [1, 0.9, 1.15], gain: 1, colours: ["#3dff6e", "#ff4b2e", "#3a8bff"] },
      tiles: offered([
        {
          id: "sho-hubble",
          title: "Hubble palette",
          family: "SHO",
          description: "Sulphur red, hydrogen green, oxygen blue, with the green cast removed.",
          inputKind: "narrowband",
          monochrome: false,
          colours: ["#3dff6e", "#ff4b2e", "#3a8bff"],
          strengths: [1, 0.9, 1.15],
          selectable: true,
          enabled: true,
          form: "matrix",
          post: "rmgreen",
        },
        {
          id: "hoo-bicolour",
          title: "HOO bicolour",
          family: "HOO",
          description: "Hydrogen red, oxygen teal.",
          inputKind: "narrowband",
          monochrome: false,
          colours: ["#ff3a22", "#000000", "#27d3e8"],
          strengths: [1, 0, 1.2],
          selectable: true,
          enabled: true,
          form: "matrix",
        },
        { ...foraxxTile(), monochrome: false },
      ]),
    },
    picked: { preset: "sho-hubble", "band-h": "#3dff6e", "band-s": "#ff4b2e", "band-o": "#3a8bff", stars: true, "star-colour": "colour", mono: false, exposure: 0, whites: 0, blacks: -12 },
    linear: false,
    captureSummary: "12 h 30 min · 150 subs · H, O, S",
  },
  {
    id: "orion",
    title: "Orion Nebula",
    target: "M42",
    subtitle: "One-shot colour · 3 h 20 min",
    session: "M42",
    run: "sample-m42-osc",
    kind: "osc",
    bandSet: "RGB",
    w: 600,
    h: 400,
    seed: 42,
    stars: 1300,
    cluster: { x: 0.51, y: 0.52, spread: 0.02, share: 0.03 },
    peaks: [0.5, 0.36, 0.4],
    nebula: orionNebula,
    palette: {
      current: naturalColourCurrent(),
      tiles: offered(rgbTiles()),
    },
    picked: { preset: "rgb-natural", "band-h": "#ff0000", "band-s": "#00ff00", "band-o": "#0000ff", stars: true, "star-colour": "colour", mono: false, exposure: 0, whites: 0, blacks: -8 },
    linear: true,
    captureSummary: "3 h 20 min · 200 subs · one-shot colour",
  },
];

/** A dial descriptor: whole-number positions from lo to hi, each worth `step`. */
function dial(step: number, what: string, lo = -100, hi = 100): ControlDescriptor {
  // With a step of 0.0005, as for `blacks`, position -12 stands for -0.006.
  return { step, lo, hi, absolute: true, offered: true, unitsPerStep: 1, perDisplayUnit: 1, what };
}

/**
 * Both samples carry this same table. The `mix-` keys at its end come from MIXER_HUES and must
 * match the dial names that `hueCoverage` writes for the same hues.
 */
const ADJUSTMENTS: Record<string, ControlDescriptor> = {
  exposure: dial(0.1, "Brightens or darkens the whole nebula."),
  contrast: dial(1, "Steepens or flattens the midtones."),
  highlights: dial(1, "Recovers or lifts the bright regions."),
  shadows: dial(1, "Opens or deepens the dark regions."),
  whites: dial(0.003, "Moves the white point."),
  blacks: dial(0.0005, "Sets how dark the sky is.", -100, 0),
  brightness: dial(0.002, "Moves the midtones."),
  "sat-nebula": dial(0.01, "Saturation of the nebula."),
  warmth: dial(0.002, "Warms or cools the colour balance."),
  tint: dial(0.002, "Shifts the balance between green and magenta."),
  vibrance: dial(0.01, "Saturates muted colours first."),
  definition: dial(1, "Local contrast inside the nebula mask."),
  texture: dial(0.006, "Fine structure inside the nebula mask."),
  clarity: dial(0.005, "Mid-size structure inside the nebula mask."),
  dehaze: dial(0.004, "Broad structure inside the nebula mask."),
  sharpening: dial(0.012, "Sharpens fine detail above the noise.", 0, 100),
  denoise: dial(0.01, "Smooths fine noise.", 0, 100),
  "sky-green": dial(0.002, "Green of the background sky.", -100, 100),
  "star-size": dial(0.003, "Shrinks the separate stars.", 0, 100),
  "star-brightness": dial(0.002, "Brightness of the separate stars."),
  "star-colour": dial(1, "White or original star colour.", -100, 0),
  ...Object.fromEntries(MIXER_HUES.map((hue) => [`mix-${hue}`, dial(0.005, `Saturation of ${hue} hues.`)])),
};

const CURVE_SAMPLES = 33;
/**
 * The largest unsigned 16-bit value, because `packCurves` stores each sample in two bytes; a
 * larger scale would make bright samples wrap round.
 */
const CURVE_SCALE = 65535;
const CURVE_EVERY = 25;
/**
 * Runs from -100 to 100 with 0 at index 4. The length 9 is 200 / 25 + 1, so it has to change
 * together with CURVE_EVERY.
 */
const POSITIONS = Array.from({ length: 9 }, (_, k) => -100 + k * CURVE_EVERY);

function table(fn: (x: number) => number): number[] {
  // Samples x at 0, 1/32, 2/32 and so on up to 1. The clamp matters because a result outside 0..1
  // would wrap when it is packed into 16 bits.
  return Array.from({ length: CURVE_SAMPLES }, (_, k) => Math.min(1, Math.max(0, fn(k / (CURVE_SAMPLES - 1)))));
}

/** Packed curve tables of the tone dials, one row per position other than 0 (definition keeps 0). */
function curves(): NonNullable<RunData["live"]>["curves"] {
  // One row list serves all four dials, and `curveAt` holds indexes into it. The order of the
  // `add` calls therefore fixes the numbering: contrast gets rows 0 to 7, shadows 8 to 15,
  // highlights 16 to 23 and definition 24 to 32.
  const rows: number[][] = [];
  const curveAt: Record<string, number[]> = {};
  const add = (dialName: string, make: (amount: number) => number[], keepZero = false): void => {
    curveAt[dialName] = POSITIONS.map((position) => {
      // -1 stands for "no row". Contrast, shadows and highlights leave the picture unchanged at 0,
      // so contrast reads [0, 1, 2, 3, -1, 4, 5, 6, 7].
      if (position === 0 && !keepZero) return -1;
      rows.push(make(position / 100));
      return rows.length - 1;
    });
  };
  // At +100, an input of 0.25 has the S value 0.156 and comes out as 0.25 + 0.7 × (0.156 - 0.25),
  // about 0.184.
  add("contrast", (a) => sCurve(CURVE_SAMPLES, a * 0.7));
  // The added term is 0 at both ends, so black and white stay fixed, and it peaks at x = 1/3. At
  // +100, an input of 0.25 rises to about 0.358.
  add("shadows", (a) => table((x) => x + a * 0.35 * x * (1 - x) * (1 - x) * 2.2));
  // The mirror image of the shadows curve: its push peaks at x = 2/3 and also vanishes at both
  // ends.
  add("highlights", (a) => table((x) => x + a * 0.3 * x * x * (1 - x) * 2.2));
  // Amounts run from -0.35 to 0.65. Position 0 still has an amount of 0.15, which is not the
  // identity, so it needs a row of its own.
  add("definition", (a) => sCurve(CURVE_SAMPLES, 0.15 + a * 0.5), true);
  return { packed: packCurves(rows, CURVE_SCALE), samples: CURVE_SAMPLES, scale: CURVE_SCALE, every: CURVE_EVERY, from: -100, curveAt };
}

/** Each band scaled so its 99.7th percentile reads its peak in linear units of the stretch. */
function normalised(bands: Bands, peaks: readonly number[]): Bands {
  return bands.map((band, index) => {
    // The floor of -1 lets zero pixels count towards the percentile as well. A percentile of 0
    // falls back to 1, which avoids a division by zero for an empty band.
    const top = quantileAbove(band, 0.997, -1) || 1;
    // A percentile of 0.1 with a peak of 0.34 gives a scale of 3.4. The few pixels above the
    // percentile end up brighter than the peak and are not clipped here.
    const scale = (peaks[index] ?? 0.25) / top;
    const out = new Float32Array(band.length);
    for (let i = 0; i < band.length; i += 1) out[i] = band[i]! * scale;
    return out;
  }) as Bands;
}

/**
 * `k` sets how strongly faint light is lifted: a linear 0.34 without noise becomes about 0.73 with
 * the natural settings, 0.79 with strong and 0.63 with soft.
 */
function stretched(bands: Bands, k: number, black: number, noise: Plane): Bands {
  return bands.map((band) => {
    const out = new Float32Array(band.length);
    // Noise is added while the light is still linear, so the stretch amplifies it in the dark sky
    // as it does faint signal. All three bands get the same noise value at a pixel.
    for (let i = 0; i < band.length; i += 1) out[i] = asinhStretch(band[i]! + noise[i]!, k, black);
    return out;
  }) as Bands;
}

function planes(w: number, h: number): Bands {
  return [new Float32Array(w * h), new Float32Array(w * h), new Float32Array(w * h)];
}

function mean(bands: Bands, i: number): number {
  return (bands[0][i]! + bands[1][i]! + bands[2][i]!) / 3;
}

/** A half-size composite of the natural stretch and the coloured stars for the library card. */
function thumbnail(spec: SampleSpec, nebula: Bands, stars: Bands, w: number, h: number): Uint8Array {
  // Reads the two hex digits at positions 1, 3 and 5 of each colour: #3dff6e becomes about 0.239,
  // 1 and 0.431.
  const colours = (spec.palette.current.colours as string[]).map((hex) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255));
  const strengths = spec.palette.current.strengths as number[];
  // Rounding down drops an odd last column or row, so each 2 × 2 block read below lies inside the
  // source planes.
  const tw = Math.floor(w / 2);
  const th = Math.floor(h / 2);
  const out = planes(tw, th);
  const post = spec.palette.tiles[0]?.post === "rmgreen";
  for (let y = 0; y < th; y += 1) {
    for (let x = 0; x < tw; x += 1) {
      const j = y * tw + x;
      const mix = [0, 0, 0];
      for (let dy = 0; dy < 2; dy += 1) {
        for (let dx = 0; dx < 2; dx += 1) {
          const i = (y * 2 + dy) * w + (x * 2 + dx);
          for (let c = 0; c < 3; c += 1) {
            let value = 0;
            for (let band = 0; band < 3; band += 1) {
              const colour = colours[band]!;
              // Dividing by the largest channel makes a colour carry hue only, with brightness
              // left to the strength. The fallback to 1 keeps a black colour at 0 instead of
              // dividing 0 by 0.
              const top = Math.max(...colour) || 1;
              // The bands add up, so 1.4 holds the sum down. A band at 0.7 with strength 1 gives
              // 0.5 in its colour's strongest channel.
              value += (nebula[band]![i]! * (colour[c]! / top) * strengths[band]!) / 1.4;
            }
            // Each source pixel is clipped to 1 before it adds its quarter, so one very bright
            // star pixel cannot outweigh its three neighbours and the average stays at or below 1.
            mix[c]! += Math.min(1, value + stars[c]![i]!) / 4;
          }
        }
      }
      // Caps green at the mean of red and blue: (0.6, 0.8, 0.2) becomes (0.6, 0.4, 0.2). Green
      // that is already lower stays as it is.
      if (post) mix[1] = Math.min(mix[1]!, (mix[0]! + mix[2]!) / 2);
      for (let c = 0; c < 3; c += 1) out[c]![j] = mix[c]!;
    }
  }
  return png(tw, th, rgbBytes(out));
}

/**
 * Draws everything in linear light first, then derives the display layers, the mask, the star
 * levels, the optional linear preview and the thumbnail from those planes, and writes the run data
 * last because it refers to all of them.
 */
function buildSample(spec: SampleSpec): { record: SampleRecord; data: RunData; files: SampleFile[] } {
  const { w, h } = spec;
  const folder = spec.id;
  // Addresses carry the `samples/` prefix, while the names in `files` are relative to the pack
  // folder and leave it out.
  const address = (name: string): string => `samples/${folder}/${name}`;
  const random = seeded(spec.seed + 99);
  const grain = new Float32Array(w * h);
  // One plane of grain, with a standard deviation of 0.0009 in linear units, is reused for each
  // stretch and for the linear preview, so the noise pattern stays put when the layer changes.
  for (let i = 0; i < grain.length; i += 1) grain[i] = gaussian(random) * 0.0009;

  const linearNebula = normalised(spec.nebula(w, h, spec.seed), spec.peaks);
  const field = starField(w, h, spec.stars, spec.seed + 7, spec.cluster);
  const colourLight = planes(w, h);
  const whiteLight = planes(w, h);
  // `drawStars` adds to what the planes already hold, so each call needs its own zeroed set. Both
  // use the same field, which keeps white and coloured stars on the same pixels.
  drawStars(colourLight, w, h, field, false);
  drawStars(whiteLight, w, h, field, true);
  // `map` makes new planes, leaving `colourLight` linear for the preview further down.
  const starColour = colourLight.map((plane) => plane.map(starDisplay)) as Bands;
  const starWhite = whiteLight.map((plane) => plane.map(starDisplay)) as Bands;

  const files: SampleFile[] = [];
  const uris: Record<string, string> = {};
  // Writes the picture and records its address together, so a layer name used in the run data must
  // have passed through here.
  const layer = (name: string, bands: Bands): void => {
    files.push({ name: `${folder}/${name}.png`, bytes: png(w, h, rgbBytes(bands)) });
    uris[name] = address(`${name}.png`);
  };

  let natural: Bands | undefined;
  for (const stretch of STRETCHES) {
    const bands = stretched(linearNebula, stretch.k, stretch.black, grain);
    // The mask and the thumbnail depend on this plane, so STRETCHES has to keep an entry labelled
    // "natural".
    if (stretch.label === "natural") natural = bands;
    layer(stretch.layer, bands);
  }
  layer("star_white", starWhite);
  layer("star_colour", starColour);

  const light = new Float32Array(w * h);
  for (let i = 0; i < light.length; i += 1) light[i] = mean(natural!, i);
  // Blurring first keeps grain and fine filaments from speckling the mask.
  const smooth = blur(light, w, h, 3);
  // Brightness up to 0.14 is outside the mask, 0.5 and above is fully inside, and 0.32 gives one
  // half.
  const maskPlane = smooth.map((value) => smoothstep(0.14, 0.5, value));
  layer("mask", [maskPlane, maskPlane, maskPlane]);

  const starMeans = (bands: Bands): Float32Array => Float32Array.from({ length: w * h }, (_, i) => mean(bands, i));
  // Only pixels brighter than 0.02 count; otherwise the dark sky between the stars would fill most
  // of the sample and pull the percentile down. With no such pixel the result is 0.
  const starP99 = {
    white: Number(quantileAbove(starMeans(starWhite), 0.99, 0.02).toFixed(4)),
    colour: Number(quantileAbove(starMeans(starColour), 0.99, 0.02).toFixed(4)),
  };

  // The alias points to the layer written as "mask" above, so the two names must change together.
  // `linear` is set on this same object below when the sample has a preview.
  const layers: NonNullable<RunData["layers"]> = { uris, alias: { definition_mask: "mask" }, divisor: DIVISOR, proxy: { w, h }, crops: { halo: 24 } };
  if (spec.linear) {
    // Linear light of the whole picture, three planes one after another, rounded so it packs well.
    const values = new Float32Array(w * h * 3);
    for (let c = 0; c < 3; c += 1) {
      // The planes follow one another: at 600 × 400, green starts at index 240000 and blue at
      // 480000. Stars are added at 8 % of their light, and values are rounded to 1/65535 but not
      // clipped.
      for (let i = 0; i < w * h; i += 1) values[c * w * h + i] = Math.round((linearNebula[c]![i]! + grain[i]! + colourLight[c]![i]! * 0.08) * 65535) / 65535;
    }
    // Packs the raw memory of the array, four bytes per value, with no header; a reader has to
    // know the size from the run data.
    files.push({ name: `${folder}/linear.f32.gz`, bytes: gzipSync(new Uint8Array(values.buffer), { level: 9 }) });
    layers.linear = address("linear.f32.gz");
  }

  const thumbnailName = `${folder}/thumbnail.png`;
  files.push({ name: thumbnailName, bytes: thumbnail(spec, natural!, starColour, w, h) });

  const source = `samples/${folder}`;
  const data: RunData = {
    kind: spec.kind,
    bandSet: spec.bandSet,
    session: spec.session,
    run: spec.run,
    palette: { bandSet: spec.bandSet, current: spec.palette.current, tiles: spec.palette.tiles },
    tone: {
      candidates: STRETCHES.map((stretch) => ({ label: stretch.label, title: stretch.title, what: stretch.what, refusal: null, layers: { nebula: stretch.layer, star: "star_white" } })),
    },
    live: {
      picked: spec.picked,
      advanced: {
        groups: [
          {
            title: "Advanced tone",
            rows: [{ id: "brightness", label: "Brightness", kind: "value", value: 0, help: "Moves the midtones.", tooltip: { purpose: "Midtone brightness.", practical: "Small moves go a long way." } }],
          },
        ],
        absent: [],
      },
      adjustments: ADJUSTMENTS,
      curves: curves(),
      crop: null,
      namedMasks: [],
      full: { w: w * DIVISOR, h: h * DIVISOR },
      proxy: { w, h },
      grid: { divisor: DIVISOR, offset: 0 },
      minCrop: { w: 64, h: 64 },
      starSeparation: true,
      starP99,
      ...renderConstants(),
      mask: "mask",
      maskMissing: null,
      hueCoverage: hueCoverage(),
    },
    refinements: [],
    handoff: { schema: "quillfen.choices/4", run: spec.run, revision: 1, against: { tone: "natural", finish: "balanced" } },
    layers,
    desktop: {
      id: spec.id,
      title: spec.title,
      target: spec.target,
      subtitle: spec.subtitle,
      source,
      identitySource: source,
      sample: true,
      status: "complete",
      planetary: null,
      linearAvailable: spec.linear,
      captureSummary: { capture: { target: spec.target }, rows: [], summary: spec.captureSummary },
      pinned: false,
      displayName: "",
    },
  };
  // Cutting by length assumes that the address starts with `samples/`; any other prefix would give
  // a wrong file name.
  files.push({ name: sampleRunAddress(spec.id).slice("samples/".length), bytes: new TextEncoder().encode(`${JSON.stringify(data)}\n`) });
  // `image` needs the prefix added, since `thumbnailName` is relative to the pack folder.
  const record: SampleRecord = { id: spec.id, title: spec.title, target: spec.target, subtitle: spec.subtitle, image: `samples/${thumbnailName}`, source: "Velmora sample pack" };
  return { record, data, files };
}

/** Builds the whole pack in memory; the same call always gives the same bytes. */
export function generateSamplePack(): SamplePack {
  const built = SPECS.map(buildSample);
  const index = built.map((sample) => sample.record);
  const files = built.flatMap((sample) => sample.files);
  // The index goes in front of the sample files. It is built from the same records that are
  // returned, so file and result agree.
  files.unshift({ name: "index.json", bytes: new TextEncoder().encode(`${JSON.stringify(index, null, 2)}\n`) });
  return { index, files };
}
