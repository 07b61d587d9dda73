/*
 * Decides what the Device Settings screen and the command palette show for the active headset, and
 * why a setting is locked. The screen publishes the properties it has read together with the
 * client they came from, and computed signals derive the visible properties from that snapshot.
 * Visibility questions pass through panelVisible first, and lock reasons are tried from the whole
 * device down to the single setting. A second small service holds one request to reveal a target
 * until the screen consumes it.
 */
import { Injectable, Injector, type Signal, computed, inject, signal } from '@angular/core';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { USB_SETUP_REQUIRED_TEXT } from '../connections/local-headset-status';
import { ActiveDeviceClient } from '../device/active-device-client';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { hasDeviceCapability, isDevicePropertyAvailable } from '../device/device-support';
import { DeviceService } from '../device/device.service';
import { GameOptimizerService } from './game-optimizer.service';
import { OPTIMIZER_SETTING_IDS } from './optimizer/rendering-values';
import { groupAdvancedProperties } from './registry/advanced-properties';
import { findDeviceSetting, visibleDeviceSettings } from './registry/setting-models';
import type {
  AdvancedProperty,
  AdvancedPropertyGroup,
  DeviceSettingDescriptor,
  DeviceSettingGroupId,
  PropertySnapshot,
} from './registry/setting-types';
import { snapshotValue, toggleIsOn } from './registry/setting-values';
import { SavedProfilesService } from './saved-profiles/saved-profiles.service';
import { StartupSettingService } from './startup/startup-setting.service';

export { StartupSettingService };

export type DeviceSettingsControl =
  | 'startup'
  | 'library-shortcut'
  | 'game-optimizer'
  | 'optimizer-default'
  | 'advanced-properties'
  | 'saved-settings'
  | 'unsaved-settings';

/**
 * The kind decides which field names the target: properties use key, the others id. Group and
 * control ids are checked by the compiler, while a setting id is any string.
 */
export type DeviceSettingsFocusRequest =
  | { readonly kind: 'setting'; readonly id: string }
  | { readonly kind: 'group'; readonly id: DeviceSettingGroupId }
  | { readonly kind: 'control'; readonly id: DeviceSettingsControl }
  | { readonly kind: 'property'; readonly key: string };

export const REMOTE_AUTHORIZATION_TEXT =
  'These settings require an authorized ADB connection. Connect this device to Ovandel on your computer.';
export const NO_CLIENT_TEXT = 'Connect a device to change this setting.';
export const REQUIRES_USB_TEXT = 'Connect the headset over USB to change this.';
export const DYNAMIC_FFR_TEXT = 'Turn off Dynamic FFR to set a fixed foveation level.';
export const OPTIMIZER_MANAGED_TEXT = 'Managed by Game Optimizer. Turn it off to edit.';

/**
 * Searched by matchesSavedSettings, which lowers the case of both sides, so the entries can keep
 * the spelling shown on screen.
 */
const SAVED_SETTINGS_TEXTS = [
  'Saved settings',
  'Save current settings as a profile',
  'Apply settings',
  'Import profile from file',
  'Export profile',
  'Rename profile',
  'Delete profile',
  'Settings name',
  'Save settings',
  'Retry loading saved settings',
];
/**
 * Searched only while the unsaved-changes control is visible, so a query does not lead to buttons
 * that are absent.
 */
const UNSAVED_SETTINGS_TEXTS = ['Unsaved changes', 'Save as new', 'Revert'];
const OPTIMIZER_SETTINGS: ReadonlySet<string> = new Set(OPTIMIZER_SETTING_IDS);
/**
 * One shared object, so going from one empty state to another keeps the same reference and wakes
 * no dependent signal. Having no prototype, it does not answer to inherited names such as
 * "constructor".
 */
const EMPTY_PROPS: PropertySnapshot = Object.freeze(Object.create(null) as Record<string, string>);

interface PropertySnapshotRecord {
  readonly client: AdbDeviceClient;
  readonly props: PropertySnapshot;
}

/**
 * Why the screen cannot change anything on the headset in question, or null. The route component
 * asks the same question with its own services.
 */
export function deviceSettingsUnavailableReason(
  activeClient: AdbDeviceClient | null,
  activeSerial: string | null,
  localHeadset: Pick<LocalHeadsetService, 'localClient' | 'provisioningRequired' | 'setupReason' | 'questHost'>,
): string | null {
  const localClient = localHeadset.localClient();
  // Falls back to the local headset only when the active serial is its own. With another serial,
  // or none, there is no client to explain.
  const client =
    activeClient ?? (localClient !== null && activeSerial === localClient.device.serial ? localClient : null);
  // Null here does not mean that a setting can be changed: with no client at all, disabledReason
  // adds its own text.
  if (client === null || !client.lacksDeviceControls) return null;
  // Checked before questHost, because the local headset's own reason is more exact than the
  // general texts.
  if (client === localClient && localHeadset.provisioningRequired()) return localHeadset.setupReason();
  return localHeadset.questHost() ? USB_SETUP_REQUIRED_TEXT : REMOTE_AUTHORIZATION_TEXT;
}

/**
 * The model behind the Device Settings screen and the palette's device commands: which settings
 * and controls the active headset shows, its properties as the screen last read them, and why a
 * setting cannot be changed now.
 */
@Injectable({ providedIn: 'root' })
export class DeviceSettingsService {
  private readonly devices = inject(DeviceService);
  private readonly active = inject(ActiveDeviceClient);
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly startup = inject(StartupSettingService);
  private readonly injector = inject(Injector);
  private readonly savedProfiles = inject(SavedProfilesService);

  /**
   * Not cleared when the headset changes. The properties signal compares the client instead, so
   * the old record is merely ignored.
   */
  private readonly snapshot = signal<PropertySnapshotRecord | null>(null);

  /**
   * The local device being enabled is enough, so the panel can show before any client is
   * connected.
   */
  readonly panelVisible = computed(() => this.localHeadset.localDeviceEnabled || this.active.activeClient() !== null);
  /**
   * Ignores panelVisible, unlike settings below. Use settings for what is on screen, and this one
   * where the full description of the device is needed.
   */
  readonly schema: Signal<readonly DeviceSettingDescriptor[]> = computed(() =>
    visibleDeviceSettings(this.devices.activeDevice()?.info ?? null),
  );
  readonly settings: Signal<readonly DeviceSettingDescriptor[]> = computed(() =>
    this.panelVisible() ? this.schema() : [],
  );
  readonly unavailableReason = computed(() =>
    deviceSettingsUnavailableReason(this.active.activeClient(), this.devices.activeSerial(), this.localHeadset),
  );
  /** Only the very client the snapshot was read from: a snapshot never outlives a switch of headset. */
  readonly properties: Signal<PropertySnapshot> = computed(() => {
    const snapshot = this.snapshot();
    const client = this.active.activeClient();
    return snapshot !== null && client !== null && snapshot.client === client ? snapshot.props : EMPTY_PROPS;
  });
  readonly additionalGroups: Signal<readonly AdvancedPropertyGroup[]> = computed(() => {
    const device = this.devices.activeDevice()?.info ?? null;
    // Built without a prototype, so property names read from the device are stored as ordinary
    // keys, even one such as "__proto__".
    const allowed: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [key, value] of Object.entries(this.properties())) {
      if (isDevicePropertyAvailable(device, key)) allowed[key] = value;
    }
    return groupAdvancedProperties(allowed, this.schema());
  });
  readonly additionalProperties: Signal<readonly AdvancedProperty[]> = computed(() =>
    this.additionalGroups().flatMap((group) => group.props),
  );
  readonly savedProfileNames: Signal<readonly string[]> = computed(() =>
    this.savedProfiles.profiles().map((profile) => profile.name),
  );

  /**
   * Replaces the whole snapshot and merges nothing, so props must be complete. Pass the client the
   * values were read from, not the one active now: if the headset changed during the read, the
   * values then stay hidden instead of appearing under the new one.
   */
  publishProperties(client: AdbDeviceClient, props: PropertySnapshot): void {
    this.snapshot.set({ client, props });
  }

  settingVisible(id: string): boolean {
    return this.settings().some((setting) => setting.id === id);
  }

  controlVisible(control: DeviceSettingsControl): boolean {
    if (!this.panelVisible()) return false;
    switch (control) {
      case 'startup':
        return this.startup.available() && this.startup.supported();
      // The startup conditions plus being local, so this control is never visible without the
      // startup control.
      case 'library-shortcut':
        return this.startup.available() && this.startup.supported() && this.startup.local();
      case 'game-optimizer':
      case 'optimizer-default':
        return hasDeviceCapability(this.devices.activeDevice()?.info, 'questOptimizer');
      case 'advanced-properties':
        return this.additionalProperties().length > 0;
      case 'saved-settings':
        return true;
      case 'unsaved-settings':
        return (
          !this.savedProfiles.bannerDismissed() &&
          this.savedProfiles.hasUnsavedChanges() &&
          this.savedProfiles.selectedProfile() !== null
        );
    }
  }

  /**
   * The first reason found wins, so the order is part of the behaviour. For example, a USB-only
   * setting on a Wi-Fi client that lacks Device Controls reports the device-wide reason and not
   * the USB one. Null means the setting can be edited.
   */
  disabledReason(setting: DeviceSettingDescriptor): string | null {
    const unavailable = this.unavailableReason();
    if (unavailable !== null) return unavailable;
    if (this.active.activeClient() === null) return NO_CLIENT_TEXT;
    if (setting.requiresUsb === true) {
      const connection = this.devices.connection();
      if (connection.kind !== 'connected' || connection.device.transport !== 'usb') return REQUIRES_USB_TEXT;
    }
    // Tested ahead of the optimizer, so with Dynamic FFR on this text is shown even while the
    // optimizer is enabled.
    if (setting.id === 'foveation_level' && this.dynamicFfrOn()) return DYNAMIC_FFR_TEXT;
    if (OPTIMIZER_SETTINGS.has(setting.id)) {
      // Taken when first asked: the optimizer loads its catalogue when created, and the palette
      // reads this model without ever needing it.
      const optimizer = this.injector.get(GameOptimizerService);
      // A pending recovery locks the settings too, even when the optimizer is neither enabled nor
      // busy.
      if (optimizer.enabled() || optimizer.busy() || optimizer.recoveryPending()) return OPTIMIZER_MANAGED_TEXT;
    }
    return null;
  }

  /**
   * Matches the trimmed query as one piece of text: " EXPORT " finds "Export profile", but
   * "profile export" finds nothing because the words are not searched separately.
   */
  matchesSavedSettings(query: string): boolean {
    if (!this.controlVisible('saved-settings')) return false;
    const needle = query.trim().toLowerCase();
    if (needle === '') return true;
    const texts = [
      ...SAVED_SETTINGS_TEXTS,
      ...this.savedProfileNames(),
      ...(this.controlVisible('unsaved-settings') ? UNSAVED_SETTINGS_TEXTS : []),
    ];
    return texts.some((text) => text.toLowerCase().includes(needle));
  }

  private dynamicFfrOn(): boolean {
    const dynamic = findDeviceSetting('foveation_dynamic');
    if (dynamic?.kind !== 'toggle' || dynamic.propKey === undefined) return false;
    // Uses the filtered properties, so a former headset's value cannot lock the current one. A
    // missing value is passed on as null, and toggleIsOn decides what that means.
    return toggleIsOn(dynamic, snapshotValue(this.properties(), dynamic.propKey) ?? null);
  }
}

/** Carries one request to reveal a setting, group, control or property to the Device Settings screen. */
@Injectable({ providedIn: 'root' })
export class DeviceSettingsFocusService {
  /**
   * State and not an event, so a screen created after the request was made still finds it. There
   * is a single slot: a second request replaces one not yet consumed.
   */
  private readonly pendingState = signal<DeviceSettingsFocusRequest | null>(null);

  /** Stays until the screen has revealed its target and consumed it. */
  readonly pending = this.pendingState.asReadonly();

  focus(request: DeviceSettingsFocusRequest): void {
    this.pendingState.set(request);
  }

  consume(): void {
    this.pendingState.set(null);
  }
}
