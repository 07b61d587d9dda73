/*
 * Checks how transport serials resolve to a headset's hardware serial, and how friendly names are
 * stored. The identity tests run the real inventory and discovery services over a fake native
 * bridge that answers the device snapshot and the serial query. The alias tests need only the
 * preferences storage. In both, the fakes must be in place before the service is injected, because
 * services may read them as soon as they are created.
 */
import { TestBed } from '@angular/core/testing';
import type { NativeAdbDevice } from '../../../shared/native-adb';
import { appLog } from '../core/app-log';
import type { HostBridges } from '../core/desktop-bridge';
import { usePrefsStorage } from '../core/prefs';
import type { Prefs, RememberedWirelessDevice } from '../core/prefs-schema';
import { FakeNativeBridge } from '../device/testing/fake-native-bridge';
import { DeviceAliasService } from './device-alias.service';
import { DeviceIdentityService } from './device-identity.service';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import { MIGRATE_TASK_SERIALS } from './task-serial-migration';
import { WirelessDiscoveryService } from './wireless-discovery.service';

/**
 * The hardware serial, which is also the name of the USB transport. The Wi-Fi transport of the
 * same headset is named by host and port instead, so the two have to be matched.
 */
const QUEST = '1WMHH812345678';
const WIFI = '192.168.1.50:5555';
const win = window as Window & HostBridges;

const device = (serial: string): NativeAdbDevice => ({ serial, state: 'device', model: 'Quest_3' });
/**
 * The default host with port 5555 spells the same address as WIFI, so an entry without an explicit
 * host belongs to that transport.
 */
const remembered = (usbSerial: string, host = '192.168.1.50'): RememberedWirelessDevice => ({
  host,
  port: 5555,
  usbSerial,
  lastConnectedAt: 1,
});

/**
 * Returns a live list to which later writes are added. With failWrites the error is thrown before
 * the push, so the list stays empty.
 */
function useStore(stored: Partial<Prefs> = {}, failWrites = false): Partial<Prefs>[] {
  const writes: Partial<Prefs>[] = [];
  usePrefsStorage({
    read: async () => ({ version: 1, ...stored }),
    write: async (record) => {
      if (failWrites) throw new Error('disk full');
      writes.push(record as Partial<Prefs>);
    },
  });
  return writes;
}

describe('DeviceIdentityService', () => {
  let migrated: ReadonlyMap<string, string>[];
  let bridge: FakeNativeBridge;
  /** What "getprop ro.serialno" answers per transport. */
  let serials: Map<string, string>;

  beforeEach(() => {
    migrated = [];
    serials = new Map();
    bridge = new FakeNativeBridge();
    // Answers by transport whatever the command is. A transport without an entry gets exit code 1,
    // which is how a test leaves it unprobed; the line break after the serial has to be trimmed by
    // the reader.
    bridge.handlers['nativeAdbExec'] = async (request) => {
      const answer = serials.get((request as { serial: string }).serial);
      return answer === undefined
        ? { stdout: '', stderr: '', exitCode: 1 }
        : { stdout: `${answer}\n`, stderr: '', exitCode: 0 };
    };
    win.ovandelDesktop = bridge as unknown as NonNullable<HostBridges['ovandelDesktop']>;
    TestBed.configureTestingModule({
      providers: [
        { provide: MIGRATE_TASK_SERIALS, useValue: (pairs: ReadonlyMap<string, string>) => migrated.push(pairs) },
      ],
    });
  });

  afterEach(() => {
    // The window outlives the test module, so a bridge left on it would leak into later tests.
    delete win.ovandelDesktop;
  });

  // The snapshot handler is set before start(), which takes the first snapshot.
  async function withSnapshot(...snapshot: NativeAdbDevice[]): Promise<DeviceIdentityService> {
    bridge.handlers['nativeAdbProbeDevices'] = async () => snapshot;
    const identity = TestBed.inject(DeviceIdentityService);
    await TestBed.inject(DeviceInventoryManager).start();
    // The liveness probe of a Wi-Fi transport reads the serial after the snapshot.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return identity;
  }

  it('maps the probed Wi-Fi transport and the USB transport of one headset to its hardware serial', async () => {
    useStore();
    serials.set(WIFI, QUEST);
    const identity = await withSnapshot(device(QUEST), device(WIFI));
    expect(identity.canonicalSerial(WIFI)).toBe(QUEST);
    expect(identity.canonicalSerial(QUEST)).toBe(QUEST);
    expect(identity.samePhysicalDevice(WIFI, QUEST)).toBe(true);
    // Holds the hardware serial behind the Wi-Fi transport, not the transport's own name.
    expect(identity.wirelessHardwareSerials()).toEqual(new Set([QUEST]));
    // Never registered: its own, whatever is known of it.
    expect(identity.canonicalSerial('10.0.0.9:5555')).toBe('10.0.0.9:5555');
    expect(identity.samePhysicalDevice('10.0.0.9:5555', QUEST)).toBe(false);
  });

  // Without a probe answer the remembered USB serial decides. An emulator serial is not accepted
  // as a hardware serial, so in the second row the transport keeps its own name.
  it.each([
    ['a remembered USB serial', [remembered(QUEST)], QUEST],
    ['a remembered emulator serial', [remembered('emulator-5554')], WIFI],
  ])('maps an unprobed Wi-Fi transport by %s', async (_name, list, canonical) => {
    useStore();
    const identity = await withSnapshot(device(WIFI));
    TestBed.inject(WirelessDiscoveryService).setRemembered(list);
    expect(identity.canonicalSerial(WIFI)).toBe(canonical);
    // The USB transport is not plugged in, so its serial maps to nothing and matches nothing.
    expect(identity.samePhysicalDevice(QUEST, WIFI)).toBe(false);
    expect(identity.samePhysicalDevice(WIFI, QUEST)).toBe(false);
  });

  it('hands the remembered pairs to the task history move, and again whenever they change', async () => {
    useStore();
    TestBed.inject(DeviceIdentityService);
    TestBed.tick();
    // With nothing remembered there are no pairs, and the move is not called with an empty map.
    expect(migrated).toEqual([]);
    // Of the three entries only the first gives a pair: the second has an emulator serial and the
    // third has no USB serial.
    TestBed.inject(WirelessDiscoveryService).setRemembered([
      remembered(QUEST),
      remembered('emulator-5554', '10.0.0.9'),
      { host: '10.0.0.8', port: 5555, lastConnectedAt: 1 },
    ]);
    TestBed.tick();
    expect(migrated).toEqual([new Map([[WIFI, QUEST]])]);
    TestBed.inject(WirelessDiscoveryService).setRemembered([remembered(QUEST, '10.0.0.7')]);
    TestBed.tick();
    // The map is built anew from the current list, so the pair for the former address is gone.
    expect(migrated.at(-1)).toEqual(new Map([['10.0.0.7:5555', QUEST]]));
  });
});

describe('DeviceAliasService', () => {
  // One visible character but two UTF-16 units, so a cut by length can fall in the middle of it.
  const EMOJI = '\u{1F3AE}';

  // The service starts loading in its constructor, so storage comes first; the zero timeout then
  // lets the load finish before the test goes on.
  async function aliases(stored: Partial<Prefs> = {}, failWrites = false) {
    const writes = useStore(stored, failWrites);
    const service = TestBed.inject(DeviceAliasService);
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { service, writes };
  }

  // The limit is 64 units. After 63 letters the emoji takes units 64 and 65, so the cut would
  // split it and 63 letters remain. After 62 letters it takes units 63 and 64, so it stays and
  // only the "y" is dropped.
  it.each([
    ['blanks remove the key', '   ', {}],
    ['a name is trimmed', '  Den  ', { [QUEST]: 'Den' }],
    ['70 characters keep 64', 'x'.repeat(70), { [QUEST]: 'x'.repeat(64) }],
    ['a character across the cut goes whole', `${'x'.repeat(63)}${EMOJI}y`, { [QUEST]: 'x'.repeat(63) }],
    ['a character before the cut stays', `${'x'.repeat(62)}${EMOJI}y`, { [QUEST]: `${'x'.repeat(62)}${EMOJI}` }],
  ])('saves names under their key: %s', async (_name, name, saved) => {
    const { service, writes } = await aliases({ deviceFriendlyNames: { [QUEST]: 'Old', other: 'Kept' } });
    await service.setAlias(QUEST, name);
    // The other key must survive, since a save changes one entry within the stored names and does
    // not replace the set.
    expect(writes.at(-1)?.deviceFriendlyNames).toEqual({ ...saved, other: 'Kept' });
    expect(service.aliases()).toEqual({ ...saved, other: 'Kept' });
  });

  it('reads saved names, nothing for an empty one, and changes nothing for an empty key or a failed write', async () => {
    const { service, writes } = await aliases({ deviceFriendlyNames: { [QUEST]: 'Den', blank: '' } }, true);
    expect(service.alias(QUEST)).toBe('Den');
    expect([service.alias('blank'), service.alias(''), service.alias(null), service.alias('none')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // An empty key returns before any write, so this call logs nothing; the mark for the log is
    // set after it.
    await service.setAlias('', 'Name');
    // The log is shared with earlier tests, so only entries after this mark count.
    const mark = appLog.snapshot().length;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await service.setAlias(QUEST, 'Attic');
    // The names in memory are replaced only after a successful write, so the failed one leaves
    // 'Den' in place.
    expect(service.alias(QUEST)).toBe('Den');
    expect(writes).toEqual([]);
    expect(
      appLog
        .snapshot()
        .slice(mark)
        .map((entry) => entry.message),
    ).toContain('Failed to persist device alias');
  });
});
