// The Steam authentication client on steam-session's `LoginSession`, for the Steam client platform.
// Its "poll response" debug notice is read for a rotated QR challenge only and never logged.
import { createRequire } from 'node:module';
import type { StoredSteamAccount } from './steam-account-store.js';
import type {
  SteamAuthAttempt,
  SteamAuthAttemptReports,
  SteamAuthClient,
  SteamGuardAction,
} from './steam-auth-client.js';
import { silenceSteamLibraryDebug } from './steam-library-debug.js';

/** The slice of `LoginSession` this adapter calls. */
interface LoginSessionLibrary {
  /**
   * In milliseconds, and set before either start call, so the limit covers the whole attempt.
   */
  loginTimeout: number;
  readonly refreshToken: string;
  readonly accountName: string;
  readonly steamID: { getSteamID64(): string };
  /**
   * `never[]` lets a listener with parameters of any type be passed without a cast at each call.
   */
  on(event: string, listener: (...args: never[]) => void): void;
  startWithQR(): Promise<{ qrChallengeUrl?: string }>;
  startWithCredentials(details: { accountName: string; password: string }): Promise<{
    actionRequired: boolean;
    validActions?: Array<{ type: number; detail?: string }>;
  }>;
  submitSteamGuardCode(code: string): Promise<void>;
  cancelLoginAttempt(): void;
}

interface SteamSessionModule {
  LoginSession: new (platform: number, options: Record<string, unknown>) => LoginSessionLibrary;
  EAuthTokenPlatformType: { SteamClient: number };
}

// EAuthSessionGuardType's numbers.
const GUARD_TYPES: Record<number, SteamGuardAction['type']> = {
  2: 'emailCode',
  3: 'deviceCode',
  4: 'deviceConfirmation',
  5: 'emailConfirmation',
};

class LoginSessionAttempt implements SteamAuthAttempt {
  constructor(private readonly session: LoginSessionLibrary) {
    // An unheard "error" would end the process.
    session.on('error', () => undefined);
  }

  on<K extends keyof SteamAuthAttemptReports>(event: K, listener: SteamAuthAttemptReports[K]): void {
    // All events but this one carry the same name in the library and pass straight through. The
    // library has no event for a rotated code, so that one is picked out of the debug notices.
    if (event !== 'challengeRotated') {
      this.session.on(event, listener as (...args: never[]) => void);
      return;
    }
    const rotated = listener as SteamAuthAttemptReports['challengeRotated'];
    this.session.on('debug', (label: unknown, details: unknown) => {
      if (label !== 'poll response') return;
      // Debug details have no fixed shape, so null, a missing field, a non-string and an empty
      // string all end here without a report.
      const url = (details as { newChallengeUrl?: unknown } | null)?.newChallengeUrl;
      if (typeof url === 'string' && url !== '') rotated(url);
    });
  }

  async startWithQr(): Promise<string> {
    const { qrChallengeUrl } = await this.session.startWithQR();
    if (!qrChallengeUrl) throw new Error('Steam sent no QR code.');
    return qrChallengeUrl;
  }

  async startWithCredentials(accountName: string, password: string) {
    const { actionRequired, validActions = [] } = await this.session.startWithCredentials({ accountName, password });
    // Translates Steam's numbers and drops those missing from GUARD_TYPES. For example, type 2
    // with detail "x.org" becomes an emailCode with that detail, type 3 becomes a bare deviceCode,
    // and a number outside 2 to 5 yields no entry. Only emailCode keeps its detail.
    const actions = validActions.flatMap((action): SteamGuardAction[] => {
      const type = GUARD_TYPES[action.type];
      if (!type) return [];
      return type === 'emailCode' && typeof action.detail === 'string' ? [{ type, detail: action.detail }] : [{ type }];
    });
    return { actionRequired, validActions: actions };
  }

  submitCode(code: string): Promise<void> {
    return this.session.submitSteamGuardCode(code);
  }

  cancel(): void {
    this.session.cancelLoginAttempt();
  }

  /**
   * Meant for after the "authenticated" event, when the session holds its refresh token; the
   * sign-in flow calls it from that listener.
   */
  account(): StoredSteamAccount {
    const { refreshToken, accountName, steamID } = this.session;
    return { refreshToken, accountName, steamId: steamID.getSteamID64() };
  }
}

/** `transport` stands in for Steam's login servers in tests; production keeps the library's own. */
export function createSteamSessionAuthClient(options: { transport?: unknown } = {}): SteamAuthClient {
  // Loaded on the first attempt and kept for later ones, so creating the client alone does not
  // load steam-session. The silencing call must stay ahead of the require.
  let library: SteamSessionModule | null = null;
  return {
    newAttempt({ machineName, timeoutMs }) {
      if (!library) {
        silenceSteamLibraryDebug();
        library = createRequire(import.meta.url)('steam-session') as SteamSessionModule;
      }
      const session = new library.LoginSession(library.EAuthTokenPlatformType.SteamClient, {
        machineFriendlyName: machineName,
        ...(options.transport ? { transport: options.transport } : {}),
      });
      // The session does nothing until a start method is called, so setting the limit after
      // construction is still in time.
      session.loginTimeout = timeoutMs;
      return new LoginSessionAttempt(session);
    },
  };
}
