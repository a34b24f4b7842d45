/**
 * The device's command line. Parsing is pure: it returns the options or the problem, and the
 * caller decides how to say it (exit code 2 for a bad command line).
 */
import { resolve } from 'node:path';
import { PHONE_PERMISSIONS, type PermissionPresets } from '../system/permissions/permission-state.js';
import { parsePermissionPresets } from '../system/permissions/presets.js';

/**
 * What answers for the site. The two stand-ins are a closed world: nothing but the hosts the
 * device serves exists, unless `openNetwork` lets every other name go to the real network.
 */
export type SiteChoice =
  | { readonly kind: 'demo'; readonly openNetwork?: boolean }
  | { readonly kind: 'live' }
  /** A local http origin stands in for the site, fronted with https at the start URL's host. */
  | { readonly kind: 'origin'; readonly origin: string; readonly openNetwork?: boolean };

/** Where the app core runs: in Node's own realm, or bundled in QuickJS with the device as its host. */
export type CoreChoice = 'node' | 'quickjs';

/**
 * The result of a successful parse, with defaults filled in where parsing can decide them. An
 * option still undefined here leaves the choice to the code that uses it.
 */
export interface DeviceOptions {
  readonly site: SiteChoice;
  /**
   * Besides opening no shell window, this gives the engine a fake camera and microphone
   * (`fakeMedia` in startDevice) and changes the default for permissions.
   */
  readonly headless: boolean;
  /**
   * Absolute, since the parser resolves it against the `cwd` it is given; startDevice joins its
   * state, engine, download and upload directories onto it.
   */
  readonly profileDir: string;
  /** undefined: prompt in the shell, as a phone asks; a headless run without the option grants all. */
  readonly permissions: PermissionPresets | undefined;
  /**
   * Absolute when given. undefined means no `--events`, and startDevice then skips its check of
   * the file.
   */
  readonly eventsFile: string | undefined;
  /** Also on the desktop's notification service; undefined: on with a display, off headless. */
  readonly desktopNotifications?: boolean;
  /** undefined: node. */
  readonly core?: CoreChoice;
}

/**
 * Callers switch on `kind`. Options exist only on `run`: help or an error ends parsing at once and
 * drops whatever was read before it.
 */
export type CliParse =
  | { readonly kind: 'run'; readonly options: DeviceOptions }
  | { readonly kind: 'help' }
  | { readonly kind: 'error'; readonly message: string };

/**
 * The defaults named in this text are set elsewhere, mostly in parseCommandLine, so a changed
 * default or a new option has to be edited in both places.
 */
export const USAGE = `Usage: npm start -- [options]
       tsx device/bin.ts [options]

Runs Vantolo on this desktop: the app in a phone shell, Chromium as its web engine.

Options:
  --site demo          the embedded demo site stands in for the site (default)
  --site live          the real start URL over the real network
  --site URL           a local http origin (e.g. http://127.0.0.1:8080) stands in for
                       the site, fronted with https at the start URL's host
                       (demo and URL are a closed network: every other host name does
                       not exist, answered after a lookup's time; in every mode no page
                       reaches this desktop's loopback or private addresses)
  --open-network       with demo or URL: every other host name goes to the real
                       network, for a site that needs outside hosts
  --headless           no window: the shell's address goes to stderr as "Shell: URL"
  --profile DIR        the device's state: engine profile, permission answers,
                       notification channels (default .vantolo/profile)
  --permissions LIST   preset answers instead of prompts, e.g.
                       storage=granted,notification=granted,photos=permanentlyDenied
                       or camera=granted,microphone=granted or all=granted; the
                       permissions are storage, notification, photos, camera and
                       microphone (the phone asks for these two when the site's page
                       first uses them); "ask" prompts in the shell (the default,
                       except that a headless run grants all)
  --events FILE        append one JSON line per thing the phone shows or does
  --desktop-notifications on|off
                       also show each notification with the desktop's notification
                       service, a click being a tap (default: on with a display,
                       off in a headless run)
  --core node|quickjs  where the app core runs: node (default), in the device's own
                       Node realm; quickjs, the core bundle (dist/phone-core.js) in
                       QuickJS with the device as its host, as a phone runs it
  --help               this text

stdout carries exactly the app's debug-log lines; the device's own messages go to stderr.
npm itself prints a banner to stdout: run "npm start --silent -- [options]" (or node
device/tooling/launch.mjs [options]) where stdout must hold the app's lines alone.

Environment:
  VANTOLO_CHROMIUM=PATH     the Chromium to use (default: chromium on PATH)
  VANTOLO_FROM_SOURCES=1    run the sources through tsx, not the build in dist/
                            (stack traces name the sources either way)
  VANTOLO_STARTUP_TRACE=1   write the time of each start-up step to stderr
`;

/**
 * A name needs an entry here and a case in the switch below. Without the entry it is refused as
 * unknown; without the case its value is consumed and ignored. Flags without a value stay out, so
 * `--headless=1` is an unknown option.
 */
const VALUE_OPTIONS = new Set(['--site', '--profile', '--permissions', '--events', '--desktop-notifications', '--core']);

/**
 * A returned string is the problem to report; the caller tells it apart with `typeof`, as each
 * SiteChoice is an object.
 */
function parseSite(value: string): SiteChoice | string {
  if (value === 'demo') return { kind: 'demo' };
  if (value === 'live') return { kind: 'live' };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `--site wants demo, live or an http origin such as http://127.0.0.1:8080, not "${value}"`;
  }
  if (url.protocol !== 'http:') return `--site ${value}: the stand-in must be an http origin (http://host:port)`;
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    return `--site ${value}: give the origin only (http://host:port), without path, query or credentials`;
  }
  return { kind: 'origin', origin: url.origin };
}

/**
 * Reads left to right; a repeated option overrides the earlier one. The first help or error met
 * wins, so `--bogus --help` reports the unknown option. Rules that combine options wait until
 * after the loop, which makes their order on the line irrelevant.
 */
export function parseCommandLine(argv: readonly string[], cwd: string): CliParse {
  let site: SiteChoice = { kind: 'demo' };
  let headless = false;
  let profileDir = resolve(cwd, '.vantolo/profile');
  let permissions: PermissionPresets | undefined;
  // Tells an explicit `--permissions ask` from no option at all: both leave `permissions`
  // undefined, but only the latter makes a headless run grant everything.
  let ask = false;
  let eventsFile: string | undefined;
  let desktopNotifications: boolean | undefined;
  let core: CoreChoice | undefined;
  let openNetwork = false;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (arg === '--headless') {
      headless = true;
      continue;
    }
    if (arg === '--open-network') {
      openNetwork = true;
      continue;
    }
    const equals = arg.indexOf('=');
    // Splits at the first `=` only, so `--permissions=storage=granted` gives the name
    // `--permissions` and the value `storage=granted`.
    const name = arg.startsWith('--') && equals > 0 ? arg.slice(0, equals) : arg;
    if (!VALUE_OPTIONS.has(name)) {
      return { kind: 'error', message: arg.startsWith('-') ? `unknown option "${arg}"` : `unexpected argument "${arg}"` };
    }
    let value: string | undefined;
    if (name !== arg) value = arg.slice(equals + 1);
    else {
      value = argv[i + 1];
      // Steps over the value, so the loop does not read it as an option of its own.
      i++;
    }
    // A separate value starting with `--` counts as a forgotten one: `--profile --headless` is an
    // error, while `--profile=--headless` is accepted as a directory name.
    if (value === undefined || value === '' || (name === arg && value.startsWith('--'))) {
      return { kind: 'error', message: `${name} needs a value` };
    }
    switch (name) {
      case '--site': {
        const parsed = parseSite(value);
        if (typeof parsed === 'string') return { kind: 'error', message: parsed };
        site = parsed;
        break;
      }
      case '--profile':
        profileDir = resolve(cwd, value);
        break;
      case '--events':
        eventsFile = resolve(cwd, value);
        break;
      case '--desktop-notifications':
        if (value !== 'on' && value !== 'off') return { kind: 'error', message: `--desktop-notifications wants on or off, not "${value}"` };
        desktopNotifications = value === 'on';
        break;
      case '--core':
        if (value !== 'node' && value !== 'quickjs') return { kind: 'error', message: `--core wants node or quickjs, not "${value}"` };
        core = value;
        break;
      case '--permissions': {
        // Handled before the preset parser, and clears presets from an earlier `--permissions`.
        if (value === 'ask') {
          ask = true;
          permissions = undefined;
          break;
        }
        const parsed = parsePermissionPresets(value);
        if (!parsed.ok) return { kind: 'error', message: `--permissions: ${parsed.problem}` };
        ask = false;
        permissions = parsed.presets;
        break;
      }
    }
  }
  // `site` may still be the default demo here, so `--open-network` works without `--site`.
  if (openNetwork) {
    if (site.kind === 'live') return { kind: 'error', message: '--open-network goes with --site demo or --site URL: --site live is the real network already' };
    site = { ...site, openNetwork: true };
  }
  // Nobody answers prompts in a headless run unless a test drives the shell, so it grants all.
  if (headless && !ask && permissions === undefined) {
    // Built from PHONE_PERMISSIONS, so a permission added to that list is granted too. Presets
    // given explicitly are left as they are, even when they name only some permissions.
    permissions = Object.fromEntries(PHONE_PERMISSIONS.map((permission) => [permission, 'granted'] as const));
  }
  // The two optional fields are left out when unset, while `permissions` and `eventsFile` are
  // present even as undefined, as DeviceOptions requires.
  return {
    kind: 'run',
    options: {
      site,
      headless,
      profileDir,
      permissions,
      eventsFile,
      ...(desktopNotifications === undefined ? {} : { desktopNotifications }),
      ...(core === undefined ? {} : { core }),
    },
  };
}
