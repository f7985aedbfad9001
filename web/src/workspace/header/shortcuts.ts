// The window's keyboard shortcuts and the editor view commands they share with the quick actions.

export interface ViewToggles {
  level: string;
  cropMode: boolean;
  loupe: boolean;
  brushMode: string;
  maskOverlay: string;
  compare: boolean;
  zoom: number;
  focus: boolean;
}

export interface ViewCommandResult {
  /** A navigation step to take first: show the simple tool "crop" or the develop step "finish". */
  first?: { simpleTool: "crop" } | { developStep: "finish" };
  /** The toggles to set after it. */
  patch: Partial<Omit<ViewToggles, "level">>;
  /** A section of the inspector to unfold and scroll into view at the next display frame. */
  reveal?: string;
}

/** What an editor view command ("view", "crop", "compare", "fit", "focus") changes. */
export function viewCommand(command: string, view: ViewToggles): ViewCommandResult {
  switch (command) {
    case "view":
      return { patch: { cropMode: false, loupe: false, brushMode: "off", maskOverlay: "none" } };
    case "crop": {
      if (view.cropMode) return { patch: { cropMode: false } };
      const patch = { cropMode: true, loupe: false, brushMode: "off", maskOverlay: "none", compare: false };
      return view.level === "auto" ? { first: { simpleTool: "crop" }, patch } : { first: { developStep: "finish" }, patch, reveal: "Crop" };
    }
    case "compare":
      return { patch: { compare: !view.compare, cropMode: false, brushMode: "off" } };
    case "fit":
      return { patch: { zoom: 1 } };
    case "focus":
      return { patch: { focus: !view.focus } };
    default:
      return { patch: {} };
  }
}

export interface ShortcutEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  defaultPrevented: boolean;
  target: EventTarget | null;
  preventDefault(): void;
}

export interface ShortcutContext {
  /** The type of the open dialog, or null. */
  dialog: string | null;
  dialogBusy: boolean;
  tab: string;
  brushMode: string;
  /** The mask brush is in the middle of a stroke. */
  brushStroking: boolean;
  focus: boolean;
  cropMode: boolean;
  loupe: boolean;
  /** An image with a look is open. */
  editable: boolean;
  renderPending: boolean;
  toggleQuickActions: () => void;
  closeDialog: () => void;
  endBrush: () => void;
  endFocus: () => void;
  endCropAndLoupe: () => void;
  runViewCommand: (command: string) => void;
  saveProposal: () => unknown;
  openRunFolder: () => unknown;
  travel: (delta: -1 | 1) => void;
}

const LETTER_COMMANDS: Readonly<Record<string, string>> = { v: "view", c: "crop", b: "compare", f: "focus" };
const TYPING_TAGS = new Set(["INPUT", "TEXTAREA", "SELECT", "BUTTON", "SUMMARY"]);

function elementOf(target: EventTarget | null): { tagName?: string; isContentEditable?: boolean } {
  return target !== null && typeof target === "object" ? (target as { tagName?: string; isContentEditable?: boolean }) : {};
}

function takesKeys(target: EventTarget | null): boolean {
  const element = elementOf(target);
  return TYPING_TAGS.has(element.tagName ?? "") || element.isContentEditable === true;
}

function inTextField(target: EventTarget | null): boolean {
  const tag = elementOf(target).tagName;
  return tag === "INPUT" || tag === "TEXTAREA";
}

/** The window's key-down handler; the first rule that applies is used. */
export function handleWorkspaceShortcut(event: ShortcutEvent, context: ShortcutContext): void {
  const ctrl = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  if (ctrl && key === "k") {
    event.preventDefault();
    if (context.dialogBusy || (context.dialog !== null && context.dialog !== "quick-actions")) return;
    context.toggleQuickActions();
    return;
  }
  if (event.key === "Escape") {
    if (context.dialog !== null) {
      if (!context.dialogBusy) context.closeDialog();
      return;
    }
    if (context.brushMode !== "off") return context.endBrush();
    if (context.focus) return context.endFocus();
    if (context.cropMode || context.loupe) return context.endCropAndLoupe();
  }
  if (context.dialog !== null) return;
  if (!ctrl && !event.altKey && Object.hasOwn(LETTER_COMMANDS, key)) {
    if (context.tab !== "develop" || takesKeys(event.target)) return;
    if (context.editable && !context.renderPending) {
      event.preventDefault();
      context.runViewCommand(LETTER_COMMANDS[key] ?? "");
    }
    return;
  }
  if (!ctrl || event.defaultPrevented) return;
  if (key === "s") {
    event.preventDefault();
    if (!["tools", "stars", "match"].includes(context.tab)) void context.saveProposal();
  } else if (key === "o") {
    event.preventDefault();
    void context.openRunFolder();
  } else if (key === "z" && context.tab === "develop" && !inTextField(event.target)) {
    event.preventDefault();
    if (!context.brushStroking) context.travel(event.shiftKey ? 1 : -1);
  }
}
