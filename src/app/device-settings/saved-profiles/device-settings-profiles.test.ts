/*
 * Runs the profiles component in a small host, with a fake library, a settable active client and a
 * recording file saver. `render` wires these up and returns helpers; each test then works the page
 * or calls the component directly and compares library calls, toasts and saved files. The toast
 * service, the file parser and serializer, and the capture and naming helpers are the real ones,
 * so their messages and results are part of what is checked.
 */
import { Component, computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { ActiveDeviceClient } from '../../device/active-device-client';
import { TEXT_FILE_SAVER } from '../../files/save-text-file';
import { ToastService } from '../../ui/toast/toast.service';
import { findDeviceSetting } from '../registry/setting-models';
import type { DeviceSettingDescriptor, DeviceSettingsProfile, ProfileEntry } from '../registry/setting-types';
import { type ProfileApplyRequest, DeviceSettingsProfilesComponent } from './device-settings-profiles.component';
import { uniqueProfileName } from './profile-library';
import { captureProfileEntries } from './saved-settings';
import { SavedProfilesService } from './saved-profiles.service';

/**
 * One setting from each of three groups, which lets the scope test see all three labels. The cast
 * relies on every id being registered.
 */
const SETTINGS = ['refresh_rate', 'capture_fps', 'screen_timeout'].map(
  (id) => findDeviceSetting(id) as DeviceSettingDescriptor,
);
const PROPS = { 'debug.oculus.refreshRate': '90', 'debug.oculus.capture.fps': '30' };

/**
 * The component compares clients by identity alone, so bare objects are enough; the serials just
 * tell them apart.
 */
const clientA = { device: { serial: 'A' } } as unknown as AdbDeviceClient;
const clientB = { device: { serial: 'B' } } as unknown as AdbDeviceClient;

/**
 * Records the changing calls in order and answers them at once. It does not alter `profiles`
 * itself, so a test that needs a different list or selection sets the signals.
 */
class FakeLibrary {
  readonly profiles = signal<DeviceSettingsProfile[]>([]);
  readonly ready = signal(true);
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);
  readonly selectedProfileId = signal<string | null>(null);
  /**
   * Derived from the id, so an id without a matching profile gives null.
   */
  readonly selectedProfile = computed(() => this.profiles().find((p) => p.id === this.selectedProfileId()) ?? null);
  readonly changedEntries = signal<ReadonlyMap<string, ProfileEntry>>(new Map());
  readonly calls: unknown[][] = [];
  /**
   * Null makes `add` report a failed save.
   */
  addResult: string | null = 'new-id';

  async add(name: string, entries: Record<string, ProfileEntry>, createdAt?: number) {
    this.calls.push(['add', name, entries, createdAt]);
    return this.addResult;
  }
  async update(id: string, entries: Record<string, ProfileEntry>) {
    this.calls.push(['update', id, entries]);
    return true;
  }
  async select(id: string) {
    this.calls.push(['select', id]);
    return true;
  }
  async rename(id: string, name: string) {
    this.calls.push(['rename', id, name]);
    return true;
  }
  async remove(id: string) {
    this.calls.push(['remove', id]);
    return true;
  }
  async refresh() {}
  /**
   * Uses the real naming rule over the current list, so proposed names react to the profiles a
   * test sets.
   */
  uniqueName(name: string) {
    return uniqueProfileName(name, this.profiles());
  }
}

/**
 * Supplies the required `settings` input and collects what `apply` emits. `busy` and `disabled`
 * are left at their default of false, so locking in these tests comes from the library.
 */
@Component({
  imports: [DeviceSettingsProfilesComponent],
  template: `<ov-device-settings-profiles [settings]="settings" [props]="props" (apply)="applied.push($event)" />`,
})
class HostComponent {
  readonly settings = SETTINGS;
  readonly props = PROPS;
  readonly applied: ProfileApplyRequest[] = [];
}

const profile = (id: string, name: string, entries: DeviceSettingsProfile['entries'] = {}): DeviceSettingsProfile => ({
  id,
  name,
  createdAt: 1000,
  entries,
});

/**
 * Builds a fresh fixture with client A active. The providers must be configured before the
 * component is created, because it injects them while being constructed.
 */
function render() {
  const library = new FakeLibrary();
  const active = signal<AdbDeviceClient | null>(clientA);
  const saved: [string, string, string | undefined][] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: SavedProfilesService, useValue: library },
      { provide: ActiveDeviceClient, useValue: { activeClient: active } },
      {
        provide: TEXT_FILE_SAVER,
        // Answering 'saved' rather than 'cancelled' lets an export reach its success toast.
        useValue: async (name: string, text: string, type?: string) => {
          saved.push([name, text, type]);
          return 'saved' as const;
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const component = fixture.debugElement.children[0].componentInstance as DeviceSettingsProfilesComponent;
  const toasts = TestBed.inject(ToastService);
  // The component starts saves and exports without returning their promises, so a test cannot
  // await them. Five microtask turns let the chained awaits, such as update then select, run
  // through before the view is redrawn.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // Finds the first button by its exact trimmed text or its aria-label; undefined when there is
  // none.
  const button = (text: string) =>
    [...element.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text,
    ) as HTMLButtonElement | undefined;
  const openList = () => {
    element.querySelector<HTMLButtonElement>('.trigger')?.click();
    fixture.detectChanges();
  };
  const type = (text: string) => {
    const field = element.querySelector<HTMLInputElement>('input[placeholder="Settings name"]') as HTMLInputElement;
    field.value = text;
    // Setting `value` from code fires no event, so the input event is sent by hand to reach the
    // draft.
    field.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  const lastToast = () => toasts.toasts().at(-1) ?? null;
  return { fixture, element, component, library, active, saved, settle, button, openList, type, lastToast };
}

describe('DeviceSettingsProfilesComponent', () => {
  it('turns Save into Update for an existing name in other case, and updates and selects that profile', async () => {
    const t = render();
    t.library.profiles.set([profile('n1', 'Night')]);
    t.openList();
    t.button('Save current settings…')?.click();
    t.fixture.detectChanges();
    expect(t.element.querySelector('form[aria-label="Save current settings"]')).not.toBeNull();
    t.type('new');
    expect(t.element.querySelector('form .submit')?.textContent?.trim()).toBe('Save');
    // Trimmed and lowercased this equals "night", the same as the stored "Night", so the label
    // changes.
    t.type(' NIGHT ');
    expect(t.element.querySelector('form .submit')?.textContent?.trim()).toBe('Update');
    (t.element.querySelector('form') as HTMLFormElement).dispatchEvent(new Event('submit'));
    await t.settle();
    // The expected entries come from the same capture function, so this checks which settings and
    // properties are passed on, not how they are captured.
    expect(t.library.calls).toEqual([
      ['update', 'n1', captureProfileEntries(SETTINGS, PROPS)],
      ['select', 'n1'],
    ]);
    // The toast shows the trimmed draft, while the update call carries only entries, so the name
    // "Night" is not changed by it.
    expect(t.lastToast()).toMatchObject({ kind: 'success', message: 'Saved profile "NIGHT"' });
    expect(t.element.querySelector('form')).toBeNull();
  });

  it('proposes the next free copy name for save-as, and keeps the unsaved changes over the entries', async () => {
    const t = render();
    t.library.profiles.set([profile('n1', 'Night', { refresh_rate: { kind: 'single', value: '72' } })]);
    t.library.selectedProfileId.set('n1');
    t.component.openSaveAs();
    t.fixture.detectChanges();
    expect(t.component.nameDraft()).toBe('Night copy');
    // Taken in lower case, yet it blocks "Night copy", because names are compared without regard
    // to case.
    t.library.profiles.update((list) => [...list, profile('c1', 'night copy')]);
    // Unlike `openCreate`, a second call does not close the editor but fills it again with a newly
    // computed name.
    t.component.openSaveAs();
    expect(t.component.nameDraft()).toBe('Night copy (2)');
    // Set after the editor was opened: submit must pick up the changes as they are at that moment,
    // so 120 replaces the saved 72.
    t.library.changedEntries.set(new Map([['refresh_rate', { kind: 'single', value: '120' }]]));
    t.component.onEditorSubmit();
    await t.settle();
    // The trailing undefined is the creation time, which only an import hands over.
    expect(t.library.calls[0]).toEqual([
      'add',
      'Night copy (2)',
      { refresh_rate: { kind: 'single', value: '120' } },
      undefined,
    ]);
  });

  it('closes the editor on a headset switch, and an editor for the old headset submits nothing', async () => {
    const t = render();
    t.component.openCreate();
    t.fixture.detectChanges();
    t.type('Day');
    t.active.set(clientB);
    // Change detection runs the effect that watches the active client, and that effect resets the
    // editor.
    t.fixture.detectChanges();
    expect(t.element.querySelector('form')).toBeNull();
    // By now the editor's client is null and the active one is B, so the submit stops at its first
    // check.
    t.component.onEditorSubmit();
    await t.settle();
    expect(t.library.calls).toEqual([]);
  });

  it('refuses a file over 256 KiB before reading it, and imports a valid file under the next free name', async () => {
    const t = render();
    t.library.profiles.set([profile('n1', 'Night')]);
    // 300 KiB is 307,200 bytes, above the 262,144 of 256 KiB.
    const big = new Blob(['x'.repeat(300 * 1024)]);
    const read = vi.spyOn(big, 'text');
    await t.component.importFile(big, clientA);
    expect(read).not.toHaveBeenCalled();
    expect(t.lastToast()).toMatchObject({
      kind: 'error',
      message: 'That file is too large to be a device settings profile.',
    });

    const text = JSON.stringify({
      format: 'ovandel.device-settings-profile',
      version: 1,
      name: 'night',
      createdAt: 42,
      entries: { a: { kind: 'single', value: '1' }, b: { kind: 'single', value: '2' } },
    });
    await t.component.importFile(new Blob([text]), clientA);
    // A single call also shows that the refused file added nothing. "night" clashes with "Night"
    // and gets "(2)", and the creation time 42 is passed along.
    expect(t.library.calls).toEqual([
      ['add', 'night (2)', { a: { kind: 'single', value: '1' }, b: { kind: 'single', value: '2' } }, 42],
    ]);
    expect(t.lastToast()).toMatchObject({ kind: 'success', message: 'Imported "night (2)" (2 settings).' });

    // Valid JSON but not a profile, so the message is the parser's own and not the general one for
    // unreadable files.
    await t.component.importFile(new Blob(['[]']), clientA);
    expect(t.lastToast()).toMatchObject({
      kind: 'error',
      message: 'That file is not a Ovandel device settings profile.',
    });
    // The same valid file now fails at the library step, after parsing has succeeded.
    t.library.addResult = null;
    await t.component.importFile(new Blob([text]), clientA);
    expect(t.lastToast()).toMatchObject({ kind: 'error', message: 'Could not save the imported profile.' });
  });

  it('with the library not ready leaves only Export usable, and exports the profile file', async () => {
    const t = render();
    t.library.profiles.set([profile('n1', 'My Night!', { refresh_rate: { kind: 'single', value: '90' } })]);
    // This alone sets `libraryLocked`, and through it `locked`; export consults neither.
    t.library.ready.set(false);
    t.openList();
    for (const label of ['Save current settings…', 'Import…', 'Apply settings', 'Rename', 'Delete']) {
      expect(t.button(label)?.disabled, label).toBe(true);
    }
    expect(t.button('Export')?.disabled).toBe(false);
    t.button('Export')?.click();
    await t.settle();
    expect(t.saved).toHaveLength(1);
    expect(t.saved[0][0]).toBe('ovandel-profile-my-night.json');
    expect(t.saved[0][2]).toBe('application/json');
    // Parsed rather than compared as text, so the layout of the file is free to change.
    expect(JSON.parse(t.saved[0][1])).toMatchObject({ name: 'My Night!', createdAt: 1000 });
    expect(t.lastToast()).toMatchObject({ kind: 'success', message: 'Exported profile "My Night!"' });
  });

  it('applies a profile with the active client and lists scope lines by group', async () => {
    const t = render();
    // Three cases for the scope line: known settings from three groups, ids that match no setting,
    // and a single entry for the singular form.
    t.library.profiles.set([
      profile('n1', 'Night', {
        refresh_rate: { kind: 'single', value: '90' },
        capture_fps: { kind: 'single', value: '30' },
        screen_timeout: { kind: 'single', value: '60000' },
      }),
      profile('o1', 'Other', {
        x: { kind: 'single', value: '1' },
        y: { kind: 'single', value: '1' },
        z: { kind: 'single', value: '1' },
      }),
      profile('s1', 'Single', { refresh_rate: { kind: 'single', value: '72' } }),
    ]);
    t.library.selectedProfileId.set('n1');
    t.openList();
    const scopes = [...t.element.querySelectorAll('.scope')].map((node) => node.textContent?.trim());
    expect(scopes).toEqual([
      '3 settings · Rendering, Screen capture, Display & Power',
      '3 settings',
      '1 setting · Rendering',
    ]);
    expect(t.element.querySelector('.trigger')?.textContent).toContain('Night');
    expect(t.element.querySelector('[role="group"][aria-label="Night"] .selected')?.textContent).toBe('Selected');
    // "Other" is not the selected profile, so the emitted id must come from the row clicked and
    // not from the selection.
    (t.element.querySelector('[aria-label="Other"] .action') as HTMLButtonElement).click();
    t.fixture.detectChanges();
    const host = t.fixture.componentInstance;
    expect(host.applied).toHaveLength(1);
    expect(host.applied[0].profile.id).toBe('o1');
    expect(host.applied[0].client).toBe(clientA);
    // Choosing a profile closes the list as well.
    expect(t.element.querySelector('[role="dialog"]')).toBeNull();
  });
});
