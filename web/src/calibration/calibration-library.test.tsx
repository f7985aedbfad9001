/*
 * Checks the two text helpers, the controller hook and the page separately. The hook runs against
 * a fake desktop bridge that records its requests and answers from a table, and against a
 * processing slot the tests replace to imitate a change on the Process page. The page gets a
 * hand-made controller, so its tests cover what is rendered and which action a click sends,
 * without the hook. Tests change an answer or the slot after mounting, because both are read at
 * the moment of the call.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import { CalibrationLibraryPage, countsText, groupLine } from "./calibration-library-page.js";
import { CHANGED, CHOOSE_FRAMES, ENABLE_FIRST, SELECTED_NOTICE, SESSION_CHANGED, useCalibrationLibrary, WAIT_FOR_CHECK } from "./use-calibration-library.js";

// `screen` searches the whole document body, so a page left mounted by one test could satisfy or
// break the queries of the next.
afterEach(cleanup);

const entry = { manifest: { id: "velmora.calibration-library" }, digest: "d".repeat(64), enabled: true };
/**
 * The zero BIAS count, the summary problem and the group without camera or temperature give the
 * page something to drop, to explain and to fill with fallbacks.
 */
const folder = { id: "f1", path: "/lib/darks", name: "darks", summary: { counts: { DARK: 20, BIAS: 0, FLAT: 15 }, problems: ["One file has no readable FITS header."], groups: [{ count: 12, type: "DARK", exposure: 300, gain: 100 }] }, checkedAt: "2024-01-01T00:00:00Z", available: true };
/**
 * Shaped like the host's answer, without `inputSession`: the hook adds that field itself, so the
 * page test below has to supply it by hand.
 */
const match = { token: "t1", session: { fingerprint: "s", counts: { LIGHT: 12 } }, results: [{ id: "f1", path: "/lib/darks", usable: true, counts: { DARK: 20 }, missing: [], notes: ["20 darks at 300 s match."], problems: [] }] };

/**
 * Mounts the hook for an enabled plug-in and hands back its fakes, so a test can inspect the
 * requests or swap an answer halfway through.
 */
function setup(request: Record<string, unknown> = { kind: "frames", session: "/night" }) {
  const processing: Slot<WorkspaceControl> = { current: { request, configure: vi.fn(async () => ({})) } };
  const calls: Array<Record<string, unknown>> = [];
  const answers: Record<string, (r: Record<string, unknown>) => unknown> = {
    state: () => ({ configured: true, folders: [folder], busy: false }),
    match: () => match,
    prepare: () => ({ calibration: "/lib/darks", session: "/night", counts: { DARK: 20 }, started: false }),
    // A null answer stands for a folder dialog the user cancelled.
    choose: () => null,
  };
  // The comma expression records the request first and then looks up the answer, so a request is
  // in `calls` even if its answer throws. An action missing from the table resolves to undefined.
  const desktop = { calibrationLibrary: vi.fn(async (r: Record<string, unknown>) => (calls.push(r), answers[r.action as string]?.(r))), agentActive: vi.fn(async () => true) };
  const onSetup = vi.fn();
  // `desktop` is created once outside the callback. The hook's loading effect depends on its
  // identity, so a new object at each render would start the state request again and again.
  const hook = renderHook(() => useCalibrationLibrary({ desktop: desktop as never, entry, processingRef: processing, onSetup, active: true }));
  return { hook, processing, calls, answers, desktop, onSetup };
}

describe("calibration library texts", () => {
  it.each([
    [{ DARK: 20, BIAS: 0, FLAT: 15 }, "20 dark · 15 flat"],
    [{}, "No recognised frames"],
    [null, "No recognised frames"],
  ])("counts %j read %s", (counts, text) => {
    expect(countsText(counts)).toBe(text);
  });

  it("writes a group with what it does not know", () => {
    expect(groupLine({ count: 12, type: "DARK", exposure: 300, gain: 100 })).toBe("12 × dark · Camera unknown · 300s · gain 100 · ?°C");
  });
});

describe("useCalibrationLibrary", () => {
  it("hands a verified match to processing and opens it at its file step", async () => {
    const { hook, processing, calls, onSetup } = setup();
    // Lets the state request sent on mounting settle inside `act` before the first action starts.
    await act(async () => undefined);
    await act(() => hook.result.current.perform("match", {}));
    expect(hook.result.current.result?.inputSession).toBe("/night");
    await act(() => hook.result.current.perform("setup", { id: "f1" }));
    // `prepare` must be the last host call, with the token taken from the stored match because the
    // options carry none, and with the plug-in's id and digest added by the hook.
    expect(calls.at(-1)).toEqual({ action: "prepare", session: "/night", token: "t1", id: "f1", pluginId: entry.manifest.id, digest: entry.digest });
    expect(processing.current?.configure).toHaveBeenCalledWith({ calibration: "/lib/darks" }, expect.any(Function), SELECTED_NOTICE);
    expect(onSetup).toHaveBeenCalled();
    expect(hook.result.current.message).toBe(SELECTED_NOTICE);
  });

  it("refuses a setup after the capture folder changed, and a change during the action", async () => {
    const { hook, processing, answers } = setup();
    await act(() => hook.result.current.perform("match", {}));
    // The request moves after the match has finished, so the guard sees nothing change during the
    // setup itself; the comparison with the match's own "/night" is what refuses it.
    processing.current = { ...processing.current, request: { kind: "frames", session: "/another" } };
    let failure: unknown;
    await act(async () => {
      // Caught inside `act`, so the state updates are flushed and `error` can be read next to the
      // rejection.
      failure = await hook.result.current.perform("setup", { id: "f1" }).catch((error: unknown) => error);
    });
    expect((failure as Error).message).toBe(SESSION_CHANGED);
    expect(hook.result.current.error).toBe(SESSION_CHANGED);
    processing.current = { ...processing.current, request: { kind: "frames", session: "/night" } };
    // Here the request moves while the host call is under way. The match starts with "/night", and
    // the guard after the answer finds "/moved".
    answers.match = () => {
      processing.current = { ...processing.current, request: { kind: "frames", session: "/moved" } };
      return match;
    };
    await expect(act(() => hook.result.current.perform("match", {}))).rejects.toThrow(CHANGED);
  });

  it.each([
    [{ kind: "masters", session: "/night" }],
    [{ kind: "frames", session: "" }],
  ])("refuses a match without original frames: %j", async (request) => {
    const { hook } = setup(request);
    await expect(act(() => hook.result.current.perform("match", {}))).rejects.toThrow(CHOOSE_FRAMES);
  });

  it("ends a cancelled folder dialog with null and no notice; one action at a time", async () => {
    const { hook, answers } = setup();
    let answered: unknown = "pending";
    await act(async () => {
      answered = await hook.result.current.perform("add", {});
    });
    expect(answered).toBeNull();
    expect(hook.result.current.message).toBe("");
    expect(hook.result.current.busy).toBe(false);
    let release: () => void = () => undefined;
    // Keeps the match pending until `release` is called, which holds the hook in its busy phase.
    answers.match = () => new Promise((resolve) => (release = () => resolve(match)));
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      // `perform` marks itself as running before its first await, so the refusal of the next
      // action does not depend on a render in between.
      first = hook.result.current.perform("match", {});
    });
    await expect(hook.result.current.perform("forget", { id: "f1" })).rejects.toThrow(WAIT_FOR_CHECK);
    await act(async () => {
      // The first action has to finish inside `act`, or its last state updates would land outside
      // it.
      release();
      await first;
    });
  });

  it("refuses everything while the plug-in is disabled", async () => {
    const processing: Slot<WorkspaceControl> = { current: null };
    const hook = renderHook(() => useCalibrationLibrary({ desktop: undefined, entry: { ...entry, enabled: false }, processingRef: processing, onSetup: vi.fn(), active: true }));
    await expect(hook.result.current.perform("status", {})).rejects.toThrow(ENABLE_FIRST);
    // The context depends on the plug-in's id and not on `enabled`, so it exists here with an
    // empty library.
    expect(hook.result.current.context).toMatchObject({ pluginId: entry.manifest.id, folders: [], match: null });
  });
});

describe("CalibrationLibraryPage", () => {
  const controller = (fields: Record<string, unknown>) => ({ id: "x", library: { folders: [] }, result: null, busy: false, error: "", message: "", perform: vi.fn(async () => ({})), context: null, ...fields }) as never;

  it("offers a first folder while the library is empty, and no match", () => {
    render(<CalibrationLibraryPage controller={controller({})} onProcessing={vi.fn()} />);
    // The button depends on the number of saved folders, not on a capture folder being chosen.
    expect((screen.getByRole("button", { name: "Find matching calibration" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "Choose a calibration folder" })).toBeTruthy();
  });

  it("explains a folder that was not selected and shows no card for it", () => {
    const perform = vi.fn(async () => ({}));
    const unusable = { ...match, inputSession: "/night", results: [{ ...match.results[0]!, usable: false, notes: ["No darks at 120 s."] }] };
    render(<CalibrationLibraryPage controller={controller({ library: { folders: [folder] }, result: unusable, perform })} onProcessing={vi.fn()} />);
    expect(screen.getByRole("heading", { name: "No verified match yet" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Use for this session" })).toBeNull();
    expect(screen.getByText("Why it wasn’t selected")).toBeTruthy();
    // The details block is still closed; `getByText` finds the text because it looks at the DOM
    // and not at visibility.
    expect(screen.getByText("No darks at 120 s.")).toBeTruthy();
    expect(screen.getByText("One file has no readable FITS header.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Forget darks" }));
    expect(perform).toHaveBeenCalledWith("forget", { id: "f1" });
  });
});
