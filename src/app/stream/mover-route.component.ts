/*
 * Shows the state of the Mover host and sends it the user's commands. Everything on screen derives
 * from one `snapshot` signal, which is replaced by whole replies from the host and never edited
 * locally. `act` sends commands one at a time, while `poll` refreshes the snapshot between them
 * and gives way to any action. Once headset support is known the screen sends "enter"; polling,
 * and the "leave" on destroy, depend on that having succeeded.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, signal } from '@angular/core';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { SearchTargetFocusService } from '../core/search-target-focus.service';
import { PageHeaderComponent } from '../ui/controls/page-header.component';
import { SwitchComponent } from '../ui/controls/switch.component';
import { StreamServiceInstallFlowComponent } from './casting-service-install-flow.component';
import {
  MOVER_LOOK_MODES,
  createMoverHostClient,
  type MoverHostClient,
  type MoverLookMode,
  type MoverMethod,
  type MoverSettings,
  type MoverSnapshot,
} from './mover/mover-host-client';

export const MOVER_POLL_MS = 500;
export const MOVER_ACTION_FAILED_TEXT = 'Mover action failed.';
export const MOVER_CHECK_FAILED_TEXT = 'Could not check Mover.';

const LOOK_MODE_LABELS: Readonly<Record<MoverLookMode, string>> = {
  right_thumbstick: 'Right thumbstick',
  headset_calibration: 'Head movement',
};

/**
 * Thrown values that are not errors, and errors with an empty message, give the fallback, so the
 * error line always has some text.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

/**
 * The remote control of the headset app's Mover host, shown inside the headset app: Mover itself
 * runs in the host, which this screen enters and leaves, starts and stops, and whose settings it
 * edits.
 */
@Component({
  selector: 'ov-mover-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, StreamServiceInstallFlowComponent, SwitchComponent],
  templateUrl: './mover-route.component.html',
  styleUrl: './mover-route.component.css',
})
export class MoverRouteComponent {
  private readonly localHeadset = inject(LocalHeadsetService);
  readonly client: MoverHostClient | null = createMoverHostClient();

  readonly snapshot = signal<MoverSnapshot | null>(null);
  readonly busy = signal(false);
  readonly actionError = signal('');
  readonly pollError = signal('');
  readonly installing = signal(false);
  readonly confirmStart = signal(false);
  readonly speedDraft = signal<number | null>(null);
  /**
   * Set by the first successful "enter" and not reset afterwards. It gates both polling and the
   * "leave" request.
   */
  private entered = false;
  /**
   * Raised as each action begins. A poll remembers the value it started with and drops its result
   * if the number has moved on.
   */
  private actionRevision = 0;
  private disposed = false;
  private pollInFlight = false;

  readonly lookModes = MOVER_LOOK_MODES.map((value) => ({ value, label: LOOK_MODE_LABELS[value] }));
  readonly localSerial = 'local-headset';

  readonly settings = computed<MoverSettings | null>(() => this.snapshot()?.settings ?? null);
  readonly provisioningRequired = this.localHeadset.provisioningRequired;
  readonly disabledReason = computed(() => (this.provisioningRequired() ? this.localHeadset.setupReason() : null));
  /**
   * Pending clean-up counts as active whatever the stage, so the main button still sends "stop"
   * then.
   */
  readonly active = computed(() => {
    const snapshot = this.snapshot();
    if (!snapshot) return false;
    return snapshot.cleanupPending || ['starting', 'active', 'stopping'].includes(snapshot.stage);
  });
  readonly locked = computed(
    () => this.provisioningRequired() || this.busy() || this.active() || this.snapshot() === null,
  );
  readonly error = computed(() => this.actionError() || this.pollError());
  /**
   * Support not read yet is not the same as unsupported: while it is null this is false, and `act`
   * does its own null check.
   */
  readonly unsupported = computed(() => {
    const support = this.localHeadset.support();
    return support !== null && !support.capabilities.has('questGuardian');
  });
  readonly mainLabel = computed(() => {
    if (this.snapshot()?.cleanupPending) return 'Retry Stop';
    return this.active() ? 'Stop Mover' : 'Start Mover';
  });
  /**
   * The order matters. A running action disables the button, but an active Mover can be stopped
   * even when setup is not ready or provisioning is required; those two conditions only hold back
   * a start.
   */
  readonly mainDisabled = computed(() => {
    if (this.busy()) return true;
    if (this.active()) return false;
    return this.snapshot()?.setup !== 'ready' || this.provisioningRequired();
  });
  /**
   * The value being dragged wins over the host's; 2 is shown until a snapshot arrives.
   */
  readonly speedShown = computed(() => this.speedDraft() ?? this.settings()?.speed ?? 2);
  readonly headCalibration = computed(() => this.settings()?.lookMode === 'headset_calibration');

  constructor() {
    const destroyRef = inject(DestroyRef);
    const stopWatch = inject(SearchTargetFocusService).watch('mover', inject(ElementRef).nativeElement);
    // `act` refuses to run while support is null, so "enter" has to wait for this read. The screen
    // may be gone by the time it finishes.
    void this.localHeadset.readSupport().then(() => {
      if (!this.disposed && !this.unsupported()) void this.act('enter');
    });
    const timer = setInterval(() => void this.poll(), MOVER_POLL_MS);
    destroyRef.onDestroy(() => {
      // Set first, so that replies still on their way no longer touch the signals.
      this.disposed = true;
      clearInterval(timer);
      stopWatch();
      this.leave();
    });
  }

  async poll(): Promise<void> {
    const client = this.client;
    // Without `pollInFlight` a slow host would collect a new request every 500 ms.
    if (this.busy() || this.pollInFlight || this.disposed || !client || !this.entered || this.unsupported()) return;
    const revision = this.actionRevision;
    this.pollInFlight = true;
    try {
      const snapshot = await client.request('status');
      // Say a poll starts at revision 3 and "stop" raises it to 4: the late answer, or the late
      // error, is dropped because it describes the host before the stop.
      if (this.disposed || revision !== this.actionRevision) return;
      this.snapshot.set(snapshot);
      this.pollError.set('');
    } catch (error) {
      if (this.disposed || revision !== this.actionRevision) return;
      this.pollError.set(messageOf(error, MOVER_CHECK_FAILED_TEXT));
    } finally {
      this.pollInFlight = false;
    }
  }

  /**
   * Calls made while another action runs are dropped, not queued. Failures end up in `actionError`
   * and are not thrown, so callers need no catch, and the last good snapshot stays.
   */
  async act(method: MoverMethod, params?: unknown): Promise<void> {
    const client = this.client;
    if (!client || this.busy() || this.disposed || this.unsupported() || this.localHeadset.support() === null) return;
    this.actionRevision += 1;
    this.busy.set(true);
    this.actionError.set('');
    this.pollError.set('');
    try {
      const snapshot = await client.request(method, params);
      if (method === 'enter') this.entered = true;
      if (!this.disposed) this.snapshot.set(snapshot);
    } catch (error) {
      if (!this.disposed) this.actionError.set(messageOf(error, MOVER_ACTION_FAILED_TEXT));
    } finally {
      this.busy.set(false);
      // Cleared after success and failure alike, so the speed label goes back to what the host
      // holds.
      this.speedDraft.set(null);
    }
  }

  onMainButton(): void {
    if (this.active()) void this.act('stop');
    else this.confirmStart.set(true);
  }

  start(): void {
    this.confirmStart.set(false);
    void this.act('start', { confirmed: true });
  }

  cancelStart(): void {
    this.confirmStart.set(false);
  }

  openSetup(): void {
    this.installing.set(true);
  }

  setupComplete(): void {
    this.installing.set(false);
    // Entering again fetches a fresh snapshot, which carries the setup state after the install
    // flow.
    void this.act('enter');
  }

  closeSetup(): void {
    this.setupComplete();
  }

  chooseLookMode(mode: MoverLookMode): void {
    if (this.settings()?.lookMode === mode) return;
    void this.change('lookMode', mode);
  }

  /**
   * Runs during the drag and sends nothing; the request waits for the release.
   */
  onSpeedInput(slider: HTMLInputElement): void {
    this.speedDraft.set(Number(slider.value));
  }

  onSpeedRelease(slider: HTMLInputElement): void {
    void this.change('speed', Number(slider.value), slider);
  }

  async onToggle(key: 'smooth' | 'invert', value: boolean): Promise<void> {
    await this.change(key, value);
  }

  /**
   * Sends the full settings with one key replaced: changing `speed` to 7 also sends the current
   * look mode, `smooth` and `invert`. Without a snapshot there is nothing to merge into, so it
   * does nothing.
   */
  async change<K extends keyof MoverSettings>(
    key: K,
    value: MoverSettings[K],
    slider?: HTMLInputElement,
  ): Promise<void> {
    const settings = this.settings();
    if (!settings) return;
    await this.act('settings', { ...settings, [key]: value });
    // The host may refuse or clamp it: the slider shows what holds now.
    if (slider && !this.disposed) slider.value = String(this.settings()?.[key] ?? value);
  }

  /**
   * Closes the client at once if the host was never entered. Otherwise it closes after "leave" has
   * been answered or has failed, since closing earlier could cut that request off.
   */
  private leave(): void {
    const client = this.client;
    if (!client) return;
    if (!this.entered) {
      client.close();
      return;
    }
    void client
      .request('leave')
      .catch(() => undefined)
      .then(() => client.close());
  }
}
