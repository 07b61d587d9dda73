import { asRecord, nonEmptyString, nonNegativeSafeInteger } from '../../core/value-checks';
import type { ExecResult } from '../adb-device-client';

/** Reply checks and clean-up steps of the phone companion backend. */

const INVALID_SHELL_RESULT = 'The native headset host returned an invalid shell result.';

/** Checks an "adbRun" reply. */
export function parseCompanionShellResult(reply: unknown): ExecResult {
  const record = asRecord(reply);
  const exitCode = nonNegativeSafeInteger(record?.['exitCode']);
  if (
    record === undefined ||
    typeof record['stdout'] !== 'string' ||
    typeof record['stderr'] !== 'string' ||
    exitCode === undefined
  ) {
    throw new Error(INVALID_SHELL_RESULT);
  }
  return { stdout: record['stdout'], stderr: record['stderr'], exitCode };
}

export interface CompanionRequester {
  request(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** Tidies up a transfer whose begin request completed after its cancel. */
export function abortTransferOnCancel(
  companion: CompanionRequester,
  begin: Promise<unknown>,
  signal: AbortSignal | undefined,
  abortMethod: 'adbPushAbort' | 'adbPullClose',
): void {
  begin.then(
    (reply) => {
      const transferId = nonEmptyString(asRecord(reply)?.['transferId']);
      if (!signal?.aborted || transferId === undefined) return;
      companion.request(abortMethod, { transferId }).catch(() => undefined);
    },
    () => undefined,
  );
}

/** The log stream of a host that cannot stream logs. */
export function unavailableLogcatStream(): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]: () => ({
      next: () => Promise.reject(new Error('Live log streaming is unavailable on this mobile host.')),
    }),
  };
}
