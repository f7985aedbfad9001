// The composer's ready-made requests, chosen by the kind of work on the screen, and the words
// of the message box for that kind.
import type { AssistantContextKind } from "../../../app/shared/assistant/assistant-context.js";

export interface RequestShortcut {
  label: string;
  prompt: string;
  /** Offered only while an image is open. */
  needsImage: boolean;
}

const shortcut = (label: string, prompt: string, needsImage = false): RequestShortcut => ({ label, prompt, needsImage });

const PROCESS = [
  shortcut("Check setup", "Check the current processing inputs and settings. Explain anything that needs attention without starting a job."),
  shortcut("Progress", "Check the current processing progress and explain the current stage. Do not restart or stop the job."),
];
const CAPTURE = [
  shortcut("Plan capture", "Review the current sky-map target, framing and observing setup. Suggest a capture plan; do not move the telescope or start capture."),
  shortcut("Check status", "Check the current telescope connection and capture status using read-only status. Explain the next step without sending movement commands."),
];
const WORKSPACE = [shortcut("Check workspace", "Review the current page and available workspace context. Explain the next useful step without changing settings or starting a job.")];
const IMAGE = [
  shortcut("Inspect image", "Check the image in view and suggest what would help. Inspect only; leave my edits unchanged.", true),
  shortcut("Plan", "Help me plan an observing session. Ask for the target and capture time you need. Keep the rig disarmed; do not move it or start capture."),
  shortcut("Caption", "Draft a short gallery caption for the current image using the available capture details. Do not invent missing details or publish anything.", true),
];

/** The shortcuts of a context kind; the image ones without a context. */
export function requestShortcuts(kind: AssistantContextKind | undefined): readonly RequestShortcut[] {
  if (kind === "process") return PROCESS;
  if (kind === "capture" || kind === "plan") return CAPTURE;
  if (kind === "workspace") return WORKSPACE;
  return IMAGE;
}

/** The message box's placeholder. */
export function composerPlaceholder(kind: AssistantContextKind | undefined, busy: boolean): string {
  if (busy) return "Add a follow-up while I work…";
  if (kind === "process") return "Ask about these inputs or this job…";
  if (kind === "plan" || kind === "capture") return "Ask about this target or capture…";
  return "Ask about your image or next session…";
}
