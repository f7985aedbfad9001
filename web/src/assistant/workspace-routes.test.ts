// The workspace's own actions driven through the real executor to the page control, the root's
// operation or the bridge call that performs each, with the name and fields that receiver gets.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceActionName } from "../../../app/agent/workspace-contract.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { minimalOptions } from "../../../test/fixtures/workspace-requests.js";
import type { AgentShell } from "./agent-shell.js";
import { SECTION_NOT_SHOWN } from "./image-actions.js";
import { testWindow, type TestWindow } from "./test-shell.js";

// Both canvas methods are stubbed on the prototype, so a canvas that an action creates anywhere in
// the page code gets them too. The context carries just putImageData and drawImage, both doing
// nothing; code that calls another context method during a test would throw a TypeError.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({ putImageData: () => undefined, drawImage: () => undefined } as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/png;base64,UE5H");
});
// Restoring puts the real canvas methods back after each test, so the prototype stubs do not pile
// up or leak from one test into the next.
afterEach(() => vi.restoreAllMocks());

type Fake = ReturnType<typeof vi.fn>;

/** A window whose page controls, versions, palettes and layer inspection record what they are sent. */
function equipped(): { window: TestWindow; fakes: Record<string, Fake> } {
  // The keys given to testWindow here are bridge method names, the same ones that the host table
  // at the end of this suite looks up in the recorded calls.
  const window = testWindow(runData(), { queue: { mode: "paused", entries: [], setups: [] }, jobOpen: null, jobFolder: "/jobs", cosmic: { ready: true }, dss: { ready: true }, savePalette: [] });
  const fakes: Record<string, Fake> = {};
  // Each mock is stored under its name when it is made, which lets a test ask afterwards which one
  // ran. Its answer is a plain record without a picture, and the inspection preview test depends
  // on that.
  const fake = (name: string) => (fakes[name] = vi.fn(async () => ({ answeredBy: name })));
  for (const slot of ["queue", "history", "gradient", "inspection"] as const) window.shell.slots[slot].current = { perform: fake(slot) };
  // The processing control has a separate method for each kind of work instead of one perform, so
  // each method gets a fake of its own name and the tables below can tell them apart.
  window.shell.slots.processing.current = { request: { profile: "balanced" }, blendAction: fake("blendAction"), reviewAction: fake("reviewAction"), selectRecipe: fake("selectRecipe"), configure: fake("configure") };
  window.shell.slots.paletteLibrary.current = { view: fake("paletteView") };
  // The mapped type with -readonly lifts the read-only marks from the shell's members, so that its
  // getters can be replaced on this one window.
  const shell = window.shell as { -readonly [K in keyof AgentShell]: AgentShell[K] };
  // The mock is made once, outside the getter. Made inside, each call of shell.versions() would
  // put a new mock into fakes and lose the calls recorded by the one before.
  const versions = fake("versions");
  shell.versions = () => ({ entries: [], pending: null, perform: versions }) as unknown as ReturnType<AgentShell["versions"]>;
  const palettes = fake("palettes");
  // The library is read before the getter is replaced and then spread into the new answer, so its
  // other fields keep their values and perform alone becomes a fake. Calling shell.palettes()
  // inside the new getter would recurse without end.
  const original = window.shell.palettes();
  shell.palettes = () => ({ ...original, perform: palettes });
  const select = fake("layer");
  shell.layerInspection = () => ({ layer: "finished", band: "H", busy: false, error: "", select });
  return { window, fakes };
}

/**
 * Options passed here go through minimalOptions together with the action name, so a test names
 * just the fields it cares about. The returned promise carries the executor's answer or its
 * rejection.
 */
const run = (window: TestWindow, action: WorkspaceActionName, options: Record<string, unknown> = {}) => window.executor.execute(window.request(action, minimalOptions(action, options)));

/**
 * Names come back in the order the fakes were made, not the order they were called, and once each
 * however often they ran. Comparing the list with a single name therefore proves that no other
 * fake was touched, but not that there was one call.
 */
const called = (fakes: Record<string, Fake>) => Object.entries(fakes).filter(([, fake]) => fake.mock.calls.length > 0).map(([name]) => name);

describe("page controls", () => {
  // The third column is the word expected as the receiver's first argument; undefined means that
  // just the receiver is checked. The word usually matches the end of the action name, but
  // inspection_load is sent as "overview".
  it.each<[WorkspaceActionName, string, unknown]>([
    ["queue_start", "queue", "start"],
    ["queue_pause", "queue", "pause"],
    ["queue_cancel", "queue", "cancel"],
    ["queue_retry", "queue", "retry"],
    ["queue_move", "queue", "move"],
    ["queue_archive", "queue", "archive"],
    ["queue_policy", "queue", "policy"],
    ["queue_folder", "queue", "folder"],
    ["queue_recipe", "selectRecipe", undefined],
    ["history_load", "history", "load"],
    ["history_undo", "history", "undo"],
    ["history_configure", "history", "configure"],
    ["history_reset", "history", "reset"],
    ["history_redo", "history", "redo"],
    ["history_start", "history", "start"],
    ["history_view", "history", "view"],
    ["gradient_configure", "gradient", "configure"],
    ["gradient_load", "gradient", "load"],
    ["gradient_suggest", "gradient", "suggest"],
    ["gradient_view", "gradient", "view"],
    ["gradient_history", "gradient", "history"],
    ["gradient_start", "gradient", "start"],
    ["gradient_cancel", "gradient", "cancel"],
    ["inspection_configure", "inspection", "configure"],
    ["inspection_load", "inspection", "overview"],
    ["inspection_test", "inspection", "test"],
    ["inspection_cancel", "inspection", "cancel"],
    ["inspection_view", "inspection", "view"],
    ["inspection_setup", "inspection", "setup"],
    ["processing", "configure", undefined],
    ["exposure_blend", "blendAction", undefined],
    ["stack_analyse", "reviewAction", "analyse"],
    ["stack_review_load", "reviewAction", "load"],
    ["stack_review_select", "reviewAction", "select"],
    ["stack_review_view", "reviewAction", "view"],
  ])("%s reaches %s", async (action, receiver, sent) => {
    const { window, fakes } = equipped();
    await run(window, action);
    expect(called(fakes)).toEqual([receiver]);
    // These receivers take the action word as a bare string in first place, unlike the versions
    // and palettes controls further down, which take a record with an action field.
    if (sent !== undefined) expect(fakes[receiver]?.mock.calls[0]?.[0]).toBe(sent);
  });

  it.each<[WorkspaceActionName, string]>([
    ["inspection_preview", "preview"],
    ["inspection_result", "result"],
  ])("%s asks the Inspect page for %s and refuses an answer without its pictures", async (action, sent) => {
    const { window, fakes } = equipped();
    // The fake answers { answeredBy: "inspection" }, so the refusal comes after the page was
    // asked. Awaiting the rejection first ensures that the call is already recorded when the next
    // line reads it.
    await expect(run(window, action)).rejects.toThrow("The inspection answer has no picture");
    expect(fakes.inspection?.mock.calls[0]?.[0]).toBe(sent);
  });

  it("gradient_preview answers the corrected thumbnail as its picture, not in its result", async () => {
    const { window, fakes } = equipped();
    // This answer replaces the default for one call. Of its four fields, band stays in the result,
    // corrected becomes the image without its data URL prefix ("QUJD"), and the exact comparison
    // below shows that input and background are left out.
    fakes.gradient?.mockResolvedValueOnce({ band: "R", corrected: "data:image/png;base64,QUJD", input: "x", background: "y" });
    const answer = (await run(window, "gradient_preview")) as { result: Record<string, unknown>; image: string };
    expect(fakes.gradient?.mock.calls[0]?.[0]).toBe("preview");
    expect(answer.image).toBe("QUJD");
    expect(answer.result).toEqual({ band: "R" });
    expect(window.state.view.tab).toBe("gradient");
  });

  it("version_compare shows two saved versions on the Versions page and refuses an unknown one", async () => {
    const { window, fakes } = equipped();
    const view = vi.fn();
    window.shell.slots.versions.current = { view };
    const shell = window.shell as { -readonly [K in keyof AgentShell]: AgentShell[K] };
    // The list from equipped() is empty, so it is replaced by one that knows "v1". That makes "v9"
    // the unknown version and "v1" the accepted one.
    shell.versions = () => ({ entries: [{ id: "v1" }], pending: null, perform: fakes.versions as Fake }) as unknown as ReturnType<AgentShell["versions"]>;
    await expect(run(window, "version_compare", { left: "v9" })).rejects.toThrow();
    // This must be checked before the valid request, since that one does call view. It shows that
    // the refusal comes before anything is displayed.
    expect(view).not.toHaveBeenCalled();
    await run(window, "version_compare", { left: "v1" });
    // The test names just the left version; the right side arrives as "current".
    expect(view).toHaveBeenCalledWith({ left: "v1", right: "current" });
    expect(window.state.view.tab).toBe("versions");
  });

  it("palette_view shows the Palettes page and hands its control the options", async () => {
    const { window, fakes } = equipped();
    await run(window, "palette_view");
    expect(called(fakes)).toEqual(["paletteView"]);
    expect(window.state.view.tab).toBe("palettes");
  });
});

describe("versions, recipes and the palette library", () => {
  // The recipe actions share the versions control with the version actions, so recipe_import
  // reaches it as "import" in the same way as version_save reaches it as "save".
  it.each<[WorkspaceActionName, string, string]>([
    ["version_save", "versions", "save"],
    ["version_propose", "versions", "propose"],
    ["version_preview", "versions", "preview"],
    ["version_use", "versions", "use"],
    ["version_rename", "versions", "rename"],
    ["version_retire", "versions", "retire"],
    ["recipe_import", "versions", "import"],
    ["recipe_accept", "versions", "accept"],
    ["recipe_dismiss", "versions", "dismiss"],
    ["recipe_export", "versions", "export"],
    ["recipe_setup", "versions", "setup"],
    ["palette_visibility", "palettes", "visibility"],
    ["palette_preview", "palettes", "preview"],
    ["palette_catalogue", "palettes", "catalogue"],
    ["palette_collection", "palettes", "collection"],
    ["palette_install", "palettes", "install"],
    ["palette_remove", "palettes", "remove"],
    ["palette_export", "palettes", "export"],
  ])("%s reaches %s as %s", async (action, receiver, sent) => {
    const { window, fakes } = equipped();
    await run(window, action);
    expect(called(fakes)).toEqual([receiver]);
    // A partial match fixes the action word and leaves the other fields of the record free, since
    // these differ from action to action.
    expect(fakes[receiver]?.mock.calls[0]?.[0]).toMatchObject({ action: sent });
  });
});

describe("the image and the host", () => {
  it("image_layer selects the layer on the open run and starts nothing", async () => {
    const { window, fakes } = equipped();
    const answer = (await run(window, "image_layer")) as { result: Record<string, unknown> };
    expect(called(fakes)).toEqual(["layer"]);
    expect(answer.result).toMatchObject({ started: false });
    expect(window.state.view.tab).toBe("develop");
  });

  it("linear_load loads the linear data of the open run", async () => {
    const { window } = equipped();
    const load = vi.fn(async () => ({ loaded: true }));
    // The getter is replaced on this window alone, with a loader that counts its calls; the fakes
    // from equipped() have no entry for linear data.
    (window.shell as { linear: AgentShell["linear"] }).linear = () => ({ load });
    await run(window, "linear_load");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["about", { type: "about" }],
    ["none", null],
  ])("dialog %s opens that dialog over Develop", async (type, expected) => {
    const { window } = equipped();
    // Starting from another open dialog makes both rows prove a change. From an empty state, the
    // "none" row would pass even if the action did nothing.
    window.state.dialog = { type: "stretch" };
    await run(window, "dialog", { type });
    expect(window.state.dialog).toEqual(expected);
    expect(window.state.view.tab).toBe("develop");
  });

  it("section opens a drawn section and refuses one that is not drawn", async () => {
    const { window } = equipped();
    // This has to run before the element is added: no section of that name is in the document yet,
    // so the request must be refused.
    await expect(run(window, "section", { name: "Run facts", open: true })).rejects.toThrow(SECTION_NOT_SHOWN);
    const fold = document.createElement("details");
    // The dataset key becomes the data-agent-section attribute, the marker by which the page's
    // sections are found and named.
    fold.dataset.agentSection = "Run facts";
    document.body.append(fold);
    try {
      await run(window, "section", { name: "Run facts", open: true });
      expect(fold.open).toBe(true);
    } finally {
      // The document outlives the test, so the element is removed even when an expectation fails.
      // Left behind, it would count as a drawn section in later tests.
      fold.remove();
    }
  });

  it("advanced_tone sets the point curve as an undoable edit", async () => {
    const { window } = equipped();
    const before = window.shell.session.snapshot().revision;
    await run(window, "advanced_tone", { toneCurve: [[0, 0], [0.5, 0.6], [1, 1]] });
    expect((window.shell.session.snapshot().state as Look).toneCurve).toEqual([[0, 0], [0.5, 0.6], [1, 1]]);
    // The revision is compared with its earlier value instead of a fixed number, so the test holds
    // however many steps the session counts for one edit.
    expect(window.shell.session.snapshot().revision).toBeGreaterThan(before);
  });

  it("mask_edit sets the custom mask's feather and shows the custom overlay", async () => {
    const { window } = equipped();
    await run(window, "mask_edit", { operation: "feather", feather: 30 });
    expect((window.shell.session.snapshot().state as Look).customMask?.feather).toBe(30);
    expect(window.state.view.maskOverlay).toBe("custom");
  });

  // The last column lists the leading arguments to check, and an empty list checks just that the
  // method was called. Note that queue_save_setup goes to the bridge's queue method, not to the
  // queue page's control.
  it.each<[WorkspaceActionName, string, unknown[]]>([
    ["cosmic_connect", "cosmic", ["connect"]],
    ["dss_check", "dss", ["check"]],
    ["dss_status", "dss", ["state"]],
    ["dss_connect", "dss", ["connect"]],
    ["siril_connect", "siril", ["connect"]],
    ["browse", "browse", []],
    ["backend", "jobConfigure", []],
    ["application", "setApp", []],
    ["retire_palette", "savePalette", [{ retire: "m" }]],
    ["queue_save_setup", "queue", [{ action: "save_setup" }]],
    ["open_result", "jobOpen", []],
    ["job_folder", "jobFolder", []],
  ])("%s asks the host's %s", async (action, method, args) => {
    const { window } = equipped();
    await run(window, action);
    const call = window.bridge.calls.find((entry) => entry.method === method);
    // The recorded arguments are cut to the length of the expected ones, so extra arguments do not
    // matter. If the method was never called, call is undefined and the match fails, even for an
    // empty list.
    expect(call?.args.slice(0, args.length)).toMatchObject(args);
  });
});
