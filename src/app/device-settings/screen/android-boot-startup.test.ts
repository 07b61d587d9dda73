/*
 * Renders the startup section inside a small host with fake services and checks its rows, result
 * count and switch. The fakes hold their state in signals, so a test sets a signal, runs change
 * detection through update, and then looks at the DOM. Calls to the startup service are logged in
 * order, which lets the tests check both what was asked and that nothing was asked.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { DeviceSettingsService, StartupSettingService } from '../device-settings.service';
import { AndroidBootStartupComponent } from './android-boot-startup.component';

class FakeModel {
  /**
   * A signal, because the component calls controlVisible inside computed values; replacing the set
   * makes them run again.
   */
  readonly visible = signal(new Set(['startup', 'library-shortcut']));
  controlVisible(id: string): boolean {
    return this.visible().has(id);
  }
}

/**
 * Logs requests without acting on them. setEnabled leaves the status alone, so a test can see
 * whether the switch moves by itself.
 */
class FakeStartup {
  readonly status = signal<{ enabled: boolean } | null>({ enabled: true });
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);
  readonly disabledReason = signal<string | null>(null);
  readonly calls: unknown[] = [];
  start() {
    this.calls.push('start');
  }
  async refresh() {
    this.calls.push('refresh');
  }
  async setEnabled(enabled: boolean) {
    this.calls.push(['setEnabled', enabled]);
  }
}

@Component({
  imports: [AndroidBootStartupComponent],
  template: `<ov-android-boot-startup [search]="search()" />`,
})
class HostComponent {
  readonly search = signal('');
}

/**
 * The fakes must be registered before the component is created, as it injects both services and
 * calls the startup service in its constructor. The first detectChanges therefore comes after the
 * two logged calls.
 */
function render() {
  const model = new FakeModel();
  const startup = new FakeStartup();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: DeviceSettingsService, useValue: model },
      { provide: StartupSettingService, useValue: startup },
    ],
  });
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // The host's template holds a single element, so its first child is the section under test.
  const section = fixture.debugElement.children[0].componentInstance as AndroidBootStartupComponent;
  // A function, so that each call queries the DOM as it stands after the latest update.
  const rows = () => [...element.querySelectorAll('.row .label')].map((node) => node.textContent?.trim());
  const update = () => fixture.detectChanges();
  return { fixture, element, section, model, startup, rows, update, host: fixture.componentInstance };
}

describe('AndroidBootStartupComponent', () => {
  it('starts the setting and narrows its rows by the search', () => {
    const t = render();
    expect(t.startup.calls).toEqual(['start', 'refresh']);
    expect(t.element.querySelector('h2')?.textContent).toBe('Startup');
    expect(t.element.querySelector('a')?.getAttribute('href')).toBe('/setup?step=library');
    // "  UP " is trimmed and lowercased to "up", a part of "startup", and so keeps both rows.
    // "boot" and "shortcut" each occur in the text of one row, and "capture" in neither.
    for (const [search, rows] of [
      ['', ['Quest library shortcut', 'Open Ovandel at startup']],
      ['  UP ', ['Quest library shortcut', 'Open Ovandel at startup']],
      ['boot', ['Open Ovandel at startup']],
      ['shortcut', ['Quest library shortcut']],
      ['capture', []],
    ] as const) {
      // The host's signal reaches the section's input during change detection, so the update has
      // to come before the checks.
      t.host.search.set(search);
      t.update();
      expect(t.rows(), search).toEqual(rows);
      expect(t.section.resultCount()).toBe(rows.length);
    }
    // The loop ends with "capture" still set, so no row is left and the section itself must be
    // gone.
    expect(t.element.querySelector('section')).toBeNull();
  });

  it('is hidden with neither control visible, and shows only the startup row off the headset itself', () => {
    const t = render();
    t.model.visible.set(new Set(['startup']));
    t.update();
    expect(t.rows()).toEqual(['Open Ovandel at startup']);
    t.model.visible.set(new Set());
    t.update();
    expect(t.element.querySelector('section')).toBeNull();
    expect(t.section.visible()).toBe(false);
    expect(t.section.resultCount()).toBe(0);
  });

  it('asks for the change but leaves the switch on the status, and ignores it while a change is saved', () => {
    const t = render();
    // The box is looked up anew each time, in case rendering replaced the element.
    const box = () => t.element.querySelector<HTMLInputElement>('input[role="switch"]') as HTMLInputElement;
    expect(box().checked).toBe(true);
    box().click();
    t.update();
    expect(t.startup.calls.at(-1)).toEqual(['setEnabled', false]);
    // The status still says enabled, so a checked box shows that the click did not move the switch
    // by itself.
    expect(box().checked).toBe(true);

    // Emptied in place, because the fake keeps one array for its whole life; the check below then
    // sees just the calls made while busy.
    t.startup.calls.length = 0;
    t.startup.busy.set(true);
    t.startup.error.set('Could not save the startup setting.');
    t.update();
    expect(box().disabled).toBe(true);
    box().click();
    expect(t.startup.calls).toEqual([]);
    expect(t.element.querySelector('[role="alert"]')?.textContent).toBe('Could not save the startup setting.');
    t.startup.busy.set(false);
    // With busy already false, the unknown status alone has to keep the switch locked, and it must
    // show as off.
    t.startup.status.set(null);
    t.update();
    expect(box().disabled).toBe(true);
    expect(box().checked).toBe(false);
  });
});
