// The workspace section of the workspace preferences: what the page may store there and how each
// value is checked. The host validates every save with it; the page may check before sending.

export const WORKSPACE_PREFERENCES_SCHEMA = "velmora.workspace-preferences/1";

export const EDITING_LEVELS = ["auto", "intermediate", "expert"] as const;

export const WORKSPACE_TABS = [
  "home", "develop", "pipeline", "library", "share", "sky-map", "tools", "queue", "versions", "history",
  "gradient", "inspect", "files", "print", "palettes", "extensions", "stars",
] as const;

export const AUTO_STEPS = ["files", "capture", "prepare", "stretch", "colour", "finish"] as const;

export type EditingLevel = (typeof EDITING_LEVELS)[number];
/** A built-in screen, or "plugin:" and a plug-in page's id. */
export type WorkspaceTab = (typeof WORKSPACE_TABS)[number] | `plugin:${string}`;
export type AutoStep = (typeof AUTO_STEPS)[number];

export interface WorkspaceSection {
  level?: EditingLevel;
  tab?: WorkspaceTab;
  autoStep?: AutoStep;
  libraryOpen?: boolean;
  assistantOpen?: boolean;
}

const PLUGIN_TAB = /^plugin:[A-Za-z0-9_:.-]{1,140}$/;

const RULES: Record<keyof WorkspaceSection, (value: unknown) => boolean> = {
  level: (value) => (EDITING_LEVELS as readonly unknown[]).includes(value),
  tab: (value) => (WORKSPACE_TABS as readonly unknown[]).includes(value) || (typeof value === "string" && PLUGIN_TAB.test(value)),
  autoStep: (value) => (AUTO_STEPS as readonly unknown[]).includes(value),
  libraryOpen: (value) => typeof value === "boolean",
  assistantOpen: (value) => typeof value === "boolean",
};

/** Checks a workspace section; answers a copy holding only its checked keys. */
export function validateWorkspaceSection(value: unknown): WorkspaceSection {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("Invalid workspace preferences");
  const section: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    const rule = Object.hasOwn(RULES, key) ? RULES[key as keyof WorkspaceSection] : undefined;
    if (!rule || !rule(field)) throw new Error(`Invalid workspace preference: ${key}`);
    section[key] = field;
  }
  return section as WorkspaceSection;
}
