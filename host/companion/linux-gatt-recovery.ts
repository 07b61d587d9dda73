// The Linux repair of a headset that BlueZ holds only over classic Bluetooth (audio profiles, no
// LE services), so that the setup service over Bluetooth LE becomes reachable: BlueZ is asked, over
// the system bus through the system's gdbus, to connect the device again, and then for its GATT
// services until the setup service shows. Anything unexpected answers false: the caller goes on
// with the connection as it is.
import { setTimeout as delay } from 'node:timers/promises';
import { CappedToolFailure, runCappedTool, type CappedToolRunner } from '../system-tools/capped-tool.js';

export const SERVICE_UUID = '0000feb8-0000-1000-8000-00805f9b34fb';
export const DEVICE_INTERFACE = 'org.bluez.Device1';
const GATT_SERVICE_INTERFACE = 'org.bluez.GattService1';
const MEDIA_CONTROL_INTERFACE = 'org.bluez.MediaControl1';
const PROPERTIES_GET = 'org.freedesktop.DBus.Properties.Get';

export const GDBUS = '/usr/bin/gdbus';
const GDBUS_TIMEOUT_MS = 28_000;
const GDBUS_MAX_OUTPUT_BYTES = 65_536;
export const RECOVERY_TIMEOUT_MS = 40_000;
const MAX_ADAPTERS = 16;
const MAX_SERVICES = 32;
export const RECOVERY_POLLS = 32;
const POLL_INTERVAL_MS = 250;
/** Seconds, as gdbus takes it. */
const CONNECT_TIMEOUT = '25';
const MAX_LOGGED_CHARS = 512;

export const GDBUS_UNAVAILABLE = 'COMPANION_GDBUS_UNAVAILABLE';
const GDBUS_FAILED = 'Could not open the headset Bluetooth LE service. Keep it awake and try again.';
const STATE_UNREADABLE = 'The headset Bluetooth state could not be read.';
const SERVICE_UNREADABLE = 'The headset Bluetooth service could not be identified.';
const SERVICE_MISSING = 'The headset Bluetooth LE service did not become available. Keep it awake and try again.';

const BLUETOOTH_ADDRESS = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/i;
const ADAPTER_NODE = /^hci\d+$/;
const SERVICE_NODE = /^service[0-9a-f]+$/i;
const CLASSIC_NODE = /^(avrcp|sep\d+)$/;
const CHILD_NODE = /<node\s+name="([^"]*)"\s*\/>/g;
const STRING_REPLY = /^\(<'([0-9a-f:-]+)'>,\)$/i;

export interface GattRecoveryOptions {
  platform?: NodeJS.Platform;
  run?: CappedToolRunner;
  /** The environment gdbus runs in; its system bus is the one it asks. */
  env?: NodeJS.ProcessEnv;
  warn?: (line: string, details: Record<string, unknown>) => void;
}

interface Selection {
  readonly address: string;
  readonly handle: AbortController;
  result: Promise<boolean> | null;
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** The names of the child objects an introspection lists. */
export function childNodes(xml: string): string[] {
  return [...xml.matchAll(CHILD_NODE)].map((match) => match[1]);
}

export function readBooleanReply(output: string): boolean {
  const reply = output.trim();
  if (reply === '(<true>,)') return true;
  if (reply === '(<false>,)') return false;
  throw new Error(STATE_UNREADABLE);
}

/** Addresses and UUIDs only: hexadecimal digits, colons and hyphens, in lower case. */
export function readIdentifierReply(output: string): string {
  const match = STRING_REPLY.exec(output.trim());
  if (!match) throw new Error(SERVICE_UNREADABLE);
  return match[1].toLowerCase();
}

/** An error text for the log: no control characters but tabs and line feeds, and short. */
function loggable(text: string): string {
  const kept = [...text].filter((c) => c === '\t' || c === '\n' || (c >= ' ' && c !== '\u007f'));
  return kept.join('').trim().slice(0, MAX_LOGGED_CHARS);
}

/** Every call asks BlueZ on the system bus about one object. */
const onBluez = (path: string) => ['--system', '--dest', 'org.bluez', '--object-path', path];
const introspect = (path: string) => ['introspect', ...onBluez(path), '--xml'];
const getProperty = (path: string, iface: string, name: string) => [
  'call',
  ...onBluez(path),
  '--method',
  PROPERTIES_GET,
  iface,
  name,
];
const connectDevice = (path: string) => [
  'call',
  ...onBluez(path),
  '--method',
  `${DEVICE_INTERFACE}.Connect`,
  '--timeout',
  CONNECT_TIMEOUT,
];

export class LinuxCompanionGattRecovery {
  private readonly platform: NodeJS.Platform;
  private readonly run: CappedToolRunner;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly warn: (line: string, details: Record<string, unknown>) => void;
  private selection: Selection | null = null;

  constructor(options: GattRecoveryOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? runCappedTool;
    this.env = options.env;
    this.warn = options.warn ?? ((line, details) => console.warn(line, details));
  }

  /** Every chooser outcome lands here; anything but a Bluetooth address on Linux leaves no selection. */
  select(deviceId: string): void {
    this.selection?.handle.abort(namedError('AbortError', 'Bluetooth selection changed.'));
    this.selection = null;
    if (this.platform !== 'linux' || !BLUETOOTH_ADDRESS.test(deviceId)) return;
    this.selection = { address: deviceId.toLowerCase(), handle: new AbortController(), result: null };
  }

  get selectedAddress(): string | null {
    return this.selection?.address ?? null;
  }

  /** True once the setup service is reachable after a repair; false when there is nothing to repair. */
  recover(): Promise<boolean> {
    const selection = this.selection;
    if (selection === null) return Promise.resolve(false);
    selection.result ??= this.recoverOnce(selection);
    return selection.result;
  }

  private async recoverOnce(selection: Selection): Promise<boolean> {
    const timer = setTimeout(
      () => selection.handle.abort(namedError('TimeoutError', 'Bluetooth service recovery timed out.')),
      RECOVERY_TIMEOUT_MS,
    );
    try {
      return await this.repair(selection.address, selection.handle.signal);
    } catch (error) {
      if (error instanceof Error && error.message === GDBUS_UNAVAILABLE) return false;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async gdbus(args: string[], signal: AbortSignal): Promise<string> {
    signal.throwIfAborted();
    let output: string;
    try {
      output = await this.run(GDBUS, args, {
        timeoutMs: GDBUS_TIMEOUT_MS,
        maxBytes: GDBUS_MAX_OUTPUT_BYTES,
        signal,
        ...(this.env ? { env: this.env } : {}),
      });
    } catch (error) {
      signal.throwIfAborted();
      if (error instanceof CappedToolFailure && error.kind === 'missing') throw new Error(GDBUS_UNAVAILABLE);
      const method = args.indexOf('--method');
      this.warn('Companion Bluetooth LE recovery failed.', {
        operation: args[0] === 'introspect' ? 'Introspect' : args[method + 1],
        exitCode: error instanceof CappedToolFailure ? error.exitCode : null,
        signal: error instanceof CappedToolFailure ? error.exitSignal : null,
        stderr: error instanceof CappedToolFailure ? loggable(error.stderr) : '',
      });
      throw new Error(GDBUS_FAILED);
    }
    signal.throwIfAborted();
    return output;
  }

  private async repair(address: string, signal: AbortSignal): Promise<boolean> {
    const flag = async (path: string, iface: string, name: string) =>
      readBooleanReply(await this.gdbus(getProperty(path, iface, name), signal));
    const node = `dev_${address.toUpperCase().replace(/:/g, '_')}`;
    const adapters = childNodes(await this.gdbus(introspect('/org/bluez'), signal)).filter((n) => ADAPTER_NODE.test(n));
    if (adapters.length > MAX_ADAPTERS) return false;
    const candidates: string[] = [];
    for (const adapter of adapters) {
      const children = childNodes(await this.gdbus(introspect(`/org/bluez/${adapter}`), signal));
      if (children.includes(node)) candidates.push(`/org/bluez/${adapter}/${node}`);
    }
    if (candidates.length !== 1) return false;
    const device = candidates[0];
    const shown = readIdentifierReply(await this.gdbus(getProperty(device, DEVICE_INTERFACE, 'Address'), signal));
    if (shown !== address) return false;
    if (!(await flag(device, DEVICE_INTERFACE, 'Paired'))) return false;
    if (!(await flag(device, DEVICE_INTERFACE, 'Connected'))) return false;
    const xml = await this.gdbus(introspect(device), signal);
    const children = childNodes(xml);
    // Services already there need no repair; without a classic profile there is nothing to repair.
    if (children.some((n) => SERVICE_NODE.test(n)) || !children.some((n) => CLASSIC_NODE.test(n))) return false;
    if (!(await flag(device, DEVICE_INTERFACE, 'ServicesResolved'))) {
      if (!xml.includes(`<interface name="${MEDIA_CONTROL_INTERFACE}">`)) return false;
      if (!(await flag(device, MEDIA_CONTROL_INTERFACE, 'Connected'))) return false;
    }
    await this.gdbus(connectDevice(device), signal);
    for (let poll = 0; poll < RECOVERY_POLLS; poll++) {
      if (await flag(device, DEVICE_INTERFACE, 'ServicesResolved')) {
        const services = childNodes(await this.gdbus(introspect(device), signal)).filter((n) => SERVICE_NODE.test(n));
        if (services.length > MAX_SERVICES) return false;
        for (const service of services) {
          const uuid = readIdentifierReply(
            await this.gdbus(getProperty(`${device}/${service}`, GATT_SERVICE_INTERFACE, 'UUID'), signal),
          );
          if (uuid === SERVICE_UUID) return true;
        }
      }
      try {
        await delay(POLL_INTERVAL_MS, undefined, { signal });
      } catch (error) {
        signal.throwIfAborted();
        throw error;
      }
      signal.throwIfAborted();
    }
    throw new Error(SERVICE_MISSING);
  }
}
