/*
 * Drives the "/setup" route through a real router while in-memory fakes answer for the headset
 * host, the startup setting and the shortcut preference. HeadsetSetupService is not replaced, so a
 * click passes through the component and that service before it reaches the fake host. Each test
 * calls setUp() first, since it resets the TestBed and registers the fakes, then open(), then
 * reads text, clicks buttons and checks the router address or the recorded writes. The host object
 * stays shared with the fakes, so changing it in mid-test changes their next answer.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import type { LibraryShortcutMode, LibraryShortcutStatus, OnboardingState } from '../connections/local-device-host';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { LocalStartupService } from '../device-settings/local-startup.service';
import { ActiveDeviceClient } from '../device/active-device-client';
import { LibraryShortcutService } from './library-shortcut.service';
import { QuestSetupRouteComponent, cutLabel } from './quest-setup-route.component';
import { SHORTCUT_ASSET_LOADER } from './shortcut-icons';

/**
 * Fills the addresses the set-up screen can leave to; without a matching route, the navigation
 * would fail instead of changing the address.
 */
@Component({ template: '' })
class BlankRoute {}

/**
 * "throws" is not a status: the fake host turns it into a rejected call.
 */
type AddAnswer = LibraryShortcutStatus['status'] | 'throws';

interface Host {
  state: OnboardingState;
  readFails?: boolean;
  writeFails?: boolean;
  /** The host's answers to adds, one per call. */
  adds?: AddAnswer[];
  /** What a re-read of the shortcut answers. */
  shortcut?: LibraryShortcutStatus['status'];
  preference?: LibraryShortcutMode;
}

/**
 * Thirty rounds of running effects and then yielding to a zero-delay timer. One click can start a
 * chain of awaits with signal changes between them, so a single round would not be enough.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) {
    TestBed.tick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

function setUp(host: Host) {
  TestBed.resetTestingModule();
  // Holds accepted writes in order as "step=value". A failed write throws before the push and
  // leaves no entry.
  const writes: string[] = [];
  const startupStatus = signal<{ enabled: boolean; canEnable: boolean } | null>({ enabled: false, canEnable: true });
  const local = {
    available: true,
    provisioningRequired: signal(false),
    questHost: signal(true),
    readSupport: async () => null,
    supportsHostCapability: async () => true,
    getLibraryShortcutIcon: async () => null,
    getOnboarding: async () => {
      if (host.readFails) throw new Error('Android device host returned an invalid getOnboarding response');
      return host.state;
    },
    // Puts a new record in host.state instead of changing the old one, so a later read sees the
    // saved step while the object a test passed in keeps its values.
    setOnboardingStep: async (step: keyof OnboardingState, value: string) => {
      if (host.writeFails) throw new Error('');
      writes.push(`${step}=${value}`);
      host.state = { ...host.state, [step]: value };
      return host.state;
    },
    addLibraryShortcut: vi.fn(async () => {
      // Answers are used up from the front. With ['added'] the first call gives "added" and a
      // second one falls back to "confirmation".
      const answer = host.adds?.shift() ?? 'confirmation';
      if (answer === 'throws') throw new Error('');
      return { status: answer };
    }),
    getLibraryShortcut: async () => ({ status: host.shortcut ?? 'missing' }),
  };
  const startup = {
    start: () => undefined,
    status: startupStatus,
    busy: signal(false),
    error: signal<string | null>(null),
    refresh: async () => undefined,
    // A null status stays null; otherwise only the enabled flag changes.
    setEnabled: async (on: boolean) => startupStatus.update((s) => s && { ...s, enabled: on }),
  };
  const shortcuts = {
    preference: signal<LibraryShortcutMode | null>(host.preference ?? 'ask'),
    busy: signal(false),
    error: signal<string | null>(null),
    setPreference: vi.fn(async () => true),
  };
  // Must come after the reset and before anything is injected, because the TestBed takes no more
  // providers once it has been used.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'setup', component: QuestSetupRouteComponent },
        { path: '', component: BlankRoute },
        { path: 'packages', component: BlankRoute },
        { path: 'sideload', component: BlankRoute },
        { path: 'device', component: BlankRoute },
      ]),
      { provide: LocalHeadsetService, useValue: local },
      { provide: LocalStartupService, useValue: startup },
      { provide: LibraryShortcutService, useValue: shortcuts },
      { provide: ActiveDeviceClient, useValue: { activeClient: signal(null) } },
      { provide: SHORTCUT_ASSET_LOADER, useValue: async () => new Uint8Array() },
    ],
  });
  return { local, writes, shortcuts };
}

/**
 * The query carries its own question mark. The helpers look up the routed element on each call, so
 * after leaving they see the blank page and not the old screen.
 */
async function open(query = '') {
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(`/setup${query}`);
  await settle();
  const router = TestBed.inject(Router);
  // Runs of whitespace become one space, so a sentence that wraps in the template still matches.
  const text = () => {
    harness.detectChanges();
    return (harness.routeNativeElement?.textContent ?? '').replace(/\s+/g, ' ');
  };
  // Matches the whole trimmed label and takes the first hit. A missing button fails with the text
  // on screen; a disabled one ignores the click, which shows up in a later expectation.
  const click = async (label: string) => {
    harness.detectChanges();
    const buttons = [...(harness.routeNativeElement?.querySelectorAll('button') ?? [])];
    const button = buttons.find((b) => b.textContent?.trim() === label);
    if (button === undefined) throw new Error(`No button "${label}" in: ${text()}`);
    button.click();
    await settle();
  };
  return { router, text, click };
}

/**
 * Features is already done, so onboarding opens on the library step. Tests spread this record to
 * get a copy of their own.
 */
const pending: OnboardingState = { features: 'done', library: 'pending', startup: 'pending' };

describe('cutLabel', () => {
  it('keeps the first 100 units and never splits a surrogate pair', () => {
    // In the second case the 99 letters put the emoji's first half at index 99, the last unit that
    // would be kept, so the result ends after 99 units.
    expect(cutLabel('x'.repeat(150))).toBe('x'.repeat(100));
    // Regression: the cut at 100 kept the first half of a pair that straddled it.
    expect(cutLabel(`${'x'.repeat(99)}😀tail`)).toBe('x'.repeat(99));
  });
});

describe('the on-headset set-up screen', () => {
  it('walks the onboarding: library, then startup, then leaves home', async () => {
    const host: Host = { state: { ...pending }, adds: ['confirmation'] };
    const { writes } = setUp(host);
    const screen = await open();
    expect(screen.text()).toContain('Add Ovandel to your library');
    await screen.click('Add to library');
    expect(screen.text()).toContain('Select Add in Browser to save the shortcut.');
    expect(screen.text()).toContain('Open Browser again');
    // Acts out the return from Browser: the host now reports the shortcut, and the focus event
    // makes the component read it again.
    host.shortcut = 'added';
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(screen.text()).toContain('Added to your library.');
    await screen.click('Continue');
    expect(screen.text()).toContain('Open Ovandel at startup');
    await screen.click('Enable startup');
    // The library value is "done" because the re-read had found the shortcut before Continue was
    // clicked; otherwise it would have been "requested".
    expect(writes).toEqual(['library=done', 'startup=done']);
    expect(screen.router.url).toBe('/');
  });

  // A null error means that no failure message may appear: "busy" is not reported as a failure.
  it.each([
    ['a failure', ['throws'] as AddAnswer[], 'Could not open library setup. Try again.'],
    ['"unknown"', ['unknown'] as AddAnswer[], 'Could not open library setup. Try again.'],
    ['"busy"', ['busy'] as AddAnswer[], null],
  ])('an add answered with %s stays on the first view', async (_, adds, error) => {
    setUp({ state: { ...pending }, adds });
    const screen = await open();
    await screen.click('Add to library');
    expect(screen.text()).toContain('We’ll try to add the shortcut automatically.');
    if (error === null) expect(screen.text()).not.toContain('Could not');
    else expect(screen.text()).toContain(error);
  });

  it('from Installed Apps writes nothing and leaves to "/packages"', async () => {
    const { writes } = setUp({ state: { ...pending }, adds: ['added'] });
    const first = await open(`?package=com.example.lantern&name=${'L'.repeat(150)}`);
    expect(first.text()).toContain(`Add ${'L'.repeat(100)} to your library`);
    expect(first.text()).not.toContain('L'.repeat(101));
    await first.click('No thanks');
    expect(first.router.url).toBe('/packages');

    expect(writes).toEqual([]);

    // A second setUp() starts with a fresh TestBed and its own list of writes, so accepting is
    // checked apart from declining.
    const again = setUp({ state: { ...pending }, adds: ['added'] });
    const second = await open('?package=com.example.lantern&name=Lantern');
    await second.click('Add to library');
    await second.click('Done');
    expect(second.router.url).toBe('/packages');
    expect(again.writes).toEqual([]);
  });

  // returnTo counts only together with offer=1. With an offer, "/sideload" is followed, while
  // "//x", "/setup" and "sideload" without its slash fall back to "/packages".
  it.each([
    ['?package=com.example.a&offer=1&returnTo=%2Fsideload', '/sideload'],
    ['?package=com.example.a&returnTo=%2Fsideload', '/packages'],
    ['?package=com.example.a&offer=1&returnTo=%2F%2Fx', '/packages'],
    ['?package=com.example.a&offer=1&returnTo=%2Fsetup', '/packages'],
    ['?package=com.example.a&offer=1&returnTo=sideload', '/packages'],
    ['?step=library', '/device'],
  ])('"%s" leaves to %s', async (query, destination) => {
    setUp({ state: { ...pending } });
    const screen = await open(query);
    await screen.click('No thanks');
    expect(screen.router.url).toBe(destination);
  });

  // An automatic add needs the offer, the automatic flag and the "always" preference together; the
  // first two rows each lack one of them.
  it.each([
    ['?package=com.example.a&automatic=1', 'always', false],
    ['?package=com.example.a&offer=1&automatic=1', 'ask', false],
    ['?package=com.example.a&offer=1&automatic=1', 'always', true],
  ] as const)('"%s" with %s adds by itself: %s', async (query, preference, adds) => {
    const { local } = setUp({ state: { ...pending }, preference });
    await open(query);
    expect(local.addLibraryShortcut).toHaveBeenCalledTimes(adds ? 1 : 0);
  });

  // The same failed read has two outcomes: onboarding steps out of the way, while a visit from
  // Device Settings stays open to explain the error.
  it('leaves the onboarding when the record is unreadable, and shows the error from Device Settings', async () => {
    setUp({ state: { ...pending }, readFails: true });
    const onboarding = await open();
    expect(onboarding.router.url).toBe('/');

    setUp({ state: { ...pending }, readFails: true });
    const settings = await open('?step=library');
    expect(settings.text()).toContain('Setup is unavailable. Update Ovandel and try again.');
    await settings.click('Close');
    expect(settings.router.url).toBe('/device');
  });

  // A failed write must not advance, so the library step and the address both stay as they were.
  it('keeps the step with an error when a write fails', async () => {
    setUp({ state: { ...pending }, writeFails: true });
    const screen = await open();
    await screen.click('No thanks');
    expect(screen.text()).toContain('Could not save setup progress.');
    expect(screen.text()).toContain('Add Ovandel to your library');
    expect(screen.router.url).toBe('/setup');
  });
});
