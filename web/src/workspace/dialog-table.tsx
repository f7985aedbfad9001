// The dialogs the window draws: one row per dialog type with its title, frame form and content.
// The layout holds at most one dialog; "adjustment" is drawn without the modal frame.
import type { ReactNode } from "react";
import { branding } from "../../../app/shared/desktop/branding.js";
import { UNREGISTERED_CHANNEL } from "../../../app/shared/desktop/channels.js";
import type { PaletteTile, ToneCandidate } from "../../../app/shared/look/run-data.js";
import type { DialogForm } from "../components/index.js";
import { AdjustmentPreviewModal } from "../develop/adjustment-preview-modal.js";
import { ChooserDialog, CHOOSER_TITLES } from "../develop/chooser-dialog.js";
import type { PlaneSet } from "../lib/look-canvas.js";
import type { WorkspaceActions } from "../lib/workspace-actions.js";
import { ProjectStorageDialog } from "../library/project-storage-dialog.js";
import { WorkspaceRecoveryDialog } from "../library/workspace-recovery-dialog.js";
import { SoftwareUpdates } from "../setup/app-updates.js";
import { SupportReport } from "../setup/support-report.js";
import { QuickActions } from "./header/quick-actions-palette.js";
import type { WorkspaceInputs } from "./workspace-inputs.js";

/**
 * Keeps a real `href`, so the element has link semantics and can be focused, while the click
 * itself goes through the workspace action.
 */
export function WebsiteLink({ actions, children }: { actions: WorkspaceActions; children: ReactNode }) {
  return (
    <a
      href={branding.website}
      title={`Visit ${branding.community} in your browser`}
      onClick={(event) => {
        // Without this the browser would also follow the `href` and navigate the window itself
        // away from the workspace.
        event.preventDefault();
        actions.openCommunitySite();
      }}
    >
      {children}
    </a>
  );
}

/**
 * Shown by the "about" row, which passes the whole workspace inputs on; only the platform label,
 * version and actions are used here.
 */
function AboutDialog({ platformLabel, appVersion, actions }: WorkspaceInputs) {
  return (
    <div className="vm-about">
      <img src={branding.symbol} alt="Velmora logo" width={64} height={64} draggable={false} />
      <p className="vm-eyebrow">{branding.community}</p>
      <p>Develop your astrophotography with live previews, local processing and an assistant that works alongside you.</p>
      <ul className="vm-checks">
        <li>Live stretch and palette preview galleries</li>
        <li>Custom colours, monochrome and colour mixing</li>
        <li>Native open, proposal save and preview export</li>
      </ul>
      <p className="vm-secondary">
        Process your files, inspect native detail and render full-resolution results. Pi uses the same reversible editing controls. Your source runs remain intact.
      </p>
      <WebsiteLink actions={actions}>
        <span className="vm-secondary">{branding.community}</span> {branding.websiteLabel}
      </WebsiteLink>
      <p className="vm-secondary">
        {platformLabel} · Version {appVersion}
      </p>
      <SupportReport />
    </div>
  );
}

/** A chooser dialog: a stretch sets the tone and drops a manual linear stretch; a palette tile is applied. */
function Chooser(props: WorkspaceInputs & { kind: "stretch" | "palette" }) {
  // `look` may be missing. The chooser is still drawn then, but a stretch choice has no state to
  // build on and is ignored.
  const { look, shell, actions } = props;
  return (
    <ChooserDialog
      kind={props.kind}
      displayName={props.displayName}
      data={props.data}
      planes={props.planes as PlaneSet | null}
      state={look}
      onChoose={(choice) => {
        // `kind` decides which type the choice is cast to, since the chooser serves both. A
        // stretch copies the whole look and replaces two fields: a candidate without a label keeps
        // the present tone, and `linearStretch` becomes null so the manual stretch no longer
        // applies. Choosing does not close the dialog here; that happens through `onClose`.
        if (props.kind === "palette") shell.edits.applyPaletteTile(choice as PaletteTile);
        else if (look) shell.edits.update({ ...look, tone: (choice as ToneCandidate).label ?? look.tone, linearStretch: null });
      }}
      onClose={() => actions.setDialog(null)}
    />
  );
}

/** What a dialog's content may tell the frame: busy keeps the dialog open. */
export interface DialogContext {
  /**
   * Each row's `render` receives this, but only the storage and recovery rows pass it on to their
   * content.
   */
  onBusy(busy: boolean): void;
}

/** A dialog the window draws in its modal frame. */
export interface DialogRow {
  title: string;
  form?: DialogForm;
  /**
   * May return null: the software updates row does so when the window has no `appUpdates`.
   */
  render(props: WorkspaceInputs, context: DialogContext): ReactNode;
}

/**
 * The keys are the `type` values given to `setDialog`, and a new row is recognised by
 * `hasWorkspaceDialog` without further change. The render functions run only after the module has
 * loaded, which is why the storage row can call that function although it is declared further down
 * and reads this same table.
 */
export const DIALOGS: Readonly<Record<string, DialogRow>> = {
  "quick-actions": { title: "Quick actions", form: "palette", render: (props) => <QuickActions actions={props.shell.quickActions} onChoose={props.shell.chooseQuickAction} /> },
  about: { title: branding.name, form: "wide", render: (props) => <AboutDialog {...props} /> },
  storage: {
    title: "Project storage",
    form: "storage",
    // Without a desktop bridge the request gives a rejected promise and not a synchronous throw,
    // so the dialog meets one kind of failure in both cases. `onBackup` is passed only while a
    // "recovery" row exists; using it sets the dialog to recovery in place of storage.
    render: (props, context) => (
      <ProjectStorageDialog
        request={(request) => (props.desktop ? props.desktop.projectStorage(request) : Promise.reject(new Error(UNREGISTERED_CHANNEL)))}
        onPrepare={props.actions.prepareWorkspaceBackup}
        onBusy={context.onBusy}
        {...(hasWorkspaceDialog("recovery") ? { onBackup: () => props.actions.setDialog({ type: "recovery" }) } : {})}
      />
    ),
  },
  "software-updates": { title: "Software updates", render: (props) => (props.appUpdates ? <SoftwareUpdates updates={props.appUpdates} /> : null) },
  stretch: { title: CHOOSER_TITLES.stretch, form: "chooser", render: (props) => <Chooser {...props} kind="stretch" /> },
  palette: { title: CHOOSER_TITLES.palette, form: "chooser", render: (props) => <Chooser {...props} kind="palette" /> },
  recovery: {
    title: "Backup & recovery",
    form: "wide",
    // `onPreview` is left out altogether when there is no looks view, so the dialog can tell from
    // the missing prop that a preview cannot be offered. The desktop bridge, data and planes are
    // passed as they are, absent or not.
    render: (props, context) => (
      <WorkspaceRecoveryDialog
        desktop={props.desktop}
        data={props.data}
        planes={props.planes}
        onPrepare={props.actions.prepareWorkspaceBackup}
        onRefresh={props.actions.refreshAfterRestore}
        {...(props.looksView ? { onPreview: props.looksView.previewRecoveredState } : {})}
        onBusy={context.onBusy}
      />
    ),
  },
};

/** True for the dialog types the window draws. */
export function hasWorkspaceDialog(type: string): boolean {
  // Looks at own keys only, so a type such as "toString", which every plain object inherits, is
  // not taken for a dialog. "adjustment" is named separately because it has no row in the table.
  return Object.hasOwn(DIALOGS, type) || type === "adjustment";
}


/** The adjustment preview of one control, drawn over the page without the modal frame. */
export function AdjustmentDialog(props: WorkspaceInputs) {
  const { dialog, data, look, actions } = props;
  // Draws nothing unless the open dialog is an adjustment with an id and both data and look are
  // present. The checks also narrow the types, so the modal below gets values that are not null.
  if (dialog?.type !== "adjustment" || !dialog.id || !data || !look) return null;
  // Applying a value goes through `shell.edits` and leaves the dialog state alone; only `onClose`
  // clears it.
  return (
    <AdjustmentPreviewModal
      id={dialog.id}
      data={data}
      state={look}
      planes={props.planes as PlaneSet | null}
      onApply={(knob, value) => props.shell.edits.change(knob, value, true)}
      onClose={() => actions.setDialog(null)}
    />
  );
}
