/*
 * Applies device lists from the desktop host to the registry and settles which transport is active
 * and how its connection is shown. A list, pushed or probed, is filtered, given clients and
 * compared with the previous one; missing Wi-Fi transports start a grace period and unverified
 * ones a liveness probe. Choosing runs in two steps: one picks a serial by user choice and
 * priority, the other swaps in a USB transport where fitting and publishes the result. Preferences
 * are loaded before the first list is applied. Asynchronous steps recheck the shared maps after
 * waiting, because a newer list may have arrived.
 */
import { DestroyRef, Injectable, Signal, inject, signal } from '@angular/core';
import type { NativeAdbDevice } from '../../../shared/native-adb';
import { appLog } from '../core/app-log';
import { desktopBridge, hostWindow } from '../core/desktop-bridge';
import { loadPrefs, updatePrefs } from '../core/prefs';
import { isEmulatorSerial } from '../core/value-checks';
import { AdbDeviceClient } from '../device/adb-device-client';
import { AdbError } from '../device/adb-errors';
import { nativeBackendFromSnapshot } from '../device/backends/native-backend';
import type { NativeAdbWirelessBridge } from '../device/backends/native-bridge';
import { hasCompanionHost } from '../device/companion-presence';
import type { DeviceEntry, DeviceEvent } from '../device/device-state';
import { DeviceService } from '../device/device.service';
import { readSerialNumber } from '../device/shell-probes';
import { hasNativeAdb, nativeAdbBridge, probeNativeDevices } from '../device/usb-access';
import {
  isEndpointSerial,
  isMdnsServiceSerial,
  mergeUniqueSerials,
  moveToFront,
  parseHostPort,
} from './device-serials';
import { readDeviceSnapshot } from './device-snapshot';
import { ReconnectSuppression, TransportIdentities } from './transport-identities';
import { connectWirelessAdb, disconnectWireless } from './wireless-adb';

/**
 * Runs from the first snapshot that lacks a Wi-Fi transport; further snapshots without it do not
 * extend it.
 */
export const TCP_STALE_GRACE_MS = 5000;
/**
 * Covers the whole liveness probe, not each read in it.
 */
export const TCP_LIVENESS_TIMEOUT_MS = 3000;
/**
 * Rank for serials outside the priority list. It must stay above any real rank, and finding it in
 * first place means that nothing listed is present.
 */
const UNLISTED = Number.MAX_SAFE_INTEGER;

/**
 * The object's identity matters as much as its flag: a probe compares it with the one stored under
 * the serial to learn whether its result still counts.
 */
interface TcpProbeAttempt {
  pending: boolean;
}

/** When a Wi-Fi transport was first missing; compared by identity, so a later mark never passes for it. */
interface StaleMark {
  readonly since: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns the desktop host's device snapshots into devices and clients of the registry, and decides
 * which device is active: the user's priority order, disabled headsets, the USB and Wi-Fi
 * transports of one headset, the liveness of Wi-Fi transports and the sticky idle state of an
 * active Wi-Fi headset that stopped answering.
 */
@Injectable({ providedIn: 'root' })
export class DeviceInventoryManager {
  private readonly devices = inject(DeviceService);
  private readonly identities = new TransportIdentities();
  /**
   * Takes the same identities object, so that suppression and selection agree on which transports
   * form one headset. The field order matters, since initializers run from top to bottom.
   */
  private readonly suppression = new ReconnectSuppression(this.identities);

  private readonly pending = signal<NativeAdbDevice | null>(null);
  /**
   * Best first. Entries added by a choice are hardware serials where known, so one headset takes
   * one place whichever transport was used.
   */
  private readonly priority = signal<readonly string[]>([]);
  /**
   * False while the order merely follows the user's latest choices, true once the user has
   * arranged it; only then does choosing a headset leave the order alone.
   */
  private explicitOrder = false;
  /**
   * The transport the user picked in this session. It outranks the priority list and lets a
   * verified Wi-Fi transport win over USB.
   */
  private explicitTransportSerial: string | null = null;
  /**
   * Wi-Fi transports whose liveness has been confirmed. Leaving the snapshot revokes this, so a
   * returning transport has to prove itself again.
   */
  private readonly verifiedTcpSerials = new Set<string>();
  /**
   * An entry blocks another probe of that serial. Pending means running; finished without being
   * verified means failed, and that lasts until a refresh or until the serial disappears.
   */
  private readonly tcpProbeAttempts = new Map<string, TcpProbeAttempt>();
  private readonly tcpStaleSince = new Map<string, StaleMark>();
  /**
   * Serials of the last applied snapshot, without mDNS names and disabled Wi-Fi transports. It
   * stays empty under a host that sends no snapshots.
   */
  private lastIncomingSerials: readonly string[] = [];
  /**
   * Number of the latest resolution. Whoever applies a serial takes a new number first, and a
   * result with an older one is dropped.
   */
  private activeResolutionId = 0;
  private initialConnectStarted = false;
  /**
   * Tells start() that a pushed list came in while its own probe was still waiting.
   */
  private hasReceivedSnapshot = false;
  private refreshRun: Promise<void> | null = null;
  private devicePriorityLoaded = false;
  private loadRun: Promise<void> | null = null;
  private unsubscribeHostInventory: (() => void) | null = null;
  private hostSelectionScheduled = false;

  /** The first device of the last snapshot that waits for the user's approval. */
  readonly pendingDevice: Signal<NativeAdbDevice | null> = this.pending.asReadonly();
  readonly hardwareSerials: Signal<ReadonlyMap<string, string>> = this.identities.hardwareSerials.asReadonly();
  readonly deviceAliases: Signal<ReadonlyMap<string, ReadonlySet<string>>> = this.identities.aliases.asReadonly();
  readonly devicePrioritySerials: Signal<readonly string[]> = this.priority.asReadonly();
  readonly disabledDeviceSerials: Signal<readonly string[]> = this.identities.disabled.asReadonly();

  constructor() {
    // Gives the registry a policy from the beginning. The policy asks for the disabled list on
    // each call, so entries loaded later are honoured.
    this.applyConnectionPolicy();
    inject(DestroyRef).onDestroy(() => this.unsubscribeHostInventory?.());
  }

  get devicePriorityOrderExplicit(): boolean {
    return this.explicitOrder;
  }

  /** Starts once; completes after the first probe of the desktop host's device list. */
  async start(): Promise<void> {
    // A second call returns immediately, even while the first is still loading or probing.
    if (this.initialConnectStarted) return;
    this.initialConnectStarted = true;
    // The disabled list and the order must be in place before a device is chosen for the first
    // time.
    await this.ensureDevicePriorityLoaded();
    const bridge = desktopBridge() as Partial<NativeAdbWirelessBridge> | null;
    if (bridge === null) {
      if (hostWindow()?.ovandelDeviceHost !== undefined || hasCompanionHost()) this.followHostDeviceEvents();
      return;
    }
    // Subscribed before the probe, so that a change during the probe is not missed.
    bridge.onNativeAdbDevicesUpdated?.((snapshot) => {
      const entries = readDeviceSnapshot(snapshot);
      if (entries === null) return void appLog.warn('Ignored an invalid device snapshot');
      this.hasReceivedSnapshot = true;
      this.applySnapshot(entries);
    });
    try {
      const entries = await probeSnapshot();
      // A pushed list may be newer than the probe's answer, so it takes precedence.
      if (!this.hasReceivedSnapshot) this.applySnapshot(entries);
    } catch (error) {
      appLog.warn('Initial device probe failed', { message: messageOf(error) });
    }
  }

  /** Probes the host's device list again; concurrent calls share one run. Never fails. */
  refresh(): Promise<void> {
    if (this.refreshRun !== null) return this.refreshRun;
    if (!hasNativeAdb()) return Promise.resolve();
    const run = (async () => {
      try {
        await this.ensureDevicePriorityLoaded();
        const entries = await probeSnapshot();
        // Failed Wi-Fi transports get a new liveness probe.
        for (const [serial, attempt] of this.tcpProbeAttempts) {
          // Runs before the snapshot is applied, because that is what starts the new probes. A
          // pending attempt stays, or a second probe would run beside it.
          if (!attempt.pending && !this.verifiedTcpSerials.has(serial)) this.tcpProbeAttempts.delete(serial);
        }
        this.applySnapshot(entries);
      } catch (error) {
        appLog.warn('Native ADB device refresh failed', { message: messageOf(error) });
      } finally {
        this.refreshRun = null;
      }
    })();
    // Assigned after the run has begun, which is sound because the run waits at least once before
    // its finally block clears the field.
    this.refreshRun = run;
    return run;
  }

  loadDevicePriority(): Promise<void> {
    return this.ensureDevicePriorityLoaded();
  }

  isDeviceDisabled(serial: string, hardwareSerial?: string): boolean {
    return this.identities.isDisabled(serial, hardwareSerial);
  }

  async setDeviceDisabled(serial: string, disabled: boolean): Promise<void> {
    await this.ensureDevicePriorityLoaded();
    const identity = this.identities.hardwareIdentity(serial) ?? serial;
    // The headset's present entry is taken out first, so disabling it twice leaves one entry and
    // enabling it needs no separate branch.
    const next = this.identities.disabledWithout(serial);
    if (disabled) next.push(identity);
    this.identities.disabled.set(next);
    if (this.explicitTransportSerial !== null && this.isDeviceDisabled(this.explicitTransportSerial)) {
      this.explicitTransportSerial = null;
    }
    this.applyConnectionPolicy();
    // Without the sticky rule, because the idle device holding the place may be the one just
    // disabled.
    this.selectPreferredConnectedDevice(false);
    // The disconnects and the write run side by side and both are awaited. Only a failed write
    // reaches the caller; the list in memory stays changed even then.
    const [, written] = await Promise.allSettled([
      this.disconnectDisabledWirelessDevices(),
      updatePrefs((prefs) => ({ ...prefs, disabledDeviceSerials: next })),
    ]);
    if (written.status === 'rejected') throw written.reason;
  }

  async setDevicePriorityOrder(serials: readonly string[]): Promise<void> {
    await this.ensureDevicePriorityLoaded();
    // The given serials come first and the known ones left out follow: with A, B stored, an order
    // of B alone gives B, A. An empty order changes nothing in the list.
    const next = mergeUniqueSerials(this.identities.byIdentity(serials), this.identities.byIdentity(this.priority()));
    this.priority.set(next);
    this.explicitOrder = true;
    // A transport chosen earlier would still outrank the new order, so it is dropped.
    this.explicitTransportSerial = null;
    this.selectPreferredConnectedDevice(false);
    await updatePrefs((prefs) => ({ ...prefs, devicePriorityOrderExplicit: true, devicePrioritySerials: next }));
  }

  /** Records the user's choice of a transport. Never fails. */
  async rememberActive(serial: string): Promise<void> {
    if (this.isDeviceDisabled(serial)) return;
    // Set before any await, so that a resolution during the write already honours the choice.
    this.explicitTransportSerial = serial;
    await this.ensureDevicePriorityLoaded();
    // Merging with an empty list removes duplicates, which appear when a Wi-Fi and a USB entry map
    // to one hardware serial.
    const current = mergeUniqueSerials(this.identities.byIdentity(this.priority()), []);
    const identity = this.identities.hardwareIdentity(serial) ?? serial;
    let next: string[];
    if (!this.explicitOrder) next = moveToFront(identity, current);
    else next = current.includes(identity) ? current : [...current, identity];
    // Updated before the write, and kept if the write fails. No selection follows here; the choice
    // takes effect at the next one.
    this.priority.set(next);
    // Captured so that the saved flag matches the list computed with it, even if the user arranges
    // the order while the write is waiting.
    const explicit = this.explicitOrder;
    try {
      await updatePrefs((prefs) => ({
        ...prefs,
        lastActiveDeviceSerial: serial,
        devicePriorityOrderExplicit: explicit,
        devicePrioritySerials: next,
      }));
    } catch (error) {
      appLog.warn('Failed to persist device priority', { message: messageOf(error) });
    }
  }

  /** Chooses the active device among the connected ones; a sticky idle device keeps its place. */
  selectPreferredConnectedDevice(sticky = true): void {
    // Registered devices count only with a client and a settled transport, so a Wi-Fi device known
    // to the registry alone must be verified. This list decides under a host without snapshots.
    const registered = [...this.devices.devices().values()]
      .filter((entry) => this.devices.hasClient(entry.info.serial) && this.isSettledTransport(entry))
      .map((entry) => entry.info.serial);
    // Serials from the last snapshot come first and may be unverified Wi-Fi; those are shown as
    // connected only once their probe succeeds.
    const connected = this.lastIncomingSerials.filter((serial) => !this.isDeviceDisabled(serial));
    const candidates = mergeUniqueSerials(connected, registered);
    if (sticky && this.findStickyTcpIdleDevice(candidates) !== null) return;
    // With nothing else to offer, the idle headset stays on display instead of turning into a
    // plain disconnect.
    if (!sticky && candidates.length === 0 && this.devices.connection().kind === 'idle') return;
    this.resolveActiveFromPriority(candidates);
  }

  /** Reconnects the active Wi-Fi headset; false when there is none or the connect failed. */
  async reconnectActiveTcp(): Promise<boolean> {
    const serial = this.devices.activeSerial();
    if (serial === null || this.isDeviceDisabled(serial)) return false;
    if (this.devices.devices().get(serial)?.info.transport !== 'tcp') return false;
    const endpoint = parseHostPort(serial);
    if (endpoint === null) return false;
    try {
      await connectWirelessAdb(endpoint.host, endpoint.port);
      // The refresh lets a failed transport be probed again. It swallows its own errors, so true
      // means that the connect went through, not that the headset is verified yet.
      await this.refresh();
      return true;
    } catch (error) {
      appLog.warn('Manual TCP reconnect failed', { serial, ...endpoint, message: messageOf(error) });
      return false;
    }
  }

  /** Disconnects every Wi-Fi transport on the serial's host; false when it is no endpoint or one failed. */
  async disconnectPhysicalDevice(serial: string): Promise<boolean> {
    const endpoint = parseHostPort(serial);
    if (endpoint === null) return false;
    const onHost = [...this.devices.devices().values()]
      .filter((entry) => entry.info.transport === 'tcp' && parseHostPort(entry.info.serial)?.host === endpoint.host)
      .map((entry) => entry.info.serial);
    // The given serial is included even when the registry no longer lists it, so its host
    // connection is still closed.
    const transports = mergeUniqueSerials(onHost, [serial]);
    const usbSerials = await this.loadUsbSerialMap();
    let allDisconnected = true;
    for (const transport of transports) {
      // Recorded before waiting for the disconnect, so that an automatic reconnect asking in the
      // meantime is already refused.
      this.suppression.suppress(transport, usbSerials.get(transport));
      const at = parseHostPort(transport);
      try {
        if (at !== null) await disconnectWireless(at.host, at.port);
      } catch (error) {
        appLog.warn('Wireless disconnect failed for transport', { serial: transport, message: messageOf(error) });
        allDisconnected = false;
      }
      // Also done after a failed disconnect: the user wanted it gone, and the return value reports
      // the failure.
      this.forgetTransport(transport);
    }
    // Chosen once after the loop, so the active device does not hop to a sibling that is about to
    // be removed.
    this.resyncAfterDeviceRemoval();
    return allDisconnected;
  }

  /** Marks a Wi-Fi transport verified that discovery has probed itself. */
  acceptVerifiedTcpIdentity(serial: string, hardwareSerial?: string): void {
    if (!isEndpointSerial(serial) || !this.devices.hasClient(serial)) return;
    // Replaces the attempt object. A probe still running for this serial then no longer recognises
    // its own entry and discards its result.
    this.tcpProbeAttempts.set(serial, { pending: false });
    this.verifiedTcpSerials.add(serial);
    if (hardwareSerial !== undefined) this.setHardwareSerial(serial, hardwareSerial);
  }

  resyncAfterDeviceRemoval(): void {
    // Uses the registry, not the last snapshot, because that snapshot may still list the
    // transports just removed.
    this.resolveActiveFromPriority([...this.devices.devices().keys()]);
  }

  async reloadRememberedWirelessConfig(): Promise<void> {
    try {
      // A headset disabled by its USB serial may be recognised at another endpoint through the new
      // data, hence the policy is applied again.
      this.identities.useRemembered((await loadPrefs()).rememberedWirelessDevices);
      this.applyConnectionPolicy();
    } catch (error) {
      appLog.warn('Failed to reload remembered wireless config', { message: messageOf(error) });
    }
  }

  suppressAutoReconnect(serial: string, usbSerial?: string): void {
    this.suppression.suppress(serial, usbSerial);
  }

  isReconnectSuppressed(serial: string, usbSerial?: string): boolean {
    return this.suppression.isSuppressed(serial, usbSerial);
  }

  isPhysicalDeviceSuppressed(serial: string): boolean {
    return this.suppression.isPhysicalDeviceSuppressed(serial);
  }

  clearReconnectSuppression(serial: string): void {
    this.suppression.clear(serial);
  }

  clearAutoReconnectSuppression(serial: string, usbSerial?: string): void {
    this.suppression.clearAuto(serial, usbSerial);
  }

  // --- saved state ------------------------------------------------------------------------------

  private ensureDevicePriorityLoaded(): Promise<void> {
    if (this.devicePriorityLoaded) return Promise.resolve();
    // Callers that arrive while the load is running share its promise.
    this.loadRun ??= (async () => {
      try {
        const prefs = await loadPrefs();
        this.identities.disabled.set(prefs.disabledDeviceSerials);
        this.explicitOrder = prefs.devicePriorityOrderExplicit;
        // A list already held in memory is not replaced by the saved one.
        if (this.priority().length === 0) {
          const last = prefs.lastActiveDeviceSerial;
          const saved = prefs.devicePrioritySerials;
          // In the implicit order the last chosen serial leads: saved A, B with B chosen last
          // becomes B, A. An order the user arranged is taken as saved.
          this.priority.set(!this.explicitOrder && last !== null ? moveToFront(last, saved) : saved);
        }
        this.identities.useRemembered(prefs.rememberedWirelessDevices);
        this.applyConnectionPolicy();
      } catch (error) {
        appLog.warn('Failed to load device priority from prefs', { message: messageOf(error) });
      } finally {
        // Set after a failure as well. The manager then works with its defaults and does not read
        // the preferences again here.
        this.devicePriorityLoaded = true;
      }
    })();
    return this.loadRun;
  }

  private async loadUsbSerialMap(): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    try {
      for (const device of (await loadPrefs()).rememberedWirelessDevices) {
        // The key has the form of a Wi-Fi transport's serial, so a transport can be looked up
        // directly. A failed load leaves the map short, and the disconnect goes on without USB
        // serials.
        if (device.usbSerial) map.set(`${device.host}:${device.port}`, device.usbSerial);
      }
    } catch (error) {
      appLog.warn('Failed to load remembered devices for disconnect', { message: messageOf(error) });
    }
    return map;
  }

  private applyConnectionPolicy(): void {
    this.devices.setConnectionPolicy((serial) => !this.isDeviceDisabled(serial));
  }

  // --- snapshots --------------------------------------------------------------------------------

  private followHostDeviceEvents(): void {
    this.unsubscribeHostInventory = this.devices.onDeviceEvent((event: DeviceEvent) => {
      if (event.kind === 'removed') {
        // A serial that comes back under the same name must be verified anew.
        this.verifiedTcpSerials.delete(event.serial);
        this.tcpProbeAttempts.delete(event.serial);
      }
      if (this.hostSelectionScheduled) return;
      this.hostSelectionScheduled = true;
      // A burst of events in one task leads to one selection.
      queueMicrotask(() => {
        // Cleared before selecting, so that events raised by the selection itself can schedule
        // another one.
        this.hostSelectionScheduled = false;
        this.selectPreferredConnectedDevice(true);
      });
    });
    // Devices registered before the subscription raised no event here and need this first
    // selection.
    this.selectPreferredConnectedDevice(true);
  }

  private applySnapshot(snapshot: readonly NativeAdbDevice[]): void {
    const bridge = nativeAdbBridge();
    if (bridge === null) return;
    // The same headset also appears under mDNS service names. They go first, so they can neither
    // become pending nor be counted as present.
    const entries = snapshot.filter((entry) => !isMdnsServiceSerial(entry.serial));
    this.pending.set(entries.find((entry) => entry.state === 'unauthorized') ?? null);
    // A disabled USB serial stays: the registry's policy refuses its client and its activation.
    const connected = entries.filter(
      (entry) => entry.state === 'device' && !(isEndpointSerial(entry.serial) && this.isDeviceDisabled(entry.serial)),
    );
    const incoming = mergeUniqueSerials(
      connected.map((entry) => entry.serial),
      [],
    );
    const incomingSet = new Set(incoming);
    // Dropping the attempt voids a probe still running for a serial that left, and lets the serial
    // be probed afresh when it returns.
    for (const serial of [...this.tcpProbeAttempts.keys()]) {
      if (incomingSet.has(serial)) continue;
      this.tcpProbeAttempts.delete(serial);
      this.verifiedTcpSerials.delete(serial);
    }
    const previous = new Set(this.lastIncomingSerials);
    for (const serial of incoming) {
      // Plugging in the cable lifts an earlier reconnect suppression. Only a USB serial absent
      // from the last snapshot counts; one that stayed plugged in changes nothing.
      if (!isEndpointSerial(serial) && !previous.has(serial)) this.suppression.clear(serial);
    }
    // Determined before devices are registered, while the active serial is still the one from
    // before this snapshot.
    const sticky = this.findStickyTcpIdleDevice(incoming);
    if (sticky === null) {
      // Chosen before registering, so that the registry's first-registered rule does not decide.
      const preferred = this.pickPreferredSerial(incoming);
      if (preferred !== null) this.devices.setActive(preferred);
    }
    for (const entry of connected) {
      // Each snapshot that lists a transport makes a new client for it. The stale cleanup relies
      // on this to notice a return.
      const client = new AdbDeviceClient(nativeBackendFromSnapshot(bridge, entry));
      this.devices.setClient(entry.serial, client);
      this.devices.registerDevice(client.device);
    }
    // Needs the clients registered above, since a probe without a client gives up. The probes
    // report only after a wait, when the new serial list below is in place.
    this.ensureHardwareSerials(incoming);
    this.markMissingDevices(incomingSet);
    // Must follow the comparison with the previous list and precede the final choice, which looks
    // for USB counterparts in it.
    this.lastIncomingSerials = incoming;
    if (sticky !== null) {
      // The active serial is left untouched; only the connection changes to idle.
      this.devices.setConnection({ kind: 'idle', device: sticky.info, reason: 'wifi_unresponsive' });
    } else {
      this.resolveActiveFromPriority(incoming);
    }
  }

  private markMissingDevices(incoming: ReadonlySet<string>): void {
    for (const [serial, entry] of this.devices.devices()) {
      if (entry.info.transport === 'usb' && !incoming.has(serial)) {
        // Unplugging a cable is definite, so USB gets no grace period.
        this.devices.removeDevice(serial);
        continue;
      }
      if (incoming.has(serial)) {
        // Withdrawing the mark disarms its timer, which will not find its own mark any more.
        this.tcpStaleSince.delete(serial);
        continue;
      }
      this.verifiedTcpSerials.delete(serial);
      const client = this.devices.getClient(serial);
      // Without a client there is no connection to wait for, so the entry goes at once.
      if (client === null) {
        this.devices.removeDevice(serial);
        this.tcpStaleSince.delete(serial);
        continue;
      }
      // The first absence counts. Missing since 0 ms and again in a snapshot at 3000 ms, the
      // transport is still cleaned up at 5000 ms.
      if (this.tcpStaleSince.has(serial)) continue;
      const mark: StaleMark = { since: Date.now() };
      this.tcpStaleSince.set(serial, mark);
      // The client is passed along so that the cleanup can tell whether the serial has received
      // another one since.
      setTimeout(() => void this.runTcpStaleCleanup(serial, mark, client), TCP_STALE_GRACE_MS);
    }
  }

  private async runTcpStaleCleanup(serial: string, mark: StaleMark, client: AdbDeviceClient): Promise<void> {
    if (!this.staleMarkHolds(serial, mark, client)) return;
    const endpoint = parseHostPort(serial);
    if (endpoint !== null) {
      try {
        await disconnectWireless(endpoint.host, endpoint.port);
      } catch (error) {
        appLog.warn('disconnectWireless during stale cleanup failed', { serial, message: messageOf(error) });
      }
      // Checked again because a snapshot may have brought the transport back during the
      // disconnect.
      if (!this.staleMarkHolds(serial, mark, client)) return;
    }
    // Removed in both outcomes, so a later snapshot without a device kept active starts a new
    // grace period.
    this.tcpStaleSince.delete(serial);
    if (this.devices.activeSerial() === serial) {
      appLog.info('Stale TCP device kept active (sticky idle)', { serial, grace_ms: TCP_STALE_GRACE_MS });
      return;
    }
    this.devices.removeDevice(serial);
    this.verifiedTcpSerials.delete(serial);
    // Applies the current active serial again without a new priority choice, so removing an idle
    // sibling does not reopen the decision.
    this.applyActiveSerial(this.devices.activeSerial(), ++this.activeResolutionId);
    appLog.info('Removed stale TCP device after grace period', { serial, grace_ms: TCP_STALE_GRACE_MS });
  }

  /** The mark is still this one and no snapshot has given the serial a new client since. */
  private staleMarkHolds(serial: string, mark: StaleMark, client: AdbDeviceClient): boolean {
    if (this.tcpStaleSince.get(serial) !== mark) return false;
    if (this.devices.getClient(serial) === client) return true;
    // The serial came back in between, so its next absence must start with a full grace period.
    this.tcpStaleSince.delete(serial);
    return false;
  }

  // --- hardware serials and liveness ------------------------------------------------------------

  private ensureHardwareSerials(incoming: readonly string[]): void {
    const incomingSet = new Set(incoming);
    const next = new Map(this.identities.hardwareSerials());
    let changed = false;
    for (const serial of [...next.keys()]) {
      // A device still holding a client keeps its learnt serial while missing. The sticky idle
      // headset needs it to recognise its USB transport.
      if (incomingSet.has(serial) || this.devices.hasClient(serial)) continue;
      next.delete(serial);
      changed = true;
    }
    for (const serial of incoming) {
      if (isEndpointSerial(serial) || next.has(serial)) continue;
      // A transport that is not an endpoint is its own hardware serial, so no probe is needed.
      next.set(serial, serial);
      changed = true;
    }
    // Published only after a real change, because a new map would notify readers even with equal
    // content.
    if (changed) this.identities.hardwareSerials.set(next);
    for (const serial of incoming) {
      if (isEndpointSerial(serial) && !this.verifiedTcpSerials.has(serial)) void this.verifyTcpLiveness(serial);
    }
  }

  private setHardwareSerial(serial: string, hardwareSerial: string): void {
    // Copied, because a signal given the same map object again would not notify its readers.
    const next = new Map(this.identities.hardwareSerials());
    next.set(serial, hardwareSerial);
    this.identities.hardwareSerials.set(next);
  }

  private async verifyTcpLiveness(serial: string): Promise<void> {
    // Finished attempts block as well, which keeps a failed transport from being probed on each
    // snapshot.
    if (this.tcpProbeAttempts.has(serial)) return;
    const client = this.devices.getClient(serial);
    if (client === null) return;
    const attempt: TcpProbeAttempt = { pending: true };
    // Stored before the first wait, so that a second call in the meantime sees it.
    this.tcpProbeAttempts.set(serial, attempt);
    let hardwareSerial: string | null = null;
    let failure: unknown = null;
    try {
      hardwareSerial = await readSerialWithin(client, TCP_LIVENESS_TIMEOUT_MS);
      // No serial counts as a failure like an error does: a transport that cannot name its headset
      // is not verified.
      if (hardwareSerial === null) failure = new Error('liveness probe returned no serial');
    } catch (error) {
      failure = error;
    } finally {
      attempt.pending = false;
    }
    // The result counts only if this attempt is still the stored one and the serial is both in the
    // last snapshot and backed by a client.
    const current =
      this.tcpProbeAttempts.get(serial) === attempt &&
      this.lastIncomingSerials.includes(serial) &&
      this.devices.getClient(serial) !== null;
    if (failure !== null || hardwareSerial === null) {
      appLog.debug('TCP liveness probe failed', { serial, message: messageOf(failure) });
      // Applied again, an unverified active Wi-Fi device stays idle.
      if (current && this.devices.activeSerial() === serial) this.applyActiveSerial(serial, ++this.activeResolutionId);
      return;
    }
    if (!current) return;
    this.verifiedTcpSerials.add(serial);
    this.setHardwareSerial(serial, hardwareSerial);
    // The probe may reveal that a new address belongs to a disabled headset, which could not be
    // known when the snapshot was filtered.
    if (this.isDeviceDisabled(serial)) {
      this.applyConnectionPolicy();
      this.selectPreferredConnectedDevice(false);
      void this.disconnectDisabledWirelessDevices();
      return;
    }
    const active = this.devices.activeSerial();
    // A sticky idle device keeps its place.
    const target =
      active !== null && !this.lastIncomingSerials.includes(active)
        ? active
        : this.pickPreferredSerial(this.lastIncomingSerials);
    this.applyActiveSerial(target, ++this.activeResolutionId);
  }

  // --- choosing the active device ---------------------------------------------------------------

  private resolveActiveFromPriority(candidates: readonly string[]): void {
    const id = ++this.activeResolutionId;
    this.applyActiveSerial(this.pickPreferredSerial(candidates), id);
  }

  /**
   * Tries the chosen transport, then another transport of its headset, then the priority list,
   * then the first non-emulator and last the first emulator. Null means that no candidate is
   * allowed. It can also drop an outdated choice, so it is more than a lookup.
   */
  private pickPreferredSerial(candidates: readonly string[]): string | null {
    const allowed = candidates.filter((serial) => !this.isDeviceDisabled(serial));
    const explicit = this.explicitTransportSerial;
    if (explicit !== null) {
      if (allowed.includes(explicit)) return explicit;
      const sibling = allowed.find((serial) => this.identities.sameHeadset(explicit, serial));
      // The choice is kept although a sibling stands in, so the chosen transport wins again when
      // it returns.
      if (sibling !== undefined) return sibling;
      // A chosen headset that is merely idle keeps its claim; otherwise the choice has lost its
      // device and ends.
      if (this.findStickyTcpIdleDevice(candidates)?.info.serial !== explicit) this.explicitTransportSerial = null;
    }
    const priority = this.priority();
    // Unlisted serials rank last; the sort is stable, so equal ranks keep the candidates' order.
    const ranked = allowed
      .map((serial) => ({ serial, rank: this.identities.priorityRank(serial, priority) ?? UNLISTED }))
      .sort((a, b) => a.rank - b.rank);
    // With priority B, A and candidates A, B, the sort puts B first. If even the best candidate is
    // unlisted, the list has no say.
    if (ranked.length > 0 && ranked[0].rank !== UNLISTED) return ranked[0].serial;
    return allowed.find((serial) => !isEmulatorSerial(serial)) ?? allowed[0] ?? null;
  }

  private preferUsbTransport(serial: string | null): string | null {
    if (serial === null || !isEndpointSerial(serial)) return serial;
    // Being chosen is not enough: an unverified Wi-Fi transport still gives way to the cable.
    if (serial === this.explicitTransportSerial && this.verifiedTcpSerials.has(serial)) return serial;
    return this.findUsbCounterpart(serial, this.lastIncomingSerials) ?? serial;
  }

  /**
   * Treats any serial that is not an endpoint as USB. Null means that the headset has no such
   * transport among the candidates.
   */
  private findUsbCounterpart(serial: string, candidates: readonly string[]): string | null {
    return (
      candidates.find(
        (other) => other !== serial && !isEndpointSerial(other) && this.identities.sameHeadset(serial, other),
      ) ?? null
    );
  }

  private applyActiveSerial(serial: string | null, resolutionId: number): void {
    if (resolutionId !== this.activeResolutionId) return;
    // A disabled serial becomes no device at all. Otherwise the USB counterpart may replace the
    // serial that was picked.
    const chosen = serial !== null && this.isDeviceDisabled(serial) ? null : this.preferUsbTransport(serial);
    this.devices.setActive(chosen);
    const client = chosen === null ? null : this.devices.getClient(chosen);
    if (chosen === null || client === null) {
      this.devices.setConnection({ kind: 'disconnected' });
      return;
    }
    const state = this.devices.connection();
    // An unverified Wi-Fi transport may be active but is not announced as connected. If another
    // device is on display as connected, it is replaced by the idle state; otherwise the state
    // stays until the probe reports.
    if (isEndpointSerial(chosen) && !this.verifiedTcpSerials.has(chosen)) {
      if (state.kind === 'connected' && state.device.serial !== chosen) {
        this.devices.setConnection({ kind: 'idle', device: client.device, reason: 'wifi_unresponsive' });
      }
      // Returns at once when an attempt is on record, so a failed probe that leads back here does
      // not start another.
      if (this.lastIncomingSerials.includes(chosen)) void this.verifyTcpLiveness(chosen);
      return;
    }
    const device = client.device;
    // Skips an update that would only swap in an equal device from a new snapshot. A changed
    // product or friendly name is still passed on.
    if (
      state.kind === 'connected' &&
      state.device.serial === device.serial &&
      state.device.productName === device.productName &&
      state.device.friendlyName === device.friendlyName
    ) {
      return;
    }
    this.devices.setConnection({ kind: 'connected', device });
  }

  /** The active Wi-Fi device that dropped out while nothing else of that headset is present. */
  private findStickyTcpIdleDevice(candidates: readonly string[]): DeviceEntry | null {
    const active = this.devices.activeSerial();
    if (active === null || this.isDeviceDisabled(active) || candidates.includes(active)) return null;
    const entry = this.devices.devices().get(active);
    if (entry === undefined || entry.info.transport !== 'tcp') return null;
    // A headset that was disconnected on purpose is not held in place.
    if (this.suppression.isSuppressed(active)) return null;
    return this.findUsbCounterpart(active, candidates) === null ? entry : null;
  }

  private isSettledTransport(entry: DeviceEntry): boolean {
    const { serial, transport } = entry.info;
    if (transport === 'usb' || transport === 'local') return true;
    // An unverified Wi-Fi transport is not settled, however long it has been registered.
    return isEndpointSerial(serial) && this.verifiedTcpSerials.has(serial);
  }

  // --- removing transports ----------------------------------------------------------------------

  private async disconnectDisabledWirelessDevices(): Promise<void> {
    // Collected into an array first, because the loop removes entries from the registry.
    const disabled = [...this.devices.devices().keys()].filter(
      (serial) => isEndpointSerial(serial) && this.isDeviceDisabled(serial),
    );
    for (const serial of disabled) {
      const endpoint = parseHostPort(serial)!;
      try {
        await disconnectWireless(endpoint.host, endpoint.port);
      } catch (error) {
        appLog.warn('Disabled device disconnect failed', { serial, message: messageOf(error) });
      }
      // Runs after a failed disconnect too, so a disabled headset does not linger in the registry.
      this.forgetTransport(serial);
    }
    if (disabled.length > 0) this.selectPreferredConnectedDevice(true);
  }

  private forgetTransport(serial: string): void {
    this.devices.removeDevice(serial);
    this.verifiedTcpSerials.delete(serial);
    // Without its attempt, a probe still running for this transport has its result ignored.
    this.tcpProbeAttempts.delete(serial);
  }
}

async function probeSnapshot(): Promise<NativeAdbDevice[]> {
  const entries = readDeviceSnapshot(await probeNativeDevices());
  // An invalid list becomes an error here, which both callers log; the devices already registered
  // stay as they are.
  if (entries === null) throw new AdbError('invalid_response', 'The desktop host returned an invalid device list.');
  return entries;
}

/** The headset's serial number within the limit; both reads share one abort. */
export async function readSerialWithin(client: AdbDeviceClient, limitMs: number): Promise<string | null> {
  const controller = new AbortController();
  // Declared outside the promise so that the finally block can reach it. The executor runs
  // immediately, so it is set before the race begins.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced as well: a host that never answers the cancel must not hold the probe open.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Asks the running read to stop, while the rejection ends the wait whether or not the host
      // reacts.
      controller.abort();
      reject(new Error(`liveness probe timed out after ${limitMs} ms`));
    }, limitMs);
  });
  try {
    return await Promise.race([readSerialNumber(client, controller.signal), expired]);
  } finally {
    // Also needed after success, or the timer would later abort a probe that is already over.
    clearTimeout(timer);
  }
}
