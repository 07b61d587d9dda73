/*
 * Writes generated APKs to a temporary folder and checks that they can be read back, both by the
 * external aapt tool and by the simulator's own manifest reader. Comparing the two keeps the
 * builder from agreeing only with its own reader. The tests share the folder but write different
 * file names, so none depends on another having run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { readApkDetails, readApkManifest } from './apk-manifest.js';
import { buildFixtureApk, buildManifest } from './fixture-apk.js';

const work = mkdtempSync(join(tmpdir(), 'ovsim-apk-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Shared by the first two tests, which compare against these literal values, so a change here has
 * to be repeated in their expectations.
 */
const fixture = {
  packageName: 'com.example.vrgame',
  versionCode: 4021,
  versionName: '4.2.1-beta',
  label: 'VR Game',
  minSdk: 29,
  targetSdk: 32,
  permissions: ['android.permission.RECORD_AUDIO', 'android.permission.INTERNET'],
  vr: true,
};

describe('fixture APKs', () => {
  it('are read the same by aapt and by the simulator', () => {
    const path = join(work, 'game.apk');
    writeFileSync(path, buildFixtureApk(fixture));
    // Needs aapt on the PATH; execFileSync throws when it is missing or exits with an error, which
    // fails the test.
    const badging = execFileSync('aapt', ['dump', 'badging', path], { encoding: 'utf8' });
    expect(badging).toContain("package: name='com.example.vrgame' versionCode='4021' versionName='4.2.1-beta'");
    expect(badging).toContain("sdkVersion:'29'");
    expect(badging).toContain("uses-permission: name='android.permission.RECORD_AUDIO'");
    expect(badging).toContain("launchable-activity: name='com.example.vrgame.MainActivity'");
    // The fixture doesn't set launcher, yet true is expected: buildManifest leaves the category
    // out only for an explicit false.
    expect(readApkManifest(path)).toEqual({
      packageName: 'com.example.vrgame',
      versionCode: 4021,
      versionName: '4.2.1-beta',
      label: 'VR Game',
      minSdk: 29,
      targetSdk: 32,
      permissions: ['android.permission.RECORD_AUDIO', 'android.permission.INTERNET'],
      launcher: true,
      vr: true,
    });
  });

  it('reads a compressed manifest behind other entries, and refuses files that hold none', () => {
    const compressed = join(work, 'deflated.apk');
    // buildFixtureApk stores entries uncompressed, so this archive is zipped by hand. It makes the
    // reader find the manifest after another entry and inflate it.
    writeFileSync(
      compressed,
      zipSync(
        { 'res/raw/big.bin': new Uint8Array(200_000), 'AndroidManifest.xml': buildManifest(fixture) },
        { level: 9 },
      ),
    );
    expect(readApkManifest(compressed).packageName).toBe('com.example.vrgame');
    const notZip = join(work, 'not.apk');
    writeFileSync(notZip, 'plain text, not an archive');
    expect(() => readApkManifest(notZip)).toThrow(/AndroidManifest/);
    // A valid archive without a manifest must fail with the same message as a file that is no
    // archive.
    const noManifest = join(work, 'empty.apk');
    writeFileSync(noManifest, zipSync({ 'classes.dex': new Uint8Array(8) }));
    expect(() => readApkManifest(noManifest)).toThrow(/AndroidManifest/);
  });
});

describe('fixture APK extras', () => {
  it('keep the label in resources.arsc, name a split, a signing key and native ABIs', () => {
    const path = join(work, 'extras.apk');
    writeFileSync(
      path,
      buildFixtureApk({
        packageName: 'com.example.res',
        label: 'From Resources',
        labelAsResource: true,
        abis: ['arm64-v8a'],
      }),
    );
    expect(execFileSync('aapt', ['dump', 'badging', path], { encoding: 'utf8' })).toContain(
      "application-label:'From Resources'",
    );
    const details = readApkDetails(path);
    expect(details).toMatchObject({ split: null, abis: ['arm64-v8a'], debuggable: false });
    expect(details.manifest.label).toBe('From Resources');
    const split = join(work, 'split.apk');
    // The first APK used the default key "fixture". The certificate depends on the key name alone,
    // so another name must yield another signer even for the same package.
    writeFileSync(split, buildFixtureApk({ packageName: 'com.example.res', split: 'config.en', signedBy: 'other' }));
    expect(readApkDetails(split).split).toBe('config.en');
    expect(readApkDetails(split).signer).not.toBe(details.signer);
  });
});
