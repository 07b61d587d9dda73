/*
 * Decides from the device services whether the settings panel appears and whether it can be used.
 * With neither a local device nor an active client only the prompt is shown. Otherwise the panel
 * is rendered, and a reason from the settings model marks it unavailable without removing it; the
 * header receives the same reason.
 */
import { ChangeDetectionStrategy, Component, computed, inject, viewChild } from '@angular/core';
import { USB_SETUP_REQUIRED_TEXT } from '../connections/local-headset-status';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { ActiveDeviceClient } from '../device/active-device-client';
import { DeviceService } from '../device/device.service';
import { PageHeaderComponent } from '../ui/controls/page-header.component';
import { DeviceConnectionPromptComponent } from '../ui/route-shells/device-connection-prompt.component';
import { DeviceSettingsService, StartupSettingService } from './device-settings.service';
import { DeviceSettingsPanelComponent } from './screen/device-settings-panel.component';

/** The Device Settings screen: its header, and the panel or the connection prompt. */
@Component({
  selector: 'ov-device-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DeviceConnectionPromptComponent, DeviceSettingsPanelComponent, PageHeaderComponent],
  template: `
    <ov-page-header
      title="Device settings"
      [description]="description()"
      [busy]="busy()"
      [disabledReason]="unavailableReason()"
    />
    @if (showConnectPrompt()) {
      <ov-device-connection-prompt />
    } @else {
      <ov-device-settings-panel
        [unavailable]="unavailableReason() !== null"
        [unavailableReason]="unavailableReason() ?? usbSetupText"
      />
    }
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class DeviceRouteComponent {
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly active = inject(ActiveDeviceClient);
  private readonly devices = inject(DeviceService);
  private readonly model = inject(DeviceSettingsService);
  private readonly startup = inject(StartupSettingService);
  /**
   * Undefined while the prompt takes the panel's place, so `busy` then counts the panel as not
   * updating.
   */
  private readonly panel = viewChild(DeviceSettingsPanelComponent);
  protected readonly usbSetupText = USB_SETUP_REQUIRED_TEXT;

  /**
   * Both must be missing: a local device in use keeps the panel on screen even while there is no
   * active client.
   */
  readonly showConnectPrompt = computed(
    () => !this.localHeadset.usingLocalDevice() && this.active.activeClient() === null,
  );
  /**
   * With no active support information the comparison fails, so the general Android text is shown.
   */
  readonly description = computed(() =>
    this.devices.activeSupport()?.settingsFamily === 'quest'
      ? 'Tune refresh rate, resolution, and other headset properties.'
      : 'Manage display, sleep, and other Android settings.',
  );
  readonly unavailableReason = computed(() => this.model.unavailableReason());
  /**
   * Joins two independent sources, so the header stays busy until both the panel's updates and the
   * startup setting's work have ended.
   */
  readonly busy = computed(() => (this.panel()?.updating() ?? false) || this.startup.busy());
}
