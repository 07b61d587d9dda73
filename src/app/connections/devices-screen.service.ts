/*
 * Turns what the user does on a device row into calls on the connection services, and their
 * outcomes into toasts, a modal or signal changes. Row actions enter through `onUnifiedAction`,
 * which picks a handler by action type. Wi-Fi connects from here pass through
 * `connectAndRegister`; `connectShown` wraps it for flows with their own catch, so that one
 * failure is not shown twice. Busy signals are set before the first await and cleared in finally
 * blocks. Edits to remembered headsets write the prefs first, then hand the written list to
 * discovery and reload the inventory.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { appLog } from '../core/app-log';
import { isAndroidHost } from '../core/host-detection';
import { updatePrefs } from '../core/prefs';
import { TelemetryService } from '../core/telemetry.service';
import { isEmulatorSerial } from '../core/value-checks';
import { AdbError, WirelessConnectFailedError } from '../device/adb-errors';
import type { DeviceInfo } from '../device/device-info';
import { DeviceService } from '../device/device.service';
import { ToastService } from '../ui/toast/toast.service';
import { companionWirelessHost } from './companion-wireless';
import { ConnectionModalService } from './connection-modal.service';
import { DeviceAliasService } from './device-alias.service';
import { DeviceIdentityService } from './device-identity.service';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import { DeviceRowMerge } from './device-rows';
import { hostPortKey, parseHostPort, type HostPort } from './device-serials';
import { LocalHeadsetService } from './local-headset.service';
import type { ManualConnectRequest } from './manual-connect-form.component';
import { findRememberedDevice, rememberedKey } from './remembered-wireless';
import type { DeviceListAction, EnableStage, UnifiedDeviceRow } from './unified-device-row';
import {
  DEFAULT_WIRELESS_PORT,
  enableWirelessAdb,
  parseRemoteDeviceIdentity,
  type DiscoveredWirelessDevice,
} from './wireless-adb';
import { WirelessAutoEnableService } from './wireless-auto-enable.service';
import { WirelessDiscoveryService } from './wireless-discovery.service';

export const PAIRING_UNAVAILABLE_MESSAGE = 'Wireless debugging pairing is unavailable on this device.';
export const NO_PAIRED_ADDRESS_MESSAGE = 'The device did not return its wireless debugging address.';
export const PAIR_REQUEST_LIMIT_MS = 95_000;

export interface ScreenConnectOptions {
  readonly friendlyName?: string;
  /**
   * When left out, `connectAndRegister` falls back to the serial of the active USB device, unless
   * that is an emulator.
   */
  readonly originatingUsbSerial?: string;
  /** The caller shows the failure itself, or tries another address first. */
  readonly suppressErrorToast?: boolean;
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gets the fixed text, so
 * a toast is never blank.
 */
export function wirelessErrorMessage(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Unknown wireless ADB error.';
}

/**
 * Failures of this kind lead to the authorization modal instead of a plain error toast, unless the
 * caller suppresses that.
 */
const needsApproval = (error: unknown): boolean =>
  error instanceof WirelessConnectFailedError && (error.authorizationRequired || error.pairingRequired);

/** A failure the connect routine has already shown to the user. */
class ShownFailure extends Error {
  /**
   * The original error is kept because `onEnableWireless` still needs its message and its ADB
   * error code after the wrapping.
   */
  constructor(readonly original: unknown) {
    super(wirelessErrorMessage(original));
  }
}

// The row types whose actions a disabled headset refuses.
const REFUSED_WHEN_DISABLED: ReadonlySet<DeviceListAction['type']> = new Set([
  'primary',
  'select',
  'switchTransport',
  'toggleAutoReconnect',
]);

/**
 * The Devices screen's rows and what its actions do: the few busy flags of the screen, the texts
 * the user sees, and every call into the connection services. Provided per screen.
 */
@Injectable()
export class DevicesScreenService {
  private readonly devices = inject(DeviceService);
  private readonly inventory = inject(DeviceInventoryManager);
  private readonly identity = inject(DeviceIdentityService);
  private readonly aliases = inject(DeviceAliasService);
  private readonly discovery = inject(WirelessDiscoveryService);
  private readonly autoEnable = inject(WirelessAutoEnableService);
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly modal = inject(ConnectionModalService);
  private readonly toasts = inject(ToastService);
  private readonly telemetry = inject(TelemetryService);

  readonly isAndroid = isAndroidHost();
  readonly enableStage = signal<EnableStage>('idle');
  readonly enableError = signal<string | null>(null);
  /**
   * Set when the set-up starts and cleared here only on success; after a failure it stays, next to
   * the stage 'error' and its message.
   */
  readonly enablingDevice = signal<DeviceInfo | null>(null);
  readonly isManualConnecting = signal(false);
  readonly isDisconnecting = signal(false);
  readonly isReconnecting = signal(false);

  /**
   * Field initialisers run in order, so this must stay below the injected services, `isAndroid`
   * and `enablingDevice`, which it reads while being built. It receives the signals themselves,
   * not their values, so later changes remain visible to it.
   */
  readonly merge = new DeviceRowMerge({
    devices: this.devices.devices,
    activeSerial: this.devices.activeSerial,
    connection: this.devices.connection,
    hardwareSerialBySerial: this.identity.hardwareSerialBySerial,
    wirelessHardwareSerials: this.identity.wirelessHardwareSerials,
    prioritySerials: this.inventory.devicePrioritySerials,
    discovered: this.discovery.discovered,
    remembered: this.discovery.remembered,
    enablingDevice: this.enablingDevice,
    localDevice: computed(() => this.localHeadset.localClient()?.device ?? null),
    isAndroid: this.isAndroid,
    // Arrow functions keep `this` bound to the services when the merge calls them.
    alias: (serial) => this.aliases.alias(serial),
    isDeviceDisabled: (serial, identity) => this.inventory.isDeviceDisabled(serial, identity),
  });

  /**
   * The active device wins if it is on USB. Otherwise the first USB device that is not an emulator
   * is taken, then any USB device, then null. With a Wi-Fi headset active and an emulator listed
   * before a plugged-in headset, the plugged-in headset is the result.
   */
  readonly activeUsbDevice = computed<DeviceInfo | null>(() => {
    const usb = [...this.devices.devices().values()]
      .map((entry) => entry.info)
      .filter((info) => info.transport === 'usb');
    const active = this.devices.activeDevice()?.info;
    if (active?.transport === 'usb') return active;
    return usb.find((info) => !isEmulatorSerial(info.serial)) ?? usb[0] ?? null;
  });

  /** Starts the action's handler without waiting for it. */
  onUnifiedAction(action: DeviceListAction): void {
    const row = action.row;
    // Disconnect, forget and toggleDisabled are not in the refused set, so a disabled row can
    // still be cleaned up and, above all, enabled again.
    if (REFUSED_WHEN_DISABLED.has(action.type) && this.merge.isRowDisabled(row)) return;
    switch (action.type) {
      case 'toggleDisabled':
        return void this.onToggleDeviceDisabled(row, action.disabled);
      case 'select':
        if (row.selectSerial !== undefined) this.onSwitchTransport(row.selectSerial);
        return;
      case 'primary':
        return this.onPrimary(row);
      case 'disconnect':
        if (row.tcpDevice !== undefined) void this.onDisconnect(row.tcpDevice);
        return;
      case 'forget':
        // A live Wi-Fi connection comes first, since it has to be disconnected before it is
        // forgotten. A row that is only remembered needs just the change to the prefs.
        if (row.tcpDevice !== undefined) void this.onForgetActiveWireless(row.tcpDevice);
        else if (row.rememberedTarget !== undefined) void this.onForget(row.rememberedTarget);
        return;
      case 'toggleAutoReconnect':
        if (row.tcpDevice !== undefined) void this.onToggleActiveAutoReconnect(row.tcpDevice, action.enabled);
        else if (row.rememberedTarget !== undefined)
          void this.onToggleAutoReconnect(row.rememberedTarget, action.enabled);
        return;
      case 'switchTransport':
        return this.onSwitchTransport(action.serial);
    }
  }

  onSwitchTransport(serial: string): void {
    // The check in `onUnifiedAction` looks at the row; this one looks at the serial being switched
    // to, and also covers direct calls.
    if (this.inventory.isDeviceDisabled(serial)) return;
    // The inventory is told only after the activation succeeded, so a refused switch is not
    // remembered as the active device.
    if (this.devices.activate(serial)) void this.inventory.rememberActive(serial);
  }

  async onDeviceReorder(rows: readonly UnifiedDeviceRow[]): Promise<void> {
    // Rows without a priority serial are skipped and the rest keep their order: rows A, none, B
    // save as A, B.
    const serials = rows.flatMap((row) => (row.prioritySerial !== undefined ? [row.prioritySerial] : []));
    try {
      await this.inventory.setDevicePriorityOrder(serials);
    } catch (error) {
      appLog.warn('Failed to save the device order', { message: wirelessErrorMessage(error) });
      this.toasts.error('Could not save the device order. Try again.');
    }
  }

  async onToggleDeviceDisabled(row: UnifiedDeviceRow, disabled: boolean): Promise<void> {
    const identity = row.prioritySerial;
    if (identity === undefined) return;
    try {
      await this.inventory.setDeviceDisabled(identity, disabled);
      // Disabling ends with the saved setting. Only enabling goes on to rearm discovery and to
      // retry the automatic Wi-Fi set-up.
      if (disabled) return;
      this.discovery.rearmEnabledDevice(identity);
      // The row's identity can be a hardware serial that differs from the transport serial, so
      // each USB device is translated through this map first and falls back to its own serial when
      // the map has no entry.
      const hardware = this.identity.hardwareSerialBySerial();
      const plugged = [...this.devices.devices().values()].find(
        ({ info }) => info.transport === 'usb' && (hardware.get(info.serial) ?? info.serial) === identity,
      );
      // The retry needs the transport serial of the plugged-in device, not the identity. It is not
      // awaited, so the toggle does not wait for it.
      if (plugged !== undefined) void this.autoEnable.retryAuto(plugged.info.serial);
    } catch (error) {
      appLog.warn('Failed to save the device setting', { message: wirelessErrorMessage(error) });
      this.toasts.error('Could not save the device setting. Try again.');
    }
  }

  /** "Set up Wi-Fi": the USB headset switches to ADB over TCP and is connected at its Wi-Fi address. */
  async onEnableWireless(usbDevice: DeviceInfo): Promise<void> {
    const serial = usbDevice.serial;
    this.enablingDevice.set(usbDevice);
    this.enableError.set(null);
    this.enableStage.set('enabling');
    // Opens a bracket that the finally block closes for the same serial, whether the set-up
    // succeeds or fails. An early return added between here and the try would leave it open.
    this.autoEnable.beginManualBootstrap(serial);
    try {
      const client = this.devices.getClient(serial) ?? undefined;
      const endpoint = await enableWirelessAdb(serial, DEFAULT_WIRELESS_PORT, client);
      // From here the headset is addressed by the endpoint just returned; the USB serial travels
      // along only to link the new connection to its origin.
      this.enableStage.set('connecting');
      await this.connectShown(endpoint.host, endpoint.port, {
        friendlyName: usbDevice.productName,
        originatingUsbSerial: serial,
      });
      this.enableStage.set('idle');
      this.enablingDevice.set(null);
      this.telemetry.track('wireless-adb-enabled');
    } catch (caught) {
      // Unwraps a failure already shown, so that the stage text and the log carry the real error
      // and code rather than the wrapper's.
      const error = caught instanceof ShownFailure ? caught.original : caught;
      const message = wirelessErrorMessage(error);
      this.enableStage.set('error');
      this.enableError.set(message);
      appLog.error('Wireless enable failed', { serial, code: error instanceof AdbError ? error.code : 'unknown' });
      // `connectAndRegister` has already toasted a `ShownFailure`; only errors from the steps
      // before it still need a toast.
      if (!(caught instanceof ShownFailure)) this.toasts.error(message);
    } finally {
      this.autoEnable.endManualBootstrap(serial);
    }
  }

  /** The screen's one road to a Wi-Fi connection; null when that endpoint is already being connected. */
  async connectAndRegister(host: string, port: number, options: ScreenConnectOptions = {}): Promise<DeviceInfo | null> {
    const active = this.activeUsbDevice();
    // An explicit serial from the caller wins. An emulator is never used as the fallback, since it
    // is not the headset being connected over Wi-Fi.
    const originating =
      options.originatingUsbSerial ?? (active !== null && !isEmulatorSerial(active.serial) ? active.serial : undefined);
    try {
      // Optional keys are left out altogether when there is no value, rather than passed as
      // undefined.
      const device = await this.discovery.connectAndRegister(host, port, {
        ...(options.friendlyName !== undefined ? { friendlyName: options.friendlyName } : {}),
        ...(originating !== undefined ? { originatingUsbSerial: originating } : {}),
      });
      if (device !== null) this.toasts.success(`Connected to ${device.productName} over Wi-Fi`);
      return device;
    } catch (error) {
      // Here null means that the modal has taken over, so callers see no exception. With the toast
      // suppressed the same error is thrown instead, which lets `onConnectDiscovered` move on to
      // its next address.
      if (needsApproval(error) && options.suppressErrorToast !== true) {
        this.modal.open({ wirelessNeedsAuthorize: { instanceName: hostPortKey(host, port), host, port } });
        return null;
      }
      if (options.suppressErrorToast !== true) this.toasts.error(wirelessErrorMessage(error));
      // Thrown even after the toast, so each caller must catch it and must not show it again.
      throw error;
    }
  }

  /** An announced headset, through each of its announced addresses until one connects. */
  async onConnectDiscovered(entry: DiscoveredWirelessDevice): Promise<void> {
    const identity = entry.serial ?? entry.host;
    const others = this.discovery
      .discovered()
      .filter(
        (other) =>
          (other.serial ?? other.host) === identity && !(other.host === entry.host && other.port === entry.port),
      );
    let approval = false;
    let last: unknown = null;
    for (const candidate of [entry, ...others]) {
      try {
        await this.connectAndRegister(candidate.host, candidate.port, {
          ...(entry.serial !== undefined ? { originatingUsbSerial: entry.serial } : {}),
          suppressErrorToast: true,
        });
        // Only a throw leads to the next address; a null result, meaning that a connect to that
        // endpoint is already running, also ends the loop.
        return;
      } catch (error) {
        last = error;
        // Once one address has asked for approval this stays true, whatever the later addresses
        // report.
        approval ||= needsApproval(error);
      }
    }
    // Approval outranks the last error: if the first address needs approval and the second cannot
    // be reached, the modal opens instead of a toast about the second.
    if (approval) {
      this.modal.open({
        wirelessNeedsAuthorize: { instanceName: entry.instanceName, host: entry.host, port: entry.port },
      });
    } else {
      this.toasts.error(wirelessErrorMessage(last));
    }
  }

  /** A remembered headset, at the address it announces now when it does. */
  async onConnectRemembered(host: string, port: number): Promise<void> {
    // Read once and used for both lookups, because the match below compares entries by object
    // identity.
    const list = this.discovery.remembered();
    const remembered = list.find((entry) => entry.host === host && entry.port === port);
    const current =
      remembered === undefined
        ? undefined
        : this.discovery.discovered().find((entry) => findRememberedDevice(entry, list) === remembered);
    const usbSerial = remembered?.usbSerial;
    try {
      await this.connectAndRegister(current?.host ?? host, current?.port ?? port, {
        ...(usbSerial !== undefined && usbSerial !== '' ? { originatingUsbSerial: usbSerial } : {}),
      });
    } catch {
      // The connect routine has shown it.
    }
  }

  async onConnectManual(request: ManualConnectRequest): Promise<void> {
    this.isManualConnecting.set(true);
    try {
      if (request.pairingCode === undefined) {
        await this.connectShown(request.host, request.port);
        return;
      }
      // With a code, the requested host and port serve only the pairing; the connect uses the
      // address from the reply.
      const endpoint = await this.pair(request.host, request.port, request.pairingCode);
      await this.connectShown(endpoint.host, endpoint.port);
    } catch (error) {
      // Pairing errors arrive here unshown, while connect errors are wrapped and have had their
      // toast.
      if (!(error instanceof ShownFailure)) this.toasts.error(wirelessErrorMessage(error));
    } finally {
      this.isManualConnecting.set(false);
    }
  }

  async onReconnectIdle(): Promise<void> {
    // The flag is set before the first await, so a second click during a running reconnect returns
    // here and starts nothing.
    if (this.isReconnecting()) return;
    this.isReconnecting.set(true);
    try {
      if (!(await this.inventory.reconnectActiveTcp())) {
        this.toasts.error('Couldn’t reach the headset. Make sure it’s awake and on the same Wi-Fi network.');
      }
    } finally {
      this.isReconnecting.set(false);
    }
  }

  async onDisconnect(tcpDevice: DeviceInfo): Promise<void> {
    if (this.isDisconnecting()) return;
    const endpoint = parseHostPort(tcpDevice.serial);
    // Checked before the busy flag is set, so this early return has nothing to reset.
    if (endpoint === null) {
      appLog.error('Disconnect failed: unparseable serial', { serial: tcpDevice.serial });
      this.toasts.error("Couldn't disconnect this device.");
      return;
    }
    this.isDisconnecting.set(true);
    try {
      // The next poll must not bring back what the user just disconnected.
      this.discovery.markAttempted(hostPortKey(endpoint.host, endpoint.port));
      if (await this.inventory.disconnectPhysicalDevice(tcpDevice.serial)) {
        this.toasts.info(`${tcpDevice.productName} disconnected.`);
      } else {
        this.toasts.error(`${tcpDevice.productName} partially disconnected — some connections may linger.`);
      }
    } finally {
      this.isDisconnecting.set(false);
    }
  }

  async onForget(endpoint: HostPort): Promise<void> {
    const key = hostPortKey(endpoint.host, endpoint.port);
    try {
      // The filter runs on the prefs handed to the updater, not on the screen's own list, and the
      // steps below use the list that was actually written.
      const written = await updatePrefs((prefs) => ({
        ...prefs,
        rememberedWirelessDevices: prefs.rememberedWirelessDevices.filter((entry) => rememberedKey(entry) !== key),
      }));
      this.discovery.setRemembered(written.rememberedWirelessDevices);
      await this.inventory.reloadRememberedWirelessConfig();
    } catch (error) {
      this.toasts.error(wirelessErrorMessage(error));
    }
  }

  async onForgetActiveWireless(tcpDevice: DeviceInfo): Promise<void> {
    const endpoint = parseHostPort(tcpDevice.serial);
    if (endpoint === null) {
      appLog.error('Forget failed: unparseable serial', { serial: tcpDevice.serial });
      this.toasts.error("Couldn't forget this device.");
      return;
    }
    // The endpoint is parsed before anything is torn down, then the connection is ended before its
    // entry is removed.
    await this.onDisconnect(tcpDevice);
    await this.onForget(endpoint);
  }

  async onToggleAutoReconnect(endpoint: HostPort, enabled: boolean): Promise<void> {
    const key = hostPortKey(endpoint.host, endpoint.port);
    try {
      // Only the entry with the matching key is copied with the new value; the others pass through
      // unchanged, and an unknown key changes nothing.
      const written = await updatePrefs((prefs) => ({
        ...prefs,
        rememberedWirelessDevices: prefs.rememberedWirelessDevices.map((entry) =>
          rememberedKey(entry) === key ? { ...entry, autoReconnect: enabled } : entry,
        ),
      }));
      this.discovery.setRemembered(written.rememberedWirelessDevices);
      await this.inventory.reloadRememberedWirelessConfig();
    } catch (error) {
      this.toasts.error(wirelessErrorMessage(error));
    }
  }

  async onToggleActiveAutoReconnect(tcpDevice: DeviceInfo, enabled: boolean): Promise<void> {
    const endpoint = parseHostPort(tcpDevice.serial);
    if (endpoint === null) {
      appLog.error('Auto-reconnect toggle failed: unparseable serial', { serial: tcpDevice.serial });
      this.toasts.error("Couldn't update auto-reconnect for this device.");
      return;
    }
    await this.onToggleAutoReconnect(endpoint, enabled);
  }

  /**
   * The order matters: a USB row ready for set-up comes first, then an idle connection, and only
   * then a connect target. A row with none of these does nothing.
   */
  private onPrimary(row: UnifiedDeviceRow): void {
    if (row.status === 'usb-ready' && row.switchDevice !== undefined)
      return void this.onEnableWireless(row.switchDevice);
    if (row.status === 'idle') return void this.onReconnectIdle();
    const target = row.connectTarget;
    if (target === undefined) return;
    // An announced target can fall back to its other addresses; a remembered one first looks for a
    // current announcement.
    if (target.discovered !== undefined) void this.onConnectDiscovered(target.discovered);
    else void this.onConnectRemembered(target.host, target.port);
  }

  /** The connect routine, its failures marked as already shown. */
  private async connectShown(host: string, port: number, options: ScreenConnectOptions = {}): Promise<void> {
    // Do not pass `suppressErrorToast` through here: the error would be marked as shown although
    // no toast appeared, and the callers would stay silent. A null result counts as a normal
    // return.
    try {
      await this.connectAndRegister(host, port, options);
    } catch (error) {
      throw new ShownFailure(error);
    }
  }

  /** Pairs through the companion host; the code goes to the pairing request and nowhere else. */
  private async pair(host: string, port: number, pairingCode: string): Promise<HostPort> {
    const companion = companionWirelessHost();
    if (companion === null) throw new Error(PAIRING_UNAVAILABLE_MESSAGE);
    // The id goes out with the request, so that the catch below can cancel exactly this pairing
    // when the request fails.
    const cancelId = crypto.randomUUID();
    let reply: unknown;
    try {
      reply = await companion.requester.request(
        'adbPair',
        { host, port, pairingCode, cancelId },
        PAIR_REQUEST_LIMIT_MS,
      );
    } catch (error) {
      companion.requester.cancel(cancelId);
      throw error;
    }
    // The serial in the reply must itself read as "host:port". A plain serial such as
    // 1WMHH812345678 parses to null and ends in the missing-address error.
    const endpoint = parseHostPort(parseRemoteDeviceIdentity(reply).serial);
    if (endpoint === null) throw new Error(NO_PAIRED_ADDRESS_MESSAGE);
    return endpoint;
  }
}
