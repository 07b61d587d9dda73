/*
 * Backs the Devices screen: it passes the merged rows to the template, opens the add-device dialog
 * and controls the proximity sensor of one target headset. The target is derived from the device
 * registry, and the switch state, its description and its disabled flag all follow from it as
 * computed signals. Two effects run beside them, one asking for sensor support when the target
 * changes and one logging the merge diagnostics when their content changes.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { appLog } from '../core/app-log';
import { hostWindow } from '../core/desktop-bridge';
import { detectPlatformCapabilities } from '../core/host-detection';
import { isEmulatorSerial } from '../core/value-checks';
import type { DeviceInfo } from '../device/device-info';
import { hasDeviceCapability } from '../device/device-support';
import { DeviceService } from '../device/device.service';
import { EmptyStateComponent } from '../ui/controls/empty-state.component';
import { PageHeaderComponent } from '../ui/controls/page-header.component';
import { SwitchComponent } from '../ui/controls/switch.component';
import { ToastService } from '../ui/toast/toast.service';
import { ConnectionModalService } from './connection-modal.service';
import type { WirelessMergeDiagnostics } from './device-row-merge';
import { DevicesScreenService } from './devices-screen.service';
import { ManualConnectFormComponent } from './manual-connect-form.component';
import { ProximitySensorService, serialHost } from './proximity-sensor.service';
import { QuestWirelessSetupService } from './quest-wireless-setup.service';
import { SEARCH_TARGET_FOCUS } from '../core/search-target-focus';
import { UnifiedDeviceListComponent } from './unified-device-list.component';
import { WirelessDiagnosticsComponent } from './wireless-diagnostics.component';
import { WirelessDiscoveryService } from './wireless-discovery.service';

export const DUPLICATE_LEAK_WARNING =
  'wireless duplicate-row leak: discovered device is the same as a connected one but not folded';

/** Writes the merge record to the log when it changed; the same text twice writes nothing. */
export function diagnosticsLogger(): (diagnostics: WirelessMergeDiagnostics) => void {
  // Held in the closure, so each logger has its own memory of the last text. Two loggers given the
  // same record would both write it.
  let last: string | null = null;
  return (diagnostics) => {
    // Compared as text because the record may be a new object with equal content, which a
    // reference check would treat as a change.
    const snapshot = JSON.stringify(diagnostics);
    if (snapshot === last) return;
    last = snapshot;
    const leaks = diagnostics.discoveredVerdicts.filter((verdict) => verdict.duplicateLeak);
    appLog.info('wireless merge diagnostics', {
      connectedTcpCount: diagnostics.connectedTcp.length,
      discoveredCount: diagnostics.discovered.length,
      duplicateLeakCount: leaks.length,
      snapshot,
    });
    for (const verdict of leaks) {
      appLog.warn(DUPLICATE_LEAK_WARNING, {
        instanceName: verdict.instanceName,
        hostPort: verdict.hostPort,
        serial: verdict.serial,
        matchesConnectedHostIp: verdict.matchesConnectedHostIp,
        matchesConnectedHwSerial: verdict.matchesConnectedHwSerial,
        matchesConnectedHostPort: verdict.matchesConnectedHostPort,
      });
    }
  };
}

/** The Devices screen: every headset once, the proximity switches, the manual connect and the help. */
@Component({
  selector: 'ov-wireless-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    EmptyStateComponent,
    ManualConnectFormComponent,
    PageHeaderComponent,
    SwitchComponent,
    UnifiedDeviceListComponent,
    WirelessDiagnosticsComponent,
  ],
  providers: [DevicesScreenService],
  templateUrl: './wireless-route.component.html',
  styleUrl: './wireless-route.component.css',
})
export class WirelessRouteComponent {
  private readonly devices = inject(DeviceService);
  private readonly modal = inject(ConnectionModalService);
  private readonly proximity = inject(ProximitySensorService);
  private readonly toasts = inject(ToastService);
  protected readonly screen = inject(DevicesScreenService);
  protected readonly discovery = inject(WirelessDiscoveryService);

  readonly isAndroid = this.screen.isAndroid;
  /**
   * True when the window carries the companion host but no desktop bridge. With both present this
   * is false.
   */
  readonly nativeCompanion = (() => {
    const win = hostWindow();
    return win !== undefined && win.ovandelDesktop === undefined && 'ovandelCompanionHost' in win;
  })();
  readonly caps = detectPlatformCapabilities();
  /**
   * inject() works here because field initialisers run in the injection context. It is reached
   * only when the flags before it are all false, so the setup service is not requested otherwise.
   */
  readonly canAddDevice =
    this.caps.nativeAdb ||
    this.caps.webUsb ||
    this.caps.wirelessAdb ||
    this.nativeCompanion ||
    inject(QuestWirelessSetupService).available;
  readonly wirelessUnavailableDescription = this.canAddDevice
    ? 'This host cannot discover Wi-Fi devices. Use Add device to connect over USB where supported.'
    : 'Open Ovandel on a supported desktop or mobile device to connect a headset.';

  readonly proximityBusy = signal(false);
  readonly autoDisable = this.proximity.autoDisable;
  readonly proximityTarget = computed<DeviceInfo | null>(() => {
    const registry = this.devices.devices();
    const active = this.devices.activeSerial();
    // Falls back to the first registered device when nothing is active or the active serial is not
    // in the registry. With no devices at all, the target is null.
    const entry = (active !== null ? registry.get(active) : undefined) ?? registry.values().next().value;
    return entry?.info ?? null;
  });
  readonly showProximitySettings = computed(() => hasDeviceCapability(this.proximityTarget(), 'questProximity'));
  /**
   * Three answers: true or false when known, null when there is no target or its support has not
   * been found out yet. Callers must compare with false, because null does not mean unsupported.
   */
  readonly proximitySupported = computed<boolean | null>(() => {
    const target = this.proximityTarget();
    if (target === null) return null;
    if (!hasDeviceCapability(target, 'questProximity') || isEmulatorSerial(target.serial)) return false;
    return this.proximity.supportByHost().get(serialHost(target.serial)) ?? null;
  });
  readonly proximitySensorOn = computed(() => {
    const target = this.proximityTarget();
    // Counts as on when there is no target, which is why proximitySensorDisabled below tests for a
    // target as well.
    return target === null || !this.proximity.sensorOffHosts().has(serialHost(target.serial));
  });
  readonly proximityTargetIdle = computed(() => {
    const state = this.devices.connection();
    // The connection state describes one device, so the serials are compared: another headset
    // being asleep must not lock the switch for this target.
    return state.kind === 'idle' && state.device.serial === this.proximityTarget()?.serial;
  });
  readonly proximitySensorDisabled = computed(() => this.proximityTarget() !== null && !this.proximitySensorOn());
  readonly proximitySwitchDisabled = computed(
    () =>
      this.proximityTarget() === null ||
      this.proximitySupported() === false ||
      this.proximityTargetIdle() ||
      this.proximityBusy(),
  );
  readonly proximityDescription = computed(() => {
    const target = this.proximityTarget();
    if (target === null) return 'Connect a headset to control its proximity sensor here.';
    const name = target.productName;
    // The order sets which message wins: a headset that is both unsupported and asleep is
    // described as unsupported, since waking it would not help.
    if (this.proximitySupported() === false) return `${name} doesn't support proximity sensor control.`;
    if (this.proximityTargetIdle()) return `${name} is asleep — wake it (or reconnect) to change this.`;
    return `On = keep ${name} awake while it's off your head (uses more battery); resets when the headset restarts.`;
  });

  readonly unifiedRows = this.screen.merge.unifiedRows;
  readonly localDeviceRows = this.screen.merge.localDeviceRows;
  readonly enablingKey = computed(() => this.screen.enablingDevice()?.serial ?? null);

  constructor() {
    const stopWatch = inject(SEARCH_TARGET_FOCUS).watch(
      'wireless',
      inject<ElementRef<HTMLElement>>(ElementRef).nativeElement,
    );
    // Ends the focus watch with the component, so it does not go on holding the removed element.
    inject(DestroyRef).onDestroy(stopWatch);
    let probed: string | null = null;
    effect(() => {
      const target = this.proximityTarget();
      // The target can be a new object for the same headset, so serials are compared to avoid
      // asking again. A null target leaves the remembered serial in place: going from headset A to
      // none and back to A asks once, while A to B to A asks three times.
      if (target === null || target.serial === probed) return;
      probed = target.serial;
      // Signals read inside the call must not become dependencies of this effect, or a change to
      // them would run it again.
      untracked(() => void this.proximity.refreshTargetSupport(target));
    });
    const log = diagnosticsLogger();
    effect(() => {
      const diagnostics = this.screen.merge.mergeDiagnostics();
      // Keeps mergeDiagnostics the only dependency, whatever the logger reads.
      untracked(() => log(diagnostics));
    });
  }

  protected addDevice(event: MouseEvent): void {
    // The document's click would close the modal it has just opened.
    event.stopPropagation();
    this.modal.open();
  }

  protected onAutoDisableProximityChange(on: boolean): void {
    void this.proximity.setAutoDisable(on);
  }

  async onProximityDisableChange(on: boolean): Promise<void> {
    const target = this.proximityTarget();
    // The template disables the switch from a signal, but a change can still arrive late, so the
    // state is checked again before the headset is contacted.
    if (target === null || this.proximityTargetIdle() || this.proximityBusy()) return;
    this.proximityBusy.set(true);
    try {
      // The switch is inverted: on means the sensor is off and the headset stays awake, hence !on.
      // The toast appears only when the service returns true.
      if (await this.proximity.setSensorEnabled(target, !on)) {
        this.toasts.success(
          on
            ? `Proximity sensor disabled — ${target.productName} will stay awake.`
            : `Proximity sensor re-enabled for ${target.productName}.`,
        );
      }
    } finally {
      // Released in finally, so a call that throws does not leave the switch locked.
      this.proximityBusy.set(false);
    }
  }
}
