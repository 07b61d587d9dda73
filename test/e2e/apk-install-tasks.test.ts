// APK install tasks on the desktop road: the page's task runner and its APK handler, through the
// real host entry in headless Chromium and the real `adb`, against the simulated Quest. The host
// serves a page of its own origin that loads only these services.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { startHost, type RunningHost } from './support/host-harness.js';
import { layOutServicePageApp } from './support/service-page-app.js';

const QUEST = '1WMHH0APKTASK';
const PACKAGE = 'com.example.e2etasks';
const CAMERA = 'android.permission.CAMERA';
const MIC = 'android.permission.RECORD_AUDIO';
const RESOLVER_JAR = fileURLToPath(new URL('../../public/android/package-label-resolver.jar', import.meta.url));

interface Status {
  kind: string;
  message?: string;
  errorMessage?: string;
  installedPackages?: string[];
}

let out: string;
let sim: HeadsetSim;
let quest: SimDevice;
let host: RunningHost;
let main: Frame;

/**
 * Runs a member of the page's `apkTasksE2e` object inside the browser and hands back its awaited
 * result. Arguments and results cross between processes, so they must be values Playwright can
 * serialise; an error thrown in the page rejects this promise.
 */
function call<T>(member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    async ([name, callArgs]) => {
      // This function runs in the page and cannot see the variables of the test module, so the
      // member's name and arguments come in as its single parameter.
      const api = (window as unknown as { apkTasksE2e: Record<string, (...a: unknown[]) => unknown> }).apkTasksE2e;
      return (await api[name](...callArgs)) as never;
    },
    [member, args] as const,
  );
}

/**
 * Each version has the same package name, which is what makes a later install an upgrade or a
 * downgrade of the earlier one. The file stays in `out` until `afterAll`, so a retry can still
 * read it.
 */
function fixture(versionCode: number, permissions: string[] = []): { file: string; name: string; size: number } {
  const bytes = buildFixtureApk({ packageName: PACKAGE, versionCode, label: 'E2E Tasks', permissions });
  const name = `E2E Tasks v${versionCode}.apk`;
  const file = join(out, name);
  writeFileSync(file, bytes);
  return { file, name, size: bytes.length };
}

function install(apk: { file: string; name: string; size: number }): Promise<string> {
  return call<string>('installFromPath', QUEST, apk.file, apk.name, apk.size);
}

/**
 * Polls until the task reaches one of three final kinds. An unknown task gives null, whose missing
 * kind does not match, so polling goes on until the 30 s run out. The status is then read again,
 * which relies on a final status staying in place.
 */
async function ended(id: string): Promise<Status> {
  await expect
    .poll(async () => (await call<Status | null>('status', id))?.kind, { timeout: 30_000, interval: 100 })
    .toMatch(/^(succeeded|failed|cancelled)$/);
  return (await call<Status>('status', id))!;
}

/**
 * Lists the temporary APK copies left on the headset for a downgrade or a permission review. The
 * tests expect an empty list after success, meaning the copies were removed.
 */
const stagedApks = () =>
  readdirSync(quest.hostPath('/data/local/tmp')).filter((name) => /^ovandel-(downgrade|permissions)-/.test(name));
/**
 * Gives the version as a string of digits, or undefined when `dumpsys` prints none, so tests
 * compare with '5' and not 5.
 */
const installedVersion = async () =>
  /versionCode=(\d+)/.exec((await runAdbCli(sim, ['-s', QUEST, 'shell', 'dumpsys', 'package', PACKAGE])).stdout)?.[1];

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-apk-tasks-'));
  // Laying out the page and starting the simulator do not depend on each other, so they run side
  // by side. `startHost` below needs the results of both.
  const [app] = await Promise.all([
    layOutServicePageApp(out, new URL('./fixtures/apk-install-tasks.page.ts', import.meta.url), 'APK tasks'),
    (async () => {
      // The simulator must listen before the host's first `adb` call.
      sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
      quest = sim.device(QUEST);
    })(),
  ]);
  // The layout must be finished by now: without `recursive`, `mkdirSync` throws if the UI folder
  // is absent.
  mkdirSync(join(app.uiFolder, 'android'));
  copyFileSync(RESOLVER_JAR, join(app.uiFolder, 'android', 'package-label-resolver.jar'));
  host = await startHost({ entry: app.entry, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
  main = await host.mainFrame();
  // `call` uses `apkTasksE2e` without checking for it, so both globals must exist before the first
  // call.
  await main.waitForFunction(() => 'apkTasksE2e' in window && 'ovandelDesktop' in window);
  await call('start');
}, 90_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  // Comes last because the running host uses the app laid out in this folder. `out` is unset if
  // the setup failed before creating it.
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('APK install tasks against the simulated Quest', () => {
  it('installs a fixture APK from its path and names the package it installed', async () => {
    // With reviews off, the install must finish without a question. The version 5 it leaves behind
    // is the starting point of the next test.
    await call('setReview', false);
    const status = await ended(await install(fixture(5)));
    expect(status).toMatchObject({ kind: 'succeeded', message: 'Installed.', installedPackages: [PACKAGE] });
    expect(await installedVersion()).toBe('5');
  });

  it('refuses an older fixture, asks before the retry uninstalls the newer one, and installs the older', async () => {
    // Version 3 on top of the installed 5 is a downgrade, so this test depends on the one before
    // it.
    const first = await install(fixture(3));
    const refused = await ended(first);
    expect(refused.kind).toBe('failed');
    expect(refused.errorMessage).toContain('INSTALL_FAILED_VERSION_DOWNGRADE');
    expect(await installedVersion()).toBe('5');

    // The retry has an id of its own, and that id is the one to wait for below; `first` belongs to
    // the refused attempt.
    const retry = await call<string>('retry', first);
    await expect
      .poll(() => call<{ packageName: string; label: string } | null>('downgradeQuestion'), { timeout: 30_000 })
      .toMatchObject({ packageName: PACKAGE, label: 'E2E Tasks', versionCode: 3, installedVersionCode: 5 });
    expect(await call('route')).toBe('/sideload');
    // Still 5 while the question is open: nothing may be uninstalled before the answer.
    expect(await installedVersion()).toBe('5');

    await call('answerDowngrade', true);
    expect(await ended(retry)).toMatchObject({
      kind: 'succeeded',
      message: 'Installed.',
      installedPackages: [PACKAGE],
    });
    expect(await installedVersion()).toBe('3');
    // `commands` covers the whole run, so this also shows that neither the first test nor the
    // refused install uninstalled anything.
    expect(quest.commands.filter((line) => line.includes('pm uninstall'))).toEqual([`pm uninstall '${PACKAGE}'`]);
    expect(stagedApks()).toEqual([]);
  });

  it('asks which permissions to grant when reviews are on, and grants the chosen one', async () => {
    await call('setReview', true);
    // Version 7 over 3 is an upgrade, so no downgrade question gets in the way. INTERNET is
    // granted at install time on Android and must not be asked about: the exact list below holds
    // just the camera and the microphone.
    const task = await install(fixture(7, [CAMERA, MIC, 'android.permission.INTERNET']));
    await expect
      .poll(async () => (await call<{ permissions: { permission: string }[] } | null>('reviewQuestion'))?.permissions, {
        timeout: 30_000,
      })
      .toEqual([expect.objectContaining({ permission: CAMERA }), expect.objectContaining({ permission: MIC })]);

    // The microphone is left out of the answer, and the dump must then show it as not granted
    // rather than missing.
    await call('answerReview', [CAMERA]);
    expect(await ended(task)).toMatchObject({ kind: 'succeeded', message: 'Installed.' });
    const dump = (await runAdbCli(sim, ['-s', QUEST, 'shell', 'dumpsys', 'package', PACKAGE])).stdout;
    expect(dump).toContain(`${CAMERA}: granted=true`);
    expect(dump).toContain(`${MIC}: granted=false`);
    expect(await installedVersion()).toBe('7');
    expect(stagedApks()).toEqual([]);
  });
});
