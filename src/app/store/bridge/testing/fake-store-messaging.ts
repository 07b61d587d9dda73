import type { AndroidStoreMessaging } from '../android-store-bridge';
import type { DesktopStoreMessaging } from '../desktop-store-bridge';
import type { StoreBridgeEnvelope } from '../envelope';

/**
 * Both relays a store bridge listens to, in one fake: the desktop host's store channels and the
 * headset app's store host. A test plays the page with `fromPage` and reads what went out in `sent`.
 */
export class FakeStoreMessaging implements DesktopStoreMessaging, AndroidStoreMessaging {
  readonly sent: StoreBridgeEnvelope[] = [];
  readonly listeners = new Set<(message: unknown) => void>();
  /** Fails every send with this error, as a relay that has gone away would. */
  sendFailure: Error | null = null;
  #waiters: { count: number; resolve: () => void }[] = [];

  sendStoreMessage(envelope: StoreBridgeEnvelope): Promise<void> {
    return this.#take(envelope);
  }

  sendBridgeMessage(envelope: StoreBridgeEnvelope): Promise<void> {
    return this.#take(envelope);
  }

  onStoreMessage(listener: (envelope: StoreBridgeEnvelope) => void): () => void {
    return this.#listen(listener as (message: unknown) => void);
  }

  onBridgeMessage(listener: (message: unknown) => void): () => void {
    return this.#listen(listener);
  }

  fromPage(message: unknown): void {
    for (const listener of [...this.listeners]) listener(message);
  }

  /** Settles once at least `count` envelopes have gone out. */
  untilSent(count: number): Promise<void> {
    if (this.sent.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  #take(envelope: StoreBridgeEnvelope): Promise<void> {
    if (this.sendFailure !== null) return Promise.reject(this.sendFailure);
    // A copy, as the relay's structured clone would make.
    this.sent.push(structuredClone(envelope));
    const ready = this.#waiters.filter((waiter) => this.sent.length >= waiter.count);
    this.#waiters = this.#waiters.filter((waiter) => !ready.includes(waiter));
    for (const waiter of ready) waiter.resolve();
    return Promise.resolve();
  }

  #listen(listener: (message: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function guestEnvelope(
  kind: 'request' | 'notify' | 'response',
  type: string,
  id: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { __ovBridge: 1, direction: 'guest-to-host', id, kind, type, ...extra };
}
