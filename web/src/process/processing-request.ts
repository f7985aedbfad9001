// The processing request the Process page edits: its defaults, the input types and their slots,
// the form update rule every control goes through, the `configure` merge that hands work to
// processing from elsewhere, the effective request a start sends, and the readiness rules with
// the texts that say what is missing. Pure functions over plain records; nothing here calls the host.
import { DEFAULT_COLOUR_CALIBRATION, validateColourCalibration, type ColourCalibration } from "../../../app/shared/processing/colour-calibration.js";
import { DEFAULT_BLEND, validateBlend, type BlendReview, type BlendSettings } from "../../../app/shared/processing/exposure-blend.js";
import { INVALID_SNAPSHOT, TARGET_NAME, validateNewJob } from "../../../app/shared/processing/new-job.js";
import {
  DEFAULT_DRIZZLE,
  DEFAULT_DSS,
  DEFAULT_SIRIL,
  validateDrizzle,
  validateDss,
  validateSiril,
  type DrizzleSettings,
  type DssSettings,
  type FrameReviewSelection,
  type SirilSettings,
} from "../../../app/shared/processing/stacking.js";
import { DEFAULT_PROFILE, type ToolProfile } from "../../../app/shared/processing/tool-profile.js";
import { DEFAULT_VERALUX, validateVeraLux, type VeraLuxSettings } from "../../../app/shared/processing/veralux.js";
import { inRange, isRecord } from "../../../app/shared/desktop/values.js";
import { checkFailure } from "../lib/failure-text.js";

/**
 * Changing any of these values drops the form's frame review. configureRequest merges a partial
 * record into the form's, while updateRequest replaces the record whole, so form controls must
 * send all three.
 */
export interface DebayerChoice {
  pattern: string;
  rowOrder: string;
  method: string;
}

/**
 * The whole state of the form. Copies of it share their nested records, so the functions below
 * replace a group with a new object instead of writing into it; a direct write could alter an
 * earlier form as well.
 */
export interface ProcessingRequest {
  veralux: VeraLuxSettings;
  siril: SirilSettings;
  /** Null is automatic; the empty text is an emptied field, which readiness reports. */
  shadowsClip: number | null | "";
  blend: BlendSettings;
  /**
   * Valid for one exact combination of inputs, blend settings and confirmation; the update rules
   * null it when one of them changes.
   */
  blendReview: BlendReview | null;
  dss: DssSettings;
  drizzle: DrizzleSettings;
  /**
   * Carries the ids of excluded frames, which mean something only within the job named in the
   * record.
   */
  review: FrameReviewSelection | null;
  colourCalibration: ColourCalibration;
  /**
   * Decides where the data comes from: masters are read from inputs, frames from the session
   * folder.
   */
  kind: "masters" | "frames";
  task: string;
  /**
   * A value from MASTER_TYPES or FRAME_TYPES, depending on kind. "bayer" is in both lists, so it
   * has to be read together with kind.
   */
  inputType: string;
  linearConfirmed: boolean;
  debayer: DebayerChoice;
  name: string;
  /**
   * Paths by slot key. A key with an empty path is not the same as no key: for LRGB it selects the
   * layout with separate colours.
   */
  inputs: Record<string, string>;
  /**
   * The empty text means that no folder is chosen; the checks below compare with "" and not with
   * null.
   */
  session: string;
  calibration: string;
  filters: string[];
  smoothing: number;
  profile: ToolProfile;
  seestar?: { fingerprint: string } | null;
  seestarFraming?: "min" | "current";
  multiNight?: unknown;
  agentRequestId?: string;
  firstLook?: boolean;
}

/**
 * A partial profile is merged by both update functions. Inputs differ: configureRequest merges
 * them and takes null as removal, while updateRequest replaces the whole record, so its caller
 * must send every slot to be kept.
 */
export type RequestChange = Partial<Omit<ProcessingRequest, "profile" | "inputs">> & {
  profile?: Partial<ToolProfile>;
  inputs?: Record<string, string | null>;
};

export const DEFAULT_DEBAYER: Readonly<DebayerChoice> = Object.freeze({ pattern: "header", rowOrder: "header", method: "rcd" });

/** A fresh copy of the defaults record, in its field order. */
export function defaultProcessingRequest(): ProcessingRequest {
  // The groups are copied one by one because the constants are shared; without the spreads, an
  // edit to one form's group could reach the defaults of the next form.
  return {
    veralux: { ...DEFAULT_VERALUX },
    siril: { ...DEFAULT_SIRIL },
    shadowsClip: null,
    blend: { ...DEFAULT_BLEND },
    blendReview: null,
    dss: { ...DEFAULT_DSS },
    drizzle: { ...DEFAULT_DRIZZLE },
    review: null,
    colourCalibration: { ...DEFAULT_COLOUR_CALIBRATION },
    kind: "masters",
    task: "process",
    inputType: "mono",
    linearConfirmed: false,
    debayer: { ...DEFAULT_DEBAYER },
    name: "",
    inputs: {},
    session: "",
    calibration: "",
    filters: [],
    smoothing: 0.5,
    profile: { ...DEFAULT_PROFILE },
  };
}

export interface Slot {
  key: string;
  label: string;
}

/**
 * The values are the cases that slotsOf and requiredMastersPresent switch on. A type added here
 * without a case there would offer no slots and never count as complete.
 */
export const MASTER_TYPES: ReadonlyArray<{ value: string; label: string }> = [
  { value: "mono", label: "Narrowband" },
  { value: "rgb", label: "RGB colour" },
  { value: "bayer", label: "Bayer FITS" },
  { value: "lrgb", label: "LRGB" },
  { value: "hdr", label: "Short + long RGB" },
];

export const FRAME_TYPES: ReadonlyArray<{ value: string; label: string }> = [
  { value: "auto", label: "Mono FITS / camera raw" },
  { value: "bayer", label: "Colour camera · Bayer FITS" },
];

/**
 * Every key that slotsOf uses without its own label must be listed, because the lookup there is
 * cast to a string and a gap would show up as an undefined label.
 */
export const SLOT_LABELS: Readonly<Record<string, string>> = {
  H: "Hydrogen",
  O: "Oxygen",
  S: "Sulphur",
  STARS: "RGB stars",
  RGB: "RGB colour",
  CFA: "Bayer",
  L: "Luminance",
  R: "Red",
  G: "Green",
  B: "Blue",
  SHORT: "Short exposure RGB",
};

/** The LRGB layout in use: separate R, G, B as soon as any of them is present, even empty. */
export function lrgbLayout(inputs: Record<string, string>): "rgb" | "separate" {
  // Keeping a key with an empty path is how the form remembers the four-slot layout before any
  // file is chosen. Removing all three keys returns it to L plus RGB.
  return ["R", "G", "B"].some((band) => Object.hasOwn(inputs, band)) ? "separate" : "rgb";
}

/** The slots the form's input type offers (the optional separate stars of narrowband are not among them). */
export function slotsOf(request: Pick<ProcessingRequest, "inputType" | "inputs">): Slot[] {
  const slot = (key: string, label = SLOT_LABELS[key] as string): Slot => ({ key, label });
  switch (request.inputType) {
    case "mono":
      return [slot("H"), slot("O"), slot("S")];
    case "rgb":
      return [slot("RGB")];
    case "bayer":
      return [slot("CFA")];
    case "lrgb":
      return lrgbLayout(request.inputs) === "separate" ? [slot("L"), slot("R"), slot("G"), slot("B")] : [slot("L"), slot("RGB")];
    case "hdr":
      // The long exposure shares the RGB key with the plain RGB type, so it needs its own label
      // here.
      return [slot("RGB", "Long exposure RGB"), slot("SHORT")];
    default:
      return [];
  }
}

/** The picker a slot or folder field asks the host for. */
export function pickerFor(field: string): "colour" | "master" | "folder" {
  if (field === "session" || field === "calibration") return "folder";
  return field === "RGB" || field === "STARS" || field === "SHORT" ? "colour" : "master";
}

/** What every start sends: the guided steps always process, with the name trimmed; stack-only drops stretch and colour work. */
export function effectiveRequest(form: ProcessingRequest, guided: boolean): ProcessingRequest {
  // This comes before the task test, so a form left on "stack" is still processed in the guided
  // steps.
  if (guided) return { ...form, task: "process", name: form.name.trim() };
  // The groups are switched off in a copy. The form keeps the user's choices for when the task
  // goes back to processing.
  if (form.task === "stack") return { ...form, veralux: { ...form.veralux, enabled: false }, colourCalibration: { ...form.colourCalibration, enabled: false } };
  return form;
}

/** A loaded frame review, as far as the form rules read it. */
export interface LoadedReview {
  jobId: string;
  kind?: unknown;
  /**
   * Compared strictly with the form's drizzle switch for "osc" reviews, so a review without this
   * value counts as a mismatch whether drizzle is on or off.
   */
  cfaDrizzle?: unknown;
  /** Per band, how many frames aligned, by frame id. */
  frames?: ReadonlyArray<{ id: string; band?: string; aligned?: boolean }>;
}

/**
 * Text makes nested records comparable by value. Key order matters, so equal fields in another
 * order read as a change, which drops a review instead of keeping a stale one. The fallback gives
 * a missing field a text of its own.
 */
const json = (value: unknown): string => JSON.stringify(value) ?? "undefined";

/**
 * Tests for the key and not the value, so a field sent as null still counts as given.
 */
function names<T extends object>(change: T, field: string): boolean {
  return Object.hasOwn(change, field);
}

/** The form update rule: each named field replaced whole, then the dependent records dropped. */
export function updateRequest(form: ProcessingRequest, change: RequestChange, review: LoadedReview | null = null): ProcessingRequest {
  const given: Record<string, unknown> = { ...change };
  // The exception to whole replacement: sending { stacking: "dss" } leaves the other tools as they
  // were.
  if (change.profile) given.profile = { ...form.profile, ...change.profile };
  // A field must be both named and different in value, so a control that sends its current value
  // again drops nothing.
  const changed = (field: string) => names(given, field) && json(given[field]) !== json((form as unknown as Record<string, unknown>)[field]);
  const identity = ["kind", "session", "calibration", "filters", "inputType", "debayer"].some(changed);
  const stacking = change.profile?.stacking;
  const stacker = stacking !== undefined && stacking !== form.profile.stacking;
  // With a loaded "osc" review made with cfaDrizzle true, a change that sets drizzle off gives
  // false !== true and the review goes. Without a drizzle change the question is not asked here.
  const drizzleMismatch = change.drizzle !== undefined && review !== null && review.kind === "osc" && change.drizzle.enabled !== review.cfaDrizzle;
  const blendIdentity = ["inputs", "blend", "inputType", "kind", "linearConfirmed"].some(changed);
  // Narrower than the identity list above: calibration, filters and debayer settings affect the
  // frame review but do not change which capture is being used.
  const source = ["inputs", "kind", "session", "inputType"].some(changed);

  const next = { ...form, ...given } as ProcessingRequest;
  // A change that names seestar brings its own hand-off, so the framing and the multi-night record
  // are then left as merged too.
  if (source && !names(change, "seestar")) {
    next.seestar = null;
    delete next.seestarFraming;
    delete next.multiNight;
  }
  if (source && !names(change, "veralux")) {
    // With no type named, as for a new session folder, VeraLux stays enabled and loses only its
    // calibrated flag. Naming "mono" or "lrgb" turns it off as well.
    const keepsBroadband = change.inputType === undefined || ["rgb", "bayer", "hdr", "auto"].includes(change.inputType);
    next.veralux = { ...next.veralux, calibrated: false, ...(keepsBroadband ? {} : { enabled: false }) };
  }
  if (blendIdentity) next.blendReview = null;
  // Runs after the merge, so it also overrides a review sent in the same change.
  if (identity || stacker || drizzleMismatch) next.review = null;
  // Also after the merge: switching to DeepSkyStacker wins over a drizzle record sent along with
  // it. The scale and the other drizzle values are kept.
  if (stacker && stacking === "dss") next.drizzle = { ...next.drizzle, enabled: false };
  return next;
}

/** A new input type: no inputs, filters or confirmation, colour calibration off. */
export function chooseInputType(form: ProcessingRequest, inputType: string, review: LoadedReview | null = null): ProcessingRequest {
  // Going through updateRequest lets the reviews, the hand-off and VeraLux follow the new type.
  // Colour calibration is sent complete because that function would otherwise replace it with a
  // fragment.
  return updateRequest(
    form,
    { inputType, inputs: {}, filters: [], linearConfirmed: false, colourCalibration: { ...form.colourCalibration, enabled: false, ra: null, dec: null } },
    review,
  );
}

/** Whether the multi-night record's nights all come from checked Seestar captures. */
function seestarNights(multiNight: unknown): boolean {
  // An empty list of nights passes as well, since every is true when there is nothing to test.
  return isRecord(multiNight) && Array.isArray(multiNight.nights) && multiNight.nights.every((night) => isRecord(night) && night.seestar !== undefined && night.seestar !== null);
}

/**
 * Merges a partial request from elsewhere into the form without starting a job. Each group it is
 * given is validated; a failure throws the validator's sentence and the form stays as it was.
 */
export function configureRequest(form: ProcessingRequest, change: Record<string, unknown>, review: LoadedReview | null = null): ProcessingRequest {
  // A group that is not a record, such as null, is treated as not given, and the form's own group
  // stays.
  const part = (key: string): Record<string, unknown> | undefined => (isRecord(change[key]) ? (change[key] as Record<string, unknown>) : undefined);
  // Naming the current kind or type again is not a change, so the inputs then survive.
  const typeChanged = (names(change, "kind") && change.kind !== form.kind) || (names(change, "inputType") && change.inputType !== form.inputType);
  const changeInputs = part("inputs");
  // Looks at the named slots only. { RGB: "/a.fits" } over the same path is no change, while null
  // for a filled slot is one.
  const inputsChanged = changeInputs !== undefined && Object.entries(changeInputs).some(([slot, path]) => path !== form.inputs[slot]);
  const changeCalibration = part("colourCalibration");

  // The old type's files are cleared before the change is laid over them, so filters or a
  // confirmation sent with the new type are still taken.
  const base: ProcessingRequest = typeChanged ? { ...form, inputs: {}, filters: [], linearConfirmed: false } : { ...form };
  // This shallow merge leaves partial groups in next. Each group has to be rebuilt from the form
  // afterwards, or its unnamed fields would be missing.
  const next = { ...base, ...change } as ProcessingRequest & Record<string, unknown>;
  next.colourCalibration = { ...form.colourCalibration, ...(changeCalibration ?? {}) } as ColourCalibration;
  next.profile = { ...form.profile, ...(part("profile") ?? {}) } as ToolProfile;
  next.debayer = { ...form.debayer, ...(part("debayer") ?? {}) } as DebayerChoice;
  next.inputs = { ...(typeChanged ? {} : form.inputs), ...(changeInputs ?? {}) } as Record<string, string>;

  // A changed source ends the old hand-off. The multi-night record is not touched here; it goes
  // when a new hand-off arrives without one, just below.
  if ((typeChanged || inputsChanged || (names(change, "session") && change.session !== form.session)) && !names(change, "seestar")) {
    next.seestar = null;
    delete next.seestarFraming;
  }
  if (names(change, "seestar") && !names(change, "multiNight")) delete next.multiNight;
  const hasSeestar = next.seestar !== undefined && next.seestar !== null;
  // Has to come after both removals above, because framing is kept on the strength of whichever
  // record is left.
  if (!hasSeestar && !seestarNights(next.multiNight)) delete next.seestarFraming;
  // The position belongs to the image that was there before, so only coordinates named in this
  // change survive. From 10/20, a bare type change gives null/null, and one that names 30/40 gives
  // 30/40.
  if (typeChanged || inputsChanged) {
    next.colourCalibration = {
      ...next.colourCalibration,
      ra: changeCalibration && names(changeCalibration, "ra") ? (changeCalibration.ra as number | null) : null,
      dec: changeCalibration && names(changeCalibration, "dec") ? (changeCalibration.dec as number | null) : null,
    };
  }
  if (typeChanged && !changeCalibration) next.colourCalibration = { ...next.colourCalibration, enabled: false };
  // Checked only when the change touches the group, so an unrelated change is not refused over a
  // setting already in the form. The merged record is checked, which is how RA without Dec is
  // found.
  if (changeCalibration) next.colourCalibration = validateColourCalibration(next.colourCalibration);
  // The confirmation was given for the earlier files. A change that swaps files and confirms them
  // at once keeps it.
  if (inputsChanged && change.linearConfirmed !== true) next.linearConfirmed = false;
  // Follows the kind whenever it is named, even unchanged: { kind: "frames" } on a frames form set
  // to process turns it into stacking.
  if (names(change, "kind") && !names(change, "task")) next.task = next.kind === "frames" ? "stack" : "process";
  // Needs a real change of kind, so naming "frames" again leaves a "bayer" choice in place.
  if (names(change, "kind") && change.kind !== form.kind && !names(change, "inputType")) next.inputType = next.kind === "frames" ? "auto" : "mono";
  if (next.inputType === "bayer") next.filters = [];
  // Placed after the calibration merge and its validation so that it overrides even an explicit
  // request to enable calibration.
  if (next.inputType === "lrgb" && !Object.hasOwn(next.inputs, "RGB")) next.colourCalibration = { ...next.colourCalibration, enabled: false };

  const changeBlend = part("blend");
  next.blend = { ...form.blend, ...(changeBlend ?? {}) } as BlendSettings;
  // Threshold and transition are checked as a pair after merging, so a threshold sent alone is
  // measured against the form's transition. 0.3 with 0.4 is refused.
  if (changeBlend) next.blend = validateBlend(next.blend);
  // Compares the merged settings, so sending the threshold the form already has keeps the blend
  // review. An explicit false confirmation drops it in any case.
  if (typeChanged || inputsChanged || change.linearConfirmed === false || json(next.blend) !== json(form.blend)) next.blendReview = null;

  // The order of the spreads matters: new inputs reset calibrated first, then the change may set
  // it again. Unlike the other groups, this one is validated on every call.
  next.veralux = validateVeraLux({ ...form.veralux, ...(typeChanged || inputsChanged ? { calibrated: false } : {}), ...(part("veralux") ?? {}) });
  const changeSiril = part("siril");
  next.siril = { ...form.siril, ...(changeSiril ?? {}) } as SirilSettings;
  if (changeSiril) next.siril = validateSiril(next.siril);
  const changeDrizzle = part("drizzle");
  next.drizzle = { ...form.drizzle, ...(changeDrizzle ?? {}) } as DrizzleSettings;
  const changeDss = part("dss");
  next.dss = { ...form.dss, ...(changeDss ?? {}) } as DssSettings;
  if (changeDss) next.dss = validateDss(next.dss);

  const stacking = part("profile")?.stacking;
  // Only a real switch counts. Naming "dss" on a form that already uses it changes neither the
  // review nor drizzle.
  if (stacking !== undefined && stacking !== form.profile.stacking) {
    next.review = null;
    if (stacking === "dss") next.drizzle = { ...next.drizzle, enabled: false };
  }
  // Waits until the stacker switch has had its say, so the values checked are those the form will
  // hold.
  if (changeDrizzle) next.drizzle = validateDrizzle(next.drizzle);
  // A review sent with the change is kept here, though the stacker switch above has already
  // cleared it if the stacker changed.
  if (!names(change, "review")) {
    const moved = ["kind", "session", "calibration", "filters", "inputType", "debayer"].some(
      (field) => names(change, field) && json(next[field]) !== json((form as unknown as Record<string, unknown>)[field]),
    );
    // Unlike in updateRequest, the comparison runs even when the change says nothing about
    // drizzle.
    const drizzleMismatch = review !== null && review.kind === "osc" && review.cfaDrizzle !== next.drizzle.enabled;
    if (moved || drizzleMismatch) next.review = null;
  }

  // Nulls are kept until now because the comparison of inputs needed them. The record is this
  // call's own copy, so deleting from it leaves the form untouched: { O: null } over H and O
  // leaves H.
  for (const [slot, path] of Object.entries(next.inputs)) if (path === null) delete next.inputs[slot];
  if (next.session === null) next.session = "";
  if (next.calibration === null) next.calibration = "";
  return next;
}

/** The custom filter names field's text turned into mappings. */
export function filtersOfText(text: string): string[] {
  // Empty parts are dropped, so "Ha=H, , OIII=O" gives two mappings and an empty field gives an
  // empty list.
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/** What readiness reads beside the form. */
export interface ReadinessContext {
  guided: boolean;
  /** The job state says the installation is connected. */
  configured: boolean;
  /**
   * Affects the badge alone; ready is worked out without it.
   */
  busy: boolean;
  /** The loaded exposure blend preview's job id, when one is loaded. */
  blendPreviewJob?: string | null;
  review?: LoadedReview | null;
  /** The host's system once the tool settings told it; the job service's rules are applied then. */
  platform?: string | null;
}

export interface Readiness {
  stackOnly: boolean;
  dss: boolean;
  singleColour: boolean;
  exposureBlend: boolean;
  lrgb: boolean;
  separateStars: boolean;
  mastersPresent: boolean;
  confirmationNeeded: boolean;
  toolsSupported: boolean;
  inputsValid: boolean;
  blendError: string | null;
  stackingError: string | null;
  settingsError: string | null;
  reviewError: string | null;
  missing: string | null;
  ready: boolean;
  /**
   * Asks less than ready: the tool choices and the stretch or colour settings do not hold it back.
   */
  stackReady: boolean;
  badge: string;
}

/**
 * A missing key, a null and an empty path all count as not chosen.
 */
const present = (inputs: Record<string, string>, slot: string) => typeof inputs[slot] === "string" && inputs[slot] !== "";

/** The required masters of the form's input type are all chosen. */
export function requiredMastersPresent(form: Pick<ProcessingRequest, "inputType" | "inputs">): boolean {
  const { inputs } = form;
  switch (form.inputType) {
    case "mono":
      // Sulphur is accepted only together with Oxygen: H, H+O and H+S+O pass, H+S does not.
      return present(inputs, "H") && (!present(inputs, "S") || present(inputs, "O"));
    case "rgb":
      return present(inputs, "RGB");
    case "bayer":
      return present(inputs, "CFA");
    case "lrgb":
      // The layout is decided first. With an empty G key present, a filled RGB slot does not help
      // and all three colours are required.
      return present(inputs, "L") && (lrgbLayout(inputs) === "separate" ? ["R", "G", "B"].every((band) => present(inputs, band)) : present(inputs, "RGB"));
    case "hdr":
      return present(inputs, "RGB") && present(inputs, "SHORT");
    default:
      return false;
  }
}

/** The first thing the form still lacks, as the user reads it; null when nothing is missing. */
export function missingInputText(form: ProcessingRequest, guided: boolean): string | null {
  const name = form.name.trim();
  if (name === "") return "Give your target a name to continue.";
  if (!TARGET_NAME.test(name)) return "Use letters, numbers, spaces, underscores or hyphens for the target name.";
  if (form.kind === "masters") {
    // Tested before the general check, which would also fail here but could not tell the user
    // which band to add or remove.
    if (form.inputType === "mono" && present(form.inputs, "S") && !present(form.inputs, "O")) return "Add Oxygen for a three-band image, or remove Sulphur to use Hydrogen alone.";
    if (!requiredMastersPresent(form)) return "Choose the required stacked master files.";
    if (confirmationNeeded(form, guided) && !form.linearConfirmed) return "Confirm that your masters are linear before continuing.";
    return null;
  }
  if (form.session === "") return "Choose the folder containing your original frames.";
  return null;
}

function confirmationNeeded(form: ProcessingRequest, guided: boolean): boolean {
  if (form.kind !== "masters") return false;
  // Leaves narrowband masters outside the guided steps as the one type that needs no confirmation,
  // unless separate RGB stars are added.
  return guided || ["rgb", "bayer", "lrgb", "hdr"].includes(form.inputType) || present(form.inputs, "STARS");
}

/** A frame review keeps at least two aligned, included frames in every band. */
function reviewErrorOf(review: LoadedReview | null | undefined, form: ProcessingRequest): string | null {
  // Exclusions are frame ids of one job, so they are not counted against a loaded review of
  // another job.
  if (!review || !form.review || review.jobId !== form.review.jobId || !review.frames) return null;
  const excluded = new Set(form.review.excluded);
  const kept = new Map<string, number>();
  for (const frame of review.frames) {
    const band = frame.band ?? frame.id.split(":")[0] ?? "";
    // Registers the band before counting, so one whose frames are all excluded stands at 0 and
    // fails instead of going unnoticed.
    if (!kept.has(band)) kept.set(band, 0);
    // Only an explicit false marks a frame as unaligned; a missing flag counts as aligned.
    if (frame.aligned !== false && !excluded.has(frame.id)) kept.set(band, (kept.get(band) ?? 0) + 1);
  }
  return [...kept.values()].some((count) => count < 2) ? "Keep at least two aligned frames in every filter." : null;
}

/** The page's checks of a seestar block and a multi-night record: their own services check them fully. */
const PAGE_CHECKS = {
  seestar: (value: unknown) => value as { fingerprint: string },
  multiNight: (value: unknown) => {
    if (!isRecord(value) || !Array.isArray(value.nights)) throw new Error(INVALID_SNAPSHOT);
    return value as { nights: [] };
  },
};

/** The readiness flags of the form, worked out afresh for every display. */
export function readiness(form: ProcessingRequest, context: ReadinessContext): Readiness {
  const { guided } = context;
  // The stretch and calibration checks and the service validation use what would be sent, so a
  // group that stack-only work switches off does not block it.
  const effective = effectiveRequest(form, guided);
  const masters = form.kind === "masters";
  const stackOnly = !guided && form.kind === "frames" && form.task === "stack";
  const dss = form.profile.stacking === "dss";
  const singleColour = masters && (form.inputType === "rgb" || form.inputType === "bayer");
  const exposureBlend = masters && form.inputType === "hdr";
  const lrgb = masters && form.inputType === "lrgb";
  const separateStars = present(form.inputs, "STARS");
  const mastersPresent = requiredMastersPresent(form);
  // May be true for frames in the guided steps, so both uses below combine it with masters.
  const needsConfirmation = guided || singleColour || lrgb || exposureBlend || separateStars;
  const { profile } = form;
  const toolsSupported = stackOnly || (profile.background === "graxpert" && (profile.stars === "sxt" || profile.stars === "skip") && (profile.denoise === "nxt" || profile.denoise === "graxpert"));
  const nameValid = TARGET_NAME.test(form.name.trim());
  const inputsValid = nameValid && (masters ? mastersPresent && (!needsConfirmation || form.linearConfirmed) : form.session !== "");
  const blendError = checkFailure(() => validateBlend(form.blend));
  // The review must belong to the preview now loaded. With none loaded the ids differ and a blend
  // cannot be ready.
  const blendMatches = exposureBlend && form.blendReview !== null && context.blendPreviewJob === form.blendReview.jobId;
  // Drizzle is checked for either stacker, then only the settings of the chosen one. Masters skip
  // all of it because they are already stacked.
  const stackingError = masters ? null : (checkFailure(() => validateDrizzle(form.drizzle)) ?? (dss ? checkFailure(() => validateDss(form.dss)) : checkFailure(() => validateSiril(form.siril))));

  const veralux = effective.veralux;
  const calibrating = effective.colourCalibration.enabled;
  let settingsError: string | null = null;
  // Null means automatic and passes, while the empty text of a cleared field fails the range test.
  if (!stackOnly && form.shadowsClip !== null && !inRange(form.shadowsClip, -20, 0)) settingsError = "Shadows clipping must be between -20 and 0 sigma";
  // From here on ??= keeps the first failure, so the order of the checks decides which sentence
  // the user sees.
  settingsError ??= checkFailure(() => validateColourCalibration(effective.colourCalibration));
  settingsError ??= checkFailure(() => validateVeraLux(veralux));
  // The branches go from the tool choice to the source of colour. An RGB master marked calibrated
  // with SPCC off passes; with SPCC on, the same form is told that the two exclude each other.
  if (settingsError === null && !stackOnly && veralux.enabled) {
    if (profile.stars !== "skip") settingsError = "VeraLux keeps stars in the RGB image. Choose Keep stars.";
    else if (!veralux.calibrated && !calibrating) settingsError = "Enable SPCC or confirm this RGB master is already colour-calibrated.";
    else if (veralux.calibrated && (!(masters && form.inputType === "rgb") || calibrating)) settingsError = "Already calibrated requires an RGB master with SPCC turned off.";
    else if (masters && !["rgb", "bayer", "hdr"].includes(form.inputType)) settingsError = "VeraLux requires broadband RGB.";
  }
  settingsError ??= stackingError;

  const reviewError = reviewErrorOf(context.review, form);
  let ready = inputsValid && (!exposureBlend || (blendMatches && blendError === null)) && settingsError === null && context.configured && toolsSupported;
  // What the page's own rules pass, the job service must accept as well.
  if (ready && context.platform) {
    // Checks the effective request, so outside the guided steps a name with a leading space fails
    // here although the page's trimmed test accepted it.
    settingsError = checkFailure(() => validateNewJob(effective, { ...PAGE_CHECKS, platform: context.platform as string }));
    ready = settingsError === null;
  }
  const stackReady = stackingError === null && context.configured && form.kind === "frames" && form.name.trim() !== "" && form.session !== "";

  let badge: string;
  // The first match wins, from what blocks everything to what the user can adjust. The review
  // error is tested separately because it is added to ready only in the returned record.
  if (context.busy) badge = "Processing";
  else if (!context.configured) badge = "Setup needed";
  else if (!inputsValid) badge = "Add files";
  else if (!ready || reviewError !== null) badge = "Review settings";
  else badge = "Ready to process";

  return {
    stackOnly,
    dss,
    singleColour,
    exposureBlend,
    lrgb,
    separateStars,
    mastersPresent,
    confirmationNeeded: needsConfirmation && masters,
    toolsSupported,
    inputsValid,
    blendError,
    stackingError,
    settingsError,
    reviewError,
    missing: missingInputText(form, guided),
    ready: ready && reviewError === null,
    stackReady: stackReady && reviewError === null,
    badge,
  };
}
