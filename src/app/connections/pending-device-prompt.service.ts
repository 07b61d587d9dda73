import { Injectable, effect, inject, untracked } from '@angular/core';
import { nativeTransportFromSerial } from '../device/device-identity';
import { ConnectionModalService } from './connection-modal.service';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import { parseHostPort } from './device-serials';

/**
 * Opens the connection modal by itself when the desktop host reports a headset that waits for the
 * user to allow debugging: once per pending device, until it is no longer pending.
 */
@Injectable({ providedIn: 'root' })
export class PendingDevicePromptService {
  private readonly inventory = inject(DeviceInventoryManager);
  private readonly modal = inject(ConnectionModalService);
  private lastPromptedSerial: string | null = null;

  constructor() {
    effect(() => {
      const serial = this.inventory.pendingDevice()?.serial ?? null;
      untracked(() => this.prompt(serial));
    });
  }

  private prompt(serial: string | null): void {
    if (serial === null) {
      this.lastPromptedSerial = null;
      return;
    }
    // Counted even when the modal ignores the request: one pending device asks once.
    if (serial === this.lastPromptedSerial) return;
    this.lastPromptedSerial = serial;
    if (nativeTransportFromSerial(serial) === 'usb') {
      this.modal.open({ autoConnect: true });
      return;
    }
    const endpoint = parseHostPort(serial);
    if (endpoint === null) return;
    this.modal.open({ wirelessNeedsAuthorize: { instanceName: serial, host: endpoint.host, port: endpoint.port } });
  }
}
