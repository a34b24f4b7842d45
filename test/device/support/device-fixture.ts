/**
 * The one fixture every device end-to-end file runs its devices under, whichever way it starts
 * them (the app on the Chromium device: chromium-fixture.ts; the whole device with its shell:
 * shell/harness.ts). Importing this module installs its hooks in the test file:
 *
 * - after each case, the apps the case started are stopped; then the case fails on any failure a
 *   device reported (through the device's own reporter, with what it was doing) and, once no app
 *   runs on a device, on any listener left on its engine: one on a tab's session, or more
 *   engine-wide listeners than the engine had when the device started;
 * - a device opened in a case (or in its beforeEach) is closed after it, one opened in a
 *   beforeAll after the file; closing a device earlier judges it the same way.
 *
 * What a device is judged wrong for is thrown by these hooks, never by `close`: a case that
 * closes its device in a `finally` keeps its own failure, and the hook adds the device's.
 */
import { afterAll, afterEach, beforeEach } from 'vitest';
import { describeError } from '../../../device/base/device-messages.js';
import type { Reporter } from '../../../device/base/reporter.js';
import type { ChromiumDevice } from '../../../device/compose/chromium-device.js';
import type { EngineListenerCounts } from '../../../device/engine/engine.js';

export interface DeviceReport {
  readonly context: string;
  readonly error: unknown;
}

/** Anything a case starts on a device that the fixture stops after it. */
export interface Stoppable {
  stop(): void;
}

type Lifetime = 'file' | 'case';

/**
 * The engine's own listeners and the web-view factory's, which outlast every web view (a device
 * with a shell has started its app by the time it is up, so the tabs' own are not among them).
 */
type EngineWide = Pick<EngineListenerCounts, 'browser' | 'workerSetUps'>;

let phase: Lifetime = 'file';
const open = new Set<DeviceFixture>();
const failures: Error[] = [];

beforeEach(() => {
  phase = 'case';
});

afterEach(async () => {
  for (const device of [...open]) await device.endOfCase();
  phase = 'file';
  throwFailures();
});

afterAll(async () => {
  for (const device of [...open]) await device.close();
  throwFailures();
});

function throwFailures(): void {
  const found = failures.splice(0);
  if (found.length === 1) throw found[0];
  if (found.length > 1) throw new AggregateError(found, found.map((failure) => failure.message).join('\n\n'));
}

export class DeviceFixture {
  /** Opened in a case (closed after it) or for the file. */
  readonly lifetime: Lifetime = phase;
  /** The device's reporter: hand it to the device as it starts. */
  readonly report: Reporter = (context, error) => void this.#reports.push({ context, error });
  readonly #reports: DeviceReport[] = [];
  readonly #apps = new Map<Stoppable, Lifetime>();
  #shutDown: () => Promise<void> = async () => {};
  #chromium: ChromiumDevice | undefined;
  #atStart: EngineWide | undefined;
  #closing: Promise<void> | undefined;

  /**
   * The device is up: from here on the hooks judge it, and its engine's own listeners now are all
   * it may have at the end. `shutDown` ends the device and whatever serves it.
   */
  started(chromium: ChromiumDevice | undefined, shutDown: () => Promise<void>): void {
    this.#chromium = chromium;
    this.#shutDown = shutDown;
    if (chromium) this.#atStart = engineWide(chromium.engine.listenerCounts());
    open.add(this);
  }

  /**
   * Something a case started on the device (the app, a web view, a listener of the test's own),
   * stopped after that case, or after the file when a beforeAll started it.
   */
  stopAfter(started: Stoppable): void {
    this.#apps.set(started, phase);
  }

  get reportCount(): number {
    return this.#reports.length;
  }

  /** Takes what the device has reported so far, for a case that makes it report on purpose. */
  takeReports(): DeviceReport[] {
    return this.#reports.splice(0);
  }

  /** For the hook after each case: stops the case's apps and judges the device; closes a case's own. */
  async endOfCase(): Promise<void> {
    if (this.lifetime === 'case') return this.close();
    this.#stop('case');
    this.#judge();
  }

  /** Stops every app, judges the device, then ends it. */
  close(): Promise<void> {
    return (this.#closing ??= (async () => {
      try {
        this.#stop('file');
        this.#judge();
      } finally {
        open.delete(this);
        await this.#shutDown();
        // What failed as the device shut down counts as well.
        this.#judgeReports();
      }
    })());
  }

  #stop(lifetime: Lifetime): void {
    for (const [app, started] of this.#apps) {
      if (lifetime === 'file' || started === 'case') {
        app.stop();
        this.#apps.delete(app);
      }
    }
  }

  /**
   * Right after the apps have stopped: every web view has undone its subscriptions at once by
   * then, and its tab, which takes its session's listeners with it when it closes, is still open.
   */
  #judge(): void {
    // An app still running (one the file started) holds its listeners by right.
    const leaks = this.#apps.size === 0 ? this.#leaks() : [];
    if (leaks.length > 0) failures.push(new Error(`listeners left on the engine once the app stopped: ${leaks.join('; ')}`));
    this.#judgeReports();
  }

  #judgeReports(): void {
    const reports = this.takeReports();
    if (reports.length > 0) {
      failures.push(new Error(`the device reported ${reports.length} failure(s):\n${reports.map((r) => `- ${r.context}: ${describeError(r.error)}`).join('\n')}`));
    }
  }

  /** What still listens that should not, in words. */
  #leaks(): string[] {
    const chromium = this.#chromium;
    const atStart = this.#atStart;
    if (!chromium || !atStart) return [];
    const leaks = chromium.surfaces.list().map((surface) => `the surface of ${surface.id} is still listed`);
    const counts = chromium.engine.listenerCounts();
    // A service worker's session lives as long as the worker, with the bridge's listeners on it.
    for (const session of counts.sessions) {
      if (session.targetType === 'page' && session.listeners > 0) leaks.push(`${session.listeners} on the tab session ${session.id}`);
    }
    // Only tabs listen for renderer crashes.
    if (counts.rendererCrashes > 0) leaks.push(`${counts.rendererCrashes} renderer-crash listeners of tabs`);
    const now = engineWide(counts);
    for (const key of Object.keys(atStart) as (keyof EngineWide)[]) {
      if (now[key] !== atStart[key]) leaks.push(`${now[key]} ${key} listeners, ${atStart[key]} at the start`);
    }
    return leaks;
  }
}

function engineWide(counts: EngineListenerCounts): EngineWide {
  return { browser: counts.browser, workerSetUps: counts.workerSetUps };
}
