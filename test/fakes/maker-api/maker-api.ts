// A stand-in for the maker's HTTP API on a loopback port, for the harness's `makerApi` option. It
// answers the store's app search from a fixed catalogue and records every search it was asked, and
// plays the short-code sign-in: each call of getshortcode and checkshortcode takes the next
// scripted reply, then a default (a fresh code; not approved yet). The in-VR app's latest release
// (get-ovandel-apk) answers its scripted replies, then 404. "/v2/apps/by-package/PKG" answers the
// catalogue's app with that `package_name`, else 404.
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../../support/loopback-http-server.js';

export interface StandInApp {
  readonly apps_id: number | string;
  readonly name?: string;
  readonly developer?: readonly string[];
  readonly hero_image_url?: string;
  readonly rating?: number;
  readonly rating_count?: number;
  readonly package_name?: string;
  /** The listing's icon, answered by the by-package look-up. */
  readonly image_url?: string;
}

export interface StandInReply {
  readonly status: number;
  readonly body?: unknown;
}

export const SHORTCODE_PATH = '/v2/oauth/getshortcode';
export const CHECK_SHORTCODE_PATH = '/v2/oauth/checkshortcode';
export const IN_VR_RELEASE_PATH = '/v2/apps/get-ovandel-apk';

type ScriptedPath = typeof SHORTCODE_PATH | typeof CHECK_SHORTCODE_PATH | typeof IN_VR_RELEASE_PATH;

export interface MakerApiStandIn {
  readonly origin: string;
  /** The query parameters of every "/v3/search/apps" request, in order. */
  readonly searches: URLSearchParams[];
  /** The JSON body of every sign-in request, by path, in order. */
  readonly signInCalls: { path: string; body: unknown }[];
  /** The JSON body of every latest-release request, in order. */
  readonly releaseCalls: unknown[];
  /** Replies for the next calls of that path, one each. */
  script(path: ScriptedPath, ...replies: StandInReply[]): void;
  /** The reply once the scripted ones are used up. */
  byDefault(path: ScriptedPath, reply: StandInReply): void;
  close(): Promise<void>;
}

const DEFAULT_SHORTCODE: StandInReply = {
  status: 200,
  body: {
    code: 'STAND-IN',
    device_id: 'stand-in-device',
    verification_url: 'https://store.ovandel.app/link',
    interval: 2,
  },
};
const NOT_APPROVED: StandInReply = { status: 202, body: { status: 'pending' } };

/** Apps whose name or a developer's name contains the query, ignoring case, at most `limit` of them. */
function searchHits(apps: readonly StandInApp[], params: URLSearchParams): StandInApp[] {
  const query = (params.get('query') ?? '').toLowerCase();
  const limit = Number(params.get('limit') ?? '20');
  const matches = (text: string) => text.toLowerCase().includes(query);
  return apps.filter((app) => matches(app.name ?? '') || (app.developer ?? []).some(matches)).slice(0, limit);
}

export async function startMakerApiStandIn(apps: readonly StandInApp[] = []): Promise<MakerApiStandIn> {
  const searches: URLSearchParams[] = [];
  const signInCalls: { path: string; body: unknown }[] = [];
  const releaseCalls: unknown[] = [];
  const scripts = new Map<string, StandInReply[]>([
    [SHORTCODE_PATH, []],
    [CHECK_SHORTCODE_PATH, []],
    [IN_VR_RELEASE_PATH, []],
  ]);
  const defaults = new Map<string, StandInReply>([
    [SHORTCODE_PATH, DEFAULT_SHORTCODE],
    [CHECK_SHORTCODE_PATH, NOT_APPROVED],
    [IN_VR_RELEASE_PATH, { status: 404 }],
  ]);
  const server: LoopbackHttpServer = await startLoopbackHttpServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const scripted = scripts.get(url.pathname);
    if (request.method === 'POST' && scripted) {
      let text = '';
      request.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      request.on('end', () => {
        let body: unknown = null;
        try {
          body = JSON.parse(text);
        } catch {
          // Recorded as null: the test sees the page sent no JSON.
        }
        if (url.pathname === IN_VR_RELEASE_PATH) releaseCalls.push(body);
        else signInCalls.push({ path: url.pathname, body });
        const reply = scripted.shift() ?? defaults.get(url.pathname)!;
        response.writeHead(reply.status, { 'content-type': 'application/json' });
        response.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
      });
      return;
    }
    if (request.method === 'GET' && url.pathname === '/v3/search/apps') {
      searches.push(url.searchParams);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ hits: searchHits(apps, url.searchParams) }));
      return;
    }
    const byPackage = /^\/v2\/apps\/by-package\/([^/]+)$/.exec(url.pathname);
    const listed = byPackage && apps.find((app) => app.package_name === byPackage[1]);
    if (request.method === 'GET' && listed) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ apps_id: listed.apps_id, name: listed.name, image_url: listed.image_url }));
      return;
    }
    response.writeHead(404).end();
  });
  return {
    origin: server.origin,
    searches,
    signInCalls,
    releaseCalls,
    script: (path, ...replies) => void scripts.get(path)!.push(...replies),
    byDefault: (path, reply) => void defaults.set(path, reply),
    close: () => server.close(),
  };
}
