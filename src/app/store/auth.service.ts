/*
 * Holds the sign-in state as signals and moves it between a stored token record, a short-code flow
 * in the browser and the embedded store's own session. At start a stored record is loaded; without
 * one, the store's session is tried instead. The flow asks for a code, opens the consent page and
 * polls until a token arrives, which is then persisted and handed to the store. One
 * AbortController marks the current flow, and work resumed after an await checks it before
 * touching shared state. The panel is drawn from the token and the phase, so a change is shown by
 * pushing the state again.
 */
import { DestroyRef, Injectable, Injector, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { appLog } from '../core/app-log';
import { ENVIRONMENT_CONFIG } from '../core/environment';
import { openExternalUrl } from '../core/external-url';
import { loadPrefs, updatePrefs } from '../core/prefs';
import { validateAuthTokenRecord } from '../core/prefs-schema';
import { TelemetryService } from '../core/telemetry.service';
import { onViewportChange } from '../chrome/overlays/overlay-placement';
import { OVERLAY_STRINGS } from '../chrome/overlays/overlay-strings';
import { PopoverService } from '../ui/popover/popover.service';
import { ToastService } from '../ui/toast/toast.service';
import { type SignInModalState, signInPanelBounds } from '../chrome/overlays/sign-in-panel';
import { AUTH_HOSTS } from './auth-hosts';
import {
  type AuthTokenRecord,
  SIGNED_IN,
  SIGN_IN_FAILED,
  SIGN_IN_START_FAILED,
  SignInError,
  SignInExpiredError,
  type ShortcodeReply,
  consentPageUrl,
  findAuthTokenIn,
  normalizeAvatarUrl,
  parseDateTime,
  parseShortcodeReply,
  parseShortcodeToken,
  pollDeadline,
  pollIntervalMs,
  verificationHostText,
} from './auth-records';
import { navigateStore } from './store-navigation';

/** The part of the signed-in account's token record that other features read. */
export interface AuthToken {
  /**
   * Typed unknown, so a reader has to narrow it before using it as a number.
   */
  readonly usersId: unknown;
}

/** The signed-in account as the header shows it. */
export interface AccountProfile {
  readonly usersId: number;
  readonly name: string | null;
  readonly image: string | null;
  readonly email: string | null;
}

/**
 * A run goes from 'idle' through 'starting' to 'awaiting-approval', then back to 'idle' on
 * success, failure or cancel. 'expired' stays until a new start, a cancel or a sign-out, so that
 * the panel can offer a retry.
 */
export type AuthFlowPhase = 'idle' | 'starting' | 'awaiting-approval' | 'expired';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * Carries the same name as the error an aborted fetch rejects with, so both ways of being
 * cancelled look alike to a catch block.
 */
function abortError(): Error {
  return new DOMException('The sign-in was cancelled.', 'AbortError');
}

/** Only the kind of a failure: its message may quote a reply that holds a token. */
function failureKind(error: unknown): string {
  // A TypeError gives "TypeError"; a thrown plain string gives "string", not its text.
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Waits out the poll interval, but ends at once when the page becomes visible again: the user is
 * back from approving in the browser.
 */
function sleepUntilVisible(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further abort event, so without this check the
    // wait would run its full length.
    if (signal.aborted) return reject(abortError());
    const doc = globalThis.document;
    // Each way out goes through here, so neither the timer nor a listener outlives the wait;
    // polling would otherwise add two listeners per round.
    const done = () => {
      clearTimeout(timer);
      doc?.removeEventListener('visibilitychange', onVisibility);
      signal.removeEventListener('abort', onAbort);
    };
    const onVisibility = () => {
      // The event also fires when the page is hidden, which must not cut the wait short.
      if (doc?.visibilityState !== 'visible') return;
      done();
      resolve();
    };
    const onAbort = () => {
      done();
      reject(abortError());
    };
    const timer = setTimeout(() => {
      done();
      resolve();
    }, ms);
    doc?.addEventListener('visibilitychange', onVisibility);
    signal.addEventListener('abort', onAbort);
  });
}

/** Signs in to the maker's account by a short code, keeps the token and signs the store in with it. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly env = inject(ENVIRONMENT_CONFIG);
  private readonly hosts = inject(AUTH_HOSTS);
  private readonly toasts = inject(ToastService);
  private readonly injector = inject(Injector);
  private readonly slot = inject(PopoverService).registerManaged(() => this.closeAuthPanel());

  private readonly tokenState = signal<AuthTokenRecord | null>(null);
  private readonly profileState = signal<AccountProfile | null>(null);
  private readonly phaseState = signal<AuthFlowPhase>('idle');
  private readonly codeExpiresAtState = signal<number | null>(null);

  readonly token = this.tokenState.asReadonly();
  readonly profile = this.profileState.asReadonly();
  readonly phase = this.phaseState.asReadonly();
  readonly codeExpiresAt = this.codeExpiresAtState.asReadonly();
  readonly isSignedIn = computed(() => this.token() !== null);
  /**
   * 'expired' does not count: no request or poll is running then.
   */
  readonly isSigningIn = computed(() => this.phase() === 'starting' || this.phase() === 'awaiting-approval');

  /**
   * Both the cancel switch and the identity of the running flow: a flow whose handle is no longer
   * stored here has been replaced or ended and must not change state.
   */
  private pollAbort: AbortController | null = null;
  private consentUrl: string | null = null;
  private currentCode: string | null = null;
  private currentVerificationUrl: string | null = null;
  private modalOpen = false;
  /**
   * True only while the panel was opened at the store's own request; closing the panel resets it.
   */
  private signInBackdrop = false;
  /**
   * Set when the store asks for a session while there is no token. restore() reads it once, so a
   * request that came before the stored record was loaded is still answered.
   */
  private storeSeedPending = false;
  private storeAdoptInFlight = false;

  /** Settles once the stored sign-in has been read at start. */
  readonly restored: Promise<void>;

  constructor() {
    // The panel's bounds are computed on each push, so a viewport change needs a new one. With the
    // panel closed the push does nothing.
    const stops: (() => void)[] = [onViewportChange(() => this.pushModalState())];
    // Runs only up to its first await here, so the handlers below are registered before a stored
    // record is applied.
    this.restored = this.restore();
    const { panel, storeSession } = this.hosts;
    if (panel) stops.push(panel.onAction((action) => this.handleModalAction(action)));
    if (storeSession) {
      stops.push(
        storeSession.onSessionMissing(() => {
          const token = this.token();
          if (token) this.pushStoreSession(token);
          else this.storeSeedPending = true;
        }),
        storeSession.onTriggerSignIn(() => {
          // The store may ask although a token is already held. Closing is enough then, since
          // closeModal() also makes the store leave its login page.
          if (this.isSignedIn()) {
            this.closeModal();
            return;
          }
          this.signInBackdrop = true;
          this.presentSignIn();
        }),
        storeSession.onLoadState((state) => {
          // A loaded store page may carry a session of its own. Repeated loads are harmless
          // because adoptStoreSession() returns early when signed in or already at work.
          if (state['state'] === 'loaded') void this.adoptStoreSession();
        }),
      );
    }
    inject(DestroyRef).onDestroy(() => {
      for (const stop of stops) stop();
      this.pollAbort?.abort();
    });
  }

  toggleAuthPanel(): void {
    if (this.modalOpen) this.closeModal();
    else if (this.isSignedIn()) this.presentAccount();
    else this.presentSignIn();
  }

  /**
   * With a panel this only shows the prompt, and the flow waits for its 'signin' action; without
   * one the flow starts at once in the browser. This method and presentAccount() hand over to each
   * other on opposite conditions, so they can't loop.
   */
  presentSignIn(): void {
    if (this.isSignedIn()) return this.presentAccount();
    if (!this.hosts.panel) {
      void this.startFlow();
      return;
    }
    this.slot.activate();
    this.modalOpen = true;
    this.pushModalState();
  }

  presentAccount(): void {
    if (!this.isSignedIn()) return this.presentSignIn();
    if (!this.hosts.panel) {
      void this.openExternal(`${this.env.webUrl}/account/settings`);
      return;
    }
    this.slot.activate();
    this.modalOpen = true;
    this.pushModalState();
    // The first push shows what is already known, this second one the fetched profile. If the
    // panel was closed meanwhile, the second does nothing.
    void this.refreshProfile().then(() => this.pushModalState());
  }

  closeAuthPanel(): void {
    if (this.modalOpen) this.closeModal();
  }

  /**
   * Stops a running flow first, so that a late poll reply is dropped. The signals are cleared
   * without waiting for the stored record's removal, so the interface shows the sign-out at once.
   */
  signOut(): void {
    this.pollAbort?.abort();
    this.pollAbort = null;
    this.phaseState.set('idle');
    this.clearCode();
    this.tokenState.set(null);
    this.profileState.set(null);
    this.closeModal();
    this.pushStoreSession(null);
    const tokens = this.hosts.tokens;
    const removal = tokens ? tokens.delete() : updatePrefs((prefs) => ({ ...prefs, auth: null }));
    removal.catch(() => appLog.error('Failed to clear persisted auth state.'));
  }

  async refreshProfile(): Promise<void> {
    const token = this.token();
    if (!token) return;
    try {
      const response = await fetch(`${this.env.httpApiUrl}/v2/users/${token.usersId}/view-profile`, {
        credentials: 'omit',
      });
      if (!response.ok) return;
      const body = (await response.json()) as Record<string, unknown> | null;
      // A profile fetched for an account that has since signed out is not shown.
      if (this.token()?.usersId !== token.usersId) return;
      // Keeps strings only: a missing field or a number such as 42 becomes null.
      const text = (value: unknown) => (typeof value === 'string' ? value : null);
      // The image choice uses ||, so an empty preview image falls back to the full one as a
      // missing one does.
      this.profileState.set({
        usersId: token.usersId,
        name: text(body?.['name']),
        image: normalizeAvatarUrl(body?.['preview_image'] || body?.['image'], this.env.cdnUrl),
        email: text(body?.['email']),
      });
    } catch (error) {
      appLog.warn('Failed to fetch user profile.', { error: failureKind(error) });
    }
  }

  // --- start and the stored record -------------------------------------------------------------

  private async restore(): Promise<void> {
    try {
      const tokens = this.hosts.tokens;
      let record: AuthTokenRecord | null;
      if (tokens) {
        const stored = await tokens.get();
        record = stored === null || stored === undefined ? null : validateAuthTokenRecord(stored);
        const prefs = await loadPrefs();
        if (prefs.auth) {
          // The preferences kept it before there was a safer place: moved once, never read there again.
          if (!record) {
            record = validateAuthTokenRecord(prefs.auth);
            // Written to the new place before the preferences copy is cleared: if this write
            // fails, the catch below is reached with the old copy still there.
            await tokens.set(record);
          }
          await updatePrefs((current) => ({ ...current, auth: null }));
        }
      } else {
        record = (await loadPrefs()).auth;
      }
      // A sign-in may have finished during the awaits above; its newer token must not be
      // overwritten by the stored one.
      if (this.isSignedIn()) return;
      if (record) {
        this.tokenState.set(record);
        void this.refreshProfile();
        if (this.storeSeedPending) this.pushStoreSession(record);
      } else {
        void this.adoptStoreSession();
      }
    } catch (error) {
      appLog.error('Failed to restore auth state from prefs.', { error: failureKind(error) });
    } finally {
      this.storeSeedPending = false;
    }
  }

  /**
   * With a token host the write comes before the signal, so a failed write leaves the signed-in
   * state as it was. The store gets the session only after the write has succeeded.
   */
  private async persistToken(value: unknown): Promise<void> {
    const record = validateAuthTokenRecord(value);
    const tokens = this.hosts.tokens;
    if (tokens) {
      await tokens.set(record);
      this.tokenState.set(record);
    } else {
      this.tokenState.set(record);
      await updatePrefs((prefs) => ({ ...prefs, auth: record }));
    }
    this.pushStoreSession(record);
  }

  // --- the short-code flow ---------------------------------------------------------------------

  private async startFlow(): Promise<void> {
    // A retry replaces the running flow: the old one is aborted and, no longer being current, ends
    // without a message.
    this.pollAbort?.abort();
    const handle = new AbortController();
    this.pollAbort = handle;
    this.phaseState.set('starting');
    this.codeExpiresAtState.set(null);
    this.pushModalState();
    try {
      const reply = await this.requestShortcode(handle.signal);
      // The user may have cancelled or restarted while the request was under way; going on would
      // show an outdated code.
      if (!this.isCurrent(handle)) return;
      this.currentCode = reply.code;
      this.currentVerificationUrl = verificationHostText(reply.verificationUrl);
      this.codeExpiresAtState.set(parseDateTime(reply.expiresAt));
      // Kept in a field so that the panel's 'reopen' action can open the same page again while the
      // flow lasts.
      this.consentUrl = consentPageUrl(this.env.webUrl, reply.code);
      // The browser comes up before the panel shows the code.
      void this.openExternal(this.consentUrl);
      this.phaseState.set('awaiting-approval');
      this.pushModalState();
      const token = await this.pollForToken(handle, reply);
      if (token === null || !this.isCurrent(handle)) return;
      await this.persistToken(token);
      this.endFlow(handle, 'idle');
      this.closeModal();
      this.toasts.success(SIGNED_IN);
      this.injector.get(TelemetryService).track('signed-in');
      void this.refreshProfile();
    } catch (error) {
      // An aborted or replaced flow stays silent: whoever ended it has already set the phase, and
      // an error toast would be misleading.
      if (handle.signal.aborted || !this.isCurrent(handle)) return;
      if (error instanceof SignInExpiredError) {
        this.endFlow(handle, 'expired');
        this.pushModalState();
        return;
      }
      appLog.error('Sign-in failed.', { error: failureKind(error) });
      this.endFlow(handle, 'idle');
      this.closeModal();
      this.toasts.error(error instanceof SignInError ? error.message : SIGN_IN_FAILED);
    }
  }

  private async requestShortcode(signal: AbortSignal): Promise<ShortcodeReply> {
    const response = await fetch(`${this.env.httpApiUrl}/v2/oauth/getshortcode`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ client_id: this.env.oauthClientId, version: 2 }),
      signal,
    });
    // The message of a SignInError is shown to the user by startFlow(), whereas other errors lead
    // to a general text.
    if (!response.ok) throw new SignInError(SIGN_IN_START_FAILED);
    return parseShortcodeReply(await response.json());
  }

  /**
   * Status 200 ends the loop with the token and 400 ends it as expired; any other status just
   * waits for the next round. The deadline is checked between polls: with a 5 s interval, a
   * deadline 12 s away and instant replies, polls go out at 0, 5 and 10 s, and at 15 s the loop
   * ends as expired.
   */
  private async pollForToken(handle: AbortController, reply: ShortcodeReply): Promise<Record<string, unknown> | null> {
    const interval = pollIntervalMs(reply.interval);
    const deadline = pollDeadline(reply.expiresAt, Date.now());
    const { signal } = handle;
    while (Date.now() < deadline) {
      if (signal.aborted) return null;
      try {
        const response = await fetch(`${this.env.httpApiUrl}/v2/oauth/checkshortcode`, {
          method: 'POST',
          headers: JSON_HEADERS,
          body: JSON.stringify({ code: reply.code, device_id: reply.deviceId }),
          signal,
        });
        if (response.status === 200) return parseShortcodeToken(await response.json());
        if (response.status === 400) throw new SignInExpiredError();
      } catch (error) {
        // Only these errors end the flow. Others, such as a dropped connection, are logged and
        // retried, so a brief outage doesn't cost the user the code.
        if (signal.aborted || error instanceof SignInExpiredError || error instanceof SignInError) throw error;
        appLog.warn('Sign-in poll attempt failed; will retry.', { error: failureKind(error) });
      }
      await sleepUntilVisible(interval, signal);
    }
    throw new SignInExpiredError();
  }

  private isCurrent(handle: AbortController): boolean {
    return this.pollAbort === handle && !handle.signal.aborted;
  }

  private endFlow(handle: AbortController, phase: AuthFlowPhase): void {
    // A replaced flow must not reset the phase or clear the code of its successor.
    if (this.pollAbort !== handle) return;
    this.phaseState.set(phase);
    this.pollAbort = null;
    this.clearCode();
  }

  private cancelSignIn(): void {
    // The abort makes the pending fetch or wait reject, and startFlow() then returns without
    // touching state, so phase and code are reset here.
    this.pollAbort?.abort();
    this.pollAbort = null;
    this.phaseState.set('idle');
    this.clearCode();
    this.closeModal();
  }

  private clearCode(): void {
    this.codeExpiresAtState.set(null);
    this.consentUrl = null;
    this.currentCode = null;
    this.currentVerificationUrl = null;
  }

  // --- the panel -------------------------------------------------------------------------------

  /** The host forwards the panel's actions unparsed: an unknown type is dropped here. */
  private handleModalAction(action: { readonly type?: unknown }): void {
    switch (action.type) {
      case 'signin':
      case 'retry':
        void this.startFlow();
        return;
      case 'cancel':
        return this.cancelSignIn();
      case 'reopen':
        if (this.consentUrl) void this.openExternal(this.consentUrl);
        return;
      case 'signout':
        return this.signOut();
      case 'manage':
        return this.openInStore('/account/settings');
      case 'profile':
        return this.openInStore('/account/my-profile');
      case 'close':
        return this.closeModal();
    }
  }

  private closeModal(): void {
    // The flags drop before the slot is released, so a call to closeAuthPanel() from there on
    // finds nothing left to close.
    this.modalOpen = false;
    this.signInBackdrop = false;
    this.slot.release();
    this.releaseStoreLogin();
    this.hosts.panel?.close().catch(() => appLog.warn('Failed to close sign-in panel.'));
  }

  private releaseStoreLogin(): void {
    // Both the store host and its releaseLogin method are optional; if either is absent the whole
    // chain, catch included, is skipped.
    this.hosts.storeSession
      ?.releaseLogin?.()
      .catch(() => appLog.warn('Failed to leave the embedded store sign-in page.'));
  }

  private openInStore(path: string): void {
    this.closeModal();
    const url = `${this.env.webUrl}${path}`;
    if (!this.hosts.panel) {
      void this.openExternal(url);
      return;
    }
    navigateStore(this.env.webUrl, url);
    void this.injector.get(Router).navigateByUrl('/');
  }

  private pushModalState(): void {
    const panel = this.hosts.panel;
    if (!this.modalOpen || !panel) return;
    // The backdrop goes as soon as a token is there, even if the panel stays open to show the
    // account.
    const backdrop = this.signInBackdrop && !this.isSignedIn();
    const state = this.modalStateForCurrent();
    const bounds = signInPanelBounds(state, backdrop);
    panel.show({ state, bounds, backdrop, strings: OVERLAY_STRINGS.auth }).catch(() => {
      appLog.warn('Failed to show sign-in panel.');
      // Several pushes can fail one after another; only the first failure with the panel still
      // open undoes the opening. The panel itself isn't told to close, as it failed to show.
      if (!this.modalOpen) return;
      this.modalOpen = false;
      this.signInBackdrop = false;
      this.slot.release();
      this.releaseStoreLogin();
    });
  }

  private modalStateForCurrent(): SignInModalState {
    // The token outranks the phase: once signed in, the account view is shown whatever the flow is
    // doing.
    const token = this.token();
    if (token) {
      const profile = this.profile();
      // Before the profile arrives, a token with usersId 42 gives the default name, id 42 and no
      // email or avatar. An empty name also falls back to the default.
      return {
        kind: 'account',
        name: profile?.name || OVERLAY_STRINGS.auth.defaultUserName,
        userId: profile?.usersId ?? token.usersId ?? 0,
        email: profile?.email ?? null,
        avatarUrl: profile?.image ?? null,
      };
    }
    switch (this.phase()) {
      case 'starting':
        return { kind: 'starting' };
      case 'awaiting-approval':
        return {
          kind: 'awaiting',
          code: this.currentCode ?? '',
          verificationUrl: this.currentVerificationUrl ?? '',
          expiresAt: this.codeExpiresAt(),
        };
      case 'expired':
        return { kind: 'expired' };
      default:
        return { kind: 'prompt' };
    }
  }

  /**
   * Catches its own failure so that callers needn't wait for it: a browser that doesn't open
   * leaves the polling running.
   */
  private async openExternal(url: string): Promise<void> {
    try {
      await openExternalUrl(url);
    } catch (error) {
      appLog.warn('Failed to open the browser.', { error: failureKind(error) });
    }
  }

  // --- the store's own session -----------------------------------------------------------------

  private async adoptStoreSession(): Promise<void> {
    const host = this.hosts.storeSession;
    if (this.isSignedIn() || this.storeAdoptInFlight || !host) return;
    // Set before the first await, so a second load event during the read can't start another
    // adoption and show the toast twice.
    this.storeAdoptInFlight = true;
    try {
      const blob = await host.getSession();
      // Checked again because the short-code flow may have signed in while the session was being
      // read.
      if (this.isSignedIn()) return;
      const token = findAuthTokenIn(blob);
      if (!token) return;
      await this.persistToken(token);
      void this.refreshProfile();
      this.toasts.success(SIGNED_IN);
    } catch (error) {
      appLog.warn('Failed to adopt embedded-store session.', { error: failureKind(error) });
    } finally {
      this.storeAdoptInFlight = false;
    }
  }

  private pushStoreSession(record: AuthTokenRecord | null): void {
    const host = this.hosts.storeSession;
    if (!host) return;
    // Null clears the store's session. A record without a refresh token sends nothing and leaves
    // that session as it is; otherwise only the refresh token and client id are passed on.
    if (record === null) {
      host.setSession(null).catch(() => appLog.warn('Failed to clear the embedded-store session.'));
    } else if (record.refreshToken) {
      host
        .setSession({ refreshToken: record.refreshToken, clientId: record.clientId })
        .catch(() => appLog.warn('Failed to seed the embedded-store session.'));
    }
  }
}
