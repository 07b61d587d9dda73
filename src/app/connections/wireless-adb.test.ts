/*
 * Checks the wireless ADB functions against two fake hosts: a desktop bridge placed on window and
 * a phone companion registered through provideCompanionWirelessHost. The functions find their host
 * through this global state, so each test installs the one it needs first and afterEach removes
 * both. The fakes answer from handlers or replies set by member name and record what was sent,
 * which lets the tests check requests, limits and cancellations as well as results. Name and
 * identity parsing is tested first, without any host.
 */
import type { HostBridges } from '../core/desktop-bridge';
import {
  AdbTransportError,
  WirelessConnectFailedError,
  WirelessNoIpError,
  WirelessUnreachableError,
} from '../device/adb-errors';
import { FakeNativeBridge } from '../device/testing/fake-native-bridge';
import { fakeDeviceClient } from '../device/testing/fake-device-client';
import { provideCompanionWirelessHost } from './companion-wireless';
import { FakeCompanionWireless } from './testing/fake-companion-wireless';
import {
  connectWirelessAdb,
  disconnectWireless,
  discoverWirelessAdb,
  enableWirelessAdb,
  hasWirelessAdb,
  parseRemoteDeviceIdentity,
  requireWirelessBridge,
  serialFromMdnsInstance,
  wirelessDisplayName,
} from './wireless-adb';

const win = window as Window & HostBridges;

/**
 * Returns the fake so that a test can set handlers and capabilities on it afterwards; they are
 * looked up when a call is made.
 */
function useDesktop(): FakeNativeBridge {
  const bridge = new FakeNativeBridge();
  win.ovandelDesktop = bridge as unknown as NonNullable<HostBridges['ovandelDesktop']>;
  return bridge;
}

/**
 * Both steps belong together: the window property marks the page as running under the companion,
 * and the registered fake answers its calls.
 */
function useCompanion(): FakeCompanionWireless {
  const companion = new FakeCompanionWireless();
  win.ovandelCompanionHost = {};
  provideCompanionWirelessHost(companion);
  return companion;
}

// A host left on window would leak into the next test, and the check that wireless ADB is absent
// without a bridge would then fail.
afterEach(() => {
  delete win.ovandelDesktop;
  delete win.ovandelCompanionHost;
  provideCompanionWirelessHost(null);
  vi.restoreAllMocks();
});

describe('wireless ADB names', () => {
  // A trailing counter such as "(2)" is dropped, but only with digits in it. A serial with an
  // underscore, or a further hyphen that makes its end unclear, yields undefined instead of a
  // guess.
  it.each([
    ['adb-1WMHH812345678-AbC12x (2)', '1WMHH812345678'],
    ['adb-1WMHH812345678-AbC12x', '1WMHH812345678'],
    ['adb-ABC_1-xyz', undefined],
    ['adb-ABC-12-xyz', undefined],
    ['adb-1WMHH812345678-AbC12x (two)', undefined],
  ])('reads the serial of the mDNS instance %s', (name, serial) => {
    expect(serialFromMdnsInstance(name)).toBe(serial);
  });

  it('names a discovered endpoint from either table, else by the end of its serial', () => {
    const entry = { instanceName: 'adb-AB1-x', host: '10.0.0.2', port: 40000, serial: 'AB1' };
    const none = new Map<string, string>();
    // The label takes the last four characters of the serial: "1WMHH812345678" ends in 5678, while
    // the three characters of AB1 are shown whole.
    expect(wirelessDisplayName(entry, none, none)).toBe('Wireless headset (\u2026AB1)');
    expect(wirelessDisplayName({ ...entry, serial: '1WMHH812345678' }, none, none)).toBe(
      'Wireless headset (\u20265678)',
    );
    // The first table does know AB1, but with an empty name, so the lookup goes on to the second
    // table.
    expect(wirelessDisplayName(entry, new Map([['AB1', '']]), new Map([['AB1', 'Den']]))).toBe('Den');
    // Without a serial there is nothing to look up or shorten, and the instance name itself is
    // used.
    expect(wirelessDisplayName({ instanceName: 'Living room', host: 'h', port: 1 }, none, none)).toBe('Living room');
  });

  it('reads the identity a companion reports, with the first product name it gives', () => {
    // Empty strings count as missing: productName and modelName are passed over and model supplies
    // the name. The absent manufacturer becomes an empty string.
    expect(
      parseRemoteDeviceIdentity({ serial: '10.0.0.2:5555', productName: '', modelName: '', model: 'Quest 3' }),
    ).toEqual({ serial: '10.0.0.2:5555', productName: 'Quest 3', manufacturer: '' });
    // With no product name at all a general one is filled in; the brackets around an IPv6 host are
    // accepted as part of the serial.
    expect(parseRemoteDeviceIdentity({ serial: '[fe80::1]:5555', manufacturer: 'Meta' })).toEqual({
      serial: '[fe80::1]:5555',
      productName: 'Android device',
      manufacturer: 'Meta',
    });
    // An empty serial has its own error; a serial with a forbidden character or with 257
    // characters is reported as an invalid address.
    expect(() => parseRemoteDeviceIdentity({ serial: '' })).toThrow(
      'The native headset host returned an invalid serial.',
    );
    expect(() => parseRemoteDeviceIdentity({ serial: 'a;b' })).toThrow('The headset address is invalid.');
    expect(() => parseRemoteDeviceIdentity({ serial: 'a'.repeat(257) })).toThrow('The headset address is invalid.');
  });
});

describe('wireless ADB on the desktop', () => {
  it('needs the desktop bridge, with wireless ADB listed', () => {
    expect(hasWirelessAdb()).toBe(false);
    expect(() => requireWirelessBridge()).toThrow(
      expect.objectContaining({
        code: 'native_adb_unavailable',
        message: 'Wireless ADB requires the Ovandel desktop app.',
      }),
    );
    const bridge = useDesktop();
    // A bridge alone is not enough: 'adb.native' without 'adb.wireless' fails too, with a
    // different message from the one for a missing bridge.
    bridge.capabilities = ['adb.native'];
    expect(hasWirelessAdb()).toBe(false);
    expect(() => requireWirelessBridge()).toThrow('This build does not expose wireless ADB.');
    bridge.capabilities = ['adb.native', 'adb.wireless'];
    expect(hasWirelessAdb()).toBe(true);
  });

  it('wakes the headset before the switch to TCP, and a timed-out wake command does not stop it', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const bridge = useDesktop();
    bridge.handlers['nativeAdbExec'] = async (request) => {
      // Only the first wake command fails; the keyguard command and the switch succeed, so the
      // test can see whether the sequence goes on.
      if ((request as { command: string[] }).command[0] === 'input') {
        throw new Error('ADB command timed out after 2500ms: adb -s Q1 shell input keyevent 224');
      }
      return { stdout: '', stderr: '', exitCode: 0 };
    };
    bridge.handlers['nativeAdbEnableTcpip'] = async () => ({ host: '192.168.1.50', port: 5555 });

    await expect(enableWirelessAdb('Q1')).resolves.toEqual({ host: '192.168.1.50', port: 5555 });
    // The full list fixes the order: both wake commands come before the switch, each limited to
    // 2500 ms. The port 5555 is the default, as the call gave none.
    expect(bridge.requests).toEqual([
      { member: 'nativeAdbExec', request: { serial: 'Q1', command: ['input', 'keyevent', '224'], timeoutMs: 2500 } },
      { member: 'nativeAdbExec', request: { serial: 'Q1', command: ['wm', 'dismiss-keyguard'], timeoutMs: 2500 } },
      { member: 'nativeAdbEnableTcpip', request: { serial: 'Q1', port: 5555 } },
    ]);
  });

  it('maps the host failures of a switch and a connect to device errors', async () => {
    const bridge = useDesktop();
    // The error code stands in the middle of the message, behind a wrapper text, so the mapping
    // must search for it and not expect it at the start.
    bridge.handlers['nativeAdbEnableTcpip'] = () =>
      Promise.reject(new Error("Error invoking remote method 'x': native_adb_wireless_no_ip: No Wi-Fi address."));
    await expect(enableWirelessAdb('Q1', 5556)).rejects.toBeInstanceOf(WirelessNoIpError);
    // An explicit port reaches the bridge unchanged.
    expect(bridge.sent('nativeAdbEnableTcpip')).toEqual([{ serial: 'Q1', port: 5556 }]);

    bridge.handlers['nativeAdbWirelessConnect'] = () =>
      Promise.reject(new Error('native_adb_wireless_unreachable: Timed out.'));
    await expect(connectWirelessAdb('192.168.1.50', 5555)).rejects.toBeInstanceOf(WirelessUnreachableError);
    bridge.handlers['nativeAdbWirelessConnect'] = () =>
      Promise.reject(new Error("native_adb_wireless_connect_failed: failed to connect to '192.168.1.50:5555'"));
    // rawMessage keeps what follows the code and its colon, so the host's own wording is not lost.
    await expect(connectWirelessAdb('192.168.1.50', 5555)).rejects.toMatchObject({
      code: 'wireless_connect_failed',
      rawMessage: "failed to connect to '192.168.1.50:5555'",
    });
    // This message carries no native_adb code; the ENOENT from starting adb is recognised by
    // itself.
    bridge.handlers['nativeAdbWirelessDisconnect'] = () => Promise.reject(new Error('spawn adb ENOENT'));
    await expect(disconnectWireless('192.168.1.50', 5555)).rejects.toThrow('ADB was not found.');
  });

  it('connects to a native backend of transport "tcp" for the connected record', async () => {
    const bridge = useDesktop();
    bridge.handlers['nativeAdbWirelessConnect'] = async () => ({
      serial: '192.168.1.50:5555',
      productName: 'Quest 3',
      manufacturer: 'Meta',
      modelName: 'Quest 3',
    });
    const backend = await connectWirelessAdb('192.168.1.50', 5555, { allowAuthorization: true });
    // On the desktop the request holds just host and port; allowAuthorization is accepted by the
    // function but not sent to the bridge.
    expect(bridge.sent('nativeAdbWirelessConnect')).toEqual([{ host: '192.168.1.50', port: 5555 }]);
    expect(backend.device).toMatchObject({ serial: '192.168.1.50:5555', transport: 'tcp', model: 'quest3' });

    // A desktop record without product name and manufacturer is refused, whereas
    // parseRemoteDeviceIdentity fills such gaps for a companion.
    bridge.handlers['nativeAdbWirelessConnect'] = async () => ({ serial: '192.168.1.50:5555' });
    await expect(connectWirelessAdb('192.168.1.50', 5555)).rejects.toMatchObject({ code: 'invalid_response' });
  });

  it('keeps only the connect services of a scan, and a failed scan finds nothing', async () => {
    const bridge = useDesktop();
    // The first two entries share instance name and host and differ in service type and port. Only
    // the connect service may remain, since a pairing port does not accept a connection.
    bridge.handlers['nativeAdbMdnsServices'] = async () => [
      {
        instanceName: 'adb-1WMHH812345678-AbC12x',
        serviceType: '_adb-tls-pairing._tcp.',
        host: '10.0.0.2',
        port: 37001,
      },
      {
        instanceName: 'adb-1WMHH812345678-AbC12x',
        serviceType: '_adb-tls-connect._tcp.',
        host: '10.0.0.2',
        port: 41234,
      },
      { instanceName: 'Other', serviceType: '_adb-tls-connect._tcp.', host: '10.0.0.3', port: 5555 },
    ];
    expect(await discoverWirelessAdb()).toEqual([
      {
        instanceName: 'adb-1WMHH812345678-AbC12x',
        serviceType: '_adb-tls-connect._tcp.',
        host: '10.0.0.2',
        port: 41234,
        serial: '1WMHH812345678',
      },
      { instanceName: 'Other', serviceType: '_adb-tls-connect._tcp.', host: '10.0.0.3', port: 5555 },
    ]);
    // A scan that fails gives an empty list and does not reject, so callers need no error handling
    // for it.
    bridge.handlers['nativeAdbMdnsServices'] = () => Promise.reject(new Error('mDNS socket failed'));
    expect(await discoverWirelessAdb()).toEqual([]);
  });
});

describe('wireless ADB through the phone companion', () => {
  it('sends the bracketed serial of an IPv6 host to disconnect', async () => {
    const companion = useCompanion();
    await disconnectWireless('fe80::1', 5555);
    await disconnectWireless('10.0.0.2', 5555);
    // The brackets keep the colons of the IPv6 host apart from the one before the port; an IPv4
    // host gets none.
    expect(companion.sent('adbDisconnect').map((message) => message.params)).toEqual([
      { serial: '[fe80::1]:5555' },
      { serial: '10.0.0.2:5555' },
    ]);
  });

  it('connects with the limit it sends, and waits five seconds longer for the reply', async () => {
    const companion = useCompanion();
    companion.replies['adbConnect'] = () => ({ serial: '10.0.0.2:5555', productName: 'Quest 3', manufacturer: 'Meta' });
    const backend = await connectWirelessAdb('10.0.0.2', 5555, { allowAuthorization: true });
    const [message] = companion.sent('adbConnect');
    // Allowing authorization raises the limit to 90000 ms. The reply is awaited for 95000 ms, so
    // the companion's own timeout can arrive before the caller gives up.
    expect(message.params).toEqual({
      host: '10.0.0.2',
      port: 5555,
      cancelId: expect.any(String),
      allowAuthorization: true,
      timeoutMs: 90000,
    });
    expect(message.timeoutMs).toBe(95000);
    expect(backend.device).toMatchObject({ serial: '10.0.0.2:5555', transport: 'tcp' });
    // A successful connect must not send its cancelId back, or it would cancel the connection just
    // made.
    expect(companion.cancels).toEqual([]);

    // The cast slips a non-boolean past the types. Any value but a real true must count as false,
    // which gives 30000 ms and a wait of 35000 ms.
    await connectWirelessAdb('10.0.0.2', 5555, { allowAuthorization: 'yes' as never });
    expect(companion.sent('adbConnect')[1]).toMatchObject({
      params: { allowAuthorization: false, timeoutMs: 30000 },
      timeoutMs: 35000,
    });
  });

  // In the first case the companion does answer, but the serial ends in a space; a reply that
  // fails validation must be cancelled just like a refused connect.
  it.each([
    [{ serial: '10.0.0.2:5555 ' }, AdbTransportError, 'The headset address is invalid.'],
    [
      new Error('REMOTE_ADB_CONNECT_FAILED: Native headset operation failed.'),
      Error,
      'Could not connect to 10.0.0.2:5555. Keep the device awake, connect both devices to the same Wi-Fi network, and check its current debugging address.',
    ],
    [
      new Error('REMOTE_ADB_PAIRING_REQUIRED: Native headset operation failed.'),
      WirelessConnectFailedError,
      "Couldn't connect to 10.0.0.2:5555 over Wi-Fi. Quest no longer accepts this app's saved access. Reconnect it over USB and allow debugging, then switch to Wi-Fi from Devices.",
    ],
  ])('cancels a failed connect (%o) and fails with its own error', async (reply, type, message) => {
    const companion = useCompanion();
    companion.replies['adbConnect'] = () => reply;
    // The catch turns the rejection into a value; should the connect succeed, the backend lands
    // here and the type check fails.
    const failure = await connectWirelessAdb('10.0.0.2', 5555).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toBe(message);
    // Exactly one cancel, with the id sent in the request, so no other connect is hit.
    expect(companion.cancels).toEqual([companion.sent('adbConnect')[0].params?.['cancelId']]);
    expect(companion.backends).toEqual([]);
  });

  it('keeps the valid services of a discovery reply and treats a non-list as none', async () => {
    const companion = useCompanion();
    // An object that wraps a list is not a list itself and counts as no services.
    companion.replies['adbDiscover'] = () => ({ services: [] });
    expect(await discoverWirelessAdb()).toEqual([]);
    // Ports must be whole numbers from 1 to 65535: 0, 65536 and 5555.5 are dropped one by one
    // while their neighbours stay. A missing serviceType is no reason to drop an entry.
    companion.replies['adbDiscover'] = () => [
      { instanceName: 'a', host: '10.0.0.2', port: 0 },
      { instanceName: 'adb-ABC1-x', host: '10.0.0.3', port: 5555, serviceType: '_adb._tcp.' },
      { instanceName: 'c', host: '10.0.0.4', port: 65536 },
      { instanceName: 'd', host: '10.0.0.5', port: 5555.5 },
      { instanceName: 'e', host: '10.0.0.6', port: 65535 },
    ];
    expect(await discoverWirelessAdb()).toEqual([
      { instanceName: 'adb-ABC1-x', host: '10.0.0.3', port: 5555, serviceType: '_adb._tcp.', serial: 'ABC1' },
      { instanceName: 'e', host: '10.0.0.6', port: 65535 },
    ]);
    expect(companion.sent('adbDiscover')[0]).toEqual({
      method: 'adbDiscover',
      params: undefined,
      timeoutMs: undefined,
    });
  });

  it('refuses to switch a headset without an IPv4 address on wlan0, before touching its daemon', async () => {
    useCompanion();
    const commands: string[] = [];
    const client = fakeDeviceClient('Q1', (argv) => {
      commands.push(argv.join(' '));
      // The interface exists, but the output has no inet line, as for a headset with Wi-Fi on and
      // no network joined.
      return { stdout: '3: wlan0: <BROADCAST,MULTICAST> mtu 1500\n', stderr: '', exitCode: 0 };
    });
    await expect(enableWirelessAdb('Q1', 5555, client)).rejects.toThrow(
      'Connect the device to Wi-Fi before enabling wireless debugging.',
    );
    // The address query is the only command run, so the refusal comes before anything could
    // restart the daemon and break the USB connection.
    expect(commands).toEqual(['ip -4 addr show wlan0']);
  });
});
