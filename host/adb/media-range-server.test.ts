/*
 * Tests range parsing, type lookup and MediaRangeServer over real HTTP on loopback. The server's
 * spawn is replaced by one that runs the device command in a local shell, so `dd` reads temporary
 * files, and every spawned child is recorded to show which requests caused a read. Tests that
 * start a server store it in `current`, which the hook after each test stops and clears. The
 * registered size is given separately from the file, which lets a test promise more bytes than
 * exist.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaRangeServer } from './media-range-server.js';
import type { SpawnChild } from './spawn-child.js';
import { mediaMimeForPath, parseRange } from './media-range.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves only when the body ends in full; a connection broken halfway rejects through the
 * response's or the request's error event, which the tests of short and failed reads depend on.
 * `agent: false` gives each request its own connection, so none is reused from an earlier one.
 */
function fetchRaw(url: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

let dir: string;
const file = Buffer.alloc(1000, 0);
for (let i = 0; i < file.length; i++) file[i] = (i * 7 + 3) & 0xff;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ov-media-'));
  writeFileSync(join(dir, "it's clip.mp4"), file);
  writeFileSync(join(dir, 'empty.bin'), Buffer.alloc(0));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Plays the headset: runs the `exec-out` command with the local shell, where `dd` reads local files. */
function makeServer(prepareAdb: () => Promise<string> = () => Promise.resolve('/nonexistent/adb'), trailer = '') {
  // Filled at each spawn, so its length is the number of reads started, and an empty list proves
  // that a request was answered without one.
  const children: { args: readonly string[]; child: ChildProcess }[] = [];
  const fakeSpawn: SpawnChild = (_adb, args, options) => {
    // `exec` lets a kill reach dd itself, as killing `adb` ends the read on a headset.
    const child = spawn('sh', ['-c', trailer ? `${args[3]!}; printf '${trailer}'` : `exec ${args[3]!}`], options);
    children.push({ args, child });
    return child;
  };
  const warnings: string[] = [];
  const server = new MediaRangeServer({
    assertSerial(serial): asserts serial is string {
      if (typeof serial !== 'string' || serial === '') throw new Error('Native ADB request requires a device serial.');
    },
    prepareAdb,
    spawn: fakeSpawn,
    warn: (message) => warnings.push(message),
  });
  return { server, children, warnings };
}

let current: ReturnType<typeof makeServer> | null = null;
// The parsing and type tests start no server, so `current` may be null here.
afterEach(() => {
  current?.server.stopMediaStreamServer();
  current = null;
});

/**
 * The server is stored in `current` before registering, so it is stopped even if the registration
 * fails. `sizeBytes` need not match the file.
 */
async function registered(name: string, sizeBytes: number) {
  current = makeServer();
  const handle = await current.server.registerMedia({ serial: 'HS1', path: join(dir, name), sizeBytes });
  return { ...current, handle };
}

describe('parseRange', () => {
  // An end past the file is clamped, so 900-5000 gives 900-999, and a suffix longer than the file
  // starts at 0. A start at or past 1000, a reversed range, several ranges, an empty suffix or
  // another unit gives 'unsatisfiable'. The very long numbers check that values beyond exact
  // integers follow the same rules.
  it.each([
    ['bytes=0-499', { start: 0, end: 499 }],
    ['bytes=500-', { start: 500, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    [' bytes=0-0 ', { start: 0, end: 0 }],
    ['bytes=0-99999999999999999999999', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=600-500', 'unsatisfiable'],
    ['bytes=0-1,5-6', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-', 'unsatisfiable'],
    ['items=0-1', 'unsatisfiable'],
    ['bytes=99999999999999999999999-', 'unsatisfiable'],
  ] as const)('%s against 1000 bytes', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  // null means no range was asked, which callers answer with the whole file, so it must stay
  // distinct from 'unsatisfiable'. A file of 0 bytes has no first byte, so every range on it falls
  // in the second group.
  it('treats a missing header as the whole file and a suffix of an empty file as unsatisfiable', () => {
    expect(parseRange(undefined, 1000)).toBeNull();
    expect(parseRange('bytes=-10', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
  });
});

describe('mediaMimeForPath', () => {
  // The extension is matched without regard to case and taken from the last path segment, so a
  // folder named like a video does not count. `constructor` is a name that plain objects inherit,
  // so a bare property lookup would find a function instead of falling back to the default type.
  it.each([
    ['/sdcard/Movies/CLIP.MP4', 'video/mp4'],
    ['/sdcard/a.opus', 'audio/ogg'],
    ['/sdcard/pic.jpeg', 'image/jpeg'],
    ['/sdcard/noext', 'application/octet-stream'],
    ['/sdcard/folder.mp4/file', 'application/octet-stream'],
    ['/sdcard/x.constructor', 'application/octet-stream'],
  ])('%s is %s', (path, mime) => {
    expect(mediaMimeForPath(path)).toBe(mime);
  });
});

describe('MediaRangeServer', () => {
  it('serves ranges byte-exact through dd, with the quoted path reaching dd unchanged', async () => {
    const { handle, children } = await registered("it's clip.mp4", 1000);
    expect(handle.url).toBe(`http://127.0.0.1:${new URL(handle.url).port}/${handle.token}`);
    expect(handle.token).toMatch(/^[0-9a-f]{48}$/);

    const part = await fetchRaw(handle.url, 'GET', { Range: 'bytes=0-499' });
    expect(part.status).toBe(206);
    expect(part.headers['content-length']).toBe('500');
    expect(part.headers['content-range']).toBe('bytes 0-499/1000');
    expect(part.headers['content-type']).toBe('video/mp4');
    expect(part.headers['accept-ranges']).toBe('bytes');
    expect(part.headers['cache-control']).toBe('no-store');
    expect(part.body.equals(file.subarray(0, 500))).toBe(true);

    // The query string is ignored when the token is looked up, unlike at the preview origin, which
    // answers 404 to any query.
    const tail = await fetchRaw(handle.url + '?t=1', 'GET', { Range: 'bytes=-100' });
    expect(tail.headers['content-range']).toBe('bytes 900-999/1000');
    expect(tail.body.equals(file.subarray(900))).toBe(true);

    const whole = await fetchRaw(handle.url);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-range']).toBeUndefined();
    expect(whole.body.equals(file)).toBe(true);

    // The clamped range covers the whole file, yet the answer stays 206 with a content-range
    // because a range was asked for.
    const big = await fetchRaw(handle.url, 'GET', { Range: 'bytes=-5000' });
    expect([big.status, big.headers['content-range']]).toEqual([206, 'bytes 0-999/1000']);

    // One read for each of the four GETs above.
    expect(children.map((c) => c.args.slice(0, 3))).toEqual(Array(4).fill(['-s', 'HS1', 'exec-out']));
    // The quote in the name closes the quoted string, adds an escaped quote and opens it again.
    // The flags make skip and count bytes rather than blocks of 1048576, so 0-499 becomes skip=0
    // count=500, and error output is dropped to keep it out of the body.
    expect(children[0]!.args[3]).toBe(
      `dd if='${join(dir, "it'\\''s clip.mp4")}' bs=1048576 iflag=skip_bytes,count_bytes skip=0 count=500 2>/dev/null`,
    );
  });

  it('answers 416, 405 and 404 without reading, and HEAD with headers only', async () => {
    const { handle, children, server } = await registered("it's clip.mp4", 1000);
    for (const range of ['bytes=1000-', 'bytes=600-500', 'bytes=0-1,5-6', 'bytes=-0']) {
      const answer = await fetchRaw(handle.url, 'GET', { Range: range });
      expect([answer.status, answer.headers['content-range'], answer.body.length]).toEqual([416, 'bytes */1000', 0]);
    }
    const head = await fetchRaw(handle.url, 'HEAD', { Range: 'bytes=0-499' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([206, '500', 0]);

    const post = await fetchRaw(handle.url, 'POST');
    expect([post.status, post.headers['allow']]).toEqual([405, 'GET, HEAD']);
    const origin = new URL(handle.url).origin;
    // A well-formed but unregistered token gets 404 even for POST, so the token is checked before
    // the method.
    expect((await fetchRaw(`${origin}/${'0'.repeat(48)}`, 'POST')).status).toBe(404);
    expect((await fetchRaw(`${handle.url}/extra`)).status).toBe(404);
    expect((await fetchRaw(`${origin}/`)).status).toBe(404);

    server.unregisterMedia(handle.token);
    expect((await fetchRaw(handle.url)).status).toBe(404);
    // Covers the HEAD as well: its length comes from the range, not from a read.
    expect(children).toHaveLength(0);
  });

  it('gives an empty file a 200 with no body and 416 for any range', async () => {
    const { handle, children } = await registered('empty.bin', 0);
    const whole = await fetchRaw(handle.url);
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, '0', 0]);
    const ranged = await fetchRaw(handle.url, 'GET', { Range: 'bytes=0-' });
    expect([ranged.status, ranged.headers['content-range']]).toEqual([416, 'bytes */0']);
    expect(children).toHaveLength(0);
  });

  it('kills the read process when the client goes away mid-range', async () => {
    current = makeServer();
    // An endless source with a promised size of 1 GiB, so the read is still running when the
    // client leaves.
    const handle = await current.server.registerMedia({ serial: 'HS1', path: '/dev/zero', sizeBytes: 1 << 30 });
    const { children, server } = current;
    const req = request(handle.url, { agent: false });
    req.end();
    const [res] = (await once(req, 'response')) as [import('node:http').IncomingMessage];
    // The first chunk shows that the read has started, so the count below cannot be taken too
    // early.
    await once(res, 'data');
    expect(server.runningReads).toBe(1);
    // The listener is attached before the request is destroyed, so the close event cannot be
    // missed.
    const exited = once(children[0]!.child, 'close');
    req.destroy();
    const [, signal] = (await exited) as [number | null, string | null];
    // A signal instead of an exit code shows that the read was killed and did not finish by
    // itself.
    expect(signal).toBe('SIGTERM');
    expect(server.runningReads).toBe(0);
  });

  // Regression: a file shorter than its registered size left a keep-alive client waiting for bytes that never came.
  it('breaks the connection when the body comes out short', async () => {
    // Range 500- of a registered 1500 bytes promises 1000 bytes, but the file holds only 500 after
    // that offset. The client must see a broken connection, not a normal end.
    const { handle } = await registered("it's clip.mp4", 1500);
    await expect(fetchRaw(handle.url, 'GET', { Range: 'bytes=500-' })).rejects.toThrow();
  });

  it('breaks the answer and keeps serving when adb cannot be made ready', async () => {
    let ready = false;
    // `ready` is read at each call, so the same server can fail first and work later. Registering
    // succeeds while adb is unavailable, since the failure shows up only at the read.
    current = makeServer(() => (ready ? Promise.resolve('adb') : Promise.reject(new Error('no adb'))));
    const handle = await current.server.registerMedia({
      serial: 'HS1',
      path: join(dir, "it's clip.mp4"),
      sizeBytes: 1000,
    });
    await expect(fetchRaw(handle.url, 'GET', { Range: 'bytes=0-9' })).rejects.toThrow();
    expect(current.warnings).toEqual(['Media stream: adb unavailable']);
    ready = true;
    // The same address works once adb is ready: the failed read did not drop the registration.
    expect((await fetchRaw(handle.url, 'GET', { Range: 'bytes=0-9' })).body.equals(file.subarray(0, 10))).toBe(true);
  });

  // Regression: text that followed the data on the device stream (dd's record counts) went out after the body.
  it('never sends more than the range, whatever follows on the device stream', async () => {
    // The doubled backslash leaves `\n` for `printf` to turn into a line break. The device stream
    // then carries the 10 bytes of 990-999 followed by this text, and only the 10 may reach the
    // client.
    current = makeServer(undefined, '0+1 records in\\n');
    const handle = await current.server.registerMedia({
      serial: 'HS1',
      path: join(dir, "it's clip.mp4"),
      sizeBytes: 1000,
    });
    const answer = await fetchRaw(handle.url, 'GET', { Range: 'bytes=990-' });
    expect(answer.body.equals(file.subarray(990))).toBe(true);
  });

  it('checks registrations and restarts on a new port after a stop', async () => {
    current = makeServer();
    const { server } = current;
    await expect(server.registerMedia({ serial: '', path: '/a', sizeBytes: 1 })).rejects.toThrow(
      'Native ADB request requires a device serial.',
    );
    await expect(server.registerMedia({ serial: 'HS1', path: 'a.mp4', sizeBytes: 1 })).rejects.toThrow(
      'Media preview requires an absolute on-device path.',
    );
    // The string is refused although it reads as a number: a size must be a whole number of at
    // least 0, as the empty file's registration shows.
    for (const sizeBytes of [-1, 1.5, '10']) {
      await expect(server.registerMedia({ serial: 'HS1', path: '/a', sizeBytes })).rejects.toThrow(
        'Media preview requires a valid file size.',
      );
    }
    // Both calls arrive before any server is listening, so they must share one start; two starts
    // would give two ports.
    const [a, b] = await Promise.all([
      server.registerMedia({ serial: 'HS1', path: '/a', sizeBytes: 1 }),
      server.registerMedia({ serial: 'HS1', path: '/b', sizeBytes: 1 }),
    ]);
    expect(new URL(a.url).port).toBe(new URL(b.url).port);
    server.stopMediaStreamServer();
    await expect(fetchRaw(a.url)).rejects.toThrow();
    const c = await server.registerMedia({ serial: 'HS1', path: '/c', sizeBytes: 1 });
    expect(new URL(c.url).port).not.toBe(new URL(a.url).port);
    // The old token on the new port gives 404, so a stop forgets registrations as well as closing
    // the port.
    expect((await fetchRaw(c.url.replace(c.token, a.token))).status).toBe(404);
  });
});
