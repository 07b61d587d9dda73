// The page's device host client in real headless Chromium, linked to the headset app's stand-in
// over a simulated Quest and the real `adb`: a device client on the android backend runs commands,
// moves 20 MiB both ways byte for byte, reads the log and installs an APK once the user allows it.
import { createHash, randomFillSync } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceHostStandIn } from '../fakes/headset-app/device-host.js';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { HEADSET_APP_ORIGIN as ORIGIN, type HeadsetAppPage, openHeadsetAppPage } from './support/headset-app-page.js';
import { bundlePageScript } from './support/page-bundle.js';

const QUEST = '1WMHH00000DHST';
const MiB = 1024 * 1024;
const PACKAGE = 'com.ovandel.hostfixture';

let sim: HeadsetSim;
let device: SimDevice;
let app: DeviceHostStandIn;
let headsetApp: HeadsetAppPage;
let page: Frame;
const fixtureApk = buildFixtureApk({ packageName: PACKAGE, label: 'Host Fixture', padding: 2 * MiB });

/**
 * An error thrown in the page rejects this promise, its message wrapped in Playwright's own text,
 * so callers look for a part of it and not for equality.
 */
function callPage<T = unknown>(member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, callArgs]) =>
      (window as unknown as { deviceHostE2e: Record<string, (...a: unknown[]) => unknown> }).deviceHostE2e[name](
        ...callArgs,
      ),
    [member, args] as const,
  ) as Promise<T>;
}

/**
 * Large contents are compared by hash, so 20 MiB need not be carried between the page and the
 * test.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  const [script] = await Promise.all([
    bundlePageScript(new URL('./fixtures/device-host.page.ts', import.meta.url)),
    (async () => {
      sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
      device = sim.device(QUEST);
    })(),
  ]);
  app = await DeviceHostStandIn.create({ device, adbEnv: sim.env });
  headsetApp = await openHeadsetAppPage({
    bridges: { ovandelDeviceHost: app },
    script,
    files: { '/fixture.apk': { body: fixtureApk, contentType: 'application/vnd.android.package-archive' } },
  });
  page = headsetApp.frame;
  const opened = await callPage<{ device: Record<string, unknown>; ready: boolean; hostPackageName: string }>('open');
  // The page knows the headset as "local-headset" and not by its adb serial; the test reaches the
  // same device through QUEST.
  expect(opened).toMatchObject({
    device: {
      serial: 'local-headset',
      vendor: 'meta',
      model: 'quest3',
      transport: 'local',
      friendlyName: 'This headset',
    },
    ready: true,
    hostPackageName: 'app.ovandel.vr',
  });
}, 60_000);

afterAll(async () => {
  await headsetApp?.close();
  await app?.close();
  await sim?.stop();
});

describe('the android backend over the device host, from a page in Chromium', () => {
  it('runs commands on the headset through the real adb', async () => {
    expect(await callPage('run', ['getprop', 'ro.product.model'])).toEqual({
      stdout: 'Quest 3\n',
      stderr: '',
      exitCode: 0,
    });
    // A failing command still resolves, with its exit code and stderr; only the fields tell that
    // it went wrong.
    const missing = await callPage<{ exitCode: number; stderr: string }>('run', ['ls', '/sdcard/none']);
    expect(missing.exitCode).not.toBe(0);
    expect(missing.stderr).toContain('No such file');
    // The simulator's own record shows that the command reached the headset, its arguments joined
    // by blanks.
    expect(device.commands).toContain('getprop ro.product.model');
  });

  it('answers the open-at-startup requests, the headset app allowed to draw over other apps first', async () => {
    device.installInVrApp();
    // Set before the call, so that the page has something to report. The answer carries it as
    // resumed, and by the end of the test the flag is down again.
    app.bootStartup = { ...app.bootStartup!, optimizerResumed: true };
    const answer = await callPage<Record<string, Record<string, unknown> | boolean>>('bootStartup', true);
    expect(answer).toMatchObject({ before: { enabled: false }, after: { enabled: true }, resumed: true });
    expect(device.headset.appOps.get('app.ovandel.vr')?.get('SYSTEM_ALERT_WINDOW')).toBe('allow');
    expect(app.bootStartup?.optimizerResumed).toBe(false);
  });

  it('pushes and pulls 20 MiB byte for byte through the device access', async () => {
    // The page returns the hash of what it sent, which is then compared with the file on the
    // simulated headset.
    const pushed = await callPage<{ sha256: string; last: unknown; rising: boolean }>(
      'push',
      '/sdcard/Download/up.bin',
      20 * MiB,
      7,
    );
    expect(sha256(readFileSync(device.hostPath('/sdcard/Download/up.bin')))).toBe(pushed.sha256);
    expect(pushed.last).toEqual({ bytesTransferred: 20 * MiB, bytesTotal: 20 * MiB });
    expect(pushed.rising).toBe(true);

    // Made by the test and written directly into the headset's storage, so the pull is checked
    // without relying on the push.
    const down = randomFillSync(new Uint8Array(20 * MiB));
    writeFileSync(device.hostPath('/sdcard/Download/down.bin'), down);
    expect(await callPage('pull', '/sdcard/Download/down.bin')).toMatchObject({
      length: 20 * MiB,
      sha256: sha256(down),
    });
    await app.settled();
    expect(app.openOperations()).toBe(0);
  });

  it('fails a push that the app refuses midway, and leaves the app nothing open', async () => {
    // The fault is on a chunk and not on the start, so the operation is already open when it fails
    // and there is something to clean up.
    app.fault('pushChunk', { type: 'error', error: { code: 'io_error', message: 'Storage went away.' } });
    // The catch turns the rejection into its message. A push that succeeded would give an object
    // instead, and the next check would fail.
    const failure = await callPage('push', '/sdcard/Download/refused.bin', MiB, 3).catch((e: Error) => e.message);
    expect(failure).toContain('Storage went away.');
    // The last cancel must carry the operation id of the last start, so it ended this push and not
    // another one.
    expect(app.requestsOf('cancel').at(-1)?.params).toEqual({
      operationId: app.requestsOf('pushStart').at(-1)?.params?.['operationId'],
    });
    await app.settled();
    expect(app.openOperations()).toBe(0);
    // No partly written file may stay behind under the final name.
    expect(existsSync(device.hostPath('/sdcard/Download/refused.bin'))).toBe(false);
  });

  it("moves files through the app's own file access while Device Controls are not ready", async () => {
    app.setStatus({ ready: false });
    // The page learns of the new status a little later, so the push has to wait until the page
    // itself reports not ready.
    await expect.poll(() => callPage('ready')).toBe(false);
    try {
      // 3 MiB + 5 is 3,145,733 bytes, an odd number, so with any even chunk size the last chunk is
      // a short one.
      const pushed = await callPage<{ sha256: string }>('push', '/sdcard/Download/own.bin', 3 * MiB + 5, 11);
      expect(sha256(readFileSync(device.hostPath('/sdcard/Download/own.bin')))).toBe(pushed.sha256);
      expect(await callPage('pull', '/sdcard/Download/own.bin')).toMatchObject({ sha256: pushed.sha256 });
      // The hashes alone would match by either road; the request shows that this one was taken.
      expect(app.requestsOf('pushStart').at(-1)?.params).toMatchObject({ via: 'file_access' });
    } finally {
      // Restored even when a check fails, and awaited in the page, because the tests below need
      // the headset ready again.
      app.setStatus({ ready: true });
      await expect.poll(() => callPage('ready')).toBe(true);
    }
  });

  it('reads log lines until its signal aborts the stream', async () => {
    await callPage('startLog');
    const text = () => callPage<string>('logText');
    // Waits for the start of the log first, so the lines written next arrive on a stream that is
    // already running.
    await expect.poll(text, { timeout: 10_000 }).toContain('beginning of main');
    const lines = [
      device.headset.log('I', 'OvandelHost', 'first line'),
      device.headset.log('W', 'OvandelHost', 'second'),
    ];
    // log() returns the line as the headset wrote it, so the page must show the full text and not
    // just the message.
    for (const line of lines) await expect.poll(text, { timeout: 10_000 }).toContain(line);
    expect(await callPage('stopLog')).toBe('cancelled');
    // Stopping in the page must also end the operation on the app's side, which may take a moment
    // longer.
    await expect.poll(() => app.openOperations(), { timeout: 10_000 }).toBe(0);
    expect(app.requestsOf('logcatAck').length).toBeGreaterThan(0);
  });

  it('installs a fixture APK once the user allows unknown apps, and leaves no staged file after close', async () => {
    // Makes the install stop and ask, which is what brings up the screen answered below.
    app.canInstallPackages = false;
    // Returns before the install is over; waiting for the whole of it here would block, since the
    // screen is answered only afterwards. The outcome is collected by "installed".
    await callPage('startInstall', `${ORIGIN}/fixture.apk`);
    const screen = await app.nextScreen();
    expect(screen.kind).toBe('install');
    screen.answer(true);
    const result = await callPage<{ progress: number[]; phases: string[] }>('installed');
    // The host's status is heard once from the finish and once more when the install is taken up.
    expect([...new Set(result.phases)]).toEqual(['permission_required', 'preparing', 'installing', 'installed']);
    expect(result.progress.at(-1)).toBe(1);
    // Equal neighbours are allowed, but no step back: 0.2, 0.2, 0.5 passes. The copy matters
    // because sort works in place and would otherwise compare the list with itself.
    expect(result.progress).toEqual([...result.progress].sort((a, b) => a - b));
    // One staging and one install request: the pause for permission must not make the page send
    // the APK twice.
    expect(app.requestsOf('installApkStageStart')).toHaveLength(1);
    expect(app.requestsOf('installApkFromImport')).toHaveLength(1);

    const listed = await callPage<{ stdout: string }>('run', ['pm', 'list', 'packages']);
    expect(listed.stdout.split('\n')).toContain(`package:${PACKAGE}`);
    // The same question asked past the page, through adb directly, so the result does not rest on
    // the client under test alone.
    expect((await runAdbCli(sim, ['-s', QUEST, 'shell', 'pm list packages'])).stdout).toContain(`package:${PACKAGE}`);

    // The staged file is still there after the install. Checking that first gives the check after
    // close its meaning: closing is what removes it.
    expect(existsSync(device.hostPath(app.stagingApkPath))).toBe(true);
    expect(await callPage('obb')).toBe('unavailable');
    // Ends the client that all the tests here share, so this test has to stay the last one.
    await callPage('close');
    expect(existsSync(device.hostPath(app.stagingApkPath))).toBe(false);
  });
});
