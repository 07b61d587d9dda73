// The measurements behind `npm run bench:profile-apply`: a saved profile of 17 settings (all a Quest 3 can store but USB mode) applied to the
// simulated Quest in one locked script, against the same values written with one `adb shell` per
// write and one per read-back. Every round starts from a headset that holds none of the values.
import { startHeadsetSim } from '../../test/headset-sim/index.js';
import { SimClients } from '../../src/app/device/testing/sim-device-client.node';
import { visibleDeviceSettings } from '../../src/app/device-settings/registry/setting-models';
import type { ProfileEntry, SettingWrite } from '../../src/app/device-settings/registry/setting-types';
import {
  migrateSavedProfiles,
  openSavedProfilesLibrary,
  selectSavedProfile,
  updateProfileList,
} from '../../src/app/device-settings/saved-profiles/library-store';
import { applySavedSettings, planProfileWrites } from '../../src/app/device-settings/saved-profiles/saved-settings';
import type { AdbDeviceClient } from '../../src/app/device/adb-device-client';

export interface ProfileApplyBenchOptions {
  readonly rounds: number;
}

/**
 * The one serial names the simulated headset, the client opened on it and the device the entries
 * are built for, so all three must use this constant.
 */
const SERIAL = '1WMHH0BENCHAP';
// Every setting a profile can store on a Quest 3 (18 of its 22: the others are actions) but USB
// mode, whose command drops the connection.
const SETTINGS = 17;

/** Values a Quest 3 takes, each different from the simulator's defaults. */
function benchEntries(): Record<string, ProfileEntry> {
  // Keyed by descriptor id. A setting of another kind, or one without a usable option, gets no
  // entry, so the map can be smaller than the registry's list.
  const entries: Record<string, ProfileEntry> = {};
  for (const descriptor of visibleDeviceSettings({
    serial: SERIAL,
    vendor: 'meta',
    model: 'quest3',
    productName: 'Quest 3',
    manufacturer: 'Meta',
    transport: 'usb',
  })) {
    if (descriptor.kind === 'segmented' || descriptor.kind === 'select') {
      // Filtering comes before `at(-1)`, so with options a, b and a disabled c the choice is b.
      // With nothing left the result is undefined and the setting is skipped.
      const option = descriptor.options.filter((o) => !o.disabled && o.value !== '').at(-1);
      if (option) entries[descriptor.id] = { kind: 'single', value: option.value };
    } else if (descriptor.kind === 'slider') {
      entries[descriptor.id] = { kind: 'single', value: String(descriptor.min) };
    } else if (descriptor.kind === 'paired') {
      // Only the first half of a pair is tested for being empty; both halves are stored.
      const option = descriptor.options.find((o) => !o.disabled && o.values[0] !== '');
      if (option) entries[descriptor.id] = { kind: 'pair', values: [option.values[0], option.values[1]] };
    } else if (descriptor.kind === 'toggle' && descriptor.commandResetsConnection !== true) {
      entries[descriptor.id] = { kind: 'single', value: descriptor.onValue };
    }
  }
  return entries;
}

/** The plain way: each property set in its own shell, then read back in another. */
async function plainApply(client: AdbDeviceClient, writes: readonly SettingWrite[]): Promise<void> {
  // Each call is awaited before the next, so a pair, with two properties, costs four round trips.
  for (const write of writes) {
    const values =
      write.kind === 'single'
        ? [{ propKey: write.propKey, value: write.value }]
        : write.kind === 'paired' || write.kind === 'bundle'
          ? write.values
          : [];
    for (const { propKey, value } of values) {
      await client.exec(['setprop', propKey, `'${value}'`]);
      const read = await client.exec(['getprop', propKey]);
      // `trim` drops the newline that `getprop` prints. A mismatch ends the run, so a write
      // without effect is never timed as a success.
      if (read.stdout.trim() !== value) throw new Error(`${propKey} did not take`);
    }
    if (write.kind === 'preset') {
      for (const command of write.commands) {
        // A non-zero exit is tolerated here, and the read-back below is made for its cost alone:
        // its output is not compared.
        await client.exec(['sh', '-c', `'${command}'`], { throwOnNonZero: false });
        // `settings put system screen_off_timeout 600000` gives `settings`, skips `put`, and
        // yields `system` and `screen_off_timeout` for the matching `settings get`.
        const [first, , namespace, key] = command.split(/\s+/);
        if (first === 'settings') await client.exec(['settings', 'get', namespace!, key!]);
        else await client.exec(['dumpsys', command.includes('usb') ? 'usb' : 'vrpowermanager']);
      }
    }
  }
}

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper middle value: 1, 2, 3,
 * 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function runProfileApplyBench(options: ProfileApplyBenchOptions): Promise<void> {
  const sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  const clients = new SimClients(sim);
  try {
    const device = sim.device(SERIAL);
    const client = clients.open(SERIAL);
    const all = benchEntries();
    const plan = planProfileWrites(visibleDeviceSettings(client.device), all);
    // The cut is made on planned writes rather than on entries, and too few of them stop the run,
    // so the printed count holds.
    const chosen = plan.writes.slice(0, SETTINGS);
    if (chosen.length < SETTINGS) throw new Error(`only ${chosen.length} settings can be written`);
    // The stored profile is rebuilt from the chosen writes, so the locked apply and the plain way
    // cover the same settings.
    const entries = Object.fromEntries(chosen.map((w) => [w.setting.id, all[w.setting.id]!]));
    const handle = openSavedProfilesLibrary(client);
    await migrateSavedProfiles(handle, {
      clientId: '00000000-0000-4000-8000-00000000be9c',
      profiles: [],
      acknowledgedLibraries: [],
      claimUnownedLibrary: true,
    });
    // The profile must be stored before the rounds, as the locked apply is given only its id.
    await updateProfileList(handle, () => [{ id: 'bench', name: 'Bench', createdAt: 0, entries }]);
    await selectSavedProfile(handle, 'bench');
    const keys = chosen.flatMap((w) =>
      w.write.kind === 'single'
        ? [w.write.propKey]
        : w.write.kind === 'paired' || w.write.kind === 'bundle'
          ? w.write.values.map((v) => v.propKey)
          : [],
    );
    // Edits the simulator's state directly, without a shell call, and runs before each clock
    // starts. The screen timeout is in the settings table and not among the properties, so it
    // needs its own delete.
    const reset = () => {
      for (const key of keys) device.headset.props.delete(key);
      device.headset.settings.get('system')!.delete('screen_off_timeout');
    };
    console.log(`${SETTINGS} settings (${keys.length} properties), ${options.rounds} rounds each`);
    const locked: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < options.rounds; round++) {
      reset();
      let start = performance.now();
      const result = await applySavedSettings(client, 'bench');
      locked.push(performance.now() - start);
      // Checked after the clock has stopped. An apply that wrote less would look faster than it
      // is.
      if (result.failed.length > 0 || result.plan.writes.length !== SETTINGS)
        throw new Error('the locked apply did not write all');
      reset();
      start = performance.now();
      await plainApply(
        client,
        chosen.map((w) => w.write),
      );
      plain.push(performance.now() - start);
    }
    const a = median(locked);
    const b = median(plain);
    console.log(`one locked script (library read included): ${a.toFixed(1)} ms (median)`);
    console.log(`one adb shell per write and read-back: ${b.toFixed(1)} ms (median)`);
    // Medians of 30 ms locked and 300 ms plain print 10.0x; above 1 the locked script is the
    // faster.
    console.log(`ratio: ${(b / a).toFixed(1)}x`);
  } finally {
    // Clients close before the simulator they talk to, also when a round throws.
    await clients.closeAll();
    await sim.stop();
  }
}
