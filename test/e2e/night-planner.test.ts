// The Night Planner as a new user meets it, through the real host and the hosted service stand-in:
// the plug-in added from Extensions, a site with its eastern obstruction saved, and tonight planned
// with the Seestar S50: the four figures of the night, target cards with their visibility bars and
// the forecast's clear stretches.
import { mkdirSync, promises as fs } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nightDate } from "../../app/shared/sky/night-planner.js";
import { createHostedStandIn, type HostedStandIn } from "../../platform/hosted/stand-in.js";
import { useHosts } from "./page.js";

const SHOTS = "/work/shots/62";
/**
 * Each query below starts from this prefix, so matches stay inside the planner's own section. It
 * is pasted into double-quoted strings in the evaluated scripts, so it may hold single quotes but
 * no double ones.
 */
const PLANNER = "section[aria-label='Night Planner']";
const hosts = useHosts();
let hosted: HostedStandIn;

beforeAll(async () => {
  hosted = await createHostedStandIn();
});
afterAll(() => hosted.stop());

describe("the Night Planner", () => {
  it("saves a site with its horizon and plans tonight with a Seestar S50", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const base = await hosts.folder("velmora-e2e-planner-");
    // The host is told of the certificate by file path through its environment, so the file has to
    // be written before the launch.
    const ca = join(base, "hosted-ca.pem");
    await fs.writeFile(ca, hosted.ca);
    const host = await hosts.launch({ profile: join(base, "profile"), env: { VELMORA_HOSTED_ORIGIN: hosted.origin, VELMORA_HOSTED_CA: ca } });
    const { shell } = host;
    await shell.waitForText("Velmora");
    await shell.click("button[aria-label='Extensions']");
    await shell.click("button:has-text('Add Night Planner')");
    await shell.waitForText("READY TO INSTALL");
    await shell.click("button:has-text('Install plugin')");
    await shell.click("button:has-text('Open Night Planner')");
    await shell.waitForText("What can I shoot tonight?");

    await shell.click(`${PLANNER} button:has-text('Add a location')`);
    // Each value goes into the input inside the label that contains the given text. The minimum
    // altitude of 25 is used again below, where no card may peak lower.
    for (const [label, value] of [["Name", "Greenwich"], ["Latitude (°)", "51.48"], ["Longitude (°)", "-0.01"], ["Time zone", "Europe/London"], ["Minimum altitude (°)", "25"], ["East obstruction (°)", "40"]] as const) {
      await shell.type(`${PLANNER} label:has-text('${label}') input`, value);
    }
    await shell.click(`${PLANNER} button:has-text('Save location')`);
    // The click returns before the saved site has to be on show, so the selected option is polled
    // rather than read once.
    await expect.poll(() => shell.evaluate<string>(`document.querySelector("${PLANNER} label:has(select) select").selectedOptions[0].textContent`)).toBe("Greenwich");
    // Tonight: the evening that begins today in London.
    await shell.type(`${PLANNER} input[type=date]`, nightDate(Date.now() + 12 * 3_600_000, "Europe/London"));
    // The test chooses no rig, so this checks the one the planner selects by itself.
    expect(await shell.evaluate<string>(`document.querySelector("${PLANNER} select[aria-label='Planner rig']").selectedOptions[0].textContent`)).toBe("Seestar S50");
    // Requests logged so far are counted first, so the later check measures what this one search
    // adds, whatever came before.
    const asked = hosted.log.filter((entry) => entry.route === "forecast.point").length;
    await shell.click(`${PLANNER} button:has-text('Find targets')`);
    // The reads that follow look once and do not wait, so the results must be on the page by then.
    await shell.waitForText("Astronomical darkness", { timeoutMs: 30_000 });

    // textContent joins a figure's label and value with nothing between them, which is why the
    // patterns below run straight from the words into the digits, as in "Moon illumination47%".
    const figures = await shell.evaluate<string[]>(`[...document.querySelectorAll("${PLANNER} .night-planner__figure")].map((figure) => figure.textContent)`);
    console.log(`figures: ${figures.join(" | ")}`);
    expect(figures).toHaveLength(4);
    expect(figures[0]).toMatch(/^Astronomical darkness\d{2}:\d{2}–\d{2}:\d{2}$/);
    // At least one clear stretch is required; further ones follow after a comma and a space.
    expect(figures[1]).toMatch(/^Forecast clear stretches\d{2}:\d{2}–\d{2}:\d{2}(, \d{2}:\d{2}–\d{2}:\d{2})*$/);
    expect(figures[2]).toMatch(/^Moon illumination\d{1,3}%$/);
    expect(figures[3]).toMatch(/^Dew margin at top target’s peak(-?\d+\.\d°C · (High dew risk|Watch for dew|Lower dew risk)|Unavailable)$/);
    // Exactly one more forecast request: a search that asked twice, or not at all, fails here.
    expect(hosted.log.filter((entry) => entry.route === "forecast.point").length).toBe(asked + 1);
    const cards = await shell.evaluate<{ name: string; bars: number; peak: string }[]>(
      `[...document.querySelectorAll("${PLANNER} .night-planner__card")].map((card) => ({ name: card.querySelector("strong").textContent, bars: card.querySelectorAll(".night-planner__bar span").length, peak: card.querySelector(".night-planner__card-head span:last-child").textContent }))`,
    );
    console.log(`${cards.length} target cards, first ${cards.slice(0, 3).map((card) => `${card.name} ${card.peak}`).join(", ")}`);
    expect(cards.length).toBeGreaterThan(5);
    // parseInt stops at the degree sign, so "47° peak" gives 47. every() is true for an empty
    // list, so the count check above must stay.
    expect(cards.every((card) => card.bars >= 1 && /^\d+° peak$/.test(card.peak) && Number.parseInt(card.peak, 10) >= 25)).toBe(true);
    // A missing note becomes an empty string, so the pattern check below fails on a string rather
    // than on undefined.
    const note = await shell.evaluate<string>(`[...document.querySelectorAll("${PLANNER} p")].map((p) => p.textContent).find((text) => text.startsWith("Times in ")) ?? ""`);
    expect(note).toMatch(/^Times in Europe\/London\. Windows use five-minute samples\. Forecast: Open-Meteo via Dunmere\. Forecast guidance does not monitor the telescope\. Updated .+\.$/);
    await shell.screenshot(join(SHOTS, "night-planner.png"));

    // A search finds one target by its common name.
    await shell.type(`${PLANNER} input[placeholder^='M31']`, "Andromeda");
    await shell.press("Enter");
    // The old cards may still be showing just after Enter, so the names are polled. Other cards
    // may stand beside the match.
    await expect.poll(() => shell.evaluate<string[]>(`[...document.querySelectorAll("${PLANNER} .night-planner__card strong")].map((name) => name.textContent)`), { timeout: 15_000 }).toContain("Andromeda Galaxy");
  });
});
