// A new user brings a night home from an ASIAIR through the real host: ASIAIR Import installed from
// Extensions, the device found by Bonjour (the loopback responder) and its guest shares (Debian's
// Samba, behind a proxy paced like a slow network) shown with their storage, 40 FITS exposures
// with the companion JPEGs the device writes (written by astropy and Pillow) listed with
// thumbnails, one previewed, the folder reviewed, copied, stopped half way, resumed, and handed to
// Processing. Every copy's SHA-256 matches the share.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMdnsResponder, type MdnsResponder } from "../../platform/mdns/responder.js";
import { createFaultProxy, type FaultProxy } from "../../platform/smb/fault-proxy.js";
import { digests, startDeviceStorage, writeAsiairNight, type DeviceStorage } from "../fixtures/device-storage.js";
import { editCurrentImage, TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
const SHOTS = process.env.VELMORA_SHOTS ?? join("test-results", "device-import");

let device: DeviceStorage;
let proxy: FaultProxy;
let bonjour: MdnsResponder;
let night: { folder: string; files: string[] };

beforeAll(async () => {
  device = await startDeviceStorage();
  night = writeAsiairNight(device.tf, { frames: 40, width: 640, height: 480 });
  // About 25 MB of exposures: slow enough to stop half way by hand.
  proxy = await createFaultProxy(device.samba, { bytesPerSecond: 6 * 1024 * 1024 });
  // Every responder on the machine hears every question on port 5353, so the names carry the
  // port: a suite running beside this one announces devices of its own names.
  bonjour = await createMdnsResponder([
    { instance: `asiair_${proxy.port}`, host: `asiair-${proxy.port}.local`, port: proxy.port },
    { instance: `seestar-${proxy.port}`, host: `seestar-${proxy.port}.local`, port: proxy.port },
    { instance: `garden-nas-${device.samba.port}`, host: `garden-nas-${device.samba.port}.local`, port: device.samba.port },
  ]);
}, 120_000);

afterAll(async () => {
  await bonjour?.stop();
  await proxy?.stop();
  await device?.stop();
});

/** Clicks the enabled button whose accessible name (its label, else its text) is `name`, within `scope`. */
const press = (name: string, scope = "document") => `(() => {
  const root = ${scope === "document" ? "document" : `document.querySelector(${JSON.stringify(scope)})`};
  const button = root && [...root.querySelectorAll("button")].find((candidate) => (candidate.getAttribute("aria-label") ?? candidate.textContent.trim()) === ${JSON.stringify(name)});
  if (!button || button.disabled) return false;
  button.click();
  return true;
})()`;

/** Double-clicks the file table's row of a name. */
const openRow = (name: string) => `(() => {
  const row = [...document.querySelectorAll("table[aria-label='Remote files'] tbody tr")].find((item) => item.querySelector(".device-import__name span")?.textContent === ${JSON.stringify(name)});
  if (!row) return false;
  row.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
  return true;
})()`;

const ROWS = `[...document.querySelectorAll("table[aria-label='Remote files'] tbody tr[data-path]")].length`;
const THUMBS = `[...document.querySelectorAll(".device-import__thumb img")].filter((image) => image.complete && image.naturalWidth > 0).length`;
const METERS = `[...document.querySelectorAll(".device-import__share")].map((share) => ({ name: share.querySelector(".device-import__share-name")?.textContent, used: share.querySelector("[role='meter']")?.getAttribute("aria-valuenow") ?? null, free: share.querySelector(".vm-figures")?.textContent ?? null }))`;
const RECENT = `[...document.querySelectorAll(".device-import__transfer")].map((item) => item.querySelector(".vm-figures")?.textContent ?? "")`;

describe("ASIAIR Import for a new user", () => {
  it("finds the ASIAIR, browses and previews its night, copies it with a stop and a resume, and hands it to Processing", async () => {
    const base = await hosts.folder("velmora-e2e-device-");
    const destination = join(base, "Imports");
    await (await import("node:fs/promises")).mkdir(destination);
    const host = await hosts.launch({ profile: join(base, "profile"), env: { VELMORA_DEVICE_DISCOVERY: "loopback" }, answers: [{ kind: "open", answer: [destination] }] });
    const { shell } = host;
    // A button may stay disabled for a moment after the text its action shows appears.
    const tap = (name: string, scope?: string) => expect.poll(() => shell.evaluate(press(name, scope)), { timeout: 30_000 }).toBe(true);
    const times: Array<[string, number]> = [];
    const started = Date.now();
    const mark = (name: string) => times.push([name, Date.now() - started]);

    // Extensions offers ASIAIR Import; installed, its page opens.
    await editCurrentImage(host, "IC 1805");
    await shell.select("select[aria-label='Editing mode']", "expert");
    await tap("Extensions");
    await expect.poll(() => shell.evaluate(press("Add ASIAIR Import")), { timeout: 30_000 }).toBe(true);
    await shell.waitForText("READY TO INSTALL");
    await tap("Install plugin");
    await expect.poll(() => shell.evaluate(press("Open ASIAIR Import")), { timeout: 30_000 }).toBe(true);
    mark("installed");

    // The first visit looks for the device by itself; the ASIAIR is found, the drive is not.
    const asiair = `ASIAIR_${proxy.port}`;
    await shell.waitForText(asiair, { timeoutMs: 30_000 });
    const found = await shell.evaluate<string[]>(`[...document.querySelectorAll(".device-import__device strong")].map((item) => item.textContent)`);
    expect(found).toContain(asiair);
    expect(found.some((name) => name?.startsWith("GARDEN-NAS"))).toBe(false);
    mark("found");
    await tap(`${asiair}127.0.0.1:${proxy.port} · BonjourConnect`);
    await shell.waitForText("ASIAIR connected", { timeoutMs: 30_000 });
    await expect.poll(() => shell.evaluate(METERS), { timeout: 30_000 }).toEqual([
      { name: "TF Images", used: expect.stringMatching(/^\d+$/), free: expect.stringMatching(/ free · of /) },
      { name: "EMMC Images", used: expect.stringMatching(/^\d+$/), free: expect.stringMatching(/ free · of /) },
    ]);
    mark("connected");
    await shell.screenshot(join(SHOTS, "connected.png"));

    // Down to the night's lights: 40 rows (the companions grouped), thumbnails from the device.
    // Each folder opens with a double click once the browser is free again.
    for (const folder of night.folder.split("/")) {
      const opened = `(document.querySelector(".device-import__path")?.textContent ?? "").includes(${JSON.stringify(folder)}) || (${openRow(folder)} && false)`;
      await expect.poll(() => shell.evaluate(opened), { timeout: 30_000, interval: 300 }).toBe(true);
    }
    await expect.poll(() => shell.evaluate(ROWS), { timeout: 30_000 }).toBe(40);
    await shell.waitForText("40 companion JPEGs grouped");
    await shell.click(".device-import__toggle input");
    await expect.poll(() => shell.evaluate(THUMBS), { timeout: 60_000 }).toBeGreaterThanOrEqual(8);
    mark("listed");
    await shell.screenshot(join(SHOTS, "thumbnails.png"));

    // One FITS preview with its capture details.
    await tap("Quick preview (Space)");
    await shell.waitForText("Capture details", { timeoutMs: 30_000 });
    await expect.poll(() => shell.evaluate(`document.querySelector(".device-preview__picture img")?.naturalWidth ?? 0`), { timeout: 30_000 }).toBeGreaterThan(0);
    const details = await shell.evaluate<string>(`document.querySelector(".device-preview__details")?.textContent ?? ""`);
    for (const shown of ["640 × 480", "FITS · 16-bit · Bayer RGGB", "TargetM 42", "Exposure60 s", "CameraZWO ASI585MC Pro"]) expect(details).toContain(shown);
    mark("previewed");
    await shell.screenshot(join(SHOTS, "fits-preview.png"));
    await tap("Close (Esc)");

    // Select the folder, review it, choose where the copy goes and name it.
    await tap("Select this folder");
    await tap("Review selection");
    await shell.waitForText("80 files ·", { timeoutMs: 30_000 });
    await tap("Choose a local folder");
    await expect.poll(() => shell.evaluate(`document.querySelector(".device-import__destination input")?.value`), { timeout: 10_000 }).toBe(destination);
    await shell.type(".device-import__field input[maxlength='80']", "M 42");
    await shell.screenshot(join(SHOTS, "reviewed.png"));

    // Copy, stop half way, resume.
    await tap("Copy files");
    await shell.waitForText("Copying selected files. You can keep using the editor.", { timeoutMs: 10_000 });
    await expect.poll(async () => Number((await shell.evaluate<string>(`document.querySelector("[role='progressbar']")?.getAttribute("aria-valuenow") ?? "0"`)) ?? 0), { timeout: 60_000, interval: 200 }).toBeGreaterThanOrEqual(40);
    await shell.screenshot(join(SHOTS, "copying.png"));
    await tap("Stop");
    await expect.poll(() => shell.evaluate(RECENT), { timeout: 30_000 }).toEqual([expect.stringMatching(/^paused · \d+\/80 files/)]);
    const halfway = Number(/(\d+)\/80/.exec((await shell.evaluate<string[]>(RECENT))[0] ?? "")?.[1]);
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(80);
    mark("stopped");
    await shell.screenshot(join(SHOTS, "stopped.png"));
    await tap("Resume");
    await expect.poll(() => shell.evaluate(RECENT), { timeout: 120_000 }).toEqual([expect.stringMatching(/^complete · 80\/80 files/)]);
    mark("copied");

    // Every copy is the share's file, byte for byte.
    const imported = await (await import("node:fs/promises")).readdir(destination);
    expect(imported).toHaveLength(1);
    const copied = await digests(join(destination, imported[0]!, "files", "TF Images"));
    const original = await digests(device.tf);
    expect(Object.keys(copied)).toHaveLength(80);
    for (const [path, digest] of Object.entries(copied)) expect(digest, path).toBe(original[path]);

    // The import goes to Processing's files step; no job starts.
    await tap("Use in Processing");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("pipeline");
    await shell.screenshot(join(SHOTS, "processing.png"));
    mark("handed off");
    console.log(`Device import walk (ms since start): ${times.map(([name, ms]) => `${name} ${ms}`).join(", ")}; stopped at ${halfway}/80`);
  }, 240_000);
});
