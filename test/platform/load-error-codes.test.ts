/**
 * The web view's numeric load-error codes and the kinds the app names them by (the Android
 * route reports load errors as these numbers; see docs/android.md, "Load-error codes"). Written
 * out here as the platform documents them, not derived from the table under test.
 */
import { describe, expect, it } from 'vitest';
import { LOAD_ERROR_KINDS, loadErrorKindOfCode } from '../../src/platform/web-view.js';

const CODES: readonly (readonly [number, string])[] = [
  [-1, 'UNKNOWN'],
  [-2, 'HOST_LOOKUP'],
  [-3, 'UNSUPPORTED_AUTH_SCHEME'],
  [-4, 'USER_AUTHENTICATION_FAILED'],
  [-5, 'PROXY_AUTHENTICATION'],
  [-6, 'CANNOT_CONNECT_TO_HOST'],
  [-7, 'IO'],
  [-8, 'TIMEOUT'],
  [-9, 'TOO_MANY_REDIRECTS'],
  [-10, 'UNSUPPORTED_SCHEME'],
  [-11, 'FAILED_SSL_HANDSHAKE'],
  [-12, 'BAD_URL'],
  [-13, 'GENERIC_FILE_ERROR'],
  [-14, 'FILE_NOT_FOUND'],
  [-15, 'TOO_MANY_REQUESTS'],
  [-16, 'UNSAFE_RESOURCE'],
];

describe('load-error kinds of the web view codes', () => {
  it.each(CODES)('code %i is %s', (code, kind) => {
    expect(loadErrorKindOfCode(code)).toBe(kind);
  });

  it('gives each of the sixteen kinds exactly one code', () => {
    expect([...LOAD_ERROR_KINDS].sort()).toEqual(CODES.map(([, kind]) => kind).sort());
  });

  it.each([0, 1, -17, -100, -1.5, Number.NaN])('knows no kind for the code %d: the device names a code it does not know UNKNOWN', (code) => {
    expect(loadErrorKindOfCode(code)).toBeUndefined();
  });
});
