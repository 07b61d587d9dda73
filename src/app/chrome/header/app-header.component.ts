/*
 * Derives the header's state from the current URL, the task lists and the active device, and
 * routes its clicks to the store, the page history or a menu overlay. The path signal decides
 * which entry is active and whether the home page is showing. On the home page, back, forward and
 * refresh are offered to the store first and fall back to the app's own history. The badge count
 * is the one value kept by hand: an effect feeds task ids and pending counts to a counter and
 * stores the result.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { LocalHeadsetService } from '../../connections/local-headset.service';
import { environment } from '../../core/environment';
import { hasHostChrome, isAndroidHost } from '../../core/host-detection';
import { DeviceService } from '../../device/device.service';
import { navigateStore, storeNavigation } from '../../store/store-navigation';
import { StreamService } from '../../stream/stream.service';
import { TaskService } from '../../tasks/task.service';
import { IconComponent } from '../../ui/icons/icon.component';
import { AppLinkDirective } from './app-link.directive';
import { CURRENT_URL, routePath } from '../current-url';
import { DeviceSummaryComponent } from './device-summary.component';
import { AccountButtonComponent } from './account-button.component';
import { SearchButtonComponent } from './search-button.component';
import { SettingsButtonComponent } from './settings-button.component';
import { UtilityActionsComponent } from './utility-actions.component';
import { WifiButtonComponent } from './wifi-button.component';
import {
  type NavItem,
  SideloadBadgeCounter,
  badgeCountText,
  isSideloadBadgeTask,
  isTaskPending,
  primaryNavItems,
} from './header-rules';
import { AppMenuOverlayService, BrowseMenuOverlayService } from '../overlays/menu-overlay-services';
import { PAGE_HISTORY } from '../page-history';

/** The header: device summary, navigation with its menus and badges, and the utility buttons. */
@Component({
  selector: 'ov-app-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AppLinkDirective,
    IconComponent,
    DeviceSummaryComponent,
    WifiButtonComponent,
    SearchButtonComponent,
    SettingsButtonComponent,
    AccountButtonComponent,
    UtilityActionsComponent,
  ],
  templateUrl: './app-header.component.html',
  styleUrl: './app-header.component.css',
})
export class AppHeaderComponent {
  private readonly url = inject(CURRENT_URL);
  private readonly devices = inject(DeviceService);
  private readonly tasks = inject(TaskService);
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly pageHistory = inject(PAGE_HISTORY);
  readonly browseMenu = inject(BrowseMenuOverlayService);
  readonly appMenu = inject(AppMenuOverlayService);
  readonly stream = inject(StreamService);

  readonly hasCustomTitleBar = hasHostChrome();
  readonly isAndroid = isAndroidHost();

  readonly path = computed(() => routePath(this.url()));
  readonly isHome = computed(() => this.path() === '/' || this.path() === '');
  /**
   * The slash in the prefix keeps a route such as /sideloading from counting as the queue.
   */
  readonly isQueueRoute = computed(() => this.path() === '/sideload' || this.path().startsWith('/sideload/'));
  readonly items = computed(() => primaryNavItems(this.isAndroid, this.localHeadset.questHost()));

  /**
   * The ids cover the tasks of all devices, while the pending count covers the active device, or
   * all of them when none is active. With two pending tasks on A and one on B, an active A gives
   * three ids and a count of 2.
   */
  private readonly sideloadTasks = computed(() => {
    const all = [...this.tasks.tasksBySerial().values()].flat().filter(isSideloadBadgeTask);
    const serial = this.devices.activeSerial();
    const ofActive = serial === null ? all : this.tasks.tasksForDevice(serial).filter(isSideloadBadgeTask);
    return { ids: new Set(all.map((task) => task.id)), active: ofActive.filter(isTaskPending).length, serial };
  });
  private readonly badgeState = signal(0);
  readonly taskBadgeCount = this.badgeState.asReadonly();
  readonly badgeText = computed(() => badgeCountText(this.badgeState()));
  readonly badgeLabel = computed(() => {
    const count = this.badgeState();
    const task = count === 1 ? 'task' : 'tasks';
    return this.isQueueRoute() ? `${count} active ${task}` : `${count} queued or unseen ${task}`;
  });

  constructor() {
    // Created once, outside the effect, so that successive updates go to the same counter.
    const counter = new SideloadBadgeCounter();
    effect(() => {
      const { ids, active, serial } = this.sideloadTasks();
      const onQueueRoute = this.isQueueRoute();
      // The effect depends on the two signals read above. Signals read inside the counter must not
      // become further triggers, hence untracked.
      untracked(() => this.badgeState.set(counter.update(ids, active, serial, onQueueRoute)));
    });
  }

  /**
   * An exact match: /sideload/x does not mark an entry for /sideload, although isQueueRoute is
   * true there.
   */
  isActive(item: NavItem): boolean {
    return this.path() === item.route;
  }

  onNavClick(event: MouseEvent, item: NavItem): void {
    if (item.route !== '/' || !this.isHome()) return;
    // Home again: the store goes back to its own start page.
    event.preventDefault();
    const home = environment.webUrl;
    // navigateStore is the fallback for when navigate reports that it did not take the address.
    if (!storeNavigation.navigate(home)) navigateStore(home, home);
  }

  onBrowseCaretClick(event: Event): void {
    this.browseMenu.toggle(this.caretAnchor(event));
  }

  onDebugCaretClick(event: Event): void {
    this.appMenu.toggleDebug(this.caretAnchor(event));
  }

  /**
   * Away from home the store is not asked at all. At home only a result of exactly true counts as
   * handled; anything else lets the page history take the step.
   */
  async goHistory(direction: 'back' | 'forward'): Promise<void> {
    if (!this.isHome() || (await storeNavigation.stepHistory(direction)) !== true) this.pageHistory.step(direction);
  }

  async refresh(): Promise<void> {
    if (!this.isHome() || (await storeNavigation.reload()) !== true) this.pageHistory.reload();
  }

  /**
   * Must run while the event is being dispatched, since currentTarget is null afterwards.
   * Cancelling the click keeps a link around the caret from being followed as well. The menu is
   * anchored to the whole entry, or to the caret itself when it has no .entry around it.
   */
  private caretAnchor(event: Event): DOMRect {
    event.preventDefault();
    event.stopPropagation();
    const caret = event.currentTarget as HTMLElement;
    return (caret.closest('.entry') ?? caret).getBoundingClientRect();
  }
}
