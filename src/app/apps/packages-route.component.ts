/*
 * Joins the installed-app list, its filters and its dialogs into one page by holding a few signals
 * and handing the rest to injected collaborators. Packages and runtime state flow from the loader
 * through filteredRows; the current app's row, the grid lines, the menu's row and the names given
 * to the detail and size readers all derive from that one result. The constructor starts the
 * collaborators with these signals. User events and search requests then change a local signal,
 * the column layout or a collaborator, and the computed values follow.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { desktopBridge } from '../core/desktop-bridge';
import { GameOptimizerService } from '../device-settings/game-optimizer.service';
import type { PackageRecord } from '../device/package-types';
import { DesktopLibrarySetupComponent } from '../settings/desktop-library-setup.component';
import { ColumnHeaderCellsComponent } from '../ui/columns/column-header-cells.component';
import { ColumnHeaderController } from '../ui/columns/column-header-controller';
import { columnTracks } from '../ui/columns/column-layout';
import { ColumnMenuComponent } from '../ui/columns/column-menu.component';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { PageHeaderComponent } from '../ui/controls/page-header.component';
import { SelectComponent } from '../ui/controls/select.component';
import { IconComponent } from '../ui/icons/icon.component';
import { DeviceConnectionPromptComponent } from '../ui/route-shells/device-connection-prompt.component';
import { PageScrollerDirective } from '../ui/scrolling/page-scroller.directive';
import { AppActionMenu, type ActionMenuScope } from './app-action-menu';
import { AppActionMenuComponent } from './app-action-menu.component';
import { AppBackupsTab } from './app-backups-tab';
import { BackupBatch } from './backup-batch';
import { BackupBatchDialogComponent } from './backup-batch-dialog.component';
import { BackupDialogs } from './backup-dialogs';
import { BackupFileTypesDialogComponent } from './backup-file-types-dialog.component';
import { BackupsManager, type ManagerTab } from './backups-manager';
import { BackupsManagerComponent } from './backups-manager.component';
import { DeleteBackupDialogComponent } from './delete-backup-dialog.component';
import { RestoreBackupDialogComponent } from './restore-backup-dialog.component';
import { AppDetailsDialogComponent } from './app-details-dialog.component';
import { ConfirmAppActionComponent } from './confirm-app-action.component';
import { InstalledAppActions } from './installed-app-actions';
import { InstalledAppCardComponent } from './installed-app-card.component';
import { type DetailsTab, InstalledAppDetails } from './installed-app-details';
import { InstalledAppPermissions } from './installed-app-permissions';
import { InstalledAppIconComponent } from './installed-app-icon.component';
import { InstalledAppRowComponent } from './installed-app-row.component';
import { type ProfileBadge, InstalledAppTitleComponent } from './installed-app-title.component';
import type { InstalledAppsColumnKey, InstalledAppsView } from './installed-apps-columns';
import { InstalledAppsColumnsService } from './installed-apps-columns.service';
import {
  type CellContext,
  buildRows,
  chunkLines,
  foregroundFirst,
  gridSortOptions,
  parseGridSort,
  updatedText,
} from './installed-apps-display';
import { InstalledAppsDetailResolver } from './installed-apps-detail-resolver';
import { InstalledAppsLoader } from './installed-apps-loader';
import type { InstalledAppRow } from './installed-apps-pipeline';
import { SEARCH_TARGET_FOCUS, type SearchTargetRequest } from '../core/search-target-focus';
import { InstalledAppsSizeProbe } from './installed-apps-size-probe';
import { LibraryShortcutFlow } from './library-shortcut-flow';

/** The in-VR app, opened when a customization request names no package. */
const IN_VR_APP_PACKAGE = 'app.ovandel.vr';
/** Rows and grid lines have fixed heights, so that only those near the view need drawing. */
export const APP_ROW_HEIGHT = 60;
export const APP_CARD_HEIGHT = 88;
export const APP_CARD_GAP = 12;
/**
 * The narrowest width a card is reckoned at when watchLayout works out how many fit on a line.
 */
export const APP_CARD_MIN_WIDTH = 260;
const ICON_TRACK = '3.5rem';

export type { DetailsTab };

/**
 * Narrows the target without a cast. An event whose target is not an input element gives null, and
 * the setters then leave their signal as it was.
 */
function inputOf(event: Event): HTMLInputElement | null {
  return event.target instanceof HTMLInputElement ? event.target : null;
}

/** The active headset's installed apps, as a list with movable columns or as a grid of cards. */
@Component({
  selector: 'ov-packages-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    ScrollingModule,
    PageScrollerDirective,
    PageHeaderComponent,
    SelectComponent,
    IconButtonComponent,
    IconComponent,
    DeviceConnectionPromptComponent,
    ColumnHeaderCellsComponent,
    ColumnMenuComponent,
    InstalledAppRowComponent,
    InstalledAppCardComponent,
    InstalledAppIconComponent,
    InstalledAppTitleComponent,
    AppDetailsDialogComponent,
    AppActionMenuComponent,
    ConfirmAppActionComponent,
    DesktopLibrarySetupComponent,
    BackupsManagerComponent,
    BackupFileTypesDialogComponent,
    RestoreBackupDialogComponent,
    DeleteBackupDialogComponent,
    BackupBatchDialogComponent,
  ],
  providers: [
    InstalledAppsLoader,
    InstalledAppsDetailResolver,
    InstalledAppsSizeProbe,
    InstalledAppPermissions,
    InstalledAppActions,
    AppActionMenu,
    LibraryShortcutFlow,
    InstalledAppDetails,
    BackupBatch,
    BackupDialogs,
    AppBackupsTab,
    BackupsManager,
  ],
  templateUrl: './packages-route.component.html',
  styleUrl: './packages-route.component.css',
})
export class PackagesRouteComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly loader = inject(InstalledAppsLoader);
  readonly resolver = inject(InstalledAppsDetailResolver);
  readonly sizes = inject(InstalledAppsSizeProbe);
  readonly details = inject(InstalledAppDetails);
  readonly permissions = inject(InstalledAppPermissions);
  readonly actions = inject(InstalledAppActions);
  readonly menu = inject(AppActionMenu);
  readonly shortcuts = inject(LibraryShortcutFlow);
  readonly backupsTab = inject(AppBackupsTab);
  readonly backupsManager = inject(BackupsManager);
  readonly backupDialogs = inject(BackupDialogs);
  readonly batch = inject(BackupBatch);
  private readonly searchFocus = inject(SEARCH_TARGET_FOCUS);
  protected readonly layout = inject(InstalledAppsColumnsService);
  protected readonly optimizer = inject(GameOptimizerService);
  /**
   * Undefined while the template renders no such element, so watchLayout reads it inside an effect
   * to follow it as it comes and goes.
   */
  private readonly toolbar = viewChild<ElementRef<HTMLElement>>('toolbar');
  private readonly gridArea = viewChild<ElementRef<HTMLElement>>('gridArea');
  readonly desktopLibrarySetup = viewChild(DesktopLibrarySetupComponent);

  /**
   * The fields taken from the loader are its own signals under local names, not copies, so a
   * change there is seen here at once.
   */
  readonly activeClient = this.loader.activeClient;
  readonly showConnectPrompt = this.loader.showConnectPrompt;
  readonly fullDeviceAccess = this.loader.fullDeviceAccess;
  readonly state = this.loader.state;
  readonly packages = this.loader.packages;
  /**
   * Holds the one app request that could not be answered yet, and null when nothing waits.
   */
  private readonly waitingAppRequest = signal<SearchTargetRequest | null>(null);
  readonly runtimeState = this.loader.runtimeState;
  readonly hideSystemApps = this.loader.hideSystemApps;
  readonly usingLocalHost = this.loader.usingLocalHost;
  readonly selectedPackage = this.loader.selectedPackage;
  readonly backupSizeCache = this.sizes.backupSizeCache;
  /** Local backups need the desktop host; asked once. */
  readonly backupSupported = desktopBridge() !== null;
  /** Without local backups the manager only asks for cloud backups, which need full device access. */
  readonly showBackupsButton = computed(() => this.backupSupported || this.fullDeviceAccess());

  readonly header = new ColumnHeaderController(this.layout, 'name');
  readonly columnMenu = this.header.columnMenu;

  /**
   * The writable signals stay private and are exposed read-only, so a filter changes only through
   * the setters below or, for the query, through answerAppRequest.
   */
  private readonly queryValue = signal('');
  private readonly runningOnlyValue = signal(false);
  private readonly assignedOnlyValue = signal(false);
  readonly query = this.queryValue.asReadonly();
  readonly showRunningOnly = this.runningOnlyValue.asReadonly();
  readonly showAssignedOnly = this.assignedOnlyValue.asReadonly();

  /**
   * Everything the rows depend on is read inside this computed, so a change to the packages, the
   * runtime state, a filter, the sort or the measured sizes rebuilds them.
   */
  readonly filteredRows = computed<readonly InstalledAppRow[]>(() =>
    buildRows(
      this.packages(),
      this.runtimeState(),
      {
        query: this.queryValue(),
        fullDeviceAccess: this.fullDeviceAccess(),
        runningOnly: this.runningOnlyValue(),
        assignedOnly: this.assignedOnlyValue(),
        // Any signal the optimizer reads while buildRows makes this call becomes a dependency of
        // the rows too.
        hasAssignment: (name) => this.optimizer.hasAssignment(name),
      },
      { key: this.layout.sortKey(), dir: this.layout.sortDir(), sizes: this.backupSizeCache() },
    ),
  );
  /**
   * The foreground app is looked up among the filtered rows, so this is null both when no app is
   * active and when a filter hides the active one, even though that app still runs.
   */
  readonly currentAppRow = computed<InstalledAppRow | null>(() => {
    const active = this.runtimeState().activePackageName;
    return active === null ? null : (this.filteredRows().find((row) => row.packageInfo.packageName === active) ?? null);
  });
  readonly gridRows = computed(() => foregroundFirst(this.filteredRows(), this.currentAppRow()));
  /** The row of the open action menu; the band's menu uses the band's row. */
  readonly actionMenuRow = computed<InstalledAppRow | null>(() => {
    const target = this.menu.openActionMenuTarget();
    if (target === null) return null;
    const current = this.currentAppRow();
    // A menu opened here for app A yields null once app B becomes the active one, so its actions
    // cannot land on B.
    if (target.scope === 'current') return current?.packageInfo.packageName === target.packageName ? current : null;
    // The target keeps a name rather than a row, so each run finds the current row, or null once
    // the app is filtered out or gone.
    return this.filteredRows().find((row) => row.packageInfo.packageName === target.packageName) ?? null;
  });
  /**
   * The second check covers the grid, where the order can rest on a size column even if the layout
   * itself asks for no sizes. It searches columns() rather than visibleColumns(), so the sort key
   * does not have to belong to a visible column.
   */
  readonly needsSizeProbe = computed(() => {
    if (this.layout.needsSizeProbe()) return true;
    const key = this.layout.sortKey();
    return this.layout.view() === 'grid' && this.layout.columns().some((c) => c.key === key && c.needsSizes);
  });
  /**
   * Key and direction become one select value, which setGridSort takes apart again through
   * parseGridSort, so the form of the text must stay the same on both sides.
   */
  readonly gridSortValue = computed(() => `${this.layout.sortKey()}:${this.layout.sortDir()}`);
  readonly gridSortOptions = computed(() => gridSortOptions(this.layout.columns()));
  /**
   * Waits for both the optimizer and the list, so that the hint does not appear before assignments
   * can be judged. It goes away again whenever the list's state leaves 'ready'.
   */
  readonly showOptimizerHint = computed(
    () =>
      this.fullDeviceAccess() &&
      !this.optimizer.hintDismissed() &&
      this.optimizer.ready() &&
      !this.optimizer.hasAnyAssignment() &&
      this.state().kind === 'ready',
  );

  protected readonly tracks = computed(() =>
    columnTracks([ICON_TRACK], this.layout.visibleColumns(), 'name', this.layout.actionsWidth()),
  );
  protected readonly cellContext = computed<CellContext>(() => {
    // Relative times are as of the list's last change.
    this.packages();
    // Date.now() is not a signal, so `now` stays fixed between runs and all texts made from this
    // context count from the same moment. New sizes or a change of client renew it as well.
    return { sizes: this.backupSizeCache(), connected: this.activeClient() !== null, now: Date.now() };
  });
  protected readonly toolbarHeight = signal(0);
  /**
   * Starts at 1 and never falls below it, so chunkLines is not asked for empty lines.
   */
  protected readonly cardsPerLine = signal(1);
  protected readonly gridLines = computed(() => chunkLines(this.gridRows(), this.cardsPerLine()));
  protected readonly rowHeight = APP_ROW_HEIGHT;
  /**
   * The gap counts as part of the line: 88 + 12 = 100 for each line.
   */
  protected readonly lineHeight = APP_CARD_HEIGHT + APP_CARD_GAP;
  protected readonly cardHeight = APP_CARD_HEIGHT;
  /**
   * Only a load with nothing to show counts; during a refresh the packages already held keep this
   * false.
   */
  protected readonly showLoading = computed(() => this.state().kind === 'loading' && this.packages().length === 0);
  /**
   * Likewise, a failed refresh gives null here while packages from an earlier load are still held.
   */
  protected readonly errorText = computed(() => {
    const state = this.state();
    return state.kind === 'error' && this.packages().length === 0 ? state.message : null;
  });
  protected readonly refreshDisabled = computed(() => this.state().kind === 'loading' || this.activeClient() === null);
  /**
   * The package name identifies a row across rebuilds, so Angular can move a row's view after a
   * sort instead of making it anew.
   */
  protected readonly trackRow = (_index: number, row: InstalledAppRow) => row.packageInfo.packageName;
  /**
   * A line has no identity of its own, since its cards change with the order and with the cards
   * per line, so its position serves as the key.
   */
  protected readonly trackLine = (index: number) => index;

  constructor() {
    // Sizes can affect the sort, so a new reading may rebuild the rows and hand out a new array
    // holding the same names.
    const shownNames = computed(() => this.filteredRows().map((row) => row.packageInfo.packageName));
    this.loader.start();
    this.resolver.start(shownNames);
    this.sizes.start({ needed: this.needsSizeProbe, shownNames });
    // The signal itself is passed, not its value, because the view query has no result yet while
    // the constructor runs.
    this.shortcuts.attachSetupDialog(this.desktopLibrarySetup);
    // A callback rather than a value, so the tab and the selected app are read when the backups
    // tab asks, not once at construction.
    this.backupsTab.start(() => this.details.activeTab() === 'backups' && this.selectedPackage() !== null);
    // This call and the next create effects, which need an injection context, so they belong in
    // the constructor.
    this.watchLayout();
    this.answerWaitingAppRequest();
    const stopWatch = this.searchFocus.watch('packages', this.host.nativeElement, (request) =>
      this.onSearchRequest(request),
    );
    // Ends the watch with the page, so that later requests do not reach a destroyed component.
    inject(DestroyRef).onDestroy(stopWatch);
  }

  setQuery(event: Event): void {
    const input = inputOf(event);
    if (input !== null) this.queryValue.set(input.value);
  }

  setShowRunningOnly(event: Event): void {
    const input = inputOf(event);
    if (input !== null) this.runningOnlyValue.set(input.checked);
  }

  setShowAssignedOnly(event: Event): void {
    const input = inputOf(event);
    if (input !== null) this.assignedOnlyValue.set(input.checked);
  }

  setHideSystemApps(event: Event): void {
    this.loader.setHideSystemApps(event);
  }

  /**
   * Both menus close before the switch, since the row or header they were opened from may not
   * exist in the other view.
   */
  setViewMode(view: InstalledAppsView): void {
    this.closeActionMenu();
    this.header.closeColumnMenu();
    this.layout.setView(view);
  }

  /**
   * The guard admits only keys the layout knows; a text that cannot be parsed gives null and
   * leaves the current sort in place.
   */
  setGridSort(value: string): void {
    const parsed = parseGridSort(value, (key): key is InstalledAppsColumnKey => this.layout.isColumnKey(key));
    if (parsed !== null) this.layout.setSort(parsed.key, parsed.dir);
  }

  /**
   * The key arrives as a plain string, and one the layout does not know is ignored.
   */
  toggleSort(key: string): void {
    if (this.layout.isColumnKey(key)) this.layout.toggleSort(key);
  }

  refresh(): Promise<void> {
    return this.loader.refresh();
  }

  forceRefresh(): Promise<void> {
    return this.loader.forceRefresh();
  }

  isOptimizerEligible(pkg: PackageRecord): boolean {
    return this.fullDeviceAccess() && this.optimizer.isEligible(pkg);
  }

  /**
   * Null both for an app that is not eligible and for one without an assignment label. Device
   * access plays no part here, unlike in isOptimizerEligible.
   */
  profileBadge(pkg: PackageRecord): ProfileBadge | null {
    if (!this.optimizer.isEligible(pkg)) return null;
    const label = this.optimizer.assignmentLabel(pkg.packageName);
    if (label === null) return null;
    return { label, title: `Game Optimizer: ${label}. Open Optimizer in the app's details to change it.` };
  }

  /**
   * Takes the time from cellContext instead of the clock, so this text agrees with the cells built
   * from the same context.
   */
  protected updatedText(pkg: PackageRecord): string {
    return updatedText(pkg, this.cellContext().now);
  }

  openDetails(pkg: PackageRecord): void {
    this.details.openDetails(pkg);
  }

  openDetailsOnTab(pkg: PackageRecord, tab: DetailsTab): void {
    this.details.openDetailsOnTab(pkg, tab);
  }

  closeDetails(): void {
    this.details.closeDetails();
  }

  /**
   * The shortcut is looked up only when the menu's toggle returns true, and the call is not
   * awaited, so the menu does not wait for it.
   */
  toggleActionMenu(scope: ActionMenuScope, packageName: string, event: Event): void {
    if (this.menu.toggleActionMenu(scope, packageName, event)) void this.shortcuts.refreshLibraryShortcut(packageName);
  }

  closeActionMenu(): void {
    this.menu.closeActionMenu();
  }

  /** Opens the manager when it is closed, then shows the tab. */
  openBackupsManager(tab: ManagerTab = 'backup'): void {
    // Opening comes first, so the comparison below sees the tab the manager opened on and selects
    // another only if it differs.
    if (!this.backupsManager.backupsManagerOpen()) this.backupsManager.openBackupsManager();
    if (this.backupsManager.managerTab() !== tab) this.backupsManager.selectManagerTab(tab);
  }

  /** The toolbar's height places the sticky header, and the grid's width sets the cards per line. */
  private watchLayout(): void {
    // Without ResizeObserver the starting values stay: a toolbar height of 0 and one card per
    // line.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const toolbar = this.toolbar()?.nativeElement;
      if (toolbar) this.toolbarHeight.set(toolbar.offsetHeight);
      const grid = this.gridArea()?.nativeElement;
      if (grid) {
        // n cards need n × 260 plus n − 1 gaps of 12, so adding one gap to the width lets each
        // card count as 272. A width of 804 gives 816 / 272 = 3 cards, while 803 gives only 2.
        const perLine = Math.floor((grid.clientWidth + APP_CARD_GAP) / (APP_CARD_MIN_WIDTH + APP_CARD_GAP));
        // A width of 200 gives 212 / 272, rounded down to 0, and a grid without layout has width
        // 0; both still get one card per line.
        this.cardsPerLine.set(Math.max(1, perLine));
      }
    });
    // Runs again when either element appears, goes or is replaced. The cleanup drops the old
    // elements before the same observer takes the current ones, and it also runs when the page is
    // destroyed. Observing an element reports its size once at the start, so the signals fill
    // without a resize.
    effect((onCleanup) => {
      const toolbar = this.toolbar()?.nativeElement;
      const grid = this.gridArea()?.nativeElement;
      if (toolbar) observer.observe(toolbar);
      if (grid) observer.observe(grid);
      onCleanup(() => observer.disconnect());
    });
  }

  private onSearchRequest(request: SearchTargetRequest): void {
    // A new request of any kind drops the one still waiting, so an old one cannot open an app's
    // details later, over what was asked for since.
    this.waitingAppRequest.set(null);
    switch (request.target) {
      case 'columns':
        // Goes through setViewMode rather than the layout, so that open menus close too.
        if (this.layout.view() !== 'list') this.setViewMode('list');
        return;
      case 'package':
      case 'customization':
        // Storing an unanswered request wakes the effect in answerWaitingAppRequest, which tries
        // again as the list changes.
        this.waitingAppRequest.set(this.answerAppRequest(request) ? null : request);
        return;
      case 'backups':
      case 'restore':
      case 'backup-folder':
      case 'backup-retention':
        // The folder and retention targets share the settings tab; 'restore' and 'backups' each
        // have their own.
        this.openBackupsManager(
          request.target === 'restore' ? 'restore' : request.target === 'backups' ? 'backup' : 'settings',
        );
        return;
      default:
        return;
    }
  }

  /** Opens the app's details, or searches for an app that is not installed; false while that cannot be told yet. */
  private answerAppRequest(request: SearchTargetRequest): boolean {
    const name = request.packageName ?? IN_VR_APP_PACKAGE;
    // Asks the loader rather than filteredRows, so the page's search text and its running or
    // assigned filters do not hide an installed app from the request.
    const found = this.loader.findPackage(name);
    if (found === null) {
      const kind = this.state().kind;
      // In any other state the app may still turn up, so the request has to wait; after 'ready' or
      // 'error' its absence is taken as the answer.
      if (kind !== 'ready' && kind !== 'error') return false;
      this.queryValue.set(name);
      // If this 'apps' target comes back to onSearchRequest, it falls to the default branch, so
      // the two cannot call each other in a loop.
      this.searchFocus.focus({ page: 'packages', target: 'apps' });
      return true;
    }
    this.openDetailsOnTab(found, request.target === 'customization' ? 'customization' : 'details');
    return true;
  }

  /** A request for an app that came while the list was loading is answered once the list can tell. */
  private answerWaitingAppRequest(): void {
    effect(() => {
      const request = this.waitingAppRequest();
      if (request === null) return;
      // The values are not used here; reading them makes the effect run again when the list's
      // state or packages change.
      this.state();
      this.packages();
      // Keeps signals read while answering from becoming dependencies. Clearing the request runs
      // the effect once more, and it then stops at the null check.
      untracked(() => {
        if (this.answerAppRequest(request)) this.waitingAppRequest.set(null);
      });
    });
  }
}
