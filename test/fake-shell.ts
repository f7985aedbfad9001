// An in-memory shell for unit tests of host code: windows, events, dialogs and quitting behave as
// the port describes, with no browser behind them.
import { promises as fs } from "node:fs";
import { runInNewContext } from "node:vm";
import type { RawBridge } from "../app/host/desktop/bridge-script.js";
import type { DesktopBridge } from "../app/shared/desktop/channels.js";
import type {
  SandboxPage,
  InvokeListener,
  MessageBoxOptions,
  Rect,
  SchemeHandler,
  SenderFrame,
  Shell,
  ShellEvent,
  ShellNotification,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from "../platform/shell/port.js";
import { preventable } from "../platform/shell/listeners.js";

export { preventable };

type Listener = (...args: never[]) => void;

/**
 * Listeners are kept in a list for each event name. Adding one twice makes it run twice, while
 * `off` takes out all its entries at once; an unknown name is treated as an empty list in both.
 */
class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  off(event: string, listener: Listener): void {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((known) => known !== listener));
  }
  emit(event: string, ...args: unknown[]): void {
    // Calls are synchronous and in order of registration. The copy fixes who is called, so a
    // listener that adds or removes others affects the next emit only. A listener that throws ends
    // the loop, and its error reaches the caller of emit.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...values: unknown[]) => void)(...args);
  }
}

export class FakeWindow implements ShellWindow {
  /**
   * The counter belongs to the class, not to a shell, so windows of two shells in one test process
   * never share an id. A test should compare ids rather than expect a given number.
   */
  private static next = 1;
  readonly id = FakeWindow.next++;
  readonly events = new Emitter();
  readonly sent: Array<[string, unknown]> = [];
  readonly loaded: string[] = [];
  bounds: Rect;
  normalBounds: Rect;
  maximized = false;
  minimized = false;
  visible = false;
  destroyed = false;
  pageGone = false;
  picture: Buffer = Buffer.alloc(0);

  constructor(
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    // A window created without a position sits at 0, 0. The normal bounds start as a separate
    // copy, so a change to one object does not show in the other.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
  }

  async load(url: string): Promise<void> {
    this.loaded.push(url);
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {}
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    // Only the flag changes: both bounds keep their values, and the event goes out even when the
    // window was maximized already.
    this.maximized = true;
    this.events.emit("maximize");
  }
  unmaximize(): void {
    this.maximized = false;
    this.events.emit("unmaximize");
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isPageGone(): boolean {
    return this.pageGone;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.normalBounds = { ...bounds };
    this.events.emit("resize");
  }
  /** Runs the close listeners; answers whether the window closed. */
  close(): boolean {
    // A window that is already gone counts as closed, so a quit that meets it goes on instead of
    // stopping.
    if (this.destroyed) return true;
    const event = preventable();
    this.events.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    // The flag is set before the listeners run, so a listener that calls destroy, close or send
    // again gets an early return. The shell is told last: while "closed" is being handled, its
    // `windows()` still lists this window.
    this.destroyed = true;
    this.events.emit("closed");
    this.shell.windowClosed(this);
  }
  /** Receives pushes as the page would. */
  page: ((channel: string, value: unknown) => void) | undefined;
  send(channel: string, value: unknown): void {
    // A push to a destroyed window is dropped without an error and leaves no entry in `sent`.
    if (this.destroyed) return;
    this.sent.push([channel, value]);
    this.page?.(channel, value);
  }
  async capturePage(): Promise<Buffer> {
    return this.picture;
  }
  on(event: "close" | WindowEvent, listener: Listener): void {
    this.events.on(event, listener);
  }
  off(event: "close" | WindowEvent, listener: Listener): void {
    this.events.off(event, listener);
  }
  /** The page's renderer ends while the window stays, as a crash does. */
  losePage(): void {
    this.pageGone = true;
    this.events.emit("page-gone");
  }
  /** The frame of this window's page. */
  frame(overrides: Partial<SenderFrame> = {}): SenderFrame {
    return { window: this, mainFrame: true, url: "quillfen://app/index.html", ...overrides };
  }
}

export class FakeShell implements Shell {
  readonly events = new Emitter();
  readonly schemes = new Map<string, SchemeHandler>();
  readonly created: FakeWindow[] = [];
  readonly messages: MessageBoxOptions[] = [];
  areas: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  /** Chooses the button of each message box; the first by default. */
  answer: (options: MessageBoxOptions) => number | Promise<number> = () => 0;
  invokeListener: InvokeListener | undefined;
  quitRequests = 0;
  willQuit = 0;
  exitCode: number | undefined;
  private open: FakeWindow[] = [];
  private closingForQuit = false;

  constructor(readonly platform: NodeJS.Platform = "linux") {}

  async whenReady(): Promise<void> {}
  registerScheme(host: "app" | "sky-map", handler: SchemeHandler): void {
    this.schemes.set(host, handler);
  }
  onInvoke(listener: InvokeListener): void {
    this.invokeListener = listener;
  }
  /** A request from the page, as the shell would deliver it. */
  invoke(sender: SenderFrame, channel: string, ...args: unknown[]): Promise<unknown> {
    // This throws at the call itself rather than answering a rejected promise, because the method
    // is not async.
    if (!this.invokeListener) throw new Error("No bridge receiver");
    return this.invokeListener(sender, channel, args);
  }
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const window = new FakeWindow(options, this);
    // `created` keeps windows after they close, so a test can look at them later; `open` loses
    // them in windowClosed.
    this.created.push(window);
    this.open.push(window);
    return window;
  }
  windows(): ShellWindow[] {
    return [...this.open];
  }
  async workAreas(): Promise<Rect[]> {
    return this.areas.map((area) => ({ ...area }));
  }
  readonly dialogs = {
    message: async (_window: ShellWindow | undefined, options: MessageBoxOptions) => {
      // The options are recorded before `answer` runs, so a message box is on record even when the
      // answer is a promise still pending or one that rejects.
      this.messages.push(options);
      return this.answer(options);
    },
    open: async () => [] as string[],
    save: async () => undefined,
  };
  readonly notifications = {
    supported: () => false,
    show: (): ShellNotification => ({ close: () => undefined }),
  };
  async openExternal(): Promise<void> {}
  async openPath(): Promise<void> {}
  /** Texts put on the clipboard, in order. */
  readonly clipboard: string[] = [];
  async writeClipboardText(text: string): Promise<void> {
    this.clipboard.push(text);
  }
  async openSandbox(): Promise<SandboxPage> {
    throw new Error("The fake shell opens no hidden pages.");
  }
  on(event: ShellEvent | "before-quit" | "will-quit", listener: Listener): void {
    this.events.on(event, listener);
  }
  quit(): void {
    // Quitting goes through before-quit, then the close of each open window, then will-quit. A
    // prevented before-quit or one window that refuses to close ends it there; the request is
    // still counted, but `willQuit` is not.
    this.quitRequests += 1;
    const event = preventable();
    this.events.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.closingForQuit = true;
    try {
      // The snapshot leaves out windows that a close listener opens meanwhile. When the second of
      // three windows refuses, the first stays closed and the third is never asked; `finally`
      // clears the flag on that return too, or a later ordinary close would no longer report
      // window-all-closed.
      for (const window of [...this.open]) if (!window.close()) return;
    } finally {
      this.closingForQuit = false;
    }
    this.events.emit("will-quit", preventable());
    this.willQuit += 1;
  }
  exit(code = 0): void {
    this.exitCode = code;
  }
  relaunchRequests = 0;
  relaunch(): void {
    this.relaunchRequests += 1;
  }
  /** Ends the host at a test's end: its will-quit work (timers, children) runs without the close handshake. */
  end(): void {
    // `willQuit` stays as it is here, so it counts completed quits only, and the windows remain
    // open.
    this.events.emit("will-quit", preventable());
  }
  windowClosed(window: FakeWindow): void {
    this.open = this.open.filter((open) => open !== window);
    // As with a quit's own closes, the last window closing during a quit is no separate event.
    if (this.open.length === 0 && !this.closingForQuit) this.events.emit("window-all-closed");
  }
  emit(event: ShellEvent): void {
    this.events.emit(event);
  }
}

/** The page's `desktop` object in a window: its preload script run over a bridge to the fake shell. */
export function pageDesktop(shell: FakeShell, window: FakeWindow): DesktopBridge {
  const frame = window.frame();
  const bridge: RawBridge = {
    invoke: (channel, args) => shell.invoke(frame, channel, ...args),
    subscribe: (listener) => {
      // The window holds one page listener: a second subscription replaces the first, and the
      // returned function clears whichever is set at that time.
      window.page = listener;
      return () => (window.page = undefined);
    },
    droppedFilePath: async () => "",
  };
  // This object becomes the global scope of the preload script, which finds `bridge` and `console`
  // there and leaves its `desktop` on it. The script runs synchronously, so `desktop` can be read
  // on the next line.
  const scope: { bridge: RawBridge; console: Console; desktop?: DesktopBridge } = { bridge, console };
  runInNewContext(window.options.preload, scope);
  return scope.desktop as DesktopBridge;
}

/** Removes a test's folder; a write still finishing in it is waited out rather than failing the removal. */
export async function removeFolder(path: string): Promise<void> {
  // A folder that is already gone is no error.
  await fs.rm(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
