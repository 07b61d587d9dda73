// UI unit tests reach no network: a request to any host but the loopback one fails as an
// unreachable host would. A test that needs answers stubs `fetch` itself.
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const pageFetch = globalThis.fetch;

if (typeof pageFetch === 'function') {
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const address = input instanceof Request ? input.url : String(input);
    let host: string | null = null;
    try {
      host = new URL(address).hostname;
    } catch {
      // A relative address: the page's own origin, which the real fetch resolves or refuses.
    }
    if (host !== null && !LOOPBACK_HOSTS.has(host)) return Promise.reject(new TypeError('Failed to fetch'));
    return pageFetch(input, init);
  };
}
