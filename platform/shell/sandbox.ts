// Hidden sandboxed pages: each is a fresh in-memory browser context (its own storage, no cache
// kept, nothing on disk) in the hidden headless browser, showing one document served from a
// synthetic https origin. Every other request is cancelled (blob: addresses never reach the
// network, so they stay usable), web sockets are closed, every permission is refused, new
// windows are closed and navigation away from the document is refused. No host script and no
// bridge reach the page.
import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core";
import type { SandboxOptions, SandboxPage } from "./port.js";

// Permissions a page or a worker can ask for, refused for the sandbox's origin.
const REFUSED: readonly Record<string, unknown>[] = [
  ...["notifications", "geolocation", "camera", "microphone", "midi", "clipboard-read", "clipboard-write", "background-sync", "periodic-background-sync"].map((name) => ({ name })),
  ...["background-fetch", "persistent-storage", "storage-access", "top-level-storage-access", "idle-detection", "screen-wake-lock", "system-wake-lock"].map((name) => ({ name })),
  ...["local-fonts", "window-management", "display-capture", "accelerometer", "gyroscope", "magnetometer", "ambient-light-sensor", "nfc", "payment-handler"].map((name) => ({ name })),
  ...["local-network-access", "loopback-network", "local-network"].map((name) => ({ name })),
  { name: "push", userVisibleOnly: true },
  { name: "midi", sysex: true },
];

const CLEAR_LIMIT_MS = 1000;

function bounded<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([work, new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)))]).finally(() => clearTimeout(timer));
}

/** Checks the origin: https, a host under `.invalid`, nothing but the origin. */
function rootOf(origin: string): URL {
  const url = new URL(origin);
  if (url.protocol !== "https:" || !url.hostname.endsWith(".invalid") || url.pathname !== "/" || url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw new Error("A sandbox origin is an https origin under the .invalid domain.");
  }
  return url;
}

export async function openSandbox(browser: Browser, options: SandboxOptions): Promise<SandboxPage> {
  const root = rootOf(options.origin).href;
  const context: BrowserContext = await browser.newContext({ serviceWorkers: "block", acceptDownloads: false });
  let page: Page | undefined;
  let cdp: CDPSession | undefined;
  let browserSession: CDPSession | undefined;
  let served = false;
  let disposing = false;
  let markEnded: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (markEnded = resolve));

  const route = async (route: Route): Promise<void> => {
    const request = route.request();
    // The document is served once, to the top frame's first load; everything else is cancelled.
    const first = !served && page !== undefined && request.isNavigationRequest() && request.frame() === page.mainFrame() && request.url() === root;
    try {
      if (first) {
        served = true;
        await route.fulfill({ status: 200, headers: { ...options.headers }, body: options.document });
      } else {
        // A cancelled navigation leaves the page where it is; an error page would replace it.
        await route.abort(request.isNavigationRequest() ? "aborted" : "blockedbyclient");
      }
    } catch {
      // The page went away meanwhile.
    }
  };

  try {
    await Promise.all([context.route("**/*", route), context.routeWebSocket(/.*/, (socket) => socket.close({ code: 1008, reason: "Refused" }))]);
    // A page the document did not open itself (a popup) is closed at once.
    context.on("page", (opened) => {
      if (page !== undefined && opened !== page) void opened.close({ runBeforeUnload: false }).catch(() => undefined);
    });
    page = await context.newPage();
    const own = page;
    own.on("crash", () => markEnded());
    own.on("close", () => {
      if (!disposing) markEnded();
    });
    own.on("popup", (popup) => void popup.close({ runBeforeUnload: false }).catch(() => undefined));
    cdp = await context.newCDPSession(own);
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { browserContextId?: string } };
    const scope = { origin: root.slice(0, -1), ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}) };
    // Permission overrides last as long as the session that set them: it stays open with the page.
    const overrides = await browser.newBrowserCDPSession();
    browserSession = overrides;
    await Promise.all(REFUSED.map((permission) => overrides.send("Browser.setPermission", { permission, setting: "denied", ...scope } as never).catch(() => undefined)));
  } catch (error) {
    await browserSession?.detach().catch(() => undefined);
    await context.close().catch(() => undefined);
    throw error;
  }
  const own = page;
  const session = cdp;
  const overrides = browserSession;

  return {
    ended,
    async load() {
      await own.goto(root, { waitUntil: "load" });
    },
    async evaluate(script, argument) {
      // Evaluated through the debugging protocol, which the page's policy does not restrict; the
      // page itself may run only what the policy allows.
      const answer = (await session.send("Runtime.evaluate", { expression: `(${script})(${JSON.stringify(argument ?? null)})`, awaitPromise: true, returnByValue: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return answer.result.value;
    },
    async dispose() {
      if (disposing) return;
      disposing = true;
      // Storage of the context goes before the context; the context is in memory, so closing it
      // leaves nothing behind either way.
      await bounded(session.send("Storage.clearDataForOrigin", { origin: root.slice(0, -1), storageTypes: "all" }).catch(() => undefined), CLEAR_LIMIT_MS);
      await context.close().catch(() => undefined);
      await overrides.detach().catch(() => undefined);
    },
  };
}
