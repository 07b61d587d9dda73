/*
 * Connects the Sideload page to the device, task and toast services. Files from the drop zone are
 * checked against the active device, queued for it and reported through toasts; the history below
 * shows that device's tasks, or those of all devices while none is active. Cancel and remove act
 * on the given task, while retry adds a new task and leaves the old one in place. A device can be
 * usable in two ways, over ADB or through the headset app, and the handlers check which one
 * applies because the second takes APKs alone.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject } from '@angular/core';
import { displayAddress, GET_OVANDEL_URL } from '../connections/connection-links';
import { isAndroidHost } from '../core/host-detection';
import { SEARCH_TARGET_FOCUS } from '../core/search-target-focus';
import { TelemetryService } from '../core/telemetry.service';
import { DeviceService } from '../device/device.service';
import { InVrAppService } from '../provisioning/in-vr-app.service';
import { PageHeaderComponent } from '../ui/controls/page-header.component';
import { DeviceConnectionPromptComponent } from '../ui/route-shells/device-connection-prompt.component';
import { ToastService } from '../ui/toast/toast.service';
import { AndroidSelfUpdateRowComponent } from './android-self-update-row.component';
import { DowngradeConfirmationComponent } from './downgrade-confirmation.component';
import { DropZoneComponent } from './drop-zone.component';
import { enqueueDroppedFiles } from './sideload-intake';
import { SideloadQueueComponent } from './sideload-queue.component';
import { allTasks, sideloadHistory } from './sideload-tasks';
import { forgetTaskFile, restoreTaskFile, taskFileEntry } from './task-files';
import type { TaskRecord } from './task-model';
import { isDowngradeFailure, isRetryableTask, retryPayload } from './task-retry';
import { TaskService } from './task.service';

/**
 * Adds an s for every count but 1: 1 file, 2 files, 0 files.
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

export const NO_DEVICE_TO_SIDELOAD = 'Connect a device before sideloading.';
export const NO_DEVICE_TO_RETRY = 'Connect a device before retrying a sideload task.';
export const SOURCE_GONE = "This task's source is no longer available — sideload the file again instead.";

/** The in-VR app's own setup cannot run from here: the user is sent to a host that can. */
export function inVrSetupElsewhereText(getUrl: string = GET_OVANDEL_URL): string {
  return `Finish setup with Ovandel Desktop or ${displayAddress(getUrl)} in Chrome on a computer or Android device.`;
}

/** The Sideload screen: hands picked and dropped files to the queue and acts on the history's cancel, remove and retry. */
@Component({
  selector: 'ov-sideload-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AndroidSelfUpdateRowComponent,
    DeviceConnectionPromptComponent,
    DowngradeConfirmationComponent,
    DropZoneComponent,
    PageHeaderComponent,
    SideloadQueueComponent,
  ],
  template: `
    <ov-page-header title="Sideload" description="Install APK, OBB, or ZIP files on your device." />
    @if (showConnectPrompt()) {
      <ov-device-connection-prompt
        description="Connect your Android device over USB, or reconnect a saved Wi-Fi device."
      />
    } @else {
      <div class="drop-band" data-search-target="install">
        <ov-drop-zone accept=".apk,.obb,.zip" [disabled]="!isConnected()" (files)="handleFiles($event)" />
      </div>
    }
    <div class="content" data-search-target="history">
      <ov-android-self-update-row />
      <ov-sideload-queue
        [tasks]="sideloadTasks()"
        (cancel)="handleCancel($event)"
        (remove)="handleRemove($event)"
        (retry)="handleRetry($event)"
      />
      <ov-downgrade-confirmation />
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .drop-band {
      position: sticky;
      top: 0;
      z-index: 3;
      margin: 0 -0.25rem;
      padding: 0 0.25rem 1rem;
      background: var(--ov-bg);
    }
    @media (max-height: 520px) {
      .drop-band {
        position: static;
      }
    }
    ov-device-connection-prompt {
      margin-bottom: 1rem;
    }
  `,
})
export class SideloadRouteComponent {
  private readonly devices = inject(DeviceService);
  private readonly tasks = inject(TaskService);
  private readonly toasts = inject(ToastService);
  private readonly telemetry = inject(TelemetryService);
  private readonly inVrApp = inject(InVrAppService);

  /**
   * An active serial is not enough; one of the two install paths has to be open for that same
   * serial.
   */
  readonly isConnected = computed(() => {
    const serial = this.devices.activeSerial();
    return serial !== null && (this.isAdbConnected(serial) || this.canInstallApkNatively(serial));
  });
  /**
   * On an Android host the prompt never shows; without a usable device the drop zone appears there
   * in its disabled state.
   */
  readonly showConnectPrompt = computed(() => !isAndroidHost() && !this.isConnected());
  readonly sideloadTasks = computed(() => {
    // Reading the signal here, before the branch, makes the list follow the task map whichever
    // side is taken.
    const snapshot = { tasksBySerial: this.tasks.tasksBySerial() };
    const serial = this.devices.activeSerial();
    return sideloadHistory(serial === null ? allTasks(snapshot) : this.tasks.tasksForDevice(serial));
  });

  constructor() {
    // The watch has to end with the component, so the stop function it returns is handed to
    // DestroyRef. Both inject calls need the constructor's injection context.
    const stop = inject(SEARCH_TARGET_FOCUS).watch(
      'sideload',
      inject<ElementRef<HTMLElement>>(ElementRef).nativeElement,
    );
    inject(DestroyRef).onDestroy(stop);
  }

  isAdbConnected(serial: string): boolean {
    const connection = this.devices.connection();
    // The connection may belong to a device other than the active one, so the serials are compared
    // as well.
    return connection.kind === 'connected' && connection.device.serial === serial;
  }

  /** The headset that runs the UI installs APKs through the headset app, without ADB. */
  canInstallApkNatively(serial: string): boolean {
    // A missing client or backend ends the chain in undefined, which makes the answer false
    // instead of throwing.
    return typeof this.devices.getClient(serial)?.androidBackend?.installApk === 'function';
  }

  async handleFiles(files: readonly File[]): Promise<void> {
    // Read once, so every file of this call goes to the device active now, even if the selection
    // changes during the await below.
    const serial = this.devices.activeSerial();
    if (serial === null || !this.isConnected()) {
      this.toasts.error(NO_DEVICE_TO_SIDELOAD);
      return;
    }
    let kept = files;
    if (this.canInstallApkNatively(serial) && !this.isAdbConnected(serial)) {
      // Without ADB, everything not ending in .apk is set aside and counted: one APK and two OBB
      // files give kept 1 and left 2.
      kept = files.filter((file) => file.name.toLowerCase().endsWith('.apk'));
      const left = files.length - kept.length;
      if (left > 0) this.toasts.info(`${plural(left, 'OBB/ZIP file')} need device setup; APKs can install without it.`);
    }
    // Ends here when filtering left nothing, or when the list was empty from the start, so intake
    // is not called for no files.
    if (kept.length === 0) return;
    const result = await enqueueDroppedFiles(this.tasks, kept, serial);
    if (result.enqueued > 0) {
      this.toasts.success(`Queued ${plural(result.enqueued, 'file')}.`);
      // Counts the files that were really queued, not those handed in, and sends nothing when
      // there were none.
      this.telemetry.track('sideload-install-started', { count: result.enqueued });
    }
    if (result.skipped > 0) this.toasts.info(`Skipped ${plural(result.skipped, 'unsupported file')}.`);
    for (const warning of result.warnings) this.toasts.error(warning);
  }

  handleCancel(task: TaskRecord): void {
    const { kind } = task.status;
    // A finished task has nothing left to stop, so the request is ignored for it.
    if (kind === 'queued' || kind === 'running') this.tasks.skip(task.id);
  }

  handleRemove(task: TaskRecord): void {
    this.tasks.remove(task.id);
    // The held file is kept outside the task store, so removing the task does not release it.
    forgetTaskFile(task.id);
  }

  /**
   * Checks run from general to specific: a usable device, then the in-VR setup, then a source that
   * still exists. The new task goes to the active device, whichever device the old one ran on.
   */
  handleRetry(task: TaskRecord): void {
    const serial = this.devices.activeSerial();
    // The headset app covers APKs alone, so an OBB task still needs ADB even where that app is
    // present.
    const throughHeadsetApp =
      task.payload.kind === 'install_apk' && serial !== null && this.canInstallApkNatively(serial);
    if (serial === null || (!throughHeadsetApp && !this.isAdbConnected(serial))) {
      this.toasts.error(NO_DEVICE_TO_RETRY);
      return;
    }
    const { payload } = task;
    // The in-VR app has its own installer and bypasses the queue. A downgrade failure is the
    // exception and takes the ordinary path, where the new task can allow the downgrade.
    if (
      payload.kind === 'install_apk' &&
      payload.postInstall?.kind === 'in-vr-device-controls' &&
      !isDowngradeFailure(task)
    ) {
      if (this.inVrApp.supported) void this.inVrApp.retry();
      else this.toasts.error(inVrSetupElsewhereText());
      return;
    }
    if (!isRetryableTask(task)) {
      this.toasts.error(SOURCE_GONE);
      return;
    }
    // The file is looked up before anything changes, attached to the new task's id, and then
    // dropped from the old one. Forgetting it first would leave the new task without its source.
    // No await comes in between, so the move happens in one turn.
    const entry = taskFileEntry(task.id);
    const next = this.tasks.enqueue(serial, retryPayload(task));
    // Null for a task with no held file, such as one whose source is an address; then there is
    // nothing to hand over.
    if (entry !== null) restoreTaskFile(next.id, entry);
    forgetTaskFile(task.id);
  }
}
