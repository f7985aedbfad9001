// The four assistant tools every transport offers: their names, labels, bridge operations,
// descriptions for the model and closed parameter schemas. The agent extension registers them, the
// hosted contract checks calls against the same fields, and an outside agent sends the same
// arguments.
import { linearStretchSchema, toneCurveSchema, workspaceParameters, type JsonSchema } from "./workspace-contract.js";
import { anyOf, boolean, choice, integer, list, nullKind, number, record, text } from "./workspace-schema.js";

/**
 * Both the `operation` choice of the edit schema and the hosted check read this list, so a name
 * added here passes both at once. `as const` keeps the literal names for the `choice(...)` spread.
 */
export const EDIT_OPERATIONS = ["knob", "stretch", "palette", "crop", "black-point", "linear-stretch", "tone-curve", "transform", "undo", "redo", "reset"] as const;

/** The workflow actions outside the first-look review. */
export const WORKFLOW_ACTIONS = [
  "status",
  "render",
  "start",
  "retry",
  "start_stack",
  "use_stack",
  "stop",
  "siril_status",
  "siril_check",
  "siril_install",
  "siril_profiles",
  "siril_profiles_install",
] as const;

/** The workflow actions of the first-look review. */
export const REVIEW_ACTIONS = ["look_status", "look_image", "look_answer", "look_adjust", "look_finish"] as const;

/** The workspace actions an alternatives-mode turn may use (with the view tool). */
export const ALTERNATIVES_ACTIONS = ["status", "details", "navigate", "version_save", "version_propose", "version_preview", "version_compare"] as const;

/**
 * The value doubles as the last part of the bridge path: `callBridge` posts an edit to
 * `<bridge>/edit`. It also treats "view" apart, as the one operation that is sent without a
 * generated `actionId`.
 */
export type Operation = "workspace" | "view" | "edit" | "workflow";

/**
 * Four of the fields go to the runtime unchanged when the extension registers the tool.
 * `operation` is not registered; it stays with the entry so that `callBridge` can choose the
 * route.
 */
export interface AgentTool {
  /**
   * The same name must stand in `TOOL_NAMES`, which is a separate literal list in a different
   * order. Renaming a tool in one place only would leave the two out of step.
   */
  name: string;
  label: string;
  operation: Operation;
  /**
   * This prose names actions and fields literally, for example `look_answer` or `detail`, and no
   * type ties it to the schemas. Change it together with the lists and parameters it mentions.
   */
  description: string;
  parameters: JsonSchema;
}

/**
 * No field is required, so an empty object is a complete call. The hosted check repeats these
 * types by hand and also demands that `x` and `y` be 0 or more.
 */
const viewParameters = record({ detail: boolean, x: integer(), y: integer() });
/**
 * `actionId` is left out of the required names because `callBridge` fills in a random one when it
 * is missing or empty. The hosted check is stricter and refuses an edit without it. `value` is a
 * wide union because one field serves every operation; the schema does not tie a shape to an
 * operation, so a number is accepted beside "undo" as well as beside "knob".
 */
const editParameters = record(
  {
    run: text(),
    revision: integer(),
    actionId: text(),
    operation: choice(...EDIT_OPERATIONS),
    name: text(),
    value: anyOf(linearStretchSchema, toneCurveSchema, number(), boolean, text(), nullKind, list(integer(), 4, 4)),
  },
  ["run", "revision", "operation"],
);
/**
 * Job actions and review actions share one flat record, so only `action` can be required for both.
 * The finer rules live in the hosted check: `{action: "status", jobId: "j"}` fits this schema but
 * is refused there, because `jobId` belongs to the `look_` actions. The closed, empty `answer`
 * record is replaced in `openAnswer` below, and that copy is what the tool table uses.
 */
const workflowParameters = record(
  {
    action: choice(...WORKFLOW_ACTIONS, ...REVIEW_ACTIONS),
    revision: integer(),
    actionId: text(),
    jobId: text(),
    reviewToken: text(),
    role: choice("whole", "core", "stars", "sky"),
    answer: record({}),
    dial: text(),
    value: integer(),
    reason: text(2000),
    unreviewable: boolean,
  },
  ["action"],
);
// A reply's `answer` object is the review's own; only its being an object is fixed here.
const openAnswer = { ...workflowParameters, properties: { ...workflowParameters.properties, answer: { type: "object" } } };

/**
 * There is one entry for each `Operation`, and the extension registers them in this order. The
 * workflow entry must take `openAnswer` and not `workflowParameters`, or the filled-in `answer` of
 * a review reply would not fit its schema. A new entry also needs its operation in the hosted
 * check, which compares against the four names directly.
 */
export const AGENT_TOOLS: readonly AgentTool[] = [
  {
    name: "quillfen_workspace",
    label: "Control workspace",
    operation: "workspace",
    description:
      "Control the visible Velmora application: discover capabilities, browse files, open and switch runs, navigate, configure inputs, back end and tools, connect Siril, compare, zoom and crop views, inspect retained stages and native regions, run isolated tool tests when asked, open galleries, plan and run observatory capture through the installed plug-in, manage palettes and versions, propose alternatives without editing the draft, share processing recipes, inspect records and print proofs, and save exports. Call `status` first. Every mutation except `observatory_stop` needs the latest `run`, `revision` and `workspaceRevision` from status plus an `actionId`. Values and options are documented in the status answer's `actions`. Original files and existing export destinations are protected. Account login and hidden diagnostics are not agent actions.",
    parameters: workspaceParameters,
  },
  {
    name: "quillfen_view",
    label: "Inspect current image",
    operation: "view",
    description:
      "Read the current image, its revision, settings, control ranges and the settled preview. Use it before editing. For fine detail set `detail` and optionally a centre `x`, `y` in source pixels to see a native-resolution region of 256 pixels.",
    parameters: viewParameters as unknown as JsonSchema,
  },
  {
    name: "quillfen_edit",
    label: "Edit image",
    operation: "edit",
    description:
      "Apply one reversible change to the active preview, updating its visible controls and undo history, and return the new state and the settled image. Values are absolute, in the units that the view tool returns.",
    parameters: editParameters as unknown as JsonSchema,
  },
  {
    name: "quillfen_workflow",
    label: "Processing workflow",
    operation: "workflow",
    description:
      "Inspect jobs. `retry` runs the latest failed, interrupted or cancelled job again as a separate attempt from its saved request; `render` renders the Develop settings; `start` runs full processing to an editable starting look, `start_stack` stacks only (from the original frames already chosen, needing no paid tools), `use_stack` selects completed mono or RGB stack outputs. The Siril check and installs are asynchronous and polled with `siril_status`; `siril_profiles` loads the SPCC camera and filter profiles into the report's `colourProfiles` and `siril_profiles_install` installs the official profile database. Colour calibration is set through the workspace before `start` (broadband RGB only); LRGB and narrowband inputs are configured as the skill describes. Install only when the user asks for setup. Mutations need the current image revision. Agent starts show the automatic progress page and open the completed image, and the status answer's `automaticResult` reports the new run and rebinds the turn; read fresh status before editing it. An external agent's full processing pauses at the first-look review: inspect the four `look_image` roles, answer with `look_answer`, make at most three `look_adjust` attempts, then `look_finish`, polling `look_status`; a refreshed final request must be answered even after the look closes. Never claim success before completion.",
    parameters: openAnswer,
  },
];

/** The tool names, in the order the runtime is told to enable them. */
export const TOOL_NAMES = ["quillfen_view", "quillfen_edit", "quillfen_workflow", "quillfen_workspace"] as const;
