// The mic-relay half of the stream service: the relay in the page (its tunnel, its restart when
// the headset comes back) or in the desktop host's separate process, and one status for both.
import { signal, type Signal } from '@angular/core';
import { appLog } from '../core/app-log';
import { errorMessage } from '../core/formatters';
import type { AdbDeviceClient } from '../device/adb-device-client';
import type { MicRelayProcessStatus } from '../../../shared/ovandel-desktop-api';
import { MIC_RELAY_DEVICE_PORT } from './mic-relay/mic-relay-stream';
import { MIC_RELAY_PACKAGE } from './mic-relay/quest-mic-relay-client';
import {
  deviceFingerprint,
  isPackageOnHeadset,
  micRelayShellRunner,
  sameHeadsetHardware,
  type DeviceFingerprint,
} from './stream-device';
import type { MicRelaySession, StreamPeers } from './stream-peers';
import type { ReverseTunnel } from './reverse-tunnel';

/**
 * One status vocabulary serves both relays. start() accepts a new in-page start from 'idle' or
 * 'error' and throws on the other three.
 */
export type StreamStatus = 'idle' | 'starting' | 'running' | 'stopping' | 'error';

export const MIC_RELAY_APK_RESOURCE = 'quest-mic-relay.apk';

export interface MicRelayStartRequest {
  readonly audioContext?: AudioContext | null;
}

interface MicRelayHost {
  readonly peers: StreamPeers;
  activeClient(): AdbDeviceClient | null;
  log(line: string): void;
}

export class StreamMicRelay {
  private readonly statusState = signal<StreamStatus>('idle');
  private readonly errorState = signal<string | null>(null);
  readonly status: Signal<StreamStatus> = this.statusState.asReadonly();
  readonly error: Signal<string | null> = this.errorState.asReadonly();
  /**
   * The running session and its tunnel belong together: take() empties both fields at once, and
   * whoever took them must release them.
   */
  private client: MicRelaySession | null = null;
  private tunnel: ReverseTunnel | null = null;
  /**
   * Set by start() and cleared by stop(). It stays true through a headset loss and a failed start,
   * which is what lets deviceChanged() bring the relay back.
   */
  private wanted = false;
  /**
   * Remembered from the last start() so that restart() can hand the same context to the next
   * session.
   */
  private audioContext: AudioContext | null = null;
  /**
   * Updated on every deviceChanged() call, wanted or not, so the next call has a device to compare
   * with.
   */
  private fingerprint: DeviceFingerprint | null = null;
  private restarting = false;
  /** The in-page start in progress; a stop meanwhile makes it give up. */
  private startToken: object | null = null;

  constructor(private readonly host: MicRelayHost) {
    // Hosts with a partial bridge (page-core fakes among them) have no separate relay to hear from.
    const desktop = host.peers.desktop();
    if (typeof desktop?.onMicRelayStatus === 'function')
      desktop.onMicRelayStatus((report) => this.processReport(report));
  }

  /**
   * Answers false without a device and also when the probe throws, so false does not prove that
   * the package is missing.
   */
  async isInstalled(): Promise<boolean> {
    const client = this.host.activeClient();
    if (!client) return false;
    try {
      return await isPackageOnHeadset(client, MIC_RELAY_PACKAGE);
    } catch (error) {
      appLog.warn('Mic-relay probe failed', { message: errorMessage(error) });
      return false;
    }
  }

  /**
   * Needs both an active device and the desktop bridge, and throws without either. The APK comes
   * from the app's bundled resources and goes to the active device's serial, replacing an
   * installed copy.
   */
  async install(): Promise<void> {
    const client = this.host.activeClient();
    if (!client) throw new Error('No active device.');
    const desktop = this.host.peers.desktop();
    if (!desktop) throw new Error('Mic-relay install requires the desktop shell.');
    const resource = await desktop.readBundledResource({ name: MIC_RELAY_APK_RESOURCE });
    await desktop.nativeAdbInstallApk({
      serial: client.device.serial,
      fileName: resource.name,
      data: resource.data,
      replaceExisting: true,
      grantRuntimePermissions: true,
    });
  }

  /**
   * Opens the tunnel, creates the relay on it, then starts it. Each await can be overtaken by
   * stop(), suspend() or restart(), so a fresh token object marks this run, and the run owns the
   * shared fields and the status only while startToken is still that object.
   */
  async start(request: MicRelayStartRequest = {}): Promise<void> {
    const client = this.host.activeClient();
    if (!client) throw new Error('No active device.');
    const status = this.statusState();
    if (status !== 'idle' && status !== 'error') throw new Error(`Mic relay is already ${status}.`);
    this.wanted = true;
    this.audioContext = request.audioContext ?? null;
    this.statusState.set('starting');
    this.errorState.set(null);
    const token = {};
    this.startToken = token;
    const current = () => this.startToken === token;
    let tunnel: ReverseTunnel | null = null;
    let relay: MicRelaySession | null = null;
    try {
      tunnel = await this.host.peers.openTunnel(client.device.serial, MIC_RELAY_DEVICE_PORT);
      // A run that has been cancelled must not write the field, because nobody would take the
      // tunnel from there again; it stays in the local variable and is released below.
      if (current()) this.tunnel = tunnel;
      relay = await this.host.peers.createMicRelay({
        forward: tunnel,
        runShell: micRelayShellRunner(client),
        onLog: (line) => this.host.log(`mic: ${line}`),
      });
      if (current()) this.client = relay;
      if (current()) {
        await relay.start({
          adbTransport: client.device.transport === 'tcp' ? 'wifi' : 'usb',
          ...(this.audioContext && { audioContext: this.audioContext }),
        });
      }
      if (!current()) {
        // A stop came meanwhile: what this start made is not kept.
        await this.release(relay, tunnel);
        return;
      }
      this.statusState.set('running');
      this.startToken = null;
    } catch (error) {
      // After a cancellation the failure is dropped, not thrown: the status already belongs to
      // whoever cancelled, and 'error' would overwrite it.
      if (!current()) {
        await this.release(relay, tunnel);
        return;
      }
      this.startToken = null;
      this.statusState.set('error');
      this.errorState.set(errorMessage(error));
      // The fields are emptied before the await. The locals cover whatever did not reach a field;
      // if createMicRelay() failed, for example, relay is null and just the tunnel is closed.
      const [kept, keptTunnel] = this.take();
      await this.release(kept ?? relay, keptTunnel ?? tunnel);
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.wanted = false;
    // Cancels a start still waiting on an await; it notices at its next current() check and
    // releases what it made.
    this.startToken = null;
    if (this.statusState() === 'idle') return;
    this.statusState.set('stopping');
    // Taken before the await, so an overlapping call finds null fields instead of the same
    // session.
    const [client, tunnel] = this.take();
    await this.release(client, tunnel);
    this.statusState.set('idle');
  }

  /**
   * A resolved launch does not mean 'running': the status stays 'starting' until processReport()
   * hears from the process.
   */
  async startSeparate(serial: string): Promise<void> {
    const desktop = this.host.peers.desktop();
    if (!desktop) throw new Error('Separate mic relay requires the desktop shell.');
    this.statusState.set('starting');
    this.errorState.set(null);
    await desktop.launchMicRelay(serial);
  }

  async stopSeparate(): Promise<void> {
    const desktop = this.host.peers.desktop();
    if (!desktop) return;
    this.statusState.set('stopping');
    await desktop.stopMicRelay();
  }

  captureStream(): MediaStream | null {
    return this.client?.getAudioCaptureStream() ?? null;
  }

  /** The active client changed; acts only while an in-page relay is wanted. */
  deviceChanged(client: AdbDeviceClient | null): void {
    // Four cases follow: the device went away (suspend), another serial with the same hardware
    // (restart), another serial with other hardware (stop), and a device after none (restart
    // unless running). An unchanged serial does nothing.
    const next = client ? deviceFingerprint(client) : null;
    const before = this.fingerprint;
    this.fingerprint = next;
    if (!this.wanted) return;
    if (before && !next) {
      this.suspend();
    } else if (before && next && before.serial !== next.serial) {
      // One headset can return under another serial, for example after moving from USB to TCP. The
      // old tunnel is bound to the old serial, so the relay is rebuilt rather than kept.
      if (sameHeadsetHardware(before, next)) void this.restart();
      else void this.stop();
    } else if (!before && next && this.statusState() !== 'running') {
      void this.restart();
    }
  }

  private processReport(report: MicRelayProcessStatus): void {
    if (report.kind === 'error') {
      this.statusState.set('error');
      this.errorState.set(report.message ?? null);
      return;
    }
    // Kinds other than 'error' are used as the status unchanged, so they must stay members of
    // StreamStatus.
    this.statusState.set(report.kind);
    this.errorState.set(null);
  }

  /** The headset went away: the relay waits as "starting" for it to come back. */
  private suspend(): void {
    this.startToken = null;
    const [client, tunnel] = this.take();
    this.statusState.set('starting');
    void this.release(client, tunnel);
  }

  private async restart(): Promise<void> {
    // A device change during a running restart is ignored here; that restart reads the active
    // client itself once its release is done.
    if (this.restarting) return;
    this.restarting = true;
    try {
      this.startToken = null;
      const [client, tunnel] = this.take();
      await this.release(client, tunnel);
      // The headset may have left again during the release. The relay then waits as 'starting',
      // and the next deviceChanged() with a device tries again.
      if (!this.host.activeClient()) {
        this.statusState.set('starting');
        return;
      }
      // start() refuses 'starting', the status that suspend() leaves behind, so it is put back to
      // 'idle' first.
      this.statusState.set('idle');
      await this.start({ audioContext: this.audioContext });
    } catch (error) {
      appLog.warn('Mic relay auto-restart failed', { message: errorMessage(error) });
    } finally {
      this.restarting = false;
    }
  }

  private take(): [MicRelaySession | null, ReverseTunnel | null] {
    const taken: [MicRelaySession | null, ReverseTunnel | null] = [this.client, this.tunnel];
    this.client = null;
    this.tunnel = null;
    return taken;
  }

  /**
   * Stops the relay before closing the tunnel it talks through. Each step has its own catch, so a
   * relay that fails to stop still gets its tunnel closed, and callers never see a rejection. Null
   * means nothing to release.
   */
  private async release(client: MicRelaySession | null, tunnel: ReverseTunnel | null): Promise<void> {
    try {
      await client?.stop();
    } catch (error) {
      appLog.warn('Mic-relay stop threw', { message: errorMessage(error) });
    }
    try {
      await tunnel?.close();
    } catch (error) {
      appLog.warn('Mic-relay reverse forward close threw', { message: errorMessage(error) });
    }
  }
}
