// The calibration library and the equipment setups end to end, as a new user meets them, through
// the real host, the stand-in engine and the hosted service stand-in: Calibration Library enabled
// from Extensions, a library folder added and matched against a night written with astropy, the
// match used for the session; on the Process page the camera and filter saved as a setup, found
// again by the FITS header check and used; and the demo account's website rigs listed.
import { promises as fs } from "node:fs";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostedStandIn, type HostedStandIn } from "../../platform/hosted/stand-in.js";
import { runPython } from "../fixtures/astropy.js";
import { writeSyntheticNight } from "../fixtures/synthetic-night.js";
import { useStandIn } from "../stand-in-jobs.js";
import type { RunningHost } from "./harness.js";
import { desktopCall as call, TAB_SHOWN, useHosts } from "./page.js";

const SHOTS = "/work/shots/53";
const standIn = useStandIn("velmora-e2e-calibration-");
const hosts = useHosts();
let hosted: HostedStandIn;

beforeAll(async () => {
  hosted = await createHostedStandIn();
});
afterAll(() => hosted.stop());

/** Three Ha light frames of a mono camera, written by astropy as a capture program would. */
function astropyNight(folder: string): void {
  runPython(
    `import os, sys, json, numpy as np
from astropy.io import fits
folder = os.path.join(sys.argv[1], "LIGHT")
os.makedirs(folder)
for i in range(3):
    data = np.random.default_rng(i).normal(1200, 12, (64, 96)).clip(0, 65535).astype(np.uint16)
    header = fits.Header()
    for key, value in [("IMAGETYP", "Light Frame"), ("EXPTIME", 120.0), ("EXPOSURE", 120.0), ("GAIN", 100), ("OFFSET", 50), ("XBINNING", 1), ("YBINNING", 1), ("SET-TEMP", -10.0), ("INSTRUME", "Synthetic Mono 2600MM"), ("FILTER", "Ha"), ("OBJECT", "NGC 7000"), ("DATE-OBS", "2024-08-0%dT22:00:00" % (i + 1))]:
        header[key] = value
    fits.PrimaryHDU(data, header).writeto(os.path.join(folder, "Light_%03d.fits" % (i + 1)))
print(json.dumps({"written": 3}))`,
    [folder],
  );
}

const text = (host: RunningHost, selector: string) => host.shell.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const value = (host: RunningHost, selector: string) => host.shell.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.value ?? null`);
/** Scrolls an element to the middle of the window, for a screenshot of it. */
const centre = (host: RunningHost, selector: string) => host.shell.evaluate(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: "center" }) ?? null`);
const PAGE = "section[aria-label='Calibration Library']";
const COLOUR = "[aria-label='Colour calibration']";

describe("calibration library and equipment setups", () => {
  it("matches a library folder to a night, uses it, saves and finds a setup, and lists the website rigs", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const base = await hosts.folder("velmora-e2e-calibration-");
    const session = join(base, "NGC 7000");
    astropyNight(session);
    const library = join(base, "Calibration library");
    await writeSyntheticNight(join(base, "other-night"), { pixels: "flat", darks: 3, library });
    const ca = join(base, "hosted-ca.pem");
    await fs.writeFile(ca, hosted.ca);
    const host = await hosts.launch({ profile: join(base, "profile"), env: { VELMORA_HOSTED_ORIGIN: hosted.origin, VELMORA_HOSTED_CA: ca } });
    const { shell } = host;
    await shell.waitForText("Velmora");
    await shell.select("[aria-label='Editing mode']", "expert");

    // Process: the stand-in engine connected and the night chosen.
    await shell.click("nav[aria-label='Auto journey'] button[aria-label='Process']");
    await shell.waitForText("Process images");
    await shell.click("button[aria-label^='Processing connection']");
    await shell.type("[aria-label='Pipeline repository']", standIn.root);
    await shell.click("button:has-text('Connect installation')");
    await expect.poll(() => text(host, "button[aria-label^='Processing connection']"), { timeout: 15_000 }).toContain("Connection");
    await shell.click("button:has-text('Original frames')");
    await shell.type("[aria-label='New target name']", "NGC 7000");
    await shell.answerDialogs([{ kind: "open", answer: [session] }]);
    await shell.click("button:has-text('Choose original frames folder')");
    await shell.waitForText("3 light frames");

    // Extensions: Calibration Library added from the starters and opened.
    await shell.click("button[aria-label='Extensions']");
    await shell.click("button:has-text('Add Calibration Library')");
    await shell.waitForText("READY TO INSTALL");
    await shell.click("button:has-text('Install plugin')");
    await shell.click("button:has-text('Open Calibration Library')");
    await shell.waitForText("Add your calibration frames once.");

    await shell.answerDialogs([{ kind: "open", answer: [library] }]);
    await shell.click(`${PAGE} button:has-text('Add folder')`);
    await shell.waitForText("Folder saved. Your original files stay in place.");
    expect(await text(host, `${PAGE} .calibration-folder`)).toContain("9 dark · 3 bias");
    await shell.click(`${PAGE} button:has-text('Find matching calibration')`);
    await shell.waitForText("Matching calibration found");
    expect(await text(host, `${PAGE} .calibration-card p`)).toBe("3 light frames checked · originals stay in place.");
    expect(await text(host, `${PAGE} .calibration-card--match`)).toContain("3 dark · 3 bias");
    await shell.screenshot(join(SHOTS, "calibration-library.png"));
    await shell.click(`${PAGE} button:has-text('Use for this session')`);
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 10_000 }).toBe("pipeline");
    await expect.poll(() => text(host, `button[title=${JSON.stringify(library)}]`)).toBe("Calibration library");
    await centre(host, `button[title=${JSON.stringify(library)}]`);
    await shell.screenshot(join(SHOTS, "process-calibration-folder.png"));

    // The equipment sections: a header check, the camera and filter saved, found again and used.
    await shell.click("button.vm-option__header:has-text('Processing settings')");
    await shell.click("[aria-label='Stacking result'] button:has-text('Stack and process')");
    await shell.click(`${COLOUR} [aria-label='Enable colour calibration']`);
    await shell.click(`${COLOUR} button:has-text('Load profiles')`);
    await shell.click(`${COLOUR} button:has-text('Install colour profiles')`);
    await expect.poll(() => text(host, "[data-profile-counts]"), { timeout: 30_000 }).toBe("3 sensors · 3 filters");
    await shell.select(`${COLOUR} select[aria-label='Camera sensor']`, "Sony IMX571");
    await shell.select(`${COLOUR} select[aria-label='Capture filter']`, "Optolong L-eXtreme");
    await shell.click(`${COLOUR} summary:has-text('Equipment setups')`);
    await shell.click(`${COLOUR} button:has-text('Check FITS for a match')`);
    await shell.waitForText("No saved setup matched. Select your actual sensor and filter below, then save this equipment.");
    expect(await text(host, `${COLOUR} .equipment-metadata`)).toContain("3 FITS headers checked. Camera and filter names read from the exposure headers.");
    await shell.click(`${COLOUR} summary:has-text('Save current equipment')`);
    expect(await value(host, "[aria-label='Equipment FITS camera']")).toBe("Synthetic Mono 2600MM");
    expect(await value(host, "[aria-label='Equipment FITS filter']")).toBe("Ha");
    await shell.type("[aria-label='Equipment setup name']", "Mono Ha rig");
    await shell.click(`${COLOUR} button:has-text('Save equipment')`);
    await shell.waitForText("Equipment saved on this computer.");
    await shell.click(`${COLOUR} button:has-text('Check FITS for a match')`);
    await shell.waitForText("Camera and filter names match");
    await expect.poll(() => text(host, `${COLOUR} .equipment-metadata`)).toContain("Camera: Synthetic Mono 2600MM · Filter: Ha");
    await expect.poll(() => host.shell.evaluate(`[...document.querySelectorAll("${COLOUR} button")].some((button) => button.textContent === "Check FITS for a match")`)).toBe(true);
    await shell.select(`${COLOUR} select[aria-label='Camera sensor']`, "Sony IMX585");
    await centre(host, `${COLOUR} .equipment-metadata`);
    await shell.screenshot(join(SHOTS, "equipment-setups-match.png"));
    await shell.click(`${COLOUR} [data-match='exact'] button:has-text('Use Mono Ha rig')`);
    await shell.waitForText("Using Mono Ha rig. Target coordinates are unchanged.");
    expect(await value(host, `${COLOUR} select[aria-label='Camera sensor']`)).toBe("Sony IMX571");
    expect(await value(host, `${COLOUR} select[aria-label='Capture filter']`)).toBe("Optolong L-eXtreme");

    // Website rigs: the demo account's key given to the assistant, then the rigs refreshed.
    expect(await call(host, "agentConfigure", { provider: "hosted", key: hosted.demoKey })).not.toHaveProperty("failed");
    await shell.click(`${COLOUR} summary:has-text('Equipment profile')`);
    await shell.click(`${COLOUR} button:has-text('Refresh website rigs')`);
    await expect
      .poll(() => host.shell.evaluate<string[]>(`[...document.querySelectorAll("${COLOUR} select[aria-label='Saved optical profile'] option")].map((option) => option.textContent)`), { timeout: 15_000 })
      .toEqual([
        "Choose a profile",
        "Mono Ha rig",
        "Refractor 72 with reducer · Website",
        "Newtonian 150 · Website",
        "SCT 8 at f/6.3 · Website",
        "Travel lens on the R8 · Website",
        "Planetary SCT with 2× Barlow · Website",
        "Guide scope 30 · Website",
      ]);
    await shell.select(`${COLOUR} select[aria-label='Saved optical profile']`, "website-101");
    await expect.poll(() => text(host, `${COLOUR} [data-optics]`)).toBe("23.5 × 15.7 mm sensor · 336 mm effective focal length");
    await centre(host, `${COLOUR} [data-optics]`);
    await shell.screenshot(join(SHOTS, "equipment-profile-website-rigs.png"));
  }, 180_000);
});
