// The store view's state, held for the process and reset when the main window closes.
import type { ShellView } from '../shell/port.js';

export class StoreState {
  storeView: ShellView | null = null;
  /** The one exact origin allowed to exchange store bridge envelopes. */
  activeStoreBridgeOrigin: string | null = null;
  storeVisible = false;

  /** The id of the store view's page while it is live, else null. */
  storeViewPageId(): number | null {
    const view = this.storeView;
    return view && !view.isDestroyed() ? view.id : null;
  }

  /** The view went with the main window. */
  forgetStoreView(): void {
    this.storeView = null;
  }

  clearBridgeOrigin(): void {
    this.activeStoreBridgeOrigin = null;
  }
}
