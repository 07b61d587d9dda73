import { Injectable } from '@angular/core';

/**
 * Holds the place of the all-files access follower until it is built: `start` only marks it
 * started, OBB folders count as not writable and the access never changes.
 */
@Injectable({ providedIn: 'root' })
export class StorageAccessService {
  private started = false;

  get obbWritable(): boolean {
    return false;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
  }

  onChange(_listener: () => void): () => void {
    return () => undefined;
  }
}
