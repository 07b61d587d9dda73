/*
 * Pins down the device error family: how a thrown value is converted, which fields the error
 * records carry, and how install failures are worded. Several messages are compared word for word
 * because they are shown to the user, so rewording one in the source means changing it here too.
 * Properties left unset are expected to be absent, not present as undefined.
 */
import {
  AdbAuthError,
  AdbDisconnectedError,
  AdbError,
  AdbTransportError,
  InstallFailedError,
  ParseFailedError,
  ShellFailedError,
  UserCancelledPickerError,
  WirelessConnectFailedError,
  WirelessUnreachableError,
  describeInstallFailure,
  toAdbError,
} from './adb-errors';

describe('toAdbError', () => {
  // Compares identity, not content: an error that passes through several layers must keep its
  // class, code and extra fields.
  it('returns a member of the family unchanged', () => {
    const error = new AdbTransportError('USB transfer failed');
    expect(toAdbError(error)).toBe(error);
  });

  it('keeps an auth denial message unchanged and records the failure as the cause', () => {
    // The mixed case shows that matching ignores case while the message is handed on as it was
    // written.
    const failure = new Error('ADB AUTH was Denied by the headset');
    const error = toAdbError(failure);
    expect(error).toBeInstanceOf(AdbAuthError);
    expect(error).toMatchObject({ name: 'AdbAuthError', code: 'auth_denied', message: failure.message });
    expect(error.cause).toBe(failure);
  });

  // Unlike the denial above, the original text is replaced here and survives only in the cause.
  it('turns a lost device into the fixed disconnected message', () => {
    const failure = new Error('Transport Disconnected');
    const error = toAdbError(failure);
    expect(error).toBeInstanceOf(AdbDisconnectedError);
    expect(error.message).toBe('The device disconnected.');
    expect(error.cause).toBe(failure);
  });

  // The first row is recognised by its name, since 'No device selected.' holds none of the known
  // phrases; the other two are recognised by their text. The failure is dropped on purpose of the
  // rule that a dismissal records no cause.
  it.each([
    ['a platform NotFoundError', new DOMException('No device selected.', 'NotFoundError')],
    ['a user cancellation', new Error('User cancelled the request')],
    ['a dismissed picker', new Error('user dismissed the chooser')],
  ])('treats %s as a dismissed picker', (_case, failure) => {
    const error = toAdbError(failure);
    expect(error).toBeInstanceOf(UserCancelledPickerError);
    expect(error.message).toBe('The USB device picker was dismissed.');
    expect(error.cause).toBeUndefined();
  });

  // The first row passes undefined, which brings in the default code 'unknown'. Even a thrown
  // string does not become the message; it can be found in the cause.
  it.each([
    [42, undefined, 'unknown'],
    ['plain text', 'shell_failed', 'shell_failed'],
  ])('gives a thrown %j the fallback code and "Unknown error"', (value, fallback, code) => {
    const error = toAdbError(value, fallback);
    expect(error).toMatchObject({ code, message: 'Unknown error' });
    expect(error.cause).toBe(value);
  });

  it('keeps any other error message under the fallback code', () => {
    const failure = new Error('Broken pipe');
    // 'Broken pipe' matches no known phrase, so the caller's code is used and the text stays.
    expect(toAdbError(failure, 'install_failed')).toMatchObject({ code: 'install_failed', message: 'Broken pipe' });
  });
});

describe('error records', () => {
  // A text cause stays on the error itself but is left out of the payload, which has room for a
  // name and a message only.
  it('carries a cause into the payload only when it is an error', () => {
    const withError = new AdbError('x', 'Failed.', { cause: new TypeError('bad value'), serial: 'S1' });
    expect(withError.toPayload()).toEqual({
      code: 'x',
      message: 'Failed.',
      cause: { name: 'TypeError', message: 'bad value' },
    });
    expect(withError.serial).toBe('S1');
    const plain = new AdbError('x', 'Failed.', { cause: 'text' });
    expect(plain.toPayload()).toEqual({ code: 'x', message: 'Failed.' });
    // Checks for absence, which the equality matchers would not tell apart from a property set to
    // undefined.
    expect(plain).not.toHaveProperty('serial');
    expect(new AdbError('x', 'Failed.')).not.toHaveProperty('cause');
  });

  it('names a failed command and its exit code', () => {
    // An array is joined with blanks in the message; a string would be taken as it stands.
    const error = new ShellFailedError(['ls', '-l'], 2, 'No such file');
    expect(error).toMatchObject({
      name: 'ShellFailedError',
      code: 'shell_failed',
      message: 'Command `ls -l` exited with code 2.',
      exitCode: 2,
      stderr: 'No such file',
    });
  });

  it('keeps only the first 512 characters of unparsable input', () => {
    // 600 characters go in and 512 remain, while the message names the source and shows none of
    // the input.
    const error = new ParseFailedError('pm list packages', 'x'.repeat(600));
    expect(error.message).toBe('Failed to parse pm list packages output.');
    expect(error.input).toHaveLength(512);
  });

  it('words a wireless failure by its flags, pairing first', () => {
    // With both flags set the pairing text wins, yet both fields stay true for code that branches
    // on them.
    const both = new WirelessConnectFailedError('10.0.0.2', 5555, {
      pairingRequired: true,
      authorizationRequired: true,
    });
    expect(both.message).toContain("Quest no longer accepts this app's saved access.");
    expect(both).toMatchObject({ pairingRequired: true, authorizationRequired: true });
    // An empty rawMessage counts as none, hence the check for an absent property below.
    const auth = new WirelessConnectFailedError('10.0.0.2', 5555, { authorizationRequired: true, rawMessage: '' });
    expect(auth.message).toBe(
      "Couldn't connect to 10.0.0.2:5555 over Wi-Fi. This headset hasn't approved this computer yet \u2014 connect it with a USB cable once and accept the debugging prompt on the headset, then try again over Wi-Fi.",
    );
    expect(auth).not.toHaveProperty('rawMessage');
    const plain = new WirelessConnectFailedError('h', 1, { rawMessage: 'refused' });
    expect(plain).toMatchObject({ pairingRequired: false, authorizationRequired: false, rawMessage: 'refused' });
    // Only the lead is matched, so the advice after it can change without touching this test.
    expect(new WirelessUnreachableError('h', 7).message).toMatch(/^Couldn't reach h:7\. /);
  });
});

describe('describeInstallFailure', () => {
  // The rows follow the order of the checks. The first shows the raw text overruling the given
  // reason. In the fourth, 'install' stands before 'adb', so it is not taken for an install
  // command and gets the general wording. `as const` keeps the reasons as literals, which the
  // function's parameter type requires.
  it.each([
    [
      'a verification text beats invalid_apk',
      'invalid_apk',
      'Failure [INSTALL_FAILED_VERIFICATION_FAILURE]',
      'Android\u2019s security check blocked installation. Review the message on your device, then try again. (INSTALL_FAILED_VERIFICATION_FAILURE)',
    ],
    [
      'a verification time-out',
      'unknown',
      'INSTALL_FAILED_VERIFICATION_TIMEOUT',
      'The device didn\u2019t finish installation in time. Try again.',
    ],
    [
      'a timed-out adb install line',
      'unknown',
      'ADB command timed out\nadb -s X install -r app.apk',
      'The device didn\u2019t finish installation in time. Try again.',
    ],
    [
      'a time-out of another command',
      'unknown',
      'ADB command timed out\ninstall then adb',
      'Install failed (unknown): ADB command timed out\ninstall then adb',
    ],
    [
      'an unparsable APK',
      'invalid_apk',
      'INSTALL_PARSE_FAILED_NOT_APK',
      'Install failed: Android could not parse the APK.\nLikely cause: the file is corrupt, incomplete, not actually an APK, or unsupported by this device build.\nAndroid error: INSTALL_PARSE_FAILED_NOT_APK',
    ],
  ] as const)('%s', (_case, reason, raw, message) => {
    expect(describeInstallFailure(reason, raw)).toBe(message);
    // The error must carry the same wording as the function, along with the untouched reason and
    // raw text.
    expect(new InstallFailedError(reason, raw)).toMatchObject({ code: 'install_failed', message, reason, raw });
  });
});
