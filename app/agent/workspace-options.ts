// The option records that several workspace actions share, the observatory command values, and the
// field rules of the mask operations that a schema cannot say.
import {
  anyOf,
  boolean,
  choice,
  EMPTY_RECORD,
  frozen,
  integer,
  integerChoice,
  list,
  nullKind,
  number,
  orNull,
  record,
  text,
  textOrEmpty,
  type RecordSchema,
} from "./workspace-schema.js";

/** An input path; null removes it. */
export const nullablePath = orNull(text(4096));

/**
 * Both coordinates are required and lie in 0 to 1, with the bounds themselves allowed. So `{ x: 0,
 * y: 1 }` passes, `{ x: 0.5 }` fails as missing `.y`, and an `x` of 1.2 fails as out of range.
 * `gradientRecipe` holds this same frozen object for its points, so a changed bound changes both.
 */
export const gradientPoint = record({ x: number(0, 1), y: number(0, 1) }, ["x", "y"]);

/**
 * All six fields are required, so a recipe without points or exclusions must still send `[]`.
 * Neither list has a minimum: 0 to 250 points pass and 251 fail. A version other than 1 is refused
 * as unsupported. Faults inside a list carry no index, so a bad `x` in the third point is reported
 * under `points.x`. The schema does not tie the number of points to `method`; `"rbf"` with an
 * empty list passes here.
 */
export const gradientRecipe = record(
  {
    version: integerChoice(1),
    method: choice("rbf", "ai"),
    smoothing: number(0, 1),
    sampleSize: integer(4, 64),
    points: list(gradientPoint, undefined, 250),
    exclusions: list(
      record({ x: number(0, 1), y: number(0, 1), radius: number(0.005, 0.4) }, ["x", "y", "radius"]),
      undefined,
      64,
    ),
  },
  ["version", "method", "smoothing", "sampleSize", "points", "exclusions"],
);

/** The retained processing stages that inspection compares. */
export const stageName = choice("master", "background", "equalized", "starless", "stars", "denoised", "cosmic", "decon");

/**
 * No field is required, so `{}` passes and a reader must handle an absent `x`, `y` or `size`. Each
 * value is checked alone: `x` 60000 with `size` 1024 passes, because the schema knows nothing of
 * the picture's dimensions. A size between the listed ones, such as 300, is unsupported rather
 * than rounded.
 */
export const regionBox = record({ x: integer(0, 60000), y: integer(0, 60000), size: integerChoice(256, 512, 768, 1024) });

/**
 * An empty list passes, but an empty id does not, since `text` asks for at least one unit. The
 * checker never compares elements with each other, so repeated ids pass as well.
 */
export const paletteIds = list(text(150), undefined, 1000);

/**
 * Null, or all three numbers together. `black` and `white` are not compared, so 0.5 and 0.2 pass
 * as a pair. `midtones` stops short of both 0 and 1. Because the record sits inside `orNull`, the
 * precise fault is lost: a `midtones` of 0 is reported as "Invalid" with the label of the whole
 * value, not as out of range at `.midtones`.
 */
export const linearStretchSchema = orNull(
  record({ black: number(-1, 1), white: number(0, 2), midtones: number(0.0001, 0.9999) }, ["black", "white", "midtones"]),
);

/** A point curve of 2 to 8 [input, output] pairs, or null. */
export const toneCurveSchema = orNull(list(list(number(0, 1), 2, 2), 2, 8));

/**
 * `value` must be present but may be null, while `name` may be left out. The schema does not link
 * `value` to `operation`: `"crop"` with `true` passes, so that pairing is not settled by this
 * check. A value needs to fit just one alternative: `[[0, 0], [1, 1]]` fits the tone curve, `[0,
 * 0, 100, 100]` fits the integer list, and five integers fit neither. An empty array fits the
 * integer list, which has no minimum.
 */
export const alternativeEdit = record(
  {
    operation: choice("knob", "stretch", "palette", "transform", "crop", "black-point", "linear-stretch", "tone-curve"),
    name: text(60),
    value: anyOf(linearStretchSchema, toneCurveSchema, number(), boolean, text(150), nullKind, list(integer(), undefined, 4)),
  },
  ["operation", "value"],
);

/**
 * A list of name and value pairs instead of a record, because a closed record would need every
 * field name known in advance. Repeated names pass the check. A value may be an empty string but
 * not null, and like every text here it may hold no line break.
 */
export const pluginValues = list(
  record({ name: text(50), value: anyOf(number(), boolean, textOrEmpty(500)) }, ["name", "value"]),
  undefined,
  24,
);

/** The tool profile. */
export const profileSchema = record({
  stacking: choice("siril", "dss"),
  background: choice("graxpert", "skip"),
  stars: choice("sxt", "skip"),
  denoise: choice("nxt", "graxpert", "skip"),
  denoiseStrength: number(0, 1),
});

/** A capture plan: RA in hours, Dec in degrees, exposures in seconds. */
export const observatoryPlanSchema = record(
  {
    name: text(80),
    minAltitude: number(5, 85),
    maxHourAngle: number(-2, 2),
    settleSeconds: number(0, 120),
    parkAtEnd: boolean,
    targets: list(
      record(
        {
          name: text(80),
          ra: number(0, 23.999999),
          dec: number(-90, 90),
          frame: choice("mount"),
          steps: list(
            record(
              {
                filter: text(80),
                position: orNull(integer(0, 99)),
                exposure: number(0.001, 3600),
                count: integer(1, 500),
                focus: orNull(integer(0, 2147483647)),
              },
              ["filter", "position", "exposure", "count", "focus"],
            ),
            1,
            20,
          ),
        },
        ["name", "ra", "dec", "frame", "steps"],
      ),
      1,
      30,
    ),
  },
  ["name", "minAltitude", "maxHourAngle", "settleSeconds", "parkAtEnd", "targets"],
);

/**
 * Every switch may be absent, and the checker fills in nothing, so `{}` and `{ guiding: false }`
 * both pass but stay different values for the reader. Only real booleans pass; the string `"true"`
 * is invalid.
 */
export const nativeOptionsSchema = record({
  guiding: boolean,
  meridianFlip: boolean,
  waitCooling: boolean,
  closeCooler: boolean,
  autofocus: boolean,
});

/** The plug-in page a feature action acts on. */
export const obsPlugin = frozen({ pluginId: text(100) });

/**
 * Shared by `processingSchema` and by the `balance` part of `historySchema`, so a change here
 * alters what both accept. The nullable numbers have three states: absent, null and a number. `ra`
 * runs to 360 here, whereas `observatoryPlanSchema` takes hours below 24; a value of 10 passes
 * both checks, so a mix-up of the two scales goes unnoticed.
 */
export const colourCalibrationSchema = record({
  enabled: boolean,
  sensor: textOrEmpty(160),
  filter: textOrEmpty(160),
  lpf: textOrEmpty(160),
  whiteReference: textOrEmpty(160),
  catalog: choice("online", "local"),
  ra: orNull(number(0, 360)),
  dec: orNull(number(-90, 90)),
  focalLength: orNull(number(1, 100000)),
  pixelSize: orNull(number(0.1, 100)),
  forceSolve: boolean,
});

/**
 * Shared by `processingSchema` and the `stretch` part of `historySchema`. Only `logD` accepts
 * null; any other field is left out instead. `sensor` must not be empty when it is sent, unlike
 * the `sensor` of `colourCalibrationSchema`, so copying an empty one across fails. A `logD` of 7.5
 * is reported as invalid, not out of range, because it is checked through `orNull`.
 */
export const veraluxSchema = record({
  enabled: boolean,
  calibrated: boolean,
  denoise: boolean,
  targetBackground: number(0.05, 0.4),
  logD: orNull(number(0, 7)),
  protect: number(0.1, 15),
  convergence: number(1, 10),
  colourGrip: number(0, 1),
  shadowConvergence: number(0, 3),
  linearExpansion: number(0, 1),
  adaptiveAnchor: boolean,
  sensor: text(160),
});

/** The processing form; no field of it or of its nested records is required. */
export const processingSchema = record({
  kind: choice("masters", "frames"),
  task: choice("process", "stack"),
  name: text(80),
  inputs: record(
    Object.fromEntries(["H", "O", "S", "RGB", "CFA", "L", "R", "G", "B", "STARS", "SHORT"].map((band) => [band, nullablePath])),
  ),
  inputType: choice("mono", "rgb", "bayer", "lrgb", "hdr", "auto"),
  linearConfirmed: boolean,
  veralux: veraluxSchema,
  shadowsClip: orNull(number(-20, 0)),
  siril: record({
    rejection: choice("winsorized", "sigma", "mad", "linear", "none"),
    low: number(0.1, 10),
    high: number(0.1, 10),
    normalisation: choice("addscale", "add", "mulscale", "mul", "none"),
    weighting: choice("wfwhm", "noise", "nbstars", "none"),
    fastNormalisation: boolean,
  }),
  blend: record({ threshold: number(0.2, 0.98), transition: number(0.01, 0.5) }),
  dss: record({ method: choice("average", "kappa"), threshold: integer(0, 50), background: choice("per-channel", "none") }),
  drizzle: record({ enabled: boolean, scale: number(1, 2), pixfrac: number(0.1, 1), kernel: choice("square", "gaussian") }),
  colourCalibration: colourCalibrationSchema,
  debayer: record({
    pattern: choice("header", "RGGB", "BGGR", "GBRG", "GRBG"),
    rowOrder: choice("header", "TOP-DOWN", "BOTTOM-UP"),
    method: choice("rcd", "bilinear"),
  }),
  session: nullablePath,
  calibration: nullablePath,
  filters: list(text(82), undefined, 20),
  smoothing: number(0, 1),
  profile: profileSchema,
});

/**
 * The ranges hold whatever `enabled` says: a `radius` of 0 is refused even with `enabled` false.
 * To send no radius, leave the field out.
 */
export const cosmicSchema = record({ enabled: boolean, amount: number(0, 1), radius: number(1, 8), gpu: boolean });

/**
 * No field depends on another, so `alpha` and `step` are range-checked under every `method` and
 * `regularization`. For `iterations`, 10.5 is invalid because it is not whole, while 101 is out of
 * range.
 */
export const deconvolutionSchema = record({
  psf: choice("stars", "gaussian"),
  fwhm: number(0.5, 8),
  iterations: integer(1, 100),
  method: choice("multiplicative", "gradient"),
  regularization: choice("none", "tv", "fh"),
  alpha: number(10, 10000),
  step: number(0.00001, 0.1),
});

/** The processing-history settings. */
export const historySchema = record(
  {
    version: integerChoice(1),
    background: record({ enabled: boolean, smoothing: number(0, 1) }, ["enabled", "smoothing"]),
    balance: record({ enabled: boolean, colourCalibration: colourCalibrationSchema }, ["enabled"]),
    denoise: record({ enabled: boolean, engine: choice("nxt", "graxpert"), strength: number(0, 1) }, [
      "enabled",
      "engine",
      "strength",
    ]),
    stretch: record(
      {
        shadowsClip: orNull(number(-20, 0)),
        decon: boolean,
        luminanceStrength: number(0, 1),
        veralux: veraluxSchema,
        deconvolution: deconvolutionSchema,
        cosmic: cosmicSchema,
      },
      ["shadowsClip", "decon"],
    ),
  },
  ["version", "background", "balance", "denoise", "stretch"],
);

/** An observing site with its lowest useful altitude and obstruction heights, in degrees. */
export const observingSite = record(
  {
    name: text(80),
    latitude: number(-90, 90),
    longitude: number(-180, 180),
    timezone: text(80),
    minimum: number(5, 85),
    horizon: record({ north: number(0, 80), east: number(0, 80), south: number(0, 80), west: number(0, 80) }),
  },
  ["name", "latitude", "longitude", "timezone"],
);

/** The value record of each command that `observatory_command` runs, in the order of its command choice. */
export const observatoryCommands: Readonly<Record<string, RecordSchema>> = frozen({
  "connect-devices": EMPTY_RECORD,
  unpark: EMPTY_RECORD,
  park: record({ indoorHomeConfirmed: boolean }),
  "sync-time": EMPTY_RECORD,
  autofocus: EMPTY_RECORD,
  "guide-start": EMPTY_RECORD,
  "guide-stop": EMPTY_RECORD,
  environment: record({ outdoors: boolean }, ["outdoors"]),
  tracking: record({ enabled: boolean }, ["enabled"]),
  slew: record({ ra: number(0, 23.999999), dec: number(-90, 90) }, ["ra", "dec"]),
  focus: record({ position: integer(0, 2147483647) }, ["position"]),
  filter: record({ position: integer(0, 99) }, ["position"]),
  // The temperature is further required while `enabled` is true.
  cooler: record({ enabled: boolean, temperature: number(-50, 30) }, ["enabled"]),
  preview: record({ exposure: number(0.001, 30) }, ["exposure"]),
  nudge: record({ direction: choice("north", "south", "east", "west"), seconds: integer(1, 2), rate: integer(0, 4) }, [
    "direction",
    "seconds",
    "rate",
  ]),
});

/** The fields an operation requires and the fields it permits. */
export interface OperationFields {
  /**
   * In both tables below, each name here also stands in `permitted`; a new required field has to
   * be added to both lists.
   */
  readonly required: readonly string[];
  /**
   * The complete set, required names included, so a field can be judged as foreign from this list
   * alone. Only `update` permits fields that it does not require.
   */
  readonly permitted: readonly string[];
}

/** What each `named_mask` operation requires and permits besides `operation` and `id`. */
export const namedMaskOperations: Readonly<Record<string, OperationFields>> = frozen({
  create: { required: ["name", "kind"], permitted: ["name", "kind"] },
  // At least one of the permitted fields.
  update: { required: [], permitted: ["name", "enabled", "brightness", "saturation"] },
  duplicate: { required: ["newId", "name"], permitted: ["newId", "name"] },
  move: { required: ["position"], permitted: ["position"] },
  remove: { required: [], permitted: [] },
  select: { required: [], permitted: [] },
  stroke: { required: ["mode", "radius", "points"], permitted: ["mode", "radius", "points"] },
  feather: { required: ["feather"], permitted: ["feather"] },
  clear: { required: [], permitted: [] },
});

/** What each `mask_edit` operation requires and permits besides `operation`. */
export const maskEditOperations: Readonly<Record<string, OperationFields>> = frozen({
  stroke: { required: ["mode", "radius", "points"], permitted: ["mode", "radius", "points"] },
  feather: { required: ["feather"], permitted: ["feather"] },
  clear: { required: [], permitted: [] },
});

/** The form of a named mask's `id` and `newId`. */
export const MASK_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The form of a request's `actionId`. */
export const ACTION_ID = /^[A-Za-z0-9_-]{1,100}$/;
