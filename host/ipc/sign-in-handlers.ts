// Handlers of the sign-in panel and its dim: show and close behind the main-window gate; the
// panel page's actions and heights and the dim's clicks, each taken only from its own view's page.
import type { SignInPanel } from '../overlays/sign-in-panel.js';
import type { ChannelBinder } from './channel-binder.js';

export function bindSignInPanelHandlers(binder: ChannelBinder, panel: SignInPanel): void {
  binder.request('signInModalShow', 'main', (request) => panel.show(request));
  binder.request('signInModalClose', 'main', () => panel.close());
  binder.message('signInModalGuestAction', (sender, action) => panel.onGuestAction(sender, action));
  binder.message('signInModalHeight', (sender, height) => panel.onHeight(sender, height));
  binder.message('signInBackdropDismiss', (sender) => panel.onDimDismiss(sender));
}
