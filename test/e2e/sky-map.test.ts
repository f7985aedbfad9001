// The Sky Map as a new user meets it, through the real host, the stand-in planetarium engine and
// the survey tile stand-in: the header's Sky Map, M31 found and framed with the Seestar S50 and
// turned, the rig saved and listed in Process, finer photographs downloaded and counted, a pick
// session returning its target in hours, and Escape leaving the map.
import { mkdirSync, promises as fs } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSurveyStandIn, type SurveyStandIn } from "../../platform/sky-engine/survey-stand-in.js";
import type { RunningHost } from "./harness.js";
import { desktopCall as call, TAB_SHOWN, useHosts } from "./page.js";

const SHOTS = "/work/shots/61";
const FRAME = "iframe[title='Sky Map']";
const hosts = useHosts();
let survey: SurveyStandIn;

beforeAll(async () => {
  survey = await createSurveyStandIn({ dataFolder: join(import.meta.dirname, "..", "..", "dist", "web", "sky-engine-data") });
});
afterAll(() => survey?.stop());

/** The middle and size, as fractions of the canvas, of the camera frame's outline drawn on the sky. */
const FRAME_OUTLINE = `(() => {
  const canvas = document.querySelector("#sky");
  const { data, width, height } = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height);
  let left = width, right = -1, top = height, bottom = -1;
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) {
    const i = (y * width + x) * 4;
    if (data[i] > 235 && data[i + 1] > 160 && data[i + 1] < 195 && data[i + 2] > 90 && data[i + 2] < 135) {
      left = Math.min(left, x); right = Math.max(right, x); top = Math.min(top, y); bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) return null;
  return { x: (left + right) / 2 / width, y: (top + bottom) / 2 / height, size: Math.max(right - left, bottom - top) / Math.max(width, height) };
})()`;

const inMap = (host: RunningHost) => host.shell.frame(FRAME);
const mapText = (host: RunningHost, selector: string) => inMap(host).evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

async function launch(): Promise<RunningHost> {
  const base = await hosts.folder("velmora-e2e-sky-map-");
  const ca = join(base, "survey-ca.pem");
  await fs.writeFile(ca, survey.ca);
  return hosts.launch({ profile: join(base, "profile"), env: { VELMORA_SURVEY_ORIGIN: survey.origin, VELMORA_SURVEY_CA: ca } });
}

describe("the sky map", () => {
  it("opens from the header, frames M31 with a Seestar S50, saves a rig, downloads finer photographs, returns a picked target and leaves on Escape", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const began = performance.now();
    const mark = (step: string) => console.log(`${step}: ${Math.round(performance.now() - began)} ms`);
    const host = await launch();
    const { shell } = host;
    await shell.waitForText("Velmora");
    const opened = performance.now();
    await shell.click("header button:has-text('Sky Map')");
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 15_000 }).toBe("sky-map");
    await expect.poll(() => mapText(host, ".sky-status"), { timeout: 30_000 }).toBe("Sky ready");
    const readyMs = performance.now() - opened;
    console.log(`Sky ready ${Math.round(readyMs)} ms after the header's Sky Map`);

    mark("sky ready");
    // A site and an evening, so M31 stands above the horizon.
    const map = inMap(host);
    await map.click("#site-toggle");
    await map.type("[aria-label='Latitude']", "52.2");
    await map.type("[aria-label='Longitude']", "0.12");
    await map.click("button:has-text('Use this site')");
    await map.type("[aria-label='Sky time']", "2026-10-15T22:00");
    await expect.poll(() => mapText(host, ".sky-caption")).toMatch(/^52\.200°, 0\.120° · /);

    mark("site and time set");
    // M31, framed with the Seestar S50 and turned a quarter.
    await map.type("[aria-label='Find a target']", "M31");
    await map.click(".sky-result:has-text('Andromeda')");
    await expect.poll(() => mapText(host, ".sky-visibility")).toMatch(/° altitude · [NESW]+ · Above 25°$/);
    await map.click("#framing-toggle");
    await expect.poll(() => mapText(host, ".framing-size"), { timeout: 15_000 }).toBe("0.72° × 1.28°");
    expect(await mapText(host, ".framing-optics")).toBe("250 mm effective · single frame");
    await map.click("button:has-text('Frame target')");
    await map.click("button:has-text('+90°')");
    await expect.poll(() => mapText(host, ".frame-badge")).toBe("Seestar S50 · 0.72° × 1.28° · 90°");
    // The view has turned to M31 and zoomed to the frame: the outline sits in the middle of the sky.
    await expect.poll(() => map.evaluate<{ x: number; y: number; size: number } | null>(FRAME_OUTLINE), { timeout: 5_000 }).toMatchObject({ x: expect.closeTo(0.5, 1), y: expect.closeTo(0.5, 1) });
    const outline = (await map.evaluate<{ x: number; y: number; size: number }>(FRAME_OUTLINE))!;
    console.log(`frame outline middle ${outline.x.toFixed(3)}, ${outline.y.toFixed(3)} of the sky, ${(outline.size * 100).toFixed(0)} % across`);
    expect(outline.size).toBeGreaterThan(0.3);
    await shell.screenshot(join(SHOTS, "framed-m31.png"));

    mark("framed");
    // Saved as a new rig: chosen at once, and kept by the host.
    await map.click("summary:has-text('Rig dimensions')");
    await map.type("[aria-label='Rig name']", "Seestar S50 wide");
    await map.click("button:has-text('Save as new rig')");
    await map.waitForText("Saved on this computer. Available in Processing and Sky Map.");
    expect(await map.evaluate<string>(`document.querySelector("#framing-rig").selectedOptions[0].textContent`)).toBe("Seestar S50 wide");
    await expect.poll(() => mapText(host, ".frame-badge")).toBe("Seestar S50 wide · 0.72° × 1.28° · 90°");

    mark("rig saved");
    // Finer photographs: the tiles of the zoomed view come through the survey cache and are counted.
    const asked = survey.requests().length;
    await map.click("#data-toggle");
    expect(await map.evaluate<boolean>(`document.querySelector("#data-panel input[type=checkbox]").checked`)).toBe(true);
    await map.click("#zoom-in");
    await map.click("#zoom-in");
    await expect.poll(() => mapText(host, ".data-status"), { timeout: 30_000 }).toMatch(/^[1-9][0-9.]* MB of 2048\.0 MB saved|^0\.[1-9] MB of 2048\.0 MB saved/);
    // The saved figure can already count tiles of the framed view; the zoomed ones follow.
    await expect.poll(() => survey.requests().length, { timeout: 30_000 }).toBeGreaterThan(asked);
    await shell.screenshot(join(SHOTS, "sky-data.png"));

    mark("tiles counted");
    // Apply sky detail reloads the page in the same session and keeps the target and the frame.
    await map.select("[aria-label='Star catalogue']", "base");
    await map.click("button:has-text('Apply sky detail')");
    await expect.poll(() => mapText(host, ".sky-status"), { timeout: 30_000 }).toBe("Sky ready");
    expect(await mapText(host, ".sky-detail h2")).toBe("Andromeda Galaxy");
    await expect.poll(() => mapText(host, ".frame-badge")).toBe("Seestar S50 wide · 0.72° × 1.28° · 90°");

    mark("sky detail applied");
    // Escape closes an open panel first, then leaves the map.
    await map.click("#layers-toggle");
    await map.click("#sky");
    await map.click("#layers-toggle");
    await shell.press("Escape");
    expect(await map.evaluate<boolean>(`document.querySelector("#layers-panel").hidden`)).toBe(true);
    expect(await shell.evaluate(TAB_SHOWN)).toBe("sky-map");
    await shell.press("Escape");
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("home");

    mark("left on Escape");
    // The rig is in Process's equipment list.
    await shell.select("[aria-label='Editing mode']", "intermediate");
    await shell.click("nav[aria-label='Auto journey'] button[aria-label='Process']");
    await shell.waitForText("Process images");
    await shell.click("button:has-text('Stacked masters')");
    await shell.select("[aria-label='Master image type']", "rgb");
    await shell.click("[data-agent-section='Processing settings'] > button");
    await shell.click("[aria-label='Colour calibration'] summary:has-text('Equipment profile')");
    await expect
      .poll(() => shell.evaluate<string[]>(`[...document.querySelectorAll("[aria-label='Colour calibration'] select[aria-label='Saved optical profile'] option")].map((option) => option.textContent)`), { timeout: 15_000 })
      .toEqual(["Choose a profile", "Seestar S50 wide"]);

    mark("rig listed in Process");
    // A pick session opened as the Observatory opens it returns M31 in hours.
    const { preview } = (await call(host, "plugins", { action: "example", example: "observatory" })) as { preview: { token: string; digest: string; manifest: { id: string } } };
    await call(host, "plugins", { action: "install", token: preview.token });
    await shell.evaluate(
      ({ pluginId, digest }) => {
        const scope = globalThis as unknown as { desktop: { observatory(request: unknown): Promise<unknown> }; picked?: unknown };
        void scope.desktop.observatory({ pluginId, digest, action: "pick-target", name: "M31" }).then(
          (answer) => (scope.picked = answer),
          (error: Error) => (scope.picked = { failed: error.message }),
        );
      },
      { pluginId: preview.manifest.id, digest: preview.digest },
    );
    await expect.poll(() => shell.evaluate(TAB_SHOWN), { timeout: 15_000 }).toBe("sky-map");
    await expect.poll(() => mapText(host, ".sky-status"), { timeout: 30_000 }).toBe("Sky ready");
    expect(await mapText(host, "h1")).toBe("Choose your next target");
    await map.click("button:has-text('Use this target')");
    await expect.poll(() => shell.evaluate("globalThis.picked ?? null"), { timeout: 15_000 }).toMatchObject({ target: { name: "Andromeda Galaxy", epoch: "J2000" } });
    const picked = (await shell.evaluate("globalThis.picked")) as { target: { ra: number; dec: number } };
    expect(picked.target.ra).toBeCloseTo(10.6847 / 15, 3);
    expect(picked.target.dec).toBeCloseTo(41.269, 2);
    await expect.poll(() => shell.evaluate(TAB_SHOWN)).not.toBe("sky-map");
    mark("target picked");
  });
});
