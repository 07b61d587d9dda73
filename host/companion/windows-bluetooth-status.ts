// The Windows Bluetooth Support Service's state, for the wireless setup's help text. Reading it
// comes with the Bluetooth setup subsystem; it answers null, as on every other system.
import type { WindowsBluetoothSystemStatus } from '../../shared/desktop-api-records.js';

export async function getWindowsCompanionBluetoothSystemStatus(): Promise<WindowsBluetoothSystemStatus | null> {
  return null;
}
