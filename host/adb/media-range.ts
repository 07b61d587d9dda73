// Pure helpers of the media range server: content types, byte ranges and the device read command.
import { shellQuoteArg } from './adb-input-checks.js';

export const DD_BLOCK_SIZE = 1024 * 1024;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  flv: 'video/x-flv',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The content type for a path, by the text after its last "." (folder names included). */
export function mediaMimeForPath(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  const extension = path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension]! : 'application/octet-stream';
}

/** Inclusive byte bounds of one answer. */
export interface ByteRange {
  start: number;
  end: number;
}

/** `null` means no Range header (the whole file); 'unsatisfiable' means answer 416. */
export type RangeParse = ByteRange | null | 'unsatisfiable';

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * Reads one byte range against the registered size. Digit strings too long for exact numbers still
 * compare as larger than any real size, which is all the rules below need.
 */
export function parseRange(header: string | undefined, total: number): RangeParse {
  if (header === undefined) return null;
  const match = SINGLE_RANGE.exec(header.trim());
  if (!match) return 'unsatisfiable';
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return 'unsatisfiable';
  if (first === '') {
    const suffix = Number(second);
    if (suffix === 0) return 'unsatisfiable';
    const range = { start: Math.max(0, total - suffix), end: total - 1 };
    // An empty file has no last bytes to give.
    return range.end < range.start ? 'unsatisfiable' : range;
  }
  const start = Number(first);
  if (start >= total) return 'unsatisfiable';
  const end = second === '' ? total - 1 : Number(second);
  if (end < start) return 'unsatisfiable';
  return { start, end: Math.min(end, total - 1) };
}

/**
 * The headset command that writes exactly `length` bytes of `path` from `start` on. `exec-out`
 * carries the command's standard error in the same stream as its output, so dd's record counts
 * (and any error text) are sent nowhere rather than into the media bytes.
 */
export function buildDdCommand(path: string, start: number, length: number): string {
  return (
    `dd if=${shellQuoteArg(path)} bs=${DD_BLOCK_SIZE} iflag=skip_bytes,count_bytes ` +
    `skip=${start} count=${length} 2>/dev/null`
  );
}
