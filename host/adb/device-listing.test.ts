/*
 * Drives DeviceListing with a hand-fed snapshot source and mocked adb calls, so no adb process is
 * started. With a source, results come from the snapshots a test sets or emits; with null, they
 * come from the stdout that the mocked run returns. Fake timers let the 25 second connect wait and
 * the 5 second read wait pass without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeAdbDevice } from '../../shared/native-adb.js';
import { DeviceListing } from './device-listing.js';
import type { AdbDeviceListener, AdbDeviceSnapshot, AdbDeviceSnapshotSource } from './device-snapshot-waits.js';

class ManualSource implements AdbDeviceSnapshotSource {
  latest: AdbDeviceSnapshot | null = null;
  private readonly listeners = new Set<AdbDeviceListener>();
  onDevices(listener: AdbDeviceListener): () => void {
    this.listeners.add(listener);
    // The replay runs before the unsubscribe function is returned, so a wait can settle while it
    // still has no means to unsubscribe.
    if (this.latest) listener(this.latest);
    return () => this.listeners.delete(listener);
  }
  emit(snapshot: AdbDeviceSnapshot): void {
    this.latest = snapshot;
    // Iterates a copy: a listener added during the loop has already had this snapshot from
    // onDevices and must not get it twice.
    for (const listener of [...this.listeners]) listener(snapshot);
  }
}

const dev = (serial: string, state: NativeAdbDevice['state'], model?: string): NativeAdbDevice =>
  model === undefined ? { serial, state } : { serial, state, model };

function listingWith(source: AdbDeviceSnapshotSource | null, stdout = '') {
  const startServer = vi.fn(async () => undefined);
  const run = vi.fn(async () => ({ stdout, stderr: '', exitCode: 0 }));
  const listing = new DeviceListing({ startServer, run });
  listing.setSnapshotSource(source);
  return { listing, startServer, run };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('USB connect', () => {
  // The rows follow the order in which connect checks the states: unauthorized beats offline, and
  // offline beats unknown, which counts as no device.
  it.each([
    [
      [dev('U', 'unauthorized'), dev('O', 'offline')],
      'native_adb_auth_timeout: Wake the headset and accept the USB debugging prompt.',
    ],
    [
      [dev('O', 'offline'), dev('X', 'unknown')],
      'native_adb_offline: The device is visible to ADB but is offline. Reconnect it and try again.',
    ],
    [
      [dev('X', 'unknown')],
      'native_adb_no_devices: No ADB devices were found. Plug in a headset with Developer Mode enabled.',
    ],
  ])('classifies %j after the 25000 ms wait', async (snapshot, failure) => {
    const source = new ManualSource();
    source.latest = snapshot;
    const { listing } = listingWith(source);
    const connect = listing.connect();
    const settled = vi.fn();
    // Watches both outcomes, so an early success would show up too, and keeps the rejection
    // handled while the clock moves.
    connect.then(settled, settled);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // An Error object makes toThrow compare the whole message; a string would also match a part of
    // it.
    await expect(connect).rejects.toThrow(new Error(failure));
  });

  it('gives no_devices when the tracker sends nothing within 25000 ms', async () => {
    const { listing } = listingWith(new ManualSource());
    const connect = listing.connect();
    // Attached before the clock moves, because the rejection happens during the advance and would
    // otherwise be unhandled at that moment.
    const assertion = expect(connect).rejects.toThrow(/^native_adb_no_devices: /);
    await vi.advanceTimersByTimeAsync(25_000);
    await assertion;
  });

  it('resolves with the first ready device as soon as one shows', async () => {
    const source = new ManualSource();
    source.latest = [dev('U', 'unauthorized')];
    const { listing, startServer } = listingWith(source);
    const connect = listing.connect();
    await vi.advanceTimersByTimeAsync(3000);
    // Two ready devices arrive together, 3000 ms into the wait; connect takes the one listed
    // first, so R1 wins over R2.
    source.emit([dev('U', 'unauthorized'), dev('R1', 'device', 'Quest 3'), dev('R2', 'device')]);
    await expect(connect).resolves.toEqual({
      serial: 'R1',
      productName: 'Quest 3',
      manufacturer: 'Meta',
      modelName: 'Quest 3',
    });
    expect(startServer).toHaveBeenCalledTimes(1);
  });

  it('fails with the server start failure', async () => {
    // run keeps its default, which connect does not reach because it awaits the server start
    // first.
    const listing = new DeviceListing({ startServer: async () => Promise.reject(new Error('no adb')) });
    await expect(listing.connect()).rejects.toThrow('no adb');
  });
});

describe('listing', () => {
  it('without a tracker starts the server and parses "adb devices -l"', async () => {
    const { listing, run, startServer } = listingWith(
      null,
      'List of devices attached\nS1 device model:Quest_3\nS2 offline\n',
    );
    const signal = new AbortController().signal;
    await expect(listing.listDevices(signal)).resolves.toEqual([dev('S1', 'device', 'Quest 3'), dev('S2', 'offline')]);
    expect(startServer).toHaveBeenCalled();
    expect(run).toHaveBeenCalledWith(['devices', '-l'], { timeoutMs: 30000, signal });
    // Runs the command a second time, as no list is cached, and drops S2 because its state is not
    // 'device'.
    await expect(listing.listConnected()).resolves.toEqual([
      { serial: 'S1', productName: 'Quest 3', manufacturer: 'Meta', modelName: 'Quest 3' },
    ]);
  });

  it('with a tracker never runs adb, also while it has no snapshot', async () => {
    const { listing, run } = listingWith(new ManualSource());
    const list = listing.listDevices();
    // Uses up the whole read limit; with no snapshot by then, the wait resolves with its initial
    // empty list.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(list).resolves.toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });
});
