// Hosts the store side trusts. The maker's store hosts are added with the store view itself.
export const STORE_HOSTS: ReadonlySet<string> = new Set<string>();
/** Loopback names: development servers, whose certificate errors development mode accepts. */
export const DEV_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

export function isKnownStoreDownloadHost(host: string): boolean {
  const name = host.toLowerCase();
  return STORE_HOSTS.has(name) || DEV_HOSTS.has(name);
}
