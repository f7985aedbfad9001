// The Observatory page: heading with the stop button, status line, error banner, the view tabs by
// level and the Capture, Plan, Saved frames and Manual controls views, the generic Alpaca and
// simulator controls and plan, the capture history, the rig dialog and the dialogs of a session.
// Only the page of the shell's current tab draws; every page keeps its state and its polling.
import { Settings2 } from "lucide-react";
import { useEffect, useRef, type ReactNode } from "react";
import type { CapturePlan, PlanStep } from "../../../app/shared/observatory/capture-plan.js";
import type { CaptureRecordView, RigMode } from "../../../app/shared/observatory/observatory-records.js";
import { phaseOf, sequenceTotals } from "../../../app/shared/observatory/observatory-view.js";
import { Button, Dialog, IconButton } from "../components/index.js";
import { failureSentence } from "../lib/failure-text.js";
import type { WorkspaceControl } from "../lib/workspace-registry.js";
import { NetworkImportPanel } from "../device-imports/network-import-panel.js";
import { AsiairControlsCard } from "./asiair-controls-card.js";
import { AutomaticNightProgress } from "./automatic-night-progress.js";
import { CaptureGrid } from "./capture-grid.js";
import { ExposurePresets } from "./exposure-presets.js";
import { NumberField } from "./number-field.js";
import { FrameReviewDialog } from "./frame-review-dialog.js";
import { AfterCaptureOptions, NightPlanEditor } from "./night-plan-editor.js";
import { useObservatoryControl } from "./observatory-control.js";
import { RehearsalDialog } from "./rehearsal-dialog.js";
import { ReturnHomeButton } from "./return-home-button.js";
import { StartSessionDialog } from "./start-session-dialog.js";
import { TargetPicker } from "./target-picker.js";
import { CONFIRMING, defaultAddress, mountPosition, useObservatoryPage, type ObservatoryPageInputs, type ObservatoryPageState } from "./use-observatory-page.js";
import "./observatory.css";
import "./observatory-page.css";

export interface ObservatoryPageProps extends ObservatoryPageInputs {
  /**
   * Without this callback the header leaves out the Auto and Advanced buttons, and the level stays
   * whatever simple says.
   */
  onMode?(auto: boolean): void;
  /**
   * Drawn above the night plan editor, in the Plan view.
   */
  plannerCard?: ReactNode;
  onManage(): void;
  /**
   * The map through which a caller outside the page reaches its control; the tests look it up by
   * plugin id and call perform on it.
   */
  controlRefs?: Map<string, WorkspaceControl>;
  /**
   * Optional: the assistant button of the Capture view appears just when it is given, and the plan
   * editor receives it under the same condition.
   */
  onAssistant?(text?: string): void;
  /** Whether the sky map can be opened in this window. */
  skyMap?: boolean;
}

/**
 * A function and not a constant, so that each added exposure is its own object. The row stands for
 * ten frames of 60 seconds, 600 seconds in all. A null position leaves the wheel at its current
 * slot, and a null focus means no focus preset.
 */
const NEW_ROW = (): PlanStep => ({ filter: "H", position: null, exposure: 60, count: 10, focus: null });

/** A value as the page shows it. */
export function shown(value: unknown): string {
  // Rounds to three decimals and drops trailing zeros: 5.58849 becomes 5.588 and 41.5 stays 41.5.
  if (typeof value === "number") return String(Math.round(value * 1000) / 1000);
  if (typeof value === "boolean") return value ? "Yes" : "No";
  // Numbers and booleans have returned by now, so 0 and false keep their own text and just a
  // missing or empty value becomes a dash.
  if (value === undefined || value === null || value === "") return "—";
  return String(value);
}

/**
 * Lets the page read fields of a device that telemetry does not report. Null, undefined and
 * primitives become an empty object, so a field read from them is undefined instead of an
 * exception. The field values themselves stay unknown and are checked where they are used.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === "object" ? (value as Record<string, unknown>) : {});

/**
 * Runs the page's state hook, passes its result to the hook for outside control, and draws the
 * frame when the page is active. Both hooks stand above the early return because React needs the
 * same hooks in the same order on every render, and because an inactive page would otherwise lose
 * its state and its control.
 */
export function ObservatoryPage(props: ObservatoryPageProps) {
  const state = useObservatoryPage(props);
  useObservatoryControl(state, props);
  const { active, simple } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // A new view, or a return to this page, starts at the top instead of at the scroll position of
  // the previous content. The ref is empty while the page is inactive, and scrollTo itself is
  // called optionally because some DOM environments do not provide it on elements.
  useEffect(() => {
    scroller.current?.scrollTo?.({ top: 0 });
  }, [state.view, active]);
  // Must stay below every hook of this component. Returning null removes the drawn page but leaves
  // the component mounted, so what the hooks hold is still there when the tab is opened again.
  if (!active) return null;
  return <PageFrame {...props} state={state} scroller={scroller} simple={simple} />;
}

/**
 * Draws the whole visible page from the one state object. The views and the rig dialog get the
 * same props, so an action started in one of them shows up in the header, the banner and the
 * others through that shared state.
 */
function PageFrame(props: ObservatoryPageProps & { state: ObservatoryPageState; scroller: React.RefObject<HTMLDivElement | null> }) {
  const { state, simple, onMode } = props;
  // blocked is the page's common switch for disabling commands, and act sends a request to the
  // host. The Stop buttons go through act as well but do not look at blocked.
  const { status, connection, telemetry, session, night, blocked, act } = state;
  const mount = record(telemetry.telescope);
  const camera = record(telemetry.camera);
  const wheel = record(telemetry.filterwheel);
  // Stop needs a connection or work that is still going on. With no connection but status.busy
  // true, or with an automatic night still busy, the button stays usable; it is disabled when all
  // three are absent. A pending page action plays no part, so Stop can be pressed beside it.
  const stopDisabled = !connection && status.busy !== true && night?.busy !== true;
  // The first text that is not empty wins: the page's own error, then the one the host reports,
  // then the draft's. The banner disappears when all three are empty.
  const problem = state.error || status.error || state.draftError;
  // The simple level has no tab of its own for the capture, sequence and equipment views, so
  // Tonight counts as current for all of them.
  const tonightCurrent = state.view !== "frames";
  const openTonight = () => {
    // A record chosen from the history would keep another session on the Capture view and could
    // hide the running night, so it is cleared first.
    state.setSelected(null);
    // Tonight leads to Capture while there is something to watch: a night that has not been
    // dismissed, or a busy rig. Otherwise it opens the plan. For example, a finished night n1
    // opens Capture until the user dismisses n1; after that the same tab opens the plan, unless
    // the rig is busy.
    state.setView((night && night.id !== state.dismissed) || status.busy ? "capture" : "sequence");
  };
  // Each entry holds the label, whether it is current, and what a click does. The advanced level
  // has no entry for the equipment view, so no tab is selected there and the view brings its own
  // way back to Capture.
  const tabs: Array<[string, boolean, () => void]> = simple
    ? [
        ["Tonight", tonightCurrent, openTonight],
        ["Saved frames", state.view === "frames", () => state.setView("frames")],
      ]
    : [
        ["Capture", state.view === "capture", () => state.setView("capture")],
        [
          "Plan",
          state.view === "sequence",
          () => {
            // Going to the plan drops the record picked from the history, so that Capture later
            // shows the current session again. The Capture tab itself leaves such a choice in
            // place.
            state.setSelected(null);
            state.setView("sequence");
          },
        ],
        ["Saved frames", state.view === "frames", () => state.setView("frames")],
      ];
  // A position that is not reported turns into NaN, and the status line then shows a dash. An
  // index outside the names does the same: with five names, slot 2 shows the third one, while -1
  // or 5 finds nothing.
  const slot = Number(wheel.position);
  // Anything but an array counts as no names, so the lookup by slot cannot fail on an odd reading.
  const names = Array.isArray(wheel.names) ? (wheel.names as unknown[]) : [];
  // The banner offers Reconnect for a lost link and Try again for a draft error that starts with
  // "Could not load", so the wording of that message is part of the logic. The three session
  // dialogs stand outside the view switch, which lets them open over any view and stay open when
  // it changes. The rig dialog is mounted just while it is open.
  return (
    <section className="vm-page obs-page" aria-label="Observatory page" data-level={simple ? "auto" : "advanced"} data-page={props.page.id}>
      <header className="obs-page__header">
        <div>
          <span className="vm-eyebrow">OBSERVATORY</span>
          <h1>Tonight</h1>
        </div>
        <div className="obs-row">
          {onMode ? (
            <div className="obs-row" role="group" aria-label="Observatory mode">
              <Button aria-pressed={simple} onClick={() => onMode(true)}>
                Auto
              </Button>
              <Button aria-pressed={!simple} onClick={() => onMode(false)}>
                Advanced
              </Button>
            </div>
          ) : null}
          <span className="obs-badge" data-offline={status.linkError ? "true" : undefined} role="status">
            {session.state === "ready" ? phaseOf(status) : session.title}
          </span>
          <IconButton label="Rig settings" icon={Settings2} onClick={() => state.setRigOpen(true)} />
          <Button variant="danger" disabled={stopDisabled} onClick={() => void act({ action: "stop" })}>
            {night?.busy ? "Stop session" : "Stop equipment"}
          </Button>
        </div>
      </header>
      <p className="obs-status-line vm-secondary">
        {connection ? (connection.mode === "simulator" ? "Simulator connected" : typeof mount.name === "string" && mount.name ? mount.name : "Rig connected") : "No rig connected"}
        {" · "}
        {status.linkError ? "Connection lost" : status.armed ? "Controls enabled" : "Controls disarmed"}
        {connection?.mode === "asiair" ? ` · ${connection.outdoors ? "Outdoors · polar aligned" : "Indoor mode"}` : ""}
        {!simple && connection ? ` · ${shown(camera.ccdtemperature)} °C · ${Number.isInteger(slot) && names[slot] !== undefined ? String(names[slot]) : "—"}` : ""}
      </p>
      {state.confirming ? (
        <p className="obs-confirming" role="status">
          {CONFIRMING}
        </p>
      ) : null}
      {problem ? (
        <div className="obs-banner" role="alert">
          <strong>{state.draftError ? "Plan could not be saved" : status.linkError ? "Connection lost" : "This step needs attention"}</strong>
          <details>
            <summary>Details</summary>
            <p>{state.error || status.error || state.draftError}</p>
          </details>
          <div className="obs-row">
            {status.linkError ? (
              <Button disabled={blocked} onClick={() => void act({ action: "reconnect" })}>
                Reconnect
              </Button>
            ) : null}
            {state.draftError.startsWith("Could not load") ? <Button onClick={state.retryDraft}>Try again</Button> : null}
          </div>
          <p className="vm-secondary">{status.linkError ? "Equipment state is unknown until reconnected. Commands will not be replayed." : "Review the equipment state before enabling controls again."}</p>
        </div>
      ) : null}
      <div className="obs-tabs" role="tablist" aria-label="Observatory views">
        {tabs.map(([label, current, open]) => (
          <button key={label} type="button" role="tab" className="vm-button" aria-selected={current} onClick={open}>
            {label}
          </button>
        ))}
      </div>
      <div className="obs-page__content" ref={props.scroller}>
        {state.view === "sequence" ? <PlanView {...props} /> : null}
        {state.view === "capture" ? <CaptureView {...props} /> : null}
        {state.view === "frames" ? <FramesView {...props} /> : null}
        {state.view === "equipment" ? (
          <section aria-label="Manual controls">
            <Button variant="quiet" onClick={() => state.setView("capture")}>
              ← Back to capture
            </Button>
            <h2>Manual controls</h2>
            <AdvancedBlock {...props} />
          </section>
        ) : null}
      </div>
      <FrameReviewDialog review={state.review} onClose={() => state.setReview(null)} read={state.readFrame} />
      <StartSessionDialog
        open={state.startOpen}
        onClose={() => state.setStartOpen(false)}
        onStart={(confirmed) => void state.prepare(confirmed)}
        form={state.form}
        status={status}
        automatic={state.automatic}
        onChoose={() => void act({ action: "choose" })}
        onStop={() => void act({ action: "stop" })}
        disabled={blocked}
      />
      <RehearsalDialog
        open={state.rehearsalOpen}
        onClose={() => state.setRehearsalOpen(false)}
        onStart={(options) => void act({ action: "rehearse", plan: state.form.plan, options })}
        onChoose={async () => (await state.send({ action: "choose-reference" })) as { referencePath?: string | null } | null}
        plan={state.form.plan}
        disabled={blocked}
        armed={status.armed === true}
      />
      {state.rigOpen ? <RigDialog {...props} /> : null}
    </section>
  );
}

/**
 * Serves two places with different effects. The compact form, used by the night plan editor, puts
 * a choice straight into the plan. The full form, used by the equipment and plan blocks, stores it
 * as the picked target and leaves the plan alone until the user adds it.
 */
function Picker(props: ObservatoryPageProps & { state: ObservatoryPageState; compact?: boolean }) {
  const { state } = props;
  // May be undefined when the plan has no targets, so the code below tests it before reading the
  // name.
  const first = state.form.plan.targets[0];
  const compact = props.compact === true;
  // In the compact form the plan's first target counts as selected unless it still has a
  // placeholder name: "Target" and "Target 2" give null, while "M31" or "Target North" are shown.
  // Its epoch is "mount" because plan targets hold coordinates in the mount's frame. The pick
  // property is left out entirely when there is no sky map.
  return (
    <TargetPicker
      rig={state.telemetry}
      resolve={state.resolve}
      {...(props.skyMap ? { pick: state.pick } : {})}
      onSelect={compact ? state.place : state.setPicked}
      selected={compact ? (first && first.name !== "Target" && !/^Target( \d+)?$/.test(first.name) ? { name: first.name, ra: first.ra, dec: first.dec, epoch: "mount" } : null) : state.picked}
      disabled={state.blocked}
      compact={compact}
    />
  );
}

/**
 * Connects the night plan editor to the page state. Edits go through change with a label, undo and
 * redo are dispatched to the draft's history, and commands go through act, so the editor itself
 * talks to no host.
 */
function PlanView(props: ObservatoryPageProps & { state: ObservatoryPageState }) {
  const { state, simple } = props;
  const { form, editor } = state;
  const options = form.nativeOptions;
  // For an ASIAIR the line lists just the options that are switched on: autofocus and guiding
  // without flips give "Autofocus · Guiding", and none of them gives an empty line. Other rigs get
  // a fixed text, because their plans do not use these native options.
  const summary =
    state.mode === "asiair"
      ? [options.autofocus ? "Autofocus" : "", options.guiding ? "Guiding" : "", options.meridianFlip ? "Meridian flips" : ""].filter(Boolean).join(" · ")
      : "GoTo · Filter changes · Capture";
  // Opens the sky map with the first target's name, or an empty text when there is no target. The
  // plan changes just when the answer holds a target; a null answer or one without a target leaves
  // it as it was.
  const pickFirst = async () => {
    const answer = await state.pick(form.plan.targets[0]?.name ?? "");
    if (answer?.target) state.place(answer.target);
  };
  // The options for after the capture appear only at the simple level with an ASIAIR. autoReady
  // asks for a destination folder when automatic processing applies and is true without one
  // otherwise. A readiness item leads to the place where it can be solved: "plan" to this view,
  // "folder" to the folder chooser, and other values to the rig dialog.
  return (
    <>
      {props.plannerCard ?? null}
      <NightPlanEditor
        simple={simple}
        afterCapture={
          simple && state.mode === "asiair" ? (
            <AfterCaptureOptions
              enabled={state.autoProcess}
              onChange={state.setAutoProcess}
              destination={form.destination}
              onChoose={() => void state.act({ action: "choose" })}
              disabled={state.blocked}
              processing={(props.processingRequest?.() as { profile?: { stacking?: unknown; denoise?: unknown } } | undefined) ?? null}
            />
          ) : undefined
        }
        autoReady={!state.automatic || form.destination !== ""}
        plan={form.plan}
        onChange={(plan, label) => state.change({ plan }, label)}
        memory={form.filterMemory ?? []}
        history={editor}
        onUndo={() => state.dispatch({ type: "undo" })}
        onRedo={() => state.dispatch({ type: "redo" })}
        disabled={state.blocked}
        picker={<Picker {...props} compact />}
        {...(props.skyMap ? { pickTarget: pickFirst } : {})}
        onStart={() => state.setStartOpen(true)}
        onConnect={() => state.setRigOpen(true)}
        connected={state.connection !== null}
        launching={state.launching}
        mode={state.mode}
        advanced={<AdvancedBlock {...props} />}
        {...(props.onAssistant ? { onAssistant: props.onAssistant } : {})}
        onRehearse={() => state.setRehearsalOpen(true)}
        describe={state.describe}
        apply={state.apply}
        readiness={state.readiness}
        onReadiness={(action) => (action === "plan" ? state.setView("sequence") : action === "folder" ? void state.act({ action: "choose" }) : state.setRigOpen(true))}
        status={state.status}
        options={options}
      >
        <p className="vm-secondary">{summary}</p>
      </NightPlanEditor>
    </>
  );
}

/**
 * Shows one of two things: the progress of an automatic night, or the capture grid with one main
 * button whose label and action follow from the state of the session.
 */
function CaptureView(props: ObservatoryPageProps & { state: ObservatoryPageState }) {
  const { state, simple } = props;
  const { session, status, night, connection, act } = state;
  // A busy night is shown even if it was dismissed; a finished one is shown until its id is the
  // dismissed one. With night n1 finished and dismissed, the grid appears, and a later night n2
  // brings the progress back. A record selected from the history takes precedence over the night
  // unless it is the night's own capture.
  if (night && (night.busy || night.id !== state.dismissed) && (!state.selected || state.selected.id === night.captureId)) {
    return (
      <AutomaticNightProgress
        value={night}
        preview={state.preview}
        job={status.job ?? null}
        working={state.working}
        onBrowse={() => state.setView("frames")}
        onRetry={(shownNight) => void act({ action: "auto-retry", id: shownNight.id })}
        onOpen={(shownNight) => props.onAutomaticProcessing?.(shownNight, true)}
        onDismiss={(shownNight) => {
          // Storing the id, not a flag, means that later polls reporting the same night stay
          // hidden while a night with another id is shown. The view then moves to the plan, since
          // this one has nothing more to say about that night.
          state.setDismissed(shownNight.id);
          state.setView("sequence");
        }}
      />
    );
  }
  const job = session.job;
  // The first matching case wins, so the order is the rule. A running session offers Stop before
  // anything else. A lost link comes before the job, so a finished capture on a dropped connection
  // shows Reconnect and not its frames. An unconfirmed stop leads to the rig dialog, because the
  // equipment has to be looked at first. Without a job, a connected rig with a placeholder plan is
  // sent to planning, and one with a real plan to the start dialog.
  const primary: [string, () => void] = session.active
    ? ["Stop session", () => void act({ action: "stop" })]
    : status.linkError
      ? ["Reconnect", () => void act({ action: "reconnect" })]
      : job?.status === "stop-unconfirmed"
        ? ["Check equipment", () => state.setRigOpen(true)]
        : job
          ? [(job.files?.length ?? 0) > 0 ? "Review frames" : "Browse saved frames", () => void state.reviewFrames(job)]
          : connection && state.placeholder
            ? ["Plan tonight", () => state.setView("sequence")]
            : connection
              ? [connection.mode === "simulator" ? "Run simulation" : "Start imaging", () => state.setStartOpen(true)]
              : ["Connect rig", () => state.setRigOpen(true)];
  // A pending action disables the main button only outside an active session, so it does not hold
  // back the button while that reads Stop session. Editing the plan, returning home and rehearsing
  // are left out during a session. Rehearsal also waits for a plan that is more than the
  // placeholder.
  return (
    <CaptureGrid
      simple={simple}
      status={state.shownStatus}
      session={session}
      preview={state.preview}
      plan={state.form.plan}
      options={state.form.nativeOptions}
      launching={state.launching}
      readiness={state.readiness}
      onReadiness={(action) => (action === "plan" ? state.setView("sequence") : action === "folder" ? void act({ action: "choose" }) : state.setRigOpen(true))}
      onBrowse={() => state.setView("frames")}
      onEdit={() => state.setView("sequence")}
      onReview={(record, filter) => void state.reviewFrames(record, filter)}
      onContinue={(record) => void state.continueSession(record)}
      onRefresh={(record) => void state.refreshFrames(record)}
      onCopy={(record) => void state.copySession(record)}
      disabled={state.blocked}
    >
      <div className="obs-actions">
        <Button variant={session.active ? "danger" : "primary"} disabled={(state.working && !session.active) || !state.loaded} onClick={primary[1]}>
          {primary[0]}
        </Button>
        {session.active ? null : (
          <Button variant="quiet" onClick={() => state.setView("sequence")}>
            {job ? "Plan next session" : "Edit plan"}
          </Button>
        )}
        {session.state === "ready" && props.onAssistant ? (
          <Button variant="quiet" onClick={() => props.onAssistant?.()}>
            Plan with assistant
          </Button>
        ) : null}
      </div>
      {session.active ? null : (
        <details className="obs-collapsible">
          <summary>More controls</summary>
          <ReturnHomeButton connection={connection} enabled={connection !== null && !state.blocked} send={(name, values) => void state.home(name, values)} />
          <Button variant="quiet" disabled={state.blocked || state.placeholder} onClick={() => state.setRehearsalOpen(true)}>
            Rehearse tonight
          </Button>
        </details>
      )}
    </CaptureGrid>
  );
}

/**
 * Lists past captures with the actions their state permits, followed by the frames stored on an
 * ASIAIR or, for other rigs, a hint when the history is empty.
 */
function FramesView(props: ObservatoryPageProps & { state: ObservatoryPageState }) {
  const { state } = props;
  // The cast adds two optional fields that the record type does not declare here: a file count and
  // the sequence map that refreshing ASIAIR frames depends on.
  const history = (state.status.history ?? []) as Array<CaptureRecordView & { fileCount?: number; sequenceMap?: unknown }>;
  return (
    <>
      {history.length > 0 ? (
        <section className="obs-card" aria-label="Capture history">
          <h2>Capture history</h2>
          <ul className="obs-history">
            {history.map((entry) => {
              // A record without a plan gives an empty list, which hides the summary and the
              // planning of remaining exposure.
              const targets = entry.plan?.targets ?? [];
              // The count sent with the entry comes first, since an entry can carry a count
              // without its list of files. With neither of them the count is 0 and the buttons for
              // frames are not drawn.
              const count = entry.fileCount ?? entry.files?.length ?? 0;
              // The last frame is asked for by zero-based index, so a count of 12 requests frame
              // 11, and an entry with neither a count nor a completed number requests frame 0.
              // Remaining exposure can be planned for any session that is not running and has
              // targets. The handoff to Processing needs a complete, real capture from a rig other
              // than an ASIAIR, and sends the target's position in the list, not its name.
              return (
                <li key={entry.id} className="obs-history__entry">
                  <strong>
                    {entry.plan?.name ?? "Session"}
                    {entry.rehearsal ? " · rehearsal" : entry.simulated ? " · simulated" : ""}
                  </strong>
                  <span className="vm-secondary">
                    {entry.status} · {entry.completed ?? 0}/{entry.total ?? 0} frames
                  </span>
                  <div className="obs-row">
                    {targets.length > 0 ? <Button onClick={() => void state.viewSummary(entry)}>View summary</Button> : null}
                    {count > 0 ? (
                      <>
                        <Button onClick={() => void state.reviewFrames(entry)}>Review frames</Button>
                        <Button onClick={() => void state.previewFrame(entry.id, (entry.fileCount ?? entry.completed ?? 1) - 1)}>Preview last frame</Button>
                      </>
                    ) : null}
                    {entry.mode === "asiair" && entry.sequenceMap ? (
                      <Button disabled={state.blocked} onClick={() => void state.refreshFrames(entry)}>
                        Refresh saved frames
                      </Button>
                    ) : null}
                    {entry.status !== "running" && targets.length > 0 ? (
                      <Button disabled={state.blocked} onClick={() => void state.continueSession(entry)}>
                        Plan remaining exposure
                      </Button>
                    ) : null}
                    {entry.status === "complete" && !entry.simulated && entry.mode !== "asiair"
                      ? (entry.targets ?? targets).map((target, index) => (
                          <Button key={index} disabled={state.blocked} onClick={() => void state.act({ action: "handoff", id: entry.id, target: index })}>
                            Prepare {target.name} in Processing
                          </Button>
                        ))
                      : null}
                  </div>
                  <details className="obs-collapsible">
                    <summary>Session details</summary>
                    <p className="obs-path">{entry.folder ?? "—"}</p>
                  </details>
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}
      {state.connection?.mode === "asiair" ? (
        <section className="obs-storage" aria-label="Saved frames">
          <h2>Saved frames</h2>
          <p className="vm-secondary">Open a preview to show that frame on the Capture screen.</p>
          <NetworkImportPanel source={state.source} enabled={state.source.id !== null} active={props.active && state.view === "frames"} />
        </section>
      ) : history.length === 0 ? (
        <p className="vm-secondary">Completed captures will appear here.</p>
      ) : null}
    </>
  );
}

/** The generic equipment controls and plan of an Alpaca or simulator rig. */
function AdvancedBlock(props: ObservatoryPageProps & { state: ObservatoryPageState }) {
  const { state } = props;
  // An ASIAIR gets its own card for both uses of this block, so the choice by view below concerns
  // just the other rigs.
  if (state.mode === "asiair") return <AsiairBlock {...props} />;
  // The same block is placed in the equipment view and in the advanced part of the plan editor, so
  // the current view decides between direct controls and the plan table.
  return state.view === "equipment" ? <EquipmentControls {...props} /> : <PlanTable {...props} />;
}

/** The ASIAIR card over the page's state; while not connected it works on an "offline" placeholder. */
function AsiairBlock(props: ObservatoryPageProps & { state: ObservatoryPageState }) {
  const { state } = props;
  // Every edit made on the card goes through change and so into the same draft that the plan
  // editor uses; the card gets no second copy of the plan from here.
  const { form, change } = state;
  // setPlan takes a new plan or a function, and the function receives the plan of the current
  // draft, not the one from the last render. The native plan id is a number or null in the draft
  // but text on the card. The empty text must be turned into null before the conversion, because
  // Number("") is 0 and would name a plan with id 0.
  return (
    <AsiairControlsCard
      connection={state.connection ?? OFFLINE}
      rig={state.telemetry}
      enabled={state.controlsEnabled}
      blocked={state.blocked}
      command={state.command}
      act={state.act}
      view={state.view}
      selected={state.picked}
      picker={<Picker {...props} />}
      reason={state.reason}
      plan={form.plan}
      setPlan={(next) => change((draft) => ({ plan: typeof next === "function" ? next(draft.plan) : next }))}
      options={form.nativeOptions}
      setOptions={(nativeOptions) => change({ nativeOptions })}
      planId={form.nativePlanId === null || form.nativePlanId === undefined ? "" : String(form.nativePlanId)}
      setPlanId={(id) => change({ nativePlanId: id === "" ? null : Number(id) })}
      check={state.checked}
      setCheck={state.setChecked}
    />
  );
}

/**
 * Stands below the component that uses it, which works because it is read when the component
 * renders, after the module has finished loading. The const assertion keeps the mode as the
 * literal "asiair" instead of a general string.
 */
const OFFLINE = { id: "offline", mode: "asiair", outdoors: false } as const;

/**
 * Direct commands for a rig that is not an ASIAIR. The fields edit the values kept in manual, and
 * nothing is sent until the button beside them is pressed; the readings come from telemetry and
 * can therefore differ from what was typed.
 */
function EquipmentControls({ state }: { state: ObservatoryPageState }) {
  const { telemetry, controlsEnabled, manual, setManual, command } = state;
  const mount = record(telemetry.telescope);
  const camera = record(telemetry.camera);
  const focuser = record(telemetry.focuser);
  const wheel = record(telemetry.filterwheel);
  // Names are turned into text one by one, so an unexpected entry still gets an option and the
  // index keeps matching the wheel slot.
  const names = Array.isArray(wheel.names) ? (wheel.names as unknown[]).map(String) : [];
  // One switch disables every field and button here, so a new control in this section should
  // follow it too.
  const off = !controlsEnabled;
  // The tracking button sends the opposite of the reported state, and an unknown state counts as
  // off, so it then offers to switch tracking on. Clearing a number field stores 0. Right
  // ascension ends just under 24 because 24 hours is the same as 0. Filters are numbered from 1 on
  // screen but sent from 0: the option "3: O" sends position 2. Switching the cooler off sends no
  // temperature.
  return (
    <section className="obs-card" aria-label="Equipment controls">
      <h3>Equipment controls</h3>
      <dl className="obs-readings">
        {(
          [
            ["Tracking", mount.tracking],
            ["Parked", mount.atpark],
            ["RA (hours)", mount.rightascension],
            ["Dec (°)", mount.declination],
            ["Camera (°C)", camera.ccdtemperature],
            ["Focus", focuser.position],
          ] as Array<[string, unknown]>
        ).map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{shown(value)}</dd>
          </div>
        ))}
      </dl>
      <p className="vm-secondary">{typeof telemetry.receivedAt === "string" ? `Last read: ${telemetry.receivedAt}` : "Press Read status or connect selected devices"}</p>
      {state.reason ? <p className="vm-secondary">{state.reason}</p> : null}
      <div className="obs-row">
        <Button disabled={off} onClick={() => void command("unpark")}>
          Unpark
        </Button>
        <Button disabled={off} onClick={() => void command("park")}>
          Park
        </Button>
        <Button disabled={off} onClick={() => void command("tracking", { enabled: mount.tracking !== true })}>
          Tracking {mount.tracking === true ? "off" : "on"}
        </Button>
      </div>
      <div className="obs-row">
        <NumberField label="GoTo RA (hours)" value={manual.ra} min={0} max={23.999999} onChange={(ra) => setManual({ ...manual, ra: ra ?? 0 })} disabled={off} />
        <NumberField label="GoTo Dec (°)" value={manual.dec} min={-90} max={90} onChange={(dec) => setManual({ ...manual, dec: dec ?? 0 })} disabled={off} />
        <Button disabled={off} onClick={() => void command("slew", { ra: manual.ra, dec: manual.dec })}>
          GoTo
        </Button>
      </div>
      <div className="obs-row">
        <NumberField label="Focus position" value={manual.focus} min={0} step={1} onChange={(focus) => setManual({ ...manual, focus: focus ?? 0 })} disabled={off} />
        <Button disabled={off} onClick={() => void command("focus", { position: manual.focus })}>
          Move focus
        </Button>
      </div>
      <div className="obs-row">
        <label className="obs-field">
          <span>Filter</span>
          <select value={manual.slot} disabled={off} onChange={(event) => setManual({ ...manual, slot: Number(event.target.value) })}>
            {names.map((name, index) => (
              <option key={index} value={index}>
                {index + 1}: {name}
              </option>
            ))}
          </select>
        </label>
        <Button disabled={off} onClick={() => void command("filter", { position: manual.slot })}>
          Set filter
        </Button>
      </div>
      <div className="obs-row">
        <NumberField label="Cooler target (°C)" value={manual.cooler} min={-50} max={30} onChange={(cooler) => setManual({ ...manual, cooler: cooler ?? 0 })} disabled={off} />
        <Button disabled={off} onClick={() => void command("cooler", { enabled: true, temperature: manual.cooler })}>
          Cool to target
        </Button>
        <Button disabled={off} onClick={() => void command("cooler", { enabled: false })}>
          Cooler off
        </Button>
      </div>
    </section>
  );
}

/**
 * Edits the generic plan row by row. The three small setters build on each other: a row change
 * becomes a change of its target's steps, that becomes a new list of targets, and that is merged
 * into the draft's plan.
 */
function PlanTable(props: ObservatoryPageProps & { state: ObservatoryPageState }) {
  const { state } = props;
  const { form, blocked, change } = state;
  const plan = form.plan;
  // Reads the wheel's names from telemetry for the slot choices; without an array there are none,
  // and the rows then offer "Keep current" and, where needed, their saved slot.
  const names = (() => {
    const wheel = record(state.telemetry.filterwheel);
    return Array.isArray(wheel.names) ? (wheel.names as unknown[]).map(String) : [];
  })();
  // Merges into the plan of the current draft, so fields that are not named in next keep their
  // newest value.
  const setPlan = (next: Partial<CapturePlan>) => change((draft) => ({ plan: { ...draft.plan, ...next } }));
  // The list of targets is built from the plan of this render and replaces the whole list in the
  // draft. Two calls in one handler would therefore lose the first change, so a handler should put
  // all its fields into a single call.
  const setTarget = (index: number, fields: Partial<CapturePlan["targets"][number]>) => setPlan({ targets: plan.targets.map((target, at) => (at === index ? { ...target, ...fields } : target)) });
  // Copies the changed row, its target and both lists, and leaves the other rows as the same
  // objects. For example, setRow(0, 1, { count: 5 }) changes just the second exposure of the first
  // target. Both indexes must come from the rendered plan, because the target is read without a
  // check.
  const setRow = (t: number, r: number, fields: Partial<PlanStep>) => setTarget(t, { steps: plan.targets[t]!.steps.map((row, at) => (at === r ? { ...row, ...fields } : row)) });
  const simulator = state.mode === "simulator";
  // Used as a fallback when the result of a plan check has no frame count or exposure time of its
  // own.
  const totals = sequenceTotals(plan);
  // A plan keeps at least one target with one exposure, and the buttons stop adding at 30 targets
  // and 20 exposures for each target. A saved slot beyond the known names gets an option of its
  // own, so with five names position 6 still shows as 7. Starting needs enabled controls, a check
  // result and a destination. The checked exposure is shown in minutes with one decimal: 1000
  // seconds become 16.7.
  return (
    <section className="obs-card" aria-label="Capture plan">
      <h3>Capture plan</h3>
      <ExposurePresets plan={plan} onChange={(next) => change({ plan: next })} disabled={blocked} />
      <Picker {...props} />
      {state.picked ? (
        <Button
          disabled={blocked}
          onClick={() => {
            // The button exists only while a target is picked, so the value cannot be null here.
            const target = state.picked!;
            // A picked target can carry a catalogue epoch such as J2000, while plan rows hold
            // coordinates of date in the mount's frame. mountPosition supplies the ra and dec for
            // that frame before the target is appended; copying the picked values directly would
            // label them with the wrong frame.
            setPlan({ targets: [...plan.targets, { name: target.name, ...mountPosition(target), frame: "mount", steps: [NEW_ROW()] }] });
          }}
        >
          Add selected target to sequence
        </Button>
      ) : null}
      <p className="vm-secondary">This first version uses GoTo and saved focus positions. Start guiding separately. Plate-solve centering, autofocus and automatic meridian flips are not included. Plans stop at the altitude or meridian limit.</p>
      <div className="obs-row">
        <label className="obs-field">
          <span>Plan name</span>
          <input type="text" maxLength={80} value={plan.name} disabled={blocked} onChange={(event) => setPlan({ name: event.target.value })} />
        </label>
        <NumberField label="Minimum altitude (°)" value={plan.minAltitude} min={5} max={85} disabled={blocked} onChange={(value) => setPlan({ minAltitude: value as number })} />
        <NumberField label="Meridian limit (hours past transit)" value={plan.maxHourAngle} min={-2} max={2} disabled={blocked} onChange={(value) => setPlan({ maxHourAngle: value as number })} />
        <NumberField label="Settle time (seconds)" value={plan.settleSeconds} min={0} max={120} disabled={blocked} onChange={(value) => setPlan({ settleSeconds: value as number })} />
      </div>
      {plan.targets.map((target, t) => (
        <fieldset key={t} className="obs-target">
          <legend>Target {t + 1}</legend>
          <div className="obs-row">
            <label className="obs-field">
              <span>{`Target ${String(t + 1)}`}</span>
              <input type="text" maxLength={80} value={target.name} disabled={blocked} onChange={(event) => setTarget(t, { name: event.target.value })} />
            </label>
            <NumberField label="RA (hours, of date)" value={target.ra} min={0} max={23.999999} disabled={blocked} onChange={(value) => setTarget(t, { ra: value as number })} />
            <NumberField label="Dec (degrees, of date)" value={target.dec} min={-90} max={90} disabled={blocked} onChange={(value) => setTarget(t, { dec: value as number })} />
            <Button aria-label={`Remove target ${String(t + 1)}`} disabled={blocked || plan.targets.length === 1} onClick={() => setPlan({ targets: plan.targets.filter((_, at) => at !== t) })}>
              Remove
            </Button>
          </div>
          {target.steps.map((step, r) => (
            <div key={r} className="obs-row">
              <label className="obs-field">
                <span>Filter label</span>
                <input type="text" maxLength={80} value={step.filter} disabled={blocked} onChange={(event) => setRow(t, r, { filter: event.target.value })} />
              </label>
              <label className="obs-field">
                <span>Wheel slot</span>
                <select value={step.position === null ? "" : String(step.position)} disabled={blocked} onChange={(event) => setRow(t, r, { position: event.target.value === "" ? null : Number(event.target.value) })}>
                  <option value="">Keep current</option>
                  {names.map((name, index) => (
                    <option key={index} value={index}>
                      {index + 1}: {name}
                    </option>
                  ))}
                  {step.position !== null && step.position >= names.length ? <option value={step.position}>{step.position + 1}</option> : null}
                </select>
              </label>
              <NumberField label="Exposure (s)" value={step.exposure} min={0.001} max={3600} disabled={blocked} onChange={(value) => setRow(t, r, { exposure: value as number })} />
              <NumberField label="Frames" value={step.count} min={1} max={500} step={1} disabled={blocked} onChange={(value) => setRow(t, r, { count: value as number })} />
              <NumberField label="Focus preset" value={step.focus} min={0} step={1} optional disabled={blocked} onChange={(value) => setRow(t, r, { focus: value })} />
              <Button aria-label={`Remove exposure ${String(r + 1)}`} disabled={blocked || target.steps.length === 1} onClick={() => setTarget(t, { steps: target.steps.filter((_, at) => at !== r) })}>
                Remove
              </Button>
            </div>
          ))}
          <Button disabled={blocked || target.steps.length >= 20} onClick={() => setTarget(t, { steps: [...target.steps, NEW_ROW()] })}>
            Add exposure
          </Button>
        </fieldset>
      ))}
      <div className="obs-row">
        <Button disabled={blocked || plan.targets.length >= 30} onClick={() => setPlan({ targets: [...plan.targets, { name: "Target", ra: 0, dec: 0, frame: "mount", steps: [NEW_ROW()] }] })}>
          Add target
        </Button>
        {simulator ? (
          <Button
            disabled={blocked}
            onClick={() =>
              setPlan({
                name: "Simulator test",
                settleSeconds: 0,
                targets: [
                  {
                    name: "Simulated field",
                    ra: 6,
                    dec: 45,
                    frame: "mount",
                    steps: [
                      { filter: "H", position: 0, exposure: 1, count: 2, focus: 10000 },
                      { filter: "O", position: 1, exposure: 1, count: 2, focus: 10020 },
                    ],
                  },
                ],
              })
            }
          >
            Load simulator example
          </Button>
        ) : null}
      </div>
      <label className="obs-tick">
        <input type="checkbox" checked={plan.parkAtEnd} disabled={blocked} onChange={(event) => setPlan({ parkAtEnd: event.target.checked })} />
        <span>Park at the end (otherwise stop tracking)</span>
      </label>
      <div className="obs-row">
        <label className="obs-field">
          <span>Capture destination</span>
          <input type="text" value={form.destination} disabled={blocked} onChange={(event) => change({ destination: event.target.value })} />
        </label>
        <Button disabled={blocked} onClick={() => void state.act({ action: "choose" })}>
          Choose folder
        </Button>
      </div>
      <p className="vm-secondary">Each run gets a new folder; existing frames are preserved.</p>
      <div className="obs-row">
        <Button disabled={!state.connection || blocked} onClick={() => void state.act({ action: "preflight", plan })}>
          Check plan
        </Button>
        <Button variant="primary" disabled={!state.controlsEnabled || !state.checked || !form.destination} onClick={() => void state.act({ action: "start", plan, destination: form.destination })}>
          {simulator ? "Run simulated capture" : "Start capture"}
        </Button>
      </div>
      {state.checked ? (
        <div role="status" className="vm-secondary">
          <p>
            {state.checked.frames ?? totals.frames} frames · {Math.round(((state.checked.exposureSeconds ?? totals.seconds) / 60) * 10) / 10} minutes exposure
          </p>
          <ul>
            {(state.checked.notes ?? []).map((note) => (
              <li key={note}>{note}</li>
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Connects a rig, selects its devices and enables control. The form holds what to connect to,
 * while the connection holds what is connected now, and the two can differ.
 */
function RigDialog(props: ObservatoryPageProps & { state: ObservatoryPageState }) {
  const { state } = props;
  const { connection, status, telemetry, blocked, form, act } = state;
  const mount = record(telemetry.telescope);
  const camera = record(telemetry.camera);
  const mode = form.mode;
  // A live connection decides; the form's choice counts just while there is none. With a simulator
  // connected and "asiair" still in the form, the ASIAIR details stay hidden.
  const asiair = connection ? connection.mode === "asiair" : mode === "asiair";
  // The cast names a device list that the connection type does not declare here; without one, the
  // selects offer "Not selected" alone.
  const devices = (connection as { devices?: Array<{ id: string; type: string; name: string }> } | null)?.devices ?? [];
  // Its keys decide which device types get a select, including those whose value is null because
  // nothing is chosen yet.
  const selection = (connection?.selected ?? {}) as Record<string, string | null>;
  // The connection settings are locked while connected, and a new connection type also resets the
  // address to that type's default. The current address is listed first among the discovered
  // servers and filtered from the rest, so the select has an option for its value and shows it
  // once. Choosing a device sends just that type. Devices cannot be changed while control is
  // armed, and a link error disables the arming box, so the link has to be restored first.
  return (
    <Dialog title="Your rig" onClose={() => state.setRigOpen(false)} kind="rig-connection" closeLabel="Done">
      <div className="obs-dialog" aria-label="Rig connection">
        <div className="obs-row">
          <Button variant="danger" disabled={!connection && status.busy !== true} onClick={() => void act({ action: "stop" })}>
            Stop equipment
          </Button>
          <Button onClick={() => state.setRigOpen(false)}>Done</Button>
        </div>
        <div>
          <strong>{typeof mount.name === "string" && mount.name ? mount.name : mode === "asiair" ? "ASIAIR" : mode === "alpaca" ? "Alpaca rig" : "Simulator"}</strong>
          <p className="vm-secondary">{typeof camera.name === "string" && camera.name ? camera.name : "Connect once. Plan your night."}</p>
        </div>
        <details className="obs-collapsible" open={!connection || undefined}>
          <summary>Connection settings</summary>
          <fieldset disabled={blocked || connection !== null} className="obs-plain">
            <label className="obs-field">
              <span>Connection type</span>
              <select value={mode} onChange={(event) => state.change({ mode: event.target.value as RigMode, address: defaultAddress(event.target.value as RigMode) })}>
                <option value="asiair">ASIAIR · native equipment control</option>
                <option value="alpaca">ASCOM Alpaca · equipment control</option>
                <option value="simulator">Simulator · test without equipment</option>
              </select>
            </label>
            {mode === "simulator" ? null : (
              <label className="obs-field">
                <span>{mode === "asiair" ? "ASIAIR hostname or IP" : "Alpaca server address"}</span>
                <input type="text" value={form.address} onChange={(event) => state.change({ address: event.target.value })} />
              </label>
            )}
          </fieldset>
        </details>
        <div className="obs-row">
          {connection ? (
            <>
              <Button disabled={blocked} onClick={() => void act({ action: "disconnect" })}>
                Disconnect
              </Button>
              <Button disabled={blocked} onClick={() => void act({ action: "refresh" })}>
                Read status
              </Button>
            </>
          ) : (
            <>
              <Button variant="primary" disabled={blocked} onClick={() => void act({ action: "connect", mode: form.mode, address: form.address })}>
                Connect
              </Button>
              {mode === "alpaca" ? (
                <Button disabled={blocked} onClick={() => void act({ action: "discover" })}>
                  Find servers
                </Button>
              ) : null}
            </>
          )}
        </div>
        {state.discovered.length > 0 ? (
          <label className="obs-field">
            <span>Discovered servers</span>
            <select value={form.address} onChange={(event) => state.change({ address: event.target.value })}>
              <option value={form.address}>{form.address}</option>
              {state.discovered
                .filter((server) => server.address !== form.address)
                .map((server) => (
                  <option key={server.address} value={server.address}>
                    {server.address}
                  </option>
                ))}
            </select>
          </label>
        ) : null}
        {asiair ? (
          <details className="obs-collapsible">
            <summary>Adapter details</summary>
            <p>Controls the mount, camera, EAF and wheel through your ASIAIR. Native plans use ASIAIR’s centering, guiding, autofocus and meridian flips.</p>
            {connection ? (
              <>
                <p className="vm-secondary">
                  Firmware {shown(telemetry.firmware)} · Read at {shown(telemetry.receivedAt)}
                </p>
                <p className="vm-secondary">Open Saved frames to preview, copy and prepare captures in Processing.</p>
              </>
            ) : null}
          </details>
        ) : (
          <p className="vm-secondary">{mode === "simulator" ? "The simulator creates small synthetic FITS files in a new folder." : "Connect to your local ASCOM Alpaca server."}</p>
        )}
        {connection ? (
          <>
            <details className="obs-collapsible">
              <summary>Device selection</summary>
              <fieldset disabled={blocked || status.armed === true} className="obs-plain">
                {Object.keys(selection).map((type) => (
                  <label key={type} className="obs-field">
                    <span>{type === "camera" ? "Main camera" : type === "guidecamera" ? "Guide camera" : type}</span>
                    <select value={selection[type] ?? ""} onChange={(event) => void act({ action: "select", selected: { [type]: event.target.value === "" ? null : event.target.value } })}>
                      <option value="">Not selected</option>
                      {devices
                        .filter((device) => device.type === type)
                        .map((device) => (
                          <option key={device.id} value={device.id}>
                            {device.name}
                          </option>
                        ))}
                    </select>
                  </label>
                ))}
              </fieldset>
            </details>
            <details className="obs-collapsible" open>
              <summary>Manual control</summary>
              <label className="obs-tick">
                <input type="checkbox" checked={status.armed === true} disabled={blocked || Boolean(status.linkError)} onChange={(event) => void act({ action: "arm", enabled: event.target.checked })} />
                <span>Enable equipment control for this connection</span>
              </label>
              <Button disabled={!state.controlsEnabled} onClick={() => void state.command("connect-devices")}>
                Connect selected devices
              </Button>
              {connection.mode === "asiair" ? (
                <label className="obs-tick">
                  <input type="checkbox" checked={connection.outdoors === true} disabled={!state.controlsEnabled} onChange={(event) => void state.command("environment", { outdoors: event.target.checked })} />
                  <span>Rig is outdoors and polar aligned</span>
                </label>
              ) : null}
              <Button
                onClick={() => {
                  // The dialog lies over the page, so it is closed before the view behind it
                  // changes; otherwise the manual controls would open underneath it.
                  state.setRigOpen(false);
                  state.setView("equipment");
                }}
              >
                Open manual controls
              </Button>
            </details>
            <p className="vm-secondary">Reconnect restores this device selection with controls disarmed.</p>
            <Button disabled={blocked} onClick={() => void act({ action: "reconnect" })}>
              Reconnect
            </Button>
          </>
        ) : null}
        <Button
          variant="quiet"
          onClick={() => {
            // Closing first keeps the dialog from still being open when the user comes back from
            // the plugin's management to this page.
            state.setRigOpen(false);
            props.onManage();
          }}
        >
          Manage Observatory plugin
        </Button>
        {state.error ? <p role="alert">{failureSentence(state.error)}</p> : null}
      </div>
    </Dialog>
  );
}
