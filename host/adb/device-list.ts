// The device-list text that `adb devices -l` prints and the tracking service sends in each frame.
import type {
  NativeAdbConnectResult,
  NativeAdbDevice,
  NativeAdbDeviceState,
  NativeAdbManufacturer,
} from '../../shared/native-adb.js';

/**
 * Turns device-list text into records and a record into the result of a connect. Each line gives a
 * serial, a state word and then key:value pairs, of which four keys are kept. The display name is
 * chosen from those pairs, and the manufacturer is inferred from that name alone. Nothing is kept
 * between calls.
 */
const KNOWN_STATES: ReadonlySet<string> = new Set<NativeAdbDeviceState>(['device', 'unauthorized', 'offline']);

/** Every readable device line, in order; lines it cannot read are skipped, so it never fails. */
export function parseDevices(text: string): NativeAdbDevice[] {
  const devices: NativeAdbDevice[] = [];
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    // Without the header check, "List of devices attached" would be read as serial "List" in state
    // "of".
    if (line.length === 0 || line.startsWith('List of devices')) continue;
    const tokens = line.split(/\s+/);
    const [serial, stateWord] = tokens;
    if (serial === undefined || stateWord === undefined) continue;
    const pairs = new Map<string, string>();
    for (const token of tokens.slice(2)) {
      const colon = token.indexOf(':');
      // Splitting at the first colon keeps later ones in the value: host:1.2:5555 gives
      // "1.2:5555". A colon at position 0 means there is no key, and a repeated key overwrites the
      // earlier value.
      if (colon > 0) pairs.set(token.slice(0, colon), token.slice(colon + 1));
    }
    const device: NativeAdbDevice = {
      serial,
      state: KNOWN_STATES.has(stateWord) ? (stateWord as NativeAdbDeviceState) : 'unknown',
    };
    for (const key of ['product', 'model', 'device'] as const) {
      const value = pairs.get(key);
      // A missing key leaves the property off the record, whereas "model:" stores an empty string,
      // a difference toConnectResult relies on.
      if (value !== undefined) device[key] = value.replaceAll('_', ' ');
    }
    const transportId = pairs.get('transport_id');
    if (transportId !== undefined) device.transportId = transportId;
    devices.push(device);
  }
  return devices;
}

/**
 * Matches substrings regardless of case, and the Meta words are tested first, so a name holding
 * both "quest" and "pico" counts as Meta.
 */
export function inferManufacturer(productName: string): NativeAdbManufacturer {
  const name = productName.toLowerCase();
  if (name.includes('quest') || name.includes('oculus') || name.includes('meta')) return 'Meta';
  if (name.includes('pico')) return 'PICO';
  return 'Android';
}

export function toConnectResult(device: NativeAdbDevice): NativeAdbConnectResult {
  // A present but empty value still counts as present.
  const productName = device.model ?? device.product ?? device.device ?? 'Android device';
  const result: NativeAdbConnectResult = {
    serial: device.serial,
    productName,
    manufacturer: inferManufacturer(productName),
    modelName: productName,
  };
  if (device.device !== undefined) result.deviceName = device.device;
  return result;
}
