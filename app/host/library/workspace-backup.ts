// The workspace backup ("velmora.workspace-backup/1"): what the user made inside the workspace
// (image drafts with their recent edits and checkpoints, saved versions, project links, saved
// palettes) in one JSON file, and the additive restore of such a file. A restore never replaces
// or removes current work: new entries are added, differing ones are added under new ids or as
// checkpoints, and a safety copy of the current state is written first.
import { createHash, randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { basename, join } from "node:path";
import { canonical, same } from "../../shared/look/draft-format.js";
import { paletteId, validatePalette, type PaletteRecord } from "../../shared/look/palette-record.js";
import { label, validateLook, validateRecipe, type Look } from "../../shared/look/recipe-format.js";
import { VERSION_ORIGINS, type StoredVersion, type VersionOrigin } from "../../shared/look/version-format.js";
import { organisation } from "../../shared/library/project-organisation.js";
import { deeperThan, FINGERPRINT, isRecord, matches } from "../../shared/desktop/values.js";
import type { UnreadableDraft } from "../../shared/library/storage-format.js";
import { readReason, tellingFailures } from "../desktop/file-failures.js";
import { privateDirectory } from "../desktop/private-storage.js";
import { validateDraft, type DraftBackupSurvey, type SavedDraft } from "../editor/image-drafts.js";
import { MAX_PALETTES } from "../editor/palette-library.js";
import { isAbsolutePath, PROJECT_ID, RESTORED_UNAVAILABLE, type ProjectRecord } from "./project-catalogue.js";

export const BACKUP_SCHEMA = "velmora.workspace-backup/1";
export const MAX_BYTES = 67_108_864;
export const MAX_ENTRIES = 10_000;
export const SAFETY_FOLDER = "workspace-backups";

export const NOT_A_BACKUP = "Choose a Velmora workspace backup";
export const BACKUP_TOO_LARGE = "Workspace backup exceeds 64 MB";
export const OTHER_IMAGE = "Checkpoint belongs to a different image";
export const INVALID_LOOK_IDENTITY = "Invalid saved look identity";
export const INVALID_PROJECT_LINK = "Invalid project link";
export const INVALID_TEXT = "Invalid backup text";
export const INVALID_DATE = "Invalid backup date";
export const DUPLICATE_IDENTITY = "Duplicate backup identity";
export const DUPLICATE_IMAGE = "Duplicate backup image";
export const TOO_MANY_VERSIONS = "This backup would exceed 100 versions for an image. Retire an older version first.";
export const RECOVERY_RUNNING = "Workspace recovery is already running";
export const FILE_TOO_LARGE = "Choose a workspace backup smaller than 64 MB";
export const CHANGED_WHILE_READ = "Backup changed while being read";
export const PREVIEW_AGAIN = "Preview this backup again before restoring it";
export const TOO_MANY_PALETTES = `This backup would exceed the ${MAX_PALETTES.toLocaleString("en-GB")} palettes a palette library holds.`;

const TEXT_LIMIT = 30_000;
const REASON_LIMIT = 100;
const VERSIONS_PER_IMAGE = 100;
const PALETTE_FIELDS = ["name", "description", "family", "inputKind", "monochrome", "colours", "strengths", "gain"];
const CONTROL = /[\u0000-\u001f]/;
// Far deeper than a backup nests (a draft's look is refused deeper than 100 levels).
const NESTING_LIMIT = 200;
/** "\\server\share", "//server/share" and "\\?\UNC\server\share": folders on another machine. */
const NETWORK_PATH = /^(?:[\\/]{2}[^\\/?.]|\\\\\?\\UNC\\)/i;

export interface BackupHistoryEntry {
  draft: SavedDraft;
  reason: string;
}

export interface BackupImage {
  key: string;
  draft: SavedDraft;
  history: BackupHistoryEntry[];
}

/** A saved version as a backup carries it: the favourite flag always set. */
export type BackupVersion = Omit<StoredVersion, "favourite"> & { favourite: boolean };

export interface ProjectLink {
  collection: string;
  tags: string[];
  id: string;
  source: string;
  identitySource: string;
  title: string;
  displayName?: string;
  target: string;
  run: string;
  fingerprint: string | null;
  pinned: boolean;
  openedAt?: string;
}

export type BackupPalette = { id: string } & PaletteRecord & { retiredAt?: string };

export interface WorkspaceBackupFile {
  schema: typeof BACKUP_SCHEMA;
  createdAt: string;
  drafts: BackupImage[];
  versions: BackupVersion[];
  projects: ProjectLink[];
  palettes: BackupPalette[];
}

export interface RestoreCounts {
  projects: number;
  looks: number;
  versions: number;
  palettes: number;
  images: number;
  checkpoints: number;
  kept: number;
}

/** What a restore of a backup would add to the current workspace. */
export interface RestorePlan {
  projects: ProjectLink[];
  palettes: BackupPalette[];
  versions: BackupVersion[];
  /** Each backup image (looks remapped), with whether the workspace holds a draft of it and the looks to store as checkpoints. */
  drafts: Array<{ image: BackupImage; existing: boolean; checkpoints: BackupHistoryEntry[] }>;
  counts: RestoreCounts;
}

export interface BackupPreview {
  token: string;
  name: string;
  createdAt: string;
  counts: RestoreCounts;
  /** Project links to add whose folders are on another machine; the host leaves them unread until reconnected. */
  network: Array<{ id: string; name: string; source: string }>;
  /** Saved palettes in the backup that this workspace cannot restore (it has no palette library). */
  unrestoredPalettes: number;
  /** This workspace's saved drafts that could not be read: the safety copy leaves them out, and they stay where they are. */
  unreadable: UnreadableDraft[];
}

/** The workspace as a backup takes it, and the saved drafts it could not read. */
export interface WorkspaceSnapshot {
  backup: WorkspaceBackupFile;
  unreadable: UnreadableDraft[];
}

/** The stores a backup reads and restores into. */
export interface WorkspaceBackupStores {
  drafts: {
    backup(): Promise<DraftBackupSurvey>;
    save(key: unknown, draft: unknown): Promise<unknown>;
    checkpoint(key: unknown, draft: unknown, reason?: unknown): Promise<unknown>;
  };
  versions: { all(): Promise<StoredVersion[]>; merge(entries: unknown): Promise<unknown> };
  library: { projects(): Promise<ProjectRecord[]>; mergeProjects(records: readonly unknown[]): Promise<void> };
  /** The palette library; none in a workspace without one (its palettes are then neither saved nor restored). */
  palettes?: { all(): Promise<readonly unknown[]>; mergePalettes(entries: readonly unknown[]): Promise<unknown> };
}

export interface WorkspaceBackupOptions {
  now?: () => Date;
  randomId?: () => string;
  platform?: NodeJS.Platform;
}

const fail = (message: string): never => {
  throw new Error(message);
};

/** First 32 hex digits of the SHA-256 of the value's canonical JSON. */
export function contentHash(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(canonical(value)), "utf8").digest("hex").slice(0, 32);
}

/** True for a folder on another machine (a UNC or network share path). */
export function isNetworkPath(path: string): boolean {
  return NETWORK_PATH.test(path);
}

function text(value: unknown, limit = TEXT_LIMIT): string {
  if (typeof value !== "string" || value.length > limit || CONTROL.test(value)) fail(INVALID_TEXT);
  return value as string;
}

function date(value: unknown): string {
  if (typeof value !== "string" || value.length > TEXT_LIMIT || Number.isNaN(Date.parse(value))) fail(INVALID_DATE);
  return value as string;
}

function list(value: unknown, name: string): unknown[] {
  if (!Array.isArray(value) || value.length > MAX_ENTRIES) fail(`Invalid backup ${name}`);
  return value as unknown[];
}

function record(value: unknown, message: string): Record<string, unknown> {
  if (!isRecord(value)) fail(message);
  return value as Record<string, unknown>;
}

/** Refuses a "__proto__" member anywhere: a parsed file keeps it as data, but copies made by assignment would not. */
function refuseProtoKeys(root: unknown): void {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (Array.isArray(value)) stack.push(...value);
    else if (isRecord(value)) {
      if (Object.hasOwn(value, "__proto__")) fail(INVALID_TEXT);
      for (const key of Object.keys(value)) stack.push(value[key]);
    }
  }
}

function validImage(value: unknown): BackupImage {
  const entry = record(value, "Invalid backup drafts");
  const key = entry.key;
  const draft = validateDraft(key, entry.draft);
  const history = entry.history === undefined ? [] : list(entry.history, "checkpoints");
  return {
    key: key as string,
    draft,
    history: history.map((item) => {
      const step = record(item, "Invalid backup checkpoints");
      const earlier = validateDraft(key, step.draft);
      if (earlier.anchor !== draft.anchor) fail(OTHER_IMAGE);
      return { draft: earlier, reason: step.reason === undefined ? "From backup" : text(step.reason, REASON_LIMIT) };
    }),
  };
}

function validVersion(value: unknown): BackupVersion {
  const entry = record(value, INVALID_LOOK_IDENTITY);
  if (!matches(entry.context, FINGERPRINT) || !(VERSION_ORIGINS as readonly unknown[]).includes(entry.origin)) fail(INVALID_LOOK_IDENTITY);
  if (entry.favourite !== undefined && typeof entry.favourite !== "boolean") fail("Choose whether to save this as a favourite");
  const version: BackupVersion = {
    id: paletteId(entry.id),
    context: entry.context as string,
    name: label(entry.name, 80),
    notes: label(entry.notes, 500, true),
    state: validateLook(entry.state),
    recipe: validateRecipe(entry.recipe),
    origin: entry.origin as VersionOrigin,
    createdAt: date(entry.createdAt),
    favourite: entry.favourite === true,
  };
  if (entry.retiredAt !== undefined) version.retiredAt = date(entry.retiredAt);
  // The written order puts the favourite flag last.
  const { favourite, ...rest } = version;
  return { ...rest, favourite };
}

function validProject(value: unknown, platform: NodeJS.Platform): ProjectLink {
  const entry = record(value, INVALID_PROJECT_LINK);
  if (typeof entry.id !== "string" || !PROJECT_ID.test(entry.id) || !isAbsolutePath(entry.source, platform) || !isAbsolutePath(entry.identitySource, platform)) {
    fail(INVALID_PROJECT_LINK);
  }
  const { collection, tags } = organisation(entry);
  const title = text(entry.title, 500);
  const displayName = entry.displayName === undefined ? "" : text(entry.displayName, 80).trim();
  if (entry.pinned !== undefined && typeof entry.pinned !== "boolean") fail("Choose whether to pin this project");
  const link: ProjectLink = {
    collection,
    tags,
    id: entry.id as string,
    source: text(entry.source),
    identitySource: text(entry.identitySource),
    title,
    ...(displayName !== "" ? { displayName } : {}),
    target: entry.target === undefined ? title : text(entry.target, 500),
    run: entry.run === undefined ? "" : text(entry.run, 500),
    fingerprint: entry.fingerprint === undefined || entry.fingerprint === null ? null : text(entry.fingerprint, 500),
    pinned: entry.pinned === true,
  };
  if (entry.openedAt !== undefined) link.openedAt = date(entry.openedAt);
  return link;
}

function validPalette(value: unknown): BackupPalette {
  const entry = record(value, "Invalid palette fields");
  const id = paletteId(entry.id);
  const fields = Object.fromEntries(PALETTE_FIELDS.filter((field) => Object.hasOwn(entry, field)).map((field) => [field, entry[field]]));
  const palette: BackupPalette = { id, ...validatePalette(fields) };
  if (entry.retiredAt !== undefined) palette.retiredAt = date(entry.retiredAt);
  return palette;
}

function unique<T>(items: readonly T[], identity: (item: T) => string, message: string): void {
  const seen = new Set<string>();
  for (const item of items) {
    const id = identity(item);
    if (seen.has(id)) fail(message);
    seen.add(id);
  }
}

/** Checks a parsed backup and rebuilds it field by field in the file's order; unknown fields are dropped. */
export function validateBackup(value: unknown, platform: NodeJS.Platform = process.platform): WorkspaceBackupFile {
  if (!isRecord(value) || value.schema !== BACKUP_SCHEMA || deeperThan(value, NESTING_LIMIT)) fail(NOT_A_BACKUP);
  const backup = value as Record<string, unknown>;
  if (Buffer.byteLength(JSON.stringify(backup), "utf8") > MAX_BYTES) fail(BACKUP_TOO_LARGE);
  const lists = {
    drafts: list(backup.drafts, "drafts"),
    versions: list(backup.versions, "versions"),
    projects: list(backup.projects, "projects"),
    palettes: list(backup.palettes, "palettes"),
  };
  refuseProtoKeys(backup);
  const result: WorkspaceBackupFile = {
    schema: BACKUP_SCHEMA,
    createdAt: date(backup.createdAt),
    drafts: lists.drafts.map(validImage),
    versions: lists.versions.map(validVersion),
    projects: lists.projects.map((project) => validProject(project, platform)),
    palettes: lists.palettes.map(validPalette),
  };
  unique(result.versions, (entry) => entry.id, DUPLICATE_IDENTITY);
  unique(result.projects, (entry) => entry.id, DUPLICATE_IDENTITY);
  unique(result.palettes, (entry) => entry.id, DUPLICATE_IDENTITY);
  unique(result.drafts, (entry) => JSON.stringify([entry.key, entry.draft.anchor]), DUPLICATE_IMAGE);
  return result;
}

const live = (entry: { retiredAt?: string }) => entry.retiredAt === undefined;

/**
 * What restoring `backup` into the workspace whose snapshot is `current` adds. `palettes` false
 * leaves the backup's palettes out (the workspace has no palette library to take them).
 */
export function planRestore(backup: WorkspaceBackupFile, current: WorkspaceBackupFile, palettes = true): RestorePlan {
  const projects = backup.projects.filter((project) => !current.projects.some((known) => known.id === project.id || known.source === project.source));

  const remap = new Map<string, string>();
  const addedPalettes: BackupPalette[] = [];
  const paletteIds = new Set(current.palettes.map((palette) => palette.id));
  for (const palette of palettes ? backup.palettes : []) {
    const existing = current.palettes.find((known) => known.id === palette.id);
    if (existing && same(existing, palette)) continue;
    const id = existing ? `desktop-restored-${contentHash(palette)}` : palette.id;
    if (existing) remap.set(palette.id, id);
    if (!paletteIds.has(id)) {
      addedPalettes.push({ ...palette, id });
      paletteIds.add(id);
    }
  }
  // The look names its palette twice: as its preset and as the preset knob.
  const remapped = (state: Look): Look => {
    const preset = remap.get(state.preset);
    if (preset === undefined) return state;
    const knob = typeof state.knobs.preset === "string" ? remap.get(state.knobs.preset) : undefined;
    return { ...state, preset, knobs: knob === undefined ? state.knobs : { ...state.knobs, preset: knob } };
  };
  const remapDraft = (draft: SavedDraft): SavedDraft => ({ ...draft, state: remapped(draft.state) });

  const addedVersions: BackupVersion[] = [];
  const versionIds = new Set(current.versions.map((version) => version.id));
  for (const original of backup.versions) {
    const version = { ...original, state: remapped(original.state) };
    const existing = current.versions.find((known) => known.id === version.id);
    if (existing && same(existing, version)) continue;
    const id = existing ? `restored-${contentHash(version)}` : version.id;
    if (!versionIds.has(id)) {
      addedVersions.push({ ...version, id });
      versionIds.add(id);
    }
  }

  let images = 0;
  let kept = 0;
  let checkpoints = 0;
  const drafts = backup.drafts.map((original) => {
    const image: BackupImage = {
      key: original.key,
      draft: remapDraft(original.draft),
      history: original.history.map((step) => ({ ...step, draft: remapDraft(step.draft) })),
    };
    const held = current.drafts.find((known) => known.key === image.key && known.draft.anchor === image.draft.anchor);
    if (!held) images += 1;
    else if (!same(held.draft.state, image.draft.state)) kept += 1;
    // Looks the image already holds are not stored again; a new image's own draft becomes its draft.
    const known = new Set((held ? [held.draft, ...held.history.map((step) => step.draft)] : [image.draft]).map((draft) => contentHash(draft.state)));
    const candidates: BackupHistoryEntry[] = [...(held ? [{ draft: image.draft, reason: "From backup" }] : []), ...image.history];
    const stored = candidates.filter((step) => {
      const look = contentHash(step.draft.state);
      if (known.has(look)) return false;
      known.add(look);
      return true;
    });
    checkpoints += stored.length;
    return { image, existing: held !== undefined, checkpoints: stored };
  });

  if (palettes && current.palettes.length + addedPalettes.length > MAX_PALETTES) fail(TOO_MANY_PALETTES);

  const active = new Map<string, number>();
  for (const version of [...current.versions, ...addedVersions].filter(live)) active.set(version.context, (active.get(version.context) ?? 0) + 1);
  if ([...active.values()].some((count) => count > VERSIONS_PER_IMAGE)) fail(TOO_MANY_VERSIONS);

  return {
    projects,
    palettes: addedPalettes,
    versions: addedVersions,
    drafts,
    counts: {
      projects: projects.length,
      looks: addedVersions.filter((version) => version.favourite && live(version)).length,
      versions: addedVersions.length,
      palettes: addedPalettes.length,
      images,
      checkpoints,
      kept,
    },
  };
}

export type WorkspaceBackup = ReturnType<typeof createWorkspaceBackup>;

export function createWorkspaceBackup(profile: string, stores: WorkspaceBackupStores, options: WorkspaceBackupOptions = {}) {
  const now = options.now ?? (() => new Date());
  const randomId = options.randomId ?? randomUUID;
  const platform = options.platform ?? process.platform;
  let pending: { token: string; value: WorkspaceBackupFile } | undefined;
  let busy = false;

  /** The workspace as a backup holds it; a saved draft that does not read is left out and named. */
  async function current(): Promise<WorkspaceSnapshot> {
    const [{ drafts, refused }, versions, projects, palettes] = await Promise.all([
      stores.drafts.backup(),
      stores.versions.all(),
      stores.library.projects(),
      stores.palettes ? stores.palettes.all() : Promise.resolve([]),
    ]);
    const backup = validateBackup(
      {
        schema: BACKUP_SCHEMA,
        createdAt: now().toISOString(),
        drafts: drafts.map((entry) => ({ key: entry.key, draft: entry.draft, history: entry.history.map((step) => ({ draft: step.draft, reason: step.reason })) })),
        versions: versions.map((entry) => ({ ...entry, favourite: entry.favourite === true })),
        projects: projects.map(projectFields),
        palettes,
      },
      platform,
    );
    return { backup, unreadable: refused };
  }

  async function snapshot(): Promise<WorkspaceBackupFile> {
    return (await current()).backup;
  }

  /** The chosen file's backup; a file that is not one (whatever its bytes) answers NOT_A_BACKUP and quotes none of them. */
  function parseBackup(bytes: Buffer): WorkspaceBackupFile {
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      fail(NOT_A_BACKUP);
    }
    return validateBackup(value, platform);
  }

  /** Reads the chosen file within its bound: a regular file, no longer when read than when measured. */
  async function readBackupFile(path: string): Promise<Buffer> {
    const info = await fs.stat(path).catch(() => undefined);
    if (!info?.isFile() || info.size > MAX_BYTES) fail(FILE_TOO_LARGE);
    const size = (info as { size: number }).size;
    const handle = await tellingFailures("The backup could not be read.", () => fs.open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)), readReason);
    try {
      if (!(await handle.stat()).isFile()) fail(FILE_TOO_LARGE);
      const buffer = Buffer.alloc(size + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > size) fail(CHANGED_WHILE_READ);
      }
      return buffer.subarray(0, length);
    } finally {
      await handle.close();
    }
  }

  async function writeSafetyCopy(current: WorkspaceBackupFile): Promise<string> {
    const folder = join(profile, SAFETY_FOLDER);
    await privateDirectory(folder);
    const file = join(folder, `before-restore-${randomId()}.json`);
    const handle = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(current)}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return file;
  }

  return {
    snapshot,
    current,

    /** Reads, checks and plans a backup file; it becomes the one pending preview. */
    async preview(path: string): Promise<BackupPreview> {
      if (busy) fail(RECOVERY_RUNNING);
      const bytes = await readBackupFile(path);
      const value = parseBackup(bytes);
      const workspace = await current();
      const plan = planRestore(value, workspace.backup, stores.palettes !== undefined);
      const token = randomId();
      pending = { token, value };
      return {
        token,
        name: basename(path),
        createdAt: value.createdAt,
        counts: plan.counts,
        network: plan.projects
          .filter((project) => isNetworkPath(project.source) || isNetworkPath(project.identitySource))
          .map((project) => ({ id: project.id, name: project.displayName ?? project.title, source: project.source })),
        unrestoredPalettes: stores.palettes ? 0 : value.palettes.length,
        unreadable: workspace.unreadable,
      };
    },

    /** Adds the previewed backup to the workspace, after writing a safety copy of the current one. */
    async restore(token: unknown): Promise<{ restored: true; counts: RestoreCounts; safetyPath: string; unreadable: UnreadableDraft[] }> {
      if (busy || !pending || token !== pending.token) fail(PREVIEW_AGAIN);
      const value = (pending as { value: WorkspaceBackupFile }).value;
      busy = true;
      try {
        const workspace = await current();
        const plan = planRestore(value, workspace.backup, stores.palettes !== undefined);
        const safetyPath = await writeSafetyCopy(workspace.backup);
        if (stores.palettes && plan.palettes.length > 0) await stores.palettes.mergePalettes(plan.palettes);
        if (plan.versions.length > 0) await stores.versions.merge(plan.versions);
        // Added projects stay unavailable, their folders unread, until the user reconnects or opens them.
        if (plan.projects.length > 0) {
          await stores.library.mergeProjects(plan.projects.map((project) => ({ ...project, available: false, unavailableReason: RESTORED_UNAVAILABLE, restored: true })));
        }
        for (const { image, existing, checkpoints } of plan.drafts) {
          if (!existing) await stores.drafts.save(image.key, image.draft);
          for (const step of checkpoints) await stores.drafts.checkpoint(image.key, step.draft, step.reason);
        }
        pending = undefined;
        return { restored: true, counts: plan.counts, safetyPath, unreadable: workspace.unreadable };
      } finally {
        busy = false;
      }
    },

    busy: (): boolean => busy,
  };
}

/** A catalogue record's link fields (its thumbnail and read facts stay out of a backup). */
function projectFields(entry: ProjectRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of ["collection", "tags", "id", "source", "identitySource", "title", "displayName", "target", "run", "fingerprint", "pinned", "openedAt"]) {
    if (Object.hasOwn(entry, key)) out[key] = entry[key];
  }
  return out;
}
