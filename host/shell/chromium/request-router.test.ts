/*
 * Checks which document responses become held downloads and under what name. Names come from
 * Content-Disposition first, then from the address; holding is decided from status and headers
 * alone, so no router is built.
 */
import { describe, expect, it } from 'vitest';
import type { IpcSender } from '../port.js';
import { downloadFileName, heldDownloadOf } from './request-router.js';

const sender = { isRootFrame: true, frameUrl: 'https://store.example.test/' } as IpcSender;
const header = (name: string, value: string) => ({ name, value });

describe('downloads at their headers', () => {
  // In the second row the extended form wins over the plain one, and %C3%A9 decodes to é.
  it.each([
    ['attachment; filename="Game One.apk"', 'https://x.test/d?id=1', 'Game One.apk'],
    ['attachment; filename*=UTF-8\'\'Sp%C3%A9l.apk; filename="x.apk"', 'https://x.test/d', 'Spél.apk'],
    ['attachment; filename=plain.obb', 'https://x.test/d', 'plain.obb'],
    ['attachment', 'https://x.test/files/from%20path.zip', 'from path.zip'],
  ])('%j at %s is named %j', (disposition, url, name) => {
    expect(downloadFileName(disposition, url)).toBe(name);
  });

  it('takes a response the engine saves rather than shows, with its announced size', () => {
    const apk = [header('Content-Type', 'application/vnd.android.package-archive'), header('Content-Length', '1234')];
    expect(heldDownloadOf(sender, 'https://x.test/a.apk', 200, apk)).toEqual({
      url: 'https://x.test/a.apk',
      suggestedFilename: 'a.apk',
      sender,
      totalBytes: 1234,
    });
    // An attachment is held even though text/html is a type the engine shows.
    const attached = [header('content-type', 'text/html'), header('content-disposition', 'attachment; filename=b.zip')];
    expect(heldDownloadOf(sender, 'https://x.test/b', 200, attached)?.suggestedFilename).toBe('b.zip');
    // The empty type counts as shown, so an untyped response without an attachment disposition is
    // not held.
    for (const shown of ['text/html; charset=utf-8', 'image/png', 'application/json', '']) {
      expect(heldDownloadOf(sender, 'https://x.test/p', 200, [header('content-type', shown)])).toBeNull();
    }
    // Status 302 lies outside 200 to 299, so the same headers now give null.
    expect(heldDownloadOf(sender, 'https://x.test/a.apk', 302, apk)).toBeNull();
  });
});
