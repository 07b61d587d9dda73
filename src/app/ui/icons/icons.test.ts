/*
 * Checks the icon registry and the two ways of drawing from it, the Angular component and the
 * markup string. Component tests go through one helper that renders a name and returns the svg
 * element; the markup test parses the string inside a detached element and compares its paths with
 * the registry.
 */
import { TestBed } from '@angular/core/testing';
import { ICON_PATHS, hasIcon } from './icon-paths';
import { iconSvgMarkup } from './icon-markup';
import { IconComponent } from './icon.component';

/**
 * One string split at blanks: each piece but the last must end in a space, or two names would fuse
 * at the seam, as in "compasscopy".
 */
const NAMES =
  'arrow-left arrow-right audio box check chevron-down chevron-left chevron-right chevron-up code command compass ' +
  'copy device document edit external format plus save search volume volume-x file file-upload files ' +
  'folder-upload fullscreen dpad grip gear help home image lock link download minimize maximize restore moon ' +
  'more-horizontal package packages pause play bell rotate sideload sliders stop storage tasks terminal theater ' +
  'trash unlink user video usb wifi wrench x zip';

async function renderIcon(name: string, strokeWidth?: number) {
  // Names from data reach the component unchecked; it must cope with any text.
  const fixture = TestBed.createComponent(IconComponent);
  fixture.componentRef.setInput('name', name);
  // Passing undefined on would replace the component's default of 1.8, so the input is left alone
  // when no width is given.
  if (strokeWidth !== undefined) fixture.componentRef.setInput('strokeWidth', strokeWidth);
  await fixture.whenStable();
  return (fixture.nativeElement as HTMLElement).querySelector('svg')!;
}

describe('icon registry', () => {
  it('holds exactly the 64 names, each with outlines', () => {
    // Sorted on both sides, so the order of the registry is free, while a name missing from either
    // side fails.
    expect(Object.keys(ICON_PATHS).sort()).toEqual(NAMES.split(' ').sort());
    expect(Object.keys(ICON_PATHS)).toHaveLength(64);
    for (const paths of Object.values(ICON_PATHS)) expect(paths.length).toBeGreaterThan(0);
  });

  it.each([
    ['wifi', true],
    ['Wifi', false],
    ['', false],
    ['toString', false],
  ])('hasIcon(%j) is %s', (name, expected) => {
    // "toString" is found on any plain object through its prototype, so the check must count own
    // names only.
    expect(hasIcon(name)).toBe(expected);
  });

  it('draws "dpad" filled and the others stroked with the given width', async () => {
    const dpad = await renderIcon('dpad');
    expect([dpad.getAttribute('fill'), dpad.getAttribute('stroke')]).toEqual(['currentColor', 'none']);
    const wifi = await renderIcon('wifi', 2.5);
    expect([wifi.getAttribute('fill'), wifi.getAttribute('stroke'), wifi.getAttribute('stroke-width')]).toEqual([
      'none',
      'currentColor',
      '2.5',
    ]);
    expect(wifi.querySelectorAll('path')).toHaveLength(ICON_PATHS.wifi.length);
    expect([wifi.getAttribute('width'), wifi.getAttribute('aria-hidden')]).toEqual(['1.25rem', 'true']);
  });

  it('draws an empty square for an unknown name', async () => {
    const svg = await renderIcon('Wifi');
    expect(svg.querySelectorAll('path')).toHaveLength(0);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
  });

  it('gives the same drawing as markup for host-drawn controls', () => {
    const holder = document.createElement('div');
    holder.innerHTML = iconSvgMarkup('pause');
    const svg = holder.querySelector('svg')!;
    // The markup is sized by style and defaults to 1.05rem, whereas the component uses attributes
    // and 1.25rem.
    expect(svg.getAttribute('style')).toBe('width:1.05rem;height:1.05rem');
    expect(svg.getAttribute('stroke-width')).toBe('1.8');
    expect([...svg.querySelectorAll('path')].map((p) => p.getAttribute('d'))).toEqual([...ICON_PATHS.pause]);
    expect(iconSvgMarkup('dpad', '2rem')).toContain('fill="currentColor" stroke="none"');
  });
});
