/*
 * Runs the generated monitor script in a simulated headset and compares what it writes to the
 * properties and to its folder with the chosen tiers; the builder's refusals and the status parser
 * are then checked without running a program. The device tests share one simulator and one folder,
 * so they have to run one after another. Each launches the script unawaited, changes the simulated
 * foreground, polls the status file until the expected state appears and then compares the
 * properties. Creating the "stop" file ends the run, and only then does its promise give an exit
 * code.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../../../../test/headset-sim/index.js';
import type { AdbDeviceClient, ExecResult } from '../../device/adb-device-client';
import { SimClients } from '../../device/testing/sim-device-client.node';
import { OPTIMIZER_DIR } from '../storage/profile-storage';
import { DEFAULT_GAME_PROFILE_SELECTION, type GameProfileSelection } from './game-profile-selection';
import { buildOptimizerMonitorScript, parseMonitorStatus } from './monitor-program';
import {
  CATALOGUE_MODELS,
  type CatalogueTierSettings,
  type DeviceProfileCatalogue,
  OPTIMIZER_TIERS,
  parseProfileCatalogue,
} from './profile-catalogue';
import { OPTIMIZER_PROPERTY_KEYS, renderingFromTier } from './rendering-values';
import { assignGameChoice } from './selection-transforms';

// The monitor program runs for real in the simulated headset's shell, in the foreground of one
// `adb shell`; the test moves the headset's foreground app and reads the program's files.

const SERIAL = '1WMHH0MONIT01';
const GAME_A = 'com.example.alpha';
const GAME_B = 'com.example.beta';
const PANEL = 'com.oculus.vrshell';
/**
 * Compiled into the script, which repeats it in `running/token`, `running/ready` and the first
 * field of the status line, so a test can tell which program wrote them.
 */
const TOKEN = '5b2c3f0e-6a9d-4f4e-8f4a-0c1d2e3f4a5b';

const TIERS: Record<string, CatalogueTierSettings> = {
  'power-saver': { resolution: [1432, 1496], refreshRate: 72, foveation: 2 },
  smooth: { resolution: [1512, 1584], refreshRate: 72, foveation: null },
  hq: { resolution: [1936, 2024], refreshRate: 90, foveation: 1 },
  'hq-plus': { resolution: [2184, 2288], refreshRate: 72, foveation: 2 },
};

/**
 * Game B has no entry under `games`, so its "power-saver" has to come from the model's defaults,
 * while game A is listed with "hq".
 */
const CATALOGUE: DeviceProfileCatalogue = parseProfileCatalogue(
  JSON.stringify({
    schemaVersion: 1,
    revision: 1,
    updatedAt: '2026-10-01',
    provenance: 'Test numbers.',
    // Every model takes 72 Hz; quest3, the one tested, also the 90 Hz of "hq".
    defaults: Object.fromEntries(
      CATALOGUE_MODELS.map((model) => [
        model,
        model === 'quest3' ? TIERS : { ...TIERS, hq: { ...TIERS.hq, refreshRate: 72 } },
      ]),
    ),
    games: [
      {
        packageName: GAME_A,
        name: 'Alpha',
        devices: { quest3: { profiles: ['hq'], confidence: 'experimental', testNotes: '' } },
      },
    ],
  }),
);
/**
 * Neither call makes a choice for home, so the "smooth" expected there comes from the default
 * selection.
 */
let selection: GameProfileSelection = assignGameChoice(DEFAULT_GAME_PROFILE_SELECTION, GAME_A, 'hq');
selection = assignGameChoice(selection, GAME_B, 'power-saver');
/**
 * Uses the same conversion as `resolveMonitorProfile`, so the device tests check that the values
 * reach the headset, not how a tier is turned into them.
 */
const values = (tier: keyof typeof TIERS) => renderingFromTier(TIERS[tier]);

let sim: HeadsetSim;
let device: SimDevice;
let clients: SimClients;
let client: AdbDeviceClient;
let folder: string;

beforeAll(async () => {
  sim = await startHeadsetSim({
    devices: [
      {
        serial: SERIAL,
        packages: [GAME_A, GAME_B, 'app.ovandel.vr'].map((name) => ({ name, launcher: true, vr: true })),
      },
    ],
  });
  device = sim.device(SERIAL);
  clients = new SimClients(sim);
  client = clients.open(SERIAL);
  folder = device.hostPath(OPTIMIZER_DIR);
});

/**
 * The run that has not ended yet: set by `runMonitor`, cleared by `stop`, and null when
 * `afterEach` has nothing to end.
 */
let running: Promise<ExecResult> | null = null;

afterEach(async () => {
  // A failed test leaves its program running: stop it before the next one starts.
  if (running) await stop(running);
  running = null;
  // Reset only after the program has ended: a live one would see the foreground change and could
  // write properties again after they are deleted below.
  Object.assign(device.headset, { foreground: null, resumedBehind: [] });
  device.headset.ignoredProps.clear();
  for (const key of OPTIMIZER_PROPERTY_KEYS) device.headset.props.delete(key);
});

afterAll(async () => {
  await clients.closeAll();
  await sim.stop();
});

/** Installs the program by hand and runs it in the foreground until "stop" appears. */
function runMonitor(): Promise<ExecResult> {
  // Starts from an empty folder: a status left by the previous test could satisfy the first wait
  // at once, and its "stop" file would still be there.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'runner.sh'), buildOptimizerMonitorScript(CATALOGUE, 'quest3', selection, null, TOKEN));
  // One name per line, each ended by a newline, as `installOptimizerMonitor` uploads it. Unlike
  // that upload, this list keeps the in-VR app, so the script itself has to leave it out.
  writeFileSync(join(folder, 'packages'), `${GAME_A}\n${GAME_B}\napp.ovandel.vr\n`);
  // Not awaited here, since the promise settles only when the program ends. A non-zero exit must
  // not throw, because the tests read the code themselves.
  running = client.exec(['sh', `${OPTIMIZER_DIR}/runner.sh`], { throwOnNonZero: false });
  return running;
}

function status() {
  // Null covers both a file not written yet and a line the parser rejects, so callers simply keep
  // polling.
  const path = join(folder, 'status');
  return existsSync(path) ? parseMonitorStatus(readFileSync(path, 'utf8')) : null;
}

// Rounds are 5 s apart and each starts shell commands of its own: a loaded machine stretches them.
async function until(what: string, test: () => boolean, timeoutMs = 45_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so a change that arrives during the last pause
  // still counts. The last status goes into the error to show where the program got stuck.
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(status())}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Returns a condition that rereads the file on every call. Without a status, `now?.packageName` is
 * undefined, which is not null, so even `reads(null, 'smooth', 'waiting')` waits for a real line.
 */
const reads = (pkg: string | null, profile: string | null, state: string) => () => {
  const now = status();
  return now?.packageName === pkg && now.profile === profile && now.state === state;
};

/** Waits for two whole rounds of the program: the first may have begun before the test's change. */
async function twoRounds(): Promise<void> {
  // Present between rounds and gone while one is under way, so its disappearing and returning
  // marks one whole round.
  const idle = join(folder, 'running', 'idle');
  for (let round = 0; round < 2; round++) {
    await until('the round to start', () => !existsSync(idle));
    await until('the round to end', () => existsSync(idle));
  }
}

/**
 * A property that is not set reads as an empty string, so the comparison covers all keys and also
 * catches one left behind by an earlier profile.
 */
const props = () =>
  Object.fromEntries(OPTIMIZER_PROPERTY_KEYS.map((key) => [key, device.headset.props.get(key) ?? '']));

async function stop(run: Promise<ExecResult>): Promise<ExecResult> {
  writeFileSync(join(folder, 'stop'), '');
  const result = await run;
  running = null;
  return result;
}

describe('the monitor program', () => {
  it('applies the default at home, each game’s profile straight over the last, and keeps them when stopped', async () => {
    const run = runMonitor();
    await until('the default profile', reads(null, 'smooth', 'waiting'));
    expect(props()).toEqual(values('smooth'));
    // Written by the same publish, right after the status.
    await until('the ready mark', () => existsSync(join(folder, 'running', 'ready')));
    expect(readFileSync(join(folder, 'running', 'ready'), 'utf8')).toBe(`${TOKEN}\n`);

    device.headset.foreground = GAME_A;
    await until('game A', reads(GAME_A, 'hq', 'active'));
    expect(props()).toEqual(values('hq'));

    // Marks the end of the call log, so the slice below holds only the writes made for the move
    // from game A to game B.
    const before = device.headset.setpropCalls.length;
    device.headset.foreground = GAME_B;
    await until('game B', reads(GAME_B, 'power-saver', 'active'));
    expect(props()).toEqual(values('power-saver'));
    // Straight from A's values to B's: only what differs is written, nothing restored in between.
    const changed = OPTIMIZER_PROPERTY_KEYS.filter((key) => values('hq')[key] !== values('power-saver')[key]);
    // The order counts too: the writes must follow the order of the keys. From "hq" to
    // "power-saver" the refresh rate goes from 90 to 72 and foveation from 1 to 2; a key with
    // equal values must not appear.
    expect(device.headset.setpropCalls.slice(before)).toEqual(changed.map((key) => [key, values('power-saver')[key]]));

    device.headset.foreground = null;
    await until('home again', reads(null, 'smooth', 'waiting'));
    device.headset.foreground = 'app.ovandel.vr';
    // The in-VR app is no game, though "packages" lists it: the default stays.
    await twoRounds();
    expect(status()).toMatchObject({ packageName: null, profile: 'smooth', state: 'waiting' });

    expect((await stop(run)).exitCode).toBe(0);
    expect(status()).toMatchObject({ token: TOKEN, profile: null, state: 'stopped' });
    // The status no longer names a profile, yet the values stay: stopping clears the report, not
    // the properties.
    expect(props()).toEqual(values('smooth'));
    expect(existsSync(join(folder, 'running'))).toBe(false);
    // The adopt script compares this file with the current boot before it records the intent for a
    // running monitor.
    expect(readFileSync(join(folder, 'boot'), 'utf8')).toBe(device.headset.bootId);
  }, 150_000);

  it('reports a detection error for two resumed games neither seen last, and recovers', async () => {
    // The panel is not in "packages", so the game has to be found among the resumed apps behind
    // it. With two there and a freshly started program, nothing decides between them; once only A
    // is left, it is chosen.
    device.headset.foreground = PANEL;
    device.headset.resumedBehind = [GAME_A, GAME_B];
    const run = runMonitor();
    await until('the detection error', () => status()?.state === 'detection-error');
    device.headset.resumedBehind = [GAME_A];
    await until('game A behind the panel', reads(GAME_A, 'hq', 'active'));
    await stop(run);
  }, 100_000);

  it('ends a change the headset does not take in "apply-error", its other writes undone, until stopped', async () => {
    // The default still goes through with this property ignored, so the failure comes only with
    // the change to "hq", which sets foveation 1.
    device.headset.ignoredProps.add('debug.oculus.foveation.level');
    const run = runMonitor();
    await until('the default profile', reads(null, 'smooth', 'waiting'));
    device.headset.foreground = GAME_A;
    await until('the failed change', () => status()?.state === 'apply-error');
    expect(props()).toEqual(values('smooth'));
    for (const key of OPTIMIZER_PROPERTY_KEYS) expect(existsSync(join(folder, `base.${key}`))).toBe(false);
    // It tries nothing more until stopped, game B included.
    const calls = device.headset.setpropCalls.length;
    // The count was taken after the undo, so neither game B coming to the front nor the stop may
    // add a write.
    device.headset.foreground = GAME_B;
    expect((await stop(run)).exitCode).toBe(0);
    expect(device.headset.setpropCalls.length).toBe(calls);
    expect(props()).toEqual(values('smooth'));
  }, 100_000);

  it('refuses a second instance while "running" exists', async () => {
    const run = runMonitor();
    await until('the first instance', reads(null, 'smooth', 'waiting'));
    // Awaited at once, unlike the first run, because it has to end by itself. It runs the same
    // file in the same folder, so only the existing "running" stands in its way.
    const second = await client.exec(['sh', `${OPTIMIZER_DIR}/runner.sh`], { throwOnNonZero: false });
    expect(second.exitCode).toBe(1);
    expect(readFileSync(join(folder, 'running', 'token'), 'utf8')).toBe(`${TOKEN}\n`);
    await stop(run);
  }, 100_000);
});

describe('building the program', () => {
  it.each<[string, () => string, string]>([
    [
      'an unknown model',
      () => buildOptimizerMonitorScript(CATALOGUE, 'unknown_quest', selection, null, TOKEN),
      'Unsupported headset.',
    ],
    [
      'a token of 65 characters',
      () => buildOptimizerMonitorScript(CATALOGUE, 'quest3', selection, null, 'a'.repeat(65)),
      'Invalid monitor token.',
    ],
    [
      'a host package "a;b"',
      () => buildOptimizerMonitorScript(CATALOGUE, 'quest3', selection, 'a;b', TOKEN),
      'Invalid host package.',
    ],
  ])('refuses %s', (_what, build, message) => {
    // Each row passes a function, so the error is thrown inside the assertion and not while the
    // table is built.
    expect(build).toThrow(message);
  });

  it('compiles every game with a choice and the catalogue’s games, each quoted', () => {
    const script = buildOptimizerMonitorScript(CATALOGUE, 'quest3', selection, 'com.example.host', TOKEN);
    expect(script.startsWith('#!/system/bin/sh\n')).toBe(true);
    expect(script).toContain(`token='${TOKEN}'`);
    expect(script).toContain("host='com.example.host'");
    // The case label must be followed directly by the first line of `monitorProfileClause`. A
    // choice that resolved to nothing would give `profile=''` there instead.
    expect(script).toContain(`'${GAME_A}')\nprofile='hq'`);
    expect(script).toContain(`'${GAME_B}')\nprofile='power-saver'`);
    expect(OPTIMIZER_TIERS).toContain('power-saver');
  });
});

describe('parseMonitorStatus', () => {
  // An object lists only the fields that matter to its row; null means the whole line is rejected.
  // Empty fields read as null and a sixth field is ignored, but a missing timestamp, a fractional
  // one, an unknown state or a profile that is neither a tier nor a reference is refused.
  it.each<[string, object | null]>([
    [
      `${TOKEN}|${GAME_A}|hq|active|1767000000\n`,
      { packageName: GAME_A, profile: 'hq', state: 'active', timestamp: 1767000000 },
    ],
    [`${TOKEN}|||waiting|1|extra`, { packageName: null, profile: null, state: 'waiting' }],
    [`${TOKEN}||profile:my-id|waiting|1`, { profile: 'profile:my-id' }],
    [`${TOKEN}|||sleeping|1`, null],
    [`${'a'.repeat(65)}|||waiting|1`, null],
    [`${TOKEN}|no dots||waiting|1`, null],
    [`${TOKEN}||turbo|waiting|1`, null],
    [`${TOKEN}|||waiting|1.5`, null],
    [`${TOKEN}|||waiting`, null],
  ])('%j', (line, expected) => {
    const parsed = parseMonitorStatus(line);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });
});
