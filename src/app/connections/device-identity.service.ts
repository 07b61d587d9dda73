import { Injectable } from '@angular/core';

/**
 * Holds the place of device identity until it is built: every transport serial is its own
 * headset, so a serial's canonical serial is the serial itself.
 */
@Injectable({ providedIn: 'root' })
export class DeviceIdentityService {
  canonicalSerial(serial: string): string {
    return serial;
  }
}
