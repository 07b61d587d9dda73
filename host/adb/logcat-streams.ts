// Live `adb logcat` children, one per page-chosen stream id, each ending exactly once.
import type { ChildProcess } from 'node:child_process';
import type { LogcatEndReason, NativeLogcatStreamEvent } from '../../shared/logcat-stream.js';
import { killQuietly, type SpawnChild } from './spawn-child.js';

/** A listener that answers a promise for a data event is behind: the stream waits for it before reading on. */
export type LogcatStreamListener = (event: NativeLogcatStreamEvent) => unknown;

export interface LogcatStreamDeps {
  assertSerial(serial: unknown): asserts serial is string;
  startAdbServer(): Promise<void>;
  getAdbPath(): Promise<string>;
  spawn: SpawnChild;
  warn(message: string, error: unknown): void;
}

interface TrackedStream {
  /** None while the stream is still starting. */
  child: ChildProcess | null;
  cancelled: boolean;
}

export class LogcatStreams {
  private readonly streams = new Map<string, TrackedStream>();
  private listener: LogcatStreamListener | null = null;

  constructor(private readonly deps: LogcatStreamDeps) {}

  setNativeLogcatStreamListener(listener: LogcatStreamListener | null | undefined): void {
    this.listener = listener ?? null;
  }

  async startLogcatStreamNative(serial: unknown, streamId: unknown): Promise<void> {
    this.deps.assertSerial(serial);
    if (typeof streamId !== 'string' || streamId === '') {
      throw new Error('Native ADB logcat start requires a streamId.');
    }
    if (this.streams.has(streamId)) throw new Error(`Native ADB logcat stream "${streamId}" is already active.`);
    const tracked: TrackedStream = { child: null, cancelled: false };
    this.streams.set(streamId, tracked);

    let adbPath: string;
    try {
      await this.deps.startAdbServer();
      adbPath = await this.deps.getAdbPath();
    } catch (error) {
      this.streams.delete(streamId);
      throw error;
    }

    let ended = false;
    const end = (reason: LogcatEndReason, error?: string): void => {
      if (ended) return;
      ended = true;
      if (this.streams.get(streamId) !== tracked) return;
      this.streams.delete(streamId);
      const event: NativeLogcatStreamEvent = { kind: 'end', streamId, reason };
      if (reason === 'error') event.error = error ?? '';
      this.emitLogcatEvent(event);
    };

    const child = this.deps.spawn(adbPath, ['-s', serial, 'logcat', '-v', 'threadtime'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    tracked.child = child;
    const stderr: Buffer[] = [];
    const stdout = child.stdout;
    let waits = 0;
    stdout?.on('data', (chunk: Buffer) => {
      const wait = this.emitLogcatEvent({ kind: 'data', streamId, chunk });
      if (!wait) return;
      // The page is behind: the log waits in adb (and on the headset) rather than in memory here.
      if (waits++ === 0) stdout.pause();
      void Promise.resolve(wait)
        .catch(() => undefined)
        .then(() => {
          if (--waits === 0) stdout.resume();
        });
    });
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error) => end('error', error.message));
    child.on('close', (code: number | null) => {
      if (tracked.cancelled) end('cancelled');
      else if (code === 0 || code === null) end('completed');
      else end('error', Buffer.concat(stderr).toString('utf8').trim() || `adb logcat exited with code ${code}`);
    });
    // A stop that came while the server was starting is honoured now.
    if (tracked.cancelled) killQuietly(child);
  }

  stopLogcatStreamNative(streamId: unknown): void {
    if (typeof streamId !== 'string' || streamId === '') return;
    const tracked = this.streams.get(streamId);
    if (!tracked) return;
    tracked.cancelled = true;
    if (tracked.child) killQuietly(tracked.child);
  }

  stopAllLogcatStreams(): void {
    for (const streamId of [...this.streams.keys()]) this.stopLogcatStreamNative(streamId);
  }

  /** Delivers the event; what the listener answers for a data event (a wait) comes back. */
  emitLogcatEvent(event: NativeLogcatStreamEvent): PromiseLike<void> | undefined {
    if (!this.listener) return undefined;
    try {
      const answer = this.listener(event);
      const wait = answer as PromiseLike<void> | null | undefined;
      return event.kind === 'data' && typeof wait?.then === 'function' ? wait : undefined;
    } catch (error) {
      this.deps.warn('Logcat stream listener threw', error);
      return undefined;
    }
  }
}
