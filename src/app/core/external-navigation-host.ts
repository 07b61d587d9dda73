/*
 * Wraps the headset app's navigation bridge in a client that turns its failures into Error
 * objects. The accessor keeps the current client in module state and stops it before making a
 * successor.
 */
import { hostWindow } from './desktop-bridge';
import { asRecord, nonEmptyString } from './value-checks';

/** The headset app's bridge for opening addresses outside the application. */
export interface ExternalNavigationBridge {
  openExternalUrl(url: string): Promise<unknown> | unknown;
}

const FALLBACK_FAILURE = 'Android could not open the external URL';

/**
 * Accepts a thrown text or anything with a message; empty texts give the fallback.
 */
function toAndroidError(failure: unknown): Error {
  const text = nonEmptyString(failure) ?? nonEmptyString(asRecord(failure)?.['message']);
  return new Error(text ?? FALLBACK_FAILURE);
}

export class ExternalNavigationClient {
  private stoppedFlag = false;

  constructor(readonly bridge: ExternalNavigationBridge) {}

  get stopped(): boolean {
    return this.stoppedFlag;
  }

  async open(url: string): Promise<void> {
    if (this.stoppedFlag) throw new Error(FALLBACK_FAILURE);
    try {
      await this.bridge.openExternalUrl(url);
    } catch (failure) {
      throw toAndroidError(failure);
    }
  }

  /**
   * Blocks later calls to open; one already waiting on the bridge still settles by itself.
   */
  stop(): void {
    this.stoppedFlag = true;
  }
}

let current: ExternalNavigationClient | null = null;

function isBridge(value: unknown): value is ExternalNavigationBridge {
  return typeof asRecord(value)?.['openExternalUrl'] === 'function';
}

/** One client per bridge object: a replaced bridge or a stopped client gets a fresh client. */
export function externalNavigationHost(): ExternalNavigationClient | null {
  const bridge = hostWindow()?.ovandelExternalNavigationHost;
  if (!isBridge(bridge)) return null;
  // Compared by identity, so an equal-looking but new bridge object gets a new client.
  if (current && current.bridge === bridge && !current.stopped) return current;
  current?.stop();
  current = new ExternalNavigationClient(bridge);
  return current;
}
