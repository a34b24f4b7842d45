/** The device's command line, parsed: the options it gives and the problems it names. */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../../device/compose/command-line.js';

/**
 * The parser takes the working directory as an argument, so relative paths come out as fixed
 * strings: `--profile p` becomes /home/user/vantolo/p and `--events e.jsonl` becomes
 * /home/user/vantolo/e.jsonl.
 */
const CWD = '/home/user/vantolo';

describe('parseCommandLine', () => {
  it('defaults to the demo site, a window, prompts and the project profile', () => {
    // toEqual counts a key holding undefined as equal to a missing one, but any further key with a
    // defined value fails. A new option that gets a default must therefore be added here.
    expect(parseCommandLine([], CWD)).toEqual({
      kind: 'run',
      options: { site: { kind: 'demo' }, headless: false, profileDir: `${CWD}/.vantolo/profile`, permissions: undefined, eventsFile: undefined },
    });
  });

  // Each row names only the options it is about. `--name value` and `--name=value` are both
  // accepted, and an origin loses its trailing slash. In a permission list `all` fills the five
  // names and a named entry replaces its own: `all=granted,photos=permanentlyDenied` leaves four
  // granted. The value `ask` gives undefined, the same as the default without --headless.
  it.each([
    [['--site', 'live'], { site: { kind: 'live' } }],
    [['--site=http://127.0.0.1:8080'], { site: { kind: 'origin', origin: 'http://127.0.0.1:8080' } }],
    [['--site', 'http://localhost:3000/'], { site: { kind: 'origin', origin: 'http://localhost:3000' } }],
    [['--open-network'], { site: { kind: 'demo', openNetwork: true } }],
    [['--open-network', '--site', 'http://127.0.0.1:8080'], { site: { kind: 'origin', origin: 'http://127.0.0.1:8080', openNetwork: true } }],
    [['--profile', 'p', '--events', 'e.jsonl'], { profileDir: `${CWD}/p`, eventsFile: `${CWD}/e.jsonl` }],
    [
      ['--permissions', 'all=granted,photos=permanentlyDenied'],
      { permissions: { storage: 'granted', notification: 'granted', photos: 'permanentlyDenied', camera: 'granted', microphone: 'granted' } },
    ],
    [['--permissions', 'storage=denied'], { permissions: { storage: 'denied' } }],
    [['--permissions', 'camera=granted,microphone=permanentlyDenied'], { permissions: { camera: 'granted', microphone: 'permanentlyDenied' } }],
    // Nobody answers prompts in a headless run, so it grants all unless told otherwise.
    [['--headless'], { headless: true, permissions: { storage: 'granted', notification: 'granted', photos: 'granted', camera: 'granted', microphone: 'granted' } }],
    [['--headless', '--permissions', 'ask'], { headless: true, permissions: undefined }],
    [['--headless', '--permissions', 'notification=denied'], { headless: true, permissions: { notification: 'denied' } }],
    [['--desktop-notifications', 'off'], { desktopNotifications: false }],
    [['--headless', '--desktop-notifications=on'], { headless: true, desktopNotifications: true }],
    [['--core', 'quickjs'], { core: 'quickjs' }],
    [['--core=node'], { core: 'node' }],
  ])('%j', (argv, expected) => {
    const parsed = parseCommandLine(argv, CWD);
    expect(parsed.kind).toBe('run');
    // The conditional narrows the union, since only a `run` result carries options. toMatchObject
    // then compares just the keys the row lists, at every depth.
    expect(parsed.kind === 'run' ? parsed.options : undefined).toMatchObject(expected);
  });

  // An option is never taken as another's value, so `--site --headless` is a missing value, and so
  // is the empty one in `--profile=`. `--open-network` is a bare switch: with `=yes` attached, the
  // whole token is reported as unknown.
  it.each([
    [['--bogus'], 'unknown option "--bogus"'],
    [['leftover'], 'unexpected argument "leftover"'],
    [['--site'], '--site needs a value'],
    [['--site', '--headless'], '--site needs a value'],
    [['--desktop-notifications', 'yes'], '--desktop-notifications wants on or off, not "yes"'],
    [['--desktop-notifications'], '--desktop-notifications needs a value'],
    [['--core', 'v8'], '--core wants node or quickjs, not "v8"'],
    [['--site', 'ftp://example.org'], 'the stand-in must be an http origin'],
    [['--site', 'https://example.org'], 'the stand-in must be an http origin'],
    [['--site', 'http://127.0.0.1:8080/some/path'], 'give the origin only'],
    [['--site', 'http://u:p@127.0.0.1:8080'], 'give the origin only'],
    [['--site', 'nonsense'], 'wants demo, live or an http origin'],
    [['--permissions', 'photos=maybe'], 'unknown status "maybe"'],
    [['--permissions', 'location=granted'], 'unknown permission "location" (one of storage, notification, photos, camera, microphone, all)'],
    [['--permissions', 'photos'], 'not of the form permission=status'],
    [['--permissions', ','], 'the list is empty'],
    [['--profile='], '--profile needs a value'],
    [['--site', 'live', '--open-network'], '--site live is the real network already'],
    [['--open-network=yes'], 'unknown option "--open-network=yes"'],
  ])('refuses %j', (argv, message) => {
    const parsed = parseCommandLine(argv, CWD);
    expect(parsed.kind).toBe('error');
    // The rows hold fragments, so a message may say more around them.
    expect(parsed.kind === 'error' ? parsed.message : '').toContain(message);
  });

  it('stops at the first problem; -h asks for the usage', () => {
    // Arguments are read from left to right: the unknown option ends parsing before `--help` is
    // reached.
    expect(parseCommandLine(['--bogus', '--help'], CWD)).toEqual({ kind: 'error', message: 'unknown option "--bogus"' });
    // Help replaces the options already read, so nothing of `--headless` remains in the result.
    expect(parseCommandLine(['--headless', '-h'], CWD)).toEqual({ kind: 'help' });
  });
});
