// A stand-in for the maker's HTTP API on a loopback port, for the harness's `makerApi` option. It
// answers the store's app search from a fixed catalogue and records every search it was asked.
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../../support/loopback-http-server.js';

export interface StandInApp {
  readonly apps_id: number | string;
  readonly name?: string;
  readonly developer?: readonly string[];
  readonly hero_image_url?: string;
  readonly rating?: number;
  readonly rating_count?: number;
}

export interface MakerApiStandIn {
  readonly origin: string;
  /** The query parameters of every "/v3/search/apps" request, in order. */
  readonly searches: URLSearchParams[];
  close(): Promise<void>;
}

/** Apps whose name or a developer's name contains the query, ignoring case, at most `limit` of them. */
function searchHits(apps: readonly StandInApp[], params: URLSearchParams): StandInApp[] {
  const query = (params.get('query') ?? '').toLowerCase();
  const limit = Number(params.get('limit') ?? '20');
  const matches = (text: string) => text.toLowerCase().includes(query);
  return apps.filter((app) => matches(app.name ?? '') || (app.developer ?? []).some(matches)).slice(0, limit);
}

export async function startMakerApiStandIn(apps: readonly StandInApp[] = []): Promise<MakerApiStandIn> {
  const searches: URLSearchParams[] = [];
  const server: LoopbackHttpServer = await startLoopbackHttpServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (request.method === 'GET' && url.pathname === '/v3/search/apps') {
      searches.push(url.searchParams);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ hits: searchHits(apps, url.searchParams) }));
      return;
    }
    response.writeHead(404).end();
  });
  return {
    origin: server.origin,
    searches,
    close: () => server.close(),
  };
}
