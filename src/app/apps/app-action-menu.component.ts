/*
 * Shows the actions for one installed app in a fixed-position menu beside the button that opened
 * it. The parent passes the row, the button, the direction and the access flags, and the flags
 * decide which entries appear. The component keeps no state of its own: labels and position are
 * computed from the inputs, while running actions, shortcuts, the details view and the menu's open
 * state live in the injected services. Clicks inside stop at the host, so they do not reach the
 * document's click handling.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { OWN_APP_PROTECTED_TEXT } from '../device/package-actions';
import { DisabledReasonDirective } from '../ui/controls/disabled-reason.directive';
import { type ActionMenuPlacement, AppActionMenu } from './app-action-menu';
import { type PackageAction, clearDataLabel, launchTitle } from './app-action-texts';
import { InstalledAppActions } from './installed-app-actions';
import { type DetailsTab, InstalledAppDetails } from './installed-app-details';
import type { InstalledAppRow } from './installed-apps-pipeline';
import { LibraryShortcutFlow } from './library-shortcut-flow';

/**
 * Space between button and menu, added on whichever side the menu unfolds.
 */
const MENU_GAP_PX = 4;

/** One app's action menu, hung from the button that opened it, above or below it. */
@Component({
  selector: 'ov-app-action-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DisabledReasonDirective],
  host: { '[style]': 'position()', '(click)': '$event.stopPropagation()' },
  template: `
    <div class="menu" role="menu" [attr.aria-label]="'Actions for ' + row().label">
      <button type="button" role="menuitem" (click)="openDetails()">Details</button>
      @if (shortcuts.libraryShortcutsAvailable()) {
        <button
          type="button"
          role="menuitem"
          [disabled]="shortcuts.libraryShortcutBusy(name())"
          [attr.title]="shortcuts.libraryShortcutTitle(name())"
          (click)="shortcuts.openLibrarySetup(row().packageInfo, $event)"
        >
          {{ shortcuts.libraryShortcutLabel(name()) }}
        </button>
      }
      @if (optimizerEligible()) {
        <button type="button" role="menuitem" (click)="openTab('optimizer')">Optimizer</button>
      }
      @if (backupSupported()) {
        <button type="button" role="menuitem" (click)="openTab('backups')">Backups</button>
      }
      <button type="button" role="menuitem" (click)="openTab('permissions')">Permissions</button>
      <hr />
      <button type="button" role="menuitem" [disabled]="actions.isActionRunning(name())" (click)="run('launch')">
        {{ launchText() }}
      </button>
      @if (fullDeviceAccess()) {
        <button
          type="button"
          role="menuitem"
          [ovDisabledReason]="protectedReason()"
          [disabled]="actions.runningActionPackage() !== null"
          [title]="actions.packageActionTitle('forceStop', row().packageInfo)"
          (click)="run('forceStop')"
        >
          Force stop
        </button>
      }
      <hr />
      <button
        type="button"
        role="menuitem"
        [ovDisabledReason]="protectedReason()"
        [disabled]="actions.runningActionPackage() !== null"
        [title]="actions.packageActionTitle('clearData', row().packageInfo)"
        (click)="run('clearData')"
      >
        {{ clearText() }}
      </button>
      <button
        type="button"
        role="menuitem"
        class="danger"
        [ovDisabledReason]="protectedReason()"
        [disabled]="actions.runningActionPackage() !== null"
        [title]="actions.packageActionTitle('uninstall', row().packageInfo)"
        (click)="run('uninstall')"
      >
        Uninstall
      </button>
    </div>
  `,
  styles: `
    :host {
      position: fixed;
      z-index: 950;
    }
    .menu {
      display: flex;
      flex-direction: column;
      min-width: 13rem;
      padding: 0.25rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.625rem;
      background: var(--ov-bg-elevated-2, var(--ov-bg-elevated));
      box-shadow: 0 12px 32px rgb(0 0 0 / 40%);
    }
    button {
      padding: 0.5rem 0.75rem;
      border: 0;
      border-radius: 0.375rem;
      background: transparent;
      color: var(--ov-fg);
      font: inherit;
      font-size: 0.875rem;
      text-align: left;
      cursor: pointer;
    }
    button:hover:not(:disabled),
    button:focus-visible {
      background: var(--ov-control-bg-hover);
      outline: none;
    }
    button:disabled {
      opacity: 0.5;
      cursor: default;
    }
    .danger {
      color: var(--ov-error);
    }
    hr {
      width: 100%;
      margin: 0.25rem 0;
      border: 0;
      border-top: 1px solid var(--ov-border);
    }
  `,
})
export class AppActionMenuComponent {
  /**
   * Launch is disabled by asking about this app's name alone, while force stop, clear data and
   * uninstall are disabled as long as an action runs for any package.
   */
  protected readonly actions = inject(InstalledAppActions);
  protected readonly shortcuts = inject(LibraryShortcutFlow);
  private readonly details = inject(InstalledAppDetails);
  private readonly menu = inject(AppActionMenu);

  readonly row = input.required<InstalledAppRow>();
  /**
   * Has to be an element that is laid out, since the menu takes its place from this element's
   * rectangle.
   */
  readonly anchor = input.required<Element>();
  readonly placement = input.required<ActionMenuPlacement>();
  /**
   * Force stop is offered only with this access. Clear data is offered either way, but its label
   * depends on it.
   */
  readonly fullDeviceAccess = input.required<boolean>();
  readonly backupSupported = input.required<boolean>();
  readonly optimizerEligible = input.required<boolean>();

  /**
   * The package name is the key for the busy, protected and shortcut lookups; the row's label is
   * only for display.
   */
  protected readonly name = computed(() => this.row().packageInfo.packageName);
  protected readonly launchText = computed(() => launchTitle(this.row().runtime));
  protected readonly clearText = computed(() => clearDataLabel(this.fullDeviceAccess()));
  /** Right-aligned with its button, so it never runs off the window's right edge. */
  protected readonly position = computed(() => {
    // Only the two inputs are tracked here, not the layout: the rectangle is measured again when
    // the anchor or the placement changes, not on scrolling or resizing.
    const anchor = this.anchor();
    const rect = anchor.getBoundingClientRect();
    const view = anchor.ownerDocument.defaultView;
    // CSS "right" counts from the window's right edge: with a width of 1280 and a button ending at
    // 1200 it is 80px. A button reaching past the edge gives 0 instead of a negative offset, and
    // so does a document without a window.
    const right = `${Math.max(0, (view?.innerWidth ?? rect.right) - rect.right)}px`;
    // Upward, the menu is pinned by its bottom edge, so its height need not be known: in a window
    // 800 high with the button's top at 700, bottom is 104px. Downward, a button ending at 240
    // gives top 244px. Only one of the two is set, so the menu grows away from the button.
    return this.placement() === 'up'
      ? { right, bottom: `${(view?.innerHeight ?? rect.top) - rect.top + MENU_GAP_PX}px` }
      : { right, top: `${rect.bottom + MENU_GAP_PX}px` };
  });

  /**
   * Gives the reason that force stop, clear data and uninstall show for the application's own
   * package, and null for other apps. Launch does not ask for it.
   */
  protected protectedReason(): string | null {
    return this.actions.isProtectedLocalPackage(this.name()) ? OWN_APP_PROTECTED_TEXT : null;
  }

  /**
   * Closing only resets signals and releases the popover. This component and its row input last
   * until the next render, so the row can still be read on the following line.
   */
  protected openDetails(): void {
    this.menu.closeActionMenu();
    this.details.openDetails(this.row().packageInfo);
  }

  /**
   * Takes the same package as openDetails but names the tab to start on, which the template gives
   * as "optimizer", "backups" or "permissions".
   */
  protected openTab(tab: DetailsTab): void {
    this.details.openDetailsOnTab(this.row().packageInfo, tab);
  }

  /**
   * The menu closes before the action starts, so it is not left open over whatever the action
   * shows. The result is not awaited here; progress comes back through the signals of the actions
   * service.
   */
  protected run(action: PackageAction): void {
    this.menu.closeActionMenu();
    this.actions.runPackageAction(action, this.row().packageInfo);
  }
}
