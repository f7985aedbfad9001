// New processing requests: the rules by which the job service accepts a processing request from
// frames or masters, shared so the page's readiness never promises what the service refuses.
// `validateNewJob` returns a clean copy with only known keys, or throws the first failed rule's
// sentence. Paths are checked for their form only; mapping them is the host's work.
import { validateColourCalibration, type ColourCalibration } from "./colour-calibration";
import { validateBlend, validateBlendReview, type BlendReview, type BlendSettings } from "./exposure-blend";
import {
  customSiril,
  validateDrizzle,
  validateDss,
  validateReview,
  validateSiril,
  type DrizzleSettings,
  type FrameReviewSelection,
} from "./stacking";
import { validateProfile, type ToolProfile } from "./tool-profile";
import { FINGERPRINT, inRange, isRecord, matches } from "../desktop/values";
import { isLocalWindowsPath } from "../desktop/windows-path";
import { validateVeraLux, type VeraLuxSettings } from "./veralux";

export type JobRequest = Record<string, unknown>;

/** One night of a multi-night project snapshot, as far as the job runner reads it. */
export interface SnapshotNight {
  session: string;
  calibration: string | null;
  /**
   * Only its presence is tested here: Seestar framing needs it on every night of the snapshot.
   */
  seestar?: unknown;
  [key: string]: unknown;
}

export interface MultiNightSnapshot {
  nights: SnapshotNight[];
  [key: string]: unknown;
}

/**
 * Checks that belong to other features: a checked Seestar import and a multi-night project
 * snapshot. Each is passed in once its feature exists; without one, a request carrying that block
 * is refused with the block's own sentence.
 */
export interface NewJobChecks {
  /**
   * What this returns, not the raw value passed in, goes into the clean request; the same holds
   * for `multiNight`.
   */
  seestar?: (value: unknown) => { fingerprint: string };
  multiNight?: (value: unknown) => MultiNightSnapshot;
  /** The host's system, for the form of absolute input paths. */
  platform?: string;
}

export const RESEED_SEESTAR = "Re-import the Seestar capture before processing";
export const INVALID_SNAPSHOT = "Invalid multi-night project snapshot";

/**
 * For these keys null is removed before any rule runs, so later tests can compare with undefined
 * alone.
 */
const NULL_MEANS_NONE = ["review", "seestar"] as const;
const TASKS = new Set(["process", "stack", "analyse", "blend-preview"]);
/**
 * The first character must be a letter or digit, and the whole name has at most 80 characters.
 */
export const TARGET_NAME = /^[A-Za-z0-9][A-Za-z0-9 _-]{0,79}$/;
/**
 * A name of 1 to 80 characters without an equals sign or line break, then one band letter, as in
 * "Ha 7nm=H".
 */
const FILTER = /^[^=\r\n\0]{1,80}=[HOS]$/;
const MAX_FILTERS = 20;

const MASTER_TYPES = new Set(["mono", "rgb", "bayer", "lrgb", "hdr"]);
/**
 * Each entry is the input names sorted as text and joined with commas, which is how finishMasters
 * builds its lookup: L, R, G and B become "B,G,L,R". An entry written in another order would never
 * match, and every type in MASTER_TYPES needs a row here.
 */
const MASTER_BANDS: Record<string, readonly string[]> = {
  mono: ["H", "H,O", "H,O,S", "H,STARS", "H,O,STARS", "H,O,S,STARS"],
  hdr: ["RGB,SHORT"],
  lrgb: ["L,RGB", "B,G,L,R"],
  rgb: ["RGB"],
  bayer: ["CFA"],
};
const MASTER_MESSAGES: Record<string, string> = {
  mono: "Supply H, H + O, or H + O + S linear masters",
  lrgb: "Choose L + RGB, or L + R + G + B masters",
};
/**
 * "lrgb" is left out because it depends on the inputs: colour calibration accepts it when an RGB
 * master is supplied, VeraLux does not accept it.
 */
const BROADBAND_MASTERS = new Set(["rgb", "bayer", "hdr"]);

/**
 * Doubles as the list of allowed keys, and each default is itself one of the choices below, so an
 * empty settings object passes.
 */
const DEBAYER_DEFAULTS = { pattern: "header", rowOrder: "header", method: "rcd" };
const DEBAYER_CHOICES: Record<keyof typeof DEBAYER_DEFAULTS, readonly string[]> = {
  pattern: ["header", "RGGB", "BGGR", "GBRG", "GRBG"],
  rowOrder: ["header", "TOP-DOWN", "BOTTOM-UP"],
  method: ["rcd", "bilinear"],
};

export interface DebayerSettings {
  pattern: string;
  rowOrder: string;
  method: string;
}

/** The debayer settings of a Bayer request, with the defaults filled in. */
export function validateDebayer(value: unknown): DebayerSettings {
  // Uses own keys so that inherited names such as "toString" are refused like any other unknown
  // setting.
  if (!isRecord(value) || Object.keys(value).some((key) => !Object.hasOwn(DEBAYER_DEFAULTS, key))) throw new Error("Invalid debayer settings");
  // Given values override the defaults: { method: "bilinear" } keeps "header" for the other two. A
  // key present with null or undefined also overrides, and then fails the choice test.
  const out = { ...DEBAYER_DEFAULTS, ...value } as Record<string, unknown>;
  for (const [key, choices] of Object.entries(DEBAYER_CHOICES)) {
    if (!choices.includes(out[key] as string)) throw new Error("Choose supported Bayer pattern, row order and interpolation settings");
  }
  return out as unknown as DebayerSettings;
}

/** An empty folder field: absent, null or empty text. */
function none(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function noFilters(value: unknown): boolean {
  return value === undefined || (Array.isArray(value) && value.length === 0);
}

/**
 * An input path as the host sees it: text without NUL, CR or LF, absolute for the host's system
 * (on Windows a drive or WSL path of this computer, never a share or a device, or a Linux path
 * of a WSL installation). The installation's own form is checked
 * when the path is mapped.
 */
function checkInputPath(value: string, platform: string): void {
  if (/[\0\r\n]/.test(value)) throw new Error("Invalid input path");
  if (platform === "win32") {
    // A single leading slash marks a Linux path. Two slashes are the form of a network share, so
    // that text has to pass the Windows path test instead.
    const linux = value.startsWith("/") && !value.startsWith("//");
    if (!linux && !isLocalWindowsPath(value)) {
      throw new Error("Use an absolute Windows path");
    }
  } else if (!value.startsWith("/")) {
    throw new Error("Use an absolute Linux or macOS path");
  }
}

/** The profile's stacking choice when the profile is a record, without checking the rest. */
function profileStacking(profile: unknown): unknown {
  // Needed because stack and analyse jobs never have their profile validated, yet its stacking
  // choice still has to agree with the other settings.
  return isRecord(profile) ? profile.stacking : undefined;
}

/** Returns the clean request for new processing, or throws the first failed rule's sentence. */
export function validateNewJob(request: unknown, checks: NewJobChecks = {}): JobRequest {
  const platform = checks.platform ?? "linux";
  // Works on a shallow copy, so deleting null keys leaves the caller's object alone. A request
  // that is not a record becomes empty and fails at the input type.
  const raw: Record<string, unknown> = isRecord(request) ? { ...request } : {};
  // The page's form holds null for a review or Seestar capture it does not have.
  for (const key of NULL_MEANS_NONE) if (raw[key] === null) delete raw[key];
  const kind = raw.kind;
  if (kind !== "frames" && kind !== "masters") throw new Error("Unknown input type");
  const masters = kind === "masters";
  // Only an absent task gets the default; null is kept and refused further down as an unknown
  // task.
  const task = raw.task === undefined ? "process" : raw.task;
  const partial = task === "stack" || task === "analyse";
  // Not checked here: finishMasters and finishFrames each test it against their own accepted
  // types.
  const inputType = raw.inputType ?? (masters ? "mono" : "auto");
  const requestedStacker = raw.stacker;
  const stackingChoice = profileStacking(raw.profile);

  let seestar: { fingerprint: string } | undefined;
  if (raw.seestar !== undefined) {
    if (!checks.seestar) throw new Error(RESEED_SEESTAR);
    seestar = checks.seestar(raw.seestar);
    // The request has to name "bayer" itself, since the default for frames is "auto" and would be
    // refused here. The stacker is looked up in both places it can be set.
    if (
      masters ||
      inputType !== "bayer" ||
      raw.multiNight !== undefined ||
      !none(raw.calibration) ||
      !noFilters(raw.filters) ||
      requestedStacker === "dss" ||
      stackingChoice === "dss"
    ) {
      throw new Error("Seestar imports use their checked subs, Siril and no additional calibration");
    }
  }
  if (raw.firstLook !== undefined && typeof raw.firstLook !== "boolean") throw new Error("Invalid first-look setting");
  const shadowsClip = raw.shadowsClip;
  // Null passes as "no value given" and, in a full job without VeraLux, is carried into the clean
  // request as null.
  if (shadowsClip !== undefined && shadowsClip !== null && !inRange(shadowsClip, -20, 0)) {
    throw new Error("Shadows clipping must be between -20 and 0 sigma");
  }
  let multiNight: MultiNightSnapshot | undefined;
  if (raw.multiNight !== undefined) {
    if (!checks.multiNight) throw new Error(INVALID_SNAPSHOT);
    multiNight = checks.multiNight(raw.multiNight);
  }
  const framing = raw.seestarFraming;
  if (framing !== undefined) {
    // A project mixing Seestar nights with others does not qualify, because framing would then
    // apply to captures that were not checked as Seestar ones.
    const seestarNights = multiNight !== undefined && multiNight.nights.every((night) => night.seestar !== undefined);
    if ((framing !== "min" && framing !== "current") || (seestar === undefined && !seestarNights)) {
      throw new Error("Seestar framing needs checked Seestar captures");
    }
  }
  // Calibration belongs to each night in the snapshot, so a folder or filter list for the whole
  // request is refused. Stack-only work is refused too, and a drizzle block is accepted only while
  // it is not enabled.
  if (
    multiNight !== undefined &&
    (masters ||
      (task !== "process" && task !== "analyse") ||
      (stackingChoice !== undefined && stackingChoice !== "siril") ||
      requestedStacker === "dss" ||
      (isRecord(raw.drizzle) && raw.drizzle.enabled === true) ||
      !none(raw.calibration) ||
      !noFilters(raw.filters))
  ) {
    throw new Error("Multi-night updates require Siril analysis or processing with calibration selected per night");
  }
  // Applies to original frames only; finishFrames copies the value on without a further check.
  if (raw.qualitySource !== undefined && (masters || !matches(raw.qualitySource, FINGERPRINT))) {
    throw new Error("Invalid capture quality source fingerprint");
  }
  if (!matches(raw.name, TARGET_NAME)) throw new Error("Enter a target name using letters, numbers, spaces, underscores or hyphens");
  if (typeof task !== "string" || !TASKS.has(task)) throw new Error("Unknown processing task");
  // Follows the task check, and depends on the input type having been given as "hdr", because
  // masters default to "mono".
  if (task === "blend-preview" && !(masters && inputType === "hdr")) throw new Error("Exposure preview needs a long and short RGB master");

  let colourCalibration: ColourCalibration | undefined;
  if (raw.colourCalibration !== undefined) {
    // The block is validated even when calibration is disabled, and a disabled one is still kept
    // in the result.
    colourCalibration = validateColourCalibration(raw.colourCalibration);
    // Inputs have not been validated yet, so this looks just for the presence of an RGB key;
    // finishMasters checks the full set later.
    const inputs = isRecord(raw.inputs) ? raw.inputs : {};
    // Frames count as broadband. An L + RGB set does as well, but separate L, R, G and B masters
    // do not.
    const broadband = !masters || BROADBAND_MASTERS.has(inputType as string) || (inputType === "lrgb" && Object.hasOwn(inputs, "RGB"));
    if (colourCalibration.enabled && (partial || !broadband)) {
      throw new Error("Colour calibration needs broadband RGB data and a full processing job");
    }
  }
  const calibrating = colourCalibration?.enabled === true;
  if (partial && masters) throw new Error("Stack only needs original frames");

  let smoothing: number | undefined;
  let profile: ToolProfile | undefined;
  // An exposure preview is not partial, so it needs smoothing and a profile too. Stack and analyse
  // jobs skip both, even if the request holds them.
  if (!partial) {
    if (!inRange(raw.smoothing, 0, 1)) throw new Error("Background smoothing must be between 0 and 1");
    smoothing = raw.smoothing;
    profile = validateProfile(raw.profile);
    if (profile.background !== "graxpert" || (profile.stars !== "sxt" && profile.stars !== "skip") || (profile.denoise !== "graxpert" && profile.denoise !== "nxt")) {
      throw new Error("Choose GraXpert backgrounds, Keep stars or StarXTerminator, and GraXpert or NXT denoise.");
    }
  }

  // VeraLux applies to full jobs; an exposure preview and stack-only work ignore it.
  let veralux: VeraLuxSettings | undefined;
  if (raw.veralux !== undefined) {
    // Validated even where it will be ignored, so malformed settings are refused for every task.
    const checked = validateVeraLux(raw.veralux);
    if (checked.enabled && !partial && task !== "blend-preview") {
      if (profile?.stars !== "skip" || (masters && !BROADBAND_MASTERS.has(inputType as string))) {
        throw new Error("VeraLux requires broadband RGB and Keep stars");
      }
      // Together with the next test, this makes the colour source unambiguous: either an RGB
      // master confirmed as calibrated with SPCC off, or SPCC on. Neither, or both, is refused.
      if (checked.calibrated && (!masters || inputType !== "rgb" || calibrating)) {
        throw new Error("Already calibrated requires an RGB master with SPCC turned off");
      }
      if (!checked.calibrated && !calibrating) throw new Error("Enable SPCC or confirm the RGB master is already colour-calibrated");
      if (shadowsClip !== undefined && shadowsClip !== null) throw new Error("Use VeraLux controls instead of standard shadows clipping");
      veralux = checked;
    }
  }

  // Built from nothing instead of trimmed from the input, so a key that no rule copies cannot slip
  // through.
  const out: JobRequest = { kind, name: raw.name };
  // For any other task the setting is dropped without an error.
  if (raw.firstLook === true && task === "process") out.firstLook = true;
  // At most one of the two stretch settings is written; a request with VeraLux in effect and a
  // clipping value was already refused above.
  if (veralux) out.veralux = veralux;
  else if (shadowsClip !== undefined && !partial) out.shadowsClip = shadowsClip;

  if (masters) {
    // The casts hold because partial tasks with masters were refused earlier, so smoothing and
    // profile have been validated by now.
    return finishMasters(raw, out, { task, inputType, profile: profile as ToolProfile, smoothing: smoothing as number, colourCalibration, platform });
  }
  return finishFrames(raw, out, { task, inputType, profile, smoothing, colourCalibration, multiNight, seestar, stackingChoice, platform });
}

interface MasterFields {
  task: unknown;
  inputType: unknown;
  profile: ToolProfile;
  smoothing: number;
  colourCalibration: ColourCalibration | undefined;
  platform: string;
}

function finishMasters(raw: Record<string, unknown>, out: JobRequest, fields: MasterFields): JobRequest {
  const { inputType, profile } = fields;
  const inputs = isRecord(raw.inputs) ? raw.inputs : undefined;
  const stars = inputs !== undefined && Object.hasOwn(inputs, "STARS");
  // Keeping the original stars and supplying a separate star image contradict each other, so the
  // input has to go before the band set is even looked at.
  if (profile.stars === "skip" && stars) throw new Error("Remove the separate RGB stars input to keep the original stars");
  // Must come before the band lookup, which has no fallback for a type without a row.
  if (typeof inputType !== "string" || !MASTER_TYPES.has(inputType)) throw new Error("Unknown master type");
  // Sorting makes the order of the request's keys irrelevant: RGB given before L still yields
  // "L,RGB". Any extra key changes the joined text and is refused.
  const bands = inputs ? Object.keys(inputs).sort() : [];
  const paths = inputs ? Object.values(inputs) : [];
  if (!inputs || !(MASTER_BANDS[inputType] as readonly string[]).includes(bands.join(",")) || !paths.every((path) => typeof path === "string" && path !== "")) {
    throw new Error(MASTER_MESSAGES[inputType] ?? "Choose one matching colour master");
  }
  for (const path of paths as string[]) checkInputPath(path, fields.platform);
  const colour = inputType !== "mono";
  // Narrowband masters need this confirmation too once a STARS input is present. Anything other
  // than true, such as the text "true", does not count.
  if ((colour || stars) && raw.linearConfirmed !== true) {
    throw new Error("Confirm that the colour master is calibrated, stacked, linear and has not had background correction");
  }
  let debayer: DebayerSettings | undefined;
  if (inputType === "bayer") debayer = validateDebayer(raw.debayer);

  // A preview records its task and carries no review, while a full job needs a valid blend review
  // alongside the blend settings.
  if (inputType === "hdr") {
    const blend: BlendSettings = validateBlend(raw.blend);
    out.blend = blend;
    if (fields.task === "blend-preview") out.task = "blend-preview";
    else out.blendReview = validateBlendReview(raw.blendReview) satisfies BlendReview;
  }
  if (fields.colourCalibration) out.colourCalibration = fields.colourCalibration;
  out.smoothing = fields.smoothing;
  out.profile = profile;
  out.inputs = { ...(inputs as Record<string, string>) };
  // A plain narrowband request leaves the type out, which reads back as "mono", the default for
  // masters.
  if (colour || stars) {
    out.inputType = inputType;
    out.linearConfirmed = true;
    if (debayer) out.debayer = debayer;
  }
  return out;
}

interface FrameFields {
  task: unknown;
  inputType: unknown;
  /**
   * Undefined for stack and analyse jobs, as is `smoothing`; both are copied out only for full
   * processing.
   */
  profile: ToolProfile | undefined;
  smoothing: number | undefined;
  colourCalibration: ColourCalibration | undefined;
  multiNight: MultiNightSnapshot | undefined;
  seestar: { fingerprint: string } | undefined;
  stackingChoice: unknown;
  platform: string;
}

function finishFrames(raw: Record<string, unknown>, out: JobRequest, fields: FrameFields): JobRequest {
  const { task, inputType } = fields;
  if (inputType !== "auto" && inputType !== "bayer") throw new Error("Choose automatic detection or Bayer FITS frames");
  const session = raw.session;
  if (typeof session !== "string" || session === "") throw new Error("Choose the folder of original frames");
  checkInputPath(session, fields.platform);
  const calibration = raw.calibration;
  // Absent, null and empty text all mean no calibration folder and end up as null in the result;
  // other non-text values are refused.
  if (calibration !== undefined && calibration !== null && typeof calibration !== "string") throw new Error("Invalid calibration folder");
  if (typeof calibration === "string" && calibration !== "") checkInputPath(calibration, fields.platform);
  const filters = raw.filters ?? [];
  if (!Array.isArray(filters) || filters.length > MAX_FILTERS || !filters.every((filter) => matches(filter, FILTER))) {
    throw new Error("Filter mappings must be NAME=H, NAME=O or NAME=S");
  }
  if (inputType === "bayer" && filters.length > 0) throw new Error("Bayer FITS frames do not use narrowband filter mappings");
  // A null review was removed before this point, so a form that sends null for "none" can still
  // start an analysis.
  if (task === "analyse" && raw.review !== undefined) throw new Error("Start a new analysis without a previous selection");
  // The request's own choice comes first, then the profile's, then Siril. The test below refuses
  // two explicit choices that differ, so the precedence cannot silently override the profile.
  const stacker = raw.stacker ?? fields.stackingChoice ?? "siril";
  if (stacker !== "siril" && stacker !== "dss") throw new Error("Choose Siril or DeepSkyStacker");
  if (raw.stacker !== undefined && fields.stackingChoice !== undefined && raw.stacker !== fields.stackingChoice) {
    throw new Error("The requested stacker and processing profile disagree");
  }
  const drizzleOn = isRecord(raw.drizzle) && raw.drizzle.enabled === true;
  // Any review block rules out DeepSkyStacker, while a drizzle block does so only when enabled.
  if (stacker === "dss" && (task === "analyse" || raw.review !== undefined || drizzleOn)) {
    throw new Error("Frame review and drizzle currently require Siril; disable them or choose Siril");
  }
  const dss = stacker === "dss" ? validateDss(raw.dss) : undefined;
  // Settings are kept only if `customSiril` accepts them as custom; otherwise the block is left
  // out without being validated. Siril settings are likewise ignored when DeepSkyStacker is
  // chosen, and its settings when Siril is.
  const siril = stacker === "siril" && raw.siril !== undefined && customSiril(raw.siril) ? validateSiril(raw.siril) : undefined;
  // Validated and copied on even when drizzle is disabled.
  const drizzle: DrizzleSettings | undefined = raw.drizzle !== undefined ? validateDrizzle(raw.drizzle) : undefined;
  const review: FrameReviewSelection | undefined = raw.review !== undefined ? validateReview(raw.review) : undefined;
  const debayer = inputType === "bayer" ? validateDebayer(raw.debayer) : undefined;

  if (raw.qualitySource !== undefined) out.qualitySource = raw.qualitySource;
  if (fields.multiNight) out.multiNight = fields.multiNight;
  if (fields.colourCalibration) out.colourCalibration = fields.colourCalibration;
  // Full processing writes no task, and stagesFor reads a missing task as the full stage list.
  if (task === "stack" || task === "analyse") out.task = task;
  else {
    out.smoothing = fields.smoothing;
    out.profile = fields.profile;
  }
  out.session = session;
  out.calibration = typeof calibration === "string" && calibration !== "" ? calibration : null;
  // A new array, so later changes to the caller's list do not reach the clean request.
  out.filters = [...(filters as string[])];
  if (fields.seestar) out.seestar = fields.seestar;
  if (raw.seestarFraming !== undefined) out.seestarFraming = raw.seestarFraming;
  // The stacker is named only for DeepSkyStacker; a result without it means Siril, with custom
  // settings if `siril` is present.
  if (dss) {
    out.stacker = "dss";
    out.dss = dss;
  } else if (siril) {
    out.siril = siril;
  }
  if (drizzle) out.drizzle = drizzle;
  if (review) out.review = review;
  // With automatic detection neither the input type nor any debayer settings are written, even if
  // the request contained some.
  if (debayer) {
    out.inputType = "bayer";
    // DeepSkyStacker interpolates Bayer frames bilinearly only.
    out.debayer = dss ? { ...debayer, method: "bilinear" } : debayer;
  }
  return out;
}
