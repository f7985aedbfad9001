// Camera framing rules shared by the host, the workspace page and the sky-map page: camera and
// Seestar presets, the bounds of framing dimensions, rig names and rotations, and the framing
// context, the only equipment information that may enter the sky-map page (rig names and the four
// dimensions; never addresses, credentials, history, paths or device commands).
import { isRecord } from "../desktop/values.js";

/** Sensor sizes in mm, in the order names are tried and the framing panel lists them. */
export const CAMERA_PRESETS = {
  asi1600: { name: "ZWO ASI1600", width: 17.6, height: 13.3 },
  asi533: { name: "ZWO ASI533", width: 11.31, height: 11.31 },
  asi585: { name: "ZWO ASI585", width: 11.2, height: 6.3 },
  r8: { name: "Canon EOS R8", width: 35.9, height: 23.9 },
} as const;

export type CameraPresetKey = keyof typeof CAMERA_PRESETS;

/** Inclusive bounds of each framing dimension, in the order of every dimensions record. */
export const FRAMING_LIMITS = {
  /** Sensor width, mm. */
  width: { min: 1, max: 100 },
  /** Sensor height, mm. */
  height: { min: 1, max: 100 },
  /** Telescope focal length, mm. */
  focal: { min: 5, max: 20000 },
  /** Reducer or Barlow factor: effective focal length = focal × factor. */
  factor: { min: 0.1, max: 10 },
} as const;

export type DimensionKey = keyof typeof FRAMING_LIMITS;

const DIMENSION_KEYS = Object.keys(FRAMING_LIMITS) as DimensionKey[];

/** Sensor size, focal length and factor; each inside its limits, or null. */
export type FramingDimensions = Record<DimensionKey, number | null>;

export type FramingRigKind = "seestar" | "equipment" | "current" | "saved" | "custom";

export interface FramingRig extends FramingDimensions {
  id: string;
  name: string;
  kind: FramingRigKind;
  /** Only on website rigs. */
  source?: "website";
}

export type FramingSource = "browse" | "seestar" | "observatory";

export interface FramingContext {
  source: FramingSource;
  /** The connected Seestar's model name, or empty. */
  model: string;
  /** Rigs of kind `current` (first) and `equipment`. */
  rigs: FramingRig[];
  preferredId: string | null;
  warning: string;
}

/** The Seestar main cameras; the native frame is portrait, so width is the shorter side. */
export const SEESTAR_PRESETS: readonly FramingRig[] = [
  { id: "seestar-s50", name: "Seestar S50", width: 3.132, height: 5.568, focal: 250, factor: 1, kind: "seestar" },
  { id: "seestar-s30", name: "Seestar S30 · main camera", width: 3.132, height: 5.568, focal: 150, factor: 1, kind: "seestar" },
];

/** A saved equipment setup id (a UUID's characters) or a website rig id. */
export const SETUP_ID = /^(?:[a-f0-9-]{36}|website-[1-9][0-9]{0,14})$/;
const SAVED_RIG_ID = /^local-[a-z0-9-]{1,50}$/;
const CONTROLS = /[\u0000-\u001f\u007f]/g;

/** A display name: controls removed, trimmed, cut to 80 characters; "" for anything but text. */
function label(value: unknown): string {
  if (typeof value !== "string") return "";
  return [...value.replace(CONTROLS, "").trim()].slice(0, 80).join("");
}

const nameText = (name: unknown): string => (name === undefined || name === null ? "" : String(name));

/** The camera preset a camera name names (ZWO ASI1600MM Pro gives `asi1600`), or null. */
export function cameraPresetForName(name: unknown): CameraPresetKey | null {
  const text = nameText(name)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
  for (const key of Object.keys(CAMERA_PRESETS) as CameraPresetKey[]) {
    const pattern = key === "r8" ? /(?:canon|eos)(?:eos)?r8(?![0-9])/ : new RegExp(`${key}(?![0-9])`);
    if (pattern.test(text)) return key;
  }
  return null;
}

/** `seestar-s30` or `seestar-s50` for a Seestar model name (S50, Seestar S50, ZWO Seestar S30), else null. */
export function seestarPresetForName(name: unknown): "seestar-s30" | "seestar-s50" | null {
  const match = /^(?:zwo\s+)?(?:seestar\s+)?(s30|s50)$/i.exec(nameText(name).trim());
  if (!match) return null;
  return (match[1] as string).toLowerCase() === "s30" ? "seestar-s30" : "seestar-s50";
}

/** The framing dimensions of any record: numbers (or non-blank texts of numbers) inside their limits, else null. */
export function dimensions(input: unknown): FramingDimensions {
  const fields = isRecord(input) ? input : {};
  const out = {} as FramingDimensions;
  for (const key of DIMENSION_KEYS) {
    const value = fields[key];
    const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
    const { min, max } = FRAMING_LIMITS[key];
    out[key] = Number.isFinite(number) && number >= min && number <= max ? number : null;
  }
  return out;
}

/** True when all four dimensions of the input are numbers inside their limits. */
export function validDimensions(input: unknown): boolean {
  const checked = dimensions(input);
  return DIMENSION_KEYS.every((key) => checked[key] !== null);
}

/** A rotation in degrees from 0 up to but excluding 360; 0 for anything that is not a finite number. */
export function rotation(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return 0;
  return (((number % 360) + 360) % 360) + 0;
}

/** The framing rigs of kind `saved` of a stored list: the first 40 entries, each id once, named, with valid dimensions. */
export function savedFramingRigs(value: unknown): FramingRig[] {
  if (!Array.isArray(value)) return [];
  const rigs: FramingRig[] = [];
  const seen = new Set<string>();
  for (const entry of value.slice(0, 40)) {
    const fields = isRecord(entry) ? entry : {};
    const id = fields.id;
    if (typeof id !== "string" || !SAVED_RIG_ID.test(id) || seen.has(id)) continue;
    const name = label(fields.name);
    if (name === "" || !validDimensions(fields)) continue;
    seen.add(id);
    rigs.push({ id, name, ...dimensions(fields), kind: "saved" });
  }
  return rigs;
}

export interface FramingContextInput {
  /** Equipment setups (local ones and website rigs) as the equipment state lists them. */
  setups?: readonly unknown[];
  selectedId?: string | null;
  source?: string;
  /** The connected Seestar's model name. */
  model?: unknown;
  /** The connected observatory camera's name. */
  camera?: unknown;
  /** True when the observatory connection is the simulator: its camera is no rig. */
  simulator?: boolean;
  warning?: unknown;
}

/** The dimensions of a setup: its optics, else its matched camera's preset, colour-calibration focal length and factor 1. */
function setupDimensions(setup: Record<string, unknown>): FramingDimensions {
  if (isRecord(setup.optics)) return dimensions(setup.optics);
  const preset = cameraPreset(isRecord(setup.match) ? setup.match.camera : undefined);
  const focal = isRecord(setup.settings) ? setup.settings.focalLength : undefined;
  return dimensions({ width: preset?.width, height: preset?.height, focal, factor: 1 });
}

function cameraPreset(name: unknown) {
  const key = cameraPresetForName(name);
  return key === null ? undefined : CAMERA_PRESETS[key];
}

/** The framing context of the sky-map page and the Night Planner. */
export function framingContext(input: FramingContextInput = {}): FramingContext {
  const source: FramingSource = input.source === "seestar" || input.source === "observatory" ? input.source : "browse";
  const rigs: FramingRig[] = [];
  for (const setup of (input.setups ?? []).slice(0, 240)) {
    if (!isRecord(setup) || typeof setup.id !== "string" || !SETUP_ID.test(setup.id)) continue;
    const name = label(setup.name);
    if (name === "") continue;
    rigs.push({ id: `equipment-${setup.id}`, name, ...setupDimensions(setup), kind: "equipment", ...(setup.source === "website" ? { source: "website" as const } : {}) });
  }
  const camera = label(input.camera);
  if (camera !== "" && input.simulator !== true) {
    const preset = cameraPreset(camera);
    rigs.unshift({ id: "current-observatory", name: `Current camera · ${camera}`, ...dimensions({ width: preset?.width, height: preset?.height, factor: 1 }), focal: null, kind: "current" });
  }
  const has = (id: string) => rigs.some((rig) => rig.id === id);
  const shared = typeof input.selectedId === "string" && has(`equipment-${input.selectedId}`) ? `equipment-${input.selectedId}` : null;
  let preferredId: string | null;
  if (source === "seestar") preferredId = seestarPresetForName(input.model) ?? shared;
  else preferredId = shared ?? (source === "observatory" && has("current-observatory") ? "current-observatory" : null);
  return { source, model: label(input.model), rigs, preferredId, warning: label(input.warning) };
}
