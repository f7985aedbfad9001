// The public capture details of a finished run folder (target, filters, sub counts, integration),
// for an opened run's record and for export tasks, from the engine's run files.
import { join } from "node:path";
import { readBoundedFile } from "../desktop/atomic-file";
import { publishingMetadata, type BandRow, type CaptureDetails } from "./publishing-metadata";

export interface CaptureSummary {
  capture: CaptureDetails;
  rows: BandRow[];
  summary: string;
}

const MAX_RECORD_BYTES = 8_388_608;
const BANDS = ["H", "S", "O", "R", "G", "B", "L", "RGB"];

/** A JSON object from the run folder, or an empty record when it is missing, a link, too large or not JSON. */
async function optionalRecord(file: string): Promise<Record<string, unknown>> {
  try {
    const bytes = await readBoundedFile(file, { maxBytes: MAX_RECORD_BYTES, tooLarge: "Run record too large", refuseLink: "Run record is a link" });
    if (!bytes) return {};
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Reads the run's records (the given run record, else `run.json`) and builds its capture summary; never fails for the folder's content. */
export async function readCapture(folder: string, record?: unknown): Promise<CaptureSummary> {
  const [run, manifest, ...stats] = await Promise.all([
    record !== undefined && record !== null ? record : optionalRecord(join(folder, "run.json")),
    optionalRecord(join(folder, "work", "manifest.json")),
    ...BANDS.map((band) => optionalRecord(join(folder, "work", "stats", `${band}.json`))),
  ]);
  const statistics = Object.fromEntries(BANDS.map((band, i) => [band, stats[i] ?? {}]));
  const { capture, rows, summary } = publishingMetadata(run, manifest, statistics);
  return { capture, rows, summary };
}
