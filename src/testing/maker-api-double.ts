import type { EnvironmentConfig } from '../app/core/environment';

/** Addresses no real service answers; only the double below does. */
export const TEST_ENVIRONMENT: EnvironmentConfig = {
  webUrl: 'https://store.test',
  httpApiUrl: 'https://maker-api.test',
  cdnUrl: 'https://cdn.test/',
  cdnHosts: ['cdn.test'],
  oauthClientId: 'ovandel',
  shortDownloadUrl: 'https://short.test/get',
  catalogueUrl: 'https://catalogue.test/catalogue.v1.json',
};

/** One scripted answer: a status with a JSON body, a transport failure, or one the test settles. */
export type ScriptedReply =
  | { readonly status: number; readonly body?: unknown }
  | { readonly fail: true }
  | { readonly held: Promise<{ status: number; body?: unknown }> };

export interface MakerApiCall {
  readonly path: string;
  readonly body: unknown;
  /** The fake clock's time of the call. */
  readonly at: number;
}

/**
 * The maker's API as the page's `fetch` sees it: each path answers its scripted replies one per
 * call, then its default. Requests elsewhere fail as an unreachable host would.
 */
export class MakerApiDouble {
  readonly calls: MakerApiCall[] = [];
  private readonly scripts = new Map<string, ScriptedReply[]>();
  private readonly defaults = new Map<string, ScriptedReply>();

  constructor(private readonly env: EnvironmentConfig = TEST_ENVIRONMENT) {}

  script(path: string, ...replies: ScriptedReply[]): this {
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...replies]);
    return this;
  }

  byDefault(path: string, reply: ScriptedReply): this {
    this.defaults.set(path, reply);
    return this;
  }

  callsTo(path: string): MakerApiCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const api = new URL(this.env.httpApiUrl);
    if (url.origin !== api.origin) throw new TypeError('Failed to fetch');
    if (init.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
    const path = url.pathname;
    this.calls.push({ path, body: init.body ? JSON.parse(String(init.body)) : null, at: Date.now() });
    const reply = this.scripts.get(path)?.shift() ?? this.defaults.get(path) ?? { status: 404 };
    if ('fail' in reply) throw new TypeError('Failed to fetch');
    const { status, body } = 'held' in reply ? await reply.held : reply;
    // Text and bytes go out as they are, so a test can send what no JSON encoder writes.
    const raw =
      body === undefined ? null : typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
    return new Response(raw as BodyInit | null, { status });
  };
}
