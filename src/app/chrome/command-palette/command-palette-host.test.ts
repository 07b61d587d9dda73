/*
 * Tests the palette through its rendered rows and the keyboard, then the keyword builder on its
 * own. `openWith` creates the real host component, registers commands with the shared service and
 * opens the palette, so the service, the row templates and the key handling are covered together.
 * The row tests then read the DOM it returns.
 */
import { TestBed } from '@angular/core/testing';
import { CommandPaletteHostComponent } from './command-palette-host.component';
import { CommandPaletteService } from './command-palette.service';
import type { PaletteCommand } from './palette-command';
import { commandKeywords } from '../commands/palette-keywords';

function openWith(commands: PaletteCommand[]) {
  // Created first, so the host has attached itself to the service before the palette opens.
  const fixture = TestBed.createComponent(CommandPaletteHostComponent);
  const palette = TestBed.inject(CommandPaletteService);
  palette.registerCommands('test', commands);
  palette.open();
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Queries again at each call, because a redraw may replace the rows.
  const rows = () => [...element.querySelectorAll('[role="option"]')];
  return { fixture, palette, element, rows };
}

/**
 * Collapses the template's line breaks and indents to single spaces, and gives empty text for a
 * missing element, so comparisons do not depend on markup layout.
 */
const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('command palette rows', () => {
  it('draws the default row with a fallback icon and a description only when there is one', () => {
    // The unknown icon name makes the row fall back to the chevron checked below.
    const { rows } = openWith([
      { id: 'a', label: 'Alpha', icon: 'no-such-icon', data: { description: '' } },
      { id: 'b', label: 'Beta', icon: 'files', data: { description: 'Browse files' } },
    ]);
    const [alpha, beta] = rows();
    expect(alpha.querySelector('ov-command-palette-row .description')).toBeNull();
    expect(text(beta.querySelector('.description'))).toBe('Browse files');
    // "chevron-right" is one path: M9 6l6 6-6 6.
    expect(alpha.querySelector('path')?.getAttribute('d')).toBe('M9 6l6 6-6 6');
  });

  it('draws app results with rating, count and thumbnail, and an Apps command with children as a default row', () => {
    const app = (id: string, data: PaletteCommand['data']): PaletteCommand => ({
      id,
      label: id,
      category: 'Apps',
      data,
    });
    const { rows } = openWith([
      app('rated', { imageUrl: 'https://cdn.example/a.png', developer: 'Studio', rating: 4.25, ratingCount: 120 }),
      app('zero', { imageUrl: '', developer: '', rating: 0, ratingCount: 0 }),
      app('unrated', { developer: 'Solo' }),
      { id: 'apps:search', label: 'Apps', category: 'Apps', children: { provider: 'app-search' } },
    ]);
    const [rated, zero, unrated, search] = rows();
    // 4.25 is shown with one decimal as 4.3, followed by the count in brackets.
    expect([text(rated.querySelector('.developer')), text(rated.querySelector('.rating'))]).toEqual([
      'Studio',
      '★ 4.3 (120)',
    ]);
    expect(rated.querySelector('img')?.getAttribute('alt')).toBe('rated');
    // A rating of 0 is still a rating and is drawn, but a count of 0 is left out.
    expect(text(zero.querySelector('.meta'))).toBe('★ 0.0');
    expect(zero.querySelector('.thumb img')).toBeNull();
    // The box stays even without an image.
    expect(zero.querySelector('.thumb')).not.toBeNull();
    expect(text(unrated.querySelector('.meta'))).toBe('Solo');
    // Having children decides the row here, although the category is "Apps".
    expect(search.querySelector('ov-command-palette-row')).not.toBeNull();
  });

  it('runs the first row on Enter and moves with the arrow keys', () => {
    const first = vi.fn();
    const second = vi.fn();
    // The higher priority puts "One" first, at index 0, and "Two" at index 1.
    const { fixture, element, palette } = openWith([
      { id: 'one', label: 'One', priority: 2, action: first },
      { id: 'two', label: 'Two', priority: 1, action: second },
    ]);
    const input = element.querySelector('input')!;
    // Moves the selection from row 0 to row 1; the ids count from zero.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    // The attribute is bound in the template, so it changes only after this pass.
    fixture.detectChanges();
    expect(input.getAttribute('aria-activedescendant')).toBe('ov-palette-row-1');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Enter runs the selected row alone and closes the palette.
    expect(second).toHaveBeenCalledOnce();
    expect(palette.isOpen()).toBe(false);
    expect(first).not.toHaveBeenCalled();
  });
});

describe('commandKeywords', () => {
  // The rows show how texts break up: words are lower-cased, those of two letters such as "it" or
  // "in" are dropped, and repeats appear once. A short text also stays whole, with its case, ahead
  // of its words: "Save current headset settings" is kept, but with "your" added only the words
  // remain. "Connections" and "connections" both stay, since they differ in case.
  it.each([
    [
      ['Keep the connected headset awake while it is off your head.', 'proximity'],
      ['keep', 'the', 'connected', 'headset', 'awake', 'while', 'off', 'your', 'head', 'proximity'],
    ],
    [
      ['Wi-Fi', 'sign-in code'],
      ['Wi-Fi', 'sign-in code', 'sign', 'code'],
    ],
    [
      ['Connections', 'connections'],
      ['Connections', 'connections'],
    ],
    [['Save your current headset settings'], ['save', 'your', 'current', 'headset', 'settings']],
    [['Save current headset settings'], ['Save current headset settings', 'save', 'current', 'headset', 'settings']],
    [[''], []],
  ])('turns %j into %j', (texts, keywords) => {
    // Compares the order too, not just the set of keywords.
    expect(commandKeywords(texts)).toEqual(keywords);
  });
});
