// The Sky Atlas service: one plate-solving call at a time for the whole profile, sent to the
// hosted solver with the account key, bounded by 65 s, a guard checked every 750 ms and `cancel`;
// the solutions kept per image in `sky-atlas.json` (at most 100, newest first; an older entry
// past 100 moves to `sky-atlas.archive.json` beside it, never deleted), and a solved object opened
// in the sky map.
import { createHash } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { isAccountKey } from "../../shared/desktop/account-key.js";
import { historyText, validateSolution, validateStars, type AtlasSolution } from "../../shared/sky/sky-atlas.js";
import { readBoundedFile, writeFileAtomic } from "../desktop/atomic-file.js";
import { HostedFailure, type HostedClient } from "../desktop/hosted-client.js";

export const HISTORY_FILE = "sky-atlas.json";
export const ARCHIVE_FILE = "sky-atlas.archive.json";
export const HISTORY_SCHEMA = "velmora.atlas-history/1";
export const ARCHIVE_SCHEMA = "velmora.atlas-archive/1";
/**
 * Upper bound for reading the history file, 12 × 1,048,576 = 12,582,912 bytes; the archive is read
 * without such a bound.
 */
const HISTORY_BYTES = 12 * 1024 * 1024;
const MAX_ENTRIES = 100;
const REPLY_CHARS = 1_048_576;
const GUARD_MS = 750;
const LIMIT_MS = 65_000;

export const OPEN_IMAGE = "Open a prepared image first";
export const HISTORY_TOO_LARGE = "Sky Atlas history is too large";
export const BAD_HISTORY = "Invalid Sky Atlas history; its file is preserved";
export const BUSY = "Wait for the current identification, or stop it";
export const NEED_KEY = "Enter your website account key in the assistant's settings to identify images.";
export const MATCHING = "Matching your stars to the sky…";
export const TOO_LARGE = "The solver response is too large";
export const UNAVAILABLE = "The plate solver is unavailable. Try again shortly.";
export const NOT_FINISHED = "The plate solver could not finish";
export const OTHER_SIZE = "The sky match belongs to another image size";
export const STOPPED = "Identification stopped";
export const STOPPED_SEARCH = "Identification stopped. The server search expires within a minute.";
export const SELECT_OBJECT = "Select an identified object";
export const UNKNOWN_ATLAS_OPERATION = "Unknown Sky Atlas operation";

/**
 * Every field is `unknown` because it comes straight from a request; `key` checks run, width and
 * height before using them and turns the handle into a string.
 */
export interface AtlasIdentity {
  run?: unknown;
  width?: unknown;
  height?: unknown;
  handle?: unknown;
}

export interface AtlasStatus {
  id: string;
  status: "running" | "complete" | "cancelled" | "failed";
  message: string;
  startedAt: number;
}

/**
 * `id` is the hash made by `key`, so one image at one size keeps the same id across restarts;
 * `solvedAt` is an ISO time string.
 */
interface Entry {
  id: string;
  solution: AtlasSolution;
  solvedAt: string;
}

/**
 * `busy` speaks for the whole profile, while `current` is filled in only when the latest call was
 * for the image asked about. A caller can therefore see `busy: true` beside `current: null` when
 * another image is being solved.
 */
export interface AtlasState {
  busy: boolean;
  current: AtlasStatus | null;
  solution: AtlasSolution | null;
  solvedAt: string | null;
  reused?: true;
}

/**
 * A guard refuses by throwing or rejecting; whatever it resolves to is ignored.
 */
export type Guard = () => Promise<void> | void;
const noGuard: Guard = () => undefined;

export interface SkyAtlasOptions {
  key(): string;
  resolve(handle: string): { fingerprint?: unknown; folder?: unknown } | Promise<{ fingerprint?: unknown; folder?: unknown }>;
  openMap(target: { name: string; ra: number; dec: number }, guard: Guard): Promise<unknown>;
  hosted: Pick<HostedClient, "request" | "origin">;
  clock?: () => number;
  /** The call's time limit (65 s unless given; tests shorten it). */
  limitMs?: number;
}

export interface SkyAtlas {
  state(identity: AtlasIdentity): Promise<AtlasState>;
  start(request: AtlasIdentity & { measurement?: unknown; force?: unknown }, guard?: Guard): Promise<AtlasState>;
  busy(): boolean;
  cancel(): { cancelled: boolean };
  open(request: AtlasIdentity & { objectId?: unknown }, guard?: Guard): Promise<unknown>;
  /** Settles when the running call has ended (tests). */
  settled(): Promise<void>;
}

export function createSkyAtlas(profile: string, options: SkyAtlasOptions): SkyAtlas {
  const file = join(profile, HISTORY_FILE);
  const archiveFile = join(profile, ARCHIVE_FILE);
  const clock = options.clock ?? Date.now;
  // Null until the first successful read, so a file that failed to parse is read again on the next
  // call. Afterwards it mirrors the file and is replaced only once a write has succeeded.
  let history: Entry[] | null = null;
  let current: AtlasStatus | null = null;
  let abort: AbortController | null = null;
  // Covers the awaits in `start` that come before `abort` is set; without it a second request
  // could slip in while the first is still hashing or reading.
  let starting = false;
  let running: Promise<void> = Promise.resolve();

  // Builds the image's id as a SHA-256 hex digest over the run, the size and the resolved source.
  // Sides must be whole numbers from 80 to 60,000, so 79 is refused and 80 passes. A missing
  // handle hashes with a null source, while a handle that cannot be resolved rejects the whole
  // request.
  async function key(identity: AtlasIdentity): Promise<string> {
    const { run, width, height, handle } = identity;
    const size = (value: unknown) => Number.isInteger(value) && (value as number) >= 80 && (value as number) <= 60_000;
    if (typeof run !== "string" || run === "" || run.length > 2048 || !size(width) || !size(height)) throw new Error(OPEN_IMAGE);
    const source = handle === undefined || handle === null ? null : await options.resolve(String(handle));
    return createHash("sha256").update(historyText(run, width as number, height as number, source), "utf8").digest("hex");
  }

  // A file that is not there counts as an empty history, but one that is too large, is not JSON or
  // has the wrong shape throws. That keeps a later solve from writing a fresh list over a file
  // nobody could read.
  async function read(): Promise<Entry[]> {
    if (history) return history;
    const bytes = await readBoundedFile(file, { maxBytes: HISTORY_BYTES, tooLarge: HISTORY_TOO_LARGE });
    if (!bytes) return (history = []);
    let value: { schema?: unknown; entries?: unknown };
    try {
      value = JSON.parse(bytes.toString("utf8")) as typeof value;
    } catch {
      throw new Error(BAD_HISTORY);
    }
    // The `!value` test catches a file holding just `null`. Exactly 100 entries pass and 101 do
    // not; single entries are not examined here, `stateOf` validates the one it returns.
    if (!value || value.schema !== HISTORY_SCHEMA || !Array.isArray(value.entries) || value.entries.length > MAX_ENTRIES) throw new Error(BAD_HISTORY);
    return (history = value.entries as Entry[]);
  }

  const saved = (entries: Entry[], id: string) => entries.find((entry) => entry.id === id);

  // Reads the saved solution through `validateSolution` again, with the current hosted origin. An
  // entry that no longer passes is reported as no solution and no time, yet it stays in the
  // history.
  async function stateOf(id: string): Promise<AtlasState> {
    const entry = saved(await read(), id);
    let solution: AtlasSolution | null = null;
    try {
      solution = entry ? validateSolution(entry.solution, options.hosted.origin) : null;
    } catch {
      solution = null;
    }
    return { busy: busy(), current: current?.id === id ? current : null, solution, solvedAt: solution ? entry!.solvedAt : null };
  }

  const busy = () => starting || abort !== null;

  /** Moves the entries past the history's limit into the archive beside it; nothing is ever deleted. */
  async function archive(past: Entry[]): Promise<void> {
    if (!past.length) return;
    const bytes = await readBoundedFile(archiveFile, { maxBytes: Number.MAX_SAFE_INTEGER, tooLarge: BAD_HISTORY });
    const kept = bytes ? ((JSON.parse(bytes.toString("utf8")) as { entries?: Entry[] }).entries ?? []) : [];
    // Id and time together mark an entry, so two solves of one image at different times are both
    // kept. The check matters because the archive is written before the history: if the history
    // write then fails, the same entry is pushed out again by the next solve and must not be
    // stored twice.
    const known = new Set(kept.map((entry) => `${entry.id}\n${entry.solvedAt}`));
    const entries = [...past.filter((entry) => !known.has(`${entry.id}\n${entry.solvedAt}`)), ...kept];
    await writeFileAtomic(archiveFile, `${JSON.stringify({ schema: ARCHIVE_SCHEMA, entries })}\n`, { mode: 0o600, suffix: ".pending" });
  }

  // Sends the stars, checks the reply and stores the solution. Every problem is thrown, and the
  // `catch` in `start` turns it into the final status.
  async function call(id: string, measurement: ReturnType<typeof validateStars>, credential: string, controller: AbortController, guard: Guard): Promise<void> {
    let reply;
    try {
      // The client's own timeout is one second longer than the limit set in `start`, 66,000 ms
      // against 65,000 ms by default, so the abort there comes first and the call ends as
      // cancelled rather than failed.
      reply = await options.hosted.request({
        method: "POST",
        path: "/api/velmora/v1/atlas/solve",
        key: credential,
        headers: { Accept: "application/json", "Content-Type": "application/json" },
        body: JSON.stringify(measurement),
        timeoutMs: (options.limitMs ?? LIMIT_MS) + 1_000,
        maxChars: REPLY_CHARS,
        signal: controller.signal,
      });
    } catch (error) {
      if (error instanceof HostedFailure && error.kind === "too-large") throw new Error(TOO_LARGE);
      throw error;
    }
    const body = reply.text();
    if (body.length > REPLY_CHARS) throw new Error(TOO_LARGE);
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      throw new Error(UNAVAILABLE);
    }
    // The status is looked at after parsing because an error reply may carry a JSON `message`
    // worth showing. An error page that is not JSON has already ended as `UNAVAILABLE`.
    if (reply.status < 200 || reply.status > 299) {
      const message = (value as { message?: unknown } | null)?.message;
      // A blank or non-text message falls back to the fixed sentence, and a long one is cut to 400
      // characters.
      throw new Error(typeof message === "string" && message.trim() ? message.slice(0, 400) : NOT_FINISHED);
    }
    const solution = validateSolution(value, options.hosted.origin);
    if (solution.width !== measurement.width || solution.height !== measurement.height) throw new Error(OTHER_SIZE);
    await guard();
    // A key that was changed while the solver worked discards the reply. The signal is not aborted
    // in that case, so the status becomes failed with this sentence instead of cancelled.
    if (controller.signal.aborted || options.key() !== credential) throw new Error(STOPPED);
    const entries = await read();
    // The new entry goes first and replaces an earlier one for the same image. With 100 entries, a
    // new image makes 101 and sends the last to the archive; solving a saved image again stays at
    // 100 and archives nothing.
    const next = [{ id, solution, solvedAt: new Date(clock()).toISOString() }, ...entries.filter((entry) => entry.id !== id)];
    await mkdir(profile, { recursive: true });
    // The archive has to be written before the history is shortened: a failure between the two
    // leaves an entry in both files, where the other order would lose it. An archive that cannot
    // be parsed throws here, before the history file is touched.
    await archive(next.slice(MAX_ENTRIES));
    const kept = next.slice(0, MAX_ENTRIES);
    await writeFileAtomic(file, `${JSON.stringify({ schema: HISTORY_SCHEMA, entries: kept })}\n`, {
      mode: 0o600,
      suffix: ".pending",
      // Guard and signal are tested once more because archiving and writing take time after the
      // earlier check.
      beforeRename: async () => {
        await guard();
        if (controller.signal.aborted) throw new Error(STOPPED);
      },
    });
    // Set after the write, so a failed write leaves memory and file in agreement.
    history = kept;
    current = { ...current!, status: "complete", message: `Identified ${solution.objects.length} catalogue objects` };
  }

  return {
    state: async (identity) => stateOf(await key(identity)),

    async start(request, guard = noGuard) {
      // No await stands between this check and the flag below, so two requests arriving together
      // cannot both pass.
      if (busy()) throw new Error(BUSY);
      starting = true;
      try {
        const id = await key(request);
        const measurement = validateStars(request.measurement);
        const entry = saved(await read(), id);
        await guard();
        // Reuse is decided before the key is looked at, so a saved image needs no account key.
        // Only a literal `true` forces a new solve; the string "true" does not.
        if (entry && request.force !== true) return { ...(await stateOf(id)), reused: true };
        const credential = options.key();
        if (!isAccountKey(credential)) throw new Error(NEED_KEY);
        const controller = new AbortController();
        abort = controller;
        const status: AtlasStatus = { id, status: "running", message: MATCHING, startedAt: clock() };
        current = status;
        let timedOut = false;
        // Starting from a resolved promise turns a guard that throws directly into a rejection
        // too, so both kinds of refusal abort the call.
        const watch = setInterval(() => {
          void Promise.resolve()
            .then(guard)
            .catch(() => controller.abort());
        }, GUARD_MS);
        const limit = setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.limitMs ?? LIMIT_MS);
        // Neither timer should keep the process alive by itself.
        watch.unref?.();
        limit.unref?.();
        // Not awaited: `start` returns the running status at once, and callers follow the outcome
        // through `state`.
        running = call(id, measurement, credential, controller, guard)
          .catch((error: unknown) => {
            // Any error that surfaces after an abort counts as a stop, whatever its text, since
            // aborting the request makes it fail in its own way.
            const stopped = controller.signal.aborted || timedOut;
            current = { ...status, status: stopped ? "cancelled" : "failed", message: stopped ? STOPPED_SEARCH : error instanceof Error ? error.message : String(error) };
          })
          .finally(() => {
            clearInterval(watch);
            clearTimeout(limit);
            if (abort === controller) abort = null;
          });
        // On a forced solve the earlier solution is still returned, so there is something to show
        // while the new one runs.
        const solution = entry ? (await stateOf(id)).solution : null;
        return { busy: true, current: status, solution, solvedAt: solution ? entry!.solvedAt : null };
      } finally {
        // Also reached on early return and on failure. Once a call was launched, `abort` carries
        // the busy state until the call ends.
        starting = false;
      }
    },

    busy,

    // Only signals the abort; the status changes later, when the call has rejected. While `start`
    // is still preparing there is no controller yet, and the answer is `false`.
    cancel() {
      if (!abort) return { cancelled: false };
      abort.abort();
      return { cancelled: true };
    },

    // Works from the saved entry, without asking the solver, and may run during a solve. The guard
    // is checked here and also handed on to `openMap`.
    async open(request, guard = noGuard) {
      const id = await key(request);
      const entry = saved(await read(), id);
      const object = entry?.solution.objects.find((candidate) => candidate.id === request.objectId);
      if (!object) throw new Error(SELECT_OBJECT);
      await guard();
      return options.openMap({ name: object.catalog, ra: object.ra, dec: object.dec }, guard);
    },

    settled: () => running,
  };
}
