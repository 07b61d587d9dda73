/*
 * Checks how the helper's bytes are fetched, with the global fetch replaced by a stub: the address
 * built, the signal handed over and the error for a failed reply.
 */
import { afterEach, vi } from 'vitest';
import { fetchPackageLabelResolver } from './package-label-resolver';

describe('fetchPackageLabelResolver', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('loads the resource relative to the base address, passing the signal on', async () => {
    // The unused parameters give the recorded calls their types, so the address and options can be
    // read below.
    const fetchMock = vi.fn((_url: URL, _init?: RequestInit) =>
      Promise.resolve(new Response(new Uint8Array([1, 2, 3]))),
    );
    vi.stubGlobal('fetch', fetchMock);
    const signal = new AbortController().signal;

    const bytes = await fetchPackageLabelResolver('https://app.ovandel.invalid/index.html', signal);

    expect([...bytes]).toEqual([1, 2, 3]);
    // Resolving against the base replaces its last segment, index.html.
    expect(String(fetchMock.mock.calls[0][0])).toBe('https://app.ovandel.invalid/android/package-label-resolver.jar');
    expect(fetchMock.mock.calls[0][1]).toEqual({ signal });
  });

  it('names the status of a failed reply', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('missing', { status: 404 })));
    await expect(fetchPackageLabelResolver('https://app.ovandel.invalid/')).rejects.toThrow(
      'Package label helper could not be loaded (404).',
    );
  });
});
