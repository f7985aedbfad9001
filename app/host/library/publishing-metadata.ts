// The public description of a finished image, built from the engine's run records: a title, a
// caption, the capture details that prefill the publishing form, a row per filter band and a
// one-line summary. Only public capture details come out: no file names, paths or coordinates.

export type CaptureValue = string | number;

/**
 * Every field is optional, and an absent field means unknown or not uniform across the run. A new
 * field must also be added to CAPTURE_ORDER, or ordered() drops it without an error.
 */
export interface CaptureDetails {
  processing_software?: string;
  target?: string;
  filters?: string;
  frame_count?: number;
  integration_minutes?: number;
  sub_exposure_seconds?: number;
  captured_on?: string;
  camera?: string;
  gain_iso?: string;
  sensor_temperature_c?: number;
  focal_length_mm?: number;
  binning?: string;
  palette?: string;
  processing_notes?: string;
}

/**
 * Null stands for unknown. A rejected value of 0 is different: it says that staged and stacked
 * counts were known and nothing was left out.
 */
export interface BandRow {
  band: string;
  count: number | null;
  seconds: number | null;
  exposure: number | null;
  rejected: number | null;
}

export interface PublishingMetadata {
  title: string;
  caption: string;
  capture: CaptureDetails;
  rows: BandRow[];
  summary: string;
}

type Dict = Record<string, unknown>;

/**
 * Turns anything but a plain object into an empty one, so nested lookups in records of unknown
 * shape give undefined instead of throwing.
 */
function record(value: unknown): Dict {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Dict) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Control characters become blanks; trimmed and cut to the limit; anything but text gives "". */
function cleaned(value: unknown, limit = 255): string {
  return typeof value === "string" ? value.replace(/[\x00-\x1f]/g, " ").trim().slice(0, limit) : "";
}

/**
 * Accepts numbers and numeric text such as "120". Blank text is tested first because Number("") is
 * 0, which would pass a missing value off as a real zero.
 */
function numeric(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/**
 * For quantities where zero means not recorded, such as counts, times and focal lengths. Gain and
 * temperature go through numeric instead, since 0 is a real reading there.
 */
function positive(value: unknown): number | null {
  const number = numeric(value);
  return number !== null && number > 0 ? number : null;
}

/**
 * Keeps the order of first appearance and skips null, undefined and empty text, so unknown entries
 * never count as a differing value.
 */
function distinct<T>(values: readonly (T | null | undefined)[]): T[] {
  const out: T[] = [];
  for (const value of values) {
    if (value === null || value === undefined || value === "") continue;
    if (!out.includes(value)) out.push(value);
  }
  return out;
}

/**
 * Gives a value only if all known entries agree: [300, null, 300] gives 300, while [300, 600] and
 * an empty list both give undefined. Callers can therefore chain a fallback with ??, which also
 * applies when the first source disagrees with itself.
 */
function single<T>(values: readonly (T | null | undefined)[]): T | undefined {
  const found = distinct(values);
  return found.length === 1 ? found[0] : undefined;
}

/** "1h 30m" for 5400 s; "0s" for nothing. */
export function durationText(seconds: number): string {
  // Rounds once before splitting, so the parts cannot show 60 seconds. For 3661 the parts are 1
  // hour, 1 minute and 1 second; zero parts are left out.
  const total = Math.round(seconds);
  const parts: string[] = [];
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  if (hours) parts.push(`${hours}h`);
  if (minutes) parts.push(`${minutes}m`);
  if (rest) parts.push(`${rest}s`);
  return parts.length ? parts.join(" ") : "0s";
}

const BAND_NAME = /^[A-Za-z0-9_-]{1,20}$/;
/**
 * Used only when the run names no bands itself; other keys in the statistics are then ignored.
 */
const STATISTIC_BANDS = new Set(["H", "O", "S", "RGB", "L", "R", "G", "B"]);

/** Public capture details of a run from `run.json`, `work/manifest.json` and the per-band statistics. */
export function publishingMetadata(run: unknown = {}, manifest: unknown = {}, stats: unknown = {}): PublishingMetadata {
  const runRecord = record(run);
  const statistics = record(stats);
  const filterEntries = record(runRecord.filters);

  // Filter entries come first, then present bands not yet listed, and this order carries through
  // to rows, notes and the filters text. STARS passes the name pattern, so it needs its own
  // exclusion.
  let bands = distinct([...Object.keys(filterEntries), ...list(record(runRecord.bands).present).filter((name): name is string => typeof name === "string")]).filter(
    (name) => BAND_NAME.test(name) && name !== "STARS",
  );
  if (bands.length === 0) {
    bands = Object.keys(statistics).filter((band) => STATISTIC_BANDS.has(band) && Object.keys(record(statistics[band])).length > 0);
  }

  // Keeps light frames of the run's own bands, so a dark or another filter's frame cannot affect
  // dates, gain or camera. With no bands known, or with RGB among them, light frames of any filter
  // count.
  const lights = list(record(manifest).frames)
    .map(record)
    .filter((frame) => typeof frame.imagetyp === "string" && frame.imagetyp.toLowerCase() === "light")
    .filter((frame) => bands.length === 0 || bands.includes("RGB") || (typeof frame.filter === "string" && bands.includes(frame.filter)));

  // Collects one header's values across all statistics entries, including those that did not
  // become bands.
  const headerValues = (key: string): string[] => {
    const values: string[] = [];
    for (const band of Object.keys(statistics)) {
      for (const entry of list(record(record(statistics[band]).siril_headers).headers).map(record)) {
        if (entry.key !== key || entry.value === undefined || entry.value === null) continue;
        let text = typeof entry.value === "string" ? entry.value : String(entry.value);
        // Header text may arrive in single quotes with padding inside: "'IC 1805 '" becomes "IC
        // 1805" after this and the trim. The length test keeps a lone quote from being taken for a
        // pair.
        if (text.length >= 2 && text.startsWith("'") && text.endsWith("'")) text = text.slice(1, -1);
        values.push(text.trim());
      }
    }
    return values;
  };

  const title = cleaned(runRecord.name).replace(/_/g, " ") || "My astro image";
  const capture: CaptureDetails = { processing_software: "Velmora" };
  // The light frames' agreed object comes first, then the headers' agreed object, then the title,
  // so the target is always set.
  capture.target = single(lights.map((frame) => cleaned(frame.object))) ?? single(headerValues("OBJECT").map((value) => cleaned(value))) ?? title;

  const planetary = runRecord.planetary;
  // Tested directly rather than through record(), because an empty planetary object must still
  // take this branch while a missing one must not. The early return skips bands, totals and camera
  // details.
  if (typeof planetary === "object" && planetary !== null && !Array.isArray(planetary)) {
    const details = planetary as Dict;
    const count = positive(details.frames);
    const kept = positive(details.stackedPerPoint);
    const points = positive(details.alignmentPoints);
    const summary = [count !== null ? `${count} recorded frames` : "", kept !== null ? `${kept} selected per alignment point` : ""].filter(Boolean).join(" · ");
    const notes = [summary, points !== null ? `${points} alignment points.` : "", "No dark/flat correction, star removal or background extraction."].filter(Boolean);
    return {
      title,
      caption: `${title}\n${summary}\nProcessed with Velmora.`,
      capture: { processing_software: "Velmora · PlanetarySystemStacker · Siril", target: capture.target, processing_notes: notes.join("\n") },
      rows: [],
      summary,
    };
  }

  const rows: BandRow[] = [];
  const notes: string[] = [];
  for (const band of bands) {
    const entry = record(filterEntries[band]);
    const statistic = record(statistics[band]);
    // The run record wins over the statistics. A zero is treated as unknown, so it also falls
    // through to the second source.
    const count = positive(entry.lights_stacked) ?? positive(statistic.stackcnt);
    const seconds = positive(entry.livetime_s) ?? positive(statistic.livetime);
    const groups = list(entry.exposure_groups);
    // If groups exist but their exposures differ, the result stays null; the statistics' single
    // exposure is used only when there are no groups.
    const exposure = groups.length > 0 ? (single(groups.map((group) => positive(record(group).exptime))) ?? null) : positive(statistic.exptime);
    const staged = entry.lights_staged;
    // Needs both numbers. 40 staged and 35 stacked give 5, and a stacked count above the staged
    // one is held at 0.
    const rejected = typeof staged === "number" && Number.isFinite(staged) && count !== null ? Math.max(0, staged - count) : null;
    rows.push({ band, count, seconds, exposure, rejected });
    const parts = [count !== null ? `${count} subs` : "sub count unavailable"];
    if (exposure !== null) parts.push(`${exposure} s exposures`);
    if (seconds !== null) parts.push(durationText(seconds));
    if (rejected !== null && rejected > 0) parts.push(`${rejected} excluded`);
    notes.push(`${band}: ${parts.join(" · ")}`);
  }

  if (bands.length > 0) capture.filters = bands.join(", ");
  // A total appears only if every band has its number, since a partial sum would look like a
  // complete one. The same holds for the integration time below, which is kept in minutes without
  // rounding.
  if (rows.length > 0 && rows.every((row) => row.count !== null)) capture.frame_count = rows.reduce((sum, row) => sum + (row.count ?? 0), 0);
  if (rows.length > 0 && rows.every((row) => row.seconds !== null)) capture.integration_minutes = rows.reduce((sum, row) => sum + (row.seconds ?? 0), 0) / 60;
  const exposures = rows.map((row) => row.exposure);
  // The null check is needed beside distinct, which skips nulls: [300, null] would otherwise pass
  // as one shared exposure.
  if (rows.length > 0 && exposures.every((value) => value !== null) && distinct(exposures).length === 1) capture.sub_exposure_seconds = exposures[0] as number;

  // Only the leading year-month-day is kept, a form whose text order is also date order. Frames
  // without such a date are skipped.
  const dates = distinct(lights.map((frame) => /^\d{4}-\d{2}-\d{2}/.exec(cleaned(frame.date_obs))?.[0])).sort();
  if (dates.length > 2) capture.captured_on = `${dates[0]} to ${dates[dates.length - 1]}`;
  else if (dates.length > 0) capture.captured_on = dates.join(", ");

  const camera = single(lights.map((frame) => cleaned(frame.instrume))) ?? single(headerValues("INSTRUME").map((value) => cleaned(value)));
  if (camera) capture.camera = camera;

  // Gains may differ between filters, so the distinct ones are listed instead of requiring
  // agreement. Headers are consulted only if no light frame has a gain.
  let gains = distinct(lights.map((frame) => numeric(frame.gain)));
  if (gains.length === 0) gains = distinct(headerValues("GAIN").map(numeric));
  if (gains.length > 0) capture.gain_iso = gains.map(String).join(", ").slice(0, 100);

  const temperature = single(lights.map((frame) => numeric(frame.set_temp))) ?? single(headerValues("SET-TEMP").map(numeric));
  // Compared with undefined because 0 degrees is a valid reading that a truthiness test would
  // lose.
  if (temperature !== undefined) capture.sensor_temperature_c = temperature;

  const focal = single(lights.map((frame) => positive(frame.focallen))) ?? single(headerValues("FOCALLEN").map(positive));
  if (focal !== undefined) capture.focal_length_mm = focal;

  const xBinning = single(lights.map((frame) => positive(frame.xbinning))) ?? single(headerValues("XBINNING").map(positive));
  if (xBinning !== undefined) {
    // The Y value is read from the headers only; without an agreed one, the text marks the number
    // as X alone.
    const yBinning = single(headerValues("YBINNING").map(positive));
    capture.binning = yBinning !== undefined ? `${xBinning}×${yBinning}` : `${xBinning} (X)`;
  }

  // Uses || and not ??, because cleaned gives empty text, not undefined, for a missing preset.
  const palette = cleaned(record(record(record(runRecord.refine).recipe).palette).preset, 100) || cleaned(record(record(runRecord.picks).palette).id, 100);
  if (palette) capture.palette = palette;

  if (record(runRecord.calibration).status === "skipped") notes.push("Calibration was skipped: no matching dark and bias frames.");
  // Depends on missing times only; a missing sub count is already stated in that band's own note.
  if (bands.length === 0 || rows.some((row) => row.seconds === null)) notes.push("Some capture totals are unavailable in this run; review the details before sharing.");
  if (notes.length > 0) capture.processing_notes = notes.join("\n");

  // Minutes go back to seconds for durationText: 250 becomes 15000 and reads "4h 10m". Unknown
  // pieces are filtered out so that no stray separators remain.
  const summary = [
    capture.integration_minutes !== undefined ? `${durationText(capture.integration_minutes * 60)} integration` : "",
    capture.frame_count !== undefined ? `${capture.frame_count} stacked subs` : "",
    capture.filters ?? "",
  ]
    .filter(Boolean)
    .join(" · ");

  return {
    title,
    caption: summary ? `${title}\n${summary}\nProcessed with Velmora.` : `${title}\nProcessed with Velmora.`,
    capture: ordered(capture),
    rows,
    summary,
  };
}

/**
 * Fixes the key order of the returned details, whatever order they were filled in above. The type
 * does not force this list to be complete.
 */
const CAPTURE_ORDER: (keyof CaptureDetails)[] = [
  "processing_software",
  "target",
  "filters",
  "frame_count",
  "integration_minutes",
  "sub_exposure_seconds",
  "captured_on",
  "camera",
  "gain_iso",
  "sensor_temperature_c",
  "focal_length_mm",
  "binning",
  "palette",
  "processing_notes",
];

function ordered(capture: CaptureDetails): CaptureDetails {
  const out: Record<string, CaptureValue> = {};
  for (const key of CAPTURE_ORDER) {
    const value = capture[key];
    // Leaves absent fields out entirely instead of passing on keys that hold undefined.
    if (value !== undefined) out[key] = value;
  }
  return out as CaptureDetails;
}
