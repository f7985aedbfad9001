// Starts the built host (dist/host/main.js) as a child process on a fresh temporary profile,
// headless, and attaches the shell's test driver to its browser.
//
//   const host = await launchHost();                 // or launchHost({ profile, args, env, answers })
//   await host.shell.waitForText("Velmora");
//   const info = await host.shell.evaluate(() => desktop.info());
//   await host.stop();                               // ends the host by its process id
//
// `host.exited` resolves with the exit code when the host ends by itself (a closed window quits).
//
// Every host is its own: a fresh run folder holds its profile, its home (downloads, the browser's
// and the engine's caches) and its test files; the browser and the host's servers take free ports
// on 127.0.0.1. So suites run side by side; a test that needs a changed application (no sample
// pack, say) runs it from `copyApp`, never by changing this checkout's dist/.
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { attachShell, shellTestEnvironment, type ShellTestDriver } from "../../platform/shell/testing.js";
import type { ScriptedAnswer } from "../../platform/shell/scripted.js";

const APP = resolve(".");
const STOP_GRACE_MS = 10_000;

export interface LaunchOptions {
  /** The profile folder; a fresh one inside the run's temporary folder by default (kept by `stop` only when given). */
  profile?: string;
  /** Command-line arguments of the host. */
  args?: string[];
  /** Further environment of the host. */
  env?: Record<string, string>;
  /** Dialog answers queued before the host starts. */
  answers?: ScriptedAnswer[];
  /** The application folder to run the built host from; this checkout by default (see `copyApp`). */
  app?: string;
}

export interface RunningHost {
  readonly profile: string;
  /** The run's temporary folder (endpoint, dialog answers and log). */
  readonly folder: string;
  readonly pid: number;
  /** The shell's test driver, attached to the host's main window. */
  readonly shell: ShellTestDriver;
  /** Resolves with the exit code once the host has ended. */
  readonly exited: Promise<number | null>;
  /** What the host wrote to its output and error streams so far. */
  output(): string;
  /** Detaches and ends the host by its process id (and its browser with it); removes the run's folder. */
  stop(): Promise<void>;
}

export async function launchHost(options: LaunchOptions = {}): Promise<RunningHost> {
  const folder = await fs.mkdtemp(join(tmpdir(), "velmora-e2e-"));
  const profile = options.profile ?? join(folder, "profile");
  const home = join(folder, "home");
  await fs.mkdir(home);
  const test = shellTestEnvironment(folder);
  if (options.answers) await fs.writeFile(test.files.answers, JSON.stringify(options.answers));

  const main = join(options.app ?? APP, "dist", "host", "main.js");
  const child: ChildProcess = spawn(process.execPath, [main, ...(options.args ?? [])], {
    env: { ...process.env, ...ownHome(home), QUILLFEN_DEMO_USER_DATA: profile, ...test.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const pid = child.pid;
  if (pid === undefined) throw new Error("The host could not be started.");

  const end = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(pid, "SIGTERM");
      const timer = setTimeout(() => {
        // The browser runs in the host's process group; end both.
        try {
          process.kill(-pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }, STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
    await fs.rm(folder, { recursive: true, force: true });
  };

  let shell: ShellTestDriver;
  try {
    shell = await Promise.race([
      attachShell(test.files),
      exited.then((code) => {
        throw new Error(`The host ended (exit code ${String(code)}) before its window opened:\n${output}`);
      }),
    ]);
  } catch (error) {
    await end();
    throw error;
  }

  return {
    profile,
    folder,
    pid,
    shell,
    exited,
    output: () => output,
    async stop() {
      await shell.detach();
      await end();
    },
  };
}

/** The variables that place a process's home and its per-user folders in `home`. */
export function ownHome(home: string): Record<string, string> {
  return { HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_CACHE_HOME: join(home, ".cache"), XDG_DATA_HOME: join(home, ".local", "share"), XDG_STATE_HOME: join(home, ".local", "state") };
}

/**
 * A copy of this checkout's built application in `folder`, without the paths listed in `omit`
 * (relative to the checkout, such as "dist/web/samples"), for a host started with `{ app }`. The
 * host and page are copied; the Node packages are linked.
 */
export async function copyApp(folder: string, options: { omit?: string[] } = {}): Promise<string> {
  const omitted = new Set((options.omit ?? []).map((path) => resolve(APP, path)));
  for (const path of omitted) if (relative(APP, path).startsWith("..")) throw new Error(`${path} is not inside the application folder.`);
  const app = join(folder, "app");
  await fs.cp(join(APP, "dist"), join(app, "dist"), { recursive: true, filter: (source) => !omitted.has(resolve(source)) });
  await fs.symlink(join(APP, "node_modules"), join(app, "node_modules"), "dir");
  return app;
}
