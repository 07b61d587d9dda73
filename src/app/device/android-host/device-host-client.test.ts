/*
 * Pins down the message protocol between AndroidDeviceHostClient and the headset app, with
 * FakeDeviceHost recording what is posted and delivering replies and events. The first group
 * follows requests through numbering, time-out, abort, bad replies and stop, and checks both the
 * error the caller gets and the cancel messages the host sees. The second covers events and their
 * filtering, and the last the making of a client from the page's bridge. Tests that need a late or
 * odd reply keep the recorded message and answer it by hand.
 */
import { clearHostBridges, setHostBridges } from '../../../testing/host-bridges';
import { FAKE_HOST_DEVICE_INFO, FakeDeviceHost, hostFailure, settle } from '../testing/fake-device-host';
import { AndroidDeviceHostClient, createAndroidDeviceHostClient } from './device-host-client';

const STATUS = { ready: false, setupPermission: true, wirelessDebugging: false };
/**
 * The exit code is nonzero, yet the result is well formed; the tests that use it depend on some
 * other property of the reply.
 */
const EXEC_RESULT = { stdout: 'out', stderr: '', exitCode: 3 };

let host: FakeDeviceHost;
let client: AndroidDeviceHostClient;

beforeEach(() => {
  host = new FakeDeviceHost();
  client = new AndroidDeviceHostClient(host);
});
// Real timers are restored here as well, so a failure in the fake-timer test cannot affect the
// tests after it.
afterEach(() => {
  client.stop();
  vi.useRealTimers();
});

describe('device host requests', () => {
  it('numbers requests from 1 and lets a best-effort message take a number too', async () => {
    // The prefix is followed by a random UUID: the 4 marks its version, and the character class
    // [89ab] its variant.
    expect(client.sessionId).toMatch(/^device-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    host.answer('getStatus', () => STATUS);
    await client.getStatus();
    expect(host.posted[0]).toEqual({
      sessionId: client.sessionId,
      id: `${client.sessionId}-request-1`,
      method: 'getStatus',
    });
    // A posted message expects no reply but still takes number 2, so the next getStatus is request
    // 3.
    client.session.post('cancel', { operationId: 'x' });
    await client.getStatus();
    expect(host.posted.map((m) => m.id.split('-request-')[1])).toEqual(['1', '2', '3']);
  });

  it('ignores a reply after its time-out, when exec has already posted one cancel', async () => {
    // Only these timer functions are replaced, so promise callbacks still run by themselves when
    // the test awaits them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const running = hostFailure(client.exec(['sleep', '9'], { timeoutMs: 1000 }));
    const exec = host.last('exec');
    expect(exec.params).toEqual({
      operationId: expect.stringMatching(/-operation-1$/),
      command: ['sleep', '9'],
      timeoutMs: 1000,
    });
    // The request waits 1000 ms longer than the operation's own timeout of 1000, so nothing may
    // happen at 1999 and the time-out falls at exactly 2000.
    vi.advanceTimersByTime(1999);
    expect(host.sent('cancel')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await running).toEqual({ code: 'request_timeout', message: 'Android device host request timed out: exec' });
    // The reply is valid but late. It must neither change the outcome nor cause a second cancel.
    host.reply(exec, { operationId: exec.params!['operationId'], ...EXEC_RESULT });
    expect(host.sent('cancel').map((m) => m.params)).toEqual([{ operationId: exec.params!['operationId'] }]);
  });

  it('keeps a request pending past a reply of another session, and takes its own', async () => {
    const running = client.exec(['id']);
    const exec = host.last('exec');
    // This reply would complete the exec if its session were not compared. The failure sent next
    // under the client's own session can reject the request only if it is still pending.
    host.reply(exec, { operationId: exec.params!['operationId'], ...EXEC_RESULT }, 'device-someone-else');
    host.fail(exec, { code: 'nope', message: 'not mine' });
    expect(await hostFailure(running)).toEqual({ code: 'nope', message: 'not mine' });
  });

  // Code and message have separate defaults: a missing error gets both, while an error with an
  // empty message keeps its code and gets just the default text.
  it.each<[string, unknown, { code: string; message: string }]>([
    ['no error', undefined, { code: 'host_error', message: 'Android device host request failed' }],
    [
      'an empty message',
      { code: 'not_found', message: '' },
      { code: 'not_found', message: 'Android device host request failed' },
    ],
    ['its own error', { code: 'busy', message: 'Busy.' }, { code: 'busy', message: 'Busy.' }],
  ])('fails a reply of ok false with %s', async (_name, error, expected) => {
    const running = hostFailure(client.getDeviceInfo());
    host.fail(host.last('getDeviceInfo'), error);
    expect(await running).toEqual(expected);
  });

  it('fails a result that breaks its rule and yields nothing of it', async () => {
    const running = hostFailure(client.getStatus());
    // The three flags are correct, but a reason of null breaks the rule, so the whole status is
    // refused instead of being passed on without the bad field.
    host.reply(host.last('getStatus'), { ...STATUS, reason: null });
    expect(await running).toEqual({
      code: 'invalid_response',
      message: 'Android device host returned an invalid getStatus response',
    });
    const exec = client.exec(['id']);
    // The shape is right and the request id matches; only the operationId inside the result is
    // wrong, and that alone fails the call.
    host.reply(host.last('exec'), { operationId: 'another', ...EXEC_RESULT });
    expect((await hostFailure(exec)).message).toBe(
      'Android device host returned an exec response for a different operation',
    );
  });

  it('posts nothing and moves no counter for an aborted signal or a refused argument', async () => {
    const aborted = AbortSignal.abort();
    expect((await hostFailure(client.getStatus({ signal: aborted }))).code).toBe('cancelled');
    expect((await hostFailure(client.exec(['id'], { signal: aborted }))).code).toBe('cancelled');
    // A timeout of 999 is one below the lowest value allowed, so it tests the boundary itself.
    expect(await hostFailure(client.exec(['id'], { timeoutMs: 999 }))).toEqual({
      code: 'invalid_request',
      message: 'Operation timeout must be between 1000 and 300000 milliseconds.',
    });
    // An empty list is answered locally with an empty result, whereas 51 names are refused as an
    // invalid argument.
    expect(await client.getPackageDetails([])).toEqual([]);
    const names = Array.from({ length: 51 }, (_, i) => `com.app.n${i}`);
    expect((await hostFailure(client.getPackageDetails(names))).code).toBe('invalid_argument');
    expect((await hostFailure(client.launchPackage('bad name'))).code).toBe('invalid_argument');
    expect(host.posted).toEqual([]);
    host.answer('getStatus', () => STATUS);
    await client.getStatus();
    // Number 1 is still free here, which shows that none of the refused calls above used up a
    // request number.
    expect(host.posted[0].id).toMatch(/-request-1$/);
  });

  it('cancels a request on abort and runs its cancel action', async () => {
    const controller = new AbortController();
    const running = hostFailure(client.exec(['sleep', '9'], { signal: controller.signal }));
    controller.abort();
    expect(await running).toEqual({ code: 'cancelled', message: 'The operation was cancelled.' });
    expect(host.sent('cancel')).toHaveLength(1);
  });

  it('fails a request with what postMessage throws and leaves nothing pending', async () => {
    host.postFailure = new TypeError('bridge gone');
    // The bridge's own error comes through as it was thrown, not wrapped in a host error with a
    // code.
    await expect(client.getStatus()).rejects.toThrow(new TypeError('bridge gone'));
    // Posting works again from here, so a cancel sent by stop would be recorded and would fail the
    // check below.
    host.postFailure = null;
    client.stop();
    // Nothing pending: stop cancels nothing.
    expect(host.posted).toEqual([]);
  });

  it('fails in-flight work at stop, posts one cancel for an exec, and nothing on a second stop', async () => {
    const previous = vi.fn();
    // The handler is set before the second client is made, so that client finds it in place and
    // has to put it back when it stops.
    host.onmessage = previous;
    const other = new AndroidDeviceHostClient(host);
    const running = hostFailure(other.exec(['sleep', '9']));
    other.stop();
    expect(await running).toEqual({ code: 'host_stopped', message: 'Android device host stopped' });
    expect(host.sent('cancel').map((m) => m.params)).toEqual([
      { operationId: host.last('exec').params!['operationId'] },
    ]);
    other.stop();
    // The two messages are the exec and its cancel; the second stop has added nothing.
    expect(host.posted).toHaveLength(2);
    expect(await hostFailure(other.getStatus())).toEqual({
      code: 'host_stopped',
      message: 'Android device host is unavailable',
    });
    expect(host.onmessage).toBe(previous);
  });
});

describe('device host events', () => {
  it('captures readiness before the status subscribers, and only on a change', async () => {
    // One array takes the calls of both subscribers, so their order relative to each other can be
    // compared.
    const calls: string[] = [];
    client.onDeviceControlsReadiness((ready) => calls.push(`ready ${ready}`));
    client.onStatus((status) => calls.push(`status ${status.ready}`));
    host.answer('getStatus', () => STATUS);
    await client.getStatus();
    host.emit('status', { ...STATUS, ready: true });
    host.emit('status', { ...STATUS, ready: true });
    // The getStatus reply with ready false leaves no entry. The first event changes readiness and
    // is heard by the readiness listener before the status one; the repeated event reaches the
    // status listener alone.
    expect(calls).toEqual(['ready true', 'status true', 'status true']);
    expect(client.isDeviceControlsReady).toBe(true);
  });

  it('drops events of another session, of a broken payload, or that are no JSON', async () => {
    const changes = vi.fn();
    client.onPackagesChanged(changes);
    host.answer('getStatus', () => STATUS);
    await client.getStatus();
    host.emit('packagesChanged', { packageName: 'com.game', action: 'added' }, 'device-other');
    host.emit('packagesChanged', { packageName: 'com.game', action: 'moved' });
    // An unknown extra key does not make an event invalid. It is stripped, and this is the one
    // event that arrives; an unknown action or a missing payload drops the event.
    host.emit('packagesChanged', { packageName: 'com.game', action: 'removed', extra: true });
    host.deliver('{not json');
    host.deliver({ type: 'event', sessionId: client.sessionId, event: 'packagesChanged' });
    expect(changes.mock.calls).toEqual([[{ packageName: 'com.game', action: 'removed' }]]);
  });
});

describe('createAndroidDeviceHostClient', () => {
  afterEach(() => clearHostBridges());

  it('makes a client only inside the headset app', async () => {
    // With no bridge on the page the factory returns null instead of throwing, so callers can use
    // it to detect the headset app.
    expect(createAndroidDeviceHostClient()).toBeNull();
    const bridge = new FakeDeviceHost();
    setHostBridges({ ovandelDeviceHost: bridge });
    const made = createAndroidDeviceHostClient()!;
    bridge.answer('getDeviceInfo', () => ({ ...FAKE_HOST_DEVICE_INFO, extra: 'dropped' }));
    expect(await made.getDeviceInfo()).not.toHaveProperty('extra');
    // This client is separate from the shared one that afterEach stops, so the test has to stop it
    // itself.
    made.stop();
    await settle();
  });
});
