/*
 * Pins down the rules for replies from the device host and for arguments sent to it. The two kinds
 * fail differently: validateHostResult answers undefined for a reply it rejects, while the
 * argument checks and decodeHostBase64 throw an AndroidDeviceHostError, which the failure helper
 * reduces to its code and message. Most cases spread a small change over a shared valid fixture,
 * so a rejection points to the changed fields.
 */
import { AndroidDeviceHostError } from './device-host-error';
import {
  checkPackageName,
  checkRemotePath,
  checkShortcutIcon,
  decodeHostBase64,
  normalizeHostError,
  validateHostResult,
  validateObbInstallRequest,
} from './device-host-rules';

const STATUS = { ready: true, setupPermission: false, wirelessDebugging: true };
/**
 * Leaves out canEnable on purpose: the boot case expects its absence to be read as false.
 */
const BOOT = { enabled: true, state: 'on', detail: '', optimizerResumed: false, lastAttemptAt: null };
/**
 * A consistent pair of mechanism and API level. The cases break it from both sides, with
 * all_files_access at 29 and legacy_runtime at 32.
 */
const STORAGE = {
  granted: false,
  mechanism: 'all_files_access',
  sdkInt: 32,
  obbWritable: true,
  canRequest: true,
  userDenied: false,
};
const INSTALL = {
  operationId: 'op',
  sourceId: 'src',
  phase: 'installing',
  bytesTransferred: 10,
  bytesTotal: 100,
  packageName: null,
  error: null,
};
/**
 * Mode 0o644 is 420, within the nine permission bits. The case with 512, one above 0o777, is
 * refused.
 */
const ENTRY = { name: 'a.txt', kind: 'file', sizeBytes: 3, mtimeMs: 1000, mode: 0o644, linkTarget: null };

/**
 * Returns a plain object so that code and message can be compared in one toEqual.
 */
function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AndroidDeviceHostError);
    return { code: (error as AndroidDeviceHostError).code, message: (error as Error).message };
  }
  // Stands outside the try, so a run that does not throw fails the test with this message instead
  // of being caught above.
  throw new Error('expected a failure');
}

describe('device host reply rules', () => {
  // The columns are title, host method, raw reply and expected result, where undefined means
  // rejected. Null is a result of its own: an unknown install operation and a stat of nothing both
  // give it, whereas a null reply to getStatus is rejected. Missing fields are not treated alike
  // either: onboarding without features reads as done, but without startup it is refused.
  it.each<[string, string, unknown, unknown]>([
    ['status without reason stays without it', 'getStatus', STATUS, STATUS],
    ['status with reason null', 'getStatus', { ...STATUS, reason: null }, undefined],
    ['status keeps only its fields', 'restore', { ...STATUS, reason: 'x', extra: 1 }, { ...STATUS, reason: 'x' }],
    ['boot status reads canEnable false', 'getBootStartupStatus', BOOT, { ...BOOT, canEnable: false }],
    ['boot status without lastAttemptAt', 'getBootStartupStatus', { ...BOOT, lastAttemptAt: undefined }, undefined],
    [
      'onboarding reads features done',
      'getOnboarding',
      { library: 'done', startup: 'pending' },
      {
        features: 'done',
        library: 'done',
        startup: 'pending',
      },
    ],
    ['onboarding without startup', 'getOnboarding', { features: 'done', library: 'done' }, undefined],
    ['storage: all files below 30', 'getStorageAccess', { ...STORAGE, sdkInt: 29 }, undefined],
    ['storage: legacy from 30', 'getStorageAccess', { ...STORAGE, mechanism: 'legacy_runtime' }, undefined],
    [
      'storage: legacy denied',
      'getStorageAccess',
      { ...STORAGE, mechanism: 'legacy_runtime', sdkInt: 29, userDenied: true },
      undefined,
    ],
    [
      'storage request keeps opened',
      'requestStorageAccess',
      { ...STORAGE, opened: true, x: 1 },
      { ...STORAGE, opened: true },
    ],
    ['install total 0', 'getInstallStatus', { ...INSTALL, bytesTotal: 0 }, undefined],
    ['install beyond its total', 'getInstallStatus', { ...INSTALL, bytesTransferred: 101 }, undefined],
    ['install without error key', 'installApkFromImport', { ...INSTALL, error: undefined }, undefined],
    [
      'install error with empty message',
      'installApkFromImport',
      { ...INSTALL, error: { code: 'x', message: '' } },
      undefined,
    ],
    ['unknown install operation', 'getInstallStatus', null, null],
    ['null for any other method', 'getStatus', null, undefined],
    ['stat of nothing', 'filesStat', { entry: null }, null],
    ['entry with mode 512', 'filesStat', { entry: { ...ENTRY, mode: 512 } }, undefined],
    ['entry named with a slash', 'filesStat', { entry: { ...ENTRY, name: 'a/b' } }, undefined],
    ['entry without linkTarget', 'filesStat', { entry: { ...ENTRY, linkTarget: undefined } }, undefined],
    ['entry before the epoch', 'filesStat', { entry: { ...ENTRY, mtimeMs: -5 } }, { ...ENTRY, mtimeMs: -5 }],
    ['sizes with a data size', 'packagesSizes', { apkBytes: 1, obbBytes: null, dataBytes: 5 }, undefined],
    ['free space above its total', 'filesFreeSpace', { totalKb: 1, freeKb: 2 }, undefined],
    ['exec with a fractional exit', 'exec', { operationId: 'o', stdout: '', stderr: '', exitCode: 1.5 }, undefined],
    ['uninstall not confirmed', 'packagesUninstall', { packageName: 'a.b', uninstalled: false }, undefined],
    ['an unknown method', 'noSuchMethod', {}, undefined],
  ])('%s', (_name, method, result, expected) => {
    // An extra key with a value would fail toEqual, so the cases carrying extra and x also prove
    // that unknown fields are dropped.
    expect(validateHostResult(method, result)).toEqual(expected);
  });

  it('fails a whole list for one bad entry of 1001', () => {
    const entries = Array.from({ length: 1000 }, (_, i) => ({ ...ENTRY, name: `f${i}` }));
    expect(validateHostResult('filesList', { entries })).toHaveLength(1000);
    // The result is undefined rather than the 1000 good entries, so a caller cannot take a partial
    // listing for the whole folder.
    expect(validateHostResult('filesList', { entries: [...entries, { ...ENTRY, kind: 'pipe' }] })).toBeUndefined();
  });

  // Code and message fall back separately. An empty message keeps its not_found code, and the
  // numeric code 7 becomes host_error while its message stays.
  it('gives a failed reply a usable code and message', () => {
    const read = (error: unknown) => {
      const normalized = normalizeHostError(error);
      return { code: normalized.code, message: normalized.message };
    };
    const fallback = 'Android device host request failed';
    expect(read(undefined)).toEqual({ code: 'host_error', message: fallback });
    expect(read('boom')).toEqual({ code: 'host_error', message: fallback });
    expect(read({ code: 'not_found', message: '' })).toEqual({ code: 'not_found', message: fallback });
    expect(read({ code: 7, message: 'Try later.' })).toEqual({ code: 'host_error', message: 'Try later.' });
  });
});

describe('device host argument and data rules', () => {
  it('counts a remote path in UTF-8 bytes', () => {
    // Builds a path of exactly the given byte length: a slash, then two-byte letters, then one "a"
    // if a byte is left over. For 1024 that is 1 + 511 × 2 + 1, and for 1025 it is 1 + 512 × 2.
    // Both paths have 513 characters, so only a count of bytes can tell them apart.
    const path = (bytes: number) => '/' + 'é'.repeat(Math.floor((bytes - 1) / 2)) + 'a'.repeat((bytes - 1) % 2);
    expect(() => checkRemotePath(path(1024))).not.toThrow();
    expect(failure(() => checkRemotePath(path(1025)))).toEqual({
      code: 'invalid_request',
      message: 'Remote path must be absolute, contain no null bytes, and be at most 1024 UTF-8 bytes.',
    });
    expect(failure(() => checkRemotePath('sdcard/a')).code).toBe('invalid_request');
    expect(failure(() => checkRemotePath('/sdcard/a\0b')).code).toBe('invalid_request');
  });

  // A name needs at least two dotted segments, none empty, and the first may not start with a
  // digit. Shell punctuation and spaces are refused.
  it.each([
    ['a.b', true],
    ['com.example_1.App', true],
    ['single', false],
    ['1com.example', false],
    ['com..example', false],
    ['com.example; reboot', false],
  ])('package name %s passes: %s', (name, passes) => {
    if (passes) expect(() => checkPackageName(name)).not.toThrow();
    else expect(failure(() => checkPackageName(name)).code).toBe('invalid_argument');
  });

  it('takes shortcut icons of up to 110000 base64 characters', () => {
    expect(() => checkShortcutIcon('A'.repeat(110000))).not.toThrow();
    expect(() => checkShortcutIcon(null)).not.toThrow();
    // Null passes above, yet an empty string does not. The other values are bare padding, a length
    // one past the limit, and a space inside otherwise valid characters.
    for (const icon of ['=', '', 'A'.repeat(110001), 'AB C']) {
      expect(failure(() => checkShortcutIcon(icon))).toEqual({
        code: 'invalid_request',
        message: 'Invalid shortcut icon.',
      });
    }
  });

  // A null message marks a request that passes, here showing that the extension may be in upper
  // case. The name with 126 accented letters has only 130 characters but 126 × 2 + 4 = 256 bytes,
  // one over the limit. An id of 129 characters, one with a slash and one of blanks alone are
  // refused too.
  it.each([
    [{ fileName: 'a.OBB' }, null],
    [{ fileName: '../a.obb' }, 'fileName must be one .obb file name of at most 255 bytes.'],
    [{ fileName: 'a.obb.txt' }, 'fileName must be one .obb file name of at most 255 bytes.'],
    [{ fileName: 'é'.repeat(126) + '.obb' }, 'fileName must be one .obb file name of at most 255 bytes.'],
    [{ progressId: 'p'.repeat(129) }, 'progressId must be a short non-empty id.'],
    [{ progressId: 'a/b' }, 'progressId must be a short non-empty id.'],
    [{ sourceId: '  ' }, 'sourceId must be a short non-empty id.'],
    [{ packageName: 'nodots' }, 'packageName is not a valid Android package name.'],
  ])('OBB request %o', (change, message) => {
    // The change is spread last so that it replaces the valid value of the same field.
    const request = {
      sourceId: 's1',
      progressId: 'p1',
      packageName: 'com.game',
      fileName: 'main.1.com.game.obb',
      ...change,
    };
    if (message === null) expect(() => validateObbInstallRequest(request)).not.toThrow();
    else expect(failure(() => validateObbInstallRequest(request))).toEqual({ code: 'invalid_argument', message });
  });

  it('decodes base64 strictly', () => {
    expect(decodeHostBase64('QQ==')).toEqual(new Uint8Array([65]));
    // Empty text is valid and decodes to no bytes.
    expect(decodeHostBase64('')).toEqual(new Uint8Array(0));
    expect(decodeHostBase64('QUJD')).toEqual(new Uint8Array([65, 66, 67]));
    // Refused are missing padding, spaces inside the text, data after the padding, and the "-" and
    // "_" of the URL-safe alphabet. A lenient decoder may accept some of these.
    for (const text of ['QQ', 'QUI', 'QQ= =', 'QU JD', 'QQ==QUJD', 'Q-_=']) {
      expect(failure(() => decodeHostBase64(text))).toEqual({
        code: 'invalid_response',
        message: 'Android device host returned malformed base64 data.',
      });
    }
  });
});
