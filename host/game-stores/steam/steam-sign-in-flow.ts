// One attempt to sign a Steam account in for downloads: a QR code first, account name and password
// with Steam Guard as the alternative. The password goes from the panel straight to the
// authentication client and nowhere else; every late result of a replaced attempt is dropped.
import QRCode from 'qrcode';
import type { SteamSignInAction, SteamSignInView } from '../../../shared/steam-sign-in.js';
import type { StoredSteamAccount } from './steam-account-store.js';
import type { SteamAuthAttempt, SteamAuthClient } from './steam-auth-client.js';
import { STEAM_MACHINE_NAME } from './steam-connection.js';

/** The limit of one log-in attempt. */
export const LOGIN_TIMEOUT_MS = 300_000;

export const ENTER_NAME_AND_PASSWORD = 'Enter your Steam account name and password.';
export const CODE_REFUSED = 'That code didn’t work. Check it and try again.';

/**
 * Keyed by the `eresult` number on the error; any other number falls back to the general text in
 * errorText.
 */
const ERROR_TEXTS: Record<number, string> = {
  5: 'That account name or password didn’t work.',
  84: 'Too many sign-in attempts. Wait a few minutes and try again.',
  65: CODE_REFUSED,
  88: CODE_REFUSED,
};

/** The user's text for a failure, by the Steam result code it carries. */
export function errorText(error: unknown): string {
  // Accepts whatever was thrown, null included. A result of 84 gives the text about waiting, while
  // a plain Error without a number gives the connection text.
  const code = (error as { eresult?: unknown } | null)?.eresult;
  return (
    (typeof code === 'number' && ERROR_TEXTS[code]) ||
    'Steam couldn’t sign you in. Check your connection and try again.'
  );
}

/** A QR image as a data URL, with a quiet zone of one module. */
export function encodeQr(text: string): Promise<string> {
  return QRCode.toDataURL(text, { margin: 1, width: 232, errorCorrectionLevel: 'M' });
}

export interface SteamSignInFlowOptions {
  auth: SteamAuthClient;
  /** `encodeQr` by default. */
  encodeQr?: (text: string) => Promise<string>;
}

/**
 * Shared by every QR start, so it must not be changed in place; updates spread it into a new
 * object.
 */
const QR_START: SteamSignInView = { kind: 'qr', qrDataUrl: null, scanned: false, error: null };

/**
 * Holds at most one live attempt and the view last rendered. Each asynchronous callback captures
 * its own attempt and compares it with `this.attempt` before touching the view, which is how
 * results of a replaced attempt are dropped. The flow ends once, through finish, and cannot be
 * restarted.
 */
export class SteamSignInFlow {
  private attempt: SteamAuthAttempt | null = null;
  private view: SteamSignInView = QR_START;
  private finished = false;
  private resolveRun: ((account: StoredSteamAccount | null) => void) | null = null;
  private readonly done: Promise<StoredSteamAccount | null>;
  private readonly encode: (text: string) => Promise<string>;

  constructor(
    private readonly render: (view: SteamSignInView) => void,
    private readonly options: SteamSignInFlowOptions,
  ) {
    this.encode = options.encodeQr ?? encodeQr;
    // Made here rather than in `run`, so a cancel that comes before `run` still settles the
    // promise it will return.
    this.done = new Promise((resolve) => (this.resolveRun = resolve));
  }

  /** The new account, or null when the user cancelled; no time limit of its own. */
  run(): Promise<StoredSteamAccount | null> {
    // A repeated call while an attempt is held, or after the end, starts nothing and returns the
    // same promise.
    if (!this.finished && this.attempt === null) this.startQr();
    return this.done;
  }

  /** Takes one action that passed `isSteamSignInAction`. */
  handle(action: SteamSignInAction): void {
    if (this.finished) return;
    switch (action.type) {
      case 'useQr':
        this.startQr();
        return;
      case 'usePassword':
        // No attempt exists while the empty form is shown; submitting it makes one.
        this.cancelAttempt();
        this.show({ kind: 'password', accountName: '', busy: false, error: null });
        return;
      case 'submitPassword':
        // Only the name is trimmed, because spaces can be part of a password.
        this.startPassword(action.accountName.trim(), action.password);
        return;
      case 'submitCode':
        this.submitCode(action.code.trim());
        return;
      case 'cancel':
        this.finish(null);
    }
  }

  private show(view: SteamSignInView): void {
    this.view = view;
    this.render(view);
  }

  /**
   * Cancels the previous attempt before making the next. Listeners are attached before the caller
   * starts the attempt, so no event can slip past them.
   */
  private newAttempt(): SteamAuthAttempt {
    this.cancelAttempt();
    const attempt = this.options.auth.newAttempt({ machineName: STEAM_MACHINE_NAME, timeoutMs: LOGIN_TIMEOUT_MS });
    attempt.on('authenticated', () => {
      // The account is read as the argument, before finish cancels the attempt.
      if (this.attempt === attempt) this.finish(attempt.account());
    });
    attempt.on('error', (error) => {
      if (this.attempt === attempt) this.showError(errorText(error));
    });
    this.attempt = attempt;
    return attempt;
  }

  private startQr(): void {
    const attempt = this.newAttempt();
    this.show(QR_START);
    attempt.on('challengeRotated', (url) => {
      // Needs no attempt check here, as showQr makes it once the image is ready.
      if (url) this.showQr(attempt, url);
    });
    attempt.on('remoteInteraction', () => {
      if (this.attempt === attempt && this.view.kind === 'qr') this.show({ ...this.view, scanned: true });
    });
    // An expired code is simply replaced.
    attempt.on('timeout', () => {
      // Starting again goes through newAttempt, so the expired attempt is cancelled and the view
      // returns to an empty QR code.
      if (this.attempt === attempt) this.startQr();
    });
    attempt.startWithQr().then(
      (url) => this.showQr(attempt, url),
      (error: unknown) => {
        if (this.attempt === attempt) this.show({ ...QR_START, error: errorText(error) });
      },
    );
  }

  private showQr(attempt: SteamAuthAttempt, url: string): void {
    this.encode(url).then(
      (qrDataUrl) => {
        // Checked after encoding, since the user may have switched meanwhile. Spreading the
        // current view keeps `scanned` when a rotated code arrives.
        if (this.attempt === attempt && this.view.kind === 'qr') this.show({ ...this.view, qrDataUrl, error: null });
      },
      () => undefined,
    );
  }

  private startPassword(accountName: string, password: string): void {
    // Tested before newAttempt, so an incomplete form never reaches Steam.
    if (accountName === '' || password === '') {
      this.show({ kind: 'password', accountName, busy: false, error: ENTER_NAME_AND_PASSWORD });
      return;
    }
    const attempt = this.newAttempt();
    this.show({ kind: 'password', accountName, busy: true, error: null });
    attempt.startWithCredentials(accountName, password).then(
      ({ actionRequired, validActions }) => {
        // When Steam wants no further step, the busy form stays until "authenticated" ends the
        // flow.
        if (this.attempt !== attempt || !actionRequired) return;
        // The offers are reduced to one code field: a device code wins over an e-mail code, and
        // neither gives null. With emailCode "x.org" and deviceCode together, `codeKind` is
        // "device" and `emailDomain` is "x.org".
        const has = (type: string) => validActions.some((action) => action.type === type);
        const email = validActions.find((action) => action.type === 'emailCode');
        const detail = email && 'detail' in email ? email.detail : undefined;
        this.show({
          kind: 'guard',
          canApproveInApp: has('deviceConfirmation'),
          codeKind: has('deviceCode') ? 'device' : email ? 'email' : null,
          emailLink: has('emailConfirmation'),
          emailDomain: typeof detail === 'string' && detail !== '' ? detail : null,
          busy: false,
          error: null,
        });
      },
      (error: unknown) => {
        if (this.attempt === attempt)
          this.show({ kind: 'password', accountName, busy: false, error: errorText(error) });
      },
    );
  }

  private submitCode(code: string): void {
    const attempt = this.attempt;
    // A code makes sense only for the attempt that asked for it, so one sent from another view, or
    // a blank one, is dropped.
    if (!attempt || this.view.kind !== 'guard' || code === '') return;
    this.show({ ...this.view, busy: true, error: null });
    // Success draws nothing, because the "authenticated" event ends the flow. A refusal keeps the
    // attempt, so the user can try another code on it.
    attempt.submitCode(code).catch(() => {
      if (this.attempt === attempt && this.view.kind === 'guard') {
        this.show({ ...this.view, busy: false, error: CODE_REFUSED });
      }
    });
  }

  private showError(text: string): void {
    const view = this.view;
    // Only these two views have a `busy` field, which must be cleared so the form can be used
    // again; the QR view keeps its image beside the error.
    if (view.kind === 'password' || view.kind === 'guard') this.show({ ...view, busy: false, error: text });
    else this.show({ ...view, error: text });
  }

  private finish(account: StoredSteamAccount | null): void {
    if (this.finished) return;
    // Set before the attempt is cancelled, so anything cancelling sets off finds the flow already
    // over.
    this.finished = true;
    this.cancelAttempt();
    this.resolveRun?.(account);
  }

  private cancelAttempt(): void {
    const attempt = this.attempt;
    // Cleared before `cancel` is called, so an event raised during cancelling no longer matches
    // the current attempt and is ignored.
    this.attempt = null;
    try {
      attempt?.cancel();
    } catch {
      // Nothing left to cancel.
    }
  }
}
