/** The message of a failure, as the user reads it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure's sentence without the transport's prefix. */
export function failureSentence(error: unknown): string {
  return failureText(error).replace(/Error invoking remote method[\s\S]*?Error: /, "");
}

/** The message a check fails with, or null when it passes. */
export function checkFailure(check: () => unknown): string | null {
  try {
    check();
    return null;
  } catch (error) {
    return failureText(error);
  }
}
