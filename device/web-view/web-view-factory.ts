/**
 * The web-view port on Chromium: makes the web views (chromium-web-view.ts), lists their
 * surfaces for the shell, serves the device's engine controls, and tells every live web view of
 * an engine loss. Its `dispose` undoes that subscription and closes every web view.
 */
import { DisposableStore } from '../base/disposables.js';
import type { Reporter } from '../base/reporter.js';
import { stderrReport } from '../engine/stderr-report.js';
import type { WebViewCreation, WebViewFactory, WebViewInstance } from '../../src/platform/web-view.js';
import { ChromiumWebView, type ChromiumWebViewOptions } from './chromium-web-view.js';
import type { EngineControls, NetworkLink } from './surface/surface.js';
import { SurfaceRegistry } from './surface/surface-registry.js';
import { bridgeServiceWorkers } from './bridge/worker-bridge.js';
import { EngineGrants } from './tab/engine-grants.js';

export interface WebViewFactoryOptions extends ChromiumWebViewOptions {
  /** Where the engine's connections end (the site front), cut when the phone goes offline. */
  readonly network?: NetworkLink;
}

export class ChromiumWebViewFactory implements WebViewFactory {
  readonly surfaces: SurfaceRegistry;
  readonly controls: EngineControls;
  readonly #options: ChromiumWebViewOptions;
  readonly #network: NetworkLink | undefined;
  readonly #report: Reporter;
  readonly #live = new Map<string, ChromiumWebView>();
  readonly #store = new DisposableStore();
  readonly #grants: EngineGrants;
  #nextId = 1;
  #offline = false;

  constructor({ network, ...options }: WebViewFactoryOptions) {
    this.#options = options;
    this.#network = network;
    this.#report = options.report ?? stderrReport;
    this.surfaces = new SurfaceRegistry(this.#report);
    this.controls = this.#makeControls();
    this.#grants = new EngineGrants(this.#report);
    const { systemPermissions } = options;
    if (systemPermissions) {
      // The phone's permission went: no page keeps the device through a grant the engine still holds.
      this.#store.add(
        systemPermissions.onWithdrawn(
          (resource) => void this.#grants.withdraw(options.engines.current.connection, resource).catch((error: unknown) => this.#report('taking back a grant', error)),
        ),
      );
    }
    this.#store.add(
      options.engines.onLost((lost, replaced) => {
        for (const view of [...this.#live.values()]) view.engineLost(lost, replaced);
      }),
    );
    // The site's service workers reach the handlers of the web view created last.
    this.#store.add(bridgeServiceWorkers(options.engines, { handler: (name) => [...this.#live.values()].at(-1)?.jsHandler(name), report: this.#report }));
  }

  create(creation: WebViewCreation): WebViewInstance {
    const id = `chromium-${this.#nextId++}`;
    const view = new ChromiumWebView(id, creation, {
      ...this.#options,
      report: this.#report,
      grants: this.#grants,
      offline: () => this.#offline,
      opened: (surface) => this.surfaces.add(surface),
      gone: () => {
        this.#live.delete(id);
        this.surfaces.remove(id);
      },
    });
    this.#live.set(id, view);
    view.open();
    return view;
  }

  /** The live web view of an id (for tests and the device's own tools). */
  webView(id: string): ChromiumWebView | undefined {
    return this.#live.get(id);
  }

  /** Closes every live web view; the factory goes on (a test's next web view). */
  disposeAll(): void {
    for (const view of [...this.#live.values()]) view.dispose();
  }

  /** Closes every live web view and stops hearing of engine losses (the device is shutting down). */
  dispose(): void {
    this.#store.dispose();
    this.disposeAll();
  }

  #makeControls(): EngineControls {
    const live = this.#live;
    const find = (id: string): ChromiumWebView => {
      const view = live.get(id);
      if (!view) throw new Error(`no live web view ${id}`);
      return view;
    };
    const isOffline = (): boolean => this.#offline;
    return {
      get offline() {
        return isOffline();
      },
      setOffline: async (offline) => {
        this.#offline = offline;
        // As a phone's network goes: the pages learn they are offline (and new requests fail),
        // then what was open breaks; coming back, connections are let in before the pages hear
        // they are online and reconnect.
        if (!offline) this.#network?.setOffline(false);
        await Promise.all([...live.values()].map((view) => view.applyOffline(offline)));
        if (offline && this.#offline) this.#network?.setOffline(true);
      },
      crashRenderer: (id) => find(id).crashRenderer(),
      killRenderer: (id) => find(id).killRenderer(),
    };
  }
}
