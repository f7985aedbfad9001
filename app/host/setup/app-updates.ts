// Application updates: which edition is installed (`velmora-update.json` in the resources folder),
// whether the maker's feed has a newer release, and then either the download page (editions
// delivered through the website) or the installer downloaded, verified and installed when the user
// restarts to update, after the workspace is saved. Checks run 20 s after start and every 6 hours
// unless turned off (`app-update-settings.json`). Every change of the state is pushed.
import type { KeyObject } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { gt, valid } from "semver";
import { isRecord } from "../../shared/desktop/values.js";
import type { UpdateProgress, UpdateRelease, UpdateState } from "../../shared/setup/app-update-state.js";
import { readBoundedFile, writeFileAtomic } from "../desktop/atomic-file.js";
import { HostedFailure, type HostedReply, type HostedRequest } from "../desktop/hosted-client.js";
import { createUpdateDriver, type DebInstallSettings, type UpdateDriver, type UpdateDriverOptions } from "./update-driver.js";

export const SETTINGS_FILE = "app-update-settings.json";
export const EDITION_FILE = "velmora-update.json";
export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
/**
 * The bound is used twice in readAnnouncement: the request is told to stop at it, and the text is
 * measured against it again before it is accepted.
 */
const RELEASE_CHARS = 32_768;
const NOTES_CHARS = 12_000;
/**
 * Keys are the platform and architecture joined by a hyphen, as Node names them. feedAddress
 * refuses a pair that is not listed before it builds an address.
 */
const SUPPORTED = new Set(["win32-x64", "linux-x64", "darwin-x64", "darwin-arm64"]);

export const MESSAGES = {
  preferencesUnread: "Update preferences could not be read. Automatic checks are enabled.",
  fromSource: "You are running from source. Installed editions check for updates here.",
  noEdition: "This older portable edition needs the new installer once to enable in-app updates. Your saved workspace will carry over.",
  editionUnread: "The update configuration could not be read. Reinstall this edition to restore updates.",
  editionMismatch: "The update configuration does not match this system.",
  website: "Velmora checks for new releases automatically. Downloads open the website.",
  unsignedMac: "This Mac test build is unsigned. In-app installation needs a signed Mac release.",
  unsupported: "Updates are not available for this system.",
  notHttps: "The update service address must use HTTPS, so the app can check who answers.",
  ready: "The update is ready. Restart when your work is finished.",
  busy: "An update operation is already running.",
  noRelease: "The update service did not return a release.",
  badVersion: "The update service returned an invalid version.",
  available: "A new version of Velmora is available.",
  current: "You are up to date.",
  checkFirst: "Check for an update first.",
  pageOpen: "The download page is open in your browser. Sign in, download this computer’s edition, then close Velmora and install it. Your projects and edits are kept.",
  unverified: "The download did not finish verification. Try again.",
  downloadFirst: "Download and verify the update first.",
  finishWork: "Finish captures, processing, transfers and assistant work before restarting.",
  saving: "Saving your workspace…",
  workStarted: "Work started while saving. Finish it before restarting.",
  notSaved: "Your workspace could not be saved. Try again.",
  installing: "Installing the update. Velmora will reopen. Your system may ask for permission.",
  chooseAutomatic: "Choose whether to check automatically.",
  badAnnouncement: "Invalid update announcement",
  noPublished: "No update has been published for this edition yet. Try again later.",
  notVerified: "The update could not be verified. Your current app is unchanged. Try downloading again.",
  missing: "The downloaded update is missing. Download it again.",
  offline: "Could not reach the update service. Check your connection and try again.",
  failed: "The update could not be completed. Try again.",
} as const;

/** The code the self-update client gives a release folder without a release file. */
const NO_RELEASE_CODE = "ERR_UPDATER_NO_RELEASE";

/** The sentence shown for a failure: the first rule of the table that matches. */
export function friendlyUpdateError(error: unknown): string {
  // A code counts only when it is a string. The optional chaining lets null or undefined be passed
  // in, which then ends at the general sentence.
  const code = typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : "";
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const full = `${code} ${message}`;
  // This runs first, and looks at code and message together, so "Update service returned 404" from
  // readAnnouncement becomes the "not published yet" sentence. A 500 matches no rule and is shown
  // as written.
  if (full.includes("404") || code === NO_RELEASE_CODE) return MESSAGES.noPublished;
  if (/checksum|sha512|signature|publisher|code.sign/i.test(message)) return MESSAGES.notVerified;
  if (code === "ENOENT") return MESSAGES.missing;
  // The codes that readAnnouncement attaches, ETIMEDOUT and ECONNRESET, are caught here; ECONN
  // covers the whole family of connection codes.
  if (/ENOTFOUND|ECONN|ETIMEDOUT|network|ERR_INTERNET|ERR_NAME/i.test(full)) return MESSAGES.offline;
  return message ? message.slice(0, 500) : MESSAGES.failed;
}

/** A failure whose message is already the sentence shown. */
class Shown extends Error {}

export interface AppUpdatesOptions {
  profile: string;
  resources: string;
  /** An installed edition (not running from source). */
  packaged: boolean;
  /**
   * Compared with the release by semver rules. If it is not a valid semver version, check treats
   * no release as newer.
   */
  version: string;
  /** Work runs that must finish before a restart. */
  busy(): boolean;
  /** Saves the workspace before installing. */
  prepareRestart(): Promise<void>;
  /** Receives every new state. */
  changed(state: UpdateState): void;
  /** The hosted service whose feed is read: its origin and the authorities to trust. */
  service: { origin: string; ca?: string };
  /** Reads a file of the hosted service (the website edition's release record). */
  request(call: HostedRequest): Promise<HostedReply>;
  /** Opens an address in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** The maker's release key, whose signature every in-app installer needs. */
  publicKey: KeyObject;
  /** Quitting and starting again, for the installer. */
  app: UpdateDriverOptions["app"];
  deb: DebInstallSettings;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Where installers are downloaded; `app-update-cache` in the profile by default. */
  cacheFolder?: string;
  /** Makes the self-update driver; the real one by default. */
  driver?(options: UpdateDriverOptions): Promise<UpdateDriver>;
  /** A timer that does not keep the process alive. */
  setTimer?(callback: () => void, ms: number): unknown;
  /**
   * Receives whatever setTimer returned, so replace the two together: the default passes its
   * argument to clearTimeout.
   */
  clearTimer?(timer: unknown): void;
  now?(): number;
}

/**
 * What setUp learned about the installed edition. It is assigned only on the paths that also set
 * `supported`, which is why the casts inside exclusive operations hold. The feed ends with a
 * slash, because readAnnouncement appends a file name to its path.
 */
interface Edition {
  channel: string;
  website: boolean;
  feed: string;
}

/**
 * Busy is left out because it is asked afresh for each snapshot; a stored value would go stale
 * without any event.
 */
type Core = Omit<UpdateState, "busy">;

export type AppUpdates = ReturnType<typeof createAppUpdates>;

/**
 * All state lives in this closure: `core` is what the user sees, `running` is the lock, and one
 * timer drives the automatic checks. check, download and install go through exclusive, which first
 * waits for initialize. The normal path of phases is idle, checking, available, downloading,
 * ready, preparing, installing. Driver events can move the phase while an operation is awaiting,
 * so code after an await has to read it again.
 */
export function createAppUpdates(options: AppUpdatesOptions) {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((callback: () => void, ms: number) => {
      const timer = setTimeout(callback, ms);
      timer.unref();
      return timer;
    });
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const settingsFile = join(options.profile, SETTINGS_FILE);

  let core: Core = { phase: "idle", currentVersion: options.version, automatic: true, supported: false, release: null, progress: null, message: "", checkedAt: null, dismissed: false };
  let edition: Edition | undefined;
  let driver: UpdateDriver | undefined;
  // Holds the one setup run, shared by all callers, so the edition is read and the driver made
  // once.
  let initializing: Promise<void> | undefined;
  let running = false;
  let disposed = false;
  let timer: unknown;
  // The tail of the queue of settings writes; it never rejects, so a later write can be chained to
  // it.
  let writes: Promise<unknown> = Promise.resolve();

  // Events change the phase while an operation awaits.
  const phaseNow = (): UpdateState["phase"] => core.phase;
  const busy = (): boolean => {
    try {
      return options.busy() === true;
    } catch {
      return false;
    }
  };
  // Release and progress are copied so that a receiver changing them does not alter `core`.
  const snapshot = (): UpdateState => ({ ...core, release: core.release ? { ...core.release } : null, progress: core.progress ? { ...core.progress } : null, busy: busy() });
  // Replaces `core` and pushes the result. After dispose the state still changes, but nobody is
  // told.
  const set = (patch: Partial<Core>): void => {
    core = { ...core, ...patch };
    if (!disposed) options.changed(snapshot());
  };
  // Returns the sentence it stored so that exclusive can throw the same one. The release is left
  // in place, which lets download be tried again from the error phase.
  const enterError = (error: unknown): string => {
    const message = error instanceof Shown ? error.message : friendlyUpdateError(error);
    set({ phase: "error", progress: null, message });
    return message;
  };

  // Automatic checks.
  const schedule = (ms: number): void => {
    // The old timer is dropped before the conditions are looked at, so there is at most one, and
    // calling this with automatic checks turned off simply cancels it.
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
    if (disposed || !core.supported || !core.automatic) return;
    timer = setTimer(fire, ms);
  };
  const fire = (): void => {
    timer = undefined;
    // In these phases an update is already offered, downloaded or being installed, and a new check
    // would replace what the user sees.
    const waiting = core.phase === "available" || core.phase === "ready" || core.phase === "preparing" || core.phase === "installing";
    // The check is put off by a full interval, not retried soon.
    if (running || busy() || waiting) return schedule(CHECK_EVERY_MS);
    // A failed check has already been put into the state by exclusive, which also plans the next
    // one. The rejection is swallowed because no caller is waiting for it.
    check().catch(() => undefined);
  };

  // Initialisation.
  const readPreferences = async (): Promise<void> => {
    try {
      const bytes = await readBoundedFile(settingsFile, { maxBytes: 4096, tooLarge: "The update preferences are too large.", notRegular: "The update preferences are not a file." });
      // No file means no choice was ever saved, so the default, automatic, stays.
      if (bytes === undefined) return;
      const value: unknown = JSON.parse(bytes.toString("utf8"));
      if (!isRecord(value) || value.schema !== "velmora.update-settings/1" || typeof value.automatic !== "boolean") throw new Error("Invalid update preferences.");
      // Assigned without a push; the next `set` during setup carries it out.
      core = { ...core, automatic: value.automatic };
    } catch {
      core = { ...core, message: MESSAGES.preferencesUnread };
    }
  };

  const readEdition = async (): Promise<Record<string, unknown> | "missing" | "unreadable"> => {
    try {
      const bytes = await readBoundedFile(join(options.resources, EDITION_FILE), { maxBytes: 65_536, tooLarge: "The edition file is too large.", notRegular: "The edition file is not a file." });
      if (bytes === undefined) return "missing";
      const value: unknown = JSON.parse(bytes.toString("utf8"));
      return isRecord(value) ? value : "unreadable";
    } catch {
      return "unreadable";
    }
  };

  // Builds the folder of the feed, for example /velmora-updates/stable/linux/x64/ on the service's
  // origin. A path or query in the configured address is dropped. A failure here reaches
  // initialize as an error with `supported` still false, so later operations are refused.
  const feedAddress = (channel: unknown): string => {
    if (!SUPPORTED.has(`${platform}-${arch}`) || (channel !== "stable" && channel !== "test")) throw new Shown(MESSAGES.unsupported);
    let origin: URL;
    try {
      origin = new URL(options.service.origin);
    } catch {
      throw new Shown(MESSAGES.notHttps);
    }
    if (origin.protocol !== "https:") throw new Shown(MESSAGES.notHttps);
    return new URL(`/velmora-updates/${channel}/${platform}/${arch}/`, origin.origin).href;
  };

  const setUp = async (): Promise<void> => {
    await readPreferences();
    if (!options.packaged) return set({ phase: "unavailable", message: MESSAGES.fromSource });
    const file = await readEdition();
    if (file === "missing") return set({ phase: "unavailable", message: MESSAGES.noEdition });
    if (file === "unreadable") return set({ phase: "unavailable", message: MESSAGES.editionUnread });
    // The edition file has to name the running system, so that a file from another build cannot
    // select the wrong feed.
    if (file.schema !== "velmora.updates/1" || file.platform !== platform || file.arch !== arch) return set({ phase: "unavailable", message: MESSAGES.editionMismatch });
    // Turned into text before it is validated, but feedAddress gets the raw value and throws
    // unless it is "stable" or "test", so nothing else is kept.
    const channel = String(file.channel);
    // Website editions end here without a driver. The test for a signed Mac build comes after
    // this, so it applies only to in-app installation.
    if (file.delivery === "website") {
      edition = { channel, website: true, feed: feedAddress(file.channel) };
      return set({ phase: "idle", supported: true, channel, delivery: "website", message: MESSAGES.website });
    }
    if (platform === "darwin" && file.signed !== true) return set({ phase: "unavailable", message: MESSAGES.unsignedMac });
    const feed = feedAddress(file.channel);
    driver = await (options.driver ?? createUpdateDriver)({
      feed,
      ...(options.service.ca ? { ca: options.service.ca } : {}),
      resources: options.resources,
      cacheFolder: options.cacheFolder ?? join(options.profile, "app-update-cache"),
      platform,
      currentVersion: options.version,
      publicKey: options.publicKey,
      app: options.app,
      deb: options.deb,
    });
    driver.listen({
      // Can fire while download is awaiting; that is why download looks at the phase again
      // afterwards.
      error: (error) => void enterError(error),
      progress: (progress) => {
        // Progress arriving after the phase has moved on is ignored, so it cannot put a progress
        // bar back on an error or a finished download.
        if (core.phase === "downloading") set({ progress: progressOf(progress) });
      },
      downloaded: (info) => {
        // The version must equal the one the user was offered; an event for another version leaves
        // the phase alone, and download then fails as unverified.
        if (core.phase === "downloading" && core.release && info.version === core.release.version) set({ phase: "ready", progress: null, message: MESSAGES.ready });
      },
    });
    edition = { channel, website: false, feed };
    // No message is given, so a note that the preferences could not be read stays visible until
    // the next operation.
    set({ phase: "idle", supported: true, channel });
  };

  function initialize(): Promise<UpdateState> {
    // The failure is caught before the timer is planned, so this promise resolves even when setup
    // fails. Setup is not run again; schedule does nothing while `supported` is false.
    initializing ??= setUp()
      .catch((error: unknown) => {
        enterError(error);
      })
      .then(() => schedule(FIRST_CHECK_MS));
    return initializing.then(snapshot);
  }

  // Exclusive operations.
  const exclusive = async (work: () => Promise<void>): Promise<UpdateState> => {
    // Nothing awaits between here and taking the lock, so two callers resumed together cannot both
    // pass the test below. The refusals before the `try` leave the state untouched.
    await initialize();
    if (!core.supported) throw new Error(core.message || MESSAGES.unsupported);
    // The phase is tested as well as the lock, because install returns and releases the lock while
    // the phase stays "installing".
    if (running || core.phase === "preparing" || core.phase === "installing") throw new Error(MESSAGES.busy);
    running = true;
    try {
      await work();
      return snapshot();
    } catch (error) {
      throw new Error(enterError(error));
    } finally {
      running = false;
      // Each operation restarts the interval: a manual check five hours into the wait moves the
      // automatic one to six hours from now.
      schedule(CHECK_EVERY_MS);
    }
  };

  const readAnnouncement = async (current: Edition): Promise<UpdateRelease> => {
    let reply: HostedReply;
    try {
      reply = await options.request({ path: `${new URL(current.feed).pathname}release.json`, timeoutMs: 15_000, maxChars: RELEASE_CHARS, discardFailure: true, headers: { "Cache-Control": "no-cache", Pragma: "no-cache" } });
    } catch (error) {
      if (error instanceof HostedFailure && error.kind === "too-large") throw new Shown(MESSAGES.badAnnouncement);
      // Rebuilt with codes that friendlyUpdateError recognises, so both kinds end as the "could
      // not reach" sentence.
      if (error instanceof HostedFailure && (error.kind === "network" || error.kind === "timeout")) throw Object.assign(new Error(error.message), { code: error.kind === "timeout" ? "ETIMEDOUT" : "ECONNRESET" });
      throw error;
    }
    if (reply.status < 200 || reply.status > 299) throw new Error(`Update service returned ${reply.status}`);
    const text = reply.text();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Shown(MESSAGES.badAnnouncement);
    }
    // semver returns the normalised version or null, so "v1.2.3" becomes "1.2.3" and text that is
    // no version is refused below.
    const version = isRecord(value) && typeof value.version === "string" ? valid(value.version) : null;
    // The record must repeat this edition's platform, architecture and channel; one published in
    // the wrong folder is rejected.
    if (text.length > RELEASE_CHARS || !isRecord(value) || value.schema !== "velmora.release/1" || value.platform !== platform || value.arch !== arch || value.channel !== current.channel || !version) {
      throw new Shown(MESSAGES.badAnnouncement);
    }
    return { version, notes: notesText(value.releaseNotes) };
  };

  function check(): Promise<UpdateState> {
    return exclusive(async () => {
      // A downloaded update is kept; checking again would throw away the ready phase.
      if (core.phase === "ready") return;
      set({ dismissed: false, phase: "checking", message: "", progress: null });
      const current = edition as Edition;
      let release: UpdateRelease;
      if (current.website) release = await readAnnouncement(current);
      else {
        const found = await (driver as UpdateDriver).check();
        if (!found) throw new Shown(MESSAGES.noRelease);
        const version = typeof found.version === "string" ? valid(found.version) : null;
        if (!version) throw new Shown(MESSAGES.badVersion);
        release = { version, notes: notesText(found.notes) };
      }
      if (!valid(release.version)) throw new Shown(MESSAGES.badVersion);
      // Strictly newer: an equal or older release counts as up to date. A prerelease sorts below
      // its release, so 2.0.0-beta.1 is not offered to 2.0.0.
      const newer = valid(options.version) ? gt(release.version, options.version) : false;
      if (newer) set({ phase: "available", release, checkedAt: now(), message: MESSAGES.available });
      else set({ phase: "current", release: null, checkedAt: now(), message: MESSAGES.current });
    });
  }

  function download(): Promise<UpdateState> {
    return exclusive(async () => {
      // The error phase is accepted as long as a release is known, so a failed download can be
      // repeated without a new check.
      if (!core.release || (core.phase !== "available" && core.phase !== "error")) throw new Shown(MESSAGES.checkFirst);
      const current = edition as Edition;
      if (current.website) {
        // Only the page is opened. The phase stays or returns to "available", so the page can be
        // opened again.
        await options.openExternal(new URL("/velmora#download", new URL(options.service.origin).origin).href);
        set({ phase: "available", message: MESSAGES.pageOpen });
        return;
      }
      // Has to come before the driver starts, since the listeners ignore progress and completion
      // in any other phase. The emptied message matters too: if it is still empty at the end, the
      // "unverified" sentence is used.
      set({ phase: "downloading", message: "", progress: { percent: 0, transferred: 0, total: 0 } });
      try {
        await (driver as UpdateDriver).download();
      } catch (error) {
        // The error event has said it; a failure it did not report says itself.
        if (phaseNow() !== "error") enterError(error);
      }
      // Success is decided by the "downloaded" event, not by the promise resolving. The message
      // already stored is wrapped in Shown so that exclusive does not translate it a second time.
      if (phaseNow() !== "ready") throw new Shown(core.message || MESSAGES.unverified);
    });
  }

  function install(): Promise<UpdateState> {
    return exclusive(async () => {
      if (core.phase !== "ready") throw new Shown(MESSAGES.downloadFirst);
      if (busy()) return set({ message: MESSAGES.finishWork });
      set({ phase: "preparing", message: MESSAGES.saving });
      // Verified before the workspace is saved. A failure leaves through exclusive into the error
      // phase, from which the update can be downloaded again.
      await (driver as UpdateDriver).verify();
      try {
        await options.prepareRestart();
        // Saving takes time and work may have begun meanwhile, so busy is asked a second time.
        if (busy()) throw new Error(MESSAGES.workStarted);
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : MESSAGES.notSaved;
        // Returns to "ready" instead of raising an error: the installer is still good to use, and
        // the user can restart later without downloading again.
        return set({ phase: "ready", message });
      }
      // Pushed before quitting, so the last state shown explains why the app closes.
      set({ phase: "installing", message: MESSAGES.installing });
      (driver as UpdateDriver).quitAndInstall();
    });
  }

  async function preferences(automatic: unknown): Promise<UpdateState> {
    // Setup is awaited first; otherwise its reading of the old file could overwrite the new
    // choice.
    await initialize();
    if (typeof automatic !== "boolean") throw new Error(MESSAGES.chooseAutomatic);
    // Chained to the previous write, so quick changes reach the file in the order they were made.
    const write = writes.then(async () => {
      await fs.mkdir(options.profile, { recursive: true, mode: 0o700 });
      await writeFileAtomic(settingsFile, `${JSON.stringify({ schema: "velmora.update-settings/1", automatic }, null, 2)}\n`, { mode: 0o600, sibling: "suffix-first", suffix: ".pending-" });
    });
    // The queue forgets a failure so that later writes still run, while the caller sees it through
    // the `await` below. In that case the state keeps the old choice, matching the file.
    writes = write.catch(() => undefined);
    await write;
    set({ automatic });
    schedule(CHECK_EVERY_MS);
    return snapshot();
  }

  return {
    initialize,
    state: snapshot,
    check,
    download,
    install,
    preferences,
    installing: (): boolean => core.phase === "preparing" || core.phase === "installing",
    // Only raises a flag; phase and release stay, and the next check that runs clears it.
    async dismiss(): Promise<UpdateState> {
      await initialize();
      set({ dismissed: true });
      return snapshot();
    },
    dispose(): void {
      // Set first, so an operation that is still finishing neither pushes a state nor starts a new
      // timer.
      disposed = true;
      if (timer !== undefined) clearTimer(timer);
      timer = undefined;
      driver?.dispose();
    },
  };
}

/** A progress event as the state keeps it: the percentage within 0..100, counts at least 0. */
function progressOf(progress: Partial<UpdateProgress>): UpdateProgress {
  // Anything but a finite number, such as NaN or a missing field, counts as 0.
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  // A percentage of 104.2 becomes 100 and -3 becomes 0; the counts have no upper limit.
  return { percent: Math.min(100, Math.max(0, number(progress.percent))), transferred: Math.max(0, number(progress.transferred)), total: Math.max(0, number(progress.total)) };
}

/** Release notes as text: a list is joined with line breaks; at most 12,000 characters. */
export function notesText(notes: unknown): string {
  // Entries without a text note are dropped before joining, so notes "A", none and "B" give two
  // lines with no gap. Any other kind of value gives empty text.
  let text = "";
  if (typeof notes === "string") text = notes;
  else if (Array.isArray(notes)) text = notes.map((entry: unknown) => (isRecord(entry) && typeof entry.note === "string" ? entry.note : "")).filter(Boolean).join("\n");
  return text.slice(0, NOTES_CHARS);
}
