/*
 * Opens the add-to-library dialog for the package named in the address and goes back to the return
 * address once that dialog closes. The query is read once, then load looks the package up on the
 * active device and shows the dialog. The add itself runs from the dialog's output or, for an
 * automatic visit, straight from load. Both paths share the abort controller in adding, so one add
 * runs at a time, and every way out goes through leave, which navigates at most once.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, untracked, viewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { ActiveDeviceClient } from '../device/active-device-client';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { listDevicePackages } from '../device/device-packages';
import type { PackageRecord } from '../device/package-types';
import { DesktopLibrarySetupComponent } from './desktop-library-setup.component';
import { LIBRARY_SHORTCUT_CALLS, LibraryShortcutUnavailableError } from './library-shortcut-calls';
import { LibraryShortcutService } from './library-shortcut.service';
import { setupReturnAddress } from './setup-return';

export const ROUTE_ADD_UNFINISHED_TEXT = 'Could not finish adding the shortcut. Try again.';
export const ROUTE_ADD_FAILED_TEXT = 'Could not add the shortcut. Try again.';
const FALLBACK_ADDRESS = '/sideload';

/** "/setup" on the desktop: the offer to add an app to the headset's library, opened after installs. */
@Component({
  selector: 'ov-desktop-library-shortcut-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DesktopLibrarySetupComponent],
  template: `<ov-desktop-library-setup [offered]="true" (continueShortcut)="add($event)" />`,
})
export class DesktopLibraryShortcutRouteComponent {
  private readonly router = inject(Router);
  private readonly active = inject(ActiveDeviceClient);
  private readonly shortcuts = inject(LibraryShortcutService);
  private readonly calls = inject(LIBRARY_SHORTCUT_CALLS);
  /**
   * A snapshot: later changes to the query are not followed. The fields below read from it, so it
   * has to be initialised before them.
   */
  private readonly query = inject(ActivatedRoute).snapshot.queryParamMap;
  private readonly packageName = this.query.get('package');
  private readonly name = this.query.get('name');
  private readonly automatic = this.query.get('automatic') === '1';
  private readonly returnTo = this.query.get('returnTo');

  readonly dialog = viewChild.required(DesktopLibrarySetupComponent);
  private shown = false;
  private left = false;
  private destroyed = false;
  private adding: AbortController | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.adding?.abort();
    });
    // Only the dialog's open state is tracked. The first run sees a closed dialog while shown is
    // still false and does nothing; untracked keeps signals read during the navigation from
    // becoming dependencies.
    effect(() => {
      const open = this.dialog().dialog.isOpen();
      if (!open && this.shown) untracked(() => this.leave());
    });
    queueMicrotask(() => void this.load());
  }

  async add(app: PackageRecord): Promise<void> {
    const client = this.active.activeClient();
    // adding is set before the first await, so a second call during a running add returns here.
    if (client === null || this.adding !== null) return;
    const controller = new AbortController();
    this.adding = controller;
    const dialog = this.dialog();
    // Compares the client by identity: a switch to another device during the add counts as gone,
    // and its late result is not shown.
    const gone = () => this.destroyed || controller.signal.aborted || this.active.activeClient() !== client;
    try {
      // The preference is saved before the shortcut is touched. A falsy answer, a lost device or a
      // dialog closed meanwhile ends the add without a device call.
      if (!(await dialog.saveOfferPreference(true)) || gone() || !dialog.dialog.isOpen()) return;
      const label = this.labelOf(app);
      dialog.beginShortcut(app, label, client);
      try {
        const result = await this.calls.addLibraryShortcut(client, app.packageName, controller.signal);
        if (gone()) return;
        dialog.finishShortcut(result.status === 'added' ? null : ROUTE_ADD_UNFINISHED_TEXT);
      } catch (error) {
        if (gone()) return;
        // An unavailable shortcut goes back to the dialog with the error's action instead of
        // ending as a plain failure text.
        if (error instanceof LibraryShortcutUnavailableError) dialog.show(app, label, client, error.action);
        else
          dialog.finishShortcut(error instanceof Error && error.message !== '' ? error.message : ROUTE_ADD_FAILED_TEXT);
      }
    } finally {
      if (this.adding === controller) this.adding = null;
    }
  }

  private async load(): Promise<void> {
    try {
      const client = this.active.activeClient();
      const packageName = this.packageName;
      if (client === null || packageName === null) return this.leave();
      const app = await this.launchable(client, packageName);
      if (app === null || this.destroyed || this.active.activeClient() !== client) return this.leave();
      const dialog = this.dialog();
      dialog.showShortcut(app, this.labelOf(app), client);
      // Set only after the dialog was shown, because a closed dialog with shown true makes the
      // effect leave the page.
      this.shown = true;
      await dialog.whenChecked();
      // Read after the check has settled. An automatic visit adds without a click only while the
      // stored preference is 'always' and the dialog still waits, error-free, for confirmation.
      if (
        dialog.dialog.isOpen() &&
        this.automatic &&
        this.shortcuts.preference() === 'always' &&
        dialog.phase() === 'confirm' &&
        dialog.error() === null
      ) {
        await this.add(app);
      }
    } catch {
      this.leave();
    }
  }

  private async launchable(client: AdbDeviceClient, packageName: string): Promise<PackageRecord | null> {
    const packages = await listDevicePackages(client);
    return packages.find((entry) => entry.packageName === packageName && entry.hasLauncher) ?? null;
  }

  private labelOf(app: PackageRecord): string {
    // Uses || so that empty text falls through too: with name '' and displayName 'Game' the label
    // is 'Game'.
    return this.name || app.displayName || app.packageName;
  }

  private leave(): void {
    if (this.left || this.destroyed) return;
    this.left = true;
    void this.router.navigateByUrl(setupReturnAddress(this.returnTo, FALLBACK_ADDRESS));
  }
}
