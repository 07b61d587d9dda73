// What a recorder receives from the cast's media pipeline, and what it is told to expect.
import type { CastVideoFrame } from './cast-media-ports';

/** The AAC track of a session, from its first usable frame. */
export interface AacTrackConfig {
  /** "mp4a.40." and the object type in decimal. */
  readonly codecString: string;
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  /** The two-byte AudioSpecificConfig. */
  readonly description: Uint8Array;
}

export type RecordingAudioHint =
  { readonly kind: 'aac'; readonly config: AacTrackConfig } | { readonly kind: 'pcm'; readonly sampleRate: number };

/** Called synchronously from the pipelines; must not block. */
export interface RecordingSink {
  /** Every decoded picture, uncropped; it is released after drawing, so a sink that keeps it clones it. */
  onVideoFrame(frame: CastVideoFrame, tMs: number): void;
  /** Every raw AAC frame (no ADTS or LATM framing), as a copy of its own. */
  onAacFrame(bytes: Uint8Array, config: AacTrackConfig, tMs: number): void;
  /** Every PCM packet as a copy, before it plays. */
  onPcm16BeStereo(bytes: Uint8Array, sampleRate: number, tMs: number): void;
}
