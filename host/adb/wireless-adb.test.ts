/*
 * Exercises WirelessAdb without a device by scripting what it depends on: the command runner, the
 * sleep, the device list and the snapshot wait. Each test builds its own instance through
 * makeWireless and gets logs of calls, steps and waits with it. Checks on those logs matter as
 * much as the results, because which commands run, in what order and with which limits is part of
 * the behaviour. The cases follow a wireless session from finding the address over switching to
 * TCP and connecting to disconnecting.
 */
import { describe, expect, it } from 'vitest';
import type { NativeAdbDevice, NativeAdbRunResult } from '../../shared/native-adb.js';
import type { NativeAdbRunOptions } from './adb-runner.js';
import { classifyConnectOutput, WirelessAdb, type DeviceSnapshot } from './wireless-adb.js';

/**
 * A partial result is laid over a silent success, so { stdout: 'x' } means exit code 0 and {}
 * means success with no output. An Error is thrown from the runner instead.
 */
type Reply = Partial<NativeAdbRunResult> | Error;
interface Call {
  args: readonly string[];
  options: NativeAdbRunOptions | undefined;
}

/** A scripted runner: each command line (args joined by blanks) gets its reply; unknown ones exit 1. */
function makeWireless(
  replies: Record<string, Reply>,
  snapshots: { listed?: DeviceSnapshot; waited?: DeviceSnapshot } = {},
) {
  const calls: Call[] = [];
  // Commands and sleeps share this list so that their relative order can be compared; the calls
  // list holds commands only, but with their options.
  const steps: string[] = [];
  const waits: { timeoutMs: number; matches: boolean[] }[] = [];
  const wireless = new WirelessAdb({
    runAdb: async (args, options) => {
      calls.push({ args, options });
      steps.push(args.join(' '));
      const reply = replies[args.join(' ')] ?? { exitCode: 1 };
      if (reply instanceof Error) throw reply;
      return { stdout: '', stderr: '', exitCode: 0, ...reply };
    },
    sleep: async (ms) => {
      steps.push(`sleep ${ms}`);
    },
    listDevices: async () => snapshots.listed ?? [],
    // Answers at once whatever the predicate says, and records its verdict, so a test can check
    // the condition that was waited for as well as the time limit.
    waitForDeviceSnapshot: async (predicate, timeoutMs) => {
      const waited = snapshots.waited ?? [];
      waits.push({ timeoutMs, matches: [predicate(waited)] });
      return waited;
    },
    toConnectResult: (device: NativeAdbDevice) => ({
      serial: device.serial,
      productName: device.model ?? 'Android device',
      manufacturer: 'Meta',
      modelName: device.model ?? 'Android device',
    }),
  });
  return { wireless, calls, steps, waits };
}

const ROUTE = 'default via 192.168.1.1 dev wlan0\n192.168.1.0/24 dev wlan0 src 192.168.1.42\n';

describe('getDeviceIpNative', () => {
  it('runs the probes in order until one gives a usable address', async () => {
    // The first probe answers an address ending in 255, which is not accepted, and the second
    // throws; neither ends the search, and the third supplies the result.
    const { wireless, calls } = makeWireless({
      '-s HS1 shell getprop dhcp.wlan0.ipaddress': { stdout: '192.168.1.255\n' },
      '-s HS1 shell ip -f inet addr show wlan0': new Error('ADB command timed out after 60000ms'),
      '-s HS1 shell ip route': { stdout: ROUTE },
    });
    expect(await wireless.getDeviceIpNative({ serial: 'HS1' })).toEqual({ ip: '192.168.1.42', source: 'ip-route' });
    // Exactly three calls: the search stops at the first usable address. Each probe tolerates a
    // non-zero exit, since a failed one only means trying the next.
    expect(calls.map((c) => c.options)).toEqual(Array(3).fill({ timeoutMs: 60000, allowNonZeroExit: true }));
  });

  it('reports the ifconfig source, ignores non-zero exits and gives nulls when nothing is found', async () => {
    // The route output holds a good address but comes with exit code 1, so it is passed over. The
    // ifconfig line also has a broadcast address, which must not be taken for the headset's.
    const ifconfig = makeWireless({
      '-s HS1 shell ip route': { stdout: ROUTE, exitCode: 1 },
      '-s HS1 shell ifconfig wlan0': { stdout: 'wlan0 inet addr:10.0.0.8  Bcast:10.0.0.255' },
    });
    expect(await ifconfig.wireless.getDeviceIpNative({ serial: 'HS1' })).toEqual({
      ip: '10.0.0.8',
      source: 'ifconfig',
    });
    const none = makeWireless({});
    // Each unscripted probe exits with 1, and finding nothing gives nulls rather than an error;
    // turning that into a failure is left to the caller, as enableTcpipNative does.
    expect(await none.wireless.getDeviceIpNative({ serial: 'HS1' })).toEqual({ ip: null, source: null });
    await expect(none.wireless.getDeviceIpNative({ serial: 'a b' })).rejects.toThrow(
      'Native ADB request received a malformed device serial.',
    );
  });
});

describe('enableTcpipNative', () => {
  const found = { '-s HS1 shell getprop dhcp.wlan0.ipaddress': { stdout: '192.168.1.50\n' } };

  it('reads the address first, then switches on 5555 and waits 1500 ms', async () => {
    const { wireless, steps, calls } = makeWireless({ ...found, '-s HS1 tcpip 5555': {} });
    expect(await wireless.enableTcpipNative({ serial: 'HS1' })).toEqual({ host: '192.168.1.50', port: 5555 });
    // "adb tcpip" restarts the daemon on the device and so interrupts the connection. The address
    // therefore has to be read before the switch, and the pause comes after it.
    expect(steps).toEqual(['-s HS1 shell getprop dhcp.wlan0.ipaddress', '-s HS1 tcpip 5555', 'sleep 1500']);
    expect(calls[1]!.options).toEqual({ timeoutMs: 30000 });
  });

  // 0 and 65536 lie just outside the valid range of 1 to 65535, 1.5 is no whole number, and the
  // text '5555' is refused rather than converted.
  it.each([0, 65536, 1.5, '5555'])('refuses port %j before any command', async (port) => {
    const { wireless, steps } = makeWireless(found);
    // Given an Error object, toThrow compares the whole message; a plain string would only have to
    // be contained in it.
    await expect(wireless.enableTcpipNative({ serial: 'HS1', port })).rejects.toThrow(
      new Error(`Invalid tcpip port: ${port}`),
    );
    // The address lookup is scripted to succeed here, so an empty list shows that the port is
    // checked even before that lookup.
    expect(steps).toEqual([]);
  });

  it('fails with wireless_no_ip without switching', async () => {
    const { wireless, steps } = makeWireless({});
    await expect(wireless.enableTcpipNative({ serial: 'HS1', port: 5556 })).rejects.toThrow(
      new Error(
        "native_adb_wireless_no_ip: Could not detect the headset's Wi-Fi IP address. Make sure the headset is on Wi-Fi and try again.",
      ),
    );
    // Without an address there is no endpoint to return, so the headset must be left in its
    // current mode.
    expect(steps.some((s) => s.includes('tcpip'))).toBe(false);
  });
});

describe('wirelessConnectNative', () => {
  const endpoint = { host: '192.168.1.50', port: 5555 };
  const target = '192.168.1.50:5555';

  it('returns a target already in state "device" without running connect', async () => {
    // The target is already listed as ready, so connecting again would gain nothing and the listed
    // device is converted as it is.
    const { wireless, steps } = makeWireless({}, { listed: [{ serial: target, state: 'device', model: 'Quest 3' }] });
    expect(await wireless.wirelessConnectNative(endpoint)).toMatchObject({ serial: target, productName: 'Quest 3' });
    expect(steps).toEqual([]);
  });

  it('connects, then waits up to 8000 ms for the serial', async () => {
    const { wireless, calls, waits } = makeWireless(
      { [`connect ${target}`]: { stdout: `connected to ${target}\n` } },
      { waited: [{ serial: target, state: 'device' }] },
    );
    expect(await wireless.wirelessConnectNative(endpoint)).toMatchObject({ serial: target });
    expect(calls[0]!.options).toMatchObject({ timeoutMs: 8000, allowNonZeroExit: true });
    // The recorded true means that the predicate accepts a snapshot holding the target's serial in
    // state "device".
    expect(waits).toEqual([{ timeoutMs: 8000, matches: [true] }]);
  });

  // All these replies exit with 0, so the failure is read from the text alone. Line breaks and
  // runs of blanks shrink to one blank, stderr serves when stdout is empty, and no text at all
  // becomes "unknown failure".
  it.each([
    [
      { stdout: `failed to connect to '${target}':\n  Connection refused\n` },
      `failed to connect to '${target}': Connection refused`,
    ],
    [{ stdout: `unable to connect to ${target}` }, `unable to connect to ${target}`],
    [{ stdout: '', stderr: ' error:  no route \n' }, 'error: no route'],
    [{}, 'unknown failure'],
  ])('turns %j into wireless_connect_failed', async (reply, text) => {
    const { wireless, waits } = makeWireless({ [`connect ${target}`]: reply });
    await expect(wireless.wirelessConnectNative(endpoint)).rejects.toThrow(
      new Error(`native_adb_wireless_connect_failed: ${text}`),
    );
    // Once the text says that the connect failed, waiting 8 seconds for the serial would be
    // pointless.
    expect(waits).toEqual([]);
  });

  // Here connect throws, or reports success while the device never becomes ready. The two
  // "unreachable" texts differ in one word: "host" when the connect command itself timed out,
  // "headset" when it succeeded but the device stayed offline. A cancellation passes through
  // unchanged instead of being reported as unreachable.
  it.each([
    [
      new Error(`ADB command timed out after 8000ms: adb connect ${target}`),
      [],
      `native_adb_wireless_unreachable: Couldn't reach ${target}. Check the host is on the same Wi-Fi network and wireless ADB is enabled.`,
    ],
    [
      { stdout: `already connected to ${target}` },
      [{ serial: target, state: 'unauthorized' }],
      'native_adb_wireless_unauthorized: The headset rejected the wireless connection. Pair it again, then try connecting.',
    ],
    [
      { stdout: `connected to ${target}` },
      [{ serial: target, state: 'offline' }],
      `native_adb_wireless_unreachable: Couldn't reach ${target}. Check the headset is on the same Wi-Fi network and wireless ADB is enabled.`,
    ],
    [
      new Error('native_adb_cancelled: The command was cancelled.'),
      [],
      'native_adb_cancelled: The command was cancelled.',
    ],
  ] as const)('fails %#: %s', async (reply, waited, message) => {
    const { wireless } = makeWireless({ [`connect ${target}`]: reply as Reply }, { waited: waited as DeviceSnapshot });
    await expect(wireless.wirelessConnectNative(endpoint)).rejects.toThrow(new Error(message));
  });

  // An IPv6 address contains colons itself, so brackets set it apart from the port. The snapshot
  // lists the serial in that bracketed form too; comparing it with a bare "fd00::1:5555" would
  // never match.
  it('brackets an IPv6 host and matches its serial in that form', async () => {
    const v6 = '[fd00::1]:5555';
    const { wireless, steps } = makeWireless(
      { [`connect ${v6}`]: { stdout: `connected to ${v6}` } },
      { waited: [{ serial: v6, state: 'device' }] },
    );
    expect(await wireless.wirelessConnectNative({ host: 'fd00::1', port: 5555 })).toMatchObject({ serial: v6 });
    expect(steps).toEqual([`connect ${v6}`]);
  });

  it('checks the endpoint and an aborted signal first', async () => {
    const { wireless, steps } = makeWireless({});
    await expect(wireless.wirelessConnectNative({ host: '', port: 5555 })).rejects.toThrow(
      'Native ADB wireless request requires a host.',
    );
    await expect(wireless.wirelessConnectNative({ host: 'h', port: 0 })).rejects.toThrow(
      'Native ADB wireless request requires a valid port (got 0).',
    );
    await expect(wireless.wirelessConnectNative(endpoint, { signal: AbortSignal.abort() })).rejects.toThrow(
      'native_adb_cancelled: The command was cancelled.',
    );
    // Covers all three refusals above: neither a bad endpoint nor a signal aborted beforehand lets
    // a command start.
    expect(steps).toEqual([]);
  });
});

describe('wirelessDisconnectNative and classifyConnectOutput', () => {
  it('counts a refused disconnect as done', async () => {
    // The endpoint is not connected, which is the state a disconnect is meant to reach, so exit
    // code 1 is no error.
    const { wireless, calls } = makeWireless({
      'disconnect [fd00::1]:5555': { exitCode: 1, stderr: 'error: no such device' },
    });
    await expect(wireless.wirelessDisconnectNative({ host: 'fd00::1', port: 5555 })).resolves.toBeUndefined();
    expect(calls[0]!.options).toEqual({ timeoutMs: 30000, allowNonZeroExit: true });
  });

  // The verdict ignores case and hangs on "connected to": "cannot connect to" lacks it and fails,
  // as does empty output.
  it.each([
    ['connected to 10.0.0.2:5555', 'connected'],
    ['ALREADY CONNECTED to 10.0.0.2:5555', 'connected'],
    ['cannot connect to 10.0.0.2:5555', 'failed'],
    ['', 'failed'],
  ])('%j is %s', (text, verdict) => {
    expect(classifyConnectOutput(text)).toBe(verdict);
  });
});
