// Binds handlers to channels of the table by key, each behind its gate; the gate runs before any
// argument is read.
import {
  DESKTOP_API_CHANNEL_ENTRIES,
  DESKTOP_API_CHANNELS,
  type DesktopChannelKey,
  type DesktopChannelKind,
} from '../../shared/desktop-api-channels.js';
import type { Disposer, IpcSender, ShellIpc } from '../shell/port.js';
import { assertCompanionSender, assertMainSender, type SenderGateHost } from './sender-gates.js';

export type RequestGate = 'main' | 'companion' | 'open';
export type RequestHandler = (...args: unknown[]) => unknown;

export class ChannelBinder {
  private readonly bound = new Set<DesktopChannelKey>();
  private readonly disposers: Disposer[] = [];

  constructor(
    private readonly ipc: ShellIpc,
    private readonly gates: SenderGateHost,
  ) {}

  /** The keys bound so far, in binding order. */
  get boundKeys(): DesktopChannelKey[] {
    return [...this.bound];
  }

  /** A request behind a gate; the handler sees only the page's arguments. */
  request(key: DesktopChannelKey, gate: RequestGate, handler: RequestHandler): void {
    this.claim(key, 'request');
    this.disposers.push(
      this.ipc.handle(DESKTOP_API_CHANNELS[key], (sender, ...args) => {
        this.pass(gate, sender);
        return handler(...args);
      }),
    );
  }

  /** A request whose handler needs the sender itself (it runs after the gate). */
  requestWithSender(
    key: DesktopChannelKey,
    gate: RequestGate,
    handler: (sender: IpcSender, ...args: unknown[]) => unknown,
  ): void {
    this.claim(key, 'request');
    this.disposers.push(
      this.ipc.handle(DESKTOP_API_CHANNELS[key], (sender, ...args) => {
        this.pass(gate, sender);
        return handler(sender, ...args);
      }),
    );
  }

  /** A message; its listener tests the sender itself and drops what it refuses. */
  message(key: DesktopChannelKey, listener: (sender: IpcSender, ...args: unknown[]) => void): void {
    this.claim(key, 'message');
    this.disposers.push(this.ipc.on(DESKTOP_API_CHANNELS[key], listener));
  }

  /** A synchronous call; it tests the sender itself and answers null for a refused one. */
  sync(key: DesktopChannelKey, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void {
    this.claim(key, 'sync');
    this.disposers.push(
      this.ipc.handleSync(DESKTOP_API_CHANNELS[key], (sender, ...args) => {
        try {
          return handler(sender, ...args) ?? null;
        } catch {
          return null;
        }
      }),
    );
  }

  /** Unbinds everything (tests only: the host keeps its bindings for the process). */
  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    this.bound.clear();
  }

  private pass(gate: RequestGate, sender: IpcSender): void {
    if (gate === 'main') assertMainSender(this.gates, sender);
    else if (gate === 'companion') assertCompanionSender(this.gates, sender);
  }

  private claim(key: DesktopChannelKey, kind: DesktopChannelKind): void {
    const actual = DESKTOP_API_CHANNEL_ENTRIES[key].kind;
    if (actual !== kind) throw new Error(`Channel ${key} is a ${actual}, not a ${kind}.`);
    if (this.bound.has(key)) throw new Error(`Channel ${key} is already bound.`);
    this.bound.add(key);
  }
}
