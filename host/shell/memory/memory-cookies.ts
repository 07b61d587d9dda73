// A cookie store in memory with the engine's matching rules for domain, path and secure cookies.
import type { ShellCookie, ShellCookies } from '../port.js';

/**
 * A domain with a leading dot covers the bare host and its subdomains: ".example.com" matches
 * "example.com" and "a.example.com", but not "badexample.com", because the dot is part of the
 * compared suffix. Without the dot only the exact host matches.
 */
function applies(cookie: ShellCookie, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase();
  const hostMatch = domain.startsWith('.') ? host === domain.slice(1) || host.endsWith(domain) : host === domain;
  // The closing slash keeps a path to whole segments: "/app" covers "/app" and "/app/x", not
  // "/apple".
  const path = cookie.path.endsWith('/') ? cookie.path : `${cookie.path}/`;
  const pathMatch = cookie.path === '/' || url.pathname === cookie.path || url.pathname.startsWith(path);
  return hostMatch && pathMatch && (!cookie.secure || url.protocol === 'https:');
}

export class MemoryCookies implements ShellCookies {
  readonly cookies: ShellCookie[] = [];

  async set(cookie: ShellCookie): Promise<void> {
    const same = (c: ShellCookie) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path;
    const at = this.cookies.findIndex(same);
    // Name, domain and path together identify a cookie, so a second set replaces the first and
    // moves to the end.
    if (at >= 0) this.cookies.splice(at, 1);
    this.cookies.push({ ...cookie });
  }

  async list(url: string): Promise<ShellCookie[]> {
    const target = new URL(url);
    return this.cookies.filter((cookie) => applies(cookie, target)).map((cookie) => ({ ...cookie }));
  }

  async remove(url: string, name: string): Promise<void> {
    const target = new URL(url);
    // Walks backwards, so a removal shifts only entries already visited.
    for (let i = this.cookies.length - 1; i >= 0; i--) {
      const cookie = this.cookies[i]!;
      if (cookie.name === name && applies(cookie, target)) this.cookies.splice(i, 1);
    }
  }
}
