/*
 * Checks the `adb` lookup in three stages: the pure path calculation, the ordered candidate list,
 * and the final choice, which reads and changes real files. The first two take platform,
 * environment and home folder as arguments, so Windows and macOS paths are checked on whatever
 * system runs the tests. The last plants files with chosen modes in a temporary folder made anew
 * for each test, then reads the modes back after the lookup.
 */
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdbExecutableLocator, resolveBundledAdbPath } from './adb-executable.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'ovandel-adb-lookup-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The mode is set by a separate chmod, because a mode passed to writeFile would be cut down by the
 * process umask.
 */
async function tool(file: string, mode: number): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '#!/bin/sh\n');
  await chmod(file, mode);
  return file;
}

/**
 * The mode from stat also carries the file type, so the mask keeps just the permission bits.
 */
const modeOf = async (file: string): Promise<number> => (await stat(file)).mode & 0o777;

describe('resolveBundledAdbPath', () => {
  it.each([
    [{ kind: 'packaged', resourcesPath: '/opt/ov/resources' }, 'linux', '/opt/ov/resources/platform-tools/adb'],
    [{ kind: 'packaged', resourcesPath: 'C:\\ov\\resources' }, 'win32', 'C:\\ov\\resources\\platform-tools\\adb.exe'],
    [{ kind: 'development', appRoot: '/src/ov' }, 'linux', '/src/ov/build-resources/platform-tools/linux/adb'],
    [{ kind: 'development', appRoot: '/src/ov' }, 'darwin', '/src/ov/build-resources/platform-tools/mac/adb'],
    [{ kind: 'development', appRoot: '/src/ov' }, 'freebsd', null],
  ] as const)('%j on %s gives %s', (layout, platform, want) => {
    // A development build on freebsd gives null because no tools folder is mapped to that
    // platform.
    expect(resolveBundledAdbPath(layout, platform)).toBe(want);
  });
});

describe('AdbExecutableLocator candidates', () => {
  it('lists our copy, the SDK variables once each, the default SDK and the bare name', () => {
    const locator = new AdbExecutableLocator({
      layout: { kind: 'development', appRoot: '/src/ov' },
      platform: 'linux',
      env: { ANDROID_HOME: '/sdk', ANDROID_SDK_ROOT: '/sdk' },
      homeDir: () => '/home/u',
    });
    // Both variables name /sdk, so the second finds its path already listed: five sources give
    // four entries.
    expect(locator.getAdbCandidates()).toEqual([
      '/src/ov/build-resources/platform-tools/linux/adb',
      '/sdk/platform-tools/adb',
      '/home/u/Android/Sdk/platform-tools/adb',
      'adb',
    ]);
  });

  it.each([
    [{}, ['adb']],
    [
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      ['C:\\Users\\u\\AppData\\Local\\Android\\Sdk\\platform-tools\\adb.exe', 'adb'],
    ],
  ])('on Windows with %j', (env, want) => {
    // Without LOCALAPPDATA there is no default SDK path on Windows; the home folder is not used
    // instead.
    const locator = new AdbExecutableLocator({ layout: null, platform: 'win32', env, homeDir: () => 'C:\\Users\\u' });
    expect(locator.getAdbCandidates()).toEqual(want);
  });
});

describe('AdbExecutableLocator choice', () => {
  it('prefers our own copy over a configured SDK and adds the execute bits once', async () => {
    const appRoot = path.join(root, 'app');
    const ownDir = path.join(appRoot, 'build-resources', 'platform-tools', 'linux');
    const ownAdb = await tool(path.join(ownDir, 'adb'), 0o644);
    const ownFastboot = await tool(path.join(ownDir, 'fastboot'), 0o640);
    const sdkAdb = await tool(path.join(root, 'sdk', 'platform-tools', 'adb'), 0o644);
    const locator = new AdbExecutableLocator({
      layout: { kind: 'development', appRoot },
      platform: 'linux',
      env: { ANDROID_HOME: path.join(root, 'sdk') },
      homeDir: () => root,
    });
    expect(await locator.getAdbPath()).toBe(ownAdb);
    // The fix-up adds 0o111 and keeps the other bits: 0o644 becomes 0o755 and 0o640 becomes 0o751.
    expect([await modeOf(ownAdb), await modeOf(ownFastboot), await modeOf(sdkAdb)]).toEqual([0o755, 0o751, 0o644]);
    // Cached: a later lookup neither walks again nor touches modes.
    await chmod(ownAdb, 0o644);
    expect(await locator.getAdbPath()).toBe(ownAdb);
    expect(await modeOf(ownAdb)).toBe(0o644);
  });

  it('leaves a mode that already has the bits alone, and a missing fastboot changes nothing else', async () => {
    const appRoot = path.join(root, 'app');
    const ownAdb = await tool(path.join(appRoot, 'build-resources', 'platform-tools', 'linux', 'adb'), 0o755);
    // A chmod updates ctime even when the mode stays the same, so an equal ctime shows that none
    // was made.
    const before = (await stat(ownAdb)).ctimeMs;
    // The pause makes sure that a later chmod would get a visibly different timestamp.
    await new Promise((r) => setTimeout(r, 20));
    const locator = new AdbExecutableLocator({ layout: { kind: 'development', appRoot }, platform: 'linux', env: {} });
    expect(await locator.getAdbPath()).toBe(ownAdb);
    expect((await stat(ownAdb)).ctimeMs).toBe(before);
  });

  it('takes an SDK copy by existence alone and never changes its mode', async () => {
    const sdkAdb = await tool(path.join(root, 'sdk', 'platform-tools', 'adb'), 0o644);
    const locator = new AdbExecutableLocator({
      layout: { kind: 'development', appRoot: path.join(root, 'no-app') },
      platform: 'linux',
      env: { ANDROID_SDK_ROOT: path.join(root, 'sdk') },
      homeDir: () => root,
    });
    expect(await locator.getAdbPath()).toBe(sdkAdb);
    expect(await modeOf(sdkAdb)).toBe(0o644);
  });

  it('falls back to the bare name when no candidate file exists', async () => {
    // The home folder is the empty temporary one, so an SDK installed on the machine cannot answer
    // the lookup.
    const locator = new AdbExecutableLocator({ layout: null, platform: 'linux', env: {}, homeDir: () => root });
    expect(await locator.getAdbPath()).toBe('adb');
  });
});
