/*
 * Exercises the path of a saved frame from device plan to matched file without a device: plan
 * conversion, progress, matching, header and pixel checks, the folder scan and the worker reader.
 * Small builders make sequence rows, sessions, candidates and synthetic FITS bytes, and an
 * in-memory storage client serves those bytes to the scan. The builders' defaults agree with one
 * another, so a test changes one field and sees what that field decides. The reader tests at the
 * end start real worker threads, first with a tiny replacement program and then with the default
 * worker.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { encodeFits } from "../../../test/fixtures/fits-writer";
import type { DirectoryEntry, FileStatus, GuestClient } from "../device-imports/smb-guest";
import { createNativeFrameReader, inspectFits, matchFrames, nativeCapturePlan, nativeProgress, scanNative, type Candidate, type SequenceRow } from "./native-frames";
import type { SessionRecord } from "./observatory-core";

/**
 * Serves as session start, candidate modification time and the storage client's file time, so
 * defaults agree and an unchanged file looks unchanged to the scan.
 */
const STARTED = "2027-01-01T21:00:00.000Z";

/**
 * The defaults fit `candidate()`: the folder M_42_1, gain 100 and bin 1. Only two frames are
 * required, so a third matching frame finds the row full.
 */
function row(extra: Partial<SequenceRow> = {}): SequenceRow {
  return { target: 0, step: 0, targetId: 1, sequenceId: 1, baseline: 0, required: 2, remoteName: "M_42_1", gain: 100, bin: 1, ...extra };
}

/**
 * A session whose plan has a single target, so `target: 0` in the rows points at it and `step`
 * indexes the given steps. The plan's own count of 2 plays no part in matching; the quota comes
 * from `required` in the row.
 */
function session(map: SequenceRow[], steps: Array<{ filter: string; exposure: number }>, extra: Record<string, unknown> = {}): SessionRecord {
  return {
    id: "s",
    pluginId: "p",
    status: "running",
    storage: "sd",
    address: "127.0.0.1",
    startedAt: STARTED,
    sequenceMap: map,
    plan: { targets: [{ name: "M 42", steps: steps.map((step) => ({ ...step, position: null, count: 2, focus: null })) }] },
    files: [],
    ...extra,
  };
}

/**
 * Gives each default candidate its own path, because `matchFrames` ignores a path it has already
 * seen.
 */
let counter = 0;
/**
 * A light frame taken five minutes after the start. Its quality is unchecked, so matching leaves
 * the quality record alone and the tests need no star metrics.
 */
function candidate(details: Record<string, unknown>, path?: string): Candidate {
  counter += 1;
  return {
    path: path ?? `TF Images/ASIAIR/Plan/M_42_1/Light_${counter}.fit`,
    name: "x",
    kind: "file",
    size: 100,
    modified: STARTED,
    details: { filter: "Ha", exposure: 60, captured: "2027-01-01T21:05:00", frameType: "Light", gain: 100, bin: 1, ...details },
    quality: { status: "unchecked", reasons: ["Bayer frame; mono star checks were skipped"] },
  };
}

describe("nativeCapturePlan and nativeProgress", () => {
  const device = {
    plan_name: "Tonight 20270101210000-3",
    mount_end_action: "home",
    start_guide: true,
    merid_flip: false,
    targets: [
      { id: 1, enable: true, target_name: "M_42_x", target_original_name: "M 42", target_coord: [5.5, -5.4], seqs: [
        { id: 1, enable: true, filter: 4, suffix: "H", exp: 60, repeat: 5, lapsed: 2, gain: 100, bin: 1 },
        { id: 2, enable: true, filter: 9, suffix: "", exp: 30, repeat: 3, lapsed: 3 },
        { id: 3, enable: false, filter: 5, exp: 30, repeat: 3, lapsed: 0 },
      ] },
      { id: 2, enable: true, target_name: "Done", seqs: [{ id: 1, enable: true, filter: 0, exp: 1, repeat: 1, lapsed: 1 }] },
    ],
  };
  it("takes the enabled sequences with frames left, with the wheel's slot names", () => {
    // Slot 4 of the wheel is "Ha", and the wheel's name wins over the sequence's own suffix "H".
    const made = nativeCapturePlan(device, { filterwheel: { names: ["L", "R", "G", "B", "Ha"] } }, { minAltitude: 30, autofocus: true });
    // One step survives: sequence 1 has 5 - 2 = 3 frames left, sequence 2 is complete and sequence
    // 3 is disabled. The target "Done" has no step left and drops out. The plan name loses its
    // trailing time stamp and number.
    expect(made.plan).toEqual({ name: "Tonight", minAltitude: 30, maxHourAngle: 0, settleSeconds: 0, parkAtEnd: true, targets: [{ name: "M 42", ra: 5.5, dec: -5.4, frame: "mount", steps: [{ filter: "Ha", position: 4, exposure: 60, count: 3, focus: null }] }] });
    expect(made.sequenceMap).toEqual([{ target: 0, step: 0, targetId: 1, sequenceId: 1, baseline: 2, required: 3, remoteName: "M_42_x", gain: 100, bin: 1 }]);
    expect(made.options).toEqual({ guiding: true, meridianFlip: false, waitCooling: false, autofocus: true });
    const later = structuredClone(device);
    later.targets[0]!.seqs[0]!.lapsed = 9;
    // The device now counts 9 frames. Less the baseline of 2 that is 7, capped at the 3 required.
    expect(nativeProgress(made.sequenceMap, later)).toEqual([{ target: 0, step: 0, completed: 3, total: 3 }]);
    // A sequence the device no longer lists reports no progress, while its row stays in the
    // result.
    expect(nativeProgress(made.sequenceMap, { targets: [] })).toEqual([{ target: 0, step: 0, completed: 0, total: 3 }]);
  });
});

describe("matchFrames", () => {
  // Each case changes one field of a candidate that otherwise matches. The limits are tight: 1.5 s
  // before the start exceeds the 1 s tolerance, 21:30 at +01:00 is 20:30 UTC, and 0.01 s of
  // exposure exceeds the 0.001 s allowed.
  it.each([
    ["a capture time without a zone is UTC", { captured: "2027-01-01T21:00:00" }, 1],
    ["1.5 s before the start is unmatched", { captured: "2027-01-01T20:59:58.5" }, 0],
    ["a zoned time an hour earlier is unmatched", { captured: "2027-01-01T21:30:00+01:00" }, 0],
    ["OIII does not match H", { filter: "OIII" }, 0],
    ["gain 120 does not match gain 100", { gain: 120 }, 0],
    ["a frame without gain matches", { gain: undefined }, 1],
    ["binning 2 does not match", { bin: 2 }, 0],
    ["a dark frame is unmatched", { frameType: "Dark" }, 0],
    ["an exposure 0.01 s off is unmatched", { exposure: 60.01 }, 0],
  ])("%s", (_case, details, matched) => {
    const result = matchFrames(session([row()], [{ filter: "H", exposure: 60 }]), [candidate(details)]);
    expect(result.files.length).toBe(matched);
    expect(result.unmatched).toBe(1 - matched);
  });

  it("two steps with the same filter and exposure fill in map order; a Bayer frame counts as unchecked", () => {
    // "H" and "Ha" count as the same filter, so both rows accept any of the five frames and only
    // their quotas separate them.
    const map = [row({ step: 0, required: 2 }), row({ step: 1, sequenceId: 2, required: 2 })];
    const frames = [1, 2, 3, 4, 5].map((n) => candidate({ captured: `2027-01-01T21:0${n}:00` }));
    // Candidates go in newest first, which shows that the result follows capture time and not
    // input order.
    const result = matchFrames(session(map, [{ filter: "H", exposure: 60 }, { filter: "Ha", exposure: 60 }]), [...frames].reverse());
    expect(result.files.map((file) => file.step)).toEqual([0, 0, 1, 1]);
    // Two rows of two frames take four; the fifth finds both full and is unmatched.
    expect(result.unmatched).toBe(1);
    expect(result.quality).toEqual({ passed: 0, review: 0, unchecked: 4, rejected: 0, replacements: 0, readRetries: 0 });
  });
});

/**
 * Encodes a 16-bit light frame whose header suits the default session. Data is row by row, `y *
 * width + x`, the order in which `inspectFits` computes its offsets. Extra cards come after the
 * standard ones.
 */
function frame(width: number, height: number, pixel: (x: number, y: number) => number, cards: Array<[string, string | number]> = []): Buffer {
  const data = new Float64Array(width * height);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data[y * width + x] = pixel(x, y);
  return encodeFits({ bitpix: 16, width, height, data, cards: [["IMAGETYP", "Light"], ["FILTER", "Ha"], ["EXPTIME", 60], ["DATE-OBS", "2027-01-01T21:05:00"], ...cards] });
}
/**
 * Five round Gaussian peaks of height 9000 on a background of 1000 to 1004. They lie at least 10
 * pixels from the edges of a 64 × 64 frame, clear of the 7-pixel border that the star search
 * skips, and five is above the three stars a pass needs.
 */
const stars = (x: number, y: number) => 1000 + [[10, 10], [30, 12], [20, 30], [45, 40], [12, 50]].reduce((sum, [sx, sy]) => sum + 9000 * Math.exp(-((x - sx!) ** 2 + (y - sy!) ** 2) / 3), 0) + ((x * 7 + y * 13) % 5);
/**
 * `subarray` clips at the end of the buffer, so a read past the end comes back short instead of
 * throwing.
 */
const reader = (bytes: Buffer) => async (offset: number, length: number) => bytes.subarray(offset, offset + length);

describe("inspectFits", () => {
  it("checks the central crop; a 0–50 frame is stretched by 10000 / 50", async () => {
    const plain = await inspectFits(reader(frame(64, 64, stars)), frame(64, 64, stars).length);
    expect(plain.details).toMatchObject({ filter: "Ha", exposure: 60, frameType: "Light", bin: 1, width: 64, height: 64 });
    expect(plain.quality).toMatchObject({ status: "pass", scale: 1, scope: "Central crop at native resolution", crop: { left: 0, top: 0, width: 64, height: 64 } });
    // The same stars brought down to roughly 0 to 50. That span is below 100, so the check
    // stretches it by about 10000 / 50 = 200.
    const faint = frame(64, 64, (x, y) => (stars(x, y) - 1000) / 180);
    const stretched = await inspectFits(reader(faint), faint.length);
    expect(stretched.quality.scale).toBeCloseTo(10000 / 50, 0);
  });

  // A string outcome is the expected error, an object the expected quality. The cut frame keeps
  // 100 bytes after the first 2880-byte block, where 32 × 32 samples of two bytes need 2048.
  it.each([
    ["a Bayer frame", frame(32, 32, () => 5, [["BAYERPAT", "RGGB"]]), { status: "unchecked", reasons: ["Bayer frame; mono star checks were skipped"] }],
    ["a cut frame", frame(32, 32, () => 5).subarray(0, 2880 + 100), "Frame is incomplete or unsupported for capture checks"],
    ["a zero scale", frame(32, 32, () => 5, [["BSCALE", 0]]), "Invalid FITS scaling"],
  ])("%s", async (_case, bytes, outcome) => {
    const inspected = inspectFits(reader(bytes), bytes.length);
    if (typeof outcome === "string") await expect(inspected).rejects.toThrow(outcome);
    else expect((await inspected).quality).toEqual(outcome);
  });
});

/** A storage client over an in-memory tree; `grow` makes a file longer than its listing says. */
function memoryClient(files: Record<string, Buffer>, options: { grow?: string; folderEntries?: Record<string, number> } = {}): GuestClient & { listed: string[] } {
  // Records the folders asked for, so a test can prove that a folder was never opened and not
  // merely that its files are absent from the result.
  const listed: string[] = [];
  const stats = new Map<string, number>();
  const folders = new Set<string>();
  // Folders are implied by the file paths: `a/b/c.fit` adds `a` and `a/b`.
  for (const path of Object.keys(files)) {
    const parts = path.split("/");
    for (let n = 1; n < parts.length; n += 1) folders.add(parts.slice(0, n).join("/"));
  }
  const when = new Date(STARTED);
  const client = {
    listed,
    connect: async () => undefined,
    listShares: async () => [],
    readdir: async () => [],
    storage: async () => null,
    // The scan reads through `openReader`; a call to the stream method would fail the test.
    createReadStream: async () => {
      throw new Error("unused");
    },
    close: async () => undefined,
    async entries(folder: string): Promise<DirectoryEntry[]> {
      listed.push(folder);
      const children = new Map<string, DirectoryEntry>();
      for (const path of [...folders, ...Object.keys(files)]) {
        // Keeps direct children only: the path must start with the folder and have no further
        // slash after it.
        if (!path.startsWith(`${folder}/`) || path.slice(folder.length + 1).includes("/")) continue;
        const name = path.slice(folder.length + 1);
        children.set(name, { name, kind: folders.has(path) ? "folder" : "file", size: files[path]?.length ?? 0, modified: when.toISOString(), link: false });
      }
      for (let n = 0; n < (options.folderEntries?.[folder] ?? 0); n += 1) children.set(`note${n}.txt`, { name: `note${n}.txt`, kind: "file", size: 1, modified: when.toISOString(), link: false });
      return [...children.values()];
    },
    async stat(path: string): Promise<FileStatus> {
      const seen = (stats.get(path) ?? 0) + 1;
      stats.set(path, seen);
      // The growth shows from the first `stat`, since the scan takes its earlier size from the
      // listing and calls `stat` only after reading the frame.
      const extra = options.grow === path && seen >= 1 ? 2880 : 0;
      return { attributes: 0, size: (files[path]?.length ?? 0) + extra, isDirectory: false, mtime: when };
    },
    async openReader(path: string) {
      const bytes = files[path]!;
      return { size: bytes.length, read: async (offset: number, length: number) => bytes.subarray(offset, offset + length), close: async () => undefined };
    },
  };
  return client as GuestClient & { listed: string[] };
}

describe("scanNative", () => {
  const good = frame(64, 64, stars);
  const base = "TF Images/ASIAIR/Plan";
  // Five required frames leave room for what these tests expect to match, so a frame is absent
  // because of the walk or a failure, not a full row.
  const scanSession = (extra: Record<string, unknown> = {}) => session([row({ required: 5 })], [{ filter: "H", exposure: 60 }], extra);

  it("walks the target folders and skips a Flat folder beside them, but not one inside", async () => {
    const client = memoryClient({
      [`${base}/M_42_1/a.fit`]: good,
      [`${base}/M_42_1/Flat/b.fits`]: good,
      [`${base}/Flat/M_42_1/c.fit`]: good,
      [`${base}/Other/d.fit`]: good,
      [`${base}/M_42_1/notes.txt`]: Buffer.from("x"),
    });
    const result = await scanNative(client, scanSession());
    // Both frames carry the same capture time, so the path decides the order, and the capital F of
    // `Flat` sorts before the small a.
    expect(result.files.map((file) => file.path)).toEqual([`${base}/M_42_1/Flat/b.fits`, `${base}/M_42_1/a.fit`]);
    expect(client.listed).not.toContain(`${base}/Flat`);
    expect(result.failures).toEqual([]);
  });

  // The first case changes the size between the listing and the `stat` after reading. In the
  // second the session recorded 5 bytes, which differs from the listed size. Both end as an entry
  // in `failures` while the scan itself completes.
  it.each([
    ["a growing frame", { grow: `${base}/M_42_1/a.fit` }, {}, "Frame is still being saved"],
    ["a recorded frame edited later", {}, { files: [{ path: `${base}/M_42_1/a.fit`, bytes: 5, modified: STARTED }] }, "A previously recorded frame changed"],
  ])("%s is a failure of that frame", async (_case, clientOptions, extra, sentence) => {
    const client = memoryClient({ [`${base}/M_42_1/a.fit`]: good }, clientOptions);
    const result = await scanNative(client, scanSession(extra));
    expect(result.failures).toEqual([{ path: `${base}/M_42_1/a.fit`, error: sentence }]);
    expect(result.files).toEqual([]);
  });

  it("12,001 entries stop the scan; a storage without a share is refused", async () => {
    // The target folder, the frame and 12,000 notes all count towards the limit, although notes
    // are never candidates.
    const client = memoryClient({ [`${base}/M_42_1/a.fit`]: good }, { folderEntries: { [`${base}/M_42_1`]: 12_000 } });
    await expect(scanNative(client, scanSession())).rejects.toThrow("Frame scan limit reached; use Saved frames for this storage");
    await expect(scanNative(memoryClient({}), scanSession({ storage: "cloud" }))).rejects.toThrow("This ASIAIR storage is not supported for frame tracking");
  });

  it("reuses an unchanged candidate of the previous scan without reading it", async () => {
    const first = await scanNative(memoryClient({ [`${base}/M_42_1/a.fit`]: good }), scanSession());
    const client = memoryClient({ [`${base}/M_42_1/a.fit`]: good });
    // A rejected open would end up in `failures` and not reject the scan, so the empty `failures`
    // below is what proves that nothing was read.
    client.openReader = () => Promise.reject(new Error("read again"));
    const again = await scanNative(client, scanSession({ frameTracking: { candidates: first.candidates } }));
    expect(again.files.length).toBe(1);
    expect(again.failures).toEqual([]);
  });
});

describe("createNativeFrameReader", () => {
  it("keeps a thread that answered for the next run, and replaces one that timed out or was cancelled", async () => {
    const folder = await mkdtemp(join(tmpdir(), "velmora-frame-threads-"));
    try {
      // A stand-in thread program: answers with its thread id, fails, or never answers, as asked.
      const program = join(folder, "thread.mjs");
      await writeFile(
        program,
        `import { parentPort, threadId } from "node:worker_threads";
parentPort.on("message", ({ id, work }) => {
  if (work.session.mode === "hang") return;
  if (work.session.mode === "fail") return parentPort.postMessage({ id, error: "Bad frame" });
  parentPort.postMessage({ id, result: { thread: threadId } });
});`,
      );
      // Half a second keeps the hanging run short while leaving a new thread time to start and
      // answer.
      const frames = createNativeFrameReader({ workerFile: program, limit: 500 });
      const ask = (mode: string, signal = new AbortController().signal) => frames.scan({ mode } as unknown as Parameters<typeof frames.scan>[0], signal) as unknown as Promise<{ thread: number }>;
      const first = (await ask("answer")).thread;
      expect((await ask("answer")).thread).toBe(first);
      // An error the thread reports itself leaves the thread usable, and the next answer comes
      // from the same thread id.
      await expect(ask("fail")).rejects.toThrow("Bad frame");
      expect((await ask("answer")).thread).toBe(first);
      await expect(ask("hang")).rejects.toThrow("ASIAIR frame read timed out");
      const second = (await ask("answer")).thread;
      // The timed-out thread was terminated, so the new run must come from another thread.
      expect(second).not.toBe(first);
      const stop = new AbortController();
      const cancelled = ask("hang", stop.signal);
      stop.abort();
      await expect(cancelled).rejects.toThrow("Frame read cancelled");
      expect((await ask("answer")).thread).not.toBe(second);
      // Two runs at once each get a thread.
      const both = await Promise.all([ask("answer"), ask("answer")]);
      // The first run takes the idle thread and leaves none, so the second has to start its own.
      expect(new Set(both.map((reply) => reply.thread)).size).toBe(2);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("refuses a name that resolves to a public address before any packet", async () => {
    // One private and one public address: a single public one is enough to refuse the name.
    const frames = createNativeFrameReader({ hosts: { "asiair.lan": ["10.0.0.7", "93.184.216.34"] }, port: 9 });
    await expect(frames.scan(session([row()], [], { address: "asiair.lan" }), new AbortController().signal)).rejects.toThrow("Observatory connections must use a private network or localhost address");
    const abort = new AbortController();
    abort.abort();
    // A signal that is already aborted rejects before a thread is taken or started.
    await expect(frames.scan(session([row()], []), abort.signal)).rejects.toThrow("Frame read cancelled");
  });
});
