/*
 * Exercises the Finish and share page and the review helpers through what a user sees and through
 * the calls that reach the task hook. The page tests render the whole workspace with a fake hook
 * whose methods resolve at once, so an export finishes within a single act. They share one run and
 * its look, while storage and spies are made anew for each render. The remaining tests call the
 * duration, sizing and pixel functions directly or render the review panel over a tiny hand-made
 * frame.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runState } from "../../../src/render-state.js";
import { MemoryStorage } from "../../../test/fixtures/memory-storage.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { stateSignature } from "../lib/library.js";
import type { ExportSource } from "./export-source.js";
import { clippingPixels, duration, ImageReviewPanel, inspectorBox, previewSize } from "./finish-review.js";
import { FinishShareWorkspace, FORMAT_KEY, initialFormatOf, type FinishShareProps } from "./finish-share-workspace.js";
import type { ExportTaskItem, ExportTasksHook } from "./use-export-tasks.js";

// Unmounts after each test, so the screen queries in the next one find just its own page.
afterEach(cleanup);

const data = runData();
// The id, source and fingerprint are the same values that task() below uses, so its tasks belong
// to this run. The display name is where the suggested file name M31_Andromeda_final comes from.
data.desktop = { ...data.desktop, source: "/runs/M31", fingerprint: "f".repeat(64), handle: "h", id: "run-0123456789abcdef", displayName: "M31_Andromeda" };
const look = runState(data);

/**
 * Leaving the argument out gives a renderable run. An explicit null is kept, since defaults apply
 * only to undefined, and stands for a sample with no run handle.
 */
const source = (request: ExportSource["request"] = { kind: "render", handle: "h", proposal: {} }): ExportSource => ({ data, state: look, preview: "data:image/png;base64,AA==", quality: { frame: null, rect: null }, request });

/**
 * The job is merged after the other extras, so a test can override single job fields and keep the
 * two default export files. A status inside extra.job wins over the status argument.
 */
function task(id: string, status: string, extra: Partial<ExportTaskItem> = {}): ExportTaskItem {
  return { id, jobId: id, title: "M31", format: "jpeg", createdAt: "2026-12-31T20:00:00Z", collectionId: "run-0123456789abcdef", source: "/runs/M31", fingerprint: "f".repeat(64), signature: "s", ...extra, job: { id, status, exports: { "M31_final.jpg": {}, "M31_final.tif": {} }, ...extra.job } };
}

/**
 * By default start resolves to a task that is already complete, so a save can follow without any
 * waiting for progress. Tests replace the methods whose outcome they care about.
 */
function hook(extra: Partial<ExportTasksHook> = {}): ExportTasksHook {
  return {
    items: [],
    open: false,
    setOpen: vi.fn(),
    focused: null,
    completed: null,
    dismiss: vi.fn(),
    reveal: vi.fn(),
    busy: false,
    start: vi.fn(async () => task("new", "complete")),
    save: vi.fn(async () => ({ saved: "M31 Andromeda_final.jpg", savedPath: "/home/me/Pictures/M31 Andromeda_final.jpg" })),
    published: vi.fn(),
    refresh: vi.fn(),
    openFolder: vi.fn(),
    preview: vi.fn(async () => null),
    settings: vi.fn(async () => ({ folder: "/home/me/Downloads", sharingCopy: false })),
    ...extra,
  };
}

/**
 * The returned onBusy and onPreview are the default spies. A test that passes its own must check
 * that one instead, because props are spread last.
 */
function show(props: Partial<FinishShareProps> = {}) {
  const onBusy = vi.fn();
  const onPreview = vi.fn();
  const tasks = props.tasks ?? hook();
  // A new storage per render keeps a format chosen in one test from becoming the default in
  // another.
  const all: FinishShareProps = { source: source(), tasks, onPreview, onBusy, onClose: vi.fn(), settings: tasks.settings, storage: (new MemoryStorage() as unknown as Storage), ...props };
  const view = render(<FinishShareWorkspace {...all} />);
  return { ...view, props: all, tasks, onBusy, onPreview };
}

/**
 * Matches the accessible name, not the visible text, so the zoom reset button is found as "Fit
 * export preview" even while it reads 150%.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("FinishShareWorkspace", () => {
  it("starts the export, saves it with the file name and sharing choice once the job is complete, and says where", async () => {
    const { tasks, onBusy } = show();
    expect(screen.getByText("STEP 4 OF 4 · SHARE")).toBeTruthy();
    expect(screen.getByText("M 31")).toBeTruthy();
    expect(await screen.findByText("Folder: /home/me/Downloads")).toBeTruthy();
    fireEvent.click(screen.getByRole("checkbox", { name: "Also save a smaller sharing JPEG" }));
    // The async act lets the whole chain from start to save settle before the checks below.
    await act(async () => fireEvent.click(button("Save to computer")));
    expect(tasks.start).toHaveBeenCalledWith(expect.objectContaining({ request: { kind: "render", handle: "h", proposal: {} } }), "jpeg");
    // The undefined argument means that no particular file was asked for. The test below passes a
    // file name there.
    expect(tasks.save).toHaveBeenCalledWith(expect.objectContaining({ id: "new" }), "jpeg", undefined, { filename: "M31_Andromeda_final", sharingCopy: true });
    expect(await screen.findByText("Saved to computer · M31 Andromeda_final.jpg")).toBeTruthy();
    // The folder shown now follows the path that save returned, no longer the folder from the
    // settings.
    expect(screen.getByText("Folder: /home/me/Pictures")).toBeTruthy();
    // Comparing the full call list also catches a busy flag that is raised twice or never
    // released.
    expect(onBusy.mock.calls).toEqual([[true], [false]]);
  });

  it("finds an earlier export of the same look, and offers its finished files", async () => {
    // Computed from the same look that the page shows. The default signature "s" of task()
    // wouldn't mark the task as an export of this look.
    const signature = await stateSignature(look);
    const tasks = hook({ items: [task("old", "complete", { signature })] });
    show({ tasks });
    fireEvent.click(screen.getByText("Additional files"));
    // The signature is computed asynchronously, so the earlier export's files appear some time
    // after the page does.
    const file = await vi.waitFor(() => screen.getByText("M31_final.tif", { selector: "button" }), { timeout: 5000 });
    await act(async () => fireEvent.click(file));
    // The id "old" shows that the existing export was reused. The format is still the page's jpeg
    // although a TIFF is saved: the file name picks the file, and the options are empty.
    expect(tasks.save).toHaveBeenCalledWith(expect.objectContaining({ id: "old" }), "jpeg", "M31_final.tif", {});
  });

  it("blocks saving under a file name with a reserved character or a device name, and says why", () => {
    show();
    const field = screen.getByRole("textbox", { name: "Export filename" });
    fireEvent.change(field, { target: { value: "M31/M32" } });
    expect(screen.getByRole("alert").textContent).toBe("Use a filename without slashes or special filename characters");
    expect(screen.getByText("Choose a filename")).toBeTruthy();
    expect(button("Save to computer").disabled).toBe(true);
    // AUX is a reserved device name on Windows whatever its case, so it gets its own message even
    // though its characters are all allowed.
    fireEvent.change(field, { target: { value: "aux" } });
    expect(screen.getByRole("alert").textContent).toBe("Choose another filename");
    fireEvent.change(field, { target: { value: "M31 tonight" } });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(button("Save to computer").disabled).toBe(false);
  });

  it("opens the publish form for the finished export and records the publication on the task, telling when that record fails", async () => {
    const calls: Array<Record<string, unknown>> = [];
    // One fake serves all three actions: listing the galleries, preparing the image, and anything
    // else, which is answered as a completed publication.
    const publishing = vi.fn(async (payload: Record<string, unknown>) => {
      calls.push(payload);
      if (payload.action === "galleries") return { account: { name: "Ann" }, galleries: [] };
      if (payload.action === "prepare") return { token: "t1", title: "M31", caption: "M31", capture: {}, summary: "", width: 8, height: 6, bytes: 2048, preview: "data:image/jpeg;base64,AA==", orientation: { turns: 0, flipX: false, flipY: false } };
      return { imageId: 1, gallery: "M31", visibility: "private", url: "https://dunmere.example/gallery/1", reused: false };
    });
    // The fake bridge is a global, so it has to be in place before the page renders.
    (globalThis as { desktop?: unknown }).desktop = { publishing };
    try {
      const tasks = hook({ published: vi.fn(async () => Promise.reject(new Error("no record"))) });
      show({ tasks });
      await act(async () => fireEvent.click(button("Publish to gallery")));
      await screen.findByText("Sharing as Ann");
      // The job id is that of the task start returned, which shows that publishing ran the export
      // first.
      expect(calls.find((call) => call.action === "prepare")).toEqual({ action: "prepare", jobId: "new" });
      await act(async () => fireEvent.click(button("Send to gallery")));
      await screen.findByText("Saved to M31");
      expect(tasks.published).toHaveBeenCalledWith(expect.objectContaining({ id: "new" }), expect.objectContaining({ gallery: "M31" }));
      // A failed record is reported beside the success and doesn't replace it, since the image has
      // already been published.
      await screen.findByText("The image was published, but its library badge could not be updated.");
    } finally {
      // Runs even when a check above fails, so the fake bridge can't reach later tests.
      delete (globalThis as { desktop?: unknown }).desktop;
    }
  });

  it("shows a failed export's message with Try again, which starts once more", async () => {
    // A failed export is a resolved start whose job has failed. The test after this one covers the
    // other path, where start itself rejects.
    const tasks = hook({ start: vi.fn(async () => task("bad", "failed", { job: { id: "bad", status: "failed", message: "The look renderer stopped." } })) });
    show({ tasks });
    await act(async () => fireEvent.click(button("Save to computer")));
    expect(screen.getByRole("alert").textContent).toContain("The look renderer stopped.");
    await act(async () => fireEvent.click(button("Try again")));
    expect(tasks.start).toHaveBeenCalledTimes(2);
    fireEvent.click(button("Dismiss export error"));
    expect(screen.queryByText("The look renderer stopped.")).toBeNull();
  });

  it("shows a refused start as the error", async () => {
    show({ tasks: hook({ start: vi.fn(async () => Promise.reject(new Error("An export is starting. Please wait."))) }) });
    await act(async () => fireEvent.click(button("Save to computer")));
    expect(screen.getByRole("alert").textContent).toContain("An export is starting. Please wait.");
  });

  it("offers only the PNG preview for a sample without a run handle", () => {
    const { onPreview } = show({ source: source(null) });
    expect(button("Save to computer").disabled).toBe(true);
    expect(screen.getByText("This example has preview data. Open its source run to save at full resolution, or save a PNG preview below.")).toBeTruthy();
    fireEvent.click(screen.getByText("Additional files"));
    fireEvent.click(button("Save PNG preview"));
    expect(onPreview).toHaveBeenCalled();
  });

  it("zooms the preview between 1 and 3 in steps of 0.5", () => {
    show();
    // The element is kept because its label stays the same while its text changes.
    const fit = button("Fit export preview");
    expect([fit.textContent, button("Zoom out preview").disabled]).toEqual(["Fit", true]);
    fireEvent.click(button("Zoom in preview"));
    expect(fit.textContent).toBe("150%");
    // Three clicks are enough to go from 1.5 to 3. The other two check that the zoom stays at its
    // limit.
    for (let i = 0; i < 5; i += 1) fireEvent.click(button("Zoom in preview"));
    expect([fit.textContent, button("Zoom in preview").disabled]).toEqual(["300%", true]);
    fireEvent.click(fit);
    expect(fit.textContent).toBe("Fit");
  });

  it("remembers the chosen format for the next page", () => {
    const storage = (new MemoryStorage() as unknown as Storage);
    show({ storage });
    fireEvent.change(screen.getByRole("combobox", { name: "Export format" }), { target: { value: "tiff" } });
    expect(storage.getItem(FORMAT_KEY)).toBe("tiff");
    expect(screen.getByText("M31_Andromeda_final.tif")).toBeTruthy();
    expect(initialFormatOf(undefined, storage)).toBe("tiff");
    // A format passed in wins over the stored one, and storage that throws on reading falls back
    // to jpeg.
    expect(initialFormatOf("jpeg", storage)).toBe("jpeg");
    expect(initialFormatOf(undefined, { getItem: () => { throw new Error("denied"); } } as unknown as Storage)).toBe("jpeg");
  });
});

// The unit is chosen before rounding, so 59.6 stays in seconds and reads 60s. For 5430 the 1830 s
// beyond the hour are 30.5 minutes, rounded to 31.
it.each([
  [45, "45s"],
  [59.6, "60s"],
  [60, "1m"],
  [150, "3m"],
  [3600, "1h 0m"],
  [5430, "1h 31m"],
])("writes %i seconds as %s", (seconds, text) => {
  expect(duration(seconds)).toBe(text);
});

it("fits the preview in the viewport less 40 pixels and zooms from there", () => {
  expect(previewSize({ w: 1000, h: 500 }, { w: 600, h: 500 }, 1)).toEqual({ w: 560, h: 280 });
  expect(previewSize({ w: 1000, h: 500 }, { w: 600, h: 500 }, 2)).toEqual({ w: 1120, h: 560 });
  // A viewport smaller than the padding gives 20 - 40 = -20, which is held at a scale of 0.
  expect(previewSize({ w: 100, h: 100 }, { w: 20, h: 20 }, 1)).toEqual({ w: 0, h: 0 });
});

it("paints the crop's clipped pixels red, blue or white", () => {
  // The mask holds the four possible values in order: unclipped, white, black and both.
  const frame = { w: 2, h: 2, rgba: new Uint8ClampedArray([10, 20, 30, 255, 40, 50, 60, 255, 70, 80, 90, 255, 1, 2, 3, 255]), clipMask: new Uint8Array([0, 1, 2, 3]) };
  expect([...clippingPixels(frame, { x: 0, y: 0, w: 2, h: 2 })]).toEqual([10, 20, 30, 255, 255, 0, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
  // A crop away from the origin checks the row and column offsets, which the full-frame case above
  // can't.
  expect([...clippingPixels(frame, { x: 1, y: 1, w: 1, h: 1 })]).toEqual([255, 255, 255, 255]);
});

describe("ImageReviewPanel", () => {
  /** A 4 × 2 preview: one pixel clipped to white, one to black, the rest mid-grey. */
  function reviewed(mask: number[]): ExportSource {
    // All bytes are the same grey, so any clipping the panel reports comes from the mask.
    const rgba = new Uint8ClampedArray(4 * 2 * 4).fill(128);
    return { ...source(), quality: { frame: { w: 4, h: 2, rgba, clipMask: new Uint8Array(mask) }, rect: { x: 0, y: 0, w: 4, h: 2 } } };
  }

  it("sums the clipping in its heading and offers the clipping map", () => {
    // One of the eight pixels is white-clipped and one black-clipped, so each share is 1 / 8 =
    // 12.50%.
    render(<ImageReviewPanel source={reviewed([1, 0, 0, 0, 0, 0, 2, 0])} />);
    expect(screen.getByText("Clipping · black 12.50% · white 12.50% · preview")).toBeTruthy();
    fireEvent.click(screen.getByText("Review image"));
    fireEvent.click(button("Show clipping map"));
    expect(screen.getByLabelText("Current crop with clipping overlay")).toBeTruthy();
    expect(screen.getByText("Blue: black clipping · Red: white clipping · White: both · preview pixels")).toBeTruthy();
    expect(screen.getByText("Hide clipping map")).toBeTruthy();
    expect(screen.getAllByText(/Worth a look|Preview checked|Inspect at 100%/).length).toBeGreaterThan(0);
  });

  it("disables inspecting clipped highlights without a white-clipped pixel", () => {
    render(<ImageReviewPanel source={reviewed([0, 0, 0, 0, 0, 0, 2, 0])} />);
    fireEvent.click(screen.getByText("Review image"));
    // These buttons exist only when native detail is possible, so the test also relies on the
    // fixture run having its native layers.
    expect(button("Inspect clipped highlights").disabled).toBe(true);
    expect(button("Inspect clipped shadows").disabled).toBe(false);
  });

  it("shows nothing without a preview frame", () => {
    const { container } = render(<ImageReviewPanel source={source()} />);
    expect(container.textContent).toBe("");
  });

  it("says when native detail is unavailable", () => {
    const plain = reviewed([0, 0, 0, 0, 0, 0, 0, 0]);
    // Copies each level on the way down instead of changing the shared run, which other tests
    // still need with its native layers.
    render(<ImageReviewPanel source={{ ...plain, data: { ...plain.data, layers: { ...plain.data.layers, native: undefined } } }} />);
    expect(screen.getByText("Native detail is unavailable for this image. Open a source run with native preview layers to inspect at 100%.")).toBeTruthy();
    expect(screen.queryByText("Inspect clipped highlights")).toBeNull();
  });
});

// The rows cover a centred square (3000 - 128 = 2872), one pushed back from the bottom edge of an
// offset crop, and a crop shorter than 256 px. In the last, 0.9 * 120 - 45 = 63 is limited to 120
// - 90 = 30.
it.each([
  [{ x: 0, y: 0, w: 6000, h: 4000 }, { x: 0.5, y: 0.5 }, { x: 2872, y: 1872, size: 256 }],
  [{ x: 100, y: 50, w: 1000, h: 800 }, { x: 0, y: 1 }, { x: 100, y: 594, size: 256 }],
  [{ x: 0, y: 0, w: 120, h: 90 }, { x: 0.9, y: 0.1 }, { x: 30, y: 0, size: 90 }],
])("places the 100%% region of crop %j at %j", (crop, point, box) => {
  expect(inspectorBox(crop, point, 64)).toEqual({ ...box, margin: 64 });
});
