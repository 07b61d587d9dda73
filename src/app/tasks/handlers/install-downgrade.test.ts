/*
 * Runs `installDowngrade` against a scripted device and checks the exact shell commands it sends,
 * their order and the progress it reports. The `downgrade` helper turns a small script of probe
 * results, build flag, install output and user answer into a running install plus views on what
 * the device saw. Most of the risk lies in the uninstall, so the tests pin down when it may
 * happen, when it must not, and what the user is told if the install after it fails. The last two
 * tests build their own clients, for a URL source fetched by the host and for a headset that isn't
 * ready. Each test relies on the held file path that `beforeEach` sets up under the shared task
 * id.
 */
import { AdbDeviceClient } from '../../device/adb-device-client';
import { OperationCancelledError } from '../../device/adb-errors';
import { fakeAndroidHostBackend } from '../../device/testing/fake-android-host';
import { clearHostBridges, setHostBridges } from '../../../testing/host-bridges';
import type { DesktopBridge } from '../../core/desktop-bridge';
import { forgetTaskFile, holdTaskFilePath, releaseHostTaskFolder } from '../task-files';
import { apkPayload, taskRecord } from '../testing/task-fixtures';
import { apkInfo, messages, ok, recordingContext, scriptedClient, resolverFetch } from '../testing/install-fixtures';
import type { ApkInfo } from './apk-info';
import {
  APP_CHANGED,
  DOWNGRADE_NEEDS_SETUP,
  REINSTALL_FAILED,
  SYSTEM_APP_DOWNGRADE,
  installDowngrade,
} from './install-downgrade';

const ID = 't-older';
/**
 * Version 3 staged over an installed 5, the pair that needs an uninstall unless a case changes one
 * of its fields.
 */
const OLDER_OVER_NEWER = apkInfo({ installed: true, versionCode: 3, installedVersionCode: 5 });

/**
 * Left-out fields take the strict defaults: a build that isn't debuggable, a successful install
 * and a user who declines.
 */
interface Script {
  readonly probes: ApkInfo[];
  readonly debuggableBuild?: string;
  readonly install?: string;
  readonly answer?: boolean;
}

/**
 * Starts the install at once and returns its promise as `done`, unawaited, so a test can expect
 * either an end or a rejection.
 */
function downgrade(script: Script) {
  // A copy, because the answers are shifted off and the script's own list is shared with the test
  // table.
  const probes = [...script.probes];
  const device = scriptedClient((line) => {
    // Probes are answered in order and the last one repeats. With two entries the first look gets
    // the first and the second look gets the second; with one entry both looks agree, meaning the
    // app didn't change.
    if (line.includes('--apk-info')) return ok(JSON.stringify(probes.length > 1 ? probes.shift() : probes[0]));
    if (line === 'getprop ro.debuggable') return ok(`${script.debuggableBuild ?? '0'}\n`);
    if (line.startsWith('pm install')) return ok(script.install ?? 'Success\n');
    if (line.startsWith('pm uninstall')) return ok('Success\n');
    return ok();
  });
  const confirm = vi.fn(async () => script.answer ?? false);
  const context = recordingContext(taskRecord(ID, { payload: apkPayload({ allowDowngrade: true }) }), device.client, {
    confirmDowngradeUninstall: confirm,
  });
  // Keeps only package manager commands, leaving out the probe, `getprop` and `rm` lines.
  const packageCommands = () => device.lines.filter((line) => line.startsWith('pm '));
  // The staging name differs from run to run, so tests read it from the first push. It is a
  // function because nothing has been pushed yet when the helper returns.
  const staged = () => device.pathPushes[0]?.remotePath;
  return { context, confirm, packageCommands, staged, lines: device.lines, done: installDowngrade(context) };
}

beforeEach(() => {
  vi.stubGlobal('fetch', resolverFetch);
  holdTaskFilePath(ID, '/home/user/Game-v3.apk');
});

afterEach(() => {
  forgetTaskFile(ID);
  vi.unstubAllGlobals();
});

describe('installDowngrade', () => {
  // Each case breaks one condition for the uninstall: the app's debuggable flag, the build's flag,
  // the version order (5 is not below 5) or the app being installed at all.
  it.each([
    ['a debuggable app', { probes: [{ ...OLDER_OVER_NEWER, debuggable: true }] }],
    ['a headset whose build is debuggable', { probes: [OLDER_OVER_NEWER], debuggableBuild: '1' }],
    ['the same version', { probes: [{ ...OLDER_OVER_NEWER, versionCode: 5 }] }],
    ['an app that is not installed', { probes: [apkInfo()] }],
  ])('installs over %s with "-r -d", asking nothing', async (_case, script) => {
    const run = downgrade(script);
    await run.done;
    expect(run.confirm).not.toHaveBeenCalled();
    expect(run.packageCommands()).toEqual([`pm install -r -d "${run.staged()}"`]);
    expect(run.staged()).toMatch(/^\/data\/local\/tmp\/ovandel-downgrade-[0-9a-f-]+\.apk$/);
    // The staged copy is removed as the very last command, after the install has used it.
    expect(run.lines.at(-1)).toBe(`rm -f "${run.staged()}"`);
  });

  it('uninstalls the newer app once the user agrees and the app is unchanged, then installs without "-d"', async () => {
    const run = downgrade({ probes: [OLDER_OVER_NEWER], answer: true });
    await run.done;
    expect(run.confirm).toHaveBeenCalledWith(OLDER_OVER_NEWER, run.context.signal);
    // Order matters here: the uninstall comes first, and the install then has nothing newer to
    // replace, so `-d` is gone.
    expect(run.packageCommands()).toEqual([`pm uninstall 'com.example.game'`, `pm install -r "${run.staged()}"`]);
    // Once the uninstall begins, a cancel could leave the user with no app, so the report must
    // switch cancelling off.
    expect(run.context.reports.find((r) => r.options.message === 'Uninstalling Game…')?.options.cancellable).toBe(
      false,
    );
    expect(run.context.reports.at(-1)).toEqual({ percent: 100, options: { message: 'Installed.' } });
  });

  it('ends as cancelled when the user declines, uninstalling nothing', async () => {
    const run = downgrade({ probes: [OLDER_OVER_NEWER], answer: false });
    // Declining counts as a cancellation and not as a failure, which is why the error class is
    // checked.
    await expect(run.done).rejects.toBeInstanceOf(OperationCancelledError);
    expect(run.packageCommands()).toEqual([]);
    expect(messages(run.context.reports)).toContain('Waiting for permission to uninstall and reinstall…');
    expect(run.lines.at(-1)).toBe(`rm -f "${run.staged()}"`);
  });

  it('uninstalls nothing when the app changed while the question was open', async () => {
    // The installed version goes from 5 to 6 between the two looks, so the user's yes was for
    // another state of the app.
    const run = downgrade({
      probes: [OLDER_OVER_NEWER, { ...OLDER_OVER_NEWER, installedVersionCode: 6 }],
      answer: true,
    });
    await expect(run.done).rejects.toThrow(APP_CHANGED);
    expect(run.packageCommands()).toEqual([]);
  });

  it('says the data is gone when the install after the uninstall fails', async () => {
    const run = downgrade({
      probes: [OLDER_OVER_NEWER],
      answer: true,
      install: 'Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]',
    });
    // Both halves are checked: the notice that the data was deleted, and the package manager's own
    // reason after it.
    await expect(run.done).rejects.toThrow(`${REINSTALL_FAILED} Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]`);
    expect(run.lines.at(-1)).toBe(`rm -f "${run.staged()}"`);
  });

  it('refuses a system app without asking', async () => {
    // The answer is set to yes to show that agreement plays no part, since the refusal comes
    // before the question.
    const run = downgrade({ probes: [{ ...OLDER_OVER_NEWER, system: true }], answer: true });
    await expect(run.done).rejects.toThrow(SYSTEM_APP_DOWNGRADE);
    expect(run.confirm).not.toHaveBeenCalled();
    expect(run.packageCommands()).toEqual([]);
  });

  it('has the host download a URL source into its task folder and stages it from there, never through the page', async () => {
    // Drops the path held by `beforeEach`; with it in place the download wouldn't be what supplies
    // the file.
    forgetTaskFile(ID);
    const downloaded = '/data/OvandelDesktop/task-files/t-older/Game.apk';
    const nativeDownload = vi.fn();
    const bridge = {
      capabilities: ['download.native'],
      nativeDownload,
      nativeDownloadToFile: vi.fn(async () => ({
        filePath: downloaded,
        status: 200,
        statusText: 'OK',
        contentType: 'application/vnd.android.package-archive',
        contentLength: 4096,
        head: new Uint8Array([0x50, 0x4b, 3, 4]),
      })),
      releaseTaskFiles: vi.fn(async () => undefined),
    };
    setHostBridges({ ovandelDesktop: bridge as unknown as DesktopBridge });
    // The one script serves every command: the probe reports an app that isn't installed, `pm`
    // succeeds, and `getprop` reads `0`.
    const device = scriptedClient((line) =>
      ok(line.includes('--apk-info') ? JSON.stringify(apkInfo()) : line.startsWith('pm') ? 'Success' : '0'),
    );
    const payload = apkPayload({ allowDowngrade: true, source: { kind: 'url', url: 'https://cdn.example/Game.apk' } });
    await installDowngrade(recordingContext(taskRecord(ID, { payload }), device.client));

    // The push must name the host's own file. Together with the unused `nativeDownload`, this
    // shows the bytes didn't pass through the page.
    expect(device.pathPushes.map((push) => push.localPath)).toEqual([downloaded]);
    expect(nativeDownload).not.toHaveBeenCalled();
    // The task folder is released while the bridge is still in place, and only then are the
    // bridges cleared.
    releaseHostTaskFolder(ID);
    clearHostBridges();
  });

  it('refuses on the headset itself before its Device Controls are ready, before any command', async () => {
    const exec = vi.fn(() => ok());
    const client = new AdbDeviceClient(fakeAndroidHostBackend({ ready: false, exec }));
    const context = recordingContext(taskRecord(ID, { payload: apkPayload({ allowDowngrade: true }) }), client);
    await expect(installDowngrade(context)).rejects.toThrow(DOWNGRADE_NEEDS_SETUP);
    // Not even the `rm` of the cleanup runs, because the refusal is thrown before the `try` is
    // entered.
    expect(exec).not.toHaveBeenCalled();
  });
});
