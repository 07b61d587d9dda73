/*
 * Drives the setting row through a small host component, using settings from the registry and
 * acting on the DOM as a user would. render() mounts the host with a setting and its props, the
 * click and type helpers act and then wait for the view to settle, and assertions read the DOM or
 * the writes the host recorded. The host does not feed a write back into props, so a new value in
 * the control comes from the control or the row's preview. The preview tests steer busy and
 * pending to decide when that preview ends.
 */
import { Component, signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { useMemoryPrefs } from '../../core/testing/memory-prefs';
import { CapturePresetStore } from '../capture-presets/capture-preset.store';
import { findDeviceSetting, settingsForModel } from '../registry/setting-models';
import type { DeviceSettingDescriptor, SettingWrite } from '../registry/setting-types';
import { SettingRowComponent } from './setting-row.component';

@Component({
  imports: [SettingRowComponent],
  template: `
    <ov-setting-row
      [setting]="setting()"
      [props]="props()"
      [busy]="busy()"
      [pending]="pending()"
      [contextKey]="contextKey()"
      [disabledReason]="reason()"
      [modified]="modified()"
      (write)="onWrite($event)"
    />
    <p class="outside">outside</p>
  `,
})
class HostComponent {
  /**
   * The row's setting input is required, so the host holds a descriptor from the start; render()
   * replaces it with the one under test.
   */
  readonly setting = signal<DeviceSettingDescriptor>(findDeviceSetting('foveation_dynamic')!);
  readonly props = signal<Record<string, string>>({});
  readonly busy = signal(false);
  readonly pending = signal(false);
  readonly contextKey = signal<string | null>('S1');
  readonly reason = signal<string | null>(null);
  readonly modified = signal(false);
  /**
   * Kept in order of arrival, so a comparison with the whole list also shows that no extra write
   * was sent.
   */
  readonly writes: SettingWrite[] = [];
  /** What the host does with a write before it returns: raise busy, like the Device Settings screen. */
  holdBusy = false;

  onWrite(write: SettingWrite): void {
    this.writes.push(write);
    // Raised inside the emit, so the row's after-render effect already finds busy true on its
    // first run with a preview and keeps it.
    if (this.holdBusy) this.busy.set(true);
  }
}

type Fixture = ComponentFixture<HostComponent>;

/**
 * When a setting is passed, the id is not looked up. That lets a test use a model's own descriptor
 * in place of the general one.
 */
async function render(id: string, props: Record<string, string> = {}, setting?: DeviceSettingDescriptor) {
  useMemoryPrefs();
  const fixture = TestBed.createComponent(HostComponent);
  document.body.appendChild(fixture.nativeElement);
  fixture.componentInstance.setting.set(setting ?? findDeviceSetting(id)!);
  fixture.componentInstance.props.set(props);
  await fixture.whenStable();
  return fixture;
}

const el = (f: Fixture) => f.nativeElement as HTMLElement;
const chips = (f: Fixture) => [...el(f).querySelectorAll<HTMLButtonElement>('[role="radio"]')];
/**
 * Returns the labels of all checked chips, so a comparison fails when two are checked at once as
 * well as when none is.
 */
const checked = (f: Fixture) =>
  chips(f)
    .filter((c) => c.getAttribute('aria-checked') === 'true')
    .map((c) => c.textContent!.trim());
/**
 * The trimmed text must match exactly: 'Custom' does not find a chip reading 'Custom (1000 ×
 * 1000)'. A label with no chip gives undefined, and the click that follows then throws.
 */
const chip = (f: Fixture, label: string) => chips(f).find((c) => c.textContent!.trim() === label)!;
const description = (f: Fixture) => el(f).querySelector('.description')!.textContent!.trim();

async function click(f: Fixture, target: HTMLElement) {
  target.click();
  await f.whenStable();
}

/**
 * Assigning value from script fires no event, so the input event is sent by hand; without it the
 * component would not learn of the new text.
 */
async function type(f: Fixture, input: HTMLInputElement, text: string) {
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await f.whenStable();
}

describe('SettingRowComponent', () => {
  // Overlay content sits outside the fixture's own element, so it is emptied here to keep one
  // test's leftovers out of the next. The container itself stays in place.
  afterEach(() => document.querySelector('.cdk-overlay-container')?.replaceChildren());

  it.each([
    ['foveation_dynamic', '(Default: On)'],
    ['proximity_sensor', '(Default: Off)'],
    ['capture_resolution', '(Default: 1024 × 1024)'],
  ])('ends the description of %s with its default', async (id, ending) => {
    // The parentheses are escaped so that they match literally, and the closing $ ties the match
    // to the end: text after '(Default: On)' would fail the test.
    expect(description(await render(id))).toMatch(new RegExp(`${ending.replace(/[()]/g, '\\$&')}$`));
  });

  // For these settings defaultLabel gives null, so the row must pass the description through
  // unchanged, with no empty default appended.
  it.each(['screen_brightness', 'capture_preset', 'reboot', 'paste_text', 'screen_timeout'])(
    'gives %s no default in its description',
    async (id) => {
      expect(description(await render(id))).toBe(findDeviceSetting(id)!.description);
    },
  );

  // 45000 is 15000 from one minute and 30000 from 15 seconds, so one minute wins. 37500 is 22500
  // from both, and the tie goes to the shorter time. Text that is not a number checks no chip.
  it.each([
    ['45000', ['1 min']],
    ['37500', ['15 s']],
    ['', ['15 s']],
    ['abc', []],
  ])('selects the nearest timeout chip for %j', async (value, selected) => {
    expect(checked(await render('screen_timeout', { 'settings.system.screen_off_timeout': value }))).toEqual(selected);
  });

  it('writes a timeout through its command and previews the value', async () => {
    const f = await render('screen_timeout', { 'settings.system.screen_off_timeout': '15000' });
    // The chip for the current value is clicked first, to show that choosing it again sends
    // nothing.
    await click(f, chip(f, '15 s'));
    expect(f.componentInstance.writes).toEqual([]);
    // Five minutes is 5 × 60 × 1000 = 300000 milliseconds, the number expected in both the command
    // and the preview value.
    await click(f, chip(f, '5 min'));
    expect(f.componentInstance.writes).toEqual([
      {
        kind: 'preset',
        commands: ['settings put system screen_off_timeout 300000'],
        previewValues: [{ propKey: 'settings.system.screen_off_timeout', value: '300000' }],
      },
    ]);
  });

  it('with "Full" on, picks a rate and turns Full off in one bundle; Full again does nothing', async () => {
    const f = await render('capture_fps', { 'debug.oculus.capture.fps': '60', 'debug.oculus.fullRateCapture': '1' });
    // The rate property holds 60, yet only Full is checked: the full-rate flag takes precedence
    // over the stored rate.
    expect(checked(f)).toEqual(['Full']);
    await click(f, chip(f, 'Full'));
    expect(f.componentInstance.writes).toEqual([]);
    // Both values must travel together. A write of the rate alone would leave the flag at 1, and
    // Full would remain the checked chip.
    await click(f, chip(f, '30 fps'));
    expect(f.componentInstance.writes).toEqual([
      {
        kind: 'bundle',
        values: [
          { propKey: 'debug.oculus.capture.fps', value: '30' },
          { propKey: 'debug.oculus.fullRateCapture', value: '0' },
        ],
      },
    ]);
  });

  it('marks the chips a model lacks as unavailable, with the reason as tooltip, and ignores them', async () => {
    // Availability depends on the model, so the descriptor is taken from that model's list instead
    // of being looked up by id alone.
    const quest1 = settingsForModel('quest1').find((d) => d.id === 'cpu_level')!;
    const f = await render('cpu_level', {}, quest1);
    const eight = chip(f, '8');
    expect([eight.getAttribute('aria-disabled'), eight.title]).toEqual(['true', 'Not available on Quest 1.']);
    // The attributes alone do not prove the chip is inert, so a real click follows and the list of
    // writes must stay empty.
    await click(f, eight);
    expect(f.componentInstance.writes).toEqual([]);
  });

  it('shows an undeclared capture size on the custom chip, and a declared one on its own chip', async () => {
    const size = (w: string, h: string) => ({ 'debug.oculus.capture.width': w, 'debug.oculus.capture.height': h });
    const f = await render('capture_resolution', size('1000', '1000'));
    // 1000 × 1000 is not one of the declared sizes, so the custom chip takes the selection and
    // carries the size in its label.
    expect(checked(f)).toEqual(['Custom (1000 × 1000)']);
    f.componentInstance.props.set(size('1280', '720'));
    await f.whenStable();
    expect(checked(f)).toEqual(['1280 × 720']);
    // With a declared size selected, the custom chip drops the size from its label and stays last
    // in the row.
    expect(chips(f).at(-1)!.textContent!.trim()).toBe('Custom');
  });

  it('takes a custom size from its editor only when both fields are valid', async () => {
    const f = await render('capture_resolution', {});
    await click(f, chip(f, 'Custom'));
    const dialog = el(f).querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('Capture resolution — custom');
    const [width, height] = [...dialog.querySelectorAll<HTMLInputElement>('input')];
    // With no properties from the device, the editor starts from the default size instead of empty
    // fields.
    expect([width.value, height.value]).toEqual(['1024', '1024']);
    const save = dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // 15 is just under the smallest accepted size of 16, so one bad field is enough to disable
    // saving while the height is still valid.
    await type(f, width, '15');
    expect(save.disabled).toBe(true);
    // A click within the editor must not count as a click outside it, which would close the dialog
    // and lose the typed text.
    await click(f, width);
    expect(el(f).querySelector('[role="dialog"]')).not.toBeNull();
    // Neither field is in its final form: 1921 is lowered to 1920 and 0800 is read as decimal 800.
    // Both count as valid, so saving is allowed and the write carries the adjusted numbers.
    await type(f, width, '1921');
    await type(f, height, '0800');
    expect(save.disabled).toBe(false);
    await click(f, save);
    expect(f.componentInstance.writes).toEqual([
      {
        kind: 'paired',
        values: [
          { propKey: 'debug.oculus.capture.width', value: '1920' },
          { propKey: 'debug.oculus.capture.height', value: '800' },
        ],
      },
    ]);
    expect(el(f).querySelector('[role="dialog"]')).toBeNull();
  });

  it('lists an undeclared texture size first in the drop-down, as the current choice', async () => {
    const f = await render('texture_resolution', {
      'debug.oculus.textureWidth': '1000',
      'debug.oculus.textureHeight': '1000',
    });
    // The closed drop-down's button shows the current choice, so the undeclared size can be
    // checked without opening the list.
    expect(el(f).querySelector('ov-select button')!.textContent!.trim()).toBe('Custom: 1000 × 1000');
  });

  it('shows brightness 128 of 255 as 50% and commits a drag once', async () => {
    const f = await render('screen_brightness', { 'settings.system.screen_brightness': '128' });
    // 128 / 255 is about 0.502, which is shown rounded to 50%.
    expect(el(f).querySelector('.slider-value')!.textContent!.trim()).toBe('50%');
    const range = el(f).querySelector<HTMLInputElement>('input[type="range"]')!;
    range.value = '255';
    // An input event is a step within the drag: the label follows it to 100%, but no write goes
    // out. The change event further down marks the release and sends the single write.
    range.dispatchEvent(new Event('input'));
    await f.whenStable();
    expect([el(f).querySelector('.slider-value')!.textContent!.trim(), f.componentInstance.writes]).toEqual([
      '100%',
      [],
    ]);
    range.dispatchEvent(new Event('change'));
    await f.whenStable();
    expect(f.componentInstance.writes).toEqual([
      {
        kind: 'preset',
        commands: ['settings put system screen_brightness 255'],
        previewValues: [{ propKey: 'settings.system.screen_brightness', value: '255' }],
      },
    ]);
  });

  it('sends typed text with its quote escaped and clears the field', async () => {
    const f = await render('paste_text');
    const field = el(f).querySelector<HTMLInputElement>('input')!;
    const send = el(f).querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect(send.disabled).toBe(true);
    await type(f, field, "it's");
    await click(f, send);
    // Single-quoted shell text cannot contain a quote, so the string is closed, an escaped quote
    // added and the string opened again. The write has no previewValues because typed text leaves
    // no property to show.
    expect(f.componentInstance.writes).toEqual([{ kind: 'preset', commands: ["input text 'it'\\''s'"] }]);
    expect(field.value).toBe('');
  });

  it('switches MTP through its command, previewing the USB functions it will leave', async () => {
    // The device reports only adb, so the switch starts off; turning it on must preview the
    // property value mtp, not a plain 1.
    const f = await render('mtp_mode', { 'sys.usb.functions': 'adb' });
    const box = el(f).querySelector<HTMLInputElement>('input[role="switch"]')!;
    expect(box.checked).toBe(false);
    box.click();
    await f.whenStable();
    expect(f.componentInstance.writes).toEqual([
      {
        kind: 'preset',
        commands: ['svc usb setFunctions mtp'],
        tolerateConnectionReset: true,
        previewValues: [{ propKey: 'sys.usb.functions', value: 'mtp' }],
      },
    ]);
  });

  it('asks before a reboot; clicks inside the question keep it open', async () => {
    const f = await render('reboot');
    await click(f, el(f).querySelector<HTMLButtonElement>('button.action')!);
    const dialog = el(f).querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.textContent).toContain('Are you sure?');
    // The click lands on the dialog's own surface; the question has to survive it for the confirm
    // button to be usable afterwards.
    await click(f, dialog);
    // Searched for inside the dialog only, so the row's own action button, which opened the
    // question, cannot be picked by mistake.
    const confirm = [...dialog.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent!.trim() === 'Reboot',
    )!;
    await click(f, confirm);
    // A list of exactly one write also shows that the click which opened the question sent nothing
    // by itself.
    expect(f.componentInstance.writes).toEqual([
      { kind: 'preset', commands: ['reboot'], tolerateConnectionReset: true },
    ]);
    expect(el(f).querySelector('[role="dialog"]')).toBeNull();
  });

  describe('preview', () => {
    // The switch starts on and the host leaves this value alone, so an unchecked box means the
    // preview is showing and a checked one means it has gone.
    const on = { 'debug.oculus.foveation.dynamic': '1' };
    const box = (f: Fixture) => el(f).querySelector<HTMLInputElement>('input[role="switch"]')!;

    it('shows a write at once, locked, for as long as the host holds busy or pending', async () => {
      const f = await render('foveation_dynamic', on);
      f.componentInstance.holdBusy = true;
      box(f).click();
      await f.whenStable();
      expect(f.componentInstance.writes).toEqual([
        { kind: 'single', propKey: 'debug.oculus.foveation.dynamic', value: '0' },
      ]);
      expect([
        box(f).checked,
        box(f).disabled,
        el(f).querySelector('ov-setting-row')!.getAttribute('aria-busy'),
      ]).toEqual([false, true, 'true']);
      // Both changes land before the next render, so the row does not see the two flags low
      // together and the preview survives the change from busy to pending.
      f.componentInstance.pending.set(true);
      f.componentInstance.busy.set(false);
      await f.whenStable();
      expect([box(f).checked, box(f).disabled]).toEqual([false, true]);
      // The re-read found the old value: once the host lowers both, the row shows it again.
      f.componentInstance.pending.set(false);
      await f.whenStable();
      expect([box(f).checked, box(f).disabled]).toEqual([true, false]);
    });

    it('drops at the next check when the host raises neither flag', async () => {
      const f = await render('foveation_dynamic', on);
      box(f).click();
      await f.whenStable();
      // Nothing marks the row as stale except both flags being low, and that holds at the first
      // render after the write. By the time the view is stable, the preview has come and gone and
      // the box shows the host's '1' again.
      expect([box(f).checked, box(f).disabled]).toEqual([true, false]);
    });

    it.each([
      ['contextKey', (h: HostComponent) => h.contextKey.set('S2')],
      ['setting', (h: HostComponent) => h.setting.set(findDeviceSetting('experimental')!)],
    ])('drops when the %s changes, even while busy', async (_what, change) => {
      const f = await render('foveation_dynamic', on);
      f.componentInstance.holdBusy = true;
      box(f).click();
      await f.whenStable();
      expect(box(f).disabled).toBe(true);
      change(f.componentInstance);
      // Both properties are on, so a checked box is the right result in either case: one still
      // reads the foveation property, the other the experimental one. aria-busy follows the
      // preview alone and not the busy input, so its absence shows that the preview was dropped.
      f.componentInstance.props.set({ 'debug.oculus.experimentalEnabled': '1', ...on });
      await f.whenStable();
      // Still busy, so still locked, but the host's values show again.
      expect([box(f).checked, el(f).querySelector('ov-setting-row')!.getAttribute('aria-busy')]).toEqual([true, null]);
    });

    it('ignores a second write while the first is previewed, and every write while disabled', async () => {
      const f = await render('capture_eye', { 'debug.oculus.screenCaptureEye': '1' });
      f.componentInstance.holdBusy = true;
      await click(f, chip(f, 'Left'));
      // The row sees only the end state, busy low and pending high. The next click is therefore
      // not stopped by the busy input but by the write still being previewed.
      f.componentInstance.busy.set(false);
      f.componentInstance.pending.set(true);
      await f.whenStable();
      expect(checked(f)).toEqual(['Left']);
      await click(f, chip(f, 'Both'));
      expect(f.componentInstance.writes).toHaveLength(1);
      f.componentInstance.pending.set(false);
      // An empty reason is not null, so the row is disabled although there is no text to show;
      // that is why the hint's button is absent at the end. Lowering pending first removes the
      // preview, leaving the reason as the only block.
      f.componentInstance.reason.set('');
      await f.whenStable();
      await click(f, chip(f, 'Both'));
      expect(f.componentInstance.writes).toHaveLength(1);
      expect(el(f).querySelector('ov-disabled-hint button')).toBeNull();
    });
  });

  it('highlights the capture rows while the preset editor is open to create', async () => {
    const f = await render('capture_bitrate');
    const row = el(f).querySelector('ov-setting-row')!;
    const store = TestBed.inject(CapturePresetStore);
    // The highlight comes from the shared store and not from an input, so the test sets the signal
    // on the injected instance the row also reads.
    store.savingPropKeys.set(new Set(['debug.oculus.capture.bitrate']));
    await f.whenStable();
    expect(row.classList.contains('saving')).toBe(true);
    store.savingPropKeys.set(null);
    await f.whenStable();
    expect(row.classList.contains('saving')).toBe(false);
  });

  it('shows the unsaved mark and the lock hint', async () => {
    const f = await render('experimental');
    f.componentInstance.modified.set(true);
    f.componentInstance.reason.set('Connect by USB to change this.');
    await f.whenStable();
    expect(el(f).querySelector('[aria-label="Unsaved change"]')!.getAttribute('title')).toBe(
      'Differs from saved settings',
    );
    // The reason reaches assistive technology through the button's label, with 'Unavailable: ' put
    // before the text the host gave.
    expect(el(f).querySelector('ov-disabled-hint button')!.getAttribute('aria-label')).toBe(
      'Unavailable: Connect by USB to change this.',
    );
    expect(el(f).querySelector<HTMLInputElement>('input[role="switch"]')!.disabled).toBe(true);
  });
});
