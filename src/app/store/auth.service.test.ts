/*
 * Drives AuthService through scripted maker replies, panel actions and a fake clock, and checks
 * poll times, panel states, stored records and toasts. setup builds a new service for each case
 * around in-memory preferences, a token slot and sets of listeners; authHostsFrom itself is not
 * replaced, so its adapters run too. setTimeout and Date are faked, so polling moves on only when
 * a case advances the clock. A case first awaits settle or auth.restored, which lets the restore
 * begun by the new service finish before the case acts.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../testing/host-bridges';
import { MakerApiDouble, TEST_ENVIRONMENT, type ScriptedReply } from '../../testing/maker-api-double';
import { appLog } from '../core/app-log';
import { ENVIRONMENT_CONFIG } from '../core/environment';
import { loadPrefs, usePrefsStorage } from '../core/prefs';
import type { PrefsStorage } from '../core/prefs-storage';
import { TelemetryService } from '../core/telemetry.service';
import { ToastService } from '../ui/toast/toast.service';
import type { SignInPanelShowRequest } from '../chrome/overlays/sign-in-panel';
import { AUTH_HOSTS, authHostsFrom } from './auth-hosts';
import {
  POLL_WINDOW_MS,
  SIGNED_IN,
  SIGN_IN_FAILED,
  SIGN_IN_START_FAILED,
  SIGN_IN_UNEXPECTED_REPLY,
} from './auth-records';
import { AuthService } from './auth.service';

const GET = '/v2/oauth/getshortcode';
const CHECK = '/v2/oauth/checkshortcode';
/**
 * A 202 means that the user has not approved yet, so the flow goes on polling.
 */
const PENDING: ScriptedReply = { status: 202, body: { status: 'pending' } };
/**
 * The 'token-secret' endings are what the approval case searches the log for, to show that no
 * token was written there.
 */
const TOKEN_BODY = {
  access_token: 'ACCESS-token-secret',
  access_token_expires_at: '2030-01-01T00:00:00Z',
  refresh_token: 'REFRESH-token-secret',
  refresh_token_expires_at: null,
  users_id: 42,
  client_id: 'ovandel',
  scopes: ['profile'],
};
/**
 * TOKEN_BODY as it is stored: the same values under camel-case names. A change to one needs the
 * same change in the other.
 */
const RECORD = {
  accessToken: 'ACCESS-token-secret',
  accessTokenExpiresAt: '2030-01-01T00:00:00Z',
  refreshToken: 'REFRESH-token-secret',
  refreshTokenExpiresAt: null,
  usersId: 42,
  clientId: 'ovandel',
  scopes: ['profile'],
};

/**
 * There is no interval and no expiry by default, so polling runs every 5000 ms for up to 15
 * minutes. extra is spread last and can replace any of the fields.
 */
function shortcode(extra: Record<string, unknown> = {}): ScriptedReply {
  return {
    status: 200,
    body: { code: 'ABCD-1234', device_id: 'dev-1', verification_url: 'https://store.test/link/', ...extra },
  };
}

interface Options {
  stored?: unknown;
  prefsAuth?: unknown;
  storeSession?: unknown;
  /**
   * Leaving this or tokens out means present; an explicit false takes the members off the bridge.
   */
  panel?: boolean;
  tokens?: boolean;
}

function setup(options: Options = {}) {
  // With these defaults a case scripts just the replies it cares about, and a flow left alone
  // stays pending.
  const api = new MakerApiDouble().byDefault(CHECK, PENDING).byDefault(GET, shortcode());
  vi.stubGlobal('fetch', api.fetch);
  let prefsRecord: unknown = options.prefsAuth ? { auth: options.prefsAuth } : undefined;
  const storage: PrefsStorage = {
    // Cloning on read and on write keeps the service and the test from sharing one object, so a
    // change shows up here only if it was really written.
    read: async () => structuredClone(prefsRecord),
    write: async (record) => void (prefsRecord = structuredClone(record)),
  };
  usePrefsStorage(storage);
  // Requests in the order they were made; the last one is what the panel shows now.
  const shows: SignInPanelShowRequest[] = [];
  const actions = new Set<(action: { type: string }) => void>();
  const triggers = new Set<() => void>();
  let stored: unknown = options.stored ?? null;
  const opened: string[] = [];
  const bridge = fakeDesktopBridge({ openExternal: vi.fn(async (url: string) => void opened.push(url)) });
  // Leaving out the token members makes the bridge fail the test in authHostsFrom, and as no
  // Android sources are given the token store becomes null.
  const members = {
    ...(options.panel === false
      ? {}
      : {
          showSignInModal: vi.fn(async (request: SignInPanelShowRequest) => void shows.push(request)),
          closeSignInModal: vi.fn(async () => undefined),
          // Works like a real subscription, returning its own removal, so act reaches just the
          // listeners that are still subscribed.
          onSignInModalAction: (listener: (action: { type: string }) => void) => {
            actions.add(listener);
            return () => actions.delete(listener);
          },
        }),
    ...(options.tokens === false
      ? {}
      : {
          getAuthToken: vi.fn(async () => stored),
          setAuthToken: vi.fn(async (record: unknown) => void (stored = record)),
          deleteAuthToken: vi.fn(async () => void (stored = null)),
        }),
    setStoreSession: vi.fn(async () => undefined),
    getStoreSession: vi.fn(async () => options.storeSession ?? null),
    // It never fires, but it has to exist: the session host is built only if all five session
    // members are functions. The same goes for onStoreLoadState.
    onStoreSessionMissing: () => () => undefined,
    onStoreTriggerSignIn: (listener: () => void) => {
      triggers.add(listener);
      return () => triggers.delete(listener);
    },
    onStoreLoadState: () => () => undefined,
  };
  setHostBridges({ ovandelDesktop: bridge });
  const track = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ENVIRONMENT_CONFIG, useValue: TEST_ENVIRONMENT },
      { provide: AUTH_HOSTS, useValue: authHostsFrom(members as never) },
      { provide: TelemetryService, useValue: { track } },
    ],
  });
  // The service begins to restore its token as soon as it is created, so fetch, the preferences
  // storage and the hosts must be in place before this line.
  const auth = TestBed.inject(AuthService);
  const toasts = TestBed.inject(ToastService);
  return {
    auth,
    api,
    shows,
    opened,
    members,
    track,
    // A function, because the variable is reassigned; returning its value would freeze it as it
    // was at setup. The same holds for prefs.
    stored: () => stored,
    prefs: () => prefsRecord as { auth?: unknown } | undefined,
    toasts: () => toasts.toasts().map((toast) => [toast.kind, toast.message]),
    act: (type: string) => actions.forEach((listener) => listener({ type })),
    triggerStoreSignIn: () => triggers.forEach((listener) => listener()),
  };
}

/**
 * Advancing by 0 ms runs timers that are already due and lets pending promises continue, without
 * moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const checkTimes = (api: MakerApiDouble) => api.callsTo(CHECK).map((call) => call.at);

beforeEach(() => {
  // Only these three are faked; other timing functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The expiry strings in the cases are relative to this instant: 00:01:00Z is one minute ahead.
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
});

afterEach(() => {
  // Real timers, the real fetch and empty bridges come back after each case, and resetting the
  // TestBed gives the next one a new service.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  clearHostBridges();
  TestBed.resetTestingModule();
});

describe('AuthService sign-in flow', () => {
  // The rows cover the floor (1 s becomes 2000 ms), the default for 0, a missing value and text,
  // and a value used as given.
  it.each([
    [1, 2000],
    [0, 5000],
    [undefined, 5000],
    ['7', 5000],
    [7, 7000],
  ])('with interval %s polls at once, then every %i ms', async (interval, every) => {
    const t = setup();
    await settle();
    t.api.script(GET, shortcode({ interval }));
    t.auth.presentSignIn();
    t.act('signin');
    await settle();
    // The clock has not moved since the sign-in action, so the first check falls at offset 0.
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(every * 2);
    // Three checks within two intervals: one at the start without waiting, then one at the end of
    // each interval.
    expect(checkTimes(t.api).map((at) => at - start)).toEqual([0, every, every * 2]);
    expect(t.auth.phase()).toBe('awaiting-approval');
  });

  it.each([
    ['no expiry', undefined, POLL_WINDOW_MS],
    ['an expiry an hour ahead', '2026-01-01T01:00:00Z', POLL_WINDOW_MS],
    ['an expiry a minute ahead', '2026-01-01T00:01:00Z', 60_000],
  ])('with %s stops polling at the earlier deadline and shows the expired state', async (_, expiresAt, after) => {
    const t = setup();
    await settle();
    t.api.script(GET, shortcode({ expires_at: expiresAt, interval: 5 }));
    t.auth.presentSignIn();
    t.act('signin');
    await settle();
    // The expiry shown is the server's own, even where the 15-minute window ends polling sooner,
    // as with the code that lasts an hour.
    expect(t.auth.codeExpiresAt()).toBe(expiresAt ? Date.parse(expiresAt) : null);
    // One millisecond before the deadline the flow must still be waiting, which fixes the limit
    // from below.
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(t.auth.phase()).toBe('awaiting-approval');
    // One more interval of 5000 ms is enough for the passed deadline to be noticed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.auth.phase()).toBe('expired');
    expect(t.shows.at(-1)?.state).toEqual({ kind: 'expired' });
    // A further minute would hold twelve more intervals, so an unchanged count shows that the
    // polling has stopped.
    const polls = checkTimes(t.api).length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checkTimes(t.api)).toHaveLength(polls);
  });

  it('polls on through a 500 and a transport failure; a 400 ends in the expired state', async () => {
    const t = setup();
    await settle();
    // At 2 s intervals the 500 comes at 0, the transport failure at 2000 and the 400 at 4000.
    t.api.script(GET, shortcode({ interval: 2 })).script(CHECK, { status: 500 }, { fail: true }, { status: 400 });
    t.auth.presentSignIn();
    t.act('signin');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.auth.phase()).toBe('awaiting-approval');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.auth.phase()).toBe('expired');
    expect(t.api.callsTo(CHECK)).toHaveLength(3);
    // Expiry is shown in the panel, not as an error toast.
    expect(t.toasts()).toEqual([]);
    // Reopening shows the expired state until the user tries again.
    t.act('close');
    t.auth.presentSignIn();
    expect(t.shows.at(-1)?.state).toEqual({ kind: 'expired' });
    t.act('retry');
    await settle();
    expect(t.shows.at(-1)?.state).toMatchObject({ kind: 'awaiting', code: 'ABCD-1234' });
  });

  it('checks at once when the page becomes visible again', async () => {
    const t = setup();
    await settle();
    t.api.script(GET, shortcode({ interval: 7 }));
    t.auth.presentSignIn();
    t.act('signin');
    await settle();
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    await vi.advanceTimersByTimeAsync(7000);
    // The check at 1000 also restarts the interval: the next one comes at 1000 + 7000 = 8000, and
    // none at 7000 from the old timer.
    expect(checkTimes(t.api).map((at) => at - start)).toEqual([0, 1000, 8000]);
  });

  it('voids the older flow when a newer one starts: its late answer changes nothing', async () => {
    const t = setup();
    await settle();
    let answerOld!: (reply: { status: number; body?: unknown }) => void;
    // A reply the case holds back, so the first flow's check is still open when the second flow
    // starts.
    const held = new Promise<{ status: number; body?: unknown }>((resolve) => (answerOld = resolve));
    t.api.script(GET, shortcode({ code: 'OLD-CODE' }), shortcode({ code: 'NEW-CODE' })).script(CHECK, { held });
    t.auth.presentSignIn();
    t.act('signin');
    await settle();
    t.act('retry');
    await settle();
    // The late reply is a valid approval, so the only reason to ignore it is that its flow has
    // been replaced.
    answerOld({ status: 200, body: TOKEN_BODY });
    await settle();
    expect(t.auth.token()).toBeNull();
    expect(t.auth.phase()).toBe('awaiting-approval');
    expect(t.shows.at(-1)?.state).toMatchObject({ kind: 'awaiting', code: 'NEW-CODE' });
    // Each flow checks once with its own code, so the old one has not polled again.
    expect(t.api.callsTo(CHECK).map((call) => call.body)).toEqual([
      { code: 'OLD-CODE', device_id: 'dev-1' },
      { code: 'NEW-CODE', device_id: 'dev-1' },
    ]);
  });

  // A reply that can be parsed but lacks the device id gets its own message. A 200 with no body
  // and a dead network share the general one.
  it.each([
    ['a 503', { status: 503 } as ScriptedReply, SIGN_IN_START_FAILED],
    ['no device id', { status: 200, body: { code: 'ABCD' } } as ScriptedReply, SIGN_IN_UNEXPECTED_REPLY],
    ['no network', { fail: true } as ScriptedReply, SIGN_IN_FAILED],
    ['an unreadable reply', { status: 200 } as ScriptedReply, SIGN_IN_FAILED],
  ])('when getshortcode gives %s: error toast, idle, panel closed', async (_, reply, message) => {
    const t = setup();
    await settle();
    t.api.script(GET, reply);
    t.auth.presentSignIn();
    t.act('signin');
    await settle();
    expect(t.toasts()).toEqual([['error', message]]);
    expect(t.auth.phase()).toBe('idle');
    expect(t.members.closeSignInModal).toHaveBeenCalled();
    // Without a valid code there is nothing to poll for.
    expect(t.api.callsTo(CHECK)).toHaveLength(0);
  });

  it('on approval stores the token, seeds the store, closes the panel and says so', async () => {
    const t = setup();
    await settle();
    // The first check runs at once and is still pending; the approval is found by the second, 5000
    // ms later.
    t.api.script(CHECK, PENDING, { status: 200, body: TOKEN_BODY });
    t.auth.presentSignIn();
    t.act('signin');
    await settle();
    expect(t.api.callsTo(GET)[0].body).toEqual({ client_id: 'ovandel', version: 2 });
    expect(t.opened).toEqual(['https://store.test/account/settings/link-ovandel?code=ABCD-1234']);
    expect(t.shows.at(-1)?.state).toEqual({
      kind: 'awaiting',
      code: 'ABCD-1234',
      verificationUrl: 'store.test/link',
      expiresAt: null,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.auth.token()).toEqual(RECORD);
    expect(t.stored()).toEqual(RECORD);
    // A preferences record without an auth field, or no record at all, counts the same as null
    // here: the token belongs in the secure store alone.
    expect(t.prefs()?.auth ?? null).toBeNull();
    // The seed holds the refresh token and the client id; the access token is not handed to the
    // store.
    expect(t.members.setStoreSession).toHaveBeenCalledWith({
      refreshToken: 'REFRESH-token-secret',
      clientId: 'ovandel',
    });
    expect(t.toasts()).toEqual([['success', SIGNED_IN]]);
    expect(t.track).toHaveBeenCalledWith('signed-in');
    expect(t.auth.phase()).toBe('idle');
    // The log must contain neither the tokens nor the code and device id, since those two could be
    // used to fetch the token.
    expect(JSON.stringify(appLog.snapshot())).not.toMatch(/token-secret|ABCD-1234|dev-1/);
  });

  it('without a panel host starts the flow at once from the account button', async () => {
    const t = setup({ panel: false });
    await settle();
    // With no panel to show a prompt, the button goes straight to requesting a code and opening
    // the consent page.
    t.auth.toggleAuthPanel();
    await settle();
    expect(t.auth.phase()).toBe('awaiting-approval');
    expect(t.opened).toHaveLength(1);
  });
});

describe('AuthService token', () => {
  it.each([
    ['users_id "42"', '42', 42],
    ['userId 7', 7, 7],
  ])('adopts a store session whose nested auth object holds %s', async (_, usersId, expected) => {
    // The record lies two levels down next to unrelated data, so it is found only by searching the
    // whole blob. The text id uses the snake-case key and the number the camel-case one.
    const blob = {
      user: { name: 'someone' },
      nested: {
        auth: {
          access_token: 'a',
          client_id: 'ovandel',
          refresh_token: 'r',
          [typeof usersId === 'string' ? 'users_id' : 'userId']: usersId,
        },
      },
    };
    const t = setup({ storeSession: blob });
    await t.auth.restored;
    await settle();
    expect(t.auth.token()?.usersId).toBe(expected);
    // An adopted session is written to the secure store as well, so it is there at the next start.
    expect(t.stored()).toMatchObject({ accessToken: 'a', refreshToken: 'r', usersId: expected });
    expect(t.toasts()).toEqual([['success', SIGNED_IN]]);
  });

  it('refuses a store session with user id 12.5 and logs it', async () => {
    const warn = vi.spyOn(appLog, 'warn');
    // 12.5 is a finite number and passes parseAuthToken, so the refusal has to come from the later
    // validation of the record.
    const t = setup({ storeSession: { auth: { access_token: 'a', client_id: 'c', users_id: 12.5 } } });
    await t.auth.restored;
    await settle();
    expect(t.auth.token()).toBeNull();
    expect(warn).toHaveBeenCalledWith('Failed to adopt embedded-store session.', expect.anything());
  });

  // In the second row the ids differ, 9 against 42, which shows which of the two records won.
  it.each([
    ['moves a preferences record into the secure store', null, RECORD],
    ['keeps the secure record over the preferences one', { ...RECORD, usersId: 9 }, { ...RECORD, usersId: 9 }],
  ])('%s and clears the preferences field', async (_, stored, expected) => {
    const t = setup({ stored, prefsAuth: RECORD });
    await t.auth.restored;
    expect(t.auth.token()).toEqual(expected);
    expect(t.stored()).toEqual(expected);
    expect((await loadPrefs()).auth).toBeNull();
    // Looks at the raw stored record as well, so clearing just the loaded copy would not be
    // enough.
    expect(t.prefs()?.auth).toBeNull();
  });

  it('without a secure store keeps the record in the preferences', async () => {
    // Without the token members the hosts have no token store, and the preferences are the one
    // place left for the record.
    const t = setup({ tokens: false, prefsAuth: RECORD });
    await t.auth.restored;
    expect(t.auth.token()).toEqual(RECORD);
    t.auth.signOut();
    await settle();
    expect(t.prefs()?.auth).toBeNull();
  });

  it('signs out without asking the maker: record deleted, store signed out, profile gone', async () => {
    const t = setup({ stored: RECORD });
    await t.auth.restored;
    // Counted after the restore, so requests made at start-up are not blamed on signing out.
    const calls = t.api.calls.length;
    t.auth.signOut();
    await settle();
    expect(t.auth.token()).toBeNull();
    expect(t.auth.profile()).toBeNull();
    expect(t.stored()).toBeNull();
    // The last call is the one that matters, because the store may have been given a seed before;
    // null signs it out.
    expect(t.members.setStoreSession).toHaveBeenLastCalledWith(null);
    expect(t.api.calls).toHaveLength(calls);
  });

  it('loads the profile and joins a relative avatar to the CDN', async () => {
    const t = setup({ stored: RECORD });
    // Scripted after setup but still in time: the path needs user id 42, which the service learns
    // only after its asynchronous read of the stored token.
    t.api.script('/v2/users/42/view-profile', {
      status: 200,
      body: { name: 'Ada', preview_image: '/a.png', email: 'a@x' },
    });
    await t.auth.restored;
    await settle();
    expect(t.auth.profile()).toEqual({ usersId: 42, name: 'Ada', image: 'https://cdn.test/a.png', email: 'a@x' });
  });
});

describe('AuthService panel', () => {
  it('centres the panel over the dim for the store sign-in trigger, and anchors it otherwise', async () => {
    const t = setup();
    await t.auth.restored;
    t.triggerStoreSignIn();
    const centred = t.shows.at(-1)!;
    expect(centred.backdrop).toBe(true);
    expect(centred.state).toEqual({ kind: 'prompt' });
    expect(centred.bounds.width).toBe(290);
    // A precision of 0 allows a difference below half a pixel, which leaves room for rounding.
    expect(centred.bounds.x + centred.bounds.width / 2).toBeCloseTo(window.innerWidth / 2, 0);
    // Closed first, so that the toggle opens the panel anew.
    t.act('close');
    t.auth.toggleAuthPanel();
    expect(t.shows.at(-1)!.backdrop).toBe(false);
  });

  it('only closes the panel for the store sign-in trigger while signed in', async () => {
    const t = setup({ stored: RECORD });
    await t.auth.restored;
    t.auth.toggleAuthPanel();
    // Counted while the panel is open, so the trigger must close it without sending another show
    // request.
    const shown = t.shows.length;
    t.triggerStoreSignIn();
    expect(t.members.closeSignInModal).toHaveBeenCalled();
    expect(t.shows).toHaveLength(shown);
    expect(t.auth.phase()).toBe('idle');
  });

  it('ignores actions of unknown type', async () => {
    const t = setup();
    await t.auth.restored;
    t.act('launch-missiles');
    // An unknown action must not start a flow, so no request goes out and the phase stays idle.
    expect(t.api.calls).toHaveLength(0);
    expect(t.auth.phase()).toBe('idle');
  });
});
