/*
 * Renders the switch, icon button, empty state and page header through TestBed and checks the
 * resulting DOM and emitted events. The switch sits in a small host component, while the others
 * get their inputs through `setInput`. The tests wait for `whenStable` before they query a
 * rendered element. The test functions and `vi` are used as globals, so the runner has to provide
 * them.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { EmptyStateComponent } from './empty-state.component';
import { IconButtonComponent } from './icon-button.component';
import { PageHeaderComponent } from './page-header.component';
import { SwitchComponent } from './switch.component';

/**
 * Binds the switch's inputs to signals, so a test changes them as a parent template would.
 * `checkedChange` is only recorded and never written back to `checked`, which lets the tests tell
 * the switch's own display from its parent's value.
 */
@Component({
  selector: 'ov-switch-fixture',
  imports: [SwitchComponent],
  template: `<ov-switch
    [checked]="checked()"
    [deferChange]="defer()"
    [disabled]="disabled()"
    [disabledReason]="reason()"
    ariaLabel="Wireless"
    (checkedChange)="emitted.push($event)"
  />`,
})
class SwitchFixtureComponent {
  readonly checked = signal(false);
  readonly defer = signal(false);
  readonly disabled = signal(false);
  readonly reason = signal<string | null>(null);
  /**
   * Keeps the emitted values in order, so a comparison with `[true]` also proves that there was
   * exactly one.
   */
  readonly emitted: boolean[] = [];
}

/**
 * `setup` runs before the first wait, so its values are in place when the switch is first
 * rendered. The input can be queried only after that wait, because its template has not been
 * rendered earlier.
 */
async function renderSwitch(setup: (host: SwitchFixtureComponent) => void) {
  const fixture = TestBed.createComponent(SwitchFixtureComponent);
  setup(fixture.componentInstance);
  await fixture.whenStable();
  const box = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>('input')!;
  return { fixture, box, host: fixture.componentInstance };
}

describe('SwitchComponent', () => {
  // An empty reason still disables the switch; only null means that there is no reason. A check
  // for truthiness would break the first row.
  it.each([
    [false, '', true],
    [false, null, false],
    [true, null, true],
  ])('disabled %s with reason %j is disabled: %s', async (disabled, reason, expected) => {
    const { box } = await renderSwitch((host) => {
      host.disabled.set(disabled);
      host.reason.set(reason);
    });
    expect(box.disabled).toBe(expected);
  });

  it('shows the reason as tooltip and description', async () => {
    const { fixture, box } = await renderSwitch((host) => host.reason.set('Connect a headset first'));
    // The tooltip sits on the label around the control, while the description belongs to the input
    // itself.
    expect((fixture.nativeElement as HTMLElement).querySelector('label')!.title).toBe('Connect a headset first');
    expect(box.getAttribute('aria-description')).toBe('Connect a headset first');
    expect(box.getAttribute('role')).toBe('switch');
    expect(box.getAttribute('aria-label')).toBe('Wireless');
  });

  it('a deferred switch emits the new value but keeps showing the old one until checked changes', async () => {
    const { fixture, box, host } = await renderSwitch((h) => h.defer.set(true));
    box.click();
    expect(host.emitted).toEqual([true]);
    // Read without waiting after the click, so the switch must have put the box back to false
    // during the event itself.
    expect(box.checked).toBe(false);
    // Plays the parent that accepts the change; from here on the box may show true.
    host.checked.set(true);
    await fixture.whenStable();
    expect(box.checked).toBe(true);
  });

  it('a plain switch emits and follows the click', async () => {
    const { box, host } = await renderSwitch(() => undefined);
    box.click();
    expect(host.emitted).toEqual([true]);
    // The host's `checked` is still false here, so the box shows the click itself and not a value
    // handed back by the parent.
    expect(box.checked).toBe(true);
  });
});

describe('IconButtonComponent', () => {
  // Sets a working icon and label first and the case's own inputs after them, so a case names only
  // what it is about and could replace either one.
  async function render(inputs: Record<string, unknown>) {
    const fixture = TestBed.createComponent(IconButtonComponent);
    fixture.componentRef.setInput('icon', 'trash');
    fixture.componentRef.setInput('ariaLabel', 'Delete');
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    await fixture.whenStable();
    const button = (fixture.nativeElement as HTMLElement).querySelector('button')!;
    return { fixture, button };
  }

  // The rows give the order of precedence for the tooltip: the disabled reason, then the title,
  // then the label.
  it.each([
    [{ title: 'Remove file', disabledReason: 'Read-only folder' }, 'Read-only folder'],
    [{ title: 'Remove file' }, 'Remove file'],
    [{}, 'Delete'],
  ])('with %o its tooltip is %j', async (inputs, tooltip) => {
    const { button } = await render(inputs);
    expect(button.title).toBe(tooltip);
  });

  it('a disabled reason disables it, describes it and shows on the host element', async () => {
    const { fixture, button } = await render({ disabledReason: 'Read-only folder' });
    const clicked = vi.fn();
    fixture.componentInstance.clicked.subscribe(clicked);
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-description')).toBe('Read-only folder');
    // The host element carries the reason too, so the tooltip does not depend on the disabled
    // button alone.
    expect((fixture.nativeElement as HTMLElement).title).toBe('Read-only folder');
    // Calling `click()` on a disabled button does nothing by itself, so an event is dispatched
    // directly to test that nothing is emitted.
    button.dispatchEvent(new MouseEvent('click'));
    expect(clicked).not.toHaveBeenCalled();
  });

  it('emits the click when usable', async () => {
    const { fixture, button } = await render({});
    const clicked = vi.fn();
    fixture.componentInstance.clicked.subscribe(clicked);
    button.click();
    expect(clicked).toHaveBeenCalledWith(expect.any(MouseEvent));
  });
});

describe('EmptyStateComponent', () => {
  // Here an empty text counts as none, unlike the switch's reason, where an empty text still
  // disables.
  it.each([[undefined], ['']])('without a description (%j) shows no paragraph', async (description) => {
    const fixture = TestBed.createComponent(EmptyStateComponent);
    fixture.componentRef.setInput('title', 'No apps');
    fixture.componentRef.setInput('description', description);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('h3')!.textContent).toBe('No apps');
    expect(element.querySelector('p')).toBeNull();
  });
});

describe('PageHeaderComponent', () => {
  // Returns the whole fixture, so a test can change an input after the first render and wait
  // again.
  async function render(inputs: Record<string, unknown>): Promise<ComponentFixture<PageHeaderComponent>> {
    const fixture = TestBed.createComponent(PageHeaderComponent);
    fixture.componentRef.setInput('title', 'Files');
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    await fixture.whenStable();
    return fixture;
  }

  it('labels the busy indicator with the title', async () => {
    const element = (await render({ busy: true })).nativeElement as HTMLElement;
    // The header passes its own label built from the title, replacing the indicator's default
    // "Updating settings".
    expect(element.querySelector('ov-activity-indicator')!.getAttribute('aria-label')).toBe('Updating Files');
    expect(element.querySelector('h1')!.textContent).toBe('Files');
  });

  it('leaves the actions area empty without actions or a reason, and shows the hint with one', async () => {
    const fixture = await render({});
    const element = fixture.nativeElement as HTMLElement;
    // The area itself is present even with nothing to show; only its children are missing.
    expect(element.querySelector('.actions')!.children).toHaveLength(0);
    // Changed on the rendered header, so this also covers the hint appearing later.
    fixture.componentRef.setInput('disabledReason', 'No device');
    await fixture.whenStable();
    // The label carries the reason itself, while the visible text stays general.
    expect(element.querySelector('.actions button')!.getAttribute('aria-label')).toBe('Unavailable: No device');
    expect(element.querySelector('.actions button')!.textContent).toContain('Some features unavailable');
  });
});
