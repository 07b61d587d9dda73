/*
 * Exercises the helpers of local-files.js on the real file system: name clean-up, writing and
 * deleting a temporary file, the size lookup and the path check. Fixtures sit in one folder made
 * at load and removed after the last test, while writeTempFile creates a folder of its own that
 * the test clears through deleteIfExists.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  assertLocalFileReadable,
  deleteIfExists,
  safeStatSize,
  sanitizeFileName,
  writeTempFile,
} from './local-files.js';

const dir = mkdtempSync(path.join(tmpdir(), 'ovandel-local-files-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('sanitizeFileName', () => {
  // In the second case every character outside the allowed set becomes one underscore: the space
  // and '(' give two, ')', '+' and 'ü' give three, and 'ï' gives one.
  it.each([
    ['/sdcard/Download/a b.txt', 'a_b.txt'],
    ['Spiel (v1.2)+ünï.apk', 'Spiel__v1.2___n_.apk'],
    ['/sdcard/', 'sdcard'],
    ['', 'artifact.bin'],
    // Regression: a base name of ".." placed the file at the temporary folder's parent.
    ['/sdcard/..', 'artifact.bin'],
    ['.', 'artifact.bin'],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });
});

describe('temporary files', () => {
  it('writes the bytes into a fresh ovandel-adb- folder that deleteIfExists removes whole', async () => {
    const file = await writeTempFile('/sdcard/Download/a b.txt', new Uint8Array([1, 2, 3]));
    expect(path.basename(file)).toBe('a_b.txt');
    expect(path.basename(path.dirname(file))).toMatch(/^ovandel-adb-.{6}$/);
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    await deleteIfExists(file);
    expect(existsSync(path.dirname(file))).toBe(false);
    // The folder is gone by now, yet a second delete still resolves.
    await expect(deleteIfExists(file)).resolves.toBeUndefined();
  });

  it('reads sizes, 0 when unreadable', async () => {
    writeFileSync(path.join(dir, 'five'), '12345');
    expect(await safeStatSize(path.join(dir, 'five'))).toBe(5);
    expect(await safeStatSize(path.join(dir, 'absent'))).toBe(0);
  });
});

describe('assertLocalFileReadable', () => {
  // Runs while the tests are collected, so the file exists before the last test needs it.
  writeFileSync(path.join(dir, 'app.apk'), 'apk');

  // The cases follow the order of the checks: empty, relative, absent, then a folder.
  it.each([
    ['', 'Native ADB install requires a non-empty local file path.'],
    ['rel/app.apk', "Native ADB install requires an absolute local file path (got 'rel/app.apk')."],
    [path.join(dir, 'absent.apk'), `Local file does not exist or is unreadable: ${path.join(dir, 'absent.apk')}`],
    [dir, `Local path is not a regular file: ${dir}`],
  ])('%j fails', async (filePath, message) => {
    await expect(assertLocalFileReadable(filePath, 'install')).rejects.toThrow(message);
  });

  it('accepts an absolute regular file', async () => {
    await expect(assertLocalFileReadable(path.join(dir, 'app.apk'), 'push')).resolves.toBeUndefined();
  });
});
