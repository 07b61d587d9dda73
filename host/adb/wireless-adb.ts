// Wireless ADB over TCP: the headset's Wi-Fi address, "tcpip", "connect" and "disconnect".
import type { DeviceIpResult, NativeAdbEndpoint } from '../../shared/adb-wireless.js';
import {
  NATIVE_ADB_MESSAGES,
  nativeAdbFailureMessage,
  type NativeAdbConnectResult,
  type NativeAdbDevice,
  type NativeAdbRunResult,
} from '../../shared/native-adb.js';
import { assertSerial } from './adb-input-checks.js';
import type { AdbRunner } from './adb-runner.js';
import {
  DEFAULT_TIMEOUT_MS,
  SHELL_TIMEOUT_MS,
  TCPIP_REBIND_DELAY_MS,
  WIRELESS_CONNECT_COMMAND_TIMEOUT_MS,
  WIRELESS_CONNECT_TIMEOUT_MS,
} from './adb-timeouts.js';
import { DEVICE_IP_PROBES, extractDeviceIp } from './device-ip.js';

/**
 * Used by enableTcpipNative when the request leaves the port out. An explicit null is not
 * undefined, so it does not pick this value and fails the port check instead.
 */
export const DEFAULT_WIRELESS_PORT = 5555;

export type DeviceSnapshot = readonly NativeAdbDevice[];

/** What the wireless operations need of the device listing. */
export interface WirelessDeviceListing {
  listDevices(signal?: AbortSignal): Promise<DeviceSnapshot>;
  /**
   * wirelessConnectNative searches the returned snapshot again instead of relying on the
   * predicate, so a snapshot without the wanted entry ends there as an unreachable device.
   */
  waitForDeviceSnapshot(
    predicate: (snapshot: DeviceSnapshot) => boolean,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<DeviceSnapshot>;
  toConnectResult(device: NativeAdbDevice): NativeAdbConnectResult;
}

export interface WirelessAdbDeps extends WirelessDeviceListing {
  runAdb: AdbRunner;
  sleep(ms: number): Promise<void>;
}

export interface WirelessConnectOptions {
  signal?: AbortSignal;
  cancelId?: string;
}

const NO_IP_TEXT = "Could not detect the headset's Wi-Fi IP address. Make sure the headset is on Wi-Fi and try again.";
const UNAUTHORIZED_TEXT = 'The headset rejected the wireless connection. Pair it again, then try connecting.';

/** How `adb` names a TCP device: host and port, an IPv6 host in square brackets. */
export function connectionTarget(host: string, port: number): string {
  // A colon can only come from an IPv6 address here, and brackets keep its last group apart from
  // the port: fe80::1 with 5555 gives [fe80::1]:5555. The same text is compared with device
  // serials, so the format must match what the listing uses.
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** `adb connect` exits with 0 after most failures, so only its words tell. */
export function classifyConnectOutput(text: string): 'connected' | 'failed' {
  const lower = text.toLowerCase();
  return lower.includes('connected to') || lower.includes('already connected') ? 'connected' : 'failed';
}

/**
 * Number.isInteger turns away NaN, infinities and fractions. A numeric string such as "5555" is
 * refused rather than converted, and port 0 is out of range.
 */
function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * An abort does not stop code that is already past an await, so wirelessConnectNative calls this
 * between its steps. Without it a cancelled request could go on to start a connect or be reported
 * as unreachable.
 */
function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(NATIVE_ADB_MESSAGES.commandCancelled);
}

/**
 * A null or undefined endpoint becomes an empty object, so the caller gets the message about the
 * host and not a destructuring TypeError. The host is only required to be a non-empty string; the
 * result carries these two fields and drops any others.
 */
export function checkEndpoint(endpoint: unknown): NativeAdbEndpoint {
  const { host, port } = (endpoint ?? {}) as Record<string, unknown>;
  if (typeof host !== 'string' || host === '') throw new Error('Native ADB wireless request requires a host.');
  if (!isPort(port)) throw new Error(`Native ADB wireless request requires a valid port (got ${String(port)}).`);
  return { host, port };
}

export class WirelessAdb {
  constructor(private readonly deps: WirelessAdbDeps) {}

  async getDeviceIpNative(request: { serial: unknown }): Promise<DeviceIpResult> {
    const serial = request?.serial;
    assertSerial(serial);
    // The order of the probes decides: the first one that yields an address wins, and its source
    // is returned with it.
    for (const probe of DEVICE_IP_PROBES) {
      try {
        const result = await this.deps.runAdb(['-s', serial, 'shell', ...probe.words], {
          timeoutMs: SHELL_TIMEOUT_MS,
          allowNonZeroExit: true,
        });
        // A command that ran but failed is passed over before its output is parsed, so error text
        // is not searched for an address.
        if (result.exitCode !== 0) continue;
        const ip = extractDeviceIp(result.stdout, probe.rule);
        if (ip) return { ip, source: probe.source };
      } catch {
        // A probe that cannot run gives nothing; the next one may.
      }
    }
    // Finding no address is a normal result here, not an exception; enableTcpipNative is the one
    // that turns it into an error.
    return { ip: null, source: null };
  }

  async enableTcpipNative(request: { serial: unknown; port?: unknown }): Promise<NativeAdbEndpoint> {
    const serial = request?.serial;
    assertSerial(serial);
    const port = request.port === undefined ? DEFAULT_WIRELESS_PORT : request.port;
    // The port is checked before the first command goes to the device, so a bad one leaves the
    // headset as it was.
    if (!isPort(port)) throw new Error(`Invalid tcpip port: ${String(port)}`);
    // "tcpip" closes the USB transport, so the address must be read before it.
    const { ip } = await this.getDeviceIpNative({ serial });
    // Stopping here matters: after the switch to TCP there would be no address to hand back, and
    // the USB transport would already be gone.
    if (!ip) throw new Error(nativeAdbFailureMessage('wireless_no_ip', NO_IP_TEXT));
    await this.deps.runAdb(['-s', serial, 'tcpip', String(port)], { timeoutMs: DEFAULT_TIMEOUT_MS });
    // The device's adb daemon restarts to listen on TCP, so an endpoint returned at once could be
    // refused by a caller that connects straight away.
    await this.deps.sleep(TCPIP_REBIND_DELAY_MS);
    return { host: ip, port };
  }

  /**
   * Connects in three stages: reuse a listed device, run "connect" and judge its words, then wait
   * until the listing shows the target. Success needs the listing to report state "device"; the
   * command's output alone is not enough.
   */
  async wirelessConnectNative(
    endpoint: unknown,
    options: WirelessConnectOptions = {},
  ): Promise<NativeAdbConnectResult> {
    const { host, port } = checkEndpoint(endpoint);
    const { signal, cancelId } = options;
    const target = connectionTarget(host, port);
    throwIfAborted(signal);

    const listed = await this.deps.listDevices(signal);
    throwIfAborted(signal);
    // Only a ready entry skips the command. A target listed in another state, such as offline or
    // unauthorized, goes through "connect" again.
    const ready = listed.find((device) => device.serial === target && device.state === 'device');
    if (ready) return this.deps.toConnectResult(ready);

    let result: NativeAdbRunResult;
    try {
      result = await this.deps.runAdb(['connect', target], {
        timeoutMs: WIRELESS_CONNECT_COMMAND_TIMEOUT_MS,
        allowNonZeroExit: true,
        cancelId,
        signal,
      });
    } catch (error) {
      // The timeout is recognised by the runner's message text, so a change of that wording would
      // let the raw error through. Other errors, cancellation among them, are rethrown unchanged.
      if (error instanceof Error && error.message.includes('timed out')) {
        throw new Error(
          nativeAdbFailureMessage(
            'wireless_unreachable',
            `Couldn't reach ${target}. Check the host is on the same Wi-Fi network and wireless ADB is enabled.`,
          ),
        );
      }
      throw error;
    }
    if (classifyConnectOutput(`${result.stdout}\n${result.stderr}`) === 'failed') {
      // Standard output is preferred and standard error is used when it is blank. Runs of
      // whitespace become one space, so "failed:\n  refused" reads "failed: refused" on a single
      // line.
      const text = (result.stdout.trim() || result.stderr.trim() || 'unknown failure').replace(/\s+/g, ' ');
      throw new Error(nativeAdbFailureMessage('wireless_connect_failed', text));
    }

    // An unauthorized entry ends the wait as well, because it already decides the outcome and
    // waiting out the time limit would only delay the message.
    const snapshot = await this.deps.waitForDeviceSnapshot(
      (devices) => devices.some((d) => d.serial === target && (d.state === 'device' || d.state === 'unauthorized')),
      WIRELESS_CONNECT_TIMEOUT_MS,
      signal,
    );
    throwIfAborted(signal);
    // The state is read afresh from the snapshot. An absent target, or one in a state other than
    // the two handled below, falls through to the unreachable error.
    const entry = snapshot.find((device) => device.serial === target);
    if (entry?.state === 'device') return this.deps.toConnectResult(entry);
    if (entry?.state === 'unauthorized')
      throw new Error(nativeAdbFailureMessage('wireless_unauthorized', UNAUTHORIZED_TEXT));
    throw new Error(
      nativeAdbFailureMessage(
        'wireless_unreachable',
        `Couldn't reach ${target}. Check the headset is on the same Wi-Fi network and wireless ADB is enabled.`,
      ),
    );
  }

  async wirelessDisconnectNative(endpoint: unknown): Promise<void> {
    // The endpoint goes through the same check and the same formatting as in connecting, so the
    // target named here equals the serial the device was connected under.
    const { host, port } = checkEndpoint(endpoint);
    // A target that is not connected makes `adb` answer with an error; that counts as done.
    await this.deps.runAdb(['disconnect', connectionTarget(host, port)], {
      timeoutMs: DEFAULT_TIMEOUT_MS,
      allowNonZeroExit: true,
    });
  }
}
