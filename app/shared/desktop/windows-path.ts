// Which Windows paths from the page may reach the file system: a drive path, or a path into a
// WSL distribution of this computer. Shares of other machines (\\host\share), the device and
// literal namespaces (\\.\, \\?\) and reserved device names in any part (NUL, CON.json, COM1)
// would reach another machine or a device, and are refused.

const DRIVE = /^[A-Za-z]:[\\/]/;
const WSL_SHARE = /^[\\/]{2}(?:wsl\.localhost|wsl\$)[\\/][A-Za-z0-9][A-Za-z0-9._-]*(?:[\\/]|$)/i;
/** Device names Windows reserves in every folder, whatever extension follows. */
const DEVICE = /^(?:CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³]|CONIN\$|CONOUT\$)$/i;

/** True for a part of a path that Windows opens as a device: its name before any dot, blanks and dots at the end ignored. */
export function isWindowsDeviceName(part: string): boolean {
  const name = part.replace(/[. ]+$/, "");
  return DEVICE.test((name.split(".")[0] ?? "").trimEnd());
}

/** True for an absolute path on this computer's drives or in one of its WSL distributions, naming no device. */
export function isLocalWindowsPath(value: string): boolean {
  if (/[\0\r\n]/.test(value)) return false;
  let rest: string;
  if (DRIVE.test(value)) rest = value.slice(3);
  else if (WSL_SHARE.test(value)) rest = value.slice(2);
  else return false;
  return !rest.split(/[\\/]/).some((part) => part !== "" && isWindowsDeviceName(part));
}
