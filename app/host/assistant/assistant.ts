// The assistant facade: the one object through which the host's channels reach the AI assistant.
// It owns the local and the hosted provider (one of them current) and the optional outside-agent
// server, holds the connection settings with the account key (remembered only sealed by the
// system's secret storage), guards every request on its way to the page (advice-only turns, the
// owner's questions), routes the page's replies to whichever requester owns them, and answers
// whether a request is still live.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isAccountKey } from "../../shared/desktop/account-key.js";
import { fieldsOf } from "../../shared/desktop/values.js";
import { adviceActionAllowed } from "../../shared/assistant/failure-help.js";
import { createEventTails } from "../../shared/assistant/event-tail.js";
import { OWNER_DECLINED, ownerQuestion } from "../../shared/assistant/owner-questions.js";
import { replyOf, type AgentProvider, type AgentRenderer, type AgentReply, type OwnerConfirm, type ProviderState } from "./agent-types.js";
import { createAssistantPrivacy, type AssistantPrivacy, type PrivacyState } from "./assistant-privacy.js";
import type { SecretStorage } from "./secret-storage.js";
import { REQUESTERS, type Transport } from "./owner-confirm.js";

export const CONNECTION_FILE = "assistant-connection.json";
export const INVALID_SETTINGS = "Invalid assistant connection settings";
export const STOP_BEFORE_CHANGING = "Stop the assistant before changing connection";
export const SETTINGS_UNREADABLE = "The saved beta connection could not be read. Enter your key again.";
export const WAIT_FOR_EXTERNAL = "Wait for the external app action to finish";
export const INVALID_ADVICE = "Invalid assistant advice setting";
export const WAIT_BEFORE_MODE = "Wait for this assistant request to finish, or stop it before changing modes.";
export const ADVICE_ONLY_REFUSAL = "Ask AI is giving advice only. Explain the suggested fix; the user must request changes separately.";
export const CONTEXT_FAILURE = "Could not read the app context. Explain the failure using the supplied details.";
export const UNKNOWN_PRIVACY = "Unknown assistant privacy setting";
export const DISCONNECT_BEFORE_HISTORY = "Disconnect Pi before changing local history settings";

/** The local provider: a provider that also forgets its conversation. */
export interface LocalProvider extends AgentProvider {
  /**
   * Called after the privacy archive succeeds, so the provider does not keep in memory what was
   * just archived.
   */
  clearHistory(): unknown;
}

/** The outside-agent control server as the facade uses it. */
export interface ExternalAgentPort {
  /**
   * The facade reads busy to hold back prompts and to raise the overall busy flag; the rest of the
   * object is passed to the page unchanged as the external field.
   */
  state(): { busy: boolean; connected: boolean; [field: string]: unknown };
  initialize(): Promise<unknown>;
  configure(enabled: unknown): Promise<unknown>;
  stop(): unknown;
  disconnect(): Promise<unknown>;
  isRequestActive(id: string): boolean;
  /**
   * Decides where a reply goes and which requester a question names, while isRequestActive decides
   * whether the request is still live.
   */
  owns(id: string): boolean;
  reply(reply: AgentReply): void;
}

export interface ExternalOptions {
  /** The discovery file in the home folder. */
  discovery: string;
  launch: { executable: string; args: string[]; profile: string };
  allowed: () => boolean;
}

/** Reduces a hosted reply's preview for transfer. */
export type PreviewReducer = (reply: AgentReply) => Promise<AgentReply>;

/**
 * Factories are injected so the facade can hand each provider its guarded renderer. A provider
 * must push its requests through that renderer, because the advice and owner checks live there.
 */
export interface AgentFactories {
  local: (profile: string, resources: string, renderer: AgentRenderer, changed: () => void, options: { saveHistory: () => boolean }) => LocalProvider;
  /**
   * The optional id ties a confirmation to one request. When it is given and the owner agrees, the
   * request is not questioned again on its way to the page.
   */
  hosted: (render: AgentRenderer, changed: () => void, options: { confirm: (sentence: string, options: Record<string, unknown>, id?: string) => Promise<boolean> }) => AgentProvider;
  external?: (options: {
    profile: string;
    discovery: string;
    launch: ExternalOptions["launch"];
    renderer: AgentRenderer;
    changed: () => void;
    allowed: () => boolean;
    busy: () => boolean;
  }) => ExternalAgentPort;
}

export interface AssistantOptions {
  secrets: SecretStorage;
  /** Applied to replies for live hosted calls; replies pass unchanged without it. */
  preview?: PreviewReducer;
  /**
   * Asks the owner a question and resolves to the answer. The facade passes the requester's name
   * as third argument, except for confirmations the hosted provider starts itself.
   */
  confirm: OwnerConfirm;
  externalOptions?: ExternalOptions;
  agentFactories: AgentFactories;
  privacy?: AssistantPrivacy;
}

export interface AssistantState extends ProviderState {
  /**
   * Reflects the mode set by the latest prompt. It stays in force after that turn ends, until
   * another prompt changes it.
   */
  adviceOnly: boolean;
  external?: { connected: boolean; busy: boolean; [field: string]: unknown };
  provider: "local" | "hosted";
  hasKey: boolean;
  savedKey: boolean;
  canRemember: boolean;
  connectionError: string | null;
  privacy: PrivacyState;
}

export interface Assistant {
  state(): AssistantState;
  initializePrivacy(): Promise<void>;
  privacyConfigure(payload: unknown): Promise<AssistantState>;
  externalInitialize(): Promise<unknown>;
  externalConfigure(enabled: unknown): Promise<unknown>;
  isExternalRequest(id: string): boolean;
  /** The account key for every client of the hosted service; empty text when none. */
  betaKey(): string;
  configure(payload: unknown): Promise<AssistantState>;
  connect(): Promise<AssistantState>;
  disconnect(): Promise<AssistantState>;
  prompt(payload: unknown): Promise<AssistantState>;
  stop(): Promise<AssistantState>;
  selectModel(payload: unknown): Promise<AssistantState>;
  reply(payload: unknown): Promise<void>;
  isRequestActive(id: unknown): boolean;
  /**
   * True once the owner allowed this live request's change: asked before the request reached the
   * page, or now; false when the owner declines or the request is no longer live.
   */
  confirmChange(id: unknown, sentence: string, options: Record<string, unknown>): Promise<boolean>;
  /** True when the owner already allowed this request's change before it reached the page. */
  confirmedAtHost(id: unknown): boolean;
}

interface SavedConnection {
  provider: "local" | "hosted";
  key: string;
  savedKey: boolean;
  error: string | null;
}

/** Reads the saved connection; a missing file is the defaults, any other failure an error. */
function readConnection(file: string, secrets: SecretStorage): SavedConnection {
  // Starts from the defaults and fills in fields as they prove readable, so a failure partway
  // keeps what was already accepted. A record with provider "hosted" and a damaged key yields the
  // hosted provider, an empty key and an error.
  const saved: SavedConnection = { provider: "local", key: "", savedKey: false, error: null };
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    // ENOENT means nothing was saved yet and leaves error null. Other read failures, such as
    // missing permission, are reported but still return usable defaults.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") saved.error = SETTINGS_UNREADABLE;
    return saved;
  }
  try {
    const record = JSON.parse(text) as unknown;
    if (record === null || typeof record !== "object" || Array.isArray(record)) throw new Error(SETTINGS_UNREADABLE);
    const { provider, key } = record as { provider?: unknown; key?: unknown };
    if (provider === "hosted") saved.provider = "hosted";
    // When secret storage is unavailable the saved key is skipped without an error, so the
    // connection starts with no key and savedKey false.
    if (key !== undefined && secrets.available()) {
      if (typeof key !== "string") throw new Error(SETTINGS_UNREADABLE);
      const opened = secrets.decrypt(Buffer.from(key, "base64"));
      // Decryption can succeed and still give text that is not an account key; such text is
      // rejected here before it can reach a client.
      if (!isAccountKey(opened)) throw new Error(SETTINGS_UNREADABLE);
      saved.key = opened;
      saved.savedKey = true;
    }
  } catch {
    // Covers broken JSON, a failed decryption and a malformed key alike, so the caller gets one
    // message and no detail of the cause.
    saved.error = SETTINGS_UNREADABLE;
  }
  return saved;
}

/**
 * Payloads from the page may carry just these names. An unknown name rejects the whole payload
 * instead of being ignored.
 */
const CONNECTION_KEYS = new Set(["provider", "key", "remember"]);
const PRIVACY_KEYS = new Set(["action", "saveHistory"]);
/**
 * Bounds the set of allowed requests, since a request that never gets a reply would otherwise
 * leave its id behind for good.
 */
const CONFIRMED_LIMIT = 256;

/** The longest the page waits for a state change the runtime reported. */
const PUSH_FRAME_MS = 16;

export function createAssistant(profile: string, resources: string, renderer: AgentRenderer, changed: (state: AssistantState) => void, options: AssistantOptions): Assistant {
  const { secrets, confirm, agentFactories } = options;
  const file = join(profile, CONNECTION_FILE);
  const saved = readConnection(file, secrets);
  // These variables are the live settings. Closures below read them at call time, so an assignment
  // takes effect for the next request, state or write without rebuilding the providers.
  let provider = saved.provider;
  let key = saved.key;
  let savedKey = saved.savedKey;
  let connectionError = saved.error;
  let adviceOnly = false;
  const privacy = options.privacy ?? createAssistantPrivacy(profile);
  /** Requests whose change the owner already allowed, in arrival order. */
  const confirmed = new Set<string>();

  let soon: NodeJS.Timeout | undefined;
  const tails = createEventTails();
  /** Pushes the state; while the record only grew, it carries just the events after the last push. */
  const push = () => {
    // Cancels a waiting frame push, because this push already carries its changes. Clearing soon
    // also lets the next event arm a new timer.
    if (soon) clearTimeout(soon);
    soon = undefined;
    const now = state();
    // The tails come last so that they override the full events list. The tail tracker remembers
    // what was pushed before, so it belongs to push alone; state() returned from a method carries
    // the full record.
    changed({ ...now, ...tails(now.provider, now.events) });
  };
  /** The runtime's events come in bursts (a streamed answer, piece by piece): one push a frame carries them all. */
  const pushSoon = () => {
    // Keeps the first timer instead of restarting it, so a steady stream cannot postpone the push.
    // Events at 0, 5 and 12 ms share one push at about 16 ms, and an event at 20 ms starts another
    // frame.
    soon ??= setTimeout(push, PUSH_FRAME_MS);
  };
  const allow = (id: string) => {
    // A Set iterates in insertion order, so the first value is the oldest. Adding a 257th id drops
    // the first; an evicted request that is still live would be asked about again.
    confirmed.add(id);
    if (confirmed.size > CONFIRMED_LIMIT) confirmed.delete(confirmed.values().next().value as string);
  };

  /**
   * The way of one provider's requests to the page: advice-only refusals first, then the owner's
   * question for moves, addresses and programs, then the push.
   */
  const guarded =
    (transport: Transport, answer: (reply: AgentReply) => void, live: (id: string) => boolean, advice: boolean): AgentRenderer =>
    (request) => {
      // The renderer contract is synchronous, so the async work is detached and its failures must
      // be answered inside. Without a question there is no await, and the request reaches the page
      // within the same call.
      void (async () => {
        try {
          // The external transport passes advice as false and skips this refusal, but a request of
          // its that needs the owner's question is still declined below while advice-only mode is
          // on.
          if (advice && adviceOnly && !adviceActionAllowed(request)) {
            answer({ id: request.id, error: ADVICE_ONLY_REFUSAL });
            return;
          }
          // An id already in confirmed was allowed earlier, for instance by the hosted provider's
          // own confirmation, and goes through without a second question.
          const question = confirmed.has(request.id) ? null : ownerQuestion(request);
          if (question) {
            // In advice-only mode the left side is false, so the owner is not asked and the
            // request is answered as declined.
            const allowed = !adviceOnly && (await confirm(question.sentence, question.options, REQUESTERS[transport]));
            // The owner may take long to answer, and the request can be stopped meanwhile. It is
            // then neither answered nor shown, whatever the owner chose.
            if (!live(request.id)) return;
            if (!allowed) {
              answer({ id: request.id, error: OWNER_DECLINED });
              return;
            }
            // Recorded before the page sees the request, so that confirmChange, called later for
            // the same id, finds the allowance and does not ask twice.
            allow(request.id);
          }
          renderer(request);
        } catch {
          // The provider gets an answer even when building the question, asking it or rendering
          // throws, so the request is not left waiting for a reply.
          answer({ id: request.id, error: CONTEXT_FAILURE });
        }
      })();
    };

  const onChange = (which: "local" | "hosted") => () => {
    // Changes in the provider that is not current are dropped, because the state is built from the
    // current one.
    if (provider === which) pushSoon();
  };

  // The callbacks name local before it is assigned. That works because they run later, when a
  // request arrives; calling the renderer inside the factory would fail.
  const local: LocalProvider = agentFactories.local(
    profile,
    resources,
    guarded("local", (reply) => local.reply(reply), (id) => local.isRequestActive(id), true),
    onChange("local"),
    { saveHistory: () => privacy.state().saveHistory },
  );
  const hosted: AgentProvider = agentFactories.hosted(
    guarded("hosted", (reply) => hosted.reply(reply), (id) => hosted.isRequestActive(id), true),
    onChange("hosted"),
    {
      confirm: async (sentence, details, id) => {
        // Returning early keeps advice-only turns from opening a question at all. The mode is read
        // on each call, not when the provider is built.
        if (adviceOnly) return false;
        const allowed = await confirm(sentence, details);
        if (allowed && typeof id === "string") allow(id);
        return allowed;
      },
    },
  );
  const current = (): AgentProvider => (provider === "hosted" ? hosted : local);
  const external: ExternalAgentPort | undefined =
    options.externalOptions && agentFactories.external
      ? agentFactories.external({
          profile,
          discovery: options.externalOptions.discovery,
          launch: options.externalOptions.launch,
          allowed: options.externalOptions.allowed,
          renderer: guarded("external", (reply) => external?.reply(reply), (id) => external?.isRequestActive(id) === true, false),
          changed: push,
          // Lets the outside agent hold off while the built-in assistant works or connects. It
          // asks the current provider directly rather than state(), whose busy flag also includes
          // the outside agent's own work.
          busy: () => {
            const status = current().state();
            return status.busy || status.connecting;
          },
        })
      : undefined;

  function state(): AssistantState {
    // The provider's fields are spread first, so the facade's values win where names meet. Busy is
    // the clearest case: an idle provider still shows as busy while the outside agent acts.
    const own = current().state();
    const outside = external?.state();
    return {
      ...own,
      adviceOnly,
      busy: own.busy || outside?.busy === true,
      ...(outside ? { external: outside } : {}),
      provider,
      hasKey: key !== "",
      savedKey,
      canRemember: secrets.available() && secrets.backend() !== "basic_text",
      connectionError,
      privacy: privacy.state(),
    };
  }

  /** Rewrites the settings file whole through its fixed private sibling. */
  function writeConnection(remembered: boolean): void {
    // Provider and key come from the live variables, so configure must assign them before calling.
    // The key is written sealed, and when it is not remembered the new file has no key field at
    // all.
    const record: Record<string, unknown> = { provider };
    if (remembered) record.key = secrets.encrypt(key).toString("base64");
    const temporary = `${file}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    // The rename swaps the finished file in, so a failure while writing the temporary file leaves
    // the old settings intact.
    renameSync(temporary, file);
  }

  // Ownership by the outside agent is tested first; any id it does not own is credited to the
  // current provider.
  const transportOf = (id: string): Transport => (external?.owns(id) ? "external" : provider === "hosted" ? "hosted" : "local");

  // The id comes from the page and may be of any type; a value that is not a string counts as not
  // live.
  const isRequestActive = (id: unknown): boolean => typeof id === "string" && (current().isRequestActive(id) || external?.isRequestActive(id) === true);

  return {
    state,
    initializePrivacy: () => privacy.initialize(),
    async privacyConfigure(payload) {
      if (payload === null || typeof payload !== "object" || Array.isArray(payload)) throw new Error(UNKNOWN_PRIVACY);
      const body = payload as Record<string, unknown>;
      if (Object.keys(body).some((name) => !PRIVACY_KEYS.has(name)) || (body.action !== "configure" && body.action !== "archive")) throw new Error(UNKNOWN_PRIVACY);
      // Checks the local provider even when the hosted one is current, since the history concerned
      // is the local one.
      const status = local.state();
      if (status.connected || status.connecting || status.busy) throw new Error(DISCONNECT_BEFORE_HISTORY);
      if (body.action === "configure") {
        await privacy.configure(body.saveHistory);
      } else {
        await privacy.archive();
        // Runs after the archive has resolved. If archiving throws, the conversation in memory is
        // kept.
        local.clearHistory();
      }
      push();
      return state();
    },
    // Resolves to undefined when no outside agent was set up, so startup can call it
    // unconditionally; externalConfigure throws in that case.
    externalInitialize: async () => external?.initialize(),
    async externalConfigure(enabled) {
      if (!external) throw new Error("Local agent control is not available in this version of Velmora.");
      return external.configure(enabled);
    },
    isExternalRequest: (id) => external?.isRequestActive(id) === true,
    betaKey: () => key,
    async configure(payload) {
      if (payload === null || typeof payload !== "object" || Array.isArray(payload)) throw new Error(INVALID_SETTINGS);
      const body = payload as Record<string, unknown>;
      if (Object.keys(body).some((name) => !CONNECTION_KEYS.has(name))) throw new Error(INVALID_SETTINGS);
      if (body.provider !== "local" && body.provider !== "hosted") throw new Error(INVALID_SETTINGS);
      // Empty text is accepted and removes the key, while an omitted key keeps the one in use.
      if (body.key !== undefined && (typeof body.key !== "string" || (body.key !== "" && !isAccountKey(body.key)))) throw new Error(INVALID_SETTINGS);
      const status = current().state();
      if (status.busy || status.connecting) throw new Error(STOP_BEFORE_CHANGING);
      // Must come before provider is reassigned, because current() would otherwise disconnect the
      // newly chosen provider and leave the old one connected.
      await current().disconnect();
      const previous = { provider, key };
      provider = body.provider;
      if (typeof body.key === "string") key = body.key;
      // Without a remember field the earlier choice holds. With savedKey true, a payload of just
      // provider "local" keeps the key and saves it again if storage allows; remember false keeps
      // it in memory but leaves it out of the file.
      const remember = "remember" in body ? body.remember === true : savedKey;
      const remembered = key !== "" && remember && secrets.available() && secrets.backend() !== "basic_text";
      try {
        writeConnection(remembered);
      } catch (error) {
        // Restores both values so memory matches the file again. savedKey and connectionError have
        // not been touched yet, but the disconnect above is not undone.
        provider = previous.provider;
        key = previous.key;
        throw error;
      }
      savedKey = remembered;
      connectionError = null;
      push();
      return state();
    },
    async connect() {
      await (provider === "hosted" ? hosted.connect(key) : local.connect());
      return state();
    },
    async disconnect() {
      await external?.disconnect();
      await current().disconnect();
      return state();
    },
    async prompt(payload) {
      if (external?.state().busy) throw new Error(WAIT_FOR_EXTERNAL);
      const { adviceOnly: requested, ...rest } = fieldsOf(payload);
      if (requested !== undefined && typeof requested !== "boolean") throw new Error(INVALID_ADVICE);
      // An omitted flag means a normal turn, so the mode does not carry over from the previous
      // prompt.
      const next = requested === true;
      // A prompt during a running turn is passed on if the mode is the same. Switching is refused
      // because the guards read the shared flag and would apply the new mode to requests of the
      // old turn.
      if (current().state().busy && next !== adviceOnly) throw new Error(WAIT_BEFORE_MODE);
      // Set before the prompt starts, so the first request of the turn already meets the right
      // mode.
      adviceOnly = next;
      await current().prompt(rest);
      return state();
    },
    async stop() {
      // Stops both sides, whichever of them is working.
      external?.stop();
      await current().stop();
      return state();
    },
    async selectModel(payload) {
      await current().selectModel(payload);
      return state();
    },
    async reply(payload) {
      let reply = replyOf(payload);
      if (!reply) return;
      // A reply ends the request, so its allowance goes too and cannot cover a later use of the
      // same id.
      confirmed.delete(reply.id);
      // Outside-agent replies leave here, before the preview step and without regard to the
      // current provider.
      if (external?.owns(reply.id)) {
        external.reply(reply);
        return;
      }
      if (provider === "hosted" && hosted.isRequestActive(reply.id) && options.preview) {
        const given = reply;
        // A failed preview becomes an error reply, so the hosted call still gets an answer instead
        // of the page's reply being lost.
        reply = await options.preview(given).catch((error: unknown) => ({ id: given.id, error: error instanceof Error ? error.message : String(error) }));
      }
      current().reply(reply);
    },
    isRequestActive,
    async confirmChange(id, sentence, details) {
      if (typeof id !== "string" || !isRequestActive(id)) return false;
      // Order matters: liveness is checked first, so an old allowance cannot approve a dead
      // request, and an existing allowance counts before the advice-only refusal.
      if (confirmed.has(id)) return true;
      if (adviceOnly) return false;
      const allowed = await confirm(sentence, details, REQUESTERS[transportOf(id)]);
      // Liveness is checked again after the wait. An approval given to a request stopped in the
      // meantime returns false and is not recorded.
      if (!allowed || !isRequestActive(id)) return false;
      allow(id);
      return true;
    },
    confirmedAtHost: (id) => typeof id === "string" && confirmed.has(id),
  };
}
