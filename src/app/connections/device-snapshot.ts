/*
 * Turns an untyped value into a typed device list, or into null as soon as one entry is malformed,
 * copying known fields into fresh objects so that unknown keys are dropped.
 */
import type { NativeAdbDevice, NativeAdbDeviceState } from '../../../shared/native-adb';
import { asRecord, nonEmptyString } from '../core/value-checks';

const STATES: readonly NativeAdbDeviceState[] = ['device', 'unauthorized', 'offline', 'unknown'];
const NAME_FIELDS = ['product', 'model', 'device', 'transportId'] as const;

function readEntry(value: unknown): NativeAdbDevice | null {
  const record = asRecord(value);
  const serial = nonEmptyString(record?.['serial']);
  const state = record?.['state'];
  if (record === undefined || serial === undefined || !STATES.includes(state as NativeAdbDeviceState)) return null;
  const entry: NativeAdbDevice = { serial, state: state as NativeAdbDeviceState };
  for (const field of NAME_FIELDS) {
    const name = record[field];
    // An absent name is left off the entry, but a present non-string one rejects it.
    if (name === undefined) continue;
    if (typeof name !== 'string') return null;
    entry[field] = name;
  }
  return entry;
}

/** A pushed device snapshot read field by field; null when any part of it is malformed. */
export function readDeviceSnapshot(value: unknown): NativeAdbDevice[] | null {
  if (!Array.isArray(value)) return null;
  const entries = value.map(readEntry);
  // An empty array passes and gives an empty list, not null.
  return entries.every((entry) => entry !== null) ? (entries as NativeAdbDevice[]) : null;
}
