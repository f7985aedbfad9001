// Project sharing: prepares a share of an opened run (its masters inspected and hashed, the
// manifest built), uploads it to the hosted service in resumable 4 MiB chunks, lists and revokes
// the user's shares, and downloads a shared project from its link into a folder of the user's
// documents with verification, resume from whole chunks and a `.trash` for copies that failed
// their checksum. One transfer runs at a time; its status is polled by the page. What was
// uploaded and downloaded is remembered in `shared-projects.json` in the profile.
import { createHash, randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { join, relative, isAbsolute, sep } from "node:path";
import { isAccountKey } from "../../shared/desktop/account-key.js";
import { isRecord } from "../../shared/desktop/values.js";
import { validateRecipe, type Recipe } from "../../shared/look/recipe-format.js";
import {
  CHUNK_BYTES,
  MAX_PROJECT_BYTES,
  TOO_LARGE,
  projectBands,
  projectBytes,
  projectLink,
  projectRequest,
  sharedFileName,
  shareToken,
  validateProject,
  type SharedProject,
} from "../../shared/library/project-share.js";
import { readBoundedFile, writeJsonAtomic } from "../desktop/atomic-file.js";
import { HostedFailure, type HostedReply, type HostedRequest } from "../desktop/hosted-client.js";
import { chunkCount, inspectMaster, masterHash, readChunk, type MasterSource } from "./project-share-fits.js";

export const RECORD_NAME = "shared-projects.json";
/**
 * Applied both when the record is read and before it is written.
 */
const RECORD_LIMIT = 4 * 1024 * 1024;
const RUN_RECORD_LIMIT = 8 * 1024 * 1024;
/**
 * 524,288 bytes, the cap on any answer that is not a chunk. Chunk downloads are capped at
 * CHUNK_BYTES instead.
 */
const JSON_REPLY = 512 * 1024;
const CALL_MS = 90_000;
const API = "/api/velmora/v1/";
/**
 * Ids are put into request paths, so they are tested against this first. It accepts 36 lowercase
 * hex digits and hyphens in any arrangement, which leaves no room for a slash or a dot.
 */
const PROJECT_ID = /^[0-9a-f-]{36}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * A pause reads the same whether it cut off a request, was noticed between two steps, or surfaced
 * as some other error after the abort.
 */
export const PAUSED = "Transfer paused. Retry to resume.";
export const BUSY = "Wait for the current project transfer, or pause it first.";
export const NO_ACCOUNT = "Connect your Dunmere account in the assistant settings first: sharing uses its account key.";
/**
 * Thrown when the key changed before a request was sent; the next sentence is for a change noticed
 * once the answer had arrived.
 */
export const ACCOUNT_CHANGED_BEFORE = "Your account changed. Review the share again.";
export const ACCOUNT_CHANGED_AFTER = "Your account changed. Open the project again.";
export const REVIEW_FIRST = "Review the project before sharing it.";
export const CHECKSUM = "The download checksum did not match. The incomplete copy was set aside; retry to download it again.";
export const INCOMPLETE = "The download was incomplete. Retry to resume.";
export const UNREADABLE_RECORD = "The sharing record could not be read. It was left as it is.";
export const UNSAFE_FOLDER = "The shared project folder is not safe to write.";

/**
 * prepare goes from checking to ready, and upload from checking through uploading and verifying to
 * complete. download switches between downloading and verifying for each file it fetches. A failed
 * transfer keeps the phase it stopped in.
 */
export type SharingPhase = "idle" | "checking" | "ready" | "uploading" | "verifying" | "downloading" | "complete";

/**
 * done and total count bytes. An error stays here until the next transfer starts with a new
 * status.
 */
export interface SharingStatus {
  busy: boolean;
  phase: SharingPhase;
  done: number;
  total: number;
  error?: string;
}

/**
 * Called at the start of an operation and around every service call. It stops the work by
 * throwing, and inside a transfer its message becomes the status error.
 */
type Guard = () => Promise<void> | void;
type Fields = Record<string, unknown>;

/**
 * Filled in stages: the first three fields before anything is sent, id once the service has
 * created the project, url once it is complete, revoked at the end. The account appears as a hash
 * of its key, not as the key.
 */
interface UploadRecord {
  requestId: string;
  digest: string;
  accountHash: string;
  id?: string;
  url?: string;
  revoked?: boolean;
}

interface DownloadRecord {
  /**
   * SHA-256 of the share token, so downloading the same link again replaces its entry.
   */
  id: string;
  root: string;
  /**
   * Final file path for each band.
   */
  inputs: Record<string, string>;
  project: SharedProject;
  creator: string;
  url: string;
}

interface SharingRecord {
  uploads: UploadRecord[];
  downloads: DownloadRecord[];
  /**
   * Set to an empty list on every read, whatever the file holds, and written back that way.
   */
  jobs: unknown[];
}

/**
 * The reviewed share, held in memory and so lost on a restart. There is one slot: a later prepare
 * replaces it and the earlier token stops working. It survives an upload, so a paused or failed
 * one can be retried with the same token.
 */
interface Prepared {
  token: string;
  manifest: SharedProject;
  sources: MasterSource[];
  accountHash: string;
  digest: string;
  requestId: string;
  pluginId: string;
}

export interface ProjectSharingOptions {
  /** The profile folder. */
  directory: string;
  /** The download base: the user's documents, Velmora, Shared projects. */
  downloads: string;
  /** The site every project link points at (the hosted origin). */
  site: string;
  /** The opened run of a handle. */
  resolve(handle: string): { folder: string; fingerprint: string };
  /** The account key. */
  key(): string;
  /** One call to the hosted service. */
  request(call: HostedRequest): Promise<HostedReply>;
}

/**
 * Requests are typed unknown, and each method checks the fields it uses. prepare, upload, download
 * and revoke take the single transfer slot; inspect, list and recipeFor do not, so they also work
 * while a transfer runs.
 */
export interface ProjectSharing {
  prepare(request: unknown, guard: Guard): Promise<{ token: string; project: SharedProject; bytes: number }>;
  upload(request: unknown, guard: Guard): Promise<Fields>;
  inspect(request: unknown, guard: Guard): Promise<Inspected>;
  download(request: unknown, guard: Guard): Promise<Inspected & { id: string; request: Fields; recipePath: string }>;
  list(request: unknown, guard: Guard): Promise<unknown>;
  revoke(request: unknown, guard: Guard): Promise<unknown>;
  recipeFor(request: unknown, guard: Guard): Promise<Recipe | null>;
  state(): SharingStatus;
  busy(): boolean;
  owner(): string | null;
  cancel(): { paused: true };
}

interface Inspected {
  project: SharedProject;
  creator: string;
  bytes: number;
  url: string;
}

const sha256 = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

/**
 * True for paths strictly below root. For root /d, /d/ab gives "ab" and passes, /d itself gives ""
 * and fails, and /x gives "../x" and fails. The absolute case arises on Windows, where no relative
 * path leads to another drive.
 */
const inside = (root: string, path: string) => {
  const way = relative(root, path);
  return way !== "" && way !== ".." && !way.startsWith(`..${sep}`) && !isAbsolute(way);
};

function text(value: unknown, name: string): string {
  if (typeof value !== "string") throw new Error(`Send the ${name}.`);
  return value;
}

export function createProjectSharing(options: ProjectSharingOptions): ProjectSharing {
  const recordPath = join(options.directory, RECORD_NAME);
  // These four variables are the state all methods share. They belong to one instance, so the
  // one-transfer rule holds within an instance and not between two on the same profile.
  let prepared: Prepared | null = null;
  let running: AbortController | null = null;
  let owner: string | null = null;
  let status: SharingStatus = { busy: false, phase: "idle", done: 0, total: 0 };

  async function readRecord(): Promise<SharingRecord> {
    const bytes = await readBoundedFile(recordPath, { maxBytes: RECORD_LIMIT, tooLarge: "The sharing record is too large." });
    // A missing file is a normal first use and counts as empty. Damaged content throws instead,
    // because callers write back what they read and an empty result would wipe the history.
    if (bytes === undefined) return { uploads: [], downloads: [], jobs: [] };
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error(UNREADABLE_RECORD);
    }
    if (!isRecord(value) || !Array.isArray(value.uploads) || !Array.isArray(value.downloads)) throw new Error(UNREADABLE_RECORD);
    // Only the outer shape was checked, so entries are still unverified; recipeFor tests the
    // fields it needs again.
    return { uploads: value.uploads as UploadRecord[], downloads: value.downloads as DownloadRecord[], jobs: [] };
  }

  async function writeRecord(record: SharingRecord): Promise<void> {
    const text = JSON.stringify(record);
    // Checked before anything is written, so a refusal leaves the previous file in place.
    if (Buffer.byteLength(text, "utf8") > RECORD_LIMIT) throw new Error("The sharing record is too large.");
    await fs.mkdir(options.directory, { recursive: true });
    await writeJsonAtomic(recordPath, record, { mode: 0o600 });
  }

  /** The account key, in its form, or the sentence asking for the account. */
  function credential(): string {
    const key = options.key();
    if (!isAccountKey(key)) throw new Error(NO_ACCOUNT);
    return key;
  }

  // One of json and chunk is sent, and chunk wins if both are set. binary decides three things:
  // the Accept header, the size cap, and whether raw bytes or parsed JSON come back.
  interface Call {
    method: "GET" | "POST" | "PUT";
    path: string;
    json?: unknown;
    chunk?: { bytes: Buffer; sha256: string };
    binary?: boolean;
  }

  /** One call to the service under the operation's key and abort signal. */
  async function call(key: string, guard: Guard, signal: AbortSignal | undefined, request: Call): Promise<unknown> {
    // Permission and key are tested before sending and again after the answer, since either may
    // change while the request is under way. The comparison is with the key the operation began
    // with, so one transfer cannot spread over two accounts.
    await guard();
    if (options.key() !== key) throw new Error(ACCOUNT_CHANGED_BEFORE);
    let reply: HostedReply;
    try {
      reply = await options.request({
        method: request.method,
        path: `${API}${request.path}`,
        key,
        headers: {
          Accept: request.binary ? "application/octet-stream" : "application/json",
          ...(request.chunk ? { "X-Chunk-SHA256": request.chunk.sha256, "Content-Type": "application/octet-stream" } : {}),
        },
        ...(request.chunk ? { body: request.chunk.bytes } : request.json !== undefined ? { body: { json: request.json } } : {}),
        timeoutMs: CALL_MS,
        maxBytes: request.binary ? CHUNK_BYTES : JSON_REPLY,
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      // Turns transport failures into sentences for the user. Kinds not named here count as a
      // broken connection, and errors of another class pass through unchanged.
      if (error instanceof HostedFailure) {
        if (error.kind === "aborted") throw new Error(PAUSED);
        if (error.kind === "too-large") throw new Error("The website response was too large.");
        if (error.kind === "redirect") throw new Error("The website answered with a redirect, which is refused. Retry to resume.");
        if (error.kind === "timeout") throw new Error("The website did not answer in time. Retry to resume.");
        throw new Error("The connection to the website broke. Retry to resume.");
      }
      throw error;
    }
    if (reply.status < 200 || reply.status > 299) {
      let message: unknown;
      try {
        // A body that is not JSON throws here, and so does a JSON null. Both end in the general
        // sentence with the status number.
        message = (reply.json() as Fields).message;
      } catch {
        message = undefined;
      }
      throw new Error(typeof message === "string" && message.trim() !== "" ? message : `The website could not complete the transfer (${reply.status}). Retry to resume.`);
    }
    // Runs before the answer is handed on, so nothing received under a withdrawn permission or
    // another key reaches the caller.
    await guard();
    if (options.key() !== key) throw new Error(ACCOUNT_CHANGED_AFTER);
    if (request.binary) return reply.body;
    try {
      return reply.json();
    } catch {
      throw new Error("The website's answer could not be read. Retry to resume.");
    }
  }

  /** Runs one transfer: at most one at a time, its status followed, a pause answered as one. */
  async function transfer<T>(pluginId: unknown, guard: Guard, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    // The test and the assignment below have no await between them, so two calls made back to back
    // cannot both get in. A refused call leaves the running transfer's status and owner alone.
    if (running) throw new Error(BUSY);
    const controller = new AbortController();
    running = controller;
    owner = typeof pluginId === "string" ? pluginId : null;
    status = { busy: true, phase: "checking", done: 0, total: 0 };
    try {
      await guard();
      return await work(controller.signal);
    } catch (error) {
      // Once the signal is aborted any error is reported as a pause, since an abort can surface in
      // many forms. If the work finishes despite a late cancel, its result stands.
      const message = controller.signal.aborted ? PAUSED : error instanceof Error ? error.message : String(error);
      status = { ...status, error: message };
      // Callers get a plain Error with the same text as the status; the original class is dropped.
      throw new Error(message);
    } finally {
      running = null;
      owner = null;
      // Only busy changes, so phase, byte counts and error stay readable after the end.
      status = { ...status, busy: false };
    }
  }

  // Covers the stretches between requests, where aborting the signal interrupts nothing by itself.
  const stopIfAborted = (signal: AbortSignal) => {
    if (signal.aborted) throw new Error(PAUSED);
  };

  async function readRun(folder: string): Promise<{ bytes: Buffer; record: Fields }> {
    const bytes = await readBoundedFile(join(folder, "run.json"), { maxBytes: RUN_RECORD_LIMIT, tooLarge: "This project record is too large." });
    if (bytes === undefined) throw new Error("This project has no run record.");
    let record: unknown;
    try {
      record = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error("This project's run record could not be read.");
    }
    if (!isRecord(record)) throw new Error("This project's run record could not be read.");
    // The raw bytes go along because prepare hashes them; serialising the parsed record again
    // might not give the same bytes.
    return { bytes, record };
  }

  async function prepare(raw: unknown, guard: Guard) {
    const request = isRecord(raw) ? raw : {};
    return transfer(request.pluginId, guard, async (signal) => {
      const key = credential();
      const run = options.resolve(text(request.handle, "project"));
      const { bytes: runBytes, record } = await readRun(run.folder);
      // The fingerprint was taken when the run was opened, so a rewritten record is caught before
      // its masters are read.
      if (sha256(runBytes) !== run.fingerprint) throw new Error("This project changed. Reopen it before sharing.");
      // Absent, null and false mean the feature is unused; any other value refuses the run.
      if (record.planetary !== undefined && record.planetary !== null && record.planetary !== false) throw new Error(COMPOSITE);
      if (record.composition !== undefined && record.composition !== null && record.composition !== false) throw new Error(COMPOSITE);
      const recipe = validateRecipe(request.recipe);
      // Any kind other than "osc" counts as mono. The band set is compared for mono runs alone.
      const kind = record.kind === "osc" ? "osc" : "mono";
      const bandSet = isRecord(record.bands) ? record.bands.set : undefined;
      if (kind !== recipe.requirements.kind || (kind === "mono" && bandSet !== recipe.requirements.bands)) throw new Error("The recipe does not belong to these stacked images.");
      const sources: MasterSource[] = [];
      // Masters are inspected one after another in the recipe's band order. That order becomes the
      // order of the manifest's files and so the file index in the chunk paths.
      for (const band of projectBands(recipe)) sources.push(await inspectMaster(run.folder, band));
      const total = sources.reduce((sum, source) => sum + source.bytes, 0);
      status = { ...status, total };
      // Tested from the sizes alone, before the slow step of reading and hashing every master.
      if (total > MAX_PROJECT_BYTES) throw new Error(TOO_LARGE);
      const files = [];
      let before = 0;
      for (const source of sources) {
        await guard();
        stopIfAborted(signal);
        // masterHash reports bytes within one file, so the sizes of the files before it are added.
        // With a finished H of 10 MB, progress through O starts at 10 MB. The last argument lets a
        // pause stop the hashing midway.
        const hash = await masterHash(source, (done) => (status = { ...status, done: before + done }), () => signal.aborted);
        before += source.bytes;
        files.push({ band: source.band, name: sharedFileName(source.band), bytes: source.bytes, sha256: hash });
      }
      const title = typeof request.title === "string" && request.title.trim() !== "" ? request.title : recipe.name;
      const description = typeof request.description === "string" ? request.description : "";
      // The manifest passes the same validation that a downloader applies to it.
      const manifest = validateProject({ schema: "velmora.shared-project/1", title, description, recipe, files });
      const accountHash = sha256(key);
      // Covers title, description, recipe and the file hashes, so changing any of them makes a
      // different share with a new request id.
      const digest = sha256(JSON.stringify(manifest));
      // An earlier share of the same content by the same account lends its request id, which lets
      // the service recognise it and keep the chunks it has. A revoked one is passed over, so
      // sharing again gets a new id.
      const recorded = (await readRecord()).uploads.find((upload) => upload.digest === digest && upload.accountHash === accountHash && upload.revoked !== true);
      const requestId = recorded?.requestId ?? sha256(randomUUID());
      const token = randomUUID();
      prepared = { token, manifest, sources, accountHash, digest, requestId, pluginId: typeof request.pluginId === "string" ? request.pluginId : "" };
      status = { ...status, phase: "ready", done: projectBytes(manifest) };
      return { token, project: manifest, bytes: projectBytes(manifest) };
    });
  }

  async function upload(raw: unknown, guard: Guard) {
    const request = isRecord(raw) ? raw : {};
    return transfer(request.pluginId, guard, async (signal) => {
      const key = credential();
      const share = prepared;
      // The token, the plug-in and the account must all be those of the review. A changed key
      // therefore needs a new review even if the content is the same.
      if (!share || share.token !== request.token || share.pluginId !== request.pluginId || share.accountHash !== sha256(key)) throw new Error(REVIEW_FIRST);
      let record = await readRecord();
      // The request id is saved before the first call. If the host stops after the service has
      // created the project, a later prepare of the same content finds the id and resumes. A retry
      // finds its entry and adds no second one.
      if (!record.uploads.some((entry) => entry.requestId === share.requestId && entry.accountHash === share.accountHash)) {
        record.uploads.push({ requestId: share.requestId, digest: share.digest, accountHash: share.accountHash });
        await writeRecord(record);
      }
      const total = projectBytes(share.manifest);
      status = { ...status, phase: "uploading", done: 0, total };
      const created = (await call(key, guard, signal, { method: "POST", path: "projects", json: { request_id: share.requestId, manifest: share.manifest } })) as Fields;
      // The id goes into the paths of all later calls, so its form is checked first.
      if (typeof created?.id !== "string" || !PROJECT_ID.test(created.id)) throw new Error("The website returned an invalid project ID.");
      const id = created.id;
      record = await readRecord();
      for (const entry of record.uploads) if (entry.requestId === share.requestId && entry.accountHash === share.accountHash) entry.id = id;
      await writeRecord(record);
      // A project that is already complete skips the chunks, yet still goes through the complete
      // call below to obtain its link.
      if (created.complete !== true) {
        // Maps file index to chunk index to the SHA-256 of the stored chunk. A missing or
        // malformed entry counts as not stored, which costs no more than sending it again.
        const held = isRecord(created.chunks) ? created.chunks : {};
        let done = 0;
        for (const [file, source] of share.sources.entries()) {
          const known = isRecord(held[String(file)]) ? (held[String(file)] as Fields) : {};
          for (let index = 0; index < chunkCount(source.bytes); index += 1) {
            stopIfAborted(signal);
            // The chunk is read and hashed even if the service has it, because comparing hashes is
            // how that is decided. Skipped chunks count as done too: with one of four stored, a
            // retry sends three and still reaches the total.
            const bytes = await readChunk(source, index);
            const hash = sha256(bytes);
            if (known[String(index)] !== hash) await call(key, guard, signal, { method: "PUT", path: `projects/${id}/files/${file}/chunks/${index}`, chunk: { bytes, sha256: hash } });
            done += bytes.length;
            status = { ...status, done };
          }
        }
      }
      status = { ...status, phase: "verifying" };
      const receipt = (await call(key, guard, signal, { method: "POST", path: `projects/${id}/complete`, json: {} })) as Fields;
      let url: string;
      try {
        // The token is taken out of the answered link and the link rebuilt on the configured site,
        // so what is recorded and shown has one fixed form.
        url = projectLink(options.site, shareToken(receipt?.url, options.site));
      } catch {
        throw new Error("The website returned an invalid project link.");
      }
      // Checked before the url is saved, so the record holds no link for a project that is not
      // available.
      if (receipt.complete !== true || receipt.revoked === true) throw new Error("The website has not made this project available. Retry to confirm.");
      record = await readRecord();
      for (const entry of record.uploads) if (entry.requestId === share.requestId && entry.accountHash === share.accountHash) entry.url = url;
      await writeRecord(record);
      status = { ...status, phase: "complete", done: total };
      return { ...receipt, url };
    });
  }

  async function inspectLink(link: unknown, key: string, guard: Guard, signal?: AbortSignal): Promise<Inspected & { token: string }> {
    // The token is worked out before the request, so a link that yields none fails without a call.
    const token = shareToken(typeof link === "string" ? link.trim() : link, options.site);
    const answer = (await call(key, guard, signal, { method: "GET", path: `shared-projects/${token}` })) as Fields;
    const project = validateProject(isRecord(answer) ? answer.project : undefined);
    // Creator names are cut to 120 characters, and one that is not a string becomes blank.
    const creator = typeof answer.creator === "string" ? answer.creator.slice(0, 120) : "";
    return { project, creator, bytes: projectBytes(project), url: projectLink(options.site, token), token };
  }

  async function inspect(raw: unknown, guard: Guard): Promise<Inspected> {
    const request = isRecord(raw) ? raw : {};
    await guard();
    // No signal is passed, so cancel does not stop an inspection. The token is taken off the
    // result, since it serves callers inside the service.
    const { token: _token, ...inspected } = await inspectLink(request.url, credential(), guard);
    return inspected;
  }

  /** The download folder of a token, made with its `partial` folder, checked to stay in the base. */
  async function downloadFolder(token: string): Promise<{ root: string; partial: string; trash: string }> {
    // The name depends on the token alone, so a later attempt with the same link finds the same
    // folder and the partial files in it.
    const root = join(options.downloads, sha256(token).slice(0, 24));
    const partial = join(root, "partial");
    await fs.mkdir(partial, { recursive: true, mode: 0o700 });
    // Resolves symbolic links before comparing. If partial is a link to /elsewhere, its real path
    // is /elsewhere and not root/partial, and the download stops before writing a file.
    const [realBase, realRoot, realPartial] = await Promise.all([fs.realpath(options.downloads), fs.realpath(root), fs.realpath(partial)]);
    if (!inside(realBase, realRoot) || realPartial !== join(realRoot, "partial")) throw new Error(UNSAFE_FOLDER);
    // The resolved paths are returned, so later steps do not pass through the unresolved ones
    // again.
    return { root: realRoot, partial: realPartial, trash: join(realRoot, ".trash") };
  }

  async function fileHash(path: string): Promise<string> {
    const hash = createHash("sha256");
    // Refuses to open a symbolic link on platforms that have O_NOFOLLOW; elsewhere the flag adds
    // nothing.
    const handle = await fs.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      // Reads through one chunk-sized buffer, so memory use does not grow with the file. A short
      // read is harmless because just the bytes read are hashed; zero bytes means the end.
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    return hash.digest("hex");
  }

  async function download(raw: unknown, guard: Guard) {
    const request = isRecord(raw) ? raw : {};
    return transfer(request.pluginId, guard, async (signal) => {
      const key = credential();
      const inspected = await inspectLink(request.url, key, guard, signal);
      const { project, token } = inspected;
      const folder = await downloadFolder(token);
      const total = projectBytes(project);
      status = { ...status, phase: "downloading", done: 0, total };
      let done = 0;
      const inputs: Record<string, string> = {};
      for (const [file, entry] of project.files.entries()) {
        const final = join(folder.root, entry.name);
        // lstat looks at the entry itself, so a symbolic link is seen as a link and refused below.
        const finished = await fs.lstat(final).catch(() => null);
        if (finished) {
          if (!finished.isFile() || finished.isSymbolicLink()) throw new Error("An unexpected file already occupies the download destination.");
          // The cheap size test comes first and spares the hashing when it fails. A match is a
          // master finished earlier, which counts as done without a request.
          if (finished.size === entry.bytes && (await fileHash(final)) === entry.sha256) {
            inputs[entry.band] = final;
            done += entry.bytes;
            status = { ...status, done };
            continue;
          }
          // A file under the final name that differs may hold the user's own changes, so it is
          // neither overwritten nor moved.
          throw new Error("An existing downloaded stack was changed. Keep it, and choose a new project download folder.");
        }
        const partialPath = join(folder.partial, entry.name);
        const existing = await fs.lstat(partialPath).catch(() => null);
        if (existing && (!existing.isFile() || existing.isSymbolicLink())) throw new Error("The partial download is not a regular file.");
        if (existing && existing.size > entry.bytes) throw new Error("The partial download is larger than the shared file.");
        // An existing partial file is opened for resuming. A new one is created exclusively, so
        // the open fails if something has appeared at that path since the check above.
        const handle = existing
          ? await fs.open(partialPath, constants.O_RDWR | (constants.O_NOFOLLOW ?? 0))
          : await fs.open(partialPath, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
        try {
          let kept = existing?.size ?? 0;
          // A file of full size is kept whole and goes straight to the checksum. Otherwise the
          // tail may be a half-written chunk and is cut: 4,195,304 bytes with 4 MiB chunks become
          // 4,194,304, which is one chunk.
          if (kept !== entry.bytes) {
            kept = Math.floor(kept / CHUNK_BYTES) * CHUNK_BYTES;
            await handle.truncate(kept);
          }
          done += kept;
          status = { ...status, done };
          // Rounding up matters for a full-size file with a short last chunk: 244,800 bytes give
          // index 1, equal to the chunk count, so nothing is fetched. After a cut, kept is an
          // exact multiple and the index is the first missing chunk.
          for (let index = Math.ceil(kept / CHUNK_BYTES); index < chunkCount(entry.bytes); index += 1) {
            stopIfAborted(signal);
            const start = index * CHUNK_BYTES;
            const expected = Math.min(CHUNK_BYTES, entry.bytes - start);
            const bytes = (await call(key, guard, signal, { method: "GET", path: `shared-projects/${token}/files/${file}/chunks/${index}`, binary: true })) as Buffer;
            // Tested before writing, so a chunk of the wrong length leaves the partial file at its
            // last whole chunk.
            if (bytes.length !== expected) throw new Error(INCOMPLETE);
            let written = 0;
            // One write may store fewer bytes than asked, so it repeats from where it stopped.
            // Positions are explicit and do not depend on the file offset.
            while (written < bytes.length) {
              const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, start + written);
              if (bytesWritten === 0) throw new Error("Could not save this download.");
              written += bytesWritten;
            }
            done += bytes.length;
            status = { ...status, done };
          }
          // Flushes the data to disk before the file is verified and given its final name.
          await handle.sync();
        } finally {
          await handle.close();
        }
        status = { ...status, phase: "verifying" };
        // Hashes the whole file from disk, so chunks kept from an earlier attempt are covered as
        // well as new ones.
        if ((await fileHash(partialPath)) !== entry.sha256) {
          await fs.mkdir(folder.trash, { recursive: true, mode: 0o700 });
          // Moving the copy away clears the partial path, so a retry starts at chunk 0 instead of
          // meeting the same bad bytes. The random prefix keeps repeated failures apart.
          await fs.rename(partialPath, join(folder.trash, `${randomUUID()}-${entry.name}`));
          throw new Error(CHECKSUM);
        }
        // Runs while the file is still in the partial folder, so one that fails inspection does
        // not receive its final name.
        await inspectMaster(folder.root, entry.band, join("partial", entry.name));
        // Both paths lie under the same root, so this is a plain rename. A file appears under its
        // final name in one step, after checksum and inspection.
        await fs.rename(partialPath, final);
        inputs[entry.band] = final;
        status = { ...status, phase: "downloading" };
      }
      // A link revoked while the files arrived fails here, before anything is handed on.
      await call(key, guard, signal, { method: "GET", path: `shared-projects/${token}` });
      const manifestPath = join(folder.root, "project.velmora.json");
      const recipePath = join(folder.root, "edit.quillfen-recipe.json");
      await writeJsonAtomic(manifestPath, project, { mode: 0o600 });
      await writeJsonAtomic(recipePath, project.recipe, { mode: 0o600 });
      const id = sha256(token);
      const record = await readRecord();
      // The old entry goes and the new one is added at the end, which keeps the list in download
      // order for recipeFor.
      record.downloads = record.downloads.filter((entry) => entry.id !== id);
      record.downloads.push({ id, root: folder.root, inputs, project, creator: inspected.creator, url: inspected.url });
      await writeRecord(record);
      status = { ...status, phase: "complete", done: total };
      const { token: _token, ...shown } = inspected;
      return { ...shown, id, request: projectRequest(project, inputs), recipePath };
    });
  }

  async function list(_raw: unknown, guard: Guard) {
    await guard();
    // Runs outside the transfer slot and without a signal, so cancel does not affect it.
    return call(credential(), guard, undefined, { method: "GET", path: "projects" });
  }

  async function revoke(raw: unknown, guard: Guard) {
    const request = isRecord(raw) ? raw : {};
    const id = request.id;
    // Checked before the slot is taken, so a bad id leaves the status of the last transfer as it
    // was.
    if (typeof id !== "string" || !PROJECT_ID.test(id)) throw new Error("Choose a shared project.");
    return transfer(request.pluginId, guard, async (signal) => {
      const key = credential();
      // The service is asked first. If it fails, the local record keeps the share as not revoked.
      const answer = await call(key, guard, signal, { method: "POST", path: `projects/${id}/revoke`, json: {} });
      const accountHash = sha256(key);
      const record = await readRecord();
      for (const entry of record.uploads) if (entry.id === id && entry.accountHash === accountHash) entry.revoked = true;
      await writeRecord(record);
      // A prepared share may carry the request id just revoked, so this account has to review
      // again before uploading. The review is dropped whichever of its projects was revoked.
      if (prepared?.accountHash === accountHash) prepared = null;
      status = { ...status, phase: "complete" };
      return answer;
    });
  }

  async function recipeFor(raw: unknown, guard: Guard): Promise<Recipe | null> {
    const request = isRecord(raw) ? raw : {};
    await guard();
    const run = options.resolve(text(request.handle, "project"));
    const { record } = await readRun(run.folder);
    const imported = isRecord(record.imported_masters) ? record.imported_masters : undefined;
    const sources = imported && isRecord(imported.sources) ? imported.sources : undefined;
    // A run without imported masters cannot stem from a download, so the record is not read at
    // all.
    if (!sources || Object.keys(sources).length === 0) return null;
    const downloads = (await readRecord()).downloads;
    // Newest first, so the latest download wins when several hold the same masters. The copy is
    // there because reverse works in place.
    for (const entry of [...downloads].reverse()) {
      const files = isRecord(entry.project) && Array.isArray(entry.project.files) ? entry.project.files : [];
      // Equal counts, together with the match of every file below, rule out a run that shares just
      // some of its masters: one made from H alone does not match a download of H and O.
      if (files.length !== Object.keys(sources).length) continue;
      const matches = files.every((file) => {
        const source = sources[file.band];
        return isRecord(source) && typeof source.sha256 === "string" && HEX64.test(source.sha256) && source.sha256 === file.sha256;
      });
      // The entry comes from a file on disk, so it is validated again before its recipe is handed
      // out.
      if (matches) return validateProject(entry.project).recipe;
    }
    return null;
  }

  return {
    prepare,
    upload,
    inspect,
    download,
    list,
    revoke,
    recipeFor,
    // Hands out a copy, so a caller cannot alter the live status.
    state: () => ({ ...status }),
    busy: () => running !== null,
    owner: () => owner,
    cancel() {
      // Only signals the running work. busy stays true until that work has stopped, so a retry
      // made at once may still be refused. With nothing running this does nothing and gives the
      // same answer.
      running?.abort();
      return { paused: true };
    },
  };
}

/**
 * Declared after the function that uses it, which works because it is read when prepare runs, by
 * which time the module has finished loading.
 */
const COMPOSITE = "This first sharing version supports RGB and H/S/O linear stacks. Composite and planetary projects need a later sharing format.";

/** The download base under the user's documents folder. */
export const sharedProjectsFolder = (home: string) => join(home, "Documents", "Velmora", "Shared projects");

