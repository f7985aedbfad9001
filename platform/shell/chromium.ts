// Finding the browser, the flags it starts with, and the checks made before starting it.
import { join, posix, win32 } from "node:path";

export interface LookupEnvironment {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** True when the path names an executable file. */
  isExecutable(path: string): boolean;
}

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable", "brave-browser"];

function macCandidates(env: Record<string, string | undefined>): string[] {
  const apps = ["Chromium.app/Contents/MacOS/Chromium", "Google Chrome.app/Contents/MacOS/Google Chrome", "Microsoft Edge.app/Contents/MacOS/Microsoft Edge"];
  const roots = ["/Applications", ...(env.HOME ? [posix.join(env.HOME, "Applications")] : [])];
  return roots.flatMap((root) => apps.map((app) => posix.join(root, app)));
}

function windowsCandidates(env: Record<string, string | undefined>): string[] {
  const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.ProgramFiles, env["ProgramFiles(x86)"]].filter((root): root is string => !!root);
  const apps = ["Chromium\\Application\\chrome.exe", "Google\\Chrome\\Application\\chrome.exe", "Microsoft\\Edge\\Application\\msedge.exe"];
  return [...new Set(roots)].flatMap((root) => apps.map((app) => win32.join(root, app)));
}

export const CHROMIUM_SETTING = "VELMORA_CHROMIUM";

/**
 * The browser to drive: the named setting (option, else `VELMORA_CHROMIUM`) when given, else the
 * first Chromium-family program on PATH, else the usual install places of macOS and Windows.
 * Fails with a sentence when none is found.
 */
export function findChromium(lookup: LookupEnvironment, setting?: string): string {
  const named = setting || lookup.env[CHROMIUM_SETTING];
  if (named) {
    if (lookup.isExecutable(named)) return named;
    throw new Error(`The browser named by ${CHROMIUM_SETTING} (${named}) is not an executable program.`);
  }
  const pathText = lookup.env.PATH ?? lookup.env.Path ?? "";
  const separator = lookup.platform === "win32" ? ";" : ":";
  const join_ = lookup.platform === "win32" ? win32.join : posix.join;
  const names = lookup.platform === "win32" ? ["chrome.exe", "msedge.exe", "chromium.exe"] : PATH_NAMES;
  for (const folder of pathText.split(separator).filter(Boolean)) {
    for (const name of names) {
      const candidate = join_(folder, name);
      if (lookup.isExecutable(candidate)) return candidate;
    }
  }
  const extra = lookup.platform === "darwin" ? macCandidates(lookup.env) : lookup.platform === "win32" ? windowsCandidates(lookup.env) : [];
  for (const candidate of extra) if (lookup.isExecutable(candidate)) return candidate;
  throw new Error(`No Chromium-family browser was found: install Chromium, Google Chrome or Microsoft Edge, or name its program in ${CHROMIUM_SETTING}.`);
}

/** Fails when a window is asked for on Linux and there is no display to show it on. */
export function checkDisplay(platform: NodeJS.Platform, env: Record<string, string | undefined>, headless: boolean): void {
  if (headless || platform !== "linux") return;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return;
  throw new Error("No display is available for the window: start it from a desktop session, under a virtual display with xvfb-run -a (for example xvfb-run -a scripts/start), or without a window with VELMORA_HEADLESS=1.");
}

export interface LaunchFlagsOptions {
  headless: boolean;
  /** Base64 SHA-256 of the loopback server's public key, the only certificate accepted unverified. */
  loopbackKeyPin: string;
  /** The proxy that takes every request to another host (a loopback port that refuses them all). */
  proxy: string;
  /** First page of a headful window (the app window), a data address. */
  appWindowUrl: string;
  width: number;
  height: number;
  /** Opens a DevTools port on 127.0.0.1 for the test driver. */
  debuggingPort: boolean;
}

/**
 * V8's heap settings for the page's threads (the window, the preview's render worker and each of
 * its helpers, every one an isolate of its own): a young generation of at most 1 MiB a half
 * instead of 16, and an old generation that grows by a tenth between full collections, so dead
 * objects and the buffers they hold are collected before they pile up. Edits then hold the page
 * about 120 MiB lower at no cost in repaint time (see bench/develop-memory).
 */
export const PAGE_V8_FLAGS: readonly string[] = ["--max-semi-space-size=1", "--heap-growing-percent=10"];

/**
 * Flags beside the driver's own: they keep the browser off the network (no background services,
 * updates, sync or QUIC; every other host, its name resolution and WebRTC go to the refusing
 * proxy), accept the loopback server's key and set the page's heap sizes. None of them is one
 * the browser warns about.
 */
export function launchFlags(options: LaunchFlagsOptions): string[] {
  const flags = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-crash-reporter",
    "--no-first-run",
    "--no-pings",
    "--no-default-browser-check",
    `--proxy-server=${options.proxy}`,
    "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
    `--ignore-certificate-errors-spki-list=${options.loopbackKeyPin}`,
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
    // One argument: V8 reads its flags from this one value.
    `--js-flags=${PAGE_V8_FLAGS.join(" ")}`,
  ];
  // A headless browser's screen is 800 by 600 unless told otherwise: smaller than the app window's minimum.
  if (options.headless) flags.push("--screen-info={0,0 1920x1080}");
  if (!options.headless) flags.push(`--app=${options.appWindowUrl}`);
  if (options.debuggingPort) flags.push("--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1");
  return flags;
}

export interface ProfileLockEnvironment {
  platform: NodeJS.Platform;
  hostname: string;
  /** Target of a symbolic link; undefined when there is none. */
  readLink(path: string): string | undefined;
  /** The process's command line as NUL-separated text; undefined when it cannot be read. */
  commandLine(pid: number): string | undefined;
  /** True while a process with this id runs. */
  alive(pid: number): boolean;
}

/**
 * True when a browser already runs on this profile folder. Chromium marks a profile in use with a
 * `SingletonLock` link naming `host-pid`; a stale link (the process is gone, or a reused id that is no
 * browser on this folder) does not count. Windows keeps no such link: there the browser's own
 * refusal at start is the check.
 */
export function profileInUse(profile: string, lock: ProfileLockEnvironment): boolean {
  if (lock.platform === "win32") return false;
  const target = lock.readLink(join(profile, "SingletonLock"));
  if (!target) return false;
  const split = target.lastIndexOf("-");
  const host = target.slice(0, split);
  const pid = Number(target.slice(split + 1));
  if (split <= 0 || !Number.isInteger(pid) || pid <= 0 || host !== lock.hostname) return false;
  if (!lock.alive(pid)) return false;
  const commandLine = lock.commandLine(pid);
  if (commandLine === undefined) return true;
  return commandLine.split("\0").some((argument) => argument === `--user-data-dir=${profile}`);
}

/** True when a start failure is the browser refusing a profile that another instance holds. */
export function isProfileLockFailure(message: string): boolean {
  return /ProcessSingleton|profile (directory )?(is )?(already )?in use|Opening in existing browser session|user data directory is already in use/i.test(message);
}

export function profileInUseMessage(appName: string, profile: string): string {
  return `${appName} is already running with the profile folder ${profile}. Switch to its window, or close it before starting again.`;
}
