/*
 * Checks which record images are admitted and what the run details and print pages show for full,
 * partial and missing records. A small builder makes the run data, and each test adds just the
 * records it is about, so a missing record is tested by leaving it out. The assertions read
 * visible text, roles and alt text, which makes the pages' wording and spacing part of what is
 * checked. A test that renders twice cleans up in between, because the queries search the whole
 * document.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { PrintReviewPage } from "./print-review-page.js";
import { clipPercent, RunDetailsPage } from "./run-details-page.js";
import { recordImageAddress } from "./run-records.js";

// Unmounts what a test rendered, so the next test's queries do not find its leftovers.
afterEach(cleanup);

/**
 * The extra records are spread last and replace whole top-level records: passing desktop would
 * drop the source path, not merge with it. The cast lets a test pass partial records.
 */
const run = (extra: Record<string, unknown> = {}) => ({ session: "M31", live: { full: { w: 6000, h: 4000 } }, handoff: { run: "r-1", revision: 3, against: { tone: "Deep" } }, desktop: { source: "/runs/M31" }, ...extra }) as unknown as RunData;

describe("record images", () => {
  // The admitted rows each start with one of the four allowed prefixes. The others are a relative
  // path outside samples/, a file address, an SVG data address and two values that are not
  // strings.
  it.each([
    ["data:image/png;base64,AAAA", true],
    ["data:image/jpeg;base64,AAAA", true],
    ["quillfen://app/native/h/sheet", true],
    ["samples/ic1805/final.jpg", true],
    ["final/x.jpg", false],
    ["file:///etc/passwd", false],
    ["data:image/svg+xml;base64,AAAA", false],
    [42, false],
    [undefined, false],
  ])("admits %j: %s", (value, admitted) => {
    // The comparison is with undefined, so a refusal that gave null or an empty string would fail.
    expect(recordImageAddress(value) !== undefined).toBe(admitted);
  });
});

describe("run details", () => {
  it("reads clip fractions with four decimals, and the note alone without a render", () => {
    expect(clipPercent(0.000012)).toBe("0.0012");
    render(<RunDetailsPage data={run({ accuracy: { clippingNote: "Clipping is measured on the preview." } })} result={null} />);
    expect(screen.getByText("Clipping is measured on the preview.")).toBeTruthy();
    cleanup();
    render(<RunDetailsPage data={run({ accuracy: { clippingNote: "Note." } })} result={{ clipLow: 0.000012, clipHigh: 0.5 }} />);
    // The sentence and the note share one paragraph, joined by a space.
    expect(screen.getByText("0.0012% of RGB values reach black; 50.0000% reach white. Note.")).toBeTruthy();
  });

  it("falls back where records are missing and shows frames, edits and files where they exist", () => {
    render(<RunDetailsPage data={run()} result={null} />);
    expect(screen.getByText("Open the source run folder to see its frame records.")).toBeTruthy();
    expect(screen.getByText("No final files recorded in this preview pack.")).toBeTruthy();
    cleanup();
    render(
      <RunDetailsPage
        data={run({
          frames: { guidance: "Kept the sharp frames.", filters: [{ filter: "Ha", kept: null, rejected: 2, coverage: 0.9, edgeNoise: 0.01 }], rejects: ["final/x.jpg"] },
          refinements: [{ n: 3, name: "tint", refusal: "Out of range" }],
          final: { files: [{ path: "final/M31.tif", what: "16-bit TIFF", owner: true }] },
        })}
        result={null}
      />,
    );
    const row = screen.getByRole("cell", { name: "Ha" }).closest("tr") as HTMLElement;
    // The null count turns into a dash, while the numbers appear just as recorded.
    expect(within(row).getAllByRole("cell").map((cell) => cell.textContent)).toEqual(["Ha", "—", "2", "0.9", "0.01"]);
    // The rejected frame's path, final/x.jpg, lies outside the admitted prefixes, so no image is
    // drawn for it.
    expect(screen.queryByAltText("Recorded frame quality and crop")).toBeNull();
    expect(screen.getByText(/^3\./).textContent).toBe("3. tint · Out of range");
    expect(screen.getByText(/16-bit TIFF/).textContent).toBe("final/M31.tif · 16-bit TIFF · Your file");
    // Seven folds in page order, of which only the accuracy one starts open.
    expect([...document.querySelectorAll("details")].map((box) => box.open)).toEqual([true, false, false, false, false, false, false]);
  });
});

describe("print review", () => {
  it("offers one save per paper proof, each recording only its pick", () => {
    const onSave = vi.fn();
    const rows = [
      { label: "A", paper: "Baryta", verdict: "Best shadows" },
      { label: "B", paper: "Matte", verdict: "Soft" },
      { label: "C", paper: "Gloss", verdict: "Punchy" },
    ];
    render(<PrintReviewPage data={run({ print: { built: true, rows } })} onSave={onSave} />);
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["Save Baryta choice", "Save Matte choice", "Save Gloss choice"]);
    fireEvent.click(screen.getByRole("button", { name: "Save Matte choice" }));
    // Matte is the middle row, so a button bound to the first or last row would fail here. The
    // handoff names only a tone, so finish comes out as null, as do the fields a paper pick does
    // not concern.
    expect(onSave).toHaveBeenCalledWith({
      schema: "quillfen.choices/4",
      run: "r-1",
      revision: 3,
      against: { tone: "Deep", finish: null },
      stage: "print",
      proposed_pick: { kind: "print", label: "B", paper: "Matte" },
      knobs: null,
      preset: null,
      palette: null,
      crop: null,
      tone_observation: null,
      previewDrift: null,
    });
  });

  it("says when a run has no proofs, and offers nothing to save", () => {
    render(<PrintReviewPage data={run()} onSave={() => undefined} />);
    expect(screen.getByText("No paper proofs in this run yet")).toBeTruthy();
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(screen.getByText("Judge paper proofs with a calibrated display at the brightness used for your print workflow.")).toBeTruthy();
  });
});
