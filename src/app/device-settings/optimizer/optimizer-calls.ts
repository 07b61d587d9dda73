/*
 * Collects the headset functions of several modules into one object and hands it out through an
 * Angular injection token. The root-level factory returns the real functions, so a provider is
 * needed only to replace them. A second token can supply a factory for the catalogue source and
 * holds null by default. No connection is kept here: each operation receives its client as an
 * argument.
 */
import { InjectionToken, type Signal } from '@angular/core';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { listDevicePackages } from '../../device/device-packages';
import type { PackageRecord } from '../../device/package-types';
import { turnOptimizerOff } from '../saved-profiles/saved-settings';
import { detectActiveGame } from './foreground-probe';
import type { GameProfileSelection } from './game-profile-selection';
import {
  type OptimizerState,
  adoptLegacyMonitor,
  installOptimizerMonitor,
  readOptimizerState,
  resumeOptimizerMonitor,
  writeOptimizerSelection,
} from './monitor-control';
import type { DeviceProfileCatalogue } from './profile-catalogue';

/** The headset operations the Game Optimizer service runs; tests put fakes in their place. */
export interface OptimizerCalls {
  readOptimizerState(client: AdbDeviceClient): Promise<OptimizerState>;
  /**
   * The two optional arguments match those of optimizerStateGuard, where an omitted value adds no
   * check and a null text means that no selection is stored. Omitted and null are therefore not
   * interchangeable.
   */
  installOptimizerMonitor(
    client: AdbDeviceClient,
    catalogue: DeviceProfileCatalogue,
    selection: GameProfileSelection,
    expectedText?: string | null,
    expectedRunning?: boolean,
  ): Promise<void>;
  writeOptimizerSelection(
    client: AdbDeviceClient,
    selection: GameProfileSelection,
    expectedText?: string | null,
    expectedRunning?: boolean,
  ): Promise<void>;
  adoptLegacyMonitor(client: AdbDeviceClient): Promise<void>;
  resumeOptimizerMonitor(client: AdbDeviceClient): Promise<boolean>;
  /**
   * The connection is passed as a function, so it can be asked again while the work is under way.
   */
  turnOptimizerOff(client: AdbDeviceClient, stillConnected: () => boolean): Promise<void>;
  detectActiveGame(client: AdbDeviceClient, allowed: Iterable<string>, last: string | null): Promise<string | null>;
  listDevicePackages(client: AdbDeviceClient): Promise<PackageRecord[]>;
}

export const HEADSET_OPTIMIZER_CALLS: OptimizerCalls = {
  readOptimizerState,
  installOptimizerMonitor,
  writeOptimizerSelection,
  adoptLegacyMonitor,
  resumeOptimizerMonitor,
  turnOptimizerOff,
  detectActiveGame,
  // The wrapper forwards the client alone, which keeps the call to the one argument the interface
  // declares.
  listDevicePackages: (client) => listDevicePackages(client),
};

export const OPTIMIZER_CALLS = new InjectionToken<OptimizerCalls>('OPTIMIZER_CALLS', {
  providedIn: 'root',
  factory: () => HEADSET_OPTIMIZER_CALLS,
});

/** What the service needs of the catalogue's owner. */
export interface CatalogueSource {
  /**
   * Null means there is no catalogue to use, so readers must handle that case.
   */
  readonly catalogue: Signal<DeviceProfileCatalogue | null>;
  readonly refreshing: Signal<boolean>;
  loadCatalogue(): Promise<void>;
  destroy(): void;
}

/** Replaces the online catalogue loader (tests); null makes the service build its own. */
export const OPTIMIZER_CATALOGUE_SOURCE = new InjectionToken<(() => CatalogueSource) | null>(
  'OPTIMIZER_CATALOGUE_SOURCE',
  { providedIn: 'root', factory: () => null },
);
