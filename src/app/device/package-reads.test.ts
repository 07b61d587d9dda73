/*
 * Checks the package, battery and property code against canned command output, with no device or
 * simulator. `shellAnswering` supplies most clients: it picks a reply by the start of the command
 * line and records each line, so a test can assert both the parsed result and the commands that
 * were sent. An empty record shows that bad input was refused before reaching the shell. Other
 * clients use a fake headset app backend, where the answers come from package calls and not from
 * shell text.
 */
import { AdbDeviceClient, ExecResult } from './adb-device-client';
import { InvalidCommandArgumentError } from './adb-errors';
import { PROPERTY_UNAVAILABLE_MESSAGE, setDeviceProperty } from './device-properties';
import { getAppOps, parseAppOpMode } from './package-app-ops';
import { readPackagePermissions } from './package-actions';
import { extractIndentedSection, parseGrantedPermissions, parsePackagePermissions } from './package-permissions';
import { getPackageStorageSizes } from './package-storage';
import { getBatteryState } from './shell-probes';
import { fakeAndroidHostBackend, fakeHostPackages } from './testing/fake-android-host';
import { fakeDeviceClient, fakeDeviceInfo, fakeNativeBackend } from './testing/fake-device-client';

const ok = (stdout: string): ExecResult => ({ stdout, stderr: '', exitCode: 0 });
const failed: ExecResult = { stdout: '', stderr: 'Error', exitCode: 1 };

/** A client whose shell answers by the start of the command line, recording every line. */
function shellAnswering(answers: [prefix: string, result: ExecResult][]) {
  const seen: string[] = [];
  const client = fakeDeviceClient('Q1', (argv) => {
    const line = argv.join(' ');
    seen.push(line);
    // The first matching prefix wins, so a more specific one must stand before a general one. An
    // unmatched command gives exit code 127 with no output, and the test sees a failed command,
    // not an exception.
    return answers.find(([prefix]) => line.startsWith(prefix))?.[1] ?? { stdout: '', stderr: '', exitCode: 127 };
  });
  return { client, seen };
}

/**
 * Made to expose mix-ups: users 0 and 10 have opposite grants for RECORD_AUDIO, CAMERA is granted
 * for user 0 alone, one requested permission has no grant line at all, and a second package
 * follows whose grants must not leak into the first.
 */
const DUMP = `Packages:
  Package [com.example.game] (4f2a1c):
    userId=10123
    requested permissions:
      android.permission.INTERNET
      android.permission.RECORD_AUDIO
      android.permission.CAMERA
      com.example.UNLISTED
    install permissions:
      android.permission.INTERNET: granted=false
    User 0: ceDataInode=1 installed=true
      runtime permissions:
        android.permission.RECORD_AUDIO: granted=false, flags=[ USER_SET ]
        android.permission.CAMERA: granted=true, flags=[ USER_SENSITIVE_WHEN_GRANTED ]
    User 10: ceDataInode=2 installed=true
      runtime permissions:
        android.permission.RECORD_AUDIO: granted=true
  Package [com.example.other] (77aa00):
    install permissions:
      android.permission.VIBRATE: granted=true
`;

describe('app-ops', () => {
  // A uid mode beats the package's own mode unless it is "default", in which case the package line
  // counts. Two differing package lines are ambiguous and give null, as does output about another
  // operation. "No operations." means default only when it stands alone.
  it.each([
    ['No operations.', 'default'],
    ['No operations.\nCAMERA: allow', null],
    ['Uid mode: CAMERA: allow\nCAMERA: ignore', 'allow'],
    ['Uid mode: CAMERA: default\nCAMERA: ignore', 'ignore'],
    ['Default mode: allow\nCAMERA: allow; time=+1d2h ago', 'allow'],
    ['CAMERA: foreground (running)', 'foreground'],
    ['CAMERA: allow\nCAMERA: ignore', null],
    ['RECORD_AUDIO: allow', null],
    ['', null],
  ])('the mode of CAMERA in %j is %j', (text, mode) => {
    expect(parseAppOpMode(text, 'CAMERA')).toBe(mode);
  });

  // Unlike `parseAppOpMode`, the map does not treat a repeated operation as ambiguous: CAMERA is
  // "ignore" first and "allow" second, and the result is false.
  it('keeps the first mode of an app-op and reads "foreground" as allowed', async () => {
    const { client, seen } = shellAnswering([
      [
        'appops get',
        ok(
          'Uid mode: MANAGE_EXTERNAL_STORAGE: foreground\nCAMERA: ignore\nCAMERA: allow\nRECORD_AUDIO: allow; time=+5s\n',
        ),
      ],
    ]);
    expect(await getAppOps(client, 'com.example.game')).toEqual(
      new Map([
        ['MANAGE_EXTERNAL_STORAGE', true],
        ['CAMERA', false],
        ['RECORD_AUDIO', true],
      ]),
    );
    expect(seen).toEqual(['appops get com.example.game']);
    // A failed command gives an empty map, so callers can't tell it from an app without
    // operations.
    expect(await getAppOps(shellAnswering([['appops', failed]]).client, 'com.example.game')).toEqual(new Map());
  });
});

describe('permissions', () => {
  it('gives each requested permission its kind and grant', () => {
    // The list follows the order of the requested permissions. RECORD_AUDIO and CAMERA carry the
    // grants of user 0, the first user block, and a permission without a grant line is kept with
    // kind "unknown" and counted as not granted.
    expect(parsePackagePermissions(DUMP)).toEqual([
      { name: 'android.permission.INTERNET', granted: true, kind: 'install', group: null },
      { name: 'android.permission.RECORD_AUDIO', granted: false, kind: 'runtime', group: null },
      { name: 'android.permission.CAMERA', granted: true, kind: 'runtime', group: null },
      { name: 'com.example.UNLISTED', granted: false, kind: 'unknown', group: null },
    ]);
    expect(parsePackagePermissions('nothing here')).toEqual([]);
    // A missing section is null, which keeps it distinct from a section that is there but empty.
    expect(extractIndentedSection(DUMP, 'Nowhere:')).toBeNull();
  });

  it('grants a user its own runtime permissions and everyone the install permissions', () => {
    // Without a user argument, user 0 is read. INTERNET stays out because its install line says
    // granted=false, and RECORD_AUDIO because it is granted to user 10 alone.
    expect(parseGrantedPermissions(DUMP, 'com.example.game')).toEqual(new Set(['android.permission.CAMERA']));
    expect(parseGrantedPermissions(DUMP, 'com.example.game', 10)).toEqual(new Set(['android.permission.RECORD_AUDIO']));
    expect(parseGrantedPermissions(DUMP, 'com.example.other')).toEqual(new Set(['android.permission.VIBRATE']));
    // Renaming the second block gives two blocks for one package. The parser does not choose
    // between them and returns no grants.
    const twice = DUMP.replace('Package [com.example.other] (77aa00)', 'Package [com.example.game] (77aa00)');
    expect(parseGrantedPermissions(twice, 'com.example.game')).toEqual(new Set());
  });

  it('reads the dump of the package, or the headset app before Device Controls are ready', async () => {
    const { client, seen } = shellAnswering([['dumpsys package', ok(DUMP)]]);
    expect(await readPackagePermissions(client, 'com.example.game')).toHaveLength(4);
    expect(seen).toEqual(['dumpsys package com.example.game']);
    // The group "camera" shows that the headset app's list is passed on as it is; entries parsed
    // from a dump have a null group.
    const listed = [{ name: 'android.permission.CAMERA', granted: true, kind: 'runtime' as const, group: 'camera' }];
    const host = new AdbDeviceClient(
      fakeAndroidHostBackend({ packages: fakeHostPackages({ permissions: async () => listed }) }),
    );
    expect(await readPackagePermissions(host, 'com.example.game')).toEqual(listed);
  });
});

describe('storage sizes', () => {
  it('adds up the APK files, the data folder and the OBB folder', async () => {
    const { client, seen } = shellAnswering([
      [
        'pm path',
        ok('package:/data/app/~~x==/com.example.game-1/base.apk\npackage:/data/app/a b/split.apk\nnot a path\n'),
      ],
      ['stat', ok('1000\nstat: cannot stat\n24\n')],
      ['find "/sdcard/Android/data/', ok('10\n20\n30\n')],
      ['find "/sdcard/Android/obb/', failed],
      ["sh -c 'if find", ok('0\n')],
    ]);
    // The APK size is 1000 + 24 = 1024, with the error line between the two numbers skipped, and
    // the data folder is 10 + 20 + 30 = 60. The OBB search fails, yet its size comes out as 0 and
    // the other two are kept.
    expect(await getPackageStorageSizes(client, 'com.example.game')).toEqual({ apk: 1024, data: 60, obb: 0 });
    // Both APK paths go into one stat call. The quotes keep "/data/app/a b/split.apk" a single
    // word, and the line that did not start with "package:" is absent.
    expect(seen).toContain('stat -c %s "/data/app/~~x==/com.example.game-1/base.apk" "/data/app/a b/split.apk"');
    expect(seen).toContain('find "/sdcard/Android/obb/com.example.game" -type f -printf \'%s\\n\'');
  });

  it('asks the headset app before Device Controls are ready', async () => {
    // A size that the headset app reports as null becomes 0, so callers get a number for each
    // part.
    const sizes = vi.fn(async () => ({ apkBytes: 5, dataBytes: null, obbBytes: 7 }));
    const host = new AdbDeviceClient(fakeAndroidHostBackend({ packages: fakeHostPackages({ sizes }) }));
    expect(await getPackageStorageSizes(host, 'com.example.game')).toEqual({ apk: 5, data: 0, obb: 7 });
  });
});

describe('package names', () => {
  // The names would split into several words, run a command or vanish if they were pasted into a
  // shell line. The three readers must reject before sending anything, which the empty record
  // confirms.
  it.each(['a;reboot', 'a b', "a'b", '$(reboot)', ''])('refuses %j before any command', async (name) => {
    const { client, seen } = shellAnswering([]);
    for (const read of [getAppOps, getPackageStorageSizes, readPackagePermissions]) {
      await expect(read(client, name)).rejects.toBeInstanceOf(InvalidCommandArgumentError);
    }
    expect(seen).toEqual([]);
  });
});

describe('battery', () => {
  // A level above 100 is cut to 100. Charging follows from either the status or a powered line:
  // status 5 is enough with USB power off, and "usb powered:true" is enough with status 3,
  // whatever its case or spacing. Without a level there is no state at all.
  it.each([
    ['  level: 150\n  status: 3\n', { level: 100, charging: false }],
    ['  level: 40\n  status: 5\n  USB powered: false\n', { level: 40, charging: true }],
    ['  AC powered: false\n  usb powered:true\n  status: 3\n  level: 7\n', { level: 7, charging: true }],
    ['  status: 2\n', null],
  ])('reads %j', async (dump, state) => {
    const { client } = shellAnswering([['dumpsys battery', ok(dump)]]);
    expect(await getBatteryState(client)).toEqual(state);
  });

  it('gives null when the dump fails', async () => {
    expect(await getBatteryState(shellAnswering([['dumpsys', failed]]).client)).toBeNull();
  });
});

describe('setDeviceProperty', () => {
  it('refuses a property the device does not allow before any command', async () => {
    const { client, seen } = shellAnswering([]);
    await expect(setDeviceProperty(client, 'ro.secure', '0')).rejects.toEqual(new Error(PROPERTY_UNAVAILABLE_MESSAGE));
    // The same property is accepted for the default fake device in the next test, so the refusal
    // here depends on the vendor as well as on the key.
    const pico = new AdbDeviceClient(fakeNativeBackend({ ...fakeDeviceInfo('P1'), vendor: 'pico' }));
    await expect(setDeviceProperty(pico, 'debug.oculus.refreshRate', '90')).rejects.toThrow(
      PROPERTY_UNAVAILABLE_MESSAGE,
    );
    expect(seen).toEqual([]);
  });

  it('sends key and value as one quoted word each and fails on a non-zero exit', async () => {
    const { client, seen } = shellAnswering([['setprop', ok('')]]);
    await setDeviceProperty(client, 'debug.oculus.refreshRate', '');
    await setDeviceProperty(client, 'persist.x', "it's a $(test); ok");
    // Inside single quotes the $( ) form and the semicolon are plain text. Only the apostrophe
    // needs care: the quoting closes, adds an escaped quote and opens again.
    expect(seen).toEqual(["setprop 'debug.oculus.refreshRate' ''", "setprop 'persist.x' 'it'\\''s a $(test); ok'"]);
    const refused = shellAnswering([['setprop', { stdout: '', stderr: 'Failed to set property', exitCode: 1 }]]);
    // The error keeps the exit code and stderr of setprop, so a caller can show why the device
    // refused.
    await expect(setDeviceProperty(refused.client, 'persist.x', '1')).rejects.toMatchObject({
      code: 'shell_failed',
      exitCode: 1,
      stderr: 'Failed to set property',
    });
  });
});
