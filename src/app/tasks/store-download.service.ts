/*
 * Takes captured store downloads from the host, decides whether the user must approve their
 * source, and queues an install task for the headset that was active when the download began. A
 * started download is either confirmed at once or put in a queue that shows one warning at a time.
 * Progress and completion go to the browser-downloads registry under the download's id, where the
 * task's source refers to them. Once a task finishes or leaves the history, its capture is
 * released both there and at the host. Paths that give up on a registered download release its
 * registry entry as well.
 */
import { DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { loadPrefs, onPrefsChanged, updatePrefs } from '../core/prefs';
import { DeviceService } from '../device/device.service';
import { PopoverService } from '../ui/popover/popover.service';
import { ToastService } from '../ui/toast/toast.service';
import {
  beginBrowserDownload,
  completeBrowserDownload,
  failBrowserDownload,
  releaseBrowserDownload,
  reportBrowserDownloadProgress,
} from './browser-downloads';
import { parseObbFileName } from './obb-file-name';
import {
  type SourceWarningAction,
  type StartedDownload,
  type StoreDownloadEvent,
  type StoreDownloadHost,
  storeDownloadHost,
} from './store-download-host';
import type { TaskPayload, TaskSnapshot } from './task-model';
import { isTerminalStatus } from './task-model';
import { TaskService } from './task.service';

/**
 * Null where neither the desktop bridge nor the headset app is present; the service then
 * subscribes to nothing. Tests replace it with a fake.
 */
export const STORE_DOWNLOAD_HOST = new InjectionToken<StoreDownloadHost | null>('StoreDownloadHost', {
  providedIn: 'root',
  factory: () => storeDownloadHost(),
});

/**
 * Counts the warning on screen together with those waiting behind it.
 */
export const MAX_PENDING_DOWNLOAD_WARNINGS = 8;

export const STORE_DOWNLOAD_TEXT = {
  noHeadset: 'Connect a headset before downloading content to sideload.',
  tooMany: 'Too many external downloads are waiting for confirmation.',
  warningFailed: 'Could not show the external-source confirmation.',
  startFailed: 'Could not start the download.',
} as const;

export function obbNameMessage(fileName: string): string {
  return `Can't tell which app "${fileName}" belongs to. OBB filenames must be main.<version>.<pkg>.obb.`;
}

/**
 * Gives null for an OBB whose name reveals no package; APK and ZIP files always produce a payload.
 */
export function downloadEventToTaskPayload(event: StartedDownload): TaskPayload | null {
  // An unknown total becomes 0, which taskMetaSize in turn hides.
  const sourceSize = event.totalBytes ?? 0;
  // Carries the id alone: the file may still be arriving when the task is queued, so its location
  // is looked up later.
  const source = { kind: 'browser-download', downloadId: event.downloadId } as const;
  if (event.kind === 'apk') return { kind: 'install_apk', displayName: event.fileName, sourceSize, source };
  if (event.kind === 'zip') return { kind: 'install_zip', displayName: event.fileName, sourceSize, source };
  const obb = parseObbFileName(event.fileName);
  return obb ? { kind: 'install_obb', pkg: obb.pkg, fileName: event.fileName, sourceSize, source } : null;
}

/**
 * Keeps the serial read when the download started, so switching headsets while the question is
 * open does not send the install elsewhere.
 */
interface Warning {
  readonly event: StartedDownload;
  readonly serial: string;
}

/**
 * Returns an empty string when there is no usable message, so callers can put their own text after
 * "||".
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * For requests whose outcome changes nothing here; the catch keeps a failure from surfacing as an
 * unhandled rejection.
 */
const ignore = (request: Promise<unknown>): void => void request.catch(() => undefined);

/** Turns the store's captured downloads into install tasks for the active headset. */
@Injectable({ providedIn: 'root' })
export class StoreDownloadService {
  private readonly host = inject(STORE_DOWNLOAD_HOST);
  private readonly devices = inject(DeviceService);
  private readonly tasks = inject(TaskService);
  private readonly toasts = inject(ToastService);
  private readonly trustedHosts = new Set<string>();
  /**
   * Waiting downloads, oldest first. The one on screen has been taken out and is held in
   * activeWarning.
   */
  private readonly warningQueue: Warning[] = [];
  private activeWarning: Warning | null = null;
  /**
   * Task id to download id, for tasks whose capture has not been released yet.
   */
  private readonly taskDownloads = new Map<string, string>();
  private readonly warningCoordinator;

  constructor() {
    const destroyRef = inject(DestroyRef);
    // Ties the warning to the page's popovers, so that a click elsewhere runs cancelActiveWarning.
    // Showing a warning activates the registration and each way of ending it releases it.
    this.warningCoordinator = inject(PopoverService).registerManaged(() => this.cancelActiveWarning(), destroyRef);
    const host = this.host;
    if (!host) return;
    // Loading does not hold up the subscriptions below, so a download that starts earlier finds no
    // remembered hosts and is asked about. A failed load leaves the set empty.
    void loadPrefs()
      .then((prefs) => this.replaceTrusted(prefs.trustedDownloadHosts))
      .catch(() => undefined);
    const stops = [
      onPrefsChanged((prefs) => this.replaceTrusted(prefs.trustedDownloadHosts)),
      host.onDownloadEvent((event) => this.handleEvent(event)),
      host.onSourceWarningAction((action) => this.handleWarningAction(action)),
      this.tasks.subscribe((snapshot) => this.onTasksChanged(snapshot)),
    ];
    destroyRef.onDestroy(() => stops.forEach((stop) => stop()));
  }

  /**
   * Replaces the whole set, so a host removed from the preferences loses its standing at once.
   */
  private replaceTrusted(hosts: readonly string[]): void {
    this.trustedHosts.clear();
    for (const name of hosts) this.trustedHosts.add(name);
  }

  private handleEvent(event: StoreDownloadEvent): void {
    switch (event.type) {
      case 'started':
        return this.handleStarted(event);
      case 'progress':
        return reportBrowserDownloadProgress(event.downloadId, event.receivedBytes, event.totalBytes);
      case 'complete':
        if (typeof event.filePath === 'string') {
          return completeBrowserDownload(event.downloadId, { kind: 'desktop-path', filePath: event.filePath });
        }
        // Both fields are required, because the import source needs the id and the size.
        if (typeof event.sourceId === 'string' && typeof event.sizeBytes === 'number') {
          completeBrowserDownload(event.downloadId, {
            kind: 'android-import',
            sourceId: event.sourceId,
            sizeBytes: event.sizeBytes,
          });
        }
        return;
      case 'failed':
        return failBrowserDownload(event.downloadId, event.message);
      case 'rejected':
        return this.toasts.error(`Can't sideload ${event.fileName}: ${event.reason}`);
    }
  }

  private handleStarted(event: StartedDownload): void {
    const host = this.host!;
    const serial = this.devices.activeSerial();
    // Checked before the download is registered, so this branch has a host request to cancel but
    // no registry entry to release.
    if (serial === null) {
      this.toasts.error(STORE_DOWNLOAD_TEXT.noHeadset);
      ignore(host.cancelDownload(event.downloadId));
      return;
    }
    // Registered before the user is asked, so progress that arrives while the warning is open has
    // an entry to go to.
    beginBrowserDownload(event.downloadId, event.totalBytes);
    // Exact names only: trusting a site says nothing of its subdomains.
    if (event.known || this.trustedHosts.has(event.host)) void this.beginDownload(event, serial);
    else this.queueWarning({ event, serial });
  }

  private queueWarning(warning: Warning): void {
    // With one shown and seven queued this is 8, so the next download is refused.
    const waiting = this.warningQueue.length + (this.activeWarning ? 1 : 0);
    if (waiting >= MAX_PENDING_DOWNLOAD_WARNINGS) {
      ignore(this.host!.cancelDownload(warning.event.downloadId));
      releaseBrowserDownload(warning.event.downloadId);
      this.toasts.error(STORE_DOWNLOAD_TEXT.tooMany);
      return;
    }
    // With no warning open the new entry is taken off again straight away and shown.
    this.warningQueue.push(warning);
    this.showNextWarning();
  }

  private showNextWarning(): void {
    if (this.activeWarning) return;
    const warning = this.warningQueue.shift();
    if (!warning) return;
    // Set before the host is asked, so an answer or a click that comes quickly finds the warning
    // it belongs to.
    this.activeWarning = warning;
    this.warningCoordinator.activate();
    const { host, fileName, downloadId } = warning.event;
    this.host!.showSourceWarning({ host, fileName }).catch((error: unknown) => {
      // The user may have answered or clicked away before the failure arrives. By then another
      // warning can be active, and this one has been dealt with.
      if (this.activeWarning !== warning) return;
      this.activeWarning = null;
      this.warningCoordinator.release();
      ignore(this.host!.cancelDownload(downloadId));
      releaseBrowserDownload(downloadId);
      this.toasts.error(messageOf(error) || STORE_DOWNLOAD_TEXT.warningFailed);
      // Moves on to the next download, which would otherwise wait until a new one starts.
      this.showNextWarning();
    });
  }

  private handleWarningAction(action: SourceWarningAction): void {
    const warning = this.activeWarning;
    // Cleared first so that showNextWarning at the end can proceed; it returns early while a
    // warning is active.
    this.activeWarning = null;
    this.warningCoordinator.release();
    if (warning) {
      ignore(this.host!.closeSourceWarning());
      if (action.type === 'confirm') {
        if (action.remember) this.rememberHost(warning.event.host);
        // Uses the serial from when the download started, not the headset active at the time of
        // the answer.
        void this.beginDownload(warning.event, warning.serial);
      } else {
        this.decline(warning);
      }
    }
    this.showNextWarning();
  }

  /** Closes the warning and declines it with every waiting one: the user clicked elsewhere. */
  private cancelActiveWarning(): void {
    const warning = this.activeWarning;
    if (!warning) return;
    this.activeWarning = null;
    this.warningCoordinator.release();
    ignore(this.host!.closeSourceWarning());
    this.decline(warning);
    // splice(0) empties the queue and returns its entries in order. showNextWarning is
    // deliberately not called, as the click dismisses the whole batch.
    for (const waiting of this.warningQueue.splice(0)) this.decline(waiting);
  }

  private decline(warning: Warning): void {
    ignore(this.host!.confirmDownload(warning.event.downloadId, false));
    releaseBrowserDownload(warning.event.downloadId);
  }

  /**
   * Handles its own failure and does not reject for a refused confirmation, so callers can start
   * it without awaiting it.
   */
  private async beginDownload(event: StartedDownload, serial: string): Promise<void> {
    const host = this.host!;
    try {
      // The task must wait for this: queued earlier, it would refer to a download the host may
      // still refuse.
      await host.confirmDownload(event.downloadId, true);
    } catch (error) {
      const message = messageOf(error) || STORE_DOWNLOAD_TEXT.startFailed;
      ignore(host.cancelDownload(event.downloadId));
      failBrowserDownload(event.downloadId, message);
      releaseBrowserDownload(event.downloadId);
      this.toasts.error(message);
      return;
    }
    this.enqueueDownload(event, serial);
  }

  private enqueueDownload(event: StartedDownload, serial: string): void {
    // Runs after the confirmation, so a name that cannot be parsed has to cancel a download
    // already under way.
    const payload = downloadEventToTaskPayload(event);
    if (!payload) {
      this.toasts.error(obbNameMessage(event.fileName));
      ignore(this.host!.cancelDownload(event.downloadId));
      releaseBrowserDownload(event.downloadId);
      return;
    }
    const task = this.tasks.enqueue(serial, payload);
    // Remembers the pair so that onTasksChanged can tell when the capture is no longer needed.
    this.taskDownloads.set(task.id, event.downloadId);
    this.toasts.info(`Queued ${event.fileName} to sideload.`);
  }

  private rememberHost(host: string): void {
    // A host already in the set needs no write to the preferences.
    if (this.trustedHosts.has(host)) return;
    this.trustedHosts.add(host);
    // The stored list is checked again inside the update, since it may hold the name already; in
    // that case the same object is returned and no duplicate is added. If saving fails, the host
    // stays in the set until the preferences next replace it.
    void updatePrefs((prefs) =>
      prefs.trustedDownloadHosts.includes(host)
        ? prefs
        : { ...prefs, trustedDownloadHosts: [...prefs.trustedDownloadHosts, host] },
    ).catch(() => undefined);
  }

  private onTasksChanged(snapshot: TaskSnapshot): void {
    // Most snapshots concern no captured download, so the walk over all tasks is skipped when none
    // is tracked.
    if (this.taskDownloads.size === 0) return;
    // Maps each task id in the snapshot to whether it has finished; an id that is absent belongs
    // to a removed task.
    const live = new Map<string, boolean>();
    for (const list of snapshot.tasksBySerial.values()) {
      for (const task of list) live.set(task.id, isTerminalStatus(task.status));
    }
    for (const [taskId, downloadId] of [...this.taskDownloads]) {
      const finished = live.get(taskId);
      // Compared with false on purpose: true means finished and undefined means removed, and both
      // must go on to the release. A plain truth test would keep captures of removed tasks.
      if (finished === false) continue;
      // Forgotten before the release, so later snapshots of the same finished task do not release
      // it a second time.
      this.taskDownloads.delete(taskId);
      ignore(this.host!.releaseDownload(downloadId));
      releaseBrowserDownload(downloadId);
    }
  }
}
