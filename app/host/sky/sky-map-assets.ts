// The sky-map host of the app scheme: the sky-map page, its scripts, the planetarium engine and
// its data folder, the sky map's own data, the survey cache status and survey tiles, all from
// one origin of their own; and the local target catalogue that answers catalogue names.
import { promises as fs } from "node:fs";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { branding } from "../../shared/desktop/branding.js";
import { catalogueIndex, catalogueLink, searchKey, type CatalogueIndex, type ResolvedTarget } from "../../shared/observatory/target-catalogue.js";
import type { SkySurveys } from "./sky-surveys.js";

export const SKY_MAP_AMBIGUOUS = "Target name is ambiguous. Choose its catalogue name.";

/** The sky-map page's own content policy (frames embed it from the workspace page). */
export const SKY_MAP_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; worker-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'none'";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".webp": "image/webp",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/plain; charset=utf-8",
};

const PREFIXES = ["/assets/", "/sky-engine/", "/sky-engine-data/", "/sky-map-data/"];

// The workspace page is cross-origin isolated, so the frame it embeds must allow that embedding.
const EMBEDDING: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "same-site",
};

const answer = (status: number, body: ConstructorParameters<typeof Response>[0], type: string, extra: Record<string, string> = {}): Response =>
  new Response(body, { status, headers: { "content-type": type, ...EMBEDDING, ...extra } });
const text = (status: number, body: string): Response => answer(status, body, "text/plain; charset=utf-8");

/** The file under `root` that a sky-map URL names, or nothing. */
export function mapAssetPath(address: string, root: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "quillfen:" || url.host !== "sky-map" || url.username || url.password) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (path.includes("\\") || path.includes("\0") || path.split("/").some((segment) => segment === "." || segment === "..")) return undefined;
  if (path !== "/sky-map.html" && !PREFIXES.some((prefix) => path.startsWith(prefix))) return undefined;
  const base = resolve(root);
  const target = resolve(base, `.${sep}${path}`);
  const inside = relative(base, target);
  if (!inside || inside.startsWith(`..${sep}`) || inside === ".." || isAbsolute(inside)) return undefined;
  return target;
}

export interface MapAssetOptions {
  /** The served folder. */
  root: string;
  /** The survey tile cache; without it the two cache routes do not exist. */
  surveys?: Pick<SkySurveys, "read" | "status">;
}

/** One request to the sky-map host, answered with a status, headers and body. */
export async function readMapAsset(request: Request, options: MapAssetOptions): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return text(404, "Not found");
  }
  const surveys = options.surveys;
  if (surveys && request.method === "GET" && url.protocol === "quillfen:" && url.host === "sky-map" && !url.username && !url.password) {
    if (url.pathname === "/sky-map-data/downloads.json") return answer(200, JSON.stringify(await surveys.status()), "application/json; charset=utf-8", { "cache-control": "no-store" });
    if (url.pathname.startsWith("/sky-survey/")) {
      const name = url.pathname.slice("/sky-survey/".length);
      const body = await surveys.read(name).catch(() => undefined);
      if (!body) return text(404, "Sky detail unavailable");
      return answer(200, body, name.endsWith(".webp") ? "image/webp" : "application/octet-stream");
    }
  }
  if (request.method !== "GET") return text(404, "Not found");
  const file = mapAssetPath(request.url, options.root);
  if (!file) return text(404, "Not found");
  let body: Buffer;
  try {
    body = await fs.readFile(file);
  } catch {
    return text(404, "Map asset unavailable");
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  return answer(200, body, type, type.startsWith("text/html") ? { "content-security-policy": SKY_MAP_CONTENT_SECURITY_POLICY } : {});
}

export type LocalCatalogue = ReturnType<typeof createLocalCatalogue>;

/** The served catalogue's resolver: loaded on first use and kept; a failed load is tried again. */
export function createLocalCatalogue(root: string) {
  let loaded: { index: CatalogueIndex; names: Map<string, string> } | undefined;

  async function load() {
    const document = JSON.parse(await fs.readFile(join(root, "sky-map-data", "catalogue.json"), "utf8")) as unknown;
    const index = catalogueIndex(document, (catalog) => catalogueLink(branding.website, catalog));
    const names = new Map<string, string>();
    for (const row of (document as { targets: { id: string; name: string }[] }).targets) names.set(row.id, row.name);
    return { index, names };
  }

  /** The single catalogue target a name's search key names, nothing, or the ambiguity failure. */
  async function resolveLocalTarget(name: string): Promise<ResolvedTarget | undefined> {
    loaded ??= await load();
    const rows = loaded.index.get(searchKey(name));
    if (!rows || rows.size === 0) return undefined;
    if (rows.size > 1) throw new Error(SKY_MAP_AMBIGUOUS);
    const [[id, entry]] = [...rows.entries()] as [[string, ResolvedTarget]];
    const own = loaded.names.get(id);
    return { ...structuredClone(entry), name: own !== undefined && own.length <= 80 ? own : name };
  }

  return { resolveLocalTarget };
}
