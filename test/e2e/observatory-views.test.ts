// The observatory's capture-side views in headless Chromium through the real host: a page of their
// own (pages/observatory-views.html, see view-page.ts) mounts each one with
// statuses recorded from the loopback Alpaca rig, the simulator and a rehearsal, and with the
// written ASIAIR session and automatic nights. Then the launch flow from that page against the
// host, on the simulator and on the loopback Alpaca rig.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { siderealHours } from "../../platform/alpaca/devices.js";
import { createAlpacaRig, type AlpacaRig } from "../../platform/alpaca/rig.js";
import type { RunningHost } from "./harness.js";
import { desktopCall as call, useHosts, violations } from "./page.js";
import { viewPageApp } from "./view-page.js";

const hosts = useHosts();
const SHOTS = "/work/shots/58";
const LATITUDE = 52;
const NATIVE = { guiding: true, meridianFlip: true, waitCooling: false, closeCooler: true, autofocus: true };

let folder: string;
let app: string;
let rig: AlpacaRig;
beforeAll(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "velmora-e2e-views-"));
  app = await viewPageApp(folder);
  rig = await createAlpacaRig({ latitude: LATITUDE, longitude: 0, slewRate: 300, unparkMs: 30, exposureScale: 0.004, readoutMs: 20, filterMs: 10, camera: { width: 320, height: 240 } });
}, 180_000);
afterAll(async () => {
  await rig?.stop();
  if (folder) await fs.rm(folder, { recursive: true, force: true });
});

/** Starts the host from the copy, installs the Observatory example plug-in and opens the view page. */
async function openViews(): Promise<{ host: RunningHost; pluginId: string; digest: string }> {
  const host = await hosts.launch({ app });
  const { preview } = (await call(host, "plugins", { action: "example", example: "observatory" })) as { preview: { token: string; digest: string; manifest: { id: string } } };
  await call(host, "plugins", { action: "install", token: preview.token });
  await expect.poll(() => host.shell.evaluate<boolean>(`typeof globalThis.viewPage === "object"`), { timeout: 30_000 }).toBe(true);
  await host.shell.evaluate(`globalThis.viewPage.usePlugin(${JSON.stringify(preview.manifest.id)}, ${JSON.stringify(preview.digest)}), true`);
  return { host, pluginId: preview.manifest.id, digest: preview.digest };
}

async function show(host: RunningHost, scene: string): Promise<void> {
  await host.shell.evaluate(`(location.hash = ${JSON.stringify(scene)}), true`);
  await expect.poll(() => host.shell.evaluate(`document.querySelector("main")?.dataset.scene ?? null`)).toBe(scene);
}

const text = (host: RunningHost) => host.shell.evaluate<string>(`document.body.innerText`);
/** The visible text of the open dialog, or null. */
const dialogText = (host: RunningHost) => host.shell.evaluate<string | null>(`document.querySelector("[role='dialog']")?.innerText ?? null`);
/** Clicks the button whose text or spoken label is `name` (inside the open dialog when one is open). */
const press = (host: RunningHost, name: string) =>
  host.shell.evaluate(`(() => {
    const named = (item) => item.getAttribute("aria-label") === ${JSON.stringify(name)} || item.textContent.trim() === ${JSON.stringify(name)};
    const scope = document.querySelector("[role='dialog']");
    const button = [...(scope ?? document).querySelectorAll("button")].find(named) ?? [...document.querySelectorAll("button")].find(named);
    if (!button) throw new Error("No button " + ${JSON.stringify(name)});
    button.click();
    return true;
  })()`);
/** The button's state: "enabled", "disabled", or null when it is not there. */
const buttonState = (host: RunningHost, name: string) =>
  host.shell.evaluate<string | null>(`(() => {
    const button = [...document.querySelectorAll("button")].find((item) => item.getAttribute("aria-label") === ${JSON.stringify(name)} || item.textContent.trim() === ${JSON.stringify(name)});
    return button ? (button.disabled ? "disabled" : "enabled") : null;
  })()`);
/** Controls a screen reader could not name. */
const UNNAMED = `[...document.querySelectorAll("button, input, select, textarea, [role='button'], [role='tab'], [role='slider']")]
  .filter((item) => {
    const labelled = item.getAttribute("aria-labelledby");
    const name = (item.getAttribute("aria-label") ?? (labelled ? document.getElementById(labelled)?.textContent : null) ?? item.labels?.[0]?.textContent ?? item.textContent ?? item.getAttribute("title") ?? "").trim();
    return name === "";
  })
  .map((item) => item.outerHTML.slice(0, 120))`;

/** A screenshot, no axe violation and no unnamed control on the scene as it stands. */
async function checked(host: RunningHost, shot: string, found: Record<string, unknown>): Promise<void> {
  await host.shell.screenshot(join(SHOTS, `${shot}.png`));
  const wrong = await violations(host);
  const unnamed = await host.shell.evaluate<string[]>(UNNAMED);
  if (wrong.length > 0 || unnamed.length > 0) found[shot] = { wrong, unnamed };
}

const PHASES = ["starting", "capturing", "checking", "copying", "waiting", "starting-processing", "processing", "complete", "attention", "stopped", "interrupted", "recovering"];

describe("the observatory's capture-side views", () => {
  it("shows each view from recorded statuses, with Escape closing every dialog, spoken labels and no accessibility errors", async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    const { host } = await openViews();
    const found: Record<string, unknown> = {};
    const log = () => host.shell.evaluate<Array<[string, unknown]>>(`globalThis.viewPage.log`);

    // The capture screen mid-exposure on the Alpaca rig: the session card, the timeline at the
    // exposure being taken, the band progress and the saved frame.
    await show(host, "capture-alpaca");
    await host.shell.waitForText("Imaging in progress");
    const imaging = await text(host);
    expect(imaging).toContain("NGC 7000");
    expect(imaging).toContain("2 / 7 frames");
    expect(imaging).toContain("Now · Ha 3/4");
    expect(imaging).toContain("Next · OIII on NGC 7000");
    expect(await host.shell.evaluate(`document.querySelector("img")?.naturalWidth ?? 0`)).toBeGreaterThan(0);
    await checked(host, "capture-alpaca-mid-exposure", found);

    // A completed ASIAIR session whose frame tracking is incomplete.
    await show(host, "capture-asiair");
    await host.shell.waitForText("Session complete");
    expect(await text(host)).toContain("Some files still need to be checked.");
    await host.shell.evaluate(`[...document.querySelectorAll("details")].forEach((item) => (item.open = true)), true`);
    expect(await text(host)).toContain("2 reported captures without matched files · 1 other files excluded");
    await checked(host, "capture-asiair-incomplete", found);

    // The automatic night in every phase; attention offers the recovery it names.
    for (const phase of PHASES) {
      await show(host, `night-${phase}`);
      await expect.poll(async () => (await text(host)).length).toBeGreaterThan(40);
      if (phase === "attention") {
        expect(await buttonState(host, "Resume copying")).toBe("enabled");
        await press(host, "Resume copying");
        expect((await log()).at(-1)?.[0]).toBe("retry");
      }
      await checked(host, `night-${phase}`, found);
    }

    // The recovery rehearsal's frame checks, then its frame review with comparison on.
    await show(host, "rehearsal-frames");
    const summary = await text(host);
    expect(summary).toContain("REHEARSAL RESULTS");
    expect(summary).toContain("1 replacement attempt · 1 download retry");
    await checked(host, "rehearsal-frame-checks", found);
    await press(host, "Open all frames");
    await expect.poll(() => dialogText(host)).toContain("REHEARSAL FRAMES");
    await press(host, "Compare previous");
    await expect.poll(() => host.shell.evaluate<number>(`[...document.querySelectorAll("[role='dialog'] img")].filter((image) => image.naturalWidth > 0).length`), { timeout: 15_000 }).toBe(2);
    expect(await dialogText(host)).toContain("Previous · ");
    expect(await dialogText(host)).toContain("Recorded or synthetic test pixels.");
    await checked(host, "rehearsal-frame-review-compare", found);
    await host.shell.press("Escape");
    await expect.poll(() => dialogText(host)).toBeNull();

    // The start dialog per mode: the primary button waits for what that mode needs (the automatic
    // ASIAIR night for a folder chosen on Plan, so it stays off here).
    const starts: Array<[scene: string, primary: string, tick: boolean, chooser: boolean, ready: boolean]> = [
      ["start-simulator", "Start simulation", false, true, true],
      ["start-alpaca", "Confirm and start", true, true, true],
      ["start-asiair", "Confirm and start", true, false, true],
      ["start-asiair-automatic", "Confirm and start", true, false, false],
    ];
    const box = `document.querySelector("[role='dialog'] input[type='checkbox']")`;
    for (const [scene, primary, tick, chooser, ready] of starts) {
      await show(host, scene);
      await expect.poll(() => dialogText(host)).toContain(primary);
      expect(await host.shell.evaluate(`${box} !== null`)).toBe(tick);
      expect(await buttonState(host, "Choose folder")).toBe(chooser ? "enabled" : null);
      expect(await buttonState(host, primary)).toBe("disabled");
      if (tick) {
        await host.shell.evaluate(`${box}.click(), true`);
        await expect.poll(() => buttonState(host, primary)).toBe(ready && !chooser ? "enabled" : "disabled");
        // A changed plan clears the tick.
        await press(host, "Change the plan");
        await expect.poll(() => host.shell.evaluate(`${box}.checked`)).toBe(false);
        await host.shell.evaluate(`${box}.click(), true`);
      }
      if (!ready) expect(await dialogText(host)).toContain("Save folder: Choose a folder on Plan. Keep Velmora open.");
      await checked(host, `${scene}-before-folder`, found);
      if (chooser) {
        await press(host, "Choose folder");
        await expect.poll(() => buttonState(host, primary)).toBe("enabled");
        await checked(host, `${scene}-ready`, found);
      }
      expect(await buttonState(host, primary)).toBe(ready ? "enabled" : "disabled");
      await host.shell.press("Escape");
      await expect.poll(() => dialogText(host)).toBeNull();
      expect((await log()).at(-1)?.[0]).toBe("close");
    }

    // The rehearsal dialog, the exposure presets, return home and the target picker.
    await show(host, "rehearse");
    await expect.poll(() => dialogText(host)).toContain("Try tonight’s plan");
    await checked(host, "rehearsal-dialog", found);
    await host.shell.press("Escape");
    await expect.poll(() => dialogText(host)).toBeNull();

    await show(host, "controls");
    await press(host, "Return home");
    await expect.poll(() => text(host)).toContain("Path clear — return home");
    expect((await log()).some(([name]) => name === "send")).toBe(false);
    await checked(host, "controls-return-home-question", found);
    await press(host, "Path clear — return home");
    await expect.poll(async () => (await log()).filter(([name]) => name === "send").length).toBe(1);

    await show(host, "panels");
    await checked(host, "night-panels", found);

    expect(found).toEqual({});
  }, 240_000);
});

/** The draft the launch flow starts from: one target just east of the meridian of the rig's site now. */
function draft(mode: "simulator" | "alpaca", fields: { dec?: number; ra?: number; destination?: string } = {}) {
  return {
    mode,
    destination: fields.destination ?? "",
    nativeOptions: NATIVE,
    plan: {
      name: "Launch",
      minAltitude: 20,
      maxHourAngle: 1,
      settleSeconds: 0,
      parkAtEnd: false,
      targets: [{ name: "NGC 7000", ra: fields.ra ?? (siderealHours(Date.now(), 0) + 0.3) % 24, dec: fields.dec ?? LATITUDE - 4, frame: "mount", steps: [{ filter: "H", position: null, exposure: 2, count: 2, focus: null }] }],
    },
  };
}

interface Launched {
  answer?: unknown;
  failed?: string;
  sent: string[];
}

describe("the launch flow against the host", () => {
  it("asks the simulator for no outdoor tick or environment but for a folder; on the Alpaca rig a refused preflight or a later failure stops the rig", async () => {
    const { host, pluginId, digest } = await openViews();
    const observatory = (fields: Record<string, unknown>) => call(host, "observatory", { pluginId, digest, ...fields }) as Promise<Record<string, unknown> & { failed?: string }>;
    const launch = (request: Record<string, unknown>) => host.shell.evaluate<Launched>(`globalThis.viewPage.launch(${JSON.stringify(request)})`);
    const captures = await hosts.folder("velmora-e2e-launch-");
    const settled = () => expect.poll(async () => (await observatory({ action: "poll" })).busy, { timeout: 60_000 }).toBe(false);

    // The simulator: the connection's own site decides where the target is.
    const connected = await observatory({ action: "connect", mode: "simulator" });
    expect(connected.failed).toBeUndefined();
    const telescope = ((connected.telemetry ?? {}) as { telescope?: { siderealtime?: number; sitelatitude?: number } }).telescope ?? {};
    const here = { ra: ((telescope.siderealtime ?? 4) + 0.2) % 24, dec: (telescope.sitelatitude ?? 50) - 10 };
    const unfoldered = await launch({ form: draft("simulator", here) });
    expect(unfoldered.failed).toBe("Choose a folder for this capture");
    expect(unfoldered.sent).toEqual(["validate-plan", "state"]);
    const simulated = await launch({ form: draft("simulator", { ...here, destination: captures }) });
    expect(simulated.failed).toBeUndefined();
    expect(simulated.sent).toEqual(["validate-plan", "state", "arm", "command:connect-devices", "poll", "preflight", "start"]);
    await settled();
    await observatory({ action: "disconnect" });

    // The loopback Alpaca rig.
    const alpaca = await observatory({ action: "connect", mode: "alpaca", address: rig.origin });
    expect(alpaca.failed).toBeUndefined();
    expect((await launch({ form: draft("alpaca", { destination: captures }) })).failed).toBe("Confirm polar alignment, clearance and supervision before starting");

    // A target below the pole's horizon: the preflight refuses it after control was enabled, so a stop goes out.
    rig.clearLog();
    const low = await launch({ form: draft("alpaca", { destination: captures, dec: -70 }), outdoorConfirmed: true });
    expect(low.sent.slice(-2)).toEqual(["preflight", "stop"]);
    expect(low.failed).toBeTruthy();
    expect(low.failed).not.toContain("stop not confirmed");
    const refusal = low.failed!;

    // The same with the rig refusing its aborts: the stop is not confirmed, and the message says so after the refusal.
    rig.control({ fault: "http-500", match: "telescope/0/abortslew" });
    rig.control({ fault: "http-500", match: "camera/0/abortexposure" });
    const unconfirmed = await launch({ form: draft("alpaca", { destination: captures, dec: -70 }), outdoorConfirmed: true });
    rig.clearFaults();
    expect(unconfirmed.failed).toMatch(new RegExp(`^${refusal.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}; stop not confirmed: .+`));
    expect(rig.log().some((entry) => entry.path.includes("abort"))).toBe(true);

    // A start the page calls off just after the host answered it still stops the rig.
    await settled();
    rig.clearLog();
    const calledOff = await launch({ form: draft("alpaca", { destination: captures }), outdoorConfirmed: true, callOffAfterStart: true });
    expect(calledOff.failed).toBe("Session preparation stopped");
    expect(calledOff.sent.slice(-2)).toEqual(["start", "stop"]);
    const after = rig.log().map((entry) => entry.path);
    expect(after.some((path) => path.endsWith("/abortslew") || path.endsWith("/abortexposure"))).toBe(true);
    await settled();
    await host.shell.screenshot(join(SHOTS, "launch-alpaca-called-off.png"));
  }, 180_000);
});
