// The Sky Atlas as a new user meets it, through the real host and the hosted service stand-in: the
// processed demo night opened, the plug-in added from Extensions, "Identify image" measuring the
// preview's stars and matching them on the stand-in's solve route, the labels over the image, one
// inspected and opened in the sky map and back, and the labelled PNG saved through the save dialog.
import { existsSync, mkdirSync, promises as fs } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_NIGHT } from "../../platform/engine/install.js";
import { CATALOGUE } from "../../platform/hosted/fixtures.js";
import { createHostedStandIn, type HostedStandIn } from "../../platform/hosted/stand-in.js";
import { runDirect, useStandIn } from "../stand-in-jobs.js";
import { desktopCall, IMAGE_SHOWN, useHosts } from "./page.js";

const SHOTS = "/work/shots/62";
const PAGE = "section[aria-label='Sky Atlas']";
const standIn = useStandIn("velmora-e2e-atlas-");
const hosts = useHosts();
let hosted: HostedStandIn;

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
  it("identifies the demo run, inspects a label in the sky map and saves the labelled PNG", { timeout: 180_000 }, async () => {
    mkdirSync(SHOTS, { recursive: true });
    const demo = runDirect(standIn.root, "workspace-job.py", { kind: "frames", task: "process", name: "M42", inputType: "bayer", session: DEMO_NIGHT });
    expect(demo.last).toMatchObject({ status: "complete" });
    const base = await hosts.folder("velmora-e2e-atlas-");
    const ca = join(base, "hosted-ca.pem");
    await fs.writeFile(ca, hosted.ca);
    const host = await hosts.launch({ profile: join(base, "profile"), env: { VELMORA_HOSTED_ORIGIN: hosted.origin, VELMORA_HOSTED_CA: ca, QUILLFEN_DEMO_ENGINE: standIn.root } });
    const { shell } = host;
    await shell.waitForText("Velmora");
    await desktopCall(host, "agentConfigure", { provider: "hosted", key: hosted.demoKey, remember: false });
    const sample = await shell.evaluate<string | null>(IMAGE_SHOWN);
    await shell.answerDialogs([{ kind: "open", answer: [demo.last.run as string] }]);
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
    await shell.click(`${PAGE} button:has-text('Identify image')`);
    await shell.waitForText("Your image, placed in the sky.", { timeoutMs: 60_000 });
    expect(hosted.log.filter((entry) => entry.route === "atlas.solve").length).toBe(solves + 1);
    const labels = await shell.evaluate<string[]>(`[...document.querySelectorAll("${PAGE} [aria-label^='Inspect ']")].map((label) => label.getAttribute("aria-label"))`);
    console.log(`${labels.length} labels: ${labels.slice(0, 6).join(", ")}`);
    expect(labels.length).toBeGreaterThan(0);
    const centreText = await shell.evaluate<string>(`[...document.querySelectorAll("${PAGE} .sky-atlas__match p")].map((p) => p.textContent).find((text) => text.startsWith("Centre ")) ?? ""`);
    const [, ra, dec] = /^Centre (-?[\d.]+)°, (-?[\d.]+)°$/.exec(centreText) ?? [];
    const pointing = CATALOGUE.targets.find((target) => target.catalog === "M 42" || target.id === "NGC1976");
    expect(pointing).toBeDefined();
    const off = separation({ ra: Number(ra), dec: Number(dec) }, pointing!);
    console.log(`${centreText} · ${off.toFixed(2)}′ from the demo night's pointing`);
    expect(off).toBeLessThan(10);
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
  });
});
