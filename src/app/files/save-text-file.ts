import { InjectionToken } from '@angular/core';
import { saveTextFile, type TextSaveResult } from './file-export/text-saving';

export type SaveTextResult = TextSaveResult;

export type TextFileSaver = (fileName: string, text: string, mimeType?: string) => Promise<SaveTextResult>;

/** How screens save a text file; tests put a recorder in its place. */
export const TEXT_FILE_SAVER = new InjectionToken<TextFileSaver>('TEXT_FILE_SAVER', {
  providedIn: 'root',
  factory: () => (fileName, text, mimeType) => saveTextFile(fileName, text, mimeType),
});
