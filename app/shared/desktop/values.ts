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

/** The fields of a request: the object itself, or none for anything else. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** Rounds to six decimals, without negative zero. */
export function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6 || 0;
}

/** True for a finite number from `low` to `high` inclusive. */
export function inRange(value: unknown, low: number, high: number): value is number {
  return isFiniteNumber(value) && value >= low && value <= high;
}

/** True for a plain object whose every key is one of `allowed`'s own keys. */
export function onlyKeysOf(value: unknown, allowed: object): value is Record<string, unknown> {
  return isRecord(value) && Object.keys(value).every((key) => Object.hasOwn(allowed, key));
}

/** A number written in plain decimal form, never in exponent form (0.00001, not 1e-5). */
export function plainNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

/** A lower-case UUID: 8-4-4-4-12 hexadecimal digits. */
export const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A SHA-256 fingerprint: 64 lower-case hexadecimal digits. */
export const FINGERPRINT = /^[0-9a-f]{64}$/;

/** True when the value is a text that matches the pattern. */
export function matches(value: unknown, pattern: RegExp): value is string {
  return typeof value === "string" && pattern.test(value);
}

/**
 * True when objects and lists nest more than `levels` deep in `value` (a value that is neither
 * counts 0). Walks without recursion, so any depth can be measured.
 */
export function deeperThan(value: unknown, levels: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== "object") continue;
    if (depth + 1 > levels) return true;
    for (const child of Object.values(item)) if (child !== null && typeof child === "object") pending.push([child, depth + 1]);
  }
  return false;
}
