// A file server on a loopback port for the remote APK probe, with the ways real servers go wrong
// switchable per file: ranges ignored, a file that changes between requests, compressed ranges,
// a server that never answers, or no CORS headers for a page of another origin.
import { once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

export type RangeServerBehaviour =
  /** 206 with correct headers for every range. */
  | 'ranges'
  /** 200 with the whole file, whatever the request asked for. */
  | 'ignore-range'
  /** A new ETag from the second reply on. */
  | 'change-etag'
  /** Another file size in Content-Range from the second reply on. */
  | 'change-total'
  /** Each range gzip-compressed, with Content-Encoding saying so. */
  | 'gzip'
  /** The request is taken and never answered. */
  | 'stall'
  /** Correct ranges, but without the headers a page of another origin needs to read them. */
  | 'no-cors';

export interface ServedRequest {
  readonly path: string;
  readonly method: string;
  readonly range: string | null;
  readonly cookie: string | null;
  readonly cacheControl: string | null;
  /** Settles when the client has closed the connection of this request. */
  readonly closed: Promise<void>;
}

export interface ApkRangeServer {
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  readonly requests: ServedRequest[];
  /** Serves the bytes at "/{name}" with the given behaviour; returns the file's address. */
  serve(name: string, bytes: Uint8Array, behaviour?: RangeServerBehaviour): string;
  /** The GET requests of a file that carried a Range header. */
  rangeRequests(name: string): ServedRequest[];
  /** Settles once the server has received that many requests of the file. */
  untilRequested(name: string, count: number): Promise<void>;
  close(): Promise<void>;
}

interface ServedFile {
  readonly bytes: Uint8Array;
  readonly behaviour: RangeServerBehaviour;
  replies: number;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Range, ETag, Last-Modified, Content-Encoding, Content-Length',
};
const LAST_MODIFIED = 'Wed, 01 Jul 2026 10:00:00 GMT';

export async function startApkRangeServer(): Promise<ApkRangeServer> {
  const files = new Map<string, ServedFile>();
  const requests: ServedRequest[] = [];
  const waiters: { name: string; count: number; resolve: () => void }[] = [];
  const countOf = (name: string) => requests.filter((request) => request.path === `/${name}`).length;

  const answer = (request: IncomingMessage, response: ServerResponse, file: ServedFile): void => {
    const cors = file.behaviour === 'no-cors' ? {} : CORS_HEADERS;
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...cors,
        'access-control-allow-headers': 'range',
        'access-control-allow-private-network': 'true',
      });
      response.end();
      return;
    }
    if (file.behaviour === 'stall') return;
    const later = file.replies++ > 0;
    const etag = file.behaviour === 'change-etag' && later ? '"fixture-2"' : '"fixture-1"';
    const common = { ...cors, etag, 'last-modified': LAST_MODIFIED, 'accept-ranges': 'bytes' };
    const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
    if (file.behaviour === 'ignore-range' || match === null) {
      response.writeHead(200, { ...common, 'content-length': String(file.bytes.length) });
      response.end(file.bytes);
      return;
    }
    const first = Number(match[1]);
    const last = Math.min(Number(match[2]), file.bytes.length - 1);
    if (first > last) {
      response.writeHead(416, { ...cors, 'content-range': `bytes */${file.bytes.length}` });
      response.end();
      return;
    }
    const total = file.behaviour === 'change-total' && later ? file.bytes.length + 1 : file.bytes.length;
    let body: Uint8Array = file.bytes.subarray(first, last + 1);
    const headers: Record<string, string> = { ...common, 'content-range': `bytes ${first}-${last}/${total}` };
    if (file.behaviour === 'gzip') {
      body = gzipSync(body);
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = String(body.length);
    response.writeHead(206, headers);
    response.end(body);
  };

  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://server').pathname;
    requests.push({
      path,
      method: request.method ?? 'GET',
      range: request.headers.range ?? null,
      cookie: request.headers.cookie ?? null,
      cacheControl: request.headers['cache-control'] ?? null,
      closed: new Promise((resolve) => response.once('close', () => resolve())),
    });
    for (const waiter of waiters.filter((w) => countOf(w.name) >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const file = files.get(path.slice(1));
    if (file === undefined) {
      response.writeHead(404, CORS_HEADERS);
      response.end();
      return;
    }
    answer(request, response, file);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    requests,
    serve(name, bytes, behaviour = 'ranges') {
      files.set(name, { bytes, behaviour, replies: 0 });
      return `${origin}/${name}`;
    },
    rangeRequests: (name) =>
      requests.filter((request) => request.path === `/${name}` && request.method === 'GET' && request.range !== null),
    untilRequested(name, count) {
      if (countOf(name) >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ name, count, resolve }));
    },
    async close() {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
