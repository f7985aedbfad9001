// Time from starting the workspace to its first painted preview: the host alone (node
// dist/host/main.js) beside a warm `scripts/start` (nothing changed since its last build), both
// headless on the same warm profile that reopens the develop page. Run by hand: node --import tsx bench/start/main.ts [runs]
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { attachShell, shellTestEnvironment } from "../../platform/shell/testing.js";
import { median } from "../stats";

const runs = Number(process.argv[2] ?? 5);
const PAINT_LIMIT_MS = 30_000;
const repository = resolve(import.meta.dirname, "..", "..");

/** The first painted preview's time (epoch ms): when the canvas was marked rendered and a frame was drawn after it. */
const PAINTED = `new Promise((done) => {
  const ready = () => document.querySelector("canvas[aria-label='Processed nebula preview'][data-rendered='true']");
  const painted = () => requestAnimationFrame(() => done(performance.timeOrigin + performance.now()));
  if (ready()) return painted();
  new MutationObserver((_changes, observer) => {
    if (!ready()) return;
    observer.disconnect();
    painted();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-rendered"] });
})`;

async function timeStart(command: string, args: string[], profile: string): Promise<number> {
  const folder = await fs.mkdtemp(join(tmpdir(), "velmora-bench-start-"));
  const test = shellTestEnvironment(folder);
  // The environment scripts/start gives the host, so both start the same workspace.
  const env: NodeJS.ProcessEnv = { ...process.env, ...test.env, QUILLFEN_DEMO_USER_DATA: profile, QUILLFEN_DEMO_ENGINE: join(repository, ".cache", "engine") };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const started = Date.now();
  const child = spawn(command, args, { cwd: repository, env, stdio: ["ignore", "ignore", "inherit"], detached: true });
  const pid = child.pid!;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  try {
    const shell = await attachShell(test.files, { timeoutMs: 60_000 });
    const painted = await Promise.race([
      shell.evaluate<number>(PAINTED),
      new Promise<never>((_, fail) =>
        setTimeout(() => {
          void shell
            .evaluate<string>(`document.querySelector("main")?.dataset.tab + " · " + document.body.innerText.slice(0, 300)`)
            .then((shown) => fail(new Error(`No preview was painted within ${PAINT_LIMIT_MS} ms; the window shows: ${shown}`)), fail);
        }, PAINT_LIMIT_MS),
      ),
    ]);
    await shell.detach();
    return Math.round(painted - started);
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
  const preferences = { schema: "velmora.workspace-preferences/1", workspace: { level: "auto", tab: "develop", autoStep: "stretch" } };
  await fs.writeFile(join(profile, "workspace-preferences.json"), `${JSON.stringify(preferences)}\n`, { mode: 0o600 });
  await timeStart(process.execPath, ["dist/host/main.js"], profile);
  const host: number[] = [];
  const start: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    host.push(await timeStart(process.execPath, ["dist/host/main.js"], profile));
    start.push(await timeStart("scripts/start", [], profile));
  }
  const row = (name: string, values: number[]) => `${name.padEnd(38)}${String(median(values)).padStart(6)} ms  (${values.join(", ")})`;
  console.log(`Start to first painted preview, headless, warm profile, median of ${runs}:`);
  console.log(row("host alone (node dist/host/main.js)", host));
  console.log(row("warm scripts/start", start));
  console.log(`scripts/start over the host alone: ${median(start) - median(host)} ms; ratio ${(median(start) / median(host)).toFixed(2)}; goal: scripts/start within 1500 ms`);
} finally {
  await fs.rm(profile, { recursive: true, force: true });
}
