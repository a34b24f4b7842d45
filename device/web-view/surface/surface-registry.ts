/** The live web views' surfaces, by web-view id, with word to the shell of each coming and going. */
import { Emitter } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { Unsubscribe, WebViewSurface, WebViewSurfaces } from './surface.js';

export class SurfaceRegistry implements WebViewSurfaces {
  readonly #surfaces = new Map<string, WebViewSurface>();
  readonly #created: Emitter<WebViewSurface>;
  readonly #disposed: Emitter<string>;

  constructor(report: Reporter) {
    this.#created = new Emitter(report, 'new web-view surfaces');
    this.#disposed = new Emitter(report, 'web-view surfaces going');
  }

  get(id: string): WebViewSurface | undefined {
    return this.#surfaces.get(id);
  }

  list(): readonly WebViewSurface[] {
    return [...this.#surfaces.values()];
  }

  onCreated(listener: (surface: WebViewSurface) => void): Unsubscribe {
    return this.#created.event(listener);
  }

  onDisposed(listener: (id: string) => void): Unsubscribe {
    return this.#disposed.event(listener);
  }

  /** A web view's tab is ready; a web view whose engine was replaced comes again with a new one. */
  add(surface: WebViewSurface): void {
    this.remove(surface.id);
    this.#surfaces.set(surface.id, surface);
    this.#created.fire(surface);
  }

  remove(id: string): void {
    if (!this.#surfaces.delete(id)) return;
    this.#disposed.fire(id);
  }
}
