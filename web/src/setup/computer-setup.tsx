// The "Set up this computer" panel: where processing runs, installing or updating the included
// engine, the saved connections, the Windows tools, their progress and the help pages. It talks to
// the host only through `desktop:installation`.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import type { InstallationView, SetupConnection, SetupProgress, ToolsReportView } from "../../../app/shared/setup/installation-view.js";
import { Button } from "../components/index.js";
import { failureText } from "../lib/failure-text.js";
import "./setup.css";

type Kind = "local" | "wsl";

/**
 * A tool reported under an id that is not listed here is shown by that id.
 */
const TOOL_LABELS: Record<string, string> = { siril: "Siril", magick: "ImageMagick", graxpert: "GraXpert", exiftool: "ExifTool" };
const MB = 1_048_576;
/**
 * The interval for asking about progress while work is running and the page is shown.
 */
const PROGRESS_POLL_MS = 600;

/** The panel's title for a state. */
export function setupTitle(state: InstallationView): string {
  // The order is a ranking: an engine update still to be finished outranks ready tools, and ready
  // tools outrank a mere connection. `setupLine` has no case for the engine update, so that title
  // appears above the line for the tools or the connection.
  if (state.engineUpdate) return "Finish updating Velmora";
  // Compared with `true` because the tools report can be absent, which counts as not ready.
  if (state.tools?.freeToolsReady === true) return "Your Windows tools are installed";
  if (state.configured) return "This computer is connected";
  return "Set up this computer";
}

/** The line under the title. */
export function setupLine(state: InstallationView): string {
  if (state.tools?.freeToolsReady === true) return "Siril, ImageMagick, GraXpert and camera-raw support have passed their version checks.";
  if (state.configured) return "Keep your current connection, or finish setting up its processing tools.";
  // Reached only without a configured connection, so the platform decides just the wording of the
  // first setup.
  if (state.platform === "win32") return "Choose where to run. We’ll prepare the engine and install the free Windows tools for you.";
  return "We’ll prepare the included processing engine. Then connect your astronomy tools in Tools → Siril stacking.";
}

/** How the current connection is named. */
export function connectionLabel(state: InstallationView): string {
  if (state.backend?.kind === "wsl") return `Ubuntu / WSL · ${state.backend.distro ?? ""}`;
  // A missing backend also ends here and is named as local processing.
  return state.platform === "win32" ? "Windows · local processing" : "Local processing";
}

/** The button of a saved connection; a number is added where more than one has the same kind. */
export function savedLabel(connections: readonly SetupConnection[], index: number): string {
  // The cast relies on the caller passing an index that lies within the list.
  const entry = connections[index] as SetupConnection;
  const base = entry.kind === "wsl" ? `Use saved ${entry.distro ?? ""} / WSL` : "Use saved local installation";
  // The number is the position in the whole list, not among entries of the same kind. For local,
  // WSL, WSL the buttons read without a number, then "(2)" and "(3)".
  return connections.filter((other) => other.kind === entry.kind).length > 1 ? `${base} (${index + 1})` : base;
}

/** The progress block's line. */
export function progressText(progress: SetupProgress | null): string {
  // Covers the time before the first progress reply, and replies that carry no progress.
  if (!progress) return "Preparing and checking the local runtime…";
  if (progress.phase !== "download") return progress.name;
  // Rounded to the nearest whole MB, with a missing size counted as 0: 1,500,000 bytes are about
  // 1.43 and show as 1.
  const size = (bytes: number | undefined) => Math.round((bytes ?? 0) / MB);
  return `${progress.name} · ${size(progress.received)} / ${size(progress.total)} MB`;
}

/** The licence and model line once the free tools are ready. */
export function licenceLine(tools: ToolsReportView): string {
  // Both licences must be reported ready; a missing entry counts as not active.
  const licensed = tools.licenses?.sxt?.ready === true && tools.licenses?.nxt?.ready === true;
  const line = licensed ? "Your RC-Astro star-removal and denoising licences are active." : "Star removal and NoiseXTerminator need your own RC-Astro licences.";
  const models = tools.models?.background === true && tools.models?.denoise === true;
  // The hint about AI models is dropped only when both are present. With just one of them the full
  // hint still follows the licence sentence.
  return models ? line : `${line} AI models are separate downloads; see Details for offline setup.`;
}

/**
 * Treats null and undefined as equal and otherwise compares the JSON text, so the order of keys
 * counts. Used to disable the button of the saved connection that is already in use.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

export interface ComputerSetupProps {
  /**
   * Without a bridge no request is sent, the state stays null and the panel renders nothing.
   */
  desktop: DesktopBridge | undefined;
  /** The Tools page is shown: progress is polled only then. */
  active?: boolean;
}

/**
 * State changes go through `request`, whose reply replaces the whole view. While work runs, a
 * timer asks for progress separately. `kind` and `distribution` are the user's selection on screen
 * and may differ from `state.backend`, the connection in use.
 */
export function ComputerSetup({ desktop, active = true }: ComputerSetupProps) {
  const [state, setState] = useState<InstallationView | null>(null);
  const [error, setError] = useState("");
  // Covers a request sent by this panel, whereas `state.busy` covers work reported by the host.
  // Controls are disabled when either is true.
  const [working, setWorking] = useState(false);
  const [distribution, setDistribution] = useState("");
  const [kind, setKind] = useState<Kind>("local");
  // Reopens the choices on a computer that is already configured. Without a configured connection
  // they are shown regardless.
  const [changing, setChanging] = useState(false);
  const [progress, setProgress] = useState<SetupProgress | null>(null);
  // Set by the first reply, which alone may preselect the kind on a plain "state" request. Later
  // refreshes must not overwrite what the user has picked since.
  const received = useRef(false);
  // Lets `request` read the latest selection without depending on it. As a dependency, each change
  // of distribution would create a new `request`, run the state effect again and restart the
  // polling timer.
  const choice = useRef({ kind, distribution });
  // Assigned during render, so the effect that runs after a change of `kind` already sends the new
  // value.
  choice.current = { kind, distribution };

  const request = useCallback(
    async (action = "state", extra: Record<string, unknown> = {}) => {
      if (!desktop) return;
      setWorking(true);
      setError("");
      try {
        // `extra` is spread last, so a button can override the selection on screen. The engine
        // update sends the backend's own kind and distribution this way, whatever the selectors
        // show.
        const next = (await desktop.installation({ action, kind: choice.current.kind, distro: choice.current.distribution, ...extra })) as InstallationView;
        setState(next);
        // Keeps the chosen distribution while it is still offered, otherwise takes the first, or
        // an empty string when there is none. At the start the choice is empty, so a list of two
        // selects the first one.
        setDistribution((chosen) => (next.distributions.includes(chosen) ? chosen : (next.distributions[0] ?? "")));
        if (!received.current) {
          received.current = true;
          // Prefers the kind of the existing connection, then local where the host can run
          // natively, then WSL. If this differs from the initial "local", the effect below asks
          // for the state once more with the new kind.
          setKind(next.backend?.kind ?? (next.nativeAvailable ? "local" : "wsl"));
        }
        // A completed action closes the choices and moves the selector to the connection now in
        // use. A failed one skips this, so the choices stay open and the previous state stays on
        // screen beside the error.
        if (action !== "state") {
          setChanging(false);
          if (next.backend) setKind(next.backend.kind);
        }
      } catch (failure) {
        setError(failureText(failure));
      } finally {
        setWorking(false);
        // Cleared so that the next run does not begin with the figures of the last one.
        setProgress(null);
      }
    },
    [desktop],
  );

  // The state on mount and on every change of the chosen kind.
  useEffect(() => {
    // `request` changes only with the bridge, so this runs for a new bridge or a new kind, and not
    // for a new distribution.
    void request("state");
  }, [kind, request]);

  const busy = working || state?.busy === true;
  // A hidden page stops asking for progress; the work itself does not depend on the polling.
  const polling = active && busy;
  useEffect(() => {
    if (!polling || !desktop) return;
    // A reply still on its way when the effect is cleaned up must not write old progress over the
    // reset state.
    let stopped = false;
    const timer = setInterval(() => {
      void (async () => {
        try {
          // Calls the bridge directly, because `request` would set `working` and clear the error
          // on every tick. If the host reports that it is no longer busy while this panel has no
          // request open, the state is read again; otherwise `state.busy` would stay true and keep
          // the controls disabled. During an own request that reply is ignored, since the request
          // brings the new state itself.
          const reply = (await desktop.installation({ action: "progress" })) as { busy: boolean; progress: SetupProgress | null };
          if (stopped) return;
          setProgress(reply.progress);
          // Work this panel did not start has ended: follow it.
          if (!working && !reply.busy) void request("state");
        } catch {
          // The next poll tries again.
        }
      })();
    }, PROGRESS_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [polling, desktop, working, request, kind]);

  // Opens something outside the panel, so it touches neither `working` nor the state, and the
  // panel does not count as busy meanwhile. `showFailure` is false for the WSL guide, whose
  // failure is dropped silently.
  const openHelp = async (action: string, showFailure: boolean) => {
    try {
      await desktop?.installation({ action });
    } catch (failure) {
      if (showFailure) setError(failureText(failure));
    }
  };

  // Nothing is shown until a packaged installation has answered, unless there is an error to
  // report. An error can therefore appear while `state` is still null, which is why the code below
  // keeps checking for it. The hooks have to stay above this return, because React needs the same
  // ones on each render.
  if (!state?.packaged && !error) return null;
  const windows = state?.platform === "win32";
  const configured = state?.configured === true;
  const choosing = !configured || changing;
  const tools = state?.tools ?? null;
  const ready = tools?.freeToolsReady === true;
  // Looks at the connection in use, not at the selector, so picking another kind does not hide the
  // tools buttons before it is set up.
  const local = state?.backend?.kind === "local";
  const windowsTools = state?.windowsToolsAvailable === true && local;
  const graxpertReady = tools?.tools?.graxpert?.ready === true;
  // Without a tools report this is an empty list, and the checks are left out of the details.
  const toolRows = Object.entries(tools?.tools ?? {});

  // Installing for WSL needs a chosen distribution, so with none found the button is disabled and
  // the setup guide is offered instead. "Finish Windows setup" installs the tools where the host
  // supports that, and otherwise runs the local installation again. The progress bar gets a value
  // only during a download; in other phases it has none and shows as indeterminate. Its maximum
  // falls back to 1 because a `progress` element needs one above zero.
  return (
    <section className="vm-setup-panel" aria-labelledby="vm-computer-setup-title">
      <header className="vm-setup-panel__header">
        <h2 id="vm-computer-setup-title">{state ? setupTitle(state) : "Set up this computer"}</h2>
        {state ? <p className="vm-secondary">{setupLine(state)}</p> : null}
        {configured && state ? <p className="vm-setup-panel__connection">{connectionLabel(state)}</p> : null}
      </header>
      {state && choosing ? (
        <div className="vm-setup-panel__choices">
          {windows ? (
            <label className="vm-setup-field">
              <span>Run processing in </span>
              <select value={kind} disabled={busy} onChange={(event) => setKind(event.currentTarget.value as Kind)}>
                {state.nativeAvailable ? <option value="local">Windows — no WSL needed</option> : null}
                <option value="wsl">Linux in WSL</option>
              </select>
            </label>
          ) : null}
          {windows && kind === "wsl" ? (
            <>
              <p className="vm-secondary">{state.wslMessage || "Uses the tools and files in your Linux installation."}</p>
              {state.distributions.length > 0 ? (
                <label className="vm-setup-field">
                  <span>Linux installation </span>
                  <select value={distribution} disabled={busy} onChange={(event) => setDistribution(event.currentTarget.value)}>
                    {state.distributions.map((name) => (
                      <option key={name} value={name}>
                        {name}
                      </option>
                    ))}
                  </select>
                </label>
              ) : null}
            </>
          ) : null}
          {windows && kind === "local" && state.windowsToolsAvailable ? (
            <p className="vm-secondary">
              Includes automatic official downloads for Siril, ImageMagick, GraXpert and ExifTool. Up to 350 MB; working installations are reused. No administrator setup or WSL required.
            </p>
          ) : null}
          {state.platform === "darwin" ? (
            <p className="vm-secondary">
              The engine’s interpreter and the script runtime come with Velmora. Tools → Siril stacking can install Siril, ImageMagick and ExifTool through an existing Homebrew installation, or
              connect tools you already have.
            </p>
          ) : null}
          {state.connections.length > 0 ? (
            <div className="vm-setup-panel__saved">
              {state.connections.map((entry, index) => (
                <Button key={JSON.stringify(entry)} variant="quiet" disabled={busy || same(entry, state.backend)} onClick={() => void request("select", { index })}>
                  {savedLabel(state.connections, index)}
                </Button>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
      {state ? (
        <div className="vm-setup-panel__actions">
          {state.engineUpdate ? (
            <Button variant="primary" disabled={busy} onClick={() => void request("install", { kind: state.backend?.kind, distro: state.backend?.distro })}>
              Update processing engine
            </Button>
          ) : null}
          {choosing ? (
            <Button variant="primary" disabled={busy || (kind === "wsl" && !distribution)} onClick={() => void request("install")}>
              {busy ? "Setting up…" : configured ? "Set up another installation" : "Set up this computer"}
            </Button>
          ) : null}
          {windowsTools && !changing ? (
            <Button
              disabled={busy}
              onClick={() => void (state.toolsSupported ? request(ready ? "tools-check" : "tools-install", { kind: "local" }) : request("install", { kind: "local" }))}
            >
              {busy ? "Setting up…" : ready ? "Check tools" : "Finish Windows setup"}
            </Button>
          ) : null}
          {choosing && kind === "wsl" && state.distributions.length === 0 ? (
            <Button variant="quiet" onClick={() => void openHelp("wsl-help", false)}>
              WSL setup guide
            </Button>
          ) : null}
          {configured ? (
            <Button variant="quiet" disabled={busy} onClick={() => setChanging((open) => !open)}>
              {changing ? "Cancel" : "Change processing system"}
            </Button>
          ) : null}
          <Button variant="quiet" disabled={busy} onClick={() => void request("state")}>
            Refresh
          </Button>
        </div>
      ) : null}
      {busy ? (
        <div className="vm-setup-progress">
          <div className="vm-figures">{progressText(progress)}</div>
          {progress?.phase === "download" ? (
            <progress aria-label="Setup progress" max={progress.total || 1} value={progress.received ?? 0} />
          ) : (
            <progress aria-label="Setup progress" max={progress?.total || 1} />
          )}
          <p className="vm-secondary">You can retry if interrupted. Completed downloads are kept.</p>
        </div>
      ) : null}
      {ready && tools ? <p>{licenceLine(tools)}</p> : null}
      {windowsTools ? (
        <Button variant="quiet" disabled={busy} onClick={() => void openHelp("rcastro-help", true)}>
          RC-Astro account &amp; licences
        </Button>
      ) : null}
      {error ? (
        <p className="vm-setup-panel__error" role="alert">
          {error}
        </p>
      ) : null}
      <details className="vm-setup-panel__details">
        <summary>Details · what’s included</summary>
        <p>
          Velmora includes the engine’s interpreter, the assistant’s script runtime, the processing engine, the assistant runtime and the feature plug-ins. Native Windows setup downloads missing free
          tools from their official publishers and verifies them before use. Downloads and extracted files stay in your Velmora tools folder. Existing projects, edits and connections are kept.
        </p>
        {toolRows.length > 0 ? (
          <ul className="vm-setup-checks">
            {toolRows.map(([id, entry]) => (
              <li key={id} className={entry.ready === true ? "vm-setup-check vm-setup-check--ready" : "vm-setup-check"}>
                <strong>{TOOL_LABELS[id] ?? id}</strong> <span>{entry.ready === true ? "Ready" : "Missing"}</span>
                {typeof entry.detail === "string" ? <span className="vm-secondary"> {entry.detail}</span> : null}
                {typeof entry.path === "string" ? <code> {entry.path}</code> : null}
              </li>
            ))}
          </ul>
        ) : null}
        <p>
          RC-Astro downloads, activation and paid AI models belong to your account. Open your RC-Astro account to install or activate those products. GraXpert can download its background model on first
          use. For offline use, open GraXpert and download background model 1.0.1 and, if using free denoising, denoise model 3.0.2 (about 640 MB together). No images are processed during setup.
        </p>
        {windowsTools && graxpertReady ? (
          <Button variant="quiet" disabled={busy} onClick={() => void openHelp("graxpert-open", true)}>
            Open GraXpert for AI models
          </Button>
        ) : null}
        {configured && state?.backend ? <code className="vm-setup-panel__root">{state.backend.root}</code> : null}
      </details>
    </section>
  );
}
