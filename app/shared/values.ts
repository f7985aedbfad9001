// Small value tests and rounding shared by the look model's validators and readers.

/** True for a number that is finite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** True for a plain object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Rounds to six decimals, without negative zero. */
export function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6 || 0;
}
