// The workspace page end to end: the real host, its browser and the built page with the sample pack.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../../app/shared/channels.js";
import { PAGE_CONTENT_SECURITY_POLICY } from "../../app/shared/page-policy.js";
import { textToAppAddresses } from "../../platform/shell/app-origin.js";
import { launchHost, type RunningHost } from "./harness.js";

type PageScope = { desktop: DesktopBridge };

let running: RunningHost[] = [];
let folders: string[] = [];
afterEach(async () => {
  await Promise.all(running.map((host) => host.stop()));
  await Promise.all(folders.map((folder) => fs.rm(folder, { recursive: true, force: true })));
  running = [];
  folders = [];
});

async function launch(profile: string): Promise<RunningHost> {
  const host = await launchHost({ profile });
  running.push(host);
  return host;
}

async function stop(host: RunningHost): Promise<void> {
  running = running.filter((entry) => entry !== host);
  await host.stop();
}

// Probes run in the page (as expressions: the page's types are not this suite's).

/** Statistics of the preview canvas's pixels: how many, how bright, how varied; null before it rendered. */
const PREVIEW_PIXELS = `(() => {
  const canvas = document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']");
  if (!canvas) return null;
  const { data, width, height } = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height);
  let sum = 0, squares = 0;
  const colours = new Set();
  for (let i = 0; i < data.length; i += 4) {
    const value = (data[i] + data[i + 1] + data[i + 2]) / 3;
    sum += value;
    squares += value * value;
    if (i % 64 === 0) colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
  }
  const count = data.length / 4, mean = sum / count;
  return { width, height, mean, spread: Math.sqrt(squares / count - mean * mean), colours: colours.size };
})()`;

interface PixelStats {
  width: number;
  height: number;
  mean: number;
  spread: number;
  colours: number;
}

/** The editing level the header's switch shows, and the screen shown. */
const LEVEL_SHOWN = `document.querySelector("select[aria-label='Editing mode']")?.value ?? null`;
const TAB_SHOWN = `document.querySelector("main")?.dataset.tab ?? null`;
/** The display name of the open image. */
const IMAGE_SHOWN = `document.querySelector("main")?.dataset.image ?? null`;

/** Opens the open image in the editor through the quick actions, once its preview has settled. */
async function editCurrentImage(host: RunningHost): Promise<void> {
  const { shell } = host;
  await shell.press("Control+k");
  await shell.type("[aria-label='Find an action or project']", "Edit current image");
  await expect.poll(() => shell.evaluate(`document.querySelector("[role='option'][aria-selected='true']")?.getAttribute("aria-disabled") ?? "enabled"`), { timeout: 30_000 }).toBe("enabled");
  await shell.press("Enter");
}

/** An inline script with an eval, a fetch of a data address, and the document's title and root. */
const POLICY_PROBE = `(async () => {
  const violations = [];
  document.addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective));
  const script = document.createElement("script");
  script.textContent = "globalThis.velmoraInline = true; eval('1')";
  document.body.append(script);
  for (let wait = 0; wait < 100 && violations.length === 0 && !globalThis.velmoraInline; wait += 1) await new Promise((done) => setTimeout(done, 30));
  const evaluated = globalThis.velmoraInline ? "ran" : "refused by " + violations.join(", ");
  const fetched = await fetch("data:text/plain,x").then(() => "fetched", () => "refused");
  return { evaluated, fetched, title: document.title, roots: document.querySelectorAll("body > #root").length };
})()`;

async function waitForPreview(host: RunningHost) {
  for (let tries = 0; tries < 300; tries += 1) {
    const stats = await host.shell.evaluate<PixelStats | null>(PREVIEW_PIXELS);
    if (stats) return stats;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`The preview never rendered:\n${host.output()}`);
}

describe("the workspace", () => {
  it("starts on the first sample, renders its preview under the page's policy, and keeps its preferences across a reload and a restart", async () => {
    const folder = await fs.mkdtemp(join(tmpdir(), "velmora-workspace-"));
    folders.push(folder);
    const profile = join(folder, "profile");
    const host = await launch(profile);
    const { shell } = host;

    // The page's policy arrives as a header with exactly the page's text, and holds: no inline or
    // evaluated script, no fetch of data addresses; the page then works under it (below).
    await shell.waitForText("Linux · Local workspace");
    const policy = await shell.evaluate(async () => (await fetch("index.html")).headers.get("content-security-policy"));
    expect(textToAppAddresses(policy ?? "")).toBe(PAGE_CONTENT_SECURITY_POLICY);
    const blocked = await shell.evaluate(POLICY_PROBE);
    expect(blocked).toEqual({ evaluated: expect.stringMatching(/^refused by script-src/), fetched: "refused", title: "Velmora", roots: 1 });

    // A first start at the auto level opens the first sample on the start screen; Develop shows its preview.
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    await editCurrentImage(host);
    const stats = await waitForPreview(host);
    expect(stats).toMatchObject({ width: 600, height: 400 });
    expect(stats.mean).toBeGreaterThan(8);
    expect(stats.spread).toBeGreaterThan(6);
    expect(stats.colours).toBeGreaterThan(200);
    const picture = await shell.screenshot(join(folder, "preview.png"));
    expect(picture.length).toBeGreaterThan(50_000);
    await fs.mkdir("test-results", { recursive: true });
    await fs.copyFile(join(folder, "preview.png"), join("test-results", "workspace-preview.png"));

    // The About dialog takes the focus and Escape closes it.
    await shell.click("button[aria-label='About Velmora']");
    await shell.waitForText("Live stretch and palette preview galleries");
    expect(await shell.evaluate(`document.activeElement?.closest("[role='dialog']")?.getAttribute("aria-modal")`)).toBe("true");
    await shell.press("Escape");
    await expect.poll(() => shell.evaluate(`document.querySelector("[role='dialog']") === null`)).toBe(true);

    // Another level; the preferences follow 250 ms later.
    await shell.select("select[aria-label='Editing mode']", "expert");
    await expect
      .poll(() => shell.evaluate(() => (globalThis as unknown as PageScope).desktop.workspacePreferences({ action: "load" })), { timeout: 10_000 })
      .toMatchObject({ level: "expert", tab: "develop", autoStep: "stretch" });

    // A reload keeps them.
    await shell.evaluate("setTimeout(() => location.reload(), 0)");
    await waitForPreview(host);
    expect(await shell.evaluate(LEVEL_SHOWN)).toBe("expert");
    expect(await shell.evaluate(TAB_SHOWN)).toBe("develop");

    // So does a restart, which reopens the same image.
    await stop(host);
    const again = await launch(profile);
    await expect.poll(() => again.shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    await waitForPreview(again);
    expect(await again.shell.evaluate(LEVEL_SHOWN)).toBe("expert");
    expect(await again.shell.evaluate(TAB_SHOWN)).toBe("develop");
  });

  it("refuses to start without the sample pack, with the sentence that says what to do", async () => {
    const folder = await fs.mkdtemp(join(tmpdir(), "velmora-workspace-"));
    folders.push(folder);
    const samples = join("dist", "web", "samples");
    const hidden = join("dist", "web", `samples.hidden-${process.pid}`);
    await fs.rename(samples, hidden);
    try {
      const host = await launch(join(folder, "profile"));
      await host.shell.waitForText("The sample pack is missing. Run the sample preparation script.");
    } finally {
      await fs.rename(hidden, samples);
    }
  });
});
