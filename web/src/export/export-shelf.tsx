// The export shelf in the header: an indicator with counts, a popover with every export's
// progress, recovery and actions, and a toast when an export has just finished.
import { Download, LoaderCircle, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import { processingProgress } from "../../../app/shared/processing/job-progress.js";
import { Button, IconButton, Notice } from "../components/index.js";
import { formatTargetName } from "../lib/library.js";
import { ENDED_STATUSES, type ExportTaskItem, type ExportTasksHook } from "./use-export-tasks.js";
import "./export.css";
import { failureText } from "../lib/failure-text.js";

/** The progress of a task's render job, as the shelf and Finish and share show it. */
export function exportProgress(task: Pick<ExportTaskItem, "job">) {
  // Fixing the kind here gives the card's bar and its status line the same set of stages.
  return processingProgress(task.job, { kind: "render" });
}

/** The indicator's text: running exports, else complete ones not yet saved, else "Exports". */
export function indicatorText(items: readonly ExportTaskItem[]): string {
  // Running exports hide the ready count: two running and five unsaved read "2 exporting". Failed
  // exports are in neither count, so a list of only failures reads "Exports".
  const running = items.filter((task) => task.job.status === "running").length;
  if (running > 0) return `${running} exporting`;
  const ready = items.filter((task) => task.job.status === "complete" && !task.saved).length;
  return ready > 0 ? `${ready} ready` : "Exports";
}

/** The card's status line. */
export function statusLine(task: ExportTaskItem): string {
  const status = task.job.status;
  // Completion is tested first, so a complete task reads as saved or ready whatever else it
  // carries. The saved name decides between the two.
  if (status === "complete") return task.saved ? `Saved · ${task.saved}` : "Ready to save";
  // Must come before the status checks below: a task that never started may have the status
  // "failed", and the stage label would hide that it could not start.
  if (task.startError) return "Export could not start";
  if (status === "unavailable") return "Export unavailable";
  // Running, interrupted, cancelled and other remaining statuses take their wording from the
  // shared progress, for example "Export stopped" for a cancelled job.
  return exportProgress(task).label;
}

/** Segments of a stage bar: completed stages filled. */
export function StageBar({ completed, total }: { completed: number; total: number }) {
  // Draws total segments and fills those whose index is below completed: with 1 of 4, only index 0
  // is filled. The ARIA values carry the same numbers for screen readers.
  return (
    <div className="vm-stage-bar" role="progressbar" aria-label="Completed export stages" aria-valuemin={0} aria-valuemax={total} aria-valuenow={completed}>
      {Array.from({ length: total }, (_, index) => (
        <span key={index} className={index < completed ? "vm-stage-bar__stage vm-stage-bar__stage--done" : "vm-stage-bar__stage"} />
      ))}
    </div>
  );
}

function TaskPreview({ task, tasks }: { task: ExportTaskItem; tasks: ExportTasksHook }) {
  const [picture, setPicture] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // unmounting or after a change of task can't replace the newer picture.
    let current = true;
    void tasks.preview(task.id).then((answer) => current && setPicture(answer));
    return () => {
      // The request itself is not stopped; only its answer is ignored.
      current = false;
    };
  }, [tasks, task.id]);
  // Shared by the picture and the empty box that stands in while the preview loads or when the
  // answer is null, so both have the same accessible name.
  const label = `${task.title} export preview`;
  return picture ? <img className="vm-export-card__preview" src={picture} alt={label} /> : <div className="vm-export-card__preview" role="img" aria-label={label} />;
}

export interface ExportShelfProps {
  tasks: ExportTasksHook;
  /**
   * Receives the job's id, not the task's. Leaving it out disables "Publish" and explains why in
   * the button's title.
   */
  onPublish?: (jobId: string) => void;
  onOpenImage?: (task: ExportTaskItem) => void;
  /**
   * "Open image" needs both this and onOpenImage: without this check, or when it returns false,
   * the recovery section has no such button.
   */
  canOpenImage?: (task: ExportTaskItem) => boolean;
  showNotification?: boolean;
}

export function ExportShelf({ tasks, onPublish, onOpenImage, canOpenImage, showNotification = true }: ExportShelfProps) {
  // Whether the popover is open and which card is focused live in the hook, so code outside the
  // shelf can open it at a given export. The toast is drawn only while the popover is closed.
  const { items, open, setOpen, focused, completed } = tasks;
  // One message for the whole shelf, shown above the list: a failure in any card's action replaces
  // the one before.
  const [actionError, setActionError] = useState<string | null>(null);
  const focusedCard = useRef<HTMLElement | null>(null);
  // Chooses only the spinning or the still icon; the count beside it comes from indicatorText.
  const running = items.some((task) => task.job.status === "running");

  // Runs when the popover opens or another export is focused, after React has attached the card's
  // ref. It does nothing if no card matches the focused id.
  useEffect(() => {
    if (!open || !focusedCard.current) return;
    // Scrolls first and then focuses without scrolling: "nearest" moves the list no further than
    // needed, and a plain focus call could scroll it again.
    focusedCard.current.scrollIntoView({ block: "nearest" });
    focusedCard.current.focus({ preventScroll: true });
  }, [open, focused]);

  // Shared by "Save" and "Open folder". The old error is cleared before the action starts, so a
  // retry does not show a stale message, and a rejection becomes the new one. A promise that
  // resolves, even to null, shows nothing.
  const act = (action: () => Promise<unknown>) => {
    setActionError(null);
    action().catch((error: unknown) => setActionError(failureText(error)));
  };

  return (
    <div className="vm-export-shelf">
      <button type="button" className="vm-button vm-button--quiet vm-export-shelf__indicator" aria-label="Background exports" aria-expanded={open} onClick={() => setOpen(!open)}>
        {running ? <LoaderCircle aria-hidden className="vm-spin" /> : <Download aria-hidden />}
        <span className="vm-figures">{indicatorText(items)}</span>
      </button>
      {open ? (
        <section className="vm-export-shelf__popover" role="region" aria-label="Background exports">
          <header className="vm-export-shelf__heading">
            <div>
              <h2>Exports</h2>
              <p className="vm-secondary">Keep editing while your files prepare.</p>
            </div>
            <IconButton label="Close exports" icon={X} onClick={() => setOpen(false)} />
          </header>
          {actionError ? (
            <Notice tone="error" role="alert">
              {actionError}
            </Notice>
          ) : null}
          {items.length === 0 ? <p className="vm-secondary">Finished files will stay here. Start with Finish &amp; share.</p> : null}
          <ul className="vm-export-shelf__list">
            {items.map((task) => {
              // Worked out for each card, though only a running one draws the stage bar and the
              // count from it.
              const progress = exportProgress(task);
              const status = task.job.status;
              // A start error asks for recovery whatever the job's status is. The notice prefers
              // that error, then the job's message, then a general sentence.
              const recovery = task.startError !== undefined || ENDED_STATUSES.has(status);
              // Only the focused card gets the ref, the highlight and a tabIndex of -1. A list
              // item can't take focus from code without a tabIndex, and -1 keeps it out of the Tab
              // order.
              const isFocused = task.id === focused;
              return (
                <li
                  key={task.id}
                  ref={isFocused ? (node) => void (focusedCard.current = node) : undefined}
                  tabIndex={isFocused ? -1 : undefined}
                  className={isFocused ? "vm-export-card vm-export-card--focused" : "vm-export-card"}
                  aria-current={isFocused ? "true" : undefined}
                >
                  <TaskPreview task={task} tasks={tasks} />
                  <div className="vm-export-card__body">
                    <strong>{formatTargetName(task.title)}</strong>
                    <span className="vm-secondary">{new Date(task.createdAt).toLocaleString()}</span>
                    <span>{statusLine(task)}</span>
                    {status === "running" ? (
                      <>
                        <StageBar completed={progress.completed} total={progress.total} />
                        <span className="vm-secondary vm-figures">
                          {progress.completed} of {progress.total} stages complete
                        </span>
                        {task.job.message ? <span className="vm-secondary">{task.job.message}</span> : null}
                      </>
                    ) : null}
                    {recovery ? (
                      <div className="vm-export-card__recovery">
                        <Notice tone="error" role="alert">
                          {task.startError ?? task.job.message ?? "This export needs attention. Try again."}
                        </Notice>
                        <p className="vm-secondary">Reopen this image, then use Finish &amp; share to export again.</p>
                        {onOpenImage && canOpenImage?.(task) ? (
                          <Button
                            onClick={() => {
                              // Closes the popover before handing over the task, so it does not
                              // stay open over the image.
                              setOpen(false);
                              onOpenImage(task);
                            }}
                          >
                            Open image
                          </Button>
                        ) : null}
                      </div>
                    ) : null}
                    {status === "complete" ? (
                      <>
                        <details className="vm-export-card__details">
                          <summary>Image details</summary>
                          <p>{task.captureSummary?.summary || "Capture totals not recorded"}</p>
                          {task.saved ? <p>Saved to {task.savedPath ?? task.saved}</p> : null}
                          <p>{task.gallery ? `Published to ${task.gallery}` : "Ready to publish"}</p>
                        </details>
                        <div className="vm-export-card__actions">
                          <Button variant="primary" disabled={tasks.busy} onClick={() => act(() => tasks.save(task))}>
                            Save
                          </Button>
                          <Button onClick={() => act(() => tasks.openFolder(task))}>Open folder</Button>
                          <Button
                            disabled={tasks.busy || !onPublish}
                            title={onPublish ? undefined : UNREGISTERED_CHANNEL}
                            onClick={() => {
                              // Closes the popover first, as "Open image" does. The button is
                              // disabled without onPublish or while the hook is busy, so this runs
                              // only when publishing can be handed on.
                              setOpen(false);
                              onPublish?.(task.jobId);
                            }}
                          >
                            Publish
                          </Button>
                        </div>
                      </>
                    ) : null}
                  </div>
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}
      {showNotification && completed && !open ? (
        <div className="vm-export-toast" role="status">
          <div>
            <strong>Your export is ready</strong>
            <span className="vm-secondary">{formatTargetName(completed.title)}</span>
          </div>
          <Button variant="primary" onClick={() => tasks.reveal(completed.id)}>
            View export
          </Button>
          <IconButton label="Dismiss export notification" icon={X} onClick={tasks.dismiss} />
        </div>
      ) : null}
    </div>
  );
}
