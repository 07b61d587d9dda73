/*
 * Shows the ADB console with a resizable logcat drawer and ties the log stream to whether the
 * drawer is open. The drawer signal is the source: an effect passes it on to the LogcatSession
 * this component provides. Stored preferences, the toggle, a reveal request and a search can each
 * change it, and the last one does so without storing. Height is kept apart from window size, and
 * the height in use is derived from both. Toggling, a reveal that opens the drawer and the end of
 * a drag write open state and height together.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { appLog } from '../core/app-log';
import { errorMessage } from '../core/formatters';
import { loadPrefs, updatePrefs } from '../core/prefs';
import { PageHeaderComponent } from '../ui/controls/page-header.component';
import { IconComponent } from '../ui/icons/icon.component';
import { DeviceConnectionPromptComponent } from '../ui/route-shells/device-connection-prompt.component';
import { AdbCommandPanelComponent } from './console/adb-command-panel.component';
import { injectDebugPageDevice } from './debug-page-device';
import { LogcatPanelComponent } from './logcat/logcat-panel.component';
import { LogcatSession, clampDrawerHeight } from './logcat/logcat-session';
import { SEARCH_TARGET_FOCUS } from '../core/search-target-focus';

const DEFAULT_DRAWER_HEIGHT = 360;
const NARROW_LAYOUT_MAX_WIDTH = 720;

/** The console above a logcat drawer whose log streams only while the drawer is open. */
@Component({
  selector: 'ov-debugging-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    DeviceConnectionPromptComponent,
    AdbCommandPanelComponent,
    LogcatPanelComponent,
    IconComponent,
  ],
  providers: [LogcatSession],
  templateUrl: './debugging-route.component.html',
  styleUrl: './debugging-route.component.css',
})
export class DebuggingRouteComponent {
  protected readonly device = injectDebugPageDevice();
  protected readonly session = inject(LogcatSession);
  /**
   * Must stay above windowSize, whose initialiser reads it through readWindowSize.
   */
  private readonly win = inject(DOCUMENT).defaultView;

  protected readonly drawerOpen = signal(false);
  private readonly drawerHeight = signal(DEFAULT_DRAWER_HEIGHT);
  private readonly windowSize = signal(this.readWindowSize());
  /**
   * The limit is inclusive: 720 px is narrow, 721 px is not.
   */
  protected readonly narrow = computed(() => this.windowSize().width <= NARROW_LAYOUT_MAX_WIDTH);
  /**
   * Clamped again whenever the window changes, while drawerHeight keeps its value, so a drawer
   * squeezed by a small window regains its height when the window grows.
   */
  protected readonly heightInUse = computed(() => clampDrawerHeight(this.drawerHeight(), this.windowSize().height));
  protected readonly bufferedLabel = computed(() => {
    const count = this.session.lines().length;
    return count === 0 ? '' : `${count} lines buffered`;
  });
  /**
   * Set by a search for the log so that preferences arriving later do not close the drawer again.
   */
  private openedBySearch = false;
  /**
   * The drag in progress, or null; the pointer id keeps a second finger from steering it.
   */
  private resize: { pointerId: number; startY: number; startHeight: number } | null = null;

  constructor() {
    // Closed until the preferences say otherwise: no stream starts only to be stopped again.
    this.session.setEnabled(false);
    // Passes later changes of the drawer on to the session, so other methods just set the signal.
    effect(() => this.session.setEnabled(this.drawerOpen()));
    // "View in logcat" with the drawer closed opens it; the fresh stream then shows what comes next.
    effect(() => {
      if (this.session.reveal() !== null && !untracked(this.drawerOpen)) this.setDrawerOpen(true, true);
    });
    const stopWatch = inject(SEARCH_TARGET_FOCUS).watch('debugging', inject(ElementRef).nativeElement, (request) => {
      if (!request.target.startsWith('logcat')) return;
      this.openedBySearch = true;
      if (!untracked(this.drawerOpen)) this.drawerOpen.set(true);
    });
    const onResize = (): void => this.windowSize.set(this.readWindowSize());
    this.win?.addEventListener('resize', onResize);
    // The window outlives this page, so its listener and the search watch have to be released
    // here.
    inject(DestroyRef).onDestroy(() => {
      stopWatch();
      this.win?.removeEventListener('resize', onResize);
    });
    void this.loadDrawerPrefs();
  }

  protected toggleDrawer(): void {
    this.setDrawerOpen(!this.drawerOpen(), true);
  }

  protected onResizeStart(event: PointerEvent): void {
    if (!this.drawerOpen()) return;
    const handle = event.currentTarget as HTMLElement;
    handle.setPointerCapture?.(event.pointerId);
    // Starts from the height on screen, so the drawer does not jump when the stored height is
    // larger than the window allows.
    this.resize = { pointerId: event.pointerId, startY: event.clientY, startHeight: this.heightInUse() };
    event.preventDefault();
  }

  /**
   * Works from the drag's start and not from the last move: from 360 px at y 500, moving to y 450
   * gives 360 + 500 - 450 = 410, before clamping.
   */
  protected onResizeMove(event: PointerEvent): void {
    const resize = this.resize;
    if (resize === null || event.pointerId !== resize.pointerId) return;
    // Dragging up makes the drawer taller.
    this.drawerHeight.set(
      clampDrawerHeight(resize.startHeight + resize.startY - event.clientY, this.windowSize().height),
    );
  }

  /**
   * Storing waits for the end of the drag, so moves do not each write the preferences.
   */
  protected onResizeEnd(event: PointerEvent): void {
    if (this.resize === null || event.pointerId !== this.resize.pointerId) return;
    this.resize = null;
    (event.currentTarget as HTMLElement).releasePointerCapture?.(event.pointerId);
    this.storeDrawerPrefs();
  }

  /**
   * The signal is set first because storeDrawerPrefs reads the open state back from it.
   */
  private setDrawerOpen(open: boolean, store: boolean): void {
    this.drawerOpen.set(open);
    if (store) this.storeDrawerPrefs();
  }

  private storeDrawerPrefs(): void {
    // Both values are read before the update is requested, so the record holds the state at the
    // time of the call.
    const open = this.drawerOpen();
    const height = this.heightInUse();
    updatePrefs((prefs) => ({ ...prefs, debugLogcatDrawerOpen: open, debugLogcatDrawerHeight: height })).catch(
      (error: unknown) => appLog.warn('Failed to persist debugging drawer prefs', { message: errorMessage(error) }),
    );
  }

  private async loadDrawerPrefs(): Promise<void> {
    try {
      const prefs = await loadPrefs();
      this.drawerHeight.set(clampDrawerHeight(prefs.debugLogcatDrawerHeight, this.windowSize().height));
      // A search that asked for the log has opened the drawer already; the stored state waits.
      if (!this.openedBySearch) this.drawerOpen.set(prefs.debugLogcatDrawerOpen);
    } catch (error) {
      appLog.warn('Failed to load debugging drawer prefs', { message: errorMessage(error) });
    }
  }

  private readWindowSize(): { width: number; height: number } {
    // Without a window the size counts as 1024 by 768, which is the wide layout.
    return { width: this.win?.innerWidth ?? 1024, height: this.win?.innerHeight ?? 768 };
  }
}
