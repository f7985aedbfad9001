// The Observatory page with the loopback ASIAIR at the Auto level: connected in the rig dialog, a
// target placed by its coordinates, the after-capture switch on with a save folder, "Start my
// night" confirmed outdoors, and the automatic night followed to "Open image", which opens the
// processed run. Then, at the Advanced level, the ASIAIR controls card with a nudge that reaches
// the device, the device's storage browsed on Saved frames and the night's files copied with the
// "Copy for Processing" shortcut. The device's storage is served by Debian's Samba on loopback.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAsiairDevice, type AsiairDevice } from "../../platform/asiair/device.js";
import { startSamba, type Samba } from "../../platform/smb/samba.js";
import { useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import * as steps from "./observatory-steps.js";
import { fillLabelled, text } from "./observatory-steps.js";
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

// This walk's buttons are looked for inside an open dialog only.
const press = (host: RunningHost, name: string, scope?: string) => steps.press(host, name, scope, false);
const pressed = (host: RunningHost, name: string, scope?: string, timeout = 30_000) => steps.pressed(host, name, scope, { timeout, anywhere: false });

describe("the Observatory page on an ASIAIR", () => {
  it("runs Start my night through to Open image, then nudges from the ASIAIR card, browses its storage and copies the night", async () => {
    const folder = await hosts.folder("velmora-e2e-obs-page-asiair-");
    const nights = join(folder, "Nights");
    const copies = join(folder, "Copies");
    await fs.mkdir(nights);
    await fs.mkdir(copies);
    const host = await hosts.launch({
      profile: join(folder, "profile"),
      answers: [
        { kind: "open", answer: [nights] },
        { kind: "open", answer: [copies] },
      ],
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
    // Each image the ASIAIR reports saved is previewed from its storage as the night goes on.
    const night = () => shell.evaluate<string>(`document.querySelector("[aria-label='Automatic night']")?.textContent ?? ""`);
    await expect.poll(night, { timeout: 60_000 }).toMatch(/Latest saved frame[\s\S]*Frame: Light_NGC_7000_\S*\.fit/);
    await shell.screenshot(join(SHOTS, "asiair-night-capturing.png"));
    await pressed(host, "Open image", undefined, 170_000);
    await shell.screenshot(join(SHOTS, "asiair-night-complete.png"));
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 60_000 }).toBe("NGC 7000");

    // Back on the Observatory page, at the Advanced level: the ASIAIR controls card.
    await expect
      .poll(
        async () => {
          if (await press(host, "Plan another night")) return true;
          await press(host, "Observatory");
          return false;
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBe(true);
    await pressed(host, "Advanced", "[aria-label='Observatory mode']");
    await pressed(host, "Rig settings");
    await shell.evaluate(`document.querySelectorAll("[role='dialog'] details").forEach((item) => (item.open = true)), true`);
    await expect
      .poll(
        () =>
          shell.evaluate<boolean>(`(() => {
            const box = [...document.querySelectorAll("[role='dialog'] label")].find((item) => item.textContent.includes("Enable equipment control for this connection"))?.querySelector("input");
            if (!box || box.disabled) return false;
            if (!box.checked) box.click();
            return box.checked;
          })()`),
        { timeout: 30_000 },
      )
      .toBe(true);
    await pressed(host, "Open manual controls");
    await expect.poll(() => text(host, "[aria-label='ASIAIR equipment']"), { timeout: 30_000 }).toContain("Guide camera: Connected");
    device.clearLog();
    await pressed(host, "Nudge north · 2s", "[aria-label='ASIAIR equipment']");
    await expect.poll(() => device.log().filter((entry) => entry.method === "scope_move").map((entry) => JSON.stringify(entry.params)), { timeout: 30_000 }).toContain(JSON.stringify(["north", 2]));
    await shell.screenshot(join(SHOTS, "asiair-controls-card.png"));

    // Saved frames: the storage browser followed the rig onto its storage; the night's folder is opened.
    await pressed(host, "Saved frames", "[aria-label='Observatory views']");
    await expect.poll(() => text(host, "[aria-label='Saved frames']"), { timeout: 30_000 }).toContain("ASIAIR connected");
    // Opens the folder whose name begins with the text, until the listing is inside it.
    const open = (name: string) =>
      shell.evaluate<boolean>(`(() => {
        const wanted = ${JSON.stringify(name)};
        const rows = [...document.querySelectorAll("[aria-label='Saved frames'] tr[data-path]")];
        if (rows.some((row) => row.dataset.path.split("/").slice(0, -1).some((part) => part.startsWith(wanted)))) return true;
        rows.find((row) => row.dataset.path.split("/").at(-1).startsWith(wanted))?.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
        return false;
      })()`);
    // The memory card's share, then the night's folders.
    const share = () =>
      shell.evaluate<boolean>(`(() => {
        const button = [...document.querySelectorAll("[aria-label='Locations'] button")].find((item) => item.querySelector(".device-import__share-name")?.textContent === "TF Images");
        if (!button || button.disabled) return false;
        button.click();
        return true;
      })()`);
    await expect.poll(share, { timeout: 30_000 }).toBe(true);
    // A new plan gets unique target folders on the device: NGC_7000_<time>.
    for (const name of ["ASIAIR", "Plan", "NGC_7000_"]) await expect.poll(() => open(name), { timeout: 30_000, interval: 500 }).toBe(true);
    await expect.poll(() => text(host, "[aria-label='Saved frames'] table"), { timeout: 30_000 }).toMatch(/Light_NGC_7000_.*\.fit/);
    await shell.screenshot(join(SHOTS, "asiair-storage.png"));

    // The night's summary copies its files: selected and reviewed on Saved frames, then copied.
    await pressed(host, "View summary", "[aria-label='Capture history']");
    await pressed(host, "Copy for Processing");
    await expect.poll(() => text(host, "[aria-label='Saved frames']"), { timeout: 30_000 }).toMatch(/\d+ files · .*A separate folder keeps the original structure/s);
    await pressed(host, "Choose a local folder", "[aria-label='Saved frames']");
    await expect.poll(() => shell.evaluate<string>(`document.querySelector("[aria-label='Saved frames'] input[placeholder='Choose a local folder…']")?.value ?? ""`)).toBe(copies);
    await pressed(host, "Copy files", "[aria-label='Saved frames']");
    await expect.poll(() => text(host, "[aria-label='Saved frames']"), { timeout: 30_000 }).toContain("Copying selected files. You can keep using the editor.");
    const copied = async () => (await fs.readdir(copies, { recursive: true })).filter((name) => String(name).endsWith(".fit")).length;
    await expect.poll(copied, { timeout: 90_000 }).toBeGreaterThan(0);
    await expect.poll(() => text(host, "[aria-label='Recent imports']"), { timeout: 90_000 }).toMatch(/Tonight[\s\S]*complete · (\d+)\/\1 files/);
    await shell.screenshot(join(SHOTS, "asiair-copy.png"));
  }, 400_000);
});
