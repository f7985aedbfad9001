// Each system's updater: which of a release's installers it takes, and how it installs one. The
// Debian updater takes the `.deb` and leaves the package-manager step to its edition (which runs
// it with the system's authorisation prompt); Windows starts the downloaded installer; a Linux
// AppImage replaces the running image file; macOS editions install from the website.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { ReleaseInstaller } from "./release-file.js";
import { Updater, type DownloadedFile, type InstallOptions, type UpdaterOptions } from "./updater.js";

const ending = (suffix: string) => (files: readonly ReleaseInstaller[]) => files.find((file) => file.url.toLowerCase().endsWith(suffix));

/** The Debian package edition: takes the release's `.deb`; the edition supplies the install step. */
export abstract class DebUpdater extends Updater {
  protected pick(files: readonly ReleaseInstaller[]): ReleaseInstaller | undefined {
    return ending(".deb")(files);
  }
}

/** Starts a program that outlives the application; resolves once it has started. */
export type DetachedLauncher = (program: string, args: string[]) => Promise<void>;

const launchDetached: DetachedLauncher = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore", shell: false, windowsHide: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

/** Windows: the downloaded installer is started, and takes over once the application has quit. */
export class WindowsUpdater extends Updater {
  constructor(
    options: UpdaterOptions,
    private readonly launch: DetachedLauncher = launchDetached,
  ) {
    super(options);
  }

  protected pick(files: readonly ReleaseInstaller[]): ReleaseInstaller | undefined {
    return ending(".exe")(files);
  }

  protected async install(file: DownloadedFile, options: InstallOptions): Promise<boolean> {
    await this.launch(file.file, ["--updated", ...(options.silent ? ["--silent"] : []), ...(options.runAfter ? ["--run-after"] : [])]);
    return true;
  }
}

/** Linux AppImage editions: the new image replaces the running one (named by `APPIMAGE`). */
export class AppImageUpdater extends Updater {
  constructor(
    options: UpdaterOptions,
    private readonly image: string | undefined = process.env.APPIMAGE,
  ) {
    super(options);
  }

  protected pick(files: readonly ReleaseInstaller[]): ReleaseInstaller | undefined {
    return ending(".appimage")(files);
  }

  protected async install(file: DownloadedFile, options: InstallOptions): Promise<boolean> {
    const image = this.image;
    if (!image || !isAbsolute(image)) throw new Error("This Linux edition is not an AppImage, so it cannot replace itself. Install the update from the website.");
    const staged = join(dirname(image), `.${basename(image)}.${randomUUID()}.new`);
    try {
      await fs.copyFile(file.file, staged);
      await fs.chmod(staged, 0o755);
      await fs.rename(staged, image);
    } catch (error) {
      await fs.rm(staged, { force: true }).catch(() => undefined);
      throw error;
    }
    if (options.runAfter) this.app.relaunch();
    return true;
  }
}

/** macOS: the signed application bundle is replaced by the system's own updater, which this client does not drive. */
export class MacUpdater extends Updater {
  protected pick(files: readonly ReleaseInstaller[]): ReleaseInstaller | undefined {
    return ending(".zip")(files);
  }

  protected async install(): Promise<boolean> {
    throw new Error("In-app installation is not available for this Mac edition. Download the new release from the website.");
  }
}

/** The updater for a system when its edition brings none of its own. */
export function defaultUpdater(options: UpdaterOptions, platform: NodeJS.Platform = process.platform): Updater {
  if (platform === "win32") return new WindowsUpdater(options);
  if (platform === "darwin") return new MacUpdater(options);
  return new AppImageUpdater(options);
}
