// The rules of the hosted assistant transport ("velmora.assistant/1"): its protocol and path, the
// local check of every tool call the remote model makes, and the owner's confirmation sentences
// for calls that change software or write where the assistant chose.
import { ACTION_ID } from "./workspace-options.js";
import { validateWorkspaceRequest } from "./workspace-contract.js";
import { ALTERNATIVES_ACTIONS, EDIT_OPERATIONS, REVIEW_ACTIONS, WORKFLOW_ACTIONS } from "./agent-tools.js";

export const HOSTED_PROTOCOL = "velmora.assistant/1";
/** The path of the hosted assistant service on the maker's origin. */
export const HOSTED_PATH = "/velmora-assistant/v1";
export { TOOL_NAMES } from "./agent-tools.js";
/**
 * The same array under a plain string-list type, so that any string can be tested against it
 * without a cast.
 */
export const alternativesActions: readonly string[] = ALTERNATIVES_ACTIONS;

/**
 * Compared with the length of the JSON text, which counts UTF-16 units and not bytes. Exactly
 * 16,000 still passes.
 */
const ARGUMENT_CHARS = 16_000;
const REVIEW_TOKEN = /^[0-9a-f]{32}$/;
/**
 * These actions may come without a revision and action ID. "look_status" and "look_image" still
 * need a `jobId`, and "look_image" a review token as well.
 */
const UNCHECKED_WORKFLOW = new Set(["status", "stop", "siril_status", "look_status", "look_image"]);
/**
 * Must follow the schemas in `agent-tools.ts`: a property added there but not here is refused as
 * an unknown field. There is no workspace entry because that operation returns before the lookup.
 */
const FIELDS: Readonly<Record<string, readonly string[]>> = {
  view: ["detail", "x", "y"],
  edit: ["run", "revision", "actionId", "operation", "name", "value"],
  workflow: ["action", "revision", "actionId"],
};
/**
 * Added to the workflow fields only when the action is one of `REVIEW_ACTIONS`.
 */
const REVIEW_FIELDS = ["jobId", "reviewToken", "role", "answer", "dial", "value", "reason", "unreviewable"];

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * TypeScript does not narrow types after a call to this function, because the constant itself has
 * no type annotation. That is why values already checked are still cast further down.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
const includes = (list: readonly string[], value: unknown) => typeof value === "string" && list.includes(value);

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value).length;
  } catch {
    // A cycle or a BigInt makes `JSON.stringify` throw. Infinity is above any limit, so such
    // arguments are refused like oversized ones.
    return Infinity;
  }
}

/** Checks one hosted tool call under the turn's mode; answers its arguments or fails with a sentence. */
export function validateHostedTool(operation: unknown, args: unknown, mode: "edit" | "alternatives" = "edit"): Record<string, unknown> {
  if (!isRecord(args) || jsonLength(args) > ARGUMENT_CHARS) fail("Invalid app action");
  const fields = args as Record<string, unknown>;
  if (operation !== "view" && operation !== "edit" && operation !== "workspace" && operation !== "workflow") fail("Unsupported app tool");
  // Must come before the workspace branch, which returns at once. Every workflow call is refused
  // in this mode, even a plain "status", since only the view tool and the listed workspace actions
  // pass.
  if (mode === "alternatives" && !(operation === "view" || (operation === "workspace" && includes(alternativesActions, fields.action)))) {
    fail("Alternatives mode protects the current edit and processing setup");
  }
  if (operation === "workspace") return validateWorkspaceRequest(fields) as unknown as Record<string, unknown>;

  // An unknown action counts as no review, so it gets the short field list and is refused further
  // down as an invalid processing operation.
  const review = operation === "workflow" && includes(REVIEW_ACTIONS, fields.action);
  // With "look_status" eleven names are allowed, three common and eight for reviews. With "status"
  // only the three are, so a `jobId` is refused.
  const allowed = [...(FIELDS[operation as string] as readonly string[]), ...(review ? REVIEW_FIELDS : [])];
  // Names are checked, not values, so a foreign key is refused even when it holds undefined.
  if (Object.keys(fields).some((name) => !allowed.includes(name))) fail("Unknown app action field");

  if (operation === "view") {
    if (fields.detail !== undefined && typeof fields.detail !== "boolean") fail("Invalid detail setting");
    for (const name of ["x", "y"]) {
      const value = fields[name];
      // `Number.isInteger` converts nothing: 0 and 3 pass, while 1.5, -1 and the string "3" are
      // refused.
      if (value !== undefined && !(Number.isInteger(value) && (value as number) >= 0)) fail("Invalid detail position");
    }
    // A view call ends here and needs no revision or action ID.
    return fields;
  }
  if (operation === "edit") {
    if (!includes(EDIT_OPERATIONS, fields.operation) || typeof fields.run !== "string") fail("Invalid edit operation");
  } else if (!review) {
    if (!includes(WORKFLOW_ACTIONS, fields.action)) fail("Invalid processing operation");
  } else if (typeof fields.jobId !== "string" || (fields.action !== "look_status" && !(typeof fields.reviewToken === "string" && REVIEW_TOKEN.test(fields.reviewToken)))) {
    // A missing `jobId` and a missing or malformed token share this sentence. "look_status" is
    // exempt from the token but not from the `jobId`.
    fail("Read the current job review first");
  }
  const identified = Number.isInteger(fields.revision) && (fields.revision as number) >= 0 && typeof fields.actionId === "string" && ACTION_ID.test(fields.actionId);
  // A "stop" goes through without a revision, while "render" without one is refused. Every edit
  // needs both values, undo and redo included.
  if ((operation === "edit" || !UNCHECKED_WORKFLOW.has(fields.action as string)) && !identified) fail("An app revision and action ID are required");
  return fields;
}

/**
 * The keys are plain strings to the compiler, so a renamed workflow action must be renamed here by
 * hand; otherwise its call would quietly answer null and ask nothing.
 */
const WORKFLOW_SENTENCES: Readonly<Record<string, string>> = {
  siril_profiles_install: "Install Siril colour-calibration profiles on the processing computer",
  siril_install: "Install Siril on this computer",
};
/**
 * Holds the actions that need consent whatever their options are. Those that depend on an option,
 * `plugin_enable` and `plugin_export`, are decided in `hostedConfirmation`.
 */
const WORKSPACE_SENTENCES: Readonly<Record<string, string>> = {
  backend: "Change the processing backend",
  application: "Change an application executable",
  siril_connect: "Connect a Siril executable",
  dss_connect: "Connect a DeepSkyStacker executable",
  cosmic_connect: "Connect a Cosmic Clarity executable",
  plugin_install: "Install or update a feature plugin",
  plugin_reload: "Read a development plugin update",
  planetary_setup: "Set up the planetary stacking engine and its packages on the processing computer",
};

/** The owner's confirmation sentence for a hosted call that needs one, else null. */
export function hostedConfirmation(operation: unknown, args: unknown): string | null {
  // Null means only that no sentence applies, not that the call is valid; malformed arguments give
  // null here and are refused by `validateHostedTool`.
  if (!isRecord(args)) return null;
  const action = args.action;
  if (typeof action !== "string") return null;
  // Only own keys count, so an action named "constructor" finds nothing and gives null.
  if (operation === "workflow") return Object.hasOwn(WORKFLOW_SENTENCES, action) ? (WORKFLOW_SENTENCES[action] as string) : null;
  if (operation !== "workspace") return null;
  if (Object.hasOwn(WORKSPACE_SENTENCES, action)) return WORKSPACE_SENTENCES[action] as string;
  // Missing or malformed options become an empty record, so the two tests below read undefined and
  // ask nothing.
  const options = isRecord(args.options) ? args.options : {};
  // Only the boolean true asks; turning a plug-in off gives null.
  if (action === "plugin_enable" && options.enabled === true) return "Turn on a feature plugin";
  if (action === "plugin_export" && typeof options.path === "string" && options.path !== "") return "Write a feature plugin file where the assistant chose";
  return null;
}
