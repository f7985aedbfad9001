// The Observatory page end to end, as a new user meets it: Observatory enabled in Extensions,
// Tonight opened, the simulator connected in the rig dialog, a night described in one line and
// its proposal used, a recovery rehearsal, a simulated run with its frames reviewed; then at the
// Advanced level the loopback Alpaca rig started and stopped, and a finished session prepared in
// Processing; and the page's faults, after the Night Planner handed tonight's first target to
// the plan, from its own page and from the plan's compact card.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { siderealHours } from "../../platform/alpaca/devices.js";
import { createAlpacaRig, type AlpacaRig } from "../../platform/alpaca/rig.js";
import { createHostedStandIn, type HostedStandIn } from "../../platform/hosted/stand-in.js";
import { createSesameStandIn, type SesameStandIn } from "../../platform/sesame/stand-in.js";
import { nightDate } from "../../app/shared/sky/night-planner.js";
import type { RunningHost } from "./harness.js";
import { fill, fillLabelled, press, pressed, text } from "./observatory-steps.js";
import { desktopCall as call, useHosts } from "./page.js";

const hosts = useHosts();
const SHOTS = "/work/shots/59";
const LATITUDE = 52;
const PLANNER_SHOTS = "/work/shots/60";

let rig: AlpacaRig;
let hosted: HostedStandIn;
let sesame: SesameStandIn;
beforeAll(async () => {
  [rig, hosted, sesame] = await Promise.all([
    createAlpacaRig({ latitude: LATITUDE, longitude: 0, slewRate: 5, unparkMs: 50, exposureScale: 0.01, readoutMs: 20, filterMs: 10, camera: { width: 320, height: 240 } }),
    createHostedStandIn(),
    createSesameStandIn(),
  ]);
});
afterAll(() => Promise.all([rig?.stop(), hosted?.stop(), sesame?.stop()]));

async function launch(folder: string, answers: Array<{ kind: "open"; answer: string[] }> = []): Promise<RunningHost> {
  const hostedCa = join(folder, "hosted-ca.pem");
  const sesameCa = join(folder, "sesame-ca.pem");
  await Promise.all([fs.writeFile(hostedCa, hosted.ca), fs.writeFile(sesameCa, sesame.ca)]);
  return hosts.launch({
    profile: join(folder, "profile"),
    answers,
    env: { VELMORA_HOSTED_ORIGIN: hosted.origin, VELMORA_HOSTED_CA: hostedCa, VELMORA_SESAME_PRIMARY: sesame.primary, VELMORA_SESAME_MIRROR: sesame.mirror, VELMORA_SESAME_CA: sesameCa },
  });
}

/** The page's view tabs. */
const VIEWS = "[aria-label='Observatory views']";
/** The width of the frame shown on the Capture view (0 while none is). */
const IMAGE = `document.querySelector("[aria-label='Latest saved frame'] img")?.naturalWidth ?? 0`;

/** Adds Observatory in Extensions and opens its page. */
async function addObservatory(host: RunningHost): Promise<void> {
  await host.shell.waitForText("What would you like to do?");
  await pressed(host, "Extensions");
  await pressed(host, "Add Observatory");
  await host.shell.waitForText("READY TO INSTALL");
  await pressed(host, "Install plugin");
  await host.shell.waitForText("Plugin installed");
  await pressed(host, "Open Observatory");
  await expect.poll(() => text(host, "[aria-label='Observatory page'] h1")).toBe("Tonight");
}

/** Connects the loopback rig in the rig dialog and plans one target high in its sky now, with long subs. */
async function alpacaSession(host: RunningHost, connect = true): Promise<void> {
  if (connect) {
    await pressed(host, "Rig settings");
    await expect.poll(() => text(host, "[role='dialog']")).toContain("Your rig");
    await fill(host, "[role='dialog'] select", "alpaca");
    expect(await fillLabelled(host, "Alpaca server address", rig.origin)).toBe(true);
    await pressed(host, "Connect");
    await expect.poll(() => text(host, ".obs-status-line")).toContain("Rig connected");
  }
  await pressed(host, "Plan", VIEWS);
  expect(await fillLabelled(host, "RA (hours, of date)", ((siderealHours(Date.now(), 0) + 0.3) % 24).toFixed(4))).toBe(true);
  expect(await fillLabelled(host, "Dec (degrees, of date)", String(LATITUDE - 4))).toBe(true);
  expect(await fillLabelled(host, "Exposure (s)", "600")).toBe(true);
  await pressed(host, "Capture", VIEWS);
  await pressed(host, "Start imaging");
  await expect.poll(() => text(host, "[role='dialog']")).toContain("Confirm and start");
  await host.shell.evaluate(`document.querySelector("[role='dialog'] input[type='checkbox']").click(), true`);
  if ((await text(host, "[role='dialog']")).includes("Choose where to save this capture")) await pressed(host, "Choose folder");
  await pressed(host, "Confirm and start");
  await expect.poll(() => text(host, "[aria-label='Observatory page']"), { timeout: 30_000 }).toContain("Imaging in progress");
}

/** The names on the visible planner cards. */
const plannerCards = (host: RunningHost) =>
  host.shell.evaluate<string[]>(`[...document.querySelectorAll(".night-planner__card strong")].filter((name) => name.offsetParent !== null).map((name) => name.textContent)`);
/** Clicks the first visible, enabled button whose text begins with `prefix`. */
const pressStarting = (host: RunningHost, prefix: string) =>
  host.shell.evaluate<boolean>(`(() => {
    const button = [...document.querySelectorAll("button")].find((item) => item.offsetParent !== null && item.textContent.trim().startsWith(${JSON.stringify(prefix)}));
    if (!button || button.disabled) return false;
    button.click();
    return true;
  })()`);

/**
 * Adds the Night Planner, saves a site and plans tonight; its page's "Use in" hands the first
 * target to the Observatory plan, then the plan's compact card hands the second. Answers both names.
 */
async function planFromNightPlanner(host: RunningHost): Promise<[string, string]> {
  const full = ".night-planner:not(.night-planner--compact)";
  await pressed(host, "Extensions");
  await pressed(host, "Add Night Planner");
  await host.shell.waitForText("READY TO INSTALL");
  await pressed(host, "Install plugin");
  await pressed(host, "Open Night Planner");
  await pressed(host, "Add a location");
  for (const [label, value] of [["Name", "Greenwich"], ["Latitude (°)", "51.48"], ["Longitude (°)", "-0.01"], ["Time zone", "Europe/London"], ["Minimum altitude (°)", "25"]] as const) {
    await host.shell.type(`${full} label:has-text('${label}') input`, value);
  }
  await pressed(host, "Save location");
  await expect.poll(() => host.shell.evaluate(`document.querySelector("${full} select")?.selectedOptions[0]?.textContent ?? ""`), { timeout: 15_000 }).toBe("Greenwich");
  await host.shell.type(`${full} input[type=date]`, nightDate(Date.now() + 12 * 3_600_000, "Europe/London"));
  await pressed(host, "Find targets");
  await expect.poll(() => plannerCards(host), { timeout: 30_000 }).not.toEqual([]);
  const [first, second] = await plannerCards(host);
  await expect.poll(() => pressStarting(host, "Use in "), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => text(host, "[aria-label='Plan editor']"), { timeout: 15_000 }).toContain(first!);
  // The plan's compact card shows the same plan; its second target goes to "this plan".
  await pressed(host, "Choose a target");
  await expect.poll(() => plannerCards(host), { timeout: 10_000 }).toEqual([first, second, expect.any(String)]);
  const useSecond = `(() => {
    const card = [...document.querySelectorAll(".night-planner--compact .night-planner__card")].find((item) => item.offsetParent !== null && item.querySelector("strong")?.textContent === ${JSON.stringify(second)});
    const button = card && [...card.querySelectorAll("button")].find((item) => item.textContent.trim() === "Use in this plan");
    if (!button || button.disabled) return false;
    button.click();
    return true;
  })()`;
  await expect.poll(() => host.shell.evaluate(useSecond), { timeout: 10_000 }).toBe(true);
  await host.shell.waitForText("Target added to your capture draft. No telescope command was sent.", { timeoutMs: 10_000 });
  await expect.poll(() => text(host, "[aria-label='Plan editor']"), { timeout: 15_000 }).toContain(second!);
  await fs.mkdir(PLANNER_SHOTS, { recursive: true });
  await host.shell.screenshot(join(PLANNER_SHOTS, "observatory-planner.png"));
  await pressed(host, "Hide planner");
  return [first!, second!];
}

describe("the Observatory page", () => {
  it("walks a new user from Extensions to a described, rehearsed and simulated night", async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    const folder = await hosts.folder("velmora-e2e-obs-page-");
    const captures = join(folder, "Captures");
    await fs.mkdir(captures);
    const host = await launch(folder, [
      { kind: "open", answer: [captures] },
      { kind: "open", answer: [captures] },
    ]);
    const { shell } = host;
    await addObservatory(host);
    await pressed(host, "Auto", "[aria-label='Observatory mode']");
    await expect.poll(() => text(host, "[aria-label='Observatory page']")).toContain("Tonight");
    await pressed(host, "Connect rig");
    await expect.poll(() => text(host, "[role='dialog']")).toContain("Your rig");
    await fill(host, "[role='dialog'] select", "simulator");
    await pressed(host, "Connect");
    await expect.poll(() => text(host, ".obs-status-line")).toContain("Simulator connected");

    // One line describes the night; the proposal is reviewed, then used.
    await fill(host, "input[aria-label='Describe your night']", "M31 with 60s subs, 3m Ha and 2m OIII");
    await pressed(host, "Make plan");
    await expect.poll(() => text(host, "[role='dialog']"), { timeout: 30_000 }).toContain("YOUR PROPOSED NIGHT");
    const proposal = await text(host, "[role='dialog']");
    for (const line of ["M31", "5m · 5 subs", "H 3m · 3 × 1m", "O 2m · 2 × 1m", "Updates your editable plan. Start imaging remains a separate step."]) expect(proposal).toContain(line);
    await shell.screenshot(join(SHOTS, "proposal.png"));
    await pressed(host, "Use this plan");
    await expect.poll(() => text(host, "[aria-label='Plan editor'] h2")).toMatch(/M ?31/);
    await shell.screenshot(join(SHOTS, "plan-auto.png"));

    // The recovery rehearsal: the night's timeline with one download retried and one frame replaced.
    await pressed(host, "Rehearse tonight");
    await expect.poll(() => text(host, "[role='dialog']")).toContain("Try tonight’s plan");
    await fill(host, "[role='dialog'] select", "recovery");
    await pressed(host, "Start rehearsal");
    await expect.poll(() => text(host, "[aria-label='Observatory page']"), { timeout: 60_000 }).toContain("Rehearsal complete");
    await expect.poll(() => shell.evaluate<number>(IMAGE), { timeout: 30_000 }).toBeGreaterThan(0);
    const rehearsed = await text(host, "[aria-label='Observatory page']");
    expect(rehearsed).toContain("1 replacement attempt · 1 download retry");
    expect(rehearsed).toContain("5 frames saved · 1 extra attempt retained");
    await shell.screenshot(join(SHOTS, "capture-rehearsal.png"));

    // A simulated run: the simulator's sky stands still at sidereal time 4 h and 52° N, where M31 is
    // past the meridian, so its place is moved east of it in the plan's own fields (Advanced sequence).
    await pressed(host, "Tonight", VIEWS);
    await expect.poll(() => text(host, "[aria-label='Plan editor']")).toContain("Run simulation");
    expect(await fillLabelled(host, "RA (hours, of date)", "4.3")).toBe(true);
    expect(await fillLabelled(host, "Dec (degrees, of date)", "48")).toBe(true);
    await pressed(host, "Run simulation");
    await expect.poll(() => text(host, "[role='dialog']")).toContain("Start simulation");
    await pressed(host, "Choose folder");
    await expect.poll(() => text(host, "[role='dialog']")).toContain(captures);
    await shell.screenshot(join(SHOTS, "start-simulator.png"));
    const started = Date.now();
    await pressed(host, "Start simulation");
    await expect.poll(() => shell.evaluate<number>(IMAGE), { timeout: 60_000 }).toBeGreaterThan(0);
    const firstFrame = Date.now() - started;
    console.log(`Start to the first frame shown: ${String(firstFrame)} ms`);
    await shell.screenshot(join(SHOTS, "capture-simulation.png"));
    await expect.poll(() => text(host, "[aria-label='Observatory page']"), { timeout: 60_000 }).toContain("Simulation complete");
    await pressed(host, "Review frames");
    await expect.poll(() => text(host, "[role='dialog']")).toContain("SAVED FRAMES");
    await pressed(host, "Compare previous");
    await expect.poll(() => shell.evaluate<number>(`[...document.querySelectorAll("[role='dialog'] img")].filter((image) => image.naturalWidth > 0).length`), { timeout: 15_000 }).toBe(2);
    await shell.screenshot(join(SHOTS, "review-simulation-compare.png"));
    await shell.press("Escape");
    await expect.poll(() => text(host, "[role='dialog']")).toBe("");

    // The Advanced level with the loopback Alpaca rig.
    await pressed(host, "Advanced", "[aria-label='Observatory mode']");
    await pressed(host, "Rig settings");
    await pressed(host, "Disconnect");
    await expect.poll(() => text(host, ".obs-status-line")).toContain("No rig connected");
    await fill(host, "[role='dialog'] select", "alpaca");
    expect(await fillLabelled(host, "Alpaca server address", rig.origin)).toBe(true);
    await pressed(host, "Connect");
    await expect.poll(() => text(host, ".obs-status-line")).toContain("Rig connected");
    await pressed(host, "Plan", VIEWS);
    const east = ((siderealHours(Date.now(), 0) + 0.3) % 24).toFixed(4);
    expect(await fillLabelled(host, "RA (hours, of date)", east)).toBe(true);
    expect(await fillLabelled(host, "Dec (degrees, of date)", String(LATITUDE - 4))).toBe(true);
    await shell.screenshot(join(SHOTS, "plan-advanced.png"));
    await pressed(host, "Capture", VIEWS);
    await pressed(host, "Start imaging");
    await expect.poll(() => text(host, "[role='dialog']")).toContain("Confirm and start");
    await shell.evaluate(`document.querySelector("[role='dialog'] input[type='checkbox']").click(), true`);
    rig.clearLog();
    await pressed(host, "Confirm and start");
    await expect.poll(() => text(host, "[aria-label='Observatory page']"), { timeout: 30_000 }).toContain("Imaging in progress");
    await shell.screenshot(join(SHOTS, "capture-alpaca-imaging.png"));
    await pressed(host, "Stop session", ".obs-capture");
    await expect.poll(() => text(host, "[aria-label='Observatory page']"), { timeout: 30_000 }).toContain("Session stopped");
    expect(rig.log().some((entry) => entry.path.endsWith("/abortslew") || entry.path.endsWith("/abortexposure"))).toBe(true);

    // A complete session of M31 is prepared in Processing.
    await pressed(host, "Plan next session");
    expect(await fillLabelled(host, "RA (hours, of date)", ((siderealHours(Date.now(), 0) + 0.3) % 24).toFixed(4))).toBe(true);
    await pressed(host, "Capture", VIEWS);
    await pressed(host, "Start imaging");
    await shell.evaluate(`document.querySelector("[role='dialog'] input[type='checkbox']").click(), true`);
    await pressed(host, "Confirm and start");
    await expect.poll(() => text(host, "[aria-label='Observatory page']"), { timeout: 120_000 }).toContain("Session complete");
    await pressed(host, "Saved frames", VIEWS);
    await pressed(host, "Prepare M31 in Processing");
    await expect.poll(() => shell.evaluate(`document.querySelector("main")?.dataset.tab ?? null`), { timeout: 30_000 }).toBe("pipeline");
    await expect.poll(() => text(host)).toContain("Capture ready in Processing. No job has started.");
    expect(await shell.evaluate(`[...document.querySelectorAll("input")].some((field) => field.value === "M31")`)).toBe(true);
    await shell.screenshot(join(SHOTS, "processing-prepared.png"));
  }, 240_000);

  it("shows a link drop's Reconnect and, after a host restart, the session as interrupted", async () => {
    const folder = await hosts.folder("velmora-e2e-obs-faults-");
    const captures = join(folder, "Captures");
    await fs.mkdir(captures);
    let host = await launch(folder, [{ kind: "open", answer: [captures] }]);
    await addObservatory(host);
    rig.clearLog();
    const planned = await planFromNightPlanner(host);
    // Handing a target over commands nothing.
    const commands = rig.log().filter((entry) => entry.method === "PUT");
    console.log(`Night Planner hand-off to the plan: ${planned.join(", then ")}; ${commands.length} rig commands`);
    expect(commands).toEqual([]);
    await alpacaSession(host);

    // The rig stops answering mid-session.
    rig.control({ fault: "reset" });
    await expect.poll(() => text(host, ".obs-banner"), { timeout: 30_000 }).toContain("Commands will not be replayed.");
    expect(await text(host, ".obs-banner")).toContain("Connection lost");
    await host.shell.screenshot(join(SHOTS, "link-drop.png"));
    rig.clearFaults();
    await pressed(host, "Reconnect", ".obs-banner");
    await expect.poll(() => text(host, ".obs-status-line"), { timeout: 30_000 }).toContain("Controls disarmed");
    expect(await text(host, ".obs-status-line")).not.toContain("Connection lost");

    // A session cut short by the host's end reads interrupted once the page opens again.
    await alpacaSession(host, false);
    process.kill(-host.pid, "SIGKILL");
    await host.exited;
    await hosts.stop(host).catch(() => undefined);
    host = await launch(folder);
    const reopened = host;
    // The page opens once the installed plug-ins have been read and the workspace has settled.
    await reopened.shell.waitForText("Finish & share");
    await expect.poll(async () => JSON.stringify(await call(reopened, "plugins", { action: "state" })), { timeout: 30_000 }).toContain("quillfen.observatory");
    // The workspace restores its last screen as it opens, so the page is opened until it stays.
    await expect
      .poll(
        async () => {
          if (!(await press(reopened, "Saved frames", VIEWS))) await press(reopened, "Observatory");
          return text(reopened, "[aria-label='Capture history']");
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toContain("interrupted");
    await host.shell.screenshot(join(SHOTS, "restart-interrupted.png"));
  }, 240_000);
});
