import type { AdbNoneProtocolProcess } from '@yume-chan/adb';
import { appLog } from '../core/app-log';
import type { AdbDeviceClient } from './adb-device-client';
import { AdbTransportError, InvalidCommandArgumentError, OperationCancelledError, toAdbError } from './adb-errors';

/**
 * The headset's log as parsed lines: where the bytes come from, where a line ends, and the
 * "threadtime" grammar with its levels and its budget of warnings about lines that do not follow it.
 */

export type LogcatLevel = 'V' | 'D' | 'I' | 'W' | 'E' | 'F';

export interface LogcatLine {
  /** The line without trailing carriage returns and leading white space. */
  readonly raw: string;
  /** As printed ("01-15 10:30:00.123"), or empty. */
  readonly timestamp: string;
  /** 0 when absent. */
  readonly pid: number;
  readonly tid: number;
  readonly level: LogcatLevel;
  readonly tag: string;
  readonly message: string;
}

export interface LogcatLinesOptions {
  readonly signal?: AbortSignal;
  /** The "logcat -v" format of a USB connection's own log process. */
  readonly format?: string;
}

export const DEFAULT_LOGCAT_FORMAT = 'threadtime';
export const LOGCAT_LINE_LEVELS: readonly LogcatLevel[] = ['V', 'D', 'I', 'W', 'E', 'F'];
export const LOGCAT_MISMATCH_WARNINGS = 5;

// "." also takes a lone carriage return or line separator inside a message: only a line feed ends a line.
export const THREADTIME_LINE =
  /^(?<ts>\d{2}-\d{2}\s+\d{2}:\d{2}:\d{2}\.\d{3,9})\s+(?<pid>\d+)\s+(?<tid>\d+)\s+(?<level>[VDIWEFA])\s+(?<tag>.*?)\s*:\s+(?<message>.*?)\s*$/s;
export const LOGCAT_TIMESTAMP_PREFIX = /^\d{2}-\d{2}\s+\d{2}:\d{2}:\d{2}\.\d{3,9}\s*/;
// THREADTIME_LINE as the parser runs it, a busy log being a hundred thousand lines a second: numbered
// groups (no group object a line), and the message taken whole and its white space trimmed after,
// which is what the lazy message with trailing white space matches.
const THREADTIME_FIELDS =
  /^(\d{2}-\d{2}\s+\d{2}:\d{2}:\d{2}\.\d{3,9})\s+(\d+)\s+(\d+)\s+([VDIWEFA])\s+(.*?)\s*:\s+(.*)$/s;

const LOGCAT_FORMAT = /^[a-z]+$/;
const MISMATCH_SAMPLE_CHARS = 200;
const MISMATCH_CODE_CHARS = 30;
const LEVELS = new Set<string>(LOGCAT_LINE_LEVELS);

let mismatchWarnings = 0;

/** Starts the page's warning budget again; the budget otherwise lasts as long as the page. */
export function resetLogcatMismatchWarnings(): void {
  mismatchWarnings = 0;
}

export function isLogcatLevel(letter: string): letter is LogcatLevel {
  return LEVELS.has(letter);
}

/** Where the first line ends: its line feed, or the carriage return right before it. */
export function nextLineBreak(text: string, from = 0): { index: number; length: 1 | 2 } | null {
  const lf = text.indexOf('\n', from);
  if (lf < 0) return null;
  return lf > from && text.charCodeAt(lf - 1) === 13 ? { index: lf - 1, length: 2 } : { index: lf, length: 1 };
}

function decimalOrZero(text: string): number {
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

function warnMismatch(text: string): void {
  if (mismatchWarnings >= LOGCAT_MISMATCH_WARNINGS) return;
  mismatchWarnings += 1;
  const codes: number[] = [];
  for (let i = 0; i < Math.min(text.length, MISMATCH_CODE_CHARS); i += 1) codes.push(text.charCodeAt(i));
  appLog.warn('logcat: line did not match threadtime regex', {
    sample: text.slice(0, MISMATCH_SAMPLE_CHARS),
    length: text.length,
    charCodes: codes.join(','),
  });
}

/** One line of the log; a line that does not follow the grammar still gives a line, of level "I". */
export function parseLogcatLine(text: string): LogcatLine {
  const raw = (text.charCodeAt(text.length - 1) === 13 ? text.replace(/\r+$/, '') : text).trimStart();
  const match = THREADTIME_FIELDS.exec(raw);
  if (match !== null && isLogcatLevel(match[4])) {
    return {
      raw,
      timestamp: match[1],
      pid: decimalOrZero(match[2]),
      tid: decimalOrZero(match[3]),
      level: match[4],
      tag: match[5].trim(),
      message: match[6].trimEnd(),
    };
  }
  warnMismatch(raw);
  const prefix = LOGCAT_TIMESTAMP_PREFIX.exec(raw);
  return {
    raw,
    timestamp: prefix === null ? '' : prefix[0].trimEnd(),
    pid: 0,
    tid: 0,
    level: 'I',
    tag: 'logcat',
    message: prefix === null ? raw : raw.slice(prefix[0].length),
  };
}

function toStreamFailure(failure: unknown, signal: AbortSignal | undefined): Error {
  if (signal?.aborted || failure instanceof OperationCancelledError) return new OperationCancelledError();
  return toAdbError(failure, 'shell_failed');
}

/**
 * Byte chunks as log lines, in order. A character or a CR LF pair split across chunks reads as if
 * it had come whole; only the unfinished last line is held back. Each chunk is parsed whole and
 * its lines handed out one by one without waiting on the source again (a generator would cost
 * every line several turns, a large part of the time at a hundred thousand lines a second).
 */
export function logcatLineStream(
  chunks: AsyncIterable<Uint8Array>,
  signal?: AbortSignal,
): AsyncIterableIterator<LogcatLine> {
  const decoder = new TextDecoder('utf-8');
  const source = chunks[Symbol.asyncIterator]();
  let buffer = '';
  let lines: LogcatLine[] = [];
  let next = 0;
  let sourceEnded = false;
  let done = false;

  const split = (): void => {
    let start = 0;
    for (let end = nextLineBreak(buffer, start); end !== null; end = nextLineBreak(buffer, start)) {
      if (end.index > start) lines.push(parseLogcatLine(buffer.slice(start, end.index)));
      start = end.index + end.length;
    }
    if (start > 0) buffer = buffer.slice(start);
  };
  const finish = async (): Promise<void> => {
    done = true;
    lines = [];
    // A reader that stops early stops the source too.
    if (!sourceEnded) {
      sourceEnded = true;
      await source.return?.();
    }
  };

  const iterator: AsyncIterableIterator<LogcatLine> = {
    async next(): Promise<IteratorResult<LogcatLine>> {
      while (!done) {
        if (next < lines.length) return { value: lines[next++]!, done: false };
        lines = [];
        next = 0;
        if (sourceEnded) {
          done = true;
          buffer += decoder.decode();
          if (buffer !== '') return { value: parseLogcatLine(buffer), done: false };
          break;
        }
        let step: IteratorResult<Uint8Array>;
        try {
          step = await source.next();
        } catch (error) {
          sourceEnded = true;
          done = true;
          throw toStreamFailure(error, signal);
        }
        if (step.done === true) sourceEnded = true;
        else {
          buffer += decoder.decode(step.value, { stream: true });
          split();
        }
      }
      return { value: undefined, done: true };
    },
    async return(): Promise<IteratorResult<LogcatLine>> {
      await finish();
      return { value: undefined, done: true };
    },
    [Symbol.asyncIterator]: () => iterator,
  };
  return iterator;
}

async function* processOutput(process: AdbNoneProtocolProcess): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = process.output.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** The log of a USB connection, from its own "logcat -v" process over the plain shell. */
export async function* spawnShellLogcat(
  client: AdbDeviceClient,
  format: string,
  signal?: AbortSignal,
): AsyncGenerator<LogcatLine, void, undefined> {
  // The format is part of the command line.
  if (!LOGCAT_FORMAT.test(format)) throw new InvalidCommandArgumentError('log format', format);
  const adb = client.raw;
  let process: AdbNoneProtocolProcess;
  try {
    process = await adb.subprocess.noneProtocol.spawn([`logcat -v ${format}`]);
  } catch (error) {
    throw error instanceof AdbTransportError ? error : toAdbError(error, 'shell_failed');
  }
  const kill = (): void => {
    Promise.resolve()
      .then(() => process.kill())
      .catch(() => undefined);
  };
  if (signal?.aborted) {
    kill();
    throw new OperationCancelledError();
  }
  signal?.addEventListener('abort', kill, { once: true });
  let finished = false;
  try {
    yield* logcatLineStream(processOutput(process), signal);
    finished = true;
    // The abort ended the process, and with it the output.
    if (signal?.aborted) throw new OperationCancelledError();
  } finally {
    signal?.removeEventListener('abort', kill);
    // A reader that stops early leaves no log process behind on the headset.
    if (!finished) kill();
  }
}

/**
 * The device's log as parsed lines, from the one source its backend offers: the native backend's
 * stream, the headset app's stream, or a log process of its own over a USB connection.
 */
export function logcatLines(client: AdbDeviceClient, options: LogcatLinesOptions = {}): AsyncIterable<LogcatLine> {
  const { signal } = options;
  const backend = client.nativeBackend ?? client.androidBackend;
  if (backend !== null) {
    return logcatLineStream(backend.logcatStream(signal !== undefined ? { signal } : {}), signal);
  }
  return spawnShellLogcat(client, options.format ?? DEFAULT_LOGCAT_FORMAT, signal);
}
