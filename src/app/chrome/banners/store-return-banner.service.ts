import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { desktopBridge } from '../../core/desktop-bridge';
import { androidStoreHost } from '../../settings/headset-app/store-host-client';

/** Where the store side reports that its view left the store's own site, and is asked to go back. */
export interface StoreReturnSide {
  onReturnBanner(listener: (report: { visible: boolean }) => void): () => void;
  returnToStore(): Promise<unknown>;
}

function desktopSide(): StoreReturnSide | null {
  const bridge = desktopBridge();
  if (!bridge?.onStoreReturnBanner || !bridge.returnToAppListing) return null;
  const { onStoreReturnBanner, returnToAppListing } = bridge;
  return {
    onReturnBanner: (listener) => onStoreReturnBanner(listener),
    returnToStore: () => returnToAppListing(),
  };
}

function androidSide(): StoreReturnSide | null {
  const store = androidStoreHost();
  if (!store) return null;
  return {
    onReturnBanner: (listener) => store.onReturnBanner(listener),
    returnToStore: () => store.returnToOvandel(),
  };
}

/** The desktop host's store view, else the headset app's; with neither the banner never shows. */
export function storeReturnSide(): StoreReturnSide | null {
  return desktopSide() ?? androidSide();
}

/** Offers to go back to the store after its view followed a link to another site. */
@Injectable({ providedIn: 'root' })
export class StoreReturnBannerService {
  private readonly side = storeReturnSide();
  private readonly reportedVisible = signal(false);
  private readonly dismissed = signal(false);

  readonly visible = computed(() => this.reportedVisible() && !this.dismissed());

  constructor() {
    const stop = this.side?.onReturnBanner((report) => {
      const visible = report?.visible === true;
      this.reportedVisible.set(visible);
      // A banner closed by the user comes back when the store leaves the site again.
      if (visible) this.dismissed.set(false);
    });
    if (stop) inject(DestroyRef).onDestroy(stop);
  }

  /** Hides the banner at once; the store side's answer is not awaited, a failure leaves the store where it is. */
  returnToOvandel(): void {
    this.reportedVisible.set(false);
    this.side?.returnToStore().catch(() => undefined);
  }

  dismiss(): void {
    this.dismissed.set(true);
  }
}
