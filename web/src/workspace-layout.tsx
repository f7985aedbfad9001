// The window layout: header, the workspace area with exactly one page (by the tab), the status
// bar, the notice and the dialog. Pages appear here as their screens exist; a tab whose page
// does not exist yet shows only the workspace messages.
import { Info, Monitor, X } from "lucide-react";
import type { ReactNode } from "react";
import { branding } from "../../app/shared/branding.js";
import { EDITOR_LEVELS, LEVEL_INFO } from "../../app/shared/editor-levels.js";
import type { Look } from "../../app/shared/recipe-format.js";
import type { RunData } from "../../app/shared/run-data.js";
import { Button, Dialog, IconButton, Notice } from "./components/index.js";
import { DraftStatusBadge } from "./draft-status-badge.js";
import type { DraftStatus } from "./lib/editor-drafts.js";
import type { LibraryEntry } from "./lib/library.js";
import type { WorkspaceView } from "./lib/navigation.js";
import type { PreviewRender } from "./lib/use-preview-render.js";
import { PreviewViewport } from "./preview-viewport.js";
import type { PaletteLibraryState, WorkspaceActions } from "./workspace-app.js";

/**
 * Draws the whole window from one props object and holds no state of its own; what the user does
 * goes back out through `actions`, `onDismissNotice` or `preview.retry`. `WorkspaceLayout` picks a
 * page from `PAGES` by the view's tab and a dialog from `DIALOGS` by its type, then hands the full
 * props to the chosen `render`. The header builds its tab buttons from the same page table, so a
 * new row appears in both places. Messages are drawn inside the page, or alone when no row
 * matches, so a page has to include `WorkspaceMessages` itself or its errors stay unseen.
 */
export interface WorkspaceLayoutProps {
  view: WorkspaceView;
  data: RunData | null;
  look: Look | null;
  revision: number;
  recorded: Look | null;
  library: LibraryEntry[];
  libraryOpen: boolean;
  assistantOpen: boolean;
  displayName: string;
  opening: { id: string; title: string } | null;
  preview: PreviewRender;
  previewSettled: boolean;
  planesFailed: string | null;
  split: number;
  error: string | null;
  notice: string | null;
  onDismissNotice(): void;
  dialog: { type: string; id?: string } | null;
  draftStatus: DraftStatus | null;
  platformLabel: string;
  appVersion: string;
  diagnostics: boolean;
  paletteState: PaletteLibraryState;
  versions: unknown[];
  favourites: unknown[];
  actions: WorkspaceActions;
}

/** A row of the page table: the tab, the label the header shows, and whether its page exists now. */
interface PageRow {
  tab: string;
  label: string;
  /**
   * False makes the layout fall back to the messages alone. The header doesn't ask this, so the
   * tab's button is there either way.
   */
  present(props: WorkspaceLayoutProps): boolean;
  render(props: WorkspaceLayoutProps): ReactNode;
}

/**
 * Row order is the order of the header's buttons. Each `tab` must be unique: it is the React key
 * there, and the page lookup stops at the first match.
 */
const PAGES: readonly PageRow[] = [
  {
    tab: "develop",
    label: "Develop",
    present: (props) => props.view.tab === "develop",
    render: (props) => <DevelopView {...props} />,
  },
];

/** The image kind shown in the status bar. */
export function imageKind(data: RunData | null): string {
  if (!data) return "";
  // `desktop` is checked by hand before the cast. The truthiness test comes first because `typeof
  // null` is also "object", and reading `planetary` from null would throw.
  const planetary = data.desktop && typeof data.desktop === "object" ? (data.desktop as Record<string, unknown>).planetary : undefined;
  // Planetary wins over the band set: a mono planetary run whose `bandSet` is "SHO" still reads
  // "Mono planetary image". A planetary run of another kind falls through to the tests below.
  if (planetary && data.kind === "mono") return "Mono planetary image";
  // The band set comes before the colour test, so "SHO" gives "SHO image" even for an `osc` run.
  // An empty string counts as no band set.
  if (typeof data.bandSet === "string" && data.bandSet) return `${data.bandSet} image`;
  if (data.kind === "osc") return "RGB image";
  // A mono run with neither a planetary mark nor a band set ends here, and the status bar leaves
  // the kind blank.
  return "";
}

function DevelopView(props: WorkspaceLayoutProps) {
  const { data, look, preview, view, opening } = props;
  // While `opening` is set, the section is inert: it stays visible but takes no clicks or focus.
  // The attribute is spread in only then, so it is absent the rest of the time. The viewport needs
  // both the run and its look, while the messages are drawn without either.
  return (
    <section className="vm-develop" aria-label="Develop" {...(opening ? { inert: true } : {})}>
      <WorkspaceMessages {...props} />
      {data && look ? (
        <PreviewViewport data={data} look={look} result={preview.result} pending={preview.pending} slow={preview.slow} cropMode={view.cropMode} onRetry={preview.retry} />
      ) : null}
    </section>
  );
}

/** The root's error, then the preview planes' failure, above the page. */
function WorkspaceMessages({ error, preview, planesFailed }: WorkspaceLayoutProps) {
  // The root's error hides the preview's; with both set, only the first is shown. `??` moves on
  // only for null or undefined, so an empty string in `error` would win and draw no notice at all.
  const rootError = error ?? preview.error;
  // `planesFailed` is tested separately, so two notices can stand here at once.
  return (
    <div className="vm-messages">
      {rootError ? (
        <Notice tone="error" role="alert" className="vm-recovery">
          {rootError}
        </Notice>
      ) : null}
      {planesFailed ? (
        <Notice tone="error" role="alert" className="vm-recovery">
          {planesFailed}
        </Notice>
      ) : null}
    </div>
  );
}

/**
 * Clicks change nothing here directly: they call `actions`, and the marked tab and pressed level
 * move only when a new `view` arrives in the props.
 */
function Header({ view, draftStatus, actions, displayName }: WorkspaceLayoutProps) {
  return (
    <header className="vm-header">
      <div className="vm-brand">
        <img src={branding.symbol} alt="" width={20} height={20} draggable={false} />
        <span>{branding.name}</span>
      </div>
      <nav className="vm-screens" aria-label="Screens">
        {PAGES.map((page) => (
          <Button key={page.tab} variant="quiet" aria-current={view.tab === page.tab ? "page" : undefined} onClick={() => actions.showTab(page.tab)}>
            {page.label}
          </Button>
        ))}
      </nav>
      <span className="vm-header__title">{displayName}</span>
      <div className="vm-levels" role="group" aria-label="Editing level">
        {EDITOR_LEVELS.map((level) => (
          <Button key={level} variant="quiet" aria-pressed={view.level === level} title={LEVEL_INFO[level].description} onClick={() => actions.changeEditorLevel(level)}>
            {LEVEL_INFO[level].title}
          </Button>
        ))}
      </div>
      <DraftStatusBadge status={draftStatus} onRetry={actions.retryDraft} />
      <IconButton label="About Velmora" icon={Info} onClick={() => actions.setDialog({ type: "about" })} />
    </header>
  );
}

function WebsiteLink({ actions, children }: { actions: WorkspaceActions; children: ReactNode }) {
  return (
    <a
      href={branding.website}
      title={`Visit ${branding.community} in your browser`}
      onClick={(event) => {
        // The `href` keeps this a real link for the keyboard and screen readers, but following it
        // would load the site in place of the workspace. The default is stopped and the action
        // opens the site instead.
        event.preventDefault();
        actions.openCommunitySite();
      }}
    >
      {children}
    </a>
  );
}

function StatusBar({ data, platformLabel, diagnostics, appVersion, actions }: WorkspaceLayoutProps) {
  const kind = imageKind(data);
  // A missing part leaves its side empty: session "night1" without a run gives "night1 / ". With
  // no data the value is undefined, so no `title` attribute is written.
  const tooltip = data ? `${data.session ?? ""} / ${data.run ?? ""}` : undefined;
  return (
    <footer className="vm-status">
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
      </span>
    </footer>
  );
}

/**
 * The logo has alternative text here, whereas the header leaves it empty because the product name
 * stands right beside it.
 */
function AboutDialog({ platformLabel, appVersion, actions }: WorkspaceLayoutProps) {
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
    </div>
  );
}

/**
 * Keyed by `dialog.type`. An entry here is all the layout needs to show a new dialog; the frame,
 * title and closing come from `WorkspaceLayout`.
 */
const DIALOGS: Readonly<Record<string, { title: string; render(props: WorkspaceLayoutProps): ReactNode }>> = {
  about: { title: branding.name, render: (props) => <AboutDialog {...props} /> },
};

export function WorkspaceLayout(props: WorkspaceLayoutProps) {
  const { view, notice, onDismissNotice, dialog, actions } = props;
  const page = PAGES.find((row) => row.tab === view.tab && row.present(props));
  // A type without an entry gives undefined despite the `Record` type, so the check before the
  // dialog is drawn must stay.
  const shownDialog = dialog ? DIALOGS[dialog.type] : undefined;
  // `filter(Boolean)` drops the empty strings, so no stray spaces are left: focus at the "auto"
  // level gives "vm-window vm-window--focus vm-window--auto", and neither gives plain "vm-window".
  return (
    <div className={["vm-window", view.focus ? "vm-window--focus" : "", view.level === "auto" ? "vm-window--auto" : ""].filter(Boolean).join(" ")}>
      <Header {...props} />
      <div className="vm-body">
        <main className="vm-workspace" data-tab={view.tab}>
          {page ? page.render(props) : <WorkspaceMessages {...props} />}
        </main>
      </div>
      <StatusBar {...props} />
      {notice ? (
        <div className="vm-notice-bar" role="status">
          <Notice tone="info">
            <span className="vm-notice-bar__text">{notice}</span>
          </Notice>
          <IconButton label="Dismiss notification" icon={X} onClick={onDismissNotice} />
        </div>
      ) : null}
      {dialog && shownDialog ? (
        <Dialog title={shownDialog.title} kind={dialog.type} onClose={() => actions.setDialog(null)}>
          {shownDialog.render(props)}
        </Dialog>
      ) : null}
    </div>
  );
}
