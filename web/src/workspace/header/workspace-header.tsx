import { Bot, Command, Info, PanelLeft } from "lucide-react";
import type { ReactNode } from "react";
import { branding } from "../../../../app/shared/desktop/branding.js";
import { UNREGISTERED_CHANNEL } from "../../../../app/shared/desktop/channels.js";
import { levelAtLeast, type EditorLevel } from "../../../../app/shared/look/editor-levels.js";
import { EditingLevelSelect } from "../../develop/editing-level-select.js";
import type { PluginPageRef, WorkspaceTool } from "./quick-actions.js";
import { WorkspaceToolsNav } from "./workspace-tools-nav.js";
import "./header.css";

/** The workspace tools the header offers at a level: all at Auto, else those the level may show. */
export function headerTools(level: string, tools: readonly WorkspaceTool[]): WorkspaceTool[] {
  return level === "auto" ? [...tools] : tools.filter((tool) => levelAtLeast(level, tool.level));
}

export interface WorkspaceHeaderProps {
  tab: string;
  level: EditorLevel;
  /** The library sidebar is visible. */
  libraryVisible: boolean;
  onToggleLibrary: () => void;
  /** The window draws the library sidebar and the assistant panel (their toggles are unavailable otherwise). */
  librarySidebar: boolean;
  assistantPanel: boolean;
  /** Whether the window has a page for the tab; controls that show a missing one are unavailable. */
  hasPage: (tab: string) => boolean;
  /** The workspace tools, in the page table's order. */
  tools: readonly WorkspaceTool[];
  /** The Auto journey, once it exists. */
  journey?: ReactNode;
  onQuickActions: () => void;
  pages: readonly PluginPageRef[];
  onOpenPage: (id: string) => void;
  /** Shows a workspace tool's tab and ends focus mode. */
  onTool: (tab: string) => void;
  /** Opens the sky map; absent while this version has none. */
  onMap?: () => void;
  onLibrary: () => void;
  diagnostics: boolean;
  onMatchTest: () => void;
  /** The export shelf, once it exists. */
  exportShelf?: ReactNode;
  onLevel: (level: EditorLevel) => void;
  assistantOpen: boolean;
  onToggleAssistant: () => void;
  onAbout: () => void;
}

/** The one row of controls above every page. */
export function WorkspaceHeader(props: WorkspaceHeaderProps) {
  const { tab, level } = props;
  const unavailable = (present: boolean) => (present ? {} : { disabled: true, title: UNREGISTERED_CHANNEL });
  return (
    <header className="vm-header">
      <div className="vm-header__group">
        <button
          type="button"
          className="vm-button vm-button--quiet vm-icon-button"
          aria-label="Toggle image library"
          aria-pressed={props.librarySidebar && props.libraryVisible}
          {...unavailable(props.librarySidebar)}
          onClick={props.onToggleLibrary}
        >
          <PanelLeft aria-hidden />
        </button>
        <span className="vm-header__brand">
          <img src={branding.symbol} alt="" draggable={false} className="vm-header__mark" />
          <span className="vm-header__wordmark">
            <span className="vm-header__name">{branding.name}</span>
            <span className="vm-header__maker">{branding.community}</span>
          </span>
        </span>
        {props.journey ?? null}
      </div>
      <div className="vm-header__group vm-header__group--right">
        <button type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label="Quick actions · Ctrl/⌘ K" title="Quick actions · Ctrl/⌘ K" onClick={props.onQuickActions}>
          <Command aria-hidden />
        </button>
        <WorkspaceToolsNav
          pages={props.pages}
          tools={headerTools(level, props.tools)}
          tab={tab}
          onOpenPage={props.onOpenPage}
          onTool={props.onTool}
          {...(props.onMap ? { onMap: props.onMap } : {})}
          onLibrary={props.onLibrary}
          hasPage={props.hasPage}
        />
        {props.diagnostics ? (
          <nav aria-label="Diagnostics">
            <button type="button" className="vm-button vm-button--quiet" aria-current={tab === "match" ? "page" : undefined} {...unavailable(props.hasPage("match"))} onClick={props.onMatchTest}>
              Match test
            </button>
          </nav>
        ) : null}
        {props.exportShelf ?? null}
        <span className="vm-header__divider" aria-hidden />
        <EditingLevelSelect level={level} onChange={props.onLevel} />
        <button type="button" className="vm-button vm-button--quiet" aria-pressed={props.assistantPanel && props.assistantOpen} {...unavailable(props.assistantPanel)} onClick={props.onToggleAssistant}>
          <Bot aria-hidden /> Assistant
        </button>
        <button type="button" className="vm-button vm-button--quiet vm-icon-button" aria-label={`About ${branding.name}`} title={`About ${branding.name}`} onClick={props.onAbout}>
          <Info aria-hidden />
        </button>
      </div>
    </header>
  );
}
