// The profile's cookie store through the driver: the store view's partition in this shell.
import type { BrowserContext } from 'playwright-core';
import type { ShellCookie, ShellCookies } from '../port.js';

export const BROWSER_NOT_RUNNING = 'The browser is not running yet.';

export class ChromiumCookies implements ShellCookies {
  constructor(private readonly context: () => BrowserContext | null) {}

  private live(): BrowserContext {
    const context = this.context();
    if (!context) throw new Error(BROWSER_NOT_RUNNING);
    return context;
  }

  async set(cookie: ShellCookie): Promise<void> {
    const { name, value, domain, path, secure, httpOnly, sameSite } = cookie;
    // No expiry: a session cookie, never written to the profile on disk.
    await this.live().addCookies([{ name, value, domain, path, secure, httpOnly, sameSite }]);
  }

  async list(url: string): Promise<ShellCookie[]> {
    return (await this.live().cookies([url])).map(({ name, value, domain, path, secure, httpOnly, sameSite }) => ({
      name,
      value,
      domain,
      path,
      secure,
      httpOnly,
      sameSite,
    }));
  }

  async remove(url: string, name: string): Promise<void> {
    const context = this.live();
    for (const cookie of await context.cookies([url])) {
      if (cookie.name === name) await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
    }
  }
}
