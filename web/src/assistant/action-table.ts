// The action table: every workspace action of the catalogue with what answers it (a feature's
// controller by its registered name, a page's slot, or the workspace's own operations) and the test
// that drives it through the executor. Rows come from the catalogue's own order; a new action
// without a test entry does not type-check, and action-table.test.ts checks the rest.
import { WORKSPACE_ACTION_NAMES, type WorkspaceActionName } from "../../../app/agent/workspace-contract.js";
import { workspaceActionRoute } from "../lib/workspace-registry.js";

/**
 * These paths are data as well as labels. The table test strips the "web/src/assistant/" prefix,
 * reads the file of that name and searches its text for the quoted action. Renaming or moving one
 * of the test files therefore means changing its constant here, or every action assigned to it
 * fails that check.
 */
const EXECUTOR = "web/src/assistant/execute-workspace-action.test.ts";
const FEATURES = "web/src/assistant/feature-routes.test.ts";
/**
 * Moving an action between these three constants is only valid when the target file already spells
 * the action's name in quotes; the type check accepts any string, so the table test is what
 * notices a wrong assignment.
 */
const WORKSPACE = "web/src/assistant/workspace-routes.test.ts";

/** The test that drives each action through the executor and checks what its receiver got. */
export const ACTION_TESTS: Readonly<Record<WorkspaceActionName, string>> = Object.freeze({
  planner_status: FEATURES,
  planner_site: FEATURES,
  planner_configure: FEATURES,
  planner_find: FEATURES,
  planner_use_target: FEATURES,
  image_layer: WORKSPACE,
  channel_gains: EXECUTOR,
  observatory_status: FEATURES,
  observatory_describe: FEATURES,
  observatory_sync_frames: FEATURES,
  observatory_continue: FEATURES,
  observatory_resolve: FEATURES,
  observatory_validate: FEATURES,
  observatory_rehearse: FEATURES,
  observatory_configure: FEATURES,
  observatory_connect: FEATURES,
  observatory_disconnect: FEATURES,
  observatory_reconnect: FEATURES,
  observatory_select: FEATURES,
  observatory_arm: FEATURES,
  observatory_command: FEATURES,
  observatory_save_plan: FEATURES,
  observatory_check_plan: FEATURES,
  observatory_start: FEATURES,
  observatory_stop: FEATURES,
  observatory_retry: FEATURES,
  observatory_preview: FEATURES,
  observatory_handoff: FEATURES,
  cosmic_status: EXECUTOR,
  cosmic_check: EXECUTOR,
  cosmic_connect: WORKSPACE,
  dss_status: WORKSPACE,
  dss_check: WORKSPACE,
  dss_connect: WORKSPACE,
  exposure_blend: WORKSPACE,
  stack_analyse: WORKSPACE,
  stack_review_load: WORKSPACE,
  stack_review_select: WORKSPACE,
  stack_review_view: WORKSPACE,
  linear_load: WORKSPACE,
  advanced_tone: WORKSPACE,
  queue_add: EXECUTOR,
  queue_start: WORKSPACE,
  queue_pause: WORKSPACE,
  queue_cancel: WORKSPACE,
  queue_retry: WORKSPACE,
  queue_move: WORKSPACE,
  queue_archive: WORKSPACE,
  queue_policy: WORKSPACE,
  queue_open: EXECUTOR,
  queue_folder: WORKSPACE,
  queue_save_setup: WORKSPACE,
  queue_use_setup: EXECUTOR,
  queue_recipe: WORKSPACE,
  history_load: WORKSPACE,
  history_configure: WORKSPACE,
  history_reset: WORKSPACE,
  history_undo: WORKSPACE,
  history_redo: WORKSPACE,
  history_start: WORKSPACE,
  history_parent: EXECUTOR,
  history_view: WORKSPACE,
  status: FEATURES,
  browse: WORKSPACE,
  details: WORKSPACE,
  navigate: EXECUTOR,
  open_run: EXECUTOR,
  select_run: EXECUTOR,
  open_result: WORKSPACE,
  view: FEATURES,
  named_mask: EXECUTOR,
  mask_edit: WORKSPACE,
  dialog: WORKSPACE,
  section: WORKSPACE,
  processing: WORKSPACE,
  backend: WORKSPACE,
  tools: EXECUTOR,
  application: WORKSPACE,
  siril_connect: WORKSPACE,
  save_palette: EXECUTOR,
  retire_palette: WORKSPACE,
  palette_view: WORKSPACE,
  palette_visibility: WORKSPACE,
  palette_collection: WORKSPACE,
  palette_preview: WORKSPACE,
  palette_install: WORKSPACE,
  palette_remove: WORKSPACE,
  palette_export: WORKSPACE,
  palette_catalogue: WORKSPACE,
  version_save: WORKSPACE,
  version_propose: WORKSPACE,
  version_preview: WORKSPACE,
  version_use: WORKSPACE,
  version_compare: WORKSPACE,
  version_rename: WORKSPACE,
  version_retire: WORKSPACE,
  recipe_import: WORKSPACE,
  recipe_accept: WORKSPACE,
  recipe_dismiss: WORKSPACE,
  recipe_export: WORKSPACE,
  recipe_setup: WORKSPACE,
  gradient_configure: WORKSPACE,
  gradient_load: WORKSPACE,
  gradient_suggest: WORKSPACE,
  gradient_preview: WORKSPACE,
  gradient_view: WORKSPACE,
  gradient_history: WORKSPACE,
  gradient_start: WORKSPACE,
  gradient_cancel: WORKSPACE,
  inspection_configure: WORKSPACE,
  inspection_load: WORKSPACE,
  inspection_preview: WORKSPACE,
  inspection_test: WORKSPACE,
  inspection_result: WORKSPACE,
  inspection_cancel: WORKSPACE,
  inspection_view: WORKSPACE,
  inspection_setup: WORKSPACE,
  source_configure: FEATURES,
  source_discover: FEATURES,
  source_connect: FEATURES,
  source_disconnect: FEATURES,
  source_list: FEATURES,
  source_preview: FEATURES,
  source_preview_close: FEATURES,
  source_plan: FEATURES,
  source_start: FEATURES,
  source_resume: FEATURES,
  source_cancel: FEATURES,
  source_handoff: FEATURES,
  source_folder: FEATURES,
  plugin_preview: FEATURES,
  seestar_view: FEATURES,
  seestar_device_status: FEATURES,
  seestar_device_connect: FEATURES,
  seestar_device_disconnect: FEATURES,
  seestar_device_refresh: FEATURES,
  seestar_device_ready: FEATURES,
  seestar_device_resolve: FEATURES,
  seestar_device_goto: FEATURES,
  seestar_device_autofocus: FEATURES,
  seestar_device_capture: FEATURES,
  seestar_device_stop: FEATURES,
  seestar_device_park: FEATURES,
  seestar_status: FEATURES,
  seestar_import: FEATURES,
  seestar_configure: FEATURES,
  seestar_resume: FEATURES,
  seestar_analyse: FEATURES,
  seestar_quality_select: FEATURES,
  seestar_quality_stop: FEATURES,
  seestar_combine: FEATURES,
  seestar_setup: FEATURES,
  planetary_status: FEATURES,
  planetary_setup: FEATURES,
  planetary_import: FEATURES,
  planetary_configure: FEATURES,
  planetary_prepare: FEATURES,
  planetary_open: FEATURES,
  planetary_cancel: FEATURES,
  atlas_status: FEATURES,
  atlas_identify: FEATURES,
  atlas_view: FEATURES,
  atlas_export: FEATURES,
  atlas_map: FEATURES,
  atlas_cancel: FEATURES,
  quality_status: FEATURES,
  quality_analyse: FEATURES,
  quality_load: FEATURES,
  quality_select: FEATURES,
  quality_view: FEATURES,
  quality_continue: FEATURES,
  multinight_status: FEATURES,
  multinight_create: FEATURES,
  multinight_select: FEATURES,
  multinight_add: FEATURES,
  multinight_night: FEATURES,
  multinight_remove_night: FEATURES,
  multinight_goals: FEATURES,
  multinight_refresh: FEATURES,
  multinight_update: FEATURES,
  multinight_open: FEATURES,
  calibration_status: FEATURES,
  calibration_add: FEATURES,
  calibration_forget: FEATURES,
  calibration_match: FEATURES,
  calibration_setup: FEATURES,
  plugin_example: FEATURES,
  plugin_install: FEATURES,
  plugin_dismiss: FEATURES,
  plugin_select: FEATURES,
  plugin_configure: FEATURES,
  plugin_enable: FEATURES,
  plugin_reload: FEATURES,
  plugin_remove: FEATURES,
  plugin_export: FEATURES,
  plugin_run: FEATURES,
  plugin_apply: FEATURES,
  plugin_version: FEATURES,
  plugin_setup: FEATURES,
  plugin_cancel: FEATURES,
  export: FEATURES,
  job_folder: WORKSPACE,
});

/** What answers an action: the page table's controller, a slot a page fills, or the workspace itself. */
export type ActionReceiver =
  | { readonly kind: "controller"; readonly name: string; readonly action: string }
  | { readonly kind: "slot"; readonly name: string; readonly action: string }
  | { readonly kind: "workspace"; readonly action: string };

/**
 * One row joins three facts that are kept in different places: the name from the catalogue, the
 * receiver worked out from the executor's routes, and the test path written by hand in
 * ACTION_TESTS. Rows are built on request by actionTable and are read-only to callers.
 */
export interface ActionTableRow {
  readonly action: WorkspaceActionName;
  /**
   * The receiver's own action can differ from the row's action: seestar_view reaches its
   * controller as setView. Compare the row's action with the catalogue, and the receiver's action
   * with what the controller or slot is asked to do.
   */
  readonly receiver: ActionReceiver;
  readonly test: string;
}

/** Slots that the named page-table controller fills. */
export const SLOT_OWNERS: Readonly<Record<string, string>> = Object.freeze({ observatory: "observatoryPages" });

/** The receiver of one action, from the executor's routes. */
export function actionReceiver(action: WorkspaceActionName): ActionReceiver {
  // Settled before the route lookup, so workspaceActionRoute is not consulted for this action and
  // its receiver stays fixed whatever the route table says. Moved below the switch, this line
  // would not be reached, since each case there returns.
  if (action === "seestar_view") return { kind: "controller", name: "seestarImport", action: "setView" };
  const route = workspaceActionRoute(action);
  // Six route kinds fold into three receiver kinds: feature, plugin-host and source-import become
  // controllers, observatory and slot become slots, and shell becomes the workspace. There is no
  // default case, so under strict type checking a seventh route kind leaves a path without a
  // return value and fails to compile, which forces a decision here.
  switch (route.kind) {
    case "feature":
      // The one controller case whose name comes from the route itself. That name has to match a
      // controller registered by a page-table row or published through a row's `also`, otherwise
      // the table test reports the action as having no receiver.
      return { kind: "controller", name: route.controller, action: route.action };
    case "plugin-host":
      // The route carries no controller name for this kind, so the name is written here. Renaming
      // the controller in the page table needs the same change on this line.
      return { kind: "controller", name: "pluginHost", action: route.action };
    case "source-import":
      // The current source: the Seestar telescope's or an observatory page's when selected, else this one.
      return { kind: "controller", name: "networkSource", action: route.action };
    // Also a slot, but with a fixed name. It must stay equal to the key in SLOT_OWNERS: with that
    // key the table test looks for the observatoryPages controller, and without it the test would
    // search the page sources for `slots.observatory` instead.
    case "observatory":
      return { kind: "slot", name: "observatory", action: route.action };
    // The slot name is taken over unchanged. It has to be a key of createWorkspaceSlots(), and
    // unless SLOT_OWNERS names its controller, some page source has to mention it as
    // `slots.<name>`.
    case "slot":
      return { kind: "slot", name: route.slot, action: route.action };
    // The workspace answers these itself, so there is no name to look up. The table test skips its
    // controller and slot checks for such rows, and only the branch check and the test-file check
    // still apply.
    case "shell":
      return { kind: "workspace", action: route.action };
  }
}

/** The whole table, in the catalogue's order. */
export function actionTable(): readonly ActionTableRow[] {
  // Mapping over the catalogue's names is what keeps the order and gives exactly one row for each
  // name. ACTION_TESTS is a full Record over the same name type, so the lookup needs no fallback.
  // Each call builds a new array with new rows, so callers should compare contents rather than
  // identity.
  return WORKSPACE_ACTION_NAMES.map((action) => ({ action, receiver: actionReceiver(action), test: ACTION_TESTS[action] }));
}
