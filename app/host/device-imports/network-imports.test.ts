// The network import service with real worker threads, against Samba on loopback.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFaultProxy } from "../../../platform/smb/fault-proxy";
import { digests, startDeviceStorage, writeAsiairNight, type DeviceStorage } from "../../../test/fixtures/device-storage";
import { decodeImage } from "../desktop/image-decoders";
import { ARCHIVE_FILE, createNetworkImports, HISTORY_FILE, HISTORY_SCHEMA, STOPPED_COPY, TIMED_OUT, type NetworkImports, type NetworkImportsOptions } from "./network-imports";
import { TRANSFER_SCHEMA } from "./network-source-worker";

const PLUGIN = "quillfen.asiair-import";
/**
 * One device, one temporary folder and one written night serve all the tests; what a test changes
 * on the device stays there for those after it.
 */
let device: DeviceStorage;
let base: string;
let night: { folder: string; files: string[] };

beforeAll(async () => {
  device = await startDeviceStorage();
  base = await mkdtemp(join(tmpdir(), "velmora-imports-"));
  night = writeAsiairNight(device.tf, { frames: 4, width: 64, height: 48 });
  await mkdir(join(device.tf, "Big"));
  // Each file is filled with its own index, so a file saved under another's name would have a
  // different digest. Six files of 3,000,000 bytes also give the stop test a copy long enough to
  // interrupt.
  for (let index = 0; index < 6; index += 1) await writeFile(join(device.tf, "Big", `f${index}.fit`), Buffer.alloc(3_000_000, index));
}, 60_000);

afterAll(async () => {
  await device?.stop();
  await rm(base, { recursive: true, force: true });
});

/**
 * A new profile and destination for each call keep histories and copied folders apart. The
 * destination is created here but the profile folder is not, so a test that writes into the
 * profile first has to make it. Options come last and can replace the decoder.
 */
const made = async (options: NetworkImportsOptions = {}) => {
  const profile = join(base, randomUUID());
  const destination = join(base, `dest-${randomUUID()}`);
  await mkdir(destination);
  return { imports: createNetworkImports(profile, { decodeImage, ...options }), profile, destination };
};

/**
 * Waits for the copy to finish by asking every 50 ms. It has no limit of its own and does not look
 * at the outcome, so callers read the state afterwards to learn whether the copy completed.
 */
const settle = async (imports: NetworkImports) => {
  while (imports.busy()) await new Promise((resolve) => setTimeout(resolve, 50));
};

/**
 * The port can be replaced so that a test reaches the same device through a fault proxy.
 */
const connectTo = (imports: NetworkImports, port = device.samba.port) => imports.connect(PLUGIN, `127.0.0.1:${port}`);

describe("connecting, listing and previews", () => {
  it("connects with the shares and their storage, lists a folder and previews a file", async () => {
    const { imports } = await made();
    const connection = await connectTo(imports);
    expect(connection.shares.map((share) => share.name)).toEqual(["TF Images", "EMMC Images"]);
    expect(connection.shares[0]?.storage?.total).toBeGreaterThan(0);
    const page = (await imports.list(PLUGIN, connection.id, `TF Images/${night.folder}`)) as { entries: Array<{ path: string; size: number; modified: string; name: string }> };
    const fits = page.entries.find((entry) => entry.name.endsWith(".fit"))!;
    // The size and time come from the listing, so the preview is asked for the file as it was
    // listed.
    const expected = { size: fits.size, modified: fits.modified };
    const thumbnail = await imports.preview(PLUGIN, connection.id, fits.path, expected, false);
    // The 64 by 48 frame gives a 16 by 12 thumbnail, a quarter each way, taken from the JPEG
    // beside it; the large preview below reports the frame's full size.
    expect(thumbnail).toMatchObject({ thumbnailSource: "Device companion JPEG", previewWidth: 16, previewHeight: 12 });
    expect(String(thumbnail.dataUrl)).toMatch(/^data:image\/png;base64,/);
    // `toBe` compares identity: the second request must return the very same object, not an equal
    // one decoded again.
    expect(await imports.preview(PLUGIN, connection.id, fits.path, expected, false)).toBe(thumbnail);
    const large = await imports.preview(PLUGIN, connection.id, fits.path, expected, true);
    expect(large).toMatchObject({ details: { format: "FITS", width: 64, height: 48, bayer: "RGGB" } });
  });

  it.each([
    ["an unknown connection", () => [PLUGIN, "other", "TF Images", 0], "Connect to the device again"],
    ["a folder outside the shares", (id: string) => [PLUGIN, id, "Other/x", 0], "Choose an available share"],
    ["a page past the folder limit", (id: string) => [PLUGIN, id, "TF Images", 25_001], "Invalid folder page"],
  ])("refuses a listing of %s", async (_, args, sentence) => {
    const { imports } = await made();
    const connection = await connectTo(imports);
    // The arguments are built after connecting because the connection's id is not known before;
    // the first case ignores it and sends one that was never given out.
    const [plugin, id, path, offset] = args(connection.id) as [string, string, string, number];
    await expect(imports.list(plugin, id, path, offset)).rejects.toThrow(sentence);
  });

  it("keeps previews to one at a time: a thumbnail waits, a large preview replaces the running one", async () => {
    const { imports } = await made();
    const connection = await connectTo(imports);
    // Left unawaited on purpose, so that it is still running when the next two previews are asked
    // for.
    const first = imports.preview(PLUGIN, connection.id, "TF Images/Big/f0.fit", undefined, false);
    await expect(imports.preview(PLUGIN, connection.id, "TF Images/Big/f1.fit", undefined, false)).rejects.toThrow("Preview paused while another preview loads");
    // A large preview takes the place of the running thumbnail, which then fails as cancelled,
    // where a second thumbnail was refused instead.
    const replacing = imports.preview(PLUGIN, connection.id, `TF Images/${night.folder}/${night.files[0]}`, undefined, true);
    await expect(first).rejects.toThrow("Preview cancelled");
    await expect(replacing).resolves.toMatchObject({ details: { format: "FITS" } });
  });

  it.each([
    ["a thread started ahead", {}, 0],
    ["a thread started ahead that ended unused", { spareIdleMs: 30 }, 300],
    ["no thread started ahead", { spareIdleMs: 0 }, 0],
  ])("runs each operation with the service's worker settings on %s", async (_, options: NetworkImportsOptions, pause) => {
    // The settings map two made-up names to a loopback and a public address. Both outcomes below
    // depend on them, so an operation run on a thread without these settings would fail the test.
    const { imports } = await made({ ...options, workerSettings: { hosts: { "device.test": ["127.0.0.1"], "public.test": ["93.184.216.34"] } } });
    // Repeated so that later operations also meet threads started after earlier ones were used. In
    // the second case the 300 ms pause is ten times the 30 ms idle limit, which lets the waiting
    // thread end before the next operation.
    for (let round = 0; round < 3; round += 1) {
      const connection = await imports.connect(PLUGIN, `device.test:${device.samba.port}`);
      expect(connection.shares.map((share) => share.name)).toContain("TF Images");
      await new Promise((resolve) => setTimeout(resolve, pause));
      await expect(imports.connect(PLUGIN, `public.test:${device.samba.port}`)).rejects.toThrow("Observatory connections must use a private network or localhost address");
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  });

  it("times an operation out when the device stops answering", async () => {
    const proxy = await createFaultProxy(device.samba);
    try {
      // Long enough for a worker thread to start and connect, short enough to wait for.
      const { imports } = await made({ limits: { other: 3000 } });
      const connection = await connectTo(imports, proxy.port);
      // The stall is set only after connecting, so the connection succeeds and the listing is what
      // runs into the 3,000 ms limit.
      proxy.fault({ kind: "stall", bytes: 0 });
      await expect(imports.list(PLUGIN, connection.id, "TF Images")).rejects.toThrow(TIMED_OUT);
      // The sentence is also kept in the state, where it can be read after the call has failed.
      expect((await imports.state(PLUGIN)).error).toBe(TIMED_OUT);
    } finally {
      await proxy.stop();
    }
  });
});

describe("copies", () => {
  it("copies a plan into a new folder, every file verified, and hands it to processing", async () => {
    const { imports, destination } = await made();
    const connection = await connectTo(imports);
    const plan = await imports.plan(PLUGIN, connection.id, [`TF Images/${night.folder}`]);
    expect(plan).toMatchObject({ fileCount: 8, folderCount: 1, selections: [`TF Images/${night.folder}`] });
    // The space at the end of the name is deliberate: the job is listed as "M 42", and the folder
    // is named with "M_42", the date and the first 8 characters of the id.
    const entry = await imports.start(PLUGIN, plan.id, destination, "M 42 ");
    expect(entry.folder).toMatch(new RegExp(`${destination}/M_42-\\d{4}-\\d{2}-\\d{2}-${entry.id.slice(0, 8)}$`));
    expect((await imports.state(PLUGIN)).job).toMatchObject({ id: entry.id, name: "M 42", status: "running" });
    await settle(imports);
    const state = await imports.state(PLUGIN);
    expect(state.history[0]).toMatchObject({ id: entry.id, status: "complete", fileCount: 8, completed: 8, error: null });
    const copied = await digests(join(entry.folder, "files", "TF Images"));
    const original = await digests(device.tf);
    // Goes through the copied paths only, because the device also holds files outside this plan.
    // The count of 8 checked above is what shows that none is missing.
    for (const [path, digest] of Object.entries(copied)) expect(digest).toBe(original[path]);
    expect(await imports.handoff(PLUGIN, entry.id, { verify: true })).toEqual({ kind: "frames", task: "stack", name: "M 42", session: join(entry.folder, "files"), calibration: null, filters: [] });
    // Changes one local file after the copy was verified, so a hand-off that verifies has to read
    // the files again and name the one that differs.
    await writeFile(join(entry.folder, "files", "TF Images", night.folder, night.files[0]!), "changed");
    await expect(imports.handoff(PLUGIN, entry.id, { verify: true })).rejects.toThrow(`A verified local file changed. Your files have been retained: TF Images/${night.folder}/${night.files[0]}`);
  });

  it("refuses work beside a running copy, stops it as paused, and resumes it to the end", async () => {
    const { imports, destination } = await made();
    const connection = await connectTo(imports);
    const plan = await imports.plan(PLUGIN, connection.id, ["TF Images/Big"]);
    const entry = await imports.start(PLUGIN, plan.id, destination, "Big");
    // The refusals from here to the disconnect need the copy of 18,000,000 bytes to be still
    // running, so nothing slow should be put between the start and the stop.
    await expect(imports.list(PLUGIN, connection.id, "TF Images")).rejects.toThrow("Wait for the current network operation, or stop it first");
    await expect(imports.start(PLUGIN, plan.id, destination, "Big")).rejects.toThrow("Another network operation is running");
    await expect(imports.preview(PLUGIN, connection.id, "TF Images/Big/f0.fit", undefined, false)).rejects.toThrow("Preview paused while a network operation is running");
    // `disconnect` throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => imports.disconnect(PLUGIN)).toThrow("Stop the current transfer before disconnecting");
    expect(imports.owner()).toBe(PLUGIN);
    expect(await imports.cancel()).toEqual({ stopped: true });
    // Checked with no waiting in between: once `cancel` resolves, the service must already be
    // idle.
    expect(imports.busy()).toBe(false);
    const stopped = (await imports.state(PLUGIN)).history[0]!;
    // A stop by request is recorded as paused with its own sentence, which leaves the transfer
    // open to being resumed.
    expect(stopped).toMatchObject({ status: "paused", error: STOPPED_COPY });
    await imports.resume(PLUGIN, entry.id);
    await settle(imports);
    expect((await imports.state(PLUGIN)).history[0]).toMatchObject({ status: "complete", completed: 6 });
    await expect(imports.resume(PLUGIN, entry.id)).rejects.toThrow("This transfer is already complete");
    // Compares the whole folder both ways, so a file missing, left over or damaged by the stop and
    // resume would show.
    expect(await digests(join(entry.folder, "files", "TF Images", "Big"))).toEqual(await digests(join(device.tf, "Big")));
  });

  it("refuses a start without room for twice the plan and 100 MiB before making anything", async () => {
    // Read anew at each call through the closure, so the test can set it once the plan's size is
    // known. Connecting and planning go through while it is still 0; the start is what needs the
    // room.
    let free = 0;
    const { imports, destination } = await made({ freeSpace: async () => free });
    const connection = await connectTo(imports);
    const plan = await imports.plan(PLUGIN, connection.id, ["TF Images/Big/f0.fit"]);
    // One byte short of the limit. For the 3,000,000 byte file the start needs 6,000,000 +
    // 104,857,600 = 110,857,600 bytes, and the added byte below reaches exactly that, which is
    // enough.
    free = 2 * plan.bytes + 100 * 1024 * 1024 - 1;
    await expect(imports.start(PLUGIN, plan.id, destination, "Tight")).rejects.toThrow("Not enough free space for this transfer");
    // The refusal must come before the transfer's folder is made, or an empty folder would be left
    // behind.
    expect(await readdir(destination)).toEqual([]);
    free += 1;
    // The same plan is used again, so a refused start must not use it up.
    await imports.start(PLUGIN, plan.id, destination, "Tight");
    await settle(imports);
    expect(await readdir(destination)).toHaveLength(1);
  });

  it.each([
    ["a run folder", (run: string) => run],
    ["a folder inside an input folder", (run: string) => join(run, "inner")],
  ])("refuses %s as the destination and accepts its parent", async (_, pick) => {
    const run = join(base, `run-${randomUUID()}`);
    await mkdir(join(run, "inner"), { recursive: true });
    const { imports } = await made({ protectedRoots: () => [run] });
    await expect(imports.validateDestination(pick(run))).rejects.toThrow("Choose a destination outside source runs and current input folders");
    // The parent holds the protected folder but is not inside it, so it is accepted; protection
    // reaches down from a root, not up.
    await expect(imports.validateDestination(base)).resolves.toBe(base);
    await expect(imports.validateDestination("relative/path")).rejects.toThrow("Choose a local destination folder");
  });

  it("shows a transfer left running by a host that quit as interrupted, resumes it, and one whose folder is gone as unavailable", async () => {
    const { imports, profile, destination } = await made();
    const connection = await connectTo(imports);
    const plan = await imports.plan(PLUGIN, connection.id, ["TF Images/Big/f1.fit", "TF Images/Big/f2.fit"]);
    const entry = await imports.start(PLUGIN, plan.id, destination, "Quit");
    // Stopped first so that nothing is still writing the record when the test rewrites it.
    await imports.cancel();
    const record = JSON.parse(await readFile(join(entry.folder, "transfer.json"), "utf8"));
    // Puts the record in the state a host leaves when it quits during a copy: still running, with
    // no error.
    await writeFile(join(entry.folder, "transfer.json"), JSON.stringify({ ...record, status: "running", error: null }));
    // A second service on the same profile finds the transfer in the history but has no job for
    // it, so "running" on disk has to be shown as interrupted.
    const later = createNetworkImports(profile, { decodeImage });
    expect((await later.state(PLUGIN)).history[0]?.status).toBe("interrupted");
    await later.resume(PLUGIN, entry.id);
    await settle(later);
    expect((await later.state(PLUGIN)).history[0]?.status).toBe("complete");
    // Only the transfer's folder goes; its entry stays in the profile's history, so it is still
    // listed, now with the file system's error.
    await rm(entry.folder, { recursive: true });
    const gone = (await later.state(PLUGIN)).history[0]!;
    expect(gone.status).toBe("unavailable");
    expect(gone.error).toMatch(/ENOENT/);
    await expect(later.resume(PLUGIN, entry.id)).rejects.toThrow(/ENOENT/);
    await expect(later.handoff(PLUGIN, entry.id)).rejects.toThrow(/ENOENT/);
  });

  it("moves the oldest of 1,000 imports to the archive, so the 1,001st succeeds and old ones are still found", async () => {
    const { imports, profile, destination } = await made();
    const oldFolder = join(base, `old-${randomUUID()}`);
    await mkdir(oldFolder);
    // Entries are made one second apart and then reversed, so the newest comes first and "Night
    // 0", the oldest, is last. They all share one folder, which spares making a thousand.
    const entries = Array.from({ length: 1000 }, (_, index) => ({ id: randomUUID(), pluginId: PLUGIN, name: `Night ${index}`, folder: oldFolder, createdAt: new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString() })).reverse();
    await mkdir(profile, { recursive: true });
    await writeFile(join(profile, HISTORY_FILE), JSON.stringify({ schema: HISTORY_SCHEMA, entries }));
    const oldest = entries[entries.length - 1]!;
    // Gives the oldest entry a complete record of its own, needed for the lookup at the end, which
    // reads the transfer after its entry has left the main history.
    await writeFile(join(oldFolder, "transfer.json"), JSON.stringify({ schema: TRANSFER_SCHEMA, id: oldest.id, pluginId: PLUGIN, name: oldest.name, endpoint: null, selections: [], files: [], bytes: 0, status: "complete", createdAt: oldest.createdAt }));
    const connection = await connectTo(imports);
    const plan = await imports.plan(PLUGIN, connection.id, ["TF Images/Big/f3.fit"]);
    const entry = await imports.start(PLUGIN, plan.id, destination, "Next");
    await settle(imports);
    const history = JSON.parse(await readFile(join(profile, HISTORY_FILE), "utf8"));
    const archive = JSON.parse(await readFile(join(profile, ARCHIVE_FILE), "utf8"));
    // 1,000 entries and the new one make 1,001; the history stays at 1,000 with the new one first,
    // and exactly one moves to the archive.
    expect(history.entries).toHaveLength(1000);
    expect(history.entries[0].id).toBe(entry.id);
    expect(archive).toEqual({ schema: HISTORY_SCHEMA, entries: [oldest] });
    // The id is no longer in the main history, so finding it shows that lookups reach the archive
    // too.
    expect(await imports.transfer(PLUGIN, oldest.id)).toMatchObject({ id: oldest.id, status: "complete" });
  });
});

describe("capture review hand-off", () => {
  it.each([
    ["one stacked FITS file", ["TF Images/Stack/M 42 stacked.fit"], "TF Images/Stack/M 42 stacked.fit"],
    ["a _sub folder", ["TF Images/MyWorks/M 42_sub"], "TF Images/MyWorks/M 42_sub"],
    ["two sibling folders", ["TF Images/Nights/a", "TF Images/Nights/b"], "TF Images/Nights"],
  ])("hands off %s", async (_, selections, expected) => {
    // The same files are written for each case, and only the selection differs. The `_sub` folder
    // also holds a JPEG, so its hand-off is tried with more than FITS files inside.
    for (const path of ["Stack/M 42 stacked.fit", "MyWorks/M 42_sub/1.fit", "MyWorks/M 42_sub/2.fit", "MyWorks/M 42_sub/1.jpg", "Nights/a/1.fit", "Nights/b/2.fit"]) {
      await mkdir(join(device.tf, path, ".."), { recursive: true });
      // Six bytes are no whole FITS image, so these cases rest on the paths chosen and not on
      // decoding the files.
      await writeFile(join(device.tf, path), "SIMPLE");
    }
    const { imports, destination } = await made();
    const connection = await connectTo(imports);
    const plan = await imports.plan(PLUGIN, connection.id, selections);
    const entry = await imports.start(PLUGIN, plan.id, destination, "M 42");
    await settle(imports);
    // One file is handed off as itself, one folder as that folder, and two siblings as the parent
    // they share: `Nights/a` and `Nights/b` give `Nights`. The path points into the local copy,
    // and `started` is false because the hand-off alone begins no processing.
    expect(await imports.captureHandoff(PLUGIN, entry.id)).toEqual({ kind: "auto", path: join(entry.folder, "files", ...expected.split("/")), transferId: entry.id, name: "M 42", started: false });
  });
});
