// The UI's font for the pages the host draws itself: the UI build leaves its @font-face, the file
// inline, beside the overlay pages, so a self-contained page reads like the UI and loads nothing.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Font stacks that start with the UI's own font. */
export const UI_FONT_FAMILY = "'Inter Variable',system-ui,sans-serif";
/** What a page's policy must allow for the inline font. */
export const UI_FONT_SRC = 'font-src data:';

const FACE = join('ovandel-desktop', 'browser', 'android', 'ui-font-face.css');
let cached: string | null = null;

/** The face's file: in the UI build beside the host's folder, or in a source tree's build output. */
export function uiFontFaceFile(hostFolder = dirname(fileURLToPath(import.meta.url))): string {
  const candidates = [
    join(hostFolder, '..', FACE),
    join(hostFolder, '..', '..', FACE),
    join(hostFolder, '..', '..', 'dist', FACE),
  ];
  return candidates.find((file) => existsSync(file)) ?? candidates[0]!;
}

/** The face's rule, read once; without a UI build the pages fall back to the system's font. */
export function uiFontFace(): string {
  if (cached !== null) return cached;
  try {
    cached = readFileSync(uiFontFaceFile(), 'utf8');
  } catch {
    cached = '';
  }
  return cached;
}
