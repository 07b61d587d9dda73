// The measurements behind `npm run bench:device-rows`: the Devices screen's row merge over 40
// headsets, each on USB and on two Wi-Fi addresses, announced and remembered. One round is a poll
// that brings nothing new (fresh copies of equal content, as the services hand out), read by the
// memoised merge and built from scratch by the same steps.
import { isDeepStrictEqual } from 'node:util';
import { signal } from '@angular/core';
import type { RememberedWirelessDevice } from '../../src/app/core/prefs-schema';
import type { DeviceInfo } from '../../src/app/device/device-info';
import type { ConnectionState, DeviceEntry } from '../../src/app/device/device-state';
import {
  DeviceRowMerge,
  buildMergeDiagnostics,
  buildUnifiedRows,
  type DeviceRowSnapshot,
} from '../../src/app/connections/device-rows';
import type { DiscoveredWirelessDevice } from '../../src/app/connections/wireless-adb';

/**
 * Nothing checks these values. At least one headset is needed, because the run takes the second
 * fixture device as the active one, and `polls` divides the measured times. `rounds` counts only
 * the measured rounds, since one more runs first as warm-up.
 */
export interface DeviceRowsBenchOptions {
  readonly headsets: number;
  readonly polls: number;
  readonly rounds: number;
}

/**
 * The source data stays unchanged for the whole run. Each simulated poll copies from it, so
 * content stays equal while the references change.
 */
interface Fixture {
  readonly devices: DeviceInfo[];
  readonly hardware: Map<string, string>;
  readonly discovered: DiscoveredWirelessDevice[];
  readonly remembered: RememberedWirelessDevice[];
}

function fixture(headsets: number): Fixture {
  const devices: DeviceInfo[] = [];
  const hardware = new Map<string, string>();
  const discovered: DiscoveredWirelessDevice[] = [];
  const remembered: RememberedWirelessDevice[] = [];
  const quest = (serial: string, transport: DeviceInfo['transport']): DeviceInfo => ({
    serial,
    vendor: 'meta',
    model: 'quest3',
    productName: 'Quest 3',
    manufacturer: 'Meta',
    transport,
  });
  // The last octet runs from 20 to 219 and the third grows every 200 headsets: index 199 ends in
  // 0.219, index 200 in 1.20. The second port is 37000 plus the index, so each headset gets two
  // distinct TCP serials on the same host.
  for (let index = 0; index < headsets; index += 1) {
    const serial = `1WMHH${String(index).padStart(9, '0')}`;
    const host = `192.168.${Math.floor(index / 200)}.${(index % 200) + 20}`;
    const legacy = `${host}:5555`;
    const tls = `${host}:${37000 + index}`;
    devices.push(quest(serial, 'usb'), quest(legacy, 'tcp'), quest(tls, 'tcp'));
    // All three transport serials lead to one hardware serial, so one headset adds three devices
    // but only one wireless hardware serial.
    hardware.set(serial, serial).set(legacy, serial).set(tls, serial);
    discovered.push({
      instanceName: `adb-${serial}-ovsim`,
      serviceType: '_adb-tls-connect._tcp.',
      host,
      port: 37000 + index,
      serial,
    });
    remembered.push({ host, port: 5555, usbSerial: serial, friendlyName: `Quest ${index}`, lastConnectedAt: 1 });
  }
  return { devices, hardware, discovered, remembered };
}

/**
 * Each call builds a new Map, new entries and new `info` objects. The fixed `lastSeenAt` keeps the
 * content equal from poll to poll, so only identity differs.
 */
const entriesOf = (devices: readonly DeviceInfo[]) =>
  new Map<string, DeviceEntry>(
    devices.map((info) => [
      info.serial,
      { info: { ...info }, battery: null, freeSpace: null, ip: null, lastSeenAt: 0 },
    ]),
  );

/**
 * Sorts a copy, so the samples keep their order. An even count averages the two middle values: 1,
 * 2, 3, 10 gives 2.5. No samples give NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * For synchronous work only, as a returned promise would not be awaited. The subtraction happens
 * in bigint nanoseconds, and the difference is then turned into milliseconds.
 */
function timed(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function runDeviceRowsBench(options: DeviceRowsBenchOptions): void {
  const data = fixture(options.headsets);
  // Two TCP serials per headset collapse into one entry here. The non-null assertion holds because
  // the fixture registers every device serial in `hardware`.
  const wirelessOf = () =>
    new Set(data.devices.filter((d) => d.transport === 'tcp').map((d) => data.hardware.get(d.serial)!));
  const devices = signal(entriesOf(data.devices));
  const hardware = signal(new Map(data.hardware));
  const wireless = signal(wirelessOf());
  const discovered = signal(data.discovered.map((entry) => ({ ...entry })));
  const remembered = signal(data.remembered.map((entry) => ({ ...entry })));
  // Index 1 is the first headset's address on port 5555. No poll sets this signal again, so the
  // connection object stays the same throughout.
  const connection = signal<ConnectionState>({ kind: 'connected', device: data.devices[1]! });
  const constants = {
    activeSerial: signal<string | null>(data.devices[1]!.serial),
    prioritySerials: signal<readonly string[]>([]),
    enablingDevice: signal<DeviceInfo | null>(null),
    localDevice: signal<DeviceInfo | null>(null),
    isAndroid: false,
    alias: () => null,
    isDeviceDisabled: () => false,
  };
  const merge = new DeviceRowMerge({
    ...constants,
    devices,
    connection,
    hardwareSerialBySerial: hardware,
    wirelessHardwareSerials: wireless,
    discovered,
    remembered,
  });
  // Signals compare by `Object.is` by default, so every `set` with a fresh copy counts as a
  // change. The merge therefore has to recognise equal content by itself, which is the case being
  // measured.
  const unchangedPoll = () => {
    devices.set(entriesOf(data.devices));
    hardware.set(new Map(data.hardware));
    wireless.set(wirelessOf());
    discovered.set(data.discovered.map((entry) => ({ ...entry })));
    remembered.set(data.remembered.map((entry) => ({ ...entry })));
  };
  // Reads the same signals the merge was given, but as plain values. The spread must come first,
  // so that the unwrapped values replace the signals of the same name.
  const snapshot = (): DeviceRowSnapshot => ({
    ...constants,
    devices: [...devices().values()].map((entry) => entry.info),
    activeSerial: constants.activeSerial(),
    connection: connection(),
    hardwareSerialBySerial: hardware(),
    wirelessHardwareSerials: wireless(),
    prioritySerials: constants.prioritySerials(),
    discovered: discovered(),
    remembered: remembered(),
    enablingDevice: null,
    localDevice: null,
  });

  // This reference is kept for the identity check after the last round, so it has to be taken
  // before any poll runs.
  const rows = merge.unifiedRows();
  // Compares content before timing starts, so a fast merge with wrong rows stops the run instead
  // of giving a good figure.
  if (!isDeepStrictEqual(rows, buildUnifiedRows(snapshot())))
    throw new Error('The memoised rows differ from a rebuild');
  if (!isDeepStrictEqual(merge.mergeDiagnostics(), buildMergeDiagnostics(snapshot()))) {
    throw new Error('The memoised diagnostics differ from a rebuild');
  }
  console.log(
    `${options.headsets} headsets (USB, two Wi-Fi addresses, announced, remembered): ${rows.length} rows; ` +
      `${options.polls} unchanged polls per round, ${options.rounds} rounds`,
  );

  // Summing the lengths uses every result, so the engine has no reason to drop the work. Lengths
  // are never negative, so the print at the end stays silent.
  let sink = 0;
  const memoised: number[] = [];
  const rebuilt: number[] = [];
  // The `<=` gives one extra pass for the warm-up: with 5 rounds the loop runs 6 times and keeps 5
  // samples.
  for (let round = 0; round <= options.rounds; round += 1) {
    const memo = timed(() => {
      for (let poll = 0; poll < options.polls; poll += 1) {
        unchangedPoll();
        sink += merge.unifiedRows().length + merge.mergeDiagnostics().discoveredVerdicts.length;
      }
    });
    // The copying in `unchangedPoll` is timed on both sides. This shared cost pulls the printed
    // ratio towards 1 compared with the merge work alone.
    const full = timed(() => {
      for (let poll = 0; poll < options.polls; poll += 1) {
        unchangedPoll();
        const input = snapshot();
        sink += buildUnifiedRows(input).length + buildMergeDiagnostics(input).discoveredVerdicts.length;
      }
    });
    // The first round only warms the code up.
    if (round === 0) continue;
    // Milliseconds per round become microseconds per poll: 12 ms over 100 polls is 120 µs.
    memoised.push((memo * 1000) / options.polls);
    rebuilt.push((full * 1000) / options.polls);
  }
  // Checks identity, not content: after all those polls the merge must still hand out the very
  // array from the start. Otherwise the memoised figure would have timed rebuilds.
  if (merge.unifiedRows() !== rows) throw new Error('An unchanged poll rebuilt the memoised rows');
  const memo = median(memoised);
  const full = median(rebuilt);
  console.log(`memoised merge, per unchanged poll: ${memo.toFixed(1)} µs (median)`);
  console.log(`full rebuild, per unchanged poll:   ${full.toFixed(1)} µs (median)`);
  console.log(`ratio (full rebuild / memoised):    ${(full / memo).toFixed(1)}x`);
  if (sink < 0) console.log(sink);
}
