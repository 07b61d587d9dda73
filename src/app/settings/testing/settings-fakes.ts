/*
 * Supplies fake versions of the services behind the Settings page, all backed by one object. A
 * test builds it for a host, passes providers() to the injector, then sets signals to move the
 * page from state to state. Because the fakes hold the same signal objects, a later change reaches
 * components that already exist. Most actions do no work: they add a name to calls and resolve, so
 * a test checks what the page asked for and sets the outcome itself.
 */
import { type Provider, computed, signal } from '@angular/core';
import type { UpdateState } from '../../../../shared/desktop-api-records';
import { DeviceIdentityService } from '../../connections/device-identity.service';
import type { LibraryShortcutMode, StorageAccessState } from '../../connections/local-device-host';
import { QuestWirelessSetupService } from '../../connections/quest-wireless-setup.service';
import type { DeviceInfo } from '../../device/device-info';
import type { ConnectionState } from '../../device/device-state';
import { DeviceService } from '../../device/device.service';
import { type InVrAppStatus, InVrAppService } from '../../provisioning/in-vr-app.service';
import { InstallPermissionReviewService } from '../../tasks/install-permission-review.service';
import { AndroidAppUpdateService, type AndroidUpdateStatus } from '../android-app-update.service';
import { type DownloadedUpdate, DesktopUpdateService } from '../desktop-update.service';
import { LibraryShortcutService } from '../library-shortcut.service';
import { StorageAccessService } from '../storage-access.service';

/** The services the Settings sections and cards read, as plain signals a test sets. */
export class SettingsWorld {
  /**
   * Separate from active, so a test can set one without the other; connect sets both together.
   */
  readonly connection = signal<ConnectionState>({ kind: 'disconnected' });
  readonly active = signal<DeviceInfo | null>(null);
  /** Transport serial to learned hardware serial. */
  readonly hardwareSerials = signal<ReadonlyMap<string, string>>(new Map());

  readonly desktopSupported: boolean;
  readonly currentVersion = signal<string | null>(null);
  readonly canCheck = signal(true);
  readonly updateState = signal<UpdateState>({ phase: 'idle', version: null, releaseNotes: null });
  readonly downloaded = signal<DownloadedUpdate | null>(null);

  readonly androidSupported: boolean;
  readonly androidStatus = signal<AndroidUpdateStatus | null>(null);
  /**
   * Not derived from androidStatus: a test that sets a status with an update must set this as
   * well.
   */
  readonly androidHasUpdate = signal(false);

  readonly inVrSupported: boolean;
  readonly inVrStatus = signal<InVrAppStatus>('no-device');
  readonly installMessage = signal<string | null>(null);
  readonly provisioning = signal(false);
  readonly checkingInstallation = signal(false);
  /**
   * Code and label live in one value, so the version getters built on it change together and all
   * give null when nothing is installed.
   */
  readonly installed = signal<{ code: number; label: string } | null>(null);
  readonly latest = signal<{ code: number; label: string } | null>(null);
  readonly lastError = signal<string | null>(null);
  readonly lastErrorCode = signal<string | null>(null);
  readonly lastErrorDetails = signal<string | null>(null);

  /**
   * A plain constant, so the wireless setup is unavailable on every host, the desktop included.
   */
  readonly wirelessAvailable = false;
  readonly shortcutsAvailable = signal(false);
  readonly shortcutPreference = signal<LibraryShortcutMode | null>(null);
  readonly shortcutsBusy = signal(false);
  readonly storageAvailable: boolean;
  /**
   * Starts false, whereas the real service starts true. A test that wants the storage part working
   * must set it, even on 'headset-app'.
   */
  readonly storageSupported = signal(false);
  readonly storageStatus = signal<StorageAccessState | null>(null);
  readonly permissionReview = signal(false);
  readonly savingPermissionReview = signal(false);
  /**
   * A plain field, copied when providers() runs, so it has to be set before that call; a later
   * change does not reach the fake.
   */
  managedByGooglePlay = false;

  /**
   * One list for all services, in call order. Most names carry a prefix such as 'android.' or
   * 'storage.' to tell apart actions with like names, for example 'inVr.refresh' and
   * 'storage.refresh'.
   */
  readonly calls: string[] = [];

  /**
   * The host fixes the support flags for the life of the object. 'desktop' turns on desktop
   * updates and the in-VR app, 'headset-app' turns on Android updates and storage, and 'web'
   * leaves all four off.
   */
  constructor(host: 'desktop' | 'headset-app' | 'web') {
    this.desktopSupported = host === 'desktop';
    this.inVrSupported = host === 'desktop';
    this.androidSupported = host === 'headset-app';
    this.storageAvailable = host === 'headset-app';
  }

  providers(): Provider[] {
    // Builds an action that records its name each time it runs and resolves at once, so busy
    // states never come from a call; the test sets those signals itself.
    const call = (name: string) => () => {
      this.calls.push(name);
      return Promise.resolve();
    };
    return [
      {
        provide: DeviceService,
        useValue: {
          connection: this.connection,
          // Reads the signal inside the function, so a computed or template that calls it updates
          // when active changes. The info is wrapped in an object, and null stays null.
          activeDevice: () => {
            const info = this.active();
            return info === null ? null : { info };
          },
        },
      },
      {
        provide: DeviceIdentityService,
        useValue: { canonicalSerial: (serial: string) => this.hardwareSerials().get(serial) ?? serial },
      },
      {
        provide: DesktopUpdateService,
        useValue: {
          supported: this.desktopSupported,
          currentVersion: this.currentVersion,
          canCheck: this.canCheck,
          state: this.updateState,
          downloaded: this.downloaded,
          checkForUpdates: call('checkForUpdates'),
          restartToUpdate: call('restartToUpdate'),
        },
      },
      {
        provide: AndroidAppUpdateService,
        useValue: {
          supported: this.androidSupported,
          managedByGooglePlay: this.managedByGooglePlay,
          status: this.androidStatus,
          hasUpdate: this.androidHasUpdate,
          open: call('android.open'),
          retry: call('android.retry'),
        },
      },
      {
        provide: InVrAppService,
        useValue: {
          supported: this.inVrSupported,
          status: this.inVrStatus,
          installMessage: this.installMessage,
          provisioningInProgress: this.provisioning,
          checkingInstallation: this.checkingInstallation,
          // A function over the signal rather than a signal of its own: with installed set to code
          // 7 and label '1.2', this gives 7 and the label getter below gives '1.2'.
          installedVersionCode: () => this.installed()?.code ?? null,
          latestVersionCode: () => this.latest()?.code ?? null,
          installedVersionLabel: () => this.installed()?.label ?? null,
          latestVersionLabel: () => this.latest()?.label ?? null,
          lastError: this.lastError,
          lastErrorCode: this.lastErrorCode,
          lastErrorDetails: this.lastErrorDetails,
          // An empty message is treated like null and gives the fixed sentence.
          installerErrorBody: (message: string | null) => (message ? message : 'The last setup attempt failed.'),
          install: call('inVr.install'),
          refresh: call('inVr.refresh'),
          refreshInstallation: call('inVr.refreshInstallation'),
        },
      },
      {
        provide: QuestWirelessSetupService,
        useValue: {
          available: this.wirelessAvailable,
          busy: signal(false),
          error: signal(null),
          auth: signal(null),
          login: signal(null),
          canCancel: signal(false),
          initialize: call('wireless.initialize'),
        },
      },
      {
        provide: LibraryShortcutService,
        useValue: {
          available: this.shortcutsAvailable,
          preference: this.shortcutPreference,
          busy: this.shortcutsBusy,
          error: signal(null),
          // Builds the recorder and runs it at once, so a mode 'x' is logged as 'shortcuts.x'. The
          // preference signal stays as it was; a test that expects the new mode must set it.
          setPreference: (mode: string) => call(`shortcuts.${mode}`)(),
        },
      },
      {
        provide: StorageAccessService,
        useValue: {
          available: this.storageAvailable,
          supported: this.storageSupported,
          status: this.storageStatus,
          error: signal(null),
          busy: signal(false),
          userDenied: computed(() => this.storageStatus()?.userDenied === true),
          refresh: call('storage.refresh'),
          allow: call('storage.allow'),
        },
      },
      {
        provide: InstallPermissionReviewService,
        useValue: {
          preference: this.permissionReview,
          savingPreference: this.savingPermissionReview,
          // Unlike the shortcut setter, this one stores the value too, so a toggle bound to it
          // shows the change at once. Passing true logs 'permissions.true'.
          setPreference: (value: boolean) => {
            this.calls.push(`permissions.${value}`);
            this.permissionReview.set(value);
            return Promise.resolve();
          },
        },
      },
    ];
  }

  /** A USB or Wi-Fi device that is active and connected. */
  connect(info: DeviceInfo): void {
    // Set before the connection, so code that reacts to 'connected' already finds the active
    // device.
    this.active.set(info);
    this.connection.set({ kind: 'connected', device: info });
  }
}

/**
 * The overrides are spread last and win over everything, the serial argument included:
 * questInfo('A', { serial: 'B' }) has serial 'B'. Pass transport there for a device that is not on
 * USB.
 */
export const questInfo = (serial = '2G0YC1ZF8B0123', over: Partial<DeviceInfo> = {}): DeviceInfo => ({
  serial,
  vendor: 'meta',
  model: 'quest3',
  productName: 'Quest 3',
  manufacturer: 'Meta',
  transport: 'usb',
  ...over,
});

/** An Android device that is not a headset. */
export const tabletInfo = (serial = 'R58M12345', over: Partial<DeviceInfo> = {}): DeviceInfo => ({
  serial,
  vendor: 'unknown',
  model: 'unknown',
  productName: 'Galaxy Tab',
  manufacturer: 'Samsung',
  transport: 'usb',
  ...over,
});
