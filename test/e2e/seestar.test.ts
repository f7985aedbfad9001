// A new user's night with a Seestar through the real host: Seestar installed from Extensions, the
// telescope found by Bonjour (the loopback responder) and connected on its control port (the
// scripted telescope), confirmed outside, M 42 found through the target lookup's catalogue
// stand-in, gone to with coordinates of date, focused, captured with rising frames and stopped.
// Then its storage (Debian's Samba, subs written by astropy) is browsed, the M 42 subs copied and
// checked, the row order verified, the colour profiles set up, the frames checked and reviewed in
// the frame grid, and the capture continued to Process. On the way the Night Planner, added from
// Extensions, hands tonight's first target to Observe, from its own page and from its compact card.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostedStandIn, type HostedStandIn } from "../../platform/hosted/stand-in.js";
import { createMdnsResponder, type MdnsResponder } from "../../platform/mdns/responder.js";
import { createSesameStandIn, type SesameStandIn } from "../../platform/sesame/stand-in.js";
import { createTelescope, type StandInTelescope } from "../../platform/seestar/telescope.js";
import { ofDate } from "../../app/shared/observatory/observatory-view.js";
import { nightDate } from "../../app/shared/sky/night-planner.js";
import { startDeviceStorage, writeSeestarCapture, type DeviceStorage } from "../fixtures/device-storage.js";
import { useStandIn } from "../stand-in-jobs.js";
import { desktopCall as call, editCurrentImage, TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
const standIn = useStandIn("velmora-e2e-seestar-engine-");
const SHOTS = process.env.VELMORA_SHOTS ?? join("test-results", "seestar");

let scope: StandInTelescope;
let device: DeviceStorage;
let bonjour: MdnsResponder;
let hosted: HostedStandIn;
let sesame: SesameStandIn;
let seestarName = "";

beforeAll(async () => {
  [scope, device, hosted, sesame] = await Promise.all([createTelescope({ msPerSecond: 60 }), startDeviceStorage({ emmcOnly: true }), createHostedStandIn(), createSesameStandIn()]);
  writeSeestarCapture(device.emmc, { frames: 8, width: 320, height: 240 });
  // Every responder on the machine hears every question on port 5353, so the name carries the
  // port: a suite running beside this one announces a Seestar of its own name and storage.
  seestarName = `seestar-s50-${device.samba.port}`;
  bonjour = await createMdnsResponder([{ instance: seestarName, host: `${seestarName}.local`, port: device.samba.port }]);
}, 120_000);

afterAll(async () => {
  await bonjour?.stop();
  await Promise.all([scope?.stop(), device?.stop(), hosted?.stop(), sesame?.stop()]);
});

/** Clicks the enabled button whose accessible name (its label, else its text) is `name`. */
const press = (name: string) => `(() => {
  const button = [...document.querySelectorAll("button")].find((candidate) => candidate.offsetParent !== null && (candidate.getAttribute("aria-label") ?? candidate.textContent.trim()) === ${JSON.stringify(name)});
  if (!button || button.disabled) return false;
  button.click();
  return true;
})()`;
const pressStarting = (prefix: string) => `(() => {
  const button = [...document.querySelectorAll("button")].find((candidate) => candidate.offsetParent !== null && (candidate.getAttribute("aria-label") ?? candidate.textContent.trim()).startsWith(${JSON.stringify(prefix)}));
  if (!button || button.disabled) return false;
  button.click();
  return true;
})()`;
/** Ticks the visible check box whose label holds `text`. */
const tick = (text: string) => `(() => {
  const label = [...document.querySelectorAll("label")].find((item) => item.offsetParent !== null && item.textContent.includes(${JSON.stringify(text)}));
  const box = label?.querySelector("input[type=checkbox]");
  if (!box || box.disabled) return false;
  if (!box.checked) box.click();
  return box.checked;
})()`;
const openRow = (name: string) => `(() => {
  const row = [...document.querySelectorAll("table[aria-label='Remote files'] tbody tr")].find((item) => item.querySelector(".device-import__name span")?.textContent === ${JSON.stringify(name)});
  if (!row) return false;
  row.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
  return true;
})()`;
const FRAMES = `Number(document.querySelector(".seestar-frames")?.textContent?.split(" ")[0]) || 0`;
const TITLE = `document.querySelector(".seestar-observe h1")?.textContent ?? ""`;
const FULL_PLANNER = ".night-planner:not(.night-planner--compact)";
const TARGET_FIELD = `document.querySelector("input[aria-label='Seestar target']")?.value ?? ""`;
/** The names on the visible planner cards. */
const CARDS = `[...document.querySelectorAll(".night-planner__card strong")].filter((name) => name.offsetParent !== null).map((name) => name.textContent)`;

describe("Seestar for a new user", () => {
  it("connects, finds M 42, goes to it, focuses, captures and stops, then copies the subs, checks them and continues to Process", async () => {
    const base = await hosts.folder("velmora-e2e-seestar-");
    const destination = join(base, "Imports");
    await mkdir(destination);
    const hostedCa = join(base, "hosted-ca.pem");
    const sesameCa = join(base, "sesame-ca.pem");
    await Promise.all([writeFile(hostedCa, hosted.ca), writeFile(sesameCa, sesame.ca)]);
    const host = await hosts.launch({
      profile: join(base, "profile"),
      env: {
        VELMORA_DEVICE_DISCOVERY: "loopback",
        VELMORA_SEESTAR_PORT: String(scope.port),
        VELMORA_HOSTED_ORIGIN: hosted.origin,
        VELMORA_HOSTED_CA: hostedCa,
        VELMORA_SESAME_PRIMARY: sesame.primary,
        VELMORA_SESAME_MIRROR: sesame.mirror,
        VELMORA_SESAME_CA: sesameCa,
      },
      answers: [{ kind: "open", answer: [destination] }],
    });
    const { shell } = host;
    const tap = (name: string) => expect.poll(() => shell.evaluate(press(name)), { timeout: 30_000 }).toBe(true);
    const times: Array<[string, number]> = [];
    const started = Date.now();
    const mark = (name: string) => times.push([name, Date.now() - started]);

    // Extensions offers Seestar; installed, its workspace opens on Observe. The processing
    // system is the stand-in engine.
    await editCurrentImage(host, "IC 1805");
    expect(await call(host, "jobConfigure", { kind: "local", root: standIn.root })).toMatchObject({ configured: true });
    await shell.select("select[aria-label='Editing mode']", "expert");
    await tap("Extensions");
    await tap("Add Seestar");
    await shell.waitForText("READY TO INSTALL");
    await tap("Install plugin");
    await tap("Open Seestar");
    await shell.waitForText("Observe with Seestar", { timeoutMs: 30_000 });
    mark("installed");

    // The Night Planner (added while no telescope is connected: plug-ins do not change under a live
    // connection) plans tonight for a saved site; "Use in Seestar" on its page hands the first
    // target to Observe, which takes it unconfirmed and moves nothing.
    await tap("Extensions");
    await tap("Add Night Planner");
    await shell.waitForText("READY TO INSTALL");
    await tap("Install plugin");
    await tap("Open Night Planner");
    await shell.waitForText("What can I shoot tonight?");
    await tap("Add a location");
    for (const [label, value] of [["Name", "Greenwich"], ["Latitude (°)", "51.48"], ["Longitude (°)", "-0.01"], ["Time zone", "Europe/London"], ["Minimum altitude (°)", "25"], ["East obstruction (°)", "40"]] as const) {
      await shell.type(`${FULL_PLANNER} label:has-text('${label}') input`, value);
    }
    await tap("Save location");
    await expect.poll(() => shell.evaluate(`document.querySelector("${FULL_PLANNER} select")?.selectedOptions[0]?.textContent ?? ""`), { timeout: 15_000 }).toBe("Greenwich");
    await shell.type(`${FULL_PLANNER} input[type=date]`, nightDate(Date.now() + 12 * 3_600_000, "Europe/London"));
    await tap("Find targets");
    await expect.poll(() => shell.evaluate<string[]>(CARDS), { timeout: 30_000 }).not.toEqual([]);
    const [first, second] = await shell.evaluate<string[]>(CARDS);
    const commands = () => scope.methods().filter((method) => !method.startsWith("get_") && method !== "test_connection");
    const before = commands().length;
    await tap("Use in Seestar");
    await expect.poll(() => shell.evaluate(TARGET_FIELD), { timeout: 15_000 }).toBe(first);
    expect(await shell.evaluate(TITLE)).toBe("Observe with Seestar");
    // The compact card on Observe shows the same plan; its "Use in Seestar" takes the second target.
    await tap("Choose a target");
    await expect.poll(() => shell.evaluate<string[]>(CARDS), { timeout: 10_000 }).toEqual(expect.arrayContaining([first, second]));
    await expect.poll(() => shell.evaluate(pressStarting("Use in Seestar")), { timeout: 10_000 }).toBe(true);
    await shell.waitForText("Target added to your capture draft. No telescope command was sent.", { timeoutMs: 10_000 });
    await expect.poll(() => shell.evaluate(TARGET_FIELD), { timeout: 10_000 }).toBe(first);
    await shell.screenshot(join(SHOTS, "observe-planner.png"));
    expect(commands()).toHaveLength(before);
    console.log(`Planner hand-off: ${first} from the Night Planner page, then from the compact card; ${commands().length - before} telescope commands sent`);
    await tap("Hide planner");
    mark("planned");

    // Found on the network, connected by its address.
    await tap("Find on my network");
    await expect.poll(() => shell.evaluate(press(`Connect telescope ${seestarName.toUpperCase()} at 127.0.0.1`)), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => shell.evaluate(TITLE), { timeout: 30_000 }).toBe("Parked");
    mark("connected");


    // Outside and clear to move; M 42 found and confirmed visible; gone to.
    await expect.poll(() => shell.evaluate(tick("Outside and clear to move")), { timeout: 10_000 }).toBe(true);
    await shell.type("input[aria-label='Seestar target']", "M 42");
    await tap("Find");
    await shell.waitForText("Target found · Check visibility below", { timeoutMs: 30_000 });
    await expect.poll(() => shell.evaluate(tick("This target is visible from here")), { timeout: 10_000 }).toBe(true);
    await tap("Go to target");
    await expect.poll(() => scope.log().some((call) => call.method === "iscope_start_view"), { timeout: 10_000 }).toBe(true);
    const goto = scope.log().find((call) => call.method === "iscope_start_view")!.params as { target_name: string; target_ra_dec: [number, number]; mode: string };
    const expected = ofDate(83.8188 / 15, -5.3897, new Date());
    expect(goto.mode).toBe("star");
    expect(goto.target_ra_dec[0]).toBeCloseTo(expected.ra, 3);
    expect(goto.target_ra_dec[1]).toBeCloseTo(expected.dec, 2);
    expect(Math.abs(goto.target_ra_dec[0] - 83.8188 / 15)).toBeGreaterThan(0.005);
    await expect.poll(() => shell.evaluate(TITLE), { timeout: 30_000 }).toBe("Ready");
    mark("went to M 42");

    // Focus, then capture: frames rise.
    await tap("Autofocus");
    await expect.poll(() => scope.methods().includes("start_auto_focuse"), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => shell.evaluate(TITLE), { timeout: 30_000 }).toBe("Ready");
    await tap("Start capturing");
    await expect.poll(() => shell.evaluate(FRAMES), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    mark("capturing");
    await shell.screenshot(join(SHOTS, "capturing.png"));

    // Stop sends the stop calls, and the finished capture is announced.
    scope.clearLog();
    await tap("Finish capture");
    await expect.poll(() => scope.methods().filter((method) => method === "iscope_stop_view" || method === "scope_move"), { timeout: 10_000 }).toEqual(["iscope_stop_view", "scope_move"]);
    expect(scope.log().find((call) => call.method === "iscope_stop_view")?.params).toEqual({ stage: "Stack" });
    await shell.waitForText("Capture finished. Open Captures to copy and process your files.", { timeoutMs: 30_000 });
    await expect.poll(async () => (await shell.dialogLog()).find((entry) => entry.kind === "notification"), { timeout: 15_000 }).toMatchObject({ title: "Seestar capture finished", body: "Your images are ready to copy into Velmora." });
    mark("stopped");

    // Captures on Seestar: its storage, MyWorks, the M 42 subs copied and sent to the check.
    await tap("Open captures");
    await shell.waitForText("Captures on Seestar");
    await expect.poll(() => shell.evaluate(pressStarting(`${seestarName.toUpperCase()}127.0.0.1:${device.samba.port} ·`)), { timeout: 30_000 }).toBe(true);
    await shell.waitForText("Seestar connected", { timeoutMs: 30_000 });
    for (const folder of ["MyWorks", "M 42_sub"]) {
      const opened = `(document.querySelector(".device-import__path")?.textContent ?? "").includes(${JSON.stringify(folder)}) || (${openRow(folder)} && false)`;
      await expect.poll(() => shell.evaluate(opened), { timeout: 30_000, interval: 300 }).toBe(true);
    }
    await tap("Select this folder");
    await tap("Review selection");
    await tap("Choose a local folder");
    await expect.poll(() => shell.evaluate(`document.querySelector(".device-import__destination input")?.value`), { timeout: 10_000 }).toBe(destination);
    await shell.type(".device-import__field input[maxlength='80']", "M 42");
    await tap("Copy files");
    await expect.poll(() => shell.evaluate(`[...document.querySelectorAll(".device-import__transfer")].map((item) => item.querySelector(".vm-figures")?.textContent ?? "")`), { timeout: 60_000 }).toEqual([expect.stringMatching(/^complete · 16\/16 files/)]);
    mark("copied");
    await tap("Review in Seestar");

    // Process a capture: the checked subs, the row order verified, continued to Process.
    const review = `document.querySelector(".seestar-import .seestar-columns")?.textContent ?? ""`;
    await expect.poll(() => shell.evaluate(review), { timeout: 30_000 }).toContain("YOUR CAPTURE");
    for (const shown of ["M 42", "8 subs", "10s each", "Standard colour", "This capture has no ROWORDER."]) expect(await shell.evaluate<string>(review)).toContain(shown);
    await shell.select("select[aria-label='Verified FITS row order']", "TOP-DOWN");
    await expect.poll(() => shell.evaluate(review), { timeout: 10_000 }).toContain("Sensor orientation verified · Change");
    expect(await shell.evaluate(review)).toContain("This verified choice is remembered for this camera, firmware and sensor layout.");
    await expect.poll(() => shell.evaluate(`document.querySelector(".seestar-drop img")?.naturalWidth ?? 0`), { timeout: 30_000 }).toBeGreaterThan(0);
    await shell.screenshot(join(SHOTS, "review.png"));
    mark("reviewed");

    // The S50's colour profiles are missing: set up, the capture checked again, natural colours offered.
    const naturalColours = `document.querySelector(".seestar-import label.seestar-check input")?.disabled`;
    expect(await shell.evaluate(naturalColours)).toBe(true);
    await tap("Set up colour profiles");
    await expect.poll(() => shell.evaluate(naturalColours), { timeout: 60_000 }).toBe(false);
    expect(await shell.evaluate(press("Set up colour profiles"))).toBe(false);
    mark("profiles");

    // The frame check, reviewed in the frame grid: one frame left out, then the suggested selection again.
    const headline = `document.querySelector(".seestar-quality strong")?.textContent ?? ""`;
    await tap("Check frame quality");
    await expect.poll(() => shell.evaluate(headline), { timeout: 90_000, interval: 500 }).toMatch(/^\d+ usable frames$/);
    const usable = Number.parseInt(await shell.evaluate<string>(headline), 10);
    await tap("Review frames & reasons");
    await expect.poll(() => shell.evaluate(`document.querySelectorAll("section[aria-label='Frame quality review'] tbody tr").length`), { timeout: 15_000 }).toBe(8);
    const kept = `[...document.querySelectorAll("section[aria-label='Frame quality review'] tbody input[type=checkbox]")].find((box) => box.checked && !box.disabled)`;
    await expect.poll(() => shell.evaluate(`(() => { const box = ${kept}; if (!box) return false; box.click(); return true; })()`), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => shell.evaluate(headline), { timeout: 15_000 }).toBe(`${usable - 1} usable frames`);
    await shell.screenshot(join(SHOTS, "frame-review.png"));
    await tap("Suggested selection");
    await expect.poll(() => shell.evaluate(headline), { timeout: 15_000 }).toBe(`${usable} usable frames`);
    console.log(`Frame check: ${usable} of 8 usable; one left out in the grid, then the suggested selection again`);
    mark("frames reviewed");
    await tap("Continue to Process");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("pipeline");
    await shell.waitForText("Seestar capture ready. Review the settings, then start processing.", { timeoutMs: 10_000 });
    // The Process page's input summary reads the copied subs through the Seestar block: 8 lights.
    await expect.poll(() => shell.evaluate(`document.querySelector("[data-summary='lights']")?.textContent ?? ""`), { timeout: 30_000 }).toContain("8 light frames");
    await shell.screenshot(join(SHOTS, "process.png"));
    mark("processing");
    console.log(`Seestar walk (ms since start): ${times.map(([name, ms]) => `${name} ${ms}`).join(", ")}`);
  }, 240_000);
});
