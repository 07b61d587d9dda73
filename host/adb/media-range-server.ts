// Loopback HTTP server that streams byte ranges of headset files to the page's media elements.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MediaPreviewHandle } from '../../shared/media-preview.js';
import { buildDdCommand, mediaMimeForPath, parseRange } from './media-range.js';
import { killQuietly, type SpawnChild } from './spawn-child.js';

/**
 * The server listens on this address and the URLs it hands out name it too, so the two cannot
 * drift apart. Being loopback, it is reachable from this computer alone.
 */
export const MEDIA_HOST = '127.0.0.1';

/**
 * The fields are `unknown` because the request is checked at run time: `registerMedia` narrows
 * each one before it is stored.
 */
export interface MediaRegistrationRequest {
  serial: unknown;
  path: unknown;
  sizeBytes: unknown;
}

interface MediaRegistration {
  serial: string;
  path: string;
  sizeBytes: number;
  mime: string;
}

/** What the server needs of the rest of the ADB service. */
export interface MediaRangeServerDeps {
  assertSerial(serial: unknown): asserts serial is string;
  /** Makes sure the ADB server runs and gives the `adb` path. */
  prepareAdb(): Promise<string>;
  spawn: SpawnChild;
  warn(message: string, error: unknown): void;
}

export class MediaRangeServer {
  /**
   * Keyed by the token in the URL. Removing an entry makes later requests answer 404, but a read
   * already streaming holds its own reference and runs on.
   */
  private readonly registrations = new Map<string, MediaRegistration>();
  /**
   * A child is here from its spawn until `finish` runs for it, so that a stop can kill reads still
   * in progress.
   */
  private readonly readers = new Set<ChildProcess>();
  private server: Server | null = null;
  private port: number | null = null;
  /**
   * Set while a server is still binding, so that registrations arriving together share one server
   * instead of each opening their own.
   */
  private starting: Promise<number> | null = null;

  constructor(private readonly deps: MediaRangeServerDeps) {}

  async registerMedia(request: MediaRegistrationRequest): Promise<MediaPreviewHandle> {
    const { serial, path, sizeBytes } = request;
    this.deps.assertSerial(serial);
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new Error('Media preview requires an absolute on-device path.');
    }
    // Zero is allowed: an empty file is answered with no body and no device read. All range
    // arithmetic rests on this number, which is not compared with the device here.
    if (typeof sizeBytes !== 'number' || !Number.isInteger(sizeBytes) || sizeBytes < 0) {
      throw new Error('Media preview requires a valid file size.');
    }
    // The entry is stored after this wait, so a server that fails to start leaves no registration
    // behind.
    const port = await this.ensureServer();
    // 24 random bytes become 48 hex characters, which need no escaping as the whole path of the
    // URL.
    const token = randomBytes(24).toString('hex');
    this.registrations.set(token, { serial, path, sizeBytes, mime: mediaMimeForPath(path) });
    return { url: `http://${MEDIA_HOST}:${port}/${token}`, token };
  }

  unregisterMedia(token: unknown): void {
    if (typeof token === 'string') this.registrations.delete(token);
  }

  stopMediaStreamServer(): void {
    this.registrations.clear();
    for (const child of [...this.readers]) killQuietly(child);
    this.readers.clear();
    const server = this.server;
    this.forgetServer();
    if (server) {
      // `close` refuses new connections but waits for open ones; `closeAllConnections` then ends
      // those, including streams and idle keep-alive sockets.
      server.close();
      server.closeAllConnections();
    }
  }

  /** How many `adb` reads are running; for the page's diagnostics and tests. */
  get runningReads(): number {
    return this.readers.size;
  }

  private ensureServer(): Promise<number> {
    if (this.port !== null) return Promise.resolve(this.port);
    if (this.starting) return this.starting;
    const server = createServer((req, res) => this.handleRequest(req, res));
    const start = new Promise<number>((resolve, reject) => {
      server.on('error', (error) => {
        // The fields are cleared just when they still belong to this server, so a late error from
        // an old one cannot wipe its successor. After a successful bind the `reject` below has no
        // effect.
        if (this.server === server || this.starting === start) this.forgetServer();
        server.close();
        reject(error);
      });
      // Port 0 lets the operating system pick a free port, which is then read back from
      // `address()`.
      server.listen(0, MEDIA_HOST, () => {
        const address = server.address() as AddressInfo | string | null;
        if (!address || typeof address === 'string' || !address.port) {
          if (this.starting === start) this.forgetServer();
          server.close();
          reject(new Error('Media stream server failed to bind a port.'));
          return;
        }
        this.server = server;
        this.port = address.port;
        resolve(address.port);
      });
    });
    this.starting = start;
    // Whatever happens, later registrations decide afresh from the server and port fields.
    start.then(
      () => {
        if (this.starting === start) this.starting = null;
      },
      () => undefined,
    );
    // The caller gets this same promise and so still sees a failed start; the empty handler above
    // merely keeps the side chain from becoming an unhandled rejection.
    return start;
  }

  private forgetServer(): void {
    this.server = null;
    this.port = null;
    this.starting = null;
  }

  private handleRequest(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? '';
    const query = target.indexOf('?');
    // Any query is cut off before the lookup: `/abc?t=1` gives the token `abc`.
    const pathPart = query < 0 ? target : target.slice(0, query);
    const token = pathPart.startsWith('/') ? pathPart.slice(1) : pathPart;
    const registration = this.registrations.get(token);
    if (!registration) {
      res.writeHead(404).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const total = registration.sizeBytes;
    const range = parseRange(req.headers.range, total);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${total}` }).end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : total - 1;
    // Bounds are inclusive, hence the + 1: `bytes=100-199` of a 1000-byte file gives 199 - 100 + 1
    // = 100 bytes.
    const length = total === 0 ? 0 : end - start + 1;
    const headers: Record<string, string> = {
      'Content-Type': registration.mime,
      'Accept-Ranges': 'bytes',
      'Content-Length': String(length),
      'Cache-Control': 'no-store',
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${total}`;
    // The status goes out before `adb` is even looked up, so a later failure can no longer become
    // an error status, just a broken connection.
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    void this.streamRange(registration, start, length, res);
  }

  private async streamRange(
    registration: MediaRegistration,
    start: number,
    length: number,
    res: ServerResponse,
  ): Promise<void> {
    let adbPath: string;
    try {
      adbPath = await this.deps.prepareAdb();
    } catch (error) {
      this.deps.warn('Media stream: adb unavailable', error);
      failAnswer(res);
      return;
    }
    // The client may have left during the wait above. The `close` listener below would then be
    // attached too late to kill the child.
    if (res.destroyed) return;
    const command = buildDdCommand(registration.path, start, length);
    const child = this.deps.spawn(adbPath, ['-s', registration.serial, 'exec-out', command], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.readers.add(child);
    let sent = 0;
    let finished = false;
    const finish = (): void => {
      // One child can emit both `error` and `close`; the first of them settles the answer.
      if (finished) return;
      finished = true;
      this.readers.delete(child);
      // A short body under a fixed Content-Length would leave a keep-alive client waiting forever.
      if (sent < length) res.destroy();
      else res.end();
    };
    const stdout = child.stdout;
    stdout?.on('data', (chunk: Buffer) => {
      // Never more than Content-Length, whatever else the device stream carries.
      const part = chunk.subarray(0, Math.max(0, length - sent));
      if (part.length === 0 || res.destroyed) return;
      sent += part.length;
      // A full response buffer pauses the device read until the client catches up, so a slow
      // player does not pile the file up in memory.
      if (!res.write(part)) {
        stdout.pause();
        res.once('drain', () => stdout.resume());
      }
    });
    // The error pipe is read and discarded, since a full, unread pipe could block the child.
    child.stderr?.resume();
    res.on('close', () => {
      killQuietly(child);
      // Drain what is left, so that the child's close can follow.
      stdout?.resume();
    });
    child.on('error', (error) => {
      this.deps.warn('Media stream: dd spawn failed', error);
      finish();
    });
    // `close` comes after the output pipes have ended, so `sent` is final. The byte count decides
    // the outcome; the exit code is not looked at.
    child.on('close', finish);
  }
}

/**
 * Once headers are out, dropping the connection is the one way left to show the client that the
 * body is incomplete.
 */
function failAnswer(res: ServerResponse): void {
  if (!res.headersSent) res.writeHead(500).end();
  else res.destroy();
}
