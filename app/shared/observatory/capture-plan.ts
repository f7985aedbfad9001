// The capture plan every observatory component shares: its validator, the reusable argument checks
// whose sentences observatory operations pass straight to the user, and a target's sky position.

export interface PlanStep {
  filter: string;
  position: number | null;
  exposure: number;
  count: number;
  focus: number | null;
}

export interface PlanTarget {
  name: string;
  ra: number;
  dec: number;
  frame: "mount";
  steps: PlanStep[];
}

export interface CapturePlan {
  name: string;
  minAltitude: number;
  maxHourAngle: number;
  settleSeconds: number;
  parkAtEnd: boolean;
  targets: PlanTarget[];
}

export const MAX_PLAN_FRAMES = 2000;
export const MAX_PLAN_SECONDS = 86_400;
const MAX_TEXT = 80;
const MAX_TARGETS = 30;
const MAX_STEPS = 20;
const SIDEREAL_RATIO = 1.00273790935;

export const DEFAULT_PLAN: CapturePlan = Object.freeze({
  name: "Tonight",
  minAltitude: 25,
  maxHourAngle: 0,
  settleSeconds: 5,
  parkAtEnd: true,
  targets: [{ name: "Target 1", ra: 0, dec: 0, frame: "mount", steps: [{ filter: "H", position: null, exposure: 60, count: 10, focus: null }] }],
}) as CapturePlan;

/** The value when it is a finite number from low to high; else the label's range sentence. */
export function finite(value: unknown, low: number, high: number, label: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < low || value > high) {
    throw new Error(`${label} must be between ${String(low)} and ${String(high)}`);
  }
  return value;
}

/** As `finite`, and then a whole number. */
export function integer(value: unknown, low: number, high: number, label: string): number {
  const number = finite(value, low, high, label);
  if (!Number.isInteger(number)) throw new Error(`${label} must be a whole number`);
  return number;
}

/** Refuses anything but a plain record whose keys are all among `keys`; missing keys are the caller's concern. */
export function only(value: unknown, keys: readonly string[], label: string): asserts value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value) || Object.keys(value).some((key) => !keys.includes(key))) {
    throw new Error(`Invalid ${label}`);
  }
}

const CONTROL = /[\u0000-\u001f]/;

/** A name of 1–80 characters (counted before trimming), without control characters, trimmed. */
function text(value: unknown, label: string): string {
  if (typeof value !== "string" || value.length > MAX_TEXT || CONTROL.test(value) || value.trim() === "") {
    throw new Error(`Enter a ${label} of 1–${MAX_TEXT} characters`);
  }
  return value.trim();
}

const STEP_KEYS = ["filter", "position", "exposure", "count", "focus"] as const;
const TARGET_KEYS = ["name", "ra", "dec", "frame", "steps"] as const;
const PLAN_KEYS = ["name", "minAltitude", "maxHourAngle", "settleSeconds", "parkAtEnd", "targets"] as const;

/** A new exposure row from a raw one, or the first failing check's sentence. */
export function validateStep(raw: unknown): PlanStep {
  only(raw, STEP_KEYS, "exposure row");
  const filter = text(raw.filter, "filter label");
  const position = raw.position === null ? null : integer(raw.position, 0, 99, "Filter position");
  const exposure = finite(raw.exposure, 0.001, 3600, "Exposure (seconds)");
  const count = integer(raw.count, 1, 500, "Frame count");
  const focus = raw.focus === null ? null : integer(raw.focus, 0, 2_147_483_647, "Focus position");
  return { filter, position, exposure, count, focus };
}

/** A new capture plan built only from the validated fields, or the first failing check's sentence. */
export function validatePlan(raw: unknown): CapturePlan {
  only(raw, PLAN_KEYS, "capture plan");
  const name = text(raw.name, "plan name");
  const minAltitude = finite(raw.minAltitude, 5, 85, "Minimum altitude");
  const maxHourAngle = finite(raw.maxHourAngle, -2, 2, "Meridian limit (hours past transit)");
  const settleSeconds = finite(raw.settleSeconds, 0, 120, "Settle time");
  if (typeof raw.parkAtEnd !== "boolean") throw new Error("Choose whether to park at the end");
  const parkAtEnd = raw.parkAtEnd;
  if (!Array.isArray(raw.targets) || raw.targets.length < 1 || raw.targets.length > MAX_TARGETS) throw new Error("Add between 1 and 30 targets");
  let frames = 0;
  let seconds = 0;
  const targets = (raw.targets as unknown[]).map((target): PlanTarget => {
    only(target, TARGET_KEYS, "target");
    if (target.frame !== "mount") throw new Error("Use coordinates in the coordinate system reported by the mount");
    const targetName = text(target.name, "target name");
    const ra = finite(target.ra, 0, 23.999999, "Right ascension (hours)");
    const dec = finite(target.dec, -90, 90, "Declination");
    if (!Array.isArray(target.steps) || target.steps.length < 1 || target.steps.length > MAX_STEPS) throw new Error("Add between 1 and 20 exposure rows per target");
    const steps = (target.steps as unknown[]).map((row) => {
      const step = validateStep(row);
      frames += step.count;
      seconds += step.exposure * step.count;
      return step;
    });
    return { name: targetName, ra, dec, frame: "mount", steps };
  });
  if (frames > MAX_PLAN_FRAMES || seconds > MAX_PLAN_SECONDS) throw new Error("Keep a plan within 2,000 frames and 24 hours of exposure");
  return { name, minAltitude, maxHourAngle, settleSeconds, parkAtEnd, targets };
}

/**
 * Altitude (degrees) and hour angle (hours, negative before transit) of a target, `seconds` of
 * clock time ahead, from the mount's own sidereal time (hours) and site latitude (degrees).
 */
export function targetGeometry(ra: number, dec: number, latitude: number, siderealTime: number, seconds = 0): { altitude: number; hourAngle: number } {
  const hourAngle = ((siderealTime + (seconds * SIDEREAL_RATIO) / 3600 - ra + 36) % 24) - 12;
  const rad = Math.PI / 180;
  const sine = Math.sin(latitude * rad) * Math.sin(dec * rad) + Math.cos(latitude * rad) * Math.cos(dec * rad) * Math.cos(15 * hourAngle * rad);
  return { altitude: Math.asin(Math.max(-1, Math.min(1, sine))) / rad, hourAngle };
}
