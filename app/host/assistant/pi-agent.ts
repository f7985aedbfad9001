// The local agent supervisor: runs the Pi coding-agent runtime as a child process in its RPC mode
// on the user's own provider account, in a private workspace holding the agent bundle; serves the
// loopback bridge through which the extension's tool calls come back; turns the runtime's events
// into a short conversation record; and forwards each tool call to the page as an agent request.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { cleanFailure } from "../../shared/assistant/failure-help.js";
import { writeJsonAtomic } from "../desktop/atomic-file.js";
import { privateDirectory, protectHistory, protectPrivate, type PrivateStorageOptions } from "../desktop/private-storage.js";
import { openAgentBridge, type AgentBridge, type BridgeOperation } from "./agent-bridge.js";
import { runRebinds, type AgentRenderer, type AgentReply, type ModelInfo, type ProviderState } from "./agent-types.js";
import { ALTERNATIVES_ACTIONS, TOOL_NAMES } from "../../agent/agent-tools.js";
import { discoverPi, type PiRuntime } from "./pi-discovery.js";

export const NO_ACTIVE_REQUEST = "No active editing request, or stop requested";
export const ALTERNATIVES_REFUSAL =
  "Alternatives mode protects the current draft and processing setup. Use version_propose and version_preview; the owner chooses a version later.";
export const NOT_SETTLED = "The image preview did not settle in time";
export const STOP_REQUESTED = "Stop requested";
/**
 * Rejects calls that were already waiting when the connection ended; PI_IS_DISCONNECTED below is
 * for a new command that finds no writable input to send on.
 */
export const PI_DISCONNECTED = "Pi disconnected";
export const PI_IS_DISCONNECTED = "Pi is disconnected";
export const OVERSIZED_EVENT = "Pi sent an oversized event";
export const INVALID_EVENT = "Pi sent an invalid event";
export const INVALID_PREVIEW = "Invalid preview response";
export const PROJECT_CHANGED = "The active project changed during switching";
export const CONNECT_AND_SELECT = "Connect Pi and select a model that accepts images first";
export const ENTER_PROMPT = "Enter a prompt for the current image";
export const WAIT_FOR_STOP = "Wait for Pi to stop";
export const STOP_BEFORE_SWITCHING = "Stop the current turn before switching images";
export const UNKNOWN_MODE = "Unknown assistant mode";
export const WAIT_BEFORE_MODE = "Wait for this turn to finish before changing assistant mode";
export const DISCONNECT_BEFORE_ARCHIVING = "Disconnect Pi before archiving history";
export const STOP_BEFORE_MODEL = "Stop the current turn before changing model";
export const SELECT_VISION_MODEL = "Select an available model that accepts images";
export const PI_REFUSED = "Pi refused the request";

export const STATUS = {
  working: "Pi is working",
  ready: "Ready",
  compacting: "Keeping conversation context…",
  retrying: "Retrying the model connection…",
  stopping: "Stopping Pi…",
  connected: "Pi connected",
  noModels: "Pi connected. Sign into a provider, then reconnect.",
  crashed: "Pi stopped unexpectedly",
  disconnected: "Pi disconnected",
} as const;

/** The bundle files the runtime runs from, copied into its workspace under these names. */
export const WORKSPACE_COPIES: readonly (readonly [string, string])[] = [
  ["private-bootstrap.cjs", "private-bootstrap.cjs"],
  ["scope-policy.md", "scope-policy.md"],
  ["quillfen-extension.js", "quillfen-extension.js"],
  ["workspace-contract.js", "workspace-contract.js"],
  [join("skills", "edit-preview", "SKILL.md"), "edit-preview.md"],
];

/**
 * Counted in characters of output not yet split into lines, so it bounds a single unfinished event
 * as well as a burst of complete ones arriving in one chunk.
 */
const LINE_LIMIT = 32_000_000;
const RESULT_CHARS = 16_000_000;
const EVENT_LIMIT = 600;
const PROMPT_CHARS = 12_000;
/**
 * The first command after launch waits for the process to start up as well as for its answer,
 * hence a far longer limit than COMMAND_MS.
 */
const FIRST_COMMAND_MS = 120_000;
const COMMAND_MS = 15_000;
const ABORT_MS = 20_000;
const END_MS = 3_000;
const ACCOUNT_FILES = ["auth.json", "settings.json", "models.json", "models-store.json"];

/** Starts the runtime's process (the interpreter, its arguments, the workspace and environment). */
export type ProcessStarter = (command: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv }) => ChildProcessWithoutNullStreams;

export interface PiAgentOptions {
  /** The privacy setting at connection time. */
  saveHistory?: () => boolean;
  /** A runtime found already (tests); else discovered at every connection. */
  runtime?: PiRuntime;
  /**
   * Unset, these three come from the running process: its environment, then HOME or USERPROFILE
   * from that environment, then its platform.
   */
  env?: NodeJS.ProcessEnv;
  home?: string;
  platform?: NodeJS.Platform;
  /** The application's resources folder, holding the packaged runtime. */
  resources?: string;
  start?: ProcessStarter;
  /**
   * Appended after the built-in arguments when the runtime is started.
   */
  extraArgs?: readonly string[];
  startupTimeoutMs?: number;
  commandTimeoutMs?: number;
  /** Time limits of tool calls: workspace calls and the others. */
  toolTimeoutMs?: { workspace: number; other: number };
  stderr?: (text: string) => void;
  /** False disables the history files. */
  persistEvents?: boolean;
  storage?: PrivateStorageOptions;
}

/**
 * A waiting promise with its time limit. Whoever settles it first clears the timer and removes the
 * map entry, so a later answer finds nothing and is dropped.
 */
interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}
/**
 * Keeps the run and generation as they were at dispatch. Comparing them with the current values
 * later shows whether the call still belongs to the live turn.
 */
interface PendingTool extends PendingCall {
  operation: BridgeOperation;
  args: unknown;
  run: string | null;
  generation: number;
}

/**
 * One entry of the conversation record. The sequence rises by one per event and goes on rising
 * when old entries fall off the front, so a gap at the start is visible.
 */
export interface PiEvent {
  type: string;
  sequence: number;
  time: number;
  [field: string]: unknown;
}

export interface PiAgent {
  state(): ProviderState;
  connect(): Promise<ProviderState>;
  stop(): Promise<ProviderState>;
  clearHistory(): ProviderState;
  isRequestActive(id: string): boolean;
  disconnect(): Promise<ProviderState>;
  selectModel(choice: unknown): Promise<ProviderState>;
  prompt(payload: Record<string, unknown>): Promise<ProviderState>;
  reply(reply: AgentReply): void;
  /** A tool call from the agent bridge: answers the page's result, or fails with the reason. */
  dispatch(operation: BridgeOperation, args: unknown): Promise<unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The model as the page offers it. */
export function modelInfo(model: unknown): ModelInfo | null {
  // Provider and id together identify a model everywhere here, so an entry lacking either gives
  // null and the callers drop it.
  if (!isRecord(model) || typeof model.provider !== "string" || typeof model.id !== "string") return null;
  // An input list of ["text", "image"] gives vision true; a missing or non-array list gives false.
  // An absent or empty name falls back to the id.
  return { provider: model.provider, id: model.id, name: typeof model.name === "string" && model.name !== "" ? model.name : model.id, vision: Array.isArray(model.input) && model.input.includes("image") };
}

/**
 * All three streams must be pipes, because commands go out through stdin and events come back
 * through stdout. Without a shell the arguments reach the program unparsed, so spaces in paths
 * need no quoting.
 */
const defaultStart: ProcessStarter = (command, args, options) => spawn(command, args, { ...options, stdio: ["pipe", "pipe", "pipe"], windowsHide: true, shell: false });

export function createPiAgent(profile: string, resources: string, renderer: AgentRenderer, changed: () => void, options: PiAgentOptions = {}): PiAgent {
  const env = options.env ?? process.env;
  const home = options.home ?? env.HOME ?? env.USERPROFILE ?? "";
  const platform = options.platform ?? process.platform;
  const storage = options.storage ?? {};
  const start = options.start ?? defaultStart;
  const commandMs = options.commandTimeoutMs ?? COMMAND_MS;
  const toolMs = options.toolTimeoutMs ?? { workspace: 120_000, other: 35_000 };
  const persist = options.persistEvents !== false;
  const workspace = join(profile, "pi-workspace");
  const sessions = join(profile, "pi-sessions");
  const activity = join(profile, "pi-activity.json");

  // Also serves as the identity check for process handlers: a handler whose process is no longer
  // this one does nothing, so a late event from an old process cannot disturb a new connection.
  let child: ChildProcessWithoutNullStreams | undefined;
  let starting: Promise<ProviderState> | undefined;
  let bridge: AgentBridge | undefined;
  let busy = false;
  let stopping = false;
  // Separate from busy, because the runtime can be busy retrying, compacting or stopping without
  // tool calls being let through. Dispatch looks at this flag, not at busy.
  let acceptingEdits = false;
  let recording = false;
  // Raised at launch, stop and shutdown. A tool call carries the value it was dispatched under, so
  // raising it makes every earlier call stale at once.
  let generation = 0;
  // The run the current turn works on. It is set by a prompt and moved by a tool reply that
  // rebinds it; each dispatched call carries a copy.
  let run: string | null = null;
  let mode: "edit" | "alternatives" = "edit";
  let failure: string | null = null;
  let model: ModelInfo | null = null;
  let models: ModelInfo[] = [];
  let version: string | null = null;
  let events: PiEvent[] = [];
  let sequence = 0;
  let buffer = "";
  let historyWrites: Promise<void> = Promise.resolve();
  const calls = new Map<string, PendingCall>();
  const tools = new Map<string, PendingTool>();

  // Builds a new object per call but hands out the current events and models arrays themselves.
  // That holds up because emit replaces the events array instead of changing it in place.
  const state = (): ProviderState => ({
    connected: child !== undefined,
    connecting: starting !== undefined,
    busy,
    stopping,
    model,
    models,
    mode,
    error: failure,
    events,
    version,
  });
  const push = () => changed();

  function emit(event: Record<string, unknown> & { type: string }): void {
    sequence += 1;
    // Keeps the newest 600 entries: after event 601 the record starts at sequence 2. Making a new
    // array leaves snapshots already queued for writing unchanged.
    events = [...events, { ...event, sequence, time: Date.now() }].slice(-EVENT_LIMIT);
    // Streamed text fragments do not trigger a write of their own, which spares the disk one write
    // per fragment. They are still in the snapshot saved by the next event of another type.
    if (recording && persist && event.type !== "delta") {
      const snapshot = events;
      // Chaining makes the writes run one after another, so an older snapshot cannot land on top
      // of a newer one. A failed write is swallowed, which keeps the chain alive for the next.
      historyWrites = historyWrites.then(() =>
        writeJsonAtomic(activity, { schema: "quillfen.pi-activity/1", events: snapshot }, { sibling: "fixed", suffix: ".tmp", mode: 0o600 }).catch(() => undefined),
      );
    }
    push();
  }
  const status = (text: string) => emit({ type: "status", text });
  const fail = (error: unknown) => {
    failure = cleanFailure(error);
    return failure;
  };

  function rejectAll(message: string): void {
    // Walks a copy of both maps, since entries are deleted on the way. Ids are random UUIDs, so
    // deleting from both maps removes just the one entry.
    for (const [id, call] of [...calls, ...tools]) {
      clearTimeout(call.timer);
      calls.delete(id);
      tools.delete(id);
      call.reject(new Error(message));
    }
  }
  function rejectTools(message: string): void {
    // Leaves RPC commands waiting, unlike rejectAll: during a stop the process still runs and can
    // still answer them.
    for (const [id, call] of tools) {
      clearTimeout(call.timer);
      tools.delete(id);
      call.reject(new Error(message));
    }
  }

  /** Sends one RPC command and waits for its response. */
  function command(type: string, fields: Record<string, unknown> = {}, timeoutMs = commandMs): Promise<unknown> {
    const input = child?.stdin;
    if (!input || !input.writable || input.destroyed) return Promise.reject(new Error(PI_IS_DISCONNECTED));
    // The id ties the answer to this call, since responses share one output stream with events.
    // The fields are spread last into the message, so they must not contain id or type.
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer arriving after the time limit is ignored by receive.
        calls.delete(id);
        reject(new Error(`Pi did not answer ${type}`));
      }, timeoutMs);
      // Registered before the write, so the entry is there whenever the response is read.
      calls.set(id, { resolve, reject, timer });
      input.write(`${JSON.stringify({ id, type, ...fields })}\n`);
    });
  }

  const endTurn = () => {
    busy = false;
    acceptingEdits = false;
    stopping = false;
    status(STATUS.ready);
  };

  /** One runtime event or response. */
  function receive(message: unknown): void {
    // The throw is caught in readOutput, which records INVALID_EVENT and carries on with the next
    // line.
    if (!isRecord(message) || typeof message.type !== "string") throw new Error(INVALID_EVENT);
    switch (message.type) {
      case "response": {
        const call = typeof message.id === "string" ? calls.get(message.id) : undefined;
        if (!call) return;
        clearTimeout(call.timer);
        calls.delete(message.id as string);
        if (message.success === true) call.resolve(message.data);
        else call.reject(new Error(typeof message.error === "string" && message.error !== "" ? cleanFailure(message.error) : PI_REFUSED));
        return;
      }
      case "agent_start":
        busy = true;
        // A start reported while a stop is under way must not let tool calls through again.
        if (!stopping) acceptingEdits = true;
        status(STATUS.working);
        return;
      case "agent_end":
        endTurn();
        return;
      case "auto_retry_start":
        // Sets busy again without touching acceptingEdits; a following agent_start or prompt is
        // what opens tool calls.
        busy = true;
        status(STATUS.retrying);
        return;
      case "compaction_start":
        busy = true;
        status(STATUS.compacting);
        return;
      case "auto_retry_end":
        // The retry worked, so the error recorded for the failed attempt is withdrawn. No event is
        // emitted here, hence the explicit push.
        if (message.success === true) {
          failure = null;
          push();
        }
        return;
      case "message_update": {
        const delta = isRecord(message.assistantMessageEvent) ? message.assistantMessageEvent : {};
        if (delta.type === "text_delta" && typeof delta.delta === "string") emit({ type: "delta", text: delta.delta });
        return;
      }
      case "message_end": {
        const sent = isRecord(message.message) ? message.message : {};
        // The user's own text was already recorded by prompt, so other roles are skipped to avoid
        // a second entry.
        if (sent.role !== "assistant") return;
        const parts = Array.isArray(sent.content) ? sent.content : [];
        const text = parts
          .filter((part): part is { type: "text"; text: string } => isRecord(part) && part.type === "text" && typeof part.text === "string")
          .map((part) => part.text)
          .join("\n");
        // Records the whole text after its fragments went out as deltas. A message with both text
        // and an error message yields two events, text first.
        if (text !== "") emit({ type: "assistant", text });
        if (typeof sent.errorMessage === "string" && sent.errorMessage !== "") emit({ type: "error", text: fail(sent.errorMessage) });
        return;
      }
      case "tool_execution_start":
        emit({ type: "tool", id: message.toolCallId, name: message.toolName, args: message.args, status: "running" });
        return;
      case "tool_execution_end": {
        const result = isRecord(message.result) ? message.result : {};
        const content = Array.isArray(result.content) ? result.content : [];
        const details = isRecord(result.details) ? result.details : {};
        const failed = message.isError === true;
        // Used when the tool failed, as the reason shown; a failure without any text part reads
        // "Tool failed".
        const firstText = content.find((part): part is { text: string } => isRecord(part) && part.type === "text" && typeof part.text === "string");
        // Records how many images came back, not their data, which keeps the record and its
        // history file small.
        emit({
          type: "tool-result",
          id: message.toolCallId,
          name: message.toolName,
          status: failed ? "failed" : "complete",
          revision: details.revision,
          images: content.filter((part) => isRecord(part) && part.type === "image").length,
          ...(failed ? { text: firstText ? cleanFailure(firstText.text) : "Tool failed" } : {}),
        });
        return;
      }
      case "extension_error":
        emit({ type: "error", text: fail(message.error) });
        return;
      default:
        return;
    }
  }

  function readOutput(chunk: string): void {
    // A chunk may end in the middle of a line. If it ends after {"type":"agent_s, nothing is
    // parsed yet; the rest of the line in the next chunk completes the event, and whatever follows
    // the line feed waits in the buffer.
    buffer += chunk;
    if (buffer.length > LINE_LIMIT) {
      buffer = "";
      // Output this long without being consumed cannot be resumed at a known line start, so the
      // connection is ended instead of skipping ahead.
      fail(OVERSIZED_EVENT);
      void disconnect();
      return;
    }
    let end = buffer.indexOf("\n");
    while (end !== -1) {
      const line = buffer.slice(0, end).replace(/\r$/, "");
      buffer = buffer.slice(end + 1);
      if (line.trim() !== "") {
        try {
          receive(JSON.parse(line) as unknown);
        } catch {
          fail(INVALID_EVENT);
          push();
        }
      }
      end = buffer.indexOf("\n");
    }
  }

  async function launch(): Promise<ProviderState> {
    failure = null;
    stopping = false;
    try {
      const runtime = options.runtime ?? (await discoverPi({ profile, resources: options.resources ?? resources, env, home, platform }));
      version = runtime.version;
      await privateDirectory(profile, storage);
      await protectHistory(profile, storage);
      // Read once per connection. A change of the privacy setting while connected takes effect at
      // the next connect, for both the activity file and the runtime's session folder.
      recording = options.saveHistory?.() === true;
      // Uses || so that an empty variable also falls back to the .pi/agent folder under home.
      const account = env.PI_CODING_AGENT_DIR || join(home, ".pi", "agent");
      await protectPrivate([account, ...ACCOUNT_FILES.map((name) => join(account, name))], storage);
      await privateDirectory(workspace, storage);
      if (recording) await privateDirectory(sessions, storage);
      for (const [from, to] of WORKSPACE_COPIES) {
        // Removing the old entry first makes the copy a new file, instead of writing through
        // whatever stood there, such as a symbolic link. With force, a missing file is no error.
        await fs.rm(join(workspace, to), { force: true });
        await fs.copyFile(join(resources, from), join(workspace, to));
      }
      // A new token for every launch, 64 hex characters from 32 random bytes. The bridge must open
      // before the process starts, because its port and this token are passed in the child's
      // environment.
      const token = randomBytes(32).toString("hex");
      bridge = await openAgentBridge(token, dispatch);
      const copy = (name: string) => join(workspace, name);
      const args = [
        "--require",
        copy("private-bootstrap.cjs"),
        runtime.cli,
        "--mode",
        "rpc",
        "--no-extensions",
        "--no-skills",
        "--no-prompt-templates",
        "--no-themes",
        "--no-context-files",
        "--no-builtin-tools",
        "--tools",
        TOOL_NAMES.join(","),
        "-e",
        copy("quillfen-extension.js"),
        "--system-prompt",
        copy("scope-policy.md"),
        "--append-system-prompt",
        copy("edit-preview.md"),
        ...(recording ? ["--session-dir", sessions] : ["--no-session"]),
        ...(options.extraArgs ?? []),
      ];
      // Drops any half line left by a previous process, which would otherwise be joined to the
      // first event of this one.
      buffer = "";
      generation += 1;
      // Shadows Node's global process for the rest of this block; the handlers below compare it
      // with child.
      const process = start(runtime.node, args, {
        cwd: workspace,
        env: { ...env, PI_TELEMETRY: "0", PI_OFFLINE: "1", QUILLFEN_AGENT_BRIDGE: `http://127.0.0.1:${bridge.port}`, QUILLFEN_AGENT_TOKEN: token },
      });
      child = process;
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      process.stdout.setEncoding("utf8");
      process.stdout.on("data", (chunk: string) => {
        if (child === process) readOutput(chunk);
      });
      process.stderr.setEncoding("utf8");
      process.stderr.on("data", (chunk: string) => options.stderr?.(cleanFailure(chunk, LINE_LIMIT)));
      // Writing to a process that has gone raises an error event on stdin, and without a listener
      // Node would throw it as uncaught. Here it fails the waiting calls with the reason.
      process.stdin.on("error", (error) => {
        if (child !== process) return;
        rejectAll(fail(error));
        push();
      });
      process.on("error", (error) => {
        if (child !== process) return;
        rejectAll(fail(error));
        emit({ type: "error", text: failure });
      });
      process.on("close", (code) => {
        if (child !== process) return;
        child = undefined;
        busy = false;
        acceptingEdits = false;
        stopping = false;
        // Taken out of the shared variable before closing. shutDown does the same, so whichever
        // comes first closes the bridge and the other finds undefined.
        const closing = bridge;
        bridge = undefined;
        void closing?.close();
        rejectAll(PI_DISCONNECTED);
        status(code !== 0 && failure === null ? STATUS.crashed : STATUS.disconnected);
      });

      const available = await command("get_available_models", {}, options.startupTimeoutMs ?? FIRST_COMMAND_MS);
      const listed = isRecord(available) && Array.isArray(available.models) ? available.models : [];
      // Models that cannot take images are left out altogether, so an account offering only text
      // models ends with the noModels status.
      models = listed.map(modelInfo).filter((entry): entry is ModelInfo => entry !== null && entry.vision);
      const current = await command("get_state");
      const chosen = modelInfo(isRecord(current) ? current.model : null);
      // The runtime's current model is adopted only if it is in the filtered list; otherwise none
      // is selected, and prompt refuses until selectModel succeeds.
      model = chosen && models.some((entry) => entry.provider === chosen.provider && entry.id === chosen.id) ? chosen : null;
      status(models.length > 0 ? STATUS.connected : STATUS.noModels);
      return state();
    } catch (error) {
      // Recorded before the shutdown, so that the original reason is the one thrown, not the
      // disconnection that follows from cleaning up.
      fail(error);
      await shutDown();
      throw new Error(failure ?? cleanFailure(error));
    }
  }

  /** Ends the runtime and the bridge; pending calls fail. */
  async function shutDown(): Promise<void> {
    acceptingEdits = false;
    generation += 1;
    const running = child;
    if (running) {
      // Listening starts before the signal is sent, so the close cannot be missed. The handler
      // from launch was registered earlier and runs first, so child is already cleared when the
      // wait ends.
      const closed = new Promise<void>((resolve) => running.once("close", () => resolve()));
      running.stdin.end();
      running.kill("SIGTERM");
      // A process that has not closed 3 seconds after SIGTERM is killed outright, which keeps the
      // wait below from hanging on it.
      const timer = setTimeout(() => running.kill("SIGKILL"), END_MS);
      await closed;
      clearTimeout(timer);
    }
    const closing = bridge;
    bridge = undefined;
    await closing?.close();
    // Needed when no process was running, for instance after a launch that failed early; otherwise
    // the close handler has already emptied both maps.
    rejectAll(PI_DISCONNECTED);
  }

  function connect(): Promise<ProviderState> {
    // The child exists well before launch has finished, so it alone does not mean connected.
    // Callers arriving during a launch share its promise instead of starting a second process.
    if (child && !starting) return Promise.resolve(state());
    if (starting) return starting;
    starting = launch().finally(() => {
      starting = undefined;
      push();
    });
    push();
    return starting;
  }

  async function disconnect(): Promise<ProviderState> {
    // Waits for a launch in progress, whether it succeeds or fails, so that the process it creates
    // is there to be ended.
    await starting?.catch(() => undefined);
    await shutDown();
    busy = false;
    stopping = false;
    // The queued history writes finish first, so protectHistory runs after the last file is in
    // place.
    await historyWrites;
    await protectHistory(profile, storage).catch(() => undefined);
    push();
    return state();
  }

  function dispatch(operation: BridgeOperation, args: unknown): Promise<unknown> {
    // Checked before anything is registered, so a call outside a live turn never reaches the page.
    if (!acceptingEdits || stopping) return Promise.reject(new Error(NO_ACTIVE_REQUEST));
    if (mode === "alternatives") {
      const action = isRecord(args) ? args.action : undefined;
      // In alternatives mode, view passes, and workspace passes only with a listed action. Missing
      // or malformed arguments leave the action undefined and are refused.
      if (!(operation === "view" || (operation === "workspace" && typeof action === "string" && (ALTERNATIVES_ACTIONS as readonly string[]).includes(action)))) {
        return Promise.reject(new Error(ALTERNATIVES_REFUSAL));
      }
    }
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => {
          tools.delete(id);
          reject(new Error(NOT_SETTLED));
        },
        operation === "workspace" ? toolMs.workspace : toolMs.other,
      );
      tools.set(id, { resolve, reject, timer, operation, args, run, generation });
      // Sent after the entry is stored, so even a reply made during this call finds it.
      renderer({ id, operation, args, run, generation });
    });
  }

  return {
    state,
    connect,
    disconnect,
    dispatch,
    async stop() {
      if (!child) return state();
      // These flags change before the abort is sent: new tool calls are refused and waiting ones
      // fail at once, while the runtime may still take up to ABORT_MS to answer.
      stopping = true;
      acceptingEdits = false;
      generation += 1;
      rejectTools(STOP_REQUESTED);
      status(STATUS.stopping);
      // The runtime has no command that empties its queue; its abort ends the turn.
      await command("abort", {}, ABORT_MS);
      busy = false;
      stopping = false;
      push();
      return state();
    },
    clearHistory() {
      if (child || starting) throw new Error(DISCONNECT_BEFORE_ARCHIVING);
      // Empties the record in memory and restarts numbering at 1. Both a running process and a
      // launch in progress are refused above, since either can add events.
      events = [];
      sequence = 0;
      push();
      return state();
    },
    isRequestActive(id) {
      // A call dispatched under generation 4 stops being active once a stop raises it to 5. An
      // unknown id gives undefined, which equals no generation.
      return acceptingEdits && !stopping && tools.get(id)?.generation === generation;
    },
    async selectModel(choice) {
      if (busy) throw new Error(STOP_BEFORE_MODEL);
      const wanted = isRecord(choice) ? choice : {};
      // The choice is matched against the offered list and the command uses that entry, so the
      // page cannot select a model outside it.
      const offered = models.find((entry) => entry.provider === wanted.provider && entry.id === wanted.id);
      if (!offered) throw new Error(SELECT_VISION_MODEL);
      const answer = await command("set_model", { provider: offered.provider, modelId: offered.id });
      model = modelInfo(answer) ?? offered;
      push();
      return state();
    },
    async prompt(payload) {
      if (!child || !model?.vision) throw new Error(CONNECT_AND_SELECT);
      const { text, run: target } = payload;
      if (typeof text !== "string" || text.trim() === "" || text.length > PROMPT_CHARS || typeof target !== "string") throw new Error(ENTER_PROMPT);
      if (stopping) throw new Error(WAIT_FOR_STOP);
      // Text sent during a turn joins that turn, so it must be aimed at the same run.
      if (busy && target !== run) throw new Error(STOP_BEFORE_SWITCHING);
      const steering = busy;
      if (payload.mode !== undefined && payload.mode !== "edit" && payload.mode !== "alternatives") throw new Error(UNKNOWN_MODE);
      if (steering && payload.mode !== undefined && payload.mode !== mode) throw new Error(WAIT_BEFORE_MODE);
      // A new turn without a mode is an edit turn, even after an alternatives turn; steering keeps
      // the mode of the turn it joins.
      if (!steering) mode = (payload.mode as typeof mode | undefined) ?? "edit";
      run = target;
      // Set before the command goes out, because the runtime's first tool call may arrive before
      // the command's own response.
      busy = true;
      acceptingEdits = true;
      failure = null;
      emit({ type: "user", text, steering });
      try {
        await command(steering ? "steer" : "prompt", { message: text });
      } catch (error) {
        busy = false;
        acceptingEdits = false;
        emit({ type: "error", text: fail(error) });
        throw new Error(failure ?? cleanFailure(error));
      }
      // Returns once the command is answered, not when the turn is over; that arrives later as
      // agent_end.
      return state();
    },
    reply(reply) {
      const call = tools.get(reply.id);
      // Replies that come after a timeout, stop or disconnect have lost their entry and are
      // dropped.
      if (!call) return;
      clearTimeout(call.timer);
      tools.delete(reply.id);
      if (reply.error !== undefined) return call.reject(new Error(cleanFailure(reply.error)));
      // Starts at infinity so that anything without a JSON form is refused: stringify throws on a
      // cycle and gives undefined for undefined. A null result has length 4 and passes.
      let size = Infinity;
      try {
        size = JSON.stringify(reply.result)?.length ?? Infinity;
      } catch {
        // An unserialisable result is refused below.
      }
      if (!("result" in reply) || size > RESULT_CHARS) return call.reject(new Error(INVALID_PREVIEW));
      if (runRebinds(call.operation, call.args, reply.result, call.run)) {
        const next = (reply.result as { run?: unknown }).run;
        // The switch counts only if the turn is still live and still on the run the call started
        // from. Going from run "a" to "b" needs the current run to be "a"; then later calls carry
        // "b" and steering must target it.
        if (!acceptingEdits || call.generation !== generation || call.run !== run || typeof next !== "string") return call.reject(new Error(PROJECT_CHANGED));
        run = next;
      }
      call.resolve(reply.result);
    },
  };
}
