import { ListeningStoreBridge } from './bridge-dispatcher';
import type { StoreBridgeEnvelope } from './envelope';

/**
 * The headset app's store host client as far as the store bridge needs it: the headset app posts
 * envelopes to its store view's page and hands on what that page posted, unchecked. Its store view
 * members (create, bounds, history, session, downloads) belong to whoever builds the store frame.
 */
export interface AndroidStoreHostClient {
  sendBridgeMessage(envelope: StoreBridgeEnvelope): Promise<void>;
  onBridgeMessage(listener: (message: unknown) => void): () => void;
}

/** The store bridge over the headset app's store view. */
export class AndroidStoreBridge extends ListeningStoreBridge {
  constructor(host: AndroidStoreHostClient) {
    super(
      { send: (envelope) => host.sendBridgeMessage(envelope), scope: 'androidStoreBridge', idPrefix: 'a' },
      (listener) => host.onBridgeMessage(listener),
    );
  }
}
