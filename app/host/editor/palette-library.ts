// The palette library: the user's own band-colour palettes, installed palette packs, which tiles
// Develop hides, named collections and the community catalogue's address, in palettes.json of the
// profile. Nothing is ever deleted: entries are retired by a time stamp. Changes run one at a
// time, each reading the record afresh and writing it whole through a temporary file and a rename.
// A file that does not read is kept aside under a new name, the user is told, and the library
// starts empty; a record of another version's schema is left as it is and refused.
import { randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { join } from "node:path";
import { createSerialQueue, readBoundedFile, writeFileAtomic } from "../desktop/atomic-file";
import { fingerprint } from "./palette-packs";
import { httpsUrl, validatePack } from "../../shared/look/palette-packs";
import { paletteId, paletteIds, text, validatePalette, type PaletteRecord } from "../../shared/look/palette-record";
import { isRecord } from "../../shared/desktop/values";

export const PALETTES_FILE = "palettes.json";
/**
 * Holds the version 1 file as it was before the first change rewrote it as version 2. Once this
 * copy exists it is not replaced.
 */
export const PALETTES_BACKUP = "palettes.v1-backup.json";
export const SCHEMA_V2 = "quillfen.desktop-palettes/2";
export const SCHEMA_V1 = "quillfen.desktop-palettes/1";
/**
 * Retired palettes count too, because the limit is compared with the whole stored array and
 * entries are never removed from it.
 */
export const MAX_PALETTES = 2000;
const MAX_HIDDEN = 2000;
const MAX_COLLECTIONS = 200;
/** The largest palettes.json read or written. */
export const MAX_LIBRARY_BYTES = 67_108_864;
export const UNRECOGNIZED = "Unrecognized palette library";
export const LIBRARY_FULL = "Palette library is full";
/**
 * Also works as a signal: read() compares an error's message with this text to decide that the
 * file may be renamed away. It must therefore stay different from LIBRARY_UNAVAILABLE, which
 * leaves the file in place.
 */
const UNREADABLE = "The palette library could not be read.";
/** A library file that could not be opened or kept aside: it stays as it is and nothing is written over it. */
export const LIBRARY_UNAVAILABLE = "The palette library could not be read. Its file is kept as it is.";

/** What the user is told when an unreadable library was kept aside as `name`. */
export function librarySetAside(name: string): string {
  return `The palette library could not be read. It was kept as ${name}, and a new, empty palette library was started.`;
}

/**
 * packId ties a palette to its installed pack, and removing or restoring the pack finds its
 * palettes by it. Palettes stored by save() carry savedAt instead. A present retiredAt means the
 * palette is hidden from list() and state() but still stored.
 */
export type LibraryPalette = PaletteRecord & {
  id: string;
  savedAt?: string;
  packId?: string;
  packName?: string;
  author?: string;
  retiredAt?: string;
};

export interface InstalledPack {
  id: string;
  name: string;
  author: string;
  description: string;
  paletteIds: string[];
  installedAt: string;
  retiredAt?: string;
}

export interface PaletteCollection {
  id: string;
  name: string;
  ids: string[];
  retiredAt?: string;
}

export interface PaletteLibraryRecord {
  schema: typeof SCHEMA_V2;
  palettes: LibraryPalette[];
  hiddenIds: string[];
  collections: PaletteCollection[];
  packs: InstalledPack[];
  catalogueUrl: string;
}

export type PaletteLibraryState = PaletteLibraryRecord;

export interface PaletteLibraryOptions {
  now?: () => Date;
  randomId?: () => string;
  /** Tells the user a sentence about the library (an unreadable file kept aside). */
  notify?: (message: string) => void;
}

interface Loaded {
  record: PaletteLibraryRecord;
  /** The record was version 1: the first change copies the file aside first. */
  version1: boolean;
}

/**
 * An entry is live as long as it has no retiredAt at all, which is why restoring a pack deletes
 * the field instead of emptying it.
 */
const live = <T extends { retiredAt?: string }>(items: readonly T[]): T[] => items.filter((item) => item.retiredAt === undefined);

/**
 * Answers a deep copy, so callers can't alter the record through it. hiddenIds is passed on
 * unfiltered and may name palettes that are retired.
 */
function stateOf(record: PaletteLibraryRecord): PaletteLibraryState {
  return structuredClone({ ...record, palettes: live(record.palettes), collections: live(record.collections), packs: live(record.packs) });
}

export function createPaletteLibrary(profile: string, options: PaletteLibraryOptions = {}) {
  const file = join(profile, PALETTES_FILE);
  const now = () => (options.now ?? (() => new Date()))().toISOString();
  const randomId = options.randomId ?? randomUUID;
  // Reads and changes share this one queue. Without it two changes could read the same record, and
  // the later write would drop the earlier one's edit.
  const serial = createSerialQueue();

  const empty = (): PaletteLibraryRecord => ({ schema: SCHEMA_V2, palettes: [], hiddenIds: [], collections: [], packs: [], catalogueUrl: "" });

  /** The stored record; a file whose content does not read throws UNREADABLE, one of another schema UNRECOGNIZED. */
  async function readStored(): Promise<Loaded | undefined> {
    let bytes: Buffer | undefined;
    try {
      // An oversized file, a link and something that is not a regular file all answer UNREADABLE,
      // so read() treats them like broken JSON and sets them aside.
      bytes = await readBoundedFile(file, { maxBytes: MAX_LIBRARY_BYTES, tooLarge: UNREADABLE, refuseLink: UNREADABLE, notRegular: UNREADABLE });
    } catch (error) {
      // Only a missing file is an empty library: any other failure to read keeps the user's palettes untouched.
      if (error instanceof Error && error.message === UNREADABLE) throw error;
      throw new Error(LIBRARY_UNAVAILABLE);
    }
    // No file yet: read() turns this into an empty record, and nothing is written until the first
    // change.
    if (bytes === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error(UNREADABLE);
    }
    // A later version's library stays as it is, for that version.
    if (isRecord(value) && typeof value.schema === "string" && value.schema !== SCHEMA_V2 && value.schema !== SCHEMA_V1) throw new Error(UNRECOGNIZED);
    // Reached with a missing or non-text schema, since other schema names were refused above.
    // Unlike the other lists, palettes must be present.
    if (!isRecord(value) || (value.schema !== SCHEMA_V2 && value.schema !== SCHEMA_V1) || !Array.isArray(value.palettes)) throw new Error(UNREADABLE);
    // A missing or wrongly typed optional list reads as empty instead of making the file
    // unreadable.
    const list = (field: unknown) => (Array.isArray(field) ? field : []);
    const record: PaletteLibraryRecord = {
      schema: SCHEMA_V2,
      palettes: value.palettes as LibraryPalette[],
      hiddenIds: list(value.hiddenIds) as string[],
      collections: list(value.collections) as PaletteCollection[],
      packs: list(value.packs) as InstalledPack[],
      catalogueUrl: typeof value.catalogueUrl === "string" ? value.catalogueUrl : "",
    };
    // One entry without a text id makes the whole file unreadable. Dropping it instead would lose
    // it at the next change, as the record is written back whole.
    const identified = (entry: unknown) => isRecord(entry) && typeof entry.id === "string";
    if (
      !record.palettes.every(identified) ||
      !record.packs.every((pack) => identified(pack) && Array.isArray(pack.paletteIds)) ||
      !record.collections.every((collection) => identified(collection) && Array.isArray(collection.ids)) ||
      !record.hiddenIds.every((id) => typeof id === "string")
    ) {
      throw new Error(UNREADABLE);
    }
    // The record already carries the version 2 schema in memory, so this flag is the only trace
    // that the file on disk is still version 1.
    return { record, version1: value.schema === SCHEMA_V1 };
  }

  // Reading can change the disk: an unreadable file is renamed and the user notified, even when
  // the caller only asked for a list. The next read then finds no file and starts empty without a
  // second notice.
  async function read(): Promise<Loaded> {
    try {
      return (await readStored()) ?? { record: empty(), version1: false };
    } catch (error) {
      if (!(error instanceof Error) || error.message !== UNREADABLE) throw error;
      // If the rename fails the error must stop the caller. Going on with an empty record would
      // let a change write over the user's file.
      const kept = await setAside().catch(() => {
        throw new Error(LIBRARY_UNAVAILABLE);
      });
      options.notify?.(librarySetAside(kept));
      return { record: empty(), version1: false };
    }
  }

  /** Renames the unreadable file to a free "palettes.unreadable-<time>.json" in the profile. */
  async function setAside(): Promise<string> {
    // Colons are not allowed in Windows file names, so a time such as 10:20:30.456Z becomes
    // 10-20-30-456Z.
    const stamp = now().replace(/[:.]/g, "-");
    // The first try has no number; if that name is taken the next ones end in -2, -3 and so on.
    for (let attempt = 1; ; attempt += 1) {
      const name = `palettes.unreadable-${stamp}${attempt > 1 ? `-${attempt}` : ""}.json`;
      // lstat sees a link itself, so even a link to nowhere counts as taken. Only ENOENT proves
      // the name free; other errors end the attempt.
      const taken = await fs.lstat(join(profile, name)).then(
        () => true,
        (error: NodeJS.ErrnoException) => {
          if (error.code === "ENOENT") return false;
          throw error;
        },
      );
      if (taken) continue;
      // A rename can replace an existing file, hence the search for a free name first.
      await fs.rename(file, join(profile, name));
      return name;
    }
  }

  /** Runs one change after every earlier one: read afresh, edit, write whole; answers the state and the edit's result. */
  function change<T>(edit: (record: PaletteLibraryRecord) => T): Promise<{ state: PaletteLibraryState; result: T }> {
    return serial(async () => {
      const { record, version1 } = await read();
      // The edit runs synchronously on a record no one else holds. If it throws, nothing has been
      // written, so edits may check and throw at any point before or after altering the record.
      const result = edit(record);
      await fs.mkdir(profile, { recursive: true });
      if (version1) {
        // COPYFILE_EXCL refuses to overwrite, and EEXIST is accepted, so a backup from an earlier
        // attempt survives. Any other failure stops the change before the version 1 file is
        // replaced.
        await fs.copyFile(file, join(profile, PALETTES_BACKUP), constants.COPYFILE_EXCL).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "EEXIST") throw error;
        });
      }
      const text = `${JSON.stringify(record, null, 2)}\n`;
      // Measured in UTF-8 bytes, as the reader's limit is; a larger file would be written once and
      // then refused at the next read.
      if (Buffer.byteLength(text, "utf8") > MAX_LIBRARY_BYTES) throw new Error(LIBRARY_FULL);
      await writeFileAtomic(file, text, { sibling: "unique", suffix: ".tmp" });
      return { state: stateOf(record), result };
    });
  }

  /** Reads once every queued change has finished. */
  function settled(): Promise<PaletteLibraryRecord> {
    return serial(async () => (await read()).record);
  }

  // Includes retired palettes, unlike list().
  async function all(): Promise<LibraryPalette[]> {
    return structuredClone((await settled()).palettes);
  }

  async function list(): Promise<LibraryPalette[]> {
    return structuredClone(live((await settled()).palettes));
  }

  async function state(): Promise<PaletteLibraryState> {
    return stateOf(await settled());
  }

  // Takes two kinds of request: one with a retire field stamps the palette of that id, anything
  // else is validated as a new palette. Both answer the live palettes after the change.
  async function save(request: unknown): Promise<LibraryPalette[]> {
    const fields = isRecord(request) ? request : {};
    if (fields.retire !== undefined) {
      const id = fields.retire;
      const { state } = await change((record) => {
        const palette = record.palettes.find((entry) => entry.id === id);
        if (!palette) throw new Error("Unknown saved palette");
        palette.retiredAt = now();
      });
      return state.palettes;
    }
    // Validation comes before queueing, so a bad palette is refused without reading or writing the
    // file.
    const palette = validatePalette(request);
    const { state } = await change((record) => {
      if (record.palettes.length >= MAX_PALETTES) throw new Error(LIBRARY_FULL);
      // The id and time are set after the spread, so values in the request can't replace them.
      record.palettes.push({ ...palette, id: `desktop-${randomId()}`, savedAt: now() });
    });
    return state.palettes;
  }

  async function visibility(request: unknown): Promise<PaletteLibraryState> {
    const fields = isRecord(request) ? request : {};
    if (typeof fields.enabled !== "boolean") throw new Error("Choose whether palettes are shown");
    const enabled = fields.enabled;
    const ids = paletteIds(fields.ids);
    return (
      await change((record) => {
        // With a and b hidden and a request for b and c, showing leaves a, while hiding gives a, b
        // and c. The Set keeps b from being listed twice.
        const hidden = enabled ? record.hiddenIds.filter((id) => !ids.includes(id)) : [...new Set([...record.hiddenIds, ...ids])];
        if (hidden.length > MAX_HIDDEN) throw new Error("Palette visibility library is full");
        record.hiddenIds = hidden;
      })
    ).state;
  }

  async function collection(request: unknown): Promise<PaletteLibraryState> {
    const fields = isRecord(request) ? request : {};
    if (fields.operation === "save") {
      const name = text(fields.name, 60, "Invalid collection name");
      const ids = paletteIds(fields.ids);
      if (ids.length === 0) throw new Error("Select palettes for this collection");
      return (
        await change((record) => {
          // Names match without regard to case among live collections. Saving "night" over "Night"
          // keeps the id but takes the new spelling and list; a retired namesake is passed over
          // and a new collection is added.
          const same = live(record.collections).find((entry) => entry.name.toLowerCase() === name.toLowerCase());
          if (same) {
            same.name = name;
            same.ids = ids;
            return;
          }
          if (record.collections.length >= MAX_COLLECTIONS) throw new Error("Collection library is full");
          record.collections.push({ id: `collection-${randomId()}`, name, ids });
        })
      ).state;
    }
    const id = paletteId(fields.id);
    const operation = fields.operation;
    // Applying a collection hides the universe except the collection's own ids. With x hidden, a
    // universe of a, b, c and a collection of a and b, the hidden ids become x and c.
    const universe = operation === "apply" ? paletteIds(fields.universe) : [];
    return (
      await change((record) => {
        const found = live(record.collections).find((entry) => entry.id === id);
        if (!found) throw new Error("Collection not found");
        if (operation === "retire") found.retiredAt = now();
        else if (operation === "apply") record.hiddenIds = [...new Set([...record.hiddenIds, ...universe])].filter((entry) => !found.ids.includes(entry));
        else throw new Error("Unknown collection operation");
      })
    ).state;
  }

  async function install(value: unknown, enabled: unknown = true): Promise<{ state: PaletteLibraryState; installed: InstalledPack; duplicate: boolean }> {
    if (typeof enabled !== "boolean") throw new Error("Invalid pack visibility");
    const pack = validatePack(value);
    // The id comes from the pack's content, so installing an equal pack again finds the earlier
    // entry. The first 24 hex digits are kept.
    const id = `pack-${fingerprint(pack).slice(0, 24)}`;
    const { state, result } = await change((record) => {
      // Retired packs are searched too, so that a removed pack is restored instead of added twice
      // under one id.
      const existing = record.packs.find((entry) => entry.id === id);
      if (existing && existing.retiredAt === undefined) return { installed: structuredClone(existing), duplicate: true };
      if (existing) {
        delete existing.retiredAt;
        // Restoring reuses the stored palettes with their ids, so it needs no room check and
        // collections that name them stay valid.
        for (const palette of record.palettes) if (palette.packId === id) delete palette.retiredAt;
        return { installed: structuredClone(existing), duplicate: false };
      }
      // The whole pack must fit: with 1995 stored palettes, a pack of 6 would make 2001 and is
      // refused before anything is added.
      if (record.palettes.length + pack.palettes.length > MAX_PALETTES) throw new Error(LIBRARY_FULL);
      const paletteIdsOfPack = pack.palettes.map((_, index) => `desktop-${id}-${index}`);
      const entry: InstalledPack = { id, name: pack.name, author: pack.author, description: pack.description, paletteIds: paletteIdsOfPack, installedAt: now() };
      record.packs.push(entry);
      // The spread comes first so the library's id and pack fields win over the palette's own.
      pack.palettes.forEach((palette, index) => record.palettes.push({ ...palette, id: paletteIdsOfPack[index] as string, packId: id, packName: pack.name, author: pack.author }));
      if (!enabled) record.hiddenIds = [...new Set([...record.hiddenIds, ...paletteIdsOfPack])];
      return { installed: structuredClone(entry), duplicate: false };
    });
    return { state, ...result };
  }

  async function removePack(value: unknown): Promise<PaletteLibraryState> {
    const id = paletteId(value);
    return (
      await change((record) => {
        const pack = live(record.packs).find((entry) => entry.id === id);
        if (!pack) throw new Error("Pack not found");
        const at = now();
        pack.retiredAt = at;
        // Pack and palettes get the same time stamp, taken once above.
        for (const palette of record.palettes) if (palette.packId === id) palette.retiredAt = at;
      })
    ).state;
  }

  async function catalogue(address: unknown): Promise<PaletteLibraryState> {
    const url = httpsUrl(address);
    return (
      await change((record) => {
        record.catalogueUrl = url;
      })
    ).state;
  }

  async function mergePalettes(entries: readonly unknown[]): Promise<PaletteLibraryState> {
    return (
      await change((record) => {
        // Retired palettes are in this set as well, so a merge does not bring back what the user
        // retired.
        const known = new Set(record.palettes.map((palette) => palette.id));
        const added: LibraryPalette[] = [];
        for (const entry of entries) {
          if (!isRecord(entry) || typeof entry.id !== "string" || known.has(entry.id)) continue;
          // Also catches an id repeated within the entries: the first one is kept.
          known.add(entry.id);
          added.push(structuredClone(entry) as unknown as LibraryPalette);
        }
        // All or nothing: a merge never fills the library part way.
        if (record.palettes.length + added.length > MAX_PALETTES) throw new Error(LIBRARY_FULL);
        record.palettes.push(...added);
      })
    ).state;
  }

  return { all, list, state, save, visibility, collection, install, removePack, catalogue, mergePalettes };
}

export type PaletteLibrary = ReturnType<typeof createPaletteLibrary>;
