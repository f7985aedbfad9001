// Answers `quillfen://` requests: the pages from the built web folder, retained layers under
// /native/ and match outputs under /match/ once their services exist, and the sky-map host.
import { constants, promises as fs } from "node:fs";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import { PAGE_CONTENT_SECURITY_POLICY } from "../../shared/desktop/page-policy.js";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".gz": "application/gzip",
  ".fits": "application/fits",
  ".fit": "application/fits",
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * A file registered for serving, with the identity it had when it was registered: its device and
 * inode, and its status-change time, which tells a new file apart from one whose inode it reuses.
 */
export interface RegisteredFile {
  path: string;
  dev: bigint;
  ino: bigint;
  ctimeNs: bigint;
}

export interface AppProtocolOptions {
  /** The folder pages are served from. */
  root: string;
  /** The sky-map host's answers (`skyMap.asset`), once that service exists. */
  skyMap?: (request: Request) => Response | Promise<Response>;
  /** The registered file of a retained layer (`library.served`), once the run library exists. */
  nativeAsset?: (token: string, name: string) => RegisteredFile | Promise<RegisteredFile>;
  /** The local file of a match output (`matchJobs.asset`), once the match test exists. */
  matchAsset?: (id: string, name: string) => string | Promise<string>;
}

// The app's answers keep the page cross-origin isolated, so its workers may share memory (the
// render workers share large renders between threads); nothing of the app's may be embedded
// elsewhere.
const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "same-origin",
};

const text = (status: number, body: string): Response =>
  new Response(body, { status, headers: { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff", ...ISOLATION_HEADERS } });

/** The request handler of the `quillfen` scheme. */
export function createAppProtocol(options: AppProtocolOptions): (request: Request) => Promise<Response> {
  const root = resolve(options.root);

  // Outputs are opened without following a link in their place; a registered file must still be
  // the very file that was registered (a file swapped in under its name is not served).
  const asset = async (
    find: ((first: string, second: string) => string | RegisteredFile | Promise<string | RegisteredFile>) | undefined,
    pieces: string[],
    unavailable: string,
  ): Promise<Response> => {
    if (!find || pieces.length !== 4 || !pieces[2] || !pieces[3]) return text(404, unavailable);
    try {
      const found = await find(pieces[2], pieces[3]);
      const file = typeof found === "string" ? { path: found } : found;
      return (await serveFile(file.path, { noFollow: true, ...(typeof found === "string" ? {} : { identity: found }) })) ?? text(404, unavailable);
    } catch {
      return text(404, unavailable);
    }
  };

  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return text(400, "Bad URL");
    }
    if (url.host === "sky-map") return options.skyMap ? options.skyMap(request) : text(404, "Not found");
    if (url.host !== "app" || request.method !== "GET") return text(404, "Not found");

    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return text(400, "Bad URL");
    }
    if (path.includes("\0")) return text(404, "Not found");

    if (path.startsWith("/native/")) return asset(options.nativeAsset, path.split("/"), "Native layer unavailable");
    if (path.startsWith("/match/")) return asset(options.matchAsset, path.split("/"), "Match output unavailable");

    const target = resolve(root, `.${sep}${path}`);
    const inside = relative(root, target);
    if (!inside || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return text(404, "Not found");
    const page = await serveFile(target);
    if (!page) return text(404, "Not found");
    // Pages carry the workspace's policy as a header too, so it also holds for what they load.
    if (extname(target).toLowerCase() === ".html") page.headers.set("content-security-policy", PAGE_CONTENT_SECURITY_POLICY);
    return page;
  };
}

interface ServeOptions {
  /** Refuse a symbolic link in the file's place. */
  noFollow?: boolean;
  /** The identity the opened file must have. */
  identity?: Omit<RegisteredFile, "path">;
}

/** A regular file as a streamed answer; undefined when there is none. */
async function serveFile(file: string, options: ServeOptions = {}): Promise<Response | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | (options.noFollow ? (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0) : 0));
  } catch {
    return undefined;
  }
  try {
    const info = await handle.stat({ bigint: true });
    const expected = options.identity;
    if (!info.isFile() || (expected && (info.dev !== expected.dev || info.ino !== expected.ino || info.ctimeNs !== expected.ctimeNs))) {
      await handle.close();
      return undefined;
    }
    const stream = handle.createReadStream();
    return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, {
      status: 200,
      headers: { "content-type": contentType(file), "content-length": String(info.size), "x-content-type-options": "nosniff", ...ISOLATION_HEADERS },
    });
  } catch {
    await handle.close().catch(() => undefined);
    return undefined;
  }
}
