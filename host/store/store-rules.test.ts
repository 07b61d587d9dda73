/*
 * Checks the pure rules behind the store view: which hosts and origins count as the store, which
 * path is its login page, where the way back lies in a history, and how zoom, user agent and
 * external schemes are worked out. Most cases are tables of input and expected result, so a new
 * edge case is usually one more row. No shell or view is made here; the only state is what a case
 * passes in. Two of the functions are also rebuilt from their source text, because they must work
 * without their module.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedExternalScheme } from './external-scheme.js';
import { DEFAULT_STORE_HOSTS, isOvandelHostIn, readStoreHosts, StoreHostPolicy } from './store-hosts.js';
import {
  findStoreReturnIndex,
  isExactStoreBridgePage,
  isStoreLoginPath,
  storeBridgeOriginFromUrl,
} from './store-origin-policy.js';
import { getStoreUserAgent, storeZoomFactorFor } from './store-viewport.js';

describe('store hosts', () => {
  it('come from the setting, lower-cased, or are the defaults when it names no valid host', () => {
    // The list is split at commas and each part trimmed and lower-cased. "bad host" is dropped for
    // its space and the empty part after the last comma is dropped too, which leaves two hosts in
    // their given order.
    expect([
      ...readStoreHosts({ OVANDEL_STORE_HOSTS: ' Store.Example.TEST ,www.store.example.test,bad host,' }),
    ]).toEqual(['store.example.test', 'www.store.example.test']);
    for (const value of [undefined, '', ' , ', 'not a host!']) {
      // The second argument labels the assertion, so a failure inside the loop tells which value
      // caused it.
      expect([...readStoreHosts({ OVANDEL_STORE_HOSTS: value })], String(value)).toEqual(DEFAULT_STORE_HOSTS);
    }
  });

  it.each([
    // url, development mode, active origin, store page, known download host
    ['https://store.example.test/x', false, null, true, true],
    ['https://STORE.example.test/x', false, null, true, true],
    ['https://evil.store.example.test/', false, null, false, false],
    ['http://127.0.0.1:4200/', false, 'https://store.example.test', false, false],
    ['http://localhost:4200/', false, null, false, false],
    ['http://localhost:4200/', true, null, true, true],
    ['http://127.0.0.1:4200/', false, 'http://localhost:4200', true, true],
    ['not a url', true, null, false, false],
  ] as const)('%s (development %s, active %s): store page %s', (url, devMode, active, page, known) => {
    const policy = new StoreHostPolicy({
      storeHosts: new Set(['store.example.test']),
      devMode,
      activeOrigin: () => active,
    });
    expect(policy.isAllowedStoreUrl(url)).toBe(page);
    // The last row does not parse and so has no host name; "unknown" takes its place and must be
    // refused like any unlisted host.
    const host = (() => {
      try {
        return new URL(url).hostname;
      } catch {
        return 'unknown';
      }
    })();
    expect(policy.isKnownDownloadHost(host)).toBe(known);
  });

  it("counts the maker's domains with every subdomain, and localhost only where loopback counts", () => {
    const domains = ['store.example.test'];
    expect(isOvandelHostIn('store.example.test', domains, false)).toBe(true);
    expect(isOvandelHostIn('CDN.Store.Example.Test', domains, false)).toBe(true);
    // The match needs a dot before the domain. A bare suffix test would accept this name, since it
    // ends in "store.example.test".
    expect(isOvandelHostIn('evilstore.example.test', domains, false)).toBe(false);
    expect(isOvandelHostIn('localhost', domains, false)).toBe(false);
    expect(isOvandelHostIn('localhost', domains, true)).toBe(true);
    // The loopback flag admits the name localhost alone, not the numeric address.
    expect(isOvandelHostIn('127.0.0.1', domains, true)).toBe(false);
    // The function also runs in pages, as its own source text.
    const copy = new Function(`return (${isOvandelHostIn.toString()})`)() as typeof isOvandelHostIn;
    // A function built by new Function sees globals only. If isOvandelHostIn came to use an import
    // or a module constant, this call would throw although the direct calls above still pass.
    expect(copy('a.store.example.test', domains, false)).toBe(true);
  });
});

describe('store origin rules', () => {
  it.each([
    ['https://store.example.test/a?b#c', 'https://store.example.test'],
    ['http://store.example.test:8080/', 'http://store.example.test:8080'],
    ['https://user:pw@store.example.test/', null],
    ['https://user@store.example.test/', null],
    ['ftp://store.example.test/', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('the bridge origin of %s is %s', (url, origin) => {
    expect(storeBridgeOriginFromUrl(url)).toBe(origin);
  });

  it('admits exactly the active origin: not the www twin, not http for https, nothing without an origin', () => {
    const active = 'https://store.example.test';
    expect(isExactStoreBridgePage('https://store.example.test/app/1', active)).toBe(true);
    expect(isExactStoreBridgePage('https://www.store.example.test/app/1', active)).toBe(false);
    expect(isExactStoreBridgePage('http://store.example.test/app/1', active)).toBe(false);
    // Host and scheme are right here, but an address that carries credentials has no bridge origin
    // and so can equal none.
    expect(isExactStoreBridgePage('https://user:x@store.example.test/', active)).toBe(false);
    expect(isExactStoreBridgePage('https://store.example.test/', null)).toBe(false);
    // Rebuilt from its source text, so the function must not lean on its module's other helpers.
    const copy = new Function(`return (${isExactStoreBridgePage.toString()})`)() as typeof isExactStoreBridgePage;
    expect(copy('https://store.example.test/x', active)).toBe(true);
  });

  it('knows the login path with any trailing slashes, whatever the query', () => {
    expect(
      ['/login', '/login/', '/login///?next=/x', '/login#f'].map((p) => isStoreLoginPath(`https://s.test${p}`)),
    ).toEqual([true, true, true, true]);
    // The whole path has to be the login path: a longer path below it or a longer word that starts
    // with it does not count.
    expect(['/', '/login/x', '/logins'].map((p) => isStoreLoginPath(`https://s.test${p}`))).toEqual([
      false,
      false,
      false,
    ]);
  });

  // The columns are a name, the history, the active index and the expected index. The search runs
  // only when the active entry is off the store: for s/1, x/1, x/2 at index 2 it gives 0. The
  // hand-off page sits on the store's host, yet counts neither as a store page to stay on nor as
  // one to return to.
  it.each([
    ['a store page', ['s/1', 's/2'], 1, null],
    ['another site after a store page', ['s/1', 'x/1', 'x/2'], 2, 0],
    ['the hand-off page after a store page', ['s/1', 's/assets/applap_redirect.html/?a=1'], 1, 0],
    ['another site after the hand-off page only', ['s/assets/applap_redirect.html', 'x/1'], 1, null],
    ['another site with no store page behind it', ['x/0', 'x/1'], 1, null],
    ['an unreadable entry', ['s/1', null], 1, null],
    ['an index outside the list', ['s/1', 'x/1'], 2, null],
  ] as const)('finds the way back from %s', (_name, paths, index, expected) => {
    const urls = paths.map((p) =>
      p === null ? null : `https://${p.replace(/^s\//, 'store.test/').replace(/^x\//, 'x.test/')}`,
    );
    expect(findStoreReturnIndex(urls, index, (url) => new URL(url).hostname === 'store.test')).toBe(expected);
  });
});

describe('store viewport and user agent', () => {
  // The zoom is the width divided by 1366, held between 0.25 and 1. So 683 gives 0.5, and 300,
  // which would give about 0.22, is raised to 0.25. A width of zero or NaN falls back to 1.
  it.each([
    [1366, 1],
    [2000, 1],
    [683, 0.5],
    [1000, 1000 / 1366],
    [341.5, 0.25],
    [300, 0.25],
    [0, 1],
    [Number.NaN, 1],
  ])('a %s-pixel view zooms store pages to %s', (width, zoom) => {
    expect(storeZoomFactorFor(width)).toBeCloseTo(zoom, 6);
  });

  it('needs a positive layout width', () => {
    expect(() => storeZoomFactorFor(500, 0)).toThrow('Layout width must be positive');
  });

  it("drops the shell's own product token and adds the application's", () => {
    // The token is found by the name passed last, here Shell/1.2.3. In the second case that name
    // does not occur in the string, so nothing is removed and the new token is just appended.
    expect(getStoreUserAgent('Mozilla/5.0 Chrome/150.0 Shell/1.2.3 Safari/537.36', '0.1.0', 'Shell')).toBe(
      'Mozilla/5.0 Chrome/150.0 Safari/537.36 OvandelIWA/0.1.0',
    );
    expect(getStoreUserAgent('Mozilla/5.0 Chrome/150.0', '2.0.0', 'Ovandel')).toBe(
      'Mozilla/5.0 Chrome/150.0 OvandelIWA/2.0.0',
    );
  });
});

describe('external link schemes', () => {
  // Upper case and a leading space do not change the verdict, while a bare word without a colon
  // has no scheme to match. Web addresses are refused as well, since they load in the view.
  it.each([
    ['mailto:help@example.test', true],
    ['MAILTO:help@example.test', true],
    ['steam://run/70', true],
    ['foo:bar', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['https://example.test/', false],
    ['mailto', false],
    [' steam:', true],
  ])('%s may go to the system: %s', (url, allowed) => {
    expect(isAllowedExternalScheme(url)).toBe(allowed);
  });
});
