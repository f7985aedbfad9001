// Local capture sessions of the observatory controller: `start` runs a reviewed plan on an
// Alpaca-shaped rig (the Alpaca client, the simulator or a rehearsal's replay rig), writing each
// checked frame as a new FITS file in a new capture folder and recording every step; the history
// operations re-read, preview, re-scan and hand recorded sessions to processing.
import { createHash, randomInt, randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { posix, win32 } from "node:path";
import { integer, validatePlan, type CapturePlan, type PlanStep, type PlanTarget } from "../../shared/observatory/capture-plan.js";
import { writeNew } from "../desktop/atomic-file.js";
import { within } from "../desktop/workspace-files.js";
import { fitsPreview } from "../processing/fits-preview.js";
import type { createEquipmentCommands, Readiness } from "./commands.js";
import { encodeFits, type FitsCardValue, type ImageColumns } from "./fits.js";
import { assessFrame, bayerUnchecked, measureFrame, type FrameQuality, type UncheckedQuality } from "./frame-quality.js";
import { errorText, type Active, type ObservatoryCore, type SessionRecord } from "./observatory-core.js";
import type { CaptureHistory } from "./persist.js";

export const CAPTURE_SCHEMA = "velmora.capture/1";
const EVENT_LIMIT = 300;
const STATUS_HISTORY = 15;
const DOWNLOAD_LIMIT = 402_653_184;
const DOWNLOAD_TIMEOUT = 120_000;
const DOWNLOAD_RETRIES = 2;
/**
 * Matched by retryable against an error's own code or that of its cause. A failure with another
 * code, or with none, is thrown at once instead of being tried again.
 */
const RETRY_CODES = new Set(["ECONNRESET", "ETIMEDOUT", "EPIPE", "UND_ERR_SOCKET"]);
const PREVIEW_LIMIT = 27_262_976;
const SLEW_MS = 180_000;
const PARK_MS = 180_000;
const FILTER_MS = 120_000;
const SLUG_LIMIT = 60;
/**
 * Lowercase letters and digits only, so two generated names never differ by case alone, which a
 * case-insensitive file system would treat as one folder.
 */
const NAME_LETTERS = "abcdefghijklmnopqrstuvwxyz0123456789";

export const POOR_FRAMES = "Frame checks stopped the rehearsal after repeated poor frames; inspect the reference before retrying";
const SYMLINK = "Capture path became a symlink";
const CHOOSE_SESSION = "Choose a completed real capture session";

/**
 * In a local session, passed, review and unchecked count written frames by their check result,
 * including those set aside. The others count events: rejected goes up for each refused frame,
 * replacements for each retake begun, readRetries for each repeated download.
 */
export interface QualityCounters {
  passed: number;
  review: number;
  unchecked: number;
  rejected: number;
  replacements: number;
  readRetries: number;
}

export interface CaptureFile {
  /**
   * Relative to the capture folder and joined with "/" on every platform, for example
   * "01_M_31/Light/Ha_00001.fit". framePath turns it back into a full path.
   */
  path: string;
  /**
   * Zero-based index into the plan's targets. handoff selects a target's files by it, so it must
   * keep matching the order of the record's targets.
   */
  target: number;
  step: number;
  filter: string;
  exposure: number;
  accepted: boolean;
  quality: FrameQuality | UncheckedQuality | Record<string, unknown>;
  /**
   * For local files previewFrame compares this with the size on disk and refuses to read on a
   * mismatch, so it must be the exact encoded length.
   */
  bytes: number;
  sha256?: string;
  remote?: boolean;
  [field: string]: unknown;
}

export interface CaptureTarget {
  name: string;
  folder: string;
  /**
   * Accepted frames only; a frame moved to Review leaves this count unchanged.
   */
  frames: number;
  inputType: "bayer" | "auto";
}

export interface CaptureEvent {
  at: string;
  phase: string;
  message: string;
}

/** A capture session's record: local sessions carry the schema; ASIAIR sessions add their own fields. */
export interface CaptureRecord extends SessionRecord {
  schema?: typeof CAPTURE_SCHEMA;
  createdAt: string;
  simulated: boolean;
  folder: string | null;
  plan: CapturePlan;
  /**
   * Taken from the preflight result. Replacement frames do not raise it, so completed can be
   * compared with it directly.
   */
  total: number;
  completed: number;
  targets: CaptureTarget[];
  files: CaptureFile[];
  events: CaptureEvent[];
  quality: QualityCounters;
  phase: string;
  message: string;
  target: number | null;
  /**
   * Zero-based, like target. It returns to null while the mount slews to and settles on the next
   * target, and is set once that target's first step begins.
   */
  step: number | null;
  finishedAt?: string;
}

/** What a frame-tracking scan of the saved-frame reader answers. */
export interface ScanResult {
  files: CaptureFile[];
  unmatched: number;
  quality: QualityCounters;
  candidates: unknown[];
  failures: Array<{ path: string; error: string }>;
  /**
   * Stored in the record as frameTracking.changed. The numeric frameTracking.missing is something
   * else: the shortfall that scanFrames works out from the completed count.
   */
  missing: string[];
  scannedAt: string;
}

/** The ASIAIR saved-frame reader: scans a session's frames on the device and previews one. */
export interface NativeFrameReader {
  scan(record: SessionRecord, signal: AbortSignal): Promise<ScanResult>;
  preview(record: SessionRecord, frame: CaptureFile, signal: AbortSignal): Promise<Record<string, unknown>>;
}

/** The arguments an ASIAIR session start is handed. */
export interface NativeStartRequest {
  pluginId: string;
  id: unknown;
  /**
   * Handed over as received: start passes ASIAIR requests on before its own validatePlan,
   * preflight and destination check run, so the receiver has to do its own checking.
   */
  plan: unknown;
  destination: unknown;
  active: Active;
  protectedInputs: readonly string[];
  agent: boolean;
}

export interface CapturePolicy {
  /** Set frames that fail their checks aside and take them again (simulated rigs only). */
  replace?: boolean;
  /** Rejections after which the session stops; 3 by default. */
  maxExtra?: number;
}

export interface CaptureOptions {
  history: CaptureHistory;
  /**
   * Asked again at each local start; the capture destination may not lie inside any folder it
   * returns.
   */
  protectedRoots: () => Promise<string[]>;
  capturePolicy?: CapturePolicy | undefined;
  /** Fields copied into every new record. */
  jobExtras?: Record<string, unknown> | undefined;
  /** Awaited after every saved record. */
  onJob?: ((record: SessionRecord) => Promise<void> | void) | undefined;
  nativeFrames?: NativeFrameReader | null | undefined;
  /** ASIAIR sessions start here; unavailable without it. */
  nativeStart?: ((request: NativeStartRequest) => Promise<unknown>) | undefined;
  /**
   * Selects Windows or POSIX path rules for the whole controller, and falls back to the running
   * process's platform.
   */
  platform?: NodeJS.Platform;
}

type Equipment = ReturnType<typeof createEquipmentCommands>;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** A name for folders and files: each run of characters outside A–Z, a–z, 0–9, "_" and "-" becomes "_", at most 60 characters. */
export function slug(text: string): string {
  // A whole run collapses into one underscore before the cut, so "M 31 / core" becomes
  // "M_31_core". Only empty text gives "target"; "***" gives "_".
  const cut = text.replace(/[^A-Za-z0-9_-]+/g, "_").slice(0, SLUG_LIMIT);
  return cut === "" ? "target" : cut;
}

/**
 * Pads but never shortens: pad(3, 2) is "03" and pad(100, 2) stays "100".
 */
const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** The record as the page sees it: without the frame-tracking working lists. */
export function publicRecord(record: SessionRecord): SessionRecord {
  // The tracking data is split off before cloning, so the possibly long candidate and
  // expected-file lists are never copied. Everything returned is a deep copy, and changing it
  // leaves the live record alone.
  const { frameTracking, ...rest } = record as SessionRecord & { frameTracking?: unknown };
  const copy = structuredClone(rest) as SessionRecord;
  if (isRecord(frameTracking)) {
    const { candidates: _candidates, expectedFiles: _expected, ...tracking } = frameTracking;
    copy.frameTracking = structuredClone(tracking);
  }
  return copy;
}

/** A transport failure a download may be tried again after: its code or its cause's code. */
function retryable(error: unknown): boolean {
  // Node's fetch reports a broken socket as a general error with the real one in cause, so a cause
  // with code "ECONNRESET" counts too. A code on the error itself takes precedence over the
  // cause's.
  const code = (error as { code?: unknown }).code ?? ((error as { cause?: { code?: unknown } }).cause ?? {}).code;
  return typeof code === "string" && RETRY_CODES.has(code);
}

export function createCaptureSessions(core: ObservatoryCore, equipment: Equipment, options: CaptureOptions) {
  const { state } = core;
  const { history } = options;
  const platform = options.platform ?? process.platform;
  const paths = platform === "win32" ? win32 : posix;
  const reader = options.nativeFrames ?? null;
  // The scan in progress, or null. It is shared by all callers of scanFrames, which is what keeps
  // two scans from running at once.
  let scanning: Promise<void> | null = null;

  // ---- records -------------------------------------------------------------------------

  function event(record: CaptureRecord, phase: string, message: string): void {
    record.events.push({ at: new Date().toISOString(), phase, message });
    if (record.events.length > EVENT_LIMIT) record.events.splice(0, record.events.length - EVENT_LIMIT);
    record.phase = phase;
    record.message = message;
  }

  /** Saves the record to the history and, with `manifest`, its folder's `capture.json`; then `onJob`. */
  function save(record: SessionRecord, manifest = true): Promise<void> {
    return history.persist(record, manifest, options.onJob);
  }

  /** The history entries of a plug-in for the status: the newest 15, without files and events. */
  function statusHistory(pluginId: string): unknown[] {
    const current = state.job?.id;
    return history
      .summaries()
      .filter((summary) => summary.pluginId === pluginId)
      .slice(0, STATUS_HISTORY)
      .map((summary) => {
        const listed = publicRecord(summary);
        // Only the page copy is relabelled; the stored summary keeps "running". The current job is
        // exempt because its task may still be at work.
        if (summary.status === "running" && summary.id !== current) listed.status = "interrupted";
        return listed;
      });
  }

  // The cast checks nothing about the stored data, which is why callers test fields such as files,
  // targets and sequenceMap before relying on them.
  async function recorded(pluginId: string, id: unknown): Promise<CaptureRecord | undefined> {
    return (await history.find(id, pluginId)) as CaptureRecord | undefined;
  }

  /** A recorded session in page form; one left running by an ended host reads "interrupted". */
  async function record(pluginId: string, id: unknown): Promise<SessionRecord> {
    const found = await recorded(pluginId, id);
    if (!found) throw new Error("Choose a recorded session");
    const page = publicRecord(found);
    if (found.status === "running" && found.id !== state.job?.id) page.status = "interrupted";
    return page;
  }

  // ---- paths ---------------------------------------------------------------------------

  /** The file's full path, refused unless it lies inside the capture folder. */
  function framePath(folder: string, relative: string, message: string): string {
    // Resolving collapses ".." segments before the comparison, so "01_M_31/Light/../../../x" ends
    // up beside the capture folder and is refused. The folder itself is refused as well, since it
    // cannot be a frame.
    const full = paths.resolve(folder, ...relative.split("/"));
    if (full === paths.resolve(folder) || !within(full, paths.resolve(folder), platform)) throw new Error(message);
    return full;
  }

  /** Refuses a link anywhere from the capture folder down to the file. */
  async function noLinks(folder: string, full: string, message: string): Promise<void> {
    const parts = paths.relative(folder, full).split(paths.sep);
    let current = folder;
    // The leading empty part makes the first pass test the capture folder itself, and each later
    // pass goes one level deeper down to the file. A part that does not exist rejects with ENOENT,
    // which handoff translates into its own message.
    for (const part of ["", ...parts]) {
      current = part === "" ? current : paths.join(current, part);
      if ((await fs.lstat(current)).isSymbolicLink()) throw new Error(message);
    }
  }

  async function checkDestination(destination: unknown, protectedInputs: readonly string[]): Promise<string> {
    if (typeof destination !== "string" || /[\0\r\n]/.test(destination) || !paths.isAbsolute(destination)) throw new Error("Choose a local capture destination");
    // Links are resolved first, so the folder compared with the protected roots is the one that
    // will really be written to, and that resolved path is what start uses.
    const real = await fs.realpath(destination);
    if (!(await fs.stat(real)).isDirectory()) throw new Error("Capture destination must be a folder");
    const roots = [...(await options.protectedRoots()), ...protectedInputs];
    for (const root of roots) {
      // A root that cannot be resolved, for instance because it does not exist, is compared by the
      // path as given instead of failing the start.
      const resolved = await fs.realpath(root).catch(() => root);
      if (within(real, resolved, platform)) throw new Error("Capture output must be outside existing inputs and source runs");
    }
    return real;
  }

  /** A new capture folder: the plan slug, the UTC date and six random letters or digits, created exclusively. */
  async function captureFolder(destination: string, plan: CapturePlan, at: Date): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const letters = Array.from({ length: 6 }, () => NAME_LETTERS[randomInt(NAME_LETTERS.length)]).join("");
      const folder = paths.join(destination, `${slug(plan.name)}_${at.toISOString().slice(0, 10)}_${letters}`);
      try {
        // A non-recursive mkdir fails if the name is taken, so a returned folder was created by
        // this call. A collision draws new letters, for nine tries in total; any other error is
        // thrown immediately.
        await fs.mkdir(folder);
        return folder;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 8) throw error;
      }
    }
  }

  // ---- start ---------------------------------------------------------------------------

  async function start(
    pluginId: string,
    id: unknown,
    raw: unknown,
    destination: unknown,
    active: Active = () => undefined,
    protectedInputs: readonly string[] = [],
    agent = false,
  ): Promise<{ id: string; folder: string } | unknown> {
    core.idle();
    const connection = core.control(pluginId, id);
    await active();
    // ASIAIR sessions branch off here, before a capture token, abort controller or session record
    // is created; nativeStart's answer is returned unchanged.
    if (connection.mode === "asiair") {
      if (!options.nativeStart) throw new Error("ASIAIR plans are not available in this version of Velmora.");
      return options.nativeStart({ pluginId, id, plan: raw, destination, active, protectedInputs, agent });
    }
    const plan = validatePlan(raw);
    const readiness = (await equipment.preflight(pluginId, id, plan)) as Readiness;
    // A copy of the telemetry as it stands after preflight. The sequence takes the park state,
    // sensor type and expected image size from it, so later telemetry updates cannot change those
    // halfway through.
    const rig = structuredClone(state.telemetry);
    await active();
    core.control(pluginId, id);
    core.idle();
    const output = await checkDestination(destination, protectedInputs);
    // The checks are repeated after each wait, since another operation may have begun or control
    // changed meanwhile. From the last idle check to core.begin there is no await, so nothing can
    // slip in between the check and the claim.
    await active();
    core.control(pluginId, id);
    core.idle();
    const token = core.begin("capture");
    const abort = new AbortController();
    state.abort = abort;
    state.agentManaged = agent;
    const client = core.alpaca();
    // Kept so that a failure while creating the folder or saving the first record puts the earlier
    // job back.
    const previous = state.job;
    let session: CaptureRecord;
    try {
      const now = new Date();
      const folder = await captureFolder(output, plan, now);
      // The jobExtras are spread in last, so a key they share with the fields set here replaces
      // that value.
      session = {
        schema: CAPTURE_SCHEMA,
        id: randomUUID(),
        pluginId,
        status: "running",
        createdAt: now.toISOString(),
        simulated: client.simulated,
        folder,
        plan,
        connection: structuredClone(state.connection),
        total: readiness.frames,
        completed: 0,
        targets: [],
        files: [],
        events: [],
        quality: { passed: 0, review: 0, unchecked: 0, rejected: 0, replacements: 0, readRetries: 0 },
        phase: "",
        message: "",
        target: null,
        step: null,
        ...structuredClone(options.jobExtras ?? {}),
      };
      event(session, "starting", "Starting reviewed target plan");
      state.job = session;
      // Saved before the sequence issues its first command, so a session that cannot be recorded
      // does not start. On failure the earlier job returns and the token is released, but a folder
      // already created stays on disk.
      await save(session);
    } catch (error) {
      state.job = previous;
      if (state.abort === abort) state.abort = null;
      core.end(token);
      throw error;
    }
    // Lets the task's own cleanup recognise itself: it clears state.task only while that still
    // holds this very task, not one stored later.
    const running: { task?: Promise<void> } = {};
    // Runs in the background. start returns the id and folder while the sequence continues, so
    // failures from here on appear in the record's status and error, not as a rejection of start.
    const task = (async () => {
      try {
        await sequence(session, plan, rig, abort.signal);
      } catch (error) {
        const message = errorText(error);
        // The abort signal decides the wording: any error that surfaces after an abort counts as a
        // stop, whatever its text, and everything else is a failure.
        session.status = abort.signal.aborted ? "stopped" : "failed";
        session.error = message;
        event(session, session.status, message);
        // The cause is logged before the hardware is stopped, so it stays in the events even when
        // the stop has problems. If any device is reported, the status becomes "stop-unconfirmed"
        // and the error lists both the cause and those reports.
        const failures = await core.stopHardware();
        if (failures.length > 0) {
          session.status = "stop-unconfirmed";
          session.error = `${message}; stop not confirmed: ${failures.join("; ")}`;
          event(session, "stop-unconfirmed", session.error);
        }
      } finally {
        // Runs after success, stop and failure alike. The token is released last, so the capture
        // keeps its claim until the final record is written and the rig has been read again.
        core.disarm();
        session.finishedAt = new Date().toISOString();
        // A failed final save is reported through state.error instead of being thrown, so the rig
        // reading and the release of the token still follow.
        await save(session).catch((error: unknown) => {
          state.error = `Could not save capture status: ${errorText(error)}`;
        });
        await core.readRig().catch((error: unknown) => {
          state.error = errorText(error);
        });
        if (state.abort === abort) state.abort = null;
        if (state.task === running.task) state.task = null;
        core.end(token);
      }
    })();
    running.task = task;
    state.task = task;
    return { id: session.id, folder: session.folder as string };
  }

  // ---- the sequence --------------------------------------------------------------------

  async function sequence(record: CaptureRecord, plan: CapturePlan, rig: Record<string, unknown>, signal: AbortSignal): Promise<void> {
    const client = core.alpaca();
    const simulated = client.simulated;
    // Retaking frames needs both the policy and a simulated rig; on real equipment every frame is
    // kept whatever its check result.
    const replace = simulated && options.capturePolicy?.replace === true;
    const limit = options.capturePolicy?.maxExtra ?? 3;
    const camera = isRecord(rig.camera) ? rig.camera : {};
    const mount = isRecord(rig.telescope) ? rig.telescope : {};
    // In the ASCOM camera interface, sensor type 2 is an RGGB Bayer matrix, matching the BAYERPAT
    // value exposeFrame writes.
    const bayer = camera.sensortype === 2;
    const cameraId = state.connection?.selected.camera;
    const cameraName = state.connection?.devices.find((device) => device.id === cameraId)?.name ?? "";
    const folder = record.folder as string;
    const call = { signal };
    // Reference measurements for the frame checks, one per target and step, filled by exposeFrame
    // with the first passing frame of each.
    const baselines = new Map<string, FrameQuality>();
    // Counts rejections in a row across steps and targets; only an accepted frame sets it back to
    // zero.
    let consecutive = 0;

    const guard = (target: PlanTarget, seconds = 0) => equipment.skyGuard(target, plan, seconds, signal);
    const step = async (phase: string, message: string) => {
      event(record, phase, message);
      await save(record);
    };
    const links = async (...folders: string[]) => {
      for (const path of folders) if ((await fs.lstat(path)).isSymbolicLink()) throw new Error(SYMLINK);
    };

    // The order matters: a parked mount has to be released before it can track, and ASCOM's
    // equatorial slews require tracking to be on.
    if (mount.atpark === true) await equipment.unparkMount(signal);
    await core.put("telescope", "tracking", { Tracking: true }, call);

    for (const [targetIndex, target] of plan.targets.entries()) {
      record.target = targetIndex;
      record.step = null;
      await guard(target);
      await step("slewing", `Slewing to ${target.name}`);
      await core.put("telescope", "slewtocoordinatesasync", { RightAscension: target.ra, Declination: target.dec }, call);
      // The slew command returns while the mount is still moving, so arrival is found by polling.
      // The sky guard goes along with this wait and the later ones for the target, so a guard that
      // throws ends the session mid-wait.
      await core.waitUntil(async () => (await core.get("telescope", "slewing", call)) === false, SLEW_MS, signal, () => guard(target));
      await step("settling", `Settling on ${target.name}`);
      // With settleSeconds at 5, the condition becomes true after 5000 ms and the wait gets a
      // limit of 15000 ms, so the limit cannot expire before the settling is over.
      const settled = core.now() + plan.settleSeconds * 1000;
      await core.waitUntil(() => core.now() >= settled, (plan.settleSeconds + 10) * 1000, signal, () => guard(target));

      // The one-based number keeps folders apart when two targets share a name or a slug, as in
      // "01_M_31" and "02_M_31". The mkdir below is not recursive and fails if the folder already
      // exists.
      const targetFolder = paths.join(folder, `${pad(targetIndex + 1, 2)}_${slug(target.name)}`);
      const light = paths.join(targetFolder, "Light");
      const review = paths.join(targetFolder, "Review");
      await links(folder);
      await fs.mkdir(targetFolder);
      await fs.mkdir(light);
      const entry: CaptureTarget = { name: target.name, folder: targetFolder, frames: 0, inputType: bayer ? "bayer" : "auto" };
      record.targets.push(entry);

      for (const [stepIndex, row] of target.steps.entries()) {
        record.step = stepIndex;
        // A null position leaves the filter wheel alone, and a null focus below likewise skips the
        // focuser.
        if (row.position !== null) {
          const position = row.position;
          await step("filter", `Selecting ${row.filter}`);
          await core.put("filterwheel", "position", { Position: position }, call);
          // ASCOM filter wheels report -1 while turning, so waiting for the exact slot number also
          // waits for the movement to end.
          await core.waitUntil(async () => (await core.get("filterwheel", "position", call)) === position, FILTER_MS, signal, () => guard(target));
        }
        if (row.focus !== null) {
          await step("focus", `Moving to focus preset ${String(row.focus)}`);
          await equipment.moveFocus(row.focus, signal);
        }
        // The number advances only on acceptance. If frame 4 of 10 is set aside, the next exposure
        // is again frame 4, so a finished step holds exactly count accepted frames.
        for (let frame = 1; frame <= row.count; ) {
          const written = await exposeFrame(record, target, targetIndex, row, stepIndex, frame, {
            simulated,
            bayer,
            camera,
            cameraName,
            replace,
            folders: { capture: folder, target: targetFolder, light, review },
            baselines,
            guard,
            signal,
          });
          if (written.accepted) {
            entry.frames += 1;
            record.completed += 1;
            consecutive = 0;
            await save(record);
            frame += 1;
            continue;
          }
          record.quality.rejected += 1;
          consecutive += 1;
          // Logged and saved before the limit is tested, so the rejection that ends the session is
          // on record too.
          event(record, "review", `${row.filter}: ${written.reasons.join("; ")}. Original attempt retained.`);
          await save(record);
          // Three rejections in a row stop the session even when maxExtra is higher. The test
          // precedes the replacement count, so with the default limit a stop on the third
          // rejection leaves rejected at 3 and replacements at 2.
          if (record.quality.rejected >= limit || consecutive >= 3) throw new Error(POOR_FRAMES);
          record.quality.replacements += 1;
          await step("recovering", `Replacing ${row.filter} frame (${String(record.quality.rejected)}/${String(limit)} review limit)`);
        }
      }
    }

    await step("finishing", plan.parkAtEnd ? "Parking the mount" : "Stopping tracking");
    if (plan.parkAtEnd) {
      await core.put("telescope", "park", {}, call);
      await core.waitUntil(async () => (await core.get("telescope", "atpark", call)) === true, PARK_MS, signal);
    } else {
      await core.put("telescope", "tracking", { Tracking: false }, call);
    }
    // Neither this event nor the status is saved here; the final save in start's cleanup writes
    // both.
    event(record, "complete", `Saved ${String(record.completed)} frames${simulated ? " from the simulator" : ""}`);
    record.status = "complete";
  }

  interface FrameContext {
    simulated: boolean;
    bayer: boolean;
    camera: Record<string, unknown>;
    cameraName: string;
    replace: boolean;
    folders: { capture: string; target: string; light: string; review: string };
    baselines: Map<string, FrameQuality>;
    guard: (target: PlanTarget, seconds?: number) => Promise<void>;
    signal: AbortSignal;
  }

  /** Exposes, downloads, checks and writes one frame; answers whether it was accepted and why not. */
  async function exposeFrame(
    record: CaptureRecord,
    target: PlanTarget,
    targetIndex: number,
    row: PlanStep,
    stepIndex: number,
    frame: number,
    context: FrameContext,
  ): Promise<{ accepted: boolean; reasons: string[] }> {
    const { signal, guard, camera } = context;
    const call = { signal };
    // Asks about the exposure plus ten seconds, so a 300 s frame is checked for 310 s ahead before
    // the shutter opens.
    await guard(target, row.exposure + 10);
    const [tracking, slewing] = await Promise.all([core.get("telescope", "tracking", call), core.get("telescope", "slewing", call)]);
    // Strict comparison means a missing or non-boolean answer also stops the session, instead of
    // exposing on a mount whose state is unknown.
    if (tracking !== true || slewing !== false) throw new Error("Mount is not settled and tracking");
    event(record, "exposing", `${target.name} · ${row.filter} · ${String(frame)}/${String(row.count)} · ${String(row.exposure)}s`);
    await save(record);
    const started = new Date().toISOString();
    await core.put("camera", "startexposure", { Duration: row.exposure, Light: true }, call);
    // The limit is the exposure plus two minutes for readout: 420000 ms for a 300 s frame.
    await core.waitUntil(async () => (await core.get("camera", "imageready", call)) === true, row.exposure * 1000 + 120_000, signal, () => guard(target));
    event(record, "saving", `Saving ${target.name} ${row.filter}`);

    const image = await download(record, target, context);
    const width = camera.numx;
    const height = camera.numy;
    if (!Array.isArray(image) || image.length === 0) throw new Error("Camera returned an invalid image array");
    // The array is ordered by column, so its length is the width and each column's length is the
    // height. Both must match the telemetry taken at the start; a null column counts as a
    // mismatch.
    if (image.length !== width || (image as unknown[]).some((column) => (column as ArrayLike<unknown> | null)?.length !== height)) throw new Error("Camera dimensions changed during the sequence");
    const cameraDevice = core.device("camera");
    // These readings only refine the header. Without a usable value, the exposure falls back to
    // the planned one, the start time to the host's clock just before the command, and the
    // temperature card is left out.
    const [duration, startTime, temperature] = await Promise.all(["lastexposureduration", "lastexposurestarttime", "ccdtemperature"].map((property) => core.optional(cameraDevice, property, call)));

    const metadata: Record<string, FitsCardValue> = {
      IMAGETYP: "LIGHT",
      OBJECT: target.name,
      FILTER: row.filter,
      EXPTIME: typeof duration === "number" && Number.isFinite(duration) ? duration : row.exposure,
      "DATE-OBS": typeof startTime === "string" && startTime !== "" ? startTime : started,
      INSTRUME: context.cameraName,
      XBINNING: 1,
      YBINNING: 1,
      ROWORDER: "TOP-DOWN",
      OBJCTRA: target.ra,
      OBJCTDEC: target.dec,
      CREATOR: "Velmora Observatory",
    };
    const number = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
    if (context.simulated) metadata.SIMULATE = true;
    if (number(temperature)) metadata["CCD-TEMP"] = temperature;
    if (number(camera.gain)) metadata.GAIN = camera.gain;
    if (number(camera.offset)) metadata.OFFSET = camera.offset;
    if (camera.cooleron === true && number(camera.setccdtemperature)) metadata["SET-TEMP"] = camera.setccdtemperature;
    if (context.bayer) {
      metadata.BAYERPAT = "RGGB";
      metadata.XBAYROFF = camera.bayeroffsetx as number;
      metadata.YBAYROFF = camera.bayeroffsety as number;
    }

    const key = `${String(targetIndex)}:${String(stepIndex)}`;
    let quality: FrameQuality | UncheckedQuality;
    if (context.bayer) quality = bayerUnchecked();
    else {
      const verdict = assessFrame(measureFrame(image as ImageColumns), context.baselines.get(key) ?? null);
      // The first passing frame of a step becomes its reference and is not replaced, so later
      // frames are all judged against the same one. A frame that needs review never becomes the
      // reference.
      if (verdict.status === "pass" && !context.baselines.has(key)) context.baselines.set(key, verdict);
      quality = verdict;
    }
    // Without replacement every frame goes to Light, even one marked for review; its status still
    // reaches the header, the file entry and the counters.
    const accepted = !context.replace || quality.status === "pass";
    metadata.QUALITY = quality.status;
    if (core.alpaca().rehearsal) metadata.REHEARSE = true;
    // The header is encoded together with the pixels, so every card must be set before this line,
    // and the recorded hash covers the quality verdict too.
    const bytes = encodeFits(image as ImageColumns, metadata);

    const { capture, target: targetFolder, light, review } = context.folders;
    const into = accepted ? light : review;
    // The Review folder is created when the first frame is set aside; for later ones it already
    // exists, which is fine.
    if (!accepted) await fs.mkdir(review).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    // Checked again for each frame because an exposure can last minutes, during which a folder
    // could have been swapped for a link.
    for (const path of [capture, targetFolder, into]) if ((await fs.lstat(path)).isSymbolicLink()) throw new Error(SYMLINK);
    // The number counts all files of the session, rejected ones included, so it never repeats
    // within a session: after 12 files the next may be "Ha_00013.fit".
    const name = `${slug(row.filter)}_${pad(record.files.length + 1, 5)}.fit`;
    await writeNew(paths.join(into, name), bytes, 0o644);
    const relative = [paths.basename(targetFolder), accepted ? "Light" : "Review", name].join("/");
    // Added only after the write has succeeded, so an entry always describes a finished file. Size
    // and hash come from the same bytes that were written.
    record.files.push({
      path: relative,
      target: targetIndex,
      step: stepIndex,
      filter: row.filter,
      exposure: row.exposure,
      accepted,
      quality,
      bytes: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    if (quality.status === "pass") record.quality.passed += 1;
    else if (quality.status === "review") record.quality.review += 1;
    else record.quality.unchecked += 1;
    return { accepted, reasons: quality.reasons };
  }

  /** Reads the image, trying a reset or timed-out download again at most twice while the image is still ready. */
  async function download(record: CaptureRecord, target: PlanTarget, context: FrameContext): Promise<unknown> {
    const { signal } = context;
    const cameraDevice = core.device("camera");
    for (let retries = 0; ; ) {
      try {
        // The await is needed here: returning the bare promise would let a failed download skip
        // the catch below and its retries.
        return await core.call(cameraDevice, "imagearray", "GET", {}, { signal, timeout: DOWNLOAD_TIMEOUT, limit: DOWNLOAD_LIMIT });
      } catch (error) {
        if (signal.aborted || retries >= DOWNLOAD_RETRIES || !retryable(error)) throw error;
        await context.guard(target);
        // If the camera no longer holds the image, a retry is pointless, and the original download
        // error is thrown because it names the real cause.
        if ((await core.get("camera", "imageready", { signal })) !== true) throw error;
        retries += 1;
        record.quality.readRetries += 1;
        event(record, "recovering", `Retrying saved image download (${String(retries)}/${String(DOWNLOAD_RETRIES)})`);
        await save(record);
        await core.sleep(context.simulated ? 30 : 1000, signal);
      }
    }
  }

  // ---- frame tracking ------------------------------------------------------------------

  /** Re-scans an ASIAIR session's saved frames into its record (one scan at a time; a second joins it). */
  function scanFrames(record: SessionRecord, signal: AbortSignal): Promise<void> {
    // Without a reader or a sequence map there is nothing to compare, and the call resolves
    // without touching the record.
    if (!reader || !Array.isArray(record.sequenceMap)) return Promise.resolve();
    if (scanning) return scanning;
    scanning = (async () => {
      const previous = isRecord(record.frameTracking) ? record.frameTracking : {};
      // Drops the error of an earlier attempt but keeps its figures, so they remain visible while
      // the new scan runs.
      const { error: _error, ...kept } = previous;
      record.frameTracking = { ...kept, status: "reading" };
      try {
        const scan = await reader.scan(structuredClone(record), signal);
        const earlier = Array.isArray(previous.expectedFiles) ? previous.expectedFiles : Array.isArray(record.files) ? record.files : [];
        const expected = new Map<string, unknown>();
        // Earlier entries come first and the first entry for a path wins, so the size and time
        // noted when a file was first seen remain the expectation for later scans.
        for (const file of [...(earlier as Array<Record<string, unknown>>), ...scan.files]) {
          if (typeof file.path === "string" && !expected.has(file.path)) expected.set(file.path, { path: file.path, bytes: file.bytes, modified: file.modified });
        }
        const completed = typeof record.completed === "number" ? record.completed : 0;
        const verified = scan.files.length;
        // With 20 frames completed and 18 found, 2 are missing. Finding more files than were
        // completed gives 0, not a negative number.
        const missing = Math.max(0, completed - verified);
        record.files = scan.files;
        record.quality = scan.quality;
        record.frameTracking = {
          status: scan.failures.length > 0 || scan.missing.length > 0 || missing > 0 ? "incomplete" : "current",
          scannedAt: scan.scannedAt,
          verified,
          missing,
          unmatched: scan.unmatched,
          failures: scan.failures.slice(0, 20),
          changed: scan.missing,
          candidates: scan.candidates,
          expectedFiles: [...expected.values()],
        };
      } catch (error) {
        // A failed scan does not reject: the record keeps its previous files and figures, marked
        // "unavailable" with the reason. Files and quality are replaced only after the reader has
        // answered.
        record.frameTracking = { ...(record.frameTracking as Record<string, unknown>), status: "unavailable", error: errorText(error) };
      }
      // Written to the history only, without the folder's capture.json.
      await save(record, false);
    })().finally(() => {
      scanning = null;
    });
    return scanning;
  }

  async function syncFrames(pluginId: string, id: unknown): Promise<SessionRecord> {
    core.idle();
    const found = await recorded(pluginId, id);
    if (!found || !Array.isArray(found.sequenceMap) || !reader) throw new Error("Frame tracking is available for new ASIAIR sessions");
    core.idle();
    const token = core.begin("Reading saved frames");
    const abort = new AbortController();
    state.abort = abort;
    try {
      // The current job is updated in place so that the status shows the result; any other session
      // is scanned on a copy, which scanFrames then saves.
      const live = state.job?.id === found.id ? state.job : structuredClone(found);
      await scanFrames(live, abort.signal);
      return publicRecord(live);
    } finally {
      if (state.abort === abort) state.abort = null;
      core.end(token);
    }
  }

  // ---- preview and hand-off ------------------------------------------------------------

  async function previewFrame(pluginId: string, id: unknown, index: unknown): Promise<Record<string, unknown>> {
    const found = await recorded(pluginId, id);
    const files = Array.isArray(found?.files) ? found.files : [];
    if (!found || files.length === 0) throw new Error("Choose a saved capture frame");
    const file = files[integer(index, 0, files.length - 1, "Frame")] as CaptureFile;
    if (file.remote === true) {
      if (!reader || found.mode !== "asiair") throw new Error("Remote frame reader unavailable");
      return reader.preview(structuredClone(found), structuredClone(file), new AbortController().signal);
    }
    if (typeof found.folder !== "string" || found.folder === "") throw new Error("Capture folder is unavailable");
    const full = framePath(found.folder, file.path, "Capture path changed");
    await noLinks(found.folder, full, SYMLINK);
    // O_NOFOLLOW makes the open fail if the file was replaced by a link after the check above;
    // where the platform lacks the flag, 0 leaves the mode unchanged. All reads then use this one
    // handle.
    const handle = await fs.open(full, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const before = await handle.stat();
      if (before.size !== file.bytes) throw new Error("Captured frame size changed");
      let budget = PREVIEW_LIMIT;
      const read = async (offset: number, length: number) => {
        // The budget is charged before each read and covers the whole preview, so many small reads
        // are limited just like one large one.
        budget -= length;
        if (budget < 0) throw new Error("Preview exceeds the read limit");
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        if (bytesRead !== length) throw new Error("Captured frame is incomplete");
        return buffer;
      };
      const preview = await fitsPreview(read, before.size, true);
      // Compared with the first look at the same handle, so a file rewritten while it was being
      // read gives an error instead of a mixed picture.
      const after = await handle.stat();
      if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) throw new Error("Frame changed during preview");
      return {
        ...preview,
        simulated: found.simulated === true,
        rehearsal: found.rehearsal !== undefined,
        quality: file.quality ?? null,
        file: { name: paths.basename(full), path: full, size: before.size, modified: before.mtime.toISOString() },
      };
    } finally {
      await handle.close();
    }
  }

  /** SHA-256 of a whole file, read through a handle that refuses a link. */
  async function fileHash(path: string): Promise<string> {
    const handle = await fs.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const hash = createHash("sha256");
      const buffer = Buffer.alloc(4 * 1024 * 1024);
      // The buffer is reused, so only the part just filled is hashed. A 5 MiB file takes a read of
      // 4 MiB, one of 1 MiB and an empty one that ends the loop, so the file is never held in
      // memory whole.
      for (let position = 0; ; ) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        position += bytesRead;
      }
      return hash.digest("hex");
    } finally {
      await handle.close();
    }
  }

  /** The processing request for one target of a completed real session, after every file is hashed again. */
  async function handoff(pluginId: string, id: unknown, targetIndex: unknown): Promise<Record<string, unknown>> {
    core.idle();
    const found = await recorded(pluginId, id);
    // The comparison with false is strict, so a record that lacks the simulated field is refused
    // as well.
    if (!found || found.status !== "complete" || found.simulated !== false) throw new Error(CHOOSE_SESSION);
    const targets = Array.isArray(found.targets) ? found.targets : [];
    if (targets.length === 0 || typeof found.folder !== "string") throw new Error(CHOOSE_SESSION);
    const index = integer(targetIndex, 0, targets.length - 1, "Target");
    const target = targets[index] as CaptureTarget;
    for (const file of found.files.filter((entry) => entry.target === index)) {
      const full = framePath(found.folder, file.path, "Capture path changed");
      await noLinks(found.folder, full, "Capture path changed").catch((error: NodeJS.ErrnoException) => {
        throw error.code === "ENOENT" ? new Error("Captured file changed; inspect it before processing") : error;
      });
      const digest = await fileHash(full);
      // An entry without a recorded hash can never match and is refused too. One mismatch stops
      // the whole hand-off.
      if (digest !== file.sha256) throw new Error("Captured file changed; inspect it before processing");
    }
    const request: Record<string, unknown> = { kind: "frames", task: "process", name: target.name, session: target.folder, calibration: null, filters: [], inputType: target.inputType };
    // Only Bayer targets ask for debayering; pattern and row order come from the header, where
    // exposeFrame wrote BAYERPAT and ROWORDER.
    if (target.inputType === "bayer") request.debayer = { pattern: "header", rowOrder: "header", method: "rcd" };
    return request;
  }

  return { start, record, syncFrames, scanFrames, previewFrame, handoff, save, statusHistory, publicRecord };
}
