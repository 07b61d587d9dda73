// Files the main page saves as downloads (a filtered log, a text file) go where the user's
// downloads go, as a browser would put them; without a place the shell would drop them.
import { existsSync, mkdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { IpcSender, ShellDownloadEvents, ShellEvents } from './shell/port.js';
import { sanitizeFileName } from './store/store-download-capture.js';

export interface MainPageDownloadOptions {
  downloads: ShellEvents<ShellDownloadEvents>;
  /** True for the main window's own page; a frame inside it is not the page. */
  isMainPage(sender: IpcSender): boolean;
  /** The user's downloads folder. */
  folder(): string;
  warn(line: string): void;
}

/** A name not taken in the folder: "log.txt", then "log (1).txt", "log (2).txt", … */
export function freeFileName(folder: string, name: string): string {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  let candidate = name;
  for (let n = 1; existsSync(join(folder, candidate)); n++) candidate = `${stem} (${n})${extension}`;
  return candidate;
}

export function saveMainPageDownloads(options: MainPageDownloadOptions): () => void {
  return options.downloads.on('download', (download) => {
    if (!options.isMainPage(download.sender)) return;
    const folder = options.folder();
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      options.warn('A file the page saved has no downloads folder to go to.');
      return;
    }
    download.setSavePath(join(folder, freeFileName(folder, sanitizeFileName(download.suggestedFilename))));
  });
}
