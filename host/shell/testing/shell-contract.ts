// One behaviour suite for every shell implementation: the in-memory one in unit tests, the
// Chromium one in end-to-end tests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcSender, Shell, ShellView, ShellWindow } from '../port.js';

/** A page as the suite drives it: it calls the host and reports the pushes it received. */
export interface ContractPage {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): Promise<void>;
  sendSync(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Starts recording pushes on the channel. */
  listen(channel: string): Promise<void>;
  /** Argument lists of the pushes recorded so far on the channel. */
  received(channel: string): Promise<unknown[][]>;
}

export interface ContractTarget {
  shell: Shell;
  /** The origin the suite's pages are served at. */
  origin: string;
  /** Loads a page of the suite's origin (with the suite's bridge) into the view. */
  openPage(view: ShellView, path: string): Promise<ContractPage>;
  stop(): Promise<void>;
}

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
        received[channel] = [];
        bridge.ipc.on(channel, (...args: unknown[]) => received[channel].push(args));
      },
      received: (channel: string) => received[channel] ?? [],
    });
  },
);

const until = async (check: () => Promise<boolean> | boolean, what: string): Promise<void> => {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

export function describeShellContract(name: string, makeTarget: () => Promise<ContractTarget>): void {
  describe(`shell contract: ${name}`, () => {
    let target: ContractTarget;
    let window: ShellWindow;
    let mainView: ShellView;
    let otherView: ShellView;
    let main: ContractPage;
    let other: ContractPage;
    const senders: IpcSender[] = [];

    beforeAll(async () => {
      target = await makeTarget();
      const { shell } = target;
      shell.ipc.handle('contract:echo', (sender, ...args) => {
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
      shell.ipc.on(
        'contract:message',
        (sender, ...args) => void senders.push({ ...sender, frameUrl: JSON.stringify(args) }),
      );
      window = await shell.createWindow({ bounds: { width: 900, height: 700 }, title: 'Contract' });
      mainView = shell.createView();
      otherView = shell.createView();
      window.addChildView(mainView);
      window.addChildView(otherView);
      mainView.setBounds({ x: 0, y: 0, width: 900, height: 700 });
      otherView.setBounds({ x: 100, y: 50, width: 300, height: 200 });
      main = await target.openPage(mainView, '/main');
      other = await target.openPage(otherView, '/other');
    });

    afterAll(async () => {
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
      expect(senders.at(-1)?.view).toBe(mainView);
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
      senders.length = 0;
      await other.send('contract:message', 'hello');
      await until(() => senders.length > 0, 'the message');
      expect(senders[0].view).toBe(otherView);
      expect(senders[0].frameUrl).toBe('["hello"]');
    });

    it('pushes to the chosen view only, with exact bytes both ways', async () => {
      await main.listen('contract:push');
      await other.listen('contract:push');
      const big = new Uint8Array(1024 * 1024);
      for (let i = 0; i < big.length; i++) big[i] = (i * 7 + 3) & 0xff;
      otherView.send('contract:push', { data: big });
      otherView.send('contract:push');
      await until(async () => (await other.received('contract:push')).length === 2, 'the pushes');
      const [[first], second] = await other.received('contract:push');
      const data = (first as { data: Uint8Array }).data;
      expect(data).toBeInstanceOf(Uint8Array);
      expect(data.byteLength).toBe(big.byteLength);
      expect(data.buffer.byteLength).toBe(big.byteLength);
      expect(Buffer.from(data).equals(Buffer.from(big))).toBe(true);
      expect(second).toEqual([]);
      expect(await main.received('contract:push')).toEqual([]);

      const slice = new Uint8Array([9, 8, 7, 6, 5]).subarray(1, 4);
      const echoed = (await main.invoke('contract:echo', slice)) as { args: [Uint8Array] };
      expect(echoed.args[0]).toBeInstanceOf(Uint8Array);
      expect([...echoed.args[0]]).toEqual([8, 7, 6]);
    });

    it('stacks views in the order the host sets, and raises a view added again', async () => {
      expect(window.getChildViews()).toEqual([mainView, otherView]);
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

    it('places the window and reports maximise and restore', async () => {
      const events: string[] = [];
      for (const event of ['maximize', 'unmaximize', 'resize', 'move'] as const) {
        window.on(event, () => events.push(event));
      }
      window.setBounds({ x: 40, y: 30, width: 1000, height: 720 });
      await until(() => window.getBounds().width === 1000, 'the new bounds');
      expect(window.getBounds()).toEqual({ x: 40, y: 30, width: 1000, height: 720 });
      expect(events).toContain('resize');
      window.maximize();
      await until(() => window.isMaximized(), 'the maximised state');
      expect(events).toContain('maximize');
      window.unmaximize();
      await until(() => !window.isMaximized(), 'the restored state');
      expect(events).toContain('unmaximize');
      expect(window.getNormalBounds()).toEqual({ x: 40, y: 30, width: 1000, height: 720 });
    });

    it('keeps a window at or above its minimum size', async () => {
      window.setMinimumSize(700, 500);
      window.setBounds({ width: 300, height: 200 });
      await until(() => window.getBounds().width === 700 && window.getBounds().height === 500, 'the minimum size');
      window.setMinimumSize(0, 0);
      window.setBounds({ width: 900, height: 700 });
      await until(() => window.getBounds().width === 900, 'the old size');
    });

    it('reports the last window closed', async () => {
      const { shell } = target;
      const extra = await shell.createWindow({ bounds: { width: 400, height: 300 } });
      let allClosed = 0;
      shell.app.on('window-all-closed', () => (allClosed += 1));
      const closed: string[] = [];
      extra.on('close', () => closed.push('close'));
      extra.on('closed', () => closed.push('closed'));
      extra.close();
      await until(() => extra.isDestroyed(), 'the closed window');
      expect(closed).toEqual(['close', 'closed']);
      expect(allClosed).toBe(0);
      expect(shell.getAllWindows()).toEqual([window]);
      window.close();
      await until(() => allClosed === 1, 'window-all-closed');
      expect(mainView.isDestroyed()).toBe(true);
    });
  });
}
