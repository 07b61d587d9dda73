/*
 * Derives the cards as one computed list from the signals of the update, device and in-VR app
 * services, so a change in those signals shows up on the next read without anything being pushed
 * in. The desktop, headset app and in-VR builders run in that order, and dismissed cards are
 * filtered out afterwards. Dismissals take two paths: a declined install suggestion is saved per
 * device in the preferences, while other dismissals are kept by card id for the run. The
 * constructor loads the preferences, and until they arrive no install suggestion shows or can be
 * declined. Card ids link the list to dismiss and act.
 */
import { DestroyRef, Injectable, type Signal, computed, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { DeviceIdentityService } from '../connections/device-identity.service';
import { loadPrefs, onPrefsChanged, updatePrefs } from '../core/prefs';
import type { Prefs } from '../core/prefs-schema';
import { isHeadsetDevice } from '../device/device-support';
import { DeviceService } from '../device/device.service';
import { InVrAppService } from '../provisioning/in-vr-app.service';
import { PACKAGE_INCOMPATIBLE_CODE } from '../provisioning/in-vr-setup-error';
import { latestVersionText } from '../chrome/search/settings-search-entries';
import { AndroidAppUpdateService } from './android-app-update.service';
import { DesktopUpdateService } from './desktop-update.service';

/**
 * An id is both the key a dismissal is kept under and the key act dispatches on. vr-app is shared
 * by the missing, outdated and failed cards, so dismissing an outdated card also hides a later
 * failure card until a new install starts.
 */
export type SettingsNotificationId =
  | 'app-update'
  | 'app-version'
  | 'android-app-update'
  | 'android-app-version'
  | 'vr-app-progress'
  | 'vr-app'
  | 'vr-app-status';

/** One short card about an update or the in-VR app on the connected device. */
export interface SettingsNotification {
  readonly id: SettingsNotificationId;
  readonly title: string;
  readonly body: string;
  /** Empty: the card has no action. */
  readonly actionLabel: string;
  /**
   * warn is used for a failed in-VR install; success marks an installed latest version or an
   * update that is ready.
   */
  readonly tone: 'success' | 'warn' | 'primary';
  /** The card cannot be dismissed. */
  readonly persistent?: boolean;
  /** Work is running; the card cannot be dismissed. */
  readonly ongoing?: boolean;
  /** False: the card does not count as needing attention. */
  readonly attention?: boolean;
  /**
   * Lines of diagnostic text joined by newlines, present on a failed in-VR install that reported
   * details and left out otherwise.
   */
  readonly supportDetails?: string;
}

export const SAVE_DISMISSAL_FAILED = 'Could not save the Android install suggestion preference.';

/**
 * Narrows to string for the templates below. It does not trim, so text made of spaces still counts
 * as known.
 */
const known = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';
/**
 * Text of nothing but whitespace becomes null, which lets a ?? chain move on to the next
 * candidate; '  Den tablet ' becomes 'Den tablet'.
 */
const trimmed = (text: string | null | undefined): string | null => {
  const value = text?.trim();
  return value ? value : null;
};
/**
 * Both phases read as updating, but only downloading can show a percentage.
 */
const DOWNLOADING_PHASES: ReadonlySet<string> = new Set(['downloading', 'verifying']);
/**
 * permission_required shares the title and the Install label with ready, though its tone stays
 * primary.
 */
const READY_PHASES: ReadonlySet<string> = new Set(['ready', 'permission_required']);

/**
 * Turns the desktop update, the headset app's own update and the in-VR app on the connected device
 * into at most three cards; the header badges their count and the Settings screen shows them.
 */
@Injectable({ providedIn: 'root' })
export class SettingsNotificationsService {
  private readonly router = inject(Router);
  private readonly devices = inject(DeviceService);
  private readonly identity = inject(DeviceIdentityService);
  private readonly inVrApp = inject(InVrAppService);
  private readonly desktopUpdate = inject(DesktopUpdateService);
  private readonly androidUpdate = inject(AndroidAppUpdateService);

  /** Card ids dismissed since the application started. */
  private readonly dismissed = signal<ReadonlySet<string>>(new Set());
  /** Canonical serials the install suggestion was declined for, as stored. */
  private readonly dismissedAndroidDevices = signal<ReadonlySet<string>>(new Set());
  /**
   * Stays false until the first preferences arrive. Without it, a suggestion declined in an
   * earlier run could flash up while they load.
   */
  private readonly dismissalPrefsLoaded = signal(false);
  // Dismissals whose save failed: they hold for this run whatever the stored list says.
  private readonly unsavedDismissals = new Set<string>();
  /**
   * A pending loadPrefs is not cancelled on destroy, so apply checks this flag before it writes to
   * the signals.
   */
  private destroyed = false;

  private readonly activeInfo = computed(() => this.devices.activeDevice()?.info ?? null);
  private readonly headset = computed(() => isHeadsetDevice(this.activeInfo()));
  /**
   * The friendly name wins over the product name, and a fixed phrase covers a device with neither,
   * so card titles always have something to insert.
   */
  private readonly deviceName = computed(() => {
    const info = this.activeInfo();
    return trimmed(info?.friendlyName) ?? trimmed(info?.productName) ?? 'this device';
  });

  /** The canonical serial an install suggestion is kept under, or null when none may show. */
  private readonly androidInstallSuggestionDevice = computed<string | null>(() => {
    const info = this.activeInfo();
    // A headset gets a persistent missing-app card instead of a suggestion, so it needs no key
    // here.
    if (info === null || isHeadsetDevice(info)) return null;
    const canonical = this.identity.canonicalSerial(info.serial);
    // A Wi-Fi device whose hardware serial is not learned yet would be dismissed under an address.
    if (info.transport === 'tcp' && canonical === info.serial) return null;
    return canonical;
  });

  readonly notifications: Signal<readonly SettingsNotification[]> = computed(() => {
    const cards: SettingsNotification[] = [];
    const desktop = this.desktopCard();
    if (desktop) cards.push(desktop);
    const android = this.androidCard();
    if (android) cards.push(android);
    const vrApp = this.vrAppCard();
    // The progress and status cards leave persistent undefined and become persistent here. An
    // explicit false, as on an outdated app, is kept and leaves the card dismissable.
    if (vrApp) cards.push(vrApp.persistent === undefined ? { ...vrApp, persistent: true } : vrApp);
    const dismissed = this.dismissed();
    // Persistent and ongoing cards ignore the dismissed ids. If vr-app was dismissed while
    // outdated, a headset that then reports the app missing still shows its card.
    return cards.filter((card) => card.persistent === true || card.ongoing === true || !dismissed.has(card.id));
  });
  readonly settingsNotifications = this.notifications;
  /**
   * Only an explicit false leaves a card out of the count; an undefined attention counts.
   */
  readonly count: Signal<number> = computed(
    () => this.notifications().filter((card) => card.attention !== false).length,
  );

  constructor() {
    const apply = (prefs: Prefs) => {
      if (this.destroyed) return;
      // The whole set is replaced on load and on later preference changes, so serials whose save
      // failed must be merged in again. Otherwise the next change would bring back a suggestion
      // declined in this run.
      this.dismissedAndroidDevices.set(
        new Set([...prefs.dismissedAndroidInstallDeviceSerials, ...this.unsavedDismissals]),
      );
      this.dismissalPrefsLoaded.set(true);
    };
    void loadPrefs().then(apply);
    const stopFollowing = onPrefsChanged(apply);
    // The flag covers a load still in flight, and stopFollowing ends the change subscription,
    // which would otherwise keep calling apply on a destroyed service.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      stopFollowing();
    });

    // A new install of the in-VR app brings its outcome's card back.
    let installing = false;
    // Acts on the step from no message to a message. installing remembers the previous run, so
    // progress text moving from one message to the next does not clear a dismissal again.
    effect(() => {
      const now = this.inVrApp.installMessage() !== null;
      if (now && !installing) {
        // Reading dismissed untracked keeps the effect dependent on the install message alone, and
        // not on the set it writes itself.
        untracked(() => {
          const dismissed = this.dismissed();
          if (!dismissed.has('vr-app')) return;
          // Signals compare by reference, so the set is copied; deleting from the current one in
          // place would not notify the computed cards.
          const next = new Set(dismissed);
          next.delete('vr-app');
          this.dismissed.set(next);
        });
      }
      installing = now;
    });
  }

  /**
   * Hides a card if its kind allows it. An id that matches no current card is not rejected: it is
   * remembered and applies if such a card turns up later in the run.
   */
  dismiss(id: string): void {
    const card = this.notifications().find((candidate) => candidate.id === id);
    if (card && (card.ongoing === true || card.persistent === true)) return;
    // A headset with the app missing has already returned above because its card is persistent, so
    // this branch handles the install suggestion on other devices.
    if (id === 'vr-app' && this.inVrApp.status() === 'missing') {
      const device = this.androidInstallSuggestionDevice();
      if (device === null || !this.dismissalPrefsLoaded()) return;
      // The local set changes before the save, so the card goes away at once instead of waiting
      // for the write.
      this.dismissedAndroidDevices.update((devices) => new Set([...devices, device]));
      // The new list is built from the preferences handed to the callback, so entries already
      // stored are kept, and the Set stops a serial declined twice from being listed twice.
      updatePrefs((prefs) => ({
        ...prefs,
        dismissedAndroidInstallDeviceSerials: [...new Set([...prefs.dismissedAndroidInstallDeviceSerials, device])],
      })).catch(() => {
        // Remembered apart from the stored list, because later calls of apply rebuild the visible
        // set from storage, where this serial is absent.
        this.unsavedDismissals.add(device);
        // Preferences applied while the save was pending may have replaced the set without this
        // serial, so it is added again.
        this.dismissedAndroidDevices.update((devices) => new Set([...devices, device]));
        console.warn(SAVE_DISMISSAL_FAILED);
      });
      return;
    }
    const dismissed = this.dismissed();
    // Returning here avoids a new Set, which would make the cards recompute for nothing.
    if (dismissed.has(id)) return;
    this.dismissed.set(new Set([...dismissed, id]));
  }

  /**
   * Runs a card's action by id and waits for none of the work it starts. Ids without an action,
   * such as app-version, fall through to the default and do nothing.
   */
  act(id: string): void {
    switch (id) {
      case 'app-update':
        void this.desktopUpdate.restartToUpdate();
        return;
      case 'vr-app':
        if (this.inVrApp.supported) void this.inVrApp.install();
        return;
      case 'vr-app-status':
        this.refreshVrApp();
        return;
      case 'vr-app-progress':
        // While setup completes the progress card has no action label, and a call that comes in
        // anyway is ignored.
        if (!this.inVrApp.provisioningInProgress()) void this.router.navigateByUrl('/sideload');
        return;
      case 'android-app-update':
        this.androidUpdate.open();
        return;
      case 'android-app-version':
        this.androidUpdate.retry();
        return;
      default:
        return;
    }
  }

  refreshVrApp(): void {
    if (this.inVrApp.supported) void this.inVrApp.refresh();
  }

  private desktopCard(): SettingsNotification | null {
    const update = this.desktopUpdate;
    const current = update.currentVersion();
    // null when no version is known, so the texts below can leave it out or put a fallback in its
    // place.
    const installed = known(current) ? `Installed: v${current}.` : null;
    const downloaded = update.downloaded();
    // A downloaded update takes precedence over the support check and the phase. With 1.0.0
    // installed and 2.0.0 downloaded the body reads 'Installed: v1.0.0. Restart to update to
    // v2.0.0.'
    if (downloaded !== null) {
      return {
        id: 'app-update',
        title: 'App update ready',
        body: `${installed ? `${installed} ` : ''}Restart to update to v${downloaded.version}.`,
        actionLabel: 'Restart',
        tone: 'success',
        persistent: true,
      };
    }
    if (!update.supported) return null;
    const state = update.state();
    // A version in the state means an update was found, whatever the phase. A later error
    // therefore keeps the 'update available' title and still counts for attention.
    const hasVersion = known(state.version);
    let body: string;
    if (state.phase === 'current') {
      body = latestVersionText(current);
    } else {
      const progress =
        state.phase === 'available'
          ? `Downloading v${state.version ?? ''}…`
          : state.phase === 'error'
            ? 'Could not check or download updates. We’ll try again automatically.'
            : state.phase === 'checking'
              ? 'Checking for updates…'
              : '';
      // Phases without a progress text, such as idle, leave a space at the end, which trim
      // removes: 'Installed: v1.0.0.'
      body = `${installed ?? 'Checking installed version…'} ${progress}`.trim();
    }
    return {
      id: 'app-version',
      title: hasVersion ? 'Desktop app update available' : 'Ovandel desktop app',
      body,
      actionLabel: '',
      tone: state.phase === 'current' ? 'success' : 'primary',
      persistent: true,
      attention: hasVersion,
    };
  }

  private androidCard(): SettingsNotification | null {
    const update = this.androidUpdate;
    const status = update.status();
    if (status === null) return null;
    // hasUpdate decides which card shows and the phase only shapes its wording. It is checked
    // before supported, so a known update shows regardless of that flag.
    if (update.hasUpdate()) {
      const phase = status.phase;
      let body: string;
      if (DOWNLOADING_PHASES.has(phase)) {
        // A null or zero total gives no percentage, which also avoids dividing by zero. 512 of
        // 1024 shows 50%, and a count past the total, say 1100 of 1024, is held at 100%.
        const total = status.totalBytes;
        const percent =
          phase === 'downloading' && total !== null && total > 0
            ? ` (${Math.min(100, Math.max(0, Math.round((status.bytesDownloaded / total) * 100)))}%)`
            : '';
        body = `Updating Ovandel${percent}.`;
      } else {
        body = `Update Ovandel${known(status.availableVersionName) ? ` to v${status.availableVersionName}` : ''}.`;
      }
      return {
        id: 'android-app-update',
        title: READY_PHASES.has(phase) ? 'Ovandel update ready' : 'Ovandel update available',
        body,
        actionLabel: READY_PHASES.has(phase) ? 'Install' : DOWNLOADING_PHASES.has(phase) ? 'View' : 'Update',
        tone: phase === 'ready' ? 'success' : 'primary',
        persistent: true,
      };
    }
    if (!update.supported) return null;
    // Any phase other than up_to_date and error reads as still checking, next to the installed
    // version.
    const upToDate = status.phase === 'up_to_date';
    return {
      id: 'android-app-version',
      title: 'Ovandel in-VR app',
      body: upToDate
        ? latestVersionText(status.currentVersionName)
        : `Installed: v${status.currentVersionName}. ${status.phase === 'error' ? 'Could not check for updates.' : 'Checking for updates…'}`,
      actionLabel: 'Check again',
      tone: upToDate ? 'success' : 'primary',
      persistent: true,
      attention: false,
    };
  }

  private vrAppCard(): SettingsNotification | null {
    const app = this.inVrApp;
    if (!app.supported) return null;
    const installMessage = app.installMessage();
    // A running install keeps its card when the device disconnects; with neither a connection nor
    // a message there is nothing to report.
    if (this.devices.connection().kind !== 'connected' && installMessage === null) return null;
    const headset = this.headset();
    const name = this.deviceName();
    // The message outranks the status, so a device still marked missing or outdated shows progress
    // instead of another offer to install.
    if (installMessage !== null) {
      const provisioning = app.provisioningInProgress();
      return {
        id: 'vr-app-progress',
        title: provisioning ? 'Completing setup' : headset ? 'Installing Ovandel in VR' : 'Installing Ovandel',
        body: installMessage,
        actionLabel: provisioning ? '' : 'View',
        tone: 'primary',
        ongoing: true,
        attention: false,
      };
    }
    const installed = app.installedVersionLabel();
    const latest = app.latestVersionLabel();
    switch (app.status()) {
      case 'missing':
        if (headset) {
          return {
            id: 'vr-app',
            title: 'In-VR app not installed',
            body: 'Install Ovandel on your headset.',
            actionLabel: 'Install',
            tone: 'primary',
            persistent: true,
          };
        }
        // The suggestion also needs loaded preferences, a lasting device key and no earlier
        // refusal. Otherwise there is no in-VR card at all.
        if (!this.installSuggestionShows()) return null;
        return {
          id: 'vr-app',
          title: `Install Ovandel on ${name}?`,
          body: 'Use Ovandel directly on this device. You can install it later from Settings.',
          actionLabel: 'Install',
          tone: 'primary',
          persistent: false,
        };
      case 'outdated': {
        // The arrow text needs both labels: 1.0 and 1.2 give ' (1.0 → 1.2)', and if either is null
        // the sentence ends without versions.
        const versions = installed !== null && latest !== null ? ` (${installed} → ${latest})` : '';
        return {
          id: 'vr-app',
          title: headset ? 'In-VR app update available' : 'Ovandel update available',
          body: `Update Ovandel on ${headset ? 'your headset' : name}${versions}.`,
          actionLabel: 'Update',
          tone: 'primary',
          persistent: false,
        };
      }
      case 'error': {
        const details = app.lastErrorDetails();
        const incompatible = app.lastErrorCode() === PACKAGE_INCOMPATIBLE_CODE;
        // Reported details or an incompatible package mean that setup failed; other errors are
        // worded as an installation that did not finish.
        const setupFailed = details !== null || incompatible;
        const title = setupFailed
          ? headset
            ? 'Headset setup didn’t finish'
            : 'Device setup didn’t finish'
          : headset
            ? 'In-VR app installation didn’t finish'
            : 'Ovandel installation didn’t finish';
        return {
          id: 'vr-app',
          title,
          body: app.installerErrorBody(app.lastError()),
          actionLabel: incompatible ? 'Update' : 'Retry',
          tone: 'warn',
          persistent: false,
          ...(details !== null ? { supportDetails: this.supportDetails(details, headset) } : {}),
        };
      }
      // Statuses without a case above, among them current and unknown, end in the informational
      // card.
      default:
        return this.vrAppStatusCard(headset, name, installed, latest);
    }
  }

  private vrAppStatusCard(
    headset: boolean,
    name: string,
    installed: string | null,
    latest: string | null,
  ): SettingsNotification {
    const app = this.inVrApp;
    const status = app.status();
    // The status alone is not enough: both version codes must be known before the card claims the
    // latest version.
    const latestInstalled =
      status === 'current' && app.installedVersionCode() !== null && app.latestVersionCode() !== null;
    // The order matters. An unknown status with no check running must be tested before the null
    // label, or a check that has ended without a result would read 'Checking installation…'.
    let body: string;
    if (latestInstalled) body = latestVersionText(installed);
    else if (status === 'unknown' && !app.checkingInstallation()) body = 'Could not check installation. Try again.';
    else if (installed === null) body = 'Checking installation…';
    else body = `Installed: v${installed}.${latest !== null ? ` Latest: v${latest}.` : ''}`;
    return {
      id: 'vr-app-status',
      title: headset ? 'Ovandel in-VR app' : `Ovandel on ${name}`,
      body,
      actionLabel: 'Check again',
      tone: latestInstalled ? 'success' : 'primary',
      attention: false,
    };
  }

  private installSuggestionShows(): boolean {
    const device = this.androidInstallSuggestionDevice();
    // Reading the loaded flag and the declined set inside the computed list lets the suggestion
    // appear or vanish when either changes.
    return this.dismissalPrefsLoaded() && device !== null && !this.dismissedAndroidDevices().has(device);
  }

  /**
   * Puts the reported details first and adds one line each for the desktop version, the app
   * version and the model. A missing value prints Unknown, and so does a model reported literally
   * as 'unknown'.
   */
  private supportDetails(details: string, headset: boolean): string {
    const desktopVersion = this.desktopUpdate.currentVersion();
    const model = this.activeInfo()?.model;
    return [
      details,
      `Desktop version: ${known(desktopVersion) ? desktopVersion : 'Unknown'}`,
      `${headset ? 'In-VR app' : 'Ovandel'} version: ${this.inVrApp.installedVersionLabel() ?? 'Unknown'}`,
      `${headset ? 'Headset' : 'Device'} model: ${known(model) && model !== 'unknown' ? model : 'Unknown'}`,
    ].join('\n');
  }
}
