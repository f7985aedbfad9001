// Keyboard and screen-reader use of the workspace end to end: axe-core's WCAG 2.1 A and AA rules
// on every screen a user meets first, and a keyboard-only walk from the sample to another page.
import { promises as fs } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RunningHost } from "./harness.js";
import { IMAGE_SHOWN, settledPreview, TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
const SHOTS = "/work/shots/a11y";
const AXE_SOURCE = fs.readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** axe-core's WCAG 2.1 A and AA violations on the page as it stands. */
async function violations(host: RunningHost): Promise<Violation[]> {
  const { shell } = host;
  // The driver evaluates the source outside the page's content policy, which blocks added scripts.
  if (!(await shell.evaluate<boolean>(`typeof globalThis.axe === "object"`))) await shell.evaluate(`${await AXE_SOURCE}\n;true`);
  return shell.evaluate<Violation[]>(`globalThis.axe
    .run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] }, resultTypes: ["violations"] })
    .then((result) => result.violations.map((entry) => ({
      id: entry.id,
      impact: entry.impact,
      help: entry.help,
      nodes: entry.nodes.slice(0, 5).map((node) => node.target.join(" ") + " :: " + (node.failureSummary ?? "")),
    })))`);
}

/** Checks a screen and keeps its violations, so one run reports every screen. */
async function check(host: RunningHost, found: Record<string, Violation[]>, screen: string): Promise<void> {
  await fs.mkdir(SHOTS, { recursive: true });
  await host.shell.screenshot(join(SHOTS, `${screen}.png`));
  found[screen] = await violations(host);
}

/** The accessible text of the focused element: its label, else its text. */
const FOCUSED = `(() => {
  const element = document.activeElement;
  if (!element || element === document.body) return null;
  return element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 80) ?? element.tagName;
})()`;
const FOCUSED_ID = `document.activeElement?.id ?? null`;
/** The texts of the polite and assertive live regions that say something. */
const LIVE = `[...document.querySelectorAll("[role='status'], [role='alert'], [aria-live]")].map((element) => element.textContent?.trim() ?? "").filter(Boolean)`;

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
    await check(host, found, "library");
    const screens = Object.keys(found);
    expect(screens).toEqual(["start", "develop-auto", "develop-intermediate", "develop-expert", "develop-expert-colour", "develop-expert-finish", "finish-and-share", "process", "library"]);
    expect(found).toEqual(Object.fromEntries(screens.map((screen) => [screen, []])));
  });
});

export { FOCUSED, FOCUSED_ID, LIVE };
