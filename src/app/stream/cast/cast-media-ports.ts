// The platform pieces the cast's media pipeline uses, each behind a small interface so that unit
// tests can play them: the H.264 and AAC decoders, the audio output, the canvas and the clock.

export interface CastVideoFrame {
  /** The picture's visible size (a 720p picture may be coded 1280 × 738). */
  readonly displayWidth: number;
  readonly displayHeight: number;
  /** The timestamp of the chunk it was decoded from, in µs. */
  readonly timestamp: number;
  close(): void;
}

export interface CastVideoDecoderConfig {
  readonly codec: string;
  readonly description: Uint8Array;
  readonly optimizeForLatency: boolean;
  readonly hardwareAcceleration?: 'prefer-software' | 'prefer-hardware';
}

export interface CastEncodedChunk {
  readonly type: 'key' | 'delta';
  /** µs */
  readonly timestamp: number;
  readonly data: Uint8Array;
}

export interface CastDecoder<Config> {
  readonly state: string;
  readonly decodeQueueSize: number;
  configure(config: Config): void;
  decode(chunk: CastEncodedChunk): void;
  close(): void;
}

export interface CastDecoderFactory<Config, Output> {
  create(output: (output: Output) => void, error: (error: unknown) => void): CastDecoder<Config>;
  /** Whether the platform takes the configuration; false when it cannot say. */
  isConfigSupported(config: Config): Promise<boolean>;
}

export type CastVideoDecoding = CastDecoderFactory<CastVideoDecoderConfig, CastVideoFrame>;

export interface CastAudioDecoderConfig {
  readonly codec: string;
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly description: Uint8Array;
}

export interface CastAudioData {
  readonly numberOfChannels: number;
  readonly numberOfFrames: number;
  readonly sampleRate: number;
  /** The samples of one channel as 32-bit floats. */
  copyChannel(channel: number, into: Float32Array): void;
  close(): void;
}

export type CastAudioDecoding = CastDecoderFactory<CastAudioDecoderConfig, CastAudioData>;

/** The sound's way out: a clock, a gain stage and buffers started at a time. */
export interface CastAudioOutput {
  /** The output's clock, in seconds. */
  readonly currentTime: number;
  /** Base plus output latency in seconds, each 0 when negative or unknown. */
  readonly latency: number;
  /** Sets the gain, resumes a suspended output (a failure is ignored). */
  prepare(gain: number): void;
  /** Starts the samples (one array per channel) at `when`; gives their duration in seconds. */
  play(channels: readonly Float32Array[], sampleRate: number, when: number): number;
  /** The sound after the gain stage, for recordings. */
  readonly captureStream: MediaStream | null;
}

/** The view canvas, and a scratch surface from which rows of a picture are read. */
export interface CastCanvas {
  readonly width: number;
  readonly height: number;
  resize(width: number, height: number): void;
  /** Draws a region of the picture at the canvas's origin, at its own size. */
  drawRegion(frame: CastVideoFrame, sx: number, sy: number, width: number, height: number): void;
  /** RGBA bytes of the given rows of the picture, from column `sx` on, `width` wide, row after row. */
  readRows(frame: CastVideoFrame, sx: number, sy: number, width: number, rows: readonly number[]): Uint8ClampedArray;
}

export interface CastClock {
  /** Monotonic ms. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
