// Render settings of a look on a run: the palette matrix, dial values scaled by the run's
// adjustment table, the tone curves the engine recorded per dial position, and the star and
// core parameters; plus the natural preview source of palette and stretch tiles, the
// colour-mix reach test and the preview grid helpers.
import type { Crop, Look } from "../app/shared/look/recipe-format";
import type { ControlDescriptor, CurvesBlock, RunData } from "../app/shared/look/run-data";
import { isFiniteNumber, isRecord, round6 } from "../app/shared/desktop/values";
import { decimatePlane, hueOf, type LayerSet, type Plane, renderLayers, type RenderSettings } from "./render-layers";
import { pagePosition, recordedTotals } from "./render-state";

export { runKnobs, runState } from "./render-state";

/**
 * The order matters: mixSat hands the values to the renderer in it, and measureColourReach pairs
 * spans and shares with dials by index.
 */
const MIX_DIALS = ["mix-red", "mix-orange", "mix-yellow", "mix-green", "mix-aqua", "mix-blue", "mix-purple", "mix-magenta"];
/**
 * hueSat follows this order, with sat-red as entry 0.
 */
const HUE_DIALS = ["sat-red", "sat-orange", "sat-green", "sat-cyan", "sat-blue", "sat-magenta"];
/**
 * The dials that can have recorded curves. legacyCurves looks at these and ignores other recorded
 * steps.
 */
const CURVE_DIALS = ["contrast", "shadows", "highlights", "definition"];

/**
 * A run without the table gives an empty one, so lookups find undefined and the dials count as
 * having no effect.
 */
function adjustmentsOf(data: RunData): Record<string, ControlDescriptor | undefined> {
  const adjustments = data.live?.adjustments;
  return isRecord(adjustments) ? adjustments : {};
}

/**
 * Cuts towards zero, so −3.9 becomes −3, and takes anything that isn't a finite number as 0. The
 * "|| 0" turns the −0 that −0.5 leaves into a plain 0.
 */
function wholePart(value: unknown): number {
  return isFiniteNumber(value) ? Math.trunc(value) || 0 : 0;
}

/**
 * Null says that the entry gives no usable rate, a zero unitsPerStep included, so that callers can
 * choose their own neutral value without dividing by zero.
 */
function stepPerUnit(entry: ControlDescriptor | undefined): number | null {
  if (!isRecord(entry) || !isFiniteNumber(entry.step) || !isFiniteNumber(entry.unitsPerStep) || entry.unitsPerStep === 0) return null;
  return entry.step / entry.unitsPerStep;
}

/** A knob's setting in the engine's units, from the run's adjustment table. */
export function dialValue(data: RunData, look: Pick<Look, "knobs">, name: string): number {
  const n = wholePart(look.knobs[name]);
  const entry = adjustmentsOf(data)[name];
  if (!isRecord(entry)) return 0;
  const perHundred = entry.amountPerHundred;
  // Amounts per hundred come before the step, because they allow a different rate on each side of
  // zero. With 0.3 above and 0.1 below, 50 gives 0.15 and −50 gives −0.05. At n = 0 the lower
  // amount is picked, but the product is 0.
  if (isRecord(perHundred)) {
    const amount = n > 0 ? perHundred.above : perHundred.below;
    return isFiniteNumber(amount) ? round6((amount * n) / 100) : 0;
  }
  const perUnit = stepPerUnit(entry);
  return perUnit === null ? 0 : round6(perUnit * n);
}

/** The MTF midtone that maps the recorded exposure anchor to its target, or null. */
export function exposureMidtone(data: RunData, knob: unknown): number | null {
  const exposure = data.live?.exposure;
  if (!isRecord(exposure) || !isFiniteNumber(exposure.x0)) return null;
  const x0 = exposure.x0;
  // The recorded caps count only as a pair; otherwise the target is held between 0.02 and 0.98.
  const caps = Array.isArray(exposure.caps) && exposure.caps.length === 2 ? exposure.caps : [0.02, 0.98];
  const gamma = isFiniteNumber(exposure.gamma) ? exposure.gamma : 2.2;
  const n = wholePart(knob);
  // Ten units of the knob double the light, and the gamma carries that into the stretched picture.
  // With x0 = 0.18, gamma 2.2 and n = 10 the target is 0.18 × 2^(1 / 2.2) ≈ 0.2467. The cap keeps
  // it below 1, where no midtone above 0 could reach it.
  const target = Math.min(Math.max(x0 * 2 ** (n / 10 / gamma), caps[0] as number), caps[1] as number);
  // The midtones transfer function solved for its midtone, given that x0 must land on target. 0.18
  // to 0.2467 gives about 0.401; a target equal to x0 gives 0.5, the neutral midtone.
  return round6((x0 * (target - 1)) / (2 * x0 * target - x0 - target));
}

/**
 * Tables are shared by all dials of a block. A dial's row holds one table index per position, and
 * position p stands for the dial value from + every × p.
 */
export interface CurvePack {
  samples: number;
  every: number;
  from: number;
  /**
   * Row entries index this list, so the order of the packed data must be kept.
   */
  tables: Float64Array[];
}

/**
 * One entry, matched by object identity and not by content. A block changed in place therefore
 * keeps its earlier decoding; a new block object is decoded afresh.
 */
let packCache: { block: CurvesBlock; pack: CurvePack | null } | null = null;

/** The decoded curve pack of a curves block (the last block's decoding is kept). */
export function curvePack(block: CurvesBlock | undefined): CurvePack | null {
  if (!isRecord(block)) return null;
  if (packCache && packCache.block === block) return packCache.pack;
  let pack: CurvePack | null = null;
  const { packed, samples, scale } = block;
  // At least two samples are needed because the identity table divides by samples − 1, and a scale
  // above 0 because each value is divided by it.
  if (typeof packed === "string" && isFiniteNumber(samples) && samples >= 2 && isFiniteNumber(scale) && scale > 0) {
    const text = atob(packed);
    // Two bytes make one value, so an odd byte at the end is ignored.
    const values = Math.floor(text.length / 2);
    const tables: Float64Array[] = [];
    // Stops before a table that the data can't fill, so a cut-off last table is dropped and rows
    // that point to it find nothing.
    for (let start = 0; start + samples <= values; start += samples) {
      const table = new Float64Array(samples);
      for (let k = 0; k < samples; k += 1) {
        const at = (start + k) * 2;
        // The low byte comes first: the bytes 0x34 and 0x12 make 0x1234 = 4660, which is then
        // divided by scale.
        table[k] = (text.charCodeAt(at) | (text.charCodeAt(at + 1) << 8)) / scale;
      }
      tables.push(table);
    }
    // A block that doesn't state its spacing is read as having a position every 5 units from −100.
    pack = {
      samples,
      every: isFiniteNumber(block.every) ? block.every : 5,
      from: isFiniteNumber(block.from) ? block.from : -100,
      tables,
    };
  }
  // A block that can't be decoded is remembered as null too, so it isn't tried again on the next
  // call.
  packCache = { block, pack };
  return pack;
}

/** The curve table of a dial position from a row of prepared curves, blending neighbours. */
export function interpolateCurveRow(pack: CurvePack, row: readonly number[], value: number): Float64Array | null {
  // Turns the dial value into a place in the row: with from −100 and every 50, the value 25 gives
  // 2.5, halfway between entries 2 and 3.
  const p = (value - pack.from) / pack.every;
  const lowIndex = Math.floor(p);
  const highIndex = Math.ceil(p);
  // Values past either end of the row get no curve; the end tables are not stretched outwards.
  if (lowIndex < 0 || highIndex >= row.length) return null;
  // A negative entry stands for the identity table, but only at the position of value 0.
  const table = (position: number): Float64Array | null => {
    const entry = row[position];
    if (!isFiniteNumber(entry)) return null;
    // An index beyond the decoded tables gives null, which drops the whole blend further down.
    if (entry >= 0) return pack.tables[entry] ?? null;
    // Position 2 at from −100 and every 50 stands for −100 + 100 = 0 and may use the identity. At
    // other positions a negative entry means that no curve was prepared, and a straight line would
    // be a false neighbour.
    if (pack.from + pack.every * position !== 0) return null;
    return Float64Array.from({ length: pack.samples }, (_, k) => k / (pack.samples - 1));
  };
  // Exactly on a position the prepared table is returned without a copy, so callers must not write
  // to it. A negative entry gives null here even at value 0, since no curve has the same meaning
  // as the identity and saves building it.
  if (lowIndex === highIndex) {
    const entry = row[lowIndex];
    return isFiniteNumber(entry) && entry >= 0 ? (pack.tables[entry] ?? null) : null;
  }
  // At most one of two neighbours can stand at value 0, so two negative entries can't make a
  // blend.
  if ((row[lowIndex] as number) < 0 && (row[highIndex] as number) < 0) return null;
  const lower = table(lowIndex);
  const upper = table(highIndex);
  if (!lower || !upper) return null;
  // The distance from the lower position is the weight of the upper table. At p = 2.2 the result
  // is 0.8 of the lower curve and 0.2 of the upper one, sample by sample.
  const f = p - lowIndex;
  const out = new Float64Array(pack.samples);
  for (let k = 0; k < pack.samples; k += 1) out[k] = (lower[k] as number) * (1 - f) + (upper[k] as number) * f;
  return out;
}

/**
 * The number of steps is the key of the table in toneCurves, and at is the dial position where
 * that table holds. Both are needed, since the position doesn't have to be a multiple of the
 * steps.
 */
export interface LegacyCurve {
  steps: number;
  at: number;
}

/** Curves recorded as refinement steps by older engines, by dial. */
export function legacyCurves(data: RunData): Record<string, LegacyCurve> {
  const { totals, kinds } = recordedTotals(data);
  const adjustments = adjustmentsOf(data);
  const out: Record<string, LegacyCurve> = {};
  for (const dial of CURVE_DIALS) {
    // Only dials recorded in whole steps have a table under their step count; other kinds are left
    // to curveForDial's normal lookup.
    if (kinds[dial] !== "steps") continue;
    const total = totals[dial] ?? 0;
    out[dial] = { steps: total, at: pagePosition(adjustments[dial], total) };
  }
  return out;
}

/** The curve table of a dial at the knob's position, or null for none. */
export function curveForDial(data: RunData, dial: string, knob: unknown, legacy?: LegacyCurve | null): ArrayLike<number> | null {
  const live = isRecord(data.live) ? data.live : {};
  const i = wholePart(knob);
  const recorded = isRecord(live.toneCurves) ? live.toneCurves[dial] : undefined;
  // Comes first, but only while the knob still stands at the recorded position. Once it moves, the
  // pack or the step curves take over. A missing table ends the search with null and doesn't go on
  // to them.
  if (legacy && legacy.at === i && isRecord(recorded)) return recorded[String(legacy.steps)] ?? null;
  const pack = curvePack(live.curves);
  const row = isRecord(live.curves) && isRecord(live.curves.curveAt) ? live.curves.curveAt[dial] : undefined;
  // A dial without a row of its own goes on to the step curves, even if the block decoded well.
  if (pack && Array.isArray(row) && row.length > 0) {
    // At 0 the three tone dials leave the picture as it is, so no table is looked up. Definition
    // goes on, because its row can hold a real curve at value 0.
    if (dial !== "definition" && i === 0) return null;
    return interpolateCurveRow(pack, row, i);
  }
  const entry = adjustmentsOf(data)[dial];
  if (!isRecord(recorded) || !isRecord(entry) || !isFiniteNumber(entry.unitsPerStep) || entry.unitsPerStep === 0) return null;
  // Without a pack the nearest whole step is used and nothing is blended. With 100 units per step,
  // 170 takes the table under "2"; a step that was not recorded gives null.
  return recorded[String(Math.round(i / entry.unitsPerStep))] ?? null;
}

/**
 * The matrix here is still without warmth and tint, which renderSettingsFor applies per row. The
 * colours are those after inversion and rotation, while the strengths keep their band order. The
 * id repeats the look's preset even if no tile matches it.
 */
export interface PaletteResolution {
  id: string | null;
  matrix: number[];
  colours: string[];
  strengths: number[];
  presetBody: string | null;
  presetPost: string | null;
}

function invertColour(colour: string): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(colour)) return colour;
  // Subtracting from 0xffffff complements the three channels in one go, as no digit can borrow
  // from the next. #ff2a1a gives d5e5, which padStart restores to #00d5e5. Text that isn't six hex
  // digits passes through unchanged.
  const value = 0xffffff - parseInt(colour.slice(1), 16);
  return `#${value.toString(16).padStart(6, "0")}`;
}

/**
 * Inverts first and rotates afterwards. The strengths are not touched, so a colour that moves to
 * another place meets that place's strength.
 */
function transformColours(colours: readonly string[], inverted: boolean, rotation: number): string[] {
  const base = inverted ? colours.map(invertColour) : [...colours];
  // Brings the rotation into 0 to 2, negative ones included: −1 becomes 2.
  const r = (((rotation % 3) + 3) % 3) | 0;
  return [0, 1, 2].map((k) => base[(k + r) % 3] ?? "");
}

/** Band colours, strengths and gain as a row-major 3 × 3 matrix: band k fills column k. */
export function colourMatrix(colours: readonly (string | null | undefined)[], strengths: readonly (number | null | undefined)[], gain: number): number[] {
  const matrix = new Array<number>(9).fill(0);
  // Colour k fills the entries k, 3 + k and 6 + k. A colour that is missing, malformed or black
  // leaves them at zero, so that band adds nothing to the picture.
  for (let k = 0; k < 3; k += 1) {
    const colour = colours[k];
    if (typeof colour !== "string" || !/^#[0-9a-fA-F]{6}$/.test(colour)) continue;
    const rgb = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16) / 255);
    const top = Math.max(...rgb);
    // Black has no largest component to divide by.
    if (top <= 0) continue;
    const strength = strengths[k];
    // Dividing by the largest component removes the colour's own brightness, so strength and gain
    // alone set the weight. #804000 with strength 2 and gain 1.5 gives 3, 1.5, 0.
    const weight = (isFiniteNumber(strength) ? strength : 1) * gain;
    for (let row = 0; row < 3; row += 1) matrix[row * 3 + k] = ((rgb[row] as number) / top) * weight;
  }
  return matrix;
}

/**
 * In the order of the matrix columns, so that lostBand can turn a column number into a name.
 */
const BANDS = ["hydrogen", "sulphur", "oxygen"] as const;

/** The first input band that a palette transform would remove, or null. */
export function lostBand(colours: readonly string[], strengths: readonly number[], inverted: boolean, rotation: number): (typeof BANDS)[number] | null {
  // The gain is left at 1 because it scales all columns alike. What counts is whether a column has
  // any content.
  const before = colourMatrix(colours, strengths, 1);
  const after = colourMatrix(transformColours(colours, inverted, rotation), strengths, 1);
  const columnTop = (matrix: number[], k: number): number => Math.max(matrix[k] as number, matrix[3 + k] as number, matrix[6 + k] as number);
  // A band is lost if its column had content before and has none after, as when white is inverted
  // to black. A band with strength 0 was empty from the start and isn't reported.
  for (let k = 0; k < 3; k += 1) if (columnTop(before, k) > 1e-9 && columnTop(after, k) <= 1e-9) return BANDS[k] as (typeof BANDS)[number];
  return null;
}

function lookColours(look: Pick<Look, "knobs">): string[] {
  // Keeps the order of the matrix columns. A knob that isn't text becomes an empty string, which
  // colourMatrix skips.
  return ["band-h", "band-s", "band-o"].map((name) => {
    const value = look.knobs[name];
    return typeof value === "string" ? value : "";
  });
}

/** The palette in force for a look: a tile's own matrix, the run's, or the band colours'. */
export function paletteMatrixFor(data: RunData, look: Look): PaletteResolution {
  const palette = isRecord(data.palette) ? data.palette : {};
  const current = isRecord(palette.current) ? palette.current : {};
  const tiles = Array.isArray(palette.tiles) ? palette.tiles : [];
  const tile = look.preset ? tiles.find((entry) => isRecord(entry) && entry.id === look.preset) : undefined;
  // The tile's strengths win over the look's, and those over the run's. The copy keeps later
  // changes to the result away from the recorded arrays.
  const strengths = (Array.isArray(tile?.strengths) ? tile.strengths : Array.isArray(look.strengths) ? look.strengths : Array.isArray(current.strengths) ? current.strengths : [1, 1, 1]).slice();
  const rotation = isFiniteNumber(look.rotation) ? look.rotation : 0;
  // A rotation by a multiple of 3 puts each colour back in its place, so 3 or −3 still allows a
  // recorded matrix to be used.
  const transformed = look.inverted === true || ((rotation % 3) + 3) % 3 !== 0;
  let colours = Array.isArray(tile?.colours) ? tile.colours.map((colour) => (typeof colour === "string" ? colour : "")) : lookColours(look);
  if (transformed) colours = transformColours(colours, look.inverted === true, rotation);
  // A tile's strengths are taken with gain 1, so the look's gain has no effect while a tile is in
  // force.
  const gain = tile ? 1 : isFiniteNumber(look.gain) ? look.gain : isFiniteNumber(current.gain) ? current.gain : 1;
  const currentColours = Array.isArray(current.colours) ? current.colours.map((colour) => String(colour).toLowerCase()) : [];
  let matrix: number[];
  if (tile && Array.isArray(tile.matrix) && tile.matrix.length === 9 && !transformed) {
    // A recorded matrix can't follow an inversion or rotation, which act on the colours. That is
    // why it is used only for an untransformed palette.
    matrix = tile.matrix.slice();
  } else if (
    !tile &&
    !transformed &&
    !look.preset &&
    Array.isArray(current.matrix) &&
    current.matrix.length === 9 &&
    lookColours(look).every((colour, k) => colour.toLowerCase() === currentColours[k])
  ) {
    // The run's own matrix holds only for the colours it was recorded with. The comparison ignores
    // letter case, and one changed band colour sends the look to colourMatrix. So does a preset
    // for which no tile was found.
    matrix = current.matrix.slice();
  } else {
    matrix = colourMatrix(colours, strengths, gain);
  }
  // A body needs a tile of the form "pm", while a post step is taken from any tile that names one.
  return {
    id: look.preset || null,
    matrix,
    colours,
    strengths,
    presetBody: tile && tile.form === "pm" && typeof tile.body === "string" ? tile.body : null,
    presetPost: tile && typeof tile.post === "string" ? tile.post : null,
  };
}

export interface RenderOptions {
  palette?: PaletteResolution;
  /** False turns texture, clarity, dehaze, sharpening and denoise off. */
  detail?: boolean;
  /**
   * Comes before the look's own star-colour knob when the star percentile is looked up.
   */
  starColour?: string;
  /**
   * Percentiles by star colour, used in place of the run's own.
   */
  starP99?: Record<string, number | undefined>;
  /** The curves recorded as refinement steps, by dial ({} for none); the run's own when absent. */
  legacyCurves?: Readonly<Record<string, LegacyCurve>>;
  /**
   * Passed on as it stands, and 1 when left out. naturalRenderSettings keeps the caller's, while
   * measureColourReach sets its own.
   */
  step?: number;
}

/** The render settings of a look on a run. */
export function renderSettingsFor(data: RunData, look: Look, options: RenderOptions = {}): RenderSettings {
  const live = isRecord(data.live) ? data.live : undefined;
  const adjustments = adjustmentsOf(data);
  const knobs = look.knobs;
  const value = (name: string): number => dialValue(data, look, name);
  // Keeps the knob's fraction and applies no table, unlike value. The settings that use it bring
  // their own scale.
  const raw = (name: string): number => (isFiniteNumber(knobs[name]) ? (knobs[name] as number) : 0);
  // The bare step without its units. A missing entry gives 0, so the dial has no effect.
  const stepOf = (name: string): number => {
    const entry = adjustments[name];
    return isRecord(entry) && isFiniteNumber(entry.step) ? entry.step : 0;
  };

  const palette = options.palette ?? paletteMatrixFor(data, look);
  const warmth = value("warmth");
  const tint = value("tint");
  // One factor per output row. Warmth lifts the first row and lowers the third, and tint lifts the
  // second and takes half as much from the other two. Warmth 0.1 and tint 0.04 give 1.1 × 0.98 =
  // 1.078, 1.04 and 0.9 × 0.98 = 0.882.
  const rows = [(1 + warmth) * (1 - tint / 2), 1 + tint, (1 - warmth) * (1 - tint / 2)];
  const matrix = palette.matrix.map((entry, k) => entry * (rows[Math.floor(k / 3)] as number));

  // An empty object counts as given, so {} switches the recorded step curves off, while leaving
  // the option out reads them from the run.
  const legacy = options.legacyCurves ?? legacyCurves(data);
  const curve = (dial: string): ArrayLike<number> | null => curveForDial(data, dial, knobs[dial], legacy[dial] ?? null);
  // Only an explicit false turns detail off.
  const detail = options.detail !== false;
  const fineDetail = live && isRecord(live.fineDetail) ? live.fineDetail : {};
  const sharpen = isRecord(fineDetail.sharpening) ? fineDetail.sharpening : {};

  let midtone: number;
  // Exposure takes over from brightness once its whole part isn't 0, so 0.6 still leaves
  // brightness in charge. A run without an exposure record then gets the neutral 0.5, and
  // brightness stays out of it.
  if (wholePart(knobs.exposure) !== 0) midtone = exposureMidtone(data, knobs.exposure) ?? 0.5;
  else midtone = 0.5 - stepOf("brightness") * raw("brightness");

  const starBrightness = stepPerUnit(adjustments["star-brightness"]);
  const starColour = options.starColour ?? (typeof knobs["star-colour"] === "string" ? knobs["star-colour"] : undefined);
  const p99 = options.starP99 ?? (live && isRecord(live.starP99) ? live.starP99 : undefined);
  const p99Value = starColour !== undefined && isRecord(p99) ? p99[starColour] : undefined;
  const starSize = stepPerUnit(adjustments["star-size"]);
  // Needs the percentile for the star colour, a rate and a numeric knob, else 0. The sign of the
  // dial is dropped, so −40 and 40 give the same offset: 0.82 × 0.005 × 40 = 0.164.
  const starOffset = isFiniteNumber(p99Value) && starSize !== null && isFiniteNumber(knobs["star-size"]) ? p99Value * starSize * Math.abs(wholePart(knobs["star-size"])) : 0;

  // More brightness means a lower midtone, since values under 0.5 brighten: a dial value of 0.2
  // gives 0.3.
  const local = (region: string) => ({
    midtone: round6(0.5 - value(`local-${region}-brightness`)),
    saturation: value(`local-${region}-saturation`),
  });
  const full = live && isRecord(live.full) ? live.full : undefined;

  // A new object on each call, which naturalRenderSettings relies on when it overwrites fields.
  // hueSat multiplies the step by the knob with its fraction and leaves out unitsPerStep. The core
  // fields use fixed scales: range 100 gives 0.7 − 0.5 = 0.2, and scale −2 gives 32 / 4 = 8. The
  // blacks dial is added to the look's black point, so a look must not carry the same shift in
  // both.
  return {
    step: options.step ?? 1,
    linearStretch: look.linearStretch ?? null,
    definition: curve("definition"),
    satMul: 1 + value("sat-nebula"),
    satuLThreshold: live && isFiniteNumber(live.satuLThreshold) ? live.satuLThreshold : 0,
    hueSat: HUE_DIALS.map((name) => stepOf(name) * raw(name)),
    vibrance: value("vibrance"),
    presetBody: palette.presetBody,
    matrix,
    skyGreen: value("sky-green"),
    presetPost: palette.presetPost,
    mixSat: MIX_DIALS.map(value),
    blackPoint: look.blackPoint + value("blacks"),
    whites: value("whites"),
    mono: Boolean(knobs.mono),
    curves: [curve("contrast"), curve("shadows"), curve("highlights")],
    midtone,
    toneCurve: look.toneCurve ?? null,
    texture: detail ? value("texture") : 0,
    clarity: detail ? value("clarity") : 0,
    dehaze: detail ? value("dehaze") : 0,
    sharpening: detail ? value("sharpening") : 0,
    denoise: detail ? value("denoise") : 0,
    fineThreshold: isFiniteNumber(fineDetail.threshold) ? fineDetail.threshold : null,
    fineSharpSigma: isFiniteNumber(sharpen.sigma) ? sharpen.sigma : 1,
    fineSharpGain: isFiniteNumber(sharpen.gain) ? sharpen.gain : 1,
    coreAmount: raw("core-compression") / 100,
    coreThreshold: round6(0.7 - raw("core-range") * 0.005),
    coreSigma: 32 * 2 ** raw("core-scale"),
    localAdjustments: { nebula: local("nebula"), background: local("background"), custom: local("custom") },
    customMask: look.customMask ?? null,
    namedMasks: look.namedMasks ?? [],
    maskFrame: { width: full?.w as number, height: full?.h as number },
    stars: knobs.stars !== false,
    starOffset,
    starStretch: value("star-stretch"),
    starMidtone: 0.5 - (starBrightness === null ? 0 : starBrightness * wholePart(knobs["star-brightness"])),
    starSaturation: value("star-saturation"),
    starProtection: value("star-protection"),
    starHalo: value("star-halo"),
    starFringe: value("star-fringe"),
  };
}

export interface LayerKeys {
  nebula: string;
  star: string;
}

function layerNames(data: RunData): Set<string> {
  const layers = isRecord(data.layers) ? data.layers : {};
  const names = new Set(Object.keys(isRecord(layers.uris) ? layers.uris : {}));
  // An alias counts only if its target exists. Names are added during the loop, so an alias of an
  // alias is found if the one it points to came earlier.
  for (const [name, target] of Object.entries(isRecord(layers.alias) ? layers.alias : {})) if (typeof target === "string" && names.has(target)) names.add(name);
  return names;
}

/** The nebula and star layers of a stretch candidate for a look, or null. */
export function layerKeysFor(data: RunData, look: Pick<Look, "knobs">, candidate: { layers?: { nebula?: string; star?: string } | null } | undefined): LayerKeys | null {
  const layers = candidate?.layers;
  const uris = isRecord(data.layers) && isRecord(data.layers.uris) ? data.layers.uris : {};
  if (!isRecord(layers) || typeof layers.nebula !== "string" || typeof layers.star !== "string") return null;
  // The candidate's layers must be in uris themselves; an alias isn't enough here. Object.hasOwn
  // keeps inherited property names from passing as layers.
  if (!Object.hasOwn(uris, layers.nebula) || !Object.hasOwn(uris, layers.star)) return null;
  const colour = typeof look.knobs["star-colour"] === "string" ? look.knobs["star-colour"] : "white";
  const star = `star_${colour}`;
  // The look's star colour wins if such a layer or alias exists, else the candidate's star layer
  // is kept. The look can change the stars this way but not the nebula.
  return { nebula: layers.nebula, star: layerNames(data).has(star) ? star : layers.star };
}

/** The nebula layer a run is shown with when no stretch candidate is chosen. */
export function defaultNebulaLayer(data: RunData): string | null {
  const live = isRecord(data.live) ? data.live : {};
  const uris = isRecord(data.layers) && isRecord(data.layers.uris) ? data.layers.uris : {};
  const row = isRecord(live.curves) && isRecord(live.curves.curveAt) ? live.curves.curveAt.definition : undefined;
  // Definition curves may be recorded by steps or as a row of the pack. A row with nothing but
  // negative entries has no table and counts as none.
  const definitionCurves = (isRecord(live.toneCurves) && isRecord(live.toneCurves.definition)) || (Array.isArray(row) && row.some((index) => isFiniteNumber(index) && index >= 0));
  if (definitionCurves) {
    const tone = isRecord(data.handoff) && isRecord(data.handoff.against) ? data.handoff.against.tone : undefined;
    const candidates = isRecord(data.tone) && Array.isArray(data.tone.candidates) ? data.tone.candidates : [];
    const picked = candidates.find((candidate) => isRecord(candidate) && candidate.label === tone);
    const nebula = picked && isRecord(picked.layers) ? picked.layers.nebula : undefined;
    // With curves, definition can be applied to the picked candidate's nebula. If that layer is
    // missing, the choice goes on to the level and then to the first layer.
    if (typeof nebula === "string" && Object.hasOwn(uris, nebula)) return nebula;
  }
  // The level is part of the layer's name: 2 gives neb_2. Zero is a valid level, hence the test
  // against undefined and null instead of a plain truth test.
  if (live.definitionLevel !== undefined && live.definitionLevel !== null) return `neb_${live.definitionLevel}`;
  return Object.keys(uris).find((name) => name.startsWith("neb_")) ?? null;
}

/**
 * Planes by layer name, the same names that layerKeysFor returns. A name without planes reads as
 * undefined.
 */
export type PlaneSet = Record<string, readonly Plane[] | undefined>;

/** The layer set for palette and stretch tiles: the natural stretch with white stars. */
export function naturalPreviewSource(data: RunData, planes: PlaneSet): LayerSet | null {
  const candidates = isRecord(data.tone) && Array.isArray(data.tone.candidates) ? data.tone.candidates : [];
  const withLayers = candidates.filter((candidate) => isRecord(candidate) && isRecord(candidate.layers));
  // Prefers the candidate labelled "natural" and otherwise takes the first one that has layers, so
  // runs without that label still get tiles.
  const candidate = withLayers.find((entry) => entry.label === "natural") ?? withLayers[0];
  const keys = layerKeysFor(data, { knobs: { "star-colour": "white" } }, candidate);
  const proxy = isRecord(data.layers) && isRecord(data.layers.proxy) ? data.layers.proxy : undefined;
  // The planes carry no width of their own, so without the proxy's size their rows can't be told
  // apart.
  if (!keys || !proxy || !isFiniteNumber(proxy.w) || !isFiniteNumber(proxy.h)) return null;
  const nb = planes[keys.nebula];
  const st = planes[keys.star];
  if (!nb || !st) return null;
  const divisor = isRecord(data.layers) && isFiniteNumber(data.layers.divisor) ? data.layers.divisor : undefined;
  // Prefers the mask plane, then the definition mask, and null if the set has neither.
  const set: LayerSet = { nb, st, mask: planes.mask ?? planes.definition_mask ?? null, w: proxy.w, h: proxy.h };
  // Set only when the run records it, so the key stays absent otherwise.
  if (divisor !== undefined) set.divisor = divisor;
  return set;
}

/** Settings for palette and stretch tiles: the look's palette with everything else neutral. */
export function naturalRenderSettings(data: RunData, look: Look, options: RenderOptions = {}): RenderSettings {
  const knobs = look.knobs;
  // Only the band colours and the star colour survive. Dials that are left out read as 0, which is
  // what makes the remaining settings neutral without listing them.
  const natural: Look = {
    ...look,
    blackPoint: 0,
    linearStretch: null,
    toneCurve: null,
    knobs: { "band-h": knobs["band-h"] ?? null, "band-s": knobs["band-s"] ?? null, "band-o": knobs["band-o"] ?? null, "star-colour": "white" },
  };
  const settings = renderSettingsFor(data, natural, { ...options, detail: false, legacyCurves: {} });
  // Needed although the dial is absent: definition at 0 can still find a curve in the pack.
  settings.definition = null;
  settings.curves = [];
  return settings;
}

/**
 * A field that is left out keeps the look's own value, so a caller passes only what differs.
 */
export interface PaletteChoice {
  preset?: string;
  inverted?: boolean;
  rotation?: number;
  strengths?: number[];
  gain?: number;
  /** The three band colours. */
  bands?: (string | null)[];
  mono?: boolean;
}

/**
 * levels is a mean change per channel on the scale of the rendered bytes, and share is the part of
 * the coloured picture in the dial's hue span, or null if it couldn't be measured. A dial reaches
 * the picture when both tests hold.
 */
export interface ColourReach {
  levels: number;
  share: number | null;
  holds: boolean;
  moves: boolean;
  reaches: boolean;
}

type Span = [number, number];

/** Weighted shares of the rendered hues per span (spans with low > high wrap), or null. */
export function hueShares(rgba: ArrayLike<number>, weights: ArrayLike<number> | null, spans: readonly Span[]): number[] | null {
  const sums = new Array<number>(spans.length).fill(0);
  let total = 0;
  const count = Math.floor(rgba.length / 4);
  for (let p = 0; p < count; p += 1) {
    const r = (rgba[p * 4] as number) / 255;
    const g = (rgba[p * 4 + 1] as number) / 255;
    const b = (rgba[p * 4 + 2] as number) / 255;
    // Grey has no hue, so it counts neither for a span nor in the total, and the shares describe
    // the coloured pixels alone.
    if (Math.max(r, g, b) - Math.min(r, g, b) < 1e-9) continue;
    const hue = hueOf(r, g, b);
    const weight = weights ? (weights[p] as number) : 1;
    total += weight;
    // The start belongs to a span and the end doesn't, so a hue on a border is counted once. With
    // 345 to 15, both 350 and 10 match, but 15 belongs to the next span. Where spans overlap, the
    // first one wins.
    const index = spans.findIndex(([low, high]) => (low <= high ? hue >= low && hue < high : hue >= low || hue < high));
    // A hue outside the spans stays in the total, so shares can add up to less than 1.
    if (index >= 0) sums[index] = (sums[index] as number) + weight;
  }
  return total > 0 ? sums.map((sum) => sum / total) : null;
}

/**
 * Averages over the three colour channels and leaves alpha out: differences of 3, 6 and 0 count as
 * 3. Pixels with more weight count more, and a total weight of 0 gives 0.
 */
function meanDifference(a: ArrayLike<number>, b: ArrayLike<number>, weights: ArrayLike<number> | null): number {
  let sum = 0;
  let total = 0;
  const count = Math.floor(a.length / 4);
  for (let p = 0; p < count; p += 1) {
    const weight = weights ? (weights[p] as number) : 1;
    const k = p * 4;
    const diff = Math.abs((a[k] as number) - (b[k] as number)) + Math.abs((a[k + 1] as number) - (b[k + 1] as number)) + Math.abs((a[k + 2] as number) - (b[k + 2] as number));
    sum += (weight * diff) / 3;
    total += weight;
  }
  return total > 0 ? sum / total : 0;
}

/** How far each colour-mix dial moves the picture, and whether its hues are present at all. */
export function measureColourReach(
  data: RunData,
  look: Look,
  source: LayerSet | null | undefined,
  paletteChoice?: PaletteChoice | null,
  options: RenderOptions = {},
): Record<string, ColourReach> | null {
  if (!source || !source.nb?.length || !source.st?.length) return null;
  // The knobs get their own copy because the palette choice writes into them below; the caller's
  // look must stay as it was.
  const base: Look = { ...look, knobs: { ...look.knobs } };
  if (paletteChoice) {
    if (paletteChoice.preset !== undefined) base.preset = paletteChoice.preset;
    if (paletteChoice.inverted !== undefined) base.inverted = paletteChoice.inverted;
    if (paletteChoice.rotation !== undefined) base.rotation = paletteChoice.rotation;
    if (paletteChoice.strengths !== undefined) base.strengths = paletteChoice.strengths.slice();
    if (paletteChoice.gain !== undefined) base.gain = paletteChoice.gain;
    if (paletteChoice.bands) ["band-h", "band-s", "band-o"].forEach((name, k) => (base.knobs[name] = paletteChoice.bands?.[k] ?? null));
    if (paletteChoice.mono !== undefined) base.knobs.mono = paletteChoice.mono;
  }
  // A step of 6 keeps the many renders cheap and overrides a step in the options. The weights are
  // thinned by the same 6 and the same frame, so entry p of the weights belongs to pixel p of the
  // render. Change both together.
  const render = (variant: Look) => renderLayers(source, renderSettingsFor(data, variant, { ...options, step: 6 })).rgba;
  const baseRender = render(base);
  const weights = source.mask?.[0] ? decimatePlane(source.mask[0], source.w, source.h, 6) : null;
  const coverage = data.live?.hueCoverage;
  const buckets = isRecord(coverage) && isRecord(coverage.buckets) ? Object.values(coverage.buckets) : [];
  const spans = MIX_DIALS.map((dial) => {
    const bucket = buckets.find((entry) => isRecord(entry) && entry.dial === dial);
    return bucket && Array.isArray(bucket.span) && bucket.span.length === 2 ? (bucket.span as Span) : null;
  });
  // Shares are measured only with all eight spans at hand. With gaps, hues in a missing span would
  // go uncounted, so null is used for every dial instead.
  const shares = spans.every((span) => span !== null) ? hueShares(baseRender, weights, spans as Span[]) : null;
  const reachLimit = isRecord(coverage) && isFiniteNumber(coverage.reachLimit) ? coverage.reachLimit : 0.01;
  const noOpLevels = isRecord(coverage) && isFiniteNumber(coverage.noOpLevels) ? coverage.noOpLevels : 1;
  const adjustments = adjustmentsOf(data);
  const out: Record<string, ColourReach> = {};
  MIX_DIALS.forEach((dial, index) => {
    const entry = adjustments[dial];
    // A dial the run doesn't offer is left out of the result and not reported as having no reach.
    if (!isRecord(entry)) return;
    let levels = 0;
    // Tries both ends of the dial and keeps the larger change, since one end may do little while
    // the other shows. The cost is two renders for each dial beside the base render.
    for (const end of [entry.lo, entry.hi]) {
      const variant: Look = { ...base, knobs: { ...base.knobs, [dial]: isFiniteNumber(end) ? end : 0 } };
      levels = Math.max(levels, meanDifference(render(variant), baseRender, weights));
    }
    const share = shares ? (shares[index] as number) : null;
    // An unmeasured share counts as present, so missing spans can't rule a dial out.
    const holds = share === null || share >= reachLimit;
    const moves = levels >= noOpLevels;
    out[dial] = { levels, share, holds, moves, reaches: holds && moves };
  });
  return out;
}

export interface PreviewGrid {
  /** The first native row in the preview (the top rows that do not fill a grid cell are left out). */
  anchor: number;
  /**
   * Native pixels and not preview pixels: a multiple of the divisor, with the spare columns left
   * out at the right.
   */
  width: number;
  height: number;
  /** The full grid as a crop. */
  crop: Crop;
}

/** The preview grid of a native frame at a divisor. */
export function previewGrid(frame: { w: number; h: number }, divisor: number): PreviewGrid {
  // Cells are counted from the bottom row upwards, so the remainder falls at the top. 3001 rows at
  // 4 give an anchor of 1 and a height of 3000.
  const anchor = frame.h % divisor;
  const width = frame.w - (frame.w % divisor);
  const height = frame.h - anchor;
  return { anchor, width, height, crop: [0, anchor, width, height] };
}

/** A crop snapped to the preview grid, at least one cell in size, kept inside the grid. */
export function snapCrop(crop: Crop, frame: { w: number; h: number }, divisor: number): Crop {
  const { anchor, width, height } = previewGrid(frame, divisor);
  const d = divisor;
  let x = Math.max(0, Math.round(crop[0] / d) * d);
  // Rounds the distance from the anchor and not y itself. With anchor 1 and cells of 4, y = 100
  // gives 1 + round(99 / 4) × 4 = 101.
  let y = Math.max(anchor, anchor + Math.round((crop[1] - anchor) / d) * d);
  let w = Math.max(d, Math.round(crop[2] / d) * d);
  let h = Math.max(d, Math.round(crop[3] / d) * d);
  // Shrinks before moving, so a crop over the edge keeps its start: x 3992 with a width of 40
  // becomes 8 wide in a grid of 4000. One cell is the least that remains.
  while (x + w > width && w > d) w -= d;
  while (y + h > anchor + height && h > d) h -= d;
  // Still over the edge means that even one cell didn't fit, as with a start of 5000. The crop
  // then moves back to the last cell, at 3996.
  if (x + w > width) x = Math.max(0, width - w);
  if (y + h > anchor + height) y = Math.max(anchor, anchor + height - h);
  return [x, y, w, h];
}

/** A native crop in preview pixels. */
export function previewCrop(crop: Crop, frameHeight: number, divisor: number): Crop {
  const anchor = frameHeight % divisor;
  // Exact for a crop that snapCrop made with the same divisor; others are rounded down. Row 22
  // with anchor 2 and divisor 4 becomes 5.
  return [Math.floor(crop[0] / divisor), Math.floor((crop[1] - anchor) / divisor), Math.floor(crop[2] / divisor), Math.floor(crop[3] / divisor)];
}

/** Native pixels a detail region needs around it for the scale-dependent steps. */
export function nativeMargin(data: RunData, settings: RenderSettings): number {
  const crops = isRecord(data.layers) && isRecord(data.layers.crops) ? data.layers.crops : {};
  const core = (settings.coreAmount ?? 0) !== 0;
  const cleanup = (settings.starHalo ?? 0) !== 0 || (settings.starFringe ?? 0) !== 0;
  // The steps share one surrounding area, so the widest need counts and not the sum. The halo crop
  // counts even if no star clean-up is on.
  const margin = Math.max(isFiniteNumber(crops.halo) ? crops.halo : 0, (settings.dehaze ?? 0) !== 0 ? 384 : 0, cleanup ? 32 : 0, core ? 96 : 0);
  // The core's blur width is added on top: sigma 8 gives 96 + 32 = 128, and sigma 128 with dehaze
  // gives 384 + 512 = 896.
  return margin + (core ? 4 * (settings.coreSigma ?? 32) : 0);
}
