/*
 * Compares the font faces inlined in the index page with those in the installed package's style
 * sheet, by file name and unicode range.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

/**
 * Four levels up from src/app/ui/theme; the trailing slash is needed by the paths built on it.
 */
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const PACKAGE = `${ROOT}node_modules/@fontsource-variable/inter/`;

/** file name → unicode range of each face in a style sheet */
function faces(css: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [, body] of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    // Accepts either sheet's folder prefix but captures only the file name, so both yield the same
    // keys.
    const file = /url\((?:\.\/files\/|fonts\/)([^)]+)\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1].replace(/\s+/g, '');
    expect(body).toContain("font-family: 'Inter Variable'");
    expect(body).toContain('font-weight: 100 900');
    if (file && range) found[file] = range;
  }
  return found;
}

it("inlines the package's own faces, one file per subset, each shipped with the UI", () => {
  const page = faces(readFileSync(`${ROOT}src/index.html`, 'utf8'));
  expect(page).toEqual(faces(readFileSync(`${PACKAGE}wght.css`, 'utf8')));
  // toEqual ignores key order on objects, so this list also pins the order of the faces.
  expect(Object.keys(page).map((file) => /^inter-(.+)-wght-normal\.woff2$/.exec(file)?.[1])).toEqual([
    'cyrillic-ext',
    'cyrillic',
    'greek-ext',
    'greek',
    'vietnamese',
    'latin-ext',
    'latin',
  ]);
  for (const file of Object.keys(page)) expect(existsSync(`${PACKAGE}files/${file}`), file).toBe(true);
});
