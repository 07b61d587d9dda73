/*
 * Tests the store address rules, the rewriting of the in-VR set-up address and the controller that
 * passes navigation to whichever host is registered. Event targets and a host built from mocks
 * stand in for the browser and the native views. The address remembered by navigateStore lives in
 * the module under test, which is how resumeStoreUrl can read it back.
 */
import {
  STORE_NAVIGATION_EVENT,
  StoreNavigationController,
  inVrInstallPageUrl,
  isSameStoreOrigin,
  navigateStore,
  resumeStoreUrl,
  type StoreViewController,
} from './store-navigation';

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

  // BASE has 21 characters, so the long address is 21 + 1 + 4075 = 4097, one over the limit.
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
    // The origin check alone refuses the same inputs, the overlong address included.
    expect(isSameStoreOrigin(BASE, url)).toBe(false);
  });
});

describe('inVrInstallPageUrl', () => {
  // One trailing slash and a query are kept and the fragment is replaced. An address that already
  // has the target fragment, a doubled slash and another origin all give null.
  it.each([
    [`${BASE}/setup-howto/#in-vr`, `${BASE}/setup-howto/#vr-app`],
    [`${BASE}/setup-howto?x=1`, `${BASE}/setup-howto?x=1#vr-app`],
    [`${BASE}/setup-howto#vr-app`, null],
    [`${BASE}/setup-howto//`, null],
    ['https://other.example/setup-howto#in-vr', null],
  ])('%s → %s', (url, expected) => {
    expect(inVrInstallPageUrl(url, BASE)).toBe(expected);
  });
});

describe('StoreNavigationController', () => {
  // By default back succeeds and forward rejects, so one fake covers both outcomes. push sends a
  // state to whoever is still subscribed, and listeners shows whether the controller let go.
  function host(state = { canGoBack: true, canGoForward: false }) {
    const listeners = new Set<(value: typeof state) => void>();
    const controller: StoreViewController = {
      navigate: vi.fn(async () => undefined),
      goBack: vi.fn(async () => true),
      goForward: vi.fn(async () => {
        throw new Error('gone');
      }),
      reload: vi.fn(async () => true),
      getNavState: vi.fn(async () => state),
      onNavState: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    return { controller, push: (value: typeof state) => listeners.forEach((listener) => listener(value)), listeners };
  }

  it('routes to the registered host and answers null or false without one', async () => {
    const navigation = new StoreNavigationController();
    expect(navigation.navigate(`${BASE}/a`)).toBe(false);
    expect(await navigation.stepHistory('back')).toBeNull();
    expect(await navigation.reload()).toBeNull();
    const first = host();
    const unregister = navigation.register(first.controller);
    // 21 + 1 + 4075 characters make 4097, so the length limit holds even with a host registered.
    expect(navigation.navigate(`${BASE}/${'a'.repeat(4097 - BASE.length - 1)}`)).toBe(false);
    expect(navigation.navigate('ftp://store.example/a')).toBe(false);
    expect(navigation.navigate(`${BASE}/a`)).toBe(true);
    expect(first.controller.navigate).toHaveBeenCalledWith(`${BASE}/a`);
    expect(await navigation.stepHistory('back')).toBe(true);
    // The host's rejection comes back as false; null is kept for having no host.
    expect(await navigation.stepHistory('forward')).toBe(false);
    unregister();
    expect(await navigation.reload()).toBeNull();
  });

  it('reads only two booleans as a state and only true as moved', async () => {
    const navigation = new StoreNavigationController();
    const seen: unknown[] = [];
    navigation.onNavState((state) => seen.push(state));
    const odd = host();
    odd.controller.getNavState = vi.fn(async () => null);
    // Truthy but not true, so it must not count as a move.
    odd.controller.goBack = vi.fn(async () => 'yes');
    navigation.register(odd.controller);
    expect(await navigation.stepHistory('back')).toBe(false);
    // Gives the state query made on registering another turn to settle before checking that
    // nothing was published.
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('lets a second registration void the first and its states', async () => {
    const navigation = new StoreNavigationController();
    const seen: unknown[] = [];
    navigation.onNavState((state) => seen.push(state));
    const first = host();
    const unregisterFirst = navigation.register(first.controller);
    // The first state arrives without a push, because registering asks the host for its current
    // one.
    await vi.waitFor(() => expect(seen).toEqual([{ canGoBack: true, canGoForward: false }]));
    const second = host({ canGoBack: false, canGoForward: true });
    navigation.register(second.controller);
    expect(first.listeners.size).toBe(0);
    first.push({ canGoBack: false, canGoForward: false });
    // A stale unregister must leave the second host in place, which the reload below confirms.
    unregisterFirst();
    expect(await navigation.reload()).toBe(true);
    expect(second.controller.reload).toHaveBeenCalled();
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ canGoBack: false, canGoForward: true }));
    second.push({ canGoBack: true, canGoForward: true });
    // A late subscriber receives the latest state at once, within the onNavState call.
    const late: unknown[] = [];
    navigation.onNavState((state) => late.push(state));
    expect(late).toEqual([{ canGoBack: true, canGoForward: true }]);
  });
});
