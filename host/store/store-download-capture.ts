// Captures downloads started by the store view's page. Nothing is captured yet: the store view
// does not exist, so no download can start there.
export interface StoreDownloadEvent {
  type: 'started' | 'progress' | 'complete' | 'failed' | 'rejected';
  [key: string]: unknown;
}

export interface StoreDownloadCaptureOptions {
  onEvent: (event: StoreDownloadEvent) => void;
  isKnownHost: (host: string) => boolean;
  getStoreViewPageId: () => number | null;
}

let configured: StoreDownloadCaptureOptions | null = null;

/** Once per process. */
export function configureStoreDownloadCapture(options: StoreDownloadCaptureOptions): void {
  if (configured) return;
  configured = options;
}

export function storeDownloadCaptureOptions(): StoreDownloadCaptureOptions | null {
  return configured;
}

/** Cancels every capture in flight and deletes its temporary folder. */
export function closeAllStoreDownloads(): void {
  // No capture can be in flight yet.
}
