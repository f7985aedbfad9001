// Rehearsals: a capture plan run indoors, at high speed, on a replay rig in a private child
// controller, against a generated star field or a central crop of a recorded mono FITS. The real
// rig is read once and never commanded; each saved record of the child is forwarded into the
// owning controller's history, and rehearsal folders and child profiles are never removed.
import { createHash, randomInt } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { validatePlan, type CapturePlan } from "../../shared/observatory/capture-plan.js";
import { within } from "../desktop/workspace-files.js";
import { header, sampleValue } from "../processing/fits-preview.js";
import { type AlpacaValues, type CallOptions, type DeviceIdentity } from "./alpaca.js";
import { running } from "./asiair.js";
import type { CaptureRecord } from "./capture.js";
import { errorText, type Active, type ObservatoryCore, type SessionRecord } from "./observatory-core.js";
import { Simulator } from "./simulator.js";
import { starField } from "./star-field.js";

export { starField } from "./star-field.js";

/**
 * What the replay camera shows: the reference throughout, one broken download and one flat frame
 * first, or nothing but flat frames.
 */
export type Scenario = "clear" | "recovery" | "clouds";
const SCENARIOS: readonly Scenario[] = ["clear", "recovery", "clouds"];

export const REHEARSALS = "observatory-rehearsals";
/**
 * 256 MiB. It bounds the hashing too, which reads the whole file and not just the crop.
 */
const REFERENCE_LIMIT = 268_435_456;
const CROP = 512;
const HASH_CHUNK = 1024 * 1024;
/**
 * The level the darkest reference pixel is moved to, and the value that fills a flat frame.
 */
const BLACK_LEVEL = 1000;
/**
 * The pause in milliseconds between two looks at whether the child is still busy.
 */
const WATCH_MS = 40;
const LETTERS = "abcdefghijklmnopqrstuvwxyz0123456789";

export interface SyntheticSource {
  kind: "synthetic";
  description: string;
}

/**
 * Where a recorded reference came from. `sha256` and `bytes` describe the whole file, `crop` the
 * part replayed; a header value that is missing or of the wrong type becomes null.
 */
export interface RecordedSource {
  kind: "recorded";
  path: string;
  sha256: string;
  bytes: number;
  object: string | null;
  filter: string | null;
  exposure: number | null;
  crop: { left: number; top: number; width: number; height: number };
  /**
   * A replayed pixel is round((value - offset) * scale + blackLevel), so the recorded value can be
   * worked back to within rounding.
   */
  normalization: { offset: number; scale: number; blackLevel: number };
  description: string;
}

export interface ReferenceFrame {
  /**
   * Indexed as `image[x][y]`: the outer length is the width, the inner one the height.
   * `ReplaySimulator` takes its camera size from these lengths.
   */
  image: number[][];
  source: SyntheticSource | RecordedSource;
}

/** Test seams of the reference read. */
export interface ReferenceHooks {
  /** Runs after the crop is read, before the file is hashed. */
  afterCrop?: () => Promise<void>;
}

const STRUCTURE = "Reference must be an uncompressed primary 2D FITS image, up to 32 megapixels";
const PIXELS = "Invalid or incomplete reference pixels";
const RANGE = "Reference pixels must be finite and fit within signed 32-bit range";

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The reference a rehearsal replays: the generated star field without a path, else a normalised crop of the file. */
export async function referenceFrame(path?: string, signal?: AbortSignal, hooks: ReferenceHooks = {}): Promise<ReferenceFrame> {
  if (path === undefined) return { image: starField(), source: { kind: "synthetic", description: "Generated star field" } };
  // The type is tested at run time as well, and line breaks and NUL are refused. Of the FITS
  // endings .fit and .fits pass in upper or lower case, .fts does not.
  if (typeof path !== "string" || /[\0\r\n]/.test(path) || !isAbsolute(path) || !/\.fits?$/i.test(path)) throw new Error("Choose an absolute path to a FITS reference image");
  // Rethrows the abort's own reason, so a cancelled read ends with that error and not with one
  // about the file.
  const stopped = () => {
    if (signal?.aborted) throw signal.reason;
  };
  if ((await fs.lstat(path)).isSymbolicLink()) throw new Error("Choose the original reference file, not a symbolic link");
  stopped();
  // O_NOFOLLOW makes the open itself fail if the path has become a link since the check above;
  // platforms without the flag get 0. From here on the file is read through this one handle, so a
  // rename cannot swap it between crop and hash.
  const handle = await fs.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > REFERENCE_LIMIT) throw new Error("Reference FITS must be a regular file smaller than 256 MB");
    const size = opened.size;
    // Gives exactly `length` bytes or throws, so callers need not handle a short read. The abort
    // is looked at before each piece, which lets a stop interrupt a long file.
    const read = async (offset: number, length: number): Promise<Buffer> => {
      stopped();
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      if (bytesRead !== length) throw new Error("Incomplete reference FITS");
      return buffer;
    };
    const { values, offset } = await header(read, size);
    const { BITPIX: bitpix, NAXIS1: columns, NAXIS2: rows } = values;
    // 16 to 65536 pixels a side. As a type guard it also lets the code below calculate with
    // `columns` and `rows` as numbers.
    const dimension = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 16 && (value as number) <= 65_536;
    // Accepts an uncompressed image of two axes in the primary header, with at most 32 * 1024 *
    // 1024 pixels: 8192 × 4096 just passes, 8192 × 8192 does not.
    if (
      values.SIMPLE !== true ||
      values.NAXIS !== 2 ||
      values.ZIMAGE !== undefined ||
      ![8, 16, 32, -32, -64].includes(bitpix as number) ||
      !dimension(columns) ||
      !dimension(rows) ||
      columns * rows > 33_554_432
    ) {
      throw new Error(STRUCTURE);
    }
    if (values.BAYERPAT !== undefined) throw new Error("Choose a mono FITS reference; Bayer mosaics are not supported by this rehearsal");
    // FITS stores value = BZERO + BSCALE * stored; absent cards mean 1 and 0.
    const scale = values.BSCALE ?? 1;
    const zero = values.BZERO ?? 0;
    const bytesPerPixel = Math.abs(bitpix as number) / 8;
    // A scale of 0 would make all pixels equal. The last term compares the end of the pixels with
    // the file's size before anything is read: 64 × 64 pixels of 16 bits need 8192 bytes after the
    // header.
    if (typeof scale !== "number" || typeof zero !== "number" || !Number.isFinite(scale) || !Number.isFinite(zero) || scale === 0 || offset + columns * rows * bytesPerPixel > size) throw new Error(PIXELS);
    const blank = typeof values.BLANK === "number" ? values.BLANK : null;

    const width = Math.min(columns, CROP);
    const height = Math.min(rows, CROP);
    // An odd margin is rounded down, so a frame 513 pixels wide starts at column 0 and loses its
    // last column.
    const left = Math.floor((columns - width) / 2);
    const top = Math.floor((rows - height) / 2);
    // Columns are the outer arrays although the file runs row by row, so the loop below fills one
    // cell of each column per row read.
    const crop = Array.from({ length: width }, () => new Array<number>(height));
    let low = Number.POSITIVE_INFINITY;
    let high = Number.NEGATIVE_INFINITY;
    for (let y = 0; y < height; y++) {
      // Reads just the cropped strip of one row. In a 4000 × 3000 frame of 8 bits the first strip
      // starts 1244 * 4000 + 1744 = 4977744 bytes into the pixels and is 512 bytes long.
      const row = await read(offset + ((top + y) * columns + left) * bytesPerPixel, width * bytesPerPixel);
      for (let x = 0; x < width; x++) {
        const value = sampleValue(row, x, bitpix as number, scale, zero, blank);
        // NaN fails the finite test here; it would slip through the comparisons below and spoil
        // the scaling.
        if (!Number.isFinite(value) || value < -2_147_483_648 || value > 2_147_483_647) throw new Error(RANGE);
        crop[x]![y] = value;
        if (value < low) low = value;
        if (value > high) high = value;
      }
    }
    const span = high - low;
    // A narrow span is stretched to 10000 (0.5 gives a factor of 20000), since rounding would
    // flatten it. A span above 2147480000 is squeezed to that, which leaves room for the black
    // level within 32 bits. In between, and for a uniform frame with span 0, the factor is 1.
    const multiplier = span > 0 && span < 100 ? 10_000 / span : span > 2_147_480_000 ? 2_147_480_000 / span : 1;
    // Done in place in a second pass, as the lowest and highest values are known only after the
    // last row.
    for (const column of crop) for (let y = 0; y < height; y++) column[y] = Math.round(((column[y] as number) - low) * multiplier + BLACK_LEVEL);

    await hooks.afterCrop?.();
    const hash = createHash("sha256");
    // Hashed in pieces of 1 MiB, the last one shorter, so the file is not held in memory whole.
    for (let position = 0; position < size; position += HASH_CHUNK) hash.update(await read(position, Math.min(HASH_CHUNK, size - position)));
    const after = await handle.stat();
    // Compared after both the crop and the hash, so a change of size or modification time during
    // either refuses the reference; otherwise the hash might describe other pixels than those
    // replayed.
    if (after.size !== opened.size || after.mtimeMs !== opened.mtimeMs) throw new Error("Reference changed while reading");
    return {
      image: crop,
      source: {
        kind: "recorded",
        path,
        sha256: hash.digest("hex"),
        bytes: size,
        object: textOrNull(values.OBJECT),
        filter: textOrNull(values.FILTER),
        exposure: typeof values.EXPTIME === "number" ? values.EXPTIME : null,
        crop: { left, top, width, height },
        normalization: { offset: low, scale: multiplier, blackLevel: BLACK_LEVEL },
        description: "Central crop of recorded pixels, replayed for every planned filter; not a new exposure",
      },
    };
  } finally {
    await handle.close();
  }
}

/**
 * The rehearsal's rig: the simulator at 30 ms latency and a ten-thousandth of real exposure time,
 * a wheel named after the plan's filters, a camera that replays the reference (or a flat frame),
 * and a mount whose pointed target always stands on the meridian at the zenith.
 */
export class ReplaySimulator extends Simulator {
  override readonly rehearsal = true;
  /**
   * Exposures started on a connected camera, retakes included. The recovery scenario reads it to
   * tell the first frame from later ones.
   */
  private exposures = 0;
  /**
   * Set by the one broken download of the recovery scenario, so its retry succeeds.
   */
  private failedOnce = false;
  private readonly flat: number[][];

  constructor(
    private readonly reference: number[][],
    private readonly scenario: Scenario,
    private readonly filters: string[],
  ) {
    // At this scale an exposure of 300 s takes 0.03 s.
    super({ latency: 30, exposureScale: 0.0001 });
    const height = reference[0]?.length ?? 0;
    // Has the reference's shape, so a cloudy frame matches the size the camera reports, with one
    // constant level and no stars.
    this.flat = reference.map(() => new Array<number>(height).fill(BLACK_LEVEL));
  }

  override async call(device: Pick<DeviceIdentity, "type" | "number">, command: string, method = "GET", values: AlpacaValues = {}, options: CallOptions = {}): Promise<unknown> {
    if (options.signal?.aborted) throw options.signal.reason;
    // Counted before the base class handles the command, so the number is already 1 when the first
    // image is asked for. A call aborted beforehand is not counted.
    if (device.type === "camera" && command === "startexposure" && method === "PUT" && this.connected.has("camera")) this.exposures += 1;
    return super.call(device, command, method, values, options);
  }

  protected override properties(type: DeviceIdentity["type"]): Record<string, unknown> {
    const properties = super.properties(type);
    const width = this.reference.length;
    const height = this.reference[0]?.length ?? 0;
    if (type === "filterwheel") return { ...properties, names: [...this.filters] };
    if (type === "camera") return { ...properties, numx: width, camerasizex: width, numy: height, camerasizey: height };
    // With sidereal time equal to right ascension the hour angle is 0, and with latitude equal to
    // declination the altitude is 90 degrees. A target at 5.58 h and -5.39 degrees therefore meets
    // a limit of 30 degrees altitude and 1 h hour angle.
    if (type === "telescope") return { ...properties, siderealtime: this.ra, sitelatitude: this.dec };
    return properties;
  }

  protected override image(): number[][] {
    // Comes before the staged failure, so a request made too early does not use it up.
    if (!this.exposureDone()) throw new Error("Image is not ready");
    if (this.scenario === "recovery" && !this.failedOnce) {
      this.failedOnce = true;
      // The code is that of a dropped connection, so the error looks like a network fault, and the
      // capture answers it by downloading the same exposure again.
      throw Object.assign(new Error("Rehearsal: interrupted image download"), { code: "ECONNRESET" });
    }
    // The retry of the first download still sees `exposures` at 1 and gets the flat frame; the
    // replacement exposure makes it 2 and brings the stars.
    if (this.scenario === "clouds" || (this.scenario === "recovery" && this.exposures <= 1)) return this.flat;
    return this.reference;
  }
}

export interface RehearsalContext {
  core: ObservatoryCore;
  profile: string;
  protectedRoots: () => Promise<string[]>;
  /** Saves a record in this controller's history (and, with `manifest`, its folder's capture.json). */
  save: (record: SessionRecord, manifest?: boolean) => Promise<void>;
  /** Makes the rehearsal's own controller. */
  child: (profile: string, replay: ReplaySimulator, provenance: Record<string, unknown>, onJob: (record: SessionRecord) => Promise<void>) => RehearsalChild;
}

/** The child controller, as far as a rehearsal drives it. */
export interface RehearsalChild {
  connect(pluginId: string, mode: string, address: string): Promise<{ connection: { id: string } | null }>;
  arm(pluginId: string, id: unknown, enabled: boolean): Promise<unknown>;
  command(pluginId: string, id: unknown, name: string, values: Record<string, unknown>): Promise<unknown>;
  /**
   * Settles once the sequence is under way, not when it ends; `busy` tells the end.
   */
  start(pluginId: string, id: unknown, plan: unknown, destination: unknown): Promise<unknown>;
  stop(): Promise<unknown>;
  busy(): boolean;
  state(pluginId: string): Promise<{ telemetry: Record<string, unknown>; armed: boolean; job: SessionRecord | null }>;
  /**
   * The session's record, or null. `rehearse` adds the final state or the failure to it before the
   * last save.
   */
  current(): SessionRecord | null;
}

/**
 * Written into the record's provenance: what a completed rehearsal takes for granted and does not
 * prove.
 */
const ASSUMED = ["Target visibility and centering", "Autofocus convergence", "Guide lock and meridian flips"];

function checkOptions(options: unknown): { referencePath?: string; scenario: Scenario } {
  // Missing options and null both mean the defaults; an unknown key is refused rather than
  // ignored.
  const given = options === undefined || options === null ? {} : options;
  if (typeof given !== "object" || Array.isArray(given) || Object.keys(given).some((key) => key !== "referencePath" && key !== "scenario")) throw new Error("Invalid rehearsal options");
  const { referencePath, scenario } = given as Record<string, unknown>;
  if (referencePath !== undefined && (typeof referencePath !== "string" || referencePath === "")) throw new Error("Invalid rehearsal options");
  // A null scenario also becomes "clear", whereas a null `referencePath` has already been refused
  // above.
  const chosen = scenario ?? "clear";
  if (typeof chosen !== "string" || !SCENARIOS.includes(chosen as Scenario)) throw new Error("Choose a rehearsal scenario");
  return { ...(referencePath !== undefined ? { referencePath } : {}), scenario: chosen as Scenario };
}

const randomName = () => Array.from({ length: 6 }, () => LETTERS[randomInt(LETTERS.length)]).join("");

/** The rehearsal plan: no settling, filter positions by the order of their labels, no focus moves. */
export function rehearsalPlan(plan: CapturePlan): { plan: CapturePlan; filters: string[] } {
  const filters: string[] = [];
  // Collects labels in order of first use across the targets. For H, O, H, S the list is H, O, S,
  // and `indexOf` below gives the positions 0, 1, 0, 2, matching the names the replay wheel
  // reports.
  for (const target of plan.targets) for (const step of target.steps) if (!filters.includes(step.filter)) filters.push(step.filter);
  // Builds new objects and leaves the given plan unchanged, as it is stored in the provenance as
  // the requested one.
  return {
    filters,
    plan: { ...plan, settleSeconds: 0, targets: plan.targets.map((target) => ({ ...target, steps: target.steps.map((step) => ({ ...step, position: filters.indexOf(step.filter), focus: null })) })) },
  };
}

export function createRehearsals(context: RehearsalContext) {
  const { core } = context;
  const { state } = core;

  /** Refuses while the connected real rig is doing anything; the rig is only read. */
  async function realRigIdle(signal: AbortSignal): Promise<void> {
    const connection = state.connection;
    // Without a connection, or with a simulated one, there is no real equipment to wait for.
    if (!connection || connection.mode === "simulator") return;
    const reading = await core.readRig(signal);
    // A device missing from the reading becomes an empty object, so it counts as idle.
    const part = (name: string): Record<string, unknown> => (reading[name] !== null && typeof reading[name] === "object" ? (reading[name] as Record<string, unknown>) : {});
    // The two kinds of rig report activity differently: an ASIAIR by its running tasks, tracking
    // and a move status other than "none", an Alpaca rig by tracking, slewing and a camera state
    // above 0, which is idle.
    const active =
      connection.mode === "asiair"
        ? running(reading.app) || part("telescope").tracking === true || (typeof part("telescope").move_status === "string" && part("telescope").move_status !== "none")
        : part("telescope").tracking === true || part("telescope").slewing === true || (typeof part("camera").camerastate === "number" && (part("camera").camerastate as number) > 0);
    if (active) throw new Error("Stop active equipment before rehearsing");
  }

  async function outputFolder(referencePath: string | undefined): Promise<string> {
    const folder = join(context.profile, REHEARSALS);
    await fs.mkdir(folder, { recursive: true });
    // Needed after the mkdir, because a recursive mkdir accepts a link to a folder that already
    // exists.
    if ((await fs.lstat(folder)).isSymbolicLink()) throw new Error("Rehearsal output folder cannot be a symbolic link");
    const real = await fs.realpath(folder);
    const roots = [...(await context.protectedRoots())];
    // The folder of the reference counts as an input folder too, so the output may not lie inside
    // it.
    if (referencePath !== undefined) roots.push(dirname(await fs.realpath(referencePath).catch(() => referencePath)));
    for (const root of roots) {
      // Both sides are compared as real paths, so a linked root is still recognised; a root that
      // cannot be resolved is compared as given.
      const resolved = await fs.realpath(root).catch(() => root);
      if (within(real, resolved)) throw new Error("Rehearsal output must be outside existing input folders");
    }
    return real;
  }

  // Refusals up to the plan's validation leave the shared state untouched. After that the work
  // goes on in a background task, and the returned promise settles when the sequence has started
  // or the preparation failed.
  async function rehearse(pluginId: string, raw: unknown, options: unknown, active: Active = () => undefined, agent = false): Promise<unknown> {
    core.idle();
    await active();
    if (state.connection && state.connection.pluginId !== pluginId) throw new Error("Disconnect the other Observatory plugin first");
    if (core.armedNow()) throw new Error("Disarm equipment control before a rehearsal");
    const { referencePath, scenario } = checkOptions(options);
    const requested = validatePlan(raw);
    // Asked again because other work may have begun during `await active()`. From here to `begin`
    // nothing is awaited, so nothing can come in between.
    core.idle();
    const generation = core.advance();
    const token = core.begin("rehearsal");
    state.error = "";
    state.rehearsal.owner = pluginId;
    state.agentManaged = agent;
    // Kept in the shared state so that a stop from outside this function can reach the running
    // task.
    const abort = new AbortController();
    state.abort = abort;
    let child: RehearsalChild | null = null;
    let started = false;

    // Run between the steps of the preparation, since a stop, a withdrawn caller or a newer
    // generation may turn up during an await.
    const check = async () => {
      if (abort.signal.aborted) throw new Error("Rehearsal cancelled");
      await active();
      if (state.generation !== generation) throw new Error("Rehearsal cancelled");
    };

    let answer!: (value: unknown) => void;
    let refuse!: (error: unknown) => void;
    const waiting = new Promise<unknown>((resolve, reject) => {
      answer = resolve;
      refuse = reject;
    });

    // Holds the task's own promise for the `finally` block, which clears `state.task` only if it
    // is still this one.
    const tracked: { task?: Promise<void> } = {};
    const task = (async () => {
      try {
        await check();
        await realRigIdle(abort.signal);
        await check();
        const reference = await referenceFrame(referencePath, abort.signal);
        await check();
        const output = await outputFolder(referencePath);
        await check();
        const childProfile = join(output, `session-${randomName()}`);
        // Not recursive, so a name already taken fails the rehearsal and two runs cannot share one
        // child profile.
        await fs.mkdir(childProfile);
        const { plan, filters } = rehearsalPlan(requested);
        const provenance = {
          scenario,
          source: reference.source,
          requestedPlan: requested,
          assumed: ASSUMED,
          hardware: "Simulated; the connected real rig is unchanged",
          speed: "Accelerated exposure and zero settling time",
        };
        const replay = new ReplaySimulator(reference.image, scenario, filters);
        // Mirrors the child's saves into the owner's status and history. `false` leaves the
        // folder's capture.json alone here; the last save below writes it with the final state.
        const forward = async (record: SessionRecord): Promise<void> => {
          state.job = structuredClone(record);
          await context.save(record, false);
        };
        child = context.child(childProfile, replay, { rehearsal: provenance }, forward);
        state.rehearsal.child = child;
        await check();
        // The order matters: arming needs the connection's id, and the replay camera counts
        // exposures only once it is connected.
        const connected = await child.connect(pluginId, "simulator", "");
        const id = connected.connection?.id;
        await child.arm(pluginId, id, true);
        await child.command(pluginId, id, "connect-devices", {});
        await check();
        const result = await child.start(pluginId, id, plan, output);
        // Set before the answer, so that a later error marks this session's record as failed; an
        // earlier one has no record to mark.
        started = true;
        answer(result);
        // A stop is passed on to the child on each round until it is idle. The loop then ends
        // normally, so a stopped run gets its final state recorded too.
        while (child.busy()) {
          if (abort.signal.aborted) await child.stop().catch(() => undefined);
          await core.sleep(WATCH_MS);
        }
        const status = await child.state(pluginId);
        const record = child.current();
        if (record) {
          const mount = status.telemetry.telescope as Record<string, unknown> | undefined;
          // Missing telemetry reads as false. The spread keeps the scenario, source and requested
          // plan beside the new `finalState`.
          record.rehearsal = { ...(record.rehearsal as Record<string, unknown>), finalState: { parked: mount?.atpark === true, tracking: mount?.tracking === true, armed: status.armed } };
          state.job = structuredClone(record);
          await context.save(record, true);
        }
      } catch (error) {
        const message = errorText(error);
        // The child is stopped before its record is marked; an error while stopping must not
        // replace the one that led here.
        if (child) await child.stop().catch(() => undefined);
        const record = started ? child?.current() : null;
        if (record) {
          record.status = abort.signal.aborted ? "stopped" : "failed";
          record.error = message;
          (record as CaptureRecord).finishedAt = new Date().toISOString();
          state.job = structuredClone(record);
          // A failed save is swallowed so that the first error still reaches the status and the
          // caller.
          await context.save(record, true).catch(() => undefined);
        }
        state.error = message;
        // Has no effect once the start was answered, since a promise settles once; `state.error`
        // then carries the message.
        refuse(error);
      } finally {
        state.rehearsal.child = null;
        state.rehearsal.owner = null;
        core.disarm();
        state.agentManaged = false;
        // Cleared only if it is still this run's, so that a successor's controller is not lost.
        if (state.abort === abort) state.abort = null;
        if (state.task === tracked.task) state.task = null;
        // The token is returned last, after the child, the owner and the arming are cleared, so
        // the next run does not meet leftovers of this one.
        core.end(token);
      }
    })();
    tracked.task = task;
    state.task = task;
    return waiting;
  }

  return { rehearse };
}
