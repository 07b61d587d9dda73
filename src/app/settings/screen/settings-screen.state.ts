/*
 * Holds the signals, derived texts and click handlers behind the Settings screen, and chooses the
 * host that answers its Steam calls. Computeds turn the state of the injected services into
 * strings and flags for the templates, and handlers pass clicks back to those services.
 * Construction starts the Steam, storage and in-VR checks at once, while the Meta check waits
 * until the wireless service is idle. Steam actions and clearing downloads share one busy flag;
 * Meta actions carry a request number, so that a cancelled one can't write its late result. A
 * destroyed flag guards the account and Meta signals once the screen has closed.
 */
import { DestroyRef, Injectable, InjectionToken, computed, effect, inject, signal, untracked } from '@angular/core';
import type { SteamDownloadSettings } from '../../../../shared/desktop-api-records';
import type { OvandelDesktopApi } from '../../../../shared/ovandel-desktop-api';
import { matchSettingsRows, type SettingsRowId } from '../../chrome/search/settings-search-entries';
import { QuestWirelessSetupService } from '../../connections/quest-wireless-setup.service';
import { desktopBridge } from '../../core/desktop-bridge';
import { openExternalUrl } from '../../core/external-url';
import { formatBytes } from '../../core/formatters';
import { gameFilesHost } from '../../core/game-files-host-client';
import type { DeviceInfo } from '../../device/device-info';
import { DeviceService } from '../../device/device.service';
import { InVrAppService } from '../../provisioning/in-vr-app.service';
import { InstallPermissionReviewService } from '../../tasks/install-permission-review.service';
import { copyToClipboard } from '../../ui/controls/clipboard';
import { ToastService } from '../../ui/toast/toast.service';
import { AndroidAppUpdateService } from '../android-app-update.service';
import { DesktopUpdateService } from '../desktop-update.service';
import { LibraryShortcutService } from '../library-shortcut.service';
import type { LibraryShortcutMode } from '../../connections/local-device-host';
import { SettingsNotificationsService } from '../settings-notifications.service';
import { SettingsSectionsService } from '../settings-sections.service';
import { StorageAccessService } from '../storage-access.service';

/** The Steam account calls of the page's host, answering account names. */
export interface SteamAccountTarget {
  /**
   * Null means that no account is known, which the screen shows as not signed in once the first
   * lookup has ended.
   */
  accountName(): Promise<string | null>;
  signIn(): Promise<string | null>;
  signOut(): Promise<void>;
}

/** What the Settings screen reaches on its host; chosen once. */
export interface SettingsHost {
  /**
   * With null here, hasSteam is false and the sign-in and sign-out handlers return without doing
   * anything.
   */
  readonly steam: SteamAccountTarget | null;
  /** Clear downloads: the desktop bridge only. */
  readonly clearDownloads: (() => Promise<SteamDownloadSettings>) | null;
}

/**
 * Treats the answer as unknown data: null, a missing field, a value that isn't a string and an
 * empty name all become null. So { accountName: '' } reads as signed out and not as a blank name.
 */
const nameOf = (info: unknown): string | null => {
  const name = (info as { accountName?: unknown } | null)?.accountName;
  return typeof name === 'string' && name !== '' ? name : null;
};

/**
 * Looks for the desktop bridge first and asks for the game files client when there is none. The
 * bridge is typed as partial, so what it offers is tested before it is put into the result.
 */
export function chooseSettingsHost(): SettingsHost {
  const desktop = desktopBridge() as Partial<OvandelDesktopApi> | null;
  if (desktop === null) {
    // A null client passes through the && below, so the Steam target is then null as well.
    const client = gameFilesHost();
    return {
      steam: client && {
        accountName: () => client.steamAccountGet(),
        signIn: () => client.steamSignIn(),
        signOut: () => client.steamSignOut(),
      },
      clearDownloads: null,
    };
  }
  // This capability vouches for all three Steam methods, which is why the calls below assert that
  // they exist. A further bridge method added here needs to be covered by the same capability or
  // tested by itself.
  const steam =
    desktop.capabilities?.includes('gameFiles.steamDownload') === true
      ? {
          accountName: async () => nameOf(await desktop.steamAccountGet!()),
          signIn: async () => nameOf(await desktop.steamSignIn!()),
          signOut: () => desktop.steamSignOut!(),
        }
      : null;
  // Tested by presence and apart from the capability, so clearing can be offered even where
  // sign-in is not. Since the method is taken off its object here, call(desktop) is needed to give
  // it back its this.
  const clear = desktop.steamDownloadsClear;
  return { steam, clearDownloads: typeof clear === 'function' ? () => clear.call(desktop) : null };
}

/**
 * The root factory runs once, on first injection, so each newly created screen state gets the same
 * host object.
 */
export const SETTINGS_HOST = new InjectionToken<SettingsHost>('SettingsHost', {
  providedIn: 'root',
  factory: chooseSettingsHost,
});

export const GOOGLE_PLAY_LISTING = 'https://play.google.com/store/apps/details?id=ovandel.app.mobile';
export const NO_STEAM_TARGET = 'This version of Ovandel can’t download games from Steam yet.';

/**
 * The label of the current preference is also searchable text, so rewording one changes what the
 * search finds.
 */
export const SHORTCUT_OPTIONS: readonly { readonly value: LibraryShortcutMode; readonly label: string }[] = [
  { value: 'ask', label: 'Ask each time' },
  { value: 'always', label: 'Always add' },
  { value: 'never', label: 'Never add' },
];

const known = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';
/**
 * Gives null for thrown values that aren't errors and for empty messages, which lets callers add
 * their own fallback with ??.
 */
const messageOf = (error: unknown): string | null =>
  error instanceof Error && error.message !== '' ? error.message : null;

/**
 * Text without a scheme, such as 'abc', makes the URL constructor throw and so counts as false.
 * 'mailto:abc' does parse, but fails the protocol test.
 */
function isWebAddress(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Uses || and not ??, so a blank name falls through to the next choice: a friendlyName of '  '
 * trims to '' and the productName is used.
 */
function deviceName(info: DeviceInfo | null | undefined): string {
  return info?.friendlyName?.trim() || info?.productName?.trim() || 'your connected device';
}

/** The one state of a Settings screen, created afresh each time it opens; its sections read it. */
@Injectable()
export class SettingsScreenState {
  readonly sections = inject(SettingsSectionsService);
  readonly notifications = inject(SettingsNotificationsService);
  readonly androidUpdate = inject(AndroidAppUpdateService);
  readonly desktopUpdate = inject(DesktopUpdateService);
  readonly inVrApp = inject(InVrAppService);
  readonly permissionReview = inject(InstallPermissionReviewService);
  readonly shortcuts = inject(LibraryShortcutService);
  readonly storageAccess = inject(StorageAccessService);
  readonly wireless = inject(QuestWirelessSetupService);
  private readonly devices = inject(DeviceService);
  private readonly toasts = inject(ToastService);
  private readonly host = inject(SETTINGS_HOST);
  /**
   * A promise can't be called back once started, so code that resumes after an await reads this
   * flag before writing account or Meta signals.
   */
  private destroyed = false;

  readonly search = signal('');
  /**
   * A box holding only spaces counts as an empty query here. The row matching below takes the raw
   * text instead.
   */
  readonly searchQuery = computed(() => this.search().trim().toLowerCase());

  // ---- Updates: this app
  private readonly onAndroid = this.androidUpdate.supported;
  /**
   * Copied once at creation, like onAndroid above, so both stay fixed while the screen is open and
   * the computeds don't react to them.
   */
  readonly managedByGooglePlay = this.androidUpdate.managedByGooglePlay;

  readonly updateVersion = computed<string | null>(() => {
    const version = this.onAndroid
      ? (this.androidUpdate.status()?.currentVersionName ?? null)
      : this.desktopUpdate.currentVersion();
    // An empty version name becomes null too, so the template leaves the version out and doesn't
    // show a bare 'v'.
    return known(version) ? version : null;
  });

  /**
   * Google Play management is tested before any status is read, as the app's own update phases
   * don't apply there. On both platforms an unknown installed version comes next, and only then
   * does the phase choose the text.
   */
  readonly updateDescription = computed(() => {
    if (this.onAndroid) {
      if (this.managedByGooglePlay) return 'Managed by Google Play.';
      const status = this.androidUpdate.status();
      if (status === null) return 'Checking installed version…';
      const available = status.availableVersionName ?? '';
      switch (status.phase) {
        case 'up_to_date':
          return 'Up to date.';
        case 'error':
          return 'Update failed.';
        case 'available':
          return `Update to v${available} available.`;
        case 'ready':
        case 'permission_required':
          return `Update to v${available} ready.`;
        case 'downloading':
        case 'verifying':
        case 'installing':
          return `Updating to v${available}…`;
        // Phases not named above, 'checking' among them, read as a check still under way.
        default:
          return 'Checking for updates…';
      }
    }
    const update = this.desktopUpdate;
    if (update.currentVersion() === null) return 'Checking installed version…';
    const state = update.state();
    switch (state.phase) {
      case 'current':
        return 'Up to date.';
      // On the desktop this phase stands for a running download, in line with the disabled action
      // in updateAction. On Android the same phase name waits for the user.
      case 'available':
        return `Downloading v${state.version ?? ''}…`;
      case 'downloaded':
        // The downloaded update's version wins over the one in the state: with '2.1.0' downloaded
        // and '2.0.0' in the state, the text names v2.1.0.
        return `Update to v${update.downloaded()?.version ?? state.version ?? ''} ready.`;
      case 'error':
        return 'Update failed.';
      case 'checking':
        return 'Checking for updates…';
      default:
        // Rests on the same canCheck call that disables the button, so text and button agree.
        return update.canCheck() ? 'Ready to check for updates.' : 'Updates unavailable in this build.';
    }
  });

  /**
   * Joins both parts for the search, while the Updates row shows them separately. Version '1.4.0'
   * with nothing to update gives 'Installed: v1.4.0. Up to date.', and an unknown version leaves
   * just the second sentence.
   */
  readonly appUpdateDescription = computed(() => {
    const version = this.updateVersion();
    return `${version === null ? '' : `Installed: v${version}. `}${this.updateDescription()}`;
  });

  /**
   * On Android the service's own message is shown, and || replaces an empty one with the general
   * text. The desktop has one fixed text for failed checks and failed downloads.
   */
  readonly appUpdateError = computed<string | null>(() => {
    if (this.onAndroid) {
      const status = this.androidUpdate.status();
      return status?.phase === 'error' ? status.error || 'Could not check for updates. Try again.' : null;
    }
    return this.desktopUpdate.state().phase === 'error' ? 'Could not check for or download updates. Try again.' : null;
  });

  /**
   * Label, disabled state and handler are chosen together, so the button can't name one action and
   * run another. The has flag tells the template whether to draw a labelled button or just the
   * refresh icon.
   */
  private readonly updateAction = computed<{ has: boolean; label: string; disabled: boolean; run: () => void }>(() => {
    // Must come before the general Android branch, which would otherwise offer the app's own
    // update check.
    if (this.managedByGooglePlay && this.onAndroid) {
      return { has: true, label: 'Open Google Play', disabled: false, run: () => void this.openGooglePlay() };
    }
    if (this.onAndroid) {
      // While the status is still null this is false, so the button stays enabled.
      const checking = this.androidUpdate.status()?.phase === 'checking';
      return this.androidUpdate.hasUpdate()
        ? { has: true, label: 'View update', disabled: checking, run: () => this.androidUpdate.open() }
        : { has: false, label: 'Check for updates', disabled: checking, run: () => this.androidUpdate.retry() };
    }
    const update = this.desktopUpdate;
    const phase = update.state().phase;
    const cannot = !update.canCheck();
    // Tested before the phase, so a finished download keeps its restart button even when a later
    // check ends in an error. During a new check or download the button is shown but disabled.
    if (update.downloaded() !== null) {
      return {
        has: true,
        label: 'Restart and update',
        disabled: cannot || phase === 'checking' || phase === 'available',
        run: () => void update.restartToUpdate(),
      };
    }
    // There is nothing to press during a download, so the handler is empty and the action
    // disabled.
    if (phase === 'available') return { has: false, label: 'Downloading…', disabled: true, run: () => undefined };
    return {
      has: false,
      label: 'Check for updates',
      disabled: cannot || phase === 'checking',
      run: () => void update.checkForUpdates(),
    };
  });
  /**
   * updateAction builds a new object each time it recomputes. These slices are plain values that
   * compare as equal when unchanged, so a reader is notified only when its own part differs.
   */
  readonly updateHasAction = computed(() => this.updateAction().has);
  readonly updateActionLabel = computed(() => this.updateAction().label);
  readonly updateActionDisabled = computed(() => this.updateAction().disabled);

  /**
   * Cards with an id starting 'vr-app' belong to the connected device's row, the others to this
   * one, so a card marks one row at most. A card without an attention value counts as needing
   * attention.
   */
  readonly appNeedsAttention = computed(() =>
    this.notifications
      .settingsNotifications()
      .some((card) => !card.id.startsWith('vr-app') && card.attention !== false),
  );

  // ---- Updates: connected device
  readonly connectedAndroidDevice = computed<DeviceInfo | null>(() => {
    // Gives a device only when the connection and the active device agree. If the connection is to
    // serial 'A' while the active device is still 'B', the answer is null and the install button
    // is disabled. Devices with the 'local' transport are left out.
    if (!this.inVrApp.supported) return null;
    const connection = this.devices.connection();
    const active = this.devices.activeDevice()?.info;
    if (connection.kind !== 'connected' || !active || active.transport === 'local') return null;
    return active.serial === connection.device.serial ? active : null;
  });
  /**
   * If several such cards exist, the first one in the list supplies the body, action label and
   * support details, and is the one that gets dismissed.
   */
  readonly connectedUpdateNotice = computed(
    () => this.notifications.notifications().find((card) => card.id.startsWith('vr-app')) ?? null,
  );
  readonly connectedNeedsAttention = computed(() =>
    this.notifications.settingsNotifications().some((card) => card.id.startsWith('vr-app') && card.attention !== false),
  );
  /**
   * Falls back to the active device when connectedAndroidDevice is null, so the sentence can still
   * name it, and then to a general phrase.
   */
  readonly connectedUpdatePurpose = computed(
    () =>
      `Manage Ovandel installed on ${deviceName(this.connectedAndroidDevice() ?? this.devices.activeDevice()?.info)}. Installation and updates use the device’s current USB or Wi-Fi connection.`,
  );
  readonly installedVersionLabel = computed(() => this.inVrApp.installedVersionLabel());
  /**
   * A running installation is reported first and a running check second; the status decides when
   * neither is going on.
   */
  readonly connectedUpdateDescription = computed(() => {
    const app = this.inVrApp;
    if (app.installMessage() !== null) return app.provisioningInProgress() ? 'Completing setup…' : 'Installing…';
    if (app.checkingInstallation()) return 'Checking installation…';
    switch (app.status()) {
      case 'missing':
        return 'Not installed.';
      case 'outdated': {
        // A latest version of '3.2' gives 'Update to v3.2 available.', and an unknown one gives
        // 'Update available.'.
        const latest = app.latestVersionLabel();
        return `Update${latest === null ? '' : ` to v${latest}`} available.`;
      }
      case 'current':
        // Claiming 'Up to date.' takes both version codes. With either one null there is nothing
        // to compare, so the text says that the check failed.
        return app.installedVersionCode() !== null && app.latestVersionCode() !== null
          ? 'Up to date.'
          : 'Could not check for updates.';
      case 'error':
        return 'Setup didn’t finish.';
      case 'installing':
        return 'Installing…';
      default:
        return 'Could not check installation.';
    }
  });
  /**
   * Decides both what is drawn and what a click does: the template shows the refresh icon in place
   * of the labelled button, and performConnectedAction refreshes and doesn't install. Changing the
   * condition changes both.
   */
  readonly connectedCanRefresh = computed(() => {
    const status = this.inVrApp.status();
    return this.inVrApp.installMessage() === null && (status === 'current' || status === 'unknown');
  });
  readonly connectedActionLabel = computed(() => {
    const app = this.inVrApp;
    // 'View' opens the progress of a running installation. During provisioning the button is
    // disabled, so its label just tells what is going on.
    if (app.installMessage() !== null) return app.provisioningInProgress() ? 'Setting up…' : 'View';
    switch (app.status()) {
      case 'missing':
        return 'Install';
      case 'outdated':
        return 'Update';
      case 'error':
        // The card's own label is preferred, and || also replaces an empty one.
        return this.connectedUpdateNotice()?.actionLabel || 'Retry';
      default:
        return 'Installing…';
    }
  });
  /**
   * The order matters. Provisioning blocks the button even though a message may be present,
   * whereas a message alone keeps it enabled without a connected device, because the click then
   * leads to the progress and starts nothing.
   */
  readonly connectedActionDisabled = computed(() => {
    const app = this.inVrApp;
    if (app.provisioningInProgress()) return true;
    if (app.installMessage() !== null) return false;
    return this.connectedAndroidDevice() === null || app.checkingInstallation() || app.status() === 'installing';
  });
  /**
   * A card that leaves persistent and ongoing unset can be dismissed; either one set to true
   * prevents it.
   */
  readonly connectedDismissible = computed(() => {
    const notice = this.connectedUpdateNotice();
    return notice !== null && notice.persistent !== true && notice.ongoing !== true;
  });
  /**
   * Prefers the card's body and uses the service's last error when the card is absent or its body
   * is empty.
   */
  readonly connectedErrorLine = computed(() => {
    if (this.inVrApp.status() !== 'error') return null;
    const body = this.connectedUpdateNotice()?.body;
    return body || this.inVrApp.lastError();
  });

  // ---- Steam and downloads
  readonly hasSteam = this.host.steam !== null;
  /**
   * Becomes true when the first lookup has ended, whether it succeeded or failed, and so separates
   * 'Not signed in' from 'Checking sign-in'.
   */
  readonly loaded = signal(false);
  /**
   * Shared by sign-in, sign-out and clearing downloads: while one of them runs, calls to the
   * others are ignored.
   */
  readonly busy = signal(false);
  readonly accountName = signal<string | null>(null);
  readonly keptSize = computed(() => formatBytes(this.sections.keptBytes()));
  readonly steamState = computed(() => {
    if (!this.hasSteam) return 'Unavailable';
    if (this.accountName() !== null) return 'Signed in';
    return this.loaded() ? 'Not signed in' : 'Checking sign-in';
  });

  // ---- Meta
  private metaInitializationRequested = false;
  /**
   * Raised by each action that starts and by cancelMeta. An action may write its outcome only
   * while its own number is still the latest.
   */
  private metaRequestId = 0;
  readonly metaLoading = signal(false);
  readonly metaActionBusy = signal(false);
  readonly metaLoaded = signal(false);
  readonly metaError = signal<string | null>(null);
  readonly metaSignInPending = signal(false);
  readonly metaSignedIn = computed(() => this.wireless.auth()?.state === 'ready');
  /**
   * Stays true until loadMeta has ended, so no sign-in can start while the service is still being
   * initialized.
   */
  readonly metaActionDisabled = computed(
    () => !this.metaLoaded() || this.metaLoading() || this.metaActionBusy() || this.wireless.busy(),
  );
  /**
   * Login details in the service are shown only while a sign-in started from this screen is
   * pending.
   */
  readonly metaLogin = computed(() => (this.metaSignInPending() ? this.wireless.login() : null));
  /** The sign-in page, only when it is a web address. */
  readonly metaLoginUrl = computed(() => {
    const url = this.metaLogin()?.verificationUrl;
    return isWebAddress(url) ? url : null;
  });
  readonly metaDescription = computed(() => {
    if (this.metaSignedIn()) return 'Signed in.';
    if (this.metaSignInPending()) return 'Finish signing in on Meta’s sign-in page.';
    return this.metaLoaded() ? 'Not signed in.' : 'Checking sign-in…';
  });

  // ---- Installing and storage
  readonly shortcutOptions = SHORTCUT_OPTIONS;
  /**
   * A null preference disables the choice, as there is no current value to change.
   * setShortcutPreference makes the same two tests.
   */
  readonly shortcutsDisabled = computed(() => this.shortcuts.busy() || this.shortcuts.preference() === null);
  /**
   * Before a status is known, the wording for 'copy game files' is used, so the sentence can
   * change once the status arrives.
   */
  readonly fileAccessPurpose = computed(
    () =>
      `Allow Ovandel to browse device storage and ${this.storageAccess.status()?.mechanism === 'legacy_runtime' ? 'install OBB files' : 'copy game files'}. This permission is managed by Android and can be changed in its app settings.`,
  );
  /**
   * A known status wins over an error, so a failure that leaves the earlier status in place
   * doesn't replace the answer here.
   */
  readonly fileAccessDescription = computed(() => {
    const status = this.storageAccess.status();
    if (status !== null) return status.granted ? 'File access is allowed.' : 'File access is not allowed.';
    return this.storageAccess.error() === null ? 'Checking file access…' : 'Could not check file access.';
  });

  // ---- Search
  private readonly liveTexts = computed<Partial<Record<SettingsRowId, (string | null | undefined)[]>>>(() => ({
    'app-update': [this.appUpdateDescription(), this.appUpdateError(), this.updateActionLabel()],
    'connected-app': [
      this.connectedUpdatePurpose(),
      this.installedVersionLabel(),
      this.connectedUpdateDescription(),
      this.connectedActionLabel(),
      this.connectedUpdateNotice()?.body,
    ],
    meta: [this.metaDescription(), this.metaError(), this.metaLogin()?.userCode],
    steam: [this.accountName(), this.steamState()],
    permissions: [this.permissionReview.preference() ? 'Enabled' : 'Disabled'],
    shortcuts: [
      SHORTCUT_OPTIONS.find((option) => option.value === this.shortcuts.preference())?.label,
      this.shortcuts.error(),
    ],
    'file-access': [this.fileAccessPurpose(), this.fileAccessDescription(), this.storageAccess.error()],
    downloads: [this.keptSize()],
  }));
  /**
   * Matching also covers the texts the rows show at the moment, so a search can find the Steam row
   * by its account name. The result is recomputed when such a text changes, even if the query
   * doesn't.
   */
  readonly matchedRows = computed(() =>
    matchSettingsRows(this.search(), (id) => this.sections.visible(id), this.liveTexts()),
  );

  /**
   * The checks are started without waiting, so the screen can be drawn while they run. The inject
   * and effect calls need Angular's injection context and would fail if moved into one of the
   * async methods.
   */
  constructor() {
    const destroyRef = inject(DestroyRef);
    void this.loadSteam();
    void this.storageAccess.refresh();
    if (this.inVrApp.supported) void this.inVrApp.refreshInstallation();
    // Reading busy makes the effect run again when the wireless service becomes idle, and that is
    // when the first Meta check is requested.
    const metaWatcher = effect(() => {
      if (this.metaInitializationRequested || this.wireless.busy()) return;
      this.metaInitializationRequested = true;
      // The microtask starts loadMeta after the effect has returned, so the signals it reads and
      // writes don't become part of the effect.
      untracked(() => queueMicrotask(() => void this.loadMeta()));
      // The check is needed once, so the effect removes itself. The constant is already assigned
      // by then, as effects don't run during their creation.
      metaWatcher.destroy();
    });
    destroyRef.onDestroy(() => {
      // Closing the screen also ends a pending sign-in. A running sign-out isn't cancelled, and
      // its outcome is dropped through the destroyed flag.
      if (this.metaSignInPending()) this.cancelMeta();
      this.destroyed = true;
    });
  }

  showRow(id: SettingsRowId): boolean {
    return this.matchedRows().has(id);
  }

  // ---- Updates handlers
  checkForUpdates(event?: Event): void {
    event?.stopPropagation();
    // Repeats the test behind the disabled button, so a call from code can't start a second check
    // either.
    if (this.updateActionDisabled()) return;
    this.updateAction().run();
  }

  /**
   * A rejected call and an answer of false end in the same message.
   */
  async openGooglePlay(): Promise<void> {
    let opened = false;
    try {
      opened = await openExternalUrl(GOOGLE_PLAY_LISTING);
    } catch {
      opened = false;
    }
    if (!opened) this.toasts.error('Could not open Google Play. Try again.');
  }

  performConnectedAction(event?: Event): void {
    event?.stopPropagation();
    if (this.connectedActionDisabled()) return;
    // The progress card is addressed by a fixed id, which has to match the one used by the
    // notifications service. Past this test, 'missing', 'outdated' and 'error' all lead to
    // install, so a first installation, an update and a retry share one call.
    if (this.inVrApp.installMessage() !== null) this.notifications.act('vr-app-progress');
    else if (this.connectedCanRefresh()) void this.inVrApp.refresh();
    else void this.inVrApp.install();
  }

  dismissConnectedUpdate(event?: Event): void {
    event?.stopPropagation();
    const notice = this.connectedUpdateNotice();
    if (notice) this.notifications.dismiss(notice.id);
  }

  /**
   * Does nothing, not even a toast, when the card has no details. Success is reported only after
   * the copy has resolved.
   */
  async copyInstallerDetails(): Promise<void> {
    const details = this.connectedUpdateNotice()?.supportDetails;
    if (!details) return;
    try {
      await copyToClipboard(details);
      this.toasts.success('Support details copied.');
    } catch {
      this.toasts.error('Could not copy support details. Try again.');
    }
  }

  // ---- Steam handlers
  private async loadSteam(): Promise<void> {
    const steam = this.host.steam;
    // Without a Steam target loaded stays false, but steamState answers 'Unavailable' before it
    // looks at that.
    if (steam === null) return;
    // allSettled lets each of the two calls fail without affecting the other. Only the account
    // result is read here.
    const [account] = await Promise.allSettled([steam.accountName(), this.sections.refreshDownloads()]);
    if (this.destroyed) return;
    if (account.status === 'fulfilled') this.accountName.set(account.value);
    this.loaded.set(true);
  }

  signIn(): Promise<void> {
    return this.run(this.host.steam, async (steam) => {
      const name = await steam.signIn();
      if (!this.destroyed) this.accountName.set(name);
    });
  }

  signOut(): Promise<void> {
    return this.run(this.host.steam, async (steam) => {
      await steam.signOut();
      // By now the sign-out has gone through; a closed screen merely skips the signal and the
      // toast.
      if (this.destroyed) return;
      this.accountName.set(null);
      this.toasts.success('Signed out of Steam.');
    });
  }

  clearDownloads(): Promise<void> {
    return this.run(this.host.clearDownloads, async (clear) => {
      const settings = await clear();
      // Hands the answer to the sections service, which is also where keptSize reads its bytes.
      this.applySettings(settings);
      this.toasts.success('Deleted kept downloads.');
    });
  }

  private applySettings(settings: SteamDownloadSettings): void {
    this.sections.applyDownloads(settings);
  }

  /**
   * Runs one action at a time. A null target or a running action makes it return quietly, and a
   * failure ends in a toast, so callers get a promise that resolves in these cases too.
   */
  private async run<T>(target: T | null, action: (target: T) => Promise<void>): Promise<void> {
    if (target === null || this.busy()) return;
    // Set before the first await, so a second click right after the first already finds it true.
    this.busy.set(true);
    try {
      await action(target);
    } catch (error) {
      this.toasts.error(messageOf(error) ?? 'Something went wrong.');
    } finally {
      this.busy.set(false);
    }
  }

  // ---- Meta handlers
  private async loadMeta(): Promise<void> {
    if (this.destroyed) return;
    this.metaLoading.set(true);
    try {
      await this.wireless.initialize();
      if (this.destroyed) return;
      // Where the wireless feature isn't available, its error is left out and the row shows no
      // message.
      this.metaError.set(this.wireless.available ? this.wireless.error() : null);
    } catch (error) {
      if (!this.destroyed) this.metaError.set(messageOf(error) ?? 'Could not check Meta sign-in. Try again.');
    } finally {
      // This block also runs after the early return above, hence its own test. metaLoaded is set
      // after a failure as well; otherwise metaActionDisabled would stay true and the user
      // couldn't try again.
      if (!this.destroyed) {
        this.metaLoading.set(false);
        this.metaLoaded.set(true);
      }
    }
  }

  signInMeta(): Promise<void> {
    return this.runMetaAction(true, () => this.wireless.signIn(true));
  }

  /**
   * Passing false keeps the pending flag down, so cancelMeta has no effect on a sign-out.
   */
  signOutMeta(): Promise<void> {
    return this.runMetaAction(false, () => this.wireless.signOut());
  }

  cancelMeta(): void {
    if (!this.metaSignInPending()) return;
    // Outdates the running action before cancelling it: a sign-in with number 3 finds 4 here and
    // writes nothing when it ends. Its cleanup is skipped too, which is why the flags are reset
    // below.
    this.metaRequestId += 1;
    void this.wireless.cancel();
    this.metaSignInPending.set(false);
    this.metaActionBusy.set(false);
    this.metaError.set(null);
  }

  async openMetaSignIn(event: Event): Promise<void> {
    // Stops the link's own navigation, since the address is opened through openExternalUrl.
    event.preventDefault();
    const url = this.metaLoginUrl();
    if (url !== null) await openExternalUrl(url).catch(() => false);
  }

  private async runMetaAction(pending: boolean, action: () => Promise<void>): Promise<void> {
    if (!this.wireless.available || this.metaActionDisabled()) return;
    const id = ++this.metaRequestId;
    const current = () => id === this.metaRequestId && !this.destroyed;
    this.metaError.set(null);
    this.metaActionBusy.set(true);
    this.metaSignInPending.set(pending);
    try {
      await action();
      // The service can also report a problem through its error signal without throwing, so that
      // is read after a normal return.
      if (current()) this.metaError.set(this.wireless.error());
    } catch (error) {
      if (current()) this.metaError.set(messageOf(error) ?? 'Meta sign-in could not finish. Try again.');
    } finally {
      // Without this test, a cancelled action that ends late would clear the flags of a newer
      // sign-in.
      if (current()) {
        this.metaSignInPending.set(false);
        this.metaActionBusy.set(false);
      }
    }
  }

  // ---- Installing and storage handlers
  setPermissionsReview(requested: boolean): void {
    // The switch shows the service's value; a change while saving is dropped.
    if (this.permissionReview.savingPreference()) return;
    void this.permissionReview.setPreference(requested);
  }

  setShortcutPreference(mode: LibraryShortcutMode): void {
    const current = this.shortcuts.preference();
    // Picking the value already set is dropped as well, so it causes no save.
    if (this.shortcuts.busy() || current === null || mode === current) return;
    void this.shortcuts.setPreference(mode);
  }

  allowFileAccess(): void {
    void this.storageAccess.allow();
  }
}
