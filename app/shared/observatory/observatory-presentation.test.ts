/*
 * Checks what the observatory screen is told about a capture: exposure saved per plan row, the
 * frame being taken, and the card that sums up the session. One shared plan of 19 frames feeds the
 * record, file and status builders, and each case overrides just the fields it is about. Files
 * point to plan rows by target and step index, while the current frame is worked out from the
 * number of completed frames. The session card depends on the rig's status, the draft on screen,
 * the launch text and whether the record was picked.
 */
import { describe, expect, it } from "vitest";
import type { CapturePlan, PlanStep } from "./capture-plan";
import type { CaptureFileView, CaptureRecordView, ObservatoryStatusView } from "./observatory-records";
import { bandProgress, nextStep, sessionView } from "./observatory-presentation";

/**
 * The count has no default because the frame arithmetic below depends on it.
 */
const row = (filter: string, count: number, exposure = 300): PlanStep => ({ filter, position: null, exposure, count, focus: null });
/**
 * The rows hold 10, 5 and 4 frames, 19 in all, asking for 3000, 300 and 1200 seconds. H appears
 * under both targets, so a sum made by filter name alone would mix two rows.
 */
const PLAN: CapturePlan = {
  name: "Orion",
  minAltitude: 25,
  maxHourAngle: 0,
  settleSeconds: 5,
  parkAtEnd: true,
  targets: [
    { name: "M 42", ra: 5.6, dec: -5.4, frame: "mount", steps: [row("H", 10), row("O", 5, 60)] },
    { name: "NGC 2024", ra: 5.7, dec: -1.9, frame: "mount", steps: [row("H", 4)] },
  ],
};
/**
 * Target and step are zero-based indexes into the plan, not names. An explicit undefined in the
 * extra fields replaces the default, which is how a file without its own exposure is made.
 */
const file = (target: number, step: number, fields: Partial<CaptureFileView> = {}): CaptureFileView => ({ path: `f${String(target)}${String(step)}`, target, step, filter: "H", exposure: 300, accepted: true, ...fields });
/**
 * The total of 19 agrees with the plan's rows; the 12 completed frames supply the numbers in the
 * card texts.
 */
const record = (fields: Partial<CaptureRecordView> = {}): CaptureRecordView => ({ id: "r1", status: "complete", plan: PLAN, total: 19, completed: 12, files: [], quality: { rejected: 0 }, ...fields });
/**
 * An idle, connected rig with no job and no link error, so a case shows in its overrides what
 * moves the card away from the ready state.
 */
const status = (fields: Partial<ObservatoryStatusView> = {}): ObservatoryStatusView => ({ connection: { id: "c", mode: "alpaca" }, busy: false, telemetry: {}, job: null, linkError: null, ...fields });

describe("bandProgress", () => {
  // The first row saves 300 + 120 = 420 seconds from 2 files, because the rejected file adds
  // neither time nor count. The O file has no exposure of its own and takes the row's 60 seconds.
  // Requested time is exposure times count, such as 10 × 300 = 3000, and the key joins the target
  // and step indexes.
  it("sums each row's accepted files, in plan order, by their own exposure or else the row's", () => {
    const files = [file(0, 0), file(0, 0, { accepted: false }), file(0, 0, { exposure: 120 }), file(0, 1, { exposure: undefined, filter: "O" }), file(1, 0)];
    expect(bandProgress(record({ files }))).toEqual([
      { key: "0:0", target: "M 42", filter: "H", requested: 3000, saved: 420, count: 2, total: 10 },
      { key: "0:1", target: "M 42", filter: "O", requested: 300, saved: 60, count: 1, total: 5 },
      { key: "1:0", target: "NGC 2024", filter: "H", requested: 1200, saved: 300, count: 1, total: 4 },
    ]);
  });

  // In the first case a good file stands beside the one without an index, yet the result is empty:
  // one file that cannot be placed on a row voids the whole list, so no partial sums are shown.
  it.each<[string, Partial<CaptureRecordView>]>([
    ["a file without its row index", { files: [file(0, 0), { path: "x.fit", target: 0, filter: "H" }] }],
    ["a file with a fractional index", { files: [file(0, 0.5)] }],
    ["no plan", { plan: undefined }],
    ["a plan without targets", { plan: { ...PLAN, targets: [] } }],
  ])("is empty for %s", (_, fields) => {
    expect(bandProgress(record(fields))).toEqual([]);
  });
});

describe("nextStep", () => {
  // One target with 10 H and 5 O frames, so the last row ends at 15 completed frames.
  const running = (completed: number | undefined, plan: CapturePlan = { ...PLAN, targets: [{ ...PLAN.targets[0]!, steps: [row("H", 10), row("O", 5)] }] }) => record({ status: "running", completed, plan });

  // A missing count is treated as 0, giving H frame 1. With 9 done, the 10th H frame is still to
  // come. With 12 done, H's 10 are taken off and 2 remain, so O is at frame 3. The last column is
  // the following row's filter, not the following frame's, and is null on the last row.
  it.each<[number | undefined, string, number, string | null]>([
    [undefined, "H", 1, "O"],
    [9, "H", 10, "O"],
    [12, "O", 3, null],
  ])("with %s frames done takes %s frame %s, then %s", (completed, filter, number, next) => {
    const step = nextStep(running(completed))!;
    expect([step.current.filter, step.current.target, step.number, step.next?.filter ?? null]).toEqual([filter, "M 42", number, next]);
  });

  // In the full plan 15 frames use up both rows of M 42 (10 + 5), so the count goes on at frame 1
  // of NGC 2024. With the one-target plan the same 15 is the end and gives null. A complete record
  // gives null even at 0 frames, so the status matters as well as the count.
  it("walks across targets and ends past the last row or for a record that does not run", () => {
    expect(nextStep(record({ status: "running", completed: 15 }))).toMatchObject({ current: { filter: "H", target: "NGC 2024" }, number: 1, next: null });
    expect(nextStep(running(15))).toBeNull();
    expect(nextStep(record({ status: "complete", completed: 0 }))).toBeNull();
    expect(nextStep(null)).toBeNull();
  });
});

describe("sessionView", () => {
  const draft = { plan: PLAN, nativePlanId: null };
  // Differs from the draft in the plan's name alone, which is enough for a finished record to
  // belong to another plan.
  const other = { plan: { ...PLAN, name: "Another" }, nativePlanId: null };
  // Carries the plan that was asked for, so a rehearsal record whose own plan has another name can
  // still be matched to the draft.
  const rehearsal = { scenario: "recovery", requestedPlan: PLAN };

  // The columns are the rig's status, the draft, the launch text, whether the record was picked,
  // and the expected card. A live session shows its job even beside another draft, while after a
  // lost link or a failure a record of another plan needs to be picked. A rehearsal matches
  // through its requested plan, and the ASIAIR record through saved id 9 although its own plan has
  // no targets. Missing frame counts read as 0 of 0, and rejected frames appear as extra attempts,
  // with singular and plural wording.
  it.each<[string, ObservatoryStatusView, { plan: CapturePlan; nativePlanId: number | null }, string, boolean, { state: string; title: string; detail: string; job: boolean }]>([
    ["1 a launch being prepared", status({ busy: true, job: record({ status: "running" }) }), draft, "Connecting equipment", false, { state: "preparing", title: "Connecting equipment", detail: "Getting your session ready", job: false }],
    ["2 the live session", status({ busy: true, operation: "capture", job: record({ status: "running", phase: "exposing" }) }), other, "", false, { state: "imaging", title: "Imaging in progress", detail: "Exposing", job: true }],
    ["2 a live rehearsal", status({ busy: true, operation: "rehearsal", job: record({ status: "running", message: "Exposing H", rehearsal }) }), other, "", false, { state: "imaging", title: "Rehearsal in progress", detail: "Rehearsing · Exposing H", job: true }],
    ["3 another operation", status({ busy: true, operation: "connect-devices", job: record() }), draft, "", false, { state: "preparing", title: "Connecting devices", detail: "Equipment operation in progress", job: false }],
    ["4 a lost link with the picked record", status({ linkError: "ECONNRESET", job: record() }), other, "", true, { state: "attention", title: "Connection lost", detail: "Reconnect to read the rig’s current state.", job: true }],
    ["4 a lost link with a record of another plan", status({ linkError: "ECONNRESET", job: record() }), other, "", false, { state: "attention", title: "Connection lost", detail: "Reconnect to read the rig’s current state.", job: false }],
    ["5 a complete session of the draft's plan", status({ job: record() }), draft, "", false, { state: "complete", title: "Session complete", detail: "12 frames saved", job: true }],
    ["5 a complete simulation", status({ job: record({ simulated: true, quality: { rejected: 1 } }) }), draft, "", false, { state: "complete", title: "Simulation complete", detail: "12 frames saved · 1 extra attempt retained", job: true }],
    ["5 a complete rehearsal of the draft's plan", status({ job: record({ simulated: true, plan: { ...PLAN, name: "Rehearsal" }, rehearsal }) }), draft, "", false, { state: "complete", title: "Rehearsal complete", detail: "12 frames saved", job: true }],
    ["5 a complete ASIAIR session of the saved plan", status({ job: record({ mode: "asiair", plan: { ...PLAN, targets: [] }, nativePlanId: 9, quality: { rejected: 2 } }) }), { plan: PLAN, nativePlanId: 9 }, "", false, { state: "complete", title: "Session complete", detail: "12 frames reported by ASIAIR · 2 extra attempts retained", job: true }],
    ["6 a stopped session", status({ job: record({ status: "stopped" }) }), draft, "", false, { state: "stopped", title: "Session stopped", detail: "12 of 19 planned frames saved", job: true }],
    ["7 an unconfirmed stop", status({ job: record({ status: "stop-unconfirmed" }) }), draft, "", false, { state: "attention", title: "Check the rig now", detail: "Equipment stop could not be confirmed.", job: true }],
    ["7 a failed session", status({ job: record({ status: "failed" }) }), other, "", true, { state: "attention", title: "Session needs attention", detail: "12 of 19 planned frames saved", job: true }],
    ["7 an interrupted session", status({ job: record({ status: "interrupted", completed: undefined, total: undefined }) }), draft, "", false, { state: "attention", title: "Session needs attention", detail: "0 of 0 planned frames saved", job: true }],
    ["8 a finished session of another plan", status({ job: record() }), other, "", false, { state: "ready", title: "Tonight’s plan", detail: "Review your plan, then prepare the session.", job: false }],
    ["8 a running record the host no longer runs", status({ job: record({ status: "running" }) }), draft, "", false, { state: "ready", title: "Tonight’s plan", detail: "Review your plan, then prepare the session.", job: false }],
    ["8 no connection", status({ connection: null }), draft, "", false, { state: "ready", title: "Tonight’s plan", detail: "Connect your rig when you’re ready.", job: false }],
  ])("row %s", (_, given, form, launching, selected, card) => {
    const view = sessionView(given, form, launching, selected);
    // The job is reduced to present or absent here so the table stays readable; which job it is
    // gets checked separately.
    expect({ state: view.state, title: view.title, detail: view.detail, job: view.job !== null }).toEqual(card);
    // Activity follows from the state: preparing and imaging count as active, while attention,
    // complete, stopped and ready do not.
    expect(view.active).toBe(card.state === "preparing" || card.state === "imaging");
    // The view must hand on the status's own record object, so an equal copy would fail.
    if (view.job) expect(view.job).toBe(given.job);
  });

  // The first target has the same values with ra placed before name, which changes the JSON text,
  // so the finished session no longer belongs to the draft and the card falls back to ready. A
  // structured clone keeps the key order and still matches. Code that rebuilds a plan must
  // therefore keep its key order. Both calls also leave out the launch text, the picked flag and
  // the saved id.
  it("matches the draft's plan by JSON text, so another key order is another plan", () => {
    const [first, ...rest] = PLAN.targets;
    const reordered: CapturePlan = { ...PLAN, targets: [{ ra: first!.ra, name: first!.name, dec: first!.dec, frame: "mount", steps: first!.steps }, ...rest] };
    expect(sessionView(status({ job: record() }), { plan: reordered }).state).toBe("ready");
    expect(sessionView(status({ job: record() }), { plan: structuredClone(PLAN) }).state).toBe("complete");
  });
});
