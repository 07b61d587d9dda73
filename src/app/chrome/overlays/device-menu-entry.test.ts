/*
 * Checks the payload of the device menu from end to end: from registry entries and identity data
 * to merged, named and sorted menu entries. Each case changes a few inputs of a disconnected,
 * empty setup and looks at the fields that depend on them. The last case feeds the payload to the
 * height calculation, so it also depends on the menu's layout rules.
 */
import type { DeviceInfo } from '../../device/device-info';
import type { ConnectionState, DeviceEntry } from '../../device/device-state';
import { type DeviceMenuSources, buildDeviceMenuPayload } from './device-menu-entry';
import { deviceMenuHeight } from './menu-bounds';

/**
 * `extra` overrides fields of the entry and `info` those of the device info, so a test spells out
 * only what it is about. The transport follows from a colon in the serial unless `info` replaces
 * it.
 */
function device(serial: string, extra: Partial<DeviceEntry> = {}, info: Partial<DeviceInfo> = {}): DeviceEntry {
  return {
    info: {
      serial,
      transport: serial.includes(':') ? 'tcp' : 'usb',
      vendor: 'meta',
      model: 'quest3',
      productName: 'Quest 3',
      manufacturer: 'Oculus',
      ...info,
    } as DeviceInfo,
    battery: null,
    freeSpace: null,
    ip: null,
    lastSeenAt: 0,
    ...extra,
  };
}

/**
 * By default no device is active, idle, disabled, mapped to hardware or given a stored name.
 */
function payload(devices: DeviceEntry[], over: Partial<DeviceMenuSources> = {}) {
  return buildDeviceMenuPayload(
    {
      devices,
      activeSerial: null,
      connection: { kind: 'disconnected' },
      hardwareSerials: new Map(),
      aliases: {},
      isDisabled: () => false,
      ...over,
    },
    null,
  );
}

/**
 * Counted in kilobytes, the unit of `freeKb` and `totalKb`: 1,048,576 of them.
 */
const GB = 1024 * 1024;

describe('device menu payload', () => {
  it('lists USB, Wi-Fi on 5555 and Wi-Fi on another port of one headset as one entry', () => {
    const usb = device('1WMHH000X00000', { battery: { level: 80, charging: true } });
    const classic = device('192.168.1.20:5555');
    const other = device('192.168.1.20:37123', { freeSpace: { freeKb: 64 * GB, totalKb: 128 * GB, path: '/data' } });
    const hardwareSerials = new Map([
      [usb.info.serial, usb.info.serial],
      [classic.info.serial, usb.info.serial],
      [other.info.serial, usb.info.serial],
    ]);
    // The registry's order puts the classic port first; the menu still prefers USB, then the other port.
    const { devices } = payload([classic, usb, other], { hardwareSerials, activeSerial: classic.info.serial });
    expect(devices).toHaveLength(1);
    const [entry] = devices;
    // One transport of each kind is kept. Port 37123 ranks 1 and port 5555 ranks 2, so the classic
    // entry is dropped from the list.
    expect(entry.transports.map((t) => [t.transport, t.serial])).toEqual([
      ['usb', '1WMHH000X00000'],
      ['tcp', '192.168.1.20:37123'],
    ]);
    // The active serial belongs to the dropped transport, yet the headset as a whole counts as
    // active. Its storage is borrowed from the port 37123 entry: 64 of 128 GB free makes 50
    // percent used.
    expect(entry).toMatchObject({
      serial: '1WMHH000X00000',
      transport: 'usb',
      isActive: true,
      aliasKey: '1WMHH000X00000',
      hardwareSerial: '1WMHH000X00000',
      // The active member has no reading of its own, so the preferred transport's is taken, then the first found.
      batteryLevel: 80,
      batteryCharging: true,
      freeSpaceLabel: '64.0 GB free of 128.0 GB',
      storageUsedPercent: 50,
    });
  });

  it('names a headset by the name stored under its hardware serial on every transport', () => {
    // Only the hardware serial is a key in `aliases`, so the stored name is found through this map
    // and not through the network serial.
    const hardwareSerials = new Map([['10.0.0.5:5555', 'HW9']]);
    const wifi = device('10.0.0.5:5555', {}, { friendlyName: 'Living room' });
    const named = payload([wifi], { hardwareSerials, aliases: { HW9: 'Den Quest' } }).devices[0];
    expect(named).toMatchObject({ aliasKey: 'HW9', hardwareSerial: 'HW9', displayName: 'Den Quest' });
    // Without the map the network serial becomes the alias key, and no hardware serial is reported
    // for a tcp device. The name then comes from the device itself.
    const unnamed = payload([wifi]).devices[0];
    expect(unnamed).toMatchObject({ aliasKey: '10.0.0.5:5555', hardwareSerial: null, displayName: 'Living room' });
  });

  it('leaves out disabled headsets, marks the idle one and sorts active first, then by name with numbers', () => {
    // The idle mark comes from the connection's device and is independent of the active serial,
    // although both point to the same headset here.
    const idle: ConnectionState = { kind: 'idle', device: device('10.0.0.9:5555').info, reason: 'wifi_unresponsive' };
    const { devices, activeSerial } = payload(
      [
        device('Q10', {}, { productName: 'Quest 10' }),
        device('Q2', {}, { productName: 'quest 2' }),
        device('10.0.0.9:5555', {}, { productName: 'Zed' }),
        device('OFF', {}, { productName: 'Disabled one' }),
      ],
      { activeSerial: '10.0.0.9:5555', connection: idle, isDisabled: (serial) => serial === 'OFF' },
    );
    expect(activeSerial).toBe('10.0.0.9:5555');
    // Zed is last by name and leads only because it is active.
    expect(devices.map((entry) => [entry.displayName, entry.isActive, entry.isIdle])).toEqual([
      ['Zed', true, true],
      ['quest 2', false, false],
      ['Quest 10', false, false],
    ]);
  });

  it('keeps the storage share within 0..100 and gives none for a zero total', () => {
    // A total of zero would mean dividing by zero, so the share is null and not a number.
    const over = payload([device('A', { freeSpace: { freeKb: 10, totalKb: 0, path: '/' } })]).devices[0];
    expect(over.storageUsedPercent).toBeNull();
    // More free than total gives (10 - 20) / 10, or -100 percent, which is raised to 0.
    const odd = payload([device('A', { freeSpace: { freeKb: 20, totalKb: 10, path: '/' } })]).devices[0];
    expect(odd.storageUsedPercent).toBe(0);
  });

  it('gives the menu 122 pixels without devices and 142 for one USB headset with storage', () => {
    expect(deviceMenuHeight(payload([]))).toBe(122);
    const usb = device('USB1', { freeSpace: { freeKb: GB, totalKb: 2 * GB, path: '/data' } });
    expect(deviceMenuHeight(payload([usb], { activeSerial: 'USB1' }))).toBe(142);
  });
});
