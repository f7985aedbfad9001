// The window layout: header, the workspace area with the pages the page table draws for the tab,
// the status bar, the notice and the dialog. A tab whose page this version lacks shows only the
// workspace messages.
import { Monitor, X } from "lucide-react";
import { Fragment, useRef, useState } from "react";
import { branding } from "../../../app/shared/desktop/branding.js";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { Dialog, IconButton, Notice } from "../components/index.js";
import { ExportShelf } from "../export/export-shelf.js";
import { Announcer, usePageFocus } from "./announcer.js";
import { BackgroundActivity } from "./background-activity.js";
import { AdjustmentDialog, DIALOGS, hasWorkspaceDialog, WebsiteLink } from "./dialog-table.js";
import { AutoJourney } from "./header/auto-journey.js";
import { headerStage } from "./header/header-stage.js";
import { WorkspaceHeader } from "./header/workspace-header.js";
import { drawnPages, drawPage, hasWorkspacePage, pageRowOf } from "./page-table.js";
import { LibraryView } from "./page-views.js";
import { hasWindowFeature } from "./window-features.js";
import type { WorkspaceInputs } from "./workspace-inputs.js";
import { WorkspaceMessages } from "./workspace-messages.js";
import { EngineUpdateNotice } from "../setup/engine-update-notice.js";
import { UpdateBadge, UpdateBanner } from "../setup/app-updates.js";

export type WorkspaceLayoutProps = WorkspaceInputs;

/** Why the tab's page can't be shown, in words; null while it can. */
export function pageUnavailableText(props: WorkspaceInputs): string | null {
  // The plug-in pages go into the lookup together with the tab, because a tab may name a page that
  // a plug-in brings rather than one of the window's own.
  const row = pageRowOf(props.view.tab, props.pluginPages);
  // Without a row there is no label to build a sentence from, so an unknown tab gets the fixed
  // text for an unregistered channel.
  if (!row) return UNREGISTERED_CHANNEL;
  // A row without a `present` test counts as showable in every state. A row with one is given the
  // whole inputs, so its answer can change on any render.
  if (!row.present || row.present(props)) return null;
  // Only a null `data` blames the missing image. A row labelled "Tools" reads "Tools needs an open
  // image. …" with no run open, and "Tools has nothing to show yet." when a run is open but its
  // test still fails.
  return props.data === null ? `${row.label} needs an open image. Open one from the library or the start page.` : `${row.label} has nothing to show yet.`;
}

/**
 * Draws the footer from the root's inputs and keeps no state. Pressing the background job leads to
 * the automatic page when its id equals the automatic task's, and to the pipeline page otherwise,
 * also when there is no job. Without the export hook the export list is empty and its handler does
 * nothing.
 */
function StatusBar({ data, platformLabel, diagnostics, appVersion, actions, processing, exportTasks, appUpdates }: WorkspaceInputs) {
  const kind = imageKind(data);
  // A missing session or run leaves its side blank, so session "s1" without a run gives "s1 / ".
  // With no data the value is undefined and React omits the title attribute.
  const tooltip = data ? `${data.session ?? ""} / ${data.run ?? ""}` : undefined;
  const job = processing.activity;
  return (
    <footer className="vm-status">
      <BackgroundActivity
        job={job}
        exports={exportTasks?.items ?? []}
        sources={[]}
        capture={null}
        onProcess={() => actions.showTab(job && processing.automatic.task?.id === job.id ? "automatic" : "pipeline")}
        onExports={() => exportTasks?.setOpen(true)}
        onSource={() => undefined}
        onCapture={() => undefined}
      />
      <span className="vm-status__platform">
        <Monitor aria-hidden />
        {platformLabel} · Local workspace
      </span>
      <span className="vm-status__kind" title={tooltip}>
        {kind}
        {diagnostics ? " · Diagnostics enabled" : ""}
      </span>
      <span className="vm-status__end">
        <WebsiteLink actions={actions}>{branding.websiteLabel}</WebsiteLink>
        <span className="vm-figures">
          {branding.name} v{appVersion}
        </span>
        {appUpdates ? <UpdateBadge updates={appUpdates} open={() => actions.setDialog({ type: "software-updates" })} /> : null}
      </span>
    </footer>
  );
}

/** The image kind shown in the status bar. */
export function imageKind(data: RunData | null): string {
  // The tests below run from most to least specific and the first match wins, so their order
  // decides the text. An empty string means there is no kind to show.
  if (!data) return "";
  // `desktop` is checked and cast before reading because its fields are not typed here. The
  // truthiness test comes first since `typeof null` is also "object".
  const planetary = data.desktop && typeof data.desktop === "object" ? (data.desktop as Record<string, unknown>).planetary : undefined;
  // This stands before the band set, so a mono planetary run with a band set still reads "Mono
  // planetary image". A planetary run of another kind falls through to the tests below.
  if (planetary && data.kind === "mono") return "Mono planetary image";
  // A band set "SHO" gives "SHO image", even for an "osc" run. An empty band set is passed over,
  // so such a run can still become "RGB image".
  if (typeof data.bandSet === "string" && data.bandSet) return `${data.bandSet} image`;
  if (data.kind === "osc") return "RGB image";
  return "";
}

/** On a shown observatory page, its type and the automatic night's phase it reports. */
function observingStage(props: WorkspaceInputs): { pageType?: string; observatoryPhase?: string } {
  // The page is found by its id, but its type decides. With no plug-in list, or a tab that is not
  // a plug-in page, the comparison is against undefined and nothing is added to the header's
  // stage.
  if (props.pluginPages?.find((page) => page.id === props.view.tab)?.type !== "observatory") return {};
  // Controllers are stored as unknown values by name, so neither the key nor this shape is checked
  // by the compiler. Renaming the controller would silently drop the phase.
  const phase = (props.controllers?.observatoryPages as { phase?: string | null } | undefined)?.phase;
  // A null or empty phase leaves the key out altogether, while the page type is still reported.
  return { pageType: "observatory", ...(phase ? { observatoryPhase: phase } : {}) };
}

/**
 * Puts the window together from the root's inputs; its own state is just the dialog's busy flag
 * and the ref to the main area. The tab's page comes either from `shown` or from an active entry
 * of `kept`, and the workspace messages take its place when neither exists. Kept entries are drawn
 * on every render under a stable key, active or not, so React preserves their state across tab
 * changes.
 */
export function WorkspaceLayout(props: WorkspaceInputs) {
  const { view, notice, onDismissNotice, dialog, actions } = props;
  const { shown, kept } = drawnPages(props);
  // An active kept entry already draws the tab's page, so it must suppress the messages just as
  // `shown` does.
  const shownKept = kept.some((entry) => entry.active);
  const automatic = props.processing.automatic;
  // Outside the "auto" level an open run is enough. In "auto" the view must also report its image
  // ready, so a loaded run with `autoImageReady` false still gives false.
  const imageReady = props.data !== null && (view.autoImageReady || view.level !== "auto");
  // The share and input handlers are spread in only when their action or page exists, so the
  // journey receives no such prop otherwise. Sharing also waits for the preview to settle.
  const journey = (
    <AutoJourney
      stage={headerStage({
        tab: view.tab,
        level: view.level,
        autoStep: view.autoStep,
        ...observingStage(props),
      })}
      imageReady={imageReady}
      shareReady={props.previewSettled && (view.autoImageReady || view.level !== "auto")}
      onProcess={() => {
        // The automatic page while its own job runs, not while another job (an export) keeps the runner busy.
        if (automatic.task && automatic.value?.busy && automatic.value.job?.id === automatic.task.id) actions.showTab("automatic");
        else actions.goToAutoStep("prepare");
      }}
      onEdit={actions.editCurrentImage}
      {...(actions.openFinishAndShare ? { onShare: () => actions.openFinishAndShare?.() } : {})}
      {...(hasWorkspacePage("home") ? { onInput: () => actions.showTab("home") } : {})}
    />
  );
  const tasks = props.exportTasks;
  // A type with no entry in the table gives undefined, and then no dialog frame is drawn even
  // though `dialog` is set.
  const shownDialog = dialog ? DIALOGS[dialog.type] : undefined;
  // The flag lives here because the dialog's content and its frame both need it: the content
  // reports through `onBusy`, and the frame receives the result as `busy`.
  const [dialogBusy, setDialogBusy] = useState(false);
  const area = useRef<HTMLElement>(null);
  usePageFocus(view.tab, area);
  const row = pageRowOf(view.tab, props.pluginPages);
  // The raw tab id stands in when there is no row, so the announcer still has a name to speak. The
  // visible message uses "This page" in that case.
  const pageLabel = row?.label ?? view.tab;
  // One value feeds both the visible message and the announcer, which keeps them in agreement. It
  // stays null whenever a page is drawn, even if the row's own test would fail.
  const unavailable = shown || shownKept ? null : pageUnavailableText(props);
  // The two checks are handed on as functions, so the library can ask about a page or dialog
  // before offering a control that leads there.
  const reach = { page: hasWorkspacePage, dialog: hasWorkspaceDialog };
  return (
    <div className={["vm-window", view.focus ? "vm-window--focus" : "", view.level === "auto" ? "vm-window--auto" : ""].filter(Boolean).join(" ")}>
      <WorkspaceHeader
        {...props.shell.header}
        journey={journey}
        {...(tasks
          ? {
              exportShelf: (
                <ExportShelf
                  tasks={tasks}
                  showNotification={view.tab !== "share" && view.tab !== "publish"}
                  {...(props.openPublish ? { onPublish: props.openPublish } : {})}
                  canOpenImage={(task) => props.library.some((entry) => entry.id === task.collectionId && entry.available !== false)}
                  onOpenImage={(task) => {
                    // The task carries just the collection id, so the entry is looked up in the
                    // current library at the moment of the click. `canOpenImage` refuses only
                    // entries whose `available` is exactly false; one without the flag can be
                    // opened.
                    const entry = props.library.find((item) => item.id === task.collectionId);
                    // The list may have changed since the shelf was drawn, so a vanished entry
                    // makes the click do nothing.
                    if (entry) void actions.selectLibraryEntry(entry);
                  }}
                />
              ),
            }
          : {})}
      />
      {props.appUpdates ? <UpdateBanner updates={props.appUpdates} open={() => actions.setDialog({ type: "software-updates" })} /> : null}
      <div className="vm-body">
        {props.shell.header.libraryVisible && hasWindowFeature("librarySidebar") ? <LibraryView {...props} active reach={reach} /> : null}
        <main ref={area} className="vm-workspace" data-tab={view.tab} data-image={props.displayName}>
          {shown ? drawPage(props, shown) : shownKept ? null : <WorkspaceMessages {...props} unavailable={unavailable ? { title: row?.label ?? "This page", text: unavailable } : null} />}
          {kept.map((entry) => (
            <Fragment key={entry.key}>{drawPage(props, entry)}</Fragment>
          ))}
        </main>
        {hasWindowFeature("assistantPanel") ? props.assistantPanel : null}
      </div>
      <EngineUpdateNotice desktop={props.desktop} />
      <StatusBar {...props} />
      <Announcer page={unavailable ? `${pageLabel}. ${unavailable}` : pageLabel} job={props.processing.activity} exports={tasks?.items ?? []} />
      {/* The notice's live region stays mounted, so each new notice is spoken. */}
      <div className="vm-notice-region" role="status">
        {notice ? (
          <div className="vm-notice-bar">
            <Notice tone="info">
              <span className="vm-notice-bar__text">{notice}</span>
            </Notice>
            <IconButton label="Dismiss notification" icon={X} onClick={onDismissNotice} />
          </div>
        ) : null}
      </div>
      <AdjustmentDialog {...props} />
      {dialog && shownDialog ? (
        <Dialog title={shownDialog.title} form={shownDialog.form ?? "plain"} kind={dialog.type} busy={dialogBusy} onClose={() => actions.setDialog(null)}>
          {shownDialog.render(props, { onBusy: setDialogBusy })}
        </Dialog>
      ) : null}
    </div>
  );
}
