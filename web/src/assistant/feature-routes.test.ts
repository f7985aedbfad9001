// Every feature action of the catalogue driven through the real executor: the controller it
// reaches with the action name that controller is sent, and, while the feature is absent, the
// sentence that asks for it with nothing sent to the host.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceActionName } from "../../../app/agent/workspace-contract.js";
import { minimalOptions } from "../../../test/fixtures/workspace-requests.js";
import { runData } from "../../../test/fixtures/run-data.js";
import type { PluginPage } from "../lib/workspace-registry.js";
import { ABSENT_FEATURES, ENABLE_OBSERVATORY, ENABLE_PLANNER, ENABLE_SEESTAR_VIEW } from "./feature-actions.js";
import { testWindow, type TestWindow } from "./test-shell.js";

// Any canvas made during a test gets these two stubs, because they sit on the prototype. The
// context offers only putImageData and drawImage, so code that called another drawing method would
// fail with a TypeError.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({ putImageData: () => undefined, drawImage: () => undefined } as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/png;base64,UE5H");
});
// Takes the prototype spies off after each test. The prototype is shared by all canvases of the
// environment, so the stubs would otherwise outlive the test that set them.
afterEach(() => vi.restoreAllMocks());

/**
 * The id is derived from the plug-in, not the type: page("calibration-library", "calibration")
 * gets "plugin:calibration:main". The seestar_view test below relies on this form for the tab it
 * expects.
 */
const page = (type: string, pluginId: string): PluginPage => ({ id: `plugin:${pluginId}:main`, pluginId, panelId: "main", type, label: pluginId, title: "", description: "" });

/** Options that pass the contract, with the plug-ins the fake pages below belong to. */
function optionsOf(action: WorkspaceActionName): Record<string, unknown> {
  // The plug-in id given here must equal the key under which equipped() stores the observatory
  // control, and the pluginId of its page.
  if (action.startsWith("observatory_")) return minimalOptions(action, { pluginId: "observatory" });
  // This has to be an exact match, since other actions begin with "seestar_" too. The view
  // "observe" is the value the seestar_view test later expects setView to receive.
  if (action === "seestar_view") return minimalOptions(action, { pluginId: "seestar", view: "observe" });
  return minimalOptions(action);
}

/**
 * The perform map is keyed by the name given to each fake, and the tests search it to learn who
 * was called. The other three mocks stay outside the map, so a call to them does not count as
 * performing something.
 */
interface Fakes {
  perform: Record<string, ReturnType<typeof vi.fn>>;
  change: ReturnType<typeof vi.fn>;
  setView: ReturnType<typeof vi.fn>;
  handOver: ReturnType<typeof vi.fn>;
}

/** A window where every feature has its controller, its page and its observatory control. */
function equipped(): { window: TestWindow; fakes: Fakes } {
  const window = testWindow(runData());
  const perform: Fakes["perform"] = {};
  // One expression both records the mock under its name and returns it, so the function placed in
  // a controller is the same one whose calls are inspected through fakes.perform.
  const fake = (name: string) => (perform[name] = vi.fn(async () => ({ answeredBy: name })));
  const fakes: Fakes = { perform, change: vi.fn(), setView: vi.fn(), handOver: vi.fn(async (_target: unknown, _pageId: string) => undefined) };
  window.state.pages = [page("observatory", "observatory"), page("seestar", "seestar"), page("multi-night", "multi-night"), page("calibration-library", "calibration"), page("network-import", "asiair")];
  // Each fake is named after its controller key, which lets the second column of the routing table
  // serve as the expected fake name.
  for (const name of ["planetary", "skyAtlas", "captureQuality", "multiNight", "calibration", "seestarTelescope"]) window.state.controllers[name] = { perform: fake(name), context: {}, enabled: true };
  // Two separate fakes live here: the import's own perform and that of its nested source. With
  // distinct names, a call that went to the nested source would show up as "seestarSource" and
  // fail the row that expects "seestarImport".
  window.state.controllers.seestarImport = { perform: fake("seestarImport"), context: {}, view: "observe", setView: fakes.setView, source: { id: "seestar", perform: fake("seestarSource") } };
  // The enabled flag matters: the last test of this file sets it to false and expects the planner
  // to refuse. Its change mock is separate from perform because planner_configure must use the
  // first and leave the second alone.
  window.state.controllers.nightPlanner = { perform: fake("nightPlanner"), context: {}, enabled: true, change: fakes.change, siteId: "home", date: "2027-01-01", query: null, rig: null };
  // The id equals the plug-in id of the "network-import" page above, so the current source and its
  // page belong together.
  window.state.controllers.networkSource = { id: "asiair", device: "ASIAIR", form: { name: "M42" }, context: {}, perform: fake("networkSource") };
  window.state.controllers.pluginHost = { perform: fake("pluginHost"), context: {} };
  // The observatory control is not a controller entry. It sits in a map of shell slots keyed by
  // plug-in id, which is why removing its page later leaves the control itself in place.
  window.shell.slots.observatory.set("observatory", { pluginId: "observatory", context: {}, setView: vi.fn(), perform: fake("observatory") });
  // The assignment lands on the object that actions() returns, so it holds only while later calls
  // return that same object. The mock resolves to undefined, which lets a caller that awaits the
  // hand-over carry on.
  window.shell.actions().useTargetForCapture = fakes.handOver as unknown as (target: unknown, pageId: string) => Promise<void>;
  return { window, fakes };
}

/**
 * Returns the executor's promise untouched, so a test can either await the answer or expect a
 * rejection from it.
 */
const run = (window: TestWindow, action: WorkspaceActionName) => window.executor.execute(window.request(action, optionsOf(action)));

describe("every feature action reaches its controller", () => {
  // The last column is the exact first argument of perform, and it cannot be derived by cutting
  // off the prefix. multinight_remove_night is sent as "remove-night" with a hyphen,
  // observatory_sync_frames keeps its underscore, and planner_find becomes "plan".
  it.each<[WorkspaceActionName, string, string]>([
    ["planetary_status", "planetary", "status"],
    ["planetary_setup", "planetary", "setup"],
    ["planetary_import", "planetary", "import"],
    ["planetary_configure", "planetary", "configure"],
    ["planetary_prepare", "planetary", "prepare"],
    ["planetary_open", "planetary", "open"],
    ["planetary_cancel", "planetary", "cancel"],
    ["atlas_status", "skyAtlas", "status"],
    ["atlas_identify", "skyAtlas", "identify"],
    ["atlas_view", "skyAtlas", "view"],
    ["atlas_export", "skyAtlas", "export"],
    ["atlas_map", "skyAtlas", "map"],
    ["atlas_cancel", "skyAtlas", "cancel"],
    ["quality_status", "captureQuality", "status"],
    ["quality_analyse", "captureQuality", "analyse"],
    ["quality_load", "captureQuality", "load"],
    ["quality_select", "captureQuality", "select"],
    ["quality_view", "captureQuality", "view"],
    ["quality_continue", "captureQuality", "continue"],
    ["multinight_status", "multiNight", "status"],
    ["multinight_create", "multiNight", "create"],
    ["multinight_select", "multiNight", "select"],
    ["multinight_add", "multiNight", "add"],
    ["multinight_night", "multiNight", "night"],
    ["multinight_remove_night", "multiNight", "remove-night"],
    ["multinight_goals", "multiNight", "goals"],
    ["multinight_refresh", "multiNight", "refresh"],
    ["multinight_update", "multiNight", "update"],
    ["multinight_open", "multiNight", "open"],
    ["calibration_status", "calibration", "status"],
    ["calibration_add", "calibration", "add"],
    ["calibration_forget", "calibration", "forget"],
    ["calibration_match", "calibration", "match"],
    ["calibration_setup", "calibration", "setup"],
    ["seestar_device_status", "seestarTelescope", "status"],
    ["seestar_device_connect", "seestarTelescope", "connect"],
    ["seestar_device_disconnect", "seestarTelescope", "disconnect"],
    ["seestar_device_refresh", "seestarTelescope", "refresh"],
    ["seestar_device_ready", "seestarTelescope", "ready"],
    ["seestar_device_resolve", "seestarTelescope", "resolve"],
    ["seestar_device_goto", "seestarTelescope", "goto"],
    ["seestar_device_autofocus", "seestarTelescope", "autofocus"],
    ["seestar_device_capture", "seestarTelescope", "capture"],
    ["seestar_device_stop", "seestarTelescope", "stop"],
    ["seestar_device_park", "seestarTelescope", "park"],
    ["seestar_status", "seestarImport", "status"],
    ["seestar_import", "seestarImport", "import"],
    ["seestar_configure", "seestarImport", "configure"],
    ["seestar_resume", "seestarImport", "resume"],
    ["seestar_analyse", "seestarImport", "analyse"],
    ["seestar_quality_select", "seestarImport", "quality-select"],
    ["seestar_quality_stop", "seestarImport", "quality-stop"],
    ["seestar_combine", "seestarImport", "combine"],
    ["seestar_setup", "seestarImport", "setup"],
    ["observatory_status", "observatory", "status"],
    ["observatory_describe", "observatory", "describe"],
    ["observatory_sync_frames", "observatory", "sync_frames"],
    ["observatory_continue", "observatory", "continue"],
    ["observatory_resolve", "observatory", "resolve"],
    ["observatory_validate", "observatory", "validate"],
    ["observatory_rehearse", "observatory", "rehearse"],
    ["observatory_configure", "observatory", "configure"],
    ["observatory_connect", "observatory", "connect"],
    ["observatory_disconnect", "observatory", "disconnect"],
    ["observatory_reconnect", "observatory", "reconnect"],
    ["observatory_select", "observatory", "select"],
    ["observatory_arm", "observatory", "arm"],
    ["observatory_command", "observatory", "command"],
    ["observatory_save_plan", "observatory", "save_plan"],
    ["observatory_check_plan", "observatory", "check_plan"],
    ["observatory_start", "observatory", "start"],
    ["observatory_stop", "observatory", "stop"],
    ["observatory_retry", "observatory", "retry"],
    ["observatory_preview", "observatory", "preview"],
    ["observatory_handoff", "observatory", "handoff"],
    ["planner_status", "nightPlanner", "state"],
    ["planner_site", "nightPlanner", "save-site"],
    ["planner_find", "nightPlanner", "plan"],
    ["planner_use_target", "nightPlanner", "target"],
  ])("%s reaches %s as %s", async (action, controller, sent) => {
    // A fresh window for each row starts all call counts at zero, so no row can see the calls of
    // another.
    const { window, fakes } = equipped();
    await run(window, action);
    // Keeps the fakes that were called at least once. Comparing their names with a list of one
    // proves two things together: the expected controller was reached, and none of the other fakes
    // was.
    const calls = Object.entries(fakes.perform).filter(([, perform]) => perform.mock.calls.length > 0);
    expect(calls.map(([name]) => name)).toEqual([controller]);
    expect(calls[0]?.[1].mock.calls[0]?.[0]).toBe(sent);
  });

  // These two families receive a single object with the name in its action field, unlike the plain
  // string first argument of the table above. Underscores stay here, as in "preview_close".
  it.each<[WorkspaceActionName, string]>([
    ["source_configure", "configure"],
    ["source_discover", "discover"],
    ["source_connect", "connect"],
    ["source_disconnect", "disconnect"],
    ["source_list", "list"],
    ["source_preview", "preview"],
    ["source_preview_close", "preview_close"],
    ["source_plan", "plan"],
    ["source_start", "start"],
    ["source_resume", "resume"],
    ["source_cancel", "cancel"],
    ["source_handoff", "handoff"],
    ["source_folder", "folder"],
    ["plugin_preview", "preview"],
    ["plugin_example", "example"],
    ["plugin_install", "install"],
    ["plugin_dismiss", "dismiss"],
    ["plugin_select", "select"],
    ["plugin_configure", "configure"],
    ["plugin_enable", "enable"],
    ["plugin_reload", "reload"],
    ["plugin_remove", "remove"],
    ["plugin_export", "export"],
    ["plugin_run", "run"],
    ["plugin_apply", "apply"],
    ["plugin_version", "version"],
    ["plugin_setup", "setup"],
    ["plugin_cancel", "cancel"],
  ])("%s reaches the current source or the plug-in host with its options and action %s", async (action, sent) => {
    const { window, fakes } = equipped();
    await run(window, action);
    // Both families share names, for example source_preview and plugin_preview both send
    // "preview", so the receiver has to be checked as well as the action.
    const receiver = action.startsWith("source_") ? "networkSource" : "pluginHost";
    const calls = Object.entries(fakes.perform).filter(([, perform]) => perform.mock.calls.length > 0);
    expect(calls.map(([name]) => name)).toEqual([receiver]);
    // A partial match, since the object may carry further fields beside action. Only the action
    // field is compared here.
    expect(calls[0]?.[1].mock.calls[0]?.[0]).toMatchObject({ action: sent });
  });

  it("planner_configure changes the planner's choices and performs nothing", async () => {
    const { window, fakes } = equipped();
    // The query replaces whatever the minimal options hold, which gives the change a recognisable
    // value. The assertion below compares the whole object, so the options must arrive with
    // nothing added or lost.
    const options = { ...optionsOf("planner_configure"), query: "M 31" };
    await window.executor.execute(window.request("planner_configure", options));
    expect(fakes.change).toHaveBeenCalledWith(options);
    expect(Object.values(fakes.perform).every((perform) => perform.mock.calls.length === 0)).toBe(true);
  });

  // The first row shows that an empty error is left out of the answer, the second that a real one
  // is passed on as lastError. In both, the awaited run must resolve; a rejection would fail the
  // test.
  it.each([
    [{ connected: true, error: "" }, { connected: true }],
    [{ connected: false, error: "The telescope did not answer." }, { connected: false, lastError: "The telescope did not answer." }],
  ])("a feature status holding %o answers %o, never a failure", async (status, answer) => {
    const { window, fakes } = equipped();
    // Overrides the default answer for the next call only, so the status must be the first thing
    // asked of this fake.
    fakes.perform.seestarTelescope?.mockResolvedValueOnce(status);
    expect(await run(window, "seestar_device_status")).toEqual(answer);
  });

  it("seestar_view sets the Seestar page's view and opens it", async () => {
    const { window, fakes } = equipped();
    await run(window, "seestar_view");
    expect(fakes.setView).toHaveBeenCalledWith("observe");
    // Setting the view alone is not enough: the tab must also have moved to the id that page()
    // built for the Seestar plug-in.
    expect(window.state.view.tab).toBe("plugin:seestar:main");
  });
});

/** What a feature's actions answer while its controller (or its page) is absent. */
const ABSENT: readonly [string, string][] = [
  ["planetary_", ABSENT_FEATURES.planetary as string],
  ["atlas_", ABSENT_FEATURES.skyAtlas as string],
  ["quality_", ABSENT_FEATURES.captureQuality as string],
  ["multinight_", ABSENT_FEATURES.multiNight as string],
  ["calibration_", ABSENT_FEATURES.calibration as string],
  ["seestar_device_", ABSENT_FEATURES.seestarTelescope as string],
  ["seestar_view", ENABLE_SEESTAR_VIEW],
  ["seestar_", ABSENT_FEATURES.seestarImport as string],
  ["planner_", ENABLE_PLANNER],
  ["observatory_", ENABLE_OBSERVATORY],
  ["source_", ABSENT_FEATURES.networkSource as string],
  ["plugin_", ABSENT_FEATURES.pluginHost as string],
];

describe("a feature that is not there", () => {
  // Takes the first row whose prefix fits, so the order of ABSENT counts. "seestar_device_goto"
  // also begins with "seestar_", and would get the import's sentence if that shorter row came
  // before "seestar_device_".
  const sentenceOf = (action: string) => ABSENT.find(([start]) => action.startsWith(start))?.[1];
  const actions = [
    ...["planetary_import", "atlas_identify", "atlas_status", "quality_analyse", "quality_continue", "multinight_create", "calibration_add", "calibration_status"],
    ...["seestar_device_goto", "seestar_device_park", "seestar_device_stop", "seestar_view", "seestar_import", "seestar_status", "planner_find", "planner_use_target", "planner_status"],
    ...["observatory_arm", "observatory_start", "observatory_status", "observatory_stop", "source_start", "source_list", "plugin_install", "plugin_run"],
  ] as WorkspaceActionName[];

  it.each(actions)("%s answers its Enable sentence and sends nothing to the host", async (action) => {
    // Uses the bare test window rather than equipped(), so none of the fake controllers, pages or
    // slots is set up.
    const window = testWindow(runData());
    await expect(window.executor.execute(window.request(action, optionsOf(action)))).rejects.toThrow(sentenceOf(action) as string);
    // Two bridge methods are left out of the count. A call to any other host method stays in the
    // list and fails the comparison with an empty one.
    const sent = window.bridge.calls.map((call) => call.method).filter((method) => method !== "agentActive" && method !== "capture");
    expect(sent).toEqual([]);
  });

  it("an observatory control without its enabled page, or a planner that is not enabled, refuses as absent", async () => {
    const { window, fakes } = equipped();
    // Only the page goes; the control stays in its slot. The refusal below therefore depends on
    // the page and not on a missing control.
    window.state.pages = window.state.pages.filter((entry) => entry.type !== "observatory");
    (window.state.controllers.nightPlanner as Record<string, unknown>).enabled = false;
    await expect(run(window, "observatory_arm")).rejects.toThrow(ENABLE_OBSERVATORY);
    await expect(run(window, "planner_find")).rejects.toThrow(ENABLE_PLANNER);
    // Both fakes are still in place and could have been called, so zero calls shows that the
    // refusal came before any controller was asked.
    expect(Object.values(fakes.perform).every((perform) => perform.mock.calls.length === 0)).toBe(true);
  });
});
