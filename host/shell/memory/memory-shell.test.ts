/*
 * Runs the shared shell contract against the in-memory shell, then checks the parts a test plays
 * by hand. For the contract it builds a harness whose page actions are translated into direct
 * calls on the shell and the view, since no real page exists. Each harness owns its shell and a
 * scratch folder, and its stop step quits the app before deleting that folder. The second suite
 * covers calls from sub-frames, refused navigations, queued dialog answers and the order of app
 * events.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeShellContract, type ContractPage } from '../testing/shell-contract.js';
import type { ShellView } from '../port.js';
import { MemoryShell } from './memory-shell.js';
import type { MemoryView } from './memory-view.js';
import type { MemoryWindow } from './memory-window.js';

describeShellContract('in-memory', async () => {
  const shell = new MemoryShell();
  await shell.app.whenReady();
  const origin = 'https://contract.ovandel.invalid';
  const scratch = mkdtempSync(join(tmpdir(), 'ovandel-memory-contract-'));
  // Shared by the whole harness: `offerBluetoothDevices` replaces the list, and the next device
  // request from an open page reads it.
  let offered: readonly string[] = [];
  return {
    offerBluetoothDevices: async (addresses) => void (offered = addresses),
    shell,
    origin,
    scratch,
    choosePopupItem: async (window, index) => (window as MemoryWindow).menu?.choose(index),
    async openPage(view: ShellView, path: string): Promise<ContractPage> {
      await view.loadURL(`${origin}${path}`);
      const own = view as MemoryView;
      const listening = new Set<string>();
      // Holds, per channel, how many pushes the view had already recorded when listening began, so
      // that `received` can leave those out. With 2 earlier pushes and 1 later one, only the third
      // is returned.
      const since = new Map<string, number>();
      return {
        invoke: (channel, ...args) => shell.invoke(view, channel, args),
        send: (channel, ...args) => shell.send(view, channel, args),
        sendSync: async (channel, ...args) => shell.sendSync(view, channel, args),
        listen: async (channel) => {
          listening.add(channel);
          since.set(channel, own.pushesOn(channel).length);
        },
        // A channel that was never listened to reports nothing, even if pushes were recorded for
        // it, as a page without a listener would.
        received: async (channel) => (listening.has(channel) ? own.pushesOn(channel).slice(since.get(channel)) : []),
        follow: async (to) => void own.navigate(`${origin}${to}`),
        changeAddress: async (to, replace) => own.navigateInPage(`${origin}${to}`, { replace }),
        setTitle: async (title) => own.setTitle(title),
        press: async (key, modifiers = {}) =>
          !own.pressKey({
            key,
            ctrl: modifiers.ctrl === true,
            meta: false,
            shift: modifiers.shift === true,
            alt: modifiers.alt === true,
          }),
        // Zooming in leaves fewer layout pixels: a view 800 wide at factor 2 lays out as 400.
        layoutWidth: async () => Math.round(own.getBounds().width / own.getZoomFactor()),
        requestUserAgent: async () => own.options.userAgent ?? shell.app.getUserAgent(),
        download: async (name, size) => {
          const download = shell.startDownload(view, {
            url: `${origin}/files/${name}`,
            suggestedFilename: name,
            totalBytes: size,
          });
          // A listener must have set a save path while `startDownload` ran. Otherwise the download
          // is already cancelled here, and both this call and `finish` return without effect.
          download.progress(size / 2);
          download.finish(new Uint8Array(size));
        },
        rightClick: async () => ({ heard: true, browserMenu: own.options.contextMenu !== false }),
        requestBluetoothDevice: async () => {
          // The engine refuses a page whose frame is not allowed the feature before any chooser.
          if (!(own.options.permissions ?? []).includes('bluetooth')) return 'SecurityError';
          // The offered addresses become device ids with blank names; the request then waits until
          // the host's choice settles `chosen`.
          const chosen = await own.requestBluetoothDevice(offered.map((id) => ({ deviceId: id, deviceName: '' })))
            .chosen;
          return chosen === '' ? 'NotFoundError' : 'device';
        },
      };
    },
    stop: async () => {
      shell.app.quit();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
});

describe('in-memory shell, as a test plays it', () => {
  it('plays calls from sub-frames and foreign URLs, page navigations and window requests', async () => {
    const shell = new MemoryShell();
    await shell.app.whenReady();
    const window = await shell.createWindow();
    const view = shell.createView() as MemoryView;
    window.addChildView(view);
    await view.loadURL('https://app.ovandel.invalid/');
    shell.ipc.handle('who', (sender) => [sender.view.id, sender.isRootFrame, sender.frameUrl]);
    expect(await shell.invoke(view, 'who')).toEqual([view.id, true, 'https://app.ovandel.invalid/']);
    // A named frame replaces both the root flag and the address, while the view id stays that of
    // the view holding the frame.
    expect(await shell.invoke(view, 'who', [], { isRootFrame: false, url: 'https://evil.example/' })).toEqual([
      view.id,
      false,
      'https://evil.example/',
    ]);

    view.on('will-navigate', (event) => {
      if (!event.url.startsWith('https://app.ovandel.invalid/')) event.preventDefault();
    });
    // A prevented navigation returns false and leaves the address as it was; the next one passes
    // the same listener because its prefix matches.
    expect(view.navigate('https://evil.example/')).toBe(false);
    expect(view.getURL()).toBe('https://app.ovandel.invalid/');
    expect(view.navigate('https://app.ovandel.invalid/#/apps')).toBe(true);
    // This test sets no rule for new windows, and the answer is then a denial.
    expect(view.requestWindow({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
  });

  it('answers dialogs as queued and fires app and power events', async () => {
    const shell = new MemoryShell();
    shell.dialogs.answerNext({ kind: 'open', answer: () => ({ canceled: false, filePaths: ['/games/x'] }) });
    expect(await shell.dialogs.showOpenDialog(null, { directory: true, title: 'Choose' })).toEqual({
      canceled: false,
      filePaths: ['/games/x'],
    });
    expect(shell.dialogs.asked).toEqual([
      { kind: 'open', parent: null, options: { directory: true, title: 'Choose' } },
    ]);
    // The single queued answer was for an open dialog and is used up, so a message box finds none
    // and its promise rejects.
    await expect(shell.dialogs.showMessageBox(null, { message: 'm', buttons: ['OK'] })).rejects.toThrow(/No message/);

    const seen: string[] = [];
    shell.power.on('resume', () => seen.push('resume'));
    shell.app.on('second-instance', ({ argv }) => seen.push(argv.join(' ')));
    shell.app.on('before-quit', () => seen.push('before-quit'));
    shell.power.fire('resume');
    shell.app.fire('second-instance', { argv: ['ovandel', '--x'] });
    shell.app.quit();
    // The order matters: 'before-quit' comes last because `quit` emits it before the app counts as
    // stopped, and the exit code is then 0.
    expect(seen).toEqual(['resume', 'ovandel --x', 'before-quit']);
    expect(await shell.app.whenStopped()).toBe(0);
  });
});
