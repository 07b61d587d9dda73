import { asRecord } from '../core/value-checks';

export interface PullRefreshOptions {
  readonly root?: Element;
  readonly enabled?: () => boolean;
  readonly refresh: () => unknown;
}

/** The page object that the pull-to-refresh script publishes before the UI starts. */
export interface PullRefreshPageObject {
  install(options: PullRefreshOptions): () => void;
}

export function pullRefreshPageObject(win: Window): PullRefreshPageObject | null {
  const candidate = (win as Window & { ovandelPullRefresh?: unknown }).ovandelPullRefresh;
  return typeof asRecord(candidate)?.['install'] === 'function' ? (candidate as PullRefreshPageObject) : null;
}
