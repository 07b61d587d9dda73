/*
 * Runs Android 10 enrollment against a simulated headset, from finding its address to verifying
 * the app's key. That path opens a TCP listener on port 5555, connects to it, and carries on the
 * remaining steps at that address. The tests mostly judge the recorded commands and their order,
 * because what must not be sent, and what is undone after a failure, matters as much as the
 * result. Rules added to the fake's runner override its normal answers for one case. Time comes
 * from the fake's clock, so waits of minutes can be measured exactly.
 */
import { describe, expect, it } from 'vitest';
import { parseLegacyEnrollmentHost } from './legacy-enrollment.js';
import type { InVrDeviceControlsProvisionProgress } from './pairing-results.js';
import { FAKE_APP_KEY, fakeHeadset } from './testing/fake-headset.js';

const TARGET = '192.168.1.50:5555';
/**
 * The given state is spread last, so a test can override anything, the SDK level included.
 */
const android10 = (state: Parameters<typeof fakeHeadset>[0] = {}) => fakeHeadset({ sdk: '29', ...state });

describe('the address of the Android 10 listener', () => {
  // One line of "ip -o -4 addr" output, with the interface name and address as the parts that
  // vary.
  const line = (name: string, address: string) =>
    `25: ${name}    inet ${address}/24 brd 1.2.3.255 scope global ${name}`;
  // One distinct usable address is needed. The same address on two interfaces counts once, while
  // two different ones give undefined because there is no telling which to connect to. Link-local,
  // loopback, "0." and multicast addresses, and the impossible octet 256, are passed over. A
  // trailing carriage return does no harm.
  it.each([
    [[line('wlan0', '192.168.1.50')], '192.168.1.50'],
    [[line('eth0@if3', '10.0.0.7'), line('wlan0', '10.0.0.7')], '10.0.0.7'],
    [[line('wlan0', '192.168.1.50'), line('wlan1', '192.168.2.50')], undefined],
    [[line('wlan0', '169.254.3.4'), line('wlan0', '127.0.0.1'), line('wlan0', '0.1.2.3')], undefined],
    [[line('rmnet0', '100.64.0.1')], undefined],
    [[line('wlan0', '224.0.0.1'), line('wlan0', '192.168.1.256')], undefined],
    [[`${line('wlan0', '192.168.1.50')}\r`], '192.168.1.50'],
  ])('reads %j as %j', (lines, expected) => {
    expect(parseLegacyEnrollmentHost(lines.join('\n'))).toBe(expected);
  });
});

describe('an Android 10 enrollment', () => {
  // Follows the whole successful path. After the listener command the serial changes from USB1 to
  // the TCP address, and each later expectation names that address.
  it('switches to the listener, goes on over TCP, verifies the key and opens the app', async () => {
    const h = android10();
    const seen: InVrDeviceControlsProvisionProgress[] = [];
    const result = await h.bootstrapper.provision({ serial: 'USB1', onProgress: (p) => seen.push(p) });
    expect(result).toMatchObject({ status: 'provisioned' });
    const commands = h.commands();
    expect(commands).toContain('-s USB1 tcpip 5555');
    expect(commands).toContain(`connect ${TARGET}`);
    // Neither the pairing helper nor the wireless debugging setting plays a part on this path.
    expect(commands.some((line) => line.includes('AdbPairingBridge'))).toBe(false);
    expect(commands.some((line) => line.includes('adb_wifi_enabled'))).toBe(false);
    // The launch is found by its standard input, because the arguments are just a bare "shell":
    // the secret travels in the input and stays out of the command line.
    const launch = h.runner.runs.find((run) => run.input?.includes('ADB_PAIRING_SECRET'))!;
    expect(launch.args).toEqual(['-s', TARGET, 'shell']);
    expect(launch.input).toContain("--es 'app.ovandel.vr.extra.ADB_ENROLLMENT_TRANSPORT' 'LEGACY_LOOPBACK_V1'");
    expect(commands).toContain(
      `-s ${TARGET} shell content call --uri content://app.ovandel.vr.devicecontrols.status --method getEnrollmentPublicKey`,
    );
    // Opening the app comes last, after the key has been read and verified.
    expect(commands.at(-1)).toBe(`-s ${TARGET} shell monkey -p app.ovandel.vr -c android.intent.category.LAUNCHER 1`);
    // Kept after a success: the listener and the connection.
    expect(commands.some((line) => line.endsWith(' usb') || line.startsWith('disconnect'))).toBe(false);
    expect(seen).toEqual(['completing']);
    expect(h.state.savedKeys.has(FAKE_APP_KEY)).toBe(true);
  });

  it('stays on USB when that connection survives the listener command', async () => {
    const h = android10();
    // Replaces the fake's own answer: the comma expression marks the listener as up, then returns
    // the output, and changes nothing else, so USB1 stays reachable.
    h.runner.on(/ tcpip 5555/, () => ((h.state.listening = true), { stdout: 'restarting in TCP mode port: 5555\n' }));
    await h.bootstrapper.provision({ serial: 'USB1' });
    expect(h.commands().some((line) => line.startsWith('connect'))).toBe(false);
    // The arguments start with "-s", so index 1 is the serial the launch was sent to.
    expect(h.runner.runs.find((run) => run.input?.includes('ADB_PAIRING_SECRET'))!.args[1]).toBe('USB1');
  });

  // Port 5555 is already in use by the daemon, so the listener is not this run's to open or to
  // close. A service port of "0" counts as unset and lets the persistent port decide. The silent
  // pairing forces a failure, which is when a restore would otherwise show up.
  it.each<[Record<string, string>, string]>([
    [{ 'service.adb.tcp.port': '5555' }, 'a service port of 5555'],
    [{ 'service.adb.tcp.port': '0', 'persist.adb.tcp.port': '5555' }, 'a persistent port of 5555 behind "0"'],
  ])('with %j (%s) sends no listener command and restores nothing', async (props) => {
    const h = android10({ props: { 'ro.adb.secure': '1', ...props }, pairing: 'silent' });
    await expect(h.bootstrapper.provision({ serial: 'USB1' })).rejects.toMatchObject({ code: 'enrollment_timeout' });
    const commands = h.commands();
    // The pattern also covers the address lookup, which is needless when no TCP connection will be
    // made.
    expect(commands.filter((line) => /^(dis)?connect | tcpip | usb$| ip -o /.test(line))).toEqual([]);
    // Commands without "-s" are allowed; those with it must stay on the USB serial.
    expect(commands.every((line) => !line.startsWith('-s ') || line.startsWith('-s USB1 '))).toBe(true);
  });

  // Each obstacle must be found while the headset is still untouched, which is why the certainty
  // is "definite". In the second case the service port 5556 wins over a persistent 5555, unlike
  // the "0" above.
  it.each([
    ['a provider row without the legacy contract', { row: 'legacyEnrollment=0' }, 'package_incompatible'],
    [
      'a service port of 5556',
      { props: { 'ro.adb.secure': '1', 'service.adb.tcp.port': '5556', 'persist.adb.tcp.port': '5555' } },
      'pairing_helper_unsupported',
    ],
    ['an insecure daemon', { props: { 'ro.adb.secure': '0' } }, 'pairing_helper_unsupported'],
  ] as const)('fails on %s before anything changes', async (_, setup, code) => {
    const h = android10('props' in setup ? { props: { ...setup.props } } : {});
    // The added rule answers the status query with a row that lacks the legacy contract.
    if ('row' in setup) h.runner.on(/content query/, { stdout: `Row: 0 contract=1, provisioned=0, ${setup.row}\n` });
    await expect(h.bootstrapper.provision({ serial: 'USB1' })).rejects.toMatchObject({ code, certainty: 'definite' });
    // Neither the listener, the permission grant nor a "set -eu" script may have been sent.
    // Scripts can travel in standard input, so the inputs are searched as well as the command
    // lines.
    expect(h.commands().some((line) => /tcpip|pm grant|set -eu/.test(line))).toBe(false);
    expect(h.runner.runs.some((run) => run.input?.includes('set -eu'))).toBe(false);
  });

  // Both addresses are usable by themselves; it is having two that leaves the parser without an
  // answer, and setup stops with a definite failure.
  it('asks for Wi-Fi when the headset has two addresses', async () => {
    const h = android10();
    h.runner.on(/ip -o -4 addr/, {
      stdout: '25: wlan0    inet 192.168.1.50/24 scope global wlan0\n26: eth0    inet 10.0.0.2/8 scope global eth0\n',
    });
    await expect(h.bootstrapper.provision({ serial: 'USB1' })).rejects.toMatchObject({
      code: 'legacy_listener_start_failed',
      message: 'Connect your Android 10 device to Wi-Fi before completing setup.',
      certainty: 'definite',
    });
  });

  // Approval comes 120 s into the run, inside the 180 s limit. The single connect shows that the
  // wait polls the state of the existing connection, and the progress goes to
  // authorization_required and back once approval is seen.
  it('waits 180 s for an unauthorized connection without connecting again, then goes on', async () => {
    const h = android10({ tcpUnauthorized: true });
    const seen: InVrDeviceControlsProvisionProgress[] = [];
    let approvedAt = 0;
    h.runner.on(new RegExp(`-s ${TARGET} get-state`), () => {
      // The fake clock starts at 1,000,000, so the difference is the time since the test began.
      if (h.clock.now() - 1_000_000 >= 120_000) {
        h.state.tcpUnauthorized = false;
        // Keeps the first approval time when later polls come through here again.
        approvedAt ||= h.clock.now();
      }
      return h.state.tcpUnauthorized
        ? { stderr: 'error: device unauthorized.\n', exitCode: 1 }
        : { stdout: 'device\n', exitCode: 0 };
    });
    const result = await h.bootstrapper.provision({ serial: 'USB1', onProgress: (p) => seen.push(p) });
    expect(result).toMatchObject({ status: 'provisioned' });
    expect(h.commands().filter((line) => line.startsWith('connect'))).toHaveLength(1);
    expect(seen).toEqual(['completing', 'authorization_required', 'completing']);
    // Proves the approval branch ran, so the success was not reached without the wait.
    expect(approvedAt).toBeGreaterThan(0);
  });

  // Approval never comes here. The failure is "ambiguous", unlike the missing Wi-Fi address,
  // because the listener command has already been sent.
  it('gives up 180 s after the prompt with the approval text', async () => {
    const h = android10({ tcpUnauthorized: true });
    const failure = await h.bootstrapper.provision({ serial: 'USB1' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'legacy_listener_start_failed',
      message:
        'Allow debugging on your Android 10 device and select Always allow from this computer, then retry setup.',
      reason: 'authorization_required',
      certainty: 'ambiguous',
    });
    const elapsed = h.clock.now() - 1_000_000;
    // The window of one second leaves room for the time spent before the prompt while still
    // catching a second full wait.
    expect(elapsed).toBeGreaterThanOrEqual(180_000);
    expect(elapsed).toBeLessThan(181_000);
    // Restored from where the sequence stood, the listener's address; the desktop's connect never
    // succeeded, so there is nothing of its own to disconnect.
    expect(h.commands().at(-1)).toBe(`-s ${TARGET} usb`);
  });

  // The order matters: the switch back to USB is itself sent over the TCP connection, so
  // disconnecting first would leave no way to deliver it.
  it('switches a TCP connection back to USB and disconnects it after a later failure', async () => {
    const h = android10({ pairing: { rejected: 'transport_failed' } });
    await expect(h.bootstrapper.provision({ serial: 'USB1' })).rejects.toMatchObject({ code: 'enrollment_rejected' });
    const commands = h.commands();
    expect(commands.slice(-2)).toEqual([`-s ${TARGET} usb`, `disconnect ${TARGET}`]);
    expect(h.state.listening).toBe(false);
  });

  // A headset left on the listener is the more pressing problem, so its code and message replace
  // the original ones. The first failure survives as a preceding code, and its reason is not
  // carried over.
  it('outranks the failure with legacy_listener_cleanup_failed when the restore fails', async () => {
    const h = android10({ pairing: { rejected: 'transport_failed' } });
    h.runner.on(/ usb\n/, { stdout: 'error: closed\n', exitCode: 1 });
    await expect(h.bootstrapper.provision({ serial: 'USB1' })).rejects.toMatchObject({
      code: 'legacy_listener_cleanup_failed',
      message: 'Could not restore USB ADB after setup failed. Reconnect the device by USB.',
      precedingFailureCodes: ['enrollment_rejected'],
      reason: undefined,
    });
  });

  // By this point the key has been verified, so a failed launch costs the user one manual step and
  // must not turn the result into a failure or undo the enrollment.
  it('answers provisioned when opening the app fails, with a warning in the log', async () => {
    const h = android10();
    h.runner.on(/monkey/, new Error('closed'));
    expect(await h.bootstrapper.provision({ serial: 'USB1' })).toMatchObject({ status: 'provisioned' });
    expect(h.logged).toContain('warn: Device Controls is ready; open Ovandel on your Android device.');
  });
});

describe('the Android 10 identity check', () => {
  // Puts the first key on the label's line and the rest below it; the "keystore=" line marks the
  // end of the list.
  const userKeys = (keys: string[]) => `    user_keys=${keys.join('\n')}\n    keystore=<keyStore/>\n`;

  // A list that is present but lacks the app's key is checked again until the deadline, since the
  // key may still appear, and then counts as not saved.
  it('fails after 10 s when other keys are listed without the app’s', async () => {
    const h = android10();
    h.runner.on(/dumpsys adb/, { stdout: userKeys(['QAAAAOtherKeyOfSomeoneElse0123456789= user@pc']) });
    const start = h.clock.now();
    await expect(h.bootstrapper.verifyLegacyIdentity('USB1')).rejects.toMatchObject({
      code: 'paired_identity_unverified',
      reason: 'identity_not_saved',
      certainty: 'ambiguous',
    });
    expect(h.clock.now() - start).toBe(10_000);
  });

  // The second report has no "user_keys=" line, so there is nothing to contradict the enrollment
  // and it passes. An empty report like this fails the persisted identity check used for newer
  // pairing, so the two checks must not be merged.
  it('passes with the key listed, or with no key list at all', async () => {
    const h = android10();
    h.runner.on(/dumpsys adb/, { stdout: userKeys([`${FAKE_APP_KEY} Headset`]) });
    await h.bootstrapper.verifyLegacyIdentity('USB1');
    h.runner.on(/dumpsys adb/, { stdout: 'ADB MANAGER STATE (dumpsys adb):\n' });
    await h.bootstrapper.verifyLegacyIdentity('USB1');
  });

  // The answer holds "short", which is not a usable key, so there is nothing to look for in the
  // headset's list. The error keeps that cause instead of reporting identity_not_saved, which
  // would wrongly suggest that the list had been searched.
  it('keeps the key read failure when the provider never answers', async () => {
    const h = android10();
    h.runner.on(/getEnrollmentPublicKey/, { stdout: 'Result: Bundle[{publicKey=short Headset}]\n' });
    await expect(h.bootstrapper.verifyLegacyIdentity('USB1')).rejects.toMatchObject({
      message: 'Setup could not read Ovandel’s debugging identity on this Android 10 device.',
      reason: 'enrollment_key_unavailable',
    });
  });
});
