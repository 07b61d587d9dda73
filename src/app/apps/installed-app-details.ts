import { Injectable, inject, signal } from '@angular/core';
import type { PackageRecord } from '../device/package-types';
import { AppActionMenu } from './app-action-menu';
import { InstalledAppPermissions } from './installed-app-permissions';
import { InstalledAppsDetailResolver } from './installed-apps-detail-resolver';
import { InstalledAppsLoader } from './installed-apps-loader';
import { LibraryShortcutFlow } from './library-shortcut-flow';

export const DETAILS_TABS = ['details', 'optimizer', 'backups', 'permissions', 'customization'] as const;
export type DetailsTab = (typeof DETAILS_TABS)[number];

/**
 * Which app's details are open and on which tab. A tab reads from the headset the first time it
 * is shown for an opened app; opening the dialog anew reads again.
 */
@Injectable()
export class InstalledAppDetails {
  private readonly loader = inject(InstalledAppsLoader);
  private readonly resolver = inject(InstalledAppsDetailResolver);
  private readonly permissions = inject(InstalledAppPermissions);
  private readonly shortcuts = inject(LibraryShortcutFlow);
  private readonly menu = inject(AppActionMenu);

  private readonly tab = signal<DetailsTab>('details');
  readonly activeTab = this.tab.asReadonly();

  openDetails(pkg: PackageRecord): void {
    this.loader.selectPackage(pkg);
    void this.shortcuts.refreshLibraryShortcut(pkg.packageName);
    this.tab.set('details');
    this.permissions.reset();
    this.resetBackupsTab();
    void this.resolver.resolvePackagesByName([pkg.packageName]);
  }

  closeDetails(): void {
    this.loader.closeDetails();
  }

  selectTab(tab: DetailsTab): void {
    this.tab.set(tab);
    const pkg = this.loader.selectedPackage();
    if (pkg === null) return;
    if (tab === 'permissions' && this.permissions.permissionsState() === 'idle') {
      void this.permissions.loadPermissions(pkg.packageName);
    }
  }

  openDetailsOnTab(pkg: PackageRecord, tab: DetailsTab): void {
    this.menu.closeActionMenu();
    this.openDetails(pkg);
    this.selectTab(tab);
  }

  /** Holds the place of the app's backups tab until it is built: it keeps no state to reset. */
  private resetBackupsTab(): void {}
}
