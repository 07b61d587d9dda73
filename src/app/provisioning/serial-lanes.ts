// Per-headset lanes for in-VR setup work: an enrollment, a guarded removal of the in-VR app and a
// queued task run of one headset never overlap. The task runner keys the lanes by canonical
// serial, so the USB and Wi-Fi transports of a headset share one.
import { OperationCancelledError } from '../device/adb-errors';

export type SerialLaneIdentity = (serial: string) => string;

let laneIdentity: SerialLaneIdentity = (serial) => serial;
/** Lane key to the settle signal of the newest operation queued there; a signal never fails. */
const lanes = new Map<string, Promise<void>>();

/** Installs the mapping from a serial to the identity that keys the in-VR setup lanes. */
export function setSerialLaneIdentity(identity: SerialLaneIdentity): void {
  laneIdentity = identity;
}

/** The identity that keys the lane of a serial. */
export function serialLaneIdentity(serial: string): string {
  return laneIdentity(serial);
}

/** The signals pending in the serial's lane, also under keys stored before the mapping learned them. */
function pendingIn(key: string): Promise<void>[] {
  return [...lanes].filter(([stored]) => stored === key || laneIdentity(stored) === key).map(([, settled]) => settled);
}

/** Runs the operation once everything queued before it in the serial's lane has ended. */
export function runInSerialLane<T>(serial: string, operation: () => Promise<T>): Promise<T> {
  const key = laneIdentity(serial);
  const result = Promise.all(pendingIn(key)).then(operation);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  lanes.set(key, settled);
  void settled.then(() => {
    if (lanes.get(key) === settled) lanes.delete(key);
  });
  return result;
}

/**
 * Waits until the operations pending in the serial's lane now have ended; later ones are not waited
 * for. `onWait` is called once, and only when there is something to wait for.
 */
export async function waitForSerialOperations(serial: string, signal: AbortSignal, onWait: () => void): Promise<void> {
  if (signal.aborted) throw new OperationCancelledError();
  const pending = pendingIn(laneIdentity(serial));
  if (pending.length === 0) return;
  onWait();
  await new Promise<void>((resolve, reject) => {
    const abort = () => reject(new OperationCancelledError());
    signal.addEventListener('abort', abort, { once: true });
    void Promise.all(pending).then(() => {
      signal.removeEventListener('abort', abort);
      resolve();
    });
  });
  if (signal.aborted) throw new OperationCancelledError();
}
