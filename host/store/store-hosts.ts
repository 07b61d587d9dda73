// Which hosts the store view treats as the maker's store. The store's host names are a setting of
// the deployment; the loopback names count only where a developer needs them.

/** The setting that names the maker's store hosts, comma-separated. */
export const STORE_HOSTS_SETTING = 'OVANDEL_STORE_HOSTS';
/** The maker's store, production and test, each bare and with the web prefix. */
export const DEFAULT_STORE_HOSTS: readonly string[] = [
  'store.ovandel.app',
  'www.store.ovandel.app',
  'store.ovandel-test.app',
  'www.store.ovandel-test.app',
];
/** Loopback names: development servers, whose certificate errors development mode accepts. */
export const DEV_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The store hosts the setting names, lower-cased; the defaults when it names none that is valid. */
export function readStoreHosts(env: NodeJS.ProcessEnv): ReadonlySet<string> {
  const named = (env[STORE_HOSTS_SETTING] ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => HOST_NAME.test(host));
  return new Set(named.length > 0 ? named : DEFAULT_STORE_HOSTS);
}

/** The maker's web domains: the store hosts without their web prefix (their subdomains count too). */
export function makerDomainsOf(storeHosts: ReadonlySet<string>): string[] {
  return [...new Set([...storeHosts].map((host) => host.replace(/^www\./, '')))];
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * The maker's hosts, for the telemetry id and the login links: a maker domain or any subdomain of
 * one, or "localhost" when the loopback names count. Sent to pages as source text: it must not use
 * anything from outside its own body.
 */
export function isOvandelHostIn(host: string, makerDomains: readonly string[], loopbackCounts: boolean): boolean {
  const name = String(host).toLowerCase().replace(/\.$/, '');
  if (name === 'localhost') return loopbackCounts;
  return makerDomains.some((domain) => name === domain || name.endsWith(`.${domain}`));
}

export interface StoreHostPolicyOptions {
  storeHosts: ReadonlySet<string>;
  devMode: boolean;
  /** The one origin allowed to use the store bridge, or null. */
  activeOrigin(): string | null;
}

export const STORE_URL_NOT_ALLOWED = 'Store URL is not allowed: ';

export class StoreHostPolicy {
  readonly storeHosts: ReadonlySet<string>;
  readonly makerDomains: readonly string[];
  readonly devMode: boolean;

  constructor(private readonly options: StoreHostPolicyOptions) {
    this.storeHosts = options.storeHosts;
    this.makerDomains = makerDomainsOf(options.storeHosts);
    this.devMode = options.devMode;
  }

  /**
   * A loopback page is a store page only in development mode, or while the store itself is served
   * from loopback: in an installed build any program on this computer could serve one.
   */
  loopbackCounts(): boolean {
    if (this.options.devMode) return true;
    const active = this.options.activeOrigin();
    const host = active ? hostOf(active) : null;
    return host !== null && DEV_HOSTS.has(host);
  }

  isStoreHost(host: string): boolean {
    const name = host.toLowerCase();
    return this.storeHosts.has(name) || (DEV_HOSTS.has(name) && this.loopbackCounts());
  }

  isAllowedStoreUrl(url: string): boolean {
    const host = hostOf(url);
    return host !== null && this.isStoreHost(host);
  }

  assertAllowedStoreUrl(url: string): void {
    if (!this.isAllowedStoreUrl(url)) throw new Error(`${STORE_URL_NOT_ALLOWED}${url}`);
  }

  /** Downloads from these hosts need no confirmation. */
  isKnownDownloadHost(host: string): boolean {
    return this.isStoreHost(host);
  }

  isOvandelHost(host: string): boolean {
    return isOvandelHostIn(host, this.makerDomains, this.loopbackCounts());
  }
}
