import dns from 'node:dns';
import { BlockList, type LookupFunction } from 'node:net';

let allowLoopbackDownloads = false;

/** Lets plain-HTTP loopback hosts through, for a local development stack. */
export function setAllowLoopbackDownloads(allow: boolean): void {
  allowLoopbackDownloads = allow;
}

export function areLoopbackDownloadsAllowed(): boolean {
  return allowLoopbackDownloads;
}

function hostForChecks(hostname: string): string {
  const unbracketed = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return unbracketed.endsWith('.') ? unbracketed.slice(0, -1) : unbracketed;
}

/** Takes a host as the URL parser gives it (IPv6 in brackets, perhaps a trailing dot). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostForChecks(hostname);
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || host.startsWith('127.');
}

function hostNotAllowed(hostname: string): Error {
  return new Error(`Download host is not allowed: ${hostname}`);
}

/** Only public domain names pass: no .local names and no address literals. */
export function assertPublicDownloadHost(hostname: string): void {
  const host = hostForChecks(hostname);
  if (host.endsWith('.local') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':')) {
    throw hostNotAllowed(hostname);
  }
}

/** The URL policy, applied to the first URL and to every redirect target. */
export function parseDownloadUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Download URL is invalid.');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('Download URL must use http or https.');
  }
  if (isLoopbackHost(url.hostname)) {
    if (!allowLoopbackDownloads) throw hostNotAllowed(url.hostname);
    return url;
  }
  if (url.protocol !== 'https:') throw new Error('Download URL must use https.');
  assertPublicDownloadHost(url.hostname);
  return url;
}

// A public name can still resolve to the computer or the local network, so the address that a
// connection would use is checked as well, on every hop.
const LOOPBACK_ADDRESSES = new BlockList();
LOOPBACK_ADDRESSES.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK_ADDRESSES.addAddress('::1', 'ipv6');

const LOCAL_ADDRESSES = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4],
] as const) {
  LOCAL_ADDRESSES.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  LOCAL_ADDRESSES.addSubnet(net, prefix, 'ipv6');
}

/** Refuses an address of the computer or the local network; BlockList also matches IPv4-mapped forms. */
export function assertDownloadAddressAllowed(hostname: string, address: string, family: number): void {
  const type = family === 6 ? 'ipv6' : 'ipv4';
  if (LOCAL_ADDRESSES.check(address, type)) throw hostNotAllowed(hostname);
  if (!allowLoopbackDownloads && LOOPBACK_ADDRESSES.check(address, type)) throw hostNotAllowed(hostname);
}

/** Every address a host name resolves to; injected in tests so that they never use real DNS. */
export type HostResolver = (hostname: string) => Promise<dns.LookupAddress[]>;

export const systemHostResolver: HostResolver = (hostname) => dns.promises.lookup(hostname, { all: true });

/** A socket lookup that refuses the connection when any resolved address is not allowed. */
export function createGuardedLookup(resolveHost: HostResolver): LookupFunction {
  return (hostname, options, callback) => {
    void (async () => {
      let addresses: dns.LookupAddress[];
      try {
        addresses = (await resolveHost(hostname)).filter((a) => !options.family || a.family === options.family);
        if (addresses.length === 0) {
          throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname });
        }
        for (const { address, family } of addresses) assertDownloadAddressAllowed(hostname, address, family);
      } catch (error) {
        callback(error as NodeJS.ErrnoException, '', 0);
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    })();
  };
}
