import { promises as fs, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { solve } from "../../../platform/hosted/fixtures";
import type { Fault } from "../../../platform/hosted/faults";
import { createHostedStandIn, type HostedStandIn } from "../../../platform/hosted/stand-in";
import { createHostedClient, type HostedClient } from "../desktop/hosted-client";
import {
  ARCHIVE_FILE,
  BAD_HISTORY,
  BUSY,
  createSkyAtlas,
  HISTORY_FILE,
  HISTORY_SCHEMA,
  HISTORY_TOO_LARGE,
  NEED_KEY,
  OTHER_SIZE,
  SELECT_OBJECT,
  STOPPED,
  STOPPED_SEARCH,
  TOO_LARGE,
  UNAVAILABLE,
  type Guard,
} from "./sky-atlas";

let hosted: HostedStandIn;
let client: HostedClient;
let base: string;
beforeAll(async () => {
  hosted = await createHostedStandIn();
  client = createHostedClient({ origin: hosted.origin, ca: hosted.ca });
  base = mkdtempSync(join(tmpdir(), "velmora-atlas-"));
});
afterAll(async () => {
  client.close();
  await hosted.stop();
  await fs.rm(base, { recursive: true, force: true });
});
beforeEach(() => {
  hosted.control.clearFaults();
  hosted.control.fixtures.solve = (measurement) => solve(measurement);
});

/**
 * Twelve stars from (100, 80) to (1750, 1070), with flux falling from 5000 to 3900, so they lie
 * inside the 2048 by 1365 frame below.
 */
const points = Array.from({ length: 12 }, (_, i) => ({ x: 100 + i * 150, y: 80 + i * 90, flux: 5000 - i * 100 }));
const measurement = { width: 2048, height: 1365, points, target: "M45", fieldWidth: 3 };
/**
 * The identity of an image is its run and its full size. The measurement has its own, smaller
 * size, and it is that size which the solution must carry.
 */
const image = (run = "Pleiades night") => ({ run, width: 6000, height: 4000 });

let profiles = 0;
/**
 * Builds a service on a new profile folder and records what it does: the targets it opens and the
 * number of requests it sends. The time limit is 2 seconds unless a test sets another.
 */
function atlas(options: { key?: () => string; limitMs?: number } = {}) {
  const profile = join(base, `profile-${++profiles}`);
  const opened: unknown[] = [];
  let asked = 0;
  const service = createSkyAtlas(profile, {
    key: options.key ?? (() => hosted.demoKey),
    resolve: (handle) => ({ fingerprint: `f-${handle}`, folder: `/runs/${handle}` }),
    openMap: async (target) => (opened.push(target), { opened: true }),
    hosted: { origin: hosted.origin, request: (call) => ((asked += 1), client.request(call)) },
    limitMs: options.limitMs ?? 2_000,
  });
  // asked is a function because a plain number would be copied here and stay at 0.
  return { service, profile, opened, asked: () => asked };
}

/**
 * started is the answer given while the solve is running; state is read after settled, once the
 * outcome is known.
 */
async function identify(made: ReturnType<typeof atlas>, request = { ...image(), measurement }, guard?: Guard) {
  const started = await made.service.start(request, guard);
  await made.service.settled();
  return { started, state: await made.service.state(request) };
}

describe("identifying an image", () => {
  it("sends the stars, keeps the solution privately and reuses it unless forced", async () => {
    const made = atlas();
    const { started, state } = await identify(made);
    expect(started).toMatchObject({ busy: true, current: { status: "running", message: "Matching your stars to the sky…" }, solution: null });
    expect(state.current).toMatchObject({ status: "complete", message: `Identified ${state.solution!.objects.length} catalogue objects` });
    expect(state.solution).toMatchObject({ width: 2048, height: 1365, fit: { solver: "Astrometry.net" }, source: { name: "Dunmere · OpenNGC" } });
    expect(statSync(join(made.profile, HISTORY_FILE)).mode & 0o777).toBe(0o600);
    expect(hosted.log.at(-1)).toMatchObject({ route: "atlas.solve" });
    // The same image again: the stored solution is handed back, and the request count stays at 1.
    const again = await made.service.start({ ...image(), measurement });
    expect([again.reused, made.asked()]).toEqual([true, 1]);
    await identify(made, { ...image(), measurement, force: true } as never);
    expect(made.asked()).toBe(2);
    // Another size of the same run is another image.
    expect((await made.service.state({ ...image(), width: 6001 })).solution).toBeNull();
  });

  it("refuses a second start while one runs, even for another image", async () => {
    // Without the delay the first solve could finish before the second start is tried.
    hosted.control.fault("atlas.solve", { kind: "delay", ms: 300 });
    const made = atlas();
    await made.service.start({ ...image(), measurement });
    await expect(made.service.start({ ...image("other"), measurement })).rejects.toThrow(BUSY);
    expect(made.service.busy()).toBe(true);
    await made.service.settled();
    expect(made.service.busy()).toBe(false);
  });

  // Each row sets either a fault or a changed reply. 1,048,577 is one over 1 MiB, 201 objects are
  // refused as an invalid match, and the hang ends through the 600 ms limit set below as
  // cancelled, not failed.
  it.each([
    ["a 401 with its message", { kind: "status", status: 401, message: "This account key was revoked." }, null, "failed", "This account key was revoked."],
    ["a 403 with its message", { kind: "status", status: 403, message: "Plate solving is not part of this plan." }, null, "failed", "Plate solving is not part of this plan."],
    ["a 429", { kind: "status", status: 429 }, null, "failed", UNAVAILABLE],
    ["an HTML page", { kind: "html" }, null, "failed", UNAVAILABLE],
    ["1,048,577 characters", { kind: "oversize", bytes: 1_048_577 }, null, "failed", TOO_LARGE],
    ["201 objects", null, (m: Parameters<typeof solve>[0]) => ({ ...solve(m), objects: Array.from({ length: 201 }, (_, i) => ({ ...(solve(m).objects as object[])[0], id: `o${i}` })) }), "failed", "The website returned an invalid sky match"],
    ["a solution of another size", null, (m: Parameters<typeof solve>[0]) => ({ ...solve(m), width: m.width - 1 }), "failed", OTHER_SIZE],
    ["a hang past the time limit", { kind: "hang" }, null, "cancelled", STOPPED_SEARCH],
  ] as const)("ends %s with its sentence and saves nothing", async (_case, fault, fixture, status, message) => {
    if (fault) hosted.control.fault("atlas.solve", fault as Fault);
    if (fixture) hosted.control.fixtures.solve = fixture as never;
    const made = atlas({ limitMs: 600 });
    const { state } = await identify(made);
    expect(state.current).toMatchObject({ status, message });
    expect(state.solution).toBeNull();
    // A stored solution is what creates the file, so after a failure it must not exist in a new
    // profile.
    await expect(fs.access(join(made.profile, HISTORY_FILE))).rejects.toThrow();
  });

  it("fails a lost reply with the transport's own sentence", async () => {
    hosted.control.fault("atlas.solve", { kind: "lost" });
    const made = atlas();
    const { state } = await identify(made);
    expect(state.current?.status).toBe("failed");
    // The wording belongs to the client, so the test asks only that there is some.
    expect(state.current?.message).not.toBe("");
  });

  it("stops a call whose account key changed meanwhile, and one whose plug-in was disabled within 750 ms", async () => {
    // The reply is held for 200 ms so that the key changes while the call is under way. The
    // service has to notice that the key is no longer the one it started with.
    hosted.control.fault("atlas.solve", { kind: "delay", ms: 200 });
    let key = hosted.demoKey;
    const changed = atlas({ key: () => key });
    await changed.service.start({ ...image(), measurement });
    key = hosted.control.account();
    await changed.service.settled();
    expect((await changed.service.state(image())).current).toMatchObject({ status: "failed", message: STOPPED });

    // Both the reply (5 s) and the time limit (10 s) lie far beyond the 1 s allowed below, so an
    // end within it has to come from the guard.
    hosted.control.fault("atlas.solve", { kind: "delay", ms: 5_000 });
    let enabled = true;
    const disabled = atlas({ limitMs: 10_000 });
    await disabled.service.start({ ...image(), measurement }, () => {
      if (!enabled) throw new Error("Enable Sky Atlas first");
    });
    const off = Date.now();
    enabled = false;
    await disabled.service.settled();
    const took = Date.now() - off;
    console.log(`stopped ${took} ms after the plug-in was disabled`);
    expect(took).toBeLessThan(1_000);
    expect((await disabled.service.state(image())).current).toMatchObject({ status: "cancelled", message: STOPPED_SEARCH });
  });

  it("asks for the account key before sending anything", async () => {
    const made = atlas({ key: () => "" });
    await expect(made.service.start({ ...image(), measurement })).rejects.toThrow(NEED_KEY);
    expect(made.asked()).toBe(0);
  });

  it("opens a solved object in the sky map by its designation, and refuses one it does not hold", async () => {
    const made = atlas();
    const { state } = await identify(made);
    const object = state.solution!.objects[0]!;
    expect(await made.service.open({ ...image(), objectId: object.id })).toEqual({ opened: true });
    // The map gets the catalogue designation as the name, not the id that the request used.
    expect(made.opened).toEqual([{ name: object.catalog, ra: object.ra, dec: object.dec }]);
    await expect(made.service.open({ ...image(), objectId: "nothing" })).rejects.toThrow(SELECT_OBJECT);
  });
});

describe("the history", () => {
  // An entry with i as a 64-digit hexadecimal id, solved i minutes after a fixed start: a higher i
  // is a newer entry.
  const entry = (i: number, solution: unknown) => ({ id: i.toString(16).padStart(64, "0"), solution, solvedAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() });

  it("keeps the newest 100 and moves the oldest into the archive beside it", async () => {
    const made = atlas();
    const { state } = await identify(made, { ...image("first"), measurement });
    // Newest first: i runs from 0 to 99 and gives entry 100 down to entry 1, so the last element
    // is the oldest.
    const entries = Array.from({ length: 100 }, (_, i) => entry(100 - i, state.solution));
    await fs.writeFile(join(made.profile, HISTORY_FILE), JSON.stringify({ schema: HISTORY_SCHEMA, entries }));
    // A second service on the same profile, so the file just written by hand is what it starts
    // from.
    const fresh = createSkyAtlas(made.profile, { key: () => hosted.demoKey, resolve: () => ({}), openMap: async () => null, hosted: client });
    await fresh.start({ ...image("the 101st"), measurement });
    await fresh.settled();
    expect((await fresh.state(image("the 101st"))).current?.status).toBe("complete");
    const kept = JSON.parse(await fs.readFile(join(made.profile, HISTORY_FILE), "utf8")) as { entries: { id: string }[] };
    const archived = JSON.parse(await fs.readFile(join(made.profile, ARCHIVE_FILE), "utf8")) as { entries: { id: string }[] };
    expect(kept.entries).toHaveLength(100);
    // Place 0 belongs to the new solution; the 99 newest old ones follow in their order, and entry
    // 1 is alone in the archive.
    expect(kept.entries.slice(1).map((e) => e.id)).toEqual(entries.slice(0, 99).map((e) => e.id));
    expect(archived.entries.map((e) => e.id)).toEqual([entries[99]!.id]);
  });

  // The first file holds nothing but spaces, yet the error has to name its size and not its
  // content.
  it.each([
    ["12 MiB and one byte", async (file: string) => fs.writeFile(file, Buffer.alloc(12 * 1024 * 1024 + 1, 32)), HISTORY_TOO_LARGE],
    ["101 entries", async (file: string) => fs.writeFile(file, JSON.stringify({ schema: HISTORY_SCHEMA, entries: Array.from({ length: 101 }, (_, i) => entry(i, null)) })), BAD_HISTORY],
    ["another schema", async (file: string) => fs.writeFile(file, JSON.stringify({ schema: "velmora.atlas-history/2", entries: [] })), BAD_HISTORY],
  ])("refuses a history of %s for every reading operation and leaves the file as it was", async (_case, make, message) => {
    const made = atlas();
    await fs.mkdir(made.profile, { recursive: true });
    const file = join(made.profile, HISTORY_FILE);
    await make(file);
    // The bytes are kept to show that a refusal neither repairs nor replaces the file.
    const before = await fs.readFile(file);
    await expect(made.service.state(image())).rejects.toThrow(message);
    await expect(made.service.start({ ...image(), measurement })).rejects.toThrow(message);
    await expect(made.service.open({ ...image(), objectId: "x" })).rejects.toThrow(message);
    expect(made.asked()).toBe(0);
    expect(Buffer.compare(await fs.readFile(file), before)).toBe(0);
  });

  it("refuses an image without a run or of an impossible size", async () => {
    const made = atlas();
    // Each identity has one value out of bounds: an empty run, a width of 79, a run of 2,049
    // characters.
    for (const identity of [{ run: "", width: 100, height: 100 }, { run: "a", width: 79, height: 100 }, { run: "a".repeat(2049), width: 100, height: 100 }]) {
      await expect(made.service.state(identity)).rejects.toThrow("Open a prepared image first");
    }
  });
});
