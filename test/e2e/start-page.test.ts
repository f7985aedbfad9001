// The start page end to end: a new user's first window with the telescope suggestions, a
// suggested plug-in shown in Extensions and installed, its device choice on the start page, the
// way to the Process page and back, and back into the open image.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { IMAGE_SHOWN, TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
const SHOTS = "/work/shots/408";
const START = "section[aria-label='Start']";
const SUGGESTIONS = `${START} section[aria-label='Telescope plugin suggestions']`;
const CHOICES = `[...document.querySelectorAll("${START} :is(.vm-start__card, .vm-start__choice)")].map((element) => element.getAttribute("aria-label"))`;
const shown = (selector: string) => `document.querySelector(${JSON.stringify(selector)}) !== null`;

describe("the start page", () => {
  it("suggests a telescope to a new user, offers it once installed, and leads to the Process page and the example", async () => {
    const host = await hosts.launch();
    const { shell } = host;
    await fs.mkdir(SHOTS, { recursive: true });
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("home");
    await shell.waitForText("What would you like to do?");

    // First start: the suggestions come before the choices, the example card after them.
    await expect.poll(() => shell.evaluate(shown(SUGGESTIONS)), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => shell.evaluate<string[]>(CHOICES), { timeout: 30_000 }).toEqual(["Add Seestar plugin", "Add ASIAIR / Alpaca plugin", "Use existing images", "Try example"]);
    expect(await shell.evaluate(`[...document.querySelectorAll("${SUGGESTIONS} button")].map((button) => button.textContent.trim()).includes("Not now")`)).toBe(true);
    await shell.screenshot(join(SHOTS, "start-page.png"));

    await shell.click("button[aria-label='Use existing images']");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("pipeline");
    await shell.click("nav[aria-label='Auto journey'] button[aria-label='Import / Capture']");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("home");

    // The Seestar card leads to Extensions with the shipped example shown for installation.
    await shell.click(`${SUGGESTIONS} button[aria-label='Add Seestar plugin']`);
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("extensions");
    await shell.waitForText("READY TO INSTALL", { timeoutMs: 30_000 });
    await shell.screenshot(join(SHOTS, "start-page-extensions.png"));
    await shell.click("button:has-text('Install plugin')");

    // Installed, the start page offers Seestar as a device and suggests no more by itself.
    await shell.click("nav[aria-label='Auto journey'] button[aria-label='Import / Capture']");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("home");
    await expect.poll(() => shell.evaluate<string[]>(CHOICES), { timeout: 30_000 }).toEqual(["Try example", "Open Seestar", "Use existing images"]);
    expect(await shell.evaluate(shown(SUGGESTIONS))).toBe(false);
    await shell.waitForText("Add a telescope");
    // The Seestar page stays mounted behind the start page, out of sight.
    expect(await shell.evaluate(`document.querySelector(".seestar-workspace")?.offsetParent ?? null`)).toBeNull();
    await shell.screenshot(join(SHOTS, "start-page-device.png"));
    await shell.click(`${START} button[aria-label='Open Seestar']`);
    await expect.poll(() => shell.evaluate<string | null>(TAB_SHOWN), { timeout: 30_000 }).toMatch(/^plugin:velmora\.seestar:/);
    await shell.waitForText("Observe with Seestar", { timeoutMs: 30_000 });

    await shell.click("nav[aria-label='Auto journey'] button[aria-label='Import / Capture']");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("home");
    await shell.click(`${START} button[aria-label='Try example']`);
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("develop");
    expect(await shell.evaluate(IMAGE_SHOWN)).toBe("IC 1805");
  });
});
