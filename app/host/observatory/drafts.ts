// The observing drafts store: the last Observatory page form of each Observatory plug-in, kept in
// `observatory-drafts.json` in the profile. Saves run one at a time in call order, each reading
// the current file and changing only its own plug-in's entry; a load waits for the saves before it.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { createSerialQueue, replaceRecord, writeNew } from "../desktop/atomic-file.js";
import { validateObservingDraft, type ObservingDraft } from "../../shared/observatory/observing-draft.js";
import { readOrSetAside } from "./persist.js";

export { validateObservingDraft, type ObservingDraft, type RememberedFilters } from "../../shared/observatory/observing-draft.js";

export const DRAFTS_FILE = "observatory-drafts.json";
export const DRAFTS_LIMIT = 2_097_152;
const TOO_LARGE = "Observing draft file is too large";
const INVALID_FILE = "Invalid observing draft file";

interface DraftFile {
  version: 1;
  drafts: Record<string, unknown>;
}

export interface DraftStoreOptions {
  /** Told once when a file that did not parse was set aside. */
  notice?: (message: string) => void;
  clock?: () => Date;
}

export type DraftStore = ReturnType<typeof createDraftStore>;

export function createDraftStore(profile: string, options: DraftStoreOptions = {}) {
  const file = join(profile, DRAFTS_FILE);
  const queue = createSerialQueue();
  const clock = options.clock ?? (() => new Date());

  async function read(): Promise<DraftFile> {
    const { value, notice } = await readOrSetAside(file, { clock, label: "observing draft file", maxBytes: DRAFTS_LIMIT, tooLarge: TOO_LARGE });
    if (notice) options.notice?.(notice);
    if (value === undefined) return { version: 1, drafts: {} };
    const record = value as Partial<DraftFile> | null;
    if (record === null || typeof record !== "object" || record.version !== 1 || record.drafts === null || typeof record.drafts !== "object" || Array.isArray(record.drafts)) throw new Error(INVALID_FILE);
    return record as DraftFile;
  }

  /** The plug-in's draft, validated again, or null; waits for the saves queued before it. */
  function load(pluginId: string): Promise<ObservingDraft | null> {
    return queue(async () => {
      const { drafts } = await read();
      return Object.hasOwn(drafts, pluginId) ? validateObservingDraft(drafts[pluginId]) : null;
    });
  }

  /** Validates the draft, then replaces only this plug-in's entry; a file that would pass 2 MiB is refused unwritten. */
  function save(pluginId: string, raw: unknown): Promise<{ saved: true }> {
    const draft = validateObservingDraft(raw);
    return queue(async () => {
      const current = await read();
      const next: DraftFile = { version: 1, drafts: { ...current.drafts, [pluginId]: draft } };
      const bytes = Buffer.from(JSON.stringify(next, null, 2), "utf8");
      if (bytes.length > DRAFTS_LIMIT) throw new Error(TOO_LARGE);
      await fs.mkdir(profile, { recursive: true });
      const temporary = join(profile, `${DRAFTS_FILE}.${randomUUID()}.tmp`);
      await writeNew(temporary, bytes);
      await replaceRecord(temporary, file);
      return { saved: true as const };
    });
  }

  return { load, save };
}
