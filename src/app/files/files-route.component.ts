/*
 * Shows one device folder at a time, with the folder path held in the URL's query string rather
 * than in a field. Navigation changes the URL, the path signal follows, and the list query reads
 * the new folder; sorting, selection, summaries and button states are computed from that result.
 * Reads and changes go through one client signal, which prefers the connected device and falls
 * back to the headset's own file access. Creating a folder and deleting share a busy flag, so
 * neither starts while the other runs. Deletes take two steps: an action stores the pending
 * entries, and a confirmation runs them.
 */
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
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { GET_OVANDEL_URL, displayAddress } from '../connections/connection-links';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { appLog } from '../core/app-log';
import { errorMessage, formatBytes, formatKilobytes } from '../core/formatters';
import { isAndroidHost } from '../core/host-detection';
import { SEARCH_TARGET_FOCUS } from '../core/search-target-focus';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { ActiveDeviceClient } from '../device/active-device-client';
import { type FileEntry, makeDeviceDirectory, readDeviceDirectory } from '../device/device-files';
import { injectDeviceMutation } from '../device/device-mutation';
import { injectDeviceQuery } from '../device/device-query';
import { readFreeSpace } from '../device/shell-probes';
import { StorageAccessService } from '../settings/storage-access.service';
import { ColumnHeaderCellsComponent } from '../ui/columns/column-header-cells.component';
import { ColumnHeaderController } from '../ui/columns/column-header-controller';
import { columnTracks } from '../ui/columns/column-layout';
import { ColumnMenuComponent } from '../ui/columns/column-menu.component';
import { copyToClipboard } from '../ui/controls/clipboard';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { PageHeaderComponent } from '../ui/controls/page-header.component';
import { IconComponent } from '../ui/icons/icon.component';
import { PopoverService } from '../ui/popover/popover.service';
import { DeviceConnectionPromptComponent } from '../ui/route-shells/device-connection-prompt.component';
import { ToastService } from '../ui/toast/toast.service';
import { AndroidStorageAccessPanelComponent } from './android-storage-access-panel.component';
import { BreadcrumbsComponent } from './breadcrumbs.component';
import { DeleteConfirmDialogComponent } from './delete-confirm-dialog.component';
import { FileBookmarksStore, canBookmark } from './file-bookmarks';
import { deleteEntries, deleteFailures, deleteLabel, partialDeleteText } from './file-delete';
import { FileDetailsController } from './file-details.controller';
import { FileDetailsModalComponent } from './file-details-modal.component';
import { DEFAULT_FILES_PATH, isInternalStoragePath, joinDevicePath } from './file-paths';
import { FileRowComponent } from './file-row.component';
import { sortEntries } from './files-columns';
import { FilesColumnsService } from './files-columns.service';
import { NewFolderDialogComponent } from './new-folder-dialog.component';
import { type BookmarkDrop, QuickAccessStripComponent } from './quick-access-strip.component';

const OUTSIDE_STORAGE_TEXT =
  'Folders outside internal storage are unavailable until Ovandel reconnects to your headset.';
const OUTSIDE_STORAGE_SETUP_TEXT =
  'Folders outside internal storage need additional setup. Reinstall with Ovandel Desktop or ' +
  `${displayAddress(GET_OVANDEL_URL)} in Chrome on a computer or Android device.`;
/** A click this close to the window's bottom opens the row menu upward. */
const MENU_FLIP_ZONE_PX = 300;

/** The active headset's files: browse, select, create, rename, delete and preview. */
@Component({
  selector: 'ov-files-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    IconComponent,
    IconButtonComponent,
    DeviceConnectionPromptComponent,
    ColumnHeaderCellsComponent,
    ColumnMenuComponent,
    BreadcrumbsComponent,
    QuickAccessStripComponent,
    FileRowComponent,
    FileDetailsModalComponent,
    NewFolderDialogComponent,
    DeleteConfirmDialogComponent,
    AndroidStorageAccessPanelComponent,
  ],
  templateUrl: './files-route.component.html',
  styleUrl: './files-route.component.css',
})
export class FilesRouteComponent {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly activeDevice = inject(ActiveDeviceClient);
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly toasts = inject(ToastService);
  protected readonly storageAccess = inject(StorageAccessService);
  protected readonly layout = inject(FilesColumnsService);
  private readonly headerBlock = viewChild<ElementRef<HTMLElement>>('headerBlock');

  /**
   * The snapshot supplies the first value, so the path is right from the first read instead of
   * briefly pointing at the default folder.
   */
  private readonly query = toSignal(this.route.queryParamMap, { initialValue: this.route.snapshot.queryParamMap });
  readonly path = computed(() => this.query().get('path') ?? DEFAULT_FILES_PATH);
  /**
   * Null unless the app runs on the headset itself and storage access is granted. A status that is
   * still null counts as not granted.
   */
  readonly fileAccessClient = computed<AdbDeviceClient | null>(() =>
    this.localHeadset.usingLocalDevice() && this.storageAccess.status()?.granted === true
      ? this.localHeadset.localClient()
      : null,
  );
  /**
   * A connected device wins over the app's own file access, which reaches internal storage only.
   */
  readonly client = computed<AdbDeviceClient | null>(() => this.activeDevice.activeClient() ?? this.fileAccessClient());
  readonly hasClient = computed(() => this.client() !== null);
  /**
   * On the headset itself this prompt stays hidden even without a client.
   */
  readonly showConnectPrompt = computed(() => !this.localHeadset.usingLocalDevice() && !this.hasClient());
  readonly setupRequired = computed(
    () => this.localHeadset.activeDeviceProvisioningRequired() && this.fileAccessClient() === null,
  );

  /**
   * The key holds the path and the connection state, so a change to either asks for a new listing.
   * The client is passed explicitly because the file access fallback is not part of the active
   * device.
   */
  readonly listQuery = injectDeviceQuery(
    () => ['files', this.path(), this.activeDevice.isConnected()],
    (client, signal) => readDeviceDirectory(client, this.path(), signal),
    { keepPreviousData: isAndroidHost(), client: () => this.client() },
  );
  /**
   * The key is fixed and the path is always the default one, so moving between folders neither
   * repeats this read nor changes the figure.
   */
  readonly freeSpaceQuery = injectDeviceQuery(
    'files-free-space',
    (client, signal) => readFreeSpace(client, DEFAULT_FILES_PATH, signal),
    { keepPreviousData: true, client: () => this.client() },
  );
  /**
   * Both mutations resolve the same client as the queries, so a change lands on the device whose
   * files are listed.
   */
  private readonly folderMutation = injectDeviceMutation((client, path: string) => makeDeviceDirectory(client, path), {
    client: () => this.client(),
  });
  private readonly deleteMutation = injectDeviceMutation(
    (client, entries: readonly FileEntry[]) => deleteEntries(client, entries),
    { client: () => this.client() },
  );

  /**
   * The sorted list that the selection values below work on. It is empty until a listing arrives,
   * and is sorted again when the data, the sort key or the direction changes.
   */
  readonly entries = computed(() =>
    sortEntries(this.listQuery.data() ?? [], { key: this.layout.sortKey(), dir: this.layout.sortDir() }),
  );
  /**
   * Holds paths rather than entry objects, because a refetch can bring new objects for the same
   * files and the selection must still match them.
   */
  private readonly selectedPaths = signal<ReadonlySet<string>>(new Set());
  readonly selected = this.selectedPaths.asReadonly();
  readonly selectionActive = computed(() => this.selectedPaths().size > 0);
  /**
   * Selected paths that are no longer in the listing drop out here, so downloads and deletes act
   * only on entries that are listed. The result keeps the sort order, not the order of selection.
   */
  readonly selectedEntries = computed(() => {
    const selected = this.selectedPaths();
    return selected.size === 0 ? [] : this.entries().filter((entry) => selected.has(entry.path));
  });
  /**
   * The length check matters: every() is true for an empty array, which would mark an empty folder
   * as fully selected.
   */
  readonly allVisibleSelected = computed(() => {
    const selected = this.selectedPaths();
    const entries = this.entries();
    return entries.length > 0 && entries.every((entry) => selected.has(entry.path));
  });
  /**
   * The in-between state: with three entries listed, one or two selected give true, none or all
   * three give false.
   */
  readonly someVisibleSelected = computed(
    () => this.selectedPaths().size > 0 && this.selectedEntries().length > 0 && !this.allVisibleSelected(),
  );

  /**
   * Set around each create and delete and reset in a finally block, so a failure cannot leave the
   * toolbar disabled.
   */
  private readonly busyState = signal(false);
  readonly busy = this.busyState.asReadonly();
  /**
   * One path for the whole list, so at most one row menu is open; null means closed.
   */
  readonly openMenuPath = signal<string | null>(null);
  readonly menuUp = signal(false);
  readonly makeFolderOpen = signal(false);
  readonly makeFolderName = signal('');
  /**
   * The entries awaiting confirmation, fixed when the delete is requested. Later changes to the
   * selection or the listing do not alter what gets deleted.
   */
  readonly pendingDelete = signal<readonly FileEntry[] | null>(null);

  readonly storageLabel = computed(() => {
    const free = this.freeSpaceQuery.data();
    if (!free) return null;
    return `${formatKilobytes(free.freeKb)} of ${formatKilobytes(free.totalKb)} free`;
  });
  readonly folderSummary = computed(() => {
    const listing = this.listQuery.data();
    if (!listing || listing.length === 0) return null;
    // Only files add to the sum. A folder holding nothing but directories therefore shows its item
    // count without a size.
    const bytes = listing.reduce((sum, entry) => (entry.kind === 'file' ? sum + entry.sizeBytes : sum), 0);
    const count = `${listing.length} ${listing.length === 1 ? 'item' : 'items'}`;
    return bytes > 0 ? `${count}, ${formatBytes(bytes)}` : count;
  });

  readonly header = new ColumnHeaderController(this.layout, 'name');
  /**
   * The client is read untracked, so reactive code in the controller that calls this function does
   * not come to depend on the client signal.
   */
  readonly details = new FileDetailsController({ client: () => untracked(this.client), refresh: () => this.refresh() });
  private readonly bookmarkStore = new FileBookmarksStore();
  readonly bookmarks = this.bookmarkStore.bookmarks;
  readonly canBookmarkCurrent = computed(() => canBookmark(this.path(), this.bookmarks()));

  /**
   * The button that opened the row menu. The popover registration reads it through a function,
   * since it changes with each opening.
   */
  private rowMenuAnchor: Element | null = null;
  private readonly rowMenu = inject(PopoverService).registerManaged(() => this.closeRowMenu(), inject(DestroyRef), {
    scrollAnchor: () => this.rowMenuAnchor,
  });

  protected readonly tracks = computed(() =>
    columnTracks(['1.75rem', '2.5rem'], this.layout.visibleColumns(), 'name', this.layout.actionsWidth()),
  );
  /**
   * The data is read only to create a dependency: the clock is not reactive, so this is what
   * renews the time when a listing changes. Between changes the cached time stays the same for
   * every row.
   */
  protected readonly listedAt = computed(() => {
    this.listQuery.data();
    return Date.now();
  });
  protected readonly headerHeight = signal(0);
  protected readonly barDisabled = computed(() => this.busyState() || !this.hasClient());
  /**
   * Without a client an error from an earlier read is hidden.
   */
  protected readonly listError = computed(() => (this.hasClient() ? this.listQuery.error() : null));

  /**
   * The bookmarks load in the background while the screen is already usable. The header watch has
   * to start here because effect() needs the constructor's injection context.
   */
  constructor() {
    void this.loadBookmarks();
    const stopWatch = inject(SEARCH_TARGET_FOCUS).watch('files', this.element.nativeElement);
    inject(DestroyRef).onDestroy(stopWatch);
    this.watchHeaderHeight();
  }

  // ---- navigation and refresh ----

  goTo(path: string): void {
    const client = this.client();
    // The limit applies only to clients working through Android file access; a client without that
    // flag may open any path. The check comes first, so a refused path leaves the URL and the
    // selection as they were.
    if (client?.androidFileAccess && !isInternalStoragePath(path)) {
      this.toasts.info(this.outsideStorageText());
      return;
    }
    // The selected paths belong to the folder being left, so they are dropped before the new one
    // loads.
    this.clearSelection();
    void this.router.navigate(['/files'], { queryParams: { path } });
  }

  /**
   * Clears the selection as well as reading again, so a caller that wants to keep a selection must
   * refetch the queries itself, as runDelete does.
   */
  refresh(): void {
    this.clearSelection();
    this.listQuery.refetch();
    this.freeSpaceQuery.refetch();
  }

  activate(entry: FileEntry): void {
    this.closeRowMenu();
    // A symlink is opened like a directory, by its own path rather than its target. Entries of any
    // other kind than these three do nothing.
    if (entry.kind === 'directory' || entry.kind === 'symlink') this.goTo(entry.path);
    else if (entry.kind === 'file') this.details.openDetails(entry);
  }

  // ---- selection ----

  toggleSelect(entry: FileEntry): void {
    // Works on a copy, because a signal compares sets by identity and a set changed in place would
    // not update the view.
    const next = new Set(this.selectedPaths());
    // Set.delete returns false when the path was not there, which is exactly the case in which it
    // must be added.
    if (!next.delete(entry.path)) next.add(entry.path);
    this.selectedPaths.set(next);
  }

  /**
   * A partial selection grows to the full list; only a complete one is cleared.
   */
  toggleSelectAll(): void {
    if (this.allVisibleSelected()) this.clearSelection();
    else this.selectedPaths.set(new Set(this.entries().map((entry) => entry.path)));
  }

  clearSelection(): void {
    // Skips the write when nothing is selected, since a new empty set would count as a change and
    // recompute everything that depends on it.
    if (this.selectedPaths().size > 0) this.selectedPaths.set(new Set());
  }

  downloadSelected(): void {
    const client = this.client();
    const entries = this.selectedEntries();
    if (client === null || entries.length === 0) return;
    this.runDownload(client, entries);
    this.clearSelection();
  }

  handleRowDownload(entry: FileEntry): void {
    this.closeRowMenu();
    const client = this.client();
    if (client !== null) this.runDownload(client, [entry]);
  }

  /** Holds the place of the file transfers until they are built: nothing is downloaded. */
  runDownload(_client: AdbDeviceClient, _entries: readonly FileEntry[]): void {}

  /** Holds the place of the file transfers until they are built: nothing is uploaded. */
  handleUpload(): void {}

  // ---- row menu and clipboard ----

  toggleRowMenu(entry: FileEntry, event: MouseEvent): void {
    // Keeps the click from reaching handlers on the elements around the button, such as the row.
    event.stopPropagation();
    if (this.openMenuPath() === entry.path) {
      this.closeRowMenu();
      return;
    }
    const view = this.element.nativeElement.ownerDocument.defaultView;
    // In a window 900 px high the limit is 900 - 300 = 600: a click at 650 opens the menu upward,
    // one at 600 or above it downward.
    this.menuUp.set(view !== null && event.clientY > view.innerHeight - MENU_FLIP_ZONE_PX);
    // Stored before the popover is activated, so its scroll anchor function already returns this
    // button.
    this.rowMenuAnchor = event.currentTarget instanceof Element ? event.currentTarget : null;
    this.rowMenu.activate();
    this.openMenuPath.set(entry.path);
  }

  closeRowMenu(): void {
    // Many handlers call this without knowing whether a menu is open. The state is cleared before
    // the release, so a call coming back from the popover service ends here.
    if (this.openMenuPath() === null && this.rowMenuAnchor === null) return;
    this.openMenuPath.set(null);
    this.rowMenuAnchor = null;
    this.rowMenu.release();
  }

  async handleCopyPath(entry: FileEntry): Promise<void> {
    this.closeRowMenu();
    try {
      await copyToClipboard(entry.path);
      this.toasts.success('Path copied.');
    } catch {
      this.toasts.error('Could not copy path.');
    }
  }

  // ---- new folder ----

  handleMakeFolder(): void {
    this.makeFolderName.set('');
    this.makeFolderOpen.set(true);
  }

  cancelMakeFolder(): void {
    this.makeFolderOpen.set(false);
    this.makeFolderName.set('');
  }

  /**
   * An empty name or a running operation is ignored and the dialog stays open. A name with a slash
   * also keeps it open, with the typed text intact, because it would address another folder.
   */
  async confirmMakeFolder(): Promise<void> {
    const name = this.makeFolderName().trim();
    if (name === '' || this.busyState()) return;
    if (name.includes('/')) {
      this.toasts.error('Folder name cannot contain "/"');
      return;
    }
    // From here on the trimmed local copy of the name is used, so the field can be cleared before
    // the device answers.
    this.makeFolderOpen.set(false);
    this.makeFolderName.set('');
    this.busyState.set(true);
    try {
      // The current folder is read at this moment: "/sdcard" and "Games" give "/sdcard/Games".
      await this.folderMutation.mutate(joinDevicePath(this.path(), name));
      this.toasts.success(`Created ${name}`);
      // Not awaited, so a failing reload shows up as a listing error and not as a failed creation.
      this.refresh();
    } catch (error) {
      appLog.error('Create folder failed', { detail: errorMessage(error), name });
      this.toasts.error("Couldn't create that folder.");
    } finally {
      this.busyState.set(false);
    }
  }

  handleRename(request: { entry: FileEntry; name: string }): Promise<void> {
    return this.details.handleRename(request);
  }

  // ---- delete ----

  deleteSelected(): void {
    // Taken from the visible entries, so a selection whose files have all vanished opens no
    // dialog.
    const entries = this.selectedEntries();
    if (entries.length === 0 || this.busyState()) return;
    this.pendingDelete.set(entries);
  }

  /**
   * Targets this row alone, whatever is selected. The busy flag is checked later, on confirmation.
   */
  handleRowDelete(entry: FileEntry): void {
    this.closeRowMenu();
    this.pendingDelete.set([entry]);
  }

  handleDetailsDelete(entry: FileEntry): void {
    this.details.closeDetails();
    this.pendingDelete.set([entry]);
  }

  cancelPendingDelete(): void {
    this.pendingDelete.set(null);
  }

  async confirmPendingDelete(): Promise<void> {
    const entries = this.pendingDelete();
    if (entries === null || entries.length === 0 || this.busyState()) return;
    // Cleared before the delete starts, which closes the dialog and makes a second confirmation
    // find nothing to do.
    this.pendingDelete.set(null);
    await this.runDelete(entries);
  }

  /**
   * Ends in one of three ways: everything deleted, some entries reported as failed, or the whole
   * call rejected. In the last case the selection stays and nothing is read again.
   */
  private async runDelete(entries: readonly FileEntry[]): Promise<void> {
    const label = deleteLabel(entries);
    this.busyState.set(true);
    try {
      const result = await this.deleteMutation.mutate(entries);
      if (result.failed.length === 0) {
        this.toasts.success(`Deleted ${label}`);
        this.clearSelection();
      } else {
        // Only a delete of several entries rewrites the selection: if one of three fails, that one
        // stays selected. A single entry may come from a row menu, so its failure must not replace
        // an unrelated selection.
        if (entries.length > 1) this.selectedPaths.set(new Set(result.failed.map(({ entry }) => entry.path)));
        this.toasts.error(partialDeleteText(label, result));
        appLog.error('Delete files partially failed', {
          failedCount: result.failed.length,
          failures: deleteFailures(result),
        });
      }
      // Something is gone, so both the listing and the free space are stale. The queries are
      // refetched directly because refresh() would clear the failed entries just selected.
      if (result.deleted.length > 0) {
        this.listQuery.refetch();
        this.freeSpaceQuery.refetch();
      }
    } catch (error) {
      appLog.error('Delete files failed', { detail: errorMessage(error), count: entries.length });
      this.toasts.error(`Couldn't delete ${label}.`);
    } finally {
      this.busyState.set(false);
    }
  }

  // ---- columns ----

  toggleSort(key: string): void {
    // The key arrives as plain text, so it is checked before it reaches the layout; an unknown key
    // is ignored.
    if (this.layout.isColumnKey(key)) this.layout.toggleSort(key);
  }

  // ---- bookmarks ----

  loadBookmarks(): Promise<void> {
    return this.bookmarkStore.load();
  }

  addBookmark(): void {
    // A null label means there is nothing to announce, so no toast appears.
    const label = this.bookmarkStore.add(this.path());
    if (label !== null) this.toasts.success(`Bookmarked ${label}`);
  }

  removeBookmark(path: string): void {
    this.bookmarkStore.remove(path);
  }

  onBookmarkDrop(drop: BookmarkDrop): void {
    // The indexes are positions in the bookmark list before and after the drag.
    this.bookmarkStore.move(drop.previousIndex, drop.currentIndex);
  }

  // ---- helpers ----

  private outsideStorageText(): string {
    // The order decides when several conditions hold: an unavailable listener brings its own
    // reason, then comes the setup hint, and the reconnect text is the fallback.
    if (this.localHeadset.legacyListenerUnavailable()) return this.localHeadset.setupReason();
    if (this.localHeadset.provisioningRequired()) return OUTSIDE_STORAGE_SETUP_TEXT;
    return OUTSIDE_STORAGE_TEXT;
  }

  /** The list's header row is pinned right under the header block, whatever its height. */
  private watchHeaderHeight(): void {
    // Without ResizeObserver the height simply stays at its initial 0.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const block = this.headerBlock()?.nativeElement;
      // offsetHeight includes padding and border, which the pinned row must clear too. The
      // observer also reports once when observation begins, so the first height needs no separate
      // measurement.
      if (block) this.headerHeight.set(block.offsetHeight);
    });
    // The header element is a view query signal, so this runs again when the element appears or is
    // replaced. The cleanup disconnects the observer before each new run and when the component is
    // destroyed, so no old element stays observed.
    effect((onCleanup) => {
      const block = this.headerBlock()?.nativeElement;
      if (block) observer.observe(block);
      onCleanup(() => observer.disconnect());
    });
  }
}
