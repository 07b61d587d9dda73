/*
 * Runs the downloader against a real HTTP server on the loopback interface, with name resolution
 * replaced by a fixed table. Each test starts its own server with a handler that plays one kind of
 * peer: redirecting, stalling, dripping or oversized. The loopback switch is turned on before each
 * test, since plain http to the local server would be refused otherwise. Limits such as the idle
 * time, the deadline and the memory cap are passed in as small values where a test has to reach
 * them, and hosts written as IP literals never pass through the table.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startLoopbackHttpServer,
  type LoopbackHandler,
  type LoopbackHttpServer,
} from '../../test/support/loopback-http-server.js';
import { setAllowLoopbackDownloads, type HostResolver } from './download-url-policy.js';
import { createDownloader, MAX_BUFFERED_DOWNLOAD_BYTES, USER_AGENT, type DownloaderDeps } from './https-downloader.js';

// Tests never use real DNS: every name resolves through this table.
const names: Record<string, string> = { 'public.example': '127.0.0.1', 'lan.localhost': '192.168.1.5' };
/**
 * A name missing from the table fails with ENOTFOUND, as a real lookup would. Both listed names
 * map to addresses the policy can refuse: one loopback, one in the local network.
 */
const resolveHost: HostResolver = async (hostname) => {
  const address = names[hostname];
  if (!address) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  return [{ address, family: 4 }];
};

let server: LoopbackHttpServer | undefined;
let dir: string;
/**
 * Keeps the server in the shared variable so that afterEach can close it; a second call in one
 * test would lose the first server.
 */
const serve = async (handler: LoopbackHandler) => (server = await startLoopbackHttpServer(handler));
/**
 * Overrides are spread last, so a test can shorten the 5 second idle limit or add the optional
 * limits.
 */
const downloader = (overrides: Partial<DownloaderDeps> = {}) =>
  createDownloader({ resolveHost, idleTimeoutMs: 5_000, ...overrides });

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ovandel-dl-test-'));
  setAllowLoopbackDownloads(true);
});
afterEach(async () => {
  setAllowLoopbackDownloads(false);
  await server?.close();
  // Cleared so that a following test that starts no server does not close this one again.
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('policy on every hop', () => {
  // The name passes the URL check, so the refusal has to come from the guarded lookup once it sees
  // 127.0.0.1.
  it('refuses a public name that resolves to loopback, before connecting', async () => {
    setAllowLoopbackDownloads(false);
    await expect(downloader().download({ url: 'https://public.example/app.apk' })).rejects.toThrow(
      'Download host is not allowed: public.example',
    );
  });

  it('refuses a redirect to a name that resolves into the local network', async () => {
    const { origin, port } = await serve((_req, res) => {
      res.writeHead(302, { Location: `http://lan.localhost:${port}/x` }).end();
    });
    await expect(downloader().download({ url: `${origin}/start` })).rejects.toThrow(
      'Download host is not allowed: lan.localhost',
    );
  });

  it('refuses a redirect from a loopback host to plain http elsewhere', async () => {
    const { origin } = await serve((_req, res) => res.writeHead(301, { Location: 'http://example.com/a' }).end());
    await expect(downloader().download({ url: origin })).rejects.toThrow('Download URL must use https.');
  });
});

describe('redirects', () => {
  // The query says how many redirects are left: left=2 answers with hop?left=1, then hop?left=0,
  // which gets the payload. The Location is relative, so /dir/start leads to /dir/hop.
  const chain: LoopbackHandler = (req, res) => {
    const step = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('left'));
    if (step > 0) res.writeHead(302, { Location: `hop?left=${step - 1}` }).end('moved');
    else res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end('payload');
  };

  it('follows 10 relative redirects and reports the last URL', async () => {
    const { origin, requests } = await serve(chain);
    const result = await downloader().download({ url: `${origin}/dir/start?left=10` });
    expect(result.url).toBe(`${origin}/dir/hop?left=0`);
    expect(Buffer.from(result.data).toString()).toBe('payload');
    // Ten redirects plus the final answer make 11 requests.
    expect(requests).toHaveLength(11);
  });

  it('refuses the 11th redirect without requesting its target', async () => {
    const { origin, requests } = await serve(chain);
    await expect(downloader().download({ url: `${origin}/start?left=11` })).rejects.toThrow(
      'Download redirected more than 10 times.',
    );
    // The requests carry left=11 down to left=1. The eleventh answer raises the count above 10,
    // and the error comes before left=0 is requested.
    expect(requests).toHaveLength(11);
  });

  // Every status from 300 to 399 is handled as a redirect, so a 304 without Location fails in the
  // same way as a 302.
  it.each([302, 304])('fails a %i without Location', async (status) => {
    const { origin } = await serve((_req, res) => res.writeHead(status).end());
    await expect(downloader().download({ url: origin })).rejects.toThrow(
      'Download redirect from 127.0.0.1 did not include a Location header.',
    );
  });
});

describe('buffered download', () => {
  it('returns an error page like any body, with exactly the two headers sent', async () => {
    const { origin, requests } = await serve((_req, res) =>
      res.writeHead(404, 'Not Found', { 'Content-Type': 'text/html', 'Content-Length': '13' }).end('<h1>gone</h1>'),
    );
    const result = await downloader().download({ url: `${origin}/a.apk` });
    expect(result).toMatchObject({ status: 404, statusText: 'Not Found', contentType: 'text/html', contentLength: 13 });
    expect(Buffer.from(result.data).toString()).toBe('<h1>gone</h1>');
    // The array must own a buffer of just its 13 bytes; a view into a larger pool would expose
    // unrelated bytes through data.buffer.
    expect(result.data.byteLength).toBe(result.data.buffer.byteLength);
    expect(requests[0]?.headers).toMatchObject({ accept: '*/*', 'user-agent': USER_AGENT });
  });
});

describe('file download', () => {
  it('streams a 2xx body with progress and leaves the file alone for other statuses', async () => {
    const { origin } = await serve((req, res) => {
      if (req.url === '/missing') return void res.writeHead(404).end('nope');
      res.writeHead(200); // chunked: no length announced
      res.write('a'.repeat(1000));
      // The pause makes the body arrive in at least two parts, so the count has to add up over
      // several chunks.
      setTimeout(() => res.end('b'.repeat(500)), 20);
    });
    const progress: [number, number | undefined][] = [];
    const target = path.join(dir, 'app.apk');
    const result = await downloader().downloadToFile(`${origin}/app.apk`, target, {
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(result).toMatchObject({ status: 200, bytesWritten: 1500 });
    expect(result.contentLength).toBeUndefined();
    expect(readFileSync(target, 'utf8')).toBe('a'.repeat(1000) + 'b'.repeat(500));
    // Only the last call is compared, because how the network splits the body into chunks is not
    // fixed.
    expect(progress.at(-1)).toEqual([1500, undefined]);

    const missing = path.join(dir, 'missing.apk');
    expect(await downloader().downloadToFile(`${origin}/missing`, missing)).toMatchObject({
      status: 404,
      bytesWritten: 0,
    });
    // The write stream is created only after the status check, so a 404 does not even leave an
    // empty file.
    expect(existsSync(missing)).toBe(false);
  });

  it('fails at once on a cancel halfway and keeps the partial file', async () => {
    const { origin } = await serve((_req, res) => {
      // Announces far more than the 4096 bytes sent, so the transfer is still open when the cancel
      // arrives.
      res.writeHead(200, { 'Content-Length': '1000000' });
      res.write(Buffer.alloc(4096, 1)); // and never more
    });
    const controller = new AbortController();
    const target = path.join(dir, 'part.apk');
    const pending = downloader().downloadToFile(origin, target, {
      signal: controller.signal,
      // Aborts from inside the transfer, when the first chunk has been counted and the write
      // stream already exists.
      onProgress: () => controller.abort(),
    });
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(existsSync(target)).toBe(true);
  });

  it('fails with the reason of a cancel that came first, without a request', async () => {
    const { origin, requests } = await serve((_req, res) => res.end('x'));
    const controller = new AbortController();
    // The reason is a plain string; the downloader wraps it in an Error, which gives the rejection
    // its message.
    controller.abort('stopped by the user');
    await expect(
      downloader().downloadToFile(origin, path.join(dir, 'x'), { signal: controller.signal }),
    ).rejects.toThrow('stopped by the user');
    expect(requests).toHaveLength(0);
  });
});

describe('idle limit', () => {
  it('fails a body that stalls but not one that keeps trickling', async () => {
    const { origin } = await serve((req, res) => {
      res.writeHead(200);
      // One byte, then silence: the headers have arrived by now, so the limit must act on the
      // body.
      if (req.url === '/stall') return void res.write('x');
      let sent = 0;
      // Eight bytes 40 ms apart take about 320 ms, more than twice the 150 ms limit, but no single
      // gap comes near it. The limit measures silence, not total time.
      const timer = setInterval(() => {
        res.write('y');
        if (++sent === 8) {
          clearInterval(timer);
          res.end();
        }
      }, 40);
    });
    const slow = downloader({ idleTimeoutMs: 150 });
    await expect(slow.downloadToFile(`${origin}/stall`, path.join(dir, 'stall'))).rejects.toThrow(
      'Download timed out after 150ms.',
    );
    await expect(slow.download({ url: `${origin}/stall` })).rejects.toThrow('Download timed out after 150ms.');
    expect((await slow.download({ url: `${origin}/trickle` })).data.byteLength).toBe(8);
  });
});

describe('size cap of the buffered download', () => {
  const MiB = 1024 * 1024;
  // One block is written again and again, so the server's side adds little to the memory measured
  // below.
  const block = Buffer.alloc(MiB, 7);

  /** Sends `size` bytes a block at a time, as fast as the reader takes them. */
  const sendBody =
    (size: number, announce: boolean): LoopbackHandler =>
    (_req, res) => {
      // Without the length header the client cannot refuse early and has to count the bytes as
      // they come.
      res.writeHead(200, announce ? { 'Content-Length': String(size) } : {});
      let sent = 0;
      const more = (): void => {
        while (sent < size && !res.destroyed) {
          sent += block.length;
          // A false result means the socket's buffer is full. Going on only after 'drain' keeps
          // unsent blocks from piling up in this process and spoiling the measurement.
          if (!res.write(block)) return void res.once('drain', more);
        }
        res.end();
      };
      // The client hangs up when it refuses the body; setting sent to size makes any later call of
      // more() skip its loop.
      res.on('close', () => (sent = size));
      more();
    };

  it.each([
    ['an announced', true],
    ['an unannounced', false],
  ])(
    'refuses %s 300 MiB body without holding more than the cap',
    async (_name, announce) => {
      // Regression: a 300 MiB body was held whole, and its copy beside it, with no limit.
      const { origin } = await serve(sendBody(300 * MiB, announce));
      // The figure covers the whole process, so only the rise above this starting value is judged.
      const baseline = process.memoryUsage().arrayBuffers;
      let peak = baseline;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 5);
      try {
        await expect(downloader().download({ url: origin })).rejects.toThrow(
          `Download is larger than the ${MAX_BUFFERED_DOWNLOAD_BYTES} bytes allowed in memory.`,
        );
      } finally {
        clearInterval(sampler);
      }
      // The sampler runs every 5 ms and may miss the end, so one more reading is taken.
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
      // The slack is the sockets' and the loopback server's own buffers, in this same process.
      expect(peak - baseline).toBeLessThan(MAX_BUFFERED_DOWNLOAD_BYTES + 32 * MiB);
      // An announced length is refused from the headers, before any chunk is collected, so the
      // rise must stay far below the cap.
      if (announce) expect(peak - baseline).toBeLessThan(16 * MiB);
    },
    60_000,
  );

  // The comparison is strict: 2048 bytes pass a cap of 2048 and fail one of 2047.
  it('takes a body of exactly the cap', async () => {
    const { origin } = await serve((_req, res) => res.end(Buffer.alloc(2048, 1)));
    expect((await downloader({ maxBufferedBytes: 2048 }).download({ url: origin })).data.byteLength).toBe(2048);
    await expect(downloader({ maxBufferedBytes: 2047 }).download({ url: origin })).rejects.toThrow(
      'Download is larger than the 2047 bytes allowed in memory.',
    );
  });
});

describe('overall deadline', () => {
  it.each(['buffered', 'file'])('fails a %s download whose body drips a byte a second', async (variant) => {
    // Regression: a body that kept the idle limit quiet with one byte a second never ended.
    let timer: NodeJS.Timeout | undefined;
    const { origin } = await serve((_req, res) => {
      res.writeHead(200);
      timer = setInterval(() => res.write('z'), 1000);
      res.on('close', () => clearInterval(timer));
    });
    // Bytes 1 second apart never reach the 5 second idle limit, so only the 2.5 second deadline
    // can end either variant.
    const slow = downloader({ idleTimeoutMs: 5_000, bufferedDeadlineMs: 2_500, fileDeadlineMs: 2_500 });
    const started = Date.now();
    const pending =
      variant === 'buffered' ? slow.download({ url: origin }) : slow.downloadToFile(origin, path.join(dir, 'drip.bin'));
    await expect(pending).rejects.toThrow('Download did not finish within 2500ms.');
    // The lower bound leaves 100 ms for timer inaccuracy; the upper one stays under the idle
    // limit, so the end cannot be credited to that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_400);
    expect(Date.now() - started).toBeLessThan(4_500);
    clearInterval(timer);
  });
});
