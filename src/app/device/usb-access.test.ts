import { HostBridges } from '../core/desktop-bridge';
import { AdbError, NativeAdbUnavailableError, WebUsbUnavailableError } from './adb-errors';
import { abortableOpen } from './backends/webusb-backend';
import type { WebUsbBackend } from './device-backend';
import { FakeNativeBridge } from './testing/fake-native-bridge';
import { probeNativeDevices, provideCompanionUsbPort, requestUsbDevice, watchUsbConnections } from './usb-access';

const win = window as Window & HostBridges;

describe('USB access', () => {
  afterEach(() => {
    delete win.ovandelDesktop;
    provideCompanionUsbPort(null);
  });

  it('fails without any USB access', async () => {
    await expect(requestUsbDevice()).rejects.toBeInstanceOf(WebUsbUnavailableError);
    // Watching throws at once, whereas requesting a device rejects its promise, so the two need
    // different assertions.
    expect(() => watchUsbConnections({})).toThrow(WebUsbUnavailableError);
  });

  it('needs a device id when the companion lists two devices', async () => {
    const record = (deviceId: string) => ({
      deviceId,
      vendorId: 0x2833,
      productId: 0x0186,
      productName: 'Quest 3',
      manufacturerName: 'Meta',
      authorized: true,
    });
    const usb = new EventTarget() as unknown as USB;
    // Two records leave no single device to pick, and the request names none, so it must fail
    // before open matters.
    provideCompanionUsbPort({ usb, refresh: async () => [record('1'), record('2')], open: async () => null });
    const failure = await requestUsbDevice().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AdbError);
    expect(failure).toMatchObject({ code: 'transport_error', message: 'Select a USB device to connect.' });
  });

  it('probes the desktop host only when it offers native ADB', async () => {
    // No desktop bridge is on the window yet, which is the case without native ADB. The fake
    // installed below lists "adb.native" by default.
    await expect(probeNativeDevices()).rejects.toBeInstanceOf(NativeAdbUnavailableError);
    const bridge = new FakeNativeBridge();
    // The host's raw spawn error must come out as a readable message.
    bridge.handlers['nativeAdbProbeDevices'] = () => Promise.reject(new Error('spawn adb ENOENT'));
    win.ovandelDesktop = bridge as unknown as NonNullable<HostBridges['ovandelDesktop']>;
    await expect(probeNativeDevices()).rejects.toThrow('ADB was not found.');
  });

  it('closes an open that finishes after the abort', async () => {
    // The promise runs its executor at once, so finish is set before it is used below.
    let finish!: (backend: WebUsbBackend) => void;
    const open = new Promise<WebUsbBackend>((resolve) => (finish = resolve));
    let rawClosed = 0;
    let backendClosed = 0;
    const raw = { vendorId: 1, productId: 2, close: async () => void (rawClosed += 1) };
    const controller = new AbortController();
    const race = abortableOpen(open, raw, controller.signal);
    // The open is still pending here, so the rejection has to come from the abort and not from its
    // outcome.
    controller.abort();
    await expect(race).rejects.toMatchObject({ code: 'cancelled' });
    finish({ close: async () => void (backendClosed += 1) } as unknown as WebUsbBackend);
    // A timer turn lets the pending promise steps run, so the close of the late backend has been
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The raw device and the late backend are each closed exactly once.
    expect([rawClosed, backendClosed]).toEqual([1, 1]);
  });
});
