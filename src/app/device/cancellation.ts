import { OperationCancelledError } from './adb-errors';

/** Stops a device operation before its next step once the caller has aborted it. */
export function throwIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw new OperationCancelledError();
}
