/*
 * Runs one cast at a time and passes microphone relay calls on to StreamMicRelay, publishing the
 * state of both as read-only signals. A start opens a reverse tunnel to the active device, builds
 * a cast session over it and waits for that session to come up; a stop takes both out of the
 * shared fields and releases them. The two can overlap at an await, so each start holds a token
 * that a stop clears, and checks it before touching shared state again. An effect on the active
 * device decides whether the cast must stop and whether a restart is marked. Nothing here performs
 * that restart: the class only raises the flag.
 */
import { DOCUMENT, Injectable, computed, effect, inject, signal, untracked, type Signal } from '@angular/core';
import { appLog } from '../core/app-log';
import { errorMessage } from '../core/formatters';
import { withTimeLimit } from '../core/time-limit';
import { ActiveDeviceClient } from '../device/active-device-client';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { requireDeviceCapability } from '../device/device-support';
import type { DesktopControlPose } from './cast/cast-messages';
import type { RecordingAudioHint, RecordingSink } from './cast/cast-recording';
import { DEFAULT_CAST_DEVICE_PORT } from './cast/casting-commands';
import type { ReverseTunnel } from './reverse-tunnel';
import {
  CASTING_SERVICE_PACKAGE,
  CASTING_VERSION_COMMAND,
  castShellRunner,
  deviceFingerprint,
  isPackageOnHeadset,
  meetsMinCastingServiceVersion,
  parseCastingServiceVersion,
  sameHeadsetHardware,
  type CastingServiceVersionInfo,
  type DeviceFingerprint,
} from './stream-device';
import { StreamMicRelay, type MicRelayStartRequest, type StreamStatus } from './stream-mic-relay';
import { STREAM_PEERS, type CastSession } from './stream-peers';

export type { StreamStatus } from './stream-mic-relay';
export type { CastingServiceVersionInfo } from './stream-device';

export const CAST_DEVICE_PORT = DEFAULT_CAST_DEVICE_PORT;
/**
 * Limits only the wait for the session's own start, not the opening of the tunnel. The error text
 * shows it in seconds, so 45000 reads as 45s.
 */
export const STREAM_START_TIMEOUT_MS = 45000;
export const STREAM_VOLUME_KEY = 'ovandel.stream.volume.v1';
export const STREAM_MUTED_KEY = 'ovandel.stream.muted.v1';
/**
 * Upper bound of the log signal; appendLog drops the oldest line once it is reached.
 */
const LOG_LINES = 200;

/**
 * Limits a volume to 0 through 1: 1.7 becomes 1 and -0.2 becomes 0. NaN would pass through, so
 * callers check for a finite number first.
 */
const clamp = (value: number) => Math.min(1, Math.max(0, value));

/**
 * The one owner of the headset's live view and of the headset microphone relay: it starts and
 * stops the cast, holds the view canvas and the audio output, keeps volume and mute, and marks the
 * cast for a restart when the headset goes away or comes back under another serial. It outlives
 * every screen, so a cast goes on while the user is elsewhere.
 */
@Injectable({ providedIn: 'root' })
export class StreamService {
  private readonly document = inject(DOCUMENT);
  private readonly devices = inject(ActiveDeviceClient);
  private readonly peers = inject(STREAM_PEERS);

  private readonly statusState = signal<StreamStatus>('idle');
  private readonly errorState = signal<string | null>(null);
  /**
   * Independent of the status: after a switch to another serial the status is idle while this is
   * true.
   */
  private readonly pendingRestartState = signal(false);
  /**
   * True once a pose has been handed to the running cast; a start, a stop or
   * disablePlayspaceMover() clears it.
   */
  private readonly moverState = signal(false);
  private readonly volumeState = signal(1);
  private readonly mutedState = signal(false);
  private readonly logState = signal<readonly string[]>([]);

  readonly status: Signal<StreamStatus> = this.statusState.asReadonly();
  readonly error: Signal<string | null> = this.errorState.asReadonly();
  readonly isRunning = computed(() => this.statusState() === 'running');
  /** Running, starting or waiting to restart. */
  readonly isStreamActive = computed(
    () => this.pendingRestartState() || this.statusState() === 'running' || this.statusState() === 'starting',
  );
  readonly pendingRestart: Signal<boolean> = this.pendingRestartState.asReadonly();
  readonly playspaceMoverActive: Signal<boolean> = this.moverState.asReadonly();
  readonly volume: Signal<number> = this.volumeState.asReadonly();
  readonly muted: Signal<boolean> = this.mutedState.asReadonly();
  readonly logLines: Signal<readonly string[]> = this.logState.asReadonly();

  /**
   * The relay gets a function rather than a client, so it reads the active device when it needs
   * it. Its lines go into the same log as the cast's.
   */
  private readonly micRelay = new StreamMicRelay({
    peers: this.peers,
    activeClient: () => this.devices.activeClient(),
    log: (line) => this.appendLog(line),
  });
  readonly micRelayStatus: Signal<StreamStatus> = this.micRelay.status;
  readonly micRelayError: Signal<string | null> = this.micRelay.error;
  readonly isMicRelayRunning = computed(() => this.micRelay.status() === 'running');

  private cast: CastSession | null = null;
  private castTunnel: ReverseTunnel | null = null;
  /**
   * Remembered apart from the cast and not cleared by stop(), so the next start hands the same
   * sink to the new session.
   */
  private recordingSink: RecordingSink | null = null;
  /**
   * Identity of the last active device, or null when there was none. It is updated on each device
   * change, whether or not a cast is running.
   */
  private castFingerprint: DeviceFingerprint | null = null;
  /** The cast start in progress; a stop clears it and the start gives up. */
  private startToken: object | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private audioContext: AudioContext | null = null;
  private interludeClaimed = false;

  constructor() {
    this.loadSettings();
    // Only the active client is tracked. The handlers read and write status signals, so without
    // `untracked` a mere status change could run them again.
    effect(() => {
      const client = this.devices.activeClient();
      untracked(() => {
        this.castDeviceChanged(client);
        this.micRelay.deviceChanged(client);
      });
    });
  }

  /**
   * The checks throw before any status is set, so a refused start does not disturb a cast in
   * progress. A later failure is reported twice: in the error signal and as the rejection of this
   * promise. A start overtaken by a stop resolves instead.
   */
  async start(): Promise<void> {
    const client = this.devices.activeClient();
    if (!client) throw new Error('No active device.');
    requireDeviceCapability(client.device, 'questCasting');
    const canvas = this.getViewCanvas();
    const audioContext = this.ensureAudioContext();
    const status = this.statusState();
    // 'error' is accepted next to 'idle', so a failed start can be retried without a stop in
    // between.
    if (status !== 'idle' && status !== 'error') throw new Error(`Stream is already ${status}.`);
    this.statusState.set('starting');
    this.errorState.set(null);
    this.moverState.set(false);
    // A fresh object is equal only to itself, so an old start cannot take a newer start's token
    // for its own.
    const token = {};
    this.startToken = token;
    const current = () => this.startToken === token;
    let tunnel: ReverseTunnel | null = null;
    let stream: CastSession | null = null;
    try {
      tunnel = await this.peers.openTunnel(client.device.serial, CAST_DEVICE_PORT);
      // A stop during the await found no tunnel in the fields and could not close it, so this
      // start closes it itself. The check after createCast does the same for the session and the
      // tunnel.
      if (!current()) return await this.releaseCast(null, tunnel);
      stream = await this.peers.createCast(tunnel, castShellRunner(client), {
        device: client.device,
        canvas,
        audioContext,
        enableAudio: true,
        sendAcks: true,
        onLog: (line) => this.appendLog(line),
        // The session can end without the user asking. `userInitiated: false` keeps a restart flag
        // that the device change may already have raised.
        onStreamEnded: (reason) => {
          this.appendLog(`stream: ended (${reason})`);
          void this.stop({ userInitiated: false });
        },
      });
      if (!current()) return await this.releaseCast(stream, tunnel);
      // The fields are filled before the session starts, so that stop() can reach a session that
      // is still starting and a recording sink can be attached to it.
      this.cast = stream;
      this.castTunnel = tunnel;
      if (this.recordingSink) stream.setRecordingSink(this.recordingSink);
      const seconds = Math.round(STREAM_START_TIMEOUT_MS / 1000);
      await withTimeLimit(stream.start(), STREAM_START_TIMEOUT_MS, `Stream start timed out after ${seconds}s`);
      // Stopping a session may let its start resolve normally. Without this check the line below
      // would overwrite the stop's status with 'running'.
      if (!current()) return;
      this.statusState.set('running');
      stream.setVolume(this.volumeState());
      stream.setMuted(this.mutedState());
    } catch (error) {
      if (!current() || this.statusState() !== 'starting') {
        // Overtaken by a stop: what it opened is closed, the status is the stop's.
        if (this.cast !== stream) await this.releaseCast(stream, tunnel);
        return;
      }
      this.statusState.set('error');
      this.errorState.set(errorMessage(error));
      // The fields are cleared only if they still hold what this start opened. They are emptied
      // before the release is awaited, so a stop in the meantime does not release the same objects
      // again.
      if (this.cast === stream) this.cast = null;
      if (this.castTunnel === tunnel) this.castTunnel = null;
      await this.releaseCast(stream, tunnel);
      throw error;
    } finally {
      // Leaves the token alone if a stop or a newer start has replaced it.
      if (current()) this.startToken = null;
    }
  }

  /**
   * Leaving out `userInitiated` counts as a stop by the user, which also cancels a pending
   * restart.
   */
  async stop(options: { userInitiated?: boolean } = {}): Promise<void> {
    if (options.userInitiated !== false) this.pendingRestartState.set(false);
    // Cleared before the idle check and before any await, so a start in progress sees it at its
    // next check.
    this.startToken = null;
    this.moverState.set(false);
    if (this.statusState() === 'idle') return;
    this.statusState.set('stopping');
    // The fields are taken and emptied before the await, so a second stop finds nothing to release
    // and volume changes no longer reach a session that is shutting down.
    const stream = this.cast;
    const tunnel = this.castTunnel;
    this.cast = null;
    this.castTunnel = null;
    await this.releaseCast(stream, tunnel);
    this.statusState.set('idle');
  }

  clearPendingRestart(): void {
    this.pendingRestartState.set(false);
  }

  /** The one canvas the cast is drawn on; screens move it into their own container. */
  getViewCanvas(): HTMLCanvasElement {
    if (!this.canvas) {
      const canvas = this.document.createElement('canvas');
      canvas.style.display = 'block';
      canvas.style.width = '100%';
      canvas.style.height = '100%';
      canvas.style.objectFit = 'contain';
      this.canvas = canvas;
    }
    return this.canvas;
  }

  /** The audio output shared by the cast, the in-page mic relay and the recorder. */
  ensureAudioContext(): AudioContext | null {
    // A null result is not remembered as final: the next call tries to create the context again.
    this.audioContext ??= this.peers.createAudioContext();
    return this.audioContext;
  }

  setVolume(value: number): void {
    // NaN and infinite values are ignored, and the previous volume stands.
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    const volume = clamp(value);
    this.volumeState.set(volume);
    // Without a cast the value is only kept and stored; the next start applies it once the session
    // runs.
    this.cast?.setVolume(volume);
    this.store(STREAM_VOLUME_KEY, String(volume));
  }

  setMuted(muted: boolean): void {
    this.mutedState.set(muted);
    this.cast?.setMuted(muted);
    this.store(STREAM_MUTED_KEY, muted ? '1' : '0');
  }

  toggleMuted(): void {
    this.setMuted(!this.mutedState());
  }

  getAudioCaptureStream(): MediaStream | null {
    return this.cast?.getAudioCaptureStream() ?? null;
  }

  getRecordingAudioHint(): RecordingAudioHint | null {
    return this.cast?.getRecordingAudioHint() ?? null;
  }

  /**
   * Answers false and remembers nothing when there is no cast. A cast that is still starting is
   * enough.
   */
  attachRecordingSink(sink: RecordingSink): boolean {
    if (!this.cast) return false;
    this.recordingSink = sink;
    this.cast.setRecordingSink(sink);
    return true;
  }

  detachRecordingSink(): void {
    this.recordingSink = null;
    this.cast?.setRecordingSink(null);
  }

  /**
   * True means the pose was handed to the cast; the sending is not awaited.
   */
  sendPlayspaceMoverPose(pose: DesktopControlPose): boolean {
    if (!this.cast || this.statusState() !== 'running') return false;
    void this.cast.sendDesktopControlPose(pose);
    this.moverState.set(true);
    return true;
  }

  /**
   * The state is cleared in any case, but the release is sent only to a running cast.
   */
  disablePlayspaceMover(): void {
    this.moverState.set(false);
    if (this.cast && this.statusState() === 'running') void this.cast.sendDesktopControlRelease();
  }

  /**
   * False covers three cases alike: no active device, no such package, and a probe that failed,
   * which is also logged.
   */
  async probeCastingService(): Promise<boolean> {
    const client = this.devices.activeClient();
    if (!client) return false;
    try {
      return await isPackageOnHeadset(client, CASTING_SERVICE_PACKAGE);
    } catch (error) {
      appLog.warn('Casting service probe failed', { message: errorMessage(error) });
      return false;
    }
  }

  async getCastingServiceVersionInfo(): Promise<CastingServiceVersionInfo> {
    const client = this.devices.activeClient();
    if (!client) return { versionCode: null, versionName: null };
    try {
      // A non-zero exit does not throw here: whatever was printed goes to the parser, and text
      // without a version gives nulls.
      const { stdout } = await client.exec([CASTING_VERSION_COMMAND], { throwOnNonZero: false });
      return parseCastingServiceVersion(stdout);
    } catch (error) {
      appLog.warn('Casting service version probe failed', { message: errorMessage(error) });
      return { versionCode: null, versionName: null };
    }
  }

  meetsMinCastingServiceVersion(info: CastingServiceVersionInfo): boolean {
    return meetsMinCastingServiceVersion(info);
  }

  isMicRelayInstalled(): Promise<boolean> {
    return this.micRelay.isInstalled();
  }

  installMicRelay(): Promise<void> {
    return this.micRelay.install();
  }

  startMicRelay(options: MicRelayStartRequest = {}): Promise<void> {
    return this.micRelay.start(options);
  }

  stopMicRelay(): Promise<void> {
    return this.micRelay.stop();
  }

  startMicRelaySeparate(serial: string): Promise<void> {
    return this.micRelay.startSeparate(serial);
  }

  stopMicRelaySeparate(): Promise<void> {
    return this.micRelay.stopSeparate();
  }

  getMicRelayCaptureStream(): MediaStream | null {
    return this.micRelay.captureStream();
  }

  /** True once per page: the install flow shows its interlude picture at most once a run. */
  claimInterludeShow(): boolean {
    if (this.interludeClaimed) return false;
    this.interludeClaimed = true;
    return true;
  }

  private appendLog(line: string): void {
    console.info(`[stream] ${line}`);
    // With 200 lines held, the first is cut and the new one appended, so the count stays at 200. A
    // new array is built each time, which is what makes the signal notify its readers.
    this.logState.update((lines) => [...lines.slice(lines.length >= LOG_LINES ? 1 : 0), line]);
  }

  /**
   * Compares the previous device with the new one. Losing the device during an active cast raises
   * the restart flag; another serial on the same hardware raises it and stops the cast; other
   * hardware clears it and leaves the cast alone. An unchanged serial, or a device appearing after
   * none, changes only the fingerprint.
   */
  private castDeviceChanged(client: AdbDeviceClient | null): void {
    const next = client ? deviceFingerprint(client) : null;
    const before = this.castFingerprint;
    this.castFingerprint = next;
    const status = this.statusState();
    const active = status === 'running' || status === 'starting';
    if (before && !next) {
      // The cast ends by itself when its connection goes; the flag says it should come back.
      if (active) this.pendingRestartState.set(true);
    } else if (before && next && before.serial !== next.serial) {
      if (!sameHeadsetHardware(before, next)) {
        this.pendingRestartState.set(false);
      } else if (active) {
        // The flag is raised first, and the stop is marked as not the user's, since a plain stop
        // would clear it again.
        this.pendingRestartState.set(true);
        void this.stop({ userInitiated: false });
      }
    }
  }

  /**
   * The session is stopped before the tunnel it runs over is closed. Each step has its own try, so
   * a failing stop still lets the tunnel close. Failures are logged and not thrown, so callers can
   * await this without a guard.
   */
  private async releaseCast(stream: CastSession | null, tunnel: ReverseTunnel | null): Promise<void> {
    try {
      await stream?.stop();
    } catch (error) {
      appLog.warn('Magic-cast stream stop threw', { message: errorMessage(error) });
    }
    try {
      await tunnel?.close();
    } catch (error) {
      appLog.warn('Cast reverse forward close threw', { message: errorMessage(error) });
    }
  }

  private loadSettings(): void {
    const store = this.peers.settings();
    try {
      // A missing or unparsable volume fails the finite check and leaves the default of 1. A
      // stored number outside the range is clamped. Mute changes only for an exact '1' or '0'.
      const volume = Number.parseFloat(store?.getItem(STREAM_VOLUME_KEY) ?? '');
      if (Number.isFinite(volume)) this.volumeState.set(clamp(volume));
      const muted = store?.getItem(STREAM_MUTED_KEY);
      if (muted === '1' || muted === '0') this.mutedState.set(muted === '1');
    } catch {
      // Unreadable storage: the defaults stand.
    }
  }

  private store(key: string, value: string): void {
    try {
      this.peers.settings()?.setItem(key, value);
    } catch {
      // A full or closed store keeps the value for this run only.
    }
  }
}
