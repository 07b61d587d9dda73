/*
 * Checks how connected, announced and saved devices are merged into rows, through the live
 * DeviceRowMerge and, in the last case, against buildUnifiedRows. Small factories make the device
 * records; rig puts them in writable signals, builds the merge over them and returns the handles a
 * test needs. The cases mainly compare row keys, whose prefix tells the kind of row, and selected
 * fields. Later changes go through the returned signals, so the computeds see them.
 */
import { signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { RememberedWirelessDevice } from '../core/prefs-schema';
import type { DeviceInfo } from '../device/device-info';
import type { ConnectionState, DeviceEntry } from '../device/device-state';
import { DeviceRowMerge, buildUnifiedRows, type DeviceRowSnapshot } from './device-rows';
import type { DiscoveredWirelessDevice } from './wireless-adb';

const H = '1WMHH812345678';
const OTHER = '2G0YC1ZF0000AB';

const info = (serial: string, transport: DeviceInfo['transport'], productName = 'Quest 3'): DeviceInfo => ({
  serial,
  vendor: 'meta',
  model: 'quest3',
  productName,
  manufacturer: 'Meta',
  transport,
});
const usb = (serial: string, name?: string) => info(serial, 'usb', name);
const tcp = (serial: string, name?: string) => info(serial, 'tcp', name);
/**
 * Without a serial the field is left out altogether, so such an announcement can be matched by its
 * host and port but not by hardware.
 */
const announced = (host: string, port: number, serial?: string): DiscoveredWirelessDevice => ({
  instanceName: serial !== undefined ? `adb-${serial}-abc` : `${host}-${port}`,
  serviceType: '_adb-tls-connect._tcp.',
  host,
  port,
  ...(serial !== undefined ? { serial } : {}),
});
const saved = (
  host: string,
  port: number,
  extra: Partial<RememberedWirelessDevice> = {},
): RememberedWirelessDevice => ({
  host,
  port,
  lastConnectedAt: Date.now() - 120_000,
  ...extra,
});

/** A merge over writable sources, with the registry as a list of devices. */
function rig(start: Partial<DeviceRowSnapshot> = {}) {
  // Each call makes a new map with new entries and a new lastSeenAt, even for an unchanged list,
  // so a test can tell comparison by content from comparison by identity.
  const entries = (list: readonly DeviceInfo[]) =>
    new Map<string, DeviceEntry>(
      list.map((device) => [
        device.serial,
        { info: device, battery: null, freeSpace: null, ip: null, lastSeenAt: Date.now() },
      ]),
    );
  const devices = signal(entries(start.devices ?? []));
  const activeSerial = signal(start.activeSerial ?? null);
  const connection = signal<ConnectionState>(start.connection ?? { kind: 'disconnected' });
  const hardware = signal(new Map(start.hardwareSerialBySerial ?? []));
  const wireless = signal(new Set(start.wirelessHardwareSerials ?? []));
  const priority = signal(start.prioritySerials ?? []);
  const discovered = signal(start.discovered ?? []);
  const remembered = signal(start.remembered ?? []);
  const enabling = signal(start.enablingDevice ?? null);
  const local = signal(start.localDevice ?? null);
  const disabled = signal<readonly string[]>([]);
  const sources = {
    devices,
    activeSerial,
    connection,
    hardwareSerialBySerial: hardware,
    wirelessHardwareSerials: wireless,
    prioritySerials: priority,
    discovered,
    remembered,
    enablingDevice: enabling,
    localDevice: local,
    isAndroid: start.isAndroid ?? false,
    alias: (serial: string | null | undefined) => (serial === 'aliased' ? 'My headset' : null),
    // Reads the signal when called, so a computed that runs the check depends on the disabled list
    // and reruns when a test changes it.
    isDeviceDisabled: (serial: string) => disabled().includes(serial),
  };
  const merge = new DeviceRowMerge(sources);
  // Spreads the sources for isAndroid, alias and isDeviceDisabled, then replaces each signal with
  // its current value. A signal source added later must be read out here too, or the snapshot
  // would carry the signal itself.
  const snapshot = (): DeviceRowSnapshot => ({
    ...sources,
    devices: [...devices().values()].map((entry) => entry.info),
    activeSerial: activeSerial(),
    connection: connection(),
    hardwareSerialBySerial: hardware(),
    wirelessHardwareSerials: wireless(),
    prioritySerials: priority(),
    discovered: discovered(),
    remembered: remembered(),
    enablingDevice: enabling(),
    localDevice: local(),
  });
  return {
    merge,
    setDevices: (list: readonly DeviceInfo[]) => devices.set(entries(list)),
    snapshot,
    discovered,
    remembered,
    priority,
    disabled,
    enabling,
    keys: () => merge.unifiedRows().map((row) => row.key),
  };
}

describe('Devices row merge', () => {
  it('folds the USB and Wi-Fi transports of one headset into one connected row with both chips', () => {
    const wifi = '192.168.1.50:5555';
    const { merge, keys } = rig({
      devices: [usb(H), tcp(wifi)],
      activeSerial: wifi,
      connection: { kind: 'connected', device: tcp(wifi) },
      hardwareSerialBySerial: new Map([
        [H, H],
        [wifi, H],
      ]),
      wirelessHardwareSerials: new Set([H]),
      remembered: [saved('192.168.1.50', 5555, { usbSerial: H })],
    });
    // One key proves that three records collapsed: the Wi-Fi device, the USB device, skipped
    // because H is in wirelessHardwareSerials, and the saved endpoint.
    expect(keys()).toEqual([`connected:${wifi}`]);
    expect(merge.unifiedRows()[0]).toMatchObject({
      status: 'connected',
      prioritySerial: H,
      usbBadge: true,
      selected: true,
      selectSerial: wifi,
      detail: `${wifi} · now`,
      transports: [
        { kind: 'wifi', serial: wifi, active: true },
        { kind: 'usb', serial: H, active: false },
      ],
    });
  });

  it('represents two addresses of one host by the one off port 5555, listed first', () => {
    // The hardware map is empty, so the two addresses can't be joined through a hardware serial.
    // The 5555 address is passed in first and still comes second in the detail and the aliases.
    const { merge } = rig({ devices: [tcp('10.0.0.7:5555'), tcp('10.0.0.7:37001')] });
    const [row] = merge.unifiedRows();
    expect(merge.unifiedRows()).toHaveLength(1);
    expect(row.key).toBe('connected:10.0.0.7:37001');
    expect(row.tcpDevice?.serial).toBe('10.0.0.7:37001');
    expect(row.detail).toBe('10.0.0.7:37001, 10.0.0.7:5555 · now');
    expect(row.priorityAliases).toEqual(['10.0.0.7:37001', '10.0.0.7:5555']);
  });

  it('gives an announcement of a connected host on another port no row, and says so in the diagnostics', () => {
    const { merge, keys } = rig({
      devices: [tcp('192.168.1.50:5555')],
      hardwareSerialBySerial: new Map([['192.168.1.50:5555', H]]),
      wirelessHardwareSerials: new Set([H]),
      discovered: [announced('192.168.1.50', 41235)],
    });
    expect(keys()).toEqual(['connected:192.168.1.50:5555']);
    // The announcement has the connected host's IP but port 41235 instead of 5555, and no serial.
    // So the address and hardware tests fail and the IP test alone matches.
    expect(merge.mergeDiagnostics().discoveredVerdicts).toEqual([
      {
        instanceName: '192.168.1.50-41235',
        hostPort: '192.168.1.50:41235',
        serial: null,
        matchesConnectedHostPort: false,
        matchesConnectedHostIp: true,
        matchesConnectedHwSerial: false,
        foldedIntoConnectedRow: false,
        duplicateLeak: true,
      },
    ]);
  });

  it('offers the remembered endpoint of a plugged-in headset on its USB row instead of an offline row', () => {
    const { merge, keys } = rig({
      devices: [usb(H)],
      activeSerial: H,
      remembered: [saved('192.168.1.50', 5555, { usbSerial: H, autoReconnect: false }), saved('10.1.1.9', 5555)],
    });
    expect(keys()).toEqual([`usb:${H}`, 'remembered:10.1.1.9:5555']);
    expect(merge.unifiedRows()[0]).toMatchObject({
      status: 'usb-ready',
      autoReconnect: false,
      canForget: true,
      rememberedTarget: { host: '192.168.1.50', port: 5555 },
      priorityAliases: [H, '192.168.1.50:5555'],
      switchDevice: usb(H),
      busyKey: H,
    });
  });

  it('gives an emulator the status "usb", no switch to Wi-Fi and no remembered endpoint', () => {
    const { merge } = rig({
      devices: [usb('emulator-5554', 'sdk_gphone64')],
      remembered: [saved('10.0.2.15', 5555, { usbSerial: 'emulator-5554' })],
    });
    const [row, offline] = merge.unifiedRows();
    expect(row).toMatchObject({ key: 'usb:emulator-5554', status: 'usb', busyKey: null, autoReconnect: null });
    expect(row.switchDevice).toBeUndefined();
    // The saved entry names the emulator's serial, yet the USB row takes no target from it, so
    // nothing is claimed and the entry keeps its own row.
    expect(offline.key).toBe('remembered:10.0.2.15:5555');
  });

  // Both orders must give port 39999, so the choice can't hang on which announcement arrived
  // first.
  it.each([
    ['the 5555 one first', [announced('10.0.0.8', 5555, OTHER), announced('10.0.0.8', 39999, OTHER)]],
    ['the other port first', [announced('10.0.0.8', 39999, OTHER), announced('10.0.0.8', 5555, OTHER)]],
  ])('gives two announcements of one serial one row for the port off 5555 (%s)', (_, list) => {
    const { keys } = rig({ discovered: list });
    expect(keys()).toEqual(['discovered:10.0.0.8:39999']);
  });

  it('stands rows local, Wi-Fi, USB, discovered, remembered, then follows the priority list', () => {
    const state = rig({
      isAndroid: true,
      devices: [usb(OTHER, 'Pico 4'), tcp('10.0.0.3:5555')],
      discovered: [announced('10.0.0.4', 37000, 'ANNOUNCED1')],
      remembered: [saved('10.0.0.5', 5555, { friendlyName: 'Spare' })],
      connection: { kind: 'error', serial: 'local-headset', error: { code: 'unknown', message: 'Host unreachable.' } },
    });
    expect(state.keys()).toEqual([
      'local:this-headset',
      'connected:10.0.0.3:5555',
      `usb:${OTHER}`,
      'discovered:10.0.0.4:37000',
      'remembered:10.0.0.5:5555',
    ]);
    expect(state.merge.unifiedRows()[0]).toMatchObject({ status: 'unavailable', detail: 'Host unreachable.' });
    // One row is named by its address, the other by its announced serial. Listed rows move ahead
    // of the others, the local one included, in the order of the list.
    state.priority.set(['10.0.0.5:5555', 'ANNOUNCED1']);
    expect(state.keys().slice(0, 2)).toEqual(['remembered:10.0.0.5:5555', 'discovered:10.0.0.4:37000']);
  });

  it('keeps the USB row of a headset being switched while it is briefly off USB', () => {
    const state = rig({ devices: [] });
    state.enabling.set(usb(H));
    expect(state.keys()).toEqual([`usb:${H}`]);
  });

  it('marks a row disabled through any of its aliases', () => {
    const state = rig({ devices: [usb(H)], remembered: [saved('192.168.1.50', 5555, { usbSerial: H })] });
    // Disables the saved address rather than the USB serial; the row is hit because its aliases
    // hold both.
    state.disabled.set(['192.168.1.50:5555']);
    expect(state.merge.unifiedRows()[0].disabled).toBe(true);
  });

  it('recomputes nothing for a poll and a snapshot that bring nothing new', () => {
    const wifi = '192.168.1.50:5555';
    const list = [usb(OTHER), tcp(wifi)];
    const state = rig({ devices: list, discovered: [announced('10.0.0.4', 37000, 'ANNOUNCED1')] });
    // These first reads run the computeds and cache their results. toBe below then compares
    // identity: a rebuilt array with equal content would fail.
    const before = {
      groups: state.merge.connectedWirelessGroups(),
      rows: state.merge.unifiedRows(),
      diagnostics: state.merge.mergeDiagnostics(),
    };
    // Fresh copies of equal content, as every poll and snapshot hands out.
    state.discovered.set([announced('10.0.0.4', 37000, 'ANNOUNCED1')]);
    // The infos are copies too, so the merge must compare them field by field to see that nothing
    // changed.
    state.setDevices(list.map((device) => ({ ...device })));
    expect(state.merge.connectedWirelessGroups()).toBe(before.groups);
    expect(state.merge.unifiedRows()).toBe(before.rows);
    expect(state.merge.mergeDiagnostics()).toBe(before.diagnostics);

    // A real change must get through, but only where it matters: the groups depend on the
    // connected devices and hardware serials and keep their identity, while the announced row
    // disappears.
    state.discovered.set([]);
    expect(state.merge.connectedWirelessGroups()).toBe(before.groups);
    expect(state.keys()).toEqual([`connected:${wifi}`, `usb:${OTHER}`]);
  });

  it('builds from scratch exactly what the memoised merge holds', () => {
    // Mixes cases in which the two paths could drift apart: two ports of one host, a USB headset
    // also on Wi-Fi, an announcement of a connected address, a saved entry whose device is absent,
    // and a priority order. isAndroid is false, so neither side adds local rows.
    const state = rig({
      devices: [usb(H), tcp('192.168.1.50:5555'), tcp('192.168.1.50:40001'), usb(OTHER)],
      activeSerial: H,
      hardwareSerialBySerial: new Map([['192.168.1.50:40001', H]]),
      wirelessHardwareSerials: new Set([H]),
      discovered: [
        announced('192.168.1.50', 40001, H),
        announced('10.0.0.9', 5555),
        announced('10.0.0.4', 37000, 'ANN'),
      ],
      remembered: [saved('192.168.1.50', 40001, { usbSerial: H }), saved('10.9.9.9', 5555, { usbSerial: 'GONE' })],
      prioritySerials: [OTHER],
    });
    expect(buildUnifiedRows(state.snapshot())).toEqual(state.merge.unifiedRows());
  });
});
