// The Versions screen end to end: two looks of the example saved as versions, one compared with
// the current look in the split, the other used; the look and its draft follow after a restart.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { IMAGE_SHOWN, settledPreview, TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();
const SATURATION = `document.querySelector("#dial-sat-nebula")?.value ?? null`;

describe("the Versions screen", () => {
  it("saves two versions, compares one in the split, uses the other, and the draft follows", async () => {
    const profile = join(await hosts.folder("velmora-e2e-versions-"), "profile");
    const host = await hosts.launch({ profile });
    const { shell } = host;
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("home");
    await shell.click("button[aria-label='Try example']");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    await shell.select("select[aria-label='Editing mode']", "expert");
    // The Orion sample's colours are a palette a recipe can carry (the Heart's legacy one is not).
    await shell.click("button:has-text('M 42')");
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("M 42");
    await shell.click("#develop-tab-colour");
    const original = await settledPreview(host);

    const saveVersion = async (name: string) => {
      await shell.click("button[aria-label='All tools']");
      await shell.click("[role='dialog'][aria-label='All workspace tools'] button:has-text('Versions')");
      await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("versions");
      await shell.type("section[aria-label='Versions and recipes'] input[placeholder='Natural · softer stars']", name);
      await shell.click("button:has-text('Save version')");
      await shell.screenshot(join("test-results", "versions-save.png"));
      await expect.poll(() => shell.evaluate<number>(`document.querySelectorAll("li.version-card").length`)).toBeGreaterThan(0);
      await expect.poll(() => shell.evaluate<boolean>(`[...document.querySelectorAll("li.version-card")].some((card) => card.getAttribute("aria-label") === ${JSON.stringify(name)})`)).toBe(true);
    };

    await shell.drag("#dial-sat-nebula", { x: 90, y: 0 }, { steps: 20 });
    const warm = await shell.evaluate<string>(SATURATION);
    await settledPreview(host, original);
    await saveVersion("Vivid");

    await shell.click("nav[aria-label='Auto journey'] button[aria-label='Edit']");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    await shell.click("#develop-tab-colour");
    await shell.drag("#dial-sat-nebula", { x: -160, y: 0 }, { steps: 20 });
    const muted = await shell.evaluate<string>(SATURATION);
    expect(Number(muted)).toBeLessThan(Number(warm));
    await saveVersion("Muted");

    // Compare Vivid with the current look in the page's split.
    await shell.click("li.version-card[aria-label='Vivid'] button:has-text('Compare')");
    await expect.poll(() => shell.evaluate<number>(`document.querySelectorAll("section[aria-label='Versions and recipes'] .version-picture").length`)).toBeGreaterThanOrEqual(2);
    await shell.screenshot(join("test-results", "versions-compare.png"));

    // Use Vivid: the develop page shows its look.
    await shell.click("li.version-card[aria-label='Vivid'] button:has-text('Use version')");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    await shell.click("#develop-tab-colour");
    await expect.poll(() => shell.evaluate(SATURATION)).toBe(warm);

    // The draft follows: after a restart the example opens again with Vivid's look.
    await hosts.stop(host);
    const again = await hosts.launch({ profile });
    await expect.poll(() => again.shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).not.toBeNull();
    await again.shell.click("button:has-text('M 42')");
    await expect.poll(() => again.shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("M 42");
    if ((await again.shell.evaluate(TAB_SHOWN)) !== "develop") await again.shell.click("nav[aria-label='Auto journey'] button[aria-label='Edit']");
    await expect.poll(() => again.shell.evaluate(TAB_SHOWN)).toBe("develop");
    await again.shell.click("#develop-tab-colour");
    await expect.poll(() => again.shell.evaluate(SATURATION)).toBe(warm);
  });
});
