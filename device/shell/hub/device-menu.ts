/**
 * The device menu of the navigation bar: restart the app, reclaim it while in the background, go offline or online, crash the
 * renderer of the web view the user sees, or end it as the system would. Each command says how
 * it went in a toast when it did not go as asked.
 */
import type { Reporter } from '../../base/reporter.js';
import type { EngineControls } from '../../web-view/surface/surface.js';
import type { MenuCommand, WireNode } from '../protocol.js';

export interface DeviceMenuOptions {
  readonly app: { restart(): Promise<void>; reclaim(): boolean };
  /** Absent when the device runs without an engine: only restart works then. */
  readonly controls: EngineControls | undefined;
  /** The web view the user sees now (see `currentWebViewId`). */
  readonly currentWebViewId: () => string | undefined;
  readonly toast: (text: string) => void;
  /** Turns the phone to the other orientation; absent without an engine. */
  readonly rotate?: () => Promise<void>;
  /** Whatever a command did, the shell's state may have changed. */
  readonly changed: () => void;
  readonly report: Reporter;
}

export class DeviceMenu {
  readonly #options: DeviceMenuOptions;

  constructor(options: DeviceMenuOptions) {
    this.#options = options;
  }

  /** Carries out a command; never fails (a failure is reported and told in a toast). */
  async run(command: MenuCommand): Promise<void> {
    const { app, controls, toast, report } = this.#options;
    try {
      if (command === 'restart') {
        await app.restart();
        return;
      }
      if (command === 'reclaim') {
        app.reclaim();
        return;
      }
      if (!controls) return;
      if (command === 'rotate') {
        await this.#options.rotate?.();
        return;
      }
      if (command === 'offline' || command === 'online') {
        const applied = controls.setOffline(command === 'offline');
        // The phone is offline from here on, as its status bar says at once: the engine cuts its
        // network as it reads the command, and answers only once each page's renderer has heard
        // of it too, which a page busy with its own work (a flood of notifications) puts off.
        this.#options.changed();
        await applied;
        toast(command === 'offline' ? 'The phone is offline' : 'The phone is online');
        return;
      }
      const id = this.#options.currentWebViewId();
      if (!id) {
        toast('No web view is open');
        return;
      }
      if (command === 'crash') await controls.crashRenderer(id);
      else await controls.killRenderer(id);
    } catch (error) {
      report(`device menu "${command}"`, error);
      toast(`Could not ${command === 'restart' ? 'restart the app' : command}`);
    } finally {
      this.#options.changed();
    }
  }
}

/** The web view the user sees now: the first one in the frame's screen, else the newest live one. */
export function currentWebViewId(screen: WireNode | null | undefined, liveIds: readonly string[]): string | undefined {
  return shownWebViewIds(screen)[0] ?? liveIds.at(-1);
}

/** The web views in the frame's screen, in drawing order. */
export function shownWebViewIds(node: WireNode | null | undefined, into: string[] = []): string[] {
  if (!node) return into;
  switch (node.kind) {
    case 'webView':
      if (node.webViewId) into.push(node.webViewId);
      return into;
    case 'scaffold':
      return shownWebViewIds(node.body, into);
    case 'positioned':
    case 'box':
    case 'center':
      return shownWebViewIds(node.child, into);
    case 'stack':
    case 'column':
    case 'row':
      for (const child of node.children) shownWebViewIds(child, into);
      return into;
    default:
      return into;
  }
}
