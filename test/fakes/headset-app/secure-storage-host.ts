// Stand-in for the headset app's secure storage (`ovandelSecureStorageHost`): one token record per
// environment, kept as the page sent it, so that a test can read what was stored and put a damaged
// record in its place. The bridge's messages carry no session id. Faults are scripted per method
// through `fault` (an error value, a result, silence, a raw text that is malformed or oversized, a
// delay).
import { AppBridgeEnd, AppMethodError, type MethodHandler } from './app-bridge.js';

function environmentOf(params: Record<string, unknown>): string {
  const environment = params['environment'];
  if (typeof environment !== 'string' || environment === '') {
    throw new AppMethodError('invalid_request', 'Missing or invalid environment');
  }
  return environment;
}

export class SecureStorageHostStandIn extends AppBridgeEnd {
  protected override readonly sessions = false;
  /** What is stored, by environment, exactly as it arrived (or as a test put it). */
  readonly tokens = new Map<string, unknown>();

  protected readonly methods: Readonly<Record<string, MethodHandler>> = {
    getAuthToken: (params) => this.tokens.get(environmentOf(params)) ?? null,
    setAuthToken: (params) => {
      const environment = environmentOf(params);
      if (typeof params['token'] !== 'object' || params['token'] === null) {
        throw new AppMethodError('invalid_request', 'Missing or invalid token');
      }
      this.tokens.set(environment, params['token']);
      return null;
    },
    deleteAuthToken: (params) => {
      this.tokens.delete(environmentOf(params));
      return null;
    },
  };
}
