/*
 * Checks which usage events leave the application, how they are grouped into requests and which
 * ids they carry, with fetch replaced by a recorder. Timers and the date are faked, so the tests
 * move time themselves: advancing by 0 ms lets the start-up promises settle, and a batch leaves
 * 1200 ms after its first event. The preferences store must be swapped before the service is
 * created, because the installation id can come from it.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Component } from '@angular/core';
import { Router, provideRouter } from '@angular/router';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../testing/host-bridges';
import { TELEMETRY_STREAM_RUNNING, TELEMETRY_USERS_ID } from './telemetry-sources';
import { appLog } from './app-log';
import { environment } from './environment';
import { loadPrefs, usePrefsStorage } from './prefs';
import type { PrefsStorage } from './prefs-storage';
import { KEEPALIVE_BODY_LIMIT, TelemetryService, telemetryPageKey } from './telemetry.service';

@Component({ template: '' })
class BlankComponent {}

interface Sent {
  url: string;
  headers: Record<string, string>;
  events: Record<string, unknown>[];
  bytes: number;
  keepalive: boolean;
  at: number;
}

/**
 * Keeps the record in the closed-over parameter and copies it both ways, so a saved id can be read
 * back. With `failWrites` reads still work and only saving rejects.
 */
function memoryPrefs(stored: unknown, failWrites = false): PrefsStorage {
  return {
    read: async () => structuredClone(stored),
    write: async (record) => {
      if (failWrites) throw new Error('disk full');
      stored = structuredClone(record);
    },
  };
}

/**
 * The recorder is in place before the service is injected, so that even its first request is
 * caught. Without a token, or with null, the users id signal holds undefined.
 */
function setup(options: { stream?: ReturnType<typeof signal<boolean>>; token?: { usersId?: number } | null } = {}) {
  const sent: Sent[] = [];
  const start = Date.now();
  const fetchMock = vi.fn(async (url: string, init: RequestInit) => {
    const body = String(init.body);
    // The size is counted in UTF-8 bytes, as a limit on request bodies is; the string length would
    // be too small for text outside ASCII.
    sent.push({
      url,
      headers: init.headers as Record<string, string>,
      events: JSON.parse(body),
      bytes: new TextEncoder().encode(body).length,
      keepalive: init.keepalive === true,
      at: Date.now() - start,
    });
    return { body: null } as Response;
  });
  vi.stubGlobal('fetch', fetchMock);
  TestBed.configureTestingModule({
    providers: [
      provideRouter(
        ['packages', 'packages/details', 'files', 'tools'].map((path) => ({ path, component: BlankComponent })),
      ),
      { provide: TELEMETRY_STREAM_RUNNING, useValue: options.stream ?? signal(false) },
      { provide: TELEMETRY_USERS_ID, useValue: signal(options.token?.usersId) },
    ],
  });
  const telemetry = TestBed.inject(TelemetryService);
  return { telemetry, sent, fetchMock, router: TestBed.inject(Router) };
}

/**
 * Gives one inner list for each request, so that a single comparison covers both the order of
 * events and their grouping.
 */
const names = (sent: Sent[]) => sent.map((request) => request.events.map((event) => event['event']));

describe('TelemetryService', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Only these three are faked; the platform's other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    warn = vi.spyOn(appLog, 'warn').mockImplementation(() => undefined);
    usePrefsStorage(memoryPrefs(undefined));
  });
  afterEach(() => {
    // The module is torn down while timers and fetch are still replaced, so that nothing the
    // teardown sets off reaches the real ones.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    warn.mockRestore();
    clearHostBridges();
  });

  it('sends the launch and the first page in one POST 1200 ms after the first event, with the host ids', async () => {
    setHostBridges({
      ovandelDesktop: fakeDesktopBridge({
        getTelemetryId: () => 'install-7',
        getAppInfo: async () => ({ version: '2.3.4', platform: 'linux', isPackaged: true, updatesSupported: true }),
      }),
    });
    const { telemetry, sent } = setup({ token: { usersId: 42 } });
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1000);
    // Tracked at 1000 ms, this must not restart the wait: nothing has gone out at 1199 ms, and all
    // three events leave at 1200 ms.
    telemetry.track('sideload-install-started', { count: 2 });
    await vi.advanceTimersByTimeAsync(199);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request.url).toBe(`${environment.httpApiUrl}/v2/telemetry`);
    expect(request.at).toBe(1200);
    expect(request.keepalive).toBe(true);
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      'x-ov-sid': expect.stringMatching(/^[0-9a-f-]{36}$/),
      'x-ov-tid': 'install-7',
    });
    const context = { app_version: '2.3.4', app_platform: 'desktop', users_id: 42 };
    // `eidx` counts from 1 in the order of tracking, and the launch comes before the first page.
    expect(request.events).toEqual([
      { ...context, os: navigator.platform || undefined, event: 'ov-desktop-app-launched', eidx: 1 },
      { ...context, os: navigator.platform || undefined, event: 'ov-desktop-page-home', eidx: 2 },
      {
        ...context,
        os: navigator.platform || undefined,
        count: 2,
        event: 'ov-desktop-sideload-install-started',
        eidx: 3,
      },
    ]);
  });

  it('tracks a page only when its key changes, and the stream only when it turns', async () => {
    const stream = signal(false);
    const { sent, router } = setup({ stream });
    await vi.advanceTimersByTimeAsync(0);
    // Four navigations give two page events: '/packages/details?tab=2' has the same key as
    // '/packages', and '/files#top' the same as '/files'.
    for (const url of ['/packages', '/packages/details?tab=2', '/files', '/files#top']) {
      await router.navigateByUrl(url);
    }
    stream.set(true);
    // Runs the effects between the two changes; otherwise the signal would be back at false before
    // anything saw it turn true, and neither stream event would be recorded.
    TestBed.tick();
    stream.set(false);
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(1200);
    expect(names(sent)).toEqual([
      [
        'ov-desktop-app-launched',
        'ov-desktop-page-home',
        'ov-desktop-page-packages',
        'ov-desktop-page-files',
        'ov-desktop-stream-started',
        'ov-desktop-stream-stopped',
      ],
    ]);
  });

  // The key is the first non-empty path segment, with query and fragment left out: '//files/a'
  // gives 'files', while '/?next=/files' has no segment and gives 'home'.
  it.each([
    ['/', 'home'],
    ['', 'home'],
    ['/packages/detail?x=1', 'packages'],
    ['//files/a', 'files'],
    ['/?next=/files', 'home'],
    ['/wireless#setup', 'wireless'],
  ])('reads the page key of %s as %s', (url, key) => {
    expect(telemetryPageKey(url)).toBe(key);
  });

  it('keeps the prefix single and lets callers override context but never event or eidx', async () => {
    const { telemetry, sent } = setup();
    await vi.advanceTimersByTimeAsync(0);
    // The name already has the prefix and must not get a second one. The forged index 99 gives way
    // to 3, since the launch and the home page took 1 and 2.
    telemetry.track('ov-desktop-signed-in', { event: 'forged', eidx: 99, app_version: '9.9' });
    await vi.advanceTimersByTimeAsync(1200);
    expect(sent[0].events.at(-1)).toMatchObject({
      event: 'ov-desktop-signed-in',
      eidx: 3,
      app_version: '9.9',
      app_platform: 'web',
    });
    // Nobody is signed in here, so the key is missing from the JSON altogether.
    expect(sent[0].events.at(-1)).not.toHaveProperty('users_id');
  });

  it('sends at once when the page is hidden', async () => {
    const { sent } = setup();
    await vi.advanceTimersByTimeAsync(0);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      document.dispatchEvent(new Event('visibilitychange'));
      // Checked without moving the clock or awaiting anything, so the request has to start within
      // the event handler itself.
      expect(names(sent)).toEqual([['ov-desktop-app-launched', 'ov-desktop-page-home']]);
      // Goes well past the 1200 ms delay to show that no second request follows once the queue has
      // been sent.
      await vi.advanceTimersByTimeAsync(5000);
      expect(sent).toHaveLength(1);
    } finally {
      visibility.mockRestore();
    }
  });

  it('logs a failed upload, drops its events and sends later ones', async () => {
    const { telemetry, sent, fetchMock } = setup();
    await vi.advanceTimersByTimeAsync(0);
    // Set before the delay runs out, so that the first upload is the one to fail. The rejected
    // call bypasses the recorder, which is why `sent` later holds only the second batch.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(1200);
    expect(warn).toHaveBeenCalledWith('Telemetry upload failed', { error: 'Failed to fetch' });
    telemetry.track('wireless-adb-enabled');
    await vi.advanceTimersByTimeAsync(1200);
    expect(names(sent)).toEqual([['ov-desktop-wireless-adb-enabled']]);
  });

  it('without the desktop host takes the id from the preferences, storing a new one once', async () => {
    usePrefsStorage(memoryPrefs({ telemetryId: 'kept-id' }));
    const first = setup();
    await vi.advanceTimersByTimeAsync(1200);
    expect(first.sent[0].headers['x-ov-tid']).toBe('kept-id');
    // A test module cannot be configured again once something was injected from it, so it is reset
    // before the second setup; this also gives a new service.
    TestBed.resetTestingModule();

    usePrefsStorage(memoryPrefs(undefined));
    const second = setup();
    await vi.advanceTimersByTimeAsync(1200);
    const made = second.sent[0].headers['x-ov-tid'];
    expect(made).toMatch(/^[0-9a-f-]{36}$/);
    // A new installation id must not simply be the session id, which is the fallback for when
    // saving fails.
    expect(made).not.toBe(second.sent[0].headers['x-ov-sid']);
    expect((await loadPrefs()).telemetryId).toBe(made);
  });

  it('falls back to the session id when the id cannot be stored', async () => {
    usePrefsStorage(memoryPrefs(undefined, true));
    const { sent } = setup();
    await vi.advanceTimersByTimeAsync(1200);
    // The write rejects, so both headers carry the same id, and events are still sent.
    expect(sent[0].headers['x-ov-tid']).toBe(sent[0].headers['x-ov-sid']);
    expect(warn).toHaveBeenCalledWith('Telemetry id init failed; using session id', { error: 'disk full' });
  });

  // Chromium refuses keep-alive bodies over 64 KiB in flight: one large flush used to fail whole and lose its events.
  it('splits a large flush into ordered POSTs, each keep-alive only while the bodies in flight fit', async () => {
    const { telemetry, sent } = setup();
    await vi.advanceTimersByTimeAsync(0);
    const padding = 'x'.repeat(20 * 1024);
    // With the launch and the home page as events 1 and 2, these become 3 to 7 at a little over 20
    // KiB each. Three of them fit into the first body beside the two small events; the other two
    // go into the second.
    for (let i = 0; i < 5; i++) telemetry.track('bulk', { i, padding });
    // The padding alone is as long as the limit, so with the rest of its JSON this event exceeds
    // it and has to travel in a POST of its own.
    telemetry.track('huge', { padding: 'y'.repeat(KEEPALIVE_BODY_LIMIT) });
    await vi.advanceTimersByTimeAsync(1200);

    expect(sent.flatMap((request) => request.events.map((event) => event['eidx']))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(sent.map((request) => request.events.length)).toEqual([5, 2, 1]);
    // The third request is left out because its single event is larger than the limit and cannot
    // be split.
    for (const request of sent.slice(0, 2)) expect(request.bytes).toBeLessThanOrEqual(KEEPALIVE_BODY_LIMIT);
    // The first body leaves room for no other while in flight; the oversized one is never keep-alive.
    expect(sent.map((request) => request.keepalive)).toEqual([true, false, false]);
    // Splitting must not change the session: all the requests carry one session id.
    expect(new Set(sent.map((request) => request.headers['x-ov-sid'])).size).toBe(1);

    // Once those have ended, keep-alive is free again.
    telemetry.track('after');
    await vi.advanceTimersByTimeAsync(1200);
    expect(sent.at(-1)?.keepalive).toBe(true);
  });
});
