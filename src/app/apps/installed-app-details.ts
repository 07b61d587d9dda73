/*
 * Coordinates the details dialog: the loader holds the selected app, this class holds the tab, and
 * the per-tab services read what their tab needs. Opening an app selects it and resets those
 * services, after which selecting a tab starts its load.
 */
import { Injectable, inject, signal } from '@angular/core';
import type { PackageRecord } from '../device/package-types';
import { AppActionMenu } from './app-action-menu';
import { AppBackupsTab } from './app-backups-tab';
import { InstalledAppPermissions } from './installed-app-permissions';
import { InstalledAppsDetailResolver } from './installed-apps-detail-resolver';
import { InstalledAppsLoader } from './installed-apps-loader';
import { LibraryShortcutFlow } from './library-shortcut-flow';

/**
 * The type below is derived from this list, so a new tab is added here once.
 */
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
  private readonly backupsTab = inject(AppBackupsTab);

  private readonly tab = signal<DetailsTab>('details');
  readonly activeTab = this.tab.asReadonly();

  /**
   * Sets the selection before the reads start and returns without waiting for them; the dialog
   * fills in as the answers arrive.
   */
  openDetails(pkg: PackageRecord): void {
    this.loader.selectPackage(pkg);
    void this.shortcuts.refreshLibraryShortcut(pkg.packageName);
    this.tab.set('details');
    this.permissions.reset();
    this.backupsTab.reset();
    void this.resolver.resolvePackagesByName([pkg.packageName]);
  }

  closeDetails(): void {
    this.loader.closeDetails();
  }

  selectTab(tab: DetailsTab): void {
    this.tab.set(tab);
    const pkg = this.loader.selectedPackage();
    if (pkg === null) return;
    // Only an unread tab loads. After a failure the state is error, so switching away and back
    // does not retry, while reopening the dialog does.
    if (tab === 'permissions' && this.permissions.permissionsState() === 'idle') {
      void this.permissions.loadPermissions(pkg.packageName);
    }
    if (tab === 'backups') this.backupsTab.onShown();
  }

  /**
   * The order matters: openDetails puts the tab back to details and the permissions back to idle,
   * so the wanted tab must be chosen afterwards for it to stay and load.
   */
  openDetailsOnTab(pkg: PackageRecord, tab: DetailsTab): void {
    this.menu.closeActionMenu();
    this.openDetails(pkg);
    this.selectTab(tab);
  }
}
