// The Sky Atlas as a new user meets it, through the real host and the hosted service stand-in with
// the machine's astrometry.net: a night of the Pleiades (d3-celestial's Hipparcos stars placed
// through a known WCS with astropy) processed and opened, the plug-in added from Extensions,
// "Identify image" measuring the preview's stars and plate-solving them, the labels over the image,
// one inspected and opened in the sky map and back, the labelled PNG saved through the save dialog;
// then the demo night's random star field, which no part of the sky matches, and its sentence.
import { existsSync, mkdirSync, promises as fs } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_NIGHT, DEMO_NIGHT_OPTIONS } from "../../platform/engine/install.js";
import { NO_MATCH } from "../../platform/hosted/plate-solver.js";
import { createHostedStandIn, type HostedStandIn } from "../../platform/hosted/stand-in.js";
import { skyFieldStars, type SkyField } from "../fixtures/sky-field.js";
import { writeSyntheticNight } from "../fixtures/synthetic-night.js";
import { runDirect, useStandIn } from "../stand-in-jobs.js";
import { desktopCall, IMAGE_SHOWN, useHosts } from "./page.js";

const SHOTS = "/work/shots/62";
const PAGE = "section[aria-label='Sky Atlas']";
const standIn = useStandIn("velmora-e2e-atlas-");
const hosts = useHosts();
let hosted: HostedStandIn;

/** Where the Pleiades night points: the first light's centre, 3° across 480 pixels, turned a little. */
const PLEIADES: SkyField = { ra: 56.75, dec: 24.1167, width: 480, height: 320, fieldWidth: 3, rotation: 12 };

beforeAll(async () => {
  hosted = await createHostedStandIn();
});
afterAll(() => hosted.stop());

/** Angular distance in arcminutes. */
function separation(a: { ra: number; dec: number }, b: { ra: number; dec: number }): number {
  const r = Math.PI / 180;
  const cos = Math.sin(a.dec * r) * Math.sin(b.dec * r) + Math.cos(a.dec * r) * Math.cos(b.dec * r) * Math.cos((a.ra - b.ra) * r);
  return (Math.acos(Math.min(1, cos)) / r) * 60;
}

describe("the Sky Atlas", () => {
  it("plate-solves a night of the Pleiades within 10′ of its pointing, inspects a label in the sky map, saves the labelled PNG, and names a field no sky matches", { timeout: 300_000 }, async () => {
    mkdirSync(SHOTS, { recursive: true });
    const base = await hosts.folder("velmora-e2e-atlas-");
    const stars = skyFieldStars(PLEIADES);
    const night = join(base, "pleiades-night");
    await writeSyntheticNight(night, { ...DEMO_NIGHT_OPTIONS, lights: [{ filter: null, count: 8, exposure: 60 }], object: "M45", dither: 2, drift: 3, rotation: 0.3, darks: 4, flats: 4, biases: 4, stars });
    const pleiades = runDirect(standIn.root, "workspace-job.py", { kind: "frames", task: "process", name: "M45", inputType: "bayer", session: night });
    expect(pleiades.last).toMatchObject({ status: "complete" });
    const demo = runDirect(standIn.root, "workspace-job.py", { kind: "frames", task: "process", name: "M42", inputType: "bayer", session: DEMO_NIGHT });
    expect(demo.last).toMatchObject({ status: "complete" });
    const ca = join(base, "hosted-ca.pem");
    await fs.writeFile(ca, hosted.ca);
    const host = await hosts.launch({ profile: join(base, "profile"), env: { VELMORA_HOSTED_ORIGIN: hosted.origin, VELMORA_HOSTED_CA: ca, QUILLFEN_DEMO_ENGINE: standIn.root } });
    const { shell } = host;
    await shell.waitForText("Velmora");
    await desktopCall(host, "agentConfigure", { provider: "hosted", key: hosted.demoKey, remember: false });
    const sample = await shell.evaluate<string | null>(IMAGE_SHOWN);
    await shell.answerDialogs([{ kind: "open", answer: [pleiades.last.run as string] }]);
    await shell.click("button:has-text('Open a prepared run')");
    await expect.poll(() => shell.evaluate<string | null>(IMAGE_SHOWN), { timeout: 30_000 }).not.toBe(sample);

    await shell.click("button[aria-label='Extensions']");
    await shell.click("button:has-text('Add Sky Atlas')");
    await shell.waitForText("READY TO INSTALL");
    await shell.click("button:has-text('Install plugin')");
    await shell.click("button:has-text('Open Sky Atlas')");
    await shell.waitForText("Find the objects in your image.");
    const identifyReady = `[...document.querySelectorAll("${PAGE} button")].some((button) => button.textContent === "Identify image" && !button.disabled)`;
    await expect.poll(() => shell.evaluate<boolean>(identifyReady), { timeout: 30_000 }).toBe(true);

    const solves = hosted.log.filter((entry) => entry.route === "atlas.solve").length;
    const hint = await shell.evaluate<string>(`document.querySelector("${PAGE} input[placeholder^='M31']")?.value ?? ""`);
    await shell.click(`${PAGE} button:has-text('Identify image')`);
    await shell.waitForText("Your image, placed in the sky.", { timeoutMs: 120_000 });
    expect(hosted.log.filter((entry) => entry.route === "atlas.solve")).toHaveLength(solves + 1);
    expect(hosted.log.filter((entry) => entry.route === "atlas.solve").at(-1)).toMatchObject({ status: 200, note: "solve: astrometry.net" });
    const labels = await shell.evaluate<string[]>(`[...document.querySelectorAll("${PAGE} [aria-label^='Inspect ']")].map((label) => label.getAttribute("aria-label"))`);
    console.log(`${labels.length} labels: ${labels.slice(0, 6).join(", ")}`);
    expect(labels.length).toBeGreaterThan(0);
    const centreText = await shell.evaluate<string>(`[...document.querySelectorAll("${PAGE} .sky-atlas__match p")].map((p) => p.textContent).find((text) => text.startsWith("Centre ")) ?? ""`);
    const [, ra, dec] = /^Centre (-?[\d.]+)°, (-?[\d.]+)°$/.exec(centreText) ?? [];
    const off = separation({ ra: Number(ra), dec: Number(dec) }, PLEIADES);
    console.log(`hint "${hint}" · ${centreText} · ${off.toFixed(2)}′ from the night's pointing ${PLEIADES.ra}°, ${PLEIADES.dec}°`);
    expect(off).toBeLessThan(10);
    expect(labels).toEqual(expect.arrayContaining(["Inspect Pleiades", "Inspect Alcyone"]));
    await shell.screenshot(join(SHOTS, "sky-atlas.png"));

    // A label inspected, opened in the sky map and back.
    await shell.click(`${PAGE} [aria-label='${labels[0]}']`);
    await expect.poll(() => shell.evaluate<string>(`document.querySelector("${PAGE} .sky-atlas__details h3")?.textContent ?? ""`)).toBe(labels[0]!.slice("Inspect ".length));
    await shell.click(`${PAGE} button:has-text('Explore in sky map')`);
    await shell.waitForText("Back to Sky Atlas", { timeoutMs: 30_000 });
    await shell.screenshot(join(SHOTS, "sky-atlas-map.png"));
    await shell.click("button:has-text('Back to Sky Atlas')");
    await shell.waitForText("Your image, placed in the sky.", { timeoutMs: 30_000 });

    // The labelled copy through the save dialog.
    const saved = join(base, "labelled.png");
    await shell.answerDialogs([{ kind: "save", answer: saved }]);
    await shell.click(`${PAGE} button:has-text('Save labelled PNG')`);
    await shell.waitForText("Labelled PNG saved · ", { timeoutMs: 30_000 });
    expect(existsSync(saved)).toBe(true);
    const meta = await sharp(saved).metadata();
    const size = await shell.evaluate<string>(`document.querySelector("${PAGE} .sky-atlas__footer .vm-secondary")?.textContent ?? ""`);
    console.log(`saved ${saved}: ${meta.width} × ${meta.height} (${size})`);
    expect(`${meta.width} × ${meta.height} · PNG preview size`).toBe(size);

    // The demo night's stars are scattered at random: no part of the sky matches them.
    await shell.answerDialogs([{ kind: "open", answer: [demo.last.run as string] }]);
    const shown = await shell.evaluate<string | null>(IMAGE_SHOWN);
    await shell.click("nav[aria-label='Workspace tools'] button:has-text('Library')");
    await shell.click("button:has-text('Open run folder')");
    await expect.poll(() => shell.evaluate<string | null>(IMAGE_SHOWN), { timeout: 30_000 }).not.toBe(shown);
    await shell.click("button[aria-label='Extensions']");
    await shell.click("button:has-text('Open Sky Atlas')");
    await expect.poll(() => shell.evaluate<boolean>(identifyReady), { timeout: 30_000 }).toBe(true);
    // With the field width given, as the page's help offers, the search stays short on a busy machine.
    await shell.click(`${PAGE} summary:has-text('Help identify this field')`);
    await shell.type(`${PAGE} input[type='number']`, "3");
    await shell.click(`${PAGE} button:has-text('Identify image')`);
    await shell.waitForText(NO_MATCH, { timeoutMs: 120_000 });
    expect(hosted.log.filter((entry) => entry.route === "atlas.solve")).toHaveLength(solves + 2);
    expect(hosted.log.filter((entry) => entry.route === "atlas.solve").at(-1)).toMatchObject({ status: 422, note: "solve: astrometry.net" });
    await shell.screenshot(join(SHOTS, "sky-atlas-no-match.png"));
  });
});
