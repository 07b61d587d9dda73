/*
 * Sorts a thrown value twice, independently. The user's sentence is picked by error class first
 * and then by codes found in the message, with a fallback when nothing readable remains. The
 * report reads the same value for its code, its cause and the extra fields that the two error
 * classes carry. Nothing here keeps state between calls, so both functions can be called in either
 * order for one failure.
 */
import type { CompanionBluetoothStatus, WindowsBluetoothSystemStatus } from '../../../../shared/desktop-api-records';
import { shownFailureText } from '../../core/formatters';
import { CompanionSetupError } from './companion-exchange';

/** What the user reads when a wireless setup step fails, and the report they can copy for support. */

export interface BluetoothChooserSummary {
  readonly eventCount: number;
  readonly deviceCount: number;
  readonly outcome: CompanionBluetoothStatus['outcome'];
  readonly cancelReason?: string;
}

/** The chooser could not find or open a headset; its fields feed the report. */
export class BluetoothChooserError extends Error {
  /**
   * Null when no status arrived or its start time was unusable; the report then prints "Not
   * reported" instead of zeros.
   */
  readonly chooser: BluetoothChooserSummary | null;

  constructor(
    message: string,
    cause: unknown,
    readonly adapterAvailable: boolean | null,
    status: CompanionBluetoothStatus | null,
    requestStartedAt: number,
    readonly systemStatus: WindowsBluetoothSystemStatus | null = null,
  ) {
    // The cause matters later: buildSetupDiagnostics takes the error type and the technical reason
    // from it when it is an Error.
    super(message, { cause });
    this.chooser = chooserSummary(status, requestStartedAt);
  }
}

function chooserSummary(
  status: CompanionBluetoothStatus | null,
  requestStartedAt: number,
): BluetoothChooserSummary | null {
  // The finite check has to come before the comparison below: NaN is not less than anything, so
  // such a status would pass as belonging to this request.
  if (status === null || !Number.isFinite(status.startedAt)) return null;
  // A status from an earlier chooser says nothing about this request.
  if (status.startedAt < requestStartedAt) return { eventCount: 0, deviceCount: 0, outcome: 'none' };
  // The cancelReason key is left out entirely when the status has none, so the summary never holds
  // the key with an undefined value.
  return {
    eventCount: status.eventCount,
    deviceCount: status.deviceCount,
    outcome: status.outcome,
    ...(status.cancelReason !== undefined ? { cancelReason: status.cancelReason } : {}),
  };
}

export const SETUP_FALLBACK_TEXT = 'Setup did not finish. Please try again.';

const WINDOWS_SERVICE_DISABLED =
  'Windows’ Bluetooth Support Service is disabled. Enable it in Windows Services, then try again.';

/** First match wins; a text code is a substring test, a pattern a search anywhere in the message. */
const TEXT_RULES: readonly (readonly [string | RegExp, string])[] = [
  ['META_LOGIN_EXPIRED', 'Meta sign-in expired. Sign in again to continue.'],
  ['META_LOGIN_DENIED', 'Meta sign-in was declined. Approve access on Meta’s website to continue.'],
  [
    'META_COMPANION_ACCESS',
    'Meta could not verify headset ownership. Use the account that owns your Quest and try again.',
  ],
  ['META_PROFILE_ACCESS', 'Meta could not finish signing in. Please try again.'],
  [/META_[A-Z_]+/, 'Meta sign-in is unavailable right now. Check your internet connection and try again.'],
  ['COMPANION_BLUETOOTH_SELECTION_INVALID', 'That headset is no longer available. Search again and keep it awake.'],
  ['COMPANION_BLUETOOTH_PERMISSION', 'Allow Bluetooth access in this device’s settings, then try again.'],
  ['COMPANION_BLUETOOTH_DISABLED', 'Bluetooth is turned off on this device. Turn it on and try again.'],
  [
    'COMPANION_BLUETOOTH_UNAVAILABLE',
    'Bluetooth is unavailable on this device. Enable Bluetooth or connect your Quest via USB instead.',
  ],
  [
    'COMPANION_BLUETOOTH_SCAN_FAILED',
    'Could not search for your Quest. Ensure Bluetooth is enabled on this device and Ovandel has permission to use it, then try again.',
  ],
  [
    /COMPANION_BLUETOOTH_[A-Z_]+/,
    'Could not connect over Bluetooth. Keep the Quest awake, close other headset setup tools, and try again.',
  ],
  [
    /REMOTE_ADB_PAIR_FAILED|native_adb_pair_failed/,
    'Could not pair over Wi-Fi. Ensure both devices are on the same Wi-Fi network and approve any prompt on your Quest, then try again.',
  ],
  [
    /REMOTE_ADB_CONNECT_MISSING|native_adb_pair_connect_missing/,
    'Your Quest paired, but Ovandel could not discover its Wi-Fi connection. Keep the Quest awake and try again.',
  ],
  [
    /REMOTE_ADB_CONNECT_FAILED|native_adb_wireless_unreachable|native_adb_wireless_connect_failed|Wireless ADB connection timed out\./,
    'Could not connect over Wi-Fi. Ensure both devices are on the same Wi-Fi network, then try again. Guest networks may block the connection.',
  ],
  ['REMOTE_ADB_TARGET_CHANGED', 'The headset connection changed. Choose your Quest again to continue.'],
  ['REMOTE_ADB_DOWNLOAD_FAILED', 'Ovandel could not be downloaded. Check your internet connection and try again.'],
  ['REMOTE_ADB_INSTALL_FAILED', 'Ovandel could not be installed. Check the Quest’s free storage and try again.'],
  [/COMPANION_TIMEOUT|COMPANION_OPERATION_BUSY/, 'The headset did not finish in time. Keep it awake and try again.'],
];

/**
 * A thrown string or plain record gives an empty text, which matches no rule and so ends in
 * SETUP_FALLBACK_TEXT.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * A CompanionSetupError already carries its user text, so its message is returned before any rule
 * could replace it.
 */
export function describeSetupError(error: unknown): string {
  if (error instanceof CompanionSetupError) return error.message;
  // Checked ahead of the rules because the message may hold a Bluetooth code as well, and a rule
  // would then hide the one step that helps.
  if (error instanceof BluetoothChooserError && error.systemStatus?.supportServiceStartup === 'disabled') {
    return WINDOWS_SERVICE_DISABLED;
  }
  const message = messageOf(error);
  // Keep exact codes above the family patterns: META_LOGIN_EXPIRED also matches /META_[A-Z_]+/ and
  // would otherwise read as a connection problem. The patterns must stay without the g flag, since
  // test() would then remember its position between calls and miss matches.
  for (const [test, text] of TEXT_RULES) {
    if (typeof test === 'string' ? message.includes(test) : test.test(message)) return text;
  }
  // An unmatched message reaches the user as written, minus the transport prefix; one that is
  // blank after trimming gives the fallback.
  const shown = shownFailureText(message).trim();
  return shown !== '' ? shown : SETUP_FALLBACK_TEXT;
}

export interface SetupWifiEndpoint {
  readonly host: string;
  readonly pairingPort: number;
  readonly connectionPort?: number;
}

/**
 * Takes the first whole code in a message: "failed: REMOTE_ADB_PAIR_FAILED: refused" gives
 * REMOTE_ADB_PAIR_FAILED.
 */
const CODE_WORD = /\b(?:(?:COMPANION_|REMOTE_ADB_|META_)[A-Z_]+|native_adb_[a-z_]+)\b/;
/**
 * Compared from the start of the message together with " timed out.", so "Meta sign-in status
 * timed out." needs its own label beside "Meta sign-in".
 */
const TIMEOUT_LABELS = [
  'Setup host',
  'Meta sign-in',
  'Meta sign-in status',
  'Bluetooth selection',
  'Companion setup',
  'Wireless ADB connection',
];
/**
 * Codes starting with one of these add the raw message to the report. A META_ code matches none of
 * them, so it does not bring its message in.
 */
const TECHNICAL_CODE_PREFIXES = [
  'COMPANION_BLUETOOTH_',
  'REMOTE_ADB_PAIR_FAILED',
  'REMOTE_ADB_CONNECT_',
  'native_adb_pair_failed',
  'native_adb_pair_connect_missing',
  'native_adb_wireless_',
];
/**
 * The headset's address and ports are printed only in these states, even when an endpoint is
 * passed in another one.
 */
const ENDPOINT_STATES = new Set(['pairing', 'connected', 'installing']);
const TECHNICAL_REASON_CHARS = 800;

/** The report, one fact a line; only the fields below ever reach it, never codes, keys or proofs. */
export function buildSetupDiagnostics(
  error: unknown,
  state: string,
  phase: string,
  platform: string,
  elapsedMs: number,
  wifiEndpoint: SetupWifiEndpoint | null,
): string {
  const message = messageOf(error);
  // The code is searched in the outer message, while type and reason below come from the cause, so
  // a wrapper can name the code and its cause the detail.
  const code = error instanceof CompanionSetupError ? error.code : (CODE_WORD.exec(message)?.[0] ?? null);
  const labelledTimeout = TIMEOUT_LABELS.some((label) => message.startsWith(`${label} timed out.`));
  // Unwraps one level only; a cause that is not an Error is ignored and the outer value is used.
  const root = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const lines = [
    'Ovandel wireless setup',
    `Time (UTC): ${new Date().toISOString()}`,
    `Platform: ${platform}`,
    `Stage: ${state}`,
    `Activity: ${phase || 'Starting setup'}`,
    `Elapsed: ${Math.round(elapsedMs)} ms`,
    `Error code: ${code ?? (labelledTimeout ? 'OPERATION_TIMEOUT' : 'Unavailable')}`,
    `Error type: ${root instanceof Error ? root.name : 'Unknown'}`,
  ];
  if (error instanceof CompanionSetupError) {
    lines.push(
      `Bluetooth phase: ${error.phase}`,
      `Bluetooth operation: ${error.stage}`,
      `Writes completed: ${error.counters.writeCount}`,
      `Reads completed: ${error.counters.readCount}`,
      `Reply fragments: ${error.counters.responseFragmentCount}`,
      `Idle reads: ${error.counters.idleReadCount}`,
    );
  }
  if (error instanceof BluetoothChooserError) {
    // Null means the adapter check gave no answer, which must not read as a missing adapter.
    const adapter = error.adapterAvailable === null ? 'Unknown' : error.adapterAvailable ? 'Detected' : 'Not detected';
    lines.push(
      `Bluetooth adapter: ${adapter}`,
      `Chooser events: ${error.chooser?.eventCount ?? 'Not reported'}`,
      `Devices found: ${error.chooser?.deviceCount ?? 'Not reported'}`,
      `Desktop cancellation: ${error.chooser?.cancelReason ?? 'Not recorded'}`,
    );
    if (error.systemStatus !== null) {
      lines.push(
        `Windows Bluetooth Support Service: ${error.systemStatus.supportServiceState ?? 'Unknown'}`,
        `Windows Bluetooth service startup: ${error.systemStatus.supportServiceStartup ?? 'Unknown'}`,
      );
    }
  }
  if (wifiEndpoint !== null && ENDPOINT_STATES.has(state)) {
    lines.push(
      `Quest IP: ${wifiEndpoint.host}`,
      `Pairing port: ${wifiEndpoint.pairingPort}`,
      `Connection port: ${wifiEndpoint.connectionPort ?? 'Not reported (mDNS discovery)'}`,
    );
  }
  // Line breaks are folded before the cut, so the reason stays on one line and the limit counts
  // the folded text: "a\r\nb" becomes "a b".
  if (labelledTimeout || (code !== null && TECHNICAL_CODE_PREFIXES.some((prefix) => code.startsWith(prefix)))) {
    const reason = root instanceof Error ? root.message : message;
    lines.push(
      `Technical reason: ${shownFailureText(reason)
        .replace(/[\r\n]+/g, ' ')
        .slice(0, TECHNICAL_REASON_CHARS)}`,
    );
  }
  return lines.join('\n');
}
