/*
 * Starts one simulated headset and runs a table of shell commands against it through the adb
 * command line, comparing exit code and stdout. The headset is shared by the whole file and keeps
 * its state, so the rows form a sequence: files, grants and running apps made by one row are read
 * by later ones, and the last rows uninstall the app. A second suite then attaches another headset
 * to show that a command missing there stays available on the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdbCli, startHeadsetSim, type HeadsetSim } from './index.js';

const APP = 'com.example.app';
const SPLIT = 'com.example.split';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the suites are
 * being collected.
 */
let sim: HeadsetSim;

// The rows repeat these values: version 7, label Example and the 3000-byte APK are read back
// literally. The split package leaves version and size out, so its rows show the defaults, version
// code 1 and 1024 bytes for each of its three APKs.
beforeAll(async () => {
  sim = await startHeadsetSim({
    devices: [
      {
        packages: [
          {
            name: APP,
            versionCode: 7,
            versionName: '7.1',
            label: 'Example',
            apkSize: 3000,
            permissions: ['android.permission.INTERNET', 'android.permission.RECORD_AUDIO'],
          },
          { name: SPLIT, splits: ['config.arm64_v8a', 'config.en'] },
        ],
      },
    ],
  });
});

afterAll(() => sim.stop());

// Each command runs through `adb shell` in order; later rows see the state earlier ones left.
const cases: Array<[command: string, expected: string | RegExp, exitCode?: number]> = [
  ['getprop ro.product.model', 'Quest 3\n'],
  ['getprop ro.serialno', '1WMHH000000001\n'],
  ['setprop debug.oculus.refreshRate 120 && getprop debug.oculus.refreshRate', '120\n'],
  ["setprop ro.product.model 'Other'", '', 1],
  ["settings put global ov_test 'a b' && settings get global ov_test", 'a b\n'],
  ['settings get secure missing_key', 'null\n'],
  [
    'content query --uri content://settings/global --where "name=\'adb_enabled\'"',
    'Row: 0 _id=1, name=adb_enabled, value=1\n',
  ],
  ['pm list packages -3 --show-versioncode', `package:${APP} versionCode:7\npackage:${SPLIT} versionCode:1\n`],
  ['pm list packages -s | head -1', 'package:android\n'],
  [`stat -c %s $(pm path ${APP} | cut -d: -f2)`, '3000\n'],
  [`pm path com.nothing.here`, '', 1],
  [
    `pm path ${SPLIT} | sed 's|.*/||'; stat -c %s $(pm path ${SPLIT} | cut -d: -f2) | sort -u`,
    'base.apk\nsplit_config.arm64_v8a.apk\nsplit_config.en.apk\n1024\n',
  ],
  [
    `mkdir -p /sdcard/Android/data/${APP}/files && printf 1234567890 > /sdcard/Android/data/${APP}/files/a && printf 12345 > /sdcard/Android/data/${APP}/files/b && find /sdcard/Android/data/${APP}/files -type f -printf '%s\\n' | sort -n`,
    '5\n10\n',
  ],
  [
    `pm grant ${APP} android.permission.RECORD_AUDIO && dumpsys package ${APP} | grep RECORD_AUDIO:`,
    /RECORD_AUDIO: granted=true, flags=/,
  ],
  [`pm grant ${APP} android.permission.INTERNET`, '', 255],
  [
    `dumpsys package ${APP} | grep -E 'versionCode|versionName|INTERNET: granted'`,
    /versionCode=7 minSdk=29 targetSdk=32\n +versionName=7\.1\n +android.permission.INTERNET: granted=true/,
  ],
  [`am start -n ${APP}/.MainActivity >/dev/null && dumpsys activity top-resumed`, new RegExp(`packageName=${APP} `)],
  [
    `dumpsys activity activities | grep topResumedActivity`,
    new RegExp(`topResumedActivity=ActivityRecord\\{\\w+ u0 ${APP}/\\.MainActivity`),
  ],
  ['ps -A -o NAME | head -1', 'NAME\n'],
  [`ps -A -o NAME | grep -c ${APP}`, '1\n'],
  [`pidof ${APP} >/dev/null && echo running`, 'running\n'],
  [`am force-stop ${APP}; pidof ${APP}`, '', 1],
  // pidof found none of the system's processes that ps lists.
  ['pidof system_server', '502\n'],
  ['dumpsys battery | grep -E "level|status"', '  status: 2\n  level: 87\n'],
  ['df -k /sdcard | tail -1', '/dev/fuse       107000000 25500000  81500000  24% /storage/emulated\n'],
  ['ip route', '192.168.1.0/24 dev wlan0 proto kernel scope link src 192.168.1.50\n'],
  ['ip -f inet addr show wlan0 | grep inet', '    inet 192.168.1.50/24 brd 192.168.1.255 scope global wlan0\n'],
  ['ifconfig wlan0 | grep "inet addr"', /inet addr:192\.168\.1\.50 /],
  [`appops get ${APP}`, 'No operations.\n'],
  [`appops set ${APP} RECORD_AUDIO allow && appops get ${APP} RECORD_AUDIO`, 'RECORD_AUDIO: allow\n'],
  [
    `appops set --uid ${APP} MANAGE_EXTERNAL_STORAGE allow && appops get ${APP}`,
    'Uid mode: MANAGE_EXTERNAL_STORAGE: allow\nRECORD_AUDIO: allow\n',
  ],
  [
    'cmd package query-activities --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER',
    new RegExp(`\\n${APP}/${APP}\\.MainActivity\\n`),
  ],
  [`CLASSPATH='/data/local/tmp/r.jar' app_process /system/bin com.ovandel.PackageLabelResolver '${APP}'`, '', 1],
  [
    `touch /data/local/tmp/r.jar && CLASSPATH='/data/local/tmp/r.jar' app_process /system/bin com.ovandel.PackageLabelResolver '${APP}'`,
    /^\{"com\.example\.app":\{"displayName":"Example","versionName":"7\.1","versionCode":7,/,
  ],
  [
    'ls --show-control-chars -la /sdcard/ | grep " Download$"',
    /^drwx\S+ +\d+ shell shell +\d+ \d{4}-\d\d-\d\d \d\d:\d\d Download\n$/,
  ],
  ['logcat -d | head -1', '--------- beginning of main\n'],
  [
    "log -t OvMark 'hi there' && log -p e -t OvMark boom && logcat -d -s OvMark | tail -n +2 | cut -c20-",
    ' 4444  4460 I OvMark  : hi there\n 4444  4460 E OvMark  : boom\n',
  ],
  ['log -p x -t OvMark hi', '', 1],
  ['log -t OvMark', '', 1],
  [`pm clear ${APP} && ls /sdcard/Android/data/${APP} 2>&1`, /^Success\n.*No such file or directory\n$/s, 1],
  [
    `mkdir -p /sdcard/Android/data/${APP}/files /sdcard/Android/obb/${APP} && pm uninstall ${APP} && pm list packages ${APP} && ls /sdcard/Android/data /sdcard/Android/obb`,
    'Success\n/sdcard/Android/data:\n\n/sdcard/Android/obb:\n',
  ],
  [`pm uninstall ${APP}`, 'Failure [DELETE_FAILED_INTERNAL_ERROR]\n', 1],
];

describe('simulated system commands', () => {
  // The command doubles as the test's title. Rows with only two entries expect exit code 0.
  // Running a single row by itself can fail, because it may need what earlier rows left behind.
  it.each(cases)('%s', async (command, expected, exitCode = 0) => {
    const result = await runAdbCli(sim, ['shell', command]);
    // Checked before the output, with stderr as the message, so a command that fails unexpectedly
    // shows its own error text.
    expect(result.exitCode, result.stderr).toBe(exitCode);
    // A string must match stdout exactly, including the final newline. Patterns serve where part
    // of the output varies, such as dates or record ids.
    if (typeof expected === 'string') expect(result.stdout).toBe(expected);
    else expect(result.stdout).toMatch(expected);
  });
});

describe('a headset that lacks a utility', () => {
  it('finds no "flock" there while a headset beside it keeps every command', async () => {
    // Joins the running simulator beside the first headset, so from here on each call picks its
    // device with -s.
    const bare = await sim.addDevice({ serial: 'NOFLOCK00001', missingCommands: ['flock'] });
    // The fallback echo belongs to the first lookup only, and the semicolons let the other two
    // commands run whatever it returned. They show that removing flock takes away neither another
    // utility nor the package manager.
    const probe = 'command -v flock || echo none; command -v timeout; pm path com.oculus.vrshell';
    const without = await runAdbCli(sim, ['-s', bare.serial, 'shell', probe]);
    expect(without.stdout).toBe(
      'none\n/system/bin/timeout\npackage:/system/app/com.oculus.vrshell/com.oculus.vrshell.apk\n',
    );
    // This is the first headset's serial, the one the getprop row above reads. It must still find
    // flock, which proves that missingCommands applies to one device and not to the simulator as a
    // whole.
    const full = await runAdbCli(sim, ['-s', '1WMHH000000001', 'shell', 'command -v flock']);
    expect(full.stdout).toBe('/system/bin/flock\n');
    // Leaves the first headset as the only one attached, which calls without -s, like those in the
    // table, count on.
    await sim.removeDevice(bare.serial);
  });
});
