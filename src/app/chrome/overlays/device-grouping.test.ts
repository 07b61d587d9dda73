/*
 * Checks how device entries are keyed, grouped, ranked and sorted for the device menu. Small
 * hand-made entries stand in for the registry, carrying little more than a serial and a transport.
 */
import type { DeviceInfo } from '../../device/device-info';
import type { DeviceEntry } from '../../device/device-state';
import type { DeviceMenuEntry } from './device-menu-records';
import {
  deviceIdentityKey,
  deviceTransportRank,
  firstNonNull,
  groupDevicesByIdentity,
  sortDeviceMenuEntries,
} from './device-grouping';

/**
 * A colon in the serial means tcp, otherwise usb; other transports such as 'local' must be passed
 * in.
 */
function device(
  serial: string,
  transport: DeviceInfo['transport'] = serial.includes(':') ? 'tcp' : 'usb',
): DeviceEntry {
  return { info: { serial, transport } as DeviceInfo, battery: null, freeSpace: null, ip: null, lastSeenAt: 0 };
}

describe('device grouping', () => {
  it('keys a headset by hardware serial, else network host, else the serial itself', () => {
    const none = new Map<string, string>();
    const known = new Map([
      ['10.0.0.7:5555', 'HW1'],
      ['ABC123', 'HW1'],
      ['EMPTY', ''],
    ]);
    expect(deviceIdentityKey('10.0.0.7:5555', none)).toBe('host:10.0.0.7');
    expect(deviceIdentityKey('ABC123', none)).toBe('self:ABC123');
    expect(deviceIdentityKey('10.0.0.7:5555', known)).toBe('hw:HW1');
    expect(deviceIdentityKey('ABC123', known)).toBe('hw:HW1');
    // An empty hardware serial counts as unknown. If it were used as a key, all such devices would
    // fall into one group.
    expect(deviceIdentityKey('EMPTY', known)).toBe('self:EMPTY');
    // Nothing precedes the colon, so there is no host and the whole serial follows 'self:', which
    // gives the double colon.
    expect(deviceIdentityKey(':5555', none)).toBe('self::5555');
  });

  it("groups one headset's transports in the order their first entries came", () => {
    const entries = [device('10.0.0.7:5555'), device('OTHER'), device('10.0.0.7:41234'), device('HWSERIAL')];
    const groups = groupDevicesByIdentity(entries, new Map([['HWSERIAL', 'HWSERIAL']]));
    expect(groups.map((group) => group.map((entry) => entry.info.serial))).toEqual([
      ['10.0.0.7:5555', '10.0.0.7:41234'],
      ['OTHER'],
      ['HWSERIAL'],
    ]);
  });

  it('ranks the local headset, USB, Wi-Fi and then port 5555', () => {
    expect(
      [device('local-headset', 'local'), device('USB1'), device('10.0.0.7:65535'), device('10.0.0.7:5555')].map(
        deviceTransportRank,
      ),
    ).toEqual([-1, 0, 1, 2]);
  });

  it('borrows the first reading that is there', () => {
    // Zero is a real reading: only null and undefined are passed over, not every falsy value.
    expect(firstNonNull([{ v: null }, { v: undefined }, { v: 0 }, { v: 5 }], (item) => item.v)).toBe(0);
    expect(firstNonNull([{ v: null }], (item) => item.v)).toBeNull();
  });

  it('sorts the active headset first, then by name with numbers as numbers', () => {
    const named = (displayName: string, isActive = false) => ({ displayName, isActive }) as DeviceMenuEntry;
    // By name alone Pico would come second, after Ébène; being active puts it first. Accents and
    // case are ignored, and 2 sorts before 10 because digits compare as numbers.
    const sorted = sortDeviceMenuEntries([named('Quest 10'), named('quest 2'), named('Pico', true), named('Ébène')]);
    expect(sorted.map((entry) => entry.displayName)).toEqual(['Pico', 'Ébène', 'quest 2', 'Quest 10']);
  });
});
