import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readApkManifest } from '../test/headset-sim/apk-manifest.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const COMMITTED = join(ROOT, 'build-resources', 'quest-mic-relay.apk');
const work = mkdtempSync(join(tmpdir(), 'ovandel-relay-apk-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the stand-in mic-relay app', () => {
  it('is committed exactly as the build script makes it, and installs as the relay package', () => {
    const fresh = join(work, 'relay.apk');
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-mic-relay-apk.mjs'), fresh], { stdio: 'ignore' });
    expect(readFileSync(fresh).equals(readFileSync(COMMITTED))).toBe(true);
    const badging = execFileSync('aapt', ['dump', 'badging', COMMITTED], { encoding: 'utf8' });
    expect(badging).toContain("package: name='app.ovandel.vr.micrelay' versionCode='1' versionName='1.0'");
    // The simulator's reader must find the microphone permission too, which the badging check
    // above does not look at.
    expect(readApkManifest(COMMITTED)).toMatchObject({
      packageName: 'app.ovandel.vr.micrelay',
      versionCode: 1,
      permissions: ['android.permission.RECORD_AUDIO'],
    });
  });
});
