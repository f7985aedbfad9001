// The Process page's settings panels end to end: a night of frames analysed by the stand-in
// engine and reviewed in the frame quality grid, two frames excluded and the exclusion carried
// into the next job's request, then the stacked master previewed live with the VeraLux stretch.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { encodeFits } from "../fixtures/fits-writer.js";
import { useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import { desktopCall as call, useHosts } from "./page.js";

const SHOTS = "/work/shots/settings";
/**
 * Row ids, chart dots and review counters are all checked against this count. It must stay at 4 or
 * more, because the test excludes `rgb:2` and `rgb:4` by name.
 */
const LIGHTS = 5;
const standIn = useStandIn("velmora-e2e-settings-", { width: 160, height: 112, bayer: "RGGB", lights: [{ filter: null, count: LIGHTS, exposure: 30 }], darks: 2, flats: 2, biases: 2 });
const hosts = useHosts();

/**
 * `T` is only asserted by the caller; nothing checks the value that comes back from the page.
 */
const evaluate = <T,>(host: RunningHost, script: string) => host.shell.evaluate<T>(script);
/**
 * `JSON.stringify` quotes the selector, so selectors containing quotes survive being embedded in
 * the script. A missing element gives null instead of an exception, which lets polls keep trying
 * until it appears.
 */
const text = (host: RunningHost, selector: string) => evaluate<string | null>(host, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * Returns the attribute as written, so an embedded image can be compared as a whole data URL. Null
 * stands for a missing element as well as a missing `src`.
 */
const source = (host: RunningHost, selector: string) => evaluate<string | null>(host, `document.querySelector(${JSON.stringify(selector)})?.getAttribute("src") ?? null`);

/**
 * One line of the frame grid as read from the page: `id` is the row's `data-frame` value, and
 * `cells` holds the trimmed cell texts in column order.
 */
interface Row {
  id: string;
  cells: string[];
}
/**
 * Gives an empty array while the grid is absent, so its length can be polled until the rows
 * arrive.
 */
const ROWS = `[...document.querySelectorAll("#frame-quality-review tbody tr")].map((row) => ({ id: row.dataset.frame, cells: [...row.querySelectorAll("td")].map((cell) => cell.textContent.trim()) }))`;

/** A linear RGB master: a faint sky with a core that a long exposure saturates, scaled by `gain`. */
function writeMaster(file: string, gain: number): string {
  const width = 96;
  const height = 64;
  // Planar layout: a full image of 96 × 64 values for the first colour, then the second, then the
  // third.
  const data = new Float32Array(width * height * 3);
  for (let plane = 0; plane < 3; plane += 1) {
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        // A round Gaussian centred on (48, 32), the middle of the image, where it reaches 1.
        const core = Math.exp(-((x - 48) ** 2 + (y - 32) ** 2) / 120);
        // At the centre of plane 0, gain 1 gives 0.02 + 1.6 = 1.62, which is clipped to 1, while
        // gain 0.125 gives 0.2025 and keeps its detail. The factor `1 - 0.15 * plane` weakens the
        // core in later planes, yet plane 2 still reaches 1.14 and clips at gain 1.
        data[plane * width * height + y * width + x] = Math.min(1, gain * (0.02 + 1.6 * core * (1 - 0.15 * plane)));
      }
    }
  }
  // In FITS, a `bitpix` of -32 means 32-bit floating point, matching the `Float32Array`.
  writeFileSync(file, encodeFits({ bitpix: -32, width, height, planes: 3, data }));
  return file;
}

/**
 * Polls the host's job state until it is idle. Idle says nothing about success, so a caller that
 * cares must read the status itself. Called before a new job has started it would return at once,
 * which is why both tests first wait for the expected task name.
 */
async function busyDone(host: RunningHost): Promise<void> {
  await expect.poll(async () => ((await call(host, "jobState")) as { busy: boolean }).busy, { timeout: 60_000, interval: 100 }).toBe(false);
}

/** A new host at the editing level, on the Process page, connected to the stand-in engine. */
async function openProcess(level: string): Promise<RunningHost> {
  const host = await hosts.launch();
  const { shell } = host;
  await shell.waitForText("Velmora");
  await shell.select("[aria-label='Editing mode']", level);
  await shell.click("nav[aria-label='Auto journey'] button[aria-label='Process']");
  await shell.waitForText("Process images");
  // Matches only the start of the label, so whatever text follows "Processing connection" does not
  // matter.
  await shell.click("button[aria-label^='Processing connection']");
  await shell.type("[aria-label='Pipeline repository']", standIn.root);
  await shell.click("button:has-text('Connect installation')");
  await expect.poll(() => text(host, "button[aria-label^='Processing connection']"), { timeout: 15_000 }).toContain("Connection");
  return host;
}

describe("the processing settings panels", () => {
  it("reviews measured frames, carries two exclusions into the stack and previews its master with VeraLux", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const host = await openProcess("expert");
    const { shell } = host;
    await shell.click("button:has-text('Original frames')");
    await shell.type("[aria-label='New target name']", "M 42");
    await shell.select("[aria-label='Frame input type']", "bayer");
    await shell.answerDialogs([{ kind: "open", answer: [standIn.session] }]);
    await shell.click("button:has-text('Choose original frames folder')");
    await shell.waitForText("night");

    // Analysing measures every light; the grid loads by itself when the job completes.
    await shell.click("[data-agent-section='Processing settings'] > button");
    await shell.click("[data-agent-section='Siril stacking controls'] > summary");
    await shell.select("[aria-label='Siril pixel rejection']", "sigma");
    await shell.waitForText("Custom settings");
    await shell.click("[aria-label='Enable drizzle']");
    await shell.waitForText("Bayer drizzle preserves the colour grid through calibration.");
    await shell.screenshot(join(SHOTS, "stacking-settings.png"));
    // The same control toggles, so this second click turns drizzle off again before the defaults
    // are restored.
    await shell.click("[aria-label='Enable drizzle']");
    // Undoes the custom rejection setting, so the frame review below starts from the automatic
    // defaults.
    await shell.click("button:has-text('Restore Siril defaults')");
    await shell.waitForText("Automatic defaults");
    await shell.click("button:has-text('Review frames before stacking')");
    await expect.poll(async () => (await evaluate<Row[]>(host, ROWS)).length, { timeout: 60_000, interval: 200 }).toBe(LIGHTS);
    const rows = await evaluate<Row[]>(host, ROWS);
    // Ids count from 1 in grid order: five lights give `rgb:1` to `rgb:5`.
    expect(rows.map((row) => row.id)).toEqual(Array.from({ length: LIGHTS }, (_, index) => `rgb:${index + 1}`));
    for (const { cells } of rows) {
      // The first two columns are skipped; the measurements sit at indexes 2, 3 and 4. Text that
      // is not a number becomes NaN and fails the comparisons below.
      const [, , sharpness, roundness, stars] = cells;
      expect(Number(sharpness)).toBeGreaterThan(0.5);
      expect(Number(roundness)).toBeGreaterThan(0);
      expect(Number(roundness)).toBeLessThanOrEqual(1);
      expect(Number(stars)).toBeGreaterThan(0);
    }
    console.log(`frame review: ${rows.map(({ id, cells }) => `${id} sharpness ${cells[2]} roundness ${cells[3]} stars ${cells[4]}`).join("; ")}`);
    const dots = await evaluate<number>(host, `document.querySelectorAll("#frame-quality-review svg circle").length`);
    expect(dots).toBe(LIGHTS);
    expect(await text(host, "#frame-quality-review figcaption")).toMatch(/^Star sharpness Lower is sharper · [\d.]+–[\d.]+$/);
    await expect.poll(() => source(host, ".vm-review__preview img"), { timeout: 10_000 }).toMatch(/^data:image\/png;base64,/);
    // The other metrics come from the same frames: the background chart spans the measured levels.
    await shell.click("[aria-label='Frame quality metric'] button:has-text('Sky background')");
    expect(await evaluate<number>(host, `document.querySelectorAll("#frame-quality-review svg circle").length`)).toBe(LIGHTS);

    // From every aligned frame, two are left out by hand.
    await shell.click("button:has-text('Include aligned RGB')");
    // Waits for "5 / 5" before the two clicks, because each click toggles its frame: on a frame
    // not yet included it would add the frame instead of leaving it out.
    await expect.poll(() => text(host, "[data-review-count]")).toBe(`${LIGHTS} / ${LIGHTS}`);
    await shell.click("[aria-label='Include rgb:2']");
    await shell.click("[aria-label='Include rgb:4']");
    await expect.poll(() => text(host, "[data-review-count]")).toBe(`${LIGHTS - 2} / ${LIGHTS}`);
    await shell.screenshot(join(SHOTS, "frame-review.png"));

    // The exclusions reach the next job's request.
    await shell.click("button:has-text('Stack selected frames')");
    // The frame analysis was a job too, so the task name has to change to "stack" first. Otherwise
    // `busyDone` could see the idle state left by the analysis and the id read below could be the
    // wrong one.
    await expect.poll(async () => ((await call(host, "jobState")) as { job?: { task?: string } }).job?.task, { timeout: 10_000 }).toBe("stack");
    await busyDone(host);
    const state = (await call(host, "jobState")) as { job: { id: string; status: string } };
    expect(state.job.status).toBe("complete");
    const sent = JSON.parse(readFileSync(join(standIn.root, "runs", "desktop_jobs", state.job.id, "request.json"), "utf8")) as { review: { excluded: string[]; fingerprint: string } };
    // The comparison is exact, covering order as well: just the two frames clicked, in frame
    // order.
    expect(sent.review.excluded).toEqual(["rgb:2", "rgb:4"]);
    console.log(`next job's request.json review.excluded: ${JSON.stringify(sent.review.excluded)}`);
    // Checks the form only, 64 lowercase hexadecimal digits, not which content was hashed.
    expect(sent.review.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The request shows what was sent; this log line shows what the engine made of it, 5 - 2 = 3
    // light frames.
    await expect.poll(() => text(host, "pre[aria-label='Processing log']"), { timeout: 10_000 }).toContain(`Found ${LIGHTS - 2} light frames`);

    // The stacked RGB master is previewed live with the VeraLux stretch.
    await shell.click("button:has-text('Process these masters')");
    await shell.waitForText("VeraLux RGB stretch");
    await shell.click("[aria-label='Enable VeraLux stretch']");
    await shell.click("button:has-text('Preview stretch')");
    const dialog = "[aria-label='VeraLux stretch preview']";
    await expect.poll(() => source(host, `${dialog} img[data-view='after']`), { timeout: 30_000, interval: 200 }).toMatch(/^data:image\/png;base64,/);
    // The reference image and Log D are read only once the picture is no longer marked stale, so
    // they belong to one finished rendering.
    await expect.poll(() => evaluate<string | null>(host, `document.querySelector("${dialog} .vm-veralux__picture")?.dataset.stale ?? null`), { timeout: 10_000 }).toBe("false");
    const after = await source(host, `${dialog} img[data-view='after']`);
    const firstLogD = await text(host, `${dialog} [data-logd]`);
    expect(firstLogD).toMatch(/^Log D \d+\.\d\d · automatically calculated\.$/);
    await shell.screenshot(join(SHOTS, "veralux-after.png"));
    await shell.click(`${dialog} [aria-label='VeraLux comparison'] button:has-text('Before')`);
    const before = await source(host, `${dialog} img[data-view='before']`);
    expect(before).toMatch(/^data:image\/png;base64,/);
    expect(before).not.toBe(after);
    await shell.screenshot(join(SHOTS, "veralux-before.png"));

    // A brighter target renders a new After; the Before of the same source stays.
    await shell.click(`${dialog} [aria-label='VeraLux comparison'] button:has-text('After')`);
    // The click gives the slider keyboard focus, so the arrow presses that follow reach it. It may
    // move the slider as well, so the check below only asks that the text has left the 20% target,
    // not that it shows a particular value.
    await shell.click(`${dialog} [aria-label='VeraLux target brightness']`);
    for (let step = 0; step < 8; step += 1) await shell.press("ArrowRight");
    await expect.poll(() => text(host, `${dialog} [data-brightness]`)).not.toBe("20% target · three final options after processing");
    await expect
      .poll(
        async () => {
          const stale = await evaluate<string | null>(host, `document.querySelector("${dialog} .vm-veralux__picture")?.dataset.stale ?? null`);
          // While the picture is stale the poll is handed the old image, so it goes on waiting; a
          // changed image counts only once the page marks it current.
          return stale === "false" ? await source(host, `${dialog} img[data-view='after']`) : after;
        },
        { timeout: 30_000, interval: 200 },
      )
      .not.toBe(after);
    // Log D is calculated from the target, so a brighter target has to give a different figure as
    // well as a different image.
    expect(await text(host, `${dialog} [data-logd]`)).not.toBe(firstLogD);
    console.log(`VeraLux preview: ${firstLogD} → ${await text(host, `${dialog} [data-logd]`)} after the brightness slider; After image changed, Before unchanged`);
    await shell.screenshot(join(SHOTS, "veralux-after-brighter.png"));
    await shell.click(`${dialog} [aria-label='VeraLux comparison'] button:has-text('Compare')`);
    await shell.screenshot(join(SHOTS, "veralux-compare.png"));
    await shell.click(`${dialog} [aria-label='VeraLux comparison'] button:has-text('Before')`);
    // The whole data URL must be identical to the earlier one: the brightness setting may affect
    // only the After side.
    expect(await source(host, `${dialog} img[data-view='before']`)).toBe(before);
    await shell.press("Escape");
    await expect.poll(() => evaluate<boolean>(host, `document.querySelector("${dialog}") === null`)).toBe(true);

    // VeraLux on an uncalibrated master turns SPCC on; its profiles come from the processing machine.
    expect(await evaluate<string | null>(host, `document.querySelector("[aria-label='Colour calibration']")?.dataset.enabled ?? null`)).toBe("true");
    await shell.click("button:has-text('Load profiles')");
    await shell.click("button:has-text('Install colour profiles')");
    // Sensor and filter are chosen only after the installed profiles have been counted on the
    // page.
    await expect.poll(() => text(host, "[data-profile-counts]"), { timeout: 30_000 }).toBe("3 sensors · 3 filters");
    await shell.select("[aria-label='Colour calibration'] select[aria-label='Camera sensor']", "Sony IMX571");
    await shell.select("[aria-label='Colour calibration'] select[aria-label='Capture filter']", "No filter");
    await shell.waitForText("Equipment profile");
    await shell.screenshot(join(SHOTS, "colour-calibration.png"));
  });

  it("previews a short + long blend, compares it across the divider and sends the reviewed preview with the job", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const long = writeMaster(join(standIn.base, "long.fits"), 1);
    // The same scene at one eighth of the long master's level, so the core that clips in
    // `long.fits` stays below 1 here.
    const short = writeMaster(join(standIn.base, "short.fits"), 0.125);
    const host = await openProcess("intermediate");
    const { shell } = host;
    await shell.type("[aria-label='New target name']", "M 42 core");
    await shell.select("[aria-label='Master image type']", "hdr");
    // Each answer is queued once the dialog before it has been answered and shown.
    await shell.answerDialogs([{ kind: "open", answer: [long] }]);
    await shell.click("button:has-text('Choose long exposure rgb master')");
    await shell.waitForText("long.fits");
    await shell.answerDialogs([{ kind: "open", answer: [short] }]);
    await shell.click("button:has-text('Choose short exposure rgb master')");
    await shell.waitForText("short.fits");
    await shell.click("[aria-label='Confirm linear masters']");
    await shell.waitForText("Build a preview before processing.");
    // The readiness follows the summary of the chosen masters, which is read after the click.
    await expect.poll(() => text(host, "[data-readiness]"), { timeout: 30_000 }).toBe("Review settings");

    await shell.click("button:has-text('Align and preview blend')");
    const blended = "[aria-label='Exposure blending'] img[alt='Short and long exposure blend']";
    await expect.poll(() => source(host, blended), { timeout: 60_000, interval: 200 }).toMatch(/^data:image\/jpeg;base64,/);
    expect(await source(host, "[aria-label='Exposure blending'] img[alt='Long exposure before blending']")).toMatch(/^data:image\/jpeg;base64,/);
    // `textContent` joins labels and values without spaces, hence "Common image96 × 64". That size
    // is the one `writeMaster` uses, so a change there has to be repeated here.
    await expect.poll(() => text(host, "[aria-label='Exposure blending'] .vm-settings__figures"), { timeout: 30_000 }).toMatch(/^Common image96 × 64Highlights selected\d+\.\d\d%Aligned \+ blendedSiril$/);
    await shell.click("[aria-label='Exposure comparison split']");
    // The keys act on the split control focused by the click above. Twenty steps left must bring
    // the divider below the middle, whatever the size of one step.
    for (let step = 0; step < 20; step += 1) await shell.press("ArrowLeft");
    // `style.left` is text with a unit; `parseFloat` below keeps the number, and an unset style
    // becomes NaN and fails the check.
    const divider = await evaluate<string>(host, `document.querySelector("[aria-label='Exposure blending'] .vm-compare__divider").style.left`);
    expect(Number.parseFloat(divider)).toBeLessThan(50);
    // Readiness moves on from "Review settings" only now that a blend preview exists, so
    // processing is started after this point.
    await expect.poll(() => text(host, "[data-readiness]")).toBe("Ready to process");
    await shell.screenshot(join(SHOTS, "exposure-blend.png"));

    await shell.click("button:has-text('Start processing')");
    // Waits for the "process" task so that the id read next names the processing job and its own
    // `request.json`, not an earlier job.
    await expect.poll(async () => ((await call(host, "jobState")) as { job?: { task?: string } }).job?.task ?? null, { timeout: 10_000 }).toBe("process");
    const state = (await call(host, "jobState")) as { job: { id: string } };
    const sent = JSON.parse(readFileSync(join(standIn.root, "runs", "desktop_jobs", state.job.id, "request.json"), "utf8")) as { inputType: string; blendReview: { jobId: string; fingerprint: string }; blend: unknown };
    expect(sent.inputType).toBe("hdr");
    expect(sent.blendReview.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The test leaves the blend controls alone, so these are the values the page sends when nobody
    // changes them. `toEqual` also rejects additional settings.
    expect(sent.blend).toEqual({ threshold: 0.8, transition: 0.2 });
    // Lets the job finish so that the test does not end while the engine is still working.
    await busyDone(host);
  });
});
