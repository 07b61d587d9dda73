// Records of the overlay surfaces that the page and the host both read.

/** A surface's rectangle in the page window's pixels; fractions allowed, the desktop host rounds them. */
export interface OverlayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The colour variables an overlay page may receive, in this order. */
export { THEME_TOKENS, type ThemeToken } from './native-toast.js';

/** What the sign-in panel shows. */
export type SignInModalState =
  | { kind: 'prompt' }
  | { kind: 'starting' }
  | { kind: 'awaiting'; code: string; verificationUrl: string; expiresAt: number | null }
  | { kind: 'expired' }
  | { kind: 'account'; name: string; userId: number; email: string | null; avatarUrl: string | null };
