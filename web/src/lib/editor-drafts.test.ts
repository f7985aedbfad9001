/*
 * Runs the draft store against an in-memory page storage and a fake host, and judges it by what
 * reaches either side, the statuses reported and the warnings given. The tests hydrate, then open,
 * then save, because open throws before hydration and save does nothing without an open image. Two
 * stores built on the same storage and host stand for one page before and after a reload. The run,
 * its key, its anchor and a ticking clock are shared by all tests.
 */
import { describe, expect, it, vi } from "vitest";
import { draftAnchor, draftKey, draftRun } from "../../../app/shared/look/draft-format.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import { runState } from "../../../src/render-state.js";
import { runData } from "../../../test/fixtures/run-data.js";
import { createEditorDraftStore, type DraftHost, type DraftStatus, type DraftStorage, type SavedDraft } from "./editor-drafts.js";
import { MemoryStorage } from "../../../test/fixtures/memory-storage.js";

/** A host that keeps drafts like the host store does, one per key and anchor. */
function fakeHost() {
  // The map key matters only when a save replaces an earlier one. Loading returns just the values,
  // so tests may put drafts in under any name, such as "old" or "a".
  const saved = new Map<string, { key: string; draft: SavedDraft }>();
  const requests: Record<string, unknown>[] = [];
  let failure: string | undefined;
  let gate: Promise<void> | undefined;
  const host: DraftHost = async (request) => {
    // Recorded before the outcome is known, so a save that fails still counts in saves().
    requests.push(request);
    if (request.action === "load") return [...saved.values()];
    if (request.action === "save") {
      // The failure is read after the gate, so a held save fails or succeeds by what is set when
      // it is let go. Without a gate, this only yields one microtask.
      await gate;
      if (failure) throw new Error(failure);
      const { key, draft } = request as { key: string; draft: SavedDraft };
      saved.set(`${key} ${draft.anchor}`, { key, draft });
      return { saved: true };
    }
    throw new Error("Unknown draft operation");
  };
  return {
    host,
    saved,
    requests,
    saves: () => requests.filter((request) => request.action === "save"),
    fail(message: string | undefined) {
      failure = message;
    },
    hold() {
      // A promise runs its executor synchronously, so release is assigned before the function
      // below is returned. That is what makes the `!` valid.
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        // Cleared before the release so that later saves pass straight through, while a save
        // already waiting holds the old promise and is freed by the next line.
        gate = undefined;
        release();
      };
    },
  };
}

const data = runData();
/**
 * Built with the same functions the store uses, so drafts placed by hand under this key and anchor
 * are found by open.
 */
const key = draftKey(data);
const anchor = draftAnchor(data);
const run = draftRun(data);
const recorded = runState(data);
const edited = (exposure: number): Look => ({ ...recorded, knobs: { ...recorded.knobs, exposure } });

let seconds = 0;
/**
 * Each reading is one second after the last: 22:00:00, then 22:00:01. The count runs on across
 * tests, so a test cannot rely on an exact savedAt.
 */
const clock = () => new Date(Date.parse("2025-01-12T22:00:00Z") + 1000 * seconds++);

function store(storage: DraftStorage, host: DraftHost | undefined) {
  const warn = vi.fn<(message: string) => void>();
  const statuses: DraftStatus[] = [];
  const drafts = createEditorDraftStore({ storage, host, warn, onStatus: (status) => statuses.push(status), now: clock });
  return { drafts, warn, statuses };
}

describe("opening an image", () => {
  it("is refused before the store is hydrated", () => {
    const { drafts } = store(new MemoryStorage(), fakeHost().host);
    expect(() => drafts.open(data, recorded)).toThrow(/^Draft storage is not ready$/);
  });

  it("gives the recorded look and the original status when the image has no draft", async () => {
    const { drafts, statuses, warn } = store(new MemoryStorage(), fakeHost().host);
    await drafts.hydrate();
    expect(drafts.open(data, recorded)).toEqual(recorded);
    // Compares the whole list, so a second status on opening would fail too.
    expect(statuses).toEqual([{ run, phase: "original" }]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("warns when the image's only draft was made on another preparation", async () => {
    const remote = fakeHost();
    // The key is the open image's but the anchor names revision 1, so the store has a draft for
    // the image and none for this preparation. That combination gives the fallback look and the
    // warning.
    const old = { anchor: JSON.stringify([null, { run: data.run, revision: 1 }]), state: edited(5), savedAt: "2025-01-10T10:00:00.000Z" };
    remote.saved.set("old", { key, draft: old });
    const { drafts, warn } = store(new MemoryStorage(), remote.host);
    await drafts.hydrate();
    expect(drafts.open(data, recorded)).toEqual(recorded);
    expect(warn.mock.calls).toEqual([["This image’s source changed. Its earlier draft is preserved separately."]]);
  });
});

describe("saving", () => {
  it("writes local storage at once, then the host, and the draft survives a page reload", async () => {
    const storage = new MemoryStorage();
    const remote = fakeHost();
    const { drafts, statuses } = store(storage, remote.host);
    await drafts.hydrate();
    drafts.open(data, recorded);
    const release = remote.hold();
    // Not awaited: save writes local storage and reports "saving" synchronously, before its host
    // request starts, and the next two checks depend on that.
    const saving = drafts.save(data, { run, state: edited(12) });
    expect(JSON.parse(storage.getItem(key)!)).toMatchObject({ anchor, state: edited(12) });
    expect(statuses.at(-1)).toEqual({ run, phase: "saving" });
    release();
    await saving;
    expect(statuses.at(-1)).toEqual({ run, phase: "saved", savedAt: expect.any(String) });
    expect(remote.saves()).toHaveLength(1);

    // Hydration takes the host's draft first, then meets the local copy with an equal time. Equal
    // counts as already known, so no backup is sent.
    const reloaded = store(storage, remote.host);
    await reloaded.drafts.hydrate();
    expect(reloaded.drafts.open(data, recorded)).toEqual(edited(12));
    expect(reloaded.statuses).toEqual([{ run, phase: "saved", savedAt: statuses.at(-1)!.savedAt }]);
    // The local copy was not newer than the host's, so nothing was sent again.
    expect(remote.saves()).toHaveLength(1);
  });

  it("skips an unchanged look, another image and another preparation", async () => {
    const remote = fakeHost();
    const { drafts } = store(new MemoryStorage(), remote.host);
    await drafts.hydrate();
    drafts.open(data, recorded);
    await drafts.save(data, { run, state: recorded });
    await drafts.save(data, { run: "other/run", state: edited(1) });
    // The run matches here, but revision 9 changes the anchor, so the look belongs to another
    // preparation than the open one.
    await drafts.save({ ...data, handoff: { ...data.handoff, revision: 9 } }, { run, state: edited(1) });
    expect(remote.saves()).toHaveLength(0);
    await drafts.save(data, { run, state: edited(1) });
    // A new object with equal values: the store compares looks by content, so this adds no second
    // request.
    await drafts.save(data, { run, state: { ...edited(1) } });
    expect(remote.saves()).toHaveLength(1);
  });

  it("sends saves in order and reports only the latest one's outcome", async () => {
    const remote = fakeHost();
    const { drafts, statuses } = store(new MemoryStorage(), remote.host);
    await drafts.hydrate();
    drafts.open(data, recorded);
    const release = remote.hold();
    const first = drafts.save(data, { run, state: edited(1) });
    const second = drafts.save(data, { run, state: edited(2) });
    release();
    await Promise.all([first, second]);
    expect(remote.saves().map((request) => (request.draft as SavedDraft).state.knobs.exposure)).toEqual([1, 2]);
    // Both saves report "saving" at once. When the first finishes, the slot's counter already
    // stands at 2, so its "saved" is withheld and only the second reports.
    expect(statuses.map((status) => status.phase)).toEqual(["original", "saving", "saving", "saved"]);
    await drafts.flush();
  });

  it("reports a failed save with the host's sentence and saves the same look again on retry", async () => {
    const remote = fakeHost();
    const { drafts, statuses } = store(new MemoryStorage(), remote.host);
    await drafts.hydrate();
    drafts.open(data, recorded);
    remote.fail("Invalid saved draft; original file preserved");
    await expect(drafts.save(data, { run, state: edited(3) })).rejects.toThrow(/^Invalid saved draft; original file preserved$/);
    expect(statuses.at(-1)).toEqual({ run, phase: "error", message: "Invalid saved draft; original file preserved" });
    remote.fail(undefined);
    // The failure set the remembered look to null. Otherwise this equal look would count as
    // unchanged and the retry would send nothing.
    await drafts.save(data, { run, state: edited(3) });
    expect(remote.saves()).toHaveLength(2);
    expect(statuses.at(-1)!.phase).toBe("saved");
  });

  it("without a host, succeeds on local storage alone and fails when local storage does", async () => {
    const storage = new MemoryStorage();
    const { drafts, statuses } = store(storage, undefined);
    await drafts.hydrate();
    drafts.open(data, recorded);
    await drafts.save(data, { run, state: edited(4) });
    // Without a host the local write is the only copy, so its failure rejects the save. With a
    // host, the same failure would go unreported.
    storage.failWrites = true;
    await expect(drafts.save(data, { run, state: edited(5) })).rejects.toThrow(/^Draft storage is unavailable$/);
    expect(statuses.at(-1)).toMatchObject({ phase: "error", message: "Draft storage is unavailable" });
  });

  it("flush waits for the saves still on their way to the host", async () => {
    const remote = fakeHost();
    const { drafts } = store(new MemoryStorage(), remote.host);
    await drafts.hydrate();
    drafts.open(data, recorded);
    const release = remote.hold();
    void drafts.save(data, { run, state: edited(8) });
    let flushed = false;
    const flushing = drafts.flush().then(() => (flushed = true));
    // One microtask turn is enough for a flush that did not wait to have set the flag by now.
    await Promise.resolve();
    expect(flushed).toBe(false);
    release();
    await flushing;
    expect(remote.saved.size).toBe(1);
  });
});

describe("hydrating", () => {
  it("sends the host a local draft newer than its copy, ignores older and malformed ones, and warns of a failed backup", async () => {
    const storage = new MemoryStorage();
    const remote = fakeHost();
    remote.saved.set("a", { key, draft: { anchor, state: edited(1), savedAt: "2025-01-12T10:00:00.000Z" } });
    const otherKey = `quillfen-draft/1:["/runs/M31","run-1"]`;
    const brokenKey = `quillfen-draft/1:["/runs/M42","run-2"]`;
    // An hour older than the host's draft under the same key and anchor, so hydration keeps
    // exposure 1 and sends nothing for it.
    storage.setItem(key, JSON.stringify({ anchor, state: edited(2), savedAt: "2025-01-12T09:00:00.000Z" }));
    storage.setItem(otherKey, JSON.stringify({ anchor, state: edited(3), savedAt: "2025-01-12T09:00:00.000Z" }));
    // Valid JSON whose knobs is no record, so it is dropped when read. The next entry is not JSON
    // at all and is dropped when parsed; neither gives a warning.
    storage.setItem(brokenKey, JSON.stringify({ anchor, state: { knobs: 1 } }));
    storage.setItem(`${brokenKey}x`, "{not json");
    storage.setItem("velmora.editor-level", "expert");
    const { drafts, warn } = store(storage, remote.host);
    await drafts.hydrate();
    expect(remote.saves()).toEqual([{ action: "save", key: otherKey, draft: { anchor, state: edited(3), savedAt: "2025-01-12T09:00:00.000Z" } }]);
    expect(drafts.open(data, recorded)).toEqual(edited(1));
    expect(warn).not.toHaveBeenCalled();

    // This host starts empty, so both readable local drafts count as new and both backups fail.
    // Two equal warnings show that hydration goes on after the first failure.
    const failing = fakeHost();
    failing.fail("Disk is full.");
    const second = store(storage, failing.host);
    await second.drafts.hydrate();
    expect(second.warn.mock.calls.map(([text]) => text)).toEqual(["Could not back up an existing draft: Disk is full.", "Could not back up an existing draft: Disk is full."]);
  });

  it("stays usable with local drafts when the host cannot read its own", async () => {
    const storage = new MemoryStorage();
    storage.setItem(key, JSON.stringify({ anchor, state: edited(6), savedAt: "2025-01-12T09:00:00.000Z" }));
    // Only loading fails. Hydration warns, still takes the local drafts and becomes ready, so open
    // works afterwards.
    const host: DraftHost = async (request) => {
      if (request.action === "load") throw new Error("Invalid saved draft; original file preserved");
      return { saved: true };
    };
    const { drafts, warn } = store(storage, host);
    await drafts.hydrate();
    expect(warn.mock.calls[0]).toEqual(["Invalid saved draft; original file preserved"]);
    expect(drafts.open(data, recorded)).toEqual(edited(6));
  });

  it("refresh mirrors the host's newest draft of each image to local storage", async () => {
    const storage = new MemoryStorage();
    const remote = fakeHost();
    const { drafts } = store(storage, remote.host);
    await drafts.hydrate();
    // Added after hydration, so only refresh can bring these in. They share one key, and local
    // storage holds one draft per key, so the 09:00 draft must win over the 08:00 one.
    remote.saved.set("a", { key, draft: { anchor: "[null,{}]", state: edited(1), savedAt: "2025-01-12T08:00:00.000Z" } });
    remote.saved.set("b", { key, draft: { anchor, state: edited(2), savedAt: "2025-01-12T09:00:00.000Z" } });
    await drafts.refresh();
    expect(JSON.parse(storage.getItem(key)!)).toMatchObject({ state: edited(2) });
  });
});
