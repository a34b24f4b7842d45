/**
 * The command line of the device's Chromium. Pure: the same options give the same arguments, so
 * a test reads exactly what the engine gets.
 */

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
  /** Every other host name fails to resolve, except loopback (tests never leave the machine). */
  readonly blockUnmappedHosts: boolean;
  /**
   * With `blockUnmappedHosts`: the device's name server (a DNS-over-HTTPS URI template), where
   * every other name fails as a lookup does, after a round trip; without it they fail at once.
   */
  readonly nameServer?: string;
  /** base64 SHA-256 of the SubjectPublicKeyInfo of each certificate accepted without a CA. */
  readonly trustedSpkiHashes: readonly string[];
  /** Fake camera and microphone devices; whether a page may use them is still the app's decision. */
  readonly fakeMedia: boolean;
  /** What the web view configuration needs on the command line (see settings-mapping.ts). */
  readonly settingArgs: readonly string[];
  readonly settingDisabledFeatures: readonly string[];
  readonly extraArgs?: readonly string[];
}

export function hostResolverRules(hostMap: Readonly<Record<string, string>>, blockUnmapped: boolean, nameServer?: string): string {
  const rules = Object.entries(hostMap).map(([host, target]) => `MAP ${host} ${target}`);
  if (blockUnmapped) {
    // Names go to the device's name server; addresses ask none and are refused here (a pattern
    // has no digit class, so: dotted names whose first label starts with a digit, and IPv6,
    // which a pattern meets as "[address]:port").
    const unlooked = nameServer === undefined ? ['*'] : [...'0123456789'].map((digit) => `${digit}*.*.*.*`).concat('[*]:*');
    // Exclusions are checked before every MAP rule, so loopback keeps resolving.
    rules.push(...unlooked.map((pattern) => `MAP ${pattern} ~NOTFOUND`), 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost');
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
  const rules = hostResolverRules(options.hostMap, options.blockUnmappedHosts, options.nameServer);
  if (rules) args.push(`--host-resolver-rules=${rules}`);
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
