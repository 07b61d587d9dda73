/*
 * Tests ProximitySensorService through simulated headsets that answer shell commands and remember
 * their sensor state. setUp wires the preferences storage and the device service to shared logs of
 * writes and commands, and started also starts the service and waits for the stored preferences.
 * Tests connect headsets by serial, let promises settle, then compare broadcasts, probes, toasts
 * and saved records. Only the clock is faked, which lets the repeat window be tested without
 * waiting.
 */
import { TestBed } from '@angular/core/testing';
import { usePrefsStorage } from '../core/prefs';
import type { Prefs } from '../core/prefs-schema';
import { AdbDeviceClient, type ExecResult } from '../device/adb-device-client';
import type { DeviceInfo } from '../device/device-info';
import { DeviceService } from '../device/device.service';
import { fakeDeviceInfo, fakeNativeBackend } from '../device/testing/fake-device-client';
import { ToastService } from '../ui/toast/toast.service';
import { PROXIMITY_REPEAT_WINDOW_MS, ProximitySensorService, serialHost } from './proximity-sensor.service';

/**
 * What the headset's power manager reports: FAR while the sensor is in use, CLOSE once it has been
 * switched off. With 'unreadable' the probe command itself fails.
 */
type SensorState = 'FAR' | 'CLOSE' | 'unreadable';

/**
 * Anything left out falls back to a supported Wi-Fi headset whose sensor is on and which accepts
 * broadcasts.
 */
interface HeadsetOptions {
  readonly transport?: DeviceInfo['transport'];
  readonly vendor?: DeviceInfo['vendor'];
  readonly state?: SensorState;
  readonly failBroadcast?: boolean;
}

/**
 * Switches the sensor off: the simulated headset reads CLOSE afterwards.
 */
const OFF = 'am broadcast -a com.oculus.vrpowermanager.prox_close';
/**
 * Switches the sensor back on: the simulated headset reads FAR afterwards.
 */
const ON = 'am broadcast -a com.oculus.vrpowermanager.automation_disable';

// Every wait in these paths is a promise; one macrotask lets them all settle.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Pass a pending promise as storedReadable to hold back the first preferences read and test what
 * happens before it arrives.
 */
function setUp(stored: Partial<Prefs> = {}, storedReadable: Promise<void> = Promise.resolve()) {
  const writes: Partial<Prefs>[] = [];
  // Must come before the service is injected, so that the service reads this storage.
  usePrefsStorage({
    read: async () => {
      await storedReadable;
      return { version: 1, ...stored };
    },
    write: async (record) => void writes.push(record as Partial<Prefs>),
  });
  const devices = TestBed.inject(DeviceService);
  const toasts = TestBed.inject(ToastService);
  const service = TestBed.inject(ProximitySensorService);
  const commands: string[] = [];
  // Current reading per serial. Tests may change an entry while the headset is connected to alter
  // the next probe's answer.
  const states = new Map<string, SensorState>();

  // Simulates a headset appearing. Connecting the same serial again overwrites its reading, so by
  // default it comes back with the sensor on, as after a restart.
  function connect(serial: string, options: HeadsetOptions = {}): DeviceInfo {
    const info: DeviceInfo = {
      ...fakeDeviceInfo(serial),
      transport: options.transport ?? 'tcp',
      vendor: options.vendor ?? 'meta',
    };
    states.set(serial, options.state ?? 'FAR');
    const answer = (argv: readonly string[]): ExecResult => {
      const line = argv.join(' ');
      // Logged before the answer is chosen, so refused broadcasts and failed probes appear in the
      // lists too.
      commands.push(`${serial} ${line}`);
      if (line === 'dumpsys vrpowermanager') {
        const state = states.get(serial)!;
        return state === 'unreadable'
          ? { stdout: '', stderr: "Can't find service", exitCode: 1 }
          : { stdout: `  Virtual proximity state: ${state}\n`, stderr: '', exitCode: 0 };
      }
      // A refused broadcast returns before the state is touched, so the headset keeps its old
      // reading.
      if (options.failBroadcast) return { stdout: '', stderr: 'Broadcast refused', exitCode: 1 };
      // An accepted broadcast changes what later probes read, as it would on a headset.
      if (line === OFF) states.set(serial, 'CLOSE');
      if (line === ON) states.set(serial, 'FAR');
      return { stdout: 'Broadcast completed: result=0\n', stderr: '', exitCode: 0 };
    };
    // The client is stored before the device is announced, since the service may probe as soon as
    // the device is registered.
    devices.setClient(serial, new AdbDeviceClient(fakeNativeBackend(info, answer)));
    devices.registerDevice(info);
    return info;
  }

  return {
    devices,
    service,
    writes,
    states,
    connect,
    /** The broadcasts sent, as "serial command". */
    broadcasts: () => commands.filter((line) => line.includes(' am broadcast ')),
    // Counts the reads of the sensor state, which shows whether a result was shared or read again.
    probes: () => commands.filter((line) => line.endsWith('dumpsys vrpowermanager')),
    toasts: () => toasts.toasts().map((toast) => `${toast.kind}: ${toast.message}`),
    lastWrite: () => writes.at(-1),
  };
}

/**
 * The stored preferences have been read by the time this returns, so a headset connected
 * afterwards is decided on at once.
 */
async function started(stored: Partial<Prefs> = {}) {
  const harness = setUp(stored);
  harness.service.start();
  await settle();
  return harness;
}

describe('ProximitySensorService', () => {
  beforeEach(() => {
    // Only Date is replaced. settle needs a working setTimeout and would hang if the timers were
    // faked as well.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keys a serial by its address, a serial without one by itself', () => {
    // The cut is at the last colon, so "fe80::1:5555" keeps the colons of its address. ":5555" has
    // nothing before the colon and stays whole, as does a serial without a colon.
    expect(['192.168.1.50:5555', 'fe80::1:5555', ':5555', '1WMHH812345678'].map(serialHost)).toEqual([
      '192.168.1.50',
      'fe80::1',
      ':5555',
      '1WMHH812345678',
    ]);
  });

  // The emulator keeps the default 'tcp' transport, so its serial has to rule it out. The vendor
  // row has a proper network address and is ruled out by its vendor alone.
  it.each([
    ['a USB headset', '1WMHH812345678', { transport: 'usb' }],
    ['an emulator', 'emulator-5554', {}],
    ['a headset without sensor control', '192.168.1.60:5555', { vendor: 'pico' }],
  ] as const)('never sends a command to or prompts for %s', async (_what, serial, options) => {
    // Both settings matter: with true a suitable headset would be switched off, with false it
    // would bring up the prompt.
    for (const autoDisable of [true, false]) {
      // Each pass needs new services, because the earlier ones have already read their
      // preferences.
      TestBed.resetTestingModule();
      const h = await started({ wifiAutoDisableProximity: autoDisable });
      h.connect(serial, options);
      await settle();
      expect(h.broadcasts()).toEqual([]);
      expect(h.probes()).toEqual([]);
      expect(h.service.promptDevice()).toBeNull();
    }
  });

  it('switches off a Wi-Fi headset that connects, once per address within the repeat window', async () => {
    const h = await started({ wifiAutoDisableProximity: true });
    h.connect('192.168.1.50:5555');
    await settle();
    expect(h.broadcasts()).toEqual([`192.168.1.50:5555 ${OFF}`]);
    expect(h.toasts()).toEqual(["info: Proximity sensor turned off on Quest 3 — it'll stay awake on Wi-Fi."]);
    // Keyed by address without the port, so the state is shared by every port of the same headset.
    expect(h.service.sensorOffHosts()).toEqual(new Set(['192.168.1.50']));

    // Back with the sensor on again (a restart), just inside the window, then at its end.
    const sentAt = Date.now();
    // The faked clock stands still between calls, so sentAt is also the time of the first send.
    // One millisecond before the window ends nothing more is sent and the count stays 1; exactly
    // at its end a second broadcast goes out.
    for (const [elapsed, sent] of [
      [PROXIMITY_REPEAT_WINDOW_MS - 1, 1],
      [PROXIMITY_REPEAT_WINDOW_MS, 2],
    ]) {
      // Removed first, so that the next connect counts as a new arrival.
      h.devices.removeDevice('192.168.1.50:5555');
      vi.setSystemTime(sentAt + elapsed);
      h.connect('192.168.1.50:5555', { state: 'FAR' });
      await settle();
      expect(h.broadcasts()).toHaveLength(sent);
    }
  });

  it('sends nothing automatically to a headset whose sensor already reads off', async () => {
    const h = await started({ wifiAutoDisableProximity: true });
    h.connect('192.168.1.50:5555', { state: 'CLOSE' });
    await settle();
    // The one probe is what tells the service that there is nothing left to send.
    expect(h.probes()).toHaveLength(1);
    expect(h.broadcasts()).toEqual([]);
    expect(h.service.sensorOffHosts()).toEqual(new Set(['192.168.1.50']));
  });

  it('waits for the stored switch before it decides about a headset', async () => {
    let readable!: () => void;
    // Keeps the promise's resolve function in readable, so the test decides when the stored
    // preferences arrive.
    const h = setUp({ wifiAutoDisableProximity: true }, new Promise<void>((resolve) => (readable = resolve)));
    h.service.start();
    h.connect('192.168.1.50:5555');
    await settle();
    // Not even a probe is sent until the switch is known. Deciding earlier would treat the switch
    // as off and could offer the prompt to someone who had already turned it on.
    expect(h.probes()).toEqual([]);
    readable();
    await settle();
    expect(h.broadcasts()).toEqual([`192.168.1.50:5555 ${OFF}`]);
    expect(h.service.promptDevice()).toBeNull();
  });

  it('offers the prompt for the first Wi-Fi headset only, and only while it was never answered', async () => {
    const h = await started();
    const first = h.connect('192.168.1.50:5555');
    await settle();
    h.connect('192.168.1.51:5555');
    await settle();
    // The second headset does not replace the first while the prompt is open.
    expect(h.service.promptDevice()).toEqual(first);
    expect(h.broadcasts()).toEqual([]);

    // Either condition alone is enough to hold the prompt back: an earlier answer, or a sensor
    // that is already off.
    for (const [stored, state] of [
      [{ wifiProximityPromptShown: true }, 'FAR'],
      [{}, 'CLOSE'],
    ] as const) {
      TestBed.resetTestingModule();
      const again = await started(stored);
      again.connect('192.168.1.50:5555', { state });
      await settle();
      expect(again.service.promptDevice()).toBeNull();
    }
  });

  it('shares one probe per address, and keeps a supported address supported through an unreadable probe', async () => {
    const h = await started();
    const wifi = h.connect('192.168.1.50:5555');
    // Same address, different port: one headset reached twice, so a second probe would tell
    // nothing new.
    h.connect('192.168.1.50:37000');
    await settle();
    expect(h.probes()).toHaveLength(1);
    expect(h.service.supportByHost()).toEqual(new Map([['192.168.1.50', true]]));

    h.states.set('192.168.1.50:5555', 'unreadable');
    // Forces a new read, which fails this time. One failed read does not undo support that was
    // seen before.
    await h.service.refreshTargetSupport(wifi);
    expect(h.probes()).toHaveLength(2);
    expect(h.service.supportByHost().get('192.168.1.50')).toBe(true);

    // Never read before: unreadable means unsupported, and the address is not read again unforced.
    const other = h.connect('10.0.0.7:5555', { state: 'unreadable' });
    await settle();
    expect(h.service.supportByHost().get('10.0.0.7')).toBe(false);
    // Answered from the remembered result. The total stays at three: the first read, the forced
    // one and the first read of 10.0.0.7.
    expect(await h.service.probeDevice(other)).toEqual({ supported: false, sensorOff: false });
    expect(h.probes()).toHaveLength(3);
  });

  it('"Just this once" switches off only the prompt\u2019s headset and is never offered again', async () => {
    const h = await started();
    h.connect('192.168.1.50:5555');
    await settle();
    // Connected while the prompt names the first headset, so "Just this once" must leave this one
    // alone.
    h.connect('192.168.1.51:5555');
    await h.service.acceptPrompt(false);
    expect(h.broadcasts()).toEqual([`192.168.1.50:5555 ${OFF}`]);
    expect(h.service.promptDevice()).toBeNull();
    expect(h.lastWrite()).toMatchObject({ wifiProximityPromptShown: true, wifiAutoDisableProximity: false });
    expect(h.service.autoDisable()).toBe(false);
  });

  it('"Always on Wi-Fi" switches off every connected Wi-Fi headset not already off, one per address', async () => {
    const h = await started();
    h.connect('192.168.1.50:5555');
    // Shares its address with the line above, so the two get one broadcast between them. The next
    // headset already reads off and the USB one is not on Wi-Fi, which leaves two broadcasts out
    // of five connections.
    h.connect('192.168.1.50:37000');
    h.connect('192.168.1.51:5555', { state: 'CLOSE' });
    h.connect('192.168.1.52:5555');
    h.connect('1WMHH812345678', { transport: 'usb' });
    await settle();
    await h.service.acceptPrompt(true);
    expect(h.broadcasts()).toEqual([`192.168.1.50:5555 ${OFF}`, `192.168.1.52:5555 ${OFF}`]);
    expect(h.service.autoDisable()).toBe(true);
    expect(h.lastWrite()).toMatchObject({ wifiProximityPromptShown: true, wifiAutoDisableProximity: true });

    // The sweep counts as the automatic send for the repeat window.
    h.devices.removeDevice('192.168.1.52:5555');
    // Comes back reading FAR with the clock unmoved, so only the repeat window keeps a third
    // broadcast from going out.
    h.connect('192.168.1.52:5555');
    await settle();
    expect(h.broadcasts()).toHaveLength(2);
  });

  it('dismissing clears the prompt and remembers that it was shown', async () => {
    const h = await started();
    h.connect('192.168.1.50:5555');
    await settle();
    // Dismissing is stored just like accepting, but sends nothing to the headset.
    await h.service.dismissPrompt();
    expect(h.service.promptDevice()).toBeNull();
    expect(h.lastWrite()).toMatchObject({ wifiProximityPromptShown: true });
    expect(h.broadcasts()).toEqual([]);
  });

  it('says why a switch did not happen, and announces an unreachable headset only when asked to', async () => {
    const h = await started();
    const wifi = h.connect('192.168.1.50:5555');
    const pico = h.connect('192.168.1.60:5555', { vendor: 'pico' });
    // Its probe succeeds, so it counts as supported; only the broadcast is refused.
    const failing = h.connect('192.168.1.61:5555', { failBroadcast: true });
    await settle();

    expect(await h.service.setSensorEnabled(pico, false)).toBe(false);
    expect(await h.service.setSensorEnabled(failing, false)).toBe(false);
    expect(await h.service.setSensorEnabled(failing, true)).toBe(false);
    // The headset stays registered but can no longer be reached. setSensorEnabled then returns
    // false without a toast, which is why the list below has three entries and not four.
    h.devices.deleteClient(wifi.serial);
    expect(await h.service.setSensorEnabled(wifi, false)).toBe(false);
    expect(h.toasts()).toEqual([
      "error: Quest 3 doesn't support proximity sensor control.",
      "error: Couldn't turn off the proximity sensor on Quest 3.",
      "error: Couldn't turn on the proximity sensor on Quest 3.",
    ]);
    // The prompt's device had no client left by the time the user answered.
    await h.service.acceptPrompt(false);
    // Answering the prompt asks for the unreachable case to be announced, because the user is
    // waiting for a result.
    expect(h.toasts().at(-1)).toBe("error: Couldn't reach Quest 3 to change its proximity sensor.");
    // Only the headset that refuses was sent anything; the unsupported and the unreachable one are
    // turned away before a command goes out.
    expect(h.broadcasts()).toEqual([`192.168.1.61:5555 ${OFF}`, `192.168.1.61:5555 ${ON}`]);
  });

  it('turns the sensor back on without a toast of its own, and forgets that it was off', async () => {
    const h = await started();
    // Starts out as switched off, so its address is in sensorOffHosts until the call below removes
    // it.
    const wifi = h.connect('192.168.1.50:5555', { state: 'CLOSE' });
    await settle();
    expect(await h.service.setSensorEnabled(wifi, true)).toBe(true);
    expect(h.broadcasts()).toEqual([`192.168.1.50:5555 ${ON}`]);
    expect(h.service.sensorOffHosts().size).toBe(0);
    expect(h.toasts()).toEqual([]);
  });

  it('keeps the switch on for this run when it cannot be saved', async () => {
    const h = await started();
    // Swapped in after the service has started, so the first read succeeded and only the coming
    // write fails.
    usePrefsStorage({
      read: async () => ({ version: 1 }),
      write: async () => Promise.reject(new Error('quota')),
    });
    await h.service.setAutoDisable(true);
    // The failed write is reported by a toast, but the value in memory is not rolled back.
    expect(h.service.autoDisable()).toBe(true);
    expect(h.toasts()).toEqual(["error: Couldn't save the proximity sensor setting."]);
  });
});
