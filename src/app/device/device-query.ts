import { DestroyRef, Signal, computed, effect, inject, signal, untracked } from '@angular/core';
import { AdbDeviceClient } from './adb-device-client';
import { AdbDisconnectedError } from './adb-errors';
import { ActiveDeviceClient } from './active-device-client';

export type DeviceQueryFetch<T> = (client: AdbDeviceClient, signal: AbortSignal) => Promise<T>;

export interface DeviceQueryOptions {
  /** Keep `data` while the same device is read again (a change of device clears it all the same). */
  readonly keepPreviousData?: boolean;
  /** False: the query runs only on `refetch()`. */
  readonly enabled?: boolean;
  /** The client to run on; the active device's client by default. */
  readonly client?: () => AdbDeviceClient | null;
}

export interface DeviceQuery<T> {
  readonly data: Signal<T | undefined>;
  readonly error: Signal<Error | null>;
  readonly isFetching: Signal<boolean>;
  readonly isPaused: Signal<boolean>;
  readonly isLoading: Signal<boolean>;
  refetch(): void;
}

export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * A read bound to the device: it runs again whenever what `key` or the client function reads
 * changes, and drops every result that belongs to a fetch it has since replaced or to another
 * device. Call it while a component or service is being constructed; it lives as long as its owner.
 */
export function injectDeviceQuery<T>(
  key: unknown,
  fetch: DeviceQueryFetch<T>,
  options: DeviceQueryOptions = {},
): DeviceQuery<T> {
  const facade = inject(ActiveDeviceClient);
  // Only a different client re-runs the query, not every change a client function happens to read.
  const clientOf = computed(options.client ?? (() => facade.activeClient()));
  const keepPreviousData = options.keepPreviousData ?? false;

  const data = signal<T | undefined>(undefined);
  const error = signal<Error | null>(null);
  const isFetching = signal(false);
  const isPaused = signal(true);
  const completed = signal(false);
  let currentSerial: string | null = null;
  let inFlight: AbortController | null = null;

  const cancelInFlight = (): void => {
    inFlight?.abort();
    inFlight = null;
  };

  const start = (client: AdbDeviceClient): void => {
    cancelInFlight();
    const controller = new AbortController();
    inFlight = controller;
    const serial = client.device.serial;
    const deviceChanged = currentSerial !== null && currentSerial !== serial;
    currentSerial = serial;
    isFetching.set(true);
    error.set(null);
    if (!keepPreviousData || deviceChanged) data.set(undefined);

    const current = (): boolean => !controller.signal.aborted && currentSerial === serial;
    const settle = (): void => {
      completed.set(true);
      isFetching.set(false);
      if (inFlight === controller) inFlight = null;
    };
    let pending: Promise<T>;
    try {
      pending = untracked(() => fetch(client, controller.signal));
    } catch (thrown) {
      pending = Promise.reject(thrown);
    }
    pending.then(
      (result) => {
        if (!current()) return;
        data.set(result);
        error.set(null);
        settle();
      },
      (failure: unknown) => {
        if (!current()) return;
        error.set(asError(failure));
        settle();
      },
    );
  };

  const pause = (): void => {
    cancelInFlight();
    isFetching.set(false);
    if (!keepPreviousData) data.set(undefined);
    isPaused.set(true);
  };

  if (options.enabled ?? true) {
    effect((onCleanup) => {
      if (typeof key === 'function') (key as () => unknown)();
      const client = clientOf();
      onCleanup(cancelInFlight);
      untracked(() => {
        if (client === null) {
          pause();
          return;
        }
        isPaused.set(false);
        start(client);
      });
    });
  }
  inject(DestroyRef).onDestroy(cancelInFlight);

  return {
    data: data.asReadonly(),
    error: error.asReadonly(),
    isFetching: isFetching.asReadonly(),
    isPaused: isPaused.asReadonly(),
    isLoading: computed(() => isFetching() && !completed()),
    refetch: () => {
      const client = untracked(clientOf);
      if (client === null) {
        error.set(new AdbDisconnectedError());
        return;
      }
      isPaused.set(false);
      start(client);
    },
  };
}
