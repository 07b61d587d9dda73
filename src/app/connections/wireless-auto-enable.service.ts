/*
 * Watches device snapshots and turns a newly plugged USB headset into a Wi-Fi connection when a
 * remembered entry matches. Snapshots come from host pushes, one initial probe and manual retries,
 * and run through the same steps: compare with the previous snapshot, look up the entry, decide,
 * then switch. Sets of USB serials shared between these runs prevent parallel switches, repeated
 * attempts and repeated error toasts within one plug. Since the user can disable a headset during
 * a wait, that state is checked again after the waits of a switch. Outcomes go into a short event
 * list.
 */
import { Injectable, Signal, inject, signal } from '@angular/core';
import type { NativeAdbDevice } from '../../../shared/native-adb';
import { appLog } from '../core/app-log';
import { desktopBridge } from '../core/desktop-bridge';
import { loadPrefs, updatePrefs } from '../core/prefs';
import type { Prefs, RememberedWirelessDevice } from '../core/prefs-schema';
import { AdbError, WirelessNoIpError, WirelessUnreachableError } from '../device/adb-errors';
import type { NativeAdbWirelessBridge } from '../device/backends/native-bridge';
import { probeNativeDevices } from '../device/usb-access';
import { ToastService } from '../ui/toast/toast.service';
import {
  RememberedLookup,
  readSnapshot,
  type RememberedMatch,
  type AutoEnableEvent,
  type AutoEnableMatchedBy,
  type AutoEnableSkipReason,
  type SnapshotReading,
} from './auto-enable-matching';
import { DeviceInventoryManager } from './device-inventory-manager.service';
import { hostPortKey } from './device-serials';
import { readDeviceSnapshot } from './device-snapshot';
import {
  DEFAULT_WIRELESS_PORT,
  connectWirelessAdb,
  disconnectWireless,
  enableWirelessAdb,
  hasWirelessAdb,
  readWifiIp,
  type WirelessEndpoint,
} from './wireless-adb';

export type { AutoEnableEvent } from './auto-enable-matching';

export const AUTO_ENABLE_EVENT_LIMIT = 20;
/**
 * Counts the first attempt too: six attempts have five pauses between them, 20000 ms of waiting in
 * total.
 */
export const AUTO_ENABLE_MAX_ATTEMPTS = 6;
export const AUTO_ENABLE_RETRY_DELAY_MS = 4000;

/** Stops a switch because the headset became disabled; never shown. */
export class DisabledTransitionError extends Error {
  override readonly name = 'DisabledTransitionError';
}

interface Match {
  readonly usbSerial: string;
  readonly entry: RememberedWirelessDevice;
  readonly matchedBy: AutoEnableMatchedBy;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Switches a USB headset back to Wi-Fi by itself when it is plugged in and was once used over
 * Wi-Fi on port 5555, and rewrites its remembered entry with the new address. The host's next
 * snapshot brings the Wi-Fi transport to the inventory.
 */
@Injectable({ providedIn: 'root' })
export class WirelessAutoEnableService {
  private readonly inventory = inject(DeviceInventoryManager);
  private readonly toasts = inject(ToastService);

  private started = false;
  /**
   * Set by the first usable snapshot, pushed or probed; it lets the initial probe see that it came
   * too late.
   */
  private hasReceivedSnapshot = false;
  /**
   * Serials with a switch running, automatic or manual. A serial in here is not given a second
   * switch.
   */
  private readonly inFlightUsbSerials = new Set<string>();
  /**
   * Limits automatic switching to one run per plug. A serial leaves when it is unplugged, retried
   * by hand, found already on Wi-Fi, or disabled during a switch.
   */
  private readonly attemptedUsbSerials = new Set<string>();
  /**
   * Serials whose failure has already been shown during this plug.
   */
  private readonly firedFailureToastUsbSerials = new Set<string>();
  /**
   * USB serials of the latest snapshot. It starts empty, so a headset that is already plugged in
   * when the service starts counts as newly plugged.
   */
  private lastUsbSerials: ReadonlySet<string> = new Set();
  private readonly events = signal<readonly AutoEnableEvent[]>([]);

  /** Newest first. */
  readonly recentEvents: Signal<readonly AutoEnableEvent[]> = this.events.asReadonly();

  start(): void {
    // A second call would subscribe to the host again and process pushed snapshots twice.
    if (this.started) return;
    this.started = true;
    const bridge = desktopBridge() as Partial<NativeAdbWirelessBridge> | null;
    if (bridge === null) return;
    // A host without this event still gets the initial probe below. An unreadable snapshot is
    // ignored and leaves the known serials as they were.
    bridge.onNativeAdbDevicesUpdated?.((snapshot) => {
      const entries = readDeviceSnapshot(snapshot);
      if (entries === null) return;
      this.hasReceivedSnapshot = true;
      void this.processSnapshot(entries);
    });
    void (async () => {
      try {
        const entries = await probeSnapshot();
        // A pushed snapshot is newer than this probe's answer. Processing the older list after it
        // would put outdated serials in place and could make a plugged headset look newly plugged
        // later.
        if (this.hasReceivedSnapshot) return;
        this.hasReceivedSnapshot = true;
        await this.processSnapshot(entries);
      } catch (error) {
        appLog.warn('Initial wireless-auto-enable probe failed', { message: messageOf(error) });
      }
    })();
  }

  /** Evaluates the serial again as if it had just been plugged in. Never fails. */
  async retryAuto(usbSerial: string): Promise<void> {
    // Both marks go first, so the retry may fire again and may show its own failure.
    this.attemptedUsbSerials.delete(usbSerial);
    this.firedFailureToastUsbSerials.delete(usbSerial);
    appLog.info('Wireless auto-enable manual retry requested', { usbSerial });
    let entries: NativeAdbDevice[];
    try {
      entries = await probeSnapshot();
    } catch (error) {
      appLog.warn('Manual wireless-auto-enable retry probe failed', { usbSerial, message: messageOf(error) });
      return;
    }
    // Copied after the probe, so snapshots that arrived meanwhile are included. The copy also
    // leaves alone the set that a run still in progress may hold as its previous state.
    const last = new Set(this.lastUsbSerials);
    last.delete(usbSerial);
    this.lastUsbSerials = last;
    await this.processSnapshot(entries);
  }

  /** The Devices screen's own switch of the headset; no automatic one runs beside it. */
  beginManualBootstrap(usbSerial: string): void {
    // The in-flight mark blocks an automatic switch while the manual one runs. The attempted mark
    // outlives it, so no automatic switch follows during the same plug.
    this.inFlightUsbSerials.add(usbSerial);
    this.attemptedUsbSerials.add(usbSerial);
  }

  endManualBootstrap(usbSerial: string): void {
    this.inFlightUsbSerials.delete(usbSerial);
  }

  // --- snapshots --------------------------------------------------------------------------------

  private async processSnapshot(entries: readonly NativeAdbDevice[]): Promise<void> {
    const reading = readSnapshot(entries);
    const previous = this.lastUsbSerials;
    // Replaced before the first wait: the plug edge follows the order in which snapshots arrive.
    const current = new Set(reading.usb.map((device) => device.serial));
    this.lastUsbSerials = current;
    for (const set of [this.attemptedUsbSerials, this.firedFailureToastUsbSerials]) {
      // Unplugging ends both marks, which gives the next plug a fresh attempt and a fresh error
      // toast.
      for (const serial of [...set]) if (!current.has(serial)) set.delete(serial);
    }
    let prefs: Prefs;
    try {
      // Inventory data and preferences are loaded before the first headset is judged; if either
      // load fails, no decision is made for this snapshot.
      await this.inventory.loadDevicePriority();
      prefs = await loadPrefs();
    } catch (error) {
      appLog.warn('Wireless auto-enable prefs load failed', { message: messageOf(error) });
      return;
    }
    const lookup = new RememberedLookup(prefs.rememberedWirelessDevices);
    const matches: Match[] = [];
    // Headsets are judged one after another, and their switches start together only once the
    // decisions are made.
    for (const device of reading.usb) {
      const match = await this.evaluate(device.serial, lookup.match(device), previous, reading);
      if (match !== null) matches.push(match);
    }
    if (matches.length === 0) return;
    appLog.info('Wireless auto-enable USB matches', {
      count: matches.length,
      matches: matches
        .map(({ usbSerial, entry, matchedBy }) => `${usbSerial} -> ${entry.host}:${entry.port} (${matchedBy})`)
        .join(', '),
    });
    // Failures of a switch are caught inside maybeAutoEnable, so one headset's failed switch does
    // not disturb the others.
    await Promise.all(matches.map(({ usbSerial, entry }) => this.maybeAutoEnable(usbSerial, entry)));
  }

  /** The first test that applies decides; a match is returned only when the switch fires. */
  private async evaluate(
    usbSerial: string,
    match: RememberedMatch | null,
    previous: ReadonlySet<string>,
    reading: SnapshotReading,
  ): Promise<Match | null> {
    // Uses the set captured by this snapshot's own run, not the field, which a later snapshot may
    // have replaced during the waits.
    const plugEdge = !previous.has(usbSerial);
    if (this.inventory.isDeviceDisabled(usbSerial)) return this.skip(usbSerial, 'device_disabled');
    if (this.inFlightUsbSerials.has(usbSerial)) return this.skip(usbSerial, 'bootstrap_in_flight');
    if (this.inventory.isPhysicalDeviceSuppressed(usbSerial)) return this.skip(usbSerial, 'manually_disconnected');
    // Recorded on repeated snapshots too, not just at the plug, unlike the two skips on port and
    // auto-reconnect below.
    if (match === null) return this.skip(usbSerial, 'no_match');
    const { entry } = match;
    if (this.isTransitionDisabled(usbSerial, entry)) return this.skip(usbSerial, 'device_disabled');
    // Only entries on 5555 can be restored by this switch. An entry on port 37001, for example, is
    // recorded as skipped at the plug and passed over silently while the headset stays connected.
    if (entry.port !== DEFAULT_WIRELESS_PORT) return plugEdge ? this.skip(usbSerial, 'modern_tls_endpoint') : null;
    if (entry.autoReconnect === false) return plugEdge ? this.skip(usbSerial, 'auto_reconnect_disabled') : null;
    if (!plugEdge) {
      appLog.debug('Wireless auto-enable skipped (not a plug edge)', { serial: usbSerial });
      return null;
    }
    if (this.attemptedUsbSerials.has(usbSerial)) return this.skip(usbSerial, 'already_attempted');
    const ip = await readWifiIpOrNull(usbSerial);
    // The address probe waited on the headset, and it may have been disabled in that time.
    if (this.isTransitionDisabled(usbSerial, entry)) return this.skip(usbSerial, 'device_disabled');
    if (ip !== null && reading.liveWifiHosts.has(ip)) {
      this.attemptedUsbSerials.delete(usbSerial);
      this.firedFailureToastUsbSerials.delete(usbSerial);
      return this.skip(usbSerial, 'wifi_already_live');
    }
    this.attemptedUsbSerials.add(usbSerial);
    // The event carries the remembered address, since the new one is known only after the switch.
    this.record({ usbSerial, outcome: 'fired', matchedBy: match.matchedBy, host: entry.host, port: entry.port });
    return { usbSerial, entry, matchedBy: match.matchedBy };
  }

  // --- switching --------------------------------------------------------------------------------

  private async maybeAutoEnable(usbSerial: string, entry: RememberedWirelessDevice): Promise<void> {
    // Evaluating other headsets may have taken time since this match was made, so the state is
    // asked for again before anything is sent.
    if (this.isTransitionDisabled(usbSerial, entry)) return void this.skip(usbSerial, 'device_disabled');
    if (!hasWirelessAdb()) {
      appLog.warn('Wireless auto-enable unavailable', { usbSerial });
      return void this.skip(usbSerial, 'wireless_unavailable');
    }
    this.inFlightUsbSerials.add(usbSerial);
    // An empty friendly name falls back to the host, so the toast has something to show.
    const name = entry.friendlyName || entry.host;
    appLog.info('Wireless auto-enable issuing tcpip', {
      usbSerial,
      rememberedHost: entry.host,
      rememberedPort: entry.port,
    });
    try {
      const endpoint = await this.bootstrapWithRetry(usbSerial);
      // Checked before and after the preferences are written, because both steps wait. Rejecting
      // closes the new connection and throws, which leads to the catch below and leaves out the
      // success toast.
      if (this.isTransitionDisabled(usbSerial, endpoint)) await rejectDisabledTransition(endpoint);
      await this.rememberWirelessEndpoint(usbSerial, endpoint, entry);
      if (this.isTransitionDisabled(usbSerial, endpoint)) await rejectDisabledTransition(endpoint);
      this.firedFailureToastUsbSerials.delete(usbSerial);
      this.toasts.info(`Re-enabled Wi-Fi for ${name}`);
      appLog.info('Wireless auto-reenabled', { usbSerial, host: endpoint.host, port: endpoint.port });
      this.record({ usbSerial, outcome: 'succeeded', host: endpoint.host, port: endpoint.port });
    } catch (error) {
      // Covers the explicit stop as well as another failure that happens while the headset is
      // disabled. It ends as a skip without a toast, and the attempted mark is removed so that
      // this run does not count against the headset.
      if (error instanceof DisabledTransitionError || this.inventory.isDeviceDisabled(usbSerial)) {
        this.attemptedUsbSerials.delete(usbSerial);
        this.skip(usbSerial, 'device_disabled');
        return;
      }
      const message = messageOf(error);
      appLog.warn('Wireless auto-reenable failed', { usbSerial, message });
      // The mark is set together with the toast, so further failures during the same plug are only
      // logged and recorded.
      if (!this.firedFailureToastUsbSerials.has(usbSerial)) {
        this.firedFailureToastUsbSerials.add(usbSerial);
        this.toasts.error(`Couldn't auto-enable Wi-Fi for ${name}. Open Wireless and try Switch to wireless.`);
      }
      this.record({ usbSerial, outcome: 'failed', host: entry.host, port: entry.port, error: message });
    } finally {
      // Runs on success, failure and the early return alike; a serial left here would be skipped
      // as in flight from then on.
      this.inFlightUsbSerials.delete(usbSerial);
    }
  }

  /** Switch and connect, again after a pause while the headset has no address yet or does not answer. */
  private async bootstrapWithRetry(usbSerial: string): Promise<WirelessEndpoint> {
    // Has no end condition of its own: it ends by returning the endpoint or by throwing.
    for (let attempt = 1; ; attempt++) {
      // Declared outside the try so that the catch can tell whether TCP was already enabled and
      // there is an endpoint to disconnect.
      let endpoint: WirelessEndpoint | null = null;
      try {
        if (this.inventory.isDeviceDisabled(usbSerial)) throw new DisabledTransitionError();
        endpoint = await enableWirelessAdb(usbSerial, DEFAULT_WIRELESS_PORT);
        // A disabled state stored for the network address can be checked only now that the
        // endpoint is known.
        if (this.isTransitionDisabled(usbSerial, endpoint)) await rejectDisabledTransition(endpoint);
        // The returned backend is not used; the call is made for the connection it opens at the
        // host.
        await connectWirelessAdb(endpoint.host, endpoint.port);
        if (this.isTransitionDisabled(usbSerial, endpoint)) await rejectDisabledTransition(endpoint);
        return endpoint;
      } catch (error) {
        // Already a decision to stop, so it must neither be retried nor cause a second disconnect.
        if (error instanceof DisabledTransitionError) throw error;
        // The connect failed while the headset was being disabled; the disconnect clears what may
        // be left of the attempt.
        if (endpoint !== null && this.isTransitionDisabled(usbSerial, endpoint)) {
          await rejectDisabledTransition(endpoint);
        }
        if (this.inventory.isDeviceDisabled(usbSerial)) throw new DisabledTransitionError();
        // Waiting can help in these two cases only: Wi-Fi may still come up, or the restarted
        // daemon may begin to answer. A refused authorization, for one, ends the loop at once.
        const notReady = error instanceof WirelessNoIpError || error instanceof WirelessUnreachableError;
        // Attempts one to five go on to the pause; the sixth throws its own error to the caller.
        if (!notReady || attempt >= AUTO_ENABLE_MAX_ATTEMPTS) throw error;
        appLog.info('Wireless auto-enable not ready yet \u2014 retrying', {
          usbSerial,
          attempt,
          maxAttempts: AUTO_ENABLE_MAX_ATTEMPTS,
          message: messageOf(error),
        });
        await delay(AUTO_ENABLE_RETRY_DELAY_MS);
      }
    }
  }

  /**
   * The matched entry moves to the new address and is bound to this USB serial from now on. An
   * entry matched by name goes from its old address too, or it would still match other headsets.
   */
  private async rememberWirelessEndpoint(
    usbSerial: string,
    endpoint: WirelessEndpoint,
    entry: RememberedWirelessDevice,
  ): Promise<void> {
    const key = hostPortKey(endpoint.host, endpoint.port);
    const oldKey = hostPortKey(entry.host, entry.port);
    // An empty serial counts as not bound, just like a missing one.
    const unbound = (device: RememberedWirelessDevice) => device.usbSerial === undefined || device.usbSerial === '';
    try {
      // The updater works on the preferences it is handed, not on the copy loaded for the
      // snapshot, so other entries changed during the retries are kept.
      await updatePrefs((prefs) => ({
        ...prefs,
        rememberedWirelessDevices: [
          { ...entry, host: endpoint.host, port: endpoint.port, usbSerial, lastConnectedAt: Date.now() },
          ...prefs.rememberedWirelessDevices.filter((device) => {
            const deviceKey = hostPortKey(device.host, device.port);
            if (device.usbSerial === usbSerial || deviceKey === key) return false;
            return !(deviceKey === oldKey && unbound(device));
          }),
        ],
      }));
    } catch (error) {
      // A failed write is only logged: the headset is connected by now, so the switch still counts
      // as a success.
      appLog.warn('Failed to update remembered wireless entry after auto-reenable', { message: messageOf(error) });
    }
  }

  /** The headset is disabled, or its new endpoint is with this USB serial as its identity. */
  private isTransitionDisabled(usbSerial: string, endpoint: Pick<WirelessEndpoint, 'host' | 'port'>): boolean {
    return (
      this.inventory.isDeviceDisabled(usbSerial) ||
      this.inventory.isDeviceDisabled(hostPortKey(endpoint.host, endpoint.port), usbSerial)
    );
  }

  // --- recording --------------------------------------------------------------------------------

  private skip(usbSerial: string, reason: AutoEnableSkipReason): null {
    // The null result lets the evaluation record a reason and report no match in a single return
    // statement.
    appLog.info('Wireless auto-enable skipped', { usbSerial, reason });
    this.record({ usbSerial, outcome: 'skipped', reason });
    return null;
  }

  private record(event: Omit<AutoEnableEvent, 'at'>): void {
    // Builds a new array instead of changing the old one, so readers of the signal are notified.
    // The newest goes in front, and the slice drops the oldest beyond 20.
    this.events.set([{ at: Date.now(), ...event }, ...this.events()].slice(0, AUTO_ENABLE_EVENT_LIMIT));
  }
}

/**
 * Throws on an unreadable list, whereas the push handler ignores one; both callers catch the error
 * and log it.
 */
async function probeSnapshot(): Promise<NativeAdbDevice[]> {
  const entries = readDeviceSnapshot(await probeNativeDevices());
  if (entries === null) throw new AdbError('invalid_response', 'The desktop host returned an invalid device list.');
  return entries;
}

/** The address probe; no bridge for it, or a failed probe, gives no address. */
async function readWifiIpOrNull(usbSerial: string): Promise<string | null> {
  // No client is passed, so readWifiIp takes the desktop bridge route here.
  try {
    return await readWifiIp(usbSerial);
  } catch {
    return null;
  }
}

async function rejectDisabledTransition(endpoint: WirelessEndpoint): Promise<never> {
  // A failed disconnect is swallowed, so the caller still receives the disabled error and not a
  // network one. The function never returns normally, which is why code after a call to it runs
  // only for a headset that is still enabled.
  await disconnectWireless(endpoint.host, endpoint.port).catch(() => undefined);
  throw new DisabledTransitionError();
}
