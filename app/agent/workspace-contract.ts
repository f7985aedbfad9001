// The workspace action contract: the fixed table of the actions through which every assistant
// drives the workspace, the request validator that the page and the host both run, and the tool
// parameter schema offered to agents. Data and pure checks only; the agent bundle's copy of this
// module is generated from it at build time.
import type { WorkspaceAction } from "./workspace-action.js";
import { captureFamily } from "./workspace-actions-capture.js";
import { equipmentFamily } from "./workspace-actions-equipment.js";
import { processingFamily } from "./workspace-actions-processing.js";
import { workspaceFamily } from "./workspace-actions-workspace.js";
import {
  ACTION_ID,
  MASK_ID,
  maskEditOperations,
  namedMaskOperations,
  observatoryCommands,
  type OperationFields,
} from "./workspace-options.js";
import { checkSchema, choice, frozen, integer, record, text, type RecordSchema, type Schema } from "./workspace-schema.js";

export type { WorkspaceAction } from "./workspace-action.js";
export type { Schema, RecordSchema } from "./workspace-schema.js";
export {
  colourCalibrationSchema,
  cosmicSchema,
  deconvolutionSchema,
  historySchema,
  linearStretchSchema,
  observatoryPlanSchema,
  processingSchema,
  profileSchema,
  toneCurveSchema,
  veraluxSchema,
} from "./workspace-options.js";

/** The contract id agents see beside the table in the workspace status. */
export const WORKSPACE_CONTRACT_ID = "quillfen.workspace/1";

/** Every action name, in the table's fixed order (which the `action` choice and the tool schema follow). */
export const WORKSPACE_ACTION_NAMES = [
  "planner_status",
  "planner_site",
  "planner_configure",
  "planner_find",
  "planner_use_target",
  "image_layer",
  "channel_gains",
  "observatory_status",
  "observatory_describe",
  "observatory_sync_frames",
  "observatory_continue",
  "observatory_resolve",
  "observatory_validate",
  "observatory_rehearse",
  "observatory_configure",
  "observatory_connect",
  "observatory_disconnect",
  "observatory_reconnect",
  "observatory_select",
  "observatory_arm",
  "observatory_command",
  "observatory_save_plan",
  "observatory_check_plan",
  "observatory_start",
  "observatory_stop",
  "observatory_retry",
  "observatory_preview",
  "observatory_handoff",
  "cosmic_status",
  "cosmic_check",
  "cosmic_connect",
  "dss_status",
  "dss_check",
  "dss_connect",
  "exposure_blend",
  "stack_analyse",
  "stack_review_load",
  "stack_review_select",
  "stack_review_view",
  "linear_load",
  "advanced_tone",
  "queue_add",
  "queue_start",
  "queue_pause",
  "queue_cancel",
  "queue_retry",
  "queue_move",
  "queue_archive",
  "queue_policy",
  "queue_open",
  "queue_folder",
  "queue_save_setup",
  "queue_use_setup",
  "queue_recipe",
  "history_load",
  "history_configure",
  "history_reset",
  "history_undo",
  "history_redo",
  "history_start",
  "history_parent",
  "history_view",
  "status",
  "browse",
  "details",
  "navigate",
  "open_run",
  "select_run",
  "open_result",
  "view",
  "named_mask",
  "mask_edit",
  "dialog",
  "section",
  "processing",
  "backend",
  "tools",
  "application",
  "siril_connect",
  "save_palette",
  "retire_palette",
  "palette_view",
  "palette_visibility",
  "palette_collection",
  "palette_preview",
  "palette_install",
  "palette_remove",
  "palette_export",
  "palette_catalogue",
  "version_save",
  "version_propose",
  "version_preview",
  "version_use",
  "version_compare",
  "version_rename",
  "version_retire",
  "recipe_import",
  "recipe_accept",
  "recipe_dismiss",
  "recipe_export",
  "recipe_setup",
  "gradient_configure",
  "gradient_load",
  "gradient_suggest",
  "gradient_preview",
  "gradient_view",
  "gradient_history",
  "gradient_start",
  "gradient_cancel",
  "inspection_configure",
  "inspection_load",
  "inspection_preview",
  "inspection_test",
  "inspection_result",
  "inspection_cancel",
  "inspection_view",
  "inspection_setup",
  "source_configure",
  "source_discover",
  "source_connect",
  "source_disconnect",
  "source_list",
  "source_preview",
  "source_preview_close",
  "source_plan",
  "source_start",
  "source_resume",
  "source_cancel",
  "source_handoff",
  "source_folder",
  "plugin_preview",
  "seestar_view",
  "seestar_device_status",
  "seestar_device_connect",
  "seestar_device_disconnect",
  "seestar_device_refresh",
  "seestar_device_ready",
  "seestar_device_resolve",
  "seestar_device_goto",
  "seestar_device_autofocus",
  "seestar_device_capture",
  "seestar_device_stop",
  "seestar_device_park",
  "seestar_status",
  "seestar_import",
  "seestar_configure",
  "seestar_resume",
  "seestar_analyse",
  "seestar_quality_select",
  "seestar_quality_stop",
  "seestar_combine",
  "seestar_setup",
  "planetary_status",
  "planetary_setup",
  "planetary_import",
  "planetary_configure",
  "planetary_prepare",
  "planetary_open",
  "planetary_cancel",
  "atlas_status",
  "atlas_identify",
  "atlas_view",
  "atlas_export",
  "atlas_map",
  "atlas_cancel",
  "quality_status",
  "quality_analyse",
  "quality_load",
  "quality_select",
  "quality_view",
  "quality_continue",
  "multinight_status",
  "multinight_create",
  "multinight_select",
  "multinight_add",
  "multinight_night",
  "multinight_remove_night",
  "multinight_goals",
  "multinight_refresh",
  "multinight_update",
  "multinight_open",
  "calibration_status",
  "calibration_add",
  "calibration_forget",
  "calibration_match",
  "calibration_setup",
  "plugin_example",
  "plugin_install",
  "plugin_dismiss",
  "plugin_select",
  "plugin_configure",
  "plugin_enable",
  "plugin_reload",
  "plugin_remove",
  "plugin_export",
  "plugin_run",
  "plugin_apply",
  "plugin_version",
  "plugin_setup",
  "plugin_cancel",
  "export",
  "job_folder",
] as const;

export type WorkspaceActionName = (typeof WORKSPACE_ACTION_NAMES)[number];

/** The table: each action under its name, in the fixed order. */
export const WORKSPACE_ACTIONS: Readonly<Record<WorkspaceActionName, WorkspaceAction>> = (() => {
  const families = { ...workspaceFamily, ...processingFamily, ...equipmentFamily, ...captureFamily };
  const table: Record<string, WorkspaceAction> = {};
  for (const name of WORKSPACE_ACTION_NAMES) {
    if (!Object.hasOwn(families, name)) throw new Error(`The workspace action ${name} has no catalogue entry.`);
    table[name] = families[name] as WorkspaceAction;
  }
  const stray = Object.keys(families).filter((name) => !Object.hasOwn(table, name));
  if (stray.length > 0) throw new Error(`The workspace actions ${stray.join(", ")} are not in the action order.`);
  return frozen(table as Record<WorkspaceActionName, WorkspaceAction>);
})();

/** A workspace request: one call of the workspace tool. */
export interface WorkspaceRequest {
  readonly action: WorkspaceActionName;
  /** The open run of the status the agent last read. */
  readonly run?: string;
  /** The image revision of that status. */
  readonly revision?: number;
  /** The workspace revision of that status. */
  readonly workspaceRevision?: number;
  /** The caller's id of this request; repeating it repeats the request. */
  readonly actionId?: string;
  readonly options?: Readonly<Record<string, unknown>>;
}

const IDENTITY: Readonly<Record<string, Schema>> = frozen({
  run: text(4096),
  revision: integer(0),
  workspaceRevision: integer(0),
  actionId: text(100),
});
const IDENTITY_FIELDS = ["run", "revision", "workspaceRevision", "actionId"];

const actionChoice = choice(...WORKSPACE_ACTION_NAMES);

/** Whether the action needs the request identity: every action that is neither read-only nor interrupting. */
const needsIdentity = (action: WorkspaceAction): boolean => !action.readOnly && !action.interrupt;

// The closed request record of each action, made once.
const requestSchemas: ReadonlyMap<string, RecordSchema> = new Map(
  WORKSPACE_ACTION_NAMES.map((name) => {
    const action = WORKSPACE_ACTIONS[name];
    return [
      name,
      record(
        { action: actionChoice, ...IDENTITY, options: action.options },
        needsIdentity(action) ? ["action", ...IDENTITY_FIELDS] : ["action"],
      ),
    ];
  }),
);

function fail(message: string): never {
  throw new Error(message);
}

const given = (fields: Readonly<Record<string, unknown>>, key: string): boolean => Object.hasOwn(fields, key);

function checkOperationFields(
  options: Readonly<Record<string, unknown>>,
  rules: Readonly<Record<string, OperationFields>>,
  always: readonly string[],
  message: string,
): void {
  const rule = rules[options.operation as string] as OperationFields;
  if (rule.required.some((key) => !given(options, key))) fail(message);
  if (Object.keys(options).some((key) => !always.includes(key) && !rule.permitted.includes(key))) fail(message);
}

/**
 * Checks one workspace request against the contract and returns the same object unchanged, or fails
 * with the sentence that names the first fault. It never fills defaults and never copies.
 */
export function validateWorkspaceRequest(request: unknown): WorkspaceRequest {
  const action =
    request !== null && typeof request === "object" && !Array.isArray(request) && Object.hasOwn(request, "action")
      ? (request as { readonly action?: unknown }).action
      : undefined;
  if (typeof action !== "string" || !Object.hasOwn(WORKSPACE_ACTIONS, action)) fail("Unknown workspace action");
  const fields = request as Readonly<Record<string, unknown>>;
  checkSchema(fields, requestSchemas.get(action) as RecordSchema, "request");
  const options = (given(fields, "options") ? fields.options : {}) as Readonly<Record<string, unknown>>;
  checkSchema(options, WORKSPACE_ACTIONS[action as WorkspaceActionName].options, "options");

  if (action === "observatory_command") {
    const values = given(options, "values") ? options.values : {};
    checkSchema(values, observatoryCommands[options.command as string] as RecordSchema, "command values");
    const cooler = values as Readonly<Record<string, unknown>>;
    if (options.command === "cooler" && cooler.enabled === true && !given(cooler, "temperature")) {
      fail("Cooler target temperature is required");
    }
  } else if (action === "named_mask") {
    const message = "Invalid named mask operation fields";
    if (!MASK_ID.test(options.id as string)) fail(message);
    if (given(options, "newId") && !MASK_ID.test(options.newId as string)) fail(message);
    checkOperationFields(options, namedMaskOperations, ["operation", "id"], message);
    if (
      options.operation === "update" &&
      !(namedMaskOperations.update as OperationFields).permitted.some((key) => given(options, key))
    ) {
      fail(message);
    }
  } else if (action === "mask_edit") {
    checkOperationFields(options, maskEditOperations, ["operation"], "Invalid mask operation fields");
  }

  if (given(fields, "actionId") && !ACTION_ID.test(fields.actionId as string)) fail("Invalid action ID");
  return request as WorkspaceRequest;
}

/** A JSON schema document as agents receive it. */
export type JsonSchema = Readonly<Record<string, unknown>>;

/**
 * The parameter schema of the workspace tool: the request record with the `action` choice, the
 * identity fields and a bare `options` object, and one `oneOf` branch per action, in table order,
 * that ties the action's name to its option record.
 */
export const workspaceParameters: JsonSchema = frozen({
  type: "object",
  properties: { action: actionChoice, ...IDENTITY, options: { type: "object" } },
  required: ["action"],
  additionalProperties: false,
  oneOf: WORKSPACE_ACTION_NAMES.map((name) => ({
    properties: { action: { const: name }, options: WORKSPACE_ACTIONS[name].options },
  })),
});

let serialised: string | undefined;

/** The whole table as JSON text, serialised on first use and kept. */
export function serialisedWorkspaceActions(): string {
  serialised ??= JSON.stringify(WORKSPACE_ACTIONS);
  return serialised;
}
