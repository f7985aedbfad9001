// A window for the dispatcher's and executor's tests: the real editor session, navigation and
// executor over an opened fixture run, with a bridge whose channels the test answers.
import { vi } from "vitest";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { withLocalControls } from "../../../app/shared/look/local-adjustments.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { agentCapabilities } from "../../../src/capabilities.js";
import { runState } from "../../../src/render-state.js";
import { createEditorSession } from "../lib/editor-session.js";
import type { LibraryEntry } from "../lib/library.js";
import { initialView, type NavigationResult, type WorkspaceView } from "../lib/navigation.js";
import type { PreviewResult } from "../lib/preview-render.js";
import type { WorkspaceActions } from "../lib/workspace-actions.js";
import { createWorkspaceSlots, type AgentRequest, type PluginPage } from "../lib/workspace-registry.js";
import { createWorkspaceActionExecutor, type WorkspaceActionExecutor } from "./action-executor.js";
import { createAgentDispatcher, type AgentDispatcher } from "./agent-dispatcher.js";
import type { AgentShell } from "./agent-shell.js";
import { createExecuteWorkspaceAction } from "./execute-workspace-action.js";
import { workspaceContextSnapshot } from "./workspace-snapshot.js";

export const RUN = "/runs/NGC7000/run-1";

type Answer = (...args: unknown[]) => unknown;

/** The bridge: every method answers from `answers` by name (a value or a function of the arguments), else undefined. */
export function testBridge(answers: Record<string, unknown> = {}): DesktopBridge & { calls: { method: string; args: unknown[] }[] } {
  // Filled in call order, before the answer is worked out, so a call whose answer throws is
  // recorded too.
  const calls: { method: string; args: unknown[] }[] = [];
  // Used for a method the test gives no answer for; a method found in neither place resolves to
  // undefined.
  const defaults: Record<string, unknown> = {
    agentActive: true,
    capture: { image: "c2hvdA==", width: 1200, height: 800 },
    jobState: { configured: true, busy: false, job: null },
    tools: { profile: { stacking: "siril" }, paths: {}, applications: [] },
    info: { platform: "linux", version: "1", diagnostics: false, setupRequested: false, locations: { home: "/home/u", downloads: "/home/u/Downloads" } },
    queue: { mode: "paused", entries: [], setups: [] },
  };
  return new Proxy({ calls } as unknown as DesktopBridge & { calls: typeof calls }, {
    get(target, name: string) {
      if (name === "calls") return calls;
      // Without this, awaiting the bridge or returning it from an async function would treat it as
      // a promise: the made-up `then` would be called, never call back, and the await would hang.
      if (name === "then") return undefined;
      // Each property read makes a new mock, so `bridge.queue` is a different function every time.
      // Assertions must use `calls`, not the mock's own record.
      return vi.fn(async (...args: unknown[]) => {
        calls.push({ method: name, args });
        // `hasOwn` lets a test answer undefined on purpose; a plain fallback would bring the
        // default back.
        const answer = Object.hasOwn(answers, name) ? answers[name] : defaults[name];
        // An answer function that throws becomes a rejected promise, which is how a test makes a
        // channel fail. Plain values are cloned so that code changing an answer cannot alter the
        // fixture; they must therefore not contain functions.
        return typeof answer === "function" ? (answer as Answer)(...args) : structuredClone(answer);
      });
    },
  });
}

/**
 * What a test drives and inspects. `state` is live: the shell reads its fields at each call, so
 * assigning `state.brushStroking = true` takes effect at once, while replacing the whole `state`
 * object would not reach the shell.
 */
export interface TestWindow {
  shell: AgentShell;
  executor: WorkspaceActionExecutor;
  dispatcher: AgentDispatcher;
  bridge: ReturnType<typeof testBridge>;
  state: {
    view: WorkspaceView;
    data: RunData | null;
    preview: { result: PreviewResult | null; pending: boolean; opening: boolean };
    brushStroking: boolean;
    assistantOpen: boolean;
    library: LibraryEntry[];
    pages: PluginPage[];
    controllers: Record<string, unknown>;
    dialog: { type: string; id?: string } | null;
    notices: string[];
    automatic: { task: { type: string; id: string; request: Record<string, unknown>; name: string } | null; started: unknown[]; result: { fromRun: string | null; run: string | null; revision: number; jobId: string } | null };
  };
  /** A render of the current revision, as the render worker answers it. */
  render(): void;
  /** A workspace request with the identity of the latest snapshot. */
  request(action: string, options?: Record<string, unknown>, actionId?: string): Record<string, unknown>;
  /**
   * An agent request for the run now loaded, with a fresh id; `extra` overrides any of its fields.
   */
  agent(operation: string, args: Record<string, unknown>, extra?: Partial<AgentRequest>): AgentRequest;
}

/**
 * Shared by all windows of the module, so ids do not repeat between them and a test must not
 * expect numbering to start at 1.
 */
let serial = 0;

/** A window with the given run open on the develop page. */
export function testWindow(data: RunData, answers: Record<string, unknown> = {}): TestWindow {
  const bridge = testBridge(answers);
  const session = createEditorSession();
  // The local controls are added first, so the look, the capabilities and the window's data all
  // derive from the same prepared run.
  const prepared = withLocalControls(data);
  const look: Look = runState(prepared);
  session.load(RUN, look, agentCapabilities(prepared));
  const slots = createWorkspaceSlots();
  const state: TestWindow["state"] = {
    view: { ...initialView("expert"), tab: "develop", autoStep: "stretch", autoImageReady: true },
    data: prepared,
    preview: { result: null, pending: false, opening: false },
    brushStroking: false,
    assistantOpen: false,
    library: [],
    pages: [],
    controllers: {},
    dialog: null,
    notices: [],
    automatic: { task: null, started: [], result: null },
  };
  // Stands in for the page's handling of a navigation: it stores the new view, collects the notice
  // for assertions and hands the result back to the caller.
  const apply = (result: NavigationResult) => {
    state.view = result.view;
    if (result.notice) state.notices.push(result.notice);
    return result;
  };
  // Only the actions listed here exist; the cast hides the rest from the type checker, and calling
  // one of them throws a TypeError.
  const actions = {
    showNotice: (text: string) => state.notices.push(text),
    setAssistantOpen: (open: boolean) => (state.assistantOpen = open),
    setLibraryOpen: () => undefined,
    setDialog: (dialog: { type: string; id?: string } | null) => (state.dialog = dialog),
    setCompare: (compare: boolean) => (state.view = { ...state.view, compare }),
    changeEditorLevel: (level: string) => apply({ view: { ...state.view, level: level as WorkspaceView["level"] } }),
    // A test must put the page into `state.pages` first, or opening it fails.
    openPluginPage: (id: string) => {
      if (!state.pages.some((page) => page.id === id)) throw new Error("Enable this plugin to open its page");
      state.view = { ...state.view, tab: id };
    },
    // Every opened run gets its own key, so the session sees a different run: with the counter at
    // 4, the next key ends in `-5`.
    addAndOpen: (opened: RunData) => {
      state.data = opened;
      session.load(`${RUN}-${++serial}`, runState(withLocalControls(opened)), agentCapabilities(withLocalControls(opened)));
    },
    // Goes through the bridge, so the render appears in `calls`. It resolves to undefined unless
    // the test answers `jobStart`.
    renderFullResolution: async () => bridge.jobStart({ kind: "render" }),
  } as unknown as WorkspaceActions;
  const shell: AgentShell = {
    desktop: bridge,
    session,
    slots,
    data: () => state.data,
    recorded: () => look,
    view: () => state.view,
    setView: (change) => (state.view = change(state.view)),
    // Setting `state.data` to null is how a test navigates with no image open.
    navigate: (change) => apply(change(state.view, { imageOpen: state.data !== null })),
    actions: () => actions,
    dialog: () => state.dialog,
    libraryOpen: () => false,
    assistantOpen: () => state.assistantOpen,
    preview: () => state.preview,
    planes: () => null,
    comparison: () => ({ source: "previous", held: null, split: 50, reference: null, setSource: () => undefined, setHeld: () => undefined, setSplit: () => undefined }),
    library: () => state.library,
    selectedPlugin: () => "",
    pluginPages: () => state.pages,
    controllers: () => state.controllers,
    versions: () => ({ entries: [], pending: null, perform: async () => ({}) }),
    palettes: () => ({ state: { palettes: [], hiddenIds: [], collections: [], packs: [], catalogueUrl: "" }, busy: false, preview: null, catalogue: null, perform: async () => ({}), setSavedPalettes: () => undefined }),
    layerInspection: () => ({ layer: "finished", band: "H", busy: false, error: "", select: async () => ({}) }),
    linear: () => ({ load: async () => ({}) }),
    automatic: () => ({
      task: state.automatic.task,
      context: null,
      // A result is given only for the run it started from; asking about another run answers null.
      resultFor: (run) => (state.automatic.result && state.automatic.result.fromRun === run ? state.automatic.result : null),
      // Records the start for assertions, makes it the current task and moves to the automatic
      // page. The task stays until the test clears it, as nothing here finishes it.
      start: (type, id, request, name) => {
        state.automatic.started.push({ type, id, request, name });
        state.automatic.task = { type, id, request: request as Record<string, unknown>, name: name ?? "" };
        state.view = { ...state.view, tab: "automatic" };
      },
    }),
    brushStroking: () => state.brushStroking,
  };
  // The executor needs the execute function, which in turn needs the executor's snapshot. This
  // holder breaks the circle: it is filled right after creation and read only when a snapshot is
  // asked for, so none may be requested during construction.
  const late: { executor?: WorkspaceActionExecutor } = {};
  const executor = createWorkspaceActionExecutor(() => workspaceContextSnapshot(shell), createExecuteWorkspaceAction(shell, () => (late.executor as WorkspaceActionExecutor).snapshot()));
  late.executor = executor;
  const dispatcher = createAgentDispatcher(shell, executor);
  return {
    shell,
    executor,
    dispatcher,
    bridge,
    state,
    render() {
      const revision = session.snapshot().revision;
      // The result is tied to the revision at the time of the call, so a test must render again
      // after an edit. The buffers fit the size: 4 × 3 pixels need 48 bytes of RGBA and 12 of
      // mask.
      state.preview = { ...state.preview, pending: false, result: { id: revision, editRevision: revision, w: 4, h: 3, rgba: new Uint8ClampedArray(48), clipLow: 0, clipHigh: 0.01, clipMask: new Uint8Array(12) } };
    },
    // The run and both revisions are taken when the request is made, so one built before a change
    // carries the older identity. Pass the same `actionId` twice to repeat an action; otherwise
    // each request gets a new one.
    request(action, options = {}, actionId = `a-${++serial}`) {
      const now = executor.snapshot();
      return { action, run: now.run, revision: now.revision, workspaceRevision: now.workspaceRevision, actionId, options };
    },
    agent(operation, args, extra = {}) {
      return { id: `r-${++serial}`, operation, args, run: session.snapshot().run, generation: 1, external: undefined, ...extra } as AgentRequest;
    },
  };
}
