import { createCompanionRemoteBackend } from '../device/backends/companion-remote-backend';
import { companionHost, type CompanionHostClient } from '../device/companion/companion-host-client';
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

let provided: CompanionWirelessHost | null = null;
let made: { readonly client: CompanionHostClient; readonly host: CompanionWirelessHost } | null = null;

/** Puts another host in place of the page's companion client (tests); null goes back to the client. */
export function provideCompanionWirelessHost(host: CompanionWirelessHost | null): void {
  provided = host;
}

function hostOver(client: CompanionHostClient): CompanionWirelessHost {
  return {
    requester: {
      request: (method, params, timeoutMs) =>
        client.request(method, params, timeoutMs !== undefined ? { timeoutMs } : {}),
      cancel: (cancelId) => client.cancel(cancelId),
    },
    createRemoteBackend: (identity) => createCompanionRemoteBackend(client, identity),
  };
}

/** The companion host, when the page runs inside the companion app. */
export function companionWirelessHost(): CompanionWirelessHost | null {
  if (!hasCompanionHost()) return null;
  if (provided !== null) return provided;
  const client = companionHost();
  if (client === null) return null;
  if (made?.client !== client) made = { client, host: hostOver(client) };
  return made.host;
}
