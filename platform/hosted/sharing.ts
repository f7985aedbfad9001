// Shared projects: an upload is created (or resumed) by its request id, its files arrive in 4 MiB
// chunks checked against `X-Chunk-SHA256` and their size and kept on disk, and completing it
// checks every file's SHA-256 and gives it a project link. Anyone signed in may read a link's
// manifest and chunks until the owner revokes it.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import { join } from "node:path";
import type { Account } from "./accounts.js";
import { KIB, MIB, type HostedContext, type Route } from "./routes.js";
import { declaredLength, HttpFailure, json, readJson, type Answer } from "./wire.js";

/**
 * The manifest does not state a chunk size, so the sender has to cut its files at this same size.
 */
export const CHUNK_BYTES = 4 * MIB;
/**
 * Limits each single file as well as the sum of a project's files.
 */
export const MAX_PROJECT_BYTES = 1024 * MIB;
/**
 * Applies to the manifest as compact JSON. The request body may be 4 KiB longer, to leave room for
 * the request id and the JSON around it.
 */
const MANIFEST_LIMIT = 384 * KIB;
const JSON_REPLY = 512 * KIB;
const BASE = "/api/velmora/v1";
/**
 * This, `INDEX` and `TOKEN` each hold exactly one capture group, and the handlers read `params` by
 * position. A further group inside any of them would shift the later ones.
 */
const UUID = "([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})";
/**
 * No leading zeros, so a chunk has a single path: "7" matches, "07" does not. Six digits at most
 * keep the conversion to a number exact.
 */
const INDEX = "(0|[1-9][0-9]{0,5})";
const TOKEN = "([0-9a-f]{64})";
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * The part of a file's description that the checks need; its other fields stay in the manifest.
 */
interface SharedFile {
  bytes: number;
  sha256: string;
}

/**
 * Starts open, becomes complete once, and can be revoked from either state; nothing here turns
 * `complete` or `revoked` back to false. The record outlives revocation so that its id and link
 * can still be answered.
 */
export interface SharedProject {
  id: string;
  owner: string;
  /**
   * Chosen by the sender and looked up together with the owner, so two accounts may use the same
   * one.
   */
  requestId: string;
  manifest: Record<string, unknown>;
  /** The manifest as compact JSON: a resumed upload must send the same one. */
  manifestText: string;
  /**
   * Trimmed, unlike the title inside `manifest`, which stays as it was sent.
   */
  title: string;
  /**
   * The sum of the sizes declared in the manifest, not of the chunks that have arrived.
   */
  bytes: number;
  files: SharedFile[];
  /** file index → chunk index → SHA-256 of the stored chunk. */
  chunks: Map<number, Map<number, string>>;
  complete: boolean;
  revoked: boolean;
  /**
   * Null until completion. It is kept after revocation, which is how an old link gets 410 and not
   * 404.
   */
  token: string | null;
  created: number;
}

/** Chunk bodies read at once; further uploads wait unread, so their senders are held back by TCP. */
const CHUNK_READERS = 8;

/** Runs at most `limit` tasks at a time, the rest in arrival order. */
function createGate(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (task) => {
    // A caller over the limit parks its `resolve` in the queue, and a task that ends wakes the one
    // that has waited longest.
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      // In the `finally` so that a failed task gives its place back too; otherwise eight failed
      // uploads would stop all later ones.
      running -= 1;
      waiting.shift()?.();
    }
  };
}

/**
 * Rounds up: 4,194,404 bytes need two chunks, and exactly 4 MiB needs one.
 */
export const chunkCount = (bytes: number) => Math.ceil(bytes / CHUNK_BYTES);
/**
 * Full size except perhaps for the last: chunk 1 of 4,194,404 bytes is 100 bytes. The index must
 * be below `chunkCount`; beyond it the result is zero or negative.
 */
export const chunkSize = (bytes: number, index: number) => Math.min(CHUNK_BYTES, bytes - index * CHUNK_BYTES);

/**
 * Refuses control characters, line breaks and tabs included. The length counts UTF-16 units, so an
 * emoji usually takes two or more.
 */
function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max && !/[\u0000-\u001f\u007f]/.test(value);
}

/** The shape of a shared project's manifest that the service relies on. */
function checkManifest(value: unknown): { manifest: Record<string, unknown>; title: string; files: SharedFile[] } {
  const fail = (message: string) => new HttpFailure(422, message);
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw fail("Send the shared project's manifest.");
  const manifest = value as Record<string, unknown>;
  if (manifest.schema !== "velmora.shared-project/1") throw fail("This shared project format is not supported.");
  // The trim catches a title made of spaces alone, which `isText` lets through.
  if (!isText(manifest.title, 80) || manifest.title.trim() === "") throw fail("Give the shared project a title of up to 80 characters.");
  if (!Array.isArray(manifest.files) || manifest.files.length < 1 || manifest.files.length > 3) throw fail("A shared project holds one to three stacked images.");
  const files = manifest.files.map((entry: unknown) => {
    const file = (entry ?? {}) as Record<string, unknown>;
    // 2880 bytes is one FITS block. A null entry has become an empty object by now and fails here
    // with a 422.
    if (!Number.isSafeInteger(file.bytes) || (file.bytes as number) < 2880 || (file.bytes as number) > MAX_PROJECT_BYTES || typeof file.sha256 !== "string" || !HEX64.test(file.sha256)) {
      throw fail("Invalid stacked image description.");
    }
    return { bytes: file.bytes as number, sha256: file.sha256 };
  });
  // Files that pass one by one can still be too much together: 600 MiB and 600 MiB make 1200 MiB.
  if (files.reduce((sum, file) => sum + file.bytes, 0) > MAX_PROJECT_BYTES) throw fail("Shared projects hold up to 1 GB of stacked images.");
  // The manifest goes back as it was sent, unchecked fields included, because readers receive it
  // in that form.
  return { manifest, title: manifest.title.trim(), files };
}

export interface Sharing {
  routes: Route[];
  /** The projects, newest first (for tests and the demo). */
  projects(): SharedProject[];
  /** The path of a stored chunk. */
  chunkPath(project: SharedProject, file: number, chunk: number): string;
}

export function createSharing(context: HostedContext): Sharing {
  // Holds revoked projects too. Both maps live in memory while the chunks lie on disk, so a new
  // instance starts with no projects.
  const projects = new Map<string, SharedProject>();
  const byToken = new Map<string, SharedProject>();
  const root = join(context.directory, "projects");
  const gate = createGate(CHUNK_READERS);
  // Built from the service's own project id and from numbers, so no text from a manifest enters a
  // path.
  const chunkPath = (project: SharedProject, file: number, chunk: number) => join(root, project.id, String(file), String(chunk));
  const link = (project: SharedProject) => (project.token ? `${context.origin()}/velmora/projects/${project.token}` : null);
  // Unfinished projects count at their full declared size, so the space is reserved from creation
  // and an upload cannot run out of quota halfway.
  const used = (account: Account) => [...projects.values()].filter((p) => p.owner === account.id && !p.revoked).reduce((sum, p) => sum + p.bytes, 0);

  const owned = (account: Account, id: string) => {
    const project = projects.get(id);
    // An unknown id and another account's project get the same answer, so the reply does not tell
    // that the id exists.
    if (!project || project.owner !== account.id) throw new HttpFailure(404, "No shared project of yours has this id.");
    return project;
  };
  // For calls that need a live project. `revoke` uses `owned` instead, so that revoking twice
  // succeeds.
  const open = (account: Account, id: string) => {
    const project = owned(account, id);
    if (project.revoked) throw new HttpFailure(410, "This shared project was revoked.");
    return project;
  };
  const shared = (token: string) => {
    const project = byToken.get(token);
    if (!project) throw new HttpFailure(404, "This project link is not known.");
    if (project.revoked) throw new HttpFailure(410, "This shared project was revoked.");
    return project;
  };
  const chunkOf = (project: SharedProject, fileText: string, chunkText: string) => {
    const file = Number(fileText);
    const chunk = Number(chunkText);
    const entry = project.files[file];
    // Checking the chunk number before calling `chunkSize` keeps the size above zero.
    if (!entry || chunk >= chunkCount(entry.bytes)) throw new HttpFailure(404, "The shared project has no such chunk.");
    return { file, chunk, size: chunkSize(entry.bytes, chunk) };
  };
  // Turns the nested maps into plain objects, since a Map becomes `{}` in JSON. Files without a
  // chunk are left out.
  const heldChunks = (project: SharedProject) => {
    const held: Record<string, Record<string, string>> = {};
    for (const [file, chunks] of project.chunks) held[String(file)] = Object.fromEntries([...chunks].map(([index, hash]) => [String(index), hash]));
    return held;
  };
  const receipt = (project: SharedProject) => ({ id: project.id, complete: project.complete, revoked: project.revoked, url: link(project), title: project.title, bytes: project.bytes });

  async function create({ request, account }: { request: import("node:http").IncomingMessage; account: Account }): Promise<Answer> {
    const body = (await readJson(request, MANIFEST_LIMIT + 4 * KIB)) as Record<string, unknown> | null;
    const requestId = body?.request_id;
    if (typeof requestId !== "string" || !HEX64.test(requestId)) throw new HttpFailure(422, "Send a request_id of 64 hexadecimal digits.");
    const { manifest, title, files } = checkManifest(body?.manifest);
    const manifestText = JSON.stringify(manifest);
    if (Buffer.byteLength(manifestText, "utf8") > MANIFEST_LIMIT) throw new HttpFailure(413, "The project description is too large.");
    // Looked up before the quota check, so resuming an upload is not refused for the space its own
    // project already takes.
    const earlier = [...projects.values()].find((p) => p.owner === account.id && p.requestId === requestId);
    if (earlier) {
      // Compares the text, so the same fields in another order count as another manifest.
      if (earlier.manifestText !== manifestText) throw new HttpFailure(409, "This request id belongs to another project. Review the share again.");
      if (earlier.revoked) throw new HttpFailure(410, "This shared project was revoked.");
      return json(200, { id: earlier.id, complete: earlier.complete, chunks: heldChunks(earlier), url: link(earlier) });
    }
    const bytes = files.reduce((sum, file) => sum + file.bytes, 0);
    // No `await` stands between this sum and `projects.set`, so two requests at once cannot both
    // claim the last free space.
    if (used(account) + bytes > account.quotaBytes) throw new HttpFailure(409, "Your sharing space is full. Revoke a shared project to make room.");
    const project: SharedProject = { id: randomUUID(), owner: account.id, requestId, manifest, manifestText, title, bytes, files, chunks: new Map(), complete: false, revoked: false, token: null, created: context.now() };
    projects.set(project.id, project);
    return json(201, { id: project.id, complete: false, chunks: {}, url: null });
  }

  async function putChunk({ request, account, params }: { request: import("node:http").IncomingMessage; account: Account; params: string[] }): Promise<Answer> {
    const project = open(account, params[0] as string);
    if (project.complete) throw new HttpFailure(409, "This shared project is already complete.");
    const { file, chunk, size } = chunkOf(project, params[1] as string, params[2] as string);
    // Undefined when no length was declared; `storeChunk` then finds the size by counting.
    const declared = declaredLength(request);
    if (declared !== undefined && declared > size) throw new HttpFailure(413, "The chunk is larger than this chunk of the shared file.");
    if (declared !== undefined && declared < size) throw new HttpFailure(400, "The chunk is smaller than this chunk of the shared file.");
    const expected = request.headers["x-chunk-sha256"];
    // Node joins a repeated header of this kind with commas, so a doubled hash fails the pattern.
    if (typeof expected !== "string" || !HEX64.test(expected)) throw new HttpFailure(400, "Send the chunk's SHA-256 in X-Chunk-SHA256.");
    const type = request.headers["content-type"];
    // An exact match: the type with a parameter added, such as a charset, is refused.
    if (type !== "application/octet-stream") throw new HttpFailure(415, "Send the chunk as application/octet-stream.");
    // The checks above run before the gate, so a request that is bound to fail does not wait for a
    // place.
    return gate(() => storeChunk(request, project, file, chunk, size, expected));
  }

  async function storeChunk(request: import("node:http").IncomingMessage, project: SharedProject, file: number, chunk: number, size: number, expected: string): Promise<Answer> {
    const target = chunkPath(project, file, chunk);
    await fs.mkdir(join(target, ".."), { recursive: true });
    // A random name for each attempt, so two uploads of the same chunk do not write into one file.
    // It lies beside the target, which keeps the rename within one folder.
    const temporary = `${target}.${randomUUID()}.part`;
    const handle = await fs.open(temporary, "wx", 0o600);
    const hash = createHash("sha256");
    let total = 0;
    try {
      try {
        for await (const piece of request as AsyncIterable<Buffer>) {
          total += piece.length;
          // Stops at the first piece that goes over, before it is written, so the temporary file
          // does not outgrow the chunk.
          if (total > size) throw new HttpFailure(413, "The chunk is larger than this chunk of the shared file.");
          hash.update(piece);
          // Waiting for each write keeps the sender at the pace of the disk instead of filling
          // memory.
          await handle.write(piece);
        }
      } finally {
        // Closed on failure as well, and before the file is renamed or removed.
        await handle.close();
      }
      if (total < size) throw new HttpFailure(400, "The chunk is smaller than this chunk of the shared file.");
      const actual = hash.digest("hex");
      if (actual !== expected) throw new HttpFailure(422, "The chunk does not match its X-Chunk-SHA256.");
      // Checked again because the project may have been completed or revoked while the body was
      // being read.
      if (project.revoked || project.complete) throw new HttpFailure(409, "This shared project changed while the chunk arrived.");
      // The file gets its final name once its size and hash are known to be right, so a partial
      // chunk does not appear there. A chunk sent again replaces the earlier one.
      await fs.rename(temporary, target);
      let held = project.chunks.get(file);
      if (!held) project.chunks.set(file, (held = new Map()));
      // Recorded after the rename, so `complete` and a resumed upload do not count a chunk whose
      // file is not yet in place.
      held.set(chunk, actual);
      return json(200, { file, chunk, sha256: actual });
    } catch (error) {
      // `force` lets this pass when the temporary file has already been renamed away.
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }

  async function complete({ account, params }: { account: Account; params: string[] }): Promise<Answer> {
    const project = open(account, params[0] as string);
    // Answers a repeated call with the same link and does not read the files again.
    if (project.complete) return json(200, receipt(project));
    for (const [index, file] of project.files.entries()) {
      const held = project.chunks.get(index);
      // Comparing counts is enough: `chunkOf` refuses indexes outside the file and a map holds
      // each index once, so an equal count means that none is missing.
      if (!held || held.size !== chunkCount(file.bytes)) throw new HttpFailure(409, "Some chunks of this project have not arrived. Retry the upload to send them.");
    }
    for (const [index, file] of project.files.entries()) {
      // One hash runs across the file's chunks in order, because a file's SHA-256 cannot be worked
      // out from those of its chunks. The bytes are read back from disk, so this also covers how
      // they were stored.
      const hash = createHash("sha256");
      for (let chunk = 0; chunk < chunkCount(file.bytes); chunk += 1) {
        for await (const piece of createReadStream(chunkPath(project, index, chunk)) as AsyncIterable<Buffer>) hash.update(piece);
      }
      if (hash.digest("hex") !== file.sha256) throw new HttpFailure(422, "A shared file does not match its SHA-256. Review the share again.");
    }
    // Hashing a large project takes a while, and the owner may have revoked it in the meantime.
    if (project.revoked) throw new HttpFailure(410, "This shared project was revoked.");
    project.complete = true;
    project.token = randomBytes(32).toString("hex");
    // From here on the link can be read; until completion no token exists.
    byToken.set(project.token, project);
    return json(200, receipt(project));
  }

  async function revoke({ account, params }: { account: Account; params: string[] }): Promise<Answer> {
    const project = owned(account, params[0] as string);
    if (!project.revoked) {
      // Set before the files are deleted, so that new reads and uploads are refused while the
      // removal runs.
      project.revoked = true;
      // `force` covers a project that received no chunk and so has no folder.
      await fs.rm(join(root, project.id), { recursive: true, force: true });
    }
    return json(200, { id: project.id, revoked: true });
  }

  const list = async ({ account }: { account: Account }): Promise<Answer> => {
    // Revoked projects are listed too, though `usedBytes` leaves them out. `filter` returns a new
    // array, so sorting it in place changes nothing else.
    const mine = [...projects.values()].filter((p) => p.owner === account.id).sort((a, b) => b.created - a.created);
    return json(200, {
      usedBytes: used(account),
      quotaBytes: account.quotaBytes,
      projects: mine.map((p) => ({ id: p.id, title: p.title, bytes: p.bytes, revoked: p.revoked, complete: p.complete, url: link(p), created: new Date(p.created).toISOString() })),
    });
  };

  const inspect = async ({ params }: { params: string[] }): Promise<Answer> => {
    // The account is not compared with the owner: whoever is signed in and has the token may read.
    const project = shared(params[0] as string);
    return json(200, { project: project.manifest, creator: context.accounts.byId(project.owner)?.name ?? "", bytes: project.bytes, url: link(project) });
  };

  const getChunk = async ({ params }: { params: string[] }): Promise<Answer> => {
    const project = shared(params[0] as string);
    const { file, chunk, size } = chunkOf(project, params[1] as string, params[2] as string);
    const path = chunkPath(project, file, chunk);
    // `stream` is a function, so the file is opened when the reply calls it and not before. The
    // length comes from the manifest and matches the file because chunks of another size are
    // refused on arrival.
    return { status: 200, type: "application/octet-stream", length: size, stream: () => createReadStream(path) };
  };

  // Anchors the path at both ends and requires a signed-in account on each sharing route, reading
  // by link included.
  const route = (id: string, method: Route["method"], path: string, handle: Route["handle"], bodyLimit: number, replyLimit = JSON_REPLY, binary = false): Route => ({
    id: `sharing.${id}`,
    method,
    path: new RegExp(`^${BASE}/${path}$`),
    auth: true,
    bodyLimit,
    replyLimit,
    binary,
    handle,
  });
  // The upload route's limit is that of a full chunk; a shorter last chunk is held to its own size
  // in `putChunk`. Chunk downloads need a larger reply limit than the 512 KiB meant for JSON.
  return {
    routes: [
      route("create", "POST", "projects", create, MANIFEST_LIMIT + 4 * KIB),
      route("list", "GET", "projects", list, 0),
      route("chunk-put", "PUT", `projects/${UUID}/files/${INDEX}/chunks/${INDEX}`, putChunk, CHUNK_BYTES),
      route("complete", "POST", `projects/${UUID}/complete`, complete, KIB),
      route("revoke", "POST", `projects/${UUID}/revoke`, revoke, KIB),
      route("inspect", "GET", `shared-projects/${TOKEN}`, inspect, 0),
      route("chunk-get", "GET", `shared-projects/${TOKEN}/files/${INDEX}/chunks/${INDEX}`, getChunk, 0, CHUNK_BYTES, true),
    ],
    // Sorts a fresh array, so the order of the map is left alone.
    projects: () => [...projects.values()].sort((a, b) => b.created - a.created),
    chunkPath,
  };
}
