// Signs the store view in to Steam's website with the saved Steam account, only when a Steam page
// opens and only with Steam's login cookies, set without expiry so they never reach the disk.
import type { ShellCookies } from '../../shell/port.js';

/** The hosts on which a page counts as a Steam page; no other subdomain does. */
export const STEAM_WEB_HOSTS: readonly string[] = [
  'store.steampowered.com',
  'checkout.steampowered.com',
  'help.steampowered.com',
  'steamcommunity.com',
];
/** Each scope's root address and the cookie domain that covers its subdomains. */
export const COOKIE_TARGETS: ReadonlyArray<{ url: string; domain: string }> = [
  { url: 'https://store.steampowered.com/', domain: '.steampowered.com' },
  { url: 'https://steamcommunity.com/', domain: '.steamcommunity.com' },
];
export const LOGIN_COOKIE_NAMES: readonly string[] = ['steamLoginSecure', 'sessionid', 'clientsessionid'];
export const SEED_TIMEOUT_MS = 10_000;
export const SEED_FAILED = '[steam] Steam website sign-in failed';

export interface SteamWebConnection {
  accountName(): Promise<string | null>;
  webCookies(signal?: AbortSignal): Promise<string[]>;
}

export interface SteamWebSessionOptions {
  hosts?: readonly string[];
  targets?: ReadonlyArray<{ url: string; domain: string }>;
  warn?: (line: string, message: string) => void;
}

/** Name and value of a cookie text "name=value; attributes…", or null for a malformed one. */
export function parseCookieText(text: string): { name: string; value: string } | null {
  const pair = text.split(';', 1)[0]!;
  const eq = pair.indexOf('=');
  if (eq < 1) return null;
  return { name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() };
}

export class SteamWebSession {
  private signedInAs: string | null = null;
  private triedFor: string | null = null;
  private pending: Promise<boolean> | null = null;
  private readonly hosts: ReadonlySet<string>;
  private readonly targets: ReadonlyArray<{ url: string; domain: string }>;

  constructor(
    private readonly connection: SteamWebConnection,
    private readonly getCookies: () => ShellCookies,
    private readonly options: SteamWebSessionOptions = {},
  ) {
    this.hosts = new Set((options.hosts ?? STEAM_WEB_HOSTS).map((host) => host.toLowerCase()));
    this.targets = options.targets ?? COOKIE_TARGETS;
    void this.refresh();
  }

  isSteamWebUrl(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.protocol === 'https:' && this.hosts.has(parsed.hostname.toLowerCase());
    } catch {
      return false;
    }
  }

  /** Re-reads the saved account's name, after every sign-in and sign-out. */
  async refresh(): Promise<void> {
    this.signedInAs = await this.connection.accountName().catch(() => null);
  }

  shouldSeedBefore(url: string): boolean {
    return this.signedInAs !== null && this.signedInAs !== this.triedFor && this.isSteamWebUrl(url);
  }

  /** True when cookies were set; never fails, and concurrent calls share one seeding. */
  ensureSeeded(): Promise<boolean> {
    if (this.pending) return this.pending;
    const run = this.seed().finally(() => {
      if (this.pending === run) this.pending = null;
    });
    this.pending = run;
    return run;
  }

  /** Signs the store out of Steam's website and allows a new attempt. */
  async clear(): Promise<void> {
    this.triedFor = null;
    for (const target of this.targets) {
      try {
        const cookies = await this.getCookies().list(target.url);
        for (const cookie of cookies) {
          if (LOGIN_COOKIE_NAMES.includes(cookie.name)) {
            await this.getCookies()
              .remove(target.url, cookie.name)
              .catch(() => undefined);
          }
        }
      } catch {
        // Nothing to remove where nothing can be read.
      }
    }
  }

  private async seed(): Promise<boolean> {
    const name = await this.connection.accountName().catch(() => null);
    if (name === null || name === this.triedFor) return false;
    // Before anything else: a failure must never repeat in a loop.
    this.triedFor = name;
    try {
      const texts = await this.cookiesWithin(SEED_TIMEOUT_MS);
      let set = 0;
      for (const text of texts) {
        const cookie = parseCookieText(text);
        if (!cookie || !LOGIN_COOKIE_NAMES.includes(cookie.name)) continue;
        for (const target of this.targets) {
          await this.getCookies().set({
            name: cookie.name,
            value: cookie.value,
            domain: target.domain,
            path: '/',
            secure: true,
            httpOnly: cookie.name === 'steamLoginSecure',
            sameSite: 'None',
          });
          set += 1;
        }
      }
      return set > 0;
    } catch (error) {
      // The message only: a cookie value never reaches the log.
      const message = error instanceof Error ? error.message : 'failed';
      (this.options.warn ?? ((line, text) => console.warn(line, text)))(SEED_FAILED, message);
      return false;
    }
  }

  /** The connection's cookies, log-on included, or "timed out"; a late answer is dropped. */
  private cookiesWithin(ms: number): Promise<string[]> {
    const stop = new AbortController();
    return new Promise<string[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        stop.abort(new Error('timed out'));
        reject(new Error('timed out'));
      }, ms);
      this.connection.webCookies(stop.signal).then(
        (cookies) => {
          clearTimeout(timer);
          resolve(cookies);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
