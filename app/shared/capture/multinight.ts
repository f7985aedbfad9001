// The multi-night project snapshot "velmora.multi-night/1": the included nights of a checked
// project as they travel inside a processing request, each night with its own capture folder,
// calibration folder and the fingerprints the check gave them. The job runner validates every
// request that carries one; the host builds it from a fresh check.
import { FINGERPRINT, LOWER_UUID, isRecord, matches } from "../desktop/values";

/**
 * Compared exactly, so a snapshot with any other version suffix is refused.
 */
export const SNAPSHOT_SCHEMA = "velmora.multi-night/1";
export const MAX_NIGHTS = 30;
/**
 * Counted as string length in UTF-16 units, not bytes; a folder of exactly 4096 still passes.
 */
export const MAX_FOLDER_LENGTH = 4096;

export const INVALID_SNAPSHOT = "Invalid multi-night project snapshot";
export const NIGHT_COUNT = "Choose one to 30 included nights";
export const INVALID_NIGHT = "Invalid project night";
export const INVALID_SEESTAR_NIGHT = "Invalid Seestar night options";
export const INVALID_ORIENTATION = "Invalid Seestar orientation identity";
export const INVALID_FOLDER = "Invalid night folder";
export const RECHECK_CALIBRATION = "Recheck the night calibration folders";

/**
 * These tuples serve twice: as the run-time lists of accepted values and, through as const, as the
 * source of the SeestarNight types. A value added here widens both.
 */
export const ROW_ORDERS = ["header", "TOP-DOWN", "BOTTOM-UP"] as const;
export const FILTER_CHOICES = ["unknown", "broadband", "lp"] as const;

export type SeestarNight = {
  rowOrder: (typeof ROW_ORDERS)[number];
  filterChoice: (typeof FILTER_CHOICES)[number];
  orientationKey?: string;
};

/**
 * calibration and calibrationFingerprint go together: both null, or both set. A night with seestar
 * options has neither.
 */
export type SnapshotNight = {
  id: string;
  session: string;
  calibration: string | null;
  fingerprint: string;
  calibrationFingerprint: string | null;
  seestar?: SeestarNight;
};

export type MultiNightSnapshot = {
  schema: typeof SNAPSHOT_SCHEMA;
  projectId: string;
  revision: number;
  fingerprint: string;
  nights: SnapshotNight[];
};

/**
 * A new field in the types above must also be added to its set here, or validation refuses
 * snapshots that carry it.
 */
const SNAPSHOT_KEYS = new Set(["schema", "projectId", "revision", "fingerprint", "nights"]);
const NIGHT_KEYS = new Set(["id", "session", "calibration", "fingerprint", "calibrationFingerprint", "seestar"]);
const SEESTAR_KEYS = new Set(["rowOrder", "filterChoice", "orientationKey"]);

/**
 * Catches unknown keys but not missing ones; a missing required field fails later, when its value
 * is checked.
 */
const onlyKeys = (value: Record<string, unknown>, keys: ReadonlySet<string>) => Object.keys(value).every((key) => keys.has(key));

/**
 * Refuses empty text and text holding a NUL, carriage return or line feed. It looks at the text
 * alone and does not check that the folder exists or that the path is absolute.
 */
function folderText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= MAX_FOLDER_LENGTH && !/[\0\r\n]/.test(value);
}

/** A deep copy of a valid snapshot; throws the first failed rule's sentence. */
export function validateMultiNight(value: unknown): MultiNightSnapshot {
  // The order matters: isRecord must pass before any field is read. The revision must be a whole
  // number from 1 up to the largest safe integer, so 0 and 1.5 both fail.
  if (
    !isRecord(value) ||
    !onlyKeys(value, SNAPSHOT_KEYS) ||
    value.schema !== SNAPSHOT_SCHEMA ||
    !matches(value.projectId, LOWER_UUID) ||
    !Number.isSafeInteger(value.revision) ||
    (value.revision as number) < 1 ||
    !matches(value.fingerprint, FINGERPRINT)
  ) {
    throw new Error(INVALID_SNAPSHOT);
  }
  if (!Array.isArray(value.nights) || value.nights.length < 1 || value.nights.length > MAX_NIGHTS) throw new Error(NIGHT_COUNT);
  // Ids met so far in this snapshot; a second night with the same id is refused as an invalid
  // night.
  const seen = new Set<string>();
  const nights: SnapshotNight[] = [];
  for (const night of value.nights as unknown[]) {
    if (!isRecord(night) || !onlyKeys(night, NIGHT_KEYS) || !matches(night.id, LOWER_UUID) || seen.has(night.id) || !matches(night.fingerprint, FINGERPRINT)) {
      throw new Error(INVALID_NIGHT);
    }
    seen.add(night.id);
    let seestar: SeestarNight | undefined;
    // Runs before the folder checks, so a Seestar night with a calibration folder gets the Seestar
    // message. An undefined calibration passes here but is refused below, where null is required.
    if (night.seestar !== undefined) {
      const options = night.seestar;
      if (
        (night.calibration !== undefined && night.calibration !== null) ||
        !isRecord(options) ||
        !onlyKeys(options, SEESTAR_KEYS) ||
        !(ROW_ORDERS as readonly unknown[]).includes(options.rowOrder) ||
        !(FILTER_CHOICES as readonly unknown[]).includes(options.filterChoice)
      ) {
        throw new Error(INVALID_SEESTAR_NIGHT);
      }
      if (options.orientationKey !== undefined && !matches(options.orientationKey, FINGERPRINT)) throw new Error(INVALID_ORIENTATION);
      // Built field by field rather than spread, so the copy shares no object with the input.
      seestar = { rowOrder: options.rowOrder as SeestarNight["rowOrder"], filterChoice: options.filterChoice as SeestarNight["filterChoice"] };
      // Set only when given, so that the copy does not gain a key holding undefined.
      if (options.orientationKey !== undefined) seestar.orientationKey = options.orientationKey as string;
    }
    // Null is the one way to say that a night has no calibration folder; undefined and "" are both
    // refused.
    if (!folderText(night.session) || !(night.calibration === null || folderText(night.calibration))) throw new Error(INVALID_FOLDER);
    const calibration = night.calibration as string | null;
    // With a folder, the fingerprint must be well formed; without one, it must be exactly null. A
    // leftover fingerprint and a missing one therefore get the same message.
    if (calibration !== null ? !matches(night.calibrationFingerprint, FINGERPRINT) : night.calibrationFingerprint !== null) throw new Error(RECHECK_CALIBRATION);
    // The seestar key is spread in only when there are options, so nights without them keep the
    // shape they came with.
    nights.push({
      id: night.id,
      session: night.session,
      calibration,
      fingerprint: night.fingerprint,
      calibrationFingerprint: night.calibrationFingerprint as string | null,
      ...(seestar ? { seestar } : {}),
    });
  }
  // The nights keep their input order.
  return { schema: SNAPSHOT_SCHEMA, projectId: value.projectId, revision: value.revision as number, fingerprint: value.fingerprint, nights };
}
