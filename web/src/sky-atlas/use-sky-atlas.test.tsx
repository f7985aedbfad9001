/*
 * Drives the controller hook against a fake desktop bridge and a fake detection worker, with no
 * real canvas reading or star matching. The setup helper answers "state" requests from a value the
 * test can swap, and leaves "start" requests pending until the test resolves them, which makes it
 * possible to change the image or cancel between two steps. An identification therefore runs in a
 * fixed order here: call perform, wait for the worker, let it answer, wait for the start request,
 * resolve it. Refusals are checked by the message thrown and by the requests that went out.
 */
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AtlasObject, AtlasSolution } from "../../../app/shared/sky/sky-atlas";
import type { DetectionWorker } from "./measure-stars";
import { AGENT_STOPPED, ATLAS_CHANGED, CHOOSE_GROUP, CHOOSE_INSIDE, ENABLE_ATLAS, useSkyAtlas, type AtlasImage, type SkyAtlasInputs } from "./use-sky-atlas";

// Unmounting runs the polling effect's cleanup, which clears its timer, so a poll of one test
// cannot run on into the next.
afterEach(cleanup);

const entry = { manifest: { id: "velmora.sky-atlas" }, digest: "a".repeat(64), enabled: true };
const image: AtlasImage = { run: "/runs/m42", handle: "h1", width: 4800, height: 3200 };
/**
 * The id also serves as name and catalogue entry, since the tests look only at id, category and
 * position.
 */
const object = (id: string, x: number, y: number, category = "deep-sky"): AtlasObject => ({ id, name: id, catalog: id, type: "Nebula", category, constellation: null, magnitude: null, size: null, highlight: false, ra: 0, dec: 0, x, y });
/**
 * The three objects separate the filters: M42 lies inside the crop, Star lies inside it too but is
 * in another category, and Edge at 0.05 lies outside a crop that begins at 0.1.
 */
const solution: AtlasSolution = {
  schema: "velmora.sky-atlas/1",
  width: 480,
  height: 320,
  center: { ra: 83.8, dec: -5.4 },
  field: { width: 1.5, height: 1 },
  fit: { matchedStars: 40, rmsPixels: 0.4, solver: "Astrometry.net" },
  objects: [object("M42", 0.5, 0.5), object("Star", 0.3, 0.4, "star"), object("Edge", 0.05, 0.05)],
  total: 3,
  source: { name: "Dunmere · OpenNGC", url: "https://dunmere.example", credit: "credit" },
};
const solved = { busy: false, current: { id: "1", status: "complete", message: "", startedAt: 0 }, solution, solvedAt: "2027-01-01T00:00:00Z" };
const idle = { busy: false, current: null, solution: null, solvedAt: null };

/** A worker that answers with ten stars when told to, or never. */
function worker() {
  // Each created worker is kept, so a test can count them, check that one was terminated, or let
  // one answer after it was stopped.
  const made: (DetectionWorker & { terminated: boolean; answer(): void })[] = [];
  const create = () => {
    const one: DetectionWorker & { terminated: boolean; answer(): void } = {
      terminated: false,
      onmessage: null,
      onerror: null,
      postMessage: () => undefined,
      terminate() {
        one.terminated = true;
      },
      answer() {
        // Star 0 is at (0, 0) with flux 100, and each following star is 10 further right, 5
        // further down and 1 weaker. The fwhm and peak values are there to show that they are not
        // passed on to the host. If no handler is attached, the call does nothing.
        one.onmessage?.({ data: { points: Array.from({ length: 10 }, (_, i) => ({ x: i * 10, y: i * 5, flux: 100 - i, fwhm: 2, peak: 1 })) } } as MessageEvent);
      },
    };
    made.push(one);
    return one;
  };
  return { made, create };
}

/**
 * Pass `solved` to begin with a solution held by the host, or `idle` to begin without one;
 * overrides replace single inputs of the hook.
 */
function setup(held: typeof solved | typeof idle, overrides: Partial<SkyAtlasInputs> = {}) {
  const sent: Record<string, unknown>[] = [];
  let state: unknown = held;
  const starts: ((value: unknown) => void)[] = [];
  const skyAtlas = vi.fn(async (request: Record<string, unknown>) => {
    sent.push(request);
    if (request.action === "state") return state;
    if (request.action === "cancel") return { cancelled: false };
    // The promise stays open until the test calls the stored resolver, which holds the
    // identification between its two guards.
    if (request.action === "start") return new Promise((resolve) => starts.push(resolve));
    return {};
  });
  const agentActive = vi.fn(async () => true);
  const workers = worker();
  const canvas = { width: 480, height: 320 } as HTMLCanvasElement;
  const inputs: SkyAtlasInputs = {
    desktop: { skyAtlas, agentActive } as unknown as SkyAtlasInputs["desktop"],
    entry,
    active: false,
    identity: image,
    revision: 1,
    // The `cropped` argument is ignored, so the whole image and the cropped view share one canvas
    // and one crop.
    snapshot: () => ({ canvas, crop: [0.1, 0.1, 0.8, 0.8], name: "M42", protectedInputs: [] }),
    onShow: vi.fn(),
    notify: vi.fn(),
    createWorker: workers.create,
    // Four bytes do for a 480 × 320 image because the fake worker never reads the pixels; only the
    // width and height reach the assertions.
    pixelsOf: () => ({ width: 480, height: 320, data: new Uint8ClampedArray(4) }),
    ...overrides,
  };
  const hook = renderHook((props: SkyAtlasInputs) => useSkyAtlas(props), { initialProps: inputs });
  // `answer` swaps what later "state" requests return, as if the host had moved on.
  return { hook, inputs, sent, workers, agentActive, starts, answer: (value: unknown) => (state = value) };
}

/**
 * State requests are left out because their number depends on poll timing, while the other actions
 * follow from what the test did.
 */
const actions = (sent: Record<string, unknown>[]) => sent.map((request) => request.action).filter((action) => action !== "state");

describe("useSkyAtlas", () => {
  it("sends the measured stars with the hint and keeps the answer; a held solution is reused unless forced", async () => {
    const { hook, sent, workers, starts, answer } = setup(idle);
    // Waiting for the first poll keeps its idle answer from arriving in the middle of the
    // identification.
    await waitFor(() => expect(sent.some((request) => request.action === "state")).toBe(true));
    let done: Promise<unknown> = Promise.resolve();
    // The promise is stored and not awaited, since it cannot settle before the worker and the
    // start request are answered further down.
    act(() => {
      done = hook.result.current!.perform("identify", { target: "M42", fieldWidth: null });
    });
    await waitFor(() => expect(workers.made).toHaveLength(1));
    act(() => workers.made[0]!.answer());
    await waitFor(() => expect(starts).toHaveLength(1));
    const start = sent.find((request) => request.action === "start")!;
    expect(start).toMatchObject({ ...image, pluginId: entry.manifest.id, digest: entry.digest, force: false, measurement: { width: 480, height: 320, target: "M42", fieldWidth: null } });
    expect((start.measurement as { points: unknown[] }).points[0]).toEqual({ x: 0, y: 0, flux: 100 });
    expect(workers.made[0]!.terminated).toBe(true);
    // The host state is switched before the start request resolves, so a poll that runs afterwards
    // reports the same solution and does not put the idle value back.
    answer(solved);
    await act(async () => {
      starts[0]!(solved);
      await done;
    });
    expect(hook.result.current!.value.solution).toEqual(solution);
    expect(hook.result.current!.busy).toBe(false);
    await expect(hook.result.current!.perform("identify", {})).resolves.toMatchObject({ reused: true, solution });
    // Still a single start: the second identify was answered from the held solution.
    expect(actions(sent)).toEqual(["start"]);
  });

  it("picks objects inside the crop only, returns the group to all, and refuses an unknown group", async () => {
    const { hook } = setup(solved);
    await waitFor(() => expect(hook.result.current!.value.solution).not.toBeNull());
    await act(() => hook.result.current!.perform("view", { kind: "stars" }));
    expect(hook.result.current!.kind).toBe("stars");
    // Naming an object without a group moves the view from "stars" back to "all"; the next call
    // names both, and its group is kept.
    await act(() => hook.result.current!.perform("view", { objectId: "M42" }));
    expect(hook.result.current).toMatchObject({ selected: "M42", kind: "all" });
    await act(() => hook.result.current!.perform("view", { objectId: "M42", kind: "deep-sky", labels: false }));
    expect(hook.result.current).toMatchObject({ selected: "M42", kind: "deep-sky", labels: false });
    for (const [args, message] of [
      [{ objectId: "Edge" }, CHOOSE_INSIDE],
      [{ objectId: "nothing" }, CHOOSE_INSIDE],
      [{ kind: "planets" }, CHOOSE_GROUP],
    ] as const) {
      // A rejected view changes no choice, so the group is still "deep-sky" after these three
      // calls and the status check below relies on that.
      await act(() => expect(hook.result.current!.perform("view", args)).rejects.toThrow(message));
      expect(hook.result.current!.error).toBe(message);
    }
    const status = await hook.result.current!.perform("status");
    // Edge is dropped by the crop and Star by the "deep-sky" group, which leaves M42.
    expect((status.inView as AtlasObject[]).map((shown) => shown.id)).toEqual(["M42"]);
    expect(status.preview).toEqual({ width: 480, height: 320 });
  });

  it("stops the measurement on cancel: the worker ends, nothing is started, the host only reports", async () => {
    const { hook, sent, workers } = setup(idle);
    let done: Promise<unknown> = Promise.resolve();
    act(() => {
      // The rejection is caught at once and turned into a value, so that cancelling does not raise
      // an unhandled rejection before `done` is awaited.
      done = hook.result.current!.perform("identify", {}).catch((error: unknown) => error);
    });
    await waitFor(() => expect(workers.made).toHaveLength(1));
    expect(hook.result.current!.busy).toBe(true);
    await act(async () => {
      await expect(hook.result.current!.perform("cancel")).resolves.toEqual({ cancelled: false });
    });
    expect(workers.made[0]!.terminated).toBe(true);
    expect(hook.result.current!.busy).toBe(false);
    // A late answer from the stopped worker must not revive the identification, so the list of
    // actions below holds no start.
    act(() => workers.made[0]!.answer());
    await act(async () => {
      await done;
    });
    expect(actions(sent)).toEqual(["cancel"]);
  });

  it("fails a stale identification without touching the error of the new image", async () => {
    const { hook, inputs, workers, starts } = setup(idle);
    let failure: Promise<unknown> = Promise.resolve();
    act(() => {
      failure = hook.result.current!.perform("identify", {}).catch((error: unknown) => error);
    });
    await waitFor(() => expect(workers.made).toHaveLength(1));
    act(() => workers.made[0]!.answer());
    await waitFor(() => expect(starts).toHaveLength(1));
    // The new handle changes the identity key while the start request is pending. The reset raises
    // the generation, the guard after the request then throws, and the old operation leaves the
    // error and the busy flag of the new image alone.
    hook.rerender({ ...inputs, identity: { ...image, handle: "h2" } });
    await act(async () => {
      starts[0]!(solved);
      expect(((await failure) as Error).message).toBe(ATLAS_CHANGED);
    });
    expect(hook.result.current).toMatchObject({ error: "", busy: false, value: { solution: null } });
  });

  // Both cases fail at the check before the lock is taken, so neither the worker nor the host is
  // asked to do anything.
  it.each([
    ["a disabled plug-in", { entry: { ...entry, enabled: false } }, {}, ENABLE_ATLAS],
    ["another plug-in's id", {}, { pluginId: "other.atlas" }, ENABLE_ATLAS],
  ])("refuses %s", async (_name, overrides, args, message) => {
    const { hook, sent } = setup(idle, overrides);
    await expect(hook.result.current!.perform("identify", args)).rejects.toThrow(message);
    expect(actions(sent)).toEqual([]);
  });

  it("stops an assistant's identification once its request is over, before anything is sent", async () => {
    const { hook, sent, agentActive } = setup(idle);
    // The guard at the beginning of the operation already asks whether the request is active, so
    // it stops before a worker is made. The generation is still its own, and the message therefore
    // shows in `error`.
    agentActive.mockResolvedValue(false);
    await act(() => expect(hook.result.current!.perform("identify", {}, "agent-1")).rejects.toThrow(AGENT_STOPPED));
    expect(actions(sent)).toEqual([]);
    expect(hook.result.current!.error).toBe(AGENT_STOPPED);
  });

  it("is absent without an installed plug-in", () => {
    const { hook } = setup(idle, { entry: undefined });
    expect(hook.result.current).toBeNull();
  });
});
