/*
 * Checks the directive through a fixture with a button whose three inputs come from signals and a
 * checkbox that uses plain attributes. Each table row sets the signals, waits for rendering and
 * reads the result from the DOM, so what is tested is the attributes a user gets and not the
 * directive's fields.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DisabledReasonDirective } from './disabled-reason.directive';

@Component({
  selector: 'ov-disabled-reason-fixture',
  imports: [DisabledReasonDirective],
  template: `
    <button type="button" [ovDisabledReason]="reason()" [disabled]="busy()" [title]="title()">Apply</button>
    <input type="checkbox" ovDisabledReason="Locked" title="Own title" />
  `,
})
class DisabledReasonFixtureComponent {
  readonly reason = signal<string | null>(null);
  readonly busy = signal(false);
  readonly title = signal<string | null>(null);
}

describe('DisabledReasonDirective', () => {
  // The rows cover a reason that disables and replaces the title with no busy flag, a busy flag
  // that disables but keeps the title, and neither, which leaves the button enabled. A null
  // expectation means the attribute is absent, not empty.
  it.each([
    [{ reason: 'Connect a device.', busy: false, title: 'Apply it' }, true, 'Connect a device.', 'Connect a device.'],
    [{ reason: null, busy: true, title: 'Apply it' }, true, 'Apply it', null],
    [{ reason: null, busy: false, title: null }, false, null, null],
  ])('with %j: disabled %s, title %j, description %j', async (inputs, disabled, title, description) => {
    const fixture = TestBed.createComponent(DisabledReasonFixtureComponent);
    const host = fixture.componentInstance;
    // Every case starts from the opposite state, so each attribute is seen to change both ways.
    host.reason.set(inputs.reason === null ? 'Before' : null);
    host.busy.set(!inputs.busy);
    host.title.set(inputs.title === null ? 'Before' : null);
    // The opposite state has to be rendered before it is overwritten; without this wait the
    // signals would only ever show their final values to the DOM.
    await fixture.whenStable();
    host.reason.set(inputs.reason);
    host.busy.set(inputs.busy);
    host.title.set(inputs.title);
    await fixture.whenStable();

    const button = (fixture.nativeElement as HTMLElement).querySelector('button')!;
    expect(button.disabled).toBe(disabled);
    expect(button.getAttribute('title')).toBe(title);
    expect(button.getAttribute('aria-description')).toBe(description);
  });

  it('takes static attributes too, and the reason wins over the title', async () => {
    const fixture = TestBed.createComponent(DisabledReasonFixtureComponent);
    await fixture.whenStable();
    const box = (fixture.nativeElement as HTMLElement).querySelector('input')!;
    expect(box.disabled).toBe(true);
    expect(box.getAttribute('title')).toBe('Locked');
    expect(box.getAttribute('aria-description')).toBe('Locked');
  });
});
