// The Siril, DeepSkyStacker and Cosmic Clarity panels of the Tools page: whether each tool is
// ready on the processing system, and check, locate, official downloads and connect by path. Each
// polls its channel (`desktop:siril`, `desktop:dss`, `desktop:cosmic`) while the page is shown.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { Button } from "../components/index.js";
import { usePolling } from "../lib/use-polling.js";
import "./setup.css";

/** What the host's tool integration answers for `state`. */
export interface IntegrationState {
  /**
   * While false, the Siril panel shows `message` and holds back its automatic check.
   */
  configured: boolean;
  /**
   * Name of the processing system as shown to the user; null falls back to a general wording.
   */
  backend: string | null;
  /**
   * The host's own view of running work. `useIntegration` joins it with the panel's local flag.
   */
  busy: boolean;
  action?: string | null;
  /**
   * Null means there is no report to show, which is also what lets the Siril panel start a check
   * by itself. The values are untyped, so the panels test each field before using it.
   */
  report: Record<string, unknown> | null;
  /**
   * Shown only when the panel has no error of its own from a failed call.
   */
  error: string | null;
  /**
   * An empty log hides the activity section, except in the Siril panel, which also shows it while
   * the host is busy.
   */
  log: string;
  /**
   * False disables check, locate, connect and install. The downloads button does not depend on it.
   */
  canChange: boolean;
  message: string | null;
}

/**
 * These names double as method names on the bridge: `useIntegration` calls `desktop[channel]`.
 */
type Channel = "siril" | "dss" | "cosmic";

/**
 * A report entry after `checksOf` has tested its fields. `name` serves as the React key of its
 * row, so names should be unique within one report.
 */
interface Check {
  name: string;
  ready: boolean;
  detail?: string;
  path?: string;
}

/** A failure's message without the transport's text up to the first "Error: ". */
export function panelError(failure: unknown): string {
  // Anything can be thrown or rejected with, so a value that is not an Error is turned into text
  // first.
  const text = failure instanceof Error ? failure.message : String(failure);
  // Only the first match is cut, and it may sit inside a longer word. "Error invoking remote
  // method 'desktop:siril': Error: Not found" becomes "Not found", since the opening "Error " has
  // no colon; "TypeError: bad path" becomes "bad path". Text without a match is returned whole.
  const index = text.indexOf("Error: ");
  return index >= 0 ? text.slice(index + "Error: ".length) : text;
}

function checksOf(report: Record<string, unknown> | null): Check[] {
  const list = report?.checks;
  // Covers a null report, a report without checks and a `checks` value of another type; the panels
  // then leave out their rows.
  if (!Array.isArray(list)) return [];
  // Entries that are not records are dropped, and `ready` must be exactly true. An entry with name
  // "siril", ready 1 and detail 5 becomes name "siril" and ready false, with no `detail` key at
  // all.
  return list.filter(isRecord).map((entry) => ({
    name: String(entry.name ?? ""),
    ready: entry.ready === true,
    ...(typeof entry.detail === "string" ? { detail: entry.detail } : {}),
    ...(typeof entry.path === "string" ? { path: entry.path } : {}),
  }));
}

/** One panel's view state and its request step over its channel. */
function useIntegration(desktop: DesktopBridge | undefined, channel: Channel, pollMs: number, active: boolean) {
  // Null until the first state arrives. The panels treat null as locked, because
  // `!state?.canChange` is then true.
  const [state, setState] = useState<IntegrationState | null>(null);
  const [error, setError] = useState("");
  const [working, setWorking] = useState(false);
  // Without a bridge this rejects instead of throwing, so the missing host takes the same catch
  // path as a failed request. The callback keeps its identity while bridge and channel stay the
  // same; `poll`, `perform` and the Siril panel's effect depend on that to stay stable between
  // renders.
  const call = useCallback((action: string, path?: string) => (desktop ? desktop[channel](action, path) : Promise.reject(new Error("Velmora's host is not available."))), [desktop, channel]);
  const poll = useCallback(async () => {
    try {
      // A failed request skips this assignment, so the panel keeps its last known state and shows
      // the error with it.
      setState((await call("state")) as IntegrationState);
    } catch (failure) {
      setError(panelError(failure));
    }
  }, [call]);
  // Without a bridge no polling is requested, so the panel reports no missing host by itself; that
  // message appears when an action such as the downloads button is pressed.
  usePolling(poll, pollMs, active && desktop !== undefined);
  const perform = useCallback(
    async (action: string, path?: string) => {
      setWorking(true);
      setError("");
      try {
        // The action's own answer is dropped. The state is requested right after it, so the panel
        // shows the outcome without waiting for the next poll, and a failure of either call ends
        // in the same catch.
        await call(action, path);
        setState((await call("state")) as IntegrationState);
      } catch (failure) {
        setError(panelError(failure));
      } finally {
        // Runs after success and failure alike; otherwise one failed action would leave the
        // buttons locked.
        setWorking(false);
      }
    },
    [call],
  );
  // The local flag covers the time a call is in flight, and `busy` covers work the host still
  // reports after the call has returned. Comparing with true also turns a null state into false.
  return { state, error, working: working || state?.busy === true, perform };
}

/**
 * The mark carries a spoken label, so readiness does not depend on the symbol or its styling
 * alone. `children` adds details such as a path behind the label.
 */
function CheckRow({ ready, label, children }: { ready: boolean; label: string; children?: ReactNode }) {
  return (
    <li className={ready ? "vm-setup-check vm-setup-check--ready" : "vm-setup-check"}>
      <span className="vm-setup-check__mark" aria-label={ready ? "Ready" : "Missing"}>
        {ready ? "✓" : "•"}
      </span>{" "}
      <strong>{label}</strong>
      {children}
    </li>
  );
}

function Free() {
  return <span className="vm-tag vm-tag--free">FREE</span>;
}

function Badge({ children }: { children: string }) {
  return <span className="vm-setup-badge">{children}</span>;
}

/**
 * Empty text renders nothing, so callers can pass their joined error string without a test of
 * their own.
 */
function Alert({ text }: { text: string }) {
  return text ? (
    <p className="vm-setup-panel__error" role="alert">
      {text}
    </p>
  ) : null;
}

export interface IntegrationProps {
  desktop: DesktopBridge | undefined;
  /** The Tools page is shown: the panel polls only then. */
  active?: boolean;
}

/**
 * A check name not listed here is shown unchanged.
 */
const SIRIL_LABELS: Record<string, string> = { siril: "Siril CLI", magick: "ImageMagick", platform: "Processing system" };

export function SirilIntegration({ desktop, active = true }: IntegrationProps) {
  const { state, error, working, perform } = useIntegration(desktop, "siril", 1200, active);
  // Held apart from the polled state, so an arriving state does not disturb what is being typed.
  const [path, setPath] = useState("");
  // A ref keeps this across renders without causing one, which limits the automatic check to one
  // for each mounting of the panel.
  const checked = useRef(false);
  // The first state with a connection and no report starts a check by itself, also when the
  // connection is made while the panel is shown (as on a new computer's first setup).
  useEffect(() => {
    // Leaves the flag unset while there is no connection, so a connection made later still gets
    // its first check.
    if (checked.current || !state?.configured) return;
    // Set before the check starts, because polling delivers new state objects that run this effect
    // again while the check is under way. The first configured state settles the matter: if it
    // already has a report or forbids changes, no automatic check follows later.
    checked.current = true;
    if (state.report === null && state.canChange) void perform("check");
  }, [state, perform]);

  const report = state?.report ?? null;
  const checks = checksOf(report);
  // Any value other than undefined, null or false counts as an available installer. It brings up
  // the install button and its note, and hides the advice on installing by hand.
  const installer = report?.installer !== undefined && report.installer !== null && report.installer !== false;
  const ready = report?.ready === true;
  const backend = state?.backend ?? "Processing backend";
  // Also true before the first state arrives. The downloads button ignores this lock, so it can be
  // used before the tool is set up.
  const locked = !state?.canChange || working;
  // The panel's own error comes before the host's. The empty string stands for no error, so `||`
  // is needed here: `??` would stop at "" and hide the host's message.
  const shownError = error || state?.error || "";
  return (
    <section className="vm-setup-panel" aria-label="Siril stacking integration">
      <header className="vm-setup-panel__header vm-setup-panel__header--row">
        <div>
          <h3>
            Siril stacking <Free />
          </h3>
          <p className="vm-secondary">Optional integration · calibrate, align and stack your exposures.</p>
        </div>
        <Badge>{working ? "Working…" : ready ? "Ready to stack" : isRecord(report?.siril) && report.siril.ready === true ? "Siril connected" : "Setup needed"}</Badge>
      </header>
      <p className="vm-secondary">{backend} · Stack only works without star removal, denoising or paid licences.</p>
      {state && !state.configured ? <p>{state.message || "Checking your processing connection…"}</p> : null}
      {checks.length > 0 ? (
        <ul className="vm-setup-checks">
          {checks.map((check) => (
            <CheckRow key={check.name} ready={check.ready} label={SIRIL_LABELS[check.name] ?? check.name}>
              {check.detail ? <span className="vm-secondary"> {check.detail}</span> : null}
              {check.name === "siril" && check.path ? <code> {check.path}</code> : null}
            </CheckRow>
          ))}
        </ul>
      ) : null}
      <div className="vm-setup-panel__actions">
        <Button disabled={locked} onClick={() => void perform("check")}>
          Check Siril
        </Button>
        {installer ? (
          <Button variant="primary" disabled={locked} onClick={() => void perform("install")}>
            Install stacking tools
          </Button>
        ) : null}
        <Button disabled={locked} onClick={() => void perform("locate")}>
          Locate Siril
        </Button>
        <Button variant="quiet" onClick={() => void perform("downloads")}>
          Official downloads
        </Button>
      </div>
      {installer ? <p className="vm-secondary">Install uses Homebrew on {backend}: Siril, ImageMagick and exiftool. Existing installations are reused. Progress appears below.</p> : null}
      {checks.length > 0 && !installer && !ready ? (
        <p className="vm-secondary">
          Install Siril 1.4+ and ImageMagick 7 on the processing machine, then check again. On Mac, Homebrew enables installation here. Camera raw files also need exiftool.
        </p>
      ) : null}
      <details className="vm-setup-panel__details">
        <summary>Connect using an executable path</summary>
        <p className="vm-secondary">Use the path on {state?.backend ?? "the processing machine"}. For WSL, choose its Linux siril-cli, not a Windows .exe.</p>
        <div className="vm-setup-panel__actions">
          <PathField label="Siril backend executable" placeholder="/usr/local/bin/siril-cli" value={path} onChange={setPath} />
          <Button disabled={!path || locked} onClick={() => void perform("connect", path)}>
            Connect Siril
          </Button>
        </div>
      </details>
      <Alert text={shownError} />
      {state?.log || state?.busy ? (
        <details className="vm-setup-panel__details" open={state.busy}>
          <summary>Siril setup activity</summary>
          <pre className="vm-setup-log">{state.log || "Checking the processing machine…"}</pre>
        </details>
      ) : null}
    </section>
  );
}

/**
 * Holds no value of its own: the panel keeps the text, passes it to "connect" and disables its
 * connect button while it is empty.
 */
function PathField({ label, placeholder, value, onChange }: { label: string; placeholder: string; value: string; onChange(value: string): void }) {
  return (
    <label className="vm-setup-field">
      <span>{label}</span>
      <input type="text" value={value} placeholder={placeholder} spellCheck={false} onChange={(event) => onChange(event.currentTarget.value)} />
    </label>
  );
}

/**
 * Unlike the Siril panel, this one starts no check by itself. Its rows appear only once the report
 * has a `cli` record; that record gives a ready row, and of the checks only the failing ones are
 * added. The badge follows `report.ready` instead, so a found executable with a failing check can
 * still read "Check connection".
 */
export function DssIntegration({ desktop, active = true }: IntegrationProps) {
  const { state, error, working, perform } = useIntegration(desktop, "dss", 1500, active);
  const [path, setPath] = useState("");
  const report = state?.report ?? null;
  // Anything but a record becomes null, which hides the whole list, failing checks included.
  const cli = isRecord(report?.cli) ? report.cli : null;
  const locked = !state?.canChange || working;
  return (
    <section className="vm-setup-panel" aria-label="DeepSkyStacker integration">
      <header className="vm-setup-panel__header vm-setup-panel__header--row">
        <div>
          <h3>
            DeepSkyStacker <Free />
          </h3>
          <p className="vm-secondary">Alternative stacking engine · original mono, Bayer FITS and camera raw captures.</p>
        </div>
        <Badge>{working ? "Checking…" : report?.ready === true ? "Ready to stack" : "Check connection"}</Badge>
      </header>
      <p className="vm-secondary">
        {state?.backend ?? "Processing backend"} · Independent working copies, linear FITS output and your normal finishing tools. Siril is still used to prepare the completed masters for Velmora.
      </p>
      {cli ? (
        <ul className="vm-setup-checks">
          <CheckRow ready label={`DeepSkyStackerCL ${String(cli.version ?? "")}`}>
            {typeof cli.path === "string" ? <code> {cli.path}</code> : null}
          </CheckRow>
          {checksOf(report)
            .filter((check) => !check.ready)
            .map((check) => (
              <CheckRow key={check.name} ready={false} label={check.name}>
                {check.detail ? <span className="vm-secondary"> {check.detail}</span> : null}
              </CheckRow>
            ))}
        </ul>
      ) : null}
      <div className="vm-setup-panel__actions">
        <Button disabled={locked} onClick={() => void perform("check")}>
          Check DeepSkyStacker
        </Button>
        <Button disabled={locked} onClick={() => void perform("locate")}>
          Locate DSS CLI
        </Button>
        <Button variant="quiet" onClick={() => void perform("downloads")}>
          Official DSS downloads
        </Button>
      </div>
      <p className="vm-secondary">
        Install DeepSkyStacker 6.1+ on the processing machine. On Windows with WSL, use its Linux installer. On Mac, the CLI is inside DeepSkyStacker.app. Then check here and select it under Processing →
        Original frames, or save it as your preferred stacker below.
      </p>
      <div className="vm-setup-panel__actions">
        <PathField label="DSS backend executable" placeholder="/opt/DeepSkyStacker/DeepSkyStackerCL" value={path} onChange={setPath} />
        <Button disabled={!path || locked} onClick={() => void perform("connect", path)}>
          Connect DSS
        </Button>
      </div>
      <Alert text={error || state?.error || ""} />
      {state?.log ? (
        <details className="vm-setup-panel__details">
          <summary>DSS connection activity</summary>
          <pre className="vm-setup-log">{state.log}</pre>
        </details>
      ) : null}
    </section>
  );
}

/**
 * Works like the DeepSkyStacker panel, but takes everything it lists from the `cli` record: the
 * path and the model status. Entries in the report's `checks` are not shown here.
 */
export function CosmicClarityIntegration({ desktop, active = true }: IntegrationProps) {
  const { state, error, working, perform } = useIntegration(desktop, "cosmic", 1500, active);
  const [path, setPath] = useState("");
  const report = state?.report ?? null;
  // The record's fields are still unknown values. The markup prints them only when they are
  // strings, because React throws when given a plain object as a child.
  const cli = isRecord(report?.cli) ? report.cli : null;
  // Guards check, locate and connect; connect also needs a non-empty path.
  const locked = !state?.canChange || working;
  return (
    <section className="vm-setup-panel" aria-label="Cosmic Clarity integration">
      <header className="vm-setup-panel__header vm-setup-panel__header--row">
        <div>
          <h3>
            Cosmic Clarity <Free />
          </h3>
          <p className="vm-secondary">Optional AI sharpening · powered by Seti Astro Suite Pro.</p>
        </div>
        <Badge>{working ? "Checking…" : report?.ready === true ? "CLI connected" : "Check connection"}</Badge>
      </header>
      <p className="vm-secondary">{state?.backend ?? "Processing backend"} · Compare a native region in Inspect, then rebuild from History with the same settings.</p>
      {cli ? (
        <ul className="vm-setup-checks">
          <CheckRow ready label="Cosmic Clarity command line">
            {typeof cli.path === "string" ? <code> {cli.path}</code> : null}
            {typeof cli.modelStatus === "string" ? <span className="vm-secondary"> {cli.modelStatus}</span> : null}
          </CheckRow>
        </ul>
      ) : null}
      <div className="vm-setup-panel__actions">
        <Button disabled={locked} onClick={() => void perform("check")}>
          Check Cosmic Clarity
        </Button>
        <Button disabled={locked} onClick={() => void perform("locate")}>
          Locate Cosmic CLI
        </Button>
        <Button variant="quiet" onClick={() => void perform("downloads")}>
          Official downloads
        </Button>
      </div>
      <p className="vm-secondary">
        Install the current Seti Astro Suite Pro and its Cosmic Clarity models on the processing machine. Then connect its cosmicclarity executable, or the suite’s own main executable. Windows uses the
        Linux tool in WSL. The older fixed-folder Cosmic Clarity app is not supported.
      </p>
      <div className="vm-setup-panel__actions">
        <PathField label="Cosmic backend executable" placeholder="/path/to/cosmicclarity" value={path} onChange={setPath} />
        <Button disabled={!path || locked} onClick={() => void perform("connect", path)}>
          Connect Cosmic Clarity
        </Button>
      </div>
      <Alert text={error || state?.error || ""} />
      {state?.log ? (
        <details className="vm-setup-panel__details">
          <summary>Connection activity</summary>
          <pre className="vm-setup-log">{state.log}</pre>
        </details>
      ) : null}
    </section>
  );
}
