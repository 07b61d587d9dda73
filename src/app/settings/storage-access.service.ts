import { Injectable } from '@angular/core';

/** Holds the place of the all-files access follower until it is built: `start` only marks it started. */
@Injectable({ providedIn: 'root' })
export class StorageAccessService {
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
  }
}
