/*
 * Shows one package in a dialog whose tabs depend on the package and on what the parent says the
 * headset supports. The parent passes the package record and three flags as required inputs, and
 * computed signals turn them into the tab list, the table of facts and the labels for the
 * template. Closing goes through InstalledAppDetails, and package actions go to
 * InstalledAppActions with the current record, so the component holds no writable state of its
 * own.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { GameOptimizerTabComponent } from '../device-settings/game-optimizer-tab.component';
import { OWN_APP_PROTECTED_TEXT } from '../device/package-actions';
import type { PackageRecord } from '../device/package-types';
import { OWN_PACKAGE_ID } from '../provisioning/in-vr-setup-error';
import { ShortcutIconComponent } from '../settings/shortcut-icon.component';
import { DisabledReasonDirective } from '../ui/controls/disabled-reason.directive';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { type PackageAction, clearDataLabel } from './app-action-texts';
import { AppBackupsTabComponent } from './app-backups-tab.component';
import { AppPermissionsTabComponent } from './app-permissions-tab.component';
import { InstalledAppIconComponent } from './installed-app-icon.component';
import { InstalledAppActions } from './installed-app-actions';
import { type DetailsTab, InstalledAppDetails } from './installed-app-details';
import { formatDate, formatVersion, orUnknown, shouldShowPackageName, sourceLabel } from './installed-apps-display';
import { packageLabel } from './installed-apps-pipeline';
import { LibraryShortcutFlow } from './library-shortcut-flow';

interface TabButton {
  readonly id: DetailsTab;
  readonly label: string;
}

/** The details of one app: its facts and actions, its permissions, and the panels of other screens. */
@Component({
  selector: 'ov-app-details-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AppBackupsTabComponent,
    AppPermissionsTabComponent,
    DisabledReasonDirective,
    GameOptimizerTabComponent,
    IconButtonComponent,
    InstalledAppIconComponent,
    ShortcutIconComponent,
  ],
  templateUrl: './app-details-dialog.component.html',
  styleUrl: './app-details-dialog.component.css',
})
export class AppDetailsDialogComponent {
  protected readonly details = inject(InstalledAppDetails);
  protected readonly actions = inject(InstalledAppActions);
  protected readonly shortcuts = inject(LibraryShortcutFlow);

  readonly pkg = input.required<PackageRecord>();
  readonly fullDeviceAccess = input.required<boolean>();
  readonly backupSupported = input.required<boolean>();
  readonly optimizerEligible = input.required<boolean>();

  protected readonly label = computed(() => packageLabel(this.pkg()));
  protected readonly showPackageName = computed(() => shouldShowPackageName(this.pkg()));
  /**
   * Both conditions must hold. For a package other than OWN_PACKAGE_ID the && stops early, and
   * libraryShortcutsAvailable() is not called.
   */
  protected readonly customizable = computed(
    () => this.pkg().packageName === OWN_PACKAGE_ID && this.shortcuts.libraryShortcutsAvailable(),
  );
  /**
   * Array order is tab order. With the optimizer eligible, backups unsupported and a foreign
   * package, the result is Details, Optimizer, Permissions. The "as const" keeps each id a literal
   * type, so the spread arrays still fit DetailsTab.
   */
  protected readonly tabs = computed<TabButton[]>(() => [
    { id: 'details', label: 'Details' },
    ...(this.optimizerEligible() ? [{ id: 'optimizer' as const, label: 'Optimizer' }] : []),
    ...(this.backupSupported() ? [{ id: 'backups' as const, label: 'Backups' }] : []),
    { id: 'permissions', label: 'Permissions' },
    ...(this.customizable() ? [{ id: 'customization' as const, label: 'Customize' }] : []),
  ]);
  /**
   * Each entry is a pair of heading and display text; "as const" makes them fixed tuples instead
   * of loose string arrays.
   */
  protected readonly facts = computed(() => {
    const pkg = this.pkg();
    return [
      ['Version', formatVersion(pkg)],
      ['Version code', orUnknown(pkg.versionCode)],
      ['Source', sourceLabel(pkg)],
      ['Status', pkg.isEnabled ? 'Enabled' : 'Disabled'],
      ['Installer', orUnknown(pkg.installerPackage)],
      ['Target SDK', orUnknown(pkg.targetSdk)],
      ['Min SDK', orUnknown(pkg.minSdk)],
      ['First installed', formatDate(pkg.firstInstallTime)],
      ['Last updated', formatDate(pkg.lastUpdateTime)],
    ] as const;
  });
  /**
   * The bare clearDataLabel inside the arrow is the imported function, not this field, which would
   * need "this.".
   */
  protected readonly clearDataLabel = computed(() => clearDataLabel(this.fullDeviceAccess()));

  /** Only a click on the backdrop itself closes the dialog. */
  protected onBackdrop(event: MouseEvent): void {
    // A click inside the dialog bubbles up with the inner element as its target, so the two differ
    // and the dialog stays open.
    if (event.target === event.currentTarget) this.details.closeDetails();
  }

  protected protectedReason(): string | null {
    return this.actions.isProtectedLocalPackage(this.pkg().packageName) ? OWN_APP_PROTECTED_TEXT : null;
  }

  /**
   * The record is read at the moment of the call, so the action applies to the package the input
   * holds then.
   */
  protected run(action: PackageAction): void {
    this.actions.runPackageAction(action, this.pkg());
  }
}
