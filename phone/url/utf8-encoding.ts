/**
 * Stands in for whatwg-url's lib/encoding.js in the phone build. That file makes a TextEncoder and
 * a TextDecoder, which a bare engine lacks; the same UTF-8 work comes from @exodus/bytes, which
 * whatwg-url already depends on and which has its own UTF-8 code for engines without them. The
 * decoder keeps a BOM, as whatwg-url's `ignoreBOM: true` does.
 */
import { utf8fromStringLoose, utf8toStringLoose } from '@exodus/bytes/utf8.js';

export const utf8Encode = (text: string): Uint8Array => utf8fromStringLoose(text);
export const utf8DecodeWithoutBOM = (bytes: Uint8Array): string => utf8toStringLoose(bytes);
