/*
 * Checks the committed helper jar in three ways: against a fresh build from its source, by its
 * contents and dex dump, and by running it on a JVM. The fresh build goes to a temporary folder,
 * so the committed file is only read. The runs pass package names, or --apk-info with a path, and
 * inspect the exit status, the JSON on standard output and the error text.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { dexJarOnJvm } from '../test/support/dex-on-jvm.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const COMMITTED = join(ROOT, 'public', 'android', 'package-label-resolver.jar');
const work = mkdtempSync(join(tmpdir(), 'ovandel-label-resolver-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the package label helper jar', () => {
  it('is committed exactly as the build script makes it from the source', () => {
    const fresh = join(work, 'resolver.jar');
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-label-resolver.mjs'), fresh], { stdio: 'ignore' });
    // Byte equality can hold because the jar builder stores the dex uncompressed with a fixed time
    // stamp; a source change without a rebuilt jar fails here.
    expect(readFileSync(fresh).equals(readFileSync(COMMITTED))).toBe(true);
  });

  it('holds one dex whose class app_process can start by its public static main', () => {
    expect(Object.keys(unzipSync(readFileSync(COMMITTED)))).toEqual(['classes.dex']);
    const dump = execFileSync('dexdump', [COMMITTED], { encoding: 'utf8' });
    expect(dump).toContain("Class descriptor  : 'Lcom/ovandel/PackageLabelResolver;'");
    // 0x0009 is public (0x1) plus static (0x8), and the descriptor is that of a main(String[])
    // returning void.
    expect(dump).toMatch(
      /name\s+: 'main'\s+type\s+: '\(\[Ljava\/lang\/String;\)V'\s+access\s+: 0x0009 \(PUBLIC STATIC\)/,
    );
  });

  it('runs on a JVM against stand-in framework classes, in both modes', () => {
    const jvm = dexJarOnJvm(COMMITTED, work);
    const run = (...args: string[]) => jvm('com.ovandel.PackageLabelResolver', args);

    const labels = run('com.example.game', 'com.example.missing', 'com.oculus.browser', 'com.example.noicon');
    expect(labels.status).toBe(0);
    const details = JSON.parse(labels.stdout);
    // com.example.missing is left out of the answer while the status is still 0: one unknown
    // package does not spoil the rest.
    expect(Object.keys(details)).toEqual(['com.example.game', 'com.oculus.browser', 'com.example.noicon']);
    // The label holds quotes, a line break, a tab, a backslash and a non-ASCII letter, so it tests
    // the JSON escaping. The version code is 2^32 + 1, which a 32-bit integer would cut to 1.
    expect(details['com.example.game']).toEqual({
      displayName: 'Label "com.example.game"\n\t\\\u00e9',
      versionName: '1.2',
      versionCode: 4294967297,
      installerPackage: 'com.android.vending',
      targetSdk: 32,
      minSdk: 29,
      firstInstallTime: 1700000000000,
      lastUpdateTime: 1700000000001,
      isSystem: false,
      isEnabled: true,
      iconPngBase64: 'AQID',
    });
    expect(details['com.oculus.browser']).toMatchObject({ isSystem: true, installerPackage: null });
    expect(details['com.example.noicon']).not.toHaveProperty('iconPngBase64');
    expect(JSON.parse(run().stdout)).toEqual({});

    const update = run('--apk-info', '/data/local/tmp/ovandel-install-1.apk');
    expect(JSON.parse(update.stdout)).toEqual({
      packageName: 'com.example.game',
      label: 'From /data/local/tmp/ovandel-install-1.apk',
      installed: true,
      debuggable: true,
      system: false,
      versionCode: 7,
      installedVersionCode: 4294967297,
      targetSdk: null,
      requestedPermissions: ['android.permission.RECORD_AUDIO'],
    });
    // For an APK whose package is not installed, the installed version is null rather than 0 or
    // absent.
    const fresh = run('--apk-info', '/data/local/tmp/fresh.apk');
    expect(JSON.parse(fresh.stdout)).toMatchObject({ installed: false, installedVersionCode: null });

    const unreadable = run('--apk-info', '/data/local/tmp/notes.txt');
    expect(unreadable).toMatchObject({ status: 1, stdout: '' });
    expect(unreadable.stderr).toBe(
      'PackageLabelResolver: java.lang.IllegalArgumentException: Not a readable APK: /data/local/tmp/notes.txt\n',
    );
  });
});
