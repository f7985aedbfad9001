// Navigation of the workspace: the screen shown, the editing level, the Auto path and the view
// toggles that navigation resets. Pure functions from one view record to the next; the root
// applies their results and shows their notices.
import { DEVELOP_SECTIONS } from "../../../app/shared/look/develop-sections.js";
import { LEVEL_INFO, levelAtLeast, normalizeLevel, pageLevel, type EditorLevel } from "../../../app/shared/look/editor-levels.js";
import { validateWorkspaceSection, type WorkspaceSection } from "../../../app/shared/desktop/workspace-preferences.js";

export type SimpleTool = "look" | "brightness" | "colour" | "stars" | "crop";

export interface WorkspaceView {
  tab: string;
  level: EditorLevel;
  autoStep: string;
  /** The Auto path may edit the current image. */
  autoImageReady: boolean;
  /** The simple tool shown at the auto level, or none. */
  simpleTool: SimpleTool | null;
  focus: boolean;
  cropMode: boolean;
  loupe: boolean;
  clipping: boolean;
  compare: boolean;
  brushMode: string;
  brushRegion: string;
  /** The brush radius as a share of the full frame's short side (0.002 to 0.15). */
  brushRadius: number;
  maskOverlay: string;
  /** The tools screen has been shown once in this window (it then stays mounted). */
  toolsVisited: boolean;
  /** The develop page's zoom (1 fits the picture). */
  zoom: number;
  /** The loupe's centre as fractions of the full frame. */
  loupeCentre: { x: number; y: number };
}

export interface NavigationContext {
  imageOpen: boolean;
  /** True for a tab that is an observatory plug-in page. */
  isObservatoryPage?: (tab: string) => boolean;
  /** The first plug-in page of type "observatory", when one exists. */
  firstObservatoryPage?: string;
  /** The least level at which a tab may be shown (the window's page table); the system's rule when absent. */
  pageLevel?: (tab: string) => EditorLevel;
}

export interface NavigationResult {
  view: WorkspaceView;
  /** A notice to show. */
  notice?: string;
  /** A plug-in page to open. */
  openPage?: string;
  /** An editor section to unfold and scroll to two display frames later. */
  unfoldSection?: string;
}

export const AUTO_PATH = ["files", "prepare", "stretch", "colour", "finish"] as const;
const DEVELOP_STEPS: readonly string[] = DEVELOP_SECTIONS.map((section) => section.id);

export function initialView(level: EditorLevel): WorkspaceView {
  return {
    tab: "develop",
    level,
    autoStep: "files",
    autoImageReady: false,
    simpleTool: "look",
    focus: false,
    cropMode: false,
    loupe: false,
    clipping: false,
    compare: false,
    brushMode: "off",
    brushRegion: "nebula",
    brushRadius: 0.025,
    maskOverlay: "none",
    toolsVisited: false,
    zoom: 1,
    loupeCentre: { x: 0.5, y: 0.5 },
  };
}

/** The develop step shown: the Auto step when it is one of the three develop steps, else "stretch". */
export function developSection(autoStep: string): string {
  return DEVELOP_STEPS.includes(autoStep) ? autoStep : "stretch";
}

/** Raises the level to at least `minimum`, saying so; nothing happens when it already is. */
export function raiseEditorLevel(view: WorkspaceView, minimum: EditorLevel): NavigationResult {
  if (levelAtLeast(view.level, minimum)) return { view };
  return { view: { ...view, level: minimum }, notice: `${LEVEL_INFO[minimum].title} controls shown. Your edits are kept.` };
}

/** Shows a tab, with the rules every tab change keeps (the page's level; the Auto path's develop step). */
export function showTab(view: WorkspaceView, tab: string, context: NavigationContext): NavigationResult {
  const raised = raiseEditorLevel({ ...view, tab, toolsVisited: view.toolsVisited || tab === "tools" || tab === "stars" }, (context.pageLevel ?? pageLevel)(tab));
  let next = raised.view;
  if (next.level === "auto" && tab === "develop" && (next.autoStep === "files" || next.autoStep === "prepare")) {
    next = { ...next, autoStep: "stretch", autoImageReady: context.imageOpen ? true : next.autoImageReady };
  }
  return raised.notice ? { view: next, notice: raised.notice } : { view: next };
}

function withTab(result: NavigationResult, tab: string, context: NavigationContext): NavigationResult {
  if (result.view.tab === tab) return result;
  const shown = showTab(result.view, tab, context);
  return { ...result, view: shown.view, ...(shown.notice ?? result.notice ? { notice: shown.notice ?? result.notice } : {}) };
}

const KEEPS_AUTO_TAB = new Set(["pipeline", "sky-map", "share", "publish", "library"]);

/** Sets the editing level and fixes the tab and view toggles; shows no notice. */
export function changeEditorLevel(view: WorkspaceView, requested: string, context: NavigationContext): NavigationResult {
  const level = normalizeLevel(requested) as EditorLevel;
  let next: WorkspaceView = { ...view };
  let tab = view.tab;
  if (level === "auto") {
    next.autoImageReady = context.imageOpen;
    if (tab === "develop") next.autoStep = developSection(view.autoStep);
    else if (!KEEPS_AUTO_TAB.has(tab) && !context.isObservatoryPage?.(tab)) {
      next.autoStep = developSection(view.autoStep);
      tab = "develop";
    }
  }
  next.level = level;
  if (level !== "auto" && tab === "home") tab = "develop";
  next = { ...next, brushMode: "off", maskOverlay: "none" };
  if (level === "auto") next = { ...next, loupe: false, clipping: false };
  if (!levelAtLeast(level, (context.pageLevel ?? pageLevel)(tab))) tab = "develop";
  const result = withTab({ view: next }, tab, context);
  return { view: result.view };
}

const STEP_TOOL: Readonly<Record<string, SimpleTool>> = { colour: "colour", finish: "stars" };

/** Moves the Auto path to a step; fails with the sentence the caller shows. */
export function goToAutoStep(view: WorkspaceView, step: string, context: NavigationContext): NavigationResult {
  if (step === "capture") {
    if (!context.firstObservatoryPage) throw new Error("Enable the Observatory plugin to capture");
    return { view: { ...view, autoStep: "capture" }, openPage: context.firstObservatoryPage };
  }
  if (!(AUTO_PATH as readonly string[]).includes(step)) throw new Error("Choose a valid Auto step");
  if (view.level === "auto" && DEVELOP_STEPS.includes(step) && !view.autoImageReady) throw new Error("Prepare an image or choose the current image first");
  const next: WorkspaceView = {
    ...view,
    autoStep: step,
    simpleTool: STEP_TOOL[step] ?? "look",
    cropMode: false,
    brushMode: "off",
    maskOverlay: "none",
    focus: false,
  };
  return withTab({ view: next }, step === "files" || step === "prepare" ? "pipeline" : "develop", context);
}

/** Continues editing the open image on the develop page. */
export function editCurrentImage(view: WorkspaceView, context: NavigationContext): NavigationResult {
  const developing = DEVELOP_STEPS.includes(view.autoStep);
  const next: WorkspaceView = { ...view, autoImageReady: true, focus: false, ...(developing ? {} : { autoStep: "stretch", simpleTool: "look" as const }) };
  return withTab({ view: next }, "develop", context);
}

/** Shows one develop step. */
export function chooseDevelopStep(view: WorkspaceView, step: string, context: NavigationContext): NavigationResult {
  const next: WorkspaceView = {
    ...view,
    autoStep: step,
    simpleTool: STEP_TOOL[step] ?? "brightness",
    autoImageReady: context.imageOpen ? true : view.autoImageReady,
    brushMode: "off",
    cropMode: false,
    ...(step === "finish" ? {} : { maskOverlay: "none" }),
  };
  return withTab({ view: next }, "develop", context);
}

const TOOL_STEP: Readonly<Record<SimpleTool, string>> = { look: "stretch", brightness: "stretch", colour: "colour", stars: "finish", crop: "finish" };

/** Shows one simple tool at the auto level. */
export function chooseSimpleTool(view: WorkspaceView, tool: SimpleTool): NavigationResult {
  return { view: { ...view, simpleTool: tool, autoStep: TOOL_STEP[tool], cropMode: false, brushMode: "off", maskOverlay: "none" } };
}

/** The Process page's request to continue by hand with a tool ("stretch", "colour" or a tab). */
export function openManualTool(view: WorkspaceView, tool: string, context: NavigationContext): NavigationResult {
  const start = { ...view, focus: false };
  if (tool === "stretch") {
    const expert = changeEditorLevel(start, "expert", context);
    const stepped = goToAutoStep(expert.view, "stretch", context);
    return { ...stepped, unfoldSection: "Advanced tone" };
  }
  const raised = raiseEditorLevel(start, "intermediate");
  if (tool === "colour") {
    const stepped = goToAutoStep(raised.view, "colour", context);
    return raised.notice ? { ...stepped, notice: stepped.notice ?? raised.notice } : stepped;
  }
  const shown = withTab({ view: raised.view }, tool, context);
  return raised.notice && !shown.notice ? { ...shown, notice: raised.notice } : shown;
}

/** The rules the root keeps on every render: brush mode only on the develop page, and only on a mask that exists. */
export function standingView(view: WorkspaceView, namedMaskIds: readonly string[]): WorkspaceView {
  let next = view;
  if (next.brushMode !== "off" && (next.tab !== "develop" || next.cropMode || next.loupe || next.compare)) next = { ...next, brushMode: "off" };
  if (next.brushRegion.startsWith("named:") && !namedMaskIds.includes(next.brushRegion.slice("named:".length))) {
    next = { ...next, brushMode: "off", brushRegion: "nebula", maskOverlay: "none" };
  }
  return next;
}

/** The tab as the preferences keep it: "publish" as "share", "automatic" as "pipeline"; none for a tab the host does not accept. */
export function savedTab(tab: string): string | undefined {
  const saved = tab === "publish" ? "share" : tab === "automatic" ? "pipeline" : tab;
  try {
    validateWorkspaceSection({ tab: saved });
    return saved;
  } catch {
    return undefined;
  }
}

/** The workspace preferences record the root would save now. */
export function preferencesRecord(view: WorkspaceView, libraryOpen: boolean, assistantOpen: boolean): WorkspaceSection {
  const tab = savedTab(view.tab);
  return {
    level: view.level,
    ...(tab === undefined ? {} : { tab: tab as WorkspaceSection["tab"] }),
    autoStep: view.autoStep as WorkspaceSection["autoStep"],
    libraryOpen,
    assistantOpen,
  };
}
