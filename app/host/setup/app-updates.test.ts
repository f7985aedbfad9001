// Application updates against the hosted stand-in's feed over HTTPS: the website and Debian
// editions, the faults of the feed and of the installer, the signature, the install step run
// through a recording package manager, and the automatic-check timer.
import { generateKeyPairSync } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostedStandIn, type HostedStandIn } from "../../../platform/hosted/stand-in";
import { debPackage, editionFeed, type EditionFeed } from "../../../platform/updater/stand-in-feed";
import type { UpdateState } from "../../shared/setup/app-update-state";
import { FakeShell, type FakeWindow } from "../../../test/fake-shell";
import { createFlushHandshake } from "../desktop/flush-handshake";
import { createHostState } from "../desktop/host-state";
import { createHostedClient } from "../desktop/hosted-client";
import { CHECK_EVERY_MS, createAppUpdates, FIRST_CHECK_MS, MESSAGES, type AppUpdatesOptions } from "./app-updates";
import { DEB_FAILED } from "./update-driver";

/**
 * The updater under test is given this pair's public key. The second pair signs the installer that
 * must be refused although its signature is well formed.
 */
const maker = generateKeyPairSync("ed25519");
const stranger = generateKeyPairSync("ed25519");
/**
 * One server and one base folder serve all tests. The published feed, active faults, the call log
 * and the status file are therefore shared, and tests that depend on them set or remove them
 * first.
 */
let hosted: HostedStandIn;
let base: string;
let deb: { name: string; bytes: Buffer };
/**
 * Same version as the first package, but padded, so its bytes and its SHA-512 differ.
 */
let other: { name: string; bytes: Buffer };
// The recording package manager: one line per call, its arguments NUL-separated; exits with the
// status written in its folder's `status` file.
let dpkg: string;

beforeAll(async () => {
  hosted = await createHostedStandIn();
  base = await fs.mkdtemp(join(tmpdir(), "velmora-app-updates-"));
  deb = await debPackage(join(base, "debs"), "0.3.0");
  other = await debPackage(join(base, "other"), "0.3.0", { padding: 64 });
  dpkg = join(base, "dpkg");
  // printf repeats its format for each argument, so every argument ends in a NUL and the call ends
  // in a newline. A missing status file means exit 0. The file needs its execute bit, because it
  // is run as a program.
  await fs.writeFile(dpkg, `#!/bin/sh\nprintf '%s\\0' "$@" >> "${base}/calls"\nprintf '\\n' >> "${base}/calls"\nexit "$(cat "${base}/status" 2>/dev/null || echo 0)"\n`, { mode: 0o755 });
});
afterAll(async () => {
  await hosted.stop();
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * A missing log reads as no calls. Every argument ends in a NUL, so splitting "a\0b\0" gives "a",
 * "b" and an empty rest, which slice removes. Splitting calls at newlines works because the
 * arguments used here contain none.
 */
const calls = async (): Promise<string[][]> =>
  (await fs.readFile(join(base, "calls"), "utf8").catch(() => ""))
    .split("\n")
    .filter(Boolean)
    .map((line) => line.split("\0").slice(0, -1));

const LINUX: Omit<EditionFeed, "version"> = { channel: "stable", platform: "linux", arch: "x64" };
/**
 * Replaces the whole feed rather than adding to it. An empty map therefore leaves nothing
 * published, which the 404 cases use.
 */
const publish = (...editions: Array<Map<string, Buffer>>) => {
  hosted.control.fixtures.updates = new Map(editions.flatMap((entries) => [...entries]));
};
/**
 * extra is spread last, so a test can change the version, installer or key and keep the rest of a
 * correctly signed feed.
 */
const signedDeb = (extra: Partial<EditionFeed> = {}) => editionFeed({ ...LINUX, version: "0.3.0", releaseNotes: [{ note: "Faster previews." }, { note: "Quieter fans." }], installer: deb, privateKey: maker.privateKey, ...extra });
const feedPath = (file: string) => `stable/linux/x64/${file}`;

interface Harness {
  updates: ReturnType<typeof createAppUpdates>;
  states: UpdateState[];
  profile: string;
  cache: string;
  opened: string[];
  saves: number;
  relaunched: number;
  quit: number;
  /**
   * Timers are recorded and do not run by themselves; a test calls fire to let the time pass.
   */
  timers: Array<{ ms: number; cleared: boolean; fire(): void }>;
  setBusy(value: boolean): void;
}

/**
 * Builds an updater at version 0.2.0 with its own resources, profile and cache under the base
 * folder, so downloads and preferences do not leak between tests. Leaving edition out writes the
 * in-app Linux edition, while null writes no edition file. The overrides are spread last and
 * shallowly: a test that overrides deb has to supply all of its fields.
 */
async function start(options: { edition?: Record<string, unknown> | null; packageType?: string; overrides?: Partial<AppUpdatesOptions>; prepare?: () => Promise<void> } = {}): Promise<Harness> {
  const folder = await fs.mkdtemp(join(base, "run-"));
  const resources = join(folder, "resources");
  const profile = join(folder, "profile");
  await fs.mkdir(resources);
  const edition = options.edition === undefined ? { schema: "velmora.updates/1", platform: "linux", arch: "x64", channel: "stable", delivery: "in-app" } : options.edition;
  if (edition) await fs.writeFile(join(resources, "velmora-update.json"), JSON.stringify(edition));
  await fs.writeFile(join(resources, "package-type"), `${options.packageType ?? "deb"}\n`);
  const client = createHostedClient({ origin: hosted.origin, ca: hosted.ca });
  let busy = false;
  // The cache's path has a space and an apostrophe: the installer's path goes to the package manager as one argument.
  const cache = join(folder, "Owner's update cache");
  // Created before the updater, because the callbacks below write into it. updates holds a
  // placeholder until createAppUpdates returns.
  const harness: Harness = {
    states: [],
    profile,
    cache,
    opened: [],
    saves: 0,
    relaunched: 0,
    quit: 0,
    timers: [],
    setBusy: (value) => (busy = value),
    updates: undefined as never,
  };
  harness.updates = createAppUpdates({
    profile,
    resources,
    packaged: true,
    version: "0.2.0",
    // Reads the variable at each call, so setBusy takes effect even in the middle of an install.
    busy: () => busy,
    prepareRestart: async () => {
      // Counted before the test's own prepare runs, so a save that fails is counted as well.
      harness.saves += 1;
      await options.prepare?.();
    },
    changed: (state) => harness.states.push(state),
    service: { origin: hosted.origin, ca: hosted.ca },
    request: (call) => client.request(call),
    openExternal: async (url) => void harness.opened.push(url),
    publicKey: maker.publicKey,
    app: { quit: () => void (harness.quit += 1), relaunch: () => void (harness.relaunched += 1) },
    deb: { dpkg, pkexec: "/nonexistent/pkexec", isRoot: () => true, timeoutMs: 20_000 },
    platform: "linux",
    arch: "x64",
    cacheFolder: cache,
    setTimer: (fire, ms) => {
      const timer = { ms, cleared: false, fire };
      harness.timers.push(timer);
      return timer;
    },
    // Marks the entry and keeps it in the list, so tests can tell timers that were cancelled from
    // those still planned.
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    ...options.overrides,
  });
  return harness;
}

/**
 * Turns a rejection into its message. An unexpected success yields "no failure", which then shows
 * up in the comparison.
 */
const failure = (promise: Promise<unknown>) => promise.then(
  () => "no failure",
  (error: unknown) => (error as Error).message,
);
/**
 * Polls up to 200 times at 10 ms, about two seconds. It does not throw when the time runs out; the
 * expectation after it reports what is missing.
 */
const until = async (check: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await check()); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe("a Debian edition", () => {
  it("checks, downloads with progress, and after the save installs through the package manager once, then relaunches and quits", async () => {
    publish(signedDeb());
    // Earlier tests append to the same log, and their lines would be counted below.
    await fs.rm(join(base, "calls"), { force: true });
    const h = await start();
    expect(await h.updates.initialize()).toMatchObject({ phase: "idle", supported: true, channel: "stable", automatic: true, currentVersion: "0.2.0" });
    expect(await h.updates.check()).toMatchObject({ phase: "available", release: { version: "0.3.0", notes: "Faster previews.\nQuieter fans." }, message: MESSAGES.available });
    const ready = await h.updates.download();
    expect(ready).toMatchObject({ phase: "ready", progress: null, message: MESSAGES.ready });
    // Progress is read from the recorded states, because the answer of download already has
    // progress null.
    const downloading = h.states.filter((state) => state.phase === "downloading");
    expect(downloading[0]?.progress).toEqual({ percent: 0, transferred: 0, total: 0 });
    expect(downloading.at(-1)?.progress).toEqual({ percent: 100, transferred: deb.bytes.length, total: deb.bytes.length });
    // check in phase ready changes nothing.
    expect((await h.updates.check()).phase).toBe("ready");

    expect(await h.updates.install()).toMatchObject({ phase: "installing", message: MESSAGES.installing });
    expect(h.states.map((state) => state.phase)).toContain("preparing");
    expect(h.saves).toBe(1);
    // install answers in phase installing, before the package manager has finished, so the test
    // has to wait for the quit before reading the log.
    await until(() => h.quit > 0);
    const made = await calls();
    expect(made).toHaveLength(1);
    const [flags, path] = [made[0]?.slice(0, 2), made[0]?.[2]];
    expect(flags).toEqual(["--force-confold", "--install"]);
    // Two flags and one path. The space and the apostrophe in the cache folder would have produced
    // more arguments, or a broken one, if the command had gone through a shell unquoted.
    expect(made[0]).toHaveLength(3);
    expect(path).toMatch(/\/Owner's update cache\/install-[0-9a-f-]{36}\/velmora_0\.3\.0_amd64\.deb$/);
    // The path lies in a new install folder, not at the download's place in the cache. Its bytes
    // must equal the published package, and the folder must be open to its owner alone.
    expect(await fs.readFile(path as string)).toEqual(deb.bytes);
    expect((await fs.stat(join(path as string, ".."))).mode & 0o777).toBe(0o700);
    expect([h.relaunched, h.quit]).toEqual([1, 1]);
  });

  it.each<[string, () => void, string]>([
    ["a 404 of the release file", () => publish(new Map()), MESSAGES.noPublished],
    ["a redirect", () => (publish(signedDeb()), hosted.control.fault("updates", { kind: "redirect" })), "The release folder answered with a redirect, which is refused."],
    ["a release with a bad version", () => publish(new Map([[feedPath("latest-linux.yml"), Buffer.from("version: one\nfiles:\n  - url: a.deb\n    sha512: AAAA\n    size: 1\n")]])), MESSAGES.badVersion],
    ["a release equal to the running version", () => publish(signedDeb({ version: "0.2.0" })), MESSAGES.current],
    ["an older release", () => publish(signedDeb({ version: "0.1.9" })), MESSAGES.current],
    ["a newer pre-release", () => publish(signedDeb({ version: "0.3.0-beta.1" })), MESSAGES.current],
  ])("a check with %s says so", async (_name, arrange, sentence) => {
    arrange();
    const h = await start();
    // A release that is not newer resolves with its sentence, while a faulty feed rejects with
    // one. Both are reduced to text so that one table can hold them.
    const answer = await h.updates.check().then(
      (state) => state.message,
      (error: unknown) => (error as Error).message,
    );
    // Cleared before the expectations, since a failed expectation would end the test and leave the
    // fault for the next one.
    hosted.control.clearFaults();
    expect(answer).toBe(sentence);
    expect(h.updates.state().phase).toBe(sentence === MESSAGES.current ? "current" : "error");
  });

  // Gives the release file of an unsigned feed for the given bytes. It is used as text in which
  // the SHA-512 can be replaced.
  const hashOf = (bytes: Buffer) => editionFeed({ ...LINUX, version: "0.3.0", installer: { name: deb.name, bytes } }).get(feedPath("latest-linux.yml"))!;
  it.each<[string, () => Map<string, Buffer>]>([
    [
      "one changed installer byte",
      () => {
        const feed = signedDeb();
        const bytes = Buffer.from(deb.bytes);
        // Flips the lowest bit of one byte near the end. The length stays the same, so the size in
        // the feed still fits and the content check has to notice.
        bytes.writeUInt8(bytes.readUInt8(bytes.length - 10) ^ 1, bytes.length - 10);
        feed.set(feedPath(deb.name), bytes);
        return feed;
      },
    ],
    [
      "another installer the feed's SHA-512 matches, signed by another key",
      () => {
        // The feed describes these very bytes, so its SHA-512 agrees. Only the signature, made
        // with a key the updater does not know, can give the file away.
        const feed = editionFeed({ ...LINUX, version: "0.3.0", installer: { name: deb.name, bytes: other.bytes }, privateKey: stranger.privateKey });
        return feed;
      },
    ],
    ["another installer the feed's SHA-512 matches, not signed", () => editionFeed({ ...LINUX, version: "0.3.0", installer: { name: deb.name, bytes: other.bytes } })],
    [
      "the maker's signature of an older release's installer",
      () => {
        const feed = signedDeb();
        // Same bytes, same file name and same key; only the version differs. The expected refusal
        // therefore needs a signature that covers more than the installer's content.
        const older = editionFeed({ ...LINUX, version: "0.2.5", installer: deb, privateKey: maker.privateKey });
        feed.set(feedPath(`${deb.name}.sig`), older.get(feedPath(`${deb.name}.sig`))!);
        return feed;
      },
    ],
    [
      "a 63-byte SHA-512",
      () => {
        const feed = signedDeb();
        const text = hashOf(deb.bytes).toString("utf8");
        // 63 bytes encode to 84 base64 characters, where the 64 bytes of a real SHA-512 give 88.
        // The text is valid base64, so the length is what makes it wrong.
        const short = Buffer.alloc(63, 7).toString("base64");
        feed.set(feedPath("latest-linux.yml"), Buffer.from(text.replace(/sha512: .*/, `sha512: ${short}`)));
        return feed;
      },
    ],
  ])("a download with %s is not verified, moves to .trash and never reaches the package manager", async (_name, feed) => {
    // The table holds functions because it is evaluated while tests are collected, before
    // beforeAll has built the packages. The feed is made here, when they exist.
    publish(feed());
    await fs.rm(join(base, "calls"), { force: true });
    const h = await start();
    await h.updates.check();
    expect(await failure(h.updates.download())).toBe(MESSAGES.notVerified);
    expect(h.updates.state()).toMatchObject({ phase: "error", message: MESSAGES.notVerified, progress: null });
    const trash = await fs.readdir(join(h.cache, ".trash"));
    // Exactly one entry: the rejected file keeps its name and gets a suffix with an identifier,
    // and nothing else was moved.
    expect(trash).toEqual([expect.stringMatching(/^velmora_0\.3\.0_amd64\.deb\.rejected-[0-9a-f-]{36}$/)]);
    expect((await fs.stat(join(h.cache, ".trash"))).mode & 0o777).toBe(0o700);
    // After the rejection there is no download to install, so install stops at its first condition
    // and the log stays empty.
    expect(await failure(h.updates.install())).toBe(MESSAGES.downloadFirst);
    expect(await calls()).toEqual([]);
  });

  it("a disconnect mid-download shows the network sentence, and a retry downloads in full", async () => {
    publish(signedDeb({ installer: { name: deb.name, bytes: Buffer.concat([deb.bytes]) } }));
    const h = await start();
    await h.updates.check();
    // Set after the check, so the check succeeds and the reset hits the file transfer. No
    // clearFaults call precedes the second download, so the test relies on the fault being used up
    // by the first.
    hosted.control.fault("updates.file", { kind: "reset" });
    expect(await failure(h.updates.download())).toBe(MESSAGES.offline);
    expect(h.updates.state().phase).toBe("error");
    expect(await h.updates.download()).toMatchObject({ phase: "ready" });
    // The finished installer is the sole file left beside .trash, so the broken transfer left no
    // partial file behind.
    expect((await fs.readdir(h.cache)).filter((name) => name !== ".trash")).toEqual([deb.name]);
  });

  it("a file swapped for a link after the download is refused at install, and the package manager is not run", async () => {
    publish(signedDeb());
    await fs.rm(join(base, "calls"), { force: true });
    const h = await start();
    await h.updates.check();
    await h.updates.download();
    const file = join(h.cache, deb.name);
    const elsewhere = join(base, "elsewhere.deb");
    // The link's target has the same bytes as the download, so comparing content would not reveal
    // the swap. The refusal has to come from the file being a link.
    await fs.writeFile(elsewhere, deb.bytes);
    await fs.rm(file);
    await fs.symlink(elsewhere, file);
    expect(await failure(h.updates.install())).toBe(MESSAGES.notVerified);
    expect(h.updates.state().phase).toBe("error");
    // No save took place either: the file is checked before the user's workspace is asked to save
    // for a restart.
    expect([h.saves, (await calls()).length]).toEqual([0, 0]);
  });

  it("a byte changed in the cache after the download moves the file to .trash at install", async () => {
    publish(signedDeb());
    const h = await start();
    await h.updates.check();
    await h.updates.download();
    const file = join(h.cache, deb.name);
    const bytes = await fs.readFile(file);
    // Inverts all bits of the byte at offset 100 and leaves the length unchanged. The download was
    // verified already, so this passes only if install verifies the file again.
    bytes.writeUInt8(bytes.readUInt8(100) ^ 0xff, 100);
    await fs.writeFile(file, bytes);
    expect(await failure(h.updates.install())).toBe(MESSAGES.notVerified);
    expect(await fs.readdir(join(h.cache, ".trash"))).toEqual([expect.stringMatching(/\.rejected-/)]);
    expect(h.saves).toBe(0);
  });

  it("a busy host keeps ready with its sentence; work that starts while saving, or a failed save, return to ready", async () => {
    publish(signedDeb());
    // start receives a closure that reads this variable, so the save can behave differently for
    // each install below without another download.
    let prepare: () => Promise<void> = async () => undefined;
    const h = await start({ prepare: () => prepare() });
    await h.updates.check();
    await h.updates.download();
    h.setBusy(true);
    expect(await h.updates.install()).toMatchObject({ phase: "ready", message: MESSAGES.finishWork, busy: true });
    expect(h.saves).toBe(0);
    h.setBusy(false);
    // The host becomes busy during the save. The first busy check has passed by then, so a second
    // one after the save is needed to stop the install.
    prepare = async () => h.setBusy(true);
    expect(await h.updates.install()).toMatchObject({ phase: "ready", message: MESSAGES.workStarted });
    h.setBusy(false);
    prepare = async () => {
      throw new Error("");
    };
    expect(await h.updates.install()).toMatchObject({ phase: "ready", message: MESSAGES.notSaved });
    // Three installs but two saves: the first was turned away as busy before saving began.
    expect(h.saves).toBe(2);
    expect(h.quit).toBe(0);
  });

  it("a page that never answers the flush returns to ready with the handshake's sentence, and the saved mark is cleared", async () => {
    publish(signedDeb());
    await fs.rm(join(base, "calls"), { force: true });
    const shell = new FakeShell();
    const window = (await shell.createWindow({ width: 1000, height: 700, minWidth: 1000, minHeight: 700, title: "", backgroundColor: "", preload: "" })) as FakeWindow;
    const state = createHostState();
    state.mainWindow = window;
    // The handshake's timeouts are collected here and fired by hand, so the test does not wait for
    // real time.
    const flushTimers: Array<() => void> = [];
    const handshake = createFlushHandshake({
      state,
      services: {},
      dialogs: shell.dialogs,
      keepRunning: () => undefined,
      updateWorkBusy: () => false,
      flushPageStorage: async () => undefined,
      quit: () => undefined,
      randomId: () => "flush-1",
      // push returns the new length, which serves as the timer handle. clearTimer ignores it, so
      // callbacks stay in the list.
      setTimer: (callback) => flushTimers.push(callback),
      clearTimer: () => undefined,
      later: (callback) => queueMicrotask(callback),
    });
    const phases: string[] = [];
    const h = await start({ prepare: () => handshake.saveBeforeUpdate() });
    // The updater's changed callback calls states.push, so replacing push on this array shows each
    // state as it happens and passes its phase to the handshake. The bound original still records
    // the states.
    const changed = h.states.push.bind(h.states);
    h.states.push = (...values: UpdateState[]) => {
      for (const value of values) {
        phases.push(value.phase);
        handshake.updatePhaseChanged(value.phase);
      }
      return changed(...values);
    };
    await h.updates.check();
    await h.updates.download();
    // Set by hand before the install, so that the false expected below shows a mark that was
    // really cleared.
    state.draftsFlushed = true;
    // Not awaited yet: the install waits for the page, and here the answer is replaced by the
    // timeout that the test fires further down. Awaiting it at this point would block the test.
    const installing = h.updates.install();
    // Waits until the page has been asked to save its drafts, so the install is known to be inside
    // the handshake when its timers are fired.
    await until(() => window.sent.some(([channel]) => channel === "desktop:flush-drafts"));
    expect(h.updates.installing()).toBe(true);
    // 30 s pass without the page's answer.
    flushTimers.forEach((fire) => fire());
    expect(await installing).toMatchObject({ phase: "ready", message: "Your workspace did not finish saving. Please try again." });
    expect(state.draftsFlushed).toBe(false);
    expect(phases.slice(-2)).toEqual(["preparing", "ready"]);
    expect([h.quit, (await calls()).length]).toEqual([0, 0]);
  });

  it("the package manager exiting 1 ends in error with its sentence after the workspace was saved, and nothing quits", async () => {
    publish(signedDeb());
    // Makes the recording script exit with 1. The file is shared by all harnesses, so the finally
    // block removes it even when an expectation fails.
    await fs.writeFile(join(base, "status"), "1");
    await fs.rm(join(base, "calls"), { force: true });
    try {
      const h = await start();
      await h.updates.check();
      await h.updates.download();
      await h.updates.install();
      // The failure arrives after install has answered, so the phase is polled instead of read
      // from the return value.
      await until(() => h.updates.state().phase === "error");
      expect(h.updates.state()).toMatchObject({ phase: "error", message: DEB_FAILED });
      // One save and one package manager call did happen, but the application neither relaunches
      // nor quits, so the running version stays in use.
      expect([h.saves, (await calls()).length, h.relaunched, h.quit]).toEqual([1, 1, 0, 0]);
    } finally {
      await fs.rm(join(base, "status"));
    }
  });

  it("runs the prompt program with dpkg as its first argument when not the superuser", async () => {
    publish(signedDeb());
    await fs.rm(join(base, "calls"), { force: true });
    // The recording script stands in for the prompt program, so the log shows the arguments given
    // to it. The dpkg path is merely the first of these and is not run.
    const h = await start({ overrides: { deb: { dpkg: "/usr/bin/dpkg", pkexec: dpkg, isRoot: () => false, timeoutMs: 20_000 } } });
    await h.updates.check();
    await h.updates.download();
    await h.updates.install();
    await until(() => h.quit > 0);
    expect((await calls())[0]?.slice(0, 3)).toEqual(["/usr/bin/dpkg", "--force-confold", "--install"]);
  });
});

describe("a website edition", () => {
  const website = { schema: "velmora.updates/1", platform: "linux", arch: "x64", channel: "stable", delivery: "website" };
  /** A record of exactly `length` characters. */
  const padded = (length: number) => {
    // Measures the record with empty notes, then fills the notes with the difference. If the bare
    // record has n characters, n plus (length - n) gives the requested length. All characters are
    // ASCII, so characters and bytes agree.
    const text = JSON.stringify({ schema: "velmora.release/1", platform: "linux", arch: "x64", channel: "stable", version: "0.3.0", releaseNotes: "" });
    return new Map([[feedPath("release.json"), Buffer.from(text.replace('"releaseNotes":""', `"releaseNotes":"${"x".repeat(length - text.length)}"`))]]);
  };
  // The fields come last and replace the defaults, so a test names just the value it wants to be
  // wrong.
  const record = (fields: Record<string, unknown>) => new Map([[feedPath("release.json"), Buffer.from(JSON.stringify({ schema: "velmora.release/1", platform: "linux", arch: "x64", channel: "stable", version: "0.3.0", releaseNotes: "Faster.", ...fields }))]]);

  it("announces a newer release and opens the download page, staying available", async () => {
    publish(record({}));
    const h = await start({ edition: website });
    expect(await h.updates.initialize()).toMatchObject({ phase: "idle", supported: true, delivery: "website", message: MESSAGES.website });
    expect(await h.updates.check()).toMatchObject({ phase: "available", release: { version: "0.3.0", notes: "Faster." } });
    // For this edition download fetches no installer. It opens the page in the browser and the
    // phase remains available, so the user can open it again.
    expect(await h.updates.download()).toMatchObject({ phase: "available", message: MESSAGES.pageOpen });
    expect(h.opened).toEqual([`${hosted.origin}/velmora#download`]);
  });

  it.each<[string, () => void, string]>([
    ["a record for another channel", () => publish(record({ channel: "test" })), MESSAGES.badAnnouncement],
    ["a record of 32,769 characters", () => publish(padded(32_769)), MESSAGES.badAnnouncement],
    ["a record with a bad version", () => publish(record({ version: "three" })), MESSAGES.badAnnouncement],
    ["a 404", () => publish(new Map()), MESSAGES.noPublished],
    ["a redirect", () => (publish(record({})), hosted.control.fault("updates", { kind: "redirect" })), "The hosted service answered with a redirect, which is refused."],
  ])("a check with %s fails with its sentence", async (_name, arrange, sentence) => {
    arrange();
    const h = await start({ edition: website });
    const answer = await failure(h.updates.check());
    hosted.control.clearFaults();
    expect(answer).toBe(sentence);
    expect(h.updates.state()).toMatchObject({ phase: "error", message: sentence });
  });

  it("accepts a record of exactly 32,768 characters", async () => {
    // Checks the fixture first. Together with the 32,769 case above this pins the limit to one
    // character: the longest accepted record and the shortest refused one.
    expect(padded(32_768).get(feedPath("release.json"))).toHaveLength(32_768);
    publish(padded(32_768));
    const h = await start({ edition: website });
    // The notes in this record are far longer than 12,000 characters, so the length shows that
    // they are cut for display after the record was accepted.
    expect((await h.updates.check()).release?.notes).toHaveLength(12_000);
  });
});

describe("setting up", () => {
  it.each<[string, Parameters<typeof start>[0], Partial<UpdateState>]>([
    ["from source", { overrides: { packaged: false } }, { phase: "unavailable", message: MESSAGES.fromSource }],
    ["without an edition file", { edition: null }, { phase: "unavailable", message: MESSAGES.noEdition }],
    ["with another system's edition file", { edition: { schema: "velmora.updates/1", platform: "win32", arch: "x64", channel: "stable" } }, { phase: "unavailable", message: MESSAGES.editionMismatch }],
    ["with channel beta", { edition: { schema: "velmora.updates/1", platform: "linux", arch: "x64", channel: "beta" } }, { phase: "error", supported: false, message: MESSAGES.unsupported }],
    ["on Windows on arm64", { edition: { schema: "velmora.updates/1", platform: "win32", arch: "arm64", channel: "stable" }, overrides: { platform: "win32", arch: "arm64" } }, { phase: "error", supported: false, message: MESSAGES.unsupported }],
    ["as an unsigned Mac edition", { edition: { schema: "velmora.updates/1", platform: "darwin", arch: "arm64", channel: "stable" }, overrides: { platform: "darwin", arch: "arm64" } }, { phase: "unavailable", message: MESSAGES.unsignedMac }],
    ["with an http origin", { overrides: { service: { origin: "http://127.0.0.1:9" } } }, { phase: "error", supported: false, message: MESSAGES.notHttps }],
  ])("%s", async (_name, options, expected) => {
    const h = await start(options);
    expect(await h.updates.initialize()).toMatchObject(expected);
    // A check does not get past a failed setup: it rejects with the same sentence that initialize
    // reported.
    expect(await failure(h.updates.check())).toBe(expected.message);
  });

  it("reads an unreadable edition file and unreadable preferences as their sentences", async () => {
    // No edition file is written by start, so the broken one can be put in place by hand. The
    // resources folder lies beside the profile, hence the step up.
    const h = await start({ edition: null });
    await fs.writeFile(join(h.profile, "..", "resources", "velmora-update.json"), "{ not json");
    await fs.mkdir(h.profile, { recursive: true });
    // "no" is a string where a boolean belongs. The preference falls back to automatic checks, and
    // the message shown is the one about the edition file.
    await fs.writeFile(join(h.profile, "app-update-settings.json"), '{"schema":"velmora.update-settings/1","automatic":"no"}');
    expect(await h.updates.initialize()).toMatchObject({ phase: "unavailable", automatic: true, message: MESSAGES.editionUnread });
  });
});

describe("automatic checks and preferences", () => {
  it("plans the first check 20 s after start and the next 6 h after each; off cancels, on plans 6 h ahead; the choice is stored 0600", async () => {
    // Publishes the version already running, so the automatic check ends in phase current and the
    // next one can be planned.
    publish(signedDeb({ version: "0.2.0" }));
    const h = await start();
    await h.updates.initialize();
    expect(h.timers.map((timer) => timer.ms)).toEqual([FIRST_CHECK_MS]);
    h.timers[0]?.fire();
    await until(() => h.updates.state().phase === "current");
    expect(h.timers.at(-1)).toMatchObject({ ms: CHECK_EVERY_MS, cleared: false });
    expect(await h.updates.preferences(false)).toMatchObject({ automatic: false });
    // The first timer is exempt because it was fired by hand, not cancelled. Every later one must
    // have been cleared by switching the checks off.
    expect(h.timers.every((timer) => timer.cleared || timer === h.timers[0])).toBe(true);
    // Remembers how many timers exist, so the slice below looks at those planned by switching the
    // checks on again.
    const planned = h.timers.length;
    expect(await h.updates.preferences(true)).toMatchObject({ automatic: true });
    expect(h.timers.slice(planned).map((timer) => [timer.ms, timer.cleared])).toEqual([[CHECK_EVERY_MS, false]]);
    const file = join(h.profile, "app-update-settings.json");
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({ schema: "velmora.update-settings/1", automatic: true });
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // The settings file is alone in the profile, so writing it left no temporary file behind.
    expect(await fs.readdir(h.profile)).toEqual(["app-update-settings.json"]);
    expect(await failure(h.updates.preferences("yes"))).toBe(MESSAGES.chooseAutomatic);

    // A second updater with a stored refusal: initialize reads it and plans no timer at all.
    const again = await start();
    await fs.mkdir(again.profile, { recursive: true });
    await fs.writeFile(join(again.profile, "app-update-settings.json"), JSON.stringify({ schema: "velmora.update-settings/1", automatic: false }));
    expect(await again.updates.initialize()).toMatchObject({ automatic: false, message: "" });
    expect(again.timers).toEqual([]);
  });

  it("a timer that fires while an update is available, or while the host is busy, plans the next attempt instead", async () => {
    publish(signedDeb());
    const h = await start();
    await h.updates.check();
    const before = hosted.log.length;
    h.timers.at(-1)?.fire();
    h.setBusy(true);
    expect(h.timers.at(-1)).toMatchObject({ ms: CHECK_EVERY_MS, cleared: false });
    expect(hosted.log.length).toBe(before);
  });

  it("refuses a second operation while one runs, and dismiss marks the notice until the next check", async () => {
    publish(signedDeb());
    const h = await start();
    // Left pending on purpose. The download on the next line is refused because check takes its
    // place as the running operation before its first wait.
    const first = h.updates.check();
    expect(await failure(h.updates.download())).toBe(MESSAGES.busy);
    await first;
    expect((await h.updates.dismiss()).dismissed).toBe(true);
    // The update is available but was not downloaded, so there is nothing to install yet.
    expect(await failure(h.updates.install())).toBe(MESSAGES.downloadFirst);
    expect((await h.updates.check()).dismissed).toBe(false);
  });

  it("download before a check, or in phase current, asks for a check first", async () => {
    publish(signedDeb({ version: "0.2.0" }));
    const h = await start();
    // No check has been made, so no release is known. After the check below the published version
    // equals the running one, and the answer stays the same.
    expect(await failure(h.updates.download())).toBe(MESSAGES.checkFirst);
    await h.updates.check();
    expect(await failure(h.updates.download())).toBe(MESSAGES.checkFirst);
  });
});
