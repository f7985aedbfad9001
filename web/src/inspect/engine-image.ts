// Pictures the processing engine sends to the rework pages are shown only when they are PNG or
// JPEG data addresses or app-scheme addresses; anything else is refused with a sentence.
import { appUrl } from "../lib/app-url.js";

export const REFUSED_IMAGE = "The processing engine sent a picture in a form this page does not show.";

const DATA = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]*={0,2}$/;
const APP = /^quillfen:\/\/app\/[A-Za-z0-9._~%!$&'()*+,;=:@/-]*$/;

/** The address to put in an image's source, or null for one that must not be shown. */
export function engineImage(address: unknown): string | null {
  if (typeof address !== "string" || address === "") return null;
  if (DATA.test(address)) return address;
  if (APP.test(address) && !address.includes("..")) return appUrl(address);
  return null;
}

/** The refusal sentence when any of the given pictures is present but may not be shown. */
export function refusedImages(...addresses: unknown[]): string {
  return addresses.some((address) => address !== undefined && address !== null && address !== "" && engineImage(address) === null) ? REFUSED_IMAGE : "";
}
