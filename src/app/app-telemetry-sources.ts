/*
 * Binds two telemetry tokens to the application's own state: the users id as a computed signal
 * over the auth token, undefined while there is no token, and the stream service's isRunning
 * member handed over as it is.
 */
import { type Provider, computed, inject } from '@angular/core';
import { TELEMETRY_STREAM_RUNNING, TELEMETRY_USERS_ID } from './core/telemetry-sources';
import { AuthService } from './store/auth.service';
import { StreamService } from './stream/stream.service';

/** Feeds the usage events the account and the stream state. */
export function provideTelemetrySources(): Provider[] {
  return [
    {
      provide: TELEMETRY_USERS_ID,
      // Runs at the first request for the token, so AuthService is not created before something
      // asks for it.
      useFactory: () => {
        const auth = inject(AuthService);
        return computed(() => auth.token()?.usersId);
      },
    },
    { provide: TELEMETRY_STREAM_RUNNING, useFactory: () => inject(StreamService).isRunning },
  ];
}
