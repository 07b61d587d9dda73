import { ListeningStoreBridge } from './bridge-dispatcher';
import type { StoreBridgeEnvelope } from './envelope';

/**
 * The headset app's store host as far as the store bridge needs it: the headset app posts
 * envelopes to its store view's page and hands on what that page posted, unchecked.
 */
export interface AndroidStoreMessaging {
  sendBridgeMessage(envelope: StoreBridgeEnvelope): Promise<void>;
  onBridgeMessage(listener: (message: unknown) => void): () => void;
}

/** The store bridge over the headset app's store view. */
export class AndroidStoreBridge extends ListeningStoreBridge {
  constructor(host: AndroidStoreMessaging) {
    super(
      { send: (envelope) => host.sendBridgeMessage(envelope), scope: 'androidStoreBridge', idPrefix: 'a' },
      (listener) => host.onBridgeMessage(listener),
    );
  }
}
