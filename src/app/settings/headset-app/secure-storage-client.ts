import { hostWindow } from '../../core/desktop-bridge';
import { environmentName } from '../../core/environment';
import { type HostMessageBridge, bridgeClientAccessor } from '../../core/host-message-bridge';
import { type AuthTokenRecord, validateAuthTokenRecord } from '../../core/prefs-schema';
import { nonEmptyString } from '../../core/value-checks';
import { WebMessageRpcClient } from '../../core/web-message-rpc-client';

export const SECURE_STORAGE_TIMEOUT_MS = 15_000;

/**
 * The account token in the headset app's protected storage, one per environment. The tokens pass
 * through here both ways and are never logged; an error object's own text is never shown either.
 */
export class AndroidSecureStorageClient {
  private readonly rpc: WebMessageRpcClient;

  constructor(
    readonly bridge: HostMessageBridge,
    private readonly environment: string = environmentName,
    private readonly forget: (client: AndroidSecureStorageClient) => void = () => undefined,
  ) {
    this.rpc = new WebMessageRpcClient(bridge, {
      idPrefix: 'secure',
      timeoutMs: SECURE_STORAGE_TIMEOUT_MS,
      unavailableMessage: 'Android secure storage is unavailable',
      stoppedMessage: 'Android secure storage stopped',
      timeoutMessage: (method) => `Android secure-storage request timed out: ${method}`,
      failureMessage: (error) => nonEmptyString(error) ?? 'Secure storage failed',
    });
  }

  /** The stored record, or null; a record that breaks the rules is deleted and reads as none. */
  async getAuthToken(): Promise<AuthTokenRecord | null> {
    const stored = await this.rpc.request('getAuthToken', { environment: this.environment });
    if (stored === null) return null;
    try {
      return validateAuthTokenRecord(stored);
    } catch {
      await this.deleteAuthToken();
      return null;
    }
  }

  /** Checked before anything is sent; only the record's own fields cross, defaults filled. */
  async setAuthToken(record: unknown): Promise<void> {
    const token = validateAuthTokenRecord(record);
    await this.rpc.request('setAuthToken', { environment: this.environment, token });
  }

  async deleteAuthToken(): Promise<void> {
    await this.rpc.request('deleteAuthToken', { environment: this.environment });
  }

  stop(): void {
    if (this.rpc.isStopped()) return;
    this.rpc.stop();
    this.forget(this);
  }

  isStopped(): boolean {
    return this.rpc.isStopped();
  }
}

/** The client of the headset app's secure storage, or null outside the headset app. */
export const androidSecureStorage = bridgeClientAccessor<AndroidSecureStorageClient>(
  () => hostWindow()?.ovandelSecureStorageHost,
  (bridge, forget) => new AndroidSecureStorageClient(bridge, environmentName, forget),
);
