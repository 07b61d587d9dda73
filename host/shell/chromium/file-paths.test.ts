/*
 * Checks that `FilePathResolver` survives a session that refuses commands, using a fake that
 * answers only the frame tree.
 */
import type { CDPSession } from 'playwright-core';
import { expect, it } from 'vitest';
import { FilePathResolver } from './file-paths.js';

it('a page closed at once (DevTools refuses `Runtime.enable`) rejects nothing unhandled and resolves no paths', async () => {
  const gone = new Error('Protocol error (Runtime.enable): No target with given id found');
  const cdp = {
    on: () => cdp,
    // With no child frames nothing can match view 1, so `resolve` returns `[]` before evaluating
    // anything in a page.
    send: (method: string) =>
      method === 'Page.getFrameTree' ? Promise.resolve({ frameTree: { childFrames: [] } }) : Promise.reject(gone),
  } as unknown as CDPSession;
  const resolver = new FilePathResolver(cdp);
  // An unhandled rejection of the enable call would fail this run before the next line.
  await new Promise((resolve) => setTimeout(resolve, 10));
  await expect(resolver.resolve(1, 'files-key')).resolves.toEqual([]);
});
