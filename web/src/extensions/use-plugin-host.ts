// The page's controller of plug-ins: the installed list, the selected plug-in and its working
// values, the install preview and the last proposal, and `perform`, the one road of every plug-in
// operation for the Extensions page and the assistant. Actions run on the current editor
// context; a proposal reaches the image only when applied, saved as a version or used as the
// processing setup, and only while it still belongs to the current image, editor revision and
// plug-in package.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { imageIdentity } from "../../../app/shared/look/draft-format.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { validateValues, type ControlValues, type PluginEntry, type PluginPreview, type PluginResult } from "../../../app/shared/plugins/plugin-format.js";
import { requirements } from "../../../src/recipes.js";
import { describeLookChanges, proposeAlternative, type EditorSession } from "../lib/editor-session.js";
import { failureSentence } from "../lib/failure-text.js";
import { renderLookCanvas, type PlaneSet } from "../lib/look-canvas.js";
import type { Checkpoint } from "../lib/workspace-registry.js";

export const WAIT_FOR_PLUGIN = "Wait for the current plugin operation";
export const CONTROLS_CHANGED = "The image or plugin controls changed. Run the plugin again.";
export const RUN_AGAIN = "Run the plugin again for the current image";
export const NO_IMAGE_EDITS = "This result has no image edits";
export const NO_PROCESSING_SETUP = "This result has no processing setup";

/** The last action's result, with the image and editor revision it was made for. */
export interface PluginProposal {
  id: string;
  command: string;
  digest: string;
  revision: number;
  /** The image identity when the run began. */
  context: string;
  before: Look;
  /** The proposed look; null when the result has no edits. */
  state: Look | null;
  output: PluginResult;
  changes: string[];
}

export interface PluginHostState {
  entries: PluginEntry[];
  ready: boolean;
  selected: string;
  values: ControlValues;
  preview: PluginPreview | null;
  proposal: PluginProposal | null;
  busy: boolean;
  error: string;
  message: string;
}

/** The processing form's control: its request and how a setup is merged into it. */
export interface ProcessingControl {
  request?: unknown;
  configure?: (setup: Record<string, unknown>, checkpoint?: Checkpoint) => Promise<unknown> | unknown;
}

export interface PluginHostInputs {
  desktop: Pick<DesktopBridge, "plugins" | "agentActive"> | undefined;
  /** The open image's run data, as it is now. */
  data(): RunData | null;
  /** The preview planes a look needs (the linear ones for a linear stretch), once loaded. */
  planesFor(look: Look): Promise<PlaneSet | null> | PlaneSet | null;
  editor: Pick<EditorSession, "snapshot" | "context">;
  /** The processing form's control, as it is now. */
  processing(): ProcessingControl | null;
  /** Puts a look into the editor as one committed edit and shows the develop page. */
  onApply(look: Look): void;
  /** The shell's version operation. */
  onVersion(request: { action: string; [field: string]: unknown }, agentRequestId: string | undefined, checkpoint: Checkpoint): Promise<unknown>;
  /** Draws a look for the assistant as Base64 PNG without its prefix; the look renderer by default. */
  renderPng?: (data: RunData, planes: PlaneSet, look: Look) => string;
}

export type PluginRequest = { action?: unknown; [field: string]: unknown };

/** What the assistant reads of the plug-in host. */
export interface PluginHostContext {
  entries: PluginEntry[];
  selected: string;
  values: ControlValues;
  preview: PluginPreview | null;
  proposal: { id: string; command: string; digest: string; revision: number; stale: boolean; output: PluginResult; changes: string[] } | null;
}

export interface PluginHost {
  getState(): PluginHostState;
  subscribe(listener: () => void): () => void;
  /** Asks the host for the installed list once. */
  load(): Promise<void>;
  select(id: string): void;
  configure(values: Record<string, unknown>): void;
  perform(request: PluginRequest, agentRequestId?: string, guard?: Checkpoint): Promise<unknown>;
  /** True when the proposal no longer belongs to the current image, revision or package. */
  stale(state?: PluginHostState): boolean;
  context(state?: PluginHostState): PluginHostContext;
}

const INITIAL: PluginHostState = { entries: [], ready: false, selected: "", values: {}, preview: null, proposal: null, busy: false, error: "", message: "" };

const identityOf = (data: RunData | null) => (data ? imageIdentity(data) : "");

function defaultRender(data: RunData, planes: PlaneSet, look: Look): string {
  // The renderer's default step: the assistant's picture need not be full size.
  return renderLookCanvas(data, planes, look, 4).toDataURL("image/png").replace(/^data:image\/png;base64,/, "");
}

/** The protected inputs of the processing form: its session and calibration folders for original frames. */
function protectedInputs(request: unknown): string[] {
  if (!isRecord(request) || request.kind !== "frames") return [];
  return [request.session, request.calibration].filter((folder): folder is string => typeof folder === "string" && folder !== "");
}

export function createPluginHost(inputs: () => PluginHostInputs): PluginHost {
  let state = INITIAL;
  let locked = false;
  let loading: Promise<void> | undefined;
  const listeners = new Set<() => void>();
  const set = (change: Partial<PluginHostState>) => {
    state = { ...state, ...change };
    for (const listener of listeners) listener();
  };

  const desktop = () => {
    const bridge = inputs().desktop;
    if (!bridge) throw new Error("Open Velmora from its desktop application.");
    return bridge;
  };
  const call = async (request: Record<string, unknown>, agentRequestId: string | undefined): Promise<unknown> =>
    desktop().plugins({ ...request, ...(agentRequestId !== undefined ? { agentRequestId } : {}) } as Parameters<DesktopBridge["plugins"]>[0]);

  const entryOf = (id: unknown, current = state) => current.entries.find((entry) => entry.manifest.id === id);
  const signature = (current = state) => JSON.stringify([current.selected, current.values]);

  const stale = (current = state): boolean => {
    const proposal = current.proposal;
    if (!proposal) return false;
    const entry = entryOf(current.selected, current);
    return identityOf(inputs().data()) !== proposal.context || inputs().editor.snapshot().revision !== proposal.revision || !entry || !entry.enabled || entry.digest !== proposal.digest;
  };

  const select = (id: string) => {
    const entry = entryOf(id);
    if (!entry) throw new Error("Plugin not found");
    set({ selected: id, values: { ...entry.values }, proposal: null, error: "", message: "" });
  };

  const configure = (values: Record<string, unknown>) => {
    const entry = entryOf(state.selected);
    if (!state.selected || !entry) throw new Error("Choose a plugin first");
    set({ values: validateValues(entry.manifest, { ...state.values, ...values }), proposal: null });
  };

  /** The answer of a host action, taken into the state. */
  const take = (action: unknown, request: PluginRequest, answer: unknown) => {
    if (!isRecord(answer)) return;
    const change: Partial<PluginHostState> = {};
    if (Array.isArray(answer.plugins)) {
      const entries = answer.plugins as PluginEntry[];
      change.entries = entries;
      if (typeof answer.installed === "string") {
        const installed = entries.find((entry) => entry.manifest.id === answer.installed);
        change.selected = answer.installed;
        change.values = installed ? { ...installed.values } : {};
        change.preview = null;
        change.proposal = null;
        change.message = installed?.manifest.panels?.length ? "Plugin installed. Open its page from the top navigation." : "Plugin installed. Choose an action to try it.";
      } else if (action === "remove" && request.id === state.selected) {
        change.selected = "";
        change.values = {};
        change.proposal = null;
      } else if (action === "enable" || action === "settings") {
        change.proposal = null;
      }
    }
    if (isRecord(answer.preview)) change.preview = answer.preview as unknown as PluginPreview;
    if (typeof answer.path === "string") change.message = "Plugin exported. Share this file with another Velmora user.";
    set(change);
  };

  const run = async (request: PluginRequest, agentRequestId: string | undefined, checkpoint: () => Promise<void>, noted: { revision: number; state: Look }) => {
    const id = typeof request.id === "string" && request.id !== "" ? request.id : state.selected;
    const entry = entryOf(id);
    if (!entry || !entry.enabled) throw new Error("Choose an enabled plugin");
    const given = request.values !== undefined ? request.values : id === state.selected ? state.values : entry.values;
    const values = validateValues(entry.manifest, given);
    const command = typeof request.command === "string" && request.command !== "" ? request.command : entry.manifest.actions[0]?.id;
    const data = inputs().data();
    if (!data) throw new Error("Open an image first");
    const form = inputs().processing()?.request;
    const context = {
      state: noted.state,
      capabilities: inputs().editor.context().capabilities,
      image: requirements(data),
      processing: isRecord(form) ? { profile: form.profile, smoothing: form.smoothing } : null,
    };
    const ran = (await call({ action: "run", id, digest: entry.digest, command, values, context }, agentRequestId)) as { result: PluginResult; digest: string };
    await checkpoint();
    const output = ran.result;
    let proposed: Look | null = null;
    let image: string | undefined;
    if (output.edits) {
      proposed = proposeAlternative(data, noted.state, output.edits);
      const planes = await inputs().planesFor(proposed);
      if (!planes) throw new Error("The preview is still loading. Run the plugin again in a moment.");
      image = (inputs().renderPng ?? defaultRender)(data, planes, proposed);
    }
    const saved = await call({ action: "settings", id, values }, agentRequestId);
    if (isRecord(saved) && Array.isArray(saved.plugins)) set({ entries: saved.plugins as PluginEntry[] });
    await checkpoint();
    const changes = proposed ? describeLookChanges(noted.state, proposed) : [];
    set({
      selected: id,
      values,
      proposal: { id, command: command as string, digest: ran.digest, revision: noted.revision, context: identityOf(data), before: noted.state, state: proposed, output, changes },
    });
    return { plugin: id, output, changes, ...(image !== undefined ? { image } : {}) };
  };

  /** Checks that the proposal may be used, and that its package is still the installed one. */
  const usable = async (agentRequestId: string | undefined, checkpoint: () => Promise<void>): Promise<PluginProposal> => {
    const proposal = state.proposal;
    if (!proposal || stale()) throw new Error(RUN_AGAIN);
    await call({ action: "verify", id: state.selected, digest: proposal.digest }, agentRequestId);
    await checkpoint();
    return proposal;
  };

  const operate = async (request: PluginRequest, agentRequestId: string | undefined, checkpoint: () => Promise<void>, noted: { revision: number; state: Look }) => {
    const action = request.action;
    switch (action) {
      case "select":
        select(request.id as string);
        return { selected: request.id };
      case "configure":
        configure(isRecord(request.values) ? request.values : {});
        return { configured: true };
      case "dismiss":
        set({ preview: null });
        return { dismissed: true };
      case "run":
        return run(request, agentRequestId, checkpoint, noted);
      case "apply": {
        const proposal = await usable(agentRequestId, checkpoint);
        if (!proposal.state) throw new Error(NO_IMAGE_EDITS);
        inputs().onApply(structuredClone(proposal.state));
        return { applied: true };
      }
      case "version": {
        const proposal = await usable(agentRequestId, checkpoint);
        if (!proposal.output.edits) throw new Error(NO_IMAGE_EDITS);
        const name = typeof request.name === "string" && request.name.trim() !== "" ? request.name : (entryOf(proposal.id)?.manifest.name ?? proposal.id);
        const notes = (proposal.output.message ?? "").replace(/\s+/g, " ").slice(0, 500);
        const answer = await inputs().onVersion({ action: "propose", name, notes, edits: proposal.output.edits, origin: "plugin" }, agentRequestId, checkpoint);
        set({ message: "Saved as a version. Your current edit is unchanged." });
        return answer;
      }
      case "setup": {
        const proposal = await usable(agentRequestId, checkpoint);
        if (!proposal.output.processing) throw new Error(NO_PROCESSING_SETUP);
        const configureForm = inputs().processing()?.configure;
        if (!configureForm) throw new Error("Open the Process page first");
        await configureForm(structuredClone(proposal.output.processing) as Record<string, unknown>, checkpoint);
        set({ message: "Processing form updated. No job started." });
        return { configured: true, started: false };
      }
      default: {
        const sent: Record<string, unknown> = { ...request };
        if (action === "export") sent.protectedInputs = protectedInputs(inputs().processing()?.request);
        const answer = await call(sent, agentRequestId);
        await checkpoint();
        take(action, request, answer);
        return answer;
      }
    }
  };

  const perform = async (request: PluginRequest, agentRequestId?: string, guard?: Checkpoint): Promise<unknown> => {
    // Stopping goes to the host at once, also while an action runs.
    if (request.action === "cancel") return call({ action: "cancel" }, agentRequestId);
    if (locked) throw new Error(WAIT_FOR_PLUGIN);
    locked = true;
    set({ busy: true, error: "", message: "" });
    try {
      const snapshot = inputs().editor.snapshot();
      const noted = { revision: snapshot.revision, state: structuredClone(snapshot.state) as Look };
      const identity = identityOf(inputs().data());
      const marked = signature();
      // The request's guard holds before the first change only: the steps after it change the
      // workspace themselves, so later checkpoints ask whether the request is still live.
      let guarded = false;
      const checkpoint = async () => {
        if (agentRequestId !== undefined && (await desktop().agentActive(agentRequestId)) !== true) throw new Error("Agent request stopped");
        if (!guarded) {
          guarded = true;
          await guard?.();
        }
        if (inputs().editor.snapshot().revision !== noted.revision || identityOf(inputs().data()) !== identity || signature() !== marked) throw new Error(CONTROLS_CHANGED);
      };
      await checkpoint();
      return await operate(request, agentRequestId, checkpoint, noted);
    } catch (error) {
      const message = failureSentence(error);
      set({ error: message });
      throw new Error(message);
    } finally {
      locked = false;
      set({ busy: false });
    }
  };

  const context = (current = state): PluginHostContext => ({
    entries: current.entries,
    selected: current.selected,
    values: current.values,
    preview: current.preview,
    proposal: current.proposal
      ? {
          id: current.proposal.id,
          command: current.proposal.command,
          digest: current.proposal.digest,
          revision: current.proposal.revision,
          stale: stale(current),
          output: current.proposal.output,
          changes: current.proposal.changes,
        }
      : null,
  });

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load() {
      loading ??= (async () => {
        try {
          const answer = (await desktop().plugins({ action: "state" })) as { plugins?: PluginEntry[] };
          set({ entries: Array.isArray(answer?.plugins) ? answer.plugins : [], ready: true });
        } catch (error) {
          set({ error: failureSentence(error) });
        }
      })();
      return loading;
    },
    select,
    configure,
    perform,
    stale,
    context,
  };
}

/** The plug-in host as a page sees it: the state, what derives from it, and the operations. */
export interface PluginHostView extends PluginHostState {
  entry: PluginEntry | undefined;
  stale: boolean;
  select(id: string): void;
  configure(values: Record<string, unknown>): void;
  perform(request: PluginRequest, agentRequestId?: string, guard?: Checkpoint): Promise<unknown>;
  context: PluginHostContext;
}

/** One plug-in host for the window; it loads the installed list once. */
export function usePluginHost(inputs: PluginHostInputs): PluginHostView {
  const latest = useRef(inputs);
  latest.current = inputs;
  const [host] = useState(() => createPluginHost(() => latest.current));
  const state = useSyncExternalStore(host.subscribe, host.getState);
  useEffect(() => {
    void host.load();
  }, [host]);
  // The proposal goes stale with the editor revision and the image, which the caller renders with.
  const revision = inputs.editor.snapshot().revision;
  const data = inputs.data();
  return useMemo(
    () => ({
      ...state,
      entry: state.entries.find((entry) => entry.manifest.id === state.selected),
      stale: host.stale(state),
      select: host.select,
      configure: host.configure,
      perform: host.perform,
      context: host.context(state),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- revision and data decide staleness
    [host, state, revision, data],
  );
}
