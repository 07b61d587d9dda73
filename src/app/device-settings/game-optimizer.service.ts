/*
 * Keeps a set of signals in step with the active headset and turns user choices into stored
 * selections or a running monitor. A timer calls poll, which reads the headset, repairs or
 * converts what it finds and publishes the result; the computed signals and texts are derived from
 * that. Choices go through persist, which hands its work to change, and change runs one operation
 * at a time and polls again to confirm. Two things keep these paths apart: busyState, which shuts
 * out other work, and operationRevision, which makes a poll started earlier drop its results.
 * Every await can outlast the headset it began with, so the client is compared again before
 * results are used.
 */
import {
  DOCUMENT,
  DestroyRef,
  Injectable,
  type Signal,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { appLog } from '../core/app-log';
import { ENVIRONMENT_CONFIG } from '../core/environment';
import { errorMessage } from '../core/formatters';
import { loadPrefs, updatePrefs } from '../core/prefs';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { ActiveDeviceClient } from '../device/active-device-client';
import { hasDeviceCapability } from '../device/device-support';
import { IN_VR_APP_PACKAGE, OWN_HOST_PACKAGES } from '../device/package-actions';
import { PackageCacheService } from '../device/package-cache.service';
import type { PackageRecord } from '../device/package-types';
import { ToastService } from '../ui/toast/toast.service';
import { indexedDbCatalogueCache } from './optimizer/catalogue-cache';
import {
  DEFAULT_GAME_PROFILE_SELECTION,
  type GameChoice,
  type GameProfileSelection,
  type OptimizerChoice,
  type ProfileRef,
  type ProfileSnapshot,
  allowsDeviceDefault,
  customValuesFor,
  defaultChoice,
  effectiveChoice,
  gameChoice,
  inDefaultProfileMode,
  isProfileRef,
  profileIdOfRef,
  profileRef,
  referencedProfileIds,
  serializeSelection,
} from './optimizer/game-profile-selection';
import type { MonitorStatus } from './optimizer/monitor-program';
import { OPTIMIZER_CALLS, OPTIMIZER_CATALOGUE_SOURCE, type CatalogueSource } from './optimizer/optimizer-calls';
import {
  OPTIMIZER_TIER_LABELS,
  type DeviceProfileCatalogue,
  type ProfileChoice,
  catalogueGame,
  isOptimizerTier,
  profileChoicesForGame,
} from './optimizer/profile-catalogue';
import { ProfileCatalogueLoader } from './optimizer/profile-catalogue-loader';
import {
  DEFAULT_RENDERING_VALUES,
  type RenderingValues,
  applyRenderingWrites,
  renderingFromEntries,
  renderingFromTier,
  renderingToProfileEntries,
} from './optimizer/rendering-values';
import type { OptimizerState } from './optimizer/monitor-control';
import {
  assignGameChoice,
  clearGameCustomValues,
  dropDeletedProfiles,
  setDefaultCustomValues,
  setDefaultProfile,
  setGameCustomValues,
  toDefaultProfileMode,
  withProfileSnapshots,
} from './optimizer/selection-transforms';
import { SavedProfilesService } from './saved-profiles/saved-profiles.service';
import { headsetErrorText, isProfileConflict } from './storage/profile-scripts';

export const OPTIMIZER_POLL_MS = 5000;
export const NO_CATALOGUE = 'No valid profile catalogue.';
export const UNUSABLE_VALUE = 'The Optimizer cannot use that value.';
const PROFILES_UNREADABLE = 'Could not read headset profiles.';
const POLL_FAILED = 'Could not check the profile monitor.';
const RESUME_FAILED = 'Could not restart Game Optimizer.';
/**
 * Starts with a space because it is appended straight to an error message.
 */
const RETRYING = ' Ovandel will retry automatically.';
const UNCONFIRMED = 'Optimizer updated; waiting for headset confirmation.';
/**
 * Total number of tries, the first included: two conflicts in a row are survived, a third one is
 * reported.
 */
const STORE_ATTEMPTS = 3;

/**
 * A null in values means there is nothing to apply, either because the choice is "off" or because
 * its values cannot be found for this headset and game.
 */
export interface RenderingChoice {
  readonly choice: OptimizerChoice;
  readonly values: RenderingValues | null;
}

export interface AssignableProfile {
  readonly id: string;
  readonly name: string;
  readonly rendering: RenderingValues;
}

/**
 * One property edit. Edits travel as a list, so that values belonging together, such as texture
 * width and height, are judged together.
 */
export interface RenderingWrite {
  readonly propKey: string;
  readonly value: string;
}

/**
 * A choice shown before the headset has confirmed it. The client is kept with it, so the preview
 * is ignored once another headset is active.
 */
interface SelectionPreview {
  readonly client: AdbDeviceClient;
  readonly selection: GameProfileSelection;
}

interface OverridePreview {
  readonly client: AdbDeviceClient;
  readonly enabled: boolean;
}

/**
 * Must give the same result for the same input and change nothing outside: persist may run it once
 * for the preview and again for each store attempt, each time on a freshly read selection.
 * Throwing refuses the edit.
 */
type Transform = (selection: GameProfileSelection) => GameProfileSelection;

/**
 * The one Game Optimizer controller: follows the active headset every 5 s, turns the monitor on
 * and off and stores the user's choices on the headset. Choices live on the headset only; the
 * previews here last while their operation runs.
 */
@Injectable({ providedIn: 'root' })
export class GameOptimizerService {
  private readonly active = inject(ActiveDeviceClient);
  private readonly library = inject(SavedProfilesService);
  private readonly packageCache = inject(PackageCacheService);
  private readonly toasts = inject(ToastService);
  private readonly calls = inject(OPTIMIZER_CALLS);
  private readonly catalogueSource: CatalogueSource;

  private readonly enabledState = signal(false);
  private readonly busyState = signal(false);
  private readonly resumingState = signal(false);
  private readonly readyState = signal(false);
  private readonly errorState = signal('');
  private readonly statusState = signal<MonitorStatus | null>(null);
  /**
   * True for a pending restart as well as a pending recovery; restartState tells the two apart.
   */
  private readonly recoveryState = signal(false);
  private readonly restartState = signal(false);
  private readonly packageState = signal<string | null>(null);
  private readonly selectionState = signal<GameProfileSelection>(DEFAULT_GAME_PROFILE_SELECTION);
  private readonly selectionPreviewState = signal<SelectionPreview | null>(null);
  private readonly overridePreviewState = signal<OverridePreview | null>(null);
  private readonly revisionState = signal(0);
  private readonly hintDismissedState = signal(true);

  /**
   * Assigned in the constructor, although the computed signals below refer to it. That works
   * because a computed runs its function only when it is first read.
   */
  readonly catalogue: Signal<DeviceProfileCatalogue | null>;
  readonly refreshing: Signal<boolean>;
  readonly enabled = this.enabledState.asReadonly();
  readonly busy = this.busyState.asReadonly();
  readonly resuming = this.resumingState.asReadonly();
  /** The last poll of the active headset succeeded. */
  readonly ready = this.readyState.asReadonly();
  readonly error = this.errorState.asReadonly();
  readonly status = this.statusState.asReadonly();
  readonly recoveryPending = this.recoveryState.asReadonly();
  readonly restartPending = this.restartState.asReadonly();
  readonly packageName = this.packageState.asReadonly();
  readonly selection = this.selectionState.asReadonly();
  readonly selectionPreview = this.selectionPreviewState.asReadonly();
  readonly overridePreview = this.overridePreviewState.asReadonly();
  /** Raised after each change and each new monitor status: screens showing properties read again. */
  readonly settingsRevision = this.revisionState.asReadonly();
  /** True until the stored flag has been read, so the hint never flashes. */
  readonly hintDismissed = this.hintDismissedState.asReadonly();

  readonly connected = computed(() => this.active.isConnected());
  readonly supported = computed(() => hasDeviceCapability(this.active.activeClient()?.device, 'questOptimizer'));
  readonly model = computed(() => this.active.activeClient()?.device.model ?? null);
  readonly defaults = computed<readonly ProfileChoice[]>(() =>
    this.supported() ? profileChoicesForGame(this.catalogue(), this.model(), null) : [],
  );
  readonly previewing = computed(() => {
    const client = this.active.activeClient();
    return (
      client !== null &&
      (this.selectionPreviewState()?.client === client || this.overridePreviewState()?.client === client)
    );
  });
  /**
   * The preview wins only while its own headset is active. Otherwise the selection from the last
   * poll or store is shown.
   */
  readonly displaySelection = computed(() => {
    const preview = this.selectionPreviewState();
    return preview !== null && preview.client === this.active.activeClient()
      ? preview.selection
      : this.selectionState();
  });
  /**
   * Shows "on" during recovery even when no monitor runs, so that the user can switch it off again
   * to finish the stop.
   */
  readonly displayEnabled = computed(() => {
    const preview = this.overridePreviewState();
    if (preview !== null && preview.client === this.active.activeClient()) return preview.enabled;
    return this.enabledState() || this.recoveryState();
  });
  readonly defaultChoice = computed(() => defaultChoice(this.displaySelection()));
  readonly activeProfile = computed(() => {
    const status = this.statusState();
    return this.enabledState() && status?.state === 'active' ? status.profile : null;
  });
  /**
   * Saved profiles whose entries cannot be turned into rendering values are left out, so they are
   * not offered for assignment.
   */
  readonly assignableProfiles = computed<readonly AssignableProfile[]>(() =>
    this.library.profiles().flatMap((profile) => {
      const rendering = renderingFromEntries(profile.entries);
      return rendering === null ? [] : [{ id: profile.id, name: profile.name, rendering }];
    }),
  );
  readonly hasAnyAssignment = computed(() => Object.keys(this.selectionState().gameAuto ?? {}).length > 0);
  /**
   * Mirrors the guards of the operations and adds stricter ones: the catalogue and the library
   * have to be loaded, no preview may be showing, and a headset that needs recovery without a
   * running monitor takes no choices.
   */
  readonly canAssign = computed(
    () =>
      this.connected() &&
      this.supported() &&
      this.readyState() &&
      !this.busyState() &&
      !this.previewing() &&
      this.library.ready() &&
      !this.library.busy() &&
      this.catalogue() !== null &&
      !(this.recoveryState() && !this.enabledState()),
  );
  readonly renderingControl = computed(() => this.renderingControlText());
  readonly renderingControlHint = computed(() => this.renderingControlHintText());
  readonly detail = computed(() => this.detailText());

  /**
   * True while the body of a poll runs. It is cleared shortly before pollingTask, which lets the
   * sync at the end of a poll pass its own check.
   */
  private polling = false;
  /**
   * Stops a loop: a sync stores, the store ends with a poll, and that poll would start the next
   * sync.
   */
  private syncing = false;
  private pollingTask: Promise<void> | null = null;
  /**
   * The client for which allowedPackages was read. While it differs from the active one, the next
   * poll lists the packages.
   */
  private loadedClient: AdbDeviceClient | null = null;
  private allowedPackages: ReadonlySet<string> = new Set();
  private lastAppliedKey = '';
  /**
   * The last failure of an operation or a resume. Polls copy it into errorState, so the message
   * survives successful polls until it is cleared.
   */
  private operationError = '';
  /**
   * The client whose failed resume has been announced, so that the repeated attempts of later
   * polls do not each raise a toast.
   */
  private resumeFailedClient: AdbDeviceClient | null = null;
  /**
   * Raised by each operation and each client switch. A poll compares it with the value it started
   * with and discards its results when they differ.
   */
  private operationRevision = 0;
  private client: AdbDeviceClient | null = null;
  /**
   * Set when the user closes the hint in this session, so that a preference read finishing later
   * cannot bring it back.
   */
  private dismissedHere = false;
  private destroyed = false;

  constructor() {
    const source = inject(OPTIMIZER_CATALOGUE_SOURCE);
    this.catalogueSource =
      source?.() ??
      new ProfileCatalogueLoader({
        // Wrapped in a function because browsers reject fetch when it is called as a method of
        // another object.
        fetch: (input, init) => globalThis.fetch(input, init),
        cache: indexedDbCatalogueCache,
        onlineUrl: inject(ENVIRONMENT_CONFIG).catalogueUrl,
        document: inject(DOCUMENT),
      });
    this.catalogue = this.catalogueSource.catalogue;
    this.refreshing = this.catalogueSource.refreshing;
    void this.catalogueSource.loadCatalogue();
    void loadPrefs().then(
      (prefs) => {
        if (!this.dismissedHere) this.hintDismissedState.set(prefs.optimizerHintDismissed);
      },
      (error: unknown) => appLog.warn('Could not read Optimizer hint preference', { message: errorMessage(error, '') }),
    );
    // A tick that falls into a running poll joins it instead of starting a second one.
    const timer = setInterval(() => void this.poll(), OPTIMIZER_POLL_MS);
    effect(() => {
      const client = this.active.activeClient();
      // Runs untracked so that the effect depends on the active client alone. switchTo and the
      // poll it starts read many other signals, and tracking those would rerun the effect with
      // each change.
      untracked(() => this.switchTo(client));
    });
    effect(() => {
      // Read only to register the dependency: a saved profile that is renamed, edited or deleted
      // must lead to a check of the copies stored on the headset.
      this.library.profiles();
      untracked(() => void this.syncProfiles());
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearInterval(timer);
      this.catalogueSource.destroy();
    });
  }

  /**
   * Clears everything that belongs to the previous headset before the new one is polled, so no
   * state of one is shown for the other. Raising operationRevision also invalidates a poll still
   * in flight. A call with the same client changes nothing.
   */
  private switchTo(client: AdbDeviceClient | null): void {
    if (client === this.client) return;
    this.client = client;
    this.readyState.set(false);
    this.enabledState.set(false);
    this.recoveryState.set(false);
    this.restartState.set(false);
    this.packageState.set(null);
    this.statusState.set(null);
    this.errorState.set('');
    this.operationError = '';
    this.resumeFailedClient = null;
    this.operationRevision++;
    this.selectionState.set(DEFAULT_GAME_PROFILE_SELECTION);
    this.selectionPreviewState.set(null);
    this.overridePreviewState.set(null);
    this.loadedClient = null;
    if (client !== null) void this.poll();
  }

  // ---- Reads for screens ----

  customValues(packageName: string): RenderingValues | null {
    return this.displaySelection().gameCustom?.[packageName] ?? null;
  }

  effectiveRendering(packageName: string): RenderingChoice {
    return this.renderingForGame(this.displaySelection(), packageName);
  }

  /**
   * Takes the selection as a parameter instead of reading the signal, because updateGameRendering
   * calls it on a selection just read from the headset. A game that inherits in default-profile
   * mode gets the default's result. The other choices are resolved for the game itself, and a tier
   * the catalogue does not offer for this model and game gives null values.
   */
  renderingForGame(selection: GameProfileSelection, packageName: string): RenderingChoice {
    if (inDefaultProfileMode(selection) && gameChoice(selection, packageName) === 'inherit') {
      return this.renderingForDefault(selection);
    }
    const choice = effectiveChoice(selection, packageName);
    if (choice === 'off') return { choice, values: null };
    if (choice === 'custom') return { choice, values: customValuesFor(selection, packageName) };
    if (isProfileRef(choice)) return { choice, values: this.profileRendering(selection, choice) };
    const tiers = profileChoicesForGame(
      this.catalogue(),
      this.model(),
      packageName,
      allowsDeviceDefault(selection, packageName),
    );
    const tier = tiers.find((entry) => entry.id === choice);
    return { choice, values: tier === undefined ? null : renderingFromTier(tier.settings) };
  }

  /**
   * Tiers are looked up without a package name, so the result holds for the headset in general and
   * not for one game.
   */
  renderingForDefault(selection: GameProfileSelection): RenderingChoice {
    const choice = defaultChoice(selection);
    if (choice === 'custom') return { choice, values: selection.defaultCustom ?? null };
    if (isProfileRef(choice)) return { choice, values: this.profileRendering(selection, choice) };
    const tier = this.defaults().find((entry) => entry.id === choice);
    return { choice, values: tier === undefined ? null : renderingFromTier(tier.settings) };
  }

  /**
   * The library comes first because it has the current values. The copy stored with the selection
   * serves only when the library has no usable profile with that id.
   */
  private profileRendering(selection: GameProfileSelection, ref: ProfileRef): RenderingValues | null {
    const id = profileIdOfRef(ref);
    return (
      this.assignableProfiles().find((profile) => profile.id === id)?.rendering ??
      selection.profiles?.[id]?.rendering ??
      null
    );
  }

  /**
   * Profile names are looked up like their values: library, then stored copy, then a fixed text.
   * With "hq-plus" as default, "inherit" becomes "Default (HQ+)". A string that is no known tier
   * is returned unchanged.
   */
  labelFor(choice: GameChoice | string): string {
    if (choice === 'inherit') return `Default (${this.labelFor(this.displaySelection().auto)})`;
    if (choice === 'off') return 'Off';
    if (choice === 'custom') return 'Custom';
    if (isProfileRef(choice)) {
      const id = profileIdOfRef(choice);
      return (
        this.library.profiles().find((profile) => profile.id === id)?.name ??
        this.displaySelection().profiles?.[id]?.name ??
        'Unavailable profile'
      );
    }
    return isOptimizerTier(choice) ? OPTIMIZER_TIER_LABELS[choice] : choice;
  }

  nameFor(packageName: string): string {
    const catalogue = this.catalogue();
    const listed = catalogue === null ? undefined : catalogueGame(catalogue, packageName)?.name;
    if (listed) return listed;
    const serial = this.active.activeClient()?.device.serial;
    const cached = serial === undefined ? null : this.packageCache.getCachedMeta(serial, packageName)?.displayName;
    // The || also replaces an empty cached name, so the result falls back to the package name.
    return cached || packageName;
  }

  isEligible(pkg: PackageRecord): boolean {
    return (
      this.supported() &&
      !pkg.isSystem &&
      !OWN_HOST_PACKAGES.has(pkg.packageName) &&
      pkg.packageName !== this.active.activeClient()?.androidHostPackageName
    );
  }

  /**
   * A game set to "off" counts as assigned, since that too is a choice of its own. Reads the
   * published selection, so a preview does not count.
   */
  hasAssignment(packageName: string): boolean {
    return gameChoice(this.selectionState(), packageName) !== 'inherit';
  }

  /** Null while the game follows the default profile. */
  assignmentLabel(packageName: string): string | null {
    const choice = gameChoice(this.selectionState(), packageName);
    if (choice === 'inherit') return null;
    // "No profile" replaces the plain "Off" of labelFor, which next to a game would read as if the
    // optimizer itself were off.
    return choice === 'off' ? 'No profile' : this.labelFor(choice);
  }

  dismissHint(): void {
    // Set before the asynchronous save, so the hint stays closed for this session even if saving
    // fails.
    this.dismissedHere = true;
    this.hintDismissedState.set(true);
    updatePrefs((prefs) => ({ ...prefs, optimizerHintDismissed: true })).catch((error: unknown) =>
      appLog.warn('Could not save Optimizer hint preference', { message: errorMessage(error, '') }),
    );
  }

  // ---- Poll ----

  poll(): Promise<void> {
    // Callers share one running poll. The task clears the field only if it is still its own, and
    // pollOnce catches its own errors, so awaiting it does not fail on a headset that cannot be
    // read.
    if (!this.supported()) return Promise.resolve();
    if (this.pollingTask !== null) return this.pollingTask;
    const task = this.pollOnce().finally(() => {
      if (this.pollingTask === task) this.pollingTask = null;
    });
    this.pollingTask = task;
    return task;
  }

  private async pollOnce(): Promise<void> {
    const client = this.active.activeClient();
    if (client === null || !this.supported() || this.polling || this.busyState() || this.destroyed) return;
    this.polling = true;
    const revision = this.operationRevision;
    // After each await the world may have changed. current tells whether the result still belongs
    // to the active client and to the same revision; free also requires that no operation has
    // started. Results are published only after free has passed.
    const current = () =>
      !this.destroyed && this.active.activeClient() === client && this.operationRevision === revision;
    const free = () => current() && !this.busyState();
    try {
      let state = await this.calls.readOptimizerState(client);
      if (!free()) return;
      await this.library.refresh();
      if (!free()) return;
      // The library must be readable before going on, because the later steps treat a profile
      // missing from it as deleted. The state is still published, so the screen shows whether the
      // monitor runs; the thrown error then marks the poll as failed.
      if (state.storageError !== null || !this.library.ready()) {
        this.publishState(state);
        throw new Error(state.storageError ?? this.library.error() ?? PROFILES_UNREADABLE);
      }
      if (state.legacyRunning) {
        await this.calls.adoptLegacyMonitor(client);
        if (!free()) return;
      }
      let resumed = false;
      if (state.resumePending) {
        // Marked busy because resuming changes the headset: a choice or switch click made
        // meanwhile returns at its busy check.
        this.busyState.set(true);
        this.resumingState.set(true);
        try {
          resumed = await this.calls.resumeOptimizerMonitor(client);
        } catch (error) {
          // A failed resume does not end the poll. The message is kept, shown as a toast once per
          // client, and the poll goes on to publish the rest of the state.
          if (current()) {
            this.operationError = headsetErrorText(error, RESUME_FAILED) + RETRYING;
            if (this.resumeFailedClient !== client) this.toasts.error(this.operationError);
            this.resumeFailedClient = client;
          }
        } finally {
          this.resumingState.set(false);
          this.busyState.set(false);
        }
        if (!current()) return;
        // Read again after success and failure alike, because the attempt may have changed what is
        // running or pending.
        state = await this.calls.readOptimizerState(client);
        if (!free()) return;
      }
      const catalogue = this.catalogue();
      // Converts a selection from before default-profile mode. A running monitor can take the new
      // selection by being installed again. Without one, the conversion waits until no recovery or
      // restart is pending, so it does not disturb a stop or restart that is still unfinished.
      if (
        catalogue !== null &&
        this.model() !== null &&
        !inDefaultProfileMode(state.selection) &&
        (state.running || !(state.recoveryPending || state.restartPending))
      ) {
        const converted = this.withSnapshot(toDefaultProfileMode(state.selection));
        this.busyState.set(true);
        try {
          if (state.running) {
            // The text just read goes along with the new selection, as in the other store calls,
            // and the last argument says whether a monitor was running.
            await this.calls.installOptimizerMonitor(client, catalogue, converted, state.selectionText, true);
          } else {
            await this.calls.writeOptimizerSelection(client, converted, state.selectionText, false);
          }
        } finally {
          this.busyState.set(false);
        }
        if (!current()) return;
        state = await this.calls.readOptimizerState(client);
        if (!free()) return;
      }
      // Listing packages is done once per client. If it fails, loadedClient stays as it was and
      // the next poll tries again.
      if (this.loadedClient !== client) {
        const host = client.androidHostPackageName;
        const packages = await this.calls.listDevicePackages(client);
        this.allowedPackages = new Set(
          packages
            .filter((pkg) => pkg.hasLauncher)
            .map((pkg) => pkg.packageName)
            .filter((name) => name !== IN_VR_APP_PACKAGE && name !== host),
        );
        this.loadedClient = client;
        await this.packageCache.ensureLoaded(client.device.serial);
        if (!free()) return;
      }
      // A running monitor reports the game itself; without one, the headset is asked. The result
      // must be a launchable app other than the optimizer's own in-VR and host packages, or it
      // counts as no game.
      let game = state.running
        ? (state.status?.packageName ?? null)
        : await this.calls.detectActiveGame(client, this.allowedPackages, this.packageState());
      if (!free()) return;
      if (game !== null && !this.allowedPackages.has(game)) game = null;
      this.packageState.set(game);
      this.publishState(state);
      this.readyState.set(true);
      // The kept message is dropped once the monitor runs or no restart is pending any more. Until
      // then the next line puts it back into errorState after each poll.
      if (this.resumeFailedClient === client && (state.running || !state.restartPending)) {
        this.operationError = '';
        this.resumeFailedClient = null;
      }
      this.errorState.set(this.operationError);
      const status = state.status;
      // Joins only what changes the applied properties, so a new timestamp alone raises nothing.
      // With no monitor and no status the key is "false||||". When it differs from the last one,
      // screens are told to read their properties again.
      const key = [state.running, status?.token, status?.packageName, status?.profile, status?.state].join('|');
      if (key !== this.lastAppliedKey) {
        this.lastAppliedKey = key;
        this.revisionState.update((value) => value + 1);
      }
      if (resumed) {
        if (state.running && status !== null && !status.state.endsWith('error')) {
          this.toasts.success('Game Optimizer resumed.');
        } else {
          this.toasts.error('Game Optimizer could not resume cleanly. Open Device settings to recover.');
        }
      }
    } catch (error) {
      // A failure that belongs to an earlier client or revision is dropped without a trace.
      if (current()) {
        this.readyState.set(false);
        this.errorState.set(headsetErrorText(error, POLL_FAILED));
      }
    } finally {
      this.polling = false;
      // Not awaited on purpose: the sync may run an operation, and change waits for pollingTask.
      // Awaiting it here would leave the poll and the operation waiting for each other.
      if (current()) void this.syncProfiles();
    }
  }

  private publishState(state: OptimizerState): void {
    this.enabledState.set(state.running);
    this.recoveryState.set(state.recoveryPending || state.restartPending);
    this.restartState.set(state.restartPending);
    this.statusState.set(state.status);
    this.selectionState.set(state.selection);
  }

  // ---- Snapshots of saved profiles ----

  private withSnapshot(selection: GameProfileSelection): GameProfileSelection {
    const ids = new Set(this.library.profiles().map((profile) => profile.id));
    const missing = referencedProfileIds(selection).filter((id) => !ids.has(id));
    const kept = missing.length > 0 ? dropDeletedProfiles(selection, missing) : selection;
    const assignable = new Map(this.assignableProfiles().map((profile) => [profile.id, profile]));
    const snapshots: Record<string, ProfileSnapshot> = {};
    for (const id of referencedProfileIds(kept)) {
      const profile = assignable.get(id);
      if (profile !== undefined) snapshots[id] = { name: profile.name, rendering: profile.rendering };
    }
    return withProfileSnapshots(kept, snapshots);
  }

  /**
   * Stores the selection again when its copies of saved profiles no longer match the library. It
   * does nothing while other work is running or recovery is pending; as each current poll ends
   * with this call, a skipped sync is tried again.
   */
  private async syncProfiles(): Promise<void> {
    const client = this.active.activeClient();
    if (
      client === null ||
      !this.supported() ||
      !this.readyState() ||
      this.polling ||
      this.busyState() ||
      this.syncing ||
      (this.recoveryState() && !this.enabledState()) ||
      !this.library.ready() ||
      this.library.busy()
    ) {
      return;
    }
    const selection = this.selectionState();
    let synced: GameProfileSelection;
    try {
      synced = this.withSnapshot(selection);
    } catch {
      return;
    }
    // Compares the serialized texts, because withSnapshot may build new objects even when nothing
    // has changed.
    if (serializeSelection(synced) === serializeSelection(selection)) return;
    this.syncing = true;
    try {
      // The transform changes nothing: persist itself refreshes the copies through withSnapshot.
      // Without a message there is neither a preview nor a success toast.
      await this.persist((value) => value, null);
    } finally {
      this.syncing = false;
    }
  }

  // ---- Operations ----

  private async change(operation: (client: AdbDeviceClient) => Promise<void>, message: string | null): Promise<void> {
    const client = this.active.activeClient();
    if (client === null || !this.supported() || this.busyState()) return;
    this.operationRevision++;
    this.busyState.set(true);
    this.operationError = '';
    this.errorState.set('');
    let failure: string | null = null;
    try {
      await operation(client);
      this.revisionState.update((value) => value + 1);
    } catch (error) {
      failure = headsetErrorText(error);
    }
    // An older poll must end first, because poll would otherwise return that task, whose results
    // are discarded. Busy is released only after that, since a poll that starts while it is set
    // returns at once.
    await this.pollingTask;
    this.busyState.set(false);
    await this.poll();
    // The user has moved to another headset, so neither the failure nor the success is reported.
    if (this.active.activeClient() !== client) return;
    // Done after the poll, which has just overwritten errorState. Keeping the failure in
    // operationError lets it survive the polls that follow.
    if (failure !== null) {
      this.operationError = failure;
      this.errorState.set(failure);
    }
    if (this.errorState() !== '') {
      this.toasts.error(this.errorState());
    } else if (message !== null) {
      // Success is claimed only when the poll confirms it. Without a confirmed state the user is
      // told to wait, and a monitor status ending in "error" replaces the success message by the
      // detail text.
      if (!this.readyState()) this.toasts.info(UNCONFIRMED);
      else if (this.enabledState() && this.statusState()?.state.endsWith('error')) this.toasts.error(this.detail());
      else this.toasts.success(message);
    }
  }

  /**
   * Stores a changed selection in two steps: it shows the transform's result as a preview, then
   * applies the same transform to what the headset really holds. Applying it again to fresh data
   * keeps changes made elsewhere instead of overwriting them with this window's view.
   */
  private async persist(transform: Transform, message: string | null): Promise<void> {
    const client = this.active.activeClient();
    if (client === null || !this.supported() || this.busyState()) return;
    let preview: SelectionPreview | null = null;
    let refused: unknown = null;
    if (message !== null) {
      try {
        preview = { client, selection: transform(toDefaultProfileMode(this.selectionState())) };
        this.selectionPreviewState.set(preview);
      } catch (error) {
        // Held back and thrown again inside change, so a refused value takes the same error path
        // and toast as other failures, before anything is sent.
        refused = error;
      }
    }
    try {
      await this.change(async (target) => {
        if (refused !== null) throw refused;
        const catalogue = this.catalogue();
        if (catalogue === null) throw new Error(NO_CATALOGUE);
        // Each round reads the library and the headset again. A conflict on attempts 1 and 2 leads
        // to another round; on attempt 3, or with a different error, the loop ends by throwing.
        for (let attempt = 1; ; attempt++) {
          await this.library.refresh();
          if (this.active.activeClient() !== target) return;
          if (!this.library.ready()) throw new Error(this.library.error() ?? PROFILES_UNREADABLE);
          const state = await this.calls.readOptimizerState(target);
          if (this.active.activeClient() !== target) return;
          if (state.storageError !== null) throw new Error(state.storageError);
          const next = this.withSnapshot(transform(toDefaultProfileMode(state.selection)));
          try {
            if (state.running) {
              await this.calls.installOptimizerMonitor(target, catalogue, next, state.selectionText, true);
            } else {
              await this.calls.writeOptimizerSelection(target, next, state.selectionText, false);
            }
          } catch (error) {
            if (isProfileConflict(error) && attempt < STORE_ATTEMPTS) continue;
            throw error;
          }
          // Published at once, so the new choice stays visible when the preview is removed, even
          // if the confirming poll fails.
          if (this.active.activeClient() === target) this.selectionState.set(next);
          return;
        }
      }, message);
    } finally {
      // Compares by identity, so a preview set by a later call is not removed.
      if (preview !== null && this.selectionPreviewState() === preview) this.selectionPreviewState.set(null);
    }
  }

  async setOverride(on: boolean): Promise<void> {
    const client = this.active.activeClient();
    // The preview is checked besides busyState because change releases busy before its confirming
    // poll. Until that poll is over, the preview alone keeps a second click out.
    if (client === null || !this.supported() || this.busyState() || this.overridePreviewState() !== null) return;
    const preview: OverridePreview = { client, enabled: on };
    this.overridePreviewState.set(preview);
    try {
      await this.change(
        on
          ? async (target) => {
              // Turning on goes through the same checks as persist, so the monitor starts with
              // current profile copies. Turning off needs neither library nor catalogue and works
              // without them.
              await this.library.refresh();
              if (this.active.activeClient() !== target) return;
              if (!this.library.ready()) throw new Error(this.library.error() ?? PROFILES_UNREADABLE);
              const state = await this.calls.readOptimizerState(target);
              if (this.active.activeClient() !== target) return;
              if (state.storageError !== null) throw new Error(state.storageError);
              const selection = this.withSnapshot(toDefaultProfileMode(state.selection));
              const catalogue = this.catalogue();
              if (catalogue === null) throw new Error(NO_CATALOGUE);
              await this.calls.installOptimizerMonitor(
                target,
                catalogue,
                selection,
                state.selectionText,
                state.running,
              );
            }
          : (target) => this.calls.turnOptimizerOff(target, () => this.active.activeClient() === target),
        on ? 'Game Optimizer turned on.' : 'Game Optimizer turned off.',
      );
    } finally {
      if (this.overridePreviewState() === preview) this.overridePreviewState.set(null);
    }
  }

  async setDefault(choice: OptimizerChoice): Promise<void> {
    const selection = this.selectionState();
    // "off" is not accepted as a default, and "custom" only when custom values are stored. Picking
    // the current default again causes no write.
    if (choice === 'off') return;
    if (inDefaultProfileMode(selection) && selection.auto === choice) return;
    if (choice === 'custom' && selection.defaultCustom === undefined) return;
    await this.persist((value) => setDefaultProfile(value, choice), `Default profile: ${this.labelFor(choice)}.`);
  }

  async setDefaultCustom(values: RenderingValues): Promise<void> {
    await this.persist((value) => setDefaultCustomValues(value, values), 'Updated default profile.');
  }

  async assignGame(
    packageName: string,
    choice: GameChoice,
    allowDeviceDefault = false,
    label = this.nameFor(packageName),
  ): Promise<void> {
    const selection = this.selectionState();
    // The stored flag, not the default mode's reading of it: the same pick writes the same file.
    const storedAllow = selection.gameAutoAllowDeviceDefault?.[packageName] === true;
    // The flag matters only for tiers; for other choices the same choice alone is enough to skip
    // the write. A game on "hq" without the flag is not written when given "hq" and false, but it
    // is when given true.
    if (
      gameChoice(selection, packageName) === choice &&
      (!isOptimizerTier(choice) || storedAllow === allowDeviceDefault)
    ) {
      return;
    }
    await this.persist(
      (value) => assignGameChoice(value, packageName, choice, allowDeviceDefault),
      `${label}: ${this.labelFor(choice)}.`,
    );
  }

  async setGameCustom(packageName: string, values: RenderingValues, label = this.nameFor(packageName)): Promise<void> {
    await this.persist((value) => setGameCustomValues(value, packageName, values), `${label}: custom values saved.`);
  }

  async updateGameRendering(
    packageName: string,
    writes: readonly RenderingWrite[],
    label = this.nameFor(packageName),
  ): Promise<void> {
    await this.persist((value) => {
      // Worked out inside the transform, so a retry starts from the values valid at that moment.
      // For a game on HQ and a write of "90" for the refresh rate, the result is the HQ set with
      // only that value replaced. A game without values starts from the defaults.
      const base = this.renderingForGame(value, packageName).values ?? DEFAULT_RENDERING_VALUES;
      const next = applyRenderingWrites(base, writes);
      // A null result means the edits do not form a usable set, such as a texture width without
      // its height.
      if (next === null) throw new Error(UNUSABLE_VALUE);
      return setGameCustomValues(value, packageName, next);
    }, `${label}: custom values saved.`);
  }

  async clearGameCustom(packageName: string, label = this.nameFor(packageName)): Promise<void> {
    await this.persist((value) => clearGameCustomValues(value, packageName), `${label}: custom values removed.`);
  }

  async saveCustomAsProfile(packageName: string, name: string, label = this.nameFor(packageName)): Promise<boolean> {
    const client = this.active.activeClient();
    if (client === null || !this.supported()) return false;
    const values = this.selectionState().gameCustom?.[packageName];
    if (values === undefined) return false;
    // The profile has to be in the library before it is assigned, because persist drops references
    // to ids the library does not know.
    const id = await this.library.add(name, renderingToProfileEntries(values));
    if (id === null || this.active.activeClient() !== client) return false;
    await this.persist(
      (value) => clearGameCustomValues(assignGameChoice(value, packageName, profileRef(id)), packageName),
      `${label}: saved as "${name}".`,
    );
    return true;
  }

  // ---- Texts ----

  private isDefaultProfile(status: MonitorStatus): boolean {
    const selection = this.selectionState();
    if (!inDefaultProfileMode(selection) || status.profile !== selection.auto) return false;
    const pkg = status.packageName;
    return pkg === null || (gameChoice(selection, pkg) === 'inherit' && selection.manual?.packageName !== pkg);
  }

  private renderingControlText(): string | null {
    if (!this.connected() || !this.supported()) return null;
    if (!this.readyState())
      return this.errorState() !== '' ? 'Rendering status unavailable' : 'Checking rendering control…';
    // Has to precede the recovery check, because a pending restart sets recoveryState too and
    // would otherwise be shown as needing attention.
    if (this.restartState()) return 'Game Optimizer · Restarting…';
    if (this.recoveryState() && !this.enabledState()) return 'Game Optimizer · Needs attention';
    if (!this.enabledState()) return 'Manual control';
    const status = this.statusState();
    if (status?.state.endsWith('error')) return 'Game Optimizer · Needs attention';
    if (status === null || status.profile === null || (status.state !== 'active' && status.state !== 'waiting')) {
      return 'Game Optimizer · Waiting';
    }
    // With Gorilla Tag running on the inherited default "smooth", the parts give "Game Optimizer ·
    // Gorilla Tag · Smooth · Default". The name is left out when the status carries no package.
    const parts = ['Game Optimizer'];
    if (status.packageName !== null) parts.push(this.nameFor(status.packageName));
    parts.push(this.labelFor(status.profile));
    if (this.isDefaultProfile(status)) parts.push('Default');
    return parts.join(' · ');
  }

  private renderingControlHintText(): string {
    if (!this.supported()) return '';
    if (!this.readyState()) return 'Checking what controls rendering.';
    if (this.recoveryState() || this.statusState()?.state.endsWith('error')) {
      return 'Game Optimizer needs attention. See its status below.';
    }
    if (this.enabledState()) return 'The rendering profile currently applied by Game Optimizer.';
    return 'Game Optimizer is off. Rendering settings can be changed manually.';
  }

  /**
   * The first matching case wins, so the order is the priority: connection, support, work in
   * progress, errors, recovery, and only then the normal states.
   */
  private detailText(): string {
    if (!this.connected()) return 'Connect or wake the headset to see the running game.';
    if (!this.supported()) return 'Game Optimizer is available on Quest headsets.';
    if (this.busyState()) return this.resumingState() ? 'Resuming Game Optimizer…' : '';
    // Comes before the ready check because a poll can succeed and still carry a kept failure, for
    // example from a resume.
    if (this.errorState() !== '') return this.errorState();
    if (!this.readyState()) return 'Checking the headset…';
    if (this.restartState()) return 'Game Optimizer stopped unexpectedly. It will restart automatically.';
    const enabled = this.enabledState();
    if (this.recoveryState() && !enabled) {
      return 'Game Optimizer could not finish stopping. Turn it off again to retry.';
    }
    const status = this.statusState();
    // Returning here for a null status is what allows the non-null assertion on the next line.
    if (enabled && status === null) return 'Monitor status is unavailable. Turn Game Optimizer off to recover.';
    if (enabled && status!.state.endsWith('error')) {
      return 'Game Optimizer could not apply a profile. Turn it off and on to retry.';
    }
    const running = this.activeProfile();
    const pkg = this.packageState();
    // An active status names its own package, so that one is used rather than the last detected
    // game.
    if (running !== null) {
      const name = status?.packageName ? this.nameFor(status.packageName) : 'The running game';
      return `${name} is running with ${this.labelFor(running)}. Changes may require restarting the game.`;
    }
    if (!enabled) return 'Game Optimizer is off. Turn it on to apply game profiles automatically.';
    if (pkg === null) return '';
    const name = this.nameFor(pkg);
    const effective = this.effectiveRendering(pkg);
    if (effective.choice === 'off') return `${name} is running with no profile.`;
    const label = this.labelFor(effective.choice);
    // Reached when the monitor runs and a game is known but no profile is active yet. Null values
    // mean there is nothing to wait for, so the text says that no profile is applied.
    if (effective.values === null)
      return `${label} is not available for ${name} on this headset, so no profile is applied.`;
    return `Waiting for the headset to apply ${label} to ${name}.`;
  }
}
