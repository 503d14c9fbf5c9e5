/** The text of a failure for a log line or a message: an Error's message, anything else as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The text of a failure for a log line with the Error's name before its message ("TypeError: …"); anything else as text. */
export function namedErrorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
