/*
 * Each change to the devices replaces the whole map in its signal, so computed values and other
 * readers are told of it. Clients live beside it in a plain map, and a revision counter stands in
 * for their changes. The connection policy filters what goes out: a device is stored whatever the
 * policy says, but becoming active, being announced as added on registration and handing out its
 * client all need the policy's consent. Registering and removing emit their events synchronously,
 * after the registry's own values are written.
 */
import { Injectable, Signal, computed, signal } from '@angular/core';
import { appLog } from '../core/app-log';
import { AdbDeviceClient } from './adb-device-client';
import { DeviceSupport, resolveDeviceSupport } from './device-support';
import { ConnectionPolicy, ConnectionState, DeviceEntry, DeviceEntryPatch, DeviceEvent } from './device-state';

/**
 * One shared object, so setting it while already disconnected changes nothing: signals compare by
 * identity by default, and readers are not run again.
 */
const DISCONNECTED: ConnectionState = { kind: 'disconnected' };
const allowEverySerial: ConnectionPolicy = () => true;

/**
 * The page's one registry of devices, their clients, the active serial and the connection state.
 * The device inventory decides which device ought to be active; the registry keeps only the few
 * rules that keep its own values consistent. It never closes a client: whoever registers one does.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly connectionState = signal<ConnectionState>(DISCONNECTED);
  private readonly activeSerialState = signal<string | null>(null);
  private readonly deviceMap = signal<ReadonlyMap<string, DeviceEntry>>(new Map());
  private readonly refreshTick = signal(0);
  private readonly clients = new Map<string, AdbDeviceClient>();
  private readonly deviceEventHandlers = new Set<(event: DeviceEvent) => void>();
  private connectionAllowed: ConnectionPolicy = allowEverySerial;
  // Clients and the policy are not watchable themselves; this lets derived views that ask
  // `getClient` follow a replaced client or a new policy all the same.
  private readonly clientsRevision = signal(0);

  readonly connection: Signal<ConnectionState> = this.connectionState.asReadonly();
  readonly activeSerial: Signal<string | null> = this.activeSerialState.asReadonly();
  readonly devices: Signal<ReadonlyMap<string, DeviceEntry>> = this.deviceMap.asReadonly();
  readonly hasDevices = computed(() => this.deviceMap().size > 0);
  /**
   * The active serial may have no entry, because `setActive` does not look in the map; that case
   * gives null, just like no active serial.
   */
  readonly activeDevice = computed<DeviceEntry | null>(() => {
    const serial = this.activeSerialState();
    return serial === null ? null : (this.deviceMap().get(serial) ?? null);
  });
  readonly activeSupport = computed<DeviceSupport | null>(() => resolveDeviceSupport(this.activeDevice()?.info));
  readonly metricsRefreshTick: Signal<number> = this.refreshTick.asReadonly();

  /**
   * A refused device turns the state into disconnected instead of leaving the earlier state in
   * place. Only the two kinds tested here are put to the policy; other kinds pass unchanged.
   */
  setConnection(state: ConnectionState): void {
    const refused =
      (state.kind === 'connected' || state.kind === 'idle') && !this.connectionAllowed(state.device.serial);
    this.connectionState.set(refused ? DISCONNECTED : state);
  }

  setConnectionPolicy(predicate: ConnectionPolicy): void {
    this.connectionAllowed = predicate;
    // Bumped after the new predicate is stored, so a view that runs again asks the new policy. A
    // client that was hidden can thereby appear without having been registered again.
    this.clientsRevision.update((n) => n + 1);
    const active = this.activeSerialState();
    if (active !== null && !predicate(active)) {
      this.activeSerialState.set(null);
      this.connectionState.set(DISCONNECTED);
    }
  }

  /**
   * Registering a known serial again replaces its info but keeps the battery, free space and
   * address already read, and gives no second "added" event. A device the policy refuses is still
   * listed in the map, but it is neither made active nor announced.
   */
  registerDevice(info: DeviceEntry['info']): void {
    const serial = info.serial;
    const previous = this.deviceMap().get(serial);
    const next = new Map(this.deviceMap());
    // A serial that is already in the map keeps its place in the order, and `removeDevice` picks
    // the successor by that order.
    next.set(serial, {
      info,
      battery: previous?.battery ?? null,
      freeSpace: previous?.freeSpace ?? null,
      ip: previous?.ip ?? null,
      lastSeenAt: Date.now(),
    });
    this.deviceMap.set(next);
    const allowed = this.connectionAllowed(serial);
    if (this.activeSerialState() === null && allowed) this.activeSerialState.set(serial);
    if (previous === undefined && allowed) this.emitEvent({ kind: 'added', serial });
  }

  /**
   * An unknown serial is ignored, so a late answer about a removed device does not bring its entry
   * back.
   */
  updateDevice(serial: string, patch: DeviceEntryPatch): void {
    const entry = this.deviceMap().get(serial);
    if (entry === undefined) return;
    const next = new Map(this.deviceMap());
    next.set(serial, { ...entry, ...pickPatch(patch), lastSeenAt: Date.now() });
    this.deviceMap.set(next);
  }

  removeDevice(serial: string): void {
    if (!this.deviceMap().has(serial)) return;
    const next = new Map(this.deviceMap());
    next.delete(serial);
    this.deviceMap.set(next);
    if (this.activeSerialState() === serial) {
      // The first remaining device the policy allows, in order of registration. With A, B and C
      // registered, A removed while active and B refused, C becomes active; if none is allowed,
      // the active serial becomes null.
      const successor = [...next.keys()].find((candidate) => this.connectionAllowed(candidate));
      this.activeSerialState.set(successor ?? null);
    }
    this.deleteClient(serial);
    // Comes last, so a handler that looks at the registry finds the device and its client already
    // gone.
    this.emitEvent({ kind: 'removed', serial });
  }

  setActive(serial: string | null): void {
    // A refused serial leaves the current one active; null is accepted whatever the policy says.
    if (serial !== null && !this.connectionAllowed(serial)) return;
    this.activeSerialState.set(serial);
  }

  requestMetricsRefresh(): void {
    this.refreshTick.update((n) => n + 1);
  }

  activate(serial: string): boolean {
    // Looked up before anything is written: it covers both a missing client and a refused serial,
    // so a false result leaves the active serial and the connection as they were.
    const client = this.getClient(serial);
    if (client === null) return false;
    this.setActive(serial);
    this.setConnection({ kind: 'connected', device: client.device });
    return true;
  }

  setClient(serial: string, client: AdbDeviceClient): void {
    this.clients.set(serial, client);
    this.clientsRevision.update((n) => n + 1);
  }

  getClient(serial: string): AdbDeviceClient | null {
    // Read only to subscribe the caller. It must come before the policy check, or a view that was
    // refused would not run again when the policy changes.
    this.clientsRevision();
    if (!this.connectionAllowed(serial)) return null;
    return this.clients.get(serial) ?? null;
  }

  deleteClient(serial: string): void {
    // Deleting an unknown serial does not bump the revision, which spares the derived views a
    // needless run.
    if (this.clients.delete(serial)) this.clientsRevision.update((n) => n + 1);
  }

  hasClient(serial: string): boolean {
    return this.getClient(serial) !== null;
  }

  *allClients(): IterableIterator<AdbDeviceClient> {
    this.clientsRevision();
    for (const client of this.clients.values()) {
      // Judged by the client's own serial, not by the key it was stored under, and asked as the
      // iteration reaches each client.
      if (this.connectionAllowed(client.device.serial)) yield client;
    }
  }

  getActiveClient(): AdbDeviceClient | null {
    const serial = this.activeSerialState();
    return serial === null ? null : this.getClient(serial);
  }

  onDeviceEvent(handler: (event: DeviceEvent) => void): () => void {
    // Wrapped so that adding the same function twice gives two independent subscriptions.
    const listener = (event: DeviceEvent): void => handler(event);
    this.deviceEventHandlers.add(listener);
    return () => {
      this.deviceEventHandlers.delete(listener);
    };
  }

  emitEvent(event: DeviceEvent): void {
    // Iterates over a copy, because a set also visits members added during the loop: a handler
    // subscribed by another handler would otherwise get the current event too. The catch is inside
    // the loop, so one throwing handler stops neither the others nor the registry method that
    // emitted.
    for (const handler of [...this.deviceEventHandlers]) {
      try {
        handler(event);
      } catch (error) {
        appLog.error('DeviceService event handler threw', { error, event });
      }
    }
  }
}

// A patch from a caller may carry more than it should (a stale `lastSeenAt`, for one); only these fields count.
function pickPatch(patch: DeviceEntryPatch): DeviceEntryPatch {
  // Undefined fields are left out because spreading them would overwrite the stored values; null
  // does pass and replaces what was known.
  const picked: { -readonly [K in keyof DeviceEntryPatch]: DeviceEntryPatch[K] } = {};
  if (patch.info !== undefined) picked.info = patch.info;
  if (patch.battery !== undefined) picked.battery = patch.battery;
  if (patch.freeSpace !== undefined) picked.freeSpace = patch.freeSpace;
  if (patch.ip !== undefined) picked.ip = patch.ip;
  return picked;
}
