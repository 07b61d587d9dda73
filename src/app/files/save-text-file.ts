import { InjectionToken } from '@angular/core';

export type SaveTextResult = 'saved' | 'cancelled';

/**
 * Holds the place of the headset app's file-export bridge client until it is built: no bridge is
 * asked, so every host saves through the download below.
 */
async function saveTextViaExportHost(): Promise<SaveTextResult | 'unsupported'> {
  return 'unsupported';
}

/**
 * Saves a generated text file: through the headset app's export bridge where there is one, else as
 * a download of an in-memory file. A download cannot report its fate, so it counts as saved.
 */
export async function saveTextFile(
  fileName: string,
  text: string,
  mimeType = 'text/plain',
  doc: Document = document,
): Promise<SaveTextResult> {
  const viaHost = await saveTextViaExportHost();
  if (viaHost !== 'unsupported') return viaHost;
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  try {
    const link = doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.click();
  } finally {
    URL.revokeObjectURL(url);
  }
  return 'saved';
}

export type TextFileSaver = (fileName: string, text: string) => Promise<SaveTextResult>;

/** How screens save a text file; tests put a recorder in its place. */
export const TEXT_FILE_SAVER = new InjectionToken<TextFileSaver>('TEXT_FILE_SAVER', {
  providedIn: 'root',
  factory: () => (fileName, text) => saveTextFile(fileName, text),
});
