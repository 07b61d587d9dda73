/*
 * Checks how a wait on device snapshots settles: by a match, by timeout, by cancellation or by a
 * missing adb. A hand-driven source delivers snapshots synchronously, and fake timers decide when
 * the time limit strikes. The size of the source's listener set shows whether a settled wait has
 * unsubscribed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeAdbDevice } from '../../shared/native-adb.js';
import {
  readAdbDevices,
  waitForAdbDevices,
  type AdbDeviceListener,
  type AdbDeviceSnapshot,
  type AdbDeviceSnapshotSource,
} from './device-snapshot-waits.js';

const CANCELLED = 'native_adb_cancelled: The command was cancelled.';

/** A snapshot source the test drives by hand. */
class ManualSource implements AdbDeviceSnapshotSource {
  latest: AdbDeviceSnapshot | null = null;
  missingAdb: string | null = null;
  /**
   * Public, unlike a real source would need, so that the tests can count the subscriptions left
   * behind.
   */
  readonly listeners = new Set<AdbDeviceListener>();
  onDevices(listener: AdbDeviceListener): () => void {
    this.listeners.add(listener);
    if (this.latest) listener(this.latest);
    return () => this.listeners.delete(listener);
  }
  emit(snapshot: AdbDeviceSnapshot): void {
    this.latest = snapshot;
    for (const listener of [...this.listeners]) listener(snapshot);
  }
}

const dev = (serial: string, state: NativeAdbDevice['state']): NativeAdbDevice => ({ serial, state });
const hasReady = (s: AdbDeviceSnapshot): boolean => s.some((d) => d.state === 'device');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('waitForAdbDevices', () => {
  it('resolves at once with a current snapshot that matches, and subscribes to nothing', async () => {
    const source = new ManualSource();
    source.latest = [dev('A', 'device')];
    // toBe asks for the very same array: snapshots are passed on, not copied.
    await expect(waitForAdbDevices(source, hasReady, 1000)).resolves.toBe(source.latest);
    expect(source.listeners.size).toBe(0);
  });

  it('fails at once when already cancelled, even with a matching snapshot', async () => {
    const source = new ManualSource();
    source.latest = [dev('A', 'device')];
    // The signal is aborted before the call, and the wait checks it ahead of the current snapshot,
    // so cancellation wins over a match.
    await expect(waitForAdbDevices(source, hasReady, 1000, AbortSignal.abort())).rejects.toThrow(CANCELLED);
  });

  it('resolves with the first matching snapshot and then lets go', async () => {
    const source = new ManualSource();
    const wait = waitForAdbDevices(source, hasReady, 1000);
    // Does not match, so the wait stays subscribed and just remembers this list as the latest.
    source.emit([dev('A', 'unauthorized')]);
    const ready = [dev('A', 'device')];
    source.emit(ready);
    await expect(wait).resolves.toBe(ready);
    expect(source.listeners.size).toBe(0);
  });

  it('resolves with the last snapshot seen when the time runs out', async () => {
    const source = new ManualSource();
    // Set before the wait starts, so it is the first candidate for the timeout result; the list
    // emitted below has to replace it.
    source.latest = [dev('A', 'offline')];
    const wait = waitForAdbDevices(source, hasReady, 1000);
    const last = [dev('A', 'unauthorized')];
    source.emit(last);
    // Running out of time is not a failure: the wait resolves with the last list, and the caller
    // must check the devices in it.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(wait).resolves.toBe(last);
    expect(source.listeners.size).toBe(0);
  });

  it('fails on a cancel during the wait', async () => {
    const source = new ManualSource();
    const controller = new AbortController();
    const wait = waitForAdbDevices(source, hasReady, 1000, controller.signal);
    // The abort handler runs synchronously inside this call and unsubscribes before it rejects.
    controller.abort();
    await expect(wait).rejects.toThrow(CANCELLED);
    expect(source.listeners.size).toBe(0);
  });
});

describe('readAdbDevices', () => {
  it('uses the fallback only without a source', async () => {
    const fallback = vi.fn(async () => [dev('F', 'device')]);
    await expect(readAdbDevices(null, fallback)).resolves.toEqual([dev('F', 'device')]);
    const source = new ManualSource();
    const read = readAdbDevices(source, fallback);
    // The source has no snapshot yet, which still does not lead to the fallback; after the 5000 ms
    // limit the result is an empty list.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(read).resolves.toEqual([]);
    // The single call comes from the read with a null source above.
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('takes the first frame that arrives within 5000 ms', async () => {
    const source = new ManualSource();
    const read = readAdbDevices(source, async () => []);
    await vi.advanceTimersByTimeAsync(4000);
    // An empty list counts as an answer. A timeout would also give [], but the clock stops at 4000
    // ms, so this emission must be what settles the read.
    source.emit([]);
    await expect(read).resolves.toEqual([]);
  });

  // Regression: without adb a page's device read waited 5 s for a list that could not come, and said nothing.
  it('fails at once while the source found no adb to run', async () => {
    const source = new ManualSource();
    source.missingAdb = 'adb was not found: install the package "adb".';
    // The clock is not advanced here, so a read that waited for its time limit would hang instead
    // of rejecting.
    await expect(readAdbDevices(source, async () => [])).rejects.toThrow('adb was not found');
  });
});
