// The busy aggregate that holds back updates, and the guard that refuses to close or quit while a
// service works, explaining why. A service that does not exist counts as idle.
import type { PreventableEvent, ShellDialogs, ShellWindow } from "../../../platform/shell/port.js";

/**
 * The least the guard needs from a service: an answer, at the moment of asking, to whether it is
 * working.
 */
interface Busy {
  busy(): boolean;
}
interface Cancellable extends Busy {
  cancel(): unknown;
}
interface Stoppable extends Busy {
  stop(): unknown;
}

/** The services the guard looks at, by their start-up names. */
export interface BusyServices {
  projectSharing?: Cancellable;
  seestarControl?: Busy;
  projectStorage?: Cancellable;
  planetary?: Cancellable;
  skyAtlas?: Busy;
  publishing?: Busy;
  automaticNight?: Stoppable;
  observatory?: Stoppable;
  installation?: Busy;
  sirilIntegration?: Busy;
  dssIntegration?: Busy;
  cosmicIntegration?: Busy;
  networkImports?: Cancellable;
  batchQueue?: Stoppable;
  workspaceJobs?: Cancellable;
  matchJobs?: Cancellable;
  inspection?: Cancellable;
  /**
   * `busy` is optional here, and a runtime without it counts as idle.
   */
  pluginRuntime?: { busy?(): boolean };
  /**
   * The assistant reports through a state snapshot instead of `busy()`, so `updateWorkBusy` reads
   * it separately. `closeRefusal` consults neither it nor the plug-in runtime: they hold back an
   * update, not a close.
   */
  piAgent?: { state(): { busy?: boolean; connecting?: boolean } };
}

/**
 * The strict comparison turns a missing service or a missing method, both `undefined`, into false.
 */
const isBusy = (service: { busy?(): boolean } | undefined): boolean => service?.busy?.() === true;

/** True while any work runs that an update or setup must wait for. */
export function updateWorkBusy(services: BusyServices, ignoreInstallation = false): boolean {
  // The order does not affect the result, since one busy entry is enough. An ignored installation
  // becomes `undefined`, which counts as idle.
  const order = [
    services.projectSharing,
    services.seestarControl,
    services.projectStorage,
    services.planetary,
    services.skyAtlas,
    services.publishing,
    services.automaticNight,
    services.observatory,
    ignoreInstallation ? undefined : services.installation,
    services.sirilIntegration,
    services.dssIntegration,
    services.cosmicIntegration,
    services.networkImports,
    services.batchQueue,
    services.workspaceJobs,
    services.matchJobs,
    services.inspection,
    services.pluginRuntime,
  ];
  if (order.some(isBusy)) return true;
  const agent = services.piAgent?.state();
  return agent?.busy === true || agent?.connecting === true;
}

export interface CloseRefusal {
  title: string;
  message: string;
  detail?: string;
  /**
   * Position matters: index 0 keeps the window open and is also the default and cancel choice,
   * while index 1 runs `action`. Refusals with one button offer no way to stop the work.
   */
  buttons: [string] | [string, string];
  /** Runs when the second button is chosen. */
  action?: () => unknown;
  /** Label written before a failure of the action; failures are dropped without one. */
  failureLabel?: string;
}

/** The first reason, in a fixed order, why the window must stay open; none when all are idle. */
export function closeRefusal(services: BusyServices): CloseRefusal | undefined {
  const s = services;
  // The first busy check wins and the rest go unmentioned. With storage and a file transfer both
  // busy, only storage is named; once it is idle, the next close names the transfer.
  if (isBusy(s.projectStorage))
    return { title: "Project storage is working", message: "Keep Velmora open while files are being checked.", buttons: ["Keep open", "Stop storage task"], action: () => s.projectStorage?.cancel() };
  if (isBusy(s.planetary))
    return { title: "Planetary Studio is working", message: "Keep Velmora open while this recording is being prepared.", buttons: ["Keep open", "Stop task"], action: () => s.planetary?.cancel() };
  if (isBusy(s.projectSharing))
    return { title: "Project transfer in progress", message: "Pause the transfer before closing Velmora. You can resume it later.", buttons: ["Keep open", "Pause transfer"], action: () => s.projectSharing?.cancel() };
  if (isBusy(s.publishing)) return { title: "Sharing your image", message: "Keep Velmora open until the website confirms your upload.", buttons: ["Keep open"] };
  // Asked before the observatory's own check, so a running night offers the stop that covers both.
  if (isBusy(s.automaticNight))
    return {
      title: "Your automatic night is running",
      message: "Keep Velmora open to capture, copy and process your images.",
      buttons: ["Keep open", "Stop session"],
      // `attempt` turns a synchronous throw into a rejection, so a failing night cannot keep the
      // observatory's stop from being called. `allSettled` then absorbs both failures, and none
      // reaches `logError`.
      action: () => Promise.allSettled([attempt(() => s.automaticNight?.stop()), attempt(() => s.observatory?.stop())]),
    };
  if (isBusy(s.seestarControl)) return { title: "Seestar is active", message: "Finish or stop the telescope operation in Seestar before closing Velmora.", buttons: ["Keep open"] };
  if (isBusy(s.observatory))
    return { title: "Observatory is active", message: "Keep Velmora open while equipment is active.", buttons: ["Keep open", "Stop equipment"], action: () => s.observatory?.stop(), failureLabel: "Observatory stop:" };
  if (isBusy(s.installation) || isBusy(s.sirilIntegration) || isBusy(s.dssIntegration) || isBusy(s.cosmicIntegration))
    return { title: "Tool setup is running", message: "Keep Velmora open until tool setup finishes.", buttons: ["Keep open"] };
  if (isBusy(s.networkImports))
    return {
      title: "File transfer is active",
      message: "Keep Velmora open while importing files.",
      detail: "Stopping retains completed files and partial copies. You can resume later.",
      buttons: ["Keep open", "Stop transfer"],
      action: () => s.networkImports?.cancel(),
    };
  // Picks the action and tells whether anything is processing in one step. With the queue and a
  // job both busy, the result is the queue's `stop`; `undefined` means all four are idle.
  const processing = isBusy(s.batchQueue)
    ? () => s.batchQueue?.stop()
    : isBusy(s.workspaceJobs)
      ? () => s.workspaceJobs?.cancel()
      : isBusy(s.matchJobs)
        ? () => s.matchJobs?.cancel()
        : isBusy(s.inspection)
          ? () => s.inspection?.cancel()
          : undefined;
  if (processing)
    return {
      title: "Processing is running",
      message: "Keep this window open until processing finishes.",
      detail: "You can request a stop after the current operation. Its files and logs will be retained.",
      buttons: ["Keep processing", "Stop after current operation"],
      action: processing,
    };
  return undefined;
}

/**
 * Being `async`, it also turns a synchronous throw into a rejected promise, so callers handle both
 * kinds of failure in one place.
 */
async function attempt(action: () => unknown): Promise<unknown> {
  return action();
}

export interface KeepRunningOptions {
  services: BusyServices;
  dialogs: ShellDialogs;
  mainWindow(): ShellWindow | undefined;
  /** The application update's phase, when that service exists. */
  updatePhase(): string | undefined;
  /**
   * A shared object rather than a local flag, so its holder can see whether a dialog is open.
   */
  state: { closePrompt: boolean };
  logError(label: string, error: unknown): void;
}

/** The close and quit guard: prevents the event while the window must stay open. */
export function createKeepRunning(options: KeepRunningOptions): (event: PreventableEvent) => void {
  // Services are asked afresh on each event. Choosing to stop work does not close the window; the
  // user has to close again, and that attempt is judged anew.
  return (event) => {
    // Comes before the services, so a close during this phase is refused without a dialog even
    // when work is running.
    if (options.updatePhase() === "preparing") {
      event.preventDefault();
      return;
    }
    const refusal = closeRefusal(options.services);
    if (!refusal) return;
    // Must precede the open-prompt return below; otherwise a second close would go through while
    // the first dialog waits.
    event.preventDefault();
    if (options.state.closePrompt) return;
    options.state.closePrompt = true;
    const shown = options.dialogs.message(options.mainWindow(), {
      type: "info",
      title: refusal.title,
      message: refusal.message,
      ...(refusal.detail ? { detail: refusal.detail } : {}),
      buttons: [...refusal.buttons],
      defaultId: 0,
      cancelId: 0,
    });
    void shown
      .then(
        (choice) => {
          // Cleared before the action starts, so a close during a slow stop can show a dialog
          // again.
          options.state.closePrompt = false;
          if (choice !== 1 || !refusal.action) return;
          void attempt(refusal.action).catch((error: unknown) => {
            if (refusal.failureLabel) options.logError(refusal.failureLabel, error);
          });
        },
        () => {
          // A failed dialog must clear the flag too, or later closes would be refused with no
          // explanation for as long as work runs.
          options.state.closePrompt = false;
        },
      );
  };
}
