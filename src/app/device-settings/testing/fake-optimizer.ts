/*
 * Builds an Angular test bed around the real GameOptimizerService, with the service's device calls
 * answered from one mutable record instead of a headset. That record is shared state: the calls
 * read and change it, and a test may edit it between steps, so the next state read shows the edit.
 * The setup function registers the fake peers, injects the service after that, and hands back the
 * service together with the record and the signals behind those peers. After an action or a signal
 * change, a test awaits the settle step before it looks at the outcome.
 */
import { type WritableSignal, computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import shippedCatalogue from '../../../../public/assets/device-profiles/catalogue.v1.json';
import { usePrefsStorage } from '../../core/prefs';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { ShellFailedError } from '../../device/adb-errors';
import { ActiveDeviceClient } from '../../device/active-device-client';
import { PackageCacheService } from '../../device/package-cache.service';
import { fakeDeviceClient } from '../../device/testing/fake-device-client';
import { packageRecord } from '../../device/testing/package-records';
import { ToastService } from '../../ui/toast/toast.service';
import { GameOptimizerService } from '../game-optimizer.service';
import {
  type GameProfileSelection,
  parseGameProfileSelection,
  serializeSelection,
} from '../optimizer/game-profile-selection';
import type { OptimizerState } from '../optimizer/monitor-control';
import type { MonitorStatus } from '../optimizer/monitor-program';
import { OPTIMIZER_CALLS, OPTIMIZER_CATALOGUE_SOURCE, type OptimizerCalls } from '../optimizer/optimizer-calls';
import { type DeviceProfileCatalogue, parseProfileCatalogue } from '../optimizer/profile-catalogue';
import type { DeviceSettingsProfile } from '../registry/setting-types';
import { SavedProfilesService } from '../saved-profiles/saved-profiles.service';
import { PROFILE_CONFLICT_MESSAGE } from '../storage/profile-storage';

/** An in-memory headset behind the Game Optimizer service's calls, and the service's peers. */

export const SHIPPED_CATALOGUE: DeviceProfileCatalogue = parseProfileCatalogue(JSON.stringify(shippedCatalogue));
/** Lists Smooth and HQ on a Quest 3. */
export const TWO_TIER_GAME = 'com.AnotherAxiom.GorillaTag';
/** Not in the catalogue. */
export const UNLISTED_GAME = 'com.example.unlisted';

/**
 * The fields from running to storageError come back from the next state read. The others steer the
 * calls (conflicts, startedState, resumeError, game, hold) or record the ones that got through
 * (installs, writes, stops).
 */
export interface FakeHeadset {
  running: boolean;
  /**
   * The serialized selection as stored; null means nothing has been stored yet.
   */
  selectionText: string | null;
  status: MonitorStatus | null;
  recoveryPending: boolean;
  resumePending: boolean;
  restartPending: boolean;
  storageError: string | null;
  /** The next store calls to refuse with a conflict. */
  conflicts: number;
  /** The state the monitor reports once started. */
  startedState: MonitorStatus['state'];
  /**
   * Stays set after it is thrown, so each resume fails until a test puts null back; conflicts, by
   * contrast, count down by themselves.
   */
  resumeError: Error | null;
  game: string | null;
  installs: GameProfileSelection[];
  /**
   * Selections stored without installing the monitor; those that came with an install go to
   * installs instead.
   */
  writes: GameProfileSelection[];
  stops: number;
  /** Holds the next operation until released. */
  hold: Promise<void> | null;
}

/**
 * Parses the text anew on each call, so a test sees the latest install or write.
 */
export function stored(headset: FakeHeadset): GameProfileSelection | null {
  return headset.selectionText === null ? null : parseGameProfileSelection(headset.selectionText);
}

/**
 * The conflict text travels as stderr, the third argument. The error's own message is "Command `sh
 * -c <profile script>` exited with code 1.", so code that wants to recognise a conflict has to
 * look at stderr.
 */
function conflict(): Error {
  return new ShellFailedError('sh -c <profile script>', 1, PROFILE_CONFLICT_MESSAGE);
}

export function fakeCalls(headset: FakeHeadset): OptimizerCalls {
  // The gate that install and write pass before they change anything. The wait comes first, so a
  // test can still raise conflicts while an operation is held. With conflicts at 2, two calls
  // throw and leave 1 and then 0, and the third goes through.
  const take = async () => {
    // The promise is read once, on entry; replacing hold later does not lengthen a wait that has
    // begun.
    if (headset.hold !== null) await headset.hold;
    if (headset.conflicts > 0) {
      headset.conflicts--;
      throw conflict();
    }
  };
  // Built at call time from the current game and startedState. The profile is 'smooth' whatever
  // was selected, so a test learns the chosen tier from installs or writes, not from the status.
  const started = (): MonitorStatus => ({
    token: 'token-1',
    packageName: headset.game,
    profile: 'smooth',
    state: headset.startedState,
    timestamp: 1,
  });
  return {
    async readOptimizerState(): Promise<OptimizerState> {
      // With nothing stored, the selection reads as auto 'off' without a manual choice while
      // selectionText stays null, so an empty store can be told from a stored "off".
      return {
        running: headset.running,
        status: headset.status,
        selection: stored(headset) ?? { auto: 'off', manual: null },
        selectionText: headset.selectionText,
        recoveryPending: headset.recoveryPending,
        resumePending: headset.resumePending,
        restartPending: headset.restartPending,
        legacyRunning: false,
        storageError: headset.storageError,
      };
    },
    async installOptimizerMonitor(_client, _catalogue, selection) {
      // Must precede the changes below: a refused install leaves no entry in installs and keeps
      // the old text, running flag and status.
      await take();
      headset.installs.push(selection);
      headset.selectionText = serializeSelection(selection);
      headset.running = true;
      headset.status = started();
    },
    // Replaces the stored text alone; running and status keep their values, unlike an install.
    async writeOptimizerSelection(_client, selection) {
      await take();
      headset.writes.push(selection);
      headset.selectionText = serializeSelection(selection);
    },
    async adoptLegacyMonitor() {},
    // Ignores hold and conflicts. A resumeError is thrown before the flags are cleared, so a
    // failed resume leaves resumePending and restartPending as they were.
    async resumeOptimizerMonitor() {
      if (headset.resumeError !== null) throw headset.resumeError;
      headset.running = true;
      headset.resumePending = false;
      headset.restartPending = false;
      headset.status = started();
      return true;
    },
    // Waits on hold but takes no conflict. The stored selection outlives the stop, because
    // selectionText is not touched.
    async turnOptimizerOff() {
      if (headset.hold !== null) await headset.hold;
      headset.stops++;
      headset.running = false;
      headset.status = null;
    },
    async detectActiveGame() {
      return headset.game;
    },
    async listDevicePackages() {
      return [TWO_TIER_GAME, UNLISTED_GAME, 'com.example.other'].map((name) =>
        packageRecord(name, { hasLauncher: true }),
      );
    },
  };
}

export interface OptimizerFixture {
  readonly service: GameOptimizerService;
  readonly headset: FakeHeadset;
  readonly client: AdbDeviceClient;
  /**
   * Setting this to null disconnects the device for the service, since isConnected is computed
   * from it.
   */
  readonly active: WritableSignal<AdbDeviceClient | null>;
  readonly catalogue: WritableSignal<DeviceProfileCatalogue | null>;
  readonly profiles: WritableSignal<readonly DeviceSettingsProfile[]>;
  readonly libraryBusy: WritableSignal<boolean>;
  readonly toasts: ToastService;
  /** Lets the service's queued work run: its polls, operations and the signals' effects. */
  settle(): Promise<void>;
  toastTexts(): string[];
}

export interface FixtureOptions {
  readonly headset?: Partial<FakeHeadset>;
  readonly catalogue?: DeviceProfileCatalogue | null;
  readonly client?: AdbDeviceClient;
  readonly profiles?: readonly DeviceSettingsProfile[];
  /**
   * Appended after the fakes; Angular lets the later provider of a token win, so a test can
   * replace one of them here.
   */
  readonly providers?: unknown[];
}

export function setUpOptimizer(options: FixtureOptions = {}): OptimizerFixture {
  // Reads find nothing and writes are dropped, so no stored preference carries over between tests.
  usePrefsStorage({ read: async () => undefined, write: async () => undefined });
  // The given values are spread last, over the defaults, into a new object. A test must therefore
  // change the fixture's headset afterwards, not the object it passed in.
  const headset: FakeHeadset = {
    running: false,
    selectionText: null,
    status: null,
    recoveryPending: false,
    resumePending: false,
    restartPending: false,
    storageError: null,
    conflicts: 0,
    startedState: 'active',
    resumeError: null,
    game: null,
    installs: [],
    writes: [],
    stops: 0,
    hold: null,
    ...options.headset,
  };
  const client = options.client ?? fakeDeviceClient('QUEST3');
  const active = signal<AdbDeviceClient | null>(client);
  // Compared with undefined instead of using `??`, because null is a meaningful choice: it starts
  // the service without a catalogue, while leaving the option out gives the shipped one.
  const catalogue = signal<DeviceProfileCatalogue | null>(
    options.catalogue === undefined ? SHIPPED_CATALOGUE : options.catalogue,
  );
  const profiles = signal<readonly DeviceSettingsProfile[]>(options.profiles ?? []);
  const libraryBusy = signal(false);
  const library = {
    profiles,
    ready: signal(true),
    busy: libraryBusy,
    error: signal<string | null>(null),
    refresh: async () => {},
    add: async (name: string, entries: DeviceSettingsProfile['entries']) => {
      const id = `saved-${profiles().length + 1}`;
      // A signal compares by identity, so a new array is needed for readers to notice the
      // addition.
      profiles.set([...profiles(), { id, name, createdAt: 1, entries }]);
      return id;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: ActiveDeviceClient,
        useValue: { activeClient: active, isConnected: computed(() => active() !== null) },
      },
      { provide: SavedProfilesService, useValue: library },
      { provide: PackageCacheService, useValue: { ensureLoaded: async () => {}, getCachedMeta: () => null } },
      { provide: OPTIMIZER_CALLS, useValue: fakeCalls(headset) },
      {
        provide: OPTIMIZER_CATALOGUE_SOURCE,
        // Each call makes a new source object, but all of them share the fixture's catalogue
        // signal, so a test's change reaches the service.
        useValue: () => ({
          catalogue,
          refreshing: signal(false),
          loadCatalogue: async () => {},
          destroy: () => {},
        }),
      },
      ...((options.providers ?? []) as never[]),
    ],
  });
  // Has to follow the configuration: the first inject creates the test module, and its providers
  // can no longer be changed after that.
  const service = TestBed.inject(GameOptimizerService);
  const toasts = TestBed.inject(ToastService);
  // Each round runs pending effects and then yields one timer turn, in which queued promise
  // callbacks finish. Many rounds are needed because a finished call may set a signal whose effect
  // starts the next call. Longer timers are not waited out.
  const settle = async () => {
    for (let round = 0; round < 30; round++) {
      TestBed.tick();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return {
    service,
    headset,
    client,
    active,
    catalogue,
    profiles,
    libraryBusy,
    toasts,
    settle,
    toastTexts: () => toasts.toasts().map((toast) => toast.message),
  };
}
