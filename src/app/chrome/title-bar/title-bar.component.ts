/*
 * Draws the title bar and routes its buttons to one of two histories: the store's navigation or
 * the page's own. On an Android host away from the home route, the page history is used directly;
 * elsewhere the store is asked first and the page history is the fallback. The store reports
 * whether it can go back or forward, and that state drives the dimming and the history menu. On a
 * desktop host the bar also moves the window by following the pointer from press to release, and a
 * double click toggles maximizing.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { isAndroidHost } from '../../core/host-detection';
import { desktopBridge } from '../../core/desktop-bridge';
import { WindowControlsService } from '../../core/window-controls.service';
import { storeNavigation } from '../../store/store-navigation';
import { IconComponent } from '../../ui/icons/icon.component';
import { CURRENT_URL, routePath } from '../current-url';
import { UtilityActionsComponent } from '../header/utility-actions.component';
import { PAGE_HISTORY } from '../page-history';

// A press that moves less than this is a click, not a drag.
const DRAG_THRESHOLD_PX = 3;

/** The window's own title bar: history buttons, the brand, and the window controls a frameless window needs. */
@Component({
  selector: 'ov-title-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, UtilityActionsComponent],
  template: `
    <div
      class="bar"
      [class.draggable]="draggable"
      [class.mac-inset]="controls.isMac() && !controls.systemFrame()"
      (dblclick)="onDoubleClick($event)"
      (pointerdown)="onPointerDown($event)"
    >
      <div class="zone left">
        <button
          type="button"
          class="control"
          title="Back"
          aria-label="Back"
          [class.dimmed]="!backEnabled()"
          (click)="goStoreHistory('back')"
          (contextmenu)="onHistoryMenu($event, 'back')"
        >
          <ov-icon name="arrow-left" size="1rem" />
        </button>
        <button
          type="button"
          class="control"
          title="Forward"
          aria-label="Forward"
          [class.dimmed]="!forwardEnabled()"
          (click)="goStoreHistory('forward')"
          (contextmenu)="onHistoryMenu($event, 'forward')"
        >
          <ov-icon name="arrow-right" size="1rem" />
        </button>
        <button type="button" class="control" title="Refresh" aria-label="Refresh" (click)="refresh()">
          <ov-icon name="rotate" size="1rem" />
        </button>
      </div>
      <div class="zone centre brand" aria-label="Ovandel">
        <img class="logo" src="icons/ovandel-logo.png" alt="" draggable="false" />
        <span class="name">Ovandel</span>
      </div>
      <div class="zone right">
        <ov-utility-actions />
        @if (showWindowControls()) {
          <button
            type="button"
            class="control window"
            title="Minimize"
            aria-label="Minimize"
            (click)="controls.minimize()"
          >
            <ov-icon name="minimize" size="1rem" />
          </button>
          @let restore = controls.maximized();
          <button
            type="button"
            class="control window"
            [attr.title]="restore ? 'Restore' : 'Maximize'"
            [attr.aria-label]="restore ? 'Restore' : 'Maximize'"
            (click)="controls.toggleMaximize()"
          >
            <ov-icon [name]="restore ? 'restore' : 'maximize'" size="1rem" />
          </button>
          <button
            type="button"
            class="control window close"
            title="Close"
            aria-label="Close"
            (click)="controls.close()"
          >
            <ov-icon name="x" size="1rem" />
          </button>
        }
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      flex: none;
    }
    .bar {
      display: grid;
      grid-template-columns: 1fr auto 1fr;
      align-items: center;
      height: 2.25rem;
      padding: 0 0.35rem;
      background: var(--ov-bg);
      border-bottom: 1px solid var(--ov-border);
      user-select: none;
    }
    .bar.draggable {
      app-region: drag;
      -webkit-app-region: drag;
    }
    .bar.mac-inset {
      padding-left: 4.75rem;
    }
    .zone {
      display: flex;
      align-items: center;
      gap: 0.1rem;
    }
    .right {
      justify-content: flex-end;
    }
    .control {
      app-region: no-drag;
      -webkit-app-region: no-drag;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 2rem;
      height: 1.75rem;
      border: 0;
      border-radius: 0.35rem;
      background: transparent;
      color: var(--ov-fg-muted);
      cursor: pointer;
    }
    .control:hover {
      background: var(--ov-control-bg-hover);
      color: var(--ov-fg);
    }
    .control.dimmed {
      opacity: 0.4;
      cursor: default;
    }
    .control.window {
      width: 2.5rem;
    }
    .control.close:hover {
      background: var(--ov-error);
      color: #fff;
    }
    .brand {
      gap: 0.45rem;
      font-size: 0.8rem;
      font-weight: 600;
      color: var(--ov-fg-muted);
    }
    .logo {
      width: 1.1rem;
      height: 1.1rem;
      pointer-events: none;
    }
    :host-context(.ov-android-host) .bar {
      app-region: none;
    }
    @media (orientation: portrait) {
      :host-context(.ov-android-host) {
        display: none;
      }
    }
  `,
})
export class TitleBarComponent {
  readonly controls = inject(WindowControlsService);
  private readonly url = inject(CURRENT_URL);
  private readonly pageHistory = inject(PAGE_HISTORY);

  /**
   * Read once when the component is created. It is a plain boolean, so the computed values below
   * do not react to it.
   */
  private readonly isAndroid = isAndroidHost();
  /** Only a frameless desktop window is moved by its title bar; the headset app's never is. */
  readonly draggable = this.controls.isDesktop;

  /**
   * Both start as false, so outside of page steps the arrows are dimmed until the store first
   * reports its state.
   */
  private readonly navState = signal({ canGoBack: false, canGoForward: false });
  readonly isHome = computed(() => {
    const path = routePath(this.url());
    // An empty path counts as home too, the same as '/'.
    return path === '/' || path === '';
  });
  /**
   * True when the buttons act on the page's own history without asking the store. On an Android
   * host, '/files' gives true and '/' gives false.
   */
  private readonly pageSteps = computed(() => this.isAndroid && !this.isHome());
  /**
   * Only controls the dimming. The button is not disabled, so a click while dimmed still runs and
   * may step the page history.
   */
  readonly backEnabled = computed(() => this.pageSteps() || this.navState().canGoBack);
  readonly forwardEnabled = computed(() => this.pageSteps() || this.navState().canGoForward);
  readonly showWindowControls = computed(
    () => this.controls.isDesktop && !this.controls.isMac() && !this.controls.systemFrame(),
  );

  constructor() {
    // Subscribing returns the function that ends the subscription, and it is handed straight to
    // the destroy hook. Without that, the store would go on calling into a destroyed component. It
    // has to happen in the constructor, where inject is allowed.
    inject(DestroyRef).onDestroy(storeNavigation.onNavState((state) => this.navState.set(state)));
  }

  async goStoreHistory(direction: 'back' | 'forward'): Promise<void> {
    if (this.pageSteps()) {
      this.pageHistory.step(direction);
      return;
    }
    // Without a store host the page's own history is the only one; a refusal does nothing more.
    if ((await storeNavigation.stepHistory(direction)) === null) this.pageHistory.step(direction);
  }

  async refresh(): Promise<void> {
    // Any answer but true falls back to reloading the page, which is broader than the null test
    // used for history steps. With page steps active, the store is not asked at all.
    if (this.pageSteps() || (await storeNavigation.reload()) !== true) this.pageHistory.reload();
  }

  onHistoryMenu(event: MouseEvent, direction: 'back' | 'forward'): void {
    // Comes before the checks, so the browser's own context menu stays closed even when there is
    // no history to show.
    event.preventDefault();
    // Reads the store's state and not backEnabled, because the menu lists store history and page
    // steps do not count for it.
    const possible = direction === 'back' ? this.navState().canGoBack : this.navState().canGoForward;
    const bridge = desktopBridge();
    if (!possible || !bridge?.showStoreHistoryMenu) return;
    // A failed call is swallowed on purpose: the menu just does not appear, and no unhandled
    // rejection is raised.
    bridge.showStoreHistoryMenu({ direction, x: event.clientX, y: event.clientY }).catch(() => undefined);
  }

  onDoubleClick(event: MouseEvent): void {
    // The target may be an icon inside a button, so its ancestors are searched as well. Otherwise
    // two quick clicks on Back would also maximize the window.
    if (!this.controls.isDesktop || (event.target as Element | null)?.closest('button, a')) return;
    this.controls.toggleMaximize();
  }

  /** Moves the frameless window with the pointer; a press on a control stays a click. */
  onPointerDown(event: PointerEvent): void {
    // Only the main button starts a drag, and never while the system draws the frame.
    if (!this.draggable || this.controls.systemFrame() || event.button !== 0) return;
    // Kept now because currentTarget is cleared once the event has been dispatched, and the
    // listeners are removed later.
    const bar = event.currentTarget as HTMLElement;
    if ((event.target as Element | null)?.closest('button, a')) return;
    // Screen coordinates are needed here: the window moves along with the pointer, so positions
    // measured inside it would hardly change.
    const start = { x: event.screenX, y: event.screenY };
    let dragging = false;
    const move = (moved: PointerEvent) => {
      if (!dragging) {
        // The distance is measured in a straight line from the press. A move of 2 by 2 pixels is
        // about 2.8 and still a click; 3 by 0 reaches the threshold and starts the drag.
        if (Math.hypot(moved.screenX - start.x, moved.screenY - start.y) < DRAG_THRESHOLD_PX) return;
        dragging = true;
        // Gets the point of the press, not the current one, so the first drag call below also
        // covers the pixels moved before the threshold.
        this.controls.startDrag(start.x, start.y);
      }
      this.controls.drag(moved.screenX, moved.screenY);
    };
    // Removes all three listeners, itself included. A move listener left behind would keep
    // dragging the window after release, and each press would add another.
    const end = () => {
      bar.removeEventListener('pointermove', move);
      bar.removeEventListener('pointerup', end);
      bar.removeEventListener('pointercancel', end);
    };
    // Capture keeps the events coming to the bar when the pointer leaves it during a fast drag.
    // The optional call skips this where the method does not exist.
    bar.setPointerCapture?.(event.pointerId);
    bar.addEventListener('pointermove', move);
    bar.addEventListener('pointerup', end);
    // A cancelled pointer sends no pointerup, so this is what ends the drag in that case.
    bar.addEventListener('pointercancel', end);
  }
}
