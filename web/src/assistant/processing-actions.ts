// The workspace actions that set up and run processing: the processing form, the installation and
// the outside tools, exposure blends and the frame review, the batch queue, processing history,
// gradients and inspection. The page's processing control and the workspace controls of the
// pages do the work; these branches add the page shown afterwards and the answer.
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import { buildProposal } from "../../../src/processing-proposal.js";
import type { WorkspaceControl } from "../lib/workspace-registry.js";
import { base64Of, controlOf, endFocus, enveloped, fieldsOf, own, raiseLevel, showPage, type ActionContext, type Fields, type Outcome } from "./action-context.js";
import type { AgentShell } from "./agent-shell.js";
import { animationFrames, REQUEST_STOPPED } from "./page-waits.js";
import { runHandleOf } from "./workspace-snapshot.js";

/**
 * Thrown by `tools` before it reads or writes anything, so edits still open on the tools page are
 * not replaced.
 */
export const UNSAVED_TOOLS = "There are unsaved manual tool choices. Save them first.";
export const SETUP_NOT_FOUND = "Saved setup not found";

/**
 * Workspace controls are looked up by member name, so arguments and answers have no static types;
 * `method` casts to this shape after checking that the member is a function.
 */
type Method = (...args: unknown[]) => Promise<unknown>;

/**
 * Reads the slot at the time of the call, since the control is absent until the page has
 * registered one. Callers get a plain sentence to show instead of a null.
 */
function processingControl(shell: AgentShell): WorkspaceControl {
  const control = shell.slots.processing.current;
  if (!control) throw new Error("Open the Process page first");
  return control;
}

/**
 * The function is returned detached from its control and then called without `this`, so members
 * reached this way must not depend on `this`.
 */
function method(control: WorkspaceControl, name: string): Method {
  const found = control[name];
  if (typeof found !== "function") throw new Error("Open the Process page first");
  return found as Method;
}

/** The Process page, except while the automatic page follows a transfer. */
function showProcessing(shell: AgentShell): void {
  // During a transfer the page stays where it is and only the focus is ended; with any other task,
  // or none, the Process page is shown.
  if (shell.automatic().task?.type !== "transfer") showPage(shell, "pipeline");
  endFocus(shell);
}

async function processing(context: ActionContext): Promise<Outcome> {
  const { shell, options } = context;
  // The checkpoint is handed to the control, not awaited here. The page changes only after
  // `configure` resolves, so a failed call leaves the current page showing.
  const answer = await method(processingControl(shell), "configure")(options, context.checkpoint);
  showProcessing(shell);
  return enveloped(answer);
}

/**
 * Translates request names to the names `reviewAction` takes, for example `stack_review_load`
 * becomes `load`. A new review action needs an entry here as well as support in the control.
 */
const REVIEW_ACTIONS: Readonly<Record<string, string>> = { stack_analyse: "analyse", stack_review_load: "load", stack_review_select: "select", stack_review_view: "view" };

/**
 * Serves `exposure_blend` and the `stack_` actions, which differ only in the control method
 * called. Both pass the request id on and end on the same page.
 */
async function blendOrReview(context: ActionContext): Promise<Outcome> {
  const { shell, options, request, agentRequestId } = context;
  const control = processingControl(shell);
  const answer =
    request.action === "exposure_blend"
      ? await method(control, "blendAction")(options, context.checkpoint, agentRequestId)
      : await method(control, "reviewAction")(REVIEW_ACTIONS[request.action] ?? "", options, context.checkpoint, agentRequestId);
  showPage(shell, "pipeline");
  // At the automatic level the page alone does not decide what is visible, so the step is set too.
  // The updater form keeps the page just chosen by `showPage`.
  if (shell.view().level === "auto") shell.setView((view) => ({ ...view, autoStep: "prepare" }));
  return enveloped(answer);
}

async function backend(context: ActionContext): Promise<Outcome> {
  const { shell, options } = context;
  const answer = await shell.desktop.jobConfigure(options);
  // Looked up after the configuration is stored, and optional: without a registered processing
  // control the action still succeeds. When there is one, its refresh finishes before the answer
  // is returned.
  const refresh = shell.slots.processing.current?.refresh;
  if (typeof refresh === "function") await (refresh as Method)();
  showPage(shell, "pipeline");
  return enveloped(answer);
}

async function tools(context: ActionContext): Promise<Outcome> {
  const { shell, options, request } = context;
  const page = shell.slots.tools.current;
  // Both states block: `dirty` means edits not yet saved, `saving` a save still under way. With no
  // tools page registered there is nothing to protect and the action goes on.
  if (page && (page.dirty === true || page.saving === true)) throw new Error(UNSAVED_TOOLS);
  const current = fieldsOf(await shell.desktop.tools());
  // Placed between the read and the write, so a checkpoint that rejects leaves the stored tools
  // untouched.
  await context.checkpoint();
  // The options are laid over the stored profile, so fields the request does not name keep their
  // values: `{ a: 1, b: 2 }` with options `{ b: 3 }` saves `{ a: 1, b: 3 }`.
  if (request.action === "tools") await shell.desktop.saveTools({ ...fieldsOf(current.profile), ...options });
  else await shell.desktop.setApp(options.id, options.path);
  // Read back after the write instead of being assembled from the options, so the shared slot and
  // the page both receive what the bridge now reports.
  const latest = await shell.desktop.tools();
  shell.slots.lastTools.current = latest;
  // The slot is read again because the page may have closed or been replaced during the awaits
  // above; `page` could be out of date by now.
  const accept = shell.slots.tools.current?.accept;
  if (typeof accept === "function") (accept as (answer: unknown) => void)(latest);
  showPage(shell, "tools");
  return enveloped();
}

async function toolIntegration(context: ActionContext): Promise<Outcome> {
  const { shell, options, request } = context;
  // The part before the underscore names the bridge method and the part after it the action:
  // `dss_open` gives `dss` and `open`. Only the first two parts are kept, so an action name here
  // must not contain a second underscore.
  const [tool, action] = request.action === "siril_connect" ? ["siril", "connect"] : (request.action.split("_") as [string, string]);
  const bridge = shell.desktop as unknown as Record<string, (action: string, path?: unknown) => Promise<unknown>>;
  const answer = await (bridge[tool] as (action: string, path?: unknown) => Promise<unknown>)(action, options.path);
  showPage(shell, "tools");
  return enveloped(answer);
}

/** `cosmic_status` and `dss_status`: the tool's state, answered before the checkpoint. */
export function toolStatus(shell: AgentShell, action: string): Promise<unknown> {
  // Every action other than `cosmic_status` is answered by `dss`, so callers must pass only the
  // two names above.
  return action === "cosmic_status" ? shell.desktop.cosmic("state") : shell.desktop.dss("state");
}

async function queue(context: ActionContext): Promise<Outcome> {
  const { shell, options, request, agentRequestId } = context;
  const action = request.action.slice("queue_".length);
  // A function, so the Process page is required only by the branches that call it; exports and the
  // default branch work without it.
  const control = () => processingControl(shell);
  // Spread into the bridge requests so that the key is absent, not undefined, when there is no
  // request id.
  const withId = agentRequestId !== undefined ? { agentRequestId } : {};
  let answer: unknown;
  switch (action) {
    case "add":
      // An export is built from the opened run and the look currently in the editor session, so it
      // queues the edits as they stand now and not those last recorded.
      if (options.source === "export") {
        const data = shell.data();
        const look = shell.session.snapshot().state;
        const handle = runHandleOf(data);
        if (!data || !look || !handle) throw new Error("Open the source run folder before rendering at full resolution.");
        const session = typeof data.session === "string" && data.session !== "" ? data.session : "Velmora";
        answer = await shell.desktop.queue({ action: "add", name: typeof options.name === "string" ? options.name : `${session} export`, request: { kind: "render", handle, proposal: buildProposal(data, look as Look) }, ...withId });
      } else {
        answer = await method(control(), "addToQueue")(agentRequestId, options.name);
      }
      break;
    case "recipe":
      answer = await method(control(), "selectRecipe")(options, agentRequestId, context.checkpoint);
      break;
    case "save_setup": {
      // This `request` is the processing form's and hides the workspace request of the outer
      // scope. Profile, smoothing and calibration come from the form; only the name comes from the
      // options.
      const request = fieldsOf(control().request);
      answer = await shell.desktop.queue({
        action: "save_setup",
        name: options.name,
        processing: { source: "selected", profile: request.profile, smoothing: request.smoothing, colourCalibration: request.colourCalibration ?? { enabled: false } },
        ...withId,
      });
      break;
    }
    case "use_setup": {
      // The setups are read afresh, so one deleted meanwhile is reported as not found. A `setups`
      // value that is not an array counts as an empty list.
      const state = fieldsOf(await shell.desktop.queue({ action: "state" }));
      const setup = (Array.isArray(state.setups) ? state.setups : []).find((entry) => isRecord(entry) && entry.id === options.id);
      if (!isRecord(setup)) throw new Error(SETUP_NOT_FOUND);
      // Accepts a setup that keeps its settings under `processing`, as `save_setup` sends them,
      // and one that holds them directly.
      const saved = fieldsOf(setup.processing ?? setup);
      // A setup without calibration is passed as explicitly disabled, so `configure` receives a
      // definite value and not undefined.
      answer = await method(control(), "configure")({ profile: saved.profile, smoothing: saved.smoothing, colourCalibration: saved.colourCalibration ?? { enabled: false } }, context.checkpoint);
      break;
    }
    default:
      answer = await controlOf(shell.slots.queue.current, "Batch queue").perform(action, options, agentRequestId, context.checkpoint);
  }
  // Actions that concern the processing form end on the Process page and the others on the queue,
  // except `open`, which gets no page change here.
  if (action === "recipe" || action === "use_setup" || action === "save_setup") showPage(shell, "pipeline");
  else if (action !== "open") showPage(shell, "queue");
  endFocus(shell);
  return enveloped(answer);
}

/**
 * The branch is chosen by the `history_` prefix alone, so this set stops unknown names before the
 * history control is touched.
 */
const HISTORY_ACTIONS = new Set(["load", "configure", "reset", "undo", "redo", "start", "parent", "view"]);

async function history(context: ActionContext): Promise<Outcome> {
  const { shell, options, request, agentRequestId } = context;
  const action = request.action.slice("history_".length);
  if (!HISTORY_ACTIONS.has(action)) throw new Error("Unknown history action");
  const answer = await controlOf(shell.slots.history.current, "Processing history").perform(action, options, agentRequestId, context.checkpoint);
  raiseLevel(shell, "intermediate");
  // Starting a run leads to the Process page, and `parent` gets no page change here; the rest stay
  // with the history.
  if (action === "start") showPage(shell, "pipeline");
  else if (action !== "parent") showPage(shell, "history");
  endFocus(shell);
  return enveloped(answer);
}

async function gradient(context: ActionContext): Promise<Outcome> {
  const { shell, options, request, agentRequestId } = context;
  const action = request.action.slice("gradient_".length);
  const answer = await controlOf(shell.slots.gradient.current, "Gradients").perform(action, options, agentRequestId, context.checkpoint);
  raiseLevel(shell, "intermediate");
  showPage(shell, action === "start" ? "pipeline" : "gradient");
  endFocus(shell);
  if (action !== "preview") return enveloped(answer);
  // Lets the page change be drawn before the status is read for the answer.
  await animationFrames(2);
  // `input` and `background` are taken out only to keep them from `rest`. `corrected` travels as
  // the image, so the answer carries one picture and the remaining fields.
  const { input: _input, background: _background, corrected, ...rest } = fieldsOf(answer);
  const status = await context.status();
  return own({ ...status, result: rest, preview: { resolution: "full-resolution calculation, shared-stretch thumbnail", band: rest.band ?? null }, image: base64Of(corrected) });
}

/**
 * Names differ in places: `inspection_load` becomes `overview`, so the checks in `inspection`
 * compare the translated name, except the one for `inspection_setup`.
 */
const INSPECTION_ACTIONS: Readonly<Record<string, string>> = {
  inspection_configure: "configure",
  inspection_load: "overview",
  inspection_preview: "preview",
  inspection_test: "test",
  inspection_result: "result",
  inspection_cancel: "cancel",
  inspection_view: "view",
  inspection_setup: "setup",
};

/** A picture's data URL decoded into an image element. */
function decoded(source: unknown): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // Checked first, so a side without a picture fails with its own sentence and not as an
    // unreadable image.
    if (typeof source !== "string" || source === "") return reject(new Error("The inspection answer has no picture"));
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("The inspection picture could not be read"));
    image.src = source;
  });
}

/** Before on the left, after on the right, on one canvas twice the region's width. */
async function sideBySide(answer: Fields): Promise<HTMLCanvasElement> {
  const box = fieldsOf(answer.box);
  // A missing, zero or negative size falls back to 256, which makes the canvas 512 by 256.
  const size = typeof box.size === "number" && box.size > 0 ? box.size : 256;
  const [left, right] = await Promise.all([decoded(fieldsOf(answer.left).image), decoded(fieldsOf(answer.right).image)]);
  const canvas = document.createElement("canvas");
  canvas.width = size * 2;
  canvas.height = size;
  const drawing = canvas.getContext("2d");
  if (!drawing) throw new Error("This picture cannot be drawn here.");
  // Both pictures are scaled to a square of `size`, whatever their own dimensions, so the halves
  // line up; the second starts at x = `size`.
  drawing.drawImage(left, 0, 0, size, size);
  drawing.drawImage(right, size, 0, size, size);
  return canvas;
}

async function inspection(context: ActionContext): Promise<Outcome> {
  const { shell, options, request, agentRequestId } = context;
  const action = INSPECTION_ACTIONS[request.action];
  if (!action) throw new Error("Unknown inspection action");
  const answer = fieldsOf(await controlOf(shell.slots.inspection.current, "Inspect").perform(action, options, agentRequestId, context.checkpoint));
  if (request.action === "inspection_setup") showPage(shell, typeof answer.destination === "string" ? answer.destination : "pipeline");
  else showPage(shell, "inspect");
  endFocus(shell);
  if (action === "overview") {
    // Drops each stage's picture and keeps its other fields. Entries that are not records, and a
    // `stages` value that is not an array, pass through unchanged.
    const stages = Array.isArray(answer.stages) ? answer.stages.map((stage) => (isRecord(stage) ? Object.fromEntries(Object.entries(stage).filter(([key]) => key !== "image")) : stage)) : answer.stages;
    return enveloped({ ...answer, ...(answer.stages !== undefined ? { stages } : {}) });
  }
  if (action !== "preview" && action !== "result") return enveloped(answer);
  const canvas = await sideBySide(answer);
  // Decoding the pictures takes time, so the host is asked again whether the request is live
  // before an image is returned. Anything but true stops it; a call without a request id skips the
  // question.
  if (agentRequestId !== undefined && (await shell.desktop.agentActive(agentRequestId)) !== true) throw new Error(REQUEST_STOPPED);
  // The combined canvas already shows both sides, so their separate pictures are left out of the
  // result.
  const withoutPicture = (side: unknown) => {
    const { image: _image, ...rest } = fieldsOf(side);
    return rest;
  };
  const status = await context.status();
  const url = canvas.toDataURL("image/png");
  return own({
    ...status,
    result: { ...answer, left: withoutPicture(answer.left), right: withoutPicture(answer.right) },
    preview: { resolution: "native region, before on left and after on right", width: canvas.width, height: canvas.height },
    image: base64Of(url),
  });
}

/**
 * A key ending in an underscore covers the actions that share that prefix, such as `queue_` for
 * `queue_add` and `queue_recipe`; the handler works out the rest from `request.action`.
 */
export const PROCESSING_BRANCHES = {
  exposure_blend: blendOrReview,
  stack_: blendOrReview,
  processing,
  queue_: queue,
  backend,
  tools,
  cosmic_: toolIntegration,
  dss_: toolIntegration,
  siril_connect: toolIntegration,
  history_: history,
  gradient_: gradient,
  inspection_: inspection,
} as const;
