// The road of every workspace request an assistant sends: the contract check, read-only and
// interrupting actions at once, one mutating action at a time, the staleness guard and the memo
// that answers a repeated action id with its first answer. Also the workspace revision: the
// counter that tells an assistant that what it last read has gone stale.
import { WORKSPACE_ACTIONS, validateWorkspaceRequest, type WorkspaceRequest } from "../../../app/agent/workspace-contract.js";

export const WORKSPACE_CHANGED = "The workspace changed. Inspect its latest state before acting.";
export const ACTION_ID_REUSED = "Action ID already used for another workspace request";
export const STILL_RUNNING = "Another workspace action is still running";

/** Action ids remembered by the action memo and the workflow memo; the oldest goes first. */
export const MEMO_LIMIT = 200;

/** Awaited by an action before its changes; fails once the workspace moved on from the request. */
export type Guard = () => Promise<void>;

export const noGuard: Guard = async () => undefined;

/** The context the executor snapshots, with the revision it adds. */
export type WorkspaceSnapshot = Record<string, unknown> & { run?: unknown; revision?: unknown; workspaceRevision: number };

/** An insertion-ordered map of action ids that forgets the oldest entry past its limit. */
export interface ActionMemo<T> {
  get(id: string): { signature: string; result: T } | undefined;
  set(id: string, entry: { signature: string; result: T }): void;
  readonly size: number;
}

export function createActionMemo<T>(limit = MEMO_LIMIT): ActionMemo<T> {
  const entries = new Map<string, { signature: string; result: T }>();
  return {
    get: (id) => entries.get(id),
    set(id, entry) {
      entries.delete(id);
      entries.set(id, entry);
      while (entries.size > limit) entries.delete(entries.keys().next().value as string);
    },
    get size() {
      return entries.size;
    },
  };
}

/**
 * Fields that carry live readings rather than state an assistant acts on: telemetry, transfer and
 * job progress, elapsed times and timestamps. They stay in every status answer but never move the
 * workspace revision, so an assistant can act while a capture or a transfer runs. A controller's
 * context keeps its live readings under these names (at any depth); timestamps end in "At".
 */
export const LIVE_FIELDS: ReadonlySet<string> = new Set(["telemetry", "progress", "live", "elapsedSeconds", "elapsedMs", "timeEstimate", "remainingSeconds"]);

const isLiveField = (key: string): boolean => LIVE_FIELDS.has(key) || (key.length > 2 && key.endsWith("At"));

/** The JSON text the revision compares: the context without its live readings. */
export function revisionText(context: unknown): string {
  return JSON.stringify(context, (key, value: unknown) => (key !== "" && isLiveField(key) ? undefined : value)) ?? "";
}

export interface WorkspaceActionExecutor {
  /** The context with the workspace revision; the revision moves when the acted-on state changed since the last call. */
  snapshot(): WorkspaceSnapshot;
  execute(request: unknown, agentRequestId?: string): Promise<unknown>;
  /** A mutating action is running. */
  busy(): boolean;
}

export type PerformAction = (request: WorkspaceRequest, guard: Guard, agentRequestId?: string) => Promise<unknown>;

/**
 * The executor of one page: `context` reads the workspace as it is now, `perform` carries out one
 * checked request with the guard it is given.
 */
export function createWorkspaceActionExecutor(context: () => Record<string, unknown>, perform: PerformAction): WorkspaceActionExecutor {
  let revision = 0;
  let remembered: string | undefined;
  let running = false;
  const memo = createActionMemo<Promise<unknown>>();

  const snapshot = (): WorkspaceSnapshot => {
    const current = context();
    const text = revisionText(current);
    if (text !== remembered) {
      revision += 1;
      remembered = text;
    }
    return { ...current, workspaceRevision: revision };
  };

  /** Throws unless the request still names the workspace as it is now. */
  const check = (request: WorkspaceRequest): void => {
    const now = snapshot();
    if (request.run !== now.run || request.revision !== now.revision || request.workspaceRevision !== now.workspaceRevision) throw new Error(WORKSPACE_CHANGED);
  };

  const execute = async (given: unknown, agentRequestId?: string): Promise<unknown> => {
    const request = validateWorkspaceRequest(given);
    const entry = WORKSPACE_ACTIONS[request.action];
    if (entry.readOnly || entry.interrupt) return perform(request, noGuard, agentRequestId);
    const actionId = request.actionId as string;
    const signature = JSON.stringify(request);
    const known = memo.get(actionId);
    if (known) {
      if (known.signature !== signature) throw new Error(ACTION_ID_REUSED);
      return known.result;
    }
    if (running) throw new Error(STILL_RUNNING);
    // Checked and marked busy in one step, so two requests arriving together never both pass.
    check(request);
    running = true;
    const guard: Guard = async () => check(request);
    const result = Promise.resolve()
      .then(() => perform(request, guard, agentRequestId))
      .finally(() => {
        running = false;
      });
    // The memo answers the same failure again; nothing else waits on it.
    result.catch(() => undefined);
    memo.set(actionId, { signature, result });
    return result;
  };

  return { snapshot, execute, busy: () => running };
}
