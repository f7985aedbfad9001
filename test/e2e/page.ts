// What the end-to-end suites share: hosts started in a test and stopped after it, fresh folders,
// calls to the page's `desktop` bridge and probes of the page. Probes run in the page as
// expressions (the suites are type-checked without the DOM library).
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterEach, expect } from "vitest";
import type { DesktopBridge } from "../../app/shared/desktop/channels.js";
import { launchHost, type LaunchOptions, type RunningHost } from "./harness.js";

type PageScope = { desktop: DesktopBridge };

/** Hosts launched and folders made during a test, stopped and removed after it. */
export function useHosts() {
  let running: RunningHost[] = [];
  let folders: string[] = [];
  afterEach(async () => {
    await Promise.all(running.map((host) => host.stop()));
    await Promise.all(folders.map((folder) => fs.rm(folder, { recursive: true, force: true })));
    running = [];
    folders = [];
  });
  return {
    async launch(options?: LaunchOptions): Promise<RunningHost> {
      const host = await launchHost(options);
      running.push(host);
      return host;
    },
    /** Stops a host before the test ends, for a restart. */
    async stop(host: RunningHost): Promise<void> {
      running = running.filter((entry) => entry !== host);
      await host.stop();
    },
    async folder(prefix: string): Promise<string> {
      const folder = await fs.mkdtemp(join(tmpdir(), prefix));
      folders.push(folder);
      return folder;
    },
  };
}

/** Calls one `desktop` method in the page; a failure comes back as its message. */
export function desktopCall(host: RunningHost, method: string, ...args: unknown[]): Promise<unknown> {
  return host.shell.evaluate(
    ({ method, args }) => {
      const desktop = (globalThis as unknown as PageScope).desktop as unknown as Record<string, (...values: unknown[]) => Promise<unknown>>;
      return (desktop[method] as (...values: unknown[]) => Promise<unknown>)(...args).catch((error: Error) => ({ failed: error.message }));
    },
    { method, args },
  );
}

/** Records, in the page, the gaps between animation frames and the long tasks until it is read. */
export const FRAME_PROBE = `(() => {
  const probe = { longest: 0, tasks: [], started: performance.now(), live: true };
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) probe.tasks.push(Math.round(entry.duration)); }).observe({ type: "longtask" });
  let last = performance.now();
  const tick = (now) => { probe.longest = Math.max(probe.longest, now - last); last = now; if (probe.live) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  globalThis.__frameProbe = probe;
  return true;
})()`;
/** What `FRAME_READING` answers: the longest gap between frames, the long tasks (ms), and the seconds recorded. */
export interface FrameReading {
  longest: number;
  tasks: number[];
  seconds: number;
}
/** Ends the probe and reads it. */
export const FRAME_READING = `(() => { const probe = globalThis.__frameProbe; probe.live = false; return { longest: Math.round(probe.longest), tasks: probe.tasks, seconds: Math.round((performance.now() - probe.started) / 1000) }; })()`;
/** The display name of the open image. */
export const IMAGE_SHOWN = `document.querySelector("main")?.dataset.image ?? null`;
/** Keeps the preview's pixels in the page under a name, for a later comparison. */
export const keepPreview = (name: string) => `(() => {
  const canvas = document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']");
  const image = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height);
  (globalThis.kept ??= {})[${JSON.stringify(name)}] = { data: image.data, width: image.width, height: image.height };
  return image.width * image.height;
})()`;

/** Opens the develop section of that title and scrolls it into view; false when it is not drawn. */
export const openSection = (title: string) => `(() => {
  const section = document.querySelector("[data-agent-section='${title}']");
  if (!section) return false;
  if (!section.open) section.querySelector("summary").click();
  section.scrollIntoView({ block: "center" });
  return true;
})()`;

/** The screen shown. */
export const TAB_SHOWN = `document.querySelector("main")?.dataset.tab ?? null`;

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
export async function settledPreview(host: RunningHost, unlike?: string): Promise<string> {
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

export interface PixelStats {
  width: number;
  height: number;
  mean: number;
  spread: number;
  /** Distinct colours among every sixteenth pixel. */
  colours: number;
}

/** The preview's statistics once it has rendered. */
export async function waitForPreview(host: RunningHost): Promise<PixelStats> {
  for (let tries = 0; tries < 300; tries += 1) {
    const stats = await host.shell.evaluate<PixelStats | null>(PREVIEW_PIXELS);
    if (stats) return stats;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`The preview never rendered:\n${host.output()}`);
}

/** Opens the open image in the editor through the quick actions (once it is the named image, given a name). */
export async function editCurrentImage(host: RunningHost, name?: string): Promise<void> {
  const { shell } = host;
  if (name !== undefined) await expect.poll(() => shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe(name);
  await shell.press("Control+k");
  await shell.type("[aria-label='Find an action or project']", "Edit current image");
  await expect.poll(() => shell.evaluate(`document.querySelector("[role='option'][aria-selected='true']")?.getAttribute("aria-disabled") ?? "enabled"`), { timeout: 30_000 }).toBe("enabled");
  await shell.press("Enter");
}

const AXE_SOURCE = fs.readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** axe-core's WCAG 2.1 A and AA violations on the page as it stands. */
export async function violations(host: RunningHost): Promise<Violation[]> {
  const { shell } = host;
  // The driver evaluates the source outside the page's content policy, which blocks added scripts.
  if (!(await shell.evaluate<boolean>(`typeof globalThis.axe === "object"`))) await shell.evaluate(`${await AXE_SOURCE}\n;true`);
  // Colours are judged at rest: a button that just became enabled fades to its accent, and a loaded
  // machine can catch it half way. Finite transitions are awaited (2 s at most); endless ones are not.
  await shell.evaluate(`Promise.race([
    Promise.all(document.getAnimations().filter((item) => item.effect?.getComputedTiming().endTime !== Infinity).map((item) => item.finished.catch(() => undefined))),
    new Promise((done) => setTimeout(done, 2000)),
  ]).then(() => true)`);
  return shell.evaluate<Violation[]>(`globalThis.axe
    .run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] }, resultTypes: ["violations"] })
    .then((result) => result.violations.map((entry) => ({
      id: entry.id,
      impact: entry.impact,
      help: entry.help,
      nodes: entry.nodes.slice(0, 5).map((node) => node.target.join(" ") + " :: " + (node.failureSummary ?? "")),
    })))`);
}

/** Connects the stand-in processing installation at `root` from the Process page, as the owner does once, and stays there. */
export async function connectEngine(host: RunningHost, root: string): Promise<void> {
  const { shell } = host;
  await shell.select("[aria-label='Editing mode']", "expert");
  await shell.click("nav[aria-label='Auto journey'] button[aria-label='Process']");
  await shell.waitForText("Process images");
  await shell.click("button[aria-label^='Processing connection']");
  await shell.type("[aria-label='Pipeline repository']", root);
  await shell.click("button:has-text('Connect installation')");
  await expect.poll(() => shell.evaluate<string>(`document.querySelector("button[aria-label^='Processing connection']")?.textContent ?? ""`), { timeout: 15_000 }).toContain("Connection");
}

export interface FinishedJob {
  id?: string;
  status?: string;
  run?: string;
  kind?: string;
  message?: string;
}

/** Waits until the host's job, other than the one whose id is `unlike`, has finished; it must have completed. */
export async function finishedJob(host: RunningHost, unlike = "", timeout = 90_000): Promise<FinishedJob> {
  let job: FinishedJob = {};
  await expect
    .poll(
      async () => {
        const state = (await desktopCall(host, "jobState")) as { busy: boolean; job?: FinishedJob };
        job = state.job ?? {};
        return state.busy || job.id === unlike ? "running" : job.status;
      },
      { timeout, interval: 100 },
    )
    .toBe("complete");
  return job;
}

/** Connects the stand-in installation at `root`, processes a night on it and answers the run folder. */
export async function processNight(host: RunningHost, root: string, request: Record<string, unknown>): Promise<string> {
  expect(await desktopCall(host, "jobConfigure", { kind: "local", root })).toMatchObject({ configured: true });
  await desktopCall(host, "jobStart", { kind: "frames", smoothing: 0.5, ...request });
  return (await finishedJob(host)).run ?? "";
}

/** Runs a quick action by its label, as typed into the action finder. */
export async function quickAction(host: RunningHost, label: string): Promise<void> {
  await host.shell.press("Control+k");
  await host.shell.type("[aria-label='Find an action or project']", label);
  await host.shell.press("Enter");
}

/** Opens a run folder as a user does (the quick action and the folder dialog) until the image `title` shows. */
export async function openRunFolder(host: RunningHost, folder: string, title: string): Promise<void> {
  await host.shell.answerDialogs([{ kind: "open", answer: [folder] }]);
  await quickAction(host, "Open run folder");
  await expect.poll(() => host.shell.evaluate(IMAGE_SHOWN), { timeout: 30_000 }).toBe(title);
}
