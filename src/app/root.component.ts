import { DOCUMENT, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AppShellComponent } from './app-shell/app-shell.component';
import { DeviceInventoryManager } from './connections/device-inventory-manager.service';
import { LocalHeadsetService } from './connections/local-headset.service';
import { ProximitySensorService } from './connections/proximity-sensor.service';
import { WirelessAutoEnableService } from './connections/wireless-auto-enable.service';
import { WirelessDiscoveryService } from './connections/wireless-discovery.service';
import { AndroidUsbReconnectService } from './connections/android-usb-reconnect.service';
import { loadPrefs } from './core/prefs';
import { LocalStartupService } from './device-settings/local-startup.service';
import { AndroidAppUpdateService } from './settings/android-app-update.service';
import { DesktopUpdateService } from './settings/desktop-update.service';
import { StorageAccessService } from './settings/storage-access.service';
import { MicRelayStandaloneComponent } from './stream/mic-relay-standalone.component';
import { StreamService } from './stream/stream.service';
import { TaskRunnerService } from './tasks/task-runner.service';
import { UiPreferencesService } from './ui/theme/ui-preferences.service';

export const MIC_RELAY_TITLE = 'Ovandel Mic Relay';

/** The page was opened as the desktop host's mic-relay window. */
export function isMicRelayWindow(search: string): boolean {
  return new URLSearchParams(search).get('mode') === 'mic-relay';
}

/** The UI's root: its constructor is the start order of the application-wide services. */
@Component({
  selector: 'ov-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppShellComponent, MicRelayStandaloneComponent],
  template: `
    @if (micRelayMode) {
      <ov-mic-relay-standalone />
    } @else {
      <ov-app-shell />
    }
  `,
})
export class RootComponent {
  private readonly document = inject(DOCUMENT);
  private readonly theme = inject(UiPreferencesService);

  readonly micRelayMode = isMicRelayWindow(this.document.location?.search ?? '');

  constructor() {
    // The accent is the product's at every start, whatever the record holds.
    this.theme.setAccent('pink');
    // Not awaited: the services start before the stored theme lands; the page keeps "dark" until then.
    void loadPrefs().then((prefs) => this.theme.setTheme(prefs.theme));

    // Services are injected here rather than as fields: creation is part of the order.
    if (this.micRelayMode) {
      // Screen-capture tools find the window by this title.
      this.document.title = MIC_RELAY_TITLE;
      void inject(DeviceInventoryManager).start();
      // Only its mic-relay half runs here.
      inject(StreamService);
      return;
    }
    inject(TaskRunnerService);
    inject(LocalHeadsetService).start();
    inject(LocalStartupService).start();
    inject(StorageAccessService).start();
    inject(AndroidAppUpdateService).start();
    void inject(DeviceInventoryManager).start();
    inject(AndroidUsbReconnectService).start();
    inject(WirelessAutoEnableService).start();
    inject(WirelessDiscoveryService).start();
    inject(ProximitySensorService).start();
    inject(DesktopUpdateService).start();
    // It watches the active headset from the start, so that a cast lost to a cable comes back.
    inject(StreamService);
  }
}
