// Cancel ids chosen by the page, mapped to what a cancel must stop: a running child, a download
// leg, a pairing, and the operation that spans several of them.
import { NATIVE_ADB_MESSAGES } from '../../shared/native-adb.js';

export interface Killable {
  kill(): unknown;
}

export interface TrackedProcess {
  readonly child: Killable;
  /** Set when a cancel or an abort killed the child. */
  cancelled: boolean;
}

interface OpenOperation {
  cancelled: boolean;
  depth: number;
}

const cancellableProcesses = new Map<string, TrackedProcess>();
const pairingControllers = new Map<string, AbortController>();
const openOperations = new Map<string, OpenOperation>();

/** Registers a child under a cancel id, replacing whatever the id held. */
export function trackCancellable(cancelId: string, child: Killable): TrackedProcess {
  const tracked: TrackedProcess = { child, cancelled: false };
  cancellableProcesses.set(cancelId, tracked);
  return tracked;
}

/** Removes the entry under the id, whatever it holds at that moment. */
export function untrackCancellable(cancelId: string): void {
  cancellableProcesses.delete(cancelId);
}

export function registerPairingController(cancelId: string, controller: AbortController): void {
  pairingControllers.set(cancelId, controller);
}

/** Removes the pairing's controller, unless a later pairing has taken the id meanwhile. */
export function unregisterPairingController(cancelId: string, controller: AbortController): void {
  if (pairingControllers.get(cancelId) === controller) pairingControllers.delete(cancelId);
}

/** Whether a pairing or a running child holds the id. */
export function isCancelIdInUse(cancelId: string): boolean {
  return pairingControllers.has(cancelId) || cancellableProcesses.has(cancelId);
}

/**
 * Runs the legs of one operation (push, then install) under one cancel id. A cancel that arrives
 * between two legs, when no child holds the id, is remembered, so that the next leg never starts:
 * `runAdb` and `throwIfOperationCancelled` fail with the cancelled message instead.
 */
export async function runCancellableOperation<T>(cancelId: string | undefined, legs: () => Promise<T>): Promise<T> {
  if (!cancelId) return legs();
  const open = openOperations.get(cancelId) ?? { cancelled: false, depth: 0 };
  open.depth += 1;
  openOperations.set(cancelId, open);
  try {
    return await legs();
  } finally {
    open.depth -= 1;
    if (open.depth === 0 && openOperations.get(cancelId) === open) openOperations.delete(cancelId);
  }
}

export function isOperationCancelled(cancelId: string | undefined): boolean {
  return !!cancelId && openOperations.get(cancelId)?.cancelled === true;
}

/** For legs that are not `adb` runs (a download): fails once the operation has been cancelled. */
export function throwIfOperationCancelled(
  cancelId: string | undefined,
  message: string = NATIVE_ADB_MESSAGES.commandCancelled,
): void {
  if (isOperationCancelled(cancelId)) throw new Error(message);
}

/** The page's cancel: stops whatever runs under the id; an id that names nothing is ignored. */
export function cancelNativeAdb(request: { cancelId?: unknown } | null | undefined): void {
  const cancelId = request?.cancelId;
  if (typeof cancelId !== 'string' || cancelId.length === 0) return;
  const open = openOperations.get(cancelId);
  if (open) open.cancelled = true;
  pairingControllers.get(cancelId)?.abort();
  const tracked = cancellableProcesses.get(cancelId);
  if (!tracked) return;
  tracked.cancelled = true;
  try {
    tracked.child.kill();
  } catch {
    // Already ended: its close removes the entry.
  }
}
