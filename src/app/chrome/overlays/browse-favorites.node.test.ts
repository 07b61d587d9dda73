/*
 * Pins down the rules for typed addresses, favorite paths, default labels and edits of the stored
 * list. The functions under test are pure, so each case passes its input and compares the returned
 * value, with null standing for a refused address or an edit that changes nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  addFavorite,
  favoriteLabelFromPath,
  favoritePathFromUrl,
  MAX_FAVORITES,
  normalizeStoreUrl,
  removeFavorite,
  renameFavorite,
  type StoreFavorite,
} from './browse-favorites';

const STORE = 'https://store.example.test/';

describe('typed addresses', () => {
  // A first segment that reads as a host name gets https, whereas 'apps/42' and the bare word
  // 'localhost' are resolved against the store. '1.5 stars' has a dot and still counts as a store
  // path.
  it.each([
    ['alpha.beta/x', 'https://alpha.beta/x'],
    ['  alpha.beta  ', 'https://alpha.beta/'],
    ['my-host.example:8443?q=1', 'https://my-host.example:8443/?q=1'],
    ['HTTP://Alpha.Beta/a b', 'http://alpha.beta/a%20b'],
    ['apps/42', 'https://store.example.test/apps/42'],
    ['/apps/42#reviews', 'https://store.example.test/apps/42#reviews'],
    ['localhost', 'https://store.example.test/localhost'],
    ['1.5 stars', 'https://store.example.test/1.5%20stars'],
    ['   ', null],
    ['https://', null],
  ])('%j means %j', (text, url) => {
    expect(normalizeStoreUrl(text, STORE)).toBe(url);
  });
});

describe('favorite paths and labels', () => {
  // Only the store's own origin is shortened to a path. The same host over http is another origin,
  // so it keeps its full address, and ftp is refused.
  it.each([
    ['https://store.example.test/apps/1?x=2#y', '/apps/1?x=2#y'],
    ['https://store.example.test', '/'],
    ['https://elsewhere.example/apps/1', 'https://elsewhere.example/apps/1'],
    ['http://store.example.test/apps/1', 'http://store.example.test/apps/1'],
    ['ftp://store.example.test/apps/1', null],
    ['not a url', null],
  ])('%j is kept as %j', (url, path) => {
    expect(favoritePathFromUrl(url, STORE)).toBe(path);
  });

  // In '/apps/--__/' the last piece turns into blanks, and the label falls to the store's name,
  // not back to 'apps'. '100%' cannot be decoded and stays as typed. The long case has 199
  // characters after trimming and is cut to 120.
  it.each([
    ['/apps/123/my-cool_game', 'My Cool Game'],
    ['/', 'Store home'],
    ['/apps/--__/?q=a/b', 'Store home'],
    ['/apps/caf%C3%A9%20bar?x#y', 'Café Bar'],
    ['/apps/100%', '100%'],
    ['https://elsewhere.example', 'Elsewhere.example'],
    [`/${'word-'.repeat(40)}`, 'Word '.repeat(40).trim().slice(0, 120)],
  ])('%j gets the label %j', (path, label) => {
    expect(favoriteLabelFromPath(path)).toBe(label);
  });
});

describe('the stored list', () => {
  // Builds a new array on each call: `list(2)` holds /p/0 named P0 and /p/1 named P1.
  const list = (n: number): StoreFavorite[] =>
    Array.from({ length: n }, (_, i) => ({ path: `/p/${i}`, label: `P${i}` }));

  it('appends a new page under its default name, and refuses a duplicate or a 101st', () => {
    expect(addFavorite(list(1), '/apps/7/space-race')).toEqual({
      outcome: 'added',
      favorites: [...list(1), { path: '/apps/7/space-race', label: 'Space Race' }],
    });
    expect(addFavorite(list(3), '/p/1')).toEqual({ outcome: 'duplicate' });
    expect(addFavorite(list(MAX_FAVORITES), '/new')).toEqual({ outcome: 'full' });
    // With 99 entries there is room for exactly one more.
    expect(addFavorite(list(MAX_FAVORITES - 1), '/new').outcome).toBe('added');
  });

  it('renames with a trimmed label of at most 120 characters, and changes nothing for blanks or the same name', () => {
    expect(renameFavorite(list(2), '/p/1', '  New  ')).toEqual([list(2)[0], { path: '/p/1', label: 'New' }]);
    expect(renameFavorite(list(1), '/p/0', 'x'.repeat(130))?.[0].label).toHaveLength(120);
    expect(renameFavorite(list(1), '/p/0', '   ')).toBeNull();
    expect(renameFavorite(list(1), '/p/0', ' P0 ')).toBeNull();
    expect(renameFavorite(list(1), '/missing', 'X')).toBeNull();
  });

  it('removes every favorite of the path', () => {
    // `addFavorite` refuses a second entry for a path, so the double is built by hand to show that
    // removal takes both.
    const twice = [...list(2), { path: '/p/0', label: 'again' }];
    expect(removeFavorite(twice, '/p/0')).toEqual([list(2)[1]]);
    expect(removeFavorite(twice, '/missing')).toBeNull();
  });
});
