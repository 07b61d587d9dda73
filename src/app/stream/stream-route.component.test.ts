import { computed, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { usePrefsStorage } from '../core/prefs';
import { ActiveDeviceClient } from '../device/active-device-client';
import { ToastService } from '../ui/toast/toast.service';
import { serviceProbeCache } from './casting-service-probe';
import { StreamPopoutService } from './stream-popout.service';
import { STREAM_START_FAILED_TEXT, StreamRouteComponent, playspaceSpeedLabel } from './stream-route.component';
import { StreamSettingsFocusService } from './stream-settings-focus.service';
import { StreamService } from './stream.service';
import { FakeStreamService } from './testing/fake-stream-service';

const USB = '1WMHH000000001';
const WIFI = '192.168.1.50:5555';

function setUp() {
  const serial = signal<string | null>(null);
  const devices = {
    activeSerial: serial.asReadonly(),
    isConnected: computed(() => serial() !== null),
    activeClient: computed(() => {
      const s = serial();
      return s === null ? null : { device: { serial: s, transport: s.includes(':') ? 'tcp' : 'usb' } };
    }),
  };
  const stream = new FakeStreamService();
  stream.currentSerial = () => serial();
  const popout = { isOpen: signal(false), toggle: vi.fn(), close: vi.fn() };
  const toasts = { error: vi.fn(), success: vi.fn(), info: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: ActiveDeviceClient, useValue: devices },
      { provide: StreamService, useValue: stream },
      { provide: StreamPopoutService, useValue: popout },
      { provide: ToastService, useValue: toasts },
    ],
  });
  return { serial, stream, popout, toasts };
}

function open(): { fixture: ComponentFixture<StreamRouteComponent>; el: HTMLElement; text(): string } {
  const fixture = TestBed.createComponent(StreamRouteComponent);
  const el = fixture.nativeElement as HTMLElement;
  document.body.append(el);
  return { fixture, el, text: () => el.textContent ?? '' };
}

async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await fixture.whenStable();
    await Promise.resolve();
  }
  fixture.detectChanges();
}

function button(el: HTMLElement, label: string): HTMLButtonElement {
  const found = [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

beforeEach(() => {
  serviceProbeCache.clear();
  usePrefsStorage({ read: async () => undefined, write: async () => undefined });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Stream screen casting-service check', () => {
  it('shows the install flow without the page header when the service is missing, and the stream view once installed', async () => {
    const { serial, stream } = setUp();
    serial.set(USB);
    const { fixture, el, text } = open();
    await settle(fixture);
    expect(text()).toContain('Checking casting service on the headset…');
    stream.probes[0]!.resolve(false);
    await settle(fixture);
    expect(el.querySelector('ov-stream-service-install-flow')).not.toBeNull();
    expect(el.querySelector('ov-page-header')).toBeNull();
    expect(serviceProbeCache.get(USB)).toEqual({ probe: 'missing', version: null });

    fixture.componentInstance.onServiceInstalled();
    await settle(fixture);
    expect(el.querySelector('ov-stream-service-install-flow')).toBeNull();
    expect(text()).toContain('Start streaming');
    expect(text()).not.toContain('(installed:');
  });

  it('asks for an update when the installed service is too old', async () => {
    const { serial, stream } = setUp();
    stream.versionInfo = { versionCode: 1, versionName: '1.0' };
    serial.set(USB);
    const { fixture } = open();
    await settle(fixture);
    stream.probes[0]!.resolve(true);
    await settle(fixture);
    const flow = fixture.debugElement.query((d) => d.name === 'ov-stream-service-install-flow');
    expect(flow.componentInstance.updateRequired()).toBe(true);
  });

  it('offers the way back to the stream when the install flow was opened by hand', async () => {
    const { serial, stream } = setUp();
    serial.set(USB);
    const { fixture, el, text } = open();
    await settle(fixture);
    stream.probes[0]!.resolve(true);
    await settle(fixture);
    expect(text()).toContain('(installed: 90.0)');
    button(el, 'Reinstall the casting service').click();
    await settle(fixture);
    expect(el.querySelector('ov-stream-service-install-flow')).not.toBeNull();
    button(el, '← Back to stream').click();
    await settle(fixture);
    expect(el.querySelector('ov-stream-service-install-flow')).toBeNull();
  });

  it('checks each serial once per session, USB and Wi-Fi apart, across screen instances', async () => {
    const { serial, stream } = setUp();
    serial.set(USB);
    const first = open();
    await settle(first.fixture);
    stream.probes[0]!.resolve(true);
    await settle(first.fixture);
    serial.set(WIFI);
    await settle(first.fixture);
    expect(stream.probes.map((p) => p.serial)).toEqual([USB, WIFI]);
    stream.probes[1]!.resolve(false);
    await settle(first.fixture);
    first.fixture.destroy();

    serial.set(USB);
    const second = open();
    await settle(second.fixture);
    expect(second.text()).toContain('Start streaming');
    serial.set(WIFI);
    await settle(second.fixture);
    expect(second.el.querySelector('ov-stream-service-install-flow')).not.toBeNull();
    expect(stream.probes).toHaveLength(2);
  });

  it('caches nothing for a serial the user switched away from before the answer came', async () => {
    const { serial, stream } = setUp();
    serial.set(USB);
    const { fixture, el } = open();
    await settle(fixture);
    serial.set(WIFI);
    await settle(fixture);
    stream.probes[0]!.resolve(false);
    await settle(fixture);
    expect(serviceProbeCache.has(USB)).toBe(false);
    expect(el.querySelector('ov-stream-service-install-flow')).toBeNull();
  });
});

async function presentScreen(at = USB) {
  const rig = setUp();
  rig.serial.set(at);
  const screen = open();
  await settle(screen.fixture);
  rig.stream.probes[0]!.resolve(true);
  await settle(screen.fixture);
  return { ...rig, ...screen };
}

describe('Stream screen start, stop and restart', () => {
  it.each([
    ['USB', USB, false],
    ['Wi-Fi', WIFI, true],
  ])('a failed start over %s shows the toast and the troubleshooting list', async (_name, at, usbItem) => {
    const { stream, toasts, fixture, el, text } = await presentScreen(at);
    stream.startFailure = new Error('Timed out waiting for stream bytes');
    button(el, 'Start stream').click();
    await settle(fixture);
    expect(toasts.error).toHaveBeenCalledWith(STREAM_START_FAILED_TEXT);
    expect(text()).toContain("Stream didn't start");
    expect(text()).toContain('Try again');
    expect(text()).toContain('Last error: Timed out waiting for stream bytes');
    expect(text().includes('Try a USB connection.')).toBe(usbItem);
  });

  it('restarts a pending restart by itself, showing "Reconnecting…" until then', async () => {
    const rig = setUp();
    rig.stream.pendingRestart.set(true);
    const { fixture, el, text } = open();
    await settle(fixture);
    expect(el.querySelector('ov-device-connection-prompt')).toBeNull();
    expect(text()).toContain('Reconnecting…');
    expect(button(el, 'Reconnecting…').disabled).toBe(true);
    rig.stream.status.set('running');
    await settle(fixture);
    expect(button(el, 'Reconnecting…').disabled).toBe(true);
    rig.stream.status.set('idle');
    expect(rig.stream.starts).toBe(0);

    rig.serial.set(USB);
    await settle(fixture);
    expect(rig.stream.starts).toBe(0);
    rig.stream.probes[0]!.resolve(true);
    await settle(fixture);
    expect(rig.stream.starts).toBe(1);
    expect(rig.stream.pendingRestart()).toBe(false);
    expect(button(el, 'Stop stream')).toBeTruthy();
  });

  it('shows Start disabled while stopping', async () => {
    const { stream, fixture, el } = await presentScreen();
    stream.status.set('stopping');
    await settle(fixture);
    expect(button(el, 'Start stream').disabled).toBe(true);
    expect(el.querySelector<HTMLButtonElement>('.start-overlay')!.disabled).toBe(true);
  });

  it('the volume slider at 0 leaves mute alone; above 0 it unmutes', async () => {
    const { stream, fixture, el } = await presentScreen();
    stream.status.set('running');
    await settle(fixture);
    const slider = el.querySelector<HTMLInputElement>('input[aria-label="Stream volume"]')!;
    const move = (value: string) => {
      slider.value = value;
      slider.dispatchEvent(new Event('input'));
    };
    move('0');
    expect([stream.volume(), stream.muted()]).toEqual([0, false]);
    stream.muted.set(true);
    move('0');
    expect(stream.muted()).toBe(true);
    move('40');
    expect([stream.volume(), stream.muted()]).toEqual([0.4, false]);
  });

  it('hides the controls 2.5 s after the last move over a running picture, and at once when the mouse leaves', async () => {
    const { stream, fixture, el } = await presentScreen();
    vi.useFakeTimers();
    stream.status.set('running');
    fixture.detectChanges();
    const frame = el.querySelector<HTMLElement>('.frame')!;
    frame.dispatchEvent(new MouseEvent('mousemove'));
    vi.advanceTimersByTime(2400);
    expect(fixture.componentInstance.controlsAutoHidden()).toBe(false);
    frame.dispatchEvent(new MouseEvent('mousemove'));
    vi.advanceTimersByTime(2400);
    expect(fixture.componentInstance.controlsAutoHidden()).toBe(false);
    vi.advanceTimersByTime(100);
    expect(fixture.componentInstance.controlsAutoHidden()).toBe(true);
    frame.dispatchEvent(new MouseEvent('mousemove'));
    expect(fixture.componentInstance.controlsAutoHidden()).toBe(false);
    frame.dispatchEvent(new MouseEvent('mouseleave'));
    expect(fixture.componentInstance.controlsAutoHidden()).toBe(true);
  });

  it('stop turns the mover off and stops the cast', async () => {
    const { stream, fixture, el } = await presentScreen();
    stream.status.set('running');
    stream.playspaceMoverActive.set(true);
    await settle(fixture);
    button(el, 'Stop stream').click();
    await settle(fixture);
    expect(stream.playspaceMoverActive()).toBe(false);
    expect(stream.stops).toBe(1);
  });
});

describe('Stream settings focus', () => {
  it('a palette request for "movement-multiplier" made before the screen opens the popover and focuses the row', async () => {
    const rig = setUp();
    TestBed.inject(StreamSettingsFocusService).focusSettings('movement-multiplier');
    rig.serial.set(USB);
    const { fixture, el } = open();
    await settle(fixture);
    rig.stream.probes[0]!.resolve(true);
    await settle(fixture);
    const dialog = el.querySelector('[role="dialog"]');
    expect(dialog).not.toBeNull();
    const row = el.querySelector('[data-stream-setting="movement-multiplier"]')!;
    expect(row.contains(document.activeElement)).toBe(true);
    expect(TestBed.inject(StreamSettingsFocusService).pending()).toBe(false);
  });

  it.each([
    [2.25, '2.25×'],
    [2.5, '2.50×'],
    [3, '3×'],
  ])('speed %s reads %s', (value, text) => {
    expect(playspaceSpeedLabel(value)).toBe(text);
  });
});
