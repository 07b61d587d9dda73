/*
 * Drives `injectDeviceMutation` through calls with no device, a successful run, a failing
 * `onSuccess` and overlapping calls. Each test builds a mutation in Angular's injection context,
 * calls `mutate`, and reads the signals both before and after the returned promise settles.
 * Pending comes from a count of running calls, while success and error come from a separate
 * status, so the two can hold at the same time.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { AdbDeviceClient } from './adb-device-client';
import { AdbDisconnectedError } from './adb-errors';
import { DeviceMutationOptions, injectDeviceMutation } from './device-mutation';
import { DeviceService } from './device.service';
import { fakeDeviceClient } from './testing/fake-device-client';

/**
 * Makes a fake client the active one, which is where a mutation looks when its options name no
 * client.
 */
function connect(serial: string): AdbDeviceClient {
  const devices = TestBed.inject(DeviceService);
  const client = fakeDeviceClient(serial);
  devices.setClient(serial, client);
  devices.registerDevice(client.device);
  devices.activate(serial);
  return client;
}

/**
 * `injectDeviceMutation` calls `inject`, which throws outside an injection context.
 */
function createMutation<A, R>(
  run: (client: AdbDeviceClient, argument: A) => Promise<R>,
  options?: DeviceMutationOptions<A, R>,
) {
  return TestBed.runInInjectionContext(() => injectDeviceMutation(run, options));
}

describe('injectDeviceMutation', () => {
  it('fails without a device and is never pending', async () => {
    const onError = vi.fn();
    const run = vi.fn();
    const mutation = createMutation(run, { onError });
    const pendingSeen: boolean[] = [];

    const outcome = mutation.mutate('arg');
    // Read before the await on purpose: without a client, `mutate` fails before it raises the
    // running count, so pending is false even at this point.
    pendingSeen.push(mutation.isPending());
    await expect(outcome).rejects.toBeInstanceOf(AdbDisconnectedError);

    expect(pendingSeen).toEqual([false]);
    expect(run).not.toHaveBeenCalled();
    expect(mutation.isError()).toBe(true);
    expect(mutation.error()).toBeInstanceOf(AdbDisconnectedError);
    expect(onError).toHaveBeenCalledWith(mutation.error(), 'arg');
  });

  it('runs on the active client and reports success after onSuccess', async () => {
    const client = connect('A');
    const onSuccess = vi.fn(() => Promise.resolve());
    const mutation = createMutation(
      (used: AdbDeviceClient, n: number) => Promise.resolve(`${used.device.serial}:${n}`),
      {
        onSuccess,
      },
    );

    const outcome = mutation.mutate(7);
    // `mutate` runs synchronously up to its first await, so the count is already 1 here.
    expect(mutation.isPending()).toBe(true);
    await expect(outcome).resolves.toBe('A:7');

    expect(client.device.serial).toBe('A');
    expect(onSuccess).toHaveBeenCalledWith('A:7', 7);
    expect(mutation.data()).toBe('A:7');
    expect(mutation.isSuccess()).toBe(true);
    expect(mutation.isPending()).toBe(false);
  });

  // The result is stored before `onSuccess` is awaited, so its failure changes the status to error
  // but leaves "written" in `data`.
  it('turns a failing onSuccess into an error but keeps the result', async () => {
    connect('A');
    const onError = vi.fn();
    const mutation = createMutation(() => Promise.resolve('written'), {
      onSuccess: () => Promise.reject(new Error('refresh failed')),
      onError,
    });

    await expect(mutation.mutate(undefined)).rejects.toThrow('refresh failed');

    expect(mutation.isError()).toBe(true);
    expect(mutation.data()).toBe('written');
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('counts overlapping calls, records non-errors as errors, and resets without stopping a call', async () => {
    connect('A');
    const releases: Array<(value: string) => void> = [];
    const mutation = createMutation((_client, fail: boolean) =>
      fail ? Promise.reject('no space left') : new Promise<string>((resolve) => releases.push(resolve)),
    );

    const first = mutation.mutate(false);
    // The catch is attached at once, so the rejection is handled and arrives as a plain value to
    // compare.
    const second = mutation.mutate(true).catch((error: unknown) => error);
    expect(mutation.isPending()).toBe(true);
    expect(await second).toEqual(new Error('no space left'));
    // The count went from 2 to 1: the first call still waits for its release, although the status
    // is already error.
    expect(mutation.isPending()).toBe(true);

    mutation.reset();
    expect([mutation.isError(), mutation.error(), mutation.data()]).toEqual([false, null, undefined]);
    // Only calls with `fail` false store a resolver, so index 0 belongs to the first call. Its
    // result is written after the reset and fills `data` again.
    releases[0]('late');
    await first;
    expect(mutation.isPending()).toBe(false);
    expect(mutation.data()).toBe('late');
  });
});
