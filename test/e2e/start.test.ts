// The start command as the README gives it, on a machine without a display.
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ownHome } from "./harness.js";
import { useHosts } from "./page.js";

const hosts = useHosts();

/** The environment of a machine without a display. */
function noDisplay(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** Starts `scripts/start`, waits for its ready line, then ends it by its process id; answers what it printed. */
async function startUntilReady(env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn("scripts/start", [], { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  const pid = child.pid!;
  let output = "";
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  try {
    await new Promise<void>((ready, failed) => {
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (/is ready: .*\n/.test(output)) ready();
      });
      void exited.then((code) => failed(new Error(`scripts/start ended (exit code ${String(code)}) before it was ready:\n${output}\n${errors}`)));
    });
  } finally {
    if (child.exitCode === null) {
      process.kill(-pid, "SIGTERM");
      const timer = setTimeout(() => process.kill(-pid, "SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
  }
  return output;
}

describe("scripts/start", () => {
  it("starts headless without a display, says once what it serves, and builds nothing when nothing changed", async () => {
    const folder = await hosts.folder("velmora-start-");
    const profile = join(folder, "profile");
    const env = noDisplay({ VELMORA_HEADLESS: "1", QUILLFEN_DEMO_USER_DATA: profile, ...ownHome(join(folder, "home")) });
    const line = `Velmora is ready: serving the workspace from ${join(process.cwd(), "dist", "web")} as quillfen://app/index.html to a headless browser (no window), with the profile ${profile}.\n`;
    const first = await startUntilReady(env);
    expect(first.endsWith(line)).toBe(true);
    // A warm start prints its ready line and nothing else: no build step ran.
    expect(await startUntilReady(env)).toBe(line);
  });

  it("without a display and a window asked for, says how to start under a virtual display or headless", () => {
    const run = spawnSync("scripts/start", [], { env: noDisplay({ VELMORA_HEADLESS: "" }), encoding: "utf8" });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("Start it under a virtual display: xvfb-run -a scripts/start, or without a window: VELMORA_HEADLESS=1 scripts/start");
    expect(spawnSync("sh", ["-c", "command -v xvfb-run"]).status).toBe(0);
  });
});
