// The run library: opens the run folders the processing engine wrote and turns each into the run
// data the page opens as an image. Every opening issues a fresh run handle; per handle the library
// keeps the folder, its fingerprint and the files the page may fetch under
// quillfen://app/native/<handle>/<name>. It also keeps the project catalogue current, lists the
// recent projects, reopens the last one, reconnects moved ones and names the protected folders.
import { createHash, randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";
import { applyOrganisation } from "../../shared/library/project-organisation";
import { characters, hasUnsafeCharacter } from "../../shared/desktop/name-rule";
import { isRecord } from "../../shared/desktop/values";
import { readBoundedFile } from "../desktop/atomic-file";
import type { RegisteredFile } from "../desktop/app-protocol";
import { readCapture } from "./capture-summary";
import {
  OFFLINE,
  RESTORED_UNAVAILABLE,
  UNREADABLE_FOLDER,
  createProjectCatalogue,
  isAbsolutePath,
  isProjectRecord,
  projectId,
  type ProjectRecord,
  type RecoveredDraft,
} from "./project-catalogue";

export { projectId, type ProjectRecord } from "./project-catalogue";

export const TOO_LARGE = "That run file is too large to open in the demo.";
export const NOT_REGULAR = "That run file is not a regular file, so it cannot be opened.";
export const OUTSIDE_RUN = "That run file points outside its run folder, so it cannot be opened.";
export const NO_REVIEW_RECORD = "This run needs a generated quillfen review.html page.";
export const NO_PREVIEW = "This run has no editable preview yet.";
export const PREVIEW_TOO_LARGE = "The demo supports previews up to 4 megapixels.";
export const NOT_PNG_LAYERS = "The review must contain embedded PNG preview layers.";
export const REOPEN_SOURCE = "Reopen the source run";
export const INVALID_ASSET = "Invalid preview asset";
export const UNKNOWN_PROJECT = "Unknown project";
export const DIFFERENT_IMAGE = "That folder is a different image. Choose the original run folder to keep its saved edits.";
export const FOLDER_TAKEN = "That folder already belongs to another project";
export const OPEN_SOURCE_FIRST = "Open the source run folder first";
export const UNKNOWN_LAYER = "Unknown native layer";
export const PIN_CHOICE = "Choose whether to pin this project";
export const PROJECT_NAME_RULE = "Use a project name of up to 80 characters, without line breaks";
export const NOT_A_RUN = "This folder holds no processed run. Choose a run folder that the processing engine wrote.";
const ABSOLUTE_MESSAGE = "Use an absolute path on the desktop operating system";

const MiB = 1_048_576;
const LIMITS = {
  run: 8 * MiB,
  review: 100 * MiB,
  process: 16 * MiB,
  firstLook: 128 * 1024,
  image: 50 * MiB,
  attached: 800_000_000,
};
const PREVIEW_PIXELS = 4_000_000;
const NATIVE_PIXELS = 60_000_000;
const RECENT_READS = 8;
const FIRST_LOOK_SCHEMA = "velmora.first-look-report/1";
const TOOL_VERSIONS = ["quillfen", "siril", "graxpert", "graxpert_denoise_model", "rcastro_cli_version", "imagemagick"];
const NATIVE_ADDRESS = "quillfen://app/native/";

const EMBEDDED_START = '<script type="application/json" id="quillfen-run">';
const EMBEDDED_END = "</script>";
const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;
const IMAGE_DATA = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]+$/;
const REVIEW_PATH = /^(?:review|final|work)\/[A-Za-z0-9_./-]*\.(?:jpe?g|png)$/i;
const LAYER_NAME = /^[A-Za-z0-9_-]+$/;
const NATIVE_PATH = /^work\/native-preview\/[0-9a-f]{64}\.f32\.gz$/;
const ASSET_NAME = /^[A-Za-z0-9_.-]+$/;
const THUMBNAIL_NAME = /_final\.jpe?g$/i;
/** Failures that mean the folder is not where it was, or its disk or host cannot be reached. */
const OFFLINE_CODES = new Set(["ENOENT", "ENOTDIR", "EHOSTUNREACH", "ENETUNREACH", "EHOSTDOWN", "ENETDOWN", "ETIMEDOUT", "ESTALE", "ENOTCONN", "EBADNETPATH", "ENONET"]);

type Json = Record<string, unknown>;

/** A regular file's identity at its real path; undefined for anything else. */
async function registered(real: string, maxBytes?: number): Promise<RegisteredFile | undefined> {
  const info = await fs.stat(real, { bigint: true });
  if (!info.isFile() || (maxBytes !== undefined && info.size > BigInt(maxBytes))) return undefined;
  return { path: real, dev: info.dev, ino: info.ino, ctimeNs: info.ctimeNs };
}

/** An opened run: its real folder, the fingerprint of its run record and its servable files. */
export interface OpenedRun {
  folder: string;
  fingerprint: string;
  /** Asset name to absolute file path. */
  assets: Record<string, string>;
}

/** The run data the page opens: the embedded run record with the host's `desktop` block. */
export type RunData = Json & { desktop: DesktopBlock };

export interface DesktopBlock {
  title: string;
  target: unknown;
  subtitle: string;
  source: string;
  linearAvailable: boolean;
  planetary: unknown;
  composition: unknown;
  stacker: { id: unknown; version: unknown; settings: unknown } | null;
  captureSummary: { capture: unknown; rows: unknown; summary: string };
  firstLook: unknown;
  status: unknown;
  imported: boolean;
  colourCalibration: unknown;
  parameters: Json;
  versions: Json;
  checkpoints: Record<string, { passed: unknown; why: unknown }>;
  handle: string;
  fingerprint: string;
  id: string;
  identitySource: string;
  available: true;
  pinned: boolean;
  displayName: string;
  collection: string;
  tags: string[];
}

export interface RunLibraryOptions {
  /** A JPEG data address for an image file, or null when it cannot be decoded. */
  thumbnail?: (file: string) => Promise<string | null> | string | null;
  /** The saved image drafts (the catalogue's first-use migration reads them). */
  recover?: () => Promise<readonly RecoveredDraft[]> | readonly RecoveredDraft[];
  platform?: NodeJS.Platform;
  /** Tells the user a sentence about the catalogue (an unreadable file kept aside). */
  notify?: (message: string) => void;
  /** Milliseconds since 1970. */
  now?: () => number;
  randomId?: () => string;
}

export type RunLibrary = ReturnType<typeof createRunLibrary>;

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const object = (value: unknown): Json | undefined => (isRecord(value) ? value : undefined);

/** True when `child` lies strictly inside `parent` (both real paths). */
function inside(child: string, parent: string): boolean {
  const path = relative(parent, child);
  return path !== "" && path !== ".." && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * A file of the run folder within its bound: its real path must stay inside the folder and be a
 * regular file. Undefined for a missing optional file.
 */
async function readRunFile(folder: string, path: string, maxBytes: number, optional: boolean): Promise<Buffer | undefined> {
  let real: string;
  try {
    real = await fs.realpath(join(folder, path));
  } catch (error) {
    if (optional && (code(error) === "ENOENT" || code(error) === "ENOTDIR")) return undefined;
    throw error;
  }
  if (!inside(real, folder)) throw new Error(OUTSIDE_RUN);
  const bytes = await readBoundedFile(real, { maxBytes, tooLarge: TOO_LARGE, refuseLink: NOT_REGULAR, notRegular: NOT_REGULAR });
  if (bytes === undefined && !optional) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${real}'`), { code: "ENOENT" });
  return bytes;
}

const parse = (bytes: Buffer): unknown => JSON.parse(bytes.toString("utf8"));

function present(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return true;
}

const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/** What `readRun` gives: the checked run record for the page, the run record and its bytes. */
export interface ReadRun {
  data: Json;
  record: Json;
  runBytes: Buffer;
  desktop: Omit<DesktopBlock, "handle" | "fingerprint" | "id" | "identitySource" | "available" | "pinned" | "displayName" | "collection" | "tags">;
}

/** The embedded run record of a review page: the JSON between its marked script tag and the next closing tag. */
export function embeddedRecord(html: string): unknown {
  const start = html.indexOf(EMBEDDED_START);
  const end = start < 0 ? -1 : html.indexOf(EMBEDDED_END, start + EMBEDDED_START.length);
  if (start < 0 || end < 0) throw new Error(NO_REVIEW_RECORD);
  return JSON.parse(html.slice(start + EMBEDDED_START.length, end));
}

/** A file the run folder must hold; `missing` is the sentence when it is not there (or the folder is no folder). */
async function requiredRunFile(folder: string, path: string, maxBytes: number, missing: string): Promise<Buffer> {
  try {
    return (await readRunFile(folder, path, maxBytes, false)) as Buffer;
  } catch (error) {
    if (code(error) === "ENOENT" || code(error) === "ENOTDIR") throw new Error(missing);
    throw error;
  }
}

/** Reads and checks a run folder (a real path): the run record, the review page's record and what they name. */
export async function readRun(folder: string): Promise<ReadRun> {
  const runBytes = await requiredRunFile(folder, "run.json", LIMITS.run, NOT_A_RUN);
  const parsedRecord = parse(runBytes);
  const review = await requiredRunFile(folder, "review.html", LIMITS.review, NO_REVIEW_RECORD);
  const embedded = embeddedRecord(review.toString("utf8"));

  const data = object(embedded);
  const live = object(data?.live);
  const layers = object(data?.layers);
  const uris = object(layers?.uris);
  if (!data || !live || !layers || !uris || !present(data.handoff)) throw new Error(NO_PREVIEW);
  const proxy = object(live.proxy);
  if (!positive(proxy?.w) || !positive(proxy.h) || proxy.w * proxy.h > PREVIEW_PIXELS) throw new Error(PREVIEW_TOO_LARGE);

  // Crop detail layers stay in the folder; the page fetches nothing it does not show.
  for (const name of Object.keys(uris)) if (name.startsWith("crop_")) delete uris[name];
  if (!Object.values(uris).every((value) => typeof value === "string" && PNG_DATA.test(value))) throw new Error(NOT_PNG_LAYERS);
  const alias = object(layers.alias);
  if (alias) {
    for (const [name, layer] of Object.entries(alias)) if (typeof layer !== "string" || !Object.hasOwn(uris, layer)) delete alias[name];
  }
  delete layers.crops;
  data.helper = null;

  const processBytes = await readRunFile(folder, join("work", "process_nl", "process.json"), LIMITS.process, true);
  const facts = processBytes ? (object(parse(processBytes)) ?? {}) : {};
  const reportBytes = await readRunFile(folder, join("work", "first-look-report.json"), LIMITS.firstLook, true);
  const reportValue = reportBytes ? parse(reportBytes) : undefined;
  const report = object(reportValue)?.schema === FIRST_LOOK_SCHEMA ? reportValue : null;

  const record = object(parsedRecord) ?? {};
  const capture = await readCapture(folder, record);
  const name = typeof record.name === "string" && record.name !== "" ? record.name : undefined;
  const parameters = object(facts.parameters) ?? {};
  const checks = object(facts.checkpoints) ?? {};
  const tools = object(facts.tool_versions) ?? {};
  const stacker = object(record.stacker);
  const paths = object(facts.tone_pipeline_paths);
  const checkpoints: DesktopBlock["checkpoints"] = {};
  for (const [check, value] of Object.entries(checks)) {
    const entry = object(value);
    if (entry) Object.defineProperty(checkpoints, check, { value: { passed: entry.passed, why: entry.why }, enumerable: true, writable: true, configurable: true });
  }
  const imported = record.imported_masters;

  return {
    data,
    record,
    runBytes,
    desktop: {
      title: name ?? basename(dirname(folder)),
      target: name ?? data.session,
      subtitle: "Imported run",
      source: folder,
      linearAvailable: paths !== undefined && paths.denoised_nebula !== undefined && paths.denoised_nebula !== null && !parameters.luminance,
      planetary: record.planetary ?? null,
      composition: record.composition ?? null,
      stacker: stacker ? { id: stacker.id, version: stacker.version, settings: object(record.decisions)?.dss ?? null } : null,
      captureSummary: { capture: capture.capture, rows: capture.rows, summary: capture.summary },
      firstLook: report,
      status: record.status,
      imported: imported !== undefined && imported !== null && imported !== false,
      colourCalibration: checks.colour_calibration ?? null,
      parameters,
      versions: Object.fromEntries(TOOL_VERSIONS.filter((tool) => Object.hasOwn(tools, tool)).map((tool) => [tool, tools[tool]])),
      checkpoints,
    },
  };
}

/** The first of the finished files that is a bare name ending "_final.jpg" or "_final.jpeg". */
function thumbnailSource(record: Json): string | undefined {
  const files = object(record.final)?.files;
  if (!Array.isArray(files)) return undefined;
  return files.find(
    (file): file is string => typeof file === "string" && !/[/\\]/.test(file) && file !== "." && file !== ".." && THUMBNAIL_NAME.test(file),
  );
}

const openedTime = (record: ProjectRecord): number => {
  const time = typeof record.openedAt === "string" ? Date.parse(record.openedAt) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

export function createRunLibrary(profile: string, options: RunLibraryOptions = {}) {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUUID;
  const catalogue = createProjectCatalogue(profile, {
    ...(options.recover ? { recover: options.recover } : {}),
    ...(options.notify ? { notify: options.notify } : {}),
    platform,
    now,
  });
  const opened = new Map<string, { folder: string; fingerprint: string; assets: Map<string, RegisteredFile> }>();
  // The catalogued folders as last loaded; undefined until the catalogue's first load.
  let known: string[] | undefined;

  const stamp = () => new Date(now()).toISOString();
  const address = (handle: string, name: string) => `${NATIVE_ADDRESS}${handle}/${name}`;

  async function refresh(): Promise<ProjectRecord[]> {
    const list = await catalogue.load();
    known = list.map((record) => record.source);
    return list;
  }

  /** Registers each native layer that checks out; the native member then maps names to addresses. */
  async function registerNative(folder: string, data: Json, handle: string, assets: Map<string, RegisteredFile>): Promise<void> {
    const layers = data.layers as Json;
    const native = object(layers.native);
    if (native === undefined) {
      delete layers.native;
      return;
    }
    const full = object(object(data.live)?.full);
    const { w, h } = native;
    if (!positive(w) || !positive(h) || w !== full?.w || h !== full.h || w * h > NATIVE_PIXELS) {
      delete layers.native;
      return;
    }
    const kept: Array<[string, string]> = [];
    const sources = object(native.sources) ?? {};
    const realLayers = await fs.realpath(join(folder, "work", "native-preview")).catch(() => undefined);
    const layerFolder = realLayers !== undefined && inside(realLayers, folder) ? realLayers : undefined;
    for (const [name, path] of Object.entries(sources)) {
      if (!LAYER_NAME.test(name) || typeof path !== "string" || !NATIVE_PATH.test(path) || !layerFolder) continue;
      try {
        const real = await fs.realpath(join(folder, path));
        const file = inside(real, layerFolder) ? await registered(real) : undefined;
        if (!file) continue;
        assets.set(name, file);
        kept.push([name, address(handle, name)]);
      } catch {
        // A cleaned-out layer leaves the embedded preview usable.
      }
    }
    native.sources = Object.fromEntries(kept);
  }

  /** One review image reference: an embedded picture stays, a checked file becomes its address, anything else null. */
  async function reviewImage(folder: string, value: unknown, handle: string, assets: Map<string, RegisteredFile>): Promise<string | null> {
    if (typeof value !== "string") return null;
    if (IMAGE_DATA.test(value)) return value;
    if (!REVIEW_PATH.test(value)) return null;
    try {
      const real = await fs.realpath(join(folder, value));
      if (!inside(real, folder)) return null;
      const file = await registered(real, LIMITS.image);
      if (!file) return null;
      const name = `review-${assets.size}`;
      assets.set(name, file);
      return address(handle, name);
    } catch {
      return null;
    }
  }

  async function registerReviewImages(folder: string, data: Json, handle: string, assets: Map<string, RegisteredFile>): Promise<void> {
    const one = async (holder: unknown, key: string) => {
      const target = object(holder);
      if (target && Object.hasOwn(target, key)) target[key] = await reviewImage(folder, target[key], handle, assets);
    };
    const list = async (holder: unknown, key: string) => {
      const target = object(holder);
      const values = target?.[key];
      if (!target || !Array.isArray(values)) return;
      const out: string[] = [];
      for (const value of values) {
        const image = await reviewImage(folder, value, handle, assets);
        if (image !== null) out.push(image);
      }
      target[key] = out;
    };
    await one(data.print, "sheet");
    await one(data.final, "picture");
    await list(data.frames, "rejects");
    await list(data.frames, "crops");
    if (Array.isArray(data.refinements)) for (const step of data.refinements) await one(step, "sheet");
  }

  /** Opens a run folder with a fresh handle; remembered openings are recorded in the catalogue. */
  async function read(folder: unknown, remember = true): Promise<RunData> {
    if (!isAbsolutePath(folder, platform)) throw new Error(ABSOLUTE_MESSAGE);
    const real = await fs.realpath(folder);
    const run = await readRun(real);
    const handle = randomId();
    const fingerprint = sha256(run.runBytes);
    const assets = new Map<string, RegisteredFile>();
    await registerNative(real, run.data, handle, assets);
    await registerReviewImages(real, run.data, handle, assets);
    opened.set(handle, { folder: real, fingerprint, assets });

    const list = await catalogue.load();
    let project: ProjectRecord | undefined = list.find((record) => record.source === real);
    if (remember) {
      const session = run.data.session;
      project = await catalogue.change((items) => {
        let record = items.find((item) => item.source === real);
        if (!record) {
          record = { id: projectId(real), identitySource: real, pinned: false, source: real, title: "" };
          items.push(record);
        }
        const bandSet = run.data.bandSet;
        const runName = run.data.run;
        record.source = real;
        record.title = run.desktop.title;
        record.target = typeof run.desktop.target === "string" ? run.desktop.target : typeof session === "string" ? session : "";
        record.run = typeof runName === "string" ? runName : "";
        record.bandSet = typeof bandSet === "string" ? bandSet : "";
        record.fingerprint = fingerprint;
        record.available = true;
        if (record.restored === true) {
          delete record.restored;
          record.unavailableReason = null;
        }
        record.openedAt = stamp();
        return structuredClone(record);
      });
    }
    const data = run.data as RunData;
    data.desktop = {
      ...run.desktop,
      handle,
      fingerprint,
      id: project?.id ?? projectId(real),
      identitySource: project?.identitySource ?? real,
      available: true,
      pinned: project?.pinned ?? false,
      displayName: project?.displayName ?? "",
      collection: project?.collection ?? "",
      tags: project?.tags ? [...project.tags] : [],
    };
    await refresh();
    return data;
  }

  /** One project re-read from its folder; failures mark it unavailable with the reason. */
  async function reread(stored: ProjectRecord): Promise<ProjectRecord> {
    const result: ProjectRecord = { ...structuredClone(stored), recent: true };
    // A project added by a restore may name another machine's folder: it stays untouched until
    // the user opens or reconnects it.
    if (stored.restored === true) return { ...result, available: false, unavailableReason: RESTORED_UNAVAILABLE };
    let folder: string;
    let record: Json;
    try {
      folder = await fs.realpath(stored.source);
      const bytes = (await readRunFile(folder, "run.json", LIMITS.run, false)) as Buffer;
      record = object(parse(bytes)) ?? {};
      const name = typeof record.name === "string" && record.name !== "" ? record.name : undefined;
      const bands = object(record.bands);
      result.available = true;
      result.unavailableReason = null;
      result.title = name ?? stored.title;
      result.target = name ?? stored.target;
      result.run = typeof record.run_id === "string" ? record.run_id : stored.run;
      result.bandSet = typeof bands?.set === "string" ? bands.set : "";
      result.status = record.status;
      result.fingerprint = sha256(bytes);
    } catch (error) {
      result.available = false;
      result.unavailableReason = OFFLINE_CODES.has(code(error) ?? "") ? OFFLINE : UNREADABLE_FOLDER;
      return result;
    }
    const thumbnail = options.thumbnail;
    const source = thumbnailSource(record);
    if (thumbnail && result.image === undefined && source) {
      try {
        const real = await fs.realpath(join(folder, "final", source));
        const info = await fs.stat(real);
        if (inside(real, folder) && info.isFile() && info.size <= LIMITS.image) {
          const image = await thumbnail(real);
          if (typeof image === "string") result.image = image;
        }
      } catch {
        // A project without a thumbnail is still listed.
      }
    }
    return result;
  }

  async function recent(): Promise<ProjectRecord[]> {
    const list = await catalogue.load();
    const results: ProjectRecord[] = new Array<ProjectRecord>(list.length);
    let cursor = 0;
    const worker = async () => {
      while (cursor < list.length) {
        const index = cursor++;
        results[index] = await reread(list[index] as ProjectRecord);
      }
    };
    await Promise.all(Array.from({ length: Math.min(RECENT_READS, list.length) }, worker));
    const entries = await catalogue.change((items) =>
      results.map((result) => {
        const record = items.find((item) => item.id === result.id);
        if (!record) return structuredClone(result);
        if (record.source === result.source) {
          const keep = {
            pinned: record.pinned,
            openedAt: record.openedAt,
            displayName: record.displayName ?? "",
            collection: record.collection ?? "",
            tags: record.tags ?? [],
          };
          Object.assign(record, result, keep);
          if (keep.pinned === undefined) delete record.pinned;
          if (keep.openedAt === undefined) delete record.openedAt;
        }
        return structuredClone(record);
      }),
    );
    await refresh();
    return entries
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => Number(b.entry.pinned === true) - Number(a.entry.pinned === true) || openedTime(b.entry) - openedTime(a.entry) || a.order - b.order)
      .map(({ entry }) => entry);
  }

  async function reconnect(id: unknown, folder: unknown): Promise<RunData> {
    const list = await catalogue.load();
    const project = list.find((record) => record.id === id);
    if (!project) throw new Error(UNKNOWN_PROJECT);
    if (!isAbsolutePath(folder, platform)) throw new Error(ABSOLUTE_MESSAGE);
    const real = await fs.realpath(folder);
    const bytes = await requiredRunFile(real, "run.json", LIMITS.run, NOT_A_RUN);
    if (real !== project.source && (typeof project.fingerprint !== "string" || sha256(bytes) !== project.fingerprint)) throw new Error(DIFFERENT_IMAGE);
    await readRun(real);
    await catalogue.change((items) => {
      const record = items.find((item) => item.id === id);
      if (!record) throw new Error(UNKNOWN_PROJECT);
      if (items.some((item) => item.id !== id && item.source === real)) throw new Error(FOLDER_TAKEN);
      record.source = real;
      record.available = true;
      record.unavailableReason = null;
      delete record.restored;
    });
    return read(real, true);
  }

  async function restore(): Promise<RunData | null> {
    const list = await refresh();
    const order = list.filter((project) => project.restored !== true).sort((a, b) => openedTime(b) - openedTime(a));
    for (const project of order) {
      try {
        return await read(project.source, false);
      } catch {
        // The next most recent project may still read.
      }
    }
    return null;
  }

  const changeOne = (id: unknown, edit: (record: ProjectRecord) => void): Promise<ProjectRecord> =>
    catalogue.change((items) => {
      const record = items.find((item) => item.id === id);
      if (!record) throw new Error(UNKNOWN_PROJECT);
      edit(record);
      return structuredClone(record);
    });

  return {
    read,

    /** The catalogue's project records. */
    async projects(): Promise<ProjectRecord[]> {
      return structuredClone(await refresh());
    },

    /** Adds the given projects whose id and folder are both new; others are passed over. */
    async mergeProjects(records: readonly unknown[]): Promise<void> {
      await catalogue.change((items) => {
        for (const record of records) {
          if (!isProjectRecord(record, platform)) continue;
          if (items.some((item) => item.id === record.id || item.source === record.source)) continue;
          items.push(structuredClone(record));
        }
      });
      await refresh();
    },

    /** Registers one more file of an opened run under the caller's name and answers its address. */
    async attach(handle: string, directory: string, file: string, name: string): Promise<string> {
      const run = opened.get(handle);
      if (!run) throw new Error(REOPEN_SOURCE);
      if (typeof name !== "string" || !ASSET_NAME.test(name) || name === "." || name === "..") throw new Error(INVALID_ASSET);
      let found: RegisteredFile | undefined;
      try {
        const folder = await fs.realpath(directory);
        const real = await fs.realpath(join(folder, file));
        found = inside(real, folder) ? await registered(real, LIMITS.attached) : undefined;
      } catch {
        throw new Error(INVALID_ASSET);
      }
      if (!found) throw new Error(INVALID_ASSET);
      run.assets.set(name, found);
      return address(handle, name);
    },

    /**
     * The folders create-only writers must stay out of: catalogued and opened run folders. The
     * first call waits for the catalogue's first load, so a save at start-up cannot miss a project.
     */
    async roots(): Promise<string[]> {
      if (known === undefined) await refresh();
      return [...new Set([...(known ?? []), ...[...opened.values()].map((run) => run.folder)])];
    },

    recent,

    organise: (ids: unknown, patch: unknown): Promise<ProjectRecord[]> =>
      catalogue.change((items) => structuredClone(applyOrganisation(items, ids, patch))),

    pin(id: unknown, pinned: unknown): Promise<ProjectRecord> {
      if (typeof pinned !== "boolean") return Promise.reject(new Error(PIN_CHOICE));
      return changeOne(id, (record) => {
        record.pinned = pinned;
      });
    },

    rename(id: unknown, name: unknown): Promise<ProjectRecord> {
      if (typeof name !== "string" || hasUnsafeCharacter(name) || characters(name.trim()) > 80) return Promise.reject(new Error(PROJECT_NAME_RULE));
      return changeOne(id, (record) => {
        record.displayName = name.trim();
      });
    },

    async visit(id: unknown): Promise<true> {
      await changeOne(id, (record) => {
        record.openedAt = stamp();
      });
      return true;
    },

    reconnect,
    restore,
    flush: (): Promise<void> => catalogue.flush(),

    /** The opened run of a handle. */
    resolve(handle: string): OpenedRun {
      const run = typeof handle === "string" ? opened.get(handle) : undefined;
      if (!run) throw new Error(OPEN_SOURCE_FIRST);
      return { folder: run.folder, fingerprint: run.fingerprint, assets: Object.fromEntries([...run.assets].map(([name, file]) => [name, file.path])) };
    },

    /** The file of a registered asset. */
    asset(handle: string, name: string): string {
      const file = opened.get(handle)?.assets.get(name);
      if (file === undefined) throw new Error(UNKNOWN_LAYER);
      return file.path;
    },

    /** A registered asset with the identity it had when registered, for the app scheme to check what it opens. */
    served(handle: string, name: string): RegisteredFile {
      const file = opened.get(handle)?.assets.get(name);
      if (file === undefined) throw new Error(UNKNOWN_LAYER);
      return { ...file };
    },
  };
}
