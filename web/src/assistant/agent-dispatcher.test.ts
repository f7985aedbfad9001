/*
 * Drives the dispatcher through a test window: `agent` builds a request, `dispatcher.handle`
 * answers it, and the tests read the result from the answer, the window's state and the recorded
 * bridge calls. The groups go from the checks that can refuse a request (image, liveness) to job
 * starts, native detail and edits. Waits are ended by real timers that render, change the image or
 * stop the request while `handle` is pending, so such a timer has to be set before the request is
 * awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import { oscRunData, runData } from "../../../test/fixtures/run-data.js";
import {
  ACTION_ID_REQUIRED,
  BRUSH_STROKE,
  CHOOSE_FRAMES,
  CHOOSE_INPUTS,
  DETAIL_CHANGED,
  IMAGE_CHANGED,
  NO_NATIVE_LAYERS,
  OUTSIDE_FRAME,
  RENDER_CHANGED,
  START_IMAGE_CHANGED,
  WORKFLOW_ID_USED,
} from "./agent-dispatcher.js";
import { REQUEST_STOPPED } from "./page-waits.js";
import { RUN, testWindow, type TestWindow } from "./test-shell.js";

beforeEach(() => {
  // The page's canvases as far as the answers need them: a picture and its PNG text.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({ putImageData: () => undefined, drawImage: () => undefined } as unknown as CanvasRenderingContext2D);
  // Answers carry only the part after the comma, so a picture made through this canvas shows up as
  // image "UE5H" in the expectations below.
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/png;base64,UE5H");
  // Keeps just the three constructor values. Unlike a browser's ImageData it does not check that
  // the data length fits width and height.
  vi.stubGlobal("ImageData", class {
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  });
});
// Two calls are needed: restoring mocks puts the canvas methods back but leaves the stubbed
// ImageData global in place.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Resolves the settled-preview wait: a render of the current revision arrives shortly after the request. */
function renderSoon(window: TestWindow, ms = 40): void {
  // The delay lets a request sent right after this call apply its edit first. The render then
  // belongs to the new revision, which is the one the wait accepts.
  setTimeout(() => window.render(), ms);
}

describe("the image check", () => {
  // The last column tells whether the image check lets the request through. Every row asks for
  // "/runs/other", which is not the open run. Only the two stop actions pass, because halting a
  // device must not depend on which picture is open.
  it.each<[string, (window: TestWindow) => void, string, Record<string, unknown>, boolean]>([
    ["no image open", (window) => (window.state.data = null), "workspace", { action: "status" }, false],
    ["another run", () => undefined, "view", {}, false],
    ["another run, the observatory's stop", () => undefined, "workspace", { action: "observatory_stop", options: { pluginId: "observatory" } }, true],
    ["no image open, the Seestar stop", (window) => (window.state.data = null), "workspace", { action: "seestar_device_stop", options: { pluginId: "seestar" } }, true],
  ])("%s", async (_name, prepare, operation, args, passes) => {
    const window = testWindow(runData());
    prepare(window);
    const answer = window.dispatcher.handle(window.agent(operation, args, { run: "/runs/other" }));
    if (passes) await expect(answer).rejects.toThrow("Enable"); // Reached the controller: none is enabled here.
    else await expect(answer).rejects.toThrow(IMAGE_CHANGED);
  });

  // Three things together open this door: a null run, an outside agent and the status action. Each
  // refused request below drops one of them, first the external flag and then the status action.
  it("answers an outside agent's first status with run null, and refuses any other request without the run", async () => {
    const window = testWindow(runData());
    const status = (await window.dispatcher.handle(window.agent("workspace", { action: "status" }, { run: null, external: true }))) as Record<string, unknown>;
    expect(status).toMatchObject({ run: RUN, contract: "quillfen.workspace/1", image: "c2hvdA==", preview: { resolution: "workspace screenshot" } });
    await expect(window.dispatcher.handle(window.agent("workspace", { action: "status" }, { run: null }))).rejects.toThrow(IMAGE_CHANGED);
    await expect(window.dispatcher.handle(window.agent("workspace", { action: "details" }, { run: null, external: true }))).rejects.toThrow(IMAGE_CHANGED);
  });

  it("after automatic processing opened a result, answers the old run's workflow status with the new run, and refuses its other requests", async () => {
    const window = testWindow(runData(), { jobState: { configured: true, busy: false, job: { id: "job-9", status: "complete" } } });
    // This record links the old run to the one now open. It excuses only the workflow status; the
    // workspace status sent from the same old run is still refused at the end of the test.
    window.state.automatic.result = { fromRun: "/runs/before", run: RUN, revision: 1, jobId: "job-9" };
    const answer = await window.dispatcher.handle(window.agent("workflow", { action: "status" }, { run: "/runs/before" }));
    expect(answer).toMatchObject({ run: RUN, automaticResult: { fromRun: "/runs/before", run: RUN, jobId: "job-9" }, job: { id: "job-9" } });
    await expect(window.dispatcher.handle(window.agent("workspace", { action: "status" }, { run: "/runs/before" }))).rejects.toThrow(IMAGE_CHANGED);
  });
});

describe("liveness", () => {
  // Sends one workspace action and one edit, since both have to ask the host first.
  it("refuses a request the host no longer holds, and performs nothing", async () => {
    const window = testWindow(runData(), { agentActive: false });
    const before = window.state.view;
    await expect(window.dispatcher.handle(window.agent("workspace", window.request("navigate", { tab: "library" })))).rejects.toThrow(REQUEST_STOPPED);
    await expect(window.dispatcher.handle(window.agent("edit", { operation: "undo" }))).rejects.toThrow(REQUEST_STOPPED);
    // Identity, not equality: even an equal copy of the view would mean that something was
    // written.
    expect(window.state.view).toBe(before);
    // One question to the host for each request and no call after it, so both stopped at the
    // liveness check.
    expect(window.bridge.calls.map((call) => call.method)).toEqual(["agentActive", "agentActive"]);
  });

  // The generation is what the host is asked about. Without one there is nothing to ask, and the
  // job is cancelled with no agentActive call before it.
  it("asks no liveness of a request without a generation and passes no request id on", async () => {
    const window = testWindow(runData());
    await window.dispatcher.handle(window.agent("workflow", { action: "stop" }, { generation: undefined }));
    expect(window.bridge.calls.map((call) => call.method)).toEqual(["jobCancel"]);
  });
});

describe("workflow job starts", () => {
  // Fills the processing slot as a page with complete inputs would. `control` is spread last, so a
  // test can switch off `ready` (needed by start) or `stackReady` (needed by start_stack) alone.
  function ready(window: TestWindow, control: Record<string, unknown> = {}) {
    window.shell.slots.processing.current = { request: { kind: "frames", name: "M42", session: "/night", colourCalibration: { enabled: true, catalog: "gaia" } }, ready: true, stackReady: true, ...control };
  }

  it("starts one job for the same action id and arguments, refuses the id with other arguments, and follows the job", async () => {
    const window = testWindow(runData(), { jobStart: () => ({ id: "job-1" }) });
    ready(window);
    const revision = window.shell.session.snapshot().revision;
    const first = window.dispatcher.handle(window.agent("workflow", { action: "start", revision, actionId: "start-1" }));
    // Sent before the first answer is awaited, so the repeat has to join a start that is still
    // under way. Remembering the id only after the job had started would let two jobs through
    // here.
    const again = window.dispatcher.handle(window.agent("workflow", { action: "start", revision, actionId: "start-1" }));
    await expect(first).resolves.toEqual({ id: "job-1" });
    await expect(again).resolves.toEqual({ id: "job-1" });
    // The same id with a different action is a conflict, not a repeat, so it is refused instead of
    // being answered with job-1.
    await expect(window.dispatcher.handle(window.agent("workflow", { action: "start_stack", revision, actionId: "start-1" }))).rejects.toThrow(WORKFLOW_ID_USED);
    const starts = window.bridge.calls.filter((call) => call.method === "jobStart");
    expect(starts).toHaveLength(1);
    expect(starts[0]?.args[0]).toMatchObject({ kind: "frames", task: "process", agentRequestId: expect.any(String) });
    // firstLook belongs to starts by an outside agent; this request is not external, so the key
    // has to be absent altogether.
    expect(starts[0]?.args[0]).not.toHaveProperty("firstLook");
    expect(window.state.automatic.started).toEqual([{ type: "process", id: "job-1", request: expect.objectContaining({ name: "M42" }), name: "M42" }]);
    expect(window.state.view).toMatchObject({ autoStep: "prepare", tab: "automatic" });
    expect(window.state.assistantOpen).toBe(false);
  });

  it("asks an outside agent's start for a first look, and stacks without colour calibration", async () => {
    const window = testWindow(runData(), { jobStart: () => ({ id: "job-2" }) });
    ready(window);
    const revision = window.shell.session.snapshot().revision;
    await window.dispatcher.handle(window.agent("workflow", { action: "start", revision, actionId: "s-ext" }, { external: true }));
    await window.dispatcher.handle(window.agent("workflow", { action: "start_stack", revision, actionId: "s-stack" }));
    // The calls come back in the order they were sent, so the first is the external start and the
    // second the stack. Stacking turns colour calibration off but keeps the chosen catalogue,
    // "gaia", in the request.
    const [start, stack] = window.bridge.calls.filter((call) => call.method === "jobStart").map((call) => call.args[0]);
    expect(start).toMatchObject({ task: "process", firstLook: true });
    expect(stack).toMatchObject({ task: "stack", colourCalibration: { enabled: false, catalog: "gaia" } });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ["no action id", { action: "start" }, {}, ACTION_ID_REQUIRED],
    ["an action id with a space", { action: "start", actionId: "a b" }, {}, ACTION_ID_REQUIRED],
    ["an old revision", { action: "render", actionId: "r1", revision: 0 }, {}, START_IMAGE_CHANGED],
    ["inputs not ready", { action: "start", actionId: "r2" }, { ready: false }, CHOOSE_INPUTS],
    ["frames not ready", { action: "start_stack", actionId: "r3" }, { stackReady: false }, CHOOSE_FRAMES],
  ])("refuses %s before anything starts, and does not remember it", async (_name, args, control, message) => {
    const window = testWindow(runData(), { jobStart: () => ({ id: "never" }) });
    ready(window, control);
    const revision = window.shell.session.snapshot().revision;
    // The row's arguments win over the current revision, which is how the old-revision row gets
    // its 0 through.
    const sent = { revision, ...args };
    await expect(window.dispatcher.handle(window.agent("workflow", sent))).rejects.toThrow(message);
    expect(window.bridge.calls.some((call) => call.method === "jobStart")).toBe(false);
    // Shows that a refusal leaves the id free: the same id is sent again with the inputs ready and
    // has to start. Had the refusal been remembered, the retry would get the old error back. Rows
    // refused for their action id are left out, as they have no usable id to retry.
    if (typeof args.actionId === "string" && message !== ACTION_ID_REQUIRED) {
      ready(window);
      // Puts the current revision back, which matters for the row that sent revision 0; the others
      // already carried it.
      await expect(window.dispatcher.handle(window.agent("workflow", { ...sent, revision }))).resolves.toBeDefined();
    }
  });

  it("keeps a failed start under its id, and forgets an id after 200 newer starts", async () => {
    let fail = true;
    const window = testWindow(runData(), { siril: () => (fail ? Promise.reject(new Error("Siril is missing")) : { ok: true }) });
    const revision = window.shell.session.snapshot().revision;
    const check = (actionId: string) => window.dispatcher.handle(window.agent("workflow", { action: "siril_check", revision, actionId }));
    await expect(check("old")).rejects.toThrow("Siril is missing");
    fail = false;
    // Siril would answer now, so this error can only come from the memo. A client that wants a
    // real second attempt has to use a new id.
    await expect(check("old")).rejects.toThrow("Siril is missing");
    // The memo holds 200 entries. "old" plus n0 to n199 makes 201, so the oldest entry, "old", is
    // dropped. Asking for "old" again above did not make it newer, because reading an entry does
    // not move it.
    for (let index = 0; index < 200; index += 1) await check(`n${index}`);
    await expect(check("old")).resolves.toEqual({ ok: true });
    expect(window.state.view.tab).toBe("tools");
  });
});

describe("native detail", () => {
  // Plays the part of the page that renders the native region. It polls because the request itself
  // moves the loupe, and the region has to follow the new centre. The caller must run the returned
  // function, or the interval outlives the test.
  function withRegion(window: TestWindow) {
    const poll = setInterval(() => {
      const { x, y } = window.state.view.loupeCentre;
      const size = 256;
      // Turns a centre given as a fraction into the region's corner and keeps the region inside
      // the frame. For 0.5 of 2048 that is 1024 - 128 = 896, and for 0.5 of 1366 it is 683 - 128 =
      // 555. A centre of 0 would give -128 and is held at 0.
      const corner = (at: number, extent: number) => Math.min(extent - size, Math.max(0, Math.round(at * extent - size / 2)));
      // The result is larger than the region because it includes the margin on both sides: 256 + 2
      // × 96 = 448.
      window.shell.slots.nativeDetail.current = { box: { x: corner(x, 2048), y: corner(y, 1366), size, margin: 96 }, result: { w: 448, h: 448, rgba: new Uint8ClampedArray(448 * 448 * 4), clipLow: 0, clipHigh: 0, clipMask: new Uint8Array(0) }, error: null, pending: false };
    }, 20);
    return () => clearInterval(poll);
  }

  it("centres on the frame by default, shows the loupe at the intermediate level, and answers the region's picture", async () => {
    const window = testWindow(runData());
    // Starts from values the request has to change: another level, an active brush and crop mode,
    // which must all give way to the loupe.
    window.state.view = { ...window.state.view, level: "auto", brushMode: "paint", cropMode: true };
    const stop = withRegion(window);
    try {
      const answer = (await window.dispatcher.handle(window.agent("view", { detail: true }))) as Record<string, unknown>;
      expect(answer).toMatchObject({ run: RUN, image: "UE5H", preview: { resolution: "native", width: 448, height: 448, region: { x: 896, y: 555, size: 256 }, full: { w: 2048, h: 1366 } } });
      expect(window.state.view).toMatchObject({ level: "intermediate", loupe: true, brushMode: "off", cropMode: false, loupeCentre: { x: 0.5, y: 683 / 1366 }, tab: "develop" });
    } finally {
      stop();
    }
  });

  // Coordinates are whole pixels counted from 0, so in a frame 2048 wide the last valid x is 2047.
  // The other coordinate is valid in each row, which leaves one reason for the refusal.
  it.each<[string, Record<string, unknown>]>([
    ["x at the frame's width", { detail: true, x: 2048, y: 10 }],
    ["a negative y", { detail: true, x: 10, y: -1 }],
    ["a fractional x", { detail: true, x: 10.5, y: 10 }],
  ])("refuses %s", async (_name, args) => {
    const window = testWindow(runData());
    await expect(window.dispatcher.handle(window.agent("view", args))).rejects.toThrow(OUTSIDE_FRAME);
  });

  it("refuses a run without native layers", async () => {
    const window = testWindow(oscRunData());
    await expect(window.dispatcher.handle(window.agent("view", { detail: true }))).rejects.toThrow(NO_NATIVE_LAYERS);
  });

  it("fails at once when the image changes while it waits", async () => {
    const window = testWindow(runData());
    // No region is ever supplied here, so the request is still waiting when the look changes after
    // 50 ms. The error has to come from noticing the change.
    setTimeout(() => window.shell.session.update({ ...(window.shell.session.snapshot().state as Look), inverted: true }), 50);
    await expect(window.dispatcher.handle(window.agent("view", { detail: true, x: 100, y: 100 }))).rejects.toThrow(DETAIL_CHANGED);
  });

  it("ends a slow wait once the host stops the request", async () => {
    let live = true;
    const window = testWindow(runData(), { agentActive: () => live });
    const began = Date.now();
    // The host still holds the request when it arrives and drops it 100 ms later, so a single
    // check at the start would miss it; the wait has to keep asking.
    setTimeout(() => (live = false), 100);
    await expect(window.dispatcher.handle(window.agent("view", { detail: true }))).rejects.toThrow(REQUEST_STOPPED);
    // The bound tells a stop noticed during the wait from one reported only after a long timeout.
    expect(Date.now() - began).toBeLessThan(2_000);
  });
});

describe("edits", () => {
  it("edits as the assistant, opens the control's step and level, and answers the settled preview of the new revision", async () => {
    const window = testWindow(runData());
    // The view starts on the stretch step, so ending on "colour" shows that the sat-nebula knob
    // chose the step.
    window.state.view = { ...window.state.view, level: "auto", autoStep: "stretch" };
    // Leaves a finished render of the old revision in place. The answer must not settle for it,
    // which is why renderId is expected to be revision + 1.
    window.render();
    const { revision } = window.shell.session.snapshot();
    renderSoon(window);
    const answer = (await window.dispatcher.handle(window.agent("edit", { run: RUN, revision, actionId: "e1", operation: "knob", name: "sat-nebula", value: 30 }))) as Record<string, unknown>;
    const after = window.shell.session.snapshot();
    expect(after.revision).toBe(revision + 1);
    expect(after.actions.at(-1)).toMatchObject({ actor: "pi" });
    expect(answer).toMatchObject({ revision: revision + 1, canUndo: true, nativeDetailAvailable: true, preview: { resolution: "quarter", renderId: revision + 1, clippedHigh: 0.01, full: { w: 2048, h: 1366 } }, image: "UE5H" });
    expect(window.state.view).toMatchObject({ autoStep: "colour", tab: "develop" });
    expect(window.state.assistantOpen).toBe(true);
  });

  it("refuses an edit while a brush stroke is painted, leaving the look as it was", async () => {
    const window = testWindow(runData());
    window.state.brushStroking = true;
    const before = window.shell.session.snapshot();
    await expect(window.dispatcher.handle(window.agent("edit", { run: RUN, revision: before.revision, actionId: "b1", operation: "knob", name: "exposure", value: 5 }))).rejects.toThrow(BRUSH_STROKE);
    // Compares identity: the session still hands out the same snapshot, so no revision was made
    // and then undone.
    expect(window.shell.session.snapshot()).toBe(before);
  });

  // No render is scheduled in this test, so the wait for the edit's preview is still open when the
  // second change arrives. The edit itself has already been applied by then; only its answer
  // fails.
  it("fails the settled-preview wait at once when the image changes while it renders", async () => {
    const window = testWindow(runData());
    const { revision } = window.shell.session.snapshot();
    // The user's change arrives while the preview of the edit is being waited for.
    setTimeout(() => window.shell.session.update({ ...(window.shell.session.snapshot().state as Look), inverted: true }), 200);
    await expect(window.dispatcher.handle(window.agent("edit", { run: RUN, revision, actionId: "c1", operation: "knob", name: "exposure", value: 5 }))).rejects.toThrow(RENDER_CHANGED);
  });

  // Two levels of names are checked: the operation itself, and the action inside a workflow
  // request. Each has its own message.
  it("refuses another operation", async () => {
    const window = testWindow(runData());
    await expect(window.dispatcher.handle(window.agent("paint", {}))).rejects.toThrow("Unknown app tool");
    await expect(window.dispatcher.handle(window.agent("workflow", { action: "teleport" }))).rejects.toThrow("Unknown workflow action");
  });
});
