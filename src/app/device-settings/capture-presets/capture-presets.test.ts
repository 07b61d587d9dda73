/*
 * Tests the preset drop-down and its store together, over preferences held in memory. A host
 * component plays the parent: it feeds `props`, `busy` and `pending` from signals and records the
 * emitted writes without carrying them out, so a test decides what the headset reports next. The
 * helpers work on the rendered elements, and tests that save through the editor wait with
 * `settle`, because the store's change finishes after the click has returned. The last group uses
 * the store without a component.
 */
import { Component, signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { appLog } from '../../core/app-log';
import type { Prefs } from '../../core/prefs-schema';
import { type MemoryPrefs, useMemoryPrefs } from '../../core/testing/memory-prefs';
import { findDeviceSetting } from '../registry/setting-models';
import { CAPTURE_PRESET_KEYS } from '../registry/setting-registry';
import type { BundleSetting, SettingWrite } from '../registry/setting-types';
import { CapturePresetStore } from './capture-preset.store';
import { CapturePresetsComponent } from './capture-presets.component';

const SETTING = findDeviceSetting('capture_preset') as BundleSetting;
const FULL_HD_LABEL = 'Full HD — 1920 × 1080 @ 60 fps, 10 Mbps';
/**
 * Taken from the registry's first option, which the tests expect to be the one labelled
 * `FULL_HD_LABEL`, so a headset or user preset holding these values equals that built-in.
 */
const FULL_HD: Record<string, string> = Object.fromEntries(
  SETTING.options[0].values.map(({ propKey, value }) => [propKey, value]),
);
/**
 * The registry defaults the tests expect for keys the headset has no value for. Together they
 * match no built-in, which is why an empty headset shows "Custom".
 */
const DEFAULTS = {
  'debug.oculus.capture.width': '1024',
  'debug.oculus.capture.height': '1024',
  'debug.oculus.capture.fps': '24',
  'debug.oculus.fullRateCapture': '0',
  'debug.oculus.capture.bitrate': '5000000',
  'debug.oculus.screenCaptureEye': '1',
};

@Component({
  imports: [CapturePresetsComponent],
  template: `
    <ov-capture-presets
      [setting]="setting"
      [props]="props()"
      [busy]="busy()"
      [pending]="pending()"
      (write)="writes.push($event)"
    />
    <p class="outside">outside</p>
  `,
})
class HostComponent {
  readonly setting = SETTING;
  readonly props = signal<Record<string, string>>({});
  readonly busy = signal(false);
  readonly pending = signal(false);
  /**
   * Nothing feeds a write back into `props`, so the reported values change only when a test sets
   * them.
   */
  readonly writes: SettingWrite[] = [];
}

interface Rendered {
  fixture: ComponentFixture<HostComponent>;
  host: HostComponent;
  store: CapturePresetStore;
  prefs: MemoryPrefs;
}

/**
 * The memory preferences must be in place before the component is created, because the store
 * starts reading its list in its constructor. Waiting for `loaded` then makes sure the stored
 * presets are in the list before a test looks at the display.
 */
async function render(keys: Partial<Prefs> = {}, props: Record<string, string> = {}): Promise<Rendered> {
  const prefs = useMemoryPrefs(keys);
  const fixture = TestBed.createComponent(HostComponent);
  // Clicks have to bubble up to the document, where a click outside the editor closes it; a
  // detached element would not reach it.
  document.body.appendChild(fixture.nativeElement);
  fixture.componentInstance.props.set(props);
  const store = TestBed.inject(CapturePresetStore);
  await store.loaded;
  await fixture.whenStable();
  return { fixture, host: fixture.componentInstance, store, prefs };
}

const root = (r: Rendered) => r.fixture.nativeElement as HTMLElement;
const trigger = (r: Rendered) => root(r).querySelector<HTMLButtonElement>('ov-select button')!;
const shown = (r: Rendered) => trigger(r).textContent!.trim();
const button = (r: Rendered, name: string) => root(r).querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
const editor = (r: Rendered) => root(r).querySelector<HTMLFormElement>('form[role="dialog"]');
const nameField = (r: Rendered) => editor(r)!.querySelector<HTMLInputElement>('input')!;
const submit = (r: Rendered) => editor(r)!.querySelector<HTMLButtonElement>('button[type="submit"]')!;

async function choose(r: Rendered, label: string) {
  trigger(r).click();
  await r.fixture.whenStable();
  // The option panel is searched for in the whole document because it opens in an overlay, not
  // under the fixture's root.
  const option = [...document.querySelectorAll<HTMLElement>('.ov-select-panel [role="option"]')].find(
    (el) => el.textContent!.trim() === label,
  );
  option!.click();
  await r.fixture.whenStable();
}

async function typeName(r: Rendered, text: string) {
  nameField(r).value = text;
  // Setting `value` from code fires no event, and the draft signal is updated only by the input
  // event, so it is sent by hand.
  nameField(r).dispatchEvent(new Event('input'));
  await r.fixture.whenStable();
}

/** Lets the store's write through the preferences queue. */
const settle = (r: Rendered) => new Promise((resolve) => setTimeout(resolve)).then(() => r.fixture.whenStable());

describe('CapturePresetsComponent', () => {
  // The overlay container lies outside the fixture's element; a panel left open by one test could
  // otherwise be found by the next test's query.
  afterEach(() => document.querySelector('.cdk-overlay-container')?.replaceChildren());

  it('shows a disabled "Custom" when the headset holds no capture properties', async () => {
    const r = await render();
    expect(shown(r)).toBe('Custom');
    trigger(r).click();
    await r.fixture.whenStable();
    // The "Custom" entry is added after the built-in and user presets, so it is the last one.
    const custom = [...document.querySelectorAll('.ov-select-panel [role="option"]')].at(-1)!;
    expect([custom.textContent!.trim(), custom.getAttribute('aria-disabled')]).toEqual(['Custom', 'true']);
  });

  it('applies Full HD as one bundle of the six keys in order and keeps it shown while the write is in flight', async () => {
    const r = await render();
    await choose(r, FULL_HD_LABEL);
    expect(r.host.writes).toEqual([{ kind: 'bundle', values: SETTING.options[0].values }]);
    // The headset still reports nothing, so its values alone would give "Custom"; the choice stays
    // visible only because `busy`, and after it `pending`, counts as a write in flight.
    r.host.busy.set(true);
    await r.fixture.whenStable();
    expect(shown(r)).toBe(FULL_HD_LABEL);
    r.host.busy.set(false);
    r.host.pending.set(true);
    await r.fixture.whenStable();
    expect(shown(r)).toBe(FULL_HD_LABEL);
    // Read back without the write having taken: the values decide again.
    r.host.pending.set(false);
    await r.fixture.whenStable();
    expect(shown(r)).toBe('Custom');
    r.host.props.set({ ...FULL_HD });
    await r.fixture.whenStable();
    expect(shown(r)).toBe(FULL_HD_LABEL);
    // One differing key is enough to break the match: the bitrate is back at its default while the
    // other five still equal Full HD.
    r.host.props.set({ ...FULL_HD, 'debug.oculus.capture.bitrate': '5000000' });
    await r.fixture.whenStable();
    expect(shown(r)).toBe('Custom');
  });

  it('shows a user preset equal to a built-in, unless the built-in was chosen here', async () => {
    const mine = { id: 'u1', name: 'Mine', values: { ...FULL_HD } };
    const r = await render({ capturePresets: [mine] }, FULL_HD);
    expect(shown(r)).toBe('Mine');
    expect(button(r, 'Rename preset')).not.toBeNull();
    await choose(r, FULL_HD_LABEL);
    // No write is marked as in flight here. The built-in stays shown because its values still
    // match, and a matching choice comes before the search through user presets.
    expect(shown(r)).toBe(FULL_HD_LABEL);
    expect(button(r, 'Rename preset')).toBeNull();
  });

  it('writes and compares only a stored preset’s keys among the six', async () => {
    // One key belongs to the setting and one does not. The headset never reports `debug.other`, so
    // comparing it as well would keep this preset from matching.
    const odd = { id: 'u2', name: 'Eye only', values: { 'debug.oculus.screenCaptureEye': '2', 'debug.other': 'x' } };
    const r = await render({ capturePresets: [odd] }, { ...DEFAULTS, 'debug.oculus.screenCaptureEye': '2' });
    expect(shown(r)).toBe('Eye only');
    // Without reported values the eye compares as its default "1" against the preset's "2", so the
    // preset stops matching and picking it starts from another entry.
    r.host.props.set({});
    await r.fixture.whenStable();
    await choose(r, 'Eye only');
    expect(r.host.writes).toEqual([
      { kind: 'bundle', values: [{ propKey: 'debug.oculus.screenCaptureEye', value: '2' }] },
    ]);
  });

  it('saves the current values, registry defaults filled in, as a new preset and selects it', async () => {
    // The headset supplies only a width of 1280. The height has no usable value and is saved as
    // its default 1024, like the other keys filled from the registry.
    const r = await render({}, { 'debug.oculus.capture.width': '1280', 'debug.oculus.capture.height': '' });
    button(r, 'Save current settings as a preset')!.click();
    await r.fixture.whenStable();
    expect(editor(r)!.getAttribute('aria-label')).toBe('Save current settings');
    expect(submit(r).disabled).toBe(true);
    await typeName(r, '  Wide  ');
    expect(submit(r).textContent!.trim()).toBe('Save');
    submit(r).click();
    await settle(r);
    expect(editor(r)).toBeNull();
    const [saved] = r.store.presets();
    expect(saved).toMatchObject({
      name: 'Wide',
      values: { ...DEFAULTS, 'debug.oculus.capture.width': '1280' },
    });
    expect(shown(r)).toBe('Wide');
    // The store's list and the preferences are checked separately, so a preset that was only shown
    // but not persisted would fail here.
    expect((r.prefs.stored as Prefs).capturePresets).toEqual([saved]);
  });

  it('updates a preset saved under the same name in another case, keeping its stored name', async () => {
    const full = { id: 'u1', name: 'Full HD', values: { ...FULL_HD } };
    const r = await render({ capturePresets: [full] }, DEFAULTS);
    button(r, 'Save current settings as a preset')!.click();
    await r.fixture.whenStable();
    // Trimmed and lower-cased, the draft equals the stored name in lower case, so the button
    // offers an update of `u1`.
    await typeName(r, ' full hd ');
    expect(submit(r).textContent!.trim()).toBe('Update');
    submit(r).click();
    await settle(r);
    // Only the values are replaced, Full HD's by the defaults; the id and the spelling of the name
    // stay as stored.
    expect(r.store.presets()).toEqual([{ id: 'u1', name: 'Full HD', values: DEFAULTS }]);
    expect(shown(r)).toBe('Full HD');
  });

  it('renames and deletes the shown user preset; the display falls back to matching', async () => {
    const mine = { id: 'u1', name: 'Mine', values: { ...FULL_HD } };
    // Nothing has been chosen in the drop-down, so renaming and deleting act on a preset that is
    // shown by matching alone.
    const r = await render({ capturePresets: [mine] }, FULL_HD);
    button(r, 'Rename preset')!.click();
    await r.fixture.whenStable();
    expect([editor(r)!.getAttribute('aria-label'), nameField(r).value, submit(r).textContent!.trim()]).toEqual([
      'Rename preset',
      'Mine',
      'Rename',
    ]);
    await typeName(r, 'Ours');
    submit(r).click();
    await settle(r);
    expect(shown(r)).toBe('Ours');
    button(r, 'Delete preset')!.click();
    await settle(r);
    expect(r.store.presets()).toEqual([]);
    // The headset's values have not changed and still equal the built-in, so that takes over
    // instead of "Custom".
    expect(shown(r)).toBe(FULL_HD_LABEL);
  });

  it('holds the six keys in savingPropKeys only while the create editor is open', async () => {
    const mine = { id: 'u1', name: 'Mine', values: { ...FULL_HD } };
    const r = await render({ capturePresets: [mine] }, FULL_HD);
    const plus = button(r, 'Save current settings as a preset')!;
    plus.click();
    await r.fixture.whenStable();
    expect([...r.store.savingPropKeys()!]).toEqual([...CAPTURE_PRESET_KEYS]);
    // Clicks inside the editor do not close it; one elsewhere does.
    nameField(r).click();
    await r.fixture.whenStable();
    expect(editor(r)).not.toBeNull();
    root(r).querySelector<HTMLElement>('.outside')!.click();
    await r.fixture.whenStable();
    expect([editor(r), r.store.savingPropKeys()]).toEqual([null, null]);
    // Renaming opens the same popover, but a rename saves no values, so there are no keys to
    // highlight.
    button(r, 'Rename preset')!.click();
    await r.fixture.whenStable();
    expect(editor(r)).not.toBeNull();
    expect(r.store.savingPropKeys()).toBeNull();
    // The rename editor is still open, so this click switches the form to create mode instead of
    // closing it, and the keys appear.
    plus.click();
    await r.fixture.whenStable();
    expect(r.store.savingPropKeys()).not.toBeNull();
    // Destroyed with the create editor open, so the clearing has to come from the component's
    // destroy hook.
    r.fixture.destroy();
    expect(r.store.savingPropKeys()).toBeNull();
  });

  it('disables the drop-down and buttons while busy, but an open editor still submits', async () => {
    const r = await render({}, DEFAULTS);
    button(r, 'Save current settings as a preset')!.click();
    await r.fixture.whenStable();
    await typeName(r, 'Later');
    // `busy` locks the buttons that open an editor, while the submit button depends only on the
    // draft not being blank.
    r.host.busy.set(true);
    await r.fixture.whenStable();
    expect([trigger(r).disabled, button(r, 'Save current settings as a preset')!.disabled]).toEqual([true, true]);
    expect(submit(r).disabled).toBe(false);
    submit(r).click();
    await settle(r);
    expect(r.store.presets().map((p) => p.name)).toEqual(['Later']);
  });
});

describe('CapturePresetStore', () => {
  it('lands two changes started together, and cuts names to 64 characters', async () => {
    useMemoryPrefs();
    const store = TestBed.inject(CapturePresetStore);
    // Both changes start before either has finished, so the list holds both only if the second
    // works on the first one's result. The second name is trimmed to 70 letters and then cut to
    // 64.
    const [a, b] = await Promise.all([store.add('A', { x: '1' }), store.add(`  ${'b'.repeat(70)}`, { y: '2' })]);
    expect(store.presets().map((p) => [p.id, p.name])).toEqual([
      [a, 'A'],
      [b, 'b'.repeat(64)],
    ]);
    expect(await store.add('   ', {})).toBeNull();
  });

  it('logs a save the preferences refuse and keeps its list', async () => {
    const prefs = useMemoryPrefs();
    const store = TestBed.inject(CapturePresetStore);
    await store.loaded;
    const warn = vi.spyOn(appLog, 'warn').mockImplementation(() => undefined);
    // Makes the preferences update reject. `change` catches that, logs it and returns false before
    // touching the list, and `add` turns the false into null.
    prefs.write = () => Promise.reject(new Error('quota exceeded'));
    expect(await store.add('A', {})).toBeNull();
    expect(store.presets()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Failed to persist capture presets', { message: 'quota exceeded' });
    warn.mockRestore();
  });
});
