/*
 * Keeps the headset that runs the UI registered and connected as a device, and passes its special
 * features on to the host. start subscribes to host statuses and page events, then runs a
 * recovery: register the device, ask for the status, restore if needed, clean up and activate. A
 * failure, from a run or from a pushed status, goes through publishFailure, which sets the signals
 * and may arm the one reconnect timer that leads back to ensureReady. Feature calls take another
 * path: they register the device if needed and check its capabilities, without waiting for a
 * recovery. The active device and its connection are changed just while no other device is
 * selected.
 */
import { DOCUMENT, DestroyRef, Injectable, Signal, computed, inject, signal } from '@angular/core';
import { appLog } from '../core/app-log';
import { hostWindow } from '../core/desktop-bridge';
import { asRecord } from '../core/value-checks';
import { AdbDeviceClient } from '../device/adb-device-client';
import { removeInstallStagingApk } from '../device/backends/backend-support';
import { LOCAL_HEADSET_SERIAL } from '../device/device-info';
import {
  type DeviceCapability,
  type DeviceSupport,
  hasDeviceCapability,
  resolveDeviceSupport,
} from '../device/device-support';
import { DeviceService } from '../device/device.service';
import {
  AndroidDeviceHostError,
  type BootStartupStatus,
  type HostInstallStatus,
  type HostStatus,
  LOCAL_DEVICE_HOST_CONNECTOR,
  type LibraryShortcutMode,
  type LibraryShortcutStatus,
  type LocalDeviceHost,
  type OnboardingState,
  type OnboardingStep,
  type StorageAccessState,
  isAndroidDeviceHostError,
} from './local-device-host';
import {
  LOCAL_PROVISIONING_CODES,
  LOCAL_RECONNECT_BACKOFF_MS,
  LOCAL_RECOVERABLE_CODES,
  USB_RESTORE_ACCESS_TEXT,
  USB_SETUP_REQUIRED_TEXT,
  localHostErrorText,
  localStatusReason,
} from './local-headset-status';

const OWN_APP_PACKAGE = 'app.ovandel.vr';
const FEATURE_STATUS_LIMIT_MS = 5000;
const PAGE_EVENTS = ['focus', 'online', 'pageshow'] as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The headset app may switch the local device off; a missing capability object leaves it on. */
function localDeviceSwitchedOn(): boolean {
  // The strict comparison means that just the value false switches it off; 0 or a missing key
  // leaves it on.
  return asRecord(hostWindow()?.ovandelAndroidCapabilities)?.['localDeviceEnabled'] !== false;
}

/**
 * Makes the headset that runs the UI a device of the registry ("local-headset") through the headset
 * app's device host: restores the host's own ADB access when it is not ready, retries passing
 * failures with a back-off, tells the UI when the app must be set up again, and offers the host's
 * headset-only features. Without the device host it does nothing.
 */
@Injectable({ providedIn: 'root' })
export class LocalHeadsetService {
  private readonly devices = inject(DeviceService);
  private readonly document = inject(DOCUMENT);
  private readonly connector = inject(LOCAL_DEVICE_HOST_CONNECTOR);

  /**
   * Field order matters here: the connector must be injected before this line, and the two flags
   * below are worked out from the result. All three stay fixed for the life of the service, so a
   * later change of the page's capability object has no effect.
   */
  readonly host: LocalDeviceHost | null = this.connector.createClient();
  readonly available = this.host !== null;
  readonly localDeviceEnabled = this.available && localDeviceSwitchedOn();

  private started = false;
  private destroyed = false;
  /**
   * The run in progress, or null; ensureReady hands it to callers who arrive meanwhile.
   */
  private recovery: Promise<void> | null = null;
  /**
   * The registration in progress, shared by recovery and by feature calls, so that two of them
   * cannot create two clients for the same serial.
   */
  private registration: Promise<AdbDeviceClient> | null = null;
  /**
   * Non-null exactly while a reconnect is pending; page events use this to tell whether there is
   * anything to bring forward.
   */
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Index of the next delay in the back-off list, and so the number of reconnects scheduled since
   * the last reset.
   */
  private reconnectAttempt = 0;
  private unsubscribeStatus: (() => void) | null = null;
  private lifecycleListenersInstalled = false;
  /**
   * Kept in a field because removing a listener needs the same function object that was added.
   */
  private readonly onPageEvent = (): void => this.retryScheduledReconnectNow();

  /**
   * Set once the device is registered, which can be before the host is ready, and not cleared by a
   * later failure. It therefore tells that the device is known, not that it is connected.
   */
  private readonly localClientState = signal<AdbDeviceClient | null>(null);
  private readonly provisioningState = signal(false);
  private readonly reasonState = signal<string | null>(null);

  readonly localClient: Signal<AdbDeviceClient | null> = this.localClientState.asReadonly();
  /** The app must be set up again before it can manage the headset. */
  readonly provisioningRequired: Signal<boolean> = this.provisioningState.asReadonly();
  /** The code of the last failure or not-ready status; null while ready. */
  readonly recoveryReason: Signal<string | null> = this.reasonState.asReadonly();
  readonly support = computed<DeviceSupport | null>(() => resolveDeviceSupport(this.localClientState()?.device));
  /** The headset that runs the UI is a Quest. */
  readonly questHost = computed(() => hasDeviceCapability(this.localClientState()?.device, 'questLibrary'));
  readonly legacyListenerUnavailable = computed(() => this.reasonState() === 'legacy_listener_unavailable');
  /**
   * Losing the legacy listener needs a cable to restore access; every other code gets the one-time
   * set-up text.
   */
  readonly setupReason = computed(() =>
    this.legacyListenerUnavailable() ? USB_RESTORE_ACCESS_TEXT : USB_SETUP_REQUIRED_TEXT,
  );
  /** The local headset is, or would be, the active device. */
  readonly usingLocalDevice = computed(() => {
    // Unlike localSelected, this does not ask for a registered client, so it already holds before
    // the first registration has finished.
    const active = this.devices.activeSerial();
    return this.localDeviceEnabled && (active === null || active === LOCAL_HEADSET_SERIAL);
  });
  /**
   * With a Wi-Fi headset active this stays false even when the local one needs a new set-up.
   */
  readonly activeDeviceProvisioningRequired = computed(() => this.usingLocalDevice() && this.provisioningState());

  constructor() {
    inject(DestroyRef).onDestroy(() => this.tearDown());
  }

  /** Completes when the first recovery has finished; never fails. */
  start(): Promise<void> {
    const host = this.host;
    if (host === null || !this.localDeviceEnabled) return Promise.resolve();
    // Subscribes once; a repeated start just joins or begins a recovery. Subscribing before the
    // recovery means that statuses pushed during the first run are seen too.
    if (!this.started) {
      this.started = true;
      this.unsubscribeStatus = host.onStatus((status) => this.onStatus(status));
      this.installLifecycleListeners();
    }
    return this.ensureReady();
  }

  /** Restores the connection now, whatever reconnect was pending; never fails. */
  retry(): Promise<void> {
    // Before the first start this must go through start, or the status subscription and the page
    // listeners would be missing.
    if (!this.started) return this.start();
    // Without this the old timer would still fire later and begin a needless second run. The
    // counter goes back to 0, so a new failure waits 750 ms again.
    this.cancelReconnect();
    this.reconnectAttempt = 0;
    return this.ensureReady();
  }

  /** Completes when the current recovery has finished; callers during a run share it. Never fails. */
  ensureReady(): Promise<void> {
    const host = this.host;
    if (host === null || !this.localDeviceEnabled) return Promise.resolve();
    if (this.recovery !== null) return this.recovery;
    const run = this.recover(host);
    this.recovery = run;
    // Clearing the field lets the next call begin a new run. The comparison makes sure that a
    // finished run clears just itself.
    void run.finally(() => {
      if (this.recovery === run) this.recovery = null;
    });
    return run;
  }

  // --- headset features -------------------------------------------------------------------------

  async getBootStartupStatus(): Promise<BootStartupStatus | null> {
    // Null means no host, the local device switched off or the capability missing. Failures of the
    // registration or of the host call still reach the caller, here and in the methods below.
    const host = await this.hostWith('questStartup');
    // The status read is limited to 5 seconds; the calls that change something pass no limit of
    // their own.
    return host === null ? null : host.getBootStartupStatus({ timeoutMs: FEATURE_STATUS_LIMIT_MS });
  }

  async setBootStartupEnabled(enabled: boolean): Promise<BootStartupStatus | null> {
    const host = await this.hostWith('questStartup');
    return host === null ? null : host.setBootStartupEnabled(enabled);
  }

  async consumeBootOptimizerResumed(): Promise<boolean> {
    const host = await this.hostWith('questStartup');
    // Answers false, not null, so the caller can treat a headset without the feature as one where
    // nothing was resumed.
    return host === null ? false : host.consumeBootOptimizerResumed();
  }

  async getOnboarding(): Promise<OnboardingState | null> {
    const host = await this.hostWith('questLibrary');
    return host === null ? null : host.getOnboarding();
  }

  async setOnboardingStep(step: OnboardingStep, value: string): Promise<OnboardingState | null> {
    const host = await this.hostWith('questLibrary');
    return host === null ? null : host.setOnboardingStep(step, value);
  }

  /**
   * Without an argument the shortcut in question is the app's own.
   */
  async getLibraryShortcut(packageName = OWN_APP_PACKAGE): Promise<LibraryShortcutStatus | null> {
    const host = await this.hostWith('questLibrary');
    return host === null ? null : host.getLibraryShortcut(packageName);
  }

  async addLibraryShortcut(packageName = OWN_APP_PACKAGE): Promise<LibraryShortcutStatus | null> {
    const host = await this.hostWith('questLibrary');
    return host === null ? null : host.addLibraryShortcut(packageName);
  }

  async getLibraryShortcutIcon(packageName: string): Promise<string | null> {
    const host = await this.hostWith('questLibrary');
    return host === null ? null : host.getLibraryShortcutIcon(packageName);
  }

  async setLibraryShortcutIcon(packageName: string, icon: string | null): Promise<string | null> {
    const host = await this.hostWith('questLibrary');
    return host === null ? null : host.setLibraryShortcutIcon(packageName, icon);
  }

  async getLibraryShortcutPreference(): Promise<LibraryShortcutMode | null> {
    const host = await this.hostWith('questLibrary');
    return host === null ? null : host.getLibraryShortcutPreference();
  }

  async setLibraryShortcutPreference(mode: LibraryShortcutMode): Promise<LibraryShortcutMode | null> {
    const host = await this.hostWith('questLibrary');
    return host === null ? null : host.setLibraryShortcutPreference(mode);
  }

  /** The label of a launchable, enabled user app as the Quest library shows it; null otherwise. */
  async libraryAppLabel(packageName: string): Promise<string | null> {
    const host = await this.hostWith('questLibrary');
    if (host === null) return null;
    // The list is asked for without system apps, so a system package is treated like one that is
    // not installed.
    const listed = (await host.listPackages(false)).find((entry) => entry.packageName === packageName);
    if (listed === undefined || !listed.hasLauncher || !listed.isEnabled) return null;
    const details = (await host.getPackageDetails([packageName])).find((entry) => entry.packageName === packageName);
    // Details are matched by name, not by position. A missing entry, a null name or an empty name
    // falls back to the package name, so a listed com.example.game without a label gives
    // "com.example.game".
    return details?.displayName || packageName;
  }

  // Storage access is the app's own, so it goes to the host even with the local device switched off.
  async getStorageAccess(): Promise<StorageAccessState | null> {
    return this.host === null ? null : this.host.getStorageAccess({ timeoutMs: FEATURE_STATUS_LIMIT_MS });
  }

  async requestStorageAccess(): Promise<(StorageAccessState & { readonly opened: boolean }) | null> {
    return this.host === null ? null : this.host.requestStorageAccess();
  }

  async grantStorageAccess(): Promise<StorageAccessState | null> {
    return this.host === null ? null : this.host.grantStorageAccess();
  }

  onStorageAccess(listener: (state: StorageAccessState) => void): () => void {
    // The empty function keeps the contract that a subscription can be ended without a null check.
    return this.host === null ? () => undefined : this.host.onStorageAccess(listener);
  }

  onAppInstalled(listener: (status: HostInstallStatus) => void): () => void {
    return this.host === null ? () => undefined : this.host.onAppInstalled(listener);
  }

  isDeviceControlsReady(): boolean {
    return this.localDeviceEnabled && this.host !== null && this.host.isDeviceControlsReady;
  }

  /** The local device's support record, registering the device first when needed. */
  async readSupport(): Promise<DeviceSupport | null> {
    const host = this.host;
    if (host === null || !this.localDeviceEnabled) return null;
    // Registration needs the host's device record but no ready status, so support can be read
    // while access is still being restored. A failed registration rejects here.
    if (this.localClientState() === null) await this.registerNativeTarget(host);
    return this.support();
  }

  async supportsHostCapability(name: DeviceCapability): Promise<boolean> {
    // Unknown support counts as not supported.
    return (await this.readSupport())?.capabilities.has(name) ?? false;
  }

  // --- recovery ---------------------------------------------------------------------------------

  private async recover(host: LocalDeviceHost): Promise<void> {
    try {
      await this.restoreAndRegister(host);
      // Reached when the whole chain has succeeded. Resetting the counter makes the next failure
      // start from 750 ms, and cancelling drops a timer that was armed before this run began.
      this.provisioningState.set(false);
      this.reasonState.set(null);
      this.reconnectAttempt = 0;
      this.cancelReconnect();
    } catch (error) {
      // Teardown stops the host, which fails the requests still waiting. Such a failure must not
      // set signals, touch the registry or arm a new timer.
      if (this.destroyed) return;
      this.publishFailure(error);
      appLog.warn('Android loopback ADB recovery failed', { message: messageOf(error) });
    }
  }

  /**
   * The gate for the headset features: it gives the host just when the registered device has the
   * capability.
   */
  private async hostWith(capability: DeviceCapability): Promise<LocalDeviceHost | null> {
    const support = await this.readSupport();
    return support !== null && support.capabilities.has(capability) ? this.host : null;
  }

  private async restoreAndRegister(host: LocalDeviceHost): Promise<void> {
    // Registration comes first because localSelected needs a client; without it neither the
    // "connecting" state nor a later error could be shown for this device.
    const client = await this.registerNativeTarget(host);
    let status = await host.getStatus();
    // Publishes the reason before the restore, so the UI can already show it while the restore is
    // running.
    this.captureProvisioningStatus(status);
    if (!status.ready) {
      if (this.localSelected()) this.devices.setConnection({ kind: 'connecting', serial: LOCAL_HEADSET_SERIAL });
      status = await host.restore();
      this.captureProvisioningStatus(status);
    }
    // The last status decides. A restore that ends with tls_port_unavailable throws that code, and
    // recover's failure path then schedules a reconnect.
    if (!status.ready) {
      const code = localStatusReason(status);
      throw new AndroidDeviceHostError(code, localHostErrorText(code));
    }
    try {
      await removeInstallStagingApk(host, client.androidHostPackageName ?? '');
    } catch (error) {
      // A host error means that the access itself broke, so it fails the recovery. Any other
      // clean-up failure is just logged, since a leftover file need not keep the headset from
      // connecting.
      if (isAndroidDeviceHostError(error)) throw error;
      appLog.warn('Could not clean stale Android install staging APK', { message: messageOf(error) });
    }
    // Checked again because the user may have picked another device during the waits above.
    if (this.localSelected()) this.devices.activate(LOCAL_HEADSET_SERIAL);
  }

  private registerNativeTarget(host: LocalDeviceHost): Promise<AdbDeviceClient> {
    if (this.registration !== null) return this.registration;
    const run = this.createNativeTarget(host);
    this.registration = run;
    // Cleared after success and failure alike: a later call then finds the stored client or tries
    // again. Handling both outcomes also keeps this side chain from raising an unhandled
    // rejection, while the caller still gets the failure through run.
    const clear = (): void => {
      if (this.registration === run) this.registration = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async createNativeTarget(host: LocalDeviceHost): Promise<AdbDeviceClient> {
    // A client already in the registry is reused, so the device record is fetched just for the
    // first registration.
    let client = this.devices.getClient(LOCAL_HEADSET_SERIAL);
    if (client === null) {
      const info = await host.getDeviceInfo();
      client = new AdbDeviceClient(this.connector.createBackend(host, info));
      // Must come before the localSelected check below, which is false as long as the registry has
      // no client for this serial.
      this.devices.setClient(LOCAL_HEADSET_SERIAL, client);
      this.devices.registerDevice(client.device);
    }
    // Readiness is not known yet, so the device is just made the active one; activate follows
    // after a ready status.
    if (this.localSelected()) this.devices.setActive(LOCAL_HEADSET_SERIAL);
    this.localClientState.set(client);
    return client;
  }

  private onStatus(status: HostStatus): void {
    // Runs even during a recovery, so the signals follow each pushed status.
    this.captureProvisioningStatus(status);
    if (status.ready) {
      this.reconnectAttempt = 0;
      this.cancelReconnect();
      // The host is ready but an earlier registration did not succeed, so the full recovery is
      // needed to create the client.
      if (this.devices.getClient(LOCAL_HEADSET_SERIAL) === null) {
        void this.ensureReady();
      } else if (this.localSelected()) {
        this.devices.activate(LOCAL_HEADSET_SERIAL);
      }
      return;
    }
    // A running recovery reports its own outcome.
    if (this.recovery !== null) return;
    const code = localStatusReason(status);
    // Goes the same way as a failed recovery, so a passing failure pushed by the host also arms
    // the reconnect timer.
    this.publishFailure(new AndroidDeviceHostError(code, localHostErrorText(code)));
  }

  private publishFailure(error: unknown): void {
    const hostError = isAndroidDeviceHostError(error);
    // An error that did not come from the host reads as "unknown", which is in neither set: it is
    // published but not retried automatically.
    const code = hostError ? error.code : 'unknown';
    this.reasonState.set(code);
    // Tested before the passing failures, and it cancels a pending reconnect, because repeating
    // the attempt cannot replace a new set-up.
    if (LOCAL_PROVISIONING_CODES.has(code)) {
      this.provisioningState.set(true);
      this.cancelReconnect();
    } else if (hostError && LOCAL_RECOVERABLE_CODES.has(code)) {
      this.scheduleReconnect(code);
    }
    // With another device active the signals and the timer above still work, but that device's
    // connection must not be overwritten.
    if (!this.localSelected()) return;
    // The registry gets one of two codes, so wifi_unavailable arrives there as transport_error;
    // the exact code stays readable in recoveryReason.
    this.devices.setConnection({
      kind: 'error',
      serial: LOCAL_HEADSET_SERIAL,
      error: {
        code: code === 'cancelled' ? 'cancelled' : 'transport_error',
        message: error instanceof Error ? error.message : 'Could not connect to this device.',
      },
    });
  }

  private captureProvisioningStatus(status: HostStatus): void {
    if (status.ready) {
      this.reasonState.set(null);
      this.provisioningState.set(false);
      return;
    }
    // With the set-up permission and no reason this gives not_ready and no set-up demand; without
    // the permission it gives setup_required and demands one.
    this.reasonState.set(localStatusReason(status));
    this.provisioningState.set(
      !status.setupPermission || (status.reason !== undefined && LOCAL_PROVISIONING_CODES.has(status.reason)),
    );
  }

  /** Only while the user has not chosen another device does the service touch the active device. */
  private localSelected(): boolean {
    // No active device counts as the local one being selected, but just once its client is
    // registered.
    const active = this.devices.activeSerial();
    return this.devices.hasClient(LOCAL_HEADSET_SERIAL) && (active === null || active === LOCAL_HEADSET_SERIAL);
  }

  private scheduleReconnect(reason: string): void {
    // One timer at a time: further failures while one is pending neither add a timer nor move the
    // counter on.
    if (this.destroyed || this.reconnectTimer !== null) return;
    const last = LOCAL_RECONNECT_BACKOFF_MS.length - 1;
    // Attempts 0 to 5 take the delays from 750 to 30000 ms; attempt 6 is held at index 5 and waits
    // 30000 ms again.
    const delayMs = LOCAL_RECONNECT_BACKOFF_MS[Math.min(this.reconnectAttempt, last)];
    this.reconnectAttempt += 1;
    appLog.info('Scheduled Android loopback ADB recovery', { attempt: this.reconnectAttempt, delayMs, reason });
    this.reconnectTimer = setTimeout(() => {
      // Must be cleared first, or the guard at the top would refuse the new schedule for a hidden
      // page and the retries would end there.
      this.reconnectTimer = null;
      if (this.destroyed) return;
      // A hidden page cannot show the result; the attempt waits for the next, longer delay.
      if (this.pageHidden()) this.scheduleReconnect(reason);
      else void this.ensureReady();
    }, delayMs);
  }

  /**
   * Leaves the attempt counter as it is; callers that want to begin again from the first delay
   * reset it themselves.
   */
  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private retryScheduledReconnectNow(): void {
    // Without a pending reconnect a page event does nothing. When focus and visibilitychange
    // arrive together, the first one takes the timer and the second finds none.
    if (this.destroyed || this.reconnectTimer === null || this.pageHidden()) return;
    this.cancelReconnect();
    this.reconnectAttempt = 0;
    void this.ensureReady();
  }

  private pageHidden(): boolean {
    return this.document.visibilityState === 'hidden';
  }

  private installLifecycleListeners(): void {
    if (this.lifecycleListenersInstalled) return;
    this.lifecycleListenersInstalled = true;
    // A document may have no window, so the window events are optional; visibilitychange is
    // listened for on the document itself.
    const win = this.document.defaultView;
    for (const name of PAGE_EVENTS) win?.addEventListener(name, this.onPageEvent);
    this.document.addEventListener('visibilitychange', this.onPageEvent);
  }

  private removeLifecycleListeners(): void {
    if (!this.lifecycleListenersInstalled) return;
    this.lifecycleListenersInstalled = false;
    const win = this.document.defaultView;
    for (const name of PAGE_EVENTS) win?.removeEventListener(name, this.onPageEvent);
    this.document.removeEventListener('visibilitychange', this.onPageEvent);
  }

  private tearDown(): void {
    // Set before the host is stopped, so that the failures this causes are ignored by recover and
    // no new timer can be armed.
    this.destroyed = true;
    this.cancelReconnect();
    this.unsubscribeStatus?.();
    this.unsubscribeStatus = null;
    this.removeLifecycleListeners();
    // Comes last, after the subscription and the listeners are gone, so nothing reacts to the host
    // going away.
    this.host?.stop();
  }
}
