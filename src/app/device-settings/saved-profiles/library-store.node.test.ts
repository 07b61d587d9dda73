/*
 * Exercises creating, migrating, reading and changing the profile library that is kept as one JSON
 * file in a headset folder. One simulator and one main client serve all the tests, while the
 * folder is emptied before each, so no files carry over. Results are checked both through the
 * handle and in the file itself, which the simulator exposes on the host. The last test uses a
 * handle whose writes never land, to count the attempts.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from '../../../../test/headset-sim/index.js';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { SimClients } from '../../device/testing/sim-device-client.node';
import { DEFAULT_RENDERING_VALUES } from '../optimizer/rendering-values';
import type { DeviceSettingsProfile } from '../registry/setting-types';
import { SAVED_PROFILES_DIR } from '../storage/profile-storage';
import {
  LIBRARY_KEEPS_CHANGING,
  type SavedProfilesHandle,
  migrateSavedProfiles,
  openSavedProfilesLibrary,
  updateProfileList,
} from './library-store';
import { serializeSavedProfileLibrary, uniqueProfileName } from './profile-library';

// The library scripts run for real in the simulated headset's shell.

const SERIAL = '1WMHH0LIBRARY1';
/**
 * Stand for two installs of the app; a migrated library lists such ids in `migrations`.
 */
const CLIENT_A = 'aaaaaaaa-0000-4000-8000-000000000001';
const CLIENT_B = 'bbbbbbbb-0000-4000-8000-000000000002';

let sim: HeadsetSim;
let clients: SimClients;
let client: AdbDeviceClient;
let handle: SavedProfilesHandle;

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  clients = new SimClients(sim);
  client = clients.open(SERIAL);
  handle = openSavedProfilesLibrary(client);
});

// The clients are closed first, while the simulator they are connected to is still running.
afterAll(async () => {
  await clients.closeAll();
  await sim.stop();
});

/**
 * A function, because `sim` has no value until `beforeAll` has run. It gives the host path, so
 * tests can plant and inspect files without going through the handle.
 */
const folder = () => sim.device(SERIAL).hostPath(SAVED_PROFILES_DIR);
const libraryFile = () => join(folder(), 'saved-profiles.json');

// The folder is created first, as listing a missing one would throw.
beforeEach(() => {
  mkdirSync(folder(), { recursive: true });
  for (const name of readdirSync(folder())) rmSync(join(folder(), name), { force: true });
});

const own = (id: string, name: string): DeviceSettingsProfile => ({
  id,
  name,
  createdAt: 1,
  entries: { cpu_level: { kind: 'single', value: '3' } },
});

/**
 * By default the install brings no profiles and may claim a library without an owner.
 * `ownerLibraryId` is absent unless a test passes it.
 */
const migrate = (clientId: string, extra: Partial<Parameters<typeof migrateSavedProfiles>[1]> = {}) =>
  migrateSavedProfiles(handle, {
    clientId,
    profiles: [],
    acknowledgedLibraries: [],
    claimUnownedLibrary: true,
    ...extra,
  });

describe('saved profile library on the headset', () => {
  it('creates an empty library on first refresh, then reads it back unchanged', async () => {
    const created = await migrate(CLIENT_A);
    expect(created).toMatchObject({ profiles: [], selectedProfileId: null, migrations: [CLIENT_A] });
    expect(readFileSync(libraryFile(), 'utf8')).toBe(serializeSavedProfileLibrary(created));
    expect((await handle.read()).library).toEqual(created);
    // A repeated migration by the same install changes nothing, so its id is not listed twice.
    expect(await migrate(CLIENT_A)).toEqual(created);
    // No temporary file may stay behind once the library has been written.
    expect(readdirSync(folder()).filter((name) => name.endsWith('.next'))).toEqual([]);
  });

  it('merges a second install only when it owns the library or none does on a Quest', async () => {
    const first = await migrate(CLIENT_A);
    // The owner given is A's client id, which is not this library's `libraryId`, so B's profile
    // stays out. B is still recorded in `migrations`.
    const notOwner = await migrate(CLIENT_B, { profiles: [own('mine', 'Mine')], ownerLibraryId: CLIENT_A });
    expect(notOwner.profiles).toEqual([]);
    expect(notOwner.migrations).toEqual([CLIENT_A, CLIENT_B]);

    // With the file gone, the next migration creates a new library with a new id.
    rmSync(libraryFile());
    const base = await migrate(CLIENT_A);
    // Here no owner is known and claiming is turned off, so nothing is merged.
    const unclaimed = await migrate(CLIENT_B, {
      profiles: [own('mine', 'Mine')],
      ownerLibraryId: null,
      claimUnownedLibrary: false,
    });
    expect(unclaimed.profiles).toEqual([]);

    rmSync(libraryFile());
    const again = await migrate(CLIENT_A);
    // B now names the right library. The second profile tests two repairs at once: its unusable id
    // is replaced by a generated one, and its repeated name becomes "Mine (2)".
    const owner = await migrate(CLIENT_B, {
      profiles: [own('mine', 'Mine'), own('bad id!', 'Mine')],
      ownerLibraryId: again.libraryId,
    });
    expect(owner.profiles.map((p) => p.name)).toEqual(['Mine', 'Mine (2)']);
    expect(owner.profiles[1]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect([first.libraryId, base.libraryId]).not.toContain(again.libraryId);
  });

  it('turns the legacy selection file into profiles, own entries under the legacy ones', async () => {
    // Level 4 differs from the 1 in the install's own profile below, so the result shows which
    // side won.
    const rendering = { ...DEFAULT_RENDERING_VALUES, 'debug.oculus.cpuLevel': '4' };
    writeFileSync(
      join(folder(), 'selection.json'),
      JSON.stringify({ auto: 'off', manual: null, profiles: { old: { name: 'Old', rendering } } }),
    );
    const own1: DeviceSettingsProfile = {
      id: 'old',
      name: 'Mine',
      createdAt: 7,
      entries: { proximity_sensor: { kind: 'single', value: '0' }, cpu_level: { kind: 'single', value: '1' } },
    };
    // Both sides use the id "old" and become one profile. The legacy name and CPU level win, while
    // the creation time 7 and the proximity entry, given here only by the install's own profile,
    // are kept.
    const merged = await migrate(CLIENT_A, { profiles: [own1] });
    expect(merged.profiles).toHaveLength(1);
    expect(merged.profiles[0]).toMatchObject({ id: 'old', name: 'Old', createdAt: 7 });
    expect(merged.profiles[0]!.entries['proximity_sensor']).toEqual({ kind: 'single', value: '0' });
    expect(merged.profiles[0]!.entries['cpu_level']).toEqual({ kind: 'single', value: '4' });
  });

  it('lands two renames started at once, one after a retry', async () => {
    await migrate(CLIENT_A);
    await updateProfileList(handle, () => [own('p1', 'One'), own('p2', 'Two')]);
    // A separate client for the same headset, so the two renames reach one file through different
    // handles.
    const second = openSavedProfilesLibrary(clients.open(SERIAL));
    // The change is a function of the list it is handed, so a retry applies it to the list as the
    // other rename left it. The profile's own name is left out of the uniqueness check, or it
    // could clash with itself.
    const rename = (h: SavedProfilesHandle, id: string, name: string) =>
      updateProfileList(h, (list) =>
        list.map((p) =>
          p.id === id
            ? {
                ...p,
                name: uniqueProfileName(
                  name,
                  list.filter((o) => o.id !== id),
                ),
              }
            : p,
        ),
      );
    await Promise.all([rename(handle, 'p1', 'First'), rename(second, 'p2', 'Second')]);
    expect((await handle.read()).library!.profiles.map((p) => p.name)).toEqual(['First', 'Second']);
  });

  it('fails a 201st profile before writing and leaves the file as it was', async () => {
    await migrate(CLIENT_A);
    // Exactly 200 profiles are accepted, which puts the next one just over the limit.
    await updateProfileList(handle, () => Array.from({ length: 200 }, (_, i) => own(`p${i}`, `P${i}`)));
    const before = readFileSync(libraryFile(), 'utf8');
    await expect(updateProfileList(handle, (list) => [...list, own('extra', 'Extra')])).rejects.toThrow(/200/);
    expect(readFileSync(libraryFile(), 'utf8')).toBe(before);
  });

  it('reports a library that is too large or a header changed by hand', async () => {
    // One byte more than 2 MiB, which is 2,097,152.
    writeFileSync(libraryFile(), 'x'.repeat(2_097_153));
    await expect(handle.read()).rejects.toMatchObject({
      stderr: expect.stringContaining('Saved profiles are too large.'),
    });
    // The comma expression deletes the oversized file before the migration starts, so a new
    // library is written.
    const text = serializeSavedProfileLibrary(await (rmSync(libraryFile()), migrate(CLIENT_A)));
    // The added space leaves the JSON valid, so the refusal shows that the header is matched by
    // its exact text.
    writeFileSync(libraryFile(), text.replace(',"libraryId"', ', "libraryId"'));
    await expect(handle.read()).rejects.toThrow('The saved profile library header is invalid.');
  });

  it('gives up after five conflicts', async () => {
    const library = await migrate(CLIENT_A);
    let swaps = 0;
    // Reads succeed but each swap is counted and reported as lost, as if another writer always
    // came first.
    const busy: SavedProfilesHandle = {
      read: () => Promise.resolve({ library, legacyProfiles: [] }),
      compareAndSwap: () => Promise.resolve((swaps++, false)),
    };
    await expect(updateProfileList(busy, (list) => [...list, own('n', 'N')])).rejects.toThrow(LIBRARY_KEEPS_CHANGING);
    await expect(
      migrateSavedProfiles(busy, {
        clientId: CLIENT_B,
        profiles: [],
        acknowledgedLibraries: [],
        claimUnownedLibrary: false,
      }),
    ).rejects.toThrow(LIBRARY_KEEPS_CHANGING);
    // Five attempts from the list update and five from the migration.
    expect(swaps).toBe(10);
    expect(existsSync(libraryFile())).toBe(true);
  });
});
