// Takes over the main page's Bluetooth device chooser: the page draws the list the host pushes and
// answers with a device, so the engine's own chooser never shows.
import type { BluetoothDeviceRequest, Disposer, ShellView } from '../shell/port.js';

export interface CompanionBluetoothDevice {
  deviceId: string;
  deviceName: string;
}

export type CompanionBluetoothOutcome = 'none' | 'scanning' | 'selected' | 'cancelled';
export type CompanionBluetoothCancelReason = 'renderer' | 'timeout' | 'navigation' | 'destroyed';

export interface CompanionBluetoothStatus {
  /** When the request's first device list arrived; 0 before any request. */
  startedAt: number;
  eventCount: number;
  deviceCount: number;
  outcome: CompanionBluetoothOutcome;
  cancelReason?: CompanionBluetoothCancelReason;
}

export const COMPANION_BLUETOOTH_SELECTION_INVALID = 'COMPANION_BLUETOOTH_SELECTION_INVALID';

const MAX_DEVICES = 100;
const MAX_NAME_CHARS = 200;
export const CHOOSER_TIMEOUT_MS = 60_000;

export class CompanionBluetoothPicker {
  private answer: ((deviceId: string) => void) | null = null;
  private offered: CompanionBluetoothDevice[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private status: CompanionBluetoothStatus = { startedAt: 0, eventCount: 0, deviceCount: 0, outcome: 'none' };
  private detach: Disposer[] = [];

  /** `onSelect` hears the start of every request (the empty id) and every outcome ('' for none). */
  constructor(private readonly onSelect: (deviceId: string) => void) {}

  /** Takes over the chooser of the main window's page; a later window's page takes the place of an earlier one's. */
  attach(page: ShellView, send: (devices: CompanionBluetoothDevice[]) => void): void {
    for (const off of this.detach.splice(0)) off();
    this.detach = [
      page.on('select-bluetooth-device', (request) => this.offer(request, send)),
      // A new document cannot answer the old one's request; moves inside the UI keep it.
      page.on('did-start-loading', () => void this.cancel('navigation')),
      page.on('destroyed', () => void this.cancel('destroyed')),
    ];
  }

  /** Completes the open request with a device of the latest list. */
  select(request: unknown): void {
    const deviceId = (request as { deviceId?: unknown } | null)?.deviceId;
    if (
      typeof deviceId !== 'string' ||
      this.answer === null ||
      !this.offered.some((device) => device.deviceId === deviceId)
    ) {
      throw new Error(COMPANION_BLUETOOTH_SELECTION_INVALID);
    }
    this.finish(deviceId);
  }

  /** Ends the open request without a device; answers the status as it stood before. */
  cancel(reason: CompanionBluetoothCancelReason = 'renderer'): CompanionBluetoothStatus {
    const before = { ...this.status };
    this.finish('', reason);
    return before;
  }

  /** The end of every request: `deviceId` is the granted device, '' for none. */
  finish(deviceId: string, reason?: CompanionBluetoothCancelReason): void {
    const answer = this.answer;
    if (answer !== null) {
      this.status.outcome = deviceId !== '' ? 'selected' : 'cancelled';
      if (reason !== undefined && deviceId === '') this.status.cancelReason = reason;
    }
    this.answer = null;
    this.offered = [];
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.onSelect(deviceId);
    answer?.(deviceId);
  }

  private offer(request: BluetoothDeviceRequest, send: (devices: CompanionBluetoothDevice[]) => void): void {
    if (this.answer === null) {
      this.onSelect('');
      this.status = { startedAt: Date.now(), eventCount: 0, deviceCount: 0, outcome: 'scanning' };
    }
    this.answer = (deviceId) => request.choose(deviceId);
    this.offered = request.devices.slice(0, MAX_DEVICES).map((device) => ({
      deviceId: device.deviceId,
      deviceName: device.deviceName.slice(0, MAX_NAME_CHARS),
    }));
    this.status.eventCount += 1;
    this.status.deviceCount = this.offered.length;
    this.timer ??= setTimeout(() => void this.cancel('timeout'), CHOOSER_TIMEOUT_MS);
    send(this.offered.map((device) => ({ ...device })));
  }
}
