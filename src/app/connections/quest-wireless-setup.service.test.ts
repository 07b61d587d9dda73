/*
 * Runs the real setup service against a scripted host and checks the signals it leaves behind
 * after success, failure and cancellation. The host's answers are set before the call that reads
 * them, and its chooser and link promises are settled by hand, so a test can stop in the middle of
 * a step. Steps left open are awaited before the test ends. The last group replaces fetch and
 * tests the release lookup, which needs no host.
 */
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT_CONFIG, productionEnvironment } from '../core/environment';
import { QUEST_WIRELESS_SETUP_HOST, QuestWirelessSetupService } from './quest-wireless-setup.service';
import { FakeSetupHost, fakeLink } from './testing/fake-setup-host';

const API = 'https://api.test.invalid';

function setUp(host: FakeSetupHost | null): QuestWirelessSetupService {
  // The host is handed over before the service is injected because the service reads its
  // availability while its fields are being set up. Null stands for an application without a setup
  // host.
  TestBed.configureTestingModule({
    providers: [
      { provide: QUEST_WIRELESS_SETUP_HOST, useValue: host },
      { provide: ENVIRONMENT_CONFIG, useValue: { ...productionEnvironment, httpApiUrl: API } },
    ],
  });
  return TestBed.inject(QuestWirelessSetupService);
}

async function signedIn(host: FakeSetupHost): Promise<QuestWirelessSetupService> {
  // The status is set first because initialize asks for it once. With no paired headset, a ready
  // account leaves the service in the 'ready' state.
  host.status = { state: 'ready' };
  const service = setUp(host);
  await service.initialize();
  return service;
}

/** Lets the step's awaited host calls settle. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Puts back the real fetch and setTimeout that some tests spy on, then drops the root service so
// that its state doesn't carry over.
afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('QuestWirelessSetupService without a setup host', () => {
  // The calls end early by different routes: initialize sees the null host, install sees that no
  // headset is paired, and cancel sees that nothing is running. startNewConnection does reset the
  // signals, but its idle state without a host is again 'unavailable'.
  it('stays unavailable and every operation does nothing', async () => {
    const service = setUp(null);
    await service.initialize();
    await service.signIn(true);
    await service.chooseHeadset();
    await service.signOut();
    await service.install();
    service.cancel();
    service.startNewConnection();
    expect(service.available).toBe(false);
    expect(service.state()).toBe('unavailable');
    expect(service.busy()).toBe(false);
    expect(service.error()).toBeNull();
  });
});

describe('QuestWirelessSetupService with a setup host', () => {
  it('checks availability and sign-in, and goes unavailable when the host cannot work', async () => {
    const host = new FakeSetupHost();
    const service = await signedIn(host);
    expect(service.state()).toBe('ready');
    expect(service.phase()).toBe('');

    // The first service has already been injected, so the test module must be reset before another
    // host can be provided.
    TestBed.resetTestingModule();
    const refusing = new FakeSetupHost();
    // The host still claims to be available, which is why the service starts as 'signed-out'. The
    // false answer from initialize is what turns it to 'unavailable'.
    refusing.usable = false;
    const other = setUp(refusing);
    expect(other.state()).toBe('signed-out');
    await other.initialize();
    expect([other.state(), other.available]).toEqual(['unavailable', false]);
  });

  it('fails an already expired sign-in prompt after 1 ms with the sign-in time-out', async () => {
    const host = new FakeSetupHost();
    // The remaining time is about -60,000 ms, and the service raises it to its minimum of 1 ms,
    // the delay looked for below.
    host.login = { ...host.login, expiresAt: Date.now() - 60_000 };
    const service = setUp(host);
    // The spy records the delays and still calls the real setTimeout, so the time-out really
    // fires.
    const timer = vi.spyOn(globalThis, 'setTimeout');
    await service.signIn(false);
    expect(timer.mock.calls.some(([, ms]) => ms === 1)).toBe(true);
    expect(service.error()).toBe('Meta sign-in timed out. Keep the headset awake and try again.');
    expect(service.errorDetails()).toContain('Error code: OPERATION_TIMEOUT');
    expect([service.state(), service.phase(), service.login()]).toEqual(['signed-out', 'Setup stopped.', null]);
  });

  it('signs in and keeps no prompt once the account is ready', async () => {
    const host = new FakeSetupHost();
    host.login = { ...host.login, expiresAt: Date.now() + 30_000 };
    // The wait is already answered, so it settles well before the 30-second expiry.
    host.wait = Promise.resolve({ state: 'ready' });
    const service = setUp(host);
    await service.signIn(true);
    expect([service.state(), service.login(), service.error()]).toEqual(['ready', null, null]);
    await service.signOut();
    expect([service.state(), service.auth()]).toEqual(['signed-out', null]);
  });

  it('a closed chooser ends as cancelled, with no error', async () => {
    const host = new FakeSetupHost();
    const service = await signedIn(host);
    // The step is left unawaited on purpose: it runs up to the open chooser synchronously, so the
    // state can be checked on the next line.
    const step = service.chooseHeadset();
    expect(service.state()).toBe('choosing');
    // This is how Web Bluetooth reports a dismissed chooser. The error isn't an AbortError, so it
    // counts as a cancellation just because the state is still 'choosing'.
    host.chooser.reject(
      Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }),
    );
    await step;
    expect([service.state(), service.phase(), service.error(), service.errorDetails()]).toEqual([
      'ready',
      'Setup cancelled.',
      null,
      null,
    ]);
  });

  it('takes device lists only while choosing, and passes on only offered picks', async () => {
    const host = new FakeSetupHost();
    const service = await signedIn(host);
    // The listener is already registered at this point, but the state is 'ready', so the list is
    // dropped.
    host.offer([{ deviceId: 'a', deviceName: 'Early' }]);
    expect(service.deviceChoices()).toEqual([]);
    const step = service.chooseHeadset();
    host.offer([{ deviceId: 'q1', deviceName: 'Quest 3' }]);
    expect(service.deviceChoices()).toEqual([{ deviceId: 'q1', deviceName: 'Quest 3' }]);
    // This id was not in the offered list, so the service returns before it reaches the host.
    service.selectBluetoothDevice('other');
    service.selectBluetoothDevice('q1');
    // The service passes the pick on from a promise callback, so the host's call log is filled
    // only after a turn.
    await settle();
    expect(host.calls).toContain('select q1');
    expect(host.calls).not.toContain('select other');
    service.cancel();
    await step;
    expect([service.phase(), service.error(), service.deviceChoices()]).toEqual(['Setup cancelled.', null, []]);
  });

  it('a Bluetooth drop ends the step with its text and a report, and drops the link', async () => {
    const host = new FakeSetupHost();
    const service = await signedIn(host);
    const link = fakeLink('Living room Quest');
    const step = service.chooseHeadset();
    host.chooser.resolve(link);
    await settle();
    expect([service.state(), service.headsetName()]).toEqual(['connecting', 'Living room Quest']);
    // The drop aborts the step with its own reason before the link's promise rejects with a
    // different text. The first reason is kept, so the user sees the Bluetooth message and not the
    // GATT one.
    host.disconnectLink?.();
    link.connected.reject(new Error('GATT server disconnected'));
    await step;
    expect(service.error()).toBe('Bluetooth disconnected. Keep the Quest awake, close other setup tools, and retry.');
    expect(service.errorDetails()).toContain('Stage: connecting');
    expect([service.state(), service.headsetName(), service.busy()]).toEqual(['ready', null, false]);
    expect(link.disconnects).toBeGreaterThan(0);
    // A step that ends in failure also tells the host to cancel, even though the user cancelled
    // nothing.
    expect(host.calls).toContain('cancel');
  });

  it('keeps one step at a time', async () => {
    const host = new FakeSetupHost();
    const service = await signedIn(host);
    const step = service.chooseHeadset();
    // Both calls resolve at once because the service is busy; they neither queue nor wait for the
    // open step.
    await service.signOut();
    await service.chooseHeadset();
    expect(host.calls.filter((call) => call === 'chooseBluetooth')).toHaveLength(1);
    expect(host.calls).not.toContain('authLogout');
    service.cancel();
    await step;
  });
});

describe('fetchLatestAppRelease', () => {
  // A Response body can be read once, so a fresh one is made for each case.
  const reply = (status: number, body: unknown) =>
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify(body), { status }));

  // Unusable version fields become null and don't fail the lookup. '0042' is all digits and reads
  // as 42, while '4x' is refused whole and not cut to 4. The number 7 is no valid name because
  // names must be strings.
  it.each([
    [
      { url: 'https://cdn.test/app.apk', version_code: '0042', version_name: '1.4.2' },
      { versionCode: 42, versionName: '1.4.2' },
    ],
    [
      { url: 'https://cdn.test/app.apk', version_code: -1, version_name: '' },
      { versionCode: null, versionName: null },
    ],
    [
      { url: 'https://cdn.test/app.apk', version_code: '4x', version_name: 7 },
      { versionCode: null, versionName: null },
    ],
  ])('reads %j', async (body, expected) => {
    const call = reply(200, body);
    const release = await setUp(null).fetchLatestAppRelease(new AbortController().signal);
    expect(release).toEqual({ url: 'https://cdn.test/app.apk', ...expected });
    const [address, init] = call.mock.calls[0];
    expect(address).toBe(`${API}/v2/apps/get-ovandel-apk`);
    expect(JSON.parse(String(init?.body))).toEqual({ package_name: 'app.ovandel.vr' });
  });

  // The cases fail at three different points: the address scheme, the missing address, and the
  // HTTP status, which is checked before the body is read.
  it.each([
    [200, { url: 'http://cdn.test/app.apk' }, 'The Ovandel download address is invalid.'],
    [200, { version_code: 3 }, 'The native headset host returned an invalid url.'],
    [500, {}, 'Could not check the latest Ovandel version (HTTP 500).'],
  ])('fails on status %i with %j', async (status, body, message) => {
    reply(status, body);
    await expect(setUp(null).fetchLatestAppRelease(new AbortController().signal)).rejects.toThrow(message);
  });

  // The signal is aborted before the call, when an abort listener would no longer fire, so this
  // depends on the check at the start of the lookup.
  it("fails at once on the caller's aborted signal", async () => {
    const call = reply(200, {});
    const controller = new AbortController();
    controller.abort();
    await expect(setUp(null).fetchLatestAppRelease(controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(call).not.toHaveBeenCalled();
  });
});
