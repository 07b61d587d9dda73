/*
 * Checks the log reader from a single line up to a whole client, with in-memory generators as byte
 * sources. Parser cases compare exact fields, including the fallback for lines outside the
 * grammar. Stream cases cut one text at awkward places and demand the same lines as from the uncut
 * text, then look at failure, abort and early stop. The last group puts fake backends behind a
 * real client to see which stream is read.
 */
import { appLog } from '../core/app-log';
import { AdbDeviceClient } from './adb-device-client';
import { AdbError, OperationCancelledError } from './adb-errors';
import { unavailableLogcatStream } from './backends/companion-support';
import {
  logcatLineStream,
  logcatLines,
  nextLineBreak,
  parseLogcatLine,
  resetLogcatMismatchWarnings,
  THREADTIME_LINE,
  type LogcatLine,
} from './logcat-lines';
import { fakeAndroidHostBackend } from './testing/fake-android-host';
import { fakeDeviceInfo, fakeNativeBackend } from './testing/fake-device-client';

const SAMPLE = '01-15 10:30:00.123   812   830 I ActivityManager: Start proc';
const encoder = new TextEncoder();

/**
 * Strings are encoded, while byte arrays pass as they are, so a case can cut a chunk in the middle
 * of a character.
 */
async function* chunksOf(...parts: (string | Uint8Array)[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield typeof part === 'string' ? encoder.encode(part) : part;
}

async function collect(lines: AsyncIterable<LogcatLine>): Promise<LogcatLine[]> {
  const all: LogcatLine[] = [];
  for await (const line of lines) all.push(line);
  return all;
}

describe('parseLogcatLine', () => {
  // The warning count is module state: lines that do not match in one test would use up the five
  // warnings another test counts.
  beforeEach(() => resetLogcatMismatchWarnings());

  it('reads a threadtime line into exactly its fields', () => {
    // The fields are copied out by name because the timestamp and the message are getters on the
    // class, which `toEqual` would not see as own properties. Only the trailing carriage returns
    // and the leading spaces go from `raw`; its two trailing spaces stay, but the message loses
    // them.
    const { raw, timestamp, pid, tid, level, tag, message } = parseLogcatLine(`  ${SAMPLE}  \r\r`);
    expect({ raw, timestamp, pid, tid, level, tag, message }).toEqual({
      raw: `${SAMPLE}  `,
      timestamp: '01-15 10:30:00.123',
      pid: 812,
      tid: 830,
      level: 'I',
      tag: 'ActivityManager',
      message: 'Start proc',
    });
  });

  it.each([
    ['nine fraction digits', '01-15 10:30:00.123456789 1 2 W Tag: m', { timestamp: '01-15 10:30:00.123456789' }],
    ['an empty tag', '01-15 10:30:00.123 1 2 D : message', { tag: '', message: 'message' }],
    ['a colon inside the message', '01-15 10:30:00.123 1 2 E Tag : a: b ', { tag: 'Tag', message: 'a: b' }],
    ['a lone carriage return inside', '01-15 10:30:00.123 1 2 I Tag: a\rb', { tag: 'Tag', message: 'a\rb' }],
    ['white space of every kind after the message', '01-15 10:30:00.123 1 2 I Tag: m \u00a0\u3000\t', { message: 'm' }],
    ['a message of white space only', '01-15 10:30:00.123 1 2 I Tag:   \u2003', { tag: 'Tag', message: '' }],
  ])('matches a line with %s, as the threadtime grammar reads it', (_case, line, fields) => {
    const parsed = parseLogcatLine(line);
    expect(parsed).toMatchObject({ ...fields, pid: 1, tid: 2 });
    // The parser runs a faster expression of its own, so each case is also read with the exported
    // grammar. This keeps the two in step when either is changed.
    const groups = THREADTIME_LINE.exec(line)!.groups!;
    expect([parsed.timestamp, parsed.tag, parsed.message]).toEqual([
      groups['ts'],
      groups['tag'].trim(),
      groups['message'],
    ]);
  });

  // The grammar accepts the letter A, but it is not among the levels, so that line falls back and
  // keeps only its timestamp apart from the message. Two fraction digits are too few even for the
  // timestamp prefix, so there the whole line becomes the message.
  it.each([
    [
      'a buffer banner',
      '--------- beginning of main',
      { timestamp: '', message: '--------- beginning of main', raw: '--------- beginning of main' },
    ],
    [
      'two fraction digits',
      '01-15 10:30:00.12 1 2 I Tag: m',
      { timestamp: '', message: '01-15 10:30:00.12 1 2 I Tag: m' },
    ],
    [
      'the level letter A',
      '01-15 10:30:00.123 1 2 A Tag: m',
      { timestamp: '01-15 10:30:00.123', message: '1 2 A Tag: m' },
    ],
  ])('gives %s level "I" and tag "logcat"', (_case, line, fields) => {
    expect(parseLogcatLine(line)).toEqual({ raw: line, pid: 0, tid: 0, level: 'I', tag: 'logcat', ...fields });
  });

  it('warns about the first five lines that do not match in a page load and no more', () => {
    const warn = vi.spyOn(appLog, 'warn').mockImplementation(() => undefined);
    try {
      // 1 + 250 = 251 characters, longer than both cuts: the sample stops at 200, and the codes at
      // 30, which are 120 for the "x" and 29 times 233 for "é".
      const odd = `x${'é'.repeat(250)}`;
      for (let i = 0; i < 6; i++) parseLogcatLine(odd);
      parseLogcatLine(SAMPLE);
      expect(warn).toHaveBeenCalledTimes(5);
      const [message, context] = warn.mock.calls[0];
      expect(message).toBe('logcat: line did not match threadtime regex');
      expect(context).toEqual({
        sample: odd.slice(0, 200),
        length: 251,
        charCodes: [120, ...Array<number>(29).fill(233)].join(','),
      });
    } finally {
      // In a `finally`, so that a failed expectation does not leave the log silenced for later
      // tests.
      warn.mockRestore();
    }
  });
});

describe('logcatLineStream', () => {
  // Holds a CR LF end, an empty line, characters of two, three and four bytes, and a last line
  // without an end. Three lines come out, as the empty one is dropped.
  const text = `${SAMPLE}\r\n\n01-15 10:30:01.000 5 6 E Tag: é€😀\nlast line without end`;

  it.each([
    ['a boundary inside a line', [text.slice(0, 20), text.slice(20)]],
    ['a CR LF pair split across chunks', [text.slice(0, SAMPLE.length + 1), text.slice(SAMPLE.length + 1)]],
    [
      'multi-byte characters split across chunks',
      (() => {
        const bytes = encoder.encode(text);
        // 0xf0 is the first of the emoji's four bytes, and no earlier character contains it. The
        // cuts fall after its second and third bytes, so the decoder has to carry an unfinished
        // character over two chunk ends.
        const at = bytes.indexOf(0xf0);
        return [bytes.subarray(0, at + 2), bytes.subarray(at + 2, at + 3), bytes.subarray(at + 3)];
      })(),
    ],
    ['one byte at a time', Array.from(encoder.encode(text), (byte) => Uint8Array.of(byte))],
  ])('gives the same lines with %s', async (_case, parts) => {
    const whole = await collect(logcatLineStream(chunksOf(text)));
    expect(whole.map((line) => line.raw)).toEqual([
      SAMPLE,
      '01-15 10:30:01.000 5 6 E Tag: é€😀',
      'last line without end',
    ]);
    expect(await collect(logcatLineStream(chunksOf(...parts)))).toEqual(whole);
  });

  // For "ab\r\ncd" the line ends at 2 and the next starts at 2 + 2 = 4. In "a\rb\nc" the carriage
  // return at 1 is text and the line ends at 3. A carriage return at the very end gives null,
  // since its line feed may come with the next chunk.
  it('finds line breaks with the CR of a CR LF pair and without a lone CR', () => {
    expect(nextLineBreak('ab\r\ncd')).toEqual({ index: 2, length: 2 });
    expect(nextLineBreak('a\rb\nc')).toEqual({ index: 3, length: 1 });
    expect(nextLineBreak('no end\r')).toBeNull();
  });

  it('fails with a device error when its source fails, and as cancelled once aborted', async () => {
    async function* failing(): AsyncGenerator<Uint8Array> {
      yield encoder.encode(`${SAMPLE}\n`);
      throw new Error('adb logcat exited with code 1');
    }
    // Kept outside the reading function so that the line delivered before the failure can still be
    // counted after it.
    const lines: LogcatLine[] = [];
    const failure = await (async () => {
      for await (const line of logcatLineStream(failing())) lines.push(line);
    })().catch((error: unknown) => error);
    expect(lines).toHaveLength(1);
    expect(failure).toBeInstanceOf(AdbError);
    expect(failure).toMatchObject({ code: 'shell_failed', message: 'adb logcat exited with code 1' });

    const controller = new AbortController();
    // The source fails just as before, but the aborted signal takes precedence, so the same error
    // is now reported as a cancellation.
    controller.abort();
    await expect(collect(logcatLineStream(failing(), controller.signal))).rejects.toBeInstanceOf(
      OperationCancelledError,
    );
  });

  it('stops its source when the reader stops early', async () => {
    let stopped = false;
    async function* endless(): AsyncGenerator<Uint8Array> {
      try {
        for (;;) yield encoder.encode(`${SAMPLE}\n`);
      } finally {
        stopped = true;
      }
    }
    for await (const line of logcatLineStream(endless())) {
      expect(line.tag).toBe('ActivityManager');
      // Leaving the loop calls `return` on the line iterator, which passes it through the batch
      // generator to the source. The loop waits for that chain, so the source's `finally` has run
      // before the flag is checked.
      break;
    }
    expect(stopped).toBe(true);
  });
});

describe('logcatLines', () => {
  const stream = (text: string) => ({ [Symbol.asyncIterator]: () => chunksOf(text) });

  it('reads the native backend stream, then the headset app stream', async () => {
    const native = { ...fakeNativeBackend(fakeDeviceInfo('Q1')), logcatStream: () => stream(`${SAMPLE}\n`) };
    expect((await collect(logcatLines(new AdbDeviceClient(native))))[0]).toMatchObject({ tag: 'ActivityManager' });

    // The banner does not follow the grammar, so the tag "logcat" shows that the headset app's
    // stream was read and went through the same parser.
    const android = fakeAndroidHostBackend({
      members: { logcatStream: () => stream('--------- beginning of main\n') },
    });
    expect(await collect(logcatLines(new AdbDeviceClient(android)))).toMatchObject([{ tag: 'logcat' }]);
  });

  it('fails at once on a host that cannot stream logs', async () => {
    const companion = { ...fakeNativeBackend(fakeDeviceInfo('Q1')), logcatStream: unavailableLogcatStream };
    // The error has to arrive through reading: if it were thrown while `logcatLines` is being
    // called, it would escape before `rejects` could catch it.
    await expect(collect(logcatLines(new AdbDeviceClient(companion)))).rejects.toMatchObject({
      code: 'shell_failed',
      message: 'Live log streaming is unavailable on this mobile host.',
    });
  });
});
