// The app scheme's addresses and the synthetic https origins the browser sees for them.
// Plain Chromium cannot register a scheme, so `quillfen://app/…` is shown to the browser as
// `https://app.quillfen.invalid/…` (and `quillfen://sky-map/…` as `https://sky-map.quillfen.invalid/…`).
// Pure string work, shared by the shell (host side) and the page's one helper.

export const APP_SCHEME = "quillfen";
export const APP_HOSTS = ["app", "sky-map"] as const;
export type AppHost = (typeof APP_HOSTS)[number];

const SYNTHETIC_SUFFIX = ".quillfen.invalid";

/** The browser-side origin of an app-scheme host: `https://app.quillfen.invalid`. */
export function syntheticOrigin(host: AppHost): string {
  return `https://${host}${SYNTHETIC_SUFFIX}`;
}

/** The app-scheme origin as written in host code: `quillfen://app`. */
export function appOrigin(host: AppHost): string {
  return `${APP_SCHEME}://${host}`;
}

function isAppHost(value: string): value is AppHost {
  return (APP_HOSTS as readonly string[]).includes(value);
}

// `quillfen://app` followed by the end, a path, a query or a fragment (the host ends there).
const APP_ADDRESS = /^quillfen:\/\/(app|sky-map)(?=$|[/?#])/i;
const SYNTHETIC_ADDRESS = /^https:\/\/(app|sky-map)\.quillfen\.invalid(?::443)?(?=$|[/?#])/i;

/** The app-scheme host an address belongs to (`quillfen://…` or synthetic form); undefined for any other. */
export function appHostOf(address: string): AppHost | undefined {
  const match = APP_ADDRESS.exec(address) ?? SYNTHETIC_ADDRESS.exec(address);
  const host = match?.[1]?.toLowerCase();
  return host !== undefined && isAppHost(host) ? host : undefined;
}

/** `quillfen://app/x` → `https://app.quillfen.invalid/x`; every other address is returned unchanged. */
export function toSyntheticUrl(address: string): string {
  const match = APP_ADDRESS.exec(address);
  const host = match?.[1]?.toLowerCase();
  if (!match || host === undefined || !isAppHost(host)) return address;
  const rest = address.slice(match[0].length);
  return syntheticOrigin(host) + (rest === "" ? "/" : rest);
}

/** `https://app.quillfen.invalid/x` → `quillfen://app/x`; every other address is returned unchanged. */
export function toAppAddress(url: string): string {
  const match = SYNTHETIC_ADDRESS.exec(url);
  const host = match?.[1]?.toLowerCase();
  if (!match || host === undefined || !isAppHost(host)) return url;
  return appOrigin(host) + url.slice(match[0].length);
}

// App-scheme origins inside a policy or header text; `quillfen:` alone is a scheme source.
const APP_ORIGIN_IN_TEXT = /quillfen:\/\/(app|sky-map)(?![\w.-])/gi;
const SCHEME_SOURCE = /(^|[\s;])quillfen:(?=$|[\s;])/gi;

/** Rewrites app-scheme origins in a content security policy (or a header value) into synthetic ones. */
export function policyToSynthetic(text: string): string {
  return text
    .replace(APP_ORIGIN_IN_TEXT, (_whole, host: string) => syntheticOrigin(host.toLowerCase() as AppHost))
    .replace(SCHEME_SOURCE, (_whole, lead: string) => `${lead}${APP_HOSTS.map(syntheticOrigin).join(" ")}`);
}

const SYNTHETIC_ORIGIN_IN_TEXT = /https:\/\/(app|sky-map)\.quillfen\.invalid(?::443)?(?![\w.-])/gi;

/** Rewrites synthetic origins in a header value (Origin, Referer) back into app-scheme ones. */
export function textToAppAddresses(text: string): string {
  return text.replace(SYNTHETIC_ORIGIN_IN_TEXT, (_whole, host: string) => appOrigin(host.toLowerCase() as AppHost));
}
