// A new user's first minutes: a fresh profile, the first screen, and every control the window
// offers, each of which must lead somewhere.
import { existsSync, promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_NIGHT } from "../../platform/engine/install.js";
import { writeAstropyNight } from "../fixtures/astropy-night.js";
import { useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import { desktopCall as call, IMAGE_SHOWN, openSection, settledPreview, TAB_SHOWN, useHosts, waitForPreview } from "./page.js";

const hosts = useHosts();
const standIn = useStandIn("velmora-new-user-engine-");
const SHOTS = "/work/shots/38";

/** What a control led to: an open dialog or menu, a page with content in the work area, or an empty work area. */
const OUTCOME = `(() => {
  if (document.querySelector("[role='dialog']")) return "dialog";
  const main = document.querySelector("main");
  const shown = [...main.children].find((child) => !child.classList.contains("vm-messages") && child.getBoundingClientRect().height > 0 && child.textContent.trim() !== "");
  return (shown ? "page " : "empty ") + main.dataset.tab;
})()`;

/** The names of the enabled buttons in a part of the window (their label, else their text). */
const enabledButtons = (scope: string) => `[...document.querySelectorAll(${JSON.stringify(scope)})]
  .filter((button) => !button.disabled && button.getBoundingClientRect().width > 0)
  .map((button) => button.getAttribute("aria-label") || button.textContent.trim())`;

/** Marks the enabled button of that name in the scope for the next click; false when there is none. */
const mark = (scope: string, name: string) => `(() => {
  document.querySelectorAll("[data-probe]").forEach((element) => element.removeAttribute("data-probe"));
  const button = [...document.querySelectorAll(${JSON.stringify(scope)})].find((candidate) => !candidate.disabled && (candidate.getAttribute("aria-label") || candidate.textContent.trim()) === ${JSON.stringify(name)});
  if (!button) return false;
  button.setAttribute("data-probe", "");
  return true;
})()`;

async function settle(): Promise<void> {
  await new Promise((done) => setTimeout(done, 400));
}

/** Closes a dialog or menu and returns to the develop page through the quick actions. */
async function reset(host: RunningHost): Promise<void> {
  const { shell } = host;
  for (let i = 0; i < 2; i += 1) await shell.press("Escape");
  await shell.press("Control+k");
  await shell.type("[aria-label='Find an action or project']", "Edit current image");
  await shell.press("Enter");
  await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 10_000 }).toBe("develop");
}

describe("a new user", () => {
  it("sees the first image on the first screen, and every enabled header control and quick action opens a page or a dialog", async () => {
    const folder = await hosts.folder("velmora-new-user-");
    const host = await hosts.launch({ profile: join(folder, "profile") });
    const { shell } = host;

    // The first screen: the first sample, on the start page where this version has one (its card
    // shows the image's picture and name), else in the develop page.
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    await fs.mkdir("test-results", { recursive: true });
    const first = await shell.evaluate<string>(TAB_SHOWN);
    if (first === "home") {
      await expect
        .poll(() => shell.evaluate(`(() => { const start = document.querySelector("section[aria-label='Start']"); return start.textContent.includes("IC 1805") && start.querySelector("img[src^='data:image/']") !== null; })()`), { timeout: 30_000 })
        .toBe(true);
      await shell.screenshot(join("test-results", "new-user-first-screen.png"));
      await shell.click("section[aria-label='Start'] :is(button[aria-label='Try example'], button[aria-label='Continue editing'])");
    } else {
      expect(first).toBe("develop");
    }
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 10_000 }).toBe("develop");
    const stats = await waitForPreview(host);
    expect(stats.mean).toBeGreaterThan(8);
    expect(await shell.evaluate(`document.querySelector(".vm-develop__layout") !== null`)).toBe(true);
    await shell.screenshot(join("test-results", first === "home" ? "new-user-develop.png" : "new-user-first-screen.png"));

    const outcomes: Record<string, string> = {};

    // The header's buttons (the tools menu's entries separately, below).
    const header = "header.vm-header button:not(.vm-tools-menu button)";
    const names = await shell.evaluate<string[]>(enabledButtons(header));
    expect(names).toEqual(expect.arrayContaining(["Quick actions · Ctrl/⌘ K", "All tools", "About Velmora"]));
    for (const name of names) {
      if (!(await shell.evaluate<boolean>(mark(header, name)))) continue;
      await shell.click("[data-probe]");
      await settle();
      outcomes[`header: ${name}`] = await shell.evaluate<string>(OUTCOME);
      await reset(host);
    }

    // The tools menu's entries.
    const menu = ".vm-tools-menu .vm-tools-menu__entry";
    await shell.click("button[aria-label='All tools']");
    const entries = await shell.evaluate<string[]>(enabledButtons(menu));
    for (const name of entries) {
      await reset(host);
      await shell.click("button[aria-label='All tools']");
      if (!(await shell.evaluate<boolean>(mark(menu, name)))) continue;
      await shell.click("[data-probe]");
      await settle();
      outcomes[`tools menu: ${name}`] = await shell.evaluate<string>(OUTCOME);
    }
    await reset(host);

    // Every quick action that is not disabled.
    const row = "[role='option']";
    const label = (element: string) => `${element}.querySelector(".vm-quick-actions__label").textContent`;
    await shell.press("Control+k");
    const actions = await shell.evaluate<string[]>(`[...document.querySelectorAll("${row}")].filter((option) => option.getAttribute("aria-disabled") !== "true").map((option) => ${label("option")})`);
    expect(actions.length).toBeGreaterThan(5);
    for (const name of actions) {
      await reset(host);
      await shell.press("Control+k");
      const found = await shell.evaluate<boolean>(`(() => {
        document.querySelectorAll("[data-probe]").forEach((element) => element.removeAttribute("data-probe"));
        const option = [...document.querySelectorAll("${row}")].find((candidate) => ${label("candidate")} === ${JSON.stringify(name)} && candidate.getAttribute("aria-disabled") !== "true");
        if (!option) return false;
        option.setAttribute("data-probe", "");
        return true;
      })()`);
      if (!found) continue;
      // The run folder chooser is the host's own dialog: cancelled here.
      await shell.answerDialogs([{ kind: "open", answer: [] }]);
      await shell.click("[data-probe]");
      await settle();
      outcomes[`quick action: ${name}`] = await shell.evaluate<string>(OUTCOME);
    }

    const empty = Object.entries(outcomes).filter(([, outcome]) => outcome.startsWith("empty"));
    expect(empty).toEqual([]);
    expect(Object.keys(outcomes).length).toBeGreaterThan(names.length);
  });

  it("processes the demo night and another program's night, applies a look tile, loads linear data and exports", async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    const folder = await hosts.folder("velmora-new-user-night-");
    const other = writeAstropyNight(join(folder, "NGC 281"));
    const saves = join(folder, "saved");
    await fs.mkdir(saves);
    // The demo start's engine: a profile without an installation is connected to it.
    const host = await hosts.launch({ profile: join(folder, "profile"), env: { QUILLFEN_DEMO_ENGINE: standIn.root } });
    const { shell } = host;
    // The first screen has opened the first sample.
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");

    // The demo night, through the journey's Process step, as a new user meets it.
    await processNight(host, DEMO_NIGHT, "Demo night", { lights: "16 light frames", calibration: "Found: 20 dark · 20 bias · 12 flat" });
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("Demo night");
    const processed = await settledPreview(host);

    // Every look tile previews on the fresh run, and one applies.
    const tiles = `[data-choice-grid='palette'][data-ready='true'] button[role='radio']`;
    await expect.poll(() => shell.evaluate<number>(`document.querySelectorAll("${tiles}").length`), { timeout: 30_000 }).toBeGreaterThan(3);
    const offered = await shell.evaluate<Array<{ label: string; disabled: boolean; title: string; drawn: boolean }>>(
      `[...document.querySelectorAll("${tiles}")].map((tile) => ({ label: tile.getAttribute("aria-label"), disabled: tile.disabled, title: tile.title, drawn: tile.querySelector("canvas").dataset.frame !== undefined }))`,
    );
    expect(offered.filter((tile) => tile.disabled || !tile.drawn || tile.title.includes("Preview unavailable"))).toEqual([]);
    await shell.screenshot(join(SHOTS, "look-tiles.png"));
    await shell.click(`${tiles}[aria-label='Warm RGB']`);
    const warm = await settledPreview(host, processed);
    expect(warm).not.toBe(processed);
    await shell.click("button:has-text('Browse all looks')");
    await expect.poll(() => shell.evaluate<number>(`document.querySelectorAll("[role='dialog'] [data-choice-grid='palette'][data-ready='true'] button[role='radio']:not(:disabled)").length`), { timeout: 30_000 }).toBeGreaterThan(3);
    expect(await shell.evaluate<number>(`document.querySelectorAll("[role='dialog'] [data-choice-grid='palette'] button[role='radio']:disabled").length`)).toBe(0);
    await shell.screenshot(join(SHOTS, "browse-all-looks.png"));
    await shell.press("Escape");

    // The retained linear data loads for a manual linear stretch.
    await shell.select("select[aria-label='Editing mode']", "expert");
    await shell.click("#develop-tab-stretch");
    await expect.poll(() => shell.evaluate(openSection("Advanced tone"))).toBe(true);
    const beforeLinear = await settledPreview(host);
    if (await shell.evaluate<boolean>(`[...document.querySelectorAll("button")].some((button) => button.textContent === "Load linear data")`)) await shell.click("button:text-is('Load linear data')");
    await shell.click("button:text-is('Manual linear')");
    await shell.screenshot(join(SHOTS, "manual-linear.png"));
    const linear = await settledPreview(host, beforeLinear);
    expect(linear).not.toBe(beforeLinear);
    expect(await shell.evaluate(`document.querySelector("[data-agent-section='Advanced tone'] [role='alert']")?.textContent ?? null`)).toBeNull();
    // Every number field of the section shows its whole value.
    const cut = await shell.evaluate<string[]>(
      `[...document.querySelectorAll("[data-agent-section='Advanced tone'] input[type='number']")].filter((field) => field.scrollWidth > field.clientWidth).map((field) => field.getAttribute("aria-label") + " " + field.value)`,
    );
    expect(cut).toEqual([]);

    // A colour night reads as colour on the rework pages.
    await shell.press("Control+k");
    await shell.type("[aria-label='Find an action or project']", "Gradients");
    await shell.press("Enter");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 10_000 }).toBe("gradient");
    await shell.waitForText("Red channel", { timeoutMs: 30_000 });
    expect(await shell.evaluate<string>(`document.querySelector("main").textContent`)).not.toMatch(/H-alpha|OIII|SII/);

    // Finish and share saves the edited image.
    await shell.press("Control+k");
    await shell.type("[aria-label='Find an action or project']", "Edit current image");
    await shell.press("Enter");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    await shell.click("button:has-text('Finish & share')");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("share");
    const save = async () => {
      await shell.answerDialogs([{ kind: "save", answer: join(saves, "Demo night_final") }]);
      await shell.click("button:has-text('Save to computer')");
    };
    await save();
    // Work that ends just before may still hold the engine; the save is refused with that
    // sentence, and the user saves again once it has let go.
    type Task = { saved?: string; startError?: string };
    const tasks = async () => (await call(host, "exportTasks", { action: "list" })) as Task[];
    let answered = 0;
    const saved = async () => {
      const list = await tasks();
      if (list.length > answered && list[0]?.startError === "Another processing job is running. Wait for it to finish.") {
        answered = list.length;
        await save();
      }
      return list.filter((task) => task.startError === undefined).map((task) => task.saved);
    };
    await expect.poll(saved, { timeout: 90_000, interval: 500 }).toEqual(["Demo night_final.jpg"]).catch(async (error: unknown) => {
      console.log("DEBUG", JSON.stringify(await tasks()), await shell.evaluate(`document.querySelector("main").innerText`), JSON.stringify(await shell.dialogLog()));
      throw error;
    });
    await shell.waitForText("Saved to computer · Demo night_final.jpg");
    expect(existsSync(join(saves, "Demo night_final.jpg"))).toBe(true);

    // Another program's night: lower-case frame-type folders, IMAGETYP "Light Frame" and "Flat Field".
    await shell.click("button:has-text('Back to Edit')");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    await shell.select("select[aria-label='Editing mode']", "auto");
    await processNight(host, other.session, "NGC 281", { lights: "4 light frames", calibration: "Found: 2 dark · 2 bias · 2 flat" });
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("NGC 281");
    await waitForPreview(host);
    await shell.screenshot(join(SHOTS, "other-night-develop.png"));
    expect(await shell.evaluate<number>(`[...document.querySelectorAll("button")].filter((button) => button.textContent.includes("Stop processing")).length`)).toBe(0);
  });
});

/**
 * Processes a night from the Process page's files step to the develop page, watching that no
 * "Stop processing" stands beside a finished job.
 */
async function processNight(host: RunningHost, session: string, name: string, expected: { lights: string; calibration: string }): Promise<void> {
  const { shell } = host;
  if ((await shell.evaluate(TAB_SHOWN)) !== "process") await shell.click("nav[aria-label='Auto journey'] button[aria-label='Process']");
  await shell.waitForText("Review your setup").catch(async (error: unknown) => {
    console.log("DEBUG", await shell.evaluate(TAB_SHOWN), await shell.evaluate(`document.querySelector("main").innerText.slice(0, 1500)`));
    throw error;
  });
  await shell.click("button:has-text('Change files')");
  await shell.waitForText("Choose your files.");
  // A second night starts from a clear form.
  await shell.click("button:has-text('Reset inputs')");
  await shell.click("button:has-text('Original frames')");
  await shell.type("[aria-label='New target name']", name);
  await shell.select("[aria-label='Frame input type']", "bayer");
  await shell.answerDialogs([{ kind: "open", answer: [session] }]);
  await shell.click("button:has-text('Choose original frames folder')");
  await expect.poll(() => shell.evaluate(`document.querySelector("[data-summary='lights']")?.textContent ?? null`), { timeout: 15_000 }).toBe(expected.lights);
  expect(await shell.evaluate(`document.querySelector("[data-summary='calibration']")?.textContent ?? null`)).toBe(expected.calibration);
  await shell.click("button:has-text('Review inputs')");
  await shell.waitForText("Review your setup");
  await shell.click("button:has-text('Start processing')");
  const readings: string[] = [];
  for (let tries = 0; tries < 900 && (await shell.evaluate(TAB_SHOWN)) !== "develop"; tries += 1) {
    readings.push(
      await shell.evaluate<string>(`(() => {
        const title = document.querySelector("section[aria-label='Automatic processing'] h1")?.textContent ?? "";
        const stop = [...document.querySelectorAll("button")].some((button) => button.textContent.includes("Stop processing"));
        return title + (stop ? " + stop" : "");
      })()`),
    );
    await new Promise((done) => setTimeout(done, 100));
  }
  expect(await shell.evaluate(TAB_SHOWN)).toBe("develop");
  expect(readings).toContain("Creating your image + stop");
  expect(readings.filter((reading) => /ready|Opening/.test(reading) && reading.endsWith(" + stop"))).toEqual([]);
}

