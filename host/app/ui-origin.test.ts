/*
 * Runs the handler from createUiHandler against a real temporary folder, written once before the
 * tests and removed after them. A small helper turns a path into a GET request, so a test checks
 * just the response. The text file beside the served folder is what the 404 cases try to reach.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUiHandler } from './ui-origin.js';

describe('UI origin', () => {
  let root: string;
  let handler: ReturnType<typeof createUiHandler>;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'ovandel-ui-'));
    mkdirSync(join(root, 'browser', 'media'), { recursive: true });
    writeFileSync(join(root, 'browser', 'index.html'), '<ov-root></ov-root>');
    writeFileSync(join(root, 'browser', 'media', 'a b.svg'), '<svg/>');
    writeFileSync(join(root, 'secret.txt'), 'outside');
    handler = createUiHandler(join(root, 'browser'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const get = (path: string) =>
    handler({ method: 'GET', url: new URL(path, 'https://app.ovandel.invalid'), headers: {} });

  it('serves the entry page at the root and files by path', async () => {
    expect(await get('/')).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    expect(await get('/media/a%20b.svg')).toMatchObject({ status: 200, contentType: 'image/svg+xml' });
  });

  // URL parsing already folds the first two into '/secret.txt', which the served folder lacks;
  // '..%2f' arrives still encoded and must be caught after decoding. '%00' decodes to a NUL, and
  // the last path is a malformed escape.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/missing.js', '/%00', '/%E0%A4%A'])(
    'answers 404 for %s',
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );
});
