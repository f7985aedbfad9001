// Exports end to end: a night processed by the stand-in engine through the real host is opened,
// edited and saved at full resolution from Finish and share while editing goes on, and an export
// cut short by the host ending reads as interrupted and exports again after the restart.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { installationProcesses, useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import { desktopCall as call, IMAGE_SHOWN, openRunFolder, processNight as processStandInNight, settledPreview, TAB_SHOWN, useHosts } from "./page.js";

const PROFILE = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };
const SHOTS = "/work/shots/export";

const standIn = useStandIn("velmora-e2e-export-", { width: 640, height: 480, bayer: "RGGB", lights: [{ filter: null, count: 3, exposure: 60 }], object: "NGC7000" });
// An engine a killed host left behind ends with this file's tests, whatever happened to them.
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

const processNight = (host: RunningHost) => processStandInNight(host, standIn.root, { name: "NGC7000", session: standIn.session, profile: PROFILE });

/** Opens the run in Develop as a user does. */
async function openInDevelop(host: RunningHost, folder: string): Promise<void> {
  await openRunFolder(host, folder, "NGC 7000");
  await expect.poll(() => host.shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("develop");
}

interface Task {
  id: string;
  format: string;
  saved?: string;
  savedPath?: string;
  job: { status: string; message?: string; phase?: string };
}

const tasks = async (host: RunningHost) => (await call(host, "exportTasks", { action: "list" })) as Task[];
const shelfText = (host: RunningHost) => host.shell.evaluate<string>(`document.querySelector("[aria-label='Background exports']")?.textContent ?? ""`);

/** The finished image's preview on the page (the settled develop preview of the exported look), as RGB bytes. */
async function finishPreview(host: RunningHost): Promise<{ data: Buffer; width: number; height: number }> {
  const address = await host.shell.evaluate<string>(`document.querySelector("img[alt='Finished image']").src`);
  const { data, info } = await sharp(Buffer.from(address.replace(/^data:image\/png;base64,/, ""), "base64")).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Mean absolute difference (0..255) between the preview and a saved file reduced to the preview's
 * grid: each preview pixel against the mean of the block of full-resolution pixels it stands for.
 */
async function meanDifference(file: string, preview: { data: Buffer; width: number; height: number }): Promise<number> {
  const { data, info } = await sharp(file).toColourspace("srgb").removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const step = info.width / preview.width;
  expect(Number.isInteger(step) && info.height / preview.height === step).toBe(true);
  let sum = 0;
  for (let y = 0; y < preview.height; y += 1) {
    for (let x = 0; x < preview.width; x += 1) {
      for (let c = 0; c < 3; c += 1) {
        let block = 0;
        for (let dy = 0; dy < step; dy += 1) for (let dx = 0; dx < step; dx += 1) block += data[((y * step + dy) * info.width + x * step + dx) * info.channels + c] as number;
        sum += Math.abs(block / (step * step) - (preview.data[(y * preview.width + x) * 3 + c] as number));
      }
    }
  }
  return sum / (preview.width * preview.height * 3);
}

/** Clicks a button with this text when the page shows one now. */
const clickIfShown = (host: RunningHost, text: string) =>
  host.shell.evaluate<boolean>(
    `(() => { const button = [...document.querySelectorAll("button")].find((node) => node.offsetParent !== null && node.textContent.trim() === ${JSON.stringify(text)}); button?.click(); return Boolean(button); })()`,
  );

/** The stand-in engine's test switches for the jobs started from now on. */
const switches = (values: Record<string, unknown>) => fs.writeFile(join(standIn.root, "standin.json"), JSON.stringify(values));

/** Changes the look (saturation on the colour step) and waits for its preview. */
async function changeLook(host: RunningHost, by: number): Promise<void> {
  const before = await settledPreview(host);
  await host.shell.drag("#dial-sat-nebula", { x: by, y: 0 }, { steps: 10 });
  await settledPreview(host, before);
}

describe("exports from Finish and share", () => {
  it("saves a 16-bit TIFF and a JPEG of the edited look while editing goes on", async () => {
    await switches({ proxyEdge: 160 });
    const host = await hosts.launch();
    const { shell } = host;
    const run = await processNight(host);
    await openInDevelop(host, run);
    const native = (await call(host, "openRun", run, { remember: false })) as { layers: { native: { w: number; h: number } } };
    const saves = await hosts.folder("velmora-e2e-saved-");
    await switches({ proxyEdge: 160, stepDelay: 0.6 });

    await shell.select("select[aria-label='Editing mode']", "expert");
    await shell.click("#develop-tab-colour");
    await changeLook(host, 90);

    // Finish and share: a TIFF, saved through the dialog once its render is done.
    await shell.click("button:has-text('Finish & share')");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("share");
    await shell.waitForText("STEP 4 OF 4 · SHARE");
    await shell.select("select[aria-label='Export format']", "tiff");
    await shell.click("summary:has-text('Save options')");
    await shell.type("input[aria-label='Export filename']", "NGC 7000 edit");
    await shell.answerDialogs([{ kind: "save", answer: join(saves, "NGC 7000 edit.tif") }]);
    const tiffPreview = await finishPreview(host);
    await fs.mkdir(SHOTS, { recursive: true });
    await shell.screenshot(join(SHOTS, "finish-and-share.png"));
    // The optional review: the preview checks and the 100% native detail of the crop.
    await shell.click("summary:has-text('Review image')");
    await shell.waitForText("Clipping · black");
    await shell.click("button:has-text('Inspect at 100%')");
    await shell.waitForText("100% · one source pixel per display pixel", { timeoutMs: 30_000 });
    await expect.poll(() => shell.evaluate(`document.querySelector(".vm-finish canvas[aria-label='Native detail preview']")?.dataset.drawn`)).toBe("true");
    await shell.screenshot(join(SHOTS, "finish-and-share-review.png"));
    await shell.click("button:has-text('Close 100% detail')");
    await shell.click("summary:has-text('Review image')");
    await shell.click("button:has-text('Save to computer')");
    await shell.waitForText("Your export stays in Exports at the top of the app.");
    await shell.screenshot(join(SHOTS, "finish-and-share-exporting.png"));

    // Back to editing while it renders: the shelf counts it, and editing goes on.
    expect(await clickIfShown(host, "Continue editing")).toBe(true);
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    await expect.poll(() => shelfText(host)).toBe("1 exporting");
    await changeLook(host, -40);
    await expect.poll(async () => (await tasks(host))[0]?.saved, { timeout: 60_000, interval: 200 }).toBe("NGC 7000 edit.tif");
    expect((await tasks(host))[0]).toMatchObject({ format: "tiff", savedPath: join(saves, "NGC 7000 edit.tif"), job: { status: "complete" } });
    const tiff = await sharp(join(saves, "NGC 7000 edit.tif")).metadata();
    expect(tiff).toMatchObject({ format: "tiff", depth: "ushort", width: native.layers.native.w, height: native.layers.native.h });

    // The edited-on look as a JPEG: the next page opens in the format chosen last, JPEG is chosen.
    await shell.click("button:has-text('Finish & share')");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("share");
    const page = ".vm-kept-page:not([hidden])";
    await expect.poll(() => shell.evaluate(`document.querySelector("${page} select[aria-label='Export format']").value`)).toBe("tiff");
    await shell.select(`${page} select[aria-label='Export format']`, "jpeg");
    await shell.click(`${page} summary:has-text('Save options')`);
    await shell.type(`${page} input[aria-label='Export filename']`, "NGC 7000 share");
    await shell.answerDialogs([{ kind: "save", answer: join(saves, "NGC 7000 share.jpg") }]);
    const jpegPreview = await finishPreview(host);
    await shell.click(`${page} button:has-text('Save to computer')`);
    await shell.waitForText("Your export stays in Exports at the top of the app.");
    expect(await clickIfShown(host, "Continue editing")).toBe(true);
    await expect.poll(() => shelfText(host)).toBe("1 exporting");
    await expect.poll(async () => (await tasks(host))[0]?.saved, { timeout: 60_000, interval: 200 }).toBe("NGC 7000 share.jpg");
    const jpeg = await sharp(join(saves, "NGC 7000 share.jpg")).metadata();
    expect(jpeg).toMatchObject({ format: "jpeg", width: native.layers.native.w, height: native.layers.native.h });
    expect((await tasks(host)).map((task) => [task.format, task.saved])).toEqual([
      ["jpeg", "NGC 7000 share.jpg"],
      ["tiff", "NGC 7000 edit.tif"],
    ]);
    // The page's own poll of the exports may still hold the finished job as not yet saved.
    await expect.poll(() => shelfText(host)).toBe("Exports");
    await shell.click("button[aria-label='Background exports']");
    await shell.waitForText("Saved · NGC 7000 share.jpg");
    await shell.screenshot(join(SHOTS, "export-shelf.png"));

    const tiffDifference = await meanDifference(join(saves, "NGC 7000 edit.tif"), tiffPreview);
    const jpegDifference = await meanDifference(join(saves, "NGC 7000 share.jpg"), jpegPreview);
    console.log(`export fidelity: TIFF ${native.layers.native.w} × ${native.layers.native.h} 16-bit, ${tiffDifference.toFixed(3)}/255; JPEG ${jpegDifference.toFixed(3)}/255 mean absolute difference from the develop preview of ${tiffPreview.width} × ${tiffPreview.height}`);
    expect(tiffDifference).toBeLessThanOrEqual(2);
    expect(jpegDifference).toBeLessThanOrEqual(2);
  });

  it("reads an export cut short by the host ending as interrupted, and exports again after the restart", async () => {
    await switches({ proxyEdge: 160 });
    const profile = join(await hosts.folder("velmora-e2e-export-profile-"), "profile");
    const first = await hosts.launch({ profile });
    const run = await processNight(first);
    await openInDevelop(first, run);
    await switches({ proxyEdge: 160, fault: "hang", at: "rendering" });
    await first.shell.click("button:has-text('Finish & share')");
    await first.shell.click("button:has-text('Save to computer')");
    await expect.poll(async () => (await tasks(first))[0]?.job.phase, { timeout: 30_000, interval: 100 }).toBe("rendering");
    const [cut] = await tasks(first);
    // The host ends abruptly: its process group (the browser) by the group's id; the hanging
    // engine, in a group of its own, is left running until the next host ends it.
    process.kill(-first.pid, "SIGKILL");
    await first.exited;
    await hosts.stop(first);
    expect(installationProcesses(standIn.root)).not.toEqual([]);

    await switches({ proxyEdge: 160 });
    const saves = await hosts.folder("velmora-e2e-saved-");
    const again = await hosts.launch({ profile, answers: [{ kind: "save", answer: join(saves, "again.jpg") }, { kind: "notification", answer: "click" }] });
    expect(installationProcesses(standIn.root)).toEqual([]);
    expect((await tasks(again))[0]).toMatchObject({ id: cut!.id, job: { status: "interrupted", message: "The app closed during this export. Reopen the image to export again." } });
    await again.shell.click("button[aria-label='Background exports']");
    await again.shell.waitForText("Export interrupted");
    await again.shell.waitForText("Reopen this image, then use Finish & share to export again.");
    expect(await again.shell.evaluate(`document.querySelector("footer .vm-activity__button[title='View export progress and recovery details']")?.textContent`)).toBe("Export needs attention");
    await again.shell.screenshot(join(SHOTS, "shelf-interrupted.png"));
    await again.shell.click("button[aria-label='Close exports']");

    // The restored image, Finish and share again: a new export of the same look, saved.
    await expect.poll(() => again.shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("NGC 7000");
    await again.shell.press("Control+k");
    await again.shell.type("[aria-label='Find an action or project']", "Edit current image");
    await again.shell.press("Enter");
    await settledPreview(again);
    await again.shell.click("button:has-text('Finish & share')");
    await again.shell.click("button:has-text('Save to computer')");
    await expect.poll(async () => (await tasks(again))[0]?.saved, { timeout: 60_000, interval: 200 }).toBe("again.jpg");
    const listed = await tasks(again);
    expect(listed.map((task) => [task.id === cut!.id, task.job.status])).toEqual([
      [false, "complete"],
      [true, "interrupted"],
    ]);
    expect((await sharp(join(saves, "again.jpg")).metadata()).format).toBe("jpeg");

    // Its desktop notice, clicked: the page reveals that export on the shelf and the host forgets the click.
    const newest = listed[0] as Task;
    await expect.poll(async () => (await again.shell.dialogLog()).some((entry) => entry.kind === "notification"), { timeout: 15_000 }).toBe(true);
    expect((await again.shell.dialogLog()).find((entry) => entry.kind === "notification")).toMatchObject({ title: "Your export is ready", body: "NGC7000 · click to save or publish." });
    await again.shell.waitForText("Keep editing while your files prepare.");
    await expect.poll(() => again.shell.evaluate(`document.querySelector(".vm-export-card[aria-current='true']") !== null`)).toBe(true);
    await expect.poll(() => call(again, "exportTasks", { action: "notification" })).toBeNull();
    expect(newest.job.status).toBe("complete");
  });
});
