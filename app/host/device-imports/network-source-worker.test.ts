// The worker's operations against Samba on loopback (through a fault proxy where the wire must
// misbehave), and against a scripted client where Samba cannot show the case (links, huge walks).
import { createHash, randomUUID } from "node:crypto";
import { appendFile, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, truncate, unlink, utimes, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createFaultProxy, type FaultProxy } from "../../../platform/smb/fault-proxy";
import { startSamba } from "../../../platform/smb/samba";
import { digests, startDeviceStorage, writeAsiairNight, type DeviceStorage } from "../../../test/fixtures/device-storage";
import type { Endpoint } from "../../shared/device-imports/network-source";
import { hashFile, localPath, metadata, operation, recordText, TRANSFER_SCHEMA, type Dependencies, type Progress, type RemoteMetadata, type TransferRecord } from "./network-source-worker";
import { createGuestClient, type GuestClient } from "./smb-guest";

/**
 * One device, with its Samba server, is shared by the tests and started once. Tests that need
 * other files write them under folder names of their own, so fixed counts hold: `Autosave` keeps
 * 12 files and `Big` keeps 4. A test that alters either folder must put it back.
 */
let device: DeviceStorage;
let scratch: string;
/**
 * The `proxy()` helper adds to this list and the hook after each test empties it, so a fault set
 * in one test cannot outlive it.
 */
const proxies: FaultProxy[] = [];
const endpointOf = (port: number): Endpoint => ({ host: "127.0.0.1", port, initialPath: "" });
/**
 * This has to be a function because `device` is only assigned in `beforeAll`. Reading the port
 * while the module loads would fail on undefined.
 */
const direct = () => endpointOf(device.samba.port);
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

beforeAll(async () => {
  device = await startDeviceStorage();
  scratch = await mkdtemp(join(tmpdir(), "velmora-worker-"));
  writeAsiairNight(device.tf, { frames: 6, width: 64, height: 48 });
  const big = join(device.tf, "Big");
  await mkdir(big);
  // Sizes run from 600,000 to 600,003 bytes and the content is shifted by the index, so no two
  // frames share a digest. In `frame_2.fit`, offset 10 holds (310 + 2) & 0xff = 56. The size also
  // matters to the fault tests: a fault after 300,000 bytes lands in the middle of a frame.
  for (let index = 0; index < 4; index += 1) await writeFile(join(big, `frame_${index}.fit`), Buffer.from(Array.from({ length: 600_000 + index }, (_, at) => (at * 31 + index) & 0xff)));
}, 60_000);

afterEach(async () => {
  // `splice(0)` hands over the proxies and clears the list in one step, so the next run of this
  // hook does not stop them again.
  await Promise.all(proxies.splice(0).map((proxy) => proxy.stop()));
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `device` was assigned; without it
  // the hook would add a second, misleading error.
  await device?.stop();
  await rm(scratch, { recursive: true, force: true });
});

const proxy = async () => {
  const made = await createFaultProxy(device.samba);
  proxies.push(made);
  return made;
};

/** An import folder as the service makes it, for the files a plan found. */
async function importFolder(files: RemoteMetadata[], endpoint: Endpoint): Promise<{ folder: string; id: string }> {
  const id = randomUUID();
  const folder = join(scratch, id);
  await mkdir(join(folder, "files"), { recursive: true });
  await mkdir(join(folder, ".partials"));
  // The planned files go in unchanged, with no `sha256` or `pendingHash`, which is the state of an
  // import that has copied nothing. Their sizes and modification times are what the copy later
  // compares with the device to notice a changed file.
  const record: TransferRecord = {
    schema: TRANSFER_SCHEMA,
    id,
    pluginId: "quillfen.asiair-import",
    name: "M 42",
    endpoint,
    selections: [],
    files,
    bytes: files.reduce((sum, file) => sum + file.size, 0),
    status: "running",
    createdAt: new Date().toISOString(),
  };
  // The copy request carries only the folder and the id, so the file list reaches the worker
  // through this record. Tests that need a half-finished import edit this same file between two
  // runs.
  await writeFile(join(folder, "transfer.json"), JSON.stringify(record, null, 2));
  return { folder, id };
}

/**
 * Planning goes to the device directly, even in tests that copy through a proxy. Faults and
 * connection counts there therefore belong to the copy alone.
 */
const planned = async (selections: string[], dependencies: Dependencies = {}) =>
  (await operation({ action: "plan", endpoint: direct(), selections }, () => undefined, dependencies)) as { files: RemoteMetadata[]; bytes: number; folders: string[] };

/**
 * `progress` is either an array that collects the entries or a function that acts on each one
 * while the copy runs. The second form lets a test stop the server or cut a file at a chosen
 * moment.
 */
const copy = (endpoint: Endpoint, target: { folder: string; id: string }, dependencies: Dependencies = {}, progress: Progress[] | ((entry: Progress) => void) = []) =>
  operation({ action: "copy", endpoint, folder: target.folder, id: target.id }, (entry) => (typeof progress === "function" ? progress(entry) : void progress.push(entry)), dependencies);

const record = async (folder: string) => JSON.parse(await readFile(join(folder, "transfer.json"), "utf8")) as TransferRecord;

/** Every copied file matches the share byte for byte. */
async function matchesShare(folder: string) {
  // The comparison runs from the copied files to the share, so a file that was never copied does
  // not fail here. That is why the count is returned: callers check it against the number they
  // planned.
  const copied = await digests(join(folder, "files", "TF Images"));
  const original = await digests(device.tf);
  for (const [path, digest] of Object.entries(copied)) expect(digest, path).toBe(original[path]);
  return Object.keys(copied).length;
}

describe("shares, listing and previews", () => {
  it("lists the device's shares with their storage figures", async () => {
    const answer = (await operation({ action: "shares", endpoint: direct() })) as { shares: Array<{ name: string; storage: { total: number } | null }> };
    expect(answer.shares.map((share) => share.name)).toEqual(["TF Images", "EMMC Images"]);
    expect(answer.shares[0]?.storage?.total).toBeGreaterThan(0);
  });

  it("lists a page of 100 with folders first and the summary of the whole folder", async () => {
    const folder = join(device.tf, "Paged");
    await mkdir(join(folder, "zz-folder"), { recursive: true });
    // 149 files of 10 bytes and one folder make 150 entries and 1,490 bytes. A page holds 100, so
    // the first answer gives `next: 100`, and the second holds the remaining 50 and ends with
    // null.
    for (let index = 0; index < 149; index += 1) await writeFile(join(folder, `f${String(index).padStart(3, "0")}.fit`), Buffer.alloc(10));
    const first = (await operation({ action: "list", endpoint: direct(), path: "TF Images/Paged", offset: 0 })) as { entries: Array<{ name: string; path: string }>; next: number | null; total: number; summary: unknown };
    // The folder's name sorts after every `f…` file, so it can only come first if folders are
    // placed ahead of files whatever their names.
    expect(first.entries[0]).toMatchObject({ name: "zz-folder", path: "TF Images/Paged/zz-folder" });
    expect(first).toMatchObject({ total: 150, next: 100, summary: { files: 149, folders: 1, bytes: 1490, links: 0 } });
    const second = (await operation({ action: "list", endpoint: direct(), path: "TF Images/Paged", offset: 100 })) as { entries: unknown[]; next: number | null };
    expect(second.entries).toHaveLength(50);
    expect(second.next).toBeNull();
  });

  it("lists a name that no desktop can hold as not importable, with the rest of the folder", async () => {
    // With name mangling off, Samba sends names containing a colon as they are stored instead of
    // replacing them with short aliases. The shared device is not started with this setting here,
    // so the case gets a server of its own.
    const samba = await startSamba({ shares: [{ name: "TF Images", path: join(device.tf, "Colon") }], scratch: join(device.base, "unmangled"), globalLines: ["mangled names = no"] });
    try {
      await mkdir(join(device.tf, "Colon"), { recursive: true });
      await writeFile(join(device.tf, "Colon", "ok.fit"), "");
      await writeFile(join(device.tf, "Colon", "12:30.fit"), "");
      await mkdir(join(device.tf, "Colon", "M 42: Orion_sub"), { recursive: true });
      const listing = (await operation({ action: "list", endpoint: endpointOf(samba.port), path: "TF Images", offset: 0 })) as { entries: Array<{ name: string; refused?: string }> };
      // `refused ?? null` turns a missing reason into null, so the importable file can be compared
      // in the same table. The order is checked too: the folder first, then the files by name.
      expect(listing.entries.map(({ name, refused }) => [name, refused ?? null])).toEqual([
        ["M 42: Orion_sub", "This filename cannot be copied safely across desktop platforms: TF Images/M 42: Orion_sub"],
        ["12:30.fit", "This filename cannot be copied safely across desktop platforms: TF Images/12:30.fit"],
        ["ok.fit", null],
      ]);
      // Listing such a name is allowed, but selecting it must fail the whole plan. Any rejection
      // satisfies this check, since no sentence is given.
      await expect(operation({ action: "plan", endpoint: endpointOf(samba.port), selections: ["TF Images/12:30.fit"] })).rejects.toThrow();
    } finally {
      await samba.stop();
    }
  });

  it("previews a FITS exposure from its companion JPEG, and the exposure itself when the companion is too large", async () => {
    const [name] = (await readdir(join(device.tf, "Autosave/2027-01-01/Light/M 42"))).filter((file) => file.endsWith(".fit"));
    const path = `TF Images/Autosave/2027-01-01/Light/M 42/${name}`;
    const small = (await operation({ action: "preview", endpoint: direct(), path, large: false })) as Record<string, unknown>;
    expect(small).toMatchObject({ thumbnailSource: "Device companion JPEG", details: { display: "Device thumbnail", format: "JPEG", width: 16, height: 12 } });
    expect(small.encoded).toBeInstanceOf(Uint8Array);

    const jpeg = join(device.tf, "Autosave/2027-01-01/Light/M 42", (name as string).replace(".fit", "_thn.jpg"));
    const original = await readFile(jpeg);
    // The 600 KiB of zeros go after the image data, so the companion still begins as the same
    // valid JPEG and only its size has changed. The fallback is thus caused by the size and not by
    // a picture that cannot be decoded.
    await appendFile(jpeg, Buffer.alloc(600 * 1024));
    try {
      const sampled = (await operation({ action: "preview", endpoint: direct(), path, large: false })) as Record<string, unknown>;
      // The two routes are told apart by their answers. The companion gives `thumbnailSource` and
      // 16 by 12 pixels; the exposure gives a PNG data URL, no `thumbnailSource`, and the frame's
      // own 64 by 48.
      expect(sampled.thumbnailSource).toBeUndefined();
      expect(String(sampled.dataUrl)).toMatch(/^data:image\/png;base64,/);
      expect(sampled.details).toMatchObject({ width: 64, height: 48, bayer: "RGGB" });
    } finally {
      // The companion belongs to the shared night, so it is restored even if an expectation above
      // fails; later tests plan and copy the same folder.
      await writeFile(jpeg, original);
    }
  });

  it.each([
    ["a text file", "TF Images/notes.txt", "Previews are available for FITS, PNG and JPEG files"],
    ["a folder", "TF Images/Big", "Previews are available for FITS, PNG and JPEG files"],
  ])("refuses to preview %s", async (_, path, sentence) => {
    await writeFile(join(device.tf, "notes.txt"), "x");
    await expect(operation({ action: "preview", endpoint: direct(), path, large: true })).rejects.toThrow(sentence);
  });

  it("refuses a preview of a file that changed since the page listed it", async () => {
    const file = await stat(join(device.tf, "Big", "frame_0.fit"));
    // Only the size is wrong, by one byte, while the modification time is the real one. A
    // difference in size alone must be enough to refuse.
    await expect(operation({ action: "preview", endpoint: direct(), path: "TF Images/Big/frame_0.fit", expected: { size: file.size + 1, modified: new Date(file.mtimeMs).toISOString() }, large: true })).rejects.toThrow(
      "This file changed on the device. Refresh the folder first.",
    );
  });
});

describe("planning", () => {
  it("walks selections into every file and folder", async () => {
    const plan = await planned(["TF Images/Autosave", "TF Images/Big/frame_1.fit"]);
    // Six exposures, their six companion JPEGs and the one file chosen alone.
    expect(plan.files).toHaveLength(13);
    // The selected folder itself is in the list, and parents come before their children. `TF
    // Images/Big` is absent because only a file inside it was selected, not the folder.
    expect(plan.folders).toEqual(["TF Images/Autosave", "TF Images/Autosave/2027-01-01", "TF Images/Autosave/2027-01-01/Light", "TF Images/Autosave/2027-01-01/Light/M 42"]);
    expect(plan.bytes).toBe(plan.files.reduce((sum, file) => sum + file.size, 0));
    // Figures taken from the folders' listings are the ones an open of each file reports.
    const client = createGuestClient({ host: "127.0.0.1", port: device.samba.port });
    await client.connect();
    try {
      // The copy stops when a file no longer matches its plan. If a listing and an open reported,
      // say, differently rounded times, an untouched file could look changed, so each planned
      // entry must equal the opened one in every field.
      for (const file of plan.files) expect(await metadata(client, file.path)).toEqual(file);
    } finally {
      await client.close();
    }
  });

  it("stops at names that differ only by case", async () => {
    await mkdir(join(device.tf, "Cased", "Lights"), { recursive: true });
    await mkdir(join(device.tf, "Cased", "lights"), { recursive: true });
    await writeFile(join(device.tf, "Cased", "Lights", "a.fit"), "a");
    await writeFile(join(device.tf, "Cased", "lights", "b.fit"), "b");
    // Either spelling may be named, because which of the two folders is met second depends on the
    // order in which the server lists them.
    await expect(planned(["TF Images/Cased"])).rejects.toThrow(/^Names differ only by case; copy them separately: TF Images\/Cased\/[Ll]ights$/);
  });

  it("refuses a selection without files", async () => {
    await mkdir(join(device.tf, "Empty", "Inner"), { recursive: true });
    await expect(planned(["TF Images/Empty"])).rejects.toThrow("The selected folders contain no files");
  });

  /** A client over an imaginary share of one folder holding `count` files. */
  const wide = (count: number): Dependencies => ({
    clientFactory: () =>
      ({
        connect: async () => undefined,
        close: async () => undefined,
        stat: async (path: string) => ({ attributes: path.endsWith("wide") ? 0x10 : 0x20, size: 1, isDirectory: path.endsWith("wide"), mtime: new Date(0) }),
        entries: async () => Array.from({ length: count }, (_, index) => ({ name: `f${index}`, kind: "file", size: 1, modified: new Date(0).toISOString(), link: false })),
      }) as unknown as GuestClient,
  });

  it("plans 25,000 visited paths and refuses one more", async () => {
    // The selected folder counts as a visited path as well: 24,999 files and the folder make
    // exactly 25,000, which is allowed. With 25,000 files the total is 25,001 and the plan is
    // refused.
    const plan = await planned(["TF Images/wide"], wide(24_999));
    expect(plan.files).toHaveLength(24_999);
    await expect(planned(["TF Images/wide"], wide(25_000))).rejects.toThrow("Select fewer files or folders (25,000 entries per transfer)");
  });

  it("refuses a link rather than following it, selected or listed in a folder", async () => {
    // This entry also says it is a directory, so the refusal has to come from its attributes,
    // which are those of the plain folder in `wide` plus 0x400. There is no `entries` method, so a
    // worker that walked into the link would fail with a different error.
    const linked: Dependencies = { clientFactory: () => ({ connect: async () => undefined, close: async () => undefined, stat: async () => ({ attributes: 0x410, size: 0, isDirectory: true, mtime: new Date(0) }) }) as unknown as GuestClient };
    await expect(planned(["TF Images/junction"], linked)).rejects.toThrow("Remote links are not followed: TF Images/junction");
    const inside = wide(3);
    const factory = inside.clientFactory as NonNullable<Dependencies["clientFactory"]>;
    const withLink: Dependencies = {
      clientFactory: (options) => {
        const client = factory(options);
        const entries = client.entries.bind(client);
        // The second entry, `f1`, becomes a link while its neighbours stay plain files, so one
        // link in a listing stops the whole plan instead of being skipped. Spreading the client
        // keeps its methods only because `wide` returns a plain object; methods on a class
        // prototype would be lost.
        return { ...client, entries: async (path: string) => (await entries(path)).map((entry, index) => (index === 1 ? { ...entry, link: true } : entry)) };
      },
    };
    await expect(planned(["TF Images/wide"], withLink)).rejects.toThrow("Remote links are not followed: TF Images/wide/f1");
  });
});

describe("the device address", () => {
  it.each([
    ["a public address", "8.8.8.8", {}],
    ["a link-local address", "169.254.10.20", {}],
    ["a name with one public answer", "asiair.local", { hosts: { "asiair.local": ["127.0.0.1", "203.0.113.9"] } }],
  ])("refuses %s before any socket opens", async (_, host, settings) => {
    // The counter matters most for the name with two answers. Its first address is loopback, where
    // this listener waits, so a worker that checked only that answer, or connected before checking
    // them all, would raise the count.
    let connections = 0;
    const listener = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, which can be read only once the listener is up.
    await new Promise<void>((done) => listener.listen(0, "127.0.0.1", () => done()));
    const port = (listener.address() as { port: number }).port;
    try {
      await expect(operation({ action: "shares", endpoint: { host, port, initialPath: "" } }, () => undefined, { settings })).rejects.toThrow(
        "Observatory connections must use a private network or localhost address",
      );
      expect(connections).toBe(0);
    } finally {
      listener.close();
    }
  });

  it("connects to the address it checked", async () => {
    // The `hosts` setting supplies the answer for the name, so the test needs no real name lookup.
    // Two shares in the reply show that the connection reached the device at that answer.
    const answer = (await operation({ action: "shares", endpoint: { host: "asiair.local", port: device.samba.port, initialPath: "" } }, () => undefined, { settings: { hosts: { "asiair.local": ["127.0.0.1"] } } })) as { shares: unknown[] };
    expect(answer.shares).toHaveLength(2);
  });
});

describe("the verified copy", () => {
  it("copies every file into files/ with its checksum, and a second run verifies instead of copying", async () => {
    const plan = await planned(["TF Images/Autosave"]);
    const target = await importFolder(plan.files, direct());
    const progress: Progress[] = [];
    expect(await copy(direct(), target, {}, progress)).toMatchObject({ status: "complete", completed: 12, total: 12 });
    expect(await matchesShare(target.folder)).toBe(12);
    const done = await record(target.folder);
    expect(done.status).toBe("complete");
    for (const file of done.files) expect(file.sha256).toBe(sha(await readFile(join(target.folder, "files", file.path))));
    expect(progress.some((entry) => entry.phase === "verifying")).toBe(true);

    const partials = (await readdir(join(target.folder, ".partials"))).length;
    // Only the status goes back; the checksums stay in the record. The second run must therefore
    // check the local files against them. Each attempt to stream a file leaves an entry in
    // `.partials`, so an unchanged count shows that nothing was streamed again.
    done.status = "paused";
    await writeFile(join(target.folder, "transfer.json"), JSON.stringify(done));
    const served = await proxy();
    await copy(endpointOf(served.port), target);
    expect((await readdir(join(target.folder, ".partials"))).length).toBe(partials);
  });

  /** A copy of one file stopped as if after its publication and before its checksum was recorded. */
  const publishedAwaitingChecksum = async (path: string) => {
    // The state is made from a finished copy: `sha256` moves to `pendingHash` and the status
    // returns to running, while the published file stays in place. The returned `file` still holds
    // the digest, so callers can compare the next run's result with it.
    const plan = await planned([path]);
    const target = await importFolder(plan.files, direct());
    await copy(direct(), target);
    const stopped = await record(target.folder);
    const file = stopped.files[0]!;
    file.pendingHash = file.sha256;
    delete file.sha256;
    stopped.status = "running";
    await writeFile(join(target.folder, "transfer.json"), JSON.stringify(stopped));
    return { target, file };
  };

  it("accepts a file published before its checksum was recorded, copying nothing twice", async () => {
    const { target, file } = await publishedAwaitingChecksum("TF Images/Big/frame_2.fit");
    const partials = (await readdir(join(target.folder, ".partials"))).length;
    await copy(direct(), target);
    expect((await record(target.folder)).files[0]?.sha256).toBe(file.pendingHash);
    expect((await readdir(join(target.folder, ".partials"))).length).toBe(partials);
  });

  it("keeps a destination that fails a pending checksum aside and publishes the file again", async () => {
    const { target, file } = await publishedAwaitingChecksum("TF Images/Big/frame_3.fit");
    const destination = join(target.folder, "files", file.path);
    // The destination is removed first and not overwritten, because a published file can be a hard
    // link to its partial. Writing in place would then change the partial's bytes too.
    await unlink(destination);
    await writeFile(destination, "half");
    await copy(direct(), target);
    expect(sha(await readFile(destination))).toBe(file.pendingHash);
    // The failed destination is renamed with its content intact, not deleted, so whatever stood
    // there can still be recovered.
    const aside = (await readdir(join(target.folder, ".partials"))).filter((name) => name.endsWith(".unverified"));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(target.folder, ".partials", aside[0]!), "utf8")).toBe("half");
  });

  it.each([
    ["deleted", async (path: string) => unlink(path), "A completed local file is missing: "],
    ["edited", async (path: string) => appendFile(path, "x"), "A completed local file changed; it will not be overwritten: "],
  ])("refuses to resume over a published file that was %s", async (_, change, sentence) => {
    const plan = await planned(["TF Images/Big/frame_1.fit"]);
    const target = await importFolder(plan.files, direct());
    await copy(direct(), target);
    const path = plan.files[0]!.path;
    // Here the record already holds the final `sha256`, unlike the pending case above. A missing
    // or altered file is then treated as the user's own change, and the run stops without copying
    // it again.
    await change(join(target.folder, "files", path));
    await expect(copy(direct(), target)).rejects.toThrow(`${sentence}${path}`);
  });

  it("publishes by a verified copy renamed into place where the file system has no hard links", async () => {
    const plan = await planned(["TF Images/Big"]);
    const target = await importFolder(plan.files, direct());
    await copy(direct(), target, { settings: { noHardLinks: true } });
    expect(await matchesShare(target.folder)).toBe(4);
    const partials = await readdir(join(target.folder, ".partials"));
    expect(partials.filter((name) => name.endsWith(".part"))).toHaveLength(4);
    // A link count of 1 proves that the published file is separate from the `.part` file that
    // remains beside it. With hard links the two would share one inode and the count would be
    // higher.
    for (const file of plan.files) expect((await stat(join(target.folder, "files", file.path))).nlink).toBe(1);
  });

  it("retries a reset in the middle of a file on a new connection with a fresh partial", async () => {
    const served = await proxy();
    const plan = await planned(["TF Images/Big/frame_0.fit"]);
    const target = await importFolder(plan.files, endpointOf(served.port));
    // The reset comes once, about halfway through a 600,000-byte file. With `count: 1` the second
    // connection runs undisturbed, which gives two connections, one retry and two partials: the
    // broken one is kept and the retry starts its own.
    served.fault({ kind: "reset", bytes: 300_000, count: 1 });
    const progress: Progress[] = [];
    await copy(endpointOf(served.port), target, {}, progress);
    expect(progress.find((entry) => entry.phase === "connecting")).toMatchObject({ retry: 1, current: "TF Images/Big/frame_0.fit" });
    expect(served.connections()).toBe(2);
    expect(await matchesShare(target.folder)).toBe(1);
    expect((await readdir(join(target.folder, ".partials"))).filter((name) => name.endsWith(".part"))).toHaveLength(2);
  });

  // These faults have no `count`, so they hit each new connection. The worker makes three
  // attempts, reported as retries 1 and 2, and leaves three partials. The stall row lowers
  // `responseBound` because three waits of 20 seconds would exceed the test's 30; the sentence
  // keeps its fixed wording all the same.
  it.each([
    ["three resets in a row", { kind: "reset", bytes: 300_000 } as const, {}, "read ECONNRESET"],
    ["a stall past the request bound", { kind: "stall", bytes: 300_000 } as const, { responseBound: 300 }, "Storage device did not respond within 20 seconds"],
    ["a connection closed mid-reply", { kind: "close", bytes: 300_000 } as const, {}, "The storage device closed the connection"],
  ])("ends after %s with the failure's sentence, keeping every partial", async (_, fault, settings, sentence) => {
    const served = await proxy();
    const plan = await planned(["TF Images/Big/frame_0.fit"]);
    const target = await importFolder(plan.files, endpointOf(served.port));
    served.fault(fault);
    const progress: Progress[] = [];
    await expect(copy(endpointOf(served.port), target, { settings }, progress)).rejects.toThrow(sentence);
    expect(progress.filter((entry) => entry.phase === "connecting").map((entry) => (entry as { retry?: number }).retry)).toEqual([1, 2]);
    expect(await digests(join(target.folder, "files"))).toEqual({});
    expect((await readdir(join(target.folder, ".partials"))).length).toBe(3);
    const stopped = await record(target.folder);
    expect(stopped.files[0]?.sha256).toBeUndefined();
  }, 30_000);

  it("stops when the device's server stops mid-copy, keeping what was verified, and resumes once it is back", async () => {
    // This test stops its server, so it uses a device of its own; stopping the shared one would
    // break the tests that follow.
    const local = await startDeviceStorage();
    try {
      for (let index = 0; index < 12; index += 1) await writeFile(join(local.tf, `f${index}.fit`), Buffer.alloc(4_000_000, index));
      const port = local.samba.port;
      const plan = (await operation({ action: "plan", endpoint: endpointOf(port), selections: ["TF Images"] })) as { files: RemoteMetadata[] };
      const target = await importFolder(plan.files, endpointOf(port));
      let stopping: Promise<void> | undefined;
      const copying = copy(endpointOf(port), target, {}, (entry) => {
        // Once the first file has streamed whole; the files streamed before the failure are still verified.
        if (!stopping && entry.phase === "copying" && entry.bytes >= 4_000_000) stopping = local.samba.stop();
      });
      // The wording depends on the moment the server goes away: an open connection may be closed
      // or reset, and a retry finds the port refusing.
      await expect(copying).rejects.toThrow(/ECONNREFUSED|closed the connection|ECONNRESET/);
      await stopping;
      const kept = (await record(target.folder)).files.filter((file) => file.sha256);
      expect(kept.length).toBeGreaterThanOrEqual(1);
      expect(kept.length).toBeLessThan(12);
      // The server returns on the same port and over the same folder, so the endpoint in the
      // record stays valid and the files still match their plan.
      const restarted = await startSamba({ shares: [{ name: "TF Images", path: local.tf }], scratch: join(local.base, "again"), port });
      try {
        await copy(endpointOf(port), target);
        const copied = await digests(join(target.folder, "files", "TF Images"));
        expect(copied).toEqual(await digests(local.tf));
      } finally {
        await restarted.stop();
      }
    } finally {
      await local.stop();
    }
  }, 60_000);

  // The first change cuts the file from 100,000 bytes to 10. The second leaves the size alone and
  // moves the modification time five seconds ahead, so the time by itself must count as a change.
  it.each([
    ["rewritten before the copy", async (path: string) => writeFile(path, Buffer.alloc(10)), "A remote file changed since review. Start a new transfer: TF Images/Changing/a.fit"],
    ["touched before the copy", async (path: string) => utimes(path, new Date(), new Date(Date.now() + 5000)), "A remote file changed since review. Start a new transfer: TF Images/Changing/a.fit"],
  ])("stops for a file %s before copying a byte", async (_, change, sentence) => {
    await mkdir(join(device.tf, "Changing"), { recursive: true });
    const file = join(device.tf, "Changing", "a.fit");
    await writeFile(file, Buffer.alloc(100_000, 1));
    const plan = await planned(["TF Images/Changing/a.fit"]);
    const target = await importFolder(plan.files, direct());
    await change(file);
    await expect(copy(direct(), target)).rejects.toThrow(sentence);
    // An empty `.partials` shows that the comparison comes before a partial is created, not after
    // some bytes have arrived.
    expect(await readdir(join(target.folder, ".partials"))).toEqual([]);
  });

  it("stops for a file that shrinks while it is streamed", async () => {
    await mkdir(join(device.tf, "Shrinking"), { recursive: true });
    const file = join(device.tf, "Shrinking", "a.fit");
    await writeFile(file, Buffer.alloc(3_000_000, 2));
    const plan = await planned(["TF Images/Shrinking/a.fit"]);
    const target = await importFolder(plan.files, direct());
    let cut = false;
    await expect(
      copy(direct(), target, {}, (entry) => {
        // The file is cut from 3,000,000 bytes to 100,000 after the first bytes have been
        // reported, so the check made before copying has already passed. The truncation is not
        // awaited and races with the stream, which is why several sentences are accepted below.
        if (!cut && entry.phase === "copying" && entry.bytes > 0) {
          cut = true;
          void truncate(file, 100_000);
        }
      }),
    ).rejects.toThrow(/Remote file ended before (its declared size|the expected size: TF Images\/Shrinking\/a\.fit)|Remote file changed during transfer/);
    expect(await digests(join(target.folder, "files"))).toEqual({});
    // The partial's descriptor was closed with the failure.
    const open = await Promise.all((await readdir("/proc/self/fd")).map((fd) => readlink(join("/proc/self/fd", fd)).catch(() => "")));
    expect(open.filter((path) => path.startsWith(target.folder))).toEqual([]);
  });

  it("still finishes the files streamed before a later file stops the copy", async () => {
    await mkdir(join(device.tf, "Later"), { recursive: true });
    const fills: Record<string, number> = { "a.fit": 1, "b.fit": 2, "c.fit": 3 };
    for (const [name, fill] of Object.entries(fills)) await writeFile(join(device.tf, "Later", name), Buffer.alloc(200_000, fill));
    const plan = await planned(["TF Images/Later"]);
    const target = await importFolder(plan.files, direct());
    // The last file of the plan changes, so the copy stops there with the others streamed.
    const last = plan.files.at(-1) as RemoteMetadata;
    await writeFile(join(device.tf, "Later", last.name), Buffer.alloc(10));
    await expect(copy(direct(), target)).rejects.toThrow(`A remote file changed since review. Start a new transfer: ${last.path}`);
    // The digests are computed from the fill bytes and not read from the copies. Each file has its
    // own fill, so a checksum recorded against the wrong file would show.
    const expected = (name: string) => (name === last.name ? undefined : createHash("sha256").update(Buffer.alloc(200_000, fills[name])).digest("hex"));
    const marks = Object.fromEntries((await record(target.folder)).files.map((file) => [file.name, file.sha256]));
    expect(marks).toEqual(Object.fromEntries(Object.keys(fills).map((name) => [name, expected(name)])));
    const copied = Object.fromEntries(Object.keys(fills).flatMap((name) => (name === last.name ? [] : [[name, expected(name)]])));
    expect(await digests(join(target.folder, "files", "TF Images", "Later"))).toEqual(copied);
  });

  it("stops with nothing marked verified when a publication fails", async () => {
    await mkdir(join(device.tf, "Unpublished"), { recursive: true });
    for (const name of ["a.fit", "b.fit"]) await writeFile(join(device.tf, "Unpublished", name), Buffer.alloc(150_000, 3));
    const plan = await planned(["TF Images/Unpublished"]);
    const target = await importFolder(plan.files, direct());
    // The error is a real input/output failure, not a file system without hard links, so the
    // worker must report it and not fall back to copying and renaming.
    const link = async () => Promise.reject(Object.assign(new Error("EIO: i/o error, link"), { code: "EIO" }));
    await expect(copy(direct(), target, { link })).rejects.toThrow("EIO: i/o error, link");
    const saved = await record(target.folder);
    expect(saved.files.filter((file) => file.sha256)).toEqual([]);
    expect(saved.status).not.toBe("complete");
    expect(await digests(join(target.folder, "files"))).toEqual({});
  });
});

describe("local paths", () => {
  it("keeps the device's structure and refuses a component that became a link", async () => {
    const root = join(scratch, "paths");
    await mkdir(root);
    expect(await localPath(root, "TF Images/a/b.fit", true)).toBe(join(root, "TF Images", "a", "b.fit"));
    // Removing `a` without `force` works only because the call above, with `true`, created the
    // parent folders. It must go before the symlink can take its name.
    await rm(join(root, "TF Images", "a"), { recursive: true });
    const { symlink } = await import("node:fs/promises");
    // The link leads out of the copy's root, so following it would write the file somewhere else.
    await symlink(tmpdir(), join(root, "TF Images", "a"));
    await expect(localPath(root, "TF Images/a/b.fit", true)).rejects.toThrow("A local copy path became a symlink; transfer stopped");
  });

  it("hashes a file as sha256sum does", async () => {
    const file = join(scratch, "hash.bin");
    await writeFile(file, Buffer.alloc(3_000_000, 5));
    const { execFileSync } = await import("node:child_process");
    // `sha256sum` prints the digest, then spaces and the path, so the first piece is the digest.
    // The system's own tool gives a result that does not depend on the worker's code.
    expect(await hashFile(file)).toBe(execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0]);
  });
});

describe("the transfer record's text", () => {
  it("is what JSON.stringify writes with two-space indentation, as the marks change", () => {
    // The quotation marks in each path and name must be escaped in JSON, so text assembled without
    // proper escaping would differ from the expected output.
    const files = Array.from({ length: 150 }, (_, index) => ({ path: `TF Images/${index} "q".fit`, name: `${index} "q".fit`, kind: "file" as const, size: index, modified: "2027-01-01T00:00:00.000Z" }));
    const transfer: TransferRecord = { schema: TRANSFER_SCHEMA, id: "t", pluginId: "p", name: "M 42", endpoint: { host: "h", port: 445, initialPath: "" }, selections: ["TF Images"], files, bytes: 3, status: "running", createdAt: "2027-01-01T00:00:00.000Z", error: null };
    // `recordText` is called once and the function it returns is called again after each change.
    // It must pick up edits made to the same object since the last call, so any text it keeps for
    // a file has to be renewed when that file's marks change.
    const text = recordText(transfer);
    const expected = () => `${JSON.stringify(transfer, null, 2)}\n`;
    expect(text()).toBe(expected());
    transfer.files[1]!.pendingHash = "a".repeat(64);
    expect(text()).toBe(expected());
    // Two files far apart, 140 and 70, change between two calls, so noticing a single changed file
    // is not enough.
    transfer.files[140]!.pendingHash = "b".repeat(64);
    transfer.files[70]!.copiedAt = "2027-01-01T00:30:00.000Z";
    expect(text()).toBe(expected());
    // This is the step from a pending to a verified file: one key is removed, two are added, and
    // the status outside the list changes as well. The keys must still appear in the order in
    // which they were added, as `JSON.stringify` writes them.
    transfer.files[1]!.sha256 = "a".repeat(64);
    delete transfer.files[1]!.pendingHash;
    transfer.files[1]!.copiedAt = "2027-01-01T01:00:00.000Z";
    transfer.status = "complete";
    expect(text()).toBe(expected());
    expect(JSON.parse(text())).toEqual(transfer);
  });
});
