// The quick-action palette's entries and their ranking against what the user types.
import { UNREGISTERED_CHANNEL } from "../../../../app/shared/desktop/channels.js";
import { EDITOR_LEVELS, LEVEL_INFO, type EditorLevel } from "../../../../app/shared/look/editor-levels.js";

export interface QuickAction {
  id: string;
  label: string;
  description?: string;
  keywords?: string;
  group?: string;
  /** An icon name (see the palette's icon table); a default icon when absent. */
  icon?: string;
  /** Why the action cannot run now; empty or absent means it can. */
  disabled?: string;
  run: () => unknown;
}

const COMBINING = /[\u0300-\u036f]/g;
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;

/** A text folded for matching: decomposed, without accents, lower case, letters and numbers only. */
export function normalForm(text: string | null | undefined): string {
  return (text ?? "").normalize("NFKD").replace(COMBINING, "").toLowerCase().replace(NOT_LETTER_OR_NUMBER, "");
}

/** The query's words in normal form, empty ones dropped. */
export function queryWords(query: string): string[] {
  return query
    .trim()
    .split(/\s+/)
    .map(normalForm)
    .filter((word) => word !== "");
}

/** 3 for a label equal to the query, 2 for one beginning with it, 1 for any other match, 0 for none. */
export function quickActionScore(action: Pick<QuickAction, "label" | "description" | "keywords" | "group">, words: readonly string[]): number {
  const label = normalForm(action.label);
  const haystack = [action.label, action.description, action.keywords, action.group].map(normalForm).join("");
  if (!words.every((word) => haystack.includes(word))) return 0;
  const joined = words.join("");
  if (label === joined) return 3;
  if (label.startsWith(joined)) return 2;
  return 1;
}

/** The actions that match the query, best first, keeping list order among equals. */
export function rankQuickActions<T extends QuickAction>(actions: readonly T[], query: string): T[] {
  const words = queryWords(query);
  return actions
    .map((action, index) => ({ action, index, score: quickActionScore(action, words) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((entry) => entry.action);
}

/** A secondary page offered in the tools navigation and the quick actions (the page table's tool rows, in table order). */
export interface WorkspaceTool {
  tab: string;
  icon: string;
  label: string;
  /** The least editing level at which the page may be shown; the header leaves it out below. */
  level: EditorLevel;
}

/** An image tool page offered in the quick actions (the page table's image tool rows, in table order). */
export interface ImageTool {
  tab: string;
  icon: string;
  label: string;
  /** Offered for a Moon or planet image too. */
  planetary: boolean;
}

export interface PluginPageRef {
  id: string;
  type: string;
  label: string;
}

export interface ProjectChoice {
  id: string;
  /** The row's display name, else its formatted target, else its title. */
  label: string;
  run?: string;
  title?: string;
  target?: string;
  available: boolean;
  /** The row itself, handed back to `openProjectEntry`. */
  entry: unknown;
}

export interface QuickActionContext {
  /** The workspace tools and the image tools, in the page table's order. */
  tools: readonly WorkspaceTool[];
  imageTools: readonly ImageTool[];
  settled: boolean;
  imageOpen: boolean;
  planetary: boolean;
  /** A library row is opening. */
  opening: boolean;
  pluginPages: readonly PluginPageRef[];
  projects: readonly ProjectChoice[];
  /** Shows the tab and ends focus mode. */
  showTab: (tab: string) => void;
  openRunFolder: () => unknown;
  openDialog: (type: string) => void;
  /** Whether the window can draw a dialog of this type (absent ones are offered as unavailable). */
  hasDialog?: (type: string) => boolean;
  /** Whether the window has a page for the tab (actions that show a missing one are offered as unavailable). */
  hasPage?: (tab: string) => boolean;
  /** Whether the window draws the comparison split and the crop tools. */
  comparison?: boolean;
  crop?: boolean;
  /** Finish & share, once it exists. */
  openFinishAndShare?: (format?: "jpeg" | "tiff") => unknown;
  editCurrentImage: () => void;
  runViewCommand: (command: string) => void;
  /** The sky map, once it exists. */
  openSkyMap?: () => Promise<unknown> | unknown;
  goToAutoStep: (step: string) => void;
  changeEditorLevel: (level: EditorLevel) => void;
  openPluginPage: (id: string) => void;
  openProjectEntry: (entry: unknown) => unknown;
}

const WAIT_FOR_IMAGE = "Wait for an image to finish opening";

const LEVEL_ICONS: Readonly<Record<EditorLevel, string>> = { auto: "mode-auto", intermediate: "mode-intermediate", expert: "mode-expert" };

/** The quick-action list, in the palette's order, for the workspace as it is now. */
export function buildQuickActions(context: QuickActionContext): QuickAction[] {
  const settled = context.settled ? "" : WAIT_FOR_IMAGE;
  // A feature this version does not have yet is listed, with the sentence that says so.
  const dialog = (type: string) => (context.hasDialog === undefined || context.hasDialog(type) ? "" : UNREGISTERED_CHANNEL);
  const page = (tab: string) => (context.hasPage === undefined || context.hasPage(tab) ? "" : UNREGISTERED_CHANNEL);
  const feature = (present: boolean | undefined) => (present === false ? UNREGISTERED_CHANNEL : "");
  const share = context.openFinishAndShare;
  const shareReason = share ? page("share") || settled : UNREGISTERED_CHANNEL;
  const editor = (reason: string) => page("develop") || reason || settled;
  const edit = (command: string) => () => {
    context.editCurrentImage();
    context.runViewCommand(command);
  };
  const actions: QuickAction[] = [
    { id: "library", label: "Library", description: "Browse all your images and saved projects", icon: "library", disabled: page("library"), run: () => context.showTab("library") },
    { id: "open", label: "Open run folder", description: "Add a processed image to your library", icon: "open", run: () => context.openRunFolder() },
    {
      id: "storage",
      label: "Project storage",
      description: "Check sizes and create a verified archive",
      keywords: "disk space backup archive drive",
      icon: "storage",
      disabled: dialog("storage"),
      run: () => context.openDialog("storage"),
    },
    {
      id: "export-tiff",
      label: "Export TIFF",
      description: "Open Finish & share with full-quality TIFF selected",
      icon: "export",
      disabled: shareReason,
      run: () => share?.("tiff"),
    },
    {
      id: "export-jpeg",
      label: "Export JPEG",
      description: "Open Finish & share for a smaller sharing file",
      icon: "export",
      disabled: shareReason,
      run: () => share?.("jpeg"),
    },
    { id: "crop", label: "Crop image", description: "Open in the editor", icon: "crop", disabled: editor(feature(context.crop)), run: edit("crop") },
    { id: "compare", label: "Before / after", description: "Open in the editor", icon: "compare", disabled: editor(feature(context.comparison)), run: edit("compare") },
    { id: "fit", label: "Fit image", description: "Open in the editor", icon: "fit", disabled: editor(""), run: edit("fit") },
    { id: "focus", label: "Focus image", description: "Open in the editor", icon: "focus", disabled: editor(""), run: edit("focus") },
    {
      id: "sky-map",
      label: "Sky Map",
      description: "Explore the sky and find targets offline",
      keywords: "sky planetarium stars constellations map",
      icon: "sky-map",
      disabled: context.openSkyMap ? page("sky-map") : UNREGISTERED_CHANNEL,
      run: async () => {
        try {
          await context.openSkyMap?.();
        } catch {
          // The sky map reports its own failures; the palette stays quiet.
        }
      },
    },
    { id: "home", label: "Import / Capture", description: "Choose how to begin", icon: "home", disabled: page("home"), run: () => context.showTab("home") },
    { id: "process", label: "Process images", description: "Open processing settings", icon: "process", disabled: page("pipeline"), run: () => context.goToAutoStep("prepare") },
    { id: "edit", label: "Edit current image", icon: "edit", disabled: editor(""), run: () => context.editCurrentImage() },
  ];
  for (const tool of context.tools) {
    actions.push({ id: tool.tab, label: tool.label, description: `Open ${tool.label.toLowerCase()}`, icon: tool.icon, disabled: page(tool.tab), run: () => context.showTab(tool.tab) });
  }
  for (const tool of context.imageTools) {
    if (context.planetary && !tool.planetary) continue;
    actions.push({
      id: tool.tab,
      label: tool.label,
      description: "Open image tools",
      icon: tool.icon,
      disabled: page(tool.tab) || (context.imageOpen ? "" : "Open an image first"),
      run: () => context.showTab(tool.tab),
    });
  }
  actions.push(
    {
      id: "backup",
      label: "Backup & recovery",
      description: "Back up saved edits or restore a workspace",
      icon: "backup",
      disabled: dialog("recovery"),
      run: () => context.openDialog("recovery"),
    },
    { id: "updates", label: "Software updates", description: "Check for a newer version", icon: "updates", disabled: dialog("updates"), run: () => context.openDialog("updates") },
  );
  for (const level of EDITOR_LEVELS) {
    actions.push({
      id: `mode-${level}`,
      label: `${LEVEL_INFO[level].title} mode`,
      description: "Change the level of editing controls",
      group: "Mode",
      icon: LEVEL_ICONS[level],
      run: () => context.changeEditorLevel(level),
    });
  }
  for (const page of context.pluginPages) {
    actions.push({ id: page.id, label: page.label, keywords: page.type, group: "Plugin", icon: `plugin-${page.type}`, run: () => context.openPluginPage(page.id) });
  }
  for (const project of context.projects) {
    actions.push({
      id: `project-${project.id}`,
      label: project.label,
      description: project.run ?? "",
      keywords: ["open select project", project.title, project.target, project.run].filter((part) => typeof part === "string" && part !== "").join(" "),
      group: "Project",
      icon: "project",
      disabled: !project.available ? "Reconnect this folder in the library" : context.opening ? "Wait for the current project to open" : "",
      run: () => context.openProjectEntry(project.entry),
    });
  }
  return actions;
}
