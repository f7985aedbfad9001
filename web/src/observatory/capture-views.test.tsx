// The night panels, the capture screen and the automatic-night view, rendered from statuses and
// records of the shapes the host answers.
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CapturePlan, PlanStep } from "../../../app/shared/observatory/capture-plan.js";
import { readiness } from "../../../app/shared/observatory/observatory-night.js";
import { sessionView } from "../../../app/shared/observatory/observatory-presentation.js";
import type { AutomaticNightView, CaptureFileView, CaptureRecordView, ObservatoryStatusView } from "../../../app/shared/observatory/observatory-records.js";
import { AutomaticNightProgress } from "./automatic-night-progress.js";
import { CaptureGrid, type CaptureGridProps } from "./capture-grid.js";
import { NightSummaryCard, NightTimelineView, ReadinessPanel } from "./night-panels.js";

beforeEach(() => {
  // Only Date is faked; setTimeout and the other timers stay real, so nothing in a test has to
  // advance them by hand.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Built from local parts (month 0 is January), so it is 21:00 in whatever time zone the tests
  // run, and expected clock times such as 21:35 hold everywhere.
  vi.setSystemTime(new Date(2025, 0, 10, 21, 0));
});
// Unmounts the rendered tree before the real clock returns, so no component of one test is left in
// the document for the queries of the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A plan row of 300 s frames unless told otherwise; the fields come last and can override
 * anything.
 */
const row = (filter: string, count: number, exposure = 300, fields: Partial<PlanStep> = {}): PlanStep => ({ filter, position: null, exposure, count, focus: null, ...fields });
/**
 * Each target gets its own right ascension, starting at 5, so none of them sits at 0, 0 unless a
 * test puts it there. Overrides are spread last and can replace the targets too.
 */
const plan = (targets: Array<[string, PlanStep[]]>, fields: Partial<CapturePlan> = {}): CapturePlan => ({
  name: "Tonight",
  minAltitude: 25,
  maxHourAngle: 0,
  settleSeconds: 5,
  parkAtEnd: true,
  targets: targets.map(([name, steps], index) => ({ name, ra: 5 + index, dec: -5, frame: "mount", steps })),
  ...fields,
});
/**
 * The plan most tests share: 3 × 300 s of H (15m) and 2 × 600 s of O (20m), so five frames and 35m
 * of exposure. Many expected texts below follow from these numbers.
 */
const ORION = plan([["M 42", [row("H", 3), row("O", 2, 600)]]]);
/**
 * Saved frames for one row of ORION's single target: step 0 gives H at 300 s, another step gives O
 * at 600 s. The count may exceed the plan, which the tests for capped bars use. Paths differ by
 * step and index, so two calls for different steps can be combined.
 */
const files = (step: number, count: number, fields: Partial<CaptureFileView> = {}): CaptureFileView[] =>
  Array.from({ length: count }, (_, index) => ({ path: `01_M_42/Light/${String(step)}_${String(index)}.fit`, target: 0, step, filter: step === 0 ? "H" : "O", exposure: step === 0 ? 300 : 600, accepted: true, quality: { status: "pass" }, ...fields }));
/**
 * By default the H row is finished and the O row not begun: three of five frames, all passed. The
 * status is nonetheless "complete", so a test about a running or stopped session must set it.
 */
const record = (fields: Partial<CaptureRecordView> = {}): CaptureRecordView => ({
  id: "r1",
  status: "complete",
  plan: ORION,
  total: 5,
  completed: 3,
  files: files(0, 3),
  events: [],
  quality: { passed: 3, review: 0, unchecked: 0, rejected: 0, replacements: 0, readRetries: 0 },
  ...fields,
});
/**
 * A connected Alpaca rig with no device selected, no telemetry, no record and no last command.
 */
const status = (fields: Partial<ObservatoryStatusView> = {}): ObservatoryStatusView => ({ connection: { id: "c1", mode: "alpaca", selected: {} }, telemetry: {}, busy: false, job: null, linkError: null, lastCommand: null, ...fields });

describe("NightTimelineView", () => {
  it("before any session reads your night, the earliest end and the note", () => {
    render(<NightTimelineView plan={ORION} />);
    const timeline = screen.getByRole("region", { name: "Night timeline" });
    expect(within(timeline).getByRole("heading").textContent).toBe("Your night");
    // The 35m of planned exposure counted from the fixed 21:00. Slews and other overhead are not
    // in it, hence the word "Earliest" and the note checked next.
    expect(within(timeline).getByText("Earliest 21:35")).toBeTruthy();
    expect(within(timeline).getByText("Slews, focusing and downloads add time.")).toBeTruthy();
    // The whole list is compared, so both the order and the absence of further steps are checked.
    expect(within(timeline).getAllByRole("listitem").map((item) => item.textContent)).toEqual(["Prepare", "GoTo", "H 15m", "O 20m", "Home"]);
  });

  it("reads Now · Prepare while a start is prepared and the exposure left during a session", () => {
    // No record exists yet at this point; the launching text alone makes Prepare the current step.
    const { rerender } = render(<NightTimelineView plan={ORION} launching="Connecting equipment" />);
    expect(screen.getByRole("heading").textContent).toBe("Now · Prepare");
    // Three of five frames are done, so the H row is over and O is current. Its two frames of 600
    // s make the 20m left.
    rerender(<NightTimelineView plan={ORION} status={status({ job: record({ status: "running", phase: "exposing" }) })} />);
    expect(screen.getByRole("heading").textContent).toBe("Now · O");
    expect(screen.getByText("20m exposure left")).toBeTruthy();
    // The note belongs to the estimate before a session; queryByText is used because it returns
    // null for a missing text where getByText would throw.
    expect(screen.queryByText("Slews, focusing and downloads add time.")).toBeNull();
    rerender(<NightTimelineView plan={ORION} status={status({ job: record({ status: "running", simulated: true }) })} />);
    expect(screen.getByText("Simulation timing")).toBeTruthy();
  });

  it("during a meridian flip reads the interruption with no current step", () => {
    // The flip is read from the rig's app telemetry while the record is still running, so it has
    // to win over the step the record's counts would name.
    render(<NightTimelineView plan={ORION} options={{ guiding: true }} status={status({ connection: { id: "a", mode: "asiair" }, job: record({ status: "running", mode: "asiair" }), telemetry: { app: { merid_flip: { is_working: true } } } })} />);
    expect(screen.getByRole("heading").textContent).toBe("Meridian flip");
    // No step may be marked as current while the flip interrupts the plan, or the timeline would
    // claim an exposure is in progress.
    expect(document.querySelector("[aria-current]")).toBeNull();
  });

  it("fills a bar to 100 % at most, and sizes it by its planned time", () => {
    // Five H frames were saved where three were planned. Uncapped this would be 1500 s of 900 s,
    // about 167%.
    render(<NightTimelineView plan={ORION} status={status({ job: record({ files: files(0, 5) }) })} />);
    // The end bar is left out of the selection, so exactly the two exposure rows are compared.
    const bars = [...document.querySelectorAll<HTMLElement>(".obs-bar:not(.obs-bar--end)")];
    expect(bars.map((bar) => (bar.querySelector(".obs-bar__fill") as HTMLElement).style.width)).toEqual(["100%", "0%"]);
    // Widths are shared out by planned seconds: 3 × 300 for H and 2 × 600 for O. They follow the
    // plan, not what has been saved.
    expect(bars.map((bar) => bar.style.flexGrow)).toEqual(["900", "1200"]);
    expect(bars[0]!.textContent).toContain("complete");
    expect(bars[0]!.getAttribute("title")).toBe("M 42");
  });
});

describe("ReadinessPanel", () => {
  it("leads to the first thing to fix and lists the checklist", () => {
    const onAction = vi.fn();
    // The mount, camera and filter wheel are selected and the plan has a target, so the capture
    // folder is the one check that fails and the panel must lead with it.
    const result = readiness(status({ connection: { id: "c1", mode: "alpaca", selected: { telescope: "t", camera: "c", filterwheel: "w" } } }), { plan: ORION, destination: "" });
    render(<ReadinessPanel readiness={result} onAction={onAction} />);
    // The same label also stands in the checklist, so the selector narrows the match to the strong
    // heading; without it getByText would find two elements and throw.
    expect(screen.getByText("Capture folder selected", { selector: "strong" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    // The button passes on the action of the failing check, which lets the page open the right
    // place.
    expect(onAction).toHaveBeenCalledWith("folder");
    expect(screen.getByText("Finish this step before starting.")).toBeTruthy();
    // The failed check comes last in the list although the panel leads with it: the checklist
    // keeps its own order. The text joins the mark and its label for screen readers.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["✓Done: Rig connected", "✓Done: Target selected", "✓Done: Mount and main camera selected", "✓Done: Filter wheel selected", "•To do: Capture folder selected"]);
  });

  it("shows no Open button when nothing fails", () => {
    // Every check passes here: the simulator is connected with its three devices, the plan has a
    // target and a folder is given.
    const ready = readiness(status({ connection: { id: "c", mode: "simulator", selected: { telescope: "t", camera: "c", filterwheel: "w" } } }), { plan: ORION, destination: "/c" });
    render(<ReadinessPanel readiness={ready} onAction={() => undefined} disabled />);
    expect(screen.getByRole("region", { name: "Session readiness" }).dataset.ready).toBe("true");
    expect(screen.queryByRole("button", { name: "Open" })).toBeNull();
    expect(screen.getByText("Plan ready")).toBeTruthy();
  });
});

describe("NightSummaryCard", () => {
  // A function and not a shared object, so each test gets fresh mocks and no calls are carried
  // over from another test.
  const actions = () => ({ onContinue: vi.fn(), onRefresh: vi.fn(), onCopy: vi.fn() });

  it("sums a stopped session's bands and offers the remaining exposure", () => {
    const calls = actions();
    // Stopped with the H row done, so what remains is the O row, 2 × 600 s. The quality override
    // replaces the whole object and leaves just the one frame to review.
    const job = record({ status: "stopped", quality: { review: 1 } });
    render(<NightSummaryCard job={job} {...calls} />);
    expect(screen.getByText("NIGHT SUMMARY")).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("20m still to capture");
    // textContent runs the elements together without spaces, which is why the filter, the count
    // and the state stand side by side.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["H3/3 subsExposure complete", "O0/2 subs20m remaining"]);
    expect(screen.getByText("3 saved frames matched to this plan · 1 need review.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Plan remaining exposure" }));
    expect(calls.onContinue).toHaveBeenCalledWith(job);
    // The refresh is for ASIAIR records, and this one has no such mode.
    expect(screen.queryByRole("button", { name: "Refresh saved frames" })).toBeNull();
  });

  it("for a complete simulator session reads the rehearsal eyebrow and planned exposure saved, without continuing", () => {
    // Three H and two O frames fill the plan exactly, so nothing remains and there is nothing to
    // continue with.
    render(<NightSummaryCard job={record({ simulated: true, files: [...files(0, 3), ...files(1, 2)] })} {...actions()} />);
    expect(screen.getByText("REHEARSAL SUMMARY")).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("Planned exposure saved");
    expect(screen.queryByRole("button", { name: "Plan remaining exposure" })).toBeNull();
  });

  // Three reasons to render nothing: the session is not over, the plan has no rows to sum, or the
  // files lack the target and step indices needed to match them to a row.
  it.each<[string, Partial<CaptureRecordView>]>([
    ["a running record", { status: "running" }],
    ["a plan without targets", { plan: { ...ORION, targets: [] } }],
    ["files without row indices", { files: [{ path: "x.fit", filter: "H" }] }],
  ])("shows nothing for %s", (_, fields) => {
    const { container } = render(<NightSummaryCard job={record(fields)} {...actions()} />);
    expect(container.innerHTML).toBe("");
  });

  it("for an ASIAIR session whose check found no files offers a refresh but no copy, with the file check details", () => {
    const calls = actions();
    // Four frames are reported as captured but none was matched to a file, so there is nothing to
    // copy and a refresh is the useful action.
    const job = record({ mode: "asiair", files: [], completed: 4, frameTracking: { status: "incomplete", missing: 4, unmatched: 2, failures: [{ path: "TF Images/M42/Light_001.fit", error: "A previously recorded frame changed" }] } });
    render(<NightSummaryCard job={job} {...calls} />);
    expect(screen.getByText("Some files still need to be checked.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Refresh saved frames" }));
    expect(calls.onRefresh).toHaveBeenCalledWith(job);
    expect(screen.queryByRole("button", { name: "Copy for Processing" })).toBeNull();
    // The two numbers come straight from the tracking's missing and unmatched fields; a failure is
    // listed below them with its path and error.
    expect(screen.getByText("4 reported captures without matched files · 2 other files excluded")).toBeTruthy();
    expect(screen.getByText("TF Images/M42/Light_001.fit: A previously recorded frame changed")).toBeTruthy();
  });

  it("offers the copy once a frame is verified, and shows the tracking's error in place of the counts", () => {
    const calls = actions();
    // The record keeps its three passed files from the defaults, which is enough for the copy
    // button to appear even though the tracking is unavailable. The button is present but
    // disabled, since disabled is set.
    render(<NightSummaryCard job={record({ mode: "asiair", frameTracking: { status: "unavailable", error: "Saved-frame reader is unavailable" } })} {...calls} disabled />);
    expect((screen.getByRole("button", { name: "Copy for Processing" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Saved-frame reader is unavailable")).toBeTruthy();
  });
});

/**
 * Renders the screen as a page would: unless a test passes its own, the session card and the
 * readiness are derived from the same status and plan, so they agree with each other.
 */
function grid(props: Partial<CaptureGridProps> & { status: ObservatoryStatusView }) {
  const calls = { onReadiness: vi.fn(), onBrowse: vi.fn(), onEdit: vi.fn(), onReview: vi.fn(), onContinue: vi.fn(), onRefresh: vi.fn(), onCopy: vi.fn() };
  const form = props.plan ?? ORION;
  const session = props.session ?? sessionView(props.status, { plan: form, nativePlanId: null });
  // The test's props are spread last, so they win over every derived value and mock. The calls
  // returned below are the mocks, and they see clicks only if the test did not replace them.
  const view = render(<CaptureGrid plan={form} session={session} readiness={readiness(props.status, { plan: form, destination: "/c" })} {...calls} {...props} />);
  return { ...view, calls };
}

describe("CaptureGrid", () => {
  it("asks for a target while the form holds the placeholder", () => {
    const placeholder = plan([["Target", [row("H", 3)]]]);
    // The plan helper never yields a right ascension of 0, so the coordinates are set here to make
    // the untouched placeholder: named Target, at 0, 0.
    grid({ status: status(), plan: { ...placeholder, targets: [{ ...placeholder.targets[0]!, ra: 0, dec: 0 }] } });
    expect(screen.getByText("Choose your next target")).toBeTruthy();
    expect(within(screen.getByRole("region", { name: "Current session" })).getByText("Choose a target")).toBeTruthy();
    expect(screen.getByText("TONIGHT")).toBeTruthy();
    // One row of 3 × 300 s. The outline, the TONIGHT heading and the readiness panel all depend on
    // there being no record.
    expect(screen.getByText("15m planned exposure")).toBeTruthy();
    expect(screen.getByRole("region", { name: "Session readiness" })).toBeTruthy();
  });

  it("names a native ASIAIR record whose plan has no targets after its plan name without the time stamp", () => {
    // With no targets to name, the plan's name is the only source for the heading, and its
    // trailing stamp must not reach the user.
    const job = record({ mode: "asiair", plan: { ...ORION, name: "Tonight 20250110213000-4", targets: [] }, total: 0, completed: 0, files: [] });
    grid({ status: status({ job }), session: { state: "complete", title: "Session complete", detail: "0 frames reported by ASIAIR", active: false, job } });
    expect(within(screen.getByRole("region", { name: "Current session" })).getByText("Tonight")).toBeTruthy();
    expect(screen.getByText("0 / 0 frames")).toBeTruthy();
    expect(screen.getByText("0%")).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: "0 / 0 frames" }) as HTMLProgressElement;
    // A max of 1 in place of the total of 0 keeps the bar valid and empty; the percentage above is
    // kept from becoming NaN in the same way.
    expect([bar.max, bar.value]).toEqual([1, 0]);
    expect(screen.getByText("0 frames reported by ASIAIR · 0 files checked")).toBeTruthy();
  });

  it.each<[boolean, string]>([
    [true, "Next · Return home"],
    [false, "Next · Stop tracking"],
  ])("at the last step of a plan that parks (%s) reads %s", (parkAtEnd, next) => {
    // Four of five frames are done: three H, then one O, so the fifth is O 2/2. No row follows it,
    // so the Next line names how the plan ends.
    const job = record({ status: "running", completed: 4, plan: { ...ORION, parkAtEnd } });
    grid({ status: status({ busy: true, operation: "capture", job }) });
    expect(screen.getByText("Now · O 2/2")).toBeTruthy();
    expect(screen.getByText(next)).toBeTruthy();
    // The session is imaging but no preview was passed, so the frame area shows its waiting text;
    // Edit plan is hidden there because the session is active.
    expect(screen.getByText("Waiting for the first frame")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Edit plan" })).toBeNull();
  });

  it("shows the exposure per filter with capped bars and the compact checks whose review opens the frame review", () => {
    // One H frame more than planned and one O frame that needs review. Completed stays at 3, so
    // the current step is O 1/2 although five files are listed.
    const job = record({ status: "running", completed: 3, files: [...files(0, 4), ...files(1, 1, { quality: { status: "review" } })], quality: { passed: 4, review: 1 } });
    const { calls } = grid({ status: status({ busy: true, operation: "capture", job }) });
    const bands = screen.getByRole("group", { name: "Exposure per filter" });
    const bars = within(bands).getAllByRole("progressbar") as HTMLProgressElement[];
    // H has 4 × 300 = 1200 s saved but its bar stops at 900; O has 600 of 1200 s. The label beside
    // the H bar still gives the uncapped 20m.
    expect(bars.map((bar) => [bar.getAttribute("aria-label"), bar.max, bar.value])).toEqual([
      ["M 42 H exposure saved", 900, 900],
      ["M 42 O exposure saved", 1200, 600],
    ]);
    expect(within(bands).getByText("20m of 15m")).toBeTruthy();
    expect(screen.getByText("Now · O 1/2")).toBeTruthy();
    // Next means the next row of the plan, not the next frame. A second O frame is still to come,
    // yet O is the last row, so the end of the night is named.
    expect(screen.getByText("Next · Return home")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "1 to review" }));
    expect(calls.onReview).toHaveBeenCalledWith(job, "review");
  });

  it("keeps the 12 newest activity entries, the last command among them, and says what happened to a failed record", () => {
    // One event a minute from 20:10 to 20:23, listed oldest first, so the order on the screen has
    // to come from the sort.
    const events = Array.from({ length: 14 }, (_, index) => ({ at: `2025-01-10T20:${String(10 + index)}:00.000Z`, phase: "exposing", message: `Event ${String(index)}` }));
    const job = record({ status: "failed", events, error: "Camera dimensions changed during the sequence" });
    // Finished at 20:22:40, between Event 12 at 20:22 and Event 13 at 20:23, which places it
    // second in the list.
    const lastCommand = { id: "k", command: "focus", status: "failed", startedAt: "2025-01-10T20:22:30.000Z", finishedAt: "2025-01-10T20:22:40.000Z", error: "Focuser maximum step" };
    grid({ status: status({ job, lastCommand }), session: sessionView(status({ job }), { plan: ORION }, "", true) });
    // The clock time is shown in the local zone and would differ between machines, so it is
    // stripped before comparing.
    const entries = [...document.querySelectorAll(".obs-activity li")].map((item) => item.textContent?.replace(/^\d\d:\d\d /, ""));
    expect(entries).toHaveLength(12);
    expect(entries.slice(0, 3)).toEqual(["Event 13", "focus · failed · Focuser maximum step", "Event 12"]);
    // 14 events and one command make 15 entries; the limit of 12 drops Events 0, 1 and 2. This
    // would fail if the command were added after the cut.
    expect(entries.at(-1)).toBe("Event 3");
    expect(screen.getByText("What happened")).toBeTruthy();
    expect(screen.getByText("Camera dimensions changed during the sequence")).toBeTruthy();
    expect(screen.getByText("Session needs attention")).toBeTruthy();
  });

  it("reads the rig details from Alpaca telemetry with dashes for what is unknown", () => {
    // Values chosen for their edges: -9.96 rounds to -10 at one decimal, 12500.44 to 12500.4, and
    // wheel position 1 picks the second name. No guide state is given, so that row shows a dash.
    const telemetry = { telescope: { name: "Loopback mount", tracking: true }, camera: { name: "Mono camera", ccdtemperature: -9.96 }, filterwheel: { names: ["L", "Ha"], position: 1 }, focuser: { position: 12500.44 } };
    grid({ status: status({ telemetry }) });
    const details = [...document.querySelectorAll(".obs-details div")].map((entry) => entry.textContent);
    expect(details).toEqual(["MountLoopback mount", "TrackingOn", "CameraMono camera", "Temperature-10 °C", "FilterHa", "Focus12500.4", "Guide—"]);
  });

  it("reads indoor mode for an ASIAIR not set outdoors and captions a frame with its size and time", () => {
    const connection = { id: "a", mode: "asiair" as const, outdoors: false };
    const { rerender, calls } = grid({ status: status({ connection, telemetry: {} }) });
    expect(screen.getByText("Rig connected · indoor mode")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Edit plan" }));
    expect(calls.onEdit).toHaveBeenCalled();
    // The modified time is made from local parts and then turned into ISO, so the caption reads
    // 20:41 in any time zone. The data URL is needed for a caption to appear at all.
    const preview = { dataUrl: "data:image/png;base64,AAAA", details: { width: 1024, height: 768 }, file: { name: "H_00003.fit", path: "/c/H_00003.fit", modified: new Date(2025, 0, 10, 20, 41).toISOString() }, simulated: true };
    const session = sessionView(status({ connection }), { plan: ORION });
    // Renders into the same tree as before; calling grid again would mount a second screen, and
    // the single-match queries would then find duplicates.
    rerender(<CaptureGrid status={status({ connection })} session={session} preview={preview} plan={ORION} {...calls} />);
    expect(screen.getByText("SIMULATED FRAME")).toBeTruthy();
    expect(screen.getByText("1024 × 768 · 20:41")).toBeTruthy();
    // Simulated has to be switched off here, because it takes precedence over selected in the
    // heading. The error then stands where the size and time were.
    rerender(<CaptureGrid status={status({ connection })} session={session} preview={{ ...preview, selected: true, simulated: false, details: {}, error: "This saved frame changed; refresh the session files" }} plan={ORION} {...calls} />);
    expect(screen.getByText("SAVED FRAME")).toBeTruthy();
    expect(screen.getByText("This saved frame changed; refresh the session files")).toBeTruthy();
  });

  it("leaves the timeline out and folds the session summary in simple mode", () => {
    grid({ status: status({ job: record({ status: "stopped" }) }), simple: true, session: sessionView(status({ job: record({ status: "stopped" }) }), { plan: ORION }) });
    expect(screen.queryByRole("region", { name: "Night timeline" })).toBeNull();
    // The summary is still in the document and only closed, so the check reads the open property
    // of the details element around its label.
    expect((screen.getByText("Session summary").parentElement as HTMLDetailsElement).open).toBe(false);
  });
});

/**
 * A busy night in its capture phase, tied to the record with id s1; no copy, processing, error or
 * recovery is set.
 */
const night = (fields: Partial<AutomaticNightView> = {}): AutomaticNightView => ({ id: "n1", name: "Heart Nebula", phase: "capturing", captureId: "s1", destination: "/nights", files: [], busy: true, recovery: null, error: null, alert: null, copy: null, process: null, processId: null, ...fields });

/**
 * The job and the working flag are left undefined unless given, and the mocks are returned for the
 * click checks and for later rerenders.
 */
function automatic(value: AutomaticNightView, extra: { job?: CaptureRecordView | null; working?: boolean } = {}) {
  const calls = { onOpen: vi.fn(), onDismiss: vi.fn(), onRetry: vi.fn(), onBrowse: vi.fn() };
  const view = render(<AutomaticNightProgress value={value} {...extra} {...calls} />);
  return { ...view, calls };
}

/**
 * One string per stage, its text and its state: "2Copy:pending" for one that is not complete,
 * "Capture complete:complete" for one that is. Comparing the full list covers the order too.
 */
const stageStates = () => [...document.querySelectorAll(".obs-stage")].map((stage) => `${stage.textContent}:${(stage as HTMLElement).dataset.state}`);
/**
 * queryAll gives an empty list when there is no button, where getAll would throw. The names come
 * in document order.
 */
const buttons = () => screen.queryAllByRole("button").map((button) => button.textContent);

describe("AutomaticNightProgress", () => {
  // Each row gives the night, its title, its status line and the four stages. A phase such as
  // stopped, interrupted or recovering does not say how far the night got, so failedFrom or
  // recoverFrom supplies it: recovering from copying leaves Capture complete and Copy current.
  it.each<[AutomaticNightView, string, string, string[]]>([
    [night({ phase: "starting" }), "Getting your rig ready", "Preparing the rig for your plan.", ["1Capture:current", "2Copy:pending", "3Process:pending", "4Ready:pending"]],
    [night({ phase: "capturing" }), "Capturing your night", "Copying and processing follow automatically.", ["1Capture:current", "2Copy:pending", "3Process:pending", "4Ready:pending"]],
    [night({ phase: "checking" }), "Capture complete", "Checking the saved ASIAIR files before copying.", ["Capture complete:complete", "2Copy:current", "3Process:pending", "4Ready:pending"]],
    [night({ phase: "waiting" }), "Files verified", "Your files are ready. Waiting for the processing tools.", ["Capture complete:complete", "Copy complete:complete", "3Process:current", "4Ready:pending"]],
    [night({ phase: "starting-processing" }), "Creating your image", "Starting your processing tools.", ["Capture complete:complete", "Copy complete:complete", "3Process:current", "4Ready:pending"]],
    [night({ phase: "complete", busy: false }), "Your image is ready", "Ready to open in the editor and make it yours.", ["Capture complete:complete", "Copy complete:complete", "Process complete:complete", "Ready complete:complete"]],
    [night({ phase: "stopped", busy: false, failedFrom: "capturing" }), "Session stopped", "Your saved progress is retained.", ["1Capture:current", "2Copy:pending", "3Process:pending", "4Ready:pending"]],
    [night({ phase: "interrupted", busy: false, recoverFrom: "processing" }), "Session interrupted", "Your saved progress is retained.", ["Capture complete:complete", "Copy complete:complete", "3Process:current", "4Ready:pending"]],
    [night({ phase: "recovering", recoverFrom: "copying" }), "Checking your saved progress", "Checking the recorded session and your files.", ["Capture complete:complete", "2Copy:current", "3Process:pending", "4Ready:pending"]],
  ])("in %#: %s", (value, title, line, stages) => {
    automatic(value);
    expect(screen.getByRole("heading", { level: 3 }).textContent).toBe(title);
    expect(screen.getByRole("status").textContent).toBe(line);
    expect(stageStates()).toEqual(stages);
    // Busy to assistive technology means recovering alone; a capturing night has busy set to true
    // and must still read false here.
    expect(screen.getByRole("region", { name: "Automatic night" }).getAttribute("aria-busy")).toBe(String(value.phase === "recovering"));
  });

  it("in attention from copying marks capture complete and copy current, and offers the recovery", () => {
    // The night is not busy and has a recovery, so both the retry and Plan another night are
    // offered. The error and the alert are separate: the error has the alert role, while the
    // alert's title and message are joined into one line.
    const value = night({ phase: "attention", busy: false, recoverFrom: "copying", error: "The device storage went away.", recovery: { label: "Resume copying", stage: "copying" }, alert: { title: "Copy paused", message: "Check the ASIAIR" } });
    const { calls, rerender } = automatic(value);
    expect(stageStates()).toEqual(["Capture complete:complete", "2Copy:current", "3Process:pending", "4Ready:pending"]);
    expect(screen.getByRole("alert").textContent).toBe("The device storage went away.");
    expect(screen.getByText("Reuses verified files and continues the copy.")).toBeTruthy();
    expect(buttons()).toEqual(["Saved frames", "Resume copying", "Plan another night"]);
    fireEvent.click(screen.getByRole("button", { name: "Resume copying" }));
    expect(calls.onRetry).toHaveBeenCalledWith(value);
    expect(screen.getByText("Copy paused · Check the ASIAIR")).toBeTruthy();
    // While the page is working on a request the retry stays visible but cannot be clicked a
    // second time.
    rerender(<AutomaticNightProgress value={value} working {...calls} />);
    expect((screen.getByRole("button", { name: "Resume copying" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("while copying with the total unknown shows an indeterminate bar and the night's file count", () => {
    // Neither total is known. The bar gets no value attribute, which is how HTML marks it as
    // indeterminate, and the text falls back to the three files the night lists.
    automatic(night({ phase: "copying", files: [{ path: "a" }, { path: "b" }, { path: "c" }], copy: { bytes: 10, totalBytes: null, completed: 1, total: null } }));
    const bar = screen.getByRole("progressbar", { name: "Files copied" }) as HTMLProgressElement;
    expect(bar.hasAttribute("value")).toBe(false);
    expect(screen.getByText("1 / 3 files verified")).toBeTruthy();
  });

  it("caps the copied bytes at the total", () => {
    // More bytes copied than announced, 900 of 800, must not push the bar's value past its max.
    // The file count is independent of the bytes and reads 4 / 5.
    automatic(night({ phase: "copying", copy: { bytes: 900, totalBytes: 800, completed: 4, total: 5 } }));
    const bar = screen.getByRole("progressbar", { name: "Files copied" }) as HTMLProgressElement;
    expect([bar.max, bar.value]).toEqual([800, 800]);
    expect(screen.getByText("4 / 5 files verified")).toBeTruthy();
  });

  it("counts the frames of this night's own capture only", () => {
    // The record's id equals the night's captureId, s1, so its 5 of 12 frames belong to this
    // night.
    const { rerender, calls } = automatic(night(), { job: record({ id: "s1", status: "running", total: 12, completed: 5 }) });
    expect(screen.getByText("5 / 12 frames captured")).toBeTruthy();
    expect(screen.getByText("Waiting for your first frame")).toBeTruthy();
    // Another record, though running, must not lend its counts to this night, so the bar goes
    // away.
    rerender(<AutomaticNightProgress value={night()} job={record({ id: "other", status: "running" })} {...calls} />);
    expect(screen.queryByRole("progressbar", { name: "Frames captured" })).toBeNull();
  });

  it("while processing reads the job's progress", () => {
    // An earlier checking event precedes the current stacking, so at least one stage counts as
    // complete.
    automatic(night({ phase: "processing", process: { status: "running", phase: "stacking", message: "Stacking 24 frames", events: [{ phase: "checking" }, { phase: "stacking" }] }, processId: "p2" }));
    const bar = screen.getByRole("progressbar", { name: "Processing stages completed" }) as HTMLProgressElement;
    expect(bar.value).toBeGreaterThan(0);
    // The expected text is built from the bar's own value and max, so the test checks that the two
    // agree without fixing the number of stages.
    expect(screen.getByText(`${String(bar.value)} of ${String(bar.max)} stages complete`)).toBeTruthy();
    expect(screen.getByRole("status").textContent).not.toBe("");
    expect(screen.getByText("Processing attempt: p2")).toBeTruthy();
  });

  // Saved frames is offered in every row. A busy night in attention gets its retry but not Plan
  // another night, and a night stopped during capture gets Review plan instead; only the complete
  // one can open the image.
  it.each<[AutomaticNightView, string[]]>([
    [night({ phase: "capturing", busy: true }), ["Saved frames"]],
    [night({ phase: "attention", busy: true, recovery: { label: "Retry processing", stage: "processing" } }), ["Saved frames", "Retry processing"]],
    [night({ phase: "stopped", busy: false, failedFrom: "capturing" }), ["Saved frames", "Review plan"]],
    [night({ phase: "complete", busy: false }), ["Saved frames", "Open image", "Plan another night"]],
  ])("offers the actions its state allows (%#)", (value, expected) => {
    automatic(value);
    expect(buttons()).toEqual(expected);
  });

  it("shows nothing without a night", () => {
    // Rendered directly, since the automatic helper takes a night and not null. The component has
    // to leave the container with no markup at all.
    const { container } = render(<AutomaticNightProgress value={null} onOpen={vi.fn()} onDismiss={vi.fn()} onRetry={vi.fn()} onBrowse={vi.fn()} />);
    expect(container.innerHTML).toBe("");
  });
});
