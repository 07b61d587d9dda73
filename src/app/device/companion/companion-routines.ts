import { decodeStrictBase64, encodeBase64 } from '../../core/import-host-replies';
import { asRecord, nonEmptyString, nonNegativeSafeInteger, throwIfSetupAborted } from '../../core/value-checks';

/** Waits, byte codecs, progress and diagnostics that the companion host's users share. */

/** A progress event of one companion operation, picked by its cancel id. */
export interface CompanionProgress {
  readonly operationId: string;
  readonly phase: string;
  readonly bytesTransferred: number;
  readonly totalBytes?: number;
}

const SETUP_STEP_TIMEOUT_MS = 8000;

function timeoutError(label: string): Error {
  const error = new Error(`${label} timed out. Keep the headset awake and try again.`);
  error.name = 'TimeoutError';
  return error;
}

/**
 * Resolves with the step's result unless the time runs out or the signal fires first. The step
 * itself goes on; a late reply is dropped by whoever answers it.
 */
export async function withSetupTimeout<T>(
  signal: AbortSignal | undefined,
  step: () => PromiseLike<T> | T,
  label: string,
  timeoutMs = SETUP_STEP_TIMEOUT_MS,
): Promise<T> {
  throwIfSetupAborted(signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  try {
    const result = await new Promise<T>((resolve, reject) => {
      timer = setTimeout(() => reject(timeoutError(label)), timeoutMs);
      onAbort = () => {
        try {
          throwIfSetupAborted(signal);
        } catch (reason) {
          reject(reason);
        }
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      Promise.resolve(step()).then(resolve, reject);
    });
    // A signal that fired while the step's answer was on its way still wins.
    throwIfSetupAborted(signal);
    return result;
  } finally {
    clearTimeout(timer);
    if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
  }
}

const INVALID_BINARY = 'The native headset host returned invalid binary data.';

/** Bytes from a host's strict base64 text, refused before decoding when the text is longer than the cap allows. */
export function decodeCompanionBase64(text: unknown, maxBytes: number): Uint8Array {
  if (typeof text !== 'string' || text.length > Math.ceil(maxBytes / 3) * 4) throw new Error(INVALID_BINARY);
  const bytes = decodeStrictBase64(text);
  if (bytes === null) throw new Error(INVALID_BINARY);
  if (bytes.length > maxBytes) throw new Error('The native headset response is too large.');
  return bytes;
}

/** Padded standard base64, for data the page sends. */
export const encodeBase64Chunks: (bytes: Uint8Array) => string = encodeBase64;

export function companionProgressEvent(event: unknown): CompanionProgress | null {
  const record = asRecord(event);
  if (record?.['event'] !== 'progress') return null;
  const operationId = nonEmptyString(record['operationId']);
  const phase = nonEmptyString(record['phase']);
  const bytesTransferred = nonNegativeSafeInteger(record['bytesTransferred']);
  if (operationId === undefined || phase === undefined || bytesTransferred === undefined) return null;
  const totalBytes = nonNegativeSafeInteger(record['totalBytes']);
  return { operationId, phase, bytesTransferred, ...(totalBytes !== undefined ? { totalBytes } : {}) };
}

const DIAGNOSTIC_COUNTS = [
  'elapsedMs',
  'method',
  'sequence',
  'attempt',
  'fragmentCount',
  'readCount',
  'writeCount',
  'responseFragmentCount',
  'idleReadCount',
  'responseBytes',
  'bodyBytes',
  'responseCode',
  'deviceErrorCode',
  'deviceErrorCodeV2',
] as const;
const DIAGNOSTIC_FLAGS = [
  'hasIp',
  'hasPairingPort',
  'hasPairingCode',
  'hasConnectionPort',
  'ipReady',
  'pairingPortReady',
  'pairingCodeReady',
  'connectionPortReady',
  'deviceNeedsToBeUnlocked',
  'isDeviceManaged',
] as const;
const DIAGNOSTIC_CHOICES: Readonly<Record<string, readonly string[]>> = {
  stage: ['drain', 'write', 'read', 'decode', 'verify', 'proof'],
  state: [
    'unavailable',
    'signed-out',
    'awaiting-login',
    'ready',
    'choosing',
    'connecting',
    'authenticating',
    'pairing',
    'connected',
    'installing',
    'complete',
  ],
  errorType: [
    'AbortError',
    'NetworkError',
    'NotSupportedError',
    'NotFoundError',
    'InvalidStateError',
    'TimeoutError',
    'SecurityError',
    'ProtocolError',
    'Error',
  ],
};

/**
 * One console line about a step of the wireless setup. Only counts, flags and fixed words are
 * copied, so keys, codes and addresses never reach the log.
 */
export function logCompanionDiagnostics(phase: string, event: string, details: Record<string, unknown> = {}): void {
  const record: Record<string, unknown> = { phase, event };
  for (const key of DIAGNOSTIC_COUNTS) {
    const value = details[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) record[key] = Math.floor(value);
  }
  for (const key of DIAGNOSTIC_FLAGS) {
    if (typeof details[key] === 'boolean') record[key] = details[key];
  }
  for (const [key, allowed] of Object.entries(DIAGNOSTIC_CHOICES)) {
    const value = details[key];
    if (typeof value === 'string' && allowed.includes(value)) record[key] = value;
  }
  const errorCode = details['errorCode'];
  if (typeof errorCode === 'string' && /^COMPANION_[A-Z_]{1,80}$/.test(errorCode)) record['errorCode'] = errorCode;
  console.info(`[Companion] ${JSON.stringify(record)}`);
}
