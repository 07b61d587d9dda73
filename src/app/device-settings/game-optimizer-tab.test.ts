/*
 * Renders the Game Optimizer tab for one game against a fake headset and checks both what the user
 * sees and what ends up in the stored selection. renderTab builds the fixture, lets it settle,
 * then creates the component and hands back query helpers. The tests act through clicks, form
 * events or onWrite, and call refresh so that the asynchronous store and the next render are
 * finished before they read the DOM, the toasts or the stored selection.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { fakeDeviceClient } from '../device/testing/fake-device-client';
import { GameOptimizerTabComponent } from './game-optimizer-tab.component';
import { type FixtureOptions, TWO_TIER_GAME, setUpOptimizer, stored } from './testing/fake-optimizer';

/**
 * Selection text that is already in default-profile mode. The extra keys are spread last, so a
 * test can add per-game entries or replace a base key.
 */
const selectionWith = (extra: object = {}) =>
  JSON.stringify({ auto: 'smooth', defaultProfileMode: true, autoAllowDeviceDefault: true, manual: null, ...extra });

async function renderTab(options: FixtureOptions = {}) {
  // A test's own headset options win over the default selection text, while providers is set here
  // whatever the test passes.
  const fixture = setUpOptimizer({
    ...options,
    headset: { selectionText: selectionWith(), ...options.headset },
    providers: [provideRouter([])],
  });
  // Settling comes before the component is created, so its first render already works with the
  // state read from the headset.
  await fixture.settle();
  const view = TestBed.createComponent(GameOptimizerTabComponent);
  view.componentRef.setInput('packageName', TWO_TIER_GAME);
  view.componentRef.setInput('label', 'Gorilla Tag');
  view.detectChanges();
  const root = view.nativeElement as HTMLElement;
  // Queries run again on each call, because a render can replace the elements found earlier.
  const note = () => root.querySelector('.note')?.textContent?.trim() ?? null;
  const rows = () => [...root.querySelectorAll<HTMLElement>('ov-setting-row')];
  // Settling alone leaves the DOM as it was; the explicit detectChanges brings the new signal
  // values into it.
  const refresh = async () => {
    await fixture.settle();
    view.detectChanges();
  };
  return { ...fixture, view, tab: view.componentInstance, root, note, rows, refresh };
}

describe('GameOptimizerTabComponent', () => {
  it('disables every row without a hint on a headset without the optimizer', async () => {
    const pico = fakeDeviceClient('PICO');
    // The device fields are changed before the fixture is built, so the service sees a headset
    // without the optimizer from its first check on.
    Object.assign(pico.device, { vendor: 'pico', model: 'unknown' });
    const t = await renderTab({ client: pico });
    expect(t.note()).toBe('Game Optimizer requires a Meta Quest device.');
    for (const row of t.rows()) {
      expect(row.classList.contains('unavailable')).toBe(true);
      expect(row.querySelector('.hint')).toBeNull();
    }
  });

  it('takes choices while the optimizer is off and links to Device settings', async () => {
    const t = await renderTab();
    expect(t.note()).toBe(
      'Game Optimizer is off. Choices are saved now and applied once it is on. Open Device settings',
    );
    expect(t.root.querySelector('.note a')!.getAttribute('href')).toBe('/device');
    expect(t.rows().map((row) => row.dataset['settingId'])).toEqual([
      'texture_resolution',
      'refresh_rate',
      'foveation_dynamic',
      'foveation_level',
      'cpu_level',
      'gpu_level',
      'hand_tracking_frequency',
      'chroma',
    ]);
    const hq = [...t.root.querySelectorAll<HTMLButtonElement>('ov-profile-picker .chip')].find(
      (chip) => chip.textContent!.trim() === 'HQ',
    )!;
    // Picking a chip stores the choice on the headset even though the monitor is not running; the
    // label in the toast comes from the input set in renderTab.
    hq.click();
    await t.refresh();
    expect(stored(t.headset)?.gameAuto).toEqual({ [TWO_TIER_GAME]: 'hq' });
    expect(t.toastTexts()).toEqual(['Gorilla Tag: HQ.']);
  });

  // Both parts of the selection are needed: gameCustom holds the values, and gameAuto set to
  // "custom" makes them the effective ones. With dynamic foveation at "1" the level row explains
  // its lock, while the refresh rate row stays without a hint.
  it('locks the fixed foveation level while dynamic foveation is on', async () => {
    const custom = {
      'debug.oculus.textureWidth': '',
      'debug.oculus.textureHeight': '',
      'debug.oculus.refreshRate': '',
      'debug.oculus.cpuLevel': '',
      'debug.oculus.gpuLevel': '',
      'debug.oculus.foveation.dynamic': '1',
      'debug.oculus.foveation.level': '',
      'debug.oculus.handtracking.frequency': '',
      'debug.oculus.forceChroma': '-1',
    };
    const t = await renderTab({
      headset: {
        selectionText: selectionWith({
          gameAuto: { [TWO_TIER_GAME]: 'custom' },
          gameCustom: { [TWO_TIER_GAME]: custom },
        }),
      },
    });
    const level = t.root.querySelector('[data-setting-id="foveation_level"]')!;
    expect(level.querySelector('.hint')!.getAttribute('title')).toBe(
      'Turn off Dynamic FFR to set a fixed foveation level.',
    );
    expect(t.root.querySelector('[data-setting-id="refresh_rate"] .hint')).toBeNull();
  });

  it('refuses a texture width without its height before sending anything', async () => {
    const t = await renderTab();
    // The count is taken after set-up, so a write made by the first poll cannot be mistaken for
    // one caused by the edit.
    const writes = t.headset.writes.length;
    t.tab.onWrite({
      kind: 'paired',
      values: [
        { propKey: 'debug.oculus.textureWidth', value: '2000' },
        { propKey: 'debug.oculus.textureHeight', value: '' },
      ],
    });
    await t.refresh();
    expect(t.toastTexts()).toEqual(['The Optimizer cannot use that value.']);
    expect(t.headset.writes).toHaveLength(writes);
  });

  it("keeps HQ's size when a game on HQ is edited to 90 Hz, then resets and saves as a profile", async () => {
    const t = await renderTab({ headset: { selectionText: selectionWith({ gameAuto: { [TWO_TIER_GAME]: 'hq' } }) } });
    // Read while the game is still on HQ; after the edit the same call would return the custom
    // values.
    const hqWidth = t.tab.effectiveProps()['debug.oculus.textureWidth'];
    expect(hqWidth).toMatch(/^\d+$/);
    // Only the refresh rate is sent. The stored custom values must still carry the HQ width, which
    // shows that the edit is laid over the effective profile and not over empty defaults.
    t.tab.onWrite({ kind: 'single', propKey: 'debug.oculus.refreshRate', value: '90' });
    await t.refresh();
    const custom = stored(t.headset)?.gameCustom?.[TWO_TIER_GAME];
    expect(custom).toMatchObject({ 'debug.oculus.textureWidth': hqWidth, 'debug.oculus.refreshRate': '90' });
    const save = [...t.root.querySelectorAll<HTMLButtonElement>('.footer .action')];
    expect(save.map((b) => b.textContent!.trim())).toEqual(['Save as profile…', 'Reset to default']);
    save[0]!.click();
    t.view.detectChanges();
    const field = t.root.querySelector<HTMLInputElement>('form[aria-label="Save as profile"] input')!;
    expect(field.value).toBe('Gorilla Tag profile');
    // A name made only of spaces must count as empty and keep the submit button disabled.
    field.value = '   ';
    field.dispatchEvent(new Event('input'));
    t.view.detectChanges();
    expect(t.root.querySelector<HTMLButtonElement>('form .submit')!.disabled).toBe(true);
    field.value = 'Sharp';
    field.dispatchEvent(new Event('input'));
    t.root.querySelector('form')!.dispatchEvent(new Event('submit'));
    await t.refresh();
    expect(t.profiles().map((p) => p.name)).toEqual(['Sharp']);
    expect(stored(t.headset)?.gameAuto).toEqual({ [TWO_TIER_GAME]: 'profile:saved-1' });
    // Saving moves the values into the profile and removes the game's custom ones, so the footer
    // with its two actions disappears.
    expect(t.root.querySelector('.footer')).toBeNull();
  });
});
