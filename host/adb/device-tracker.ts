// A live device list from the ADB server's tracking service, without polling. Snapshots go to
// listeners; the host's start-up code installs the one that pushes them to the page.
import { connect } from 'node:net';
import { adbMissingNotice, isAdbMissingError } from './adb-executable.js';
import { startAdbServer } from './adb-server.js';
import { getAdbServerPort } from './adb-server-port.js';
import { parseDevices } from './device-list.js';
import type { AdbDeviceListener, AdbDeviceSnapshot, AdbDeviceSnapshotSource } from './device-snapshot-waits.js';

export const SERVER_HOST = '127.0.0.1';
export const TRACK_SERVICE = 'host:track-devices-l';
export const HEADER_LEN = 4;
export const STATUS_OKAY = 'OKAY';
export const STATUS_FAIL = 'FAIL';
export const KEEPALIVE_IDLE_MS = 10_000;
export const HANDSHAKE_TIMEOUT_MS = 5_000;
export const BACKOFF_SCHEDULE_MS = [250, 500, 1000, 2000, 5000] as const;

/** The slice of a TCP socket the tracker uses, so that tests can hand it a fake. */
export interface TrackerConnection {
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- matches any of the listeners above
  off(event: 'connect' | 'data' | 'error' | 'close', listener: (...args: any[]) => void): unknown;
  write(data: Uint8Array): unknown;
  destroy(): unknown;
}

export interface AdbDeviceTrackerDeps {
  /** Makes sure an ADB server runs; a failure is logged and the tracker connects anyway. */
  ensureServer: () => Promise<void>;
  /** Opens a connection to the server with keep-alive on. */
  connect: (host: string, port: number) => TrackerConnection;
  port: () => number;
}

function connectWithKeepAlive(host: string, port: number): TrackerConnection {
  // Keep-alive turns a connection left half-open by a sleep or a USB reset into an error.
  return connect({ host, port, keepAlive: true, keepAliveInitialDelay: KEEPALIVE_IDLE_MS });
}

const defaultDeps: AdbDeviceTrackerDeps = {
  ensureServer: startAdbServer,
  connect: connectWithKeepAlive,
  port: getAdbServerPort,
};

/** The service text behind its length as four lower-case hexadecimal digits. */
export function encodeRequest(service: string): Uint8Array {
  return new TextEncoder().encode(service.length.toString(16).padStart(4, '0') + service);
}

/** Lenient base-16 length, as the server writes it; null when it is no number or negative. */
export function readHexLen(text: string): number | null {
  const value = Number.parseInt(text, 16);
  return Number.isNaN(value) || value < 0 ? null : value;
}

type FramingState = 'awaiting_okay' | 'awaiting_frame_len' | 'awaiting_frame_payload';

interface ListenerEntry {
  readonly listener: AdbDeviceListener;
}

export class AdbDeviceTracker implements AdbDeviceSnapshotSource {
  private socket: TrackerConnection | null = null;
  private detachSocket: (() => void) | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  private state: FramingState = 'awaiting_okay';
  private frameLen = 0;
  private reconnectAttempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private startInFlight: Promise<void> | null = null;
  private latestSnapshot: AdbDeviceSnapshot | null = null;
  private readonly listeners = new Set<ListenerEntry>();
  private lastLoggedAttempt = -1;
  /** No `adb` could be run to start a server; cleared once a server answers. */
  private adbMissing = false;
  private readonly deps: AdbDeviceTrackerDeps;

  constructor(deps: Partial<AdbDeviceTrackerDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  get latest(): AdbDeviceSnapshot | null {
    return this.latestSnapshot;
  }

  get missingAdb(): string | null {
    return this.adbMissing ? adbMissingNotice() : null;
  }

  /** Resolves once the start attempt has run; the connection may still be opening. */
  start(): Promise<void> {
    if (this.stopped || this.socket) return Promise.resolve();
    this.startInFlight ??= this.attemptStart().finally(() => {
      this.startInFlight = null;
    });
    return this.startInFlight;
  }

  stop(): void {
    this.stopped = true;
    this.clearReconnectTimer();
    this.clearWatchdog();
    this.teardownSocket();
    this.listeners.clear();
  }

  /** After a system resume or screen unlock: reconnect at once, without back-off. */
  forceReconnect(): void {
    if (this.stopped) return;
    console.info('AdbDeviceTracker: forced reconnect');
    this.reconnectAttempt = 0;
    this.clearReconnectTimer();
    this.clearWatchdog();
    this.teardownSocket();
    void this.start();
  }

  onDevices(listener: AdbDeviceListener): () => void {
    const entry: ListenerEntry = { listener };
    this.listeners.add(entry);
    if (this.latestSnapshot) {
      try {
        listener(this.latestSnapshot);
      } catch (error) {
        console.warn('AdbDeviceTracker listener threw during attach', error);
      }
    }
    return () => {
      this.listeners.delete(entry);
    };
  }

  private async attemptStart(): Promise<void> {
    try {
      await this.deps.ensureServer();
    } catch (error) {
      // A server may be running all the same.
      if (!isAdbMissingError(error)) console.warn('AdbDeviceTracker: adb start-server failed', error);
      else if (!this.adbMissing) {
        // Said once: every later attempt would only repeat it, with the refused connection after it.
        this.adbMissing = true;
        console.warn(`AdbDeviceTracker: ${adbMissingNotice()}`);
      }
    }
    if (this.stopped || this.socket) return;
    this.openConnection();
  }

  private openConnection(): void {
    this.buffer = Buffer.alloc(0);
    this.state = 'awaiting_okay';
    this.frameLen = 0;
    const socket = this.deps.connect(SERVER_HOST, this.deps.port());
    this.socket = socket;
    const onConnect = (): void => {
      this.adbMissing = false;
      this.reconnectAttempt = 0;
      this.lastLoggedAttempt = -1;
      socket.write(encodeRequest(TRACK_SERVICE));
      this.armWatchdog();
    };
    const onData = (chunk: Buffer): void => this.consume(socket, chunk);
    const onError = (error: Error): void => {
      this.logReconnectReason(`socket error: ${error.message}`);
      this.scheduleReconnect();
    };
    const onClose = (): void => this.scheduleReconnect();
    socket.on('connect', onConnect);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    this.detachSocket = () => {
      socket.off('connect', onConnect);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      // A late error of the old connection must not crash the host.
      socket.on('error', () => undefined);
    };
  }

  private consume(socket: TrackerConnection, chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    // A teardown inside a step ends the loop: nothing more of this buffer is read.
    while (this.socket === socket) {
      if (this.state === 'awaiting_okay') {
        if (this.buffer.length < HEADER_LEN) return;
        const status = this.take(HEADER_LEN).toString('latin1');
        if (status === STATUS_OKAY) {
          this.state = 'awaiting_frame_len';
        } else if (status === STATUS_FAIL) {
          this.failProtocol();
        } else {
          this.dropConnection(`unexpected adb response header: ${status}`);
        }
      } else if (this.state === 'awaiting_frame_len') {
        if (this.buffer.length < HEADER_LEN) return;
        const length = readHexLen(this.take(HEADER_LEN).toString('latin1'));
        if (length === null) {
          this.dropConnection('malformed frame length');
        } else {
          this.frameLen = length;
          this.state = 'awaiting_frame_payload';
        }
      } else {
        if (this.buffer.length < this.frameLen) return;
        const text = this.take(this.frameLen).toString('utf8');
        this.state = 'awaiting_frame_len';
        this.frameLen = 0;
        this.emit(parseDevices(text));
      }
    }
  }

  private failProtocol(): void {
    if (this.buffer.length < HEADER_LEN) {
      this.dropConnection('adb protocol FAIL (incomplete error)');
      return;
    }
    const length = readHexLen(this.take(HEADER_LEN).toString('latin1')) ?? 0;
    // Only what has already arrived: the server may never send the rest.
    const message = this.buffer.subarray(0, length).toString('utf8');
    this.dropConnection(`adb protocol FAIL: ${message}`);
  }

  private take(count: number): Buffer {
    const head = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    return head;
  }

  private emit(snapshot: AdbDeviceSnapshot): void {
    if (this.handshakeTimer) console.info(`AdbDeviceTracker: connected, ${snapshot.length} device(s)`);
    this.clearWatchdog();
    this.latestSnapshot = snapshot;
    for (const entry of [...this.listeners]) {
      try {
        entry.listener(snapshot);
      } catch (error) {
        console.warn('AdbDeviceTracker listener threw', error);
      }
    }
  }

  private armWatchdog(): void {
    this.clearWatchdog();
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = null;
      this.dropConnection('handshake timeout (no initial frame)');
    }, HANDSHAKE_TIMEOUT_MS);
  }

  private clearWatchdog(): void {
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private dropConnection(reason: string): void {
    this.logReconnectReason(reason);
    this.teardownSocket();
    this.scheduleReconnect();
  }

  private teardownSocket(): void {
    this.clearWatchdog();
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    this.latestSnapshot = null;
    // No late event of the old connection may reach the tracker.
    this.detachSocket?.();
    this.detachSocket = null;
    try {
      socket.destroy();
    } catch {
      // Already gone.
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    this.teardownSocket();
    const delay = BACKOFF_SCHEDULE_MS[Math.min(this.reconnectAttempt, BACKOFF_SCHEDULE_MS.length - 1)]!;
    this.reconnectAttempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.start();
    }, delay);
  }

  private logReconnectReason(reason: string): void {
    // Without adb no server can be started, which has been said already.
    if (this.adbMissing) return;
    const attempt = this.reconnectAttempt;
    if (attempt === this.lastLoggedAttempt) return;
    this.lastLoggedAttempt = attempt;
    console.warn(`AdbDeviceTracker: ${reason} (attempt ${attempt})`);
  }
}
