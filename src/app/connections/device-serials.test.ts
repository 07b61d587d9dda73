/*
 * Pins down how serial text is classified, how remembered headsets are matched and grouped, and
 * how a pushed device list is validated. The tables feed one serial at a time through the parsers.
 * The later cases build small remembered lists by hand and compare with `toBe` where the very same
 * object must come back. No case shares state with another.
 */
import { readDeviceSnapshot } from './device-snapshot';
import {
  isMdnsServiceSerial,
  isUsbTransportSerial,
  parseHostPort,
  priorityIndex,
  rememberedAliases,
  tcpSerialHost,
} from './device-serials';
import { findRememberedDevice } from './remembered-wireless';

describe('device serials', () => {
  it.each([
    ['192.168.1.50:5555', { host: '192.168.1.50', port: 5555 }],
    ['[fe80::1]:5555', { host: '[fe80::1]', port: 5555 }],
    ['host:5555x', null],
    [':5555', null],
    ['host:0', null],
    ['host:65536', null],
    ['host:', null],
    ['1WMHH812345678', null],
    ['emulator-5554', null],
  ])('reads %s as a Wi-Fi endpoint: %o', (serial, endpoint) => {
    expect(parseHostPort(serial)).toEqual(endpoint);
  });

  // One trailing dot is accepted, but the pattern is anchored at the end, so a further `.x` makes
  // it fail.
  it.each([
    ['adb-1WMHH8-AbC._adb-tls-connect._tcp', true],
    ['adb-1WMHH8-AbC._adb-tls-pairing._tcp.', true],
    ['adb-1WMHH8-AbC._adb-tls-connect._tcp.x', false],
    ['192.168.1.50:5555', false],
  ])('tells the mDNS-named duplicate %s: %s', (serial, duplicate) => {
    expect(isMdnsServiceSerial(serial)).toBe(duplicate);
  });

  it.each([
    ['1WMHH812345678', true, null],
    ['192.168.1.50:5555', false, '192.168.1.50'],
    ['[fe80::1]:5555', false, '[fe80::1]'],
    // Both keep their own reading: six digits or a leading colon say otherwise than an endpoint would.
    ['host:123456', true, 'host'],
    [':5555', false, null],
    ['', false, null],
  ])('auto-enable reads %s as USB: %s, on the host %s', (serial, usb, host) => {
    // `:5555` is neither USB nor a usable endpoint: it ends like a port, yet its colon at index 0
    // leaves no host.
    expect(isUsbTransportSerial(serial)).toBe(usb);
    expect(tcpSerialHost(serial)).toBe(host);
  });

  it('finds the remembered entry of an announced headset by its serial, else by an address whose serial agrees', () => {
    const home = { host: '10.0.0.2', port: 5555, lastConnectedAt: 1 };
    const list = [
      { ...home, usbSerial: 'Q2' },
      { host: '10.0.0.3', port: 37001, usbSerial: 'Q1', lastConnectedAt: 1 },
      home,
    ];
    const entry = { instanceName: 'adb-Q1-x', host: '10.0.0.2', port: 5555 };
    expect(findRememberedDevice({ ...entry, serial: 'Q1' }, list)).toBe(list[1]);
    // Q9 is unknown, so the address decides. The first entry has that address but names Q2, so the
    // entry without a serial is taken.
    expect(findRememberedDevice({ ...entry, serial: 'Q9' }, list)).toBe(list[2]);
    expect(findRememberedDevice(entry, list)).toBe(list[0]);
    expect(findRememberedDevice({ ...entry, port: 5556 }, list)).toBeUndefined();
  });

  it('finds a serial by its aliases and puts every endpoint of one USB serial into one group', () => {
    // The names searched for are Q1 and the endpoint; X at index 0 is neither, so the answer is 1.
    expect(priorityIndex('10.0.0.2:5555', ['X', 'Q1'], ['Q1'])).toBe(1);
    expect(priorityIndex('Z', ['X'])).toBeUndefined();
    const { tcpToUsbSerial, aliases } = rememberedAliases([
      { host: '10.0.0.2', port: 5555, usbSerial: 'Q1', lastConnectedAt: 0 },
      { host: '10.0.0.3', port: 41234, usbSerial: 'Q1', lastConnectedAt: 0 },
      { host: '10.0.0.4', port: 5555, lastConnectedAt: 0 },
    ]);
    expect(tcpToUsbSerial).toEqual(
      new Map([
        ['10.0.0.2:5555', 'Q1'],
        ['10.0.0.3:41234', 'Q1'],
      ]),
    );
    expect(aliases.get('10.0.0.2:5555')).toBe(aliases.get('Q1'));
    // Sets keep insertion order. The second device finds the group through Q1, so its endpoint
    // comes last.
    expect([...aliases.get('10.0.0.3:41234')!]).toEqual(['10.0.0.2:5555', 'Q1', '10.0.0.3:41234']);
    expect(aliases.has('10.0.0.4:5555')).toBe(false);
  });

  it('reads a pushed snapshot only when every entry is well formed', () => {
    expect(readDeviceSnapshot([{ serial: 'Q1', state: 'device', model: 'Quest_3', extra: 1 }])).toEqual([
      { serial: 'Q1', state: 'device', model: 'Quest_3' },
    ]);
    // One unknown state rejects the whole list, including the valid Q1 entry.
    expect(
      readDeviceSnapshot([
        { serial: 'Q1', state: 'device' },
        { serial: 'Q2', state: 'bootloader' },
      ]),
    ).toBeNull();
    expect(readDeviceSnapshot([{ serial: 'Q1', state: 'device', model: 3 }])).toBeNull();
    expect(readDeviceSnapshot({ serial: 'Q1' })).toBeNull();
  });
});
