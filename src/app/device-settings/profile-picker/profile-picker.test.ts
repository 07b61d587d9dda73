/*
 * Renders the picker against a fake optimizer and checks its chips, menus and emitted picks, then
 * checks the value parser and the tier description on their own. `renderPicker` loads the fixture,
 * creates the component and returns helpers that look the buttons up anew at each call. Picks
 * gather in an array and aren't applied, so the selection shown stays the same until a test
 * assigns a profile through the service.
 */
import { TestBed } from '@angular/core/testing';
import { TWO_TIER_GAME, UNLISTED_GAME, setUpOptimizer, type FixtureOptions } from '../testing/fake-optimizer';
import {
  type ProfilePick,
  ProfilePickerComponent,
  describeTierSettings,
  parseProfileChoice,
} from './profile-picker.component';

/**
 * Starts in default profile mode on 'smooth' with no game entries, so a game without one shows
 * "Default" as selected.
 */
const selectionWith = (gameAuto: object = {}) =>
  JSON.stringify({ auto: 'smooth', defaultProfileMode: true, autoAllowDeviceDefault: true, manual: null, gameAuto });

async function renderPicker(packageName: string | null, options: FixtureOptions = {}) {
  // Options are spread last, so a test that passes `headset` replaces the default selection text
  // as a whole.
  const fixture = setUpOptimizer({ headset: { selectionText: selectionWith() }, ...options });
  // The fixture has to settle before the component is created, so that the first render already
  // sees loaded data.
  await fixture.settle();
  const view = TestBed.createComponent(ProfilePickerComponent);
  view.componentRef.setInput('packageName', packageName);
  view.componentRef.setInput('ariaLabel', 'Game profile');
  const picks: ProfilePick[] = [];
  view.componentInstance.pick.subscribe((pick) => picks.push(pick));
  view.detectChanges();
  const root = view.nativeElement as HTMLElement;
  const buttons = (selector: string) => [...root.querySelectorAll<HTMLButtonElement>(selector)];
  const chips = () => buttons('.chips .chip');
  const chipLabels = () => chips().map((chip) => chip.textContent!.trim());
  const menuButtons = () => buttons('.menu-button').map((button) => button.textContent!.trim());
  // Clicking changes signals and popover state, so the view is refreshed before the next look at
  // the DOM.
  const click = (button: HTMLButtonElement | undefined) => {
    button!.click();
    view.detectChanges();
  };
  // Compares the whole trimmed text, so a search for 'HQ' can't hit 'HQ+'.
  const byText = (list: HTMLButtonElement[], text: string) => list.find((b) => b.textContent!.trim() === text);
  return { ...fixture, view, root, picks, buttons, chips, chipLabels, menuButtons, click, byText };
}

describe('ProfilePickerComponent', () => {
  it('offers a game its listed tiers as chips and the others under a warning', async () => {
    const p = await renderPicker(TWO_TIER_GAME);
    expect(p.chipLabels()).toEqual(['Default', 'Smooth', 'HQ']);
    expect(p.byText(p.chips(), 'Default')!.getAttribute('aria-pressed')).toBe('true');
    expect(p.menuButtons()).toEqual(['Other profiles…']);
    p.click(p.byText(p.buttons('.menu-button'), 'Other profiles…'));
    const menu = p.root.querySelector('[aria-label="Other profiles"]')!;
    expect(menu.querySelector('.note.warning')!.textContent).toBe(
      'Not verified for this game and headset. May cause lag or performance issues.',
    );
    expect([...menu.querySelectorAll('.menu-entry')].map((b) => b.textContent!.trim())).toEqual(['Power Saver', 'HQ+']);
    p.click(p.byText(p.buttons('.menu-entry'), 'HQ+'));
    // The entry's value is 'x:hq-plus'; the pick carries the bare tier, and the prefix has become
    // the permission.
    expect(p.picks).toEqual([{ choice: 'hq-plus', allowDeviceDefault: true }]);
    expect(p.root.querySelector('[aria-label="Other profiles"]')).toBeNull();
    // Stands in for the parent. Only after this does the selection hold 'hq-plus', and the menu
    // button takes over its label.
    await p.service.assignGame(TWO_TIER_GAME, 'hq-plus', true);
    p.view.detectChanges();
    expect(p.menuButtons()).toEqual(['HQ+']);
    expect(p.buttons('.menu-button')[0]!.getAttribute('aria-pressed')).toBe('true');
  });

  it('offers all four tiers to a game the catalogue does not list', async () => {
    const p = await renderPicker(UNLISTED_GAME);
    expect(p.chipLabels()).toEqual(['Default', 'Power Saver', 'Smooth', 'HQ', 'HQ+']);
    expect(p.menuButtons()).toEqual([]);
    p.click(p.byText(p.chips(), 'Smooth'));
    // "Default" is still the current choice, because the pick of 'smooth' was never stored.
    // Clicking it emits nothing, which leaves a single pick.
    p.click(p.byText(p.chips(), 'Default'));
    expect(p.picks).toEqual([{ choice: 'smooth', allowDeviceDefault: false }]);
  });

  it('offers the default profile every tier, without Default or other profiles', async () => {
    const p = await renderPicker(null);
    expect(p.chipLabels()).toEqual(['Power Saver', 'Smooth', 'HQ', 'HQ+']);
    expect(p.menuButtons()).toEqual([]);
    p.click(p.byText(p.chips(), 'HQ'));
    expect(p.picks).toEqual([{ choice: 'hq', allowDeviceDefault: false }]);
  });

  it('locks without a catalogue and shows a tier choice as one disabled chip', async () => {
    // With no catalogue there are no tier options, so the stored 'hq' matches nothing and comes
    // back as the replacement chip behind "Default".
    const p = await renderPicker(TWO_TIER_GAME, {
      catalogue: null,
      headset: { selectionText: selectionWith({ [TWO_TIER_GAME]: 'hq' }) },
    });
    expect(p.chipLabels()).toEqual(['Default', 'HQ']);
    const hq = p.byText(p.chips(), 'HQ')!;
    expect(hq.disabled).toBe(true);
    expect(hq.title).toBe('Pick another profile to replace this choice.');
    expect(p.chips().every((chip) => chip.disabled)).toBe(true);
    p.click(p.byText(p.chips(), 'Default'));
    expect(p.picks).toEqual([]);
  });

  it('lists saved profiles, a profile without rendering values disabled', async () => {
    // 'p1' holds a refresh rate, which is a rendering setting; 'p2' has just a screen timeout,
    // which leaves the Optimizer nothing to apply.
    const p = await renderPicker(TWO_TIER_GAME, {
      profiles: [
        { id: 'p1', name: 'Sharp', createdAt: 1, entries: { refresh_rate: { kind: 'single', value: '90' } } as never },
        {
          id: 'p2',
          name: 'Quiet',
          createdAt: 1,
          entries: { screen_timeout: { kind: 'single', value: '30000' } } as never,
        },
      ],
    });
    p.click(p.byText(p.buttons('.menu-button'), 'Saved settings…'));
    const [sharp, quiet] = p.buttons('[aria-label="Saved rendering settings"] .menu-entry');
    expect(sharp!.disabled).toBe(false);
    expect(quiet!.disabled).toBe(true);
    expect(quiet!.title).toBe('This profile has no rendering settings the Optimizer can apply.');
    p.click(sharp);
    expect(p.picks).toEqual([{ choice: 'profile:p1', allowDeviceDefault: false }]);
  });
});

describe('picker values', () => {
  // The null rows are near misses: "off" is no tier even behind the prefix, and 'profile:' has no
  // id after the colon.
  it.each([
    ['inherit', { choice: 'inherit', allowDeviceDefault: false }],
    ['x:hq', { choice: 'hq', allowDeviceDefault: true }],
    ['x:off', null],
    ['profile:abc-1', { choice: 'profile:abc-1', allowDeviceDefault: false }],
    ['profile:', null],
    ['off', null],
  ])('parseProfileChoice(%s)', (value, expected) => {
    expect(parseProfileChoice(value)).toEqual(expected);
  });

  it('describes a tier', () => {
    // Fills in just the fields the description reads; the cast covers the rest of the type.
    const tier = (refreshRate: number | null, foveation: number | null) =>
      ({ id: 'smooth', settings: { resolution: [1440, 1584], refreshRate, foveation } }) as never;
    expect(describeTierSettings(tier(72, 2))).toBe('1440 × 1584, 72 Hz, CPU/GPU auto, foveation level 2.');
    expect(describeTierSettings(tier(null, null))).toBe(
      '1440 × 1584, app-default Hz, CPU/GPU auto, preserve foveation.',
    );
  });
});
