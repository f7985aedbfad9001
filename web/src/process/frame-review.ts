// The frame review of a completed analysis job as the page reads it: the metric table, number
// texts, the summary the processing control publishes, the selection rules and how a loaded
// review replaces the form.
import { isRecord } from "../../../app/shared/desktop/values.js";
import { validateDrizzle, validateSiril, type DrizzleSettings, type SirilSettings } from "../../../app/shared/processing/stacking.js";
import { DEFAULT_DEBAYER, type ProcessingRequest, type LoadedReview } from "./processing-request.js";

export interface ReviewFrame {
  id: string;
  band: string;
  index?: number;
  /** The frame aligned; a frame that failed alignment is never stacked. */
  included: boolean;
  /** The frame passed the suggested quality cut. */
  kept: boolean;
  reject_reasons?: string[];
  original_filename?: string;
  date_obs?: string | null;
  wfwhm?: number | null;
  roundness?: number | null;
  background?: number | null;
  nbstars?: number | null;
  preview?: string;
  [field: string]: unknown;
}

export interface FrameReview {
  jobId: string;
  fingerprint: string;
  name?: unknown;
  kind?: unknown;
  identity?: unknown;
  drizzle?: unknown;
  cfaDrizzle?: unknown;
  frames: ReviewFrame[];
  warnings?: unknown[];
  geometry?: unknown;
}

export type MetricKey = "wfwhm" | "roundness" | "background" | "nbstars";

export const FRAME_REVIEW_METRICS: readonly { key: MetricKey; label: string; hint: string }[] = Object.freeze([
  { key: "wfwhm", label: "Star sharpness", hint: "Lower is sharper" },
  { key: "roundness", label: "Roundness", hint: "Closer to 1 is rounder" },
  { key: "background", label: "Sky background", hint: "Compare within the same filter" },
  { key: "nbstars", label: "Detected stars", hint: "Fewer can indicate clouds or poor focus" },
]);

/** A number in the user's locale with at most two fraction digits; "—" when missing. */
export function formatMetric(value: unknown, locale?: string): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "—";
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(value);
}

/** A frame counts as selected when it aligned and is not excluded. */
export function isSelected(frame: ReviewFrame, excluded: readonly string[]): boolean {
  return frame.included === true && !excluded.includes(frame.id);
}

/** The suggested selection: every frame that did not pass the quality cut is excluded. */
export function suggestedExclusions(review: FrameReview): string[] {
  return review.frames.filter((frame) => frame.kept !== true).map((frame) => frame.id);
}

/** The bands in the order they first occur among the frames. */
export function bandsOf(frames: readonly ReviewFrame[]): string[] {
  return [...new Set(frames.map((frame) => frame.band))];
}

export interface SummaryOptions {
  band?: string;
  offset?: number;
  limit?: number;
}

export interface FrameReviewSummary {
  jobId: string;
  name: unknown;
  frame: string | null;
  frameCount: number;
  excluded: string[];
  filters: { band: string; total: number; included: number }[];
  offset: number;
  total: number;
  nextOffset: number | null;
  frames: (Omit<ReviewFrame, "preview"> & { selected: boolean })[];
}

export function summarizeFrameReview(review: FrameReview, excluded: readonly string[], focused: string | null, options: SummaryOptions = {}): FrameReviewSummary {
  const offset = Math.max(0, Math.floor(options.offset ?? 0));
  const limit = options.limit === undefined || options.limit === 0 ? 100 : Math.max(1, Math.floor(options.limit));
  const filters = bandsOf(review.frames).map((band) => {
    const frames = review.frames.filter((frame) => frame.band === band);
    return { band, total: frames.length, included: frames.filter((frame) => isSelected(frame, excluded)).length };
  });
  const chosen = options.band === undefined ? review.frames : review.frames.filter((frame) => frame.band === options.band);
  return {
    jobId: review.jobId,
    name: review.name,
    frame: focused,
    frameCount: review.frames.length,
    excluded: [...excluded],
    filters,
    offset,
    total: chosen.length,
    nextOffset: offset + limit < chosen.length ? offset + limit : null,
    frames: chosen.slice(offset, offset + limit).map(({ preview: _preview, ...frame }) => ({ ...frame, selected: isSelected(frame as ReviewFrame, excluded) })),
  };
}

/** The review as the form's readiness rules read it. */
export function loadedReviewOf(review: FrameReview | null): LoadedReview | null {
  if (!review) return null;
  return { jobId: review.jobId, kind: review.kind, cfaDrizzle: review.cfaDrizzle, frames: review.frames.map((frame) => ({ id: frame.id, band: frame.band, aligned: frame.included === true })) };
}

/**
 * The exclusions after including or excluding frames: every id must be a frame of the review and,
 * when including, an aligned one; nothing changes unless all pass.
 */
export function selectFrames(review: FrameReview, excluded: readonly string[], ids: unknown, included: unknown): string[] {
  if (!Array.isArray(ids) || ids.length === 0 || typeof included !== "boolean") throw new Error("Choose frame IDs and whether to include them");
  const frames = new Map(review.frames.map((frame) => [frame.id, frame]));
  for (const id of ids) if (typeof id !== "string" || !frames.has(id)) throw new Error("Unknown frame ID");
  if (included && ids.some((id) => frames.get(id as string)?.included !== true)) throw new Error("Frames that failed alignment cannot be included");
  if (included) return excluded.filter((id) => !ids.includes(id));
  const next = [...excluded];
  for (const id of ids as string[]) if (!next.includes(id)) next.push(id);
  return next;
}

/** What the page keeps of a review between windows, under its fingerprint. */
export interface SavedReview {
  excluded: string[];
  drizzle: DrizzleSettings;
  siril: SirilSettings;
}

export const reviewKey = (fingerprint: string): string => `velmora.frame-review/${fingerprint}`;
export const LAST_FRAME_REVIEW = "velmora.last-frame-review";
export const LAST_EXPOSURE_REVIEW = "velmora.last-exposure-review";

/** The saved record of a review, or null when it does not fit the review. */
export function savedReviewFor(review: FrameReview, text: string | null): SavedReview | null {
  if (text === null) return null;
  try {
    const saved: unknown = JSON.parse(text);
    if (!isRecord(saved) || !Array.isArray(saved.excluded)) return null;
    const ids = new Set(review.frames.map((frame) => frame.id));
    if (!saved.excluded.every((id) => typeof id === "string" && ids.has(id))) return null;
    const siril = validateSiril(saved.siril);
    const drizzle = validateDrizzle(saved.drizzle);
    if (review.kind === "osc" && drizzle.enabled !== review.cfaDrizzle) return null;
    return { excluded: saved.excluded as string[], drizzle, siril };
  } catch {
    return null;
  }
}

const isSeestarNight = (night: unknown) => isRecord(night) && isRecord(night.seestar);

/** The form after loading a review: original frames with Siril, the analysed inputs, the selection. */
export function formWithReview(form: ProcessingRequest, review: FrameReview, excluded: string[], saved: SavedReview | null): ProcessingRequest {
  const identity = isRecord(review.identity) ? review.identity : {};
  const same = form.review?.jobId === review.jobId;
  const next = { ...form, ...identity } as ProcessingRequest & Record<string, unknown>;
  next.profile = { ...form.profile, stacking: "siril" };
  next.kind = "frames";
  next.task = form.kind === "frames" ? form.task : "stack";
  next.name = form.name !== "" ? form.name : typeof review.name === "string" ? review.name : "";
  next.inputType = typeof identity.inputType === "string" ? identity.inputType : "auto";
  next.debayer = isRecord(identity.debayer) ? (identity.debayer as unknown as ProcessingRequest["debayer"]) : { ...DEFAULT_DEBAYER };
  next.session = typeof identity.session === "string" ? identity.session : form.session;
  next.calibration = typeof identity.calibration === "string" ? identity.calibration : "";
  next.filters = Array.isArray(identity.filters) ? (identity.filters as string[]) : [];
  next.seestar = isRecord(identity.seestar) ? (identity.seestar as ProcessingRequest["seestar"]) : null;
  const multiNight = identity.multiNight;
  const seestarNights = isRecord(multiNight) && Array.isArray(multiNight.nights) && multiNight.nights.length > 0 && multiNight.nights.every(isSeestarNight);
  if (next.seestar === null && !seestarNights) delete next.seestarFraming;
  if (same) {
    next.siril = form.siril;
    next.drizzle = form.drizzle;
  } else if (saved) {
    next.siril = saved.siril;
    next.drizzle = saved.drizzle;
  } else {
    next.siril = form.siril;
    next.drizzle = isRecord(review.drizzle) ? (review.drizzle as unknown as DrizzleSettings) : form.drizzle;
  }
  next.review = { jobId: review.jobId, fingerprint: review.fingerprint, excluded };
  return next;
}
