// The measurements behind `npm run bench:task-download`: one file from a loopback server, fetched
// by the host's streamed task download and by its buffered download, each in a fresh process so
// that the peak resident memory of one cannot hide in the other's.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { measureChild, median } from './child-peaks.js';

const MiB = 1024 * 1024;

export type BenchMode = 'streamed' | 'buffered';

function serve(size: number): Promise<http.Server> {
  // One buffer backs the whole body, so the server's own memory stays near 1 MiB of payload
  // whatever `size` is.
  const block = Buffer.alloc(MiB, 7);
  block.set([0x50, 0x4b, 0x03, 0x04]);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
    Readable.from(
      (function* () {
        // Yields views of the same block without copying, and the pipe pulls the next one only as
        // the response drains. The last view is cut to fit the declared Content-Length: for 2.5
        // MiB the third pass has `sent` at 2 MiB and yields 0.5 MiB.
        for (let sent = 0; sent < size; sent += block.length)
          yield block.subarray(0, Math.min(block.length, size - sent));
      })(),
    ).pipe(res);
  });
  server.listen(0, '127.0.0.1');
  // Listening is announced asynchronously, so waiting for it after `listen` misses nothing; a
  // failed bind rejects here instead.
  return once(server, 'listening').then(() => server);
}

export interface TaskDownloadBenchOptions {
  sizeMiB: number;
  rounds: number;
  /** The bundled child entry. */
  childScript: string;
}

export async function runTaskDownloadBench({ sizeMiB, rounds, childScript }: TaskDownloadBenchOptions): Promise<void> {
  const size = sizeMiB * MiB;
  const server = await serve(size);
  // Port 0 let the system pick a free port, which is known only now that `serve` has resolved.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/main.1.com.example.game.obb`;
  const work = mkdtempSync(path.join(tmpdir(), 'ovandel-bench-dl-'));
  const peaks: Record<BenchMode, number[]> = { streamed: [], buffered: [] };
  const growth: Record<BenchMode, number[]> = { streamed: [], buffered: [] };
  try {
    for (let round = 0; round < rounds; round += 1) {
      // Alternating, so that a machine busy in one stretch weighs on both.
      for (const mode of round % 2 === 0 ? (['streamed', 'buffered'] as const) : (['buffered', 'streamed'] as const)) {
        const result = await measureChild(childScript, [mode, url, work]);
        // A short download would show a flattering peak, so a wrong byte count ends the whole
        // bench before its figures are recorded.
        if (result.bytes !== size) throw new Error(`${mode} got ${result.bytes} of ${size} bytes`);
        peaks[mode].push(result.peakRss);
        // Subtracting the child's own starting figure leaves out the runtime and modules it had
        // already loaded.
        growth[mode].push(result.peakRss - result.startRss);
      }
      console.log(`round ${round + 1}/${rounds} done`);
    }
  } finally {
    // Kept-alive or half-read connections would otherwise hold the server, and with it this
    // process, open after a failed round.
    server.closeAllConnections();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  console.log('');
  console.log(
    `one ${sizeMiB} MiB file over loopback, medians of ${rounds} rounds, each in a fresh Node process running the host modules`,
  );
  console.log('operation               peak RSS     growth over start');
  for (const [mode, name] of [
    ['streamed', 'nativeDownloadToFile'],
    ['buffered', 'nativeDownload'],
  ] as const) {
    console.log(
      `${name.padEnd(22)} ${mib(median(peaks[mode])).padStart(11)} ${mib(median(growth[mode])).padStart(13)}`,
    );
  }
  // A ratio of medians, not a median of per-round ratios: 90 MiB against 300 MiB prints 0.300, and
  // below 1 the streamed way needs less.
  const peakRatio = median(peaks.streamed) / median(peaks.buffered);
  const growthRatio = median(growth.streamed) / median(growth.buffered);
  console.log(
    `ratio nativeDownloadToFile / nativeDownload: peak ${peakRatio.toFixed(3)}, growth ${growthRatio.toFixed(3)}`,
  );
}
