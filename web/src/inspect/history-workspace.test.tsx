/*
 * Mounts the page against a stubbed host and checks what it shows, what it sends and what it
 * stores. The stubbed inspection answers with a plan computed from the settings it receives, and
 * the mounting helper waits for the first load before handing back the stubs and a getter for the
 * page's control. Tests then act through the visible inputs or through perform() on that control.
 * Settings, undo steps and plan freshness build up in the one mounted page, so the order of
 * actions within a test matters.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { historyKey, validateHistory, type HistorySettings } from "../../../app/shared/processing/history.js";
import { MemoryStorage } from "../../../test/fixtures/memory-storage.js";
import type { Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import { HistoryWorkspace } from "./history-workspace.js";
import { HISTORY_SAVE_FAILED } from "./use-history-workspace.js";

// Queries on screen search the whole document, so a page left mounted would give the next test
// duplicate matches.
afterEach(cleanup);

/**
 * The handle "h1" is what the host requests are expected to carry. With kind "mono" the colour
 * calibration draft isn't rendered, because the page shows it for "osc" only.
 */
const data: RunData = { session: "/nights/m42", run: "run-1", kind: "mono", desktop: { handle: "h1", source: "/runs/m42", fingerprint: "f".repeat(64) } };
/**
 * Tests compare with the validated result rather than this literal, so whatever validation returns
 * is the baseline that undo must come back to.
 */
const recorded = validateHistory({
  version: 1,
  background: { enabled: true, smoothing: 0.5 },
  balance: { enabled: true, colourCalibration: null },
  denoise: { enabled: true, engine: "graxpert", strength: 0.5 },
  stretch: { shadowsClip: null, decon: false },
});
/**
 * The order is the order on the page: denoising is fourth, so its plan line is expected at index
 * 3. The switch names come from these labels in lower case, as in "Enable denoising".
 */
const STAGES = [
  ["background", "Background correction"],
  ["balance", "Channel balance"],
  ["stars", "Star separation"],
  ["denoise", "Denoising"],
  ["stretch", "Stretch and preparation"],
] as const;

/**
 * Builds the plan that the stubbed host returns. Sending the recorded settings with
 * denoise.enabled false gives changed ["denoise"], canStart true, action "run" for denoising and
 * "reuse" for the other four. Stages after the changed one are not marked, and extra is spread
 * last so that it can override any field.
 */
function planFor(settings: HistorySettings | undefined, extra: Record<string, unknown> = {}) {
  const sent = settings ?? recorded;
  // Stages are compared as JSON text, so key order counts. Spreading the recorded stage and
  // overriding a value keeps that order, while the same values in another order would count as a
  // change.
  const changed = STAGES.map(([id]) => id).filter((id) => id !== "stars" && JSON.stringify(sent[id as keyof HistorySettings]) !== JSON.stringify(recorded[id as keyof HistorySettings]));
  return {
    settings: sent,
    original: recorded,
    identity: "a".repeat(64),
    canStart: changed.length > 0,
    stages: STAGES.map(([id, label]) => ({ id, label, enabled: true, action: changed.includes(id) ? "run" : "reuse", retained: true, changed: changed.includes(id) })),
    changed,
    missing: [],
    ...extra,
  };
}

interface Control {
  settings: HistorySettings | null;
  perform(action: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /**
   * Lets tests read further fields such as canUndo and canRedo without typing each one.
   */
  [field: string]: unknown;
}

async function show(options: { storage?: MemoryStorage; extra?: Record<string, unknown>; active?: boolean } = {}) {
  const inspection = vi.fn(async (request: Record<string, unknown>) => planFor(request.settings as HistorySettings | undefined, options.extra));
  const jobStart = vi.fn(async () => ({ id: "job-1" }));
  const openRun = vi.fn(async () => ({ run: "parent" }));
  const controlRef: Slot<WorkspaceControl> = { current: null };
  const storage = options.storage ?? new MemoryStorage();
  const onProcessing = vi.fn();
  render(<HistoryWorkspace active={options.active ?? true} level="intermediate" data={data} desktop={{ inspection, jobStart, openRun }} controlRef={controlRef} onProcessing={onProcessing} storage={storage as unknown as Storage} />);
  // Lets the promises of the first load settle inside act, so the plan is on screen when a test
  // begins.
  await act(async () => undefined);
  // control is a function so that each call reads what the ref holds at that moment; a value
  // captured once could show outdated settings.
  return { inspection, jobStart, openRun, onProcessing, storage, control: () => controlRef.current as unknown as Control };
}

const withStretch = (patch: Partial<HistorySettings["stretch"]>) => ({ ...recorded, stretch: { ...recorded.stretch, ...patch } });
/**
 * textContent joins neighbouring spans without a space, which is why a changed stage reads
 * "Rebuild this stageChanged".
 */
const planLines = () => [...document.querySelectorAll("[data-plan-line]")].map((line) => line.textContent);

describe("the Processing history page", () => {
  it("loads the plan of a fresh image and adopts its settings as the only step", async () => {
    const { control, inspection, storage } = await show();
    expect(inspection).toHaveBeenCalledWith({ action: "history_overview", handle: "h1" });
    // Adopting the loaded settings is the baseline and not an edit, so there is nothing to undo
    // yet.
    expect(control()).toMatchObject({ settings: recorded, canUndo: false, canRedo: false, fresh: true });
    expect(JSON.parse(storage.getItem(historyKey(data)) ?? "null")).toEqual(recorded);
    expect(screen.getByText("Change a setting or switch off a stage to create another result.")).toBeTruthy();
    expect(planLines()).toEqual(Array(5).fill("Reuse retained files"));
  });

  it("makes the plan stale when denoising is switched off, until the plan is reviewed again", async () => {
    const { control, inspection } = await show();
    fireEvent.click(screen.getByRole("switch", { name: "Enable denoising" }));
    expect(control().settings?.denoise.enabled).toBe(false);
    // Freshness belongs to the whole plan, so one changed stage replaces all five lines.
    expect(planLines()).toEqual(Array(5).fill("Review the plan to update dependencies"));
    expect(screen.getByText("Settings changed. Review the plan before starting.")).toBeTruthy();
    const rebuild = () => screen.getByRole("button", { name: "Rebuild as a new result" }) as HTMLButtonElement;
    expect(rebuild().disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Review rebuild plan" })));
    expect(inspection).toHaveBeenLastCalledWith({ action: "history_overview", handle: "h1", settings: control().settings });
    expect(planLines()).toEqual(["Reuse retained files", "Reuse retained files", "Reuse retained files", "Rebuild this stageChanged", "Reuse retained files"]);
    expect(rebuild().disabled).toBe(false);
  });

  it("changes two settings, undoes one and rebuilds with the settings left", async () => {
    const { control, jobStart, onProcessing } = await show();
    fireEvent.change(screen.getByRole("slider", { name: "Background smoothing" }), { target: { value: "0.2" } });
    fireEvent.change(screen.getByRole("slider", { name: "History denoise strength" }), { target: { value: "0.9" } });
    expect(control()).toMatchObject({ canUndo: true, canRedo: false });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Undo history setting" })));
    // Each slider change is its own step: undo takes the strength from 0.9 back to 0.5 and leaves
    // the smoothing at 0.2.
    expect(control().settings).toMatchObject({ background: { smoothing: 0.2 }, denoise: { strength: 0.5 } });
    expect(control().canRedo).toBe(true);
    // Undo doesn't bring the plan up to date, because the smoothing still differs from what was
    // reviewed. Start is refused until "load" fetches a plan for the present settings.
    await expect(control().perform("start")).rejects.toThrow("Review an up-to-date rebuild plan first");
    await act(() => control().perform("load"));
    await act(() => control().perform("start"));
    expect(jobStart).toHaveBeenCalledWith({ kind: "history", handle: "h1", settings: control().settings, identity: "a".repeat(64) });
    expect(onProcessing).toHaveBeenCalled();
  });

  it("keeps deconvolution and Cosmic Clarity apart", async () => {
    const { control } = await show();
    await act(() => control().perform("configure", { settings: withStretch({ cosmic: { enabled: true, amount: 0.3, radius: 2, gpu: true } }) }));
    // Ticking one method switches the other off in the same edit, and its amount and radius
    // survive for when it is enabled again.
    fireEvent.click(screen.getByRole("checkbox", { name: "Siril deconvolution" }));
    expect(control().settings?.stretch).toMatchObject({ decon: true, cosmic: { enabled: false } });
    expect(screen.getByRole("button", { name: "Test a region in Inspect" })).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: "Enable Cosmic Clarity" }));
    expect(control().settings?.stretch).toMatchObject({ decon: false, cosmic: { enabled: true } });
    fireEvent.change(screen.getByRole("slider", { name: "Cosmic Clarity amount" }), { target: { value: "0.6" } });
    expect(control().settings?.stretch.cosmic).toMatchObject({ enabled: true, amount: 0.6, radius: 2 });
    // The inputs resolve the conflict themselves, but settings handed over whole with both methods
    // on are rejected.
    await expect(control().perform("configure", { settings: withStretch({ decon: true, cosmic: { enabled: true, amount: 0.3, radius: 2, gpu: true } }) })).rejects.toThrow(
      "Choose Cosmic Clarity or linear deconvolution, not both",
    );
  });

  it("sets -5 sigma when automatic shadows clipping is unticked and refuses 3", async () => {
    const { control } = await show();
    fireEvent.click(screen.getByRole("checkbox", { name: "Automatic shadows clipping" }));
    // The number field is rendered only once shadowsClip is no longer null, so unticking has to
    // come first.
    expect(control().settings?.stretch.shadowsClip).toBe(-5);
    fireEvent.change(screen.getByRole("spinbutton"), { target: { value: "3" } });
    expect(screen.getByText("Choose automatic shadows clipping or -20 to 0 sigma")).toBeTruthy();
    // 3 lies outside -20 to 0, so the edit is refused with a message and the last valid value
    // stays.
    expect(control().settings?.stretch.shadowsClip).toBe(-5);
  });

  it("takes a deconvolution hand-over on a fresh image as a second step after the recorded settings", async () => {
    // Without stored settings and before any plan, the hand-over loads the recorded ones first.
    const { control } = await show({ active: false });
    expect(control().settings).toBeNull();
    await act(() => control().perform("decon", { deconvolution: { iterations: 30 } }));
    expect(control().settings?.stretch).toMatchObject({ decon: true, deconvolution: { iterations: 30 }, cosmic: { enabled: false } });
    await act(() => control().perform("undo"));
    expect(control().settings).toEqual(recorded);
    expect(control().canUndo).toBe(false);
  });

  it("keeps 60 steps", async () => {
    const { control } = await show();
    for (let index = 1; index <= 60; index += 1) await act(() => control().perform("configure", { settings: { ...recorded, background: { enabled: true, smoothing: index / 100 } } }));
    for (let index = 0; index < 60; index += 1) await act(() => control().perform("undo"));
    // The recorded state plus 60 changes makes 61 states, and the oldest one is dropped. The undos
    // therefore stop at the first change, 0.01, instead of the recorded 0.5, and the surplus undo
    // does no harm.
    expect(control().settings?.background.smoothing).toBe(0.01);
  });

  it("offers the parent only when the plan names one", async () => {
    const { control } = await show();
    expect(screen.queryByRole("button", { name: "Open previous result" })).toBeNull();
    await expect(control().perform("parent")).rejects.toThrow("This image has no recorded parent");
    // The first page must go before the second is mounted, or the queries below would search both.
    cleanup();
    const child = await show({ extra: { parent: "/runs/m42-parent", image: "data:image/jpeg;base64,/9j/", parentImage: "data:image/jpeg;base64,/9j/" } });
    expect(screen.getByText("Compare recorded results")).toBeTruthy();
    expect(screen.getByRole("slider", { name: "Processing history comparison divider" })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open previous result" })));
    expect(child.openRun).toHaveBeenCalledWith("/runs/m42-parent");
  });

  it("commits a change and its step together in memory when storage refuses the write, and goes on", async () => {
    const storage = new MemoryStorage();
    // Set before mounting, so that even saving the adopted settings fails and the notice is there
    // from the start.
    storage.failWrites = true;
    const { control } = await show({ storage });
    expect(screen.getByText(HISTORY_SAVE_FAILED)).toBeTruthy();
    await act(() => control().perform("configure", { settings: { ...recorded, background: { enabled: false, smoothing: 0.5 } } }));
    expect(control()).toMatchObject({ settings: { background: { enabled: false } }, canUndo: true });
    await act(() => control().perform("undo"));
    expect(control().settings).toEqual(recorded);
    expect(screen.getByText(HISTORY_SAVE_FAILED)).toBeTruthy();
    storage.failWrites = false;
    // Redo writes again, and the first write that succeeds removes the notice and stores the
    // current settings.
    await act(() => control().perform("redo"));
    expect(screen.queryByText(HISTORY_SAVE_FAILED)).toBeNull();
    expect(JSON.parse(storage.getItem(historyKey(data)) ?? "null")).toMatchObject({ background: { enabled: false } });
  });
});
