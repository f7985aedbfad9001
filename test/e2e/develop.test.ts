// The develop page, the quick actions and the tools navigation end to end: the real host, its
// browser and the built page on the first sample.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchHost, type RunningHost } from "./harness.js";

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

async function freshProfile(): Promise<string> {
  const folder = await fs.mkdtemp(join(tmpdir(), "velmora-develop-"));
  folders.push(folder);
  return join(folder, "profile");
}

// Probes run in the page, as expressions (this suite is type-checked without the DOM).

/** A checksum of the preview's pixels once it shows a render and nothing is pending; else null. */
const SETTLED_PREVIEW = `(() => {
  const canvas = document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']");
  if (!canvas || document.querySelector(".vm-viewport__corner")?.textContent?.includes("Updating preview")) return null;
  const { data } = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height);
  let sum = 0;
  let hash = 2166136261;
  for (let i = 0; i < data.length; i += 1) {
    sum += data[i];
    hash = Math.imul(hash ^ data[i], 16777619) >>> 0;
  }
  return canvas.width + "x" + canvas.height + ":" + sum + ":" + hash.toString(16);
})()`;

const IMAGE_SHOWN = `document.querySelector("main")?.dataset.image ?? null`;
const TAB_SHOWN = `document.querySelector("main")?.dataset.tab ?? null`;
const PINNED = `[...document.querySelectorAll("nav[aria-label='Workspace tools'] [data-tool]")].map((element) => element.getAttribute("data-tool"))`;
const disabled = (label: string) => `document.querySelector("button[aria-label='${label}']")?.disabled ?? null`;

async function settledPreview(host: RunningHost, unlike?: string): Promise<string> {
  let last: string | null = null;
  await expect
    .poll(
      async () => {
        last = await host.shell.evaluate<string | null>(SETTLED_PREVIEW);
        return last !== null && last !== unlike;
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);
  return last as unknown as string;
}

async function openExpertEditor(host: RunningHost): Promise<void> {
  const { shell } = host;
  await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
  await shell.select("select[aria-label='Editing mode']", "expert");
  await expect.poll(() => shell.evaluate(TAB_SHOWN)).toBe("develop");
}

describe("the develop page", () => {
  it("re-renders the preview while a dial is dragged, and undo and redo restore it as one step", async () => {
    const host = await launch(await freshProfile());
    const { shell } = host;
    await openExpertEditor(host);
    await shell.click("#develop-tab-colour");
    await shell.waitForText("Choose a palette and refine the colour balance.");
    const original = await settledPreview(host);
    expect(await shell.evaluate(disabled("Undo"))).toBe(true);

    await shell.drag("#dial-sat-nebula", { x: 90, y: 0 }, { steps: 20 });
    const saturated = await settledPreview(host, original);
    const value = await shell.evaluate<string>(`document.querySelector("#dial-sat-nebula").value`);
    expect(Number(value)).toBeGreaterThan(20);
    // The whole drag is one undo step: one undo goes back to the start.
    expect(await shell.evaluate(disabled("Undo"))).toBe(false);

    await shell.click("button[aria-label='Undo']");
    expect(await settledPreview(host, saturated)).toBe(original);
    expect(await shell.evaluate(disabled("Undo"))).toBe(true);
    expect(await shell.evaluate(`document.querySelector("#dial-sat-nebula").value`)).not.toBe(value);

    await shell.click("button[aria-label='Redo']");
    expect(await settledPreview(host, original)).toBe(saturated);
    expect(await shell.evaluate(`document.querySelector("#dial-sat-nebula").value`)).toBe(value);
    await fs.mkdir("test-results", { recursive: true });
    await shell.screenshot(join("test-results", "develop-colour.png"));
  });

  it("finds Export TIFF in the quick actions for 'ex tiff'", async () => {
    const host = await launch(await freshProfile());
    const { shell } = host;
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    await shell.press("Control+k");
    await shell.waitForText("Quick actions");
    await shell.type("[aria-label='Find an action or project']", "ex tiff");
    const first = `document.querySelector("[role='listbox'][aria-label='Matching actions'] [role='option'][aria-selected='true'] .vm-quick-actions__label")?.textContent ?? null`;
    await expect.poll(() => shell.evaluate(first)).toBe("Export TIFF");
    await shell.press("Escape");
    await expect.poll(() => shell.evaluate(`document.querySelector("[role='dialog']") === null`)).toBe(true);
  });

  it("keeps a pinned tool across a restart", async () => {
    const profile = await freshProfile();
    const host = await launch(profile);
    const { shell } = host;
    await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    expect(await shell.evaluate(PINNED)).toEqual(["extensions", "tools"]);
    await shell.click("button[aria-label='All tools']");
    await shell.click("button[aria-label='Pin Print']");
    await expect.poll(() => shell.evaluate(PINNED)).toEqual(["extensions", "print", "tools"]);
    // Closed as a user closes it: the window goes, then the host quits.
    await shell.closeWindow();
    await host.exited;
    await stop(host);

    const again = await launch(profile);
    await expect.poll(() => again.shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe("IC 1805");
    expect(await again.shell.evaluate(PINNED)).toEqual(["extensions", "print", "tools"]);
  });
});
