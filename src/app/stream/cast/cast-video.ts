// The cast's video: H.264 packets become access units, go to the platform decoder behind a
// keyframe gate with recovery (keyframe replay, software decoding), and the decoded pictures are
// shown in step with the sound.
import { errorMessage } from '../../core/formatters';
import type { CastEye } from './casting-commands';
import type {
  CastCanvas,
  CastClock,
  CastDecoder,
  CastVideoDecoderConfig,
  CastVideoDecoding,
  CastVideoFrame,
} from './cast-media-ports';
import type { MagicCastPacket } from './cast-packets';
import { CastPictureDisplay, type CastAudioTiming, type CastVideoDrops, type CastVideoProbe } from './cast-display';
import { CastPictureRenderer } from './cast-picture';
import type { RecordingSink } from './cast-recording';
import {
  annexBToAvcc,
  buildAvcDecoderConfig,
  H264AccessUnitAssembler,
  isSliceNal,
  NAL_PPS,
  NAL_SPS,
  nalType,
  splitAnnexB,
  type AccessUnit,
} from './h264';

/** A queue of more than this many units drops the next one. */
const MAX_DECODE_QUEUE = 3;
const ACCESS_UNIT_LOG_BUDGET = 30;
const MAX_REPLAYS = 3;
const PRE_KEY_LOG_EVERY = 30;
/** How long the platform may take to say whether it decodes the codec in hardware. */
const HARDWARE_PROBE_TIMEOUT_MS = 1000;
/** Units kept while that question is open; the oldest go first. */
const MAX_HELD_UNITS = 60;

export interface CastVideoHost {
  readonly clock: CastClock;
  readonly canvas: CastCanvas;
  readonly decoding: CastVideoDecoding | null;
  /** The page runs on Linux, where a hardware decoder is left without the latency hint. */
  readonly isLinux: boolean;
  readonly audio: CastAudioTiming;
  log(line: string): void;
  isRunning(): boolean;
  eye(): CastEye;
  recordingSink(): RecordingSink | null;
  /** The session's first video packet. */
  firstVideoPacket(): void;
}

type Decoder = CastDecoder<CastVideoDecoderConfig>;

export class CastVideoPipeline {
  readonly renderer: CastPictureRenderer;
  private readonly display: CastPictureDisplay;
  // Counters of the session.
  videoPackets = 0;
  nalUnits = 0;
  submitted = 0;
  keyframes = 0;
  private sps: Uint8Array | null = null;
  private pps: Uint8Array | null = null;
  private decoder: Decoder | null = null;
  private configured = false;
  private software = false;
  private decodedSinceConfigure = 0;
  private readonly assembler = new H264AccessUnitAssembler();
  private waitingForKeyframe = true;
  private droppedPreKey = 0;
  private bufferedKeyframe: AccessUnit | null = null;
  private replayPending = false;
  private replays = 0;
  private logBudget = ACCESS_UNIT_LOG_BUDGET;
  private startedAt = 0;
  private lastTimestamp = -1;
  /** Whether each codec decodes in hardware here; absent while unknown, null while being asked. */
  private readonly hardware = new Map<string, boolean | null>();
  private held: { unit: AccessUnit; sequence: number }[] = [];

  constructor(private readonly host: CastVideoHost) {
    this.renderer = new CastPictureRenderer(host.canvas, host.clock, (line) => host.log(line));
    this.display = new CastPictureDisplay(host, this.renderer);
  }

  /** Where a bench watches the pictures. */
  get probe(): CastVideoProbe | null {
    return this.display.probe;
  }
  set probe(probe: CastVideoProbe | null) {
    this.display.probe = probe;
  }

  /** What was not shown, by why. */
  get drops(): CastVideoDrops {
    return this.display.drops;
  }

  /** Pictures waiting for their time. */
  get queuedPictures(): number {
    return this.display.queued;
  }

  get decodeQueueSize(): number {
    return this.decoder?.decodeQueueSize ?? 0;
  }

  /** The smoothed delay of the pictures behind the decoder, in seconds. */
  get videoDelaySeconds(): number {
    return this.display.smoothedDelay;
  }

  /** Everything back to a fresh session. */
  start(startedAt: number): void {
    this.stop();
    this.startedAt = startedAt;
    this.lastTimestamp = -1;
    this.sps = null;
    this.pps = null;
    this.software = false;
    this.logBudget = ACCESS_UNIT_LOG_BUDGET;
    this.display.start();
    this.videoPackets = 0;
    this.nalUnits = 0;
    this.submitted = 0;
    this.keyframes = 0;
    this.renderer.reset();
  }

  /** Closes the decoder and drops what waits; the parameter sets stay for a restart. */
  stop(): void {
    this.closeDecoder();
    this.assembler.reset();
    this.waitingForKeyframe = true;
    this.droppedPreKey = 0;
    this.bufferedKeyframe = null;
    this.replayPending = false;
    this.replays = 0;
    this.held = [];
    this.display.clear();
  }

  /** Takes the packet when it carries video; false hands it to the audio side. */
  handlePacket(packet: MagicCastPacket): boolean {
    const nals = splitAnnexB(packet.payload);
    if (!nals.some((nal) => isSliceNal(nalType(nal)) || nalType(nal) === NAL_SPS || nalType(nal) === NAL_PPS)) {
      return false;
    }
    for (const unit of nals) {
      const type = nalType(unit);
      if (type !== NAL_SPS && type !== NAL_PPS) continue;
      const nal = withoutTrailingZeros(unit);
      const stored = type === NAL_SPS ? this.sps : this.pps;
      if (stored && sameBytes(stored, nal)) continue;
      if (type === NAL_SPS) this.sps = nal;
      else this.pps = nal;
      if (stored && this.configured) {
        this.bufferedKeyframe = null;
        this.replayPending = false;
        this.reset('parameter set change');
      }
    }
    this.videoPackets++;
    this.nalUnits += nals.length;
    if (this.videoPackets === 1) {
      this.host.log(
        `stream: first video packet seq=${packet.sequence} payload=${packet.payload.byteLength}B nals=${nals.length}`,
      );
      this.host.firstVideoPacket();
    }
    if (!nals.some((nal) => isSliceNal(nalType(nal)))) {
      this.configure();
      return true;
    }
    if (!this.configured) this.configure();
    if (!this.configured && !this.isProbing()) return true;
    for (const unit of this.assembler.push(nals)) this.submit(unit, packet.sequence);
    return true;
  }

  private isProbing(): boolean {
    return [...this.hardware.values()].includes(null);
  }

  private submit(unit: AccessUnit, sequence: number): void {
    if (this.isProbing()) {
      this.held.push({ unit, sequence });
      if (this.held.length > MAX_HELD_UNITS) this.held.shift();
      return;
    }
    if (this.logBudget > 0) {
      this.logBudget--;
      this.host.log(`video: au seq<=${sequence} key=${unit.key ? 'yes' : 'no'} nals=${unit.summary}`);
    }
    if (!this.configured) this.configure();
    if (!this.configured) return;
    if (unit.key) {
      this.keyframes++;
      const seconds = ((this.host.clock.now() - this.startedAt) / 1000).toFixed(1);
      this.host.log(`video: keyframe #${this.keyframes} at +${seconds}s`);
      this.bufferedKeyframe = unit;
    }
    if (!this.waitingForKeyframe) {
      this.decode(unit, sequence);
      return;
    }
    if (unit.key) {
      this.waitingForKeyframe = false;
      if (this.droppedPreKey > 0) {
        this.host.log(`video: first keyframe arrived after dropping ${this.droppedPreKey} pre-key access unit(s)`);
      }
      this.decode(unit, sequence);
    } else if (this.replayPending && this.bufferedKeyframe) {
      this.waitingForKeyframe = false;
      this.replayPending = false;
      this.replays++;
      this.host.log(`video: replaying buffered keyframe after decoder reset (attempt ${this.replays})`);
      this.decode(this.bufferedKeyframe, sequence);
      this.decode(unit, sequence);
    } else {
      this.droppedPreKey++;
      this.display.drops.preKey++;
      if (this.droppedPreKey === 1 || this.droppedPreKey % PRE_KEY_LOG_EVERY === 0) {
        this.host.log(`video: waiting for keyframe; dropped ${this.droppedPreKey} pre-key access unit(s)`);
      }
    }
  }

  private decode(unit: AccessUnit, sequence: number): void {
    const decoder = this.decoder;
    if (!decoder || decoder.state !== 'configured') {
      this.failure(decoder ? `decoder state ${decoder.state}` : 'missing decoder');
      return;
    }
    if (decoder.decodeQueueSize > MAX_DECODE_QUEUE) {
      this.display.drops.decoderQueue++;
      return;
    }
    const { data, key } = annexBToAvcc(unit.nals);
    const timestamp = this.nextTimestamp();
    try {
      decoder.decode({ type: key ? 'key' : 'delta', timestamp, data });
      this.submitted++;
      this.probe?.submitted(timestamp, sequence);
    } catch (error) {
      this.host.log(`decoder: decode threw: ${errorMessage(error)}`);
      this.failure('decode threw');
    }
  }

  /** µs since the session start, rising for every chunk. */
  private nextTimestamp(): number {
    const timestamp = Math.max(Math.round((this.host.clock.now() - this.startedAt) * 1000), this.lastTimestamp + 1);
    this.lastTimestamp = timestamp;
    return timestamp;
  }

  private configure(): void {
    if (this.configured || !this.sps || !this.pps) return;
    const decoding = this.host.decoding;
    if (!decoding) {
      this.host.log('decoder: H.264 video decoder unavailable in this browser');
      return;
    }
    const { codec, description } = buildAvcDecoderConfig(this.sps, this.pps);
    // A software decoder holds each picture back until the next access unit without the latency
    // hint; only a hardware decoder on Linux goes without it.
    let hardware: boolean | undefined;
    if (this.host.isLinux && !this.software) {
      if (!this.hardware.has(codec)) this.askHardware(decoding, codec, description);
      const known = this.hardware.get(codec);
      if (known === null) return;
      hardware = known;
    }
    const optimizeForLatency = !this.host.isLinux || this.software || hardware === false;
    const config: CastVideoDecoderConfig = {
      codec,
      description,
      optimizeForLatency,
      ...(this.software && { hardwareAcceleration: 'prefer-software' as const }),
    };
    this.decodedSinceConfigure = 0;
    this.host.log(
      `decoder: configuring ${codec} (sps=${this.sps.byteLength}B pps=${this.pps.byteLength}B ` +
        `optimizeForLatency=${optimizeForLatency} accel=${this.software ? 'prefer-software' : 'default'})...`,
    );
    const decoder: Decoder = decoding.create(
      (frame) => this.decoded(decoder, frame),
      (error) => {
        if (decoder !== this.decoder) return;
        this.host.log(`decoder: error: ${errorMessage(error)}`);
        this.failure('decode error');
      },
    );
    this.decoder = decoder;
    void decoding.isConfigSupported(config).then(
      (supported) => {
        if (!supported) this.host.log(`decoder: config not supported: ${configJson(config)}`);
      },
      () => undefined,
    );
    try {
      decoder.configure(config);
      this.configured = true;
    } catch (error) {
      this.host.log(`decoder: error: ${errorMessage(error)}`);
      this.failure('configure threw');
    }
  }

  /** Asks once per codec whether the platform decodes it in hardware; units wait meanwhile. */
  private askHardware(decoding: CastVideoDecoding, codec: string, description: Uint8Array): void {
    this.hardware.set(codec, null);
    let settled = false;
    const settle = (hardware: boolean): void => {
      if (settled) return;
      settled = true;
      this.host.clock.clearTimeout(timer);
      this.hardware.set(codec, hardware);
      this.releaseHeld();
    };
    // Unknown counts as hardware: the decoder is then configured as the platform prefers.
    const timer = this.host.clock.setTimeout(() => settle(true), HARDWARE_PROBE_TIMEOUT_MS);
    decoding
      .isConfigSupported({ codec, description, optimizeForLatency: true, hardwareAcceleration: 'prefer-hardware' })
      .then(settle, () => settle(true));
  }

  private releaseHeld(): void {
    const held = this.held;
    this.held = [];
    if (!this.host.isRunning()) return;
    this.configure();
    for (const { unit, sequence } of held) this.submit(unit, sequence);
  }

  private failure(reason: string): void {
    if (!this.software && this.decodedSinceConfigure === 0) {
      this.software = true;
      this.host.log('decoder: hardware decode failed before any frame; falling back to software decode');
    }
    if (this.bufferedKeyframe && this.replays < MAX_REPLAYS) this.replayPending = true;
    this.reset(reason);
  }

  private reset(reason: string): void {
    this.closeDecoder();
    this.assembler.reset();
    this.waitingForKeyframe = true;
    this.droppedPreKey = 0;
    this.display.clear('reset');
    this.host.log(`decoder: reset (${reason}); waiting for next keyframe`);
  }

  private closeDecoder(): void {
    const decoder = this.decoder;
    this.decoder = null;
    this.configured = false;
    if (decoder && decoder.state !== 'closed') {
      try {
        decoder.close();
      } catch {
        // Closed already.
      }
    }
  }

  private decoded(decoder: Decoder, frame: CastVideoFrame): void {
    if (decoder !== this.decoder) {
      frame.close();
      return;
    }
    try {
      this.decodedSinceConfigure++;
      this.replays = 0;
      this.display.picture(frame, (delayMs) =>
        this.host.recordingSink()?.onVideoFrame(frame, this.host.clock.now() + delayMs),
      );
    } catch (error) {
      frame.close();
      this.host.log(`renderer: ${errorMessage(error)}`);
    }
  }
}

/**
 * A parameter set never ends in a zero byte: zeros after it are the stream's padding, and would
 * make the same set look changed when it is the last unit of a packet.
 */
function withoutTrailingZeros(nal: Uint8Array): Uint8Array {
  let end = nal.byteLength;
  while (end > 1 && nal[end - 1] === 0) end--;
  return nal.subarray(0, end);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);
}

function configJson(config: CastVideoDecoderConfig): string {
  return JSON.stringify({ ...config, description: `${config.description.byteLength} bytes` });
}
