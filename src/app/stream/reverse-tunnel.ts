// The page's end of a reverse tunnel: the host listens on loopback for a headset port, and every
// connection the headset opens there reaches the tunnel's handlers as a byte stream and a sink.
import { desktopBridge } from '../core/desktop-bridge';
import { randomUuidOr } from '../core/random-id';
import type { OvandelDesktopApi } from '../../../shared/ovandel-desktop-api';

export type ReverseTunnelBridge = Pick<
  OvandelDesktopApi,
  | 'nativeAdbReverseSetup'
  | 'nativeAdbReverseTeardown'
  | 'nativeAdbReverseStreamWrite'
  | 'nativeAdbReverseStreamClose'
  | 'onNativeAdbReverseStreamOpen'
  | 'onNativeAdbReverseStreamData'
  | 'onNativeAdbReverseStreamEnd'
>;

export const NO_REVERSE_BRIDGE_TEXT = 'Reverse-tunnel forwarding requires the desktop shell (no bridge available).';
export const REVERSE_STREAM_ERROR_TEXT = 'Reverse stream errored.';
export const CLOSED_CONNECTION_WRITE_TEXT = 'Cannot write to a closed reverse-tunnel connection.';

/** One connection the headset opened on a tunnel. */
export interface ReverseTcpConnection {
  /** The headset's bytes in order; ends when either side closes, fails on a host error. */
  readonly readable: ReadableStream<Uint8Array>;
  /** Each write completes once the host has handed the bytes to its socket. */
  readonly writable: WritableStream<Uint8Array>;
  close(): Promise<void>;
}

export interface ReverseTunnel {
  /** The headset port the tunnel serves. */
  readonly devicePort: number;
  /** The host's loopback port (informational). */
  readonly hostPort: number;
  /** Handlers run in registration order for every new connection; returns the removal. */
  onConnection(handler: (connection: ReverseTcpConnection) => void): () => void;
  /** Ends every live connection and removes the tunnel; later calls do nothing. */
  close(): Promise<void>;
}

type EndReason = 'error' | 'remote' | 'local';

interface ConnectionEntry {
  readonly streamId: string;
  closed: boolean;
  feed(chunk: Uint8Array): void;
  end(reason: EndReason, error?: string): void;
}

function asBytes(chunk: Uint8Array | ArrayBuffer): Uint8Array {
  return chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
}

/** The desktop host's tunnel members, when the page runs there. */
export function reverseTunnelBridge(): ReverseTunnelBridge | null {
  return desktopBridge() as ReverseTunnelBridge | null;
}

export async function openReverseTunnel(
  serial: string,
  devicePort: number,
  bridge: ReverseTunnelBridge | null = reverseTunnelBridge(),
): Promise<ReverseTunnel> {
  if (!bridge?.nativeAdbReverseSetup) throw new Error(NO_REVERSE_BRIDGE_TEXT);
  const listenerId = randomUuidOr('listener');
  const handle = await bridge.nativeAdbReverseSetup({ serial, devicePort, listenerId });
  return new PageReverseTunnel(bridge, listenerId, devicePort, handle.forwardId, handle.hostPort);
}

class PageReverseTunnel implements ReverseTunnel {
  private readonly handlers: ((connection: ReverseTcpConnection) => void)[] = [];
  private readonly registry = new Map<string, ConnectionEntry>();
  private readonly unsubscribe: (() => void)[];
  private closed = false;

  constructor(
    private readonly bridge: ReverseTunnelBridge,
    private readonly listenerId: string,
    readonly devicePort: number,
    private readonly forwardId: string,
    readonly hostPort: number,
  ) {
    this.unsubscribe = [
      bridge.onNativeAdbReverseStreamOpen((event) => {
        if (event?.listenerId === this.listenerId) this.opened(event.streamId);
      }),
      bridge.onNativeAdbReverseStreamData((event) => {
        if (event?.listenerId !== this.listenerId) return;
        const entry = this.registry.get(event.streamId);
        if (entry && !entry.closed) entry.feed(asBytes(event.chunk));
      }),
      bridge.onNativeAdbReverseStreamEnd((event) => {
        if (event?.listenerId !== this.listenerId) return;
        const entry = this.registry.get(event.streamId);
        if (!entry) return;
        this.registry.delete(event.streamId);
        entry.end(event.reason, event.error);
      }),
    ];
  }

  onConnection(handler: (connection: ReverseTcpConnection) => void): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.indexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.unsubscribe) stop();
    for (const entry of this.registry.values()) entry.end('local');
    this.registry.clear();
    try {
      await this.bridge.nativeAdbReverseTeardown({ forwardId: this.forwardId });
    } catch {
      // The client's side is clear already; the host drops its tunnels with the window.
    }
  }

  private opened(streamId: string): void {
    if (this.closed) {
      this.closeStream(streamId).catch(() => undefined);
      return;
    }
    // Registered before any handler runs, so that data right after the open is queued.
    const connection = this.createConnection(streamId);
    for (const handler of [...this.handlers]) {
      try {
        handler(connection);
      } catch (error) {
        console.error('Reverse-tunnel onConnection handler threw', error);
      }
    }
  }

  private closeStream(streamId: string): Promise<void> {
    return this.bridge.nativeAdbReverseStreamClose({ streamId });
  }

  private createConnection(streamId: string): ReverseTcpConnection {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const forget = (): void => {
      entry.closed = true;
      if (this.registry.get(streamId) === entry) this.registry.delete(streamId);
    };
    const entry: ConnectionEntry = {
      streamId,
      closed: false,
      feed: (chunk) => {
        try {
          controller.enqueue(chunk);
        } catch {
          // A reader that went away takes no more.
        }
      },
      end: (reason, error) => {
        if (entry.closed) return;
        entry.closed = true;
        try {
          if (reason === 'error') controller.error(new Error(error || REVERSE_STREAM_ERROR_TEXT));
          else controller.close();
        } catch {
          // Already ended from the reading side.
        }
      },
    };
    this.registry.set(streamId, entry);

    const readable = new ReadableStream<Uint8Array>(
      {
        start: (c) => {
          controller = c;
        },
        cancel: () => {
          if (entry.closed) return;
          forget();
          this.closeStream(streamId).catch(() => undefined);
        },
      },
      // Chunks queue without limit: the tunnel never drops what the headset sent.
      { highWaterMark: Number.POSITIVE_INFINITY },
    );
    const writable = new WritableStream<Uint8Array>({
      write: async (chunk) => {
        if (entry.closed) throw new Error(CLOSED_CONNECTION_WRITE_TEXT);
        await this.bridge.nativeAdbReverseStreamWrite({ streamId, chunk: chunk.slice() });
      },
      close: async () => {
        if (!entry.closed) await this.closeStream(streamId);
      },
      abort: () => {
        this.closeStream(streamId).catch(() => undefined);
      },
    });
    return {
      readable,
      writable,
      close: async () => {
        if (entry.closed) return;
        entry.end('local');
        forget();
        try {
          await this.closeStream(streamId);
        } catch {
          // The host ends the stream with the tunnel.
        }
      },
    };
  }
}
