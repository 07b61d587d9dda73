/*
 * Tests pairWirelessNative with fake dependencies that record what it asks for. makeDeps scripts
 * the three outside answers a pairing depends on: the result of the pair command, the ports that
 * accept a connection and the services each mDNS scan returns. It hands back the recorded
 * commands, connection attempts and cancel-id registry, which the tests compare after the promise
 * settles. The cases follow the pairing's own path, from validation and the busy check through the
 * pair command to the connection, with cancellation and clean-up of the registry along the way.
 */
import { describe, expect, it } from 'vitest';
import type { MdnsAdbService } from '../../shared/adb-wireless.js';
import type { NativeAdbRunResult } from '../../shared/native-adb.js';
import type { NativeAdbRunOptions } from './adb-runner.js';
import { pairWirelessNative, type PairingDeps } from './wireless-pairing.js';

const HOST = '192.168.1.50';
/**
 * Carries neither a connection port nor a cancel id, so a test that uses it unchanged takes the
 * mDNS route and registers nothing.
 */
const request = { host: HOST, port: 37000, pairingCode: '123456' };
/**
 * Meets both conditions for success, exit code 0 and the words "successfully paired to", which are
 * matched without regard to case.
 */
const PAIRED = { stdout: `Successfully paired to ${HOST}:37000 [guid=adb-1]\n`, stderr: '', exitCode: 0 };

function connectService(port: number, host = HOST): MdnsAdbService {
  return { instanceName: `adb-${port}`, serviceType: '_adb-tls-connect._tcp.', host, port };
}

/**
 * With no options the pair command succeeds, each scan is empty and each connection is refused, so
 * a test states just the part it is about.
 */
function makeDeps(options: {
  pair?: (opts: NativeAdbRunOptions) => Promise<NativeAdbRunResult>;
  connectable?: number[];
  scans?: MdnsAdbService[][];
}) {
  const seen: { stdin: string; args: readonly string[] }[] = [];
  const connects: string[] = [];
  const registry = new Map<string, AbortController>();
  const busyIds = new Set<string>();
  let scans = 0;
  const deps: PairingDeps = {
    runAdb: async (args, opts = {}) => {
      // The input is decoded during the call because the pairing overwrites the same bytes once
      // the command ends; decoding later would show zeroes instead of the code.
      seen.push({ args, stdin: new TextDecoder().decode(opts.stdin) });
      if (options.pair) return options.pair(opts);
      return PAIRED;
    },
    startAdbServer: async () => undefined,
    wirelessConnect: async ({ host, port }, { signal }) => {
      // The attempt is recorded before the abort check, so a connection tried after a cancel would
      // still show up in the list.
      connects.push(`${host}:${port}`);
      if (signal?.aborted) throw new Error('native_adb_cancelled: The command was cancelled.');
      if (!(options.connectable ?? []).includes(port)) throw new Error('native_adb_wireless_connect_failed: no');
      return { serial: `${host}:${port}`, productName: 'Quest 3', manufacturer: 'Meta', modelName: 'Quest 3' };
    },
    // Each call takes the next scripted scan and moves the counter on; calls past the end of the
    // script get an empty list.
    listMdnsServices: async () => options.scans?.[scans++] ?? [],
    cancelIds: {
      // busyIds represents ids held by work other than a pairing, which count as in use without
      // having a controller in the registry.
      isInUse: (id) => registry.has(id) || busyIds.has(id),
      register: (id, controller) => registry.set(id, controller),
      unregister: (id, controller) => {
        if (registry.get(id) === controller) registry.delete(id);
      },
    },
  };
  return { deps, seen, connects, registry, busyIds, scanCount: () => scans };
}

describe('pairWirelessNative', () => {
  it('sends the code on standard input only, zeroes it, and connects on the given port', async () => {
    let stdinBytes: Uint8Array | undefined;
    const { deps, seen, connects, registry } = makeDeps({
      pair: async (opts) => {
        // Keeps a reference to the very array the command received, not a copy, so the check for
        // zeroes below sees what the pairing did to it afterwards.
        stdinBytes = opts.stdin;
        expect(opts).toMatchObject({ timeoutMs: 20000, allowNonZeroExit: true, cancelId: 'p1' });
        return PAIRED;
      },
      connectable: [41000],
    });
    const result = await pairWirelessNative(deps, { ...request, connectionPort: 41000, cancelId: 'p1' });
    expect(result.serial).toBe(`${HOST}:41000`);
    // The exact match on the arguments proves that the code is not on the command line, where it
    // would be visible in the process list.
    expect(seen).toEqual([{ args: ['pair', `${HOST}:37000`], stdin: '123456\n' }]);
    expect(stdinBytes!.every((byte) => byte === 0)).toBe(true);
    expect(connects).toEqual([`${HOST}:41000`]);
    expect(registry.size).toBe(0);
  });

  // Each entry breaks one rule: a code of five digits, one with a letter, one with full-width
  // digits, a host name in place of an address, ports below and above 1 to 65535, a cancel id with
  // a space and one of 129 characters. The last two are not request objects at all.
  it.each([
    { ...request, pairingCode: '12345' },
    { ...request, pairingCode: '12a456' },
    { ...request, pairingCode: '１２３４５６' },
    { ...request, host: 'quest.local' },
    { ...request, port: 0 },
    { ...request, connectionPort: 70000 },
    { ...request, cancelId: 'bad id' },
    { ...request, cancelId: 'x'.repeat(129) },
    null,
    [],
  ])('refuses %j before anything runs', async (bad) => {
    const { deps, seen } = makeDeps({});
    await expect(pairWirelessNative(deps, bad)).rejects.toThrow(
      new Error('native_adb_pair_invalid: The headset pairing details are invalid.'),
    );
    expect(seen).toEqual([]);
  });

  it('refuses a busy cancel id and leaves the first pairing running', async () => {
    // Holds the resolver of the pair command, so the first pairing stays open until the test lets
    // it finish.
    let release: (r: NativeAdbRunResult) => void = () => undefined;
    const { deps, registry, busyIds } = makeDeps({
      pair: () => new Promise((resolve) => (release = resolve)),
      connectable: [41000],
    });
    const first = pairWirelessNative(deps, { ...request, connectionPort: 41000, cancelId: 'p1' });
    // The timer fires after the pending microtasks, by which point the first pairing has got
    // through the server start and is waiting in the pair command with release set.
    await new Promise((r) => setTimeout(r, 0));
    const busy = new Error('native_adb_pair_busy: A pairing request is already running.');
    await expect(pairWirelessNative(deps, { ...request, cancelId: 'p1' })).rejects.toThrow(busy);
    busyIds.add('push-1');
    await expect(pairWirelessNative(deps, { ...request, cancelId: 'push-1' })).rejects.toThrow(busy);
    // The refused request must not remove the id in its own clean-up, or the first pairing could
    // no longer be cancelled.
    expect(registry.has('p1')).toBe(true);
    release(PAIRED);
    await expect(first).resolves.toMatchObject({ serial: `${HOST}:41000` });
  });

  // Three ways to fail: the runner rejects, the output reports a refusal, and the output reports
  // success but the exit code is 1. The last shows that the words alone do not count.
  it.each([
    [
      () => Promise.reject(new Error('ADB command timed out after 20000ms: adb pair x')),
      'Could not pair with the headset.',
    ],
    [
      async () => ({ stdout: 'Failed: Wrong password or connection was dropped.', stderr: '', exitCode: 1 }),
      'did not accept',
    ],
    [async () => ({ ...PAIRED, exitCode: 1 }), 'did not accept'],
  ])('fails with pair_failed %#', async (pair, text) => {
    const { deps } = makeDeps({ pair });
    await expect(pairWirelessNative(deps, request)).rejects.toThrow(text);
    await expect(pairWirelessNative(deps, request)).rejects.toThrow(/^native_adb_pair_failed: /);
  });

  it('tries mDNS candidates of the host in order, never twice, then gives up', async () => {
    // Port 42000 belongs to another address and is skipped, and 41001 is announced in both scans
    // but tried once. That leaves 41000, 41001 and 41002.
    const scans = [
      [connectService(41000), connectService(42000, '192.168.1.99'), connectService(41001)],
      [connectService(41001), connectService(41002)],
    ];
    const missing = makeDeps({ scans });
    await expect(pairWirelessNative(missing.deps, request)).rejects.toThrow(
      new Error(
        'native_adb_pair_connect_missing: Pairing succeeded, but the headset connection could not be found. Keep it awake on the same Wi-Fi network and retry.',
      ),
    );
    expect(missing.connects).toEqual([`${HOST}:41000`, `${HOST}:41001`, `${HOST}:41002`]);
    expect(missing.scanCount()).toBe(2);

    const found = makeDeps({ scans, connectable: [41001] });
    await expect(pairWirelessNative(found.deps, request)).resolves.toMatchObject({ serial: `${HOST}:41001` });
    // The search ends with the first candidate that connects, so 41002 from the second scan is not
    // reached.
    expect(found.connects).toEqual([`${HOST}:41000`, `${HOST}:41001`]);
  });

  it('ends as cancelled when its controller is aborted during the scan', async () => {
    const { deps, registry, connects } = makeDeps({ scans: [[connectService(41000)]] });
    // Aborts while the scan is under way and still returns a usable candidate, so only the check
    // right after the scan can keep the connection from being tried.
    deps.listMdnsServices = async () => {
      registry.get('p1')!.abort();
      return [connectService(41000)];
    };
    await expect(pairWirelessNative(deps, { ...request, cancelId: 'p1' })).rejects.toThrow(
      'native_adb_cancelled: The command was cancelled.',
    );
    expect(connects).toEqual([]);
    expect(registry.size).toBe(0);
  });
});
