/**
 * Where the bridge script lives, for the device side that serves it as the app's text
 * resource "bridge-script.js". A URL only: src/ reads no files itself.
 */
export const bridgeScriptUrl: URL = new URL('./bridge-script.js', import.meta.url);
