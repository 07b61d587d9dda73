// The pointer as the X server has it. The pages' own mouse events stop at their window's edge, so
// only the server can say where the pointer is once it has left for the desktop or another
// application. One connection per shell, opened on first use.
import { createRequire } from 'node:module';
import type { Point } from '../geometry.js';

/** How long a query may take before the caller goes on with what the windows saw last. */
export const POINTER_QUERY_TIMEOUT_MS = 1000;
/** After a failed connection the server is not asked again for this long. */
const RETRY_AFTER_MS = 10_000;

interface PointerReply {
  rootX: number;
  rootY: number;
}

interface X11Client {
  QueryPointer(window: number, callback: (error: unknown, reply: PointerReply) => void): void;
  on(event: 'error' | 'end', listener: (error?: unknown) => void): void;
  terminate(): void;
}

interface X11Display {
  client: X11Client;
  screen: { root: number }[];
}

interface X11Module {
  createClient(options: { display: string }, callback: (error: unknown, display: X11Display) => void): unknown;
}

interface Connection {
  client: X11Client;
  root: number;
}

function connect(display: string): Promise<Connection> {
  const x11 = createRequire(import.meta.url)('x11') as X11Module;
  return new Promise((resolve, reject) => {
    try {
      const socket = x11.createClient({ display }, (error, opened) => {
        const root = opened?.screen?.[0]?.root;
        if (error || root === undefined) reject(error ?? new Error('The X server named no screen.'));
        else resolve({ client: opened.client, root });
      }) as { on?: (event: 'error', listener: (error: unknown) => void) => void } | undefined;
      socket?.on?.('error', reject);
    } catch (error) {
      reject(error);
    }
  });
}

export class X11Pointer {
  private connection: Promise<Connection> | null = null;
  private failedAt = -Infinity;

  constructor(private readonly display: string) {}

  /** The pointer in the root window's pixels, or null when the server cannot be asked. */
  async position(): Promise<Point | null> {
    if (Date.now() - this.failedAt < RETRY_AFTER_MS) return null;
    try {
      const { client, root } = await (this.connection ??= this.open());
      const reply = await new Promise<PointerReply | null>((resolve, reject) => {
        // A slow answer costs this one look only: the connection stays.
        const timer = setTimeout(() => resolve(null), POINTER_QUERY_TIMEOUT_MS);
        client.QueryPointer(root, (error, answer) => {
          clearTimeout(timer);
          if (error) reject(error);
          else resolve(answer);
        });
      });
      return reply && { x: reply.rootX, y: reply.rootY };
    } catch {
      this.drop();
      this.failedAt = Date.now();
      return null;
    }
  }

  close(): void {
    this.drop();
  }

  private open(): Promise<Connection> {
    const opening = connect(this.display);
    void opening.then(
      ({ client }) => {
        // A server that goes away takes the connection with it; the next query opens another.
        const lost = (): void => {
          if (this.connection === opening) this.connection = null;
        };
        client.on('error', lost);
        client.on('end', lost);
      },
      () => undefined,
    );
    return opening;
  }

  private drop(): void {
    const connection = this.connection;
    this.connection = null;
    void connection?.then(
      ({ client }) => client.terminate(),
      () => undefined,
    );
  }
}
