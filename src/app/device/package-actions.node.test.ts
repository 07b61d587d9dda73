/*
 * Checks which road each package action takes, and what it refuses before taking one. A recording
 * client stands for the shell road and keeps the argument vectors it was given, while a client
 * over the fake Android host stands for the headset itself, where calls go to the headset app
 * until the backend is marked ready. Name rules and the own-app guard are proved by an empty
 * command list, not just by the error. The last group feeds literal text to the permission parsers
 * and the size reader.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdbDeviceClient } from './adb-device-client';
import { InvalidCommandArgumentError, ShellFailedError } from './adb-errors';
import { uninstallDevicePackage } from './device-packages';
import { getRunningPackages } from './package-probes';
import {
  OWN_APP_PROTECTED_TEXT,
  clearPackageData,
  forceStopPackage,
  getPackagesStorageSizes,
  grantPermission,
  isOwnHostPackage,
  launchDevicePackage,
  openPackageSettingsPage,
  readPackagePermissions,
  revokePermission,
  setAppOp,
} from './package-actions';
import { parsePackagePermissions, parsePermissionLines } from './package-permissions';
import { getPackageStorageSizes } from './package-storage';
import { fakeAndroidHostBackend, fakeHostPackages } from './testing/fake-android-host';
import { recordingClient, stdout } from './testing/recording-client';

const GAME = 'com.example.game';

describe('the in-VR app guard', () => {
  // Transport is judged first, so "usb" and "tcp" rows are never own. On "local", a known host
  // name decides alone: the testbuild is not own while the host is app.ovandel.vr, although
  // OWN_HOST_PACKAGES lists it. That set counts only when no host name is known.
  it.each([
    ['local', 'app.ovandel.vr', 'app.ovandel.vr', true],
    ['local', 'app.ovandel.vr.testbuild', 'app.ovandel.vr', false],
    ['local', 'app.ovandel.vr.testbuild', null, true],
    ['local', 'app.ovandel.vr', '', true],
    ['local', GAME, null, false],
    ['usb', 'app.ovandel.vr', 'app.ovandel.vr', false],
    ['tcp', 'app.ovandel.vr', null, false],
  ] as const)('on %s, %s with host package %s is own: %s', (transport, name, host, own) => {
    expect(isOwnHostPackage(transport, name, host)).toBe(own);
  });

  it('refuses to stop or clear the headset app on the headset itself, running nothing', async () => {
    const exec = vi.fn(() => stdout(''));
    // With ready set, commands reach exec instead of the headset app, so a guard that let the name
    // through would show up as an exec call.
    const client = new AdbDeviceClient(fakeAndroidHostBackend({ ready: true, exec }));
    await expect(forceStopPackage(client, 'app.ovandel.vr')).rejects.toThrow(OWN_APP_PROTECTED_TEXT);
    await expect(clearPackageData(client, 'app.ovandel.vr')).rejects.toThrow(OWN_APP_PROTECTED_TEXT);
    expect(exec).not.toHaveBeenCalled();
    // The testbuild is also in OWN_HOST_PACKAGES, so it passes only because the client reports a
    // host package name and that name is a different one.
    await forceStopPackage(client, 'app.ovandel.vr.testbuild');
    expect(exec).toHaveBeenCalledWith(['am', 'force-stop', 'app.ovandel.vr.testbuild']);
  });
});

describe('package actions on the shell road', () => {
  it('run their argument vectors; a failing one is a ShellFailedError, a failing launch is not', async () => {
    // Exit code 255 is tied to one package name, so the same client serves both outcomes. "pm
    // clear" gets the "Success" line that Android's pm prints; the other commands print nothing.
    const { client, commands } = recordingClient((argv) =>
      argv.includes('com.example.broken') ? stdout('', 255, 'no') : stdout(argv[1] === 'clear' ? 'Success' : ''),
    );
    await launchDevicePackage(client, GAME);
    // The name refused on the headset itself is accepted here: the guard weighs transport and host
    // name, not the package name alone.
    await clearPackageData(client, 'app.ovandel.vr');
    await forceStopPackage(client, GAME);
    await grantPermission(client, GAME, 'android.permission.RECORD_AUDIO');
    await revokePermission(client, GAME, 'android.permission.RECORD_AUDIO');
    // MANAGE_EXTERNAL_STORAGE is in UID_MODE_APP_OPS and gains "--uid"; RECORD_AUDIO is not and
    // goes without. Refusing an app-op writes "ignore".
    await setAppOp(client, GAME, 'MANAGE_EXTERNAL_STORAGE', true);
    await setAppOp(client, GAME, 'RECORD_AUDIO', false);
    // Launch passes throwOnNonZero: false, so exit code 255 still resolves. Force stop leaves that
    // option out and rejects on the same answer.
    await launchDevicePackage(client, 'com.example.broken');
    await expect(forceStopPackage(client, 'com.example.broken')).rejects.toBeInstanceOf(ShellFailedError);
    expect(commands).toEqual([
      ['monkey', '-p', GAME, '1'],
      ['pm', 'clear', 'app.ovandel.vr'],
      ['am', 'force-stop', GAME],
      ['pm', 'grant', GAME, 'android.permission.RECORD_AUDIO'],
      ['pm', 'revoke', GAME, 'android.permission.RECORD_AUDIO'],
      ['appops', 'set', '--uid', GAME, 'MANAGE_EXTERNAL_STORAGE', 'allow'],
      ['appops', 'set', GAME, 'RECORD_AUDIO', 'ignore'],
      ['monkey', '-p', 'com.example.broken', '1'],
      ['am', 'force-stop', 'com.example.broken'],
    ]);
    // There is no shell command behind the settings page: when androidPackages is null the answer
    // is false, not an error.
    expect(await openPackageSettingsPage(client, GAME)).toBe(false);
  });

  const BAD = ['com.example;reboot', 'com example', "com.example'x", 'com.example"x', '', 'com.example\nx'];
  // Each row puts the bad value in one argument and keeps the others valid, so the refusal must
  // come from that argument. The lower case row ignores it and fails on letter case. The sizes row
  // places it after a good name, so checking names one at a time would already have run commands
  // for GAME.
  const operations: Array<[string, (client: AdbDeviceClient, bad: string) => Promise<unknown>]> = [
    ['launch', (c, bad) => launchDevicePackage(c, bad)],
    ['clear', (c, bad) => clearPackageData(c, bad)],
    ['force stop', (c, bad) => forceStopPackage(c, bad)],
    ['grant (package)', (c, bad) => grantPermission(c, bad, 'android.permission.CAMERA')],
    ['grant (permission)', (c, bad) => grantPermission(c, GAME, bad)],
    ['revoke (permission)', (c, bad) => revokePermission(c, GAME, bad)],
    ['app-op (package)', (c, bad) => setAppOp(c, bad, 'CAMERA', true)],
    ['app-op (name)', (c, bad) => setAppOp(c, GAME, bad, true)],
    ['app-op (lower case)', (c) => setAppOp(c, GAME, 'camera', true)],
    ['permissions', (c, bad) => readPackagePermissions(c, bad)],
    ['sizes', (c, bad) => getPackagesStorageSizes(c, [GAME, bad])],
    ['uninstall', (c, bad) => uninstallDevicePackage(c, bad)],
    ['settings page', (c, bad) => openPackageSettingsPage(c, bad)],
  ];
  it.each(operations)('%s refuses names with ";", blanks or quotes before any command', async (_name, run) => {
    const { client, commands } = recordingClient();
    for (const bad of BAD) await expect(run(client, bad)).rejects.toBeInstanceOf(InvalidCommandArgumentError);
    expect(commands).toEqual([]);
  });

  it('drops such names from lists instead', async () => {
    const { client, commands } = recordingClient(() => stdout('NAME\ncom.example.game\n'));
    const result = await getRunningPackages(client, [GAME, 'x;reboot']);
    expect([...result.runningPackageNames]).toEqual([GAME]);
    // The result cannot show this, since the canned output never lists the bad name; only the
    // joined arguments tell whether it reached the shell.
    expect(commands.flat().join(' ')).not.toContain('reboot');
  });
});

describe('package actions before Device Controls on the headset itself', () => {
  it('launch, read permissions and sizes through the headset app', async () => {
    const packages = fakeHostPackages({
      launch: vi.fn(async () => undefined),
      permissions: async () => [{ name: 'android.permission.CAMERA', granted: true, kind: 'runtime', group: null }],
      sizes: async () => ({ apkBytes: 10, obbBytes: null, dataBytes: null }),
      openSettings: async () => true,
    });
    // This exec would answer a stray shell command without complaint, so the closing
    // not.toHaveBeenCalled is what proves the road.
    const exec = vi.fn(() => stdout(''));
    const client = new AdbDeviceClient(fakeAndroidHostBackend({ exec, packages }));
    await launchDevicePackage(client, GAME);
    expect(packages.launch).toHaveBeenCalledWith(GAME);
    expect(await readPackagePermissions(client, GAME)).toHaveLength(1);
    // A name given twice yields two records, matching the input by position, and null byte counts
    // become 0.
    expect(await getPackagesStorageSizes(client, [GAME, GAME])).toEqual([
      { apk: 10, data: 0, obb: 0 },
      { apk: 10, data: 0, obb: 0 },
    ]);
    expect(await openPackageSettingsPage(client, GAME)).toBe(true);
    expect(exec).not.toHaveBeenCalled();
  });
});

describe('permissions and sizes', () => {
  it('reads a permission line granted only when it says true', () => {
    // A line without "granted=" counts as not granted. The blank line ends the section, so
    // AFTER_BLANK is left out even though it says true.
    expect(
      parsePermissionLines(
        'android.permission.RECORD_AUDIO: granted=false, flags=[ USER_SET ]\nandroid.permission.INTERNET\n' +
          'android.permission.CAMERA: granted=true\n\nandroid.permission.AFTER_BLANK: granted=true',
      ),
    ).toEqual([
      { name: 'android.permission.RECORD_AUDIO', granted: false },
      { name: 'android.permission.INTERNET', granted: false },
      { name: 'android.permission.CAMERA', granted: true },
    ]);
    // null gives an empty list, so a caller need not test for a section that was not found.
    expect(parsePermissionLines(null)).toEqual([]);
  });

  it('keeps a reported name whole, so that an odd one is refused rather than cut to a word', () => {
    // A name was cut at its first character outside [A-Za-z0-9_.], and the cut name reached "pm".
    expect(
      parsePermissionLines(
        'x;touch /sdcard/PWNED: granted=true\nandroid.permission.READ_EXTERNAL_STORAGE: restricted=true\n',
      ),
    ).toEqual([
      { name: 'x;touch /sdcard/PWNED', granted: true },
      { name: 'android.permission.READ_EXTERNAL_STORAGE', granted: false },
    ]);
  });

  it('turns the dump sections into kinds and grants per requested permission', () => {
    const dump = [
      '  Package [com.example.game] (abc):',
      '    requested permissions:',
      '      android.permission.INTERNET',
      '      android.permission.RECORD_AUDIO',
      '      com.example.CUSTOM',
      '    install permissions:',
      '      android.permission.INTERNET: granted=false',
      '    User 0: installed=true',
      '      runtime permissions:',
      '        android.permission.RECORD_AUDIO: granted=false, flags=[ ]',
    ].join('\n');
    // The requested list sets the members and their order. INTERNET is granted by being listed
    // under install permissions, whatever its line says; RECORD_AUDIO takes its runtime line;
    // CUSTOM is in neither section, so it is unknown and not granted.
    expect(parsePackagePermissions(dump)).toEqual([
      { name: 'android.permission.INTERNET', granted: true, kind: 'install', group: null },
      { name: 'android.permission.RECORD_AUDIO', granted: false, kind: 'runtime', group: null },
      { name: 'com.example.CUSTOM', granted: false, kind: 'unknown', group: null },
    ]);
  });

  it('answers zero sizes without a client, and quotes every APK path it stats', async () => {
    // The null client is answered before names are tested, with one zero record per name.
    expect(await getPackagesStorageSizes(null, [GAME, 'any'])).toEqual([
      { apk: 0, data: 0, obb: 0 },
      { apk: 0, data: 0, obb: 0 },
    ]);
    const { client, commands } = recordingClient((argv) => {
      if (argv[0] === 'pm') return stdout('package:/data/app/~~a b==/base.apk\npackage:/data/app/$(x)/split.apk\n');
      // The unreadable line is skipped rather than spoiling the sum: 100 + 20 = 120. The remaining
      // commands get 5 and 7, hence 12 for both data and obb.
      if (argv[0] === 'stat') return stdout('100\nnot a number\n20\n');
      return stdout('5\n7\n');
    });
    expect(await getPackageStorageSizes(client, GAME)).toEqual({ apk: 120, data: 12, obb: 12 });
    // Double quotes keep the path with a blank one word, and the backslash before "$" stops the
    // shell from expanding "$(x)".
    expect(commands.find((argv) => argv[0] === 'stat')).toEqual([
      'stat',
      '-c',
      '%s',
      '"/data/app/~~a b==/base.apk"',
      '"/data/app/\\$(x)/split.apk"',
    ]);
  });
});
