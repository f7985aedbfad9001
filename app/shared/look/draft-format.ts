// Shared forms of the draft store: looks are compared and filed through their canonical JSON, and
// an image's drafts are filed by its draft key (which image) and draft anchor (which preparation).
import type { RunData } from "./run-data";

export const DRAFT_PREFIX = "quillfen-draft/1:";

/** A deep copy in which every object's keys are sorted; arrays keep their order. */
export function canonical<T>(value: T): T {
  return sortKeys(value) as T;
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : sortKeys(item)));
  if (value !== null && typeof value === "object") {
    const source = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(source).sort()) {
      const item = source[key];
      if (item !== undefined) out[key] = sortKeys(item);
    }
    return out;
  }
  return value;
}

/** True when the two values have the same canonical JSON. */
export function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Which image this is: the desktop record's identity source, else its source, else the session. */
export function imageSource(data: RunData): string | null {
  const desktop = data.desktop;
  return text(desktop?.identitySource) ?? text(desktop?.source) ?? text(data.session) ?? null;
}

function runId(data: RunData): string | null {
  return text(data.run) ?? null;
}

/** The key an image's drafts are filed under. */
export function draftKey(data: RunData): string {
  return DRAFT_PREFIX + JSON.stringify([imageSource(data), runId(data)]);
}

/** The editor session's run label of an opened image. */
export function draftRun(data: RunData): string {
  return `${imageSource(data) ?? ""}/${runId(data) ?? ""}`;
}

/** Which preparation of the image a draft was made on: its fingerprint and hand-off. */
export function draftAnchor(data: RunData): string {
  const fingerprint = text(data.desktop?.fingerprint) ?? null;
  return JSON.stringify(canonical([fingerprint, data.handoff ?? null]));
}

/** True when both anchors parse and are the same; a text that does not parse is never the same. */
export function sameAnchor(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  try {
    return same(JSON.parse(a), JSON.parse(b));
  } catch {
    return false;
  }
}

/**
 * The image identity the versions library files an image's versions under: its source, run,
 * fingerprint and hand-off.
 */
export function imageIdentity(data: RunData): string {
  const fingerprint = text(data.desktop?.fingerprint) ?? null;
  return JSON.stringify([imageSource(data), runId(data), fingerprint, data.handoff ?? null]);
}
