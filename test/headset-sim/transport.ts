// One transport the fake ADB server lists: a headset reached over USB or Wi-Fi, with its state,
// transport id, reverse tunnels and the scripted faults that tests put on it.
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { SimDeviceState, SimHeadset } from './headset.js';

export type TransportKind = 'usb' | 'wifi';

export interface InjectedResult {
  match: string | RegExp;
  exitCode: number;
  stdout?: string;
  stderr?: string;
  /** How many matching commands it answers; unlimited when absent. */
  times?: number;
}

export interface LinkShape {
  /** Added before every device service answers. */
  latencyMs?: number;
  /** Throughput limit of everything the transport carries: transfers, shell and exec streams. */
  bytesPerSecond?: number;
}

export interface ReverseRule {
  /** "tcp:PORT" on the headset. */
  device: string;
  /** "tcp:PORT" on the computer. */
  host: string;
}

/** The exact error texts the real server gives for a transport it cannot use. */
export function stateError(state: SimDeviceState): string | null {
  if (state === 'device') return null;
  if (state === 'unauthorized') {
    return (
      "device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set\n" +
      "Try 'adb kill-server' if that seems wrong.\nOtherwise check for a confirmation dialog on your device."
    );
  }
  if (state === 'offline') return 'device offline';
  return `device still ${state}`;
}

export class SimTransport {
  readonly reverses: ReverseRule[] = [];
  readonly connections = new Set<Socket>();
  /** Told when the transport's connections drop (cable pulled, state changed, daemon restart). */
  readonly dropListeners = new Set<() => void>();
  /** Told after every state change. */
  readonly stateListeners = new Set<() => void>();
  /** Every shell and exec command line this transport received, in order. */
  readonly commands: string[] = [];
  readonly injected: InjectedResult[] = [];
  link: LinkShape = {};
  /** Drops the transport once this many file bytes have moved in the next transfer. */
  dropAfterBytes: number | null = null;
  /** When the link is free again (ms, performance clock): all streams of the transport share it. */
  private linkFreeAt = 0;

  constructor(
    readonly serial: string,
    readonly headset: SimHeadset,
    readonly kind: TransportKind,
    public id: number,
    public state: SimDeviceState,
    readonly devpath: string,
  ) {}

  /**
   * Waits until the link has carried `bytes` at its rate. One clock for every stream of the
   * transport, so concurrent streams share the rate and time spent elsewhere is not lost.
   */
  async pace(bytes: number): Promise<void> {
    const rate = this.link.bytesPerSecond;
    if (!rate || bytes <= 0) return;
    const now = performance.now();
    this.linkFreeAt = Math.max(this.linkFreeAt, now) + (bytes / rate) * 1000;
    const wait = this.linkFreeAt - now;
    if (wait >= 1) await sleep(wait);
  }

  /** The injected answer for a command line, consumed when it has a count. */
  takeInjected(command: string): InjectedResult | null {
    const rule = this.injected.find((r) =>
      typeof r.match === 'string' ? command.includes(r.match) : r.match.test(command),
    );
    if (!rule) return null;
    if (rule.times !== undefined && --rule.times <= 0) this.injected.splice(this.injected.indexOf(rule), 1);
    return rule;
  }

  /** Closes every connection that uses this transport, as a cable pull does. */
  dropConnections(): void {
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    for (const listener of [...this.dropListeners]) listener();
  }

  /** One line of `adb devices -l`. */
  longLine(): string {
    const sanitize = (text: string) => text.replace(/[^A-Za-z0-9]/g, '_');
    let line = `${this.serial.padEnd(22)} ${this.state}`;
    if (this.devpath) line += ` ${this.devpath}`;
    if (this.state === 'device') {
      const { product, model, device } = this.headset;
      if (product) line += ` product:${product}`;
      if (model) line += ` model:${sanitize(model)}`;
      if (device) line += ` device:${device}`;
    }
    return `${line} transport_id:${this.id}\n`;
  }

  shortLine(): string {
    return `${this.serial}\t${this.state}\n`;
  }
}
