// The words that stand for one tool call in the conversation's activity: what the assistant is
// doing, from the tool's name and arguments.
import { isRecord } from "../../../app/shared/desktop/values.js";

const WORKFLOW_LABELS: Readonly<Record<string, string>> = Object.freeze({
  status: "Checking processing progress",
  render: "Rendering full-resolution files",
  start: "Starting the selected processing job",
  stop: "Requesting a safe stop",
});

const WORKSPACE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  status: "Checking the current workspace",
  version_save: "Saving a version",
  version_preview: "Inspecting a saved version",
  version_compare: "Comparing versions",
  recipe_export: "Exporting a recipe",
  recipe_import: "Previewing a recipe",
  inspection_load: "Loading processing stages",
  inspection_preview: "Inspecting native detail",
  inspection_test: "Testing a processing region",
  inspection_result: "Comparing a region test",
  inspection_setup: "Using tested denoise settings",
});

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);

/** A value as the label shows it: plain numbers, flags and texts, lists joined by commas, records as JSON. */
export function valueText(value: unknown): string {
  if (Array.isArray(value)) return value.map((item) => valueText(item)).join(", ");
  if (value === null || typeof value !== "object") return String(value);
  return JSON.stringify(value);
}

/** The knob value as the dial shows it: exposure in stops of a tenth, sharpening in eighths. */
function knobValue(knob: string, value: unknown): string {
  if (typeof value === "number" && knob === "exposure") return (value / 10).toFixed(1);
  if (typeof value === "number" && knob === "sharpening") return String(value / 8);
  return valueText(value);
}

/** The label of one tool call. */
export function describeAgentTool(name: string, args: unknown): string {
  const given = isRecord(args) ? args : {};
  const action = typeof given.action === "string" ? given.action : undefined;
  if (name === "quillfen_view") return given.detail ? "Inspecting native detail" : "Inspecting the current image";
  if (name === "quillfen_workflow") return (action !== undefined ? own(WORKFLOW_LABELS, action) : undefined) ?? "Processing workflow";
  if (name === "quillfen_workspace") {
    if (action === undefined || action === "") return "Workspace";
    if (action === "version_propose") {
      const options = isRecord(given.options) ? given.options : {};
      return `Proposing ${typeof options.name === "string" && options.name !== "" ? options.name : "an alternative"}`;
    }
    return own(WORKSPACE_LABELS, action) ?? action.replaceAll("_", " ");
  }
  const operation = typeof given.operation === "string" && given.operation !== "" ? given.operation : undefined;
  if (operation === "knob") {
    const knob = typeof given.name === "string" ? given.name : "";
    return `${knob.replaceAll("-", " ")} → ${knobValue(knob, given.value)}`;
  }
  const label = operation ?? "Edit";
  return "value" in given ? `${label} → ${valueText(given.value)}` : label;
}
