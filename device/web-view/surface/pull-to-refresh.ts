/**
 * Pull-to-refresh on the device. The app makes one controller and hands it to each web view it
 * creates; the web view binds it at creation and unbinds it at removal. The shell's drag gesture
 * starts a refresh through `startRefresh`; the app ends it with `endRefreshing`, which does
 * nothing while the controller is unbound.
 */
import type { PullToRefreshController, PullToRefreshFactory, PullToRefreshSettings } from '../../../src/platform/pull-to-refresh.js';
import { Emitter } from '../../base/emitter.js';
import type { Reporter } from '../../base/reporter.js';
import type { IndicatorChange, PullToRefreshSurface, RefreshIndicatorState, Unsubscribe } from './surface.js';

class DeviceRefreshController implements PullToRefreshController {
  boundTo: string | undefined;
  refreshing = false;

  constructor(
    readonly settings: PullToRefreshSettings,
    readonly onRefresh: () => Promise<void>,
    private readonly owner: DevicePullToRefresh,
  ) {}

  async endRefreshing(): Promise<void> {
    if (this.boundTo === undefined || !this.refreshing) return;
    this.refreshing = false;
    this.owner.changed(this);
  }

  state(): RefreshIndicatorState | undefined {
    if (this.boundTo === undefined) return undefined;
    return { webViewId: this.boundTo, color: this.settings.color, enabled: this.settings.enabled, refreshing: this.refreshing };
  }
}

export class DevicePullToRefresh implements PullToRefreshFactory, PullToRefreshSurface {
  readonly #bound = new Map<string, DeviceRefreshController>();
  readonly #changes: Emitter<IndicatorChange>;
  readonly #report: Reporter;

  constructor(report: Reporter) {
    this.#report = report;
    this.#changes = new Emitter(report, 'refresh indicator changes');
  }

  create(settings: PullToRefreshSettings, onRefresh: () => Promise<void>): PullToRefreshController {
    return new DeviceRefreshController(settings, onRefresh, this);
  }

  /** A web view was created with this controller (one of another factory is left alone). */
  bind(controller: PullToRefreshController, webViewId: string): void {
    if (!(controller instanceof DeviceRefreshController)) return;
    if (controller.boundTo !== undefined) this.unbind(controller, controller.boundTo);
    controller.boundTo = webViewId;
    controller.refreshing = false;
    this.#bound.set(webViewId, controller);
    this.changed(controller);
  }

  /** The web view was removed: its indicator goes with it. */
  unbind(controller: PullToRefreshController, webViewId: string): void {
    if (!(controller instanceof DeviceRefreshController) || controller.boundTo !== webViewId) return;
    controller.boundTo = undefined;
    controller.refreshing = false;
    this.#bound.delete(webViewId);
    this.#emit({ webViewId, state: undefined });
  }

  startRefresh(webViewId: string): boolean {
    const controller = this.#bound.get(webViewId);
    if (!controller || !controller.settings.enabled || controller.refreshing) return false;
    controller.refreshing = true;
    this.changed(controller);
    controller.onRefresh().catch((error: unknown) => this.#report('the app\'s refresh', error));
    return true;
  }

  /** The refresh's load will not come (the user chose to stay on the page): its indicator ends. */
  endRefresh(webViewId: string): void {
    const controller = this.#bound.get(webViewId);
    if (controller) void controller.endRefreshing();
  }

  indicator(webViewId: string): RefreshIndicatorState | undefined {
    return this.#bound.get(webViewId)?.state();
  }

  onIndicatorChange(listener: (change: IndicatorChange) => void): Unsubscribe {
    return this.#changes.event(listener);
  }

  /** @internal for the controllers */
  changed(controller: DeviceRefreshController): void {
    const state = controller.state();
    if (state) this.#emit({ webViewId: state.webViewId, state });
  }

  #emit(change: IndicatorChange): void {
    this.#changes.fire(change);
  }
}
