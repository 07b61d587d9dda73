import { Injectable, type Signal, signal } from '@angular/core';
import type { AnchorRect } from './overlay-placement';

/** Holds the place of the device menu until it is built: it never opens. */
@Injectable({ providedIn: 'root' })
export class DeviceMenuOverlayService {
  readonly isOpen: Signal<boolean> = signal(false).asReadonly();

  toggle(_anchor: AnchorRect | null): void {}
}

/** Holds the place of the browse menu until it is built: it never opens. */
@Injectable({ providedIn: 'root' })
export class BrowseMenuOverlayService {
  readonly isOpen: Signal<boolean> = signal(false).asReadonly();

  toggle(_anchor: AnchorRect | null): void {}
}

/** Holds the place of the app and debug menus until they are built: they never open. */
@Injectable({ providedIn: 'root' })
export class AppMenuOverlayService {
  readonly isOpen: Signal<boolean> = signal(false).asReadonly();

  toggleDebug(_anchor: AnchorRect | null): void {}
}
