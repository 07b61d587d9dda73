/*
 * Keeps shortcut statuses in signals that the labels and buttons read, and turns a press into a
 * removal hint, a route change or a dialog. On the desktop a press merely opens the dialog; the
 * add itself runs in addDesktopShortcut, which needs a dialog given earlier through
 * attachSetupDialog. Lookups and adds remember the client they began with and compare it after
 * waiting, because the active client can change in the meantime.
 */
import { DOCUMENT, DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import type { LibraryShortcutStatus } from '../connections/local-device-host';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { desktopBridge } from '../core/desktop-bridge';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { hasDeviceCapability } from '../device/device-support';
import type { PackageRecord } from '../device/package-types';
import type { DesktopLibrarySetupComponent } from '../settings/desktop-library-setup.component';
import { LIBRARY_SHORTCUT_CALLS, LibraryShortcutUnavailableError } from '../settings/library-shortcut-calls';
import { ToastService } from '../ui/toast/toast.service';
import { AppActionMenu } from './app-action-menu';
import { InstalledAppsLoader } from './installed-apps-loader';
import { packageLabel } from './installed-apps-pipeline';

type ShortcutState = LibraryShortcutStatus['status'];

export const SHORTCUT_BUSY_TEXT = 'Another shortcut is being added. Wait for it to finish, then try again.';
export const SHORTCUT_UNFINISHED_TEXT = 'Could not finish adding the shortcut. Try again.';
export const SHORTCUT_FAILED_TEXT = 'Could not add the library shortcut. Try again.';
export const SHORTCUT_REMOVE_HINT =
  'To remove this shortcut, open your Quest library and choose Remove from the shortcut’s menu.';

/**
 * An app's Quest library shortcut: its status looked up on demand, one app at a time, and its
 * adding through the desktop's set-up dialog or the headset app's own set-up route. Everything
 * belongs to the active client: a change of client forgets it and cancels an add.
 */
@Injectable()
export class LibraryShortcutFlow {
  private readonly loader = inject(InstalledAppsLoader);
  private readonly menu = inject(AppActionMenu);
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly calls = inject(LIBRARY_SHORTCUT_CALLS);

  /**
   * The map and the set below are replaced by copies and not changed in place, since a signal
   * tells its readers nothing when it keeps the same object. An app without an entry has not been
   * looked up yet.
   */
  private readonly states = signal<ReadonlyMap<string, ShortcutState>>(new Map());
  private readonly checking = signal<ReadonlySet<string>>(new Set());
  /**
   * One name for the whole screen: while it is set, every app counts as busy, not just the one
   * being added.
   */
  private readonly adding = signal<string | null>(null);
  /**
   * Serves to cancel the running add and also to tell which add is the current one when an older
   * one ends late.
   */
  private libraryShortcutAbort: AbortController | null = null;
  private setupDialog: () => DesktopLibrarySetupComponent | undefined = () => undefined;
  /**
   * Lookups and adds can end after the screen is gone, so they read this before they write a
   * status or touch the dialog.
   */
  private destroyed = false;

  readonly libraryShortcutStates = this.states.asReadonly();
  readonly libraryShortcutChecking = this.checking.asReadonly();
  readonly libraryShortcutAdding = this.adding.asReadonly();
  /**
   * The local host goes by its own reported support, and counts as unable until that is known.
   * Elsewhere both the desktop bridge and the device's capability are needed.
   */
  readonly libraryShortcutsAvailable = computed(() => {
    if (this.loader.usingLocalHost()) return this.localHeadset.support()?.capabilities.has('questLibrary') ?? false;
    return desktopBridge() !== null && hasDeviceCapability(this.loader.activeClient()?.device, 'questLibrary');
  });

  constructor() {
    const destroyRef = inject(DestroyRef);
    // undefined means the effect has not run yet, while null is a real value for no client. The
    // first run therefore forgets nothing, but a later change from null to a client does.
    let previous: AdbDeviceClient | null | undefined;
    effect(() => {
      const client = this.loader.activeClient();
      // Untracked, so that signals read while forgetting, or by listeners of the abort, do not
      // become triggers of this effect.
      if (previous !== undefined && client !== previous) untracked(() => this.forgetClient());
      previous = client;
    });
    const view = this.document.defaultView;
    const onShown = () => this.refreshVisibleLibraryShortcut();
    // Coming back can fire both events; while the first lookup runs, the second ends at the busy
    // check.
    view?.addEventListener('focus', onShown);
    this.document.addEventListener('visibilitychange', onShown);
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.libraryShortcutAbort?.abort();
      view?.removeEventListener('focus', onShown);
      this.document.removeEventListener('visibilitychange', onShown);
    });
  }

  /** The screen's set-up dialog, which is there once the screen has drawn. */
  attachSetupDialog(dialog: () => DesktopLibrarySetupComponent | undefined): void {
    this.setupDialog = dialog;
  }

  libraryShortcutBusy(packageName: string): boolean {
    return this.adding() !== null || this.checking().has(packageName);
  }

  /**
   * The order matters: a shortcut known as added keeps its label during a new check, so the text
   * does not flicker each time the user returns.
   */
  libraryShortcutLabel(packageName: string): string {
    if (this.adding() === packageName) return 'Adding shortcut…';
    if (this.states().get(packageName) === 'added') return 'In Quest library';
    if (this.checking().has(packageName)) return 'Checking shortcut…';
    return 'Add to Quest library';
  }

  libraryShortcutTitle(packageName: string): string | null {
    return this.states().get(packageName) === 'added'
      ? 'To remove this shortcut, use its menu in your Quest library.'
      : null;
  }

  async refreshLibraryShortcut(packageName: string): Promise<void> {
    if (!this.libraryShortcutsAvailable() || this.libraryShortcutBusy(packageName)) return;
    const client = this.loader.activeClient();
    const local = this.loader.usingLocalHost();
    // Marked before the first wait, so a second call for the same app returns at the check above.
    this.checking.update((names) => new Set(names).add(packageName));
    let status: ShortcutState = 'unknown';
    try {
      const found = local
        ? await this.localHeadset.getLibraryShortcut(packageName)
        : client === null
          ? null
          : await this.calls.getLibraryShortcutStatus(client, packageName);
      status = found?.status ?? 'unknown';
    } catch {
      // A failed lookup replaces an earlier status too: an app that was 'added' becomes 'unknown'
      // and is offered for adding again.
      status = 'unknown';
    }
    // The answer belongs to the earlier client. The checking mark is left alone here because
    // forgetClient empties the whole set.
    if (this.loader.activeClient() !== client) return;
    if (!this.destroyed) this.setState(packageName, status);
    this.checking.update((names) => {
      const next = new Set(names);
      next.delete(packageName);
      return next;
    });
  }

  /** Checks again when the user comes back: the app of the open menu, else of the open details. */
  refreshVisibleLibraryShortcut(): void {
    // The visibilitychange event also fires when the page is being hidden.
    if (this.document.visibilityState !== 'visible') return;
    const name = this.menu.openActionMenuTarget()?.packageName ?? this.loader.selectedPackage()?.packageName;
    if (name !== undefined) void this.refreshLibraryShortcut(name);
  }

  openLibrarySetup(pkg: PackageRecord, event: Event): void {
    event.stopPropagation();
    const packageName = pkg.packageName;
    if (!this.libraryShortcutsAvailable() || this.libraryShortcutBusy(packageName)) return;
    this.menu.closeActionMenu();
    // An added shortcut can't be removed from here, so the press just explains where to do it.
    if (this.states().get(packageName) === 'added') {
      this.toasts.info(SHORTCUT_REMOVE_HINT);
      return;
    }
    // This way needs no client: the set-up route gets the app through its query parameters.
    if (this.loader.usingLocalHost()) {
      this.loader.closeDetails();
      void this.router.navigate(['/setup'], { queryParams: { package: packageName, name: packageLabel(pkg) } });
      return;
    }
    const client = this.loader.activeClient();
    if (client === null) return;
    this.loader.closeDetails();
    this.setupDialog()?.showShortcut(pkg, packageLabel(pkg), client);
  }

  async addDesktopShortcut(pkg: PackageRecord): Promise<void> {
    const client = this.loader.activeClient();
    const dialog = this.setupDialog();
    // Just one add runs at a time; a second call is ignored, not queued.
    if (client === null || dialog === undefined || this.adding() !== null) return;
    const controller = new AbortController();
    dialog.beginShortcut(pkg, packageLabel(pkg), client);
    this.libraryShortcutAbort = controller;
    this.adding.set(pkg.packageName);
    // Checked after success and after failure alike. The client is compared directly because the
    // effect that aborts on a change runs later than the change itself.
    const dropped = () => this.destroyed || controller.signal.aborted || this.loader.activeClient() !== client;
    try {
      const result = await this.calls.addLibraryShortcut(client, pkg.packageName, controller.signal);
      if (dropped()) return;
      this.setState(pkg.packageName, result.status);
      // null tells the dialog that the add succeeded; any other status ends it with a text, and
      // 'busy' gets its own.
      if (result.status === 'added') dialog.finishShortcut(null);
      else dialog.finishShortcut(result.status === 'busy' ? SHORTCUT_BUSY_TEXT : SHORTCUT_UNFINISHED_TEXT);
    } catch (error) {
      if (dropped()) return;
      // Here the shortcut can't be added yet, so the dialog is shown again with the action the
      // error carries instead of a failure text.
      if (error instanceof LibraryShortcutUnavailableError) {
        this.loader.closeDetails();
        dialog.show(pkg, packageLabel(pkg), client, error.action);
      } else {
        // An error with an empty message falls back to the general text, as does a thrown value
        // that is not an Error.
        dialog.finishShortcut(error instanceof Error ? error.message || SHORTCUT_FAILED_TEXT : SHORTCUT_FAILED_TEXT);
      }
    } finally {
      // After a client change a newer add may already own these fields. An older one that ends
      // late must not clear its name or its controller.
      if (this.libraryShortcutAbort === controller) {
        this.libraryShortcutAbort = null;
        this.adding.set(null);
      }
    }
  }

  private setState(packageName: string, status: ShortcutState): void {
    this.states.update((states) => new Map(states).set(packageName, status));
  }

  /**
   * Dropping the controller makes the cancelled add fail the identity check in its finally block,
   * so it can't undo what a later add has set.
   */
  private forgetClient(): void {
    this.states.set(new Map());
    this.checking.set(new Set());
    this.adding.set(null);
    this.libraryShortcutAbort?.abort();
    this.libraryShortcutAbort = null;
  }
}
