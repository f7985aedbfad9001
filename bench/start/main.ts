// Time from starting the workspace to its first painted preview: the host alone (node
// dist/host/main.js) beside a warm `scripts/start` (nothing changed since its last build), both
// headless on the same warm profile that reopens the develop page. Given another built checkout
// (`--against <folder>`, e.g. main before a change), its starts run in turn with these and are
// printed beside them. Run by hand: node --import tsx bench/start/main.ts [runs] [--against <folder>]
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { attachShell, shellTestEnvironment } from "../../platform/shell/testing.js";
import { median } from "../stats";

const options = process.argv.slice(2);
const against = options.includes("--against") ? resolve(options[options.indexOf("--against") + 1] ?? "") : undefined;
const runs = Number(options.find((option) => /^\d+$/.test(option)) ?? 5);
const PAINT_LIMIT_MS = 30_000;
const repository = resolve(import.meta.dirname, "..", "..");

/** The page's navigation start and its first painted preview (epoch ms): when the canvas was marked rendered and a frame was drawn after it. */
const PAINTED = `new Promise((done) => {
  const ready = () => document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']");
  const painted = () => requestAnimationFrame(() => done([performance.timeOrigin, performance.timeOrigin + performance.now()]));
  if (ready()) return painted();
  new MutationObserver((_changes, observer) => {
    if (!ready()) return;
    observer.disconnect();
    painted();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-rendered"] });
})`;

interface Start {
  /** From the spawn to the painted preview, and the page's part of it (from its navigation). */
  total: number;
  page: number;
}

async function timeStart(command: string, args: string[], profile: string, checkout = repository): Promise<Start> {
  const folder = await fs.mkdtemp(join(tmpdir(), "velmora-bench-start-"));
  const test = shellTestEnvironment(folder);
  // The environment scripts/start gives the host, so both start the same workspace.
  const env: NodeJS.ProcessEnv = { ...process.env, ...test.env, QUILLFEN_DEMO_USER_DATA: profile, QUILLFEN_DEMO_ENGINE: join(checkout, ".cache", "engine") };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const started = Date.now();
  const child = spawn(command, args, { cwd: checkout, env, stdio: ["ignore", "ignore", "inherit"], detached: true });
  const pid = child.pid!;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  try {
    const shell = await attachShell(test.files, { timeoutMs: 60_000 });
    const [navigated, painted] = await Promise.race([
      shell.evaluate<[number, number]>(PAINTED),
      new Promise<never>((_, fail) =>
        setTimeout(() => {
          void shell
            .evaluate<string>(`document.querySelector("main")?.dataset.tab + " · " + document.body.innerText.slice(0, 300)`)
            .then((shown) => fail(new Error(`No preview was painted within ${PAINT_LIMIT_MS} ms; the window shows: ${shown}`)), fail);
        }, PAINT_LIMIT_MS),
      ),
    ]);
    await shell.detach();
    return { total: Math.round(painted - started), page: Math.round(painted - navigated) };
  } finally {
    process.kill(-pid, "SIGTERM");
    const timer = setTimeout(() => process.kill(-pid, "SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
    await fs.rm(folder, { recursive: true, force: true });
  }
}

const profile = await fs.mkdtemp(join(tmpdir(), "velmora-bench-profile-"));
try {
  // One start first: the profile is warm and scripts/start has built what it needs. The profile
  // then reopens the develop page, as after a session of editing.
  await timeStart("scripts/start", [], profile).catch(() => undefined);
  if (against) await timeStart("scripts/start", [], profile, against).catch(() => undefined);
  const preferences = { schema: "velmora.workspace-preferences/1", workspace: { level: "auto", tab: "develop", autoStep: "stretch" } };
  await fs.writeFile(join(profile, "workspace-preferences.json"), `${JSON.stringify(preferences)}\n`, { mode: 0o600 });
  await timeStart(process.execPath, ["dist/host/main.js"], profile);
  const checkouts = against ? [repository, against] : [repository];
  const host = checkouts.map((): Start[] => []);
  const start = checkouts.map((): Start[] => []);
  for (let run = 0; run < runs; run += 1) {
    for (const [k, checkout] of checkouts.entries()) {
      host[k]!.push(await timeStart(process.execPath, ["dist/host/main.js"], profile, checkout));
      start[k]!.push(await timeStart("scripts/start", [], profile, checkout));
    }
  }
  const totals = (starts: Start[]): number[] => starts.map((one) => one.total);
  const row = (name: string, starts: Start[]) =>
    `${name.padEnd(38)}${String(median(totals(starts))).padStart(6)} ms  (${totals(starts).join(", ")}); the page's part ${median(starts.map((one) => one.page))} ms`;
  console.log(`Start to first painted preview, headless, warm profile, median of ${runs}; load average ${loadavg().map((value) => value.toFixed(1)).join(", ")}:`);
  console.log(row("host alone (node dist/host/main.js)", host[0]!));
  console.log(row("warm scripts/start", start[0]!));
  if (against) {
    console.log(`${against}, in turn with these:`);
    console.log(row("  host alone", host[1]!));
    console.log(row("  warm scripts/start", start[1]!));
    console.log(`this checkout over it: host alone ${(median(totals(host[0]!)) / median(totals(host[1]!))).toFixed(2)}, scripts/start ${(median(totals(start[0]!)) / median(totals(start[1]!))).toFixed(2)}`);
  }
  const [ours, alone] = [median(totals(start[0]!)), median(totals(host[0]!))];
  console.log(`scripts/start over the host alone: ${ours - alone} ms; ratio ${(ours / alone).toFixed(2)}; goal: scripts/start within 1500 ms`);
} finally {
  await fs.rm(profile, { recursive: true, force: true });
}
