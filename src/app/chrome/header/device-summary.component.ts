/*
 * Shows the active device and lets the user open its menu, connect one or drop files on it to
 * sideload. Names and details are computed from the connection state, the alias and identity
 * services, and two device queries for battery and free space. Query results are also written back
 * to the device registry, which serves as the fallback while a query has no data. A timer and the
 * registry's refresh tick both lead to refreshMetrics, which asks again only while the device is
 * connected. File drags are counted in and out to drive the highlight, and a drop ends in
 * sideloadDroppedFiles.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { ConnectionModalService } from '../../connections/connection-modal.service';
import { DeviceAliasService } from '../../connections/device-alias.service';
import { DeviceIdentityService } from '../../connections/device-identity.service';
import { LocalHeadsetService } from '../../connections/local-headset.service';
import { formatKilobytes } from '../../core/formatters';
import { isAndroidHost } from '../../core/host-detection';
import { TelemetryService } from '../../core/telemetry.service';
import { injectDeviceQuery } from '../../device/device-query';
import { getBatteryState, readFreeSpace } from '../../device/shell-probes';
import { DeviceService } from '../../device/device.service';
import { enqueueDroppedFiles } from '../../tasks/sideload-intake';
import { TaskService } from '../../tasks/task.service';
import { IconComponent } from '../../ui/icons/icon.component';
import { ToastService } from '../../ui/toast/toast.service';
import { BatteryIndicatorComponent } from './battery-indicator.component';
import { DEVICE_METRICS_REFRESH_MS, isFileDrag } from '../chrome-helpers';
import { ConnectionDotComponent } from './connection-dot.component';
import { DeviceMenuOverlayService } from '../overlays/menu-overlay-services';

const plural = (count: number) => (count === 1 ? '' : 's');

/** The active headset at the header's left end: its name, state, battery and details, and a drop target. */
@Component({
  selector: 'ov-device-summary',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConnectionDotComponent, BatteryIndicatorComponent, IconComponent],
  template: `
    <button
      #cluster
      type="button"
      class="cluster"
      data-device-summary
      [attr.title]="deviceDetailTitle()"
      [attr.aria-label]="actionLabel()"
      (click)="open($event)"
    >
      @if (showConnectCta()) {
        <ov-icon name="link" size="1rem" />
        <span class="cta">Connect device</span>
      } @else {
        <ov-connection-dot
          [state]="devices.connection()"
          [nameOverride]="deviceNameOverride()"
          [titleOverride]="deviceDetailTitle()"
        />
      }
    </button>
    @if (hasMetrics()) {
      <ov-battery-indicator [battery]="battery()" [titleOverride]="deviceDetailTitle()" />
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      gap: 0.5rem;
      min-width: 0;
      max-width: 18rem;
      padding: 0.15rem;
      border-radius: 0.55rem;
      border: 1px dashed transparent;
    }
    :host(.drag-active) {
      border-color: var(--ov-primary);
      background: color-mix(in srgb, var(--ov-primary) 12%, transparent);
    }
    .cluster {
      display: inline-flex;
      align-items: center;
      gap: 0.45rem;
      min-width: 0;
      height: 2rem;
      padding: 0 0.65rem;
      border: 1px solid var(--ov-border);
      border-radius: 0.45rem;
      background: var(--ov-control-bg);
      color: var(--ov-fg);
      font: inherit;
      font-size: 0.85rem;
      cursor: pointer;
    }
    .cluster:hover {
      background: var(--ov-control-bg-hover);
    }
    .cta {
      white-space: nowrap;
    }
  `,
  host: {
    '[class.drag-active]': 'dragActive()',
    '(dragenter)': 'onDragEnter($event)',
    '(dragover)': 'onDragOver($event)',
    '(dragleave)': 'onDragLeave($event)',
    '(drop)': 'onDrop($event)',
  },
})
export class DeviceSummaryComponent {
  readonly devices = inject(DeviceService);
  private readonly aliases = inject(DeviceAliasService);
  private readonly identity = inject(DeviceIdentityService);
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly connectionModal = inject(ConnectionModalService);
  private readonly deviceMenu = inject(DeviceMenuOverlayService);
  private readonly tasks = inject(TaskService);
  private readonly toasts = inject(ToastService);
  private readonly telemetry = inject(TelemetryService);
  /**
   * Resolved only once the view exists; it is read in open, which runs from a click on that very
   * button.
   */
  private readonly cluster = viewChild.required<ElementRef<HTMLButtonElement>>('cluster');

  readonly mode = input<'full'>('full');

  private readonly android = isAndroidHost();
  private readonly dragActiveState = signal(false);
  /**
   * Enters minus leaves. The browser fires both events for child elements too, so a plain flag
   * would drop the highlight when the drag moves onto the button.
   */
  private dragDepth = 0;

  readonly dragActive = this.dragActiveState.asReadonly();
  readonly isConnected = computed(() => this.devices.connection().kind === 'connected');
  readonly isIdle = computed(() => this.devices.connection().kind === 'idle');
  readonly hasActiveDevice = computed(() => this.isConnected() || this.isIdle());
  /**
   * An error is neither this nor an active device: the dot is shown with the error, and a click
   * still leads to the connection dialog.
   */
  readonly showConnectCta = computed(() => this.devices.connection().kind === 'disconnected');
  readonly activeDevice = computed(() => {
    const state = this.devices.connection();
    return state.kind === 'connected' || state.kind === 'idle' ? state.device : null;
  });
  /**
   * Over TCP the device's serial is itself the network endpoint, so it can be shown as the Wi-Fi
   * address.
   */
  readonly wifiEndpoint = computed(() => {
    const device = this.activeDevice();
    return device?.transport === 'tcp' ? device.serial : null;
  });

  private readonly batteryQuery = injectDeviceQuery('battery', (client, signal) => getBatteryState(client, signal), {
    keepPreviousData: true,
  });
  private readonly freeSpaceQuery = injectDeviceQuery(
    'freespace',
    (client, signal) => readFreeSpace(client, undefined, signal),
    { keepPreviousData: true },
  );

  private readonly activeEntry = computed(() => {
    const serial = this.devices.activeSerial();
    return serial === null ? null : (this.devices.devices().get(serial) ?? null);
  });
  /**
   * A fresh query result wins; without one the registry's last known value is shown, and null
   * means neither has any.
   */
  readonly battery = computed(() => this.batteryQuery.data() ?? this.activeEntry()?.battery ?? null);
  readonly freeSpace = computed(() => this.freeSpaceQuery.data() ?? this.activeEntry()?.freeSpace ?? null);
  /**
   * A sleeping device hides the battery drawing, though its last level can still appear in the
   * detail title.
   */
  readonly hasMetrics = computed(() => this.isConnected() && this.battery() !== null);

  private readonly hardwareSerial = computed(() => {
    const device = this.activeDevice();
    return device ? (this.identity.hardwareSerialBySerial().get(device.serial) ?? null) : null;
  });

  readonly deviceNameOverride = computed<string | null>(() => {
    const state = this.devices.connection();
    if (state.kind === 'error' && this.android)
      return this.localHeadset.questHost() ? 'Current headset' : 'This device';
    const device = this.activeDevice();
    if (!device) return null;
    // The result is dropped on purpose: reading it ties this value to the alias list, so a rename
    // shows up at once.
    this.aliases.aliases();
    // The hardware serial comes first because the connection's serial can be a network endpoint,
    // which does not identify the headset over USB.
    return this.aliases.alias(this.hardwareSerial() ?? device.serial);
  });

  /**
   * One fact per line. A device with alias "Den" and product name "Headset", on USB at 80% and
   * charging, gives Den, Headset, its serial, "Connection: USB" and "Battery: 80% (charging)"; a
   * storage line follows once free space is known. Without a device it is null, and the dot falls
   * back to its own title.
   */
  readonly deviceDetailTitle = computed<string | null>(() => {
    const device = this.activeDevice();
    if (!device) return null;
    const name = this.deviceNameOverride() || device.friendlyName || device.productName;
    const lines = [name];
    // Avoids printing the same name twice when there is neither an alias nor a friendly name.
    if (device.productName !== name) lines.push(device.productName);
    lines.push(`Serial: ${this.hardwareSerial() ?? device.serial}`);
    const endpoint = this.wifiEndpoint();
    if (endpoint !== null) lines.push(`Wi-Fi: ${endpoint}${this.isIdle() ? ' (asleep)' : ''}`);
    else lines.push(device.transport === 'local' ? 'Connection: This device' : 'Connection: USB');
    const battery = this.battery();
    if (battery) lines.push(`Battery: ${battery.level}%${battery.charging ? ' (charging)' : ''}`);
    const space = this.freeSpace();
    if (space) lines.push(`Storage: ${formatKilobytes(space.freeKb)} free of ${formatKilobytes(space.totalKb)}`);
    return lines.join('\n');
  });

  readonly actionLabel = computed(() => {
    if (this.hasActiveDevice()) return 'Open device menu';
    const state = this.devices.connection();
    if (state.kind === 'error' && this.android) return `Set up this device: ${state.error.message}`;
    return 'Connect a device';
  });

  constructor() {
    // Other screens read the same figures from the registry.
    effect(() => {
      const battery = this.batteryQuery.data();
      // Read untracked so that new data triggers the write, not a mere change of the active
      // device.
      const serial = untracked(this.devices.activeSerial);
      // The registry is also a source for battery(), so the write stays untracked to keep this
      // effect from depending on what it changes. Missing data is not written and leaves the last
      // known value in place.
      if (battery && serial !== null) untracked(() => this.devices.updateDevice(serial, { battery }));
    });
    effect(() => {
      const freeSpace = this.freeSpaceQuery.data();
      const serial = untracked(this.devices.activeSerial);
      if (freeSpace && serial !== null) untracked(() => this.devices.updateDevice(serial, { freeSpace }));
    });
    effect(() => {
      // A tick of 0 means no refresh has been asked for yet. The tick is read tracked, and the
      // refresh itself must add no dependencies.
      if (this.devices.metricsRefreshTick() !== 0) untracked(() => this.refreshMetrics());
    });
    const timer = setInterval(() => this.refreshMetrics(), DEVICE_METRICS_REFRESH_MS);
    // Without this the interval would go on refetching after the header is gone.
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  /**
   * Stopping the event keeps listeners on ancestors from seeing the click that opens the menu. The
   * menu is anchored to the whole button, whichever part of it was clicked.
   */
  open(event: Event): void {
    event.stopPropagation();
    if (!this.hasActiveDevice()) {
      this.connectionModal.open();
      return;
    }
    this.deviceMenu.toggle(this.cluster().nativeElement.getBoundingClientRect());
  }

  onDragEnter(event: DragEvent): void {
    if (!isFileDrag(event)) return;
    event.preventDefault();
    // Entering the host gives 1 and moving onto the button 2; the leave from the host brings it
    // back to 1, so the highlight stays until the last leave reaches 0.
    this.dragDepth += 1;
    this.dragActiveState.set(true);
  }

  onDragOver(event: DragEvent): void {
    if (!isFileDrag(event)) return;
    // The browser sends no drop event unless dragover is cancelled. Drags of text or links pass
    // untouched.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }

  onDragLeave(event: DragEvent): void {
    // At depth 0 there is no counted enter to match, so the leave is ignored.
    if (!isFileDrag(event) || this.dragDepth === 0) return;
    event.preventDefault();
    this.dragDepth = Math.max(0, this.dragDepth - 1);
    if (this.dragDepth === 0) this.dragActiveState.set(false);
  }

  onDrop(event: DragEvent): void {
    if (!isFileDrag(event)) return;
    event.preventDefault();
    event.stopPropagation();
    // A drop is not followed by a dragleave, so the count has to be reset here or the highlight
    // would stick at the next drag.
    this.dragDepth = 0;
    this.dragActiveState.set(false);
    // Copied into an array during the event, because the browser empties the transfer's file list
    // once the handler has returned.
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length > 0) void this.sideloadDroppedFiles(files);
  }

  /**
   * The serial is taken before the await, so the files go to the device that was active at the
   * drop even if the user switches meanwhile. A sleeping device is refused like a missing one.
   * Three files with one unsupported give "Queued 2 files." and "Skipped 1 unsupported file.", and
   * each warning gets its own error toast.
   */
  async sideloadDroppedFiles(files: readonly File[]): Promise<void> {
    const serial = this.devices.activeSerial();
    if (serial === null || !this.isConnected()) {
      this.toasts.error('Connect a device before sideloading.');
      return;
    }
    const result = await enqueueDroppedFiles(this.tasks, files, serial);
    if (result.enqueued > 0) {
      this.toasts.success(`Queued ${result.enqueued} file${plural(result.enqueued)}.`);
      this.telemetry.track('sideload-install-started', { count: result.enqueued });
    }
    if (result.skipped > 0) this.toasts.info(`Skipped ${result.skipped} unsupported file${plural(result.skipped)}.`);
    for (const warning of result.warnings) this.toasts.error(warning);
  }

  /**
   * Also called from the tick effect, so the state is read untracked. Skipping the refetch when
   * not connected means a sleeping device is not queried by the timer.
   */
  private refreshMetrics(): void {
    if (!untracked(this.isConnected)) return;
    this.batteryQuery.refetch();
    this.freeSpaceQuery.refetch();
  }
}
