// One checked workspace request performed on the visible workspace: the reads answered at once,
// the checkpoint, the branch chosen by exact name or family prefix in a fixed order, and the
// answer envelope (the workspace status with the action's result) unless the branch answers itself.
import type { WorkspaceRequest } from "../../../app/agent/workspace-contract.js";
import { checkpointOf, fieldsOf, type ActionContext, type Outcome } from "./action-context.js";
import type { Guard, PerformAction, WorkspaceSnapshot } from "./action-executor.js";
import type { AgentShell } from "./agent-shell.js";
import { earlyFeatureAction, FEATURE_BRANCHES, FEATURE_STATUS, OBSERVATORY_EARLY } from "./feature-actions.js";
import { IMAGE_BRANCHES } from "./image-actions.js";
import { animationFrames } from "./page-waits.js";
import { PROCESSING_BRANCHES, toolStatus } from "./processing-actions.js";
import { fullFrame, workspaceStatus } from "./workspace-snapshot.js";

/**
 * What comes back decides the answer: `own` is returned untouched, `result` is merged into a fresh
 * workspace status, and an outcome with neither key yields that status alone.
 */
type Branch = (context: ActionContext) => Outcome | Promise<Outcome>;

const exact = (name: string) => (action: string) => action === name;
/**
 * The bare prefix passes too, since `startsWith` accepts an equal string. A prefix row therefore
 * also takes names its branch has no case for, and the branch has to deal with them.
 */
const prefix = (start: string) => (action: string) => action.startsWith(start);
const oneOf = (...names: string[]) => (action: string) => names.includes(action);

/** The branches in the order the executor tries them; the first whose test takes the name performs it. */
const BRANCHES: readonly [(action: string) => boolean, Branch][] = [
  [prefix("planner_"), FEATURE_BRANCHES.planner_],
  [exact("image_layer"), IMAGE_BRANCHES.image_layer],
  [exact("channel_gains"), IMAGE_BRANCHES.channel_gains],
  [exact("navigate"), IMAGE_BRANCHES.navigate],
  [oneOf("open_run", "select_run", "open_result"), IMAGE_BRANCHES.runs],
  [exact("view"), IMAGE_BRANCHES.view],
  [exact("linear_load"), IMAGE_BRANCHES.linear_load],
  [exact("advanced_tone"), IMAGE_BRANCHES.advanced_tone],
  [exact("named_mask"), IMAGE_BRANCHES.named_mask],
  [exact("mask_edit"), IMAGE_BRANCHES.mask_edit],
  [exact("dialog"), IMAGE_BRANCHES.dialog],
  [exact("section"), IMAGE_BRANCHES.section],
  [exact("exposure_blend"), PROCESSING_BRANCHES.exposure_blend],
  [prefix("stack_"), PROCESSING_BRANCHES.stack_],
  [exact("processing"), PROCESSING_BRANCHES.processing],
  [prefix("queue_"), PROCESSING_BRANCHES.queue_],
  [exact("backend"), PROCESSING_BRANCHES.backend],
  [oneOf("tools", "application"), PROCESSING_BRANCHES.tools],
  [prefix("cosmic_"), PROCESSING_BRANCHES.cosmic_],
  [prefix("dss_"), PROCESSING_BRANCHES.dss_],
  [exact("siril_connect"), PROCESSING_BRANCHES.siril_connect],
  [oneOf("save_palette", "retire_palette"), IMAGE_BRANCHES.palettes_save],
  [exact("palette_view"), IMAGE_BRANCHES.palette_],
  [prefix("palette_"), IMAGE_BRANCHES.palette_],
  [prefix("observatory_"), FEATURE_BRANCHES.observatory_],
  [exact("seestar_view"), FEATURE_BRANCHES.seestar_view],
  [prefix("seestar_"), FEATURE_BRANCHES.seestar_],
  [prefix("planetary_"), FEATURE_BRANCHES.planetary_],
  [prefix("atlas_"), FEATURE_BRANCHES.atlas_],
  [prefix("quality_"), FEATURE_BRANCHES.quality_],
  [prefix("multinight_"), FEATURE_BRANCHES.multinight_],
  [prefix("calibration_"), FEATURE_BRANCHES.calibration_],
  [prefix("source_"), FEATURE_BRANCHES.source_],
  [prefix("plugin_"), FEATURE_BRANCHES.plugin_],
  [exact("version_compare"), IMAGE_BRANCHES.version_compare],
  [(action) => action.startsWith("version_") || action.startsWith("recipe_"), IMAGE_BRANCHES.version_],
  [prefix("history_"), PROCESSING_BRANCHES.history_],
  [prefix("gradient_"), PROCESSING_BRANCHES.gradient_],
  [prefix("inspection_"), PROCESSING_BRANCHES.inspection_],
  [exact("export"), IMAGE_BRANCHES.export],
  [
    exact("job_folder"),
    async (context) => ({ result: { opened: (await context.shell.desktop.jobFolder()) ?? null } }),
  ],
];

/** The branch that performs an action, or undefined for a name no branch takes. */
export function branchOf(action: string): Branch | undefined {
  // `find` stops at the first hit, so row order matters where tests overlap: `seestar_view` also
  // passes the `seestar_` prefix and `version_compare` the `version_` one, and each would reach
  // the general branch if its exact row moved below. A miss gives undefined, which the caller
  // turns into an error.
  return BRANCHES.find(([takes]) => takes(action))?.[1];
}

/** The reads of the open run that `details` answers. */
function details(shell: AgentShell): Record<string, unknown> {
  const data = shell.data();
  // With no open data, or with the field undefined, the answer is null, so the key survives JSON
  // serialisation. Values such as 0, false or an empty string pass through unchanged.
  const pick = (key: string) => (data && data[key] !== undefined ? data[key] : null);
  return {
    run: shell.session.snapshot().run,
    dimensions: fullFrame(data),
    desktop: pick("desktop"),
    accuracy: pick("accuracy"),
    technical: pick("technical"),
    frames: pick("frames"),
    refinements: pick("refinements"),
    final: pick("final"),
    print: pick("print"),
    startingPoint: pick("startingPoint"),
    tuning: pick("tuning"),
  };
}

/**
 * The executor's `perform`: `snapshot` is the executor's own, so every status and envelope moves
 * the workspace revision as the executor counts it.
 */
export function createExecuteWorkspaceAction(shell: AgentShell, snapshot: () => WorkspaceSnapshot): PerformAction {
  return async (request: WorkspaceRequest, guard: Guard, agentRequestId?: string): Promise<unknown> => {
    // Built anew for each request and handed whole to the branch, so the checkpoint is bound to
    // this request's guard and agent id.
    const context: ActionContext = {
      shell,
      request,
      options: fieldsOf(request.options),
      guard,
      agentRequestId,
      checkpoint: checkpointOf(shell, guard, agentRequestId),
      snapshot,
      // Kept as a function because the status has to be read when it is asked for. Computed here,
      // the closing answer would describe the workspace before the action ran.
      status: () => workspaceStatus(shell, snapshot),
    };
    const action = request.action;
    if (action === "status") return context.status();
    // This has to precede the branch lookup: `atlas_status` would otherwise match the `atlas_`
    // prefix, pass through the checkpoint and come back wrapped in the envelope.
    // `observatory_stop` is handled here as well, so this function's checkpoint does not hold it
    // up.
    if (FEATURE_STATUS.has(action) || OBSERVATORY_EARLY.has(action)) return earlyFeatureAction(context);
    if (action === "cosmic_status" || action === "dss_status") return toolStatus(shell, action);
    if (action === "browse") return shell.desktop.browse(context.options);
    if (action === "details") return details(shell);

    // A rejection here ends the request before a branch is touched. It also comes ahead of the
    // name check, so an unknown action reports its error only once the checkpoint has passed.
    await context.checkpoint();
    const branch = branchOf(action);
    if (!branch) throw new Error("Unknown workspace action");
    const outcome = await branch(context);
    // `in` tests for the key, not its value, so an `own` that holds undefined still ends here,
    // without the frame wait or a second status.
    if ("own" in outcome) return outcome.own;
    // The wait sits between the branch and the status read, so the page gets a chance to draw what
    // the branch changed before it is described.
    await animationFrames(2);
    const status = await context.status();
    // `result` comes after the spread and so wins over a status field of that name. For
    // `job_folder` the answer is the status fields plus `result: { opened: ... }`, with null when
    // the desktop call gives nothing.
    return "result" in outcome ? { ...status, result: outcome.result } : status;
  };
}
