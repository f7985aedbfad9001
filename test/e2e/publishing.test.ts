// Gallery publishing end to end, as a new user meets it: the demo night processed and opened, the
// account key entered, Finish and share → Publish with the capture details prefilled, the image
// turned right and sent to a new public gallery on the hosted-service stand-in, and the gallery
// opened in the system browser (recorded by the shell driver).
import { promises as fs } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createHostedStandIn, type HostedStandIn } from "../../platform/hosted/stand-in.js";
import { installationProcesses, useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import { desktopCall as call, openRunFolder, processNight as processStandInNight, useHosts } from "./page.js";

const SHOTS = "/work/shots/51";
const PROFILE = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };
const standIn = useStandIn("velmora-e2e-publish-", { width: 640, height: 480, bayer: "RGGB", lights: [{ filter: null, count: 3, exposure: 60 }], object: "NGC7000" });
afterAll(() => {
  for (const pid of installationProcesses(standIn.root)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});
const hosts = useHosts();
let hosted: HostedStandIn | undefined;
const processNight = (host: RunningHost) => processStandInNight(host, standIn.root, { name: "NGC7000", session: standIn.session, profile: PROFILE });
const openRun = (host: RunningHost, run: string) => openRunFolder(host, run, "NGC 7000");
afterEach(async () => {
  await hosted?.stop();
  hosted = undefined;
});

/** Finish and share → Publish to gallery, up to the form. */
async function openPublishForm(host: RunningHost, waitFor: string): Promise<void> {
  // "Finish & share" once it is offered (after a restart, once the restored image's preview is ready).
  await expect
    .poll(
      () =>
        host.shell.evaluate(
          `(() => { const tab = document.querySelector("main")?.dataset.tab; if (tab !== "share") [...document.querySelectorAll("button")].find((node) => node.offsetParent !== null && !node.disabled && node.textContent.trim() === "Finish & share")?.click(); return tab; })()`,
        ),
      { timeout: 60_000, interval: 250 },
    )
    .toBe("share");
  await host.shell.click("button:has-text('Publish to gallery')");
  await host.shell.waitForText(waitFor, { timeoutMs: 90_000 });
}

const value = (host: RunningHost, label: string) => host.shell.evaluate<string>(`document.querySelector(${JSON.stringify(`[aria-label='${label}']`)}).value`);

describe("publishing to a gallery", () => {
  it("sends the exported image turned right to a new public gallery with its details prefilled, and opens the gallery", async () => {
    hosted = await createHostedStandIn();
    const folder = await hosts.folder("velmora-e2e-publish-host-");
    const ca = join(folder, "ca.pem");
    await fs.writeFile(ca, hosted.ca);
    const host = await hosts.launch({ env: { VELMORA_HOSTED_ORIGIN: hosted.origin, VELMORA_HOSTED_CA: ca } });
    const { shell } = host;
    const run = await processNight(host);
    await openRun(host, run);
    // The account key, as the assistant's connection settings take it.
    expect(await call(host, "agentConfigure", { provider: "hosted", key: hosted.demoKey, remember: false })).toMatchObject({ hasKey: true });
    await openPublishForm(host, "Sharing as");
    await shell.click("summary:has-text('Capture details')");
    expect(await value(host, "Target")).toBe("NGC7000");
    expect(await value(host, "Filters")).toBe("RGB");
    expect(await value(host, "Stacked subs")).toBe("3");
    expect(await value(host, "Total integration (minutes)")).toBe("3");
    const size = await shell.evaluate<string>(`document.querySelector(".vm-publish__preview figcaption span").textContent`);
    await shell.click("button[aria-label='Rotate right 90°']");
    await expect.poll(() => shell.evaluate<string>(`document.querySelector(".vm-publish__preview figcaption span").textContent`), { timeout: 30_000 }).not.toBe(size);
    await shell.select("[aria-label='Gallery']", "new");
    await shell.type("[aria-label='New gallery name']", "Nebulae");
    await shell.select("[aria-label='Who can see it?']", "public");
    await shell.screenshot(join(SHOTS, "publish-form.png"));
    await shell.click(".vm-publish button:has-text('Publish to gallery')");
    await shell.waitForText("Saved to Nebulae", { timeoutMs: 60_000 });
    await shell.screenshot(join(SHOTS, "published.png"));
    await shell.click("button:has-text('View on Dunmere')");
    // The shell driver records the address handed to the system browser.
    await expect.poll(async () => JSON.stringify((await shell.dialogLog()).filter((entry) => entry.kind === "open-external")), { timeout: 10_000 }).toMatch(new RegExp(`${hosted.origin}/gallery/\\d+/images/\\d+`));

    // The stand-in holds one image: the export turned a quarter right.
    const stored = hosted.control.publications();
    expect(stored).toHaveLength(1);
    const sentFile = join(stored[0]!.folder, (await fs.readdir(stored[0]!.folder)).find((name) => name.endsWith("image_file")) as string);
    // The export's own JPEG: the render job's final file, as the job state records it.
    const state = (await call(host, "jobState")) as { job: { kind?: string; run: string; exports: Record<string, unknown> } };
    expect(state.job.kind).toBe("render");
    const renderRun = state.job.run;
    const finalName = Object.keys(state.job.exports).find((name) => name.endsWith("_final.jpg")) as string;
    const original = await sharp(join(renderRun, "final", finalName)).rotate(90).raw().toBuffer({ resolveWithObject: true });
    const sent = await sharp(sentFile).raw().toBuffer({ resolveWithObject: true });
    expect([sent.info.width, sent.info.height]).toEqual([original.info.width, original.info.height]);
    let difference = 0;
    for (let index = 0; index < sent.data.length; index++) difference += Math.abs((sent.data[index] as number) - (original.data[index] as number));
    expect(difference / sent.data.length).toBeLessThan(3);
  });

  it("after a lost reply locks the form, and after a restart retries the held upload, which the service recognises", async () => {
    const demo = await createHostedStandIn();
    hosted = demo;
    const folder = await hosts.folder("velmora-e2e-publish-lost-");
    const ca = join(folder, "ca.pem");
    await fs.writeFile(ca, demo.ca);
    const profile = join(folder, "profile");
    const launch = () => hosts.launch({ profile, env: { VELMORA_HOSTED_ORIGIN: demo.origin, VELMORA_HOSTED_CA: ca } });
    let host = await launch();
    const run = await processNight(host);
    await openRun(host, run);
    await call(host, "agentConfigure", { provider: "hosted", key: demo.demoKey, remember: false });
    await openPublishForm(host, "Sharing as");
    await host.shell.select("[aria-label='Gallery']", "new");
    await host.shell.type("[aria-label='New gallery name']", "Lost and found");
    // The stand-in stores the post and drops the answer.
    demo.control.fault("gallery.images", { kind: "lost" });
    await host.shell.click(".vm-publish button:has-text('Send to gallery')");
    await host.shell.waitForText("The upload could not be confirmed. Retry with these same details to check it safely.", { timeoutMs: 60_000 });
    expect(await host.shell.evaluate(`[...document.querySelectorAll(".vm-publish input, .vm-publish select, .vm-publish__orientation button")].every((control) => control.disabled)`)).toBe(true);
    await host.shell.waitForText("Retry this upload");
    await host.shell.screenshot(join(SHOTS, "upload-unconfirmed.png"));
    expect(demo.control.publications()).toHaveLength(1);

    // A restart: the same export, the key entered again, the held upload offered for confirmation.
    await hosts.stop(host);
    host = await launch();
    // The window comes back on Finish and share, where it was (saved as "share"), once the image's preview settles.
    await expect.poll(() => host.shell.evaluate(`document.querySelector("main")?.dataset.tab`), { timeout: 60_000 }).toBe("share");
    await host.shell.waitForText("Give your image a home.");
    await call(host, "agentConfigure", { provider: "hosted", key: demo.demoKey, remember: false });
    // The export shelf's Publish opens the publish page for the finished export.
    await host.shell.click("button[aria-label='Background exports']");
    await host.shell.click("section[aria-label='Background exports'] button:has-text('Publish')");
    await expect.poll(() => host.shell.evaluate(`document.querySelector("main")?.dataset.tab`), { timeout: 30_000 }).toBe("publish");
    await host.shell.waitForText("A previous upload needs confirmation. Retry to check it safely.", { timeoutMs: 60_000 });
    expect(await value(host, "New gallery name")).toBe("Lost and found");
    await host.shell.screenshot(join(SHOTS, "upload-needs-confirmation.png"));
    await host.shell.click(".vm-publish button:has-text('Retry this upload')");
    await host.shell.waitForText("Saved to Lost and found", { timeoutMs: 60_000 });
    expect(demo.control.publications()).toHaveLength(1);
    const outbox = JSON.parse(await fs.readFile(join(profile, "publishing-outbox.json"), "utf8")) as { entries: Array<{ pending: boolean }> };
    expect(outbox.entries.map((entry) => entry.pending)).toEqual([false]);
  });
});
