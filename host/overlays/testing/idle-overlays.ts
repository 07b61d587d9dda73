// The host's overlay views for tests of the handlers around them: on one main window, each
// with quiet hosts (nothing pushed, nothing warned, no menus to close).
import type { Shell, ShellWindow } from '../../shell/port.js';
import { OverlayMenus } from '../overlay-menus.js';
import { OverlaySurfaces } from '../overlay-surfaces.js';
import { SignInPanel } from '../sign-in-panel.js';
import { SourceWarning } from '../source-warning.js';
import { ToastOverlay } from '../toast-overlay.js';

export function idleOverlays(
  shell: Shell,
  window: ShellWindow,
): {
  overlayMenus: OverlayMenus;
  signInPanel: SignInPanel;
  toastOverlay: ToastOverlay;
  sourceWarning: SourceWarning;
} {
  const common = {
    shell,
    devMode: false,
    surfaces: new OverlaySurfaces(),
    getMainWindow: () => window,
    push: () => undefined,
    warn: () => undefined,
  };
  return {
    overlayMenus: new OverlayMenus({
      ...common,
      signIn: { closePanel: () => undefined, showDim: () => false, hideDim: () => undefined },
    }),
    signInPanel: new SignInPanel({
      ...common,
      siteHost: 'store.example.test',
      closeMenus: () => undefined,
      closeAppMenu: () => undefined,
      flushLeaveLoginPage: () => undefined,
    }),
    toastOverlay: new ToastOverlay({ ...common, toastPageFile: '/nonexistent/toast-overlay.html' }),
    sourceWarning: new SourceWarning(common),
  };
}
