// The glue between the window and its larger pages: what the root hands each of them and the
// callbacks that reach back into the root. The page table's rows draw them.
import { useMemo } from "react";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import type { TransferState } from "../../../app/shared/processing/job-progress.js";
import { AssistantChangeReview } from "../develop/assistant-change-review.js";
import { DevelopPage } from "../develop/develop-page.js";
import { FavouriteLooksPanel } from "../develop/favourite-looks-panel.js";
import { nativeLayersOf } from "../develop/use-native-region.js";
import { FinishShareWorkspace } from "../export/finish-share-workspace.js";
import type { PluginHostView } from "../extensions/use-plugin-host.js";
import type { HomeActivity } from "../home/home-activity.js";
import { StartPage } from "../home/start-page.js";
import { InspectionPage } from "../inspect/inspection-page.js";
import type { PlaneSet } from "../lib/look-canvas.js";
import { runId } from "../lib/library.js";
import type { PluginPage } from "../lib/workspace-registry.js";
import type { SimpleTool } from "../lib/navigation.js";
import { starTargetsFor } from "../lib/preview-render.js";
import { LibraryPanel } from "../library/library-panel.js";
import { AutomaticProgress } from "../process/automatic-progress.js";
import { ProcessPage } from "../process/process-page.js";
import { PublishImage } from "../export/publish-image.js";
import type { SeestarWorkspaceController } from "../seestar/use-seestar-workspace.js";
import { DraftStatusBadge } from "./draft-status-badge.js";
import { developStep, developView } from "./use-develop-shell.js";
import { hasWindowFeature } from "./window-features.js";
import type { WorkspaceInputs, WorkspaceReach } from "./workspace-inputs.js";
import { WorkspaceMessages } from "./workspace-messages.js";

/** A page's inputs: the window's, whether its tab is shown, and what this version of the window has. */
export type ViewProps = WorkspaceInputs & { active: boolean; reach: WorkspaceReach };

/** The start page's home activity as its controller polls it. */
export interface HomeActivityState {
  /**
   * Undefined when there is no activity; `StartView` also falls back to this, with a null error,
   * when it is given no home state.
   */
  activity: HomeActivity | undefined;
  error: string | null;
}

/**
 * Maps the window's inputs onto the develop page. Optional parts such as `linear`, `undoBy` and
 * `pictureSink` are spread in conditionally, so a missing one leaves its prop out altogether. The
 * change review and the favourites need the looks view, an open image and a look at the same time.
 */
export function DevelopView(props: ViewProps) {
  const { data, look, preview, view, shell, actions, draftStatus } = props;
  // The first value that is neither null nor undefined decides, so an empty text would count as an
  // error too. The comparison is strictly with null, so `planesFailed` must be null, not
  // undefined, when nothing failed.
  const messageError = (props.error ?? preview.error ?? props.planesFailed) !== null;
  // Read out on its own so that the memo below depends on `native` alone; other changes in
  // `linear` then leave the layers' identity as it is.
  const linearNative = props.linear?.native;
  const nativeLayers = useMemo(() => nativeLayersOf(linearNative), [linearNative]);
  const starTargets = useMemo(() => (data ? starTargetsFor(data, props.planes as Parameters<typeof starTargetsFor>[1]) : {}), [data, props.planes]);
  // The entries are loosely typed. One without a string id is dropped, and one without a string
  // name is shown by its id: `{ id: "v2" }` becomes `{ id: "v2", name: "v2" }`.
  const versions = props.versions.flatMap((entry) => {
    const record = entry as { id?: unknown; name?: unknown };
    return typeof record.id === "string" ? [{ id: record.id, name: typeof record.name === "string" ? record.name : record.id }] : [];
  });
  // The before picture is passed on only when its `clipLow` is a number, and a missing `clipHigh`
  // then counts as 0; otherwise the page gets null. Inspecting a layer needs both the callback and
  // an Inspect page in this window.
  return (
    <DevelopPage
      {...(props.looksView && data && look
        ? {
            changeReview: props.looksView.review ? (
              <AssistantChangeReview
                review={props.looksView.review}
                onKeep={props.looksView.keep}
                onUndo={props.looksView.undo}
                onCompare={props.looksView.compare}
                disabled={props.looksView.reviewDisabled}
                data={data}
                planes={props.planes}
                state={look}
              />
            ) : undefined,
            favouriteLooks: (
              <FavouriteLooksPanel
                data={data}
                state={look}
                planes={props.planes}
                entries={props.looksView.favourites}
                onSave={props.looksView.saveFavourite}
                onPreview={props.looksView.previewFavourite}
                onRemove={props.looksView.removeFavourite}
                disabled={props.looksView.favouritesDisabled}
              />
            ),
          }
        : {})}
      {...(props.paletteView && props.desktop
        ? {
            bandColours: {
              // The enclosing condition has already required `desktop`; the assertion is needed
              // because the compiler does not carry a check on a property into a callback.
              save: (request: Record<string, unknown>) => props.desktop!.savePalette(request),
              onLibrary: props.paletteView.setSavedPalettes,
              onError: actions.showNotice,
            },
          }
        : {})}
      data={data}
      look={look}
      recorded={props.recorded}
      displayName={props.displayName}
      position={props.position}
      historyLength={props.historyLength}
      {...(props.undoBy ? { undoBy: props.undoBy } : {})}
      level={view.level}
      section={developStep(view.autoStep)}
      simpleTool={view.simpleTool ?? "look"}
      onSimpleTool={(tool) => actions.chooseSimpleTool(tool as SimpleTool)}
      onBrushStroking={shell.setBrushStroking}
      opening={props.opening !== null}
      settled={props.previewSettled}
      messages={<WorkspaceMessages {...props} />}
      messageError={messageError}
      draftBadge={draftStatus ? <DraftStatusBadge status={draftStatus} onRetry={actions.retryDraft} /> : null}
      preview={{
        result: preview.result,
        before: preview.before && typeof preview.before.clipLow === "number" ? { ...preview.before, clipLow: preview.before.clipLow, clipHigh: preview.before.clipHigh ?? 0 } : null,
        pending: preview.pending,
        slow: preview.slow,
        error: preview.error,
        retry: preview.retry,
      }}
      view={developView(view)}
      setView={shell.setDevelopView}
      edits={shell.edits}
      planes={props.planes}
      comparison={{
        source: props.comparisonSource,
        held: props.held,
        versions,
        label: preview.comparisonLabel,
        picture: preview.comparisonPicture,
        split: props.split,
        setSplit: actions.setSplit,
        setSource: actions.setComparisonSource,
        hold: actions.hold,
      }}
      starTargets={starTargets}
      {...(props.linear ? { linear: props.linear, nativeLayers } : {})}
      {...(props.layerInspection ? { layers: props.layerInspection } : {})}
      {...(props.onInspectLayer && props.reach.page("inspect") ? { onInspectLayer: props.onInspectLayer } : {})}
      {...(props.pictureSink ? { pictureSink: props.pictureSink } : {})}
      {...(props.slots ? { regionSink: props.slots.nativeDetail } : {})}
      onRaiseLevel={(level) => actions.raiseEditorLevel(level)}
      onSaveProposal={shell.saveProposal}
      {...(actions.openFinishAndShare ? { onFinishShare: () => actions.openFinishAndShare?.() } : {})}
      onStep={(step) => {
        // A step that is refused with an exception becomes a notice instead of escaping from the
        // callback. The call is not awaited, so only a failure thrown at once is caught here.
        try {
          actions.goToAutoStep(step);
        } catch (error) {
          actions.showNotice(error instanceof Error ? error.message : String(error));
        }
      }}
      reach={{ page: props.reach.page, dialog: props.reach.dialog, comparison: hasWindowFeature("comparison") }}
      onDialog={(dialog) => actions.setDialog(dialog)}
      onShowTab={(tab) => actions.showTab(tab)}
      onNotice={actions.showNotice}
    />
  );
}

/**
 * Hands the Process page its links only where the target exists: the queue and the tools ask
 * `reach.page`, the calibration library needs its plug-in page, and the exposure check needs both
 * a page and a controller. The messages are drawn only while the tab is active, but the page
 * itself is rendered either way.
 */
export function ProcessView(props: ViewProps) {
  const { view, actions, processing, data } = props;
  // Plug-in pages are looked up by type; the id of the page found is what `openPluginPage` is then
  // given.
  const calibrationPage = props.pluginPages?.find((page) => page.type === "calibration-library");
  const qualityPage = props.pluginPages?.find((page) => page.type === "capture-quality");
  // The cast names the one method used here and checks nothing at run time. The analysis is
  // started without waiting, and its rejection is swallowed at the call so that it does not
  // surface as an unhandled one.
  const quality = props.controllers?.captureQuality as { perform(action: string, options: Record<string, unknown>): Promise<unknown> } | undefined;
  return (
    <>
      {props.active ? <WorkspaceMessages {...props} /> : null}
      <ProcessPage
        desktop={props.desktop}
        active={props.active}
        level={view.level}
        guided={view.level === "auto" ? view.autoStep : null}
        data={data}
        imageReady={view.autoImageReady}
        versions={props.versions}
        requestRef={processing.requestRef}
        onStep={(step) => {
          try {
            actions.goToAutoStep(step);
          } catch (error) {
            actions.showNotice(error instanceof Error ? error.message : String(error));
          }
        }}
        onStarted={processing.onStarted}
        onOpen={actions.addAndOpen}
        {...(props.reach.page("queue") ? { onQueue: () => actions.showTab("queue") } : {})}
        {...(props.reach.page("tools") ? { onTools: () => actions.showTab("tools") } : {})}
        {...(calibrationPage ? { onCalibrationLibrary: () => actions.openPluginPage(calibrationPage.id) } : {})}
        {...(qualityPage && quality ? { onCheckExposures: () => void quality.perform("analyse", {}).catch(() => undefined) } : {})}
        onManualTool={actions.openManualTool}
        onUseCurrent={actions.editCurrentImage}
        onOpenRun={() => void actions.openRunFolder()}
        onActivity={processing.onActivity}
        {...(props.openPublish ? { onShare: props.openPublish } : {})}
      />
    </>
  );
}

/** The device source whose copy `id` is (the network import's or the Seestar workspace's), with its state. */
export function transferSource(controllers: Readonly<Record<string, unknown>> | undefined, id: string): (TransferState & { busy?: boolean }) | null {
  // The two controllers keep the state in different places: the network import directly in
  // `status`, the Seestar workspace in `source.status`. Either may be absent, which gives
  // undefined here and simply no match below.
  const network = (controllers?.networkSource as { status?: TransferState } | undefined)?.status;
  const seestar = (controllers?.seestarImport as { source?: { status?: TransferState } } | undefined)?.source?.status;
  // The history is searched as well as the job, so a copy is still found once it has finished and
  // `job` is null again. The `=== true` turns a missing history into false.
  const copies = (state: TransferState | undefined) => state?.job?.id === id || state?.history?.some((entry) => entry.id === id) === true;
  // The network import is asked first and would win if both held the id. The whole state is
  // returned, not just the matching job. With `t1` running on the network and `t2` in the Seestar
  // history, asking for `t2` passes over the first and returns the second; `t3` gives null.
  return [network, seestar].find(copies) ?? null;
}

/** The automatic page with the shell's stop, retry, result, back and tools. */
export function AutomaticView(props: ViewProps) {
  const { actions, processing, desktop } = props;
  const automatic = processing.automatic;
  const task = automatic.task;
  // Nothing is drawn without a task. The callbacks below keep the task of this render, so they can
  // still read its id and request after `leave` has been called.
  if (!task) return null;
  // Wraps a button's work so that an exception and a rejected promise both end as the error text
  // this page shows. Because of the `await`, the work may be synchronous or not.
  const failing = (work: () => Promise<unknown> | unknown) => async () => {
    try {
      await work();
    } catch (error) {
      automatic.setError(error instanceof Error ? error.message : String(error));
    }
  };
  // Chooses the step before showing the tab, so the Process page is asked for `prepare` by the
  // time it comes up.
  const toProcess = () => {
    actions.goToAutoStep("prepare");
    actions.showTab("pipeline");
  };
  return (
    <AutomaticProgress
      task={task}
      value={automatic.value}
      error={automatic.error}
      opening={automatic.opening}
      source={task.type === "transfer" ? transferSource(props.controllers, task.id) : null}
      onStop={failing(async () => {
        // Leaving comes before the cancel request, so it happens even when there is no desktop or
        // the request fails; such a failure is still passed to `setError`.
        automatic.leave();
        await desktop?.jobCancel();
      })}
      onRetry={failing(async () => {
        // The retried job is followed under the id in the answer, while type, request and name
        // carry over from the old task. Without a desktop the answer is undefined and the current
        // task stays as it is.
        const answer = (await desktop?.jobRetry({ id: task.id })) as { id: string } | undefined;
        if (answer) automatic.start(task.type, answer.id, task.request, task.name);
      })}
      onResult={failing(async () => {
        // A stack is not opened as a result but handed to the Process page. The view is left only
        // after `useStack` has resolved, so if that fails the user stays here and sees the error.
        // Any other task goes through `openResult`.
        if (task.request.task === "stack") {
          const control = processing.requestRef.current;
          // The ref is read when the button is pressed. If it is empty or has no `useStack`, the
          // hand-over is skipped and the window still moves to the Process page.
          if (typeof control?.useStack === "function") await (control.useStack as () => Promise<unknown>)();
          automatic.leave();
          toProcess();
        } else await automatic.openResult(true);
      })}
      onBack={() => {
        automatic.leave();
        toProcess();
      }}
      onTools={() => {
        automatic.leave();
        // Without a Tools page the installation is checked on the Process page.
        if (props.reach.page("tools")) actions.showTab("tools");
        else toProcess();
      }}
      onSkipReview={failing(() => actions.skipReview(task.id))}
    />
  );
}

/** The Inspect page with the shell's hand-overs to the Process and Processing history pages. */
export function InspectView(props: ViewProps) {
  const { actions, slots, processing } = props;
  // Makes the callback for one tool. The settings travel under a key that differs from the action
  // in one case: `cosmic` sends `{ cosmic: settings }`, but `decon` sends `{ deconvolution:
  // settings }`. The history tab is shown only after `perform` has resolved, so a failure leaves
  // the user on the Inspect page.
  const handOver = (action: "cosmic" | "decon") => async (settings: Record<string, unknown>, checkpoint: () => Promise<void> | void) => {
    const history = slots?.history.current?.perform;
    // The function is async, so this reaches the Inspect page as a rejected promise, before
    // anything has been requested.
    if (!history) throw new Error(UNREGISTERED_CHANNEL);
    await history(action, { [action === "cosmic" ? "cosmic" : "deconvolution"]: settings }, undefined, checkpoint);
    actions.showTab("history");
  };
  // The image's handle is the key, so a different handle makes React mount the page anew and drop
  // the state it held for the previous image. Images without a string handle share the key `none`.
  return (
    <InspectionPage
      key={typeof props.data?.desktop?.handle === "string" ? props.data.desktop.handle : "none"}
      active={props.active}
      data={props.data ?? {}}
      planes={props.planes as PlaneSet | null}
      state={props.look}
      desktop={props.desktop}
      {...(slots ? { controlRef: slots.inspection } : {})}
      onOpen={() => void actions.openRunFolder()}
      onDevelop={(centre) => {
        actions.editCurrentImage();
        // The centre is passed on in any case, but the loupe is switched on only when the native
        // layers have a mask source. Crop mode is ended in the same patch.
        props.shell.setDevelopView({ loupeCentre: centre, loupe: Boolean(nativeLayersOf(props.linear?.native)?.sources.mask), cropMode: false });
      }}
      onSetup={async (profile, checkpoint) => {
        // The profile reaches the Process page through its request ref. As with the other
        // hand-overs, the tab changes only after the call has resolved, and a missing `configure`
        // rejects before anything has changed.
        const configure = processing.requestRef.current?.configure as ((change: Record<string, unknown>, checkpoint?: () => Promise<void> | void) => Promise<unknown>) | undefined;
        if (!configure) throw new Error(UNREGISTERED_CHANNEL);
        await configure({ profile }, checkpoint);
        actions.showTab("pipeline");
      }}
      onCosmicSetup={handOver("cosmic")}
      onDeconSetup={handOver("decon")}
    />
  );
}

export function StartView(props: ViewProps & { home: HomeActivityState | undefined }) {
  const { data, actions, library, processing } = props;
  const { activity, error } = props.home ?? { activity: undefined, error: null };
  const id = typeof data?.desktop?.id === "string" ? data.desktop.id : undefined;
  // The picture is borrowed from the library entry of the open image, so an image that is not
  // listed there has no thumbnail. The value is loosely typed, hence the string check where it is
  // passed on.
  const thumbnail = library.find((entry) => entry.id === id)?.image ?? null;
  const host = props.controllers?.pluginHost as PluginHostView | undefined;
  return (
    <StartPage
      data={data}
      name={props.displayName}
      thumbnail={typeof thumbnail === "string" ? thumbnail : null}
      hasProjects={library.some((entry) => entry.recent === true)}
      pages={props.pluginPages ?? []}
      {...(host ? { plugins: host } : {})}
      onDevice={(page) => openDevice(props, page)}
      onSetupPlugin={(example, pluginId) => {
        // The tab is shown and focus mode ended before the host is looked at, so the user gets to
        // the Extensions page even when there is no host.
        actions.showTab("extensions");
        props.shell.setDevelopView({ focus: false });
        if (!host) return;
        // A failed request is left to the Extensions page, which shows the host's own state.
        try {
          // A known plug-in is selected; otherwise the host is asked for the example. `perform` is
          // not awaited, so it needs its own `catch`: the surrounding `try` sees only what is
          // thrown at once.
          if (pluginId) host.select(pluginId);
          else void host.perform({ action: "example", example }).catch(() => undefined);
        } catch {
          // The plug-in went away; the Extensions page lists what is installed.
        }
      }}
      activity={activity}
      activityError={error}
      onFiles={() => actions.goToAutoStep("files")}
      onContinue={() => actions.editCurrentImage()}
      onOpen={() => void actions.openRunFolder()}
      {...(props.reach.dialog("recovery") ? { onRecovery: () => actions.setDialog({ type: "recovery" }) } : {})}
      {...(sharingOpener(props, "open") ? { onSharedProject: sharingOpener(props, "open") } : {})}
      onActivity={() => {
        // A process activity is taken up again under its own id, without opening its result
        // automatically; a missing job leaves kind and task undefined. Any other kind gets only
        // the notice, and no activity does nothing.
        if (activity?.kind === "process") {
          const job = activity.job ?? {};
          processing.automatic.start("process", activity.id, { kind: job.kind, task: job.task }, activity.title, { autoOpen: false });
        } else if (activity) actions.showNotice("Enable the matching plugin to review this session.");
      }}
    />
  );
}

/** Opens a device page from the start page: Seestar on its most useful view, Observatory on the capture step. */
export function openDevice(props: Pick<ViewProps, "actions" | "controllers">, page: PluginPage): void {
  const { actions, controllers } = props;
  if (page.type === "seestar") {
    const imports = controllers?.seestarImport as Pick<SeestarWorkspaceController, "setView" | "source"> | undefined;
    const telescope = controllers?.seestarTelescope as { enabled?: boolean } | undefined;
    const source = imports?.source.id;
    // The telescope comes first: with it enabled the view is `observe`, even if a storage source
    // is chosen as well. Otherwise a source id such as `dev-1` gives `device`, and null or an
    // empty text gives `computer`. Only a strict true counts as enabled.
    imports?.setView(telescope?.enabled === true ? "observe" : typeof source === "string" && source !== "" ? "device" : "computer");
  } else if (page.type === "observatory") {
    actions.goToAutoStep("capture");
  }
  // Comes last so that the view or step is already set when the page opens, an order the tests pin
  // down. Pages of other types get here without preparation, and an exception is left to the
  // caller.
  actions.openPluginPage(page.id);
}

/** The library as the full page or as the sidebar beside the workspace. */
export function LibraryView(props: ViewProps & { fullPage?: boolean }) {
  // One panel serves both places. Only the sidebar gets `onBrowse`, because the full page is where
  // that leads.
  const { actions, fullPage = false } = props;
  return (
    <LibraryPanel
      entries={props.library}
      activeId={runId(props.data)}
      platformLabel={props.platformLabel}
      open
      items={props.collection}
      fullPage={fullPage}
      onOpen={actions.openRunFolder}
      onSelect={actions.openProjectEntry}
      onPin={actions.pinLibraryEntry}
      onRename={actions.renameLibraryEntry}
      onOrganise={actions.organiseLibraryEntries}
      onReconnect={actions.reconnectLibraryEntry}
      onRefresh={actions.refreshRecentRuns}
      {...(props.reach.dialog("storage") ? { onStorage: () => actions.setDialog({ type: "storage" }) } : {})}
      {...(fullPage ? {} : { onBrowse: () => actions.showTab("library") })}
    />
  );
}

/** Opens the Project Sharing page in a mode, while an enabled plug-in gives the window one. */
function sharingOpener(props: ViewProps, mode: "share" | "open"): (() => void) | undefined {
  // Both the controller's `open` and a page of type `project-sharing` are required. With either
  // missing the result is undefined, which callers use to leave their sharing prop out.
  const sharing = props.controllers?.projectSharing as { open?(mode: "share" | "open"): void } | undefined;
  if (!sharing?.open || !(props.pluginPages ?? []).some((page) => page.type === "project-sharing")) return undefined;
  return () => {
    // Closes an open dialog first, so that it does not stay in front of the sharing page.
    props.actions.setDialog(null);
    sharing.open?.(mode);
  };
}

export function PublishView(props: ViewProps) {
  const { publish, exportTasks, desktop, onFinishBusy, storage } = props;
  const publishing = desktop?.publishing;
  if (!publish || !publishing) return null;
  // The export task may be missing, as the lookup goes by job id alone. The image can still be
  // published then, but `onPublished` is left out and no task hears of the result.
  const task = exportTasks?.items.find((item) => item.jobId === publish.jobId);
  // Keyed by job, so publishing another export starts with fresh state.
  return (
    <PublishImage
      key={publish.jobId}
      publishing={publishing}
      source={{ jobId: publish.jobId }}
      onBusy={(busy) => onFinishBusy?.(busy)}
      {...(task && exportTasks ? { onPublished: (result: { gallery: string }) => exportTasks.published(task, result) } : {})}
      storage={storage}
    />
  );
}

export function FinishView(props: ViewProps) {
  const { finish, exportTasks, actions, onFinishBusy, onSavePreview, storage } = props;
  if (!finish || !exportTasks) return null;
  const share = sharingOpener(props, "share");
  // Identity and format together form the key, so asking for `tiff` after `jpeg` on the same image
  // mounts the workspace anew with the new initial format. Without a format the key just ends in
  // the colon.
  return (
    <FinishShareWorkspace
      key={`${finish.identity}:${finish.format ?? ""}`}
      source={finish.source}
      tasks={exportTasks}
      {...(finish.format ? { initialFormat: finish.format } : {})}
      onPreview={(source) => onSavePreview?.(source)}
      onBusy={(busy) => onFinishBusy?.(busy)}
      onClose={() => actions.editCurrentImage()}
      {...(share ? { onShareProject: share } : {})}
      settings={exportTasks.settings}
      {...(storage ? { storage } : {})}
    />
  );
}
