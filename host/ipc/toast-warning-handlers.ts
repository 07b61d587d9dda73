// Handlers of the toast view and the unknown-source warning: show and close behind the main-window
// gate, and the messages of their pages, which each surface tests against its own view's page.
import type { SourceWarning } from '../overlays/source-warning.js';
import type { ToastOverlay } from '../overlays/toast-overlay.js';
import type { ChannelBinder } from './channel-binder.js';

export interface ToastWarningHandlerHost {
  readonly toasts: ToastOverlay;
  readonly sourceWarning: SourceWarning;
}

export function bindToastWarningHandlers(binder: ChannelBinder, host: ToastWarningHandlerHost): void {
  const { toasts, sourceWarning } = host;
  binder.request('nativeToastShow', 'main', (request) => toasts.show(request));
  binder.request('nativeToastClose', 'main', () => toasts.close());
  binder.message('nativeToastGuestAction', (sender, action) => toasts.onGuestAction(sender, action));
  binder.request('sourceWarningShow', 'main', (payload) => sourceWarning.show(payload));
  binder.request('sourceWarningClose', 'main', () => sourceWarning.close());
  binder.message('sourceWarningGuestAction', (sender, action) => sourceWarning.onGuestAction(sender, action));
}
