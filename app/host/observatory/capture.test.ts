/*
 * Runs whole capture sessions against an in-process Alpaca rig or the built-in simulator, then
 * checks what reaches the disk: frames, the folder's capture.json and the profile's history. Most
 * session tests take the same path: connect, take control, connect the devices, start a plan, wait
 * until the observatory is idle, then compare its record with the files and the rig's request log.
 * The history tests skip the equipment and save hand-made records directly, with renames, waits
 * and clocks replaced where timing matters. Folders and rigs register their own removal in a
 * shared list that is emptied after each test.
 */
import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { siderealHours } from "../../../platform/alpaca/devices";
import { createAlpacaRig, type AlpacaRig, type AlpacaRigOptions } from "../../../platform/alpaca/rig";
import { manualClock, ticking, until } from "../../../test/manual-clock";
import { replaceRecord } from "../desktop/atomic-file";
import { slug, type CaptureRecord } from "./capture";
import { createObservatory, type ObservatoryOptions } from "./controller";
import { HISTORY_FILE } from "./persist";

const PLUGIN = "velmora.observatory";
/**
 * The rig's site and the target's right ascension both use these coordinates. If they differed,
 * the target would no longer stand near the zenith and the plan's altitude and hour-angle limits
 * could refuse it.
 */
const LONGITUDE = 0;
const LATITUDE = 52;

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // The steps run together, not in reverse order of registration, so no step may rely on another
  // having finished. The list is replaced afterwards so that a later test does not stop the same
  // rig twice.
  await Promise.all(cleanup.map((step) => step()));
  cleanup = [];
});

async function folder(prefix = "velmora-capture-"): Promise<string> {
  // The temporary folder can itself lie behind a symlink, as on macOS. Resolving it first lets the
  // tests compare paths as plain text with those the observatory reports.
  const made = await fs.realpath(await mkdtemp(join(tmpdir(), prefix)));
  cleanup.push(() => rm(made, { recursive: true, force: true }));
  return made;
}

/** A target that stands just east of the meridian near the zenith of the rig's site now. */
const overhead = (name: string) => ({ name, ra: (siderealHours(Date.now(), LONGITUDE) + 0.3) % 24, dec: LATITUDE - 2, frame: "mount" as const });

/**
 * A target without filters gets one step, Ha at wheel position 4, with a single 1 s exposure.
 * `extra` is spread last, so it replaces any top-level field, including the whole target list.
 */
function plan(targets: Array<{ name: string; filters?: Array<[string, number]>; count?: number }>, extra: Record<string, unknown> = {}) {
  return {
    name: "M 42 / Orion!",
    minAltitude: 20,
    maxHourAngle: 1,
    settleSeconds: 0,
    parkAtEnd: false,
    targets: targets.map((target) => ({
      ...overhead(target.name),
      steps: (target.filters ?? [["Ha", 4]]).map(([filter, position]) => ({ filter, position, exposure: 1, count: target.count ?? 1, focus: null })),
    })),
    ...extra,
  };
}

/** A loopback rig with fast moves, an observatory on a fresh profile connected to it, devices connected and control on. */
async function armed(rigOptions: AlpacaRigOptions = {}, options: ObservatoryOptions = {}) {
  // The overrides are merged one level deep. A test that passes `camera` replaces the whole object
  // and must repeat width and height along with the sensor it wants.
  const rig: AlpacaRig = await createAlpacaRig({ latitude: LATITUDE, longitude: LONGITUDE, slewRate: 400, unparkMs: 20, exposureScale: 0.001, readoutMs: 5, filterMs: 5, camera: { width: 64, height: 48 }, ...rigOptions });
  cleanup.push(() => rig.stop());
  const base = await folder();
  const profile = join(base, "profile");
  const destination = join(base, "captures");
  await fs.mkdir(destination);
  const observatory = createObservatory(profile, { pollMs: 10, ...options });
  let status = await observatory.connect(PLUGIN, "alpaca", rig.origin);
  // Control is taken before the device command is sent, and both calls need the connection id that
  // `connect` answered. The id is read again from the newer status, and callers pass it on to
  // `start`.
  status = await observatory.arm(PLUGIN, status.connection!.id, true);
  const id = status.connection!.id;
  await observatory.command(PLUGIN, id, "connect-devices", {});
  return { rig, observatory, id, profile, destination, base };
}

/**
 * Resolves for a failed session as well as a complete one, so callers must check the status
 * themselves. Call it after `start` has resolved; before that the observatory may still be idle
 * and the wait would end at once.
 */
async function finished(observatory: ReturnType<typeof createObservatory>): Promise<CaptureRecord> {
  await until(() => !observatory.busy());
  return (await observatory.status(PLUGIN)).job as CaptureRecord;
}

const sha256 = async (path: string) => createHash("sha256").update(await fs.readFile(path)).digest("hex");

describe("slug", () => {
  // A run of unwanted characters becomes one underscore, so " / " gives a single "_". The last row
  // fixes the order of the steps: ten Ω shrink to "_" first and the cut to 60 characters follows,
  // leaving 59 x. Cutting first would leave only 50. Empty text falls back to "target", while text
  // made up of unwanted characters alone stays "_".
  it.each([
    ["M 42 / Orion!", "M_42_Orion_"],
    ["H-alpha", "H-alpha"],
    [" !? ", "_"],
    ["", "target"],
    ["Ω".repeat(10) + "x".repeat(70), "_" + "x".repeat(59)],
  ])("%j becomes %j", (text, expected) => {
    expect(slug(text)).toBe(expected);
  });
});

describe("a local capture session on the loopback rig", () => {
  it("writes two targets into a new folder with a session-wide counter and records every file", async () => {
    const { rig, observatory, id, destination, profile } = await armed();
    const answer = (await observatory.start(PLUGIN, id, plan([{ name: "M 42", filters: [["H-alpha", 4], ["OIII", 5]] }, { name: "NGC 2024", count: 2 }]), destination)) as { id: string; folder: string };
    // The double underscore is expected: the slug of the name already ends in one for the "!", and
    // another separates it from the date.
    expect(answer.folder.startsWith(join(destination, "M_42_Orion__"))).toBe(true);
    expect(answer.folder).toMatch(/_\d{4}-\d{2}-\d{2}_[a-z0-9]{6}$/);
    const record = await finished(observatory);
    expect(record).toMatchObject({ schema: "velmora.capture/1", id: answer.id, status: "complete", simulated: false, total: 4, completed: 4, message: "Saved 4 frames" });
    // The number counts on across filters and targets and does not restart: two single frames of M
    // 42 take 1 and 2, so the two frames of NGC 2024 take 3 and 4. The folder prefix is the
    // target's position in the plan, counted from 1.
    expect(record.files.map((file) => file.path)).toEqual(["01_M_42/Light/H-alpha_00001.fit", "01_M_42/Light/OIII_00002.fit", "02_NGC_2024/Light/Ha_00003.fit", "02_NGC_2024/Light/Ha_00004.fit"]);
    expect(record.targets).toEqual([
      { name: "M 42", folder: join(answer.folder, "01_M_42"), frames: 2, inputType: "auto" },
      { name: "NGC 2024", folder: join(answer.folder, "02_NGC_2024"), frames: 2, inputType: "auto" },
    ]);
    for (const file of record.files) expect(await sha256(join(answer.folder, file.path))).toBe(file.sha256);
    // This asks that each phase occurs, not in which order or how often, so additional events do
    // not break the test.
    expect(record.events.map((event) => event.phase)).toEqual(expect.arrayContaining(["starting", "slewing", "settling", "filter", "exposing", "saving", "finishing", "complete"]));
    expect(record.events.find((event) => event.phase === "exposing")?.message).toBe("M 42 · H-alpha · 1/1 · 1s");
    // The folder's record and the history hold the same record; control is off afterwards.
    const manifest = JSON.parse(await fs.readFile(join(answer.folder, "capture.json"), "utf8"));
    const saved = JSON.parse(await fs.readFile(join(profile, HISTORY_FILE), "utf8"));
    // The newest session stands first in the history, hence index 0.
    expect(manifest).toEqual(saved[0]);
    // The round trip through JSON gives the in-memory record the form it has on disk, where fields
    // set to undefined are gone.
    expect(manifest).toEqual(JSON.parse(JSON.stringify(record)));
    expect((await observatory.status(PLUGIN)).armed).toBe(false);
    // One exposure request per frame: nothing was exposed twice or thrown away to reach the four
    // files.
    expect(rig.log().filter((entry) => entry.path === "camera/0/startexposure")).toHaveLength(4);
  });

  it("writes the header cards in their fixed order, the Bayer cards on an RGGB camera, and leaves Bayer frames unchecked", async () => {
    const { observatory, id, destination } = await armed({ camera: { width: 64, height: 48, sensor: "rggb" } });
    await observatory.start(PLUGIN, id, plan([{ name: "M 42" }]), destination);
    const record = await finished(observatory);
    expect(record.status).toBe("complete");
    expect(record.files[0]!.quality).toEqual({ status: "unchecked", reasons: ["Bayer frame checks are not supported"] });
    expect(record.quality).toMatchObject({ unchecked: 1, passed: 0, review: 0 });
    expect(record.targets[0]!.inputType).toBe("bayer");
    const bytes = await fs.readFile(join(record.folder!, record.files[0]!.path));
    // A FITS header is made of 80-byte cards with the keyword in the first 8 bytes, and 36 cards
    // fill one 2880-byte block. The 25 cards expected here end inside the first block. Without an
    // END card `indexOf` gives -1, the slice is empty and the comparison fails.
    const keywords = Array.from({ length: 36 }, (_, index) => bytes.subarray(index * 80, index * 80 + 8).toString("latin1").trim());
    expect(keywords.slice(0, keywords.indexOf("END") + 1)).toEqual([
      "SIMPLE", "BITPIX", "NAXIS", "NAXIS1", "NAXIS2", "IMAGETYP", "OBJECT", "FILTER", "EXPTIME", "DATE-OBS", "INSTRUME", "XBINNING", "YBINNING", "ROWORDER",
      "OBJCTRA", "OBJCTDEC", "CREATOR", "CCD-TEMP", "GAIN", "OFFSET", "BAYERPAT", "XBAYROFF", "YBAYROFF", "QUALITY", "END",
    ]);
  });

  it("a destination inside a protected folder, or equal to an input, is refused before anything is created", async () => {
    const base = await folder();
    const run = join(base, "runs", "M42");
    await fs.mkdir(join(run, "inside"), { recursive: true });
    // The protected folder is the parent `runs`, while the destinations tried lie two levels
    // deeper, so the check has to cover everything below a root and not just the root itself.
    const guarded = createObservatory(join(base, "profile"), { pollMs: 10, protectedRoots: async () => [join(base, "runs")] });
    const simId = (await guarded.connect(PLUGIN, "simulator", "")).connection!.id;
    await guarded.arm(PLUGIN, simId, true);
    await guarded.command(PLUGIN, simId, "connect-devices", {});
    const simPlan = { name: "P", minAltitude: 10, maxHourAngle: 2, settleSeconds: 0, parkAtEnd: false, targets: [{ name: "M 45", ra: 3.8, dec: 24, frame: "mount", steps: [{ filter: "H", position: 0, exposure: 1, count: 1, focus: null }] }] };
    const linked = join(base, "linked");
    // The link itself lies outside the protected folder and leads into it. It is refused only if
    // the destination is resolved before it is compared.
    await fs.symlink(join(run, "inside"), linked);
    const inputs = join(base, "inputs");
    await fs.mkdir(inputs);
    const refusal = "Capture output must be outside existing inputs and source runs";
    await expect(guarded.start(PLUGIN, simId, simPlan, join(run, "inside"))).rejects.toThrow(refusal);
    await expect(guarded.start(PLUGIN, simId, simPlan, linked)).rejects.toThrow(refusal);
    // This folder is not under a protected root; it is refused because the same path is handed
    // over in the list of inputs.
    await expect(guarded.start(PLUGIN, simId, simPlan, inputs, () => undefined, [inputs])).rejects.toThrow(refusal);
    await expect(guarded.start(PLUGIN, simId, simPlan, "relative/folder")).rejects.toThrow("Choose a local capture destination");
    await expect(guarded.start(PLUGIN, simId, simPlan, join(base, "missing"))).rejects.toThrow("ENOENT");
    await fs.writeFile(join(base, "file"), "");
    await expect(guarded.start(PLUGIN, simId, simPlan, join(base, "file"))).rejects.toThrow("Capture destination must be a folder");
    // Both folders are still empty, so the refusal came before a session folder was made. The
    // session slot is free again and control stays on, unlike after a session that ran.
    expect(await fs.readdir(join(run, "inside"))).toEqual([]);
    expect(await fs.readdir(inputs)).toEqual([]);
    expect(await guarded.status(PLUGIN)).toMatchObject({ busy: false, armed: true });
  });
});

describe("capture faults: nothing lost, one clear sentence each", () => {
  it("a download reset twice, then read, records two retries and two recovering events", async () => {
    const { rig, observatory, id, destination } = await armed();
    // The first two image downloads are cut off and the third goes through. That is the most a
    // frame survives: one attempt and two retries.
    rig.control({ fault: "reset-midway", match: "imagearray", count: 2 });
    await observatory.start(PLUGIN, id, plan([{ name: "M 42" }]), destination);
    const record = await finished(observatory);
    expect(record.status).toBe("complete");
    expect(record.quality.readRetries).toBe(2);
    expect(record.events.filter((event) => event.phase === "recovering").map((event) => event.message)).toEqual(["Retrying saved image download (1/2)", "Retrying saved image download (2/2)"]);
    expect(record.files).toHaveLength(1);
  });

  it("three resets fail the session, send the hardware stop and keep the frames already written", async () => {
    const { rig, observatory, id, destination } = await armed();
    let armedReset = false;
    const answer = (await observatory.start(PLUGIN, id, plan([{ name: "M 42", count: 2 }]), destination)) as { folder: string };
    // The second frame's downloads all fail.
    await until(() => {
      // The wait's condition doubles as a hook. It runs on each poll and sets the fault once the
      // log shows a second exposure, by which time the first frame's download is over. The flag
      // keeps later polls from setting the fault again. Three resets use up the attempt and both
      // retries.
      if (!armedReset && rig.log().filter((entry) => entry.path === "camera/0/startexposure").length === 2) {
        rig.control({ fault: "reset-midway", match: "imagearray", count: 3 });
        armedReset = true;
      }
      return !observatory.busy();
    });
    const record = (await observatory.status(PLUGIN)).job as CaptureRecord;
    expect(record.status).toBe("failed");
    expect(record.error).toBe("The connection to the Alpaca server failed (ECONNRESET); device state is unknown. Refresh before issuing another command.");
    expect(record.quality.readRetries).toBe(2);
    expect(record.files).toHaveLength(1);
    expect(existsSync(join(answer.folder, record.files[0]!.path))).toBe(true);
    // Camera and mount are each stopped exactly once. The paths are sorted because the order of
    // the two requests is not part of the rule.
    const stops = rig.log().filter((entry) => ["camera/0/abortexposure", "telescope/0/abortslew"].includes(entry.path));
    expect(stops.map((entry) => entry.path).sort()).toEqual(["camera/0/abortexposure", "telescope/0/abortslew"]);
    expect((await observatory.status(PLUGIN)).armed).toBe(false);
  });

  it.each<[string, (rig: AlpacaRig, record: { folder: string }) => Promise<void>, string]>([
    ["a size change mid-session", async (rig) => rig.control({ fault: "resized" }), "Camera dimensions changed during the sequence"],
    [
      "a symlink swapped in for Light",
      async (_rig, record) => {
        // The link leads to the moved folder, so writing through it would still succeed. The
        // session has to look at the path itself to notice the swap.
        const light = join(record.folder, "01_M_42", "Light");
        await fs.rename(light, `${light}-moved`);
        await fs.symlink(`${light}-moved`, light);
      },
      "Capture path became a symlink",
    ],
  ])("%s stops the session after the first frame", async (_name, fault, sentence) => {
    // The session folder is known only once `start` has answered, while `onJob` may be called
    // earlier, so the two share this object. `done` is set before the fault is awaited, which
    // keeps a second save from applying it again.
    const after: { folder?: string; done?: boolean } = {};
    const { rig, observatory, id, destination } = await armed(
      {},
      {
        onJob: async (saved) => {
          if (!after.done && Array.isArray(saved.files) && saved.files.length === 1 && after.folder) {
            after.done = true;
            await fault(rig, { folder: after.folder });
          }
        },
      },
    );
    const answer = (await observatory.start(PLUGIN, id, plan([{ name: "M 42", count: 3 }]), destination)) as { folder: string };
    after.folder = answer.folder;
    const record = await finished(observatory);
    // One of three frames counts as completed: the change is noticed before a second frame enters
    // the record, and the first one is kept.
    expect(record).toMatchObject({ status: "failed", error: sentence, completed: 1 });
    expect(record.files).toHaveLength(1);
    expect(record.events.at(-1)).toMatchObject({ phase: "failed", message: sentence });
  });

  it("an image that never becomes ready times out on the equipment wait", async () => {
    const clock = manualClock();
    const { rig, observatory, id, destination } = await armed({}, { now: clock.now });
    rig.control({ fault: "never-ready" });
    await observatory.start(PLUGIN, id, plan([{ name: "M 42" }]), destination);
    // The clock stands still until the exposure has been requested, so the time limits of the
    // moves before it are not used up. After that the limit passes on the manual clock, without
    // two minutes of real waiting.
    await until(() => rig.log().some((entry) => entry.path === "camera/0/startexposure"));
    // The 1 s exposure waits 121 s on the controller's clock.
    await ticking(clock, until(() => !observatory.busy()), 2000);
    const record = (await observatory.status(PLUGIN)).job as CaptureRecord;
    expect(record).toMatchObject({ status: "failed", error: "Equipment operation timed out; inspect the device before retrying" });
  });

  it("a stop during an exposure records the session as stopped and keeps its frames", async () => {
    // The exposure scale is 500 times the usual 0.001, which keeps the exposure going long enough
    // for the stop to arrive in the middle of it.
    const { rig, observatory, id, destination } = await armed({ exposureScale: 0.5 });
    await observatory.start(PLUGIN, id, plan([{ name: "M 42", count: 2 }]), destination);
    await until(() => rig.log().some((entry) => entry.path === "camera/0/startexposure"));
    await expect(observatory.stop(PLUGIN)).resolves.toEqual({ stopped: true, error: null });
    // The record is read straight after `stop` with no further wait: when `stop` resolves, the
    // session has already ended and has its finishing time.
    const record = (await observatory.status(PLUGIN)).job as CaptureRecord;
    expect(record).toMatchObject({ status: "stopped", error: "Stopped by the user" });
    expect(typeof record.finishedAt).toBe("string");
    expect(rig.log().some((entry) => entry.path === "camera/0/abortexposure")).toBe(true);
  });
});

describe("the capture history", () => {
  it("keeps the 100 newest sessions; the oldest leaves the history and its folder stays", async () => {
    const base = await folder();
    const observatory = createObservatory(join(base, "profile"));
    const folders: string[] = [];
    // 101 sessions are one more than the history holds, so exactly `id-0` drops out and `id-100`
    // stands first.
    for (let index = 0; index < 101; index++) {
      const session = join(base, `session-${String(index)}`);
      await fs.mkdir(session);
      folders.push(session);
      await observatory.persistRecord({ id: `id-${String(index)}`, pluginId: PLUGIN, status: "complete", folder: session, files: [], events: [] });
    }
    const saved = JSON.parse(await fs.readFile(join(base, "profile", HISTORY_FILE), "utf8")) as Array<{ id: string }>;
    expect(saved).toHaveLength(100);
    expect(saved[0]!.id).toBe("id-100");
    expect(saved.some((record) => record.id === "id-0")).toBe(false);
    expect(JSON.parse(await fs.readFile(join(folders[0]!, "capture.json"), "utf8")).id).toBe("id-0");
    // A record saved again moves to the front in place of its earlier copy.
    await observatory.persistRecord({ id: "id-50", pluginId: PLUGIN, status: "failed", folder: folders[50], files: [], events: [] });
    const again = JSON.parse(await fs.readFile(join(base, "profile", HISTORY_FILE), "utf8")) as Array<{ id: string; status: string }>;
    expect(again).toHaveLength(100);
    expect(again.filter((record) => record.id === "id-50")).toEqual([expect.objectContaining({ status: "failed" })]);
    expect(again[0]!.id).toBe("id-50");
    const status = await observatory.status(PLUGIN);
    // The page gets the 15 newest sessions, each with a file count in place of its file list. The
    // full list comes from `record`.
    expect(status.history).toHaveLength(15);
    expect(status.history[0]).toMatchObject({ id: "id-50", fileCount: 0 });
    expect(status.history[0]).not.toHaveProperty("files");
  });

  it("lists a session left running by an ended host as interrupted, without changing it on disk", async () => {
    const base = await folder();
    const profile = join(base, "profile");
    await fs.mkdir(profile);
    // A status of "running" in a history read by a new process cannot be true any more, since the
    // process that ran the session has gone.
    const left = { id: "left", pluginId: PLUGIN, status: "running", folder: null, files: [{ path: "a.fit" }], events: [] };
    await fs.writeFile(join(profile, HISTORY_FILE), JSON.stringify([left], null, 2));
    const observatory = createObservatory(profile);
    expect((await observatory.status(PLUGIN)).history).toEqual([{ id: "left", pluginId: PLUGIN, status: "interrupted", folder: null, fileCount: 1 }]);
    expect(await observatory.record(PLUGIN, "left")).toMatchObject({ status: "interrupted", files: [{ path: "a.fit" }] });
    // A session belongs to the plugin that recorded it. Another plugin is refused even with the
    // right id.
    await expect(observatory.record("another.plugin", "left")).rejects.toThrow("Choose a recorded session");
    // "interrupted" is worked out on reading. The file still says "running" after both the list
    // and the single record were read.
    expect(JSON.parse(await fs.readFile(join(profile, HISTORY_FILE), "utf8"))).toEqual([left]);
  });

  it("sets a history that does not parse aside, starts an empty one and says so once", async () => {
    const base = await folder();
    const profile = join(base, "profile");
    await fs.mkdir(profile);
    await fs.writeFile(join(profile, HISTORY_FILE), '[{"id": "cut short');
    const observatory = createObservatory(profile);
    const status = await observatory.status(PLUGIN);
    expect(status.history).toEqual([]);
    const names = await fs.readdir(profile);
    const aside = names.find((name) => name.startsWith("observatory-history.unreadable-"));
    // The name carries a UTC time without separators, 8 digits for the date and 9 for the time
    // down to milliseconds, which keeps damaged files from different moments apart.
    expect(aside).toMatch(/^observatory-history\.unreadable-\d{8}T\d{9}Z\.json$/);
    expect(await fs.readFile(join(profile, aside!), "utf8")).toBe('[{"id": "cut short');
    expect(status.error).toBe(`The capture history could not be read, so a new one was started; the damaged file was kept as ${aside!}.`);
    await observatory.persistRecord({ id: "new", pluginId: PLUGIN, status: "complete", folder: null, files: [], events: [] });
    expect(JSON.parse(await fs.readFile(join(profile, HISTORY_FILE), "utf8"))).toHaveLength(1);
  });

  it("a history that cannot be read fails the status and every save, and is never overwritten", async () => {
    const base = await folder();
    const profile = join(base, "profile");
    // A folder in the file's place makes the read itself fail, which is a different case from text
    // that does not parse. Nothing is known about the content then, so it is neither set aside nor
    // replaced by an empty history; doing so could lose good records.
    await fs.mkdir(join(profile, HISTORY_FILE), { recursive: true });
    const observatory = createObservatory(profile);
    await expect(observatory.status(PLUGIN)).rejects.toThrow("EISDIR");
    await expect(observatory.persistRecord({ id: "x", pluginId: PLUGIN, status: "complete" })).rejects.toThrow("EISDIR");
    expect((await fs.stat(join(profile, HISTORY_FILE))).isDirectory()).toBe(true);
  });

  it("saves through a rename that fails with EBUSY five times after waiting 775 ms in all", async () => {
    const waits: number[] = [];
    let failures = 5;
    const renames: string[] = [];
    const rename = async (from: string, to: string) => {
      renames.push(to);
      // The first five calls throw and the sixth reaches the real rename.
      if (failures-- > 0) throw Object.assign(new Error("busy"), { code: "EBUSY" });
      await fs.rename(from, to);
    };
    const base = await folder();
    const started = performance.now();
    // The source file was never created, so the sixth rename ends in ENOENT. Swallowing that code
    // makes it count as a success, and the test can look at the waits alone.
    await replaceRecord(join(base, "missing.tmp"), join(base, "record.json"), { rename: async (from, to) => rename(from, to).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return;
      throw error;
    }), wait: async (ms) => {
      waits.push(ms);
      await new Promise((done) => setTimeout(done, ms));
    } });
    // Each wait doubles the one before: 25 + 50 + 100 + 200 + 400 = 775 ms. The elapsed time is
    // checked against 770 to leave room for timer rounding.
    expect(waits).toEqual([25, 50, 100, 200, 400]);
    expect(performance.now() - started).toBeGreaterThanOrEqual(770);
    expect(renames).toHaveLength(6);
    // A sixth failure, or another code, is reported and the temporary file stays.
    const temporary = join(base, "record.json.tmp");
    await fs.writeFile(temporary, "{}");
    // Fails on each call, and the wait beside it returns at once, so running out of attempts costs
    // no real time.
    const always = async () => {
      throw Object.assign(new Error("busy"), { code: "EPERM" });
    };
    await expect(replaceRecord(temporary, join(base, "record.json"), { rename: always, wait: async () => undefined })).rejects.toThrow("busy");
    await expect(replaceRecord(temporary, join(base, "record.json"), { rename: async () => Promise.reject(Object.assign(new Error("denied"), { code: "EACCES" })), wait: async () => undefined })).rejects.toThrow("denied");
    expect(existsSync(temporary)).toBe(true);
  });

  it("writes a running session's progress to a slow history at a bounded pace, and every save to its capture.json", async () => {
    const base = await folder();
    const session = join(base, "session");
    await fs.mkdir(session);
    const observatory = createObservatory(join(base, "profile"), {
      historyOptions: {
        replace: {
          // A history write that takes 40 ms spaces progress by 400 ms.
          rename: async (from, to) => {
            // Just the history is slowed down. The session's capture.json goes through the same
            // function without the delay, which lets the test tell the two apart.
            if (to.endsWith(HISTORY_FILE)) await new Promise((done) => setTimeout(done, 40));
            await fs.rename(from, to);
          },
        },
      },
    });
    const saved = async () => (JSON.parse(await fs.readFile(join(base, "profile", HISTORY_FILE), "utf8")) as Array<{ files: unknown[]; status: string }>)[0]!;
    const manifest = async () => JSON.parse(await fs.readFile(join(session, "capture.json"), "utf8")) as { files: unknown[] };
    // The same object is changed and saved again and again. The early history write therefore has
    // no files, while a later one has whatever the record held by then.
    const record = { id: "s", pluginId: PLUGIN, status: "running", folder: session, files: [] as unknown[], events: [] };
    await observatory.persistRecord(record);
    expect((await saved()).files).toHaveLength(0);
    record.files.push({ path: "a" });
    await observatory.persistRecord(record);
    record.files.push({ path: "b" });
    await observatory.persistRecord(record);
    expect((await manifest()).files).toHaveLength(2);
    // Both progress saves fall inside the 400 ms after the first history write, so the history
    // still shows no files while capture.json already lists two.
    expect((await saved()).files).toHaveLength(0);
    // No further save is made here: the postponed write comes by itself. It carries the newest
    // state with both files, so the state with one file never needs a write of its own.
    await until(async () => (await saved()).files.length === 2);
    // A session that ends is written at once.
    record.files.push({ path: "c" });
    await observatory.persistRecord(record);
    record.status = "complete";
    await observatory.persistRecord(record);
    // Read with no wait after the last save. The end of a session does not queue behind the
    // pacing, and it takes the postponed third file along.
    expect(await saved()).toMatchObject({ status: "complete", files: [{ path: "a" }, { path: "b" }, { path: "c" }] });
  });

  it("saves the history of a session through the injected rename", async () => {
    const base = await folder();
    let busy = 5;
    const waits: number[] = [];
    const observatory = createObservatory(join(base, "profile"), {
      historyOptions: {
        replace: {
          rename: async (from, to) => {
            // The file name is tested first, so renames of other files do not use up the five
            // failures.
            if (to.endsWith(HISTORY_FILE) && busy-- > 0) throw Object.assign(new Error("busy"), { code: "EBUSY" });
            await fs.rename(from, to);
          },
          // Notes the waits without sleeping. The sum of 775 ms shows that the history uses the
          // same retry steps as a direct call to `replaceRecord`.
          wait: async (ms) => void waits.push(ms),
        },
      },
    });
    await observatory.persistRecord({ id: "a", pluginId: PLUGIN, status: "complete", folder: null });
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBe(775);
    expect(JSON.parse(await fs.readFile(join(base, "profile", HISTORY_FILE), "utf8"))).toEqual([{ id: "a", pluginId: PLUGIN, status: "complete", folder: null }]);
  });
});

describe("hand-off and preview of recorded sessions", () => {
  it("hands a target of a real session to processing after hashing every file, and refuses an edited one", async () => {
    const { observatory, id, destination } = await armed();
    const answer = (await observatory.start(PLUGIN, id, plan([{ name: "M 42", count: 2 }, { name: "NGC 2024" }]), destination)) as { id: string; folder: string };
    await finished(observatory);
    // The hand-off names the target's own folder, not the session's, so processing sees the frames
    // of one target.
    expect(await observatory.handoff(PLUGIN, answer.id, 0)).toEqual({ kind: "frames", task: "process", name: "M 42", session: join(answer.folder, "01_M_42"), calibration: null, filters: [], inputType: "auto" });
    await expect(observatory.handoff(PLUGIN, answer.id, 2)).rejects.toThrow("Target must be between 0 and 1");
    const preview = await observatory.previewFrame(PLUGIN, answer.id, 1);
    // Frames are numbered from 0 across the session, so 1 is the second frame of M 42. The size
    // follows from whole 2880-byte blocks: one for the header, and 64 × 48 pixels of 4 bytes,
    // 12,288 bytes, padded to five, which makes 6 × 2880 = 17,280.
    expect(preview).toMatchObject({ previewWidth: 64, previewHeight: 48, simulated: false, rehearsal: false, file: { name: "Ha_00002.fit", size: 17_280 } });
    expect((preview.details as Record<string, unknown>).object).toBe("M 42");
    await expect(observatory.previewFrame(PLUGIN, answer.id, 3)).rejects.toThrow("Frame must be between 0 and 2");
    // One byte changed in the first frame.
    const first = join(answer.folder, "01_M_42/Light/Ha_00001.fit");
    const bytes = await fs.readFile(first);
    // Pixel data begins at byte 2880, so this flips the lowest bit of a byte just inside it. The
    // file keeps its length and a valid header, and the hash alone gives the change away.
    bytes.writeUInt8(bytes.readUInt8(2890) ^ 1, 2890);
    await fs.writeFile(first, bytes);
    await expect(observatory.handoff(PLUGIN, answer.id, 0)).rejects.toThrow("Captured file changed; inspect it before processing");
    // The other target still passes: a hand-off checks the files of the target asked for, so one
    // damaged frame does not block the rest of the session.
    expect(await observatory.handoff(PLUGIN, answer.id, 1)).toMatchObject({ name: "NGC 2024" });
    await fs.truncate(first, 100);
    await expect(observatory.previewFrame(PLUGIN, answer.id, 0)).rejects.toThrow("Captured frame size changed");
    // A link swapped in for a folder of the session.
    const light = join(answer.folder, "02_NGC_2024", "Light");
    await fs.rename(light, `${light}-elsewhere`);
    await fs.symlink(`${light}-elsewhere`, light);
    await expect(observatory.previewFrame(PLUGIN, answer.id, 2)).rejects.toThrow("Capture path became a symlink");
    await expect(observatory.handoff(PLUGIN, answer.id, 1)).rejects.toThrow("Capture path changed");
  });

  it("refuses the hand-off of a simulated session", async () => {
    const base = await folder();
    const observatory = createObservatory(join(base, "profile"), { pollMs: 5 });
    const id = (await observatory.connect(PLUGIN, "simulator", "")).connection!.id;
    await observatory.arm(PLUGIN, id, true);
    await observatory.command(PLUGIN, id, "connect-devices", {});
    const simPlan = { name: "Sim", minAltitude: 10, maxHourAngle: 2, settleSeconds: 0, parkAtEnd: true, targets: [{ name: "M 45", ra: 3.8, dec: 24, frame: "mount", steps: [{ filter: "H", position: 0, exposure: 1, count: 1, focus: null }] }] };
    const answer = (await observatory.start(PLUGIN, id, simPlan, base)) as { id: string };
    const record = await finished(observatory);
    expect(record).toMatchObject({ status: "complete", simulated: true, message: "Saved 1 frames from the simulator" });
    // The session is complete, so it is refused for being simulated. Its preview stays available
    // and is marked as simulated.
    await expect(observatory.handoff(PLUGIN, answer.id, 0)).rejects.toThrow("Choose a completed real capture session");
    expect(await observatory.previewFrame(PLUGIN, answer.id, 0)).toMatchObject({ simulated: true });
  });
});

describe("frame tracking through the saved-frame reader", () => {
  const asiairSession = (fields: Record<string, unknown> = {}) => ({
    id: "native",
    pluginId: PLUGIN,
    status: "complete",
    mode: "asiair",
    folder: null,
    completed: 3,
    sequenceMap: [{ target: 0, step: 0, remoteName: "M42" }],
    files: [{ path: "TF Images/ASIAIR/Plan/M42/old.fit", remote: true, bytes: 10, modified: "2025-01-01T00:00:00.000Z" }],
    frameTracking: { status: "waiting" },
    ...fields,
  });
  // A frame as the reader reports it, newer than `old.fit` and already matched to target 0, step 0
  // of the session's sequence map.
  const found = (name: string) => ({ path: `TF Images/ASIAIR/Plan/M42/${name}`, remote: true, bytes: 20, modified: "2025-01-02T00:00:00.000Z", target: 0, step: 0, filter: "H", exposure: 60, accepted: true, quality: { status: "pass", reasons: [] } });

  it("re-scans a recorded session into its record and keeps the working lists off the page", async () => {
    const base = await folder();
    let scans = 0;
    let release!: () => void;
    // The gate holds the scan open so that the busy state and the refusal of a second scan can be
    // observed. The promise's executor runs at once, so `release` is set before anyone calls it.
    const gate = new Promise<void>((done) => (release = done));
    const reader = {
      scan: async () => {
        scans += 1;
        await gate;
        return { files: [found("a.fit"), found("b.fit")], unmatched: 1, quality: { passed: 2, review: 0, unchecked: 0, rejected: 0, replacements: 0, readRetries: 0 }, candidates: [{ path: "x" }], failures: [], missing: ["TF Images/ASIAIR/Plan/M42/old.fit"], scannedAt: "2025-01-02T01:00:00.000Z" };
      },
      preview: async (_record: unknown, frame: { path: string }) => ({ dataUrl: "data:image/png;base64,", file: { path: frame.path }, simulated: false }),
    };
    const observatory = createObservatory(join(base, "profile"), { nativeFrames: reader });
    await observatory.persistRecord(asiairSession());
    // Not awaited here: it cannot finish before `release` is called below, and awaiting it would
    // hang the test.
    const first = observatory.syncFrames(PLUGIN, "native");
    await until(() => observatory.busy());
    expect((await observatory.status(PLUGIN)).operation).toBe("Reading saved frames");
    await expect(observatory.syncFrames(PLUGIN, "native")).rejects.toThrow("Wait for the current equipment operation or press Stop");
    release();
    const page = (await first) as Record<string, unknown>;
    expect(scans).toBe(1);
    // One expected file is missing, so the tracking reads "incomplete" although two frames were
    // verified. The exact comparison also shows that the working lists, candidates and expected
    // files, do not reach the page.
    expect(page.frameTracking).toEqual({ status: "incomplete", scannedAt: "2025-01-02T01:00:00.000Z", verified: 2, missing: 1, unmatched: 1, failures: [], changed: ["TF Images/ASIAIR/Plan/M42/old.fit"] });
    const stored = JSON.parse(await fs.readFile(join(base, "profile", HISTORY_FILE), "utf8"))[0];
    expect(stored.frameTracking.candidates).toEqual([{ path: "x" }]);
    // The expected files grow with each scan: the missing `old.fit` stays on the list ahead of the
    // new ones, so a later scan can still miss it.
    expect(stored.frameTracking.expectedFiles.map((file: { path: string }) => file.path)).toEqual(["TF Images/ASIAIR/Plan/M42/old.fit", "TF Images/ASIAIR/Plan/M42/a.fit", "TF Images/ASIAIR/Plan/M42/b.fit"]);
    expect(await observatory.record(PLUGIN, "native")).not.toHaveProperty("frameTracking.candidates");
    // Index 1 is now `b.fit`, so the scan's frames have replaced the session's earlier file list.
    // Had `old.fit` stayed in front, index 1 would be `a.fit`.
    await expect(observatory.previewFrame(PLUGIN, "native", 1)).resolves.toMatchObject({ file: { path: "TF Images/ASIAIR/Plan/M42/b.fit" } });
  });

  it("marks the tracking unavailable when the scan fails, and refuses sessions it cannot track", async () => {
    const base = await folder();
    const reader = {
      scan: async () => {
        throw new Error("The ASIAIR storage did not answer");
      },
      preview: async () => ({}),
    };
    const observatory = createObservatory(join(base, "profile"), { nativeFrames: reader });
    await observatory.persistRecord(asiairSession());
    await observatory.persistRecord({ id: "local", pluginId: PLUGIN, status: "complete", folder: null, files: [] });
    // A failing scan does not reject the call. The reason is put into the session's tracking, and
    // the caller gets the record as usual.
    expect(((await observatory.syncFrames(PLUGIN, "native")) as unknown as { frameTracking: unknown }).frameTracking).toEqual({ status: "unavailable", error: "The ASIAIR storage did not answer" });
    await expect(observatory.syncFrames(PLUGIN, "local")).rejects.toThrow("Frame tracking is available for new ASIAIR sessions");
    // A second observatory over the same profile finds the session in the saved history but has no
    // reader, so the ASIAIR session that could be scanned above is refused here.
    const without = createObservatory(join(base, "profile"));
    await expect(without.syncFrames(PLUGIN, "native")).rejects.toThrow("Frame tracking is available for new ASIAIR sessions");
    await expect(without.previewFrame(PLUGIN, "native", 0)).rejects.toThrow("Remote frame reader unavailable");
  });
});
