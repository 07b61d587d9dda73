/*
 * Claims shared files from the headset app, asks for consent where needed, queues them as install
 * tasks, and gives sources back when refused, cancelled or finished with. A file moves from claim
 * to the consent or approved queue, then to a task, and its id ends in the cleanup set. Claiming
 * waits until recovery has settled which sources unfinished tasks still own. Cleanup ids are
 * stored before release, so a restart can resume them. Drain and recovery each run singly and
 * repeat if asked meanwhile, while device, task and popup changes re-enter the same steps.
 */
import { DestroyRef, Injectable, InjectionToken, effect, inject, signal, untracked } from '@angular/core';
import { pageStorage } from '../core/page-storage';
import { Router } from '@angular/router';
import { appLog } from '../core/app-log';
import { type ImportSource, importHost } from '../core/import-host-client';
import { TelemetryService } from '../core/telemetry.service';
import { DeviceService } from '../device/device.service';
import { PopoverService } from '../ui/popover/popover.service';
import { ToastService } from '../ui/toast/toast.service';
import {
  type CleanupStorage,
  type ImportConfirmation,
  buildImportConfirmation,
  importOwnershipRetryDelay,
  importToTaskPayload,
  readCleanupIds,
  reconcileImportOwnership,
  writeCleanupIds,
} from './android-import';
import { obbNameMessage } from './store-download.service';
import type { TaskRecord, TaskSnapshot } from './task-model';
import { isTerminalStatus } from './task-model';
import { TaskService } from './task.service';

/**
 * Claims and errors are handed over one at a time, with null meaning nothing is left, so callers
 * loop until null. A false from release() is a refusal. onPending returns the function that ends
 * the subscription.
 */
export interface ImportBridge {
  claimNextImport(): Promise<ImportSource | null>;
  takeNextError(): Promise<string | null>;
  reserveImport(sourceId: string): Promise<boolean>;
  release(sourceId: string): Promise<boolean>;
  onPending(listener: () => void): () => void;
}

/**
 * With null here the coordinator stays idle: its constructor returns before it subscribes to
 * anything.
 */
export const ANDROID_IMPORT_BRIDGE = new InjectionToken<ImportBridge | null>('AndroidImportBridge', {
  providedIn: 'root',
  factory: () => importHost(),
});

export const ANDROID_IMPORT_CLEANUP_STORAGE = new InjectionToken<CleanupStorage | null>('AndroidImportCleanupStorage', {
  providedIn: 'root',
  factory: () => pageStorage(),
});

export const ANDROID_IMPORT_TEXT = {
  zip: 'Opening shared ZIP files is not supported yet. Use the Sideload page instead.',
  drainFailed: 'Ovandel could not open the shared file. Try sharing it again.',
  presentFailed: 'Ovandel could not show the shared-file confirmation. Share the file again.',
  approvedOffline: 'File approved. Connect this headset to Ovandel to queue it.',
} as const;

const IMPORT_KINDS = new Set(['install_apk', 'install_obb', 'install_zip']);

/**
 * The serial is fixed at approval, so the file goes to the headset it was approved for even if
 * another one becomes active before it is queued.
 */
interface Approved {
  readonly source: ImportSource;
  readonly serial: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Null for any task that does not use a shared source, including payloads with no `source` field
 * at all.
 */
function importSourceIdOf(task: TaskRecord): string | null {
  const work = task.payload;
  if (!IMPORT_KINDS.has(work.kind) || !('source' in work)) return null;
  return work.source.kind === 'android-import' ? work.source.sourceId : null;
}

/** Offers the files other apps share with the headset app for installing, and hands each back after. */
@Injectable({ providedIn: 'root' })
export class AndroidImportCoordinator {
  private readonly bridge = inject(ANDROID_IMPORT_BRIDGE);
  private readonly storage = inject(ANDROID_IMPORT_CLEANUP_STORAGE);
  private readonly devices = inject(DeviceService);
  private readonly tasks = inject(TaskService);
  private readonly toasts = inject(ToastService);
  private readonly telemetry = inject(TelemetryService);
  private readonly router = inject(Router);

  /**
   * This and the serial and record below describe one shown file; they are set together and
   * cleared together by clearConfirmation().
   */
  private readonly sourceState = signal<ImportSource | null>(null);
  private readonly serialState = signal<string | null>(null);
  private readonly confirmationState = signal<ImportConfirmation | null>(null);
  private readonly openState = signal(false);
  readonly confirmationSource = this.sourceState.asReadonly();
  readonly confirmationSerial = this.serialState.asReadonly();
  readonly confirmation = this.confirmationState.asReadonly();
  readonly confirmationOpen = this.openState.asReadonly();

  /**
   * Files waiting to be shown, in claim order; a file whose headset disappears mid-presentation
   * returns to the front.
   */
  private readonly awaitingConsent: ImportSource[] = [];
  /**
   * Files cleared for install whose headset may not be reachable yet; enqueueApproved() tries them
   * again on device changes and drains.
   */
  private readonly approved: Approved[] = [];
  /**
   * Maps task id to source id for unfinished tasks. Its values are the sources that must not be
   * released.
   */
  private readonly taskSources = new Map<string, string>();
  /**
   * Sources to give back, mirrored in storage. An id leaves only when recovery reports it done.
   */
  private readonly cleanupSourceIds: Set<string>;
  private drainRunning = false;
  private drainRequested = false;
  /**
   * Keeps drains from claiming until recovery has succeeded, and closes again if a later recovery
   * fails.
   */
  private recoveryReady = false;
  private presentingConfirmation = false;
  private ownershipRecoveryRunning = false;
  private ownershipRecoveryRequested = false;
  private destroyed = false;
  private ownershipRetryAttempt = 0;
  private ownershipRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly popup;
  private readonly stops: (() => void)[] = [];

  constructor() {
    const destroyRef = inject(DestroyRef);
    // Registered even without a bridge, because stop() releases the popup in either case.
    this.popup = inject(PopoverService).registerManaged(() => this.onPopupClosed(), destroyRef);
    // Without a bridge the stored ids are neither read nor rewritten, so they stay for a run that
    // can release them.
    this.cleanupSourceIds = this.bridge ? readCleanupIds(this.storage) : new Set();
    destroyRef.onDestroy(() => this.stop());
    if (!this.bridge) return;
    // Fills the owned and cleanup sets from the task history, which the recovery started at the
    // end of the constructor reads.
    this.indexTasks(this.tasks.snapshot());
    const stops = [
      this.bridge.onPending(() => this.requestDrain()),
      this.devices.onDeviceEvent((event) => {
        if (event.kind === 'added') this.requestDrain();
      }),
      this.tasks.subscribe((snapshot) => this.releaseFinishedSources(snapshot)),
    ];
    this.stops.push(...stops);
    // The two bare reads make the effect run again when the headset or connection changes. The
    // work is untracked so that signals it reads, such as the shown confirmation, do not become
    // triggers as well.
    effect(() => {
      this.devices.activeSerial();
      this.devices.connection();
      untracked(() => {
        this.enqueueApproved();
        void this.presentNextConfirmation();
      });
    });
    void this.restorePersistedTaskSources();
  }

  private indexTasks(snapshot: TaskSnapshot): void {
    for (const list of snapshot.tasksBySerial.values()) {
      for (const task of list) {
        const sourceId = importSourceIdOf(task);
        if (sourceId === null) continue;
        // A finished task in the history may have lost its release when the page went away, so its
        // source is put up for release again.
        if (isTerminalStatus(task.status)) this.cleanupSourceIds.add(sourceId);
        else this.taskSources.set(task.id, sourceId);
      }
    }
    this.persistCleanup();
  }

  private persistCleanup(): void {
    writeCleanupIds(this.storage, this.cleanupSourceIds);
  }

  canEnqueueOnTarget(source: ImportSource, serial: string): boolean {
    const client = this.devices.getClient(serial);
    if (!client) return false;
    // A backend that can install from an import takes an APK without this serial being the current
    // connection. Everything else, OBB files included, needs the connection check below.
    if (source.kind === 'apk' && typeof client.androidBackend?.installApkFromImport === 'function') return true;
    const connection = this.devices.connection();
    return connection.kind === 'connected' && connection.device.serial === serial;
  }

  private requestDrain(): void {
    if (this.destroyed || !this.bridge) return;
    // Set even when a drain is running, which makes its loop go round once more instead of missing
    // the new file.
    this.drainRequested = true;
    if (this.recoveryReady && !this.drainRunning) void this.drain();
  }

  private async drain(): Promise<void> {
    if (this.drainRunning) return;
    this.drainRunning = true;
    try {
      while (this.drainRequested && !this.destroyed) {
        // Cleared before the work: a request arriving during the awaits below sets it again and
        // earns another round, whereas clearing it afterwards would lose that request.
        this.drainRequested = false;
        try {
          await this.drainErrors();
          await this.claimImports();
          this.enqueueApproved();
          await this.presentNextConfirmation();
        } catch (error) {
          appLog.warn('Could not receive Android shared file', { message: messageOf(error) });
          this.toasts.error(ANDROID_IMPORT_TEXT.drainFailed);
        }
      }
    } finally {
      this.drainRunning = false;
    }
  }

  private async drainErrors(): Promise<void> {
    for (
      let message = await this.bridge!.takeNextError();
      message !== null;
      message = await this.bridge!.takeNextError()
    ) {
      this.toasts.error(message);
    }
  }

  private async claimImports(): Promise<void> {
    // Rebuilt for each file, since tasks can begin or end while a claim is awaited.
    const owned = () => new Set(this.taskSources.values());
    for (let source = await this.bridge!.claimNextImport(); source; source = await this.bridge!.claimNextImport()) {
      if (this.destroyed) return;
      // Skipped without a release, which would take the file away from the unfinished task using
      // it.
      if (owned().has(source.sourceId)) continue;
      // Already due to be given back, so it is released again rather than offered to the user a
      // second time.
      if (this.cleanupSourceIds.has(source.sourceId)) {
        this.releaseSource(source.sourceId, 'retained Android import cleanup');
        continue;
      }
      // Picking the file counts as consent, so it skips the dialog if the active headset can take
      // it now. Otherwise it is asked about later, because the target is not yet known.
      if (source.origin === 'picker') {
        const serial = this.devices.activeSerial();
        if (serial !== null && this.canEnqueueOnTarget(source, serial)) this.approved.push({ source, serial });
        else this.awaitingConsent.push(source);
        continue;
      }
      if (source.kind === 'zip') {
        this.releaseSource(source.sourceId, 'unsupported Android ZIP staging');
        this.toasts.error(ANDROID_IMPORT_TEXT.zip);
        continue;
      }
      // Built here only to test the file; the record shown later is built again with the device
      // label. 'data.obb' yields null because its name holds no package, while
      // main.4.com.example.game.obb passes.
      if (!buildImportConfirmation(source)) {
        this.releaseSource(source.sourceId, 'invalid Android OBB staging');
        this.toasts.error(obbNameMessage(source.fileName));
        continue;
      }
      this.awaitingConsent.push(source);
    }
  }

  private enqueueApproved(): boolean {
    if (this.destroyed) return false;
    let count = 0;
    // Loops over a copy because entries are spliced out of the original. Those whose headset is
    // not reachable stay for a later attempt.
    for (const item of [...this.approved]) {
      if (!this.canEnqueueOnTarget(item.source, item.serial)) continue;
      // Removed before the payload is checked, so a file that cannot become a task is released
      // once and not tried again.
      this.approved.splice(this.approved.indexOf(item), 1);
      const payload = importToTaskPayload(item.source);
      if (!payload) {
        this.releaseSource(item.source.sourceId, 'invalid approved Android import staging');
        continue;
      }
      const task = this.tasks.enqueue(item.serial, payload);
      this.taskSources.set(task.id, item.source.sourceId);
      appLog.info('Android shared file enqueued', { taskId: task.id, file: item.source.fileName, kind: payload.kind });
      count += 1;
    }
    // False means no task was queued, not that the list is empty; confirmImport() relies on this
    // to say that the file waits for its headset.
    if (count === 0) return false;
    this.toasts.success(`Queued ${count} file${count === 1 ? '' : 's'} to sideload.`);
    this.telemetry.track('sideload-install-started', { count });
    void this.router.navigateByUrl('/sideload');
    return true;
  }

  private async presentNextConfirmation(): Promise<void> {
    if (
      this.destroyed ||
      this.presentingConfirmation ||
      this.confirmationState() ||
      this.awaitingConsent.length === 0
    ) {
      return;
    }
    const serial = this.devices.activeSerial();
    // Looks only at the head of the queue, so files are asked about in order and one that cannot
    // be targeted holds back those behind it.
    if (serial === null || !this.canEnqueueOnTarget(this.awaitingConsent[0], serial)) return;
    const source = this.awaitingConsent.shift()!;
    // Navigation is awaited before the confirmation is set, so without this flag a device change
    // in between could begin presenting the next file.
    this.presentingConfirmation = true;
    try {
      await this.router.navigateByUrl('/sideload');
      const entry = this.devices.devices().get(serial);
      if (this.destroyed) return;
      // The headset may have gone during navigation. The file returns to the front and keeps its
      // turn.
      if (!entry || !this.canEnqueueOnTarget(source, serial)) {
        this.awaitingConsent.unshift(source);
        return;
      }
      // Uses || so that an empty name falls through as well, ending at the serial.
      const label = entry.info.friendlyName || entry.info.productName || serial;
      const record = buildImportConfirmation(source, label);
      if (!record) {
        this.releaseSource(source.sourceId, 'invalid Android import staging');
        return;
      }
      this.popup.activate();
      this.openState.set(true);
      this.sourceState.set(source);
      this.serialState.set(serial);
      this.confirmationState.set(record);
    } catch (error) {
      this.releaseSource(source.sourceId, 'unpresented Android shared-file staging');
      appLog.warn('Could not present Android shared-file confirmation', { message: messageOf(error) });
      this.toasts.error(ANDROID_IMPORT_TEXT.presentFailed);
    } finally {
      this.presentingConfirmation = false;
    }
    // Matters after a caught error, when nothing is shown and other files still wait; after a
    // success the confirmation is set and this does nothing.
    if (!this.confirmationState() && this.awaitingConsent.length > 0) await this.presentNextConfirmation();
  }

  confirmImport(): void {
    const source = this.sourceState();
    const serial = this.serialState();
    if (!source || serial === null) return;
    // Comes first because presentNextConfirmation() refuses to run while a confirmation is set.
    // The source and serial were read above, before this clears them.
    this.clearConfirmation();
    this.approved.push({ source, serial });
    // Uses the serial shown in the dialog. If that headset cannot take the file now, it stays in
    // `approved` and the toast says so.
    if (!this.enqueueApproved()) this.toasts.info(ANDROID_IMPORT_TEXT.approvedOffline);
    void this.presentNextConfirmation();
  }

  cancelConfirmation(): void {
    const source = this.sourceState();
    if (!source) return;
    this.clearConfirmation();
    this.releaseSource(source.sourceId, 'cancelled Android shared-file staging');
    void this.presentNextConfirmation();
  }

  /** Another popup opened, or a click or Escape in the page closed them all. */
  private onPopupClosed(): void {
    // clearConfirmation() sets the flag to false before it releases the popup, so a close that
    // follows an answer already given ends here and cannot cancel twice.
    if (!this.openState()) return;
    this.openState.set(false);
    if (this.confirmationState()) this.cancelConfirmation();
  }

  private clearConfirmation(): void {
    this.sourceState.set(null);
    this.serialState.set(null);
    this.confirmationState.set(null);
    this.openState.set(false);
    this.popup.release();
  }

  private releaseFinishedSources(snapshot: TaskSnapshot): void {
    const live = new Map<string, boolean>();
    for (const list of snapshot.tasksBySerial.values()) {
      for (const task of list) {
        live.set(task.id, isTerminalStatus(task.status));
        const sourceId = importSourceIdOf(task);
        const adoptable = task.payload.kind === 'install_apk' || task.payload.kind === 'install_obb';
        // Adopts any unfinished APK or OBB import in the snapshot, whether or not
        // enqueueApproved() created its task.
        if (sourceId !== null && adoptable && !isTerminalStatus(task.status)) this.taskSources.set(task.id, sourceId);
      }
    }
    const ended: [string, string][] = [];
    for (const [taskId, sourceId] of this.taskSources) {
      // The map gives false for a running task, true for a finished one and undefined for one gone
      // from the snapshot. Comparing with false treats the last two alike, so removing a task also
      // releases its file.
      if (live.get(taskId) !== false) ended.push([taskId, sourceId]);
    }
    if (ended.length === 0) return;
    // Dropped at once, so the next snapshot does not end them again and recovery no longer counts
    // them as owned.
    for (const [taskId] of ended) this.taskSources.delete(taskId);
    // After the change that ended them has reached every other listener.
    queueMicrotask(() => {
      if (this.destroyed) return;
      for (const [taskId, sourceId] of ended)
        this.releaseSource(sourceId, `finished Android shared-file task ${taskId}`);
    });
  }

  private releaseSource(sourceId: string, reason: string): void {
    if (!this.bridge || this.destroyed) return;
    // Recorded before the bridge hears of it, so an interrupted release is retried after a restart.
    this.cleanupSourceIds.add(sourceId);
    this.persistCleanup();
    appLog.info(`Scheduled cleanup for ${reason}`, { sourceId });
    // The bridge is not called here; recovery makes the release, so refusals and retries are
    // handled in one place.
    void this.restorePersistedTaskSources();
  }

  private async restorePersistedTaskSources(): Promise<void> {
    if (!this.bridge) return;
    if (this.ownershipRecoveryRunning) {
      // A call during a running pass leaves only this note. The loop then makes another pass,
      // which picks up ids added since the first copied its sets.
      this.ownershipRecoveryRequested = true;
      return;
    }
    this.ownershipRecoveryRunning = true;
    try {
      do {
        this.ownershipRecoveryRequested = false;
        await this.recoverOwnership(this.bridge);
      } while (this.ownershipRecoveryRequested && !this.destroyed);
    } finally {
      this.ownershipRecoveryRunning = false;
    }
  }

  private async recoverOwnership(bridge: ImportBridge): Promise<void> {
    try {
      const owned = new Set(this.taskSources.values());
      // Passes copies, because tasks and releases can change both sets while the call is awaited.
      const outcome = await reconcileImportOwnership(bridge, owned, new Set(this.cleanupSourceIds));
      if (this.destroyed) return;
      // Removes only what was settled; ids added during the await remain for the next pass.
      for (const id of outcome.done) this.cleanupSourceIds.delete(id);
      this.persistCleanup();
      if (outcome.safeToDrain) {
        // Opens the gate before asking for a drain, since requestDrain() does not start one while
        // it is closed.
        this.recoveryReady = true;
        this.requestDrain();
      } else {
        this.recoveryReady = false;
        appLog.warn('Could not fully restore Android shared-file task ownership', {
          unresolvedActive: outcome.unresolvedActive,
          unresolvedCleanup: outcome.unresolvedCleanup,
        });
      }
      // A refused release is retried even when claiming may go on.
      if (outcome.retained.length > 0 || !outcome.safeToDrain) this.scheduleOwnershipRetry();
      else {
        // With nothing outstanding, the next failure begins again at the shortest delay.
        if (this.ownershipRetryTimer !== null) clearTimeout(this.ownershipRetryTimer);
        this.ownershipRetryTimer = null;
        this.ownershipRetryAttempt = 0;
      }
    } catch (error) {
      this.recoveryReady = false;
      appLog.warn('Could not reconcile Android shared-file task ownership', { message: messageOf(error) });
      this.scheduleOwnershipRetry();
    }
  }

  private scheduleOwnershipRetry(): void {
    // A timer already waiting is kept, so repeated failures neither postpone the retry nor stack
    // up several.
    if (this.destroyed || this.ownershipRetryTimer !== null) return;
    // The first attempt waits 1 s, followed by 2, 5, 10 and then 30 s each time.
    const delay = importOwnershipRetryDelay(this.ownershipRetryAttempt);
    this.ownershipRetryTimer = setTimeout(() => {
      // Cleared before the pass runs, otherwise a pass that fails again could not schedule its
      // successor.
      this.ownershipRetryTimer = null;
      this.ownershipRetryAttempt += 1;
      void this.restorePersistedTaskSources();
    }, delay);
  }

  private stop(): void {
    // Set first, so that callbacks and awaits finishing later see it and return.
    this.destroyed = true;
    for (const stop of this.stops.splice(0)) stop();
    if (this.ownershipRetryTimer !== null) clearTimeout(this.ownershipRetryTimer);
    this.ownershipRetryTimer = null;
    this.clearConfirmation();
    this.awaitingConsent.length = 0;
    this.approved.length = 0;
    // The stored cleanup ids are left alone; the next start reads them back and rebuilds this map
    // from the task history.
    this.taskSources.clear();
  }
}
