// Paths into WSL distributions as Windows shows them: \\wsl.localhost\<distro>\… or \\wsl$\<distro>\….

export interface WslLocation {
  /** The distribution's name as written in the path. */
  distro: string;
  /** The Linux path: "/" and the rest, backslashes turned into slashes. */
  path: string;
}

const WSL_UNC = /^[\\/]{2}(wsl\.localhost|wsl\$)[\\/]([A-Za-z0-9][A-Za-z0-9._-]*)(?:[\\/](.*))?$/is;

/** The distribution and Linux path of a WSL share path; undefined for any other (native) path. */
export function wslLocation(filename: string): WslLocation | undefined {
  const match = WSL_UNC.exec(filename);
  if (!match) return undefined;
  const rest = (match[3] ?? "").replace(/\\/g, "/");
  return { distro: match[2] as string, path: `/${rest}` };
}
