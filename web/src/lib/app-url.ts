// The one place in the page that knows how app-scheme addresses reach the browser. Chromium
// refuses an unknown scheme in fetch, images, workers and frames, so every `quillfen://app/…`
// or `quillfen://sky-map/…` address the page uses passes through `appUrl` first.
import { toAppAddress, toSyntheticUrl } from "../../../platform/shell/app-origin";

/** The URL to fetch, show or frame for an app-scheme address; any other address is returned as is. */
export function appUrl(address: string): string {
  return toSyntheticUrl(address);
}

/**
 * The app-scheme form of a URL or origin as the browser reports it (`location.href`, a message's
 * `origin`): `quillfen://sky-map` for the sky-map frame's origin; any other value is returned as is.
 */
export function appAddress(url: string): string {
  return toAppAddress(url);
}
