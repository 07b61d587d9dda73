/*
 * Drives the wireless setup of a headset, from sign-in over Bluetooth and Wi-Fi pairing to the app
 * install, and publishes its progress as read-only signals. The outside work goes to an injected
 * host; without one the service stays unavailable. Steps go through one private runner, which
 * allows a single step at a time, owns its abort controller, turns failures into texts and cleans
 * up. After a failure, a shared rule picks the state to return to from the pairing and sign-in
 * that remain. The release lookup stands apart from the runner and its signals.
 */
import { DestroyRef, Injectable, InjectionToken, Signal, computed, inject, signal } from '@angular/core';
import { ENVIRONMENT_CONFIG } from '../core/environment';
import { requireHostString, throwIfSetupAborted } from '../core/value-checks';
import { companionHost } from '../device/companion/companion-host-client';
import { logCompanionDiagnostics, withSetupTimeout } from '../device/companion/companion-routines';
import { requestLatestRelease } from '../provisioning/in-vr-release';
import type { CompanionPhase, CompanionTransport } from './wireless-setup/companion-exchange';
import type { PairingDetails } from './wireless-setup/companion-messages';
import { runCompanionSetup, runWithHandshakeReconnect } from './wireless-setup/companion-setup';
import { buildSetupDiagnostics, describeSetupError, type SetupWifiEndpoint } from './wireless-setup/setup-error-texts';

/** The states of the Bluetooth wireless setup that the connection screens read. */
export type QuestWirelessSetupState =
  | 'unavailable'
  | 'signed-out'
  | 'ready'
  | 'awaiting-login'
  | 'choosing'
  | 'connecting'
  | 'authenticating'
  | 'pairing'
  | 'connected'
  | 'installing'
  | 'complete';

/** The paired headset: `id` is a serial the device registry knows. */
export interface WirelessSetupTarget {
  readonly id: string;
  readonly name: string | null;
}

/**
 * The service compares the state with 'ready' alone; anything else counts as not signed in.
 */
export interface WirelessSetupAuthStatus {
  readonly state: string;
}

export interface WirelessSetupLogin {
  readonly userCode: string;
  readonly verificationUrl: string;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
}

export interface WirelessSetupDeviceChoice {
  readonly deviceId: string;
  readonly deviceName: string;
}

/**
 * connectionPort is left out, not set to undefined, when the headset's pairing details have none.
 */
export interface WirelessSetupPairRequest {
  readonly host: string;
  readonly port: number;
  readonly pairingCode: string;
  readonly connectionPort?: number;
}

/**
 * While an install runs, cancellable decides whether the service accepts a cancel.
 */
export interface WirelessSetupInstallProgress {
  readonly message: string;
  readonly cancellable: boolean;
}

/**
 * What does the setup's outside work: Bluetooth, the Meta sign-in and its owner proof, ADB pairing
 * over Wi-Fi and the in-VR app install. Failures carry their code in the message text.
 */
export interface QuestWirelessSetupHost {
  /**
   * Read once when the service is created. After that the answer from initialize decides.
   */
  readonly available: boolean;
  /**
   * The value 'android' makes the service ask the companion to keep the phone awake during long
   * steps. The value also goes into the error report.
   */
  readonly platform: string;
  initialize(signal: AbortSignal): Promise<boolean>;
  /**
   * Returns the function that ends the subscription. The service calls it when it is destroyed.
   */
  onBluetoothDevices(listener: (devices: readonly WirelessSetupDeviceChoice[]) => void): () => void;
  authStatus(): Promise<WirelessSetupAuthStatus>;
  authStart(remember: boolean): Promise<WirelessSetupLogin>;
  /**
   * It takes no signal, so the service bounds the wait with the prompt's expiry time.
   */
  authWait(): Promise<WirelessSetupAuthStatus>;
  authLogout(): Promise<void>;
  authProof(challenge: ArrayBuffer): Promise<Uint8Array | ArrayBuffer>;
  /**
   * onDisconnect aborts the step that opened the link, with the Bluetooth text as the reason.
   */
  chooseBluetooth(retry: boolean, signal: AbortSignal, onDisconnect: () => void): Promise<CompanionTransport>;
  selectBluetoothDevice(deviceId: string): void | Promise<void>;
  pair(request: WirelessSetupPairRequest, signal: AbortSignal): Promise<WirelessSetupTarget>;
  isTargetConnected(target: WirelessSetupTarget): boolean;
  install(
    target: WirelessSetupTarget,
    signal: AbortSignal,
    onProgress: (progress: WirelessSetupInstallProgress) => void,
  ): Promise<void>;
  /**
   * One user cancel can reach the host twice, once from the cancel method and once from the
   * runner's cleanup, so an implementation has to accept repeated calls.
   */
  cancel(): void | Promise<unknown>;
  stop(): void;
}

/** No setup host is built into this application, so the shipped app offers USB only. */
export const QUEST_WIRELESS_SETUP_HOST = new InjectionToken<QuestWirelessSetupHost | null>(
  'QUEST_WIRELESS_SETUP_HOST',
  { providedIn: 'root', factory: () => null },
);

export interface LatestAppRelease {
  readonly url: string;
  readonly versionCode: number | null;
  readonly versionName: string | null;
}

const STEP_TIMEOUT_MS = 8000;
/**
 * One limit for the whole Bluetooth exchange, including a reconnect after a failed handshake.
 */
const COMPANION_SETUP_TIMEOUT_MS = 180_000;
const KEEP_AWAKE_TIMEOUT_MS = 5000;
const RELEASE_TIMEOUT_MS = 15_000;
/**
 * Shared by the last Bluetooth stage and the Wi-Fi pairing that follows it, so the text doesn't
 * change between the two.
 */
const WIFI_PHASE = 'Connecting over Wi-Fi… Select Allow on your Quest if prompted.';
const BLUETOOTH_DROPPED = 'Bluetooth disconnected. Keep the Quest awake, close other setup tools, and retry.';
const STAGE_PHASES: Readonly<Record<CompanionPhase, string>> = {
  handshake: 'Connecting over Bluetooth…',
  authenticate: 'Verifying headset ownership…',
  'developer-mode': 'Preparing wireless setup…',
  pairing: WIFI_PHASE,
};

/**
 * Lifts readonly in the type alone, without a copy, so that the pairing code can be blanked in the
 * very object that carries it.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The name AbortError is what the runner looks for to tell a cancellation from a failure.
 */
function setupCancelled(): Error {
  return new DOMException('Setup cancelled.', 'AbortError');
}

/**
 * Anything can be thrown, including null, so the name is read defensively and a name that isn't a
 * string is ignored.
 */
function nameOf(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}

/**
 * Falls back to an empty string so the caller can search the text for codes without a null check.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** The UI's one Bluetooth wireless setup flow; one step at a time. */
@Injectable({ providedIn: 'root' })
export class QuestWirelessSetupService {
  private readonly host = inject(QUEST_WIRELESS_SETUP_HOST);
  private readonly env = inject(ENVIRONMENT_CONFIG);

  /**
   * The field order matters here: the host must be injected before this line, and the starting
   * state below reads this signal.
   */
  private readonly hostAvailable = signal(this.host?.available === true);
  private readonly stateValue = signal<QuestWirelessSetupState>(this.hostAvailable() ? 'signed-out' : 'unavailable');
  private readonly authValue = signal<WirelessSetupAuthStatus | null>(null);
  private readonly loginValue = signal<WirelessSetupLogin | null>(null);
  private readonly choicesValue = signal<readonly WirelessSetupDeviceChoice[]>([]);
  private readonly busyValue = signal(false);
  private readonly errorValue = signal<string | null>(null);
  private readonly detailsValue = signal<string | null>(null);
  private readonly headsetNameValue = signal<string | null>(null);
  private readonly phaseValue = signal('');
  private readonly installCancellableValue = signal(true);
  /**
   * The pairing outlives the step that made it. It is dropped when a new connection is started or
   * when the host no longer reports the target as connected.
   */
  private readonly pairedTarget = signal<WirelessSetupTarget | null>(null);

  readonly state: Signal<QuestWirelessSetupState> = this.stateValue.asReadonly();
  readonly auth = this.authValue.asReadonly();
  readonly login = this.loginValue.asReadonly();
  readonly deviceChoices = this.choicesValue.asReadonly();
  readonly busy: Signal<boolean> = this.busyValue.asReadonly();
  readonly error = this.errorValue.asReadonly();
  readonly errorDetails = this.detailsValue.asReadonly();
  readonly headsetName: Signal<string | null> = this.headsetNameValue.asReadonly();
  readonly phase = this.phaseValue.asReadonly();
  readonly installCancellable = this.installCancellableValue.asReadonly();
  readonly connectedTarget: Signal<WirelessSetupTarget | null> = this.pairedTarget.asReadonly();
  /**
   * A running step can be cancelled, except an install whose latest progress said it can't be.
   * With nothing running this is false.
   */
  readonly canCancel = computed(
    () => this.busyValue() && (this.stateValue() !== 'installing' || this.installCancellableValue()),
  );

  /**
   * The controller of the running step, or null between steps.
   */
  private active: AbortController | null = null;
  /**
   * The Bluetooth link currently in use, kept here so that cancel and the runner's cleanup can
   * close it.
   */
  private transport: CompanionTransport | null = null;
  private unsubscribeBluetooth: (() => void) | null = null;
  /**
   * Kept after the step that found it, so the report of a later failed install can include it as
   * well. It holds the address and ports but not the pairing code.
   */
  private wifiEndpoint: SetupWifiEndpoint | null = null;

  constructor() {
    // With a step running, cancel stops it where that is allowed. Otherwise cancel does nothing,
    // and the host is stopped directly.
    inject(DestroyRef).onDestroy(() => {
      const running = this.busyValue();
      this.cancel();
      this.unsubscribeBluetooth?.();
      this.unsubscribeBluetooth = null;
      if (!running) this.host?.stop();
    });
  }

  get available(): boolean {
    return this.hostAvailable();
  }

  initialize(): Promise<void> {
    const host = this.host;
    // Checks the host itself and not usableHost, so a host that once answered no can be asked
    // again.
    if (host === null) return Promise.resolve();
    return this.run(async (signal) => {
      this.phaseValue.set('Checking setup availability…');
      const usable = await withSetupTimeout(signal, () => host.initialize(signal), 'Setup host', STEP_TIMEOUT_MS);
      this.hostAvailable.set(usable === true);
      if (usable !== true) {
        this.stateValue.set('unavailable');
        this.phaseValue.set('');
        return;
      }
      // The ??= keeps a second initialize from adding another listener.
      this.unsubscribeBluetooth ??= host.onBluetoothDevices((devices) => {
        // Lists that arrive outside the choosing state would show devices nobody can pick, so they
        // are ignored. The copy separates the signal's array from the host's.
        if (this.stateValue() === 'choosing') this.choicesValue.set([...devices]);
      });
      this.phaseValue.set('Checking Meta sign-in…');
      const status = await withSetupTimeout(signal, () => host.authStatus(), 'Meta sign-in status', STEP_TIMEOUT_MS);
      this.authValue.set(status);
      // A ready account may come back to a headset that is still connected, so idleState chooses
      // between 'connected' and 'ready'.
      this.stateValue.set(status?.state === 'ready' ? this.idleState() : 'signed-out');
      this.phaseValue.set('');
    }, false);
  }

  signIn(remember: boolean): Promise<void> {
    const host = this.usableHost();
    if (host === null) return Promise.resolve();
    return this.run(async (signal) => {
      this.phaseValue.set('Preparing Meta sign-in…');
      const login = await withSetupTimeout(signal, () => host.authStart(remember), 'Meta sign-in', STEP_TIMEOUT_MS);
      // Published before the wait starts, because the user needs the code on screen to finish
      // signing in.
      this.loginValue.set(login);
      this.stateValue.set('awaiting-login');
      this.phaseValue.set('Finish signing in with the Meta account that owns your Quest.');
      // The wait lasts as long as the prompt. An expiry 30,000 ms ahead gives about 30,000 ms; one
      // already past gives 1 ms, so the step fails through the normal time-out path and not with a
      // negative delay.
      const waitMs = Math.max(1, login.expiresAt - Date.now());
      const status = await withSetupTimeout(signal, () => host.authWait(), 'Meta sign-in', waitMs);
      // The host may resolve without a ready account; throwing sends that through the runner's
      // failure handling, which also clears the prompt.
      if (status?.state !== 'ready') throw new Error('Meta sign-in did not finish. Please try again.');
      this.authValue.set(status);
      this.loginValue.set(null);
      this.stateValue.set(this.idleState());
      this.phaseValue.set('');
    }, true);
  }

  signOut(): Promise<void> {
    const host = this.usableHost();
    if (host === null) return Promise.resolve();
    return this.run(async (signal) => {
      await withSetupTimeout(signal, () => host.authLogout(), 'Meta sign-out', STEP_TIMEOUT_MS);
      this.authValue.set(null);
      this.loginValue.set(null);
      this.stateValue.set('signed-out');
      this.phaseValue.set('');
    }, false);
  }

  chooseHeadset(retry = false): Promise<void> {
    const host = this.usableHost();
    // Without a ready account the call resolves quietly and leaves the state and error signals as
    // they were.
    if (host === null || this.authValue()?.state !== 'ready') return Promise.resolve();
    return this.run((signal) => this.connectHeadset(host, retry, signal), true);
  }

  selectBluetoothDevice(deviceId: string): void {
    const host = this.host;
    if (host === null || this.stateValue() !== 'choosing') return;
    // An id that is not in the current list is ignored, for example a pick from a list that has
    // since been replaced.
    if (!this.choicesValue().some((choice) => choice.deviceId === deviceId)) return;
    // Captured now so that a late rejection aborts the step the pick belonged to, not one started
    // afterwards.
    const step = this.active;
    // Starting from a resolved promise turns a synchronous throw from the host into a rejection
    // that the catch below handles.
    Promise.resolve()
      .then(() => host.selectBluetoothDevice(deviceId))
      .catch((error: unknown) => step?.abort(error));
  }

  install(): Promise<void> {
    const target = this.pairedTarget();
    if (this.busyValue() || target === null) return Promise.resolve();
    const host = this.usableHost();
    // Busy was ruled out above, so null here means that the host is unavailable. This rejects the
    // promise directly and doesn't go through the error signal.
    if (host === null) return Promise.reject(new Error('Wireless headset setup is unavailable on this device.'));
    return this.run(async (signal) => {
      this.stateValue.set('installing');
      // An earlier install may have ended on a progress report that forbade cancelling, so the
      // flag is set again.
      this.installCancellableValue.set(true);
      this.phaseValue.set('Preparing Ovandel installation…');
      await host.install(target, signal, (progress) => {
        this.phaseValue.set(progress.message);
        this.installCancellableValue.set(progress.cancellable);
      });
      // The host may resolve although the step was aborted; without this check a cancelled install
      // would read as complete.
      throwIfSetupAborted(signal);
      this.stateValue.set('complete');
      this.phaseValue.set('Ovandel installed and headset features enabled.');
    }, true);
  }

  cancel(): void {
    if (!this.canCancel()) return;
    // The abort comes first because a controller keeps its first reason. Errors caused by the
    // disconnect below then still count as a cancellation. Busy and state are left to the runner,
    // which resets them when the step has wound down.
    this.active?.abort(setupCancelled());
    // Nobody waits here: the running step awaits the host's own answer to it.
    Promise.resolve()
      .then(() => this.host?.cancel())
      .catch(() => undefined);
    this.transport?.disconnect();
    this.choicesValue.set([]);
    this.loginValue.set(null);
  }

  startNewConnection(): void {
    // A reset in the middle of a step would pull the target and names from under it, so it is
    // ignored.
    if (this.busyValue()) return;
    this.pairedTarget.set(null);
    this.headsetNameValue.set(null);
    this.choicesValue.set([]);
    this.loginValue.set(null);
    this.errorValue.set(null);
    this.detailsValue.set(null);
    this.wifiEndpoint = null;
    this.phaseValue.set('');
    // Must follow the clearing of the target, or a headset that is still connected would bring
    // back 'connected'. The sign-in is kept, so a ready account lands on 'ready'.
    this.stateValue.set(this.idleState());
  }

  /** The in-VR app's latest release as the maker's API gives it. */
  async fetchLatestAppRelease(signal: AbortSignal): Promise<LatestAppRelease> {
    // An abort listener isn't called for a signal that has already aborted, so that case is
    // handled before any request is made.
    throwIfSetupAborted(signal);
    // Joins the caller's signal and the time limit into one signal for the request. Whichever
    // fires first sets the reason that is thrown.
    const local = new AbortController();
    const follow = (): void => local.abort(signal.reason);
    signal.addEventListener('abort', follow, { once: true });
    const timer = setTimeout(
      () => local.abort(new Error('Checking the latest Ovandel version timed out.')),
      RELEASE_TIMEOUT_MS,
    );
    try {
      const response = await requestLatestRelease(this.env.httpApiUrl, local.signal);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Could not check the latest Ovandel version (HTTP ${response.status}).`);
      }
      // A body that isn't JSON becomes null and then fails on its address. An abort while the body
      // is read is swallowed here too, which is why the catch below checks the signal before it
      // trusts the error.
      const body: unknown = await response.json().catch(() => null);
      const url = requireHostString(body, 'url');
      // The scheme test ignores case, so "HTTPS:" passes and "http:" fails.
      if (!/^https:/i.test(url)) throw new Error('The Ovandel download address is invalid.');
      const record = body as Record<string, unknown>;
      return {
        url,
        versionCode: versionCodeOf(record['version_code']),
        versionName: nameOrNull(record['version_name']),
      };
    } catch (error) {
      // A fetch stopped by our own timer or the caller rejects with the abort's reason.
      throw local.signal.aborted ? (local.signal.reason as unknown) : error;
    } finally {
      // Runs on success and failure, so neither the timer nor a listener on the caller's signal is
      // left behind.
      clearTimeout(timer);
      signal.removeEventListener('abort', follow);
    }
  }

  private usableHost(): QuestWirelessSetupHost | null {
    // Null means unavailable or busy, and most callers treat both as nothing to do.
    return this.hostAvailable() && !this.busyValue() ? this.host : null;
  }

  /**
   * Picks the resting state and also forgets a pairing that has gone. With a ready account and a
   * lost headset, it clears the target and name and returns 'ready'; if the headset is still
   * connected, it returns 'connected', whatever the sign-in says.
   */
  private idleState(): QuestWirelessSetupState {
    if (!this.hostAvailable()) return 'unavailable';
    const target = this.pairedTarget();
    if (target !== null && this.host?.isTargetConnected(target) !== true) {
      this.pairedTarget.set(null);
      this.headsetNameValue.set(null);
    }
    // Read again because the check above may just have cleared it.
    if (this.pairedTarget() !== null) return 'connected';
    return this.authValue()?.state === 'ready' ? 'ready' : 'signed-out';
  }

  private async connectHeadset(host: QuestWirelessSetupHost, retry: boolean, signal: AbortSignal): Promise<void> {
    const previousName = this.headsetNameValue();
    // Held locally so that a disconnect reported by this link aborts its own step, even if another
    // one is active by then.
    const step = this.active;
    const startedAt = Date.now();
    let details: { pairingCode: string } | null = null;
    try {
      this.stateValue.set('choosing');
      this.choicesValue.set([]);
      this.wifiEndpoint = null;
      this.phaseValue.set('Finding nearby Quests…');
      const link = await host.chooseBluetooth(retry, signal, () => step?.abort(new Error(BLUETOOTH_DROPPED)));
      // Stored before the abort check, so a link that arrives after a cancel is still closed by
      // the runner's cleanup.
      this.transport = link;
      throwIfSetupAborted(signal);
      this.choicesValue.set([]);
      this.headsetNameValue.set(link.name);
      this.stateValue.set('connecting');
      this.phaseValue.set('Connecting over Bluetooth…');
      await link.connect(signal);

      const outcome = await withSetupTimeout(
        signal,
        () =>
          runWithHandshakeReconnect(
            link,
            signal,
            (current, runSignal) =>
              runCompanionSetup(
                current,
                (challenge) => host.authProof(challenge),
                runSignal,
                (stage) => {
                  // Throwing here stops a cancelled exchange from writing a new state over the one
                  // the cancel leads to.
                  throwIfSetupAborted(signal);
                  // The handshake and developer-mode stages also show as 'authenticating'; the
                  // phase text tells them apart.
                  this.stateValue.set(stage === 'pairing' ? 'pairing' : 'authenticating');
                  this.phaseValue.set(STAGE_PHASES[stage]);
                },
              ),
            (next) => {
              // After a reconnect the old link is no longer the one to close, so cancel and
              // cleanup must see the new one.
              this.transport = next;
            },
            () => {
              this.stateValue.set('connecting');
              this.phaseValue.set('Reconnecting over Bluetooth…');
            },
          ),
        'Companion setup',
        COMPANION_SETUP_TIMEOUT_MS,
      );
      const pairing = outcome.value as Mutable<PairingDetails>;
      // Refers to the same object, so blanking the code through details in the outer finally also
      // clears it in the outcome.
      details = pairing;
      const { ip, pairingPort, connectionPort } = pairing;
      // Copies the address and ports without the code, since this value goes into the error
      // report.
      this.wifiEndpoint = { host: ip, pairingPort, ...(connectionPort !== undefined ? { connectionPort } : {}) };
      // The details are in hand and the rest runs over Wi-Fi, so Bluetooth is closed before
      // pairing starts.
      outcome.link.disconnect();
      this.transport = null;

      const pairStarted = Date.now();
      logCompanionDiagnostics('adb', 'begin');
      this.phaseValue.set(WIFI_PHASE);
      let target: WirelessSetupTarget;
      try {
        target = await host.pair(
          {
            host: ip,
            port: pairingPort,
            pairingCode: pairing.pairingCode,
            ...(connectionPort !== undefined ? { connectionPort } : {}),
          },
          signal,
        );
      } catch (error) {
        // Logs the error's name and not its message.
        logCompanionDiagnostics('adb', 'failed', { elapsedMs: Date.now() - pairStarted, errorType: nameOf(error) });
        throw error;
      } finally {
        // The code has been used once pair settles, so it is blanked whether pairing worked or
        // not.
        pairing.pairingCode = '';
      }
      // Set before the abort check, so a cancel that arrives as pairing succeeds still leaves the
      // target known, and idleState can return to 'connected'.
      this.pairedTarget.set(target);
      throwIfSetupAborted(signal);
      logCompanionDiagnostics('adb', 'complete', { elapsedMs: Date.now() - startedAt });
      this.stateValue.set('connected');
      this.phaseValue.set('Quest connected.');
    } catch (error) {
      const target = this.pairedTarget();
      // The earlier name comes back only while a paired headset is still connected; otherwise it
      // would name a headset that isn't there.
      this.headsetNameValue.set(target !== null && host.isTargetConnected(target) ? previousName : null);
      throw error;
    } finally {
      // Covers a failure after the details arrived but before the pairing block with its own
      // cleanup was entered.
      if (details !== null) details.pairingCode = '';
    }
  }

  private async run(step: (signal: AbortSignal) => Promise<void>, keepAwake: boolean): Promise<void> {
    // A second step isn't queued: its promise resolves without any work done. Busy is set below
    // before the first await, so two calls in the same turn can't both pass.
    if (this.busyValue()) return;
    const handle = new AbortController();
    this.active = handle;
    this.busyValue.set(true);
    this.errorValue.set(null);
    this.detailsValue.set(null);
    const startedAt = Date.now();
    const phone = keepAwake && this.host?.platform === 'android' ? companionHost() : null;
    let awake = false;
    try {
      if (phone !== null) {
        // Set before the request, so a request that fails or times out halfway is still followed
        // by a release.
        awake = true;
        await phone.request(
          'setupKeepAwake',
          { active: true },
          { signal: handle.signal, timeoutMs: KEEP_AWAKE_TIMEOUT_MS },
        );
      }
      await step(handle.signal);
    } catch (thrown) {
      // A cancel or a dropped link decides what the step ended with, whatever the host threw after it.
      const error: unknown = handle.signal.aborted ? handle.signal.reason : thrown;
      // Stops whatever still listens to the signal after a failure, and marks the handle so the
      // cleanup below tells the host to cancel.
      if (!handle.signal.aborted) handle.abort(error);
      const name = nameOf(error);
      const message = messageOf(error);
      // Read before it is reset, because both the cancellation test and the report need the state
      // in which the step failed.
      const state = this.stateValue();
      // NotFoundError counts just while choosing, where it means a closed chooser. In 'connecting'
      // the same name is a real failure and gets an error text.
      const cancelled =
        name === 'AbortError' ||
        message.includes('META_CANCELLED') ||
        message.includes('COMPANION_CANCELLED') ||
        (state === 'choosing' && name === 'NotFoundError');
      const elapsedMs = Date.now() - startedAt;
      logCompanionDiagnostics('setup', cancelled ? 'cancelled' : 'failed', { state, elapsedMs, errorType: name });
      // Must come before idleState runs below, so that an expired login leads back to 'signed-out'
      // unless a headset is still connected.
      if (message.includes('META_LOGIN_EXPIRED')) this.authValue.set(null);
      if (!cancelled) {
        this.errorValue.set(describeSetupError(error));
        this.detailsValue.set(
          buildSetupDiagnostics(
            error,
            state,
            this.phaseValue(),
            this.host?.platform ?? 'unknown',
            elapsedMs,
            this.wifiEndpoint,
          ),
        );
      }
      this.loginValue.set(null);
      this.stateValue.set(this.idleState());
      this.phaseValue.set(cancelled ? 'Setup cancelled.' : 'Setup stopped.');
    } finally {
      this.transport?.disconnect();
      this.transport = null;
      this.choicesValue.set([]);
      // The catch aborts the handle, so this runs after a failed step as well as a cancelled one,
      // while a step that finished normally skips it. An error from the host's cancel is swallowed
      // so the cleanup can go on.
      if (this.loginValue() !== null || handle.signal.aborted) {
        await Promise.resolve()
          .then(() => this.host?.cancel())
          .catch(() => undefined);
      }
      // After a successful step this releases anything still tied to the signal; on an aborted
      // handle it does nothing.
      handle.abort();
      if (awake && phone !== null) {
        // Sent without the step's signal, which is aborted by now and would stop the release
        // itself.
        await phone
          .request('setupKeepAwake', { active: false }, { timeoutMs: KEEP_AWAKE_TIMEOUT_MS })
          .catch(() => undefined);
      }
      if (this.active === handle) {
        this.active = null;
        // Cleared last, so no new step can start until the host's cancel and the keep-awake
        // release have settled.
        this.busyValue.set(false);
      }
    }
  }
}

/**
 * Accepts whole numbers from 0 to 2^53 - 1, as a number or as a string of digits. 0 stays 0, while
 * 1.5 and '9007199254740993' become null; an empty string fails the digit test and so isn't read
 * as 0.
 */
function versionCodeOf(value: unknown): number | null {
  const code =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(code) && code >= 0 ? code : null;
}

/**
 * An empty name counts as none, so readers have one case to test for. Other strings pass
 * unchanged, without trimming.
 */
function nameOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
