// mDNS discovery of ADB's TLS services, one browser per local IPv4 interface.
import type { NetworkInterfaceInfo } from 'node:os';
import type { Answer } from 'dns-packet';
import type makeMdns from 'multicast-dns';
import type { MdnsAdbService, MdnsAdbServiceType } from '../../shared/adb-wireless.js';
import { MDNS_TIMEOUT_MS } from './adb-timeouts.js';

const MDNS_PORT = 5353;
const SERVICE_TYPES: readonly MdnsAdbServiceType[] = ['_adb-tls-connect._tcp.', '_adb-tls-pairing._tcp.'];
/** Queries go out again after these delays, since a single multicast datagram may be lost. */
const REQUERY_DELAYS_MS = [1000, 3000];
const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

type Mdns = ReturnType<typeof makeMdns>;
export type MdnsFactory = (options: makeMdns.Options) => Mdns;

export interface MdnsBrowserDeps {
  createMdns: MdnsFactory;
  networkInterfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  timeoutMs?: number;
  /** Asked before every scan; false answers [] without opening a socket. */
  enabled?(): boolean;
}

/** "OVANDEL_MDNS=off" keeps the host from browsing: tests must never scan the machine's networks. */
export function mdnsAllowedBy(env: NodeJS.ProcessEnv): boolean {
  return env['OVANDEL_MDNS'] !== 'off';
}

/** The addresses to browse on: every non-internal IPv4 address, virtual adapters included. */
export function browsableAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const family: unknown = entry.family;
      if ((family === 'IPv4' || family === 4) && !entry.internal) addresses.push(entry.address);
    }
  }
  return addresses;
}

export class MdnsAdbBrowser {
  private scanInFlight: Promise<MdnsAdbService[]> | null = null;

  constructor(private readonly deps: MdnsBrowserDeps) {}

  /** Concurrent callers share one scan; the next call after it ends scans anew. Never fails. */
  listMdnsServicesNative(): Promise<MdnsAdbService[]> {
    if (this.deps.enabled?.() === false) return Promise.resolve([]);
    if (this.scanInFlight) return this.scanInFlight;
    const scan = this.scan().finally(() => {
      if (this.scanInFlight === scan) this.scanInFlight = null;
    });
    this.scanInFlight = scan;
    return scan;
  }

  private async scan(): Promise<MdnsAdbService[]> {
    let addresses: string[];
    try {
      addresses = browsableAddresses(this.deps.networkInterfaces());
    } catch {
      return [];
    }
    if (addresses.length === 0) return [];
    const perInterface = await Promise.all(addresses.map((address) => this.browseInterface(address)));
    const seen = new Set<string>();
    const services: MdnsAdbService[] = [];
    for (const service of perInterface.flat()) {
      const key = JSON.stringify([service.instanceName, service.serviceType, service.host, service.port]);
      if (seen.has(key)) continue;
      seen.add(key);
      services.push(service);
    }
    return services;
  }

  async browseInterface(address: string): Promise<MdnsAdbService[]> {
    let mdns: Mdns;
    try {
      // The wildcard bind shares the port with the system's own responder; membership and queries use this interface.
      mdns = this.deps.createMdns({ port: MDNS_PORT, interface: address, bind: '0.0.0.0', reuseAddr: true });
    } catch {
      return [];
    }
    mdns.on('error', () => undefined);
    mdns.on('warning', () => undefined);
    const timeoutMs = this.deps.timeoutMs ?? MDNS_TIMEOUT_MS;
    try {
      const found = await Promise.all(SERVICE_TYPES.map((type) => browseType(mdns, type, timeoutMs)));
      return found.flat();
    } finally {
      try {
        mdns.destroy();
      } catch {
        // Nothing left to release.
      }
    }
  }
}

interface PendingService {
  instanceName: string;
  target: string | null;
  port: number | null;
  done: boolean;
  /** Each follow-up question is asked once. */
  askedSrv: boolean;
  askedAddress: boolean;
}

/** Browses one service type: PTR to instances, SRV to host and port, A/AAAA to addresses. */
function browseType(mdns: Mdns, serviceType: MdnsAdbServiceType, timeoutMs: number): Promise<MdnsAdbService[]> {
  const typeName = `${serviceType}local`;
  const typeKey = typeName.toLowerCase();
  const instances = new Map<string, PendingService>();
  const addresses = new Map<string, string[]>();
  const found: MdnsAdbService[] = [];

  const query = (questions: { name: string; type: 'PTR' | 'SRV' | 'A' }[]): void => {
    try {
      mdns.query({ questions }, () => undefined);
    } catch {
      // An interface that cannot send yields nothing.
    }
  };

  const resolve = (): void => {
    for (const pending of instances.values()) {
      if (pending.done || pending.target === null || pending.port === null) continue;
      const host = (addresses.get(pending.target.toLowerCase()) ?? []).find((a) => DOTTED_QUAD.test(a));
      if (host === undefined) continue;
      pending.done = true;
      if (!Number.isInteger(pending.port) || pending.port < 1 || pending.port > 65535) continue;
      found.push({ instanceName: pending.instanceName, serviceType, host, port: pending.port });
    }
  };

  const onResponse = (packet: { answers?: Answer[]; additionals?: Answer[] }): void => {
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    for (const record of records) {
      if (record.type === 'PTR' && record.name.toLowerCase() === typeKey && typeof record.data === 'string') {
        const key = record.data.toLowerCase();
        if (!instances.has(key)) {
          instances.set(key, {
            instanceName: instanceLabel(record.data, typeName),
            target: null,
            port: null,
            done: false,
            askedSrv: false,
            askedAddress: false,
          });
        }
      }
    }
    for (const record of records) {
      if (record.type === 'SRV') {
        const pending = instances.get(record.name.toLowerCase());
        if (pending && pending.target === null) {
          pending.target = record.data.target;
          pending.port = record.data.port;
        }
      } else if ((record.type === 'A' || record.type === 'AAAA') && typeof record.data === 'string') {
        const key = record.name.toLowerCase();
        const list = addresses.get(key) ?? [];
        if (!list.includes(record.data)) list.push(record.data);
        addresses.set(key, list);
      }
    }
    resolve();
    // Ask for what an answer left out.
    for (const [key, pending] of instances) {
      if (pending.done) continue;
      if (pending.target === null && !pending.askedSrv) {
        pending.askedSrv = true;
        query([{ name: key, type: 'SRV' }]);
      } else if (pending.target !== null && !pending.askedAddress && !addresses.has(pending.target.toLowerCase())) {
        pending.askedAddress = true;
        query([{ name: pending.target, type: 'A' }]);
      }
    }
  };

  return new Promise((done) => {
    mdns.on('response', onResponse);
    query([{ name: typeName, type: 'PTR' }]);
    const requeries = REQUERY_DELAYS_MS.filter((delay) => delay < timeoutMs).map((delay) =>
      setTimeout(() => query([{ name: typeName, type: 'PTR' }]), delay),
    );
    setTimeout(() => {
      for (const timer of requeries) clearTimeout(timer);
      mdns.removeListener('response', onResponse);
      done(found);
    }, timeoutMs);
  });
}

/** The instance's own label: the PTR target without the service type, escapes undone. */
function instanceLabel(fullName: string, typeName: string): string {
  const suffix = `.${typeName}`;
  const label = fullName.toLowerCase().endsWith(suffix.toLowerCase())
    ? fullName.slice(0, fullName.length - suffix.length)
    : fullName;
  return label.replace(/\\(.)/g, '$1');
}
