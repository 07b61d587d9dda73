/*
 * Drives MediaPreviewOrigin against a real MediaRangeServer, so a request passes through serve, an
 * HTTP fetch on loopback and a local `dd` reading a temporary file. The server and its two files
 * are shared by the tests, while each test builds its own origin through routes(), which also logs
 * the range given to every fetchPiece call. Two tests put a fake in place of the loopback fetch,
 * where just the requested range or a failure matters.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MEDIA_PREVIEW_ORIGIN,
  MediaPreviewOrigin,
  PREVIEW_PIECE_BYTES,
  WHOLE_ANSWER_LIMIT_BYTES,
  fetchLoopbackPiece,
} from './media-preview-origin.js';
import { MediaRangeServer } from './media-range-server.js';
import type { SpawnChild } from './spawn-child.js';

/**
 * 5242897 bytes: two full pieces of 2097152 and a shorter third of 1048593, so the cases meet both
 * a cut at the piece limit and a range that stops at the end of the file.
 */
const SIZE = 5 * 1024 * 1024 + 17;
let dir: string;
let file: Buffer;
let ranges: MediaRangeServer;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ov-preview-'));
  file = Buffer.alloc(SIZE);
  // Neighbouring bytes differ, so a slice that is off by one fails the comparison. The pattern
  // repeats every 256 bytes, so a read from 4194304 looks like one from 0, and the content-range
  // check has to tell them apart.
  for (let i = 0; i < SIZE; i++) file[i] = (i * 31 + 7) & 0xff;
  writeFileSync(join(dir, 'clip.webm'), file);
  writeFileSync(join(dir, 'small.png'), file.subarray(0, 1000));
  // The headset's `dd` is played by the local one, on the local file.
  const localDd: SpawnChild = (_adb, args, options) => spawn('sh', ['-c', `exec ${args[3]!}`], options);
  ranges = new MediaRangeServer({
    assertSerial(serial): asserts serial is string {
      if (typeof serial !== 'string') throw new Error('bad serial');
    },
    prepareAdb: () => Promise.resolve('/nonexistent/adb'),
    spawn: localDd,
    warn: () => undefined,
  });
});

afterAll(() => {
  ranges.stopMediaStreamServer();
  rmSync(dir, { recursive: true, force: true });
});

function routes(fetchPiece = fetchLoopbackPiece) {
  const asked: (string | null)[] = [];
  const origin = new MediaPreviewOrigin({
    registerMedia: (request) => ranges.registerMedia(request),
    unregisterMedia: (token) => ranges.unregisterMedia(token),
    fetchPiece: (url, method, range) => {
      // Logged before the fetch, so a piece that fails still counts and a request refused earlier
      // leaves no entry.
      asked.push(range);
      return fetchPiece(url, method, range);
    },
  });
  const get = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
    origin.serve({ method, url: new URL(url), headers });
  return { origin, asked, get };
}

describe('media previews on our own origin', () => {
  it('answers each range from the range server in bounded pieces', async () => {
    const { origin, asked, get } = routes();
    const { url, token } = await origin.open({ serial: 'HS1', path: join(dir, 'clip.webm'), sizeBytes: SIZE });
    expect(url).toBe(`${MEDIA_PREVIEW_ORIGIN}/${token}`);

    // Each row holds the header, then the first and last byte expected. An open range from 0 is
    // cut to 0-2097151; one from 4194304 has less than a piece left and runs to the end; the
    // suffix -50 becomes 5242847-5242896.
    const cases: [string, number, number][] = [
      ['bytes=0-', 0, PREVIEW_PIECE_BYTES - 1],
      ['bytes=4194304-', 4194304, SIZE - 1],
      ['bytes=100-199', 100, 199],
      ['bytes=-50', SIZE - 50, SIZE - 1],
    ];
    for (const [header, start, end] of cases) {
      // Headers arrive as the browser wrote them.
      const answer = await get(url, { Range: header });
      expect(answer.status, header).toBe(206);
      expect(answer.headers?.['content-range'], header).toBe(`bytes ${start}-${end}/${SIZE}`);
      expect(answer.headers?.['content-type']).toBe('video/webm');
      expect(Buffer.from(answer.body).equals(file.subarray(start, end + 1)), header).toBe(true);
      expect(answer.headers?.['content-security-policy']).toContain('sandbox');
      expect(answer.headers?.['x-content-type-options']).toBe('nosniff');
    }
    // The bounds are worked out before the fetch: the range server sees the cut, explicit range,
    // not the open or suffix form the page sent.
    expect(asked).toEqual([
      `bytes=0-${PREVIEW_PIECE_BYTES - 1}`,
      `bytes=4194304-${SIZE - 1}`,
      'bytes=100-199',
      `bytes=${SIZE - 50}-${SIZE - 1}`,
    ]);
  });

  it('answers a small file whole without a range, and refuses what the range server would', async () => {
    const { origin, asked, get } = routes();
    const { url } = await origin.open({ serial: 'HS1', path: join(dir, 'small.png'), sizeBytes: 1000 });
    const whole = await get(url);
    expect(whole.status).toBe(200);
    expect(Buffer.from(whole.body).equals(file.subarray(0, 1000))).toBe(true);
    expect(asked).toEqual([null]);

    expect((await get(url, { range: 'bytes=1000-' })).status).toBe(416);
    expect((await get(url, {}, 'POST')).status).toBe(405);
    expect((await get(`${url}?x=1`)).status).toBe(404);
    expect((await get(`${MEDIA_PREVIEW_ORIGIN}/not-a-token`)).status).toBe(404);
    // Still the single entry of the whole read: serve decides all four refusals before it reaches
    // fetchPiece.
    expect(asked).toHaveLength(1);
  });

  it('answers a large file without a range in its first piece only', async () => {
    // One byte over the limit. serve goes by the registered size, so the smaller clip can pass for
    // a file this large, and the fake piece means it is not read.
    const big = WHOLE_ANSWER_LIMIT_BYTES + 1;
    const { origin, asked, get } = routes(async () => ({ status: 206, headers: {}, body: new Uint8Array(0) }));
    const { url } = await origin.open({ serial: 'HS1', path: join(dir, 'clip.webm'), sizeBytes: big });
    await get(url);
    expect(asked).toEqual([`bytes=0-${PREVIEW_PIECE_BYTES - 1}`]);
  });

  it('stops serving a closed preview, at the range server too', async () => {
    const { origin, get } = routes();
    const { url, token } = await origin.open({ serial: 'HS1', path: join(dir, 'small.png'), sizeBytes: 1000 });
    // Registered again just to learn the range server's port; putting the closed token in the last
    // path segment then asks that server directly, past the origin.
    const loopback = (await ranges.registerMedia({ serial: 'HS1', path: join(dir, 'small.png'), sizeBytes: 1000 })).url;
    origin.close(token);
    expect((await get(url)).status).toBe(404);
    expect((await fetch(loopback.replace(/[^/]+$/, token))).status).toBe(404);
  });

  it('answers 502 when the range server cannot be read', async () => {
    // serve catches this rejection, so get resolves with a status instead of throwing.
    const { origin, get } = routes(() => Promise.reject(new Error('connection refused')));
    const { url } = await origin.open({ serial: 'HS1', path: join(dir, 'small.png'), sizeBytes: 1000 });
    expect((await get(url)).status).toBe(502);
  });
});
