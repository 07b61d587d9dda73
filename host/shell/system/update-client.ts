// The update client: reads the release feed the build configuration names, and downloads a newer
// build only when the feed is signed with the build's own key; the build must then match the
// signed size and SHA-512 before it counts as downloaded. Anything that fails is deleted.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Emitter } from '../events.js';
import type { ReleaseNotes, ShellUpdateClient, UpdateClientEvents } from '../port.js';

/** The release feed of a build, from its build configuration. */
export interface UpdateFeedConfig {
  /** The https address of the feed. */
  feedUrl?: string | null;
  /** The Ed25519 key the feed is signed with: its 32 bytes in base64. */
  publicKey?: string | null;
}

/**
 * The feed: the newest build, and a signature over its version, size and digest.
 * `{ version, releaseNotes?, file: { url, size, sha512 }, signature }`, with url relative to the
 * feed, sha512 and signature in base64.
 */
export interface UpdateFeed {
  version: string;
  releaseNotes: ReleaseNotes;
  file: { url: string; size: number; sha512: string };
  signature: string;
}

export interface FeedUpdateClientOptions {
  config: UpdateFeedConfig | null;
  currentVersion: string;
  /** Where a build is downloaded to; emptied before each download. */
  downloadDir(): string;
  /** Test switch: plain http to a loopback host. */
  allowLoopbackHttp?: boolean;
  log?: (line: string) => void;
}

const FEED_MAX_BYTES = 1024 * 1024;
const IDLE_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;
const VERSION = /^\d+(\.\d+){0,3}$/;

/** The text the feed's signature covers: the build is known by its version, size and digest. */
export function signedStatement(version: string, size: number, sha512: string): string {
  return `ovandel-update\nversion=${version}\nsize=${size}\nsha512=${sha512}\n`;
}

/** Whether version a is newer than b; only the leading digit groups count ("1.2.0-dev" is 1.2.0). */
export function isNewerVersion(a: string, b: string): boolean {
  const groups = (v: string) => (/^\d+(\.\d+)*/.exec(v)?.[0] ?? '0').split('.').map(Number);
  const [pa, pb] = [groups(a), groups(b)];
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function decodeBase64(text: unknown, length: number): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === length ? bytes : null;
}

function publicKeyOf(text: string | null | undefined): KeyObject | null {
  const raw = decodeBase64(text, 32);
  if (!raw) return null;
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch {
    return null;
  }
}

function parseReleaseNotes(value: unknown): ReleaseNotes {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return null;
  return value.map((entry) => {
    const note = (entry as { note?: unknown } | null)?.note;
    return { note: typeof note === 'string' ? note : null };
  });
}

export function parseFeed(text: string): UpdateFeed {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error('The update feed is not valid JSON.');
  }
  const file = (value?.file ?? null) as Record<string, unknown> | null;
  if (
    typeof value?.version !== 'string' ||
    !VERSION.test(value.version) ||
    typeof value.signature !== 'string' ||
    typeof file?.url !== 'string' ||
    typeof file.size !== 'number' ||
    !Number.isSafeInteger(file.size) ||
    file.size <= 0 ||
    !decodeBase64(file.sha512, 64)
  ) {
    throw new Error('The update feed is malformed.');
  }
  return {
    version: value.version,
    releaseNotes: parseReleaseNotes(value.releaseNotes),
    file: { url: file.url, size: file.size, sha512: file.sha512 as string },
    signature: value.signature,
  };
}

export class FeedUpdateClient extends Emitter<UpdateClientEvents> implements ShellUpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  private readonly feedUrl: URL | null;
  private readonly key: KeyObject | null;
  private downloading: Promise<void> | null = null;
  private downloadedPath: string | null = null;

  constructor(private readonly options: FeedUpdateClientOptions) {
    super();
    this.key = publicKeyOf(options.config?.publicKey);
    let feedUrl: URL | null = null;
    try {
      feedUrl = options.config?.feedUrl ? this.checkedUrl(options.config.feedUrl) : null;
    } catch {
      feedUrl = null;
    }
    this.feedUrl = feedUrl;
  }

  get configured(): boolean {
    return this.feedUrl !== null && this.key !== null;
  }

  /** The downloaded build that passed its checks, if any. */
  get downloadedBuild(): string | null {
    return this.downloadedPath;
  }

  async checkForUpdates(): Promise<void> {
    if (!this.feedUrl || !this.key) throw new Error('This build names no update feed.');
    this.emit('checking', undefined);
    let feed: UpdateFeed;
    try {
      feed = parseFeed((await this.get(this.feedUrl, FEED_MAX_BYTES)).toString('utf8'));
      this.verifyFeed(feed, this.key);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.emit('error', { message });
      throw error;
    }
    if (!isNewerVersion(feed.version, this.options.currentVersion)) {
      this.emit('update-not-available', undefined);
      return;
    }
    this.emit('update-available', { version: feed.version });
    if (this.autoDownload && !this.downloading && !this.downloadedPath) {
      const run = this.download(feed, this.feedUrl);
      this.downloading = run.finally(() => (this.downloading = null));
    }
  }

  /** Resolves when a download in progress has ended (tests). */
  async settled(): Promise<void> {
    await this.downloading;
  }

  quitAndInstall(): void {
    if (!this.downloadedPath) return;
    // Holds the place of installing a downloaded build until it is built: there are no packaged
    // builds to install yet, so the verified build waits in its folder (also at quit, whatever
    // autoInstallOnAppQuit says).
    this.options.log?.(`[updater] a verified build waits at ${this.downloadedPath}; installing is not available yet.`);
  }

  private verifyFeed(feed: UpdateFeed, key: KeyObject): void {
    const signature = decodeBase64(feed.signature, 64);
    const statement = Buffer.from(signedStatement(feed.version, feed.file.size, feed.file.sha512));
    if (!signature || !verify(null, statement, key, signature)) {
      throw new Error('The update feed is not signed with the key of this build.');
    }
  }

  private async download(feed: UpdateFeed, feedUrl: URL): Promise<void> {
    const folder = this.options.downloadDir();
    const name = path.basename(new URL(feed.file.url, feedUrl).pathname).replace(/[^A-Za-z0-9._-]/g, '_') || 'update';
    const target = path.join(folder, name.startsWith('.') ? `update${name}` : name);
    const partial = `${target}.partial`;
    try {
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });
      const response = await this.open(this.checkedUrl(new URL(feed.file.url, feedUrl).href));
      const hash = createHash('sha512');
      let received = 0;
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          if (received > feed.file.size) return done(new Error('The update is larger than its feed says.'));
          hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(response, meter, createWriteStream(partial));
      if (received !== feed.file.size) throw new Error('The update is smaller than its feed says.');
      if (hash.digest('base64') !== feed.file.sha512) throw new Error('The update does not match its signed digest.');
      await rename(partial, target);
      this.downloadedPath = target;
    } catch (error) {
      // A build that failed any check is never kept, so it can never be installed.
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      this.emit('error', { message: error instanceof Error ? error.message : String(error) });
      return;
    }
    this.emit('update-downloaded', { version: feed.version, releaseNotes: feed.releaseNotes });
  }

  /** https only; plain http reaches a loopback host under the test switch alone. */
  private checkedUrl(text: string): URL {
    const url = new URL(text);
    if (url.username || url.password) throw new Error('Update addresses carry no credentials.');
    if (url.protocol === 'https:') return url;
    if (url.protocol === 'http:' && this.options.allowLoopbackHttp && isLoopback(url.hostname)) return url;
    throw new Error('Update addresses must use https.');
  }

  private async get(url: URL, maxBytes: number): Promise<Buffer> {
    const response = await this.open(url);
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > maxBytes) {
        response.destroy();
        throw new Error('The update feed is too large.');
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  /** A 200 response, following at most a few redirects, each checked like the first address. */
  private open(url: URL, redirects = MAX_REDIRECTS): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const request = (url.protocol === 'https:' ? https : http).get(url, { timeout: IDLE_TIMEOUT_MS }, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location) {
          response.resume();
          if (redirects === 0) return reject(new Error('The update server redirects too often.'));
          try {
            resolve(this.open(this.checkedUrl(new URL(location, url).href), redirects - 1));
          } catch (error) {
            reject(error as Error);
          }
          return;
        }
        if (status !== 200) {
          response.resume();
          return reject(new Error(`The update server answered ${status}.`));
        }
        response.setTimeout(IDLE_TIMEOUT_MS, () => response.destroy(new Error('The update server stopped sending.')));
        resolve(response);
      });
      request.on('timeout', () => request.destroy(new Error('The update server did not answer.')));
      request.on('error', reject);
    });
  }
}
