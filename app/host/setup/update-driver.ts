// The application's use of its self-update client (`platform/updater/`): the updater for this
// edition (`VelmoraDebUpdater` for the Debian package, else the system's own), the signature every
// downloaded installer must carry, and the check before every install: the installer moves into a
// private folder of the cache, is read there without following links, and must still match its
// SHA-512 and its signature; only that file is installed.
import { spawn } from "node:child_process";
import { createHash, randomUUID, type KeyObject } from "node:crypto";
import { promises as fs } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import { FeedError } from "../../../platform/updater/feed-client.js";
import type { ReleaseNotes } from "../../../platform/updater/release-file.js";
import { SIGNATURE_BYTES, SIGNATURE_SUFFIX, verifyInstaller } from "../../../platform/updater/signature.js";
import { DebUpdater, defaultUpdater } from "../../../platform/updater/system-updaters.js";
import { openNoFollow, reject, type DownloadCheck, type DownloadedFile, type InstallOptions, type Progress, type Updater, type UpdaterApp, type UpdaterOptions } from "../../../platform/updater/updater.js";

export const RECORD_MISSING = "The update verification record is missing. Download the update again.";
export const CANNOT_VERIFY = "The update checksum cannot be verified. Download it again.";
export const CACHED_CHECKSUM = "The cached update failed its checksum. Download it again.";
export const NO_SIGNATURE = "The update carries no signature, so it cannot be verified.";
export const BAD_SIGNATURE = "The update's signature does not match the maker's release key.";
export const NO_VERIFIED_DEB = "No verified Ubuntu update is ready.";
export const DEB_FAILED = "Ubuntu did not complete the update. Approve the system prompt, or resolve the package-manager error, then retry. Your workspace is kept.";

/** How the Debian edition's package-manager step runs. */
export interface DebInstallSettings {
  /** The package manager (`/usr/bin/dpkg`). */
  dpkg: string;
  /** The system's authorisation prompt (`/usr/bin/pkexec`), used unless the application runs as the superuser. */
  pkexec: string;
  isRoot(): boolean;
  /** The longest the step may take. */
  timeoutMs: number;
  /** Runs a program without a shell; true when it started and exited with 0 within the time. */
  run?(program: string, args: string[], options: { env: NodeJS.ProcessEnv; timeoutMs: number }): Promise<boolean>;
}

export const DEB_INSTALL: DebInstallSettings = { dpkg: "/usr/bin/dpkg", pkexec: "/usr/bin/pkexec", isRoot: () => process.getuid?.() === 0, timeoutMs: 300_000 };

/** Variables naming other package-manager and prompt programs (tests point them at a recording script). */
export const DPKG_VARIABLE = "VELMORA_UPDATE_DPKG";
export const PKEXEC_VARIABLE = "VELMORA_UPDATE_PKEXEC";

/** The Debian install step's programs from the environment, else the system's. */
export function debInstallSetting(env: NodeJS.ProcessEnv): DebInstallSettings {
  const program = (name: string, fallback: string): string => {
    const value = env[name];
    if (!value) return fallback;
    if (!isAbsolute(value)) throw new Error(`${name} must name a program by its absolute path.`);
    return value;
  };
  return { ...DEB_INSTALL, dpkg: program(DPKG_VARIABLE, DEB_INSTALL.dpkg), pkexec: program(PKEXEC_VARIABLE, DEB_INSTALL.pkexec) };
}
const SYSTEM_PATH = "/usr/sbin:/usr/bin:/sbin:/bin";

const runProgram: NonNullable<DebInstallSettings["run"]> = (program, args, { env, timeoutMs }) =>
  new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, args, { shell: false, stdio: "ignore", env, timeout: timeoutMs, killSignal: "SIGKILL" });
    } catch {
      resolve(false);
      return;
    }
    child.once("error", () => resolve(false));
    child.once("close", (code, signal) => resolve(code === 0 && signal === null));
  });

/** The Debian package edition: the `.deb` is installed by the system's package manager, through its authorisation prompt. */
export class VelmoraDebUpdater extends DebUpdater {
  constructor(
    options: UpdaterOptions,
    private readonly settings: DebInstallSettings,
  ) {
    super(options);
  }

  protected async install(file: DownloadedFile, options: InstallOptions): Promise<boolean> {
    if (!isAbsolute(file.file) || !file.file.endsWith(".deb")) {
      this.dispatchError(new Error(NO_VERIFIED_DEB));
      return false;
    }
    const { dpkg, pkexec } = this.settings;
    const dpkgArgs = ["--force-confold", "--install", file.file];
    const [program, args] = this.settings.isRoot() ? [dpkg, dpkgArgs] : [pkexec, [dpkg, ...dpkgArgs]];
    const run = this.settings.run ?? runProgram;
    const installed = await run(program, args, { env: { ...process.env, PATH: SYSTEM_PATH }, timeoutMs: this.settings.timeoutMs });
    if (!installed) {
      this.dispatchError(new Error(DEB_FAILED));
      return false;
    }
    if (options.runAfter) this.app.relaunch();
    return true;
  }
}

export interface UpdateDriverOptions {
  /** The edition's release folder (https, ending in "/"). */
  feed: string;
  ca?: string;
  /** The resources folder, where `package-type` names a Debian package edition. */
  resources: string;
  cacheFolder: string;
  platform: NodeJS.Platform;
  currentVersion: string;
  /** The maker's release key: every installer must carry its signature. */
  publicKey: KeyObject;
  app: UpdaterApp;
  deb: DebInstallSettings;
  stallTimeoutMs?: number;
}

export interface DriverEvents {
  error(error: Error): void;
  progress(progress: Progress): void;
  downloaded(info: { version: string }): void;
}

export interface UpdateDriver {
  /** The newest release's version and notes; null when the folder names none for this edition. */
  check(): Promise<{ version: string; notes: ReleaseNotes } | null>;
  download(): Promise<void>;
  /** The check before an install (see the module's first comment). */
  verify(): Promise<void>;
  /** Installs, then quits and starts again; failures come as error events. */
  quitAndInstall(): void;
  listen(events: DriverEvents): void;
  dispose(): void;
}

/** The edition's package type (`deb` for the Debian package); none when it cannot be read. */
export async function packageType(resources: string): Promise<string> {
  return (await fs.readFile(join(resources, "package-type"), "utf8").catch(() => "")).trim();
}

export async function createUpdateDriver(options: UpdateDriverOptions): Promise<UpdateDriver> {
  let signature: string | undefined;
  const checkSignature = async (download: DownloadCheck): Promise<void> => {
    let text: string;
    try {
      text = (await download.read(`${download.name}${SIGNATURE_SUFFIX}`, SIGNATURE_BYTES)).toString("utf8");
    } catch (error) {
      if (error instanceof FeedError && error.status === 404) throw new Error(NO_SIGNATURE);
      throw error;
    }
    if (!verifyInstaller(options.publicKey, download, text)) throw new Error(BAD_SIGNATURE);
    signature = text;
  };
  const updaterOptions: UpdaterOptions = {
    feed: options.feed,
    ...(options.ca ? { ca: options.ca } : {}),
    cacheFolder: options.cacheFolder,
    currentVersion: options.currentVersion,
    app: options.app,
    platform: options.platform,
    verify: checkSignature,
    ...(options.stallTimeoutMs ? { stallTimeoutMs: options.stallTimeoutMs } : {}),
  };
  const debian = options.platform === "linux" && (await packageType(options.resources)) === "deb";
  const updater: Updater = debian ? new VelmoraDebUpdater(updaterOptions, options.deb) : defaultUpdater(updaterOptions, options.platform);
  const detach: Array<() => void> = [];

  return {
    async check() {
      const release = await updater.check();
      return release ? { version: release.version, notes: release.releaseNotes } : null;
    },
    async download() {
      signature = undefined;
      await updater.download();
    },
    async verify() {
      updater.useFile(await verifiedInstaller(updater.downloaded(), options.publicKey, signature));
    },
    quitAndInstall() {
      void updater.quitAndInstall({ runAfter: true, silent: false });
    },
    listen(events) {
      detach.push(
        updater.on("error", events.error),
        updater.on("progress", events.progress),
        updater.on("downloaded", (info) => events.downloaded({ version: info.version })),
      );
    },
    dispose() {
      for (const off of detach.splice(0)) off();
      updater.dispose();
    },
  };
}

/** True for base64 text of exactly 64 bytes. */
function sha512Text(value: string): boolean {
  return /^[A-Za-z0-9+/]{86}==$/.test(value) && Buffer.from(value, "base64").length === 64;
}

/** The check before an install, of the updater's downloaded-file record; answers the path to install. */
export async function verifiedInstaller(record: DownloadedFile | undefined, publicKey: KeyObject, signature: string | undefined): Promise<string> {
  if (!record || !isAbsolute(record.file) || !sha512Text(record.sha512)) throw new Error(RECORD_MISSING);
  return checkedInstaller(record, publicKey, signature);
}

/**
 * Moves the installer into a new private folder of the cache, reads it there without following
 * links and checks its SHA-512 and signature; answers its new path. A file that fails is moved to
 * the cache's `.trash`.
 */
export async function checkedInstaller(record: DownloadedFile, publicKey: KeyObject, signature: string | undefined): Promise<string> {
  const info = await fs.lstat(record.file).catch(() => undefined);
  if (!info || info.isSymbolicLink() || !info.isFile()) throw new Error(CANNOT_VERIFY);
  const cache = record.cacheFolder && isAbsolute(record.cacheFolder) ? record.cacheFolder : dirname(record.file);
  const folder = join(cache, `install-${randomUUID()}`);
  await fs.mkdir(folder, { mode: 0o700 });
  const moved = join(folder, basename(record.file));
  await fs.rename(record.file, moved);
  let handle: fs.FileHandle;
  try {
    handle = await openNoFollow(moved);
  } catch {
    throw new Error(CANNOT_VERIFY);
  }
  let sha512: string;
  let size: number;
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new Error(CANNOT_VERIFY);
    size = opened.size;
    const hash = createHash("sha512");
    for await (const chunk of handle.createReadStream({ start: 0, autoClose: false, highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) hash.update(chunk);
    sha512 = hash.digest("base64");
  } finally {
    await handle.close().catch(() => undefined);
  }
  if (sha512 !== record.sha512) {
    await reject(cache, moved, basename(record.file));
    throw new Error(CACHED_CHECKSUM);
  }
  if (signature === undefined || !verifyInstaller(publicKey, { name: record.name, size, sha512, version: record.version }, signature)) {
    await reject(cache, moved, basename(record.file));
    throw new Error(signature === undefined ? NO_SIGNATURE : BAD_SIGNATURE);
  }
  return moved;
}
