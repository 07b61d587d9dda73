/*
 * Exercises the single-instance lock on real sockets in temporary folders, on systems other than
 * Windows. One test has two locks compete for a folder, the other starts from a leftover file at
 * the socket's path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock } from './instance-lock.js';

describe.runIf(process.platform !== 'win32')('single-instance lock', () => {
  const dirs: string[] = [];
  const locks: InstanceLock[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovandel-lock-'));
    dirs.push(dir);
    return dir;
  };
  // Emptying both arrays with `splice(0)` keeps one test's locks and folders out of the next
  // test's cleanup.
  afterEach(() => {
    for (const lock of locks.splice(0)) lock.release();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('lets one process hold a data folder and hands it the argv of later launches', async () => {
    const dir = folder();
    const received: string[][] = [];
    const first = new InstanceLock(dir, (argv) => received.push(argv));
    locks.push(first);
    expect(await first.acquire(['ovandel'])).toBe(true);
    const second = new InstanceLock(dir, () => undefined);
    expect(await second.acquire(['ovandel', '--dev-url=http://localhost:4200'])).toBe(false);
    // Polled because the holder parses the argv on its own socket's `end` event, which may come
    // after the second `acquire` has resolved.
    await expect.poll(() => received).toEqual([['ovandel', '--dev-url=http://localhost:4200']]);
    // Another data folder is another lock.
    const other = new InstanceLock(folder(), () => undefined);
    locks.push(other);
    expect(await other.acquire([])).toBe(true);
  });

  it('takes over a lock left behind by a holder that died', async () => {
    const dir = folder();
    // A plain file makes the first listen fail and the connection too, so `acquire` unlinks it and
    // listens again.
    writeFileSync(join(dir, 'instance.sock'), '');
    const lock = new InstanceLock(dir, () => undefined);
    locks.push(lock);
    expect(await lock.acquire([])).toBe(true);
  });
});
