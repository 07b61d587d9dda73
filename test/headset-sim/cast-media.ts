// Real media for the simulated casting service, made by ffmpeg on the computer and kept for the
// run: H.264 as the headset's encoder makes it (no B-frames, a delimiter before each picture,
// SPS and PPS before each IDR), and AAC (ADTS or LATM) or 16-bit big-endian PCM of a sine. A
// stream sends it on a cast connection at its own pace, one access unit (or audio frame) a packet.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { SimCastConnection } from './casting-service.js';

/** The largest payload of a packet (W = 65535). */
const MAX_PAYLOAD = 4 * 65535 - 4;
const PCM_FRAMES_PER_PACKET = 1024;
const AAC_FRAME_SAMPLES = 1024;
export const CAST_AUDIO_RATE = 48000;

export interface CastVideoOptions {
  width: number;
  height: number;
  fps: number;
  seconds: number;
  /** Pictures from one IDR to the next (the frame rate by default: one a second). */
  keyint?: number;
  bitRate?: number;
  /** Black columns at the left of every picture. */
  blackLeft?: number;
}

export interface CastVideo {
  readonly options: Required<Omit<CastVideoOptions, 'blackLeft'>> & { blackLeft: number };
  /** The elementary stream as ffmpeg wrote it. */
  readonly raw: Buffer;
  /** One access unit each, in Annex B form, delimiter first. */
  readonly accessUnits: Buffer[];
  /** Indexes of the access units that hold an IDR. */
  readonly keyUnits: number[];
  /** The file the stream is cached in, for tools that read it. */
  readonly file: string;
}

export type CastAudioFormat = 'adts' | 'latm' | 'pcm';

export interface CastAudio {
  readonly format: CastAudioFormat;
  /** One ADTS frame, LATM element or PCM packet each. */
  readonly frames: Buffer[];
  /** The samples each one carries, per channel. */
  readonly samplesPerFrame: number;
}

function cacheDir(): string {
  const dir = join(tmpdir(), `ovsim-cast-media-${process.getuid?.() ?? 'user'}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** ffmpeg's output for these arguments, made once and kept in the cache. */
function cached(name: string, args: string[]): { file: string; bytes: Buffer } {
  const key = createHash('sha1').update(JSON.stringify(args)).digest('hex').slice(0, 16);
  const file = join(cacheDir(), `${name}-${key}`);
  if (!existsSync(file)) {
    const partial = `${file}.${process.pid}.part`;
    const result = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args, partial], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    if (result.status !== 0) throw new Error(`ffmpeg failed: ${String(result.stderr)}`);
    renameSync(partial, file);
  }
  return { file, bytes: readFileSync(file) };
}

function startCodes(bytes: Buffer): number[] {
  const found: number[] = [];
  for (let i = bytes.indexOf(1, 2); i !== -1; i = bytes.indexOf(1, i + 1)) {
    if (bytes[i - 1] === 0 && bytes[i - 2] === 0) found.push(bytes[i - 3] === 0 && i >= 3 ? i - 3 : i - 2);
  }
  return found;
}

export function castVideo(options: CastVideoOptions): CastVideo {
  const full = { keyint: options.fps, bitRate: 4_000_000, blackLeft: 0, ...options };
  const filters = [`testsrc2=size=${full.width}x${full.height}:rate=${full.fps}`];
  if (full.blackLeft > 0) filters.push(`drawbox=x=0:y=0:w=${full.blackLeft}:h=ih:color=black:t=fill`);
  const { file, bytes } = cached('video', [
    '-f',
    'lavfi',
    '-i',
    filters.join(','),
    '-t',
    String(full.seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-bf',
    '0',
    '-g',
    String(full.keyint),
    '-x264-params',
    'aud=1:repeat-headers=1',
    '-pix_fmt',
    'yuv420p',
    '-colorspace',
    'bt709',
    '-color_primaries',
    'bt709',
    '-color_trc',
    'bt709',
    '-b:v',
    String(full.bitRate),
    '-f',
    'h264',
  ]);
  const units: Buffer[] = [];
  const keyUnits: number[] = [];
  const delimiters = startCodes(bytes).filter((at) => (bytes[at + (bytes[at + 2] === 1 ? 3 : 4)]! & 0x1f) === 9);
  delimiters.forEach((at, i) => {
    const unit = bytes.subarray(at, delimiters[i + 1] ?? bytes.length);
    if (startCodes(unit).some((nal) => (unit[nal + (unit[nal + 2] === 1 ? 3 : 4)]! & 0x1f) === 5))
      keyUnits.push(units.length);
    units.push(unit);
  });
  return { options: full, raw: bytes, accessUnits: units, keyUnits, file };
}

/** A second of sound a sine, as ADTS or LATM AAC frames or as PCM packets of 1024 stereo frames. */
export function castAudio(format: CastAudioFormat, seconds: number): CastAudio {
  const source = [
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=${CAST_AUDIO_RATE}`,
    '-t',
    String(seconds),
    '-ac',
    '2',
  ];
  if (format === 'pcm') {
    const { bytes } = cached('pcm', [...source, '-f', 's16be']);
    const size = PCM_FRAMES_PER_PACKET * 4;
    const frames: Buffer[] = [];
    for (let at = 0; at + size <= bytes.length; at += size) frames.push(bytes.subarray(at, at + size));
    return { format, frames, samplesPerFrame: PCM_FRAMES_PER_PACKET };
  }
  const { bytes } = cached(format, [...source, '-c:a', 'aac', '-b:a', '128k', '-f', format]);
  const frames: Buffer[] = [];
  for (let at = 0; at + 3 < bytes.length;) {
    const length =
      format === 'adts'
        ? ((bytes[at + 3]! & 3) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5)
        : 3 + (((bytes[at + 1]! & 0x1f) << 8) | bytes[at + 2]!);
    if (length <= 0 || at + length > bytes.length) break;
    frames.push(bytes.subarray(at, at + length));
    at += length;
  }
  return { format, frames, samplesPerFrame: AAC_FRAME_SAMPLES };
}

/** Whole words: the payload padded with zero bytes. */
function padded(bytes: Buffer): Buffer {
  const rest = bytes.length % 4;
  return rest === 0 ? bytes : Buffer.concat([bytes, Buffer.alloc(4 - rest)]);
}

/** The packets of one access unit: whole NAL units, each packet at most the largest payload. */
export function videoPayloads(unit: Buffer): Buffer[] {
  if (unit.length <= MAX_PAYLOAD - 3) return [padded(unit)];
  const nals = startCodes(unit);
  const payloads: Buffer[] = [];
  let start = 0;
  for (let i = 1; i <= nals.length; i++) {
    const end = nals[i] ?? unit.length;
    if (end - start > MAX_PAYLOAD - 3) {
      const cut = nals[i - 1]!;
      if (cut === start) throw new Error('A NAL unit larger than a cast packet.');
      payloads.push(padded(unit.subarray(start, cut)));
      start = cut;
    }
  }
  payloads.push(padded(unit.subarray(start)));
  return payloads;
}

export interface CastMediaPlan {
  video?: CastVideo;
  /** A second stream appended after the first (a size change). */
  thenVideo?: CastVideo;
  /** Start with this access unit (one after an IDR tests a start before the next). */
  firstUnit?: number;
  audio?: CastAudio;
}

export interface WrittenPacket {
  kind: 'video' | 'audio';
  /** The access unit's index (in the order sent) or the audio frame's. */
  index: number;
  sequence: number;
  /** When its last byte went to the socket (performance clock, ms). */
  at: number;
}

export interface CastMediaStream {
  readonly written: WrittenPacket[];
  /** Access units sent, in order. */
  readonly sentUnits: Buffer[];
  readonly done: Promise<void>;
  stop(): void;
}

/** Sends the plan's media on the connection at its pace: pictures at the frame rate, sound at its rate. */
export function streamCastMedia(connection: SimCastConnection, plan: CastMediaPlan): CastMediaStream {
  const units = [...(plan.video?.accessUnits.slice(plan.firstUnit ?? 0) ?? []), ...(plan.thenVideo?.accessUnits ?? [])];
  const fps = plan.video?.options.fps ?? 30;
  const audioEvery = plan.audio ? (plan.audio.samplesPerFrame / CAST_AUDIO_RATE) * 1000 : 0;
  const audioFrames = plan.audio?.frames ?? [];
  const written: WrittenPacket[] = [];
  let stopped = false;
  const start = performance.now();
  const done = (async () => {
    let video = 0;
    let audio = 0;
    while (!stopped && connection.isOpen && (video < units.length || audio < audioFrames.length)) {
      const now = performance.now();
      while (video < units.length && start + (video * 1000) / fps <= now) {
        for (const payload of videoPayloads(units[video]!)) {
          const index = video;
          const sequence = connection.takeSequence();
          void connection.send(payload, { sequence }).then(
            (at) => written.push({ kind: 'video', index, sequence, at }),
            () => undefined,
          );
        }
        video++;
      }
      while (audio < audioFrames.length && start + audio * audioEvery <= now) {
        const frame = audioFrames[audio]!;
        const index = audio;
        // AAC rides on topic 3; PCM is version 0x10, topic 2, as the desktop tells them apart.
        const sequence = connection.takeSequence();
        const options = plan.audio!.format === 'pcm' ? { sequence } : { sequence, version: 0x18, topic: 3 };
        void connection.send(padded(frame), options).then(
          (at) => written.push({ kind: 'audio', index, sequence, at }),
          () => undefined,
        );
        audio++;
      }
      const nextVideo = video < units.length ? start + (video * 1000) / fps : Infinity;
      const nextAudio = audio < audioFrames.length ? start + audio * audioEvery : Infinity;
      if (nextVideo === Infinity && nextAudio === Infinity) break;
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, Math.min(nextVideo, nextAudio) - performance.now())),
      );
    }
  })();
  return {
    written,
    sentUnits: units,
    done,
    stop: () => {
      stopped = true;
    },
  };
}

export interface RawVideoServer {
  /** When each access unit's last byte went to the socket (performance clock, ms), by index. */
  readonly written: number[];
  /** Settles when the whole stream has been sent to a reader. */
  readonly done: Promise<void>;
  stop(): void;
}

/**
 * Serves the same H.264 raw on a headset port, at the stream's pace from the first reader on, for
 * tools that read an elementary stream (reach it with `adb forward`).
 */
export function serveRawCastVideo(
  listen: (port: number, onConnection: (socket: Socket) => void) => () => void,
  port: number,
  video: CastVideo,
): RawVideoServer {
  const written: number[] = [];
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  let served = false;
  const stop = listen(port, (socket) => {
    if (served) return void socket.destroy();
    served = true;
    socket.setNoDelay(true);
    socket.on('error', () => {});
    const start = performance.now();
    const fps = video.options.fps;
    void (async () => {
      for (const [index, unit] of video.accessUnits.entries()) {
        const wait = start + (index * 1000) / fps - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (socket.destroyed) break;
        socket.write(unit, () => (written[index] = performance.now()));
      }
      socket.end();
      finish();
    })();
  });
  return { written, done, stop };
}
