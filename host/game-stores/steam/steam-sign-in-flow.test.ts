/*
 * Checks the sign-in flow from two sides. The first group runs it over the real steam-session
 * adapter with a scripted login server as transport, so whole sign-ins pass through the library's
 * own polling and events. The second group replaces the authentication client with attempts whose
 * promises and events the test releases by hand, which fixes the order of late results exactly.
 * Both helpers record each rendered view, and the tests mostly judge the flow by the last one.
 * Steps that cross a promise are awaited with `vi.waitFor`, while actions and hand-made events
 * take effect synchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SteamSignInView } from '../../../shared/steam-sign-in.js';
import { GUARD, ScriptedSteamLogin } from '../../../test/fakes/steam/steam-login-transport.js';
import type { SteamAuthAttempt, SteamAuthAttemptReports, SteamAuthClient } from './steam-auth-client.js';
import { createSteamSessionAuthClient } from './steam-session-auth-client.js';
import { CODE_REFUSED, SteamSignInFlow } from './steam-sign-in-flow.js';

const STEAM_ID = '76561197960287930';

/**
 * Hands out the resolver beside its promise; the executor runs synchronously, so `resolve` is
 * already set when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Attempts whose answers the test gives by hand. */
class HandAttempt implements SteamAuthAttempt {
  readonly listeners: Partial<{ [K in keyof SteamAuthAttemptReports]: Array<SteamAuthAttemptReports[K]> }> = {};
  qr = deferred<string>();
  cancelled = false;
  on<K extends keyof SteamAuthAttemptReports>(event: K, listener: SteamAuthAttemptReports[K]) {
    // Keeps every listener per event, since the flow adds its own in two places: the shared ones
    // in newAttempt and the QR ones in startQr.
    ((this.listeners[event] ??= []) as Array<SteamAuthAttemptReports[K]>).push(listener);
  }
  emit<K extends keyof SteamAuthAttemptReports>(event: K, ...args: Parameters<SteamAuthAttemptReports[K]>) {
    for (const l of this.listeners[event] ?? []) (l as (...a: typeof args) => void)(...args);
  }
  startWithQr = () => this.qr.promise;
  startWithCredentials = vi.fn(async () => ({ actionRequired: true, validActions: [] }));
  submitCode = vi.fn(async () => undefined);
  cancel = () => void (this.cancelled = true);
  account = () => ({ refreshToken: 't', accountName: 'gabe', steamId: STEAM_ID });
}

function handFlow() {
  const attempts: HandAttempt[] = [];
  // `push` returns the new length, so length minus one is the index of the attempt just added.
  // Tests count `attempts` to see how often the flow started over.
  const auth: SteamAuthClient = { newAttempt: () => attempts[attempts.push(new HandAttempt()) - 1]! };
  const views: SteamSignInView[] = [];
  // Keyed by the encoded URL, so a test can wait until encoding has begun and then decide when, or
  // whether, that image arrives.
  const images = new Map<string, ReturnType<typeof deferred<string>>>();
  const encodeQr = (url: string) => {
    const image = deferred<string>();
    images.set(url, image);
    return image.promise;
  };
  const flow = new SteamSignInFlow((view) => views.push(view), { auth, encodeQr });
  return { flow, attempts, views, images, last: () => views.at(-1)! };
}

function scriptedFlow() {
  const steam = new ScriptedSteamLogin();
  const views: SteamSignInView[] = [];
  const flow = new SteamSignInFlow((view) => views.push(view), {
    auth: createSteamSessionAuthClient({ transport: steam.transport }),
    // Derives the image from the URL, so a rotated challenge gives a different data URL and the
    // test can see the change without a real QR encoder.
    encodeQr: async (url) => `data:image/png;base64,${Buffer.from(url).toString('base64')}`,
  });
  return { steam, flow, views, last: () => views.at(-1)! };
}

afterEach(() => vi.useRealTimers());

describe('Steam sign-in flow over steam-session', () => {
  it('signs in by QR code: scanned, then approved, with a rotated code shown meanwhile', async () => {
    const { steam, flow, last } = scriptedFlow();
    steam.accounts.set('gabe', { password: 'pw', steamId: STEAM_ID });
    const run = flow.run();
    await vi.waitFor(() => expect(last()).toMatchObject({ kind: 'qr', qrDataUrl: expect.stringMatching(/^data:/) }));
    // Kept for comparison, because the rotated code replaces the image within the same kind of
    // view.
    const first = (last() as { qrDataUrl: string }).qrDataUrl;
    steam.rotateQr('https://s.team/q/1/rotated');
    await vi.waitFor(() => expect((last() as { qrDataUrl: string }).qrDataUrl).not.toBe(first));
    steam.scanQr();
    await vi.waitFor(() => expect(last()).toMatchObject({ kind: 'qr', scanned: true }));
    // Without a name the scan only reports interaction; with one it approves the sign-in for that
    // account, which lets `run` resolve.
    steam.scanQr('gabe');
    const account = await run;
    expect(account).toEqual({ refreshToken: steam.issued.at(-1), accountName: 'gabe', steamId: STEAM_ID });
  });

  // Each row gives the guards Steam offers and the view expected from them. In the first row both
  // codes are possible: the device code wins as `codeKind`, yet the e-mail domain is still filled
  // in. The last row has no code to type, so both fields are null.
  it.each([
    [
      'a device and an e-mail code',
      [{ type: GUARD.emailCode, message: 'example.com' }, { type: GUARD.deviceCode }],
      'device',
      'example.com',
    ],
    ['an e-mail code', [{ type: GUARD.emailCode, message: 'example.com' }], 'email', 'example.com'],
    ['approval in the app only', [{ type: GUARD.deviceConfirmation }], null, null],
  ])('asks for Steam Guard for %s', async (_what, guard, codeKind, emailDomain) => {
    const { steam, flow, last } = scriptedFlow();
    steam.accounts.set('gabe', { password: ' p w ', steamId: STEAM_ID, guard, code: 'ABC12' });
    void flow.run();
    flow.handle({ type: 'usePassword' });
    // The name is trimmed to "gabe", but the password must reach Steam with its spaces, or the
    // scripted account would refuse it.
    flow.handle({ type: 'submitPassword', accountName: '  gabe ', password: ' p w ' });
    await vi.waitFor(() => expect(last().kind).toBe('guard'));
    expect(last()).toMatchObject({ codeKind, emailDomain, busy: false, error: null });
    flow.handle({ type: 'cancel' });
  });

  it('takes a code after a refused one, and ends with the account as Steam names it', async () => {
    const { steam, flow, views, last } = scriptedFlow();
    steam.accounts.set('Gabe', {
      password: 'pw',
      steamId: STEAM_ID,
      guard: [{ type: GUARD.emailCode, message: 'x.org' }],
      code: 'GOOD1',
    });
    const run = flow.run();
    // Submitted straight from the QR view: the flow needs no usePassword action first, and the
    // password attempt replaces the QR one.
    flow.handle({ type: 'submitPassword', accountName: 'Gabe', password: 'wrong' });
    await vi.waitFor(() =>
      expect(last()).toMatchObject({ kind: 'password', error: 'That account name or password didn’t work.' }),
    );
    flow.handle({ type: 'submitPassword', accountName: 'Gabe', password: 'pw' });
    await vi.waitFor(() => expect(last().kind).toBe('guard'));
    flow.handle({ type: 'submitCode', code: 'BAD' });
    await vi.waitFor(() => expect(last()).toMatchObject({ kind: 'guard', busy: false, error: CODE_REFUSED }));
    // The spaces are trimmed before sending. The same attempt takes this second code, so a refusal
    // must not cancel it.
    flow.handle({ type: 'submitCode', code: ' GOOD1 ' });
    expect((await run)?.accountName).toBe('Gabe');
    // No view that was ever rendered may carry the password or the accepted code, since views are
    // sent to the page.
    expect(JSON.stringify(views)).not.toMatch(/pw|GOOD1/);
  });

  it('refuses a blank account name without contacting Steam', async () => {
    const { steam, flow, last } = scriptedFlow();
    void flow.run();
    flow.handle({ type: 'submitPassword', accountName: '   ', password: 'pw' });
    // Checked without waiting, because the blank name is refused synchronously, before an attempt
    // is made.
    expect(last()).toEqual({
      kind: 'password',
      accountName: '',
      busy: false,
      error: 'Enter your Steam account name and password.',
    });
    flow.handle({ type: 'cancel' });
    // `run` has already started a QR attempt, so its two methods may appear; a call to any other
    // would mean the password form reached Steam.
    expect(steam.methods.filter((m) => m !== 'BeginAuthSessionViaQR' && m !== 'PollAuthSessionStatus')).toEqual([]);
  });
});

describe('Steam sign-in flow rules', () => {
  it('replaces a QR code that timed out with a new one', async () => {
    const { flow, attempts, images, last } = handFlow();
    void flow.run();
    attempts[0]!.qr.resolve('u1');
    await vi.waitFor(() => expect(images.has('u1')).toBe(true));
    images.get('u1')!.resolve('img1');
    await vi.waitFor(() => expect(last()).toMatchObject({ qrDataUrl: 'img1' }));
    // The listener replaces the attempt synchronously, so the checks that follow need no wait.
    attempts[0]!.emit('timeout');
    expect(attempts).toHaveLength(2);
    expect(attempts[0]!.cancelled).toBe(true);
    expect(last()).toEqual({ kind: 'qr', qrDataUrl: null, scanned: false, error: null });
    attempts[1]!.qr.resolve('u2');
    await vi.waitFor(() => expect(images.has('u2')).toBe(true));
    images.get('u2')!.resolve('img2');
    await vi.waitFor(() => expect(last()).toMatchObject({ qrDataUrl: 'img2' }));
  });

  it('drops a QR image that arrives after a switch, and any report of a replaced attempt', async () => {
    const { flow, attempts, images, views, last } = handFlow();
    void flow.run();
    attempts[0]!.qr.resolve('u1');
    await vi.waitFor(() => expect(images.has('u1')).toBe(true));
    flow.handle({ type: 'usePassword' });
    // Switching back matters: the view is of kind "qr" again, so a check on the view alone would
    // let the late image through. Only comparing the attempt rejects it.
    flow.handle({ type: 'useQr' });
    images.get('u1')!.resolve('late');
    attempts[0]!.emit('remoteInteraction');
    attempts[0]!.emit('error', Object.assign(new Error('x'), { eresult: 84 }));
    // Gives the late image's promise callbacks time to run; otherwise the absence of a view would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(views.some((v) => v.kind === 'qr' && (v.qrDataUrl === 'late' || v.scanned || v.error))).toBe(false);
    expect(last()).toEqual({ kind: 'qr', qrDataUrl: null, scanned: false, error: null });
  });

  it('ignores a code outside the guard view, and finishes once on cancel', async () => {
    const { flow, attempts, views } = handFlow();
    const run = flow.run();
    flow.handle({ type: 'submitCode', code: '123' });
    expect(attempts[0]!.submitCode).not.toHaveBeenCalled();
    const shown = views.length;
    flow.handle({ type: 'cancel' });
    flow.handle({ type: 'cancel' });
    // After the end even a new QR request is ignored, hence the single attempt below.
    flow.handle({ type: 'useQr' });
    expect(await run).toBeNull();
    expect(attempts).toHaveLength(1);
    expect(attempts[0]!.cancelled).toBe(true);
    // Ending renders nothing; hiding the panel is left to the owner of the flow.
    expect(views).toHaveLength(shown);
  });
});
