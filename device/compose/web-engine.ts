/**
 * The device's web engine on Chromium, with the site front for the chosen site: the demo
 * site's servers, a local origin standing in for the site, or the real site over the network.
 * The app's start URL and web view settings come in from here, so the engine itself knows
 * nothing of the app.
 */
import { startUrl } from '../../src/screen/config.js';
import { webViewSettings } from '../../src/screen/web-view-settings.js';
import { within } from '../base/reporter.js';
import type { SiteChoice } from './command-line.js';
import type { DeviceEngine, EngineSetup } from './device.js';
import { AppVisibility } from '../web-view/tab/app-visibility.js';
import { createChromiumDevice } from './chromium-device.js';
import type { ChromiumDevice, ChromiumDeviceOptions } from './chromium-device.js';
import { DEMO_HOSTS } from '../../demo-site/hosts.js';
import { createDemoSite } from '../../demo-site/server.js';
import { startDemoServers } from '../../demo-site/serve.js';
import { sameStart, writeStartRecord, type StartPorts } from '../engine/engine-start.mjs';
import { join } from 'node:path';

/** The engine on Chromium; tests and scripts may look into its tabs (never to drive them). */
export interface ChromiumDeviceEngine extends DeviceEngine {
  readonly chromium: ChromiumDevice;
}

/** The web engine on Chromium, with the site front for the chosen site. */
export async function startChromiumEngine(setup: EngineSetup): Promise<ChromiumDeviceEngine> {
  // The ports the last run listened on, where its engine was started again ahead of this run:
  // the same ports give the same command line, and so the engine already booting.
  const ports = setup.prestarted?.ports ?? {};
  const site = await siteOptions(setup.site, ports);
  let device: ChromiumDevice;
  try {
    device = await createChromiumDevice({
      stateDir: setup.profileDir,
      siteUrl: startUrl,
      launchSettings: webViewSettings(),
      ...site.options,
      headless: true,
      fakeMedia: setup.fakeMedia,
      handOffs: setup.handOffs,
      systemPermissions: setup.systemPermissions,
      ...(setup.downloadsDir ? { downloadsDir: setup.downloadsDir } : {}),
      ...(setup.uploadsDir ? { uploadsDir: setup.uploadsDir } : {}),
      ...(setup.startRecord ? { handoffGuardDir: join(setup.profileDir, 'handoff-guard'), prestarted: setup.prestarted, sitePort: ports[SITE_FRONT_PORT], nameServerPort: ports[NAME_SERVER_PORT] } : {}),
      report: within(setup.report, 'the web engine'),
    });
  } catch (error) {
    await site.close();
    throw error;
  }
  if (setup.startRecord) keepStart(setup, device, site.ports);
  return {
    chromium: device,
    webViews: device.webViews,
    pullToRefresh: device.pullToRefresh,
    pageAsks: device.pageAsks,
    downloads: device.downloads,
    clipboard: device.clipboard,
    uploads: device.uploads,
    surfaces: device.surfaces,
    controls: device.controls,
    appVisibility: new AppVisibility(
      () => device.surfaces.list().flatMap((surface) => device.webViews.webView(surface.id)?.tab?.session ?? []),
      within(setup.report, 'the web engine'),
    ),
    clearStorage: async (stopApp) => {
      // As the phone's system does: the app's process ends before its data goes.
      stopApp();
      await device.clearAppData();
    },
    close: async () => {
      await device.close();
      await site.close();
    },
  };
}

const SITE_FRONT_PORT = 'site-front';
const NAME_SERVER_PORT = 'name-server';
const DEMO_HTTP_PORT = 'demo-http';

/** This run's start and ports, for the next run's launcher (engine-start.mjs); unchanged, left as is. */
function keepStart(setup: EngineSetup, device: ChromiumDevice, sitePorts: StartPorts): void {
  const file = setup.startRecord;
  if (!file) return;
  const start = device.engine.start;
  const ports: StartPorts = {
    ...sitePorts,
    ...(device.site ? { [SITE_FRONT_PORT]: device.site.port } : {}),
    ...(device.nameServer ? { [NAME_SERVER_PORT]: device.nameServer.port } : {}),
  };
  const before = setup.prestarted?.record;
  if (before && sameStart(before.start, start) && JSON.stringify(before.ports) === JSON.stringify(ports)) return;
  writeStartRecord(file, start, ports).catch((error: unknown) => setup.report('keeping the engine\'s start for the next run', error));
}

/** Where each kind of site comes from, as the engine's options say it. */
async function siteOptions(
  site: SiteChoice,
  ports: StartPorts,
): Promise<{
  readonly options: Pick<ChromiumDeviceOptions, 'site' | 'frontedHosts' | 'hostMap' | 'blockUnmappedHosts'>;
  /** The ports its own servers listen on, by name. */
  readonly ports: StartPorts;
  readonly close: () => Promise<void>;
}> {
  switch (site.kind) {
    case 'live':
      // The real start URL over the real network: no mapping, nothing stands in.
      return { options: {}, ports: {}, close: async () => {} };
    case 'origin':
      return {
        // As the demo: a closed world unless the site needs outside hosts.
        options: { site: { kind: 'proxy', origin: site.origin }, blockUnmappedHosts: site.openNetwork !== true },
        ports: {},
        close: async () => {},
      };
    case 'demo': {
      const demo = await startDemoServers(createDemoSite(), { http: ports[DEMO_HTTP_PORT] });
      return {
        options: {
          site: { kind: 'handler', handle: demo.handle },
          frontedHosts: [DEMO_HOSTS.news, DEMO_HOSTS.widgets],
          hostMap: { [DEMO_HOSTS.images]: demo.httpAddress, [DEMO_HOSTS.down]: demo.downAddress },
          // The demo never leaves the machine unless told to: every other name fails to resolve.
          blockUnmappedHosts: site.openNetwork !== true,
        },
        ports: { [DEMO_HTTP_PORT]: portOf(demo.httpAddress) },
        close: demo.close,
      };
    }
  }
}

function portOf(address: string): number {
  return Number(address.slice(address.lastIndexOf(':') + 1));
}
