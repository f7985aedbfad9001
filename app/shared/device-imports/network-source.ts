// The rules every remote path, device address, selection and import name passes before the host
// touches a device's storage or the local disk. Remote paths are share-relative: the share, then
// folders and the file, joined by "/". Pure: no state, no input or output.
import { addressBytes } from "../desktop/public-address.js";

/** The most entries one transfer may visit, and the most files a transfer record may hold. */
export const MAX_FILES = 25_000;
export const MAX_REMOTE_PATH = 1500;
export const MAX_SELECTIONS = 500;
export const DEFAULT_SMB_PORT = 445;

export interface Endpoint {
  host: string;
  port: number;
  initialPath: string;
}

const UNSAFE_PATH = /[\u0000-\u001f\\:*?"<>|]/;
const RESERVED = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?:\..*)?$/i;
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
const TARGET_NAME = /^[A-Za-z0-9][A-Za-z0-9 _-]*$/;

const unsafeComponent = (part: string) => part === "" || part === "." || part === ".." || part.endsWith(".") || part.endsWith(" ") || RESERVED.test(part);

/** The value when it is a valid remote path; with `empty` false the empty text is refused too. */
export function relative(value: unknown, empty = true): string {
  if (typeof value !== "string" || value.length > MAX_REMOTE_PATH || UNSAFE_PATH.test(value) || value.startsWith("/") || value.endsWith("/")) {
    throw new Error("Invalid remote path");
  }
  if (value === "") {
    if (!empty) throw new Error("Choose a remote folder or file");
    return value;
  }
  if (value.split("/").some(unsafeComponent)) throw new Error(`This filename cannot be copied safely across desktop platforms: ${value}`);
  return value;
}

/** What the user typed or discovery produced, as a guest SMB endpoint; an address that names no port gets `fallback`. */
export function endpoint(address: unknown, fallback: number = DEFAULT_SMB_PORT): Endpoint {
  if (typeof address !== "string" || address.length > 2000 || /[\u0000-\u001f]/.test(address)) throw new Error("Enter a device name or IP address");
  let text = address.trim();
  if (text.startsWith("\\\\")) text = `smb://${text.slice(2).replaceAll("\\", "/")}`;
  if (!text.startsWith("smb://")) text = `smb://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("Enter an IP address, device name, or smb:// address");
  }
  if (url.protocol !== "smb:" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || text.includes("?") || text.includes("#")) {
    throw new Error("Use a guest SMB address without credentials or URL options");
  }
  const host = url.hostname.startsWith("[") && url.hostname.endsWith("]") ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === "" ? fallback : Number(url.port);
  const valid = addressBytes(host) !== undefined || HOST_NAME.test(host);
  if (host === "" || host.length > 253 || !valid || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error("Invalid SMB host or port");
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    throw new Error("Invalid remote path");
  }
  if (path.startsWith("/")) path = path.slice(1);
  if (path.endsWith("/")) path = path.slice(0, -1);
  return { host, port, initialPath: relative(path) };
}

/** The page's selected remote paths as the canonical list: checked, without duplicates or nested paths, sorted by code units. */
export function selections(raw: unknown): string[] {
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > MAX_SELECTIONS) throw new Error("Select 1–500 files or folders");
  const checked = raw.map((entry) => relative(entry, false));
  const sorted = [...new Set(checked)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return sorted.filter((path) => !sorted.some((other) => other !== path && path.startsWith(`${other}/`)));
}

/** The name the user gave an import, trimmed. */
export function targetName(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > 80 || !TARGET_NAME.test(value)) {
    throw new Error("Enter a target name using letters, numbers, spaces, underscores or hyphens");
  }
  return value.trim();
}
