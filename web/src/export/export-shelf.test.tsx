/*
 * Checks the export shelf's wording and its behaviour on screen against a faked exports hook. One
 * builder makes export tasks in a given status, another wraps them in a hook whose functions are
 * mocks, and the tests either call the text helpers directly or render the shelf and click through
 * it. Because the mocks change no state, a click on the indicator or toast proves only which
 * function was called. Each test therefore sets the open popover or the finished export itself,
 * through the hook's fields.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExportShelf, indicatorText, statusLine } from "./export-shelf.js";
import type { ExportTaskItem, ExportTasksHook } from "./use-export-tasks.js";

// Unmounts after each test; otherwise the screen queries would also find the shelves of earlier
// tests and fail on duplicates.
afterEach(cleanup);

/**
 * The id doubles as the job id. extra is spread before job, and extra.job is merged into the
 * default job, so a test can change the message alone and keep the default phase and events.
 */
function task(id: string, status: string, extra: Partial<ExportTaskItem> = {}): ExportTaskItem {
  return {
    id,
    jobId: id,
    title: "Andromeda_Galaxy",
    format: "jpeg",
    createdAt: "2026-12-31T20:00:00.000Z",
    collectionId: "run-0123456789abcdef",
    source: "/runs/M31",
    fingerprint: "f".repeat(64),
    signature: "a".repeat(64),
    captureSummary: { summary: "3m integration · 3 stacked subs · RGB" },
    ...extra,
    job: { id, kind: "render", status, phase: status === "running" ? "applying" : "verifying", events: [{ phase: "copying" }], message: status === "running" ? "Applying your edits" : "Export ready", ...extra.job },
  };
}

/**
 * Starts closed, with nothing focused or just finished. Pass open or completed in extra to get the
 * popover or the toast.
 */
function hook(items: ExportTaskItem[], extra: Partial<ExportTasksHook> = {}): ExportTasksHook {
  return {
    items,
    open: false,
    setOpen: vi.fn(),
    focused: null,
    completed: null,
    dismiss: vi.fn(),
    reveal: vi.fn(),
    busy: false,
    start: vi.fn(),
    save: vi.fn(async () => null),
    published: vi.fn(),
    refresh: vi.fn(),
    openFolder: vi.fn(async () => undefined),
    preview: vi.fn(async () => null),
    settings: vi.fn(),
    ...extra,
  };
}

describe("counts", () => {
  it("counts running exports first, then complete ones not saved", () => {
    const ready = task("c", "complete");
    // Two running and one ready: the running count wins and the ready one is not mentioned.
    expect(indicatorText([task("a", "running"), task("b", "running"), ready])).toBe("2 exporting");
    expect(indicatorText([task("a", "complete"), task("b", "complete"), ready])).toBe("3 ready");
    // A complete export with a saved name no longer counts as ready, so the text falls back to the
    // plain label.
    expect(indicatorText([task("a", "complete", { saved: "M31.jpg" })])).toBe("Exports");
    expect(indicatorText([])).toBe("Exports");
  });

  it.each([
    [task("a", "complete", { saved: "M31.jpg" }), "Saved · M31.jpg"],
    [task("a", "complete"), "Ready to save"],
    [task("a", "failed", { startError: "Another processing job is running. Wait for it to finish." }), "Export could not start"],
    [task("a", "unavailable"), "Export unavailable"],
    [task("a", "interrupted"), "Export interrupted"],
    [task("a", "cancelled"), "Export stopped"],
    [task("a", "running"), "Apply your edits"],
  ])("writes the status line of %#", (item, line) => {
    // The running case expects the stage label "Apply your edits", which differs from the job's
    // own message "Applying your edits".
    expect(statusLine(item)).toBe(line);
  });
});

describe("ExportShelf", () => {
  it("opens and closes its popover from the indicator", () => {
    const tasks = hook([task("a", "running")]);
    render(<ExportShelf tasks={tasks} />);
    fireEvent.click(screen.getByRole("button", { name: "Background exports" }));
    // setOpen is a mock, so the popover stays closed here; only the requested value is checked.
    expect(tasks.setOpen).toHaveBeenCalledWith(true);
    expect(screen.getByRole("button", { name: "Background exports" }).textContent).toBe("1 exporting");
  });

  it("shows a running export's stages and a lost one's recovery", () => {
    // The second task overrides its job message, which must reach the alert because the task has
    // no startError.
    const tasks = hook([task("a", "running"), task("b", "unavailable", { job: { id: "b", status: "unavailable", message: "This export record is unavailable. Its files have not been removed." } })], { open: true });
    const onOpenImage = vi.fn();
    render(<ExportShelf tasks={tasks} onOpenImage={onOpenImage} canOpenImage={(item) => item.id === "b"} />);
    const region = screen.getByRole("region", { name: "Background exports" });
    // Cards come in the order of items, so the first is the running export and the second the
    // unavailable one.
    const [running, lost] = within(region).getAllByRole("listitem");
    // The running task has one past event, "copying", and is in the phase "applying", which counts
    // as one completed stage of four.
    expect(within(running!).getByRole("progressbar", { name: "Completed export stages" }).getAttribute("aria-valuenow")).toBe("1");
    expect(running!.textContent).toContain("1 of 4 stages complete");
    expect(running!.textContent).toContain("Applying your edits");
    expect(lost!.textContent).toContain("Export unavailable");
    expect(within(lost!).getByRole("alert").textContent).toBe("This export record is unavailable. Its files have not been removed.");
    expect(lost!.textContent).toContain("Reopen this image, then use Finish & share to export again.");
    fireEvent.click(within(lost!).getByRole("button", { name: "Open image" }));
    // Opening the image also asks for the popover to close, so that it does not cover the image.
    expect(tasks.setOpen).toHaveBeenCalledWith(false);
    expect(onOpenImage).toHaveBeenCalledWith(tasks.items[1]);
    // The running card has no recovery section, and canOpenImage accepts only "b".
    expect(within(running!).queryByRole("button", { name: "Open image" })).toBeNull();
  });

  it("offers a finished export's actions, with publishing not in this version, and shows an action's failure", async () => {
    // savedPath is set beside saved, so the details must show the full path and not just the file
    // name. openFolder rejects to exercise the error notice.
    const tasks = hook([task("a", "complete", { saved: "M31.jpg", savedPath: "/home/me/M31.jpg" })], { open: true, openFolder: vi.fn(async () => Promise.reject(new Error("No file manager"))) });
    render(<ExportShelf tasks={tasks} />);
    expect(screen.getByText("Saved to /home/me/M31.jpg")).toBeTruthy();
    expect(screen.getByText("Ready to publish")).toBeTruthy();
    const publish = screen.getByRole("button", { name: "Publish" }) as HTMLButtonElement;
    // No onPublish is passed, which is what disables the button and gives it this title.
    expect([publish.disabled, publish.title]).toEqual([true, "This feature is not available in this version of Velmora."]);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(tasks.save).toHaveBeenCalledWith(tasks.items[0]);
    fireEvent.click(screen.getByRole("button", { name: "Open folder" }));
    // The rejection reaches the component's state only after the click has returned, so the text
    // has to be awaited.
    expect(await screen.findByText("No file manager")).toBeTruthy();
  });

  it("shows the toast for a just-finished export unless told not to", () => {
    const done = task("a", "complete");
    const tasks = hook([done], { completed: done });
    const view = render(<ExportShelf tasks={tasks} />);
    const toast = screen.getByRole("status");
    expect(toast.textContent).toContain("Your export is ready");
    // The title "Andromeda_Galaxy" is shown with a space, so this also covers the name formatting.
    expect(toast.textContent).toContain("Andromeda Galaxy");
    fireEvent.click(within(toast).getByRole("button", { name: "View export" }));
    expect(tasks.reveal).toHaveBeenCalledWith("a");
    // The toast is still there after "View export", because the mocked reveal leaves completed
    // set.
    fireEvent.click(within(toast).getByRole("button", { name: "Dismiss export notification" }));
    expect(tasks.dismiss).toHaveBeenCalled();
    // completed is still set on the same hook, so only the changed prop can explain the missing
    // toast.
    view.rerender(<ExportShelf tasks={tasks} showNotification={false} />);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("says where finished files go before the first export", () => {
    render(<ExportShelf tasks={hook([], { open: true })} />);
    expect(screen.getByText("Finished files will stay here. Start with Finish & share.")).toBeTruthy();
  });
});
