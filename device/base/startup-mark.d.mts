/** Types of startup-mark.mjs. */
export function startupMark(step: string): void;
