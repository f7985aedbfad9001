// Shared renders: a leader and its helper threads render one picture together over shared
// memory. The leader posts every helper the same job, takes its own share, waits for the helpers
// and returns the result as a render alone would (same bytes: see the teams of render-layers).
// Planes handed to a team must live in shared memory; `sharedPlane` makes such a copy once.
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
  type RenderTeam,
  pictureRows,
  workingPlanesFor,
} from "./render-layers";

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
  control: SharedArrayBuffer;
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
}

export interface SharedRenderer {
  /** Members including the leader. */
  readonly size: number;
  /** False once a helper stopped answering: renders then run on the leader alone. */
  readonly working: boolean;
  render(set: LayerSet, settings?: RenderSettings): RenderResult;
}

// Control block: Int32 words, then the members' clip counts as Float64 pairs.
const ARRIVED = 0;
const GENERATION = 1;
const DONE = 2;
const FAILED = 3;
const MESSAGE_LENGTH = 4;
// The count members take work from (see RenderTeam.take).
const TAKEN = 5;
const MESSAGE = 8;
const MESSAGE_ROOM = 500;
// One word per member, set when it has finished its share.
const FINISHED = 512;
const CLIP_OFFSET = 4096;
const MAX_MEMBERS = 64;
const CONTROL_BYTES = CLIP_OFFSET + MAX_MEMBERS * 16;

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
  Atomics.notify(words, DONE);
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

/** The member of a team that a job describes. */
function member(job: TeamJob, patience: number): RenderTeam {
  const words = new Int32Array(job.control, 0, CLIP_OFFSET / 4);
  const width = outputSize(job.set.w, job.set.h, job.settings).w;
  // Members' scratch only in kernel memory.
  const layout = arenaLayout(job.pixels, job.planes, job.memory ? job.size : 0, width);
  const planes = new Map<number, Plane>();
  const filters = kernelsOf(job);
  const kernels = filters ? { filters, buffer: job.arena, scratch: layout.scratchAt + job.index * layout.scratch, width } : null;
  return {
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
      return Atomics.add(words, TAKEN, 1);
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
  try {
    const share = renderShare(job.set, job.settings, member(job, patience));
    clips[job.index * 2] = share.low;
    clips[job.index * 2 + 1] = share.high;
  } catch (error) {
    recordFailure(words, error);
  } finally {
    Atomics.store(words, FINISHED + job.index, 1);
    Atomics.add(words, DONE, 1);
    Atomics.notify(words, DONE);
  }
}

/** A renderer that shares each large render between the leader (this thread) and the helpers. */
export function createSharedRenderer(helpers: readonly TeamHelper[], options: RenderTeamOptions = {}): SharedRenderer {
  const patience = options.patience ?? 120_000;
  const smallest = options.smallest ?? 65_536;
  const size = Math.min(helpers.length + 1, MAX_MEMBERS);
  const control = new SharedArrayBuffer(CONTROL_BYTES);
  const words = new Int32Array(control, 0, CLIP_OFFSET / 4);
  const clips = new Float64Array(control, CLIP_OFFSET, MAX_MEMBERS * 2);
  let arena: SharedArrayBuffer | null = null;
  let memory: KernelMemory | null = null;
  let arenaId = 0;
  let arenaPixels = -1;
  let arenaPlanes = -1;
  let arenaWidth = -1;
  let working = size > 1;

  /** Waits for every helper, handing each one's index to `finished` as soon as it is done. */
  const waitForHelpers = (finished: (index: number) => void): boolean => {
    const handed = new Uint8Array(size);
    let waited = 0;
    for (;;) {
      const done = Atomics.load(words, DONE);
      for (let index = 1; index < size; index += 1) {
        if (handed[index] === 0 && Atomics.load(words, FINISHED + index) === 1) {
          handed[index] = 1;
          finished(index);
        }
      }
      if (done >= size - 1) return true;
      if (waited >= patience) return false;
      Atomics.wait(words, DONE, done, WAIT_SLICE);
      waited += WAIT_SLICE;
    }
  };

  return {
    size,
    get working() {
      return working;
    },
    render(set, settings = {}) {
      const { w, h } = outputSize(set.w, set.h, settings);
      const pixels = w * h;
      if (!working || pixels < smallest || !(pixels > 0) || !helpers.every((helper) => helper.ready?.() ?? true)) return renderLayers(set, settings);
      // The arena is kept while renders keep its size; working planes only when a step needs them.
      const planes = Math.max(workingPlanesFor(settings), arenaPixels === pixels ? arenaPlanes : 0);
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
      words.fill(0);
      clips.fill(0);
      for (let index = 1; index < size; index += 1) {
        (helpers[index - 1] as TeamHelper).post({ type: "render-share", set: shared, settings, arena, memory, arenaId, pixels, planes, control, index, size });
      }
      // The caller's copies of the picture (which it can transfer), made while the helpers wake.
      const rgba = new Uint8ClampedArray(pixels * 4);
      const clipMask = new Uint8Array(pixels);
      let share: ReturnType<typeof renderShare> | null = null;
      let failure: unknown = null;
      try {
        share = renderShare(shared, settings, member({ type: "render-share", set: shared, settings, arena, memory, arenaId, pixels, planes, control, index: 0, size }, patience));
      } catch (error) {
        failure = error;
        recordFailure(words, error);
      }
      // The copies are filled with each member's rows as soon as that member is done, while the
      // others still work.
      const layout = arenaLayout(pixels, planes, 0, w);
      const picture = new Uint8ClampedArray(arena, layout.pictureAt, pixels * 4);
      const clipBits = new Uint8Array(arena, layout.clipAt, pixels);
      const copyRows = (index: number): void => {
        const pieces = pictureRows(index, size, h);
        for (let p = 0; p < pieces.length; p += 2) {
          const from = (pieces[p] as number) * w;
          const to = (pieces[p + 1] as number) * w;
          rgba.set(picture.subarray(from * 4, to * 4), from * 4);
          clipMask.set(clipBits.subarray(from, to), from);
        }
      };
      if (!failure) copyRows(0);
      if (!waitForHelpers(failure ? () => undefined : copyRows)) {
        working = false;
        throw new Error("render: the render threads stopped answering");
      }
      if (failure && !(failure instanceof TeamStopped)) throw failure;
      if (failure || Atomics.load(words, FAILED) !== 0 || !share) throw new Error(failureMessage(words));
      let low = 0;
      let high = 0;
      for (let index = 0; index < size; index += 1) {
        low += index === 0 ? share.low : (clips[index * 2] as number);
        high += index === 0 ? share.high : (clips[index * 2 + 1] as number);
      }
      return renderResult(rgba, clipMask, share.w, share.h, low, high);
    },
  };
}
