import { Signal, computed, inject, signal, untracked } from '@angular/core';
import { AdbDeviceClient } from './adb-device-client';
import { AdbDisconnectedError } from './adb-errors';
import { ActiveDeviceClient } from './active-device-client';
import { asError } from './device-query';

export type DeviceMutationStatus = 'idle' | 'pending' | 'success' | 'error';

export interface DeviceMutationOptions<A, R> {
  /** The client to run on; the active device's client by default. */
  readonly client?: () => AdbDeviceClient | null;
  /** Awaited; a failure here turns the call into a failure. */
  readonly onSuccess?: (result: R, argument: A) => unknown;
  readonly onError?: (error: Error, argument: A) => void;
}

export interface DeviceMutation<A, R> {
  readonly data: Signal<R | undefined>;
  readonly error: Signal<Error | null>;
  readonly isPending: Signal<boolean>;
  readonly isSuccess: Signal<boolean>;
  readonly isError: Signal<boolean>;
  /** Resolves with the result or fails with the error, which is also recorded. */
  mutate(argument: A): Promise<R>;
  /** Back to idle; calls still running go on. */
  reset(): void;
}

/**
 * An action on the device with pending, success and error states. It never cancels what it
 * started: a change of device does not stop a running call. Call it during construction.
 */
export function injectDeviceMutation<A, R>(
  run: (client: AdbDeviceClient, argument: A) => Promise<R>,
  options: DeviceMutationOptions<A, R> = {},
): DeviceMutation<A, R> {
  const facade = inject(ActiveDeviceClient);
  const clientOf = options.client ?? (() => facade.activeClient());

  const data = signal<R | undefined>(undefined);
  const error = signal<Error | null>(null);
  const status = signal<DeviceMutationStatus>('idle');
  const running = signal(0);

  const fail = (failure: Error, argument: A): Error => {
    error.set(failure);
    status.set('error');
    options.onError?.(failure, argument);
    return failure;
  };

  const mutate = async (argument: A): Promise<R> => {
    const client = untracked(clientOf);
    if (client === null) throw fail(new AdbDisconnectedError(), argument);
    status.set('pending');
    running.update((n) => n + 1);
    try {
      const result = await run(client, argument);
      data.set(result);
      error.set(null);
      status.set('success');
      await options.onSuccess?.(result, argument);
      return result;
    } catch (thrown) {
      throw fail(asError(thrown), argument);
    } finally {
      running.update((n) => n - 1);
    }
  };

  return {
    data: data.asReadonly(),
    error: error.asReadonly(),
    isPending: computed(() => running() > 0),
    isSuccess: computed(() => status() === 'success'),
    isError: computed(() => status() === 'error'),
    mutate,
    reset: () => {
      data.set(undefined);
      error.set(null);
      status.set('idle');
    },
  };
}
