// Pieces of the run-data form that every prepared run carries the same way: the packed curve
// tables, the engine's standard palette tiles, the colour mixer's hue coverage and the fixed
// render constants of the live section. The sample pack builds its runs from them, and the test
// fixtures build theirs on top. Each call returns a fresh object, so a caller may change it freely.
import type { HueBucket, LiveSection, PaletteCurrent, PaletteTile } from "../../app/shared/look/run-data";

/** Little-endian unsigned 16-bit curve samples, Base64, `samples` per row. */
export function packCurves(rows: number[][], scale: number): string {
  const bytes = new Uint8Array(rows.length * (rows[0]?.length ?? 0) * 2);
  const view = new DataView(bytes.buffer);
  let offset = 0;
  for (const row of rows) {
    for (const value of row) {
      view.setUint16(offset, Math.round(value * scale), true);
      offset += 2;
    }
  }
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** A contrast-like S curve table of `samples` values; amount 0 is the identity. */
export function sCurve(samples: number, amount: number): number[] {
  return Array.from({ length: samples }, (_, k) => {
    const x = k / (samples - 1);
    const s = x * x * (3 - 2 * x);
    return Math.min(1, Math.max(0, x + amount * (s - x)));
  });
}

const RGB_COLOURS = ["#ff0000", "#00ff00", "#0000ff"];
const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/** The palette choice of a one-shot colour run that keeps the camera's colour. */
export function naturalColourCurrent(): PaletteCurrent {
  return { id: "rgb-natural", inverted: false, rotation: 0, strengths: [1, 1, 1], gain: 1, colours: [...RGB_COLOURS] };
}

/** The tiles a one-shot colour run offers: natural colour and monochrome. */
export function rgbTiles(): PaletteTile[] {
  return [
    {
      id: "rgb-natural",
      title: "Natural colour",
      family: "RGB",
      description: "The camera's own colour.",
      inputKind: "rgb",
      monochrome: false,
      colours: [...RGB_COLOURS],
      strengths: [1, 1, 1],
      matrix: [...IDENTITY],
      selectable: true,
      enabled: true,
      form: "matrix",
    },
    {
      id: "rgb-mono",
      title: "Monochrome",
      family: "RGB",
      description: "Luminance only.",
      inputKind: "rgb",
      monochrome: true,
      colours: ["#ffffff", "#ffffff", "#ffffff"],
      strengths: [1, 1, 1],
      selectable: true,
      enabled: true,
    },
  ];
}

/** The engine's dynamic narrowband blend, offered on every narrowband run. */
export function foraxxTile(): PaletteTile {
  return {
    id: "foraxx",
    title: "Foraxx",
    family: "SHO",
    description: "Dynamic blend of sulphur and hydrogen by oxygen strength.",
    inputKind: "narrowband",
    colours: [...RGB_COLOURS],
    strengths: [1, 1, 1],
    matrix: [...IDENTITY],
    selectable: true,
    enabled: true,
    form: "pm",
    body: "foraxx",
    post: "rmgreen",
  };
}

const HUE_SPANS: [string, number, number][] = [
  ["red", 345, 15],
  ["orange", 15, 45],
  ["yellow", 45, 75],
  ["green", 75, 165],
  ["aqua", 165, 195],
  ["blue", 195, 255],
  ["purple", 255, 285],
  ["magenta", 285, 345],
];

/** The colour mixer's hue names, in the order of the colour wheel from red. */
export const MIXER_HUES = HUE_SPANS.map(([hue]) => hue);

/** The colour mixer's hue coverage: each hue's dial and the span of hue angles it covers. */
export function hueCoverage(): NonNullable<LiveSection["hueCoverage"]> {
  const buckets: Record<string, HueBucket> = Object.fromEntries(HUE_SPANS.map(([hue, from, to]) => [hue, { dial: `mix-${hue}`, span: [from, to] }]));
  return { buckets, reachLimit: 0.01, noOpLevels: 1 };
}

/** The live section's fixed render constants, as the engine writes them on every run. */
export function renderConstants(): Required<Pick<LiveSection, "exposure" | "fineDetail" | "satuLThreshold">> {
  return { exposure: { x0: 0.18, caps: [0.02, 0.98], gamma: 2.2 }, fineDetail: { threshold: 0.004, sharpening: { sigma: 1.2, gain: 1.5 } }, satuLThreshold: 0.02 };
}
