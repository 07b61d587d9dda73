/*
 * Drives the cast audio pipeline with hand-built packets and fake clock, decoder and output, then
 * checks what reached each of them. A packet goes through handlePacket: AAC ends up as chunks in
 * the fake decoder, PCM directly in the fake output, and both also in the recording sink. The fake
 * decoder gives no sound by itself, so the scheduling tests hand it decoded audio, and they move
 * time by setting the output's currentTime. One test runs real ffmpeg streams through the same
 * path and is skipped where ffmpeg is missing.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { FakeAudioOutput, FakeClock, FakeDecoding, type FakeAudioDecoding } from '../testing/fake-media-ports';
import { audioSpecificConfigBytes, parseAudioMuxElement } from './aac';
import { CastAudioPipeline } from './cast-audio';
import type { CastAudioData, CastAudioDecoderConfig } from './cast-media-ports';
import type { MagicCastPacket } from './cast-packets';

/** An ADTS frame: AAC LC (profile 1), the sampling index and channels, 7 or 9 header bytes. */
function adts(raw: number[], { sfIndex = 3, channels = 2, protection = false } = {}): number[] {
  const header = protection ? 9 : 7;
  const length = header + raw.length;
  const bytes = [
    0xff,
    0xf0 | (protection ? 0 : 1),
    (1 << 6) | (sfIndex << 2) | (channels >> 2),
    ((channels & 3) << 6) | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ];
  // Filler and not a computed checksum; the framer steps over these two bytes without checking
  // them.
  if (protection) bytes.push(0xab, 0xcd);
  return [...bytes, ...raw];
}

/**
 * With words left at 0 the count follows from the payload, one more than its 4-byte words: 1024
 * bytes give 257. A test passes its own number to make the two disagree.
 */
function packet(payload: ArrayLike<number>, words = 0, version = 0x18, topic = 3): MagicCastPacket {
  const bytes = Uint8Array.from(payload);
  return { version, topic, words: words || Math.ceil(bytes.byteLength / 4) + 1, sequence: 9, payload: bytes };
}

/**
 * Returns a started pipeline along with everything it writes to. AAC and PCM share the one `sunk`
 * list, so their order can be checked too.
 */
function harness(enabled = true) {
  const clock = new FakeClock();
  const decoding: FakeAudioDecoding = new FakeDecoding<CastAudioDecoderConfig, CastAudioData>();
  const output = new FakeAudioOutput();
  const lines: string[] = [];
  const sunk: { kind: string; bytes: Uint8Array }[] = [];
  const audio = new CastAudioPipeline({
    clock,
    enabled,
    decoding,
    output: () => ({ output, madeHere: true }),
    log: (line) => lines.push(line),
    recordingSink: () => ({
      onVideoFrame: () => undefined,
      onAacFrame: (bytes) => sunk.push({ kind: 'aac', bytes }),
      onPcm16BeStereo: (bytes) => sunk.push({ kind: 'pcm', bytes }),
    }),
  });
  audio.start();
  return { audio, decoding, output, lines, sunk, clock };
}

/** Decoded audio of `frames` samples per channel. */
function decodedAudio(frames: number, channels = 2, sampleRate = 48000): CastAudioData & { closed: number } {
  // Each channel is filled with a constant, since only length and timing matter here; `closed`
  // counts the close calls.
  return {
    numberOfChannels: channels,
    numberOfFrames: frames,
    sampleRate,
    closed: 0,
    copyChannel: (_channel, into) => into.fill(0.25),
    close() {
      this.closed++;
    },
  };
}

/**
 * Run once when the tests load. With no ffmpeg to start, status is null, so this is false.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

describe('CastAudioPipeline', () => {
  it('configures AAC LC at 48 kHz stereo from the first ADTS frame: 11 90, mp4a.40.2', () => {
    const h = harness();
    // Before any AAC has arrived, the hint is PCM at 48 kHz.
    expect(h.audio.recordingAudioHint()).toEqual({ kind: 'pcm', sampleRate: 48000 });
    h.audio.handlePacket(packet(adts([1, 2, 3, 4, 5])));
    expect(Array.from(audioSpecificConfigBytes(2, 3, 2))).toEqual([0x11, 0x90]);
    expect(h.decoding.last.configs[0]).toEqual({
      codec: 'mp4a.40.2',
      sampleRate: 48000,
      numberOfChannels: 2,
      description: Uint8Array.from([0x11, 0x90]),
    });
    expect(h.audio.recordingAudioHint()).toMatchObject({
      kind: 'aac',
      config: { codecString: 'mp4a.40.2', sampleRate: 48000 },
    });
    expect(h.lines).toContain('audio: configuring mp4a.40.2 sr=48000 ch=2...');
  });

  it('strips a 9-byte header, skips a false sync byte by byte, and times frames 1024 samples apart', () => {
    const h = harness();
    // Looks like a 7-byte header, but its length bits are all 0, which is less than the header
    // itself. The framer must search on byte by byte to reach the real frame behind it.
    const falseSync = [0xff, 0xf1, 0x50, 0x80, 0x00, 0x1f, 0xfc];
    h.audio.handlePacket(packet([...falseSync, ...adts([7, 7, 7], { protection: true }), ...adts([8, 8])]));
    // 1024 samples at 48 kHz last 21333.3 µs, so the second timestamp is 21333. The false header
    // takes up no time.
    expect(h.decoding.last.chunks.map((c) => [Array.from(c.data), c.timestamp])).toEqual([
      [[7, 7, 7], 0],
      [[8, 8], 21333],
    ]);
    expect(h.sunk.map((s) => Array.from(s.bytes))).toEqual([
      [7, 7, 7],
      [8, 8],
    ]);
  });

  it('skips submission while 9 frames wait, after giving the sink the frame', () => {
    const h = harness();
    const frame = adts([1, 2, 3, 4, 5, 6, 7, 8]);
    h.audio.handlePacket(packet(frame));
    // Set by hand to play a decoder that has fallen behind. The next frame must still be recorded,
    // so the sink holds two frames while the decoder got one.
    h.decoding.last.decodeQueueSize = 9;
    h.audio.handlePacket(packet(frame));
    expect([h.decoding.last.chunks.length, h.sunk.length, h.audio.framesDecoded]).toEqual([1, 2, 1]);
  });

  // The sampling table ends at index 12, so 13 and 15 name no rate, and 0 is no usable channel
  // count. The framer lets such headers through, so the pipeline has to refuse them.
  it.each([
    [13, 2],
    [15, 2],
    [3, 0],
  ])('never configures a decoder for sampling index %i with %i channels', (sfIndex, channels) => {
    const h = harness();
    h.audio.handlePacket(packet(adts([1, 2, 3], { sfIndex, channels })));
    expect(h.decoding.decoders).toEqual([]);
  });

  it('plays 1024 bytes of version 0x10 topic 2 as 256 PCM frames, 1020 bytes not; W 24 is never sound', () => {
    const h = harness();
    const pcm = new Uint8Array(1024);
    // Samples are big-endian with the channels taking turns: -16384 / 32768 = -0.5 goes left, 0.5
    // right. Four bytes make a frame, so 1024 bytes are 256 frames.
    new DataView(pcm.buffer).setInt16(0, -16384, false);
    new DataView(pcm.buffer).setInt16(2, 16384, false);
    // Same size twice, but the first has the derived word count 256 and the second is given 24.
    // Neither plays, and the unknown count rises by one only.
    h.audio.handlePacket(packet(new Uint8Array(1020), 0, 0x10, 2));
    h.audio.handlePacket(packet(new Uint8Array(1020), 24, 0x10, 2));
    expect(h.output.played).toEqual([]);
    h.audio.handlePacket(packet(pcm, 0, 0x10, 2));
    const [played] = h.output.played;
    expect([played!.channels.length, played!.channels[0]!.length, played!.sampleRate]).toEqual([2, 256, 48000]);
    expect([played!.channels[0]![0], played!.channels[1]![0]]).toEqual([-0.5, 0.5]);
    expect([h.audio.pcmPackets, h.audio.unknownPackets, h.sunk.map((s) => s.kind)]).toEqual([1, 1, ['pcm']]);
    // The first sound starts 0.08 s ahead on a context the session made.
    expect(played!.when).toBeCloseTo(0.08);
  });

  it('drops buffers with 0.5 s scheduled ahead until the backlog is 0.08 s or less', () => {
    const h = harness();
    const play = (frames = 4800) => h.decoding.last.output(decodedAudio(frames));
    // Works only after a packet has made the pipeline create a decoder, hence the frame sent
    // first.
    h.audio.handlePacket(packet(adts([1])));
    play(24000);
    // 0.08 s lead + 0.5 s.
    expect(h.audio.backlogSeconds()).toBeCloseTo(0.58);
    // This buffer of 0.1 s finds 0.58 s scheduled, so it is dropped and dropping stays on.
    play();
    expect([h.audio.buffersPlayed, h.audio.buffersDropped]).toEqual([1, 1]);
    expect(h.lines).toContain('audio: 580ms scheduling backlog — resyncing to live');
    // 0.58 - 0.49 leaves 0.09 s, still too much, so the next buffer is dropped as well. At 0.5
    // exactly 0.08 s is left and playing resumes.
    h.output.currentTime = 0.49;
    play();
    expect(h.audio.buffersDropped).toBe(2);
    h.output.currentTime = 0.5;
    play();
    expect([h.audio.buffersPlayed, h.audio.buffersDropped]).toEqual([2, 2]);
  });

  it('tightens a backlog that stayed above 0.14 s through a 4 s window', () => {
    const h = harness();
    h.audio.handlePacket(packet(adts([1])));
    // Steps of 0.1 s, up to 8.5 s, ending at the first drop. The inner loop needs the same check:
    // a dropped buffer adds no backlog, so it would otherwise never reach 0.2 s and never end.
    for (let tick = 0; tick <= 85 && h.audio.buffersDropped === 0; tick++) {
      h.output.currentTime = tick / 10;
      // Keep about 0.2 s scheduled: the least backlog of the second window stays near 0.18 s.
      while (h.audio.backlogSeconds() < 0.2 && h.audio.buffersDropped === 0) h.decoding.last.output(decodedAudio(4800));
    }
    expect(h.lines.filter((line) => /sustained latency — tightening to live/.test(line))).toHaveLength(1);
    expect(h.output.currentTime).toBeGreaterThanOrEqual(8);
  });

  it('applies mute and volume to the gain stage', () => {
    const h = harness();
    h.audio.handlePacket(packet(new Uint8Array(1024), 0, 0x10, 2));
    // Sound starts muted: the gain is 0 before anything has called setGain.
    expect(h.output.gains.at(-1)).toBe(0);
    h.audio.setGain(false, 0.4);
    expect(h.output.gains.at(-1)).toBe(0.4);
    // Mute wins over the volume passed with it.
    h.audio.setGain(true, 0.4);
    expect(h.output.gains.at(-1)).toBe(0);
  });

  it('does nothing without audio enabled', () => {
    const h = harness(false);
    h.audio.handlePacket(packet(adts([1, 2])));
    // Even the packet count stays at 0, and the hint is null instead of PCM, so a recorder expects
    // no sound track.
    expect([h.audio.packets, h.decoding.decoders.length, h.audio.recordingAudioHint()]).toEqual([0, 0, null]);
  });

  // Regression: LATM elements that hold FF F0-like bytes went to the ADTS framer and never played.
  it.skipIf(!hasFfmpeg)('decodes what ffmpeg frames as ADTS and as LATM, one frame per element', () => {
    // One second of a stereo sine tone as AAC, written to stdout in the given container format.
    const encode = (format: string) =>
      spawnSync(
        'ffmpeg',
        [
          '-v',
          'error',
          '-f',
          'lavfi',
          '-i',
          'sine=frequency=440:sample_rate=48000:duration=1',
          '-ac',
          '2',
          '-c:a',
          'aac',
          '-b:a',
          '96k',
          '-f',
          format,
          '-',
        ],
        {
          maxBuffer: 1 << 24,
        },
      ).stdout;
    for (const format of ['adts', 'latm']) {
      const h = harness();
      const bytes = encode(format);
      // One frame (or element) a packet, as the casting service sends them.
      for (let at = 0; at < bytes.length;) {
        // The ADTS length counts its header, the LATM length does not, hence the 3 added.
        const length =
          format === 'adts'
            ? ((bytes[at + 3]! & 3) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5)
            : 3 + (((bytes[at + 1]! & 0x1f) << 8) | bytes[at + 2]!);
        h.audio.handlePacket(packet(bytes.subarray(at, at + length)));
        at += length;
      }
      // One second at 48 kHz: 47 frames and the encoder's priming frame.
      expect(h.decoding.last.chunks.length, format).toBeGreaterThanOrEqual(47);
      expect(h.decoding.last.configs[0]!.codec, format).toBe('mp4a.40.2');
    }
  });
});

describe('parseAudioMuxElement', () => {
  it('gives no audio for useSameStreamMux 1 before any configuration', () => {
    // 0x80 starts with a 1 bit, which asks for the previous configuration. There is none, so the
    // other bytes are not read.
    expect(parseAudioMuxElement(Uint8Array.from([0x80, 0x02, 0xaa, 0xbb]), null)).toEqual({
      config: null,
      rawAac: null,
    });
  });
});
