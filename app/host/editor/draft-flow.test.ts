// The page's draft store over the real bridge script and host: drafts survive a host restart and a
// page reload, and the close handshake writes the open image's draft before the window closes.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { runState } from "../../../src/render-state.js";
import { FakeShell, pageDesktop, removeFolder, type FakeWindow } from "../../../test/fake-shell.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { createEditorDraftStore, type DraftStorage } from "../../../web/src/lib/editor-drafts.js";
import { draftAnchor, draftKey, draftRun } from "../../shared/look/draft-format.js";
import type { Look } from "../../shared/look/recipe-format.js";
import { draftFileName } from "./image-drafts.js";
import { startHost } from "../main.js";
import { MemoryStorage } from "../../../test/fixtures/memory-storage.js";

let profile: string;
let appFolder: string;
// A new profile for each test, shared by all hosts started within it; that is what lets a second
// `openPage` stand for a restart.
beforeEach(async () => {
  profile = await fs.mkdtemp(join(tmpdir(), "velmora-draft-flow-"));
  appFolder = await fs.mkdtemp(join(tmpdir(), "velmora-app-"));
  await fs.mkdir(join(appFolder, "dist", "web"), { recursive: true });
});
const shells: FakeShell[] = [];
// `splice(0)` empties the list while handing over its entries, so no shell is ended twice. Shells
// end before the folders they work in are removed.
afterEach(async () => {
  for (const shell of shells.splice(0)) shell.end();
  await removeFolder(profile);
  await removeFolder(appFolder);
});

/**
 * Starts a host on the test's profile and opens a page over its bridge. The caller passes the page
 * storage: a fresh one leaves the host's files as the only source of drafts, a reused one plays a
 * page reload. Hydration is awaited here, so the host's drafts are loaded before a test calls
 * `open`.
 */
async function openPage(storage: DraftStorage) {
  const shell = new FakeShell();
  shells.push(shell);
  const host = await startHost({ shell, profile, argv: [], env: {}, appFolder, home: "/home/astro", writeError: () => undefined });
  const window = shell.created.at(-1) as FakeWindow;
  const desktop = pageDesktop(shell, window);
  const drafts = createEditorDraftStore({
    storage,
    host: (request) => desktop.imageDrafts(request),
    warn: () => undefined,
    onStatus: () => undefined,
  });
  await drafts.hydrate();
  return { shell, host, window, desktop, drafts };
}

const data = runData();
const recorded = runState(data);
const edited = (exposure: number): Look => ({ ...recorded, knobs: { ...recorded.knobs, exposure } });
/**
 * A function, not a constant, because `profile` changes before each test.
 */
const draftFile = () => join(profile, "image-drafts", draftFileName(draftKey(data), draftAnchor(data)));

it("writes the open image's draft during the close handshake, and the draft survives a restart and a page reload", async () => {
  const storage = new MemoryStorage();
  const first = await openPage(storage);
  first.drafts.open(data, recorded);
  // Stands for the look on screen. The flush callback reads it when the window closes, not when
  // the callback is registered.
  let look = edited(20);
  // The shell's flush callback: save the open image's look, then flush the store.
  first.desktop.onFlushDrafts(async () => {
    await first.drafts.save(data, { run: draftRun(data), state: look });
    await first.drafts.flush();
  });
  await first.drafts.save(data, { run: draftRun(data), state: edited(10) });
  // Changed without a save, so exposure 30 can reach the disk only through the close handshake.
  // The 20 set earlier is replaced before anything reads it.
  look = edited(30);
  // The listener is attached before `close()` so the event cannot be missed, and the file is read
  // only after it fires.
  const closed = new Promise((resolve) => first.window.events.on("closed", resolve));
  first.window.close();
  await closed;
  const stored = JSON.parse(await fs.readFile(draftFile(), "utf8")) as { draft: { state: Look }; previous: { state: Look }[] };
  expect(stored.draft.state).toEqual(edited(30));
  // The ordinary save of 10 has become the previous entry, and 20 appears nowhere.
  expect(stored.previous.map((entry) => entry.state)).toEqual([edited(10)]);

  // A restarted host with a fresh page storage still has the draft.
  const restarted = await openPage(new MemoryStorage());
  // The page storage is empty, so this look can only have come from the host's file.
  expect(restarted.drafts.open(data, recorded)).toEqual(edited(30));

  // A reloaded page with the old storage too.
  const reloaded = await openPage(storage);
  expect(reloaded.drafts.open(data, recorded)).toEqual(edited(30));
});

it("reports a corrupt draft with its sentence and leaves the file as it was", async () => {
  await fs.mkdir(join(profile, "image-drafts"), { recursive: true });
  // JSON cut off in the middle, put in place before the host starts so that the first load meets
  // it.
  await fs.writeFile(draftFile(), '{"schema":"quillfen.image-draft/1","key":');
  const statuses: string[] = [];
  const page = await openPage(new MemoryStorage());
  // The store made by `openPage` discards its warnings and statuses, so a second store over the
  // same bridge collects them.
  const drafts = createEditorDraftStore({
    storage: new MemoryStorage(),
    host: (request) => page.desktop.imageDrafts(request),
    warn: (message) => statuses.push(`warn: ${message}`),
    onStatus: (status) => statuses.push(`${status.phase}${status.message ? `: ${status.message}` : ""}`),
  });
  await drafts.hydrate();
  drafts.open(data, recorded);
  // The save is refused as well, not only the load; otherwise the new draft would replace the
  // damaged file.
  await expect(drafts.save(data, { run: draftRun(data), state: edited(1) })).rejects.toThrow(/^Invalid saved draft; original file preserved$/);
  // One list holds both kinds of message, which also fixes their order: the warning from loading,
  // then the status on opening, then the two from the failed save.
  expect(statuses).toEqual([
    "warn: A saved draft was not loaded: Invalid saved draft; original file preserved",
    "original",
    "saving",
    "error: Invalid saved draft; original file preserved",
  ]);
  expect(await fs.readFile(draftFile(), "utf8")).toBe('{"schema":"quillfen.image-draft/1","key":');
});

it("loads every other draft beside an unreadable one, which stays as it was", async () => {
  // Another identity source makes this a different image with its own draft file. The spread
  // copies leave the shared `data` unchanged for the other tests.
  const other = { ...data, desktop: { ...(data.desktop as object), identitySource: "/runs/M42/run_2" } } as typeof data;
  const first = await openPage(new MemoryStorage());
  first.drafts.open(other, recorded);
  await first.drafts.save(other, { run: draftRun(other), state: edited(7) });
  await first.drafts.flush();
  // Damages the file of `data`, not the one just saved for `other`.
  await fs.writeFile(draftFile(), "{broken");

  const warnings: string[] = [];
  const page = await openPage(new MemoryStorage());
  const drafts = createEditorDraftStore({ storage: new MemoryStorage(), host: (request) => page.desktop.imageDrafts(request), warn: (message) => warnings.push(message), onStatus: () => undefined });
  await drafts.hydrate();
  // Exactly one warning: the readable draft beside the broken file raises none.
  expect(warnings).toEqual(["A saved draft was not loaded: Invalid saved draft; original file preserved"]);
  expect(drafts.open(other, recorded)).toEqual(edited(7));
  expect(await fs.readFile(draftFile(), "utf8")).toBe("{broken");
});
