// The desktop shell over Chromium: one persistent browser profile (the profile folder), driven
// through the DevTools protocol over a pipe. See port.ts for the contract the host codes against.
import { spawn } from "node:child_process";
import { existsSync, promises as fs, readFileSync, readlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { APP_HOSTS, syntheticOrigin, toAppAddress } from "./app-origin.js";
import { checkDisplay, findChromium, isProfileLockFailure, launchFlags, profileInUse, profileInUseMessage } from "./chromium.js";
import { createSystemDialogs } from "./dialogs.js";
import { createLargeBodyServer } from "./large-bodies.js";
import { createNetworkSink } from "./network-sink.js";
import { Listeners, preventable } from "./listeners.js";
import { createPartedRequests, UNREADABLE_REQUEST } from "./parted-requests.js";
import { createSystemNotifications } from "./notifications.js";
import { openExternalWith, openPathWith, writeClipboardWith } from "./openers.js";
import { BINDING_NAME, pageScript } from "./page-script.js";
import type { InvokeListener, PreventableEvent, Rect, SandboxOptions, SandboxPage, SchemeHandler, SenderFrame, Shell, ShellDialogs, ShellEvent, ShellNotifications, ShellWindow, WindowOptions } from "./port.js";
import { createAppScheme } from "./scheme.js";
import { openSandbox } from "./sandbox.js";
import { createScripted, scriptedFiles, SHELL_TEST_ENDPOINT_ENV } from "./scripted.js";
import { isExecutableFile, systemAccess, type SystemAccess } from "./system.js";
import { ChromiumWindow, firstLine } from "./window.js";

export type * from "./port.js";

// Loaded as the CommonJS package it is: an ESM import of it first scans its several megabytes for
// named exports, a tenth of a second of every start.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

export const HEADLESS_SETTING = "VELMORA_HEADLESS";

export interface ShellOptions {
  /** The profile folder: the browser's user-data folder, so page storage lives in it. */
  profile: string;
  /** The application's name, used in sentences and notifications. */
  appName: string;
  /** The browser program; else `VELMORA_CHROMIUM`, else the first Chromium-family browser on PATH. */
  chromium?: string;
  /** No window on screen (tests, CI); else `VELMORA_HEADLESS=1` asks for it. */
  headless?: boolean;
  /** Background of the app window before the first page shows. */
  backgroundColor?: string;
  /** Platform, environment and program starting; the real ones by default. */
  system?: SystemAccess;
  /** Ends the process after a quit or `exit`; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** Response bodies above this many bytes are streamed from the loopback server (about 40 MB). */
  largeBodyBytes?: number;
}

// Every permission the browser knows by name, refused for every origin.
const PERMISSIONS = [
  "accelerometer", "ambient-light-sensor", "audio-capture", "background-fetch", "background-sync", "camera", "captured-surface-control",
  "clipboard-read", "clipboard-write", "clipboard-sanitized-write", "display-capture", "durable-storage", "fullscreen", "geolocation",
  "gyroscope", "hand-tracking", "idle-detection", "keyboard-lock", "local-fonts", "magnetometer", "microphone", "midi", "midi-sysex",
  "nfc", "notifications", "payment-handler", "periodic-background-sync", "persistent-storage", "pointer-lock", "protected-media-identifier",
  "push", "screen-wake-lock", "sensors", "smart-card", "speaker-selection", "storage-access", "system-wake-lock", "top-level-storage-access",
  "video-capture", "web-app-installation", "web-printing", "window-management", "automatic-fullscreen",
];

// The app origins may reach the loopback server: the browser asks before a page's request goes to a
// local address, and the large-body streams are such requests. Every other local request is refused
// by interception before it is made.
const LOOPBACK_PERMISSIONS = ["local-network-access", "loopback-network", "local-network"];

const START_PAGE = (color: string) => `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${color}"><title></title></html>`)}`;

class ChromiumShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly dialogs: ShellDialogs;
  readonly notifications: ShellNotifications;
  private readonly options: ShellOptions;
  private readonly system: SystemAccess;
  private readonly headless: boolean;
  private readonly scripted: ReturnType<typeof createScripted> | undefined;
  private readonly largeBodies = createLargeBodyServer();
  private readonly parted = createPartedRequests<import("playwright-core").Frame>();
  /** Each window's channels whose long requests come in parts. */
  private readonly partedChannels = new WeakMap<Page, ReadonlySet<string>>();
  private readonly sink = createNetworkSink();
  private readonly scheme;
  private readonly listeners = new Listeners((message) => this.warn(message));
  private ready: Promise<void> | undefined;
  private context: BrowserContext | undefined;
  private spare: Page | undefined;
  private engineVersion: string | undefined;
  private readonly open = new Map<Page, ChromiumWindow>();
  private creating = 0;
  private nextId = 1;
  private invoke: InvokeListener | undefined;
  private hidden: Promise<Browser> | undefined;
  private quitting = false;
  private ended = false;
  private relaunching = false;

  constructor(options: ShellOptions) {
    this.options = options;
    this.system = options.system ?? systemAccess();
    this.platform = this.system.platform;
    this.headless = options.headless ?? this.system.env[HEADLESS_SETTING] === "1";
    const files = scriptedFiles(this.system.env);
    this.scripted = files ? createScripted(files) : undefined;
    this.dialogs = this.scripted?.dialogs ?? createSystemDialogs(this.system);
    this.notifications = this.scripted?.notifications ?? createSystemNotifications(this.system, options.appName);
    this.scheme = createAppScheme({
      largeBodies: this.largeBodies,
      ...(options.largeBodyBytes !== undefined ? { largeBodyBytes: options.largeBodyBytes } : {}),
      onError: (address, error) => this.warn(`The app could not answer ${address}: ${error instanceof Error ? error.message : String(error)}`),
    });
  }

  private warn(message: string): void {
    process.stderr.write(`${message}\n`);
  }

  // Start

  whenReady(): Promise<void> {
    this.ready ??= this.start();
    return this.ready;
  }

  private async start(): Promise<void> {
    const { profile, appName } = this.options;
    checkDisplay(this.platform, this.system.env, this.headless);
    const executable = findChromium({ platform: this.platform, env: this.system.env, isExecutable: isExecutableFile }, this.options.chromium);
    if (profileInUse(profile, lockAccess(this.platform))) throw new Error(profileInUseMessage(appName, profile));
    await fs.mkdir(profile, { recursive: true, mode: 0o700 });
    await this.largeBodies.start();
    await this.sink.start();
    const endpointFile = this.system.env[SHELL_TEST_ENDPOINT_ENV] || undefined;
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: executable,
        headless: this.headless,
        viewport: null,
        chromiumSandbox: process.getuid?.() !== 0,
        // The host answers termination signals itself, closing the browser so its storage is written.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        serviceWorkers: "block",
        acceptDownloads: false,
        ...(this.headless ? {} : { ignoreDefaultArgs: ["about:blank"] }),
        args: launchFlags({
          headless: this.headless,
          loopbackKeyPin: this.largeBodies.keyPin,
          proxy: this.sink.address,
          appWindowUrl: START_PAGE(this.options.backgroundColor ?? "#ffffff"),
          width: 1280,
          height: 800,
          debuggingPort: endpointFile !== undefined,
        }),
        timeout: 60_000,
      });
    } catch (error) {
      await Promise.all([this.largeBodies.close(), this.sink.close()]);
      const message = error instanceof Error ? error.message : String(error);
      if (isProfileLockFailure(message)) throw new Error(profileInUseMessage(appName, profile));
      throw new Error(`${appName} could not start the browser ${executable}: ${firstLine(error)}`);
    }
    this.context = context;
    context.on("close", () => this.browserGone());
    context.on("page", (page) => void this.foreignPage(page));
    // Set up together; all of it is in place before the first window is made.
    const spare = context.pages()[0] ?? (await context.newPage());
    this.spare = spare;
    await Promise.all([
      context.route("**/*", (route) => this.route(route)),
      context.routeWebSocket(/.*/, (socket) => socket.close({ code: 1008, reason: "Refused" })),
      context.exposeBinding(BINDING_NAME, (source, ...args: unknown[]) => this.binding(source.page, source.frame, args)),
      context.newCDPSession(spare).then((cdp) => this.refusePermissions(cdp)),
      ...(endpointFile ? [this.writeEndpoint(profile, endpointFile)] : []),
    ]);
  }

  private async refusePermissions(cdp: CDPSession): Promise<void> {
    // Sent together rather than one after another: a few dozen round trips of every start.
    const refused = PERMISSIONS.map((name) => cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => undefined));
    const granted = LOOPBACK_PERMISSIONS.flatMap((name) =>
      APP_HOSTS.map((host) => cdp.send("Browser.setPermission", { permission: { name }, setting: "granted", origin: syntheticOrigin(host) }).catch(() => undefined)),
    );
    const version = cdp
      .send("Browser.getVersion")
      .then(({ product }) => {
        // "Chrome/120.0.6099.224" or "HeadlessChrome/120.0.6099.224".
        this.engineVersion = product.split("/")[1];
      })
      .catch(() => undefined);
    await Promise.all([...refused, ...granted, version]);
  }

  browserVersion(): string | undefined {
    return this.engineVersion;
  }

  private async writeEndpoint(profile: string, file: string): Promise<void> {
    const portFile = join(profile, "DevToolsActivePort");
    for (let attempt = 0; attempt < 1000; attempt += 1) {
      const text = existsSync(portFile) ? readFileSync(portFile, "utf8") : "";
      const [port, path] = text.split(/\r?\n/);
      if (port && path) {
        const temporary = `${file}.${process.pid}.tmp`;
        await fs.writeFile(temporary, `ws://127.0.0.1:${port}${path}\n`);
        await fs.rename(temporary, file);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    this.warn("The browser did not report its DevTools port, so the test driver cannot attach.");
  }

  private requireContext(): BrowserContext {
    if (!this.context || this.ended) throw new Error("The browser is not running.");
    return this.context;
  }

  // Requests

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const answer = await this.scheme
      .answer({ url: request.url(), method: request.method(), headers: await request.allHeaders().catch(() => request.headers()), body: request.postDataBuffer(), navigation: request.isNavigationRequest() })
      .catch((error: unknown) => {
        this.warn(`The request for ${request.url()} failed: ${firstLine(error)}`);
        return { kind: "abort" } as const;
      });
    try {
      if (answer.kind === "fulfil") await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
      else if (answer.kind === "continue") await route.continue({ url: answer.url });
      else await route.abort("blockedbyclient");
    } catch {
      // The page or its request went away meanwhile.
    }
  }

  /** Connections the browser made to other hosts, all refused by the proxy (for tests). */
  get refusedConnections(): number {
    return this.sink.refused;
  }

  registerScheme(host: "app" | "sky-map", handler: SchemeHandler): void {
    this.scheme.register(host, handler);
  }

  onInvoke(listener: InvokeListener): void {
    this.invoke = listener;
  }

  private async binding(page: Page, frame: import("playwright-core").Frame, args: unknown[]): Promise<unknown> {
    const window = this.open.get(page);
    const mainFrame = frame === page.mainFrame();
    const [operation, first, second, third] = args;
    switch (operation) {
      case "invoke":
        if (typeof first !== "string" || !Array.isArray(second)) throw new Error(UNREADABLE_REQUEST);
        return this.deliver(window, frame, mainFrame, first, second);
      case "part":
        this.parted.part(frame, first, second, third);
        return null;
      case "parted":
        if (typeof first !== "string" || this.partedChannels.get(page)?.has(first) !== true) {
          // The parts are let go once they have come.
          this.parted.take(frame, second, third).catch(() => undefined);
          throw new Error(UNREADABLE_REQUEST);
        }
        return this.deliver(window, frame, mainFrame, first, await this.parted.take(frame, second, third));
      case "receive":
        if (!window || !mainFrame) throw new Error("Pushed events reach the top-level frame of a window only.");
        return window.receive(typeof first === "number" ? first : 0);
      case "file":
        return window && mainFrame && typeof first === "string" ? window.filePath(first) : "";
      case "event":
        if (window && mainFrame && typeof first === "string") window.pageEvent(first);
        return null;
      default:
        throw new Error(UNREADABLE_REQUEST);
    }
  }

  private async deliver(window: ChromiumWindow | undefined, frame: import("playwright-core").Frame, mainFrame: boolean, channel: string, args: unknown[]): Promise<unknown> {
    const listener = this.invoke;
    if (!listener) throw new Error(`No handler is registered for ${channel}.`);
    const sender: SenderFrame = { window, mainFrame, url: toAppAddress(frame.url()) };
    let result: unknown;
    try {
      result = await listener(sender, channel, args);
    } catch (error) {
      await window?.idle();
      throw new Error(error instanceof Error ? error.message : String(error));
    }
    await window?.idle();
    return result;
  }

  // Windows

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.whenReady();
    const context = this.requireContext();
    this.creating += 1;
    try {
      let page = this.spare;
      this.spare = undefined;
      if (!page || page.isClosed()) page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const window = new ChromiumWindow(this.nextId++, page, cdp, options, {
        closed: (closed) => this.windowClosed(closed),
        pickFiles: (owner, pick) => this.dialogs.open(owner, { multiple: pick.multiple, directory: pick.directory, filters: pick.filters }),
        warn: (message) => this.warn(message),
      });
      this.open.set(page, window);
      this.scheme.setIcon(options.icon);
      this.partedChannels.set(page, new Set(options.partedChannels ?? []));
      await page.addInitScript(pageScript(options.preload, options.partedChannels));
      await window.setup(options);
      return window;
    } finally {
      this.creating -= 1;
    }
  }

  windows(): ShellWindow[] {
    return [...this.open.values()].filter((window) => !window.isDestroyed());
  }

  // A page the shell did not open: a popup, or a window the browser opened by itself (a click on
  // its dock icon). It is closed; with no window of ours left that counts as "activate".
  private async foreignPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!opener) while (this.creating > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    if (this.open.has(page) || page === this.spare) return;
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    if (!opener && this.windows().length === 0 && !this.quitting) this.emit("activate");
  }

  private windowClosed(window: ChromiumWindow): void {
    this.open.delete(window.page);
    if (this.windows().length > 0 || this.ended) return;
    if (this.quitting) {
      this.finishQuit();
      return;
    }
    if (this.listeners.has("window-all-closed")) this.emit("window-all-closed");
    else this.quit();
  }

  private browserGone(): void {
    this.context = undefined;
    for (const window of [...this.open.values()]) window.destroy();
    if (!this.ended && this.open.size === 0 && !this.quitting) {
      if (this.listeners.has("window-all-closed")) this.emit("window-all-closed");
      else this.quit();
    }
  }

  async workAreas(): Promise<Rect[]> {
    const context = this.requireContext();
    const page = [...this.open.keys()].find((candidate) => !candidate.isClosed()) ?? this.spare ?? context.pages()[0];
    if (!page) return [];
    const cdp = await context.newCDPSession(page);
    try {
      const { screenInfos } = (await cdp.send("Emulation.getScreenInfos" as never)) as { screenInfos: Array<{ availLeft: number; availTop: number; availWidth: number; availHeight: number; isPrimary: boolean }> };
      return [...screenInfos].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary)).map((screen) => ({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight }));
    } catch {
      await this.open.get(page)?.idle();
      return [(await page.evaluate("({ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })")) as Rect];
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  // The system

  async openExternal(url: string): Promise<void> {
    if (this.scripted) {
      await this.scripted.opened("open-external", url);
      return;
    }
    await openExternalWith(this.system, url);
  }

  async openPath(path: string): Promise<void> {
    if (this.scripted) {
      await this.scripted.opened("open-path", path);
      return;
    }
    await openPathWith(this.system, path);
  }

  async writeClipboardText(text: string): Promise<void> {
    if (this.scripted) {
      await this.scripted.opened("clipboard", text);
      return;
    }
    await writeClipboardWith(this.system, text);
  }

  // Hidden pages

  private hiddenBrowser(): Promise<Browser> {
    this.hidden ??= (async () => {
      const executable = findChromium({ platform: this.platform, env: this.system.env, isExecutable: isExecutableFile }, this.options.chromium);
      const flags = launchFlags({ headless: true, loopbackKeyPin: this.largeBodies.keyPin, proxy: this.sink.address, appWindowUrl: "about:blank", width: 800, height: 600, debuggingPort: false });
      // Hidden pages run at full speed within their time limits.
      flags.push("--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows");
      const browser = await chromium.launch({ executablePath: executable, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: flags });
      browser.on("disconnected", () => {
        if (this.hidden === launched) this.hidden = undefined;
      });
      return browser;
    })();
    const launched = this.hidden;
    launched.catch(() => {
      if (this.hidden === launched) this.hidden = undefined;
    });
    return launched;
  }

  async openSandbox(options: SandboxOptions): Promise<SandboxPage> {
    await this.whenReady();
    if (this.ended) throw new Error("The browser is not running.");
    return openSandbox(await this.hiddenBrowser(), options);
  }

  // Events and quitting

  on(event: ShellEvent, listener: () => void): void;
  on(event: "before-quit" | "will-quit", listener: (event: PreventableEvent) => void): void;
  on(event: string, listener: (...args: never[]) => void): void {
    this.listeners.add(event, listener);
  }

  private emit(event: string, ...args: unknown[]): void {
    this.listeners.emit(event, ...args);
  }

  quit(): void {
    if (this.ended || this.quitting) return;
    const before = preventable();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const window of [...this.open.values()]) {
      if (window.isDestroyed()) continue;
      if (!window.requestClose()) {
        this.quitting = false;
        return;
      }
    }
    for (const window of [...this.open.values()]) window.destroy();
    if (this.windows().length === 0 && this.open.size === 0) this.finishQuit();
  }

  private finishQuit(): void {
    if (this.ended) return;
    const will = preventable();
    this.emit("will-quit", will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    void this.shutdown(0);
  }

  exit(code = 0): void {
    void this.shutdown(code);
  }

  relaunch(): void {
    this.relaunching = true;
  }

  /** Starts this program again with its arguments and environment, detached; its output goes where this one's went. */
  private async startAgain(): Promise<void> {
    const endpointFile = this.system.env[SHELL_TEST_ENDPOINT_ENV] || undefined;
    // A test driver waits for the new browser's address, not this one's.
    if (endpointFile) await fs.rm(endpointFile, { force: true });
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: "inherit", env: process.env, cwd: process.cwd() });
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
    child.unref();
    await this.scripted?.relaunched(child.pid);
  }

  private async shutdown(code: number): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    const context = this.context;
    this.context = undefined;
    const hidden = this.hidden;
    await Promise.allSettled([context?.close(), hidden?.then((browser) => browser.close()), this.largeBodies.close(), this.sink.close()]);
    // The browser has let go of the profile: the new process can take it.
    if (this.relaunching) await this.startAgain().catch((error: unknown) => this.warn(`${this.options.appName} could not start again: ${firstLine(error)}`));
    (this.options.exitProcess ?? ((value: number) => process.exit(value)))(code);
  }
}

function lockAccess(platform: NodeJS.Platform) {
  return {
    platform,
    hostname: hostname(),
    readLink: (path: string) => {
      try {
        return readlinkSync(path);
      } catch {
        return undefined;
      }
    },
    commandLine: (pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8");
      } catch {
        return undefined;
      }
    },
    alive: (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === "EPERM";
      }
    },
  };
}

/** The desktop shell over the Chromium-family browser of this machine. */
export function createShell(options: ShellOptions): Shell {
  return new ChromiumShell(options);
}
