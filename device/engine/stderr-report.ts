/** The engine side's reporter when its owner names none: one line on stderr per failure. */
import type { Reporter } from '../base/reporter.js';

export const stderrReport: Reporter = (context, error) => console.error(`device: ${context}:`, error);
