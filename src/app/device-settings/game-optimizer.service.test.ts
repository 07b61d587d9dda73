/*
 * Exercises GameOptimizerService without any screen, on a fake headset that keeps the selection
 * text and records writes, installs and stops. Nearly every test follows the same path: set up
 * with a chosen headset state, settle so the first poll has published it, call an operation, then
 * compare the stored selection and the toasts. The groups cover polling and recovery, the on/off
 * switch, storing choices with conflict retries, and the texts for screens. Headset fields such as
 * conflicts, hold and resumeError are changed in the middle of a test to steer the next call.
 */
import { fakeDeviceClient } from '../device/testing/fake-device-client';
import { packageRecord } from '../device/testing/package-records';
import { serializeSelection } from './optimizer/game-profile-selection';
import { renderingToProfileEntries } from './optimizer/rendering-values';
import { TWO_TIER_GAME, UNLISTED_GAME, setUpOptimizer, stored } from './testing/fake-optimizer';

/**
 * Text already in default-profile mode, so the first poll has nothing to convert and a test sees
 * only the writes it causes itself. Because JSON.stringify drops undefined values, passing a key
 * as undefined removes it from the text.
 */
const defaultSelection = (auto: string, extra: object = {}) =>
  JSON.stringify({ auto, defaultProfileMode: true, autoAllowDeviceDefault: true, manual: null, ...extra });

describe('GameOptimizerService polls', () => {
  it('stores the default profile "smooth" on a headset without choices', async () => {
    const { service, headset, settle } = setUpOptimizer();
    await settle();
    expect(headset.writes).toHaveLength(1);
    expect(stored(headset)).toEqual({
      auto: 'smooth',
      defaultProfileMode: true,
      autoAllowDeviceDefault: true,
      manual: null,
    });
    expect(service.ready()).toBe(true);
    expect(service.detail()).toBe('Game Optimizer is off. Turn it on to apply game profiles automatically.');
  });

  // The text has no defaultProfileMode, so a poll would normally convert and store it. With a
  // restart pending and no monitor running, that step is skipped and the stored text must stay
  // untouched. A pending restart also counts as recovery, so the texts must test for the restart
  // first.
  it('leaves an older selection alone while a restart is pending, and says so', async () => {
    const { service, headset, settle } = setUpOptimizer({
      headset: { selectionText: '{"auto":"off","manual":null}', restartPending: true },
    });
    await settle();
    expect(headset.writes).toEqual([]);
    expect(service.detail()).toBe('Game Optimizer stopped unexpectedly. It will restart automatically.');
    expect(service.renderingControl()).toBe('Game Optimizer · Restarting…');
  });

  it('announces a failed resume once per client, and again for another client', async () => {
    const { service, headset, active, settle, toastTexts } = setUpOptimizer({
      headset: {
        selectionText: defaultSelection('smooth'),
        restartPending: true,
        resumePending: true,
        resumeError: new Error('Monitor did not start.'),
      },
    });
    await settle();
    // A second poll for the same client fails in the same way but must not add a second toast,
    // since the service remembers which client it has already told the user about.
    await service.poll();
    await settle();
    // The headset's own message followed by the retry suffix that the service appends.
    const expected = 'Monitor did not start. Ovandel will retry automatically.';
    expect(toastTexts()).toEqual([expected]);
    expect(service.error()).toBe(expected);
    // Switching clients clears that memory, so the same failure is announced once more.
    active.set(fakeDeviceClient('QUEST3-B'));
    await settle();
    expect(toastTexts()).toEqual([expected, expected]);
    // With the error gone the next poll resumes the monitor, clears the kept error text and
    // reports success.
    headset.resumeError = null;
    await service.poll();
    await settle();
    expect(service.enabled()).toBe(true);
    expect(service.error()).toBe('');
    expect(toastTexts().at(-1)).toBe('Game Optimizer resumed.');
  });

  it('drops choices naming a deleted saved profile on the next sync', async () => {
    const hq = { texture_resolution: { value: '1920x2112' } } as never;
    const { service, headset, profiles, settle } = setUpOptimizer({
      profiles: [{ id: 'p1', name: 'Sharp', createdAt: 1, entries: hq }],
      headset: {
        selectionText: defaultSelection('profile:p1', {
          autoAllowDeviceDefault: undefined,
          gameAuto: { [TWO_TIER_GAME]: 'profile:p1' },
        }),
      },
    });
    await settle();
    expect(service.labelFor('profile:p1')).toBe('Sharp');
    // Changing the library signal is enough: an effect in the service starts the sync without
    // waiting for the timer. The deleted profile was both the default and the game's choice, so
    // the default falls back to "smooth" and the game entry goes away. The name stored alongside
    // the selection goes too, which leaves only the fallback label.
    profiles.set([]);
    await settle();
    expect(stored(headset)).toMatchObject({ auto: 'smooth' });
    expect(stored(headset)?.gameAuto).toBeUndefined();
    expect(service.labelFor('profile:p1')).toBe('Unavailable profile');
  });
});

describe('GameOptimizerService switch', () => {
  it('fails to turn on without a catalogue and shows the read state again', async () => {
    const { service, headset, settle, toastTexts } = setUpOptimizer({
      catalogue: null,
      headset: { selectionText: defaultSelection('smooth') },
    });
    await settle();
    const done = service.setOverride(true);
    // Checked before awaiting: the switch shows the requested position at once, and returns to the
    // polled state when the operation fails.
    expect(service.displayEnabled()).toBe(true);
    await done;
    expect(toastTexts()).toEqual(['No valid profile catalogue.']);
    expect(service.displayEnabled()).toBe(false);
    // The missing catalogue is noticed before anything is installed on the headset.
    expect(headset.installs).toEqual([]);
  });

  it('ignores a second click while the first is applied', async () => {
    let release = () => {};
    const { service, headset, settle, toastTexts } = setUpOptimizer({
      headset: { selectionText: defaultSelection('smooth'), game: TWO_TIER_GAME },
    });
    await settle();
    // The Promise executor runs synchronously, so release is already the real resolver when the
    // next line starts. While hold is pending, the first operation stays open.
    headset.hold = new Promise((resolve) => (release = resolve));
    const first = service.setOverride(true);
    // Returns immediately, because the preview of the first click is still set. Otherwise the
    // awaited call would reach turnOptimizerOff and raise the stop count.
    await service.setOverride(false);
    headset.hold = null;
    release();
    await first;
    expect(headset.installs).toHaveLength(1);
    expect(headset.stops).toBe(0);
    expect(service.enabled()).toBe(true);
    expect(toastTexts()).toEqual(['Game Optimizer turned on.']);
    expect(service.detail()).toBe('Gorilla Tag is running with Smooth. Changes may require restarting the game.');
    await service.setOverride(false);
    expect(headset.stops).toBe(1);
    expect(service.displayEnabled()).toBe(false);
  });
});

describe('GameOptimizerService choices', () => {
  it('writes nothing when a game gets the tier and flag it already has', async () => {
    const { service, headset, settle, toastTexts } = setUpOptimizer({
      headset: { selectionText: defaultSelection('smooth', { gameAuto: { [TWO_TIER_GAME]: 'hq' } }) },
    });
    await settle();
    await service.assignGame(TWO_TIER_GAME, 'hq', false, 'Gorilla Tag');
    expect(headset.writes).toEqual([]);
    expect(toastTexts()).toEqual([]);
    // The tier and the flag both differ now, so this pick is written, and the flag is stored per
    // game.
    await service.assignGame(TWO_TIER_GAME, 'hq-plus', true, 'Gorilla Tag');
    expect(stored(headset)?.gameAutoAllowDeviceDefault).toEqual({ [TWO_TIER_GAME]: true });
    expect(toastTexts()).toEqual(['Gorilla Tag: HQ+.']);
  });

  // There are three store attempts. With 2 conflicts, attempts 1 and 2 fail and the third one
  // stores the choice. With 3 conflicts the last attempt fails as well, and its error reaches the
  // user. In both cases the preview must be gone afterwards.
  it.each([
    [2, 'Gorilla Tag: HQ.'],
    [3, 'Could not update game profiles. Profile settings changed in another Ovandel window. Please retry.'],
  ])('retries a conflict: %i conflicts end with "%s"', async (conflicts, toast) => {
    const { service, headset, settle, toastTexts } = setUpOptimizer({
      headset: { selectionText: defaultSelection('smooth') },
    });
    await settle();
    headset.conflicts = conflicts;
    await service.assignGame(TWO_TIER_GAME, 'hq', false, 'Gorilla Tag');
    expect(toastTexts()).toEqual([toast]);
    expect(service.selectionPreview()).toBeNull();
  });

  // The store itself succeeds here, but the poll after it finds a status ending in "error". That
  // state decides the toast, so the user is not told that the new default is in use.
  it('reports a monitor in "apply-error" instead of the success message', async () => {
    const { service, settle, toastTexts } = setUpOptimizer({
      headset: {
        selectionText: defaultSelection('smooth'),
        running: true,
        status: { token: 't', packageName: null, profile: 'smooth', state: 'apply-error', timestamp: 1 },
        startedState: 'apply-error',
      },
    });
    await settle();
    await service.setDefault('hq');
    expect(toastTexts()).toEqual(['Game Optimizer could not apply a profile. Turn it off and on to retry.']);
  });

  it('edits a game on HQ into custom values that keep the HQ size', async () => {
    const { service, headset, settle } = setUpOptimizer({
      headset: { selectionText: defaultSelection('smooth', { gameAuto: { [TWO_TIER_GAME]: 'hq' } }) },
    });
    await settle();
    // Must be read before the edit, because afterwards the effective rendering is the custom one.
    const hq = service.effectiveRendering(TWO_TIER_GAME).values!;
    await service.updateGameRendering(TWO_TIER_GAME, [{ propKey: 'debug.oculus.refreshRate', value: '90' }]);
    expect(stored(headset)?.gameAuto).toEqual({ [TWO_TIER_GAME]: 'custom' });
    expect(stored(headset)?.gameCustom?.[TWO_TIER_GAME]).toEqual({ ...hq, 'debug.oculus.refreshRate': '90' });
    // Guards the comparison above: with an empty width, keeping the HQ size would prove nothing.
    expect(hq['debug.oculus.textureWidth']).not.toBe('');
  });

  it("saves a game's custom values as a saved profile and assigns it", async () => {
    const { service, headset, profiles, settle, toastTexts } = setUpOptimizer({
      headset: { selectionText: defaultSelection('smooth') },
    });
    await settle();
    // Despite its name, this holds the rendering of the default profile, which is "smooth" here.
    const hq = service.renderingForDefault(stored(headset)!).values!;
    // Has to be awaited first, since saveCustomAsProfile reads the custom values from the
    // published selection and returns false when there are none.
    await service.setGameCustom(UNLISTED_GAME, hq, 'Unlisted');
    expect(await service.saveCustomAsProfile(UNLISTED_GAME, 'Mine', 'Unlisted')).toBe(true);
    expect(profiles()[0]).toMatchObject({ name: 'Mine', entries: renderingToProfileEntries(hq) });
    expect(stored(headset)?.gameAuto).toEqual({ [UNLISTED_GAME]: 'profile:saved-1' });
    expect(stored(headset)?.gameCustom).toBeUndefined();
    // The selection carries its own copy of the profile's name next to the reference.
    expect(stored(headset)?.profiles?.['saved-1']?.name).toBe('Mine');
    expect(toastTexts().at(-1)).toBe('Unlisted: saved as "Mine".');
  });
});

describe('GameOptimizerService texts', () => {
  it('labels choices and tells which games are eligible', async () => {
    const { service, settle } = setUpOptimizer({
      headset: { selectionText: defaultSelection('hq-plus', { gameAuto: { [TWO_TIER_GAME]: 'power-saver' } }) },
    });
    await settle();
    // The label for "inherit" wraps the label of the current default, here "hq-plus".
    expect(service.labelFor('inherit')).toBe('Default (HQ+)');
    expect(service.labelFor('profile:gone')).toBe('Unavailable profile');
    expect(service.assignmentLabel(TWO_TIER_GAME)).toBe('Power Saver');
    // A game without an entry of its own has no label, which differs from a game set to no
    // profile.
    expect(service.assignmentLabel(UNLISTED_GAME)).toBeNull();
    expect(service.nameFor(TWO_TIER_GAME)).toBe('Gorilla Tag');
    for (const name of ['app.ovandel.vr', 'app.ovandel.vr.testbuild']) {
      expect(service.isEligible(packageRecord(name))).toBe(false);
    }
    expect(service.isEligible(packageRecord('com.android.settings', { isSystem: true }))).toBe(false);
    expect(service.isEligible(packageRecord(UNLISTED_GAME))).toBe(true);
  });

  it('stays idle on a headset without the optimizer', async () => {
    const pico = fakeDeviceClient('PICO');
    // Done before set-up, so the service finds the headset unsupported from the start, and its
    // polls return before reading anything.
    Object.assign(pico.device, { vendor: 'pico', model: 'unknown' });
    const { service, headset, settle } = setUpOptimizer({ client: pico });
    await settle();
    expect(headset.writes).toEqual([]);
    expect(service.isEligible(packageRecord(UNLISTED_GAME))).toBe(false);
    expect(service.detail()).toBe('Game Optimizer is available on Quest headsets.');
    // No poll has published a selection, so this is the built-in default. Unlike the text stored
    // on a Quest, it has no autoAllowDeviceDefault.
    expect(serializeSelection(service.selection())).toBe('{"auto":"smooth","defaultProfileMode":true,"manual":null}');
  });
});
