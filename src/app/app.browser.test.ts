/*
 * Mounts App and reads the computed display of its host, which is grid only while the component's
 * :host style applies.
 */
import { TestBed } from '@angular/core/testing';
import { App } from './app';

describe('App in a real browser', () => {
  it('lays the product name out in the middle of the page', async () => {
    const fixture = TestBed.createComponent(App);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    expect(getComputedStyle(host).display).toBe('grid');
  });
});
