/*
 * Pins down how strictly the label helper's answer is read, which staging paths are accepted, and
 * what a probe sends to the headset. The parser tests start from one smallest valid record and
 * change or drop a key at a time, so a failure points at a single rule. The probe test runs
 * against a scripted client and checks the exact command line.
 */
import { APK_INFO_MALFORMED, INVALID_STAGED_PATH, isStagedApkPath, parseApkInfo, probeApkInfo } from './apk-info';
import { ok, scriptedClient } from '../testing/install-fixtures';

/**
 * Holds just the keys the parser insists on. Installed version 5 over APK version 3 makes it a
 * downgrade.
 */
const REQUIRED = {
  packageName: 'com.example.game',
  label: 'Game',
  installed: true,
  debuggable: false,
  system: false,
  versionCode: 3,
  installedVersionCode: 5,
};
const json = (record: Record<string, unknown>) => JSON.stringify(record);
/**
 * The names are all distinct, so removing repeats cannot shrink the list below `count`.
 */
const permissions = (count: number) => Array.from({ length: count }, (_, i) => `com.example.permission.P${i}`);

describe('parseApkInfo', () => {
  // The blanks and the newline around the JSON must be trimmed; absent optional keys become an
  // empty list and null.
  it('reads a minimal answer, with no permissions and no target level', () => {
    expect(parseApkInfo(`  ${json(REQUIRED)}\n`)).toEqual({ ...REQUIRED, requestedPermissions: [], targetSdk: null });
  });

  it('keeps the first of repeated permissions', () => {
    const info = parseApkInfo(
      json({ ...REQUIRED, requestedPermissions: ['android.permission.CAMERA', 'a.B', 'android.permission.CAMERA'] }),
    );
    expect(info.requestedPermissions).toEqual(['android.permission.CAMERA', 'a.B']);
    // 1024 is the largest list accepted; the 1025 case below is one over.
    expect(
      parseApkInfo(json({ ...REQUIRED, requestedPermissions: permissions(1024) })).requestedPermissions,
    ).toHaveLength(1024);
  });

  // Several rows sit right at a limit: `a.` plus 254 letters is 256 characters, one over 255, and
  // 2 ** 53 is one over the largest safe integer. Null permissions are refused although an absent
  // key is fine.
  it.each([
    ['1025 permissions', { requestedPermissions: permissions(1025) }],
    ['a permission with a trailing blank', { requestedPermissions: ['android.permission.CAMERA '] }],
    ['a permission of 256 characters', { requestedPermissions: [`a.${'b'.repeat(254)}`] }],
    ['a one-part package name', { packageName: 'game' }],
    ['a package name that would reach the shell as two words', { packageName: "com.x';reboot;'" }],
    ['an installed app without its version', { installedVersionCode: null }],
    ['a negative version', { versionCode: -1 }],
    ['a version that is no safe integer', { versionCode: 2 ** 53 }],
    ['a target level of 0', { targetSdk: 0 }],
    ['a flag given as text', { debuggable: 'false' }],
    ['permissions given as null', { requestedPermissions: null }],
  ])('refuses %s', (_case, change) => {
    expect(() => parseApkInfo(json({ ...REQUIRED, ...change }))).toThrow(APK_INFO_MALFORMED);
  });

  it('refuses an answer missing a required key, or one that is no object', () => {
    // This covers `installedVersionCode` as well: null can be a valid value for it, but leaving
    // the key out is not.
    for (const key of Object.keys(REQUIRED)) {
      const { [key as keyof typeof REQUIRED]: _gone, ...rest } = REQUIRED;
      expect(() => parseApkInfo(json(rest))).toThrow(APK_INFO_MALFORMED);
    }
    expect(() => parseApkInfo('[]')).toThrow(APK_INFO_MALFORMED);
  });

  it('fails with the JSON reader’s own error on text that is no JSON', () => {
    expect(() => parseApkInfo('PackageLabelResolver: oops')).toThrow(SyntaxError);
  });
});

describe('staged APK paths', () => {
  // The downgrade form takes any run of lower-case hex digits and hyphens, while the permissions
  // form needs full 8-4-4-4-12 groups. That is why `0f3a-9b` passes in one and fails in the other.
  it.each([
    ['/data/local/tmp/ovandel-downgrade-0f3a-9b.apk', true],
    ['/data/local/tmp/ovandel-permissions-0f3a9b2c-1d2e-4f5a-8b9c-0123456789ab.apk', true],
    ['/data/local/tmp/ovandel-permissions-0F3A9B2C-1D2E-4F5A-8B9C-0123456789AB.apk', false],
    ['/data/local/tmp/ovandel-permissions-0f3a-9b.apk', false],
    ['/data/local/tmp/ovandel-downgrade-.apk', false],
    ['/data/local/tmp/ovandel-downgrade-ab.apk ', false],
    ['/data/local/tmp/ovandel-downgrade-ab/../../x.apk', false],
    ["/data/local/tmp/ovandel-downgrade-ab'.apk", false],
  ])('%s is a staged path: %s', (path, expected) => {
    expect(isStagedApkPath(path)).toBe(expected);
  });

  it('probes only a staged path, and quotes it in the helper’s command line', async () => {
    const info = { ...REQUIRED, requestedPermissions: ['android.permission.CAMERA'], targetSdk: 32 };
    const { client, lines } = scriptedClient(() => ok(`${json(info)}\n`));
    const loader = vi.fn(async () => new Uint8Array([1, 2, 3]));
    const signal = new AbortController().signal;

    // The path is tested before the helper is loaded, so a refused path costs no download.
    await expect(probeApkInfo(client, '/sdcard/game.apk', signal, loader)).rejects.toThrow(INVALID_STAGED_PATH);
    expect(loader).not.toHaveBeenCalled();

    const path = '/data/local/tmp/ovandel-downgrade-0f3a.apk';
    expect(await probeApkInfo(client, path, signal, loader)).toEqual(info);
    expect(lines).toEqual([
      "CLASSPATH='/data/local/tmp/ovandel-package-label-resolver.jar' app_process /system/bin " +
        `com.ovandel.PackageLabelResolver --apk-info '${path}'`,
    ]);
  });
});
