/*
 * Checks listing and uninstalling packages over two routes: shell commands on an ordinary client,
 * and the host's own package functions when the page runs on the headset. The shell tests script
 * the output of each command and compare both the resulting records and the exact commands sent.
 * The headset tests pass a spy for `exec` next to the host functions, which shows that no shell
 * command ran. Failures are covered too, separating those that end the call from those that only
 * cost a detail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdbDeviceClient } from './adb-device-client';
import { InvalidCommandArgumentError, ParseFailedError } from './adb-errors';
import { listDevicePackages, toPackageRecord, uninstallDevicePackage } from './device-packages';
import { OWN_APP_PROTECTED_TEXT } from './package-actions';
import type { HostPackageSummary } from './package-types';
import { fakeAndroidHostBackend, fakeHostPackages } from './testing/fake-android-host';
import { recordingClient, stdout } from './testing/recording-client';

const LAUNCHER = 'android.intent.category.LAUNCHER';

/**
 * Answers by the exact command line, and a list left out gives empty output. The two activity
 * queries differ only in their category at the end, which picks between `launcher` and `vr`. A
 * command not scripted here throws, so a changed flag does not pass as an empty list.
 */
function pmShell(lists: { user?: string; all?: string; system?: string; launcher?: string; vr?: string }) {
  return (argv: readonly string[]) => {
    const line = argv.join(' ');
    if (line === 'pm list packages -3 --show-versioncode') return stdout(lists.user ?? '');
    if (line === 'pm list packages --show-versioncode') return stdout(lists.all ?? '');
    if (line === 'pm list packages -s') return stdout(lists.system ?? '');
    if (line.includes('query-activities'))
      return stdout(line.endsWith(LAUNCHER) ? (lists.launcher ?? '') : (lists.vr ?? ''));
    throw new Error(`unexpected command ${line}`);
  };
}

// Puts `console.warn` back, so a silenced spy does not carry over into later tests.
afterEach(() => vi.restoreAllMocks());

describe('listDevicePackages on the shell road', () => {
  // Seven lines give three records. In the path form the name follows the last "=", since the path
  // holds "=" signs itself. The repeated game keeps its first version code, 123 and not 999, and
  // the line without the prefix is skipped. `com.oculus.DogCorp` stays while `com.oculus.browser`
  // and `com.metaverse.app` drop out, so the prefix alone does not make a system package.
  it('classifies user and system packages by the name rules, and marks launchable ones', async () => {
    const { client, commands } = recordingClient(
      pmShell({
        user: [
          'package:com.example.game versionCode:123',
          'package:/data/app/~~x==/com.example.tool-y==/base.apk=com.example.tool versionCode:9',
          'package:com.oculus.DogCorp versionCode:1',
          'package:com.oculus.browser versionCode:2',
          'package:com.metaverse.app versionCode:3',
          'package:com.example.game versionCode:999',
          'not a package line',
        ].join('\n'),
        launcher: 'com.example.game/.MainActivity\n',
        vr: '1 activities found:\npriority=0\ncom.oculus.DogCorp/.Vr\n',
      }),
    );

    const records = await listDevicePackages(client);

    // The game is launchable through the LAUNCHER query and DogCorp through the VR one; being in
    // either is enough. The tool is in neither.
    expect(records.map((r) => [r.packageName, r.versionCode, r.source, r.isSystem, r.hasLauncher])).toEqual([
      ['com.example.game', 123, 'sideloaded', false, true],
      ['com.example.tool', 9, 'sideloaded', false, false],
      ['com.oculus.DogCorp', 1, 'sideloaded', false, true],
    ]);
    expect(records[0]).toMatchObject({ installerPackage: null, displayName: null, detailsResolved: false });
    // Pins number and order of the commands: without `includeSystem`, the `-s` list is not
    // requested.
    expect(commands.map((argv) => argv.join(' '))).toEqual([
      'pm list packages -3 --show-versioncode',
      `cmd package query-activities --brief -a android.intent.action.MAIN -c ${LAUNCHER}`,
      'cmd package query-activities --brief -a android.intent.action.MAIN -c com.oculus.intent.category.VR',
    ]);
  });

  // The full list is read without `-3`, and the separate `-s` list supplies the system mark. The
  // game is missing from that list and stays sideloaded.
  it('with system packages, the system list marks packages the name rules do not', async () => {
    const { client } = recordingClient(
      pmShell({
        all: 'package:com.example.game versionCode:1\npackage:com.vendor.service versionCode:4\npackage:android versionCode:32\n',
        system: 'package:com.vendor.service\npackage:android\n',
      }),
    );
    const records = await listDevicePackages(client, { includeSystem: true });
    expect(records.map((r) => [r.packageName, r.source, r.isSystem])).toEqual([
      ['com.example.game', 'sideloaded', false],
      ['com.vendor.service', 'system', true],
      ['android', 'system', true],
    ]);
  });

  // An empty name fails the whole call, even after a good line, whereas a line without the prefix
  // is merely skipped. The error's `source` names the list command.
  it('fails on a "package:" line with nothing after it', async () => {
    const { client } = recordingClient(pmShell({ user: 'package:com.example.game\npackage:\n' }));
    await expect(listDevicePackages(client)).rejects.toBeInstanceOf(ParseFailedError);
    await expect(listDevicePackages(client)).rejects.toMatchObject({ source: 'pm list packages' });
  });

  it('names the command of a failed list; a failed launcher or system query only loses that', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Index 3 holds the `-3` flag, so only the main list carries the error text, which appears
    // trimmed in the message.
    const failing = recordingClient((argv) => stdout('', 1, argv[3] === '-3' ? ' Error: no pm \n' : ''));
    await expect(listDevicePackages(failing.client)).rejects.toThrow(
      'Command `pm list packages -3 --show-versioncode` exited with code 1: Error: no pm',
    );

    // Two kinds of failure at once: the activity queries throw, while the system list answers with
    // exit code 1. The main list still works.
    const { client } = recordingClient((argv) => {
      if (argv.includes('query-activities')) throw new Error('transport dropped');
      if (argv.includes('-s')) return stdout('', 1, 'denied');
      return stdout('package:com.example.game versionCode:1\n');
    });
    const records = await listDevicePackages(client, { includeSystem: true });
    // With the launcher lookup failed, `hasLauncher` is true: not knowing counts as launchable.
    // After a lookup that worked, an unlisted package gets false.
    expect(records).toEqual([expect.objectContaining({ packageName: 'com.example.game', hasLauncher: true })]);
    // Sorted so that the test does not depend on which of the two lookups fails first.
    expect(warn.mock.calls.map((call) => call[0]).sort()).toEqual([
      'Failed to query launchable activities',
      'System package list command failed; continuing without system classification',
    ]);
  });
});

/**
 * The base entry the headset tests vary: not a system package, with an installer that classifies
 * as the store.
 */
const HOST_SUMMARY: HostPackageSummary = {
  packageName: 'com.example.game',
  versionCode: 4,
  versionName: '4.0',
  isSystem: false,
  isEnabled: true,
  installerPackage: 'com.android.vending',
  targetSdk: 32,
  minSdk: 29,
  firstInstallTime: 1,
  lastUpdateTime: 2,
  hasLauncher: true,
};

describe('listDevicePackages on the headset itself', () => {
  // The browser entry says `isSystem: false` and is still dropped by its name. The installer
  // decides the source of the others: `com.android.vending` gives store, the package installer
  // gives sideloaded.
  it('asks the headset app whether or not Device Controls are ready, and drops system names', async () => {
    const list = vi.fn(async () => [
      HOST_SUMMARY,
      { ...HOST_SUMMARY, packageName: 'com.oculus.browser', installerPackage: null },
      {
        ...HOST_SUMMARY,
        packageName: 'com.example.installer',
        installerPackage: 'com.google.android.packageinstaller',
      },
    ]);
    const exec = vi.fn(() => stdout(''));
    const client = new AdbDeviceClient(
      fakeAndroidHostBackend({ ready: true, exec, packages: fakeHostPackages({ list }) }),
    );

    const records = await listDevicePackages(client);

    expect(records.map((r) => [r.packageName, r.source])).toEqual([
      ['com.example.game', 'store'],
      ['com.example.installer', 'sideloaded'],
    ]);
    expect(list).toHaveBeenCalledWith(false, undefined);
    // The backend is ready and could run commands, so this shows that listing takes the host's
    // route anyway.
    expect(exec).not.toHaveBeenCalled();
  });

  // The name rules override the host's own flag, and system wins over the store installer. An
  // installer that is not recognised gives the source `unknown`.
  it('turns a host entry into a record with its own fields and the name rules', () => {
    expect(toPackageRecord({ ...HOST_SUMMARY, packageName: 'com.metaverse.app' })).toMatchObject({
      isSystem: true,
      source: 'system',
      versionName: '4.0',
      iconPngBase64: null,
      detailsResolved: false,
    });
    expect(toPackageRecord({ ...HOST_SUMMARY, installerPackage: 'com.example.store' }).source).toBe('unknown');
  });
});

describe('uninstallDevicePackage', () => {
  it("runs pm uninstall, with -k to keep data; a failure line fails it with Android's words", async () => {
    // The package name sits at index 3 only when `-k` comes before it, so the failing case has to
    // pass `keepData`.
    const { client, commands } = recordingClient((argv) =>
      argv[3] === 'com.example.gone' ? stdout('Failure [DELETE_FAILED_INTERNAL_ERROR]', 1) : stdout('Success'),
    );
    await uninstallDevicePackage(client, 'com.example.game');
    await uninstallDevicePackage(client, 'com.example.game', { keepData: true });
    await expect(uninstallDevicePackage(client, 'com.example.gone', { keepData: true })).rejects.toThrow(
      'Failure [DELETE_FAILED_INTERNAL_ERROR]',
    );
    // The failed uninstall is recorded as well: the command was sent, and its output became the
    // error.
    expect(commands).toEqual([
      ['pm', 'uninstall', 'com.example.game'],
      ['pm', 'uninstall', '-k', 'com.example.game'],
      ['pm', 'uninstall', '-k', 'com.example.gone'],
    ]);
    // The headset app's id is a package like any other on a desktop client.
    await uninstallDevicePackage(client, 'app.ovandel.vr');
    expect(commands.at(-1)).toEqual(['pm', 'uninstall', 'app.ovandel.vr']);
  });

  // Both refusals come before any uninstall is attempted. Keeping data needs the finished device
  // setup, while a plain uninstall works without it through the host.
  it('on the headset itself refuses its own app, and keeping data before Device Controls, running nothing', async () => {
    const uninstall = vi.fn(async () => undefined);
    const exec = vi.fn(() => stdout(''));
    const client = new AdbDeviceClient(fakeAndroidHostBackend({ exec, packages: fakeHostPackages({ uninstall }) }));

    await expect(uninstallDevicePackage(client, 'app.ovandel.vr')).rejects.toThrow(OWN_APP_PROTECTED_TEXT);
    await expect(uninstallDevicePackage(client, 'com.example.game', { keepData: true })).rejects.toThrow(
      'Complete device setup before uninstalling while keeping app data.',
    );
    await uninstallDevicePackage(client, 'com.example.game');
    // A count of one after three calls shows that the two refused ones did not reach the host.
    expect(uninstall).toHaveBeenCalledTimes(1);
    expect(uninstall).toHaveBeenCalledWith('com.example.game', undefined);
    expect(exec).not.toHaveBeenCalled();

    // A name with quotes and a semicolon is rejected before it is handed on; the count below stays
    // at one. The check therefore holds on the host's route too, where no shell is involved.
    await expect(uninstallDevicePackage(client, "x'; reboot; '")).rejects.toBeInstanceOf(InvalidCommandArgumentError);
    expect(uninstall).toHaveBeenCalledTimes(1);
  });
});
