import type { PageDownloadSaved } from '../../../../shared/desktop-api-records';
import { desktopBridge, type DesktopBridge } from '../../core/desktop-bridge';
import { getAndroidFileExportHost } from './android-file-export-host';

/** Slices of the text are encoded one at a time, so a long log never needs one whole UTF-8 copy. */
export const TEXT_SLICE_UNITS = 24 * 1024;

/**
 * Saved (where the user said), not saved, or saved where the desktop host put it for want of a
 * dialog: `savedTo` is that place as the user reads it ("~/Downloads/log.txt").
 */
export type TextSaveResult = 'saved' | 'cancelled' | { readonly savedTo: string };

export const PAGE_FILE_FAILED_TEXT = 'The file could not be saved.';

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** The text in slices that never split a surrogate pair. */
export function* textSlices(text: string): Generator<string> {
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + TEXT_SLICE_UNITS, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1)) && end - 1 > start) end -= 1;
    yield text.slice(start, end);
    start = end;
  }
}

/** Writes the text into one file the user picks in the headset app; "unsupported" outside it. */
export async function saveTextViaExportHost(fileName: string, text: string): Promise<TextSaveResult | 'unsupported'> {
  const host = getAndroidFileExportHost();
  if (host === null) return 'unsupported';
  const picked = await host.pickSaveFile(fileName);
  if (picked.cancelled) return 'cancelled';
  let writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  try {
    writer = host.createWritable(picked.destinationId).getWriter();
    const encoder = new TextEncoder();
    for (const slice of textSlices(text)) await writer.write(encoder.encode(slice));
    await writer.close();
    return 'saved';
  } catch (error) {
    await writer?.abort(error).catch(() => undefined);
    throw error;
  } finally {
    await host.releaseDestination(picked.destinationId).catch(() => undefined);
  }
}

/**
 * The one way the page saves a text it made: through the headset app's export inside the app,
 * else as a download of an in-memory file (the desktop host asks where it goes).
 */
export async function saveTextFile(fileName: string, text: string, mimeType = 'text/plain'): Promise<TextSaveResult> {
  const viaHost = await saveTextViaExportHost(fileName, text);
  if (viaHost !== 'unsupported') return viaHost;
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const desktop = desktopBridge();
  // Listening before the click, as the desktop host may answer at once.
  const placed = desktop?.onPageDownloadSaved ? whereItWent(desktop.onPageDownloadSaved, url) : null;
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.click();
  } finally {
    URL.revokeObjectURL(url);
  }
  if (placed === null) return 'saved';
  const report = await placed;
  if (report.outcome !== 'saved') {
    if (report.outcome === 'cancelled') return 'cancelled';
    throw new Error(PAGE_FILE_FAILED_TEXT);
  }
  return report.noDialog && report.shownPath ? { savedTo: report.shownPath } : 'saved';
}

/** The desktop host's word on the file at `url`: after the user answered its save dialog. */
function whereItWent(
  subscribe: NonNullable<DesktopBridge['onPageDownloadSaved']>,
  url: string,
): Promise<PageDownloadSaved> {
  return new Promise((resolve) => {
    const stop = subscribe((report) => {
      if (report.url !== url) return;
      stop();
      resolve(report);
    });
  });
}
