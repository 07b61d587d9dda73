// Takes over the main page's Bluetooth device chooser. The shell offers no chooser hook yet, so
// no chooser ever opens: selections are refused and a cancel changes nothing.
import type { ShellView } from '../shell/port.js';

export interface CompanionBluetoothDevice {
  deviceId: string;
  deviceName: string;
}

export type CompanionBluetoothOutcome = 'none' | 'scanning' | 'selected' | 'cancelled';

export interface CompanionBluetoothStatus {
  startedAt: number;
  eventCount: number;
  deviceCount: number;
  outcome: CompanionBluetoothOutcome;
  cancelReason?: string;
}

export interface CompanionBluetoothAttachment {
  page: ShellView;
  send: (devices: CompanionBluetoothDevice[]) => void;
}

export const COMPANION_BLUETOOTH_SELECTION_INVALID = 'COMPANION_BLUETOOTH_SELECTION_INVALID';

export class CompanionBluetoothPicker {
  private attached: CompanionBluetoothAttachment | null = null;
  private readonly status: CompanionBluetoothStatus = {
    startedAt: 0,
    eventCount: 0,
    deviceCount: 0,
    outcome: 'none',
  };

  /** `onSelect` receives every chooser outcome, the empty id for none. */
  constructor(readonly onSelect: (deviceId: string) => void) {}

  /** Once per main window. */
  attach(page: ShellView, send: (devices: CompanionBluetoothDevice[]) => void): void {
    const attachment = { page, send };
    this.attached = attachment;
    page.on('destroyed', () => {
      if (this.attached === attachment) this.attached = null;
    });
  }

  get attachment(): CompanionBluetoothAttachment | null {
    return this.attached;
  }

  select(_request: { deviceId: string }): void {
    throw new Error(COMPANION_BLUETOOTH_SELECTION_INVALID);
  }

  /** The status as it stood before; with no chooser open nothing changes. */
  cancel(): CompanionBluetoothStatus {
    return { ...this.status };
  }
}
