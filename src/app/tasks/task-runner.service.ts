/*
 * Joins the task queue to the devices, merging the transports of one headset into a single queue.
 * Device events arrive per transport; two maps turn them into one arrival and one departure per
 * canonical serial, which is what the queue manager hears. When the manager needs a client, the
 * same maps lead back to a connected transport. Handlers are wrapped up front so that installs can
 * ask the user questions, and a readiness check holds back tasks the headset can't run yet.
 */
import { DestroyRef, Injectable, inject } from '@angular/core';
import { DeviceIdentityService } from '../connections/device-identity.service';
import { isAndroidHost } from '../core/host-detection';
import type { AdbDeviceClient } from '../device/adb-device-client';
import type { DeviceEvent } from '../device/device-state';
import { DeviceService } from '../device/device.service';
import { setSerialLaneIdentity, waitForSerialOperations } from '../provisioning/serial-lanes';
import { StorageAccessService } from '../settings/storage-access.service';
import { DowngradeConfirmationService } from './downgrade-confirmation.service';
import { InstallPermissionReviewService } from './install-permission-review.service';
import type { TaskContext, TaskHandler, TaskHandlers } from './task-context';
import { TASK_HANDLER_TABLE } from './task-handlers';
import type { TaskRecord } from './task-model';
import { TaskQueueManager } from './task-runner';
import { TaskService } from './task.service';

export const WAITING_FOR_SETUP = 'Waiting for setup to finish…';

/** What may run on the headset that runs the UI before its Device Controls are ready. */
export function canRunWithoutDeviceControls(task: TaskRecord, obbWritable: boolean): boolean {
  const kind = task.payload.kind;
  // An OBB install also needs write access to the OBB folder. The other kinds wait, install_zip
  // among them.
  return kind === 'install_apk' || kind === 'push_game_files' || (kind === 'install_obb' && obbWritable);
}

/**
 * Runs every headset's queue: one runner per physical headset, whose USB and Wi-Fi transports
 * share it (the USB client preferred). The root creates it before any device service, so that it
 * sees every device event; it works from its construction.
 */
@Injectable({ providedIn: 'root' })
export class TaskRunnerService {
  private readonly devices = inject(DeviceService);
  private readonly tasks = inject(TaskService);
  private readonly identity = inject(DeviceIdentityService);
  private readonly storageAccess = inject(StorageAccessService);
  private readonly review = inject(InstallPermissionReviewService);
  private readonly downgrade = inject(DowngradeConfirmationService);
  private readonly manager = new TaskQueueManager(this.withPrompts(inject(TASK_HANDLER_TABLE)));
  /**
   * The two maps mirror each other and change only in followDevice. A canonical serial has an
   * entry in the second just while at least one of its transports is attached, so no empty set
   * stays behind.
   */
  private readonly canonicalByTransport = new Map<string, string>();
  private readonly transportsByCanonical = new Map<string, Set<string>>();
  private readonly preserveReplayableOnDestroy = isAndroidHost();

  constructor() {
    // Identity goes in before the manager starts, so that lanes and task lists already agree on
    // one key per headset when the first task is looked at.
    setSerialLaneIdentity((serial) => this.identity.canonicalSerial(serial));
    // This resolver prefers the serial recorded at connection, while the next one asks for the
    // identity as it stands now.
    this.tasks.setSerialResolver((serial) => this.canonicalOf(serial));
    this.tasks.setIdentityResolver((serial) => this.identity.canonicalSerial(serial));
    this.manager.init({
      store: this.tasks,
      getClient: (serial) => this.clientForCanonical(serial),
      canRun: (task, client) => this.canRun(task, client),
      subscribeReadiness: (serial, listener) => this.subscribeReadiness(serial, listener),
      // Runs before the handler and waits for other work on the same headset. It passes the
      // transport's serial, which the lane identity set above maps to the canonical one.
      beforeRun: (context) =>
        waitForSerialOperations(context.adb.device.serial, context.signal, () =>
          context.setProgress(0, { message: WAITING_FOR_SETUP }),
        ),
      // The manager's listener is handed to followDevice, which decides which transport events to
      // pass on and under which serial.
      subscribeDevices: (listener) => this.devices.onDeviceEvent((event) => this.followDevice(event, listener)),
    });
    inject(DestroyRef).onDestroy(() => this.manager.destroy({ preserveReplayable: this.preserveReplayableOnDestroy }));
  }

  /** Cancels the running task of the serial's headset, unless its step may not be interrupted. */
  cancelCurrent(serial: string): void {
    // The manager knows headsets by canonical serial, so a Wi-Fi address has to be translated
    // first.
    this.manager.cancelCurrent(this.canonicalOf(serial));
  }

  /** Install handlers get the permission review, and APK installs the downgrade question too. */
  private withPrompts(handlers: TaskHandlers): TaskHandlers {
    // Gives undefined for a missing handler instead of a wrapper that would fail when called. The
    // wrapper copies the context on each run, so the prompts belong to that run and the caller's
    // object stays unchanged.
    const prompting = (handler: TaskHandler | undefined, downgrades: boolean): TaskHandler | undefined =>
      handler &&
      ((context: TaskContext) =>
        handler({
          ...context,
          reviewInstallPermissions: (request, signal) => this.review.requestReview(request, signal),
          shouldReviewInstallPermissions: (signal) => this.review.shouldReview(signal),
          // Bound to the running task's id, so a handler can save a selection only on its own
          // task.
          savePermissionSelection: (packageName, permissions) =>
            this.tasks.savePermissionSelection(context.task.id, packageName, permissions),
          ...(downgrades && { confirmDowngradeUninstall: (info, signal) => this.downgrade.confirm(info, signal) }),
        }));
    const installApk = prompting(handlers.install_apk, true);
    const installZip = prompting(handlers.install_zip, false);
    // Spreading undefined adds nothing, so a kind without a handler stays without one and the
    // other handlers pass through unwrapped.
    return {
      ...handlers,
      ...(installApk && { install_apk: installApk }),
      ...(installZip && { install_zip: installZip }),
    };
  }

  private canonicalOf(serial: string): string {
    // The recorded serial wins while the transport is attached; the identity service answers for
    // serials that aren't connected.
    return this.canonicalByTransport.get(serial) ?? this.identity.canonicalSerial(serial);
  }

  // The canonical serial recorded when a transport was added stays its key until it is removed.
  private followDevice(event: DeviceEvent, listener: (event: DeviceEvent) => void): void {
    const transport = event.serial;
    if (event.kind === 'added') {
      // Example: Wi-Fi arrives first, the set grows to one and the listener hears "added". USB
      // then joins under the same canonical serial, the set grows to two and nothing is announced.
      const canonical = this.identity.canonicalSerial(transport);
      this.canonicalByTransport.set(transport, canonical);
      let transports = this.transportsByCanonical.get(canonical);
      if (!transports) this.transportsByCanonical.set(canonical, (transports = new Set()));
      transports.add(transport);
      // Announced after both maps are filled, because the listener may ask for a client straight
      // away.
      if (transports.size === 1) listener({ kind: 'added', serial: canonical });
      return;
    }
    // Uses the serial recorded on arrival instead of asking again. If the identity had changed
    // meanwhile, a fresh answer could point to another set and leave this transport behind in the
    // old one.
    const canonical = this.canonicalByTransport.get(transport);
    if (canonical === undefined) return;
    this.canonicalByTransport.delete(transport);
    const transports = this.transportsByCanonical.get(canonical);
    transports?.delete(transport);
    // Another transport still reaches the headset, so its runner carries on.
    if (transports && transports.size > 0) return;
    // Dropped before the listener is told, so a client lookup during the removal finds none.
    this.transportsByCanonical.delete(canonical);
    listener({ kind: 'removed', serial: canonical });
  }

  private clientForCanonical(canonical: string): AdbDeviceClient | null {
    let first: AdbDeviceClient | null = null;
    // Goes through the transports in the order they were attached and skips those without a
    // client. The first USB client ends the search; failing that, the earliest client found is
    // used, or null when there is none.
    for (const transport of this.transportsByCanonical.get(canonical) ?? []) {
      const client = this.devices.getClient(transport);
      if (!client) continue;
      if (client.device.transport === 'usb') return client;
      first ??= client;
    }
    return first;
  }

  private canRun(task: TaskRecord, client: AdbDeviceClient): boolean {
    const android = client.androidBackend;
    // Clients without an Android backend have no Device Controls to wait for, so their tasks are
    // let through.
    if (!android || android.isDeviceControlsReady()) return true;
    return canRunWithoutDeviceControls(task, this.storageAccess.obbWritable);
  }

  private subscribeReadiness(serial: string, listener: () => void): () => void {
    // The backend is looked up once, at subscription; without one canRun doesn't change its
    // answer, so there is nothing to watch.
    const android = this.clientForCanonical(serial)?.androidBackend;
    if (!android) return () => undefined;
    const stopReadiness = android.onDeviceControlsReadiness(() => listener());
    // canRun depends on both Device Controls and OBB access, so a change in either has to wake a
    // waiting queue, and the returned function must end both subscriptions.
    const stopAccess = this.storageAccess.onChange(listener);
    return () => {
      stopReadiness();
      stopAccess();
    };
  }
}
