import { DestroyRef, InjectionToken, inject } from '@angular/core';
import { appLog } from '../../core/app-log';
import { PopoverService } from '../../ui/popover/popover.service';
import { trackAnchorElement } from './anchor-tracking';
import {
  type AppMenuOverlayHost,
  type OverlayHost,
  appMenuOverlayHost,
  browseMenuOverlayHost,
  deviceMenuOverlayHost,
} from './overlay-hosts';
import { type AnchorRect, onViewportChange } from './overlay-placement';

export const APP_MENU_OVERLAY_HOST = new InjectionToken<AppMenuOverlayHost | null>('app menu overlay host', {
  providedIn: 'root',
  factory: () => appMenuOverlayHost(),
});
export const BROWSE_MENU_OVERLAY_HOST = new InjectionToken<OverlayHost | null>('browse menu overlay host', {
  providedIn: 'root',
  factory: () => browseMenuOverlayHost(),
});
export const DEVICE_MENU_OVERLAY_HOST = new InjectionToken<OverlayHost | null>('device menu overlay host', {
  providedIn: 'root',
  factory: () => deviceMenuOverlayHost(),
});

export type MenuAction = Readonly<Record<string, unknown>>;

export function menuFailure(prefix: string, verb: 'open' | 'close' | 'refresh', error: unknown): void {
  appLog.warn(`${prefix}${verb}`, { message: error instanceof Error ? error.message : String(error) });
}

export function textField(action: MenuAction, name: string): string | null {
  const value = action[name];
  return typeof value === 'string' ? value : null;
}

/**
 * What the three menu services share: the popover place, the anchor that follows its button, the
 * action subscription made once, and the viewport follow-up for the life of the page.
 */
export class MenuOverlayKit {
  private readonly place;
  private tracked: (() => AnchorRect) | null = null;
  private unsubscribeActions: (() => void) | null = null;
  anchor: AnchorRect | null = null;

  constructor(
    readonly host: OverlayHost | null,
    closer: () => void,
    private readonly onAction: (action: MenuAction) => void,
    onViewportMoved: () => void,
  ) {
    const owner = inject(DestroyRef);
    this.place = inject(PopoverService).registerManaged(closer, owner);
    const stop = onViewportChange(onViewportMoved);
    owner.onDestroy(() => {
      stop();
      this.unsubscribeActions?.();
    });
  }

  remember(anchor: AnchorRect): void {
    this.anchor = anchor;
    this.tracked = trackAnchorElement(anchor);
  }

  /** The tracked button's rectangle now, kept as the anchor. */
  followAnchor(): AnchorRect | null {
    if (this.tracked) this.anchor = this.tracked();
    return this.anchor;
  }

  /** Takes the popover place (closing every other) and listens for actions from the first open on. */
  activate(): void {
    this.place.activate();
    if (this.host && !this.unsubscribeActions) this.unsubscribeActions = this.host.onAction((a) => this.onAction(a));
  }

  release(): void {
    this.place.release();
  }
}
