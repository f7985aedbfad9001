// Answers the browser's intercepted requests: app-scheme hosts from the registered handlers (which
// see `quillfen://` addresses), every other host refused before it is reached.
import { promises as fs } from "node:fs";
import { appHostOf, policyToSynthetic, syntheticOrigin, textToAppAddresses, toAppAddress, toSyntheticUrl, type AppHost } from "./app-origin.js";
import { LARGE_BODY_BYTES, type LargeBodyServer } from "./large-bodies.js";
import type { SchemeHandler } from "./port.js";

export interface InterceptedRequest {
  /** The address as the browser requested it (synthetic origin). */
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  /** A document request of a frame (a navigation). */
  navigation: boolean;
}

export type RouteAnswer =
  | { kind: "fulfil"; status: number; headers: Record<string, string>; body: Buffer }
  | { kind: "continue"; url: string }
  | { kind: "abort" };

export interface AppSchemeOptions {
  largeBodies: Pick<LargeBodyServer, "park">;
  /** Bodies above this many bytes are streamed from the loopback server. */
  largeBodyBytes?: number;
  /** Reports a handler's failure (the request then fails in the page). */
  onError?: (address: string, error: unknown) => void;
}

export interface AppScheme {
  register(host: AppHost, handler: SchemeHandler): void;
  /** PNG served for the app's `/favicon.ico` when its handler has none (the window icon). */
  setIcon(path: string | undefined): void;
  answer(request: InterceptedRequest): Promise<RouteAnswer>;
}

const POLICY_HEADERS = new Set(["content-security-policy", "content-security-policy-report-only", "access-control-allow-origin"]);
const URL_HEADERS = new Set(["location", "content-location"]);

/** The response headers as the browser must see them: app-scheme addresses in synthetic form. */
export function browserHeaders(headers: Headers, host: AppHost): Record<string, string> {
  const result: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    result[key] = POLICY_HEADERS.has(key) ? policyToSynthetic(value) : URL_HEADERS.has(key) ? toSyntheticUrl(value) : value;
  });
  // Without an explicit answer the driver would allow any origin; the resource's own origin
  // keeps cross-origin reads refused unless the handler allows them.
  if (!("access-control-allow-origin" in result)) result["access-control-allow-origin"] = syntheticOrigin(host);
  return result;
}

const META = /<meta\b[^>]*>/gi;
const CSP_EQUIV = /\bhttp-equiv\s*=\s*(["']?)content-security-policy(-report-only)?\1/i;
const CONTENT = /(\bcontent\s*=\s*)(["'])([\s\S]*?)\2/i;

/** Translates the app-scheme origins of a document's CSP `<meta>` tags (the bytes are otherwise kept). */
export function documentWithBrowserPolicy(body: Buffer): Buffer {
  const text = body.toString("latin1");
  if (!/quillfen:/i.test(text)) return body;
  let changed = false;
  const rewritten = text.replace(META, (tag) => {
    if (!CSP_EQUIV.test(tag)) return tag;
    return tag.replace(CONTENT, (_whole, lead: string, quote: string, value: string) => {
      const translated = policyToSynthetic(value);
      if (translated !== value) changed = true;
      return `${lead}${quote}${translated}${quote}`;
    });
  });
  return changed ? Buffer.from(rewritten, "latin1") : body;
}

/** The request as the handler sees it: `quillfen://` address, Origin and Referer. */
export function appRequest(request: InterceptedRequest): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    const key = name.toLowerCase();
    try {
      headers.set(key, key === "origin" || key === "referer" ? textToAppAddresses(value) : value);
    } catch {
      // A header value the fetch standard refuses is left out.
    }
  }
  const method = request.method.toUpperCase();
  const body = method === "GET" || method === "HEAD" || !request.body ? undefined : new Uint8Array(request.body);
  return new Request(toAppAddress(request.url), { method, headers, ...(body ? { body } : {}) });
}

const NO_BODY_STATUS = new Set([101, 103, 204, 205, 304]);
const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

export function createAppScheme(options: AppSchemeOptions): AppScheme {
  const handlers = new Map<AppHost, SchemeHandler>();
  const threshold = options.largeBodyBytes ?? LARGE_BODY_BYTES;
  let icon: string | undefined;

  const notFound = (host: AppHost): RouteAnswer => ({
    kind: "fulfil",
    status: 404,
    headers: { "content-type": "text/plain; charset=utf-8", "access-control-allow-origin": syntheticOrigin(host) },
    body: Buffer.from("Not found"),
  });

  const iconAnswer = async (host: AppHost): Promise<RouteAnswer | undefined> => {
    if (!icon) return undefined;
    try {
      const body = await fs.readFile(icon);
      return { kind: "fulfil", status: 200, headers: { "content-type": "image/png", "access-control-allow-origin": syntheticOrigin(host) }, body };
    } catch {
      return undefined;
    }
  };

  return {
    register(host, handler) {
      handlers.set(host, handler);
    },
    setIcon(path) {
      icon = path;
    },
    async answer(request) {
      const host = appHostOf(request.url);
      if (!host) {
        // Nothing leaves the machine. A refused document request answers "no content", so a
        // frame keeps the page it shows instead of an error page.
        return request.navigation ? { kind: "fulfil", status: 204, headers: {}, body: Buffer.alloc(0) } : { kind: "abort" };
      }
      const path = new URL(request.url).pathname;
      if (!handlers.has(host)) return (host === "app" && path === "/favicon.ico" && (await iconAnswer(host))) || notFound(host);

      // The browser would fetch a redirect's target past interception, so redirects between app
      // addresses are followed here (the page sees the final answer at the address it asked for)
      // and a redirect anywhere else is refused.
      let current = request;
      let response: Response;
      for (let hops = 0; ; hops += 1) {
        const currentHost = appHostOf(current.url);
        const handler = currentHost ? handlers.get(currentHost) : undefined;
        if (!currentHost || !handler) return currentHost ? notFound(currentHost) : { kind: "abort" };
        try {
          response = await handler(appRequest(current));
        } catch (error) {
          options.onError?.(toAppAddress(current.url), error);
          return { kind: "abort" };
        }
        const location = response.headers.get("location");
        if (!REDIRECT_STATUS.has(response.status) || location === null) break;
        await response.body?.cancel().catch(() => undefined);
        let target: string;
        try {
          target = toSyntheticUrl(new URL(location, toAppAddress(current.url)).href);
        } catch {
          return { kind: "abort" };
        }
        if (hops >= MAX_REDIRECTS || !appHostOf(target)) {
          options.onError?.(toAppAddress(current.url), new Error(`Refused a redirect to ${location}.`));
          return { kind: "abort" };
        }
        const keepsMethod = response.status === 307 || response.status === 308 || (current.method.toUpperCase() !== "POST" && response.status !== 303);
        current = { ...current, url: target, ...(keepsMethod ? {} : { method: "GET", body: null }) };
      }
      if (response.type === "error") return { kind: "abort" };
      if (response.status === 404 && host === "app" && path === "/favicon.ico") {
        const fallback = await iconAnswer(host);
        if (fallback) {
          await response.body?.cancel().catch(() => undefined);
          return fallback;
        }
      }

      const headers = browserHeaders(response.headers, host);
      if (!response.body || request.method.toUpperCase() === "HEAD" || NO_BODY_STATUS.has(response.status)) {
        await response.body?.cancel().catch(() => undefined);
        return { kind: "fulfil", status: response.status, headers, body: Buffer.alloc(0) };
      }

      const declared = Number(response.headers.get("content-length"));
      const length = Number.isFinite(declared) && declared >= 0 && response.headers.has("content-length") ? declared : undefined;
      const reader = response.body.getReader();
      const park = (head: Uint8Array[], rest: typeof reader | undefined, known: number | undefined): RouteAnswer => ({
        kind: "continue",
        url: options.largeBodies.park({ status: response.status, headers: Object.entries(headers), head, rest, length: known }),
      });
      if (length !== undefined && length > threshold) return park([], reader, length);

      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        let step: Awaited<ReturnType<typeof reader.read>>;
        try {
          step = await reader.read();
        } catch (error) {
          options.onError?.(toAppAddress(request.url), error);
          return { kind: "abort" };
        }
        if (step.done) break;
        chunks.push(step.value);
        size += step.value.byteLength;
        if (size > threshold) return park(chunks, reader, length);
      }
      let body: Buffer = Buffer.concat(chunks, size);
      if (/^\s*text\/html\b/i.test(headers["content-type"] ?? "")) body = documentWithBrowserPolicy(body);
      return { kind: "fulfil", status: response.status, headers, body };
    },
  };
}

