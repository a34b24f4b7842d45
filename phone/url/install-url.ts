/**
 * Puts a WHATWG URL where the core looks for it, before the core's own modules run (the build
 * injects this file first). whatwg-url is the standard's reference implementation, with the
 * IDNA processing the web engine applies to hosts; docs/android.md has the measurements that chose
 * it. An engine that brings its own URL keeps it.
 */
import { URL as WhatwgUrl } from 'whatwg-url';

const scope = globalThis as { URL?: unknown };
if (typeof scope.URL !== 'function') scope.URL = WhatwgUrl;
