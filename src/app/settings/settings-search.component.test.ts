/*
 * Tests the search box through a host component that plays its owner, recording each emitted text
 * and writing it back into `value`. The tests drive the host's signals or a real input event, then
 * run change detection before reading the DOM.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SettingsSearchComponent } from './settings-search.component';

@Component({
  imports: [SettingsSearchComponent],
  template: `<ov-settings-search
    [value]="value()"
    [resultCount]="count()"
    (valueChange)="seen.push($event); value.set($event)"
  />`,
})
class HostComponent {
  readonly value = signal('');
  readonly count = signal(0);
  readonly seen: string[] = [];
}

function render() {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const input = element.querySelector('input') as HTMLInputElement;
  // A function, because the count element comes and goes with the text; null means it is not in
  // the DOM.
  const count = () => element.querySelector('.count')?.textContent?.trim() ?? null;
  return { fixture, host: fixture.componentInstance, element, input, count };
}

describe('SettingsSearchComponent', () => {
  it('shows the label and default placeholder, and the count only while there is text', () => {
    const { fixture, host, element, input, count } = render();
    expect(element.querySelector('label')?.textContent).toContain('Search settings');
    expect(input.type).toBe('search');
    expect(input.placeholder).toBe('Foveation, refresh, capture…');
    expect(count()).toBeNull();
    for (const [n, text] of [
      [1, '1 match'],
      [0, '0 matches'],
      [3, '3 matches'],
    ] as const) {
      host.value.set('re');
      host.count.set(n);
      fixture.detectChanges();
      expect(count()).toBe(text);
    }
  });

  it('emits every input untouched, and an owner that clears the value empties the box', () => {
    const { fixture, host, input, count } = render();
    // The spaces and the capital would reveal any trimming or lowercasing before the emit.
    input.value = '  Refresh ';
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    expect(host.seen).toEqual(['  Refresh ']);
    // Empties the box because the host had stored the typed text: the binding goes from '  Refresh
    // ' to '', a change Angular writes to the input.
    host.value.set('');
    fixture.detectChanges();
    expect(input.value).toBe('');
    expect(count()).toBeNull();
  });
});
