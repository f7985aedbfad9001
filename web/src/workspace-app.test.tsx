/*
 * Runs the whole workspace in jsdom against a fake desktop host and checks both what is on screen
 * and what the host was sent. A test usually builds a host with `fakeHost`, swaps in the channels
 * it needs, mounts the app with `start` and waits with `opened` for an image before it acts.
 * Actions go through the DOM or through the actions ref that the app fills. Rendering is answered
 * by a fake worker and a fixed plane cache. Local storage is shared by all starts, so it is
 * cleared after each test and by hand where one test starts the app more than once.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UNREGISTERED_CHANNEL, type DesktopBridge } from "../../app/shared/desktop/channels.js";
import type { RunData } from "../../app/shared/look/run-data.js";
import { SAMPLE_PACK_MISSING } from "../../app/shared/look/sample-pack.js";
import { runData } from "../../test/fixtures/run-data.js";
import type { PlaneCache } from "./lib/plane-cache.js";
import type { RenderWorkerPort } from "./lib/use-preview-render.js";
import { WorkspaceApp } from "./workspace-app.js";
import type { WorkspaceActions } from "./lib/workspace-actions.js";

// jsdom draws nothing: canvases have no context here (the preview is drawn in the browser suites).
vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);

// A stored draft, level or library record changes how the next start behaves, so nothing may be
// left in local storage between tests.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * The order counts: a start with nothing to restore opens the first entry, which the tests
 * recognise as "IC 1805".
 */
const SAMPLES = [
  { id: "matched", title: "Heart Nebula", target: "IC1805", subtitle: "", image: "samples/matched/thumbnail.png", source: "pack" },
  { id: "orion", title: "Orion Nebula", target: "M42", subtitle: "", image: "samples/orion/thumbnail.png", source: "pack" },
];

/**
 * Replaces the fixture's whole `desktop` record, so nothing of a processed run remains in a
 * sample. The empty `displayName` leaves the shown name to the target: "IC1805" appears as "IC
 * 1805".
 */
function sampleRun(id: string, target: string): RunData {
  const data = runData();
  data.desktop = { id, title: id, target, source: `samples/${id}`, identitySource: `samples/${id}`, pinned: false, displayName: "" };
  return data;
}

/**
 * Keeps the fixture's other `desktop` fields, such as its source, and changes only the identity.
 * With no display name, the target "NGC7000_second" is shown as "NGC 7000".
 */
function processedRun(id: string): RunData {
  const data = runData();
  data.desktop = { ...data.desktop, id, target: "NGC7000_second", displayName: "" };
  return data;
}

/**
 * Rejects with the message for an unregistered channel. It is a function so that each call makes
 * its own rejection; one shared rejected promise would count as unhandled before anybody used it.
 */
const unavailable = () => Promise.reject(new Error(UNREGISTERED_CHANNEL));

interface HostOptions {
  /**
   * An `Error` here makes the load fail with it; any other value is the load's answer.
   */
  preferences?: Record<string, unknown> | Error;
  /**
   * May throw to play a host that refuses the save; otherwise its result is the host's answer.
   */
  save?: (value: Record<string, unknown>) => unknown;
  info?: Partial<{ platform: string; version: string; diagnostics: boolean; setupRequested: boolean }>;
  restore?: () => Promise<unknown>;
  recent?: () => Promise<unknown>;
  openRun?: (source: unknown) => Promise<unknown>;
}

/**
 * Builds a host that works but has little to offer: no saved preferences, no versions, no drafts,
 * and a rejection from the channels a test has not filled in. The returned arrays grow while the
 * app runs, so a test can read them at any point.
 */
function fakeHost(options: HostOptions = {}) {
  const saves: Record<string, unknown>[] = [];
  const draftSaves: unknown[] = [];
  // Filled when the app subscribes through `onFlushDrafts`; until then, the returned `flush` gives
  // undefined.
  let flush: (() => unknown) | undefined;
  const desktop = {
    // The test's own values are spread last, so they win over these defaults.
    info: async () => ({ platform: "linux", version: "1.2.3", diagnostics: false, setupRequested: false, locations: { home: "/home/a", downloads: "/home/a/Downloads" }, ...options.info }),
    workspacePreferences: async (request: { action?: string; value?: Record<string, unknown> }) => {
      if (request.action === "load") {
        if (options.preferences instanceof Error) throw options.preferences;
        return options.preferences ?? {};
      }
      // Recorded before the `save` option runs, so a refused save still counts as an attempt. The
      // flush test relies on this.
      saves.push(request.value ?? {});
      return options.save ? options.save(request.value ?? {}) : request.value;
    },
    paletteLibrary: unavailable,
    restoreRun: options.restore ?? unavailable,
    recentRuns: options.recent ?? unavailable,
    openRun: options.openRun ?? unavailable,
    projectLibrary: unavailable,
    imageCollection: unavailable,
    exportTasks: unavailable,
    // Subscriptions must return a function, because the caller uses it to unsubscribe; this one
    // has nothing to undo.
    onExportReady: () => () => undefined,
    updates: unavailable,
    onUpdatesState: () => () => undefined,
    // The two kinds of answer differ in shape: favourites are a bare array, everything else gets
    // an object with a `versions` list.
    versions: async (request: { action?: string }) => (request.action === "favourites" ? [] : { versions: [] }),
    imageDrafts: async (request: { action?: string }) => {
      if (request.action === "load") return [];
      // Any action other than `load` is recorded as a draft save and confirmed.
      draftSaves.push(request);
      return { saved: true };
    },
    matchOpen: unavailable,
    jobState: async () => ({ configured: false, busy: false, job: null }),
    tools: unavailable,
    queue: unavailable,
    openCommunitySite: async () => ({ opened: true }),
    onFlushDrafts: (callback: () => unknown) => {
      flush = callback;
      return () => undefined;
    },
  };
  // The cast goes through `unknown` because the object has only part of the bridge's channels;
  // tests for plug-ins, inspection and the assistant add theirs afterwards. `flush` looks up the
  // callback when it is called, not when the host is built.
  return { desktop: desktop as unknown as DesktopBridge, saves, draftSaves, flush: () => flush?.() };
}

/**
 * Addresses must match a key exactly; anything else is a 404. A new `Response` is made for each
 * call because a body can be read only once.
 */
function fetcher(files: Record<string, unknown>) {
  return vi.fn(async (address: string) => (address in files ? new Response(JSON.stringify(files[address])) : new Response("", { status: 404 })));
}

/**
 * Built once for all tests. The fetcher turns the entries into JSON for every answer, so the app
 * works on its own copy and cannot alter this one.
 */
const PACK = { "samples/index.json": SAMPLES, "samples/matched.json": sampleRun("matched", "IC1805"), "samples/orion.json": sampleRun("orion", "M42") };

/** A worker that answers every render with a 2 × 2 picture. */
function fakeWorker(): RenderWorkerPort & { sent: unknown[] } {
  // The object is named so that `postMessage` can find the `onmessage` handler, which is assigned
  // to it only later.
  const port = {
    sent: [] as unknown[],
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null,
    terminate: vi.fn(),
    postMessage(message: { type: string; id?: unknown }) {
      port.sent.push(message);
      // Other messages are recorded but get no answer.
      if (message.type !== "render") return;
      // The timer delivers the answer after `postMessage` has returned, as a real worker would.
      // Two by two pixels with four bytes each make the 16 bytes, and the mask has one byte per
      // pixel, so 4.
      setTimeout(() => port.onmessage?.({ data: { id: message.id, rgba: new Uint8ClampedArray(16).fill(90), w: 2, h: 2, clipLow: 0, clipHigh: 0, clipMask: new Uint8Array(4) } } as MessageEvent), 0);
    },
  };
  return port;
}

/**
 * Every request gets the same small set of planes, so these tests do not depend on image files.
 */
const planes: PlaneCache = { get: async () => ({ neb_natural: [new Float32Array(4)] }), size: () => ({ entries: 0, bytes: 0 }) };

/** A window with a page for every tab, as the full workspace has. */
const EVERY_PAGE = { hasPage: () => true };

/**
 * Mounts the app and returns at once, before its start-up requests are answered, so callers must
 * wait for the result. `extra` is spread last and can give an address fragment or `hasPage`;
 * without the latter the app's own default decides which pages exist.
 */
function start(host: ReturnType<typeof fakeHost>, files: Record<string, unknown> = PACK, extra: { fragment?: string; hasPage?: (tab: string) => boolean } = {}) {
  const actions: { current: WorkspaceActions | null } = { current: null };
  const fetchResource = fetcher(files);
  render(<WorkspaceApp desktop={host.desktop} storage={localStorage} fetchResource={fetchResource} planeCache={planes} createWorker={fakeWorker} actionsRef={actions} {...extra} />);
  return { actions, fetchResource };
}

/**
 * Read afresh on each call, and undefined while there is no main element yet.
 */
const workspaceTab = () => document.querySelector("main")?.getAttribute("data-tab");
/** Waits until the open image is the one of that display name. */
const opened = (name: string) => waitFor(() => expect(document.querySelector("main")?.getAttribute("data-image")).toBe(name));
const levelShown = () => (screen.getByRole("combobox", { name: "Editing mode" }) as HTMLSelectElement).selectedOptions[0]?.textContent ?? null;
/**
 * Picks the level by its visible title, so the tests do not depend on the option values.
 */
const chooseLevel = (title: string) => {
  const select = screen.getByRole("combobox", { name: "Editing mode" }) as HTMLSelectElement;
  const option = [...select.options].find((entry) => entry.textContent === title);
  fireEvent.change(select, { target: { value: option?.value } });
};

describe("starting the workspace", () => {
  // With no preferences, no drafts and no run to restore, every value in the expected save is a
  // default of the app.
  it("opens the first sample on the start screen at the auto level, with the samples as the library", async () => {
    const host = fakeHost();
    const { actions } = start(host, PACK, EVERY_PAGE);
    await opened("IC 1805");
    expect(workspaceTab()).toBe("home");
    expect(levelShown()).toBe("Auto");
    expect(screen.getByText("Linux · Local workspace")).toBeTruthy();
    expect(screen.getByText("Velmora v1.2.3")).toBeTruthy();
    // The first preferences save comes once start-up is done, with the Auto step of a first sample.
    await waitFor(() => expect(host.saves).toEqual([{ level: "auto", tab: "home", autoStep: "files", libraryOpen: true, assistantOpen: false }]));
    expect(actions.current).not.toBeNull();
  });

  // The middle row has no saved tab: a level above auto is enough to leave the start screen. In
  // the first row the setup request decides although no preference was saved.
  it.each([
    ["the host asks for setup", { info: { setupRequested: true } }, "tools"],
    ["an intermediate level was saved", { preferences: { level: "intermediate" } }, "develop"],
    ["a saved tab", { preferences: { level: "expert", tab: "develop", autoStep: "colour" } }, "develop"],
  ])("chooses the tab when %s", async (_name, options: HostOptions, tab) => {
    const host = fakeHost(options);
    start(host, PACK, EVERY_PAGE);
    await opened("IC 1805");
    await waitFor(() => expect(workspaceTab()).toBe(tab));
  });

  it("starts at the expert level for someone with drafts, and keeps the level in local storage", async () => {
    // One stored draft, even an empty one, marks someone who has worked here before, and the start
    // is then expert instead of auto.
    localStorage.setItem("quillfen-draft/1:[\"x\",\"y\"]", "{}");
    const host = fakeHost();
    start(host);
    await opened("IC 1805");
    await waitFor(() => expect(workspaceTab()).toBe("develop"));
    expect(levelShown()).toBe("Expert");
    chooseLevel("Intermediate");
    // Checked without waiting: the level reaches local storage at once, unlike the host's
    // preferences, which are saved after a delay.
    expect(localStorage.getItem("velmora.editor-level")).toBe("intermediate");
  });

  // Three separate starts in one test, each with its own host. The last save of each shows which
  // tab, level and step the app settled on.
  it("raises the level for a saved page that needs it, applies a saved Auto step only with a saved tab, and opens share later", async () => {
    const files = fakeHost({ preferences: { tab: "files", autoStep: "colour" } });
    // No level was saved, so the start would be auto; the Files page lifts it to expert and a
    // notice says so.
    start(files, PACK, EVERY_PAGE);
    await screen.findByText("Expert controls shown. Your edits are kept.");
    await waitFor(() => expect(files.saves.at(-1)).toMatchObject({ level: "expert", tab: "files", autoStep: "colour" }));
    // The hook runs only after the whole test. Without this, two apps would be mounted together
    // and the level stored by the first would reach the second.
    cleanup();
    localStorage.clear();

    // A step without a tab is not applied: "finish" was saved, yet the start reports the default
    // "files".
    const stepOnly = fakeHost({ preferences: { autoStep: "finish" } });
    start(stepOnly, PACK, EVERY_PAGE);
    await waitFor(() => expect(stepOnly.saves.at(-1)).toMatchObject({ tab: "home", autoStep: "files" }));
    cleanup();
    localStorage.clear();

    // `hasPage` is not given here, and the saved tab must still be kept in the next preferences
    // save.
    const share = fakeHost({ preferences: { tab: "share", level: "expert" } });
    start(share);
    await waitFor(() => expect(share.saves.at(-1)).toMatchObject({ tab: "share" }));
  });

  // The same run arrives twice, as the restored one and as a catalogue row. The restored data has
  // an empty display name, so "Second night" can come only from the merged row.
  it("lists a restored run once, merged with its catalogue row, and opens it for editing", async () => {
    const restored = processedRun("run-b");
    const host = fakeHost({
      restore: async () => restored,
      recent: async () => [
        { id: "run-a", source: "/runs/a", recent: true, target: "M31" },
        { id: "run-b", source: restored.desktop?.source, recent: true, displayName: "Second night", pinned: true },
      ],
    });
    const { actions } = start(host, PACK, EVERY_PAGE);
    await opened("Second night");
    // A restored run begins at the stretch step, where a first sample begins at files.
    await waitFor(() => expect(host.saves.at(-1)).toMatchObject({ tab: "home", autoStep: "stretch" }));
    expect(actions.current).not.toBeNull();
  });

  it("refuses to start without the sample pack, and never saves preferences", async () => {
    const host = fakeHost();
    // With no files at all, the request for the sample index gets a 404.
    start(host, {});
    expect((await screen.findByRole("alert")).textContent).toBe(SAMPLE_PACK_MISSING);
    // Longer than the 250 ms that preferences wait before being saved, so a save wrongly scheduled
    // at start-up would have arrived by now.
    await new Promise((done) => setTimeout(done, 400));
    expect(host.saves).toEqual([]);
  });

  // The host's sentence is shown as it is, and the failure does not stop the first image from
  // opening.
  it("shows a refused preferences load and carries on with the local defaults", async () => {
    const host = fakeHost({ preferences: new Error("Workspace preferences could not be read. The existing file has been kept.") });
    start(host);
    await screen.findByText("Workspace preferences could not be read. The existing file has been kept.");
    await opened("IC 1805");
  });
});

describe("the assistant match start", () => {
  it("opens the match test's run with the assistant panel, only with diagnostics", async () => {
    const host = fakeHost({ info: { diagnostics: true } });
    // Set on the finished host because `HostOptions` has no entry for this channel. It must happen
    // before `start`, since the app asks for the run while starting.
    (host.desktop as unknown as { matchOpen: () => Promise<unknown> }).matchOpen = async () => processedRun("run-match");
    start(host, PACK, { fragment: "#assistant-match" });
    await opened("NGC 7000");
    await waitFor(() => expect(host.saves.at(-1)).toMatchObject({ assistantOpen: true }));
    cleanup();

    // The same fragment without diagnostics has no effect: the first sample opens and the
    // assistant stays closed.
    const plain = fakeHost();
    start(plain, PACK, { fragment: "#assistant-match" });
    await opened("IC 1805");
    await waitFor(() => expect(plain.saves.at(-1)).toMatchObject({ assistantOpen: false }));
  });

  // A refused match run is not a failed start: the reason becomes a notice and the usual first
  // image opens.
  it("opens the first image and says why when the match run cannot be opened", async () => {
    const host = fakeHost({ info: { diagnostics: true } });
    (host.desktop as unknown as { matchOpen: () => Promise<unknown> }).matchOpen = async () => Promise.reject(new Error("Complete the match test before opening its run"));
    start(host, PACK, { fragment: "#assistant-match" });
    await screen.findByText("Complete the match test before opening its run");
    await opened("IC 1805");
  });
});

describe("preferences and the flush answer", () => {
  // The fake host refuses only the intermediate level. The burst passes through that level without
  // a refusal, because just the final value is sent.
  it("saves a burst of changes once, 250 ms after the last, and shows a refusal", async () => {
    const host = fakeHost({
      save: (value) => {
        if (value.level === "intermediate") throw new Error("Invalid workspace preference: level");
        return value;
      },
    });
    start(host);
    // Waits for the start-up save first, so that the second entry can only come from the changes
    // below.
    await waitFor(() => expect(host.saves).toHaveLength(1));
    // Three changes follow each other well within the delay. They must give one save with the last
    // level, expert, which also moves the tab from the start screen to develop.
    chooseLevel("Expert");
    chooseLevel("Intermediate");
    chooseLevel("Expert");
    await waitFor(() => expect(host.saves).toHaveLength(2));
    expect(host.saves[1]).toMatchObject({ level: "expert", tab: "develop" });
    chooseLevel("Intermediate");
    await screen.findByText("Invalid workspace preference: level");
  });

  // Only the exact word "closed" closes the panel; a missing or unknown value leaves it open. A
  // `libraryOpen` from the preferences wins over the local record.
  it.each([
    ["nothing stored", null, {}, true],
    ["a closed panel", "closed", {}, false],
    ["any other value", "shut", {}, true],
    ["the preferences over the page's own record", "closed", { libraryOpen: true }, true],
  ])("opens the library panel from %s", async (_name, stored, preferences, open) => {
    // Null stands for a key that was never written, which differs from storing an empty text.
    if (stored !== null) localStorage.setItem("quillfen.desktop.library", stored);
    const host = fakeHost({ preferences });
    start(host);
    await waitFor(() => expect(host.saves).toHaveLength(1));
    expect(host.saves[0]?.libraryOpen).toBe(open);
    // The outcome is written back in its proper form, so an unknown value such as "shut" becomes
    // "open".
    expect(localStorage.getItem("quillfen.desktop.library")).toBe(open ? "open" : "closed");
  });

  // The match test is not a tab to come back to, so the property must be absent altogether;
  // `toMatchObject` could not show that.
  it("saves no tab while the match test is shown", async () => {
    const host = fakeHost({ info: { diagnostics: true } });
    start(host, PACK, { fragment: "#match-test", ...EVERY_PAGE });
    await waitFor(() => expect(host.saves).toHaveLength(1));
    expect(host.saves[0]).not.toHaveProperty("tab");
    expect(screen.getByText(/Diagnostics enabled/)).toBeTruthy();
  });

  // Every preferences save throws here. The flush must still resolve, while the refusal shows up
  // as a notice.
  it("flushes the open draft and the preferences, and a refused preferences save does not fail the flush", async () => {
    const host = fakeHost({
      save: () => {
        throw new Error("Workspace preferences could not be read. The existing file has been kept.");
      },
    });
    start(host);
    await opened("IC 1805");
    await act(async () => {
      // `Promise.resolve` accepts both a plain value and a promise from the callback. The
      // surrounding `act` covers the state changes that the flush causes.
      await expect(Promise.resolve(host.flush())).resolves.toBeUndefined();
    });
    expect(host.saves.length).toBeGreaterThan(0);
    await screen.findByText("Workspace preferences could not be read. The existing file has been kept.");
  });
});

describe("opening library rows", () => {
  // The first choice stays pending until the test answers it, and the second is a sample that
  // opens at once. The late answer must then be dropped instead of replacing the newer image.
  it("opens only the latest of two overlapping choices", async () => {
    // The exclamation mark is justified because a promise runs its executor immediately, so
    // `answer` is set before the next statement.
    let answer!: (value: unknown) => void;
    const slow = new Promise((done) => (answer = done));
    const host = fakeHost({ recent: async () => [{ id: "run-a", source: "/runs/a", recent: true }], openRun: () => slow });
    const { actions } = start(host);
    await opened("IC 1805");
    const run = actions.current!;
    const rows = [{ id: "run-a", source: "/runs/a", recent: true }, { ...SAMPLES[1]! }];
    await act(async () => {
      // Not awaited: its run has not been answered yet, and waiting here would block the test for
      // good.
      void run.selectLibraryEntry(rows[0]!);
      await run.selectLibraryEntry(rows[1]!);
    });
    await opened("M 42");
    await act(async () => {
      // Now the older request succeeds. Awaiting `slow` inside `act` lets the app handle the
      // answer before the image is checked again.
      answer(processedRun("run-a"));
      await slow;
    });
    await opened("M 42");
    expect(workspaceTab()).toBe("develop");
  });

  // The check at the end matters as much as the notice: a failed opening must not leave the window
  // without its image.
  it("shows a failed opening as a notice and keeps the open image", async () => {
    const host = fakeHost({ recent: async () => [{ id: "run-a", source: "/runs/a", recent: true }], openRun: async () => Promise.reject(new Error("The run folder is offline.")) });
    const { actions } = start(host);
    await opened("IC 1805");
    await act(async () => actions.current!.selectLibraryEntry({ id: "run-a", source: "/runs/a", recent: true }));
    await screen.findByText("The run folder is offline.");
    await opened("IC 1805");
  });
});

describe("the notice", () => {
  it("is dismissed by its button", async () => {
    const host = fakeHost();
    const { actions } = start(host);
    await opened("IC 1805");
    // The notice is raised through the actions ref, so the test needs no real operation to produce
    // one.
    act(() => actions.current!.showNotice("Kept Heart. Undo is available."));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss notification" }));
    expect(screen.queryByText("Kept Heart. Undo is available.")).toBeNull();
  });
});

// These starts mostly leave `hasPage` out, so they show how the app behaves with its own set of
// pages instead of one where every tab exists.
describe("a window without every page", () => {
  // The layout of the develop page; null means that page is not shown.
  const editingArea = () => document.querySelector(".vm-develop__layout");

  // A saved start screen and an empty profile must lead to the same place: the start page with the
  // first image on its card, at the auto level.
  it.each([
    ["a fresh profile", {}],
    ["a tab saved on the start screen", { preferences: { level: "auto", tab: "home", autoStep: "files" } }],
  ])("opens the start page with the first image on %s", async (_name, options: HostOptions) => {
    const host = fakeHost(options);
    start(host);
    await opened("IC 1805");
    await waitFor(() => expect(workspaceTab()).toBe("home"));
    expect(screen.getByRole("region", { name: "Start" })).toBeTruthy();
    expect(screen.getByText("IC 1805", { selector: ".vm-start__option--card strong" })).toBeTruthy();
    expect(levelShown()).toBe("Auto");
  });

  // The counterpart of the start page cases: a saved develop tab is honoured even at the auto
  // level.
  it("shows the first image in the develop page on a tab saved there", async () => {
    const host = fakeHost({ preferences: { level: "auto", tab: "develop", autoStep: "stretch" } });
    start(host);
    await opened("IC 1805");
    await waitFor(() => expect(workspaceTab()).toBe("develop"));
    expect(editingArea()).not.toBeNull();
  });

  it("offers the controls of missing pages and parts as unavailable, and a press changes nothing", async () => {
    const host = fakeHost({ preferences: { level: "auto", tab: "develop", autoStep: "stretch" } });
    start(host);
    await opened("IC 1805");
    await waitFor(() => expect(editingArea()).not.toBeNull());
    // The sky map is a page of this version now.
    expect(screen.getByRole("button", { name: "Sky Map" }).hasAttribute("disabled")).toBe(false);
    // So is the assistant panel: its toggle shows and hides the panel, which stays mounted.
    expect(screen.queryByRole("complementary", { name: "Pi assistant" })).toBeNull();
    // Role queries skip hidden elements, so they tell whether the panel is visible. The selector
    // with `[hidden]` further down then shows that the closed panel is still in the document.
    fireEvent.click(screen.getByRole("button", { name: "Assistant" }));
    expect(screen.getByRole("complementary", { name: "Pi assistant" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Assistant" }));
    expect(screen.queryByRole("complementary", { name: "Pi assistant" })).toBeNull();
    expect(document.querySelector("aside[aria-label='Pi assistant'][hidden]")).not.toBeNull();
    expect(workspaceTab()).toBe("develop");
    expect(levelShown()).toBe("Auto");
    // Opening the panel must not raise the level, which would have been announced by such a
    // notice.
    expect(screen.queryByText(/controls shown/)).toBeNull();
    // The tools menu lists the Tools page, a page of this version now.
    fireEvent.click(screen.getByRole("button", { name: "All tools" }));
    const menu = screen.getByRole("dialog", { name: "All workspace tools" });
    expect(within(menu).getByRole("button", { name: "Tools" }).hasAttribute("disabled")).toBe(false);
  });

  // The setup request alone has to lead here: no tab was saved and nothing is clicked.
  it("opens the Tools page by itself on a setup request", async () => {
    const host = fakeHost({ info: { setupRequested: true } });
    start(host);
    await waitFor(() => expect(workspaceTab()).toBe("tools"));
    // This fake host answers no tools request: the page waits for its tools answer.
    expect(await screen.findByText("Checking this computer…")).toBeTruthy();
  });

  it("opens Extensions at the expert level with the installed plug-ins, and leaves a plug-in page that went away for it", async () => {
    const host = fakeHost({ preferences: { level: "auto", tab: "develop", autoStep: "stretch" } });
    // The plug-in id and the panel id together make the tab name used below: `club.rig` and
    // `storage` give `plugin:club.rig:storage`.
    const rig = { manifest: { id: "club.rig", name: "Rig", author: "Club", version: "1.0.0", api: 2, description: "Copies.", permissions: ["files.import"], panels: [{ id: "storage", type: "network-import", title: "Storage", defaultHost: "rig.local" }], controls: [], actions: [] }, digest: "d".repeat(64), enabled: true, values: {}, development: false, installedAt: "", updatedAt: "" };
    // Reassigned by the channel below, so that later requests see the plug-in in its new state, as
    // with a real host.
    let entries = [rig];
    (host.desktop as unknown as { plugins: (request: { action: string }) => Promise<unknown> }).plugins = async (request) => {
      // Any `enable` request turns the plug-in off, whatever it carries. That is enough here,
      // since the test only presses Disable.
      if (request.action === "enable") entries = [{ ...rig, enabled: false }];
      return { plugins: entries, ...(request.action === "enable" ? { changed: "club.rig" } : {}) };
    };
    const { actions } = start(host);
    await opened("IC 1805");
    fireEvent.click(screen.getByRole("button", { name: "Extensions" }));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Make room for your ideas." })).toBeTruthy());
    // The start was at auto, so opening Extensions has raised the level.
    expect(levelShown()).toBe("Expert");
    expect(screen.getByRole("heading", { name: "Your plugins (1)" })).toBeTruthy();
    act(() => actions.current!.openPluginPage("plugin:club.rig:storage"));
    await waitFor(() => expect(workspaceTab()).toBe("plugin:club.rig:storage"));
    expect(screen.getByRole("region", { name: "Rig page" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Manage plugin" }));
    await waitFor(() => expect(workspaceTab()).toBe("extensions"));
    fireEvent.click(screen.getByRole("button", { name: "Disable" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Enable" })).toBeTruthy());
    // The two ways in differ for a disabled plug-in: `openPluginPage` throws with a reason, while
    // `showTab` below ends on the Extensions page without an error.
    expect(() => actions.current!.openPluginPage("plugin:club.rig:storage")).toThrow("Enable this plugin to open its page");
    act(() => actions.current!.showTab("plugin:club.rig:storage"));
    await waitFor(() => expect(workspaceTab()).toBe("extensions"));
  });

  it("lights the library's controls: the header's Library opens the full page, the toggle hides the sidebar", async () => {
    const host = fakeHost();
    start(host);
    await opened("IC 1805");
    // A function, because the element is removed and a stored reference would still point to it.
    const sidebar = () => document.querySelector(".vm-library--sidebar");
    expect(sidebar()).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Toggle image library" }));
    expect(sidebar()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Library" }));
    expect(workspaceTab()).toBe("library");
    expect(screen.getByRole("heading", { level: 1, name: "Library" })).toBeTruthy();
  });

  it("toggles the comparison with its shortcut", async () => {
    const host = fakeHost();
    const { actions } = start(host);
    await opened("IC 1805");
    // Leaves the start screen for the editor, where the Compare button is.
    act(() => void actions.current!.editCurrentImage());
    const compare = await screen.findByRole("button", { name: "Compare" });
    // Waits for the fake worker's picture to arrive, so that the key press meets a settled view
    // instead of a pending render.
    await waitFor(() => expect(document.querySelector(".vm-viewport__corner")?.textContent ?? "").not.toContain("Updating"));
    expect(compare.getAttribute("aria-pressed")).toBe("false");
    // Sent to the window because the shortcut must work without any control having the focus.
    fireEvent.keyDown(window, { key: "b" });
    await waitFor(() => expect(compare.getAttribute("aria-pressed")).toBe("true"));
  });
});

describe("the layer strip's hand-off", () => {
  // Follows one hand-off from start to end: a layer is chosen in the develop page, the button is
  // pressed, and the requests to the host show what the Inspect page was told to load.
  it("shows the retained layer's stages on the Inspect page: configured, its overview read, the page shown, the comparison previewed", async () => {
    const restored = processedRun("run-b");
    const host = fakeHost({ restore: async () => restored, preferences: { level: "expert", tab: "develop" } });
    const asked: Record<string, unknown>[] = [];
    (host.desktop as unknown as { inspection: (request: Record<string, unknown>) => Promise<unknown> }).inspection = async (request) => {
      // Every request is kept in order of arrival, before its answer, so that the sequence can be
      // checked at the end.
      asked.push(request);
      if (request.action === "layer_preview") return { image: "data:image/png;base64,AAAA", layer: request.layer, band: request.band, width: 4, height: 4, divisor: 4, sources: ["master"] };
      if (request.action === "state") return { busy: false };
      const stages = ["master", "background", "starless", "denoised"];
      // Lists H first among the bands, and H is the band expected in the requests below.
      if (request.action === "overview") return { band: request.band, bands: ["H", "O"], width: 400, height: 300, stages: stages.map((id) => ({ id, label: id, available: true })) };
      const side = (stage: unknown) => ({ stage, stats: { median: 0.01, mad: 0.001 } });
      // Answers whatever is left, which is the preview. It repeats the requested band and stages,
      // so the page receives the comparison it asked for.
      return { band: request.band, box: { x: 0, y: 0, size: 256 }, display: { linear: false, exposure: 0 }, scale: "shared", left: side(request.left), right: side(request.right) };
    };
    start(host);
    await opened("NGC 7000");
    fireEvent.change(await screen.findByRole("combobox", { name: "Image layer" }), { target: { value: "background" } });
    const inspect = await screen.findByRole("button", { name: "Inspect at 100%" });
    // The button starts out disabled, and a click before it is ready would do nothing.
    await waitFor(() => expect(inspect.hasAttribute("disabled")).toBe(false));
    fireEvent.click(inspect);
    await waitFor(() => expect(asked.some((request) => request.action === "preview")).toBe(true));
    expect(workspaceTab()).toBe("inspect");
    // Layer pictures and state requests are left out, as their number and timing are not part of
    // what is tested.
    const steps = asked.filter((request) => request.action === "overview" || request.action === "preview");
    // An exact list: one overview and then one preview, both comparing the master with the chosen
    // layer. A repeated request or the reverse order would fail.
    expect(steps.map((request) => [request.action, request.band, request.left, request.right])).toEqual([
      ["overview", "H", "master", "background"],
      ["preview", "H", "master", "background"],
    ]);
  });
});

describe("the assistant in the window", () => {
  /** The host's assistant channels over a state the test pushes. */
  function withAssistant(host: ReturnType<typeof fakeHost>) {
    // Starts as a connected local assistant with a model, so the panel has no connection step in
    // the way.
    let state: Record<string, unknown> = { provider: "local", connected: true, model: { provider: "p", id: "m", name: "Model" }, models: [], events: [] };
    const listeners = new Set<(value: unknown) => void>();
    const prompts: unknown[] = [];
    // Call this before `start`, so that the channels are in place when the app mounts and
    // subscribes.
    Object.assign(host.desktop, {
      agentState: async () => state,
      agentPrompt: async (payload: unknown) => {
        prompts.push(payload);
        return state;
      },
      onAgentState: (callback: (value: unknown) => void) => {
        listeners.add(callback);
        return () => listeners.delete(callback);
      },
    });
    return {
      prompts,
      // Merges the patch over the present state, keeping the connection and the model, and then
      // tells the listeners. A later `agentState` call returns the same merged state.
      push(patch: Record<string, unknown>) {
        state = { ...state, ...patch };
        act(() => listeners.forEach((listener) => listener(state)));
      },
    };
  }

  it("opens the assistant from the Versions page with its request in the composer, in the alternatives mode", async () => {
    const host = fakeHost({ preferences: { level: "expert", tab: "develop" } });
    withAssistant(host);
    const { actions } = start(host);
    await opened("IC 1805");
    // Goes straight to the page through the ref; what is tested is the way from its button to the
    // assistant panel.
    act(() => actions.current!.showTab("versions"));
    const ask = await screen.findByRole("button", { name: "Ask Pi for alternatives" });
    expect(ask.hasAttribute("disabled")).toBe(false);
    fireEvent.click(ask);
    const panel = await screen.findByRole("complementary", { name: "Pi assistant" });
    // The Versions page's default prompt, word for word. It waits in the composer for the user to
    // change or send it.
    expect((within(panel).getByRole("textbox", { name: "Message Pi" }) as HTMLTextAreaElement).value).toBe("Create three alternatives with more restrained stars, keeping the nebula’s colours and detail.");
    expect((within(panel).getByRole("combobox", { name: "Conversation mode" }) as HTMLSelectElement).value).toBe("alternatives");
  });

  // The host only reports when work begins and ends. An edit that happens between the two counts
  // as the assistant's and is offered for review.
  it("offers what the assistant changed while it worked as Assistant adjustments, to keep or undo", async () => {
    const host = fakeHost({ preferences: { level: "expert", tab: "develop" } });
    const assistant = withAssistant(host);
    const { actions } = start(host);
    await opened("IC 1805");
    act(() => void actions.current!.editCurrentImage());
    const dial = (await screen.findAllByRole("slider"))[0] as HTMLElement;
    assistant.push({ busy: true });
    // A key press on a dial stands in for the assistant's edit. It must fall between the two
    // pushes, because a change made before or after them would not belong to the assistant's work.
    fireEvent.keyDown(dial, { key: "ArrowRight", shiftKey: true });
    assistant.push({ busy: false });
    const review = await screen.findByRole("region", { name: "Review assistant changes" });
    expect(within(review).getByText("Assistant adjustments")).toBeTruthy();
  });
});
