// The Seestar capture checks: `seestar-import.py` of the processing engine checks a folder of subs
// or one linear stack once per request; each answer is kept under a check token (at most 8, for
// 30 minutes, on the installation it was made with), and a checked group is previewed or turned
// into an ordinary frames request with the user's import options.
import { createHash, randomUUID } from "node:crypto";
import { lstat, open, realpath } from "node:fs/promises";
import { sep } from "node:path";
import { performance } from "node:perf_hooks";
import { backendPath, native, type BackendConfig } from "../processing/backend-runtime.js";
import { readHeaders } from "../processing/engine-script.js";
import { fitsPreview, type FitsPreview } from "../processing/fits-preview.js";
import { isMissing } from "../processing/job-records.js";

/**
 * The limit counts captures across all users of one service. Making a ninth check drops the oldest
 * even if it is still in use.
 */
export const MAX_CHECKS = 8;
/**
 * Prepare compares a check's age with this, and combine does so through prepare. Preview does not
 * look at the age.
 */
export const CHECK_LIFETIME_MS = 30 * 60 * 1000;
/**
 * Bounds one read, not the whole file: 24 MiB is 25,165,824 bytes, checked before the buffer is
 * allocated.
 */
export const PREVIEW_READ_LIMIT = 24 * 1024 * 1024;

/**
 * These sentences are the error messages themselves, and the tests match on them, so rewording one
 * changes what callers receive.
 */
export const WAIT_CHECK = "Wait for the current Seestar check";
export const CONNECT_FIRST = "Connect your processing system in Tools first";
export const CHECK_AGAIN = "Check the Seestar capture again before continuing";
export const CHOOSE_KIND = "Choose individual subs or a stacked FITS";
export const CONNECTION_CHANGED = "The processing connection changed. Check the capture again.";
export const PREVIEW_AGAIN = "Check the capture again to see its preview";
export const RESOLVE_FIRST = "Resolve the capture checks before previewing";
export const ORIGINAL_FITS = "Choose an original FITS file";
export const READ_LIMIT = "Preview exceeds the read limit";
export const INCOMPLETE = "FITS data changed or is incomplete";
export const PREVIEW_CHANGED = "The processing connection changed";
export const CHOOSE_NIGHTS = "Choose two to 30 checked subs folders";
export const RESOLVE_EACH = "Resolve each selected capture before combining";
export const ORIENTATIONS = "The selected nights need separately verified sensor orientations. Use matching camera, firmware and sensor layouts.";

/**
 * Runs before the work and again after the slow part. A throw or rejection ends the call before a
 * result is returned or a check is stored.
 */
type Guard = () => Promise<void> | void;

/**
 * The engine's answer is cast to this shape without being validated, so code reading a group
 * compares with exact values such as `usable !== true` instead of trusting the type.
 */
export interface SeestarGroup {
  id: string;
  name?: string;
  path?: string;
  count?: number;
  usable?: boolean;
  problems?: string[];
  needsCameraConfirmation?: boolean;
  needsRowOrder?: boolean;
  orientationKey?: string;
  filterMode?: "unknown" | "broadband" | "lp";
  filter?: string;
  sensor?: string;
  profilesReady?: boolean;
  previewFile?: string;
  [field: string]: unknown;
}

export interface InspectAnswer {
  kind: "subs" | "stack";
  path: string;
  fingerprint: string;
  ignored?: number;
  groups: SeestarGroup[];
  [field: string]: unknown;
}

/**
 * What prepare, preview and combine rely on later. The source kind is the one the engine reported,
 * and `backend` is the whole serialized configuration, so any difference in it makes the token
 * unusable.
 */
interface CheckRecord {
  source: { kind: string; path: string };
  report: InspectAnswer;
  backend: string;
  fingerprint: string;
  created: number;
}

export interface SeestarOptions {
  /** The current processing installation. */
  config: () => Promise<BackendConfig>;
  /** Runs `seestar-import.py` with a configuration and a request. */
  worker?: (config: BackendConfig, request: unknown) => Promise<unknown>;
  /** A monotonic clock in milliseconds, for the check lifetime. */
  now?: () => number;
  /**
   * The result becomes the key of the check, so it must not repeat: a repeated id would replace
   * the earlier check.
   */
  randomId?: () => string;
  /** Where the engine says the preview file is, the path is compared with the real path of the checked capture. */
  realPath?: (path: string) => Promise<string>;
}

/**
 * Only these request fields travel to the engine as options. None is called id, fingerprint, kind
 * or path, so an option cannot replace what the check itself fixed.
 */
const OPTION_FIELDS = ["filterChoice", "naturalColours", "linear", "seestarConfirmed", "rowOrder", "framing"] as const;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const noGuard: Guard = () => undefined;

/**
 * Hashes the serialized configuration, so callers can compare installations without receiving the
 * configuration. Property order counts: the same values in another order give another key.
 */
export function backendKey(config: BackendConfig): string {
  return createHash("sha256").update(JSON.stringify(config)).digest("hex");
}

/**
 * The separator is added before comparing, so with root "/data/M 42" the path "/data/M 42b/x.fit"
 * is outside. A root that already ends in a separator, such as "/", does not get a second one.
 * Both paths must already be resolved, since this compares text only.
 */
function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

export function createSeestar(options: SeestarOptions) {
  const worker = options.worker ?? ((config: BackendConfig, request: unknown) => readHeaders(config, request, "seestar-import.py"));
  const now = options.now ?? (() => performance.now());
  const randomId = options.randomId ?? randomUUID;
  const realPath = options.realPath ?? realpath;
  // Kept in memory per service, so a token means nothing to another instance. The map's insertion
  // order doubles as the age order when old checks are dropped.
  const checks = new Map<string, CheckRecord>();
  let running = false;

  async function configuration(): Promise<BackendConfig> {
    try {
      return await options.config();
    } catch (error) {
      if (isMissing(error)) throw new Error(CONNECT_FIRST);
      throw error;
    }
  }

  // A token that is not a string, is unknown, or belongs to another installation gives the same
  // undefined, and the caller picks the sentence. Age is not judged here.
  function current(token: unknown, backend: string): CheckRecord | undefined {
    const check = typeof token === "string" ? checks.get(token) : undefined;
    if (!check || check.backend !== backend) return undefined;
    return check;
  }

  function engineOptions(request: Record<string, unknown>): Record<string, unknown> {
    const picked: Record<string, unknown> = {};
    // Tests for presence, not truth, so an explicit `linear: false` is sent on while a field left
    // out stays out.
    for (const field of OPTION_FIELDS) if (field in request) picked[field] = request[field];
    return picked;
  }

  /** Inspect or prepare, one at a time. */
  async function check(action: "inspect" | "prepare", request: Record<string, unknown>, guard: Guard): Promise<unknown> {
    // No await lies between this test and setting the flag, so two calls cannot both pass. The
    // refusal is thrown outside the try, so it does not clear the flag of the check that is
    // running.
    if (running) throw new Error(WAIT_CHECK);
    running = true;
    try {
      await guard();
      const config = await configuration();
      const backend = JSON.stringify(config);
      let source: { kind: string; path: string };
      let record: CheckRecord | undefined;
      if (action === "prepare") {
        record = current(request.token, backend);
        if (!record || now() - record.created > CHECK_LIFETIME_MS) throw new Error(CHECK_AGAIN);
        // The path comes from the stored check, not the request, so prepare works on the capture
        // that was inspected.
        source = record.source;
      } else {
        source = { kind: String(request.kind), path: request.kind === "auto" || request.kind === "subs" || request.kind === "stack" ? backendPath(config, request.path) : "" };
      }
      if (source.kind !== "auto" && source.kind !== "subs" && source.kind !== "stack") throw new Error(CHOOSE_KIND);
      const engineRequest: Record<string, unknown> = { kind: source.kind, path: source.path, action };
      // The stored fingerprint goes along, so the engine receives the identity of the capture as
      // it was when inspected.
      if (action === "prepare" && record) Object.assign(engineRequest, { id: request.id, fingerprint: record.fingerprint }, engineOptions(request));
      const answer = await worker(config, engineRequest);
      await guard();
      // The script may run for a while, so the configuration is read again. An answer from a
      // replaced installation is neither returned nor stored.
      if (JSON.stringify(await configuration()) !== backend) throw new Error(CONNECTION_CHANGED);
      if (action === "prepare") return answer;
      const report = (isRecord(answer) ? answer : {}) as InspectAnswer;
      const token = randomId();
      // A request of "auto" answered with "stack" is stored as "stack", and combine later depends
      // on that. Without a usable kind in the answer the requested one stays.
      const kind = report.kind === "subs" || report.kind === "stack" ? report.kind : source.kind;
      // The time is taken after the engine has answered, so a slow check does not use up its own
      // lifetime.
      checks.set(token, { source: { kind, path: typeof report.path === "string" ? report.path : source.path }, report, backend, fingerprint: String(report.fingerprint ?? ""), created: now() });
      while (checks.size > MAX_CHECKS) checks.delete(checks.keys().next().value as string);
      // Token and key are written after the report, so fields of the same name in the engine's
      // answer cannot replace them.
      return { ...report, token, backendKey: backendKey(config) };
    } finally {
      running = false;
    }
  }

  // Does not take the `running` flag, so a preview can be made while an inspect or prepare is
  // under way.
  async function preview(request: Record<string, unknown>, guard: Guard = noGuard): Promise<FitsPreview & { kind: string }> {
    await guard();
    const config = await configuration();
    const backend = JSON.stringify(config);
    const record = current(request.token, backend);
    if (!record) throw new Error(PREVIEW_AGAIN);
    const group = record.report.groups?.find((candidate) => isRecord(candidate) && candidate.id === request.id);
    if (!group || typeof group.previewFile !== "string" || group.previewFile === "") throw new Error(RESOLVE_FIRST);
    let file: string;
    try {
      file = native(config, backendPath(config, group.previewFile));
    } catch {
      throw new Error(ORIGINAL_FITS);
    }
    // `lstat` does not follow a link in the last part of the path, but does follow linked folders
    // above it. Those are left to the comparison of real paths below.
    const status = await lstat(file).catch(() => undefined);
    if (!status || !status.isFile() || status.isSymbolicLink()) throw new Error(ORIGINAL_FITS);
    // The engine's file must lie inside the capture it checked, also after every link is resolved.
    const capture = await realPath(native(config, record.source.path)).catch(() => undefined);
    const real = await realPath(file).catch(() => undefined);
    // A path that cannot be resolved is refused like one outside. For a stack the capture is the
    // file itself, which `within` accepts as equal.
    if (capture === undefined || real === undefined || !within(capture, real)) throw new Error(ORIGINAL_FITS);
    const handle = await open(file, "r");
    try {
      const rowOrder = request.rowOrder === "TOP-DOWN" || request.rowOrder === "BOTTOM-UP" ? request.rowOrder : undefined;
      // Colour depends on the row order, so a group that still needs one is shown without colour
      // until the user picks it.
      const grey = group.needsRowOrder === true && rowOrder === undefined;
      const shown = await fitsPreview(
        async (offset, length) => {
          if (length > PREVIEW_READ_LIMIT) throw new Error(READ_LIMIT);
          const buffer = Buffer.alloc(length);
          const { bytesRead } = await handle.read(buffer, 0, length, offset);
          // A short read leaves zeros at the end of the buffer, which would otherwise be drawn as
          // image data. It happens when the file shrinks after its size was taken.
          if (bytesRead !== length) throw new Error(INCOMPLETE);
          return buffer;
        },
        status.size,
        true,
        { ...(rowOrder ? { rowOrder } : {}), ...(grey ? { monochrome: true } : {}) },
      );
      await guard();
      if (JSON.stringify(await configuration()) !== backend) throw new Error(PREVIEW_CHANGED);
      return { ...shown, kind: record.source.kind };
    } finally {
      // Closes the file on every way out, also when drawing fails or the connection turns out to
      // have changed.
      await handle.close();
    }
  }

  async function combine(request: Record<string, unknown>, guard: Guard = noGuard): Promise<Array<Record<string, unknown>>> {
    const config = await configuration();
    const record = current(request.token, JSON.stringify(config));
    const ids = request.ids;
    // Ids must be distinct: for ["a", "a"] the set has size 1 against a length of 2, so the same
    // night cannot be counted twice.
    if (!record || record.source.kind !== "subs" || !Array.isArray(ids) || ids.length < 2 || ids.length > 30 || new Set(ids).size !== ids.length) throw new Error(CHOOSE_NIGHTS);
    const groups = ids.map((id) => record.report.groups.find((group) => group.id === id));
    if (groups.some((group) => !group || group.usable !== true)) throw new Error(RESOLVE_EACH);
    const chosen = groups as SeestarGroup[];
    // The request carries a single row order that is applied to every night. If one group needs
    // it, all must share the same non-empty orientation key.
    if (chosen.some((group) => group.needsRowOrder === true)) {
      const key = chosen[0]?.orientationKey;
      if (typeof key !== "string" || key === "" || chosen.some((group) => group.orientationKey !== key)) throw new Error(ORIENTATIONS);
    }
    const prepared: Array<Record<string, unknown>> = [];
    for (const group of chosen) {
      // Runs one night after the other because `check` refuses to overlap. Each takes the
      // request's token and options with its own id, and one failure rejects the whole
      // combination.
      const answer = await check("prepare", { ...request, id: group.id }, guard);
      // The filter added below is the group's own when known: "lp" stays "lp", while "unknown" or
      // a missing mode takes the request's `filterChoice`.
      const prepRequest = isRecord(answer) && isRecord(answer.request) ? answer.request : {};
      prepared.push({
        ...prepRequest,
        seestarOrientationKey: group.orientationKey ?? "",
        seestarFilter: group.filterMode === "unknown" || group.filterMode === undefined ? request.filterChoice : group.filterMode,
      });
    }
    return prepared;
  }

  return {
    // Gives the same digest an inspect returns under the same configuration, so a caller can tell
    // whether its check still belongs to the current installation.
    state: async () => ({ backendKey: backendKey(await configuration()) }),
    inspect: (request: Record<string, unknown>, guard: Guard = noGuard) => check("inspect", request, guard),
    prepare: (request: Record<string, unknown>, guard: Guard = noGuard) => check("prepare", request, guard),
    preview,
    combine,
  };
}

export type Seestar = ReturnType<typeof createSeestar>;
