/*
 * Tests opening a headset over USB, from the connect call through the library's real handshake to
 * closing. A fake device supplies a pair of in-memory streams: what the library writes reaches the
 * fake daemon, which answers, stays silent or breaks the reading side. Flags recorded by the fake
 * show which end was closed. The last group adds a companion host to the global window, which
 * switches `openWebUsbBackend` to sharing opens per raw device.
 */
import { AdbCommand, type AdbCredentialStore, type AdbDaemonConnection, type AdbPacketData } from '@yume-chan/adb';
import { AdbDaemonWebUsbDevice } from '@yume-chan/adb-daemon-webusb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdbAuthTimeoutError, DeviceBusyError, OperationCancelledError } from '../adb-errors';
import type { UsbOpenStage } from '../device-backend';
import { openWebUsbBackend, type RawUsbDevice, type UsbAdbDevice } from './webusb-backend';

// A USB device whose ADB connection is a fake daemon: it answers the connect packet with a banner
// (or never, while "the headset shows its prompt"), so the library's own handshake runs over it.

const NO_KEYS: AdbCredentialStore = {
  generateKey: () => Promise.reject(new Error('no keys in this test')),
  iterateKeys: async function* () {},
};

interface FakeUsb {
  device: UsbAdbDevice;
  rawClosed: () => boolean;
  writableClosed: () => boolean;
}

/**
 * `answer` decides what follows the connect packet: a banner, nothing, or an error on the reading
 * side. `connectFailure` fails earlier, in `connect()` itself, so the handshake never begins.
 */
function fakeUsbDevice(
  answer: 'banner' | 'silent' | Error,
  raw: Partial<RawUsbDevice> = {},
  connectFailure?: Error,
): FakeUsb {
  let rawClosed = false;
  let writableClosed = false;
  let reply!: ReadableStreamDefaultController<AdbPacketData>;
  // `start` runs inside the constructor, so `reply` is set before the first packet can be written.
  const readable = new ReadableStream<AdbPacketData>({ start: (controller) => void (reply = controller) });
  const writable = new WritableStream<{ value: { command: number }; consume(): void }>({
    write(chunk) {
      // Marks the packet as taken, which the sending side waits for before it goes on.
      chunk.consume();
      if (chunk.value.command !== AdbCommand.Connect) return;
      if (answer === 'banner') {
        const payload = new TextEncoder().encode('device::ro.product.model=Quest 3;features=shell_v2,cmd');
        reply.enqueue({ command: AdbCommand.Connect, arg0: 0x01000001, arg1: 1024 * 1024, payload });
      } else if (answer instanceof Error) reply.error(answer);
    },
    close: () => void (writableClosed = true),
  });
  const device: UsbAdbDevice = {
    serial: raw.serialNumber ?? '2833x0183',
    raw: {
      vendorId: 0x2833,
      productId: 0x0183,
      ...raw,
      // Comes after the spread, so a `close` passed in `raw` cannot replace the one that sets the
      // flag.
      close: async () => void (rawClosed = true),
    },
    connect: async () => {
      if (connectFailure) throw connectFailure;
      return { readable, writable } as unknown as AdbDaemonConnection;
    },
  };
  return { device, rawClosed: () => rawClosed, writableClosed: () => writableClosed };
}

describe('opening a USB device', () => {
  it('reports its stages and describes a device without serial or names by its ids', async () => {
    const usb = fakeUsbDevice('banner');
    const stages: UsbOpenStage[] = [];
    const backend = await openWebUsbBackend(usb.device, { onStage: (s) => stages.push(s), credentialStore: NO_KEYS });
    expect(stages).toEqual([
      { kind: 'opening', productName: 'Headset' },
      { kind: 'authenticating', productName: 'Headset' },
    ]);
    // These values come from the raw USB descriptor, not from the banner, so the model stays
    // `unknown` here although the banner names a Quest 3. The stages above use `Headset` for a
    // missing product name, while the device record uses `Unknown`.
    expect(backend.device).toMatchObject({
      serial: '2833x0183',
      vendor: 'meta',
      model: 'unknown',
      productName: 'Unknown',
    });
    expect(backend.adb.banner.model).toBe('Quest 3');
    await backend.close();
  });

  it('closes the device and fails as cancelled when aborted at the authorisation prompt', async () => {
    const usb = fakeUsbDevice('silent');
    const controller = new AbortController();
    const open = openWebUsbBackend(usb.device, {
      signal: controller.signal,
      credentialStore: NO_KEYS,
      // The stage is reported after `connect()` has succeeded, so the abort 10 ms later falls into
      // the handshake. The silent daemon never answers it; the rejection and the closing of the
      // raw device come from the abort handler in `abortableOpen`.
      onStage: (stage) => stage.kind === 'authenticating' && setTimeout(() => controller.abort(), 10),
    });
    await expect(open).rejects.toBeInstanceOf(OperationCancelledError);
    expect(usb.rawClosed()).toBe(true);
  });

  // The first row fails in `connect()`, the other two in the handshake. A `NetworkError` counts as
  // a busy device only because its message contains "transfer".
  it.each([
    ['a busy interface', fakeUsbDevice('banner', {}, new AdbDaemonWebUsbDevice.DeviceBusyError()), DeviceBusyError],
    [
      'a transfer error during the handshake',
      fakeUsbDevice(new DOMException('A transfer error has occurred.', 'NetworkError')),
      DeviceBusyError,
    ],
    ['a handshake time-out', fakeUsbDevice(new DOMException('timed out', 'TimeoutError')), AdbAuthTimeoutError],
  ])('maps %s', async (_name, usb, type) => {
    await expect(openWebUsbBackend(usb.device, { credentialStore: NO_KEYS })).rejects.toBeInstanceOf(type);
  });

  // Without a signal no abort handler is involved: the failed handshake itself closes the
  // connection's writable stream.
  it('closes the writing side of the connection when authentication fails', async () => {
    const usb = fakeUsbDevice(new Error('handshake failed'));
    await expect(openWebUsbBackend(usb.device, { credentialStore: NO_KEYS })).rejects.toMatchObject({
      code: 'transport_error',
      message: 'handshake failed',
    });
    expect(usb.writableClosed()).toBe(true);
  });
});

describe('opening under the companion host', () => {
  beforeAll(() => {
    // An empty object is enough, since the presence check only asks whether the property is
    // defined.
    (globalThis as { window?: unknown }).window = { ovandelCompanionHost: {} };
  });
  afterAll(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  it('shares one open of a device until its backend is closed', async () => {
    const usb = fakeUsbDevice('banner');
    let connects = 0;
    // Each connect gets a fresh fake daemon; the raw device, which keys the sharing, stays the same.
    const device: UsbAdbDevice = {
      ...usb.device,
      connect: () => (connects++, fakeUsbDevice('banner').device.connect()),
    };
    // The first call stores its pending open before it yields, so the second finds it and both
    // resolve to one backend.
    const [first, second] = await Promise.all([
      openWebUsbBackend(device, { credentialStore: NO_KEYS }),
      openWebUsbBackend(device, { credentialStore: NO_KEYS }),
    ]);
    expect(connects).toBe(1);
    expect(second.adb).toBe(first.adb);
    // Closing drops the shared entry first, so the next open connects anew, which makes the second
    // connect.
    await first.close();
    const third = await openWebUsbBackend(device, { credentialStore: NO_KEYS });
    expect(connects).toBe(2);
    expect(third.adb).not.toBe(first.adb);
    await third.close();
  });
});
