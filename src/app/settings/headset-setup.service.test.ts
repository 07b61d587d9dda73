/*
 * Tests which onboarding step comes next and how HeadsetSetupService loads, saves and acts on the
 * onboarding record. The pure step choice has its own table; the service is built by setUp with
 * faked headset and startup services and a real router. The fake headset keeps the record in
 * fakes.state and writes change it, so a later read sees what was saved. The flags in Fakes choose
 * which call fails or what it answers, and the calls list shows the reads and writes made.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { LibraryShortcutStatus, OnboardingState } from '../connections/local-device-host';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { LocalStartupService } from '../device-settings/local-startup.service';
import {
  HeadsetSetupService,
  LIBRARY_OPEN_FAILED_TEXT,
  SETUP_UNAVAILABLE_TEXT,
  STEP_SAVE_FAILED_TEXT,
  nextOnboardingStep,
} from './headset-setup.service';

/**
 * Leaves the features key out when it is not given, since a record without that field is a case of
 * its own in the table below. The cast allows for the missing key.
 */
const record = (
  library: OnboardingState['library'],
  startup: OnboardingState['startup'],
  features?: OnboardingState['features'],
) => ({ library, startup, ...(features && { features }) }) as OnboardingState;

describe('nextOnboardingStep', () => {
  // The columns are the record, whether startup can be enabled, whether the features setup is
  // needed, and the expected step. A pending features step counts only when needed, and then it
  // comes before library. A requested library is not asked for again. In the last row nothing is
  // left even though setup is needed, because the record has no features field.
  it.each([
    ['no features field, both pending', record('pending', 'pending'), true, false, 'library'],
    ['library written', record('done', 'pending'), true, false, 'startup'],
    ['both written', record('done', 'skipped'), true, false, null],
    ['features pending without setup needed', record('pending', 'pending', 'pending'), true, false, 'library'],
    ['features pending with setup needed', record('pending', 'pending', 'pending'), true, true, 'features'],
    ['library requested', record('requested', 'done'), true, false, null],
    ['startup pending that cannot be enabled', record('done', 'pending'), false, true, null],
  ] as const)('%s', (_, state, startupAvailable, featuresRequired, step) => {
    expect(nextOnboardingStep(state, startupAvailable, featuresRequired)).toBe(step);
  });
});

/**
 * The state is changed by the fake writes, so each test passes in a fresh record.
 */
interface Fakes {
  state: OnboardingState;
  readFails?: boolean;
  writeFails?: boolean;
  /**
   * Leaving it out makes the fake answer null, which is a different case from 'throws'.
   */
  add?: LibraryShortcutStatus['status'] | 'throws';
  shortcut?: LibraryShortcutStatus['status'];
  hostBridge?: boolean;
  canEnable?: boolean;
}

function setUp(fakes: Fakes) {
  // Allows several setups within one test; each gets a new service, much as a page reload would.
  TestBed.resetTestingModule();
  const calls: string[] = [];
  const startupStatus = signal<{ enabled: boolean; canEnable: boolean } | null>({
    enabled: false,
    canEnable: fakes.canEnable ?? true,
  });
  const local = {
    available: fakes.hostBridge ?? true,
    provisioningRequired: signal(false),
    questHost: signal(true),
    readSupport: async () => null,
    getOnboarding: vi.fn(async () => {
      // Logged before the failure, so that a failed read is counted too.
      calls.push('getOnboarding');
      if (fakes.readFails) throw new Error('Android device host request timed out: getOnboarding');
      return fakes.state;
    }),
    setOnboardingStep: vi.fn(async (step: keyof OnboardingState, value: string) => {
      calls.push(`set ${step}=${value}`);
      // The empty message carries no text to show, so the sentence a test expects must come from
      // the service itself.
      if (fakes.writeFails) throw new Error('');
      // Keeps the write for later reads. Without it a saved step would still look pending when the
      // record is read again.
      fakes.state = { ...fakes.state, [step]: value };
      return fakes.state;
    }),
    addLibraryShortcut: vi.fn(async () => {
      if (fakes.add === 'throws') throw new Error('');
      return fakes.add === undefined ? null : { status: fakes.add };
    }),
    getLibraryShortcut: vi.fn(async () => ({ status: fakes.shortcut ?? 'missing' })),
  };
  const startup = {
    start: () => undefined,
    status: startupStatus,
    busy: signal(false),
    error: signal<string | null>(null),
    refresh: vi.fn(async () => undefined),
    setEnabled: vi.fn(async (on: boolean) => startupStatus.update((s) => s && { ...s, enabled: on })),
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: LocalHeadsetService, useValue: local },
      { provide: LocalStartupService, useValue: startup },
    ],
  });
  const service = TestBed.inject(HeadsetSetupService);
  const router = TestBed.inject(Router);
  // The answer is either true, meaning stay on home, or a UrlTree, which is turned into text so
  // tests can compare it with '/setup'.
  const destination = async () => {
    const answer = await service.homeDestination();
    return answer === true ? true : router.serializeUrl(answer);
  };
  return { service, local, startup, calls, destination };
}

describe('HeadsetSetupService', () => {
  it('redirects home to "/setup" only while a step is pending, and not after a dismissal', async () => {
    const { service, destination, calls } = setUp({ state: record('pending', 'pending') });
    expect(await destination()).toBe('/setup');
    service.dismissForSession();
    expect(await destination()).toBe(true);
    // Home was asked for twice but the record was read once, so the second answer did not need a
    // new read.
    expect(calls.filter((call) => call === 'getOnboarding')).toHaveLength(1);
    // A reload builds a new service: the record still has pending steps.
    expect(await setUp({ state: record('pending', 'pending') }).destination()).toBe('/setup');
    expect(await setUp({ state: record('requested', 'done') }).destination()).toBe(true);
  });

  it('never redirects without the headset app’s device host', async () => {
    const { destination, local } = setUp({ state: record('pending', 'pending'), hostBridge: false });
    expect(await destination()).toBe(true);
    // The answer must come without even trying to read the record, as there is no host to ask.
    expect(local.getOnboarding).not.toHaveBeenCalled();
  });

  it('joins concurrent loads and keeps an unreadable record as a plain error', async () => {
    const { service, local } = setUp({ state: record('pending', 'pending'), readFails: true });
    // Both loads start before either has finished, so the single read counted below shows that
    // they share it.
    await Promise.all([service.load(), service.load()]);
    expect(local.getOnboarding).toHaveBeenCalledTimes(1);
    expect(service.state()).toBeNull();
    expect(service.error()).toBe(SETUP_UNAVAILABLE_TEXT);
    // An unreadable record must not lock the user out of home, so there is no redirect.
    expect(await service.homeDestination()).toBe(true);
  });

  it('counts startup that cannot be enabled as no step, and then asks for the USB setup first', async () => {
    // Here provisioningRequired stays false, so the need for the features step shows up without
    // it, with startup that cannot be enabled.
    const { service } = setUp({ state: record('done', 'pending', 'pending'), canEnable: false });
    await service.load();
    expect(service.featuresRequired()).toBe(true);
    expect(service.nextStep()).toBe('features');
  });

  // The columns are the answer, whether the library counts as requested, and the error shown. Busy
  // is neither a request nor an error, while no answer, 'unknown' and a throw all show the same
  // text.
  it.each([
    ['confirmation', true, null],
    ['manual', true, null],
    ['busy', false, null],
    ['unknown', false, LIBRARY_OPEN_FAILED_TEXT],
    [undefined, false, LIBRARY_OPEN_FAILED_TEXT],
    ['throws', false, LIBRARY_OPEN_FAILED_TEXT],
  ] as const)('an add answered %s', async (add, requested, error) => {
    const { service } = setUp({ state: record('pending', 'pending'), add });
    await service.load();
    await service.addLibrary();
    expect(service.libraryRequested()).toBe(requested);
    expect(service.error()).toBe(error);
    // Checked for each answer, including the throw, so a failed add cannot leave the page busy.
    expect(service.busy()).toBe(false);
  });

  it('notices a requested shortcut once it is added, and drops an answer for an old target', async () => {
    const { service, local } = setUp({ state: record('pending', 'pending'), add: 'confirmation', shortcut: 'added' });
    await service.load();
    await service.addLibrary();
    await service.refreshLibrary();
    expect(service.libraryStatus()).toBe('added');
    // One read belongs to load; the other two happen during the add and the refresh.
    expect(local.getOnboarding).toHaveBeenCalledTimes(3);

    await service.addLibrary();
    let release!: () => void;
    // Holds back the shortcut answer until release is called, so the target can be changed while
    // the question is open. Applies to one call only; later calls use the default fake again.
    local.getLibraryShortcut.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ status: 'added' }))),
    );
    service.setLibraryTarget('app.ovandel.vr');
    await service.addLibrary();
    // Not awaited yet, since it cannot finish before release. The lookup has to begin within this
    // call, because release gets its value only when the held promise is created.
    const check = service.refreshLibrary();
    service.setLibraryTarget('com.example.other');
    release();
    await check;
    // The answer 'added' was for app.ovandel.vr, so it must not be shown for the new target, whose
    // status nobody has looked up.
    expect(service.libraryStatus()).toBe('unknown');
  });

  it('keeps the step when a write fails', async () => {
    const { service } = setUp({ state: record('pending', 'pending'), writeFails: true });
    await service.load();
    // A failed save is reported as false and does not reject, so the caller can simply stay on the
    // step.
    expect(await service.finishStep('library', 'skipped')).toBe(false);
    expect(service.error()).toBe(STEP_SAVE_FAILED_TEXT);
    // The step moves on only with a saved record, so library is still next although it was being
    // skipped.
    expect(service.nextStep()).toBe('library');
  });

  it('enables startup, then writes its step', async () => {
    const { service, startup, calls } = setUp({ state: record('done', 'pending') });
    await service.load();
    expect(await service.enableStartup()).toBe(true);
    expect(startup.setEnabled).toHaveBeenCalledWith(true);
    expect(calls).toContain('set startup=done');
    // With library already done, startup now written and no features field, no step remains.
    expect(service.nextStep()).toBeNull();
  });
});
