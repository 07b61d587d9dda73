// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import shell from './browse-menu-overlay.html?raw';
import { installPage } from './browse-menu-overlay';
import { openOverlayPage } from './testing/overlay-page-fixture';

const BROWSE_MENU = {
  kind: 'browseMenu',
  shell,
  hook: 'ovandelRenderBrowseMenu',
  install: installPage,
  section: 'browseMenu',
} as const;

/**
 * One path inside the store with a query and one full address, so the tests can show that both are
 * posted back unchanged.
 */
const FAVORITES = [
  { path: '/apps/12?tab=reviews', label: 'Beat Game' },
  { path: 'https://example.org/guide', label: 'Guide' },
];

/**
 * Opens the page with a payload already rendered. The exact JSON text is returned as well, so a
 * test can send the identical payload again. The helpers query the document on each call, because
 * a redraw may replace the elements; renameField gives null while no rename is open.
 */
function browseMenu(payload: object = { currentUrl: 'https://store.ovandel.app/apps/7', favorites: FAVORITES }) {
  const page = openOverlayPage(BROWSE_MENU);
  const text = JSON.stringify(page.withStrings(payload));
  page.render(text);
  const field = () => page.$('.address input') as HTMLInputElement;
  const renameField = () => page.$('.favorite input') as HTMLInputElement | null;
  // Matches the row's whole text against the label, so a favourite is found by its shown name and
  // not by its path.
  const row = (label: string) => page.$$('.favorite').find((element) => element.textContent === label)!;
  return { page, text, field, renameField, row };
}

describe('browse menu page', () => {
  it('opens with the current address in the field, selected and focused, and no list without favourites', () => {
    const { page, field } = browseMenu({ currentUrl: 'https://store.ovandel.app/apps/7', favorites: [] });
    expect(field().value).toBe('https://store.ovandel.app/apps/7');
    expect(page.doc.activeElement).toBe(field());
    // The whole address is selected, so typing replaces it at once.
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, field().value.length]);
    expect(field().placeholder).toBe('Go to a URL');
    expect(page.$$('.divider, .section-label, .favorite')).toEqual([]);
  });

  it('posts the trimmed address on Enter, go and star, and nothing while the field is blank', () => {
    const { page, field } = browseMenu();
    // The spaces around the address are dropped in what both Enter and the star post. The three
    // attempts on a blank field below add nothing to the list.
    field().value = ' /apps/12 ';
    page.key('Enter', field());
    page.click(page.$('[aria-label="Save URL to favorites"]'));
    field().value = '   ';
    page.key('Enter', field());
    page.click(page.$('[aria-label="Go"]'));
    page.click(page.$('[aria-label="Save URL to favorites"]'));
    expect(page.posted).toEqual([
      { type: 'navigate', url: '/apps/12' },
      { type: 'saveUrl', url: '/apps/12' },
    ]);
  });

  it('opens the current address outside, but not an empty one', () => {
    const { page } = browseMenu();
    page.click(page.$$('.item')[0]);
    // A second page with its own list of posted actions, so the two outcomes are checked apart.
    const empty = browseMenu({ currentUrl: '', favorites: [] });
    empty.page.click(empty.page.$$('.item')[0]);
    expect(page.posted).toEqual([{ type: 'openExternal', url: 'https://store.ovandel.app/apps/7' }]);
    expect(empty.page.posted).toEqual([]);
  });

  it('lists the favourites under their label, each opened by its path or removed', () => {
    const { page, row } = browseMenu();
    expect(page.texts('.section-label, .favorite')).toEqual(['Favorites', 'Beat Game', 'Guide']);
    expect(row('Beat Game').querySelector('.item')!.getAttribute('title')).toBe('/apps/12?tab=reviews');
    page.click(row('Beat Game').querySelector('.item'));
    // Removal names the favourite by its path, not its label.
    page.click(row('Guide').querySelector('[aria-label="Remove favorite"]'));
    expect(page.posted).toEqual([
      { type: 'navigate', url: '/apps/12?tab=reviews' },
      { type: 'removeFavorite', path: 'https://example.org/guide' },
    ]);
  });

  it('posts a rename only for a new name, and shows it before the next payload', () => {
    const { page, field, renameField, row } = browseMenu();
    page.click(row('Beat Game').querySelector('[aria-label="Rename favorite"]'));
    expect(renameField()!.value).toBe('Beat Game');
    expect(renameField()!.maxLength).toBe(120);
    expect(page.doc.activeElement).toBe(renameField());
    // Trimmed, this equals the current name, so Enter closes the field without posting.
    renameField()!.value = '  Beat Game ';
    page.key('Enter', renameField());
    expect(renameField()).toBeNull();
    expect(page.posted).toEqual([]);

    page.click(row('Guide').querySelector('[aria-label="Rename favorite"]'));
    renameField()!.value = ' Setup guide ';
    // Losing focus commits a rename just as Enter does.
    renameField()!.blur();
    expect(page.posted).toEqual([{ type: 'renameFavorite', path: 'https://example.org/guide', label: 'Setup guide' }]);
    // No payload has been rendered since the rename, so the new label comes from the page's own
    // update. Focus then returns to the address field.
    expect(page.texts('.favorite')).toEqual(['Beat Game', 'Setup guide']);
    expect(page.doc.activeElement).toBe(field());
  });

  it('cancels a rename on Escape and closes on a second one', () => {
    const { page, renameField, row } = browseMenu();
    page.click(row('Guide').querySelector('[aria-label="Rename favorite"]'));
    renameField()!.value = 'Something else';
    // The first Escape belongs to the rename field: it discards the changed text and must not post
    // a rename or close the menu. The empty list below checks both.
    page.key('Escape', renameField());
    expect(renameField()).toBeNull();
    expect(page.texts('.favorite')).toEqual(['Beat Game', 'Guide']);
    expect(page.posted).toEqual([]);
    page.key('Escape');
    expect(page.posted).toEqual([{ type: 'close' }]);
  });

  it('leaves an open rename and its typed text alone for the same payload, and drops it for a new one', () => {
    const { page, text, renameField, row } = browseMenu();
    page.click(row('Guide').querySelector('[aria-label="Rename favorite"]'));
    renameField()!.value = 'Half typed';
    // The identical text must not cause a redraw, which would lose the half-typed name and the
    // focus.
    page.render(text);
    expect(renameField()!.value).toBe('Half typed');
    expect(page.doc.activeElement).toBe(renameField());

    // A payload that differs does redraw the list. The open field goes away without committing its
    // text, so nothing is posted even though the name had been changed.
    page.render(page.withStrings({ currentUrl: 'https://store.ovandel.app/', favorites: FAVORITES.slice(1) }));
    expect(renameField()).toBeNull();
    expect(page.texts('.favorite')).toEqual(['Guide']);
    expect(page.posted).toEqual([]);
  });

  it('keeps typed text when the same payload comes again after Escape, and ignores a payload without an address', () => {
    const { page, text, field } = browseMenu();
    field().value = '/apps/99';
    // Escape in the address field posts close but leaves the typed text, and the page can still
    // receive payloads afterwards.
    page.key('Escape', field());
    page.render(text);
    page.render(page.withStrings({ favorites: [] }));
    // A list of null makes this payload ineffective too, even though it has an address: the field
    // does not change to "/x".
    page.render(page.withStrings({ currentUrl: '/x', favorites: null }));
    expect(field().value).toBe('/apps/99');
    expect(page.posted).toEqual([{ type: 'close' }]);
  });
});
