/*
 * Exercises the calibration library's whole cycle of adding, matching, preparing and forgetting
 * folders, with a real file in a temporary profile and a scripted engine in place of the worker.
 * `setup` ties the pieces together: the library asks for the connection and calls the worker,
 * while the test changes what both will answer between or during calls. A prepare needs the token
 * of an earlier match, so most tests add a folder, match a session, alter one thing and then check
 * the outcome.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BACKEND_SCHEMA, type BackendConfig } from "../processing/backend-runtime";
import { notFound } from "../processing/job-records";
import {
  CONNECT_FIRST,
  createCalibrationLibrary,
  FOLDER_GONE,
  FRAMES_CHANGED,
  INVALID_LIBRARY,
  MATCH_STALE,
  NO_FOLDER_HERE,
  NOT_VERIFIED,
  SYSTEM_CHANGED,
  TOO_MANY_FOLDERS,
} from "./calibration-library";

/* eslint-disable @typescript-eslint/no-explicit-any -- the scripted engine reads its requests as sent */
// The service over a scripted engine: scans answer the folder's path and a summary, matches
// answer one result per folder sent, usable unless a test says otherwise.
let profile = "";
// Each test gets an empty profile, so no folder list carries over from one test to the next.
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "calibration-library-"));
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

const LOCAL: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root: "/engine" };
const WINDOWS: BackendConfig = { schema: BACKEND_SCHEMA, kind: "local", root: "C:/engine" };

/**
 * `current` is shared between the default `config` and the returned `use`, so a test can switch
 * the connection or, with undefined, remove it after the library exists. A test that passes its
 * own `config` bypasses this, and `use` then has no effect.
 */
function setup(options: { config?: () => Promise<BackendConfig>; now?: () => number } = {}) {
  let current: BackendConfig | undefined = LOCAL;
  // These fields are read at each worker call, so a change made after a match shows up in the next
  // request. `unusable` and `fingerprints` are keyed by folder path, not id.
  const engine = {
    unusable: new Set<string>(),
    fingerprints: new Map<string, string>(),
    session: "s1",
    requests: [] as Array<Record<string, any>>,
    during: undefined as (() => void) | undefined,
  };
  const worker = async (_config: BackendConfig, request: unknown) => {
    const r = request as Record<string, any>;
    engine.requests.push(r);
    // Runs after the request is recorded and before it is answered, which lets a test act while an
    // operation is in progress.
    engine.during?.();
    // One trailing slash is dropped, so `/frames/darks/` is answered as `/frames/darks`. The
    // library can then recognise the folder as one it already has.
    if (r.action === "scan") return { path: r.path.replace(/\/$/, ""), counts: { DARK: 20, BIAS: 0, FLAT: 15 }, problems: [], groups: [] };
    return {
      session: { fingerprint: engine.session, counts: { LIGHT: 12 } },
      results: r.folders.map((folder: { id: string; path: string }) => ({
        id: folder.id,
        path: folder.path,
        usable: !engine.unusable.has(folder.path),
        counts: { DARK: 20 },
        missing: [],
        notes: [],
        problems: [],
        fingerprint: engine.fingerprints.get(folder.path) ?? "f1",
      })),
    };
  };
  const config =
    options.config ??
    (async () => {
      // Having no connection is signalled by a not-found error, not by an undefined result.
      if (!current) throw notFound();
      return current;
    });
  // `now` is passed only when a test supplies a clock; otherwise the option is absent.
  const library = createCalibrationLibrary(profile, { config, worker, ...(options.now ? { now: options.now } : {}) });
  return { library, engine, use: (config: BackendConfig | undefined) => (current = config) };
}

describe("calibration library", () => {
  it("adds a folder once per connection and refreshes it in place", async () => {
    const { library, use } = setup();
    const first = await library.add("/frames/darks");
    await library.add("/frames/bias");
    const again = await library.add("/frames/darks/");
    // The id survives a refresh, so a caller holding it can still use it after the folder is added
    // again.
    expect(again.id).toBe(first.id);
    expect(again.name).toBe("darks");
    const state = await library.state();
    // The first folder was added again last but keeps its first place, and there is no third
    // entry.
    expect(state.folders.map((folder) => folder.path)).toEqual(["/frames/darks", "/frames/bias"]);
    expect(state).toMatchObject({ configured: true, busy: false });
    const stored = JSON.parse(readFileSync(join(profile, "calibration-library.json"), "utf8"));
    expect(stored.schema).toBe("velmora.calibration-library/1");
    // An entry records its connection as the serialised configuration, so a different engine root
    // makes a different connection.
    expect(stored.folders[0].backend).toBe(JSON.stringify(LOCAL));
    // Under another connection the same folder is an entry of its own, and only it is available.
    use({ ...LOCAL, root: "/other-engine" });
    await library.add("/frames/darks");
    // The two entries added under the first connection stay listed but unavailable.
    expect((await library.state()).folders.map((folder) => folder.available)).toEqual([false, false, true]);
  });

  it("keeps 24 folders, refusing a 25th but refreshing a known one", async () => {
    const { library } = setup();
    // Fills the list with `f0` to `f23`. The limit is on entries, so refreshing `f3` below still
    // succeeds while the list is full.
    for (let i = 0; i < 24; i += 1) await library.add(`/frames/f${i}`);
    const before = readFileSync(join(profile, "calibration-library.json"), "utf8");
    await expect(library.add("/frames/new")).rejects.toThrow(TOO_MANY_FOLDERS);
    // Compared as raw text, so even a rewrite with different formatting would fail.
    expect(readFileSync(join(profile, "calibration-library.json"), "utf8")).toBe(before);
    await expect(library.add("/frames/f3")).resolves.toMatchObject({ path: "/frames/f3" });
  });

  it("works without a connection only where none is needed", async () => {
    const { library, use } = setup();
    const folder = await library.add("/frames/darks");
    // From here the connection is gone. Reading the list and forgetting a folder still work;
    // adding and matching do not.
    use(undefined);
    expect(await library.state()).toMatchObject({ configured: false, folders: [{ available: false }] });
    await expect(library.add("/frames/x")).rejects.toThrow(CONNECT_FIRST);
    await expect(library.match("/night")).rejects.toThrow(CONNECT_FIRST);
    await expect(library.forget(folder.id)).resolves.toEqual({ forgotten: folder.id, filesChanged: false });
    await expect(library.forget(folder.id)).rejects.toThrow(FOLDER_GONE);
  });

  it("refuses a file of another schema and leaves it as it was", async () => {
    const file = join(profile, "calibration-library.json");
    writeFileSync(file, JSON.stringify({ schema: "other/1", folders: [] }));
    const { library } = setup();
    await expect(library.state()).rejects.toThrow(INVALID_LIBRARY);
    await expect(library.add("/frames/darks")).rejects.toThrow(INVALID_LIBRARY);
    // An unrecognised file must not be replaced by an empty list, which would lose its contents.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ schema: "other/1", folders: [] });
  });

  it("matches only the current connection's folders, and prepares a held usable match", async () => {
    const { library, engine, use } = setup();
    const darks = await library.add("/frames/darks");
    use({ ...LOCAL, root: "/other-engine" });
    // A folder is in the list, but it belongs to the other connection and so does not count.
    await expect(library.match("/night")).rejects.toThrow(NO_FOLDER_HERE);
    await library.add("/frames/elsewhere");
    use(LOCAL);
    const match = await library.match("/night");
    // The folder added under the other engine is left out of the request, so an engine is not sent
    // a path recorded for another one.
    expect(engine.requests.at(-1)).toEqual({ action: "match", session: "/night", folders: [{ id: darks.id, path: "/frames/darks" }] });
    expect(match.token).toMatch(/^[0-9a-f-]{36}$/);
    await expect(library.prepare(match.token, darks.id, "/night")).resolves.toEqual({ calibration: "/frames/darks", session: "/night", counts: { DARK: 20 }, started: false });
    // The token stays valid after a prepare.
    await expect(library.prepare(match.token, darks.id, "/night")).resolves.toMatchObject({ started: false });
  });

  // Each row builds its arguments from a real token and folder id and makes just one of the three
  // wrong. A wrong session or token reads as a stale match; a wrong folder under a good token
  // reads as not verified.
  it.each([
    ["another session", (t: string, id: string) => [t, id, "/other-night"], MATCH_STALE],
    ["an unknown token", (_: string, id: string) => ["nope", id, "/night"], MATCH_STALE],
    ["an unknown folder", (t: string) => [t, "missing", "/night"], NOT_VERIFIED],
  ])("prepare refuses %s", async (_, args, sentence) => {
    const { library } = setup();
    const darks = await library.add("/frames/darks");
    const match = await library.match("/night");
    const [token, id, session] = args(match.token, darks.id) as [string, string, string];
    await expect(library.prepare(token, id, session)).rejects.toThrow(sentence);
  });

  // Each change is made after the match and is visible only through the worker, so a refusal shows
  // that prepare asks the engine again and does not rely on the held result. In the first row the
  // fingerprint goes from `f1` to `f2`.
  it.each([
    ["the folder's frames were replaced", (engine: any) => engine.fingerprints.set("/frames/darks", "f2")],
    ["the session's frames were replaced", (engine: any) => (engine.session = "s2")],
    ["the folder is no longer usable", (engine: any) => engine.unusable.add("/frames/darks")],
  ])("prepare refuses when %s", async (_, change) => {
    const { library, engine } = setup();
    const darks = await library.add("/frames/darks");
    const match = await library.match("/night");
    change(engine);
    await expect(library.prepare(match.token, darks.id, "/night")).rejects.toThrow(FRAMES_CHANGED);
  });

  it("refuses to prepare a folder whose match was not usable", async () => {
    const { library, engine } = setup();
    const darks = await library.add("/frames/darks");
    // Marked before the match, unlike in the changed-frames cases, so the held result itself is
    // unusable and the error is a different one.
    engine.unusable.add("/frames/darks");
    const match = await library.match("/night");
    await expect(library.prepare(match.token, darks.id, "/night")).rejects.toThrow(NOT_VERIFIED);
  });

  it("holds 8 matches for 30 minutes, and drops them all after an add or forget", async () => {
    let clock = 1_000_000;
    const { library } = setup({ now: () => clock });
    const darks = await library.add("/frames/darks");
    const tokens: string[] = [];
    // Nine matches against a limit of eight push out the oldest, `tokens[0]`; `tokens[1]` to
    // `tokens[8]` remain.
    for (let i = 0; i < 9; i += 1) tokens.push((await library.match("/night")).token);
    await expect(library.prepare(tokens[0]!, darks.id, "/night")).rejects.toThrow(MATCH_STALE);
    // Exactly 30 minutes in milliseconds, taking the clock from 1,000,000 to 2,800,000. A match of
    // that age is still accepted, and one millisecond more makes it stale.
    clock += 1_800_000;
    await expect(library.prepare(tokens[8]!, darks.id, "/night")).resolves.toMatchObject({ started: false });
    clock += 1;
    await expect(library.prepare(tokens[8]!, darks.id, "/night")).rejects.toThrow(MATCH_STALE);
    // Puts the clock back to the last accepted moment, so the token's age is within the limit
    // again when the add is tested.
    clock -= 1;
    await library.add("/frames/bias");
    await expect(library.prepare(tokens[7]!, darks.id, "/night")).rejects.toThrow(MATCH_STALE);
  });

  it("drops a match when the connection changes while it runs", async () => {
    const { library, engine, use } = setup();
    await library.add("/frames/darks");
    // Set after the add, so the switch happens during the match. Its result describes folders of
    // the previous connection and must not be handed out.
    engine.during = () => use({ ...LOCAL, root: "/switched" });
    await expect(library.match("/night")).rejects.toThrow(SYSTEM_CHANGED);
  });

  it("accepts a Windows session path written with backslashes where the match had slashes", async () => {
    const { library } = setup({ config: async () => WINDOWS });
    const darks = await library.add("D:/frames/darks");
    const match = await library.match("D:/nights/m42");
    // The escaped text holds single backslashes. Separators are treated alike when the session is
    // compared with the match, but the answer returns the session as the caller wrote it.
    await expect(library.prepare(match.token, darks.id, "D:\\nights\\m42")).resolves.toMatchObject({ session: "D:\\nights\\m42", calibration: "D:/frames/darks" });
  });

  it("stops at a failing guard and writes nothing; runs one operation at a time", async () => {
    const { library, engine } = setup();
    let calls = 0;
    const guard = async () => {
      calls += 1;
      // The first two checks pass and the third fails. The scan has already been requested by
      // then, as the request list at the end shows, yet the folder must not be saved.
      if (calls === 3) throw new Error("Agent request stopped");
    };
    await expect(library.add("/frames/darks", guard)).rejects.toThrow("Agent request stopped");
    expect((await library.state()).folders).toEqual([]);
    const seen: boolean[] = [];
    // Samples the busy flag from inside each scan, giving one value per add.
    engine.during = () => seen.push(library.busy());
    // Started together without waiting. If the adds overlapped, each could read the same list and
    // overwrite the others' entries; all three names in order below show that none was lost.
    const adds = [library.add("/frames/a"), library.add("/frames/b"), library.add("/frames/c")];
    await Promise.all(adds);
    expect(seen).toEqual([true, true, true]);
    // The flag must clear once the last queued operation has finished.
    expect(library.busy()).toBe(false);
    expect((await library.state()).folders.map((folder) => folder.name)).toEqual(["a", "b", "c"]);
    // Each scan saw the folders of the adds before it: one after another.
    expect(engine.requests.filter((request) => request.action === "scan").map((request) => request.path)).toEqual(["/frames/darks", "/frames/a", "/frames/b", "/frames/c"]);
  });
});
