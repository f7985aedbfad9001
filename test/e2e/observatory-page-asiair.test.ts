// The Observatory page with the loopback ASIAIR at the Auto level: connected in the rig dialog, a
// target placed by its coordinates, the after-capture switch on with a save folder, "Start my
// night" confirmed outdoors, and the automatic night followed to "Open image", which opens the
// processed run. The device's storage is served by Debian's Samba on loopback.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAsiairDevice, type AsiairDevice } from "../../platform/asiair/device.js";
import { startSamba, type Samba } from "../../platform/smb/samba.js";
import { useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import { desktopCall as call, IMAGE_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
const standIn = useStandIn("velmora-e2e-obs-page-asiair-");
const SHOTS = "/work/shots/59";

let device: AsiairDevice;
let samba: Samba;
let base: string;
beforeAll(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "velmora-e2e-obs-page-asiair-"));
  device = await createAsiairDevice({ storage: join(base, "storage"), width: 256, height: 192, msPerSecond: 20 });
  samba = await startSamba({ shares: device.shares, scratch: join(base, "samba") });
}, 60_000);
afterAll(async () => {
  await samba?.stop();
  await device?.stop();
  if (base) await fs.rm(base, { recursive: true, force: true });
});

const press = (host: RunningHost, name: string, scope?: string) =>
  host.shell.evaluate<boolean>(`(() => {
    const named = (item) => (item.getAttribute("aria-label") ?? item.textContent.trim()) === ${JSON.stringify(name)} || item.textContent.trim() === ${JSON.stringify(name)};
    const root = ${scope ? `document.querySelector(${JSON.stringify(scope)})` : `document.querySelector("[role='dialog']") ?? document`};
    if (!root) return false;
    const button = [...root.querySelectorAll("button, [role='tab']")].find(named);
    if (!button || button.disabled) return false;
    button.click();
    return true;
  })()`);
const pressed = (host: RunningHost, name: string, scope?: string, timeout = 30_000) => expect.poll(() => press(host, name, scope), { timeout }).toBe(true);
const text = (host: RunningHost, selector = "body") => host.shell.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ""`);
const fillLabelled = (host: RunningHost, label: string, value: string) =>
  host.shell.evaluate<boolean>(`(() => {
    const holder = [...document.querySelectorAll("label")].find((item) => item.querySelector("span")?.textContent.trim() === ${JSON.stringify(label)});
    const field = holder?.querySelector("input, select");
    if (!field) return false;
    const proto = field instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, "value").set.call(field, ${JSON.stringify(value)});
    field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
    return true;
  })()`);

describe("the Observatory page on an ASIAIR", () => {
  it("runs Start my night through to Open image, which opens the processed run", async () => {
    const folder = await hosts.folder("velmora-e2e-obs-page-asiair-");
    const nights = join(folder, "Nights");
    await fs.mkdir(nights);
    const host = await hosts.launch({
      profile: join(folder, "profile"),
      answers: [{ kind: "open", answer: [nights] }],
      env: { VELMORA_ASIAIR_PORTS: `${device.mainPort},${device.guidePort}`, VELMORA_ASIAIR_STORAGE_PORT: String(samba.port), QUILLFEN_STANDIN: JSON.stringify({ stepDelay: 0.01 }) },
    });
    const { shell } = host;
    // This computer's processing is the stand-in engine.
    expect(await call(host, "jobConfigure", { kind: "local", root: standIn.root })).toMatchObject({ configured: true });
    await shell.waitForText("What would you like to do?");
    await pressed(host, "Extensions");
    await pressed(host, "Add Observatory");
    await pressed(host, "Install plugin");
    await pressed(host, "Open Observatory");
    await pressed(host, "Auto", "[aria-label='Observatory mode']");

    // Tonight's target is planned on the simulator first, by its coordinates (overhead of the device now).
    await pressed(host, "Connect rig");
    await fillLabelled(host, "Connection type", "simulator");
    await pressed(host, "Connect");
    await expect.poll(() => text(host, ".obs-status-line"), { timeout: 30_000 }).toContain("Simulator connected");
    const { ra, dec } = device.overhead();
    expect(await fillLabelled(host, "Target 1", "NGC 7000")).toBe(true);
    expect(await fillLabelled(host, "RA (hours, of date)", String(ra))).toBe(true);
    expect(await fillLabelled(host, "Dec (degrees, of date)", String(dec))).toBe(true);
    await expect.poll(() => text(host, "[aria-label='Plan editor'] h2")).toBe("NGC 7000");

    // Then the ASIAIR.
    await pressed(host, "Rig settings");
    await pressed(host, "Disconnect");
    await expect.poll(() => text(host, ".obs-status-line")).toContain("No rig connected");
    await fillLabelled(host, "Connection type", "asiair");
    expect(await fillLabelled(host, "ASIAIR hostname or IP", "127.0.0.1")).toBe(true);
    await pressed(host, "Connect");
    await expect.poll(() => text(host, ".obs-status-line"), { timeout: 30_000 }).toContain("Indoor mode");
    // The devices as the owner picks them under Device selection.
    await pressed(host, "Rig settings");
    for (const [type, id] of Object.entries({ camera: "camera:0", filterwheel: "filterwheel:0", guidecamera: "guidecamera:2" })) {
      const label = type === "camera" ? "Main camera" : type === "guidecamera" ? "Guide camera" : type;
      await shell.evaluate(`document.querySelectorAll("[role='dialog'] details").forEach((item) => (item.open = true)), true`);
      await expect.poll(() => fillLabelled(host, label, id), { timeout: 15_000 }).toBe(true);
      await new Promise((done) => setTimeout(done, 500));
    }
    await pressed(host, "Done");
    await pressed(host, "Choose where to save your images · Choose folder");
    await expect.poll(() => text(host, "[aria-label='After capture']")).toContain("Nights");
    await shell.screenshot(join(SHOTS, "asiair-plan-auto.png"));

    await pressed(host, "Start my night");
    await expect.poll(() => text(host, "[role='dialog']")).toContain("When capture finishes, Velmora will alert you");
    await shell.evaluate(`document.querySelector("[role='dialog'] input[type='checkbox']").click(), true`);
    await pressed(host, "Confirm and start");
    await expect.poll(() => text(host, "[aria-label='Automatic night']"), { timeout: 60_000 }).toContain("Capturing your night");
    await shell.screenshot(join(SHOTS, "asiair-night-capturing.png"));
    await pressed(host, "Open image", undefined, 170_000);
    await shell.screenshot(join(SHOTS, "asiair-night-complete.png"));
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 60_000 }).toBe("NGC 7000");
  }, 300_000);
});
