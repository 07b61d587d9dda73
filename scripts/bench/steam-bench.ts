// The measurements behind `npm run bench:steam`: one file of 1 MiB chunks served by the loopback
// content server with a fixed delay per answer, fetched by `downloadSteamFile` and by plain HTTP
// requests (8 at a time, written at their places, then `sha1sum`), in turns, each first every other
// round, beside the library's chunk calls alone (8 at a time, nothing written). Both ways reach the
// same bodies: the chunk is one MiB repeated, as Steam repeats a chunk that occurs twice in a file,
// so that making the test chunk (LZMA in JavaScript) stays short. Its bytes are random words from a
// small vocabulary with random runs between ("mixed", about 3:1 under LZMA, like much game data) or
// random throughout ("random", Steam's worst case: LZMA decodes it slowest).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PlannedSteamFile } from '../../host/game-stores/steam/depot-planning.js';
import { SteamConnection } from '../../host/game-stores/steam/steam-connection.js';
import { CHUNK_CONCURRENCY, downloadSteamFile } from '../../host/game-stores/steam/steam-file-download.js';
import { pool } from '../../host/game-stores/steam/work-pool.js';
import { FakeSteamNetwork, MemorySteamAccounts } from '../../test/fakes/steam/fake-steam-network.js';
import { realChunkClient } from '../../test/fakes/steam/real-chunk-client.js';
import { FakeContentServer } from '../../test/fakes/steam/steam-content-server.js';

const MiB = 1024 * 1024;
const APP = 480;
const DEPOT = 481;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function sha1sum(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('sha1sum', [file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out.slice(0, 40)) : reject(new Error('sha1sum failed'))));
  });
}

function fetchBody(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () => resolve(Buffer.concat(parts)));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The plain way: the same requests, 8 at a time, each body written at its place, then `sha1sum`. */
async function plainFetch(urls: string[], file: string): Promise<void> {
  const out = await open(file, 'w');
  try {
    let offset = 0;
    const offsets = new Map<number, number>();
    await pool(
      urls.map((url, index) => ({ url, index })),
      CHUNK_CONCURRENCY,
      async ({ url, index }) => {
        const body = await fetchBody(url);
        offsets.set(index, offset);
        offset += body.length;
        await out.write(body, 0, body.length, offsets.get(index));
      },
    );
  } finally {
    await out.close();
  }
  await sha1sum(file);
}

export interface SteamBenchOptions {
  rounds: number;
  mib: number;
  delayMs: number;
  data: string;
}

function chunkData(kind: string): Buffer {
  if (kind === 'random') return randomBytes(MiB);
  const words = Array.from({ length: 2048 }, () => randomBytes(16 + Math.floor(Math.random() * 48)));
  const parts: Buffer[] = [];
  for (let size = 0; size < MiB;) {
    const word = Math.random() < 0.2 ? randomBytes(32) : words[Math.floor(Math.random() * words.length)]!;
    parts.push(word);
    size += word.length;
  }
  return Buffer.concat(parts).subarray(0, MiB);
}

export async function runSteamBench({ rounds, mib, delayMs, data: kind }: SteamBenchOptions): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'ovandel-bench-steam-'));
  const content = await FakeContentServer.start();
  const connection: { value: SteamConnection | null } = { value: null };
  try {
    console.log('making the test chunk (LZMA in JavaScript) …');
    const key = randomBytes(32);
    const data = chunkData(kind);
    const sha = await content.addChunk(DEPOT, key, data);
    content.latencyMs = delayMs;
    const whole = createHash('sha1');
    for (let i = 0; i < mib; i += 1) whole.update(data);
    const planned: PlannedSteamFile = {
      path: 'data/big.pak',
      depotId: DEPOT,
      manifestAppId: APP,
      file: {
        path: 'data/big.pak',
        size: mib * MiB,
        sha: whole.digest('hex'),
        chunks: Array.from({ length: mib }, (_, i) => ({ sha, offset: i * MiB, size: MiB })),
      },
    };
    const steam = new FakeSteamNetwork();
    steam.addKey(APP, DEPOT, key);
    steam.servers.set(APP, [content.entry]);
    steam.chunkClient = await realChunkClient([{ appId: APP, depotId: DEPOT, key }]);
    connection.value = new SteamConnection({ accounts: new MemorySteamAccounts(), createClient: steam.factory });
    const urls = Array.from(
      { length: mib },
      () => `http://${String(content.entry['Host'])}/depot/${DEPOT}/chunk/${sha}`,
    );

    const ours = () =>
      downloadSteamFile(
        connection.value!,
        APP,
        planned,
        path.join(work, 'ours.pak'),
        () => undefined,
        new AbortController().signal,
      );
    const plain = () => plainFetch(urls, path.join(work, 'plain.bin'));
    const library = () =>
      pool(urls, CHUNK_CONCURRENCY, async () => {
        await steam.chunkClient!.downloadChunk(APP, DEPOT, sha, content.entry);
      });
    // A first turn of each warms the connection and the page cache.
    await ours();
    await plain();
    const times = { ours: [] as number[], plain: [] as number[], library: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      const plainRun = async () => void times.plain.push(await timed(plain));
      const oursRun = async () => void times.ours.push(await timed(ours));
      const libraryRun = async () => void times.library.push(await timed(library));
      const steps = round % 2 === 0 ? [plainRun, oursRun, libraryRun] : [libraryRun, oursRun, plainRun];
      for (const step of steps) await step();
      console.log(
        `round ${round + 1}/${rounds}: plain fetch + sha1sum ${times.plain.at(-1)!.toFixed(0)} ms, ` +
          `downloadSteamFile ${times.ours.at(-1)!.toFixed(0)} ms, library chunks alone ${times.library.at(-1)!.toFixed(0)} ms`,
      );
    }
    const rate = (ms: number) => mib / (ms / 1000);
    const oursRate = rate(median(times.ours));
    const plainRate = rate(median(times.plain));
    const libraryRate = rate(median(times.library));
    console.log('');
    console.log(`${mib} MiB (${kind}) in 1 MiB chunks, ${delayMs} ms per answer; MiB/s, medians`);
    console.log(`  plain fetch + sha1sum   ${plainRate.toFixed(1)}`);
    console.log(`  downloadSteamFile       ${oursRate.toFixed(1)}   ratio ${(oursRate / plainRate).toFixed(2)}`);
    console.log(
      `  library chunks alone    ${libraryRate.toFixed(1)}   downloadSteamFile / library ${(oursRate / libraryRate).toFixed(2)}`,
    );
  } finally {
    connection.value?.shutdown();
    await content.close();
    rmSync(work, { recursive: true, force: true });
  }
}
