/*
 * Checks how phone USB listings are parsed, how the manager turns them into devices and events,
 * how one device carries out its operations, and how the picker opens one. A fake bridge answers
 * for the phone: tests script its handlers, run the real client and manager over it, then look at
 * results, dispatched events and the requests it recorded. Outside the picker group each bridge is
 * made afresh by `harness`. The picker group shares one bridge, port and request record, so its
 * last test counts on the one before it having run.
 */
import type { HostBridges } from '../../core/desktop-bridge';
import { CompanionReplyError, FakeCompanionBridge } from '../../core/testing/fake-companion-bridge';
import { openCompanionUsbDevice, provideCompanionUsbPort } from '../usb-access';
import { CompanionHostClient } from './companion-host-client';
import { encodeBase64Chunks } from './companion-routines';
import {
  CompanionUsbManager,
  companionUsbPortOver,
  parseCompanionUsbDevice,
  type CompanionUsbDevice,
} from './companion-usb';

const win = window as Window & HostBridges;

const bulk = (endpointNumber: number, direction: string, extra: Record<string, unknown> = {}) => ({
  endpointNumber,
  direction,
  type: 'bulk',
  packetSize: 512,
  ...extra,
});
const adbInterface = (endpoints: unknown[], extra: Record<string, unknown> = {}) => ({
  interfaceNumber: 0,
  alternateSetting: 0,
  interfaceClass: 255,
  interfaceSubclass: 66,
  interfaceProtocol: 1,
  endpoints,
  ...extra,
});
/**
 * The smallest layout the parser accepts: class 255, subclass 66, protocol 1, with one bulk
 * endpoint in each direction.
 */
const QUEST_INTERFACES = [adbInterface([bulk(1, 'in'), bulk(1, 'out')])];

/**
 * `extra` is spread last, so a test can replace single fields, even with undefined, while the rest
 * of the entry stays valid.
 */
function listed(deviceId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    deviceId,
    vendorId: 0x2833,
    productId: 0x0186,
    configurationValue: 1,
    interfaces: QUEST_INTERFACES,
    productName: 'Quest 3',
    manufacturerName: 'Oculus',
    serialNumber: `SERIAL${deviceId}`,
    authorized: true,
    ...extra,
  };
}

interface Harness {
  bridge: FakeCompanionBridge;
  manager: CompanionUsbManager;
  list: Record<string, unknown>[];
  events: string[];
}

/**
 * Builds a manager over its own bridge and records its events in dispatch order as text such as
 * "connect 1", so a repeated event shows up as a repeated entry.
 */
function harness(list: Record<string, unknown>[] = []): Harness {
  const bridge = new FakeCompanionBridge();
  const state = { list };
  // The list is read at each request, so a later assignment to `list` changes the next reply
  // without a new handler.
  bridge.handlers['usbList'] = () => ({ devices: state.list });
  const manager = new CompanionUsbManager(new CompanionHostClient(bridge));
  const events: string[] = [];
  for (const type of ['connect', 'disconnect']) {
    manager.addEventListener(type, (event) => {
      events.push(`${type} ${(event as Event & { device: CompanionUsbDevice }).device.deviceId}`);
    });
  }
  return {
    bridge,
    manager,
    events,
    // Accessors pass `h.list = …` on to the state the handler reads; a plain property would change
    // the harness object alone and the bridge would keep sending the old list.
    get list() {
      return state.list;
    },
    set list(next) {
      state.list = next;
    },
  };
}

describe('companion USB devices', () => {
  // Bad entries must give null, not throw. In the third row each endpoint fails for its own
  // reason, number 16 being above 15 and a packet size of 0 being refused, so the interface is
  // left with none.
  it.each([
    ['a mass-storage-only device', listed('1', { interfaces: [adbInterface([bulk(1, 'in')], { interfaceClass: 8 })] })],
    ['an ADB interface without an out endpoint', listed('1', { interfaces: [adbInterface([bulk(1, 'in')])] })],
    [
      'endpoints numbered 16 or with packets of 0 bytes',
      listed('1', { interfaces: [adbInterface([bulk(16, 'in'), bulk(1, 'out', { packetSize: 0 })])] }),
    ],
    [
      'an interrupt endpoint in place of bulk',
      listed('1', { interfaces: [adbInterface([bulk(1, 'in'), bulk(2, 'out', { type: 'interrupt' })])] }),
    ],
    ['a missing id', listed('')],
    ['a fractional vendor id', listed('1', { vendorId: 1.5 })],
  ])('drops %s', (_, value) => {
    expect(parseCompanionUsbDevice(value)).toBeNull();
  });

  // The first interface goes because of its class 8. The second loses endpoint 16 but still has 1
  // in and 2 out, so it stays. The text 'yes' is not the boolean true and therefore counts as
  // unauthorized.
  it('keeps only the ADB interfaces and their usable endpoints, with defaults for missing names', () => {
    const parsed = parseCompanionUsbDevice(
      listed('7', {
        interfaces: [
          adbInterface([bulk(1, 'in')], { interfaceClass: 8 }),
          adbInterface([bulk(1, 'in'), bulk(16, 'out'), bulk(2, 'out')], { interfaceNumber: 1 }),
        ],
        productName: undefined,
        manufacturerName: undefined,
        serialNumber: '',
        authorized: 'yes',
      }),
    );
    expect(parsed).toMatchObject({
      deviceId: '7',
      productName: 'Android device',
      manufacturerName: '',
      serialNumber: null,
      authorized: false,
      interfaces: [{ interfaceNumber: 1, endpoints: [bulk(1, 'in'), bulk(2, 'out')] }],
    });
  });

  it('announces a device that becomes authorized once, and one that leaves the list as disconnected', async () => {
    const h = harness([listed('1', { authorized: false })]);
    // This listing stores device 1 without announcing it, so the next one is a change from
    // unauthorized to authorized on a known device. Device 2 has no interfaces and is dropped in
    // parsing, so it causes no event.
    expect(await h.manager.getDevices()).toEqual([]);
    h.list = [listed('1'), listed('2', { interfaces: [] })];
    h.bridge.emit({ type: 'event', event: 'usbDevicesChanged' });
    // The bridge event starts a refresh whose promise nobody here holds, so the test polls for its
    // effect.
    await vi.waitFor(() => expect(h.events).toEqual(['connect 1']));
    expect(await h.manager.getDevices()).toEqual([h.manager.device('1')]);
    expect(h.events).toEqual(['connect 1']);

    const device = h.manager.device('1');
    // Set by hand, since nothing was opened, to show that leaving the list resets the flag.
    device.opened = true;
    h.list = [];
    await h.manager.refresh();
    expect(h.events).toEqual(['connect 1', 'disconnect 1']);
    expect(device.opened).toBe(false);
    expect(() => h.manager.device('1')).toThrow(
      expect.objectContaining({ name: 'NotFoundError', message: 'USB device was disconnected.' }),
    );
  });

  it('fails a listing without a device list', async () => {
    const h = harness();
    h.bridge.handlers['usbList'] = () => ({ devices: 'none' });
    await expect(h.manager.refresh()).rejects.toThrow('Android returned an invalid USB device list.');
  });

  it('names a device without a serial number by its phone id', async () => {
    const h = harness([listed('42', { serialNumber: null })]);
    const [device] = await h.manager.getDevices();
    expect(device.serialNumber).toBe('42');
  });

  describe('its operations', () => {
    let h: Harness;
    let device: CompanionUsbDevice;

    beforeEach(async () => {
      h = harness([listed('1')]);
      [device] = await h.manager.getDevices();
      // Replies hold at most 3 bytes whatever length is asked, so a 1 MiB read succeeds as a short
      // read.
      h.bridge.handlers['usbTransferIn'] = ({ length }) => ({
        data: encodeBase64Chunks(new Uint8Array(Math.min(Number(length), 3))),
      });
      // Reports the decoded size, the count `transferOut` compares with what it sent.
      h.bridge.handlers['usbTransferOut'] = ({ data }) => ({ bytesWritten: atob(String(data)).length });
    });

    it('allows transfers of exactly 1 MiB and refuses one byte more before any request', async () => {
      await expect(device.transferIn(1, 1048576)).resolves.toMatchObject({ status: 'ok' });
      await expect(device.transferOut(2, new Uint8Array(1048576))).resolves.toEqual({
        status: 'ok',
        bytesWritten: 1048576,
      });
      // Counted after the two permitted transfers; an unchanged count below proves the limit is
      // checked before anything is sent.
      const sent = h.bridge.requests.length;
      await expect(device.transferIn(1, 1048577)).rejects.toBeInstanceOf(RangeError);
      await expect(device.transferOut(2, new Uint8Array(1048577))).rejects.toThrow(
        'USB transfer exceeds the ADB packet limit.',
      );
      expect(h.bridge.requests.length).toBe(sent);
    });

    it('gives exactly the bytes read, in a buffer of their own', async () => {
      const { data } = await device.transferIn(1, 24);
      expect(data!.byteLength).toBe(3);
      // A view into a larger buffer would pass the previous check but fail this one.
      expect(data!.buffer.byteLength).toBe(3);
      expect(h.bridge.requestsOf('usbTransferIn')[0].params).toEqual({ deviceId: '1', endpointNumber: 1, length: 24 });
    });

    // Both rows answer a read of 4 bytes. Five bytes encode to 8 base64 characters, as many as 4
    // bytes need, so only the decoded size gives them away; 9 bytes encode to 12 characters and
    // already fail on the text's length.
    it.each([
      ['more bytes than asked', encodeBase64Chunks(new Uint8Array(5)), 'The native headset response is too large.'],
      [
        'a text longer than the bound',
        encodeBase64Chunks(new Uint8Array(9)),
        'The native headset host returned invalid binary data.',
      ],
    ])('fails a read reply of %s as a network error', async (_, data, message) => {
      h.bridge.handlers['usbTransferIn'] = () => ({ data });
      await expect(device.transferIn(1, 4)).rejects.toMatchObject({ name: 'NetworkError', message });
    });

    it('fails a short write and a refused write as network errors', async () => {
      // A well-formed reply that admits to 2 of 3 bytes must count as a failure, not as a partial
      // success.
      h.bridge.handlers['usbTransferOut'] = () => ({ bytesWritten: 2 });
      await expect(device.transferOut(2, new Uint8Array(3))).rejects.toMatchObject({
        name: 'NetworkError',
        message: 'USB write did not complete.',
      });
      h.bridge.handlers['usbTransferOut'] = () => {
        throw new CompanionReplyError('USB_DEVICE_GONE');
      };
      await expect(device.transferOut(2, new Uint8Array(3))).rejects.toMatchObject({
        name: 'NetworkError',
        message: 'USB_DEVICE_GONE: Native headset operation failed.',
      });
    });

    it('claims only interfaces it has, marks them, and unclaims them all before closing', async () => {
      // Interface 3 is refused without a request, so the list of methods at the end holds two
      // claims: the busy one and the successful one.
      await expect(device.claimInterface(3)).rejects.toMatchObject({ name: 'NotFoundError' });
      h.bridge.handlers['usbClaim'] = () => {
        throw new CompanionReplyError('USB_INTERFACE_BUSY');
      };
      await expect(device.claimInterface(0)).rejects.toMatchObject({
        name: 'NetworkError',
        message: 'USB_INTERFACE_BUSY: Native headset operation failed.',
      });
      h.bridge.handlers['usbClaim'] = () => null;
      await device.claimInterface(0);
      expect(device.configuration.interfaces[0].claimed).toBe(true);
      await expect(device.selectConfiguration(2)).rejects.toMatchObject({ name: 'NotSupportedError' });
      await expect(device.selectAlternateInterface(0, 1)).rejects.toMatchObject({ name: 'NotSupportedError' });
      await device.selectAlternateInterface(0, 0);

      // Looks at the mark while the close request is being handled; a check after `close` alone
      // could not tell whether the mark was cleared before or after sending.
      h.bridge.handlers['usbClose'] = () => {
        expect(device.configuration.interfaces[0].claimed).toBe(false);
        return null;
      };
      device.opened = true;
      await device.close();
      expect(device.opened).toBe(false);
      // The `usbList` comes from the setup. Selecting a configuration or an alternate setting adds
      // no entry, since both are settled locally.
      expect(h.bridge.methods().filter((m) => m.startsWith('usb'))).toEqual([
        'usbList',
        'usbClaim',
        'usbClaim',
        'usbClose',
      ]);
    });
  });

  describe('the picker of the companion host', () => {
    const bridge = new FakeCompanionBridge();
    const state = { list: [] as Record<string, unknown>[] };
    bridge.handlers['usbList'] = () => ({ devices: state.list });
    bridge.handlers['usbOpen'] = () => null;
    const port = companionUsbPortOver(new CompanionHostClient(bridge));

    // The host on the window and the provided port outlive this group unless taken back, which
    // `afterAll` does.
    beforeAll(() => {
      win.ovandelCompanionHost = bridge;
      provideCompanionUsbPort(port);
    });
    afterAll(() => {
      delete win.ovandelCompanionHost;
      provideCompanionUsbPort(null);
    });

    it('needs an id when two devices are listed, and finds nothing to open in an empty list', async () => {
      state.list = [listed('1'), listed('2')];
      await expect(openCompanionUsbDevice()).rejects.toThrow('Select a USB device to connect.');
      // An id that is not listed gets the same answer as no id at all when there are several
      // devices.
      await expect(openCompanionUsbDevice('3')).rejects.toThrow('Select a USB device to connect.');
      state.list = [];
      await expect(openCompanionUsbDevice()).resolves.toBeNull();
      expect(bridge.requestsOf('usbOpen')).toEqual([]);
    });

    it('opens the only device, or the one asked for even while unauthorized, under a cancel id of its own', async () => {
      state.list = [listed('1', { authorized: false })];
      const opened = await openCompanionUsbDevice();
      // The picker hands out the manager's own object, not a copy, so its state is shared with
      // later lookups.
      expect(opened).toBe(port.manager.device('1'));
      expect(opened!.opened).toBe(true);
      const [open] = bridge.requestsOf('usbOpen');
      expect(open.params).toEqual({ deviceId: '1', cancelId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    });

    it('cancels an open the user abandons at the phone prompt', async () => {
      state.list = [listed('1'), listed('2')];
      // A promise that never settles stands for an unanswered prompt, so only the abort can end
      // this open.
      bridge.handlers['usbOpen'] = () => new Promise(() => undefined);
      const controller = new AbortController();
      const open = openCompanionUsbDevice('2', controller.signal);
      // Two, because the shared bridge still holds the open of the previous test; the one made
      // here is at index 1.
      await vi.waitFor(() => expect(bridge.requestsOf('usbOpen')).toHaveLength(2));
      controller.abort();
      await expect(open).rejects.toMatchObject({ name: 'AbortError' });
      const cancelId = bridge.requestsOf('usbOpen')[1].params?.['cancelId'];
      // The cancel must carry the id sent with the open, since that id is what links the two
      // requests.
      expect(bridge.requestsOf('adbCancel').map((request) => request.params)).toEqual([{ cancelId }]);
    });
  });
});
