// The Storage page: how much space the library's projects use by kind of file, and the road to a
// verified archive of one project. The host does all the work; the page polls its state every
// 700 ms while open and never removes a file.
import { useCallback, useEffect, useRef, useState } from "react";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { StorageCategory, StorageRow, StorageState } from "../../../app/shared/library/storage-format.js";
import { Button, Notice, ProgressBar } from "../components/index.js";
import { formatBytes } from "../lib/format-bytes.js";
import "./project-storage.css";
import { UnreadableDrafts, unreadableDraftsOf } from "./unreadable-drafts.js";
import { failureText } from "../lib/failure-text.js";

export const STORAGE_POLL_MS = 700;

/**
 * The order here is the order of the bars in the detail view. `satisfies` rejects a key that is
 * not a `StorageCategory`, but it does not notice a category that is left out of the list.
 */
export const CATEGORY_LABELS = [
  ["originals", "Staged originals"],
  ["working", "Working files"],
  ["previews", "Previews"],
  ["exports", "Exports"],
  ["records", "Project records"],
] as const satisfies readonly (readonly [StorageCategory, string])[];

/** The storage answers as the host sends them. */
export type StorageRowView = StorageRow;
export type StorageStateView = StorageState;

/**
 * The host's answer to `prepare`, held until the user confirms or drops it. `token` is what the
 * archive request sends back; the other fields are for display. `unreadableDrafts` is unknown on
 * purpose of typing: `unreadableDraftsOf` filters it before it is shown.
 */
export interface ArchivePlanView {
  token: string;
  id: string;
  name: string;
  bytes: number;
  files: number;
  destination: string;
  /** Saved drafts the edits backup cannot read (they stay where they are). */
  unreadableDrafts?: unknown;
}

export interface ProjectStorageDialogProps {
  /** One `desktop:project-storage` request. */
  request(request: Record<string, unknown>): Promise<unknown>;
  /** Saves the open image's edit as its draft so the archive's backup holds it. */
  onPrepare(): Promise<unknown>;
  /**
   * Called after mounting, whenever the busy state changes, and with false on unmount.
   */
  onBusy(busy: boolean): void;
  /** Opens Backup & recovery; absent while this version has no such dialog. */
  onBackup?: () => void;
}

/**
 * Tests that three keys are present, not what they hold. That is enough to tell a state from null
 * or from an archive plan, which has none of them.
 */
const isState = (value: unknown): value is StorageStateView => isRecord(value) && "report" in value && "job" in value && "busy" in value;
/**
 * Groups digits by the user's locale, so 12345 reads 12,345 in US English.
 */
const count = (value: number) => new Intl.NumberFormat().format(value);

/** The page's state and its requests: polling, one action at a time, busy reporting. */
export function useProjectStorage({ request, onPrepare, onBusy }: Pick<ProjectStorageDialogProps, "request" | "onPrepare" | "onBusy">) {
  // Null until the first poll answers; the page then reads as if no scan had been made.
  const [state, setState] = useState<StorageStateView | null>(null);
  // Holds the id and not the row, so the detail view shows fresh figures after a new scan and
  // closes if the project is no longer in the report.
  const [selected, setSelected] = useState<string | null>(null);
  const [plan, setPlan] = useState<ArchivePlanView | null>(null);
  const [acting, setActing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The same fact as `acting`, but readable at once. A second click that comes before the next
  // render would still see the old `acting` value, while the ref has already changed.
  const actingRef = useRef(false);
  // The polling effect runs once per mount and would otherwise keep calling the `request` of the
  // first render; through the ref it gets the latest one.
  const requestRef = useRef(request);
  requestRef.current = request;

  // Polls in a chain of timeouts, beginning at once on mount. The empty dependency list keeps it
  // to one chain for as long as the page is open.
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const answer = await requestRef.current({ action: "state" });
        // An answer that is not a state is ignored, and the last good one stays on screen.
        if (!stopped && isState(answer)) setState(answer);
      } catch (failure) {
        // A failed poll does not end the chain. Its message stays until the next action clears it
        // in `act`; a later successful poll leaves it there.
        if (!stopped) setError(failureText(failure));
      }
      // The wait starts after the answer or failure, so two polls never overlap: with a host that
      // takes 200 ms, requests start about 900 ms apart.
      if (!stopped) timer = setTimeout(poll, STORAGE_POLL_MS);
    };
    void poll();
    return () => {
      // Both steps are needed: the flag covers a request still in flight, which would otherwise
      // set state and start another timer, and `clearTimeout` covers a poll still waiting.
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, []);

  // `acting` covers this page's own request, `state.busy` the work the host reports, which can go
  // on long after the request that started it was answered.
  const busy = acting || state?.busy === true;
  const busyReport = useRef(onBusy);
  busyReport.current = onBusy;
  // Depends on `busy` alone. A parent that passes a new `onBusy` function on each render does not
  // set off another report, because the ref supplies the latest one.
  useEffect(() => {
    busyReport.current(busy);
  }, [busy]);
  // Closing the page in the middle of an action would otherwise leave the parent believing it is
  // still busy.
  useEffect(() => () => busyReport.current(false), []);

  // Runs one action at a time. A call made while another is under way is dropped, not queued, and
  // its promise resolves without doing anything. Failures end up in `error`, so callers can ignore
  // the returned promise.
  const act = useCallback(async (work: () => Promise<void>) => {
    if (actingRef.current) return;
    actingRef.current = true;
    setActing(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // In `finally`, so that a failed action does not block the ones after it.
      actingRef.current = false;
      setActing(false);
    }
  }, []);

  // Shared by the actions that may answer with a new state; it shows the change at once and does
  // not wait for the next poll. Other answers change nothing.
  const take = (answer: unknown) => {
    if (isState(answer)) setState(answer);
  };

  return {
    state,
    selected,
    plan,
    acting,
    busy,
    error,
    // The plan belongs to the project it was prepared for, so choosing a row drops it; otherwise
    // the review could name one project while the detail shows another.
    select(id: string) {
      setSelected(id);
      setPlan(null);
    },
    scan: () =>
      act(async () => {
        // Cleared before the request, so the old plan is gone even if the scan fails.
        setPlan(null);
        take(await request({ action: "scan" }));
      }),
    // Goes through `act` too, so it is dropped while another request of this page is pending; that
    // is why the Stop button is disabled by `acting`.
    stop: () => act(async () => take(await request({ action: "cancel" }))),
    prepare: (id: string) =>
      act(async () => {
        // Must come first: the draft has to be saved before the host looks at what it will
        // archive. If saving fails, the prepare request is not sent.
        await onPrepare();
        const answer = await request({ action: "prepare", id });
        // An answer without a string `token` leaves the plan as it was. Only the token is checked
        // here; the other fields are taken as typed.
        if (answer !== null && isRecord(answer) && typeof answer.token === "string") setPlan(answer as unknown as ArchivePlanView);
      }),
    archive: (token: string) =>
      act(async () => {
        // Saves once more, so edits made between the plan and its confirmation are in the draft as
        // well.
        await onPrepare();
        take(await request({ action: "archive", token }));
        // Reached only when the request succeeds. After a failure the review stays open beside the
        // error, and the user can try again or cancel.
        setPlan(null);
      }),
    dropPlan: () => setPlan(null),
    openArchive: () => act(async () => void (await request({ action: "open-archive" }))),
  };
}

/**
 * Uses the user's own time zone and locale: 12:05 UTC reads 13:05 at UTC+1 with a 24-hour clock.
 * The date is not shown.
 */
function scanTime(iso: string): string {
  return new Date(iso).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/**
 * Draws the page from the latest host state and the hook's selection, plan and error. It keeps no
 * state of its own, so what is visible follows from those values at each render.
 */
export function ProjectStorageDialog(props: ProjectStorageDialogProps) {
  const storage = useProjectStorage(props);
  const { state, busy, acting, plan, error } = storage;
  const report = state?.report ?? null;
  const job = state?.job ?? null;
  const rows = report?.projects ?? [];
  // One unreadable project is enough to mark the whole total as partial. The same two conditions
  // on a single row also disable its Archive button.
  const partial = rows.some((row) => row.unavailable || row.issueCount > 0);
  // Looked up anew at each render, so the detail follows the report and not the moment of the
  // click.
  const row = rows.find((item) => item.id === storage.selected) ?? null;
  const running = job?.status === "running";

  // The sections appear independently, so a finished archive, an error and a selected project can
  // show together. Bar widths are shares of the project's own bytes: 1024 of 4096 gives 25%, and a
  // project of 0 bytes gives 0% instead of dividing by zero. An archive whose `totalBytes` is
  // missing or 0 passes null to its progress bar. While a plan is under review the detail view
  // hides its Archive button.
  return (
    <div className="vm-storage">
      <header>
        {/* The dialog's frame carries the title "Project storage". */}
        <div className="vm-eyebrow">YOUR WORKSPACE</div>
        <p className="vm-secondary">See what your library uses. Keep a checked archive on another drive with your image files and saved edits.</p>
      </header>

      <section className="vm-storage__summary" aria-label="Storage summary">
        <div>
          <div className="vm-storage__total vm-figures">{report ? formatBytes(report.bytes) : "Know what’s taking space"}</div>
          <div className="vm-secondary">
            {report ? `${count(rows.length)} library projects · ${partial ? "partial scan; some files unavailable" : "file sizes"}` : "Scan your saved projects to get started"}
          </div>
        </div>
        <Button variant={report ? "secondary" : "primary"} disabled={busy} onClick={() => void storage.scan()}>
          {report ? "Scan again" : "Scan projects"}
        </Button>
      </section>

      {running && job ? (
        <section className="vm-storage__task" aria-label="Storage task">
          {job.kind === "archive" ? (
            <ProgressBar
              label={`${job.phase}${job.project ? ` · ${job.project}` : ""}`}
              value={job.totalBytes ? (job.bytes / job.totalBytes) * 100 : null}
              detail={`${count(job.files)} of ${job.totalFiles !== undefined ? count(job.totalFiles) : "…"} files verified · ${formatBytes(job.bytes)} copied`}
            />
          ) : (
            <ProgressBar label={`${job.phase}${job.project ? ` · ${job.project}` : ""}`} detail={`${count(job.files)} files found`} />
          )}
          <Button disabled={acting} onClick={() => void storage.stop()}>
            Stop
          </Button>
        </section>
      ) : null}

      {job && (job.status === "failed" || job.status === "cancelled") && job.message ? (
        <Notice tone="error" role="alert">
          {job.message}
          {job.path ? <div className="vm-storage__path">Partial files: {job.path}</div> : null}
        </Notice>
      ) : null}

      {error ? (
        <Notice tone="error" role="alert">
          {error}
        </Notice>
      ) : null}

      {state?.complete ? (
        <Notice tone="info" role="status" actions={<Button disabled={busy} onClick={() => void storage.openArchive()}>Open folder</Button>}>
          <strong>{state.complete.name} archived and verified</strong>
          <div>{formatBytes(state.complete.bytes)} · originals and current project kept in place</div>
          <div className="vm-storage__path">{state.complete.path}</div>
        </Notice>
      ) : null}
      {state?.complete ? <UnreadableDrafts entries={unreadableDraftsOf(state.complete.unreadableDrafts)} /> : null}

      {report ? (
        <section aria-labelledby="vm-storage-sizes">
          <h3 id="vm-storage-sizes" className="vm-storage__heading">
            Project sizes
          </h3>
          {rows.length === 0 ? (
            <p className="vm-secondary">Open a processed run to add it to your library.</p>
          ) : (
            <ul className="vm-storage__rows">
              {rows.map((item) => (
                <li key={item.id}>
                  <button type="button" className="vm-storage__row" aria-pressed={item.id === storage.selected} disabled={busy} onClick={() => storage.select(item.id)}>
                    <span className="vm-storage__row-name">
                      {item.name}
                      <span className="vm-secondary">
                        {item.unavailable ? "Folder unavailable" : item.issueCount > 0 ? "Some files could not be read" : `${count(item.files)} files`}
                      </span>
                    </span>
                    <span className="vm-figures">{item.unavailable ? "—" : formatBytes(item.bytes)}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          <p className="vm-secondary">
            Scanned {scanTime(report.scannedAt)}. Library projects only. Linked captures, exports saved elsewhere and processing runs outside the library are excluded from this total.
          </p>
        </section>
      ) : null}

      {row ? (
        <section className="vm-storage__detail" aria-label="Selected project storage">
          <h3 className="vm-storage__heading">{row.name}</h3>
          {CATEGORY_LABELS.map(([category, label]) => (
            <div key={category} className="vm-storage__category">
              <span>{label}</span>
              <span className="vm-figures">{formatBytes(row.sizes[category] ?? 0)}</span>
              <span className="vm-storage__bar" aria-hidden>
                <span style={{ width: `${row.bytes > 0 ? ((row.sizes[category] ?? 0) / row.bytes) * 100 : 0}%` }} />
              </span>
            </div>
          ))}
          {row.links > 0 ? (
            <p className="vm-secondary">
              {count(row.links)} linked files · {formatBytes(row.linkedBytes)} stored separately. An archive includes copies of these too.
            </p>
          ) : null}
          <details>
            <summary>What to keep{row.issueCount > 0 ? " · file issues" : ""}</summary>
            <p>
              Working files and project records are needed for editing and full-resolution exports. Keep previews for opening the image. Saved edits live in your workspace backup. Other original captures
              may live in separate folders and need their own backup.
            </p>
            <p className="vm-storage__path">{row.source}</p>
            {row.issueCount > 0 ? (
              <>
                <p>
                  {count(row.issueCount || row.issues.length)} file issues. Make these files readable before archiving. Available files are still counted.
                  {row.issueCount > row.issues.length ? " Showing the first 30 issues." : ""}
                </p>
                <ul className="vm-storage__issues">
                  {row.issues.map((issue, index) => (
                    <li key={`${issue.path ?? ""}-${index}`}>
                      {issue.path ?? ""}: {issue.message}
                    </li>
                  ))}
                </ul>
              </>
            ) : null}
          </details>
          {plan ? null : (
            <Button disabled={busy || row.unavailable === true || row.issueCount > 0} onClick={() => void storage.prepare(row.id)}>
              Archive this project…
            </Button>
          )}
        </section>
      ) : null}

      {plan ? (
        <section className="vm-storage__review" aria-label="Review archive">
          <h3 className="vm-storage__heading">Ready to archive {plan.name}</h3>
          <p>
            {formatBytes(plan.bytes)} across {count(plan.files)} files, plus a workspace edits backup. Every copied file will be verified. The edits backup covers your whole workspace; image files are
            included for this project only.
          </p>
          <p className="vm-storage__path">{plan.destination}</p>
          <UnreadableDrafts entries={unreadableDraftsOf(plan.unreadableDrafts)} />
          <p className="vm-secondary">
            Your current project stays in place. This creates a backup; it does not free disk space. Restore instructions are included. The backup is tied to the original folder location.
          </p>
          <div className="vm-storage__actions">
            <Button variant="primary" disabled={busy} onClick={() => void storage.archive(plan.token)}>
              Create verified archive
            </Button>
            <Button disabled={busy} onClick={storage.dropPlan}>
              Cancel
            </Button>
          </div>
        </section>
      ) : null}

      <footer className="vm-storage__footer">
        <span className="vm-secondary">No files are removed by this tool.</span>
        <Button variant="quiet" disabled={busy || !props.onBackup} title={props.onBackup ? undefined : UNREGISTERED_CHANNEL} onClick={props.onBackup}>
          Backup &amp; recovery
        </Button>
      </footer>
    </div>
  );
}
