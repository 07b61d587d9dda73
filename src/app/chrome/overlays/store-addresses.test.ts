/*
 * Pins how typed text becomes a web address and how an address becomes a favourite, with a fixed
 * store base passed in so that the results don't depend on the environment.
 */
import { favoritePathFromUrl, normalizeStoreUrl } from './store-addresses';

const S = 'https://store.example.test';

describe('store addresses', () => {
  it.each([
    ['   ', null],
    ['HTTPS://Alpha.Beta/Path?x=1', 'https://alpha.beta/Path?x=1'],
    ['/apps/12', `${S}/apps/12`],
    ['apps/12', `${S}/apps/12`],
    ['alpha.beta', 'https://alpha.beta/'],
    ['alpha.beta:5555/x', 'https://alpha.beta:5555/x'],
    ['alpha:3000', `${S}/alpha:3000`],
    ['alpha.beta gamma', `${S}/alpha.beta%20gamma`],
    ['https://', null],
    ['data:x', `${S}/data:x`],
    ['javascript:alert(1)', `${S}/javascript:alert(1)`],
  ])('normalises %j to %j', (typed, address) => {
    // In "alpha.beta gamma" a space follows the dotted name, so it is no host and becomes a store
    // path; "alpha:3000" has no dot and goes the same way.
    expect(normalizeStoreUrl(typed, S)).toBe(address);
  });

  it.each([
    [`${S}/apps/12?tab=2#top`, '/apps/12?tab=2#top'],
    [S, '/'],
    ['https://other.example.test/x?y=1', 'https://other.example.test/x?y=1'],
    ['ftp://store.example.test/x', null],
    ['not an address', null],
  ])('keeps %j as the favourite %j', (address, path) => {
    expect(favoritePathFromUrl(address, S)).toBe(path);
  });

  it('keeps a store address whose path starts with two slashes whole', () => {
    // Regression: the path "//other.host/x" was stored and later resolved to the host other.host.
    const path = favoritePathFromUrl(`${S}//other.host/x`, S);
    expect(path).toBe(`${S}//other.host/x`);
    // Resolved against the store, the bare path "//other.host/x" would give the origin of
    // other.host.
    expect(new URL(path!, S).origin).toBe(S);
  });
});
