// The media ports of the cast played in memory: decoders whose outputs and errors a test triggers,
// a canvas that records what was drawn and reads pixels from the picture's own pattern, an audio
// output and a clock whose time the test moves.
import type {
  CastAudioData,
  CastAudioDecoderConfig,
  CastAudioOutput,
  CastCanvas,
  CastClock,
  CastDecoder,
  CastDecoderFactory,
  CastEncodedChunk,
  CastVideoDecoderConfig,
  CastVideoFrame,
} from '../cast/cast-media-ports';

/**
 * Time stands still until a test calls advance(), and timers run inside that call, so their
 * effects are visible as soon as it returns.
 */
export class FakeClock implements CastClock {
  time = 1000;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 1;

  now(): number {
    return this.time;
  }
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, run, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }
  /** Moves the time on, running the timers that fall due in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Sorted again on each turn because a callback may add timers, and those run in the same
      // call if they fall due by `end`. From 1000, a 100 ms timer that sets itself again runs at
      // 1100 and 1200 under advance(250), leaves one waiting for 1300, and the time ends at 1250.
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      // Removed before it runs, so `pending` read inside the callback no longer counts it.
      this.timers.shift();
      // Keeps the time from going backwards when a timer was set with a negative delay.
      this.time = Math.max(this.time, next.at);
      next.run();
    }
    this.time = end;
  }
  get pending(): number {
    return this.timers.length;
  }
}

export class FakeFrame implements CastVideoFrame {
  /**
   * A count rather than a flag, so a frame closed twice can be told from one closed once.
   */
  closed = 0;
  constructor(
    readonly displayWidth: number,
    readonly displayHeight: number,
    readonly timestamp = 0,
    /** RGBA of a pixel; black by default. */
    readonly pixel: (x: number, y: number) => [number, number, number] = () => [0, 0, 0],
  ) {}
  close(): void {
    this.closed++;
  }
}

/**
 * Decoding only records the chunk. Nothing comes out until the test calls `output` or `error`, the
 * callbacks given at creation.
 */
export class FakeDecoder<Config, Output> implements CastDecoder<Config> {
  state = 'unconfigured';
  decodeQueueSize = 0;
  readonly configs: Config[] = [];
  readonly chunks: CastEncodedChunk[] = [];
  throwOnDecode = false;

  constructor(
    readonly output: (output: Output) => void,
    readonly error: (error: unknown) => void,
  ) {}

  configure(config: Config): void {
    this.configs.push(config);
    this.state = 'configured';
  }
  decode(chunk: CastEncodedChunk): void {
    // Thrown before the chunk is recorded, so `chunks` holds only what was accepted.
    if (this.throwOnDecode) throw new Error('decode refused');
    this.chunks.push(chunk);
  }
  close(): void {
    this.state = 'closed';
  }
}

export class FakeDecoding<Config, Output> implements CastDecoderFactory<Config, Output> {
  readonly decoders: FakeDecoder<Config, Output>[] = [];
  readonly asked: Config[] = [];
  /** What `isConfigSupported` answers; a function of the configuration, or a pending promise. */
  supported: (config: Config) => boolean | Promise<boolean> = () => true;

  create(output: (output: Output) => void, error: (error: unknown) => void): FakeDecoder<Config, Output> {
    const decoder = new FakeDecoder<Config, Output>(output, error);
    this.decoders.push(decoder);
    return decoder;
  }
  isConfigSupported(config: Config): Promise<boolean> {
    this.asked.push(config);
    // Promise.resolve wraps a plain boolean and follows a promise, so a test can leave the answer
    // pending.
    return Promise.resolve(this.supported(config));
  }
  /**
   * Needs at least one created decoder; before that the result is undefined despite its type.
   */
  get last(): FakeDecoder<Config, Output> {
    return this.decoders.at(-1)!;
  }
}

export type FakeVideoDecoding = FakeDecoding<CastVideoDecoderConfig, CastVideoFrame>;
export type FakeAudioDecoding = FakeDecoding<CastAudioDecoderConfig, CastAudioData>;

export class FakeCanvas implements CastCanvas {
  /**
   * The default size of an HTML canvas, until resize() is called.
   */
  width = 300;
  height = 150;
  readonly draws: { frame: CastVideoFrame; sx: number; sy: number; width: number; height: number }[] = [];
  reads = 0;

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }
  drawRegion(frame: CastVideoFrame, sx: number, sy: number, width: number, height: number): void {
    this.draws.push({ frame, sx, sy, width, height });
  }
  /**
   * Row numbers count from `sy`, and the result is packed without gaps: width 4 and rows [0, 10]
   * give 32 bytes, with row 10 starting at byte 16. Alpha is 255 throughout.
   */
  readRows(frame: CastVideoFrame, sx: number, sy: number, width: number, rows: readonly number[]): Uint8ClampedArray {
    this.reads++;
    const out = new Uint8ClampedArray(width * rows.length * 4);
    const pixel = (frame as FakeFrame).pixel ?? (() => [0, 0, 0]);
    rows.forEach((row, i) => {
      for (let x = 0; x < width; x++) {
        out.set([...pixel(sx + x, sy + row), 255], (i * width + x) * 4);
      }
    });
    return out;
  }
}

export class FakeAudioOutput implements CastAudioOutput {
  currentTime = 0;
  latency = 0.01;
  readonly captureStream = null;
  readonly gains: number[] = [];
  readonly played: { channels: readonly Float32Array[]; sampleRate: number; when: number }[] = [];

  prepare(gain: number): void {
    this.gains.push(gain);
  }
  /**
   * Returns the duration in seconds, taken from the first channel, so at least one is required:
   * 480 samples at 48000 give 0.01. `currentTime` does not move by itself.
   */
  play(channels: readonly Float32Array[], sampleRate: number, when: number): number {
    this.played.push({ channels, sampleRate, when });
    return channels[0]!.length / sampleRate;
  }
}
