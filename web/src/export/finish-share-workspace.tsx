// Finish and share, step 4 of the workspace: saves the edited image at full resolution (JPEG or
// 16-bit TIFF, with an optional sharing JPEG) through a background export task, beside a zoomable
// preview of the finished image, its completion card and the optional image review.
import { LoaderCircle } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { branding } from "../../../app/shared/desktop/branding.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { exportFilename, isExportFormat, suggestedExportName, type ExportFormat } from "../../../app/shared/export/export-options.js";
import { processingProgress } from "../../../app/shared/processing/job-progress.js";
import { Button, Notice } from "../components/index.js";
import { formatTargetName, stateSignature } from "../lib/library.js";
import type { ExportSource } from "./export-source.js";
import { StageBar } from "./export-shelf.js";
import { ENDED_STATUSES, type ExportTaskItem, type ExportTasksHook } from "./use-export-tasks.js";
import "./export.css";
import { failureText } from "../lib/failure-text.js";
import { CompletionCard, FinishPreview, ImageReviewPanel } from "./finish-review.js";
import { PublishImage } from "./publish-image.js";
import { desktopBridge } from "../lib/desktop.js";

/**
 * Shared by initialFormatOf, which reads it, and setFormat, which writes it. Renaming it makes a
 * format remembered earlier unreachable, and the page falls back to JPEG.
 */
export const FORMAT_KEY = "velmora.export-format";
const OPENING_DIALOG = "Opening save dialog…";

/**
 * What follows the render. Both actions start the same kind of export task and part ways only once
 * its job is complete: "save" goes on to saveTask, "publish" opens the publish form.
 */
type Action = "save" | "publish";

export interface FinishShareProps {
  source: ExportSource;
  tasks: ExportTasksHook;
  initialFormat?: ExportFormat;
  /** Saves a PNG of the source's preview through the shell. */
  onPreview(source: ExportSource): void;
  /**
   * Raised and lowered around each save, and also handed to the publish form, which reports its
   * uploads and turns through it.
   */
  onBusy(busy: boolean): void;
  onClose(): void;
  onShareProject?: () => void;
  /** The export settings request (`desktop:export-tasks` action `settings`). */
  settings?: () => Promise<unknown>;
  storage?: Storage;
}

/** The first format: the explicit one, else the stored one, else JPEG. */
export function initialFormatOf(requested: unknown, storage: Storage | undefined): ExportFormat {
  if (isExportFormat(requested)) return requested;
  try {
    // Reading browser storage can throw where access is blocked, hence the try. A stored string
    // that is no longer a known format is dropped here too.
    const stored = storage?.getItem(FORMAT_KEY);
    return isExportFormat(stored) ? stored : "jpeg";
  } catch {
    return "jpeg";
  }
}

/** The file name of the stem in the format, or the reason it is not one. */
export function fileNameOf(stem: string, format: ExportFormat): { name: string; error: string | null } {
  // exportFilename rejects an unusable stem by throwing. Turning that into a value lets the
  // component call this on every render while the user is still typing. On failure the name is ""
  // and error is set, so callers test error and not the name.
  try {
    return { name: exportFilename(stem, format), error: null };
  } catch (error) {
    return { name: "", error: failureText(error) };
  }
}

/**
 * Takes the first non-empty string, from the most specific label to the least. With displayName ""
 * and no desktop target, a data.target of "M 31" gives "M 31"; with none of the four, the result
 * is "".
 */
function imageName(data: ExportSource["data"]): string {
  const desktop = isRecord(data.desktop) ? data.desktop : {};
  const name = [desktop.displayName, desktop.target, data.target, data.session].find((value) => typeof value === "string" && value !== "");
  return typeof name === "string" ? name : "";
}

/**
 * A button runs startAction, which starts a task and stores its id and the pending action. An
 * effect then watches that task's job and, on completion, either calls saveTask or opens the
 * publish form. Nothing is saved straight from the click, because the render runs in the
 * background and may outlast this page.
 */
export function FinishShareWorkspace(props: FinishShareProps) {
  const { source, tasks, onBusy } = props;
  const publishingBridge = desktopBridge()?.publishing;
  const data = source.data;
  const desktop = isRecord(data.desktop) ? data.desktop : {};
  const name = imageName(data);
  // The initialiser function runs only for the first render, so storage isn't read again each time
  // the page updates.
  const [format, setFormatState] = useState<ExportFormat>(() => initialFormatOf(props.initialFormat, props.storage));
  // Seeds the field once. A later change of name doesn't replace what the user typed.
  const [stem, setStem] = useState(() => suggestedExportName(name));
  const [sharingCopy, setSharingCopy] = useState(false);
  const [folder, setFolder] = useState<string | null>(null);
  const [taskId, setTaskId] = useState<string | null>(null);
  // The action waiting for its job, or null when none is. A task found from an earlier export
  // leaves this null, so finding one never opens a save dialog by itself.
  const [pending, setPending] = useState<Action | null>(null);
  // Kept after pending is cleared, so that "Try again" can repeat the action that failed.
  const [lastAction, setLastAction] = useState<Action>("save");
  const [starting, setStarting] = useState(false);
  const [savedName, setSavedName] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [signature, setSignature] = useState<string | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set on mount and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect again in development. Without this line the ref would stay false and later
    // answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Worked out again on each render, so switching the format renames the file while the stem stays
  // as typed.
  const file = fileNameOf(stem, format);
  // The list's copy of the chosen task, else the one its start answered.
  const [started, setStarted] = useState<ExportTaskItem | null>(null);
  /** The finished export the publish form is open for. */
  const [publishingTask, setPublishing] = useState<ExportTaskItem | null>(null);
  // The list's item comes first because it carries the job's current status. Right after a start
  // the list may not hold the new id yet, and then the started copy fills in. The id comparison
  // keeps a copy from an earlier start from standing in for a different task.
  const task = taskId ? (tasks.items.find((item) => item.id === taskId) ?? (started?.id === taskId ? started : undefined)) : undefined;
  const job = task?.job;
  // Covers the wait for the start to answer and then the running job. A running task that this
  // page merely found doesn't count, as pending is null for it.
  const working = starting || (pending !== null && job?.status === "running");
  const progress = processingProgress(job, { kind: "render" });
  // saveTask reads the format, filename and sharing choice when the job finishes, not when the
  // button is clicked. Locking the fields meanwhile keeps them equal to what the render was
  // started with.
  const disabledEdits = working || tasks.busy;

  // The state changes before storage is touched, so the choice applies on this page even if it
  // can't be remembered.
  const setFormat = (next: ExportFormat) => {
    setFormatState(next);
    try {
      props.storage?.setItem(FORMAT_KEY, next);
    } catch {
      // A storage failure is ignored.
    }
  };

  // The save settings, once.
  const settings = props.settings;
  // Runs again if the host passes a different settings function, and each answer then overwrites
  // the sharing checkbox. A host that keeps the function stable keeps the user's tick.
  useEffect(() => {
    if (!settings) return;
    settings().then(
      (answer) => {
        // Drops an answer that arrives after the page closed or that isn't an object. The defaults
        // then stay: no folder shown and no sharing copy.
        if (!alive.current || !isRecord(answer)) return;
        if (typeof answer.folder === "string") setFolder(answer.folder);
        setSharingCopy(answer.sharingCopy === true);
      },
      () => undefined,
    );
  }, [settings]);

  useEffect(() => {
    // Belongs to one run of the effect. If the edits change while a signature is being computed,
    // the cleanup clears the flag and the late result can't replace the newer one.
    let current = true;
    void stateSignature(source.state).then((value) => current && setSignature(value));
    return () => {
      current = false;
    };
  }, [source.state]);

  // An earlier export of the same look on the same run is this page's task.
  useEffect(() => {
    // Waits until the signature is known, and stays out of the way once a task is chosen or a
    // start is in flight. Otherwise an older match could be picked just before the new task's id
    // arrives.
    if (taskId !== null || starting || signature === null) return;
    // All three must match: the same source, the same fingerprint and the same edits. A task that
    // differs in one of them shows another image or look.
    const found = tasks.items.find((item) => item.source === desktop.source && item.fingerprint === desktop.fingerprint && item.signature === signature);
    if (found) setTaskId(found.id);
  }, [tasks.items, taskId, starting, signature, desktop.source, desktop.fingerprint]);

  // Serves two callers. Without fileName it saves the finished export under the typed stem with
  // the sharing choice. With fileName, from "Additional files", it saves that one file of the job
  // and sends no naming options.
  const saveTask = useCallback(
    async (chosen: ExportTaskItem, fileName?: string) => {
      onBusy(true);
      setError(null);
      try {
        const answer = await tasks.save(chosen, format, fileName, fileName === undefined ? { filename: stem, sharingCopy } : {});
        if (!alive.current) return;
        // An answer without a saved name leaves the earlier result on the page as it was.
        if (answer?.saved) {
          setSavedName(answer.saved);
          // A warning takes the place of the sharing note. With neither, null clears the note left
          // by an earlier save.
          setNote(answer.warning ?? (answer.sharingPath ? "Also saved a sharing JPEG, up to 2,048 px." : null));
          // Cuts the last separator and everything after it, for both kinds of path:
          // "/home/me/M31.jpg" becomes "/home/me", and "C:\Pics\M31.tiff" becomes "C:\Pics".
          if (answer.savedPath) setFolder(answer.savedPath.replace(/[\\/][^\\/]*$/, ""));
        }
      } catch (failure) {
        if (alive.current) setError(failureText(failure));
      } finally {
        // Runs without the alive check on purpose: the host outlives this page and would stay busy
        // if the page closed during a save.
        onBusy(false);
      }
    },
    [tasks, format, stem, sharingCopy, onBusy],
  );

  const startAction = async (action: Action) => {
    if (starting) return;
    // Only saving needs a filename. Publishing goes ahead with an unusable stem, which is why its
    // button doesn't look at file.error either.
    if (action === "save" && file.error) {
      setError(file.error);
      return;
    }
    setLastAction(action);
    setError(null);
    setStarting(true);
    try {
      // Answers with the task item, whose job may still be running. The rest of the action happens
      // in the effect below.
      const answered = await tasks.start(source, format);
      if (!alive.current) return;
      // Stored before the list refreshes, so that the new id resolves to a task at once. The
      // effect below holds off until starting is false again.
      setStarted(answered);
      setTaskId(answered.id);
      setPending(action);
    } catch (failure) {
      if (alive.current) setError(failureText(failure));
    } finally {
      if (alive.current) setStarting(false);
    }
  };

  // The pending action follows its job.
  const status = job?.status;
  useEffect(() => {
    // Needs an action to carry out, a finished start and a known task. Until all three hold, a
    // status could belong to the previous task.
    if (pending === null || starting || !task) return;
    if (status === "complete") {
      // Cleared before the save begins. saveTask changes identity with its inputs and re-runs this
      // effect, and a pending action left in place would open a second save.
      setPending(null);
      if (pending === "save") void saveTask(task);
      else setPublishing(task);
    } else if (status !== undefined && ENDED_STATUSES.has(status)) {
      // Ended without completing. Clearing the action stops the progress display and frees "Try
      // again". The message prefers the start error, then the job's own message, then a general
      // line.
      setPending(null);
      setError(task.startError ?? task.job.message ?? "This export needs attention. Try again.");
    }
  }, [pending, status, starting, task, saveTask]);

  // Only the tooltip of the save options. With folder "/home/me" and file "M31.jpg" it reads
  // "/home/me/M31.jpg"; before a folder is known it is the bare filename.
  const folderTitle = folder ? `${folder}/${file.name}` : file.name;
  // A source with no request can't be rendered at full resolution. Save, publish and project
  // sharing are disabled then, while the PNG preview stays available because it doesn't start a
  // render.
  const renderable = source.request !== null;

  return (
    <section className="vm-finish" aria-label="Finish & share">
      <header className="vm-finish__heading">
        <div>
          <p className="vm-eyebrow">STEP 4 OF 4 · SHARE</p>
          <h1>Finish &amp; share</h1>
          <p className="vm-secondary">{formatTargetName(name)}</p>
        </div>
        <Button onClick={props.onClose}>Back to Edit</Button>
      </header>
      {publishingTask && publishingBridge ? (
        <div className="vm-finish__body">
          <PublishImage
            publishing={publishingBridge}
            source={{ jobId: publishingTask.job.id }}
            onBusy={onBusy}
            onPublished={(result) => tasks.published(publishingTask, result)}
            storage={props.storage}
          />
        </div>
      ) : null}
      {/* Kept while the publish form shows, so the export's state stays; the layout's display would override "hidden". */}
      <div className="vm-finish__body" style={publishingTask !== null && publishingBridge !== undefined ? { display: "none" } : undefined}>
        <FinishPreview source={source} />
        <aside className="vm-finish__side" aria-label="Export and sharing options">
          <div>
            <h2>Give your image a home.</h2>
            <p className="vm-secondary">Keep a copy, share it, or do both.</p>
          </div>

          <section className="vm-finish__card">
            <h3>Save your image</h3>
            <p className="vm-secondary">Full resolution. All your edits.</p>
            <label className="vm-finish__field">
              <span>Format</span>
              <select aria-label="Export format" value={format} disabled={disabledEdits} onChange={(event) => setFormat(event.target.value as ExportFormat)}>
                <option value="jpeg">JPEG · sharing &amp; viewing</option>
                <option value="tiff">16-bit TIFF · editing &amp; print</option>
              </select>
            </label>
            <Button variant="primary" disabled={!renderable || file.error !== null || working || tasks.busy} onClick={() => void startAction("save")}>
              Save to computer
            </Button>
            <details className="vm-finish__options">
              <summary title={folderTitle}>
                <span>{file.error ? "Choose a filename" : file.name}</span>
                <span className="vm-secondary"> · Save options</span>
              </summary>
              <label className="vm-finish__field">
                <span>Filename</span>
                <input aria-label="Export filename" maxLength={180} value={stem} disabled={disabledEdits} onChange={(event) => setStem(event.target.value)} />
              </label>
              {file.error ? (
                <Notice tone="error" role="alert">
                  {file.error}
                </Notice>
              ) : null}
              <label className="vm-finish__check">
                <input type="checkbox" checked={sharingCopy} disabled={disabledEdits} onChange={(event) => setSharingCopy(event.target.checked)} />
                Also save a smaller sharing JPEG
              </label>
              <p className="vm-secondary">Up to 2,048 px, made from the finished image.</p>
              {folder ? <p className="vm-secondary">Folder: {folder}</p> : null}
              <p className="vm-secondary">You can change the folder in the save dialog.</p>
            </details>
          </section>

          <section className="vm-finish__card">
            <h3>Share your sky</h3>
            <p className="vm-secondary">Publish on {branding.community}.</p>
            <p className="vm-secondary">Choose a gallery and who can see it. Your capture details are filled in for you.</p>
            <Button disabled={!renderable || working || tasks.busy} onClick={() => void startAction("publish")}>
              Publish to gallery
            </Button>
          </section>

          {props.onShareProject ? (
            <Button disabled={!renderable || working || tasks.busy} onClick={props.onShareProject}>
              Share editable project <span className="vm-secondary">Let someone try their own edit</span>
            </Button>
          ) : null}

          {working ? (
            <div className="vm-finish__working" role="status">
              <span>
                <LoaderCircle aria-hidden className="vm-spin" /> {job?.status === "complete" ? OPENING_DIALOG : progress.label}
              </span>
              <StageBar completed={progress.completed} total={progress.total} />
              <Button onClick={props.onClose}>Continue editing</Button>
              <p className="vm-secondary">Your export stays in Exports at the top of the app.</p>
            </div>
          ) : null}

          {savedName ? (
            <div className="vm-finish__saved" role="status">
              <p>Saved to computer · {savedName}</p>
              {note ? <p className="vm-secondary">{note}</p> : null}
            </div>
          ) : null}

          {error ? (
            <Notice
              tone="error"
              role="alert"
              actions={
                <>
                  <Button disabled={working} onClick={() => void startAction(lastAction)}>
                    Try again
                  </Button>
                  <Button variant="quiet" aria-label="Dismiss export error" onClick={() => setError(null)}>
                    Dismiss
                  </Button>
                </>
              }
            >
              {error}
            </Notice>
          ) : null}

          {!renderable ? <p className="vm-secondary">This example has preview data. Open its source run to save at full resolution, or save a PNG preview below.</p> : null}

          <CompletionCard source={source} task={task} picture={false} />
          <ImageReviewPanel source={source} />

          <details className="vm-finish__options">
            <summary>Additional files</summary>
            <p className="vm-secondary">Matching finished files are reused. Changed edits are rendered at full resolution.</p>
            <Button disabled={tasks.busy} onClick={() => props.onPreview(source)}>
              Save PNG preview
            </Button>
            {task && job?.status === "complete"
              ? Object.keys(job.exports ?? {}).map((exportName) => (
                  <Button key={exportName} disabled={tasks.busy} onClick={() => void saveTask(task, exportName)}>
                    {exportName}
                  </Button>
                ))
              : null}
          </details>
        </aside>
      </div>
    </section>
  );
}
