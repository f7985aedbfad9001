// The calibration library: folders of original calibration exposures (darks, bias, flats)
// remembered for each processing connection, indexed by reading FITS headers only (the files are
// never copied, moved or changed), matched against a capture session, and a verified match handed
// to the processing screen. Add, forget, match and prepare run one at a time; matches are held in
// memory for 30 minutes, at most 8 of them.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { createSerialQueue, readBoundedFile, writeJsonAtomic } from "../desktop/atomic-file.js";
import { backendPath, type BackendConfig } from "../processing/backend-runtime.js";
import { readHeaders } from "../processing/engine-script.js";
import { isMissing } from "../processing/job-records.js";

export { readHeaders };

export const LIBRARY_FILE = "calibration-library.json";
export const LIBRARY_SCHEMA = "velmora.calibration-library/1";
/**
 * Counts the folders of every connection together, since add checks the length of the whole
 * unfiltered list.
 */
export const MAX_FOLDERS = 24;
export const MAX_HELD = 8;
/**
 * 30 minutes × 60 seconds × 1000. prepare compares with a strict greater-than, so a match held for
 * exactly this long is still accepted.
 */
export const HELD_FOR_MS = 1_800_000;
/** The library file is read within this bound: 24 summaries of at most 4 MiB each, with room. */
const MAX_FILE_BYTES = 100 * 1024 * 1024;

export const INVALID_LIBRARY = "Invalid library index; the saved file was preserved";
export const LIBRARY_TOO_LARGE = "The library index is too large; the saved file was preserved";
export const CONNECT_FIRST = "Connect your processing system in Tools first";
export const TOO_MANY_FOLDERS = "Keep up to 24 library folders. Forget an unused folder first.";
export const FOLDER_GONE = "Folder is no longer in this library";
export const NO_FOLDER_HERE = "Add a calibration folder for the current processing system first";
export const SYSTEM_CHANGED = "Processing system changed; check again";
export const MATCH_STALE = "Session or library changed; check for matches again";
export const NOT_VERIFIED = "Choose a verified matching folder";
export const FRAMES_CHANGED = "Frames or headers changed; check for matches again";

/**
 * A guard refuses by throwing or rejecting; its return value is ignored. One operation calls it
 * several times, before and after slow steps, so it must be repeatable.
 */
export type Guard = () => Promise<void> | void;

export interface CalibrationFolder {
  id: string;
  /** The compact JSON text of the processing connection the folder was scanned with. */
  backend: string;
  /** The folder's path as the scan answered it (a path of the processing installation). */
  path: string;
  name: string;
  summary: unknown;
  checkedAt: string;
}

export interface LibraryState {
  configured: boolean;
  /**
   * available is worked out at each state call by comparing the folder's backend text with the
   * current connection, and is not part of the saved entry.
   */
  folders: Array<CalibrationFolder & { available: boolean }>;
  busy: boolean;
}

export interface MatchResult {
  id?: unknown;
  path?: unknown;
  usable?: unknown;
  counts?: unknown;
  missing?: unknown;
  notes?: unknown;
  problems?: unknown;
  fingerprint?: unknown;
  [field: string]: unknown;
}

export interface CalibrationMatch {
  session: { fingerprint?: unknown; counts?: unknown; [field: string]: unknown };
  results: MatchResult[];
  /**
   * Key of the held copy of this match. prepare needs it to find the fingerprints that its own
   * fresh check is compared with.
   */
  token: string;
  [field: string]: unknown;
}

export interface Prepared {
  calibration: string;
  session: string;
  counts: unknown;
  /**
   * The literal false tells the caller that prepare has only verified the match and that no
   * processing job was started.
   */
  started: false;
}

export interface CalibrationLibrary {
  busy(): boolean;
  state(): Promise<LibraryState>;
  add(path: string, guard?: Guard): Promise<CalibrationFolder>;
  forget(id: string, guard?: Guard): Promise<{ forgotten: string; filesChanged: false }>;
  match(session: string, guard?: Guard): Promise<CalibrationMatch>;
  prepare(token: string, id: string, session: string, guard?: Guard): Promise<Prepared>;
}

export interface CalibrationLibraryOptions {
  /** The current processing installation config; fails with a file-not-found error when none is set up. */
  config: () => Promise<BackendConfig>;
  /** Runs one engine script with the config and one request (the engine script runner). */
  worker?: (config: BackendConfig, request: unknown) => Promise<unknown>;
  now?: () => number;
  randomId?: () => string;
}

interface Library {
  schema: typeof LIBRARY_SCHEMA;
  folders: CalibrationFolder[];
}

/**
 * What prepare needs to tell whether a match still stands: the answer given, the connection text
 * it was made with, the mapped session path and the time.
 */
interface Held {
  answer: CalibrationMatch;
  connection: string;
  request: { action: "match"; session: string; folders: Array<{ id: string; path: string }> };
  createdAt: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Backslashes become slashes and trailing slashes go before the last part is taken, so
 * "D:\Cal\Darks\" gives "Darks".
 */
const folderName = (path: string) => path.replace(/\\/g, "/").replace(/\/+$/, "").split("/").pop() ?? path;

const noGuard: Guard = () => undefined;

export function createCalibrationLibrary(profile: string, options: CalibrationLibraryOptions): CalibrationLibrary {
  const file = join(profile, LIBRARY_FILE);
  const worker = options.worker ?? ((config: BackendConfig, request: unknown) => readHeaders(config, request));
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUUID;
  const queue = createSerialQueue();
  // Insertion order matters here: hold drops entries from the front of the map as the oldest. The
  // map is emptied whenever the saved folder list changes.
  const held = new Map<string, Held>();
  let working = 0;

  async function readLibrary(): Promise<Library> {
    const bytes = await readBoundedFile(file, { maxBytes: MAX_FILE_BYTES, tooLarge: LIBRARY_TOO_LARGE });
    // An undefined read means there is no saved library yet, so the list starts empty. Nothing is
    // written until the first add.
    if (bytes === undefined) return { schema: LIBRARY_SCHEMA, folders: [] };
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    if (!isRecord(value) || value.schema !== LIBRARY_SCHEMA || !Array.isArray(value.folders)) throw new Error(INVALID_LIBRARY);
    const folders: CalibrationFolder[] = [];
    for (const entry of value.folders) {
      // One malformed entry refuses the whole library. Skipping it would erase it at the next
      // save, because add and forget write the full list back. A missing name or check time is
      // filled in instead.
      if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.backend !== "string" || typeof entry.path !== "string") throw new Error(INVALID_LIBRARY);
      folders.push({
        id: entry.id,
        backend: entry.backend,
        path: entry.path,
        name: typeof entry.name === "string" ? entry.name : folderName(entry.path),
        summary: entry.summary,
        checkedAt: typeof entry.checkedAt === "string" ? entry.checkedAt : "",
      });
    }
    return { schema: LIBRARY_SCHEMA, folders };
  }

  async function save(library: Library, guard: Guard): Promise<void> {
    // The guard runs before the directory is created and is handed on as beforeRename, so a
    // refusal during the write can still keep the previous file in place.
    await guard();
    await fs.mkdir(profile, { recursive: true });
    await writeJsonAtomic(file, library, { suffix: ".tmp", mode: 0o600, beforeRename: guard });
  }

  /** The current connection and its compact JSON text. */
  async function connection(): Promise<{ config: BackendConfig; text: string }> {
    let config: BackendConfig | undefined;
    try {
      config = await options.config();
    } catch (error) {
      if (isMissing(error)) throw new Error(CONNECT_FIRST);
      throw error;
    }
    if (!config) throw new Error(CONNECT_FIRST);
    // This text is the identity of a connection and is compared as a plain string. The same
    // settings in another key order therefore count as a different connection.
    return { config, text: JSON.stringify(config) };
  }

  // Unlike connection, this answers undefined when nothing is set up, so state can still list the
  // remembered folders. Other read errors are passed on.
  async function currentText(): Promise<string | undefined> {
    try {
      const config = await options.config();
      return config ? JSON.stringify(config) : undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /** Runs one queued operation with the working flag set. */
  const queued = <T>(task: () => Promise<T>): Promise<T> =>
    queue(async () => {
      // Raised inside the queued callback, so an operation still waiting for its turn does not
      // count as busy. The finally block lowers it after a failure too.
      working += 1;
      try {
        return await task();
      } finally {
        working -= 1;
      }
    });

  const hold = (entry: Held): string => {
    const token = randomId();
    held.set(token, entry);
    // A Map lists its keys in insertion order, so the first key is the oldest. With 8 entries
    // held, adding a ninth removes the first, and its token then fails in prepare as stale.
    while (held.size > MAX_HELD) held.delete(held.keys().next().value as string);
    return token;
  };

  // Shapes an untyped worker answer so callers can read it without checks. Anything that is not an
  // object becomes an empty session with no results, and results that are not objects are dropped;
  // other fields pass through.
  const asMatch = (value: unknown): { session: CalibrationMatch["session"]; results: MatchResult[]; [field: string]: unknown } => {
    const answer = isRecord(value) ? value : {};
    return { ...answer, session: isRecord(answer.session) ? answer.session : {}, results: Array.isArray(answer.results) ? (answer.results.filter(isRecord) as MatchResult[]) : [] };
  };

  return {
    busy: () => working > 0,

    // Not queued, so it can answer while a long scan runs. It then shows the library as last
    // saved, with busy true.
    async state() {
      const library = await readLibrary();
      const current = await currentText();
      return { configured: current !== undefined, folders: library.folders.map((folder) => ({ ...folder, available: folder.backend === current })), busy: working > 0 };
    },

    add: (path, guard = noGuard) =>
      queued(async () => {
        const { config, text } = await connection();
        const mapped = backendPath(config, path);
        // The library can be read before the slow scan because add and forget share one queue, so
        // neither can save another list in between.
        const library = await readLibrary();
        await guard();
        const summary = await worker(config, { action: "scan", path: mapped });
        await guard();
        // The path answered by the scan, not the one sent, identifies the folder. Two spellings
        // that the scan resolves to the same path therefore update one entry.
        const scanned = isRecord(summary) && typeof summary.path === "string" && summary.path !== "" ? summary.path : undefined;
        if (scanned === undefined) throw new Error("Could not read calibration metadata. Check the processing connection.");
        // A folder already known to this connection is replaced in place and keeps its id. The
        // limit applies to new folders only: with 24 saved, scanning one of them again works and a
        // 25th is refused.
        const index = library.folders.findIndex((folder) => folder.backend === text && folder.path === scanned);
        if (index < 0 && library.folders.length >= MAX_FOLDERS) throw new Error(TOO_MANY_FOLDERS);
        const entry: CalibrationFolder = {
          id: index >= 0 ? (library.folders[index] as CalibrationFolder).id : randomId(),
          backend: text,
          path: scanned,
          name: folderName(scanned),
          summary,
          checkedAt: new Date(now()).toISOString(),
        };
        const folders = [...library.folders];
        if (index >= 0) folders[index] = entry;
        else folders.push(entry);
        await save({ schema: LIBRARY_SCHEMA, folders }, guard);
        // Earlier matches were made against the old list, so they are dropped, but only after the
        // save succeeded. A failed save leaves them usable.
        held.clear();
        return entry;
      }),

    forget: (id, guard = noGuard) =>
      queued(async () => {
        const library = await readLibrary();
        // An unknown id fails before the save, so neither the file nor the held matches change.
        if (!library.folders.some((folder) => folder.id === id)) throw new Error(FOLDER_GONE);
        await save({ schema: LIBRARY_SCHEMA, folders: library.folders.filter((folder) => folder.id !== id) }, guard);
        held.clear();
        return { forgotten: id, filesChanged: false as const };
      }),

    match: (session, guard = noGuard) =>
      queued(async () => {
        const { config, text } = await connection();
        const library = await readLibrary();
        // Folders scanned with another connection are left out, because their paths belong to that
        // installation.
        const mine = library.folders.filter((folder) => folder.backend === text);
        if (mine.length === 0) throw new Error(NO_FOLDER_HERE);
        const request = { action: "match" as const, session: backendPath(config, session), folders: mine.map((folder) => ({ id: folder.id, path: folder.path })) };
        await guard();
        const answer = asMatch(await worker(config, request));
        await guard();
        // The connection may have been changed while the worker ran. Such an answer describes the
        // old system, so it is neither held nor returned.
        if ((await currentText()) !== text) throw new Error(SYSTEM_CHANGED);
        const match = { ...answer, token: "" } as CalibrationMatch;
        // The token is set after hold has drawn it. The held answer and the returned match are the
        // same object, so a caller that alters the match also alters what prepare compares with.
        match.token = hold({ answer: match, connection: text, request, createdAt: now() });
        return match;
      }),

    // Runs the match again for the chosen folder alone and accepts it when the fingerprints equal
    // the held ones. The token is not used up, so prepare can be repeated until the entry expires
    // or is dropped.
    prepare: (token, id, session, guard = noGuard) =>
      queued(async () => {
        const entry = held.get(token);
        const { config, text } = await connection();
        const library = await readLibrary();
        let mapped: string | undefined;
        try {
          // A session path that cannot be mapped becomes undefined, which never equals the held
          // path, so the caller gets the stale-match message and not a mapping error.
          mapped = backendPath(config, session);
        } catch {
          mapped = undefined;
        }
        // A match held at time 1,000 passes up to 1,801,000 and is stale at 1,801,001. A token
        // dropped by the limit of 8 or by a folder change is refused here as well.
        if (!entry || now() - entry.createdAt > HELD_FOR_MS || entry.connection !== text || mapped !== entry.request.session) throw new Error(MATCH_STALE);
        const folder = library.folders.find((candidate) => candidate.id === id && candidate.backend === text);
        const result = entry.answer.results.find((candidate) => candidate.id === id);
        // The id must be both in the saved library for this connection and marked usable in the
        // held answer; presence in one of them is not enough.
        if (!folder || result?.usable !== true) throw new Error(NOT_VERIFIED);
        await guard();
        const fresh = asMatch(await worker(config, { action: "match", session: entry.request.session, folders: [{ id: folder.id, path: folder.path }] }));
        await guard();
        // One folder was sent, so the first result is taken as its answer. No result at all counts
        // as changed.
        const first = fresh.results[0];
        const changed =
          (await currentText()) !== text ||
          !first ||
          first.usable !== true ||
          JSON.stringify(fresh.session.fingerprint) !== JSON.stringify(entry.answer.session.fingerprint) ||
          JSON.stringify(first.fingerprint) !== JSON.stringify(result.fingerprint);
        if (changed) throw new Error(FRAMES_CHANGED);
        // The counts come from the fresh check. The session is returned as the caller wrote it,
        // while the calibration path is the stored path of the processing installation.
        return { calibration: folder.path, session, counts: first.counts, started: false as const };
      }),
  };
}
