/**
 * The device on real Chromium: one entry for whoever composes the app on this desktop.
 *
 *   const device = await createChromiumDevice({ stateDir, siteUrl, launchSettings, site: { kind: 'proxy', origin } });
 *   // device.webViews      — WebViewFactory for the app's platform
 *   // device.pullToRefresh — PullToRefreshFactory for the app, and the shell's startRefresh
 *   // device.surfaces      — per web view: screencast frames, input, scroll state, viewport
 *   // device.controls      — offline, renderer crash, renderer killed by the system
 *   await device.close();
 *
 * The site's host (that of `siteUrl`) resolves to a local https
 * front whose self-signed certificate lives in `stateDir` and is the one certificate the engine
 * accepts without a CA. `hostMap` sends further host names to local servers; with
 * `blockUnmappedHosts` no other name resolves at all, so nothing leaves the machine: the device's
 * own name server answers every lookup, after a phone's lookup time, that the name does not exist
 * (site/name-server.ts). In every case the desktop's own loopback and private addresses are out
 * of the pages' reach (engine/flags.ts); the mapped hosts reach loopback by their names.
 *
 * One engine process at a time: when it is lost (killed by the system, crashed), a new one starts
 * with the same profile, flags and site front, and the live web views report a renderer loss to
 * the app and come back in the new engine when the app loads again (`engine` is always the
 * current one).
 */
import { join } from 'node:path';
import type { ChromiumEngine } from '../engine/engine.js';
import type { PrestartedEngine } from '../engine/engine-start.mjs';
import { EngineHost } from '../engine/engine-host.js';
import { stderrReport } from '../engine/stderr-report.js';
import type { WebViewSettings } from '../../src/platform/web-view-settings.js';
import type { Reporter } from '../base/reporter.js';
import { deviceCertificate, type DeviceCertificate } from '../site/certificate.js';
import { startSiteFront, type SiteBackend, type SiteFront } from '../site/site-front.js';
import { LookupHolds } from '../site/lookup-holds.js';
import { startNameServer, type NameServer } from '../site/name-server.js';
import { heldNavigationGateWith } from '../web-view/loading/held-navigation-gate.js';
import { ChromiumWebViewFactory } from '../web-view/web-view-factory.js';
import type { HandOffSources } from '../system/launcher/hand-off-sources.js';
import type { NavigationGate } from '../web-view/loading/navigation-gate.js';
import type { SystemPermissions } from '../web-view/tab/engine-grants.js';
import { Downloads } from '../page-asks/downloads.js';
import { FileUploads } from '../page-asks/file-uploads.js';
import { clearEngineData } from '../web-view/storage-clearing.js';
import { PageAsks } from '../page-asks/board.js';
import { PhoneClipboard } from '../web-view/surface/phone-clipboard.js';
import { DevicePullToRefresh } from '../web-view/surface/pull-to-refresh.js';
import { launchCounterparts, profilePreferences } from '../web-view/tab/settings-mapping.js';
import type { EngineControls, ViewportSize, WebViewSurfaces } from '../web-view/surface/surface.js';

export interface ChromiumDeviceOptions {
  /** Device state: the site certificate, and the engine profile unless profileDir is given. */
  readonly stateDir: string;
  /** The engine's persistent profile; default `<stateDir>/profile`. */
  readonly profileDir?: string;
  /** What answers for the site; without it no front is started. */
  readonly site?: SiteBackend;
  /** The app's start URL (the composition root knows it). Only its host is used. */
  readonly siteUrl: string;
  /** More https host names served by the same front (its handler sees the Host). */
  readonly frontedHosts?: readonly string[];
  /** Host name → "127.0.0.1:port". */
  readonly hostMap?: Readonly<Record<string, string>>;
  readonly blockUnmappedHosts?: boolean;
  /** Default true: the shell shows the page by screencast. */
  readonly headless?: boolean;
  /** Fake camera and microphone devices. */
  readonly fakeMedia?: boolean;
  readonly executablePath?: string;
  /** The web view configuration the engine starts with: the app's own, from the composition root. */
  readonly launchSettings: WebViewSettings;
  readonly viewport?: ViewportSize;
  /** Where downloads are saved; default `<stateDir>/downloads`. */
  readonly downloadsDir?: string;
  /** Where the files a user picks for a page are written; default `<stateDir>/uploads`. */
  readonly uploadsDir?: string;
  /** What all downloads of a run may write together (default `DOWNLOAD_BUDGET_BYTES`). */
  readonly downloadBudgetBytes?: number;
  /**
   * How navigations wait for the app's decision: by default held in the page
   * (held-navigation-gate.ts); `fetchNavigationGate` holds every document request in the engine,
   * stricter and slower.
   */
  readonly navigationGate?: NavigationGate;
  readonly extraArgs?: readonly string[];
  /** Where links that documents of other origins ask for without a tap are marked for the launcher. */
  readonly handOffs?: HandOffSources;
  /** The phone's permissions behind the app's grants of the camera and microphone; none: the grant alone. */
  readonly systemPermissions?: SystemPermissions;
  /** Engine messages past this are dropped (default `ENGINE_MESSAGE_LIMIT_BYTES`). */
  readonly maxEngineMessageBytes?: number;
  /** The site front's port, when free (a run before listened there); default a random one. */
  readonly sitePort?: number;
  /** The name server's port, the same way. */
  readonly nameServerPort?: number;
  /** The hand-off guard's lasting directory; default a new one per engine (handoff-guard.ts). */
  readonly handoffGuardDir?: string;
  /** An engine started ahead of the device, adopted when its start is the one computed here. */
  readonly prestarted?: PrestartedEngine;
  /** Where the device's own failures go (never the app's debug log), each with what it was doing. Default: stderr. */
  readonly report?: Reporter;
}

export interface ChromiumDevice {
  readonly webViews: ChromiumWebViewFactory;
  readonly pullToRefresh: DevicePullToRefresh;
  /** What the pages ask of the user (dialogs, pickers, file choosers), for the shell to show. */
  readonly pageAsks: PageAsks;
  /** The pages' downloads. */
  readonly downloads: Downloads;
  /** The phone's clipboard, which the pages' clipboard API reaches as the selection bar does. */
  readonly clipboard: PhoneClipboard;
  /** The files a user picks for a page, on their way to it. */
  readonly uploads: FileUploads;
  readonly surfaces: WebViewSurfaces;
  readonly controls: EngineControls;
  /** The engine now; a new one replaces it when it is lost (same profile, flags and site front). */
  readonly engine: ChromiumEngine;
  /** The site's https front, when a site backend was given. */
  readonly site: SiteFront | undefined;
  readonly certificate: DeviceCertificate | undefined;
  /** The engine's name server, when unmapped names are refused. */
  readonly nameServer: NameServer | undefined;
  /**
   * The app's data goes, as "Clear storage" deletes it (its app has stopped): the engine's whole
   * profile (a new engine starts on an empty one), the downloads and the copies of chosen files,
   * and the download answers of the run.
   */
  clearAppData(): Promise<void>;
  close(): Promise<void>;
}

export async function createChromiumDevice(options: ChromiumDeviceOptions): Promise<ChromiumDevice> {
  const report: Reporter = options.report ?? stderrReport;
  const { launchSettings } = options;
  const siteHost = new URL(options.siteUrl).hostname;
  const frontedHosts = [siteHost, ...(options.frontedHosts ?? [])];

  let certificate: DeviceCertificate | undefined;
  let site: SiteFront | undefined;
  const hostMap: Record<string, string> = { ...options.hostMap };
  if (options.site) {
    certificate = await deviceCertificate(options.stateDir, frontedHosts);
    site = await startSiteFront(certificate, options.site, options.sitePort);
    for (const host of frontedHosts) hostMap[host] = site.address;
  }
  const blockUnmappedHosts = options.blockUnmappedHosts ?? false;
  let nameServer: NameServer | undefined;
  let navigationGate = options.navigationGate;
  if (blockUnmappedHosts) {
    certificate ??= await deviceCertificate(options.stateDir, frontedHosts);
    const holds = new LookupHolds();
    try {
      nameServer = await startNameServer({ certificate, holds, port: options.nameServerPort });
    } catch (error) {
      await site?.close();
      throw error;
    }
    // The default gate holds a name's lookups while it decides a redirect to it.
    navigationGate ??= heldNavigationGateWith({ holdLookups: (url) => holds.hold(url) });
  }
  const closeServers = async (): Promise<void> => {
    await site?.close();
    await nameServer?.close();
  };

  const { args, disabledFeatures } = launchCounterparts(launchSettings);
  const engineProfileDir = options.profileDir ?? join(options.stateDir, 'profile');
  let engines: EngineHost;
  try {
    engines = await EngineHost.start({
      executablePath: options.executablePath,
      profileDir: engineProfileDir,
      headless: options.headless ?? true,
      hostMap,
      blockUnmappedHosts,
      nameServer: nameServer?.template,
      trustedSpkiHashes: certificate ? [certificate.spkiHash] : [],
      fakeMedia: options.fakeMedia ?? false,
      settingArgs: args,
      settingDisabledFeatures: disabledFeatures,
      extraArgs: options.extraArgs,
      maxMessageBytes: options.maxEngineMessageBytes,
      handoffGuardDir: options.handoffGuardDir,
      prestarted: options.prestarted,
      preferences: new Map([
        ...profilePreferences(launchSettings),
        // As a phone's web view: a PDF is offered as a download, not shown in the page.
        ['plugins.always_open_pdf_externally', true],
      ]),
      report,
    });
  } catch (error) {
    await closeServers();
    throw error;
  }

  const pullToRefresh = new DevicePullToRefresh(report);
  const pageAsks = new PageAsks(report);
  const uploads = new FileUploads({ dir: options.uploadsDir ?? join(options.stateDir, 'uploads'), asks: pageAsks, report });
  // Copies an earlier run had no time to remove (it ended with pages open): no page holds them now.
  void uploads.clear().catch((error: unknown) => report('removing the copies of chosen files an earlier run left', error));
  const downloads = new Downloads({
    dir: options.downloadsDir ?? join(options.stateDir, 'downloads'),
    asks: pageAsks,
    cancel: (guid) => engines.current.connection.send('Browser.cancelDownload', { guid }),
    budgetBytes: options.downloadBudgetBytes,
    report,
  });
  const clipboard = new PhoneClipboard(report);
  const webViews = new ChromiumWebViewFactory({
    asks: pageAsks,
    downloads,
    uploads,
    clipboard,
    engines,
    pullToRefresh,
    launchSettings,
    viewport: options.viewport,
    navigationGate,
    network: site,
    handOffs: options.handOffs ? { sources: options.handOffs, siteOrigin: new URL(options.siteUrl).origin } : undefined,
    systemPermissions: options.systemPermissions,
    report,
  });
  let closed: Promise<void> | undefined;
  return {
    webViews,
    pullToRefresh,
    pageAsks,
    downloads,
    clipboard,
    uploads,
    surfaces: webViews.surfaces,
    controls: webViews.controls,
    get engine() {
      return engines.current;
    },
    site,
    certificate,
    nameServer,
    clearAppData: async () => {
      await clearEngineData({ engines, profileDir: engineProfileDir });
      // Once the engine that wrote them has gone: nothing half-written comes after.
      await Promise.all([downloads.clear(), uploads.clear()]);
    },
    close: () =>
      (closed ??= (async () => {
        webViews.dispose();
        await engines.close();
        await closeServers();
      })()),
  };
}
