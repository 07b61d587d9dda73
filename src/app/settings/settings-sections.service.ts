import { Injectable } from '@angular/core';

// The rows every host shows.
const ALWAYS_VISIBLE: ReadonlySet<string> = new Set(['steam', 'permissions']);

/**
 * Holds the place of the Settings screen's sections until they are built: only the rows that every
 * host shows count as visible.
 */
@Injectable({ providedIn: 'root' })
export class SettingsSectionsService {
  visible(id: string): boolean {
    return ALWAYS_VISIBLE.has(id);
  }

  /** Re-reads the kept-download total, which decides the "downloads" row. */
  refreshDownloads(): void {}
}
