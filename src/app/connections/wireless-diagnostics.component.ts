/*
 * Shows what the Wi-Fi auto-enable works from: connected devices, remembered wireless entries and
 * recent decisions, with a manual retry. Devices and events come as signals from injected
 * services, while the remembered entries are a snapshot that the constructor and onReload fill
 * through readRemembered. retryCandidates joins that snapshot with the device registry by USB
 * serial, so a change on either side recomputes it. onRetry marks a serial busy for as long as its
 * retry runs.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { appLog } from '../core/app-log';
import { loadPrefs } from '../core/prefs';
import type { RememberedWirelessDevice } from '../core/prefs-schema';
import { isEmulatorSerial } from '../core/value-checks';
import type { DeviceTransport } from '../device/device-info';
import { DeviceService } from '../device/device.service';
import type { AutoEnableEvent } from './auto-enable-matching';
import { WirelessAutoEnableService } from './wireless-auto-enable.service';
import { AdbToolService } from './adb-tool.service';

export interface DiagnosticsDevice {
  readonly serial: string;
  readonly transport: DeviceTransport;
  readonly displayName: string;
  readonly isEmulator: boolean;
}

export interface RetryCandidate {
  readonly usbSerial: string;
  readonly friendlyName: string;
}

// US English on every machine, whatever the system's locale.
const SHORT_DATE_TIME = new Intl.DateTimeFormat('en-US', { dateStyle: 'short', timeStyle: 'short' });
const MEDIUM_TIME = new Intl.DateTimeFormat('en-US', { timeStyle: 'medium' });

export function formatShortDateTime(ms: number): string {
  return SHORT_DATE_TIME.format(ms);
}

export function formatMediumTime(ms: number): string {
  return MEDIUM_TIME.format(ms);
}

/** The detail column of one auto-enable decision. */
export function describeEvent(event: AutoEnableEvent): string {
  const endpoint = event.host !== undefined && event.port !== undefined ? `${event.host}:${event.port}` : undefined;
  switch (event.outcome) {
    case 'skipped':
      return event.reason ?? 'unknown';
    case 'fired':
      return [endpoint, event.matchedBy !== undefined ? `(via ${event.matchedBy})` : undefined]
        .filter((part) => part !== undefined)
        .join(' ');
    case 'succeeded':
      return endpoint ?? '';
    default:
      return event.error ?? '';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the Wi-Fi machinery works from, for a user or a supporter, with a manual retry of auto-enable. */
@Component({
  selector: 'ov-wireless-diagnostics',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './wireless-diagnostics.component.html',
  styleUrl: './wireless-diagnostics.component.css',
})
export class WirelessDiagnosticsComponent {
  private readonly devices = inject(DeviceService);
  private readonly autoEnable = inject(WirelessAutoEnableService);
  protected readonly adbTool = inject(AdbToolService);
  private readonly rememberedState = signal<readonly RememberedWirelessDevice[]>([]);
  /**
   * USB serials with a retry in flight. Updates replace the set instead of mutating it, because a
   * signal notifies only when its value's identity changes.
   */
  private readonly busyState = signal<ReadonlySet<string>>(new Set());

  /** As read at creation and on each reload; later changes wait for the next reload. */
  readonly remembered = this.rememberedState.asReadonly();
  readonly busyUsbSerials = this.busyState.asReadonly();
  /** Newest first. */
  readonly recentEvents = this.autoEnable.recentEvents;
  readonly connectedDevices = computed<DiagnosticsDevice[]>(() =>
    [...this.devices.devices().values()].map(({ info }) => ({
      serial: info.serial,
      transport: info.transport,
      displayName: info.productName,
      isEmulator: isEmulatorSerial(info.serial),
    })),
  );
  /**
   * Keeps the order of the remembered list. Two entries with one USB serial both become candidates
   * and share a busy mark, since onRetry goes by serial.
   */
  readonly retryCandidates = computed<RetryCandidate[]>(() => {
    const registry = this.devices.devices();
    return this.rememberedState().flatMap((entry) => {
      const usbSerial = entry.usbSerial;
      if (usbSerial === undefined || usbSerial === '') return [];
      // An unplugged serial is missing from the registry, so the chain gives undefined and fails
      // this test too.
      if (registry.get(usbSerial)?.info.transport !== 'usb') return [];
      // With || an empty friendly name falls back to the host as well, which ?? would let through.
      return [{ usbSerial, friendlyName: entry.friendlyName || entry.host }];
    });
  });

  readonly describeEvent = describeEvent;
  protected readonly formatShortDateTime = formatShortDateTime;
  protected readonly formatMediumTime = formatMediumTime;

  constructor() {
    void this.readRemembered();
  }

  async onRetry(usbSerial: string): Promise<void> {
    // The check and the mark below both run before the first await, so a second call for the same
    // serial cannot slip in between. Other serials may run side by side.
    if (this.busyState().has(usbSerial)) return;
    this.busyState.update((busy) => new Set(busy).add(usbSerial));
    try {
      // The outcome reaches the user through the events table and auto-enable's own toasts.
      await this.autoEnable.retryAuto(usbSerial);
    } catch (error) {
      appLog.warn('Wireless diagnostics: retry failed', { usbSerial, message: messageOf(error) });
    } finally {
      // Runs after success and failure alike, and starts from the current set so that marks added
      // by other retries meanwhile survive.
      this.busyState.update((busy) => {
        const next = new Set(busy);
        next.delete(usbSerial);
        return next;
      });
    }
  }

  onReload(): Promise<void> {
    return this.readRemembered();
  }

  /**
   * Catches its own failures, so the constructor can drop the promise without an unhandled
   * rejection. The list is set only after a successful load, so a failed reload leaves the
   * previous one showing.
   */
  private async readRemembered(): Promise<void> {
    try {
      const prefs = await loadPrefs();
      this.rememberedState.set(prefs.rememberedWirelessDevices);
    } catch (error) {
      appLog.warn('Wireless diagnostics: failed to load prefs', { message: messageOf(error) });
    }
  }
}
