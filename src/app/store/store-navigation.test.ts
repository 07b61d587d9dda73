import { STORE_NAVIGATION_EVENT, isSameStoreOrigin, navigateStore, resumeStoreUrl } from './store-navigation';

const BASE = 'https://store.example';

describe('navigateStore', () => {
  it('remembers a store address and announces it to the store frame', () => {
    const target = new EventTarget();
    const seen: unknown[] = [];
    target.addEventListener(STORE_NAVIGATION_EVENT, (event) => seen.push((event as CustomEvent).detail));
    expect(navigateStore(BASE, `${BASE}/app/42`, target)).toBe(true);
    expect(seen).toEqual([{ url: `${BASE}/app/42` }]);
    expect(resumeStoreUrl(BASE)).toBe(`${BASE}/app/42`);
    // Another environment's store starts at its own base.
    expect(resumeStoreUrl('https://other.example')).toBe('https://other.example');
  });

  it.each([
    ['another origin', 'https://evil.example/app/42'],
    ['another scheme', 'javascript:alert(1)'],
    ['an address over 4096 characters', `${BASE}/${'a'.repeat(4096 - BASE.length)}`],
    ['an empty text', ''],
  ])('refuses %s and fires nothing', (_name, url) => {
    const target = new EventTarget();
    const listener = vi.fn();
    target.addEventListener(STORE_NAVIGATION_EVENT, listener);
    expect(navigateStore(BASE, url, target)).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(isSameStoreOrigin(BASE, url)).toBe(false);
  });
});
