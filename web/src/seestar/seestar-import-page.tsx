// "Process a capture": choose or drop a Seestar capture, review what its check found, resolve what
// it asks for (row order, unknown filter, camera origin, linear history), choose the framing and
// continue to the Process page. Every step goes through the capture import hook.
import { useEffect, useRef, useState, type DragEvent } from "react";
import { captureDurationText } from "../../../app/shared/device-imports/seestar-preferences.js";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { Button, Notice } from "../components/index.js";
import { FrameQualityReview } from "../process/frame-quality-review.js";
import type { FrameReview } from "../process/frame-review.js";
import { WorkspaceActionBar } from "../process/workspace-action-bar.js";
import type { FrameGeometry } from "../../../app/shared/device-imports/seestar-framing.js";
import { SeestarFraming } from "./seestar-framing.js";
import type { QualityReview, SeestarImport } from "./use-seestar-import.js";

/**
 * The page holds little state of its own: capture, options, progress and quality results all come
 * from `controller`, and the page answers by calling its `perform` with an action name and values.
 */
export interface SeestarImportPageProps {
  /**
   * Shared with the nested quality section, so both see the same `busy` flag and the same quality
   * review.
   */
  controller: SeestarImport;
  /**
   * Turns a dropped browser `File` into a path for the import. When it is absent, rejects or
   * yields an empty string, the drop ends with the "Drop a local capture folder or FITS file."
   * message and no import starts.
   */
  droppedFilePath?: (file: File) => Promise<string>;
  /** Reads the focused frame's preview for the frame review. */
  desktop?: Pick<DesktopBridge, "jobReview"> | undefined;
}

/**
 * Passed to `catch` on calls whose failure this component doesn't handle itself, so that a
 * rejected promise does not surface as an unhandled rejection.
 */
const ignore = () => undefined;
/**
 * Splits on both slash kinds, so Windows and POSIX paths both work, and drops empty pieces, so a
 * trailing separator does no harm: `C:\sky\M31_sub\` gives `M31_sub`. An undefined or empty path
 * gives an empty string.
 */
const lastPart = (path: string | undefined) => (path ?? "").split(/[/\\]/).filter(Boolean).pop() ?? "";

/**
 * Statuses of a quality check that ended without finishing; the quality section shows an alert for
 * these. A missing status is turned into the text "undefined" before the lookup, which is not in
 * the set, so no alert appears before a first check.
 */
const STOPPED = new Set(["failed", "interrupted", "cancelled"]);

/**
 * The one change a new selection of the frame grid makes: the frames it newly leaves out, else
 * the frames it takes back; null when nothing changed.
 */
export function selectionChange(before: readonly string[], after: readonly string[]): { ids: string[]; included: boolean } | null {
  // Both lists hold the ids of excluded frames, so an id found only in `after` is a frame that has
  // just been left out.
  const excluded = after.filter((id) => !before.includes(id));
  // Newly excluded frames win over frames taken back, because one result carries a single
  // `included` flag. From `["a"]` to `["b"]` the result is `{ ids: ["b"], included: false }`, and
  // the return of `a` is not part of it.
  if (excluded.length > 0) return { ids: excluded, included: false };
  // Reached only when nothing was newly excluded. Ids that vanished from the excluded list are
  // frames to use again, which is why the name is the reverse of the list they come from.
  const included = before.filter((id) => !after.includes(id));
  // From `["a", "b"]` to `["b"]` this gives `{ ids: ["a"], included: true }`. Lists with the same
  // ids in a different order give null, since only membership is compared.
  return included.length > 0 ? { ids: included, included: true } : null;
}

/**
 * Scrolls the element's nearest scrolling ancestor smoothly to bring it to the top. Unlike
 * `scrollIntoView`, it leaves the window's frame (whose overflow is hidden) where it is.
 */
function scrollToStart(element: HTMLElement): void {
  // The search starts at the parent, so an element that scrolls itself is not taken as its own
  // container.
  let parent = element.parentElement;
  // Climbs until an ancestor's computed vertical overflow is `auto` or `scroll`. An ancestor with
  // `hidden` is passed over, which is what keeps the window's frame still. The loop ends with null
  // when the root is passed without a match.
  while (parent && !/(auto|scroll)/.test(getComputedStyle(parent).overflowY)) parent = parent.parentElement;
  // Covers both a search that found no scrolling ancestor and an environment whose elements have
  // no `scrollTo`; in either case the page simply stays where it is.
  if (!parent?.scrollTo) return;
  // Both rectangles are relative to the viewport, so their difference is how far the element sits
  // below the container's top edge, and adding the current offset makes it an absolute target.
  // With `scrollTop` 200, element top 650 and container top 100, the target is 200 + 650 - 100 =
  // 750.
  parent.scrollTo({ top: parent.scrollTop + element.getBoundingClientRect().top - parent.getBoundingClientRect().top, behavior: "smooth" });
}

/** The quality review as the frame grid reads it. */
const gridReview = (review: QualityReview): FrameReview => ({ ...review, jobId: review.jobId ?? review.id, fingerprint: review.fingerprint ?? "", frames: (review.frames ?? []) as FrameReview["frames"] });

/** The optional frame check of a subs capture: its headline, what it found and its one button. */
function QualitySection({ controller, ready, shown, onShown }: { controller: SeestarImport; ready: boolean; shown: boolean; onShown(shown: boolean): void }) {
  // Null until a check has delivered a result. A present review takes precedence over the running
  // status in the headline and text, while the button looks at the running status first.
  const review = controller.quality;
  // Kept apart from the review because progress and failure messages exist before, or without, any
  // result.
  const status = controller.qualityStatus;
  // Decides between the stop button and the others, and supplies the waiting headline while there
  // is no review yet.
  const checking = status?.status === "running";
  // May be missing even when a review exists, so each count falls back to 0. With `total` 120 and
  // `included` 112 the section reads "112 usable frames" and "8 excluded".
  const summary = review?.summary;
  // Starts the action without waiting for it. The rejection is dropped here; the message the user
  // sees comes from `controller.error`, which the page shows in its notice.
  const run = (action: string) => void controller.perform(action).catch(ignore);
  // The button has three cases, tested in order: stop while a check runs, show or hide the details
  // once a review exists, otherwise start a check. Stop depends on `busy` alone and not on the
  // running check, since it must stay usable during one. Starting also needs `ready`, so row
  // order, camera origin and the like are settled before frames are measured.
  return (
    <section className="seestar-quality" aria-label="Seestar capture quality">
      <strong>{review ? `${summary?.included ?? 0} usable frames` : checking ? "Checking your frames…" : "Check before stacking"}</strong>
      <p className="vm-secondary">
        {review
          ? `${captureDurationText(summary?.seconds)} retained · ${(summary?.total ?? 0) - (summary?.included ?? 0)} excluded`
          : checking
            ? typeof status?.message === "string" && status.message !== ""
              ? status.message
              : "Siril is measuring stars, sky background and alignment."
            : "Optional: measure sharpness, roundness and sky background, then review the suggested selection."}
      </p>
      {STOPPED.has(String(status?.status)) ? <p role="alert">{typeof status?.message === "string" && status.message !== "" ? status.message : "The check did not finish. Try again when ready."}</p> : null}
      {checking ? (
        <Button disabled={controller.busy} onClick={() => run("quality-stop")}>
          Stop check
        </Button>
      ) : review ? (
        <Button aria-expanded={shown} onClick={() => onShown(!shown)}>
          {shown ? "Hide frame details" : "Review frames & reasons"}
        </Button>
      ) : (
        <Button disabled={controller.busy || !ready} onClick={() => run("analyse")}>
          Check frame quality
        </Button>
      )}
    </section>
  );
}

/**
 * Control runs in a circle: an input calls `perform` through `run`, the controller's state
 * changes, and the values derived at the top of this function decide again what is shown and
 * enabled. Only the drag highlight, the drop message, the nights chosen for combining and the open
 * state of the frame review live here.
 */
export function SeestarImportPage({ controller, droppedFilePath, desktop }: SeestarImportPageProps) {
  // `current` is the capture folder being reviewed, one of `report.groups`, and is renamed `group`
  // here. It can be undefined, hence the optional chaining in everything derived from it below.
  const { report, current: group, options, kind, busy, preview, previewError, resume } = controller;
  // Only switches the highlight class of the drop area; no decision rests on it.
  const [dragging, setDragging] = useState(false);
  // Holds failures of a drop, which `run` would swallow. The notice shows `controller.error`
  // first, so this text appears only when the controller reports none.
  const [dropError, setDropError] = useState("");
  // Ids of the capture folders ticked under "Combine nights", in the order they were ticked. At
  // least two are needed before the combined project can be created.
  const [chosen, setChosen] = useState<string[]>([]);
  // A fresh check starts the combined choice afresh.
  const fingerprint = report?.fingerprint ?? "";
  // Held by the page and not by the quality section, because the button there opens a review that
  // is rendered further down, outside the columns.
  const [reviewShown, setReviewShown] = useState(false);
  // Filled only while the frame review is mounted, so it is null whenever the review is hidden,
  // not available, or the report is a stack.
  const reviewRef = useRef<HTMLElement | null>(null);
  // Runs when the fingerprint changes, and also when a report first arrives or goes away, since no
  // report counts as an empty fingerprint. Changes that keep the fingerprint leave the ticks and
  // the open review alone.
  useEffect(() => {
    // Ids ticked for an earlier report need not exist in the new one, and they would still count
    // towards the minimum of two.
    setChosen([]);
    // Closes the frame details, so that a review for the new report is opened by the user and does
    // not scroll the page on its own.
    setReviewShown(false);
  }, [fingerprint]);
  // This has to be an effect: the review section is mounted by the same render that sets
  // `reviewShown`, so its ref is filled only after the commit. It depends on the flag alone, so
  // later updates of the review don't pull the page back while the user is reading.
  useEffect(() => {
    // The ref check matters because `reviewShown` can be true while the section is not rendered,
    // for instance when there is no review.
    if (reviewShown && reviewRef.current) scrollToStart(reviewRef.current);
  }, [reviewShown]);
  // A running frame check is not covered by `busy` here; the two are joined in the next line.
  const checking = controller.qualityStatus?.status === "running";
  // Disables whatever would change the capture or its options while an action or a frame check is
  // under way. Controls that must work during a check, such as its stop button, test `busy`
  // instead.
  const locked = busy || checking;
  // A filter identified by the capture wins; the user's choice counts only when the mode is
  // "unknown" or absent. A capture with mode "lp" stays "lp" whatever `filterChoice` holds, while
  // "unknown" with the choice "broadband" gives "broadband".
  const effective = group?.filterMode === "unknown" || group?.filterMode === undefined ? options.filterChoice : group.filterMode;
  // Taken from the report and not from `kind`, which is the source type picked for the next
  // import. The two can differ, as when a dropped stack was imported as "auto" while subs are
  // selected.
  const stack = report?.kind === "stack";
  // Gates the frame check, the combined project and the step to Process. Each question blocks only
  // when it applies: row order when the capture lacks it, camera origin when it needs confirming,
  // linearity for stacks alone. A missing quality review passes, as the check is optional, but
  // once one exists its summary must say it is ready. An unknown filter does not block.
  const ready =
    group?.usable === true &&
    (!group.needsCameraConfirmation || options.seestarConfirmed) &&
    (!stack || options.linear) &&
    (!group.needsRowOrder || options.rowOrder !== "header") &&
    (controller.quality === null || controller.quality.summary?.ready === true);
  // Enables the natural colours checkbox: it needs standard colour data, a known sensor and
  // installed profiles. It governs only whether the box can be changed, not the stored
  // `naturalColours` value.
  const colours = effective === "broadband" && typeof group?.sensor === "string" && group.sensor !== "" && group.profilesReady === true;
  // Used by nearly every control on the page. It doesn't wait for the action, so the interface
  // follows the controller's state and not the returned promise.
  const run = (action: string, values?: Record<string, unknown>) => void controller.perform(action, values).catch(ignore);
  // Same conditions as `colours` except for the profiles, so the two are never true together. With
  // a broadband filter but no sensor both are false: the checkbox is disabled and the set-up
  // button stays away.
  const profilesMissing = effective === "broadband" && typeof group?.sensor === "string" && group.sensor !== "" && group.profilesReady !== true;
  // The null check before the frame review is rendered uses this constant, which lets the same
  // value be passed to `gridReview` without a further test.
  const review = controller.quality;
  // The grid hands over a whole list of excluded ids, whereas the controller is sent just the
  // difference and its direction.
  const select = (next: string[]) => {
    // Compared with the controller's current list, not with a local copy, so the controller
    // remains the one owner of the selection. No review, or one without a list, counts as nothing
    // excluded.
    const change = selectionChange(review?.excluded ?? [], next);
    // Null means the selection is unchanged, and no action is sent.
    if (change) run("quality-select", change);
  };

  // Checks the drop step by step and reports each failure in `dropError`. On success it imports
  // with kind "auto", so the source type buttons have no say in what a dropped item is taken for.
  const drop = async (event: DragEvent) => {
    // Without this the browser would handle the drop itself, typically by opening the file in
    // place of the app. It comes before the lock check so that a refused drop is stopped too.
    event.preventDefault();
    // A drop is not followed by a drag-leave event, so the highlight has to be cleared here, also
    // when the drop is then ignored.
    setDragging(false);
    // Removes the message of an earlier drop before this one is judged.
    setDropError("");
    // Tested again here because the drop area is a plain element that can't be disabled like the
    // buttons.
    if (locked) return;
    // Copied before the first `await`, since a drop's `dataTransfer` can be read only while its
    // event is being dispatched.
    const files = [...event.dataTransfer.files];
    // Also catches a drop with no files at all, such as dragged text. After this line the first
    // entry is certain to exist, which the `!` below relies on.
    if (files.length !== 1) return setDropError("Drop one capture folder or one FITS stack. To combine nights, choose their parent folder.");
    // A rejected lookup is turned into an empty path, so it ends in the same message as a missing
    // `droppedFilePath`.
    const path = droppedFilePath ? await droppedFilePath(files[0]!).catch(() => "") : "";
    if (!path) return setDropError("Drop a local capture folder or FITS file.");
    // Unlike `run`, this shows the failure to the user. A rejection value that is not an `Error`
    // is turned into text.
    await controller.perform("import", { kind: "auto", path }).catch((failure: unknown) => setDropError(failure instanceof Error ? failure.message : String(failure)));
  };

  // Three states shape the markup. Without a report there are only the drop area and an
  // introduction. With a report whose group has problems, these are listed in place of the
  // settings. Without problems the settings appear, and stacks get the linear confirmation where
  // subs get the frame check, framing and combined nights. The frame review and the action bar
  // follow below the columns.
  return (
    <section className="seestar-import" aria-label="Process a Seestar capture">
      <header className="seestar-header">
        <p className="vm-eyebrow">SMART TELESCOPE · DEEP SKY</p>
        <h1>Process a Seestar capture</h1>
        <p className="vm-secondary">{report ? group?.name || "Review your capture" : "Choose individual frames or a linear FITS stack."}</p>
      </header>
      {controller.error || dropError ? (
        <Notice tone="warning" role="alert">
          {controller.error || dropError}
        </Notice>
      ) : null}
      <div className="seestar-columns">
        <div className="seestar-card">
          <div role="group" aria-label="Seestar source type" className="seestar-row">
            {(["subs", "stack"] as const).map((value) => (
              <Button key={value} aria-pressed={kind === value} disabled={locked} onClick={() => controller.setKind(value)}>
                {value === "subs" ? "Individual subs" : "Stacked FITS"}
              </Button>
            ))}
          </div>
          <div
            className={`seestar-drop${dragging ? " seestar-drop--over" : ""}`}
            aria-label="Drop a Seestar folder or FITS file"
            onDragOver={(event) => {
              // A browser fires `drop` only on an element whose drag-over event was cancelled, so
              // this runs even while locked; the drop handler then refuses the file.
              event.preventDefault();
              // No highlight while locked, because a drop would be ignored then.
              if (!locked) setDragging(true);
            }}
            onDragLeave={() => setDragging(false)}
            onDrop={(event) => void drop(event)}
          >
            {report ? (
              preview ? (
                <figure>
                  <img src={preview.dataUrl} alt={stack ? "Preview of the original linear Seestar stack" : "Preview of one original Seestar sub"} />
                  <figcaption>{`${stack ? "Linear stack" : "Single sub"} · Display stretch${group?.needsRowOrder && options.rowOrder === "header" ? " · Colour awaits verified orientation" : ""}`}</figcaption>
                </figure>
              ) : (
                <p>{previewError || (group?.usable ? "Loading your capture…" : "Resolve the capture checks to see a preview.")}</p>
              )
            ) : (
              <>
                <strong>{kind === "subs" ? "Bring your subs together" : "Start with your stack"}</strong>
                <p>Drop a capture folder or FITS stack here, or choose it below.</p>
              </>
            )}
          </div>
          <Button variant="primary" disabled={locked} onClick={() => run("import", { kind })}>
            {busy ? "Checking capture…" : report ? "Choose another capture" : kind === "subs" ? "Choose capture folder" : "Choose FITS stack"}
          </Button>
          {!report && resume ? (
            <Button disabled={busy} onClick={() => run("resume")}>
              Resume last capture
            </Button>
          ) : null}
          <p className="vm-secondary">
            {report
              ? "Original files stay untouched. This preview does not change their pixels."
              : resume
                ? `Last capture: ${lastPart(resume.path)}. We’ll recheck it before continuing.`
                : "JPEG previews stay out of the stack. Original files stay in place."}
          </p>
          <details className="seestar-guide">
            <summary>Getting your files from Seestar</summary>
            <p>Enable saving individual frames in the Seestar app, then copy the target’s subs folder to your computer. For a stack, export its original linear FITS.</p>
            <p>To combine nights, choose a parent folder containing each night in its own subs folder. Keep different targets and filters separate. Mosaic captures and planetary recordings need different workflows.</p>
            <Button variant="quiet" onClick={controller.openGuide}>
              Siril’s Seestar guide
            </Button>
          </details>
        </div>

        <div className="seestar-card" aria-live="polite">
          {report && group ? (
            <>
              <div className="seestar-row">
                <p className="vm-eyebrow">YOUR CAPTURE</p>
                <Button title="Refresh capture" aria-label="Refresh Seestar capture" disabled={locked} onClick={() => run("import", { kind: report.kind, path: report.path })}>
                  Refresh
                </Button>
              </div>
              {report.groups.length > 1 ? (
                <label className="seestar-field">
                  <span>Capture folder</span>
                  <select aria-label="Seestar capture folder" value={group.id} disabled={locked} onChange={(event) => run("configure", { id: event.target.value })}>
                    {report.groups.map((item) => (
                      <option key={item.id} value={item.id}>{`${item.name ?? ""} · ${lastPart(item.path)} · ${item.count ?? 0} FITS${item.usable ? "" : " · needs attention"}`}</option>
                    ))}
                  </select>
                </label>
              ) : null}
              <h2>{group.name}</h2>
              <p className="vm-secondary">{`${group.camera || "Camera not identified"}${group.firmware ? ` · Firmware ${group.firmware}` : ""}`}</p>
              <dl className="seestar-facts">
                <div>
                  <dt>{stack ? "1 stack" : `${group.count ?? 0} subs`}</dt>
                  <dd>{stack ? "Stacking skipped" : typeof group.exposure === "number" ? `${group.exposure}s each` : "Exposure unavailable"}</dd>
                </div>
                <div>
                  <dt>{stack ? `${group.width ?? "?"} × ${group.height ?? "?"}` : captureDurationText(group.totalSeconds)}</dt>
                  <dd>{stack ? "Pixels" : "Captured exposure"}</dd>
                </div>
                <div>
                  <dt>{effective === "lp" ? "Dual-band LP" : effective === "broadband" ? "Standard colour" : "Filter unknown"}</dt>
                  <dd>{effective === "lp" ? "H-alpha + OIII" : group.inputType === "rgb" ? "RGB colour" : "Bayer colour"}</dd>
                </div>
              </dl>
              {(group.problems ?? []).length > 0 ? (
                <ul className="seestar-problems">
                  {(group.problems ?? []).map((problem) => (
                    <li key={problem}>{problem}</li>
                  ))}
                </ul>
              ) : (
                <>
                  {group.needsRowOrder ? (
                    <details open={options.rowOrder === "header"}>
                      <summary>{options.rowOrder === "header" ? "Verify sensor orientation" : "Sensor orientation verified · Change"}</summary>
                      <label className="seestar-field">
                        <span>Verify sensor orientation</span>
                        <select aria-label="Verified FITS row order" value={options.rowOrder} disabled={locked} onChange={(event) => run("configure", { rowOrder: event.target.value })}>
                          <option value="header">Choose verified row order</option>
                          <option value="TOP-DOWN">Top-down</option>
                          <option value="BOTTOM-UP">Bottom-up</option>
                        </select>
                      </label>
                      <p className="vm-secondary">
                        {options.rowOrder === "header"
                          ? "This capture has no ROWORDER. Confirm it from your capture software or a known reference before processing."
                          : group.orientationKey
                            ? "This verified choice is remembered for this camera, firmware and sensor layout."
                            : "This choice is saved for these unchanged files. Firmware information is needed to remember it for other captures."}
                      </p>
                    </details>
                  ) : null}
                  {group.filterMode === "unknown" ? (
                    <label className="seestar-field">
                      <span>Capture filter</span>
                      <select aria-label="Seestar capture filter" value={options.filterChoice} disabled={locked} onChange={(event) => run("configure", { filterChoice: event.target.value })}>
                        <option value="unknown">Not sure</option>
                        <option value="broadband">Standard colour · UV/IR cut</option>
                        <option value="lp">Dual-band LP · H-alpha + OIII</option>
                      </select>
                    </label>
                  ) : null}
                  {effective === "lp" ? (
                    <p className="vm-secondary">Nebula capture · Keep the recorded colour channels. Standard broadband star-colour calibration stays off.</p>
                  ) : (
                    <label className="seestar-check">
                      <input type="checkbox" checked={options.naturalColours} disabled={!colours || locked} onChange={(event) => run("configure", { naturalColours: event.target.checked })} />
                      <span>
                        <strong>Natural star colours</strong>
                        <span className="vm-secondary">
                          {effective === "unknown"
                            ? "Confirm standard colour capture to enable catalogue-based calibration."
                            : group.sensor
                              ? "Match star colours using Siril and the correct Seestar profile."
                              : "This model needs its matching profiles in Processing settings."}
                        </span>
                      </span>
                    </label>
                  )}
                  {profilesMissing ? (
                    <Button disabled={locked} onClick={() => run("profiles")}>
                      Set up colour profiles
                    </Button>
                  ) : null}
                  {group.needsCameraConfirmation ? (
                    <label className="seestar-check">
                      <input type="checkbox" checked={options.seestarConfirmed} disabled={locked} onChange={(event) => run("configure", { seestarConfirmed: event.target.checked })} />
                      <span>
                        <strong>This stack came from a Seestar</strong>
                        <span className="vm-secondary">Camera metadata is missing. Confirm its origin from your capture or download records.</span>
                      </span>
                    </label>
                  ) : null}
                  {stack ? (
                    <label className="seestar-check">
                      <input type="checkbox" checked={options.linear} disabled={locked} onChange={(event) => run("configure", { linear: event.target.checked })} />
                      <span>
                        <strong>This stack is still linear</strong>
                        <span className="vm-secondary">It retains stars and has not had background or colour correction applied.</span>
                      </span>
                    </label>
                  ) : (
                    <QualitySection controller={controller} ready={ready} shown={reviewShown} onShown={setReviewShown} />
                  )}
                  {stack ? null : (
                    <details>
                      <summary>{`Framing · ${options.framing === "current" ? "Keep full frame" : "Clean edges"}`}</summary>
                      <SeestarFraming
                        geometry={(controller.quality?.geometry as FrameGeometry | null | undefined) ?? null}
                        excluded={controller.quality?.excluded ?? []}
                        value={options.framing}
                        disabled={locked}
                        onChange={(framing) => run("configure", { framing })}
                      />
                    </details>
                  )}
                </>
              )}
              {!stack && report.groups.length > 1 ? (
                <details>
                  <summary>Combine nights</summary>
                  <p className="vm-secondary">Choose captures of this target. Camera settings, filter, orientation and duplicate exposures will be checked before creating a project.</p>
                  {report.groups.map((item) => (
                    <label key={item.id} className="seestar-check">
                      <input
                        type="checkbox"
                        checked={chosen.includes(item.id)}
                        disabled={locked || item.usable !== true}
                        onChange={(event) => setChosen(event.target.checked ? [...chosen, item.id] : chosen.filter((id) => id !== item.id))}
                      />
                      <span>
                        <strong>{lastPart(item.path)}</strong>
                        <span className="vm-secondary">{`${item.name ?? ""} · ${item.count ?? 0} subs · ${captureDurationText(item.totalSeconds)}`}</span>
                      </span>
                    </label>
                  ))}
                  <Button disabled={locked || chosen.length < 2 || !ready} onClick={() => run("combine", { ids: chosen })}>
                    Create combined project
                  </Button>
                </details>
              ) : null}
              <details>
                <summary>Capture details</summary>
                <p>{group.path}</p>
                <p>{`${group.width ?? "?"} × ${group.height ?? "?"} pixels · ${report.ignored ?? 0} non-FITS files ignored.`}</p>
                <p>{group.filter ? `Filter header: ${group.filter}.` : "No filter recorded in the header."}</p>
                <p>{`${stack ? "Correct background → stretch → edit." : "Align and stack → correct background → stretch → edit."} Star separation is optional. Common-area framing removes weak edges caused by field rotation.`}</p>
              </details>
            </>
          ) : (
            <>
              <h2>A familiar finish.</h2>
              <p>Siril stacking, background correction and a gentle starting stretch. Then make it yours in the usual editor.</p>
              <ul>
                <li>No separate calibration files required</li>
                <li>Optional frame-quality review</li>
                <li>Full-resolution editing and export</li>
              </ul>
            </>
          )}
        </div>
      </div>
      {review && reviewShown && !stack ? (
        <section ref={reviewRef} className="seestar-card" aria-label="Seestar frame review">
          <FrameQualityReview
            review={gridReview(review)}
            excluded={review.excluded ?? []}
            selected={controller.frame}
            busy={locked}
            desktop={desktop}
            onFocus={controller.setFrame}
            onSelect={select}
            onReset={() => run("quality-select", { reset: true })}
          />
        </section>
      ) : null}
      {report ? (
        <WorkspaceActionBar label="Review capture" detail={ready ? "Ready to choose your processing settings." : "Resolve the capture checks above to continue."}>
          <Button variant="primary" disabled={locked || !ready} onClick={() => run("setup")}>
            Continue to Process
          </Button>
        </WorkspaceActionBar>
      ) : null}
    </section>
  );
}
