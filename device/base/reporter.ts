/**
 * Where the device's own failures go: one shape for every part of the device. `context` says
 * what the device was doing ("a navigation decision", "the events file"), so the one line on
 * stderr can say it too; the failure itself is never thrown further.
 */
export type Reporter = (context: string, error: unknown) => void;

/** A reporter whose contexts all sit under one part of the device ("the web engine: …"). */
export function within(report: Reporter, part: string): Reporter {
  return (context, error) => report(`${part}: ${context}`, error);
}
