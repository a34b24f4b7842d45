/**
 * The app's one log channel. Each call writes one message; the platform splits it at its
 * line breaks into lines and writes them in order, dropping none.
 */
export interface DebugLog {
  write(message: string): void;
}

/** Splits one message into the lines a system log receives (CRLF, LF and CR all break). */
export function splitLogMessage(message: string): string[] {
  return message.split(/\r\n|\n|\r/);
}
