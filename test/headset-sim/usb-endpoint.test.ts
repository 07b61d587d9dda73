// The USB endpoint against the real ADB-over-USB library in Node: its handshake, streams served by
// the device services, the key prompt and the cable pull.
/// <reference types="w3c-web-usb" />
import { Adb, AdbDaemonTransport, type AdbCredentialStore } from '@yume-chan/adb';
import { AdbDaemonWebUsbDeviceManager } from '@yume-chan/adb-daemon-webusb';
import { ReadableStream as AdbReadableStream } from '@yume-chan/stream-extra';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryAdbKeys, startHeadsetSim, type HeadsetSim, type SimDevice, type SimUsbEndpoint } from './index.js';

const QUEST = '1WMHH000USBEP1';

const memoryKeys = (): AdbCredentialStore => memoryAdbKeys();

/** A WebUSB-shaped device whose bulk transfers are the endpoint's. */
function usbOver(endpoint: SimUsbEndpoint, serialNumber: string): { usb: USB; device: USBDevice } {
  const endpoints = [
    { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 512 },
    { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: 512 },
  ];
  // The class, subclass and protocol here are the ones that mark an ADB interface; the device
  // manager looks for them to pick the interface and its two bulk endpoints.
  const alternate = {
    alternateSetting: 0,
    interfaceClass: 255,
    interfaceSubclass: 66,
    interfaceProtocol: 1,
    endpoints,
  };
  const configuration = {
    configurationValue: 1,
    interfaces: [{ interfaceNumber: 0, alternate, alternates: [alternate], claimed: false }],
  };
  const device = {
    vendorId: 0x2833,
    productId: 0x0186,
    serialNumber,
    productName: 'Quest 3',
    opened: false,
    configuration,
    configurations: [configuration],
    open: async () => void (device.opened = true),
    // Closing the endpoint answers waiting reads with null. As `opened` is false by then,
    // `transferIn` reports AbortError; after a cable pull `opened` is still true and the same null
    // becomes NetworkError.
    close: async () => {
      device.opened = false;
      endpoint.close();
    },
    claimInterface: async () => void (configuration.interfaces[0]!.claimed = true),
    transferIn: async (_endpoint: number, length: number) => {
      // No idle limit is passed, so the transfer stays pending until the headset sends something
      // or the endpoint closes.
      const data = await endpoint.read(length);
      // As a browser's USB access fails transfers of a closed device and of one that went away.
      if (data === null && !device.opened) throw new DOMException('The transfer was cancelled.', 'AbortError');
      if (data === null) throw new DOMException('A transfer error has occurred.', 'NetworkError');
      // A Buffer can be a window into a larger block of memory. Copying it first makes `.buffer`
      // hold exactly this transfer's bytes.
      return { status: 'ok', data: new DataView(new Uint8Array(data).buffer) };
    },
    transferOut: async (_endpoint: number, data: Uint8Array) => {
      endpoint.write(data);
      return { status: 'ok', bytesWritten: data.length };
    },
  };
  const usb = Object.assign(new EventTarget(), { getDevices: async () => [device] });
  return { usb: usb as unknown as USB, device: device as unknown as USBDevice };
}

/**
 * Resolves only after the handshake has finished. A test that must watch the endpoint while the
 * host is still waiting passes its own; otherwise each call plugs in a fresh one.
 */
async function connect(
  device: SimDevice,
  keys: AdbCredentialStore,
  endpoint = device.usbEndpoint(),
): Promise<{ adb: Adb; endpoint: SimUsbEndpoint }> {
  const { usb } = usbOver(endpoint, device.serial);
  const [usbDevice] = await new AdbDaemonWebUsbDeviceManager(usb).getDevices();
  const connection = await usbDevice!.connect();
  const transport = await AdbDaemonTransport.authenticate({ serial: device.serial, connection, credentialStore: keys });
  return { adb: new Adb(transport), endpoint };
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * `quest` is reassigned by the cable test, because an unplugged device has to be added again.
 */
let sim: HeadsetSim;
let quest: SimDevice;

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  quest = sim.device(QUEST);
});
afterAll(async () => {
  await sim?.stop();
});

describe('the simulated headset over its USB endpoint', () => {
  it('takes a new key while authorized, runs a command and moves a file both ways byte for byte', async () => {
    const { adb, endpoint } = await connect(quest, memoryKeys());
    expect(adb.banner).toMatchObject({ model: 'Quest 3', product: 'eureka' });
    expect(adb.banner.features).toContain('shell_v2');

    const shell = await adb.subprocess.shellProtocol!.spawnWaitText(['getprop ro.serialno; echo oops >&2; exit 3']);
    expect(shell).toEqual({ stdout: `${QUEST}\n`, stderr: 'oops\n', exitCode: 3 });

    // 3,145,745 bytes, more than three 1 MiB payloads and not a multiple of one. The pattern
    // starts 7, 138, 13 and runs through all 256 byte values, so lost or shifted data shows up. It
    // is sent as 31 chunks of 100,000 bytes and a last one of 45,745.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17).map((_, i) => (i * 131 + 7) % 256);
    const sync = await adb.sync();
    try {
      await sync.write({
        filename: '/sdcard/Download/usb.bin',
        file: new AdbReadableStream({
          start(controller) {
            for (let at = 0; at < bytes.length; at += 100_000) controller.enqueue(bytes.subarray(at, at + 100_000));
            controller.close();
          },
        }),
      });
      const back = await readAll(sync.read('/sdcard/Download/usb.bin') as unknown as ReadableStream<Uint8Array>);
      expect(back.equals(bytes)).toBe(true);
    } finally {
      await sync.dispose();
    }
    expect(endpoint.services).toContain('sync:');
    await adb.close();
  });

  it('waits at the prompt for an unauthorized headset, and knows the key by its signature afterwards', async () => {
    // One store serves both connections below, since the second must sign with the key the first
    // had accepted.
    const keys = memoryKeys();
    quest.setState('unauthorized');
    const endpoint = quest.usbEndpoint();
    const pending = connect(quest, keys, endpoint);
    // The handshake runs in the background, so the test waits for the prompt before changing the
    // state. Switching to "device" sooner could let the key in without any prompt.
    await expect.poll(() => endpoint.prompting).toBe(true);
    expect(endpoint.authorizedBy).toBeNull();
    quest.setState('device');
    const first = await pending;
    expect(first.endpoint.authorizedBy).toBe('key');
    await first.adb.close();

    // This is a new endpoint whose `authorizedBy` starts at null, but accepted keys are kept per
    // headset, so the signature is enough now.
    const second = await connect(quest, keys);
    expect(second.endpoint.authorizedBy).toBe('signature');
    expect((await second.adb.subprocess.noneProtocol.spawnWaitText('echo again')).trim()).toBe('again');
    await second.adb.close();
  });

  it('ends the connection when the cable is pulled', async () => {
    const { adb } = await connect(quest, memoryKeys());
    quest.unplug();
    // The library reports a lost device as a failed read, which ends its connection all the same.
    await expect(
      adb.disconnected.then(
        () => 'ended',
        () => 'ended',
      ),
    ).resolves.toBe('ended');
    // Plugs the same serial in again so that a test added after this one finds a usable device.
    quest = await sim.addDevice({ serial: QUEST });
  });
});
