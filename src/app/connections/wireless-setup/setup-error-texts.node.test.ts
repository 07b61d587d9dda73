/*
 * Pins how a setup failure is told to two readers: one sentence for the user and a line-by-line
 * report for support. Both start from the same thrown value and look for known codes in its
 * message, but the report also draws on the stage, elapsed time, pairing endpoint and any
 * Bluetooth findings carried by the error. Several tests check report lines by position, so adding
 * or moving a line near the top shifts their expectations.
 */
import { describe, expect, it } from 'vitest';
import { CompanionSetupError } from './companion-exchange';
import { BluetoothChooserError, buildSetupDiagnostics, describeSetupError } from './setup-error-texts';

/**
 * The message as it arrives through the desktop bridge, which wraps the original text in a prefix
 * naming the remote method. Both outputs have to see past that prefix.
 */
const PAIR_FAILURE =
  "Error invoking remote method 'desktop:native-adb-pair': Error: native_adb_pair_failed: The headset did not accept pairing. Restart wireless setup and try again.";
const PAIR_TEXT =
  'Could not pair over Wi-Fi. Ensure both devices are on the same Wi-Fi network and approve any prompt on your Quest, then try again.';

/**
 * Fixes platform, activity and elapsed time so that a test varies just the error, state and
 * endpoint. The first eight lines are the fixed head: the error code is at index 6, its type at 7,
 * and details start at 8.
 */
const report = (
  error: unknown,
  state = 'authenticating',
  endpoint: Parameters<typeof buildSetupDiagnostics>[5] = null,
) => buildSetupDiagnostics(error, state, 'Verifying headset ownership…', 'linux', 1234.6, endpoint).split('\n');
const line = (lines: string[], label: string) => lines.find((entry) => entry.startsWith(label));

describe('describeSetupError', () => {
  // With two codes in one message, the Meta sign-in one decides. A META_ code without a text of
  // its own falls back to the general sign-in sentence. A timed-out ADB connection gets advice
  // about the network, while the companion time-out is already fit to show and passes through. A
  // bridge prefix with nothing after it gives the fallback, as does a bare string, even one
  // containing a known code.
  it.each([
    [new Error(PAIR_FAILURE), PAIR_TEXT],
    [
      new Error('META_LOGIN_DENIED then COMPANION_BLUETOOTH_DISABLED'),
      'Meta sign-in was declined. Approve access on Meta’s website to continue.',
    ],
    [
      new Error('META_SOMETHING_NEW'),
      'Meta sign-in is unavailable right now. Check your internet connection and try again.',
    ],
    [
      new Error('COMPANION_BLUETOOTH_GATT_LOST'),
      'Could not connect over Bluetooth. Keep the Quest awake, close other headset setup tools, and try again.',
    ],
    [
      new Error('Wireless ADB connection timed out. Keep the headset awake and try again.'),
      'Could not connect over Wi-Fi. Ensure both devices are on the same Wi-Fi network, then try again. Guest networks may block the connection.',
    ],
    [
      new Error('Companion setup timed out. Keep the headset awake and try again.'),
      'Companion setup timed out. Keep the headset awake and try again.',
    ],
    [new Error("Error invoking remote method 'desktop:x': Error: Plain failure."), 'Plain failure.'],
    [new Error("Error invoking remote method 'desktop:x': "), 'Setup did not finish. Please try again.'],
    ['META_LOGIN_EXPIRED as a bare string', 'Setup did not finish. Please try again.'],
    [undefined, 'Setup did not finish. Please try again.'],
  ])('%s', (error, text) => {
    expect(describeSetupError(error)).toBe(text);
  });

  it("gives a link's own message and the Windows service text over any code", () => {
    const timeout = new CompanionSetupError('COMPANION_REPLY_TIMEOUT', 'handshake', 'read', {
      writeCount: 3,
      readCount: 7,
      responseFragmentCount: 1,
      idleReadCount: 5,
    });
    expect(describeSetupError(timeout)).toBe(timeout.message);
    // The code alone would lead to a Bluetooth text, but a disabled Windows service is the more
    // specific cause and wins.
    const disabled = new BluetoothChooserError('COMPANION_BLUETOOTH_PERMISSION', null, true, null, 0, {
      platform: 'win32',
      supportServiceState: 'stopped',
      supportServiceStartup: 'disabled',
    });
    expect(describeSetupError(disabled)).toBe(
      'Windows’ Bluetooth Support Service is disabled. Enable it in Windows Services, then try again.',
    );
  });
});

describe('buildSetupDiagnostics', () => {
  it('writes the fixed head of the report', () => {
    // The empty activity becomes "Starting setup" and 12.4 ms is rounded to 12. A message without
    // a known code adds no technical reason.
    const lines = buildSetupDiagnostics(new TypeError('x'), 'ready', '', 'unknown', 12.4, null).split('\n');
    expect(lines[0]).toBe('Ovandel wireless setup');
    // The time comes from the real clock, so only its ISO format is checked.
    expect(lines[1]).toMatch(/^Time \(UTC\): \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines.slice(2)).toEqual([
      'Platform: unknown',
      'Stage: ready',
      'Activity: Starting setup',
      'Elapsed: 12 ms',
      'Error code: Unavailable',
      'Error type: TypeError',
    ]);
  });

  it("reports a link time-out's counters and no technical reason", () => {
    const lines = report(
      new CompanionSetupError('COMPANION_REPLY_TIMEOUT', 'handshake', 'read', {
        writeCount: 3,
        readCount: 7,
        responseFragmentCount: 1,
        idleReadCount: 5,
      }),
    );
    // The slice runs to the end of the report, which also proves that no technical reason follows
    // the counters.
    expect(lines.slice(6)).toEqual([
      'Error code: COMPANION_REPLY_TIMEOUT',
      'Error type: TimeoutError',
      'Bluetooth phase: handshake',
      'Bluetooth operation: read',
      'Writes completed: 3',
      'Reads completed: 7',
      'Reply fragments: 1',
      'Idle reads: 5',
    ]);
  });

  it('shows the pairing endpoint from the pairing state on, and the reason without the bridge prefix', () => {
    const endpoint = { host: '192.168.1.40', pairingPort: 37123 };
    const lines = report(new Error(PAIR_FAILURE), 'pairing', endpoint);
    expect(line(lines, 'Error code: ')).toBe('Error code: native_adb_pair_failed');
    expect(line(lines, 'Technical reason: ')).toBe(
      'Technical reason: native_adb_pair_failed: The headset did not accept pairing. Restart wireless setup and try again.',
    );
    // The endpoint lines stand just before the report's last line. This endpoint has no connection
    // port, so the report says it was not reported.
    expect(lines.slice(-4, -1)).toEqual([
      'Quest IP: 192.168.1.40',
      'Pairing port: 37123',
      'Connection port: Not reported (mDNS discovery)',
    ]);
    // The same endpoint is left out in the connecting state, even though the caller supplied it.
    expect(line(report(new Error(PAIR_FAILURE), 'connecting', endpoint), 'Quest IP')).toBeUndefined();
  });

  // The code and the technical reason are decided separately: the install failure shows its code
  // but withholds the reason. Only some time-outs count as OPERATION_TIMEOUT, and headset
  // verification is not among them. A code inside a longer word, as in XMETA_LOGIN_DENIED, is not
  // recognised.
  it.each([
    ['Companion setup timed out. Keep the headset awake and try again.', 'OPERATION_TIMEOUT', true],
    ['Meta sign-in status timed out. Keep the headset awake and try again.', 'OPERATION_TIMEOUT', true],
    ['Headset verification timed out. Keep the headset awake and try again.', 'Unavailable', false],
    ['COMPANION_BLUETOOTH_GATT_LOST: gone', 'COMPANION_BLUETOOTH_GATT_LOST', true],
    ['REMOTE_ADB_INSTALL_FAILED: no space', 'REMOTE_ADB_INSTALL_FAILED', false],
    ['XMETA_LOGIN_DENIED is no code', 'Unavailable', false],
  ])('%s → code %s, technical reason %s', (message, code, technical) => {
    const lines = report(new Error(message));
    expect(line(lines, 'Error code: ')).toBe(`Error code: ${code}`);
    expect(line(lines, 'Technical reason: ') !== undefined).toBe(technical);
  });

  it('reads the root cause for the type and reason, cut to one line of 800 characters', () => {
    // Each run of line breaks becomes one space before the cut. That gives 400 + 1 + 300 + 1 = 702
    // characters, leaving room for 98 of the last letter. Cutting first would have left 798
    // characters in all.
    const reason = `${'a'.repeat(400)}\r\n${'b'.repeat(300)}\n\n${'c'.repeat(298)}`;
    const lines = report(new Error('COMPANION_BLUETOOTH_CONNECT_FAILED', { cause: new RangeError(reason) }));
    expect(line(lines, 'Error type: ')).toBe('Error type: RangeError');
    const technical = line(lines, 'Technical reason: ')!.slice('Technical reason: '.length);
    expect(technical).toHaveLength(800);
    expect(technical).toBe(`${'a'.repeat(400)} ${'b'.repeat(300)} ${'c'.repeat(98)}`);
    expect(line(report('not an error'), 'Error type: ')).toBe('Error type: Unknown');
  });

  it("reports the chooser's findings, unknown ones and a stale status as none", () => {
    const unknown = report(new BluetoothChooserError('COMPANION_BLUETOOTH_SCAN_FAILED', null, null, null, 0));
    expect(unknown.slice(8, 12)).toEqual([
      'Bluetooth adapter: Unknown',
      'Chooser events: Not reported',
      'Devices found: Not reported',
      'Desktop cancellation: Not recorded',
    ]);
    const status = {
      startedAt: 500,
      eventCount: 4,
      deviceCount: 2,
      outcome: 'cancelled' as const,
      cancelReason: 'timeout',
    };
    // The status started at 500, after the 400 passed as the attempt's start, so its counts belong
    // to this attempt. An adapter value of false means not detected, whereas null means unknown.
    const found = report(
      new BluetoothChooserError('COMPANION_BLUETOOTH_SCAN_FAILED', null, false, status, 400, {
        platform: 'win32',
        supportServiceState: null,
        supportServiceStartup: 'manual',
      }),
    );
    expect(found.slice(8, 14)).toEqual([
      'Bluetooth adapter: Not detected',
      'Chooser events: 4',
      'Devices found: 2',
      'Desktop cancellation: timeout',
      'Windows Bluetooth Support Service: Unknown',
      'Windows Bluetooth service startup: manual',
    ]);
    // With 600 passed instead, the same status predates the attempt. Its counts are dropped so
    // that an earlier chooser's result is not reported as this one's.
    const stale = new BluetoothChooserError('COMPANION_BLUETOOTH_SCAN_FAILED', null, true, status, 600);
    expect(stale.chooser).toEqual({ eventCount: 0, deviceCount: 0, outcome: 'none' });
    expect(stale.name).toBe('Error');
  });
});
