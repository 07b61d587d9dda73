/*
 * Checks where downloads land by running the real save handler on the memory shell over a
 * temporary folder on disk. Each test starts downloads from a view, finishes them with some text
 * and reads the folder back.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveMainPageDownloads } from './main-page-downloads.js';
import { createMemoryShell, type MemoryShell } from './shell/memory/memory-shell.js';
import type { ShellView } from './shell/port.js';

let root: string;
let shell: MemoryShell;
let main: ShellView;
let other: ShellView;
let folder: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'ovandel-main-downloads-'));
  shell = createMemoryShell({ root });
  await shell.app.whenReady();
  main = shell.createView();
  other = shell.createView();
  folder = join(root, 'home', 'Downloads');
  saveMainPageDownloads({
    downloads: shell.downloads,
    isMainPage: (sender) => sender.isRootFrame && sender.view === main,
    folder: () => folder,
    warn: () => undefined,
  });
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the main page's own downloads", () => {
  // A saved log was dropped: nobody gave the main page's download a place.
  it('land in the downloads folder under a name not yet taken, and nothing else does', () => {
    const save = (view: ShellView, frame?: { isRootFrame: boolean }) =>
      shell.startDownload(view, { url: 'blob:x', suggestedFilename: 'logcat.txt' }, frame);
    // The first file is finished before the second starts, because a free name is found by looking
    // at the disk: logcat.txt exists by then, so the second becomes logcat (1).txt.
    save(main).finish('first');
    save(main).finish('second');
    const inFrame = save(main, { isRootFrame: false });
    const elsewhere = save(other);
    expect(readdirSync(folder).sort()).toEqual(['logcat (1).txt', 'logcat.txt']);
    expect(readFileSync(join(folder, 'logcat (1).txt'), 'utf8')).toBe('second');
    // For the subframe and the other view the handler returns without setting a save path, and the
    // shell then cancels each once.
    expect([inFrame.cancelled, elsewhere.cancelled]).toEqual([1, 1]);
  });

  it('keep only the last part of a suggested name', () => {
    // The leading path parts are dropped and the colon becomes an underscore.
    shell.startDownload(main, { url: 'blob:x', suggestedFilename: '../../evil:name.txt' }).finish('x');
    expect(readdirSync(folder)).toEqual(['evil_name.txt']);
  });
});
