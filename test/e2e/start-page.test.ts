// The start page end to end: a new user's first window, its way to the Process page and back,
// and back into the open image.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { IMAGE_SHOWN, TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();

describe("the start page", () => {
  it("greets a new user, leads to the Process page and back, and into the example", async () => {
    const host = await hosts.launch();
    const { shell } = host;
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("home");
    await shell.waitForText("What would you like to do?");
    const choices = await shell.evaluate<string[]>(`[...document.querySelectorAll(".vm-start__card, .vm-start__choice")].map((element) => element.getAttribute("aria-label"))`);
    expect(choices).toEqual(["Use existing images", "Try example"]);
    await fs.mkdir("test-results", { recursive: true });
    await shell.screenshot(join("test-results", "start-page.png"));

    await shell.click("button[aria-label='Use existing images']");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("pipeline");
    await shell.click("nav[aria-label='Auto journey'] button[aria-label='Import / Capture']");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("home");

    await shell.click("button[aria-label='Try example']");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    expect(await shell.evaluate(IMAGE_SHOWN)).toBe("IC 1805");
  });
});
