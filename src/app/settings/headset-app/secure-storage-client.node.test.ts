import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPageBridge } from '../../../../test/fakes/headset-app/app-bridge.js';
import { SecureStorageHostStandIn } from '../../../../test/fakes/headset-app/secure-storage-host.js';
import { AndroidSecureStorageClient, SECURE_STORAGE_TIMEOUT_MS, androidSecureStorage } from './secure-storage-client';

/**
 * Complete and valid, so checking it changes nothing and it can be compared directly. The 'secret'
 * in both tokens lets a test look for leaks in an error message.
 */
const TOKEN = {
  accessToken: 'at-secret-1',
  accessTokenExpiresAt: '2030-01-01T00:00:00Z',
  refreshToken: 'rt-secret-1',
  refreshTokenExpiresAt: null,
  usersId: 42,
  clientId: 'ovandel',
  scopes: ['store'],
};

function connect() {
  const app = new SecureStorageHostStandIn();
  const client = new AndroidSecureStorageClient(memoryPageBridge(app), 'production');
  return { app, client };
}

describe('AndroidSecureStorageClient', () => {
  afterEach(() => {
    vi.useRealTimers();
    // The accessor test puts a window on the global object; removing it keeps that bridge from
    // reaching other tests.
    delete (globalThis as { window?: unknown }).window;
  });

  it('stores the checked record per environment and reads it back with its defaults filled', async () => {
    const { app, client } = connect();
    await client.setAuthToken({ ...TOKEN, extra: 'dropped' });
    expect(app.tokens.get('production')).toEqual(TOKEN);
    expect(await client.getAuthToken()).toEqual(TOKEN);

    app.tokens.set('production', { accessToken: 'a', usersId: 0, clientId: 'c' });
    expect(await client.getAuthToken()).toEqual({
      accessToken: 'a',
      accessTokenExpiresAt: null,
      refreshToken: null,
      refreshTokenExpiresAt: null,
      usersId: 0,
      clientId: 'c',
      scopes: [],
    });
    await client.deleteAuthToken();
    expect(await client.getAuthToken()).toBeNull();
    expect(app.requests.map((request) => request.params)).toSatisfy((all: unknown[]) =>
      all.every((params) => (params as { environment?: unknown }).environment === 'production'),
    );
  });

  it('deletes a stored record that breaks the rules and reads it as none', async () => {
    const { app, client } = connect();
    app.tokens.set('production', { ...TOKEN, accessToken: '' });
    expect(await client.getAuthToken()).toBeNull();
    // One read makes two requests: the check fails after the first, and the client then deletes
    // the record.
    expect(app.requests.map((request) => request.method)).toEqual(['getAuthToken', 'deleteAuthToken']);
    expect(app.tokens.has('production')).toBe(false);

    // A delete that fails fails the read with its own error.
    app.tokens.set('production', { ...TOKEN, usersId: -1 });
    // The delete runs inside the read's catch block, so its rejection reaches the caller instead
    // of a null result.
    app.fault('deleteAuthToken', { type: 'error', error: 'Keystore locked' });
    await expect(client.getAuthToken()).rejects.toThrow(new Error('Keystore locked'));
  });

  it('refuses a record that breaks the rules before sending, naming its fields and never their values', async () => {
    const { app, client } = connect();
    // 'rt-secret-1' is a valid scope, so only the 7 at index 1 is named, as scopes.1.
    const refused = client.setAuthToken({ ...TOKEN, usersId: 'at-secret-1', scopes: ['rt-secret-1', 7] });
    await expect(refused).rejects.toThrow('The account token record is invalid: usersId, scopes.1');
    const message = await refused.catch((error: Error) => error.message);
    expect(message).not.toContain('secret');
    expect(app.requests).toEqual([]);
  });

  // Only non-empty text is passed on. An error object gives the general message, since its own
  // text might hold a token, as the first row's does.
  it.each([
    [{ code: 'io', message: 'the disk holds at-secret-1' }, 'Secure storage failed'],
    ['', 'Secure storage failed'],
    ['Keystore locked', 'Keystore locked'],
  ])('fails a refused request with %j as %s', async (error, message) => {
    const { app, client } = connect();
    app.fault('getAuthToken', { type: 'error', error });
    await expect(client.getAuthToken()).rejects.toThrow(new Error(message));
  });

  it('times out after 15 s, and after stop fails at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { app, client } = connect();
    app.fault('setAuthToken', { type: 'silent' });
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const stored = client.setAuthToken(TOKEN).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(SECURE_STORAGE_TIMEOUT_MS);
    expect(await stored).toBe('Android secure-storage request timed out: setAuthToken');
    const pending = client.deleteAuthToken().catch((error: Error) => error.message);
    client.stop();
    expect(await pending).toBe('Android secure storage stopped');
    // A stopped client refuses new requests with another message than the one that ended its
    // pending request.
    await expect(client.getAuthToken()).rejects.toThrow('Android secure storage is unavailable');
  });

  it('is handed out per bridge object, and a stopped client is forgotten', () => {
    const win: Record<string, unknown> = {};
    (globalThis as { window?: unknown }).window = win;
    expect(androidSecureStorage()).toBeNull();
    win['ovandelSecureStorageHost'] = memoryPageBridge(new SecureStorageHostStandIn());
    const first = androidSecureStorage()!;
    expect(androidSecureStorage()).toBe(first);
    // Stopping makes the accessor forget the client, so the next call builds a new one although
    // the bridge object is the same.
    first.stop();
    const second = androidSecureStorage()!;
    expect(second).not.toBe(first);
    // A different bridge object replaces the client, and the accessor stops the old one.
    win['ovandelSecureStorageHost'] = memoryPageBridge(new SecureStorageHostStandIn());
    expect(androidSecureStorage()).not.toBe(second);
    expect(second.isStopped()).toBe(true);
  });
});
