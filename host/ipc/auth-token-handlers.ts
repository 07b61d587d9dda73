// Handlers of the account token store: the main page alone reads, writes and deletes the record.
import type { AuthTokenStore } from '../data/auth-token-store.js';
import type { ChannelBinder } from './channel-binder.js';

export function bindAuthTokenHandlers(binder: ChannelBinder, store: AuthTokenStore): void {
  binder.request('authTokenGet', 'main', () => store.get());
  binder.request('authTokenSet', 'main', (record) => store.set(record));
  binder.request('authTokenDelete', 'main', () => store.delete());
}
