// Editing levels: how many controls the editor shows. Every control, section and page has
// a minimum level, shared by the page, the assistant's dispatcher and the capability description.

export type EditorLevel = "auto" | "intermediate" | "expert";

export const EDITOR_LEVELS: readonly EditorLevel[] = Object.freeze(["auto", "intermediate", "expert"]);

export const LEVEL_INFO: Readonly<Record<EditorLevel, { title: string; description: string }>> = Object.freeze({
  auto: { title: "Auto", description: "A guided path from your files to a finished image." },
  intermediate: { title: "Intermediate", description: "More control over tone, detail and the separate stars." },
  expert: { title: "Expert", description: "Every adjustment, including masks and individual colour channels." },
});

/** Page local storage key holding the chosen level. */
export const LEVEL_KEY = "velmora.editor-level";

/** What `initialLevel` needs of the page's local storage. */
export interface LevelStorage {
  getItem(key: string): string | null;
  key(index: number): string | null;
  readonly length: number;
}

/** "beginner", the name of earlier releases, becomes "auto"; anything else stays as it is. */
export function normalizeLevel(level: string): string {
  return level === "beginner" ? "auto" : level;
}

export function levelAtLeast(level: string, minimum: string): boolean {
  const rank = (name: string): number => (EDITOR_LEVELS as readonly string[]).indexOf(normalizeLevel(name));
  return rank(level) >= rank(minimum);
}

function isLevel(value: string): value is EditorLevel {
  return (EDITOR_LEVELS as readonly string[]).includes(value);
}

/** The stored level; else "expert" for someone who has edited images before; else "auto". */
export function initialLevel(storage: LevelStorage): EditorLevel {
  try {
    const stored = normalizeLevel(storage.getItem(LEVEL_KEY) ?? "");
    if (isLevel(stored)) return stored;
    for (let i = 0; i < storage.length; i += 1) {
      if (storage.key(i)?.startsWith("quillfen-draft/")) return "expert";
    }
    return "auto";
  } catch {
    return "auto";
  }
}

const EXPERT_PREFIXES = ["core-", "local-", "band-", "mix-"];
const EXPERT_NAMES = new Set(["vibrance", "transform", "custom-mask", "named-masks", "linear-stretch", "tone-curve"]);
const AUTO_NAMES = new Set([
  "exposure",
  "contrast",
  "sat-nebula",
  "warmth",
  "tint",
  "stars",
  "mono",
  "star-size",
  "star-brightness",
  "palette",
  "stretch",
  "crop",
]);

/** The minimum level of a control (knob name) or of one of the look's other edits. */
export function controlLevel(name: string): EditorLevel {
  if (EXPERT_NAMES.has(name) || EXPERT_PREFIXES.some((prefix) => name.startsWith(prefix))) return "expert";
  if (AUTO_NAMES.has(name)) return "auto";
  return "intermediate";
}

export function sectionLevel(title: string): EditorLevel {
  if (["Advanced tone", "Masks", "Core detail", "Colour mix"].includes(title)) return "expert";
  if (["Presence", "Fine detail", "Manual tone"].includes(title)) return "intermediate";
  return "auto";
}

export function pageLevel(page: string): EditorLevel {
  if (["history", "gradient", "inspect", "print"].includes(page)) return "intermediate";
  if (["files", "extensions"].includes(page)) return "expert";
  return "auto";
}
