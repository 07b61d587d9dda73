import { Injectable } from '@angular/core';

/** Holds the place of the application's palette commands until it is built: `start` only marks it started. */
@Injectable({ providedIn: 'root' })
export class AppCommandsService {
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
  }
}
