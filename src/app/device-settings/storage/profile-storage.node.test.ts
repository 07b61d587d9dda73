/*
 * Exercises the profile lock, the storage check, the result marker and the failure texts, judging
 * them by what the shell prints and which files are left behind. Most tests build a script with
 * `profileScript`, send it with `runProfileScript` and turn the expected rejection into a value
 * with `failure`. The simulator and its clients are shared by the whole file and files persist
 * between tests, so the storage tests call `reset` first. Paths from `hostPath` let the tests
 * plant and inspect headset files directly, which is also how `holdLock` signals a running script.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../../../../test/headset-sim/index.js';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { ShellFailedError } from '../../device/adb-errors';
import { fakeDeviceClient } from '../../device/testing/fake-device-client';
import { SimClients } from '../../device/testing/sim-device-client.node';
import { execWithResultMarker, headsetErrorText, isProfileConflict, runProfileScript } from './profile-scripts';
import {
  OPTIMIZER_DIR,
  PROFILE_CONFLICT_MESSAGE,
  PROFILE_LOCK_FAILURE,
  PROFILE_STORAGE_CHECK,
  SAVED_PROFILES_LOCK_FALLBACK,
  enterProfileLockDir,
  failWith,
  profileLockStep,
} from './profile-storage';

// The storage scripts run for real in the simulated headsets' shells (mksh, toybox flock and timeout).

const QUEST = '1WMHH0STORE01';
const SECOND = '1WMHH0STORE02';
/**
 * Lacks `flock`, so the first test in `profileLockStep` ends its scripts.
 */
const BARE = '1WMHH0NOLOCK1';
/**
 * 2 × 1024 × 1024, written out instead of importing `MIGRATION_MAX_BYTES`, so a changed limit
 * makes the size test fail.
 */
const MiB2 = 2_097_152;

let sim: HeadsetSim;
let clients: SimClients;
/**
 * Filled in `beforeAll`, so it may be read only inside tests and helpers they call, not while the
 * suites are being declared.
 */
const client: Record<string, AdbDeviceClient> = {};

beforeAll(async () => {
  sim = await startHeadsetSim({
    devices: [{ serial: QUEST }, { serial: SECOND }, { serial: BARE, missingCommands: ['flock'] }],
  });
  clients = new SimClients(sim);
  for (const serial of [QUEST, SECOND, BARE]) client[serial] = clients.open(serial);
});

afterAll(async () => {
  // Clients close before the simulator they talk to stops.
  await clients.closeAll();
  await sim.stop();
});

const device = (serial: string): SimDevice => sim.device(serial);
const lockFolder = (serial: string) => device(serial).hostPath(OPTIMIZER_DIR);
/**
 * With the default empty name `join` yields the profile folder itself.
 */
const shared = (serial: string, name = '') => join(device(serial).hostPath('/sdcard/Ovandel/profiles'), name);

/** A script as every library and optimizer script starts: lock folder, lock, storage check, then the body. */
function profileScript(fallback: string, body = ''): string {
  // The order is required: the lock file and the old files are named relative to the lock folder,
  // and the storage check must run under the lock. The folder is taken from the first headset's
  // device info, whichever headset runs the script.
  return [enterProfileLockDir(client[QUEST].device), profileLockStep(fallback), PROFILE_STORAGE_CHECK, body].join('\n');
}

/**
 * A script that succeeds unexpectedly, or an error of another type, is thrown, so the test fails
 * with the real cause instead of a puzzling comparison.
 */
async function failure(promise: Promise<unknown>): Promise<ShellFailedError> {
  const error = await promise.then(
    () => new Error('the script succeeded'),
    (caught: unknown) => caught,
  );
  if (!(error instanceof ShellFailedError)) throw error;
  return error;
}

async function until(what: string, test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // Tests the condition before the deadline, so a condition already met returns without a wait;
  // otherwise it is tried again about every 25 ms.
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Holds the headset's lock from another shell until the test creates the file "release". */
async function holdLock(serial: string): Promise<{ release(): void; ended: Promise<unknown> }> {
  const folder = lockFolder(serial);
  // Leftovers of an earlier holder would mislead: an old "held" ends the wait below too early, and
  // an old "release" ends the script's loop at once.
  rmSync(join(folder, 'held'), { force: true });
  rmSync(join(folder, 'release'), { force: true });
  // Not awaited, because the script runs until released. The catch turns a failure into a value,
  // so it cannot surface as an unhandled rejection in the meantime.
  const ended = runProfileScript(
    client[serial],
    [
      enterProfileLockDir(client[serial].device),
      profileLockStep(PROFILE_LOCK_FAILURE),
      'touch held',
      'while [ ! -e release ]; do sleep 0.05; done',
    ].join('\n'),
  ).catch((error: unknown) => error);
  // The script creates "held" only after the lock step, so once the file exists the lock is taken.
  await until('the lock to be held', () => existsSync(join(folder, 'held')));
  return { release: () => writeFileSync(join(folder, 'release'), ''), ended };
}

describe('the profile lock', () => {
  it('waits up to 10 s: goes on when the holder ends after 2 s, else fails as busy; a no-wait step fails at once', async () => {
    // Each headset has its own lock, so the case that is released and the case that stays busy can
    // run side by side.
    const [soon, never] = await Promise.all([holdLock(QUEST), holdLock(SECOND)]);
    setTimeout(() => soon.release(), 2000);
    const started = Date.now();
    // Started together, the three scripts take about as long as the longest wait, 10 s, which fits
    // the 25 s limit of this test.
    const [waited, busy, noWait] = await Promise.all([
      runProfileScript(client[QUEST], profileScript(SAVED_PROFILES_LOCK_FALLBACK, 'echo got it')).then((result) => ({
        result,
        after: Date.now() - started,
      })),
      failure(runProfileScript(client[SECOND], profileScript(SAVED_PROFILES_LOCK_FALLBACK))),
      failure(runProfileScript(client[SECOND], profileScript(PROFILE_LOCK_FAILURE))).then((error) => ({
        error,
        after: Date.now() - started,
      })),
    ]);
    // Released only after both scripts on the second headset have been refused; its holder would
    // otherwise keep looping.
    never.release();
    await Promise.all([soon.ended, never.ended]);
    expect(waited.result.stdout).toBe('got it\n');
    // The release timer was set just before `started` was taken, so the bound sits slightly under
    // 2000 ms.
    expect(waited.after).toBeGreaterThanOrEqual(1_900);
    expect(busy.stderr).toBe('Saved profiles are busy in another Ovandel window.\n');
    // The 10 s wait with a margin of half a second; the step without a wait must finish within 1.5
    // s, which shows that it did not queue.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
    expect(noWait.error.stderr).toBe(
      'Could not acquire the profile lock; another Ovandel window may be updating profiles.\n',
    );
    expect(noWait.after).toBeLessThan(1_500);
  }, 25_000);

  it('fails before touching a file on a headset without "flock"', async () => {
    const error = await failure(runProfileScript(client[BARE], profileScript(PROFILE_LOCK_FAILURE)));
    expect([error.exitCode, error.stderr]).toEqual([1, 'This headset is missing the profile locking utility.\n']);
    expect(headsetErrorText(error, 'Could not synchronize headset saved profiles.')).toBe(
      'Could not synchronize headset saved profiles. This headset is missing the profile locking utility.',
    );
    // The lock file is opened after the utility checks, and the shared folder is created later
    // still, so the absence of both shows how early the script ended.
    expect(existsSync(join(lockFolder(BARE), 'configure.lock'))).toBe(false);
    expect(existsSync(device(BARE).hostPath('/sdcard/Ovandel'))).toBe(false);
  });

  it('sends a script unchanged: quotes, semicolons and substitutions in its values stay text', async () => {
    // The text is quoted twice, by `failWith` and again when the script becomes one argument. If
    // either layer broke, a substitution would run and create one of the files tested below.
    const text = "it's; $(touch /sdcard/pwned) `touch /sdcard/pwned2`";
    const error = await failure(runProfileScript(client[QUEST], failWith(text)));
    expect(error.stderr).toBe(`${text}\n`);
    expect(existsSync(device(QUEST).hostPath('/sdcard/pwned'))).toBe(false);
    expect(existsSync(device(QUEST).hostPath('/sdcard/pwned2'))).toBe(false);
  });
});

describe('the storage check', () => {
  // The body `pwd` shows which folder the storage check leaves the script in.
  const run = () => runProfileScript(client[SECOND], profileScript(PROFILE_LOCK_FAILURE, 'pwd'));
  const reset = () => {
    // Removing the shared folder also removes the migration marker, without which the next run
    // considers the old files again.
    rmSync(device(SECOND).hostPath('/sdcard/Ovandel'), { recursive: true, force: true });
    mkdirSync(lockFolder(SECOND), { recursive: true });
    for (const name of ['saved-profiles.json', 'selection.json'])
      rmSync(join(lockFolder(SECOND), name), { force: true });
  };

  it('refuses a profile folder behind a symbolic link', async () => {
    reset();
    // The link replaces the parent folder, not "profiles" itself, so this covers the script's test
    // of the root.
    symlinkSync('/data/local/tmp', device(SECOND).hostPath('/sdcard/Ovandel'));
    const error = await failure(run());
    expect(error.stderr).toBe('Could not access the headset profile storage. The profile folder is a symbolic link.\n');
    // Removes the link and leaves the folder it points to.
    rmSync(device(SECOND).hostPath('/sdcard/Ovandel'));
  });

  it('copies an old file of at most 2 MiB once, leaves the old one, and writes the marker only after', async () => {
    reset();
    const old = join(lockFolder(SECOND), 'saved-profiles.json');
    // 2,097,153 bytes, one more than the limit, so the script's "at most" comparison fails.
    writeFileSync(old, Buffer.alloc(MiB2 + 1, 0x61));
    const tooLarge = await failure(run());
    expect(tooLarge.stderr).toBe(
      'Could not access the headset profile storage. The old saved-profiles.json exceeds the size limit.\n',
    );
    // Without a marker the next run tries the copy again, which the second half of this test
    // relies on.
    expect(existsSync(shared(SECOND, '.migrated-v1'))).toBe(false);

    // Exactly the limit, which still passes. The different fill byte lets the comparison below
    // tell this content from the refused one.
    writeFileSync(old, Buffer.alloc(MiB2, 0x62));
    const ok = await run();
    // The check leaves the script in the lock folder.
    expect(ok.stdout).toBe(`${OPTIMIZER_DIR}\n`);
    expect(readFileSync(shared(SECOND, 'saved-profiles.json')).equals(readFileSync(old))).toBe(true);
    expect(readFileSync(shared(SECOND, '.migrated-v1'), 'utf8')).toBe('1\n');
    expect(existsSync(old)).toBe(true);

    // Done once: a later change of the old file is not copied again.
    writeFileSync(old, '{"changed":true}');
    await run();
    // The old file now has 16 bytes, so the unchanged length shows that the marker stopped a
    // second copy.
    expect(readFileSync(shared(SECOND, 'saved-profiles.json')).length).toBe(MiB2);
  });

  it('keeps a selection already in the shared folder and still writes the marker', async () => {
    reset();
    mkdirSync(shared(SECOND), { recursive: true });
    // The selection exists in both folders and the library only in the old one, so a single run
    // takes both branches: keep the first, copy the second.
    writeFileSync(shared(SECOND, 'selection.json'), 'new');
    writeFileSync(join(lockFolder(SECOND), 'selection.json'), 'old');
    writeFileSync(join(lockFolder(SECOND), 'saved-profiles.json'), 'library');
    await run();
    expect(readFileSync(shared(SECOND, 'selection.json'), 'utf8')).toBe('new');
    expect(readFileSync(shared(SECOND, 'saved-profiles.json'), 'utf8')).toBe('library');
    expect(existsSync(shared(SECOND, '.migrated-v1'))).toBe(true);
  });

  it('refuses a stored file that is a link, writing no marker', async () => {
    reset();
    mkdirSync(shared(SECOND), { recursive: true });
    // A plain existence test follows links and is false when the target is missing; the script's
    // separate link test is what catches this one.
    symlinkSync('/data/local/tmp/elsewhere', shared(SECOND, 'selection.json'));
    const error = await failure(run());
    expect(error.stderr).toBe('Could not access the headset profile storage. Invalid stored file: selection.json.\n');
    expect(existsSync(shared(SECOND, '.migrated-v1'))).toBe(false);
  });
});

describe('the result marker', () => {
  it('passes only on the marker with status 0, and carries the script’s lines on failure', async () => {
    // Output on standard error alone is no failure; the zero exit status and the marker line
    // decide.
    await expect(execWithResultMarker(client[QUEST], 'echo working >&2; true', 10_000)).resolves.toBeUndefined();
    // The script runs in a subshell, so its `exit 3` ends only that part and the marker is still
    // printed, here with 3. The script's standard output becomes the error's text, without the
    // marker and blank lines.
    const failed = await failure(execWithResultMarker(client[QUEST], 'echo failed:x; exit 3', 10_000));
    expect([failed.exitCode, failed.stderr, failed.message]).toEqual([
      3,
      'failed:x',
      'Command `Update Optimizer preferences` exited with code 3.',
    ]);
    const both = await failure(execWithResultMarker(client[QUEST], 'echo a; echo b >&2; exit 2', 10_000));
    // Standard error comes first and standard output after it, whatever order they were printed
    // in.
    expect([both.exitCode, both.stderr]).toEqual([2, 'b\na']);
  });

  it('fails output cut short: no marker and nothing else is "The headset did not confirm the update."', async () => {
    const silent = fakeDeviceClient('S1', () => ({ stdout: '', stderr: '', exitCode: 0 }));
    const error = await failure(execWithResultMarker(silent, 'true', 1000));
    // No marker gives no reported status and the command's own status is 0, so the code falls back
    // to 1.
    expect([error.exitCode, error.stderr]).toEqual([1, 'The headset did not confirm the update.']);
    // Also without a marker, but the command's own status is not 0, so 137 is kept along with the
    // partial output.
    const killed = fakeDeviceClient('S1', () => ({ stdout: 'partial\n', stderr: '', exitCode: 137 }));
    expect(await failure(execWithResultMarker(killed, 'true', 1000))).toMatchObject({
      exitCode: 137,
      stderr: 'partial',
    });
  });
});

describe('failure texts', () => {
  // The label "x" does not reach the user's line, which is built from the exit code and standard
  // error.
  const shellError = (exitCode: number, stderr: string) => new ShellFailedError('x', exitCode, stderr);

  // A shell error's words follow the fallback, while the message of another error replaces it.
  // Whitespace collapses, so "  busy\n\n  now " becomes "busy now"; a blank message or a value
  // without one leaves the fallback alone.
  it.each<[unknown, string | undefined, string]>([
    [
      shellError(3, ''),
      'Could not check the profile monitor.',
      'Could not check the profile monitor. Headset command exited with code 3.',
    ],
    [shellError(1, '  busy\n\n  now '), undefined, 'Could not update game profiles. busy now'],
    [new Error('The device disconnected.'), undefined, 'The device disconnected.'],
    [new Error('  '), 'Fallback.', 'Fallback.'],
    [42, undefined, 'Could not update game profiles.'],
  ])('%s gives the line for the user', (error, fallback, text) => {
    // An undefined fallback selects the parameter's default text.
    expect(headsetErrorText(error, fallback)).toBe(text);
  });

  it('cuts a long text to 319 characters and an ellipsis', () => {
    const text = headsetErrorText(new Error('x'.repeat(400)));
    // The ellipsis is one character: 319 + 1 = 320, the maximum.
    expect([text.length, text.at(-1), text.slice(0, 319)]).toEqual([320, '…', 'x'.repeat(319)]);
  });

  it('tells a conflict by the headset’s message', () => {
    // The script's message arrives with a line break, so the match looks for the text inside
    // standard error instead of for equality.
    expect(isProfileConflict(shellError(1, `${PROFILE_CONFLICT_MESSAGE}\n`))).toBe(true);
    expect(isProfileConflict(shellError(1, 'other'))).toBe(false);
    // The same words in an ordinary error do not count; only a failed shell command can report a
    // conflict.
    expect(isProfileConflict(new Error(PROFILE_CONFLICT_MESSAGE))).toBe(false);
  });
});
