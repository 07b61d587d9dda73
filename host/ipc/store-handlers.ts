// Handlers of the store view, its shared history, its bridge relay, its session and its captured
// downloads. Requests take the main-window gate; the store page's messages and its synchronous
// call test their sender themselves.
import type { UnifiedNavHistory } from '../store/nav-history.js';
import type { StoreDownloads } from '../store/store-download-capture.js';
import type { StoreView } from '../store/store-view.js';
import type { ChannelBinder } from './channel-binder.js';

/**
 * What the handlers act on. The three objects are read once at binding and kept, while
 * supportCommunity is called per request, so its answer is current.
 */
export interface StoreHandlerHost {
  readonly store: StoreView;
  readonly navHistory: UnifiedNavHistory;
  readonly downloads: StoreDownloads;
  /** The support community a store page offered last, or null. */
  supportCommunity(): number | null;
}

/**
 * Hands arguments on as they arrived, so checking their content is left to the called objects.
 * What a handler returns is the answer, and what it throws rejects the caller's promise, as with a
 * storeCreate for a host that is not allowed.
 */
export function bindStoreHandlers(binder: ChannelBinder, host: StoreHandlerHost): void {
  const { store, navHistory, downloads } = host;
  binder.request('storeCreate', 'main', (url) => store.storeCreate(url));
  binder.request('storeSetBounds', 'main', (bounds) => store.setStoreBounds(bounds));
  binder.request('storeSetVisible', 'main', (visible) => store.setStoreVisible(visible));
  binder.request('storeNavigate', 'main', (url, replaceFragment) => store.storeNavigate(url, replaceFragment));
  binder.request('storeReload', 'main', () => store.reload());
  binder.request('getStoreSupportCommunity', 'main', () => host.supportCommunity());
  binder.request('storeGetSession', 'main', () => store.session.storeGetSession());
  binder.request('storeSetSession', 'main', (seed) => store.session.storeSetSession(seed));
  // void drops the result, so the page is answered with undefined and neither waits for the
  // delivery nor learns of a later failure.
  binder.request('storeSendMessage', 'main', (message) => void store.deliverMessageToStore(message));
  binder.request('returnToAppListing', 'main', () => void store.returnToAppListing());

  binder.request('storeGoBack', 'main', () => navHistory.navigateUnified('back'));
  binder.request('storeGoForward', 'main', () => navHistory.navigateUnified('forward'));
  binder.request('getStoreNavState', 'main', () => navHistory.currentNavState());
  binder.request('storeShowHistoryMenu', 'main', (request) => navHistory.showStoreHistoryMenu(request));

  // Sync and message bindings name no gate; the sender is passed along so that the store can test
  // it. A subframe asking for the origin gets null.
  binder.sync('getStoreBridgeOrigin', (sender) => store.getStoreBridgeOrigin(sender));
  binder.message('guestMessage', (sender, message) => store.relayGuestMessage(sender, message));
  binder.message('storeNavButton', (sender, direction) => store.navButton(sender, direction));
  binder.message('storeSignInIntent', (sender) => store.signInIntent(sender));

  // All four calls address a download by its id; reading an id that is not held fails with an
  // error naming it.
  binder.request('storeDownloadConfirm', 'main', (id, allow) => downloads.confirmStoreDownload(id, allow));
  binder.request('storeDownloadCancel', 'main', (id) => downloads.cancelStoreDownload(id));
  binder.request('storeDownloadRelease', 'main', (id) => downloads.releaseStoreDownload(id));
  binder.request('readCapturedDownload', 'main', (id) => downloads.readCapturedDownload(id));
}
