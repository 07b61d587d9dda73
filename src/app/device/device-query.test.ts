/*
 * Tests how a query and the active client follow the connected device: which client a fetch gets,
 * when a running fetch is aborted, and which results reach the signals. `connect` puts a fake
 * client into the `DeviceService`, `createQuery` builds a query on it, and the controlled fetch
 * records each start in `calls`, so `calls[1]` is the second fetch started. A change of device,
 * connection or key reaches the query only at `TestBed.tick()`, when its effect runs, while
 * `refetch()` starts a fetch at once.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AdbDeviceClient } from './adb-device-client';
import { AdbDisconnectedError } from './adb-errors';
import { ActiveDeviceClient } from './active-device-client';
import { DeviceQuery, DeviceQueryFetch, DeviceQueryOptions, injectDeviceQuery } from './device-query';
import { DeviceService } from './device.service';
import { fakeDeviceClient } from './testing/fake-device-client';

/**
 * One started fetch with the means to settle it. Nothing here reacts to the abort signal, so a
 * test can still resolve a cancelled call and play a late answer.
 */
interface Call {
  readonly client: AdbDeviceClient;
  readonly signal: AbortSignal;
  resolve(value: string): void;
  reject(reason: unknown): void;
}

/** A fetch whose every call waits until the test settles it. */
function controlledFetch(): { fetch: DeviceQueryFetch<string>; calls: Call[] } {
  const calls: Call[] = [];
  // A promise runs its executor at once, so the call is already recorded when the fetch returns.
  const fetch: DeviceQueryFetch<string> = (client, signal) =>
    new Promise<string>((resolve, reject) => calls.push({ client, signal, resolve, reject }));
  return { fetch, calls };
}

function connect(serial: string): AdbDeviceClient {
  const devices = TestBed.inject(DeviceService);
  const client = fakeDeviceClient(serial);
  devices.setClient(serial, client);
  devices.registerDevice(client.device);
  // The client has to be stored before this, because a serial without a client cannot be
  // activated.
  devices.activate(serial);
  return client;
}

function createQuery(
  fetch: DeviceQueryFetch<string>,
  options?: DeviceQueryOptions,
  key: unknown = 'key',
): DeviceQuery<string> {
  const query = TestBed.runInInjectionContext(() => injectDeviceQuery(key, fetch, options));
  // Runs the query's effect, so an enabled query with a client has made its first call by the time
  // this returns.
  TestBed.tick();
  return query;
}

async function settle(call: Call, value: string): Promise<void> {
  call.resolve(value);
  // One microtask is enough: the query's handler hangs directly on the fetch promise and was
  // queued before this continuation.
  await Promise.resolve();
}

describe('ActiveDeviceClient', () => {
  it.each([
    ['connecting', { kind: 'connecting', serial: 'A' }],
    ['idle', { kind: 'idle', device: fakeDeviceClient('A').device, reason: 'wifi_unresponsive' }],
  ] as const)('offers no client while %s, and every query pauses', (_case, state) => {
    connect('A');
    const devices = TestBed.inject(DeviceService);
    devices.setConnection(state);
    const { fetch, calls } = controlledFetch();
    const query = createQuery(fetch);

    const facade = TestBed.inject(ActiveDeviceClient);
    // The service still knows A as active, so the nulls below come from the connection state and
    // not from a missing device.
    expect(devices.activeSerial()).toBe('A');
    expect(facade.activeClient()).toBeNull();
    expect(facade.activeSerial()).toBeNull();
    expect(facade.isConnected()).toBe(false);
    expect(query.isPaused()).toBe(true);
    expect(calls).toHaveLength(0);
  });

  it('follows a client replaced under the active serial', () => {
    const first = connect('A');
    const facade = TestBed.inject(ActiveDeviceClient);
    expect(facade.activeClient()).toBe(first);
    const second = fakeDeviceClient('A');
    // Only the client changes here; the serial stays the same and nothing is activated again. A
    // facade that watched the serial alone would keep returning the first client.
    TestBed.inject(DeviceService).setClient('A', second);
    expect(facade.activeClient()).toBe(second);
  });
});

describe('injectDeviceQuery', () => {
  it('cancels a running fetch when the device changes, clears data despite keepPreviousData, and drops the late result', async () => {
    connect('A');
    const { fetch, calls } = controlledFetch();
    const query = createQuery(fetch, { keepPreviousData: true });
    await settle(calls[0], 'A1');
    // Leaves `calls[1]` running, so that the change of device has something to cancel.
    query.refetch();
    expect(query.data()).toBe('A1');

    const clientB = connect('B');
    TestBed.inject(DeviceService).activate('B');
    TestBed.tick();

    expect(calls[1].signal.aborted).toBe(true);
    expect(calls[2].client).toBe(clientB);
    expect(query.data()).toBeUndefined();
    // The aborted fetch must touch neither the data nor `isFetching`. If it counted as settled,
    // the query would look finished while B is still being read.
    await settle(calls[1], 'A2 late');
    expect(query.data()).toBeUndefined();
    expect(query.isFetching()).toBe(true);
    await settle(calls[2], 'B1');
    expect(query.data()).toBe('B1');
  });

  it('keeps data of the same device through a refetch and a failed refetch', async () => {
    connect('A');
    const { fetch, calls } = controlledFetch();
    const query = createQuery(fetch, { keepPreviousData: true });
    await settle(calls[0], 'v1');

    query.refetch();
    expect(query.data()).toBe('v1');
    expect(query.isFetching()).toBe(true);
    // Rejects with a plain string to show that the query wraps it in an `Error`.
    calls[1].reject('device said no');
    await Promise.resolve();

    expect(query.data()).toBe('v1');
    expect(query.error()).toEqual(new Error('device said no'));
    expect(query.isFetching()).toBe(false);
  });

  it('clears data at each fetch without keepPreviousData, and shows loading only before the first completes', async () => {
    connect('A');
    const { fetch, calls } = controlledFetch();
    const query = createQuery(fetch);
    expect(query.isLoading()).toBe(true);
    await settle(calls[0], 'v1');
    expect(query.isLoading()).toBe(false);

    query.refetch();
    expect(query.data()).toBeUndefined();
    expect(query.isFetching()).toBe(true);
    // Loading means fetching before any fetch has completed. The first one did, so a refetch shows
    // as fetching only, even though the data is gone.
    expect(query.isLoading()).toBe(false);
  });

  it('pauses when the client goes away and reports a refetch without device as a disconnect', async () => {
    connect('A');
    const { fetch, calls } = controlledFetch();
    const query = createQuery(fetch);
    TestBed.inject(DeviceService).setConnection({ kind: 'disconnected' });
    TestBed.tick();

    expect(calls[0].signal.aborted).toBe(true);
    expect(query.isPaused()).toBe(true);
    expect(query.isFetching()).toBe(false);
    // Without a client, `refetch` sets the error and returns before starting anything, hence still
    // one call and no fetching.
    query.refetch();
    expect(query.error()).toBeInstanceOf(AdbDisconnectedError);
    expect(query.isFetching()).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it('runs again when what the key reads changes', () => {
    connect('A');
    const folder = signal('/sdcard');
    const { fetch, calls } = controlledFetch();
    // The effect calls the key function, which makes `folder` a dependency. The array it returns
    // is not compared with the previous one.
    createQuery(fetch, {}, () => ['files', folder()]);
    folder.set('/sdcard/Download');
    TestBed.tick();
    expect(calls).toHaveLength(2);
    expect(calls[0].signal.aborted).toBe(true);
  });

  it('does nothing while disabled until refetch', async () => {
    connect('A');
    const { fetch, calls } = controlledFetch();
    // A disabled query creates no effect, so the tick in `createQuery` starts nothing.
    const query = createQuery(fetch, { enabled: false });
    expect(calls).toHaveLength(0);
    query.refetch();
    await settle(calls[0], 'on demand');
    expect(query.data()).toBe('on demand');
  });

  it('cancels the fetch in flight when its owner is destroyed', () => {
    connect('A');
    const { fetch, calls } = controlledFetch();

    // The query needs an owner that can be destroyed on its own. A component supplies the
    // `DestroyRef` on which the query registers its cancellation.
    @Component({ selector: 'ov-query-owner', template: '' })
    class QueryOwnerComponent {
      readonly query = injectDeviceQuery('key', fetch);
    }

    const fixture = TestBed.createComponent(QueryOwnerComponent);
    fixture.detectChanges();
    TestBed.tick();
    expect(calls).toHaveLength(1);
    fixture.destroy();
    expect(calls[0].signal.aborted).toBe(true);
  });
});
