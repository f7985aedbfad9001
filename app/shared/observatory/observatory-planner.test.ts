/*
 * Checks how an observing draft is edited: the filter memory that restores removed rows, and the
 * reducer that turns plan edits into undo steps. The tests thread values by hand, passing each
 * returned memory or editor state into the next call, because the planner functions return new
 * values and keep nothing between calls. Calling the reducer with a stale state would therefore
 * lose the steps made since. Small builders supply a three-row plan with known exposure totals, so
 * notices can be checked against plain sums.
 */
import { describe, expect, it } from "vitest";
import type { CapturePlan, PlanStep } from "./capture-plan";
import { NATIVE_DEFAULTS } from "./native-options";
import type { ObservingDraft } from "./observing-draft";
import { chooseFilters, draftEditor, publicDraft, reduceDraft, rememberFilters, targetKey, type DraftEditor } from "./observatory-planner";

/**
 * Defaults give 10 frames of 300 seconds, so an untouched row adds 3000 seconds to a total.
 */
const row = (filter: string, fields: Partial<PlanStep> = {}): PlanStep => ({ filter, position: null, exposure: 300, count: 10, focus: null, ...fields });
/**
 * The right ascension grows with the index, so the first target has ra 1 and the second ra 2; the
 * exact memory key checked below depends on this.
 */
const plan = (...targets: Array<[string, PlanStep[]]>): CapturePlan => ({
  name: "Tonight",
  minAltitude: 25,
  maxHourAngle: 0,
  settleSeconds: 5,
  parkAtEnd: true,
  targets: targets.map(([name, steps], index) => ({ name, ra: 1 + index, dec: 40, frame: "mount", steps })),
});
/**
 * Exposure is 12 × 300 = 3600 s for H, 8 × 600 = 4800 s for S and 10 × 300 = 3000 s for O, 11,400
 * s together. The slots, counts and focus differ from the defaults, so a row rebuilt from defaults
 * cannot pass for a restored one.
 */
const HSO = plan(["M 16", [row("H", { position: 4, focus: 1100, count: 12 }), row("S", { position: 6, count: 8, exposure: 600 }), row("O", { position: 5 })]]);
/**
 * Starts without a filter memory, which the reducer treats as an empty list, and with saved plan
 * id 7, so a cleared id is visible as null.
 */
const draft = (fields: Partial<ObservingDraft> = {}): ObservingDraft => ({ mode: "asiair", address: "10.0.0.2", destination: "", nativePlanId: 7, plan: HSO, nativeOptions: { ...NATIVE_DEFAULTS }, ...fields });
const change = (state: DraftEditor, patch: Partial<ObservingDraft> | ((form: ObservingDraft) => Partial<ObservingDraft>), label?: string) => reduceDraft(state, { type: "change", patch, ...(label ? { label } : {}) });
const filters = (given: CapturePlan, target = 0) => given.targets[target]!.steps.map((step) => step.filter);

describe("filter memory", () => {
  // The memory must be carried over: after S is removed, the second rememberFilters call puts the
  // current H and O first and then takes S from the earlier memory. The order of the names passed
  // in decides the row order, so S returns to the middle.
  it("brings a removed filter back whole: exposure, count, slot and focus", () => {
    const memory = rememberFilters(HSO);
    const ho = chooseFilters(HSO, ["H", "O"], memory);
    expect(filters(ho)).toEqual(["H", "O"]);
    const again = chooseFilters(ho, ["H", "S", "O"], rememberFilters(ho, memory));
    expect(again.targets[0]!.steps).toEqual(HSO.targets[0]!.steps);
  });

  // "Ha" finds the existing H row because filters match by their key, and the row keeps its own
  // spelling. No memory is passed, since chooseFilters always considers the target's current rows.
  // L matches nothing, so it takes 300 seconds from the first row.
  it("adds a filter the target never had as one frame at its first row's exposure, without slot or focus", () => {
    const next = chooseFilters(HSO, ["Ha", "L"]);
    expect(next.targets[0]!.steps).toEqual([HSO.targets[0]!.steps[0], { filter: "L", position: null, exposure: 300, count: 1, focus: null }]);
  });

  // H and Ha share one filter key, so asking for H returns both rows in their order, with counts 1
  // and 2.
  it("keeps every remembered row of a filter, and memory follows the target's key", () => {
    const given = plan(["M 16", [row("H", { count: 1 }), row("Ha", { count: 2 })]], ["M 17", [row("O")]]);
    expect(chooseFilters(given, ["H"]).targets[0]!.steps.map((step) => step.count)).toEqual([1, 2]);
    const memory = rememberFilters(given);
    expect(memory.map((entry) => entry.key)).toEqual([targetKey(given.targets[0]!, 0), targetKey(given.targets[1]!, 1)]);
    expect(memory[0]!.key).toBe(JSON.stringify([0, "M 16", 1, 40, "mount"]));
  });

  // Both edits change the key of the target that ends up first: one changes its name, the other
  // moves M 17 from index 1 to index 0. The lookup then finds no entry, and the missing filters
  // come back as new rows of 1 frame instead of the remembered 10.
  it.each<[string, (given: CapturePlan) => CapturePlan]>([
    ["a renamed target", (given) => ({ ...given, targets: [{ ...given.targets[0]!, name: "M 16 Eagle" }, given.targets[1]!] })],
    ["a target moved up by removing the first", (given) => ({ ...given, targets: [given.targets[1]!] })],
  ])("forgets the rows of %s", (_, edit) => {
    const given = plan(["M 16", [row("H"), row("S")]], ["M 17", [row("H"), row("O")]]);
    const memory = rememberFilters(given);
    const trimmed = chooseFilters(given, ["H"], memory);
    const edited = edit(trimmed);
    const restored = chooseFilters(edited, ["H", "S", "O"], rememberFilters(edited, rememberFilters(trimmed, memory)));
    // The first row is skipped because H was never removed and still has its 10 frames.
    expect(restored.targets[0]!.steps.slice(1).map((step) => step.count)).toEqual([1, 1]);
  });

  // In the first case 20 current rows fill the limit and Z is cut off. In the second, 1 current
  // and 30 remembered rows are cut to 20; the borrowed key fits because both plans have the same
  // name, index, coordinates and frame.
  it("never remembers more than 20 rows, current rows first", () => {
    const full = plan(["M 16", Array.from({ length: 20 }, (_, index) => row(`F${String(index)}`))]);
    const memory = [{ key: targetKey(full.targets[0]!, 0), steps: [row("Z")] }];
    expect(rememberFilters(full, memory)[0]!.steps.map((step) => step.filter)).toEqual(filters(full));
    expect(rememberFilters(plan(["M 16", [row("H")]]), [{ key: targetKey(full.targets[0]!, 0), steps: Array.from({ length: 30 }, (_, index) => row(`F${String(index)}`)) }])[0]!.steps).toHaveLength(20);
  });
});

describe("reduceDraft", () => {
  // Removing S takes 4800 s off the 11,400 s total, leaving 6600 s. Undo reports the same two
  // numbers the other way round.
  it("gives a plan change a step, a notice of the totals and a filter memory; undo and redo restore the plan and clear the saved plan id", () => {
    let state = draftEditor(draft());
    state = change(state, (form) => ({ plan: chooseFilters(form.plan, ["H", "O"], form.filterMemory) }), "Filters changed");
    expect(state.notice).toEqual({ label: "Filters changed", before: 3600 + 4800 + 3000, after: 3600 + 3000 });
    expect(state.form.nativePlanId).toBeNull();
    // Current rows come before remembered ones, so S moves to the end of the memory although it
    // was second in the plan.
    expect(state.form.filterMemory![0]!.steps.map((step) => step.filter)).toEqual(["H", "O", "S"]);
    // Stands for saving the plan: a patch with the id alone adds no undo step, so the next undo
    // still reverts the filter change.
    state = change(state, { nativePlanId: 9 });
    state = reduceDraft(state, { type: "undo" });
    expect(state.form.plan).toEqual(HSO);
    expect(state.form.nativePlanId).toBeNull();
    expect(state.notice).toMatchObject({ label: "Change undone", before: 6600, after: 11_400 });
    expect([state.past.length, state.future.length]).toEqual([0, 1]);
    state = reduceDraft(state, { type: "redo" });
    expect(filters(state.form.plan)).toEqual(["H", "O"]);
    expect(state.notice?.label).toBe("Change restored");
    // With nothing left to redo, the reducer returns the very same state object, not a copy.
    expect(reduceDraft(state, { type: "redo" })).toBe(state);
  });

  // Each change stores the plan before it, so 21 changes store the original and counts 1 to 20,
  // and the limit drops the original. Two undos leave 18 steps, the new change makes 19, and of
  // the 25 undos that follow the last 6 do nothing.
  it("keeps 20 undo steps after 21 changes, and a change after an undo empties the redo list", () => {
    let state = draftEditor(draft());
    for (let count = 1; count <= 21; count += 1) state = change(state, (form) => ({ plan: { ...form.plan, targets: [{ ...form.plan.targets[0]!, steps: [row("H", { count })] }] } }));
    expect(state.past).toHaveLength(20);
    expect(state.past[0]!.plan.targets[0]!.steps[0]!.count).toBe(1);
    expect(state.notice?.label).toBe("Plan updated");
    state = reduceDraft(state, { type: "undo" });
    state = reduceDraft(state, { type: "undo" });
    expect(state.future).toHaveLength(2);
    state = change(state, { plan: HSO });
    expect(state.future).toEqual([]);
    for (let count = 0; count < 25; count += 1) state = reduceDraft(state, { type: "undo" });
    expect(state.past).toEqual([]);
    expect(state.future).toHaveLength(19);
  });

  // Snapshots hold the plan and the filter memory but no saved id, so undo cannot tell that id 12
  // belonged to the plan it restores and sets null.
  it("clears the saved plan id on undo even when the plan returns to the saved one", () => {
    let state = draftEditor(draft({ nativePlanId: null }));
    state = change(state, { plan: { ...HSO, name: "Eagle" } });
    state = change(state, { nativePlanId: 12 });
    expect(state.form.nativePlanId).toBe(12);
    state = change(state, { plan: HSO });
    state = reduceDraft(state, { type: "undo" });
    expect(state.form.plan.name).toBe("Eagle");
    expect(state.form.nativePlanId).toBeNull();
  });

  // The first two cases are masked out of the drift comparison, and the destination takes no part
  // in it. A patch carrying its own id skips the comparison entirely, so 8 stands despite the new
  // name. The altitude change still counts as a plan change for undo.
  it.each<[string, (form: ObservingDraft) => Partial<ObservingDraft>, number | null]>([
    ["the minimum altitude", (form) => ({ plan: { ...form.plan, minAltitude: 40 } }), 7],
    ["autofocus", (form) => ({ nativeOptions: { ...form.nativeOptions, autofocus: false } }), 7],
    ["the destination", () => ({ destination: "/elsewhere" }), 7],
    ["a patch that sets the id itself", (form) => ({ plan: { ...form.plan, name: "Eagle" }, nativePlanId: 8 }), 8],
    ["a target's name", (form) => ({ plan: { ...form.plan, targets: [{ ...form.plan.targets[0]!, name: "Eagle" }] } }), null],
    ["a row", (form) => ({ plan: chooseFilters(form.plan, ["H"]) }), null],
    ["the settle time", (form) => ({ plan: { ...form.plan, settleSeconds: 9 } }), null],
    ["another native option", (form) => ({ nativeOptions: { ...form.nativeOptions, guiding: false } }), null],
  ])("a change of %s leaves the saved plan id %s", (_, patch, id) => {
    expect(change(draftEditor(draft()), patch).form.nativePlanId).toBe(id);
  });

  // structuredClone keeps the key order, so the JSON text is equal. Moving the name to the end
  // changes the text, which counts as both an undo step and a drift.
  it("compares plans by JSON text: the same plan adds no step, the same values in another key order do", () => {
    const start = draftEditor(draft());
    const same = change(start, { plan: structuredClone(HSO) }, "Nothing");
    expect([same.past.length, same.notice, same.form.nativePlanId]).toEqual([0, null, 7]);
    const { name, ...rest } = HSO;
    const reordered = change(start, { plan: { ...rest, name } as CapturePlan });
    expect(reordered.past).toHaveLength(1);
    expect(reordered.form.nativePlanId).toBeNull();
  });

  // Undo replaces the plan, the filter memory and the saved id on top of the current form, so an
  // address typed after the plan change survives.
  it("applies other fields without history, and undo leaves them as they are now", () => {
    let state = change(draftEditor(draft()), { plan: { ...HSO, name: "Eagle" } });
    state = change(state, { address: "10.0.0.9" });
    expect(state.past).toHaveLength(1);
    state = reduceDraft(state, { type: "undo" });
    expect(state.form.address).toBe("10.0.0.9");
    expect(state.form.plan.name).toBe("Tonight");
  });

  // The plan change first gives the form a filter memory, so its absence afterwards is the work of
  // publicDraft. The cast lets an action outside the declared union reach the reducer's default
  // branch.
  it("loads a fresh state, ignores other actions and shows the assistant the draft without its memory", () => {
    const state = change(draftEditor(draft()), { plan: { ...HSO, name: "Eagle" } });
    expect(reduceDraft(state, { type: "load", form: draft() })).toEqual({ form: draft(), past: [], future: [], notice: null });
    expect(reduceDraft(state, { type: "other" } as never)).toBe(state);
    expect(publicDraft(state.form)).not.toHaveProperty("filterMemory");
    expect(publicDraft(state.form)).toMatchObject({ mode: "asiair", plan: { name: "Eagle" } });
  });
});
