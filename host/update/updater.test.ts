/*
 * Drives the updater with an in-memory update client and fake timers, so hours of checks and
 * seconds of simulated download pass at once. Each case builds its own rig, sets how the client
 * answers, calls init and then reads three traces: the updater's state, the pushes meant for the
 * page and the log lines. The answer has to be set before init, because init starts the first
 * check itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryUpdateClient } from '../shell/memory/memory-update-client.js';
import type { ShellWindow } from '../shell/port.js';
import {
  AppUpdater,
  CHECK_INTERVAL_MS,
  normalizeReleaseNotes,
  SKIPPED_DEV,
  SKIPPED_FLATPAK,
  SKIPPED_UNCONFIGURED,
} from './updater.js';

interface Rig {
  updater: AppUpdater;
  client: MemoryUpdateClient;
  pushes: [string, unknown][];
  log: string[];
}

/**
 * The defaults describe an installed build outside Flatpak. The empty env replaces process.env, so
 * a variable set on the machine running the tests cannot change a result.
 */
function rig(options: { isPackaged?: boolean; env?: NodeJS.ProcessEnv } = {}): Rig {
  const client = new MemoryUpdateClient();
  const pushes: [string, unknown][] = [];
  const log: string[] = [];
  const updater = new AppUpdater({
    client,
    isPackaged: options.isPackaged ?? true,
    env: options.env ?? {},
    push: (channel, payload) => pushes.push([channel, payload]),
    log: { info: (line) => log.push(line), warn: (line) => log.push(line) },
  });
  return { updater, client, pushes, log };
}

/**
 * The updater calls nothing on a window but isDestroyed, so the cast stub is enough.
 */
const window = { isDestroyed: () => false } as ShellWindow;
/**
 * The promise executor runs synchronously, so resolve is assigned before it is returned.
 */
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

// Just these four are faked; promises still settle by themselves, which the awaited checks rely
// on.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

describe('the updater in an installed build', () => {
  it('checks once at start and every 6 hours, with download and install on quit switched on', async () => {
    const { updater, client } = rig();
    updater.init(() => window);
    // The second init must return early, or listeners and the interval would be set up twice.
    updater.init(() => window);
    expect(client).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, checks: 1 });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(client.checks).toBe(2);
    updater.stop();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(client.checks).toBe(2);
  });

  it('shares one feed request between two checks asked at once', async () => {
    const { updater, client } = rig();
    const feed = deferred();
    // Holding the feed open keeps init's own check in flight, so both calls below join it and the
    // count stays at 1.
    client.respond = () => feed.promise;
    updater.init(() => window);
    const [first, second] = [updater.check(), updater.check()];
    feed.resolve();
    // Fired before the waiting check resumes, so the state it returns at its end is already
    // "current".
    client.fire('update-not-available', undefined);
    expect(await first).toEqual({ phase: 'current', version: null, releaseNotes: null });
    expect(await second).toEqual(await first);
    expect(client.checks).toBe(1);
  });

  it('follows the client to "downloaded" and then holds it against later events and failing checks', async () => {
    const { updater, client, pushes } = rig();
    // Fires from inside the request, which works because init binds its listeners before the first
    // check.
    client.respond = () => client.fire('update-available', { version: '2.0.0' });
    updater.init(() => window);
    await vi.waitFor(() => expect(updater.getState().phase).toBe('available'));
    // A download under way is never restarted.
    expect(await updater.check()).toEqual({ phase: 'available', version: '2.0.0', releaseNotes: null });
    expect(client.checks).toBe(1);
    // Emptied so that the next comparison sees the pushes of this step alone, in order.
    pushes.length = 0;
    client.fire('update-downloaded', { version: '2.0.0', releaseNotes: [{ note: 'A' }, { note: '' }, {}] });
    expect(pushes).toEqual([
      ['desktop:update-downloaded', { version: '2.0.0', releaseNotes: 'A' }],
      ['desktop:update-state', { phase: 'downloaded', version: '2.0.0', releaseNotes: 'A' }],
    ]);
    pushes.length = 0;
    // With "downloaded" held, the first three events push nothing. The last still announces 2.1.0
    // on its own channel, while the state stays at 2.0.0.
    client.fire('error', { message: 'offline' });
    client.fire('checking', undefined);
    client.fire('update-not-available', undefined);
    client.fire('update-available', { version: '2.1.0' });
    expect(pushes).toEqual([['desktop:update-available', { version: '2.1.0' }]]);
    expect(updater.getState()).toEqual({ phase: 'downloaded', version: '2.0.0', releaseNotes: 'A' });
    updater.quitAndInstall();
    expect(client.installs).toEqual([{ silent: false, relaunch: true }]);
  });

  it('records a failed check as "error", keeping what it knew, and the request still resolves', async () => {
    const { updater, client, log } = rig();
    client.respond = () => {
      throw new Error('rate limited');
    };
    updater.init(() => window);
    // Joins the check init started; the thrown error ends as a phase, not as a rejection.
    expect(await updater.check()).toEqual({ phase: 'error', version: null, releaseNotes: null });
    expect(log).toContain('[updater] checkForUpdates threw: rate limited');
  });

  // The last column is isPackaged. The configured flag belongs to the client, not to the updater's
  // options, so the body sets it there before init.
  it.each([
    [{ env: { FLATPAK_ID: 'app.ovandel.Desktop' } }, SKIPPED_FLATPAK, true],
    [{ configured: false }, SKIPPED_UNCONFIGURED, true],
    [{ isPackaged: false }, SKIPPED_DEV, false],
  ])('skips %j with its log line and never asks the feed', async (options, line, packaged) => {
    const { updater, client, log } = rig({ isPackaged: packaged, env: 'env' in options ? options.env : {} });
    if ('configured' in options) client.configured = false;
    updater.init(() => window);
    expect(updater.isSupported()).toBe(false);
    // Equality with a single line also shows that the unpackaged case arms no simulation when
    // OV_FAKE_UPDATE is unset.
    expect(log).toEqual([line]);
    expect(await updater.check()).toEqual({ phase: 'idle', version: null, releaseNotes: null });
    updater.quitAndInstall();
    // Neither count can be negative, so a sum of 0 proves both are 0.
    expect(client.checks + client.installs.length).toBe(0);
  });
});

describe('release notes', () => {
  it.each([
    ['text', 'Fixes.', 'Fixes.'],
    ['entries', [{ note: 'A' }, { note: '' }, {}], 'A'],
    ['two entries', [{ note: 'A' }, { note: 'B' }], 'A\n\nB'],
    ['no note in any entry', [{}, { note: '' }], null],
    ['a number', 5, null],
    ['none', null, null],
  ])('%s', (_name, notes, expected) => {
    expect(normalizeReleaseNotes(notes)).toBe(expected);
  });
});

describe('the development simulation', () => {
  it('gives the main page "downloaded" with the version 1 s after its window exists, and repeats', async () => {
    const { updater, pushes } = rig({ isPackaged: false, env: { OV_FAKE_UPDATE: '2.3.4' } });
    let current: ShellWindow | null = null;
    updater.init(() => current);
    // Retries at 500 and 1000 ms find no window; the next is due at 1500, which is 300 ms after
    // this step.
    await vi.advanceTimersByTimeAsync(1200);
    expect(pushes).toEqual([]);
    current = window;
    // Found on the next retry (500 ms), then the first shot 1000 ms later.
    await vi.advanceTimersByTimeAsync(300 + 999);
    expect(pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.getState()).toEqual({
      phase: 'downloaded',
      version: '2.3.4',
      releaseNotes: 'Simulated dev update.',
    });
    expect(pushes[0]).toEqual([
      'desktop:update-downloaded',
      { version: '2.3.4', releaseNotes: 'Simulated dev update.' },
    ]);
    // The window was found at 1500 ms, so the five shots fall at 2500, 4500, 7500, 11500 and
    // 15500; this step ends at 16500.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(pushes.filter(([channel]) => channel === 'desktop:update-downloaded')).toHaveLength(5);
  });

  // Text that is no dotted number still simulates, with the fallback version; "0", "false" and the
  // empty string switch the simulation off, leaving the version null.
  it.each([
    ['yes', '999.0.0'],
    ['1..2', '999.0.0'],
    ['0', null],
    ['false', null],
    ['', null],
  ])('reads OV_FAKE_UPDATE %j as %j', async (value, version) => {
    const { updater } = rig({ isPackaged: false, env: { OV_FAKE_UPDATE: value } });
    updater.init(() => window);
    // The window exists at init, so the first shot is due exactly now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(updater.getState().version).toBe(version);
  });

  it('never runs in an installed build', async () => {
    const { updater, client } = rig({ env: { OV_FAKE_UPDATE: '2.3.4', FLATPAK_ID: 'x' } });
    updater.init(() => window);
    // Longer than the last shot at 14 s, so a simulation wrongly armed would have shown itself.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(updater.getState().phase).toBe('idle');
    expect(client.checks).toBe(0);
  });
});
