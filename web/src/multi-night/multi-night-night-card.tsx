// One night of the shown multi-night project: include it or not, its dates and verified exposure,
// and its capture and calibration details with the calibration source.
import { AlertTriangle, CheckCircle2 } from "lucide-react";
import { Button } from "../components/index.js";
import { exposureTimeLabel } from "./exposure-labels.js";
import type { NightView, ReportNightView } from "./use-multi-night.js";

/**
 * The card keeps no state of its own. What it shows comes from `night` (the stored choices) and
 * `report` (what the last check found), and every change goes out through `act`.
 */
export interface MultiNightNightCardProps {
  night: NightView;
  /**
   * Undefined when the project's report has no entry for this night; the card then falls back to
   * the folder name, "No exposures verified" and empty lists.
   */
  report: ReportNightView | undefined;
  busy: boolean;
  /**
   * Fire and forget: it returns nothing, so the card neither waits for the result nor sees a
   * failure. The card sends "night" with the one changed field, or "remove-night", each with the
   * night's id.
   */
  act(action: string, options: Record<string, unknown>): void;
}

/** The last part of a path after a slash or backslash. */
export function folderName(path: string): string {
  // Splits on both separators and drops empty parts, so a trailing slash does no harm:
  // "/nights/2024-01-15/" gives "2024-01-15". A path of separators alone, such as "/", leaves no
  // parts and is returned unchanged.
  const parts = path.split(/[\\/]/).filter((part) => part !== "");
  return parts.at(-1) ?? path;
}

/**
 * The checkbox and the calibration select are controlled by `night`, so a click shows its effect
 * once the controller delivers the changed project. If an action is refused or cancelled, they
 * keep the stored value without any reset code here.
 */
export function MultiNightNightCard({ night, report, busy, act }: MultiNightNightCardProps) {
  const name = folderName(night.session);
  // Drives three things at once: the warning or check mark, the wording of the summary, and the
  // list inside the details. The texts are used as React keys, so they should differ within one
  // night.
  const problems = report?.problems ?? [];
  const bands = Object.entries(report?.totals ?? {});
  const camera = report?.camera;
  // Null and undefined both mean absent; any other value counts as present. When present, a fixed
  // sentence replaces the calibration select and the matched folder line, so the mode cannot be
  // changed from this card.
  const seestar = night.seestar !== undefined && night.seestar !== null;
  return (
    <li className="multi-night-card" data-night={night.id}>
      <div className="multi-night-card__head">
        <label className="multi-night-card__include">
          <input type="checkbox" checked={night.enabled} disabled={busy} onChange={(event) => act("night", { nightId: night.id, enabled: event.target.checked })} />
          <span className="vm-visually-hidden">Include {name}</span>
        </label>
        <div className="multi-night-card__title">
          <strong>{report?.dates && report.dates.length > 0 ? report.dates.join(", ") : name}</strong>
          <p className="vm-secondary">{bands.length > 0 ? bands.map(([band, totals]) => `${band} ${exposureTimeLabel(totals.seconds)}`).join(" · ") : "No exposures verified"}</p>
        </div>
        {problems.length > 0 ? (
          <AlertTriangle className="multi-night-card__mark multi-night-card__mark--attention" aria-label="Needs attention" role="img" />
        ) : (
          <CheckCircle2 className="multi-night-card__mark" aria-label="Verified" role="img" />
        )}
      </div>
      <details className="multi-night-card__details">
        <summary>{problems.length > 0 ? "Review this night" : "Capture & calibration details"}</summary>
        <p className="multi-night-card__path">{night.session}</p>
        {camera ? <p className="vm-secondary">{`${String(camera.instrume)} · ${String(camera.naxis1)} × ${String(camera.naxis2)} · gain ${String(camera.gain)} · offset ${String(camera.offset)}`}</p> : null}
        {report?.object ? <p className="vm-secondary">Recorded target: {report.object}</p> : null}
        {problems.map((problem) => (
          <p key={problem} className="multi-night-card__problem">
            {problem}
          </p>
        ))}
        {seestar ? (
          <p className="vm-secondary">Original Seestar subs · verified sensor interpretation · no additional calibration.</p>
        ) : (
          <>
            <label className="multi-night-card__field">
              Calibration
              <select value={night.calibrationMode} disabled={busy} onChange={(event) => act("night", { nightId: night.id, calibrationMode: event.target.value })}>
                <option value="auto">Session + matching library</option>
                <option value="session">Session frames only</option>
                <option value="folder">Choose a shared folder…</option>
              </select>
            </label>
            <p className="vm-secondary">{report?.calibration ? `Matched folder: ${report.calibration}` : "Using calibration available in this session."}</p>
          </>
        )}
        {(report?.warnings ?? []).map((warning) => (
          <p key={warning} className="vm-secondary">
            {warning}
          </p>
        ))}
        <Button variant="quiet" disabled={busy} onClick={() => act("remove-night", { nightId: night.id })}>
          Remove from project
        </Button>
        <p className="vm-secondary">Files stay in their original folder.</p>
      </details>
    </li>
  );
}
