/*
 * Exercises the telescope and import hooks against a fake desktop bridge, then the import page and
 * the framing choice with hand-made state. The hook tests drive commands through perform and hold
 * chosen answers back, so that they can look at what happens while a request is still open. Most
 * import tests go through the same order: import a capture, choose a row order, then analyse or
 * set up. The page tests use a controller whose state never changes and check which command a
 * click sends. Polling runs on real time, which is why several waits have longer limits.
 */
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { preferencesKey, readPreferences } from "../../../app/shared/device-imports/seestar-preferences.js";
import type { Slot, WorkspaceControl } from "../lib/workspace-registry.js";
import { INPUTS_CHANGED, NOT_RUNNING, useSeestarImport, WAIT_REVIEW, type QualityReview, type SeestarReport } from "./use-seestar-import.js";
import { selectionChange } from "./seestar-import-page.js";
import { render, screen } from "@testing-library/react";
import { SeestarImportPage } from "./seestar-import-page.js";
import { SeestarFraming } from "./seestar-framing.js";
import { fireEvent } from "@testing-library/react";
import { useSeestarTelescope, WAIT_REQUEST } from "./use-seestar-telescope.js";

// The hooks keep the host and the preferences in localStorage, so what one test stores would
// otherwise be read by the next.
afterEach(() => {
  cleanup();
  window.localStorage.clear();
  vi.useRealTimers();
});

/**
 * Carries both the import and the control permission, so one entry serves both hooks. Its id is
 * also part of the localStorage keys the tests read.
 */
const entry = { manifest: { id: "velmora.seestar", permissions: ["seestar.import", "seestar.control"] }, digest: "d", enabled: true };
const connected = { connected: true, host: "127.0.0.1", telemetry: { phase: "Ready" } };

describe("useSeestarTelescope", () => {
  it("sends Stop while a goto waits, and refuses other commands meanwhile", async () => {
    // The goto branch below puts its promise's resolver here, so the test decides when the
    // telescope answers.
    let answerGoto: (value: unknown) => void = () => undefined;
    const sent: string[] = [];
    const seestar = vi.fn((request: { action: string }) => {
      sent.push(request.action);
      // Stays pending until answerGoto is called, which keeps the hook busy while the other
      // commands are tried.
      if (request.action === "device-goto") return new Promise((resolve) => (answerGoto = resolve));
      return Promise.resolve(connected);
    });
    const hook = renderHook(() => useSeestarTelescope({ seestar } as never, entry));
    await waitFor(() => expect(hook.result.current.status.connected).toBe(true));
    let goto: Promise<unknown> = Promise.resolve();
    // The goto cannot settle yet, so it is started without waiting and its promise is kept for
    // later; awaiting it here would hang the test.
    act(() => {
      goto = hook.result.current.perform("goto", { target: { name: "M 42", ra: 5.5, dec: -5 } });
    });
    await expect(hook.result.current.perform("autofocus")).rejects.toThrow(WAIT_REQUEST);
    await act(() => hook.result.current.perform("stop"));
    // Status polls can come at different moments, so they are filtered out. What remains shows the
    // order, and that the refused autofocus never reached the bridge.
    expect(sent.filter((action) => action !== "device-status")).toEqual(["device-goto", "device-stop"]);
    // An answered stop must not clear busy while the goto is still open.
    expect(hook.result.current.busy).toBe(true);
    await act(async () => {
      answerGoto(connected);
      await goto;
    });
    expect(hook.result.current.busy).toBe(false);
  });

  it("shows a failed status poll and polls again", async () => {
    // Fails once and then answers connected. The rejection carries the wrapper text of a remote
    // call, and the hook is expected to show just the message behind it.
    const seestar = vi.fn().mockRejectedValueOnce(new Error("Error invoking remote method 'desktop:seestar': Error: Connect this plugin to your Seestar first")).mockResolvedValue(connected);
    const hook = renderHook(() => useSeestarTelescope({ seestar } as never, entry));
    await waitFor(() => expect(hook.result.current.error).toBe("Connect this plugin to your Seestar first"));
    // waitFor gives up after one second by default; the longer limit leaves time for the hook's
    // next poll.
    await waitFor(() => expect(hook.result.current.status.connected).toBe(true), { timeout: 3000 });
  });

  it("remembers the host of a connect that answered connected", async () => {
    const seestar = vi.fn(async () => connected);
    const hook = renderHook(() => useSeestarTelescope({ seestar } as never, entry));
    await act(() => hook.result.current.perform("connect", { host: "127.0.0.1" }));
    expect(hook.result.current.lastHost).toBe("127.0.0.1");
    // The host is kept in storage as well as in the hook's state, under a key that ends with the
    // plugin's id.
    expect(window.localStorage.getItem("velmora.seestar.host/velmora.seestar")).toBe("127.0.0.1");
  });
});

/**
 * A capture with one usable group that still needs a row order. A chosen order is stored under the
 * group's orientationKey, cam-a, and backendKey goes into the name of the preferences entry.
 */
const REPORT: SeestarReport = {
  kind: "subs",
  path: "/captures/M 42_sub",
  fingerprint: "a".repeat(64),
  token: "t1",
  backendKey: "b".repeat(64),
  groups: [{ id: "g1", name: "M 42", usable: true, filterMode: "broadband", needsRowOrder: true, orientationKey: "cam-a", count: 8 }],
};

/**
 * Mounts the import hook over a bridge that answers by action. A handler in extra wins over the
 * built-in answer, and an action with neither gets an empty object. The jobs argument adds further
 * bridge methods, such as jobState or siril, for the tests that need them.
 */
function importHook(request: { current: unknown }, extra: Record<string, (fields: Record<string, unknown>) => unknown> = {}, jobs: { jobState?: () => Promise<unknown>; jobCancel?: () => Promise<unknown>; siril?: (action: string) => Promise<unknown> } = {}) {
  // A request is recorded before it is answered, so a test can see what was sent even while the
  // answer is pending.
  const calls: Array<Record<string, unknown>> = [];
  // The prepare answers once the test releases it, whether or not it was asked yet.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const seestar = vi.fn(async (fields: Record<string, unknown>) => {
    calls.push(fields);
    const own = extra[String(fields.action)];
    if (own) return own(fields);
    if (fields.action === "state") return { backendKey: REPORT.backendKey };
    if (fields.action === "inspect") return REPORT;
    if (fields.action === "preview") return { dataUrl: "data:image/png;base64,", previewWidth: 1, previewHeight: 1, kind: "subs" };
    if (fields.action === "prepare") {
      await released;
      return { request: { kind: "frames", session: REPORT.path, seestar: { fingerprint: REPORT.fingerprint } } };
    }
    return {};
  });
  const configure = vi.fn(async () => undefined);
  // The getter makes each read see request.current as it is at that moment; a copied value would
  // hide a swap made while the prepare is open.
  const processingRef: Slot<WorkspaceControl> = { current: { configure, get request() { return request.current; } } };
  const onSetup = vi.fn();
  const hook = renderHook(() => useSeestarImport({ desktop: { seestar, agentActive: async () => true, ...jobs } as never, entry, active: true, processingRef, onShow: () => undefined, onSetup }));
  return { hook, calls, configure, onSetup, release: () => release() };
}

describe("useSeestarImport", () => {
  it("stores a verified orientation only when the row order is chosen, and fills Process with the prepared request", async () => {
    // Process starts out with an RGB path from an earlier choice, which the prepared request has
    // to clear.
    const request = { current: { kind: "frames", inputs: { RGB: "/old" } } as unknown };
    const { hook, configure, onSetup, release } = importHook(request);
    await act(() => hook.result.current.perform("import", { kind: "subs", path: REPORT.path }));
    const key = preferencesKey("velmora.seestar", REPORT.backendKey);
    // Importing alone stores no orientation, although the group names a camera key.
    expect(readPreferences(window.localStorage, key).orientations).toEqual({});
    await act(() => hook.result.current.perform("configure", { id: "g1" }));
    // Choosing the group stores nothing either; the entry appears only after an explicit row
    // order.
    expect(readPreferences(window.localStorage, key).orientations).toEqual({});
    await act(() => hook.result.current.perform("configure", { rowOrder: "TOP-DOWN" }));
    expect(readPreferences(window.localStorage, key).orientations).toEqual({ "cam-a": "TOP-DOWN" });
    let setup: Promise<unknown> = Promise.resolve();
    // The setup waits for the prepare answer, so it is started here and awaited only after the
    // release in the next act.
    act(() => {
      setup = hook.result.current.perform("setup");
    });
    await act(async () => {
      release();
      await setup;
    });
    // The prepared capture is filled in and the old RGB path becomes an empty string, so the
    // earlier input does not stay beside the new one. Fields not named here are ignored by
    // objectContaining.
    expect(configure).toHaveBeenCalledWith(expect.objectContaining({ seestar: { fingerprint: REPORT.fingerprint }, inputs: { RGB: "" } }), expect.any(Function), "Seestar capture ready. Review the settings, then start processing.");
    expect(onSetup).toHaveBeenCalled();
  });

  it("refuses to fill Process when its request changed during the prepare", async () => {
    const request = { current: { kind: "frames", session: "/a" } as unknown };
    const { hook, configure, release } = importHook(request);
    await act(() => hook.result.current.perform("import", { kind: "subs", path: REPORT.path }));
    let setup: Promise<unknown> = Promise.resolve();
    // The catch is attached at once and turns the refusal into its message, so the rejection is
    // never unhandled while the test goes on.
    act(() => {
      setup = hook.result.current.perform("setup").catch((error: Error) => error.message);
    });
    // Swapped after the setup has started and before the prepare answers. A different session is
    // enough for the hook to refuse.
    request.current = { kind: "frames", session: "/b" };
    await act(async () => {
      release();
      expect(await setup).toBe(INPUTS_CHANGED);
    });
    expect(configure).not.toHaveBeenCalled();
  });

  it("follows a frame check to its review, detaches it when the row order changes, and stops only its own job", async () => {
    // Read afresh at each quality-state request, so assigning it later turns the running check
    // into a finished one.
    let status = "running";
    const jobCancel = vi.fn(async () => undefined);
    const { hook } = importHook(
      { current: null },
      {
        "quality-analyse": () => ({ id: "q1", reused: false, started: true }),
        "quality-state": () => ({ checks: [{ id: "q1", revision: 1, status }] }),
        "quality-load": () => ({ id: "q1", revision: 1, summary: { total: 8, included: 7, seconds: 70, ready: true } }),
      },
      { jobState: async () => ({ busy: true, job: { id: "other", status: "running" } }), jobCancel },
    );
    await act(() => hook.result.current.perform("import", { kind: "subs", path: REPORT.path }));
    await act(() => hook.result.current.perform("configure", { rowOrder: "TOP-DOWN" }));
    await act(() => hook.result.current.perform("analyse"));
    expect(hook.result.current.qualityStatus).toMatchObject({ status: "running" });
    // The bridge reports a busy job with the id other, while the frame check is q1. Stopping must
    // be refused, since a cancel would end work that is not this check.
    await expect(hook.result.current.perform("quality-stop")).rejects.toThrow(NOT_RUNNING);
    expect(jobCancel).not.toHaveBeenCalled();
    status = "complete";
    // The hook has to poll the new state and then load the review, which can take longer than the
    // default wait.
    await waitFor(() => expect(hook.result.current.quality?.summary).toMatchObject({ included: 7 }), { timeout: 4000 });
    await act(() => hook.result.current.perform("configure", { rowOrder: "BOTTOM-UP" }));
    // The review was made under the earlier row order, so a new order drops both the review and
    // its status.
    expect(hook.result.current.quality).toBeNull();
    expect(hook.result.current.qualityStatus).toBeNull();
  });
});

describe("useSeestarImport frame review and colour profiles", () => {
  // 150 frames are more than the 100 a status page holds by default, so there is a second page to
  // ask for. Only f2 is unselected, and each frame has a preview that the status must leave out.
  const frames = Array.from({ length: 150 }, (_, index) => ({ id: `f${index}`, band: "RGB", included: true, kept: index !== 2, selected: index !== 2, preview: "data:image/png;base64,AAAA" }));
  // The totals agree with the frames: 150 less f2 makes 149 included, and 1490 seconds is ten for
  // each of those.
  const loaded = { id: "q1", jobId: "q1", revision: 1, fingerprint: "fp1", excluded: ["f2"], frames, summary: { total: 150, included: 149, seconds: 1490, ready: true } };

  // Brings the hook to the point where analyse can be called, with a capture imported and a row
  // order chosen. The check is answered as reused and already complete, so the review can load
  // without a running phase. Handlers in extra replace these answers.
  async function reviewed(extra: Record<string, (fields: Record<string, unknown>) => unknown> = {}) {
    const made = importHook(
      { current: null },
      {
        "quality-analyse": () => ({ id: "q1", reused: true, started: false }),
        "quality-state": () => ({ checks: [{ id: "q1", revision: 1, status: "complete" }] }),
        "quality-load": () => loaded,
        ...extra,
      },
    );
    const { hook } = made;
    await act(() => hook.result.current.perform("import", { kind: "subs", path: REPORT.path }));
    await act(() => hook.result.current.perform("configure", { rowOrder: "TOP-DOWN" }));
    return made;
  }

  it("refuses a selection before a review is loaded, then sends it with the review's revision and focuses the first frame left out", async () => {
    // Answers with revision 2 and the sent ids added to the excluded list, so the test can tell
    // that the hook took over the answer.
    const { hook, calls } = await reviewed({ "quality-select": (fields) => ({ ...loaded, revision: 2, excluded: ["f2", ...(fields.ids as string[])] }) });
    // Analyse has not run yet, so there is no loaded review whose revision could go with the
    // selection.
    await expect(hook.result.current.perform("quality-select", { ids: ["f5"], included: false })).rejects.toThrow(WAIT_REVIEW);
    await act(() => hook.result.current.perform("analyse"));
    await waitFor(() => expect(hook.result.current.quality?.revision).toBe(1), { timeout: 4000 });
    // Nobody has picked a frame, so the focus falls on the first excluded one.
    expect(hook.result.current.frame).toBe("f2");
    // A focus set by hand, which must survive the new revision that the selection brings.
    act(() => hook.result.current.setFrame("f9"));
    const answer = await act(() => hook.result.current.perform("quality-select", { ids: ["f5"], included: false }));
    // The caller gave only ids and included; the hook adds the id, revision and fingerprint of the
    // review it has loaded.
    expect(calls.at(-1)).toMatchObject({ action: "quality-select", id: "q1", revision: 1, fingerprint: "fp1", ids: ["f5"], included: false });
    // The caller gets the summary and not the 150 frames.
    expect(answer).toEqual({ summary: loaded.summary, started: false });
    expect([hook.result.current.quality?.revision, hook.result.current.quality?.excluded, hook.result.current.frame]).toEqual([2, ["f2", "f5"], "f9"]);
  });

  // The columns are the paging arguments, the number of frames returned and the next offset. From
  // offset 100 just 50 frames are left and no page follows; a limit of 20 from 0 goes on at 20.
  // The 0 in the first row is a marker that the assertion turns into 100.
  it.each([
    [{}, 100, 0],
    [{ offset: 100, limit: 100 }, 50, null],
    [{ offset: 0, limit: 20 }, 20, 20],
  ])("pages the loaded review's frames in its status without their previews (%o)", async (paging, count, next) => {
    const { hook } = await reviewed();
    await act(() => hook.result.current.perform("analyse"));
    await waitFor(() => expect(hook.result.current.quality).not.toBeNull(), { timeout: 4000 });
    const status = (await hook.result.current.perform("status", paging)) as { quality: { jobId: string; frames: Array<Record<string, unknown>>; nextOffset: number | null } };
    // A last page may leave nextOffset out or set it to null; both are read as null.
    expect([status.quality.jobId, status.quality.frames.length, status.quality.nextOffset ?? null]).toEqual(["q1", count, next === 0 ? 100 : next]);
    expect(status.quality.frames.some((frame) => "preview" in frame)).toBe(false);
  });

  // The second column is the state in which the installation ends, the third the message the
  // command should fail with, or null for success.
  it.each([
    ["installed", { busy: false, error: "" }, null],
    ["failed", { busy: false, error: "Siril could not write its profiles" }, "Siril could not write its profiles"],
  ])("sets up colour profiles, then checks the capture again (%s)", async (_name, finished, failure) => {
    // The first state read says busy and the next says finished; further reads would repeat the
    // finished state.
    const reads = [{ busy: true }, finished];
    const siril = vi.fn(async (action: string) => (action === "state" ? (reads.shift() ?? finished) : { started: true }));
    const { hook, calls } = importHook({ current: null }, {}, { siril });
    const inspects = () => calls.filter((call) => call.action === "inspect");
    await act(() => hook.result.current.perform("import", { kind: "subs", path: REPORT.path }));
    // Success becomes null and failure its message, so one assertion serves both rows.
    const outcome = await act(() => hook.result.current.perform("profiles").then(() => null, (error: Error) => error.message));
    expect(outcome).toBe(failure);
    // The installation is started once, then the state is read until it is no longer busy.
    expect(siril.mock.calls.map(([action]) => action)).toEqual(["profiles-install", "state", "state"]);
    // The import itself made the first inspect. A successful setup adds a second one for the same
    // capture, and a failed one must not.
    expect(inspects()).toHaveLength(failure ? 1 : 2);
    expect(inspects().at(-1)).toMatchObject({ kind: "subs", path: REPORT.path });
  });
});

describe("SeestarImportPage", () => {
  // A colour stack that needs no row order, so that confirming it as linear is what remains before
  // the page can continue.
  const stack: SeestarReport = { ...REPORT, kind: "stack", groups: [{ id: "s1", name: "M 42", usable: true, filterMode: "lp", needsRowOrder: false, inputType: "rgb", width: 320, height: 240 }] };
  // Builds the state the page reads, with options for the report's first group. Its perform is a
  // spy that answers with an empty object, so the page tests see which command was asked for
  // without running the hook.
  const controller = (linear: boolean, report: SeestarReport = stack) => ({
    report,
    current: report.groups[0]!,
    options: { id: report.groups[0]!.id, filterChoice: "lp" as const, naturalColours: false, linear, seestarConfirmed: false, rowOrder: "header" as const, framing: "min" as const },
    kind: report.kind,
    setKind: () => undefined,
    busy: false,
    error: "",
    preview: null,
    previewError: "",
    resume: null,
    qualityStatus: null,
    quality: null as QualityReview | null,
    frame: null,
    setFrame: vi.fn(),
    openGuide: vi.fn(),
    perform: vi.fn(async (..._args: unknown[]) => ({})),
    context: null,
  });

  // The two rows differ only in the linear confirmation, so nothing else can account for the
  // button's change.
  it.each([
    [false, true],
    [true, false],
  ])("a stack confirmed linear: %s, Continue to Process disabled: %s", (linear, disabled) => {
    render(<SeestarImportPage controller={controller(linear)} />);
    expect((screen.getByRole("button", { name: "Continue to Process" }) as HTMLButtonElement).disabled).toBe(disabled);
    // A stack is offered neither the filter choice nor the natural colours option; the sentence
    // checked last tells how its colour is handled.
    expect(screen.queryByText("Capture filter")).toBeNull();
    expect(screen.queryByText("Natural star colours")).toBeNull();
    expect(screen.getByText("Nebula capture · Keep the recorded colour channels. Standard broadband star-colour calibration stays off.")).toBeTruthy();
  });

  // The button needs three things at once: a broadband group, a known sensor and profiles that are
  // not ready. The first row has all three, and each later row lacks one.
  it.each([
    ["broadband with its sensor's profiles missing", { filterMode: "broadband", sensor: "IMX462", profilesReady: false }, true],
    ["profiles ready", { filterMode: "broadband", sensor: "IMX462", profilesReady: true }, false],
    ["no sensor known", { filterMode: "broadband", profilesReady: false }, false],
    ["the LP filter", { filterMode: "lp", sensor: "IMX462", profilesReady: false }, false],
  ])("offers Set up colour profiles: %s", (_name, fields, offered) => {
    const report: SeestarReport = { ...REPORT, groups: [{ id: "g1", name: "M 42", usable: true, needsRowOrder: false, ...fields } as SeestarReport["groups"][number]] };
    // The filter choice is left unknown, so the rows differ by the group's own filterMode.
    const view = { ...controller(false, report), options: { ...controller(false, report).options, filterChoice: "unknown" as const } };
    render(<SeestarImportPage controller={view} />);
    const button = screen.queryByRole("button", { name: "Set up colour profiles" });
    expect(button !== null).toBe(offered);
    if (button) fireEvent.click(button);
    if (offered) expect(view.perform).toHaveBeenCalledWith("profiles", undefined);
  });

  // A change goes in one direction only. In the third row f2 comes back and f7 is newly left out,
  // yet just the exclusion of f7 is sent. Equal lists give null, meaning there is nothing to send.
  it.each([
    [["f2"], ["f2", "f5", "f6"], { ids: ["f5", "f6"], included: false }],
    [["f2", "f5"], ["f2"], { ids: ["f5"], included: true }],
    [["f2", "f5"], ["f5", "f7"], { ids: ["f7"], included: false }],
    [["f2"], ["f2"], null],
  ])("turns the grid's new excluded list %j → %j into one selection change", (before, after, change) => {
    expect(selectionChange(before, after)).toEqual(change);
  });

  it("shows the frame review grid from the quality section and sends its choices to the hook", () => {
    // One selected and one rejected frame, so the two checkboxes start in opposite states and a
    // click on each sends the opposite value of included.
    const frames = [
      { id: "f1", band: "RGB", included: true, kept: true, selected: true, wfwhm: 2.1 },
      { id: "f2", band: "RGB", included: true, kept: false, selected: false, wfwhm: 4.8, reject_reasons: ["Soft stars"] },
    ];
    const review = { id: "q1", jobId: "q1", revision: 1, fingerprint: "fp", excluded: ["f2"], frames, summary: { total: 2, included: 1, seconds: 10, ready: false } };
    // Takes away the need for a row order, so that cannot be what disables Continue to Process at
    // the end.
    const subs: SeestarReport = { ...REPORT, groups: [{ ...REPORT.groups[0]!, needsRowOrder: false }] };
    const view = { ...controller(false, subs), quality: review, frame: "f2" };
    render(<SeestarImportPage controller={view} />);
    expect(screen.getByText("1 usable frames")).toBeTruthy();
    // The grid starts closed, even though a review is loaded and a frame has the focus.
    expect(screen.queryByRole("region", { name: "Frame quality review" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Review frames & reasons" }));
    expect(screen.getByRole("region", { name: "Frame quality review" })).toBeTruthy();
    fireEvent.click(screen.getByRole("checkbox", { name: "Include f1" }));
    // The controller's review does not change after a click, so each click is judged from the same
    // starting state and checked as the latest call.
    expect(view.perform).toHaveBeenLastCalledWith("quality-select", { ids: ["f1"], included: false });
    fireEvent.click(screen.getByRole("checkbox", { name: "Include f2" }));
    expect(view.perform).toHaveBeenLastCalledWith("quality-select", { ids: ["f2"], included: true });
    fireEvent.click(screen.getByRole("button", { name: "Suggested selection" }));
    // Going back to the suggestion sends a reset, not a list of ids.
    expect(view.perform).toHaveBeenLastCalledWith("quality-select", { reset: true });
    // A review that is not ready keeps Continue to Process disabled.
    expect((screen.getByRole("button", { name: "Continue to Process" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Hide frame details" }));
    expect(screen.queryByRole("region", { name: "Frame quality review" })).toBeNull();
  });

  it("shows only the problems of a group with problems, and cannot continue", () => {
    const broken: SeestarReport = { ...REPORT, groups: [{ id: "g1", name: "M 42", usable: false, problems: ["The subs record no Bayer pattern."], filterMode: "unknown" }] };
    render(<SeestarImportPage controller={controller(false, broken)} />);
    expect(screen.getByText("The subs record no Bayer pattern.")).toBeTruthy();
    // With an unusable group the settings section is missing altogether, not just disabled.
    expect(screen.queryByText("Check before stacking")).toBeNull();
    expect((screen.getByRole("button", { name: "Continue to Process" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("combines two chosen usable nights, and not one", async () => {
    // Two usable nights of one target and a third with a problem, which must stay out of the
    // combination.
    const nights: SeestarReport = {
      ...REPORT,
      groups: [
        { id: "n1", name: "M 42", path: "/c/night1", usable: true, filterMode: "broadband", needsRowOrder: false, count: 8, totalSeconds: 80 },
        { id: "n2", name: "M 42", path: "/c/night2", usable: true, filterMode: "broadband", needsRowOrder: false, count: 6, totalSeconds: 60 },
        { id: "n3", name: "M 42", path: "/c/night3", usable: false, problems: ["x"], filterMode: "broadband", count: 1 },
      ],
    };
    const view = { ...controller(false, nights), options: { ...controller(false, nights).options, filterChoice: "broadband" as const } };
    render(<SeestarImportPage controller={view} />);
    // Looked up again at each call, so it reads the button as it stands after the latest click.
    const create = () => screen.getByRole("button", { name: "Create combined project" }) as HTMLButtonElement;
    fireEvent.click(screen.getByRole("checkbox", { name: /night1/ }));
    // A single night is nothing to combine, so the button waits for a second one.
    expect(create().disabled).toBe(true);
    // A night that is not usable cannot be ticked, which keeps its id out of the command.
    expect((screen.getByRole("checkbox", { name: /night3/ }) as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: /night2/ }));
    fireEvent.click(create());
    expect(view.perform).toHaveBeenCalledWith("combine", { ids: ["n1", "n2"] });
  });
});

describe("SeestarFraming", () => {
  // The four corners of a 100 by 50 frame, in order round its edge.
  const square = [[0, 0], [100, 0], [100, 50], [0, 50]];
  // In the first row the second quad is moved 10 to the right, so the two share x from 10 to 100
  // and the overlap is narrower than the frame. In the second row b is excluded, so the label
  // counts one exposure and the overlap is that of a alone.
  it.each([
    [{ width: 100, height: 50, footprints: [{ id: "a", quad: square }, { id: "b", quad: square.map(([x, y]) => [x! + 10, y]) }] }, [], "Measured overlap of 2 selected exposures"],
    [{ width: 100, height: 50, footprints: [{ id: "a", quad: square }, { id: "b", quad: square }] }, ["b"], "Measured overlap of 1 selected exposures"],
  ])("draws the overlap of the frames left in", (geometry, excluded, label) => {
    const { container } = render(<SeestarFraming geometry={geometry} excluded={excluded} value="min" onChange={() => undefined} />);
    expect(screen.getByRole("img", { name: label })).toBeTruthy();
    expect(container.querySelector("polygon")).not.toBeNull();
  });

  it("asks for a frame check without geometry, and sends the chosen framing", () => {
    const onChange = vi.fn();
    render(<SeestarFraming geometry={null} excluded={[]} value="current" onChange={onChange} />);
    // The pattern runs across the join of the prompt and the explanation for the current choice,
    // so both must be in one paragraph, in this order.
    expect(screen.getByText(/^Check frame quality to preview the measured overlap\. Keeps the reference frame’s size\./)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Clean edges/ }));
    // The value stays current because the parent here does not act on the call; the component only
    // reports the choice.
    expect(onChange).toHaveBeenCalledWith("min");
  });
});
