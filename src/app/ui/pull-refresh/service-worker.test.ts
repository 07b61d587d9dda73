/*
 * Importing the worker script runs it for its side effects, so its listeners register on the
 * test's own global. The tests then dispatch install, activate and fetch events by hand and check
 * which functions the listeners call.
 */
import './service-worker.js';

describe('service worker of the installable build', () => {
  const scope = self as unknown as Record<string, unknown>;

  afterEach(() => {
    // The worker looks these up on self when an event arrives, so each test can install its own
    // and must not leave them behind.
    delete scope['skipWaiting'];
    delete scope['clients'];
    vi.unstubAllGlobals();
  });

  function dispatch(type: string, extra: Record<string, unknown>) {
    // A plain Event has no waitUntil, request or respondWith, so they are copied on before
    // dispatch.
    const event = Object.assign(new Event(type), extra);
    self.dispatchEvent(event);
  }

  it('takes over at once and claims every open page', () => {
    const claimed = Promise.resolve();
    scope['skipWaiting'] = vi.fn();
    scope['clients'] = { claim: vi.fn(() => claimed) };
    dispatch('install', {});
    expect(scope['skipWaiting']).toHaveBeenCalledTimes(1);
    const waitUntil = vi.fn();
    dispatch('activate', { waitUntil });
    expect(waitUntil).toHaveBeenCalledWith(claimed);
  });

  it('answers every request from the network, unchanged', () => {
    const reply = Promise.resolve(new Response('ok'));
    const fetch = vi.fn(() => reply);
    vi.stubGlobal('fetch', fetch);
    const request = new Request('https://app.example.invalid/main.js');
    const respondWith = vi.fn();
    dispatch('fetch', { request, respondWith });
    expect(fetch).toHaveBeenCalledWith(request);
    expect(respondWith).toHaveBeenCalledWith(reply);
  });
});
