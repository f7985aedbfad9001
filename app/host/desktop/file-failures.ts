// A failed file operation told in words: the service's sentence and the reason the system gave,
// never the system's own text, which names paths (the engine's run folder, the profile) and, for
// some readers, quotes the file.

/** True for an error the operating system raised: it carries an errno code such as "ENOSPC". */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return error instanceof Error && typeof code === "string" && /^E[A-Z0-9]+$/.test(code);
}

const WRITE_REASONS: Readonly<Record<string, string>> = {
  EEXIST: "A file with this name already exists. Choose a new name.",
  EISDIR: "A folder has this name. Choose a new name.",
  ENAMETOOLONG: "The name or path is too long. Choose a shorter name.",
  ENOSPC: "There is not enough free space on this drive.",
  EDQUOT: "There is not enough free space on this drive.",
  EFBIG: "The file is too large for this drive.",
  EACCES: "Velmora may not write there. Choose another folder.",
  EPERM: "Velmora may not write there. Choose another folder.",
  EROFS: "This drive cannot be written to. Choose another folder.",
  ENOENT: "The folder no longer exists. Choose another folder.",
  ENOTDIR: "The folder no longer exists. Choose another folder.",
  ELOOP: "The path leads through a link that loops. Choose another folder.",
  EIO: "The drive reported an error.",
};

const READ_REASONS: Readonly<Record<string, string>> = {
  ENOENT: "It no longer exists.",
  ENOTDIR: "It no longer exists.",
  ELOOP: "It is a link that leads in a loop.",
  ENAMETOOLONG: "Its name or path is too long.",
  EACCES: "Velmora may not read it.",
  EPERM: "Velmora may not read it.",
  EIO: "The drive reported an error.",
};

/** Why a write failed, as a sentence (the errno code for a reason without words of its own). */
export function writeReason(error: NodeJS.ErrnoException): string {
  return WRITE_REASONS[error.code ?? ""] ?? `The system refused it (${error.code ?? "unknown"}).`;
}

/** Why a read failed, as a sentence. */
export function readReason(error: NodeJS.ErrnoException): string {
  return READ_REASONS[error.code ?? ""] ?? `The system refused it (${error.code ?? "unknown"}).`;
}

/**
 * `error` as the service tells it: the service's own failures stand; a system error becomes
 * `what` and its reason (the reason alone for an empty `what`), keeping its code for callers that
 * tell causes apart.
 */
export function serviceFailure(error: unknown, what: string, reason: (error: NodeJS.ErrnoException) => string = writeReason): Error {
  if (!isSystemError(error)) return error instanceof Error ? error : new Error(String(error));
  return Object.assign(new Error(what === "" ? reason(error) : `${what} ${reason(error)}`), { code: error.code });
}

/** Runs `work`, answering a system error as `what` and its reason. */
export async function tellingFailures<T>(what: string, work: () => Promise<T>, reason?: (error: NodeJS.ErrnoException) => string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw serviceFailure(error, what, reason);
  }
}
