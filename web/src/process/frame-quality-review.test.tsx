/*
 * Checks the frame review by rendering it with a mocked bridge and reading the resulting page, and
 * checks the chart and sort helpers by calling them directly. Small factories build the frames and
 * the review, and show() renders them with spies as callbacks. The spies do not feed anything
 * back, so the excluded list and the focused frame stay as passed until a test rerenders. Previews
 * arrive through promises, so the tests either wait for the picture or flush the pending update
 * before they end.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { chartDots, FrameQualityReview, sortFrames, type FrameQualityReviewProps } from "./frame-quality-review.js";
import type { FrameReview, ReviewFrame } from "./frame-review.js";

// Unmounts after each test; a page left in the document would make the single-element queries find
// two matches.
afterEach(cleanup);

/**
 * Derives the fields from the id: "H:3" gives band H, index 3, file H_3.fits and a wfwhm of 2.03.
 * The extra fields are spread last, so a test can override any of them.
 */
const frame = (id: string, extra: Partial<ReviewFrame> = {}): ReviewFrame => ({
  id,
  band: id.split(":")[0]!,
  index: Number(id.split(":")[1]),
  included: true,
  kept: true,
  original_filename: `${id.replace(":", "_")}.fits`,
  wfwhm: 2 + Number(id.split(":")[1]) / 100,
  roundness: 0.9,
  nbstars: 40,
  ...extra,
});

const review = (frames: ReviewFrame[], extra: Partial<FrameReview> = {}): FrameReview => ({ jobId: "job-1", fingerprint: "f".repeat(64), frames, ...extra });

/**
 * The mocked preview puts the requested frame id into its image, and the mock is returned so that
 * a test can inspect the request.
 */
function show(loaded: FrameReview, excluded: string[] = [], selected: string | null = null) {
  const jobReview = vi.fn(async (request: { frameId: string }) => ({ id: request.frameId, image: `data:image/png;base64,${request.frameId}` }));
  const props = { review: loaded, excluded, selected, busy: false, desktop: { jobReview } as unknown as FrameQualityReviewProps["desktop"], onSelect: vi.fn(), onFocus: vi.fn(), onReset: vi.fn() };
  const view = render(<FrameQualityReview {...props} />);
  return { ...view, props, jobReview };
}

const pageText = () => document.querySelector("[data-review-page]")?.textContent;

describe("the frame quality review", () => {
  it("pages 120 frames by 50 and returns to the first page when the sort changes", async () => {
    // 120 frames make pages of 50, 50 and 20, so the third page is the last and its Next button
    // must be disabled.
    show(review(Array.from({ length: 120 }, (_, index) => frame(`H:${index + 1}`))));
    expect(pageText()).toBe("1–50 of 120");
    expect((screen.getByRole("button", { name: "Previous reviewed frames" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Next reviewed frames" }));
    expect(pageText()).toBe("51–100 of 120");
    fireEvent.click(screen.getByRole("button", { name: "Next reviewed frames" }));
    expect(pageText()).toBe("101–120 of 120");
    expect((screen.getByRole("button", { name: "Next reviewed frames" }) as HTMLButtonElement).disabled).toBe(true);
    // The sort changes while the third page is open, so the expected first page proves the reset.
    fireEvent.change(screen.getByLabelText("Sort reviewed frames"), { target: { value: "wfwhm" } });
    expect(pageText()).toBe("1–50 of 120");
    // Lets the mocked preview settle inside act, so that its state update does not land outside
    // it.
    await act(async () => undefined);
  });

  it("sorts frames without a sharpness value last", () => {
    // The missing value sits between the other two, so leaving the order untouched would not pass.
    const sorted = sortFrames([frame("H:1", { wfwhm: 2 }), frame("H:2", { wfwhm: null }), frame("H:3", { wfwhm: 3 })], "wfwhm");
    expect(sorted.map((item) => item.id)).toEqual(["H:3", "H:1", "H:2"]);
  });

  it("places a band of one frame at x = 12 and equal values at y = 100", () => {
    expect(chartDots([frame("H:1")], "wfwhm").dots.map(({ x, y }) => [x, y])).toEqual([[12, 100]]);
    // Equal values have no spread, so all dots lie on the lowest line, y = 100. The x values are
    // 12, 12 + 0.5 × 776 = 400 and 12 + 776 = 788.
    const equal = chartDots([frame("H:1", { nbstars: 5 }), frame("H:2", { nbstars: 5 }), frame("H:3", { nbstars: 5 })], "nbstars");
    expect(equal.dots.map(({ x, y }) => [x, y])).toEqual([
      [12, 100],
      [400, 100],
      [788, 100],
    ]);
    // Without a single usable value the range falls back to 0 to 1 and no dot is drawn.
    expect(chartDots([frame("H:1", { roundness: null })], "roundness")).toMatchObject({ min: 0, max: 1, dots: [] });
  });

  it("keeps a frame that failed alignment out, and Include aligned leaves its id excluded", async () => {
    // H:2 failed alignment, while H:3 is aligned but suggested for exclusion; both start out
    // excluded.
    const page = show(review([frame("H:1"), frame("H:2", { included: false, kept: false }), frame("H:3", { kept: false, reject_reasons: ["Soft stars", "Clouds"] })]), ["H:2", "H:3"]);
    const failed = screen.getByLabelText("Include H:2") as HTMLInputElement;
    expect(failed.disabled).toBe(true);
    expect(screen.getByText("Alignment failed")).toBeTruthy();
    expect(screen.getByText("Suggested exclusion: Soft stars, Clouds")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Include aligned H" }));
    expect(page.props.onSelect).toHaveBeenLastCalledWith(["H:2"]);
    fireEvent.click(screen.getByLabelText("Include H:1"));
    // H:2 and H:3 are still in the list because the earlier click only reached the spy. Unticking
    // H:1 appends its id at the end.
    expect(page.props.onSelect).toHaveBeenLastCalledWith(["H:2", "H:3", "H:1"]);
    expect(document.querySelector("[data-review-count]")?.textContent).toBe("1 / 3");
    expect(screen.queryByText(/Capture notes/)).toBeNull();
    await act(async () => undefined);
  });

  it("focuses a band's first frame, follows a frame focused in another band and loads its preview", async () => {
    // The second warning has only a code, which must then serve as its text.
    const loaded = review([frame("H:1"), frame("H:2"), frame("O:1"), frame("O:2")], { warnings: [{ code: "W1", message: "Dew on the lens" }, { code: "W2" }] });
    const page = show(loaded);
    expect(await screen.findByAltText("Calibrated preview of H_1.fits")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /^O/ }));
    expect(page.props.onFocus).toHaveBeenLastCalledWith("O:1");
    // The click only reached the onFocus spy, so this rerender plays the parent's part and passes
    // the new focus in.
    page.rerender(<FrameQualityReview {...page.props} selected="O:2" />);
    expect(screen.getByText("O exposures")).toBeTruthy();
    expect(await screen.findByAltText("Calibrated preview of O_2.fits")).toBeTruthy();
    expect(page.jobReview).toHaveBeenLastCalledWith({ action: "preview", jobId: "job-1", frameId: "O:2" });
    expect(screen.getByText("Capture notes (2)")).toBeTruthy();
    expect(screen.getByText("Dew on the lens")).toBeTruthy();
    expect(screen.getByText("W2")).toBeTruthy();
  });

  it("shows a failed preview's sentence in place of the picture", async () => {
    // Rejects every request, which show() cannot do with its own mock, so this test renders the
    // component itself.
    const jobReview = vi.fn(async () => {
      throw new Error("Unknown frame preview");
    });
    render(<FrameQualityReview review={review([frame("H:1")])} excluded={[]} selected={null} busy={false} desktop={{ jobReview } as unknown as FrameQualityReviewProps["desktop"]} onSelect={vi.fn()} onFocus={vi.fn()} onReset={vi.fn()} />);
    expect(await screen.findByText("Unknown frame preview")).toBeTruthy();
  });
});
