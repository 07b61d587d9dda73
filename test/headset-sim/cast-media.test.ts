/*
 * Checks the generated cast media at byte level: video cut into access units, units packed into
 * packets, and audio frames of three formats. The suite is skipped where ffmpeg cannot run,
 * because the streams are made by it.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { castAudio, castVideo, videoPayloads } from './cast-media.js';

const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
const nalTypes = (unit: Buffer) => {
  const types: number[] = [];
  // A 1 after two zeros ends a start code; the low five bits of the next byte are the NAL type.
  for (let i = unit.indexOf(1, 2); i !== -1; i = unit.indexOf(1, i + 1)) {
    if (unit[i - 1] === 0 && unit[i - 2] === 0) types.push(unit[i + 1]! & 0x1f);
  }
  return types;
};

describe.skipIf(!hasFfmpeg)('the casting model media', () => {
  it('cuts the H.264 into access units as the headset encodes them: delimiter first, SPS and PPS before each IDR', () => {
    const video = castVideo({ width: 320, height: 180, fps: 30, seconds: 2 });
    expect(video.accessUnits).toHaveLength(60);
    // keyint defaults to the frame rate, so 60 pictures at 30 a second hold two IDRs.
    expect(video.keyUnits).toEqual([0, 30]);
    for (const [index, unit] of video.accessUnits.entries()) {
      const types = nalTypes(unit);
      expect(types[0], `unit ${index}`).toBe(9);
      if (video.keyUnits.includes(index)) expect(types.slice(1, 3)).toEqual([7, 8]);
      else expect(types.every((type) => type === 9 || type === 1)).toBe(true);
    }
    expect(Buffer.concat(video.accessUnits).equals(video.raw)).toBe(true);
  });

  it('pads a unit to whole words and splits one larger than a packet at NAL units', () => {
    const small = Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 0, 1, 0x41, 1, 2]);
    // 13 bytes are padded to 16.
    expect(videoPayloads(small).map((p) => p.length)).toEqual([16]);
    const nal = (size: number) => Buffer.concat([Buffer.from([0, 0, 0, 1, 0x41]), Buffer.alloc(size, 7)]);
    // Together 300,010 bytes exceed one packet, so the split falls between the NALs: 200,005 and
    // 100,005 bytes, each padded by 3.
    const big = Buffer.concat([nal(200_000), nal(100_000)]);
    const payloads = videoPayloads(big);
    expect(payloads.map((p) => p.length)).toEqual([200_008, 100_008]);
    expect(payloads.every((p) => p.subarray(0, 4).equals(Buffer.from([0, 0, 0, 1])))).toBe(true);
  });

  it('frames the sine as ADTS frames, LATM elements and 4096-byte PCM packets', () => {
    const adts = castAudio('adts', 1);
    const latm = castAudio('latm', 1);
    const pcm = castAudio('pcm', 1);
    // 48,000 / 1024 is 46.9, so AAC needs a 47th frame while PCM drops the partial packet.
    expect(adts.frames.length).toBeGreaterThanOrEqual(47);
    expect(adts.frames.every((frame) => frame[0] === 0xff && (frame[1]! & 0xf0) === 0xf0)).toBe(true);
    expect(latm.frames.every((frame) => frame[0] === 0x56 && (frame[1]! & 0xe0) === 0xe0)).toBe(true);
    expect(pcm.frames.map((frame) => frame.length)).toEqual(new Array(46).fill(4096));
  });
});
