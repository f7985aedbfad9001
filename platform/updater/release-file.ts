// The release file of a release folder: the newest version, its installers (each with its file
// name in the folder, SHA-512 in base64 and size in bytes) and its release notes, as YAML. One
// file per system: `latest.yml` (Windows), `latest-mac.yml` and `latest-linux.yml`.
import { parse, stringify } from "yaml";

export interface ReleaseInstaller {
  /** A file name in the release folder. */
  url: string;
  /** The installer's SHA-512, base64. */
  sha512: string;
  size: number;
}

/** Release notes: a text, or one entry per note. */
export type ReleaseNotes = string | Array<{ version?: string; note: string }> | null;

export interface Release {
  version: string;
  files: ReleaseInstaller[];
  releaseNotes: ReleaseNotes;
  releaseDate?: string;
}

/** The largest release file read. */
export const RELEASE_FILE_BYTES = 256 * 1024;
/** The largest installer a release may name. */
export const INSTALLER_BYTES = 4 * 1024 ** 3;

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The release file's name for a system. */
export function releaseFileName(platform: NodeJS.Platform): string {
  if (platform === "win32") return "latest.yml";
  if (platform === "darwin") return "latest-mac.yml";
  return "latest-linux.yml";
}

export class ReleaseFileError extends Error {
  readonly code = "ERR_RELEASE_FILE";
}

const invalid = (name: string, why: string) => new ReleaseFileError(`The release file ${name} ${why}.`);

/** Reads a release file's text; a failure names what is wrong with it. */
export function parseReleaseFile(text: string, name = "latest.yml"): Release {
  let value: unknown;
  try {
    value = parse(text, { maxAliasCount: 0, uniqueKeys: true });
  } catch {
    throw invalid(name, "is not valid YAML");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw invalid(name, "holds no release");
  const record = value as Record<string, unknown>;
  const version = record.version;
  if (typeof version !== "string" || version.trim() === "") throw invalid(name, "names no version");
  if (!Array.isArray(record.files) || record.files.length === 0) throw invalid(name, "lists no installer");
  const files = record.files.map((entry: unknown) => {
    const file = (entry ?? {}) as Record<string, unknown>;
    if (typeof file.url !== "string" || !FILE_NAME.test(file.url) || file.url.includes("..")) throw invalid(name, "names an installer outside its folder");
    if (typeof file.sha512 !== "string" || !BASE64.test(file.sha512)) throw invalid(name, `gives no sha512 checksum for ${file.url}`);
    if (!Number.isSafeInteger(file.size) || (file.size as number) <= 0 || (file.size as number) > INSTALLER_BYTES) throw invalid(name, `gives no size for ${file.url}`);
    return { url: file.url, sha512: file.sha512, size: file.size as number };
  });
  return { version: version.trim(), files, releaseNotes: notesOf(record.releaseNotes), ...(typeof record.releaseDate === "string" ? { releaseDate: record.releaseDate } : {}) };
}

function notesOf(value: unknown): ReleaseNotes {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) return null;
  return value.flatMap((entry: unknown) => {
    const item = (entry ?? {}) as Record<string, unknown>;
    if (typeof item.note !== "string") return [];
    return [{ ...(typeof item.version === "string" ? { version: item.version } : {}), note: item.note }];
  });
}

/** A release file's text. */
export function releaseFileText(release: Release): string {
  return stringify({ version: release.version, files: release.files, releaseNotes: release.releaseNotes, ...(release.releaseDate ? { releaseDate: release.releaseDate } : {}) });
}
