// Reverse tunnels: a headset port mapped onto a loopback server whose connections become page streams.
import { randomUUID } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { ReverseForwardHandle, ReverseStreamEndReason, ReverseStreamEvent } from '../../shared/reverse-tunnel.js';
import type { RunAdbCommand } from './reverse-adb-runner.js';

export const REVERSE_SETUP_TIMEOUT_MS = 5000;
export const REVERSE_REMOVE_TIMEOUT_MS = 5000;
/**
 * Binding to this address keeps the server reachable from the host machine only.
 */
const LOOPBACK = '127.0.0.1';

/** A listener that answers a promise for a data event is behind: the socket waits for it before reading on. */
export type ReverseStreamListener = (event: ReverseStreamEvent) => unknown;

export interface ReverseTunnelDeps {
  runAdbCommand: RunAdbCommand;
  warn(message: string, error: unknown): void;
}

/**
 * One mapped port. `streams` holds the ids of its live connections, and `torn` goes from false to
 * true once, after which new connections are destroyed.
 */
interface ReverseForward {
  forwardId: string;
  listenerId: string;
  serial: string;
  devicePort: number;
  hostPort: number;
  server: Server;
  streams: Set<string>;
  torn: boolean;
}

interface ReverseStream {
  streamId: string;
  forwardId: string;
  listenerId: string;
  socket: Socket;
  /** Writes waiting for the send buffer to drain; they fail when the stream ends first. */
  drainWaiters: Set<(error: Error | null) => void>;
}

/**
 * Owns the loopback servers, their adb mappings and the streams of accepted connections. A stream
 * is registered by id when its connection is accepted and leaves the map in `endStream`, whichever
 * of socket error, close or teardown comes first, so it gets a single 'end' event. One listener
 * receives the events of all tunnels.
 */
export class ReverseTunnels {
  private readonly forwards = new Map<string, ReverseForward>();
  private readonly streams = new Map<string, ReverseStream>();
  private listener: ReverseStreamListener | null = null;

  constructor(private readonly deps: ReverseTunnelDeps) {}

  setNativeReverseStreamListener(listener: ReverseStreamListener | null | undefined): void {
    this.listener = listener ?? null;
  }

  /**
   * The server must listen first, because the mapping command needs its port. The tunnel is
   * registered only after that command succeeds, so a failed setup leaves nothing in `forwards`.
   */
  async setupReverseForward(request: unknown): Promise<ReverseForwardHandle> {
    const { serial, devicePort, listenerId } = (request ?? {}) as Record<string, unknown>;
    if (typeof serial !== 'string' || serial === '') {
      throw new Error('Native reverse setup requires a device serial.');
    }
    if (typeof devicePort !== 'number' || !Number.isInteger(devicePort) || devicePort < 1 || devicePort > 65535) {
      throw new Error(`Native reverse setup requires a valid devicePort (got ${String(devicePort)}).`);
    }
    if (typeof listenerId !== 'string' || listenerId === '') {
      throw new Error('Native reverse setup requires a listenerId.');
    }

    // Connections that arrive while the mapping command runs wait here until the tunnel is registered.
    let forward: ReverseForward | null = null;
    // Null means that the waiting phase is over, and the connection handler then goes by `forward`
    // instead.
    let early: Socket[] | null = [];
    let earlyError: Error | null = null;
    const server = createServer((socket) => {
      if (early) early.push(socket);
      else if (!forward || forward.torn) socket.destroy();
      else this.acceptConnection(forward, socket);
    });
    // Before registration there is no tunnel to tear down, so the first error is kept and checked
    // once the mapping command has returned.
    server.on('error', (error) => {
      if (forward) void this.tearDown(forward, 'error', error.message);
      else earlyError ??= error;
    });
    const hostPort = await listenOnLoopback(server);
    // Must run before `closeServer`, whose promise resolves only when the server's open
    // connections have ended. Setting `early` to null also makes the handler destroy sockets that
    // still arrive.
    const dropEarly = (): void => {
      for (const socket of early ?? []) socket.destroy();
      early = null;
    };
    try {
      await this.deps.runAdbCommand(
        ['-s', serial, 'reverse', `tcp:${devicePort}`, `tcp:${hostPort}`],
        REVERSE_SETUP_TIMEOUT_MS,
      );
    } catch (error) {
      dropEarly();
      await closeServer(server);
      throw error;
    }
    // The mapping command has succeeded by now, so unlike in the catch above the mapping has to be
    // removed as well.
    if (earlyError) {
      dropEarly();
      await closeServer(server);
      await this.removeMapping(serial, devicePort);
      throw earlyError;
    }

    const forwardId = randomUUID();
    // No await may come between here and the return: a connection cannot slip in while the waiting
    // sockets are handed over in order of arrival.
    forward = { forwardId, listenerId, serial, devicePort, hostPort, server, streams: new Set(), torn: false };
    this.forwards.set(forwardId, forward);
    const waiting = early;
    early = null;
    for (const socket of waiting) this.acceptConnection(forward, socket);
    return { forwardId, hostPort };
  }

  async writeReverseStream(request: { streamId: unknown; chunk: Uint8Array }): Promise<void> {
    const stream = typeof request.streamId === 'string' ? this.streams.get(request.streamId) : undefined;
    if (!stream) throw new Error(`Native reverse stream "${String(request.streamId)}" is not active.`);
    // False means that the chunk is queued but the buffer is over its limit. The promise then
    // holds the caller back until the drain; resolving does not mean that the headset has received
    // the bytes.
    if (stream.socket.write(request.chunk)) return;
    await new Promise<void>((resolve, reject) => {
      const onDrain = (): void => waiter(null);
      // Called by the drain or by `endStream`, whichever comes first. It unhooks itself from both,
      // so the other cannot call it later.
      const waiter = (error: Error | null): void => {
        stream.drainWaiters.delete(waiter);
        stream.socket.off('drain', onDrain);
        if (error) reject(error);
        else resolve();
      };
      stream.drainWaiters.add(waiter);
      stream.socket.once('drain', onDrain);
    });
  }

  /**
   * Ends only the host's writing side. Data from the headset keeps flowing until it closes too,
   * and an unknown id is ignored.
   */
  closeReverseStream(request: { streamId: unknown }): void {
    const stream = typeof request.streamId === 'string' ? this.streams.get(request.streamId) : undefined;
    if (!stream) return;
    try {
      stream.socket.end();
    } catch {
      // The close that follows ends the stream.
    }
  }

  async tearDownReverseForward(request: { forwardId: unknown }): Promise<void> {
    const forward = typeof request.forwardId === 'string' ? this.forwards.get(request.forwardId) : undefined;
    if (forward) await this.tearDown(forward, 'local');
  }

  tearDownAllReverseForwards(): void {
    // The loop runs over a copy because `tearDown` deletes from the map. Up to its first await
    // `tearDown` runs synchronously, so the 'end' events are out when this method returns, while
    // servers and mappings are still closing.
    for (const forward of [...this.forwards.values()]) void this.tearDown(forward, 'local');
  }

  tearDownReverseForwardsForListener(listenerId: string): void {
    for (const forward of [...this.forwards.values()]) {
      if (forward.listenerId === listenerId) void this.tearDown(forward, 'local');
    }
  }

  private acceptConnection(forward: ReverseForward, socket: Socket): void {
    const stream: ReverseStream = {
      streamId: randomUUID(),
      forwardId: forward.forwardId,
      listenerId: forward.listenerId,
      socket,
      drainWaiters: new Set(),
    };
    // Registered before 'open' is emitted, so a listener can write to the stream from within that
    // event.
    this.streams.set(stream.streamId, stream);
    forward.streams.add(stream.streamId);
    try {
      socket.setNoDelay(true);
    } catch {
      // Latency only.
    }
    const { listenerId, streamId } = stream;
    this.emit({ kind: 'open', listenerId, forwardId: forward.forwardId, streamId });
    // Counts unsettled listener promises. With two outstanding it goes 1, 2, 1, 0: the socket
    // pauses at the first and resumes only after the last.
    let waits = 0;
    socket.on('data', (chunk: Buffer) => {
      if (this.streams.get(streamId) !== stream) return;
      const wait = this.emit({ kind: 'data', listenerId, streamId, chunk: new Uint8Array(chunk) });
      if (!wait) return;
      // The page is behind: the headset's writes wait on the socket rather than in memory here.
      if (waits++ === 0) socket.pause();
      // A rejected promise counts as settled, otherwise the socket would stay paused for good.
      void Promise.resolve(wait)
        .catch(() => undefined)
        .then(() => {
          if (--waits === 0) socket.resume();
        });
    });
    // Node emits 'error' before 'close', so the message is recorded here and the later 'close'
    // finds the stream already gone.
    socket.on('error', (error) => this.endStream(streamId, 'error', error.message));
    socket.on('close', (hadError: boolean) => this.endStream(streamId, hadError ? 'error' : 'remote'));
  }

  private endStream(streamId: string, reason: ReverseStreamEndReason, error?: string): void {
    const stream = this.streams.get(streamId);
    if (!stream) return;
    // Removed before the socket is destroyed, so that the resulting 'close' cannot emit a second
    // 'end'. During a teardown the tunnel has already left `forwards`, and the next line then does
    // nothing.
    this.streams.delete(streamId);
    this.forwards.get(stream.forwardId)?.streams.delete(streamId);
    try {
      stream.socket.destroy();
    } catch {
      // Nothing left to release.
    }
    const notActive = new Error(`Native reverse stream "${streamId}" is not active.`);
    // Iterates over a copy, since each waiter deletes itself from the set.
    for (const waiter of [...stream.drainWaiters]) waiter(notActive);
    const event: ReverseStreamEvent = { kind: 'end', listenerId: stream.listenerId, streamId, reason };
    if (error !== undefined) event.error = error;
    this.emit(event);
  }

  /**
   * The order matters: `torn` turns away new connections, ending the streams lets the server
   * close, and the mapping goes last. A repeated call returns at once without waiting for the
   * first.
   */
  private async tearDown(forward: ReverseForward, reason: ReverseStreamEndReason, error?: string): Promise<void> {
    if (forward.torn) return;
    forward.torn = true;
    this.forwards.delete(forward.forwardId);
    for (const streamId of [...forward.streams]) this.endStream(streamId, reason, error);
    await closeServer(forward.server);
    await this.removeMapping(forward.serial, forward.devicePort);
  }

  private async removeMapping(serial: string, devicePort: number): Promise<void> {
    try {
      await this.deps.runAdbCommand(
        ['-s', serial, 'reverse', '--remove', `tcp:${devicePort}`],
        REVERSE_REMOVE_TIMEOUT_MS,
      );
    } catch {
      // A mapping left behind goes away when the headset's daemon restarts.
    }
  }

  /**
   * Gives back a promise only for 'data' events, the only kind that can hold up a socket. A
   * listener that throws is reported and treated as one that keeps up.
   */
  private emit(event: ReverseStreamEvent): PromiseLike<void> | undefined {
    if (!this.listener) return undefined;
    try {
      const answer = this.listener(event);
      const wait = answer as PromiseLike<void> | null | undefined;
      return event.kind === 'data' && typeof wait?.then === 'function' ? wait : undefined;
    } catch (error) {
      this.deps.warn('Native reverse stream listener threw', error);
      return undefined;
    }
  }
}

function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    // Port 0 lets the system choose a free port, which is read back from the address.
    server.listen(0, LOOPBACK, () => {
      server.off('error', onError);
      const address = server.address() as AddressInfo | string | null;
      if (!address || typeof address === 'string' || !address.port) {
        server.close();
        reject(new Error('Failed to allocate loopback port for reverse forward.'));
        return;
      }
      resolve(address.port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // Closing a server that is not listening has nothing to wait for, as after an error that
    // already closed it.
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}
