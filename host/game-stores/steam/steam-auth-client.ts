// What the sign-in flow needs of a Steam authentication client: one log-in attempt at a time, by QR
// code or by account name and password with Steam Guard. The real one is steam-session-auth-client.ts.
import type { StoredSteamAccount } from './steam-account-store.js';

export type SteamGuardAction =
  | { type: 'deviceCode' }
  | { type: 'emailCode'; detail?: string }
  | { type: 'deviceConfirmation' }
  | { type: 'emailConfirmation' };

export interface SteamAuthAttemptReports {
  /** The attempt's account can be read now. */
  authenticated: () => void;
  error: (error: Error & { eresult?: number }) => void;
  /** The attempt's time limit passed. */
  timeout: () => void;
  /** The QR code was scanned in the mobile app. */
  remoteInteraction: () => void;
  /** Steam rotated the QR challenge while the attempt polled. */
  challengeRotated: (url: string) => void;
}

export interface SteamAuthAttempt {
  on<K extends keyof SteamAuthAttemptReports>(event: K, listener: SteamAuthAttemptReports[K]): void;
  /** The challenge address to show as a QR code. */
  startWithQr(): Promise<string>;
  startWithCredentials(
    accountName: string,
    password: string,
  ): Promise<{ actionRequired: boolean; validActions: SteamGuardAction[] }>;
  submitCode(code: string): Promise<void>;
  cancel(): void;
  /** After `authenticated`: the new sign-in as Steam reports it. */
  account(): StoredSteamAccount;
}

export interface SteamAuthClient {
  newAttempt(options: { machineName: string; timeoutMs: number }): SteamAuthAttempt;
}
