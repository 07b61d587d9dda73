/*
 * The suite drives the handlers from the outside: setUp binds them to a real ChannelBinder over an
 * in-memory shell, and a test calls a channel as the main page or as a store page in the same
 * window. Behind the handlers stands a proxy that records what reaches the service, to be compared
 * with the pushes, warnings, dialogs and files that a call leaves behind. The shell, the views and
 * the collecting arrays are module variables which beforeEach renews. A test has to run setUp
 * before its first call, because no channel is bound until then.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESKTOP_API_CHANNELS } from '../../../shared/desktop-api-channels.js';
import { ChannelBinder } from '../channel-binder.js';
import { MAIN_SENDER_REFUSED } from '../sender-gates.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/memory-shell.js';
import { NoFileDialogError, type ShellView, type ShellWindow } from '../../shell/port.js';
import type { AdbHandlerServices } from './adb-handler-services.js';
import { bindAdbHandlers, createAdbHandlers, type AdbHandlerKey } from './adb-handlers.js';
import { shownPath } from '../../shell/file-names.js';

/** Every operation records its call; the progress callbacks are driven by the script per test. */
function fakeServices(script: Partial<AdbHandlerServices> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  // Stands in for an operation without a script. Its answer carries the operation's name, so a
  // result alone tells which operation a channel reached.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push({ name, args });
      return { from: name };
    };
  // The get trap answers for whatever name is read, so the empty target is never consulted and a
  // new service operation needs no entry here.
  const services = new Proxy({} as AdbHandlerServices, {
    get: (_, name: string) => {
      const scripted = script[name as keyof AdbHandlerServices] as ((...a: unknown[]) => unknown) | undefined;
      // A scripted call is recorded before the script runs, so it stays in calls even when the
      // script throws. The arguments are kept by reference, progress callback included, which lets
      // a test look at whether one was handed over.
      return scripted
        ? (...args: unknown[]) => {
            calls.push({ name, args });
            return scripted(...args);
          }
        : record(name);
    },
  });
  return { services, calls };
}

const APP = 'https://app.ovandel.invalid';

let shell: MemoryShell;
let mainView: ShellView;
let storeView: ShellView;
let mainWindow: ShellWindow;
let pushes: { channel: string; payload: unknown }[];
let tempDir: string;
let warnings: string[];

function setUp(script: Partial<AdbHandlerServices> = {}) {
  const fake = fakeServices(script);
  const binder = new ChannelBinder(shell.ipc, {
    // Read through a function, so the binder gets the window and view of the running test at the
    // moment it asks.
    getMainPage: () => ({ window: mainWindow, view: mainView }),
    entryUrl: `${APP}/index.html`,
    devUrl: null,
  });
  bindAdbHandlers(
    binder,
    createAdbHandlers({
      services: fake.services,
      push: (channel, payload) => pushes.push({ channel, payload }),
      dialogs: shell.dialogs,
      desktop: shell.desktop,
      getMainWindow: () => mainWindow,
      downloadsFolder: () => path.join(tempDir, 'Downloads'),
      warn: (line) => warnings.push(line),
    }),
  );
  return { ...fake, mainWindow };
}

/**
 * Calls a channel as the main page; the store page's calls go through shell.invoke directly.
 */
const call = (key: AdbHandlerKey, ...args: unknown[]) => shell.invoke(mainView, DESKTOP_API_CHANNELS[key], args);

beforeEach(async () => {
  shell = createMemoryShell();
  await shell.app.whenReady();
  mainWindow = await shell.createWindow();
  mainView = shell.createView();
  storeView = shell.createView();
  mainWindow.addChildView(mainView);
  // The store page shares the main page's window, so a gate that compared windows alone would let
  // it through and the refusal test would fail.
  mainWindow.addChildView(storeView);
  // The main page stands at another path than the entry URL while keeping its origin, so the gate
  // has to accept a page that has moved on to a route of its own.
  await mainView.loadURL(`${APP}/devices`);
  await storeView.loadURL('https://store.example.test/app/1');
  pushes = [];
  warnings = [];
  tempDir = mkdtempSync(path.join(tmpdir(), 'ovandel-adb-handlers-'));
});
afterEach(() => rmSync(tempDir, { recursive: true, force: true }));

/**
 * it.each needs its rows while the tests are being collected, before beforeEach has run. The keys
 * therefore come from a handler record with throwaway dependencies, of which none is ever called.
 */
const ALL_KEYS = Object.keys(
  createAdbHandlers({
    services: fakeServices().services,
    push: () => undefined,
    dialogs: createMemoryShell().dialogs,
    desktop: createMemoryShell().desktop,
    getMainWindow: () => null,
    downloadsFolder: () => '/nowhere',
    warn: () => undefined,
  }),
) as AdbHandlerKey[];

describe('sender gate and argument checks', () => {
  it('binds the thirty-one handlers of the family', () => {
    // A handler added to or taken from the family changes this count, which must then be changed
    // with it.
    expect(ALL_KEYS).toHaveLength(31);
  });

  it.each(ALL_KEYS)('%s from a page other than the main page fails before anything runs', async (key) => {
    const { calls } = setUp();
    const outside = path.join(tempDir, 'outside');
    // One request carries the fields of several handlers, so that without the gate a pull to a
    // folder or a media preview would pass its own checks and leave a trace in one of the lists
    // below.
    const request = { serial: 'S1', remotePath: '/sdcard/a', destDir: outside, relPath: 'x', sizeBytes: 1 };
    await expect(shell.invoke(storeView, DESKTOP_API_CHANNELS[key], [request])).rejects.toThrow(
      `Error invoking remote method '${DESKTOP_API_CHANNELS[key]}': Error: ${MAIN_SENDER_REFUSED}`,
    );
    expect(calls).toEqual([]);
    // The folder did not exist before the call, so its absence shows that the pull had not begun
    // to prepare its target.
    expect(existsSync(outside)).toBe(false);
    expect(shell.dialogs.asked).toEqual([]);
    expect(shell.desktop.revealed).toEqual([]);
    expect(pushes).toEqual([]);
  });

  // The third column is matched as a part of the error text. The first row gives the size as the
  // string '12', which must be refused rather than converted; the two collision rows each leave
  // out one of the two required fields.
  it.each<[AdbHandlerKey, unknown[], string]>([
    [
      'mediaPreviewOpen',
      [{ serial: 'S1', remotePath: '/sdcard/a.mp4', sizeBytes: '12' }],
      'Invalid media preview request.',
    ],
    ['mediaPreviewOpen', [undefined], 'Invalid media preview request.'],
    ['listDownloadCollisions', [{ dir: '/tmp' }], 'Download collision check requires'],
    ['listDownloadCollisions', [{ relPaths: ['a'] }], 'Download collision check requires'],
    ['nativeAdbPullToDir', [{ serial: 'S1', remotePath: '/a', destDir: '/tmp/x', relPath: 7 }], 'relative path'],
    ['nativeAdbLogcatStart', [undefined], 'The request is missing'],
    ['nativeAdbReverseStreamWrite', [null], 'The request is missing'],
  ])('%s with %o fails with its own text before the operation runs', async (key, args, message) => {
    const { calls } = setUp();
    await expect(call(key, ...args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('a pull to a folder hands the pull its exact target under destDir, and refuses one outside it', async () => {
    const { calls } = setUp();
    // The name ends in a space, which belongs to it: trimming would save the file under a
    // different name than the one asked for.
    await call('nativeAdbPullToDir', { serial: 'S1', remotePath: '/a', destDir: tempDir, relPath: 'd/save ' });
    expect(calls[0].args[0]).toMatchObject({ destPath: path.join(tempDir, 'd', 'save ') });
    await expect(
      call('nativeAdbPullToDir', { serial: 'S1', remotePath: '/a', destDir: tempDir, relPath: '../../f' }),
    ).rejects.toThrow('Refusing a file name');
    // The count is still one from the first pull, so the path that climbs out with '../../f' was
    // refused before the service heard of it.
    expect(calls).toHaveLength(1);
  });

  it('passes the request on unchanged and answers the operation result', async () => {
    const { calls } = setUp();
    const request = { serial: 'S1', command: ['getprop', 'ro.product.model'] };
    await expect(call('nativeAdbExec', request)).resolves.toEqual({ from: 'execNativeAdb' });
    await expect(call('nativeAdbListDevices')).resolves.toEqual({ from: 'listConnectedNativeAdbDevices' });
    // The fake answers an object here too, so undefined shows that the handler drops the
    // operation's result.
    await expect(call('nativeAdbCancel', { cancelId: 'c1' })).resolves.toBeUndefined();
    // Logcat start is the exception to passing on unchanged: it takes serial and streamId out as
    // two arguments, and the extra field goes no further.
    await call('nativeAdbLogcatStart', { serial: 'S1', streamId: 'log-1', extra: true });
    expect(calls.map((c) => [c.name, c.args])).toEqual([
      ['execNativeAdb', [request]],
      ['listConnectedNativeAdbDevices', []],
      ['cancelNativeAdb', [{ cancelId: 'c1' }]],
      ['startLogcatStreamNative', ['S1', 'log-1']],
    ]);
  });
});

describe('progress pushes', () => {
  const installFromPath = async (percents: number[]) =>
    setUp({
      installApkFromPathNative: async (_request, onProgress) => {
        // The optional call matters, as the handler passes no callback at all when the request has
        // no usable progress id.
        for (const percent of percents) onProgress?.(percent);
      },
    });

  it.each([undefined, ''])('an install from a path with progressId %o pushes nothing', async (progressId) => {
    const { calls } = await installFromPath([12.5, 100]);
    await call('nativeAdbInstallApkFromPath', { serial: 'S1', filePath: '/x.apk', progressId });
    // Checks that no callback was made, which is stricter than seeing no push: the operation can
    // then skip its progress work.
    expect(calls[0].args[1]).toBeUndefined();
    expect(pushes).toEqual([]);
  });

  it('an install from a path with a progress id pushes its percents, the last 100', async () => {
    await installFromPath([12.5, 48.25, 100]);
    // An id of 300 characters still works here, unlike in the Device Controls setup below, which
    // stops at 128. All three percents arrive although they come at once, so this channel is not
    // thinned out by time.
    await call('nativeAdbInstallApkFromPath', { serial: 'S1', filePath: '/x.apk', progressId: 'p'.repeat(300) });
    expect(pushes.map((p) => p.channel)).toEqual(Array(3).fill('desktop:native-adb-push-progress'));
    expect(pushes.at(-1)?.payload).toEqual({ progressId: 'p'.repeat(300), percent: 100 });
  });

  it("a pull into the page answers its pieces as one buffer, pushing its progress under the page's cancel id", async () => {
    setUp({
      pullForPage: async (_request, onRead) => {
        // A generator body runs only when it is read, so the progress calls happen while the reply
        // is being collected and not when pullForPage resolves. The counts are running totals: 2
        // after 'ab', then 5 after 'cde'.
        async function* chunks() {
          for (const [at, piece] of [
            [2, 'ab'],
            [5, 'cde'],
          ] as const) {
            onRead?.(at);
            yield new Uint8Array(Buffer.from(piece));
          }
        }
        return { size: 5, chunks: chunks() };
      },
    });
    const reply = (await call('nativeAdbPull', { serial: 'S1', remotePath: '/a', cancelId: 'c1' })) as {
      data: Uint8Array;
    };
    expect(Buffer.from(reply.data).toString()).toBe('abcde');
    // Only the first push is checked. The second report normally follows within the 100 ms
    // interval and is dropped, but on a slow machine it may get through.
    expect(pushes[0]).toEqual({ channel: 'desktop:native-adb-pull-progress', payload: { cancelId: 'c1', bytes: 2 } });
    // Emptied so that the second pull, which has no cancel id, is judged by its own pushes.
    pushes.length = 0;
    await call('nativeAdbPull', { serial: 'S1', remotePath: '/a' });
    expect(pushes).toEqual([]);
  });

  it('a URL install without a length pushes percent 0 and totalBytes null, then the push leg alone', async () => {
    setUp({
      installApkFromUrlNative: async (_request, onProgress) => {
        // No totalBytes is given here, and the payload must say null: toEqual treats undefined
        // like a missing field but tells null apart from both.
        onProgress?.({ phase: 'download', percent: 0, receivedBytes: 1024 });
        onProgress?.({ phase: 'download', percent: 50, receivedBytes: 2048, totalBytes: 4096 });
        onProgress?.({ phase: 'push', percent: 100 });
      },
    });
    await call('nativeAdbInstallApkFromUrl', { serial: 'S1', url: 'https://x.test/a.apk', progressId: 'u1' });
    expect(pushes.map((p) => p.payload)).toEqual([
      { progressId: 'u1', percent: 0, phase: 'download', receivedBytes: 1024, totalBytes: null },
      { progressId: 'u1', percent: 50, phase: 'download', receivedBytes: 2048, totalBytes: 4096 },
      { progressId: 'u1', percent: 100, phase: 'push' },
    ]);
  });
});

describe('Device Controls setup', () => {
  const enrolling = () =>
    setUp({
      bootstrapInVrDeviceControlsNative: async (_request, onProgress) => {
        onProgress?.('completing');
        onProgress?.('authorization_required');
        return { status: 'provisioned' };
      },
    });

  // The rows stand on both sides of the length limit: 128 characters bring both statuses and 129
  // none. An empty or numeric id brings none either, yet the setup itself runs in each row.
  it.each([
    ['i'.repeat(128), 2],
    ['i'.repeat(129), 0],
    ['', 0],
    [7, 0],
  ])('with progressId of %o pushes %i statuses, and runs either way', async (progressId, count) => {
    const { calls } = enrolling();
    const request = { serial: 'S1', progressId };
    await expect(call('nativeAdbBootstrapInVrDeviceControls', request)).resolves.toEqual({ status: 'provisioned' });
    // An unusable progress id is neither removed nor corrected on its way to the operation.
    expect(calls[0]!.args[0]).toEqual(request);
    // The count cuts the expected list, so 0 demands no push at all and 2 demands both statuses in
    // order.
    expect(pushes).toEqual(
      ['completing', 'authorization_required']
        .slice(0, count)
        .map((status) => ({ channel: 'desktop:native-adb-in-vr-setup-progress', payload: { progressId, status } })),
    );
  });
});

describe('files, dialogs and media', () => {
  it('reveal opens a folder, shows anything else selected, and never opens a file', async () => {
    setUp();
    const file = path.join(tempDir, 'run-me.sh');
    writeFileSync(file, '#!/bin/sh\n');
    // The five targets are a folder, a file, a path where nothing exists, an empty string and a
    // number. The last two must do nothing, and still the call resolves.
    for (const target of [tempDir, file, path.join(tempDir, 'gone.txt'), '', 42]) {
      await expect(call('revealInExplorer', target)).resolves.toBeUndefined();
    }
    // The answer is undefined and tells nothing about the desktop call, so one timer turn lets
    // pending work land before the lists are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.desktop.opened).toEqual([tempDir]);
    expect(shell.desktop.revealed).toEqual([file, path.join(tempDir, 'gone.txt')]);
  });

  it('the save dialog answers the chosen path split in folder and name, or all null when dismissed', async () => {
    const { mainWindow } = setUp();
    shell.dialogs.answerNext({ kind: 'save', answer: () => ({ canceled: false, filePath: '/home/u/clip.mp4' }) });
    // A dialog may report success with an empty path; that counts as dismissed, just like the
    // cancelled answer queued after it.
    shell.dialogs.answerNext({ kind: 'save', answer: () => ({ canceled: false, filePath: '' }) });
    shell.dialogs.answerNext({ kind: 'save', answer: () => ({ canceled: true }) });
    await expect(call('pickDownloadSavePath', { suggestedName: 'clip.mp4' })).resolves.toEqual({
      cancelled: false,
      path: '/home/u/clip.mp4',
      dir: '/home/u',
      fileName: 'clip.mp4',
    });
    const dismissed = { cancelled: true, path: null, dir: null, fileName: null };
    await expect(call('pickDownloadSavePath', { suggestedName: 'a' })).resolves.toEqual(dismissed);
    // A missing request is no error here, since the dialog can be shown without a suggested name.
    await expect(call('pickDownloadSavePath', undefined)).resolves.toEqual(dismissed);
    expect(shell.dialogs.asked[0]).toEqual({
      kind: 'save',
      parent: mainWindow,
      options: { title: 'Save file', defaultPath: 'clip.mp4' },
    });
  });

  it('the folder dialog answers the first folder, or cancelled', async () => {
    setUp();
    shell.dialogs.answerNext({ kind: 'open', answer: () => ({ canceled: false, filePaths: ['/home/u/Downloads'] }) });
    // Not cancelled but without a folder: the handler has to look at the list and not at the flag
    // alone.
    shell.dialogs.answerNext({ kind: 'open', answer: () => ({ canceled: false, filePaths: [] }) });
    await expect(call('pickDownloadDirectory')).resolves.toEqual({ cancelled: false, dir: '/home/u/Downloads' });
    await expect(call('pickDownloadDirectory')).resolves.toEqual({ cancelled: true, dir: null });
    expect(shell.dialogs.asked[0].options).toEqual({ title: 'Choose download folder', directory: true });
  });

  // Regression: without zenity or kdialog a download failed with the transport's text and saved nothing.
  it('without any file dialog, places the file in the downloads folder under a free name, and a folder there', async () => {
    setUp();
    // Thrown from within the dialog's answer, this error is what sends the handler to the
    // downloads folder instead of failing the call.
    const noDialog = () => {
      throw new NoFileDialogError();
    };
    shell.dialogs.answerNext({ kind: 'save', answer: noDialog });
    shell.dialogs.answerNext({ kind: 'save', answer: noDialog });
    shell.dialogs.answerNext({ kind: 'open', answer: noDialog });
    const downloads = path.join(tempDir, 'Downloads');
    const first = (await call('pickDownloadSavePath', { suggestedName: 'x.bin' })) as { path: string };
    expect(first).toMatchObject({ cancelled: false, path: path.join(downloads, 'x.bin'), noDialog: true });
    // Writing the file takes the name, so the next call with the same suggestion has to move on to
    // 'x (1).bin'. It also needs the folder to be there, which setUp does not create, so the first
    // call must have made it.
    writeFileSync(first.path, 'taken');
    await expect(call('pickDownloadSavePath', { suggestedName: 'x.bin' })).resolves.toMatchObject({
      dir: downloads,
      fileName: 'x (1).bin',
      noDialog: true,
    });
    await expect(call('pickDownloadDirectory')).resolves.toMatchObject({
      cancelled: false,
      dir: downloads,
      noDialog: true,
    });
    // One line, once, whatever follows.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^No file dialog on this system \(install zenity or kdialog\)/);
  });

  // The third row guards the comparison by whole folder names: '/home/user2' starts with the text
  // '/home/u' but does not lie under it.
  it.each([
    ['/home/u/Downloads/x.bin', '/home/u', '~/Downloads/x.bin'],
    ['/home/u', '/home/u', '~'],
    ['/home/user2/x.bin', '/home/u', '/home/user2/x.bin'],
  ])('shows %s under the home %s as %s', (target, home, shown) => {
    expect(shownPath(target, home)).toBe(shown);
  });

  it('collisions answer the usable entries under which something exists, names taken exactly', async () => {
    setUp();
    writeFileSync(path.join(tempDir, 'taken.bin'), 'x');
    writeFileSync(path.join(tempDir, 'save '), 'x');
    // Of these entries 'free.bin' and 'save' name nothing that exists, the two with '..' lead out
    // of the folder, and the empty string and the 7 are no usable names. 'save ' with its space
    // does exist, and the answer keeps the order of the request.
    const answer = await call('listDownloadCollisions', {
      dir: tempDir,
      relPaths: ['free.bin', '../../taken.bin', '', 7, 'taken.bin', 'save', 'save ', '../..'],
    });
    expect(answer).toEqual(['taken.bin', 'save ']);
  });

  it('media preview open maps remotePath to path; close ignores what is no token', async () => {
    const { calls } = setUp();
    await call('mediaPreviewOpen', { serial: 'S1', remotePath: '/sdcard/a.mp4', sizeBytes: 10, more: 1 });
    // A close with a number resolves quietly and leaves no trace in calls, where only the string
    // token shows up.
    await call('mediaPreviewClose', 5);
    await call('mediaPreviewClose', 'tok');
    expect(calls.map((c) => [c.name, c.args])).toEqual([
      ['registerMedia', [{ serial: 'S1', path: '/sdcard/a.mp4', sizeBytes: 10 }]],
      ['unregisterMedia', ['tok']],
    ]);
  });
});
