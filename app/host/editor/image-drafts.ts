// The host's copy of every image's draft: the latest look of each image and preparation with its
// ten previous states, plus edit checkpoints that are written once and never replaced. Drafts live
// in the profile's `image-drafts` folder, checkpoints in `image-checkpoints`, both private.
import { createHash, randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { join } from "node:path";
import { canonical, DRAFT_PREFIX, same } from "../../shared/look/draft-format.js";
import { validateLook, type Look } from "../../shared/look/recipe-format.js";
import { deeperThan, isRecord } from "../../shared/desktop/values.js";
import { createSerialQueue, readBoundedFile, writeFileAtomic } from "../desktop/atomic-file.js";
import { privateDirectory } from "../desktop/private-storage.js";
import type { UnreadableDraft } from "../../shared/library/storage-format.js";

export const DRAFT_SCHEMA = "quillfen.image-draft/1";
export const CHECKPOINT_SCHEMA = "velmora.edit-checkpoint/1";

const KEY_LIMIT = 30_000;
const DRAFT_LIMIT = 1_048_576;
const FILE_LIMIT = 12 * 1_048_576;
const CHECKPOINT_LIMIT = 2 * 1_048_576;
const PREVIOUS_LIMIT = 10;
const REASON_LIMIT = 100;
const CHECKPOINT_INTERVAL_MS = 5 * 60_000;
const DRAFT_FILE = /^[0-9a-f]{64}-[0-9a-f]{64}\.json$/;
const CHECKPOINT_FILE = /^[0-9a-f]{64}\.json$/;
const CONTROL = /[\u0000-\u001f]/;
// Far deeper than any look or hand-off nests; deeper values are refused before they are walked.
const NESTING_LIMIT = 100;

const INVALID_FILE = "Invalid saved draft; original file preserved";

export interface SavedDraft {
  /** The canonical JSON of [fingerprint or null, hand-off]. */
  anchor: string;
  state: Look;
  /** ISO time. */
  savedAt: string;
}

export interface DraftEntry {
  key: string;
  draft: SavedDraft;
}

/** A draft file that was not loaded: its name in the drafts folder and the sentence why. It stays in place. */
export interface RefusedDraft {
  file: string;
  error: string;
}

export interface DraftHistoryEntry extends DraftEntry {
  reason: string;
  /** SHA-256 of the look's canonical JSON. */
  id: string;
}

export interface DraftBackup extends DraftEntry {
  history: DraftHistoryEntry[];
}

/** The drafts a backup takes, and the files it could not read. */
export interface DraftBackupSurvey {
  drafts: DraftBackup[];
  refused: UnreadableDraft[];
}

interface DraftFile {
  key: string;
  draft: SavedDraft;
  previous: SavedDraft[];
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function lookId(state: Look): string {
  return sha256(JSON.stringify(canonical(state)));
}

/** The sentence of one of this store's failures; a system error (its code and path) reads as `fallback`. */
function sentence(error: unknown, fallback: string): string {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === undefined ? error.message : fallback;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function checkKey(key: unknown): string {
  const message = "Invalid draft identity";
  if (typeof key !== "string" || !key.startsWith(DRAFT_PREFIX) || key.length > KEY_LIMIT) throw new Error(message);
  const pair = parse(key.slice(DRAFT_PREFIX.length));
  if (!Array.isArray(pair) || pair.length !== 2 || !pair.every((part) => typeof part === "string" && part !== "" && !CONTROL.test(part))) {
    throw new Error(message);
  }
  return key;
}

/** The canonical JSON of a draft anchor. */
function checkAnchor(anchor: unknown): string {
  const pair = typeof anchor === "string" ? parse(anchor) : undefined;
  if (!Array.isArray(pair) || deeperThan(pair, NESTING_LIMIT) || pair.length !== 2 || (pair[0] !== null && typeof pair[0] !== "string") || !isRecord(pair[1])) {
    throw new Error("Invalid draft source");
  }
  return JSON.stringify(canonical(pair));
}

/** Checks a draft of an image and returns it with its anchor in canonical form and its look validated. */
export function validateDraft(key: unknown, draft: unknown): SavedDraft {
  checkKey(key);
  const message = "Invalid saved draft";
  if (!isRecord(draft) || !Object.keys(draft).every((name) => name === "anchor" || name === "state" || name === "savedAt")) throw new Error(message);
  if (deeperThan(draft, NESTING_LIMIT)) throw new Error(message);
  if (Buffer.byteLength(JSON.stringify(draft), "utf8") > DRAFT_LIMIT) throw new Error(message);
  const { anchor, state, savedAt } = draft;
  if (typeof anchor !== "string" || typeof savedAt !== "string" || Number.isNaN(Date.parse(savedAt))) throw new Error(message);
  return { anchor: checkAnchor(anchor), state: validateLook(state), savedAt };
}

/** The draft file's name: the SHA-256 of the key and of the canonical anchor. */
export function draftFileName(key: string, anchor: string): string {
  return `${sha256(key)}-${sha256(anchor)}.json`;
}

function time(draft: SavedDraft): number {
  return Date.parse(draft.savedAt);
}

export interface ImageDraftsOptions {
  /** Milliseconds since 1970. */
  now?: () => number;
}

export type ImageDrafts = ReturnType<typeof createImageDrafts>;

export function createImageDrafts(profile: string, options: ImageDraftsOptions = {}) {
  const now = options.now ?? Date.now;
  const drafts = join(profile, "image-drafts");
  const checkpoints = join(profile, "image-checkpoints");
  const queue = createSerialQueue();
  // The last automatic checkpoint of each draft file in this process.
  const checkpointed = new Map<string, number>();

  async function readDraftFile(name: string): Promise<DraftFile | undefined> {
    const bytes = await readBoundedFile(join(drafts, name), {
      maxBytes: FILE_LIMIT,
      tooLarge: "Saved draft is too large; original file preserved",
      refuseLink: INVALID_FILE,
      notRegular: INVALID_FILE,
    });
    if (bytes === undefined) return undefined;
    const record = parse(bytes.toString("utf8"));
    if (
      !isRecord(record) ||
      !Object.keys(record).every((field) => ["schema", "key", "draft", "previous"].includes(field)) ||
      record.schema !== DRAFT_SCHEMA ||
      !Array.isArray(record.previous) ||
      record.previous.length > PREVIOUS_LIMIT
    ) {
      throw new Error(INVALID_FILE);
    }
    const draft = validateDraft(record.key, record.draft);
    const key = record.key as string;
    if (draftFileName(key, draft.anchor) !== name) throw new Error("Draft identity does not match its file");
    return { key, draft, previous: (record.previous as unknown[]).map((entry) => validateDraft(key, entry)) };
  }

  async function readCheckpoint(folder: string, name: string, key: string, anchor: string): Promise<DraftHistoryEntry | undefined> {
    const bytes = await readBoundedFile(join(folder, name), {
      maxBytes: CHECKPOINT_LIMIT,
      tooLarge: "Checkpoint is too large",
      refuseLink: "Invalid checkpoint",
      notRegular: "Invalid checkpoint",
    });
    if (bytes === undefined) return undefined;
    const record = parse(bytes.toString("utf8"));
    if (!isRecord(record) || record.schema !== CHECKPOINT_SCHEMA || record.key !== key) throw new Error("Invalid checkpoint");
    if (record.reason !== undefined && typeof record.reason !== "string") throw new Error("Invalid checkpoint");
    const draft = validateDraft(key, record.draft);
    if (draft.anchor !== anchor) throw new Error("Checkpoint belongs to a different image");
    return { key, draft, reason: typeof record.reason === "string" ? record.reason : "Checkpoint", id: lookId(draft.state) };
  }

  /** The checkpoints of one draft; with `refused`, one that does not read is listed there and passed over. */
  async function readCheckpoints(stem: string, key: string, anchor: string, refused?: UnreadableDraft[]): Promise<DraftHistoryEntry[]> {
    const folder = join(checkpoints, stem);
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      if (!refused) throw error;
      refused.push({ path: folder, error: "Invalid checkpoint" });
      return [];
    }
    const out: DraftHistoryEntry[] = [];
    for (const name of names.filter((entry) => CHECKPOINT_FILE.test(entry)).sort()) {
      try {
        const entry = await readCheckpoint(folder, name, key, anchor);
        if (entry) out.push(entry);
      } catch (error) {
        if (!refused) throw error;
        refused.push({ path: join(folder, name), error: sentence(error, "Invalid checkpoint") });
      }
    }
    return out;
  }

  async function writeCheckpoint(key: string, draft: SavedDraft, reason: string): Promise<DraftHistoryEntry> {
    const stem = draftFileName(key, draft.anchor).slice(0, -".json".length);
    await privateDirectory(checkpoints);
    const folder = join(checkpoints, stem);
    await privateDirectory(folder);
    const id = lookId(draft.state);
    const file = join(folder, `${id}.json`);
    const temporary = join(folder, `${id}.json.${randomUUID()}.tmp`);
    const handle = await fs.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      try {
        await handle.writeFile(`${JSON.stringify({ schema: CHECKPOINT_SCHEMA, key, draft, reason })}\n`);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // A link is an exclusive create of the complete file: an existing checkpoint of this look stays.
      await fs.link(temporary, file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error;
      });
    } finally {
      await fs.rm(temporary, { force: true });
    }
    return { key, draft, reason, id };
  }

  async function draftNames(): Promise<string[]> {
    try {
      return (await fs.readdir(drafts)).filter((name) => DRAFT_FILE.test(name)).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }

  const stemOf = (name: string) => name.slice(0, -".json".length);

  /** Every draft of the folder that reads; each file stands alone, so one that does not is refused with its sentence. */
  function survey(): Promise<{ drafts: DraftEntry[]; refused: RefusedDraft[] }> {
    return queue(async () => {
      const out: DraftEntry[] = [];
      const refused: RefusedDraft[] = [];
      for (const name of await draftNames()) {
        try {
          const file = await readDraftFile(name);
          if (file) out.push({ key: file.key, draft: file.draft });
        } catch (error) {
          refused.push({ file: name, error: error instanceof Error ? error.message : String(error) });
        }
      }
      return { drafts: out, refused };
    });
  }

  return {
    /** Every draft of the folder that reads. */
    load: async (): Promise<DraftEntry[]> => (await survey()).drafts,

    /** Every draft that reads, and the files that were refused. */
    survey,

    /** The latest draft of one image and preparation, its previous states and its checkpoints, newest first. */
    history(key: unknown, anchor: unknown): Promise<DraftHistoryEntry[]> {
      return queue(async () => {
        const checkedKey = checkKey(key);
        const checkedAnchor = checkAnchor(anchor);
        const name = draftFileName(checkedKey, checkedAnchor);
        const file = await readDraftFile(name);
        const entries: DraftHistoryEntry[] = [];
        if (file) {
          entries.push({ key: checkedKey, draft: file.draft, reason: "Latest saved edit", id: lookId(file.draft.state) });
          for (const draft of file.previous) entries.push({ key: checkedKey, draft, reason: "Recent edit", id: lookId(draft.state) });
        }
        entries.push(...(await readCheckpoints(stemOf(name), checkedKey, checkedAnchor)));
        entries.sort((a, b) => time(b.draft) - time(a.draft));
        const seen = new Set<string>();
        return entries.filter((entry) => !seen.has(entry.id) && Boolean(seen.add(entry.id)));
      });
    },

    /** Keeps a draft as an edit checkpoint; a checkpoint of the same look is kept as it was. */
    async checkpoint(key: unknown, draft: unknown, reason: unknown = "Automatic checkpoint"): Promise<DraftHistoryEntry> {
      const valid = validateDraft(key, draft);
      if (typeof reason !== "string" || reason.length > REASON_LIMIT || CONTROL.test(reason)) throw new Error("Invalid checkpoint reason");
      return writeCheckpoint(key as string, valid, reason);
    },

    /**
     * Every draft that reads with its previous states and checkpoints, for a workspace backup, and
     * each draft or checkpoint file that does not read with its sentence (it stays where it is).
     */
    backup(): Promise<DraftBackupSurvey> {
      return queue(async () => {
        const out: DraftBackup[] = [];
        const refused: UnreadableDraft[] = [];
        for (const name of await draftNames()) {
          let file: DraftFile | undefined;
          try {
            file = await readDraftFile(name);
          } catch (error) {
            refused.push({ path: join(drafts, name), error: sentence(error, INVALID_FILE) });
            continue;
          }
          if (!file) continue;
          const history = file.previous.map((draft) => ({ key: file.key, draft, reason: "Recent edit", id: lookId(draft.state) }));
          history.push(...(await readCheckpoints(stemOf(name), file.key, file.draft.anchor, refused)));
          out.push({ key: file.key, draft: file.draft, history });
        }
        return { drafts: out, refused };
      });
    },

    /** Stores the latest draft of an image; saves run one at a time in the order they were made. */
    save(key: unknown, draft: unknown): Promise<{ saved: true }> {
      return queue(async () => {
        const valid = validateDraft(key, draft);
        const checkedKey = key as string;
        const name = draftFileName(checkedKey, valid.anchor);
        const existing = await readDraftFile(name);
        if (existing && same(existing.draft.state, valid.state)) return { saved: true };
        if (existing) {
          const last = checkpointed.get(name);
          const moment = now();
          if (last === undefined || moment - last > CHECKPOINT_INTERVAL_MS) {
            await writeCheckpoint(checkedKey, existing.draft, "Automatic checkpoint");
            checkpointed.set(name, moment);
          }
        }
        await privateDirectory(drafts);
        const previous = existing ? [existing.draft, ...existing.previous].slice(0, PREVIOUS_LIMIT) : [];
        const record = { schema: DRAFT_SCHEMA, key: checkedKey, draft: valid, previous };
        await writeFileAtomic(join(drafts, name), `${JSON.stringify(record)}\n`, { mode: 0o600, sibling: "unique", suffix: ".tmp" });
        return { saved: true };
      });
    },

    /** Resolves when every queued save has finished. */
    flush(): Promise<void> {
      return queue(async () => undefined);
    },
  };
}
