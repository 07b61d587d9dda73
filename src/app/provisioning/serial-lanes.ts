import { OperationCancelledError } from '../device/adb-errors';

export type SerialLaneIdentity = (serial: string) => string;

let laneIdentity: SerialLaneIdentity = (serial) => serial;

/** Installs the mapping from a serial to the identity that keys the in-VR setup lanes. */
export function setSerialLaneIdentity(identity: SerialLaneIdentity): void {
  laneIdentity = identity;
}

/** The identity that keys the lane of a serial. */
export function serialLaneIdentity(serial: string): string {
  return laneIdentity(serial);
}

/**
 * Holds the place of the wait for Device Controls operations in a headset's lane until the in-VR
 * setup is built: no operation is ever pending, so it returns at once (after refusing an aborted
 * signal, as the real wait does).
 */
export async function waitForSerialOperations(
  _serial: string,
  signal: AbortSignal,
  _onWait: () => void,
): Promise<void> {
  if (signal.aborted) throw new OperationCancelledError();
}
