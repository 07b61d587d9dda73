import { hasCompanionHost } from '../device/companion-presence';
import type { NativeBackend } from '../device/device-backend';

/** What the wireless operations need of the phone companion host, and the place its client plugs in. */

/** The transport identity the companion host reports for a device it reached. */
export interface RemoteDeviceIdentity {
  /** "host:port" for a Wi-Fi device. */
  readonly serial: string;
  readonly productName: string;
  /** May be empty. */
  readonly manufacturer: string;
}

export interface CompanionWirelessRequester {
  /** Resolves with the reply's result; fails with the reply's error, or when no reply comes in time. */
  request(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  /** A best-effort "adbCancel" for the id; its outcome is ignored. */
  cancel(cancelId: string): void;
}

export interface CompanionWirelessHost {
  readonly requester: CompanionWirelessRequester;
  /** A "native" backend over the companion host for one Wi-Fi device it has connected. */
  createRemoteBackend(identity: RemoteDeviceIdentity): NativeBackend;
}

// Holds the place of the phone companion host client until it is built: nothing provides it yet.
let provided: CompanionWirelessHost | null = null;

/** Called by the companion host client once it is attached to the page's bridge; null detaches it. */
export function provideCompanionWirelessHost(host: CompanionWirelessHost | null): void {
  provided = host;
}

/** The companion host, when the page runs inside the companion app and its client is attached. */
export function companionWirelessHost(): CompanionWirelessHost | null {
  return hasCompanionHost() ? provided : null;
}
