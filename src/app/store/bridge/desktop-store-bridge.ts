import type { OvandelDesktopApi } from '../../../../shared/ovandel-desktop-api';
import { ListeningStoreBridge } from './bridge-dispatcher';

/** The members of the desktop bridge that carry envelopes to and from the store view's page. */
export type DesktopStoreMessaging = Pick<OvandelDesktopApi, 'sendStoreMessage' | 'onStoreMessage'>;

/**
 * The store bridge over the desktop host's relay. The host passes envelopes only while the store
 * view shows the active store origin; one sent at another time is lost, which the page's own
 * time-outs cover.
 */
export class DesktopStoreBridge extends ListeningStoreBridge {
  constructor(desktop: DesktopStoreMessaging) {
    super(
      { send: (envelope) => desktop.sendStoreMessage(envelope), scope: 'desktopStoreBridge', idPrefix: 'e' },
      (listener) => desktop.onStoreMessage(listener),
    );
  }
}
