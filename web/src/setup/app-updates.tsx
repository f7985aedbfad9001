// The application's self-update on screen: the banner under the header and the badge at the
// status bar's end (each only when there is something to act on, each opening the "Software
// updates" dialog), and that dialog's panel with every phase, the release notes and the choice of
// automatic checks. All three read the one state of `useAppUpdates`.
import { Check, Download, RefreshCw } from "lucide-react";
import { branding } from "../../../app/shared/desktop/branding.js";
import { updateWorking, wholePercent, type UpdatePhase, type UpdateState } from "../../../app/shared/setup/app-update-state.js";
import { Button } from "../components/index.js";
import type { AppUpdatesHook } from "./use-app-updates.js";
import "./app-updates.css";

/**
 * Used for the product's name in the banner, the headings and the settings text.
 */
const NAME = branding.name;

/**
 * Both notices receive the hook's result instead of calling `useAppUpdates` themselves, so they
 * cannot disagree and no extra polling starts.
 */
export interface UpdateNoticeProps {
  updates: AppUpdatesHook;
  /** Opens the "Software updates" dialog. */
  open(): void;
}

/** The badge's text, or null when it is not shown. */
export function badgeText(state: UpdateState | null): string | null {
  // Dismissal hides the badge in every phase, a running download included.
  if (!state || state.dismissed) return null;
  if (state.phase === "ready") return "Update ready";
  if (state.phase === "downloading") return `Downloading ${wholePercent(state.progress)}%`;
  if (state.phase === "available") return "Update available";
  // An error ends here too, so a failed update is announced by the banner and the panel but not by
  // the badge.
  return null;
}

export function UpdateBadge({ updates, open }: UpdateNoticeProps) {
  // `badgeText` decides both whether the badge is shown and what it says.
  const text = badgeText(updates.state);
  if (text === null) return null;
  return (
    <button type="button" className="vm-update-badge" onClick={open}>
      <Download aria-hidden />
      {text}
    </button>
  );
}

/**
 * "preparing" and "installing" are left out, so the banner disappears once an installation has
 * started, and the panel alone shows those phases.
 */
const BANNER_PHASES: ReadonlySet<UpdatePhase> = new Set(["available", "downloading", "ready", "error"]);

export function UpdateBanner({ updates, open }: UpdateNoticeProps) {
  const { state, action } = updates;
  // After this line `release` is known to exist and `phase` is one of the four banner phases. The
  // conditionals below rely on that: their last branch stands for "available". A phase added to
  // the set would get that wording until it has a branch of its own.
  if (!state || !state.supported || state.dismissed || !state.release || !BANNER_PHASES.has(state.phase)) return null;
  const { phase, release } = state;
  // Worked out in every phase, also when `progress` is null, but used only while downloading.
  const percent = wholePercent(state.progress);
  const headline =
    phase === "ready" ? "is ready to install" : phase === "downloading" ? "is downloading" : phase === "error" ? "update needs attention" : "is available";
  // In the error phase the host's message is shown as it is. `busy` matters only when the update
  // is ready: it changes the sentence here and disables the restart button below.
  const status =
    phase === "error"
      ? state.message
      : phase === "ready"
        ? state.busy
          ? "You can restart once current work finishes."
          : "Your edits will be saved before restarting."
        : phase === "downloading"
          ? `${percent}% downloaded · You can keep working.`
          : "Get the latest improvements when you’re ready.";
  // A running download has no main button, which leaves Details and Later. The website label is
  // tested before the error one, so a website edition reads "Open download page" after a failure
  // as well. Each of the three download labels sends the same "download" action.
  const main =
    phase === "downloading" ? null : phase === "ready" ? (
      <Button variant="primary" disabled={state.busy} onClick={() => void action("install")}>
        Restart and update
      </Button>
    ) : (
      <Button variant="primary" onClick={() => void action("download")}>
        {state.delivery === "website" ? "Open download page" : phase === "error" ? "Retry download" : "Download update"}
      </Button>
    );
  return (
    <section className={`vm-update-banner vm-update-banner--${phase}`} aria-label="App update">
      <div className="vm-update-banner__text">
        <strong>
          {NAME} {release.version} {headline}
        </strong>
        <span className="vm-secondary">{status}</span>
        {phase === "downloading" ? <Bar label="App update download" percent={percent} /> : null}
      </div>
      <div className="vm-update-banner__actions">
        {main}
        <Button variant="secondary" onClick={open}>
          Details
        </Button>
        <Button variant="secondary" onClick={() => void action("dismiss")}>
          Later
        </Button>
      </div>
    </section>
  );
}

/**
 * `percent` sets both the announced value and the fill's width, so it must already lie within 0 to
 * 100. Callers pass the result of `wholePercent`, not the raw figure: 130 arrives here as 100.
 */
function Bar({ label, percent }: { label: string; percent: number }) {
  return (
    <div className="vm-progress__track" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <div className="vm-progress__fill" style={{ width: `${percent}%` }} />
    </div>
  );
}

/**
 * Typed as a full record, so a new phase does not compile until it has a heading.
 */
const HEADINGS: Record<UpdatePhase, string> = {
  idle: `Keep ${NAME} up to date`,
  current: "You’re up to date",
  checking: "Checking for updates…",
  available: `A new ${NAME} is ready`,
  downloading: "Downloading your update",
  ready: "Ready when you are",
  preparing: "Saving your workspace…",
  installing: `Restarting ${NAME}…`,
  error: "Let’s try that again",
  unavailable: "Software updates",
};

const MIB = 1_048_576;

/** The download's figure: the whole percentage, and the sizes in MB (rounded up) once the total is known. */
export function downloadFigure(state: UpdateState): string {
  const percent = `${wholePercent(state.progress)}%`;
  const progress = state.progress;
  // Written as a negated comparison so that NaN is caught along with zero and negative totals.
  // Without a usable total only the percentage is returned, never something like "1 / 0 MB".
  if (!progress || !(progress.total > 0)) return percent;
  // Rounding up shows a download that has just begun as 1 MB instead of 0: one byte of 10 ×
  // 1,048,576 gives "1 / 10 MB".
  return `${percent} · ${Math.ceil(progress.transferred / MIB)} / ${Math.ceil(progress.total / MIB)} MB`;
}

/**
 * Does not look at `dismissed`, so an update put off with Later can still be downloaded or
 * installed from this panel.
 */
export function SoftwareUpdates({ updates }: { updates: AppUpdatesHook }) {
  const { state, action } = updates;
  // No state has arrived yet. The section keeps its label, so assistive technology finds the same
  // region before and after.
  if (!state)
    return (
      <section className="vm-software-updates" aria-label="Software updates">
        <p className="vm-secondary">Checking update settings…</p>
      </section>
    );
  const { phase, release, supported } = state;
  // True while an update step is running, such as a check or a download. It disables the check
  // button and the automatic choice. This is separate from `state.busy`, which reports the user's
  // own work and blocks only the restart.
  const working = updateWorking(phase);
  const website = state.delivery === "website";
  // An error without a release has nothing to download, so the button falls back to checking
  // again. Later appears only together with a download or restart button.
  const downloadButton = (phase === "available" || phase === "error") && release !== null;
  // The actions and settings need a supported edition, while the notes depend only on the release
  // having some. During a running step neither "ready" nor `downloadButton` applies, so the last
  // branch shows the disabled "Please wait…". The checkbox is controlled by `state.automatic`: it
  // moves when the hook changes the state, and goes back if the host refuses.
  return (
    <section className="vm-software-updates" aria-label="Software updates">
      <header className="vm-software-updates__heading">
        {phase === "current" ? <Check aria-hidden className="vm-software-updates__tick" /> : <RefreshCw aria-hidden />}
        <div>
          <h2>{HEADINGS[phase]}</h2>
          <p className="vm-secondary vm-figures">
            Installed version {state.currentVersion}
            {release ? ` · New version ${release.version}` : ""}
          </p>
        </div>
      </header>
      {state.message ? (
        phase === "error" ? (
          <p role="alert" className="vm-software-updates__alert">
            {state.message}
          </p>
        ) : (
          <p role="status">{state.message}</p>
        )
      ) : null}
      {phase === "downloading" ? (
        <div className="vm-software-updates__progress">
          <Bar label="Update download" percent={wholePercent(state.progress)} />
          <p className="vm-secondary vm-figures">{downloadFigure(state)}</p>
        </div>
      ) : null}
      {phase === "ready" ? (
        <p className="vm-secondary">
          {state.busy ? "Your work is still running. Restart will be available when it finishes." : "Your edits will be saved before restarting. Images, tools and account settings stay with you."}
        </p>
      ) : null}
      {supported ? (
        <div className="vm-software-updates__actions">
          {phase === "ready" ? (
            <Button variant="primary" disabled={state.busy} onClick={() => void action("install")}>
              Restart and update
            </Button>
          ) : downloadButton ? (
            <Button variant="primary" disabled={working} onClick={() => void action("download")}>
              {website ? "Download from website" : phase === "error" ? "Retry download" : "Download update"}
            </Button>
          ) : (
            <Button variant="secondary" disabled={working} onClick={() => void action("check")}>
              {working ? "Please wait…" : "Check for updates"}
            </Button>
          )}
          {phase === "ready" || downloadButton ? (
            <Button variant="secondary" onClick={() => void action("dismiss")}>
              Later
            </Button>
          ) : null}
        </div>
      ) : null}
      {release?.notes ? (
        <details className="vm-software-updates__notes">
          <summary>What’s new in {release.version}</summary>
          <p>{release.notes}</p>
        </details>
      ) : null}
      {supported ? (
        <details className="vm-software-updates__settings">
          <summary>Update settings</summary>
          <label className="vm-software-updates__choice">
            <input type="checkbox" checked={state.automatic} disabled={working} onChange={(event) => void action("preferences", { automatic: event.target.checked })} />
            Check for updates automatically
          </label>
          <p className="vm-secondary">
            {website
              ? "A notice appears when a release is available. Download through your signed-in browser, then install it when your work is finished."
              : `Downloads start when you choose. ${NAME} only installs after you select Restart and update.`}
          </p>
          {state.checkedAt !== null ? <p className="vm-secondary">Last checked {new Date(state.checkedAt).toLocaleString()}.</p> : null}
        </details>
      ) : null}
    </section>
  );
}
