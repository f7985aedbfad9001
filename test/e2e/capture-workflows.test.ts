// The capture workflows end to end, as a new user meets them, through the real host and the
// stand-in engine: three nights of one field (one hazy) and a calibration library; a multi-night
// project "Pleiades" with a colour goal; "Update image" runs a quality check, one more sub is
// excluded in the review and processing continues with exactly the chosen frames, opening in
// Develop; then Planetary Studio is set up, a SER recording checked and prepared, and opened in Edit.
import { readFileSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeRecording } from "../fixtures/planetary.js";
import { writeThreeNights } from "../fixtures/three-nights.js";
import { useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import { TAB_SHOWN, useHosts } from "./page.js";

const SHOTS = "/work/shots/63";
const standIn = useStandIn("velmora-e2e-capture-");
const hosts = useHosts();

const text = (host: RunningHost, selector: string) => host.shell.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/** Whether the button of that label inside the scope is disabled; null when there is none. */
const disabled = (host: RunningHost, scope: string, label: string) =>
  host.shell.evaluate<boolean | null>(`[...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((button) => button.textContent.trim() === ${JSON.stringify(label)})?.disabled ?? null`);
const NIGHTS = "section[aria-label='Multi-night Projects']";
const QUALITY = "section[aria-label='Capture Quality']";
const STUDIO = "section[aria-label='Planetary Studio']";

async function addPlugin(host: RunningHost, name: string): Promise<void> {
  await host.shell.click("button[aria-label='Extensions']");
  await host.shell.click(`button:has-text('Add ${name}')`);
  await host.shell.waitForText("READY TO INSTALL");
  await host.shell.click("button:has-text('Install plugin')");
  await host.shell.click(`button:has-text('Open ${name}')`);
}

describe("capture workflows", () => {
  it("collects three nights, checks every sub, processes the chosen frames, and turns a planet recording into an image", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const base = await hosts.folder("velmora-e2e-capture-");
    const data = await writeThreeNights(join(base, "Pleiades nights"));
    const recording = writeRecording(join(base, "Jupiter.ser"), { frames: 60, seed: 4 });
    const host = await hosts.launch({ profile: join(base, "profile") });
    const { shell } = host;
    await shell.waitForText("Velmora");
    await shell.select("[aria-label='Editing mode']", "expert");

    // The processing installation, connected once.
    await shell.click("nav[aria-label='Auto journey'] button[aria-label='Process']");
    await shell.waitForText("Process images");
    await shell.click("button[aria-label^='Processing connection']");
    await shell.type("[aria-label='Pipeline repository']", standIn.root);
    await shell.click("button:has-text('Connect installation')");
    await expect.poll(() => text(host, "button[aria-label^='Processing connection']"), { timeout: 15_000 }).toContain("Connection");

    // The calibration library with its folder, for the night without darks.
    await addPlugin(host, "Calibration Library");
    await shell.answerDialogs([{ kind: "open", answer: [data.library] }]);
    await shell.click("section[aria-label='Calibration Library'] button:has-text('Add folder')");
    await shell.waitForText("Folder saved. Your original files stay in place.");
    await addPlugin(host, "Capture Quality");
    await shell.waitForText("A clearer view of your captures");
    await addPlugin(host, "Multi-night Projects");

    // A project of three nights with a colour goal.
    await shell.waitForText("Start with a target");
    await shell.type(`${NIGHTS} [placeholder='Heart Nebula']`, "Pleiades");
    await shell.click(`${NIGHTS} button:has-text('Create project')`);
    await shell.waitForText("Add your first capture folder");
    for (const [index, night] of data.nights.entries()) {
      await shell.answerDialogs([{ kind: "open", answer: [night.session] }]);
      await shell.click(`${NIGHTS} button:has-text('Add a night')`);
      await expect.poll(() => text(host, `${NIGHTS} .multi-night-project__title p`), { timeout: 20_000 }).toContain(`${index + 1} included night`);
    }
    await shell.click(`${NIGHTS} summary:has-text('Exposure goals')`);
    await shell.type(`${NIGHTS} label:has-text('Colour · hours') input`, "0.5");
    await shell.click(`${NIGHTS} button:has-text('Save goals')`);
    await expect.poll(() => text(host, `${NIGHTS} .multi-night-band`), { timeout: 20_000 }).toContain("12 subs · 18m to goal");
    await shell.click(`${NIGHTS} summary:has-text('Nights & calibration')`);
    await shell.screenshot(join(SHOTS, "multi-night-project.png"));

    // Update image: a quality check of the project, reviewed on the Capture Quality page.
    await shell.click(`${NIGHTS} button:has-text('Update image')`);
    await shell.waitForText("Checking your exposures");
    await expect.poll(() => text(host, `${QUALITY} section[aria-label='Selection summary'] h2`), { timeout: 60_000 }).toBe("8 of 12 subs selected");
    await shell.click(`${QUALITY} button:has-text('Review flagged subs')`);
    await shell.click(`${QUALITY} label:has-text('Show all exposures') input`);
    await shell.click(`${QUALITY} [aria-label='Include rgb:2']`);
    await expect.poll(() => text(host, `${QUALITY} section[aria-label='Selection summary'] h2`), { timeout: 20_000 }).toBe("7 of 12 subs selected");
    expect(await text(host, `${QUALITY} .quality-exposure--focused`)).not.toBeNull();
    await shell.screenshot(join(SHOTS, "capture-quality-review.png"));
    await shell.click(`${QUALITY} button:has-text('Continue to process')`);
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 90_000 }).toBe("develop");

    // The processed job stacked exactly the chosen frames: no hazy night, not the excluded sub.
    const jobs = join(standIn.root, "runs", "desktop_jobs");
    const processed = readdirSync(jobs)
      .map((id) => JSON.parse(readFileSync(join(jobs, id, "status.json"), "utf8")) as { task: string; status: string; run: string; stacking?: { RGB: { frames: number } } })
      .filter((record) => record.task === "process" && record.status === "complete");
    expect(processed).toHaveLength(1);
    expect(processed[0]!.stacking!.RGB.frames).toBe(7);
    const manifest = JSON.parse(readFileSync(join(processed[0]!.run, "work", "manifest.json"), "utf8")) as { frames: Array<{ date_obs: string }> };
    const dates = manifest.frames.map((frame) => frame.date_obs);
    expect(dates).toHaveLength(7);
    expect(dates.some((date) => date.startsWith("2024-01-20"))).toBe(false);
    // The excluded sub is the first night's second light (each light of 60 s follows the last by 62 s).
    expect(dates).toContain("2024-01-15T20:00:00.000");
    expect(dates).not.toContain("2024-01-15T20:01:02.000");

    // Planetary Studio: set up, a SER checked and prepared, then opened in Edit.
    await addPlugin(host, "Planetary Studio");
    await shell.click(`${STUDIO} button:has-text('Set up Planetary Studio')`);
    await shell.waitForText("Bring your recording into focus", { timeoutMs: 30_000 });
    await shell.answerDialogs([{ kind: "open", answer: [recording.path] }]);
    await shell.click(`${STUDIO} button:has-text('Add recording')`);
    await expect.poll(() => disabled(host, STUDIO, "Prepare image"), { timeout: 30_000 }).toBe(false);
    await shell.click(`${STUDIO} button:has-text('Prepare image')`);
    await shell.waitForText("Ready to make it yours", { timeoutMs: 60_000 });
    await expect.poll(() => shell.evaluate<string | null>(`document.querySelector("${STUDIO} img")?.alt ?? null`), { timeout: 10_000 }).toBe("Prepared planetary stack");
    await shell.screenshot(join(SHOTS, "planetary-studio.png"));
    await shell.click(`${STUDIO} button:has-text('Open in Edit')`);
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 20_000 }).toBe("develop");
    await shell.screenshot(join(SHOTS, "planetary-in-edit.png"));
  }, 240_000);
});
