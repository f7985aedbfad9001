// What every branch of the workspace action executor works with: the request, its options, the
// guard and the checkpoint, the answer envelope and the page operations the branches share.
import type { WorkspaceRequest } from "../../../app/agent/workspace-contract.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { EditorLevel } from "../../../app/shared/look/editor-levels.js";
import { chooseDevelopStep, raiseEditorLevel, showTab, type NavigationResult } from "../lib/navigation.js";
import type { Checkpoint, WorkspaceControl } from "../lib/workspace-registry.js";
import type { Guard, WorkspaceSnapshot } from "./action-executor.js";
import type { AgentShell } from "./agent-shell.js";
import { REQUEST_STOPPED } from "./page-waits.js";

export type Fields = Record<string, unknown>;

/** How a branch answers: its own record, or a result the executor wraps in the workspace status. */
export type Outcome = { own: unknown } | { result?: unknown };

export const own = (answer: unknown): Outcome => ({ own: answer });
export const enveloped = (result?: unknown): Outcome => (result === undefined ? {} : { result });

export interface ActionContext {
  shell: AgentShell;
  request: WorkspaceRequest;
  /** The request's options; an empty record when it has none. */
  options: Fields;
  guard: Guard;
  agentRequestId: string | undefined;
  /** The host still holds the request live, then the guard. */
  checkpoint: Checkpoint & (() => Promise<void>);
  snapshot(): WorkspaceSnapshot;
  /** The full `status` answer. */
  status(): Promise<Fields>;
}

export const fieldsOf = (value: unknown): Fields => (isRecord(value) ? value : {});

/** The checkpoint of one request: the host still holds it live, then its guard. */
export function checkpointOf(shell: AgentShell, guard: Guard, agentRequestId: string | undefined): () => Promise<void> {
  return async () => {
    if (agentRequestId !== undefined && (await shell.desktop.agentActive(agentRequestId)) !== true) throw new Error(REQUEST_STOPPED);
    await guard();
  };
}

/** Shows a tab (raising the level it needs) and leaves focus mode. */
export function showPage(shell: AgentShell, tab: string): NavigationResult {
  return shell.navigate((view, navigation) => showTab({ ...view, focus: false }, tab, navigation));
}

/** Raises the editing level to at least `level`, with its notice; never lowers. */
export function raiseLevel(shell: AgentShell, level: EditorLevel): NavigationResult {
  return shell.navigate((view) => raiseEditorLevel(view, level));
}

/** Opens a develop step: the Auto step, the simple tool, the develop page, brush and crop off. */
export function openStep(shell: AgentShell, step: string): NavigationResult {
  return shell.navigate((view, navigation) => chooseDevelopStep(view, step, navigation));
}

export function endFocus(shell: AgentShell): void {
  shell.setView((view) => (view.focus ? { ...view, focus: false } : view));
}

/** The section element with that assistant name, when the page draws it. */
export function sectionElement(name: string, root: ParentNode = document): HTMLElement | null {
  for (const element of root.querySelectorAll<HTMLElement>("[data-agent-section]")) if (element.dataset.agentSection === name) return element;
  return null;
}

/** Opens a drawn section (and the fold around it) and brings it into view; false when it is not drawn. */
export function openSection(name: string, open = true): boolean {
  const element = sectionElement(name);
  if (!element) return false;
  if (open) {
    const fold = element.parentElement?.closest("details");
    if (fold && !fold.open) fold.open = true;
  }
  if (element instanceof HTMLDetailsElement) element.open = open;
  element.scrollIntoView?.({ block: "nearest" });
  return true;
}

/** A page's published control, or a failure naming the page to open. */
export function controlOf(control: WorkspaceControl | null, page: string): WorkspaceControl & { perform: NonNullable<WorkspaceControl["perform"]> } {
  if (!control || typeof control.perform !== "function") throw new Error(`Open the ${page} page first`);
  return control as WorkspaceControl & { perform: NonNullable<WorkspaceControl["perform"]> };
}

/** The part of a data URL after its comma (the Base64 of the picture). */
export function base64Of(dataUrl: unknown): string {
  if (typeof dataUrl !== "string") return "";
  const comma = dataUrl.indexOf(",");
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}
