/*
 * Checks how saved profile entries become headset writes, first as pure planning against fake
 * device descriptions, then by running the generated shell script in a simulated headset. One
 * simulator, device and client serve both later suites, so property values and recorded setprop
 * calls carry over from test to test; the on-device folders and injected faults are cleared in
 * between. Counts of setprop calls are therefore compared before and after an action. Where a
 * profile is needed, it is stored and selected through the library functions before the code under
 * test reads it back.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../../../../test/headset-sim/index.js';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import type { DeviceInfo } from '../../device/device-info';
import { fakeDeviceInfo } from '../../device/testing/fake-device-client';
import { SimClients } from '../../device/testing/sim-device-client.node';
import { visibleDeviceSettings } from '../registry/setting-models';
import type { ProfileEntry } from '../registry/setting-types';
import { OPTIMIZER_DIR } from '../storage/profile-storage';
import { migrateSavedProfiles, openSavedProfilesLibrary, selectSavedProfile, updateProfileList } from './library-store';
import {
  SAVED_SETTINGS_KEEP_CHANGING,
  applySavedSettings,
  captureProfileEntries,
  planProfileWrites,
  settingWriteCommands,
  turnOptimizerOff,
} from './saved-settings';

const quest3 = fakeDeviceInfo('Q3', 'Quest 3');
const quest3s: DeviceInfo = { ...fakeDeviceInfo('Q3S', 'Quest 3S'), model: 'quest3s' };
/**
 * The override key is left out unless a value is passed, which keeps "no override given" distinct
 * from an override that is off.
 */
const single = (value: string, override?: boolean): ProfileEntry =>
  override === undefined ? { kind: 'single', value } : { kind: 'single', value, override };
const pair = (a: string, b: string): ProfileEntry => ({ kind: 'pair', values: [a, b] });

describe('planning a saved profile', () => {
  // A null reason means the entry has to be planned; other text is the expected skip reason. The
  // pair '1440' and '' fails because the two texture sides must be blank together or not at all,
  // and 300 fails because it exceeds the slider's maximum.
  it.each<[string, 'quest3' | 'quest3s', ProfileEntry, string | null]>([
    ['screen_timeout', 'quest3', single('30000'), null],
    ['screen_timeout', 'quest3', single('abc'), 'Unsupported value'],
    ['screen_brightness', 'quest3', single('300'), 'Out of range'],
    ['texture_resolution', 'quest3', pair('1500', '1650'), null],
    ['texture_resolution', 'quest3', pair('1440', ''), 'Unsupported value'],
    ['texture_resolution', 'quest3', single('1440'), 'Incompatible entry'],
    ['refresh_rate', 'quest3', single('80'), 'Unsupported value'],
    ['refresh_rate', 'quest3s', single('207'), 'Not available on this headset'],
    ['cpu_level', 'quest3', single('8'), 'Not available on this headset'],
    ['capture_preset', 'quest3', single('x'), 'This setting cannot be stored in a profile'],
    ['no_such_setting', 'quest3', single('1'), 'Unknown setting'],
  ])('%s on %s: %j → %s', (id, model, entry, reason) => {
    const plan = planProfileWrites(visibleDeviceSettings(model === 'quest3' ? quest3 : quest3s), { [id]: entry });
    if (reason === null) expect(plan.writes.map((w) => w.setting.id)).toEqual([id]);
    else expect(plan.skipped).toEqual([{ settingId: id, label: expect.any(String), reason }]);
    // An unknown setting has no descriptor to take a label from, so its id is shown instead.
    if (id === 'no_such_setting') expect(plan.skipped[0]!.label).toBe(id);
  });

  it('writes the lines the headset needs, each value quoted and set only where it differs', () => {
    const descriptors = visibleDeviceSettings(quest3);
    const plan = planProfileWrites(descriptors, {
      screen_timeout: single('30000'),
      capture_fps: single('60', true),
      proximity_sensor: single('0'),
    });
    // Writes follow the order of the entries object, so indexes 0 to 2 match the three settings
    // above.
    const lines = plan.writes.map((w) => settingWriteCommands(w.write, w.setting));
    expect(lines[0]).toEqual([
      `{ [ "$(settings get 'system' 'screen_off_timeout' 2>/dev/null)" = '30000' ] || 'settings' 'put' 'system' 'screen_off_timeout' '30000'; }`,
    ]);
    // An entry with an override expands to two property lines, the value first and the override
    // switch second. The pattern spans the line break between them and also fixes their order.
    expect(lines[1]!.join('\n')).toMatch(/ov_property_matches '[^']+' '60'[\s\S]*ov_property_matches '[^']+' '1'/);
    // The helper's 1 says that the descriptor's on command is being sent. It is not the stored
    // value, which here is '0'.
    expect(lines[2]).toEqual([
      `{ ov_command_toggle_matches vrpowermanager 1 || 'am' 'broadcast' '-a' 'com.oculus.vrpowermanager.prox_close'; }`,
    ]);
  });

  it('captures the current values as entries, defaults where nothing is set', () => {
    // Only the CPU property is in the snapshot, so the texture pair has to come from its defaults.
    // A capture preset has no storable kind and leaves no key at all.
    const entries = captureProfileEntries(visibleDeviceSettings(quest3), { 'debug.oculus.cpuLevel': '4' });
    expect(entries['cpu_level']).toEqual(single('4'));
    expect(entries['texture_resolution']?.kind).toBe('pair');
    expect(entries['capture_preset']).toBeUndefined();
  });
});

// Applying runs for real in the simulated Quest 3's shell.

const SERIAL = '1WMHH0APPLY001';
const CLIENT_ID = 'cccccccc-0000-4000-8000-000000000003';
let sim: HeadsetSim;
let device: SimDevice;
let clients: SimClients;
let client: AdbDeviceClient;

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  device = sim.device(SERIAL);
  clients = new SimClients(sim);
  client = clients.open(SERIAL);
});

// A leftover "enabled" file in the optimizer folder would make the next apply defer its rendering
// settings. Property values are not reset here, so a test must set those it relies on.
afterEach(() => {
  rmSync(device.hostPath('/sdcard/Ovandel'), { recursive: true, force: true });
  rmSync(device.hostPath(OPTIMIZER_DIR), { recursive: true, force: true });
  device.headset.ignoredProps.clear();
  device.headset.commandFaults.clear();
});

afterAll(async () => {
  await clients.closeAll();
  await sim.stop();
});

const CPU = 'debug.oculus.cpuLevel';
const WIDTH = 'debug.oculus.textureWidth';

/**
 * The library is set up empty, then given its single profile 'p', then told to select it. Applying
 * needs all three steps, since it refuses an id that is not the selected one.
 */
async function selectProfile(entries: Record<string, ProfileEntry>): Promise<void> {
  const handle = openSavedProfilesLibrary(client);
  await migrateSavedProfiles(handle, {
    clientId: CLIENT_ID,
    profiles: [],
    acknowledgedLibraries: [],
    claimUnownedLibrary: true,
  });
  await updateProfileList(handle, () => [{ id: 'p', name: 'Evening', createdAt: 1, entries }]);
  await selectSavedProfile(handle, 'p');
}

/**
 * The count covers the whole run so far, not just the current test.
 */
const setpropsOf = (key: string) => device.headset.setpropCalls.filter(([k]) => k === key).length;

describe('applying the selected profile', () => {
  it('sets what differs, leaves what is held, and reads back every write', async () => {
    // CPU already holds the wanted value, so its setprop must be skipped, while the ignored width
    // accepts a setprop without changing and must be caught by the read-back.
    device.headset.props.set(CPU, '4');
    device.headset.ignoredProps.add(WIDTH);
    await selectProfile({
      cpu_level: single('4'),
      gpu_level: single('3'),
      texture_resolution: pair('1500', '1650'),
      screen_timeout: single('30000'),
      proximity_sensor: single('0'),
      screen_brightness: single('300'),
    });
    const cpuBefore = setpropsOf(CPU);
    const result = await applySavedSettings(client, 'p');
    expect(result.name).toBe('Evening');
    expect(result.renderingDeferred).toBe(false);
    expect(result.plan.writes.map((w) => w.setting.id)).toEqual([
      'cpu_level',
      'gpu_level',
      'texture_resolution',
      'screen_timeout',
      'proximity_sensor',
    ]);
    expect(result.plan.skipped.map((s) => s.reason)).toEqual(['Out of range']);
    // Only the width was ignored, yet the whole pair is reported, because both properties belong
    // to one setting and share one result.
    expect(result.failed.map((d) => d.id)).toEqual(['texture_resolution']);
    expect(setpropsOf(CPU)).toBe(cpuBefore);
    expect(device.headset.props.get('debug.oculus.gpuLevel')).toBe('3');
    expect(device.headset.settings.get('system')!.get('screen_off_timeout')).toBe('30000');
    expect((await client.exec(['dumpsys', 'vrpowermanager'])).stdout).toMatch(/virtual proximity state: CLOSE/i);
    // Already CLOSE: the broadcast is not sent again (a failing "am" would show as failed).
    device.headset.commandFaults.set('am', 1);
    // The width is still ignored and fails again. Had the broadcast been repeated,
    // proximity_sensor would be in this list as well.
    expect((await applySavedSettings(client, 'p')).failed.map((d) => d.id)).toEqual(['texture_resolution']);
  });

  it('sets every property when the snapshot cannot be read', async () => {
    device.headset.props.set(CPU, '4');
    await selectProfile({ cpu_level: single('4') });
    // With no snapshot the property helper reports a mismatch, so setprop runs although CPU
    // already holds 4.
    device.headset.commandFaults.set('getprop', 1);
    const before = setpropsOf(CPU);
    const result = await applySavedSettings(client, 'p');
    // The read-back fails too: the headset never confirms the value.
    expect(result.failed.map((d) => d.id)).toEqual(['cpu_level']);
    expect(setpropsOf(CPU)).toBe(before + 1);
  });

  it('leaves the rendering settings to a running optimizer', async () => {
    await selectProfile({ cpu_level: single('2'), refresh_rate: single('80'), screen_timeout: single('30000') });
    mkdirSync(device.hostPath(OPTIMIZER_DIR), { recursive: true });
    // The marker file alone is enough to count as a running optimizer; no monitor process is
    // started.
    writeFileSync(join(device.hostPath(OPTIMIZER_DIR), 'enabled'), 'x\n');
    const before = setpropsOf(CPU);
    const result = await applySavedSettings(client, 'p');
    expect(result.renderingDeferred).toBe(true);
    expect(result.plan.writes.map((w) => w.setting.id)).toEqual(['screen_timeout']);
    // A refresh rate of 80 is unsupported on this model, but as a rendering setting it is dropped
    // from the skipped list too once rendering is deferred.
    expect(result.plan.skipped).toEqual([]);
    expect(setpropsOf(CPU)).toBe(before);
  });

  it('gives up after the third conflict', async () => {
    await selectProfile({ cpu_level: single('2') });
    const handle = openSavedProfilesLibrary(client);
    let reads = 0;
    // Every read is followed by a write from "another window" before the apply script runs.
    const exec: AdbDeviceClient['exec'] = async (argv, options) => {
      const result = await client.exec(argv, options);
      if (argv.join(' ').includes('profiles-read-complete')) {
        reads++;
        // This goes through the original client, so the update's own reads are not counted and
        // cannot trigger further updates.
        await updateProfileList(handle, (list) => list.map((p) => ({ ...p, createdAt: p.createdAt + 1 })));
      }
      return result;
    };
    // Methods other than exec are bound to the real client, so they work on its own state and not
    // on the proxy.
    const moving = new Proxy(client, {
      get: (target, key) => {
        if (key === 'exec') return exec;
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    await expect(applySavedSettings(moving, 'p')).rejects.toThrow(SAVED_SETTINGS_KEEP_CHANGING);
    // The limit counts attempts in total: two retries after the first try, each with a fresh read.
    expect(reads).toBe(3);
  });
});

describe('turning the optimizer off', () => {
  // Without a selected profile there are no entries to plan, so the script holds no property
  // writes.
  it('only stops the monitor when nothing is selected', async () => {
    const before = device.headset.setpropCalls.length;
    await turnOptimizerOff(client);
    expect(device.headset.setpropCalls.length).toBe(before);
  });

  it('lists what it could not apply', async () => {
    device.headset.ignoredProps.add(WIDTH);
    await selectProfile({
      cpu_level: single('8'),
      texture_resolution: pair('1500', '1650'),
      screen_timeout: single('30000'),
    });
    // Skipped settings come first, then those the headset rejected. The screen timeout is absent
    // because it lies outside the rendering group and is not attempted here.
    await expect(turnOptimizerOff(client)).rejects.toThrow(
      'Game Optimizer is off, but some saved rendering settings could not be applied. CPU level (Not available on this headset), Texture resolution (headset rejected the change).',
    );
  });
});
