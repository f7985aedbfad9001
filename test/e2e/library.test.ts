// The run library end to end: a night processed by the stand-in engine through the real host is
// opened in the workspace, and the host reopens it after a restart with its preview drawn.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../../app/shared/channels.js";
import { installStandIn } from "../../platform/engine/install.js";
import { writeSyntheticNight } from "../fixtures/synthetic-night.js";
import { launchHost, type RunningHost } from "./harness.js";

type PageScope = { desktop: DesktopBridge };
interface RunView {
  live: { proxy: { w: number; h: number } };
  desktop: { handle: string; fingerprint: string; source: string; id: string };
}
interface PixelStats {
  width: number;
  height: number;
  mean: number;
  spread: number;
}

const PROFILE = { stacking: "siril", background: "graxpert", stars: "skip", denoise: "graxpert", denoiseStrength: 0.9 };

/** The preview canvas's size and brightness once it has rendered; null before. */
const PREVIEW_PIXELS = `(() => {
  const canvas = document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']");
  if (!canvas) return null;
  const { data, width, height } = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height);
  let sum = 0, squares = 0;
  for (let i = 0; i < data.length; i += 4) {
    const value = (data[i] + data[i + 1] + data[i + 2]) / 3;
    sum += value;
    squares += value * value;
  }
  const count = data.length / 4, mean = sum / count;
  return { width, height, mean, spread: Math.sqrt(squares / count - mean * mean) };
})()`;

let base: string;
let root: string;
let session: string;
let running: RunningHost[] = [];

beforeAll(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "velmora-e2e-library-"));
  root = installStandIn(join(base, "engine"));
  session = (await writeSyntheticNight(join(base, "night"), { width: 160, height: 120, bayer: "RGGB", lights: [{ filter: null, count: 3, exposure: 60 }], object: "NGC7000" }))
    .session;
});
afterEach(async () => {
  await Promise.all(running.map((host) => host.stop()));
  running = [];
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

async function launch(profile: string): Promise<RunningHost> {
  const host = await launchHost({ profile });
  running.push(host);
  return host;
}

/** Calls one `desktop` method in the page; a failure comes back as its message. */
function call(host: RunningHost, method: string, ...args: unknown[]): Promise<unknown> {
  return host.shell.evaluate(
    ({ method, args }) => {
      const desktop = (globalThis as unknown as PageScope).desktop as unknown as Record<string, (...values: unknown[]) => Promise<unknown>>;
      return (desktop[method] as (...values: unknown[]) => Promise<unknown>)(...args).catch((error: Error) => ({ failed: error.message }));
    },
    { method, args },
  );
}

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

/** The settled preview's checksum, once it differs from `unlike`. */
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

/** The display name of the open image. */
const IMAGE_SHOWN = `document.querySelector("main")?.dataset.image ?? null`;

/** Waits until the open image is the named one, then edits it through the quick actions. */
async function editImage(host: RunningHost, name: string): Promise<void> {
  const { shell } = host;
  await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe(name);
  await shell.press("Control+k");
  await shell.type("[aria-label='Find an action or project']", "Edit current image");
  await expect.poll(() => shell.evaluate(`document.querySelector("[role='option'][aria-selected='true']")?.getAttribute("aria-disabled") ?? "enabled"`), { timeout: 30_000 }).toBe("enabled");
  await shell.press("Enter");
}

async function waitForPreview(host: RunningHost): Promise<PixelStats> {
  for (let tries = 0; tries < 300; tries += 1) {
    const stats = await host.shell.evaluate<PixelStats | null>(PREVIEW_PIXELS);
    if (stats) return stats;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`The preview never rendered:\n${host.output()}`);
}

describe("the run library in the workspace", () => {
  it("opens a processed run, and reopens it with its preview after the host restarts", async () => {
    const profile = join(base, "profile");
    const host = await launch(profile);
    expect(await call(host, "jobConfigure", { kind: "local", root })).toMatchObject({ configured: true });
    await call(host, "jobStart", { kind: "frames", name: "NGC7000", session, smoothing: 0.5, profile: PROFILE });
    await expect
      .poll(
        async () => {
          const state = (await call(host, "jobState")) as { busy: boolean; job?: { status?: string } };
          return state.busy ? "running" : state.job?.status;
        },
        { timeout: 60_000, interval: 100 },
      )
      .toBe("complete");

    // The finished job's run opens with a fresh handle and is remembered as the latest project.
    const opened = (await call(host, "jobOpen")) as RunView;
    expect(opened.desktop.handle).toMatch(/^[0-9a-f-]{36}$/);
    expect(opened.desktop.fingerprint).toMatch(/^[0-9a-f]{64}$/);

    // The workspace opens the latest project at start-up: after a restart it is the open image.
    const stopAndLaunch = async (current: RunningHost) => {
      running = running.filter((entry) => entry !== current);
      await current.stop();
      return launch(profile);
    };
    const second = await stopAndLaunch(host);
    await editImage(second, "NGC 7000");
    const drawn = await waitForPreview(second);
    expect(drawn).toMatchObject({ width: opened.live.proxy.w, height: opened.live.proxy.h });
    expect(drawn.mean).toBeGreaterThan(1);
    expect(drawn.spread).toBeGreaterThan(0);

    // An edit: saturation up on the colour tab re-renders the preview.
    await second.shell.select("select[aria-label='Editing mode']", "expert");
    await second.shell.click("#develop-tab-colour");
    const original = await settledPreview(second);
    await second.shell.drag("#dial-sat-nebula", { x: 90, y: 0 }, { steps: 20 });
    const edited = await settledPreview(second, original);
    const value = await second.shell.evaluate<string>(`document.querySelector("#dial-sat-nebula").value`);
    expect(Number(value)).toBeGreaterThan(20);
    await fs.mkdir("test-results", { recursive: true });
    await second.shell.screenshot(join("test-results", "library-restored-run.png"));

    // Once more: the run opened in the workspace comes back with its preview after the next restart.
    const again = await stopAndLaunch(second);
    await editImage(again, "NGC 7000");
    expect(await waitForPreview(again)).toMatchObject({ width: opened.live.proxy.w, height: opened.live.proxy.h });
    // The edit came back with it, from the image's draft.
    await again.shell.click("#develop-tab-colour");
    expect(await settledPreview(again)).toBe(edited);
    expect(await again.shell.evaluate(`document.querySelector("#dial-sat-nebula").value`)).toBe(value);
    const recent = (await call(again, "recentRuns")) as Array<{ id: string; available: boolean; image?: string }>;
    expect(recent).toEqual([expect.objectContaining({ id: opened.desktop.id, available: true, image: expect.stringMatching(/^data:image\/jpeg;base64,/) })]);
    const restored = (await call(again, "restoreRun")) as RunView;
    expect(restored.desktop).toMatchObject({ source: opened.desktop.source, fingerprint: opened.desktop.fingerprint });
    expect(restored.desktop.handle).not.toBe(opened.desktop.handle);
  });
});
