/*
 * Checks the wording of exposure lengths, then renders the summary with a stubbed host call and
 * steps fake timers through its delay. Real timers are restored and the rendered tree removed
 * after each case.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { exposureDuration, InputSummary } from "./input-summary.js";
import { defaultProcessingRequest } from "./processing-request.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("exposureDuration", () => {
  // 59.6 is rounded to 60 before it is split, so it reads "1m" and not "60s"; 3605 skips its zero
  // minutes.
  it.each<[number, string]>([
    [0, "0s"],
    [0.4, "0s"],
    [59.6, "1m"],
    [150, "2m 30s"],
    [3005, "50m 5s"],
    [3000, "50m"],
    [3605, "1h 5s"],
    [7384, "2h 3m 4s"],
  ])("writes %s seconds as %s", (seconds, text) => {
    expect(exposureDuration(seconds)).toBe(text);
  });
});

describe("the input summary", () => {
  it("asks 450 ms after the last change, and tells what is only partly known", async () => {
    vi.useFakeTimers();
    // Only 10 of the 12 lights have a known exposure, which is why the total must read "recorded".
    const inputSummary = vi.fn(async () => ({
      kind: "frames",
      lights: 12,
      seconds: 3000,
      exposureKnown: 10,
      filters: [{ name: "Not recorded", count: 12, seconds: 3000, exposureKnown: 10 }],
      calibration: { dark: 5, bias: 0, flat: 3 },
      warnings: ["Two lights have no exposure time."],
    }));
    const request = { ...defaultProcessingRequest(), kind: "frames" as const, session: "/nights/m42" };
    const view = render(<InputSummary request={request} active desktop={{ inputSummary } as unknown as Parameters<typeof InputSummary>[0]["desktop"]} />);
    // The new calibration path cancels the first timer, so the host is asked once, with the later
    // request.
    view.rerender(<InputSummary request={{ ...request, calibration: "/cal" }} active desktop={{ inputSummary } as unknown as Parameters<typeof InputSummary>[0]["desktop"]} />);
    await act(async () => vi.advanceTimersByTimeAsync(449));
    expect(inputSummary).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(inputSummary).toHaveBeenCalledTimes(1);
    expect(inputSummary).toHaveBeenCalledWith(expect.objectContaining({ calibration: "/cal" }));
    expect(screen.getByText(/12 light frames/)).toBeTruthy();
    expect(screen.getAllByText(/50m recorded/).length).toBeGreaterThan(0);
    expect(screen.getByText("1 note to review")).toBeTruthy();
  });
});
