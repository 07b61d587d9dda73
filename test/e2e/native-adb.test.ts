// The host's ADB service with the real `adb` client against the simulated headset.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdbDeviceTracker } from '../../host/adb/device-tracker.js';
import type { AdbDeviceSnapshot } from '../../host/adb/device-snapshot-waits.js';
import {
  connectNativeAdb,
  execNativeAdb,
  probeAllNativeAdbDevices,
  setNativeAdbDeviceSnapshotSource,
  stopOwnedAdbServer,
} from '../../host/adb/native-adb.js';
import { startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';

const QUEST = '1WMHH000000001';

let sim: HeadsetSim;
let tracker: AdbDeviceTracker;
/**
 * Filled in arrival order, each entry with its own time, so a test can note the length, act, and
 * look only at what came later.
 */
const snapshots: { at: number; snapshot: AdbDeviceSnapshot }[] = [];
/**
 * A copy, because process.env itself is changed below and a plain reference would change with it.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  // The server must listen before the first `adb` call, or the client starts a real one.
  sim = await startHeadsetSim({ devices: [{ serial: QUEST, model: 'Quest 2', product: 'hollywood' }] });
  // The ADB service runs inside this test process, so the simulator's variables go into its own
  // environment.
  Object.assign(process.env, sim.env);
  tracker = new AdbDeviceTracker();
  setNativeAdbDeviceSnapshotSource(tracker);
  // Listening before start() means the first snapshot is recorded too.
  tracker.onDevices((snapshot) => snapshots.push({ at: Date.now(), snapshot }));
  await tracker.start();
});

afterAll(async () => {
  tracker?.stop();
  setNativeAdbDeviceSnapshotSource(null);
  stopOwnedAdbServer();
  await sim?.stop();
  for (const key of Object.keys(sim?.env ?? {})) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before has to be deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});

describe('native ADB service end to end', () => {
  it('lists the simulated Quest and connects to it', async () => {
    await expect(connectNativeAdb()).resolves.toEqual({
      serial: QUEST,
      productName: 'Quest 2',
      manufacturer: 'Meta',
      modelName: 'Quest 2',
      deviceName: 'hollywood',
    });
    const [device] = await probeAllNativeAdbDevices();
    expect(device).toMatchObject({ serial: QUEST, state: 'device', model: 'Quest 2', product: 'hollywood' });
    expect(device!.transportId).toMatch(/^\d+$/);
  });

  it('runs a shell command and returns its stdout, stderr and exit code', async () => {
    // The parts form one line for the headset's shell: echo 'hello there'; echo oops >&2; exit 3.
    // Quotes, semicolons and the redirect take effect there, which gives one line on each stream
    // and exit code 3.
    const result = await execNativeAdb({
      serial: QUEST,
      command: ['echo', "'hello there';", 'echo', 'oops', '>&2;', 'exit', '3'],
    });
    expect(result).toEqual({ stdout: 'hello there\n', stderr: 'oops\n', exitCode: 3 });
  });

  it('reports an unplug as a new snapshot without the device within a second', async () => {
    const before = snapshots.length;
    const unplugged = Date.now();
    sim.device(QUEST).unplug();
    // Waits up to 100 rounds of 10 ms, about a second, and ends early once an empty snapshot
    // arrives.
    for (let i = 0; i < 100 && !snapshots.slice(before).some((s) => s.snapshot.length === 0); i += 1) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const gone = snapshots.slice(before).find((s) => !s.snapshot.some((d) => d.serial === QUEST));
    expect(gone).toBeDefined();
    // Uses the time stored when the snapshot arrived, so the delay of the waiting loop is not
    // counted.
    expect(gone!.at - unplugged).toBeLessThan(1000);
    // A server that was already running belongs to someone else: it is never asked to exit.
    stopOwnedAdbServer();
    expect(sim.killRequests).toBe(0);
  });
});
