import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeAdb, type FakeAdb } from '../../test/fakes/fake-adb.js';
import { scriptFakeHeadset, type FakeHeadset } from '../../test/support/fake-headset-script.js';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../../test/support/loopback-http-server.js';
import type { NativeAdbUrlInstallProgress } from '../../shared/native-adb-transfers.js';
import { cancelNativeAdb } from './adb-runner.js';
import { setAllowLoopbackDownloads } from './download-url-policy.js';
import {
  ensureApkExtension,
  installApkFromPathNative,
  installApkFromUrlNative,
  installApkNative,
  judgePmInstall,
} from './installs.js';

// A push that outlives this limit shows the time-out path without waiting five minutes.
vi.mock('./adb-timeouts.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./adb-timeouts.js')>()),
  PUSH_TIMEOUT_MS: 1500,
}));

const STAGING = /^\/data\/local\/tmp\/ovandel-install-[0-9a-z]+-[0-9a-z]{8}\.apk$/;
const CANCELLED = 'native_adb_cancelled: The command was cancelled.';

let fake: FakeAdb;
let headset: FakeHeadset | undefined;
let server: LoopbackHttpServer | undefined;
const local = mkdtempSync(path.join(tmpdir(), 'ovandel-install-test-'));
const apk = path.join(local, 'game.apk');
writeFileSync(apk, Buffer.alloc(10_000, 3));
// A private temporary folder, so that other tests' folders with the same prefix never show here.
const privateTmp = mkdtempSync(path.join(tmpdir(), 'ovandel-tmp-'));
process.env['TMPDIR'] = privateTmp;
const tempEntries = () => readdirSync(privateTmp).filter((name) => name.startsWith('ovandel-adb-'));
const stagedFiles = () => readdirSync(path.join(headset!.root, 'data/local/tmp'));
const verbs = async () => (await headset!.log()).map((call) => call.words.join(' '));

beforeAll(async () => {
  fake = await createFakeAdb();
  process.env['ANDROID_HOME'] = fake.sdkRoot;
  delete process.env['ANDROID_SDK_ROOT'];
});
afterEach(async () => {
  setAllowLoopbackDownloads(false);
  await server?.close();
  server = undefined;
  await headset?.dispose();
  headset = undefined;
  await fake.clearCalls();
});
afterAll(async () => {
  await fake.dispose();
  rmSync(local, { recursive: true, force: true });
  rmSync(privateTmp, { recursive: true, force: true });
});

describe('judgePmInstall', () => {
  it.each([
    ['Success', '', 0, null],
    ['Performing Streamed Install\nSuccess\n', '', 0, null],
    ['Failure [INSTALL_FAILED_VERSION_DOWNGRADE]', '', 0, 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]'],
    ['Success', '', 1, 'Success'],
    ['Successfully installed', '', 0, 'Successfully installed'],
    ['Success_x', '', 0, 'Success_x'],
    ['', '', 1, 'pm install exited with code 1'],
    ['', 'Error: no space\n', 0, 'Error: no space'],
  ])('%j / %j, exit %i', (stdout, stderr, exitCode, failure) => {
    expect(judgePmInstall(stdout, stderr, exitCode)).toBe(failure);
  });
});

describe('ensureApkExtension', () => {
  it.each([
    ['Game', 'Game.apk'],
    ['GAME.APK', 'GAME.APK'],
    ['module.apex', 'module.apex'],
    ['archive.zip', 'archive.zip.apk'],
  ])('%s gives %s', (name, expected) => expect(ensureApkExtension(name)).toBe(expected));
});

describe('install from a path', () => {
  it.each([
    [{}, '-r'],
    [{ replaceExisting: false }, ''],
    [{ grantRuntimePermissions: true, allowDowngrade: true }, '-r -g -d'],
  ])('stages, installs with %j and removes the staged file', async (flags, flagWords) => {
    headset = await scriptFakeHeadset(fake);
    const percents: number[] = [];
    await installApkFromPathNative({ serial: 'HS1', filePath: apk, ...flags }, (p) => percents.push(p));
    const [push, pm, rm] = (await headset.log()).map((call) => call.words);
    const staging = push![2]!;
    expect(staging).toMatch(STAGING);
    expect(push).toEqual(['push', apk, staging]);
    expect(pm!.join(' ')).toBe(['shell pm install', flagWords, staging].filter(Boolean).join(' '));
    expect(rm).toEqual(['shell', 'rm', '-f', staging]);
    expect(percents).toEqual([100]);
    expect(stagedFiles()).toEqual([]);
  });

  it('fails with the package manager text even on exit 0, and still removes the staged file', async () => {
    headset = await scriptFakeHeadset(fake, { pmOutput: 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]\n' });
    await expect(installApkFromPathNative({ serial: 'HS1', filePath: apk })).rejects.toThrow(
      /^Failure \[INSTALL_FAILED_VERSION_DOWNGRADE\]$/,
    );
    expect((await verbs()).at(-1)).toMatch(/^shell rm -f /);
    expect(stagedFiles()).toEqual([]);
  });

  it('removes the staged file after a cancel during the push, without running pm', async () => {
    headset = await scriptFakeHeadset(fake, { pushStepSeconds: 0.4 });
    const pending = installApkFromPathNative({ serial: 'HS1', filePath: apk, cancelId: 'install-1' });
    setTimeout(() => cancelNativeAdb({ cancelId: 'install-1' }), 600);
    await expect(pending).rejects.toThrow(CANCELLED);
    const calls = await verbs();
    expect(calls).toHaveLength(2);
    expect(calls[0]).toMatch(/^push /);
    expect(calls[1]).toMatch(/^shell rm -f \/data\/local\/tmp\/ovandel-install-/);
    expect(stagedFiles()).toEqual([]);
  });

  it('removes the staged file after the push timed out', async () => {
    headset = await scriptFakeHeadset(fake, { pushStepSeconds: 0.6 });
    await expect(installApkFromPathNative({ serial: 'HS1', filePath: apk })).rejects.toThrow(
      /^ADB command timed out after 1500ms: adb -s HS1 push /,
    );
    expect((await verbs()).at(-1)).toMatch(/^shell rm -f \/data\/local\/tmp\/ovandel-install-/);
    expect(stagedFiles()).toEqual([]);
  });

  it('gives two concurrent installs two staging paths', async () => {
    headset = await scriptFakeHeadset(fake);
    await Promise.all([1, 2].map(() => installApkFromPathNative({ serial: 'HS1', filePath: apk })));
    const pushes = (await headset.log()).filter((call) => call.words[0] === 'push').map((call) => call.words[2]);
    expect(new Set(pushes).size).toBe(2);
  });

  it('refuses a relative path before any child', async () => {
    await expect(installApkFromPathNative({ serial: 'HS1', filePath: 'game.apk' })).rejects.toThrow(
      "Native ADB install requires an absolute local file path (got 'game.apk').",
    );
    expect(await fake.calls()).toEqual([]);
  });
});

describe('install from bytes', () => {
  it('names the temporary file with an installable ending and removes its folder', async () => {
    headset = await scriptFakeHeadset(fake);
    const before = tempEntries();
    await installApkNative({ serial: 'HS1', fileName: 'My Game', data: new Uint8Array([1]), allowDowngrade: true });
    const [install] = (await headset.log()).map((call) => call.words);
    expect(install!.slice(0, 3)).toEqual(['install', '-r', '-d']);
    expect(path.basename(install![3]!)).toBe('My_Game.apk');
    expect(tempEntries()).toEqual(before);
  });
});

describe('install from a URL', () => {
  const url = (suffix: string) => `${server!.origin}${suffix}`;

  it.each([
    ['/missing', 'Download failed (404 Not Found) for {url}'],
    ['/empty', 'Download for {url} returned no bytes.'],
  ])('%s fails with the download text and leaves nothing behind', async (suffix, message) => {
    setAllowLoopbackDownloads(true);
    headset = await scriptFakeHeadset(fake);
    server = await startLoopbackHttpServer((req, res) => {
      if (req.url === '/missing') res.writeHead(404, 'Not Found').end('no');
      else res.writeHead(200, { 'Content-Length': '0' }).end();
    });
    const before = tempEntries();
    await expect(installApkFromUrlNative({ serial: 'HS1', url: url(suffix) })).rejects.toThrow(
      message.replace('{url}', url(suffix)),
    );
    expect(await headset.log()).toEqual([]);
    expect(tempEntries()).toEqual(before);
  });

  it('reports download records of 0 without a length, then the push records', async () => {
    setAllowLoopbackDownloads(true);
    headset = await scriptFakeHeadset(fake);
    server = await startLoopbackHttpServer((_req, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(3000, 1));
      setTimeout(() => res.end(Buffer.alloc(2000, 2)), 30);
    });
    const records: NativeAdbUrlInstallProgress[] = [];
    await installApkFromUrlNative({ serial: 'HS1', url: url('/Some App'), fileName: 'Some App' }, (r) =>
      records.push(r),
    );
    const downloads = records.filter((r) => r.phase === 'download');
    expect(downloads.every((r) => r.percent === 0 && r.totalBytes === undefined)).toBe(true);
    expect(downloads.at(-1)).toEqual({ phase: 'download', percent: 0, receivedBytes: 5000 });
    expect(records.at(-1)).toEqual({ phase: 'push', percent: 100 });
    const [push] = (await headset.log()).map((call) => call.words);
    expect(path.basename(push![1]!)).toBe('Some_App.apk');
  });

  it('ends a cancelled download with the download cancel text', async () => {
    setAllowLoopbackDownloads(true);
    headset = await scriptFakeHeadset(fake);
    server = await startLoopbackHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100000' });
      res.write(Buffer.alloc(1000));
    });
    const pending = installApkFromUrlNative({ serial: 'HS1', url: url('/a.apk'), cancelId: 'url-1' }, (r) => {
      if (r.phase === 'download') {
        expect(r.percent).toBe(1);
        cancelNativeAdb({ cancelId: 'url-1' });
      }
    });
    await expect(pending).rejects.toThrow('native_adb_cancelled: The download was cancelled.');
    expect(await headset.log()).toEqual([]);
  });
});
