/*
 * Tests how a focus request travels from the service to the screen it names, then the focusing
 * function alone on small pieces of markup. A small component watches through the injected token
 * as a screen would, and its host is attached to the document because a detached element cannot
 * take the focus. After a request is set, awaiting whenStable lets the render hooks run; the tests
 * then look at the active element, the pending request and what the handler received. Both suites
 * empty the body after each test.
 */
import { Component, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SEARCH_TARGET_FOCUS, type SearchTargetRequest } from './search-target-focus';
import { SearchTargetFocusService, focusSearchTarget } from './search-target-focus.service';

/**
 * Offers a plain target, one inside a closed details element and one that renders only once `late`
 * is set.
 */
@Component({
  selector: 'ov-focus-screen',
  template: `
    <button type="button" data-search-target="first">First</button>
    <details>
      <summary>More</summary>
      <div data-search-target="hidden"><input aria-label="Inside" /></div>
    </details>
    @if (late()) {
      <button type="button" data-search-target="late">Late</button>
    }
  `,
})
class FocusScreenComponent {
  readonly late = signal(false);
  readonly requests: SearchTargetRequest[] = [];

  constructor() {
    const stop = inject(SEARCH_TARGET_FOCUS).watch(
      'screen',
      inject<ElementRef<HTMLElement>>(ElementRef).nativeElement,
      (request) => this.requests.push(request),
    );
    // The service creates its effect and render hooks with the root injector, so they would
    // outlive this component if the watch were not ended here.
    inject(DestroyRef).onDestroy(stop);
  }
}

async function open() {
  const fixture = TestBed.createComponent(FocusScreenComponent);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  return { fixture, host: fixture.nativeElement as HTMLElement, focus: TestBed.inject(SearchTargetFocusService) };
}

const target = (host: HTMLElement, name: string) => host.querySelector<HTMLElement>(`[data-search-target="${name}"]`)!;

describe('SearchTargetFocusService', () => {
  afterEach(() => document.body.replaceChildren());

  it('is what the screens get from the seam', () => {
    expect(TestBed.inject(SEARCH_TARGET_FOCUS)).toBe(TestBed.inject(SearchTargetFocusService));
  });

  it('of two requests in a row focuses the second, and consuming the first keeps the second', async () => {
    const focus = TestBed.inject(SearchTargetFocusService);
    const first = { page: 'screen', target: 'first' };
    const second = { page: 'screen', target: 'hidden' };
    focus.focus(first);
    focus.focus(second);
    // Consuming compares by identity, so a late call for the replaced request leaves the newer one
    // pending.
    focus.consume(first);
    expect(focus.pending()).toBe(second);
    // Asked before the screen existed: its first render takes the request up.
    const { fixture, host } = await open();
    expect(document.activeElement).toBe(target(host, 'hidden').querySelector('input'));
    expect(host.querySelector('details')!.open).toBe(true);
    expect(focus.pending()).toBeNull();
    // The first request had been replaced before the watch began, so the handler never saw it.
    expect(fixture.componentInstance.requests).toEqual([second]);
  });

  it('keeps a request pending until its target renders, and passes on only requests of its page', async () => {
    const { fixture, host, focus } = await open();
    // The target name exists on this screen, so only the different page keeps the request from
    // being taken up.
    focus.focus({ page: 'other', target: 'first' });
    await fixture.whenStable();
    expect(fixture.componentInstance.requests).toEqual([]);

    const late = { page: 'screen', target: 'late' };
    focus.focus(late);
    await fixture.whenStable();
    expect(focus.pending()).toBe(late);
    fixture.componentInstance.late.set(true);
    await fixture.whenStable();
    expect(document.activeElement).toBe(target(host, 'late'));
    expect(focus.pending()).toBeNull();
    // Several renders looked for the target, yet the handler ran once: it hangs on the request
    // signal, not on the renders.
    expect(fixture.componentInstance.requests).toEqual([late]);
  });

  it('focuses a target of a screen that is already shown, with nothing else changing', async () => {
    const { fixture, host, focus } = await open();
    // No template binding depends on the request, so this relies on the service's render effect,
    // which reads the pending signal and so brings about a render pass.
    focus.focus({ page: 'screen', target: 'first' });
    await fixture.whenStable();
    expect(document.activeElement).toBe(target(host, 'first'));
  });

  it('prefers the copy of a target that has layout boxes', async () => {
    const { fixture, host, focus } = await open();
    const copy = document.createElement('button');
    copy.dataset['searchTarget'] = 'first';
    // The copy comes second in the document, so it can win only by its layout boxes. This needs a
    // DOM without layout, where the original button reports none.
    Object.defineProperty(copy, 'getClientRects', { value: () => [new DOMRect(0, 0, 10, 10)] });
    host.appendChild(copy);
    focus.focus({ page: 'screen', target: 'first' });
    await fixture.whenStable();
    expect(document.activeElement).toBe(copy);
  });
});

describe('focusSearchTarget', () => {
  afterEach(() => document.body.replaceChildren());

  function place(markup: string): HTMLElement {
    document.body.innerHTML = markup;
    return document.querySelector<HTMLElement>('[data-search-target]')!;
  }

  // Each row ends with the id of the element that must get the focus and its expected tabindex:
  // "-1" where the function had to make it focusable, null where it was left as it was.
  it.each([
    ['a plain box itself, made focusable', '<div id="f" data-search-target="x">Text</div>', 'f', '-1'],
    [
      'its first enabled control',
      '<div data-search-target="x"><button disabled>A</button><button id="f">B</button></div>',
      'f',
      null,
    ],
    [
      'the parent of a disabled control',
      '<div id="f"><button data-search-target="x" disabled>A</button></div>',
      'f',
      '-1',
    ],
    [
      'the box when its control is inert',
      '<div id="f" data-search-target="x"><div inert><button>A</button></div></div>',
      'f',
      '-1',
    ],
  ])('focuses %s', (_name, markup, id, tabIndex) => {
    focusSearchTarget(place(markup));
    const focused = document.getElementById(id)!;
    expect(document.activeElement).toBe(focused);
    expect(focused.getAttribute('tabindex')).toBe(tabIndex);
  });
});
