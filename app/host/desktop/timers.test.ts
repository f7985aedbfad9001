/*
 * Drives createTimers with fake time and checks what happens to ticks that throw, are skipped or
 * are cleared. Real timers come back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTimers } from "./timers.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("host timers", () => {
  it("ticks on its period, writes failures under its label and goes on", async () => {
    vi.useFakeTimers();
    const logError = vi.fn();
    const timers = createTimers({ logError });
    let calls = 0;
    timers.start("Batch queue:", 1000, () => {
      calls += 1;
      if (calls === 1) throw new Error("Queue file is unreadable.");
    });
    // The async form lets promise callbacks run between ticks, which is needed because the timer
    // drops its ticking flag in a finally step.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toBe(3);
    expect(logError).toHaveBeenCalledTimes(1);
    expect(logError).toHaveBeenCalledWith("Batch queue:", expect.objectContaining({ message: "Queue file is unreadable." }));
    timers.clearAll();
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toBe(3);
  });

  it("skips ticks while asked to and while the previous tick still runs", async () => {
    vi.useFakeTimers();
    const timers = createTimers({ logError: vi.fn() });
    let installing = true;
    let finish!: () => void;
    // Each call stays pending until finish is called, which keeps the timer in its ticking state.
    const tick = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    timers.start("Automatic night:", 1000, tick, () => installing);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tick).not.toHaveBeenCalled();
    installing = false;
    // Ticks fall due at 3000, 4000 and 5000 ms: the first starts a call, the other two are skipped
    // while it is pending.
    await vi.advanceTimersByTimeAsync(3000);
    expect(tick).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(tick).toHaveBeenCalledTimes(2);
    timers.clearAll();
  });
});
