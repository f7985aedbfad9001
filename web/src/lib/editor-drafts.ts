// The page's draft store: every change of the open image's look is written at once to the page's
// local storage and then, one save after another, to the host's drafts (`desktop:image-drafts`).
// It reports the open image's draft status for the badge in the header.
import { DRAFT_PREFIX, draftAnchor, draftKey, draftRun, same, sameAnchor } from "../../../app/shared/look/draft-format.js";
import type { Look } from "../../../app/shared/look/recipe-format.js";
import type { RunData } from "../../../app/shared/look/run-data.js";
import { isRecord } from "../../../app/shared/desktop/values.js";

export interface SavedDraft {
  anchor: string;
  state: Look;
  savedAt: string;
}

export type DraftPhase = "original" | "saving" | "saved" | "error";

export interface DraftStatus {
  run: string;
  phase: DraftPhase;
  savedAt?: string;
  message?: string;
}

/** What the store uses of the page's local storage. */
export interface DraftStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The `desktop:image-drafts` request function. */
export type DraftHost = (request: Record<string, unknown>) => Promise<unknown>;

export interface EditorDraftStoreOptions {
  storage: DraftStorage;
  host?: DraftHost | undefined;
  warn(message: string): void;
  onStatus(status: DraftStatus): void;
  now?: () => Date;
}

interface CurrentImage {
  run: string;
  key: string;
  anchor: string;
  /** The last look saved (or opened), or none once a save of it failed. */
  state: Look | null;
}

export type EditorDraftStore = ReturnType<typeof createEditorDraftStore>;

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function message(error: unknown): string {
  const text = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof text === "string" ? text : String(error);
}

function readDraft(value: unknown): SavedDraft | undefined {
  if (!isRecord(value) || typeof value.anchor !== "string" || !isRecord(value.state) || !isRecord(value.state.knobs)) return undefined;
  return { anchor: value.anchor, state: value.state as unknown as Look, savedAt: typeof value.savedAt === "string" ? value.savedAt : "" };
}

function time(draft: SavedDraft): number {
  const at = Date.parse(draft.savedAt);
  return Number.isNaN(at) ? -Infinity : at;
}

export function createEditorDraftStore(options: EditorDraftStoreOptions) {
  const { storage, host, warn, onStatus } = options;
  const now = options.now ?? (() => new Date());
  // Drafts by key, several anchors under one key when the source was prepared again.
  const drafts = new Map<string, SavedDraft[]>();
  const statuses = new Map<string, DraftStatus>();
  const counters = new Map<string, number>();
  let hydrating: Promise<void> | undefined;
  let ready = false;
  let current: CurrentImage | undefined;
  let chain: Promise<unknown> = Promise.resolve();

  // Anchors come from `draftAnchor`, already canonical.
  const slot = (run: string, anchor: string) => JSON.stringify([run, anchor]);

  function remember(key: string, draft: SavedDraft): void {
    const list = (drafts.get(key) ?? []).filter((entry) => !sameAnchor(entry.anchor, draft.anchor));
    list.push(draft);
    drafts.set(key, list);
  }

  function find(key: string, anchor: string): SavedDraft | undefined {
    return drafts.get(key)?.find((entry) => sameAnchor(entry.anchor, anchor));
  }

  function writeLocal(key: string, draft: SavedDraft): boolean {
    try {
      storage.setItem(key, JSON.stringify(draft));
      return true;
    } catch {
      return false;
    }
  }

  function report(status: DraftStatus, anchor: string): void {
    statuses.set(slot(status.run, anchor), status);
    if (current && current.run === status.run && sameAnchor(current.anchor, anchor)) onStatus({ ...status });
  }

  /** The host's drafts, and the sentences of the draft files it refused (they stay on disk). */
  async function hostAnswer(): Promise<{ drafts: { key: string; draft: SavedDraft }[]; refused: string[] }> {
    if (!host) return { drafts: [], refused: [] };
    const answer = await host({ action: "load" });
    if (!Array.isArray(answer)) return { drafts: [], refused: [] };
    const out: { key: string; draft: SavedDraft }[] = [];
    const refused: string[] = [];
    for (const entry of answer as unknown[]) {
      if (!isRecord(entry)) continue;
      if (typeof entry.error === "string") refused.push(entry.error);
      const draft = readDraft(entry.draft);
      if (draft && typeof entry.key === "string" && entry.key.startsWith(DRAFT_PREFIX)) out.push({ key: entry.key, draft });
    }
    return { drafts: out, refused };
  }

  const hostDrafts = async () => (await hostAnswer()).drafts;

  function localEntries(): { key: string; draft: SavedDraft }[] {
    const out: { key: string; draft: SavedDraft }[] = [];
    let keys: string[];
    try {
      keys = Array.from({ length: storage.length }, (_, index) => storage.key(index)).filter((key): key is string => key !== null && key.startsWith(DRAFT_PREFIX));
    } catch {
      return out;
    }
    for (const key of keys) {
      let value: unknown;
      try {
        value = JSON.parse(storage.getItem(key) ?? "null");
      } catch {
        continue;
      }
      const draft = readDraft(value);
      if (draft) out.push({ key, draft });
    }
    return out;
  }

  async function runHydrate(): Promise<void> {
    let fromHost: { key: string; draft: SavedDraft }[] = [];
    try {
      const answer = await hostAnswer();
      fromHost = answer.drafts;
      for (const refusal of new Set(answer.refused)) warn(`A saved draft was not loaded: ${refusal}`);
    } catch (error) {
      // The host's copies stay where they are; the drafts of this window still work.
      warn(message(error));
    }
    for (const { key, draft } of fromHost) remember(key, draft);
    for (const { key, draft } of localEntries()) {
      const known = find(key, draft.anchor);
      if (known && time(known) >= time(draft)) continue;
      remember(key, draft);
      if (!host) continue;
      try {
        await host({ action: "save", key, draft });
      } catch (error) {
        warn(`Could not back up an existing draft: ${message(error)}`);
      }
    }
    ready = true;
  }

  return {
    /** Takes the host's drafts and sends the host every newer one found in local storage; once per page. */
    hydrate(): Promise<void> {
      hydrating ??= runHydrate();
      return hydrating;
    },

    /** Takes the host's drafts again and mirrors them to local storage. */
    async refresh(): Promise<void> {
      await chain;
      const newest = new Map<string, SavedDraft>();
      for (const { key, draft } of await hostDrafts()) {
        remember(key, draft);
        const known = newest.get(key);
        if (!known || time(draft) >= time(known)) newest.set(key, draft);
      }
      for (const [key, draft] of newest) writeLocal(key, draft);
    },

    /** Opens an image: its draft's look for this preparation, else `fallback`. */
    open(data: RunData, fallback: Look): Look {
      if (!ready) throw new Error("Draft storage is not ready");
      const key = draftKey(data);
      const anchor = draftAnchor(data);
      const found = find(key, anchor);
      if (found) writeLocal(key, found);
      else if ((drafts.get(key) ?? []).length > 0) warn("This image’s source changed. Its earlier draft is preserved separately.");
      const run = draftRun(data);
      current = { run, key, anchor, state: copy(found ? found.state : fallback) };
      const known = statuses.get(slot(run, anchor));
      onStatus(known ? { ...known } : found ? { run, phase: "saved", savedAt: found.savedAt } : { run, phase: "original" });
      return copy(found ? found.state : fallback);
    },

    /** Saves the open image's look; does nothing for another image or an unchanged look. */
    save(data: RunData, edit: { run: string; state: Look }): Promise<void> {
      if (!ready || !current) return Promise.resolve();
      const anchor = draftAnchor(data);
      if (edit.run !== current.run || edit.run !== draftRun(data) || !sameAnchor(anchor, current.anchor)) return Promise.resolve();
      if (current.state && same(current.state, edit.state)) return Promise.resolve();
      const image = current;
      const draft: SavedDraft = { anchor: image.anchor, state: copy(edit.state), savedAt: now().toISOString() };
      const counter = slot(image.run, image.anchor);
      const mine = (counters.get(counter) ?? 0) + 1;
      counters.set(counter, mine);
      report({ run: image.run, phase: "saving" }, image.anchor);
      image.state = draft.state;
      remember(image.key, draft);
      const written = writeLocal(image.key, draft);
      const saving = chain.then(async () => {
        if (host) await host({ action: "save", key: image.key, draft });
        else if (!written) throw new Error("Draft storage is unavailable");
      });
      chain = saving.catch(() => undefined);
      return saving.then(
        () => {
          if (counters.get(counter) === mine) report({ run: image.run, phase: "saved", savedAt: draft.savedAt }, image.anchor);
        },
        (error: unknown) => {
          if (image.state === draft.state) image.state = null;
          if (counters.get(counter) === mine) report({ run: image.run, phase: "error", message: message(error) }, image.anchor);
          throw error;
        },
      );
    },

    /** Resolves when the last save has finished. */
    async flush(): Promise<void> {
      await chain;
    },
  };
}
