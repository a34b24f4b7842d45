export interface PullToRefreshSettings {
  /** ARGB, e.g. 0xff1976d2. */
  readonly color: number;
  readonly enabled: boolean;
}

/**
 * Bound to each web view when it is created and unbound when it is removed; while unbound,
 * endRefreshing does nothing.
 */
export interface PullToRefreshController {
  endRefreshing(): Promise<void>;
}

export interface PullToRefreshFactory {
  create(settings: PullToRefreshSettings, onRefresh: () => Promise<void>): PullToRefreshController;
}
