/*
 * Renders App and waits until it is stable before comparing the trimmed heading, so whitespace in
 * the template does not matter.
 */
import { TestBed } from '@angular/core/testing';
import { App } from './app';

describe('App', () => {
  it('renders the product name', async () => {
    const fixture = TestBed.createComponent(App);
    await fixture.whenStable();
    const heading = (fixture.nativeElement as HTMLElement).querySelector('h1');
    expect(heading?.textContent?.trim()).toBe('Ovandel');
  });
});
