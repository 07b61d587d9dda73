/**
 * The abort reason that lets an install run by the headset app go on: the waiter stops without
 * sending its cancel, and the operation can be taken up again under the same id.
 */
export const PRESERVE_NATIVE_OPERATION: unique symbol = Symbol.for('ovandel.preserve-native-operation');

export function isPreserveNativeAbort(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true && signal.reason === PRESERVE_NATIVE_OPERATION;
}
