// The versions library: named, saved looks of each image with the recipe behind them, kept in
// `image-versions.json` in the profile. Retired versions stay in the file with their retirement
// time and are no longer listed; nothing is ever deleted.
import { createHash, randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { label, validateLook, validateRecipe, type Recipe } from "../../shared/look/recipe-format.js";
import { VERSION_ORIGINS, VERSIONS_SCHEMA, type StoredVersion, type VersionEntry, type VersionOrigin } from "../../shared/look/version-format.js";
import { fieldsOf, FINGERPRINT, isRecord, matches } from "../../shared/desktop/values.js";
import { isPaletteId } from "../../shared/look/palette-record.js";
import { createSerialQueue, readBoundedFile, writeFileAtomic } from "../desktop/atomic-file.js";


/**
 * Counts live versions only; retired ones stay in the file without using up a place.
 */
const VERSIONS_PER_IMAGE = 100;
/**
 * Measured in string length, not in bytes.
 */
const IDENTITY_LIMIT = 30_000;
/**
 * In bytes: 256 × 1,024. A file of exactly this size is accepted.
 */
const RECIPE_FILE_LIMIT = 262_144;
const LIBRARY_LIMIT = 256 * 1_048_576;
/**
 * Shared by the different ways a library can fail to load, so callers see one message whether the
 * file is too large, not JSON or of another shape.
 */
const UNRECOGNIZED = "Unrecognized versions library; original file preserved";
const NOT_FOUND = "Version not found for this image";


interface Library {
  schema: typeof VERSIONS_SCHEMA;
  entries: StoredVersion[];
}

/**
 * Replaces the clock and the id source, which makes times and ids predictable; by default they are
 * the system time and `randomUUID`.
 */
export interface VersionsOptions {
  now?: () => Date;
  randomId?: () => string;
}

/** The context an image's versions are filed under: the SHA-256 of its identity text. */
export function versionContext(identity: unknown): string {
  // The length is checked before hashing. An empty identity is refused, since images without one
  // would otherwise share a single context.
  if (typeof identity !== "string" || identity === "" || identity.length > IDENTITY_LIMIT) throw new Error("Invalid image identity");
  return createHash("sha256").update(identity, "utf8").digest("hex");
}

/**
 * An entry with a key outside this set fails `isEntry`, and one failing entry makes the whole
 * library unreadable. A new stored field must therefore be added here before it is written.
 */
const ENTRY_KEYS = new Set(["id", "context", "name", "notes", "state", "recipe", "origin", "createdAt", "favourite", "retiredAt"]);

/**
 * Accepts whatever `Date.parse` can read, not just the ISO form that saving produces.
 */
function isTime(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

/** True for a stored entry of the expected shape (its look and recipe were validated when it was saved). */
function isEntry(value: unknown): value is StoredVersion {
  // The look and recipe are only checked to be objects here; `importedEntry` adds the full
  // validation for entries that come from outside.
  return (
    isRecord(value) &&
    Object.keys(value).every((key) => ENTRY_KEYS.has(key)) &&
    // Saved ids are UUIDs; restored copies carry "restored-" and a content hash.
    isPaletteId(value.id) &&
    matches(value.context, FINGERPRINT) &&
    typeof value.name === "string" &&
    typeof value.notes === "string" &&
    isRecord(value.state) &&
    isRecord(value.recipe) &&
    (VERSION_ORIGINS as readonly unknown[]).includes(value.origin) &&
    isTime(value.createdAt) &&
    (value.favourite === undefined || typeof value.favourite === "boolean") &&
    (value.retiredAt === undefined || isTime(value.retiredAt))
  );
}

/** An entry from a backup or a shared project: every field checked as a new save would be. */
function importedEntry(value: unknown): StoredVersion {
  // The shape check comes first so the fields below have known types. The entry is then rebuilt
  // from the validators' results, while id, context, origin and times are kept as they came.
  if (!isEntry(value)) throw new Error("Invalid saved version");
  const entry: StoredVersion = {
    id: value.id,
    context: value.context,
    name: label(value.name, 80),
    notes: label(value.notes, 500, true),
    state: validateLook(value.state),
    recipe: validateRecipe(value.recipe),
    origin: value.origin,
    createdAt: value.createdAt,
  };
  // Copied only when present, so an entry without the mark does not gain an undefined key.
  if (value.favourite !== undefined) entry.favourite = value.favourite;
  if (value.retiredAt !== undefined) entry.retiredAt = value.retiredAt;
  return entry;
}

/**
 * Removes the context, which is an internal filing key, and deep-copies the rest so that a
 * caller's changes to a look or recipe do not reach the library object.
 */
function listed(entry: StoredVersion): VersionEntry {
  const { context: _context, ...rest } = entry;
  return structuredClone(rest);
}

export type Versions = ReturnType<typeof createVersions>;

/**
 * Nothing is cached between calls: operations on the library read the file again inside a queued
 * job. The queue belongs to the instance, so writers to one profile should share one instance; a
 * second would not wait for the first.
 */
export function createVersions(profile: string, options: VersionsOptions = {}) {
  const file = join(profile, "image-versions.json");
  const now = options.now ?? (() => new Date());
  const randomId = options.randomId ?? randomUUID;
  // Keeps each read, change and write together as one job. Without it, two saves could read the
  // same entries and the later write would drop the earlier version.
  const queue = createSerialQueue();

  async function read(): Promise<Library> {
    const bytes = await readBoundedFile(file, { maxBytes: LIBRARY_LIMIT, tooLarge: UNRECOGNIZED, refuseLink: UNRECOGNIZED, notRegular: UNRECOGNIZED });
    // No file yet counts as an empty library, so the first save needs no setup.
    if (bytes === undefined) return { schema: VERSIONS_SCHEMA, entries: [] };
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error(UNRECOGNIZED);
    }
    // One bad entry refuses the whole file. Skipping it instead would lose it at the next write,
    // because `write` replaces the complete contents.
    if (!isRecord(value) || value.schema !== VERSIONS_SCHEMA || !Array.isArray(value.entries) || !value.entries.every(isEntry)) {
      throw new Error(UNRECOGNIZED);
    }
    return { schema: VERSIONS_SCHEMA, entries: value.entries };
  }

  // `active` may throw to stop the request. It runs before anything is created and again just
  // before the rename, so in both cases the existing library stays as it was.
  async function write(library: Library, indented: boolean, active: () => unknown = () => undefined): Promise<void> {
    const text = `${indented ? JSON.stringify(library, null, 2) : JSON.stringify(library)}\n`;
    await active();
    await fs.mkdir(profile, { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, text, { mode: 0o600, sibling: "unique", suffix: ".tmp", beforeRename: async () => void (await active()) });
  }

  const live = (entry: StoredVersion) => entry.retiredAt === undefined;
  const liveOf = (library: Library, context: string) => library.entries.filter((entry) => entry.context === context && live(entry));
  // Covers all images, unlike `liveOf`, which stays within one context.
  const favouritesOf = (library: Library) => library.entries.filter((entry) => entry.favourite === true && live(entry)).map(listed);

  return {
    /** The image's versions that are not retired. */
    list(identity: unknown): Promise<VersionEntry[]> {
      // The identity is checked inside the job and after the read, so a bad one rejects the
      // promise rather than throwing at once, and an unreadable library is reported first.
      return queue(async () => liveOf(await read(), versionContext(identity)).map(listed));
    },

    /** Every entry, retired ones included. */
    all(): Promise<StoredVersion[]> {
      return queue(async () => structuredClone((await read()).entries));
    },

    favourites(): Promise<VersionEntry[]> {
      return queue(async () => favouritesOf(await read()));
    },

    favourite(id: unknown, enabled: unknown): Promise<VersionEntry[]> {
      return queue(async () => {
        if (typeof enabled !== "boolean") throw new Error("Choose whether to save this as a favourite");
        const library = await read();
        // The id is compared without a type check; a value that is not a string simply matches
        // nothing.
        const entry = library.entries.find((candidate) => candidate.id === id && live(candidate));
        if (!entry) throw new Error("Saved look not found");
        entry.favourite = enabled;
        await write(library, false);
        return favouritesOf(library);
      });
    },

    /** Adds entries from a backup or a shared project whose ids are not yet present. */
    merge(entries: unknown): Promise<{ added: number }> {
      return queue(async () => {
        if (!Array.isArray(entries)) throw new Error("Invalid saved version");
        const library = await read();
        // Includes retired entries, so restoring a backup cannot bring back a version that was
        // retired since.
        const ids = new Set(library.entries.map((entry) => entry.id));
        const added: StoredVersion[] = [];
        for (const value of entries) {
          // Validated before the duplicate check, so an invalid entry stops the merge even if its
          // id is already known.
          const entry = importedEntry(value);
          if (ids.has(entry.id)) continue;
          // Also catches an id that occurs twice in the incoming list; the first one wins.
          ids.add(entry.id);
          // Counts entries accepted earlier in this batch as well: with 2 live versions stored and
          // 98 accepted, the next live one for that image is refused. Retired entries skip the
          // limit.
          if (live(entry) && [...library.entries, ...added].filter((other) => other.context === entry.context && live(other)).length >= VERSIONS_PER_IMAGE) {
            throw new Error("An image already has 100 versions. Retire a version before restoring more.");
          }
          added.push(entry);
        }
        // Reached only when the whole list has passed, so a merge is stored completely or not at
        // all. With nothing new, the file is not rewritten.
        if (added.length > 0) {
          library.entries.push(...added);
          await write(library, false);
        }
        return { added: added.length };
      });
    },

    /** Saves, renames or retires one version of the image; `active` is checked before writing and before the rename. */
    mutate(identity: unknown, request: unknown, active: () => unknown = () => undefined): Promise<{ versions: VersionEntry[]; saved: string }> {
      return queue(async () => {
        const context = versionContext(identity);
        const fields = fieldsOf(request);
        // Changes below are made to this freshly read object. If a later check throws, it is
        // discarded and the file keeps its contents.
        const library = await read();
        let saved: string;
        switch (fields.action) {
          case "save": {
            // Checked before the request's fields, so a full image reports the limit even if the
            // look or recipe is invalid too.
            if (liveOf(library, context).length >= VERSIONS_PER_IMAGE) throw new Error("This image already has 100 versions; retire an older version first");
            const recipe = validateRecipe(fields.recipe);
            const state = validateLook(fields.state);
            if (!(VERSION_ORIGINS as readonly unknown[]).includes(fields.origin)) throw new Error("Invalid version origin");
            saved = randomId();
            library.entries.push({
              id: saved,
              context,
              name: label(fields.name, 80),
              notes: label(fields.notes, 500, true),
              state,
              recipe,
              origin: fields.origin as VersionOrigin,
              createdAt: now().toISOString(),
            });
            break;
          }
          // Both act on a live version of this image, so an id that is retired or belongs to
          // another image is not found.
          case "rename":
          case "retire": {
            const entry = liveOf(library, context).find((candidate) => candidate.id === fields.id);
            if (!entry) throw new Error(NOT_FOUND);
            if (fields.action === "rename") {
              entry.name = label(fields.name, 80);
              entry.notes = label(fields.notes, 500, true);
              // Keeps the recipe's name equal to the version's name, using the cleaned label
              // rather than the raw request.
              entry.recipe = { ...entry.recipe, name: entry.name };
            } else {
              // The time alone marks retirement; the name, look and favourite mark stay as they
              // were.
              entry.retiredAt = now().toISOString();
            }
            saved = entry.id;
            break;
          }
          default:
            throw new Error("Unknown version operation");
        }
        await write(library, true, active);
        // Built after the write succeeded. For a rename or retirement, `saved` is the id of the
        // version that was changed.
        return { versions: liveOf(library, context).map(listed), saved };
      });
    },

    /** Resolves when queued writes are done. */
    flush(): Promise<void> {
      // An empty job takes its turn behind the jobs already queued; work queued later is not
      // waited for.
      return queue(async () => undefined);
    },

    /** Reads and checks a recipe file chosen by the user. */
    async readRecipe(filename: string): Promise<Recipe> {
      const tooLarge = "Choose a recipe JSON file smaller than 256 KB";
      let info;
      try {
        // Runs outside the queue, since it does not touch the library. A missing file, a folder
        // and an oversized file all give the same message.
        info = await fs.stat(filename);
      } catch {
        throw new Error(tooLarge);
      }
      if (!info.isFile() || info.size > RECIPE_FILE_LIMIT) throw new Error(tooLarge);
      // The read has its own limit because the file can grow after `stat` has reported its size.
      const bytes = await readBoundedFile(filename, { maxBytes: RECIPE_FILE_LIMIT, tooLarge: "Recipe file is too large" });
      // Covers a file that disappears between `stat` and the read.
      if (bytes === undefined) throw new Error(tooLarge);
      const text = bytes.toString("utf8");
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new Error("This recipe file is not valid JSON");
      }
      return validateRecipe(value);
    },
  };
}
