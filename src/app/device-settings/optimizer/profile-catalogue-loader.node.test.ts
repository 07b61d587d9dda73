/*
 * Drives ProfileCatalogueLoader with real fetch calls, an in-memory cache and a fixed clock. A
 * test fills routes with an answer per path, creates a loader and waits for it through settled,
 * then compares the published catalogue, the cache writes and the paths recorded in hits. The
 * server is shared by the whole suite, while loaders, routes and hits are emptied after each test.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CATALOGUE_CACHE_KEY,
  CATALOGUE_CHECKED_AT_KEY,
  CATALOGUE_CHECK_INTERVAL_MS,
  CATALOGUE_RETRY_MS,
  type CatalogueCache,
  ProfileCatalogueLoader,
} from './profile-catalogue-loader';

// The loader against a loopback server that plays the shipped and the online copy.

const SHIPPED = readFileSync(
  new URL('../../../../public/assets/device-profiles/catalogue.v1.json', import.meta.url),
  'utf8',
);
/**
 * Depends on the exact text "revision": 2 in the shipped file. If that text changes, replace finds
 * nothing and returns the file unaltered, so each revision asked for would be the shipped one.
 */
const withRevision = (revision: number) => SHIPPED.replace('"revision": 2', `"revision": ${revision}`);
/**
 * Months count from 0 in Date.UTC, so this is noon UTC on 1 October 2026.
 */
const NOW = Date.UTC(2026, 9, 1, 12);

type Route = (response: ServerResponse) => void;
const routes = new Map<string, Route>();
/**
 * Paths in order of arrival, including those without a route, which get a 404.
 */
const hits: string[] = [];
let server: Server;
let origin: string;
const loaders: ProfileCatalogueLoader[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    hits.push(request.url ?? '');
    const route = routes.get(request.url ?? '');
    if (route) route(response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  // splice(0) empties the list while handing out its loaders, so none is destroyed again after the
  // next test.
  for (const loader of loaders.splice(0)) loader.destroy();
  routes.clear();
  hits.length = 0;
});

const text =
  (body: string): Route =>
  (response) =>
    response.writeHead(200).end(body);

class MemoryCache implements CatalogueCache {
  /**
   * Each setMany call stays a separate batch, which lets a test prove that the text and its check
   * time were stored together.
   */
  readonly writes: [string, string | number][][] = [];
  constructor(readonly entries = new Map<string, unknown>()) {}
  async getMany(keys: readonly string[]) {
    return keys.map((key) => this.entries.get(key));
  }
  async setMany(entries: readonly [string, string | number][]) {
    this.writes.push([...entries]);
    for (const [key, value] of entries) this.entries.set(key, value);
  }
}

/**
 * The default argument is evaluated per call, so loaders share a cache only when a test passes one
 * in.
 */
function loader(cache = new MemoryCache()) {
  const created = new ProfileCatalogueLoader({
    fetch: globalThis.fetch,
    cache,
    shippedUrl: `${origin}/shipped`,
    onlineUrl: `${origin}/online`,
    now: () => NOW,
  });
  loaders.push(created);
  return { loader: created, cache };
}

/** Resolves once the online check the load started has ended. */
async function settled(target: ProfileCatalogueLoader): Promise<void> {
  // The load can resolve while the online check is still running, hence the polling of refreshing
  // afterwards.
  await target.loadCatalogue();
  while (target.refreshing()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('ProfileCatalogueLoader', () => {
  it('refuses a lower online revision and tries again 15 minutes later', async () => {
    routes.set('/shipped', text(withRevision(5)));
    routes.set('/online', text(withRevision(4)));
    const { loader: target, cache } = loader();
    await settled(target);
    expect(target.catalogue()?.revision).toBe(5);
    // A refused copy leaves the check time at 0 and the cache untouched; only the retry time
    // moves.
    expect([target.catalogueRetryAt, target.catalogueCheckedAt, cache.writes]).toEqual([
      NOW + CATALOGUE_RETRY_MS,
      0,
      [],
    ]);
    expect(target.catalogueTimer).not.toBeNull();
  });

  it('takes an online copy of the same revision, caches its text and time, and waits a day', async () => {
    routes.set('/shipped', text(SHIPPED));
    // The revision stays 2, so the marker in the provenance is what tells the online copy from the
    // shipped one.
    const online = withRevision(2).replace('untested templates', 'untested templates (online)');
    routes.set('/online', text(online));
    const { loader: target, cache } = loader();
    await settled(target);
    expect(target.catalogue()?.provenance).toContain('(online)');
    expect(cache.writes).toEqual([
      [
        [CATALOGUE_CACHE_KEY, online],
        [CATALOGUE_CHECKED_AT_KEY, NOW],
      ],
    ]);
    expect([target.catalogueCheckedAt, target.catalogueRetryAt]).toEqual([NOW, 0]);

    // The next start reads the cached copy and checks again only a day after.
    hits.length = 0;
    // Sharing the cache imitates a restart. The stored check time equals NOW, so no time has
    // passed and /online is not requested.
    const again = loader(cache).loader;
    await settled(again);
    expect(again.catalogue()?.provenance).toContain('(online)');
    expect(hits).toEqual(['/shipped']);
    expect(again.catalogueCheckedAt).toBe(NOW);
  });

  it('checks at once when the cached check time lies in the future', async () => {
    routes.set('/shipped', text(SHIPPED));
    routes.set('/online', text(withRevision(3)));
    // The stored time is one full interval ahead. A plain age would be negative, NOW minus (NOW +
    // interval), and would look recent, holding the check back.
    const cache = new MemoryCache(
      new Map<string, unknown>([
        [CATALOGUE_CACHE_KEY, withRevision(2)],
        [CATALOGUE_CHECKED_AT_KEY, NOW + CATALOGUE_CHECK_INTERVAL_MS],
      ]),
    );
    const { loader: target } = loader(cache);
    await settled(target);
    expect(hits).toEqual(['/shipped', '/online']);
    expect(target.catalogue()?.revision).toBe(3);
  });

  it('ignores a cached copy of a lower revision or that fails validation, and keeps none without a shipped copy', async () => {
    // Without an /online route the check gets a 404, so revision 4 can come only from the shipped
    // copy.
    routes.set('/shipped', text(withRevision(4)));
    const { loader: target } = loader(
      new MemoryCache(new Map<string, unknown>([[CATALOGUE_CACHE_KEY, withRevision(3)]])),
    );
    await settled(target);
    expect(target.catalogue()?.revision).toBe(4);

    routes.clear();
    // Revision 9 would beat any other copy here, but the text has nothing else of a catalogue;
    // with both routes gone, no valid copy is left.
    const { loader: empty } = loader(
      new MemoryCache(new Map<string, unknown>([[CATALOGUE_CACHE_KEY, '{"revision":9}']])),
    );
    await settled(empty);
    expect(empty.catalogue()).toBeNull();
    expect(empty.catalogueRetryAt).toBe(NOW + CATALOGUE_RETRY_MS);
  });

  it('cuts a 3 MiB body while it streams, before the server has sent it all', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let finished = false;
    // The first write is 2,097,153 bytes, one over 2 MiB, and the held remainder of 1,048,575
    // brings the total to exactly 3 MiB.
    routes.set('/big', (response) => {
      response.writeHead(200);
      // Just over the limit first; the rest only once the test lets it go.
      response.write(Buffer.alloc(2 * 1024 * 1024 + 1, 0x20));
      void held.then(() => {
        response.end(Buffer.alloc(1024 * 1024 - 1, 0x20));
        finished = true;
      });
    });
    const { loader: target } = loader();
    const response = await fetch(`${origin}/big`);
    await expect(target.boundedText(response)).rejects.toThrow('Catalogue exceeds the size limit.');
    // Still false, so the rejection did not wait for the end of the body. The release after it
    // lets the server finish the response.
    expect(finished).toBe(false);
    release();
    await expect(target.boundedText(new Response(null))).rejects.toThrow('Empty catalogue.');
  });

  it('neither stores nor publishes a check that ends after the loader was torn down', async () => {
    let answer!: () => void;
    // With no shipped copy, a non-null catalogue at the end could come only from the late online
    // answer.
    routes.set('/shipped', (response) => response.writeHead(404).end());
    routes.set('/online', (response) => {
      answer = () => response.writeHead(200).end(SHIPPED);
    });
    const { loader: target, cache } = loader();
    await target.loadCatalogue();
    // The second hit means the /online handler has run and assigned answer, since the server
    // records the path and calls the route in the same turn. Calling answer earlier would fail.
    while (hits.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    target.destroy();
    answer();
    while (target.refreshing()) await new Promise((resolve) => setTimeout(resolve, 5));
    // The null timer also shows that the late check did not schedule another one after destroy.
    expect([target.catalogue(), cache.writes, target.catalogueTimer]).toEqual([null, [], null]);
  });
});
