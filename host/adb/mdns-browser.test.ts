/*
 * Drives MdnsAdbBrowser without a network. The fake factory passes each question, with the address
 * of the interface it was asked on, to a Responder and emits the answers as a response event,
 * recording which sockets were opened and destroyed. Timers are faked, so a test must start a
 * scan, advance the clock and only then await the result; awaiting first would hang.
 */
import { EventEmitter } from 'node:events';
import type { NetworkInterfaceInfo } from 'node:os';
import type { Answer, Question } from 'dns-packet';
import type makeMdns from 'multicast-dns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MdnsAdbBrowser, mdnsAllowedBy, type MdnsFactory } from './mdns-browser.js';

const CONNECT = '_adb-tls-connect._tcp.local';
const PAIRING = '_adb-tls-pairing._tcp.local';

/** Answers the browser's questions in memory, per interface address; nothing touches a network. */
type Responder = (iface: string, question: Question) => Answer[];

function fakeFactory(responder: Responder) {
  const created: makeMdns.Options[] = [];
  const destroyed: string[] = [];
  const factory: MdnsFactory = (options) => {
    created.push(options);
    const emitter = new EventEmitter();
    const iface = options.interface!;
    return Object.assign(emitter, {
      query(packet: { questions: Question[] }, cb?: () => void) {
        const answers = packet.questions.flatMap((q) => responder(iface, q));
        // The response comes in a microtask, after query has returned, as a real one could not
        // arrive during the call. Without answers nothing is emitted, like silence on the network.
        if (answers.length)
          queueMicrotask(() => emitter.emit('response', { type: 'response', answers, additionals: [] }));
        cb?.();
      },
      destroy() {
        destroyed.push(iface);
      },
    }) as unknown as ReturnType<MdnsFactory>;
  };
  return { factory, created, destroyed };
}

/**
 * Only address, family and internal carry meaning here; the other fields are fillers behind a
 * cast.
 */
function nic(address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): NetworkInterfaceInfo {
  return { address, family, internal, netmask: '', mac: '', cidr: null } as NetworkInterfaceInfo;
}

const interfaces = {
  lo: [nic('127.0.0.1', 'IPv4', true)],
  wlan0: [nic('fe80::1', 'IPv6'), nic('192.168.1.10')],
  docker0: [nic('172.17.0.1')],
};

// A headset on the Wi-Fi network; it is also heard through the virtual adapter.
const headset: Responder = (iface, q) => {
  // Answered on any interface, because this check comes before the one on the address; that is how
  // the same service is heard twice. The instance name holds an escaped dot, 'adb-2G0YC\.1', which
  // the browser must report as 'adb-2G0YC.1'. The AAAA record precedes the A record, so taking the
  // first address would give the wrong host.
  if (q.type === 'PTR' && q.name === CONNECT) {
    return [
      { type: 'PTR', name: CONNECT, data: `adb-2G0YC\\.1._${CONNECT.slice(1)}` },
      { type: 'SRV', name: `adb-2G0YC\\.1._${CONNECT.slice(1)}`, data: { target: 'quest.local', port: 37211 } },
      { type: 'AAAA', name: 'quest.local', data: 'fe80::2' },
      { type: 'A', name: 'quest.local', data: '192.168.1.44' },
      // Only an IPv6 address: left out.
      { type: 'PTR', name: CONNECT, data: `v6only.${CONNECT}` },
      { type: 'SRV', name: `v6only.${CONNECT}`, data: { target: 'v6.local', port: 5555 } },
      { type: 'AAAA', name: 'v6.local', data: 'fe80::9' },
      // A port of 0: left out.
      { type: 'PTR', name: CONNECT, data: `noport.${CONNECT}` },
      { type: 'SRV', name: `noport.${CONNECT}`, data: { target: 'quest.local', port: 0 } },
    ] as Answer[];
  }
  if (iface !== '192.168.1.10') return [];
  // The pairing service announces its instance only; the rest must be asked for.
  if (q.type === 'PTR' && q.name === PAIRING) return [{ type: 'PTR', name: PAIRING, data: `pair-1.${PAIRING}` }];
  // Reaching pair-1 takes three rounds: the PTR names the instance, this SRV gives quest.local and
  // port 41000, and the A record below gives 192.168.1.44.
  if (q.type === 'SRV' && q.name === `pair-1.${PAIRING}`) {
    return [{ type: 'SRV', name: q.name, data: { target: 'quest.local', port: 41000 } }];
  }
  if (q.type === 'A' && q.name === 'quest.local') return [{ type: 'A', name: 'quest.local', data: '192.168.1.44' }];
  return [];
};

describe('MdnsAdbBrowser', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('browses every IPv4 interface on its own socket, resolves services and drops duplicates', async () => {
    const { factory, created, destroyed } = fakeFactory(headset);
    const browser = new MdnsAdbBrowser({ createMdns: factory, networkInterfaces: () => interfaces });
    const scan = browser.listMdnsServicesNative();
    // The async variant also lets promises and microtasks run between timers, which the queued
    // responses depend on.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await scan).toEqual([
      { instanceName: 'adb-2G0YC.1', serviceType: '_adb-tls-connect._tcp.', host: '192.168.1.44', port: 37211 },
      { instanceName: 'pair-1', serviceType: '_adb-tls-pairing._tcp.', host: '192.168.1.44', port: 41000 },
    ]);
    expect(created).toEqual([
      { port: 5353, interface: '192.168.1.10', bind: '0.0.0.0', reuseAddr: true },
      { port: 5353, interface: '172.17.0.1', bind: '0.0.0.0', reuseAddr: true },
    ]);
    // Sorted because the order in which the sockets close does not matter.
    expect(destroyed.sort()).toEqual(['172.17.0.1', '192.168.1.10']);
  });

  it('shares one scan between calls a second apart, then scans anew', async () => {
    const { factory, created } = fakeFactory(headset);
    const browser = new MdnsAdbBrowser({ createMdns: factory, networkInterfaces: () => interfaces });
    const first = browser.listMdnsServicesNative();
    await vi.advanceTimersByTimeAsync(1000);
    const second = browser.listMdnsServicesNative();
    // One second in, the scan is still running, so the very same promise comes back, not just an
    // equal result.
    expect(second).toBe(first);
    // Together with the first second this makes ten, enough for the shared scan to finish.
    await vi.advanceTimersByTimeAsync(9000);
    expect(await second).toHaveLength(2);
    // Two sockets, one per IPv4 interface, served both calls; the third call opens two more, hence
    // 4 below.
    expect(created).toHaveLength(2);
    const third = browser.listMdnsServicesNative();
    expect(third).not.toBe(first);
    await vi.advanceTimersByTimeAsync(10_000);
    await third;
    expect(created).toHaveLength(4);
  });

  it('gives [] at once without an IPv4 interface, and nothing for a socket that fails', async () => {
    const { factory, created } = fakeFactory(headset);
    const none = new MdnsAdbBrowser({ createMdns: factory, networkInterfaces: () => ({ lo: interfaces.lo }) });
    // The clock is not advanced, so this would hang if the empty answer waited for a timer.
    expect(await none.listMdnsServicesNative()).toEqual([]);
    expect(created).toEqual([]);

    const broken = new MdnsAdbBrowser({
      createMdns: (options) => {
        // Two kinds of failure in one scan: this interface throws while the socket is created, the
        // other gets a socket that emits an error afterwards. Neither may reject the scan.
        if (options.interface === '172.17.0.1') throw new Error('EADDRNOTAVAIL');
        const mdns = fakeFactory(() => []).factory(options);
        // Delayed so that the browser can attach its listener first; an EventEmitter throws on an
        // 'error' event that nobody listens for.
        queueMicrotask(() => mdns.emit('error', new Error('EACCES')));
        return mdns;
      },
      networkInterfaces: () => interfaces,
    });
    const scan = broken.listMdnsServicesNative();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await scan).toEqual([]);
  });

  it('answers [] without reading the interfaces or opening a socket while switched off', async () => {
    const { factory, created } = fakeFactory(headset);
    const networkInterfaces = vi.fn(() => interfaces);
    let allowed = mdnsAllowedBy({ OVANDEL_MDNS: 'off' });
    // The switch is a function over a variable, so the reassignment below turns the same browser
    // on without building a new one.
    const browser = new MdnsAdbBrowser({ createMdns: factory, networkInterfaces, enabled: () => allowed });
    expect(await browser.listMdnsServicesNative()).toEqual([]);
    // Reading the interfaces is ruled out as well as opening sockets, so the switch has to be
    // checked first.
    expect(networkInterfaces).not.toHaveBeenCalled();
    expect(created).toEqual([]);

    allowed = mdnsAllowedBy({});
    const scan = browser.listMdnsServicesNative();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await scan).toHaveLength(2);
  });
});
