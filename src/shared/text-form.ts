/**
 * How values are joined into log lines and on-screen texts: an absent value reads "null",
 * truth values "true"/"false", numbers in decimal.
 */
export function textOf(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  return String(value);
}

/** The text of a failure as the log shows it: an Error's message, anything else in its text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error === null || error === undefined) return 'null';
  try {
    return String(error);
  } catch {
    // A thrown value whose text form itself throws must not turn one log line into a crash.
    return 'unprintable error';
  }
}
