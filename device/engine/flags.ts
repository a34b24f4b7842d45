/**
 * The command line of the device's Chromium. Pure: the same options give the same arguments, so
 * a test reads exactly what the engine gets.
 */
import { DESKTOP_ADDRESS_PATTERNS, LOOPBACK_NAME_PATTERNS, UNREACHABLE_ADDRESS } from './desktop-addresses.js';
import type { HostsFileName } from './hosts-file.js';

/** Features off for every run: a phone's embedded web view has none of them. */
const ALWAYS_DISABLED_FEATURES = [
  // Background services a desktop browser runs and a web view does not.
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  // A web view loads http navigations as they are; it does not try https first.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  // With --disable-site-isolation-trials: every frame of a page in one renderer and one session.
  'IsolateOrigins',
  'site-per-process',
  // A page restored from the back-forward cache raises no load event; a web view reloads it.
  'BackForwardCache',
] as const;

const DISABLE_FEATURES = '--disable-features=';

/**
 * Every Chromium the device starts, the engine and the shell's window alike: no traffic of the
 * engine's own (a closed network refuses it, many connections at a time), no first-run pages.
 */
export const QUIET_ENGINE_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-extensions',
];

export interface EngineFlagOptions {
  readonly profileDir: string;
  readonly headless: boolean;
  /** Chromium refuses to run as root without --no-sandbox; elsewhere the sandbox stays on. */
  readonly runningAsRoot: boolean;
  /** Host name → "127.0.0.1:port" it resolves to; the server still sees the original Host. */
  readonly hostMap: Readonly<Record<string, string>>;
  /** A closed world: no other name exists and no other address is reached (nothing leaves the machine). */
  readonly blockUnmappedHosts: boolean;
  /**
   * With `blockUnmappedHosts`: the device's name server (a DNS-over-HTTPS URI template), where
   * every other name fails as a lookup does, after a round trip; without it they fail at once.
   */
  readonly nameServer?: string;
  /** The names of the machine's hosts file (hosts-file.ts), which the engine would answer itself. */
  readonly hostsFileNames?: readonly HostsFileName[];
  /** base64 SHA-256 of the SubjectPublicKeyInfo of each certificate accepted without a CA. */
  readonly trustedSpkiHashes: readonly string[];
  /** Fake camera and microphone devices; whether a page may use them is still the app's decision. */
  readonly fakeMedia: boolean;
  /** What the web view configuration needs on the command line (see settings-mapping.ts). */
  readonly settingArgs: readonly string[];
  readonly settingDisabledFeatures: readonly string[];
  readonly extraArgs?: readonly string[];
}

export type HostRuleOptions = Pick<EngineFlagOptions, 'hostMap' | 'blockUnmappedHosts' | 'nameServer' | 'hostsFileNames'>;

/**
 * The engine's host rules. The engine takes the first rule that matches a host (its name, or
 * for IPv6 "[address]:port") and applies it once: a mapped host's target is not looked at again.
 */
export function hostResolverRules(options: HostRuleOptions): string {
  const closed = options.blockUnmappedHosts;
  const rules = Object.entries(options.hostMap).map(([host, target]) => `MAP ${host} ${target}`);
  const nameServer = closed && options.nameServer !== undefined ? new URL(options.nameServer.replace('{?dns}', '')).host : undefined;
  // The engine's own lookups reach the name server at its address, mapped to itself.
  if (nameServer) rules.push(`MAP ${nameServer} ${nameServer}`);
  // In every world, the desktop's own addresses are out of reach of every page.
  const unreachable = (pattern: string): string => `MAP ${pattern} ${UNREACHABLE_ADDRESS}`;
  rules.push(...LOOPBACK_NAME_PATTERNS.map(unreachable), ...DESKTOP_ADDRESS_PATTERNS.map(unreachable));
  for (const { name, desktop } of options.hostsFileNames ?? []) {
    // Closed: the name goes to the name server as every other name does (written with its final
    // dot, which the hosts file does not answer); open: the desktop's names lead nowhere.
    if (closed && nameServer) rules.push(`MAP ${name} ${name}.`);
    else if (!closed && desktop) rules.push(unreachable(name));
  }
  if (closed) {
    // Names go to the device's name server; every other address asks none and is refused here
    // (a pattern has no digit class, so: dotted names whose first label starts with a digit, and
    // IPv6, which a pattern meets as "[address]:port").
    const unlooked = nameServer === undefined ? ['*'] : [...'0123456789'].map((digit) => `${digit}*.*.*.*`).concat('[*]:*');
    rules.push(...unlooked.map((pattern) => `MAP ${pattern} ~NOTFOUND`));
  }
  return rules.join(', ');
}

export function chromiumArgs(options: EngineFlagOptions): string[] {
  const extra = options.extraArgs ?? [];
  const extraFeatures = extra.filter((a) => a.startsWith(DISABLE_FEATURES)).flatMap((a) => a.slice(DISABLE_FEATURES.length).split(','));
  const disabledFeatures = [...ALWAYS_DISABLED_FEATURES, ...options.settingDisabledFeatures, ...extraFeatures].filter(Boolean);
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    ...QUIET_ENGINE_FLAGS,
    '--disable-default-apps',
    '--disable-client-side-phishing-detection',
    '--password-store=basic',
    // Several tabs share one engine in tests and none of them is ever "in the background".
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-site-isolation-trials',
    ...options.settingArgs,
  ];
  if (options.headless) args.push('--headless');
  if (options.runningAsRoot) args.push('--no-sandbox');
  args.push(`--host-resolver-rules=${hostResolverRules(options)}`);
  if (options.trustedSpkiHashes.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`);
  }
  if (options.fakeMedia) args.push('--use-fake-device-for-media-stream');
  args.push(...extra.filter((a) => !a.startsWith(DISABLE_FEATURES)));
  // One list only: a second --disable-features would replace the first.
  args.push(`${DISABLE_FEATURES}${[...new Set(disabledFeatures)].join(',')}`);
  // The initial tab: the first web view takes it (its renderer is up by the time the app asks).
  args.push('about:blank');
  return args;
}
