// A Steam content server on 127.0.0.1: answers "/depot/{id}/chunk/{sha}" with the chunk compressed as
// Steam's CDN does (VZip: LZMA between a "VZa" header and a "zv" footer) and encrypted with the
// depot's key. Latency and corrupt bodies are scriptable.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { crc32 } from 'node:zlib';
import type { SteamContentServer } from '../../../host/game-stores/steam/steam-network-client.js';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../../support/loopback-http-server.js';

const require = createRequire(import.meta.url);
const SteamCrypto = require('@doctormckay/steam-crypto') as {
  symmetricEncrypt(input: Buffer, key: Buffer): Buffer;
};
// The JavaScript encoder can leave out LZMA's end marker, as Steam's own chunks do: their size is
// known, and a decoder that knows it refuses a stream that also carries the marker.
const Lzma = (require('lzma/src/lzma_worker.js') as { LZMA: LzmaWorker }).LZMA;
Lzma.disableEndMark = true;

interface LzmaWorker {
  disableEndMark?: boolean;
  compress(data: Buffer, mode: number, done: (result: number[] | null, error?: Error) => void): void;
}

function lzmaAlone(data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    Lzma.compress(data, 6, (result, error) => {
      if (error || !result) reject(error ?? new Error('LZMA compression failed.'));
      else resolve(Buffer.from(result.map((byte) => byte & 0xff)));
    });
  });
}

/** Steam's VZip container around an LZMA stream. */
export async function vzip(data: Buffer): Promise<Buffer> {
  const alone = await lzmaAlone(data);
  const properties = alone.subarray(0, 5);
  // The alone format's 8-byte size stands between the properties and the stream.
  const stream = alone.subarray(13);
  const tail = Buffer.alloc(8);
  tail.writeUInt32LE(crc32(data), 0);
  tail.writeUInt32LE(data.length, 4);
  return Buffer.concat([Buffer.from('VZa'), Buffer.alloc(4), properties, stream, tail, Buffer.from('zv')]);
}

export function sha1(data: Buffer): string {
  return createHash('sha1').update(data).digest('hex');
}

export class FakeContentServer {
  private readonly bodies = new Map<string, Buffer>();
  private readonly corrupt = new Set<string>();
  /** Milliseconds before each answer. */
  latencyMs = 0;
  /** Chunk answers left before the server drops every connection; null never drops. */
  answersBeforeDrop: number | null = null;

  private constructor(private readonly http: LoopbackHttpServer) {}

  static async start(): Promise<FakeContentServer> {
    let server: FakeContentServer | null = null;
    const http = await startLoopbackHttpServer((request, response) => server!.answer(request.url ?? '', response));
    server = new FakeContentServer(http);
    return server;
  }

  /** As the Steam client lists it. */
  get entry(): SteamContentServer {
    return { type: 'CDN', Host: `127.0.0.1:${this.http.port}`, vhost: '127.0.0.1', https_support: 'none' };
  }

  /** The paths asked for, in order. */
  get requests(): string[] {
    return this.http.requests.map((request) => request.url ?? '');
  }

  /** Serves the chunk for the depot; answers its SHA-1. */
  async addChunk(depotId: number, key: Buffer, data: Buffer): Promise<string> {
    const sha = sha1(data);
    this.bodies.set(`/depot/${depotId}/chunk/${sha}`, SteamCrypto.symmetricEncrypt(await vzip(data), key));
    return sha;
  }

  /** From now on that chunk's body arrives damaged. */
  corruptChunk(depotId: number, sha: string): void {
    this.corrupt.add(`/depot/${depotId}/chunk/${sha}`);
  }

  close(): Promise<void> {
    return this.http.close();
  }

  private answer(path: string, response: import('node:http').ServerResponse): void {
    const send = () => {
      if (this.answersBeforeDrop !== null) {
        if (this.answersBeforeDrop <= 0) {
          response.socket?.destroy();
          return;
        }
        this.answersBeforeDrop -= 1;
      }
      let body = this.bodies.get(path);
      if (!body) {
        response.writeHead(404).end();
        return;
      }
      if (this.corrupt.has(path)) {
        body = Buffer.from(body);
        body[body.length - 1]! ^= 0xff;
        body[20]! ^= 0xff;
      }
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      response.end(body);
    };
    if (this.latencyMs > 0) setTimeout(send, this.latencyMs);
    else send();
  }
}
