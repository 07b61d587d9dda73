/*
 * Checks the label helper end to end: one simulated headset with two packages is started, the
 * helper jar is pushed to it, and the tests run it through `adb shell` on APKs they build. Each
 * test stages its files with `stage`, which returns the device path to put in the command. A good
 * APK must give JSON on stdout, a bad one an error on stderr. The tests share the simulator and
 * the host work folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim } from './index.js';

// The simulated app_process running the committed helper jar in its second mode, on staged APKs.
const JAR = fileURLToPath(new URL('../../public/android/package-label-resolver.jar', import.meta.url));
/**
 * The tests append `--apk-info` and a single-quoted path, so a path with a space stays one
 * argument.
 */
const RUN = "CLASSPATH='/data/local/tmp/resolver.jar' app_process /system/bin com.ovandel.PackageLabelResolver";

let sim: HeadsetSim;
const work = mkdtempSync(join(tmpdir(), 'ovsim-apk-info-'));

beforeAll(async () => {
  sim = await startHeadsetSim({
    devices: [
      {
        packages: [
          { name: 'com.example.game', versionCode: 5 },
          { name: 'com.oculus.browser', system: true },
        ],
      },
    ],
  });
  // Every test needs the jar on the device, so a failed push has to show up here.
  expect((await runAdbCli(sim, ['push', JAR, '/data/local/tmp/resolver.jar'])).exitCode).toBe(0);
});

afterAll(async () => {
  await sim.stop();
  rmSync(work, { recursive: true, force: true });
});

async function stage(name: string, bytes: Uint8Array): Promise<string> {
  const local = join(work, name);
  writeFileSync(local, bytes);
  expect((await runAdbCli(sim, ['push', local, `/data/local/tmp/${name}`])).exitCode).toBe(0);
  return `/data/local/tmp/${name}`;
}

describe('the label helper on staged APKs', () => {
  it('answers from the manifest and the installed package of the same name', async () => {
    const update = await stage(
      'game.apk',
      buildFixtureApk({
        packageName: 'com.example.game',
        versionCode: 7,
        label: 'Game',
        targetSdk: 32,
        permissions: ['android.permission.RECORD_AUDIO'],
      }),
    );
    // The space in the file name exercises the quoting, and this package is not on the headset.
    const fresh = await stage('new app.apk', buildFixtureApk({ packageName: 'com.example.fresh', versionCode: 1 }));

    const updating = await runAdbCli(sim, ['shell', `${RUN} --apk-info '${update}'`]);
    // The two version codes have different sources: 7 comes from the staged APK, 5 from the
    // package list given at start.
    expect(JSON.parse(updating.stdout)).toEqual({
      packageName: 'com.example.game',
      label: 'Game',
      installed: true,
      debuggable: false,
      system: false,
      versionCode: 7,
      installedVersionCode: 5,
      targetSdk: 32,
      requestedPermissions: ['android.permission.RECORD_AUDIO'],
    });
    const installing = await runAdbCli(sim, ['shell', `${RUN} --apk-info '${fresh}'`]);
    expect(JSON.parse(installing.stdout)).toMatchObject({ installed: false, installedVersionCode: null });
  });

  it('fails on stderr with nothing on stdout when the file is no APK', async () => {
    const notApk = await stage('not.apk', new TextEncoder().encode('plain text'));
    // One path holds a file that is plain text, the other was never pushed; both must give the
    // same message.
    for (const path of [notApk, '/data/local/tmp/missing.apk']) {
      const result = await runAdbCli(sim, ['shell', `${RUN} --apk-info '${path}'`]);
      expect(result).toMatchObject({ exitCode: 1, stdout: '' });
      expect(result.stderr).toContain(`Not a readable APK: ${path}`);
    }
  });
});
