import { Adb, AdbDaemonTransport, type AdbCredentialStore, type AdbDaemonConnection } from '@yume-chan/adb';
import { AdbDaemonWebUsbDevice } from '@yume-chan/adb-daemon-webusb';
import { AdbAuthTimeoutError, DeviceBusyError, OperationCancelledError, toAdbError } from '../adb-errors';
import { hasCompanionHost } from '../companion-presence';
import type { UsbOpenStage, WebUsbBackend } from '../device-backend';
import { UsbDeviceDescriptor, usbDeviceInfo } from '../device-identity';

/** The raw USB device as far as opening needs it: its descriptor and a way to release it. */
export interface RawUsbDevice extends UsbDeviceDescriptor {
  close(): Promise<void>;
}

/** A USB device as the ADB-over-USB library hands it on: a serial, the raw device and a connect. */
export interface UsbAdbDevice {
  readonly serial: string;
  readonly raw: RawUsbDevice;
  connect(): Promise<AdbDaemonConnection>;
}

export interface UsbOpenOptions {
  readonly signal?: AbortSignal;
  readonly onStage?: (stage: UsbOpenStage) => void;
  /** The page's one key store unless a caller brings its own. */
  readonly credentialStore?: AdbCredentialStore;
}

let defaultCredentialStore: (() => AdbCredentialStore) | null = null;

/** Set once by the USB access module, which owns the page's key store. */
export function provideAdbCredentialStore(store: () => AdbCredentialStore): void {
  defaultCredentialStore = store;
}

function credentialStoreFor(options: UsbOpenOptions): AdbCredentialStore {
  const store = options.credentialStore ?? defaultCredentialStore?.();
  if (store === undefined) throw new Error('No ADB key store is available.');
  return store;
}

/** A browser network error during a transfer: another program took the interface. */
export function isUsbTransferError(error: unknown): boolean {
  return (
    (error as { name?: unknown } | null)?.name === 'NetworkError' &&
    String((error as { message?: unknown }).message ?? '')
      .toLowerCase()
      .includes('transfer')
  );
}

function closeQuietly(raw: RawUsbDevice): void {
  raw.close().catch(() => undefined);
}

/** One attempt to open, authenticate and wrap a USB device. */
export async function connectWebUsbDevice(
  usbDevice: UsbAdbDevice,
  options: UsbOpenOptions = {},
): Promise<WebUsbBackend> {
  const { signal, onStage } = options;
  const serial = usbDevice.serial;
  const productName = usbDevice.raw.productName || 'Headset';
  onStage?.({ kind: 'opening', productName });
  let connection: AdbDaemonConnection;
  try {
    connection = await usbDevice.connect();
  } catch (error) {
    if (signal?.aborted) throw new OperationCancelledError();
    if (error instanceof AdbDaemonWebUsbDevice.DeviceBusyError) throw new DeviceBusyError({ cause: error, serial });
    throw toAdbError(error, 'transport_error');
  }
  if (signal?.aborted) {
    closeQuietly(usbDevice.raw);
    throw new OperationCancelledError();
  }
  onStage?.({ kind: 'authenticating', productName });
  let transport: AdbDaemonTransport;
  try {
    transport = await AdbDaemonTransport.authenticate({
      serial,
      connection,
      credentialStore: credentialStoreFor(options),
    });
  } catch (error) {
    connection.writable.close().catch(() => undefined);
    if (signal?.aborted) throw new OperationCancelledError();
    if (isUsbTransferError(error)) throw new DeviceBusyError({ cause: error, serial });
    if ((error as { name?: unknown } | null)?.name === 'TimeoutError') throw new AdbAuthTimeoutError({ serial });
    throw toAdbError(error, 'transport_error');
  }
  const adb = new Adb(transport);
  return {
    kind: 'webusb',
    adb,
    device: usbDeviceInfo(usbDevice.raw),
    close: async () => {
      try {
        await transport.close();
      } catch {
        // The device may already be gone; closing is then done.
      }
    },
  };
}

/**
 * Races an open against the signal: an abort closes the raw device and fails the call, and an open
 * that finishes after the abort is closed again.
 */
export function abortableOpen(
  open: Promise<WebUsbBackend>,
  raw: RawUsbDevice,
  signal?: AbortSignal,
): Promise<WebUsbBackend> {
  if (signal === undefined) return open;
  return new Promise<WebUsbBackend>((resolve, reject) => {
    let settled = false;
    const onAbort = (): void => {
      if (settled) return;
      settled = true;
      closeQuietly(raw);
      reject(new OperationCancelledError());
    };
    open.then(
      (backend) => {
        signal.removeEventListener('abort', onAbort);
        if (settled) {
          backend.close().catch(() => undefined);
          return;
        }
        settled = true;
        resolve(backend);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        reject(error);
      },
    );
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Under the companion host, opens of one raw device in flight or alive, shared by every caller. */
export const pendingCompanionOpens = new Map<RawUsbDevice, Promise<WebUsbBackend>>();

function sharedCompanionOpen(usbDevice: UsbAdbDevice, options: UsbOpenOptions): Promise<WebUsbBackend> {
  const raw = usbDevice.raw;
  const existing = pendingCompanionOpens.get(raw);
  if (existing !== undefined) return existing;
  const drop = (): void => {
    if (pendingCompanionOpens.get(raw) === open) pendingCompanionOpens.delete(raw);
  };
  const open = connectWebUsbDevice(usbDevice, { ...options, signal: undefined }).then((backend) => {
    backend.adb.disconnected.then(drop, drop);
    const close = backend.close;
    return {
      ...backend,
      close: async () => {
        drop();
        await close();
      },
    };
  });
  open.catch(drop);
  pendingCompanionOpens.set(raw, open);
  return open;
}

export async function openWebUsbBackend(usbDevice: UsbAdbDevice, options: UsbOpenOptions = {}): Promise<WebUsbBackend> {
  if (options.signal?.aborted) throw new OperationCancelledError();
  const open = hasCompanionHost() ? sharedCompanionOpen(usbDevice, options) : connectWebUsbDevice(usbDevice, options);
  return abortableOpen(open, usbDevice.raw, options.signal);
}
