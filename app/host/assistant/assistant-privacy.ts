// Whether the local assistant's history is saved (`assistant-privacy.json`), and the archive that
// moves the saved history into the profile's trash folder. Every file and folder made here is
// private to the user.
import { randomUUID } from "node:crypto";
import { readFileSync, promises as fs } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../desktop/atomic-file.js";
import { privateDirectory, protectHistory, protectPrivate, type PrivateStorageOptions } from "../desktop/private-storage.js";

export const PRIVACY_FILE = "assistant-privacy.json";
export const PRIVACY_SCHEMA = "velmora.assistant-privacy/1";
export const CHOOSE_HISTORY = "Choose whether to save local assistant history";
/** What the archive moves, in this order. */
export const ARCHIVED_ENTRIES = ["pi-sessions", "pi-activity.json", "pi-activity.json.tmp"] as const;

export interface PrivacyState {
  saveHistory: boolean;
  /** True once an archive was made in this run. */
  archived: boolean;
}

export interface AssistantPrivacy {
  state(): PrivacyState;
  /** Makes the profile folder private and protects the assistant files in it. */
  initialize(): Promise<void>;
  configure(saveHistory: unknown): Promise<PrivacyState>;
  /** Moves the saved history into a new private folder of `.trash/assistant-history`; answers that folder. */
  archive(): Promise<string>;
}

export interface PrivacyOptions {
  storage?: PrivateStorageOptions;
  now?: () => number;
  randomId?: () => string;
}

/** The saved setting; false when the file is missing or unreadable. */
function readSaveHistory(file: string): boolean {
  try {
    const record = JSON.parse(readFileSync(file, "utf8")) as unknown;
    return record !== null && typeof record === "object" && (record as { saveHistory?: unknown }).saveHistory === true;
  } catch {
    return false;
  }
}

export function createAssistantPrivacy(profile: string, options: PrivacyOptions = {}): AssistantPrivacy {
  const file = join(profile, PRIVACY_FILE);
  const storage = options.storage ?? {};
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUUID;
  let saveHistory = readSaveHistory(file);
  let archived = false;

  const state = (): PrivacyState => ({ saveHistory, archived });

  return {
    state,
    initialize: () => protectHistory(profile, storage),
    async configure(value) {
      if (typeof value !== "boolean") throw new Error(CHOOSE_HISTORY);
      await privateDirectory(profile, storage);
      await writeFileAtomic(file, JSON.stringify({ schema: PRIVACY_SCHEMA, saveHistory: value }), {
        sibling: "unique",
        suffix: ".tmp",
        mode: 0o600,
      });
      await protectPrivate([file], storage);
      saveHistory = value;
      return state();
    },
    async archive() {
      await protectHistory(profile, storage);
      const trash = join(profile, ".trash");
      const history = join(trash, "assistant-history");
      const folder = join(history, `${now()}-${randomId()}`);
      for (const each of [trash, history]) await privateDirectory(each, storage);
      await fs.mkdir(folder, { mode: 0o700 });
      await protectPrivate([folder], storage);
      for (const name of ARCHIVED_ENTRIES) {
        try {
          await fs.rename(join(profile, name), join(folder, name));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        }
      }
      archived = true;
      return folder;
    },
  };
}
