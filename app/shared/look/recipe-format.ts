// Validators of the look and of the records it carries (custom selection, named masks, linear
// stretch, point curve), of a recipe's processing setup and of whole recipe documents. They never
// repair: the first failed check throws one sentence, and success returns a normalised deep copy.
import { validateColourCalibration } from "../processing/colour-calibration";
import { validateSiril } from "../processing/stacking";
import { isFiniteNumber, isRecord, round6 } from "../desktop/values";
import { validateVeraLux } from "../processing/veralux";

/**
 * After validation, whole numbers belong to the numeric knobs, booleans to stars and mono, and
 * strings to star-colour, preset and the band colours; null passes for the band knobs alone.
 */
export type KnobValue = number | boolean | string | null;
export type Knobs = Record<string, KnobValue>;
/**
 * Left, top, width and height in pixels: validateRecipe adds the first to the third and the second
 * to the fourth to compare them with the frame.
 */
export type Crop = [number, number, number, number];
/**
 * A position as fractions of the frame in a stroke, or an input/output pair in a tone curve; both
 * coordinates run from 0 to 1.
 */
export type Point = [number, number];

export interface Stroke {
  mode: "paint" | "erase";
  /** Fraction of the source frame's shorter side. */
  radius: number;
  /** Fractions of the source frame's width and height. */
  points: Point[];
}

export interface CustomMask {
  version: 1;
  /** Soft edge as a percentage of the brush radius. */
  feather: number;
  strokes: Stroke[];
}

export type NamedMaskKind = "custom" | "nebula" | "background";

/**
 * The mask may be non-null only when kind is "custom", and even then null is accepted. Ids are
 * unique within one look.
 */
export interface NamedMask {
  id: string;
  name: string;
  kind: NamedMaskKind;
  enabled: boolean;
  brightness: number;
  saturation: number;
  mask: CustomMask | null;
}

export interface LinearStretch {
  black: number;
  white: number;
  midtones: number;
}

/**
 * The four optional fields keep the difference between absent and null: a key missing from the
 * input stays missing in the validated look.
 */
export interface Look {
  preset: string;
  inverted: boolean;
  rotation: number;
  knobs: Knobs;
  blackPoint: number;
  crop: Crop | null;
  tone: string | null;
  strengths: number[];
  gain: number;
  customMask?: CustomMask | null;
  namedMasks?: NamedMask[];
  linearStretch?: LinearStretch | null;
  toneCurve?: Point[] | null;
}

export interface ProcessingProfile {
  stacking: "siril" | "dss";
  background: "graxpert";
  stars: "sxt" | "skip";
  denoise: "nxt" | "graxpert";
  denoiseStrength: number;
}

export interface ProcessingSetup {
  profile: ProcessingProfile;
  smoothing: number;
  source: "recorded" | "selected";
  colourCalibration?: ReturnType<typeof validateColourCalibration>;
  veralux?: ReturnType<typeof validateVeraLux>;
  siril?: ReturnType<typeof validateSiril>;
  shadowsClip?: number | null;
}

export interface RecipeRequirements {
  kind: "mono" | "osc";
  bands: "HOS" | "HO" | "H" | "RGB";
  width: number;
  height: number;
}

export interface Recipe {
  schema: typeof RECIPE_SCHEMA;
  name: string;
  author: string;
  description: string;
  requirements: RecipeRequirements;
  look: Look;
  processing: ProcessingSetup | null;
}

export const RECIPE_SCHEMA = "quillfen.recipe/1";
export const PORTABLE_PRESET = "desktop-recipe";

/** The 47 numeric knobs: whole numbers from -1000 to 1000, narrower where the catalogue says so. */
export const NUMERIC_KNOBS: readonly string[] = Object.freeze([
  "exposure",
  "contrast",
  "highlights",
  "shadows",
  "whites",
  "sat-nebula",
  "warmth",
  "tint",
  "definition",
  "texture",
  "clarity",
  "dehaze",
  "sharpening",
  "denoise",
  "local-nebula-brightness",
  "local-nebula-saturation",
  "local-background-brightness",
  "local-background-saturation",
  "local-custom-brightness",
  "local-custom-saturation",
  "core-compression",
  "core-range",
  "core-scale",
  "vibrance",
  "mix-red",
  "mix-orange",
  "mix-yellow",
  "mix-green",
  "mix-aqua",
  "mix-blue",
  "mix-purple",
  "mix-magenta",
  "star-size",
  "star-stretch",
  "star-brightness",
  "star-saturation",
  "star-protection",
  "star-halo",
  "star-fringe",
  "sky-green",
  "brightness",
  "sat-red",
  "sat-orange",
  "sat-green",
  "sat-cyan",
  "sat-blue",
  "sat-magenta",
]);

/**
 * These three must be present in the knobs of a look, though their value may be null.
 */
export const BAND_KNOBS: readonly string[] = Object.freeze(["band-h", "band-s", "band-o"]);

const LOOK_KEYS: readonly string[] = [
  "preset",
  "inverted",
  "rotation",
  "knobs",
  "blackPoint",
  "crop",
  "tone",
  "strengths",
  "gain",
  "customMask",
  "namedMasks",
  "linearStretch",
  "toneCurve",
];
const NUMERIC = new Set(NUMERIC_KNOBS);
/**
 * Leaves out the "preset" knob, so a portable look that carries it is refused by its key.
 */
const PORTABLE_KNOB_KEYS: readonly string[] = [...NUMERIC_KNOBS, "stars", "mono", "star-colour", ...BAND_KNOBS];
const KNOB_KEYS: readonly string[] = [...PORTABLE_KNOB_KEYS, "preset"];

/**
 * The strokes, points, characters and coverage limits apply to a whole selection, strokePoints to
 * a single stroke. Coverage is measured in frame areas, so 32 means painting the full frame 32
 * times over.
 */
export const MASK_LIMITS = Object.freeze({ strokes: 64, points: 2048, strokePoints: 512, characters: 49152, coverage: 32 });
/** The most named masks a look holds, and the most points of its tone curve. */
export const MAX_NAMED_MASKS = 8;
export const MAX_CURVE_POINTS = 8;
/**
 * Counts the characters of the serialised list, not bytes. It is larger than the limit of one
 * selection, leaving room for names, ids and settings.
 */
const NAMED_MASK_CHARACTERS = 65536;
const NAMED_MASK_KEYS: readonly string[] = ["id", "name", "kind", "enabled", "brightness", "saturation", "mask"];

const MASK_MESSAGE = "Invalid or too complex custom selection (64 strokes / 2048 points maximum)";
const NAMED_MESSAGE = "Invalid named masks: up to 8 masks, 64 strokes and 2048 points in total; adjustments −100 to 100";

/**
 * Also matches the empty string, so whether an empty word is allowed depends on the lower length
 * given to isWordText.
 */
const WORD = /^[\w-]*$/;
const BAND_COLOUR = /^#[0-9a-fA-F]{6}$/;
const MASK_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * The never return type lets the compiler narrow types after each failed check, which is why
 * callers use values without further casts or an explicit return.
 */
function fail(message: string): never {
  throw new Error(message);
}

function isWholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

function isNumberIn(value: unknown, low: number, high: number): value is number {
  return isFiniteNumber(value) && value >= low && value <= high;
}

function isWordText(value: unknown, low: number, high: number): value is string {
  return typeof value === "string" && value.length >= low && value.length <= high && WORD.test(value);
}

/**
 * Shares no object with the input, so later changes to either side stay separate. The JSON round
 * trip drops keys whose value is undefined, and it is run only after the basic checks have passed.
 */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Refuses anything that is not a plain object or that has a key outside the allowed ones,
 * with "Invalid " + label + " fields". Missing keys are not its concern.
 */
export function fields(value: unknown, allowed: readonly string[], label: string): Record<string, unknown> {
  if (!isRecord(value)) fail(`Invalid ${label} fields`);
  for (const key of Object.keys(value)) if (!allowed.includes(key)) fail(`Invalid ${label} fields`);
  return value;
}

/** A short single-line text, returned trimmed; with `optional`, absent or empty gives "". */
export function label(value: unknown, maximum = 80, optional = false): string {
  if (optional && (value === undefined || value === "")) return "";
  // Length and control characters are tested before trimming: 79 letters with a space at both ends
  // make 81 characters and fail a maximum of 80, and a trailing newline is refused rather than
  // trimmed. A text of spaces fails even when optional, because only undefined and "" take the
  // early return.
  if (typeof value !== "string" || value.trim() === "" || value.length > maximum || CONTROL_CHARACTER.test(value)) {
    fail("Use a short, single-line name or description");
  }
  return value.trim();
}

/** The empty selection: version 1, feather 50, no strokes. */
export function emptyCustomMask(): CustomMask {
  return { version: 1, feather: 50, strokes: [] };
}

/**
 * Null and undefined both mean no selection and give null, while a selection with zero strokes is
 * valid and stays an object. Each failure gives the same message, whichever limit was broken.
 */
export function validateCustomMask(value: unknown): CustomMask | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) fail(MASK_MESSAGE);
  for (const key of Object.keys(value)) if (key !== "version" && key !== "feather" && key !== "strokes") fail(MASK_MESSAGE);
  const { feather, strokes } = value;
  if (value.version !== 1 || !isWholeIn(feather, 0, 100) || !Array.isArray(strokes) || strokes.length > MASK_LIMITS.strokes) {
    fail(MASK_MESSAGE);
  }
  // Measures the input as received, before rounding. 2048 points with six decimals take about 20
  // characters each, some 41,000, and fit; with 17 decimals they take about 42 each and are
  // refused though the point count is allowed.
  if (JSON.stringify(value).length > MASK_LIMITS.characters) fail(MASK_MESSAGE);
  const out: Stroke[] = [];
  // Both totals live outside the loop because they run over all strokes together; resetting them
  // per stroke would lift the limits on the whole selection.
  let count = 0;
  let coverage = 0;
  for (const stroke of strokes as unknown[]) {
    if (!isRecord(stroke)) fail(MASK_MESSAGE);
    for (const key of Object.keys(stroke)) if (key !== "mode" && key !== "radius" && key !== "points") fail(MASK_MESSAGE);
    const { mode, radius, points } = stroke;
    if (
      (mode !== "paint" && mode !== "erase") ||
      !isNumberIn(radius, 0.0001, 0.25) ||
      !Array.isArray(points) ||
      points.length < 1 ||
      points.length > MASK_LIMITS.strokePoints
    ) {
      fail(MASK_MESSAGE);
    }
    const rounded: Point[] = [];
    for (const point of points as unknown[]) {
      if (!Array.isArray(point) || point.length !== 2 || !isNumberIn(point[0], 0, 1) || !isNumberIn(point[1], 0, 1)) fail(MASK_MESSAGE);
      count += 1;
      if (count > MASK_LIMITS.points) fail(MASK_MESSAGE);
      rounded.push([round6(point[0]), round6(point[1])]);
    }
    const r = round6(radius);
    // Starting from the first point itself makes the first pass a segment of zero length, so a
    // single dab still counts as a box of 2r by 2r.
    let previous = rounded[0] as Point;
    for (const point of rounded) {
      // Adds the bounding box of the segment, widened by the radius on each side and cut to the
      // frame size. With r 0.1, points (0.2, 0.5) and (0.6, 0.5) add 0.2 × 0.2 = 0.04, then 0.6 ×
      // 0.2 = 0.12, 0.16 in total. Overlaps and erase strokes count in full, so this bounds the
      // painting work rather than measuring the selected area.
      coverage += Math.min(1, Math.abs(previous[0] - point[0]) + 2 * r) * Math.min(1, Math.abs(previous[1] - point[1]) + 2 * r);
      previous = point;
    }
    if (coverage > MASK_LIMITS.coverage) fail(MASK_MESSAGE);
    out.push({ mode, radius: r, points: rounded });
  }
  return { version: 1, feather, strokes: out };
}

/**
 * Works in two passes: the first checks the plain fields of every entry, the second validates the
 * masks and builds the result. Undefined gives an empty list, but null is refused. A bad stroke
 * fails with the custom selection message, not the named masks one.
 */
export function validateNamedMasks(value: unknown): NamedMask[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_NAMED_MASKS || JSON.stringify(value).length > NAMED_MASK_CHARACTERS) {
    fail(NAMED_MESSAGE);
  }
  const ids = new Set<string>();
  for (const entry of value as unknown[]) {
    if (!isRecord(entry)) fail(NAMED_MESSAGE);
    const keys = Object.keys(entry);
    // Object keys are unique, so an equal count with every key allowed means exactly this set. An
    // entry without a mask must therefore still carry the key with null.
    if (keys.length !== NAMED_MASK_KEYS.length || !keys.every((key) => NAMED_MASK_KEYS.includes(key))) fail(NAMED_MESSAGE);
    const { id, name, kind, enabled, brightness, saturation, mask } = entry;
    if (
      typeof id !== "string" ||
      !MASK_ID.test(id) ||
      ids.has(id) ||
      typeof name !== "string" ||
      name.length < 1 ||
      name.length > 60 ||
      name.trim() === "" ||
      CONTROL_CHARACTER.test(name) ||
      (kind !== "custom" && kind !== "nebula" && kind !== "background") ||
      typeof enabled !== "boolean" ||
      !isWholeIn(brightness, -100, 100) ||
      !isWholeIn(saturation, -100, 100) ||
      (kind !== "custom" && mask !== null)
    ) {
      fail(NAMED_MESSAGE);
    }
    // Added only after the entry has passed, so the check above compares with earlier entries
    // alone. Ids are case-sensitive: "a" and "A" can stand side by side.
    ids.add(id);
  }
  const out: NamedMask[] = (value as Record<string, unknown>[]).map((entry) => ({
    id: entry.id as string,
    name: (entry.name as string).trim(),
    kind: entry.kind as NamedMaskKind,
    enabled: entry.enabled as boolean,
    brightness: entry.brightness as number,
    saturation: entry.saturation as number,
    mask: validateCustomMask(entry.mask),
  }));
  // The result is dropped; the call is made for its limits. Joining all strokes into one selection
  // applies the stroke, point, character and coverage limits to the sum: two masks of 40 strokes
  // pass one by one, but their 80 together fail. Disabled masks count too.
  validateCustomMask({ version: 1, feather: 50, strokes: out.flatMap((entry) => entry.mask?.strokes ?? []) });
  return out;
}

export function validateLinearStretch(value: unknown): LinearStretch | null {
  if (value === null || value === undefined) return null;
  const message = "Linear stretch needs black, white and midtones numbers";
  if (!isRecord(value)) fail(message);
  const keys = Object.keys(value);
  // Three keys that include all three names leave no room for an extra one.
  if (keys.length !== 3 || !["black", "midtones", "white"].every((key) => keys.includes(key))) fail(message);
  if (!isFiniteNumber(value.black) || !isFiniteNumber(value.white) || !isFiniteNumber(value.midtones)) fail(message);
  const black = round6(value.black);
  const white = round6(value.white);
  const midtones = round6(value.midtones);
  // The ranges are tested on the rounded values, so what is returned is what was checked. The
  // difference is rounded again because subtracting decimals can land slightly below 0.0001 and
  // refuse the smallest allowed gap. Black may be negative, but white must lie above it.
  if (
    !isNumberIn(black, -1, 1) ||
    !isNumberIn(white, 0, 2) ||
    !isNumberIn(midtones, 0.0001, 0.9999) ||
    round6(white - black) < 0.0001
  ) {
    fail("Invalid linear stretch range");
  }
  return { black, white, midtones };
}

/**
 * Null means no curve, both as input and as the result for a curve that changes nothing, so
 * callers must not read null as a failure.
 */
export function validateToneCurve(value: unknown): Point[] | null {
  if (value === null || value === undefined) return null;
  if (
    !Array.isArray(value) ||
    value.length < 2 ||
    value.length > MAX_CURVE_POINTS ||
    !value.every((point: unknown) => Array.isArray(point) && point.length === 2 && isNumberIn(point[0], 0, 1) && isNumberIn(point[1], 0, 1))
  ) {
    fail("Point curve needs 2–8 input/output pairs from 0 to 1");
  }
  const points = (value as [number, number][]).map(([x, y]): Point => [round6(x), round6(y)]);
  const first = points[0] as Point;
  const last = points[points.length - 1] as Point;
  // Exact comparison is deliberate here: the first point must be (0, 0) and the last (1, 1) after
  // rounding.
  let ordered = first[0] === 0 && first[1] === 0 && last[0] === 1 && last[1] === 1;
  for (let i = 1; ordered && i < points.length; i += 1) {
    const previous = points[i - 1] as Point;
    const point = points[i] as Point;
    // The limit sits just under 0.01 because of binary fractions: 0.06 - 0.05 gives
    // 0.009999999999999995, which a plain 0.01 limit would refuse. Equal outputs are allowed, so a
    // curve may have flat parts.
    if (point[0] - previous[0] < 0.0099999 || point[1] < previous[1]) ordered = false;
  }
  if (!ordered) fail("Curve endpoints are fixed; inputs need a 0.01 gap and outputs cannot decrease");
  // A curve with output equal to input at every point, such as (0, 0), (0.5, 0.5), (1, 1), is the
  // straight line and is stored as null.
  return points.every(([x, y]) => x === y) ? null : points;
}

/**
 * With portable set, the preset must be PORTABLE_PRESET and the knobs may not hold a preset of
 * their own. Fields that are not optional in Look must be present: a missing crop or tone fails,
 * while null passes.
 */
export function validateLook(value: unknown, portable = false): Look {
  const look = fields(value, LOOK_KEYS, "image settings");
  if (!isWordText(look.preset, 0, 150) || (portable && look.preset !== PORTABLE_PRESET)) fail("Invalid palette reference");
  if (typeof look.inverted !== "boolean" || (look.rotation !== 0 && look.rotation !== 1 && look.rotation !== 2)) {
    fail("Invalid palette transform");
  }
  if (look.tone !== null && !isWordText(look.tone, 1, 80)) fail("Invalid stretch");
  // A strength may be 0, but the gain must be above 0; both go up to 10.
  const { strengths, gain } = look;
  if (
    !Array.isArray(strengths) ||
    strengths.length !== 3 ||
    !strengths.every((strength) => isNumberIn(strength, 0, 10)) ||
    !isFiniteNumber(gain) ||
    gain <= 0 ||
    gain > 10
  ) {
    fail("Invalid palette strength or gain");
  }
  const point = look.blackPoint;
  // Accepts only steps of 0.0005, with a small tolerance for the division. 0.0125 gives 25 and
  // passes; 0.0127 gives about 25.4, too far from a whole number, and fails.
  if (!isNumberIn(point, 0, 0.05) || Math.abs(point / 0.0005 - Math.round(point / 0.0005)) > 1e-6) {
    fail("Invalid black-point adjustment");
  }
  const crop = look.crop;
  // The smallest crop is one pixel by one pixel. The frame size is unknown here, so an upper bound
  // is checked only in validateRecipe.
  if (
    crop !== null &&
    (!Array.isArray(crop) ||
      crop.length !== 4 ||
      !crop.every((part) => Number.isSafeInteger(part) && (part as number) >= 0) ||
      (crop[2] as number) < 1 ||
      (crop[3] as number) < 1)
  ) {
    fail("Invalid crop");
  }
  const knobs = fields(look.knobs, portable ? PORTABLE_KNOB_KEYS : KNOB_KEYS, "image controls");
  // Only knobs that are present are checked. Missing ones are neither refused nor filled in, apart
  // from the band colours required next.
  for (const [name, knob] of Object.entries(knobs)) checkKnob(name, knob);
  if (!BAND_KNOBS.every((name) => Object.hasOwn(knobs, name))) fail("Recipe is missing band colours");
  // The copy still holds the optional records as received, so each one is replaced below by its
  // normalised form. Testing for the key first avoids adding fields the input did not have.
  const out = copy(look) as unknown as Look;
  if (Object.hasOwn(look, "namedMasks")) out.namedMasks = validateNamedMasks(look.namedMasks);
  if (Object.hasOwn(look, "customMask")) out.customMask = validateCustomMask(look.customMask);
  if (Object.hasOwn(look, "linearStretch")) out.linearStretch = validateLinearStretch(look.linearStretch);
  if (Object.hasOwn(look, "toneCurve")) out.toneCurve = validateToneCurve(look.toneCurve);
  return out;
}

/**
 * Relies on the caller having refused unknown names. The numeric check must come first: the range
 * checks below treat the value as a number, and every name they test is a numeric knob. A local
 * knob of 150 passes the general range and is stopped by the narrower one.
 */
function checkKnob(name: string, value: unknown): void {
  if (NUMERIC.has(name) && !isWholeIn(value, -1000, 1000)) fail(`Invalid control: ${name}`);
  const number = value as number;
  if ((name.startsWith("local-") || name === "star-saturation" || name === "star-stretch") && (number < -100 || number > 100)) {
    fail(`Local adjustment outside its range: ${name}`);
  }
  if (
    (name === "core-scale" && (number < -2 || number > 2)) ||
    ((name === "core-compression" || name === "core-range") && (number < 0 || number > 100))
  ) {
    fail(`Core detail outside its range: ${name}`);
  }
  if (name === "star-protection" && (number < 0 || number > 100)) fail("Highlight protection outside its range");
  if ((name === "star-halo" || name === "star-fringe") && (number < 0 || number > 100)) fail(`Star cleanup outside its range: ${name}`);
  if ((name === "stars" || name === "mono") && typeof value !== "boolean") fail("Invalid treatment");
  if (name === "star-colour" && value !== "white" && value !== "colour") fail("Invalid star colour");
  // Null passes, as does a full six-digit colour like "#ff8800"; the short form "#f80" does not.
  if (BAND_KNOBS.includes(name) && value !== null && !(typeof value === "string" && BAND_COLOUR.test(value))) fail("Invalid band colour");
  if (name === "preset" && !isWordText(value, 0, 150)) fail("Invalid recorded palette");
}

const SETUP_KEYS: readonly string[] = ["profile", "smoothing", "source", "colourCalibration", "veralux", "siril", "shadowsClip"];
const PROFILE_KEYS: readonly string[] = ["stacking", "background", "stars", "denoise", "denoiseStrength"];

/**
 * Only null stands for no setup. Undefined fails as invalid fields, so a recipe must carry the
 * processing key explicitly.
 */
export function validateProcessing(value: unknown): ProcessingSetup | null {
  if (value === null) return null;
  const setup = fields(value, SETUP_KEYS, "processing setup");
  const profile = fields(setup.profile, PROFILE_KEYS, "processing tools");
  if (
    (profile.stacking !== "siril" && profile.stacking !== "dss") ||
    profile.background !== "graxpert" ||
    (profile.stars !== "sxt" && profile.stars !== "skip") ||
    (profile.denoise !== "nxt" && profile.denoise !== "graxpert") ||
    !isNumberIn(profile.denoiseStrength, 0, 1) ||
    !isNumberIn(setup.smoothing, 0, 1) ||
    (setup.source !== "recorded" && setup.source !== "selected")
  ) {
    fail("Unsupported processing setup");
  }
  const out = copy(setup) as unknown as ProcessingSetup;
  if (setup.colourCalibration !== undefined) {
    // The overrides come after the spread so that they win: whatever the input held, the validated
    // setup has no ra or dec and does not force a solve.
    out.colourCalibration = { ...validateColourCalibration(setup.colourCalibration), ra: null, dec: null, forceSolve: false };
  }
  // As above, calibrated is reset to false even when the input says true.
  if (setup.veralux !== undefined) out.veralux = { ...validateVeraLux(setup.veralux), calibrated: false };
  if (setup.siril !== undefined) out.siril = validateSiril(setup.siril);
  // Null is accepted and kept by the copy; otherwise the value must lie between -20 and 0, so -2.8
  // passes and 1 fails.
  if (setup.shadowsClip !== undefined && setup.shadowsClip !== null && !isNumberIn(setup.shadowsClip, -20, 0)) {
    fail("Shadows clipping must be between -20 and 0 sigma");
  }
  return out;
}

const RECIPE_KEYS: readonly string[] = ["schema", "name", "author", "description", "requirements", "look", "processing"];
const REQUIREMENT_KEYS: readonly string[] = ["kind", "bands", "width", "height"];

/**
 * Builds a new object from checked parts, so a missing author or description comes out as "",
 * while a missing name fails.
 */
export function validateRecipe(value: unknown): Recipe {
  const recipe = fields(value, RECIPE_KEYS, "recipe");
  if (recipe.schema !== RECIPE_SCHEMA) fail("Expected a Velmora recipe (quillfen.recipe/1)");
  const requirements = fields(recipe.requirements, REQUIREMENT_KEYS, "recipe requirements");
  const { kind, bands, width, height } = requirements;
  if (
    (kind !== "mono" && kind !== "osc") ||
    (bands !== "HOS" && bands !== "HO" && bands !== "H" && bands !== "RGB") ||
    !isWholeIn(width, 1, 100000) ||
    !isWholeIn(height, 1, 100000)
  ) {
    fail("Invalid image requirements");
  }
  // Must run before the crop comparison, which adds the crop values as whole numbers without
  // testing them again.
  const look = validateLook(recipe.look, true);
  // A crop may touch the edge: in a frame 6000 wide, left 5000 with width 1000 reaches exactly
  // 6000 and passes, while width 1001 fails.
  if (look.crop && (look.crop[0] + look.crop[2] > width || look.crop[1] + look.crop[3] > height)) fail("Crop exceeds the recipe frame");
  return {
    schema: RECIPE_SCHEMA,
    name: label(recipe.name, 80),
    author: label(recipe.author, 100, true),
    description: label(recipe.description, 500, true),
    requirements: { kind, bands, width, height },
    look,
    processing: validateProcessing(recipe.processing),
  };
}
