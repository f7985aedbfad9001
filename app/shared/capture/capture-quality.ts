// Capture quality rules shared by the host and the page: the texts of the engine's reasons, the
// selection rows of a frame review under an exclusion, the summary of what is selected, and the
// input identity of a processing request that a review must belong to.
import { isRecord } from "../desktop/values";

export const REASONS: Readonly<Record<string, string>> = Object.freeze({
  wfwhm: "Softer stars than the other exposures",
  wfwhm_percent: "Outside the selected sharpness range",
  roundness: "Less round stars",
  background: "Brighter sky background",
  nbstars: "Fewer detected stars",
  floor: "Lower sharpness ranking",
  registration_failed: "Alignment failed",
  manual_exclusion: "Excluded by your selection",
});

export const MAX_EXCLUDED = 5000;
export const UNKNOWN_IDS = "Select known exposure IDs without duplicates";

/** The fields of a reviewed exposure that these rules read. */
export interface ReviewFrame {
  id: string;
  band: string;
  kept?: boolean;
  included?: boolean;
  reject_reasons?: string[];
  exptime?: number | null;
  nightId?: string;
  [field: string]: unknown;
}

export type SelectionRow<F extends ReviewFrame = ReviewFrame> = F & { selected: boolean; explanations: string[] };

export interface BandSummary {
  captured: number;
  frames: number;
  capturedSeconds: number;
  seconds: number;
  unknownExposure: number;
}

export interface QualitySummary {
  total: number;
  recommended: number;
  included: number;
  flagged: number;
  totals: Record<string, BandSummary>;
  nights: Record<string, Record<string, BandSummary>>;
  ready: boolean;
  seconds: number;
  unknownExposure: boolean;
}

const reasonText = (code: string) => REASONS[code] ?? code;

/** The engine's recommended exclusion: every exposure it did not keep or could not align. */
export function recommendedExclusion(frames: readonly ReviewFrame[]): string[] {
  return frames.filter((frame) => frame.kept !== true || frame.included === false).map((frame) => frame.id);
}

/** Each frame with `selected` and the texts explaining its state; throws for unknown or repeated ids. */
export function selection<F extends ReviewFrame>(frames: readonly F[], excluded: unknown): SelectionRow<F>[] {
  const known = new Set(frames.map((frame) => frame.id));
  if (!Array.isArray(excluded) || excluded.length > MAX_EXCLUDED || new Set(excluded).size !== excluded.length || !excluded.every((id) => typeof id === "string" && known.has(id))) {
    throw new Error(UNKNOWN_IDS);
  }
  const out = new Set(excluded as string[]);
  return frames.map((frame) => {
    const aligned = frame.included !== false;
    const isExcluded = out.has(frame.id);
    const explanations = !aligned ? [reasonText("registration_failed")] : isExcluded && frame.kept === true ? [reasonText("manual_exclusion")] : (frame.reject_reasons ?? []).map(reasonText);
    return { ...frame, selected: aligned && !isExcluded, explanations };
  });
}

const emptyBand = (): BandSummary => ({ captured: 0, frames: 0, capturedSeconds: 0, seconds: 0, unknownExposure: 0 });

/** What the selection keeps, by band and by night; ready when every band keeps two or more. */
export function summary(frames: readonly ReviewFrame[], excluded: unknown): QualitySummary {
  const rows = selection(frames, excluded);
  const totals: Record<string, BandSummary> = {};
  const nights: Record<string, Record<string, BandSummary>> = {};
  const add = (bands: Record<string, BandSummary>, band: string, row: SelectionRow) => {
    const entry = (bands[band] ??= emptyBand());
    entry.captured += 1;
    if (row.selected) entry.frames += 1;
    const seconds = typeof row.exptime === "number" && Number.isFinite(row.exptime) && row.exptime > 0 ? row.exptime : undefined;
    if (seconds !== undefined) {
      entry.capturedSeconds += seconds;
      if (row.selected) entry.seconds += seconds;
    } else if (row.selected) {
      entry.unknownExposure += 1;
    }
  };
  for (const row of rows) {
    const band = row.band === "rgb" ? "RGB" : row.band;
    add(totals, band, row);
    if (typeof row.nightId === "string") add((nights[row.nightId] ??= {}), band, row);
  }
  const bands = Object.values(totals);
  return {
    total: rows.length,
    recommended: rows.filter((row) => row.kept === true && row.included !== false).length,
    included: rows.filter((row) => row.selected).length,
    flagged: rows.filter((row) => row.kept !== true || row.included === false).length,
    totals,
    nights,
    ready: rows.length > 0 && bands.every((band) => band.frames >= 2),
    seconds: bands.reduce((sum, band) => sum + band.seconds, 0),
    unknownExposure: bands.some((band) => band.unknownExposure > 0),
  };
}

/** The input identity of a request: its folders, filters, input type and debayer, the project snapshot without its revision, and a Seestar capture. */
export function identity(request: Record<string, unknown>): string {
  const value = (key: string) => (request[key] === undefined ? null : request[key]);
  const out: Record<string, unknown> = {
    session: value("session"),
    calibration: value("calibration"),
    filters: value("filters"),
    inputType: value("inputType"),
    debayer: value("debayer"),
  };
  if (isRecord(request.multiNight)) {
    const { revision: _revision, ...snapshot } = request.multiNight;
    out.multiNight = snapshot;
  }
  if (request.seestar !== undefined) out.seestar = request.seestar;
  return JSON.stringify(out);
}

/** A saved check as the service lists it. */
export interface CheckView {
  id: string;
  revision: number;
  name: string;
  createdAt: string;
  projectId: string | null;
  projectFingerprint?: string;
  available: boolean;
  status: string;
  message: string;
  summary: QualitySummary | null;
  continued: { id: string; at: string } | null;
}

/** The service's state: the checks, the multi-night projects a check can be made of, and whether processing is busy and connected. */
export interface CaptureQualityState {
  checks: CheckView[];
  projects: Array<{ id: string; name: string; available: boolean; ready: boolean }>;
  busy: boolean;
  configured: boolean;
}
