// The pages' media previews on an https origin of the host's own. Chromium refuses a page's loads
// from the loopback range server, and the permission that would let them through is kept per
// window, so it would open loopback to every view of the window (the store's too). So each
// preview is served here instead, every request answered from the range server in bounded pieces.
import type { MediaPreviewHandle } from '../../shared/media-preview.js';
import type { OriginRequest, OriginResponse } from '../shell/port.js';
import { parseRange } from './media-range.js';

/** Our own origin of previews; it holds nothing but device files and carries no bridge. */
export const MEDIA_PREVIEW_ORIGIN = 'https://media.ovandel.invalid';
/** The most one answer carries: a media element asks again for the bytes after it. */
export const PREVIEW_PIECE_BYTES = 2 * 1024 * 1024;
/** A request without a range (an image) is answered whole up to this size, else in its first piece. */
export const WHOLE_ANSWER_LIMIT_BYTES = 32 * 1024 * 1024;

export interface MediaRegistration {
  serial: string;
  path: string;
  sizeBytes: number;
}

/** The range server's side of a preview, and how a piece is read from it. */
export interface MediaPreviewSource {
  registerMedia(request: MediaRegistration): Promise<MediaPreviewHandle>;
  unregisterMedia(token: string): void;
  /** One GET or HEAD of the loopback address with an explicit byte range (or none). */
  fetchPiece(url: string, method: 'GET' | 'HEAD', range: string | null): Promise<OriginResponse>;
}

interface Preview {
  loopbackUrl: string;
  sizeBytes: number;
}

// Device files are untrusted: nothing served here may run, sniff its type or be kept.
const GUARD_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "sandbox; default-src 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

// The shell sets the length from the body it hands over.
const PASSED_HEADERS = ['content-type', 'content-range', 'accept-ranges'];

function empty(status: number, headers: Record<string, string> = {}): OriginResponse {
  return { status, headers: { ...GUARD_HEADERS, ...headers }, body: new Uint8Array(0) };
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

export class MediaPreviewOrigin {
  private readonly previews = new Map<string, Preview>();

  constructor(private readonly source: MediaPreviewSource) {}

  /** Registers the file with the range server and answers its address on our own origin. */
  async open(request: MediaRegistration): Promise<MediaPreviewHandle> {
    const { url, token } = await this.source.registerMedia(request);
    this.previews.set(token, { loopbackUrl: url, sizeBytes: request.sizeBytes });
    return { url: `${MEDIA_PREVIEW_ORIGIN}/${token}`, token };
  }

  close(token: string): void {
    this.previews.delete(token);
    this.source.unregisterMedia(token);
  }

  /** Forgets every preview, as the range server does when it stops. */
  clear(): void {
    this.previews.clear();
  }

  async serve(request: OriginRequest): Promise<OriginResponse> {
    const preview = this.previews.get(request.url.pathname.slice(1));
    if (preview === undefined || request.url.search !== '') return empty(404);
    if (request.method !== 'GET' && request.method !== 'HEAD') return empty(405, { allow: 'GET, HEAD' });
    const total = preview.sizeBytes;
    const asked = parseRange(headerOf(request.headers, 'range'), total);
    if (asked === 'unsatisfiable') return empty(416, { 'content-range': `bytes */${total}` });
    let range: string | null = null;
    if (asked !== null) {
      range = `bytes=${asked.start}-${Math.min(asked.end, asked.start + PREVIEW_PIECE_BYTES - 1)}`;
    } else if (total > WHOLE_ANSWER_LIMIT_BYTES) {
      range = `bytes=0-${PREVIEW_PIECE_BYTES - 1}`;
    }
    let answer: OriginResponse;
    try {
      answer = await this.source.fetchPiece(preview.loopbackUrl, request.method, range);
    } catch {
      return empty(502);
    }
    const headers: Record<string, string> = { ...GUARD_HEADERS };
    for (const name of PASSED_HEADERS) {
      const value = headerOf(answer.headers ?? {}, name);
      if (value !== undefined) headers[name] = value;
    }
    return { status: answer.status ?? 200, headers, body: answer.body };
  }
}

/** Reads a piece from the loopback server; the piece is bounded, so it is taken in one buffer. */
export async function fetchLoopbackPiece(
  url: string,
  method: 'GET' | 'HEAD',
  range: string | null,
): Promise<OriginResponse> {
  const response = await fetch(url, { method, headers: range === null ? {} : { range }, redirect: 'error' });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  const body = method === 'HEAD' ? new Uint8Array(0) : new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers, body };
}
