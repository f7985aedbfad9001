// The develop page's tone curve, crop, before/after split and 100 % loupe end to end: the real
// host, its browser and the built page, on the first sample and on a processed run folder.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { writeRunFolder } from "../fixtures/run-folder.js";
import type { RunningHost } from "./harness.js";
import { IMAGE_SHOWN, keepPreview, openSection, settledPreview, TAB_SHOWN, useHosts } from "./page.js";

/**
 * Set through the environment, the folder is shared with other suites that read the same variable.
 * The file names therefore have to stay distinct, which the "sample" and "run" labels do within
 * this suite.
 */
const SHOTS = process.env.VELMORA_SHOTS ?? join("test-results", "develop-tools");
const hosts = useHosts();

// Probes run in the page, as expressions (this suite is type-checked without the DOM).

/**
 * The mean brightness change from the kept pixels to the preview now, by the kept brightness:
 * pixels in [low, high) of the kept picture's grey value.
 */
const brightnessChange = (name: string, low: number, high: number) => `(() => {
  const was = globalThis.kept[${JSON.stringify(name)}];
  const canvas = document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']");
  const now = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
  let sum = 0, count = 0;
  for (let i = 0; i < was.data.length; i += 4) {
    const before = (was.data[i] + was.data[i + 1] + was.data[i + 2]) / 3;
    if (before < ${low} || before >= ${high}) continue;
    sum += (now[i] + now[i + 1] + now[i + 2]) / 3 - before;
    count += 1;
  }
  return { change: count ? sum / count : 0, count };
})()`;

/**
 * The overlay writes the rectangle as "x,y,width,height" and the input field as "x, y, width,
 * height". Both probes give null when their element is absent, so they can be polled while the
 * page is still changing.
 */
const CROP_RECT = `document.querySelector("[data-crop-rect]")?.getAttribute("data-crop-rect") ?? null`;
const CROP_FIELD = `document.querySelector("input[aria-label='Crop rectangle']")?.value ?? null`;

/**
 * The image name is checked first, so the mode is not switched while a previously shown image is
 * still up. The develop tab must be showing on return, because section clicks the tabs inside it.
 */
async function expertEditor(host: RunningHost, name: string): Promise<void> {
  const { shell } = host;
  await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe(name);
  await shell.select("select[aria-label='Editing mode']", "expert");
  await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
}

/**
 * The tab is the last part of the element id, such as "finish" for #develop-tab-finish, while the
 * title is the section's heading.
 */
async function section(host: RunningHost, tab: string, title: string): Promise<void> {
  await host.shell.click(`#develop-tab-${tab}`);
  await expect.poll(() => host.shell.evaluate(openSection(title))).toBe(true);
}

/** Drags a point of the point curve by fractions of the curve view. */
async function dragCurvePoint(host: RunningHost, index: number, dy: number): Promise<void> {
  // The fraction is turned into screen pixels from the curve's displayed height. Screen y grows
  // downwards, so the sign is flipped: lifting by 0.2 on a view 300 pixels high is a drag of -60.
  const height = await host.shell.evaluate<number>(`document.querySelector("svg[aria-label='Editable point curve']").getBoundingClientRect().height`);
  await host.shell.drag(`circle[aria-label='Curve point ${index}']`, { x: 0, y: -dy * height }, { steps: 12 });
}

/** Lifting the middle of the curve brightens the midtones more than the shadows; lowering a quarter darkens the shadows. */
async function checkCurve(host: RunningHost, label: string): Promise<Record<string, number>> {
  await section(host, "stretch", "Advanced tone");
  // This state serves twice: the kept pixels are the base for the first measurement, and the
  // returned value is what two undo steps must restore at the end.
  const start = await settledPreview(host);
  await host.shell.evaluate(keepPreview("start"));
  await dragCurvePoint(host, 2, 0.2);
  const lifted = await settledPreview(host, start);
  const point = await host.shell.evaluate<string>(`document.querySelector("circle[aria-label='Curve point 2']").getAttribute("aria-valuetext")`);
  // Point 2 has to keep its input at 0.500 while its output rises. A lift of 0.2 aims at 0.7, and
  // the pattern accepts 0.600 to 0.799, which leaves room for pixel rounding in the drag.
  expect(point).toMatch(/^Input 0\.500, output 0\.[67]\d\d$/);
  const mid = await host.shell.evaluate<{ change: number; count: number }>(brightnessChange("start", 96, 160));
  const dark = await host.shell.evaluate<{ change: number; count: number }>(brightnessChange("start", 0, 8));
  // The count comes first because brightnessChange reports 0 for a range without pixels. The
  // darkest pixels may move a little, but by less than a third of the midtones: with a midtone
  // change of 30, less than 10.
  expect(mid.count).toBeGreaterThan(50);
  expect(mid.change).toBeGreaterThan(8);
  expect(Math.abs(dark.change)).toBeLessThan(mid.change / 3);
  await host.shell.screenshot(join(SHOTS, `${label}-curve-lifted.png`));

  // The second drag is measured against the lifted curve, not the starting one. Otherwise the
  // brightening from the first drag would be mixed into the shadow change and could hide the
  // darkening.
  await host.shell.evaluate(keepPreview("lifted"));
  await dragCurvePoint(host, 1, -0.15);
  await settledPreview(host, lifted);
  const shadows = await host.shell.evaluate<{ change: number; count: number }>(brightnessChange("lifted", 24, 96));
  expect(shadows.count).toBeGreaterThan(50);
  expect(shadows.change).toBeLessThan(-4);
  // Each drag is one undo step.
  await host.shell.press("Control+z");
  await host.shell.press("Control+z");
  // Equality with the starting value shows that nothing of the two drags is left, and it hands the
  // crop and split checks that follow an unchanged curve.
  expect(await settledPreview(host)).toBe(start);
  return { midtones: mid.change, darkest: dark.change, shadows: shadows.change };
}

/** Drags the south-east handle; the rectangle lands on the grid. */
async function checkCropSnaps(host: RunningHost, label: string, divisor: number, offset: number): Promise<number[]> {
  await section(host, "finish", "Crop");
  await host.shell.click("button:text-is('Adjust crop')");
  // The rectangle attribute is there only while the crop is being adjusted, so waiting for it also
  // makes sure the handles can be dragged.
  await expect.poll(() => host.shell.evaluate(CROP_RECT)).not.toBeNull();
  // The handles move by odd screen distances, which the page scales to image pixels, so an aligned
  // result has to come from snapping. Both corners are moved because position and size are tested
  // separately.
  await host.shell.drag("[data-crop-handle='se']", { x: -137, y: -91 }, { steps: 10 });
  await host.shell.drag("[data-crop-handle='nw']", { x: 53, y: 29 }, { steps: 10 });
  const rect = (await host.shell.evaluate<string>(CROP_RECT)).split(",").map(Number);
  expect(rect[0]! % divisor).toBe(0);
  // Rows are aligned to an offset rather than to zero. For a height of 386 the offset is 386 % 4 =
  // 2, so y may be 2, 6, 10 and so on, which keeps its distance to the bottom edge a multiple of
  // 4.
  expect((rect[1]! - offset) % divisor).toBe(0);
  expect(rect[2]! % divisor).toBe(0);
  expect(rect[3]! % divisor).toBe(0);
  // Zero would pass the divisibility check as well, so this shows that the north-west handle
  // really moved the left edge.
  expect(rect[0]).toBeGreaterThan(0);
  await host.shell.screenshot(join(SHOTS, `${label}-crop.png`));
  await host.shell.click("button:text-is('Done framing')");
  await expect.poll(() => host.shell.evaluate(CROP_FIELD)).toBe(rect.join(", "));
  await host.shell.waitForText(`${rect[2]} × ${rect[3]} output pixels`);
  return rect;
}

/** The split shows the reference left of the divider and the edit right of it, on screen. */
async function checkSplit(host: RunningHost, label: string): Promise<{ left: number; right: number }> {
  const { shell } = host;
  await shell.click("#develop-tab-colour");
  const colour = await settledPreview(host);
  // Black and white is the edit under test: its previous state still has colour, so the two sides
  // of the divider can be told apart by colour alone. The changed preview is awaited before
  // comparing starts.
  await shell.click("button:text-is('Black & white')");
  await settledPreview(host, colour);
  await shell.click("button[aria-label='Compare']");
  await shell.select("select[aria-label='Comparison reference']", "previous");
  await expect.poll(() => shell.evaluate(`document.querySelector(".vm-split__label")?.textContent ?? ""`), { timeout: 30_000 }).toBe("Before Previous edit");
  expect(await shell.evaluate(`document.querySelector("[role='slider'][aria-label='Comparison split']").getAttribute("aria-valuetext")`)).toBe("50% before, 50% current");
  // Colourfulness of the screen left and right of the divider, read from a screenshot.
  const box = await shell.evaluate<{ x: number; y: number; w: number; h: number; scale: number }>(`(() => {
    const r = document.querySelector(".vm-frame").getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height, scale: devicePixelRatio };
  })()`);
  const png = await shell.screenshot(join(SHOTS, `${label}-split.png`));
  // Averages |R - G| + |G - B| per pixel over a strip of the frame, so pure grey gives 0 and a
  // pixel of (200, 100, 50) gives 150. The strip spans the middle 70% of the height, and the
  // page's CSS pixels are multiplied by the device scale to match the screenshot.
  const colourfulness = async (from: number, to: number) => {
    const left = Math.round((box.x + box.w * from) * box.scale);
    const top = Math.round((box.y + box.h * 0.15) * box.scale);
    const width = Math.round(box.w * (to - from) * box.scale);
    const height = Math.round(box.h * 0.7 * box.scale);
    // Alpha is dropped, and the loop steps by the channel count sharp reports, so the pixel stride
    // follows the decoded data.
    const { data, info } = await sharp(png).extract({ left, top, width, height }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let sum = 0;
    for (let i = 0; i < data.length; i += info.channels) sum += Math.abs(data[i]! - data[i + 1]!) + Math.abs(data[i + 1]! - data[i + 2]!);
    return sum / (data.length / info.channels);
  };
  // The strips stop at 45% and start again at 55%, which keeps the divider in the middle and the
  // frame's outer edges out of the averages.
  const left = await colourfulness(0.05, 0.45);
  const right = await colourfulness(0.55, 0.95);
  expect(left).toBeGreaterThan(4);
  expect(right).toBeLessThan(1);
  // The divider moves with the keys; the reference follows.
  await shell.click("[role='slider'][aria-label='Comparison split']");
  await shell.press("Home");
  expect(await shell.evaluate(`document.querySelector("[role='slider'][aria-label='Comparison split']").getAttribute("aria-valuenow")`)).toBe("0");
  await shell.press("End");
  expect(await shell.evaluate(`document.querySelector("[role='slider'][aria-label='Comparison split']").getAttribute("aria-valuenow")`)).toBe("100");
  // Centres the divider and leaves the comparison, so the steps after this check see the plain
  // edit again. The black and white setting itself stays on.
  await shell.click("button[aria-label='Centre comparison divider']");
  await shell.click("button[aria-label='Compare']");
  return { left, right };
}

describe("the develop page's tools on the sample pack", () => {
  it("shapes the curve, snaps a crop that survives a restart and undoes, and splits before and after", async () => {
    const profile = join(await hosts.folder("velmora-develop-tools-"), "profile");
    const host = await hosts.launch({ profile });
    await expertEditor(host, "IC 1805");
    const curve = await checkCurve(host, "sample");
    // The sample is 1600 pixels high and 1600 % 4 = 0, so its rows align from the top without an
    // offset.
    const rect = await checkCropSnaps(host, "sample", 4, 1600 % 4);
    const split = await checkSplit(host, "sample");
    console.log(JSON.stringify({ sample: { curve, crop: rect, split } }));
    // The first host has to be gone before the second starts on the same profile. The restored
    // crop can then only come from what was stored there.
    await host.shell.closeWindow();
    await host.exited;
    await hosts.stop(host);

    // Back from the drafts after a restart: the crop is there; Ctrl+Z undoes the edits one by one.
    const again = await hosts.launch({ profile });
    await expect.poll(() => again.shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    await again.shell.click("#develop-tab-finish");
    await expect.poll(() => again.shell.evaluate(openSection("Crop"))).toBe(true);
    await expect.poll(() => again.shell.evaluate(CROP_FIELD)).toBe(rect.join(", "));
    await again.shell.waitForText(`${rect[2]} × ${rect[3]} output pixels`);
    await again.shell.screenshot(join(SHOTS, "sample-crop-restored.png"));
    // Clicking the heading takes the focus out of any input, where Control+z could be handled as
    // undoing typed text.
    await again.shell.click("h1");
    await again.shell.press("Control+z");
    await again.shell.waitForText("Whole frame");
    // Without a crop the field shows the full frame as a rectangle and is not left blank.
    await expect.poll(() => again.shell.evaluate(CROP_FIELD)).toBe("0, 0, 2400, 1600");
  });
});

/**
 * Neither side divides by 4: 514 and 386 both leave 2. That gives checkCropSnaps a real row offset
 * to test, and the preview size below is the quarter rounded down (128.5 to 128, 96.5 to 96).
 */
const FULL = { w: 514, h: 386 };
const COLOURS = { "band-h": "#ff0000", "band-s": "#00ff00", "band-o": "#0000ff" };
const PROXY = { w: 128, h: 96 };

/** A gzip float32 layer of one or three planes, its value given by the column. */
function layer(planes: number, value: (x: number, y: number) => number): Buffer {
  // Samples are stored plane after plane, so plane p starts at p × width × height. The value
  // function knows only the position, which makes the planes identical and a three-plane layer
  // neutral grey.
  const samples = new Float32Array(FULL.w * FULL.h * planes);
  for (let p = 0; p < planes; p += 1) for (let y = 0; y < FULL.h; y += 1) for (let x = 0; x < FULL.w; x += 1) samples[p * FULL.w * FULL.h + y * FULL.w + x] = value(x, y);
  return gzipSync(Buffer.from(samples.buffer));
}

/**
 * Here the channels are interleaved, unlike the planes in layer. Clamping is needed because the
 * ramp goes past 1: red in the last corner is about 1.09, which would become 278 and wrap to 22
 * when stored as a byte.
 */
async function png(value: (x: number, y: number, channel: number) => number): Promise<string> {
  const pixels = Buffer.alloc(PROXY.w * PROXY.h * 3);
  for (let y = 0; y < PROXY.h; y += 1) for (let x = 0; x < PROXY.w; x += 1) for (let c = 0; c < 3; c += 1) pixels[(y * PROXY.w + x) * 3 + c] = Math.round(255 * Math.min(1, Math.max(0, value(x, y, c))));
  const bytes = await sharp(pixels, { raw: { width: PROXY.w, height: PROXY.h, channels: 3 } }).png().toBuffer();
  return `data:image/png;base64,${bytes.toString("base64")}`;
}

/** A processed run: a colour ramp at preview size, and native layers whose brightness rises from 0 to 1.2 across the frame. */
async function processedRun(folder: string, layers: Record<string, unknown> = {}): Promise<void> {
  // The nebula passes 1.0 where x / 514 × 1.2 = 1, so column 429 is the first one above it. The
  // loupe test relies on this single vertical edge, with black stars and a full mask adding
  // nothing to it.
  const native: Record<string, Buffer> = {
    "tone_automatic-stretch": layer(3, (x) => (x / FULL.w) * 1.2),
    star_white: layer(3, () => 0),
    mask: layer(1, () => 1),
  };
  const files: Record<string, Uint8Array> = {};
  const sources: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(native)) {
    // The file is named by the hash of its compressed bytes. The same path goes into files, which
    // are written to disk, and into sources, through which the run's data finds the layer, so the
    // two must not drift apart.
    const path = `work/native-preview/${createHash("sha256").update(bytes).digest("hex")}.f32.gz`;
    files[path] = bytes;
    sources[name] = path;
  }
  // The weights 1, 0.8 and 0.6 tint the ramp, which gives checkSplit colour to measure, and the
  // rise from left to right supplies the shadows and midtones checkCurve counts.
  const nebula = await png((x, y, c) => (x / PROXY.w) * (c === 0 ? 1 : c === 1 ? 0.8 : 0.6) + (y / PROXY.h) * 0.1);
  const black = await png(() => 0);
  const mask = await png(() => 1);
  // The caller's layers are spread last, so they can add an entry such as linear or replace a
  // default one.
  await writeRunFolder(folder, {
    full: FULL,
    native: {},
    files,
    embedded: {
      live: { proxy: PROXY, full: FULL, grid: { divisor: 4 }, minCrop: { w: 64, h: 64 }, starP99: { white: 1 }, picked: { preset: "natural", ...COLOURS } },
      palette: { current: { id: "natural", inverted: false, rotation: 0, strengths: [1, 1, 1], gain: 1, colours: Object.values(COLOURS) }, bandSet: "RGB" },
      layers: { uris: { neb_0: nebula, star_white: black, mask }, alias: {}, divisor: 4, proxy: PROXY, native: { w: FULL.w, h: FULL.h, sources }, ...layers },
      tone: { candidates: [{ label: "automatic-stretch", layers: { nebula: "neb_0", star: "star_white" } }] },
    },
  });
}

/** Faint linear data at preview size (three planes rising to 0.05 across), as a gzip data address. */
function linearPreview(): string {
  // Same planar order as layer, at preview size. The column is i % 128, so the values run from 0
  // to about 0.0496 and start again on each row.
  const count = PROXY.w * PROXY.h;
  const samples = new Float32Array(count * 3);
  for (let p = 0; p < 3; p += 1) for (let i = 0; i < count; i += 1) samples[p * count + i] = ((i % PROXY.w) / PROXY.w) * 0.05;
  return `data:application/gzip;base64,${gzipSync(Buffer.from(samples.buffer)).toString("base64")}`;
}

/**
 * Reads the middle row only, which is enough because the test layers don't vary from row to row.
 * Only exact (255, 0, 0) counts as painted, firstRed is -1 when there is none, and the result is
 * null until the canvas is marked as drawn.
 */
const LOUPE = `(() => {
  const canvas = document.querySelector("canvas[aria-label='Native detail preview'][data-drawn='true']");
  if (!canvas) return null;
  const { data, width, height } = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height);
  const row = Math.floor(height / 2) * width * 4;
  const red = (x) => data[row + x * 4] === 255 && data[row + x * 4 + 1] === 0 && data[row + x * 4 + 2] === 0;
  let firstRed = -1;
  for (let x = 0; x < width; x += 1) if (red(x)) { firstRed = x; break; }
  let redColumns = 0;
  for (let x = 0; x < width; x += 1) if (red(x)) redColumns += 1;
  const grey = [0, 64, 128].map((x) => data[row + x * 4]);
  return { width, height, firstRed, redColumns, grey };
})()`;
const LOUPE_CAPTION = `document.querySelector(".vm-loupe__caption")?.textContent ?? null`;

/** Clicks the frame at fractions of its width and height. */
async function clickFrame(host: RunningHost, x: number, y: number): Promise<void> {
  // The event is dispatched on the frame itself, so it arrives there whatever lies on top, and it
  // bubbles to handlers further up. The fractions are converted to client coordinates from the
  // frame's current box.
  await host.shell.evaluate(`(() => {
    const frame = document.querySelector(".vm-frame");
    const r = frame.getBoundingClientRect();
    frame.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: r.left + r.width * ${x}, clientY: r.top + r.height * ${y} }));
  })()`);
}

describe("the develop page's tools on a processed run", () => {
  it("shapes the curve, snaps a crop, splits before and after, and shows native pixels at 100 % with clipping", async () => {
    const base = await hosts.folder("velmora-develop-run-");
    const folder = join(base, "M42-run");
    await processedRun(folder);
    const host = await hosts.launch({ profile: join(base, "profile"), answers: [{ kind: "open", answer: [folder] }] });
    await expect.poll(() => host.shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    await host.shell.press("Control+o");
    await expertEditor(host, "M 42");
    await host.shell.screenshot(join(SHOTS, "run-opened.png"));

    const curve = await checkCurve(host, "run");
    const rect = await checkCropSnaps(host, "run", 4, FULL.h % 4);
    // The crop is removed so that the split and loupe checks work on the whole frame, where
    // fractions of the width translate directly into native columns.
    await host.shell.click("button:text-is('Remove crop')");
    await host.shell.waitForText("Whole frame");
    const split = await checkSplit(host, "run");

    // The loupe: native pixels around the clicked point, clipped ones painted red.
    await host.shell.click("button[aria-label='Inspect source detail']");
    await host.shell.click("button[aria-label='Highlight clipped pixels']");
    await clickFrame(host, 0.75, 0.5);
    await expect.poll(() => host.shell.evaluate(LOUPE_CAPTION), { timeout: 30_000 }).toBe("100% source detail · click the image to move");
    const right = await host.shell.evaluate<{ width: number; height: number; firstRed: number; redColumns: number; grey: number[] }>(LOUPE);
    expect(right).toMatchObject({ width: 256, height: 256 });
    expect(right.firstRed).toBeGreaterThan(0);
    // From the first red column to the right edge there may be no gap: an edge at 170 must give
    // 256 - 170 = 86 red columns.
    expect(right.redColumns).toBe(256 - right.firstRed);
    await host.shell.screenshot(join(SHOTS, "run-loupe-clipping.png"));

    // Moving the loupe n native pixels left moves the clipped edge n canvas pixels right (the box
    // is 256 pixels around the marked centre).
    const boxX = async () => {
      // Works out the first native column of the loupe from its marker, whose position is a
      // percentage. At 75% that is 385.5 - 128, rounded to 258, the largest start that fits in 514
      // columns; at 60% it is 180.
      const left = await host.shell.evaluate<string>(`document.querySelector(".vm-frame__loupe").style.left`);
      return Math.min(FULL.w - 256, Math.max(0, Math.round((parseFloat(left) / 100) * FULL.w - 128)));
    };
    const rightBox = await boxX();
    await clickFrame(host, 0.6, 0.5);
    const leftBox = await boxX();
    expect(rightBox - leftBox).toBeGreaterThan(60);
    // With starts at 258 and 180 the edge has to move right by 78, for example from 170 to 248.
    // Until the loupe has been redrawn the probe may give null or the old edge, so the result is
    // polled.
    await expect.poll(async () => (await host.shell.evaluate<{ firstRed: number } | null>(LOUPE))?.firstRed, { timeout: 30_000 }).toBe(right.firstRed + rightBox - leftBox);

    // Far left nothing clips high; without the clipping overlay nothing is painted.
    await clickFrame(host, 0.2, 0.5);
    // At 20% the box is held at column 0 and ends at 255, where the ramp reaches only about 0.6.
    await expect.poll(async () => (await host.shell.evaluate<{ redColumns: number } | null>(LOUPE))?.redColumns, { timeout: 30_000 }).toBe(0);
    // Going back to the clipped area first makes the next result meaningful: the red has to vanish
    // because the overlay is off, not because of where the loupe stands.
    await clickFrame(host, 0.75, 0.5);
    await host.shell.click("button[aria-label='Highlight clipped pixels']");
    await expect.poll(async () => (await host.shell.evaluate<{ redColumns: number } | null>(LOUPE))?.redColumns, { timeout: 30_000 }).toBe(0);
    const plain = await host.shell.evaluate<{ grey: number[] }>(LOUPE);
    // Canvas columns 0, 64 and 128 all lie left of the clipped edge, so they still show the ramp
    // rising instead of a flat maximum.
    expect(plain.grey[0]).toBeLessThan(plain.grey[1]!);
    expect(plain.grey[1]).toBeLessThan(plain.grey[2]!);
    await host.shell.screenshot(join(SHOTS, "run-loupe.png"));
    console.log(JSON.stringify({ run: { curve, crop: rect, split, loupe: { clippedFrom: right.firstRed, boxes: [rightBox, leftBox], shiftedTo: right.firstRed + rightBox - leftBox } } }));
  });
});

describe("the develop page's linear stretch and channel balance on a processed run", () => {
  it("stretches the retained linear data by hand and balances the channels, each one undo step", async () => {
    const base = await hosts.folder("velmora-develop-linear-");
    const folder = join(base, "M42-run");
    // The extra layer goes in through the second argument, next to the default ones, and provides
    // the data for the manual stretch.
    await processedRun(folder, { linear: linearPreview() });
    const host = await hosts.launch({ profile: join(base, "profile"), answers: [{ kind: "open", answer: [folder] }] });
    const { shell } = host;
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    await shell.press("Control+o");
    await expertEditor(host, "M 42");
    await section(host, "stretch", "Advanced tone");
    await shell.screenshot(join(SHOTS, "run-linear-opened.png"));
    const prepared = await settledPreview(host);
    await shell.click("button:text-is('Manual linear')");
    await shell.screenshot(join(SHOTS, "run-manual-linear.png"));
    const linear = await settledPreview(host, prepared);
    await host.shell.evaluate(keepPreview("linear"));
    // A lower midtones value brightens the linear stretch.
    await shell.type("input[aria-label='Linear midtones value']", "0.002");
    await shell.press("Enter");
    await settledPreview(host, linear);
    // Measured over pixels from 16 up to 128 in the kept linear picture, which leaves out the
    // nearly black ones and the bright ones with little room to rise.
    const brighter = await shell.evaluate<{ change: number; count: number }>(brightnessChange("linear", 16, 128));
    expect(brighter.change).toBeGreaterThan(4);
    await shell.screenshot(join(SHOTS, "colour-linear-stretch.png"));

    await section(host, "colour", "Channel balance");
    // This is the picture before the gain is moved, despite the variable's name. It is both the
    // state the drag must change and the one undo must restore.
    const balanced = await settledPreview(host);
    await shell.drag("input[aria-label='Red channel gain']", { x: -80, y: 0 }, { steps: 10 });
    await settledPreview(host, balanced);
    const red = await shell.evaluate<string>(`document.querySelector("input[aria-label='Red channel gain']").value`);
    expect(Number(red)).toBeLessThan(1);
    await shell.screenshot(join(SHOTS, "colour-channel-balance.png"));
    await shell.click("h1");
    await shell.press("Control+z");
    // The drag went through ten pointer steps, yet a single Control+z has to bring back the exact
    // earlier picture, with the linear stretch still applied.
    expect(await settledPreview(host)).toBe(balanced);
  });
});
