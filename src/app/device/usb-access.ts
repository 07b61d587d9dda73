/// <reference types="w3c-web-usb" />
import type { AdbCredentialStore } from '@yume-chan/adb';
import AdbWebCredentialStore from '@yume-chan/adb-credential-web';
import { AdbDaemonWebUsbDeviceManager } from '@yume-chan/adb-daemon-webusb';
import type { NativeAdbDevice } from '../../../shared/native-adb';
import { desktopBridge } from '../core/desktop-bridge';
import { NativeAdbUnavailableError, WebUsbUnavailableError, toAdbError } from './adb-errors';
import { mapNativeAdbError } from './backends/native-adb-error';
import { companionUsbPort, type CompanionUsbDeviceRecord, type CompanionUsbPort } from './companion/companion-usb';

export type { CompanionUsbDeviceRecord, CompanionUsbPort } from './companion/companion-usb';
import { hasCompanionHost } from './companion-presence';
import type { NativeAdbBridge } from './backends/native-bridge';
import { openWebUsbBackend, provideAdbCredentialStore, type UsbAdbDevice } from './backends/webusb-backend';
import type { UsbOpenStage, WebUsbBackend } from './device-backend';

/** The page's one road to USB devices, its one ADB key store, and the desktop host's ADB probe. */

export type UsbConnectStage = { readonly kind: 'requesting' } | UsbOpenStage;

export interface UsbRequestOptions {
  readonly onStage?: (stage: UsbConnectStage) => void;
  /** Under the companion host: which of its devices to open. */
  readonly deviceId?: string;
  readonly signal?: AbortSignal;
}

let providedPort: CompanionUsbPort | null = null;
let manager: { readonly usb: USB; readonly manager: AdbDaemonWebUsbDeviceManager } | null = null;
let credentialStore: AdbCredentialStore | null = null;

/** Puts another port in place of the companion client's (tests); null goes back to the client's. */
export function provideCompanionUsbPort(port: CompanionUsbPort | null): void {
  providedPort = port;
}

/** The companion's USB manager, made from the page's companion client on first use. */
function companionPort(): CompanionUsbPort | null {
  if (providedPort !== null) return providedPort;
  return hasCompanionHost() ? companionUsbPort() : null;
}

function pageUsb(): USB | undefined {
  return companionPort()?.usb ?? (typeof navigator !== 'undefined' ? navigator.usb : undefined);
}

export function adbCredentialStore(): AdbCredentialStore {
  credentialStore ??= new AdbWebCredentialStore('Ovandel');
  return credentialStore;
}
provideAdbCredentialStore(adbCredentialStore);

export function usbDeviceManager(): AdbDaemonWebUsbDeviceManager {
  const usb = pageUsb();
  if (usb === undefined) throw new WebUsbUnavailableError();
  // One manager for the page's one USB access; a test that swaps the access gets a fresh one.
  if (manager?.usb !== usb) manager = { usb, manager: new AdbDaemonWebUsbDeviceManager(usb) };
  return manager.manager;
}

export async function listCompanionUsbDevices(): Promise<readonly CompanionUsbDeviceRecord[]> {
  const port = companionPort();
  return port === null ? [] : port.refresh();
}

/** Opens the companion device with the given id, or its only device; null when it lists none. */
export async function openCompanionUsbDevice(deviceId?: string, signal?: AbortSignal): Promise<USBDevice | null> {
  const port = companionPort();
  if (port === null) return null;
  const devices = await port.refresh();
  const chosen =
    deviceId !== undefined
      ? devices.find((device) => device.deviceId === deviceId)
      : devices.length === 1
        ? devices[0]
        : undefined;
  if (chosen === undefined) {
    if (devices.length > 1) throw new Error('Select a USB device to connect.');
    return null;
  }
  return port.open(chosen.deviceId, signal);
}

async function pickUsbDevice(
  usbManager: AdbDaemonWebUsbDeviceManager,
  options: UsbRequestOptions,
): Promise<UsbAdbDevice | null> {
  if (companionPort() !== null) {
    const raw = await openCompanionUsbDevice(options.deviceId, options.signal);
    if (raw === null) return null;
    const devices = await usbManager.getDevices();
    return devices.find((device) => device.raw === raw) ?? null;
  }
  return (await usbManager.requestDevice()) ?? null;
}

/** Lets the user pick one device and opens it; null when nothing was picked. */
export async function requestUsbDevice(options: UsbRequestOptions = {}): Promise<WebUsbBackend | null> {
  const usbManager = usbDeviceManager();
  options.onStage?.({ kind: 'requesting' });
  let device: UsbAdbDevice | null;
  try {
    device = await pickUsbDevice(usbManager, options);
  } catch (error) {
    throw toAdbError(error, 'transport_error');
  }
  if (device === null) return null;
  return openWebUsbBackend(device, options);
}

/** Opens a device already authorised for the page, without a picker. */
export async function openAuthorizedUsbDevice(
  serial?: string,
  options: UsbRequestOptions = {},
): Promise<WebUsbBackend | null> {
  const devices = await usbDeviceManager().getDevices();
  const device = serial === undefined ? devices[0] : devices.find((candidate) => candidate.serial === serial);
  return device === undefined ? null : openWebUsbBackend(device, options);
}

export interface UsbConnectionHandlers {
  readonly onConnect?: (device: USBDevice) => void;
  readonly onDisconnect?: (device: USBDevice) => void;
}

export function watchUsbConnections(handlers: UsbConnectionHandlers): () => void {
  const usb = pageUsb();
  if (usb === undefined) throw new WebUsbUnavailableError();
  const onConnect = (event: USBConnectionEvent): void => handlers.onConnect?.(event.device);
  const onDisconnect = (event: USBConnectionEvent): void => handlers.onDisconnect?.(event.device);
  usb.addEventListener('connect', onConnect);
  usb.addEventListener('disconnect', onDisconnect);
  return () => {
    usb.removeEventListener('connect', onConnect);
    usb.removeEventListener('disconnect', onDisconnect);
  };
}

/** The desktop bridge when it offers the host's own ADB, else null. */
export function nativeAdbBridge(): NativeAdbBridge | null {
  const bridge = desktopBridge() as (ReturnType<typeof desktopBridge> & Partial<NativeAdbBridge>) | null;
  const capabilities = bridge?.capabilities;
  return bridge && Array.isArray(capabilities) && capabilities.includes('adb.native')
    ? (bridge as unknown as NativeAdbBridge)
    : null;
}

export function hasNativeAdb(): boolean {
  return nativeAdbBridge() !== null;
}

/** The desktop host's current device snapshot. */
export async function probeNativeDevices(): Promise<NativeAdbDevice[]> {
  const bridge = nativeAdbBridge();
  if (bridge === null) throw new NativeAdbUnavailableError();
  try {
    return await bridge.nativeAdbProbeDevices();
  } catch (error) {
    throw mapNativeAdbError(error);
  }
}
