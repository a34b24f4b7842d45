/** The phone's core bundle for tests, built from the sources once per worker and kind. */
import { fileURLToPath } from 'node:url';
import { phoneCoreText } from '../../phone/build.mjs';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const bundles = new Map<string, Promise<string>>();

/** `url: false`: the bundle without its URL implementation, for an engine that brings none. */
export function coreBundle(options: { readonly url?: boolean } = {}): Promise<string> {
  const key = JSON.stringify(options);
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = phoneCoreText(ROOT, options);
    bundles.set(key, bundle);
  }
  return bundle;
}
