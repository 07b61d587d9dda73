/*
 * Runs the page build into a temporary folder and checks the HTML files it writes, not just the
 * list it returns. The first test hashes the script found in a page and compares the page's whole
 * content security policy with one made from that hash; the second feeds the build a damaged copy
 * of the page sources and expects a refusal. Both write below one work folder, which is removed
 * after the last test.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildAndroidPages, PAGES_DIR } from './build-android-pages.mjs';

const work = mkdtempSync(join(tmpdir(), 'ovandel-android-pages-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Turns the policy meta tag into a map from directive to sources: "default-src 'none'; font-src
 * data:" gives two entries. A page without the tag gives an empty map, so the comparison below
 * fails on it.
 */
function policyOf(html: string): Map<string, string> {
  const content = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
  return new Map(
    content
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([directive, ...sources]) => [directive, sources.join(' ')]),
  );
}

describe('the headset overlay page build', () => {
  it('makes each page self-contained, its one inline script allowed by its own hash', async () => {
    const pages = await buildAndroidPages({ outDir: join(work, 'out') });
    expect(pages.map((page) => page.name)).toEqual(
      expect.arrayContaining([
        'app-menu-overlay',
        'browse-menu-overlay',
        'device-menu-overlay',
        'auth-overlay',
        'source-warning-overlay',
      ]),
    );
    for (const page of pages) {
      const html = readFileSync(page.file, 'utf8');
      const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
      expect(scripts, page.name).toHaveLength(1);
      // A browser hashes the exact text between the tags, so whitespace counts and the text must
      // not be trimmed here.
      const digest = createHash('sha256').update(scripts[0], 'utf8').digest('base64');
      const policy = policyOf(html);
      // Compares the whole policy, so an extra directive fails as much as a missing one.
      expect(Object.fromEntries(policy), page.name).toEqual({
        'default-src': "'none'",
        'script-src': `'sha256-${digest}'`,
        'style-src': "'unsafe-inline'",
        // The UI's font, inline.
        'font-src': 'data:',
        ...(page.name === 'auth-overlay' ? { 'img-src': 'https:' } : {}),
        // The QR code arrives as a data URL.
        ...(page.name === 'steam-sign-in' ? { 'img-src': 'data:' } : {}),
      });
      expect(html, page.name).not.toMatch(/%PAGE_SCRIPT%|<!-- (page script|frame styles) -->|\s(src|href)=/);
      expect(html, page.name).toContain(
        "font-family: 'Inter Variable';\n  font-style: normal;\n  font-display: block;",
      );
    }
  });

  it('refuses a shell without its place for the script', async () => {
    // Works on a copy, so the real shell keeps its marker.
    const pagesDir = join(work, 'pages');
    cpSync(PAGES_DIR, pagesDir, { recursive: true });
    const shell = join(pagesDir, 'app-menu-overlay.html');
    writeFileSync(shell, readFileSync(shell, 'utf8').replace('<!-- page script -->', ''));
    await expect(buildAndroidPages({ pagesDir, outDir: join(work, 'out-2') })).rejects.toThrow(
      'pages/android/app-menu-overlay.html must hold "<!-- page script -->" exactly once',
    );
  });
});
