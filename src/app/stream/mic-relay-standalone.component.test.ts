/*
 * Drives the mic-relay page through Angular's TestBed against a fake stream service, a writable
 * headset serial and a fake desktop bridge on `window`. `setUp` wires these together and returns
 * recorders: `started` holds the serial of each fake start, `reports` the statuses sent to the
 * bridge. A test changes the serial or sends a command, waits with `settle`, then compares the
 * recorders and the rendered text. Nothing can start before a serial is set, so a test may still
 * replace stream methods after `setUp`.
 */
import { computed, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { DeviceInventoryManager } from '../connections/device-inventory-manager.service';
import { ActiveDeviceClient } from '../device/active-device-client';
import { DeviceService } from '../device/device.service';
import { MicRelayStandaloneComponent } from './mic-relay-standalone.component';
import { StreamService } from './stream.service';
import { FakeStreamService } from './testing/fake-stream-service';

const QUEST = '1WMHH000000001';

/**
 * The component is created last, because it takes the bridge and subscribes to commands while it
 * is being constructed; a bridge installed later would get no listener.
 */
function setUp() {
  const serial = signal<string | null>(null);
  // Serial and client come from one signal, so setting the serial makes a headset appear, change
  // or vanish in a single step.
  const active = {
    activeSerial: serial.asReadonly(),
    activeClient: computed(() => {
      const s = serial();
      return s === null ? null : { device: { serial: s, transport: 'usb' } };
    }),
  };
  const stream = new FakeStreamService();
  const started: string[] = [];
  // Records the serial at the time of the call, which shows which headset was active. 'starting'
  // and 'running' are set in separate turns because an effect sees just the latest value of a
  // signal: set together, 'starting' would go unreported.
  stream.startMicRelay = async () => {
    started.push(serial() ?? '');
    stream.micRelayStatus.set('starting');
    // The relay's start takes a while, as a real tunnel and headset do.
    await new Promise((resolve) => setTimeout(resolve, 0));
    stream.micRelayStatus.set('running');
  };
  stream.stopMicRelay = async () => {
    // A stop while idle changes no status, so it produces no report either.
    if (stream.micRelayStatus() === 'idle') return;
    stream.micRelayStatus.set('stopping');
    await Promise.resolve();
    stream.micRelayStatus.set('idle');
  };
  const reports: unknown[] = [];
  const listeners = new Set<(command: unknown) => void>();
  (window as { ovandelDesktop?: unknown }).ovandelDesktop = {
    // The component attaches a `catch` to the result, so this has to return a promise; `void`
    // drops the new array length that `push` returns.
    reportMicRelayStatus: async (status: unknown) => void reports.push(status),
    onMicRelayCommand: (listener: (command: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // `rememberActive` must return a promise, since the component continues in its `then`. The
  // selection does nothing until a test gives it an implementation.
  const inventory = { rememberActive: vi.fn(async () => undefined), selectPreferredConnectedDevice: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: ActiveDeviceClient, useValue: active },
      { provide: StreamService, useValue: stream },
      { provide: DeviceInventoryManager, useValue: inventory },
    ],
  });
  const fixture = TestBed.createComponent(MicRelayStandaloneComponent);
  const command = (value: unknown) => listeners.forEach((listener) => listener(value));
  return { serial, stream, reports, started, command, fixture, listeners };
}

/**
 * A start passes through several effects, promises and a timer, and each may need change detection
 * before the next can run. Every round therefore renders, waits for stability and yields one timer
 * turn.
 */
async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 5; i++) {
    fixture.detectChanges();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // Renders what the last timer turn may have changed.
  fixture.detectChanges();
}

const statusText = (fixture: ComponentFixture<unknown>) =>
  (fixture.nativeElement as HTMLElement).querySelector('.status')?.textContent?.trim();

// The bridge is a global, so it would otherwise stay in place for the next test.
afterEach(() => {
  delete (window as { ovandelDesktop?: unknown }).ovandelDesktop;
});

describe('Mic-relay window', () => {
  it('waits for a headset, starts once, leaves the first idle unreported and reports the last one', async () => {
    const { serial, stream, reports, started, command, fixture } = setUp();
    await settle(fixture);
    expect(statusText(fixture)).toBe('Waiting for a headset…');
    expect(reports).toEqual([]);

    serial.set(QUEST);
    await settle(fixture);
    expect(started).toEqual([QUEST]);
    expect(reports).toEqual([{ kind: 'starting' }, { kind: 'running' }]);
    expect(statusText(fixture)).toBe('Mic relay running — capture this window in OBS.');

    // The page acts on 'stop' commands alone, so the report count stays at two.
    command({ type: 'start' });
    await settle(fixture);
    expect(reports).toHaveLength(2);

    command({ type: 'stop' });
    // `settle` renders before its first await, so the effect sees 'stopping' before the fake's
    // microtask moves on to 'idle'.
    await settle(fixture);
    expect(reports.slice(2)).toEqual([{ kind: 'stopping' }, { kind: 'idle' }]);
    // The headset coming again does not start a second relay in this window.
    serial.set(null);
    await settle(fixture);
    // Reaching idle has cleared the stop request by now, so it is the `started` flag that holds
    // back a second start.
    serial.set(QUEST);
    await settle(fixture);
    expect(started).toEqual([QUEST]);
    expect(stream.micRelayStatus()).toBe('idle');
  });

  it('reads "Starting…" while idle with a headset', async () => {
    const { serial, stream, fixture } = setUp();
    // A start that never settles leaves the status at idle, where the text depends on whether a
    // client exists.
    stream.startMicRelay = () => new Promise(() => undefined);
    serial.set(QUEST);
    await settle(fixture);
    expect(statusText(fixture)).toBe('Starting…');
  });

  it('starts nothing and reports nothing after a stop that came before any headset', async () => {
    const { serial, reports, started, command, fixture } = setUp();
    await settle(fixture);
    command({ type: 'stop' });
    serial.set(QUEST);
    await settle(fixture);
    expect(started).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('installs the relay app when it is missing, and reports a failed start with its own text', async () => {
    const { serial, stream, reports, fixture } = setUp();
    const order: string[] = [];
    stream.isMicRelayInstalled = async () => false;
    stream.installMicRelay = async () => void order.push('install');
    stream.startMicRelay = async () => {
      order.push('start');
      stream.micRelayStatus.set('starting');
      await Promise.resolve();
      stream.micRelayError.set('Reverse stream errored.');
      stream.micRelayStatus.set('error');
      throw new Error('Reverse stream errored.');
    };
    serial.set(QUEST);
    await settle(fixture);
    expect(order).toEqual(['install', 'start']);
    expect(reports.at(-1)).toEqual({ kind: 'error', message: 'Could not start the mic relay.' });
    // The status turns to 'error' and the call also rejects; the two together must give one
    // report.
    expect(reports.filter((r) => (r as { kind: string }).kind === 'error')).toHaveLength(1);
    expect(statusText(fixture)).toBe('Couldn’t start the mic relay.');
    expect((fixture.nativeElement as HTMLElement).querySelector('.detail')?.textContent).toBe(
      'Reverse stream errored.',
    );
  });

  it('reports a failed install as a failed start', async () => {
    const { serial, stream, reports, started, fixture } = setUp();
    stream.isMicRelayInstalled = async () => false;
    stream.installMicRelay = async () => {
      throw new Error('adb exited with code 1');
    };
    serial.set(QUEST);
    await settle(fixture);
    expect(started).toEqual([]);
    // The status never left idle here, so this report comes from the rejected start and not from a
    // status change.
    expect(reports).toEqual([{ kind: 'error', message: 'Could not start the mic relay.' }]);
  });

  it.each([
    ['the relay error', 'Mic relay stream ended.', { kind: 'error', message: 'Mic relay stream ended.' }],
    ['a fallback without one', null, { kind: 'error', message: 'The mic relay failed.' }],
  ])('reports a later relay error with %s', async (_name, error, expected) => {
    const { serial, stream, reports, fixture } = setUp();
    serial.set(QUEST);
    await settle(fixture);
    // The text is set before the status because the component reads it when it handles the status
    // change.
    stream.micRelayError.set(error);
    stream.micRelayStatus.set('error');
    await settle(fixture);
    expect(reports.at(-1)).toEqual(expected);
  });

  it('relays the headset of its page query when that one is listed', async () => {
    // The page reads its query once, at construction, so the address has to change before `setUp`.
    history.replaceState(null, '', `/?mode=mic-relay&serial=${encodeURIComponent('192.168.1.5:5555')}`);
    try {
      const { serial, started, fixture } = setUp();
      const devices = TestBed.inject(DeviceService);
      vi.spyOn(devices, 'hasClient').mockImplementation((s) => s === '192.168.1.5:5555');
      const inventory = TestBed.inject(DeviceInventoryManager) as unknown as {
        rememberActive: ReturnType<typeof vi.fn>;
        selectPreferredConnectedDevice: ReturnType<typeof vi.fn>;
      };
      // Stands for the switch of the active headset: the component calls this after
      // `rememberActive`, tries again and finds the wanted serial active.
      inventory.selectPreferredConnectedDevice.mockImplementation(() => serial.set('192.168.1.5:5555'));
      serial.set(QUEST);
      await settle(fixture);
      expect(inventory.rememberActive).toHaveBeenCalledWith('192.168.1.5:5555');
      expect(started).toEqual(['192.168.1.5:5555']);
    } finally {
      // Restored even when an assertion fails, or later tests would inherit the wanted serial.
      history.replaceState(null, '', '/');
    }
  });

  it('ends its command subscription with the page', async () => {
    const { fixture, listeners } = setUp();
    await settle(fixture);
    expect(listeners.size).toBe(1);
    fixture.destroy();
    expect(listeners.size).toBe(0);
  });
});
