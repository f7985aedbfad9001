// The self-update client: asks a release folder for its newest release, downloads that release's
// installer for this system into a private cache folder with progress, checks its size and
// SHA-512 (and whatever the application's own check adds) before it is called downloaded, and
// installs it when the application asks, quitting and, when asked, starting the application again.
// Nothing happens by itself: no automatic downloads, no install at quit, no downgrades and no
// pre-releases. Each system's updater says which installer it takes and how it installs.
import { randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { isAbsolute, join } from "node:path";
import { gt, prerelease, valid } from "semver";
import { createFeedClient, FeedError, type FeedClient } from "./feed-client.js";
import { parseReleaseFile, RELEASE_FILE_BYTES, releaseFileName, type Release, type ReleaseInstaller, type ReleaseNotes } from "./release-file.js";

/** What the updater asks of the application. */
export interface UpdaterApp {
  /** Quits as the user would (the application's own guards run). */
  quit(): void;
  /** Starts the application again once it has quit. */
  relaunch(): void;
}

/** The installer the updater downloaded, once it passed every check. */
export interface DownloadedFile {
  /** Absolute path of the installer. */
  file: string;
  /** The updater's cache folder. */
  cacheFolder: string;
  /** Its expected SHA-512, base64, from the release file. */
  sha512: string;
  /** Its file name in the release folder. */
  name: string;
  size: number;
  version: string;
}

/** What the application's own check of a download is given, before the download counts as done. */
export interface DownloadCheck extends DownloadedFile {
  /** Reads another file of the release folder (a signature beside the installer). */
  read(name: string, maxBytes: number): Promise<Buffer>;
}

export interface UpdaterOptions {
  /** The release folder: an https address ending in "/". */
  feed: string;
  /** PEM authorities to trust instead of the system's. */
  ca?: string;
  /** Where downloads are kept; made private (0700). */
  cacheFolder: string;
  /** The running application's version. */
  currentVersion: string;
  app: UpdaterApp;
  /** The system whose release file is read; this one by default. */
  platform?: NodeJS.Platform;
  /** The application's own check of a downloaded installer; a failure rejects the download. */
  verify?(download: DownloadCheck): Promise<void>;
  /** Progress events at most this often (the last one always comes). */
  progressIntervalMs?: number;
  /** A download receiving nothing for this long fails. */
  stallTimeoutMs?: number;
}

export interface ReleaseInfo {
  version: string;
  releaseNotes: ReleaseNotes;
}

export interface Progress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdaterEvents {
  error: (error: Error) => void;
  progress: (progress: Progress) => void;
  downloaded: (info: { version: string; file: string }) => void;
}

export interface InstallOptions {
  /** Start the application again after installing. */
  runAfter: boolean;
  /** A silent install shows the system's installer no window (where it has one). */
  silent: boolean;
}

/** The code of a failure for a release folder without a release for this system. */
export const NO_RELEASE = "ERR_UPDATER_NO_RELEASE";

export const TRASH = ".trash";

export abstract class Updater {
  protected readonly options: UpdaterOptions;
  protected readonly app: UpdaterApp;
  private readonly client: FeedClient;
  private readonly listeners: { [E in keyof UpdaterEvents]: Set<UpdaterEvents[E]> } = { error: new Set(), progress: new Set(), downloaded: new Set() };
  private release: Release | undefined;
  private file: DownloadedFile | undefined;
  private downloading: Promise<DownloadedFile> | undefined;
  private abort: AbortController | undefined;
  private installing = false;
  private disposed = false;

  constructor(options: UpdaterOptions) {
    this.options = options;
    this.app = options.app;
    this.client = createFeedClient({ feed: options.feed, ...(options.ca ? { ca: options.ca } : {}), ...(options.stallTimeoutMs ? { stallTimeoutMs: options.stallTimeoutMs } : {}) });
    if (!isAbsolute(options.cacheFolder)) throw new Error("The update cache folder must be an absolute path.");
  }

  /** The installer of a release this updater installs, among the release's files. */
  protected abstract pick(files: readonly ReleaseInstaller[]): ReleaseInstaller | undefined;

  /** Installs a downloaded installer; true when it is installed (the updater then quits the application). */
  protected abstract install(file: DownloadedFile, options: InstallOptions): Promise<boolean>;

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): () => void {
    this.listeners[event].add(listener);
    return () => void this.listeners[event].delete(listener);
  }

  protected emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...values: Parameters<UpdaterEvents[E]>) => void)(...args);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  /** Reports a failure through the error event. */
  protected dispatchError(error: Error): void {
    this.emit("error", error);
  }

  /** The newest release of the folder; null when its release file names none for this system. */
  async check(): Promise<ReleaseInfo | null> {
    const name = releaseFileName(this.options.platform ?? process.platform);
    let text: Buffer;
    try {
      text = await this.client.read(name, RELEASE_FILE_BYTES);
    } catch (error) {
      if (error instanceof FeedError && error.status === 404) throw new FeedError(`No release file ${name} in the release folder (404).`, NO_RELEASE, 404);
      throw error;
    }
    const release = parseReleaseFile(text.toString("utf8"), name);
    if (!this.pick(release.files)) return null;
    // A pre-release is never offered: the newest release offered is then the running one.
    const version = valid(release.version);
    if (version && prerelease(version)) {
      this.release = undefined;
      return { version: this.options.currentVersion, releaseNotes: null };
    }
    this.release = release;
    return { version: release.version, releaseNotes: release.releaseNotes };
  }

  /** Downloads the installer of the release last checked; a second call while one runs joins it. */
  download(): Promise<DownloadedFile> {
    this.downloading ??= this.fetchInstaller().then(
      (file) => {
        this.downloading = undefined;
        return file;
      },
      (error: unknown) => {
        this.downloading = undefined;
        const failure = error instanceof Error ? error : new Error(String(error));
        this.dispatchError(failure);
        throw failure;
      },
    );
    return this.downloading;
  }

  /** The installer downloaded, once it passed its checks. */
  downloaded(): DownloadedFile | undefined {
    return this.file;
  }

  /** Installs from another path of the same installer (the application moved it after its own check). */
  useFile(path: string): void {
    if (!this.file) throw new Error("No update has been downloaded.");
    if (!isAbsolute(path)) throw new Error("The installer's path must be absolute.");
    this.file = { ...this.file, file: path };
  }

  /** Installs the downloaded installer; when that succeeds the application quits. */
  async quitAndInstall(options: InstallOptions): Promise<boolean> {
    const file = this.file;
    if (!file) {
      this.dispatchError(new Error("No update has been downloaded."));
      return false;
    }
    if (this.installing) return false;
    this.installing = true;
    try {
      // The installer must still be where it was checked.
      const info = await fs.lstat(file.file).catch(() => undefined);
      if (!info?.isFile()) {
        const missing = Object.assign(new Error("The downloaded update is missing."), { code: "ENOENT" });
        this.dispatchError(missing);
        return false;
      }
      const installed = await this.install(file, options);
      if (installed) setImmediate(() => this.app.quit());
      return installed;
    } catch (error) {
      this.dispatchError(error instanceof Error ? error : new Error(String(error)));
      return false;
    } finally {
      this.installing = false;
    }
  }

  /** Stops a running download and every event; the updater is not used again. */
  dispose(): void {
    this.abort?.abort();
    this.disposed = true;
    for (const set of Object.values(this.listeners)) set.clear();
    this.client.close();
  }

  private async fetchInstaller(): Promise<DownloadedFile> {
    const release = this.release;
    if (!release) throw new Error("Check for an update before downloading it.");
    const version = valid(release.version);
    if (!version) throw new Error(`The release's version ${release.version} is not a version.`);
    if (prerelease(version)) throw new Error(`Version ${version} is a pre-release, which is not installed.`);
    const current = valid(this.options.currentVersion);
    if (current && !gt(version, current)) throw new Error(`Version ${version} is not newer than the running version ${current}.`);
    const installer = this.pick(release.files);
    if (!installer) throw new Error("The release has no installer for this system.");

    const cache = await this.privateCache();
    await this.clearCache(cache);
    this.file = undefined;
    const partial = join(cache, `${installer.url}.partial-${randomUUID()}`);
    const interval = this.options.progressIntervalMs ?? 200;
    let shown = 0;
    const progress = (transferred: number, force = false) => {
      const now = Date.now();
      if (!force && now - shown < interval) return;
      shown = now;
      this.emit("progress", { percent: (transferred / installer.size) * 100, transferred, total: installer.size });
    };
    this.abort = new AbortController();
    try {
      progress(0, true);
      const { sha512 } = await this.client.download(installer.url, { size: installer.size, destination: partial, onProgress: (bytes) => progress(bytes), signal: this.abort.signal });
      progress(installer.size, true);
      if (sha512 !== installer.sha512) {
        await reject(cache, partial, installer.url);
        throw new Error(`sha512 checksum mismatch for ${installer.url}: expected ${installer.sha512}, got ${sha512}.`);
      }
      const file = join(cache, installer.url);
      const record: DownloadedFile = { file: partial, cacheFolder: cache, sha512, name: installer.url, size: installer.size, version };
      try {
        await this.options.verify?.({ ...record, read: (name, maxBytes) => this.client.read(name, maxBytes) });
      } catch (error) {
        await reject(cache, partial, installer.url);
        throw error;
      }
      await fs.rename(partial, file);
      this.file = { ...record, file };
      this.emit("downloaded", { version, file });
      return this.file;
    } catch (error) {
      await fs.rm(partial, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      this.abort = undefined;
    }
  }

  /** The cache folder, made 0700; a link or a file in its place fails. */
  private async privateCache(): Promise<string> {
    const cache = this.options.cacheFolder;
    await fs.mkdir(cache, { recursive: true, mode: 0o700 });
    const info = await fs.lstat(cache);
    if (!info.isDirectory()) throw new Error(`The update cache ${cache} is not a folder.`);
    if (process.platform !== "win32" && (info.mode & 0o077) !== 0) await fs.chmod(cache, 0o700);
    return cache;
  }

  /** Earlier downloads, partial files and rejected installers go before a new download. */
  private async clearCache(cache: string): Promise<void> {
    for (const entry of await fs.readdir(cache)) await fs.rm(join(cache, entry), { recursive: true, force: true });
  }
}

/** Moves a rejected installer into the cache's `.trash` (0700) under its name, ".rejected-" and a UUID. */
export async function reject(cache: string, file: string, name: string): Promise<string> {
  const trash = join(cache, TRASH);
  await fs.mkdir(trash, { recursive: true, mode: 0o700 });
  const target = join(trash, `${name}.rejected-${randomUUID()}`);
  await fs.rename(file, target);
  return target;
}

/** Opens a file for reading without following a link in its place. */
export function openNoFollow(path: string): Promise<fs.FileHandle> {
  return fs.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
}
