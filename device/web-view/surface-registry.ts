/** The live web views' surfaces, by web-view id, with word to the shell of each coming and going. */
import type { Unsubscribe, WebViewSurface, WebViewSurfaces } from './surface.js';

export class SurfaceRegistry implements WebViewSurfaces {
  readonly #surfaces = new Map<string, WebViewSurface>();
  readonly #created = new Set<(surface: WebViewSurface) => void>();
  readonly #disposed = new Set<(id: string) => void>();
  readonly #report: (error: unknown) => void;

  constructor(report: (error: unknown) => void) {
    this.#report = report;
  }

  get(id: string): WebViewSurface | undefined {
    return this.#surfaces.get(id);
  }

  list(): readonly WebViewSurface[] {
    return [...this.#surfaces.values()];
  }

  onCreated(listener: (surface: WebViewSurface) => void): Unsubscribe {
    this.#created.add(listener);
    return () => void this.#created.delete(listener);
  }

  onDisposed(listener: (id: string) => void): Unsubscribe {
    this.#disposed.add(listener);
    return () => void this.#disposed.delete(listener);
  }

  /** A web view's tab is ready; a web view whose engine was replaced comes again with a new one. */
  add(surface: WebViewSurface): void {
    this.remove(surface.id);
    this.#surfaces.set(surface.id, surface);
    for (const listener of [...this.#created]) this.#safely(() => listener(surface));
  }

  remove(id: string): void {
    if (!this.#surfaces.delete(id)) return;
    for (const listener of [...this.#disposed]) this.#safely(() => listener(id));
  }

  #safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#report(error);
    }
  }
}
