import { DOCUMENT, DestroyRef, Injectable, Injector, computed, effect, inject, signal, untracked } from '@angular/core';
import { appLog } from '../core/app-log';
import { errorMessage } from '../core/formatters';
import { PackageCacheService } from '../device/package-cache.service';
import { ActiveDeviceClient } from '../device/active-device-client';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { DeviceService } from '../device/device.service';
import { listDevicePackages } from '../device/device-packages';
import { getRunningPackages, sameRunningPackages } from '../device/package-probes';
import type { PackageDetails, PackageRecord, RunningPackages } from '../device/package-types';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { TaskService } from '../tasks/task.service';
import {
  EMPTY_RUNTIME_STATE,
  FOCUS_PROBE_DELAY_MS,
  type InstalledAppsLoadState,
  LOAD_FAILED_TEXT,
  PACKAGE_CHANGE_DEBOUNCE_MS,
  RUNTIME_POLL_MS,
  UNKNOWN_PACKAGE_ERROR_TEXT,
  carryResolvedDetails,
  mergeCachedMeta,
  resolvedFromCache,
  sortByLabel,
  succeededTaskKey,
} from './installed-apps-pipeline';
import { applyResolvedDetails } from './installed-apps-resolution';

const RESTORE_KINDS: ReadonlySet<string> = new Set(['restore_app']);
// An OBB lands beside an app that is already listed, so it changes nothing on the list.
const INSTALL_KINDS: ReadonlySet<string> = new Set(['install_apk', 'install_zip']);

/** User-timing names the Installed Apps benchmark reads; they cost nothing when nobody looks. */
export const LISTED_MARK = 'ov:installed-apps:listed';

interface RuntimeProbe {
  readonly controller: AbortController;
  readonly pending: Promise<void>;
}

/**
 * The Installed Apps screen's list and how it stays fresh: the active headset's apps shown from
 * the cache at once, then listed anew, merged with the stored names and icons, with the foreground
 * and running apps probed beside them. One per screen; every load owns a cancel controller, and a
 * step that finds its load superseded writes nothing.
 */
@Injectable()
export class InstalledAppsLoader {
  private readonly document = inject(DOCUMENT);
  private readonly facade = inject(ActiveDeviceClient);
  private readonly devices = inject(DeviceService);
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly cache = inject(PackageCacheService);
  private readonly tasks = inject(TaskService);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  private readonly stateValue = signal<InstalledAppsLoadState>({ kind: 'idle' });
  private readonly packagesValue = signal<readonly PackageRecord[]>([]);
  private readonly runtimeValue = signal<RunningPackages>(EMPTY_RUNTIME_STATE);
  private readonly hideSystemValue = signal(true);
  private readonly selectedValue = signal<PackageRecord | null>(null);

  /** The active headset's client, or the headset the UI runs on while it manages itself. */
  readonly activeClient = computed<AdbDeviceClient | null>(() => {
    const client = this.facade.activeClient();
    if (client !== null) return client;
    return this.localHeadset.usingLocalDevice() ? this.localHeadset.localClient() : null;
  });
  readonly activeSerial = computed<string | null>(() => {
    const serial = this.devices.activeSerial();
    if (serial !== null || this.facade.activeClient() !== null) return serial;
    return this.activeClient()?.device.serial ?? null;
  });
  readonly showConnectPrompt = computed(() => this.activeClient() === null && !this.localHeadset.usingLocalDevice());
  readonly usingLocalHost = computed(() => {
    const client = this.activeClient();
    return client !== null && client.androidBackend !== null && client.device.transport === 'local';
  });
  /** The local fallback never counts: without Device Controls the headset app limits what works. */
  readonly fullDeviceAccess = computed(() => {
    const client = this.facade.activeClient();
    return client !== null && !client.lacksDeviceControls;
  });

  readonly state = this.stateValue.asReadonly();
  readonly packages = this.packagesValue.asReadonly();
  readonly runtimeState = this.runtimeValue.asReadonly();
  readonly hideSystemApps = this.hideSystemValue.asReadonly();
  readonly selectedPackage = this.selectedValue.asReadonly();

  private abortController: AbortController | null = null;
  private runtimeProbe: RuntimeProbe | null = null;
  /** Apps this load need not resolve: the details resolution reads and extends it. */
  resolvedDetailPackages = new Set<string>();
  private packagesSerial: string | null = null;
  private succeededRestoreKey: string | null = null;
  private succeededInstallKey: string | null = null;
  private loadSequence = 0;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private readonly loadedListeners = new Set<(controller: AbortController) => void>();

  /** The controller of the newest load; a step that holds another one is superseded. */
  get currentController(): AbortController | null {
    return this.abortController;
  }

  /** Sets the screen's timers, listeners and watches going; the first load follows the cached list. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const poll = setInterval(() => this.pollRuntime(), RUNTIME_POLL_MS);
    const view = this.document.defaultView;
    const onFocus = () => this.scheduleFocusProbe();
    view?.addEventListener('focus', onFocus);
    view?.addEventListener('pageshow', onFocus);
    this.document.addEventListener('visibilitychange', onFocus);
    this.destroyRef.onDestroy(() => {
      this.abortController?.abort();
      clearInterval(poll);
      if (this.focusTimer !== null) clearTimeout(this.focusTimer);
      view?.removeEventListener('focus', onFocus);
      view?.removeEventListener('pageshow', onFocus);
      this.document.removeEventListener('visibilitychange', onFocus);
    });
    this.watchPackageChanges();
    this.watchFinishedTasks();
    this.seedFromCache();
    effect(
      () => {
        this.activeClient();
        this.devices.activeSerial();
        this.hideSystemValue();
        untracked(() => void this.refresh());
      },
      { injector: this.injector },
    );
  }

  setHideSystemApps(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLInputElement)) return;
    this.hideSystemValue.set(target.checked);
  }

  /** The app of that name on the active headset: the shown list first, then the cached ones. */
  findPackage(packageName: string): PackageRecord | null {
    const serial = this.activeSerial();
    if (serial === null) return null;
    const byName = (pkg: PackageRecord) => pkg.packageName === packageName;
    const shown = this.packagesSerial === serial ? this.packagesValue().find(byName) : undefined;
    return (
      shown ??
      this.cache.getPackages(serial, true).find(byName) ??
      this.cache.getPackages(serial, false).find(byName) ??
      null
    );
  }

  /** The listed record of that name, if the list holds one. */
  listedPackage(packageName: string): PackageRecord | null {
    return this.packagesValue().find((pkg) => pkg.packageName === packageName) ?? null;
  }

  /** Opens the details of the app; the record follows every newer one of the same app. */
  selectPackage(pkg: PackageRecord): void {
    this.selectedValue.set(pkg);
  }

  closeDetails(): void {
    this.selectedValue.set(null);
  }

  /** Runs after each load that listed the headset and probed its runtime state. */
  onLoaded(listener: (controller: AbortController) => void): () => void {
    this.loadedListeners.add(listener);
    return () => this.loadedListeners.delete(listener);
  }

  /** The resolved apps take their details; the list is stored so a later visit shows them at once. */
  applyResolvedDetails(found: ReadonlyMap<string, PackageDetails>): void {
    const next = this.packagesValue().map((pkg) => {
      const details = found.get(pkg.packageName);
      return details === undefined ? pkg : applyResolvedDetails(pkg, details);
    });
    this.replacePackages(next);
  }

  /** Brings the stored order in line with the names that arrived. */
  sortPackagesAfterDetailResolution(): void {
    this.replacePackages(sortByLabel(this.packagesValue()));
  }

  persistPackagesToCache(packages: readonly PackageRecord[] = this.packagesValue()): void {
    const serial = this.activeSerial();
    if (serial !== null) this.cache.setPackages(serial, !this.hideSystemValue(), packages);
  }

  /** An app removed from this screen leaves the list at once, before the reload that follows. */
  forgetUninstalledPackage(serial: string, packageName: string): void {
    if (serial !== this.activeSerial()) return;
    this.packagesValue.update((list) => list.filter((pkg) => pkg.packageName !== packageName));
    this.resolvedDetailPackages.delete(packageName);
    this.cache.removePackage(serial, packageName);
    if (this.selectedValue()?.packageName === packageName) this.closeDetails();
  }

  /** Loads the active headset's list; never fails, a failure ends in the state "error". */
  async refresh(): Promise<void> {
    const sequence = ++this.loadSequence;
    const client = this.activeClient();
    const serial = this.activeSerial();
    const includeSystem = !this.hideSystemValue();
    this.abortController?.abort();
    this.abortController = null;
    if (client === null || serial === null) {
      this.packagesValue.set([]);
      this.runtimeValue.set(EMPTY_RUNTIME_STATE);
      this.stateValue.set({ kind: 'idle' });
      this.selectedValue.set(null);
      this.resolvedDetailPackages = new Set();
      return;
    }
    if (this.packagesSerial !== serial) {
      this.packagesValue.set([]);
      this.selectedValue.set(null);
      this.runtimeValue.set(EMPTY_RUNTIME_STATE);
      this.resolvedDetailPackages = new Set();
      this.packagesSerial = serial;
    }
    await this.cache.ensureLoaded(serial);
    if (sequence !== this.loadSequence || this.activeSerial() !== serial) return;
    this.seedFromCache();

    const previous = this.packagesValue();
    const controller = new AbortController();
    this.abortController = controller;
    this.stateValue.set({ kind: 'loading' });
    const current = () => this.abortController === controller && !controller.signal.aborted;
    try {
      const listing = await listDevicePackages(client, { includeSystem, signal: controller.signal });
      if (!current()) return;
      markTiming(LISTED_MARK);
      const meta = this.cache.getCachedMetaMap(serial);
      const next = sortByLabel(mergeCachedMeta(carryResolvedDetails(listing, previous), meta));
      this.packagesValue.set(next);
      this.resolvedDetailPackages = resolvedFromCache(next, meta);
      this.cache.setPackages(serial, includeSystem, next);
      if (includeSystem) this.cache.pruneMissing(serial, new Set(next.map((pkg) => pkg.packageName)));
      else this.cache.reconcileUserScope(serial, next);
      const selected = this.selectedValue();
      if (selected !== null) {
        const fresh = next.find((pkg) => pkg.packageName === selected.packageName);
        if (fresh === undefined) this.closeDetails();
        else this.selectedValue.set(fresh);
      }
      this.stateValue.set({ kind: 'ready', loadedAt: Date.now() });

      await this.refreshRuntimeState(controller);
      if (!current()) return;
      for (const listener of [...this.loadedListeners]) listener(controller);
    } catch (error) {
      if (controller.signal.aborted || this.abortController !== controller) return;
      if (this.packagesValue().length === 0) this.runtimeValue.set(EMPTY_RUNTIME_STATE);
      appLog.error('Load installed apps failed', { detail: errorMessage(error, UNKNOWN_PACKAGE_ERROR_TEXT) });
      this.stateValue.set({ kind: 'error', message: LOAD_FAILED_TEXT });
    }
  }

  /** Refresh that forgets the cached lists first, so the loading text shows; names come back from the store. */
  async forceRefresh(): Promise<void> {
    const serial = this.activeSerial();
    if (serial !== null) {
      this.cache.setPackages(serial, true, []);
      this.cache.setPackages(serial, false, []);
    }
    this.packagesValue.set([]);
    await this.refresh();
  }

  seedFromCache(): void {
    const serial = this.activeSerial();
    if (serial === null) return;
    this.packagesSerial = serial;
    const cached = sortByLabel(this.cache.getPackages(serial, !this.hideSystemValue()));
    if (cached.length > 0) {
      const meta = this.cache.getCachedMetaMap(serial);
      const merged = meta.size === 0 ? cached : sortByLabel(mergeCachedMeta(cached, meta));
      this.packagesValue.set(merged);
      this.resolvedDetailPackages = resolvedFromCache(merged, meta);
    }
    const runtime = this.cache.getRuntimeState(serial);
    if (runtime !== null) this.runtimeValue.set(runtime);
  }

  /** Runs the runtime probe, or joins the one this load already has in flight; never fails. */
  refreshRuntimeState(controller: AbortController | null = this.abortController): Promise<void> {
    const client = this.activeClient();
    if (client === null || controller === null || this.packagesValue().length === 0) return Promise.resolve();
    if (this.runtimeProbe?.controller === controller) return this.runtimeProbe.pending;
    const pending = this.performRuntimeStateRefresh(client, controller).finally(() => {
      if (this.runtimeProbe?.pending === pending) this.runtimeProbe = null;
    });
    this.runtimeProbe = { controller, pending };
    return pending;
  }

  private replacePackages(next: readonly PackageRecord[]): void {
    this.packagesValue.set(next);
    this.persistPackagesToCache(next);
    const selected = this.selectedValue();
    if (selected === null) return;
    const fresh = next.find((pkg) => pkg.packageName === selected.packageName);
    if (fresh !== undefined) this.selectedValue.set(fresh);
  }

  private async performRuntimeStateRefresh(client: AdbDeviceClient, controller: AbortController): Promise<void> {
    const packages = this.packagesValue();
    try {
      const result = await getRunningPackages(
        client,
        packages.map((pkg) => pkg.packageName),
        controller.signal,
        {
          nonSystemPackageNames: packages.filter((pkg) => !pkg.isSystem).map((pkg) => pkg.packageName),
          previousPackageName: this.runtimeValue().activePackageName,
        },
      );
      if (this.abortController !== controller || controller.signal.aborted) return;
      if (sameRunningPackages(result, this.runtimeValue())) return;
      this.runtimeValue.set(result);
      const serial = this.activeSerial();
      if (serial !== null) this.cache.setRuntimeState(serial, result);
    } catch (error) {
      if (!controller.signal.aborted) console.warn('Failed to refresh package runtime state', error);
    }
  }

  private probeAllowed(): boolean {
    const client = this.activeClient();
    return client !== null && !client.lacksDeviceControls;
  }

  private pollRuntime(): void {
    if (this.document.visibilityState !== 'visible' || this.stateValue().kind !== 'ready') return;
    if (this.probeAllowed()) void this.refreshRuntimeState();
  }

  private scheduleFocusProbe(): void {
    if (this.document.hidden || this.stateValue().kind !== 'ready') return;
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      if (this.probeAllowed()) void this.refreshRuntimeState();
    }, FOCUS_PROBE_DELAY_MS);
  }

  /** The headset app tells of installs and removals; a burst of them gives one reload. */
  private watchPackageChanges(): void {
    effect(
      (onCleanup) => {
        const packages = this.activeClient()?.androidPackages ?? null;
        if (packages === null) return;
        let timer: ReturnType<typeof setTimeout> | null = null;
        const stop = packages.onChanged(() => {
          if (timer !== null) clearTimeout(timer);
          timer = setTimeout(() => {
            timer = null;
            void this.refresh();
          }, PACKAGE_CHANGE_DEBOUNCE_MS);
        });
        onCleanup(() => {
          stop();
          if (timer !== null) clearTimeout(timer);
        });
      },
      { injector: this.injector },
    );
  }

  /** A restore or an install that finished while the screen is open reloads it; earlier ones do not. */
  private watchFinishedTasks(): void {
    effect(
      () => {
        this.tasks.tasksBySerial();
        const serial = this.activeSerial();
        if (serial === null) return;
        untracked(() => {
          const tasks = this.tasks.tasksForDevice(serial);
          const restoreKey = succeededTaskKey(tasks, RESTORE_KINDS);
          const installKey = succeededTaskKey(tasks, INSTALL_KINDS);
          const first = this.succeededRestoreKey === null;
          const changed =
            (restoreKey !== this.succeededRestoreKey && restoreKey !== '') ||
            (installKey !== this.succeededInstallKey && installKey !== '');
          this.succeededRestoreKey = restoreKey;
          this.succeededInstallKey = installKey;
          if (!first && changed) void this.refresh();
        });
      },
      { injector: this.injector },
    );
  }
}

function markTiming(name: string): void {
  globalThis.performance?.mark?.(name);
}
