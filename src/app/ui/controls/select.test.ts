/*
 * Exercises the grouping function alone and then the select in a rendered fixture, next to a
 * disabled hint that shares the popover service. The tests act as a user would, by clicking the
 * trigger, options and hint, and wait for the fixture to settle before reading the DOM. Picks are
 * only recorded and never written back to the bound value, which is what makes the controlled
 * behaviour visible.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { DisabledHintComponent } from './disabled-hint.component';
import { SelectOption, groupSelectOptions } from './select-groups';
import { SelectComponent } from './select.component';

/**
 * Group A appears in two runs, split by the ungrouped option. The tests rely on the positions:
 * index 1 is the one with a hint and index 3 the disabled one.
 */
const OPTIONS: SelectOption[] = [
  { value: 'q2', label: 'Quest 2', group: 'A' },
  { value: 'q3', label: 'Quest 3', group: 'A', hint: 'Newest' },
  { value: 'none', label: 'Other' },
  { value: 'old', label: 'Quest 1', group: 'A', disabled: true },
];

@Component({
  selector: 'ov-select-fixture',
  imports: [SelectComponent, DisabledHintComponent],
  template: `
    <ov-select
      ariaLabel="Model"
      [options]="options"
      [value]="value()"
      [disabledReason]="reason()"
      (valueChange)="picked.push($event)"
    />
    <ov-disabled-hint reason="Needs a headset" />
  `,
})
class SelectFixtureComponent {
  readonly options = OPTIONS;
  readonly value = signal('q2');
  readonly reason = signal<string | null>(null);
  readonly picked: string[] = [];
}

async function render() {
  const fixture = TestBed.createComponent(SelectFixtureComponent);
  // Focus works only on elements that are in the document, and the select moves focus both on
  // opening and on picking.
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  return fixture;
}

const trigger = (fixture: ComponentFixture<unknown>) =>
  (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('ov-select button')!;
/**
 * Searched from the document, because the overlay is rendered outside the fixture's element.
 */
const panel = () => document.querySelector<HTMLElement>('.ov-select-panel');
const optionEls = () => [...document.querySelectorAll<HTMLElement>('.ov-select-panel [role="option"]')];

/**
 * The click toggles, so this opens the panel only if it was closed.
 */
async function openPanel(fixture: ComponentFixture<unknown>) {
  trigger(fixture).click();
  await fixture.whenStable();
}

describe('groupSelectOptions', () => {
  it('makes a group of each run, so A, A, none, A gives A(2), ungrouped, A(1)', () => {
    expect(groupSelectOptions(OPTIONS).map((g) => [g.heading, g.options.length])).toEqual([
      ['A', 2],
      [null, 1],
      ['A', 1],
    ]);
  });
});

describe('SelectComponent', () => {
  // The overlay container sits outside the fixture, so a panel left open would otherwise be found
  // by the next test's queries.
  afterEach(() => document.querySelector('.cdk-overlay-container')?.replaceChildren());

  it('renders the runs as two headed groups around one ungrouped option', async () => {
    const fixture = await render();
    await openPanel(fixture);
    const groups = [...panel()!.querySelectorAll('[role="group"]')];
    expect(groups.map((g) => [g.getAttribute('aria-label'), g.querySelectorAll('[role="option"]').length])).toEqual([
      ['A', 2],
      ['A', 1],
    ]);
    // Options without a hint get an empty title.
    expect(optionEls().map((o) => [o.textContent?.trim(), o.title])).toEqual([
      ['Quest 2', ''],
      ['Quest 3', 'Newest'],
      ['Other', ''],
      ['Quest 1', ''],
    ]);
  });

  it('emits a pick and closes, but keeps showing the bound value until the screen passes a new one', async () => {
    const fixture = await render();
    await openPanel(fixture);
    optionEls()[1].click();
    await fixture.whenStable();
    expect(fixture.componentInstance.picked).toEqual(['q3']);
    expect(panel()).toBeNull();
    // The pick was "q3", but the bound value is still "q2", so the label has not moved.
    expect(trigger(fixture).textContent?.trim()).toBe('Quest 2');
    fixture.componentInstance.value.set('q3');
    await fixture.whenStable();
    expect(trigger(fixture).textContent?.trim()).toBe('Quest 3');
  });

  it('emits nothing for a disabled option', async () => {
    const fixture = await render();
    await openPanel(fixture);
    optionEls()[3].click();
    await fixture.whenStable();
    expect(fixture.componentInstance.picked).toEqual([]);
  });

  it('closes an open panel when a disabled reason arrives, and then cannot open', async () => {
    const fixture = await render();
    await openPanel(fixture);
    expect(panel()).not.toBeNull();
    fixture.componentInstance.reason.set('Connect a headset');
    await fixture.whenStable();
    expect(panel()).toBeNull();
    expect(trigger(fixture).disabled).toBe(true);
    expect((fixture.nativeElement as HTMLElement).querySelector('ov-select')!.getAttribute('title')).toBe(
      'Connect a headset',
    );
    // `click()` does nothing on a disabled button, so the event is dispatched by hand.
    trigger(fixture).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await fixture.whenStable();
    expect(panel()).toBeNull();
  });

  it('and the disabled hint close each other', async () => {
    const fixture = await render();
    const hint = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('ov-disabled-hint button')!;
    const explanation = () => (fixture.nativeElement as HTMLElement).querySelector('ov-disabled-hint [role="status"]');
    hint.click();
    await fixture.whenStable();
    expect(explanation()?.textContent?.trim()).toBe('Needs a headset');
    // Opening the select must close the explanation, and the second click on the hint must then
    // reopen it and close the panel. Both directions are needed, as each control registers with
    // the service in its own way.
    await openPanel(fixture);
    expect(panel()).not.toBeNull();
    expect(explanation()).toBeNull();
    hint.click();
    await fixture.whenStable();
    expect(explanation()).not.toBeNull();
    expect(panel()).toBeNull();
  });

  it('stays open on clicks inside and closes on Escape', async () => {
    const fixture = await render();
    await openPanel(fixture);
    // This hits the panel itself and not an option, so nothing is picked.
    panel()!.click();
    await fixture.whenStable();
    expect(panel()).not.toBeNull();
    // Sent to the document and not to the list, so closing does not depend on where the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await fixture.whenStable();
    expect(panel()).toBeNull();
  });
});
