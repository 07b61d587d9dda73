import { createWriteStream } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type {
  NativeDownloadAnswer,
  NativeDownloadRequest,
  NativeDownloadResult,
} from '../../shared/native-download.js';
import { createGuardedLookup, parseDownloadUrl, systemHostResolver, type HostResolver } from './download-url-policy.js';

export const DOWNLOAD_TIMEOUT_MS = 300_000;
/** The buffered form hands the whole body to the page; larger files go to disk instead. */
export const MAX_BUFFERED_DOWNLOAD_BYTES = 256 * 1024 * 1024;
/** Longest a buffered download may take as a whole, however steadily its body arrives. */
export const BUFFERED_DOWNLOAD_DEADLINE_MS = 10 * 60_000;
/** Longest a file download may take as a whole: room for APKs of several GiB on a slow link. */
export const FILE_DOWNLOAD_DEADLINE_MS = 3 * 60 * 60_000;
export const MAX_REDIRECTS = 10;
export const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Ovandel/0.1.0 Chrome/120 Safari/537.36';

export interface NativeFileDownloadResult extends NativeDownloadAnswer {
  /** Body bytes written to the file; 0 for an answer outside 200..299. */
  bytesWritten: number;
}

export interface FileDownloadOptions {
  signal?: AbortSignal;
  onProgress?: (receivedBytes: number, contentLength: number | undefined) => void;
}

/** The peers and limits of a download, replaced in tests; the limits default to the constants above. */
export interface DownloaderDeps {
  resolveHost: HostResolver;
  idleTimeoutMs: number;
  bufferedDeadlineMs?: number;
  fileDeadlineMs?: number;
  maxBufferedBytes?: number;
}

export interface Downloader {
  download(request: NativeDownloadRequest): Promise<NativeDownloadResult>;
  downloadToFile(url: string, filePath: string, options?: FileDownloadOptions): Promise<NativeFileDownloadResult>;
}

function reasonAsError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function describeAnswer(url: URL, response: IncomingMessage): NativeDownloadAnswer {
  const lengthHeader = headerText(response.headers['content-length']).trim();
  const length = lengthHeader === '' ? NaN : Number(lengthHeader);
  return {
    url: url.href,
    status: response.statusCode ?? 0,
    statusText: response.statusMessage ?? '',
    contentType: headerText(response.headers['content-type']),
    ...(Number.isFinite(length) && length >= 0 ? { contentLength: length } : {}),
  };
}

/**
 * Runs one download under an overall deadline: a body that trickles in a byte at a time keeps the
 * idle limit quiet, but not this. The run gets a signal that aborts at the deadline or with the caller's.
 */
async function withDeadline<T>(
  deadlineMs: number,
  callerSignal: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), deadlineMs);
  const signal = callerSignal ? AbortSignal.any([callerSignal, deadline.signal]) : deadline.signal;
  try {
    return await run(signal);
  } catch (error) {
    if (deadline.signal.aborted && !callerSignal?.aborted) {
      throw new Error(`Download did not finish within ${deadlineMs}ms.`);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function createDownloader(deps: DownloaderDeps): Downloader {
  const lookup = createGuardedLookup(deps.resolveHost);
  const maxBufferedBytes = deps.maxBufferedBytes ?? MAX_BUFFERED_DOWNLOAD_BYTES;
  const tooLarge = (): Error => new Error(`Download is larger than the ${maxBufferedBytes} bytes allowed in memory.`);

  // Resolves with the answer once its headers are in; the idle limit keeps watching the body.
  function sendRequest(url: URL, signal: AbortSignal | undefined): Promise<IncomingMessage> {
    if (signal?.aborted) return Promise.reject(reasonAsError(signal.reason));
    return new Promise((resolve, reject) => {
      const transport = url.protocol === 'https:' ? https : http;
      let answer: IncomingMessage | undefined;
      const request = transport.get(
        url,
        { headers: { Accept: '*/*', 'User-Agent': USER_AGENT }, lookup, signal, agent: false },
        (response) => resolve((answer = response)),
      );
      request.setTimeout(deps.idleTimeoutMs, () => {
        const timedOut = new Error(`Download timed out after ${deps.idleTimeoutMs}ms.`);
        request.destroy(timedOut);
        // A body already being read must fail with the same message, not a bare "aborted".
        answer?.destroy(timedOut);
      });
      request.on('error', reject);
    });
  }

  async function followRedirects(
    firstUrl: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<{ url: URL; response: IncomingMessage }> {
    let url = parseDownloadUrl(String(firstUrl));
    for (let redirects = 0; ;) {
      const response = await sendRequest(url, signal);
      const status = response.statusCode ?? 0;
      if (status < 300 || status > 399) return { url, response };
      response.resume();
      const location = headerText(response.headers.location);
      if (location === '') throw new Error(`Download redirect from ${url.hostname} did not include a Location header.`);
      const target = parseDownloadUrl(new URL(location, url).href);
      redirects += 1;
      if (redirects > MAX_REDIRECTS) throw new Error(`Download redirected more than ${MAX_REDIRECTS} times.`);
      url = target;
    }
  }

  return {
    download(request) {
      return withDeadline(deps.bufferedDeadlineMs ?? BUFFERED_DOWNLOAD_DEADLINE_MS, undefined, async (signal) => {
        const { url, response } = await followRedirects(request?.url, signal);
        const answer = describeAnswer(url, response);
        if ((answer.contentLength ?? 0) > maxBufferedBytes) {
          response.destroy();
          throw tooLarge();
        }
        const chunks: Buffer[] = [];
        let total = 0;
        for await (const chunk of response as AsyncIterable<Buffer>) {
          total += chunk.length;
          // Refused as soon as it passes the cap, so memory never holds more than the cap.
          if (total > maxBufferedBytes) {
            response.destroy();
            throw tooLarge();
          }
          chunks.push(chunk);
        }
        // Small chunks may sit in a shared pool; the page gets exactly the body's bytes.
        const data = new Uint8Array(total);
        let offset = 0;
        for (const chunk of chunks) {
          data.set(chunk, offset);
          offset += chunk.length;
        }
        return { ...answer, data };
      });
    },

    downloadToFile(firstUrl, filePath, options = {}) {
      const { onProgress } = options;
      return withDeadline(deps.fileDeadlineMs ?? FILE_DOWNLOAD_DEADLINE_MS, options.signal, async (signal) => {
        const { url, response } = await followRedirects(firstUrl, signal);
        const answer = describeAnswer(url, response);
        if (answer.status < 200 || answer.status > 299) {
          response.resume();
          await new Promise<void>((resolve) => {
            response
              .once('end', resolve)
              .once('error', () => resolve())
              .once('close', resolve);
          });
          signal.throwIfAborted();
          return { ...answer, bytesWritten: 0 };
        }
        let received = 0;
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            received += chunk.length;
            done(null, chunk);
            onProgress?.(received, answer.contentLength);
          },
        });
        await pipeline(response, counter, createWriteStream(filePath), { signal });
        return { ...answer, bytesWritten: received };
      });
    },
  };
}

const systemDownloader = createDownloader({ resolveHost: systemHostResolver, idleTimeoutMs: DOWNLOAD_TIMEOUT_MS });

/** Buffered download for small resources; resolves for any final status. */
export function downloadNative(request: NativeDownloadRequest): Promise<NativeDownloadResult> {
  return systemDownloader.download(request);
}

/** Streams the body of a 2xx answer into filePath; any other status leaves the file untouched. */
export function downloadNativeToFile(
  url: string,
  filePath: string,
  options?: FileDownloadOptions,
): Promise<NativeFileDownloadResult> {
  return systemDownloader.downloadToFile(url, filePath, options);
}
