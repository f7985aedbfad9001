// A new user's first minutes: a fresh profile, the first screen, and every control the window
// offers, each of which must lead somewhere.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RunningHost } from "./harness.js";
import { IMAGE_SHOWN, TAB_SHOWN, useHosts, waitForPreview } from "./page.js";

const hosts = useHosts();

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
});
