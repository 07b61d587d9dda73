import type { SignInModalActionType } from '../../../../shared/desktop-api-records';
import type { OvandelDesktopApi } from '../../../../shared/ovandel-desktop-api';
import type { SignInModalState } from '../../../../shared/overlay-records';
import { desktopBridge } from '../../core/desktop-bridge';
import { type AndroidUiHostClient, androidUiHost } from './android-ui-host';
import { type AnchorRect, type OverlayBounds, type ViewportSource, placeAnchoredOverlay } from './overlay-placement';
import type { OverlayStrings } from './overlay-strings';

export type { SignInModalState };

export const SIGN_IN_PANEL_WIDTH = 290;
const PANEL_MARGIN = 12;
const ANCHOR_GAP = 8;
/** Where the account button would be, without one: 24 px square, this far from the right edge. */
const FALLBACK_ANCHOR_RIGHT_INSET = 302;
const FALLBACK_ANCHOR_SIZE = 24;
/** The viewport width assumed where there is no window. */
const FALLBACK_VIEWPORT_WIDTH = 1280;

/** The height a state opens at before its page has measured it. */
export function signInPanelSeedHeight(kind: SignInModalState['kind']): number {
  switch (kind) {
    case 'awaiting':
      return 344;
    case 'account':
      return 252;
    case 'expired':
      return 188;
    default:
      return 208;
  }
}

/** What the bounds read of the page. */
export interface SignInPanelPage {
  readonly doc?: Pick<Document, 'querySelector'> | null;
  readonly win?: ViewportSource;
}

function pageDefaults(): Required<SignInPanelPage> {
  return { doc: globalThis.document ?? null, win: globalThis.window };
}

/** The account button's rectangle, else a stand-in where the header would put it. */
export function accountAnchorRect(page: SignInPanelPage = pageDefaults()): AnchorRect {
  const element = page.doc?.querySelector('[data-account-anchor]');
  if (element) return element.getBoundingClientRect();
  const left = (page.win?.innerWidth ?? FALLBACK_VIEWPORT_WIDTH) - FALLBACK_ANCHOR_RIGHT_INSET;
  const top = PANEL_MARGIN;
  const size = FALLBACK_ANCHOR_SIZE;
  return { left, top, right: left + size, bottom: top + size, width: size, height: size };
}

/** Right-aligned under the account button, or centred in the window when shown over the dim. */
export function signInPanelBounds(
  state: SignInModalState,
  centred: boolean,
  page: SignInPanelPage = pageDefaults(),
): OverlayBounds {
  return placeAnchoredOverlay(
    SIGN_IN_PANEL_WIDTH,
    signInPanelSeedHeight(state.kind),
    centred ? null : accountAnchorRect(page),
    { align: 'right', gap: ANCHOR_GAP, margin: PANEL_MARGIN },
    page.win,
  );
}

export interface SignInPanelShowRequest {
  readonly state: SignInModalState;
  readonly bounds: OverlayBounds;
  readonly backdrop: boolean;
  readonly strings: OverlayStrings<'auth'>;
}

export interface SignInPanelAction {
  readonly type: SignInModalActionType;
}

/** Where the account service shows the panel; it never learns which host draws it. */
export interface SignInPanelHost {
  readonly kind: 'desktop' | 'android';
  show(request: SignInPanelShowRequest): Promise<void>;
  close(): Promise<void>;
  /** The panel's actions as the host delivers them; the account service checks their type. */
  onAction(listener: (action: SignInPanelAction) => void): () => void;
}

type DesktopPanelMembers = Pick<OvandelDesktopApi, 'showSignInModal' | 'closeSignInModal' | 'onSignInModalAction'>;

export interface SignInPanelHostSources {
  desktop(): Partial<DesktopPanelMembers> | null;
  uiHost(): AndroidUiHostClient | null;
}

const PAGE_SOURCES: SignInPanelHostSources = {
  desktop: () => desktopBridge() as Partial<DesktopPanelMembers> | null,
  uiHost: androidUiHost,
};

/** The desktop host's panel views, else the headset app's auth overlay, else none. */
export function signInPanelHost(sources: SignInPanelHostSources = PAGE_SOURCES): SignInPanelHost | null {
  const desktop = sources.desktop();
  if (
    desktop &&
    typeof desktop.showSignInModal === 'function' &&
    typeof desktop.closeSignInModal === 'function' &&
    typeof desktop.onSignInModalAction === 'function'
  ) {
    const members = desktop as DesktopPanelMembers;
    return {
      kind: 'desktop',
      show: (request) => members.showSignInModal({ ...request }),
      close: () => members.closeSignInModal(),
      onAction: (listener) => members.onSignInModalAction((action) => listener(action)),
    };
  }
  const client = sources.uiHost();
  if (!client) return null;
  return {
    kind: 'android',
    show: (request) => client.showAuthModal(request),
    close: () => client.closeAuthModal(),
    onAction: (listener) => client.onAuthAction((action) => listener(action as SignInPanelAction)),
  };
}
