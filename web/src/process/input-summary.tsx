// What the chosen inputs hold, read from their file headers by the host: light frames with their
// exposure per filter and the calibration frames found, or the stacked masters and their sizes.
import { RefreshCw } from "lucide-react";
import { useEffect, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { Button, IconButton } from "../components/index.js";
import { baseName } from "./job-view.js";
import type { ProcessingRequest } from "./processing-request.js";
import { failureText } from "../lib/failure-text.js";

/**
 * Every change to the inputs starts this wait again, so a burst of edits leads to one header read.
 */
export const SUMMARY_DELAY_MS = 450;

/**
 * The seconds cover only the frames counted in exposureKnown. When that is below count, the row
 * marks its time as "recorded".
 */
interface FilterRow {
  name: string;
  count: number;
  seconds: number;
  exposureKnown: number;
}

interface MasterRow {
  band: string;
  name: string;
  available: boolean;
  width?: number;
  height?: number;
}

/**
 * One shape serves both kinds, and kind decides which component below draws it. The other fields
 * are optional, so the readers supply their own defaults.
 */
export interface InputSummaryAnswer {
  kind: "frames" | "masters";
  files?: number;
  lights?: number;
  seconds?: number;
  exposureKnown?: number;
  partial?: boolean;
  filters?: FilterRow[];
  calibration?: { dark: number; bias: number; flat: number };
  masters?: MasterRow[];
  warnings?: string[];
}

/** Whole seconds as "{h}h {m}m {s}s", leaving out zero parts; "0s" for none. */
export function exposureDuration(seconds: number): string {
  // Rounding comes before the split so that a part can't reach 60: 59.6 becomes 60 and then "1m".
  const whole = Math.round(seconds);
  const parts: string[] = [];
  const hours = Math.floor(whole / 3600);
  // For 7384 the hours take 7200, the remaining 184 seconds give 3 minutes, and 4 seconds are
  // left: "2h 3m 4s".
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  if (hours) parts.push(`${hours}h`);
  if (minutes) parts.push(`${minutes}m`);
  if (rest) parts.push(`${rest}s`);
  return parts.length ? parts.join(" ") : "0s";
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/** The request's inputs as the summary reads them; null without inputs. */
function summaryRequest(request: ProcessingRequest): Record<string, unknown> | null {
  // Frames need a session, and a calibration folder alone is not enough. Masters need at least one
  // path that is not empty.
  const hasInputs = request.kind === "frames" ? request.session !== "" : Object.values(request.inputs).some((path) => path !== "");
  if (!hasInputs) return null;
  // Only the fields listed here can trigger a new read; editing the name or the profile does not.
  // A field the host comes to depend on must be added here, or changing it would leave an outdated
  // summary on screen.
  return {
    kind: request.kind,
    session: request.session,
    calibration: request.calibration,
    inputs: request.inputs,
    inputType: request.inputType,
    debayer: request.debayer,
    seestar: request.seestar ?? null,
  };
}

export function InputSummary({ request, active, desktop }: { request: ProcessingRequest; active: boolean; desktop: Pick<DesktopBridge, "inputSummary"> | undefined }) {
  const [summary, setSummary] = useState<InputSummaryAnswer | null>(null);
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  // The number itself is never shown; raising it reruns the effect for unchanged inputs.
  const [refreshes, setRefreshes] = useState(0);
  const asked = summaryRequest(request);
  // The object above is new on every render, so the effect depends on its text instead and reruns
  // only when the content differs. An empty key stands for no inputs.
  const key = asked ? JSON.stringify(asked) : "";

  useEffect(() => {
    if (!active || !key || !desktop) return;
    // Belongs to this run of the effect alone. Clearing the timer stops a request not yet sent,
    // but one already under way still answers, and this flag keeps that late answer from replacing
    // the summary of newer inputs.
    let current = true;
    // The old result goes before the delay starts, so it is not shown beside inputs it does not
    // describe.
    setSummary(null);
    setMessage("");
    setBusy(true);
    const timer = setTimeout(() => {
      // Parsing the key sends exactly the inputs this run was started for, and keeps the changing
      // object out of the dependencies.
      desktop.inputSummary(JSON.parse(key)).then(
        (answer) => {
          if (!current) return;
          // An answer that is not a record shows no summary; the fields of a record are not
          // checked further.
          setSummary(isRecord(answer) ? (answer as unknown as InputSummaryAnswer) : null);
          setBusy(false);
        },
        (failure: unknown) => {
          if (!current) return;
          setMessage(failureText(failure));
          setBusy(false);
        },
      );
    }, SUMMARY_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [active, key, refreshes, desktop]);

  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (!key) return null;
  const again = () => setRefreshes((count) => count + 1);
  return (
    <section className="vm-summary" aria-label="Selected file summary">
      <div className="vm-summary__header">
        <strong>{busy ? "Reading file headers…" : "Your inputs"}</strong>
        <IconButton label="Refresh input summary" icon={RefreshCw} disabled={busy} onClick={again} title="Read the selected files again" />
      </div>
      {message ? (
        <p role="alert">
          Couldn’t read the summary. {message} <Button onClick={again}>Try again</Button>
        </p>
      ) : null}
      {summary?.kind === "frames" ? <FramesSummary summary={summary} /> : null}
      {summary?.kind === "masters" ? <MastersSummary summary={summary} /> : null}
      {summary?.warnings?.length ? (
        <details open>
          <summary>{plural(summary.warnings.length, "note")} to review</summary>
          {summary.warnings.map((warning) => (
            <p key={warning} className="vm-secondary">
              {warning}
            </p>
          ))}
        </details>
      ) : null}
      <p className="vm-secondary">Header summary only. Processing checks file contents and matches calibration.</p>
    </section>
  );
}

function FramesSummary({ summary }: { summary: InputSummaryAnswer }) {
  const lights = summary.lights ?? 0;
  const known = summary.exposureKnown ?? 0;
  // With 50 minutes read from 10 of 12 lights this gives "50m recorded", and from all 12 "50m
  // total exposure". With none known it says so instead of showing "0s".
  const total = known === 0 ? "Exposure total unavailable" : `${exposureDuration(summary.seconds ?? 0)} ${known < lights ? "recorded" : "total exposure"}`;
  const calibration = summary.calibration ?? { dark: 0, bias: 0, flat: 0 };
  return (
    <div className="vm-summary__body">
      <p>
        <span className="vm-figures" data-summary="lights">
          {summary.partial ? "At least " : ""}
          {plural(lights, "light frame")}
        </span>{" "}
        · {total}
      </p>
      <ul className="vm-summary__list">
        {(summary.filters ?? []).map((filter) => (
          <li key={filter.name}>
            {filter.name} {plural(filter.count, "frame")} ·{" "}
            {filter.exposureKnown === 0 ? "Exposure unknown" : `${exposureDuration(filter.seconds)}${filter.exposureKnown < filter.count ? " recorded" : ""}`}
          </li>
        ))}
      </ul>
      <p className="vm-figures" data-summary="calibration">
        Found: {calibration.dark} dark · {calibration.bias} bias · {calibration.flat} flat
      </p>
    </div>
  );
}

/**
 * A file that could not be read is reported first, ahead of any size. The size needs both width
 * and height; otherwise the row only says the file is available. The full name stays in the
 * tooltip.
 */
function MastersSummary({ summary }: { summary: InputSummaryAnswer }) {
  return (
    <div className="vm-summary__body">
      <p>{plural(summary.files ?? 0, "stacked master")}</p>
      <ul className="vm-summary__list">
        {(summary.masters ?? []).map((master) => (
          <li key={master.band} title={master.name}>
            <strong>{master.band}</strong>{" "}
            {!master.available ? "Could not read file" : typeof master.width === "number" && typeof master.height === "number" ? `${master.width.toLocaleString()} × ${master.height.toLocaleString()}` : "File available"}
            <span className="vm-secondary"> {baseName(master.name)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
