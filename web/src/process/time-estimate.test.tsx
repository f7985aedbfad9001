/*
 * Pins the wording of the processing time estimate at three levels: the one-line label, the list
 * of explanatory lines, and the rendered element. The first two are checked as plain functions on
 * hand-built estimates, most of them from one shared builder. The component is then rendered once
 * and rerendered with other jobs to check when it disappears.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { TimeEstimate } from "../../../app/shared/processing/job-progress.js";
import { ProcessingTimeEstimate, timeEstimateDetails, timeEstimateLabel } from "./time-estimate.js";

afterEach(cleanup);

/**
 * The default denoiseShare of 10 lies below the 40 at which denoising gets its own line, and
 * untilReview is off, so a test sees those extra lines only when it asks for them through extra.
 */
const available = (lowSeconds: number, highSeconds: number, extra: Partial<Extract<TimeEstimate, { state: "available" }>> = {}): TimeEstimate => ({
  state: "available",
  lowSeconds,
  highSeconds,
  samples: 4,
  denoiseShare: 10,
  untilReview: false,
  ...extra,
});

describe("timeEstimateLabel", () => {
  // Seconds are rounded outwards to whole minutes: 100 s is 1.67 and drops to 1, 170 s is 2.83 and
  // rises to 3. For 30 and 60 s the low end is lifted from 0 to 1 and the high end from 1 to 2, so
  // the range never collapses to "1–1".
  it.each<[TimeEstimate, string]>([
    [available(100, 170), "About 1–3 min remaining"],
    [available(30, 60), "About 1–2 min remaining"],
    [available(30, 60, { untilReview: true }), "About 1–2 min to image review"],
    [available(600, 610), "About 10–11 min remaining"],
    [{ state: "finishing", untilReview: false }, "Final steps in progress"],
    [{ state: "overrun", samples: 3, denoiseShare: 0, untilReview: false }, "Taking longer than similar runs"],
    [{ state: "learning", reason: "An estimate becomes available after the linear image is prepared.", untilReview: false }, "Learning your processing times"],
  ])("%j reads %s", (estimate, label) => {
    expect(timeEstimateLabel(estimate)).toBe(label);
  });
});

describe("timeEstimateDetails", () => {
  it("explains a learning estimate by its reason and what it needs", () => {
    // The estimate carries a sample count, yet no "Based on" line is expected: the learning state
    // is tested first and shows its reason instead.
    expect(timeEstimateDetails({ state: "learning", samples: 1, reason: "Learning from similar completed runs on this processing installation.", untilReview: false })).toEqual([
      "Learning from similar completed runs on this processing installation.",
      "Three comparable completed runs are needed. Stacking, resumed work and the agent review itself do not get a time estimate.",
    ]);
  });

  // The two rows sit on either side of the limit, which is inclusive: 39 stays silent and 40 is
  // named.
  it.each([
    [39, false],
    [40, true],
  ])("names denoising at a share of %d: %s", (denoiseShare, named) => {
    const lines = timeEstimateDetails(available(100, 200, { denoiseShare }));
    expect(lines.some((line) => line.startsWith(`Denoising accounted for about ${denoiseShare}%`))).toBe(named);
  });

  it("adds the review time and the overrun note where they apply", () => {
    expect(timeEstimateDetails(available(100, 200, { untilReview: true }))).toContain("Agent review and any follow-up adjustments take additional time.");
    // toEqual also fixes the order, with the basis line before the overrun note. A denoiseShare of
    // 0 adds nothing.
    expect(timeEstimateDetails({ state: "overrun", samples: 5, denoiseShare: 0, untilReview: false })).toEqual([
      "Based on 5 similar completed runs on this processing installation. Image size and processing settings must match closely; other activity on the computer can change the time.",
      "The tool is still running. Its reported progress is shown above; the estimate will return at a later stage.",
    ]);
  });
});

describe("ProcessingTimeEstimate", () => {
  it("shows only for a running job with an estimate", () => {
    const { rerender } = render(<ProcessingTimeEstimate job={{ status: "running", timeEstimate: available(100, 170) }} />);
    expect(screen.getByText("About 1–3 min remaining")).toBeTruthy();
    rerender(<ProcessingTimeEstimate job={{ status: "complete", timeEstimate: available(100, 170) }} />);
    expect(screen.queryByText("About 1–3 min remaining")).toBeNull();
    rerender(<ProcessingTimeEstimate job={{ status: "running", timeEstimate: null }} />);
    // Looks for the element by class rather than by text, so it proves that nothing at all is
    // rendered for a null estimate.
    expect(document.querySelector(".vm-time-estimate")).toBeNull();
  });
});
