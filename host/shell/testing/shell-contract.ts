// One behaviour suite for every shell implementation: the in-memory one in unit tests, the
// Chromium one in end-to-end tests.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcSender, KeyInput, Shell, ShellDownload, ShellView, ShellWindow } from '../port.js';

/** A page as the suite drives it: it calls the host and reports the pushes it received. */
export interface ContractPage {
  /**
   * Rejects when the handler throws or when nothing handles the channel; the message then names
   * the channel.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): Promise<void>;
  /**
   * The call blocks inside the page; the promise is there because the suite drives the page from
   * outside. A handler that throws, or a missing one, gives null instead of a rejection.
   */
  sendSync(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Starts recording pushes on the channel. */
  listen(channel: string): Promise<void>;
  /** Argument lists of the pushes recorded so far on the channel. */
  received(channel: string): Promise<unknown[][]>;
  /** The page loads another path of its origin by itself (a followed link). */
  follow(path: string): Promise<void>;
  /** The page changes its address without a load: pushState, or replaceState with `replace`. */
  changeAddress(path: string, replace: boolean): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** Presses a key in the page; answers whether the page's own listener saw it. */
  press(key: string, modifiers?: { ctrl?: boolean; shift?: boolean; alt?: boolean }): Promise<boolean>;
  /** How wide the page lays itself out, in its own pixels. */
  layoutWidth(): Promise<number>;
  /** The user agent the request for the page's current document carried. */
  requestUserAgent(): Promise<string>;
  /** The page starts a download of a file of `size` bytes that the server names `name`. */
  download(name: string, size: number): Promise<void>;
  /** A right click in the page: whether its own listener heard it, and whether the browser's menu would show. */
  rightClick(): Promise<{ heard: boolean; browserMenu: boolean }>;
  /**
   * The page asks for any Bluetooth device of those the target offers; settles with "device" once
   * it was given one, else with the name of the request's error.
   */
  requestBluetoothDevice(): Promise<string>;
}

/**
 * What an implementation supplies to be tested. One target serves the whole suite, so its shell,
 * pages and scratch folder carry state from one test to the next.
 */
export interface ContractTarget {
  shell: Shell;
  /** The origin the suite's pages are served at. */
  origin: string;
  /** Loads a page of the suite's origin (with the suite's bridge) into the view. */
  openPage(view: ShellView, path: string): Promise<ContractPage>;
  /** Picks an item of the popup menu the window shows (null dismisses it), once it shows. */
  choosePopupItem(window: ShellWindow, index: number | null): Promise<void>;
  /** Makes Bluetooth devices with these addresses findable; their ids in requests are the addresses. */
  offerBluetoothDevices(addresses: readonly string[]): Promise<void>;
  /** A folder the suite may write to. */
  scratch: string;
  stop(): Promise<void>;
}

/**
 * The function is turned into its source text and never called here. It must therefore use nothing
 * from this module: whatever it needs has to come in through `bridge` or be declared inside it.
 */
export const CONTRACT_BRIDGE_SOURCE = String(
  (bridge: {
    ipc: {
      invoke(c: string, ...a: unknown[]): Promise<unknown>;
      send(c: string, ...a: unknown[]): void;
      sendSync(c: string, ...a: unknown[]): unknown;
      on(c: string, l: (...a: unknown[]) => void): () => void;
    };
    values: Record<string, unknown>;
    expose(name: string, value: object): void;
  }) => {
    const received: Record<string, unknown[][]> = {};
    bridge.expose('contractBridge', {
      invoke: bridge.ipc.invoke,
      send: bridge.ipc.send,
      sendSync: bridge.ipc.sendSync,
      values: bridge.values,
      listen: (channel: string) => {
        // Listening again empties the record but leaves the earlier listener in place, so each
        // later push would then be recorded twice. Call it once per channel and page.
        received[channel] = [];
        bridge.ipc.on(channel, (...args: unknown[]) => received[channel].push(args));
      },
      // A channel nobody listened to gives an empty list, the same as one that received nothing,
      // so a test for silence has to call `listen` first.
      received: (channel: string) => received[channel] ?? [],
    });
  },
);

/**
 * Polls about every 20 ms until the check holds, and gives up after 5 seconds. The check runs
 * before the deadline is looked at, so a condition that already holds returns without a delay. An
 * error thrown by the check ends the wait at once.
 */
const until = async (check: () => Promise<boolean> | boolean, what: string): Promise<void> => {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * Registers the suite for one implementation. The tests share one window and two views and run in
 * order: stacking, bounds and history left by one test are the starting point of the next, and the
 * last test closes the window.
 */
export function describeShellContract(name: string, makeTarget: () => Promise<ContractTarget>): void {
  describe(`shell contract: ${name}`, () => {
    let target: ContractTarget;
    let window: ShellWindow;
    let mainView: ShellView;
    let otherView: ShellView;
    let main: ContractPage;
    let other: ContractPage;
    // Filled by both the echo and the message handler; a test that reads it from the start has to
    // empty it first.
    const senders: IpcSender[] = [];

    beforeAll(async () => {
      target = await makeTarget();
      const { shell } = target;
      shell.ipc.handle('contract:echo', (sender, ...args) => {
        // The reply can carry only plain data such as the view's id, so the sender itself is kept
        // here for comparing the view object.
        senders.push(sender);
        return { viewId: sender.view.id, isRootFrame: sender.isRootFrame, url: sender.frameUrl, args };
      });
      shell.ipc.handle('contract:fail', async () => {
        throw new Error('the handler refused');
      });
      shell.ipc.handleSync('contract:sync', (sender, value) => ({ viewId: sender.view.id, value }));
      shell.ipc.handleSync('contract:sync-throws', () => {
        throw new Error('no answer');
      });
      // Stores a copy of the sender with the arguments as JSON in `frameUrl`, so that one list
      // shows both who sent a message and what it said: `hello` becomes `["hello"]`.
      shell.ipc.on(
        'contract:message',
        (sender, ...args) => void senders.push({ ...sender, frameUrl: JSON.stringify(args) }),
      );
      window = await shell.createWindow({ bounds: { width: 900, height: 700 }, title: 'Contract' });
      mainView = shell.createView();
      otherView = shell.createView();
      window.addChildView(mainView);
      // Added second, so it lies above mainView, which covers the whole 900 by 700 area beneath
      // it.
      window.addChildView(otherView);
      mainView.setBounds({ x: 0, y: 0, width: 900, height: 700 });
      otherView.setBounds({ x: 100, y: 50, width: 300, height: 200 });
      main = await target.openPage(mainView, '/main');
      other = await target.openPage(otherView, '/other');
    });

    afterAll(async () => {
      // When makeTarget fails, the target is still undefined here; the optional call keeps that
      // first error from being followed by a second one.
      await target?.stop();
    });

    it('answers a request with the sender identity and sends failures in the page form', async () => {
      const reply = await main.invoke('contract:echo', 'a', 2, { nested: [true, null] });
      expect(reply).toEqual({
        viewId: mainView.id,
        isRootFrame: true,
        url: `${target.origin}/main`,
        args: ['a', 2, { nested: [true, null] }],
      });
      // Checks the object itself, which the id in the reply cannot prove.
      expect(senders.at(-1)?.view).toBe(mainView);
      // The page gets the channel name followed by the error's name and message, as one text.
      await expect(main.invoke('contract:fail')).rejects.toThrow(
        "Error invoking remote method 'contract:fail': Error: the handler refused",
      );
      await expect(main.invoke('contract:unknown')).rejects.toThrow(/Error invoking remote method 'contract:unknown'/);
    });

    it('answers synchronous calls at once, with null when the handler throws or is missing', async () => {
      expect(await other.sendSync('contract:sync', 41)).toEqual({ viewId: otherView.id, value: 41 });
      expect(await other.sendSync('contract:sync-throws')).toBeNull();
      expect(await other.sendSync('contract:nobody')).toBeNull();
    });

    it('delivers one-way messages with their sender', async () => {
      // Earlier echo calls left their senders here, and the wait below would end at once on those.
      senders.length = 0;
      await other.send('contract:message', 'hello');
      await until(() => senders.length > 0, 'the message');
      expect(senders[0].view).toBe(otherView);
      expect(senders[0].frameUrl).toBe('["hello"]');
    });

    it('pushes to the chosen view only, with exact bytes both ways', async () => {
      // Both pages listen before anything is pushed, so the empty list of the main page at the end
      // means that nothing reached it, not that nobody was recording.
      await main.listen('contract:push');
      await other.listen('contract:push');
      const big = new Uint8Array(1024 * 1024);
      // Since 7 is odd, the pattern runs through all 256 byte values before it repeats: index 0
      // gives 3, index 36 gives 255 and index 37 wraps to 6. A text conversion on the way would
      // damage some of them.
      for (let i = 0; i < big.length; i++) big[i] = (i * 7 + 3) & 0xff;
      otherView.send('contract:push', { data: big });
      // A push without arguments has to arrive as an empty list, and after the large one sent
      // before it.
      otherView.send('contract:push');
      await until(async () => (await other.received('contract:push')).length === 2, 'the pushes');
      const [[first], second] = await other.received('contract:push');
      const data = (first as { data: Uint8Array }).data;
      expect(data).toBeInstanceOf(Uint8Array);
      expect(data.byteLength).toBe(big.byteLength);
      // The array must own a buffer of exactly its size, not be a window into a larger one; code
      // that reads `data.buffer` would otherwise see extra bytes.
      expect(data.buffer.byteLength).toBe(big.byteLength);
      expect(Buffer.from(data).equals(Buffer.from(big))).toBe(true);
      expect(second).toEqual([]);
      expect(await main.received('contract:push')).toEqual([]);

      // A view of three bytes that starts one byte into a five-byte buffer. Sending the underlying
      // buffer instead of the view would bring back 9 and 5 as well.
      const slice = new Uint8Array([9, 8, 7, 6, 5]).subarray(1, 4);
      const echoed = (await main.invoke('contract:echo', slice)) as { args: [Uint8Array] };
      expect(echoed.args[0]).toBeInstanceOf(Uint8Array);
      expect([...echoed.args[0]]).toEqual([8, 7, 6]);
    });

    it('stacks views in the order the host sets, and raises a view added again', async () => {
      expect(window.getChildViews()).toEqual([mainView, otherView]);
      // Adding a view that is already a child moves it to the end of the list, which is the top,
      // and does not list it twice.
      window.addChildView(mainView);
      expect(window.getChildViews()).toEqual([otherView, mainView]);
      window.removeChildView(otherView);
      expect(window.getChildViews()).toEqual([mainView]);
      window.addChildView(otherView);
      expect(window.getChildViews()).toEqual([mainView, otherView]);
      otherView.setBounds({ x: 10, y: 20, width: 320, height: 240 });
      expect(otherView.getBounds()).toEqual({ x: 10, y: 20, width: 320, height: 240 });
      // A removed view keeps its page: its calls are still its own.
      window.removeChildView(otherView);
      expect(((await other.invoke('contract:echo')) as { viewId: number }).viewId).toBe(otherView.id);
      window.addChildView(otherView);
    });

    it("shows a data URL document at the view's own origin, apart from every other view's", async () => {
      const { shell } = target;
      const first = shell.createView({ backgroundColor: '#00000000' });
      const second = shell.createView();
      window.addChildView(first);
      window.addChildView(second);
      for (const view of [first, second]) await view.loadURL('data:text/html;charset=utf-8,%3Cp%3Ex%3C%2Fp%3E');
      // After the load the view reports an address at its own `dataOrigin`, not the data URL it
      // was given.
      expect(new URL(first.getURL()).origin).toBe(first.dataOrigin);
      expect(new URL(second.getURL()).origin).toBe(second.dataOrigin);
      expect(first.dataOrigin).toMatch(/^https:\/\//);
      expect(first.dataOrigin).not.toBe(second.dataOrigin);
      first.destroy();
      second.destroy();
    });

    it('keeps a history of its own for each view, with titles, moves inside a document and loads across them', async () => {
      const { shell, origin } = target;
      const view = shell.createView();
      window.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      const at = (path: string) => `${origin}${path}`;
      const urls = (v: ShellView) => v.history.entries().map((e) => e.url);
      // Navigation ends some time after the call that starts it, so each step waits for both the
      // index and the address. Going on earlier could start the next navigation from the wrong
      // entry.
      const landed = (v: ShellView, index: number, path: string) =>
        until(() => v.history.activeIndex() === index && v.getURL() === at(path), `${path} at ${index}`);
      const page = await target.openPage(view, '/h/one');
      await landed(view, 0, '/h/one');
      await page.follow('/h/two');
      await landed(view, 1, '/h/two');
      // Another view's navigations stay out of this view's history.
      await other.follow('/other/next');
      await landed(otherView, 1, '/other/next');
      // A push adds entry 2 without a load; the replace after it rewrites that same entry, so the
      // index stays at 2 and the list at three addresses.
      await page.changeAddress('/h/two/deep', false);
      await landed(view, 2, '/h/two/deep');
      await page.changeAddress('/h/two/deeper', true);
      await landed(view, 2, '/h/two/deeper');
      await page.setTitle('Deeper');
      await until(() => view.history.entries()[2]?.title === 'Deeper', 'the title');
      expect(urls(view)).toEqual([at('/h/one'), at('/h/two'), at('/h/two/deeper')]);
      expect(urls(otherView)).toEqual([at('/other'), at('/other/next')]);

      // The listeners are added only now, so the list holds the moves through history and none of
      // the navigations that built it.
      const moves: string[] = [];
      view.on('did-navigate', ({ url }) => moves.push(`document ${url}`));
      view.on('did-navigate-in-page', ({ url }) => moves.push(`in-page ${url}`));
      // Entry 2 was made by pushState inside the document of entry 1, so going back stays in that
      // document and is reported as in-page. The next step, to entry 0, crosses to another
      // document.
      view.history.goBack();
      await landed(view, 1, '/h/two');
      view.history.goToIndex(0);
      await landed(view, 0, '/h/one');
      expect([view.history.canGoBack(), view.history.canGoForward()]).toEqual([false, true]);
      view.history.goForward();
      await landed(view, 1, '/h/two');
      // Neither call may move the view: the entries run from 0 to 2, and 1 is already the active
      // one. The list of moves therefore stays at three.
      view.history.goToIndex(7);
      view.history.goToIndex(1);
      expect(moves).toEqual([`in-page ${at('/h/two')}`, `document ${at('/h/one')}`, `document ${at('/h/two')}`]);
      expect(urls(view)).toEqual([at('/h/one'), at('/h/two'), at('/h/two/deeper')]);
      expect(urls(otherView)).toEqual([at('/other'), at('/other/next')]);
      // A new page from the middle of the list drops what lay ahead.
      await page.follow('/h/three');
      // The view stood at entry 1 of three, so the new page takes index 2 and replaces what was
      // there; the list keeps its length.
      await landed(view, 2, '/h/three');
      expect(urls(view)).toEqual([at('/h/one'), at('/h/two'), at('/h/three')]);
      view.destroy();
    });

    it('sends the view its own user agent and zooms its pages', async () => {
      const { shell } = target;
      const view = shell.createView({ userAgent: 'ContractAgent/1.0' });
      window.addChildView(view);
      // The width makes both layouts whole numbers: 683 / 0.5 = 1366 at half zoom, and 683 at full
      // size.
      view.setBounds({ x: 0, y: 0, width: 683, height: 300 });
      const page = await target.openPage(view, '/zoomed');
      expect(await page.requestUserAgent()).toBe('ContractAgent/1.0');
      expect(shell.app.getUserAgent()).toMatch(/Chrome\//);
      // A view created without a user agent of its own sends the one of the app.
      expect(await main.requestUserAgent()).toBe(shell.app.getUserAgent());
      expect(view.getZoomFactor()).toBe(1);
      view.setZoomFactor(0.5);
      expect(view.getZoomFactor()).toBe(0.5);
      // The factor reads back at once, but the page lays itself out again later, so its width is
      // polled.
      await until(async () => (await page.layoutWidth()) === 1366, 'the zoomed layout');
      view.setZoomFactor(1);
      await until(async () => (await page.layoutWidth()) === 683, 'the plain layout');
      view.destroy();
    });

    it('hears the keys it asked for before the page, and keeps the swallowed ones from it', async () => {
      const { shell } = target;
      const view = shell.createView({
        keys: [
          { key: 'f', ctrlOrMeta: true, shift: false, alt: false, swallow: true },
          { key: 'Escape', swallow: false },
        ],
      });
      window.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      const heard: KeyInput[] = [];
      view.on('key', (input) => heard.push(input));
      const page = await target.openPage(view, '/keys');
      expect(await page.press('f', { ctrl: true })).toBe(false);
      // The entry for `f` demands that shift is up, so this press matches nothing: the page sees
      // it and the host does not hear it.
      expect(await page.press('f', { ctrl: true, shift: true })).toBe(true);
      // This entry names no modifiers and does not swallow, so both the host and the page get the
      // key. With Ctrl+F that makes the two keys awaited below.
      expect(await page.press('Escape')).toBe(true);
      await until(() => heard.length === 2, 'the keys');
      expect(heard).toEqual([
        { key: 'f', ctrl: true, meta: false, shift: false, alt: false, swallowed: true },
        { key: 'Escape', ctrl: false, meta: false, shift: false, alt: false, swallowed: false },
      ]);
      view.destroy();
    });

    it("keeps the browser's context menu off a view that asks, while its page still hears the click", async () => {
      const { shell } = target;
      const view = shell.createView({ contextMenu: false });
      window.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      const page = await target.openPage(view, '/menu');
      expect(await page.rightClick()).toEqual({ heard: true, browserMenu: false });
      view.destroy();
      // Brings mainView above otherView, which overlaps it, before the click.
      window.addChildView(mainView);
      expect(await main.rightClick()).toEqual({ heard: true, browserMenu: true });
    });

    it('lets only a view given "bluetooth" ask for devices, and hands its requests to the host to answer', async () => {
      const { shell } = target;
      const addresses = ['0A:0B:0C:0D:0E:01', '0A:0B:0C:0D:0E:02'];
      await target.offerBluetoothDevices(addresses);
      const view = shell.createView({ permissions: ['bluetooth'] });
      window.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      const asking = await target.openPage(view, '/bluetooth');
      const heard: { view: ShellView; ids: string[] }[] = [];
      // The listener reads this when a request arrives, so assigning it later changes how the next
      // request is answered.
      let answer = addresses[1];
      // otherView gets the listener too, so that a request wrongly reported there would show up in
      // `heard`.
      const offs = [view, otherView].map((v) =>
        v.on('select-bluetooth-device', (request) => {
          heard.push({ view: v, ids: request.devices.map((d) => d.deviceId) });
          // The engine may report the list as it grows: only a full list is answered.
          if (request.devices.length === addresses.length) request.choose(answer);
        }),
      );
      expect(await asking.requestBluetoothDevice()).toBe('device');
      expect(heard.every((h) => h.view === view)).toBe(true);
      // Sorted because the order in which devices are found is not part of the contract;
      // `addresses` is already in sorted order.
      expect(heard.at(-1)?.ids.sort()).toEqual(addresses);
      answer = '';
      expect(await asking.requestBluetoothDevice()).toBe('NotFoundError');
      heard.length = 0;
      // This view was created without the permission, so its page must fail without the host being
      // asked at all.
      expect(await other.requestBluetoothDevice()).not.toBe('device');
      expect(heard).toEqual([]);
      // otherView lives on after this test, so its listener has to be taken off by hand.
      for (const off of offs) off();
      view.destroy();
      window.addChildView(mainView);
    });

    it('shows a popup menu of its own and answers the chosen item, or null', async () => {
      const items = [{ label: 'One' }, { label: 'Two' }, { label: 'Off', enabled: false }];
      const first = window.popupMenu(items, { x: 20, y: 30 });
      // Indexes count from 0, so this picks "Two".
      await target.choosePopupItem(window, 1);
      expect(await first).toBe(1);
      const replaced = window.popupMenu(items, { x: 20, y: 30 });
      // Opening a second menu settles the first with null, so no caller is left waiting. The
      // position lies far outside the window, and the menu must still open and take a choice.
      const second = window.popupMenu(items, { x: 2000, y: 2000 });
      expect(await replaced).toBeNull();
      // Item 2 is disabled, so picking it counts as no choice and answers null.
      await target.choosePopupItem(window, 2);
      expect(await second).toBeNull();
      const dismissed = window.popupMenu(items, { x: 0, y: 0 });
      await target.choosePopupItem(window, null);
      expect(await dismissed).toBeNull();
    });

    it("hands the host each download of a view's page with its frame, and keeps only the ones given a place", async () => {
      const { shell } = target;
      const seen: ShellDownload[] = [];
      const kept = join(target.scratch, 'kept.apk');
      // Keyed by the download object; its size counts the downloads that have ended, which is what
      // the waits below look at.
      const ends = new Map<ShellDownload, string>();
      const off = shell.downloads.on('download', (download) => {
        seen.push(download);
        download.once('done', ({ state }) => ends.set(download, state));
        // The place is given while the event is being handled. The other file gets none, and such
        // a download ends as cancelled.
        if (download.suggestedFilename === 'kept.apk') download.setSavePath(kept);
      });
      await main.download('kept.apk', 200_000);
      // Waiting for the first to end before starting the second fixes the order of `seen`, which
      // is taken apart by position below.
      await until(() => ends.size === 1, 'the first download to end');
      await main.download('dropped.bin', 10);
      await until(() => ends.size === 2, 'the second download to end');
      off();
      const [keep, drop] = seen;
      // Views are compared by identity: a deep comparison would walk the whole shell.
      expect([keep.sender.view === mainView, keep.sender.isRootFrame]).toEqual([true, true]);
      expect(keep.url).toMatch(/kept\.apk/);
      expect([ends.get(keep), keep.getState(), keep.getReceivedBytes(), keep.getTotalBytes()]).toEqual([
        'completed',
        'completed',
        200_000,
        200_000,
      ]);
      expect(readFileSync(kept).byteLength).toBe(200_000);
      expect([drop.suggestedFilename, ends.get(drop), drop.getSavePath()]).toEqual(['dropped.bin', 'cancelled', '']);
      // A cancelled download must leave nothing behind in the scratch folder.
      expect(existsSync(join(target.scratch, 'dropped.bin'))).toBe(false);
    });

    it('places the window and reports maximise and restore', async () => {
      const events: string[] = [];
      for (const event of ['maximize', 'unmaximize', 'resize', 'move'] as const) {
        window.on(event, () => events.push(event));
      }
      window.setBounds({ x: 40, y: 30, width: 1000, height: 720 });
      // Window changes may take effect after the call returns, so each state is awaited before it
      // is compared.
      await until(() => window.getBounds().width === 1000, 'the new bounds');
      expect(window.getBounds()).toEqual({ x: 40, y: 30, width: 1000, height: 720 });
      expect(events).toContain('resize');
      window.maximize();
      await until(() => window.isMaximized(), 'the maximised state');
      expect(events).toContain('maximize');
      window.unmaximize();
      await until(() => !window.isMaximized(), 'the restored state');
      expect(events).toContain('unmaximize');
      // The normal bounds must come through maximise and restore unchanged, equal to those set
      // above.
      expect(window.getNormalBounds()).toEqual({ x: 40, y: 30, width: 1000, height: 720 });
    });

    it('keeps a window at or above its minimum size', async () => {
      window.setMinimumSize(700, 500);
      // Asks for less than the minimum on both sides, so the window must end at 700 by 500 and not
      // refuse the change.
      window.setBounds({ width: 300, height: 200 });
      await until(() => window.getBounds().width === 700 && window.getBounds().height === 500, 'the minimum size');
      // Zero lifts the limit again, so that the tests after this one are not bound by it.
      window.setMinimumSize(0, 0);
      window.setBounds({ width: 900, height: 700 });
      await until(() => window.getBounds().width === 900, 'the old size');
    });

    it('reports the last window closed', async () => {
      const { shell } = target;
      // A second window, so that closing one can be told apart from closing the last.
      const extra = await shell.createWindow({ bounds: { width: 400, height: 300 } });
      let allClosed = 0;
      shell.app.on('window-all-closed', () => (allClosed += 1));
      const closed: string[] = [];
      extra.on('close', () => closed.push('close'));
      extra.on('closed', () => closed.push('closed'));
      extra.close();
      await until(() => extra.isDestroyed(), 'the closed window');
      // `close` comes before `closed`, and each is heard once.
      expect(closed).toEqual(['close', 'closed']);
      // The shared window is still open, so the app must not report that all are closed.
      expect(allClosed).toBe(0);
      expect(shell.getAllWindows()).toEqual([window]);
      // Ends the window all tests share, so this test has to stay the last one.
      window.close();
      await until(() => allClosed === 1, 'window-all-closed');
      // mainView was still a child of the window, and closing a window destroys the views in it.
      expect(mainView.isDestroyed()).toBe(true);
    });
  });
}
