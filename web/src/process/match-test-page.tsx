// The match test page of diagnostics builds: replays the recorded IC 1805 reference run through the
// connected installation, follows it every 2 s while shown, and compares the full-resolution result
// with the earlier result and the friend's finished image.
import { Check } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { Button, Notice } from "../components/index.js";
import { failureSentence } from "../lib/failure-text.js";
import "./queue.css";

/**
 * A tick that comes while an answer is still pending is dropped by refresh, so slow answers do not
 * pile up.
 */
export const MATCH_POLL_MS = 2000;

/**
 * The order carries meaning: currentStep returns an index into this list, and the steps before it
 * are drawn as done. The first entry of each pair must equal the phase string in the job state; a
 * phase not listed here marks no step as current.
 */
export const MATCH_PHASES = [
  ["checking", "Check inputs & tools"],
  ["importing", "Import & align masters"],
  ["processing", "Background, stars & denoise"],
  ["finishing", "Replay recorded settings"],
  ["rendering", "Full-resolution render"],
  ["measuring", "Compare finished images"],
] as const;

/**
 * Display text only. Starting a run sends just its mode over the bridge, so an edit here changes
 * what the page says and not what the run uses.
 */
const RECIPE_SETTINGS = [
  ["Exposure", "−0.4"],
  ["Warmth / tint", "+6 / +6"],
  ["Whites / highlights", "+10 / −2"],
  ["Clarity / texture", "+10 / +10"],
  ["Sharpening", "31"],
  ["Star size / brightness", "−39 / +27"],
  ["Palette gain", "1.0"],
] as const;

export interface MatchJob {
  id: string;
  status: string;
  phase?: string;
  /**
   * Shown in the progress card and, for a failed job, again in the error notice.
   */
  message?: string;
  /**
   * In seconds on the same clock as the page's now; read only while the status is "running".
   */
  began?: number;
  /**
   * Used when the job is not running, or when a running job has no numeric began.
   */
  elapsedSeconds?: number;
  run?: string;
}

/**
 * Each part is optional and read with a fallback. Without dimensions, for example, the size tag is
 * empty and the wipe view gets no aspect ratio.
 */
export interface MatchReport {
  repeatMatches?: boolean;
  images?: { ours?: { dimensions?: number[]; backgroundMedianRGB?: number[] } };
  comparison?: { repeatMAE?: number; friendMAE?: number };
}

export interface MatchState {
  /**
   * The one field checked at run time. While it is false, or no state has arrived, the run button
   * is disabled and the message is shown instead.
   */
  configured: boolean;
  busy: boolean;
  message?: string;
  backend?: string;
  job?: MatchJob | null;
  report?: MatchReport | null;
  /**
   * Offers to resume finishing once nothing is running; that button starts the job with "resume"
   * instead of "new".
   */
  canResume?: boolean;
}

/** Whole minutes and seconds of a job's running time. */
export function matchElapsed(job: MatchJob | null | undefined, nowSeconds: number): string {
  // A running job is counted live, so the text moves on with each render: at 1000 with began 874.3
  // it is 125.7 seconds. Otherwise the stored time counts, or 0 without one.
  const seconds = job?.status === "running" && typeof job.began === "number" ? nowSeconds - job.began : (job?.elapsedSeconds ?? 0);
  // A began ahead of the clock reads as zero, not as a negative time.
  const whole = Math.max(0, Math.floor(seconds));
  // Minutes are not carried into hours: 3725 seconds read "62m 5s".
  return `${Math.floor(whole / 60)}m ${whole % 60}s`;
}

/** The position of the job's phase among the steps, or -1. */
export function currentStep(job: MatchJob | null | undefined): number {
  // A null job or an unlisted phase gives -1; "rendering" gives 4.
  return MATCH_PHASES.findIndex(([phase]) => phase === job?.phase);
}

/**
 * Narrows the bridge to the five calls the page makes, so a caller need not supply the rest.
 */
type MatchBridge = Pick<DesktopBridge, "matchState" | "matchStart" | "matchCancel" | "matchExport" | "matchOpen">;

export interface MatchTestWorkspaceProps {
  desktop: MatchBridge | undefined;
  active: boolean;
  /**
   * Called with the answer of matchOpen, and not at all when that answer is empty.
   */
  onOpen(data: RunData): void;
  /** The time in seconds since 1970 (injected for tests). */
  now?: () => number;
}

/**
 * Refresh ignores an answer that fails this test, which leaves the last good state on screen.
 */
function isMatchState(value: unknown): value is MatchState {
  return isRecord(value) && typeof value.configured === "boolean";
}

/**
 * The page holds no job logic: refresh copies the bridge's answer into state, and the job, report
 * and step are derived from it on each render. Starting, stopping, saving and opening each call
 * the bridge and put a failure into the shared error notice.
 */
export function MatchTestWorkspace({ desktop, active, onOpen, now = () => Date.now() / 1000 }: MatchTestWorkspaceProps) {
  const [state, setState] = useState<MatchState | null>(null);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // Covers the time between the click and the first state that reports the job as busy, so the run
  // button cannot be pressed twice.
  const [starting, setStarting] = useState(false);
  // Stays set after a stop request, which keeps the stop button disabled until the next start
  // resets it.
  const [stopping, setStopping] = useState(false);
  const [reference, setReference] = useState<"friend" | "baseline">("friend");
  // The share of the width, in percent from the left, where the reference is shown. At 30 the
  // reference is clipped by 70% from the right, and the dividing line stands at 30%.
  const [split, setSplit] = useState(50);
  const [mode, setMode] = useState<"split" | "pair">("split");
  // A ref, not state: overlapping calls see the change at once, and setting it neither renders nor
  // gives refresh a new identity, which would restart the timer.
  const inFlight = useRef(false);
  const top = useRef<HTMLElement>(null);

  const refresh = useCallback(async () => {
    // Without a bridge nothing is asked, and the page stays at its waiting text.
    if (!desktop || inFlight.current) return;
    inFlight.current = true;
    try {
      const answer = await desktop.matchState();
      if (isMatchState(answer)) {
        setState(answer);
        setError("");
      }
    } catch (failure) {
      setError(failureSentence(failure));
    } finally {
      // Cleared on failure too; otherwise one rejected call would end the polling for good.
      inFlight.current = false;
    }
  }, [desktop]);

  // Refreshes at once on becoming active, so the user does not wait for the first tick. The timer
  // is cleared when the page is hidden or unmounted, and replaced when a different bridge gives a
  // new refresh.
  useEffect(() => {
    if (!active) return;
    top.current?.scrollTo?.({ top: 0 });
    void refresh();
    const timer = setInterval(() => void refresh(), MATCH_POLL_MS);
    return () => clearInterval(timer);
  }, [active, refresh]);

  // Has to stay below the hooks, since React needs the same hooks on every render. While the
  // parent keeps the page mounted, its state, such as the chosen reference and split, survives
  // being hidden.
  if (!active) return null;

  const job = state?.job ?? null;
  const report = state?.report ?? null;
  const busy = starting || state?.busy === true;
  // The report is required as well: a complete job without one shows no result section, and the
  // button keeps the label of a first run.
  const done = job?.status === "complete" && !busy && report !== null;
  const step = currentStep(job);

  // Clears what the last run left behind before calling the bridge. The refresh is awaited before
  // starting is reset, so that the new job's own busy state can take over from the flag.
  const start = async (startMode: "new" | "resume") => {
    setStarting(true);
    setStopping(false);
    setError("");
    setNotice("");
    try {
      await desktop?.matchStart(startMode);
      await refresh();
    } catch (failure) {
      setError(failureSentence(failure));
    } finally {
      setStarting(false);
    }
  };
  // This only sends the request. The progress card goes on showing the job as busy until a later
  // poll reports otherwise.
  const stop = async () => {
    try {
      await desktop?.matchCancel();
    } catch (failure) {
      setError(failureSentence(failure));
    }
    setStopping(true);
  };
  const save = async (kind: "jpg" | "tif" | "report") => {
    try {
      const name = await desktop?.matchExport(kind);
      // An answer that is not a name, such as the null of a cancelled save, adds no notice.
      if (typeof name === "string" && name !== "") setNotice(`Saved ${name}`);
    } catch (failure) {
      setError(failureSentence(failure));
    }
  };
  const open = async () => {
    try {
      const data = await desktop?.matchOpen();
      if (data) onOpen(data as RunData);
    } catch (failure) {
      setError(failureSentence(failure));
    }
  };

  // The job id is part of the path, so each run's images have their own address: job "j1" gives
  // "match/j1/ours.jpg".
  const image = (name: string) => (job ? `match/${job.id}/${name}` : "");
  // [1060, 805] gives the tag "1060 × 805" and the aspect ratio 1060 / 805; a list of any other
  // length than two sets no ratio.
  const dimensions = report?.images?.ours?.dimensions ?? [];
  // Both views take the reference file from here, so the choice carries over when the mode
  // changes.
  const referenceName = reference === "friend" ? "friend.jpg" : "baseline.jpg";
  const referenceLabel = reference === "friend" ? "Friend’s original JPEG" : "Earlier matched NXT result";

  return (
    <section className="vm-page vm-match" ref={top} aria-labelledby="vm-match-title">
      <header>
        <p className="vm-eyebrow">IC 1805 · REPRODUCIBILITY TEST</p>
        <h1 id="vm-match-title" tabIndex={-1}>
          Same data. Same settings.
        </h1>
        <p className="vm-secondary">Run the earlier processing recipe and compare the result with your friend’s image.</p>
        <span className="vm-tag">{state?.backend ?? "Processing connection"}</span>
      </header>

      <div className="vm-match__card">
        <strong>StarXTerminator + NoiseXTerminator</strong>
        <span className="vm-secondary">NXT 0.90 · GraXpert background 0.50 · Deep · Flat-white · Hubble Gold</span>
        <ul className="vm-match__settings">
          {RECIPE_SETTINGS.map(([name, value]) => (
            <li key={name}>
              {name} <strong>{value}</strong>
            </li>
          ))}
        </ul>
      </div>

      <div className="vm-match__card">
        <strong>A fresh run from the supplied H / O / S stacks</strong>
        <span className="vm-secondary">Replays the supplied run.json and process.json settings through the installed pipeline. Original files and earlier results stay untouched.</span>
        <div className="vm-match__actions">
          <Button variant="primary" disabled={!state?.configured || busy} onClick={() => void start("new")}>
            {busy ? "Test in progress…" : done ? "Run another match test" : "Run match test"}
          </Button>
        </div>
      </div>
      {!state?.configured ? <p className="vm-secondary">{state?.message ?? "Checking the processing connection…"}</p> : null}
      <p className="vm-secondary">This test uses the paid tools from the earlier matched run. Calibration and stacking were done externally. Processing can take several minutes.</p>

      {job ? (
        <div className="vm-match__card" aria-label="Match test progress">
          <span>{job.message}</span>
          <span className="vm-figures vm-secondary">{matchElapsed(job, now())}</span>
          <ol className="vm-match__steps">
            {MATCH_PHASES.map(([phase, label], index) => {
              // At step 4, indexes 0 to 3 are done. A finished job marks all of them, including
              // the last, which its index alone would leave as current.
              const stepDone = done || (step >= 0 && index < step);
              // Excluding done steps keeps a finished job from still showing a current one.
              const current = !stepDone && index === step;
              return (
                <li key={phase} data-step={stepDone ? "done" : current ? "current" : "plain"} aria-current={current ? "step" : undefined}>
                  {stepDone ? <Check aria-hidden /> : null}
                  {label}
                </li>
              );
            })}
          </ol>
          {busy ? (
            <div>
              <Button disabled={stopping} onClick={() => void stop()}>
                {stopping ? "Stopping after current operation…" : "Stop after current operation"}
              </Button>
            </div>
          ) : null}
          {job.run ? <code>{job.run}</code> : null}
        </div>
      ) : null}
      {job?.status === "failed" ? (
        <Notice tone="error" role="alert">
          Processing stopped: {job.message}
        </Notice>
      ) : null}
      {state?.canResume && !busy ? (
        <div>
          <Button variant="primary" onClick={() => void start("resume")}>
            Resume finishing
          </Button>
        </div>
      ) : null}
      {error ? (
        <Notice tone="error" role="alert">
          {error}
        </Notice>
      ) : null}
      {notice ? (
        <Notice tone="info" role="status">
          {notice}
        </Notice>
      ) : null}

      {done && report ? (
        <section className="vm-match__result" aria-labelledby="vm-match-result">
          <p className="vm-eyebrow">FULL-RESOLUTION RESULT</p>
          <h2 id="vm-match-result">{report.repeatMatches ? "The earlier result is reproduced." : "Finished — compare the differences."}</h2>
          <p className="vm-secondary">Recorded settings match exactly. The friend’s JPEG remains a visual reference.</p>
          <span className="vm-tag">{dimensions.join(" × ")}</span>
          <div className="vm-match__toolbar">
            <label>
              Compare with{" "}
              <select aria-label="Match reference" value={reference} onChange={(event) => setReference(event.currentTarget.value === "baseline" ? "baseline" : "friend")}>
                <option value="friend">Friend’s original JPEG</option>
                <option value="baseline">Earlier matched NXT result</option>
              </select>
            </label>
            <Button aria-pressed={mode === "split"} onClick={() => setMode("split")}>
              Wipe
            </Button>
            <Button aria-pressed={mode === "pair"} onClick={() => setMode("pair")}>
              Side by side
            </Button>
          </div>
          {mode === "split" ? (
            <div className="vm-match__wipe" style={{ aspectRatio: dimensions.length === 2 ? `${dimensions[0]} / ${dimensions[1]}` : undefined }}>
              <img src={image("ours.jpg")} alt="The fresh full-resolution result of this app" />
              <img
                className="vm-match__reference"
                src={image(referenceName)}
                alt={reference === "friend" ? "Friend’s original finished image" : "Earlier NXT matched image"}
                style={{ clipPath: `inset(0 ${100 - split}% 0 0)` }}
              />
              <span className="vm-match__line" style={{ left: `${split}%` }} aria-hidden />
              <span className="vm-match__corner vm-match__corner--left">{reference === "friend" ? "FRIEND" : "EARLIER NXT"}</span>
              <span className="vm-match__corner vm-match__corner--right">THIS APP</span>
              <input type="range" min={0} max={100} value={split} aria-label="Match comparison split" onChange={(event) => setSplit(Number(event.currentTarget.value))} />
            </div>
          ) : (
            <div className="vm-match__pair">
              <figure>
                <img src={image(referenceName)} alt="Selected reference image" />
                <figcaption>{referenceLabel}</figcaption>
              </figure>
              <figure>
                <img src={image("ours.jpg")} alt="The fresh full-resolution result of this app" />
                <figcaption>This app · fresh processing</figcaption>
              </figure>
            </div>
          )}
          <dl className="vm-match__figures">
            <div>
              <dd className="vm-figures">{(report.comparison?.repeatMAE ?? 0).toFixed(3)}</dd>
              <dt>RGB difference from earlier result</dt>
            </div>
            <div>
              <dd className="vm-figures">{(report.comparison?.friendMAE ?? 0).toFixed(3)}</dd>
              <dt>RGB difference from friend’s JPEG</dt>
            </div>
            <div>
              <dd className="vm-figures">{(report.images?.ours?.backgroundMedianRGB ?? []).join(" / ")}</dd>
              <dt>Our background median RGB</dt>
            </div>
          </dl>
          <p className="vm-secondary">
            Differences are average RGB levels out of 255 after resizing both images to 1060 × 805. This checks repeatability, not image quality. The friend’s crop and recorded tool version differ;
            identical pixels are not expected.
          </p>
          <div className="vm-match__actions">
            <Button onClick={() => void save("jpg")}>Save full JPEG</Button>
            <Button onClick={() => void save("tif")}>Save 16-bit TIFF</Button>
            <Button onClick={() => void save("report")}>Save comparison report</Button>
            <Button variant="primary" onClick={() => void open()}>
              Open result in Develop
            </Button>
          </div>
        </section>
      ) : null}
    </section>
  );
}
