// Keyboard and screen-reader use of the workspace end to end: axe-core's WCAG 2.1 A and AA rules
// on every screen a user meets first, and a keyboard-only walk from the sample to another page.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RunningHost } from "./harness.js";
import { IMAGE_SHOWN, settledPreview, TAB_SHOWN, useHosts, violations, type Violation } from "./page.js";

const hosts = useHosts();
const SHOTS = "/work/shots/a11y";

/** Checks a screen and keeps its violations, so one run reports every screen. */
async function check(host: RunningHost, found: Record<string, Violation[]>, screen: string): Promise<void> {
  await fs.mkdir(SHOTS, { recursive: true });
  await host.shell.screenshot(join(SHOTS, `${screen}.png`));
  found[screen] = await violations(host);
}

/** The focused element: its role or tag, and its label, else its text. */
const FOCUSED = `(() => {
  const element = document.activeElement;
  if (!element || element === document.body) return null;
  const name = element.getAttribute("aria-label") ?? (element.labels?.[0]?.textContent ?? element.textContent ?? "").trim().slice(0, 60);
  return (element.getAttribute("role") ?? element.tagName.toLowerCase()) + ":" + name;
})()`;
/** What the window's polite live region says. */
const POLITE = `document.querySelector("[data-announcer] [aria-live='polite']")?.textContent ?? null`;
const DRAFT = `document.querySelector(".draft-status-regions [role='status']")?.textContent ?? null`;
const SLIDER = (id: string) => `document.querySelector("#dial-${id}")?.value ?? null`;

/** Presses Tab (or Shift+Tab) until the focused element is the wanted one; fails after a bound. */
async function tabTo(host: RunningHost, wanted: string, backwards = false): Promise<void> {
  const seen: Array<string | null> = [];
  for (let step = 0; step < 120; step += 1) {
    await host.shell.press(backwards ? "Shift+Tab" : "Tab");
    const focused = await host.shell.evaluate<string | null>(FOCUSED);
    if (focused === wanted) return;
    seen.push(focused);
  }
  throw new Error(`Tab never reached ${wanted}; it passed ${seen.join(", ")}`);
}

describe("accessibility of the workspace", () => {
  it("has no WCAG 2.1 A or AA violations on the develop page at each level, Process, library, start and Finish and share", async () => {
    const host = await hosts.launch();
    const { shell } = host;
    const found: Record<string, Violation[]> = {};
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("home");
    await shell.waitForText("What would you like to do?");
    await check(host, found, "start");

    await shell.click("button[aria-label='Try example']");
    for (const level of ["auto", "intermediate", "expert"]) {
      if (level !== "auto") await shell.select("select[aria-label='Editing mode']", level);
      await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
      await settledPreview(host);
      await check(host, found, `develop-${level}`);
    }
    for (const section of ["colour", "finish"]) {
      await shell.click(`#develop-tab-${section}`);
      await settledPreview(host);
      await check(host, found, `develop-expert-${section}`);
    }

    await shell.click("button:has-text('Finish & share')");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("share");
    await shell.waitForText("STEP 4 OF 4 · SHARE");
    await check(host, found, "finish-and-share");

    await shell.click("nav[aria-label='Auto journey'] button[aria-label='Process']");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("pipeline");
    await check(host, found, "process");

    await shell.click("nav[aria-label='Workspace tools'] button:has-text('Library')");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("library");
    // A header tool moves the focus to the page it opens.
    await expect.poll(() => shell.evaluate(FOCUSED)).toBe("h1:Library");
    await check(host, found, "library");
    const screens = Object.keys(found);
    expect(screens).toEqual(["start", "develop-auto", "develop-intermediate", "develop-expert", "develop-expert-colour", "develop-expert-finish", "finish-and-share", "process", "library"]);
    expect(found).toEqual(Object.fromEntries(screens.map((screen) => [screen, []])));
  });

  it("walks from the sample to another page by keyboard alone, focus landing where the user expects", async () => {
    const host = await hosts.launch();
    const { shell } = host;
    const shot = (name: string) => shell.screenshot(join(SHOTS, `walk-${name}.png`));
    await fs.mkdir(SHOTS, { recursive: true });
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("home");

    // Open the sample: the develop page takes the focus on its heading and says its title.
    await tabTo(host, "button:Try example");
    await shell.press("Enter");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    await expect.poll(() => shell.evaluate(FOCUSED)).toBe("h1:IC 1805");
    await expect.poll(() => shell.evaluate(POLITE)).toBe("Develop");
    await settledPreview(host);
    await shot("1-develop");

    // Browsing the editing levels with arrows changes nothing until Enter.
    await tabTo(host, "select:Editing mode");
    await shell.press("ArrowDown");
    await shell.press("ArrowDown");
    expect(await shell.evaluate(`document.querySelector("select[aria-label='Editing mode']").value`)).toBe("expert");
    expect(await shell.evaluate(`document.querySelector(".vm-window").classList.contains("vm-window--auto")`)).toBe(true);
    await shell.press("Enter");
    await expect.poll(() => shell.evaluate(`document.querySelector(".vm-window").classList.contains("vm-window--auto")`)).toBe(false);
    expect(await shell.evaluate(FOCUSED)).toBe("select:Editing mode");

    // Change a dial on the Colour step: the draft status says so, Delete restores the recorded value.
    await tabTo(host, "tab:Stretch");
    await shell.press("ArrowRight");
    expect(await shell.evaluate(FOCUSED)).toBe("tab:Colour");
    const recorded = await shell.evaluate<string>(SLIDER("sat-nebula"));
    // Its help opens from the keyboard and names the reset key.
    await tabTo(host, "button:About Saturation");
    await expect.poll(() => shell.evaluate(`document.querySelector("[role='tooltip']")?.textContent ?? null`)).toContain("press Delete to restore the recorded value");
    expect(await shell.evaluate(`document.activeElement.getAttribute("aria-describedby") === document.querySelector("[role='tooltip']").id`)).toBe(true);
    await tabTo(host, "input:Saturation");
    for (let step = 0; step < 5; step += 1) await shell.press("Shift+ArrowRight");
    const moved = await shell.evaluate<string>(SLIDER("sat-nebula"));
    expect(Number(moved)).toBe(Number(recorded) + 50);
    await expect.poll(() => shell.evaluate(DRAFT), { timeout: 10_000 }).toBe("Saved just now");
    await settledPreview(host);
    await shot("2-dial-changed");
    await shell.press("Delete");
    expect(await shell.evaluate(SLIDER("sat-nebula"))).toBe(recorded);

    // Undo from the toolbar brings the moved value back; the focus stays on Undo.
    await tabTo(host, "button:Undo", true);
    await shell.press("Enter");
    await expect.poll(() => shell.evaluate(SLIDER("sat-nebula"))).toBe(moved);
    expect(await shell.evaluate(FOCUSED)).toBe("button:Undo");
    await settledPreview(host);

    // The quick actions take the focus in their search; choosing Process shows that page, with
    // the focus on its heading and its title spoken.
    await shell.press("Control+k");
    await expect.poll(() => shell.evaluate(FOCUSED)).toBe("combobox:Find an action or project");
    await shell.type("[aria-label='Find an action or project']", "Process");
    await shot("3-quick-actions");
    await shell.press("Enter");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("pipeline");
    await expect.poll(() => shell.evaluate(FOCUSED)).toBe("h1:Process images");
    await expect.poll(() => shell.evaluate(POLITE)).toBe("Process");
    await shot("4-process");

    // And back through the quick actions: Edit current image lands on the develop heading again.
    await shell.press("Control+k");
    await shell.type("[aria-label='Find an action or project']", "Edit current image");
    await shell.press("Enter");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    await expect.poll(() => shell.evaluate(FOCUSED)).toBe("h1:IC 1805");
    await expect.poll(() => shell.evaluate(POLITE)).toBe("Develop");
    // The edit history came along: one more undo is there to take.
    expect(await shell.evaluate(`document.querySelector("button[aria-label='Undo']").disabled`)).toBe(false);
    await shot("5-back-to-develop");
  });
});
