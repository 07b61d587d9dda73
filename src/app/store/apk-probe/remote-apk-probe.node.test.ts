/*
 * Runs the whole probe over HTTP against a test server whose behaviour is chosen for each file.
 * The cases cover reading by ranges, reading a full reply from its start, and the time, byte and
 * cancellation limits. A probe that cannot answer gives null without a reason, so the failing
 * cases differ from a working APK in one respect each. The server is shared by all tests, and the
 * `probe` helper gives each file its own name to keep request logs apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildFixtureApk, type FixtureApkOptions } from '../../../../test/headset-sim/index.js';
import {
  startApkRangeServer,
  type ApkRangeServer,
  type RangeServerBehaviour,
} from '../../../../test/support/apk-range-server.js';
import {
  EMPTY_ZIP,
  dataDescriptorApk,
  deflatedApk,
  encryptedManifestApk,
  manifestBehind,
  twoManifestApk,
  withComment,
} from '../../../../test/support/apk-zip-fixtures.js';
import { PROBE_BYTE_BUDGET, PROBE_TIMEOUT_MS } from './probe-limits';
import { probeRemoteApkManifest } from './remote-apk-probe';

const GAME: FixtureApkOptions = { packageName: 'com.example.game', versionCode: 120 };
const FOUND = { packageName: 'com.example.game', versionCode: 120 };
const MIB = 1024 * 1024;

let server: ApkRangeServer;
let files = 0;

/** Serves the bytes under a fresh name and probes them. */
async function probe(bytes: Uint8Array, behaviour?: RangeServerBehaviour) {
  const name = `f${(files += 1)}.apk`;
  const result = await probeRemoteApkManifest(server.serve(name, bytes, behaviour));
  return { result, ranges: server.rangeRequests(name), name };
}

beforeAll(async () => {
  server = await startApkRangeServer();
});

afterAll(() => server.close());

// Undoes the fake clock and the replaced `fetch` even after a failed test, so the next one starts
// with the real ones.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('by ranges', () => {
  it('reads a deflated manifest in at most five range requests', async () => {
    const { result, ranges } = await probe(deflatedApk(GAME, { 'assets/big.bin': new Uint8Array(300_000).fill(1) }));
    expect(result).toEqual(FOUND);
    // Small reads should do however large the rest of the file is; the asset adds content the
    // probe has no use for.
    expect(ranges.length).toBeLessThanOrEqual(5);
    // One byte is enough to learn the file's size, because the reply's Content-Range names the
    // total. Later replies are held to that total.
    expect(ranges[0].range).toBe('bytes=0-0');
  });

  // 65535 is the longest comment a 16-bit length can state. With the 22-byte end record it makes
  // 65557, the last of `TAIL_WINDOWS`.
  it.each([
    ['a stored manifest', buildFixtureApk(GAME)],
    ['an end record behind a 5000-byte comment', withComment(deflatedApk(GAME), 5000)],
    ['an end record behind the longest comment', withComment(deflatedApk(GAME), 65535)],
    ['a manifest whose sizes follow in a data descriptor', dataDescriptorApk(GAME)],
    ['a manifest with a UTF-8 string pool', deflatedApk({ ...GAME, utf8Strings: true })],
  ])('finds the package in %s', async (_case, bytes) => {
    expect((await probe(bytes)).result).toEqual(FOUND);
  });

  it('adds versionCodeMajor above the 32 bits of versionCode, and names a split', async () => {
    // 1 * 4294967296 + 5 = 4294967301, a value that no longer fits in 32 bits.
    expect((await probe(deflatedApk({ ...GAME, versionCode: 5, versionCodeMajor: 1 }))).result).toEqual({
      packageName: 'com.example.game',
      versionCode: 4294967301,
    });
    expect((await probe(buildFixtureApk({ ...GAME, split: 'config.arm64_v8a' }))).result).toEqual({
      ...FOUND,
      splitName: 'config.arm64_v8a',
    });
  });

  // The changed ETag, changed total and compressed reply count as invalid metadata, not as missing
  // range support, so the probe does not go on to read the file from its start.
  it.each([
    ['a file of 22 bytes', EMPTY_ZIP, 'ranges'],
    ['two manifests', twoManifestApk(GAME), 'ranges'],
    ['an encrypted manifest', encryptedManifestApk(GAME), 'ranges'],
    ['an ETag that changed', deflatedApk(GAME), 'change-etag'],
    ['a total that changed', deflatedApk(GAME), 'change-total'],
    ['compressed ranges', deflatedApk(GAME), 'gzip'],
    ['a package name the manifest may not hold', deflatedApk({ ...GAME, packageName: 'com.example.2d' }), 'ranges'],
  ] as const)('answers none for %s', async (_case, bytes, behaviour) => {
    expect((await probe(bytes, behaviour)).result).toBeNull();
  });
});

describe('from the start of the file', () => {
  it('reads the whole reply of a server that ignores Range', async () => {
    const { result, ranges } = await probe(deflatedApk(GAME), 'ignore-range');
    expect(result).toEqual(FOUND);
    // The full reply to the first range request is itself read on, so no second request is made.
    expect(ranges).toHaveLength(1);
  });

  it('cannot read past an entry whose sizes follow its data', async () => {
    // The ranges group finds the package in this same kind of APK, so the null comes from reading
    // front to back, where the sizes are not known in time.
    expect((await probe(dataDescriptorApk(GAME), 'ignore-range')).result).toBeNull();
  });

  it('reads no more of the stream than the byte budget', async () => {
    // Holds one running byte count for each response, at the index taken when the response
    // arrived.
    const pulled: number[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const response = await realFetch(...args);
      let count = 0;
      pulled.push(0);
      const slot = pulled.length - 1;
      // Counts the bytes as they pass on towards the probe, which shows what was really pulled and
      // not just what the probe reports.
      const counting = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          pulled[slot] = count += chunk.length;
          controller.enqueue(chunk);
        },
      });
      // Passing the old response as options keeps its status and headers, which the range reader
      // looks at.
      return new Response(response.body!.pipeThrough(counting), response);
    });
    // 5 MiB in front of the manifest stays within the 6 MiB budget; the 7 MiB below does not.
    expect((await probe(manifestBehind(GAME, 5 * MIB), 'ignore-range')).result).toEqual(FOUND);
    // Drops the counts of the successful probe so that the sum below covers only the refused one.
    pulled.length = 0;
    expect((await probe(manifestBehind(GAME, 7 * MIB), 'ignore-range')).result).toBeNull();
    // One piece may arrive beyond the budget before the read gives up; it is never read on.
    expect(pulled.reduce((sum, bytes) => sum + bytes, 0)).toBeLessThan(PROBE_BYTE_BUDGET + 256 * 1024);
  });
});

describe('limits of one probe', () => {
  it('gives up on a stalled server at 8000 ms and closes its request', async () => {
    // Only the timeout functions are faked; the network traffic with the server still runs in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const url = server.serve('stalled.apk', deflatedApk(GAME), 'stall');
    let settled = false;
    const answer = probeRemoteApkManifest(url).finally(() => (settled = true));
    // Waits until the request has reached the server, so that there is an open one whose closing
    // can be checked at the end.
    await server.untilRequested('stalled.apk', 1);
    // At 7999 ms the probe must still be waiting; the single millisecond after it sets off the
    // limit.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBeNull();
    // This wait ends only once the server sees the request closed, so a request left open would
    // make the test time out.
    await server.rangeRequests('stalled.apk')[0].closed;
  });

  it('answers none at once for a cancelled caller, and for an address that is not http or https', async () => {
    const before = server.requests.length;
    const cancelled = new AbortController();
    cancelled.abort();
    expect(await probeRemoteApkManifest(server.serve('x.apk', deflatedApk(GAME)), cancelled.signal)).toBeNull();
    expect(await probeRemoteApkManifest('file:///sdcard/x.apk')).toBeNull();
    expect(await probeRemoteApkManifest('not a url')).toBeNull();
    // An unchanged count shows that all three calls were turned down before anything was sent.
    expect(server.requests.length).toBe(before);
  });

  it('ends its open request when the caller cancels', async () => {
    const caller = new AbortController();
    const answer = probeRemoteApkManifest(server.serve('held.apk', deflatedApk(GAME), 'stall'), caller.signal);
    await server.untilRequested('held.apk', 1);
    // The probe listens to this signal and aborts its own, which is the one the open request was
    // given.
    caller.abort();
    expect(await answer).toBeNull();
    await server.rangeRequests('held.apk')[0].closed;
  });
});
