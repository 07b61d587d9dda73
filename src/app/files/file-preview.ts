/*
 * Decides how a file can be previewed and turns its bytes into text. The name's extension, looked
 * up in two fixed tables, yields an image type or a media type, or null when the entry is no plain
 * file or the extension is not listed. Text takes another way: the bytes are decoded strictly, and
 * the result can then be tested and laid out as JSON. Failures come back as null instead of being
 * thrown.
 */
import type { FileEntry } from '../device/device-files';
import { fileExtension } from './file-categories';

/** What a file's details can show of it, and the rules that choose and decode it. */

export type FilePreviewState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly url: string; readonly mime: string }
  | { readonly kind: 'media-ready'; readonly url: string; readonly mime: string; readonly media: PreviewMedia }
  | { readonly kind: 'text-ready'; readonly editable: true }
  | { readonly kind: 'too-large'; readonly limitBytes: number }
  | { readonly kind: 'unsupported' }
  | { readonly kind: 'error'; readonly message: string };

export type PreviewMedia = 'video' | 'audio';

/** The largest image, audio or video file pulled into memory to be shown. */
export const PREVIEW_PULL_LIMIT = 25 * 1024 * 1024;
/** The largest file opened as text. */
export const TEXT_PREVIEW_LIMIT = 5 * 1024 * 1024;

const IMAGE_MIMES: Readonly<Record<string, string>> = {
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

/**
 * Several extensions may share one type: m4v is given as video/mp4 and opus as audio/ogg.
 */
const MEDIA_TYPES: Readonly<Record<string, { readonly media: PreviewMedia; readonly mime: string }>> = {
  mp4: { media: 'video', mime: 'video/mp4' },
  m4v: { media: 'video', mime: 'video/mp4' },
  mov: { media: 'video', mime: 'video/quicktime' },
  webm: { media: 'video', mime: 'video/webm' },
  mkv: { media: 'video', mime: 'video/x-matroska' },
  avi: { media: 'video', mime: 'video/x-msvideo' },
  flv: { media: 'video', mime: 'video/x-flv' },
  '3gp': { media: 'video', mime: 'video/3gpp' },
  mp3: { media: 'audio', mime: 'audio/mpeg' },
  m4a: { media: 'audio', mime: 'audio/mp4' },
  aac: { media: 'audio', mime: 'audio/aac' },
  wav: { media: 'audio', mime: 'audio/wav' },
  ogg: { media: 'audio', mime: 'audio/ogg' },
  opus: { media: 'audio', mime: 'audio/ogg' },
  flac: { media: 'audio', mime: 'audio/flac' },
};

export function imageMimeOf(entry: Pick<FileEntry, 'name' | 'kind'>): string | null {
  if (entry.kind !== 'file') return null;
  // Object.hasOwn keeps a name such as "x.constructor" from matching a member every object
  // inherits.
  return Object.hasOwn(IMAGE_MIMES, fileExtension(entry.name)) ? IMAGE_MIMES[fileExtension(entry.name)] : null;
}

export function mediaTypeOf(entry: Pick<FileEntry, 'name' | 'kind'>): { media: PreviewMedia; mime: string } | null {
  if (entry.kind !== 'file') return null;
  const extension = fileExtension(entry.name);
  // The spread hands out a copy, so a caller that changes the result leaves the shared table as it
  // was.
  return Object.hasOwn(MEDIA_TYPES, extension) ? { ...MEDIA_TYPES[extension] } : null;
}

/**
 * With "fatal" malformed bytes throw; the default would quietly put U+FFFD in their place, and
 * saving such text would alter the file.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of valid UTF-8 without NUL bytes (a leading byte-order mark dropped); null otherwise. */
export function decodeStrictUtf8(bytes: Uint8Array): string | null {
  // NUL is valid UTF-8, so the decoder would let it through; 61 00 62 has to be turned down here.
  if (bytes.includes(0)) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

export function isJsonText(text: string): boolean {
  if (text.trim() === '') return false;
  return formatJsonText(text) !== null;
}

export function formatJsonText(text: string): string | null {
  try {
    // The text is rebuilt from parsed values, so its spelling may change: 1.0 comes back as 1, and
    // of two equal keys the last one stays.
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return null;
  }
}
