// Nothing the user made is lost on close, quit or update: the host asks the page to write its
// drafts (`desktop:flush-drafts` with a fresh id), the page answers `desktop:drafts-flushed`, and
// the host then flushes its own stores before the window closes, the application quits or an
// update installs.
import type { PreventableEvent, ShellDialogs, ShellWindow } from "../../../platform/shell/port.js";
import { DESKTOP_EVENTS } from "../../shared/desktop/channels.js";
import type { HostState } from "./host-state.js";

export const NO_DRAFT_SAVE = "No draft save is pending";
export const UPDATE_EDITS_NOT_SAVED = "Your latest edits could not be saved. Keep Velmora open and try again.";
export const UPDATE_FLUSH_TIMEOUT = "Your workspace did not finish saving. Please try again.";
export const KEEP_WORKSPACE_OPEN = "Keep your workspace open while preparing the update.";
export const WAIT_FOR_WORK = "Wait for your current work to finish before updating.";
export const UPDATE_FLUSH_MS = 30_000;

interface Flushable {
  flush(): Promise<unknown>;
}
interface Busy {
  busy(): boolean;
}

/** The services the handshake flushes, stops or asks, by their start-up names. */
export interface HandshakeServices {
  workspacePreferences?: Flushable;
  imageDrafts?: Flushable;
  imageCollection?: Flushable;
  library?: Flushable;
  exportTasks?: Flushable;
  skyMap?: { close(): unknown };
  piAgent?: {
    state(): { connected?: boolean; connecting?: boolean; external?: { connected?: boolean } };
    disconnect(): Promise<unknown>;
  };
  seestarControl?: Busy;
  observatory?: Busy;
  networkImports?: Busy;
  matchJobs?: Busy;
  workspaceJobs?: Busy;
  inspection?: Busy;
}

export interface HandshakeOptions {
  state: HostState;
  services: HandshakeServices;
  dialogs: ShellDialogs;
  /** The close and quit guard. */
  keepRunning(event: PreventableEvent): void;
  updateWorkBusy(): boolean;
  /** Writes the page's storage to disk, where the shell can. */
  flushPageStorage(): Promise<void>;
  quit(): void;
  randomId(): string;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** Runs a callback on a later turn of the event loop. */
  later(callback: () => void): void;
}

export interface FlushHandshake {
  /** The last of the window's close handlers: asks the page to flush unless that is done. */
  closeStep(window: ShellWindow, event: PreventableEvent): void;
  /** `desktop:drafts-flushed`. */
  draftsFlushed(answer: unknown): Promise<void>;
  /** The first quit handler: the guard, then `quitting`. */
  beforeQuit(event: PreventableEvent): void;
  /** The second quit handler: disconnects a connected assistant first. */
  disconnectAgentBeforeQuit(event: PreventableEvent): void;
  /** The restart preparation of application updates. */
  saveBeforeUpdate(): Promise<void>;
  /** Application updates report their phase: a finished or abandoned update needs a new handshake. */
  updatePhaseChanged(phase: string): void;
}

export function createFlushHandshake(options: HandshakeOptions): FlushHandshake {
  const { state, services } = options;

  const liveWindow = (): ShellWindow | undefined => {
    const window = state.mainWindow;
    return window && !window.isDestroyed() ? window : undefined;
  };

  // Host stores, in this order, each awaited; the page's storage is awaited only when asked.
  const flushStores = async (awaitPageStorage: boolean): Promise<void> => {
    await services.workspacePreferences?.flush();
    const pageStorage = options.flushPageStorage();
    if (awaitPageStorage) await pageStorage;
    else pageStorage.catch(() => undefined);
    await services.imageDrafts?.flush();
    await services.imageCollection?.flush();
    await services.library?.flush();
    await services.exportTasks?.flush();
  };

  const closeStep = (window: ShellWindow, event: PreventableEvent): void => {
    if (event.defaultPrevented) {
      state.draftsFlushed = false;
      state.quitting = false;
      return;
    }
    const skyMap = services.skyMap;
    if (skyMap) void Promise.resolve().then(() => skyMap.close()).catch(() => undefined);
    if (state.draftsFlushed || window.isPageGone()) {
      state.draftsFlushed = false;
      return;
    }
    event.preventDefault();
    if (state.draftCloseRequest) return;
    state.draftCloseRequest = options.randomId();
    window.send(DESKTOP_EVENTS.onFlushDrafts, state.draftCloseRequest);
  };

  const draftsFlushed = async (answer: unknown): Promise<void> => {
    const { id, error } = readAnswer(answer);
    const update = state.updateFlush;
    if (update && id !== undefined && update.id === id) {
      state.updateFlush = undefined;
      if (error !== undefined) {
        update.fail(new Error(UPDATE_EDITS_NOT_SAVED));
        return;
      }
      try {
        await flushStores(true);
        update.complete();
      } catch (failure) {
        update.fail(failure);
      }
      return;
    }
    if (!state.draftCloseRequest || id !== state.draftCloseRequest) throw new Error(NO_DRAFT_SAVE);
    state.draftCloseRequest = undefined;
    if (error !== undefined) {
      state.quitting = false;
      void options.dialogs
        .message(liveWindow(), {
          type: "error",
          title: "Edits are not saved",
          message: "Keep Velmora open and save a proposal before closing.",
          detail: "The latest draft could not be written.",
          buttons: ["Keep open"],
          defaultId: 0,
          cancelId: 0,
        })
        .catch(() => undefined);
      return;
    }
    try {
      await flushStores(false);
    } catch (failure) {
      // The window stays open; the next close starts a new handshake.
      state.quitting = false;
      throw failure;
    }
    state.draftsFlushed = true;
    options.later(() => {
      if (state.quitting) options.quit();
      else liveWindow()?.close();
    });
  };

  const beforeQuit = (event: PreventableEvent): void => {
    options.keepRunning(event);
    if (!event.defaultPrevented) state.quitting = true;
  };

  const disconnectAgentBeforeQuit = (event: PreventableEvent): void => {
    // A quit the guard refused leaves the assistant connected.
    if (event.defaultPrevented || state.piQuitting) return;
    const agent = services.piAgent;
    if (!agent) return;
    const working = [services.seestarControl, services.observatory, services.networkImports, services.matchJobs, services.workspaceJobs, services.inspection];
    if (working.some((service) => service?.busy() === true)) return;
    const status = agent.state();
    if (!status.connected && !status.connecting && !status.external?.connected) return;
    event.preventDefault();
    state.piQuitting = true;
    void Promise.resolve()
      .then(() => agent.disconnect())
      .catch(() => undefined)
      .then(() => options.quit());
  };

  const startUpdateFlush = (window: ShellWindow): Promise<void> => {
    const id = options.randomId();
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    const timer = options.setTimer(() => {
      if (state.updateFlush?.id !== id) return;
      state.updateFlush = undefined;
      reject(new Error(UPDATE_FLUSH_TIMEOUT));
    }, UPDATE_FLUSH_MS);
    state.updateFlush = {
      id,
      done,
      complete: () => {
        options.clearTimer(timer);
        resolve();
      },
      fail: (error) => {
        options.clearTimer(timer);
        reject(error);
      },
    };
    window.send(DESKTOP_EVENTS.onFlushDrafts, id);
    return done;
  };

  const saveBeforeUpdate = async (): Promise<void> => {
    const window = liveWindow();
    if (!window || state.draftCloseRequest) throw new Error(KEEP_WORKSPACE_OPEN);
    // A second caller joins the pending flush.
    await (state.updateFlush?.done ?? startUpdateFlush(window));
    // A failed disconnect still leaves the busy check below to refuse a working assistant.
    await services.piAgent?.disconnect().catch(() => undefined);
    if (options.updateWorkBusy()) throw new Error(WAIT_FOR_WORK);
    state.draftsFlushed = true;
  };

  return {
    closeStep,
    draftsFlushed,
    beforeQuit,
    disconnectAgentBeforeQuit,
    saveBeforeUpdate,
    updatePhaseChanged(phase) {
      if (phase !== "preparing" && phase !== "installing") state.draftsFlushed = false;
    },
  };
}

function readAnswer(answer: unknown): { id: string | undefined; error: string | undefined } {
  if (answer === null || typeof answer !== "object") return { id: undefined, error: undefined };
  const { id, error } = answer as { id?: unknown; error?: unknown };
  return { id: typeof id === "string" ? id : undefined, error: error === undefined || error === null ? undefined : String(error) };
}
