/**
 * How each field of the web view configuration reaches Chromium: the one table below, one row per
 * field (the compiler insists every field has one).
 *
 * - launch: a command-line flag; the engine is one process per app run, so it is set when the
 *   device starts (from the app's configuration) and a web view created with another value is
 *   reported as a mismatch.
 * - profile: a preference in the profile's Preferences file, also fixed at start.
 * - tab: a DevTools call made on each new tab before it navigates.
 * - web view: behaviour of the device's web view itself (chromium-web-view.ts reads the value).
 * - none: no counterpart; the reason says why nothing is needed or possible.
 */
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { WebViewSettings } from '../../../src/platform/web-view-settings.js';

/** What the tab-level rows contribute; turned into DevTools calls by tabSetupCalls. */
export interface TabSetup {
  userAgent?: string;
  scriptExecutionDisabled?: boolean;
  fontFamilies: Protocol.Page.FontFamilies;
  fontSizes: Protocol.Page.FontSizes;
  autoDarkMode?: boolean;
  focusEmulation?: boolean;
}

export interface LaunchContribution {
  readonly args?: readonly string[];
  readonly disabledFeatures?: readonly string[];
}

type Row<V> =
  | { readonly kind: 'launch'; readonly how: string; readonly launch: (value: V, all: WebViewSettings) => LaunchContribution }
  | { readonly kind: 'profile'; readonly how: string; readonly preference: readonly [path: string, value: (value: V) => string | number | boolean] }
  | { readonly kind: 'tab'; readonly how: string; readonly tab: (value: V, setup: TabSetup) => void }
  | { readonly kind: 'web view'; readonly how: string }
  | { readonly kind: 'none'; readonly why: string };

type Mapping = { readonly [K in keyof WebViewSettings]: Row<WebViewSettings[K]> };

const engineDefault = (what: string): { kind: 'none'; why: string } => ({ kind: 'none', why: `the engine's default already ${what}` });
const noHook = { kind: 'none', why: 'the hook is not enabled, so nothing runs' } as const;
const appleOnly = { kind: 'none', why: 'no counterpart outside a phone' } as const;

export const SETTINGS_MAPPING: Mapping = {
  userAgent: {
    kind: 'launch',
    how: '--user-agent (reaches frames, workers and service workers); each tab also gets client hints',
    launch: (ua, all) => ({ args: [`--user-agent=${fullUserAgent(ua, all.applicationNameForUserAgent)}`] }),
  },
  applicationNameForUserAgent: { kind: 'none', why: 'joined into --user-agent with the user agent row' },
  useShouldOverrideUrlLoading: { kind: 'web view', how: 'page-started navigations wait for the navigation decision (navigation-gate.ts)' },
  resourceCustomSchemes: { kind: 'web view', how: 'no custom scheme is registered, so the custom-scheme request is never raised' },
  contentBlockers: { kind: 'none', why: 'no rules are given' },
  useShouldInterceptAjaxRequest: noHook,
  useShouldInterceptFetchRequest: noHook,
  useShouldInterceptRequest: noHook,
  useOnDownloadStart: noHook,
  useOnNavigationResponse: noHook,
  useOnLoadResource: noHook,
  interceptOnlyAsyncAjaxRequests: { kind: 'none', why: 'applies only while script-request interception is on' },
  useOnRenderProcessGone: { kind: 'web view', how: 'Target.targetCrashed becomes the renderer-gone event' },
  javaScriptEnabled: {
    kind: 'tab',
    how: 'Emulation.setScriptExecutionDisabled',
    tab: (on, setup) => {
      setup.scriptExecutionDisabled = !on;
    },
  },
  javaScriptCanOpenWindowsAutomatically: {
    kind: 'web view',
    how: 'window.open without a user gesture opens nothing (the page shim reads the user activation; for the engine\'s own popups Page.windowOpen tells userGesture)',
  },
  supportMultipleWindows: {
    kind: 'web view',
    how: 'not supported: target=_blank and window.open go through the navigation decision and load in the same web view',
  },
  domStorageEnabled: engineDefault('offers web storage'),
  databaseEnabled: engineDefault('offers IndexedDB'),
  cacheEnabled: engineDefault('caches'),
  cacheMode: engineDefault('uses cached resources while valid'),
  incognito: { kind: 'none', why: 'the device always runs on its persistent profile directory' },
  saveFormData: engineDefault('keeps form data'),
  thirdPartyCookiesEnabled: {
    kind: 'profile',
    how: 'profile.cookie_controls_mode: 0 accepts cross-site cookies, 1 blocks them (the engine blocks them unless told)',
    preference: ['profile.cookie_controls_mode', (on) => (on ? 0 : 1)],
  },
  mixedContentMode: {
    kind: 'launch',
    how: '--allow-running-insecure-content and AutoupgradeMixedContent off: http images, scripts and fetches load',
    launch: (mode) =>
      mode === 'MIXED_CONTENT_ALWAYS_ALLOW'
        ? { args: ['--allow-running-insecure-content'], disabledFeatures: ['AutoupgradeMixedContent'] }
        : {},
  },
  safeBrowsingEnabled: { kind: 'none', why: 'off: background networking is disabled, so no list is ever fetched' },
  allowFileAccess: engineDefault('loads file URLs the app itself opens'),
  allowContentAccess: { kind: 'none', why: 'there are no content URLs outside a phone' },
  allowFileAccessFromFileURLs: engineDefault('keeps file pages from reading other files'),
  allowUniversalAccessFromFileURLs: engineDefault('keeps file pages to their own origin'),
  blockNetworkImage: engineDefault('loads network images'),
  blockNetworkLoads: engineDefault('loads from the network'),
  loadsImagesAutomatically: engineDefault('loads images'),
  useWideViewPort: { kind: 'web view', how: 'mobile device metrics: the viewport declaration is honoured, else a wide layout viewport' },
  loadWithOverviewMode: { kind: 'web view', how: 'mobile device metrics zoom wide pages out to fit' },
  initialScale: { kind: 'none', why: 'the page scale starts at the viewport declaration, as at 100 percent' },
  textZoom: engineDefault('renders text at 100 percent'),
  supportZoom: { kind: 'web view', how: 'touch emulation lets the page be pinch-zoomed as its viewport allows' },
  builtInZoomControls: { kind: 'none', why: 'pinch zoom comes with touch emulation' },
  displayZoomControls: engineDefault('shows no zoom buttons'),
  standardFontFamily: { kind: 'tab', how: 'Page.setFontFamilies standard', tab: (v, s) => void (s.fontFamilies.standard = v) },
  serifFontFamily: { kind: 'tab', how: 'Page.setFontFamilies serif', tab: (v, s) => void (s.fontFamilies.serif = v) },
  sansSerifFontFamily: { kind: 'tab', how: 'Page.setFontFamilies sansSerif', tab: (v, s) => void (s.fontFamilies.sansSerif = v) },
  fixedFontFamily: { kind: 'tab', how: 'Page.setFontFamilies fixed', tab: (v, s) => void (s.fontFamilies.fixed = v) },
  cursiveFontFamily: { kind: 'tab', how: 'Page.setFontFamilies cursive', tab: (v, s) => void (s.fontFamilies.cursive = v) },
  fantasyFontFamily: { kind: 'tab', how: 'Page.setFontFamilies fantasy', tab: (v, s) => void (s.fontFamilies.fantasy = v) },
  defaultFontSize: { kind: 'tab', how: 'Page.setFontSizes standard', tab: (v, s) => void (s.fontSizes.standard = v) },
  defaultFixedFontSize: { kind: 'tab', how: 'Page.setFontSizes fixed', tab: (v, s) => void (s.fontSizes.fixed = v) },
  minimumFontSize: { kind: 'profile', how: 'webkit.webprefs.minimum_font_size', preference: ['webkit.webprefs.minimum_font_size', (v) => v] },
  minimumLogicalFontSize: {
    kind: 'profile',
    how: 'webkit.webprefs.minimum_logical_font_size',
    preference: ['webkit.webprefs.minimum_logical_font_size', (v) => v],
  },
  defaultTextEncodingName: { kind: 'profile', how: 'intl.charset_default', preference: ['intl.charset_default', (v) => v] },
  mediaPlaybackRequiresUserGesture: {
    kind: 'launch',
    how: '--autoplay-policy=no-user-gesture-required',
    launch: (required) => (required ? {} : { args: ['--autoplay-policy=no-user-gesture-required'] }),
  },
  allowBackgroundAudioPlaying: {
    kind: 'launch',
    how: '--disable-background-media-suspend',
    launch: (allowed) => (allowed ? { args: ['--disable-background-media-suspend'] } : {}),
  },
  geolocationEnabled: { kind: 'none', why: 'no position source on the desktop; the engine refuses requests it cannot prompt for' },
  verticalScrollBarEnabled: { kind: 'none', why: 'mobile device metrics draw overlay scroll bars' },
  horizontalScrollBarEnabled: { kind: 'none', why: 'mobile device metrics draw overlay scroll bars' },
  disableVerticalScroll: engineDefault('scrolls'),
  disableHorizontalScroll: engineDefault('scrolls'),
  overScrollMode: { kind: 'none', why: "the shell's pull gesture is the only over-scroll effect" },
  scrollBarStyle: { kind: 'none', why: 'mobile device metrics draw the scroll bars inside, over the content' },
  verticalScrollbarPosition: engineDefault('puts the scroll bar on its own side'),
  scrollbarFadingEnabled: { kind: 'none', why: 'overlay scroll bars fade by themselves' },
  transparentBackground: engineDefault('paints a white background'),
  disableContextMenu: { kind: 'none', why: 'a headless engine shows no context menu' },
  forceDark: {
    kind: 'tab',
    how: 'Emulation.setAutoDarkModeOverride',
    tab: (mode, s) => void (s.autoDarkMode = mode !== 'OFF'),
  },
  forceDarkStrategy: { kind: 'none', why: 'with forced darkening off the page alone chooses its theme' },
  algorithmicDarkeningAllowed: { kind: 'none', why: 'covered by the forced darkening row' },
  disableDefaultErrorPage: {
    kind: 'web view',
    how: "the engine's own error page shows; its loads and automatic retries are never reported",
  },
  needInitialFocus: {
    kind: 'tab',
    how: 'Emulation.setFocusEmulationEnabled (a headless page has focus only by emulation)',
    tab: (on, s) => void (s.focusEmulation = on),
  },
  offscreenPreRaster: appleOnly,
  hardwareAcceleration: appleOnly,
  useHybridComposition: appleOnly,
  allowsEnterpriseAuthenticationAppLinks: appleOnly,
};

export function fullUserAgent(userAgent: string, applicationName: string): string {
  return applicationName ? `${userAgent} ${applicationName}` : userAgent;
}

/** The command-line part of a configuration. */
export function launchCounterparts(settings: WebViewSettings): { args: string[]; disabledFeatures: string[] } {
  const args: string[] = [];
  const disabledFeatures: string[] = [];
  forEachRow(settings, (row, value) => {
    if (row.kind !== 'launch') return;
    const contribution = (row.launch as (v: unknown, all: WebViewSettings) => LaunchContribution)(value, settings);
    args.push(...(contribution.args ?? []));
    disabledFeatures.push(...(contribution.disabledFeatures ?? []));
  });
  return { args, disabledFeatures };
}

/** Preference path → value, for the profile's Preferences file. */
export function profilePreferences(settings: WebViewSettings): Map<string, string | number | boolean> {
  const prefs = new Map<string, string | number | boolean>();
  forEachRow(settings, (row, value) => {
    if (row.kind !== 'profile') return;
    const [path, of] = row.preference as readonly [string, (v: unknown) => string | number | boolean];
    prefs.set(path, of(value));
  });
  return prefs;
}

/** Fields a web view asks for that differ from what the engine was started with. */
export function launchMismatches(startedWith: WebViewSettings, asked: WebViewSettings): string[] {
  const fields: string[] = [];
  forEachRow(asked, (row, value, key) => {
    if ((row.kind === 'launch' || row.kind === 'profile') && value !== startedWith[key]) fields.push(key);
  });
  if (asked.applicationNameForUserAgent !== startedWith.applicationNameForUserAgent) fields.push('applicationNameForUserAgent');
  return fields;
}

export function tabSetup(settings: WebViewSettings): TabSetup {
  const setup: TabSetup = { fontFamilies: {}, fontSizes: {} };
  forEachRow(settings, (row, value) => {
    if (row.kind === 'tab') (row.tab as (v: unknown, s: TabSetup) => void)(value, setup);
  });
  setup.userAgent = fullUserAgent(settings.userAgent, settings.applicationNameForUserAgent);
  return setup;
}

type TabMethod =
  | 'Emulation.setUserAgentOverride'
  | 'Emulation.setScriptExecutionDisabled'
  | 'Page.setFontFamilies'
  | 'Page.setFontSizes'
  | 'Emulation.setAutoDarkModeOverride'
  | 'Emulation.setFocusEmulationEnabled';

/** A DevTools call with its typed parameters. */
export type TabCall = {
  [M in TabMethod]: { readonly method: M; readonly params: ProtocolMapping.Commands[M]['paramsType'][0] };
}[TabMethod];

export function tabSetupCalls(setup: TabSetup): TabCall[] {
  const calls: TabCall[] = [];
  if (setup.userAgent !== undefined) {
    // Same string as the flag; the call adds client hints that name the app instead of the engine.
    calls.push({ method: 'Emulation.setUserAgentOverride', params: { userAgent: setup.userAgent, userAgentMetadata: clientHints(setup.userAgent) } });
  }
  if (setup.scriptExecutionDisabled) calls.push({ method: 'Emulation.setScriptExecutionDisabled', params: { value: true } });
  if (Object.keys(setup.fontFamilies).length > 0) calls.push({ method: 'Page.setFontFamilies', params: { fontFamilies: setup.fontFamilies } });
  if (Object.keys(setup.fontSizes).length > 0) calls.push({ method: 'Page.setFontSizes', params: { fontSizes: setup.fontSizes } });
  if (setup.autoDarkMode !== undefined) calls.push({ method: 'Emulation.setAutoDarkModeOverride', params: { enabled: setup.autoDarkMode } });
  if (setup.focusEmulation) calls.push({ method: 'Emulation.setFocusEmulationEnabled', params: { enabled: true } });
  return calls;
}

/** Client hints for "Name/1.2.3 …": the app's name and version as the only brand, a mobile device. */
export function clientHints(userAgent: string): Protocol.Emulation.UserAgentMetadata {
  const match = /^([^/\s]+)\/([^\s]+)/.exec(userAgent);
  const brand = match?.[1] ?? userAgent;
  const fullVersion = match?.[2] ?? '';
  const major = fullVersion.split('.')[0] ?? '';
  return {
    brands: [{ brand, version: major }],
    fullVersionList: [{ brand, version: fullVersion }],
    fullVersion,
    platform: 'Android',
    platformVersion: '',
    architecture: '',
    model: '',
    mobile: true,
  };
}

function forEachRow(
  settings: WebViewSettings,
  visit: (row: Row<unknown>, value: unknown, key: keyof WebViewSettings) => void,
): void {
  for (const key of Object.keys(SETTINGS_MAPPING) as (keyof WebViewSettings)[]) {
    visit(SETTINGS_MAPPING[key] as Row<unknown>, settings[key], key);
  }
}
