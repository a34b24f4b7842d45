/** The page side of the app's background state (see page/visibility-shim.js). */
import { readFileSync } from 'node:fs';

const SHIM_SOURCE = readFileSync(new URL('./page/visibility-shim.js', import.meta.url), 'utf8').trim().replace(/;$/, '');

/** The script that sets a document hidden or visible, installing the emulation on its first run. */
export function visibilityScript(hidden: boolean): string {
  return `(${SHIM_SOURCE})(${hidden ? 'true' : 'false'});`;
}
