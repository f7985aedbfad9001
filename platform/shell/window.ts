// One shell window: a browser page (the app window when headful) with its close handshake,
// pushed events, bounds and state, driven through the DevTools protocol.
import type { CDPSession, Dialog, FileChooser, Page } from "playwright-core";
import { appHostOf, toSyntheticUrl } from "./app-origin.js";
import { Listeners, preventable } from "./listeners.js";
import { FILE_KEY } from "./page-script.js";
import type { FileFilter, PreventableEvent, Rect, ShellWindow, WindowEvent, WindowOptions } from "./port.js";

/**
 * "fullscreen" has no method of its own here; it only arrives when refresh() reads it from the
 * browser.
 */
type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/**
 * A position and a state belong together, so refresh() and setBounds() replace the whole object
 * instead of editing its fields.
 */
interface Bounds {
  rect: Rect;
  state: WindowState;
}

export interface WindowHost {
  /** Called once when the window's page has closed. */
  closed(window: ChromiumWindow): void;
  /** Shows the host's open dialog for one of the page's own file pickers. */
  pickFiles(window: ChromiumWindow, options: { multiple: boolean; directory: boolean; filters: FileFilter[] }): Promise<string[]>;
  /** Reports a failure that has nowhere else to go. */
  warn(message: string): void;
}


/** The filters of an `accept` attribute; MIME types are left to the page's own check. */
export function acceptFilters(accept: string | null): FileFilter[] {
  const extensions = (accept ?? "")
    .split(",")
    .map((item) => item.trim().toLowerCase())
    .filter((item) => /^\.[^./\\\s]+$/.test(item))
    .map((item) => item.slice(1));
  // The Set folds duplicates, so the example yields one filter with ["png"]. With no usable
  // extension the list is empty instead of holding a filter that matches nothing.
  return extensions.length > 0 ? [{ name: "Accepted files", extensions: [...new Set(extensions)] }] : [];
}

/**
 * Bounds are polled, so a move or resize made by the user can go unnoticed for up to about half a
 * second.
 */
const POLL_MS = 500;

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly page: Page;
  private readonly cdp: CDPSession;
  private readonly host: WindowHost;
  private readonly minimum: { width: number; height: number };
  private readonly listeners: Listeners;
  /**
   * Stays undefined when the browser cannot name a window for this page. applyBounds() and
   * refresh() then return early, and the bounds are whatever the options or setBounds() last said.
   */
  private windowId: number | undefined;
  private current: Bounds;
  /**
   * The last rectangle seen in the "normal" state. It is left alone while the window is maximized
   * or minimized, so the size to go back to stays known.
   */
  private normal: Rect;
  /**
   * Set by destroy() before the page has gone, or by onPageClosed(). From then on public calls do
   * nothing or fail early.
   */
  private destroyed = false;
  private gone = false;
  private shown = false;
  private announced = false;
  /**
   * Set once the page has been told to close, so a second request does not start another close.
   */
  private closing = false;
  /**
   * Set when the page really has closed. It is separate from `destroyed`, which destroy() sets
   * earlier.
   */
  private ended = false;
  /**
   * Counts navigations in flight. A beforeunload dialog that appears while it is above zero
   * belongs to load(), not to the user closing the window.
   */
  private loading = 0;
  /**
   * Pending while a beforeunload dialog is open: deliver() holds back as long as it is set, and
   * idle() waits on it.
   */
  private dialog: Promise<void> | undefined;
  private poller: NodeJS.Timeout | undefined;
  /**
   * Each push is [sequence number, channel, value]. It stays here after delivery until a later
   * receive() acknowledges it.
   */
  private pushes: Array<[number, string, unknown]> = [];
  /**
   * Numbering starts at 1, so an `ack` of 0 acknowledges nothing.
   */
  private nextPush = 1;
  /**
   * The resolver of the one receive() request that is waiting, if there is one.
   */
  private receiver: ((batch: Array<[number, string, unknown]>) => void) | undefined;

  constructor(id: number, page: Page, cdp: CDPSession, options: WindowOptions, host: WindowHost) {
    this.id = id;
    this.page = page;
    this.cdp = cdp;
    this.host = host;
    // Names the window as the source: a message starting "A listener" becomes "A window listener".
    this.listeners = new Listeners((message) => host.warn(message.replace(/^A /, "A window ")));
    this.minimum = { width: options.minWidth, height: options.minHeight };
    // Without a given position 0,0 is a placeholder until the first refresh() reads the real one.
    const rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.current = { rect, state: "normal" };
    this.normal = { ...rect };
    page.on("dialog", (dialog) => void this.onDialog(dialog));
    page.on("filechooser", (chooser) => void this.onFileChooser(chooser));
    // A crash does not destroy the window: isPageGone() turns true and the owner can still load or
    // close it.
    page.on("crash", () => {
      this.gone = true;
      this.emit("page-gone");
    });
    page.on("close", () => this.onPageClosed());
  }

  /** Places the window, sets its background and starts following its bounds. */
  async setup(options: WindowOptions): Promise<void> {
    try {
      const { windowId } = await this.cdp.send("Browser.getWindowForTarget");
      this.windowId = windowId;
    } catch {
      this.windowId = undefined;
    }
    // A colour that parseColor() cannot read leaves the browser's default background in place.
    const color = parseColor(options.backgroundColor);
    if (color) await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => undefined);
    const width = Math.max(options.width, options.minWidth);
    const height = Math.max(options.height, options.minHeight);
    // left and top are left out when no position was asked for, so the browser keeps its own
    // placement. The values are rounded because the protocol takes whole pixels.
    await this.applyBounds({ ...(options.x !== undefined ? { left: Math.round(options.x) } : {}), ...(options.y !== undefined ? { top: Math.round(options.y) } : {}), width: Math.round(width), height: Math.round(height) });
    // Takes over the bounds the browser really gave, without events, so later polls compare
    // against the true starting point.
    await this.refresh(false);
    this.poller = setInterval(() => void this.refresh(true), POLL_MS);
    // The timer alone must not keep the Node process alive.
    this.poller.unref();
  }

  // Events

  on(event: "close", listener: (event: PreventableEvent) => void): void;
  on(event: WindowEvent, listener: () => void): void;
  on(event: string, listener: (...args: never[]) => void): void {
    this.listeners.add(event, listener);
  }

  off(event: string, listener: (...args: never[]) => void): void {
    this.listeners.remove(event, listener);
  }

  private emit(event: string, ...args: unknown[]): void {
    this.listeners.emit(event, ...args);
  }

  /** Runs the "close" listeners; true when the close may go on. */
  requestClose(): boolean {
    // After destroy() listeners have no veto left.
    if (this.destroyed) return true;
    const event = preventable();
    this.emit("close", event);
    // Read directly after the listeners were called, so a listener that prevents the close after
    // an await comes too late.
    return !event.defaultPrevented;
  }

  private finishClose(): void {
    // Can be reached from close(), destroy() and the dialog handler; the flag makes the first one
    // win. The rest of the clean-up follows in onPageClosed() when the page reports its close.
    if (this.closing) return;
    this.closing = true;
    this.stopPolling();
    // Skips the page's beforeunload guard, which would otherwise ask again about a close already
    // agreed.
    this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  // The close guard's dialog is the user's close (window button, keyboard). Nothing may call into
  // the page while it is open, so pushes and replies wait until it is answered.
  private async onDialog(dialog: Dialog): Promise<void> {
    // Alerts, confirms and prompts are dismissed at once, because an unanswered dialog blocks the
    // page.
    if (dialog.type() !== "beforeunload") {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    // A placeholder for the type checker; the Promise constructor runs its callback at once, so
    // the real resolver is in place before the next statement.
    let settle = () => undefined as void;
    this.dialog = new Promise<void>((resolve) => {
      settle = resolve;
    });
    let proceed = false;
    try {
      // The window itself caused this dialog, by navigating or closing, so it is accepted without
      // asking the "close" listeners.
      if (this.loading > 0 || this.closing) {
        await dialog.accept().catch(() => undefined);
        return;
      }
      // The dialog is dismissed whatever the listeners decide, which keeps the page open. An
      // agreed close is then carried out by finishClose() once the dialog has gone.
      proceed = this.requestClose();
      await dialog.dismiss().catch(() => undefined);
    } finally {
      // In `finally`, so callers waiting in idle() are released even if a listener throws.
      this.dialog = undefined;
      settle();
    }
    if (proceed) this.finishClose();
    else this.deliver();
  }

  /** Resolves once no close dialog is open in the page. */
  async idle(): Promise<void> {
    // A loop, because another dialog may have opened by the time the waiting caller resumes.
    while (this.dialog) await this.dialog;
  }

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    try {
      const element = chooser.element();
      const [accept, directory] = await Promise.all([element.getAttribute("accept"), element.evaluate((node) => node.hasAttribute("webkitdirectory"))]);
      // Extension filters make no sense when a directory is picked, so none are passed then.
      const paths = await this.host.pickFiles(this, { multiple: chooser.isMultiple(), directory, filters: directory ? [] : acceptFilters(accept) });
      // An empty list means nothing was chosen and the page's input stays as it was. A single-file
      // input gets just the first path.
      if (paths.length > 0 && !this.destroyed) await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
    } catch (error) {
      this.host.warn(`The file picker could not be answered: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private onPageClosed(): void {
    // Tests `ended` and not `destroyed`: after destroy() the latter is already true, yet this
    // clean-up must still run.
    if (this.ended) return;
    this.ended = true;
    this.destroyed = true;
    this.closing = true;
    this.stopPolling();
    this.pushes = [];
    // The waiting request is answered with an empty batch, so its promise does not hang after the
    // page has gone.
    const receiver = this.receiver;
    this.receiver = undefined;
    receiver?.([]);
    // Must come before the listeners are cleared, or nobody would hear "closed".
    this.emit("closed");
    this.listeners.clear();
    this.host.closed(this);
  }

  private stopPolling(): void {
    if (this.poller) clearInterval(this.poller);
    this.poller = undefined;
  }

  // Loading

  async load(url: string): Promise<void> {
    const target = toSyntheticUrl(url);
    if (!appHostOf(target)) throw new Error(`Only app addresses can be shown in the window: ${url}`);
    if (this.destroyed) throw new Error("The window has been closed.");
    // A counter instead of a flag, so overlapping loads work: with two in flight, the end of the
    // first leaves 1 and dialogs still count as the load's.
    this.loading += 1;
    try {
      // A timeout of 0 switches off Playwright's time limit.
      await this.page.goto(target, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      throw new Error(`The window could not load ${url}: ${firstLine(error)}`);
    } finally {
      this.loading -= 1;
    }
    // Nothing to go back to: the page only ever shows its own document.
    await this.cdp.send("Page.resetNavigationHistory").catch(() => undefined);
    // Emitted after the first successful load only; a failed load has thrown before this point,
    // and later loads find the flag set.
    if (!this.announced) {
      this.announced = true;
      this.emit("ready-to-show");
    }
  }

  // Bridge traffic

  send(channel: string, value: unknown): void {
    if (this.destroyed) return;
    this.pushes.push([this.nextPush++, channel, value]);
    this.deliver();
  }

  /** The page's request for pushes after `ack`; answered when there are some and no dialog is open. */
  receive(ack: number): Promise<Array<[number, string, unknown]>> {
    // With pushes 1, 2 and 3 waiting, an ack of 2 leaves just 3. A batch that was answered but not
    // acknowledged is therefore delivered again.
    this.pushes = this.pushes.filter(([seq]) => seq > ack);
    // One request can wait at a time; an older one is released with an empty batch.
    const previous = this.receiver;
    this.receiver = undefined;
    previous?.([]);
    if (this.destroyed) return Promise.resolve([]);
    return new Promise((resolve) => {
      // Registered before deliver(), so pushes already waiting answer the request straight away.
      this.receiver = resolve;
      this.deliver();
    });
  }

  private deliver(): void {
    if (!this.receiver || this.dialog || this.pushes.length === 0) return;
    const receiver = this.receiver;
    // Cleared before the call, so one request is answered once. The pushes themselves remain
    // queued until acknowledged.
    this.receiver = undefined;
    receiver(this.pushes.map((push) => [...push] as [number, string, unknown]));
  }

  /** The path of a `File` the page parked under `key` in its main frame ("" when unknown). */
  async filePath(key: string): Promise<string> {
    // The key becomes part of an evaluated expression, so it has to match FILE_KEY first and is
    // then quoted as a JSON string.
    if (!FILE_KEY.test(key) || this.destroyed) return "";
    await this.idle();
    const { result } = await this.cdp.send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(key)}]` });
    // Primitive results carry no object id, so an unknown key, which evaluates to undefined, ends
    // here.
    if (!result.objectId) return "";
    try {
      const info = (await this.cdp.send("DOM.getFileInfo", { objectId: result.objectId })) as { path?: string };
      return typeof info.path === "string" ? info.path : "";
    } catch {
      return "";
    } finally {
      // The remote handle would otherwise keep the File alive in the page.
      await this.cdp.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => undefined);
    }
  }

  /** A window event the page reported. */
  pageEvent(name: string): void {
    // Other names coming from the page are ignored.
    if (name === "focus") this.emit("focus");
  }

  // Bounds and state

  private async applyBounds(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState }): Promise<void> {
    if (this.windowId === undefined || this.destroyed) return;
    try {
      if (bounds.windowState === undefined && this.current.state !== "normal") {
        await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
      }
      await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
    } catch (error) {
      // Failures become warnings, so callers may leave the promise unawaited.
      this.host.warn(`The window could not be moved or resized: ${firstLine(error)}`);
    }
  }

  private async refresh(announce: boolean): Promise<void> {
    if (this.windowId === undefined || this.destroyed) return;
    let bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
    try {
      ({ bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId }));
    } catch {
      // A failed poll keeps the last known bounds; the next one tries again.
      return;
    }
    const next: Bounds = {
      rect: { x: bounds.left ?? this.current.rect.x, y: bounds.top ?? this.current.rect.y, width: bounds.width ?? this.current.rect.width, height: bounds.height ?? this.current.rect.height },
      state: bounds.windowState ?? "normal",
    };
    const before = this.current;
    // Stored before any event goes out, so a listener calling getBounds() sees the new values.
    this.current = next;
    if (next.state === "normal") this.normal = { ...next.rect };
    if (!announce) return;
    // Leaving and entering are reported separately: minimized to maximized emits "restore" then
    // "maximize", while maximized to minimized emits just "minimize".
    if (before.state !== next.state) {
      if (before.state === "minimized") this.emit("restore");
      if (next.state === "minimized") this.emit("minimize");
      else if (next.state === "maximized") this.emit("maximize");
      else if (before.state === "maximized") this.emit("unmaximize");
    }
    if (before.rect.x !== next.rect.x || before.rect.y !== next.rect.y) this.emit("move");
    if (before.rect.width !== next.rect.width || before.rect.height !== next.rect.height) this.emit("resize");
    // Enforces the minimum after the fact. With a minimum of 800×600, a window dragged to 700×650
    // is set to 800×650, and a later refresh() picks that up.
    if (next.state === "normal" && (next.rect.width < this.minimum.width || next.rect.height < this.minimum.height)) {
      await this.applyBounds({ width: Math.max(next.rect.width, this.minimum.width), height: Math.max(next.rect.height, this.minimum.height) });
    }
  }

  private changeState(state: WindowState): void {
    if (this.destroyed) return;
    // Refreshes right after the change so its events need not wait for the next poll. Until then
    // isMaximized() and its siblings still report the old state.
    void this.applyBounds({ windowState: state }).then(() => this.refresh(true));
  }

  show(): void {
    if (this.destroyed) return;
    // Only records that the window was asked to show; isVisible() combines it with the destroyed
    // and minimized states.
    this.shown = true;
    if (this.current.state === "minimized") this.changeState("normal");
    this.page.bringToFront().catch(() => undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    this.page.bringToFront().catch(() => undefined);
  }

  minimize(): void {
    this.changeState("minimized");
  }

  maximize(): void {
    this.changeState("maximized");
  }

  unmaximize(): void {
    if (this.current.state === "maximized") this.changeState("normal");
  }

  restore(): void {
    if (this.current.state !== "normal") this.changeState("normal");
  }

  isMinimized(): boolean {
    return this.current.state === "minimized";
  }

  isMaximized(): boolean {
    return this.current.state === "maximized";
  }

  isVisible(): boolean {
    return this.shown && !this.destroyed && this.current.state !== "minimized";
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isPageGone(): boolean {
    return this.gone && !this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.current.rect };
  }

  getNormalBounds(): Rect {
    return { ...this.normal };
  }

  setBounds(bounds: Rect): void {
    const width = Math.round(Math.max(bounds.width, this.minimum.width));
    const height = Math.round(Math.max(bounds.height, this.minimum.height));
    // The target is stored at once, so getBounds() reports it before the browser has answered. The
    // refresh that follows compares against it and puts the real bounds in its place.
    this.current = { rect: { x: Math.round(bounds.x), y: Math.round(bounds.y), width, height }, state: "normal" };
    this.normal = { ...this.current.rect };
    void this.applyBounds({ left: Math.round(bounds.x), top: Math.round(bounds.y), width, height }).then(() => this.refresh(true));
  }

  // Closing

  close(): void {
    if (this.destroyed || this.closing) return;
    if (this.requestClose()) this.finishClose();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so the close goes ahead without asking the "close" listeners. "closed" is still
    // emitted later, when the page reports its end.
    this.destroyed = true;
    this.finishClose();
  }

  async capturePage(): Promise<Buffer> {
    // A screenshot needs a responsive page, which an open dialog prevents.
    await this.idle();
    return await this.page.screenshot({ type: "png" });
  }
}

function parseColor(text: string): { r: number; g: number; b: number; a: number } | undefined {
  // Accepts #rrggbb with optional alpha: "#10204080" gives r 16, g 32, b 64 and a 128/255, about
  // 0.5. Without alpha digits a is 1.
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim());
  if (!match) return undefined;
  const value = parseInt(match[1] as string, 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: match[2] ? parseInt(match[2], 16) / 255 : 1 };
}

export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Keeps the first line and strips a leading method or error name: "page.goto: net::ERR_FAILED"
  // becomes "net::ERR_FAILED".
  return (text.split("\n")[0] ?? text).replace(/^[\w.]+: /, "");
}
