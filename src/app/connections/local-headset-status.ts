/*
 * Holds the fixed data and the two small lookups by which the local headset's access failures are
 * judged. A host status that is not ready passes through localStatusReason to become a code.
 * Membership of that code in one of the two sets tells whether a timed reconnect or a new set-up
 * follows, and localHostErrorText turns it into a sentence for the user. A code in neither set,
 * such as approval_required, calls for neither.
 */
import { GET_OVANDEL_URL, displayAddress } from './connection-links';
import type { HostStatus } from './local-device-host';

/** The codes and user texts of the local headset's access, and how a host status reads as a code. */

export const LOCAL_RECONNECT_BACKOFF_MS: readonly number[] = [750, 2500, 5000, 10000, 20000, 30000];

/** Passing failures: the access comes back by itself, so a reconnect is scheduled. */
export const LOCAL_RECOVERABLE_CODES: ReadonlySet<string> = new Set([
  'not_ready',
  'wifi_unavailable',
  'tls_port_unavailable',
  'tls_endpoint_unavailable',
  'operation_capacity_exhausted',
  'operation_timed_out',
  'request_timeout',
  'connection_failed',
  'transport_failed',
  'stream_failed',
]);

/** Failures only a new set-up of the app mends. */
export const LOCAL_PROVISIONING_CODES: ReadonlySet<string> = new Set([
  'setup_required',
  'identity_unavailable',
  'shell_proof_failed',
  'shell_proof_rejected',
  'authentication_required',
  'authentication_rejected',
  'legacy_listener_unavailable',
]);

export const USB_SETUP_REQUIRED_TEXT =
  `Requires one-time USB setup. Visit ${displayAddress(GET_OVANDEL_URL)} in Chrome on a computer, Chromebook, ` +
  'or Android phone or tablet and reinstall Ovandel with your device connected by USB.';

export const USB_RESTORE_ACCESS_TEXT =
  'Connect this device to Ovandel on your computer using a USB cable to restore access.';

/**
 * These four texts are shared by several codes below, so failures with the same remedy read alike.
 */
const NOT_RESPONDING = 'The connection to this device did not respond. Try again.';
const NOT_VERIFIED = 'Ovandel could not verify this app\u2019s access to the device.';
const NO_LONGER_ALLOWED = 'This device no longer allows Ovandel to manage it. Restore access, then try again.';
const SERVICE_NOT_FOUND = 'Ovandel could not find the device\u2019s local debugging service.';

const HOST_ERROR_TEXTS: Readonly<Record<string, string>> = {
  setup_required: 'Ovandel needs to be reinstalled before it can manage this device.',
  wifi_unavailable: 'Wi-Fi is unavailable on this device. Turn Wi-Fi on, then try again.',
  approval_required: 'Approve the debugging request on the device, then try again.',
  authentication_required: NO_LONGER_ALLOWED,
  authentication_rejected: NO_LONGER_ALLOWED,
  wireless_debugging_request_rejected: 'Ovandel could not enable the device\u2019s local debugging service.',
  tls_port_unavailable: SERVICE_NOT_FOUND,
  tls_endpoint_unavailable: SERVICE_NOT_FOUND,
  identity_unavailable: NOT_VERIFIED,
  shell_proof_failed: NOT_VERIFIED,
  shell_proof_rejected: NOT_VERIFIED,
  legacy_listener_unavailable: USB_RESTORE_ACCESS_TEXT,
  operation_capacity_exhausted: 'Device access is busy. Wait a moment, then try again.',
  operation_timed_out: NOT_RESPONDING,
  connection_failed: NOT_RESPONDING,
  transport_failed: NOT_RESPONDING,
  stream_failed: NOT_RESPONDING,
};

/**
 * Object.hasOwn keeps a code such as "constructor" from matching an inherited property. Codes
 * without an entry, for example not_ready and request_timeout, get the general text.
 */
export function localHostErrorText(code: string): string {
  return Object.hasOwn(HOST_ERROR_TEXTS, code)
    ? HOST_ERROR_TEXTS[code]
    : 'The connection to this device is not ready. Try again.';
}

/** Why a status that is not ready is not: without the set-up permission nothing else matters. */
export function localStatusReason(status: HostStatus): string {
  // A status without the permission and with reason wifi_unavailable therefore reads as
  // setup_required. With the permission, a missing or empty reason reads as not_ready.
  if (!status.setupPermission) return 'setup_required';
  return status.reason || 'not_ready';
}
