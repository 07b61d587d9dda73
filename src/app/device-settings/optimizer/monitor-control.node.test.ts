/*
 * Runs the scripts that install, read, resume, adopt and stop the optimizer's monitor in a
 * simulated headset's shell, and checks the files, processes and properties they leave. Control
 * passes from a client call to a shell script to small files in the optimizer folder, which the
 * tests also read and write directly on the host to stage crashes, reboots and half-done changes.
 * The simulator, client and folder path are shared by all tests, so afterEach has to end processes
 * and delete files before the next test begins.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../../../../test/headset-sim/index.js';
import { AdbDeviceClient } from '../../device/adb-device-client';
import { ShellFailedError } from '../../device/adb-errors';
import { fakeDeviceInfo, fakeNativeBackend } from '../../device/testing/fake-device-client';
import { SimClients } from '../../device/testing/sim-device-client.node';
import { shellQuoteSingle } from '../../device/shell-quote';
import { runProfileScript } from '../storage/profile-scripts';
import {
  OPTIMIZER_DIR,
  PROFILE_CONFLICT_MESSAGE,
  PROFILE_LOCK_FAILURE,
  enterProfileLockDir,
  profileLockStep,
} from '../storage/profile-storage';
import { DEFAULT_GAME_PROFILE_SELECTION, serializeSelection } from './game-profile-selection';
import {
  adoptLegacyMonitor,
  buildMonitorResumeScript,
  installOptimizerMonitor,
  readOptimizerState,
  resumeOptimizerMonitor,
  stopOptimizerMonitor,
  writeOptimizerSelection,
} from './monitor-control';
import { buildOptimizerMonitorScript } from './monitor-program';
import { NEEDS_RECOVERY } from './monitor-shell';
import { parseProfileCatalogue } from './profile-catalogue';

// The control scripts run for real in the simulated headset's shell. Each script is its own shell
// here, as each `adb shell` is.

const SERIAL = '1WMHH0CTRL001';
const GAME = 'com.example.alpha';
/**
 * The identity of a hand-laid install: the same token goes into runner.sh and into `enabled`, and
 * the scripts carry it over to the status and the resume attempt.
 */
const TOKEN = '0f1e2d3c-4b5a-4697-8877-665544332211';
const WIDTH = 'debug.oculus.textureWidth';
const RATE = 'debug.oculus.refreshRate';
const CATALOGUE = parseProfileCatalogue(
  readFileSync(new URL('../../../../public/assets/device-profiles/catalogue.v1.json', import.meta.url), 'utf8'),
);

let sim: HeadsetSim;
let device: SimDevice;
let clients: SimClients;
let client: AdbDeviceClient;
/**
 * The optimizer folder as a path on the host, so files can be staged and checked without going
 * through the client.
 */
let folder: string;

beforeAll(async () => {
  sim = await startHeadsetSim({
    devices: [
      {
        serial: SERIAL,
        packages: [
          { name: GAME, launcher: true, vr: true },
          { name: 'app.ovandel.vr', launcher: true },
          { name: 'com.example.service', launcher: false },
        ],
      },
    ],
  });
  device = sim.device(SERIAL);
  clients = new SimClients(sim);
  client = clients.open(SERIAL);
  folder = device.hostPath(OPTIMIZER_DIR);
});

afterEach(async () => {
  // What a test left running keeps running, as on a headset: end it before the next test.
  const left = device.processes().map((p) => p.pid);
  // Killing comes before deleting, because a live monitor could write into the folder again. A
  // process may end between the listing and the kill, so a failing exit code is accepted.
  if (left.length > 0) await client.exec(['kill', '-9', ...left.map(String)], { throwOnNonZero: false });
  rmSync(folder, { recursive: true, force: true });
  rmSync(device.hostPath('/sdcard/Ovandel'), { recursive: true, force: true });
  // Properties live in the headset, not in the folder, so deleting the folder does not undo them.
  for (const key of [WIDTH, RATE]) device.headset.props.delete(key);
});

afterAll(async () => {
  await clients.closeAll();
  await sim.stop();
});

const file = (name: string) => join(folder, name);
/**
 * Whole seconds since the host started, the unit of the third line of `resume-attempt`. Tests
 * subtract from it to make an attempt look older.
 */
const hostUptime = () => Math.floor(Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]));

/** An installed, enabled program, laid down as an install leaves it. */
function installByHand(): void {
  // Writes what an install leaves but starts nothing, so there is no `running/` folder: the
  // headset looks enabled with its monitor gone.
  mkdirSync(folder, { recursive: true });
  const selection = DEFAULT_GAME_PROFILE_SELECTION;
  writeFileSync(file('runner.sh'), buildOptimizerMonitorScript(CATALOGUE, 'quest3', selection, null, TOKEN));
  writeFileSync(file('packages'), `${GAME}\n`);
  writeFileSync(file('selection.json'), serializeSelection(selection));
  // The intent to run: the boot it was given in, then the token of the program it is meant for.
  writeFileSync(file('enabled'), `${device.headset.bootId}\n${TOKEN}\n`);
  writeFileSync(file('boot'), device.headset.bootId);
}

async function failure(promise: Promise<unknown>): Promise<ShellFailedError> {
  // Success is turned into a plain Error, which the check below rethrows, so a call that should
  // have failed cannot pass. Errors of other types are rethrown as well.
  const error = await promise.then(
    () => new Error('the call succeeded'),
    (caught: unknown) => caught,
  );
  if (!(error instanceof ShellFailedError)) throw error;
  return error;
}

describe('reading the state', () => {
  it('reads a headset where the optimizer never ran as stopped, with no selection', async () => {
    // A headset without a stored selection reads as "off", not as the "smooth" default.
    // `selectionText` being null tells this apart from a stored "off".
    expect(await readOptimizerState(client)).toEqual({
      running: false,
      status: null,
      selection: { auto: 'off', manual: null },
      selectionText: null,
      recoveryPending: false,
      resumePending: false,
      restartPending: false,
      legacyRunning: false,
      storageError: null,
    });
  });

  it('forgets a "running/" whose process is gone, as a monitor killed by the system leaves it', async () => {
    installByHand();
    mkdirSync(file('running'));
    // A process id that no live process is expected to have, so the record is complete but stale.
    writeFileSync(file('running/pid'), '4194000\n');
    writeFileSync(file('running/token'), `${TOKEN}\n`);
    writeFileSync(file('status'), `${TOKEN}|${GAME}|smooth|active|1767000000\n`);
    // Reading the state is what removes the stale record. The last status is still reported, and
    // `enabled` was left alone, so a restart is pending.
    const state = await readOptimizerState(client);
    expect(existsSync(file('running'))).toBe(false);
    expect(state).toMatchObject({
      running: false,
      status: { token: TOKEN, packageName: GAME, profile: 'smooth', state: 'active' },
      restartPending: true,
      resumePending: true,
      recoveryPending: false,
    });
  });

  it('keeps an incomplete record of this boot, and reads it as needing recovery', async () => {
    installByHand();
    // The folder exists without a pid or a token, so nothing shows which process it belonged to.
    // It is kept and reported, unlike the complete record in the test before.
    mkdirSync(file('running'));
    expect((await readOptimizerState(client)).recoveryPending).toBe(true);
    expect(existsSync(file('running'))).toBe(true);
  });

  it('reports the storage failure with its detail', async () => {
    mkdirSync(device.hostPath('/sdcard'), { recursive: true });
    // A plain file where the folder belongs makes creating the folder fail. The read still
    // resolves and carries the failure in `storageError`.
    writeFileSync(device.hostPath('/sdcard/Ovandel'), 'not a folder');
    expect((await readOptimizerState(client)).storageError).toBe(
      'Could not access the headset profile storage. Could not create /sdcard/Ovandel/profiles.',
    );
  });
});

describe('resuming', () => {
  it('prints "off" where the optimizer was never turned on', async () => {
    expect((await runProfileScript(client, buildMonitorResumeScript())).stdout).toBe('off\n');
    // The second case has a full install without `enabled`: the program being present is not
    // enough, the intent decides.
    installByHand();
    rmSync(file('enabled'));
    expect(await resumeOptimizerMonitor(client)).toBe(false);
  });

  it('prints "busy" while another script holds the lock, and within 30 s of the last attempt', async () => {
    installByHand();
    // Deliberately not awaited: this shell takes the lock, creates `held` to say so, and loops
    // until `release` appears.
    const holder = runProfileScript(
      client,
      [
        enterProfileLockDir(client.device),
        profileLockStep(PROFILE_LOCK_FAILURE),
        'touch held',
        'while [ ! -e release ]; do sleep 0.05; done',
      ].join('\n'),
    );
    // Waiting for `held` makes sure the lock is really taken before the resume script tries it.
    while (!existsSync(file('held'))) await new Promise((resolve) => setTimeout(resolve, 25));
    expect((await runProfileScript(client, buildMonitorResumeScript())).stdout).toBe('busy\n');
    writeFileSync(file('release'), '');
    // The holder must be finished before the second half, or "busy" could still come from the lock
    // rather than from the recent attempt.
    await holder;

    // An attempt 10 s old is inside the 30 s window, so the free lock does not help.
    writeFileSync(file('resume-attempt'), `${device.headset.bootId}\n${TOKEN}\n${hostUptime() - 10}\n`);
    expect((await runProfileScript(client, buildMonitorResumeScript())).stdout).toBe('busy\n');
  });

  it('after a reboot deletes the journal of the earlier boot unapplied, and resumes', async () => {
    installByHand();
    // A change the monitor left half-done before the reboot.
    writeFileSync(file(`base.${RATE}`), '60');
    // `base.` holds the value from before the monitor's change and `last.` the value it wrote. The
    // pair is the journal entry for one property.
    writeFileSync(file(`last.${RATE}`), '90');
    // After this the files name an earlier boot. The loop below waits until the headset is listed
    // again, since commands cannot reach it before that.
    device.reboot();
    while (!sim.devices().some((listed) => listed.serial === SERIAL))
      await new Promise((resolve) => setTimeout(resolve, 25));
    // The journal counts as recovery pending even though it belongs to the earlier boot; reading
    // the state does not delete it.
    const state = await readOptimizerState(client);
    expect(state).toMatchObject({ running: false, restartPending: true, resumePending: true, recoveryPending: true });
    expect(await resumeOptimizerMonitor(client)).toBe(true);
    expect(readdirSync(folder).filter((name) => name.startsWith('base.') || name.startsWith('last.'))).toEqual([]);
    // The intent is rewritten for the new boot with the same token, so the installed program stays
    // valid.
    expect(readFileSync(file('enabled'), 'utf8')).toBe(`${device.headset.bootId}\n${TOKEN}\n`);
    // The first two lines are compared; the third is the time of the attempt, which varies.
    expect(readFileSync(file('resume-attempt'), 'utf8').split('\n').slice(0, 2)).toEqual([
      device.headset.bootId,
      TOKEN,
    ]);
  }, 30_000);
});

describe('stopping', () => {
  it('applies the journal of a monitor killed mid-change: our values go back, one changed since stays', async () => {
    installByHand();
    // Killed between two writes: the width still holds the monitor's value, the rate was changed since.
    device.headset.props.set(WIDTH, '1936');
    device.headset.props.set(RATE, '120');
    writeFileSync(file(`base.${WIDTH}`), '1440');
    writeFileSync(file(`last.${WIDTH}`), '1936');
    writeFileSync(file(`base.${RATE}`), '72');
    writeFileSync(file(`last.${RATE}`), '90');
    await stopOptimizerMonitor(client);
    // The width still equals its `last.` value 1936, so it returns to 1440. The rate is 120 and
    // not the recorded 90, so someone else set it and it is left alone instead of going back to
    // 72.
    expect([device.headset.props.get(WIDTH), device.headset.props.get(RATE)]).toEqual(['1440', '120']);
    expect(readdirSync(folder).filter((name) => /^(base|last)\./.test(name) || name === 'committed')).toEqual([]);
    expect(existsSync(file('enabled'))).toBe(false);
    // A stopped status keeps the token and the time but has an empty package and profile.
    expect(readFileSync(file('status'), 'utf8')).toMatch(new RegExp(`^${TOKEN}\\|\\|\\|stopped\\|\\d+\\n$`));
  });

  it('does nothing on a headset without the optimizer folder', async () => {
    await stopOptimizerMonitor(client);
    // Stopping must not create the folder as a side effect.
    expect(existsSync(folder)).toBe(false);
  });
});

describe('installing', () => {
  it('puts the program, its games and the selection in place, records the intent, and starts it', async () => {
    device.headset.foreground = GAME;
    const selection = DEFAULT_GAME_PROFILE_SELECTION;
    await installOptimizerMonitor(client, CATALOGUE, selection, null, false);
    // The install makes its own token, so the test reads it from `enabled` and then expects the
    // same one in the program, the resume attempt and the status.
    const [boot, token] = readFileSync(file('enabled'), 'utf8').split('\n');
    expect(boot).toBe(device.headset.bootId);
    expect(readFileSync(file('runner.sh'), 'utf8')).toContain(`token='${token}'`);
    // Only user apps with a launcher count, never the in-VR app.
    expect(readFileSync(file('packages'), 'utf8')).toBe(`${GAME}\n`);
    expect(readFileSync(device.hostPath('/sdcard/Ovandel/profiles/selection.json'), 'utf8')).toBe(
      serializeSelection(selection),
    );
    expect(readFileSync(file('resume-attempt'), 'utf8').split('\n').slice(0, 2)).toEqual([boot, token]);
    // The first round ran: the default profile for the game in front.
    expect(readFileSync(file('status'), 'utf8')).toMatch(new RegExp(`^${token}\\|${GAME}\\|smooth\\|active\\|`));
    // Files ending in `.next` are staged copies; none may remain once everything is in place.
    expect(readdirSync(folder).filter((name) => name.endsWith('.next'))).toEqual([]);
    device.headset.foreground = null;
  }, 30_000);

  it('refuses a headset without the Game Optimizer before sending anything', async () => {
    const sent: string[][] = [];
    // This backend answers every command with success and records it, so the rejections come from
    // the check of the headset model and the empty list shows that it ran first.
    const pico = new AdbDeviceClient(
      fakeNativeBackend({ ...fakeDeviceInfo('PA7L1'), vendor: 'pico', model: 'unknown' }, (argv) => {
        sent.push([...argv]);
        return { stdout: '', stderr: '', exitCode: 0 };
      }),
    );
    await expect(readOptimizerState(pico)).rejects.toThrow(/Game Optimizer/);
    await expect(resumeOptimizerMonitor(pico)).rejects.toThrow(/Game Optimizer/);
    expect(sent).toEqual([]);
  });
});

describe('a live monitor', () => {
  const shell = (command: string) => client.exec(['sh', '-c', shellQuoteSingle(command)], { throwOnNonZero: false });
  // Everything the monitor may leave running: the program, its sleep, and dumps with their time
  // limits. The `sleep 300` of the crash test is excluded because it plays an unrelated process.
  const ours = () =>
    device
      .processes()
      .filter((p) => /runner\.sh|^(nohup )?sleep|^timeout|dumpsys/.test(p.args) && !/sleep 300$/.test(p.args));

  // Polls every 25 ms and names what it was waiting for when the time is up, which says more than
  // the test runner's own timeout.
  async function until(what: string, test: () => boolean, timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  it('runs alone with its sleep while on, is stopped from another shell, and leaves nothing behind', async () => {
    device.headset.foreground = GAME;
    await installOptimizerMonitor(client, CATALOGUE, DEFAULT_GAME_PROFILE_SELECTION, null, false);
    expect(await readOptimizerState(client)).toMatchObject({
      running: true,
      legacyRunning: false,
      restartPending: false,
    });
    // Asking to resume a live monitor reports it and starts no second one, as the process list
    // below confirms.
    expect((await runProfileScript(client, buildMonitorResumeScript())).stdout).toBe('running\n');
    // Between rounds only the program and its sleep are left of us: no client holds anything open.
    await until('the idle wait', () => existsSync(file('running/idle')));
    expect(
      ours()
        .map((p) => p.name)
        .sort(),
    ).toEqual(['sh', 'sleep']);
    expect(ours().find((p) => p.name === 'sh')?.args).toBe(`sh ${OPTIMIZER_DIR}/runner.sh`);

    const started = Date.now();
    await stopOptimizerMonitor(client);
    // Woken from its 5 s wait rather than waited for.
    expect(Date.now() - started).toBeLessThan(4_000);
    // Checked right after the call resolves: stopping returns once the processes are gone, not
    // merely once they have been told to end.
    expect(ours()).toEqual([]);
    expect([existsSync(file('running')), existsSync(file('enabled'))]).toEqual([false, false]);
    expect(await readOptimizerState(client)).toMatchObject({
      running: false,
      restartPending: false,
      recoveryPending: false,
    });
    device.headset.foreground = null;
  }, 40_000);

  it('is resumed after a crash; a stale record naming an unrelated live process is removed without touching it', async () => {
    await installOptimizerMonitor(client, CATALOGUE, DEFAULT_GAME_PROFILE_SELECTION, null, false);
    const pid = Number(readFileSync(file('running/pid'), 'utf8'));
    // A kill by signal 9 gives the monitor no chance to tidy up, so `running/` and `enabled` both
    // stay behind.
    await shell(`kill -9 ${pid}`);
    await until('the crash', () => !device.processes().some((p) => p.pid === pid));
    // The output is redirected so the shell can return while the sleep goes on; `$!` is the
    // sleep's process id.
    const bystander = Number((await shell('nohup sleep 300 >/dev/null 2>&1 & echo $!')).stdout);
    // Imitates a reused process id: the record now names a live process that is not the monitor,
    // so being alive must not be enough to count as running.
    writeFileSync(file('running/pid'), `${bystander}\n`);
    // Within 30 s of the install's start attempt a resume waits; 40 s on it may run.
    expect(await readOptimizerState(client)).toMatchObject({ restartPending: true, resumePending: false });
    expect(existsSync(file('running'))).toBe(false);
    const [boot, token] = readFileSync(file('resume-attempt'), 'utf8').split('\n');
    // Boot and token are written back unchanged, so the age of the attempt is the one thing that
    // differs from the read above.
    writeFileSync(file('resume-attempt'), `${boot}\n${token}\n${hostUptime() - 40}\n`);
    expect(await readOptimizerState(client)).toMatchObject({
      running: false,
      restartPending: true,
      resumePending: true,
    });
    expect(existsSync(file('running'))).toBe(false);
    // Must be checked before the kill on the next line, to show that removing the record did not
    // end the process it named.
    expect(device.processes().some((p) => p.pid === bystander)).toBe(true);
    await shell(`kill ${bystander}`);

    expect(await resumeOptimizerMonitor(client)).toBe(true);
    expect((await readOptimizerState(client)).running).toBe(true);
    // A second client within 30 s of that attempt finds it running; stopped, it stays off.
    expect((await runProfileScript(client, buildMonitorResumeScript())).stdout).toBe('running\n');
    // The last attempt is still recent, but without `enabled` the script answers "off" and not
    // "busy", so the intent is looked at before the waiting time.
    await stopOptimizerMonitor(client);
    expect((await runProfileScript(client, buildMonitorResumeScript())).stdout).toBe('off\n');
  }, 60_000);

  it('adopts a monitor of this boot that runs without an intent, and not one of an earlier boot', async () => {
    await installOptimizerMonitor(client, CATALOGUE, DEFAULT_GAME_PROFILE_SELECTION, null, false);
    // Read from the live monitor's record, because adoption has to write this token into the new
    // intent.
    const token = readFileSync(file('running/token'), 'utf8').trim();
    // A monitor that runs without an `enabled` file is what the state calls legacy.
    rmSync(file('enabled'));
    writeFileSync(file('boot'), '00000000-0000-4000-8000-000000000000');
    expect((await readOptimizerState(client)).legacyRunning).toBe(true);
    await adoptLegacyMonitor(client);
    // The boot file names another boot, so adoption leaves the monitor without an intent, although
    // it is reported as running.
    expect(existsSync(file('enabled'))).toBe(false);
    writeFileSync(file('boot'), device.headset.bootId);
    await adoptLegacyMonitor(client);
    // With the boot matching, the intent gets the current boot and the running program's token, as
    // an install would have written it.
    expect(readFileSync(file('enabled'), 'utf8')).toBe(`${device.headset.bootId}\n${token}\n`);
    expect((await readOptimizerState(client)).legacyRunning).toBe(false);
    await stopOptimizerMonitor(client);
  }, 40_000);
});

describe('storing a selection while the monitor is off', () => {
  const selection = DEFAULT_GAME_PROFILE_SELECTION;

  it('commits it to the shared folder and the local copy, and forgets the old intent', async () => {
    // The third argument is the stored text the writer last saw; null means it saw none, which is
    // true on this empty headset.
    await writeOptimizerSelection(client, selection, null, false);
    const text = serializeSelection(selection);
    expect(readFileSync(device.hostPath('/sdcard/Ovandel/profiles/selection.json'), 'utf8')).toBe(text);
    expect(readFileSync(file('selection.json'), 'utf8')).toBe(text);
    expect((await readOptimizerState(client)).selectionText).toBe(text);
    // The headset now holds a selection: a writer who read "none" meets a conflict.
    const conflict = await failure(writeOptimizerSelection(client, selection, null));
    expect(conflict.stderr).toBe(PROFILE_CONFLICT_MESSAGE);
    expect(readdirSync(folder).filter((name) => name.endsWith('.next'))).toEqual([]);
  });

  it('refuses while a restart is pending, and while a journal is left', async () => {
    installByHand();
    // No expected text is passed here, so the conflict comes from the pending restart and not from
    // a comparison of texts.
    expect((await failure(writeOptimizerSelection(client, selection))).stderr).toBe(PROFILE_CONFLICT_MESSAGE);
    // With the intent gone, the journal alone blocks the write, and with a different message:
    // recovery has to come first.
    rmSync(file('enabled'));
    writeFileSync(file(`base.${RATE}`), '72');
    writeFileSync(file(`last.${RATE}`), '90');
    expect((await failure(writeOptimizerSelection(client, selection))).stderr).toBe(NEEDS_RECOVERY);
    expect(readdirSync(folder).filter((name) => name.startsWith('selection.') && name.endsWith('.next'))).toEqual([]);
  });
});
