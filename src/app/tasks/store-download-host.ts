// The one surface through which captured store downloads and their source warning are reached,
// whichever host captured them.
import type { OvandelDesktopApi } from '../../../shared/ovandel-desktop-api';
import { androidUiHost } from '../chrome/overlays/android-ui-host';
import { hostWindow } from '../core/desktop-bridge';
import { androidStoreHost } from '../settings/headset-app/store-host-client';

export type StoreDownloadKind = 'apk' | 'obb' | 'zip';

/**
 * The type field selects the variant, and downloadId ties later events to their "started" one. A
 * rejected file carries no downloadId, so there is nothing to confirm, cancel or release for it.
 */
export type StoreDownloadEvent =
  | {
      readonly type: 'started';
      readonly downloadId: string;
      readonly fileName: string;
      readonly kind: StoreDownloadKind;
      readonly host: string;
      /**
       * Null when the host does not know the size; the task then gets a sourceSize of 0.
       */
      readonly totalBytes: number | null;
      /**
       * True lets StoreDownloadService skip the source warning and confirm at once.
       */
      readonly known: boolean;
    }
  | {
      readonly type: 'progress';
      readonly downloadId: string;
      readonly receivedBytes: number;
      readonly totalBytes: number | null;
    }
  | {
      readonly type: 'complete';
      readonly downloadId: string;
      /** Set when the desktop host holds the file; the headset app keeps it as an import source. */
      readonly filePath?: string;
      /**
       * Needed together with sizeBytes: the service accepts an import source when both are present
       * and no filePath is.
       */
      readonly sourceId?: string;
      readonly sizeBytes?: number;
    }
  | { readonly type: 'failed'; readonly downloadId: string; readonly message: string }
  | { readonly type: 'rejected'; readonly fileName: string; readonly reason: string };

/**
 * Derived from the union, so a field changed on the "started" variant reaches the functions that
 * take it.
 */
export type StartedDownload = Extract<StoreDownloadEvent, { type: 'started' }>;

export interface SourceWarningPayload {
  readonly host: string;
  readonly fileName: string;
}

/**
 * The remember flag exists on a confirm alone; a cancel leaves the stored hosts as they were.
 */
export type SourceWarningAction =
  { readonly type: 'confirm'; readonly remember: boolean } | { readonly type: 'cancel' };

type Unsubscribe = () => void;

/**
 * What StoreDownloadService depends on, so it needs no knowledge of the platform underneath. Both
 * listener methods return a function that ends the subscription, and the caller has to keep it for
 * teardown.
 */
export interface StoreDownloadHost {
  onDownloadEvent(listener: (event: StoreDownloadEvent) => void): Unsubscribe;
  /**
   * Passing false declines the download. The service uses that for a warning the user turned down,
   * and cancelDownload for its own refusals and failures.
   */
  confirmDownload(downloadId: string, allow: boolean): Promise<void>;
  cancelDownload(downloadId: string): Promise<void>;
  releaseDownload(downloadId: string): Promise<void>;
  showSourceWarning(payload: SourceWarningPayload): Promise<void>;
  closeSourceWarning(): Promise<void>;
  onSourceWarningAction(listener: (action: SourceWarningAction) => void): Unsubscribe;
}

/** The download half of the headset app's store host client. */
export interface AndroidStoreDownloadClient {
  onDownloadEvent(listener: (event: StoreDownloadEvent) => void): Unsubscribe;
  confirmDownload(downloadId: string, allow: boolean): Promise<unknown>;
  cancelDownload(downloadId: string): Promise<unknown>;
  releaseDownload(downloadId: string): Promise<unknown>;
}

/** The source-warning half of the headset app's UI host client. */
export interface AndroidSourceWarningClient {
  showSourceWarning(payload: SourceWarningPayload): Promise<unknown>;
  closeSourceWarning(): Promise<unknown>;
  onSourceWarningAction(listener: (action: SourceWarningAction) => void): Unsubscribe;
}

/**
 * Picked from the shared desktop API, so the signatures follow that interface and need no second
 * copy here.
 */
type DesktopDownloadMembers = Pick<
  OvandelDesktopApi,
  | 'onStoreDownloadEvent'
  | 'confirmStoreDownload'
  | 'cancelStoreDownload'
  | 'releaseStoreDownload'
  | 'showSourceWarningModal'
  | 'closeSourceWarningModal'
  | 'onSourceWarningAction'
>;

/**
 * The runtime twin of the type above. The compiler rejects a name that is not in the Pick but does
 * not notice one left out, so a member added to the type must be added here too or the check below
 * will not look for it.
 */
const DESKTOP_MEMBERS: readonly (keyof DesktopDownloadMembers)[] = [
  'onStoreDownloadEvent',
  'confirmStoreDownload',
  'cancelStoreDownload',
  'releaseStoreDownload',
  'showSourceWarningModal',
  'closeSourceWarningModal',
  'onSourceWarningAction',
];

/**
 * Passes when each listed member is a function. A desktop bridge lacking even one of them is
 * refused as a whole, and storeDownloadHostFrom goes on to the headset app's clients.
 */
function isDesktopDownloadBridge(value: unknown): value is DesktopDownloadMembers {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return DESKTOP_MEMBERS.every((name) => typeof record[name] === 'function');
}

/**
 * Used in then() to turn a client's Promise<unknown> into Promise<void>. A rejection skips it and
 * still reaches the caller, which the service relies on for failed confirmations and warnings.
 */
const done = (): void => undefined;

/**
 * Takes the sources as plain values, so the choice of host can be made without a real window. A
 * field left out counts the same as null.
 */
export interface StoreDownloadHostSources {
  readonly desktop?: unknown;
  readonly androidStore?: AndroidStoreDownloadClient | null;
  readonly androidUi?: AndroidSourceWarningClient | null;
}

/** The desktop bridge first; under the headset app both of its clients are needed. */
export function storeDownloadHostFrom(sources: StoreDownloadHostSources): StoreDownloadHost | null {
  const desktop = sources.desktop;
  if (isDesktopDownloadBridge(desktop)) {
    return {
      // The cast changes the type alone: events are passed on as received, with no check of their
      // shape at run time.
      onDownloadEvent: (listener) => desktop.onStoreDownloadEvent((event) => listener(event as StoreDownloadEvent)),
      confirmDownload: (id, allow) => desktop.confirmStoreDownload(id, allow),
      cancelDownload: (id) => desktop.cancelStoreDownload(id),
      releaseDownload: (id) => desktop.releaseStoreDownload(id),
      // Builds a fresh object with the two fields, so extra properties on the caller's payload do
      // not cross the bridge.
      showSourceWarning: (payload) =>
        desktop.showSourceWarningModal({ host: payload.host, fileName: payload.fileName }),
      closeSourceWarning: () => desktop.closeSourceWarningModal(),
      onSourceWarningAction: (listener) => desktop.onSourceWarningAction(listener),
    };
  }
  const store = sources.androidStore;
  const ui = sources.androidUi;
  // One client without the other gives no host at all, because downloads would arrive with no way
  // to ask about their source, or the reverse.
  if (!store || !ui) return null;
  return {
    onDownloadEvent: (listener) => store.onDownloadEvent(listener),
    confirmDownload: (id, allow) => store.confirmDownload(id, allow).then(done),
    cancelDownload: (id) => store.cancelDownload(id).then(done),
    releaseDownload: (id) => store.releaseDownload(id).then(done),
    showSourceWarning: (payload) => ui.showSourceWarning(payload).then(done),
    closeSourceWarning: () => ui.closeSourceWarning().then(done),
    onSourceWarningAction: (listener) => ui.onSourceWarningAction(listener),
  };
}

/** The page's adapter: the desktop bridge, else the headset app's store host and UI host together. */
export function storeDownloadHost(): StoreDownloadHost | null {
  // Without a host window the optional chain yields undefined, which the bridge check refuses, so
  // the headset app's clients are tried next. A plain browser page with neither ends up with null.
  return storeDownloadHostFrom({
    desktop: hostWindow()?.ovandelDesktop,
    androidStore: androidStoreHost(),
    androidUi: androidUiHost(),
  });
}
