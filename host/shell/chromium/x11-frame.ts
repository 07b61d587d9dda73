// Frameless windows on X11: the browser asks the window manager for its decorations, so the shell
// takes them back through the Motif hints every X11 window manager reads. The property must carry
// the type `_MOTIF_WM_HINTS` (a window manager such as openbox ignores it under any other type),
// which no command-line tool can set, so the shell speaks X11 itself. Other systems keep the frame
// their window system draws.
import { createRequire } from 'node:module';

/** Flags: the decorations field is set; decorations: none. */
export const NO_DECORATIONS_HINTS = [2, 0, 0, 0, 0] as const;
const FIND_ATTEMPTS = 40;
const FIND_DELAY_MS = 50;
/** How deep under the root a client window lies: a reparenting window manager puts it in a frame or two. */
const TREE_DEPTH = 4;
const PROPERTY_REPLACE = 0;

/** Whether frameless windows can be had here: an X11 display (XWayland counts) with headed windows. */
export function x11FramesApply(env: NodeJS.ProcessEnv, headless: boolean, platform = process.platform): boolean {
  return platform === 'linux' && !headless && !!env.DISPLAY;
}

interface XProperty {
  type: number;
  data: Buffer;
}

type XCallback<T> = (error: Error | null, value: T) => void;

/** The few requests of the `x11` client this module makes. */
interface XClient {
  atoms: Record<string, number>;
  InternAtom(onlyIfExists: boolean, name: string, callback: XCallback<number>): void;
  QueryTree(window: number, callback: XCallback<{ children: number[] }>): void;
  GetProperty(
    del: number,
    window: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    callback: XCallback<XProperty>,
  ): void;
  ChangeProperty(
    mode: number,
    window: number,
    name: number,
    type: number,
    format: number,
    data: readonly number[],
  ): void;
  sync(): Promise<void>;
  terminate(): void;
  on(event: 'error', listener: (error: Error) => void): void;
}

interface XDisplay {
  client: XClient;
  screen: { root: number }[];
}

interface X11Library {
  createClient(options: { display: string }, callback: (error: Error | null, display: XDisplay) => void): XClient;
}

function call<T>(request: (callback: XCallback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => request((error, value) => (error ? reject(error) : resolve(value))));
}

/** One connection to the X server, made on first use and kept for the windows that follow. */
export class X11Frames {
  private connection: Promise<XDisplay | null> | null = null;
  private display: XDisplay | null = null;
  private reported = false;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  private connect(): Promise<XDisplay | null> {
    this.connection ??= new Promise((resolve) => {
      let x11: X11Library;
      try {
        x11 = createRequire(import.meta.url)('x11') as X11Library;
      } catch (error) {
        this.report(error);
        return resolve(null);
      }
      const client = x11.createClient({ display: this.env.DISPLAY ?? '' }, (error, display) => {
        if (error) {
          this.report(error);
          return resolve(null);
        }
        this.display = display;
        resolve(display);
      });
      // A window that went away between two requests answers with an error: nothing to do then.
      client.on('error', () => undefined);
    });
    return this.connection;
  }

  private report(error: unknown): void {
    if (this.reported) return;
    this.reported = true;
    const reason = error instanceof Error ? error.message : String(error);
    console.warn(`[shell] frameless windows need the X server (${reason}); windows keep their frame`);
  }

  /** The client windows whose title is exactly `title`. */
  private async windowsTitled(display: XDisplay, title: string): Promise<number[]> {
    const { client } = display;
    const [netName, utf8] = await Promise.all([
      call<number>((cb) => client.InternAtom(false, '_NET_WM_NAME', cb)),
      call<number>((cb) => client.InternAtom(false, 'UTF8_STRING', cb)),
    ]);
    const titleOf = async (window: number): Promise<string | null> => {
      const net = await call<XProperty>((cb) => client.GetProperty(0, window, netName, utf8, 0, 1024, cb));
      if (net.type !== 0) return net.data.toString('utf8');
      const old = await call<XProperty>((cb) =>
        client.GetProperty(0, window, client.atoms.WM_NAME!, client.atoms.STRING!, 0, 1024, cb),
      );
      return old.type !== 0 ? old.data.toString('latin1') : null;
    };
    const found: number[] = [];
    const visit = async (window: number, depth: number): Promise<void> => {
      const named = await titleOf(window).catch(() => null);
      if (named === title) found.push(window);
      if (depth === 0) return;
      const tree = await call<{ children: number[] }>((cb) => client.QueryTree(window, cb)).catch(() => null);
      await Promise.all((tree?.children ?? []).map((child) => visit(child, depth - 1)));
    };
    await Promise.all(display.screen.map((screen) => visit(screen.root, TREE_DEPTH)));
    return found;
  }

  /**
   * Takes the decorations off the window that shows `title` (a title only that window has for the
   * moment). Resolves false when there is no X server to reach or the window never showed up.
   */
  async removeDecorations(title: string): Promise<boolean> {
    const display = await this.connect();
    if (!display) return false;
    const { client } = display;
    const hints = await call<number>((cb) => client.InternAtom(false, '_MOTIF_WM_HINTS', cb));
    for (let attempt = 0; attempt < FIND_ATTEMPTS; attempt++) {
      const windows = await this.windowsTitled(display, title).catch(() => []);
      if (windows.length > 0) {
        for (const window of windows) {
          client.ChangeProperty(PROPERTY_REPLACE, window, hints, hints, 32, NO_DECORATIONS_HINTS);
        }
        await client.sync().catch(() => undefined);
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, FIND_DELAY_MS));
    }
    return false;
  }

  close(): void {
    this.display?.client.terminate();
    this.display = null;
  }
}
