// The cast's media pipeline as the session sees it: every packet after the control tests goes to
// the video side, and what is not video to the sound; a recorder taps both.
import { CastAudioPipeline } from './cast-audio';
import type { CastEye } from './casting-commands';
import type { CastAudioDecoding, CastAudioOutput, CastCanvas, CastClock, CastVideoDecoding } from './cast-media-ports';
import type { MagicCastPacket } from './cast-packets';
import type { RecordingAudioHint, RecordingSink } from './cast-recording';
import type { CastVideoProbe } from './cast-display';
import { CastVideoPipeline } from './cast-video';
import {
  browserClock,
  canvasSurface,
  createCastAudioContext,
  isLinuxPlatform,
  webAudioOutput,
  webCodecsAudioDecoding,
  webCodecsVideoDecoding,
} from './cast-web-platform';

/**
 * What the pipeline needs from the platform. The two output members are alternatives: a given
 * `audioOutput` wins, and `makeAudioOutput` is called only when that is null.
 */
export interface CastMediaPorts {
  readonly canvas: CastCanvas;
  readonly clock: CastClock;
  readonly videoDecoding: CastVideoDecoding | null;
  readonly audioDecoding: CastAudioDecoding | null;
  /** The shared audio output, when the owner gives one. */
  readonly audioOutput: CastAudioOutput | null;
  /** Makes an output of the session's own on first sound. */
  makeAudioOutput(): CastAudioOutput | null;
  readonly isLinux: boolean;
}

/**
 * What the pipeline asks of its session. `enableAudio` is read while the pipeline is constructed,
 * so a later change has no effect here; `isRunning` and `eye` are asked again at each use.
 */
export interface CastMediaSession {
  readonly enableAudio: boolean;
  log(line: string): void;
  isRunning(): boolean;
  eye(): CastEye;
  firstVideoPacket(): void;
}

/**
 * Plain values copied at the time of the call; they do not follow the pipeline afterwards.
 */
export interface CastRuntimeStats {
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  readonly sourceIsSbs: boolean;
  readonly localEyeCropActive: boolean;
  readonly audioPackets: number;
  readonly audioAdtsPackets: number;
  readonly audioLatmPackets: number;
  readonly audioPcmPackets: number;
  readonly audioUnknownPackets: number;
  readonly audioFramesDecoded: number;
  readonly audioFramesPlayed: number;
}

/** The browser's ports for a canvas; null when the canvas has no 2D context. */
export function webCastMediaPorts(canvas: HTMLCanvasElement, audioContext: AudioContext | null): CastMediaPorts | null {
  const surface = canvasSurface(canvas);
  // Checked before the other ports are built, so a canvas without a context leaves nothing half
  // made.
  if (!surface) return null;
  return {
    canvas: surface,
    clock: browserClock,
    videoDecoding: webCodecsVideoDecoding(),
    audioDecoding: webCodecsAudioDecoding(),
    audioOutput: audioContext ? webAudioOutput(audioContext) : null,
    // The context is created when this is called, not with the ports. It gives null when no
    // context can be had.
    makeAudioOutput: () => {
      const context = createCastAudioContext();
      return context ? webAudioOutput(context) : null;
    },
    isLinux: isLinuxPlatform(),
  };
}

export class CastMediaPipeline {
  readonly video: CastVideoPipeline;
  readonly audio: CastAudioPipeline;
  /**
   * Both sides read this through a closure, so a new sink applies from their next read without
   * rebuilding them. `stop` does not clear it.
   */
  private sink: RecordingSink | null = null;

  constructor(ports: CastMediaPorts, session: CastMediaSession) {
    const log = (line: string) => session.log(line);
    const recordingSink = () => this.sink;
    // The sound side must be built first: the video side below takes it as its timing source.
    this.audio = new CastAudioPipeline({
      clock: ports.clock,
      enabled: session.enableAudio,
      decoding: ports.audioDecoding,
      // `madeHere` tells the audio side whether the output was created for this session or belongs
      // to the owner that gave it. Null means there is no output at all.
      output: () => {
        if (ports.audioOutput) return { output: ports.audioOutput, madeHere: false };
        const made = ports.makeAudioOutput();
        return made ? { output: made, madeHere: true } : null;
      },
      log,
      recordingSink,
    });
    this.video = new CastVideoPipeline({
      clock: ports.clock,
      canvas: ports.canvas,
      decoding: ports.videoDecoding,
      isLinux: ports.isLinux,
      audio: this.audio,
      log,
      isRunning: () => session.isRunning(),
      eye: () => session.eye(),
      recordingSink,
      firstVideoPacket: () => session.firstVideoPacket(),
    });
    // A given output is prepared at once, and only when sound is enabled. Without one, nothing is
    // made here; that waits until the `output` callback runs.
    if (ports.audioOutput && session.enableAudio) this.audio.prepareGiven();
  }

  /** Where a bench watches the pictures (submit and draw). */
  setProbe(probe: CastVideoProbe | null): void {
    this.video.probe = probe;
  }

  handlePacket(packet: MagicCastPacket): void {
    // The video side answers whether the packet was its own; false hands the packet on, so no
    // packet reaches both sides.
    if (!this.video.handlePacket(packet)) this.audio.handlePacket(packet);
  }

  start(startedAt: number): void {
    this.video.start(startedAt);
    this.audio.start();
  }

  stop(): void {
    this.video.stop();
    this.audio.stop();
  }

  setGain(muted: boolean, volume: number): void {
    this.audio.setGain(muted, volume);
  }

  getAudioCaptureStream(): MediaStream | null {
    return this.audio.captureStream;
  }

  setRecordingSink(sink: RecordingSink | null): void {
    this.sink = sink;
  }

  getRecordingAudioHint(): RecordingAudioHint | null {
    return this.audio.recordingAudioHint();
  }

  /**
   * `audioFramesPlayed` carries the count of buffers played, the same figure the statistics line
   * prints last in its `audio=` group.
   */
  getRuntimeStats(): CastRuntimeStats {
    const { renderer } = this.video;
    const { audio } = this;
    return {
      sourceWidth: renderer.sourceWidth,
      sourceHeight: renderer.sourceHeight,
      sourceIsSbs: renderer.sourceIsSbs,
      localEyeCropActive: renderer.eyeCropActive,
      audioPackets: audio.packets,
      audioAdtsPackets: audio.adtsPackets,
      audioLatmPackets: audio.latmPackets,
      audioPcmPackets: audio.pcmPackets,
      audioUnknownPackets: audio.unknownPackets,
      audioFramesDecoded: audio.framesDecoded,
      audioFramesPlayed: audio.buffersPlayed,
    };
  }

  /** The media part of the session's statistics line. */
  statsText(): string {
    const { video, audio } = this;
    // The cap of 120 ms matches the 0.12 s cap in the picture display, so a latency of 200 ms
    // counts as 120 in both. Change them together, or the line reports a delay the pictures do not
    // get. Without sound or an output it is 0.
    const outputMs = audio.enabled && audio.hasOutput ? Math.min(120, audio.outputLatencyMs) : 0;
    // Seconds become whole ms before the latency is added: 0.08 s with 30 ms of latency gives 110.
    const videoDelayMs = Math.round(video.videoDelaySeconds * 1000) + outputMs;
    return (
      `videoPkts=${video.videoPackets} nals=${video.nalUnits} frames=${video.submitted}/${video.renderer.drawn} ` +
      `kf=${video.keyframes} vq=${video.queuedPictures} vDelay=${videoDelayMs}ms aOut=${outputMs}ms ` +
      `audio=${audio.packets}/${audio.framesDecoded}/${audio.buffersPlayed} aDrop=${audio.buffersDropped} ` +
      `adts=${audio.adtsPackets} latm=${audio.latmPackets} pcm=${audio.pcmPackets} unkAudio=${audio.unknownPackets} ` +
      `q=${video.decodeQueueSize}`
    );
  }
}
