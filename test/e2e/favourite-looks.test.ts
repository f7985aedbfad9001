// Favourite looks end to end: a look of the Orion sample saved as a favourite at the Auto level,
// the look changed, the favourite previewed as a candidate in the review card and kept.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { IMAGE_SHOWN, settledPreview, TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();

describe("favourite looks", () => {
  it("saves a favourite, previews it as a candidate and keeps it", async () => {
    const host = await hosts.launch({ profile: join(await hosts.folder("velmora-e2e-favourites-"), "profile") });
    const { shell } = host;
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("home");
    await shell.click("button[aria-label='Try example']");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    await shell.click("button:has-text('M 42')");
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("M 42");
    const first = await settledPreview(host);

    await shell.click("section[aria-label='Your looks'] button:has-text('Save this look')");
    await shell.type("input[aria-label='Name this look']", "Orion start");
    await shell.click("section[aria-label='Your looks'] button:has-text('Save look')");
    await expect.poll(() => shell.evaluate<number>(`document.querySelectorAll("section[aria-label='Your looks'] button[title='Preview Orion start']").length`), { timeout: 15_000 }).toBe(1);

    // Change the look, then preview the favourite: the card offers to keep it.
    await shell.select("select[aria-label='Editing mode']", "expert");
    await shell.click("#develop-tab-colour");
    await shell.drag("#dial-sat-nebula", { x: 120, y: 0 }, { steps: 20 });
    const changed = await settledPreview(host, first);
    await shell.select("select[aria-label='Editing mode']", "auto");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    await shell.click(".vm-inspector button:has-text('Look')");
    await shell.click("section[aria-label='Your looks'] button[title='Preview Orion start']");
    await shell.waitForText("Review this change");
    await shell.screenshot(join("test-results", "favourite-review.png"));
    await shell.click("button:has-text('Keep change')");
    await expect.poll(() => shell.evaluate<boolean>(`!document.body.textContent.includes("Review this change")`)).toBe(true);
    expect(await settledPreview(host, changed)).toBe(first);
  });
});
