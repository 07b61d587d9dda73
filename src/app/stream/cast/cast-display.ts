// When a decoded picture is shown: at once without sound, else after the smoothed delay of the
// sound's backlog and the output's latency, through a queue whose timer shows the latest due one.
import type { CastEye } from './casting-commands';
import type { CastClock, CastVideoFrame } from './cast-media-ports';
import type { CastPictureRenderer } from './cast-picture';

const MAX_DISPLAY_QUEUE = 24;
const DELAY_DEFAULT_S = 0.08;
const DELAY_LEAST_S = 0.02;
const DELAY_MOST_S = 0.18;
const DELAY_SMOOTHING = 0.25;
const OUTPUT_LATENCY_CAP_S = 0.12;

/** What the video side reads of the sound, to keep the pictures in step with it. */
export interface CastAudioTiming {
  readonly enabled: boolean;
  /** An audio output exists. */
  readonly hasOutput: boolean;
  readonly buffersPlayed: number;
  /** Playback cursor minus the output's time, in seconds. */
  backlogSeconds(): number;
  /** Base plus output latency of the output, in seconds. */
  outputLatencySeconds(): number;
}

/**
 * Where a bench watches the pictures go through: the chunk's timestamp at submit and at draw, with
 * how long the picture was held back on purpose to stay in step with the sound.
 */
export interface CastVideoProbe {
  submitted(timestampUs: number, sequence: number): void;
  drawn(timestampUs: number, heldMs: number): void;
}

/** Access units and pictures that were not shown, by why. */
export interface CastVideoDrops {
  /** Before the first keyframe (or the next one after a reset). */
  preKey: number;
  /** The decoder had more than 3 waiting. */
  decoderQueue: number;
  /** More than 24 pictures waited for display. */
  displayOverflow: number;
  /** A later picture was due at the same time. */
  superseded: number;
  /** Waiting pictures a decoder reset dropped. */
  reset: number;
}

const noDrops = (): CastVideoDrops => ({ preKey: 0, decoderQueue: 0, displayOverflow: 0, superseded: 0, reset: 0 });

interface CastDisplayHost {
  readonly clock: CastClock;
  readonly audio: CastAudioTiming;
  isRunning(): boolean;
  eye(): CastEye;
}

export class CastPictureDisplay {
  probe: CastVideoProbe | null = null;
  drops: CastVideoDrops = noDrops();
  /** Seconds. */
  smoothedDelay = DELAY_DEFAULT_S;
  private queue: { frame: CastVideoFrame; due: number; held: number }[] = [];
  private timer: unknown = null;

  constructor(
    private readonly host: CastDisplayHost,
    private readonly renderer: CastPictureRenderer,
  ) {}

  get queued(): number {
    return this.queue.length;
  }

  start(): void {
    this.clear();
    this.smoothedDelay = DELAY_DEFAULT_S;
    this.drops = noDrops();
  }

  /**
   * A decoded picture: the recorder hears of it with its delay (ms), then it is shown in its
   * time. It is released on every path.
   */
  picture(frame: CastVideoFrame, record: (delayMs: number) => void): void {
    const delayMs = this.nextDelay() * 1000;
    const latencyMs = this.outputLatency() * 1000;
    record(delayMs);
    if (!this.host.isRunning()) {
      frame.close();
      return;
    }
    if (!this.host.audio.enabled) {
      this.smoothedDelay = 0;
      this.draw(frame, 0);
      return;
    }
    this.queue.push({ frame, due: this.host.clock.now() + delayMs + latencyMs, held: delayMs + latencyMs });
    while (this.queue.length > MAX_DISPLAY_QUEUE) {
      this.queue.shift()!.frame.close();
      this.drops.displayOverflow++;
    }
    if (this.timer === null) this.arm();
  }

  /** Releases what waits; a decoder reset counts it. */
  clear(cause?: 'reset'): void {
    if (cause) this.drops.reset += this.queue.length;
    if (this.timer !== null) this.host.clock.clearTimeout(this.timer);
    this.timer = null;
    for (const { frame } of this.queue) frame.close();
    this.queue = [];
  }

  private nextDelay(): number {
    const { audio } = this.host;
    if (!audio.enabled) {
      this.smoothedDelay = 0;
      return 0;
    }
    let target = DELAY_DEFAULT_S;
    if (audio.hasOutput && audio.buffersPlayed > 0) {
      target = Math.min(DELAY_MOST_S, Math.max(DELAY_LEAST_S, audio.backlogSeconds()));
    }
    this.smoothedDelay += (target - this.smoothedDelay) * DELAY_SMOOTHING;
    return this.smoothedDelay;
  }

  private outputLatency(): number {
    const { audio } = this.host;
    if (!audio.enabled || !audio.hasOutput) return 0;
    return Math.min(OUTPUT_LATENCY_CAP_S, audio.outputLatencySeconds());
  }

  private arm(): void {
    const next = this.queue[0];
    if (!next) return;
    const wait = Math.max(0, next.due - this.host.clock.now());
    this.timer = this.host.clock.setTimeout(() => this.due(), wait);
  }

  private due(): void {
    this.timer = null;
    if (!this.host.isRunning()) {
      this.clear();
      return;
    }
    const now = this.host.clock.now();
    let latest: { frame: CastVideoFrame; held: number } | null = null;
    while (this.queue.length > 0 && this.queue[0]!.due <= now) {
      if (latest) {
        latest.frame.close();
        this.drops.superseded++;
      }
      latest = this.queue.shift()!;
    }
    if (latest) this.draw(latest.frame, latest.held);
    this.arm();
  }

  private draw(frame: CastVideoFrame, held: number): void {
    const timestamp = frame.timestamp;
    this.renderer.draw(frame, this.host.eye());
    this.probe?.drawn(timestamp, held);
  }
}
