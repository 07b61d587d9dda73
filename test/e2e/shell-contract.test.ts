/*
 * Runs the shared shell contract against an in-process Chromium shell, by supplying the setup
 * callback that starts the shell and returns the driver the contract works with. A served origin
 * answers with a small recording page or with downloads, and notes the user agent of page
 * requests. The driver's openPage loads that page in a view and returns methods that act inside it
 * and report back what it recorded. Calls to the page's bridge cross as function source plus plain
 * arguments, with byte arrays re-encoded where they would be lost. The setup's state is the user
 * agent map and one lazily opened emulation session, and stop ends the shell before its folder
 * goes.
 */
import {
  CONTRACT_BRIDGE_SOURCE,
  describeShellContract,
  type ContractPage,
} from '../../host/shell/testing/shell-contract.js';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { choosePopupMenuItem } from '../../host/shell/chromium/container-page.js';
import type { ChromiumWindow } from '../../host/shell/chromium/chromium-window.js';
import type { ShellView } from '../../host/shell/port.js';
import type { CDPSession } from 'playwright-core';
import { frameOf, removeFolder, startInProcessShell } from './support/in-process-shell.js';

/**
 * The paragraph is also the target that press and rightClick click on. Both arrays are globals so
 * that later evaluations can empty and read them, and the menu entry records whether a handler had
 * already prevented the default by then.
 */
const PAGE = `<!doctype html><title>Contract</title><p>contract page</p>
<script>window.keysSeen = []; addEventListener('keydown', (e) => window.keysSeen.push(e.key));
window.menus = []; addEventListener('contextmenu', (e) => window.menus.push(e.defaultPrevented));</script>`;

type PageBridge = {
  contractBridge: {
    invoke(c: string, ...a: unknown[]): Promise<unknown>;
    send(c: string, ...a: unknown[]): void;
    sendSync(c: string, ...a: unknown[]): unknown;
    listen(c: string): void;
    received(c: string): unknown[][];
  };
};

describeShellContract('Chromium', async () => {
  // As the host has it on Linux, where pages reach Bluetooth only behind the engine's switch.
  const started = await startInProcessShell(undefined, ['--enable-blink-features=WebBluetooth']);
  const { shell } = started;
  // The .invalid ending is reserved and never resolves in public DNS, so answers have to come from
  // the handler below.
  const origin = 'https://contract.ovandel.invalid';
  const agents = new Map<string, string>();
  shell.origins.serve(origin, ({ url, headers }) => {
    // The slice drops the 7 characters of "/files/": "/files/a.bin?size=10" yields an attachment
    // named a.bin holding ten zero bytes. A request without a size gives an empty body, as
    // Number(null) is 0.
    if (url.pathname.startsWith('/files/')) {
      return {
        contentType: 'application/octet-stream',
        headers: { 'content-disposition': `attachment; filename="${url.pathname.slice(7)}"` },
        body: new Uint8Array(Number(url.searchParams.get('size'))),
      };
    }
    // Keyed by path, so a later request for the same path replaces the earlier value. File
    // requests return above and leave no entry.
    agents.set(url.pathname, headers['user-agent'] ?? '');
    return { contentType: 'text/html', body: PAGE };
  });
  const scratch = join(started.root, 'scratch');
  mkdirSync(scratch, { recursive: true });
  let emulation: CDPSession | null = null;
  return {
    shell,
    origin,
    scratch,
    async offerBluetoothDevices(addresses) {
      // The engine's emulated adapter lives in the browser: a browser-wide session reaches it.
      const browser = frameOf(shell.getAllWindows()[0].getChildViews()[0]).page().context().browser();
      if (!browser) throw new Error('The shell has no browser to emulate Bluetooth in.');
      // Opened on first use and reused, so repeated calls add their devices over the same session.
      emulation ??= await browser.newBrowserCDPSession();
      await emulation.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
      for (const address of addresses) {
        await emulation.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
          address,
          name: '',
          manufacturerData: [],
          knownServiceUuids: [],
        });
      }
    },
    async choosePopupItem(window, index) {
      const page = (window as ChromiumWindow).page;
      const end = Date.now() + 5000;
      // Tries first and checks the clock after a miss, then waits 20 ms, so a menu that shows late
      // is still found within about five seconds.
      while (!(await page.evaluate(choosePopupMenuItem, index))) {
        if (Date.now() > end) throw new Error('No popup menu showed');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async openPage(view: ShellView, path: string): Promise<ContractPage> {
      // The bridge is set before the load because the calls below expect contractBridge on the
      // window of the page that loads.
      view.setBridge({ origin, source: CONTRACT_BRIDGE_SOURCE });
      await view.loadURL(`${origin}${path}`);
      const frame = frameOf(view);
      // Looks the frame up again on each use, whereas the bridge calls keep the frame found right
      // after the load.
      const pageFrame = () => frameOf(view);
      // Sends fn as source text and rebuilds it in the page, so fn must not use variables from the
      // enclosing scope: whatever it needs goes through args. The indirect eval evaluates that
      // source in the page's global scope.
      const call = <T>(fn: (bridge: PageBridge['contractBridge'], args: unknown[]) => T, args: unknown[]) =>
        frame.evaluate(
          ([source, a]) => {
            const bridge = (window as unknown as PageBridge).contractBridge;
            return (0, eval)(source)(bridge, a);
          },
          [fn.toString(), args] as const,
        );
      // Bytes do not survive the test's own evaluate: they cross it as plain arrays.
      const toPage = (value: unknown) =>
        JSON.parse(JSON.stringify(value, (_k, v) => (v instanceof Uint8Array ? { __u8: [...v] } : v)));
      return {
        invoke: async (channel, ...args) => {
          const result = await call(
            (b, [c, a]) => {
              // Both converters are declared inside the function because its source alone reaches
              // the page. This one undoes toPage, at any depth, before the bridge sees the
              // arguments.
              const revive = (v: unknown): unknown =>
                v && typeof v === 'object'
                  ? '__u8' in v
                    ? new Uint8Array((v as { __u8: number[] }).__u8)
                    : Array.isArray(v)
                      ? v.map(revive)
                      : Object.fromEntries(Object.entries(v).map(([k, x]) => [k, revive(x)]))
                  : v;
              const plain = (v: unknown): unknown =>
                v instanceof Uint8Array
                  ? { __u8: [...v] }
                  : Array.isArray(v)
                    ? v.map(plain)
                    : v && typeof v === 'object'
                      ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]))
                      : v;
              // A rejection travels back as an ordinary value, so the error thrown on the test
              // side carries just the original message, without text added by evaluate.
              return b.invoke(c as string, ...(revive(a) as unknown[])).then(
                (r) => ({ ok: true, value: plain(r) }),
                (e: Error) => ({ ok: false, value: e.message }),
              );
            },
            [channel, toPage(args)],
          );
          const reply = result as { ok: boolean; value: unknown };
          if (!reply.ok) throw new Error(String(reply.value));
          // The reviver visits inner values first, so the number list is complete by the time its
          // __u8 wrapper is replaced with bytes.
          return JSON.parse(JSON.stringify(reply.value), (_k, v) =>
            v && typeof v === 'object' && '__u8' in v ? new Uint8Array(v.__u8) : v,
          );
        },
        send: async (channel, ...args) =>
          void (await call((b, [c, a]) => b.send(c as string, ...(a as unknown[])), [channel, args])),
        sendSync: (channel, ...args) =>
          call((b, [c, a]) => b.sendSync(c as string, ...(a as unknown[])), [channel, args]),
        listen: (channel) => call((b, [c]) => b.listen(c as string), [channel]),
        received: async (channel) => {
          const lists = (await call(
            (b, [c]) =>
              b.received(c as string).map((args) =>
                args.map((arg) => {
                  const data = (arg as { data?: unknown })?.data;
                  if (!(data instanceof Uint8Array)) return arg;
                  let text = '';
                  // Spreading passes one argument per byte, and engines limit how many a call may
                  // take, so the bytes go in blocks of 32768.
                  for (let i = 0; i < data.length; i += 0x8000) {
                    text += String.fromCharCode(...data.subarray(i, i + 0x8000));
                  }
                  // Besides the bytes, this reports the size of the buffer behind them, which can
                  // exceed the view's own length.
                  return { data: { base64: btoa(text), whole: data.buffer.byteLength } };
                }),
              ),
            [channel],
          )) as unknown[][];
          return lists.map((args) =>
            args.map((arg) => {
              const data = (arg as { data?: { base64: string; whole: number } })?.data;
              if (!data?.base64) return arg;
              // Sized by the backing buffer: a 10-byte view on a 64-byte buffer comes back as 64
              // bytes, the ten first and zeros after. A test can thus tell when more memory than
              // the view was handed over.
              const bytes = new Uint8Array(data.whole);
              bytes.set(Buffer.from(data.base64, 'base64'));
              return { data: bytes };
            }),
          );
        },
        follow: async (to) => {
          // The page is gone before the call returns.
          await pageFrame()
            .evaluate((target) => void (location.href = target), to)
            .catch(() => undefined);
        },
        // Changes the address without a request, so the user agent map gains no entry for the new
        // path.
        changeAddress: async (to, replace) => {
          await pageFrame().evaluate(
            ([target, instead]) =>
              instead ? history.replaceState(null, '', target) : history.pushState(null, '', target),
            [to, replace] as const,
          );
        },
        setTitle: async (title) => void (await pageFrame().evaluate((t) => (document.title = t), title)),
        press: async (key, modifiers = {}) => {
          const page = pageFrame();
          await page.evaluate(() => ((window as unknown as { keysSeen: string[] }).keysSeen = []));
          // Unset modifiers are filtered out below: key "k" with ctrl and shift gives
          // "Control+Shift+k".
          const chord = [modifiers.ctrl && 'Control', modifiers.shift && 'Shift', modifiers.alt && 'Alt', key];
          // A click gives the view's frame the keyboard.
          await page.locator('p').click();
          await page.page().keyboard.press(chord.filter(Boolean).join('+'));
          const seen = await page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen);
          // Modifiers log keydowns of their own, so the whole list is searched. Case is ignored
          // because Shift can turn "k" into "K". The result is false when the key never reached
          // the page's listener.
          return seen.some((k) => k.toLowerCase() === key.toLowerCase());
        },
        layoutWidth: () => pageFrame().evaluate(() => innerWidth),
        // Reads what the handler noted for the current path, or an empty string if that path was
        // never requested.
        requestUserAgent: async () => agents.get(new URL(pageFrame().url()).pathname) ?? '',
        // Resolves either way: to "device" when one is granted, otherwise to the name of the
        // error.
        requestBluetoothDevice: () =>
          pageFrame().evaluate(() =>
            (navigator as unknown as { bluetooth: { requestDevice(o: object): Promise<unknown> } }).bluetooth
              .requestDevice({ acceptAllDevices: true })
              .then(
                () => 'device',
                (error: Error) => error.name,
              ),
          ),
        rightClick: async () => {
          const page = pageFrame();
          await page.evaluate(() => ((window as unknown as { menus: boolean[] }).menus = []));
          await page.locator('p').click({ button: 'right' });
          const menus = await page.evaluate(() => (window as unknown as { menus: boolean[] }).menus);
          // With no event recorded, menus[0] is undefined, so both fields are false. browserMenu
          // is true only if the first event's default was left in place.
          return { heard: menus.length === 1, browserMenu: menus[0] === false };
        },
        download: async (name, size) => {
          await pageFrame().evaluate(
            ([file, bytes]) => {
              const link = document.createElement('a');
              // Relative to the page's origin, so the file branch of the handler above answers it
              // as an attachment.
              link.href = `/files/${file}?size=${bytes}`;
              document.body.appendChild(link);
              // Later, so that the evaluation does not wait on the navigation it starts.
              setTimeout(() => {
                link.click();
                link.remove();
              });
            },
            [name, size] as const,
          );
        },
      };
    },
    stop: async () => {
      // The shell stops first because the folder is its root. The scratch folder lies inside and
      // is removed with it.
      await started.stop();
      removeFolder(started.root);
    },
  };
});
