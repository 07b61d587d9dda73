/*
 * Tests the companion client against a fake bridge that records requests, answers through
 * per-method handlers and can deliver raw message texts. Requests go out through the client and
 * come back as a result, a failure text built from the error code, or a time-out. Messages of type
 * `event` take a separate path to the subscribers. The accessor `companionHost` is tested last,
 * through the bridge property on the window.
 */
import type { HostBridges } from '../../core/desktop-bridge';
import { CompanionReplyError, FakeCompanionBridge } from '../../core/testing/fake-companion-bridge';
import {
  CompanionHostClient,
  companionFailureMessage,
  companionHost,
  type CompanionEvent,
} from './companion-host-client';

const win = window as Window & HostBridges;

describe('CompanionHostClient', () => {
  // The bridge sits on the global window and the clock is shared, so both are put back for the
  // next test.
  afterEach(() => {
    delete win.ovandelCompanionHost;
    vi.useRealTimers();
  });

  // A code is shown only if it is a capital letter followed by 1 to 80 capitals, digits or
  // underscores. So `A` alone is too short, `A` with 80 `B`s (81 characters) passes, and one more
  // `B` falls back to `COMPANION_ERROR`. A plain string has no `code` field and falls back too.
  it.each([
    [{ code: 'REMOTE_ADB_AUTH_REQUIRED' }, 'REMOTE_ADB_AUTH_REQUIRED: Native headset operation failed.'],
    [{ code: 'COMPANION_SETUP_UNSUPPORTED' }, 'Meta wireless setup is not supported. Connect your device over USB.'],
    [{ code: 'remote_adb_failed' }, 'COMPANION_ERROR: Native headset operation failed.'],
    [{ code: 'A' }, 'COMPANION_ERROR: Native headset operation failed.'],
    [{ code: `A${'B'.repeat(80)}` }, `A${'B'.repeat(80)}: Native headset operation failed.`],
    [{ code: `A${'B'.repeat(81)}` }, 'COMPANION_ERROR: Native headset operation failed.'],
    [{ message: 'secret path /data/x' }, 'COMPANION_ERROR: Native headset operation failed.'],
    ['NOT_A_RECORD', 'COMPANION_ERROR: Native headset operation failed.'],
  ])('shows the failure %j as %j', (error, message) => {
    expect(companionFailureMessage(error)).toBe(message);
  });

  it('fails a reply with ok false by its code, never with the phone message', async () => {
    const bridge = new FakeCompanionBridge();
    bridge.handlers['adbRun'] = () => {
      throw new CompanionReplyError('REMOTE_ADB_CONNECT_FAILED', 'connect to 10.0.0.2 refused');
    };
    const client = new CompanionHostClient(bridge);
    await expect(client.request('adbRun', { serial: 'x' })).rejects.toThrow(
      /^REMOTE_ADB_CONNECT_FAILED: Native headset operation failed\.$/,
    );
    // The first request of a client ends in 1, after the prefix and 24 hex digits.
    expect(bridge.requests[0].id).toMatch(/^companion-[0-9a-f]{24}-1$/);
  });

  it('gives up after the per-call time-out, 30 s unless asked otherwise, and drops the late reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const bridge = new FakeCompanionBridge();
    const client = new CompanionHostClient(bridge);
    // The `catch` is attached at once, so the rejection is already handled when the fake clock
    // fires it.
    const short = client.request('usbList').catch((error: Error) => [error.name, error.message]);
    const long = client.request('usbOpen', {}, { timeoutMs: 100_000 }).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await short).toEqual(['TimeoutError', 'usbList timed out. Keep the headset awake and try again.']);
    // Answers the call that has already timed out; the other call must stay pending until 30 s +
    // 70 s = 100 s.
    bridge.deliverText(JSON.stringify({ type: 'response', id: bridge.requests[0].id, ok: true, result: {} }));
    await vi.advanceTimersByTimeAsync(70_000);
    expect(await long).toBe('usbOpen timed out. Keep the headset awake and try again.');
  });

  it('hands events to its listeners in order, ignores other messages and stops after unsubscribing', async () => {
    const bridge = new FakeCompanionBridge();
    const client = new CompanionHostClient(bridge);
    const seen: string[] = [];
    const first = client.subscribe((event: CompanionEvent) => seen.push(`first ${String(event['event'])}`));
    // Sits between two working listeners to show that its exception does not keep the event from
    // the third.
    client.subscribe(() => {
      throw new Error('a broken listener');
    });
    client.subscribe((event) => seen.push(`third ${String(event['event'])}`));
    bridge.deliverText(JSON.stringify({ type: 'event', event: 'usbDevicesChanged' }));
    // Neither this message nor the array after it is a record of type `event`, so no listener is
    // called.
    bridge.deliverText(JSON.stringify({ type: 'progress', event: 'progress' }));
    bridge.deliverText(JSON.stringify([{ type: 'event' }]));
    first();
    bridge.deliverText(JSON.stringify({ type: 'event', event: 'remoteAdbDisconnected', serial: 's' }));
    expect(seen).toEqual(['first usbDevicesChanged', 'third usbDevicesChanged', 'third remoteAdbDisconnected']);
  });

  it('sends a cancel without waiting for it, and ignores its failure', async () => {
    const bridge = new FakeCompanionBridge();
    bridge.handlers['adbCancel'] = () => {
      throw new CompanionReplyError('UNKNOWN_OPERATION');
    };
    new CompanionHostClient(bridge).cancel('abc');
    expect(bridge.requests).toEqual([{ id: expect.any(String), method: 'adbCancel', params: { cancelId: 'abc' } }]);
    // Gives the failed reply time to arrive while the test still runs; a rejection nobody handled
    // would surface here.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('is made once per bridge, and not at all without a bridge that posts', () => {
    expect(companionHost()).toBeNull();
    // An object that cannot post messages counts as no bridge.
    win.ovandelCompanionHost = { onmessage: null };
    expect(companionHost()).toBeNull();
    win.ovandelCompanionHost = new FakeCompanionBridge();
    const client = companionHost();
    expect(client).toBeInstanceOf(CompanionHostClient);
    // The same bridge object yields the same client, so its subscriptions are shared by all
    // callers.
    expect(companionHost()).toBe(client);
  });
});
