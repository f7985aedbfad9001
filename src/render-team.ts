// Shared renders: a leader and its helper threads render one picture together over shared
// memory. The leader posts every helper the same job, takes its own share, copies each row of
// the picture out as soon as a member has made it, and returns the result as a render alone
// would (same bytes: see the teams of render-layers), with the picture's histogram when asked.
// When no spatial step runs, the members never meet: they take rows as they go, so a helper
// that wakes late takes fewer rows (or none) and the render does not wait for it to start.
// Every render has its own control block, so a helper that comes to an old job finds its rows
// all taken and leaves without writing. Planes handed to a team must live in shared memory;
// `sharedPlane` makes such a copy once.
import { histogram, HISTOGRAM_COUNTS, histogramOf, type PictureHistogram, pixelCounter } from "./picture-histogram";
import { KERNEL_LANE_BYTES, type KernelExports, kernelsOn, type KernelMemory, kernelMemory, scratchBytes } from "./render-kernels";
import {
  type LayerSet,
  outputSize,
  type Picture,
  type Plane,
  type RenderResult,
  renderLayers,
  renderResult,
  renderShare,
  type RenderSettings,
  shareOf,
  type RenderTeam,
  workingPlanesFor,
} from "./render-layers";

/** Threads a render may use at most, the rendering worker itself included: past eight the typical
 * look is no faster (the steps share memory bandwidth) and each thread keeps a few MiB of its own. */
export const RENDER_TEAM_LIMIT = 8;

/** One render job as a helper receives it. */
export interface TeamJob {
  type: "render-share";
  set: LayerSet;
  settings: RenderSettings;
  /** Working planes, then the picture's words, then its clip bytes, then the members' filter scratch. */
  arena: SharedArrayBuffer;
  /** The kernel memory whose buffer the arena is, or null when the filters run as script. */
  memory: KernelMemory | null;
  /** Names the arena, so that a member instantiates the filters once per arena. */
  arenaId: number;
  /** Output pixels the arena is laid out for, and its working planes (0 or WORKING_PLANES). */
  pixels: number;
  planes: number;
  /** This render's control block (see controlLayout). */
  control: SharedArrayBuffer;
  /** Whether members count the histogram of the rows they make. */
  histogram: boolean;
  index: number;
  size: number;
}

/** A helper thread as the leader sees it. */
export interface TeamHelper {
  post(job: TeamJob): void;
  /** Whether the helper has started and listens: until every helper has, renders run alone. */
  ready?(): boolean;
}

export interface RenderTeamOptions {
  /** How long a member may wait for the others before the render fails (ms). */
  patience?: number;
  /** Renders of fewer output pixels run on the leader alone (the team's meetings cost more). */
  smallest?: number;
  /** Where the caller's copy of each shared render's picture comes from (new arrays unless told otherwise). */
  picture?: (pixels: number) => Picture;
}

export interface SharedRenderOptions {
  /** Also count the picture's histogram (the members count their own rows). */
  histogram?: boolean;
}

/** A render's result, with its histogram when one was asked for. */
export interface SharedRenderResult extends RenderResult {
  hist?: PictureHistogram;
}

export interface SharedRenderer {
  /** Members including the leader. */
  readonly size: number;
  /** False once a helper stopped answering: renders then run on the leader alone. */
  readonly working: boolean;
  render(set: LayerSet, settings?: RenderSettings, options?: SharedRenderOptions): SharedRenderResult;
}

// Control block: Int32 words, then the members' clip counts as Float64 pairs, their histogram
// counts, and the list of the picture's rows in the order they were made.
const ARRIVED = 0;
const GENERATION = 1;
// Helpers done with their share.
const DONE = 2;
const FAILED = 3;
const MESSAGE_LENGTH = 4;
// The count members take work from (see RenderTeam.take).
const TAKEN = 5;
// Helpers that asked for work, and those of them done with their share.
const JOINED = 6;
const LEFT = 7;
const MESSAGE = 8;
const MESSAGE_ROOM = 500;
// Rows made so far: the next free place in the row list.
const MADE = 510;
// Grows with every row made and every helper done: the leader waits on it.
const PROGRESS = 511;
const CLIP_OFFSET = 4096;
// Stretches of dealt work a render may have: each has a count per member that its own pieces
// are taken from, and the count of its pieces done.
const MAX_STRETCHES = 256;
const MAX_MEMBERS = 64;
const COUNTS_OFFSET = CLIP_OFFSET + MAX_MEMBERS * 16;

/** Where the members' histogram counts, the row list and the stretches' counts lie in a control block, and its size. */
function controlLayout(size: number, rows: number): { countsAt: number; rowsAt: number; stretchesAt: number; bytes: number } {
  const rowsAt = COUNTS_OFFSET + size * HISTOGRAM_COUNTS * 4;
  const stretchesAt = rowsAt + rows * 4;
  return { countsAt: COUNTS_OFFSET, rowsAt, stretchesAt, bytes: stretchesAt + MAX_STRETCHES * (size + 1) * 4 };
}

const WAIT_SLICE = 50;
const SPINS = 20000;

/** Thrown in a member when another member failed first. */
class TeamStopped extends Error {}

const SHARED = new WeakMap<Plane, Plane>();

/** A copy of a plane in shared memory (made once per plane), or the plane itself when it is shared. */
export function sharedPlane(plane: Plane): Plane {
  if (plane.buffer instanceof SharedArrayBuffer) return plane;
  let copy = SHARED.get(plane);
  if (!copy) {
    copy = new Float32Array(new SharedArrayBuffer(plane.byteLength));
    copy.set(plane);
    SHARED.set(plane, copy);
  }
  return copy;
}

/** Whether this context can share memory between threads. */
export function canShareMemory(): boolean {
  const scope = globalThis as { crossOriginIsolated?: boolean };
  return typeof SharedArrayBuffer === "function" && typeof Atomics === "object" && scope.crossOriginIsolated !== false;
}

function recordFailure(words: Int32Array, error: unknown): void {
  if (error instanceof TeamStopped) return;
  if (Atomics.compareExchange(words, FAILED, 0, 1) !== 0) return;
  const text = error instanceof Error ? error.message : String(error);
  const length = Math.min(text.length, MESSAGE_ROOM);
  for (let k = 0; k < length; k += 1) words[MESSAGE + k] = text.charCodeAt(k);
  Atomics.store(words, MESSAGE_LENGTH, length);
  Atomics.notify(words, GENERATION);
  Atomics.add(words, PROGRESS, 1);
  Atomics.notify(words, PROGRESS);
}

function failureMessage(words: Int32Array): string {
  const length = Atomics.load(words, MESSAGE_LENGTH);
  let text = "";
  for (let k = 0; k < length; k += 1) text += String.fromCharCode(words[MESSAGE + k] as number);
  return text || "The render failed.";
}

/** Where the working planes (from `planesAt`), the picture, its clip bits and the members' scratch lie in an arena. */
function arenaLayout(pixels: number, planes: number, size: number, width: number): { planesAt: number; planeBytes: number; pictureAt: number; clipAt: number; scratchAt: number; scratch: number; bytes: number } {
  const planesAt = KERNEL_LANE_BYTES;
  const planeBytes = pixels * 4;
  const pictureAt = planesAt + planeBytes * planes;
  const clipAt = pictureAt + pixels * 4;
  const scratchAt = Math.ceil((clipAt + pixels) / 64) * 64;
  const scratch = scratchBytes(width);
  return { planesAt, planeBytes, pictureAt, clipAt, scratchAt, scratch, bytes: scratchAt + size * scratch };
}

// The kernels of the last arena this thread worked in.
let arenaKernels: { id: number; kernels: KernelExports | null } | null = null;

function kernelsOf(job: TeamJob): KernelExports | null {
  if (!job.memory) return null;
  if (arenaKernels?.id !== job.arenaId) arenaKernels = { id: job.arenaId, kernels: kernelsOn(job.memory) };
  return arenaKernels.kernels;
}

/**
 * The member of a team that a job describes. `taking` runs before each take of work (the leader
 * copies out the rows made so far).
 */
function member(job: TeamJob, patience: number, taking?: () => void): RenderTeam & { readonly joined: boolean } {
  const words = new Int32Array(job.control, 0, CLIP_OFFSET / 4);
  const { w: width, h: height } = outputSize(job.set.w, job.set.h, job.settings);
  // Members' scratch only in kernel memory.
  const layout = arenaLayout(job.pixels, job.planes, job.memory ? job.size : 0, width);
  const planes = new Map<number, Plane>();
  const filters = kernelsOf(job);
  const kernels = filters ? { filters, buffer: job.arena, scratch: layout.scratchAt + job.index * layout.scratch, width } : null;
  const control = controlLayout(job.size, height);
  const rowList = new Int32Array(job.control, control.rowsAt, height);
  const stretches = new Int32Array(job.control, control.stretchesAt, MAX_STRETCHES * (job.size + 1));
  const counts = job.histogram ? new Uint32Array(job.control, control.countsAt + job.index * HISTOGRAM_COUNTS * 4, HISTOGRAM_COUNTS) : null;
  const count = counts ? pixelCounter(new Uint8ClampedArray(job.arena, layout.pictureAt, job.pixels * 4)) : null;
  let joined = false;
  // A helper is counted before its first take, so the leader waits for every helper that may
  // still write; once the render failed, no one takes more.
  const join = (): void => {
    if (!joined && job.index > 0) {
      joined = true;
      Atomics.add(words, JOINED, 1);
    }
    if (Atomics.load(words, FAILED) !== 0) throw new TeamStopped("The render stopped.");
  };
  let stretch = 0;
  return {
    get joined() {
      return joined;
    },
    index: job.index,
    size: job.size,
    kernels,
    sync() {
      if (Atomics.load(words, FAILED) !== 0) throw new TeamStopped("The render stopped.");
      const generation = Atomics.load(words, GENERATION);
      if (Atomics.add(words, ARRIVED, 1) === job.size - 1) {
        Atomics.store(words, ARRIVED, 0);
        Atomics.add(words, GENERATION, 1);
        Atomics.notify(words, GENERATION);
        return;
      }
      for (let spin = 0; spin < SPINS && Atomics.load(words, GENERATION) === generation; spin += 1);
      let waited = 0;
      while (Atomics.load(words, GENERATION) === generation) {
        if (Atomics.load(words, FAILED) !== 0) throw new TeamStopped("The render stopped.");
        if (waited >= patience) throw new Error("render: the render threads stopped answering");
        Atomics.wait(words, GENERATION, generation, WAIT_SLICE);
        waited += WAIT_SLICE;
      }
      if (Atomics.load(words, FAILED) !== 0) throw new TeamStopped("The render stopped.");
    },
    take() {
      join();
      taking?.();
      return Atomics.add(words, TAKEN, 1);
    },
    deal(pieces, work, settle) {
      if (stretch >= MAX_STRETCHES) throw new Error("render: the render has more stretches of shared work than its control block holds");
      // Each member owns a run of the pieces, the same rows stretch after stretch (so they are
      // in its caches); it takes its own first, then those the others have not taken yet.
      const counts = stretch * (job.size + 1);
      const doneAt = counts + job.size;
      stretch += 1;
      for (let k = 0; k < job.size; k += 1) {
        const owner = (job.index + k) % job.size;
        const first = shareOf(owner, job.size, pieces);
        const end = shareOf(owner + 1, job.size, pieces);
        for (;;) {
          join();
          taking?.();
          const piece = first + Atomics.add(stretches, counts + owner, 1);
          if (piece >= end) break;
          work(piece);
          if (Atomics.add(stretches, doneAt, 1) + 1 === pieces) Atomics.notify(stretches, doneAt);
        }
      }
      if (!settle) return;
      for (let spin = 0; spin < SPINS && Atomics.load(stretches, doneAt) < pieces; spin += 1);
      let waited = 0;
      for (let done = Atomics.load(stretches, doneAt); done < pieces; done = Atomics.load(stretches, doneAt)) {
        if (Atomics.load(words, FAILED) !== 0) throw new TeamStopped("The render stopped.");
        if (waited >= patience) throw new Error("render: the render threads stopped answering");
        // The patience counts the time without a piece done.
        waited = Atomics.wait(stretches, doneAt, done, WAIT_SLICE) === "timed-out" ? waited + WAIT_SLICE : 0;
      }
      if (Atomics.load(words, FAILED) !== 0) throw new TeamStopped("The render stopped.");
    },
    madeRow(row) {
      if (counts && count) count(row * width, (row + 1) * width, counts);
      // Places are handed out before they are filled: 0 marks a place not yet filled.
      Atomics.store(rowList, Atomics.add(words, MADE, 1), row + 1);
      Atomics.add(words, PROGRESS, 1);
      Atomics.notify(words, PROGRESS);
    },
    plane(slot, length) {
      if (length !== job.pixels || slot < 0 || slot >= job.planes) throw new Error(`render: no shared plane ${slot} of ${length} values`);
      let plane = planes.get(slot);
      if (!plane) {
        plane = new Float32Array(job.arena, layout.planesAt + slot * layout.planeBytes, length);
        planes.set(slot, plane);
      }
      return plane;
    },
    picture(count): Picture {
      if (count !== job.pixels) throw new Error(`render: no shared picture of ${count} pixels`);
      return { rgba: new Uint8ClampedArray(job.arena, layout.pictureAt, count * 4), clipMask: new Uint8Array(job.arena, layout.clipAt, count) };
    },
  };
}

/** Runs a helper's share of a job and reports it to the leader (success or failure). */
export function serveTeamJob(job: TeamJob, patience = 120_000): void {
  const words = new Int32Array(job.control, 0, CLIP_OFFSET / 4);
  const clips = new Float64Array(job.control, CLIP_OFFSET, MAX_MEMBERS * 2);
  let helper: ReturnType<typeof member> | null = null;
  try {
    helper = member(job, patience);
    const share = renderShare(job.set, job.settings, helper);
    clips[job.index * 2] = share.low;
    clips[job.index * 2 + 1] = share.high;
  } catch (error) {
    recordFailure(words, error);
  } finally {
    if (helper?.joined) Atomics.add(words, LEFT, 1);
    Atomics.add(words, DONE, 1);
    Atomics.add(words, PROGRESS, 1);
    Atomics.notify(words, PROGRESS);
  }
}

/** A renderer that shares each large render between the leader (this thread) and the helpers. */
export function createSharedRenderer(helpers: readonly TeamHelper[], options: RenderTeamOptions = {}): SharedRenderer {
  const patience = options.patience ?? 120_000;
  const smallest = options.smallest ?? 65_536;
  const picture = options.picture ?? ((pixels: number): Picture => ({ rgba: new Uint8ClampedArray(pixels * 4), clipMask: new Uint8Array(pixels) }));
  const size = Math.min(helpers.length + 1, MAX_MEMBERS);
  let arena: SharedArrayBuffer | null = null;
  let memory: KernelMemory | null = null;
  let arenaId = 0;
  let arenaPixels = -1;
  let arenaPlanes = -1;
  let arenaWidth = -1;
  let working = size > 1;

  const alone = (set: LayerSet, settings: RenderSettings, counting: boolean): SharedRenderResult => {
    const result = renderLayers(set, settings);
    return counting ? { ...result, hist: histogram(result.rgba) } : result;
  };

  return {
    size,
    get working() {
      return working;
    },
    render(set, settings = {}, renderOptions = {}) {
      const counting = renderOptions.histogram === true;
      const { w, h } = outputSize(set.w, set.h, settings);
      const pixels = w * h;
      if (!working || pixels < smallest || !(pixels > 0) || !helpers.every((helper) => helper.ready?.() ?? true)) return alone(set, settings, counting);
      // The arena is kept while renders keep its size; working planes only when a step needs them.
      const needed = workingPlanesFor(settings);
      const spatial = needed > 0;
      const planes = Math.max(needed, arenaPixels === pixels ? arenaPlanes : 0);
      if (pixels !== arenaPixels || planes !== arenaPlanes || w !== arenaWidth || !arena) {
        memory = kernelMemory(arenaLayout(pixels, planes, size, w).bytes);
        arena = memory ? (memory.buffer as SharedArrayBuffer) : new SharedArrayBuffer(arenaLayout(pixels, planes, 0, w).bytes);
        arenaId = (Math.random() * 2 ** 31) | 0 || 1;
        arenaPixels = pixels;
        arenaPlanes = planes;
        arenaWidth = w;
      }
      const shared: LayerSet = {
        ...set,
        nb: set.nb.map(sharedPlane),
        st: set.st.map(sharedPlane),
        mask: set.mask ? set.mask.map(sharedPlane) : null,
      };
      const layout = controlLayout(size, h);
      const control = new SharedArrayBuffer(layout.bytes);
      const words = new Int32Array(control, 0, CLIP_OFFSET / 4);
      const clips = new Float64Array(control, CLIP_OFFSET, MAX_MEMBERS * 2);
      const rowList = new Int32Array(control, layout.rowsAt, h);
      const job = (index: number): TeamJob => ({ type: "render-share", set: shared, settings, arena: arena as SharedArrayBuffer, memory, arenaId, pixels, planes, control, histogram: counting, index, size });
      for (let index = 1; index < size; index += 1) (helpers[index - 1] as TeamHelper).post(job(index));
      // The caller's copies of the picture (which it can transfer), filled row by row as the
      // members make the rows, while the others still work.
      const { rgba, clipMask } = picture(pixels);
      const { pictureAt, clipAt } = arenaLayout(pixels, planes, 0, w);
      const made = new Uint8ClampedArray(arena, pictureAt, pixels * 4);
      const clipBits = new Uint8Array(arena, clipAt, pixels);
      let copied = 0;
      const copyMade = (): void => {
        for (; copied < h; copied += 1) {
          const row = Atomics.load(rowList, copied) - 1;
          if (row < 0) return;
          rgba.set(made.subarray(row * w * 4, (row + 1) * w * 4), row * w * 4);
          clipMask.set(clipBits.subarray(row * w, (row + 1) * w), row * w);
        }
      };
      let share: ReturnType<typeof renderShare> | null = null;
      let failure: unknown = null;
      try {
        share = renderShare(shared, settings, member(job(0), patience, copyMade));
      } catch (error) {
        failure = error;
        recordFailure(words, error);
      }
      // With spatial steps every helper takes part; else only those that came for work in time.
      const settled = (): boolean => {
        if (spatial) return Atomics.load(words, DONE) >= size - 1;
        return Atomics.load(words, LEFT) === Atomics.load(words, JOINED) && (copied >= h || Atomics.load(words, FAILED) !== 0);
      };
      let waited = 0;
      for (;;) {
        const progress = Atomics.load(words, PROGRESS);
        copyMade();
        if (settled()) break;
        if (waited >= patience) {
          working = false;
          throw new Error("render: the render threads stopped answering");
        }
        // The patience counts the time without any progress.
        waited = Atomics.wait(words, PROGRESS, progress, WAIT_SLICE) === "timed-out" ? waited + WAIT_SLICE : 0;
      }
      copyMade();
      if (failure && !(failure instanceof TeamStopped)) throw failure;
      if (failure || Atomics.load(words, FAILED) !== 0 || !share || copied < h) throw new Error(failureMessage(words));
      let low = 0;
      let high = 0;
      for (let index = 0; index < size; index += 1) {
        low += index === 0 ? share.low : (clips[index * 2] as number);
        high += index === 0 ? share.high : (clips[index * 2 + 1] as number);
      }
      const result: SharedRenderResult = renderResult(rgba, clipMask, share.w, share.h, low, high);
      if (counting) {
        const counts = new Uint32Array(HISTOGRAM_COUNTS);
        const members = new Uint32Array(control, layout.countsAt, size * HISTOGRAM_COUNTS);
        for (let k = 0; k < members.length; k += 1) counts[k % HISTOGRAM_COUNTS] = (counts[k % HISTOGRAM_COUNTS] as number) + (members[k] as number);
        result.hist = histogramOf(counts);
      }
      return result;
    },
  };
}
