/** The message of a failure, as the user reads it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
