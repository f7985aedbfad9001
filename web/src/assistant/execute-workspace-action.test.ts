/*
 * Runs workspace actions through the executor of a test window and checks their answers together
 * with what they leave behind: the view, the session, the notices and the calls that reached the
 * host bridge. Each test builds its own window from run data and optional host answers, then
 * adjusts its state, slots or controllers before acting. Refusals are compared with the exported
 * sentences where one exists, and several tests also check that nothing was sent or changed. Tests
 * of overlapping actions hold one promise open while they send a second request. The canvas is
 * stubbed throughout, so pictures are fixed text rather than rendered pixels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import { oscRunData, runData } from "../../../test/fixtures/run-data.js";
import type { PluginPage } from "../lib/workspace-registry.js";
import { ABSENT_FEATURES, DUPLICATE_CONTROL, ENABLE_OBSERVATORY, ENABLE_PLANNER } from "./feature-actions.js";
import { CHOOSE_JOB_FILE, CHOOSE_PRINT, GAINS_NEED_COLOUR, MONO_PALETTE, ONE_SECTION, UNKNOWN_ENTRY, WAIT_FOR_SHARE } from "./image-actions.js";
import { SETUP_NOT_FOUND, UNSAVED_TOOLS } from "./processing-actions.js";
import { testWindow, type TestWindow } from "./test-shell.js";

beforeEach(() => {
  // Just these two drawing calls exist on the stub. Code under test that calls another context
  // method fails here with a type error.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({ putImageData: () => undefined, drawImage: () => undefined } as unknown as CanvasRenderingContext2D);
  // Cut at its comma, this leaves "UE5H" as the picture of a canvas.
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/png;base64,UE5H");
});
// The spies sit on the shared canvas prototype, so they have to be taken off again after each
// test.
afterEach(() => vi.restoreAllMocks());

type Answer = Record<string, unknown>;

/**
 * Goes through window.request, which wraps the action, its options and an optional action ID.
 * Tests of a bare status or stop call the executor directly instead.
 */
const run = (window: TestWindow, action: string, options: Record<string, unknown> = {}, actionId?: string) => window.executor.execute(window.request(action, options, actionId)) as Promise<Answer>;

/**
 * The ID follows the pattern plugin:<plug-in>:main, so "observatory" gives
 * "plugin:observatory:main", the same text the view's tab holds once that page is shown.
 */
const page = (type: string, pluginId: string): PluginPage => ({ id: `plugin:${pluginId}:main`, pluginId, panelId: "main", type, label: pluginId, title: "", description: "" });

describe("the status", () => {
  it("answers the snapshot with the contract, the host's reads and the window's picture, and keeps the tools answer", async () => {
    // The entry carries knobs and a log on purpose: both are absent from the reduced queue
    // expected below, while the proposal's schema and the attempt's status, run and message stay.
    const window = testWindow(runData(), { queue: { mode: "paused", entries: [{ id: "q1", name: "M42", status: "pending", request: { proposal: { schema: "quillfen.choices/4", knobs: {} } }, attempts: [{ result: { status: "failed", run: "/r", message: "x", log: "long" } }] }] } });
    const status = (await window.executor.execute({ action: "status" })) as Answer;
    expect(status).toMatchObject({ contract: "quillfen.workspace/1", workspaceRevision: 1, tab: "develop", dialog: "none", batch: null, image: "c2hvdA==", locations: { home: "/home/u" } });
    // An exact count, so adding or removing an action in the contract means changing this number
    // too.
    expect(Object.keys(status.actions as object)).toHaveLength(202);
    // Without the batch queue page mounted, the host's queue still lists its entries, reduced.
    expect((status.queue as { entries: unknown[] }).entries).toEqual([
      expect.objectContaining({ id: "q1", request: { proposal: { schema: "quillfen.choices/4" } }, recipe: null, progress: null, attempts: [{ result: { status: "failed", run: "/r", message: "x" } }] }),
    ]);
    // The status has a side effect: it stores the tools answer in a slot, and the draft on the
    // next line shows the same stacking choice.
    expect(window.shell.slots.lastTools.current).toMatchObject({ profile: { stacking: "siril" } });
    expect(status.toolDraft).toEqual({ stacking: "siril" });
  });

  // The number follows what a status finds changed and not how often it is asked, so reading twice
  // cannot make a waiting request stale.
  it("keeps its revision between two statuses with nothing changed, and counts one for a dialog opened between them", async () => {
    const window = testWindow(runData());
    const first = (await window.executor.execute({ action: "status" })) as Answer;
    expect(((await window.executor.execute({ action: "status" })) as Answer).workspaceRevision).toBe(first.workspaceRevision);
    // Set directly on the window's state, without an action, so the next status has to notice the
    // difference by itself.
    window.state.dialog = { type: "about" };
    expect(((await window.executor.execute({ action: "status" })) as Answer).workspaceRevision).toBe((first.workspaceRevision as number) + 1);
  });

  // Each row is a level and whether Masks may appear at it. Only the finish step is looked at.
  it.each([
    ["intermediate", false],
    ["expert", true],
  ])("lists Masks under Finish at the %s level: %s", async (level, listed) => {
    const window = testWindow(runData());
    window.state.view = { ...window.state.view, level: level as "expert" };
    const status = (await window.executor.execute({ action: "status" })) as { developSections: { id: string; sections: string[] }[] };
    expect(status.developSections.find((step) => step.id === "finish")?.sections.includes("Masks")).toBe(listed);
  });

  // The dialog changes neither the image nor its edits, so both answers carry the same run and
  // revision. The workspace revision is the one value that tells them apart.
  it("answers a request carrying the latest workspace revision and refuses an older one, though run and revision match", async () => {
    const window = testWindow(runData());
    const old = (await window.executor.execute({ action: "status" })) as Answer;
    window.state.dialog = { type: "about" };
    const latest = (await window.executor.execute({ action: "status" })) as Answer;
    // Builds the request by hand from a given status, because this test needs control over which
    // revisions are sent.
    const send = (status: Answer, actionId: string) => window.executor.execute({ action: "navigate", run: status.run, revision: status.revision, workspaceRevision: status.workspaceRevision, actionId, options: { tab: "library" } });
    await expect(send(old, "old")).rejects.toThrow("The workspace changed. Inspect its latest state before acting.");
    await expect(send(latest, "new")).resolves.toMatchObject({ tab: "library" });
  });
});

describe("navigation and the view", () => {
  it("refuses Share while a render is pending and changes nothing", async () => {
    const window = testWindow(runData());
    window.state.preview = { result: null, pending: true, opening: false };
    const before = window.state.view;
    await expect(run(window, "navigate", { tab: "share" })).rejects.toThrow(WAIT_FOR_SHARE);
    // Compares identity, not content: even an equal copy of the view would fail, which shows that
    // setView left it alone.
    expect(window.state.view).toBe(before);
  });

  // The page and the level must change together, and the notice tells the user why more controls
  // appeared.
  it("raises the Auto level to intermediate for History, with the level's notice", async () => {
    const window = testWindow(runData());
    window.state.view = { ...window.state.view, level: "auto" };
    const answer = await run(window, "navigate", { tab: "history" });
    expect(answer).toMatchObject({ tab: "history", view: { level: "intermediate" } });
    expect(window.state.notices).toContain("Intermediate controls shown. Your edits are kept.");
  });

  it("refuses two different editing sections", async () => {
    // Both options choose a place in the develop page. With different values neither can win, so
    // the request is refused rather than one being ignored.
    const window = testWindow(runData());
    await expect(run(window, "view", { developSection: "colour", autoStep: "finish" })).rejects.toThrow(ONE_SECTION);
  });

  it("refuses a plug-in page that is not enabled", async () => {
    // The window starts with no plug-in page of this ID, which is the whole condition for the
    // refusal.
    const window = testWindow(runData());
    await expect(run(window, "navigate", { tab: "plugin", pageId: "plugin:x:main" })).rejects.toThrow("Enable this plugin to open its page");
  });
});

describe("runs", () => {
  it("refuses an unknown library entry", async () => {
    await expect(run(testWindow(runData()), "select_run", { id: "nowhere" })).rejects.toThrow(UNKNOWN_ENTRY);
  });

  it("answers a cancelled folder dialog with cancelled and the snapshot, not the whole status", async () => {
    // A null answer from the host stands for the closed dialog. It is a normal outcome, so the
    // action resolves instead of rejecting.
    const window = testWindow(runData(), { openRun: null });
    const answer = await run(window, "open_run");
    expect(answer).toMatchObject({ cancelled: true, tab: "develop", workspaceRevision: expect.any(Number) });
    // The contract is part of a full status, so its absence tells the short answer from the long
    // one.
    expect(answer).not.toHaveProperty("contract");
  });

  it("opens a chosen run folder and answers the status of the new image", async () => {
    // The host answer is a function here, so the run data is made when the folder is opened. The
    // colour fixture has another run than the first one, which the comparison below relies on.
    const window = testWindow(runData(), { openRun: () => oscRunData() });
    const before = window.shell.session.snapshot().run;
    const answer = await run(window, "open_run", { path: "/runs/M42" });
    expect(answer.run).not.toBe(before);
    // The path must arrive unchanged as the first argument, since it takes the place of the folder
    // dialog.
    expect(window.bridge.calls.find((call) => call.method === "openRun")?.args[0]).toBe("/runs/M42");
  });
});

describe("look edits", () => {
  it("refuses channel gains on a narrowband run", async () => {
    // The default fixture is the narrowband run and oscRunData the colour one. The gains
    // themselves are ordinary, so the kind of run is what gets refused.
    await expect(run(testWindow(runData()), "channel_gains", { red: 1, green: 1, blue: 1.2 })).rejects.toThrow(GAINS_NEED_COLOUR);
  });

  it("sets channel gains on a colour run as the assistant's undo step", async () => {
    const window = testWindow(oscRunData());
    const before = window.shell.session.snapshot().state;
    await run(window, "channel_gains", { red: 1.1, green: 1, blue: 0.9 });
    const after = window.shell.session.snapshot();
    // Gains are stored as strengths in the order red, green, blue: 1.1, 1 and 0.9 land in places
    // 0, 1 and 2.
    expect(after.state).toMatchObject({ preset: "desktop-channel-gains", strengths: [1.1, 1, 0.9] });
    expect(after.actions.at(-1)).toMatchObject({ actor: "pi" });
    expect(window.state.view).toMatchObject({ autoStep: "colour", level: "expert" });
    // One step back has to restore the whole earlier look. If the action had written preset and
    // strengths as two edits, a single step would leave half of it.
    window.shell.session.travel(-1);
    expect(window.shell.session.snapshot().state).toEqual(before);
  });

  // The view refers to a mask as "named:" followed by its ID, so the copy "sky-2" becomes
  // "named:sky-2" in both fields. After the removal these references would point to nothing, which
  // is why they fall back to fixed values.
  it("selects a duplicated mask's overlay, and a removed mask leaves the nebula region with no overlay", async () => {
    const window = testWindow(runData());
    await run(window, "named_mask", { operation: "create", id: "sky", name: "Sky", kind: "custom" });
    await run(window, "named_mask", { operation: "duplicate", id: "sky", newId: "sky-2", name: "Sky 2" });
    expect(window.state.view).toMatchObject({ brushRegion: "named:sky-2", maskOverlay: "named:sky-2", autoStep: "finish" });
    // The copy is added after its source, and the source stays.
    expect(window.shell.session.snapshot().state?.namedMasks?.map((mask) => mask.id)).toEqual(["sky", "sky-2"]);
    await run(window, "named_mask", { operation: "remove", id: "sky-2" });
    expect(window.state.view).toMatchObject({ brushRegion: "nebula", maskOverlay: "none" });
  });
});

describe("exports and palettes", () => {
  it("refuses a job export without a file before any host call", async () => {
    const window = testWindow(runData());
    await expect(run(window, "export", { kind: "job" })).rejects.toThrow(CHOOSE_JOB_FILE);
    // The rejection alone would not show the order of steps; this proves that the missing file is
    // noticed before the export is sent.
    expect(window.bridge.calls.some((call) => call.method === "jobExport")).toBe(false);
  });

  // The preview is rendered first, and the request has both a label and a paper. The refusal
  // therefore comes from the proofs the run does not have.
  it("refuses a print export on a run without built proofs", async () => {
    const window = testWindow(runData());
    window.render();
    await expect(run(window, "export", { kind: "print", label: "A", paper: "Matte" })).rejects.toThrow(CHOOSE_PRINT);
  });

  it("saves the proposal with the session's name and the protected inputs, and says where", async () => {
    const window = testWindow(runData(), { save: "/home/u/NGC7000-proposal.json" });
    // The calibration folder is empty. The protected inputs below list "/night" alone, so an empty
    // path must be dropped and not passed on as a folder.
    window.shell.slots.processing.current = { request: { kind: "frames", session: "/night", calibration: "" } };
    window.render();
    const answer = await run(window, "export", { kind: "proposal", path: "/home/u/NGC7000-proposal.json" });
    expect(answer.result).toEqual({ path: "/home/u/NGC7000-proposal.json" });
    // The destination sent to the host is the requested path, while the result and the notice show
    // the path the host answered with. Both are the same text here.
    expect(window.bridge.calls.find((call) => call.method === "save")?.args[0]).toMatchObject({ kind: "proposal", name: "NGC7000-proposal", destination: "/home/u/NGC7000-proposal.json", protectedInputs: ["/night"] });
    expect(window.state.notices).toContain("Export saved: /home/u/NGC7000-proposal.json");
  });

  it("refuses to save a palette from a monochrome look", async () => {
    const window = testWindow(runData());
    const look = window.shell.session.snapshot().state;
    // Changes one knob and keeps the others, so the mono setting is what leads to the refusal.
    window.shell.session.update({ ...(look as Look), knobs: { ...look?.knobs, mono: true } });
    await expect(run(window, "save_palette", { name: "Grey" })).rejects.toThrow(MONO_PALETTE);
  });
});

describe("processing and tools", () => {
  it("refuses tools while the Tools page has unsaved choices, and saves nothing", async () => {
    const window = testWindow(runData());
    // The dirty flag marks choices the user has made but not saved. Saving over them would lose
    // them, so the action has to stop before saveTools is called.
    window.shell.slots.tools.current = { draft: {}, dirty: true, saving: false };
    await expect(run(window, "tools", { stacking: "dss" })).rejects.toThrow(UNSAVED_TOOLS);
    expect(window.bridge.calls.some((call) => call.method === "saveTools")).toBe(false);
  });

  it("names an export queued without a name after the session", async () => {
    // The queue answers every request with an empty list, so the add is picked out of the calls by
    // its action and not by position.
    const window = testWindow(runData(), { queue: () => ({ entries: [] }) });
    await run(window, "queue_add", { source: "export" });
    expect(window.bridge.calls.find((call) => call.method === "queue" && (call.args[0] as Answer).action === "add")?.args[0]).toMatchObject({ name: "NGC7000 export", request: { kind: "render" } });
    expect(window.state.view.tab).toBe("queue");
  });

  it("refuses an unknown saved setup and leaves the form as it was", async () => {
    const configure = vi.fn();
    // The host knows just "s1", while "s9" is asked for. The configure spy shows that the form is
    // not touched before the setup is found.
    const window = testWindow(runData(), { queue: { setups: [{ id: "s1", processing: {} }] } });
    window.shell.slots.processing.current = { request: {}, configure };
    await expect(run(window, "queue_use_setup", { id: "s9" })).rejects.toThrow(SETUP_NOT_FOUND);
    expect(configure).not.toHaveBeenCalled();
  });

  // Both pages answer through their own perform, and either may have moved the view itself. The
  // starting tab is one that neither action names, so a forced jump to the queue or history page
  // would show up.
  it("leaves the page where the queue's open put it, and where history's parent left it", async () => {
    const window = testWindow(runData());
    window.shell.slots.queue.current = { perform: async () => ({ opened: true }) };
    window.shell.slots.history.current = { perform: async () => ({ parent: true }) };
    window.state.view = { ...window.state.view, tab: "versions" };
    await run(window, "queue_open", { id: "q1" });
    expect(window.state.view.tab).toBe("versions");
    await run(window, "history_parent");
    expect(window.state.view.tab).toBe("versions");
  });

  it("answers cosmic_status while another mutating action runs", async () => {
    // Does nothing until the bridge has been called and has put the real resolver here. It must
    // not be called before the check has reached the host, or the check would never finish.
    let release: () => void = () => undefined;
    // The state read answers at once, while any other cosmic action stays open until released.
    const window = testWindow(runData(), { cosmic: (action: unknown) => (action === "state" ? { installed: false } : new Promise((done) => (release = () => done({ checked: true })))) });
    const check = run(window, "cosmic_check");
    // Makes sure that the first action holds the executor. Without this wait the status could slip
    // in before it and prove nothing.
    await vi.waitFor(() => expect(window.executor.busy()).toBe(true));
    await expect(window.executor.execute({ action: "cosmic_status" })).resolves.toEqual({ installed: false });
    release();
    await expect(check).resolves.toMatchObject({ result: { checked: true } });
  });
});

describe("feature actions", () => {
  // Each row gives an action, options that are complete enough to reach the feature lookup, and
  // the sentence for that feature. The window has no controllers, so the lookup has to fail, and
  // it must do so with a sentence the assistant can pass on.
  it.each([
    ["planetary_import", { pluginId: "p", path: "/rec.ser" }, ABSENT_FEATURES.planetary],
    ["atlas_identify", { pluginId: "a" }, ABSENT_FEATURES.skyAtlas],
    ["quality_analyse", { pluginId: "q" }, ABSENT_FEATURES.captureQuality],
    ["multinight_refresh", { pluginId: "m", id: "p1" }, ABSENT_FEATURES.multiNight],
    ["calibration_match", { pluginId: "c" }, ABSENT_FEATURES.calibration],
    ["seestar_combine", { pluginId: "s", ids: ["g1", "g2"] }, ABSENT_FEATURES.seestarImport],
    ["seestar_device_park", { pluginId: "s" }, ABSENT_FEATURES.seestarTelescope],
    ["planner_find", {}, ENABLE_PLANNER],
    ["source_list", {}, ABSENT_FEATURES.networkSource],
    ["observatory_start", { pluginId: "observatory" }, ENABLE_OBSERVATORY],
  ])("%s without its feature answers its sentence", async (action, options, sentence) => {
    const window = testWindow(runData());
    const known = window.request(action, options);
    await expect(window.executor.execute(known).catch((failure: Error) => Promise.reject(failure))).rejects.toThrow(sentence as string);
  });

  it("refuses an observatory action for a plug-in whose page is not enabled, though its control is published", async () => {
    const window = testWindow(runData());
    // A published control is not enough: the window lists no observatory page, and the enabled
    // page is what permits the action.
    window.shell.slots.observatory.set("observatory", { perform: async () => ({ started: true }) });
    await expect(run(window, "observatory_start", { pluginId: "observatory" })).rejects.toThrow(ENABLE_OBSERVATORY);
  });

  it("answers observatory_stop while observatory_start still runs, and leaves the page after a hand-off", async () => {
    let finish: () => void = () => undefined;
    const sent: string[] = [];
    const window = testWindow(runData());
    // The enabled page and the control in the slot are both needed for the start to go through, in
    // contrast to the test before.
    window.state.pages = [page("observatory", "observatory")];
    window.shell.slots.observatory.set("observatory", {
      context: { connectionId: "c1", armed: true, telemetry: { ra: 1 } },
      perform: async (action: string) => {
        sent.push(action);
        // The start hangs here until finish is called. The resolver is set in the same step that
        // records the action, so once "start" is in the list, finish is the real one.
        if (action === "start") await new Promise<void>((done) => (finish = done));
        return { action };
      },
    });
    const start = run(window, "observatory_start", { pluginId: "observatory" });
    await vi.waitFor(() => expect(sent).toEqual(["start"]));
    // Sent without a run, revision or action ID and while the start is still open. A stop that had
    // to queue behind the start would never resolve here.
    const stop = (await window.executor.execute({ action: "observatory_stop", options: { pluginId: "observatory" } })) as Answer;
    expect(stop).toMatchObject({ contract: "quillfen.workspace/1", result: { action: "stop" }, observatories: [{ connectionId: "c1" }] });
    finish();
    await expect(start).resolves.toMatchObject({ result: { action: "start" } });
    // The start opened the plug-in's page. The tab is then set back to develop so that the
    // hand-off can be seen to leave it alone.
    expect(window.state.view.tab).toBe("plugin:observatory:main");
    window.state.view = { ...window.state.view, tab: "develop" };
    await run(window, "observatory_handoff", { pluginId: "observatory", id: "s1", target: 0 });
    expect(window.state.view.tab).toBe("develop");
  });

  // The feature's prefix is cut off and underscores become hyphens: "seestar_quality_select"
  // arrives as "quality-select" and "multinight_remove_night" as "remove-night". The options pass
  // through unchanged.
  it.each([
    ["seestar_quality_select", "seestarImport", { pluginId: "s", ids: ["f1"], included: false }, "quality-select"],
    ["multinight_remove_night", "multiNight", { pluginId: "m", id: "p1", nightId: "n1" }, "remove-night"],
    ["seestar_device_goto", "seestarTelescope", { pluginId: "s", target: { name: "M 42", ra: 5.59, dec: -5.4 }, targetVisible: true, exposure: 10, lpFilter: false }, "goto"],
  ])("%s reaches %s", async (action, name, options, expected) => {
    const perform = vi.fn(async () => ({ done: true }));
    const window = testWindow(runData());
    window.state.controllers = { [name]: { perform, context: {} } };
    await run(window, action, options);
    // The third argument is undefined because no agent request ID is given. The last one is the
    // guard function that the executor hands to the controller.
    expect(perform).toHaveBeenCalledWith(expected, options, undefined, expect.any(Function));
  });

  it("refuses plug-in values that name one control twice, before anything is sent", async () => {
    const perform = vi.fn();
    const window = testWindow(runData());
    window.state.controllers = { pluginHost: { perform, context: {} } };
    // The list is turned into an object keyed by name, as the accepted call below shows. Two
    // entries named "amount" would collapse into one value, so the list is refused as a whole.
    const values = [
      { name: "amount", value: 1 },
      { name: "amount", value: 2 },
    ];
    await expect(run(window, "plugin_run", { id: "star-balance", command: "preview", values })).rejects.toThrow(DUPLICATE_CONTROL);
    expect(perform).not.toHaveBeenCalled();
    await run(window, "plugin_run", { id: "star-balance", command: "preview", values: [{ name: "amount", value: 1 }] });
    // This controller takes one request object that includes the action "run", unlike the feature
    // controllers above, which take the action as a separate first argument.
    expect(perform).toHaveBeenCalledWith({ id: "star-balance", command: "preview", action: "run", values: { amount: 1 } }, undefined, expect.any(Function));
    expect(window.state.view.tab).toBe("extensions");
  });

  it("hands a planned target over without starting a capture", async () => {
    const handed = vi.fn();
    const window = testWindow(runData());
    window.state.controllers = { nightPlanner: { enabled: true, perform: async () => ({ name: "M 42" }), change: () => undefined } };
    // Replaced on the object that actions() returns, so this works only as long as the test window
    // hands out the same object at each call.
    window.shell.actions().useTargetForCapture = handed;
    const answer = await run(window, "planner_use_target", { id: "t1", pageId: "plugin:observatory:main" });
    // The answer states outright that nothing was started, so the assistant cannot mistake a
    // prepared target for a running capture.
    expect(answer.result).toEqual({ prepared: true, started: false });
    expect(handed).toHaveBeenCalledWith({ name: "M 42" }, "plugin:observatory:main");
  });

  it("shows the automatic page when a source's cancel stops a followed transfer", async () => {
    const window = testWindow(runData());
    window.state.controllers = { networkSource: { id: "asiair", device: "ASIAIR", form: { name: "M42" }, context: {}, perform: async () => ({ cancelled: true }) } };
    // A followed transfer is what makes the automatic page the right place to end on. The source
    // reports the cancel as successful, and the page then shows the stopped task.
    window.state.automatic.task = { type: "transfer", id: "t1", request: {}, name: "M42" };
    await run(window, "source_cancel");
    expect(window.state.view.tab).toBe("automatic");
  });
});
