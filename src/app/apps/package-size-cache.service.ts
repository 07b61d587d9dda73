import { Injectable } from '@angular/core';
import type { AppSizes } from '../device/package-types';

/**
 * The app sizes measured on each headset, kept for the UI's lifetime and never stored: measuring
 * takes a few commands per app, so the Installed Apps screen and the backups views share them.
 */
@Injectable({ providedIn: 'root' })
export class PackageSizeCache {
  private readonly bySerial = new Map<string, ReadonlyMap<string, AppSizes>>();

  get(serial: string): ReadonlyMap<string, AppSizes> {
    return this.bySerial.get(serial) ?? new Map();
  }

  set(serial: string, sizes: ReadonlyMap<string, AppSizes>): void {
    this.bySerial.set(serial, sizes);
  }
}
