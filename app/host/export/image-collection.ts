// The image collection: per project, the library thumbnail of its current look and the times and
// look signatures of its last edit, view, export and publication, in image-collection.json of the
// profile. The records are read once and kept; each update is written through on one queue. The
// thumbnails live apart, one file each, so loading the collection stays light.
import { join } from "node:path";
import { createCachedRead, createSerialQueue, readBoundedFile, writeFileAtomic } from "../desktop/atomic-file";
import { createSideImages, isJpegDataUrl } from "./side-images";
import { FINGERPRINT, isRecord } from "../../shared/desktop/values";

export const COLLECTION_SCHEMA = "velmora.image-collection/1";
export const COLLECTION_FILE = "image-collection.json";
export const COLLECTION_UNREADABLE = "Image collection metadata is unreadable; existing file retained";
export const INVALID_ENTRY = "Invalid collection entry";
export const INVALID_METADATA = "Invalid collection metadata";
export const INVALID_VALUE = "Invalid collection value";

const MEMBERS = ["thumbnail", "anchor", "signature", "editedAt", "viewedAt", "exportedAt", "exportSignature", "publishedAt", "publishSignature", "gallery"] as const;
type Member = (typeof MEMBERS)[number];
export type CollectionRecord = Partial<Record<Member, string>>;

const ID = /^[A-Za-z0-9_-]{1,150}$/;
const RESERVED = new Set(["__proto__", "constructor", "prototype"]);
const TEXT_LIMIT = 30_000;
/** Thumbnails inline in a file of an earlier version may make it large; it is read once. */
const MAX_FILE_BYTES = 256 * 1024 * 1024;

export function isCollectionId(id: unknown): id is string {
  return typeof id === "string" && ID.test(id) && !RESERVED.has(id);
}

function validValue(member: Member, value: string): boolean {
  if (member === "thumbnail") return isJpegDataUrl(value);
  if (member === "signature" || member.endsWith("Signature")) return FINGERPRINT.test(value);
  if (member.endsWith("At")) return !Number.isNaN(Date.parse(value));
  return value.length <= TEXT_LIMIT;
}

/** The patch checked member by member, in the order of the three failures. */
export function collectionPatch(id: unknown, patch: unknown): CollectionRecord {
  if (!isCollectionId(id) || !isRecord(patch)) throw new Error(INVALID_ENTRY);
  const entries = Object.entries(patch);
  for (const [key, value] of entries) {
    if (!(MEMBERS as readonly string[]).includes(key) || typeof value !== "string") throw new Error(INVALID_METADATA);
  }
  for (const [key, value] of entries) if (!validValue(key as Member, value as string)) throw new Error(INVALID_VALUE);
  return patch as CollectionRecord;
}

interface Stored {
  /** Light records, by project id. */
  items: Map<string, CollectionRecord>;
  /** Thumbnails found inline in the file, until they are written apart. */
  inline: Map<string, string>;
}

export interface ImageCollectionOptions {
  /** Folder of the thumbnails (default: image-thumbnails in the profile). */
  thumbnails?: string;
}

export function createImageCollection(profile: string, options: ImageCollectionOptions = {}) {
  const file = join(profile, COLLECTION_FILE);
  const pictures = createSideImages(options.thumbnails ?? join(profile, "image-thumbnails"));
  const queue = createSerialQueue();
  const stored = createCachedRead(read);

  async function read(): Promise<Stored> {
    let value: unknown;
    try {
      const bytes = await readBoundedFile(file, { maxBytes: MAX_FILE_BYTES, tooLarge: COLLECTION_UNREADABLE });
      if (bytes === undefined) return { items: new Map(), inline: new Map() };
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error(COLLECTION_UNREADABLE);
    }
    if (!isRecord(value) || value.schema !== COLLECTION_SCHEMA || !isRecord(value.items)) throw new Error(COLLECTION_UNREADABLE);
    const items = new Map<string, CollectionRecord>();
    const inline = new Map<string, string>();
    for (const [id, entry] of Object.entries(value.items)) {
      if (!isRecord(entry)) continue;
      const { thumbnail, ...light } = entry as Record<string, unknown>;
      if (typeof thumbnail === "string") inline.set(id, thumbnail);
      items.set(id, light as CollectionRecord);
    }
    return { items, inline };
  }

  /** Writes the thumbnails still inline apart, then the whole list; one left inline when its file fails. */
  async function write(state: Stored): Promise<void> {
    for (const [id, thumbnail] of [...state.inline]) {
      try {
        await pictures.write(id, thumbnail);
        state.inline.delete(id);
      } catch {
        // Kept inline below, so it is not lost.
      }
    }
    const items: Record<string, CollectionRecord> = {};
    for (const [id, record] of state.items) {
      const thumbnail = state.inline.get(id);
      items[id] = thumbnail === undefined ? record : { ...record, thumbnail };
    }
    await writeFileAtomic(file, `${JSON.stringify({ schema: COLLECTION_SCHEMA, items })}\n`, { mode: 0o600, sibling: "unique", suffix: ".tmp" });
  }

  return {
    /** Every project's record without its thumbnail, once queued writes are done. */
    async load(): Promise<Record<string, CollectionRecord>> {
      await queue(async () => undefined);
      const { items } = await stored.load();
      return Object.fromEntries([...items].map(([id, record]) => [id, { ...record }]));
    },

    /** Merges a checked patch over the project's record; answers the merged record without its thumbnail. */
    update(id: unknown, patch: unknown): Promise<CollectionRecord> {
      return queue(async () => {
        const { thumbnail, ...rest } = collectionPatch(id, patch);
        const key = id as string;
        const state = await stored.load();
        const merged = { ...(state.items.get(key) ?? {}), ...rest };
        if (thumbnail !== undefined) {
          await pictures.write(key, thumbnail);
          state.inline.delete(key);
        }
        const next: Stored = { items: new Map(state.items).set(key, merged), inline: state.inline };
        await write(next);
        stored.set(next);
        return { ...merged };
      });
    },

    /** The project's thumbnail as a JPEG data URL, or null. */
    async thumbnail(id: unknown): Promise<string | null> {
      if (!isCollectionId(id)) throw new Error(INVALID_ENTRY);
      await queue(async () => undefined);
      const state = await stored.load();
      return state.inline.get(id) ?? pictures.read(id);
    },

    flush: (): Promise<void> => queue(async () => undefined),
  };
}

export type ImageCollection = ReturnType<typeof createImageCollection>;
