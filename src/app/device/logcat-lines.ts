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

/** Of digits only (the grammar has made sure). */
function decimalOrZero(digits: string): number {
  const value = Number(digits);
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

/**
 * A line that follows the grammar. The log page holds ten thousand of them and takes in thousands a
 * second, so a line keeps its raw text and where its parts lie, and cuts the timestamp and the
 * message when they are read: they are read for the few rows on screen only.
 */
class ThreadtimeLine implements LogcatLine {
  constructor(
    readonly raw: string,
    private readonly timestampEnd: number,
    readonly pid: number,
    readonly tid: number,
    readonly level: LogcatLevel,
    readonly tag: string,
    private readonly messageStart: number,
  ) {}

  get timestamp(): string {
    return this.raw.slice(0, this.timestampEnd);
  }

  get message(): string {
    return this.raw.slice(this.messageStart).trimEnd();
  }
}

// A log repeats a few tags over and over: the lines held share one string for each.
const TAG_TABLE_LIMIT = 512;
const tagTable = new Map<string, string>();

function sharedTag(tag: string): string {
  const known = tagTable.get(tag);
  if (known !== undefined) return known;
  if (tagTable.size >= TAG_TABLE_LIMIT) tagTable.clear();
  tagTable.set(tag, tag);
  return tag;
}

/** One line of the log; a line that does not follow the grammar still gives a line, of level "I". */
export function parseLogcatLine(text: string): LogcatLine {
  const raw = (text.charCodeAt(text.length - 1) === 13 ? text.replace(/\r+$/, '') : text).trimStart();
  const match = THREADTIME_FIELDS.exec(raw);
  if (match !== null && isLogcatLevel(match[4])) {
    return new ThreadtimeLine(
      raw,
      match[1].length,
      decimalOrZero(match[2]),
      decimalOrZero(match[3]),
      match[4],
      sharedTag(match[5].trim()),
      raw.length - match[6].length,
    );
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
 * Byte chunks as batches of log lines, one batch a chunk that ends at least one line, in order. A
 * character or a CR LF pair split across chunks reads as if it had come whole; only the
 * unfinished last line is held back, and comes alone at the end.
 */
export async function* logcatBatchStream(
  chunks: AsyncIterable<Uint8Array>,
  signal?: AbortSignal,
): AsyncGenerator<readonly LogcatLine[], void, undefined> {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const iterator = chunks[Symbol.asyncIterator]();
  let sourceEnded = false;
  try {
    for (;;) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await iterator.next();
      } catch (error) {
        sourceEnded = true;
        throw toStreamFailure(error, signal);
      }
      if (step.done === true) {
        sourceEnded = true;
        break;
      }
      buffer += decoder.decode(step.value, { stream: true });
      const lines: LogcatLine[] = [];
      let start = 0;
      for (let end = nextLineBreak(buffer, start); end !== null; end = nextLineBreak(buffer, start)) {
        if (end.index > start) lines.push(parseLogcatLine(buffer.slice(start, end.index)));
        start = end.index + end.length;
      }
      if (start > 0) buffer = buffer.slice(start);
      if (lines.length > 0) yield lines;
    }
    buffer += decoder.decode();
    if (buffer !== '') yield [parseLogcatLine(buffer)];
  } finally {
    // A reader that stops early stops the source too.
    if (!sourceEnded) await iterator.return?.();
  }
}

/**
 * The lines of the batches one by one, without waiting on the batches' source for each (a
 * generator would cost every line several turns, a large part of the time at a hundred thousand
 * lines a second). Readers that can take a batch at once read the batches instead.
 */
function eachLine(batches: AsyncIterable<readonly LogcatLine[]>): AsyncIterableIterator<LogcatLine> {
  const source = batches[Symbol.asyncIterator]();
  let batch: readonly LogcatLine[] = [];
  let next = 0;
  let done = false;
  const iterator: AsyncIterableIterator<LogcatLine> = {
    async next(): Promise<IteratorResult<LogcatLine>> {
      while (!done) {
        if (next < batch.length) return { value: batch[next++]!, done: false };
        const step = await source.next().catch((error: unknown) => {
          done = true;
          throw error;
        });
        if (step.done === true) done = true;
        else {
          batch = step.value;
          next = 0;
        }
      }
      return { value: undefined, done: true };
    },
    async return(): Promise<IteratorResult<LogcatLine>> {
      if (!done) {
        done = true;
        await source.return?.(undefined);
      }
      return { value: undefined, done: true };
    },
    [Symbol.asyncIterator]: () => iterator,
  };
  return iterator;
}

/** Byte chunks as log lines, in order (see `logcatBatchStream`). */
export function logcatLineStream(
  chunks: AsyncIterable<Uint8Array>,
  signal?: AbortSignal,
): AsyncIterableIterator<LogcatLine> {
  return eachLine(logcatBatchStream(chunks, signal));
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
async function* spawnShellLogcat(
  client: AdbDeviceClient,
  format: string,
  signal?: AbortSignal,
): AsyncGenerator<readonly LogcatLine[], void, undefined> {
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
    yield* logcatBatchStream(processOutput(process), signal);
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
 * The device's log as batches of parsed lines (as they came, each in order), from the one source
 * its backend offers: the native backend's stream, the headset app's stream, or a log process of
 * its own over a USB connection.
 */
export function logcatLineBatches(
  client: AdbDeviceClient,
  options: LogcatLinesOptions = {},
): AsyncIterable<readonly LogcatLine[]> {
  const { signal } = options;
  const backend = client.nativeBackend ?? client.androidBackend;
  if (backend !== null) {
    return logcatBatchStream(backend.logcatStream(signal !== undefined ? { signal } : {}), signal);
  }
  return spawnShellLogcat(client, options.format ?? DEFAULT_LOGCAT_FORMAT, signal);
}

/** The device's log as parsed lines, one by one (see `logcatLineBatches`). */
export function logcatLines(client: AdbDeviceClient, options: LogcatLinesOptions = {}): AsyncIterable<LogcatLine> {
  return eachLine(logcatLineBatches(client, options));
}
