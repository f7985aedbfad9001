// The narrow port through which the host drives the desktop shell: one main window
// showing the page from the app scheme, the request bridge, dialogs, notifications
// and the system's openers. The implementation over Chromium lives beside this file;
// tests use the same port.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An event whose default (closing, quitting) a listener may prevent. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The frame a bridge request came from. */
export interface SenderFrame {
  /** The shell window whose page holds the frame; undefined when it is no window of ours. */
  window: ShellWindow | undefined;
  /** True only for the top-level frame of that page. */
  mainFrame: boolean;
  /** The frame's address, with app-scheme origins shown as `quillfen://app/…` or `quillfen://sky-map/…`. */
  url: string;
}

/**
 * Answers one request to `quillfen://app/…` or `quillfen://sky-map/…`; the URL (and the `Origin` and
 * `Referer` headers) are in `quillfen://` form. App-scheme addresses in the response's `Location`,
 * `Access-Control-Allow-Origin` and content security policy headers, and in a served HTML document's
 * CSP `<meta>`, may be written in `quillfen://` form too: the shell translates them for the browser.
 */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** Receives every bridge request; its result (or its failure's message) goes back to the page. */
export type InvokeListener = (sender: SenderFrame, channel: string, args: unknown[]) => Promise<unknown>;

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** PNG file shown as the window and dock icon. */
  icon?: string;
  backgroundColor: string;
  /**
   * Source of the bridge script, run in every frame before the page's own scripts. It sees one
   * parameter, `bridge`, the raw transport:
   * - `bridge.invoke(channel, args)` → Promise of the result; a failure rejects with an Error whose
   *   message is exactly the host's sentence;
   * - `bridge.subscribe(listener)` registers `listener(channel, value)` for host pushes (delivered
   *   to the top-level frame only, in the order sent) and returns a function that removes it;
   * - `bridge.droppedFilePath(file)` → Promise of the file-system path of a dropped or picked `File`
   *   ("" when unknown, and in sub-frames). It is asynchronous because the browser is asked for it.
   * The raw transport is out of the page's reach once the script has run.
   */
  preload: string;
}

export type WindowEvent = "closed" | "ready-to-show" | "resize" | "move" | "maximize" | "unmaximize" | "minimize" | "restore" | "focus";

export interface ShellWindow {
  readonly id: number;
  /** Loads an address (`quillfen://app/index.html`); resolves when the document has loaded. */
  load(url: string): Promise<void>;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** True when the page has gone (crashed or closed) while the window is still there. */
  isPageGone(): boolean;
  getBounds(): Rect;
  /** Bounds of the window when neither maximised nor minimised. */
  getNormalBounds(): Rect;
  setBounds(bounds: Rect): void;
  /** Asks to close: "close" listeners run and may prevent it; otherwise the window closes. */
  close(): void;
  /** Closes at once, without "close" listeners. */
  destroy(): void;
  /** Pushes an event to the page; dropped once the window is destroyed. */
  send(channel: string, value: unknown): void;
  /** The window's current picture as PNG bytes. */
  capturePage(): Promise<Buffer>;
  on(event: "close", listener: (event: PreventableEvent) => void): void;
  on(event: WindowEvent, listener: () => void): void;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** Choose folders instead of files. */
  directory?: boolean;
  /** The folder chooser offers to make a new folder (every chooser the shell drives does so in folder mode). */
  createFolders?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  /** Suggested folder and/or file name. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface ShellDialogs {
  /** Index of the chosen button; the cancel index when dismissed. */
  message(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<number>;
  /** Chosen absolute paths; an empty list when cancelled. */
  open(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<string[]>;
  /** Chosen absolute path; undefined when cancelled. */
  save(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<string | undefined>;
}

export interface ShellNotification {
  close(): void;
}

export interface ShellNotifications {
  supported(): boolean;
  /** Shows a desktop notification; `onClose` runs once when it closes, fails or is clicked. */
  show(options: { title: string; body: string; onClick?: () => void; onClose?: () => void }): ShellNotification;
}

export interface HiddenPageOptions {
  /** Time limit in milliseconds; the page is disposed when it runs out. */
  timeoutMs: number;
}

export type ShellEvent = "window-all-closed" | "activate";

export interface Shell {
  readonly platform: NodeJS.Platform;
  /** Resolves once the browser runs; fails with a sentence (no browser, profile in use, no display). */
  whenReady(): Promise<void>;
  /** Handlers for the app scheme's hosts; every other host is refused and never reached. */
  registerScheme(host: "app" | "sky-map", handler: SchemeHandler): void;
  /** The one receiver of bridge requests. */
  onInvoke(listener: InvokeListener): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  /** Work areas of the displays, the primary first. */
  workAreas(): Promise<Rect[]>;
  readonly dialogs: ShellDialogs;
  readonly notifications: ShellNotifications;
  /** Opens an https or mailto address with the system, never through a shell string. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system. */
  openPath(path: string): Promise<void>;
  /**
   * Runs a script in a fresh in-memory page (no app scheme, no bridge, no network) with a time limit,
   * then disposes the page. `script` is the source of a function, called with `argument`; its awaited
   * result (structured-clone values) is the answer. A thrown error fails with the error's message; running
   * out of time fails with "The hidden page did not finish within N seconds."
   */
  runHidden(script: string, argument: unknown, options: HiddenPageOptions): Promise<unknown>;
  on(event: ShellEvent, listener: () => void): void;
  on(event: "before-quit" | "will-quit", listener: (event: PreventableEvent) => void): void;
  /** Writes the page's local storage to disk now, where the browser allows it. */
  flushStorage?(): Promise<void>;
  /** Asks to quit: "before-quit" may prevent it; then windows close and "will-quit" runs. */
  quit(): void;
  /** Ends at once without events. */
  exit(code?: number): void;
}
