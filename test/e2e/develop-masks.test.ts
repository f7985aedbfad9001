// The develop page's brush, named masks and palette choices end to end: the real host, its
// browser and the built page, on a processed run folder and on the narrowband sample.
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { writeRunFolder } from "../fixtures/run-folder.js";
import type { RunningHost } from "./harness.js";
import { editCurrentImage, IMAGE_SHOWN, keepPreview, openSection, settledPreview, TAB_SHOWN, useHosts } from "./page.js";

/**
 * The folder is taken from the environment when VELMORA_SHOTS is set. Otherwise the pictures go to
 * a folder relative to the directory the tests are started in.
 */
const SHOTS = process.env.VELMORA_SHOTS ?? join("test-results", "develop-masks");
const hosts = useHosts();

// Probes run in the page, as expressions (this suite is type-checked without the DOM).

const FULL = { w: 512, h: 384 };
/**
 * A quarter of FULL on both sides (512 / 4 = 128 and 384 / 4 = 96), in step with the divisor of 4
 * that flatRun writes. The brush test divides its radius by the same 4, so these sizes have to
 * change together.
 */
const PROXY = { w: 128, h: 96 };
/**
 * The brush radius as a fraction of the frame's shorter side: 0.025 × 384 = 9.6 full-size pixels,
 * which is 2.4 pixels at preview size.
 */
const RADIUS = 0.025;

/**
 * Fills the whole RGB buffer with one byte, so the three channels are equal and the picture is an
 * even grey: 0.35 gives round(89.25) = 89. The value has to lie in 0 to 1, because a larger one
 * would wrap around when it is stored as a byte.
 */
async function png(value: number): Promise<string> {
  const pixels = Buffer.alloc(PROXY.w * PROXY.h * 3, Math.round(255 * value));
  const bytes = await sharp(pixels, { raw: { width: PROXY.w, height: PROXY.h, channels: 3 } }).png().toBuffer();
  return `data:image/png;base64,${bytes.toString("base64")}`;
}

/** A processed run whose nebula is an even grey, so any local change stands out from the rest. */
async function flatRun(folder: string): Promise<void> {
  // One object feeds two places: it is spread into the picked choice by band name, and its values
  // become the palette's colour list. That list has no names, so the order of the keys here
  // decides which colour comes first.
  const colours = { "band-h": "#ff0000", "band-s": "#00ff00", "band-o": "#0000ff" };
  // The tone candidate refers to its layers by their keys in uris, so "neb_0" and "star_white"
  // must be spelled alike in both places. The stars are black and the mask is full white, which
  // leaves the flat nebula as the picture's only content.
  await writeRunFolder(folder, {
    full: FULL,
    native: {},
    embedded: {
      live: { proxy: PROXY, full: FULL, grid: { divisor: 4 }, minCrop: { w: 64, h: 64 }, picked: { preset: "natural", ...colours } },
      palette: { current: { id: "natural", inverted: false, rotation: 0, strengths: [1, 1, 1], gain: 1, colours: Object.values(colours) }, bandSet: "RGB" },
      layers: { uris: { neb_0: await png(0.35), star_white: await png(0), mask: await png(1) }, alias: {}, divisor: 4 },
      tone: { candidates: [{ label: "automatic-stretch", layers: { nebula: "neb_0", star: "star_white" } }] },
    },
  });
}

/**
 * Where the preview differs from the kept picture, against a stroke from the canvas centre `dx`
 * screen pixels to the right: changed pixels farther than the brush radius from the stroke, and the
 * share of pixels in the stroke's core (past the first dot) that changed.
 */
const strokeChange = (name: string, dx: number, radius: number) => `(() => {
  const was = globalThis.kept[${JSON.stringify(name)}];
  const canvas = document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']");
  const now = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
  const box = canvas.getBoundingClientRect();
  const w = canvas.width, h = canvas.height;
  const x0 = w / 2, y0 = h / 2, x1 = x0 + ${dx} * w / box.width;
  const r = ${radius};
  let outside = 0, far = 0, core = 0, coreChanged = 0, change = 0;
  for (let y = 0; y < h; y += 1) for (let x = 0; x < w; x += 1) {
    const t = Math.max(x0, Math.min(x1, x + 0.5));
    const d = Math.hypot(x + 0.5 - t, y + 0.5 - y0);
    const i = (y * w + x) * 4;
    const diff = Math.abs(now[i] - was.data[i]) + Math.abs(now[i + 1] - was.data[i + 1]) + Math.abs(now[i + 2] - was.data[i + 2]);
    if (d > r + 1.5) { far += 1; if (diff > 0) outside += 1; }
    if (d < r / 2 && x > x0 + 2 * r) { core += 1; if (diff > 0) { coreChanged += 1; change += diff / 3; } }
  }
  return { far, outside, core, coreChanged, meanChange: coreChanged ? change / coreChanged : 0 };
})()`;

/**
 * Waits for the named image before it touches the mode, so a call made right after opening another
 * image doesn't switch the editor while the old one is still up. It returns only when the develop
 * tab is showing, which the section helpers rely on.
 */
async function expertEditor(host: RunningHost, name: string): Promise<void> {
  const { shell } = host;
  await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe(name);
  await shell.select("select[aria-label='Editing mode']", "expert");
  await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
}

/**
 * Needs the expert editor to be open already. The section probe is polled because the tab's
 * content may not be there straight after the click.
 */
async function masksSection(host: RunningHost): Promise<void> {
  await host.shell.click("#develop-tab-finish");
  await expect.poll(() => host.shell.evaluate(openSection("Masks"))).toBe(true);
}

describe("the brush on a processed run", () => {
  it("changes only the painted region of the preview, and undo takes the stroke away", async () => {
    const base = await hosts.folder("velmora-develop-masks-");
    const folder = join(base, "M42-run");
    await flatRun(folder);
    // The queued answer stands in for the user's choice in the next folder dialog, which Control+o
    // brings up further down. The host first starts on its own sample, so the test waits for "IC
    // 1805" before the shortcut and for "M 42" after it.
    const host = await hosts.launch({ profile: join(base, "profile"), answers: [{ kind: "open", answer: [folder] }] });
    const { shell } = host;
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    await shell.press("Control+o");
    await expertEditor(host, "M 42");
    await masksSection(host);
    await shell.click("button[aria-label='Custom selection']");
    await shell.waitForText("Brush an area to adjust its brightness and colour.");
    // With no stroke painted there is nothing for the dial to act on, so it must be disabled. The
    // dot painted next is what allows the brightness to be typed.
    expect(await shell.evaluate(`document.querySelector("#dial-local-custom-brightness").disabled`)).toBe(true);

    // A first dot at the centre enables the Custom dials; its brightness goes up.
    await shell.click("[role='group'][aria-label='Selection brush'] button:text-is('Paint')");
    // A drag of only 2 pixels leaves little more than a dot at the canvas centre. The measured
    // stroke starts from the same point, and strokeChange skips the first two radii of its core
    // because the dot has already brightened them.
    await shell.drag(".vm-brush", { x: 2, y: 0 }, { steps: 2 });
    await shell.click("button[aria-label='Hide mask overlay']");
    await shell.waitForText("1 strokes · Undo each stroke");
    await shell.type("input[aria-label='Custom brightness value']", "80");
    await shell.press("Enter");
    // The baseline is taken with the dot painted and brightness at 80, not from the untouched
    // picture. What differs later therefore comes from the second stroke alone, and the value kept
    // here is also what undo has to bring back.
    const dotted = await settledPreview(host);
    await shell.evaluate(keepPreview("dotted"));

    // The measured stroke: from the centre to the right.
    await shell.click("[role='group'][aria-label='Selection brush'] button:text-is('Paint')");
    // The overlay was hidden after the first dot, so the brush surface has to be back in the page
    // before a drag can start on it.
    await expect.poll(() => shell.evaluate(`document.querySelector(".vm-brush") !== null`)).toBe(true);
    // The 160 screen pixels must match the length passed to strokeChange below, which converts
    // them to canvas pixels by the ratio of canvas width to displayed width.
    await shell.drag(".vm-brush", { x: 160, y: 0 }, { steps: 16 });
    await shell.screenshot(join(SHOTS, "run-stroke-overlay.png"));
    await shell.click("button[aria-label='Hide mask overlay']");
    await shell.waitForText("2 strokes · Undo each stroke");
    await settledPreview(host, dotted);
    // The radius in preview pixels: 0.025 × min(512, 384) / 4 = 2.4. With it, the core is the band
    // within 1.2 pixels of the stroke's line, and pixels count as far from 3.9 pixels on.
    const radius = (RADIUS * Math.min(FULL.w, FULL.h)) / 4;
    const change = await shell.evaluate<{ far: number; outside: number; core: number; coreChanged: number; meanChange: number }>(strokeChange("dotted", 160, radius));
    // The two size checks keep the others from passing on nothing: zero changed pixels outside, or
    // a fully changed core, would also hold if no pixels had been counted. Outside, not even one
    // level of change is allowed.
    expect(change.far).toBeGreaterThan(5000);
    expect(change.outside).toBe(0);
    expect(change.core).toBeGreaterThan(20);
    expect(change.coreChanged).toBe(change.core);
    expect(change.meanChange).toBeGreaterThan(10);
    await shell.screenshot(join(SHOTS, "run-stroke.png"));

    await shell.click("button[aria-label='Undo']");
    await shell.waitForText("1 strokes · Undo each stroke");
    // Only the second stroke goes. The dot and its brightness of 80 stay, so the preview has to
    // equal the dotted baseline and not the flat grey the run was opened with.
    expect(await settledPreview(host)).toBe(dotted);
    console.log(JSON.stringify({ brush: { radiusPreviewPx: radius, ...change } }));
  });
});

/**
 * Gives null until the grid is marked ready, so a caller can poll for a result and never reads
 * half-drawn tiles. Tile order is kept in all four lists, and the arrow key checks depend on that.
 */
const GRID = `(() => {
  const grid = document.querySelector("[data-choice-grid='palette']");
  if (!grid || grid.dataset.ready !== "true") return null;
  const tiles = [...grid.querySelectorAll("[role='radio']")];
  const frames = tiles.map((tile) => tile.querySelector("canvas").dataset.frame ?? null);
  return { ids: tiles.map((tile) => tile.dataset.choice), frames, checked: tiles.filter((tile) => tile.getAttribute("aria-checked") === "true").map((tile) => tile.dataset.choice), enabled: tiles.filter((tile) => !tile.disabled).map((tile) => tile.dataset.choice) };
})()`;
const FOCUSED = `document.activeElement?.dataset?.choice ?? null`;

/** The mean of each channel of the preview, and the largest per-pixel gap between two channel orders. */
const channelSwap = (name: string) => `(() => {
  const was = globalThis.kept[${JSON.stringify(name)}].data;
  const canvas = document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']");
  const now = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
  let worst = 0, moved = 0, redFromGreen = 0, greenFromRed = 0;
  for (let i = 0; i < now.length; i += 4) {
    worst = Math.max(worst, Math.abs(now[i] - was[i + 1]), Math.abs(now[i + 1] - was[i]), Math.abs(now[i + 2] - was[i + 2]));
    moved += Math.abs(now[i] - was[i]);
    redFromGreen += now[i]; greenFromRed += was[i + 1];
  }
  const count = now.length / 4;
  return { worst, redShift: moved / count, red: redFromGreen / count, greenBefore: greenFromRed / count };
})()`;

describe("palette choices and named masks on the narrowband sample", () => {
  it("draws every tile in one frame, moves by arrow keys, applies a tile's matrix, and keeps a named mask through a restart", async () => {
    const profile = join(await hosts.folder("velmora-develop-choices-"), "profile");
    const host = await hosts.launch({ profile });
    const { shell } = host;
    await expertEditor(host, "IC 1805");
    await shell.click("#develop-tab-colour");
    await expect.poll(() => shell.evaluate(openSection("Palette"))).toBe(true);
    // The value is assigned inside the polled callback, which TypeScript's flow analysis doesn't
    // follow. After the poll it still takes the variable to be null, hence the cast through
    // unknown.
    let grid: { ids: string[]; frames: (string | null)[]; checked: string[]; enabled: string[] } | null = null;
    await expect
      .poll(async () => (grid = await shell.evaluate(GRID)) !== null, { timeout: 30_000 })
      .toBe(true);
    const drawn = grid as unknown as { ids: string[]; frames: (string | null)[]; checked: string[]; enabled: string[] };
    // Three prepared tiles and the twelve built-in palettes, every one drawn in the same frame.
    expect(drawn.ids).toHaveLength(15);
    // One distinct frame means the tiles agree with each other. The next check is needed as well,
    // since tiles that all lacked a frame would also leave a single entry, null.
    expect(new Set(drawn.frames).size).toBe(1);
    expect(drawn.frames[0]).not.toBeNull();
    expect(drawn.checked).toEqual(["sho-hubble"]);
    await shell.screenshot(join(SHOTS, "sample-palette-grid.png"));

    // Arrow keys: right +1, down +3, left from the first wraps to the last.
    const enabled = drawn.enabled;
    // Focus is set by script so that no tile is chosen by a click. The keys then walk the enabled
    // tiles as rows of three: 0, right to 1, down to 4, up to 1, left to 0, and left again to the
    // last.
    await shell.evaluate(`document.querySelector("[data-choice='${enabled[0]}']").focus()`);
    await shell.press("ArrowRight");
    expect(await shell.evaluate(FOCUSED)).toBe(enabled[1]);
    await shell.press("ArrowDown");
    expect(await shell.evaluate(FOCUSED)).toBe(enabled[4]);
    await shell.press("ArrowUp");
    await shell.press("ArrowLeft");
    expect(await shell.evaluate(FOCUSED)).toBe(enabled[0]);
    await shell.press("ArrowLeft");
    expect(await shell.evaluate(FOCUSED)).toBe(enabled[enabled.length - 1]);

    // HOS maps hydrogen to red and oxygen to green; OHS swaps them: the preview's red and green
    // trade places (with the coloured stars, which no palette moves, turned off).
    const starry = await settledPreview(host);
    // Star colours would stay put while the nebula's channels swap, and would spoil the per-pixel
    // comparison. The earlier preview is passed on at each step so that the next one is measured
    // against the right state.
    await shell.click("button[aria-label='Stars']");
    const before = await settledPreview(host, starry);
    await shell.click("[data-choice='desktop-builtin-hos']");
    const hos = await settledPreview(host, before);
    await expect.poll(async () => (await shell.evaluate<{ checked: string[] } | null>(GRID))?.checked).toEqual(["desktop-builtin-hos"]);
    await shell.evaluate(keepPreview("hos"));
    await shell.click("[data-choice='desktop-builtin-ohs']");
    await settledPreview(host, hos);
    const swap = await shell.evaluate<{ worst: number; redShift: number; red: number; greenBefore: number }>(channelSwap("hos"));
    // The shift shows that the picture really moved, as a grey one would pass the swap check
    // unchanged. The worst gap allows two levels for rounding: (10, 50, 30) turning into (50, 11,
    // 30) gives a gap of 1.
    expect(swap.redShift).toBeGreaterThan(5);
    expect(swap.worst).toBeLessThanOrEqual(2);
    await shell.screenshot(join(SHOTS, "sample-palette-ohs.png"));

    // A named painted mask with its own brightness.
    await masksSection(host);
    await shell.click("button:text-is('Add mask')");
    await shell.waitForText("Painted area 1");
    await shell.click("[role='group'][aria-label='Named mask brush'] button:text-is('Paint')");
    await shell.drag(".vm-brush", { x: 120, y: 40 }, { steps: 12 });
    await shell.waitForText("1 strokes");
    await shell.type("input[aria-label='Mask brightness value']", "40");
    await shell.press("Enter");
    await shell.waitForText("Brightness +40 · Colour 0");
    await shell.screenshot(join(SHOTS, "sample-named-mask.png"));
    await shell.click("button[aria-label='Hide mask overlay']");
    // Taken with the overlay hidden, the stars off and the OHS palette chosen. The comparison
    // after the restart therefore covers these settings along with the mask.
    const masked = await settledPreview(host);
    console.log(JSON.stringify({ grid: { tiles: drawn.ids.length, frames: [...new Set(drawn.frames)] }, swap }));
    // The window is closed and the process awaited before the second launch, so two hosts never
    // work on the same profile at once and the first has finished before its drafts are read.
    await shell.closeWindow();
    await host.exited;
    await hosts.stop(host);

    // Back from the drafts: the named mask with its stroke and brightness, and the same picture.
    const again = await hosts.launch({ profile });
    await expect.poll(() => again.shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    await again.shell.click("#develop-tab-finish");
    await expect.poll(() => again.shell.evaluate(openSection("Masks"))).toBe(true);
    await again.shell.waitForText("Brightness +40 · Colour 0");
    // The stroke count is looked for only after the mask's row is selected, while the brightness
    // summary is expected before that.
    await again.shell.click("ul[aria-label='Named masks'] .vm-named-row__select");
    await again.shell.waitForText("1 strokes");
    expect(await settledPreview(again)).toBe(masked);
    await again.shell.screenshot(join(SHOTS, "sample-named-mask-restored.png"));
  });
});

/**
 * Returns the tile ids in page order, or null until the grid of that kind is ready. The order
 * matters, since the callers compare whole lists.
 */
const SIMPLE_GRID = (kind: string) => `(() => {
  const grid = document.querySelector("[data-choice-grid='${kind}']");
  if (!grid || grid.dataset.ready !== "true") return null;
  return [...grid.querySelectorAll("[role='radio']")].map((tile) => tile.dataset.choice);
})()`;

describe("the Auto level's simple tools on the narrowband sample", () => {
  it("offers six looks and the simple stretches under More control, and a chosen look is applied", async () => {
    const host = await hosts.launch({ profile: join(await hosts.folder("velmora-develop-simple-"), "profile") });
    const { shell } = host;
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    // The first start shows the start page; the image opens in the editor at the auto level.
    await editCurrentImage(host);
    await expect.poll(() => shell.evaluate(`document.querySelector("[role='toolbar'][aria-label='Image adjustments']") !== null`), { timeout: 30_000 }).toBe(true);
    let looks: string[] | null = null;
    await expect.poll(async () => (looks = await shell.evaluate(SIMPLE_GRID("palette"))) !== null, { timeout: 30_000 }).toBe(true);
    // The three prepared tiles of the sample, then built-ins up to six.
    expect(looks).toEqual(["sho-hubble", "hoo-bicolour", "foraxx", "desktop-builtin-hos", "desktop-builtin-ohs", "desktop-builtin-osh"]);
    // The stretch choices sit inside a closed details element, so it is opened before they are
    // read.
    await shell.click(".vm-simple-tools > details > summary");
    await expect.poll(() => shell.evaluate(SIMPLE_GRID("stretch")), { timeout: 30_000 }).toEqual(["soft", "natural", "strong"]);
    await shell.screenshot(join(SHOTS, "sample-auto-look.png"));
    const before = await settledPreview(host);
    await shell.click("[data-choice-grid='palette'] [data-choice='desktop-builtin-ohs']");
    await settledPreview(host, before);
    // The changed preview alone doesn't prove which look was applied, so the tile's own checked
    // state is tested too.
    await expect.poll(() => shell.evaluate(`document.querySelector("[data-choice='desktop-builtin-ohs']").getAttribute("aria-checked")`)).toBe("true");
    await shell.click("[role='toolbar'][aria-label='Image adjustments'] button:text-is('Brightness')");
    await shell.waitForText("Light");
    expect(await shell.evaluate(`document.querySelector("#dial-exposure") !== null && document.querySelector("#dial-contrast") !== null`)).toBe(true);
    await shell.screenshot(join(SHOTS, "sample-auto-brightness.png"));
  });
});
