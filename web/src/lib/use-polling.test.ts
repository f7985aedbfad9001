/*
 * Runs the polling hook on a fake clock and counts its reads. The tests move time forward inside
 * `act`, so the hook's updates are applied before each count.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { usePolling } from "./use-polling.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("usePolling", () => {
  it("reads at once, then the interval after each read settles, not while one is pending", async () => {
    // The read stays pending until the test calls `settle`, which separates time spent reading
    // from time spent waiting.
    let settle: (() => void) | undefined;
    const read = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    renderHook(() => usePolling(read, 1000));
    expect(read).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(read).toHaveBeenCalledTimes(1);
    await act(async () => settle?.());
    // The interval counts from the settling: 999 ms later there is still one read, and 1 ms more
    // brings the second.
    await act(async () => vi.advanceTimersByTimeAsync(999));
    expect(read).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("reads nothing while disabled and stops once unmounted", async () => {
    const read = vi.fn(async () => undefined);
    const { rerender, unmount } = renderHook(({ on }) => usePolling(read, 1000, on), { initialProps: { on: false } });
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(read).not.toHaveBeenCalled();
    rerender({ on: true });
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    // One read on being enabled and one after 1000 ms make two.
    expect(read).toHaveBeenCalledTimes(2);
    unmount();
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(read).toHaveBeenCalledTimes(2);
  });
});
