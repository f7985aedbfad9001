/*
 * Starts the whole host on a fake shell and checks it from outside, through the messages a page
 * would send and the state of the fake windows. Most tests go through start, which builds a host
 * over a temporary profile and application folder and returns the newest window. The closing tests
 * follow one exchange: a close sends a flush request with an id, the page answers with that id,
 * and the window goes on a later turn or stays open if the flush failed. The last suite repeats
 * parts of this through the page's own desktop object.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell, pageDesktop, removeFolder, type FakeWindow } from "../../test/fake-shell.js";
import { writeRunFolder } from "../../test/fixtures/run-folder.js";
import type { BusyServices } from "./desktop/close-guard.js";
import { startHost, type HostOptions } from "./main.js";

/**
 * Both folders are new for each test but shared by every start within it, so a second start reads
 * the preferences the first one saved.
 */
let profile: string;
let appFolder: string;

beforeEach(async () => {
  profile = await fs.mkdtemp(join(tmpdir(), "velmora-host-"));
  appFolder = await fs.mkdtemp(join(tmpdir(), "velmora-app-"));
  await fs.mkdir(join(appFolder, "dist", "web"), { recursive: true });
  await fs.writeFile(join(appFolder, "dist", "web", "index.html"), "<!doctype html><title>Velmora</title>");
});
/**
 * Holds each shell made by start, since one test may start several. splice(0) empties the list
 * during clean-up, so an ended shell is not ended again after the next test.
 */
const shells: FakeShell[] = [];
afterEach(async () => {
  // The hosts' timers and children end first, so no late write lands in a folder being removed.
  for (const shell of shells.splice(0)) shell.end();
  await removeFolder(profile);
  await removeFolder(appFolder);
});

/**
 * Counts on through the whole file and is not reset between tests, so the tests read the id out of
 * the sent message and do not assume a number.
 */
let ids = 0;
/**
 * The caller's options are spread last and override the defaults above them. A shell passed in is
 * reused, which lets a test choose the platform or the displays before the host starts.
 */
async function start(options: Partial<HostOptions> = {}) {
  const shell = (options.shell as FakeShell | undefined) ?? new FakeShell();
  shells.push(shell);
  const errors: string[] = [];
  const host = await startHost({
    shell,
    profile,
    argv: [],
    env: {},
    appFolder,
    home: "/home/astro",
    writeError: (line) => errors.push(line),
    randomId: () => `flush-${++ids}`,
    ...options,
  });
  const window = shell.created.at(-1) as FakeWindow;
  return { host, shell, window, errors };
}

/**
 * Lets pending promise callbacks and one round of the event loop run, which is what the host's
 * delayed close needs.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Picks the ids of the flush requests out of what the host sent to this window. Its length tells
 * how many times the page was asked.
 */
const flushRequests = (window: FakeWindow) => window.sent.filter(([channel]) => channel === "desktop:flush-drafts").map(([, id]) => id as string);

describe("start-up", () => {
  it("opens the main window on the app page with the bridge script and answers desktop.info", async () => {
    const { shell, window } = await start({ argv: ["--diagnostics"] });
    expect(window.options).toMatchObject({ width: 1560, height: 980, minWidth: 1000, minHeight: 700, title: "Velmora", backgroundColor: "#090b0e" });
    expect(window.options.preload).toContain("desktop:job-start");
    expect(window.loaded).toEqual(["quillfen://app/index.html"]);
    expect(shell.schemes.has("app")).toBe(true);
    expect(await shell.invoke(window.frame(), "desktop:info")).toEqual({
      platform: "linux",
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      diagnostics: true,
      setupRequested: false,
      locations: { home: "/home/astro", downloads: "/home/astro/Downloads" },
    });
  });

  // With both match flags given, the address carries assistant-match alone. Either flag also turns
  // diagnostics on. The setup flag changes nothing here because these runs are not packaged,
  // unlike the next test.
  it.each([
    [["--match-test"], "quillfen://app/index.html#match-test", true],
    [["--assistant-match", "--match-test"], "quillfen://app/index.html#assistant-match", true],
    [["--setup-computer"], "quillfen://app/index.html", false],
  ])("with %j loads %s", async (argv, address, diagnostics) => {
    const { shell, window } = await start({ argv });
    expect(window.loaded).toEqual([address]);
    expect(await shell.invoke(window.frame(), "desktop:info")).toMatchObject({ diagnostics, setupRequested: false });
  });

  it("asks for the setup screen in a packaged application when told to or with no installation", async () => {
    const told = await start({ packaged: true, argv: ["--setup-computer"] });
    expect(await told.shell.invoke(told.window.frame(), "desktop:info")).toMatchObject({ setupRequested: true });
    // No setup flag this time: the profile names no installation, and in a packaged run that alone
    // asks for the setup screen.
    const unconfigured = await start({ packaged: true });
    expect(await unconfigured.shell.invoke(unconfigured.window.frame(), "desktop:info")).toMatchObject({ setupRequested: true });
  });

  it("shows the window when it is ready, maximised as it was saved", async () => {
    // Written before the start, because the saved bounds go into the options the window is created
    // with.
    await fs.writeFile(join(profile, "workspace-preferences.json"), '{"schema":"velmora.workspace-preferences/1","window":{"bounds":{"x":100,"y":50,"width":1200,"height":800},"maximized":true}}');
    const { window } = await start();
    expect(window.options).toMatchObject({ x: 100, y: 50, width: 1200, height: 800 });
    window.events.emit("ready-to-show");
    expect([window.visible, window.maximized]).toEqual([true, true]);
  });

  it("starts with the default size, centred on the display, when the preferences cannot be read", async () => {
    await fs.writeFile(join(profile, "workspace-preferences.json"), "{broken");
    const { window } = await start();
    // Unreadable preferences do not stop the start. The position centres the default size on a
    // 1920 by 1080 area: (1920 - 1560) / 2 = 180 and (1080 - 980) / 2 = 50.
    expect(window.options).toMatchObject({ x: 180, y: 50, width: 1560, height: 980 });
  });

  it("serves the workspace preferences and passes a handler's sentence unchanged", async () => {
    const { shell, window } = await start();
    const frame = window.frame();
    expect(await shell.invoke(frame, "desktop:workspace-preferences", { action: "save", value: { tab: "library" } })).toEqual({ tab: "library" });
    expect(await shell.invoke(frame, "desktop:workspace-preferences", { action: "load" })).toEqual({ tab: "library" });
    // The anchored pattern proves that nothing is put before or after the handler's sentence. The
    // next line sends a valid action from a sub-frame, which is refused for where it comes from.
    await expect(shell.invoke(frame, "desktop:workspace-preferences", { action: "drop" })).rejects.toThrow(/^Unknown workspace preference action$/);
    await expect(shell.invoke(window.frame({ mainFrame: false }), "desktop:workspace-preferences", { action: "load" })).rejects.toThrow(/^Unknown window$/);
  });

  it("opens a run folder through the run library and serves its retained layers under /native/", async () => {
    const { shell, window } = await start();
    const { folder, native } = await writeRunFolder(join(appFolder, "runs", "M42", "run_1"));
    const data = (await shell.invoke(window.frame(), "desktop:open-run", folder)) as { desktop: { handle: string; id: string } };
    // Calls the registered scheme handler directly. The handle returned by opening the run is what
    // links the address to that run's folder, and an unknown layer under a valid handle gets a
    // 404.
    const scheme = shell.schemes.get("app") as (request: Request) => Promise<Response>;
    const layer = await scheme(new Request(`quillfen://app/native/${data.desktop.handle}/neb_0`));
    expect(Buffer.from(await layer.arrayBuffer())).toEqual(await fs.readFile(join(folder, native.neb_0 as string)));
    const unknown = await scheme(new Request(`quillfen://app/native/${data.desktop.handle}/other`));
    expect([unknown.status, await unknown.text()]).toEqual([404, "Native layer unavailable"]);
    // Opening a run also enters it in the recent list, under the same id the page received.
    expect(await shell.invoke(window.frame(), "desktop:recent-runs")).toEqual([expect.objectContaining({ id: data.desktop.id, source: folder })]);
  });

  it("captures the main window's page", async () => {
    const { shell, window } = await start();
    // Just enough of a PNG: the 8-byte signature and the 25-byte IHDR chunk make 33 bytes. The
    // format puts the width at offset 16 and the height at 20, both big-endian, and the answer's
    // size has to agree with them.
    const png = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
    png.write("IHDR", 12, "latin1");
    png.writeUInt32BE(1280, 16);
    png.writeUInt32BE(720, 20);
    window.picture = png;
    expect(await shell.invoke(window.frame(), "desktop:capture")).toEqual({ image: png.toString("base64"), width: 1280, height: 720 });
  });
});

describe("closing", () => {
  it("asks the page to flush once, then closes on the next turn and quits", async () => {
    const { shell, window, host } = await start();
    window.close();
    // A second close while the first request is unanswered must not send another one, so the list
    // below still holds a single id.
    window.close();
    expect(window.destroyed).toBe(false);
    const [id] = flushRequests(window);
    expect(flushRequests(window)).toEqual([id]);

    await shell.invoke(window.frame(), "desktop:drafts-flushed", { id });
    // The page's answer has already been settled while the window still exists. Destruction waits
    // for the next turn, so the reply is not cut off by its own window closing.
    expect(window.destroyed).toBe(false);
    await turn();
    expect(window.destroyed).toBe(true);
    expect(flushRequests(window)).toHaveLength(1);
    expect(shell.willQuit).toBe(1);
    // The flag is down again once the window has gone, so one finished flush does not count for a
    // later window.
    expect(host.state.draftsFlushed).toBe(false);
  });

  it("keeps the window open with \"Edits are not saved\" when the page's flush fails", async () => {
    const { shell, window } = await start();
    window.close();
    const [id] = flushRequests(window);
    // An answer with an error counts as a failed flush. The dialog uses its own fixed wording, and
    // the page's "Disk is full." does not appear in it.
    await shell.invoke(window.frame(), "desktop:drafts-flushed", { id, error: "Disk is full." });
    await turn();
    expect(window.destroyed).toBe(false);
    expect(shell.messages).toEqual([
      {
        type: "error",
        title: "Edits are not saved",
        message: "Keep Velmora open and save a proposal before closing.",
        detail: "The latest draft could not be written.",
        buttons: ["Keep open"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    // The failure ends the pending request, so another attempt to close asks the page afresh and
    // brings the total to two.
    window.close();
    expect(flushRequests(window)).toHaveLength(2);
  });

  it("refuses an answer nobody asked for", async () => {
    const { shell, window } = await start();
    // No close has begun here, so no id is valid. After the close below a request is pending, but
    // a different id is refused with the same sentence.
    await expect(shell.invoke(window.frame(), "desktop:drafts-flushed", { id: "stale" })).rejects.toThrow(/^No draft save is pending$/);
    window.close();
    await expect(shell.invoke(window.frame(), "desktop:drafts-flushed", { id: "other" })).rejects.toThrow("No draft save is pending");
  });

  it("closes at once when the page has gone", async () => {
    const { window } = await start();
    // A page that has gone cannot answer a flush, so waiting would keep the window open for good.
    // The close completes within the call, without a turn in between.
    window.pageGone = true;
    window.close();
    expect(window.destroyed).toBe(true);
    expect(flushRequests(window)).toEqual([]);
  });

  it("refuses the close with the busy service's dialog and no flush", async () => {
    const { window, shell, host } = await start();
    // Put in place after the start, so the host has to look the service up at the moment of
    // closing. The busy check comes before the flush, which is why no request is sent.
    (host.services as BusyServices).workspaceJobs = { busy: () => true, cancel: vi.fn() };
    window.close();
    expect(window.destroyed).toBe(false);
    expect(flushRequests(window)).toEqual([]);
    expect(shell.messages.map((message) => message.title)).toEqual(["Processing is running"]);
  });

  it("cancels a quit whose flush failed", async () => {
    const { window, shell, host } = await start();
    shell.quit();
    expect(host.state.quitting).toBe(true);
    const [id] = flushRequests(window);
    await shell.invoke(window.frame(), "desktop:drafts-flushed", { id, error: "Quota exceeded" });
    // The failed flush withdraws the quit as well as the close. If the flag stayed set, the host
    // would still count as quitting with its window open.
    expect(host.state.quitting).toBe(false);
    expect(shell.willQuit).toBe(0);
  });

  it("stays running on macOS when the window closes, and activation opens a new window", async () => {
    const { shell, window } = await start({ shell: new FakeShell("darwin") });
    // Marking the page as gone skips the flush exchange, so the window closes at once and the test
    // can look at what follows.
    window.pageGone = true;
    window.close();
    expect([window.destroyed, shell.quitRequests]).toEqual([true, 0]);
    shell.emit("activate");
    await turn();
    expect(shell.created).toHaveLength(2);
    // A window is open by now, so this activation adds none and the count stays at two.
    shell.emit("activate");
    await turn();
    expect(shell.created).toHaveLength(2);
  });

  it("remembers the bounds: a restart opens the window where it was, moved onto a display that still exists", async () => {
    const first = await start();
    // This position lies to the right of a display 1920 wide, which makes the two restarts below
    // differ.
    first.window.setBounds({ x: 2400, y: 100, width: 1300, height: 900 });
    first.window.close();
    const [id] = flushRequests(first.window);
    await first.shell.invoke(first.window.frame(), "desktop:drafts-flushed", { id });
    await turn();
    const saved = JSON.parse(await fs.readFile(join(profile, "workspace-preferences.json"), "utf8")) as { window: unknown };
    expect(saved.window).toEqual({ bounds: { x: 2400, y: 100, width: 1300, height: 900 }, maximized: false });

    const twoDisplays = new FakeShell();
    twoDisplays.areas = [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 2560, height: 1440 }];
    // The second display spans x from 1920 to 4480, and the window from 2400 to 3700 fits inside
    // it, so nothing moves.
    expect((await start({ shell: twoDisplays })).window.options).toMatchObject({ x: 2400, y: 100, width: 1300, height: 900 });

    const oneDisplay = new FakeShell();
    // With the second display gone the window is pushed left until its right edge fits: 1920 -
    // 1300 = 620. Its bottom edge at 1000 is within 1080, so y and the size stay as saved.
    expect((await start({ shell: oneDisplay })).window.options).toMatchObject({ x: 620, y: 100, width: 1300, height: 900 });
  });
});

describe("the page's desktop object over the host", () => {
  async function page() {
    const started = await start();
    return { ...started, desktop: pageDesktop(started.shell, started.window) };
  }

  it("answers info, and a handler's failure arrives unchanged and is recorded under its channel", async () => {
    const { desktop, host } = await page();
    const record = vi.fn();
    // Replaces only the record function and keeps the rest of the service, so the host goes on
    // working while the test sees what is reported.
    host.services.diagnosticReport = { ...host.services.diagnosticReport!, record };
    expect(await desktop.info()).toMatchObject({ platform: "linux", diagnostics: false });
    const failure = await desktop.workspacePreferences({ action: "reset" }).catch((error: unknown) => error as Error);
    expect((failure as Error).message).toBe("Unknown workspace preference action");
    expect(record).toHaveBeenCalledWith("desktop:workspace-preferences", expect.objectContaining({ message: "Unknown workspace preference action" }));
  });

  it("answers desktop:updates: a source run's state, every action through the service, and an unknown action refused", async () => {
    const { desktop } = await page();
    expect(await desktop.updates({ action: "state" })).toMatchObject({ phase: "unavailable", supported: false, currentVersion: expect.any(String), message: "You are running from source. Installed editions check for updates here." });
    // A source run cannot update, so these three actions fail with the same sentence the state
    // shows. Dismissing still works, and the preference is refused because "no" is text and not a
    // boolean.
    for (const action of ["check", "download", "install"]) await expect(desktop.updates({ action })).rejects.toThrow("You are running from source. Installed editions check for updates here.");
    expect(await desktop.updates({ action: "dismiss" })).toMatchObject({ dismissed: true });
    await expect(desktop.updates({ action: "preferences", automatic: "no" })).rejects.toThrow("Choose whether to check automatically.");
    await expect(desktop.updates({ action: "restart" })).rejects.toThrow(/^Unknown update action$/);
  });

  it("serves only the pass list while an update installs", async () => {
    const { desktop, host } = await page();
    const record = vi.fn();
    host.services.diagnosticReport = { ...host.services.diagnosticReport!, record };
    // Reports an installation under way from here on. General calls are then turned away, while
    // the workspace preferences are still answered, with an empty object as nothing has been
    // saved.
    host.services.appUpdates = { installing: () => true, state: () => ({ phase: "installing" }) } as unknown as NonNullable<typeof host.services.appUpdates>;
    await expect(desktop.info()).rejects.toThrow(/^Velmora is saving your workspace for the update\. Please wait\.$/);
    await expect(desktop.jobState()).rejects.toThrow("Velmora is saving your workspace for the update. Please wait.");
    expect(await desktop.workspacePreferences({ action: "load" })).toEqual({});
    // Being turned away during an update is not reported as a failure, unlike the handler error in
    // the first test of this suite.
    expect(record).not.toHaveBeenCalled();
  });

  it("runs the page's flush before the window closes, and keeps it open when the flush fails", async () => {
    const { desktop, window, shell } = await page();
    const events: string[] = [];
    window.events.on("closed", () => events.push("closed"));
    let failing = true;
    // Registered once and used by both closes. The flag is read when the handler runs, so the same
    // handler fails the first time and succeeds the second.
    desktop.onFlushDrafts(async () => {
      events.push("page flush");
      if (failing) throw new Error("Quota exceeded");
    });
    window.close();
    // The flush passes through the page's handler and back, so the test polls for the outcome and
    // does not count turns.
    await vi.waitFor(() => expect(shell.messages.map((message) => message.title)).toEqual(["Edits are not saved"]));
    expect(events).toEqual(["page flush"]);
    expect(window.destroyed).toBe(false);

    failing = false;
    window.close();
    // The order matters here: the second flush has to be listed before "closed".
    await vi.waitFor(() => expect(events).toEqual(["page flush", "page flush", "closed"]));
  });
});
