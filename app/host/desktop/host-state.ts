// State shared by the window, close, quit and update code of the desktop host.
import type { ShellWindow } from "../../../platform/shell/port.js";

/** The saved window record: the window's normal bounds and whether it was maximised. */
export interface SavedWindow {
  bounds?: unknown;
  maximized?: unknown;
}

export interface UpdateFlush {
  id: string;
  done: Promise<void>;
  complete(): void;
  fail(error: unknown): void;
}

/** State shared by the window, close, quit and update code. */
export interface HostState {
  mainWindow: ShellWindow | undefined;
  savedWindow: SavedWindow;
  /** The id of the pending close flush. */
  draftCloseRequest: string | undefined;
  /** The last handshake completed: the next close may pass. */
  draftsFlushed: boolean;
  quitting: boolean;
  updateFlush: UpdateFlush | undefined;
  /** A close dialog is open. */
  closePrompt: boolean;
  /** The assistant is being disconnected for a quit. */
  piQuitting: boolean;
}

export function createHostState(): HostState {
  return {
    mainWindow: undefined,
    savedWindow: {},
    draftCloseRequest: undefined,
    draftsFlushed: false,
    quitting: false,
    updateFlush: undefined,
    closePrompt: false,
    piQuitting: false,
  };
}
