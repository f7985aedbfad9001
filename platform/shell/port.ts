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
  /**
   * Channels whose long requests (a PNG in Base64) the transport sends in parts, which the browser
   * carries faster than one long message; they arrive as their JSON values. Every other channel's
   * requests go whole.
   */
  partedChannels?: readonly string[];
}

export type WindowEvent = "closed" | "page-gone" | "ready-to-show" | "resize" | "move" | "maximize" | "unmaximize" | "minimize" | "restore" | "focus";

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
  /** Removes a listener added with `on`. */
  off(event: "close" | WindowEvent, listener: (...args: never[]) => void): void;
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

/** A hidden sandboxed page for one piece of untrusted work; see `Shell.openSandbox`. */
export interface SandboxOptions {
  /** The sandbox's name (such as "plugin-" and a UUID), used in warnings. */
  name: string;
  /** The synthetic origin whose root the page loads: an https origin under `.invalid`. */
  origin: string;
  /** The document served at the origin's root. */
  document: string;
  /** The headers served with it (its content type and content security policy). */
  headers: Record<string, string>;
}

export interface SandboxPage {
  /** Loads the origin's root; resolves once the document has loaded. */
  load(): Promise<void>;
  /**
   * Runs the source of a function in the page, called with `argument` (JSON data); resolves with
   * its awaited result as JSON data. The page's own scripts are bound by its policy; this is not.
   */
  evaluate(script: string, argument: unknown): Promise<unknown>;
  /** Resolves when the page's renderer ends (crashes or is closed) before `dispose`. */
  readonly ended: Promise<void>;
  /** Closes the page and its workers and clears the storage of its partition; resolves when done. */
  dispose(): Promise<void>;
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
  /** Puts a text on the system clipboard. */
  writeClipboardText(text: string): Promise<void>;
  /** The browser engine's version, such as "120.0.6099.224", once it runs; unknown before. */
  browserVersion?(): string | undefined;
  /**
   * Opens a hidden page on a fresh in-memory storage partition: no app scheme, no bridge, no host
   * script. Only the first load of the origin's root is answered (with the given document); every
   * other request is cancelled except blob: addresses, every permission is refused, new windows
   * are closed and navigation away is refused.
   */
  openSandbox(options: SandboxOptions): Promise<SandboxPage>;
  on(event: ShellEvent, listener: () => void): void;
  on(event: "before-quit" | "will-quit", listener: (event: PreventableEvent) => void): void;
  /** Writes the page's local storage to disk now, where the browser allows it. */
  flushStorage?(): Promise<void>;
  /** Asks to quit: "before-quit" may prevent it; then windows close and "will-quit" runs. */
  quit(): void;
  /** Ends at once without events. */
  exit(code?: number): void;
  /**
   * Starts the application again once this process has ended after its next quit: the same
   * program, arguments and environment, in a process of its own.
   */
  relaunch(): void;
}
