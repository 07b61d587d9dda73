/*
 * Connects a store page's messages to the headset, the connection modal and the install queue. An
 * install notice is validated, tied to the serial active at that moment, filtered by the version
 * check, then queued and followed with progress notices until one is final. A pairing notice opens
 * the modal, and a connection query is answered with a snapshot. Running version checks share a
 * set of abort controllers with the clean-up, whereas the followers of queued requests are handed
 * to addInstallCleanup and are not ended by it.
 */
import { appLog } from '../../core/app-log';
import type { ConnectionModalService } from '../../connections/connection-modal.service';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import type { DeviceService } from '../../device/device.service';
import { filterUpToDateArtifacts } from '../apk-probe/up-to-date-filter';
import type { StoreBridge } from '../bridge/bridge-dispatcher';
import {
  GUEST_PAYLOAD_RULES,
  parseGuestPayload,
  type StoreArtifact,
  type StoreInstallRequest,
} from '../bridge/catalogue';
import { guestGameFiles, type GameFilesBridgeFactory } from '../game-files/game-files-factories';
import {
  InstallGroupTracker,
  alreadyInstalledProgress,
  buildInstallProgress,
  isFinalProgress,
} from './install-progress';
import { allTasks, enqueueStoreArtifacts, launchStoreInstall, type StoreTaskQueue } from './store-artifacts';
import { normalizeStoreApp } from './store-app';

export const VERSION_CHECK_TIMEOUT_MS = 10000;

/** What "connectionStateChange" and "getConnectionState" tell the page of the active headset. */
export interface BridgeDevice {
  readonly serial: string;
  readonly model: string;
  readonly batteryLevel: number | null;
}

export type StoreDevices = Pick<DeviceService, 'activeSerial' | 'getClient' | 'devices'>;

export type UpToDateFilter = (
  client: AdbDeviceClient,
  request: StoreInstallRequest,
  signal: AbortSignal,
) => Promise<StoreArtifact[]>;

export interface StoreBridgeHandlerDeps {
  readonly devices: StoreDevices;
  readonly tasks: StoreTaskQueue;
  readonly connectionModal: Pick<ConnectionModalService, 'open'>;
  /** Takes the follow-up of each queued request; the store frame ends them at teardown. */
  readonly addInstallCleanup: (cleanup: () => void) => void;
  readonly filterUpToDate?: UpToDateFilter;
  readonly gameFiles?: GameFilesBridgeFactory;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Gives null unless the serial is active, listed in devices() and backed by a client, so a headset
 * that is only partly connected reads as no device.
 */
export function snapshotActiveDevice(devices: StoreDevices): BridgeDevice | null {
  const serial = devices.activeSerial();
  if (serial === null) return null;
  const entry = devices.devices().get(serial);
  const client = devices.getClient(serial);
  if (entry === undefined || client === null) return null;
  return {
    serial: client.device.serial,
    model: entry.info.friendlyName ?? entry.info.productName,
    batteryLevel: entry.battery?.level ?? null,
  };
}

export function sendConnectionState(bridge: StoreBridge, devices: StoreDevices): void {
  // The send is not awaited; a rejection ends as a warning here instead of surfacing as an
  // unhandled one.
  bridge.notify('connectionStateChange', { device: snapshotActiveDevice(devices) }).catch((error: unknown) => {
    appLog.warn('bridge: could not send connectionStateChange', { message: messageOf(error) });
  });
}

/**
 * Follows the request's tasks with "installProgress" notices until they have all ended or one
 * failed, and launches the app once every task succeeded when the page named its package.
 */
export function subscribeInstallProgress(
  bridge: StoreBridge,
  deps: Pick<StoreBridgeHandlerDeps, 'tasks' | 'devices'>,
  request: StoreInstallRequest,
  taskIds: readonly string[],
  serial: string,
): () => void {
  if (taskIds.length === 0) return () => undefined;
  const { packageName } = request;
  // The tracker only decides when to launch, so it is not needed when the page named no package.
  const tracker = packageName === undefined ? null : new InstallGroupTracker(taskIds);
  const wanted = new Set(taskIds);
  let done = false;
  let unsubscribe: (() => void) | null = null;
  const evaluate = (): void => {
    if (done) return;
    const found = allTasks(deps.tasks).filter((task) => wanted.has(task.id));
    if (found.length === 0) return;
    const notice = buildInstallProgress(request, taskIds, found);
    bridge.notify('installProgress', notice).catch((error: unknown) => {
      appLog.warn('bridge.install: could not send installProgress', { message: messageOf(error) });
    });
    // The tracker must see this list before stop() runs below, because the evaluation in which the
    // last task succeeds is also the final one.
    if (packageName !== undefined && tracker?.update(found) === true) {
      // The client is looked up at launch time, as the headset may have disconnected during the
      // install.
      void launchStoreInstall((id) => deps.devices.getClient(id), serial, packageName);
    }
    if (isFinalProgress(notice)) stop();
  };
  const stop = (): void => {
    done = true;
    unsubscribe?.();
    unsubscribe = null;
  };
  // Evaluating before subscribing covers tasks that have already ended, such as an OBB filed as
  // failed while being queued. The notice is then final, done is true and no subscription is made.
  evaluate();
  if (!done) unsubscribe = deps.tasks.subscribe(() => evaluate());
  return stop;
}

export function enqueueStoreInstall(
  bridge: StoreBridge,
  deps: StoreBridgeHandlerDeps,
  request: StoreInstallRequest,
  serial: string,
): void {
  const app = normalizeStoreApp(request.app, { id: request.appId, name: request.title });
  appLog.info('bridge.install: store app data', { received: request.app ?? null, app });
  const { enqueuedTaskIds } = enqueueStoreArtifacts(deps.tasks, request.artifacts, serial, { app });
  deps.addInstallCleanup(subscribeInstallProgress(bridge, deps, request, enqueuedTaskIds, serial));
}

/**
 * The store page's install, pairing and connection requests on one bridge. The returned clean-up
 * keeps version checks that end later from making tasks.
 */
export function registerBridgeHandlers(bridge: StoreBridge, deps: StoreBridgeHandlerDeps): () => void {
  const filter: UpToDateFilter =
    deps.filterUpToDate ?? ((client, request, signal) => filterUpToDateArtifacts(client, request, signal));
  const checks = new Set<AbortController>();
  // Set by the clean-up and read after the await, because aborting does not force a filter to
  // stop; it may still deliver a list later.
  let disposed = false;

  bridge.onNotify('install', async (payload) => {
    const parsed = GUEST_PAYLOAD_RULES.install.schema.safeParse(payload);
    if (!parsed.success) {
      appLog.warn('bridge.install: malformed payload', { issue: parsed.error.issues[0]?.message ?? 'unknown' });
      return;
    }
    const request = parsed.data;
    // The serial is fixed here, so a switch of the active headset during the version check does
    // not redirect the install.
    const serial = deps.devices.activeSerial();
    if (serial === null) {
      deps.connectionModal.open({ autoConnect: true });
      return;
    }
    const client = deps.devices.getClient(serial);
    if (client === null) return;
    const controller = new AbortController();
    // The timer only raises the abort signal; the await below ends when the filter itself settles.
    const timer = setTimeout(() => controller.abort(), VERSION_CHECK_TIMEOUT_MS);
    checks.add(controller);
    let remaining: StoreArtifact[];
    try {
      remaining = await filter(client, request, controller.signal);
    } catch (error) {
      // The filter keeps whatever it could not check; a throw here is a fault of its own.
      appLog.warn('bridge.install: version check failed; installing everything', { message: messageOf(error) });
      // Falling back to the full list means a broken check costs a repeated install rather than a
      // lost request.
      remaining = [...request.artifacts];
    } finally {
      // Runs on success and on failure, so a finished check leaves neither a pending timer nor a
      // controller for the clean-up to abort.
      clearTimeout(timer);
      checks.delete(controller);
    }
    // Has to come after the await and before both the notice and the queueing, since a page that
    // was torn down should cause neither.
    if (disposed) return;
    if (remaining.length === 0) {
      await bridge.notify('installProgress', alreadyInstalledProgress(request));
      return;
    }
    // Only the remaining artifacts go on. If one of two is dropped, a single task is queued and it
    // gets no install group.
    enqueueStoreInstall(bridge, deps, { ...request, artifacts: remaining }, serial);
  });

  bridge.onNotify('requestPair', (payload) => {
    // A notice has no reply to carry an error, so a bad payload is logged here. In
    // getConnectionState the same throw is left to leave the handler and become the request's
    // error.
    try {
      parseGuestPayload('requestPair', payload);
    } catch (error) {
      appLog.warn('bridge.requestPair: malformed payload', { message: messageOf(error) });
      return;
    }
    deps.connectionModal.open({ autoConnect: true });
  });

  bridge.onRequest('getConnectionState', (payload) => {
    const { promptIfDisconnected } = parseGuestPayload('getConnectionState', payload);
    const device = snapshotActiveDevice(deps.devices);
    // The modal opens only on an explicit true, and the answer does not wait for a pairing: the
    // page gets a null device at once.
    if (device === null && promptIfDisconnected === true) deps.connectionModal.open({ autoConnect: true });
    return { device };
  });

  const stopGameFiles = (deps.gameFiles ?? guestGameFiles)(bridge);

  return () => {
    // Set before the aborts, so a check that settles because of its abort already finds the flag
    // raised.
    disposed = true;
    for (const controller of checks) controller.abort();
    checks.clear();
    stopGameFiles();
  };
}
