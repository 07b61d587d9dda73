/*
 * Keeps streaming state in writable signals, so code under test reacts to changes as they are set,
 * while answers and failures come from plain fields a test assigns beforehand. Starting and
 * stopping move the status signal directly, with no connection behind it, and the derived signals
 * follow. Casting-service probes stay pending until the test resolves them, which lets it pick
 * both the moment and the result. Counters and lists record calls for later assertions.
 */
import { computed, signal } from '@angular/core';
import type { DesktopControlPose } from '../cast/cast-messages';
import type { RecordingAudioHint, RecordingSink } from '../cast/cast-recording';
import type { StreamStatus } from '../stream-mic-relay';
import type { CastingServiceVersionInfo } from '../stream-device';

/** A stream service whose answers and states the test sets by hand. */
export class FakeStreamService {
  readonly status = signal<StreamStatus>('idle');
  readonly error = signal<string | null>(null);
  readonly pendingRestart = signal(false);
  readonly volume = signal(1);
  readonly muted = signal(false);
  readonly playspaceMoverActive = signal(false);
  readonly micRelayStatus = signal<StreamStatus>('idle');
  readonly micRelayError = signal<string | null>(null);
  readonly isRunning = computed(() => this.status() === 'running');
  readonly isMicRelayRunning = computed(() => this.micRelayStatus() === 'running');
  /**
   * Wider than isRunning: with status 'idle' and pendingRestart true it still reads true, which
   * covers the gap between a stop and the next start. Since start() goes straight to 'running', a
   * test sets 'starting' itself.
   */
  readonly isStreamActive = computed(
    () => this.pendingRestart() || this.status() === 'running' || this.status() === 'starting',
  );

  readonly canvas = document.createElement('canvas');
  /** Pending casting-service answers, settled by the test in order. */
  readonly probes: { serial: string | null; resolve(installed: boolean): void }[] = [];
  versionInfo: CastingServiceVersionInfo = { versionCode: 900000000, versionName: '90.0' };
  currentSerial: () => string | null = () => null;
  startFailure: Error | null = null;
  starts = 0;
  stops = 0;

  probeCastingService(): Promise<boolean> {
    // The serial is read when the probe begins, not when it is answered, so a probe that outlives
    // a headset switch still carries the first serial. The entry is in the list by the time the
    // call returns.
    return new Promise((resolve) => this.probes.push({ serial: this.currentSerial(), resolve }));
  }
  async getCastingServiceVersionInfo(): Promise<CastingServiceVersionInfo> {
    return this.versionInfo;
  }
  meetsMinCastingServiceVersion(info: CastingServiceVersionInfo): boolean {
    // A null versionCode fails, and the bound itself passes; the default versionInfo lies above
    // it.
    return info.versionCode !== null && info.versionCode >= 839205053;
  }
  async start(): Promise<void> {
    this.starts++;
    // Reports the failure through both the signals and the rejection. The attempt is already
    // counted, and startFailure stays in force for later starts until a test clears it.
    if (this.startFailure) {
      this.status.set('error');
      this.error.set(this.startFailure.message);
      throw this.startFailure;
    }
    this.status.set('running');
  }
  async stop(): Promise<void> {
    this.stops++;
    this.status.set('idle');
    this.pendingRestart.set(false);
  }
  clearPendingRestart(): void {
    this.pendingRestart.set(false);
  }
  getViewCanvas(): HTMLCanvasElement {
    return this.canvas;
  }
  setVolume(value: number): void {
    this.volume.set(value);
  }
  setMuted(muted: boolean): void {
    this.muted.set(muted);
  }
  toggleMuted(): void {
    this.muted.update((m) => !m);
  }
  /** Every pose the service accepted, in order. */
  readonly poses: DesktopControlPose[] = [];
  moverReleases = 0;
  sendPlayspaceMoverPose(pose: DesktopControlPose): boolean {
    // Any other status, 'starting' included, refuses the pose: it is not recorded and the mover
    // does not become active.
    if (this.status() !== 'running') return false;
    this.poses.push(pose);
    this.playspaceMoverActive.set(true);
    return true;
  }
  disablePlayspaceMover(): void {
    // Counted even when the mover was not active.
    this.moverReleases++;
    this.playspaceMoverActive.set(false);
  }
  recordingSink: RecordingSink | null = null;
  recordingAudioHint: RecordingAudioHint | null = null;
  /** False: no cast stream to attach a recorder to. */
  castAttached = true;
  micRelayCapture: MediaStream | null = null;
  audioCapture: MediaStream | null = null;
  attachRecordingSink(sink: RecordingSink): boolean {
    // A refusal leaves the earlier sink in place.
    if (!this.castAttached) return false;
    this.recordingSink = sink;
    return true;
  }
  detachRecordingSink(): void {
    this.recordingSink = null;
  }
  getRecordingAudioHint(): RecordingAudioHint | null {
    return this.recordingAudioHint;
  }
  getMicRelayCaptureStream(): MediaStream | null {
    return this.micRelayCapture;
  }
  getAudioCaptureStream(): MediaStream | null {
    return this.audioCapture;
  }
  ensureAudioContext(): AudioContext | null {
    return null;
  }
  async isMicRelayInstalled(): Promise<boolean> {
    return true;
  }
  async installMicRelay(): Promise<void> {}
  async startMicRelay(): Promise<void> {}
  async stopMicRelay(): Promise<void> {}
  async startMicRelaySeparate(): Promise<void> {}
  async stopMicRelaySeparate(): Promise<void> {}
}
