/*
 * Checks describeEvent by itself, then the diagnostics component through its rendered DOM. panel
 * builds a fixture over in-memory prefs and a fake auto-enable service, but takes DeviceService
 * from TestBed, so tests register devices afterwards and await stable before they read rows. Fake
 * retries stay pending until a test finishes them, which makes the busy state observable.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { savePrefs, usePrefsStorage } from '../core/prefs';
import { freshDefaultPrefs, type RememberedWirelessDevice } from '../core/prefs-schema';
import { DeviceService } from '../device/device.service';
import { fakeDeviceInfo } from '../device/testing/fake-device-client';
import type { AutoEnableEvent } from './auto-enable-matching';
import { WirelessAutoEnableService } from './wireless-auto-enable.service';
import { WirelessDiagnosticsComponent, describeEvent } from './wireless-diagnostics.component';

const USB = '1WMHH812345678';
/**
 * A zero-delay timer fires after the queued promise callbacks, so an in-memory prefs read has
 * finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
// ICU may put a narrow no-break space before AM and PM.
const plain = (text: string) =>
  text
    .replace(/[\u202f\u00a0]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
/**
 * The extra fields are spread last and win over the defaults, so an event with nothing given is a
 * skip without a reason.
 */
const event = (extra: Partial<AutoEnableEvent>): AutoEnableEvent => ({
  at: 0,
  usbSerial: USB,
  outcome: 'skipped',
  ...extra,
});

/**
 * Installs the storage and the fake service before creating the component, whose constructor
 * already starts reading prefs. The returned readers query the DOM anew on each call, so they show
 * the latest render.
 */
async function panel(remembered: RememberedWirelessDevice[], events: AutoEnableEvent[] = []) {
  // write replaces this variable, so what a test saves is what the component's next reload reads.
  let stored = { ...freshDefaultPrefs(), rememberedWirelessDevices: remembered };
  usePrefsStorage({
    read: async () => stored,
    write: async (record) => void (stored = record as typeof stored),
  });
  // Each call keeps its own resolver in call order, so retries[0] ends the first retry and leaves
  // the others running.
  const retries: { serial: string; finish: () => void }[] = [];
  const retryAuto = vi.fn(
    (serial: string) => new Promise<void>((resolve) => retries.push({ serial, finish: () => resolve() })),
  );
  // Only the two members the component uses are provided. This has to come before the first
  // inject, after which TestBed no longer accepts configuration.
  TestBed.configureTestingModule({
    providers: [{ provide: WirelessAutoEnableService, useValue: { recentEvents: signal(events), retryAuto } }],
  });
  const devices = TestBed.inject(DeviceService);
  const fixture = TestBed.createComponent(WirelessDiagnosticsComponent);
  const element = fixture.nativeElement as HTMLElement;
  // The timer lets the prefs read set its signal first, and whenStable then waits for the render
  // that follows.
  const stable = async () => {
    await settle();
    await fixture.whenStable();
  };
  await stable();
  // Matches the heading text exactly. A mistyped title gives undefined, which fails at the first
  // query made on it.
  const section = (title: string) =>
    [...element.querySelectorAll('section')].find((block) => block.querySelector('h3')?.textContent === title)!;
  return {
    devices,
    element,
    stable,
    retryAuto,
    retries,
    component: fixture.componentInstance,
    rows: (title: string) =>
      [...section(title).querySelectorAll('tbody tr')].map((row) =>
        [...row.querySelectorAll('td')].map((cell) => plain(cell.textContent ?? '')),
      ),
    // Takes the first paragraph or list, so one reader serves both the empty message and the
    // filled retry list.
    text: (title: string) => plain(section(title).querySelector('p, ul')?.textContent ?? ''),
    retryButtons: () => [...section('Manual retry').querySelectorAll('button')],
  };
}

describe('describeEvent', () => {
  // Missing fields are covered too: a fired event without an endpoint reads only "(via
  // productName)", with no leading space, and a success with a host but no port reads as empty.
  it.each([
    [event({ outcome: 'skipped' }), 'unknown'],
    [event({ outcome: 'skipped', reason: 'no_match' }), 'no_match'],
    [
      event({ outcome: 'fired', host: '192.168.1.50', port: 5555, matchedBy: 'usbSerial' }),
      '192.168.1.50:5555 (via usbSerial)',
    ],
    [event({ outcome: 'fired', host: '192.168.1.50', port: 5555 }), '192.168.1.50:5555'],
    [event({ outcome: 'fired', matchedBy: 'productName' }), '(via productName)'],
    [event({ outcome: 'succeeded', host: '192.168.1.50', port: 5555 }), '192.168.1.50:5555'],
    [event({ outcome: 'succeeded', host: '192.168.1.50' }), ''],
    [event({ outcome: 'failed', error: 'Timed out.' }), 'Timed out.'],
    [event({ outcome: 'failed' }), ''],
  ])('%o reads %j', (input, detail) => {
    expect(describeEvent(input)).toBe(detail);
  });
});

describe('WirelessDiagnosticsComponent', () => {
  // Month 0 is January. The date is built in local time and formatted in local time, so 3:04:09 PM
  // comes out whatever the machine's time zone.
  const at = new Date(2025, 0, 5, 15, 4, 9).getTime();

  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('says so when there is nothing to show', async () => {
    const p = await panel([]);
    expect(
      ['Connected devices', 'Remembered wireless entries', 'Recent auto-enable events', 'Manual retry'].map(p.text),
    ).toEqual([
      'No devices currently connected.',
      'No remembered entries yet.',
      'No auto-enable events recorded this session.',
      'No remembered entries match a currently-connected USB device.',
    ]);
  });

  it('lists devices, remembered entries with US English dates, and events with failures marked', async () => {
    // The second entry has neither a name nor a USB serial, which gives the two dashes in its row.
    const p = await panel(
      [
        { host: '192.168.1.50', port: 5555, friendlyName: 'Den', usbSerial: USB, lastConnectedAt: at },
        { host: '10.0.0.9', port: 37000, lastConnectedAt: at },
      ],
      [event({ at, outcome: 'failed', error: 'Timed out.' }), event({ at, reason: 'no_match' })],
    );
    // Registered after the first render, so the rows also prove that the table follows the
    // registry.
    p.devices.registerDevice(fakeDeviceInfo(USB));
    // Given the usb transport on purpose: the word "emulator" in its label then has to come from
    // the serial.
    p.devices.registerDevice({ ...fakeDeviceInfo('emulator-5554', 'sdk_gphone64'), transport: 'usb' });
    p.devices.registerDevice({ ...fakeDeviceInfo('192.168.1.50:5555'), transport: 'tcp' });
    await p.stable();

    expect(p.rows('Connected devices')).toEqual([
      [USB, 'USB', 'Quest 3'],
      ['emulator-5554', 'USB emulator', 'sdk_gphone64'],
      ['192.168.1.50:5555', 'TCP', 'Quest 3'],
    ]);
    expect(p.rows('Remembered wireless entries')).toEqual([
      ['192.168.1.50:5555', 'Den', USB, '1/5/25, 3:04 PM'],
      ['10.0.0.9:37000', '—', '—', '1/5/25, 3:04 PM'],
    ]);
    expect(p.rows('Recent auto-enable events')).toEqual([
      ['3:04:09 PM', USB, 'failed', 'Timed out.'],
      ['3:04:09 PM', USB, 'skipped', 'no_match'],
    ]);
    // Rows of all tables in document order: three devices, two remembered entries, two events.
    // Index 3 is therefore the first remembered entry, and the last two rows are the events.
    const bodyRows = p.element.querySelectorAll('tbody tr');
    expect([...bodyRows].slice(-2).map((row) => row.classList.contains('failed'))).toEqual([true, false]);
    // The narrow layout labels each cell.
    expect([...bodyRows[3].querySelectorAll('td')].map((cell) => cell.dataset['label'])).toEqual([
      'Host',
      'Name',
      'USB serial',
      'Connected',
    ]);
  });

  it('shows an entry remembered meanwhile only after "Reload remembered list"', async () => {
    const p = await panel([{ host: '192.168.1.50', port: 5555, usbSerial: USB, lastConnectedAt: at }]);
    p.devices.registerDevice(fakeDeviceInfo(USB));
    await p.stable();
    // Goes to the same storage without telling the component, so the list has to stay at one row
    // until the reload.
    await savePrefs({
      ...freshDefaultPrefs(),
      rememberedWirelessDevices: [
        { host: '192.168.1.77', port: 5555, friendlyName: 'Office', usbSerial: USB, lastConnectedAt: at },
        { host: '192.168.1.50', port: 5555, usbSerial: USB, lastConnectedAt: at },
      ],
    });
    await p.stable();
    expect(p.rows('Remembered wireless entries').map((row) => row[0])).toEqual(['192.168.1.50:5555']);
    expect(p.text('Manual retry')).toBe('192.168.1.50 Retry auto-enable');

    p.element.querySelector<HTMLButtonElement>('.footer button')!.click();
    await p.stable();
    expect(p.rows('Remembered wireless entries').map((row) => row[0])).toEqual([
      '192.168.1.77:5555',
      '192.168.1.50:5555',
    ]);
    // Both entries carry the same USB serial and both are listed; the second has no name and shows
    // its host.
    expect(p.component.retryCandidates().map((candidate) => candidate.friendlyName)).toEqual([
      'Office',
      '192.168.1.50',
    ]);
  });

  it('offers a retry only for a plugged USB headset, and never runs two retries of one serial at once', async () => {
    const OTHER = '2G0YC1ZF8B0123';
    const p = await panel([
      { host: '192.168.1.50', port: 5555, friendlyName: 'Den', usbSerial: USB, lastConnectedAt: at },
      { host: '192.168.1.51', port: 5555, friendlyName: 'Office', usbSerial: OTHER, lastConnectedAt: at },
      { host: '192.168.1.52', port: 5555, friendlyName: 'Away', usbSerial: 'UNPLUGGED01', lastConnectedAt: at },
    ]);
    // UNPLUGGED01 is never registered, so the entry named Away must not be offered.
    p.devices.registerDevice(fakeDeviceInfo(USB));
    p.devices.registerDevice(fakeDeviceInfo(OTHER));
    await p.stable();
    expect(p.text('Manual retry')).toBe('Den Retry auto-enable Office Retry auto-enable');

    // The same two elements are inspected after later renders, so the test relies on the buttons
    // being updated in place.
    const [den, office] = p.retryButtons();
    den.click();
    await p.stable();
    expect(den.textContent?.trim()).toBe('Retrying…');
    expect(den.disabled).toBe(true);
    // Called directly because a disabled button ignores clicks. It returns at the busy check, so
    // the calls below are one per serial.
    await p.component.onRetry(USB);
    office.click();
    await p.stable();
    expect(p.retryAuto.mock.calls).toEqual([[USB], [OTHER]]);

    // Ends only the first retry: its button recovers while the other stays disabled, so clearing
    // one mark leaves the rest.
    p.retries[0].finish();
    await p.stable();
    expect(den.textContent?.trim()).toBe('Retry auto-enable');
    expect(office.disabled).toBe(true);
    den.click();
    await p.stable();
    // Two calls from before plus this one: a serial can be retried again once its mark is gone.
    expect(p.retryAuto).toHaveBeenCalledTimes(3);
  });
});
