import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPageBridge } from '../../../../test/fakes/headset-app/app-bridge.js';
import { UpdateHostStandIn } from '../../../../test/fakes/headset-app/update-host.js';
import {
  AndroidUpdateHostClient,
  UPDATE_HOST_MAX_MESSAGE_LENGTH,
  UPDATE_HOST_TIMEOUT_MS,
  androidUpdateHost,
  parseAndroidUpdateStatus,
} from './update-host-client';

const API = 'https://api.standin.test';
/**
 * Valid as it stands, so each row below can break or vary one rule at a time. Its 10 of 100 bytes
 * leave room for the row with 101.
 */
const STATUS = {
  phase: 'downloading',
  currentVersionName: '1.4.0',
  currentVersionCode: 140,
  availableVersionName: '1.5.0',
  availableVersionCode: 150,
  bytesDownloaded: 10,
  totalBytes: 100,
  error: null,
};

function connect(options?: ConstructorParameters<typeof UpdateHostStandIn>[0]) {
  const app = new UpdateHostStandIn(options);
  return { app, client: new AndroidUpdateHostClient(memoryPageBridge(app)) };
}

describe('parseAndroidUpdateStatus', () => {
  // Removes the key altogether, since a missing error is refused while an error of null is
  // accepted.
  const { error: _error, ...withoutError } = STATUS;
  // Each row holds a name, the input and the expected result, where null means refused. Rows that
  // differ from STATUS in an accepted way expect a copy with just the known fields.
  it.each([
    ['a full status', STATUS, STATUS],
    ['other keys', { ...STATUS, extra: 1 }, STATUS],
    ['appForeground', { ...STATUS, appForeground: false }, { ...STATUS, appForeground: false }],
    ['appForeground of another type', { ...STATUS, appForeground: 'no' }, null],
    ['an empty error', { ...STATUS, phase: 'error', error: '' }, { ...STATUS, phase: 'error', error: '' }],
    ['an error of 2049', { ...STATUS, error: 'e'.repeat(2049) }, null],
    ['no error key', withoutError, null],
    ['a name without a code', { ...STATUS, availableVersionCode: null }, null],
    ['a code without a name', { ...STATUS, availableVersionName: null }, null],
    ['more bytes than the total', { ...STATUS, bytesDownloaded: 101 }, null],
    ['more bytes of an unknown total', { ...STATUS, totalBytes: null }, { ...STATUS, totalBytes: null }],
    ['an unknown phase', { ...STATUS, phase: 'paused' }, null],
    ['a version name of 65', { ...STATUS, currentVersionName: 'v'.repeat(65) }, null],
    ['a fraction code', { ...STATUS, currentVersionCode: 1.5 }, null],
    ['a code past 2^53 - 1', { ...STATUS, availableVersionCode: 2 ** 53 }, null],
    ['a list', [STATUS], null],
  ])('%s', (_name, value, parsed) => {
    expect(parseAndroidUpdateStatus(value)).toEqual(parsed);
  });
});

describe('AndroidUpdateHostClient', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Without this, a later test would still find the bridge of an earlier one.
    delete (globalThis as { window?: unknown }).window;
  });

  it('answers each request with the checked status and hands on checked status events', async () => {
    const { app, client } = connect({ release: { versionName: '1.5.0', versionCode: 150, sizeBytes: 100 } });
    const events: unknown[] = [];
    client.onStatus((status) => events.push(status.phase));
    expect((await client.getStatus(API)).phase).toBe('idle');
    expect(await client.check(true, API)).toMatchObject({ phase: 'available', availableVersionCode: 150 });
    expect(app.requestsOf('check')[0].params).toEqual({ force: true, apiBaseUrl: API });
    // A version name without its code breaks a rule, so this event must leave no trace in the list
    // below.
    app.push({ ...STATUS, availableVersionCode: null });
    app.progress(50);
    // Waits one real timer turn, so that messages still on their way can arrive before the events
    // are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The replies 'idle' and 'available' are absent: a reply goes to its caller, not to the status
    // listeners.
    expect(events).toEqual(['checking', 'downloading']);
    expect(app.requestsOf('download')).toEqual([]);
    expect(app.requestsOf('getStatus')[0].params).toEqual({ apiBaseUrl: API });
  });

  it('fails a reply that is no valid status', async () => {
    const { app, client } = connect();
    app.fault('install', { type: 'result', result: { ...STATUS, availableVersionCode: null } });
    // Given an Error, toThrow compares the whole message; a plain string would only have to be
    // contained in it.
    await expect(client.install()).rejects.toThrow(new Error('Android update host returned an invalid status'));
  });

  // One row for each step of the fallback: the message field, a plain string, then the fixed text
  // when neither is there.
  it.each([
    [{ code: 'x', message: 'No network' }, 'No network'],
    ['Busy', 'Busy'],
    [{}, 'Android update request failed'],
  ])('fails a refused request with %j as %s', async (error, message) => {
    const { app, client } = connect();
    app.fault('cancel', { type: 'error', error });
    await expect(client.cancel()).rejects.toThrow(new Error(message));
  });

  it('drops a message over 16384 characters, so its request times out after 20 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { app, client } = connect();
    app.fault('getStatus', { type: 'silent' });
    // The catch is attached at once, so the rejection that comes while the clock is advanced is
    // already handled.
    const read = client.getStatus(API).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(0);
    const body = { type: 'response', id: app.requests[0].id, ok: true, result: { ...STATUS, pad: '' } };
    // Pads the reply to one character over the limit. If the JSON with an empty pad had 400
    // characters, the pad would get 16,384 + 1 - 400 = 15,985, making 16,385 in total.
    body.result.pad = 'x'.repeat(UPDATE_HOST_MAX_MESSAGE_LENGTH + 1 - JSON.stringify(body).length);
    // The id matches and the parser ignores the extra pad key, so the length alone keeps this
    // reply from being taken.
    client.bridge.onmessage?.({ data: JSON.stringify(body) });
    await vi.advanceTimersByTimeAsync(UPDATE_HOST_TIMEOUT_MS);
    expect(await read).toBe('Android update request timed out: getStatus');
  });

  it('is handed out per bridge object; a stopped client is forgotten and refuses requests', async () => {
    const win: Record<string, unknown> = {};
    (globalThis as { window?: unknown }).window = win;
    // A window without the bridge property gives null, just like having no headset app.
    expect(androidUpdateHost()).toBeNull();
    win['ovandelUpdateHost'] = memoryPageBridge(new UpdateHostStandIn());
    const first = androidUpdateHost()!;
    expect(androidUpdateHost()).toBe(first);
    first.stop();
    await expect(first.download()).rejects.toThrow('Android update host is unavailable');
    // The bridge on the window is still the same object, so it is the stop that makes the accessor
    // build a new client.
    expect(androidUpdateHost()).not.toBe(first);
  });
});
