// Waiting on the device tracker's snapshots instead of running "adb devices -l" again.
import { NATIVE_ADB_MESSAGES, type NativeAdbDevice } from '../../shared/native-adb.js';
import { SNAPSHOT_READ_TIMEOUT_MS } from './adb-timeouts.js';

/** One device list, in the server's order. Shared by every listener: never change it. */
export type AdbDeviceSnapshot = readonly NativeAdbDevice[];

export type AdbDeviceListener = (snapshot: AdbDeviceSnapshot) => void;

/** What the waits need of a tracker. */
export interface AdbDeviceSnapshotSource {
  readonly latest: AdbDeviceSnapshot | null;
  /** What to install, while no `adb` could be found to start a server: no snapshot will come. */
  readonly missingAdb?: string | null;
  /** Calls the listener at once with the latest snapshot when there is one. */
  onDevices(listener: AdbDeviceListener): () => void;
}

const EMPTY: AdbDeviceSnapshot = [];

/**
 * Resolves with the first snapshot for which the predicate holds, or with the last one seen when
 * the time runs out; fails only when cancelled.
 */
export function waitForAdbDevices(
  source: AdbDeviceSnapshotSource,
  predicate: (snapshot: AdbDeviceSnapshot) => boolean,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<AdbDeviceSnapshot> {
  const current = source.latest;
  let latest = current ?? EMPTY;
  if (signal?.aborted) return Promise.reject(new Error(NATIVE_ADB_MESSAGES.commandCancelled));
  if (current && predicate(current)) return Promise.resolve(current);

  return new Promise((resolve, reject) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const finish = (): void => {
      settled = true;
      clearTimeout(timer);
      unsubscribe?.();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      if (settled) return;
      finish();
      reject(new Error(NATIVE_ADB_MESSAGES.commandCancelled));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const off = source.onDevices((snapshot) => {
      if (settled) return;
      latest = snapshot;
      if (!predicate(snapshot)) return;
      finish();
      resolve(snapshot);
    });
    // Settled by the immediate delivery inside onDevices: unsubscribe now that we can.
    if (settled) {
      off();
      return;
    }
    unsubscribe = off;
    timer = setTimeout(() => {
      if (settled) return;
      finish();
      resolve(latest);
    }, timeoutMs);
  });
}

/**
 * The current list: from the source when there is one (a tracker that is reconnecting still never
 * leads to the fallback), else the caller's own listing.
 */
export function readAdbDevices(
  source: AdbDeviceSnapshotSource | null,
  fallback: () => Promise<AdbDeviceSnapshot>,
  signal?: AbortSignal,
): Promise<AdbDeviceSnapshot> {
  if (!source) return fallback();
  // Said at once: a page asking would otherwise wait for a list that cannot come.
  if (source.missingAdb) return Promise.reject(new Error(source.missingAdb));
  return waitForAdbDevices(source, () => true, SNAPSHOT_READ_TIMEOUT_MS, signal);
}
