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
