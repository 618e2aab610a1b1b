/** The stack trace of a failure, when it is an `Error` (anything can be thrown). */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
