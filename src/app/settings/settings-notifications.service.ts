import { Injectable, type Signal, signal } from '@angular/core';

/** Holds the place of the settings notification cards until they are built: none needs attention. */
@Injectable({ providedIn: 'root' })
export class SettingsNotificationsService {
  readonly count: Signal<number> = signal(0).asReadonly();
}
