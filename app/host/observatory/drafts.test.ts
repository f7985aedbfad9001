/*
 * Runs the drafts store against a real temporary folder and checks both what it answers and the
 * bytes it leaves on disk. A raw draft goes through validation, then the queue, a fresh read of
 * the file, and a temporary file that replaces the old one. The tests follow that path through
 * normal saves, two saves at once, and files that are damaged, of another version or too large.
 * Each test has its own profile path, so no state passes between them.
 */
import { existsSync, promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_PLAN } from "../../shared/observatory/capture-plan";
import { createDraftStore, DRAFTS_FILE } from "./drafts";

/**
 * Leaves out `nativeOptions` on purpose: the first test expects a loaded draft to carry `DEFAULTS`
 * there, although the saved input never had them.
 */
const draft = (fields: Record<string, unknown> = {}) => ({ mode: "alpaca", address: "http://127.0.0.1:11111", destination: "/captures", nativePlanId: null, plan: DEFAULT_PLAN, ...fields });
const DEFAULTS = { guiding: true, meridianFlip: true, waitCooling: false, closeCooler: true, autofocus: true };

let profile = "";
beforeEach(async () => {
  // Only the parent folder is created. The `profile` folder inside it does not exist yet, so a
  // first load must cope with a missing folder and a first save must create it.
  profile = join(await mkdtemp(join(tmpdir(), "velmora-drafts-")), "profile");
});
// Removes the parent made by `mkdtemp`, not just `profile`; otherwise an empty folder would stay
// behind after each test.
afterEach(() => rm(join(profile, ".."), { recursive: true, force: true }));

describe("the drafts store", () => {
  it("answers null for a plug-in that never saved, then its draft; the file has no final line feed", async () => {
    const store = createDraftStore(profile);
    await expect(store.load("a")).resolves.toBeNull();
    await expect(store.save("a", draft())).resolves.toEqual({ saved: true });
    expect(await store.load("a")).toMatchObject({ mode: "alpaca", nativeOptions: DEFAULTS });
    const text = await fs.readFile(join(profile, DRAFTS_FILE), "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // The mask drops the file-type bits of `mode`, leaving the permissions: read and write for the
    // owner, nothing for others.
    expect((await fs.stat(join(profile, DRAFTS_FILE))).mode & 0o777).toBe(0o600);
  });

  it("lands two drafts saved at once, each rewriting only its own entry", async () => {
    const store = createDraftStore(profile);
    const other = createDraftStore(profile);
    // Both saves start before either has written. Without the queue each could read the same empty
    // file, and the later replacement would drop the other's entry.
    await Promise.all([store.save("a", draft({ address: "first" })), store.save("b", draft({ address: "second" }))]);
    expect((await store.load("a"))?.address).toBe("first");
    // `other` has a queue of its own and took no part in the saves, so it can know draft "b" only
    // by reading the file.
    expect((await other.load("b"))?.address).toBe("second");
    const saved = JSON.parse(await fs.readFile(join(profile, DRAFTS_FILE), "utf8"));
    expect(Object.keys(saved.drafts).sort()).toEqual(["a", "b"]);
    expect((await fs.readdir(profile)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("validates before queueing: an invalid draft fails at once and changes nothing", async () => {
    const store = createDraftStore(profile);
    // `save` validates before it returns a promise, so the error is thrown synchronously. That is
    // why the call is wrapped in a function instead of using `rejects`.
    expect(() => store.save("a", draft({ mode: "serial" }))).toThrow("Choose a connection type");
    expect(existsSync(join(profile, DRAFTS_FILE))).toBe(false);
  });

  it("leaves a file of another version untouched and fails both operations", async () => {
    await fs.mkdir(profile, { recursive: true });
    // This is well-formed JSON, so it is not set aside like a damaged file; the version check
    // rejects it instead.
    const other = JSON.stringify({ version: 2, drafts: {} });
    await fs.writeFile(join(profile, DRAFTS_FILE), other);
    const store = createDraftStore(profile);
    await expect(store.load("a")).rejects.toThrow("Invalid observing draft file");
    await expect(store.save("a", draft())).rejects.toThrow("Invalid observing draft file");
    expect(await fs.readFile(join(profile, DRAFTS_FILE), "utf8")).toBe(other);
  });

  it("refuses a save that would pass 2 MiB before writing it, so the file always reads", async () => {
    const store = createDraftStore(profile);
    await store.save("a", draft());
    const before = await fs.readFile(join(profile, DRAFTS_FILE), "utf8");
    // Each save adds about 50 kB of remembered rows; the file stops short of 2 MiB.
    const rows = Array.from({ length: 20 }, () => ({ filter: "H".repeat(80), position: null, exposure: 60, count: 10, focus: null }));
    // Per draft the filter names come to 30 × 20 × 80 = 48,000 characters and the keys to over
    // 8,700. Forty such drafts exceed 2,097,152 even before the JSON around them is counted.
    const memory = Array.from({ length: 30 }, (_, index) => ({ key: `${"k".repeat(290)}${String(index)}`, steps: rows }));
    let refused = 0;
    for (let plugin = 0; plugin < 40; plugin++) {
      // Catching inside the loop lets later plug-ins go on saving after a refusal. A refused save
      // leaves the file as it was, so the next one still reads a file within the limit.
      await store.save(`p${String(plugin)}`, draft({ filterMemory: memory })).catch((error: Error) => {
        expect(error.message).toBe("Observing draft file is too large");
        refused += 1;
      });
    }
    expect(refused).toBeGreaterThan(0);
    expect((await fs.stat(join(profile, DRAFTS_FILE))).size).toBeLessThanOrEqual(2_097_152);
    expect((await store.load("a"))?.address).toBe(JSON.parse(before).drafts.a.address);
  });

  it("sets a file that does not parse aside, starts an empty one and says so once", async () => {
    await fs.mkdir(profile, { recursive: true });
    await fs.writeFile(join(profile, DRAFTS_FILE), "{ not json");
    const notices: string[] = [];
    // The fixed clock makes the kept file's name predictable: the name uses the time without its
    // dashes, colons and dot.
    const store = createDraftStore(profile, { notice: (message) => notices.push(message), clock: () => new Date("2025-01-02T03:04:05.678Z") });
    await expect(store.load("a")).resolves.toBeNull();
    await store.save("a", draft());
    // The load already moved the damaged file away, so the save after it finds no file and adds no
    // second notice.
    expect(notices).toEqual(["The observing draft file could not be read, so a new one was started; the damaged file was kept as observatory-drafts.unreadable-20250102T030405678Z.json."]);
    expect(await fs.readFile(join(profile, "observatory-drafts.unreadable-20250102T030405678Z.json"), "utf8")).toBe("{ not json");
    expect((await store.load("a"))?.mode).toBe("alpaca");
  });

  it("refuses a file larger than 2 MiB on every read and leaves it", async () => {
    await fs.mkdir(profile, { recursive: true });
    // The padding alone equals the limit, and the JSON around it takes the file over. Version and
    // shape are otherwise accepted, so size is the reason for the refusal.
    const big = JSON.stringify({ version: 1, drafts: { pad: "x".repeat(2_097_152) } });
    await fs.writeFile(join(profile, DRAFTS_FILE), big);
    const store = createDraftStore(profile);
    await expect(store.load("a")).rejects.toThrow("Observing draft file is too large");
    await expect(store.save("a", draft())).rejects.toThrow("Observing draft file is too large");
    // The text is plain ASCII, so its length in characters equals the file's size in bytes.
    expect((await fs.stat(join(profile, DRAFTS_FILE))).size).toBe(big.length);
  });
});
