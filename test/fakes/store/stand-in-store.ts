// A stand-in for the maker's web store and the other sites its view may wander to. The store's
// pages (served by the shell on routed https origins) carry what the application relies on: a
// login link, the configuration value `ov_url_cfg`, the "session" item, the live sign-in function
// `seedRefreshToken`, store bridge envelopes and attachments to download. A second routed origin
// stands for another site (it refuses to be framed and is no known download host), and a loopback
// server gives the page a 127.0.0.1 address.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The store's own origin and its www twin (a different origin of the same store). */
export const STORE_ORIGIN = 'https://store.standin.test';
export const STORE_WWW_ORIGIN = 'https://www.store.standin.test';
/** The store host names, as the store-hosts setting takes them. */
export const STORE_HOSTS = 'store.standin.test,www.store.standin.test';
/** Another site: not the maker's, and an unknown download host. */
export const OFF_SITE_ORIGIN = 'https://elsewhere.offsite.test';

export interface StandInRequest {
  url: URL;
  headers: Record<string, string>;
}

export interface StandInResponse {
  status?: number;
  headers?: Record<string, string>;
  contentType?: string;
  body: string | Uint8Array;
}

const escape = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** What every page records for the test to read. */
const RECORDER = `
  window.received = [];
  addEventListener('message', (e) => {
    if (e.data && e.data.__ovBridge === 1) window.received.push({ data: e.data, origin: e.origin });
  });
  window.sendEnvelope = (envelope) => window.postMessage(envelope, '*');
  // A store page's side of an install: the request goes out, the notices that answer it are kept.
  window.installSent = 0;
  window.requestInstall = (request) => {
    window.installSent += 1;
    window.sendEnvelope({ __ovBridge: 1, direction: 'guest-to-host', id: 'install-' + window.installSent, kind: 'notify', type: 'install', payload: request });
  };
  window.installNotices = () =>
    window.received.filter((r) => r.data.kind === 'notify' && r.data.type === 'installProgress').map((r) => r.data.payload);
  // A request to the application, answered by its response envelope.
  window.requestSent = 0;
  window.bridgeRequest = (type, payload) => {
    window.requestSent += 1;
    const id = 'request-' + window.requestSent;
    window.sendEnvelope({ __ovBridge: 1, direction: 'guest-to-host', id, kind: 'request', type, payload });
    return new Promise((resolve) => {
      const look = () => {
        const answer = window.received.find((r) => r.data.id === id && r.data.kind === 'response');
        if (answer) resolve(answer.data);
        else setTimeout(look, 20);
      };
      look();
    });
  };
  // A store page's side of a game-file copy: one job's files in chunks of up to 1000, the
  // "gameFilesProgress" notices that answer it kept.
  window.pushGameFiles = async (handle, jobId, files) => {
    const answers = [];
    for (let start = 0; start === 0 || start < files.length; start += 1000) {
      const chunk = files.slice(start, start + 1000);
      const final = start + 1000 >= files.length;
      answers.push(await window.bridgeRequest('pushGameFiles', { handle, jobId, files: chunk, final }));
    }
    return answers;
  };
  window.gameFilesNotices = (jobId) =>
    window.received
      .filter((r) => r.data.kind === 'notify' && r.data.type === 'gameFilesProgress' && r.data.payload.jobId === jobId)
      .map((r) => r.data.payload);
  window.pops = 0;
  addEventListener('popstate', () => (window.pops += 1));
  window.loadedAt = performance.timeOrigin + performance.now();
`;

function storePage(url: URL): string {
  const title = url.searchParams.get('title') ?? `Store ${url.pathname}`;
  const live = url.searchParams.get('live') !== '0';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escape(title)}</title>
<style>
  body { margin: 0; font: 16px system-ui, sans-serif; background: #101421; color: #e8ecf4; }
  header { display: flex; justify-content: space-between; padding: 18px 28px; background: #1b2236; }
  main { padding: 24px 28px; } a { color: #8fb4ff; margin-right: 14px; }
  #wide { width: 100%; height: 6px; background: linear-gradient(90deg, #5b8cff, #b06bff); }
  .card { display: inline-block; width: 300px; height: 120px; margin: 10px 10px 0 0; border-radius: 10px; background: #26304a; }
</style>
<script>
  ${RECORDER}
  window.ov_url_cfg = { support_community: 42 };
  window.seeded = null;
  ${
    live
      ? `window.seedRefreshToken = async (token, client) => {
    window.seeded = [token, client];
    localStorage.setItem('session', JSON.stringify({ auth: { refresh_token: token, client_id: client } }));
  };`
      : ''
  }
</script></head><body>
<header><strong>Stand-in store</strong><a id="login" href="/login/">Sign in</a></header>
<div id="wide"></div>
<main>
  <h1>${escape(title)}</h1>
  <p>
    <a id="app1" href="/app/1">App 1</a><a id="app2" href="/app/2">App 2</a><a id="app3" href="/app/3">App 3</a>
    <a id="offsite" href="${OFF_SITE_ORIGIN}/">Elsewhere</a><a id="handoff" href="/assets/applap_redirect.html?to=x">Hand-off</a>
    <a id="mail" href="mailto:help@standin.test?subject=hi">Mail</a><a id="foo" href="foo:x/secret">Foo</a>
    <a id="blank-mail" target="_blank" href="mailto:other@standin.test">Mail in a new window</a>
  </p>
  <p>
    <a id="apk" href="/files/Game.APK">Game.APK</a><a id="part" href="/files/game.apk.part">game.apk.part</a>
    <a id="colon" href="/files/my%3Agame.apk">my:game.apk</a><a id="bare" href="/files/README">README</a>
    <a id="offsite-apk" href="${OFF_SITE_ORIGIN}/files/tool.apk">tool.apk elsewhere</a>
  </p>
  <div class="card"></div><div class="card"></div><div class="card"></div><div class="card"></div>
  <iframe id="embed" src="/embed" width="300" height="60" style="border:0"></iframe>
</main></body></html>`;
}

function offSitePage(url: URL): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Elsewhere ${escape(url.pathname)}</title>
<script>${RECORDER}</script></head>
<body style="font:16px sans-serif;background:#f4f1ea;color:#222;margin:24px">
<h1>Another site</h1>
<a id="next" href="/page/${Number(url.pathname.split('/').pop()) + 1 || 2}">Next</a>
<a id="login" href="/login/">Its own login</a>
<a id="store" href="${STORE_ORIGIN}/app/1">Back to the store</a>
<a id="tool" href="/files/tool.apk">tool.apk</a>
</body></html>`;
}

/** The bytes of a file the stand-in offers: a ZIP signature and a pattern, as long as asked. */
export function fileBytes(name: string, size = 4096): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  for (let i = 4; i < size; i++) bytes[i] = (i * 31 + name.length) & 0xff;
  return bytes;
}

function attachment(url: URL): StandInResponse {
  const name = decodeURIComponent(url.pathname.slice('/files/'.length));
  return {
    contentType: 'application/octet-stream',
    headers: { 'content-disposition': `attachment; filename="${name.replace(/"/g, '')}"` },
    body: fileBytes(name, Number(url.searchParams.get('size')) || 4096),
  };
}

/** The store's pages, at the bare and at the www origin alike. */
export function serveStore({ url }: StandInRequest): StandInResponse {
  if (url.pathname.startsWith('/files/')) return attachment(url);
  if (url.pathname === '/embed') {
    return { contentType: 'text/html', body: '<!doctype html><p style="color:#aaa">an embedded frame</p>' };
  }
  if (url.pathname.replace(/\/+$/, '') === '/login') {
    return { contentType: 'text/html', body: "<!doctype html><title>Sign in</title><h1>The store's own login</h1>" };
  }
  if (url.pathname === '/assets/applap_redirect.html') {
    return {
      contentType: 'text/html',
      body: `<!doctype html><title></title><p>Handing you over…</p><a id="onward" href="${OFF_SITE_ORIGIN}/page/1">onward</a>`,
    };
  }
  return { contentType: 'text/html', body: storePage(url) };
}

/** Another site, which forbids every frame of it. */
export function serveOffSite({ url }: StandInRequest): StandInResponse {
  const refusals = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'; img-src *" };
  if (url.pathname.startsWith('/files/')) return attachment(url);
  if (url.pathname.replace(/\/+$/, '') === '/login') {
    return {
      contentType: 'text/html',
      headers: refusals,
      body: '<!doctype html><title>Their login</title><p>login</p>',
    };
  }
  return { contentType: 'text/html', headers: refusals, body: offSitePage(url) };
}

export interface LoopbackPage {
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * A page on 127.0.0.1 that refuses frames too, and "/slow", which answers only after a while (a
 * load that a later one replaces).
 */
export function startLoopbackPage(): Promise<LoopbackPage> {
  const server: Server = createServer((request, response) => {
    if (request.url?.startsWith('/slow')) {
      const timer = setTimeout(() => response.end('<!doctype html><p>late</p>'), 15_000);
      response.on('close', () => clearTimeout(timer));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'SAMEORIGIN' });
    response.end(`<!doctype html><title>Loopback</title><script>${RECORDER}
      window.seeded = null;
      window.seedRefreshToken = async (token, client) => { window.seeded = [token, client]; };
    </script><p>a page on 127.0.0.1</p>`);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    }),
  );
}
