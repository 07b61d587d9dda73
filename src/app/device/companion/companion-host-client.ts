import { hostWindow } from '../../core/desktop-bridge';
import { bridgeClientAccessor, type HostMessageBridge } from '../../core/host-message-bridge';
import { asRecord, nonEmptyString } from '../../core/value-checks';
import { WebMessageRpcClient } from '../../core/web-message-rpc-client';
import { withSetupTimeout } from './companion-routines';

/** The page's client of the phone companion app's bridge `ovandelCompanionHost`. */

/** Bounds every request, whatever its own time-out. */
export const COMPANION_REQUEST_LIMIT_MS = 900_000;
export const COMPANION_CALL_TIMEOUT_MS = 30_000;
/** Transfers carry their data as base64 inside one reply. */
const COMPANION_INCOMING_LIMIT = 8 * 1024 * 1024;

/** A message the phone sends on its own: {`type` "event", `event`, and the event's fields}. */
export type CompanionEvent = Readonly<Record<string, unknown>> & { readonly type: 'event' };

export interface CompanionRequestOptions {
  readonly signal?: AbortSignal;
  /** The wait for this call's reply; 30 s unless given. */
  readonly timeoutMs?: number;
}

/** What the companion's users need of its client; tests bring their own. */
export interface CompanionPort {
  request(method: string, params?: Record<string, unknown>, options?: CompanionRequestOptions): Promise<unknown>;
  subscribe(listener: (event: CompanionEvent) => void): () => void;
  cancel(cancelId: string): void;
}

/**
 * The text of a failed reply. Only a well-formed code crosses; the phone's own message never
 * reaches the page.
 */
export function companionFailureMessage(error: unknown): string {
  const code = nonEmptyString(asRecord(error)?.['code']);
  if (code === 'COMPANION_SETUP_UNSUPPORTED')
    return 'Meta wireless setup is not supported. Connect your device over USB.';
  const shown = code !== undefined && /^[A-Z][A-Z0-9_]{1,80}$/.test(code) ? code : 'COMPANION_ERROR';
  return `${shown}: Native headset operation failed.`;
}

export class CompanionHostClient implements CompanionPort {
  readonly #rpc: WebMessageRpcClient;
  readonly #listeners = new Set<(event: CompanionEvent) => void>();

  constructor(readonly bridge: HostMessageBridge) {
    this.#rpc = new WebMessageRpcClient(bridge, {
      idPrefix: 'companion',
      timeoutMs: COMPANION_REQUEST_LIMIT_MS,
      unavailableMessage: 'The native headset host is unavailable.',
      stoppedMessage: 'The native headset host closed.',
      timeoutMessage: (method) => `Native headset operation ${method} timed out.`,
      failureMessage: companionFailureMessage,
      maxIncomingMessageLength: COMPANION_INCOMING_LIMIT,
      onEvent: (message) => this.deliver(message),
    });
  }

  /** The rpc's own limit runs beside the per-call time-out; whichever ends first decides. */
  request(method: string, params?: Record<string, unknown>, options: CompanionRequestOptions = {}): Promise<unknown> {
    return withSetupTimeout(
      options.signal,
      () => this.#rpc.request(method, params),
      method,
      options.timeoutMs ?? COMPANION_CALL_TIMEOUT_MS,
    );
  }

  subscribe(listener: (event: CompanionEvent) => void): () => void {
    // Wrapped, so that one function subscribed twice is two subscriptions.
    const entry = (event: CompanionEvent): void => listener(event);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Best effort: nobody waits for the phone to confirm a cancel. */
  cancel(cancelId: string): void {
    this.request('adbCancel', { cancelId }).catch(() => undefined);
  }

  isStopped(): boolean {
    return this.#rpc.isStopped();
  }

  stop(): void {
    this.#rpc.stop();
  }

  private deliver(message: unknown): void {
    if (asRecord(message)?.['type'] !== 'event') return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(message as CompanionEvent);
      } catch {
        // One listener's failure must not keep the event from the others.
      }
    }
  }
}

/** The page's client of its companion bridge, made on first use; null outside the companion app. */
export const companionHost: () => CompanionHostClient | null = bridgeClientAccessor(
  () => hostWindow()?.ovandelCompanionHost,
  (bridge) => new CompanionHostClient(bridge),
);
