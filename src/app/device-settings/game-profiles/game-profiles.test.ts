/*
 * Drives the rendered controls against a fake headset and checks both the DOM and the commands
 * that headset recorded. `renderControls` builds the fixture, waits for it to settle and then
 * creates the component, so each test starts from loaded state. A last table covers the search
 * function without rendering anything.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { type FixtureOptions, setUpOptimizer } from '../testing/fake-optimizer';
import { GameProfilesComponent, matchesOptimizerSearch } from './game-profiles.component';

/**
 * Stored selection with 'smooth' as the automatic profile, which makes the later change to 'hq'
 * visible.
 */
const SELECTION = JSON.stringify({
  auto: 'smooth',
  defaultProfileMode: true,
  autoAllowDeviceDefault: true,
  manual: null,
});
const RUNNING = {
  selectionText: SELECTION,
  running: true,
  status: { token: 't', packageName: null, profile: 'smooth', state: 'waiting' as const, timestamp: 1 },
};

/**
 * A test's `headset` options are spread after the default selection and can replace it, while
 * `providers` is set last and overrides any passed in.
 */
async function renderControls(options: FixtureOptions = {}, externalBusy = false) {
  const fixture = setUpOptimizer({
    ...options,
    headset: { selectionText: SELECTION, ...options.headset },
    providers: [provideRouter([])],
  });
  await fixture.settle();
  const view = TestBed.createComponent(GameProfilesComponent);
  view.componentRef.setInput('externalBusy', externalBusy);
  view.detectChanges();
  const root = view.nativeElement as HTMLElement;
  // Queried again on each call, so assertions read the element currently in the DOM.
  const box = () => root.querySelector<HTMLInputElement>('input[role="switch"]')!;
  const flip = async () => {
    const input = box();
    // Changes the box before sending the event, as a browser does on a click. A refused change
    // must therefore be actively undone, which is what the busy test checks.
    input.checked = !input.checked;
    input.dispatchEvent(new Event('change'));
    await fixture.settle();
    view.detectChanges();
  };
  return { ...fixture, view, root, box, flip };
}

describe('GameProfilesComponent', () => {
  it('locks the switch without a catalogue while off, and lets a running optimizer be turned off', async () => {
    const off = await renderControls({ catalogue: null });
    expect(off.box().disabled).toBe(true);
    // The second `renderControls` call configures the test bed anew, which Angular refuses once
    // the first has instantiated it.
    TestBed.resetTestingModule();
    const on = await renderControls({ catalogue: null, headset: RUNNING });
    expect(on.box().checked).toBe(true);
    expect(on.box().disabled).toBe(false);
    await on.flip();
    expect(on.headset.stops).toBe(1);
    expect(on.box().checked).toBe(false);
  });

  it('flips a change back while the screen is busy and sends nothing', async () => {
    const c = await renderControls({}, true);
    await c.flip();
    expect(c.box().checked).toBe(false);
    // Empty toasts as well as empty installs show that the refusal is silent and stops before the
    // service reports anything.
    expect(c.headset.installs).toEqual([]);
    expect(c.toastTexts()).toEqual([]);
  });

  it('turns the optimizer on, then takes a default profile pick', async () => {
    const c = await renderControls();
    const defaultRow = () => c.root.querySelector('[data-device-control="optimizer-default"]')!;
    expect(defaultRow().querySelector('.hint')!.getAttribute('title')).toBe(
      'Turn on Game Optimizer to choose its default profile.',
    );
    await c.flip();
    expect(c.headset.installs).toHaveLength(1);
    expect(c.box().checked).toBe(true);
    expect(defaultRow().querySelector('.hint')).toBeNull();
    // Chips are found by their visible label, so renaming 'HQ' breaks this lookup.
    const hq = [...defaultRow().querySelectorAll<HTMLButtonElement>('.chip')].find(
      (b) => b.textContent!.trim() === 'HQ',
    )!;
    hq.click();
    await c.settle();
    expect(c.headset.installs.at(-1)?.auto).toBe('hq');
    expect(c.toastTexts().at(-1)).toBe('Default profile: HQ.');
  });

  it('shows a pending recovery as on, with the explanation as a warning', async () => {
    // Not running but pending recovery: the switch shows on, so flipping it means off, and without
    // an error the text gets the warning class.
    const c = await renderControls({ headset: { recoveryPending: true } });
    expect(c.box().checked).toBe(true);
    const status = c.root.querySelector('[role="status"]')!;
    expect(status.textContent!.trim()).toBe('Game Optimizer could not finish stopping. Turn it off again to retry.');
    expect(status.classList.contains('warning')).toBe(true);
  });
});

describe('matchesOptimizerSearch', () => {
  // 'sharp' matches through the supplied profile name, 'Optimiser' shows that case is ignored, and
  // the blank query passes because it trims to empty.
  it.each([
    ['hq', true],
    ['Optimiser', true],
    ['preset', true],
    ['  ', true],
    ['sharp', true],
    ['quiet', false],
  ])('%s → %s', (query, expected) => {
    expect(matchesOptimizerSearch(query, ['Sharp Settings'])).toBe(expected);
  });
});
