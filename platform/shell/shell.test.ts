// The shell in real headless Chromium, with small fixture pages of its own.
import { mkdtempSync, promises as fs, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createShell } from "./index.js";
import type { SenderFrame, Shell, ShellWindow } from "./port.js";
import { DIALOG_ANSWERS_ENV, DIALOG_LOG_ENV } from "./scripted.js";
import { systemAccess } from "./system.js";
import type { ChromiumWindow } from "./window.js";

/**
 * A whole multiple of the chunk size in `bigBody`: 100 chunks of 1,048,576 bytes give 104,857,600,
 * so the stream ends exactly at the `content-length` the handler declares.
 */
const BIG = 100 * 1024 * 1024;

// A fixture page: a module script that starts a module worker, an iframe of the sky-map origin
// (allowed by the document's own CSP <meta>, written in app-scheme form), and a file input.
const INDEX = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; frame-src quillfen://sky-map; connect-src 'self' http: https: ws:; img-src 'self' http: https:">
<title>fixture</title></head>
<body><p id="status">loading</p><input type="file" id="picker" multiple accept=".fits,.fit">
<iframe id="map" src="https://sky-map.quillfen.invalid/frame.html"></iframe>
<script src="/helpers.js"></script><script type="module" src="/main.js"></script></body></html>`;

/**
 * The worker squares the 3 it is sent and the page squares 2 itself, so the status becomes "worker
 * 9 4" only when both sides have loaded `/lib.js`. Tests use that text as proof of a running page.
 */
const MAIN = `import { square } from "/lib.js";
const worker = new Worker("/worker.js", { type: "module" });
worker.onmessage = (event) => { document.getElementById("status").textContent = "worker " + event.data + " " + square(2); };
worker.postMessage(3);`;

// Page-side steps of the tests, called by name from the test process.
const HELPERS = `window.helpers = {
  status: () => document.getElementById("status").textContent,
  fetchText: (url) => fetch(url).then((response) => response.text()),
  fetchError: (url) => fetch(url).then(() => "answered", (error) => error.name),
  outside: (port) => {
    const attempt = (url) => fetch(url).then(() => "reached", () => "refused");
    const socket = new Promise((resolve) => {
      const ws = new WebSocket("ws://127.0.0.1:" + port + "/");
      ws.onopen = () => resolve("reached");
      ws.onerror = () => resolve("refused");
      ws.onclose = () => resolve("refused");
    });
    const image = new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve("reached");
      img.onerror = () => resolve("refused");
      img.src = "http://127.0.0.1:" + port + "/pixel.png";
    });
    return Promise.all([attempt("http://127.0.0.1:" + port + "/"), attempt("http://localhost:" + port + "/"), attempt("https://example.com/"), socket, image]);
  },
  big: async () => {
    const response = await fetch("/big");
    const bytes = new Uint8Array(await response.arrayBuffer());
    let bad = -1;
    for (let i = 0; i < bytes.length; i += 997) if (bytes[i] !== i % 251) { bad = i; break; }
    return { url: response.url, length: bytes.length, last: bytes[bytes.length - 1], bad };
  },
  rawBindings: () => Object.keys(globalThis).filter((key) => key.startsWith("__velmoraShell")),
  failure: () => fixture.call("fail").then(() => "answered", (error) => error.message),
  pickedPath: () => fixture.path(document.getElementById("picker").files[0]),
  pickedCount: () => document.getElementById("picker").files.length,
  permissions: async () => ({
    notification: await Notification.requestPermission(),
    geolocation: (await navigator.permissions.query({ name: "geolocation" })).state,
    camera: await navigator.mediaDevices.getUserMedia({ video: true }).then(() => "granted", (error) => error.name),
  }),
  preconnect: (host) => {
    for (const rel of ["preconnect", "dns-prefetch"]) {
      const link = document.createElement("link");
      link.rel = rel;
      link.href = "https://" + host + "/";
      document.head.append(link);
    }
  },
  leave: () => {
    window.open("https://app.quillfen.invalid/index.html");
    window.open("https://example.com/");
    const link = document.createElement("a");
    link.href = "https://example.com/";
    document.body.append(link);
    link.click();
    location.href = "/lib.js";
  },
  flushOnRequest: () => fixture.onFlush((id) => void fixture.call("flushed", id)),
};`;

/**
 * Content type and body by path; a path not listed here gets a 404 unless the handler treats it
 * specially. The types matter because the handler also sends `nosniff`, under which a browser
 * refuses scripts without a JavaScript type.
 */
const FILES: Record<string, [string, string]> = {
  "/helpers.js": ["text/javascript", HELPERS],
  "/index.html": ["text/html; charset=utf-8", INDEX],
  "/main.js": ["text/javascript", MAIN],
  "/lib.js": ["text/javascript", "export const square = (x) => x * x;"],
  "/worker.js": ["text/javascript", `import { square } from "/lib.js"; onmessage = (event) => postMessage(square(event.data));`],
};

// The preload the fixture windows get: a small page API over the raw transport.
const PRELOAD = `
const pushes = [];
bridge.subscribe((channel, value) => pushes.push([channel, value]));
globalThis.fixture = Object.freeze({
  call: (channel, ...args) => bridge.invoke(channel, args),
  pushes,
  path: (file) => bridge.droppedFilePath(file),
  onFlush: (handler) => bridge.subscribe((channel, value) => { if (channel === "flush") handler(value); }),
});`;

/**
 * The byte at offset n is n % 251, so the page can check any position without a second copy. 251
 * does not divide the chunk size: the second chunk starts with 149, not 0, so a lost or repeated
 * chunk shifts the pattern. Chunks are made on demand in `pull`, which keeps the whole body out of
 * memory here.
 */
function bigBody(): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= BIG) {
        controller.close();
        return;
      }
      const chunk = new Uint8Array(1 << 20);
      for (let i = 0; i < chunk.length; i += 1) chunk[i] = (sent + i) % 251;
      sent += chunk.length;
      controller.enqueue(chunk);
    },
  });
}

let folder: string;
let profile: string;
let shell: Shell;
let mainWindow: ShellWindow;
let page: ChromiumWindow["page"];
let browserPid: number | undefined;
/**
 * Filled by the invoke handler set in `beforeAll` and never cleared. Tests find their entry by
 * channel name, so a new test needs a channel that no other test uses.
 */
const calls: Array<{ sender: SenderFrame; channel: string; args: unknown[] }> = [];
/**
 * One line per handled request: method, address and Origin. A request without an Origin leaves a
 * trailing space, which the expected strings include.
 */
const requests: string[] = [];
let outside: Server;
/**
 * Counts plain requests and WebSocket upgrades that reach the outside server; it has to stay at 0
 * for the whole run.
 */
let outsideHits = 0;
/**
 * Counts closings of the main window alone, so the last test can show that closing other windows
 * left it open.
 */
let closedEvents = 0;

/** Polls an expression in the page until it is true (the fixture's CSP forbids the driver's own waits). */
async function until(target: ChromiumWindow["page"], expression: string): Promise<void> {
  // At most 200 tries with 25 ms between them, about five seconds plus the evaluations. A failed
  // evaluation counts as "not yet", so a page that is still loading does not end the wait.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (await target.evaluate(expression).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`The page never reached: ${expression}`);
}

/**
 * Reads `profile` when called, so it works only after `beforeAll` has set it. Two calls give two
 * shells on the same profile folder, which the second-start test relies on.
 */
function fixtureShell(extraEnv: Record<string, string> = {}): Shell {
  const system = systemAccess();
  return createShell({
    profile,
    appName: "Fixture",
    headless: true,
    system: { ...system, env: { ...process.env, ...extraEnv } },
    // Does nothing, so that `shell.exit(0)` in `afterAll` leaves the test process alive to finish
    // its cleanup.
    exitProcess: () => undefined,
  });
}

async function openWindow(target: Shell): Promise<ShellWindow> {
  // Only "reply" is listed as a parted channel; "reply-other" is deliberately absent, so the
  // bridge test can compare the two. The size is checked again later through `getBounds`.
  const created = await target.createWindow({ width: 1100, height: 760, minWidth: 1000, minHeight: 700, title: "Fixture", backgroundColor: "#090b0e", preload: PRELOAD, partedChannels: ["reply"] });
  await created.load("quillfen://app/index.html");
  return created;
}

// Order matters here: the outside server listens first, the scheme and invoke handlers are
// registered before the shell is ready, and the window opens last because its page needs them all.
// The window and shell are shared by every test below, so state carries over from one test to the
// next.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "velmora-shell-"));
  profile = join(folder, "profile");
  outside = createServer((_request, response) => {
    outsideHits += 1;
    response.end("reached");
  });
  // Node reports a WebSocket handshake through this event and not through the request listener, so
  // it needs its own count.
  outside.on("upgrade", (_request, socket) => {
    outsideHits += 1;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port; tests read the real one from `outside.address()`.
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  shell = fixtureShell({ [DIALOG_ANSWERS_ENV]: join(folder, "answers.json"), [DIALOG_LOG_ENV]: join(folder, "log.jsonl") });
  shell.registerScheme("app", async (request) => {
    requests.push(`${request.method} ${request.url} ${request.headers.get("origin") ?? ""}`);
    const url = new URL(request.url);
    // With the length declared, a scheme that streams large bodies can decide from the header
    // before it reads any chunk.
    if (url.pathname === "/big") return new Response(bigBody(), { headers: { "content-type": "application/octet-stream", "content-length": String(BIG) } });
    if (url.pathname === "/fails") throw new Error("The handler broke.");
    if (url.pathname === "/moved") return new Response(null, { status: 302, headers: { location: "quillfen://app/lib.js" } });
    const file = FILES[url.pathname];
    if (!file) return new Response("Not found", { status: 404 });
    return new Response(file[1], { headers: { "content-type": file[0], "x-content-type-options": "nosniff" } });
  });
  shell.registerScheme("sky-map", () => new Response(`<!doctype html><p>map</p>`, { headers: { "content-type": "text/html" } }));
  // The default is to echo the arguments, which lets a test see what crossed the bridge. Channels
  // starting with "reply" get a short string instead, so their long arguments are not sent back
  // and are checked in `calls`.
  shell.onInvoke(async (sender, channel, args) => {
    calls.push({ sender, channel, args });
    if (channel === "fail") throw new Error("Exact sentence, unchanged.");
    if (channel === "later") await new Promise((resolve) => setTimeout(resolve, 50));
    if (channel.startsWith("reply")) return "received";
    return { echoed: args };
  });
  shell.on("window-all-closed", () => undefined);
  await shell.whenReady();
  // Chromium's lock is a symbolic link whose target ends in a dash and the process id. Taking the
  // last piece copes with dashes in the host name: "my-host-4321" gives 4321. The link exists only
  // once the browser runs, so this follows `whenReady`.
  browserPid = Number(readlinkSync(join(profile, "SingletonLock")).split("-").pop());
  mainWindow = await openWindow(shell);
  mainWindow.on("closed", () => {
    closedEvents += 1;
  });
  page = (mainWindow as ChromiumWindow).page;
  // Waits for the worker's answer, so the tests can read the status at once.
  await until(page, "document.getElementById('status').textContent.startsWith('worker')");
}, 60_000);

afterAll(async () => {
  shell?.exit(0);
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Signal 0 sends nothing and throws once the process is gone, which ends the loop. After about
  // five seconds the last try kills the browser. The profile folder is removed only afterwards,
  // because a running browser would still be writing to it. If setup failed before the process id
  // was known, the loop is skipped.
  for (let attempt = 0; browserPid && attempt < 50; attempt += 1) {
    try {
      process.kill(browserPid, 0);
    } catch {
      break;
    }
    if (attempt === 49) process.kill(browserPid, "SIGKILL");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await new Promise<void>((resolve) => outside?.close(() => resolve()));
  rmSync(folder, { recursive: true, force: true });
});

describe("the app scheme", () => {
  it("serves a page whose module script starts a module worker", async () => {
    expect(await page.textContent("#status")).toBe("worker 9 4");
    // The handler sees app-scheme addresses and origins, also for the worker's own imports.
    expect(requests).toEqual(expect.arrayContaining(["GET quillfen://app/index.html ", "GET quillfen://app/main.js quillfen://app", "GET quillfen://app/worker.js "]));
    // One import comes from the page's `main.js` and one from the worker. The exact count shows
    // that the worker's own import also went through the handler with a translated Origin.
    expect(requests.filter((line) => line.startsWith("GET quillfen://app/lib.js quillfen://app"))).toHaveLength(2);
  });

  it("translates the document's own CSP so the sky-map frame loads", async () => {
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(frame?.url()).toBe("https://sky-map.quillfen.invalid/frame.html");
    expect(await frame?.textContent("p")).toBe("map");
  });

  it("follows a redirect written in app-scheme form and fails a request whose handler throws", async () => {
    expect(await page.evaluate("helpers.fetchText('/moved')")).toContain("square");
    expect(await page.evaluate("helpers.fetchError('/fails')")).toBe("TypeError");
  });

  it("never lets a request to another host leave the machine", async () => {
    const port = (outside.address() as AddressInfo).port;
    const outcomes = await page.evaluate(`helpers.outside(${port})`);
    // The fixture's CSP allows `http:`, `https:` and `ws:` connections, so the page's own policy
    // is not what refuses these five attempts.
    expect(outcomes).toEqual(["refused", "refused", "refused", "refused", "refused"]);
    // This count is the decisive check for the loopback attempts. The outside server sends no CORS
    // header, no image and no WebSocket handshake, so the page would report "refused" even if a
    // request had arrived.
    expect(outsideHits).toBe(0);
  });

  it("sends what request interception does not see (a preconnect) to the refusing proxy, not out", async () => {
    // The counter is not part of the `Shell` type, hence the cast. Its starting value is not
    // assumed to be 0; an increase is what counts.
    const before = (shell as unknown as { refusedConnections: number }).refusedConnections;
    await page.evaluate(`helpers.preconnect("velmora-outside.example")`);
    // A preconnect gives the page no result to await, so the counter is polled for up to ten
    // seconds.
    await expect.poll(() => (shell as unknown as { refusedConnections: number }).refusedConnections, { timeout: 10_000 }).toBeGreaterThan(before);
    expect(outsideHits).toBe(0);
  });

  it("streams a 100 MB response intact without crashing the page", async () => {
    const result = await page.evaluate("helpers.big()");
    // The page still sees the address it asked for, wherever the bytes came from. The last byte
    // must be 104,857,599 % 251 = 90. `bad` is the first wrong offset among every 997th byte, with
    // -1 for none, so about 105,000 positions are compared.
    expect(result).toEqual({ url: "https://app.quillfen.invalid/big", length: BIG, last: (BIG - 1) % 251, bad: -1 });
    expect(mainWindow.isPageGone()).toBe(false);
  });
});

describe("the bridge", () => {
  it("reports a main-frame call with its app-scheme address", async () => {
    const answer = await page.evaluate("fixture.call('hello', { n: 1 }, [2])");
    expect(answer).toEqual({ echoed: [{ n: 1 }, [2]] });
    const call = calls.find((entry) => entry.channel === "hello");
    // `url` is the app-scheme form, while `page.url()` gives the synthetic one; code that checks a
    // sender has to compare with the former.
    expect(call?.sender).toEqual({ window: mainWindow, mainFrame: true, url: "quillfen://app/index.html" });
  });

  it("reports a call from an iframe of another origin as not the main frame", async () => {
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    // The preload's `fixture` exists in the iframe too, so being able to call says nothing about
    // who calls. The host tells frames apart by `mainFrame` and `url`, while `window` is the same
    // for both.
    await frame?.evaluate("fixture.call('from-frame')");
    const call = calls.find((entry) => entry.channel === "from-frame");
    expect(call?.sender.mainFrame).toBe(false);
    expect(call?.sender.url).toBe("quillfen://sky-map/frame.html");
    expect(call?.sender.window).toBe(mainWindow);
  });

  it("carries a listed channel's long request in parts as its JSON value, from any frame, and every other request whole", async () => {
    // An odd start puts a surrogate pair across every part boundary; a Date shows which way a request went.
    const long = `"a" + "\u{1F600}".repeat(300000)`;
    // Builds the page-side call as source text, because the Date must be created in the page. JSON
    // turns it into the string "1970-01-01T00:00:00.000Z", while a request carried whole delivers
    // a Date.
    const make = (channel: string, image: string) => `fixture.call(${JSON.stringify(channel)}, { id: "r1", result: { image: ${image}, at: new Date(0), none: undefined } })`;
    await page.evaluate(`Promise.all([${make("reply", long)}, ${make("reply-other", long)}, ${make("reply", `"short"`)}])`);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    await frame?.evaluate(make("reply", long));
    const image = "a" + "\u{1F600}".repeat(300000);
    // The prefix matches both "reply" and "reply-other", so all four calls of this test are
    // gathered.
    const received = calls.filter((entry) => entry.channel.startsWith("reply")).map((entry) => ({ channel: entry.channel, mainFrame: entry.sender.mainFrame, args: entry.args }));
    expect(received).toHaveLength(4);
    // Three of the calls run at the same time and may arrive in any order, so the order is left
    // open; the length check above rules out extra or repeated deliveries. The short "reply" keeps
    // its Date, which shows that a listed channel is split only for long requests.
    expect(received).toEqual(
      expect.arrayContaining([
        { channel: "reply", mainFrame: true, args: [{ id: "r1", result: { image, at: "1970-01-01T00:00:00.000Z" } }] },
        { channel: "reply", mainFrame: false, args: [{ id: "r1", result: { image, at: "1970-01-01T00:00:00.000Z" } }] },
        { channel: "reply-other", mainFrame: true, args: [{ id: "r1", result: { image, at: new Date(0), none: undefined } }] },
        { channel: "reply", mainFrame: true, args: [{ id: "r1", result: { image: "short", at: new Date(0), none: undefined } }] },
      ]),
    );
  });

  it("hands a failure's message to the page unchanged and keeps the raw binding out of reach", async () => {
    const outcome = { message: await page.evaluate("helpers.failure()"), raw: await page.evaluate("helpers.rawBindings()") };
    // The page gets the handler's sentence with no prefix or wrapper, so it can be shown to a user
    // as it is.
    expect(outcome).toEqual({ message: "Exact sentence, unchanged.", raw: [] });
  });

  it("answers concurrent calls asynchronously and delivers pushes in order", async () => {
    // "later" waits 50 ms in the handler while "now" returns at once, so the replies can overtake
    // each other. Each must still reach the call it belongs to.
    const answers = await page.evaluate("Promise.all([fixture.call('later', 1), fixture.call('now', 2)])");
    expect(answers).toEqual([{ echoed: [1] }, { echoed: [2] }]);
    for (let i = 0; i < 5; i += 1) mainWindow.send("tick", { i });
    await until(page, "fixture.pushes.length >= 5");
    const pushes = await page.evaluate("fixture.pushes");
    // The comparison covers the whole list, so no earlier test may push to the main window.
    expect(pushes).toEqual([0, 1, 2, 3, 4].map((i) => ["tick", { i }]));
  });

  it("feeds the page's own file picker from the host's dialog and knows the picked file's path", async () => {
    const picked = join(folder, "m42.fits");
    writeFileSync(picked, "SIMPLE  =                    T");
    // The shell is already running. The answers file is read afresh for each dialog, so writing it
    // just before the click is enough.
    await fs.writeFile(join(folder, "answers.json"), JSON.stringify([{ kind: "open", answer: [picked] }]));
    await page.click("#picker");
    await until(page, "helpers.pickedCount() === 1");
    const path = await page.evaluate("helpers.pickedPath()");
    expect(path).toBe(picked);
    const log = (await fs.readFile(join(folder, "log.jsonl"), "utf8")).trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
    // The dialog is logged before its answer is returned, so the line is there once the page has
    // the file. The input's `accept=".fits,.fit"` becomes extensions without dots.
    expect(log.at(-1)).toMatchObject({ kind: "open", multiple: true, filters: [{ name: "Accepted files", extensions: ["fits", "fit"] }], answer: [picked] });
  });
});

describe("the window", () => {
  it("refuses every permission request", async () => {
    const answers = (await page.evaluate("helpers.permissions()")) as Record<string, string>;
    expect(answers.notification).toBe("denied");
    expect(answers.geolocation).toBe("denied");
    // The exact error depends on the machine, for example on whether it has a camera, so only
    // "granted" is ruled out.
    expect(answers.camera).not.toBe("granted");
  });

  it("refuses navigation away from the page and closes popups", async () => {
    const pagesBefore = page.context().pages().length;
    await page.evaluate("helpers.leave()");
    // A refused navigation gives nothing to wait for, so the test allows a fixed time in which a
    // popup or a new page could appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.url()).toBe("https://app.quillfen.invalid/index.html");
    expect(await page.textContent("#status")).toBe("worker 9 4");
    expect(page.context().pages().length).toBe(pagesBefore);
  });

  it("captures the window as PNG and knows the screen's work areas", async () => {
    const png = await mainWindow.capturePage();
    // These eight bytes are the signature that starts every PNG file.
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const areas = await shell.workAreas();
    expect(areas.length).toBeGreaterThan(0);
    expect(areas[0]?.width).toBeGreaterThan(0);
    // Still the size given to `createWindow`. The next test resizes the window, so this check has
    // to come first.
    expect(mainWindow.getBounds()).toMatchObject({ width: 1100, height: 760 });
  });

  it("follows the window when it is moved and resized from outside", async () => {
    const events: string[] = [];
    for (const name of ["move", "resize"] as const) mainWindow.on(name, () => events.push(name));
    // A DevTools session changes the bounds without going through the shell's own window methods,
    // as a user dragging the window would.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: 60, top: 40, width: 1180, height: 790 } });
    for (let attempt = 0; attempt < 40 && events.length < 2; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    await cdp.detach();
    // Sorted because either event may come first. Exactly one of each is expected, so a repeated
    // event would fail here.
    expect(events.sort()).toEqual(["move", "resize"]);
    expect(mainWindow.getBounds()).toEqual({ x: 60, y: 40, width: 1180, height: 790 });
    expect(mainWindow.getNormalBounds()).toEqual({ x: 60, y: 40, width: 1180, height: 790 });
  });

  it("opens hidden sandboxes: one document, no network, no permissions, no storage carried over", async () => {
    // `worker-src blob:` is needed for the worker that the network check starts from a blob;
    // `connect-src 'none'` applies to that worker as well.
    const csp = "default-src 'none'; script-src blob:; worker-src blob:; connect-src 'none'; child-src 'none'";
    const options = { name: "test-sandbox", origin: "https://sandbox.velmora.invalid", document: "<!doctype html><title>Sandbox</title>", headers: { "content-type": "text/html", "content-security-policy": csp } };
    const hitsBefore = outsideHits;
    const first = await shell.openSandbox(options);
    await first.load();
    expect(await first.evaluate("(value) => ({ doubled: value * 2, href: location.href, title: document.title })", 21)).toEqual({ doubled: 42, href: "https://sandbox.velmora.invalid/", title: "Sandbox" });
    // Tries three ways out: the loopback server, another path of the sandbox's own origin, and the
    // loopback server from inside a worker.
    const outsideTries = `async (port) => {
      const attempt = (url) => fetch(url).then(() => "reached", () => "refused");
      const worker = new Worker(URL.createObjectURL(new Blob(["onmessage = (e) => fetch(e.data).then(() => postMessage('reached'), () => postMessage('refused'))"], { type: "text/javascript" })));
      const fromWorker = new Promise((resolve) => { worker.onmessage = (event) => resolve(event.data); worker.postMessage("http://127.0.0.1:" + port + "/"); });
      return Promise.all([attempt("http://127.0.0.1:" + port + "/"), attempt("/other"), fromWorker]);
    }`;
    const port = (outside.address() as AddressInfo).port;
    expect(await first.evaluate(outsideTries, port)).toEqual(["refused", "refused", "refused"]);
    const permissions = "async () => [await Notification.requestPermission(), (await navigator.permissions.query({ name: 'geolocation' })).state]";
    expect(await first.evaluate(permissions, null)).toEqual(["denied", "denied"]);
    // Navigation away and a second load of the document are refused; the page stays where it is.
    await first.evaluate("() => { location.href = 'https://sandbox.velmora.invalid/again'; }", null);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await first.evaluate("() => location.href", null)).toBe("https://sandbox.velmora.invalid/");
    // Leaves a database named "kept" behind before disposal. The second sandbox uses the same name
    // and origin, so an empty database list there shows that its storage started fresh.
    await first.evaluate("() => new Promise((resolve) => { const open = indexedDB.open('kept', 1); open.onupgradeneeded = () => open.result.createObjectStore('s'); open.onsuccess = () => resolve(true); })", null);
    await first.dispose();
    const second = await shell.openSandbox(options);
    await second.load();
    expect(await second.evaluate("async () => (await indexedDB.databases()).map((database) => database.name)", null)).toEqual([]);
    await second.dispose();
    expect(outsideHits).toBe(hitsBefore);
  });

  it("refuses a second start on the same profile with one sentence and leaves the first alone", async () => {
    const second = fixtureShell();
    // The second shell uses the same profile folder, so `whenReady` rejects and no window is made.
    // The checks after it confirm that the first shell's page and window survived.
    await expect(second.whenReady()).rejects.toThrow(`Fixture is already running with the profile folder ${profile}. Switch to its window, or close it before starting again.`);
    expect(await page.evaluate("helpers.status()")).toBe("worker 9 4");
    expect(mainWindow.isDestroyed()).toBe(false);
  });
});

describe("closing", () => {
  it("refuses a user's close once, then closes after the page's flush", async () => {
    const other = await openWindow(shell);
    const otherPage = (other as ChromiumWindow).page;
    let flushed = false;
    let asked = 0;
    // Runs twice. The first time `flushed` is false, so the close is refused and the page is asked
    // to flush; the second time the flush has been confirmed and the close goes through.
    other.on("close", (event) => {
      asked += 1;
      if (flushed) return;
      event.preventDefault();
      other.send("flush", "request-1");
    });
    const closed = new Promise<void>((resolve) => other.on("closed", resolve));
    shell.onInvoke(async (sender, channel, args) => {
      if (channel === "flushed" && sender.window === other) {
        flushed = args[0] === "request-1";
        // Deferred so that the handler returns its answer to the page before the window starts to
        // close.
        setImmediate(() => other.close());
        return null;
      }
      return null;
    });
    // The page must be listening before the close begins, or the "flush" push would find no
    // handler and the window would stay open.
    await otherPage.evaluate("helpers.flushOnRequest()");
    // Chromium shows a `beforeunload` prompt only on a page the user has interacted with, so the
    // page gets a click first.
    await otherPage.click("body");
    // With `runBeforeUnload` the page closes the way a user's close does, and the call returns
    // without waiting for the page to go. The "closed" event is therefore awaited separately.
    await otherPage.close({ runBeforeUnload: true });
    await closed;
    expect(asked).toBe(2);
    expect(flushed).toBe(true);
    expect(other.isDestroyed()).toBe(true);
    expect(mainWindow.isDestroyed()).toBe(false);
  });

  it("keeps a window whose close is refused and destroys one at once", async () => {
    const other = await openWindow(shell);
    other.on("close", (event) => event.preventDefault());
    other.close();
    // A refused close raises no further event, so a fixed pause gives a wrongly accepted one time
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(other.isDestroyed()).toBe(false);
    expect(shell.windows()).toContain(other);
    const closed = new Promise<void>((resolve) => other.on("closed", resolve));
    // The listener that refuses every close is still attached, so the window can go only because
    // `destroy` does not let it object.
    other.destroy();
    await closed;
    expect(shell.windows()).not.toContain(other);
    // Two other windows have closed by now, and neither was counted as the main one.
    expect(closedEvents).toBe(0);
  });
});
