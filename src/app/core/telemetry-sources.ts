import { InjectionToken, type Signal, signal } from '@angular/core';

// Usage events carry facts that features own (the account, the stream). Core may not import
// features, so the application's configuration provides the live values; until then none is known.

/** The signed-in account's users id, when there is one. */
export const TELEMETRY_USERS_ID = new InjectionToken<Signal<number | undefined>>('TELEMETRY_USERS_ID', {
  providedIn: 'root',
  factory: () => signal(undefined),
});

/** Whether the headset's view is being cast right now. */
export const TELEMETRY_STREAM_RUNNING = new InjectionToken<Signal<boolean>>('TELEMETRY_STREAM_RUNNING', {
  providedIn: 'root',
  factory: () => signal(false),
});
