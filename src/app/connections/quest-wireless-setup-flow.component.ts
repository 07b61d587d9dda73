/*
 * Shows the wireless setup of a headset step by step, from sign-in through choosing and connecting
 * to the offer to install or update the in-VR app. The setup service owns the connection state;
 * the computed signals here reduce it to one content kind and one footer kind, which the template
 * switches on. Version information comes from one of two sources: the in-VR app service where that
 * is supported, otherwise a package probe this component runs itself over the headset's client.
 * Creating the component starts a new connection attempt, and destroying it aborts the probe and
 * cancels the setup.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  output,
  signal,
  untracked,
} from '@angular/core';
import { openExternalUrl } from '../core/external-url';
import { DeviceService } from '../device/device.service';
import { InVrAppService } from '../provisioning/in-vr-app.service';
import { OWN_PACKAGE_ID } from '../provisioning/in-vr-setup-error';
import { parsePackageProbe } from '../provisioning/package-probe';
import { ActivityIndicatorComponent } from '../ui/controls/activity-indicator.component';
import { copyToClipboard } from '../ui/controls/clipboard';
import { SwitchComponent } from '../ui/controls/switch.component';
import { IconComponent } from '../ui/icons/icon.component';
import { ToastService } from '../ui/toast/toast.service';
import { QuestWirelessSetupService, type LatestAppRelease } from './quest-wireless-setup.service';

/**
 * What can be said about the in-VR app on the connected headset. 'unknown' covers both a check
 * still running and one that gave no answer; `offerKind` tells the two apart with the `checking`
 * flag.
 */
export type OfferStatus = 'no-device' | 'unknown' | 'missing' | 'outdated' | 'current' | 'installing' | 'error';

/**
 * How long the copy button shows its check mark.
 */
const COPIED_MS = 1500;
/**
 * Upper limit for the package query, so an unresponsive headset can't leave the version check
 * running forever on that side.
 */
const PROBE_TIMEOUT_MS = 15_000;
/**
 * States past the connecting stage. 'installing' belongs here because the app is installed over a
 * connection that already exists.
 */
const CONNECTION_FINISHED = new Set(['connected', 'installing', 'complete']);
const CONNECTING = new Set(['connecting', 'authenticating', 'pairing']);

/** A sign-in page address the user may be sent to: plain web addresses only. */
function webAddress(url: string | undefined): string | null {
  // There is no address until a sign-in is under way; null then hides the link in the footer.
  if (url === undefined) return null;
  try {
    const parsed = new URL(url);
    // Other schemes parse without error but give null, for example "file:" or "javascript:". The
    // normalised `href` is returned, not the text that came in.
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    // `URL` throws on text that is not an absolute address, a relative path for example; that
    // counts as no address.
    return null;
  }
}

/** The Bluetooth wireless setup of a Quest, as the user sees and drives it. */
@Component({
  selector: 'ov-quest-wireless-setup-flow',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ActivityIndicatorComponent, IconComponent, SwitchComponent],
  template: `
    <section class="flow" aria-label="Connect your Quest wirelessly">
      <div class="content">
        @switch (contentKind()) {
          @case ('unavailable') {
            <p class="text">Wireless setup is unavailable. Connect your device via USB instead.</p>
          }
          @case ('progress') {
            <p class="progress" role="status" aria-live="polite">
              <ov-activity-indicator label="Working" />{{ setup.phase() }}
            </p>
          }
          @case ('connected') {
            <p class="status connected">
              <ov-icon name="check" size="1rem" class="check" />{{ connectedName() }} connected.
            </p>
            @switch (offerKind()) {
              @case ('ready') {
                <p class="text">Ovandel is ready to use.</p>
              }
              @case ('missing') {
                <p class="text">Install the in-VR app to browse and install apps directly from your Quest.</p>
              }
              @case ('outdated') {
                <p class="text">
                  Update the in-VR app to the latest version{{ latestVersion() ? ' (v' + latestVersion() + ')' : '' }}.
                </p>
              }
              @case ('current') {
                <p class="text">
                  Ovandel{{ installedVersion() ? ' v' + installedVersion() : '' }}
                  {{ latestKnown() ? 'is up to date.' : 'is installed.' }}
                </p>
              }
              @case ('error') {
                <p class="text">You can retry setup or continue using your connected Quest.</p>
              }
              @case ('installing') {
                <p class="progress" role="status" aria-live="polite">
                  <ov-activity-indicator label="Working" />{{
                    inVrApp.installMessage() || 'Setting up Ovandel on your Quest…'
                  }}
                </p>
              }
              @case ('checking') {
                <p class="progress" role="status" aria-live="polite">
                  <ov-activity-indicator label="Working" />Checking Ovandel on your headset…
                </p>
              }
              @default {
                <p class="text">The installed Ovandel version couldn’t be confirmed.</p>
              }
            }
          }
          @case ('disconnected') {
            <p class="text">
              Your Quest disconnected. Keep it awake and on the same Wi-Fi network, then connect again.
            </p>
          }
          @case ('choosing') {
            <p class="status">Select your Quest.</p>
            <div class="choices" role="group" aria-label="Nearby headsets">
              @for (choice of setup.deviceChoices(); track choice.deviceId) {
                <button type="button" class="choice" (click)="setup.selectBluetoothDevice(choice.deviceId)">
                  <ov-icon name="device" size="1.25rem" />
                  <span class="choice-name">{{ choice.deviceName || 'Quest headset' }}</span>
                  <ov-icon name="chevron-right" size="1rem" />
                </button>
              }
            </div>
            @if (setup.deviceChoices().length === 0) {
              <p class="progress" role="status" aria-live="polite">
                <ov-activity-indicator label="Working" />Finding nearby Quests…
              </p>
            } @else {
              <p class="progress" role="status" aria-live="polite">
                <ov-activity-indicator label="Working" />Scanning for more devices…
              </p>
            }
          }
          @case ('code') {
            <p class="text">Open Meta sign-in and enter this code, then return here.</p>
            <p class="code">
              <span class="code-label">Your code</span><strong>{{ setup.login()?.userCode }}</strong>
            </p>
          }
          @case ('intro') {
            <p class="text">Connect to your Quest over Wi-Fi to install apps and manage files.</p>
            <ul class="checklist">
              <li>Ensure Bluetooth is enabled on both devices.</li>
              <li>Both devices must be on the same Wi-Fi network.</li>
              <li>Your Quest must be nearby, awake, and unlocked.</li>
              @if (!signedIn()) {
                <li>Sign in with the Meta account that owns your Quest.</li>
              }
            </ul>
          }
        }
      </div>

      @if (setup.error(); as error) {
        <div class="error">
          <p class="alert" role="alert">{{ error }}</p>
          @if (setup.errorDetails(); as details) {
            <details class="details">
              <summary>Connection details</summary>
              <div class="report">
                <pre>{{ details }}</pre>
                <button
                  type="button"
                  class="copy"
                  [attr.aria-label]="detailsCopied() ? 'Connection details copied' : 'Copy connection details'"
                  (click)="copyConnectionDetails(details)"
                >
                  <ov-icon [name]="detailsCopied() ? 'check' : 'copy'" size="1rem" />
                </button>
              </div>
            </details>
          }
        </div>
      }

      @if (footerShown()) {
        <div class="actions">
          @switch (footerKind()) {
            @case ('busy') {
              <button type="button" class="button" [disabled]="!setup.canCancel()" (click)="setup.cancel()">
                Cancel
              </button>
              @if (signInUrl(); as url) {
                <a
                  class="button primary"
                  [href]="url"
                  target="_blank"
                  rel="noopener noreferrer"
                  (click)="openSignIn($event, url)"
                  >Open Meta sign-in<ov-icon name="external" size="1rem"
                /></a>
              }
            }
            @case ('offer') {
              <button type="button" class="button" (click)="finished.emit()">Continue</button>
              <button type="button" class="button primary" (click)="install()">
                {{
                  offerStatus() === 'missing'
                    ? 'Install Ovandel'
                    : offerStatus() === 'outdated'
                      ? 'Update Ovandel'
                      : 'Retry setup'
                }}
              </button>
            }
            @case ('connected') {
              @if (!checkingVersion() && offerStatus() === 'unknown') {
                <button type="button" class="button" (click)="refreshVersion()">Check again</button>
              }
              <button type="button" class="button primary" (click)="finished.emit()">
                {{ setup.state() === 'complete' || offerStatus() === 'current' ? 'Done' : 'Continue' }}
              </button>
            }
            @case ('disconnected') {
              <button type="button" class="button primary" (click)="reconnect()">Connect again</button>
            }
            @case ('signed-in') {
              <button type="button" class="button primary" (click)="setup.chooseHeadset()">Find my Quest</button>
            }
            @default {
              <label class="remember" title="Keep your Meta sign-in on this device">
                <ov-switch
                  [checked]="remember"
                  ariaLabel="Remember Meta login on this device"
                  (checkedChange)="remember = $event"
                />Remember my login
              </label>
              <button type="button" class="button primary" (click)="setup.signIn(remember)">Sign in with Meta</button>
            }
          }
        </div>
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
      color: var(--ov-fg);
    }
    .flow,
    .content,
    .error {
      display: flex;
      flex-direction: column;
      gap: 0.875rem;
    }
    .text,
    .status,
    .progress,
    .code,
    .alert {
      margin: 0;
      font-size: 0.9375rem;
      line-height: 1.45;
    }
    .text {
      color: var(--ov-fg-muted);
    }
    .status,
    .progress {
      display: flex;
      align-items: center;
      gap: 0.5rem;
    }
    .check {
      color: var(--ov-success);
    }
    .checklist {
      margin: 0;
      padding-left: 1.25rem;
      color: var(--ov-fg-muted);
      font-size: 0.875rem;
      line-height: 1.6;
    }
    .choices {
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
    }
    .choice {
      display: flex;
      align-items: center;
      gap: 0.75rem;
      padding: 0.75rem 1rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.625rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      font: inherit;
      text-align: left;
      cursor: pointer;
    }
    .choice:hover {
      background: var(--ov-control-bg-hover);
    }
    .choice-name {
      flex: 1;
    }
    .code {
      display: flex;
      align-items: baseline;
      gap: 0.75rem;
    }
    .code-label {
      color: var(--ov-fg-muted);
      font-size: 0.875rem;
    }
    .code strong {
      font-size: 1.5rem;
      letter-spacing: 0.1em;
    }
    .alert {
      color: var(--ov-error);
    }
    .details summary {
      cursor: pointer;
      color: var(--ov-fg-muted);
      font-size: 0.875rem;
    }
    .report {
      display: flex;
      align-items: flex-start;
      gap: 0.5rem;
      margin-top: 0.5rem;
    }
    .report pre {
      flex: 1;
      margin: 0;
      padding: 0.75rem;
      overflow: auto;
      border-radius: 0.5rem;
      background: var(--ov-bg-elevated-2);
      font-size: 0.75rem;
      white-space: pre-wrap;
      user-select: text;
    }
    .copy {
      display: inline-flex;
      padding: 0.375rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.375rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      cursor: pointer;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: flex-end;
      gap: 0.625rem;
      margin-top: 0.5rem;
    }
    .remember {
      display: inline-flex;
      align-items: center;
      gap: 0.5rem;
      margin-right: auto;
      font-size: 0.875rem;
    }
    .button {
      display: inline-flex;
      align-items: center;
      gap: 0.375rem;
      padding: 0.5rem 1rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.5rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      font: inherit;
      font-size: 0.875rem;
      text-decoration: none;
      cursor: pointer;
    }
    .button:hover:not(:disabled) {
      background: var(--ov-control-bg-hover);
    }
    .button.primary {
      border-color: transparent;
      background: var(--ov-primary);
      color: var(--ov-primary-fg);
    }
    .button:disabled {
      opacity: 0.6;
      cursor: default;
    }
  `,
})
export class QuestWirelessSetupFlowComponent {
  protected readonly setup = inject(QuestWirelessSetupService);
  protected readonly inVrApp = inject(InVrAppService);
  private readonly devices = inject(DeviceService);
  private readonly toasts = inject(ToastService);

  /**
   * Emitted by the Continue and Done buttons only; the component does not close itself.
   */
  readonly finished = output<void>();

  private readonly copied = signal(false);
  /**
   * This and the three signals below hold the result of `checkNativeVersion`. They are read only
   * where the in-VR app service is not supported.
   */
  private readonly nativeStatusValue = signal<OfferStatus>('unknown');
  private readonly nativeLatestVersion = signal<string | null>(null);
  private readonly nativeInstalledVersion = signal<string | null>(null);
  private readonly nativeLatestKnown = signal(false);
  /**
   * Shared by both ways of checking the version, so the template needs to watch one flag only.
   */
  private readonly checking = signal(false);

  readonly detailsCopied = this.copied.asReadonly();
  readonly checkingVersion = this.checking.asReadonly();

  /**
   * A plain field is enough: it changes only through the switch's event in the template and is
   * read when sign-in is clicked.
   */
  protected remember = true;
  /**
   * Belongs to the version check now running, and is null when none is. A check compares it with
   * its own controller to see whether it is still the current one.
   */
  private probeController: AbortController | null = null;
  /**
   * The headset last checked automatically or by hand. It stops the effect in the constructor from
   * checking the same one again, until `reconnect` clears it.
   */
  private probedTarget: string | null = null;
  private copiedTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set on destroy; asynchronous work that ends later looks at it before touching signals or
   * showing toasts.
   */
  private closed = false;

  readonly signedIn = computed(() => this.setup.auth()?.state === 'ready');
  readonly connectionFinished = computed(() => CONNECTION_FINISHED.has(this.setup.state()));
  readonly connecting = computed(() => CONNECTING.has(this.setup.state()));
  /**
   * The results of the two bare calls are unused. They are there to make this value depend on the
   * device registry and the connection, so that it is computed again when either changes, whether
   * or not `getClient` is tracked itself.
   */
  readonly targetConnected = computed(() => {
    const target = this.setup.connectedTarget();
    this.devices.devices();
    this.devices.connection();
    return target !== null && this.devices.getClient(target.id)?.connected === true;
  });
  /**
   * Without a live connection the answer is 'no-device', whatever an earlier check found.
   */
  readonly offerStatus = computed<OfferStatus>(() => {
    const target = this.setup.connectedTarget();
    if (target === null || !this.targetConnected()) return 'no-device';
    if (this.inVrApp.supported) {
      // The service's status is taken to describe the active device. If another headset is active,
      // its status must not be shown for this target, so the answer is 'unknown'.
      return this.devices.activeSerial() === target.id ? this.inVrApp.status() : 'unknown';
    }
    return this.nativeStatusValue();
  });
  readonly latestVersion = computed(() =>
    this.inVrApp.supported ? this.inVrApp.latestVersionName() : this.nativeLatestVersion(),
  );
  readonly installedVersion = computed(() =>
    this.inVrApp.supported ? this.inVrApp.installedVersionName() : this.nativeInstalledVersion(),
  );
  /**
   * True only if both version codes are known and the installed one is not older: 120 against 118
   * gives true, 120 against an unknown latest gives false. The template then says "is installed"
   * and not "is up to date".
   */
  readonly latestKnown = computed(() => {
    if (!this.inVrApp.supported) return this.nativeLatestKnown();
    const installed = this.inVrApp.installedVersionCode();
    const latest = this.inVrApp.latestVersionCode();
    return installed !== null && latest !== null && installed >= latest;
  });

  /**
   * `||` and not `??`, so that an empty name also falls through to the next choice.
   */
  protected readonly connectedName = computed(
    () => this.setup.headsetName() || this.setup.connectedTarget()?.name || 'Quest',
  );
  protected readonly signInUrl = computed(() => webAddress(this.setup.login()?.verificationUrl));

  /**
   * The order of the tests decides: a finished connection comes before the sign-in state, and the
   * sign-in state before the error. 'none' matches no case in the template, which leaves the error
   * block alone on screen.
   */
  protected readonly contentKind = computed(() => {
    const state = this.setup.state();
    const busy = this.setup.busy();
    // While busy, an unavailable state is not final yet, so the tests below get to show progress.
    if (state === 'unavailable' && !busy) return 'unavailable';
    if (this.connectionFinished()) {
      if (state === 'installing') return 'progress';
      // The setup state alone can't tell that the headset dropped out later, so the live
      // connection is asked as well.
      return this.targetConnected() ? 'connected' : 'disconnected';
    }
    if (this.signedIn()) {
      if (this.connecting()) return 'progress';
      if (state === 'choosing') return 'choosing';
      if (busy) return 'progress';
      return this.setup.error() !== null ? 'none' : 'intro';
    }
    // Tested before `busy`, because the service may be busy waiting for the very sign-in this code
    // is for; progress would hide the code.
    if (this.setup.login() !== null) return 'code';
    if (busy) return 'progress';
    return this.setup.error() !== null ? 'none' : 'intro';
  });

  /**
   * A completed setup needs no version answer and is 'ready' at once. 'no-device' and 'unknown'
   * both end in the last line, as 'checking' while a check runs and as 'unconfirmed' after it.
   */
  protected readonly offerKind = computed(() => {
    if (this.setup.state() === 'complete') return 'ready';
    const offer = this.offerStatus();
    if (offer === 'missing' || offer === 'outdated' || offer === 'current' || offer === 'error') return offer;
    if (offer === 'installing') return 'installing';
    return this.checking() ? 'checking' : 'unconfirmed';
  });

  /**
   * Hidden only when setup is unavailable and idle, where no button would have anything to do.
   */
  protected readonly footerShown = computed(() => this.setup.state() !== 'unavailable' || this.setup.busy());
  protected readonly footerKind = computed(() => {
    // Comes first, so that Cancel is offered during any running step, including an installation
    // that counts as a finished connection.
    if (this.setup.busy()) return 'busy';
    if (this.connectionFinished()) {
      if (!this.targetConnected()) return 'disconnected';
      const offer = this.offerStatus();
      const offersInstall = offer === 'missing' || offer === 'outdated' || offer === 'error';
      // After a completed setup the install button is not offered again, even if the last known
      // offer still says 'missing' or 'outdated'.
      return this.setup.state() !== 'complete' && offersInstall ? 'offer' : 'connected';
    }
    return this.signedIn() ? 'signed-in' : 'signed-out';
  });

  constructor() {
    // The service may still hold the outcome of an earlier attempt, so it is reset before
    // `initialize` runs.
    this.setup.startNewConnection();
    void this.setup.initialize();

    // The starting value is remembered so that the effect's first run does nothing; only a real
    // change of the details takes back the check mark.
    let lastDetails = this.setup.errorDetails();
    effect(() => {
      const details = this.setup.errorDetails();
      if (details === lastDetails) return;
      lastDetails = details;
      untracked(() => this.resetCopied());
    });

    // Starts the version check by itself once per connected headset. `probedTarget` is a plain
    // field, so writing it does not run the effect again.
    effect(() => {
      if (this.inVrApp.supported) return;
      const target = this.setup.connectedTarget();
      if (this.setup.state() !== 'connected' || target === null || this.probedTarget === target.id) return;
      // `checkNativeVersion` reads and writes signals before its first await. Untracked, those
      // reads don't become dependencies of this effect.
      untracked(() => void this.checkNativeVersion(target.id));
    });

    // The flag goes first, so that anything ending because of the abort or the cancel already
    // finds the component closed. Clearing the controller keeps the aborted check from writing
    // `checking`.
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.resetCopied();
      this.probeController?.abort();
      this.probeController = null;
      this.setup.cancel();
    });
  }

  async copyConnectionDetails(text: string): Promise<void> {
    let failed = false;
    try {
      await copyToClipboard(text);
    } catch {
      failed = true;
    }
    // The clipboard may answer late. If the details have changed meanwhile, neither the check mark
    // nor an error would refer to what is on screen, so the result is dropped.
    if (this.closed || this.setup.errorDetails() !== text) return;
    if (failed) {
      this.toasts.error('Could not copy connection details. You can select and copy them manually.');
      return;
    }
    // Clears the timer of an earlier click. With clicks at 0 and 1000 ms the mark then stays until
    // 2500 ms and is not removed at 1500 ms.
    this.resetCopied();
    this.copied.set(true);
    this.copiedTimer = setTimeout(() => {
      this.copiedTimer = null;
      this.copied.set(false);
    }, COPIED_MS);
  }

  async refreshVersion(): Promise<void> {
    const target = this.setup.connectedTarget();
    if (target === null || !this.targetConnected()) return;
    // The native check looks after the `checking` flag itself, so it returns before the flag is
    // set here.
    if (!this.inVrApp.supported) return this.checkNativeVersion(target.id);
    this.checking.set(true);
    try {
      await this.inVrApp.refresh();
    } finally {
      // In `finally`, so a refresh that fails does not leave the flow stuck on "Checking".
      if (!this.closed) this.checking.set(false);
    }
  }

  reconnect(): void {
    this.setup.startNewConnection();
    // Forgetting the target lets the effect check the version again even if the same headset comes
    // back.
    this.probedTarget = null;
  }

  async checkNativeVersion(targetId: string): Promise<void> {
    const client = this.devices.getClient(targetId);
    if (client?.connected !== true) return;
    // At most one check is current: a new one aborts the one before, which then leaves its results
    // unused.
    this.probeController?.abort();
    const controller = new AbortController();
    this.probeController = controller;
    // Noted before the first await, so a later run of the effect does not start a second check for
    // the same headset.
    this.probedTarget = targetId;
    // Results for an earlier headset must not be shown as this one's while the check is running.
    this.nativeStatusValue.set('unknown');
    this.nativeLatestKnown.set(false);
    this.checking.set(true);
    try {
      // Both requests run side by side, and `allSettled` keeps the outcome of one when the other
      // fails. A non-zero exit of the package query is not treated as an error, so its output
      // still reaches the parser.
      const [probe, release] = await Promise.allSettled([
        client.exec(['dumpsys', 'package', OWN_PACKAGE_ID], {
          signal: controller.signal,
          timeoutMs: PROBE_TIMEOUT_MS,
          throwOnNonZero: false,
        }),
        this.setup.fetchLatestAppRelease(controller.signal),
      ]);
      // An aborted check, or one whose headset is no longer the target, must not overwrite newer
      // results.
      if (controller.signal.aborted || this.setup.connectedTarget()?.id !== targetId) return;
      const latest: LatestAppRelease | null = release.status === 'fulfilled' ? release.value : null;
      this.nativeLatestVersion.set(latest?.versionName ?? null);
      // Without an answer from the headset the status stays 'unknown', which brings up the "Check
      // again" button; the latest version was still worth keeping.
      if (probe.status === 'rejected') return;
      // An outcome that is neither 'missing' nor 'installed' changes nothing, so the status stays
      // 'unknown' here too.
      const outcome = parsePackageProbe(OWN_PACKAGE_ID, probe.value);
      if (outcome.kind === 'missing') {
        this.nativeInstalledVersion.set(null);
        this.nativeStatusValue.set('missing');
      } else if (outcome.kind === 'installed') {
        this.nativeInstalledVersion.set(outcome.info.versionName);
        const installed = outcome.info.versionCode;
        const newest = latest?.versionCode ?? null;
        const known = installed !== null && newest !== null;
        this.nativeLatestKnown.set(known && installed >= newest);
        // Installed 41 against newest 42 gives 'outdated'; 42 against 42 gives 'current' with
        // `nativeLatestKnown` true. If either code is unknown the result is 'current' with
        // `nativeLatestKnown` false, so no update is offered without proof that one exists.
        this.nativeStatusValue.set(known && installed < newest ? 'outdated' : 'current');
      }
    } finally {
      // A check that was replaced must not clear the controller and the flag of its successor.
      if (this.probeController === controller) {
        this.probeController = null;
        this.checking.set(false);
      }
    }
  }

  protected install(): void {
    // The promise is handled here because the click handler does not wait for it. After destroy
    // the error is dropped, as the flow it belongs to is gone.
    this.setup.install().catch((error: unknown) => {
      if (!this.closed) this.toasts.error(error instanceof Error ? error.message : String(error));
    });
  }

  protected openSignIn(event: Event, url: string): void {
    // Stops the link's own navigation, so the page is opened once, through `openExternalUrl`. The
    // address has already passed `webAddress`.
    event.preventDefault();
    // A failure to open is ignored; the code and the link stay on screen, so the user can click
    // again.
    void openExternalUrl(url).catch(() => undefined);
  }

  /**
   * Used before a new check mark, when the details change and on destroy. Cancelling the timer
   * along with the mark keeps an old timer from ending a later mark too soon.
   */
  private resetCopied(): void {
    if (this.copiedTimer !== null) clearTimeout(this.copiedTimer);
    this.copiedTimer = null;
    this.copied.set(false);
  }
}
