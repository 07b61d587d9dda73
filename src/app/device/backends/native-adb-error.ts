/*
 * Sorts a failed host call into one of the device error classes by searching its message for known
 * markers. The checks run from specific to general and the first match wins, with
 * AdbTransportError as the fallback. Errors that name a host and port are built only when the
 * caller passed an endpoint.
 */
import {
  AdbAuthTimeoutError,
  AdbError,
  AdbTransportError,
  NativeAdbUnavailableError,
  WirelessConnectFailedError,
  WirelessNoIpError,
  WirelessUnreachableError,
} from '../adb-errors';
import { shownFailureText } from '../../core/formatters';

export interface WirelessEndpoint {
  readonly host: string;
  readonly port: number;
}

const CONNECT_FAILED_MARKER = 'native_adb_wireless_connect_failed:';
export const ADB_NOT_FOUND_TEXT = 'ADB was not found. Install Android platform-tools or add adb to your PATH.';
const UNAUTHORIZED_RAW =
  'This computer is not yet authorized for wireless ADB on the headset. Connect it via USB once to approve.';

/** Turns a failure of a device or wireless bridge call into a member of the device error family. */
export function mapNativeAdbError(failure: unknown, endpoint?: WirelessEndpoint): AdbError {
  const text = failure instanceof Error ? failure.message : String(failure);
  const cause = failure;
  const at = endpoint ?? null;
  if (text.includes('native_adb_auth_timeout')) return new AdbAuthTimeoutError({ cause });
  if (text.includes('native_adb_no_devices')) {
    return new NativeAdbUnavailableError('No ADB devices were found. Plug in a headset with Developer Mode enabled.');
  }
  if (text.includes('native_adb_wireless_no_ip')) return new WirelessNoIpError({ cause });
  if (at && text.includes('REMOTE_ADB_PAIRING_REQUIRED')) {
    return new WirelessConnectFailedError(at.host, at.port, { cause, pairingRequired: true });
  }
  if (at && text.includes('REMOTE_ADB_AUTH_REQUIRED')) {
    return new WirelessConnectFailedError(at.host, at.port, { cause, authorizationRequired: true });
  }
  // Without an endpoint there is no host to name, so the failure becomes the plain authorization
  // timeout.
  if (text.includes('native_adb_wireless_unauthorized')) {
    if (!at) return new AdbAuthTimeoutError({ cause });
    return new WirelessConnectFailedError(at.host, at.port, {
      cause,
      authorizationRequired: true,
      rawMessage: UNAUTHORIZED_RAW,
    });
  }
  // Searched by position because a prefix may come first: "Error:
  // native_adb_wireless_connect_failed: refused " gives "refused". Without an endpoint the text
  // falls through to the checks below.
  const marker = text.indexOf(CONNECT_FAILED_MARKER);
  if (at && marker >= 0) {
    const rawMessage = text.slice(marker + CONNECT_FAILED_MARKER.length).trim();
    return new WirelessConnectFailedError(at.host, at.port, { cause, rawMessage });
  }
  if (at && text.includes('native_adb_wireless_unreachable')) {
    return new WirelessUnreachableError(at.host, at.port, { cause });
  }
  // These wordings come without a marker, so they are tried after the markers; the phrases match
  // in any letter case, ENOENT only in capitals.
  const lower = text.toLowerCase();
  if (text.includes('ENOENT') || lower.includes('not recognized') || lower.includes('adb was not found')) {
    return new NativeAdbUnavailableError(ADB_NOT_FOUND_TEXT);
  }
  return new AdbTransportError(shownFailureText(text), { cause });
}
