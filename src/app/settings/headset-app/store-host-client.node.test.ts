import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPageBridge } from '../../../../test/fakes/headset-app/app-bridge.js';
import { StoreHostStandIn } from '../../../../test/fakes/headset-app/store-host.js';
import {
  AndroidStoreHostClient,
  STORE_HOST_MAX_MESSAGE_LENGTH,
  STORE_HOST_TIMEOUT_MS,
  androidStoreHost,
} from './store-host-client';
import { parseStoreDownloadEvent } from './store-host-events';

const STORE = 'https://store.standin.test';
const ID = '3f2b8c1e-5a4d-4e6f-9a1b-2c3d4e5f6a7b';
const SOURCE = '9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d';

function connect() {
  const app = new StoreHostStandIn({ storeOrigin: STORE });
  const client = new AndroidStoreHostClient(memoryPageBridge(app), STORE);
  return { app, client };
}

/** Lets the in-memory bridge carry everything sent so far both ways. */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AndroidStoreHostClient requests', () => {
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as { window?: unknown }).window;
  });

  it('creates the view, steps its history and hands history and state answers on unchecked', async () => {
    const { app, client } = connect();
    await client.create(`${STORE}/`);
    await client.navigate(`${STORE}/app/1`);
    expect(await client.getNavState()).toEqual({ canGoBack: true, canGoForward: false });
    expect(await client.goBack()).toBe(true);
    // After create and navigate the history holds two entries. The first step back reaches the
    // store's root, and with nothing before that the second answers false.
    expect(await client.goBack()).toBe(false);
    expect(app.url).toBe(`${STORE}/`);
    // The answer is handed on as it came, even when it is text and not a boolean, so callers can't
    // rely on the type.
    app.fault('goForward', { type: 'result', result: 'moved, kind of' });
    expect(await client.goForward()).toBe('moved, kind of');
    // The numbers describe a view under a 48 high strip: 48 plus 552 is the viewport height of
    // 600.
    await client.setBounds({ x: 0, y: 48, width: 800, height: 552, viewportWidth: 800, viewportHeight: 600 });
    expect(app.bounds).toEqual({ x: 0, y: 48, width: 800, height: 552, viewportWidth: 800, viewportHeight: 600 });
    // A request without arguments is sent with no params at all, not with an empty object.
    expect(app.requestsOf('goBack')[0].params).toBeUndefined();
  });

  // Both limits are inclusive: 16384 and 512 characters pass, 16385 and 513 do not. Neither row
  // with a refused client id has a bad token, so the id alone causes the refusal.
  it.each([
    ['a refresh token of 16384 characters', { refreshToken: 'r'.repeat(16_384), clientId: 'c' }, true],
    ['a refresh token of 16385', { refreshToken: 'r'.repeat(16_385), clientId: 'c' }, false],
    ['an empty client id', { refreshToken: 'r', clientId: '' }, false],
    ['a client id of 513', { refreshToken: 'r', clientId: 'c'.repeat(513) }, false],
    ['a client id of 512', { refreshToken: 'r', clientId: 'c'.repeat(512) }, true],
  ])('seeds the store session with %s only when it is in bounds', async (_name, seed, sent) => {
    const { app, client } = connect();
    const seeding = client.setStoreSession(seed);
    if (sent) await seeding;
    else await expect(seeding).rejects.toThrow(new Error('Android store session seed is invalid'));
    // An invalid seed leaves the list empty: it is refused before anything is sent, not by the
    // app.
    expect(app.requestsOf('setStoreSession').map((request) => request.params)).toEqual(
      sent ? [{ storeUrl: STORE, seed }] : [],
    );
  });

  it('signs the store out with a null seed and reads the session for the store address', async () => {
    const { app, client } = connect();
    await client.setStoreSession({ refreshToken: 'rt', clientId: 'ovandel' });
    expect(await client.getStoreSession()).toEqual({ auth: { refresh_token: 'rt', client_id: 'ovandel' } });
    await client.setStoreSession(null);
    // Null and not undefined, which shows that the sign-out was sent and recorded and not merely
    // skipped.
    expect(app.seeds.get(STORE)).toBeNull();
    expect(await client.getStoreSession()).toBeNull();
  });

  // An error object's message is shown here, as is plain text; an object without a message falls
  // back to the general wording.
  it.each([
    [{ code: 'x', message: 'View gone' }, 'View gone'],
    ['No view', 'No view'],
    [{ code: 'x' }, 'Android store host request failed'],
  ])('fails a refused request with %j as %s', async (error, message) => {
    const { app, client } = connect();
    app.fault('navigate', { type: 'error', error });
    await expect(client.navigate(`${STORE}/`)).rejects.toThrow(new Error(message));
  });

  it('drops a message over 260 KiB unread, so its request times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { app, client } = connect();
    // A reply of exactly `length` characters.
    const reply = (length: number) => {
      // Takes the id of the latest request, so a reply may be built only after its request has
      // arrived at the app.
      const body = { type: 'response', id: app.requests.at(-1)!.id, ok: true, result: { canGoBack: false, pad: '' } };
      // The pad is measured while still empty, and each added x is one character in JSON. If the
      // empty body were 80 characters and 100 were asked for, 20 would be added.
      body.result.pad = 'x'.repeat(length - JSON.stringify(body).length);
      return JSON.stringify(body);
    };
    app.fault('getNavState', { type: 'silent' }, 2);
    const largest = client.getNavState();
    // Moves the clock by nothing but lets pending promise work run, which carries the request to
    // the app before its id is read.
    await vi.advanceTimersByTimeAsync(0);
    const bridge = client.bridge;
    // A reply of exactly the maximum length is still accepted; the limit is inclusive.
    bridge.onmessage?.({ data: reply(STORE_HOST_MAX_MESSAGE_LENGTH) });
    expect(await largest).toMatchObject({ canGoBack: false });

    const tooLarge = client.getNavState().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(0);
    // One character more is ignored without failing the request. It stays pending until the full
    // timeout has passed.
    bridge.onmessage?.({ data: reply(STORE_HOST_MAX_MESSAGE_LENGTH + 1) });
    await vi.advanceTimersByTimeAsync(STORE_HOST_TIMEOUT_MS);
    expect(await tooLarge).toBe('Android store host request timed out: getNavState');
  });

  it('stops after destroy whether or not the view went away; destroyView keeps the client', async () => {
    const { app, client } = connect();
    // Removes only the view; the client goes on taking requests.
    await client.destroyView();
    expect(client.isStopped()).toBe(false);
    app.fault('destroy', { type: 'error', error: 'Busy' });
    // The caller sees the app's error, yet the client is stopped all the same, so a failed destroy
    // can't be retried on it.
    await expect(client.destroy()).rejects.toThrow('Busy');
    expect(client.isStopped()).toBe(true);
    await expect(client.reload()).rejects.toThrow('Android store host is unavailable');
  });

  it('is made on first use and kept across a replaced bridge until it stops', () => {
    const win: Record<string, unknown> = {};
    (globalThis as { window?: unknown }).window = win;
    expect(androidStoreHost()).toBeNull();
    win['ovandelStoreHost'] = memoryPageBridge(new StoreHostStandIn({ storeOrigin: STORE }));
    const first = androidStoreHost()!;
    // Unlike the secure storage accessor, this one keeps its client when the window's bridge
    // object changes. The new bridge is picked up only after a stop.
    win['ovandelStoreHost'] = memoryPageBridge(new StoreHostStandIn({ storeOrigin: STORE }));
    expect(androidStoreHost()).toBe(first);
    first.stop();
    const second = androidStoreHost()!;
    expect(second).not.toBe(first);
    expect(second.bridge).toBe(win['ovandelStoreHost']);
    // The accessor would otherwise keep this client, bound to this test's bridge, for whoever asks
    // next.
    second.stop();
  });
});

describe('AndroidStoreHostClient events', () => {
  it('hands each listener set only the events that pass their check, in order', async () => {
    const { app, client } = connect();
    // One list for all the listeners, so that the order across different events is checked too.
    const seen: [string, unknown][] = [];
    client.onLoadState((state) => seen.push(['load', state]));
    client.onNavState((state) => seen.push(['nav', state]));
    client.onBridgeMessage((message) => seen.push(['bridge', message]));
    client.onStoreTriggerSignIn(() => seen.push(['signIn', undefined]));
    client.onStoreSessionMissing(() => seen.push(['missing', undefined]));
    client.onReturnBanner((report) => seen.push(['banner', report]));
    const stop = client.onDownloadEvent((event) => seen.push(['download', event]));

    // An empty url is allowed, and the extra field is removed before delivery. The 'error' state
    // in the next push is not a known one and is dropped.
    app.push('loadState', { state: 'loaded', url: '', extra: 1 });
    app.push('loadState', { state: 'error', url: `${STORE}/` });
    app.push('loadState', { state: 'failed', url: `${STORE}/`, errorDescription: 'net::ERR' });
    app.push('navState', { canGoBack: true, canGoForward: 'no' });
    app.push('navState', { canGoBack: true, canGoForward: false });
    // A null message is delivered as null, while the next push, which lacks the key, is dropped:
    // the key's presence counts, not its value.
    app.push('bridgeMessage', { message: null });
    app.push('bridgeMessage', {});
    app.push('storeTriggerSignIn', {});
    // A sign-in trigger has to come with an empty payload; this one has a field and is ignored.
    app.push('storeTriggerSignIn', { now: true });
    app.push('storeSessionMissing', {});
    app.push('returnBanner', { visible: true, extra: 1 });
    app.push('returnBanner', { visible: 'yes' });
    app.push('download', { type: 'failed', downloadId: ID, message: 'Lost' });
    app.push('download', { type: 'failed', downloadId: ID, message: '' });
    app.push('unknown', {});
    // Lets the pushes arrive before the download listener is removed. Of the 15 sent so far, 8
    // pass their check.
    await turns();
    stop();
    // Valid in itself, so its absence from the list shows that the returned function really
    // unsubscribed the listener.
    app.push('download', { type: 'failed', downloadId: ID, message: 'Again' });
    await turns();
    expect(seen).toEqual([
      ['load', { state: 'loaded', url: '' }],
      ['load', { state: 'failed', url: `${STORE}/`, errorDescription: 'net::ERR' }],
      ['nav', { canGoBack: true, canGoForward: false }],
      ['bridge', null],
      ['signIn', undefined],
      ['missing', undefined],
      ['banner', { visible: true }],
      ['download', { type: 'failed', downloadId: ID, message: 'Lost' }],
    ]);
  });

  it('follows a captured download from start to its import source', async () => {
    const { app, client } = connect();
    const events: unknown[] = [];
    client.onDownloadEvent((event) => events.push(event));
    await client.create(`${STORE}/`);
    // An accepted file gets a download id, which the confirm and release calls need. The text file
    // below yields only a rejected event, and that carries no id.
    const downloadId = app.capture('Game.apk', new Uint8Array(10));
    app.capture('notes.txt', new Uint8Array(1));
    await turns();
    // The transfer waits for this confirmation, which is why the rejection comes before any
    // progress. The 10 bytes are then reported in two steps, 5 and 10, followed by the complete
    // event.
    await client.confirmDownload(downloadId!, true);
    await turns();
    expect(events).toEqual([
      {
        type: 'started',
        downloadId,
        fileName: 'Game.apk',
        kind: 'apk',
        host: 'store.standin.test',
        totalBytes: 10,
        known: true,
      },
      { type: 'rejected', fileName: 'notes.txt', reason: expect.any(String) },
      { type: 'progress', downloadId, receivedBytes: 5, totalBytes: 10 },
      { type: 'progress', downloadId, receivedBytes: 10, totalBytes: 10 },
      { type: 'complete', downloadId, sourceId: expect.any(String), sizeBytes: 10 },
    ]);
    // Completion does not release the download; that takes this separate call.
    await client.releaseDownload(downloadId!);
    expect(app.downloads.get(downloadId!)?.state).toBe('released');
  });
});

describe('parseStoreDownloadEvent', () => {
  // Valid as it stands. The rows below each change one thing in it, so a refusal can be traced to
  // that field.
  const started = {
    type: 'started',
    downloadId: ID,
    fileName: 'a.apk',
    kind: 'apk',
    host: 'h',
    totalBytes: 5,
    known: false,
  };
  // Drops the key entirely, because a null total is accepted while a missing one is refused.
  const { totalBytes: _omitted, ...startedWithoutTotal } = started;
  // Each row holds a payload and what the parser returns, null meaning refused. Ids keep their
  // letter case, and unknown fields are removed. Fields are not compared with each other, so 9
  // received of 5 passes. A finished file of 0 bytes, a file name with a slash or backslash, a
  // host of 254 characters and a message of 2049 are refused.
  it.each([
    ['started', started, started],
    ['started with a null total', { ...started, totalBytes: null }, { ...started, totalBytes: null }],
    ['started without the total key', startedWithoutTotal, null],
    ['started of kind zip', { ...started, kind: 'zip' }, null],
    ['started with a host of 254', { ...started, host: 'h'.repeat(254) }, null],
    [
      'started with an upper-case id',
      { ...started, downloadId: ID.toUpperCase() },
      { ...started, downloadId: ID.toUpperCase() },
    ],
    ['started with a version-0 id', { ...started, downloadId: '3f2b8c1e-5a4d-0e6f-9a1b-2c3d4e5f6a7b' }, null],
    ['started with a fraction total', { ...started, totalBytes: 1.5 }, null],
    [
      'progress past its total',
      { type: 'progress', downloadId: ID, receivedBytes: 9, totalBytes: 5, x: 1 },
      { type: 'progress', downloadId: ID, receivedBytes: 9, totalBytes: 5 },
    ],
    [
      'complete',
      { type: 'complete', downloadId: ID, sourceId: SOURCE, sizeBytes: 1 },
      { type: 'complete', downloadId: ID, sourceId: SOURCE, sizeBytes: 1 },
    ],
    ['complete of 0 bytes', { type: 'complete', downloadId: ID, sourceId: SOURCE, sizeBytes: 0 }, null],
    ['complete with a bad source id', { type: 'complete', downloadId: ID, sourceId: 'abc', sizeBytes: 3 }, null],
    [
      'rejected',
      { type: 'rejected', fileName: 'a.exe', reason: 'No' },
      { type: 'rejected', fileName: 'a.exe', reason: 'No' },
    ],
    ['rejected with a slash in the name', { type: 'rejected', fileName: 'a/b.apk', reason: 'No' }, null],
    ['rejected with a backslash in the name', { type: 'rejected', fileName: 'a\\b.apk', reason: 'No' }, null],
    ['failed with a reason of 2049', { type: 'failed', downloadId: ID, message: 'm'.repeat(2049) }, null],
    ['an unknown type', { type: 'paused', downloadId: ID }, null],
    ['no type', { downloadId: ID }, null],
  ])('%s', (_name, payload, delivered) => {
    expect(parseStoreDownloadEvent(payload)).toEqual(delivered);
  });
});
