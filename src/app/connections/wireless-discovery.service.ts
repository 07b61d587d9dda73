/*
 * Polls for headsets that announce wireless ADB, keeps them in a map keyed by host and port, and
 * turns endpoints into registered devices. start() loads the remembered list before the first
 * poll; each successful poll updates the map, publishes it and launches a reconnect pass, which
 * ranks the eligible endpoints and hands them to connectAndRegister with silent set. Manual
 * connects go through that same method. The attempted set holds an endpoint back from automatic
 * tries until something re-arms it, and the busy set keeps two connects off one endpoint. Whether
 * a device is disabled is asked again after waits, because the answer can change while a connect
 * is under way.
 */
import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { appLog } from '../core/app-log';
import { detectPlatformCapabilities, isAndroidHost } from '../core/host-detection';
import { loadPrefs, updatePrefs } from '../core/prefs';
import type { RememberedWirelessDevice } from '../core/prefs-schema';
import { isEmulatorSerial } from '../core/value-checks';
import { AdbDeviceClient } from '../device/adb-device-client';
import { WirelessConnectFailedError } from '../device/adb-errors';
import type { DeviceInfo } from '../device/device-info';
import { DeviceService } from '../device/device.service';
import { DeviceInventoryManager, readSerialWithin } from './device-inventory-manager.service';
import { hostPortKey, parseHostPort, priorityIndex } from './device-serials';
import {
  dropEmulatorUsbSerials,
  findRememberedDevice,
  rememberedKey,
  withRememberedDevice,
} from './remembered-wireless';
import {
  connectWirelessAdb,
  disconnectWireless,
  discoverWirelessAdb,
  type DiscoveredWirelessDevice,
} from './wireless-adb';

export const MDNS_POLL_INTERVAL_MS = 3000;
/**
 * Counts successive successful polls without the endpoint. With a poll every 3000 ms, a headset
 * that goes silent leaves the list after roughly 9 seconds; a poll that throws adds no miss.
 */
export const MDNS_MISS_LIMIT = 3;
export const WIRELESS_SERIAL_PROBE_TIMEOUT_MS = 3000;
export const DEVICE_DISABLED_MESSAGE = 'This device is disabled. Enable it in Devices before connecting.';
const TLS_CONNECT_SERVICE = '_adb-tls-connect._tcp.';

/**
 * The checks run in a fixed order and the first that applies gives the value, so a headset that is
 * both disabled and unremembered is logged as 'device-disabled'.
 */
export type AutoReconnectDecision =
  | 'will-attempt'
  | 'device-disabled'
  | 'no-remembered-match'
  | 'auto-reconnect-disabled'
  | 'already-attempted'
  | 'busy'
  | 'manually-suppressed';

export interface ConnectAndRegisterOptions {
  /** An automatic reconnect: no authorisation wait, and the inventory chooses the active device. */
  readonly silent?: boolean;
  /**
   * A hint, not proof: an empty or emulator serial counts as not given, and one that differs from
   * the serial read over the new connection is logged and dropped.
   */
  readonly originatingUsbSerial?: string;
  readonly friendlyName?: string;
}

interface StickyEntry {
  device: DiscoveredWirelessDevice;
  /**
   * Zero means the latest successful poll saw the endpoint. An entry with 1 or 2 misses is still
   * listed but is not tried by the automatic reconnect.
   */
  misses: number;
}

interface Candidate {
  readonly device: DiscoveredWirelessDevice;
  readonly key: string;
  /**
   * Lets tryCandidate go on when no remembered entry matches; without it, a headset forgotten
   * between ranking and its turn is skipped.
   */
  readonly allowUnremembered: boolean;
  /**
   * Lower goes first. A headset missing from the priority list gets Number.MAX_SAFE_INTEGER and so
   * follows the ranked ones.
   */
  readonly rank: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Only under the headset app: its own pairing can be restored for a headset that names itself. */
function canRestoreNativePairing(entry: DiscoveredWirelessDevice): boolean {
  return isAndroidHost() && entry.serviceType === TLS_CONNECT_SERVICE && entry.serial !== undefined;
}

/**
 * Headsets that announce wireless ADB, the in-memory copy of the remembered Wi-Fi headsets, the
 * automatic reconnect of remembered ones as they show up, and the one road by which a Wi-Fi
 * connection becomes a registered device.
 */
@Injectable({ providedIn: 'root' })
export class WirelessDiscoveryService {
  private readonly devices = inject(DeviceService);
  private readonly inventory = inject(DeviceInventoryManager);

  private started = false;
  private readonly discoveredList = signal<readonly DiscoveredWirelessDevice[]>([]);
  private readonly polling = signal(false);
  /**
   * Endpoints with a connect in progress. The set is replaced, not mutated, on each change.
   */
  private readonly busy = signal<ReadonlySet<string>>(new Set());
  private readonly rememberedList = signal<readonly RememberedWirelessDevice[]>([]);
  private readonly discoveredSticky = new Map<string, StickyEntry>();
  /**
   * Endpoint keys the automatic reconnect must leave alone. A failed try keeps its mark, so the
   * endpoint is not hammered on every poll; the mark goes when the endpoint ages out, another
   * headset takes the address, or a re-arming method clears it.
   */
  private readonly autoReconnectAttempted = new Set<string>();
  private autoReconnectRunning = false;
  /**
   * The last decision logged for each endpoint, kept so that a poll repeating the same outcome
   * writes no new line.
   */
  private readonly autoReconnectDecisionLog = new Map<string, AutoReconnectDecision>();

  readonly discovered: Signal<readonly DiscoveredWirelessDevice[]> = this.discoveredList.asReadonly();
  readonly isPolling: Signal<boolean> = this.polling.asReadonly();
  readonly busyHosts: Signal<ReadonlySet<string>> = this.busy.asReadonly();
  readonly remembered: Signal<readonly RememberedWirelessDevice[]> = this.rememberedList.asReadonly();
  /** The endpoint of the active Wi-Fi headset that stopped answering, if any. */
  readonly stickyIdleHostPorts = computed<ReadonlySet<string>>(() => {
    const state = this.devices.connection();
    const endpoint = state.kind === 'idle' ? parseHostPort(state.device.serial) : null;
    return new Set(endpoint === null ? [] : [hostPortKey(endpoint.host, endpoint.port)]);
  });

  start(): void {
    if (this.started) return;
    // Set before the capability check, so a second call does nothing even on a host without
    // wireless ADB.
    this.started = true;
    if (!detectPlatformCapabilities().wirelessAdb) return;
    this.devices.onDeviceEvent((event) => {
      if (event.kind === 'added') this.rearmOnUsbPlug(event.serial);
    });
    // The first poll waits for the remembered list, because its reconnect pass matches against it.
    // loadRemembered catches its own errors, so polling begins even when the preferences cannot be
    // read.
    void this.loadRemembered().then(() => {
      void this.refreshDiscovered();
      setInterval(() => void this.refreshDiscovered(), MDNS_POLL_INTERVAL_MS);
    });
  }

  /** Polls once; a poll already running swallows the call. Never fails. */
  async refreshDiscovered(): Promise<void> {
    // No await separates this test from the set below, so two overlapping calls cannot both get
    // through.
    if (this.polling()) return;
    this.polling.set(true);
    try {
      const found = new Map<string, DiscoveredWirelessDevice>();
      for (const entry of await discoverWirelessAdb()) {
        const key = hostPortKey(entry.host, entry.port);
        // When one poll reports the same host and port twice, the first entry wins.
        if (!found.has(key)) found.set(key, entry);
      }
      for (const [key, entry] of found) {
        const previous = this.discoveredSticky.get(key);
        // Another headset now answers at that address.
        if (previous !== undefined && previous.device.instanceName !== entry.instanceName) {
          // The mark belonged to the headset that was there before; keeping it would stop the
          // newcomer from being tried.
          this.autoReconnectAttempted.delete(key);
        }
        this.discoveredSticky.set(key, { device: entry, misses: 0 });
      }
      // Runs after the found entries were reset to 0, so what remains here was missed. An entry
      // goes 1, 2, and at 3 is removed together with its mark and logged decision, so a later
      // return starts afresh.
      for (const [key, sticky] of this.discoveredSticky) {
        if (found.has(key)) continue;
        sticky.misses += 1;
        if (sticky.misses < MDNS_MISS_LIMIT) continue;
        this.discoveredSticky.delete(key);
        this.autoReconnectAttempted.delete(key);
        this.autoReconnectDecisionLog.delete(key);
      }
      this.discoveredList.set([...this.discoveredSticky.values()].map((sticky) => sticky.device));
      // Not awaited: a connect can take far longer than a poll, and waiting would keep the polling
      // flag set and swallow the next polls.
      void this.autoReconnectFromDiscovered();
    } catch (error) {
      appLog.warn('mDNS poll failed', { error: messageOf(error) });
    } finally {
      this.polling.set(false);
    }
  }

  /** Runs one auto-reconnect pass over the listed entries; a pass already running swallows the call. */
  async autoReconnectFromDiscovered(): Promise<void> {
    if (this.autoReconnectRunning) return;
    this.autoReconnectRunning = true;
    try {
      // Ranking reads the priority list synchronously, so it has to be loaded before the
      // candidates are gathered.
      await this.inventory.loadDevicePriority();
      await this.connectDiscoveredCandidates();
    } finally {
      this.autoReconnectRunning = false;
    }
  }

  /**
   * Connects to an endpoint, checks that the headset answers, registers it and remembers it. Null
   * when a connect to the endpoint is already running.
   */
  async connectAndRegister(
    host: string,
    port: number,
    options: ConnectAndRegisterOptions = {},
  ): Promise<DeviceInfo | null> {
    const silent = options.silent === true;
    // The automatic pass has already loaded the priority list before it gets here.
    if (!silent) await this.inventory.loadDevicePriority();
    const key = hostPortKey(host, port);
    // From this test to markBusy nothing is awaited, so a second call for the same endpoint finds
    // the key set and gets null.
    if (this.busy().has(key)) return null;
    const given = options.originatingUsbSerial;
    const originating = given === undefined || given === '' || isEmulatorSerial(given) ? undefined : given;
    // The best guess at the hardware serial before the headset can be asked: the caller's hint,
    // then the remembered entry, then the announcement. It lets a disabled headset be refused
    // before any connection is opened.
    const expected = originating ?? this.rememberedUsbSerialOf(key) ?? this.discoveredSticky.get(key)?.device.serial;
    if (this.inventory.isDeviceDisabled(key, expected)) {
      // Left marked, the endpoint would stay out of automatic reconnects even after the device is
      // enabled.
      this.autoReconnectAttempted.delete(key);
      throw new Error(DEVICE_DISABLED_MESSAGE);
    }
    // Manual connects set the mark too, so the automatic pass does not go for the same endpoint
    // after a manual try fails.
    this.autoReconnectAttempted.add(key);
    this.markBusy(key, true);
    try {
      // A manual connect lifts a manual disconnect.
      if (!silent) this.inventory.clearAutoReconnectSuppression(key, originating);
      let backend;
      try {
        backend = await connectWirelessAdb(host, port, { allowAuthorization: !silent });
      } catch (error) {
        // If the device was disabled while the connect was running, the disabled message replaces
        // the connection error. rejectDisabledConnection always throws, so the line below runs
        // only for a device still enabled.
        if (this.inventory.isDeviceDisabled(key, expected)) await this.rejectDisabledConnection(host, port);
        throw error;
      }
      // Asked again because the state may have changed during the wait above.
      if (this.inventory.isDeviceDisabled(key, expected)) await this.rejectDisabledConnection(host, port);
      const client = new AdbDeviceClient(backend);
      const probed = await this.probeSerial(client);
      if (probed === null) {
        // Closes the opened connection before reporting. An error while closing is swallowed so
        // the caller gets the message about the silent headset instead.
        await disconnectWireless(host, port).catch(() => undefined);
        throw new Error(`Headset at ${host}:${port} accepted the connection but is not responding (asleep?)`);
      }
      // The checks so far used a guessed serial. This one uses the serial the headset itself
      // reported, which catches a disabled headset that moved to an unknown address.
      if (this.inventory.isDeviceDisabled(key, probed)) await this.rejectDisabledConnection(host, port);
      // An emulator's serial is not accepted as a hardware identity, so it is neither stored as a
      // USB serial nor used to find an old address.
      const verified = isEmulatorSerial(probed) ? undefined : probed;
      if (originating !== undefined && originating !== verified) {
        appLog.warn('Dropped mismatched originating USB serial for wireless connect', {
          host,
          port,
          originatingUsbSerial: originating,
          deviceHardwareSerial: probed,
        });
      }
      const device = client.device;
      this.devices.setClient(device.serial, client);
      this.devices.registerDevice(device);
      this.inventory.acceptVerifiedTcpIdentity(device.serial, probed);
      // Must come before rememberDevice below, since it looks up the old address in the remembered
      // list as it was before this connect.
      if (verified !== undefined) this.dropIdleOldAddress(device.serial, verified);
      // A silent connect must not take over the active device by itself; a manual one makes its
      // device active and saves that choice.
      if (silent) {
        this.inventory.selectPreferredConnectedDevice();
      } else {
        this.devices.setActive(device.serial);
        await this.inventory.rememberActive(device.serial);
        this.devices.setConnection({ kind: 'connected', device });
      }
      client.onDisconnect(() => {
        // A later registration under the same serial brings a client of its own.
        const current = this.devices.getClient(device.serial);
        // Without the comparison, a late disconnect of an old client would remove the device that
        // a newer connection registered under the same serial.
        if (current === null || current === client) this.devices.removeDevice(device.serial);
      });
      // A failure to save is logged inside rememberDevice and does not undo the connection.
      await this.rememberDevice(
        {
          host,
          port,
          friendlyName: options.friendlyName ?? device.productName,
          lastConnectedAt: Date.now(),
          ...(verified !== undefined ? { usbSerial: verified } : {}),
        },
        probed,
      );
      // Saving was awaited, so the device may have been disabled meanwhile. It is already
      // registered here, and the rejection takes it out again.
      if (this.inventory.isDeviceDisabled(key, probed)) await this.rejectDisabledConnection(host, port);
      appLog.info('Wireless connect', { serial: device.serial, host, port });
      return device;
    } finally {
      // Runs on success, failure and rejection alike; a key left behind would make later connects
      // to this endpoint return null.
      this.markBusy(key, false);
    }
  }

  /** Takes a list the caller has already saved; endpoints whose auto-reconnect came back on are re-armed. */
  setRemembered(list: readonly RememberedWirelessDevice[]): void {
    // The old list is needed for the comparison, so the new one is stored only after the loop.
    const old = this.rememberedList();
    for (const [key, { device }] of this.discoveredSticky) {
      const before = findRememberedDevice(device, old);
      const after = findRememberedDevice(device, list);
      // An absent autoReconnect counts as on. Going from false to undefined or true re-arms the
      // endpoint; going from true to true leaves its mark alone.
      if (before?.autoReconnect === false && after !== undefined && after.autoReconnect !== false) {
        this.autoReconnectAttempted.delete(key);
      }
    }
    this.rememberedList.set(list);
  }

  async reloadRemembered(): Promise<void> {
    try {
      // Goes through setRemembered so that switches turned back on in the saved preferences also
      // re-arm their endpoints. If reading fails, the list in memory stays as it was.
      this.setRemembered((await loadPrefs()).rememberedWirelessDevices);
    } catch (error) {
      appLog.warn('Failed to reload wireless prefs', { message: messageOf(error) });
    }
  }

  /** No automatic reconnect tries the endpoint until it is re-armed. */
  markAttempted(key: string): void {
    this.autoReconnectAttempted.add(key);
  }

  /** Clears the attempted marks of every endpoint of a headset the user enabled again, then tries them. */
  rearmEnabledDevice(serial: string): void {
    // Grows as the loops run. Starting from an endpoint key, the hardware serial is added first,
    // then aliases, and each matching remembered entry adds its own key and USB serial, so a
    // headset known under several addresses is matched by any of them.
    const identities = new Set<string>([serial]);
    identities.add(
      this.inventory.hardwareSerials().get(serial) ??
        this.rememberedUsbSerialOf(serial) ??
        this.discoveredSticky.get(serial)?.device.serial ??
        serial,
    );
    for (const alias of this.inventory.deviceAliases().get(serial) ?? []) identities.add(alias);
    for (const device of this.rememberedList()) {
      const key = rememberedKey(device);
      const usbSerial = device.usbSerial;
      const named = usbSerial !== undefined && usbSerial !== '' && identities.has(usbSerial);
      if (!identities.has(key) && !named) continue;
      this.autoReconnectAttempted.delete(key);
      if (usbSerial !== undefined && usbSerial !== '') identities.add(usbSerial);
      identities.add(key);
    }
    // Covers announced endpoints too, including those with no remembered entry.
    for (const [key, { device }] of this.discoveredSticky) {
      if (identities.has(key) || (device.serial !== undefined && identities.has(device.serial))) {
        this.autoReconnectAttempted.delete(key);
      }
    }
    void this.autoReconnectFromDiscovered();
  }

  /** Remembers a Wi-Fi device that was connected elsewhere, lifting a manual disconnect of it. */
  async rememberConnectedDevice(device: DeviceInfo, usbSerial?: string): Promise<void> {
    // Only a TCP device whose serial parses as host and port can be stored as a Wi-Fi endpoint;
    // others are ignored.
    if (device.transport !== 'tcp') return;
    const endpoint = parseHostPort(device.serial);
    if (endpoint === null) return;
    this.inventory.clearAutoReconnectSuppression(device.serial, usbSerial);
    await this.rememberDevice(
      {
        host: endpoint.host,
        port: endpoint.port,
        friendlyName: device.friendlyName || device.productName,
        lastConnectedAt: Date.now(),
        ...(usbSerial !== undefined ? { usbSerial } : {}),
      },
      usbSerial,
    );
  }

  // --- remembered devices -----------------------------------------------------------------------

  private async loadRemembered(): Promise<void> {
    try {
      const read = (await loadPrefs()).rememberedWirelessDevices;
      // Preferences are written only when an emulator serial actually had to be dropped.
      if (!dropEmulatorUsbSerials(read).changed) return this.rememberedList.set(read);
      // The clean-up is applied again to the preferences handed to the updater, which may differ
      // from the copy read above.
      const written = await updatePrefs((prefs) => ({
        ...prefs,
        rememberedWirelessDevices: dropEmulatorUsbSerials(prefs.rememberedWirelessDevices).list,
      }));
      this.rememberedList.set(written.rememberedWirelessDevices);
    } catch (error) {
      appLog.warn('Failed to load wireless prefs', { message: messageOf(error) });
    }
  }

  /**
   * Takes the list back from the written preferences, so memory matches what was saved. When
   * saving fails, the error is logged and the old list stays.
   */
  private async rememberDevice(entry: RememberedWirelessDevice, probedSerial: string | undefined): Promise<void> {
    try {
      const written = await updatePrefs((prefs) => ({
        ...prefs,
        rememberedWirelessDevices: withRememberedDevice(prefs.rememberedWirelessDevices, entry, probedSerial),
      }));
      this.rememberedList.set(written.rememberedWirelessDevices);
    } catch (error) {
      appLog.warn('Failed to update remembered wireless devices', { error: messageOf(error) });
    }
  }

  /**
   * An empty stored serial counts as none, so callers can fall through to their next source with
   * ??.
   */
  private rememberedUsbSerialOf(key: string): string | undefined {
    const device = this.rememberedList().find((entry) => rememberedKey(entry) === key);
    return device?.usbSerial === undefined || device.usbSerial === '' ? undefined : device.usbSerial;
  }

  /** Plugging a headset in by USB re-arms the automatic reconnect of its Wi-Fi endpoints. */
  private rearmOnUsbPlug(serial: string): void {
    // Wi-Fi devices raise the same 'added' event. Without the transport test, a wireless
    // registration could re-arm endpoints as if a cable had been plugged in.
    if (this.devices.devices().get(serial)?.info.transport !== 'usb' || isEmulatorSerial(serial)) return;
    const remembered = this.rememberedList();
    for (const [key, { device }] of this.discoveredSticky) {
      if (device.serial === serial || findRememberedDevice(device, remembered)?.usbSerial === serial) {
        this.autoReconnectAttempted.delete(key);
      }
    }
  }

  // --- auto-reconnect ---------------------------------------------------------------------------

  private async connectDiscoveredCandidates(): Promise<void> {
    const remembered = this.rememberedList();
    const registeredTcp = new Set(
      [...this.devices.devices().values()]
        .filter((entry) => entry.info.transport === 'tcp')
        .map((entry) => entry.info.serial),
    );
    const priority = this.inventory.devicePrioritySerials();
    const candidates: Candidate[] = [];
    // Keeps one headset from being tried twice in a pass. Two endpoints announcing the same serial
    // share an identity, and the one met first is kept.
    const identities = new Set<string>();
    const add = (
      device: DiscoveredWirelessDevice,
      key: string,
      match: RememberedWirelessDevice | undefined,
      allowUnremembered: boolean,
    ): void => {
      const usbSerial = match?.usbSerial === '' ? undefined : match?.usbSerial;
      const identity = device.serial ?? usbSerial ?? key;
      if (identities.has(identity)) return;
      identities.add(identity);
      // The priority list may name the headset by endpoint or by USB serial, so the other known
      // names are passed along for the lookup.
      const aliases = [key];
      if (match !== undefined) aliases.push(rememberedKey(match));
      if (usbSerial !== undefined) aliases.push(usbSerial);
      const rank = priorityIndex(identity, priority, aliases) ?? Number.MAX_SAFE_INTEGER;
      candidates.push({ device, key, allowUnremembered, rank });
    };
    for (const [key, { device, misses }] of this.discoveredSticky) {
      // Skips endpoints missed by the latest poll and those already registered over TCP. The
      // sleeping active headset falls under the second case, hence the separate loop below.
      if (misses > 0 || registeredTcp.has(key)) continue;
      const match = findRememberedDevice(device, remembered);
      const reason = this.autoReconnectSkipReason(device, match, key);
      this.logAutoReconnectDecision(key, device, match, reason);
      // Unremembered, it passed only because the headset app can restore its pairing.
      if (reason === null) add(device, key, match, match === undefined);
    }
    // The active Wi-Fi headset that fell asleep is still registered, and need not be remembered.
    const idle = this.stickyIdleHostPorts();
    for (const [key, { device, misses }] of this.discoveredSticky) {
      // Repeats the checks of the first loop in short form, without logging a decision and without
      // requiring a remembered entry.
      if (misses !== 0 || !idle.has(key) || candidates.some((candidate) => candidate.key === key)) continue;
      const match = findRememberedDevice(device, remembered);
      if (match?.autoReconnect === false) continue;
      const usbSerial = device.serial ?? match?.usbSerial;
      if (this.inventory.isDeviceDisabled(key, usbSerial) || this.autoReconnectAttempted.has(key)) continue;
      if (this.busy().has(key) || this.inventory.isReconnectSuppressed(key, device.serial)) continue;
      add(device, key, match, true);
    }
    if (candidates.length === 0) return;
    // Stable: equal ranks keep the discovery order.
    const ranked = [...candidates].sort((a, b) => a.rank - b.rank);
    let next = 0;
    let succeeded = false;
    // Tries go one at a time by rank until one connects, then the rest run together. With four
    // candidates where the first fails and the second connects, next is 2 and the third and fourth
    // start in parallel.
    while (next < ranked.length && !succeeded) succeeded = await this.tryCandidate(ranked[next++]);
    if (succeeded) await Promise.all(ranked.slice(next).map((candidate) => this.tryCandidate(candidate)));
  }

  /**
   * Earlier tries may have taken a while, so everything that made the endpoint a candidate is
   * checked again against current state before connecting.
   */
  private async tryCandidate(candidate: Candidate): Promise<boolean> {
    const { key } = candidate;
    const current = this.discoveredSticky.get(key);
    if (current === undefined || current.misses > 0) return false;
    // Another headset has taken over the address since ranking; it gets its own turn in a later
    // pass.
    if (current.device.instanceName !== candidate.device.instanceName) return false;
    const match = findRememberedDevice(current.device, this.rememberedList());
    if (match === undefined && !candidate.allowUnremembered) return false;
    if (match?.autoReconnect === false) return false;
    const given = current.device.serial ?? match?.usbSerial;
    const usbSerial = given === '' ? undefined : given;
    if (this.autoReconnectAttempted.has(key) || this.busy().has(key)) return false;
    if (this.inventory.isDeviceDisabled(key, usbSerial) || this.inventory.isReconnectSuppressed(key, usbSerial)) {
      return false;
    }
    // Marked before the first wait, so that a pass of the next poll leaves this endpoint alone.
    this.autoReconnectAttempted.add(key);
    try {
      const device = await this.connectAndRegister(current.device.host, current.device.port, {
        silent: true,
        ...(usbSerial !== undefined ? { originatingUsbSerial: usbSerial } : {}),
      });
      // Null means another connect to this endpoint was already running, which does not count as a
      // success of this one.
      return device !== null;
    } catch (error) {
      // These failures need someone to authorise or pair the headset, so a retry alone cannot help
      // and the endpoint is suppressed. Other failures leave just the attempted mark.
      if (error instanceof WirelessConnectFailedError && (error.authorizationRequired || error.pairingRequired)) {
        this.inventory.suppressAutoReconnect(key, usbSerial);
      }
      appLog.debug('Discovered wireless auto-reconnect failed', { key, message: messageOf(error) });
      return false;
    }
  }

  /**
   * Returns the first reason that applies, or null when the endpoint may be tried. Order matters
   * for the log: later reasons are reported only if the earlier ones did not hold.
   */
  private autoReconnectSkipReason(
    entry: DiscoveredWirelessDevice,
    remembered: RememberedWirelessDevice | undefined,
    key: string,
  ): Exclude<AutoReconnectDecision, 'will-attempt'> | null {
    if (this.inventory.isDeviceDisabled(key, entry.serial ?? remembered?.usbSerial)) return 'device-disabled';
    if (remembered === undefined && !canRestoreNativePairing(entry)) return 'no-remembered-match';
    if (remembered?.autoReconnect === false) return 'auto-reconnect-disabled';
    if (this.autoReconnectAttempted.has(key)) return 'already-attempted';
    if (this.busy().has(key)) return 'busy';
    if (this.inventory.isReconnectSuppressed(key, entry.serial)) return 'manually-suppressed';
    return null;
  }

  private logAutoReconnectDecision(
    key: string,
    entry: DiscoveredWirelessDevice,
    remembered: RememberedWirelessDevice | undefined,
    reason: AutoReconnectDecision | null,
  ): void {
    const decision = reason ?? 'will-attempt';
    // Polls repeat every few seconds, so only a change of decision is logged, such as
    // 'will-attempt' turning into 'already-attempted'.
    if (this.autoReconnectDecisionLog.get(key) === decision) return;
    this.autoReconnectDecisionLog.set(key, decision);
    appLog.info('Auto-reconnect decision', {
      key,
      mdnsSerial: entry.serial ?? null,
      rememberedMatch: remembered !== undefined,
      autoReconnect: remembered === undefined ? null : remembered.autoReconnect !== false,
      nativePairingRecovery: remembered === undefined && canRestoreNativePairing(entry),
      decision,
    });
  }

  // --- connecting -------------------------------------------------------------------------------

  /** The headset's serial number, or null when it does not answer in time. */
  private async probeSerial(client: AdbDeviceClient): Promise<string | null> {
    try {
      // A timeout and a read error both end as null, and connectAndRegister treats either as a
      // headset that is not responding.
      return await readSerialWithin(client, WIRELESS_SERIAL_PROBE_TIMEOUT_MS);
    } catch {
      return null;
    }
  }

  /** The same headset came back under a new address while its old one stood idle. */
  private dropIdleOldAddress(serial: string, usbSerial: string): void {
    const state = this.devices.connection();
    if (state.kind !== 'idle' || state.device.serial === serial || state.device.transport !== 'tcp') return;
    // The idle device is removed only if its remembered USB serial equals the one just verified;
    // otherwise a different sleeping headset would vanish from the list.
    if (this.rememberedUsbSerialOf(state.device.serial) !== usbSerial) return;
    this.devices.removeDevice(state.device.serial);
    this.inventory.resyncAfterDeviceRemoval();
  }

  /**
   * Never returns normally, which the return type tells the compiler. It closes the connection,
   * removes the device in case it was registered, and clears the attempted mark so that enabling
   * the device lets it be tried again.
   */
  private async rejectDisabledConnection(host: string, port: number): Promise<never> {
    const key = hostPortKey(host, port);
    await disconnectWireless(host, port).catch(() => undefined);
    this.devices.removeDevice(key);
    this.inventory.resyncAfterDeviceRemoval();
    this.autoReconnectAttempted.delete(key);
    throw new Error(DEVICE_DISABLED_MESSAGE);
  }

  private markBusy(key: string, busy: boolean): void {
    // A signal compares by reference, so changing the existing set in place would not notify
    // readers of busyHosts.
    const next = new Set(this.busy());
    if (busy) next.add(key);
    else next.delete(key);
    this.busy.set(next);
  }
}
