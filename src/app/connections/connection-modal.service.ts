import { DestroyRef, Injectable, Signal, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { PopoverService } from '../ui/popover/popover.service';

/** A Wi-Fi endpoint that waits for the user to authorise this computer. */
export interface WirelessAuthorizationTarget {
  /** The mDNS instance name, or "host:port". */
  readonly instanceName: string;
  readonly host: string;
  readonly port: number;
}

export interface ConnectionModalOptions {
  /** The connect flow's device watcher shows the pending or new device; the flow starts nothing itself. */
  readonly autoConnect?: boolean;
  readonly wirelessNeedsAuthorize?: WirelessAuthorizationTarget;
}

// On these routes the connect flow is the page itself.
const FLOW_ROUTES: ReadonlySet<string> = new Set(['/connect', '/wireless/setup']);

function pathPart(url: string): string {
  return url.split(/[?#]/, 1)[0];
}

/** Whether the connection modal is open, with what it was opened for; everything that offers to connect opens it here. */
@Injectable({ providedIn: 'root' })
export class ConnectionModalService {
  private readonly router = inject(Router);
  private readonly isOpenState = signal(false);
  private readonly autoConnectRequestIdState = signal(0);
  private readonly pendingWirelessState = signal<WirelessAuthorizationTarget | null>(null);
  private readonly place = inject(PopoverService).registerManaged(() => this.close(), inject(DestroyRef));

  readonly isOpen: Signal<boolean> = this.isOpenState.asReadonly();
  /** The latest automatic-connect request the flow has not acknowledged; 0 when none. */
  readonly autoConnectRequestId: Signal<number> = this.autoConnectRequestIdState.asReadonly();
  readonly pendingWireless: Signal<WirelessAuthorizationTarget | null> = this.pendingWirelessState.asReadonly();

  constructor() {
    this.router.events.pipe(takeUntilDestroyed()).subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      if (FLOW_ROUTES.has(pathPart(event.url)) || FLOW_ROUTES.has(pathPart(event.urlAfterRedirects))) this.close();
    });
  }

  /** Ignored while open, so the first caller's options stay in force, and on the flow's own routes. */
  open(options: ConnectionModalOptions = {}): void {
    if (this.isOpenState() || FLOW_ROUTES.has(pathPart(this.router.url))) return;
    this.place.activate();
    this.isOpenState.set(true);
    if (options.wirelessNeedsAuthorize !== undefined) {
      this.pendingWirelessState.set(options.wirelessNeedsAuthorize);
      return;
    }
    this.pendingWirelessState.set(null);
    if (options.autoConnect === true) this.autoConnectRequestIdState.update((id) => id + 1);
  }

  /** Also called while closed, whenever another overlay opens; the request counter stays. */
  close(): void {
    this.isOpenState.set(false);
    this.place.release();
    this.pendingWirelessState.set(null);
  }

  consumeAutoConnectRequest(requestId: number): void {
    if (this.autoConnectRequestIdState() === requestId) this.autoConnectRequestIdState.set(0);
  }
}
