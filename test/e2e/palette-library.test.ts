// The palette editor and library end to end: two band colours changed and saved as a palette,
// found in the library, exported as a pack, retired, and installed again from the pack file with
// the same colours.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TAB_SHOWN, useHosts } from "./page.js";

const hosts = useHosts();

/** Sets a colour input as a user's picker does. */
const pick = (label: string, colour: string) => `(() => {
  const input = document.querySelector('input[aria-label=${JSON.stringify(label)}]');
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(colour)});
  input.dispatchEvent(new Event("input", { bubbles: true }));
  return input.value;
})()`;
/**
 * Builds an expression for the page that answers one string per card whose title equals the name
 * exactly. Each string joins the card's computed swatch colours, so two reads can be compared as
 * plain text.
 */
const swatches = (name: string) =>
  `[...document.querySelectorAll(".vm-palettes__card")].filter((card) => card.querySelector("h3")?.textContent === ${JSON.stringify(name)}).map((card) => [...card.querySelectorAll(".vm-palettes__swatches span")].map((span) => getComputedStyle(span).backgroundColor).join(" "))`;

describe("the palette library", () => {
  it("saves band colours as a palette, exports it as a pack and installs it again with the same colours", async () => {
    const folder = await hosts.folder("velmora-e2e-palette-library-");
    const host = await hosts.launch({ profile: join(folder, "profile") });
    const { shell } = host;
    // The first wait gets 30 seconds because it also covers the host starting up; the later polls
    // use the default.
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 30_000 }).toBe("home");
    await shell.click("button[aria-label='Try example']");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
    await shell.select("select[aria-label='Editing mode']", "expert");
    await shell.click("#develop-tab-colour");
    await shell.waitForText("Swatches show each band’s colour after Invert and Rotate.");
    // `pick` uses the value setter of the input prototype, because React watches the property on
    // the element itself and would otherwise ignore the event as no change. It returns the input's
    // value, so this also proves the input accepted the colour.
    expect(await shell.evaluate(pick("Hydrogen colour", "#ff8800"))).toBe("#ff8800");
    expect(await shell.evaluate(pick("Oxygen colour", "#22ccee"))).toBe("#22ccee");
    await shell.type("input[aria-label='Palette name']", "Sunset bands");
    await shell.click("button:has-text('Save palette')");
    await shell.waitForText("Saved palettes · 1");

    await shell.click("button:has-text('Manage palettes')");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("palettes");
    await shell.select("select[aria-label='Palette source']", "own");
    await expect.poll(() => shell.evaluate<string[]>(swatches("Sunset bands"))).toHaveLength(1);
    // Kept for the last comparison, after the palette has been retired and installed again.
    const before = (await shell.evaluate<string[]>(swatches("Sunset bands")))[0];
    // #ff8800 in the form computed styles use: ff is 255, 88 is 136 and 00 is 0.
    expect(before).toContain("rgb(255, 136, 0)");

    const packFile = join(folder, "sunset.quillfen-palettes.json");
    await shell.click("input[aria-label='Select Sunset bands']");
    await shell.click("button:has-text('Export selection')");
    // The answer is supplied before the click that brings up the save dialog, so the dialog finds
    // it waiting.
    await shell.answerDialogs([{ kind: "save", answer: packFile }]);
    await shell.click("[role='dialog'] button:has-text('Save pack file')");
    await shell.waitForText(`Exported 1 palettes to ${packFile}`);
    const pack = JSON.parse(await fs.readFile(packFile, "utf8")) as { schema: string; palettes: { name: string; colours: string[] }[] };
    expect(pack.schema).toBe("quillfen.palette-pack/1");
    expect(pack.palettes[0]).toMatchObject({ name: "Sunset bands" });

    // Retire it from the band colour editor, then install it again from the pack file.
    await shell.click("nav[aria-label='Auto journey'] button[aria-label='Edit']");
    await shell.click("#develop-tab-colour");
    await shell.click("summary:has-text('Saved palettes · 1')");
    await shell.click("button[aria-label='Retire Sunset bands']");
    // Waits until the saved count is gone from the page. Without this step, the card found at the
    // end could be the original and not the one from the pack.
    await expect.poll(() => shell.evaluate<boolean>(`!document.body.textContent.includes("Saved palettes · 1")`)).toBe(true);
    await shell.click("button:has-text('Manage palettes')");
    await shell.select("select[aria-label='Palette source']", "all");
    await shell.answerDialogs([{ kind: "open", answer: [packFile] }]);
    await shell.click("button:has-text('Import pack')");
    await shell.click("[role='dialog'] button:has-text('Add pack to library')");
    await shell.waitForText("Added My palette pack.");
    await shell.type("input[aria-label='Search palettes']", "Sunset");
    await shell.screenshot(join("test-results", "palette-library.png"));
    // Matching the whole array checks two things at once: there is exactly one such card, and all
    // its swatches equal those seen before the export.
    await expect.poll(() => shell.evaluate<string[]>(swatches("Sunset bands"))).toEqual([before]);
    // Overwrites the earlier picture. The one taken before the poll remains if the poll fails.
    await shell.screenshot(join("test-results", "palette-library.png"));
  });
});
