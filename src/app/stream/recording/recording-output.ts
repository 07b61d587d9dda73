// What the recording muxer needs of an MP4 writer; the browser's form is mediabunny-output.ts.
import type { CastVideoFrame } from '../cast/cast-media-ports';

export type RecordingAudioTrack =
  | { readonly kind: 'packets'; readonly codec: 'aac' | 'pcm-s16be' }
  | { readonly kind: 'samples'; readonly codec: 'opus'; readonly bitrate: number };

export interface RecordingAudioDecoderConfig {
  readonly codec: string;
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly description?: Uint8Array;
}

/** One MP4 file being written; every promise settles once the track has taken what it was given. */
export interface RecordingOutput {
  addVideoTrack(bitrate: number): void;
  addAudioTrack(track: RecordingAudioTrack): void;
  start(): Promise<void>;
  /** The frame stays the caller's. */
  addVideoFrame(frame: CastVideoFrame, timestampSec: number): Promise<void>;
  addAudioPacket(
    bytes: Uint8Array,
    timestampSec: number,
    durationSec: number,
    decoderConfig?: RecordingAudioDecoderConfig,
  ): Promise<void>;
  /** Interleaved signed 16-bit samples to be encoded. */
  addAudioSamples(samples: Int16Array, sampleRate: number, channels: number, timestampSec: number): Promise<void>;
  finalize(): Promise<Blob>;
}

export interface RecordingPlatform {
  createOutput(): RecordingOutput;
  /** A copy of the frame the muxer may keep, or null when it cannot be had. */
  cloneFrame(frame: CastVideoFrame): CastVideoFrame | null;
  canEncodeOpus(sampleRate: number, channels: number): Promise<boolean>;
}
