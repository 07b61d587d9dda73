import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBluezStandIn, type BluezStandIn, type DeviceSpec } from '../../test/fakes/bluez/bluez-stand-in.js';
import {
  GDBUS,
  GDBUS_UNAVAILABLE,
  LinuxCompanionGattRecovery,
  RECOVERY_TIMEOUT_MS,
  SERVICE_UUID,
} from './linux-gatt-recovery.js';
import { CappedToolFailure, runCappedTool, type CappedToolRunner } from '../system-tools/capped-tool.js';

const ADDRESS = 'AA:BB:CC:DD:EE:FF';
/**
 * Reported in upper case, so a match that did not fold case could miss the service.
 */
const SETUP_SERVICE = { node: 'service0028', uuid: SERVICE_UUID.toUpperCase() };
/**
 * Some other GATT service: seeing it must not be taken for the setup service.
 */
const AUDIO_SERVICE = { node: 'service000c', uuid: '0000110b-0000-1000-8000-00805f9b34fb' };
/** A headset BlueZ holds over classic Bluetooth only, which Connect brings up over LE too. */
const CLASSIC_HEADSET: DeviceSpec = {
  address: ADDRESS,
  classicNodes: ['sep1', 'avrcp'],
  mediaControlConnected: true,
  onConnect: { services: [AUDIO_SERVICE, SETUP_SERVICE], resolvedAfterReads: 2 },
};

describe('the Linux LE repair against BlueZ', () => {
  let bluez: BluezStandIn;
  let calls: string[][];
  let warnings: unknown[];
  let recovery: LinuxCompanionGattRecovery;

  beforeEach(async () => {
    bluez = await startBluezStandIn();
    bluez.addAdapter('hci0');
    calls = [];
    warnings = [];
    // Notes the full command line and then really runs it, so a test can check both what was asked
    // and what it did to the device.
    const run: CappedToolRunner = (program, args, options) => {
      calls.push([program, ...args]);
      return runCappedTool(program, args, options);
    };
    recovery = new LinuxCompanionGattRecovery({
      platform: 'linux',
      run,
      env: bluez.env,
      warn: (line, details) => warnings.push([line, details]),
    });
  });
  afterEach(() => bluez.stop());

  it('connects a headset held over classic Bluetooth and waits for its setup service', async () => {
    const device = bluez.addDevice(CLASSIC_HEADSET);
    // The selection is in lower case while the device reports upper case, so finding it depends on
    // comparing without regard to case.
    recovery.select(ADDRESS.toLowerCase());
    expect(recovery.selectedAddress).toBe('aa:bb:cc:dd:ee:ff');
    const first = recovery.recover();
    // toBe compares identity: a call made while a repair is running gets the same promise instead
    // of starting a second repair.
    expect(recovery.recover()).toBe(first);
    expect(await first).toBe(true);
    expect(device.connectCalls()).toBe(1);
    expect(warnings).toEqual([]);
    const onDevice = '--system --dest org.bluez --object-path /org/bluez/hci0/dev_AA_BB_CC_DD_EE_FF';
    // arrayContaining leaves order and further calls open; only these four commands have to be
    // among them.
    expect(calls.map((call) => call.join(' '))).toEqual(
      expect.arrayContaining([
        `${GDBUS} introspect --system --dest org.bluez --object-path /org/bluez --xml`,
        `${GDBUS} call ${onDevice} --method org.freedesktop.DBus.Properties.Get org.bluez.Device1 Address`,
        `${GDBUS} call ${onDevice} --method org.bluez.Device1.Connect --timeout 25`,
        `${GDBUS} call ${onDevice}/service0028 --method org.freedesktop.DBus.Properties.Get org.bluez.GattService1 UUID`,
      ]),
    );
    // The whole repair ran once, however often it was asked.
    expect(calls.filter((call) => call.includes('org.bluez.Device1.Connect'))).toHaveLength(1);
  });

  it.each<[string, Partial<DeviceSpec>, (bluez: BluezStandIn) => void]>([
    [
      'a device under two adapters',
      {},
      (b) => (b.addAdapter('hci1'), b.addDevice({ ...CLASSIC_HEADSET, adapter: 'hci1' })),
    ],
    ['a device that already shows a GATT service', { services: [AUDIO_SERVICE] }, () => undefined],
    ['a device without a classic profile', { classicNodes: [] }, () => undefined],
    [
      'a device whose services are unresolved without media control',
      { mediaControlConnected: undefined },
      () => undefined,
    ],
    ['media control that is not connected', { mediaControlConnected: false }, () => undefined],
    ['a device that is not paired', { paired: false }, () => undefined],
    ['a device that is not connected', { connected: false }, () => undefined],
  ])('leaves %s alone', async (_, changes, arrange) => {
    // The changes are spread last, so each case alters a headset that would otherwise be repaired,
    // and an explicit undefined removes the media control state. Only the first case uses
    // `arrange`, to add the same address under a second adapter and make the choice ambiguous.
    const device = bluez.addDevice({ ...CLASSIC_HEADSET, ...changes });
    arrange(bluez);
    recovery.select(ADDRESS);
    expect(await recovery.recover()).toBe(false);
    expect(device.connectCalls()).toBe(0);
  });

  it('has nothing to repair for a device BlueZ does not hold, or without a selection', async () => {
    expect(await recovery.recover()).toBe(false);
    recovery.select('11:22:33:44:55:66');
    expect(await recovery.recover()).toBe(false);
    // The list covers both recover() calls and holds lookups only: no property was read and no
    // Connect was sent.
    expect(calls.map((call) => call[1])).toEqual(['introspect', 'introspect']);
  });
});

/**
 * gdbus as it answers for one classic-only headset under hci0; after Connect the device shows an
 * audio service but never the setup service. `replies` replaces property answers by name.
 */
function scriptedGdbus(replies: Record<string, string> = {}): CappedToolRunner {
  // Set by Connect, this drives two answers at once: service000c appears in the device's
  // introspection and ServicesResolved goes from false to true. The `Connected` property is
  // separate and true from the start, since the classic link is already up.
  let connected = false;
  const properties: Record<string, string> = {
    Address: "(<'AA:BB:CC:DD:EE:FF'>,)",
    Paired: '(<true>,)',
    Connected: '(<true>,)',
    UUID: `(<'${AUDIO_SERVICE.uuid}'>,)`,
    ...replies,
  };
  return async (_program, args) => {
    const path = args[args.indexOf('--object-path') + 1];
    if (args[0] === 'introspect') {
      // The tree is answered level by level: the root names the adapter, the adapter names the
      // device, and any other path gets the device's own nodes.
      if (path === '/org/bluez') return '<node><node name="hci0"/></node>';
      if (path === '/org/bluez/hci0') return '<node><node name="dev_AA_BB_CC_DD_EE_FF"/></node>';
      const services = connected ? '<node name="service000c"/>' : '';
      return `<node><node name="sep1"/>${services}<interface name="org.bluez.MediaControl1"></interface></node>`;
    }
    // Must come before the property lookup, because a Connect call ends with its timeout and not
    // with a property name.
    if (args.includes('org.bluez.Device1.Connect')) {
      connected = true;
      return '()\n';
    }
    const property = args.at(-1)!;
    if (property === 'ServicesResolved') return `(<${connected}>,)\n`;
    // The reply is found by property name alone, so Device1 and MediaControl1 share one
    // `Connected` answer, and a UUID read gives the audio service.
    return `${properties[property]}\n`;
  };
}

describe('the Linux LE repair, scripted', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up once the setup service has not shown in 32 polls', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const recovery = new LinuxCompanionGattRecovery({ platform: 'linux', run: scriptedGdbus() });
    recovery.select(ADDRESS);
    // The catch is attached at once, so a rejection that happens while the fake clock advances is
    // already handled and arrives as a plain value.
    const outcome = recovery.recover().catch((error: unknown) => error);
    // 31 waits of 250 ms make 7750 ms, at which the repair must still be polling; the last 250 ms
    // bring it to 8000 ms and the 32nd wait ends.
    await vi.advanceTimersByTimeAsync(31 * 250);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(await outcome).toMatchObject({
      message: 'The headset Bluetooth LE service did not become available. Keep it awake and try again.',
    });
  });

  // Never settles by itself, only when its signal aborts, so how the repair ends is decided by its
  // own time limit or by a new selection.
  const hanging: CappedToolRunner = (_program, _args, { signal }) =>
    new Promise((_, reject) =>
      signal?.addEventListener('abort', () =>
        reject(new CappedToolFailure('the tool failed', 'aborted', null, null, '')),
      ),
    );

  it('is cut off after 40 seconds, and by a new selection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const recovery = new LinuxCompanionGattRecovery({ platform: 'linux', run: hanging });
    recovery.select(ADDRESS);
    const timedOut = recovery.recover().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(RECOVERY_TIMEOUT_MS);
    // The tool rejects with an 'aborted' failure, yet the caller must see why it was aborted: here
    // the time limit, below the changed selection.
    expect(await timedOut).toMatchObject({ name: 'TimeoutError', message: 'Bluetooth service recovery timed out.' });
    // Selecting the same address again starts a fresh repair, so the earlier timeout must not
    // stick.
    recovery.select(ADDRESS);
    const replaced = recovery.recover().catch((error: unknown) => error);
    // An empty selection clears the address and also aborts the repair that is still running for
    // it.
    recovery.select('');
    expect(await replaced).toMatchObject({ name: 'AbortError', message: 'Bluetooth selection changed.' });
    expect(recovery.selectedAddress).toBeNull();
  });

  it('answers false without gdbus, and on other systems without asking', async () => {
    const missing = vi.fn<CappedToolRunner>(async () => {
      throw new CappedToolFailure('the tool failed', 'missing', null, null, '');
    });
    const linux = new LinuxCompanionGattRecovery({ platform: 'linux', run: missing });
    linux.select(ADDRESS);
    expect(await linux.recover()).toBe(false);
    expect(GDBUS_UNAVAILABLE).toBe('COMPANION_GDBUS_UNAVAILABLE');
    for (const platform of ['win32', 'darwin'] as const) {
      const other = new LinuxCompanionGattRecovery({ platform, run: missing });
      other.select(ADDRESS);
      expect(other.selectedAddress).toBeNull();
      expect(await other.recover()).toBe(false);
    }
    // The one call is from the Linux instance. The win32 and darwin instances share this mock, so
    // a call from either would raise the count.
    expect(missing).toHaveBeenCalledTimes(1);
  });

  it('logs a failed gdbus call by its operation, without control characters, and fails with a user text', async () => {
    const warn = vi.fn();
    const failing: CappedToolRunner = async () => {
      throw new CappedToolFailure(
        'the tool failed',
        'exit',
        1,
        null,
        `\u001b[31mError: GDBus.Error:org.bluez.Error.Failed\r\n${'x'.repeat(600)}`,
      );
    };
    const recovery = new LinuxCompanionGattRecovery({ platform: 'linux', run: failing, warn });
    recovery.select(ADDRESS);
    await expect(recovery.recover()).rejects.toThrow(
      'Could not open the headset Bluetooth LE service. Keep it awake and try again.',
    );
    // The escape character and the carriage return are gone but the line feed stays. These details
    // go to the log only, while the caller gets the fixed text above.
    expect(warn).toHaveBeenCalledWith('Companion Bluetooth LE recovery failed.', {
      operation: 'Introspect',
      exitCode: 1,
      signal: null,
      stderr: expect.stringMatching(/^\[31mError: GDBus\.Error:org\.bluez\.Error\.Failed\nx+$/),
    });
    // The text is cut after cleaning: cutting the raw output to 512 first and then dropping its
    // two control characters would leave 510.
    expect((warn.mock.calls[0][1] as { stderr: string }).stderr).toHaveLength(512);
  });

  it.each([
    ['a boolean that is no boolean', { Paired: '(<1>,)' }, 'The headset Bluetooth state could not be read.'],
    [
      'an address with other characters',
      { Address: "(<'AA:BB;rm -rf'>,)" },
      'The headset Bluetooth service could not be identified.',
    ],
  ])('fails on %s', async (_, replies, message) => {
    // Each case spoils a single reply. An unreadable answer has to reject, because false would
    // wrongly say that there was nothing to repair.
    const recovery = new LinuxCompanionGattRecovery({ platform: 'linux', run: scriptedGdbus(replies) });
    recovery.select(ADDRESS);
    await expect(recovery.recover()).rejects.toThrow(message);
  });
});
