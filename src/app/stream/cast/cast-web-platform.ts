// The browser's side of the media ports: WebCodecs decoders, a Web Audio output with its gain
// stage and capture stream, the view canvas with a scratch canvas for reading pixels, the clock.
import type {
  CastAudioData,
  CastAudioDecoderConfig,
  CastAudioDecoding,
  CastAudioOutput,
  CastCanvas,
  CastClock,
  CastDecoder,
  CastEncodedChunk,
  CastVideoDecoderConfig,
  CastVideoDecoding,
  CastVideoFrame,
} from './cast-media-ports';

export const browserClock: CastClock = {
  // Milliseconds on a clock that never goes back, unlike Date.now, so a time since the start
  // cannot turn negative.
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function isLinuxPlatform(): boolean {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platform = nav?.userAgentData?.platform || nav?.platform || '';
  // Browsers on Android can report a platform such as "Linux armv8l", so the user agent must also
  // be free of "Android".
  return /linux/i.test(platform) && !/android/i.test(nav?.userAgent ?? '');
}

/**
 * Null where the browser lacks WebCodecs; the video pipeline then logs that no decoder is
 * available and decodes nothing.
 */
export function webCodecsVideoDecoding(): CastVideoDecoding | null {
  if (typeof VideoDecoder === 'undefined' || typeof EncodedVideoChunk === 'undefined') return null;
  const toConfig = (config: CastVideoDecoderConfig): VideoDecoderConfig => ({
    codec: config.codec,
    description: config.description,
    optimizeForLatency: config.optimizeForLatency,
    ...(config.hardwareAcceleration && { hardwareAcceleration: config.hardwareAcceleration }),
  });
  return {
    create(output, error) {
      const decoder = new VideoDecoder({ output: (frame) => output(frame), error });
      return decoderPort(decoder, toConfig, (chunk) => new EncodedVideoChunk(chunk));
    },
    async isConfigSupported(config) {
      // The platform rejects a malformed configuration instead of answering; here that counts as
      // not supported, so callers get false and no rejection.
      try {
        return (await VideoDecoder.isConfigSupported(toConfig(config))).supported === true;
      } catch {
        return false;
      }
    },
  };
}

export function webCodecsAudioDecoding(): CastAudioDecoding | null {
  if (typeof AudioDecoder === 'undefined' || typeof EncodedAudioChunk === 'undefined') return null;
  const toConfig = (config: CastAudioDecoderConfig): AudioDecoderConfig => ({ ...config });
  return {
    create(output, error) {
      const decoder = new AudioDecoder({ output: (data) => output(audioData(data)), error });
      return decoderPort(decoder, toConfig, (chunk) => new EncodedAudioChunk(chunk));
    },
    async isConfigSupported(config) {
      try {
        return (await AudioDecoder.isConfigSupported(toConfig(config))).supported === true;
      } catch {
        return false;
      }
    },
  };
}

interface PlatformDecoder<Config, Chunk> {
  readonly state: string;
  readonly decodeQueueSize: number;
  configure(config: Config): void;
  decode(chunk: Chunk): void;
  close(): void;
}

function decoderPort<Config, PlatformConfig, Chunk>(
  decoder: PlatformDecoder<PlatformConfig, Chunk>,
  toConfig: (config: Config) => PlatformConfig,
  toChunk: (chunk: CastEncodedChunk) => Chunk,
): CastDecoder<Config> {
  return {
    // Read through on each access: the pipeline checks state and queue length before each chunk,
    // and values copied at creation would go stale.
    get state() {
      return decoder.state;
    },
    get decodeQueueSize() {
      return decoder.decodeQueueSize;
    },
    configure: (config) => decoder.configure(toConfig(config)),
    decode: (chunk) => decoder.decode(toChunk(chunk)),
    // The platform throws when a closed decoder is closed again, and that error reaches the
    // caller, as do those of configure and decode.
    close: () => decoder.close(),
  };
}

function audioData(data: AudioData): CastAudioData {
  // The counts are copied while the data is open, so they stay readable after close. The samples
  // are not, so copyChannel has to run before close.
  return {
    numberOfChannels: data.numberOfChannels,
    numberOfFrames: data.numberOfFrames,
    sampleRate: data.sampleRate,
    // Asking for f32-planar gives each channel a plane of its own, so the plane index is the
    // channel number even when the decoder produced interleaved samples.
    copyChannel: (channel, into) => data.copyTo(into, { planeIndex: channel, format: 'f32-planar' }),
    close: () => data.close(),
  };
}

/**
 * A browser may leave out a latency figure. Undefined, NaN and negative values count as 0, so one
 * missing figure does not spoil the sum: undefined and 0.01 give 0.01 s.
 */
const finiteOrZero = (value: number | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/** The output of an audio context: a gain node to its speakers and, fed from it, a capture stream. */
export function webAudioOutput(context: AudioContext): CastAudioOutput {
  // The speakers and the capture stream both hang off this node, so the level set in prepare
  // applies to a recording as well.
  const gain = context.createGain();
  gain.connect(context.destination);
  let capture: MediaStream | null = null;
  try {
    const destination = context.createMediaStreamDestination();
    gain.connect(destination);
    capture = destination.stream;
  } catch {
    // Recording then has no sound of its own.
  }
  return {
    get currentTime() {
      return context.currentTime;
    },
    get latency() {
      return finiteOrZero(context.baseLatency) + finiteOrZero(context.outputLatency);
    },
    captureStream: capture,
    prepare(value) {
      gain.gain.value = value;
      // Browsers can keep a context suspended until the user acts on the page. A refused resume is
      // ignored, and the next prepare tries again if the context is still suspended.
      if (context.state === 'suspended') context.resume().catch(() => undefined);
    },
    // The start time is in seconds on the context's clock; one already past starts at once. The
    // first channel sets the buffer's length, so it must exist and hold samples. The result is
    // frames over rate: 480 at 48000 give 0.01 s.
    play(channels, sampleRate, when) {
      const buffer = context.createBuffer(channels.length, channels[0]!.length, sampleRate);
      channels.forEach((samples, channel) => buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, channel));
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(gain);
      source.start(when);
      return buffer.duration;
    },
  };
}

/** A context that asks for interactive latency, else a plain one; null where there is none. */
export function createCastAudioContext(): AudioContext | null {
  if (typeof AudioContext === 'undefined') return null;
  try {
    return new AudioContext({ latencyHint: 'interactive' });
  } catch {
    try {
      return new AudioContext();
    } catch {
      return null;
    }
  }
}

/**
 * The view canvas. Pixels are read from a scratch canvas of its own, so that the view canvas stays
 * on the GPU (reading it back would move it to memory).
 */
export function canvasSurface(canvas: HTMLCanvasElement): CastCanvas | null {
  const context = canvas.getContext('2d');
  if (!context) return null;
  let scratch: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
  const scratchContext = (width: number, height: number) => {
    if (!scratch) {
      const surface =
        typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(width, height) : document.createElement('canvas');
      scratch = surface.getContext('2d', { willReadFrequently: true }) as typeof scratch;
    }
    // Assigning a size clears the canvas, so it is done only on a change. An element from
    // createElement starts at 300 by 150 and gets its real size here.
    if (scratch && (scratch.canvas.width !== width || scratch.canvas.height !== height)) {
      scratch.canvas.width = width;
      scratch.canvas.height = height;
    }
    return scratch;
  };
  return {
    get width() {
      return canvas.width;
    },
    get height() {
      return canvas.height;
    },
    // Setting the size also clears the picture, so a resize has to come before the draw it is
    // meant for.
    resize(width, height) {
      canvas.width = width;
      canvas.height = height;
    },
    drawRegion(frame, sx, sy, width, height) {
      context.drawImage(frame as CastVideoFrame & CanvasImageSource, sx, sy, width, height, 0, 0, width, height);
    },
    // Packs the chosen rows, counted from sy, into a canvas only as high as their number, so one
    // readback covers them all. Width 640 with rows [0, 90, 180] gives 640 × 3 × 4 = 7680 bytes of
    // RGBA, with row 90 second. The list must not be empty, since getImageData refuses a height of
    // 0.
    readRows(frame, sx, sy, width, rows) {
      const target = scratchContext(width, rows.length);
      // Without a scratch context the result keeps the expected length but holds zeros.
      if (!target) return new Uint8ClampedArray(width * rows.length * 4);
      rows.forEach((row, i) =>
        target.drawImage(frame as CastVideoFrame & CanvasImageSource, sx, sy + row, width, 1, 0, i, width, 1),
      );
      return target.getImageData(0, 0, width, rows.length).data;
    },
  };
}
