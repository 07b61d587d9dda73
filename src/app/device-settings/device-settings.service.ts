import { Injectable, type Signal, signal } from '@angular/core';
import type { AdbDeviceClient } from '../device/adb-device-client';
import type { AdvancedPropertyGroup, DeviceSettingDescriptor, PropertySnapshot } from './registry/setting-types';

export type DeviceSettingsControl =
  | 'startup'
  | 'library-shortcut'
  | 'game-optimizer'
  | 'optimizer-default'
  | 'advanced-properties'
  | 'saved-settings'
  | 'unsaved-settings';

export type DeviceSettingsFocusRequest =
  | { readonly kind: 'setting' | 'group' | 'control'; readonly id: string }
  | { readonly kind: 'property'; readonly key: string };

/** Holds the place of the device settings until they are built: the active device offers none. */
@Injectable({ providedIn: 'root' })
export class DeviceSettingsService {
  readonly settings: Signal<readonly DeviceSettingDescriptor[]> = signal([]).asReadonly();
  readonly additionalProperties: Signal<readonly { key: string; value: string }[]> = signal([]).asReadonly();
  readonly savedProfileNames: Signal<readonly string[]> = signal([]).asReadonly();
  readonly schema: Signal<readonly DeviceSettingDescriptor[]> = signal([]).asReadonly();
  readonly properties: Signal<PropertySnapshot> = signal({}).asReadonly();
  readonly additionalGroups: Signal<readonly AdvancedPropertyGroup[]> = signal([]).asReadonly();
  readonly unavailableReason: Signal<string | null> = signal(null).asReadonly();
  readonly panelVisible: Signal<boolean> = signal(false).asReadonly();

  publishProperties(_client: AdbDeviceClient, _props: PropertySnapshot): void {}

  disabledReason(_setting: DeviceSettingDescriptor): string | null {
    return null;
  }

  matchesSavedSettings(_query: string): boolean {
    return false;
  }

  controlVisible(_control: DeviceSettingsControl): boolean {
    return false;
  }

  settingVisible(_id: string): boolean {
    return false;
  }
}

/** Holds the place of the Device Settings screen's focus until it is built: nothing is focused. */
@Injectable({ providedIn: 'root' })
export class DeviceSettingsFocusService {
  readonly pending: Signal<DeviceSettingsFocusRequest | null> = signal(null).asReadonly();

  focus(_request: DeviceSettingsFocusRequest): void {}

  consume(): void {}
}

/** Holds the place of the open-at-startup setting until it is built: `start` follows nothing. */
@Injectable({ providedIn: 'root' })
export class StartupSettingService {
  readonly status: Signal<{ readonly enabled: boolean } | null> = signal(null).asReadonly();
  readonly busy: Signal<boolean> = signal(false).asReadonly();
  readonly error: Signal<string | null> = signal(null).asReadonly();
  readonly disabledReason: Signal<string | null> = signal(null).asReadonly();

  start(): void {}

  async refresh(): Promise<void> {}

  async setEnabled(_enabled: boolean): Promise<void> {}
}
