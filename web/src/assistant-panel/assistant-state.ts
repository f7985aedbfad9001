// The assistant state as the panel reads it: the host's pushed record taken field by field (a
// missing or malformed field falls back to its quiet default), and the words and rules the panel
// derives from it.
import { isRecord } from "../../../app/shared/desktop/values.js";

export interface AgentEvent {
  type: string;
  /** The host's running number of the event; display items are keyed by it. */
  sequence: number;
  text?: string;
  steering?: boolean;
  id?: string;
  name?: string;
  args?: unknown;
  status?: string;
  [field: string]: unknown;
}

export interface ModelChoice {
  provider: string;
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface ExternalAgentState {
  /** The local control server listens. */
  connected: boolean;
  /** The outside agent's session label, or null. */
  session: string | null;
  message: string;
  /** The private discovery record's path. */
  discovery: string;
}

export interface AssistantState {
  provider: "local" | "hosted";
  connected: boolean;
  connecting: boolean;
  busy: boolean;
  stopping: boolean;
  reconnecting: boolean;
  selectingModel: boolean;
  /** The hosted session is ready for prompts. */
  ready: boolean;
  model: ModelChoice | null;
  models: ModelChoice[];
  /** The running (or last) turn's mode. */
  mode: string;
  adviceOnly: boolean;
  notice: string;
  error: string;
  connectionError: string;
  events: AgentEvent[];
  version: string;
  hasKey: boolean;
  canRemember: boolean;
  privacy: { saveHistory: boolean; archived: boolean };
  external: ExternalAgentState | null;
}

export const INITIAL_STATE: AssistantState = Object.freeze({
  provider: "local",
  connected: false,
  connecting: false,
  busy: false,
  stopping: false,
  reconnecting: false,
  selectingModel: false,
  ready: false,
  model: null,
  models: [],
  mode: "edit",
  adviceOnly: false,
  notice: "",
  error: "",
  connectionError: "",
  events: [],
  version: "",
  hasKey: false,
  canRemember: false,
  privacy: { saveHistory: false, archived: false },
  external: null,
}) as AssistantState;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const flag = (value: unknown): boolean => value === true;

function modelOf(value: unknown): ModelChoice | null {
  if (!isRecord(value) || typeof value.provider !== "string" || typeof value.id !== "string") return null;
  return { ...value, provider: value.provider, id: value.id, name: text(value.name) || value.id };
}

/** One recorded event as the panel reads it, or null when it is not one. */
export function assistantEventOf(value: unknown): AgentEvent | null {
  if (!isRecord(value) || typeof value.type !== "string" || typeof value.sequence !== "number") return null;
  return value as AgentEvent;
}

/**
 * The panel's copy of a state the host answered or pushed; anything that is not a state gives the
 * initial one. `events`, when given, is the record already read (a pushed tail joined to it).
 */
export function assistantStateOf(value: unknown, events?: AgentEvent[]): AssistantState {
  if (!isRecord(value)) return INITIAL_STATE;
  const privacy = isRecord(value.privacy) ? value.privacy : {};
  const external = isRecord(value.external) ? value.external : null;
  return {
    provider: value.provider === "hosted" ? "hosted" : "local",
    connected: flag(value.connected),
    connecting: flag(value.connecting),
    busy: flag(value.busy),
    stopping: flag(value.stopping),
    reconnecting: flag(value.reconnecting),
    selectingModel: flag(value.selectingModel),
    ready: flag(value.ready),
    model: modelOf(value.model),
    models: Array.isArray(value.models) ? value.models.map(modelOf).filter((model): model is ModelChoice => model !== null) : [],
    mode: value.mode === "alternatives" ? "alternatives" : "edit",
    adviceOnly: flag(value.adviceOnly),
    notice: text(value.notice),
    error: text(value.error),
    connectionError: text(value.connectionError),
    events: events ?? (Array.isArray(value.events) ? value.events.map(assistantEventOf).filter((event): event is AgentEvent => event !== null) : []),
    version: text(value.version),
    hasKey: flag(value.hasKey),
    canRemember: flag(value.canRemember),
    privacy: { saveHistory: flag(privacy.saveHistory), archived: flag(privacy.archived) },
    external: external
      ? { connected: flag(external.connected), session: typeof external.session === "string" && external.session !== "" ? external.session : null, message: text(external.message), discovery: text(external.discovery) }
      : null,
  };
}

/** The connection badge's word. */
export function connectionWord(state: AssistantState): string {
  if (state.stopping) return "Stopping";
  if (state.reconnecting) return "Reconnecting";
  if (state.connecting) return "Connecting";
  if (state.busy) return "Working";
  if (state.connected) return "Connected";
  return "Offline";
}

/** The assistant is in a state in which Ask AI must wait. */
export function assistantOccupied(state: AssistantState): boolean {
  return state.busy || state.connecting || state.reconnecting || state.stopping || state.selectingModel;
}

/** A message may be sent now (busy does not prevent it: it is then a follow-up). */
export function canSend(state: AssistantState, pending: boolean, composer: string): boolean {
  return state.connected && state.model !== null && !pending && !state.stopping && !state.selectingModel && !state.reconnecting && composer.trim() !== "";
}

/** The mode the composer's hint and a follow-up use: the running turn's while busy, else the chosen one. */
export function effectiveMode(state: AssistantState, chosen: string): string {
  return state.busy ? state.mode : chosen;
}

/** The composer's hint line. */
export function composerHint(state: AssistantState, chosen: string): string {
  if (state.busy && state.adviceOnly) return "Explaining the error · Changes and retries are disabled for this request.";
  if (effectiveMode(state, chosen) === "alternatives") return "Suggestions only · Your working edit stays protected.";
  if (state.connected) return "Enter to send · Shift + Enter for a new line";
  return "Connect above to send a message.";
}
