import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { PopoverService } from '../ui/popover/popover.service';

export type ActionMenuScope = 'current' | 'row';
export type ActionMenuPlacement = 'up' | 'down';

export interface ActionMenuTarget {
  readonly scope: ActionMenuScope;
  readonly packageName: string;
}

/** Below this much room under its button the menu unfolds upward, when there is more room above. */
export const MENU_FLIP_SPACE_PX = 300;

/** Where a menu opened from this button unfolds; "down" when no button is found. */
export function menuPlacement(button: Element | null, viewportHeight: number): ActionMenuPlacement {
  if (button === null) return 'down';
  const rect = button.getBoundingClientRect();
  const below = viewportHeight - rect.bottom;
  return below < MENU_FLIP_SPACE_PX && rect.top > below ? 'up' : 'down';
}

/**
 * The one open action menu of the screen, for the band of the active app or for a row or card;
 * it is one of the application's mutually exclusive popovers.
 */
@Injectable()
export class AppActionMenu {
  private readonly targetValue = signal<ActionMenuTarget | null>(null);
  private readonly placementValue = signal<ActionMenuPlacement>('down');
  private readonly anchorValue = signal<Element | null>(null);
  private readonly actionMenuCoordinator = inject(PopoverService).registerManaged(
    () => this.closeActionMenu(),
    inject(DestroyRef),
    { scrollAnchor: () => this.anchorValue() },
  );

  readonly openActionMenuTarget = this.targetValue.asReadonly();
  readonly openActionMenuPlacement = this.placementValue.asReadonly();
  /** The button that opened the menu. */
  readonly actionMenuAnchor = this.anchorValue.asReadonly();

  /**
   * Opens the menu of that scope and app, or closes it when it is the open one; gives whether it
   * opened. The click stops here, so the document's click does not close the new menu.
   */
  toggleActionMenu(scope: ActionMenuScope, packageName: string, event: Event): boolean {
    event.stopPropagation();
    if (this.isActionMenuOpen(scope, packageName)) {
      this.closeActionMenu();
      return false;
    }
    const button = buttonOf(event);
    const view = button?.ownerDocument.defaultView;
    this.placementValue.set(menuPlacement(button, view?.innerHeight ?? 0));
    this.anchorValue.set(button);
    this.actionMenuCoordinator.activate();
    this.targetValue.set({ scope, packageName });
    return true;
  }

  closeActionMenu(): void {
    if (this.targetValue() === null && this.anchorValue() === null) return;
    this.targetValue.set(null);
    this.anchorValue.set(null);
    this.actionMenuCoordinator.release();
  }

  isActionMenuOpen(scope: ActionMenuScope, packageName: string): boolean {
    const target = this.targetValue();
    return target !== null && target.scope === scope && target.packageName === packageName;
  }
}

function buttonOf(event: Event): Element | null {
  const current = event.currentTarget;
  if (current instanceof Element && current.closest('button') !== null) return current.closest('button');
  const target = event.target;
  return target instanceof Element ? target.closest('button') : null;
}
