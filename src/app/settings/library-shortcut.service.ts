/*
 * Turns finished installs into visits to "/setup". Package names enter the pending map from
 * succeeded tasks on the desktop path, or from the device host's events on the headset path. Task
 * changes, finished navigations, headset changes and stored preferences call offerNext, which lets
 * one run go at a time; offerOne then walks the map in order, drops what needs no offer and opens
 * the screen for the first app that does. Reads and writes share the preference signals, and
 * preferenceRevision tells whether a read's answer still counts.
 */
import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import type { HostInstallStatus } from '../connections/local-device-host';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { appLog } from '../core/app-log';
import { desktopBridge, type OvandelDesktopApi } from '../core/desktop-bridge';
import { errorMessage } from '../core/formatters';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { ActiveDeviceClient } from '../device/active-device-client';
import { LOCAL_HEADSET_SERIAL } from '../device/device-info';
import { listDevicePackages } from '../device/device-packages';
import { hasDeviceCapability } from '../device/device-support';
import { DeviceService } from '../device/device.service';
import { resolvePackageDetails } from '../device/package-label-resolver';
import { validatePackageName } from '../device/shell-args';
import { OWN_PACKAGE_ID } from '../provisioning/in-vr-setup-error';
import { pageResolverLoader } from '../tasks/handlers/apk-info';
import type { TaskRecord, TaskSnapshot } from '../tasks/task-model';
import { TaskService } from '../tasks/task.service';
import { PopoverService } from '../ui/popover/popover.service';
import {
  LIBRARY_SHORTCUT_CALLS,
  LIBRARY_SHORTCUT_MODES,
  type LibraryShortcutMode,
  type LibraryShortcutStatus,
} from './library-shortcut-calls';

export const PREFERENCE_LOAD_FAILED = 'Could not load the library shortcut preference.';
export const PREFERENCE_SAVE_FAILED = 'Could not save the shortcut preference.';
export const PREFERENCE_UNAVAILABLE = 'Library shortcut settings are unavailable.';
/**
 * Both the target of an offer and the prefix onSetup() looks for, so the two stay in step.
 */
export const SETUP_PATH = '/setup';
/**
 * The label is looked up inside an offer run, and further runs wait until that ends, so the lookup
 * gets a time limit.
 */
const LABEL_TIMEOUT_MS = 10_000;

const isActive = (task: TaskRecord): boolean => task.status.kind === 'queued' || task.status.kind === 'running';

/**
 * The active headset's library shortcut preference, and the offers after installs: each newly
 * installed app with a launcher entry is offered once, one at a time and only while the queue is
 * idle, by opening "/setup" for it. The preference and the shortcuts live on the headset; on the
 * headset itself the headset app's device host answers, on the desktop the headset's shell does.
 */
@Injectable({ providedIn: 'root' })
export class LibraryShortcutService {
  private readonly devices = inject(DeviceService);
  private readonly active = inject(ActiveDeviceClient);
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly tasks = inject(TaskService);
  private readonly router = inject(Router);
  private readonly popovers = inject(PopoverService);
  private readonly calls = inject(LIBRARY_SHORTCUT_CALLS);

  /**
   * Null means not known: not read yet, unavailable or failed. No offer is made then, but the
   * waiting apps are kept.
   */
  private readonly preferenceValue = signal<LibraryShortcutMode | null>(null);
  /**
   * True during a write, not during a read; it turns away a second write and also reads that start
   * meanwhile.
   */
  private readonly busyValue = signal(false);
  private readonly errorValue = signal<string | null>(null);
  readonly preference = this.preferenceValue.asReadonly();
  readonly busy = this.busyValue.asReadonly();
  readonly error = this.errorValue.asReadonly();

  /** Apps waiting for an offer, each with the task that installed it, in the order they came. */
  private readonly pending = new Map<string, string>();
  /**
   * Ids of succeeded tasks whose packages were already taken over. A snapshot can list an old task
   * again, and without this its apps would come back after their offer.
   */
  private readonly seenTasks = new Set<string>();
  private processing = false;
  /**
   * One flag rather than a count: five calls during a run bring one further run.
   */
  private checkAgain = false;
  private preferenceRevision = 0;
  private destroyed = false;

  /** The headset that runs the page is the active one, and its device host answers. */
  readonly usingLocalHost = computed(
    () => this.localHeadset.available && this.devices.activeSerial() === LOCAL_HEADSET_SERIAL,
  );

  readonly available = computed(() => {
    if (this.usingLocalHost()) return this.localHeadset.support()?.capabilities.has('questLibrary') ?? false;
    const client = this.active.activeClient();
    return (
      typeof (desktopBridge() as Partial<OvandelDesktopApi> | null)?.nativeAdbExec === 'function' &&
      client?.nativeBackend != null &&
      hasDeviceCapability(client.device, 'questLibrary')
    );
  });

  constructor() {
    // Tasks that had succeeded before the service started count as seen, so their apps are not
    // offered afterwards.
    for (const list of this.tasks.snapshot().tasksBySerial.values()) {
      for (const task of list) if (task.status.kind === 'succeeded') this.seenTasks.add(task.id);
    }
    const unsubscribeInstalled = this.localHeadset.available
      ? this.localHeadset.onAppInstalled((event) => this.installed(event))
      : () => undefined;
    const unsubscribeTasks = this.tasks.subscribe((snapshot) => {
      // On the headset path the names come from onAppInstalled; the snapshot there just tells that
      // the queue may have become idle.
      if (!this.usingLocalHost()) this.collect(snapshot);
      void this.offerNext();
    });
    // Leaving "/setup" ends a navigation, which brings the offer for the next waiting app.
    const navigation = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) void this.offerNext();
    });
    effect(() => {
      // These two reads are what the effect depends on. untracked keeps signals read inside
      // refreshPreference, such as busyValue, from starting it again.
      this.devices.activeSerial();
      this.active.activeClient();
      untracked(() => void this.refreshPreference().then(() => this.offerNext()));
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      unsubscribeInstalled();
      unsubscribeTasks();
      navigation.unsubscribe();
    });
  }

  /** Reads the active headset's preference again; an answer that a later read or write overtook is dropped. */
  async refreshPreference(): Promise<void> {
    if (this.busyValue()) return;
    const revision = ++this.preferenceRevision;
    const client = this.active.activeClient();
    // Asked again after each wait: a later revision, another client or destruction means the
    // answer no longer fits the current state and must not be stored.
    const stale = () => this.destroyed || revision !== this.preferenceRevision || this.active.activeClient() !== client;
    try {
      if (this.localHeadset.available) await this.localHeadset.readSupport();
      if (stale()) return;
      if (!this.available()) {
        this.preferenceValue.set(null);
        this.errorValue.set(null);
        return;
      }
      const mode = this.usingLocalHost()
        ? await this.localHeadset.getLibraryShortcutPreference()
        : client?.nativeBackend != null
          ? await this.calls.libraryShortcutPreference(client)
          : null;
      if (stale()) return;
      this.preferenceValue.set(mode);
      this.errorValue.set(null);
    } catch (error) {
      if (stale()) return;
      // A failed read clears the old value, whereas a failed write in setPreference keeps it.
      this.preferenceValue.set(null);
      this.errorValue.set(errorMessage(error, PREFERENCE_LOAD_FAILED));
    }
  }

  /** Stores the preference on the active headset; false when it could not. */
  async setPreference(mode: LibraryShortcutMode): Promise<boolean> {
    if (!this.available() || this.busyValue() || !LIBRARY_SHORTCUT_MODES.includes(mode)) return false;
    this.busyValue.set(true);
    // Makes a read still in flight stale; otherwise its older answer could replace the value
    // stored here.
    this.preferenceRevision++;
    this.errorValue.set(null);
    const client = this.active.activeClient();
    try {
      const stored = this.usingLocalHost()
        ? await this.localHeadset.setLibraryShortcutPreference(mode)
        : client?.nativeBackend != null
          ? await this.calls.libraryShortcutPreference(client, mode)
          : null;
      // The answer came from a headset that is no longer active, so it must not be shown as the
      // current one's preference.
      if (this.active.activeClient() !== client) return false;
      if (stored === null) throw new Error(PREFERENCE_UNAVAILABLE);
      this.preferenceValue.set(stored);
      // On the desktop path these apps do not return when the mode changes again, as their tasks
      // stay in seenTasks.
      if (stored === 'never') this.pending.clear();
      void this.offerNext();
      return true;
    } catch (error) {
      this.errorValue.set(errorMessage(error, PREFERENCE_SAVE_FAILED));
      return false;
    } finally {
      this.busyValue.set(false);
    }
  }

  /** An install the headset app's device host saw finish. */
  installed(event: HostInstallStatus): void {
    if (!this.available() || event['phase'] !== 'installed') return;
    const name = event['packageName'];
    if (typeof name !== 'string' || name === '' || name === OWN_PACKAGE_ID) return;
    const operation = event['operationId'];
    const all = [...this.tasks.snapshot().tasksBySerial.values()].flat();
    // The operation id names the task. Without a match the first running install_zip task is
    // taken, whichever device it belongs to; with no task at all the event is ignored.
    const task =
      (typeof operation === 'string' ? this.tasks.findTask(operation) : undefined) ??
      all.find((entry) => entry.status.kind === 'running' && entry.payload.kind === 'install_zip');
    if (task === undefined || (task.payload.kind !== 'install_apk' && task.payload.kind !== 'install_zip')) return;
    this.addPending(name, task.id);
    void this.offerNext();
  }

  /** Makes the next offer when nothing else runs; a call during a run brings one more run after it. */
  async offerNext(): Promise<void> {
    if (this.processing) {
      this.checkAgain = true;
      return;
    }
    if (this.destroyed || this.pending.size === 0 || this.tasks.activeTaskCount() > 0 || this.onSetup()) return;
    // Set before the first await, so two runs cannot interleave and offer the same app twice.
    this.processing = true;
    try {
      await this.offerOne();
    } catch (error) {
      appLog.warn('Could not offer a library shortcut after installation.', { message: errorMessage(error) });
    } finally {
      // Cleared before the repeat, or that call would just set checkAgain and return.
      this.processing = false;
      if (this.checkAgain) {
        this.checkAgain = false;
        void this.offerNext();
      }
    }
  }

  private async offerOne(): Promise<void> {
    await this.refreshPreference();
    // An unknown preference leaves the apps waiting, while "never" in the next line forgets them.
    if (this.destroyed || this.preferenceValue() === null) return;
    if (this.preferenceValue() === 'never') return this.pending.clear();
    const client = this.active.activeClient();
    const local = this.usingLocalHost();
    // The copy fixes this run's list; apps that arrive during the awaits below are left to a later
    // run.
    for (const [packageName, taskId] of [...this.pending]) {
      const task = this.tasks.findTask(taskId);
      if (task !== undefined && isActive(task)) continue;
      if (task === undefined || task.status.kind !== 'succeeded') {
        this.pending.delete(packageName);
        continue;
      }
      // On the desktop the task must belong to the active headset. Otherwise the app is skipped
      // but kept, so it can be offered once its own headset is active again.
      if (
        !local &&
        (client === null || !this.tasks.tasksForDevice(client.device.serial).some((t) => t.id === taskId))
      ) {
        continue;
      }
      const label = local
        ? await this.localHeadset.libraryAppLabel(packageName)
        : await this.desktopLabel(client!, packageName);
      if (label === null) {
        this.pending.delete(packageName);
        continue;
      }
      const status = await this.shortcutStatus(client, local, packageName);
      if (status === 'added') {
        this.pending.delete(packageName);
        continue;
      }
      // The label and status lookups take time, so the conditions are checked once more before the
      // screen changes. The app stays in the map for a later run.
      if (this.offerOverruled(client)) return;
      // "always" with "missing" gives automatic=1; "always" with "unknown" or a failed check gives
      // a plain offer, as "ask" does.
      const automatic = this.preferenceValue() === 'always' && status === 'missing';
      // Read before navigating, as router.url is the setup address afterwards.
      const returnTo = this.router.url;
      this.popovers.closeAll();
      const opened = await this.router.navigate([SETUP_PATH], {
        queryParams: { package: packageName, name: label, offer: '1', ...(automatic && { automatic: '1' }), returnTo },
      });
      // A navigation that did not go through leaves the app waiting. One offer ends the run; the
      // NavigationEnd that came meanwhile has set checkAgain, and that extra run stops at
      // onSetup().
      if (opened) this.pending.delete(packageName);
      return;
    }
  }

  /** What may have changed while an offer run waited on the headset. */
  private offerOverruled(client: AdbDeviceClient | null): boolean {
    const mode = this.preferenceValue();
    return (
      this.destroyed ||
      mode === null ||
      mode === 'never' ||
      this.active.activeClient() !== client ||
      this.tasks.activeTaskCount() > 0 ||
      this.onSetup()
    );
  }

  private async shortcutStatus(
    client: AdbDeviceClient | null,
    local: boolean,
    packageName: string,
  ): Promise<LibraryShortcutStatus['status'] | null> {
    try {
      const found = local
        ? await this.localHeadset.getLibraryShortcut(packageName)
        : await this.calls.getLibraryShortcutStatus(client!, packageName);
      return found?.status ?? null;
    } catch (error) {
      appLog.warn("Could not check the installed app's library shortcut.", {
        packageName,
        message: errorMessage(error),
      });
      return null;
    }
  }

  /** The app's label as the library would show it; null when it has no launcher entry. */
  private async desktopLabel(client: AdbDeviceClient, packageName: string): Promise<string | null> {
    // A failing listing is not caught here: it ends the run in offerNext with a warning, and the
    // app goes on waiting.
    const record = (await listDevicePackages(client)).find(
      (entry) => entry.packageName === packageName && entry.hasLauncher,
    );
    if (record === undefined) return null;
    let displayName: string | null = null;
    try {
      const details = await resolvePackageDetails(
        client,
        [packageName],
        pageResolverLoader,
        AbortSignal.timeout(LABEL_TIMEOUT_MS),
      );
      displayName = details.get(packageName)?.displayName ?? null;
    } catch {
      // The listing's own name, or the package name, serves instead.
    }
    // The || operator also passes over an empty name: '' from the details and "Game" from the
    // listing give "Game".
    return displayName || record.displayName || packageName;
  }

  private collect(snapshot: TaskSnapshot): void {
    for (const list of snapshot.tasksBySerial.values()) {
      for (const task of list) {
        if (task.status.kind !== 'succeeded' || this.seenTasks.has(task.id)) continue;
        this.seenTasks.add(task.id);
        for (const name of task.status.installedPackages ?? []) this.addPending(name, task.id);
      }
    }
  }

  /** A package name from a listing or an event becomes part of a headset command: it must be one plain name. */
  private addPending(name: string, taskId: string): void {
    let checked: string;
    try {
      checked = validatePackageName(name);
    } catch {
      appLog.warn('Ignored an installed package with an invalid name.', { packageName: name.slice(0, 200) });
      return;
    }
    // Adding a waiting name again keeps its place in the order and takes the newer task's id.
    if (checked !== OWN_PACKAGE_ID) this.pending.set(checked, taskId);
  }

  private onSetup(): boolean {
    // A prefix test, since the address carries a query, as in "/setup?package=com.example.one".
    return this.router.url.startsWith(SETUP_PATH);
  }
}
