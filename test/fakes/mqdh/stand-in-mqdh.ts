// A stand-in for the developer hub's download page of the casting service, served by the shell on
// a routed https origin. Like the real page it refuses to be framed; it offers the package (the
// bytes a test gives) as an attachment and links to another site, which the application must not
// follow.
export const MQDH_ORIGIN = 'https://hub.standin.test';
export const MQDH_HOSTS = 'hub.standin.test';
export const MQDH_PAGE_URL = `${MQDH_ORIGIN}/downloads/casting`;
export const MQDH_PACKAGE_NAME = 'MQDH-package.zip';
export const OFF_HOST_URL = 'https://elsewhere.offsite.test/';

export interface MqdhStandInResponse {
  status?: number;
  headers?: Record<string, string>;
  contentType?: string;
  body: string | Uint8Array;
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Meta Quest Developer Hub</title>
<style>body{margin:0;padding:24px;background:#1c1e21;color:#e4e6eb;font:16px system-ui,sans-serif}
a{display:inline-block;margin:12px 12px 0 0;padding:10px 16px;border-radius:6px;background:#0866ff;color:#fff;text-decoration:none}</style>
</head><body><h1>Meta Quest Developer Hub</h1><p>Casting support package.</p>
<label><input id="licence" type="checkbox"> I accept the licence</label><br>
<a id="download" href="/files/${MQDH_PACKAGE_NAME}">Download</a>
<a id="offsite" href="${OFF_HOST_URL}">Another site</a>
</body></html>`;

/** Answers the page and the package; `packageBytes` is read on every download. */
export function serveMqdh(url: URL, packageBytes: () => Uint8Array): MqdhStandInResponse {
  if (url.pathname === `/files/${MQDH_PACKAGE_NAME}`) {
    return {
      contentType: 'application/zip',
      headers: { 'content-disposition': `attachment; filename="${MQDH_PACKAGE_NAME}"` },
      body: packageBytes(),
    };
  }
  if (url.pathname === '/downloads/casting') {
    return {
      contentType: 'text/html',
      headers: { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" },
      body: PAGE,
    };
  }
  return { status: 404, contentType: 'text/plain', body: 'not found' };
}
