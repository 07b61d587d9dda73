// Records the cast itself: every decoded frame encoded to H.264, the headset's AAC kept as it came
// (or its PCM encoded to Opus), one MP4 file in memory. The cast never waits for it.
import { errorMessage } from '../../core/formatters';
import type { CastVideoFrame } from '../cast/cast-media-ports';
import type { AacTrackConfig, RecordingAudioHint, RecordingSink } from '../cast/cast-recording';
import type { RecordingAudioTrack, RecordingOutput, RecordingPlatform } from './recording-output';

export const RECORDING_VIDEO_BITRATE = 16_000_000;
export const RECORDING_AUDIO_BITRATE = 192_000;
/**
 * Counts clones waiting in the queue as well as the one being encoded. A frame arriving while
 * eight are pending is dropped, which bounds the frame memory held when the encoder is slow.
 */
export const RECORDING_MAX_PENDING_VIDEO_ADDS = 8;
export const RECORDING_AUDIO_RESYNC_SECONDS = 0.5;
export const RECORDING_NO_OUTPUT_TEXT = 'Recording produced no output (no video frames were received).';

/**
 * The duration of an AAC packet follows from this: at 48000 Hz, 1024 / 48000 is about 0.0213 s.
 */
const AAC_FRAME_SAMPLES = 1024;
const PCM_CHANNELS = 2;

/**
 * Every touch of the output after its creation runs through one promise chain, so start, frames,
 * audio and finalize happen in call order while the callbacks return at once. The first error
 * sticks: later operations skip their work and stop() throws it.
 */
export class StreamRecordingMuxer implements RecordingSink {
  /**
   * Arrival time of the first video frame and the zero of both timelines. While it is null, audio
   * is refused.
   */
  private baseMs: number | null = null;
  private lastVideoTimestamp = -1;
  /**
   * Where the next piece of audio should start, in seconds; null until the first piece.
   */
  private audioClockSec: number | null = null;
  private output: RecordingOutput | null = null;
  private audioTrack: RecordingAudioTrack | null = null;
  private audioMetaSent = false;
  private pendingVideoAdds = 0;
  private droppedVideoFrames = 0;
  private ops: Promise<void> = Promise.resolve();
  private error: Error | null = null;
  private stopped = false;

  constructor(
    readonly audioHint: RecordingAudioHint | null,
    private readonly platform: RecordingPlatform,
    private readonly log: (text: string) => void = () => undefined,
  ) {}

  get droppedFrames(): number {
    return this.droppedVideoFrames;
  }

  onVideoFrame(frame: CastVideoFrame, tMs: number): void {
    if (this.stopped || this.error) return;
    if (this.baseMs === null) {
      this.baseMs = tMs;
      this.openOutput();
    }
    let timestamp = (tMs - this.baseMs) / 1000;
    // Keeps timestamps strictly increasing: two frames both at 0.5 s become 0.5 and 0.501. The
    // initial -1 lets the first frame stay at 0.
    if (timestamp <= this.lastVideoTimestamp) timestamp = this.lastVideoTimestamp + 0.001;
    this.lastVideoTimestamp = timestamp;
    if (this.pendingVideoAdds >= RECORDING_MAX_PENDING_VIDEO_ADDS) {
      this.droppedVideoFrames++;
      // Logs the 1st, 61st, 121st drop and so on, so a slow encoder doesn't flood the log.
      if ((this.droppedVideoFrames - 1) % 60 === 0) {
        this.log(`record: encoder behind — dropped ${this.droppedVideoFrames} frames so far`);
      }
      return;
    }
    let clone: CastVideoFrame | null;
    try {
      // Cloned now because the write runs later; the caller keeps ownership of its own frame. A
      // failed clone skips just this frame and is not counted as dropped.
      clone = this.platform.cloneFrame(frame);
    } catch {
      clone = null;
    }
    if (!clone) return;
    const copy = clone;
    this.pendingVideoAdds++;
    this.enqueue(async () => {
      try {
        if (!this.error && this.output) await this.output.addVideoFrame(copy, timestamp);
      } finally {
        // Runs after an error too, so queued clones are still released and the pending count comes
        // back down.
        copy.close();
        this.pendingVideoAdds--;
      }
    });
  }

  onAacFrame(bytes: Uint8Array, config: AacTrackConfig, tMs: number): void {
    if (!this.acceptsAudio('aac')) return;
    const duration = AAC_FRAME_SAMPLES / config.sampleRate;
    // Taken at call time, not inside the operation, so a slow queue doesn't shift the audio.
    const timestamp = this.nextAudioTimestamp(duration, tMs);
    this.enqueue(async () => {
      const output = this.output;
      // The track is checked here because the opening operation, queued earlier, is what sets it.
      // The bytes are held by reference until now, so the caller must leave them unchanged.
      if (this.error || !output || this.audioTrack?.kind !== 'packets') return;
      const first = !this.audioMetaSent;
      this.audioMetaSent = true;
      await output.addAudioPacket(
        bytes,
        timestamp,
        duration,
        first
          ? {
              codec: config.codecString,
              sampleRate: config.sampleRate,
              numberOfChannels: config.numberOfChannels,
              description: config.description,
            }
          : undefined,
      );
    });
  }

  onPcm16BeStereo(bytes: Uint8Array, sampleRate: number, tMs: number): void {
    if (!this.acceptsAudio('pcm')) return;
    // A stereo frame is four bytes, two per channel. 4099 bytes give 1024 frames, and the trailing
    // 3 are left out.
    const frames = Math.floor(bytes.length / 4);
    if (frames === 0) return;
    const duration = frames / sampleRate;
    const timestamp = this.nextAudioTimestamp(duration, tMs);
    this.enqueue(async () => {
      const output = this.output;
      const track = this.audioTrack;
      if (this.error || !output || !track) return;
      // Opus encoding needs samples in native byte order; the PCM fallback writes the big-endian
      // bytes as they came.
      if (track.kind === 'samples') {
        await output.addAudioSamples(
          int16FromBigEndian(bytes, frames * PCM_CHANNELS),
          sampleRate,
          PCM_CHANNELS,
          timestamp,
        );
        return;
      }
      const first = !this.audioMetaSent;
      this.audioMetaSent = true;
      await output.addAudioPacket(
        bytes.subarray(0, frames * 4),
        timestamp,
        duration,
        first ? { codec: 'pcm-s16be', sampleRate, numberOfChannels: PCM_CHANNELS } : undefined,
      );
    });
  }

  /** Finishes the file; fails with the first failure met while recording. */
  async stop(): Promise<File> {
    // Set first, so no new media can queue behind the finalize; what was queued before is still
    // written.
    this.stopped = true;
    const output = this.output;
    let file: Blob | null = null;
    if (output) {
      this.enqueue(async () => {
        if (!this.error) file = await output.finalize();
      });
    }
    // Never rejects, since enqueue catches every failure; the error field has to be checked
    // afterwards.
    await this.ops;
    if (this.error) throw this.error;
    if (!output || !file) throw new Error(RECORDING_NO_OUTPUT_TEXT);
    return new File([file], 'recording.mp4', { type: 'video/mp4' });
  }

  private acceptsAudio(kind: RecordingAudioHint['kind']): boolean {
    return !this.stopped && !this.error && this.baseMs !== null && this.audioHint?.kind === kind;
  }

  /** Laid end to end; moved forward to the wall clock after a gap, never backward. */
  private nextAudioTimestamp(duration: number, tMs: number): number {
    const wall = (tMs - (this.baseMs ?? tMs)) / 1000;
    // With the clock at 2.0, a wall time of 2.3 is within tolerance and the audio stays at 2.0; a
    // wall time of 3.0 moves it to 3.0. A wall time of 1.0 also exceeds the limit, but the maximum
    // keeps 2.0.
    if (this.audioClockSec === null || Math.abs(this.audioClockSec - wall) > RECORDING_AUDIO_RESYNC_SECONDS) {
      this.audioClockSec = Math.max(wall, this.audioClockSec ?? 0);
    }
    const timestamp = this.audioClockSec;
    this.audioClockSec += duration;
    return timestamp;
  }

  private openOutput(): void {
    try {
      const output = this.platform.createOutput();
      output.addVideoTrack(RECORDING_VIDEO_BITRATE);
      this.output = output;
    } catch (error) {
      this.recordError(error);
      return;
    }
    // Queued ahead of the first frame, so that nothing is written before the output has started.
    this.enqueue(async () => {
      const output = this.output;
      if (!output) return;
      const track = await this.audioTrackFor(this.audioHint);
      if (track) {
        // Must come before start(), which is why the start waits for the codec choice while frames
        // queue up.
        output.addAudioTrack(track);
        this.audioTrack = track;
      }
      await output.start();
    });
  }

  /**
   * A failing Opus probe counts as a no and leads to the PCM track instead of ending the
   * recording.
   */
  private async audioTrackFor(hint: RecordingAudioHint | null): Promise<RecordingAudioTrack | null> {
    if (!hint) {
      this.log('record: session has produced no audio — video-only clip');
      return null;
    }
    if (hint.kind === 'aac') return { kind: 'packets', codec: 'aac' };
    // Chromium as Debian builds it encodes no AAC; Opus is what it has.
    if (await this.platform.canEncodeOpus(hint.sampleRate, PCM_CHANNELS).catch(() => false)) {
      return { kind: 'samples', codec: 'opus', bitrate: RECORDING_AUDIO_BITRATE };
    }
    this.log('record: no Opus encoder available — writing PCM audio track');
    return { kind: 'packets', codec: 'pcm-s16be' };
  }

  private enqueue(operation: () => Promise<void>): void {
    // The catch sits at the end of each link, so a failed operation doesn't block those behind it,
    // including the ones that close clones.
    this.ops = this.ops.then(operation).catch((error: unknown) => this.recordError(error));
  }

  private recordError(error: unknown): void {
    if (this.error) return;
    this.error = error instanceof Error ? error : new Error(errorMessage(error));
    this.log(`record: failed: ${this.error.message}`);
  }
}

/** Big-endian 16-bit samples in the platform's own order. */
export function int16FromBigEndian(bytes: Uint8Array, count: number): Int16Array {
  // The byte offset matters when the input is a view into a larger buffer. Count must not exceed
  // half the byte length, or getInt16 throws.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Int16Array(count);
  // False selects big-endian: bytes 1 and 2 read as 1 * 256 + 2 = 258.
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, false);
  return samples;
}
