/*
 * Runs the adb runner against a real child process: a shell script in a temporary directory that
 * chooses its behaviour by its first argument. All but the last case share that script, which
 * yields a plain success, a message on stderr, a bare exit code, death by signal or a long sleep.
 * The last case points the runner at a path that does not exist.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createReverseAdbRunner } from './reverse-adb-runner.js';

const dir = mkdtempSync(join(tmpdir(), 'ov-reverse-runner-'));
const fakeAdb = join(dir, 'adb');
// With `exec` the sleep takes over the shell's process, so killing the child ends the sleep
// itself.
writeFileSync(
  fakeAdb,
  `#!/bin/sh
case "$1" in
  ok) echo "ignored output"; exit 0 ;;
  fail) echo "  error: device offline  " >&2; exit 1 ;;
  silent) exit 3 ;;
  sleep) exec sleep 5 ;;
  signal) kill -9 $$ ;;
esac
`,
);
chmodSync(fakeAdb, 0o755);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reverse tunnels adb runner', () => {
  const run = createReverseAdbRunner(() => Promise.resolve(fakeAdb));

  it.each([
    [['fail'], 'error: device offline'],
    [['silent'], 'adb exited with code 3'],
    [['signal'], 'adb exited with code -1'],
  ])('%j fails with %s', async (args, message) => {
    await expect(run(args, 5000)).rejects.toThrow(new Error(message));
  });

  it('resolves on exit 0 and times out with its own text', async () => {
    await expect(run(['ok'], 5000)).resolves.toBeUndefined();
    const started = Date.now();
    await expect(run(['sleep', 'tcp:1'], 300)).rejects.toThrow(
      new Error('adb command timed out after 300ms: adb sleep tcp:1'),
    );
    // The script sleeps for 5 seconds, so ending within 2 shows the call did not wait for it.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('fails with the system error when adb cannot be started', async () => {
    const missing = createReverseAdbRunner(() => Promise.resolve(join(dir, 'missing-adb')));
    await expect(missing(['ok'], 5000)).rejects.toThrow(/ENOENT/);
  });
});
