/*
 * Turns the settings and page search entries into palette commands and supplies the conditions
 * under which they apply. `start` registers two batches, passing each command functions for
 * navigation, focus and visibility instead of fixed values. Feature visibility comes from
 * `featureHostFacts`, which joins a snapshot of the host with device state read at each call. The
 * host's bridges therefore have to be in place before `start` runs.
 */
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { hostWindow } from '../core/desktop-bridge';
import { detectPlatformCapabilities, isAndroidHost } from '../core/host-detection';
import { hasDeviceCapability } from '../device/device-support';
import { DeviceService } from '../device/device.service';
import { SettingsSectionsService } from '../settings/settings-sections.service';
import { CommandPaletteService } from './command-palette/command-palette.service';
import { featureCommand, settingsEntryCommand } from './search/catalogue-commands';
import { type FeatureHostFacts, isFeatureAvailable } from './search/feature-availability';
import { PAGE_FEATURE_ENTRIES } from './search/page-feature-entries';
import { SettingsFocusService } from './search/settings-focus.service';
import { SETTINGS_SEARCH_ENTRIES } from './search/settings-search-entries';
import { SearchTargetFocusService } from './search-target-focus.service';

/**
 * Holds the place of the application's palette commands until they are built: `start` registers
 * the settings rows and the screens' features only.
 */
@Injectable({ providedIn: 'root' })
export class AppCommandsService {
  private readonly palette = inject(CommandPaletteService);
  private readonly router = inject(Router);
  private readonly devices = inject(DeviceService);
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly sections = inject(SettingsSectionsService);
  private readonly settingsFocus = inject(SettingsFocusService);
  private readonly searchFocus = inject(SearchTargetFocusService);
  /**
   * Makes repeated calls to `start` harmless: one instance registers its batches a single time.
   */
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const navigate = (url: string) => this.router.navigateByUrl(url);
    this.palette.registerCommands(
      'settings',
      SETTINGS_SEARCH_ENTRIES.map((entry) =>
        settingsEntryCommand(entry, {
          // Passed as a function, so the section's visibility is looked up when asked for, not
          // when the command is registered.
          visible: (id) => this.sections.visible(id),
          focus: (id) => this.settingsFocus.focus(id),
          navigate,
        }),
      ),
    );
    // The host snapshot is taken here, once for the whole batch.
    const facts = featureHostFacts(this.devices, this.localHeadset);
    this.palette.registerCommands(
      'features',
      PAGE_FEATURE_ENTRIES.map((entry) =>
        featureCommand(entry, {
          // Calling `facts()` inside the arrow is what keeps the answer current; calling it
          // outside would freeze the device state at registration.
          available: (feature) => isFeatureAvailable(feature, facts()),
          focus: (request) => this.searchFocus.focus(request),
          navigate,
        }),
      ),
    );
  }
}

/** The host is read once; the devices each time, so a command follows the active headset. */
export function featureHostFacts(
  devices: DeviceService,
  localHeadset: Pick<LocalHeadsetService, 'questHost'>,
): () => FeatureHostFacts {
  // May be undefined, in which case the optional chaining below makes both bridge facts false.
  const win = hostWindow();
  const host = {
    desktop: win?.ovandelDesktop !== undefined,
    android: isAndroidHost(),
    wirelessAdb: detectPlatformCapabilities().wirelessAdb,
    companion: win?.ovandelCompanionHost !== undefined,
  };
  return () => {
    // Undefined while no device is active, and passed on as such to the capability check.
    const active = devices.activeDevice()?.info;
    // Falls back to the first device in the map's insertion order, and to undefined when the map
    // is empty. With "meta" and "pico" known and none active it picks "meta"; once "pico" is
    // active it picks "pico".
    const proximityDevice = active ?? devices.devices().values().next().value?.info;
    return {
      ...host,
      questHost: localHeadset.questHost(),
      activeQuestLibrary: hasDeviceCapability(active, 'questLibrary'),
      proximityDevice: hasDeviceCapability(proximityDevice, 'questProximity'),
    };
  };
}
