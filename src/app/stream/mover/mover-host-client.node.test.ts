import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPageBridge } from '../../../../test/fakes/headset-app/app-bridge.js';
import { MoverHostStandIn, moverSnapshot } from '../../../../test/fakes/headset-app/mover-host.js';
import {
  MOVER_TIMEOUT_MS,
  WebMessageMoverHostClient,
  createMoverHostClient,
  type MoverTheme,
} from './mover-host-client';

/**
 * Upper-case and lower-case hex digits are mixed here because the theme schema takes both.
 */
const THEME: MoverTheme = {
  background: '#101010',
  surface: '#202020',
  foreground: '#FAFAFA',
  muted: '#a0a0a0',
  accent: '#ff4fa3',
  error: '#ff3b30',
  border: '#333333',
};

/**
 * The theme is passed in as a function, since the client's default reads computed styles from a
 * document.
 */
function connect(theme: () => MoverTheme = () => THEME) {
  const app = new MoverHostStandIn();
  const client = new WebMessageMoverHostClient(memoryPageBridge(app), theme);
  return { app, client };
}

// The timeout cases install fake timers; left in place, they would stall any later test that waits
// on a real one.
afterEach(() => vi.useRealTimers());

describe('Mover host client', () => {
  it('sends each method under a "mover-" id and answers the checked snapshot', async () => {
    const { app, client } = connect();
    expect(await client.request('enter')).toEqual(moverSnapshot());
    const active = await client.request('start', { confirmed: true });
    expect(active.stage).toBe('active');
    expect(app.requests.map((r) => [r.method, r.params])).toEqual([
      ['enter', undefined],
      ['start', { confirmed: true }],
    ]);
    // The ids end in a counter that rises by one for each request of the client. The patterns
    // check the form of the 24 hex digits but do not compare them between the two ids.
    expect(app.requests[0]!.id).toMatch(/^mover-[0-9a-f]{24}-1$/);
    expect(app.requests[1]!.id).toMatch(/^mover-[0-9a-f]{24}-2$/);
  });

  // Each patch spoils one rule of otherwise valid settings: 0 and 11 lie just outside the range 1
  // to 10, 2.5 is in range but not whole, and the extra key breaks the strict object.
  it.each([
    ['a speed of 0', { speed: 0 }],
    ['a speed of 11', { speed: 11 }],
    ['a speed of 2.5', { speed: 2.5 }],
    ['an unknown look mode', { lookMode: 'left_thumbstick' }],
    ['an extra key', { extra: true }],
  ])('refuses settings with %s before sending', async (_name, patch) => {
    const { app, client } = connect();
    const settings = { lookMode: 'right_thumbstick', speed: 4, smooth: true, invert: false, ...patch };
    // The check throws inside an async method, so the caller gets a rejected promise and not a
    // synchronous throw.
    await expect(client.request('settings', settings)).rejects.toThrow(/^Invalid Mover settings: /);
    await app.settled();
    expect(app.requests).toEqual([]);
  });

  it('sends whole settings and takes the host clamp back', async () => {
    const { app, client } = connect();
    const settings = { lookMode: 'headset_calibration', speed: 10, smooth: false, invert: true } as const;
    // The settings compared here come out of the host's reply; the client never hands back the
    // value it was given.
    expect((await client.request('settings', settings)).settings).toEqual(settings);
    expect(app.requests[0]!.params).toEqual(settings);
  });

  it('replaces the parameters of "setup" with the theme, and fails it unsent on a colour out of form', async () => {
    const { app, client } = connect();
    // The caller's parameters are dropped whole, not merged with the theme.
    await client.request('setup', { anything: 1 });
    expect(app.requests[0]!.params).toEqual({ theme: THEME });

    // A CSS colour name is refused because only # and six hex digits pass. The message names the
    // field and leaves the value out.
    const red = connect(() => ({ ...THEME, accent: 'red' }));
    await expect(red.client.request('setup')).rejects.toThrow('Invalid UI colours for Mover: accent.');
    await red.app.settled();
    expect(red.app.requests).toEqual([]);
  });

  // A problem with the record itself has an empty path and is reported as "record", which covers
  // both the extra key and null. The long message is one character over the limit of 2048.
  it.each([
    ['an extra key', { ...moverSnapshot(), extra: 1 }, 'Mover sent an invalid status: record.'],
    [
      'a message of 2049 characters',
      moverSnapshot({ message: 'm'.repeat(2049) }),
      'Mover sent an invalid status: message.',
    ],
    [
      'settings with an extra key',
      moverSnapshot({ settings: { ...moverSnapshot().settings, x: 1 } as never }),
      /settings/,
    ],
    ['an unknown stage', moverSnapshot({ stage: 'paused' as never }), 'Mover sent an invalid status: stage.'],
    ['nothing', null, 'Mover sent an invalid status: record.'],
  ])('fails a reply with %s', async (_name, result, message) => {
    const { app, client } = connect();
    app.fault('status', { type: 'result', result });
    await expect(client.request('status')).rejects.toThrow(message);
  });

  // Only a non-empty string under `message` reaches the user; any other shape of error falls back
  // to the general text.
  it.each([
    [{ code: 'busy', message: 'Mover is still stopping.' }, 'Mover is still stopping.'],
    [{ code: 'busy' }, 'Mover could not complete that action.'],
    ['plain text', 'Mover could not complete that action.'],
    [null, 'Mover could not complete that action.'],
  ])('fails an ok-false reply with %j as %s', async (error, message) => {
    const { app, client } = connect();
    app.fault('stop', { type: 'error', error });
    // An Error instance makes the matcher compare the whole message, where a plain string would
    // also pass as a part of it.
    await expect(client.request('stop')).rejects.toThrow(new Error(message));
  });

  // Unreadable and oversized replies are ignored, not reported, so they end exactly as silence
  // does.
  it.each([
    ['silence', { type: 'silent' } as const],
    ['a reply that is not JSON', { type: 'text', text: '{"type":"response",' } as const],
    ['a reply over 16384 characters', { type: 'text', text: 'x'.repeat(16_385) } as const],
  ])('times out after 10 s on %s', async (_name, fault) => {
    // Just these two functions are faked, so other kinds of scheduling keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app, client } = connect();
    app.fault('status', fault);
    // The handler is attached at once, because the rejection happens while the clock is being
    // advanced and would otherwise count as unhandled.
    const status = client.request('status').catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(MOVER_TIMEOUT_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await status).toBe('Mover did not respond. Stop Mover or reopen this page.');
  });

  it('fails pending requests on close, and every request after it', async () => {
    const { app, client } = connect();
    app.fault('status', { type: 'silent' });
    const pending = client.request('status').catch((error: Error) => error.message);
    // The request has to be on its way before the close, so that the close meets one that is
    // pending.
    await app.settled();
    client.close();
    expect(await pending).toBe('Mover page closed.');
    // A request made after the close gets the "unavailable" text, not the "closed" text that
    // pending ones get.
    await expect(client.request('enter')).rejects.toThrow('Mover is unavailable in this app build.');
  });

  it('exists only where the app build has the bridge', () => {
    expect(createMoverHostClient({} as never)).toBeNull();
    // Having the property is not enough: its `postMessage` must be callable.
    expect(createMoverHostClient({ ovandelMoverHost: { postMessage: 1 } } as never)).toBeNull();
    // No theme is passed, which works without a document because the default theme is read only
    // when "setup" is requested.
    const client = createMoverHostClient({ ovandelMoverHost: memoryPageBridge(new MoverHostStandIn()) } as never);
    expect(client).toBeInstanceOf(WebMessageMoverHostClient);
    client!.close();
  });
});
