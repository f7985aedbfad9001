/*
 * Renders the batch queue page against a fake desktop whose queue function answers by action, then
 * checks what the page shows and which requests it sends. A shared helper mounts the page and
 * waits for its first poll, so the tests begin with the queue state already loaded. Assistant
 * behaviour is driven through the control that the page puts in controlRef, not through buttons.
 * The second group calls the text and count helpers directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import { BatchQueue, entryDescription, queueCounts, queueNotice, toolLines, type QueueEntryView, type QueueStateView } from "./batch-queue-page.js";

// Unmounting also clears the page's poll timer, so no poll carries over into the next test.
afterEach(cleanup);

const profile = { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "nxt", denoiseStrength: 0.9 };

/**
 * A pending frames target with no attempts; extra is spread last, so a test overrides just the
 * fields it is about. A request passed in replaces the whole request, profile included.
 */
function entry(extra: Partial<QueueEntryView> = {}): QueueEntryView {
  return { id: "e1", name: "M31", status: "pending", message: "Waiting", request: { kind: "frames", session: "/nights/m31", smoothing: 0.5, profile }, attempts: [], ...extra };
}

async function show(state: QueueStateView, answers: Record<string, unknown> = {}) {
  // An action without a prepared answer gets the queue state back, and the state action ignores
  // answers, so the refresh after a change always succeeds.
  const queue = vi.fn(async (request: Record<string, unknown>) => (request.action === "state" ? state : (answers[request.action as string] ?? state)));
  const onOpen = vi.fn();
  const onNew = vi.fn();
  const controlRef: Slot<WorkspaceControl> = { current: null };
  render(<BatchQueue desktop={{ queue }} active controlRef={controlRef} onNew={onNew} onOpen={onOpen} />);
  // Lets the first poll's promise settle inside act; without it the page would still be in its
  // state before any answer.
  await act(async () => undefined);
  return { queue, onOpen, onNew, controlRef };
}

describe("the batch queue page", () => {
  it("shows an empty queue with zero counts and no start", async () => {
    const { onNew } = await show({ mode: "paused", entries: [] });
    expect(screen.getByText("A place for your next targets.")).toBeTruthy();
    // One zero for each of waiting, processing, ready and need attention.
    expect(screen.getAllByText("0")).toHaveLength(4);
    expect((screen.getByRole("button", { name: "Start queue" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Choose the first target" }));
    expect(onNew).toHaveBeenCalled();
  });

  it("offers Resume after an attempt and starts the queue", async () => {
    // The finished entry supplies the attempt that turns Start into Resume, and the pending one
    // makes the waiting count 1, without which the button would be disabled.
    const { queue } = await show({ mode: "paused", entries: [entry({ id: "done", status: "complete", attempts: [{ id: "a1", phase: "process", result: { status: "complete" } }] }), entry()] });
    const start = screen.getByRole("button", { name: "Resume queue" });
    await act(async () => fireEvent.click(start));
    expect(queue).toHaveBeenCalledWith({ action: "start" });
  });

  it.each([
    ["pending", ["Move M31 up", "Move M31 down", "Cancel target"]],
    ["running", ["Stop after current operation"]],
    ["failed", ["Retry as a new attempt", "Archive"]],
    ["cancelled", ["Retry as a new attempt", "Archive"]],
    ["complete", ["Output folder", "Open in Develop", "Archive"]],
  ])("offers the actions of a %s target", async (status, labels) => {
    await show({ mode: "paused", entries: [entry({ status })] });
    const card = screen.getByText("M31").closest("li") as HTMLElement;
    // The search is limited to the actions row. The arrow buttons are named by their aria-label,
    // the others by their text, and the comparison checks order as well as presence.
    const names = within(card.querySelector(".vm-queue__actions") as HTMLElement)
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label") ?? button.textContent);
    expect(names).toEqual(labels);
  });

  it("offers no Open in Develop for a stack-only target", async () => {
    // This request has no profile, so it also renders a card without tool lines.
    await show({ mode: "paused", entries: [entry({ status: "complete", request: { kind: "frames", task: "stack" } })] });
    expect(screen.queryByRole("button", { name: "Open in Develop" })).toBeNull();
    expect(screen.getByRole("button", { name: "Output folder" })).toBeTruthy();
  });

  it("hands an opened target to the editor before refreshing, and refuses a stale assistant request before sending", async () => {
    const run = { desktop: { handle: "h" } };
    const { queue, onOpen, controlRef } = await show({ mode: "paused", entries: [entry({ status: "complete" })] }, { open: run });
    await act(async () => {
      await controlRef.current?.perform?.("open", { id: "e1" });
    });
    expect(onOpen).toHaveBeenCalledWith(run);
    // Counted after the open and its refresh have finished, so a later rise would have to come
    // from a new request.
    const sent = queue.mock.calls.length;
    // Passed as the checkpoint, which perform awaits before it calls the queue.
    const stale = () => {
      throw new Error("The workspace changed. Inspect its latest state before acting.");
    };
    await act(async () => {
      // The rejection must reach the assistant, while the same text also appears on the page as an
      // alert.
      await expect(controlRef.current?.perform?.("cancel", { id: "e1" }, "agent-1", stale)).rejects.toThrow("The workspace changed");
    });
    expect(queue.mock.calls.length).toBe(sent);
    expect(screen.getByRole("alert").textContent).toBe("The workspace changed. Inspect its latest state before acting.");
  });

  it("shows a host refusal without the transport's prefix", async () => {
    await show({ mode: "paused", entries: [entry({ status: "failed" })] }, {});
    // The first page has to go, or two Retry buttons would be on screen and getByRole would throw.
    cleanup();
    const queue = vi.fn(async (request: Record<string, unknown>) => {
      if (request.action === "state") return { mode: "paused", entries: [entry({ status: "failed" })] };
      // Shaped like the message Electron gives when a main-process handler throws; the alert must
      // keep only the part after the last prefix.
      throw new Error("Error invoking remote method 'desktop:queue': Error: Only stopped targets can be retried");
    });
    render(<BatchQueue desktop={{ queue }} active controlRef={{ current: null }} onNew={() => undefined} onOpen={() => undefined} />);
    await act(async () => undefined);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry as a new attempt" })));
    expect(screen.getByRole("alert").textContent).toBe("Only stopped targets can be retried");
  });
});

describe("queue texts", () => {
  it("counts waiting, processing, ready and attention, and no cancelled target", () => {
    const statuses = ["pending", "pending", "running", "complete", "failed", "interrupted", "cancelled"];
    // Seven entries give counts that add up to six: failed and interrupted share attention, and
    // cancelled falls in none.
    expect(queueCounts(statuses.map((status, index) => entry({ id: `e${index}`, status })))).toEqual({ waiting: 2, processing: 1, ready: 1, attention: 2 });
  });

  it.each([
    [{ mode: "running", entries: [entry({ status: "running" })] }, "Processing M31"],
    [{ mode: "pausing", entries: [entry({ status: "running" })] }, "Pausing · finishing M31"],
    [{ mode: "running", entries: [entry()] }, "Starting the next target…"],
    [{ mode: "paused", entries: [] }, "Queue paused. Nothing starts until you choose Start or Resume."],
  ])("reads the notice of %j", (state, text) => {
    // A running entry decides the text before the mode does: the same entry reads Processing in
    // mode running and Pausing in mode pausing. Without one, the mode alone picks between the last
    // two texts.
    expect(queueNotice(state)).toBe(text);
  });

  it.each([
    [{ kind: "render" }, "Develop export"],
    [{ kind: "frames", task: "stack" }, "Siril · stack only"],
    [{ kind: "frames", profile }, "Calibrate, stack and process · NoiseXTerminator 0.9"],
    [{ kind: "masters", profile: { ...profile, denoise: "graxpert", denoiseStrength: 0.5 } }, "Process linear masters · GraXpert 0.5"],
    [{ kind: "masters", profile: { ...profile, denoise: "skip" } }, "Process linear masters · No denoising"],
    [{ kind: "masters", profile, veralux: { enabled: true, denoise: false } }, "Process linear masters · Denoise off"],
  ])("describes %j", (request, text) => {
    // A request without a profile gets no denoiser part. In the last row the profile still names
    // nxt at 0.9, but veralux with denoise false takes precedence.
    expect(entryDescription(entry({ request }))).toBe(text);
  });

  it("names the tools of the target's own profile, leaving out a skipped star step", () => {
    // The frames kind brings the stacking line, and 0.5 comes from the request's smoothing, not
    // from the profile.
    expect(toolLines(entry())).toEqual([
      ["Stacking", "Siril"],
      ["Background", "GraXpert · 0.5"],
      ["Stars", "StarXTerminator"],
      ["Denoise", "NoiseXTerminator 0.9"],
    ]);
    // Masters get no stacking line. A skipped background or denoise step keeps its line and says
    // so, while a skipped star step has none.
    expect(toolLines(entry({ request: { kind: "masters", smoothing: 0.5, profile: { ...profile, stars: "skip", background: "skip", denoise: "skip" } } }))).toEqual([
      ["Background", "Skipped"],
      ["Denoise", "No denoising"],
    ]);
    // Only the first line is compared, since the stacking tool is all this case varies.
    expect(toolLines(entry({ request: { kind: "frames", task: "stack", profile: { ...profile, stacking: "dss" } } }))[0]).toEqual(["Stacking", "DeepSkyStacker"]);
  });
});
