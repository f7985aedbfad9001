// Names of finished exports: the file name a user's text gives for a format, and the name the
// Finish and share page proposes for an image's title. The host's save and the page share them.
import { characters, hasUnsafeCharacter, isBlankName } from "../desktop/name-rule";

export type ExportFormat = "jpeg" | "tiff";

export const EXPORT_FORMATS: readonly ExportFormat[] = ["jpeg", "tiff"];

export const FILENAME_CHARACTERS = "Use a filename without slashes or special filename characters";
export const OTHER_FILENAME = "Choose another filename";

export const FILENAME_LIMIT = 180;
const SUGGESTED_LIMIT = 130;

/** Control characters (codes 0 to 31 and 127) and the characters no desktop file name may hold. */
const FORBIDDEN = /[\u0000-\u001f\u007f<>:"/\\|?*]/;
const FORBIDDEN_ALL = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const IMAGE_EXTENSION = /\.(?:jpe?g|tiff?)$/i;
const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

export function isExportFormat(value: unknown): value is ExportFormat {
  return value === "jpeg" || value === "tiff";
}

/** The file name of `text` in `format`: checked, trimmed, its image extension replaced. */
export function exportFilename(text: unknown, format: ExportFormat = "jpeg"): string {
  if (typeof text !== "string" || isBlankName(text) || characters(text) > FILENAME_LIMIT || FORBIDDEN.test(text) || hasUnsafeCharacter(text)) {
    throw new Error(FILENAME_CHARACTERS);
  }
  const rest = text.trim().replace(IMAGE_EXTENSION, "").replace(TRAILING_DOTS_AND_BLANKS, "");
  if (rest === "" || DEVICE_NAME.test(rest)) throw new Error(OTHER_FILENAME);
  return `${rest}${format === "tiff" ? ".tif" : ".jpg"}`;
}

/** The proposed name of an image's export: its title made safe, cut, and "_final" added. */
export function suggestedExportName(title: unknown): string {
  const text = typeof title === "string" && title !== "" ? title : "Velmora";
  const safe = text.replace(FORBIDDEN_ALL, "_");
  return `${[...safe].slice(0, SUGGESTED_LIMIT).join("").trim()}_final`;
}
