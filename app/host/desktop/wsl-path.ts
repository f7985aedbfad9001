// Paths into WSL distributions as Windows shows them (\\wsl.localhost\<distro>\… or
// \\wsl$\<distro>\…), and the key by which host paths are compared on Windows.
import { win32 } from "node:path";

export interface WslLocation {
  /** The distribution's name as written in the path. */
  distro: string;
  /** The Linux path: "/" and the rest, backslashes turned into slashes. */
  root: string;
}

const WSL_UNC = /^\\\\(?:wsl\.localhost|wsl\$)\\([A-Za-z0-9][A-Za-z0-9._-]*)\\(.*)$/is;

/** The distribution and Linux path of a WSL share path; undefined for any other (native) path. */
export function wslLocation(filename: unknown): WslLocation | undefined {
  if (typeof filename !== "string" || /[\0\r\n]/.test(filename)) return undefined;
  const match = WSL_UNC.exec(win32.normalize(filename));
  if (!match) return undefined;
  return { distro: match[1] as string, root: `/${(match[2] as string).replace(/\\/g, "/")}` };
}

/**
 * The form in which two host paths are compared: unchanged off Windows; on Windows a WSL path
 * under one prefix with the distribution folded to lower case (its Linux part keeps its case),
 * and any other path normalised and folded to lower case.
 */
export function locationKey(filename: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== "win32") return filename;
  const location = wslLocation(filename);
  if (location) return `\\\\wsl.localhost\\${location.distro.toLowerCase()}${location.root.replace(/\//g, "\\")}`;
  return win32.normalize(filename).toLowerCase();
}
