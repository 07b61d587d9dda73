/*
 * Turns requests from the app into host calls and checks the loosely typed replies before a caller
 * sees them. The companion host is looked up first in the switch, connect, disconnect and
 * discovery calls, and the desktop bridge is used only after it lists the wireless capability.
 * Small readers reject a malformed endpoint or device, while a malformed discovery record is
 * dropped on its own. A full switch runs in two steps: enabling TCP gives an endpoint, and
 * connecting to that endpoint gives a backend.
 */
import { appLog } from '../core/app-log';
import { hostWindow } from '../core/desktop-bridge';
import { asRecord, nonEmptyString } from '../core/value-checks';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { AdbError, NativeAdbUnavailableError } from '../device/adb-errors';
import { mapNativeAdbError, type WirelessEndpoint } from '../device/backends/native-adb-error';
import { createNativeBackend } from '../device/backends/native-backend';
import type { NativeAdbWirelessBridge } from '../device/backends/native-bridge';
import { newCancelId } from '../device/backends/backend-support';
import type { NativeBackend } from '../device/device-backend';
import { companionWirelessHost, type RemoteDeviceIdentity } from './companion-wireless';

/**
 * Wireless ADB for the UI: switching a USB headset to TCP, connecting, disconnecting, mDNS
 * discovery and the Wi-Fi address. Each call goes through the phone companion host when the page
 * runs inside it, else through the desktop host. Nothing here keeps state.
 */

export type { WirelessEndpoint };

export const DEFAULT_WIRELESS_PORT = 5555;
/**
 * Applies to one wake command, so two commands that both run into it can hold up a switch for
 * about 5000 ms.
 */
export const WAKE_COMMAND_TIMEOUT_MS = 2500;
const COMPANION_CONNECT_LIMIT_MS = 30000;
const COMPANION_AUTHORIZED_CONNECT_LIMIT_MS = 90000;
/**
 * Added on top of the limit sent to the companion, so that its own timeout reply can still arrive
 * before the requester gives up: 30000 becomes 35000, and 90000 becomes 95000.
 */
const COMPANION_REPLY_GRACE_MS = 5000;
const MDNS_CONNECT_SERVICE_TYPE = '_adb-tls-connect._tcp.';
// The Android wake-up key, then the keyguard, so that a switch to TCP does not meet a sleeping daemon.
const WAKE_COMMANDS: readonly (readonly string[])[] = [
  ['input', 'keyevent', '224'],
  ['wm', 'dismiss-keyguard'],
];
const MAX_REMOTE_SERIAL_LENGTH = 256;

export interface DiscoveredWirelessDevice {
  readonly instanceName: string;
  readonly serviceType?: string;
  readonly host: string;
  readonly port: number;
  /** The headset serial carried in the instance name. */
  readonly serial?: string;
}

export interface ConnectWirelessOptions {
  /** The companion host may wait for the user to approve the debugging prompt on the headset. */
  readonly allowAuthorization?: boolean;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A missing bridge or a capabilities value that is not an array counts as no wireless support, so
 * callers may pass whatever the window holds.
 */
function listsWireless(bridge: unknown): boolean {
  const capabilities = (bridge as { capabilities?: unknown } | undefined)?.capabilities;
  return Array.isArray(capabilities) && capabilities.includes('adb.wireless');
}

export function hasWirelessAdb(): boolean {
  const win = hostWindow();
  if (win === undefined) return false;
  return listsWireless(win.ovandelDesktop) || companionWirelessHost() !== null;
}

/**
 * Throws instead of returning null and tells an absent desktop host from one without the
 * capability. The cast rests on the capability entry alone; the single methods are not tested.
 */
export function requireWirelessBridge(): NativeAdbWirelessBridge {
  const bridge = hostWindow()?.ovandelDesktop;
  if (bridge === undefined) throw new NativeAdbUnavailableError('Wireless ADB requires the Ovandel desktop app.');
  if (!listsWireless(bridge)) throw new NativeAdbUnavailableError('This build does not expose wireless ADB.');
  return bridge as unknown as NativeAdbWirelessBridge;
}

/**
 * With the clash suffix removed, "adb-1WMHH812345678-Ab12Cd (2)" gives 1WMHH812345678. A name
 * without the prefix, or with a further hyphen, gives undefined.
 */
export function serialFromMdnsInstance(instanceName: string): string | undefined {
  // mDNS appends " (2)" and so on to settle a name clash.
  const name = instanceName.replace(/ \(\d+\)$/, '');
  return /^adb-([A-Za-z0-9]+)-[A-Za-z0-9]+$/.exec(name)?.[1];
}

/**
 * Best effort: a failed command is logged and the next one still runs, so waking can never stop
 * the switch. The commands run one after the other because the keyguard can only be dismissed
 * usefully once the screen is on.
 */
export async function wakeHeadset(bridge: NativeAdbWirelessBridge, serial: string): Promise<void> {
  for (const command of WAKE_COMMANDS) {
    try {
      await bridge.nativeAdbExec({ serial, command: [...command], timeoutMs: WAKE_COMMAND_TIMEOUT_MS });
    } catch (error) {
      appLog.debug('Wireless ADB wake command failed', {
        serial,
        command: command.join(' '),
        message: failureText(error),
      });
    }
  }
}

const WLAN_INET = /inet\s+(\d{1,3}(?:\.\d{1,3}){3})\//;

export async function readWifiIp(serial: string, client?: AdbDeviceClient): Promise<string | null> {
  if (companionWirelessHost() !== null && client !== undefined) {
    try {
      // A missing wlan0 interface makes the command exit with a non-zero code, which is read here
      // as no address instead of being thrown.
      const result = await client.exec(['ip', '-4', 'addr', 'show', 'wlan0'], { throwOnNonZero: false });
      return result.exitCode === 0 ? (WLAN_INET.exec(result.stdout)?.[1] ?? null) : null;
    } catch {
      return null;
    }
  }
  // Stands outside the try, so a missing bridge reaches the caller as an error while a failed
  // probe becomes null.
  const bridge = requireWirelessBridge();
  try {
    const reply = asRecord(await bridge.nativeAdbDeviceIp({ serial }));
    return nonEmptyString(reply?.['ip']) ?? null;
  } catch {
    return null;
  }
}

function readEndpoint(reply: unknown): WirelessEndpoint {
  const record = asRecord(reply);
  const host = nonEmptyString(record?.['host']);
  const port = record?.['port'];
  if (host === undefined || !isPort(port)) {
    throw new AdbError('invalid_response', 'The desktop host returned an invalid wireless address.');
  }
  return { host, port };
}

/**
 * Refuses 0, 65536, 5555.5 and the string "5555"; host replies are untyped, so the number is
 * checked before it is used as a port.
 */
function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export async function enableWirelessAdb(
  serial: string,
  port: number = DEFAULT_WIRELESS_PORT,
  client?: AdbDeviceClient,
): Promise<WirelessEndpoint> {
  if (companionWirelessHost() !== null && client !== undefined) {
    // The address is read before the port is set, because switching the daemon to TCP restarts it
    // and can cut the connection this read needs.
    const host = await readWifiIp(serial, client);
    if (host === null) throw new Error('Connect the device to Wi-Fi before enabling wireless debugging.');
    await client.raw.tcpip.setPort(port);
    return { host, port };
  }
  const bridge = requireWirelessBridge();
  try {
    await wakeHeadset(bridge, serial);
    return readEndpoint(await bridge.nativeAdbEnableTcpip({ serial, port }));
  } catch (error) {
    // An invalid reply is already an AdbError from readEndpoint and passes unchanged; other
    // failures are raw host errors and still need mapping.
    throw error instanceof AdbError ? error : mapNativeAdbError(error);
  }
}

function readConnectedDevice(reply: unknown): {
  serial: string;
  productName: string;
  manufacturer: string;
  modelName: string;
  deviceName?: string;
} {
  const record = asRecord(reply);
  const serial = nonEmptyString(record?.['serial']);
  const productName = nonEmptyString(record?.['productName']);
  const manufacturer = record?.['manufacturer'];
  const modelName = record?.['modelName'];
  const deviceName = record?.['deviceName'];
  // The serial and product name must be non-empty, while manufacturer and model may be empty
  // strings. A device name may be absent, but one of the wrong type, null included, rejects the
  // whole reply.
  if (
    serial === undefined ||
    productName === undefined ||
    typeof manufacturer !== 'string' ||
    typeof modelName !== 'string' ||
    (deviceName !== undefined && typeof deviceName !== 'string')
  ) {
    throw new AdbError('invalid_response', 'The desktop host returned an invalid wireless device.');
  }
  return { serial, productName, manufacturer, modelName, ...(deviceName !== undefined ? { deviceName } : {}) };
}

export async function connectWirelessAdb(
  host: string,
  port: number,
  options: ConnectWirelessOptions = {},
): Promise<NativeBackend> {
  const companion = companionWirelessHost();
  if (companion !== null) return connectThroughCompanion(companion, host, port, options);
  const bridge = requireWirelessBridge();
  let reply: unknown;
  try {
    reply = await bridge.nativeAdbWirelessConnect({ host, port });
  } catch (error) {
    throw mapNativeAdbError(error, { host, port });
  }
  // The reply is read after the try block, so its invalid_response error is not mapped a second
  // time as a connection failure.
  return createNativeBackend(bridge, readConnectedDevice(reply), 'tcp');
}

async function connectThroughCompanion(
  companion: NonNullable<ReturnType<typeof companionWirelessHost>>,
  host: string,
  port: number,
  options: ConnectWirelessOptions,
): Promise<NativeBackend> {
  // The same id goes into the request and into the cancel call below, which is how the companion
  // can tell which connect to drop.
  const cancelId = newCancelId();
  const allowAuthorization = options.allowAuthorization === true;
  const limit = allowAuthorization ? COMPANION_AUTHORIZED_CONNECT_LIMIT_MS : COMPANION_CONNECT_LIMIT_MS;
  try {
    const reply = await companion.requester.request(
      'adbConnect',
      { host, port, cancelId, allowAuthorization, timeoutMs: limit },
      limit + COMPANION_REPLY_GRACE_MS,
    );
    return companion.createRemoteBackend(parseRemoteDeviceIdentity(reply));
  } catch (error) {
    // Runs for a rejected identity as well as a failed request, so the companion does not go on
    // with a connect nobody waits for.
    companion.requester.cancel(cancelId);
    const text = failureText(error);
    // These two codes are found by searching the message text and become advice the user can
    // follow. Other failures go through the common mapping together with the endpoint.
    if (text.includes('REMOTE_ADB_CONNECT_FAILED') || text.includes('COMPANION_TIMEOUT')) {
      throw new Error(
        `Could not connect to ${host}:${port}. Keep the device awake, connect both devices to the same Wi-Fi network, and check its current debugging address.`,
      );
    }
    throw mapNativeAdbError(error, { host, port });
  }
}

export async function disconnectWireless(host: string, port: number): Promise<void> {
  const companion = companionWirelessHost();
  if (companion !== null) {
    const serial = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
    await companion.requester.request('adbDisconnect', { serial });
    return;
  }
  const bridge = requireWirelessBridge();
  try {
    await bridge.nativeAdbWirelessDisconnect({ host, port });
  } catch (error) {
    throw mapNativeAdbError(error, { host, port });
  }
}

/**
 * Returns null for a malformed record, so that one bad entry does not cost the caller the rest of
 * the list.
 */
function readDiscovered(element: unknown): DiscoveredWirelessDevice | null {
  const record = asRecord(element);
  const instanceName = record?.['instanceName'];
  const host = record?.['host'];
  const port = record?.['port'];
  if (typeof instanceName !== 'string' || typeof host !== 'string' || !isPort(port)) return null;
  const serviceType = record?.['serviceType'];
  const serial = serialFromMdnsInstance(instanceName);
  return {
    instanceName,
    ...(typeof serviceType === 'string' ? { serviceType } : {}),
    host,
    port,
    ...(serial !== undefined ? { serial } : {}),
  };
}

function readDiscoveredList(reply: unknown): DiscoveredWirelessDevice[] {
  if (!Array.isArray(reply)) return [];
  return reply.map(readDiscovered).filter((entry): entry is DiscoveredWirelessDevice => entry !== null);
}

export async function discoverWirelessAdb(): Promise<DiscoveredWirelessDevice[]> {
  const companion = companionWirelessHost();
  if (companion !== null) return readDiscoveredList(await companion.requester.request('adbDiscover'));
  const bridge = requireWirelessBridge();
  let reply: unknown;
  try {
    reply = await bridge.nativeAdbMdnsServices();
  } catch {
    return [];
  }
  // Only the TLS connect service is kept from the desktop list, and an entry without a service
  // type is dropped with the others.
  return readDiscoveredList(reply).filter((entry) => entry.serviceType === MDNS_CONNECT_SERVICE_TYPE);
}

export function parseRemoteDeviceIdentity(reply: unknown): RemoteDeviceIdentity {
  const record = asRecord(reply);
  const serial = nonEmptyString(record?.['serial']);
  if (serial === undefined) throw new Error('The native headset host returned an invalid serial.');
  if (serial.length > MAX_REMOTE_SERIAL_LENGTH || !/^[A-Za-z0-9.:[\]_-]+$/.test(serial)) {
    throw new Error('The headset address is invalid.');
  }
  // The order is the priority: the first non-empty field becomes the product name.
  const names = ['productName', 'modelName', 'model', 'product'].map((field) => nonEmptyString(record?.[field]));
  return {
    serial,
    productName: names.find((name) => name !== undefined) ?? 'Android device',
    manufacturer: nonEmptyString(record?.['manufacturer']) ?? '',
  };
}

export function wirelessDisplayName(
  entry: DiscoveredWirelessDevice,
  firstNames: ReadonlyMap<string, string>,
  secondNames: ReadonlyMap<string, string>,
): string {
  const serial = entry.serial;
  if (serial === undefined) return entry.instanceName;
  // An empty stored name falls through to the next choice because of the || operator. Without any
  // name, serial 1WMHH812345678 is shown by its last four characters, 5678.
  return firstNames.get(serial) || secondNames.get(serial) || `Wireless headset (\u2026${serial.slice(-4)})`;
}
