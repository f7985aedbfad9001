// The shapes every assistant transport shares: the agent request pushed to the page, the page's
// reply, and what the facade needs of a provider (the local runtime or the hosted assistant).

/** One tool call, as the page receives it on `desktop:agent-request`. */
export interface AgentRequest {
  /** A fresh UUID for local and outside-agent calls; the service's request id for hosted ones. */
  id: string;
  /** The tool: "view", "edit", "workflow" or "workspace". */
  operation: string;
  args: unknown;
  /** The run the turn (or the outside agent's session) is bound to; null only before an outside agent's first status. */
  run: string | null;
  /** The transport's generation when the call was made. */
  generation: number;
  /** True only on an outside agent's requests. */
  external?: true;
  /** The hosted turn's id. */
  turn?: string;
}

/** The page's answer to one agent request. */
export interface AgentReply {
  id: string;
  result?: unknown;
  error?: string;
}

/** A model as the page offers it. */
export interface ModelInfo {
  provider: string;
  id: string;
  name: string;
  vision: boolean;
}

/** What every provider reports; each adds its own fields. */
export interface ProviderState {
  connected: boolean;
  connecting: boolean;
  busy: boolean;
  stopping: boolean;
  model: unknown;
  models: readonly unknown[];
  error: string | null;
  events: readonly unknown[];
  mode?: string;
  [field: string]: unknown;
}

/** Pushes one agent request towards the page. */
export type AgentRenderer = (request: AgentRequest) => void;

/** The owner's answer to a change an assistant asked for: true only when allowed. */
export type OwnerConfirm = (sentence: string, options: Record<string, unknown>, requester?: string) => Promise<boolean>;

export interface AgentProvider {
  state(): ProviderState;
  connect(key?: string): Promise<unknown>;
  disconnect(reason?: string): Promise<unknown>;
  prompt(payload: Record<string, unknown>): Promise<unknown>;
  stop(): Promise<unknown>;
  selectModel(choice: unknown): Promise<unknown>;
  /** Routes the page's reply; ids it does not know are ignored. */
  reply(reply: AgentReply): void;
  isRequestActive(id: string): boolean;
}

/** The id of a value when it is an agent reply, else undefined. */
export function replyOf(value: unknown): AgentReply | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const { id, result, error } = value as { id?: unknown; result?: unknown; error?: unknown };
  if (typeof id !== "string") return undefined;
  if (error !== undefined) return { id, error: typeof error === "string" ? error : String(error) };
  return "result" in value ? { id, result } : { id };
}

/** The workspace actions after which a turn follows the run they answer. */
export const REBINDING_ACTIONS: ReadonlySet<string> = new Set(["open_run", "select_run", "open_result", "history_parent", "queue_open", "multinight_open", "planetary_open"]);

/**
 * True when an answered call moves its turn to another run: a workflow `status` reporting an
 * automatic result of the call's run, or a run-opening workspace action that was not cancelled.
 * The transport still checks that the result names its `run`.
 */
export function runRebinds(operation: string, args: unknown, result: unknown, run: string | null): boolean {
  if (result === null || typeof result !== "object" || Array.isArray(result)) return false;
  const answer = result as Record<string, unknown>;
  const action = args !== null && typeof args === "object" ? (args as { action?: unknown }).action : undefined;
  if (operation === "workflow" && action === "status") {
    const automatic = answer.automaticResult;
    if (automatic === null || typeof automatic !== "object") return false;
    const { fromRun, run: next, jobId } = automatic as Record<string, unknown>;
    return fromRun === run && next === answer.run && typeof jobId === "string";
  }
  return operation === "workspace" && typeof action === "string" && REBINDING_ACTIONS.has(action) && answer.cancelled !== true;
}
