/*
 * Decides row by row what the settings offer, combining fixed host capabilities with signals for
 * the device, shortcuts, storage and kept downloads. The download size is loaded from the desktop
 * bridge at creation and on request, while `applyDownloads` also takes reports obtained elsewhere.
 * A revision counter settles the race between the two, so an answer that was overtaken by another
 * report is dropped.
 */
import { Injectable, InjectionToken, type Signal, computed, inject, signal } from '@angular/core';
import type { SteamDownloadSettings } from '../../../shared/desktop-api-records';
import { QuestWirelessSetupService } from '../connections/quest-wireless-setup.service';
import { type OvandelDesktopApi, desktopBridge } from '../core/desktop-bridge';
import { DeviceService } from '../device/device.service';
import { InVrAppService } from '../provisioning/in-vr-app.service';
import { AndroidAppUpdateService } from './android-app-update.service';
import { DesktopUpdateService } from './desktop-update.service';
import { LibraryShortcutService } from './library-shortcut.service';
import { StorageAccessService } from './storage-access.service';

/** The desktop bridge members the kept-download size comes from; null off the desktop. */
export type SteamDownloadsBridge = Pick<OvandelDesktopApi, 'steamDownloadSettingsGet'>;

/**
 * A token rather than a direct call, so tests can supply a fake bridge or null.
 */
export const STEAM_DOWNLOADS_BRIDGE = new InjectionToken<SteamDownloadsBridge | null>('SteamDownloadsBridge', {
  providedIn: 'root',
  factory: () => {
    const bridge = desktopBridge() as Partial<OvandelDesktopApi> | null;
    return bridge === null ? null : (bridge as SteamDownloadsBridge);
  },
});

/**
 * Which Settings rows exist on this host and device, for the screen, its search and the palette,
 * and the size of the Steam downloads kept on the computer.
 */
@Injectable({ providedIn: 'root' })
export class SettingsSectionsService {
  private readonly devices = inject(DeviceService);
  private readonly inVrApp = inject(InVrAppService);
  private readonly desktopUpdate = inject(DesktopUpdateService);
  private readonly androidUpdate = inject(AndroidAppUpdateService);
  private readonly wirelessSetup = inject(QuestWirelessSetupService);
  private readonly shortcuts = inject(LibraryShortcutService);
  private readonly storageAccess = inject(StorageAccessService);

  private readonly api = inject(STEAM_DOWNLOADS_BRIDGE);
  private readonly downloadedBytes = signal(0);
  /**
   * Set only while a host call is in flight; later callers are given this same promise.
   */
  private downloadsRequest: Promise<void> | null = null;
  // Raised by every applied report: a refresh begun before a clearing never overwrites it.
  private downloadsRevision = 0;

  readonly keptBytes: Signal<number> = this.downloadedBytes.asReadonly();

  /**
   * An unsupported host is ruled out first, then a running install wins over any connection state.
   * Otherwise the active device must be the connected one, matched by serial, and not local:
   * connected to 'A' with 'B' active gives false.
   */
  readonly hasConnectedInstallation: Signal<boolean> = computed(() => {
    if (!this.inVrApp.supported) return false;
    if (this.inVrApp.installMessage() !== null) return true;
    const connection = this.devices.connection();
    const active = this.devices.activeDevice()?.info;
    return (
      connection.kind === 'connected' &&
      active !== undefined &&
      active.transport !== 'local' &&
      active.serial === connection.device.serial
    );
  });

  /**
   * Starts the first load without waiting for it; until a positive size arrives, `keptBytes` is 0
   * and the downloads row is hidden.
   */
  constructor() {
    void this.refreshDownloads();
  }

  /**
   * Reads signals where the answer can change, so a template or computed that calls this updates
   * with them. An unknown id gives false rather than an error.
   */
  visible(id: string): boolean {
    switch (id) {
      case 'app-update':
        return this.androidUpdate.supported || this.desktopUpdate.supported;
      case 'connected-app':
        return this.hasConnectedInstallation();
      case 'meta':
        return this.wirelessSetup.available;
      case 'steam':
      case 'permissions':
        return true;
      case 'shortcuts':
        return this.shortcuts.available();
      case 'file-access':
        return this.storageAccess.available && this.storageAccess.supported();
      case 'downloads':
        return this.api !== null && this.downloadedBytes() > 0;
      default:
        return false;
    }
  }

  /** Asks the host for the kept-download size; never fails, and callers meanwhile share one call. */
  refreshDownloads(): Promise<void> {
    const api = this.api;
    if (api === null) return Promise.resolve();
    if (this.downloadsRequest !== null) return this.downloadsRequest;
    // Remembered to detect a report applied meanwhile: begun at revision 0, the answer is dropped
    // if a clearing has raised it to 1.
    const revision = this.downloadsRevision;
    let call: Promise<SteamDownloadSettings>;
    // Turns a synchronous throw, such as a method absent from the bridge, into a rejection, so it
    // ends like a failed call and the last size stays.
    try {
      call = Promise.resolve(api.steamDownloadSettingsGet());
    } catch (error) {
      call = Promise.reject(error);
    }
    const request: Promise<void> = call
      .then(
        (settings) => {
          if (this.downloadsRevision === revision) this.applyDownloads(settings);
        },
        () => undefined, // the last known size stays
      )
      .finally(() => {
        // Runs in a later microtask, after the field below has been set. Clearing it lets the next
        // refresh ask the host again, after a failure as well.
        if (this.downloadsRequest === request) this.downloadsRequest = null;
      });
    this.downloadsRequest = request;
    return request;
  }

  /**
   * Takes a report as the newest truth, whether it comes from a refresh or directly from a caller,
   * and thereby outdates a refresh still in flight.
   */
  applyDownloads(settings: SteamDownloadSettings): void {
    this.downloadsRevision += 1;
    const bytes = settings['keptBytes'];
    // Anything but a finite positive number counts as nothing kept: 4096 stays 4096, while -5, NaN
    // or a missing value becomes 0 and hides the downloads row.
    this.downloadedBytes.set(typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0);
  }
}
