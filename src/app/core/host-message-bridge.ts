import { asRecord } from './value-checks';

/** A headset-app bridge that carries text both ways: one post method and one handler slot. */
export interface HostMessageBridge {
  postMessage(text: string): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
}

export function isHostMessageBridge(value: unknown): value is HostMessageBridge {
  return typeof asRecord(value)?.['postMessage'] === 'function';
}

/** A random id after the prefix; without a UUID source, the time and a random fraction in base 36. */
export function bridgeSessionId(prefix: string): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return prefix + crypto.randomUUID();
  return `${prefix}${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The message handler the client installs, plus the way back to the one it replaced. */
export class BridgeHandlerSlot {
  private readonly previous: HostMessageBridge['onmessage'];

  constructor(
    private readonly bridge: HostMessageBridge,
    private readonly handler: (data: unknown) => void,
  ) {
    this.previous = bridge.onmessage ?? null;
    bridge.onmessage = this.installed;
  }

  private readonly installed = (event: { readonly data: unknown }): void => this.handler(event?.data);

  /** Puts the earlier handler back, unless someone else has taken the slot since. */
  restore(): void {
    if (this.bridge.onmessage === this.installed) this.bridge.onmessage = this.previous;
  }
}

/** What an accessor needs of a bridge client. */
export interface BridgeClient {
  readonly bridge: HostMessageBridge;
  isStopped(): boolean;
  stop(): void;
}

/**
 * An accessor that keeps one client per bridge object: a missing bridge gives null, a replaced
 * bridge or a stopped client a fresh client (the old one stopped). `forget` lets a stopping client
 * leave the accessor at once.
 */
export function bridgeClientAccessor<C extends BridgeClient>(
  readBridge: () => unknown,
  make: (bridge: HostMessageBridge, forget: (client: C) => void) => C,
): () => C | null {
  let current: C | null = null;
  const forget = (client: C): void => {
    if (current === client) current = null;
  };
  return () => {
    const bridge = readBridge();
    if (!isHostMessageBridge(bridge)) return null;
    if (current && current.bridge === bridge && !current.isStopped()) return current;
    current?.stop();
    current = make(bridge, forget);
    return current;
  };
}
