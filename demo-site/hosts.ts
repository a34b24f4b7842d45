/**
 * The host names of the demo: the site itself at the start URL's host, and the few other
 * "sites" its pages reach. All are reserved names (.example), served by the device on loopback.
 */
import { startUrl } from '../src/screen/config.js';

export interface DemoHosts {
  /** The site: https at the start URL's host. */
  readonly site: string;
  /** Another site a link leads to: https. */
  readonly news: string;
  /** A cross-origin frame on the start page: https. */
  readonly widgets: string;
  /** Images over plain http, on the https page (mixed content), from a non-loopback name. */
  readonly images: string;
  /** A host that is down: its name resolves, nothing answers. */
  readonly down: string;
}

export const DEMO_HOSTS: DemoHosts = {
  site: new URL(startUrl).hostname,
  news: 'news.example',
  widgets: 'widgets.example',
  images: 'images.example',
  down: 'down.example',
};
