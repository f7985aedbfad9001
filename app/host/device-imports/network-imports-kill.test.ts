// The host killed (SIGKILL) in the middle of a copy, and in the middle of a publication on a file
// system without hard links: no destination ever holds part of a file, nothing verified is lost,
// and the resume in a new host copies nothing twice.
import { spawn } from "node:child_process";
import { watch } from "node:fs";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { digests, startDeviceStorage, type DeviceStorage } from "../../../test/fixtures/device-storage";
import { createNetworkImports } from "./network-imports";

const CHILD = fileURLToPath(new URL("../../../test/fixtures/network-copy-child.ts", import.meta.url));
const FILES = 10;
const PLUGIN = "quillfen.asiair-import";
let device: DeviceStorage;

beforeAll(async () => {
  device = await startDeviceStorage();
  await mkdir(join(device.tf, "Night"));
  const { writeFile } = await import("node:fs/promises");
  for (let index = 0; index < FILES; index += 1) await writeFile(join(device.tf, "Night", `Light_${index}.fit`), Buffer.from(Array.from({ length: 8_000_000 }, (_, at) => (at * 13 + index * 7) & 0xff)));
}, 60_000);
afterAll(() => device?.stop());

/** Starts a copy in a child host and kills it the moment `.partials` gets a name ending in `trigger` (after `skip` of them). */
function copyUntilKilled(profile: string, destination: string, noHardLinks: boolean, trigger: string, skip: number): Promise<{ folder: string; id: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, profile, `127.0.0.1:${device.samba.port}`, "TF Images/Night", destination, noHardLinks ? "1" : "0"], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let started: { folder: string; id: string } | undefined;
    let killed = false;
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = /started (\S+) (\S+)\n/.exec(out);
      if (!line || started) return;
      started = { folder: line[1] as string, id: line[2] as string };
      const seen = new Set<string>();
      const watcher = watch(join(started.folder, ".partials"), (_, name) => {
        if (killed || !name?.endsWith(trigger)) return;
        seen.add(name);
        if (seen.size <= skip) return;
        killed = true;
        child.kill("SIGKILL");
        watcher.close();
      });
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    child.on("exit", () => (killed && started ? resolve(started) : reject(new Error(`The copy ended before it was killed: ${out}${err}`))));
  });
}

const settle = async (imports: ReturnType<typeof createNetworkImports>) => {
  while (imports.busy()) await new Promise((resolve) => setTimeout(resolve, 50));
};

describe("a host killed during a copy", () => {
  it.each([
    // The sixth partial: by then the copy has had to wait for an earlier file to be marked verified.
    ["while a file streams", false, ".part", 5],
    ["while a file is published without hard links", true, ".publish", 4],
  ])("keeps every destination whole %s, and resumes without copying anything twice", async (_, noHardLinks, trigger, skip) => {
    const base = join(device.base, `${trigger}-${skip}`);
    const profile = join(base, "profile");
    const destination = join(base, "imports");
    await mkdir(destination, { recursive: true });
    const { folder, id } = await copyUntilKilled(profile, destination, noHardLinks, trigger, skip);

    // What the killed host left: whole destinations only, and the record says where it stood.
    const original = await digests(join(device.tf, "Night"));
    const left = await digests(join(folder, "files", "TF Images", "Night")).catch(() => ({}));
    for (const [path, digest] of Object.entries(left)) expect(digest, path).toBe(original[path]);
    const before = JSON.parse(await readFile(join(folder, "transfer.json"), "utf8")) as { files: Array<{ path: string; sha256?: string; pendingHash?: string }> };
    const verified = before.files.filter((file) => file.sha256).length;
    expect(verified).toBeGreaterThan(0);
    expect(verified).toBeLessThan(FILES);
    const partials = await readdir(join(folder, ".partials"));
    // The kill came inside the step the case is about.
    expect(partials.some((name) => name.endsWith(trigger))).toBe(true);
    const partsBefore = partials.filter((name) => name.endsWith(".part")).length;

    // A new host finds it interrupted and resumes it to the end.
    const imports = createNetworkImports(profile, { workerSettings: { noHardLinks } });
    expect((await imports.state(PLUGIN)).history[0]).toMatchObject({ id, status: "interrupted", completed: verified });
    await imports.resume(PLUGIN, id);
    await settle(imports);
    expect((await imports.state(PLUGIN)).history[0]).toMatchObject({ status: "complete", completed: FILES });
    expect(await digests(join(folder, "files", "TF Images", "Night"))).toEqual(original);

    // Verified files and published ones awaiting their checksum are not streamed again; only the
    // file streaming at the kill, and the one streamed before it whose check was not yet recorded,
    // start afresh.
    const parts = (await readdir(join(folder, ".partials"))).filter((name) => name.endsWith(".part")).length;
    const kept = before.files.filter((file) => file.sha256 || (file.pendingHash && (file.path.split("/").pop() as string) in left)).length;
    expect(parts - partsBefore).toBe(FILES - kept);
    expect(parts).toBeLessThanOrEqual(FILES + 2);
  }, 120_000);
});
