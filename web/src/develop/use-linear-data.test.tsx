/*
 * Checks the hook that loads a run's linear planes by giving it a stubbed inspection request and
 * plane loader, so no engine or worker takes part. Each test renders the hook with small records
 * that agree on a 2 by 1 proxy, an 8 by 4 full frame and divisor 4, then breaks one thing at a
 * time. The tests cover the shared load, the refusals and the load the hook starts by itself.
 */
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { LINEAR_SIZE_DIFFERS, NO_RUN_HANDLE, useLinearData } from "./use-linear-data.js";

afterEach(cleanup);

/**
 * A null handle leaves `desktop` empty, which is how a run without an open source folder is given
 * to the hook.
 */
const run = (handle: string | null = "h1"): RunData => ({
  desktop: handle ? { handle } : {},
  live: { full: { w: 8, h: 4 }, proxy: { w: 2, h: 1 } },
  layers: { uris: {}, proxy: { w: 2, h: 1 }, divisor: 4, native: { w: 8, h: 4, sources: { mask: "m" } } },
});
/**
 * The full frame is spelled `width` and `height` here but `w` and `h` in the run, so a passing
 * load also shows that both spellings are read.
 */
const answer = (extra: Record<string, unknown> = {}) => ({ w: 2, h: 1, full: { width: 8, height: 4 }, divisor: 4, proxy: "p", native: "quillfen://app/native/h1/linear-native", suggested: { black: 0, white: 1, midtones: 0.25 }, ...extra });
const planes = { neb: [new Float32Array(2), new Float32Array(2), new Float32Array(2)] };
const linearPlanes = () => Promise.resolve([new Float32Array(2), new Float32Array(2), new Float32Array(2)]);

describe("useLinearData", () => {
  it("loads once for two callers and adds the planes and the native source", async () => {
    const inspect = vi.fn(() => Promise.resolve(answer()));
    const { result } = renderHook(() => useLinearData(run(), planes, false, { inspect, loadPlanes: linearPlanes }));
    await act(async () => {
      // Both calls are made before the first answer arrives, so the second has to find the pending
      // promise of the first.
      await Promise.all([result.current.load(), result.current.load()]);
    });
    expect(inspect).toHaveBeenCalledTimes(1);
    expect(result.current.ready).toBe(true);
    expect(Object.keys(result.current.planes ?? {})).toEqual(["neb", "linear"]);
    expect((result.current.native as { sources: Record<string, string> }).sources.linear).toBe("quillfen://app/native/h1/linear-native");
    expect(result.current.suggested).toEqual({ black: 0, white: 1, midtones: 0.25 });
  });

  it.each([
    ["a full frame of another size", answer({ full: { width: 9, height: 4 } })],
    ["planes of another size", answer({ w: 3 })],
    ["another divisor", answer({ divisor: 2 })],
  ])("refuses %s and adds no planes", async (_, given) => {
    const { result } = renderHook(() => useLinearData(run(), planes, false, { inspect: () => Promise.resolve(given), loadPlanes: linearPlanes }));
    await act(async () => {
      await expect(result.current.load()).rejects.toThrow(LINEAR_SIZE_DIFFERS);
    });
    expect(result.current).toMatchObject({ ready: false, error: LINEAR_SIZE_DIFFERS });
    expect(Object.keys(result.current.planes ?? {})).toEqual(["neb"]);
  });

  it("refuses without a run handle", async () => {
    const { result } = renderHook(() => useLinearData(run(null), planes, false, { inspect: vi.fn() }));
    // This rejection comes before the hook sets any state, so the call needs no `act`.
    await expect(result.current.load()).rejects.toThrow(NO_RUN_HANDLE);
  });

  it("loads by itself when wanted, and not again after a failure for the same run", async () => {
    const inspect = vi.fn(() => Promise.reject(new Error("Open the source run folder first")));
    const hook = renderHook((props: { wanted: boolean }) => useLinearData(run(), planes, props.wanted, { inspect, loadPlanes: linearPlanes }), { initialProps: { wanted: false } });
    expect(inspect).not.toHaveBeenCalled();
    hook.rerender({ wanted: true });
    await waitFor(() => expect(hook.result.current.error).toBe("Open the source run folder first"));
    hook.rerender({ wanted: false });
    // Going back to true runs the effect again while `ready` is still false, so only the
    // remembered failure keeps the count at one.
    hook.rerender({ wanted: true });
    expect(inspect).toHaveBeenCalledTimes(1);
  });
});
