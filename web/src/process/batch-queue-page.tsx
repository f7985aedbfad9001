// The Batch queue page: the host's durable queue of targets, each processed as a new attempt in
// its own job folder. The page polls the queue every 1.5 s for the window's life, sends changes
// over `desktop:queue` and publishes a workspace control through which the assistant does the same.
import { Activity, CircleCheck, Clock, OctagonX, TriangleAlert } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type ComponentType } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { Button, Notice } from "../components/index.js";
import { userCheckpoint, type Checkpoint, type Slot, type WorkspaceControl } from "../lib/workspace-registry.js";
import { failureSentence } from "../lib/failure-text.js";
import "./queue.css";

export const QUEUE_POLL_MS = 1500;

/**
 * result is missing until an attempt has an outcome to show; the card then falls back to the
 * entry's own status.
 */
export interface QueueAttemptView {
  id: string;
  phase: string;
  result?: { status?: string; message?: string };
}

export interface QueueEntryView {
  id: string;
  name: string;
  status: string;
  message: string;
  progress?: { status?: string; message?: string };
  request: {
    kind?: string;
    task?: string;
    inputs?: Record<string, string>;
    session?: string;
    calibration?: string | null;
    smoothing?: number;
    profile?: { stacking?: string; background?: string; stars?: string; denoise?: string; denoiseStrength?: number };
    veralux?: { enabled?: boolean; denoise?: boolean };
  };
  recipe?: { name?: string } | null;
  warnings?: string[];
  output?: string;
  source?: { folder?: string };
  config?: { kind?: string; distro?: string; root?: string };
  attempts: QueueAttemptView[];
}

/**
 * Only the mode "running" is tested by name. Any other value, such as "paused" or "pausing", gives
 * the page its Start or Resume button.
 */
export interface QueueStateView {
  mode: string;
  /**
   * Missing counts as on: the checkbox is cleared only by an explicit false.
   */
  continueOnError?: boolean;
  entries: QueueEntryView[];
  error?: string | null;
  setups?: unknown[];
}

/**
 * Keyed by the host's status text. A status not listed here gets the clock, through the fallback
 * in EntryCard.
 */
export const JOB_STATUS_ICONS: Readonly<Record<string, ComponentType<{ "aria-hidden"?: boolean; className?: string }>>> = {
  pending: Clock,
  running: Activity,
  complete: CircleCheck,
  failed: TriangleAlert,
  interrupted: TriangleAlert,
  cancelled: OctagonX,
};

/** The four figures over the queue. */
export function queueCounts(entries: readonly QueueEntryView[]): { waiting: number; processing: number; ready: number; attention: number } {
  // Takes several statuses so that one figure can cover more than one. With one failed and one
  // interrupted entry, attention is 2. Cancelled entries are passed to no figure, so the four need
  // not add up to the queue's length.
  const count = (...statuses: string[]) => entries.filter((entry) => statuses.includes(entry.status)).length;
  return { waiting: count("pending"), processing: count("running"), ready: count("complete"), attention: count("failed", "interrupted") };
}

/** The denoiser an entry's own settings use. */
function denoiseLabel(request: QueueEntryView["request"]): string {
  // Tested before the profile, because this setting overrides whatever denoiser the profile names.
  // Both parts must be explicit: enabled true and denoise false.
  if (request.veralux?.enabled === true && request.veralux.denoise === false) return "Denoise off";
  const denoise = request.profile?.denoise;
  // trim removes the space left over when no strength is set, so the label is then just the tool's
  // name.
  if (denoise === "nxt") return `NoiseXTerminator ${request.profile?.denoiseStrength ?? ""}`.trim();
  if (denoise === "graxpert") return `GraXpert ${request.profile?.denoiseStrength ?? ""}`.trim();
  return "No denoising";
}

/** The kind of work, and the denoiser when the target carries a tool profile. */
export function entryDescription(entry: QueueEntryView): string {
  const request = entry.request;
  // The order matters: a stack-only target can also have kind frames, as in { kind: "frames",
  // task: "stack" }, and must be caught before the frames test. A kind that matches nothing here
  // reads as linear masters.
  const kind =
    request.kind === "render" ? "Develop export" : request.task === "stack" ? "Siril · stack only" : request.kind === "frames" ? "Calibrate, stack and process" : "Process linear masters";
  return request.profile ? `${kind} · ${denoiseLabel(request)}` : kind;
}

/** The tool lines of an entry's details, from its own tool profile. */
export function toolLines(entry: QueueEntryView): [string, string][] {
  const profile = entry.request.profile;
  // A target without a tool profile gets no lines at all, not a list of defaults.
  if (!profile) return [];
  const lines: [string, string][] = [];
  // Stacking is listed for frames and for stack-only work, since masters are already stacked. Any
  // stacking value other than "dss", a missing one included, reads as Siril.
  if (entry.request.kind === "frames" || entry.request.task === "stack") lines.push(["Stacking", profile.stacking === "dss" ? "DeepSkyStacker" : "Siril"]);
  lines.push(["Background", profile.background === "skip" ? "Skipped" : `GraXpert · ${entry.request.smoothing ?? ""}`.trim()]);
  // Unlike the background and denoise lines, this one is left out when the step is not used.
  if (profile.stars === "sxt") lines.push(["Stars", "StarXTerminator"]);
  lines.push(["Denoise", denoiseLabel(entry.request)]);
  return lines;
}

/**
 * Labels one attempt, not the whole target, so attempts of the same entry can read differently. An
 * unknown phase falls back to Processing.
 */
function phaseLabel(phase: string): string {
  return phase === "recipe" ? "Recipe export" : phase === "render" ? "Develop export" : "Processing";
}

/** The notice line under the controls. */
export function queueNotice(state: QueueStateView): string {
  // The first running entry is enough, as the notice names one target. It is looked for before the
  // mode, because a target can still be finishing after the mode has left "running".
  const running = state.entries.find((entry) => entry.status === "running");
  if (running) return state.mode === "running" ? `Processing ${running.name}` : `Pausing · finishing ${running.name}`;
  return state.mode === "running" ? "Starting the next target…" : "Queue paused. Nothing starts until you choose Start or Resume.";
}

/**
 * Checks just what the page reads without a guard at the top level: the mode and the entries
 * array. The entries themselves are not examined, so a malformed one would pass.
 */
function isQueueState(value: unknown): value is QueueStateView {
  return isRecord(value) && typeof value.mode === "string" && Array.isArray(value.entries);
}

export interface BatchQueueProps {
  desktop: Pick<DesktopBridge, "queue"> | undefined;
  /**
   * False hides the page but does not stop it: polling and the published control stay alive.
   */
  active: boolean;
  controlRef: Slot<WorkspaceControl>;
  onNew(): void;
  onOpen(data: RunData): void;
}

/** The page's state, polling and the one road of every queue change. */
export function useBatchQueue({ desktop, controlRef, onOpen }: Pick<BatchQueueProps, "desktop" | "controlRef" | "onOpen">) {
  const [state, setState] = useState<QueueStateView | null>(null);
  // Set by a failed poll or a failed change and cleared when the next change begins. A successful
  // poll leaves it, so a refusal does not vanish after 1.5 seconds.
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const open = useRef(onOpen);
  // Kept in a ref so that perform calls the newest onOpen without having it as a dependency, which
  // would change perform's identity with every inline callback.
  open.current = onOpen;

  // Used by the poll, by perform and by the published control. Null means there is no desktop or
  // the answer did not have the queue's shape; in the second case the last good state stays on
  // screen. A rejected call is left to the caller.
  const refresh = useCallback(async (): Promise<QueueStateView | null> => {
    if (!desktop) return null;
    const answer = await desktop.queue({ action: "state" });
    if (!isQueueState(answer)) return null;
    setState(answer);
    return answer;
  }, [desktop]);

  // Runs again only when refresh changes, which happens when desktop does; the old loop is stopped
  // before the new one starts.
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        await refresh();
      } catch (failure) {
        if (!stopped) setError(failureSentence(failure));
      }
      // The next read is set only after this one has ended, in success or failure, so reads from
      // this loop never overlap and an error does not end the polling. The real interval is 1500
      // ms plus the time the host took.
      if (!stopped) timer = setTimeout(poll, QUEUE_POLL_MS);
    };
    void poll();
    return () => {
      // The flag covers the case where a read is in flight and no timer is pending: when that read
      // returns, it sets no new one.
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [refresh]);

  const perform = useCallback(
    async (action: string, args: Record<string, unknown> = {}, agentRequestId?: string, checkpoint: Checkpoint = userCheckpoint): Promise<Record<string, unknown>> => {
      setBusy(true);
      setError("");
      try {
        // Awaited before anything is sent, so a checkpoint that throws leaves the queue untouched.
        // The page's buttons use the default, userCheckpoint; the assistant passes its own.
        await checkpoint();
        if (!desktop) throw new Error("Open Velmora from its desktop application.");
        // action comes after the spread, so an action key inside args cannot replace the one asked
        // for. With args { id: "e1", direction: -1 } and action "move", the host gets all three.
        // agentRequestId is added only when given, so a button's request does not carry the key.
        const answer = await desktop.queue({ ...args, action, ...(agentRequestId !== undefined ? { agentRequestId } : {}) });
        // The result is handed over before the refresh, so a refresh that fails cannot hold back a
        // target that has already been opened.
        if (action === "open") open.current(answer as RunData);
        // Shows the change at once, without waiting for the next poll. A failure here rejects too,
        // so a rejection does not prove that the change was never sent.
        await refresh();
        // Callers are promised a record, so a bare answer such as true comes back as { value: true
        // }.
        return (isRecord(answer) ? answer : { value: answer }) as Record<string, unknown>;
      } catch (failure) {
        setError(failureSentence(failure));
        // Passed on after being shown, because a caller through controlRef has to learn that its
        // action failed. Callers on the page must catch it, as BatchQueue's act does.
        throw failure;
      } finally {
        // Runs on failure as well; otherwise one refusal would leave the buttons disabled.
        setBusy(false);
      }
    },
    [desktop, refresh],
  );

  // Assigned during each render, so the control's state is that of the latest render. A caller
  // that needs newer data awaits refresh, which returns the answer itself.
  controlRef.current = { state, refresh, perform };
  return { state, error, busy, perform };
}

/**
 * Holds no state of its own; it draws what the latest poll gave. act returns nothing, so the card
 * learns the outcome only through the next state and busy.
 */
function EntryCard({ entry, position, busy, act }: { entry: QueueEntryView; position: number; busy: boolean; act(action: string, args?: Record<string, unknown>): void }) {
  const Icon = JOB_STATUS_ICONS[entry.status] ?? Clock;
  // The live message wins only while the progress itself says running and has text. Progress left
  // over from an ended attempt is ignored in favour of the entry's message.
  const body = entry.progress?.status === "running" && entry.progress.message ? entry.progress.message : entry.message;
  const request = entry.request;
  const config = entry.config;
  // The arguments shared by this card's actions; the two move buttons spread it and add a
  // direction, -1 for up and 1 for down.
  const id = { id: entry.id };
  return (
    <li className="vm-queue__entry" data-status={entry.status} data-entry={entry.id}>
      <div className="vm-queue__entry-head">
        <span className="vm-figures vm-queue__position">{String(position).padStart(2, "0")}</span>
        <div className="vm-queue__entry-title">
          <strong>{entry.name}</strong>
          <span className="vm-secondary">{entryDescription(entry)}</span>
        </div>
        <span className="vm-queue__status">
          <Icon aria-hidden className={entry.status === "running" ? "vm-queue__spin" : undefined} />
          {entry.status}
        </span>
      </div>
      <p className="vm-queue__body">{body}</p>
      {entry.recipe?.name ? (
        <p>
          {entry.recipe.name} <span className="vm-secondary">Palette, stretch and adjustments</span>
        </p>
      ) : null}
      {(entry.warnings ?? []).map((warning) => (
        <p key={warning} className="vm-secondary">
          {warning}
        </p>
      ))}
      {entry.output ? (
        <p className="vm-queue__output" title={entry.output}>
          {entry.output}
        </p>
      ) : null}
      <details>
        <summary>Inputs, settings and attempts</summary>
        <dl className="vm-queue__details">
          {Object.entries(request.inputs ?? {}).map(([band, path]) => (
            <div key={band}>
              <dt>{band}</dt>
              <dd>{path}</dd>
            </div>
          ))}
          {request.session ? (
            <div>
              <dt>Frames</dt>
              <dd>{request.session}</dd>
            </div>
          ) : null}
          {request.calibration ? (
            <div>
              <dt>Calibration</dt>
              <dd>{request.calibration}</dd>
            </div>
          ) : null}
          {entry.source?.folder ? (
            <div>
              <dt>Source</dt>
              <dd>{entry.source.folder}</dd>
            </div>
          ) : null}
          {toolLines(entry).map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
          {config ? (
            <div>
              <dt>Installation</dt>
              <dd>{config.kind === "wsl" ? `WSL · ${config.distro ?? ""} · ${config.root ?? ""}` : (config.root ?? "")}</dd>
            </div>
          ) : null}
        </dl>
        <ol className="vm-queue__attempts">
          {entry.attempts.map((attempt, index) => (
            <li key={attempt.id}>
              {index + 1}. {phaseLabel(attempt.phase)} · {attempt.result?.status ?? entry.status} <span className="vm-secondary">{attempt.id}</span>
              {attempt.result?.message ? <div className="vm-secondary">{attempt.result.message}</div> : null}
            </li>
          ))}
        </ol>
      </details>
      <div className="vm-queue__actions">
        {entry.status === "pending" ? (
          <>
            <Button variant="quiet" aria-label={`Move ${entry.name} up`} disabled={busy} onClick={() => act("move", { ...id, direction: -1 })}>
              ↑
            </Button>
            <Button variant="quiet" aria-label={`Move ${entry.name} down`} disabled={busy} onClick={() => act("move", { ...id, direction: 1 })}>
              ↓
            </Button>
            <Button disabled={busy} onClick={() => act("cancel", id)}>
              Cancel target
            </Button>
          </>
        ) : null}
        {entry.status === "running" ? (
          <Button disabled={busy} onClick={() => act("cancel", id)}>
            Stop after current operation
          </Button>
        ) : null}
        {entry.status === "failed" || entry.status === "cancelled" || entry.status === "interrupted" ? (
          <>
            <Button variant="primary" disabled={busy} onClick={() => act("retry", id)}>
              Retry as a new attempt
            </Button>
            <Button disabled={busy} onClick={() => act("archive", id)}>
              Archive
            </Button>
          </>
        ) : null}
        {entry.status === "complete" ? (
          <>
            <Button disabled={busy} onClick={() => act("folder", id)}>
              Output folder
            </Button>
            {request.task !== "stack" ? (
              <Button variant="primary" disabled={busy} onClick={() => act("open", id)}>
                Open in Develop
              </Button>
            ) : null}
            <Button disabled={busy} onClick={() => act("archive", id)}>
              Archive
            </Button>
          </>
        ) : null}
      </div>
    </li>
  );
}

export function BatchQueue(props: BatchQueueProps) {
  // Called before the test of active, because hooks must run on every render and because the poll
  // and the control are needed while the page is hidden.
  const { state, error, busy, perform } = useBatchQueue(props);
  if (!props.active) return null;
  // The page's own buttons show a failure on the page; nothing more to do with it here.
  const act = (action: string, args: Record<string, unknown> = {}) => void perform(action, args).catch(() => undefined);
  // Until the first answer arrives the list is empty, so the page shows the empty queue with zero
  // counts and a disabled Start, but no notice line.
  const entries = state?.entries ?? [];
  const counts = queueCounts(entries);
  // Taken from the entries, not the mode: while the queue is pausing, the mode is no longer
  // "running" but a target still is, and Start must stay disabled until it ends.
  const running = entries.some((entry) => entry.status === "running");
  // Any earlier attempt counts, even that of a completed target. One finished entry and one
  // pending entry therefore read Resume queue. This changes the label only; both send the same
  // start action.
  const resumable = entries.some((entry) => entry.attempts.length > 0);
  // A failure from this page comes before the error the host reports in its state, which shows
  // again once the page's own is cleared.
  const shownError = error || state?.error || "";
  return (
    <section className="vm-page vm-queue" aria-labelledby="vm-queue-title">
      <header className="vm-queue__heading">
        <div>
          <p className="vm-eyebrow">YOUR PROCESSING QUEUE</p>
          <h1 id="vm-queue-title" tabIndex={-1}>
            One night. Several targets.
          </h1>
          <p className="vm-secondary">Save each target’s settings, then process them in order. Every attempt gets its own folder.</p>
        </div>
        <Button onClick={props.onNew}>Add a target</Button>
      </header>

      <dl className="vm-queue__counts">
        {(
          [
            ["Waiting", counts.waiting],
            ["Processing", counts.processing],
            ["Ready", counts.ready],
            ["Need attention", counts.attention],
          ] as const
        ).map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd className="vm-figures">{value}</dd>
          </div>
        ))}
      </dl>

      <div className="vm-queue__controls">
        {state?.mode === "running" ? (
          <Button disabled={busy} onClick={() => act("pause")}>
            Pause after this target
          </Button>
        ) : (
          <Button variant="primary" disabled={busy || counts.waiting === 0 || running} onClick={() => act("start")}>
            {resumable ? "Resume queue" : "Start queue"}
          </Button>
        )}
        <label className="vm-queue__policy">
          <input type="checkbox" checked={state?.continueOnError !== false} disabled={busy} onChange={(event) => act("policy", { continueOnError: event.currentTarget.checked })} />
          Continue if a target fails
        </label>
      </div>
      {state ? (
        <p className="vm-queue__notice" role="status">
          <span className={running ? "vm-queue__dot vm-queue__dot--busy" : "vm-queue__dot"} aria-hidden />
          {queueNotice(state)} <span className="vm-secondary">Keep Velmora open while processing.</span>
        </p>
      ) : null}
      {shownError ? (
        <Notice tone="error" role="alert">
          {shownError}
        </Notice>
      ) : null}

      {entries.length > 0 ? (
        <ol className="vm-queue__entries">
          {entries.map((entry, index) => (
            <EntryCard key={entry.id} entry={entry} position={index + 1} busy={busy} act={act} />
          ))}
        </ol>
      ) : (
        <div className="vm-empty">
          <p>
            <strong>A place for your next targets.</strong>
          </p>
          <p className="vm-secondary">Choose files and tools in Processing, then select Add to queue. You can also queue the current Develop edit from Export.</p>
          <Button variant="primary" onClick={props.onNew}>
            Choose the first target
          </Button>
        </div>
      )}
      <p className="vm-secondary">Completed targets stay complete when you resume. Stopped attempts keep their files; Retry creates a new attempt. Shared recipes are checked against each target before export.</p>
    </section>
  );
}
