/*
 * Exercises the popover service through its handles and through DOM events. Plain popovers are
 * judged by their isOpen signal, managed ones by calls to the close function they registered,
 * because their handle carries no open state. Events are sent to the document or to elements
 * attached to its body, where the service's document listeners can hear them.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PopoverService } from './popover.service';

/**
 * Plays the owner's DestroyRef: it collects the callbacks, and destroy runs them in the order of
 * registration.
 */
function fakeOwner() {
  const callbacks: (() => void)[] = [];
  const owner = { onDestroy: (fn: () => void) => callbacks.push(fn) } as unknown as DestroyRef;
  return { owner, destroy: () => callbacks.forEach((fn) => fn()) };
}

describe('PopoverService', () => {
  it('keeps one plain popover open: opening a second closes the first', () => {
    const popovers = TestBed.inject(PopoverService);
    const a = popovers.register();
    const b = popovers.register();
    a.open();
    b.toggle();
    expect([a.isOpen(), b.isOpen()]).toEqual([false, true]);
    // Closing a popover that has already lost the open place must not take it from b.
    a.close();
    expect(b.isOpen()).toBe(true);
    b.toggle();
    expect(popovers.activeToken()).toBeNull();
  });

  it('tells managed popovers to close when another one opens, never the opener itself', () => {
    const popovers = TestBed.inject(PopoverService);
    const closeMenu = vi.fn();
    const closeSelect = vi.fn();
    const menu = popovers.registerManaged(closeMenu);
    popovers.registerManaged(closeSelect);
    const plain = popovers.register();
    menu.activate();
    // The select never opened, yet it is told to close: activation calls every managed close
    // function except the opener's.
    expect(closeSelect).toHaveBeenCalledTimes(1);
    expect(closeMenu).not.toHaveBeenCalled();
    plain.open();
    expect(closeMenu).toHaveBeenCalledTimes(1);
    // A plain popover has no close function; it closes because its token is no longer the active
    // one.
    menu.activate();
    expect(plain.isOpen()).toBe(false);
  });

  it('a late release leaves the popover that became active open', () => {
    const popovers = TestBed.inject(PopoverService);
    const managed = popovers.registerManaged(() => undefined);
    const plain = popovers.register();
    managed.activate();
    plain.open();
    // The active token is the plain popover's by now, so the release finds no match and changes
    // nothing.
    managed.release();
    expect(plain.isOpen()).toBe(true);
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a document click', () => document.body.click()],
  ])('%s closes everything and calls every managed close, open or not', (_name, trigger) => {
    const popovers = TestBed.inject(PopoverService);
    const closes = [vi.fn(), vi.fn()];
    closes.forEach((close) => popovers.registerManaged(close));
    const plain = popovers.register();
    plain.open();
    // Opening the plain popover has already called both functions once; with the counts cleared,
    // the single call expected below is the trigger's own.
    closes.forEach((close) => close.mockClear());
    trigger();
    expect(plain.isOpen()).toBe(false);
    closes.forEach((close) => expect(close).toHaveBeenCalledTimes(1));
  });

  it('ignores other keys', () => {
    const popovers = TestBed.inject(PopoverService);
    const plain = popovers.register();
    plain.open();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(plain.isOpen()).toBe(true);
  });

  it('closes on a scroll of a container of the open anchor only', () => {
    const popovers = TestBed.inject(PopoverService);
    const list = document.body.appendChild(document.createElement('div'));
    const anchor = list.appendChild(document.createElement('button'));
    const other = document.body.appendChild(document.createElement('div'));
    const close = vi.fn();
    popovers.registerManaged(close, undefined, { scrollAnchor: () => anchor }).activate();
    other.dispatchEvent(new Event('scroll'));
    expect(close).not.toHaveBeenCalled();
    // This event does not bubble, so the service hears it only by listening in the capture phase.
    list.dispatchEvent(new Event('scroll'));
    expect(close).toHaveBeenCalledTimes(1);
    list.remove();
    other.remove();
  });

  it('forgets a managed popover when its owner is destroyed', () => {
    const popovers = TestBed.inject(PopoverService);
    const close = vi.fn();
    const { owner, destroy } = fakeOwner();
    popovers.registerManaged(close, owner).activate();
    destroy();
    // The null token shows that the place was given up; the silent close function after closeAll
    // shows that the entry is gone too.
    expect(popovers.activeToken()).toBeNull();
    popovers.closeAll();
    expect(close).not.toHaveBeenCalled();
  });
});
