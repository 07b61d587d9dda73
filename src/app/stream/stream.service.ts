import { Injectable, type Signal, signal } from '@angular/core';

/** Holds the place of the casting stream until it is built: the stream never runs. */
@Injectable({ providedIn: 'root' })
export class StreamService {
  readonly isRunning: Signal<boolean> = signal(false).asReadonly();
  /** Running, starting or waiting to restart. */
  readonly isStreamActive: Signal<boolean> = signal(false).asReadonly();
  readonly pendingRestart: Signal<boolean> = signal(false).asReadonly();
}
