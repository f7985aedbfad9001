// Settings of a rebuild of a run's recorded processing stages. The host checks them before history
// jobs, inspection runs and history-based VeraLux previews; the Processing history workspace keeps
// the latest settings per run under `historyKey`.
import { validateColourCalibration, type ColourCalibration } from "./colour-calibration";
import { validateCosmic, type CosmicSettings } from "./cosmic";
import { validateDeconvolution, type DeconvolutionSettings } from "./deconvolution";
import type { RunIdentity } from "./gradient";
import { inRange, isFiniteNumber, isRecord } from "../desktop/values";
import { validateVeraLux, type VeraLuxSettings } from "./veralux";

/**
 * Frozen at run time and literal-typed by `as const`. The position matters, because
 * `HISTORY_LABELS` follows the same order. "stars" is listed although it has no settings record of
 * its own.
 */
export const HISTORY_STAGES = Object.freeze(["background", "balance", "stars", "denoise", "stretch"] as const);
export const HISTORY_LABELS = Object.freeze([
  "Background correction",
  "Channel balance",
  "Star separation",
  "Denoising",
  "Stretch and preparation",
] as const);

/**
 * The shape after validation. Input may leave out `cosmic` and `deconvolution`, but they are
 * required here because `validateHistory` fills them in.
 */
export interface HistorySettings {
  version: 1;
  background: { enabled: boolean; smoothing: number };
  balance: { enabled: boolean; colourCalibration?: ColourCalibration | null };
  denoise: { enabled: boolean; engine: "nxt" | "graxpert"; strength: number };
  stretch: {
    /** Null: automatic; else sigma from -20 to 0. */
    shadowsClip: number | null;
    /** Linear deconvolution on. */
    decon: boolean;
    /** Absent means 1. */
    luminanceStrength?: number;
    veralux?: VeraLuxSettings | null;
    cosmic: CosmicSettings;
    deconvolution: DeconvolutionSettings;
  };
}

/**
 * The stages that have settings, which leaves out "stars".
 */
type Stage = "background" | "balance" | "denoise" | "stretch";

const TOP_KEYS = ["version", "background", "balance", "denoise", "stretch"];
/**
 * A key outside both lists is refused, so a new setting must be added here as well as to
 * `HistorySettings`.
 */
const STAGE_KEYS: Record<Stage, { required: readonly string[]; optional: readonly string[] }> = {
  background: { required: ["enabled", "smoothing"], optional: [] },
  balance: { required: ["enabled"], optional: ["colourCalibration"] },
  denoise: { required: ["enabled", "engine", "strength"], optional: [] },
  stretch: { required: ["shadowsClip", "decon"], optional: ["luminanceStrength", "veralux", "cosmic", "deconvolution"] },
};

/**
 * Returns the caller's own object, not a copy; `validateHistory` spreads it before writing to it.
 */
function stageRecord(value: Record<string, unknown>, stage: Stage): Record<string, unknown> {
  const record = value[stage];
  const { required, optional } = STAGE_KEYS[stage];
  // The record test comes first because `Object.hasOwn` throws its own TypeError on null or
  // undefined. Refusing unknown keys turns a misspelt optional setting into an error instead of a
  // silent default.
  if (
    !isRecord(record) ||
    !required.every((key) => Object.hasOwn(record, key)) ||
    !Object.keys(record).every((key) => required.includes(key) || optional.includes(key))
  ) {
    throw new Error(`Invalid ${stage} settings`);
  }
  return record;
}

/** A deep copy of the settings with the nested records normalised. */
export function validateHistory(value: unknown): HistorySettings {
  // Five keys in total with all five names present means exactly that set. The version is compared
  // strictly, so the text "1" is refused.
  if (
    !isRecord(value) ||
    Object.keys(value).length !== TOP_KEYS.length ||
    !TOP_KEYS.every((key) => Object.hasOwn(value, key)) ||
    value.version !== 1
  ) {
    throw new Error("Invalid processing-history settings");
  }
  const background = stageRecord(value, "background");
  const balance = stageRecord(value, "balance");
  const denoise = stageRecord(value, "denoise");
  const stretch = stageRecord(value, "stretch");
  // `stretch` has no `enabled` key; its switch is `decon`.
  if ([background.enabled, balance.enabled, denoise.enabled, stretch.decon].some((flag) => typeof flag !== "boolean")) {
    throw new Error("Stage switches must be true or false");
  }
  if (!inRange(background.smoothing, 0, 1) || !inRange(denoise.strength, 0, 1) || (denoise.engine !== "nxt" && denoise.engine !== "graxpert")) {
    throw new Error("Choose supported denoise and smoothing settings");
  }
  if (stretch.shadowsClip !== null && !inRange(stretch.shadowsClip, -20, 0)) {
    throw new Error("Choose automatic shadows clipping or -20 to 0 sigma");
  }
  // Tests for presence, not for undefined, so an explicit null is refused while a missing key
  // passes.
  if (Object.hasOwn(stretch, "luminanceStrength") && !(isFiniteNumber(stretch.luminanceStrength) && inRange(stretch.luminanceStrength, 0, 1))) {
    throw new Error("Luminance contribution must be between zero and one");
  }

  // The copy lets the checked calibration replace the original without changing the caller's
  // record.
  const balanceCopy: Record<string, unknown> = { ...balance };
  if (balance.colourCalibration !== undefined && balance.colourCalibration !== null) {
    balanceCopy.colourCalibration = validateColourCalibration(balance.colourCalibration);
  }
  const stretchCopy: Record<string, unknown> = { ...stretch };
  if (stretch.veralux !== undefined && stretch.veralux !== null) stretchCopy.veralux = validateVeraLux(stretch.veralux);
  // A missing key calls the validator without an argument to get the defaults. A key that is
  // present is passed on whatever it holds, so a null `cosmic` below is refused, not replaced by
  // defaults.
  stretchCopy.deconvolution = Object.hasOwn(stretch, "deconvolution") ? validateDeconvolution(stretch.deconvolution) : validateDeconvolution();
  const cosmic = Object.hasOwn(stretch, "cosmic") ? validateCosmic(stretch.cosmic) : validateCosmic();
  stretchCopy.cosmic = cosmic;
  // Has to follow `validateCosmic`, since the caller may have omitted `enabled` or the whole
  // record.
  if (cosmic.enabled && stretch.decon === true) throw new Error("Choose Cosmic Clarity or linear deconvolution, not both");

  // The cast bypasses the compiler's field checks, so the checks above are what make the result
  // fit the interface. A field added there needs a check here too.
  return {
    version: 1,
    background: { ...background },
    balance: balanceCopy,
    denoise: { ...denoise },
    stretch: stretchCopy,
  } as unknown as HistorySettings;
}

/** The page storage key of a run's latest history settings; the run must carry its desktop record. */
export function historyKey(data: RunIdentity): string {
  const desktop = data.desktop;
  if (!isRecord(desktop)) throw new Error("Open this run from its folder to change its processing history");
  // `||` makes an empty source fall back to the session, while `??` keeps an empty fingerprint.
  // JSON quoting keeps the parts apart, so "a","b" cannot equal "a,b". Changing the prefix or the
  // order would leave earlier saved settings unfound.
  return `velmora.processing-history/1:${JSON.stringify([desktop.source || data.session, data.run, desktop.fingerprint ?? null])}`;
}
