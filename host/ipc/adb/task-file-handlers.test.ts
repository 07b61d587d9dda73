/*
 * Runs the task file channels end to end: a page's call goes through the in-memory shell and the
 * binder's gate to a real store, which downloads from a local server into a temporary folder. Two
 * views share one window, but only one of them is registered as the main page, so the other serves
 * to show refusals. Progress is collected in a list instead of reaching a page. Every test gets
 * its own folder, server, shell and list.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../../../test/support/loopback-http-server.js';
import { setAllowLoopbackDownloads } from '../../adb/download-url-policy.js';
import { TaskFileStore } from '../../adb/task-file-downloads.js';
import { ChannelBinder } from '../channel-binder.js';
import { MAIN_SENDER_REFUSED } from '../sender-gates.js';
import { PROD_RENDERER_INDEX } from '../../app/renderer-url.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/memory-shell.js';
import type { ShellView, ShellWindow } from '../../shell/port.js';
import { bindTaskFileHandlers } from './task-file-handlers.js';

const APP = 'https://app.ovandel.invalid';
const DOWNLOAD = 'desktop:native-download-to-file';
const RELEASE = 'desktop:release-task-files';

let dataDir: string;
let server: LoopbackHttpServer;
let shell: MemoryShell;
let main: ShellView;
let store: ShellView;
let pushes: [string, unknown][];

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'ovandel-task-handlers-'));
  // The test server listens on loopback, which downloads may use only while this switch is on. It
  // outlives a single test, so the cleanup turns it off again.
  setAllowLoopbackDownloads(true);
  server = await startLoopbackHttpServer((_req, res) => {
    // The length matches the body: two letters, two escaped bytes and four letters make 8, the
    // count the progress test expects.
    res.writeHead(200, { 'Content-Length': '8' });
    res.end('PK\x03\x04data');
  });
  shell = createMemoryShell({ root: dataDir });
  await shell.app.whenReady();
  const window: ShellWindow = await shell.createWindow();
  main = shell.createView();
  store = shell.createView();
  window.addChildView(main);
  window.addChildView(store);
  await main.loadURL(`${APP}/sideload`);
  await store.loadURL('https://store.example.test/app/1');
  const binder = new ChannelBinder(shell.ipc, {
    // The gate compares senders with this view, which is why calls from the store view are
    // refused.
    getMainPage: () => ({ window, view: main }),
    entryUrl: PROD_RENDERER_INDEX,
    devUrl: null,
  });
  pushes = [];
  bindTaskFileHandlers(binder, {
    store: new TaskFileStore(dataDir),
    push: (channel, payload) => void pushes.push([channel, payload]),
  });
});

afterEach(async () => {
  setAllowLoopbackDownloads(false);
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('task file channels', () => {
  it('download for the main page only, with progress under its id, and release its folder', async () => {
    const request = { url: `${server.origin}/a.zip`, taskId: 't1', progressId: 'p1' };
    await expect(shell.invoke(store, DOWNLOAD, [request])).rejects.toThrow(MAIN_SENDER_REFUSED);
    // No request reached the server, so the refusal came before the download began.
    expect(server.requests).toHaveLength(0);

    const answer = (await shell.invoke(main, DOWNLOAD, [request])) as { filePath: string };
    expect(existsSync(answer.filePath)).toBe(true);
    // Only the last report is compared, since the number of reports before it is not part of the
    // rule.
    expect(pushes.at(-1)).toEqual([
      'desktop:native-download-progress',
      { progressId: 'p1', receivedBytes: 8, totalBytes: 8 },
    ]);

    await expect(shell.invoke(store, RELEASE, [{ taskId: 't1' }])).rejects.toThrow(MAIN_SENDER_REFUSED);
    // The refused release must have left the download in place.
    expect(existsSync(answer.filePath)).toBe(true);
    await shell.invoke(main, RELEASE, [{ taskId: 't1' }]);
    // A release that names only the task removes the whole folder, not just the file in it.
    expect(existsSync(path.dirname(answer.filePath))).toBe(false);
  });

  it('pushes nothing for a download without a progress id', async () => {
    await shell.invoke(main, DOWNLOAD, [{ url: `${server.origin}/a.zip`, taskId: 't2' }]);
    // Without an id the forwarder is undefined, so the download runs with nobody to report to.
    expect(pushes).toEqual([]);
  });
});
