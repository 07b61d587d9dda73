/*
 * Starts the mic relay once per page as soon as a headset is active, and passes the relay's status
 * on to the desktop host. One effect watches the headsets and leads through `maybeStart` to
 * `start`; a second watches the stream's status and lets `statusChanged` decide what is reported.
 * Stop commands from the host come in through the bridge. Private flags link these paths, so that
 * a stop can overtake a pending start and a failed start is reported once.
 */
import {
  DOCUMENT,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  untracked,
} from '@angular/core';
import type { MicRelayProcessStatus } from '../../../shared/mic-relay';
import { DeviceInventoryManager } from '../connections/device-inventory-manager.service';
import { appLog } from '../core/app-log';
import { desktopBridge } from '../core/desktop-bridge';
import { errorMessage } from '../core/formatters';
import { ActiveDeviceClient } from '../device/active-device-client';
import { DeviceService } from '../device/device.service';
import { StreamService } from './stream.service';

export const MIC_RELAY_START_FAILED_TEXT = 'Could not start the mic relay.';
export const MIC_RELAY_FAILED_TEXT = 'The mic relay failed.';

/**
 * Both methods are optional and are checked before use. A command is typed `unknown` because it
 * comes from outside the page.
 */
type RelayBridge = {
  reportMicRelayStatus?: (status: MicRelayProcessStatus) => Promise<void>;
  onMicRelayCommand?: (listener: (command: unknown) => void) => () => void;
};

/**
 * The whole page of the desktop host's mic-relay process: it plays the headset microphone here,
 * so that capture software can record it as this window's own audio, and tells the host how the
 * relay stands.
 */
@Component({
  selector: 'ov-mic-relay-standalone',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="relay">
      <h1>Ovandel Mic Relay</h1>
      <p class="status" [class.error]="status() === 'error'" role="status">{{ statusText() }}</p>
      @if (stream.micRelayError(); as detail) {
        <p class="detail">{{ detail }}</p>
      }
      <p class="hint">In OBS, add an <strong>Application Audio Capture</strong> source for this window.</p>
    </main>
  `,
  styles: `
    :host {
      display: block;
      min-height: 100vh;
      background: var(--ov-bg);
      color: var(--ov-fg);
    }
    .relay {
      padding: 1.5rem;
      max-width: 32rem;
    }
    h1 {
      font-size: 1.25rem;
      margin: 0 0 0.75rem;
    }
    .status {
      margin: 0 0 0.5rem;
      font-weight: 600;
    }
    .status.error {
      color: var(--ov-error);
    }
    .detail {
      margin: 0 0 0.5rem;
      color: var(--ov-error);
      overflow-wrap: anywhere;
    }
    .hint {
      margin: 1rem 0 0;
      color: var(--ov-fg-muted);
    }
  `,
})
export class MicRelayStandaloneComponent {
  protected readonly stream = inject(StreamService);
  private readonly active = inject(ActiveDeviceClient);
  private readonly devices = inject(DeviceService);
  /**
   * Without an inventory, `maybeStart` cannot switch headsets and starts with the active one.
   */
  private readonly inventory = inject(DeviceInventoryManager, { optional: true });
  private readonly bridge = desktopBridge() as RelayBridge | null;
  private readonly querySerial = new URLSearchParams(inject(DOCUMENT).location?.search ?? '').get('serial');

  readonly status = this.stream.micRelayStatus;
  readonly statusText = computed(() => {
    switch (this.status()) {
      case 'starting':
        return 'Connecting to your headset…';
      case 'running':
        return 'Mic relay running — capture this window in OBS.';
      case 'stopping':
        return 'Stopping…';
      case 'error':
        return 'Couldn’t start the mic relay.';
      default:
        return this.active.activeClient() ? 'Starting…' : 'Waiting for a headset…';
    }
  });

  /**
   * Never reset, so a stopped or failed relay is not started again in this page.
   */
  private started = false;
  private stopRequested = false;
  /**
   * Covers the installation check and the install as well as the start itself.
   */
  private startInFlight = false;
  /** The failed start has said why; the relay's own error for it is not reported again. */
  private startFailed = false;
  /**
   * Holds back the idle status that the page begins with; the host hears of idle only after
   * something has happened.
   */
  private leftIdle = false;
  /**
   * Limits the switch to the wanted headset to one try. Without it, a selection that changed
   * nothing would send `maybeStart` round again and again.
   */
  private preferredQuerySerial = false;

  constructor() {
    effect(() => {
      const client = this.active.activeClient();
      // Listing changes matter too: the headset of the page query may come after another one.
      this.devices.devices();
      if (client) untracked(() => this.maybeStart());
    });
    effect(() => {
      const status = this.status();
      // `statusChanged` also reads the error text; tracked, a change of that text alone would run
      // the effect again and repeat a report.
      untracked(() => this.statusChanged(status));
    });
    const unsubscribe = this.bridge?.onMicRelayCommand?.((command) => this.command(command));
    if (unsubscribe) inject(DestroyRef).onDestroy(unsubscribe);
  }

  /**
   * May be called any number of times. A wanted headset that is not listed does not hold up the
   * start: the active one is used.
   */
  private maybeStart(): void {
    const client = this.active.activeClient();
    if (!client || this.started || this.stopRequested) return;
    const wanted = this.querySerial;
    if (wanted && !this.preferredQuerySerial && client.device.serial !== wanted && this.devices.hasClient(wanted)) {
      // The host named the headset the user started the relay for: it goes first when it is listed.
      this.preferredQuerySerial = true;
      const inventory = this.inventory;
      if (inventory) {
        void inventory.rememberActive(wanted).then(() => {
          inventory.selectPreferredConnectedDevice(false);
          this.maybeStart();
        });
        return;
      }
    }
    // Set before the first await inside `start`, so an effect that runs meanwhile cannot start a
    // second relay.
    this.started = true;
    void this.start();
  }

  private async start(): Promise<void> {
    this.startInFlight = true;
    try {
      if (!(await this.stream.isMicRelayInstalled())) await this.stream.installMicRelay();
      // A stop may arrive during the check or the install; without this line the relay would start
      // after it.
      if (this.stopRequested) return;
      await this.stream.startMicRelay();
    } catch (error) {
      appLog.error('Companion mic relay start failed', { message: errorMessage(error) });
      // The status may still be idle if the install failed; this lets a later idle be reported.
      this.leftIdle = true;
      // Takes over from `startInFlight`, which `finally` clears: an effect that sees the 'error'
      // status after that still stays silent.
      this.startFailed = true;
      this.report({ kind: 'error', message: MIC_RELAY_START_FAILED_TEXT });
    } finally {
      this.startInFlight = false;
    }
  }

  private statusChanged(status: MicRelayProcessStatus['kind']): void {
    if (status !== 'idle') this.leftIdle = true;
    if (!this.leftIdle) return;
    if (status === 'error') {
      // A failing start reports its own text once it has settled.
      if (this.startInFlight || this.startFailed) return;
      this.report({ kind: 'error', message: this.stream.micRelayError() || MIC_RELAY_FAILED_TEXT });
      return;
    }
    // Any status but an error ends the silence after a failed start, so a later error is reported
    // again.
    this.startFailed = false;
    // The stop is complete. The first idle returns above, so a stop sent before any start stays in
    // force.
    if (status === 'idle') this.stopRequested = false;
    this.report({ kind: status });
  }

  private command(command: unknown): void {
    if ((command as { type?: unknown } | null)?.type !== 'stop') return;
    // Set before the call, so that a `start` still waiting for the install finds it.
    this.stopRequested = true;
    void this.stream
      .stopMicRelay()
      .catch((error: unknown) => appLog.warn('Companion mic relay stop failed', { message: errorMessage(error) }));
  }

  /**
   * Not awaited by its callers: a failed report is logged and leaves the relay as it is.
   */
  private report(status: MicRelayProcessStatus): void {
    if (typeof this.bridge?.reportMicRelayStatus !== 'function') return;
    void this.bridge
      .reportMicRelayStatus(status)
      .catch((error: unknown) => appLog.warn('Mic relay status report failed', { message: errorMessage(error) }));
  }
}
