// Workspace and window preferences in the profile folder: workspace-preferences.json, one compact
// JSON record rewritten whole through one queue.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { createCachedRead, createSerialQueue, readBoundedFile, writeFileAtomic } from "./atomic-file.js";
import { validateWorkspaceSection, WORKSPACE_PREFERENCES_SCHEMA, type WorkspaceSection } from "../../shared/desktop/workspace-preferences.js";

export const WORKSPACE_PREFERENCES_FILE = "workspace-preferences.json";
const UNREADABLE = "Workspace preferences could not be read. The existing file has been kept.";
/**
 * A larger file counts as unreadable and gives the same message as a broken one.
 */
const MAX_BYTES = 1024 * 1024;

export type PreferenceSection = "workspace" | "window" | "export";
type Section = Record<string, unknown>;

interface PreferencesRecord {
  schema: string;
  workspace?: Section;
  window?: Section;
  export?: Section;
}

export interface WorkspacePreferences {
  /** A copy of a section once queued writes are done; an empty record when absent. */
  get(section: PreferenceSection): Promise<Section>;
  /** Validates the workspace section and merges it into the stored one; answers the merged section. */
  saveWorkspace(value: unknown): Promise<WorkspaceSection>;
  saveWindow(value: Section): Promise<Section>;
  saveExport(value: Section): Promise<Section>;
  /** Resolves when every queued write is done. */
  flush(): Promise<void>;
}

export function createWorkspacePreferences(profile: string): WorkspacePreferences {
  const file = join(profile, WORKSPACE_PREFERENCES_FILE);
  const queue = createSerialQueue();
  // Reads go through this cache; `update` replaces its record after a write, so later loads see
  // the new one.
  const stored = createCachedRead(() => readRecord(file));
  const load = stored.load;

  // Loading, merging and writing form one task of the queue. Otherwise two saves could start from
  // the same record and the later write would drop the earlier change.
  const update = (section: PreferenceSection, value: Section): Promise<Section> =>
    queue(async () => {
      const record = await load();
      // The merge is one level deep: { level: "expert" } with { tab: "library" } keeps both, while
      // a nested value such as `bounds` is replaced whole. New objects are built, so the cached
      // record stays untouched if the write fails.
      const next: PreferencesRecord = { ...record, [section]: { ...(record[section] ?? {}), ...value } };
      // Comparing the text works because a key that is overwritten keeps its place in the spread:
      // equal values give equal JSON, and nothing is written.
      if (JSON.stringify(next) !== JSON.stringify(record)) {
        await fs.mkdir(profile, { recursive: true, mode: 0o700 });
        await writeFileAtomic(file, `${JSON.stringify(next)}\n`, { mode: 0o600, sibling: "unique", suffix: ".tmp" });
        // Only after the write has succeeded, so the cache never runs ahead of the file.
        stored.set(next);
      }
      // `next` may now be the cached record itself; the caller gets a clone it can change freely.
      return structuredClone(next[section] ?? {});
    });

  return {
    async get(section) {
      // An empty task: it gets its turn once the saves queued before it are done.
      await queue(async () => undefined);
      const record = await load();
      return structuredClone(record[section] ?? {});
    },
    async saveWorkspace(value) {
      // Checked before queueing, so a bad value is refused without touching the file or holding up
      // other saves.
      const section = validateWorkspaceSection(value);
      return (await update("workspace", { ...section })) as WorkspaceSection;
    },
    // Window and export values are only required to be plain records; their keys are not checked
    // here, unlike those of the workspace section.
    saveWindow: (value) => update("window", sectionValue(value)),
    saveExport: (value) => update("export", sectionValue(value)),
    flush: () => queue(async () => undefined),
  };
}

/**
 * Reads and checks the whole record. A failure at any step, from the file system to a bad section,
 * becomes the same sentence, and since `update` loads first, it also prevents a write over the
 * file.
 */
async function readRecord(file: string): Promise<PreferencesRecord> {
  let record: PreferencesRecord;
  try {
    const bytes = await readBoundedFile(file, { maxBytes: MAX_BYTES, tooLarge: UNREADABLE, notRegular: UNREADABLE });
    // No file yet: the record starts with its schema alone, and reading creates nothing.
    if (!bytes) return { schema: WORKSPACE_PREFERENCES_SCHEMA };
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    if (!isSection(value) || value.schema !== WORKSPACE_PREFERENCES_SCHEMA) throw new Error(UNREADABLE);
    for (const section of ["workspace", "window", "export"] as const) {
      if (value[section] !== undefined && !isSection(value[section])) throw new Error(UNREADABLE);
    }
    if (value.workspace !== undefined) validateWorkspaceSection(value.workspace);
    // The parsed value is kept whole, so top-level keys not known here survive and are written
    // back by the next save.
    record = value as unknown as PreferencesRecord;
  } catch {
    throw new Error(UNREADABLE);
  }
  return record;
}

function isSection(value: unknown): value is Section {
  // Arrays and null also have the type "object", so both are ruled out by name.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function sectionValue(value: unknown): Section {
  if (!isSection(value)) throw new Error("Invalid workspace preferences");
  return value;
}
