// The Steam sign-in panel's wire format, the same on the desktop and on the headset: what the host
// shows (`SteamSignInPayload`) and what the page sends back (`SteamSignInAction`).

export type SteamSignInView =
  | { kind: 'qr'; qrDataUrl: string | null; scanned: boolean; error: string | null }
  | { kind: 'password'; accountName: string; busy: boolean; error: string | null }
  | {
      kind: 'guard';
      canApproveInApp: boolean;
      codeKind: 'device' | 'email' | null;
      emailLink: boolean;
      emailDomain: string | null;
      busy: boolean;
      error: string | null;
    }
  /** Sent only by the headset host: it signs in with what was entered. */
  | { kind: 'working'; error: string | null };

export interface SteamSignInPayload {
  view: SteamSignInView;
  gameName: string | null;
}

export type SteamSignInAction =
  | { type: 'useQr' }
  | { type: 'usePassword' }
  | { type: 'cancel' }
  | { type: 'submitPassword'; accountName: string; password: string }
  | { type: 'submitCode'; code: string };

export const MAX_ACCOUNT_NAME_LENGTH = 64;
export const MAX_PASSWORD_LENGTH = 256;
export const MAX_CODE_LENGTH = 16;

function text(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.length <= max;
}

export function isSteamSignInAction(value: unknown): value is SteamSignInAction {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const action = value as Record<string, unknown>;
  switch (action['type']) {
    case 'useQr':
    case 'usePassword':
    case 'cancel':
      return true;
    case 'submitPassword':
      return text(action['accountName'], MAX_ACCOUNT_NAME_LENGTH) && text(action['password'], MAX_PASSWORD_LENGTH);
    case 'submitCode':
      return text(action['code'], MAX_CODE_LENGTH);
    default:
      return false;
  }
}
