/*
 * Checks the frame review helpers against one small fixture: how numbers are written, how a review
 * is summarised and paged, how exclusions change, and how saved choices and the form follow a
 * loaded review. The helpers are called directly, with no page or storage involved. A selection
 * travels through them as a list of excluded ids, so most cases pass that list in and compare what
 * comes back. Cases that need a different review spread the fixture into a new object, which
 * leaves the shared one unchanged for the others.
 */
import { describe, expect, it } from "vitest";
import { clippingPercent, isClipping } from "./veralux-readout.js";
import { formatMetric, formWithReview, savedReviewFor, selectFrames, summarizeFrameReview, type FrameReview, type ReviewFrame } from "./frame-review.js";
import { defaultProcessingRequest } from "./processing-request.js";

/**
 * Band and index come from the id, so "H:2" gives band "H", index 2 and a preview path ending in
 * H-2.png. The extra fields are spread last and can override any default.
 */
const frame = (id: string, extra: Partial<ReviewFrame> = {}): ReviewFrame => ({
  id,
  band: id.split(":")[0]!,
  index: Number(id.split(":")[1]),
  included: true,
  kept: true,
  wfwhm: 2.5,
  preview: `work/stats/frame-previews/${id.replace(":", "-")}.png`,
  ...extra,
});

/**
 * The bands are interleaved, so filtering by "O" has to gather positions 2, 4 and 5. H:2 aligned
 * but missed the quality cut; H:3 did not align, which makes it the one frame that can never be
 * selected.
 */
const REVIEW: FrameReview = {
  jobId: "0b6f3c1e-8a7d-4c1b-9e2f-5a6b7c8d9e0f",
  fingerprint: "a".repeat(64),
  name: "M42",
  kind: "mono",
  frames: [frame("H:1"), frame("H:2", { kept: false }), frame("O:1"), frame("H:3", { included: false, kept: false }), frame("O:2"), frame("O:3")],
};

describe("formatMetric", () => {
  // Only a maximum of fraction digits is set, so 3 gets no trailing zeros and 0.0049 rounds to 0.
  // The text "2.5" gives the dash because numeric strings are not parsed.
  it.each<[unknown, string]>([
    [2.25, "2.25"],
    [1.5625, "1.56"],
    [1.5 * 1.5, "2.25"],
    [3, "3"],
    [1234.567, "1,234.57"],
    [0.0049, "0"],
    [null, "—"],
    [undefined, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    ["2.5", "—"],
  ])("shows %s as %s", (value, text) => {
    expect(formatMetric(value, "en-GB")).toBe(text);
  });

  it("follows the locale's separators", () => {
    expect(formatMetric(1234.5, "de-DE")).toBe("1.234,5");
  });
});

describe("clippingPercent", () => {
  // 3 of 12,000,000 is 0.000025%, too small for four decimals, yet it must not read as zero. Zero
  // pixels also has to give a percentage rather than NaN.
  it.each<[number, number, string]>([
    [0, 12_000_000, "0.00%"],
    [3, 12_000_000, "<0.0001%"],
    [12, 12_000_000, "0.0001%"],
    [60, 1_000_000, "0.0060%"],
    [99, 1_000_000, "0.0099%"],
    [100, 1_000_000, "0.01%"],
    [1_200, 1_000_000, "0.12%"],
    [1_000_000, 1_000_000, "100.00%"],
    [0, 0, "0.00%"],
  ])("%i of %i pixels reads %s", (count, pixels, text) => {
    expect(clippingPercent(count, pixels)).toBe(text);
  });

  // The third row fixes two rules: exactly 0.1% does not count as clipping, and the low and high
  // shares are not added together, since 2,000 of 1,000,000 would be over the limit.
  it.each<[number, number, number, boolean]>([
    [1_200, 0, 1_000_000, true],
    [0, 1_001, 1_000_000, true],
    [1_000, 1_000, 1_000_000, false],
    [3, 0, 12_000_000, false],
  ])("low %i and high %i of %i pixels mark clipping: %s", (low, high, pixels, marked) => {
    expect(isClipping(low, high, pixels)).toBe(marked);
  });
});

describe("summarizeFrameReview", () => {
  it("counts every band in the order bands first occur and leaves out the previews", () => {
    const summary = summarizeFrameReview(REVIEW, ["H:2"], "H:1");
    expect(summary).toMatchObject({ jobId: REVIEW.jobId, name: "M42", frame: "H:1", frameCount: 6, excluded: ["H:2"], offset: 0, total: 6, nextOffset: null });
    // H:2 is excluded by id and H:3 by its failed alignment, so one of three H frames remains
    // although the exclusion list holds a single id.
    expect(summary.filters).toEqual([
      { band: "H", total: 3, included: 1 },
      { band: "O", total: 3, included: 3 },
    ]);
    expect(summary.frames.map((item) => [item.id, item.selected])).toEqual([
      ["H:1", true],
      ["H:2", false],
      ["O:1", true],
      ["H:3", false],
      ["O:2", true],
      ["O:3", true],
    ]);
    expect(summary.frames.some((item) => "preview" in item)).toBe(false);
  });

  // The total counts the frames of the chosen band before paging. For band O at offset 2 with
  // limit 2, the next offset would be 4, past the 3 frames, so it is null.
  it.each<[string, Parameters<typeof summarizeFrameReview>[3], number, number | null, string[]]>([
    ["a band", { band: "O" }, 3, null, ["O:1", "O:2", "O:3"]],
    ["a page of two", { limit: 2 }, 6, 2, ["H:1", "H:2"]],
    ["the second page of a band", { band: "O", offset: 2, limit: 2 }, 3, null, ["O:3"]],
    ["a limit of 0 as 100", { limit: 0 }, 6, null, ["H:1", "H:2", "O:1", "H:3", "O:2", "O:3"]],
    ["an unknown band", { band: "S" }, 0, null, []],
  ])("pages %s", (_name, options, total, nextOffset, ids) => {
    const summary = summarizeFrameReview(REVIEW, [], null, options);
    expect(summary.total).toBe(total);
    expect(summary.nextOffset).toBe(nextOffset);
    expect(summary.frames.map((item) => item.id)).toEqual(ids);
  });

  it("pages 120 frames by 100 by default", () => {
    const many: FrameReview = { ...REVIEW, frames: Array.from({ length: 120 }, (_, index) => frame(`H:${index + 1}`)) };
    expect(summarizeFrameReview(many, [], null)).toMatchObject({ total: 120, nextOffset: 100 });
    expect(summarizeFrameReview(many, [], null, { offset: 100 }).frames).toHaveLength(20);
  });
});

describe("selecting frames", () => {
  // One bad id refuses the whole call, even when the other ids are valid.
  it.each<[string, unknown, unknown, string]>([
    ["no ids", [], false, "Choose frame IDs and whether to include them"],
    ["no choice", ["H:1"], "yes", "Choose frame IDs and whether to include them"],
    ["one unknown id", ["H:1", "H:9"], false, "Unknown frame ID"],
    ["a frame that failed alignment", ["H:3"], true, "Frames that failed alignment cannot be included"],
  ])("refuses %s", (_name, ids, included, message) => {
    // Passing an Error compares the full message; a plain string would also accept a partial
    // match.
    expect(() => selectFrames(REVIEW, ["H:2"], ids, included)).toThrow(new Error(message));
  });

  it("includes by removing ids and excludes each id once", () => {
    expect(selectFrames(REVIEW, ["H:2", "O:1"], ["H:2"], true)).toEqual(["O:1"]);
    // H:2 is already excluded and O:3 is given twice, yet each ends up in the list once.
    expect(selectFrames(REVIEW, ["H:2"], ["H:2", "O:3", "O:3"], false)).toEqual(["H:2", "O:3"]);
  });
});

describe("a loaded review", () => {
  it("ignores saved exclusions that name a frame the review lacks, or settings that do not validate", () => {
    const good = JSON.stringify({ excluded: ["H:1"], drizzle: { enabled: false, scale: 1, pixfrac: 1, kernel: "square" }, siril: {} });
    expect(savedReviewFor(REVIEW, good)?.excluded).toEqual(["H:1"]);
    // The unknown id is rejected before the settings are validated, so the empty drizzle record
    // plays no part here.
    expect(savedReviewFor(REVIEW, JSON.stringify({ excluded: ["H:42"], drizzle: {}, siril: {} }))).toBeNull();
    expect(savedReviewFor(REVIEW, JSON.stringify({ excluded: [], drizzle: { scale: 9 }, siril: {} }))).toBeNull();
    expect(savedReviewFor(REVIEW, "{not json")).toBeNull();
    // The same text was accepted for the mono review. For "osc" the saved drizzle switch must
    // equal cfaDrizzle, and false against true drops the record.
    expect(savedReviewFor({ ...REVIEW, kind: "osc", cfaDrizzle: true }, good)).toBeNull();
  });

  it("turns stacked masters into original frames with Siril and task stack, keeping frames' task", () => {
    const masters = { ...defaultProcessingRequest(), profile: { ...defaultProcessingRequest().profile, stacking: "dss" as const } };
    // A null calibration in the identity must reach the form as an empty string, because only
    // strings are taken over.
    const loaded = { ...REVIEW, identity: { session: "/nights/m42", calibration: null, inputType: "bayer", debayer: { pattern: "RGGB", rowOrder: "header", method: "rcd" } } };
    const next = formWithReview(masters, loaded, ["H:2"], null);
    expect(next).toMatchObject({ kind: "frames", task: "stack", name: "M42", session: "/nights/m42", calibration: "", inputType: "bayer", review: { jobId: REVIEW.jobId, fingerprint: REVIEW.fingerprint, excluded: ["H:2"] } });
    expect(next.profile.stacking).toBe("siril");
    // A form that already holds frames keeps its task, and its non-empty name wins over the
    // review's "M42".
    const frames = { ...defaultProcessingRequest(), kind: "frames" as const, task: "process", name: "Orion" };
    expect(formWithReview(frames, loaded, [], null)).toMatchObject({ task: "process", name: "Orion" });
  });
});
