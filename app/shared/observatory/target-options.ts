// The one check of a deep-sky target handed to a capture page: a plain name and J2000 coordinates
// with right ascension in hours.

export interface TargetOptions {
  name: string;
  /** Hours, 0 ≤ ra < 24. */
  ra: number;
  dec: number;
  type?: string;
  size?: number;
}

const INVALID = "Choose a resolved deep-sky target with valid J2000 coordinates";
const UNSAFE_NAME = /[\u0000-\u001f\u007f/\\]/;

/** The checked target: trimmed name, coordinates, and `type` and `size` when usable. */
export function targetOptions(target: unknown): TargetOptions {
  const value = (target ?? {}) as Record<string, unknown>;
  const { name, ra, dec, type, size } = value;
  if (typeof name !== "string" || name.trim() === "" || name.length > 80 || UNSAFE_NAME.test(name)) throw new Error(INVALID);
  if (typeof ra !== "number" || !Number.isFinite(ra) || ra < 0 || ra >= 24) throw new Error(INVALID);
  if (typeof dec !== "number" || !Number.isFinite(dec) || Math.abs(dec) > 90) throw new Error(INVALID);
  const options: TargetOptions = { name: name.trim(), ra, dec };
  if (typeof type === "string" && type.length < 80) options.type = type;
  if (typeof size === "number" && Number.isFinite(size) && size > 0) options.size = size;
  return options;
}
