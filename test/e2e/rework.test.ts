// The rework pages end to end on a night processed by the stand-in engine through the real host:
// the Gradients page places and removes sky samples, undoes with Ctrl+Z and makes a corrected copy
// whose sky is flatter than the source's; the Inspect page compares a region at two stages and
// shows a tool trial on it in its split view; the Processing history page changes two stage
// settings, undoes one and rebuilds, and the new run records the settings it was made with.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SYSTEM_PYTHON } from "../fixtures/astropy.js";
import { useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import { desktopCall as call, finishedJob, type FinishedJob, openRunFolder, processNight as processStandInNight, quickAction, TAB_SHOWN, useHosts } from "./page.js";

const SHOTS = "/work/shots/inspect";
const PROFILE = { stacking: "siril", background: "graxpert", stars: "sxt", denoise: "graxpert", denoiseStrength: 0.5 };
// A sky that brightens to one side and changes colour across the field, with no nebula to take for sky.
const standIn = useStandIn("velmora-e2e-rework-", { width: 640, height: 480, bayer: "RGGB", lights: [{ filter: null, count: 3, exposure: 60 }], nebula: 0, colourGradient: 0.5, object: "IC1396" });
const hosts = useHosts();

let processed = "";

/** Connects the stand-in and answers the run folder of the processed night (processed once for the file). */
async function processNight(host: RunningHost): Promise<string> {
  if (processed) {
    expect(await call(host, "jobConfigure", { kind: "local", root: standIn.root })).toMatchObject({ configured: true });
    return processed;
  }
  processed = await processStandInNight(host, standIn.root, { name: "IC1396", session: standIn.session, profile: PROFILE });
  return processed;
}

const text = (host: RunningHost, selector: string) => host.shell.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const count = (host: RunningHost, selector: string) => host.shell.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);

/** A primary-button press on the sample editor at fractions (x, y) of its picture. */
const pressEditor = (host: RunningHost, x: number, y: number) =>
  host.shell.evaluate(`(() => {
    const svg = document.querySelector("svg[aria-label='Gradient sample editor']");
    const box = svg.getBoundingClientRect();
    const [, , width, height] = svg.getAttribute("viewBox").split(" ").map(Number);
    const scale = Math.min(box.width / width, box.height / height);
    const left = box.left + (box.width - width * scale) / 2;
    const top = box.top + (box.height - height * scale) / 2;
    svg.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientX: left + ${x} * width * scale, clientY: top + ${y} * height * scale }));
  })()`);

/** The spread (standard deviation) of the medians of a 4 × 4 grid over the first channel of a run's retained master. */
function gridSpread(run: string): number {
  const program = `
import glob, sys
sys.path.insert(0, sys.argv[2])
import standin_rework as sr, standin_stack as ss
print(sr.grid_spread(ss.read_array(sorted(glob.glob(sys.argv[1] + "/work/masters/*.fits"))[0])[0][0]))
`;
  const out = spawnSync(SYSTEM_PYTHON, ["-c", program, run, join(standIn.root, "desktop", "backend")], { encoding: "utf8" });
  expect(out.stderr).toBe("");
  return Number(out.stdout.trim());
}

/** Sets a slider or field of the page as a user's input does. */
const setValue = (host: RunningHost, selector: string, value: string) =>
  host.shell.evaluate(
    `(() => { const field = document.querySelector(${JSON.stringify(selector)}); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(field, ${JSON.stringify(value)}); field.dispatchEvent(new Event("input", { bubbles: true })); })()`,
  );

const SAMPLES = [0.12, 0.5, 0.88].flatMap((x) => [0.15, 0.5, 0.85].map((y) => ({ x, y }))).filter((point) => point.x !== 0.5 || point.y !== 0.5);

describe("the rework pages", () => {
  it("places and removes gradient samples, undoes with Ctrl+Z and makes a flatter corrected copy", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const host = await hosts.launch();
    const { shell } = host;
    await shell.waitForText("Velmora");
    const source = await processNight(host);
    await openRunFolder(host, source, "IC 1396");

    await quickAction(host, "Gradients");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 10_000 }).toBe("gradient");
    await expect.poll(() => count(host, "svg[aria-label='Gradient sample editor'] image"), { timeout: 30_000 }).toBe(1);

    for (const point of SAMPLES) await pressEditor(host, point.x, point.y);
    await expect.poll(() => count(host, ".vm-rework__sample[data-usable='true']")).toBe(8);
    // An exclusion over the middle keeps nebulosity out; a sample inside it is placed but not used.
    await shell.click("button:has-text('Exclude area')");
    await pressEditor(host, 0.5, 0.5);
    await shell.click("button:has-text('Sky sample')");
    await pressEditor(host, 0.52, 0.5);
    await expect.poll(() => count(host, ".vm-rework__sample")).toBe(9);
    expect(await count(host, ".vm-rework__sample[data-usable='false']")).toBe(1);
    expect(await text(host, ".vm-rework__counts")).toBe("8 usable samples1 exclusions");

    // Removing a sample by clicking it, then Ctrl+Z brings it back.
    await shell.evaluate(`document.querySelector("[aria-label='Sky sample 1']").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }))`);
    await expect.poll(() => count(host, ".vm-rework__sample")).toBe(8);
    await shell.evaluate(`document.activeElement?.blur?.()`);
    await shell.press("Control+z");
    await expect.poll(() => count(host, ".vm-rework__sample")).toBe(9);
    expect(await text(host, ".vm-rework__counts")).toBe("8 usable samples1 exclusions");
    await shell.screenshot(join(SHOTS, "gradient-samples.png"));

    await shell.click("button:has-text('Calculate background')");
    await shell.waitForText("Current calculation", { timeoutMs: 60_000 });
    expect(await text(host, "[aria-label='Corrected channel']")).toMatch(/^Corrected channel\d+\.\d{3}% black · \d+\.\d{3}% white$/);
    expect(await count(host, "svg[aria-label='Gradient sample editor'] image")).toBe(2);
    await shell.screenshot(join(SHOTS, "gradient-compare.png"));

    const before = ((await call(host, "jobState")) as { job?: FinishedJob }).job?.id ?? "";
    await shell.click("button:has-text('Process corrected copy')");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 10_000 }).toBe("pipeline");
    const copy = await finishedJob(host, before);
    expect(copy.kind).toBe("gradient");
    expect(copy.run).not.toBe(source);
    const flat = { before: gridSpread(source), after: gridSpread(copy.run ?? "") };
    console.log(`4 x 4 background medians of the first channel: spread ${flat.before.toExponential(3)} in the source, ${flat.after.toExponential(3)} in the corrected copy (${(flat.before / flat.after).toFixed(1)} x smaller)`);
    expect(flat.after).toBeLessThan(flat.before);
  });

  it("compares a region at two stages and a tool trial on it in the split view", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const host = await hosts.launch();
    const { shell } = host;
    await shell.waitForText("Velmora");
    await openRunFolder(host, await processNight(host), "IC 1396");
    await quickAction(host, "Inspect image");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 10_000 }).toBe("inspect");
    await expect.poll(() => count(host, "[aria-label='Retained processing stages'] button[data-stage]:not([disabled])"), { timeout: 30_000 }).toBe(6);
    // The 640 × 480 frame fits one 256 px region, centred.
    expect(await shell.evaluate(`[...document.querySelectorAll("[aria-label='Choose a test region'] input[type='number']")].map((field) => field.value).join(",")`)).toBe("192,112");

    await shell.click("[data-stage='starless']");
    await expect.poll(() => text(host, "[aria-label='Inspection results'] h2"), { timeout: 30_000 }).toBe("Stage comparison");
    expect(await text(host, "[data-side='left']")).toMatch(/^Before · Channels balanced · Median [\d.e-]+ · MAD [\d.e-]+$/);
    expect(await text(host, "[data-side='right']")).toMatch(/^After · Stars removed · Median /);
    expect(await count(host, ".vm-rework__square img[src^='data:image/png']")).toBe(2);
    await shell.screenshot(join(SHOTS, "inspect-stages.png"));

    await shell.select("[aria-label='Choose a test region'] select >> nth=3", "graxpert");
    await shell.click("button:has-text('Run region test')");
    await expect.poll(() => text(host, "[aria-label='Inspection results'] h2"), { timeout: 60_000 }).toBe("Region test");
    expect(await text(host, "[data-side='left']")).toMatch(/^Before · Unprocessed crop · Median /);
    expect(await text(host, "[data-side='right']")).toMatch(/^After · GraXpert · Median /);
    expect(await count(host, ".vm-rework__square img[src^='data:image/png']")).toBe(2);
    await setValue(host, "[aria-label='Inspection comparison divider']", "35");
    await expect.poll(() => shell.evaluate(`document.querySelector(".vm-rework__square img[alt='Before']").style.clipPath`)).toBe("inset(0px 65% 0px 0px)");
    expect(await text(host, ".vm-rework__trials")).toContain("GraXpert · 0.9");
    await shell.screenshot(join(SHOTS, "inspect-trial.png"));
    // Back to the edit, with the loupe over the inspected region's centre.
    await shell.click("button:has-text('Current edit & sharpening')");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 10_000 }).toBe("develop");
  });

  it("changes two stage settings, undoes one and rebuilds a run that records the settings used", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const host = await hosts.launch();
    const { shell } = host;
    await shell.waitForText("Velmora");
    const source = await processNight(host);
    await openRunFolder(host, source, "IC 1396");
    await quickAction(host, "History");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 10_000 }).toBe("history");
    await expect.poll(() => text(host, "[data-plan-summary]"), { timeout: 30_000 }).toBe("Change a setting or switch off a stage to create another result.");

    await setValue(host, "input[aria-label='Background smoothing']", "0.2");
    // The night was processed without denoising; the switch turns it on.
    expect(await shell.evaluate(`document.querySelector("[role='switch'][aria-label='Enable denoising']").checked`)).toBe(false);
    await shell.click("[role='switch'][aria-label='Enable denoising']");
    await expect.poll(() => text(host, "[data-plan-summary]")).toBe("Settings changed. Review the plan before starting.");
    // Undo the denoising switch; the smoothing change stays.
    await shell.click("button[aria-label='Undo history setting']");
    await shell.click("button:has-text('Review rebuild plan')");
    await expect.poll(() => text(host, "[data-plan-summary]"), { timeout: 30_000 }).toBe("Only the changed stage and its dependent stages will run.");
    const lines = await shell.evaluate<string[]>(`[...document.querySelectorAll("[data-plan-line]")].map((line) => line.textContent)`);
    expect(lines[0]).toBe("Rebuild this stageChanged");
    await shell.screenshot(join(SHOTS, "history-plan.png"));

    const before = ((await call(host, "jobState")) as { job?: FinishedJob }).job?.id ?? "";
    await shell.click("button:has-text('Rebuild as a new result')");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 10_000 }).toBe("pipeline");
    const rebuilt = await finishedJob(host, before);
    expect(rebuilt.kind).toBe("history");
    const facts = JSON.parse(readFileSync(join(rebuilt.run ?? "", "work", "process_nl", "process.json"), "utf8")) as { parameters: { history: Record<string, Record<string, unknown>>; parent: string } };
    console.log(`The rebuilt run records: ${JSON.stringify(facts.parameters.history)}`);
    expect(facts.parameters.history).toMatchObject({ background: { enabled: true, smoothing: 0.2 }, denoise: { enabled: false } });
    expect(facts.parameters.parent).toBe(source);
  });
});
