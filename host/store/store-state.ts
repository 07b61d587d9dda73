// The store view's state, held for the process and reset when the main window closes.
import type { ShellView } from '../shell/port.js';

export class StoreState {
  storeView: ShellView | null = null;
  /** The one exact origin allowed to exchange store bridge envelopes. */
  activeStoreBridgeOrigin: string | null = null;
  storeVisible = false;
  /** The last support community a store page offered; it outlives main windows. */
  storeSupportCommunity: number | null = null;
  /** The view that steps back off the store's login page once the sign-in panel closes. */
  leaveLoginView: ShellView | null = null;

  /** The store view while it exists and is not destroyed. */
  liveStoreView(): ShellView | null {
    const view = this.storeView;
    return view && !view.isDestroyed() ? view : null;
  }

  /** The id of the store view's page while it is live, else null. */
  storeViewPageId(): number | null {
    return this.liveStoreView()?.id ?? null;
  }

  /** The view went with the main window. */
  forgetStoreView(): void {
    this.storeView = null;
    this.leaveLoginView = null;
  }

  clearBridgeOrigin(): void {
    this.activeStoreBridgeOrigin = null;
  }
}
