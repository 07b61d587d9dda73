/*
 * Drives `SteamWebSession` with a scripted connection and an in-memory cookie store, so no request
 * leaves the process. Each test builds its own session through one helper, then inspects the
 * stored cookies, the warnings and the recorded connection calls. Together they cover which pages
 * count as Steam's, what one seeding writes, and how a timeout, a failure or a clear affects the
 * next attempt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryCookies } from '../../shell/memory/memory-cookies.js';
import { SEED_TIMEOUT_MS, SteamWebSession, type SteamWebConnection } from './steam-web-session.js';

/**
 * Three login cookies, then three that must be skipped: `browserid` is not a login name, `novalue`
 * has no equals sign, and `=first` has an empty name.
 */
const COOKIES = [
  'steamLoginSecure=7656%7C%7CSECRET-jwt; Path=/; Secure; HttpOnly',
  'sessionid=abc123',
  'clientsessionid=def',
  'browserid=other',
  'novalue',
  '=first',
];

/**
 * `calls` keeps the abort signal of each `webCookies` call, so its length counts the seeding
 * attempts.
 */
function session(cookies: () => Promise<string[]> = async () => COOKIES, name: string | null = 'gabe') {
  const warnings: string[] = [];
  const store = new MemoryCookies();
  const calls: AbortSignal[] = [];
  const connection: SteamWebConnection = {
    accountName: async () => name,
    webCookies: (signal) => {
      calls.push(signal!);
      return cookies();
    },
  };
  const web = new SteamWebSession(connection, () => store, {
    warn: (line, message) => void warnings.push(`${line}: ${message}`),
  });
  return { web, store, warnings, calls };
}

afterEach(() => vi.useRealTimers());

describe('Steam website session', () => {
  it.each([
    ['https://store.steampowered.com/app/1', true],
    ['https://STEAMCOMMUNITY.com/id/x', true],
    ['http://store.steampowered.com/', false],
    ['https://api.steampowered.com/', false],
    ['https://evil.example/?store.steampowered.com', false],
    ['not a url', false],
  ])('counts %s as a Steam page: %s', (url, steam) => {
    expect(session().web.isSteamWebUrl(url)).toBe(steam);
  });

  it('copies only the login cookies, to both scopes, and seeds once per account', async () => {
    const { web, store, calls } = session();
    // The constructor starts a refresh without waiting for it; until one finishes,
    // `shouldSeedBefore` answers false.
    await web.refresh();
    expect(web.shouldSeedBefore('https://store.steampowered.com/')).toBe(true);
    expect(await web.ensureSeeded()).toBe(true);
    // Three cookies times two domains gives six entries, ordered by cookie first and domain
    // second.
    expect(store.cookies.map((c) => [c.name, c.domain, c.httpOnly, c.secure, c.sameSite])).toEqual([
      ['steamLoginSecure', '.steampowered.com', true, true, 'None'],
      ['steamLoginSecure', '.steamcommunity.com', true, true, 'None'],
      ['sessionid', '.steampowered.com', false, true, 'None'],
      ['sessionid', '.steamcommunity.com', false, true, 'None'],
      ['clientsessionid', '.steampowered.com', false, true, 'None'],
      ['clientsessionid', '.steamcommunity.com', false, true, 'None'],
    ]);
    expect(store.cookies[0]!.value).toBe('7656%7C%7CSECRET-jwt');
    expect(web.shouldSeedBefore('https://store.steampowered.com/')).toBe(false);
    expect(await web.ensureSeeded()).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it('gives up after 10 s, dropping its wait, and does not try that account again', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the timer can end the wait.
    const { web, store, warnings, calls } = session(() => new Promise(() => undefined));
    const seeded = web.ensureSeeded();
    // `toBe` checks identity: the second call gets the very promise of the first.
    expect(web.ensureSeeded()).toBe(seeded);
    // The async form also runs pending promise callbacks, which seeding needs in order to get past
    // `accountName` and start its timer.
    await vi.advanceTimersByTimeAsync(SEED_TIMEOUT_MS);
    expect(await seeded).toBe(false);
    expect(calls[0]!.aborted).toBe(true);
    expect(warnings).toEqual(['[steam] Steam website sign-in failed: timed out']);
    // The account was marked as tried before the wait began, so this call returns without asking
    // the connection.
    expect(await web.ensureSeeded()).toBe(false);
    expect(calls).toHaveLength(1);
    expect(store.cookies).toEqual([]);
  });

  it('logs a failure without any cookie value', async () => {
    const { web, warnings } = session(async () => {
      throw new Error('Steam took too long to sign in.');
    });
    expect(await web.ensureSeeded()).toBe(false);
    expect(warnings.join()).not.toMatch(/SECRET/);
    expect(warnings).toEqual(['[steam] Steam website sign-in failed: Steam took too long to sign in.']);
  });

  it('clears only the three login cookies and allows a new attempt', async () => {
    const { web, store, calls } = session();
    await web.ensureSeeded();
    // Shares a domain with the login cookies, so `clear` must tell them apart by name.
    await store.set({
      name: 'browserid',
      value: 'keep',
      domain: '.steampowered.com',
      path: '/',
      secure: true,
      httpOnly: false,
      sameSite: 'None',
    });
    await web.clear();
    expect(store.cookies.map((c) => c.name)).toEqual(['browserid']);
    await web.refresh();
    expect(await web.ensureSeeded()).toBe(true);
    // One call before `clear` and one after it, for the same account.
    expect(calls).toHaveLength(2);
  });
});
