/*
 * Drives the stream screen's component in TestBed and checks what the user sees and what the fake
 * services were asked to do. A test usually sets the headset serial through a signal, opens the
 * screen, answers the casting-service probe by hand, lets the promises run out and then reads the
 * DOM, the toasts or the counters on the fake stream. The device, stream, popout and toast
 * services are replaced as providers, so setUp has to run before a component is created or a
 * service injected. The probe cache and the prefs storage live outside TestBed and are reset
 * before each test. Timer-based tests switch to fake timers only once the screen has settled.
 */
import { computed, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { usePrefsStorage } from '../core/prefs';
import { ActiveDeviceClient } from '../device/active-device-client';
import { ToastService } from '../ui/toast/toast.service';
import { serviceProbeCache } from './casting-service-probe';
import { STREAM_RECORDING_TOOLS } from './recording/stream-recording';
import { StreamRecordingMuxer } from './recording/stream-recording-muxer';
import { StreamPopoutService } from './stream-popout.service';
import { STREAM_START_FAILED_TEXT, StreamRouteComponent, playspaceSpeedLabel } from './stream-route.component';
import { StreamSettingsFocusService } from './stream-settings-focus.service';
import { StreamService } from './stream.service';
import { FakeStreamService } from './testing/fake-stream-service';

/**
 * The form matters: setUp reads a colon in the serial as a network connection, so this one counts
 * as 'usb' and the address below as 'tcp'.
 */
const USB = '1WMHH000000001';
const WIFI = '192.168.1.50:5555';

/**
 * Returns the handles a test steers with. Changing serial after the screen is open acts like
 * plugging in, unplugging or switching the headset, because the device fake derives its values
 * from that one signal.
 */
function setUp() {
  // Starts as null, meaning no headset: isConnected is false and activeClient is null until a test
  // sets a serial.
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
  // Ties the stream fake to the same signal as the device client, so the two cannot disagree about
  // which headset is active.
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

/**
 * Needs setUp first. The host is put into the document because document.activeElement can only
 * point at attached elements. text is a function so that each call reads the current content, not
 * a copy from opening time.
 */
function open(): { fixture: ComponentFixture<StreamRouteComponent>; el: HTMLElement; text(): string } {
  const fixture = TestBed.createComponent(StreamRouteComponent);
  const el = fixture.nativeElement as HTMLElement;
  document.body.append(el);
  return { fixture, el, text: () => el.textContent ?? '' };
}

/**
 * Several promises can follow one another after a probe answer, and each may start further work,
 * so one wait is not enough. Four rounds of whenStable plus a microtask let such a chain finish,
 * and the last detectChanges renders the result. Tests that have switched to fake timers advance
 * the clock or call detectChanges instead.
 */
async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await fixture.whenStable();
    await Promise.resolve();
  }
  fixture.detectChanges();
}

/**
 * Matches the whole trimmed label, so "Start stream" does not find a button reading "Start
 * streaming". Throwing names the label in the failure, where a null would only surface later as a
 * property error.
 */
function button(el: HTMLElement, label: string): HTMLButtonElement {
  const found = [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

beforeEach(() => {
  // The cache outlives TestBed. An answer for USB left by an earlier test would let the screen
  // skip its probe, and stream.probes[0] would then be undefined.
  serviceProbeCache.clear();
  // Reads find no stored settings and writes go nowhere, so each test begins from the defaults.
  usePrefsStorage({ read: async () => undefined, write: async () => undefined });
});

// Runs after a failed test too, so a fake clock cannot leak into the next test.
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
    // The probe stays open until the test resolves it, which is what makes the checking text above
    // observable.
    stream.probes[0]!.resolve(false);
    await settle(fixture);
    expect(el.querySelector('ov-stream-service-install-flow')).not.toBeNull();
    expect(el.querySelector('ov-page-header')).toBeNull();
    expect(serviceProbeCache.get(USB)).toEqual({ probe: 'missing', version: null });

    // Called directly on the component, in place of running the install flow. The stream view must
    // come back without a further probe being answered, and with no version text.
    fixture.componentInstance.onServiceInstalled();
    await settle(fixture);
    expect(el.querySelector('ov-stream-service-install-flow')).toBeNull();
    expect(text()).toContain('Start streaming');
    expect(text()).not.toContain('(installed:');
  });

  it('asks for an update when the installed service is too old', async () => {
    const { serial, stream } = setUp();
    // Set before the screen opens, so it is in place whenever the version is read after the
    // positive probe.
    stream.versionInfo = { versionCode: 1, versionName: '1.0' };
    serial.set(USB);
    const { fixture } = open();
    await settle(fixture);
    stream.probes[0]!.resolve(true);
    await settle(fixture);
    // Goes through the debug element to reach the child's instance, so the check is on the flag
    // handed to the flow and not on its wording.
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
    // The probe said the service is there, so only the user's click brings up the flow; that is
    // the case in which a way back is offered.
    button(el, 'Reinstall the casting service').click();
    await settle(fixture);
    expect(el.querySelector('ov-stream-service-install-flow')).not.toBeNull();
    button(el, '← Back to stream').click();
    await settle(fixture);
    expect(el.querySelector('ov-stream-service-install-flow')).toBeNull();
  });

  // The fake lists each probe it was asked for. The first screen produces [USB, WIFI]; the second
  // visits both serials again and the list must stay at two, with the cached answers choosing the
  // view: stream for USB, install flow for Wi-Fi.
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
    // Destroying the first screen leaves only the cache to carry the answers over to the second
    // one.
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
    // This is the answer for USB, arriving while Wi-Fi is active. It must neither be stored under
    // USB nor applied to the current screen, whose own probe is still open, so no install flow may
    // appear.
    stream.probes[0]!.resolve(false);
    await settle(fixture);
    expect(serviceProbeCache.has(USB)).toBe(false);
    expect(el.querySelector('ov-stream-service-install-flow')).toBeNull();
  });
});

/**
 * Leaves the screen open with the service found and the stream not yet started. It relies on the
 * emptied cache, since it answers the first probe of this test.
 */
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
  // The last column says whether the list suggests a USB connection: pointless when already on
  // USB, expected over Wi-Fi.
  it.each([
    ['USB', USB, false],
    ['Wi-Fi', WIFI, true],
  ])('a failed start over %s shows the toast and the troubleshooting list', async (_name, at, usbItem) => {
    const { stream, toasts, fixture, el, text } = await presentScreen(at);
    // Has to be set before the click, as the start it should break is triggered by it.
    stream.startFailure = new Error('Timed out waiting for stream bytes');
    button(el, 'Start stream').click();
    await settle(fixture);
    expect(toasts.error).toHaveBeenCalledWith(STREAM_START_FAILED_TEXT);
    expect(text()).toContain("Stream didn't start");
    expect(text()).toContain('Try again');
    expect(text()).toContain('Last error: Timed out waiting for stream bytes');
    expect(text().includes('Try a USB connection.')).toBe(usbItem);
  });

  // Walks through a restart in order: no headset, headset back, probe answered. Only the last step
  // may start the stream, and it must do so exactly once.
  it('restarts a pending restart by itself, showing "Reconnecting…" until then', async () => {
    const rig = setUp();
    rig.stream.pendingRestart.set(true);
    const { fixture, el, text } = open();
    await settle(fixture);
    expect(el.querySelector('ov-device-connection-prompt')).toBeNull();
    expect(text()).toContain('Reconnecting…');
    expect(button(el, 'Reconnecting…').disabled).toBe(true);
    // Even a running status does not replace the label while the restart is pending; the button
    // stays disabled so the user can't interfere.
    rig.stream.status.set('running');
    await settle(fixture);
    expect(button(el, 'Reconnecting…').disabled).toBe(true);
    rig.stream.status.set('idle');
    expect(rig.stream.starts).toBe(0);

    // A serial alone is not enough. The start waits for the probe, hence the counter is still 0
    // after this step and 1 after the answer.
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
    // The overlay on the picture is a second way to start, so it has to be blocked along with the
    // button.
    expect(el.querySelector<HTMLButtonElement>('.start-overlay')!.disabled).toBe(true);
  });

  it('the volume slider at 0 leaves mute alone; above 0 it unmutes', async () => {
    const { stream, fixture, el } = await presentScreen();
    stream.status.set('running');
    await settle(fixture);
    const slider = el.querySelector<HTMLInputElement>('input[aria-label="Stream volume"]')!;
    // Assigning value fires no event by itself, so the input event a drag would cause is sent by
    // hand.
    const move = (value: string) => {
      slider.value = value;
      slider.dispatchEvent(new Event('input'));
    };
    move('0');
    expect([stream.volume(), stream.muted()]).toEqual([0, false]);
    // Moving to 0 must not touch mute in either state: it stayed false above and must stay true
    // here. Only a move above 0 clears it, and 40 on the slider becomes a volume of 0.4.
    stream.muted.set(true);
    move('0');
    expect(stream.muted()).toBe(true);
    move('40');
    expect([stream.volume(), stream.muted()]).toEqual([0.4, false]);
  });

  it('hides the controls 2.5 s after the last move over a running picture, and at once when the mouse leaves', async () => {
    const { stream, fixture, el } = await presentScreen();
    // Switched on only after presentScreen, which settles on real time, and before the first mouse
    // move, so that the hide timer runs on the fake clock.
    vi.useFakeTimers();
    stream.status.set('running');
    fixture.detectChanges();
    const frame = el.querySelector<HTMLElement>('.frame')!;
    frame.dispatchEvent(new MouseEvent('mousemove'));
    vi.advanceTimersByTime(2400);
    expect(fixture.componentInstance.controlsAutoHidden()).toBe(false);
    // This move restarts the countdown. After another 2400 ms, 4800 ms have passed since the first
    // move but only 2400 since the last, so the controls still show; the next 100 ms complete 2500
    // and hide them.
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
    // Made while no screen exists, so the service has to hold the request until the popover can be
    // opened, here after the probe answer.
    TestBed.inject(StreamSettingsFocusService).focusSettings('movement-multiplier');
    rig.serial.set(USB);
    const { fixture, el } = open();
    await settle(fixture);
    rig.stream.probes[0]!.resolve(true);
    await settle(fixture);
    const dialog = el.querySelector('[role="dialog"]');
    expect(dialog).not.toBeNull();
    const row = el.querySelector('[data-stream-setting="movement-multiplier"]')!;
    // contains is also true for a control inside the row, so the test does not depend on which
    // element takes the focus.
    expect(row.contains(document.activeElement)).toBe(true);
    // The request is used up, so it can't open the popover a second time.
    expect(TestBed.inject(StreamSettingsFocusService).pending()).toBe(false);
  });

  // Fractions get two decimals, so 2.5 is padded to 2.50, while a whole number such as 3 gets
  // none.
  it.each([
    [2.25, '2.25×'],
    [2.5, '2.50×'],
    [3, '3×'],
  ])('speed %s reads %s', (value, text) => {
    expect(playspaceSpeedLabel(value)).toBe(text);
  });
});

describe('Stream screen playspace mover', () => {
  // The clock is faked before the mover is turned on, so its ticks can be stepped exactly. In the
  // result, screen is the component instance.
  async function runningScreen() {
    const screen = await presentScreen();
    vi.useFakeTimers();
    screen.stream.status.set('running');
    screen.fixture.detectChanges();
    return { ...screen, screen: screen.fixture.componentInstance };
  }

  // bubbles lets an event sent to a field reach listeners higher up, and cancelable is needed for
  // defaultPrevented to become true. The returned event thus shows whether the mover claimed the
  // key.
  function key(type: 'keydown' | 'keyup', code: string, target: EventTarget = document): KeyboardEvent {
    const event = new KeyboardEvent(type, { code, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  }

  // A refusal must leave no trace: no pose sent, and the mover still off.
  it('refuses to turn on without a running stream and changes nothing', async () => {
    const { stream, toasts, fixture } = await presentScreen();
    fixture.componentInstance.togglePlayspaceMover();
    expect(toasts.error).toHaveBeenCalledWith('Start the stream before enabling Playspace Mover.');
    expect(stream.poses).toEqual([]);
    expect(stream.playspaceMoverActive()).toBe(false);
  });

  it('turns on with the current pose, steps by the held keys, and takes the table keys from a focused field only', async () => {
    const { stream, toasts, screen, el } = await runningScreen();
    screen.togglePlayspaceMover();
    expect(toasts.success).toHaveBeenCalledWith('Playspace Mover enabled.');
    // Compared as JSON text, where -0 and 0 read the same; toEqual would tell them apart.
    expect(JSON.stringify(stream.poses)).toBe(JSON.stringify([{ x: 0, y: 0, z: 0, qw: 1, qx: 0, qy: 0, qz: 0 }]));

    vi.advanceTimersByTime(24 * 3);
    expect(stream.poses).toHaveLength(1); // nothing held, nothing sent

    const field = document.createElement('input');
    el.append(field);
    field.focus();
    expect(key('keydown', 'KeyW', field).defaultPrevented).toBe(true);
    expect(key('keydown', 'ShiftLeft', field).defaultPrevented).toBe(true);
    expect(key('keydown', 'KeyZ', field).defaultPrevented).toBe(false);
    // One 24 ms tick with KeyW held sends one pose. Forward is negative z, so z goes from 0 to
    // -0.10125.
    vi.advanceTimersByTime(24);
    expect(stream.poses).toHaveLength(2);
    expect(stream.poses[1]!.z).toBeCloseTo(-0.10125, 10); // Shift: full speed at once
    expect(key('keyup', 'KeyW', field).defaultPrevented).toBe(true);

    // A lost window focus lets go of every key.
    key('keydown', 'ArrowRight');
    // A key released while another window has the focus never sends its keyup here. Without the
    // reset on blur, ArrowRight would go on moving the pose at each tick; the count has to stay at
    // 2.
    window.dispatchEvent(new Event('blur'));
    vi.advanceTimersByTime(24 * 2);
    expect(stream.poses).toHaveLength(2);

    screen.togglePlayspaceMover();
    expect(toasts.success).toHaveBeenCalledWith('Playspace Mover disabled.');
    // With the mover off, the same key must reach the field again, or typing would be blocked.
    expect(key('keydown', 'KeyW', field).defaultPrevented).toBe(false);
    // Turning it on again goes on from the last pose.
    screen.togglePlayspaceMover();
    expect(stream.poses.at(-1)!.z).toBeCloseTo(-0.10125, 10);
  });

  it('turns itself off within one tick of the stream stopping', async () => {
    const { stream, screen } = await runningScreen();
    screen.togglePlayspaceMover();
    key('keydown', 'KeyW');
    stream.status.set('idle');
    // Taken as a baseline so that releases made earlier don't matter. The first tick after the
    // stop adds one, and five more ticks add none, which shows that the ticking has ended.
    const releases = stream.moverReleases;
    vi.advanceTimersByTime(24);
    expect(stream.playspaceMoverActive()).toBe(false);
    expect(stream.moverReleases).toBe(releases + 1);
    vi.advanceTimersByTime(24 * 5);
    expect(stream.moverReleases).toBe(releases + 1);
    expect(key('keydown', 'KeyW').defaultPrevented).toBe(false);
  });

  it('captures the mouse on a right press, waits out 500 ms after a capture ended, and reports a refusal', async () => {
    const { toasts, screen, el } = await runningScreen();
    const frame = el.querySelector<HTMLElement>('.frame')!;
    let locked: Element | null = null;
    // Puts an own property on document whose getter follows locked, so the test decides when a
    // capture is held. It must be configurable, or the delete at the end would fail.
    Object.defineProperty(document, 'pointerLockElement', { configurable: true, get: () => locked });
    // A granted request sets locked at once, as if the browser had captured the mouse for the
    // frame.
    const requests = vi.fn(async () => {
      locked = frame;
    });
    frame.requestPointerLock = requests as unknown as HTMLElement['requestPointerLock'];
    const press = (button: number) => {
      const event = new MouseEvent('pointerdown', { button, bubbles: true, cancelable: true });
      frame.dispatchEvent(event);
      return event;
    };
    try {
      expect(press(2).defaultPrevented).toBe(false); // mover off: not ours
      screen.togglePlayspaceMover();
      // The left button is not used for capturing, even with the mover on.
      press(0);
      expect(requests).not.toHaveBeenCalled();
      expect(press(2).defaultPrevented).toBe(true);
      await Promise.resolve();
      expect(requests).toHaveBeenCalledTimes(1);

      // The capture ends (Escape); a right press at once waits, a second one meanwhile does nothing.
      locked = null;
      // Changing locked is silent, so the event that tells the page about the lost capture is sent
      // by hand.
      document.dispatchEvent(new Event('pointerlockchange'));
      press(2);
      press(2);
      expect(requests).toHaveBeenCalledTimes(1);
      // Both presses fell into the 500 ms wait and share one delayed request, so the total goes
      // from 1 to 2, not 3.
      await vi.advanceTimersByTimeAsync(500);
      expect(requests).toHaveBeenCalledTimes(2);

      locked = null;
      requests.mockImplementation(async () => {
        throw new Error('not allowed');
      });
      // Gets past the wait, so the next press asks right away. Advancing by 0 afterwards lets the
      // rejected promise reach its handler.
      await vi.advanceTimersByTimeAsync(600);
      press(2);
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts.error).toHaveBeenCalledWith("Couldn't capture the mouse for Playspace Mover.");
      // A refused capture costs only the mouse; the mover itself stays on.
      expect(screen.playspaceMoverActive()).toBe(true);
    } finally {
      // Removes the own property, which would otherwise keep hiding the built-in one for later
      // tests.
      delete (document as unknown as Record<string, unknown>)['pointerLockElement'];
    }
  });

  it('writes the settings when the slider is released, not while it moves', async () => {
    const writes: unknown[] = [];
    const { fixture, el } = await presentScreen();
    // Installed after the screen has settled, so only writes from here on are collected.
    usePrefsStorage({ read: async () => undefined, write: async (value) => void writes.push(value) });
    fixture.componentInstance.toggleStreamSettings(new Event('click'));
    await settle(fixture);
    const slider = el.querySelector<HTMLInputElement>(
      'input[type="range"][aria-label="Playspace Mover movement multiplier"]',
    )!;
    slider.value = '4.5';
    // Dragging sends input, and letting go sends change. The first must update the live speed to
    // 4.5 with no write; the second must store it.
    slider.dispatchEvent(new Event('input'));
    await settle(fixture);
    expect(fixture.componentInstance.playspaceSpeed()).toBe(4.5);
    expect(writes).toEqual([]);
    slider.dispatchEvent(new Event('change'));
    await settle(fixture);
    expect(JSON.stringify(writes.at(-1))).toContain('"playspaceMoverSpeedMultiplier":4.5');
  });
});

describe('Stream screen recording', () => {
  // The component creates the recorder itself, so the test reaches it through the static last and
  // picks the available formats through supported. With supported empty, no format is accepted.
  class FakeRecorder {
    static supported = new Set<string>();
    static last: FakeRecorder | null = null;
    static isTypeSupported(type: string): boolean {
      return FakeRecorder.supported.has(type);
    }
    state: RecordingState = 'inactive';
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    readonly mimeType: string;
    constructor(
      readonly stream: { tracks: unknown[] },
      options?: { mimeType?: string },
    ) {
      this.mimeType = options?.mimeType ?? 'video/webm';
      FakeRecorder.last = this;
    }
    start(): void {
      this.state = 'recording';
    }
    /**
     * Calls onstop synchronously and delivers no data of its own, so a test has to hand over its
     * chunks before stopping.
     */
    stop(): void {
      this.state = 'inactive';
      this.onstop?.();
    }
  }

  // The default remux appends 'remuxed' to the file, so the saved content shows whether that step
  // ran. The tools are overridden before open, because providers can't be changed once TestBed has
  // created something.
  async function recordingScreen(options: { remux?: (file: Blob) => Promise<Blob> } = {}) {
    const rig = setUp();
    const remux = vi.fn(options.remux ?? (async (file: Blob) => new Blob([file, 'remuxed'], { type: file.type })));
    TestBed.overrideProvider(STREAM_RECORDING_TOOLS, {
      useValue: {
        platform: {
          createOutput: () => {
            throw new Error('no output in this test');
          },
          cloneFrame: () => null,
          canEncodeOpus: async () => true,
        },
        remux,
        mediaRecorder: () => FakeRecorder as unknown as typeof MediaRecorder,
      },
    });
    rig.serial.set(USB);
    const screen = open();
    await settle(screen.fixture);
    rig.stream.probes[0]!.resolve(true);
    await settle(screen.fixture);
    rig.stream.status.set('running');
    await settle(screen.fixture);
    const downloads: { name: string; blob: Blob }[] = [];
    // Maps each made-up URL back to its blob, so that a click on the download link can be recorded
    // with the file's content. Nothing is ever removed, which keeps the numbering by size unique:
    // blob:test/0, then blob:test/1.
    const blobs = new Map<string, Blob>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob as Blob);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // Needs a normal function, since the clicked link arrives as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push({ name: this.download, blob: blobs.get(this.href)! });
    });
    return { ...rig, ...screen, remux, downloads };
  }

  // Replaces the browser's audio and canvas capture and has to be called before a recording that
  // uses the recorder path. connected lists the sources in the order they were fed into the mix;
  // the destination offers the single mixed audio track.
  function fakeMix(stream: FakeStreamService) {
    const connected: unknown[] = [];
    const audioTrack = { kind: 'audio' };
    const context = {
      state: 'running',
      createMediaStreamDestination: () => ({ stream: { getAudioTracks: () => [audioTrack] }, disconnect: vi.fn() }),
      createMediaStreamSource: (source: unknown) => ({ connect: () => connected.push(source), disconnect: vi.fn() }),
    };
    stream.ensureAudioContext = () => context as unknown as AudioContext;
    const videoTrack = { kind: 'video' };
    stream.canvas.captureStream = () => ({ getVideoTracks: () => [videoTrack] }) as unknown as MediaStream;
    // The replacement merely keeps the tracks it was given, which lets a test read them back from
    // the recorder's stream.
    vi.stubGlobal(
      'MediaStream',
      class {
        constructor(readonly tracks: unknown[]) {}
      },
    );
    const audioStream = (name: string) => ({ name, getAudioTracks: () => [{}] }) as unknown as MediaStream;
    return { connected, audioTrack, videoTrack, audioStream };
  }

  // The recorder's statics and the stubbed globals would otherwise carry over to the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    FakeRecorder.supported.clear();
    FakeRecorder.last = null;
  });

  it('records the cast through the muxer when the mic relay is not in the page; no frames → nothing saved', async () => {
    const { stream, toasts, fixture, el, downloads } = await recordingScreen();
    button(el, 'Record').click();
    await settle(fixture);
    // With the cast attached and no mic capture in the page, the muxer is hooked up as the
    // stream's sink; stopping has to detach it again even though nothing can be saved.
    expect(stream.recordingSink).toBeInstanceOf(StreamRecordingMuxer);
    expect(button(el, 'Stop recording')).toBeTruthy();
    button(el, 'Stop recording').click();
    await settle(fixture);
    expect(stream.recordingSink).toBeNull();
    expect(fixture.componentInstance.recording()).toBe(false);
    expect(toasts.error).toHaveBeenCalledWith("Couldn't save the recording.");
    expect(downloads).toEqual([]);
  });

  it('records the canvas with the cast and the in-page mic mixed in, and re-muxes the MP4 it saves', async () => {
    const { stream, fixture, downloads, remux } = await recordingScreen();
    const mix = fakeMix(stream);
    FakeRecorder.supported = new Set(['video/mp4;codecs=avc1,opus', 'video/mp4', 'video/webm']);
    const mic = mix.audioStream('mic');
    // The mic capture in the page is what moves this recording from the muxer to the canvas
    // recorder, so the sink stays null below. Of the three supported types, the MP4 with explicit
    // codecs is chosen.
    stream.micRelayCapture = mic;
    stream.audioCapture = mix.audioStream('cast');
    fixture.componentInstance.startRecording();
    const recorder = FakeRecorder.last!;
    expect(stream.recordingSink).toBeNull();
    expect(recorder.mimeType).toBe('video/mp4;codecs=avc1,opus');
    expect(recorder.stream.tracks).toEqual([mix.videoTrack, mix.audioTrack]);
    expect(mix.connected).toEqual([stream.audioCapture, mic]);

    // An empty chunk must leave no mark: the file is 'part' plus the text added by the re-mux.
    recorder.ondataavailable?.({ data: new Blob([]) });
    recorder.ondataavailable?.({ data: new Blob(['part']) });
    fixture.componentInstance.stopRecording();
    await settle(fixture);
    expect(remux).toHaveBeenCalledTimes(1);
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.name).toMatch(/^ovandel-stream-\d+\.mp4$/);
    expect(await downloads[0]!.blob.text()).toBe('partremuxed');
  });

  it('saves the original with a warning when the re-mux fails, and nothing when no data came', async () => {
    const { stream, toasts, fixture, downloads } = await recordingScreen({
      remux: async () => {
        throw new Error('bad file');
      },
    });
    fakeMix(stream);
    FakeRecorder.supported = new Set(['video/mp4']);
    stream.castAttached = false; // no cast stream to attach the muxer to
    fixture.componentInstance.startRecording();
    FakeRecorder.last!.ondataavailable?.({ data: new Blob(['raw']) });
    fixture.componentInstance.stopRecording();
    await settle(fixture);
    // A failed re-mux must not lose the recording: the raw file is still downloaded, along with
    // the warning.
    expect(toasts.error).toHaveBeenCalledWith(
      'Recording saved unoptimized — it may play out of sync. VLC plays it correctly.',
    );
    expect(downloads.map((d) => d.name)).toEqual([expect.stringMatching(/^ovandel-stream-\d+\.mp4$/)]);
    expect(await downloads[0]!.blob.text()).toBe('raw');

    // A second recording on the same screen gets no chunk at all, so the download count stays at
    // 1.
    fixture.componentInstance.startRecording();
    fixture.componentInstance.stopRecording();
    await settle(fixture);
    expect(toasts.error).toHaveBeenCalledWith('The recording was empty — nothing was saved.');
    expect(downloads).toHaveLength(1);
  });

  // The way of recording is chosen at the start and kept. After the mic capture appears and 600 ms
  // pass, the sink must be the same muxer object and no recorder may have been created.
  it('leaves a relay started during a muxer recording out of it', async () => {
    const { stream, fixture } = await recordingScreen();
    vi.useFakeTimers();
    fixture.componentInstance.startRecording();
    const muxer = stream.recordingSink;
    expect(muxer).toBeInstanceOf(StreamRecordingMuxer);
    stream.micRelayCapture = fakeMix(stream).audioStream('mic');
    vi.advanceTimersByTime(600);
    expect(stream.recordingSink).toBe(muxer);
    expect(FakeRecorder.last).toBeNull();
  });
});
