/*
 * Renders the wireless setup screen against a hand-made service object and checks the text,
 * buttons and links it puts out. A test fills the fake's signals, calls render, and reads the page
 * back through its text helper. Where an installed app matters, a device client is also registered
 * under the same serial as the connected target, because that shared serial ties the two together.
 * Later signal writes need another whenStable before the page is read again.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DeviceService } from '../device/device.service';
import { fakeDeviceClient, fakeDeviceInfo } from '../device/testing/fake-device-client';
import { QuestWirelessSetupFlowComponent } from './quest-wireless-setup-flow.component';
import {
  QuestWirelessSetupService,
  type LatestAppRelease,
  type QuestWirelessSetupState,
  type WirelessSetupTarget,
} from './quest-wireless-setup.service';

const TARGET = '192.168.1.40:40111';

/** The flow service's state as the screen reads it, set by the test. */
function fakeSetup(release: () => Promise<LatestAppRelease> = () => new Promise(() => undefined)) {
  // Plain writable signals let a test jump straight to a state without running the steps that lead
  // there. The default release promise never settles, so a test that passes none sees the screen
  // with no known latest version.
  return {
    state: signal<QuestWirelessSetupState>('unavailable'),
    busy: signal(false),
    auth: signal<{ state: string } | null>(null),
    login: signal(null),
    error: signal<string | null>(null),
    errorDetails: signal<string | null>(null),
    phase: signal(''),
    deviceChoices: signal([]),
    connectedTarget: signal<WirelessSetupTarget | null>(null),
    headsetName: signal<string | null>(null),
    canCancel: signal(false),
    startNewConnection: vi.fn(),
    initialize: vi.fn(async () => undefined),
    signIn: vi.fn(async () => undefined),
    chooseHeadset: vi.fn(async () => undefined),
    selectBluetoothDevice: vi.fn(),
    install: vi.fn(async () => undefined),
    cancel: vi.fn(),
    fetchLatestAppRelease: vi.fn(release),
  };
}

/** A connected Wi-Fi client under the target's serial whose package dump gives the version code. */
function connectTarget(versionCode: number): void {
  const devices = TestBed.inject(DeviceService);
  // The version name is built from the code, so versionCode 7 gives versionName 1.7, which a later
  // test expects on the page as "v1.7".
  const dump = `Packages:\n  Package [app.ovandel.vr] (1a2b3c):\n    versionCode=${versionCode} minSdk=29 targetSdk=32\n    versionName=1.${versionCode}\n`;
  devices.setClient(
    TARGET,
    fakeDeviceClient(TARGET, () => ({ stdout: dump, stderr: '', exitCode: 0 })),
  );
  devices.registerDevice({ ...fakeDeviceInfo(TARGET), transport: 'tcp' });
}

async function render(setup: ReturnType<typeof fakeSetup>, before: () => void = () => undefined) {
  // The providers must be set before anything is injected, since TestBed refuses configuration
  // once its injector exists. That is why before runs after this line: it may inject
  // DeviceService, and it still finishes before the component is created.
  TestBed.configureTestingModule({ providers: [{ provide: QuestWirelessSetupService, useValue: setup }] });
  before();
  const fixture = TestBed.createComponent(QuestWirelessSetupFlowComponent);
  await fixture.whenStable();
  // Runs of whitespace collapse to one space, so line breaks in the template don't matter to the
  // expected strings. A selector that matches nothing gives an empty array, which the tests use to
  // show that an element is absent.
  const text = (selector: string) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map((element) =>
      (element.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
  return { fixture, text };
}

// Drops the injector with its DeviceService, so a headset registered in one test is gone in the
// next.
afterEach(() => TestBed.resetTestingModule());

describe('QuestWirelessSetupFlowComponent', () => {
  it('without a setup host shows only the unavailable notice and no footer', async () => {
    const setup = fakeSetup();
    const { text } = await render(setup);
    expect(text('.content')).toEqual(['Wireless setup is unavailable. Connect your device via USB instead.']);
    expect(text('.actions, button')).toEqual([]);
    // The order matters with the real service: initialize marks it busy at once when there is a
    // host, and startNewConnection returns early while busy, so the reset would be lost if it came
    // second.
    expect(setup.startNewConnection).toHaveBeenCalledBefore(setup.initialize);
  });

  it('offers an update when the installed in-VR app is older than the latest release', async () => {
    // Release code 9 against installed code 7 makes the update offer; the text shows the release's
    // name, 1.9, and not its code.
    const setup = fakeSetup(async () => ({ url: 'https://cdn.test/a.apk', versionCode: 9, versionName: '1.9' }));
    setup.state.set('connected');
    setup.auth.set({ state: 'ready' });
    setup.connectedTarget.set({ id: TARGET, name: 'Quest 3' });
    // The headset's own name differs from the target's "Quest 3" to show which one the screen
    // prefers. The next test leaves it null and gets the target's name.
    setup.headsetName.set('Living room Quest');
    const { fixture, text } = await render(setup, () => connectTarget(7));
    // The package dump and the release answer arrive through separate promises, so the check is
    // repeated until both have reached the page.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(text('.content p')).toEqual([
        'Living room Quest connected.',
        'Update the in-VR app to the latest version (v1.9).',
      ]);
    });
    expect(text('.actions button')).toEqual(['Continue', 'Update Ovandel']);
  });

  it('an installed app without a known latest release reads as installed, and Done ends the screen', async () => {
    // A failed lookup leaves nothing to compare with, so the screen reports the installed version
    // and offers Done in place of an update.
    const setup = fakeSetup(() => Promise.reject(new Error('offline')));
    setup.state.set('connected');
    setup.connectedTarget.set({ id: TARGET, name: 'Quest 3' });
    const { fixture, text } = await render(setup, () => connectTarget(7));
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(text('.content p')).toEqual(['Quest 3 connected.', 'Ovandel v1.7 is installed.']);
    });
    let finished = 0;
    fixture.componentInstance.finished.subscribe(() => finished++);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.actions .primary')!.click();
    expect([text('.actions button'), finished]).toEqual([['Done'], 1]);
  });

  it('brings the copy icon back at once when a new report arrives after a copy', async () => {
    // The property is made configurable so that the delete at the end of the test can remove it
    // again.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: vi.fn(async () => undefined) },
      configurable: true,
    });
    const setup = fakeSetup();
    setup.state.set('signed-out');
    setup.error.set('Could not connect over Bluetooth.');
    setup.errorDetails.set('Ovandel wireless setup\nStage: choosing');
    const { fixture, text } = await render(setup);
    const copyLabel = () =>
      (fixture.nativeElement as HTMLElement).querySelector('.copy')?.getAttribute('aria-label') ?? null;
    expect(text('[role="alert"]')).toEqual(['Could not connect over Bluetooth.']);
    // The method is called directly with the same text as the current report, so the copied label
    // belongs to that report.
    await fixture.componentInstance.copyConnectionDetails('Ovandel wireless setup\nStage: choosing');
    await fixture.whenStable();
    expect(copyLabel()).toBe('Connection details copied');
    // Just the stage differs, which is enough to count as a new report. No clock is advanced here,
    // so the label has to change because of the report and not after a delay.
    setup.errorDetails.set('Ovandel wireless setup\nStage: pairing');
    await fixture.whenStable();
    expect(copyLabel()).toBe('Copy connection details');
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('shows the sign-in code and links only a web sign-in address', async () => {
    const setup = fakeSetup();
    setup.state.set('awaiting-login');
    setup.busy.set(true);
    setup.canCancel.set(true);
    // The fake's login signal is created with null and typed as holding nothing else, so setting a
    // prompt needs the cast.
    (setup.login as ReturnType<typeof signal<unknown>>).set({
      userCode: 'WXYZ-2468',
      verificationUrl: 'javascript:alert(1)',
      expiresAt: Date.now() + 60_000,
    });
    const { fixture, text } = await render(setup);
    expect(text('.content p:first-child, .code strong')).toEqual([
      'Open Meta sign-in and enter this code, then return here.',
      'WXYZ-2468',
    ]);
    // The code is still shown, but an address with a script scheme gets no link at all.
    expect(text('.actions a')).toEqual([]);
    // A new object is needed for the change to be noticed, since signals compare by identity by
    // default.
    (setup.login as ReturnType<typeof signal<unknown>>).set({
      userCode: 'WXYZ-2468',
      verificationUrl: 'https://meta.example/device',
      expiresAt: Date.now() + 60_000,
    });
    await fixture.whenStable();
    const link = (fixture.nativeElement as HTMLElement).querySelector('.actions a')!;
    expect([link.textContent?.trim(), link.getAttribute('href'), link.getAttribute('rel')]).toEqual([
      'Open Meta sign-in',
      'https://meta.example/device',
      'noopener noreferrer',
    ]);
    expect(text('.actions button')).toEqual(['Cancel']);
  });
});
