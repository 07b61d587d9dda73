/*
 * Runs the screen for connecting a new device, with two signals, the chosen method and the USB
 * stage, from which the heading, names and errors are computed. On the desktop the inventory finds
 * devices and an effect turns what it sees into stages; elsewhere a USB request reports its own
 * stages and registers the client it opened. The same effect follows the device registry in both
 * cases, so a device plugged in without a click is picked up too. A connected stage is ended by a
 * separate finishing step, which may activate the device, records the onboarding and tells the
 * host of the flow. Destroying the component aborts a running request.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { appLog } from '../core/app-log';
import { openExternalUrl } from '../core/external-url';
import { detectPlatformCapabilities, isAndroidHost } from '../core/host-detection';
import { updatePrefs } from '../core/prefs';
import { AdbDeviceClient } from '../device/adb-device-client';
import { AdbError, type AdbErrorPayload } from '../device/adb-errors';
import { hasCompanionHost } from '../device/companion-presence';
import { nativeTransportFromSerial } from '../device/device-identity';
import type { DeviceInfo } from '../device/device-info';
import type { DeviceEntry } from '../device/device-state';
import { isHeadsetDevice } from '../device/device-support';
import { DeviceService } from '../device/device.service';
import type { CompanionUsbDeviceRecord } from '../device/usb-access';
import { IconButtonComponent } from '../ui/controls/icon-button.component';
import { EmptyStateComponent } from '../ui/controls/empty-state.component';
import { IconComponent } from '../ui/icons/icon.component';
import { QUEST_WIRELESS_SETUP_FLOW_COMPONENT } from '../ui/route-shells/wireless-setup-flow-seam';
import { FlowOutletDirective } from '../ui/route-shells/flow-outlet.directive';
import { AllowDebuggingIllustrationComponent } from './allow-debugging-illustration.component';
import { AndroidProvisioningBannerComponent } from './android-provisioning-banner.component';
import { SETUP_GUIDE_URL } from './connection-links';
import type { WirelessAuthorizationTarget } from './connection-modal.service';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import { LocalHeadsetService } from './local-headset.service';
import { QuestWirelessSetupService } from './quest-wireless-setup.service';
import { USB_CONNECTOR } from './usb-connector';
import { errorMessage } from '../core/formatters';
import { AdbToolService } from './adb-tool.service';

/** The stage of one USB connection. */
export type ConnectStage =
  | { readonly kind: 'idle' }
  | { readonly kind: 'requesting' }
  | { readonly kind: 'opening' | 'authenticating'; readonly productName: string }
  | { readonly kind: 'connected'; readonly device: DeviceInfo }
  | { readonly kind: 'error'; readonly error: Pick<AdbErrorPayload, 'code' | 'message'> };

export type ConnectMethod = 'usb' | 'wireless';

const COMPANION_USB_POLL_MS = 2000;
/**
 * Wireless setup states in which a headset may be named as connected; the name also requires a
 * live client for the target.
 */
const WIRELESS_CONNECTED_STATES: ReadonlySet<string> = new Set(['connected', 'installing', 'complete']);

function failurePayload(error: unknown): Pick<AdbErrorPayload, 'code' | 'message'> {
  // An AdbError keeps its own code. Other errors get the code "unknown" with a message derived
  // from them, and thrown values that are no Error get the general text.
  if (error instanceof AdbError) return error.toPayload();
  const fallback = 'Could not connect. Try again.';
  return { code: 'unknown', message: error instanceof Error ? errorMessage(error, fallback) : fallback };
}

/**
 * The one screen through which the user brings a new device in: the ways of connecting the host
 * offers, the stages of a USB connection (plug in, approve on the device, use or switch to it), and
 * the restore of the headset's own connection inside the headset app.
 */
@Component({
  selector: 'ov-connect-flow',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AllowDebuggingIllustrationComponent,
    AndroidProvisioningBannerComponent,
    EmptyStateComponent,
    FlowOutletDirective,
    IconButtonComponent,
    IconComponent,
  ],
  templateUrl: './connect-flow.component.html',
  styleUrl: './connect-flow.component.css',
})
export class ConnectFlowComponent {
  private readonly devices = inject(DeviceService);
  private readonly inventory = inject(DeviceInventoryManager);
  private readonly router = inject(Router);
  private readonly wireless = inject(QuestWirelessSetupService);
  private readonly usb = inject(USB_CONNECTOR);
  protected readonly localHeadset = inject(LocalHeadsetService);
  protected readonly adbTool = inject(AdbToolService);
  protected readonly wirelessScreen = inject(QUEST_WIRELESS_SETUP_FLOW_COMPONENT);
  protected readonly setupGuideUrl = SETUP_GUIDE_URL;

  readonly headingId = input<string | null>(null);
  readonly autoStartRequestId = input(0);
  readonly initialWireless = input<WirelessAuthorizationTarget | null>(null);

  readonly autoStartConsumed = output<number>();
  readonly finished = output<void>();
  readonly connected = output<DeviceInfo>();

  // A device already connected when the flow opened is never the new one.
  private readonly initialUsbSerials: ReadonlySet<string> = new Set(
    [...this.devices.devices().values()]
      .map((entry) => entry.info)
      .filter((info) => info.transport === 'usb' && this.devices.getClient(info.serial)?.connected === true)
      .map((info) => info.serial),
  );
  /**
   * True in the Android app even if the local headset service is not available there, so the
   * desktop way of finding devices stays off.
   */
  private readonly localHost = this.localHeadset.available || isAndroidHost();
  private readonly capabilities = detectPlatformCapabilities();
  readonly wirelessAvailable = this.wireless.available;
  readonly desktopUsb = this.capabilities.nativeAdb && !this.localHost;
  readonly usbAvailable = this.capabilities.webUsb || this.desktopUsb;
  readonly androidUsb = hasCompanionHost();

  private readonly methodState = signal<ConnectMethod | null>(null);
  private readonly stageState = signal<ConnectStage>({ kind: 'idle' });
  private readonly busyState = signal(false);
  private readonly usbDevicesState = signal<readonly CompanionUsbDeviceRecord[]>([]);
  /**
   * Set only while a browser or companion request is running; desktop connections do not use it.
   */
  private usbAbort: AbortController | null = null;
  /**
   * Checked after the awaited local retry, so that a closed flow does not report that it finished.
   */
  private destroyed = false;

  readonly method = this.methodState.asReadonly();
  readonly stage = this.stageState.asReadonly();
  readonly busy = this.busyState.asReadonly();
  readonly usbDevices = this.usbDevicesState.asReadonly();

  /**
   * Recovery is offered only when there is no other way to connect: no method chosen, neither
   * wireless nor USB available, and a local host that supports its own ADB but is not connected.
   */
  readonly localRecovery = computed(
    () =>
      this.methodState() === null &&
      !this.wirelessAvailable &&
      !this.usbAvailable &&
      this.localHeadset.available &&
      (this.localHeadset.support()?.capabilities.has('localAdb') ?? false) &&
      this.devices.connection().kind !== 'connected',
  );
  readonly localDeviceKind = computed(() =>
    isHeadsetDevice(this.localHeadset.localClient()?.device) ? 'headset' : 'device',
  );
  readonly connectedName = computed<string | null>(() => {
    const method = this.methodState();
    const stage = this.stageState();
    if (method === 'usb') {
      // The operator also skips an empty friendly name, so the product name is used then.
      return stage.kind === 'connected' ? stage.device.friendlyName || stage.device.productName : null;
    }
    if (method !== 'wireless' || !WIRELESS_CONNECTED_STATES.has(this.wireless.state())) return null;
    const target = this.wireless.connectedTarget();
    // The setup may still say connected after the headset has dropped out; without a live client
    // no name is given and the heading does not claim a connection.
    if (target === null || this.devices.getClient(target.id)?.connected !== true) return null;
    return this.wireless.headsetName() || target.name || 'Quest';
  });
  readonly heading = computed(() => {
    // Comes before the name, so the wireless method keeps this heading even once a headset is
    // connected.
    if (this.methodState() === 'wireless') return 'Wireless setup';
    const name = this.connectedName();
    if (name) return `${name} connected`;
    if (this.localRecovery()) return `Connect this ${this.localDeviceKind()}`;
    return this.methodState() === 'usb' ? 'USB connection' : 'Connect a new device';
  });
  readonly canChangeMethod = computed(() => {
    const method = this.methodState();
    if (method === 'wireless') {
      const state = this.wireless.state();
      // Leaving is allowed while the setup is idle or has failed, but not while it works or after
      // it has connected.
      return !this.wireless.busy() && state !== 'connected' && state !== 'complete';
    }
    if (method === 'usb') return !this.busyState() && this.stageState().kind !== 'connected';
    return false;
  });
  readonly switchRequired = computed(() => {
    const stage = this.stageState();
    const active = this.devices.activeDevice();
    // With Pico_4 active and Quest_3 just connected the serials differ and the user must choose.
    // If the new device is itself active, or none is, there is nothing to switch.
    return stage.kind === 'connected' && active !== null && active.info.serial !== stage.device.serial;
  });
  readonly currentDeviceName = computed(() => {
    const info = this.devices.activeDevice()?.info;
    return info?.friendlyName || info?.productName || 'another device';
  });
  readonly errorMessage = computed(() => {
    const stage = this.stageState();
    return stage.kind === 'error' ? stage.error.message : '';
  });
  protected readonly authenticatingName = computed(() => {
    const stage = this.stageState();
    return stage.kind === 'authenticating' ? stage.productName : '';
  });
  /**
   * Worked out once, and dependent on the availability fields above, so it must stay below them:
   * fields are initialised in the order they are written.
   */
  protected readonly intro = this.introText();

  constructor() {
    effect(() => this.watchDevices());
    effect(() => {
      const id = this.autoStartRequestId();
      // Zero means no request. An input set to the number it already has does not run the effect
      // again, so each new request needs a different number.
      if (id > 0) untracked(() => this.autoStartConsumed.emit(id));
    });
    effect(() => {
      if (this.initialWireless() !== null && isAndroidHost() && this.wirelessAvailable) {
        // Runs again only when the initial target changes, so a user who goes back to the choice
        // of method is not forced into wireless again.
        untracked(() => this.methodState.set('wireless'));
      }
    });
    effect((onCleanup) => {
      if (this.methodState() !== 'usb' || !this.androidUsb) return;
      // Polling lasts only while the USB method is chosen on a companion host; changing the method
      // or destroying the component stops it.
      onCleanup(this.pollCompanionUsbDevices());
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.usbAbort?.abort();
    });
  }

  chooseMethod(method: ConnectMethod | null): void {
    this.methodState.set(method);
  }

  /** Starts or retries a USB connection; `usbDeviceId` names a companion USB device from the list. */
  async connectUsb(usbDeviceId?: string): Promise<void> {
    // Shared with the local retry, so only one of the two runs at a time and a double click does
    // not open a second request.
    if (this.busyState()) return;
    if (this.desktopUsb) {
      // The host's ADB server finds the device; the device watcher follows it from the inventory.
      this.stageState.set({ kind: 'requesting' });
      await this.inventory.refresh();
      return;
    }
    this.busyState.set(true);
    const abort = new AbortController();
    this.usbAbort = abort;
    try {
      const backend = await this.usb.requestUsbDevice({
        signal: abort.signal,
        ...(usbDeviceId === undefined ? {} : { deviceId: usbDeviceId }),
        // Intermediate stages come from the connector; the connected and error stages are set here
        // after the request has settled.
        onStage: (stage) => this.stageState.set(stage),
      });
      // The flow may have been closed while the request was pending. The backend has no other
      // owner yet, so it is closed here and never registered.
      if (abort.signal.aborted) {
        await backend?.close();
        return;
      }
      // Null means that no device was chosen, for example because the picker was dismissed; that
      // is no error, and the user can choose again.
      if (backend === null) {
        this.stageState.set({ kind: 'idle' });
        return;
      }
      const client = new AdbDeviceClient(backend);
      const serial = client.device.serial;
      // Both steps are needed: the watcher takes a device as connected only if it is in the
      // registry and also has a live client.
      this.devices.setClient(serial, client);
      this.devices.registerDevice(client.device);
      // Covers the active device being connected again. A different device is left alone here, so
      // the current one is not replaced before the user agrees.
      if (this.devices.activeSerial() === serial) this.devices.activate(serial);
      this.stageState.set({ kind: 'connected', device: client.device });
    } catch (error) {
      // After an abort the failure is only the result of closing the flow, and nobody is left to
      // read it.
      if (!abort.signal.aborted) this.stageState.set({ kind: 'error', error: failurePayload(error) });
    } finally {
      this.busyState.set(false);
      // Clears only its own controller, so a newer one would not be lost.
      if (this.usbAbort === abort) this.usbAbort = null;
    }
  }

  /** Ends the USB method once a device is connected: with the new device, or keeping the current one. */
  finishUsb(useNewDevice = true): void {
    const stage = this.stageState();
    // Without a connected stage there is nothing to finish, so a late or repeated call does
    // nothing.
    if (stage.kind !== 'connected') return;
    if (useNewDevice) {
      const serial = stage.device.serial;
      // The device may have gone in the meantime; the flow then waits for it again.
      if (this.devices.getClient(serial)?.connected !== true || !this.devices.activate(serial)) {
        this.stageState.set({ kind: 'requesting' });
        return;
      }
      // Not awaited: the flow ends without waiting for the device to be remembered.
      void this.inventory.rememberActive(serial);
      this.connected.emit(stage.device);
    }
    // Done for both choices, since a device was connected either way. A failed write is logged and
    // does not hold the user back.
    updatePrefs((prefs) => ({ ...prefs, onboardingCompleted: true })).catch((error: unknown) =>
      appLog.warn('Could not record the finished onboarding', { message: String(error) }),
    );
    this.finished.emit();
  }

  async retryLocalDevice(): Promise<void> {
    if (this.busyState()) return;
    this.busyState.set(true);
    try {
      await this.localHeadset.retry();
      // Success is judged by the connection state, not by the result of the retry. If it is still
      // not connected, the flow stays open so the user can try again.
      if (!this.destroyed && this.devices.connection().kind === 'connected') this.finished.emit();
    } finally {
      this.busyState.set(false);
    }
  }

  protected viewDevices(event: MouseEvent): void {
    // Stops the browser from following the link itself, which would reload the page; the router
    // navigates instead.
    event.preventDefault();
    this.finished.emit();
    // After `finished`, so that this navigation wins over one the flow's host starts on it.
    void this.router.navigateByUrl('/wireless');
  }

  protected openSetupGuide(event: MouseEvent): void {
    event.preventDefault();
    openExternalUrl(SETUP_GUIDE_URL).catch((error: unknown) =>
      appLog.warn('Could not open the setup guide', {
        message: error instanceof Error ? error.message : String(error),
      }),
    );
  }

  private introText(): string | null {
    if (this.wirelessAvailable && this.usbAvailable) {
      return 'Connect your Quest wirelessly or use a USB cable with any Android device.';
    }
    if (this.wirelessAvailable) return 'Connect your Quest wirelessly to install apps and manage files.';
    if (this.usbAvailable) return 'Connect your Android device with a USB data cable.';
    return null;
  }

  /** Follows the registry and the inventory: a new USB device, one waiting for approval, or neither. */
  private watchDevices(): void {
    // These signals are read outside the untracked block on purpose, since a change in any of them
    // must run the effect again. For the wireless method it stops here, as that setup has its own
    // states.
    const method = this.methodState();
    if (method === 'wireless') return;
    const stage = this.stageState();
    const registry = this.devices.devices();
    const pending = this.inventory.pendingDevice();
    const connection = this.devices.connection();
    const localRecovery = this.localRecovery();
    const found = this.findConnectedUsbDevice(registry, stage);
    // The order decides: a connected USB device comes first, then one waiting for approval, then a
    // failed local connection, and last the return to waiting. Each earlier case ends the pass.
    untracked(() => {
      if (found !== null) {
        this.methodState.set('usb');
        // Only fills an empty place; a device already in use is kept until the user asks to
        // switch.
        if (this.devices.activeSerial() === null) this.devices.activate(found.serial);
        // The effect reads the stage that it writes here. Setting a fresh object on each pass
        // would trigger it again without end, so it writes only when the device object differs.
        if (!(stage.kind === 'connected' && stage.device === found)) {
          this.stageState.set({ kind: 'connected', device: found });
        }
        return;
      }
      if (pending !== null && nativeTransportFromSerial(pending.serial) === 'usb') {
        // An unauthorized device is listed without its names; the help then speaks of "device".
        const productName = pending.model || pending.product || 'device';
        this.methodState.set('usb');
        // Compares the name and not the object, because a new stage object is built each time;
        // once the name matches, the effect comes to rest.
        if (!(stage.kind === 'authenticating' && stage.productName === productName)) {
          this.stageState.set({ kind: 'authenticating', productName });
        }
        return;
      }
      if (localRecovery && connection.kind === 'error') {
        // The error object is stored as it is, so comparing by identity is enough to notice a new
        // failure and to stop after writing it once.
        if (!(stage.kind === 'error' && stage.error === connection.error)) {
          this.stageState.set({ kind: 'error', error: connection.error });
        }
        return;
      }
      const waitingOrConnected = stage.kind === 'authenticating' || stage.kind === 'connected';
      // On the desktop a device that was unplugged, or whose request for approval has gone, leads
      // back to waiting. In the browser the stages belong to the running request and are not reset
      // here.
      if (this.desktopUsb && method === 'usb' && waitingOrConnected && pending === null) {
        this.stageState.set({ kind: 'requesting' });
      }
    });
  }

  private findConnectedUsbDevice(registry: ReadonlyMap<string, DeviceEntry>, stage: ConnectStage): DeviceInfo | null {
    // The device already on screen is checked first, so plugging in a second new one does not
    // replace it under the user's hands.
    if (stage.kind === 'connected' && this.devices.getClient(stage.device.serial)?.connected === true) {
      const current = registry.get(stage.device.serial);
      // Returns the registry's current details rather than those kept in the stage, so a name that
      // changes later reaches the heading.
      if (current !== undefined) return current.info;
    }
    for (const { info } of registry.values()) {
      // The set is fixed when the flow opens. A headset connected at that moment stays excluded
      // even if it is unplugged and plugged in again while the flow is open.
      if (info.transport !== 'usb' || this.initialUsbSerials.has(info.serial)) continue;
      // A disabled device has no client, so it is never found.
      if (this.devices.getClient(info.serial)?.connected === true) return info;
    }
    return null;
  }

  /** Lists the companion's USB devices now and every 2 s; the returned function stops it. */
  private pollCompanionUsbDevices(): () => void {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = (): void => {
      // The next round is scheduled before the answer is known, so a failed or hanging request
      // does not end the polling.
      timer = setTimeout(poll, COMPANION_USB_POLL_MS);
      this.usb.listCompanionUsbDevices().then(
        (list) => live && this.usbDevicesState.set(list),
        () => live && this.usbDevicesState.set([]),
      );
    };
    poll();
    return () => {
      // Clearing the timer prevents the next round, while this flag discards the answer of a
      // request that is still on its way.
      live = false;
      clearTimeout(timer);
    };
  }
}
