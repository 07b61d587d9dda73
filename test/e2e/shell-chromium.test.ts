/*
 * Runs the Chromium shell inside the test process and checks it from both ends: from the host
 * through its windows, views and IPC handlers, and from the page through the bridge script that a
 * view is given. Three made-up origins serve one small table of pages, so the same document can be
 * same-origin, cross-origin or cross-site to the main view. One window and one main view are built
 * in beforeAll and shared by the tests, which run in order and build on each other. The overlay
 * made by the stacking test, for one, is needed again by the last test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SHELL_BINDING } from '../../host/shell/chromium/chromium-shell.js';
import type { ChromiumView } from '../../host/shell/chromium/chromium-view.js';
import type { ChromiumWindow } from '../../host/shell/chromium/chromium-window.js';
import {
  FileBytes,
  StreamedBytes,
  type ShellDownload,
  type ShellView,
  type ShellWindow,
  type WindowOpenRequest,
} from '../../host/shell/port.js';
import { frameOf, removeFolder, startInProcessShell, type InProcessShell } from './support/in-process-shell.js';

/**
 * Names for what ends up on the pages' window: the bridge comes from BRIDGE, the early, drops and
 * heard fields from the script of /main, and the rest from the tests or from /pushed.
 */
declare global {
  interface Window {
    testBridge: {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>;
      sendSync(channel: string, ...args: unknown[]): unknown;
      values: Record<string, unknown>;
      getFilePath(file: unknown): string | null;
      on(channel: string, listener: (...args: unknown[]) => void): () => void;
    };
    pushes: unknown[][];
    early: { values: unknown; sync: unknown };
    drops: { name: string; path: string | null }[];
    heard: unknown[];
    got: { order: string[]; first: number[]; second: number[] };
  }
  // Chromium offers featurePolicy on the document, but TypeScript's DOM types do not know it.
  interface Document {
    featurePolicy: { allowsFeature(feature: string): boolean };
  }
}

const APP = 'https://app.ovandel.invalid';
const FOREIGN = 'https://foreign.ovandel.invalid';
/** Another site altogether: its frames run in a process of their own. */
const OTHER_SITE = 'https://other-site.test';

/**
 * The function is never called here: String() takes its source text, which the shell runs in the
 * page. It must therefore use nothing from this module, only its one parameter.
 */
const BRIDGE = String(
  (bridge: {
    ipc: {
      invoke(c: string, ...a: unknown[]): Promise<unknown>;
      sendSync(c: string, ...a: unknown[]): unknown;
      on(c: string, l: (...a: unknown[]) => void): () => void;
    };
    values: Record<string, unknown>;
    expose(name: string, value: object): void;
    getFilePath(file: unknown): string | null;
  }) => {
    // Exposes the bridge's parts unchanged under one name, so the tests meet the shell's own
    // behaviour with no wrapper in between.
    bridge.expose('testBridge', {
      invoke: bridge.ipc.invoke,
      sendSync: bridge.ipc.sendSync,
      values: bridge.values,
      getFilePath: bridge.getFilePath,
      on: bridge.ipc.on,
    });
  },
);

/**
 * Keyed by path alone, because each of the three origins serves this same table. In /main the
 * first script reads the bridge while the page is still being parsed, which is what the test of
 * early values needs. It also cancels dragover, without which the browser would never deliver a
 * drop.
 */
const PAGES: Record<string, string> = {
  '/main': `<!doctype html><body>
    <script>
      window.early = { values: window.testBridge && window.testBridge.values, sync: window.testBridge && window.testBridge.sendSync('test:sync', 'early') };
      window.drops = [];
      window.heard = [];
      addEventListener('message', (e) => window.heard.push(e.data), true);
      addEventListener('dragover', (e) => e.preventDefault());
      addEventListener('drop', (e) => { e.preventDefault(); for (const f of e.dataTransfer.files) window.drops.push({ name: f.name, path: window.testBridge.getFilePath(f) }); });
    </script>
    <iframe id="same" src="${APP}/inner"></iframe>
    <iframe id="cross" src="${FOREIGN}/inner"></iframe>
    <iframe id="site" src="${OTHER_SITE}/inner"></iframe>
  </body>`,
  '/data': 'DATA',
  '/inner': '<!doctype html><p>inner</p>',
  '/pushed': `<!doctype html><script>
    window.pushes = [];
    Object.defineProperty(window, '__ovandelPush', { value: (c, a) => window.pushes.push([c, a]) });
  </script>`,
  '/busted': `<!doctype html><p id="host">busted</p><iframe src="${FOREIGN}/buster"></iframe>`,
  '/buster': `<!doctype html>
    <button id="away" onclick="top.location = 'https://evil.ovandel.invalid/x'">away</button>
    <button id="blank" onclick="top.location = 'about:blank'">blank</button>`,
  '/plain': '<!doctype html><p>plain</p><a id="blank" href="https://example.invalid/page" target="_blank">out</a>',
};

/** Calls the host as the shell's own script in the frame's isolated world does. */
async function worldCall(
  view: ShellView,
  frame: Frame,
  message: Record<string, unknown>,
  how: 'call' | 'send' = 'call',
): Promise<unknown> {
  // Playwright and the shell's agent have different handles for a frame, so the two are matched by
  // address. The first match wins, so the frame that is meant needs an address no other frame in
  // the window has.
  const agent = ((view as ChromiumView).window() as ChromiumWindow).agent;
  const frameId = agent.frameIds().find((id) => agent.frameUrl(id) === frame.url());
  if (!frameId) throw new Error(`No frame at ${frame.url()}`);
  return agent.callInWorld(frameId, `(k, m) => globalThis[k].${how}(m)`, ['__ovandelWorld', message]);
}

/**
 * Invokes a channel without the page's bridge and hands back the raw reply. A refusal therefore
 * arrives as ok: false with a message, not as a rejected promise.
 */
const rawInvoke = (view: ShellView, frame: Frame, channel: string) =>
  worldCall(view, frame, { kind: 'invoke', channel, args: [] }) as Promise<{
    ok: boolean;
    value?: unknown;
    message?: string;
  }>;

/**
 * Polls every 20 ms and gives up after 5 s. The check runs before the deadline is looked at, so a
 * condition that holds already passes without any wait.
 */
const until = async (check: () => Promise<boolean> | boolean): Promise<void> => {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('Chromium shell', () => {
  let started: InProcessShell;
  let win: ShellWindow;
  let mainView: ShellView;
  let overlay: ShellView;
  let main: Frame;
  // Collects the window requests of the main view across all tests. A test that looks at it must
  // either expect the full list or remember the length it started from.
  const opened: WindowOpenRequest[] = [];

  beforeAll(async () => {
    started = await startInProcessShell();
    const { shell } = started;
    // Origins and handlers have to be in place before the first page loads, since /main calls
    // test:sync from its very first script. An unknown path answers with the word "none".
    for (const origin of [APP, FOREIGN, OTHER_SITE]) {
      shell.origins.serve(origin, ({ url }) => ({ contentType: 'text/html', body: PAGES[url.pathname] ?? 'none' }));
    }
    // Reports how the host sees the caller, which lets a test compare the host's idea of a frame
    // with the frame that really called.
    shell.ipc.handle('test:who', (sender) => ({
      view: sender.view.id,
      root: sender.isRootFrame,
      url: sender.frameUrl,
    }));
    // Answers within the page's blocking call; the text echoes the argument, so the reply also
    // proves that the argument arrived.
    shell.ipc.handleSync('test:sync', (_sender, value) => `host saw ${String(value)}`);
    win = await shell.createWindow({ bounds: { width: 1000, height: 700 }, backgroundColor: '#08090d' });
    // The bridge is tied to the APP origin, and clipboard-write is the one permission granted. The
    // last test checks that permission against views without it.
    mainView = shell.createView({
      bridge: { origin: APP, source: BRIDGE, values: { telemetryId: 'abc-123' } },
      permissions: ['clipboard-write'],
    });
    // Only an empty address under the name "popout" may open a window. Other requests are recorded
    // and denied, so a test can see that a request was made even though nothing opened.
    mainView.setWindowOpenHandler((request) => {
      opened.push(request);
      if (request.frameName === 'popout' && request.url === '') {
        return { action: 'allow', options: { bounds: { width: 480, height: 270 } } };
      }
      return { action: 'deny' };
    });
    win.addChildView(mainView);
    mainView.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    // The frame is looked up only after the load has finished, so that main stands for the
    // document of /main.
    await mainView.loadURL(`${APP}/main`);
    main = frameOf(mainView);
  });

  afterAll(async () => {
    await started?.stop();
    if (started) removeFolder(started.root);
  });

  it('tells root frames, same-origin and cross-origin sub-frames apart, and refuses frames of no view', async () => {
    expect(await main.evaluate(() => window.testBridge.invoke('test:who'))).toEqual({
      view: mainView.id,
      root: true,
      url: `${APP}/main`,
    });
    // The same call from a frame of the same origin, of another origin and of another site: each
    // must be credited to the main view, but never as its root frame.
    for (const origin of [APP, FOREIGN, OTHER_SITE]) {
      const frame = main.childFrames().find((f) => f.url() === `${origin}/inner`)!;
      expect(await rawInvoke(mainView, frame, 'test:who')).toEqual({
        ok: true,
        value: { view: mainView.id, root: false, url: `${origin}/inner` },
      });
      // The bridge itself is only put into the view's root frame at its origin.
      expect(await frame.evaluate(() => typeof window.testBridge)).toBe('undefined');
    }
    // The parent of a view's root frame is the window's own container page. It belongs to no view,
    // so the host has nobody to credit the call to and must refuse it.
    const container = main.parentFrame()!;
    const refused = await rawInvoke(mainView, container, 'test:who');
    expect(refused.ok).toBe(false);
    expect(refused.message).toMatch(/^Error invoking remote method 'test:who': Error: /);
  });

  it('gives the page its baked values and synchronous answers before its own scripts run', async () => {
    // These values were stored while the page was being parsed, so they show what the bridge could
    // do at that moment, not what it can do now.
    expect(await main.evaluate(() => window.early)).toEqual({
      values: { telemetryId: 'abc-123' },
      sync: 'host saw early',
    });
  });

  it('keeps one order for pushes and replies, and hands the bytes of a push heard twice whole to both', async () => {
    started.shell.ipc.handle('test:reply', (_sender, n) => `reply ${String(n)}`);
    await main.evaluate(() => {
      // One shared order list for pushes and the reply, and a separate list for each of the two
      // listeners on the bulk channel. Only the first bulk listener writes to the order.
      const got = (window.got = { order: [] as string[], first: [] as number[], second: [] as number[] });
      window.testBridge.on('test:bulk', (data) => {
        got.order.push('bulk');
        got.first.push((data as Uint8Array).byteLength, (data as Uint8Array)[12345]);
      });
      window.testBridge.on('test:bulk', (data) =>
        got.second.push((data as Uint8Array).byteLength, (data as Uint8Array)[12345]),
      );
      window.testBridge.on('test:small', (n) => got.order.push(`small ${String(n)}`));
    });
    // A pattern that repeats every 251 bytes and so never lines up with blocks of a power-of-two
    // size; a shifted or swapped block would change the byte that is checked. At index 12345 the
    // value is 12345 - 49 * 251 = 46.
    const bulk = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    // The large push sits between two small ones: if bytes took a faster or slower way than plain
    // values, "small 2" would overtake it.
    mainView.send('test:small', 1);
    mainView.send('test:bulk', bulk);
    mainView.send('test:small', 2);
    const reply = main.evaluate(() =>
      window.testBridge.invoke('test:reply', 3).then((r) => window.got.order.push(String(r))),
    );
    await reply;
    // Waits for all four entries. With the three pushes checked to be the first three, the fourth
    // can only be the reply, so it did not overtake them.
    await until(async () => (await main.evaluate(() => window.got.order.length)) === 4);
    const got = await main.evaluate(() => window.got);
    expect(got.order.slice(0, 3)).toEqual(['small 1', 'bulk', 'small 2']);
    // Both listeners must see the full 3,145,728 bytes. If the buffer were handed over to the
    // first one, the second would find it empty.
    expect(got.first).toEqual([bulk.byteLength, 12345 % 251]);
    expect(got.second).toEqual([bulk.byteLength, 12345 % 251]);
    // The lane's own messages and its file input stay out of the page's sight.
    expect(await main.evaluate(() => [window.heard.length, document.querySelectorAll('input').length])).toEqual([0, 0]);
  });

  it('gives a streamed reply whole, in one buffer of its own, and fails the call when its source fails', async () => {
    // Fills each piece with a number of its own, so a single byte at a boundary tells which piece
    // it came from.
    const piece = (n: number, fill: number) => new Uint8Array(n).fill(fill);
    const finished = join(started.root, 'finished.bin');
    // Only the middle of this file belongs to the reply: from offset 2, a length of 3 picks the
    // three 3s and leaves out the 9s around them.
    writeFileSync(finished, Buffer.from([9, 9, 3, 3, 3, 9]));
    // One handler serves both cases. When it is to fail, it gives no total length and throws after
    // two pieces, at a point where the reply has already begun.
    started.shell.ipc.handle('test:streamed', (_sender, fail) => {
      async function* chunks() {
        yield piece(1000, 1);
        yield piece(5 * 1024 * 1024, 2);
        if (fail) throw new Error('the headset went away');
        // The rest as it lies in a file: the page reads it from there.
        yield new FileBytes(finished, 2, 3);
      }
      return { name: 'f.bin', data: new StreamedBytes(chunks(), fail ? null : 1000 + 5 * 1024 * 1024 + 3) };
    });
    // Index 0 lies in the first piece, index 1000 is the first byte of the second, and the last
    // byte comes from the file. The size of the underlying buffer is read too: if it equals the
    // length, the data is no slice of something larger.
    const whole = await main.evaluate(async () => {
      const { name, data } = (await window.testBridge.invoke('test:streamed', false)) as {
        name: string;
        data: Uint8Array;
      };
      return { name, length: data.byteLength, own: data.buffer.byteLength, ends: [data[0], data[1000], data.at(-1)] };
    });
    // The total is 1000 + 5,242,880 + 3 = 5,243,883 bytes, expected both for the array and for its
    // buffer.
    expect(whole).toEqual({
      name: 'f.bin',
      length: 1000 + 5 * 1024 * 1024 + 3,
      own: 1000 + 5 * 1024 * 1024 + 3,
      ends: [1, 2, 3],
    });
    const failed = await main.evaluate(() =>
      window.testBridge.invoke('test:streamed', true).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    // The error thrown halfway through the source must reach the caller under the same wording as
    // an ordinary failed invoke, with no partial data.
    expect(failed).toBe("Error invoking remote method 'test:streamed': Error: the headset went away");
  });

  it('keeps the stacking and bounds the host sets, read back from the page', async () => {
    // Kept in the outer variable because the permission test at the end uses this view again. Its
    // bridge names "data:" as the origin, to match the data URL loaded below.
    overlay = started.shell.createView({
      backgroundColor: '#00000000',
      bridge: { origin: 'data:', source: BRIDGE, values: { kind: 'overlay' } },
    });
    win.addChildView(overlay);
    overlay.setBounds({ x: 100, y: 80, width: 300, height: 200 });
    await overlay.loadURL('data:text/html;charset=utf-8,' + encodeURIComponent('<p id="x">overlay</p>'));
    // Both helpers ask the container page, where each view is an iframe marked with its id. They
    // measure what the browser really laid out, not what the host remembers having set.
    const container = main.parentFrame()!;
    // Returns the id as text, since data attributes are strings; hence the String() around the ids
    // it is compared with.
    const topAt = (x: number, y: number) =>
      container.evaluate(
        ([px, py]) => (document.elementFromPoint(px, py) as HTMLElement | null)?.dataset.viewId,
        [x, y],
      );
    const rectOf = (id: number) =>
      container.evaluate((viewId) => {
        const r = document.querySelector(`iframe[data-view-id="${viewId}"]`)!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }, id);
    // The point (150, 100) lies in both views, as the overlay covers x 100 to 400 and y 80 to 280.
    // Whichever view is found there is the one on top.
    await until(async () => (await topAt(150, 100)) === String(overlay.id));
    expect(await rectOf(overlay.id)).toEqual({ x: 100, y: 80, width: 300, height: 200 });
    expect(await rectOf(mainView.id)).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    const overlayFrame = frameOf(overlay);
    expect(await overlayFrame.evaluate(() => document.getElementById('x')?.textContent)).toBe('overlay');
    // A data URL page gets the bridge meant for the view's data pages, and its calls are its own.
    expect(await overlayFrame.evaluate(() => window.testBridge.values)).toEqual({ kind: 'overlay' });
    expect(await overlayFrame.evaluate(() => window.testBridge.invoke('test:who'))).toMatchObject({ view: overlay.id });
    // Adding a view that is already a child raises it to the top of the window.
    win.addChildView(mainView);
    await until(async () => (await topAt(150, 100)) === String(mainView.id));
    // Raising a view must not reload it.
    expect(await main.evaluate(() => window.early.sync)).toBe('host saw early');
    // Puts the overlay back on top. The later tests aim their mouse and drag events at (500, 650),
    // well below its lower edge at 280.
    win.addChildView(overlay);
    await until(async () => (await topAt(150, 100)) === String(overlay.id));
  });

  it('yields the real host path of a dropped file', async () => {
    const dir = join(started.root, 'drop');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'game.apk');
    writeFileSync(file, 'not really an apk');
    const cdp = await main.page().context().newCDPSession(main.page());
    // The browser is given a real path on disk, as a desktop drag would do; a File made by a
    // script could not carry one.
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The three steps must come in this order: a drop counts only after the drag has entered the
    // page and the page has accepted it in dragover.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 500, y: 650, data });
    }
    await cdp.detach();
    await until(async () => (await main.evaluate(() => window.drops.length)) > 0);
    expect(await main.evaluate(() => window.drops)).toEqual([{ name: 'game.apk', path: file }]);
    // A file the page made from bytes has no host path.
    expect(await main.evaluate(() => window.testBridge.getFilePath(new File(['x'], 'made.txt')))).toBeNull();
  });

  it('hands a dropped folder to the page as walkable entries, each file with its host path', async () => {
    const dir = join(started.root, 'drop-tree');
    // One tree with the awkward cases in it: names with spaces, a file without an extension, a
    // nested folder, an empty folder, and a loose file dropped beside the folder.
    mkdirSync(join(dir, 'Game', 'saves', 'empty'), { recursive: true });
    writeFileSync(join(dir, 'Game', 'a b.txt'), 'a');
    writeFileSync(join(dir, 'Game', 'saves', 'slot 1'), 'slot');
    writeFileSync(join(dir, 'loose.apk'), 'apk');
    await main.evaluate(() => {
      const w = window as unknown as { walked: Promise<unknown> };
      // The promise is parked on the window and not returned, because evaluate would wait for a
      // returned promise and the drop that settles it comes only afterwards.
      w.walked = new Promise((resolve) => {
        addEventListener(
          'drop',
          async (event) => {
            const found: unknown[] = [];
            // Walks depth first and one entry at a time. A folder is noted before its contents are
            // read, which is how an empty folder still shows up in the list.
            const walk = async (entry: FileSystemEntry): Promise<void> => {
              if (entry.isFile) {
                const file = await new Promise<File>((ok) => (entry as FileSystemFileEntry).file(ok));
                found.push({ entry: entry.fullPath, path: window.testBridge.getFilePath(file), size: file.size });
                return;
              }
              found.push({ folder: entry.fullPath });
              const reader = (entry as FileSystemDirectoryEntry).createReader();
              // A directory reader hands out its entries in batches, so one call may not give them
              // all. An empty batch marks the end.
              for (;;) {
                const batch = await new Promise<FileSystemEntry[]>((ok) => reader.readEntries(ok));
                if (batch.length === 0) break;
                for (const child of batch) await walk(child);
              }
            };
            // The entries are taken from all the items in one go, before the first await, because
            // a browser gives them out only while the event is being handled.
            const entries = Array.from(event.dataTransfer!.items).map((item) => item.webkitGetAsEntry());
            for (const entry of entries) if (entry) await walk(entry);
            resolve({ types: event.dataTransfer!.types, files: event.dataTransfer!.files.length, found });
          },
          { once: true },
        );
      });
    });
    const cdp = await main.page().context().newCDPSession(main.page());
    const data = { items: [], files: [join(dir, 'Game'), join(dir, 'loose.apk')], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 500, y: 650, data });
    }
    await cdp.detach();
    const walked = (await main.evaluate(() => (window as unknown as { walked: Promise<unknown> }).walked)) as {
      found: Record<string, unknown>[];
    };
    expect(walked).toMatchObject({ types: ['Files'], files: 2 });
    expect(walked.found).toEqual(
      expect.arrayContaining([
        { folder: '/Game' },
        { folder: '/Game/saves' },
        { folder: '/Game/saves/empty' },
        { entry: '/Game/a b.txt', path: join(dir, 'Game', 'a b.txt'), size: 1 },
        { entry: '/Game/saves/slot 1', path: join(dir, 'Game', 'saves', 'slot 1'), size: 4 },
        { entry: '/loose.apk', path: join(dir, 'loose.apk'), size: 3 },
      ]),
    );
    // Three folders and three files. The containment check above would also pass with extra or
    // repeated entries; the count rules those out.
    expect(walked.found).toHaveLength(6);
  });

  it('saves a download the page made from memory where the save dialog says', async () => {
    const target = join(started.root, 'saved', 'log.txt');
    mkdirSync(join(started.root, 'saved'), { recursive: true });
    const asked: unknown[] = [];
    // The shell is shared by all the tests, so the real dialog is kept aside and put back in the
    // finally block even when a check fails.
    const dialogs = started.shell.dialogs as { showSaveDialog: (...args: unknown[]) => Promise<unknown> };
    const original = dialogs.showSaveDialog;
    dialogs.showSaveDialog = async (_parent, options) => {
      asked.push(options);
      return { canceled: false, filePath: target };
    };
    try {
      await main.evaluate(() => {
        const url = URL.createObjectURL(new Blob(['line 1\n'], { type: 'text/plain' }));
        const link = document.createElement('a');
        link.href = url;
        link.download = 'logcat.txt';
        link.click();
        // The address is revoked right after the click, so the shell has to get hold of the
        // content without relying on the address staying valid.
        URL.revokeObjectURL(url);
      });
      await until(() => existsSync(target));
      // The file may exist before its content has been written, so the content gets a wait of its
      // own.
      await until(() => readFileSync(target, 'utf8') === 'line 1\n');
      expect(asked).toEqual([{ title: 'Save file', defaultPath: 'logcat.txt' }]);
    } finally {
      dialogs.showSaveDialog = original;
    }
  });

  it('lets the host refuse page navigations and new windows', async () => {
    // A second view for this test, since the navigations would otherwise replace the main page
    // that the other tests use.
    const plain = started.shell.createView();
    win.addChildView(plain);
    plain.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    const wanted: string[] = [];
    // Notes each navigation the page asks for and stops those that leave the APP origin, so the
    // two cases below differ only in their target.
    plain.on('will-navigate', (event) => {
      wanted.push(event.url);
      if (new URL(event.url).origin !== APP) event.preventDefault();
    });
    await plain.loadURL(`${APP}/plain`);
    const frame = frameOf(plain);
    await frame.evaluate((url) => (location.href = url), `${FOREIGN}/inner`);
    await until(() => wanted.length === 1);
    // A navigation that must not happen gives no event to wait for, so the test allows it 200 ms
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(plain.getURL()).toBe(`${APP}/plain`);
    // The listener is attached before the page sets its address; the other way round, a quick
    // navigation could be over before anyone listened.
    await Promise.all([
      new Promise((resolve) => plain.once('did-navigate', resolve)),
      frame.evaluate((url) => (location.href = url), `${APP}/inner`),
    ]);
    expect(plain.getURL()).toBe(`${APP}/inner`);
    // pushState changes the address without loading a document, which is reported by an event of
    // its own and not by did-navigate.
    const inPage = new Promise<{ url: string }>((resolve) => plain.once('did-navigate-in-page', resolve));
    await frame.evaluate(() => history.pushState({}, '', '/inner/deep#part'));
    expect(await inPage).toEqual({ url: `${APP}/inner/deep#part` });

    expect(await main.evaluate(() => window.open('https://example.invalid/x', 'named') === null)).toBe(true);
    // The full list is compared, so this also shows that no test before this one caused a window
    // request.
    expect(opened).toEqual([{ url: 'https://example.invalid/x', frameName: 'named', features: '' }]);
    // A link that targets a new window is a request too, and offered to the view's handler.
    const linked: WindowOpenRequest[] = [];
    plain.setWindowOpenHandler((request) => (linked.push(request), { action: 'deny' }));
    await plain.loadURL(`${APP}/plain`);
    await frameOf(plain).click('#blank');
    await until(() => linked.length === 1);
    expect(linked[0]).toMatchObject({ url: 'https://example.invalid/page', frameName: '_blank' });
    expect(plain.getURL()).toBe(`${APP}/plain`);
    // Neither the script's request nor the clicked link may have left a window behind: only the
    // one from beforeAll remains.
    expect(started.shell.getAllWindows()).toHaveLength(1);
    plain.destroy();
  });

  it('a frame nested in a view could ask for new windows (the system browser): its requests reach no handler', async () => {
    const cross = main.childFrames().find((f) => f.url() === `${FOREIGN}/inner`)!;
    // The list already holds requests from earlier tests, so only what is added after this point
    // counts.
    const before = opened.length;
    expect(await cross.evaluate(() => window.open('https://example.invalid/sub', 'sub') === null)).toBe(true);
    // The same request once more, this time straight to the host from the shell's own script
    // world, so that it does not depend on what window.open does in a nested frame.
    await worldCall(
      mainView,
      cross,
      { kind: 'window-open', url: 'https://example.invalid/raw', frameName: '', features: '' },
      'send',
    );
    // A message sent this way gets no reply to wait for, so a short pause gives a wrongly accepted
    // request the time to reach the handler.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened.slice(before)).toEqual([]);
  });

  it("a page script reaches the host only through its bridge's members, never by a channel name", async () => {
    let reached = 0;
    // Counts the calls that get through; the check at the end expects none.
    const off = started.shell.ipc.handleSync('test:raw', () => ++reached);
    for (const frame of [main, ...main.childFrames()]) {
      const seen = await frame.evaluate(
        async ([binding]) => {
          // Looks for traces the page could find on its window: the shell's binding, its own
          // names, and those of the driver.
          const names = Object.getOwnPropertyNames(window);
          // Posts directly to the address path of the synchronous channel. Each origin must answer
          // 404, as for a path that does not exist; a failed request is turned into 0 and so would
          // not pass as a refusal.
          const status = await fetch('/__ovandel-shell__/sync', {
            method: 'POST',
            body: JSON.stringify({ channel: 'test:raw', args: [] }),
          }).then(
            (r) => r.status,
            () => 0,
          );
          return {
            webdriver: navigator.webdriver,
            driver: names.filter((n) => /playwright|__ovandel|cdc_/i.test(n) || n === binding),
            status,
          };
        },
        [SHELL_BINDING],
      );
      expect(seen).toEqual({ webdriver: false, driver: [], status: 404 });
    }
    expect(reached).toBe(0);
    // The members still work, and answer synchronously too.
    expect(await main.evaluate(() => window.testBridge.sendSync('test:sync', 'x'))).toBe('host saw x');
    // Takes the handler away again, so that the next test can register the same channel.
    off();
  });

  it('a page calling every global of its own with malformed arguments reaches no handler and leaves the shell answering', async () => {
    let reached = 0;
    // Both channels lead to one counter, so a single check covers them.
    const offs = ['test:raw', 'desktop:get-app-info'].map((c) => started.shell.ipc.handle(c, () => ++reached));
    const site = main.childFrames().find((f) => f.url() === `${OTHER_SITE}/inner`)!;
    for (const frame of [main, site]) {
      const called = await frame.evaluate(async () => {
        const standard = new Set(
          Object.getOwnPropertyNames(document.createElement('iframe').ownerDocument.defaultView!),
        );
        const probe = document.body.appendChild(document.createElement('iframe'));
        for (const name of Object.getOwnPropertyNames(probe.contentWindow!)) standard.add(name);
        probe.remove();
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        const big = 'x'.repeat(10 * 1024 * 1024);
        const junk: unknown[] = ['desktop:get-app-info', 'test:raw', 42, cyclic, big];
        const names = Object.getOwnPropertyNames(window).filter((n) => !standard.has(n) || /^__|binding/i.test(n));
        const called: string[] = [];
        for (const name of names) {
          const value = (window as unknown as Record<string, unknown>)[name];
          if (typeof value !== 'function') continue;
          for (const arg of junk) {
            try {
              await Promise.resolve((value as (a: unknown) => unknown)(arg)).catch(() => undefined);
            } catch {
              // Whatever a page's own function makes of it.
            }
          }
          called.push(name);
        }
        return called;
      });
      // Only the page's own functions are there to call: none of the shell's, none of a driver's.
      expect(called.filter((name) => /playwright|ovandel/i.test(name))).toEqual([]);
    }
    // Even the shell's own world, calling its binding with garbage, is dropped with a log line.
    const warn = vi.spyOn(console, 'warn');
    const agent = ((mainView as ChromiumView).window() as ChromiumWindow).agent;
    const rootId = agent.frameIds().find((id) => agent.frameUrl(id) === main.url())!;
    // Written as text because it runs in the shell's isolated world. The arguments go from plain
    // strings and a cyclic object to well-formed JSON of the wrong shape, such as an unknown kind
    // or a fractional id. Each call has its own try, so one that throws does not keep the rest
    // from being made.
    const garbage = `(b) => {
      const raw = globalThis[b];
      const cyclic = {}; cyclic.self = cyclic;
      for (const arg of ['desktop:get-app-info', 42, cyclic, 'x'.repeat(10 * 1024 * 1024), '[1,2]', '{"kind":"invoke"}',
        '{"kind":"nope","channel":"test:raw"}', '{"kind":"invoke","id":1.5,"channel":"test:raw"}']) {
        try { raw(arg); } catch {}
      }
    }`;
    await agent.callInWorld(rootId, garbage, [SHELL_BINDING]);
    // The log line shows that the garbage arrived and was turned away, without which a count of
    // zero would prove little.
    await until(() => warn.mock.calls.some((call) => String(call[0]).includes('dropped a call (malformed')));
    expect(reached).toBe(0);
    // An ordinary call still gets its answer, so the garbage has not blocked the channel for this
    // page.
    expect(await main.evaluate(() => window.testBridge.invoke('test:who'))).toMatchObject({ view: mainView.id });
    // The spy sits on the global console, so it has to be removed for the tests that follow.
    warn.mockRestore();
    for (const off of offs) off();
  });

  it('hands the mouse back and forward buttons to the window first: a taken press leaves the page where it is', async () => {
    const commands: string[] = [];
    // Switches the listener between taking a press and letting it through to the page.
    let take = true;
    const off = win.on('app-command', (event) => {
      commands.push(event.command);
      if (take) event.preventDefault();
    });
    // Gives the page an entry to go back from; without it, a press that wrongly got through would
    // change nothing and go unnoticed.
    await main.evaluate(() => history.pushState({}, '', '/main#one'));
    const page = main.page();
    const cdp = await page.context().newCDPSession(page);
    // Sends real mouse input through the browser, press and release, so the event takes the same
    // way as one from a mouse with side buttons.
    const press = async (button: 'back' | 'forward') => {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await cdp.send('Input.dispatchMouseEvent', { type, x: 500, y: 650, button, clickCount: 1 });
      }
    };
    await press('back');
    await until(() => commands.length === 1);
    // The press was taken, so nothing should follow. The pause gives a wrongly passed-on
    // navigation the time to happen.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(main.url()).toBe(`${APP}/main#one`);
    take = false;
    await press('back');
    await until(() => main.url() === `${APP}/main`);
    await press('forward');
    await until(() => main.url() === `${APP}/main#one`);
    // The window is told of each press, including the two it let through to the page.
    expect(commands).toEqual(['browser-backward', 'browser-backward', 'browser-forward']);
    await cdp.detach();
    off();
  });

  it('opens a window the host allowed, as its own window', async () => {
    // The listener must be in place before the page opens the window, since the event is delivered
    // once.
    const created = new Promise<ShellWindow>((resolve) => mainView.once('did-create-window', (e) => resolve(e.window)));
    const opened = await main.evaluate(() => {
      // The empty address and this name are the one combination the handler from beforeAll allows.
      const popout = window.open('', 'popout', 'popup');
      popout?.document.write('<body style="margin:0;background:#000">video</body>');
      return popout !== null;
    });
    expect(opened).toBe(true);
    const popout = await created;
    expect(started.shell.getAllWindows()).toHaveLength(2);
    // The size from the handler's options is applied after the window has been created, so it is
    // awaited before the bounds are compared.
    await until(() => popout.getBounds().width === 480);
    expect(popout.getBounds()).toMatchObject({ width: 480, height: 270 });
    expect(() => popout.addChildView(started.shell.createView())).toThrow();
    // A window's requests and a synchronous one of its (which stops the opener too) were never
    // answered; the opener keeps answering.
    const page = (popout as ChromiumWindow).page;
    // All three run at once: an ordinary request, a blocking one, and a call from the opener. If
    // the host answered the popup's requests only after something the blocked page had to do
    // first, they would wait on each other for ever.
    const [fetched, synced, who] = await Promise.all([
      page.evaluate(async (url) => (await fetch(url)).text(), `${APP}/data`),
      page.evaluate((url) => {
        const xhr = new XMLHttpRequest();
        // The third argument makes the request synchronous, so the page's script stands still
        // until the answer is there.
        xhr.open('GET', url, false);
        xhr.send();
        return xhr.responseText;
      }, `${APP}/data`),
      main.evaluate(() => window.testBridge.invoke('test:who')),
    ]);
    expect([fetched, synced]).toEqual(['DATA', 'DATA']);
    expect(who).toMatchObject({ view: mainView.id, root: true });
    // The pointer left the window and the cursor stayed inside it: leaving takes it out.
    const cdp = await page.context().newCDPSession(page);
    // The right and lower edges do not count as inside: in a window at x 0 with a width of 480, x
    // 479 is in and x 480 is out.
    const inside = () => {
      const { x, y } = started.shell.screen.getCursorScreenPoint();
      const b = popout.getBounds();
      return x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
    };
    // The move is repeated on each try, because the first one may come before the new window
    // reports its pointer.
    await until(async () => {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 30, y: 30 });
      return inside();
    });
    // The last event a window gets is its pointer leaving at a point still inside, near the edge.
    const { x, y } = started.shell.screen.getCursorScreenPoint();
    // A mouseout with no related target means that the pointer left the document. The cursor
    // stands 30 pixels from the page's left edge, so x - 29 is a point 1 pixel from that edge and
    // still inside.
    await page.evaluate(
      ([screenX, screenY]) =>
        document.dispatchEvent(new MouseEvent('mouseout', { screenX, screenY, relatedTarget: null })),
      [x - 29, y],
    );
    // Although the reported point lies within the bounds, the host must now place the cursor
    // outside them.
    await until(() => !inside());
    await cdp.detach();
    // Listening starts before close() is called, so that the event cannot be missed.
    const closed = new Promise((resolve) => popout.once('closed', resolve));
    popout.close();
    await closed;
    expect(started.shell.getAllWindows()).toHaveLength(1);
  });

  it('a popup that closes at once does not crash the host with an unhandled rejection', async () => {
    // Vitest fails the run on an unhandled rejection; the window must simply not stay.
    await main.evaluate(() => window.open('', 'popout', 'popup')?.close());
    // Time for the host to set up the window and notice that its page has gone; a failure in that
    // work would surface here.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(started.shell.getAllWindows()).toHaveLength(1);
  });

  it("a foreign document in a view's frame that defines the push key receives no pushes", async () => {
    await main.evaluate(() => {
      // Empties the main page's list, so that it holds only what this test sends.
      window.pushes = [];
      window.testBridge.on('test:push', (...args) => window.pushes.push(args));
    });
    // The bridge is meant for the APP origin, but the document loaded next comes from FOREIGN. The
    // view is the host's own, yet its current page must not get what is pushed to it.
    const foreign = started.shell.createView({ bridge: { origin: APP, source: BRIDGE } });
    win.addChildView(foreign);
    await foreign.loadURL(`${FOREIGN}/pushed`);
    foreign.send('test:push', 'secret');
    // Bytes enough to go through a file: that file reaches no other world either.
    foreign.send('test:push', new Uint8Array(1024 * 1024).fill(7));
    // The counterpart that must arrive: it shows that pushes work at this moment, so the empty
    // list in the other view means they were held back.
    mainView.send('test:push', 'hello', 2);
    await until(async () => (await main.evaluate(() => window.pushes.length)) === 1);
    // Waits until the view has worked through its pushes; checked earlier, an empty list could
    // simply mean that they were still on their way.
    await foreign.pushesDrained();
    expect(await main.evaluate(() => window.pushes)).toEqual([['hello', 2]]);
    expect(await frameOf(foreign).evaluate(() => window.pushes)).toEqual([]);
    // Large pushes use a file input, and none may be left in a document that was not meant to get
    // the bytes.
    expect(await frameOf(foreign).evaluate(() => document.querySelectorAll('input').length)).toBe(0);
    foreign.destroy();
  });

  it("a frame inside a view cannot replace the window's container page", async () => {
    // A window of its own, because the container page gets replaced for a moment below and the
    // shared views should not go through that.
    const other = await started.shell.createWindow({ bounds: { width: 500, height: 400 } });
    const view = started.shell.createView();
    other.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 500, height: 400 });
    await view.loadURL(`${APP}/busted`);
    // The top frame of the browser page is the container in which the shell lays out the views;
    // its address is kept to compare with later.
    const container = frameOf(view).page().mainFrame();
    const address = container.url();
    expect(new URL(address).origin).toBe('https://shell.ovandel.invalid');
    // Looked up anew on each use, since the frame from before is gone once the container has been
    // loaded again.
    const buster = () => frameOf(view).childFrames()[0]!;
    await until(() => buster()?.url() === `${FOREIGN}/buster`);
    // The nested frame tries to send the top of the page elsewhere. That needs a request, so the
    // shell can stop it and the container never changes.
    await buster().click('#away');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(container.url()).toBe(address);
    expect(await frameOf(view).evaluate(() => document.getElementById('host')?.textContent)).toBe('busted');
    // about:blank needs no request: the container comes back, with the view's page in it.
    await buster().click('#blank');
    // Both parts have to be back: the container at its old address, and the view's root frame at
    // its own page inside it.
    await until(() => container.url() === address && (view as ChromiumView).rootFrame()?.url() === `${APP}/busted`);
    // The address is set before the document has been read to its end, so the text is looked at
    // only once loading is complete.
    await until(async () => (await frameOf(view).evaluate(() => document.readyState)) === 'complete');
    expect(await frameOf(view).evaluate(() => document.getElementById('host')?.textContent)).toBe('busted');
    const closed = new Promise((resolve) => other.once('closed', resolve));
    other.close();
    await closed;
  });

  it('moves only its own view when a page goes back by itself, and opens no link of another scheme', async () => {
    // Places a view with its own page at a given x. The two views stand side by side at 0 and 400,
    // each 400 wide, so neither covers the other's links.
    const make = async (path: string, x: number) => {
      const view = started.shell.createView();
      win.addChildView(view);
      view.setBounds({ x, y: 0, width: 400, height: 300 });
      await view.loadURL(`${APP}${path}`);
      return view;
    };
    const left = await make('/plain', 0);
    const right = await make('/inner', 400);
    // The left view moves first and the right one second, so the newest entry in the browser's
    // joint history belongs to the right view.
    await frameOf(left).evaluate(() => history.pushState({ step: 1 }, '', '/plain#1'));
    await frameOf(right).evaluate(() => history.pushState({}, '', '/inner#later'));
    // Each view counts its own entries: the loaded page is 0 and the pushed address is 1.
    await until(() => right.history.activeIndex() === 1 && left.history.activeIndex() === 1);
    // The engine's one history would move the view that moved last: the right one.
    await frameOf(left).evaluate(() => history.back());
    await until(() => left.history.activeIndex() === 0);
    // The right view still stands at its pushed address, so the step back was applied to the view
    // that asked for it.
    expect([left.getURL(), right.getURL()]).toEqual([`${APP}/plain`, `${APP}/inner#later`]);
    await frameOf(left).evaluate(() => history.go(1));
    await until(() => left.getURL() === `${APP}/plain#1`);
    // Going forward must bring back the state object given to pushState along with the address.
    expect(await frameOf(left).evaluate(() => history.state)).toEqual({ step: 1 });

    const wanted: string[] = [];
    // This listener only takes notes and does not cancel, so it is the shell itself that keeps the
    // view where it is.
    left.on('will-navigate', (event) => wanted.push(event.url));
    await frameOf(left).evaluate(() => {
      const link = document.createElement('a');
      link.href = 'mailto:someone@example.invalid';
      link.id = 'mail';
      link.textContent = 'mail';
      document.body.appendChild(link);
    });
    await frameOf(left).click('#mail');
    await until(() => wanted.length === 1);
    expect(wanted).toEqual(['mailto:someone@example.invalid']);
    expect(left.getURL()).toBe(`${APP}/plain#1`);
    left.destroy();
    right.destroy();
  });

  it('cancels a download in flight and keeps no file of it', async () => {
    const server = createServer((request, response) => {
      // One small server plays both parts: the page with the link, and the endless-looking file
      // behind it.
      if (request.url === '/') return void response.end('<!doctype html><a id="file" href="/file.apk">file</a>');
      response.writeHead(200, {
        'content-disposition': 'attachment; filename="file.apk"',
        'content-length': '1000000',
      });
      // 1000 bytes every 50 ms make 20,000 a second, so the announced 1,000,000 would take 50
      // seconds. The download is therefore still running when the test cancels it.
      const timer = setInterval(() => response.write(Buffer.alloc(1000)), 50);
      // Stops writing when the connection ends, which the cancelled download brings about;
      // otherwise the timer would go on after the test.
      response.on('close', () => clearInterval(timer));
    });
    // Port 0 lets the system pick a free port, which is read back for the address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const view = started.shell.createView();
    win.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await view.loadURL(`${origin}/`);
    const target = join(started.root, 'cancelled.apk');
    const seen: ShellDownload[] = [];
    const ends: string[] = [];
    const off = started.shell.downloads.on('download', (download) => {
      seen.push(download);
      // The path is named as soon as the download is announced, so the test knows which file must
      // be gone afterwards.
      download.setSavePath(target);
      download.on('done', ({ state }) => ends.push(state));
    });
    await frameOf(view).click('#file');
    // Cancelling waits for the first received bytes; before that, there might be no partial file
    // to remove.
    await until(() => seen.length === 1 && seen[0].getReceivedBytes() > 0);
    expect([seen[0].sender.view === view, seen[0].getTotalBytes()]).toEqual([true, 1_000_000]);
    seen[0].cancel();
    await until(() => ends.length === 1);
    expect([ends[0], seen[0].getState(), existsSync(target)]).toEqual(['cancelled', 'cancelled', false]);
    off();
    view.destroy();
    // Connections that are still open would keep the server from closing, so they are ended first.
    server.closeAllConnections();
    server.close();
  });

  it('denies permissions a view was not given', async () => {
    // Asks the page's own permissions API, so the answer is what a script in the view would be
    // told.
    const state = (frame: Frame, name: string) =>
      frame.evaluate((n) => navigator.permissions.query({ name: n as PermissionName }).then((s) => s.state), name);
    expect(await state(main, 'geolocation')).toBe('denied');
    expect(await state(main, 'notifications')).toBe('denied');
    expect(await state(main, 'clipboard-write')).toBe('granted');
    // A view not given a permission has it blocked by its frame's policy.
    const allows = (frame: Frame) =>
      frame.evaluate(() => document.featurePolicy.allowsFeature('clipboard-write') as boolean);
    expect(await allows(main)).toBe(true);
    // The overlay was created in the stacking test without a permissions list, so this check needs
    // that test to have run.
    expect(await allows(frameOf(overlay))).toBe(false);
  });
});
