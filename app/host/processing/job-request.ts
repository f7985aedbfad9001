// Job request validation: turns a raw processing request from the page or a service into the
// request the engine receives as request.json. `validateNewJob` checks new processing from frames
// or masters and returns a clean copy with only known keys; `prepareJobRequest` also handles jobs
// on an opened run (render, gradient, history), maps every path to the installation's view and
// checks the reviews a request builds on. Nothing here writes a file.
import { backendPath, type BackendConfig } from "./backend-runtime";
import { validateColourCalibration, type ColourCalibration } from "../../shared/processing/colour-calibration";
import { validateBlend, validateBlendReview, type BlendReview, type BlendSettings } from "../../shared/processing/exposure-blend";
import { validateGradient } from "../../shared/processing/gradient";
import { validateHistory } from "../../shared/processing/history";
import {
  customSiril,
  validateDrizzle,
  validateDss,
  validateReview,
  validateSiril,
  type DrizzleSettings,
  type FrameReviewSelection,
} from "../../shared/processing/stacking";
import { validateProfile, type ToolProfile } from "../../shared/processing/tool-profile";
import { FINGERPRINT, inRange, isRecord, matches } from "../../shared/desktop/values";
import { validateVeraLux, type VeraLuxSettings } from "../../shared/processing/veralux";

export type JobRequest = Record<string, unknown>;

/** One night of a multi-night project snapshot, as far as the job runner reads it. */
export interface SnapshotNight {
  session: string;
  calibration: string | null;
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
  seestar?: (value: unknown) => { fingerprint: string };
  multiNight?: (value: unknown) => MultiNightSnapshot;
  /** The host's system, for the form of absolute input paths. */
  platform?: NodeJS.Platform;
}

/** What preparation consults besides the raw request (the job runner provides it). */
export interface JobRequestContext {
  config: BackendConfig;
  /** The opened run a run handle names; fails with the run library's sentence when not open. */
  resolve(handle: string): Promise<{ folder: string; fingerprint: string }>;
  /** The frame review of a completed analyse job; `source` is its run folder as the engine sees it. */
  reviewData(jobId: string): Promise<{ fingerprint: string; source: string }>;
  /** The exposure review of a completed blend-preview job. */
  blendData(jobId: string): Promise<{ fingerprint: string; settings: unknown; inputs: unknown; source: string }>;
}

export const RESEED_SEESTAR = "Re-import the Seestar capture before processing";
export const INVALID_SNAPSHOT = "Invalid multi-night project snapshot";

const TASKS = new Set(["process", "stack", "analyse", "blend-preview"]);
const NAME = /^[A-Za-z0-9][A-Za-z0-9 _-]{0,79}$/;
const FILTER = /^[^=\r\n\0]{1,80}=[HOS]$/;
const MAX_FILTERS = 20;
const PROPOSAL_SCHEMA = "quillfen.choices/4";
const MAX_PROPOSAL = 65_536;

const MASTER_TYPES = new Set(["mono", "rgb", "bayer", "lrgb", "hdr"]);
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
const BROADBAND_MASTERS = new Set(["rgb", "bayer", "hdr"]);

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
  if (!isRecord(value) || Object.keys(value).some((key) => !Object.hasOwn(DEBAYER_DEFAULTS, key))) throw new Error("Invalid debayer settings");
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
 * (on Windows also a Linux path of a WSL installation). The installation's own form is checked
 * when the path is mapped.
 */
function checkInputPath(value: string, platform: NodeJS.Platform): void {
  if (/[\0\r\n]/.test(value)) throw new Error("Invalid input path");
  if (platform === "win32") {
    if (!/^[A-Za-z]:[\\/]/.test(value) && !/^\\\\[^\\/]+[\\/][^\\/]+/.test(value) && !value.startsWith("/")) {
      throw new Error("Use an absolute Windows path");
    }
  } else if (!value.startsWith("/")) {
    throw new Error("Use an absolute Linux or macOS path");
  }
}

/** The profile's stacking choice when the profile is a record, without checking the rest. */
function profileStacking(profile: unknown): unknown {
  return isRecord(profile) ? profile.stacking : undefined;
}

/** Returns the clean request for new processing, or throws the first failed rule's sentence. */
export function validateNewJob(request: unknown, checks: NewJobChecks = {}): JobRequest {
  const platform = checks.platform ?? process.platform;
  const raw: Record<string, unknown> = isRecord(request) ? request : {};
  const kind = raw.kind;
  if (kind !== "frames" && kind !== "masters") throw new Error("Unknown input type");
  const masters = kind === "masters";
  const task = raw.task === undefined ? "process" : raw.task;
  const partial = task === "stack" || task === "analyse";
  const inputType = raw.inputType ?? (masters ? "mono" : "auto");
  const requestedStacker = raw.stacker;
  const stackingChoice = profileStacking(raw.profile);

  let seestar: { fingerprint: string } | undefined;
  if (raw.seestar !== undefined) {
    if (!checks.seestar) throw new Error(RESEED_SEESTAR);
    seestar = checks.seestar(raw.seestar);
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
    const seestarNights = multiNight !== undefined && multiNight.nights.every((night) => night.seestar !== undefined);
    if ((framing !== "min" && framing !== "current") || (seestar === undefined && !seestarNights)) {
      throw new Error("Seestar framing needs checked Seestar captures");
    }
  }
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
  if (raw.qualitySource !== undefined && (masters || !matches(raw.qualitySource, FINGERPRINT))) {
    throw new Error("Invalid capture quality source fingerprint");
  }
  if (!matches(raw.name, NAME)) throw new Error("Enter a target name using letters, numbers, spaces, underscores or hyphens");
  if (typeof task !== "string" || !TASKS.has(task)) throw new Error("Unknown processing task");
  if (task === "blend-preview" && !(masters && inputType === "hdr")) throw new Error("Exposure preview needs a long and short RGB master");

  let colourCalibration: ColourCalibration | undefined;
  if (raw.colourCalibration !== undefined) {
    colourCalibration = validateColourCalibration(raw.colourCalibration);
    const inputs = isRecord(raw.inputs) ? raw.inputs : {};
    const broadband = !masters || BROADBAND_MASTERS.has(inputType as string) || (inputType === "lrgb" && Object.hasOwn(inputs, "RGB"));
    if (colourCalibration.enabled && (partial || !broadband)) {
      throw new Error("Colour calibration needs broadband RGB data and a full processing job");
    }
  }
  const calibrating = colourCalibration?.enabled === true;
  if (partial && masters) throw new Error("Stack only needs original frames");

  let smoothing: number | undefined;
  let profile: ToolProfile | undefined;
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
    const checked = validateVeraLux(raw.veralux);
    if (checked.enabled && !partial && task !== "blend-preview") {
      if (profile?.stars !== "skip" || (masters && !BROADBAND_MASTERS.has(inputType as string))) {
        throw new Error("VeraLux requires broadband RGB and Keep stars");
      }
      if (checked.calibrated && (!masters || inputType !== "rgb" || calibrating)) {
        throw new Error("Already calibrated requires an RGB master with SPCC turned off");
      }
      if (!checked.calibrated && !calibrating) throw new Error("Enable SPCC or confirm the RGB master is already colour-calibrated");
      if (shadowsClip !== undefined && shadowsClip !== null) throw new Error("Use VeraLux controls instead of standard shadows clipping");
      veralux = checked;
    }
  }

  const out: JobRequest = { kind, name: raw.name };
  if (raw.firstLook === true && task === "process") out.firstLook = true;
  if (veralux) out.veralux = veralux;
  else if (shadowsClip !== undefined && !partial) out.shadowsClip = shadowsClip;

  if (masters) {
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
  platform: NodeJS.Platform;
}

function finishMasters(raw: Record<string, unknown>, out: JobRequest, fields: MasterFields): JobRequest {
  const { inputType, profile } = fields;
  const inputs = isRecord(raw.inputs) ? raw.inputs : undefined;
  const stars = inputs !== undefined && Object.hasOwn(inputs, "STARS");
  if (profile.stars === "skip" && stars) throw new Error("Remove the separate RGB stars input to keep the original stars");
  if (typeof inputType !== "string" || !MASTER_TYPES.has(inputType)) throw new Error("Unknown master type");
  const bands = inputs ? Object.keys(inputs).sort() : [];
  const paths = inputs ? Object.values(inputs) : [];
  if (!inputs || !(MASTER_BANDS[inputType] as readonly string[]).includes(bands.join(",")) || !paths.every((path) => typeof path === "string" && path !== "")) {
    throw new Error(MASTER_MESSAGES[inputType] ?? "Choose one matching colour master");
  }
  for (const path of paths as string[]) checkInputPath(path, fields.platform);
  const colour = inputType !== "mono";
  if ((colour || stars) && raw.linearConfirmed !== true) {
    throw new Error("Confirm that the colour master is calibrated, stacked, linear and has not had background correction");
  }
  let debayer: DebayerSettings | undefined;
  if (inputType === "bayer") debayer = validateDebayer(raw.debayer);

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
  profile: ToolProfile | undefined;
  smoothing: number | undefined;
  colourCalibration: ColourCalibration | undefined;
  multiNight: MultiNightSnapshot | undefined;
  seestar: { fingerprint: string } | undefined;
  stackingChoice: unknown;
  platform: NodeJS.Platform;
}

function finishFrames(raw: Record<string, unknown>, out: JobRequest, fields: FrameFields): JobRequest {
  const { task, inputType } = fields;
  if (inputType !== "auto" && inputType !== "bayer") throw new Error("Choose automatic detection or Bayer FITS frames");
  const session = raw.session;
  if (typeof session !== "string" || session === "") throw new Error("Choose the folder of original frames");
  checkInputPath(session, fields.platform);
  const calibration = raw.calibration;
  if (calibration !== undefined && calibration !== null && typeof calibration !== "string") throw new Error("Invalid calibration folder");
  if (typeof calibration === "string" && calibration !== "") checkInputPath(calibration, fields.platform);
  const filters = raw.filters ?? [];
  if (!Array.isArray(filters) || filters.length > MAX_FILTERS || !filters.every((filter) => matches(filter, FILTER))) {
    throw new Error("Filter mappings must be NAME=H, NAME=O or NAME=S");
  }
  if (inputType === "bayer" && filters.length > 0) throw new Error("Bayer FITS frames do not use narrowband filter mappings");
  if (task === "analyse" && raw.review !== undefined) throw new Error("Start a new analysis without a previous selection");
  const stacker = raw.stacker ?? fields.stackingChoice ?? "siril";
  if (stacker !== "siril" && stacker !== "dss") throw new Error("Choose Siril or DeepSkyStacker");
  if (raw.stacker !== undefined && fields.stackingChoice !== undefined && raw.stacker !== fields.stackingChoice) {
    throw new Error("The requested stacker and processing profile disagree");
  }
  const drizzleOn = isRecord(raw.drizzle) && raw.drizzle.enabled === true;
  if (stacker === "dss" && (task === "analyse" || raw.review !== undefined || drizzleOn)) {
    throw new Error("Frame review and drizzle currently require Siril; disable them or choose Siril");
  }
  const dss = stacker === "dss" ? validateDss(raw.dss) : undefined;
  const siril = stacker === "siril" && raw.siril !== undefined && customSiril(raw.siril) ? validateSiril(raw.siril) : undefined;
  const drizzle: DrizzleSettings | undefined = raw.drizzle !== undefined ? validateDrizzle(raw.drizzle) : undefined;
  const review: FrameReviewSelection | undefined = raw.review !== undefined ? validateReview(raw.review) : undefined;
  const debayer = inputType === "bayer" ? validateDebayer(raw.debayer) : undefined;

  if (raw.qualitySource !== undefined) out.qualitySource = raw.qualitySource;
  if (fields.multiNight) out.multiNight = fields.multiNight;
  if (fields.colourCalibration) out.colourCalibration = fields.colourCalibration;
  if (task === "stack" || task === "analyse") out.task = task;
  else {
    out.smoothing = fields.smoothing;
    out.profile = fields.profile;
  }
  out.session = session;
  out.calibration = typeof calibration === "string" && calibration !== "" ? calibration : null;
  out.filters = [...(filters as string[])];
  if (fields.seestar) out.seestar = fields.seestar;
  if (raw.seestarFraming !== undefined) out.seestarFraming = raw.seestarFraming;
  if (dss) {
    out.stacker = "dss";
    out.dss = dss;
  } else if (siril) {
    out.siril = siril;
  }
  if (drizzle) out.drizzle = drizzle;
  if (review) out.review = review;
  if (debayer) {
    out.inputType = "bayer";
    // DeepSkyStacker interpolates Bayer frames bilinearly only.
    out.debayer = dss ? { ...debayer, method: "bilinear" } : debayer;
  }
  return out;
}

function checkProposal(proposal: unknown): JobRequest {
  let text: string | undefined;
  try {
    text = isRecord(proposal) ? JSON.stringify(proposal) : undefined;
  } catch {
    text = undefined;
  }
  if (text === undefined || text.length > MAX_PROPOSAL || (proposal as JobRequest).schema !== PROPOSAL_SCHEMA) {
    throw new Error("Invalid processing proposal");
  }
  const copy = JSON.parse(text) as JobRequest;
  // Current proposals carry the black point as the Blacks knob and a zero tone observation; an
  // older one kept a non-zero black point in the observation.
  const observation = copy.tone_observation;
  if (isRecord(observation) && Object.hasOwn(observation, "black-point") && observation["black-point"] !== 0) {
    throw new Error("This legacy proposal contains a tone observation. Reopen it in Develop and save Blacks as an adjustment before rendering.");
  }
  const knobs = copy.knobs;
  if (isRecord(knobs) && Object.hasOwn(knobs, "blacks") && !(Number.isInteger(knobs.blacks) && inRange(knobs.blacks, -100, 0))) {
    throw new Error("Blacks must be a whole-number setting from -100 to 0.");
  }
  return copy;
}

async function openedRun(raw: Record<string, unknown>, context: JobRequestContext): Promise<{ source: string; fingerprint: string }> {
  const run = await context.resolve(raw.handle as string);
  return { source: backendPath(context.config, run.folder), fingerprint: run.fingerprint };
}

function sameJson(left: unknown, right: unknown): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

/**
 * The request to be written for a job, with every path in the installation's form. Render,
 * gradient and history jobs work on the opened run their handle names.
 */
export async function prepareJobRequest(raw: unknown, context: JobRequestContext, checks: NewJobChecks = {}): Promise<JobRequest> {
  const fields: Record<string, unknown> = isRecord(raw) ? raw : {};
  const { config } = context;
  if (fields.kind === "history") {
    const run = await openedRun(fields, context);
    if (!matches(fields.identity, FINGERPRINT)) throw new Error("Load the history plan before rebuilding");
    return { kind: "history", ...run, identity: fields.identity, settings: validateHistory(fields.settings) };
  }
  if (fields.kind === "gradient") {
    const run = await openedRun(fields, context);
    return { kind: "gradient", ...run, recipe: validateGradient(fields.recipe) };
  }
  if (fields.kind === "render") {
    const proposal = checkProposal(fields.proposal);
    const run = await openedRun(fields, context);
    return { kind: "render", ...run, proposal };
  }

  const request = validateNewJob(raw, checks);
  const map = (path: string) => backendPath(config, path);
  if (isRecord(request.inputs)) {
    request.inputs = Object.fromEntries(Object.entries(request.inputs).map(([band, path]) => [band, map(path as string)]));
  }
  if (typeof request.session === "string") request.session = map(request.session);
  if (typeof request.calibration === "string") request.calibration = map(request.calibration);
  if (request.multiNight) {
    const snapshot = request.multiNight as MultiNightSnapshot;
    request.multiNight = {
      ...snapshot,
      nights: snapshot.nights.map((night) => ({
        ...night,
        session: map(night.session),
        calibration: night.calibration === null ? null : map(night.calibration),
      })),
    };
  }

  if (request.kind === "masters" && request.blendReview) {
    const reviewed = request.blendReview as BlendReview;
    const blend = request.blend as BlendSettings;
    const data = await context.blendData(reviewed.jobId);
    if (data.fingerprint !== reviewed.fingerprint) throw new Error("The exposure review changed; build a new preview");
    const inputs = request.inputs as Record<string, string>;
    const reported = isRecord(data.inputs) ? data.inputs : {};
    const bands = new Set([...Object.keys(inputs), ...Object.keys(reported)]);
    if (!sameJson(data.settings, { threshold: blend.threshold, transition: blend.transition }) || [...bands].some((band) => reported[band] !== inputs[band])) {
      throw new Error("Inputs or blend settings changed; build a new preview");
    }
    request.blendSource = data.source;
  }
  if (request.review) {
    const reviewed = request.review as FrameReviewSelection;
    const data = await context.reviewData(reviewed.jobId);
    if (data.fingerprint !== reviewed.fingerprint) throw new Error("The frame review changed; load it again");
    request.reviewSource = data.source;
  }
  return request;
}
