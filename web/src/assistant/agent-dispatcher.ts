// The page's side of every assistant call: one agent request (a workspace action, a workflow step,
// a view or an edit) checked against the open image and the host's liveness, performed on the
// visible workspace and answered. Job starts of the workflow remember their action ids; the
// workspace actions go through the executor.
import { isRecord } from "../../../app/shared/desktop/values.js";
import { controlStep } from "../../../app/shared/look/develop-sections.js";
import { controlLevel } from "../../../app/shared/look/editor-levels.js";
import { localRegion } from "../../../app/shared/look/local-adjustments.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import { removedChannel } from "../../../src/palette-tiles.js";
import { renderResultCanvas } from "../lib/preview-render.js";
import { desktopBlock } from "../lib/library.js";
import { chooseDevelopStep, raiseEditorLevel, showTab } from "../lib/navigation.js";
import type { AgentRequest } from "../lib/workspace-registry.js";
import { createActionMemo, noGuard, type WorkspaceActionExecutor } from "./action-executor.js";
import type { AgentShell, NativeRegionShown } from "./agent-shell.js";
import { animationFrames, pollUntil, REQUEST_STOPPED } from "./page-waits.js";
import { controllerOf, fullFrame, nativeFrame } from "./workspace-snapshot.js";

/**
 * Thrown both when no image is open and when the request names another run than the open one, so
 * the wording has to fit either case.
 */
export const IMAGE_CHANGED = "The active image changed. If automatic processing just finished, read workflow status; otherwise send a new prompt for this image.";
export const ACTION_ID_REQUIRED = "An action ID is required";
export const WORKFLOW_ID_USED = "Action ID already used";
export const START_IMAGE_CHANGED = "The image changed. Inspect it before starting this job.";
export const REVIEW_IMAGE_CHANGED = "The image changed. Read current workspace status before reviewing this job.";
export const CHOOSE_INPUTS = "Choose the input files and tools in Processing first.";
export const CHOOSE_FRAMES = "Choose original frames and a target name in Processing first.";
export const NO_NATIVE_LAYERS = "This image has no native preview layers. Open its source run folder.";
export const OUTSIDE_FRAME = "Detail centre must be inside the source frame";
export const DETAIL_CHANGED = "The image changed while inspecting detail";
export const DETAIL_TIMED_OUT = "Native detail timed out";
export const BRUSH_STROKE = "Finish the current brush stroke first";
export const PALETTE_REMOVES_CHANNEL = "This palette transform removes an input channel";
export const RENDER_CHANGED = "The image changed while rendering. Inspect its latest state.";
export const RENDER_TIMED_OUT = "Preview rendering timed out";

/** Workspace actions that stop equipment: they pass the image check, so a stop reaches its controller while a capture runs. */
const STOPS = new Set(["observatory_stop", "seestar_device_stop"]);
/**
 * Each name must begin with "look_", because the workflow cuts that prefix off before it passes
 * the action to the host.
 */
const REVIEW_ACTIONS = new Set(["look_status", "look_image", "look_answer", "look_adjust", "look_finish"]);
/**
 * These must carry the session's current revision. look_status and look_image are forwarded
 * without that check.
 */
const REVISED_REVIEWS = new Set(["look_answer", "look_adjust", "look_finish"]);
/**
 * Each of these needs an action ID and the current revision. A name added here without its own
 * case in startWorkflowJob falls to the default case there and needs an entry in SIRIL_ACTIONS.
 */
const JOB_ACTIONS = new Set(["render", "start", "retry", "start_stack", "use_stack", "siril_check", "siril_install", "siril_profiles", "siril_profiles_install"]);
const SIRIL_ACTIONS: Readonly<Record<string, string>> = { siril_check: "check", siril_install: "install", siril_profiles: "profiles", siril_profiles_install: "profiles-install" };
/**
 * One to 100 letters, digits, underscores or hyphens. An empty ID fails like a missing one.
 */
const ACTION_ID = /^[\w-]{1,100}$/;
/** The dial sits this far below the inspector's top once scrolled to. */
const DIAL_OFFSET_PX = 70;

type Fields = Record<string, unknown>;

/**
 * Anything that is not a record becomes an empty one, so a later field read gives undefined
 * instead of throwing.
 */
const fields = (value: unknown): Fields => (isRecord(value) ? value : {});

/** The picture of a canvas as PNG in Base64, without the data-URL prefix. */
export function canvasPng(canvas: HTMLCanvasElement): string {
  const url = canvas.toDataURL("image/png");
  // Base64 has no comma, so the first comma ends the prefix: "data:image/png;base64,UE5H" becomes
  // "UE5H".
  return url.slice(url.indexOf(",") + 1);
}

/** Pixels drawn on a new canvas of their size. */
export function pixelCanvas(rgba: Uint8ClampedArray, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("This picture cannot be drawn here.");
  // The inner constructor copies the pixels, so the ImageData does not share the caller's buffer.
  // ImageData throws when the length does not match width × height × 4.
  context.putImageData(new ImageData(new Uint8ClampedArray(rgba), width, height), 0, 0);
  return canvas;
}

export interface AgentDispatcher {
  /** The answer of one agent request, or a failure with its message. */
  handle(request: AgentRequest): Promise<unknown>;
}

/**
 * The memo belongs to one dispatcher: a second dispatcher would not know the action IDs of the
 * first and would start their jobs again.
 */
export function createAgentDispatcher(shell: AgentShell, executor: WorkspaceActionExecutor): AgentDispatcher {
  const memo = createActionMemo<Promise<unknown>>();
  const { desktop, session } = shell;

  // Returns a function so that pollUntil can ask again while it waits. A request without an ID
  // counts as live without a host call, and an answer other than true counts as stopped.
  const live = (id: string | undefined) => async (): Promise<boolean> => id === undefined || (await desktop.agentActive(id)) === true;
  const checkLive = async (id: string | undefined): Promise<void> => {
    if (!(await live(id)())) throw new Error(REQUEST_STOPPED);
  };
  // Read at each use because the slot can be empty or refilled between calls. Callers therefore
  // use optional chaining.
  const processing = () => shell.slots.processing.current;

  const showPage = (tab: string) => shell.navigate((view, navigation) => showTab({ ...view, focus: false }, tab, navigation));
  const raise = (level: Parameters<typeof raiseEditorLevel>[1]) => shell.navigate((view) => raiseEditorLevel(view, level));

  /** Starts one workflow job; the caller has checked its action id, revision and readiness. */
  async function startWorkflowJob(action: string, job: Fields, agentRequestId: string | undefined): Promise<unknown> {
    const control = processing();
    if (action === "start") {
      const quality = controllerOf(shell, "captureQuality");
      const profile = fields(job.profile);
      const enabled = shell.pluginPages().some((page) => page.type === "capture-quality");
      // A plain start goes to the quality analysis first when its page is enabled, its controller
      // can perform, the job stacks frames with a tool other than dss, and no review is attached
      // yet. This path returns at once, so the job start and the automatic tracking below are
      // skipped.
      if (enabled && quality && typeof quality.perform === "function" && job.kind === "frames" && profile.stacking !== "dss" && (job.review === undefined || job.review === null)) {
        return (quality.perform as (action: string, options: Fields, id?: string, guard?: () => Promise<void>) => Promise<unknown>)("analyse", {}, agentRequestId, noGuard);
      }
    }
    let answer: unknown;
    // What the automatic page will remember as the request. It is the submitted job unless a retry
    // replaces it below.
    let recorded: Fields = job;
    switch (action) {
      case "render":
        return shell.actions().renderFullResolution();
      case "retry": {
        // A retry acts on the job the host reports as latest, not on what the processing form
        // holds now.
        const state = fields(await desktop.jobState());
        const latest = fields(state.job);
        answer = await desktop.jobRetry({ id: latest.id, ...(agentRequestId !== undefined ? { agentRequestId } : {}) });
        const task = shell.automatic().task;
        // The followed task's own request is used only when its ID matches the retried job;
        // otherwise the form's job stands in. The host's kind and task then override either one,
        // so the record agrees with the job that really runs.
        const base = task && task.id === latest.id ? task.request : job;
        recorded = { ...base, ...(latest.kind !== undefined ? { kind: latest.kind } : {}), ...(latest.task !== undefined ? { task: latest.task } : {}) };
        break;
      }
      case "use_stack":
        // Rejects with the same message whether the processing control is absent or has no
        // useStack. It returns directly, so no automatic task is recorded here.
        return (control?.useStack as (() => Promise<unknown>) | undefined)?.() ?? Promise.reject(new Error(CHOOSE_INPUTS));
      case "start":
      case "start_stack":
        answer = await desktop.jobStart(job);
        break;
      // Reached by the names in SIRIL_ACTIONS; workflow has already refused names outside
      // JOB_ACTIONS.
      default:
        return desktop.siril(SIRIL_ACTIONS[action]);
    }
    const id = fields(answer).id;
    // An answer without a string ID is still returned, but nothing is followed and the assistant
    // stays open.
    if (typeof id === "string") {
      shell.automatic().start("process", id, recorded, typeof recorded.name === "string" ? recorded.name : undefined);
      shell.actions().setAssistantOpen(false);
    }
    return answer;
  }

  // Takes the actions in order of strictness: reviews, then stop and siril_status without an
  // action ID, then jobs, which need an ID, the current revision and ready inputs.
  async function workflow(args: Fields, request: AgentRequest, agentRequestId: string | undefined): Promise<unknown> {
    const action = typeof args.action === "string" ? args.action : "";
    if (REVIEW_ACTIONS.has(action)) {
      if (REVISED_REVIEWS.has(action) && args.revision !== session.snapshot().revision) throw new Error(REVIEW_IMAGE_CHANGED);
      // The revision serves the check above and is not sent on. "look_answer" reaches the host as
      // "answer".
      const { revision: _revision, ...rest } = args;
      return desktop.jobLook({ ...rest, action: action.slice("look_".length), ...(agentRequestId !== undefined ? { agentRequestId } : {}) });
    }
    if (action === "stop") return { stopped: await desktop.jobCancel() };
    if (action === "siril_status") return desktop.siril("state");
    if (!JOB_ACTIONS.has(action)) throw new Error("Unknown workflow action");
    const actionId = args.actionId;
    if (typeof actionId !== "string" || !ACTION_ID.test(actionId)) throw new Error(ACTION_ID_REQUIRED);
    // The run is part of the signature, so one ID reused for another image is refused even with
    // equal arguments. JSON keeps key order, so the same arguments in another order also count as
    // different.
    const signature = JSON.stringify([request.run, args]);
    const known = memo.get(actionId);
    // Looked up before the revision check, so a repeat sent after the image changed still gets its
    // first answer. The stored promise may have failed, and then the repeat fails too instead of
    // starting a second job.
    if (known) {
      if (known.signature !== signature) throw new Error(WORKFLOW_ID_USED);
      return known.result;
    }
    if (args.revision !== session.snapshot().revision) throw new Error(START_IMAGE_CHANGED);
    const control = processing();
    if (action === "start" && control?.ready !== true) throw new Error(CHOOSE_INPUTS);
    if (action === "start_stack" && control?.stackReady !== true) throw new Error(CHOOSE_FRAMES);
    const base = fields(control?.request);
    // Built from the form's request, or from an empty record when the processing page publishes
    // none.
    const job: Fields = { ...base, ...(agentRequestId !== undefined ? { agentRequestId } : {}) };
    if (action === "start") {
      job.task = "process";
      if (request.external === true) job.firstLook = true;
    }
    if (action === "start_stack") {
      job.task = "stack";
      // Keeps the other calibration fields and only switches the step off for a stack job.
      job.colourCalibration = { ...fields(base.colourCalibration), enabled: false };
    }
    // Not awaited: the promise must reach the memo before it settles, so that a repeat arriving
    // meanwhile joins this job.
    const result = startWorkflowJob(action, job, agentRequestId);
    // Marks a failure as handled for this branch. The returned promise still rejects for the
    // caller.
    result.catch(() => undefined);
    memo.set(actionId, { signature, result });
    if (action !== "render") shell.setView((view) => ({ ...view, autoStep: "prepare" }));
    // The three job starts are left out here. Of the others, siril_check and siril_install show
    // the tools page, and the rest show the pipeline.
    if (action !== "start" && action !== "start_stack" && action !== "retry") showPage(action === "siril_check" || action === "siril_install" ? "tools" : "pipeline");
    return result;
  }

  /** The editor context with the settled preview of the current revision and its picture. */
  async function settledPreview(agentRequestId: string | undefined): Promise<Fields> {
    // Fixed before waiting: a render of an older edit is passed over, and a newer edit ends the
    // wait with RENDER_CHANGED.
    const revision = session.snapshot().revision;
    const result = await pollUntil(
      () => {
        const current = shell.preview().result;
        return current && current.editRevision === revision ? current : undefined;
      },
      { timeout: RENDER_TIMED_OUT, changed: () => (session.snapshot().revision !== revision ? RENDER_CHANGED : undefined), live: live(agentRequestId) },
    );
    const data = shell.data();
    const look = session.snapshot().state as Look;
    const control = processing();
    // The form's request is reported only when a start or a stack could run with it, otherwise
    // null.
    const prepared = control?.ready === true || control?.stackReady === true ? (control.request ?? null) : null;
    const canvas = data ? renderResultCanvas(data, result, look) : pixelCanvas(result.rgba, result.w, result.h);
    return {
      ...session.context(),
      nativeDetailAvailable: nativeFrame(data) !== null,
      workflow: { canRender: typeof desktopBlock(data).handle === "string", canStack: control?.stackReady === true, preparedInputs: prepared },
      preview: { width: canvas.width, height: canvas.height, resolution: "quarter", full: fullFrame(data), clippedHigh: result.clipHigh, renderId: result.id },
      image: canvasPng(canvas),
    };
  }

  async function nativeDetail(args: Fields, agentRequestId: string | undefined): Promise<Fields> {
    const data = shell.data();
    const native = nativeFrame(data);
    if (!native) throw new Error(NO_NATIVE_LAYERS);
    const frame = fullFrame(data) ?? native;
    // A missing coordinate means the middle: a width of 4001 gives 2001.
    const x = args.x === undefined ? Math.round(frame.w / 2) : args.x;
    const y = args.y === undefined ? Math.round(frame.h / 2) : args.y;
    // Valid positions run from 0 to width − 1 and height − 1. Fractions and non-numbers fail the
    // integer test.
    if (!Number.isInteger(x) || !Number.isInteger(y) || (x as number) < 0 || (y as number) < 0 || (x as number) >= frame.w || (y as number) >= frame.h) throw new Error(OUTSIDE_FRAME);
    const side = Math.min(256, frame.w, frame.h);
    // Keeps the square inside the frame. With an extent of 1000 and a side of 256, centre 500
    // gives 372, centre 10 gives 0 and centre 990 gives 744.
    const corner = (at: number, extent: number) => Math.min(extent - side, Math.max(0, Math.round(at - side / 2)));
    const box = { x: corner(x as number, frame.w), y: corner(y as number, frame.h) };
    raise("intermediate");
    // The loupe takes its centre as a fraction of the frame. The wait below depends on this
    // change, because the region it reads is published by that loupe.
    shell.setView((view) => ({ ...view, brushMode: "off", cropMode: false, loupe: true, loupeCentre: { x: (x as number) / frame.w, y: (y as number) / frame.h } }));
    const revision = session.snapshot().revision;
    let last: NativeRegionShown | null = null;
    const shown = await pollUntil(
      () => {
        last = shell.slots.nativeDetail.current as NativeRegionShown | null;
        // Comparing the corner passes over a region left from an earlier centre.
        return last && last.result && last.box.x === box.x && last.box.y === box.y ? { region: last.box, result: last.result } : undefined;
      },
      {
        // Evaluated at the timeout, so an error reported for this very box replaces the general
        // message.
        timeout: () => (last && last.box.x === box.x && last.box.y === box.y && last.error ? last.error : DETAIL_TIMED_OUT),
        changed: () => (session.snapshot().revision !== revision ? DETAIL_CHANGED : undefined),
        live: live(agentRequestId),
      },
    );
    return {
      ...session.context(),
      preview: { width: shown.result.w, height: shown.result.h, resolution: "native", region: shown.region, full: { w: frame.w, h: frame.h } },
      image: canvasPng(pixelCanvas(shown.result.rgba, shown.result.w, shown.result.h)),
    };
  }

  /** After an edit: the control's develop step, its level, its local region and its dial in view. */
  async function showEdit(edit: Fields): Promise<void> {
    const operation = String(edit.operation);
    // These touch no single control, so there is nothing to bring into view.
    if (operation === "undo" || operation === "redo" || operation === "reset") return;
    const name = operation === "knob" && typeof edit.name === "string" ? edit.name : operation;
    shell.navigate((view, navigation) => chooseDevelopStep(view, controlStep(name), navigation));
    raise(controlLevel(name));
    await animationFrames(2);
    const region = localRegion(name);
    // The brush moves to the edited region, but the overlay follows only if one was already shown.
    if (region) shell.setView((view) => ({ ...view, brushRegion: region, ...(view.maskOverlay !== "none" ? { maskOverlay: region } : {}) }));
    if (operation !== "knob" && operation !== "black-point") return;
    await animationFrames(1);
    const dial = document.getElementById(operation === "knob" ? `dial-${name}` : "dial-black-point");
    if (!dial) return;
    const section = dial.closest("details");
    // The contents of a closed section have no layout, so it must open before the dial is
    // measured.
    if (section && !section.open) section.open = true;
    const inspector = dial.closest(".vm-inspector__panels") ?? dial.closest(".vm-inspector");
    // A dial at 500 with the panel's top at 100 scrolls by 330, which leaves it 70 below the top.
    if (inspector instanceof HTMLElement) inspector.scrollTop += dial.getBoundingClientRect().top - inspector.getBoundingClientRect().top - DIAL_OFFSET_PX;
  }

  async function edit(args: Fields, agentRequestId: string | undefined): Promise<unknown> {
    if (shell.brushStroking()) throw new Error(BRUSH_STROKE);
    const look = session.snapshot().state;
    if (args.operation === "palette" && look) {
      // An unknown tile is not refused here and goes on to session.execute.
      const tile = (shell.data()?.palette?.tiles ?? []).find((entry) => entry.id === args.value);
      if (tile && removedChannel((tile.colours ?? []) as string[], tile.strengths as number[] | undefined, look.inverted === true, typeof look.rotation === "number" ? look.rotation : 0) !== null) {
        throw new Error(PALETTE_REMOVES_CHANNEL);
      }
    }
    if (args.operation === "linear-stretch" && args.value !== null && args.value !== undefined) await shell.linear().load();
    // Asked again because loading may have taken time; no wait separates this check from the edit.
    await checkLive(agentRequestId);
    session.execute(args);
    await showEdit(args);
    return settledPreview(agentRequestId);
  }

  // Checks come first: the open image, then liveness, and only then does the window change.
  // Workspace actions and the workflow status return before the assistant is opened.
  async function handle(request: AgentRequest): Promise<unknown> {
    const args = fields(request.args);
    const action = typeof args.action === "string" ? args.action : "";
    const workflowStatus = request.operation === "workflow" && action === "status";
    // A result found for the request's run lets its status through although another run is open by
    // now.
    const automatic = workflowStatus ? shell.automatic().resultFor(typeof request.run === "string" ? request.run : null) : null;

    if (!(request.operation === "workspace" && STOPS.has(action))) {
      const open = session.snapshot();
      if (shell.data() === null || open.state === null) throw new Error(IMAGE_CHANGED);
      // An external caller cannot know the run before its first status, so that one request may
      // carry null.
      const firstExternalStatus = request.external === true && request.operation === "workspace" && action === "status" && request.run === null;
      if (request.run !== open.run && !automatic && !firstExternalStatus) throw new Error(IMAGE_CHANGED);
    }
    // Only requests with a generation are tied to the host's liveness; the others pass undefined
    // and count as live.
    const agentRequestId = request.generation !== undefined && request.generation !== null ? request.id : undefined;
    await checkLive(agentRequestId);

    if (request.operation === "workspace") return executor.execute(request.args, agentRequestId);
    if (workflowStatus) {
      const state = fields(await desktop.jobState());
      return automatic ? { ...state, run: automatic.run, automaticResult: automatic } : state;
    }

    if (shell.view().tab !== "automatic") shell.actions().setAssistantOpen(true);
    shell.setView((view) => ({ ...view, focus: false }));

    if (request.operation === "workflow") return workflow(args, request, agentRequestId);
    if (request.operation !== "view" && request.operation !== "edit") throw new Error("Unknown app tool");
    showPage("develop");
    if (request.operation === "view") return args.detail === true ? nativeDetail(args, agentRequestId) : settledPreview(agentRequestId);
    return edit(args, agentRequestId);
  }

  return { handle };
}
