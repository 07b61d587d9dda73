import { DestroyRef, Injectable, Signal, computed, effect, inject, signal, untracked } from '@angular/core';
import { appLog } from '../../core/app-log';
import { errorMessage } from '../../core/formatters';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { OperationCancelledError } from '../../device/adb-errors';
import { DeviceService } from '../../device/device.service';
import { logcatLineBatches, type LogcatLine } from '../../device/logcat-lines';

export interface LogcatEntry {
  /** 1, 2, 3 … within a session, never reused. */
  readonly id: number;
  readonly line: LogcatLine;
  readonly crash: boolean;
}

export interface LogcatRevealRequest {
  readonly anchorId: number;
}

export const LOGCAT_LINE_LIMIT = 10_000;
export const LOGCAT_FLUSH_DELAY_MS = 100;
export const DRAWER_MIN_HEIGHT = 160;

export const CRASH_PATTERNS: readonly RegExp[] = [
  /\bFATAL EXCEPTION\b/,
  /\bANR in\b/,
  /\bsignal 11\b/,
  /\btombstone\b/i,
];

export function isCrashLine(raw: string): boolean {
  return CRASH_PATTERNS.some((pattern) => pattern.test(raw));
}

/**
 * The log buffer of one page. Lines wait in a pending buffer and enter the visible list in one
 * batch at most every 100 ms, so a chatty headset costs the page one list copy per batch; both
 * lists keep the newest 10,000 lines. Each page that shows the log provides its own.
 */
@Injectable()
export class LogcatSession {
  private readonly devices = inject(DeviceService);

  readonly id = crypto.randomUUID();
  readonly activeClient: Signal<AdbDeviceClient | null> = computed(() => this.devices.getActiveClient());

  private readonly linesState = signal<readonly LogcatEntry[]>([]);
  private readonly pausedState = signal(false);
  private readonly streamErrorState = signal<string | null>(null);
  private readonly viewFrozenState = signal(false);
  private readonly enabledState = signal(true);
  private readonly revealState = signal<LogcatRevealRequest | null>(null);

  /** Oldest first. */
  readonly lines: Signal<readonly LogcatEntry[]> = this.linesState.asReadonly();
  readonly paused: Signal<boolean> = this.pausedState.asReadonly();
  readonly streamError: Signal<string | null> = this.streamErrorState.asReadonly();
  readonly viewFrozen: Signal<boolean> = this.viewFrozenState.asReadonly();
  readonly enabled: Signal<boolean> = this.enabledState.asReadonly();
  readonly reveal: Signal<LogcatRevealRequest | null> = this.revealState.asReadonly();

  // Plain fields: a line costs no signal write until its batch is flushed.
  private pending: LogcatEntry[] = [];
  private nextId = 1;
  private stream: AbortController | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    effect(() => {
      const client = this.activeClient();
      const enabled = this.enabledState();
      untracked(() => this.restart(client, enabled));
    });
    inject(DestroyRef).onDestroy(() => {
      this.stream?.abort();
      this.stream = null;
      this.cancelFlush();
    });
  }

  /** The id of the last line received, shown or not; 0 before the first. */
  latestLineId(): number {
    return this.nextId - 1;
  }

  requestReveal(lineId: number): void {
    this.flushPending(true);
    this.revealState.set({ anchorId: lineId });
  }

  consumeReveal(): void {
    this.revealState.set(null);
  }

  togglePaused(): void {
    this.setPaused(!this.pausedState());
  }

  setPaused(paused: boolean): void {
    this.pausedState.set(paused);
    if (!paused) this.flushPending();
  }

  /** Empties both lists; the stream goes on and ids continue. */
  clear(): void {
    this.pending = [];
    this.linesState.set([]);
  }

  setEnabled(on: boolean): void {
    this.enabledState.set(on);
  }

  setViewFrozen(frozen: boolean): void {
    this.viewFrozenState.set(frozen);
    if (!frozen) this.flushPending();
  }

  /** Moves what is pending into the visible list; unless forced, not while paused or frozen. */
  flushPending(force = false): void {
    if (this.pending.length === 0) return;
    if (!force && untracked(() => this.pausedState() || this.viewFrozenState())) return;
    const taken = this.pending;
    this.pending = [];
    const current = untracked(this.linesState);
    const dropped = current.length + taken.length - LOGCAT_LINE_LIMIT;
    this.linesState.set(
      dropped <= 0
        ? current.concat(taken)
        : dropped >= current.length
          ? taken.slice(dropped - current.length)
          : current.slice(dropped).concat(taken),
    );
  }

  private restart(client: AdbDeviceClient | null, enabled: boolean): void {
    this.stream?.abort();
    this.stream = null;
    this.streamErrorState.set(null);
    this.pending = [];
    this.linesState.set([]);
    this.cancelFlush();
    if (client === null || !enabled) return;
    const controller = new AbortController();
    this.stream = controller;
    void this.follow(client, controller.signal);
  }

  private async follow(client: AdbDeviceClient, signal: AbortSignal): Promise<void> {
    try {
      // A batch at a time: a busy headset logs a hundred thousand lines a second.
      for await (const batch of logcatLineBatches(client, { signal })) {
        if (signal.aborted) return;
        for (const line of batch) this.receive(line);
      }
    } catch (failure) {
      if (signal.aborted || failure instanceof OperationCancelledError) return;
      const message = errorMessage(failure);
      appLog.warn('Logcat stream ended with error', { message });
      this.streamErrorState.set(`Stream ended: ${message}`);
    }
  }

  private receive(line: LogcatLine): void {
    this.pending.push({ id: this.nextId++, line, crash: isCrashLine(line.raw) });
    // Trimmed in one go now and then: a shift per line would move the whole held-back buffer each
    // time, which at thousands of lines a second kept the page busy while the reader looked back.
    if (this.pending.length >= 2 * LOGCAT_LINE_LIMIT) this.pending = this.pending.slice(-LOGCAT_LINE_LIMIT);
    this.flushTimer ??= setTimeout(() => {
      this.flushTimer = null;
      this.flushPending();
    }, LOGCAT_FLUSH_DELAY_MS);
  }

  private cancelFlush(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }
}

/** The drawer height in whole pixels: at least 160 px unless 70% of the window is less, never more. */
export function clampDrawerHeight(height: number, windowHeight = globalThis.innerHeight ?? 0): number {
  const max = Math.round(0.7 * windowHeight);
  const wanted = Math.round(height);
  return Math.max(Math.min(DRAWER_MIN_HEIGHT, max), Math.min(wanted, max));
}
