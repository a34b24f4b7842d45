/** The device's pure parts: error kinds, command line, settings table, console text, bridge messages. */
import { describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromiumExecutable } from '../../device/engine/executable.js';
import { chromiumArgs, hostResolverRules, type EngineFlagOptions } from '../../device/engine/flags.js';
import { parseMessage } from '../../device/web-view/bridge/bridge-channel.js';
import { consoleText, exceptionText } from '../../device/web-view/tab/console-text.js';
import { isCancellation, loadErrorKind } from '../../device/web-view/loading/load-errors.js';
import {
  SETTINGS_MAPPING,
  launchCounterparts,
  launchMismatches,
  profilePreferences,
  tabSetup,
  tabSetupCalls,
} from '../../device/web-view/tab/settings-mapping.js';
import type { Protocol } from '../../device/engine/cdp.js';
import { LOAD_ERROR_KINDS } from '../../src/platform/web-view.js';
import { webViewSettings } from '../../src/screen/web-view-settings.js';

describe('load-error kinds of Chromium error texts', () => {
  // The kinds do not follow the prefixes of the error names: of the ERR_CONNECTION_ texts, REFUSED
  // is CANNOT_CONNECT_TO_HOST, TIMED_OUT is TIMEOUT, and RESET and CLOSED are IO. Text that is no
  // Chromium error at all gives UNKNOWN instead of throwing.
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', 'HOST_LOOKUP'],
    ['net::ERR_INTERNET_DISCONNECTED', 'HOST_LOOKUP'],
    ['net::ERR_CONNECTION_REFUSED', 'CANNOT_CONNECT_TO_HOST'],
    ['net::ERR_ADDRESS_UNREACHABLE', 'CANNOT_CONNECT_TO_HOST'],
    ['net::ERR_TIMED_OUT', 'TIMEOUT'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'TIMEOUT'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'FAILED_SSL_HANDSHAKE'],
    ['net::ERR_CERT_COMMON_NAME_INVALID', 'FAILED_SSL_HANDSHAKE'],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'FAILED_SSL_HANDSHAKE'],
    ['net::ERR_TOO_MANY_REDIRECTS', 'TOO_MANY_REDIRECTS'],
    ['net::ERR_UNKNOWN_URL_SCHEME', 'UNSUPPORTED_SCHEME'],
    ['net::ERR_INVALID_URL', 'BAD_URL'],
    ['net::ERR_FILE_NOT_FOUND', 'FILE_NOT_FOUND'],
    ['net::ERR_CONNECTION_RESET', 'IO'],
    ['net::ERR_CONNECTION_CLOSED', 'IO'],
    ['net::ERR_EMPTY_RESPONSE', 'IO'],
    ['net::ERR_INVALID_AUTH_CREDENTIALS', 'USER_AUTHENTICATION_FAILED'],
    ['net::ERR_PROXY_AUTH_REQUESTED', 'PROXY_AUTHENTICATION'],
    ['net::ERR_UNSUPPORTED_AUTH_SCHEME', 'UNSUPPORTED_AUTH_SCHEME'],
    ['net::ERR_INSUFFICIENT_RESOURCES', 'TOO_MANY_REQUESTS'],
    ['net::ERR_FAILED', 'UNKNOWN'],
    ['something else entirely', 'UNKNOWN'],
  ] as const)('%s is %s', (text, kind) => {
    expect(loadErrorKind(text)).toBe(kind);
    // Ties the table to the platform's own list: a kind missing from LOAD_ERROR_KINDS fails even
    // when the function and the row agree on it.
    expect(LOAD_ERROR_KINDS).toContain(kind);
  });

  // Chromium reports ERR_ABORTED when a load is stopped or another navigation takes its place, so
  // the page did not fail. A blocked request has a similar look but stays an error.
  it('treats only net::ERR_ABORTED as a cancellation', () => {
    expect(isCancellation('net::ERR_ABORTED')).toBe(true);
    expect(isCancellation('net::ERR_BLOCKED_BY_CLIENT')).toBe(false);
  });
});

describe("the engine's command line", () => {
  // The common starting point: a test spreads it and changes only the field it is about. The
  // values in settingArgs and settingDisabledFeatures are among those launchCounterparts yields
  // for the app's settings further down.
  const base: EngineFlagOptions = {
    profileDir: '/state/profile',
    headless: true,
    runningAsRoot: false,
    hostMap: { 'vantolo.example': '127.0.0.1:4443', 'media.test': '127.0.0.1:8080' },
    blockUnmappedHosts: false,
    trustedSpkiHashes: ['abc='],
    fakeMedia: false,
    settingArgs: ['--user-agent=VantoloApp/1.0.0'],
    settingDisabledFeatures: ['AutoupgradeMixedContent'],
    extraArgs: [],
  };

  it('maps the given hosts before any other rule, and has no exclusion (which would let a page reach loopback)', () => {
    // The expected prefix ends in a comma and a space, so some further rule must follow the mapped
    // hosts whether or not unmapped ones are blocked.
    for (const blockUnmappedHosts of [false, true]) {
      const rules = hostResolverRules({ hostMap: base.hostMap, blockUnmappedHosts });
      expect(rules.startsWith('MAP vantolo.example 127.0.0.1:4443, MAP media.test 127.0.0.1:8080, ')).toBe(true);
      expect(rules).not.toContain('EXCLUDE');
      expect(chromiumArgs({ ...base, blockUnmappedHosts })).toContain(`--host-resolver-rules=${rules}`);
    }
  });

  it('has one --disable-features list holding every feature, trusts exactly the given key and keeps the sandbox unless root', () => {
    const args = chromiumArgs(base);
    // Chromium keeps only the last occurrence of a repeated switch, so a second --disable-features
    // would silently drop the features of the first. Hence the count of exactly one.
    const features = args.filter((a) => a.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    // Only AutoupgradeMixedContent comes from the options; chromiumArgs adds the other two itself.
    // The order of the list does not matter, and more features may stand in it.
    expect(features[0]?.split('=')[1]?.split(',')).toEqual(
      expect.arrayContaining(['AutoupgradeMixedContent', 'IsolateOrigins', 'site-per-process']),
    );
    // The list excuses certificate errors only for the keys named in it, while the general switch
    // checked next would excuse every certificate.
    expect(args).toContain('--ignore-certificate-errors-spki-list=abc=');
    expect(args).not.toContain('--ignore-certificate-errors');
    expect(args).not.toContain('--no-sandbox');
    // Chromium refuses to start as root with its sandbox on, so this one case needs the switch.
    expect(chromiumArgs({ ...base, runningAsRoot: true })).toContain('--no-sandbox');
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']));
    // With fakeMedia off, no switch may answer the camera and microphone prompts in the user's
    // place.
    expect(args.filter((a) => a.startsWith('--use-fake-ui'))).toEqual([]);
  });

  it('merges a --disable-features given among the extra arguments into the one list', () => {
    const args = chromiumArgs({ ...base, extraArgs: ['--disable-features=Foo,Bar', '--lang=en'] });
    // The features are taken out of the extra argument and joined to the built-in ones, while the
    // unrelated `--lang=en` passes through as it was.
    const features = args.filter((a) => a.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0]).toContain('Foo,Bar');
    expect(args).toContain('--lang=en');
  });
});

describe('the settings table', () => {
  // The app's real configuration, not a sample, so changing a setting there can require new
  // expectations here. Variants are made by spreading it.
  const settings = webViewSettings();

  it('has a row for every field of the configuration', () => {
    // Equality works in both directions: a new setting without a row fails, and so does a row
    // whose setting is gone. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(SETTINGS_MAPPING).sort()).toEqual(Object.keys(settings).sort());
  });

  it("gives the app's configuration its flags, preferences and tab calls", () => {
    // The settings reach the engine by three ways: switches and disabled features at launch,
    // preferences in the profile, and protocol calls made for a tab.
    const { args, disabledFeatures } = launchCounterparts(settings);
    expect(args).toEqual(
      expect.arrayContaining([
        '--user-agent=VantoloApp/1.0.0',
        '--allow-running-insecure-content',
        '--autoplay-policy=no-user-gesture-required',
      ]),
    );
    expect(disabledFeatures).toEqual(['AutoupgradeMixedContent']);
    expect(Object.fromEntries(profilePreferences(settings))).toEqual({
      'intl.charset_default': 'UTF-8',
      'profile.cookie_controls_mode': 0,
      'webkit.webprefs.minimum_font_size': 8,
      'webkit.webprefs.minimum_logical_font_size': 8,
    });
    // tabSetup first reduces the settings to what a tab needs, then tabSetupCalls turns that into
    // protocol calls. Both the set and the order are fixed here; no call about scripts appears,
    // because JavaScript is enabled.
    const calls = tabSetupCalls(tabSetup(settings));
    expect(calls.map((c) => c.method)).toEqual([
      'Emulation.setUserAgentOverride',
      'Page.setFontFamilies',
      'Page.setFontSizes',
      'Emulation.setAutoDarkModeOverride',
      'Emulation.setFocusEmulationEnabled',
    ]);
    expect(calls.find((c) => c.method === 'Page.setFontFamilies')?.params).toEqual({
      fontFamilies: { standard: 'sans-serif', serif: 'sans-serif', sansSerif: 'sans-serif', fixed: 'monospace', cursive: 'cursive', fantasy: 'fantasy' },
    });
    // The off state is sent explicitly instead of being left out.
    expect(calls.find((c) => c.method === 'Emulation.setAutoDarkModeOverride')?.params).toEqual({ enabled: false });
  });

  it('names the fields a web view asks for that the running engine cannot follow', () => {
    expect(launchMismatches(settings, settings)).toEqual([]);
    // The first argument is what the engine was started with, the second what the web view wants.
    // Both changed fields differ, but only userAgent is named: scripts can still be switched for a
    // single tab, as the next check shows.
    expect(launchMismatches(settings, { ...settings, userAgent: 'Other/2', javaScriptEnabled: false })).toEqual(['userAgent']);
    const noScript = tabSetupCalls(tabSetup({ ...settings, javaScriptEnabled: false }));
    // The protocol's flag has the opposite sense to the setting: javaScriptEnabled false becomes
    // value true.
    expect(noScript).toContainEqual({ method: 'Emulation.setScriptExecutionDisabled', params: { value: true } });
  });
});

describe('console text', () => {
  const str = (value: string): Protocol.Runtime.RemoteObject => ({ type: 'string', value });
  const num = (value: number): Protocol.Runtime.RemoteObject => ({ type: 'number', value, description: String(value) });
  // Builds an array preview as the protocol sends it: each item's value is text, and null is an
  // object with the subtype null. With overflow false, the listed properties are the whole array.
  const preview = (...values: (number | null)[]): Protocol.Runtime.ObjectPreview => ({
    type: 'object',
    subtype: 'array',
    overflow: false,
    properties: values.map((value, index) =>
      value === null ? { name: String(index), type: 'object', subtype: 'null', value: 'null' } : { name: String(index), type: 'number', value: String(value) },
    ),
  });
  // The expected texts follow JavaScript's own string conversion. A null argument reads `null`,
  // but inside an array it is empty, so [1, null, 3] gives `1,,3`. NaN, bigints and -0 have no
  // JSON form and arrive as unserializableValue; `12n` keeps its suffix while -0 prints as 0. An
  // error's description is cut at its first line break.
  it.each([
    ['plain arguments joined by spaces', [str('price'), num(42), { type: 'boolean', value: true }], 'price 42 true'],
    [
      'null, undefined and objects as the engine turns them into text',
      [{ type: 'object', subtype: 'null', value: null }, { type: 'undefined' }, { type: 'object', className: 'Object', description: 'Object' }],
      'null undefined [object Object]',
    ],
    [
      'arrays by their items, tagged objects by their class, errors without their stack',
      [
        { type: 'object', subtype: 'array', description: 'Array(3)', preview: preview(1, null, 3) },
        { type: 'object', subtype: 'map', className: 'Map', description: 'Map(0)' },
        { type: 'object', subtype: 'node', className: 'HTMLBodyElement', description: 'body' },
        { type: 'object', subtype: 'error', className: 'TypeError', description: 'TypeError: bad\n    at f (https://vantolo.example/:1:2)' },
        { type: 'function', className: 'Function', description: 'function f() {}' },
      ],
      '1,,3 [object Map] [object HTMLBodyElement] TypeError: bad function f() {}',
    ],
    ['format directives left as written, as the console-message text has them', [str('%s is %d%%'), str('BTC'), num(7.9)], '%s is %d%% BTC 7.9'],
    ['special numbers', [{ type: 'number', unserializableValue: 'NaN' }, { type: 'bigint', unserializableValue: '12n' }, { type: 'number', unserializableValue: '-0' }], 'NaN 12n 0'],
  ] as const)('%s', (_name, args, text) => {
    expect(consoleText(args as readonly Protocol.Runtime.RemoteObject[])).toBe(text);
  });

  // The result is the engine's text, then the thrown value without its stack. `Uncaught (in
  // promise)` with 42 gives `Uncaught (in promise) 42`; when no exception is present, the text
  // stands alone.
  it.each([
    ['an uncaught error', { text: 'Uncaught', exception: { type: 'object', subtype: 'error', description: 'ReferenceError: nope is not defined\n    at x:1:1' } }, 'Uncaught ReferenceError: nope is not defined'],
    ['a thrown string', { text: 'Uncaught', exception: { type: 'string', value: 'str' } }, 'Uncaught str'],
    ['an unhandled rejection', { text: 'Uncaught (in promise)', exception: { type: 'number', value: 42, description: '42' } }, 'Uncaught (in promise) 42'],
    ['a syntax error without the thrown value', { text: 'Uncaught SyntaxError: Unexpected token' }, 'Uncaught SyntaxError: Unexpected token'],
  ] as const)('%s', (_name, details, text) => {
    // The id and the positions are there because the protocol type requires them; none of them
    // shows up in the expected text.
    expect(exceptionText({ exceptionId: 1, lineNumber: 0, columnNumber: 0, ...details } as Protocol.Runtime.ExceptionDetails)).toBe(text);
  });
});

describe('bridge messages from the page', () => {
  // The payload is text from the page, so its shape is checked before use, and a message that does
  // not fit gives undefined instead of throwing. An unfamiliar source is milder: the note is
  // dropped and the call is kept. Ids must be whole numbers, so 1.5 is refused.
  it.each([
    ['a call', '{"kind":"call","id":3,"name":"VantoloNotification","args":[{"title":"t"}]}', { kind: 'call', id: 3, name: 'VantoloNotification', args: [{ title: 't' }] }],
    ['a call noted as made through the registration', '{"kind":"call","id":4,"name":"n","args":[],"source":"registration"}', { kind: 'call', id: 4, name: 'n', args: [], source: 'registration' }],
    // Only the page shim's one note: a page cannot pass itself off as a service worker.
    ['a call with any other note', '{"kind":"call","id":4,"name":"n","args":[],"source":"worker"}', { kind: 'call', id: 4, name: 'n', args: [] }],
    ['a permission request', '{"kind":"permission","id":1,"resources":["CAMERA","MICROPHONE"]}', { kind: 'permission', id: 1, resources: ['CAMERA', 'MICROPHONE'] }],
    ['not JSON', '{nope', undefined],
    ['no id', '{"kind":"call","name":"x","args":[]}', undefined],
    ['a fractional id', '{"kind":"call","id":1.5,"name":"x","args":[]}', undefined],
    ['args that are no list', '{"kind":"call","id":1,"name":"x","args":{}}', undefined],
    ['an unknown resource', '{"kind":"permission","id":1,"resources":["GEOLOCATION"]}', undefined],
    ['an empty resource list', '{"kind":"permission","id":1,"resources":[]}', undefined],
    ['a held navigation', '{"kind":"navigate","id":2,"url":"https://wa.me/1"}', { kind: 'navigate', id: 2, url: 'https://wa.me/1' }],
    ['a held navigation to a scheme the shim never holds', '{"kind":"navigate","id":2,"url":"javascript:alert(1)"}', undefined],
  ])('%s', (_name, payload, parsed) => {
    expect(parseMessage(payload)).toEqual(parsed);
  });
});

describe('finding Chromium', () => {
  it('takes the setting first, then the first known name on PATH', () => {
    // The two browsers sit in different directories to show which order counts. /usr/bin comes
    // first on PATH and holds google-chrome, yet /opt/c/chromium is chosen: the order of the known
    // names outranks the order of the directories.
    const exists = new Set(['/opt/c/chromium', '/usr/bin/google-chrome']);
    const isExecutable = (p: string) => exists.has(p);
    expect(findChromiumExecutable({ env: { PATH: '/usr/bin:/opt/c' }, isExecutable })).toBe('/opt/c/chromium');
    expect(findChromiumExecutable({ env: { PATH: '/usr/bin', VANTOLO_CHROMIUM: '/usr/bin/google-chrome' }, isExecutable })).toBe('/usr/bin/google-chrome');
  });

  it('says how to install it when there is none', () => {
    // The error has its own class, so callers can tell a missing browser from other failures. The
    // second call checks the message, which must contain an install command.
    expect(() => findChromiumExecutable({ env: { PATH: '/nowhere' }, isExecutable: () => false })).toThrow(ChromiumNotFoundError);
    expect(() => findChromiumExecutable({ env: { PATH: '/nowhere' }, isExecutable: () => false })).toThrow(/apt-get install chromium/);
  });
});
